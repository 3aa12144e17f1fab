// The small rating window's page: the card for the helped side with the product line, whose answer goes back to
// the core once. A rating with stars goes back after the thank-you line has shown a moment; a skip at once.
import { _live, _t } from '../../i18n/page/helpers';
import { buildCard, TEXTS } from './session-rating';
import { bridgeObjects } from '../../core/page/bridge-objects';

export const HAND_BACK_MS = 1600;

export function startRatingWindow(doc: Document = document): void {
  const bridge = bridgeObjects<'rating'>().vemoRatingWindow;
  const data = typeof bridge?.data === 'object' && bridge.data !== null ? bridge.data as { minutes?: unknown; theme?: unknown } : {};
  const minutes = Number.isInteger(data.minutes) && (data.minutes as number) > 0 ? data.minutes as number : 1;
  doc.documentElement.dataset.theme = data.theme === 'dark' ? 'dark' : 'light';
  _live(doc, 'title', () => _t(TEXTS.title));
  let answered = false;
  buildCard(doc.getElementById('rating-root') ?? doc.body, {
    side: 'host', minutes, brand: true,
    done(stars, tags) {
      if (answered) return;
      answered = true;
      if (stars > 0) setTimeout(() => bridge?.done?.({ stars, tags }), HAND_BACK_MS);
      else bridge?.done?.({ stars, tags });
    },
  });
}
