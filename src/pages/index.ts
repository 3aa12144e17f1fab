// The main page: loads its modules in a fixed order and starts the window.
import { setupWindowControls } from '../core/page/window-controls';

interface Snapshot { theme?: string; installedHost?: boolean; aidwell?: boolean }

const vemo = (globalThis as unknown as { vemo?: { config?: Snapshot } }).vemo;
const config: Snapshot = vemo?.config ?? {};
document.documentElement.dataset.theme = config.theme === 'dark' ? 'dark' : 'light';

const appName = config.installedHost ? 'VEMO Remote Host' : config.aidwell ? 'VEMO Aidwell' : 'VEMO Remote';
const title = document.getElementById('caption-title');
const heading = document.getElementById('app-name');
if (title) title.textContent = document.title || appName;
if (heading) heading.textContent = appName;

const caption = document.getElementById('caption');
if (caption) setupWindowControls(caption, { compact: !!(config.installedHost || config.aidwell) });
