// The launched program, set up by real clicks and key strokes, started again on the same profile: the settings
// that say they stay for the next start (stop shortcut, inactivity limit, appearance, animations) are still there.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startAll, startDisplay, type XDisplay } from '../support/display';
import { startRelay, type TestRelay } from '../support/relay';
import { startProgram, until, type Program, type WindowInfo } from '../support/program';

let display: XDisplay;
let relay: TestRelay;
let program: Program | undefined;
/**
 * Both starts get this one directory, which is what carries the settings over; it is removed only
 * after the program has stopped.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-home-'));

before(async () => {
  [display, relay] = await startAll<[XDisplay, TestRelay]>([() => startDisplay({ width: 1040, height: 760 }), () => startRelay()]);
});
// The optional calls cover a setup that failed before everything was assigned.
after(async () => {
  await program?.stop();
  await relay?.stop();
  await display?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Runs synchronously and throws on a non-zero exit or after ten seconds, so a failed key stroke or
 * click ends the test at that step.
 */
const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: display.env, timeout: 10_000, encoding: 'utf8' });

async function start(): Promise<{ p: Program; win: WindowInfo }> {
  const p = await startProgram({ display: display.env, home, config: { server: relay.url, token: relay.token } });
  // Stored before the wait for the window, so the program is still stopped at the end if that
  // window never appears.
  program = p;
  const win = await until(async () => (await p.control.windows()).find((w) => w.page === 'index' && w.visible && w.bounds), 'the main window', 30_000);
  return { p, win };
}

/**
 * The helpers are bound to one program and one window id, so a restart needs a new set.
 */
function pc(p: Program, win: WindowInfo) {
  const rect = (selector: string) => p.control.call<{ x: number; y: number; width: number; height: number } | null>('rect', { window: win.id, selector });
  return {
    rect,
    value: (selector: string) => p.control.call<string | null>('value', { window: win.id, selector }),
    async click(selector: string) {
      const r = await until(() => rect(selector), selector);
      // The window's position is read anew for each click and added to the element's place in the
      // page: a window at x 100 and an element at x 20 with width 80 give 100 + 20 + 40 = 160.
      const w = (await p.control.windows()).find((x) => x.id === win.id)!.bounds!;
      xdo('mousemove', String(Math.round(w.x + r.x + r.width / 2)), String(Math.round(w.y + r.y + r.height / 2)), 'click', '1');
    },
    text: () => p.control.call<string>('text', { window: win.id }),
  };
}

test('the stop shortcut, the inactivity limit, the appearance and the animations stay for the next start', async () => {
  let { p, win } = await start();
  let side = pc(p, win);
  xdo('windowactivate', '--sync', win.xid);
  await side.click('#side-settings');
  await side.click('#settings-category-general');
  await side.click('label:has(input[name="theme"][value="dark"])');
  // The selector matches only once the root carries the attribute, so a non-null rectangle doubles
  // as a check of the state.
  await until(() => side.rect(':root[data-theme="dark"] body'), 'the dark appearance');
  await side.click('label:has(#motion-switch)');
  await until(() => side.rect(':root[data-motion="off"] body'), 'the animations off');

  await side.click('#settings-category-sessions');
  await side.click('#shortcut-field');
  xdo('key', 'ctrl+a', 'BackSpace');
  xdo('type', '--delay', '30', 'Strg + Alt + F10');
  await side.click('#shortcut-save');
  await until(async () => (await side.text()).includes('Gespeichert und aktiv.'), 'the shortcut saved');
  await side.click('#idle-choice');
  // One step down from the starting choice has to land on 30, as asserted below; another default
  // or order of choices would break this.
  xdo('key', 'Down');
  xdo('key', 'Return');
  await until(async () => (await side.text()).includes('Gespeichert. Gilt ab der nächsten Sitzung auf diesem PC.'), 'the limit saved');
  assert.equal(await side.value('#idle-choice'), '30');

  await p.stop();
  // The outer parentheses make this an assignment to the existing variables instead of a block.
  ({ p, win } = await start());
  side = pc(p, win);
  await until(() => side.rect(':root[data-theme="dark"] body'), 'the dark appearance after the start');
  assert.ok(await side.rect(':root[data-motion="off"] body'), 'the animations still off');
  xdo('windowactivate', '--sync', win.xid);
  await side.click('#side-settings');
  await side.click('#settings-category-sessions');
  assert.equal(await side.value('#idle-choice'), '30');
  assert.equal(await side.value('#shortcut-field'), 'Strg + Alt + F10');
});
