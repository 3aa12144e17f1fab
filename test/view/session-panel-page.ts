// Runs in a Chromium page over the main page's markup: the icon set and the session side panel, whose
// sections the test shows and hides as the session's modules would.
import '../../src/shell/page/icons';
import { createSessionPanel } from '../../src/view/page/session-panel';
import pageStyle from '../../src/pages/index.css';

// The harness serves the page's stylesheet empty; the panel's layout rules are the page's own.
const sheet = new CSSStyleSheet();
sheet.replaceSync(pageStyle);
document.adoptedStyleSheets = [sheet];

const config = JSON.parse(String(document.body.dataset.config ?? '{}')) as { compact?: boolean };
(globalThis as unknown as { panelTest: unknown }).panelTest = createSessionPanel(document, { compact: config.compact === true, storage: localStorage });
