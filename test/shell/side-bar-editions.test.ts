// The receive-only window and an extra session window have no side bar: the header keeps "Hilfe" and
// "Einstellungen", and both open their dialogs as modal dialogs, with real clicks in a real program window.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startDisplay, type XDisplay } from '../support/display';
import { launchHere } from '../support/in-process';
import { until } from '../support/program';
import type { App } from '../../src/core/main';
import * as x11 from '../../src/platform/window-x11';

let d: XDisplay;
before(async () => { d = await startDisplay({ width: 1040, height: 760 }); });
after(async () => { await d?.stop(); });

/**
 * Clicks with the X pointer instead of a page event, so the click passes through the window as a
 * user's would. The middle of the element, in page coordinates, is added to the window's position:
 * a window at (100, 50) and a button from 900 to 940 give x = 1020.
 */
async function click(app: App, page: Page, selector: string): Promise<void> {
  // An element that is missing or has no width gives null, and until asks again.
  const r = await until(() => page.evaluate((s) => {
    const b = document.querySelector(s)?.getBoundingClientRect();
    return b && b.width > 0 ? [b.left + b.width / 2, b.top + b.height / 2] : null;
  }, selector), `${selector} shown`);
  const g = await x11.geometry(app.mainWindow()!.xid);
  execFileSync('xdotool', ['mousemove', String(Math.round(g!.x + r[0]!)), String(Math.round(g!.y + r[1]!)), 'click', '1'], { env: d.env, timeout: 10_000 });
}
/**
 * The key names no window and goes to the one with the focus, so only one program may be open on
 * the display.
 */
const key = (k: string) => execFileSync('xdotool', ['key', k], { env: d.env, timeout: 10_000 });
/**
 * The :modal selector matches a dialog opened with showModal, not one that merely has its open
 * attribute set.
 */
const modal = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.matches(':modal') === true, id);

test('the receive-only window and an extra session window keep the header buttons and modal dialogs', { timeout: 180_000 }, async () => {
  const cases: { what: string; config: Record<string, unknown>; argv: string[] }[] = [
    { what: 'receive-only window', config: { edition: 'aidwell' }, argv: [] },
    { what: 'extra session window', config: {}, argv: ['--vemo-extra-session=1'] },
  ];
  for (const c of cases) {
    const { app, page } = await launchHere(d, c.config, { argv: c.argv });
    try {
      // Checks the element, the mark on the body and the script's global object, so a side bar
      // that is only hidden fails as well.
      assert.equal(await page.evaluate(() => document.getElementById('side-bar') === null && document.body.dataset.sideBar === undefined && (globalThis as { vemoShell?: unknown }).vemoShell === undefined), true, `${c.what}: no side bar`);
      await click(app, page, '#open-settings');
      await until(() => modal(page, 'settings-dialog'), `${c.what}: the settings as a modal dialog`);
      assert.equal(await page.evaluate(() => document.getElementById('settings-search')), null, `${c.what}: no category column`);
      key('Escape');
      // The help button lies behind the modal dialog and cannot be clicked before that has closed.
      await until(async () => !(await modal(page, 'settings-dialog')), `${c.what}: the settings closed`);
      await click(app, page, '#open-help');
      await until(() => modal(page, 'help-dialog'), `${c.what}: the help as a modal dialog`);
      key('Escape');
      await until(async () => !(await modal(page, 'help-dialog')), `${c.what}: the help closed`);
    } finally {
      // Ends this window before the next case starts its own on the same display.
      await app.quit();
    }
  }
});
