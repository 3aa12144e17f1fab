// The main page: loads its modules in a fixed order and starts the window.
import { setupWindowControls } from '../core/page/window-controls';
import '../shell/page/icons';
import { createSessionPanel } from '../view/page/session-panel';
import '../shell/page/notify';
import { startMainPage, type MainPageBridges } from '../shell/page/main-page';
import { createDiagnostics } from '../shell/page/diagnostics';
import { bridgeObjects } from '../core/page/bridge-objects';
import { setupHostCompact } from '../access/page/host-compact';
import { createUpdateNotice } from '../shell/page/update-notice';
import { setupEditionLabel } from '../shell/page/edition-label';
import { createBrandUi } from '../branding/page/brand-ui';
import { setupAidwell } from '../branding/page/aidwell';
import { setupShell } from '../shell/page/shell';
import { pageStorage } from '../shell/page/main-page';

const bridges: MainPageBridges = bridgeObjects<'main'>();
const config = bridges.vemo?.config ?? {};
document.documentElement.dataset.theme = config.theme === 'dark' ? 'dark' : 'light';

const appName = config.installedHost ? 'VEMO Remote Host' : config.aidwell ? 'VEMO Aidwell' : 'VEMO Remote';
const title = document.getElementById('caption-title');
const heading = document.getElementById('app-name');
if (config.installedHost) document.title = appName;
if (title) title.textContent = document.title || appName;
if (heading) heading.textContent = appName;

const caption = document.getElementById('caption');
if (caption) setupWindowControls(caption, { compact: !!(config.installedHost || config.aidwell) });

const main = startMainPage(bridges);
main.engine.parts.diagnostics = createDiagnostics({
  bridge: bridges.vemoDiagnostics, active: () => main.engine.active,
});
// The brand section of the settings, in the full application's main window only.
createBrandUi({
  doc: document, bridge: bridges.vemoBrand, supportEmail: config.supportEmail ?? '',
  full: !config.aidwell && !config.installedHost && !config.extraSession,
});
// The receive-only window, after the modules it adapts.
setupAidwell({
  doc: document, config, brand: bridges.vemoBrand, legal: bridges.vemoLegal, parts: main.engine.parts,
  setMode: (mode) => main.shell.setMode(mode),
  cancelReconnect: () => (globalThis as { cancelReconnect?: () => void }).cancelReconnect?.(),
});
// The footer's version and the update banner on the start screen.
createUpdateNotice({ doc: document, version: config.version, bridge: bridges.vemoUpdate, legal: bridges.vemoLegal });
// The side bar with its pages and the searchable settings (the full application's main window only).
setupShell({ doc: document, config, storage: pageStorage(), openDevices: main.sessionRecords ? () => main.sessionRecords?.openDevices() : null });
// The edition's name in the title bar and as the side bar logo's tooltip.
setupEditionLabel(document, config);
// Last: the installed host's compact window over what the other modules rendered.
setupHostCompact({ installedHost: config.installedHost === true, dauerUI: main.dauerUI });

// The session side panel, made last: it watches the page that the modules above have built.
createSessionPanel(document, { compact: !!(config.installedHost || config.aidwell), storage: panelStorage() });

function panelStorage(): Storage | null {
  try {
    const s = globalThis.localStorage;
    s.getItem('vemo-session-panel');
    return s;
  } catch {
    return null;
  }
}
