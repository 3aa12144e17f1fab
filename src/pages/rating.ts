// The rating window's page script.
import { startRatingWindow } from '../records/page/rating-window';

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => startRatingWindow());
else startRatingWindow();
