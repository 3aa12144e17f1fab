// The main page: loads its modules in a fixed order and starts the window.
import { setupWindowControls } from '../core/page/window-controls';
import '../shell/page/icons';
import '../shell/page/notify';
import { startMainPage, type MainPageBridges } from '../shell/page/main-page';
import { createDiagnostics } from '../shell/page/diagnostics';
import { bridgeObjects } from '../core/page/bridge-objects';
import { setupHostCompact } from '../access/page/host-compact';

const bridges: MainPageBridges = bridgeObjects<'main'>();
const config = bridges.vemo?.config ?? {};
document.documentElement.dataset.theme = config.theme === 'dark' ? 'dark' : 'light';

const appName = config.installedHost ? 'VEMO Remote Host' : config.aidwell ? 'VEMO Aidwell' : 'VEMO Remote';
const title = document.getElementById('caption-title');
const heading = document.getElementById('app-name');
if (config.installedHost) document.title = appName;
if (title) title.textContent = document.title || appName;
if (heading) heading.textContent = appName;
const version = document.getElementById('version');
if (version) version.textContent = String(config.version ?? '');

const caption = document.getElementById('caption');
if (caption) setupWindowControls(caption, { compact: !!(config.installedHost || config.aidwell) });

const main = startMainPage(bridges);
main.engine.parts.diagnostics = createDiagnostics({
  bridge: bridges.vemoDiagnostics, active: () => main.engine.active,
});
// Last: the installed host's compact window over what the other modules rendered.
setupHostCompact({ installedHost: config.installedHost === true, dauerUI: main.dauerUI });
