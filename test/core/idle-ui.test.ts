// The idle warning window under X: opened by a warning report, counting down with each report, its two
// choices by real clicks, closing from the frame refused, and a broken page ending the session.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDisplay, type XDisplay } from '../support/display';
import { ROOT, until } from '../support/program';
import { clickElement, elementText } from '../support/window-pointer';
import { Shell } from '../../src/platform/shell';
import type { PlatformWindow } from '../../src/platform/window';
import { getPrimaryDisplay } from '../../src/platform/displays';
import * as x11 from '../../src/platform/window-x11';
import { createBridge } from '../../src/core/bridge';
import { contentRule } from '../../src/core/content-rule';
import { createIdleUi, type IdleUi } from '../../src/core/idle-ui';

let d: XDisplay;
let shell: Shell;
let ui: IdleUi;
let main: PlatformWindow;
const calls = { stop: 0, continue: 0 };

before(async () => {
  d = await startDisplay();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-idle-ui-'));
  Object.assign(process.env, { DISPLAY: d.display, XDG_CONFIG_HOME: home });
  shell = await Shell.start({ programDir: path.join(ROOT, 'dist'), pageDataDir: path.join(home, 'pages'), contentRule });
  main = await shell.createWindow('session-bar', { bounds: { x: 40, y: 40, width: 400, height: 300 }, show: true });
  await until(async () => (await x11.clientWindows()).includes(main.xid) && (await x11.activeWindow()) === main.xid, 'a focused window');
  ui = createIdleUi({
    shell, bridge: createBridge(shell, () => null), mainWindow: () => main, theme: () => 'dark', t: (s) => s,
    stop: () => { calls.stop++; }, continue: () => { calls.continue++; },
  });
});
after(async () => { ui?.close(); await shell?.quit(); await d?.stop(); });

const text = elementText;
const click = (w: PlatformWindow, id: string) => clickElement(d.env, w, id);

async function opened(): Promise<PlatformWindow> {
  ui.update({ warning: true, seconds: 60, minutes: 5 });
  const w = await until(() => ui.window()?.loaded && ui.window()?.isVisible() && ui.window(), 'the warning window');
  await until(async () => (await text(w, 'seconds')) === '60' && (await text(w, 'description')) !== '', 'drawn');
  return w;
}

test('a warning opens the window centred, on top and without the focus; each report counts down; the end of the warning closes it', async () => {
  let w = await opened();
  const area = (await getPrimaryDisplay()).workArea;
  await until(async () => {
    const g = await x11.geometry(w.xid);
    return g && g.width === 500 && g.height === 310
      && Math.abs(g.x - (area.x + (area.width - 500) / 2)) <= 2 && Math.abs(g.y - (area.y + (area.height - 310) / 2)) <= 40;
  }, 'centred in the work area');
  assert.ok((await x11.windowStates(w.xid)).includes('above'));
  assert.equal(await x11.activeWindow(), main.xid, 'the focus stays');
  assert.equal(await text(w, 'heading'), 'Bist du noch da?');
  assert.equal(await text(w, 'description'), 'Seit 5 Minuten gab es keine Fernbedienung oder Dateiübertragung.');
  assert.equal(await w.page.evaluate('document.getElementById("countdown").textContent'), 'Die Sitzung endet in 60 Sekunden.');
  assert.equal(await w.page.evaluate('document.documentElement.dataset.theme'), 'dark');
  assert.equal(await w.page.title(), 'Sitzung wegen Inaktivität beenden?');
  ui.update({ warning: true, seconds: 59, minutes: 5 });
  await until(async () => (await text(w, 'seconds')) === '59', 'counted down');
  assert.equal(ui.window(), w, 'one window for the whole warning');

  // Closing from the frame is refused while it is the current warning window: the window manager closes it
  // anyway, so it comes back at once, with the count where it was.
  execFileSync('wmctrl', ['-i', '-c', `0x${Number(w.xid).toString(16)}`], { env: d.env });
  const again = await until(() => ui.window() !== w && ui.window()?.loaded && ui.window()?.isVisible() && ui.window(), 'the warning back');
  await until(async () => (await text(again, 'seconds')) === '59', 'the same count');
  assert.equal(calls.stop, 0);
  w = again;

  await click(w, 'continue');
  await until(() => calls.continue === 1, 'continue chosen');
  await click(w, 'stop');
  await until(() => calls.stop === 1, 'stop chosen');
  await w.page.evaluate('idleNotice.choose("later"); idleNotice.choose(1)');
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual(calls, { stop: 1, continue: 1 }, 'other choices are ignored');

  ui.update({ warning: false, seconds: 0, minutes: 5 });
  await until(() => w.isDestroyed(), 'closed by a report without warning');
  assert.equal(ui.window(), null);
});

test('a warning window whose page is gone closes and ends the session', async () => {
  calls.stop = 0;
  const w = await opened();
  const cdp = await w.page.context().newCDPSession(w.page);
  await cdp.send('Page.crash').catch(() => {});
  await until(() => calls.stop === 1, 'the stop choice made');
  await until(() => w.isDestroyed(), 'the window closed');
  assert.equal(ui.record(), null);
});
