// The session bar as a real always-on-top window under X: its texts and timer, the control toggle and the
// stop button by real clicks, dragging along the edge with the real pointer, folding, and the session end
// when the window is closed from outside.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDisplay, type XDisplay } from '../support/display';
import { ROOT, until } from '../support/program';
import { clickElement, elementCentre, elementText } from '../support/window-pointer';
import { Shell } from '../../src/platform/shell';
import type { PlatformWindow, Rect } from '../../src/platform/window';
import { getPrimaryDisplay } from '../../src/platform/displays';
import * as x11 from '../../src/platform/window-x11';
import { createBridge } from '../../src/core/bridge';
import { contentRule } from '../../src/core/content-rule';
import { createSessionBar, type SessionBar } from '../../src/core/session-bar';
import type { Theme } from '../../src/core/store-access';

/**
 * One display, shell and bar serve all the tests, which run in order and build on each other: the
 * second test needs the connection and the control permission the first one leaves behind.
 */
let d: XDisplay;
let shell: Shell;
let bar: SessionBar;
let area: Rect;
/**
 * While this is set, the bar sees it in place of the real work area, which lets a test change the
 * displays without touching the X server.
 */
let areaOverride: Rect | null = null;
let theme: Theme = 'light';
/**
 * The bar's clock, separate from the real time by which the page's timer advances once it is
 * drawn.
 */
let clock = Date.now();
const calls = { stop: 0, toggle: 0, showMain: 0 };
/**
 * Read anew at each toggle, so a test can swap the answer without building another bar.
 */
let toggleAnswer: () => Promise<unknown> = async () => ({ mode: 'view', grantId: 0 });
let other: PlatformWindow;

before(async () => {
  d = await startDisplay();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-bar-'));
  // Has to happen before the shell starts, so that its windows open on the test display and its
  // settings land in the temporary folder.
  Object.assign(process.env, { DISPLAY: d.display, XDG_CONFIG_HOME: home });
  shell = await Shell.start({ programDir: path.join(ROOT, 'dist'), pageDataDir: path.join(home, 'pages'), contentRule });
  const bridge = createBridge(shell, () => null);
  area = (await getPrimaryDisplay()).workArea;
  bar = createSessionBar({
    shell, bridge, theme: () => theme, now: () => clock,
    stop: () => { calls.stop++; },
    toggleControl: () => { calls.toggle++; return toggleAnswer(); },
    showMain: () => { calls.showMain++; },
    workArea: async () => areaOverride ?? (await getPrimaryDisplay()).workArea,
  });
  // Another program's window has the focus; the bar must never take it.
  other = await shell.createWindow('idle', { bounds: { x: 100, y: 100, width: 500, height: 300 }, show: true });
  // Without this wait, the later check that the focus stayed could compare against a window that
  // never had it.
  await until(async () => (await x11.activeWindow()) === other.xid && (await x11.clientWindows()).includes(other.xid), 'the other window focused');
});
// The display goes last because the bar and the shell still need it to close. The optional calls
// let the clean-up run even when the start failed halfway.
after(async () => { bar?.close(); await shell?.quit(); await d?.stop(); });

const text = elementText;
/**
 * A missing element and a missing attribute both give null. The names pass through JSON.stringify
 * to become valid literals in the page's script.
 */
const attr = (w: PlatformWindow, id: string, name: string) => w.page.evaluate(`document.getElementById(${JSON.stringify(id)})?.getAttribute(${JSON.stringify(name)}) ?? null`) as Promise<string | null>;
const geometry = async (w: PlatformWindow) => x11.geometry(w.xid);
const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: d.env });
const centre = elementCentre;
const click = (w: PlatformWindow, id: string) => clickElement(d.env, w, id);

/**
 * Presses at an element, moves the pointer by dy in steps, releases. The pointer stops at the screen's edge, as
 * the X server stops it: a step beyond it goes to the edge, and a step that would not move it is left out (a
 * synced move waits for a motion that never comes).
 */
async function drag(w: PlatformWindow, id: string, dy: number, steps = 4): Promise<void> {
  const p = await centre(w, id);
  xdo('mousemove', '--sync', String(p.x), String(p.y));
  xdo('mousedown', '1');
  let y = p.y;
  for (let i = 1; i <= steps; i++) {
    // Each step is computed from the starting point, so rounding does not add up. From y 60 with
    // dy −400 in 4 steps the first target is −40 and becomes 0; the other three also give 0 and
    // are skipped.
    const next = Math.max(0, Math.min(d.height - 1, Math.round(p.y + (dy * i) / steps)));
    if (next === y) continue;
    y = next;
    xdo('mousemove', '--sync', String(p.x), String(y));
    // The pause lets the page handle each motion on its own before the next one arrives.
    await new Promise((r) => setTimeout(r, 40));
  }
  xdo('mouseup', '1');
}

/** The bar's window at the wanted place; a place it does not reach is named with the one it has. */
const placed = (w: PlatformWindow, want: Partial<Rect>) => until(async () => {
  const g = await geometry(w);
  // Only the sides named in want are compared, so a test can check y alone and leave the rest
  // open.
  if (g && Object.entries(want).every(([k, v]) => g[k as keyof Rect] === v)) return g;
  throw new Error(`the bar is at ${JSON.stringify(g)}`);
}, `the bar at ${JSON.stringify(want)}`, 30_000);

async function openBar(name: string, mode: 'view' | 'control'): Promise<PlatformWindow> {
  bar.show(name, mode);
  // The chain ends in the window itself, so until hands back the bar only once it is loaded and
  // visible.
  const w = await until(() => bar.window()?.loaded && bar.window()?.isVisible() && bar.window(), 'the bar window');
  await until(async () => (await text(w, 'status')) !== '', 'the bar drawn');
  return w;
}

test('the bar is a real always-on-top window at the right edge that does not take the focus; its texts follow the record', async () => {
  const w = await openBar('Anna Beispiel', 'view');
  // Flush right and 16 below the top: in an area that starts at 0 and is 1280 wide, x is 1280 −
  // 380 = 900.
  await placed(w, { x: area.x + area.width - 380, y: area.y + 16, width: 380, height: 166 });
  // The window manager sets these states on its own time after the window appears, so they are
  // polled.
  await until(async () => {
    const states = await x11.windowStates(w.xid);
    return states.includes('above') && states.includes('skip_taskbar');
  }, 'always on top and not in the taskbar');
  assert.equal(await x11.activeWindow(), other.xid, 'the focus stays where it was');
  assert.equal(await w.page.title(), 'VEMO Remote · Aktive Freigabe');

  assert.equal(await text(w, 'status'), 'Verbindungsaufbau');
  assert.equal(await text(w, 'duration'), '—');
  assert.equal(await text(w, 'person'), 'Anna Beispiel verbindet sich …');
  assert.equal(await attr(w, 'person', 'title'), 'Anna Beispiel verbindet sich …');
  assert.equal(await text(w, 'permission'), 'Warte auf die Verbindung …');
  assert.equal(await w.page.evaluate(`document.getElementById('control').disabled`), true);
  await click(w, 'control');
  // Goes past the disabled button straight to the page's bridge, so the core has to refuse the
  // toggle itself.
  await w.page.evaluate('vemoSession.control()');
  // Nothing signals a toggle that does not happen, so the test waits long enough for a wrong one
  // to arrive. The later fixed waits serve the same purpose.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(calls.toggle, 0, 'no control toggle before the connection is up');

  // Connected 75 minutes and 3 seconds ago by the core's clock: minutes are not folded into hours.
  clock = Date.now() - (75 * 60 + 3) * 1000;
  bar.connected(true);
  // Kept to show after the interruption that the reconnect did not take a new start.
  const started = bar.state()?.started;
  await until(async () => (await text(w, 'status')) === 'Fernhilfe aktiv', 'connected');
  assert.match(String(await text(w, 'duration')), /^75:0[34]$/);
  assert.equal(await text(w, 'person'), 'Anna Beispiel sieht deinen Bildschirm');
  assert.equal(await text(w, 'permission'), 'Nur ansehen · keine Steuerung');
  assert.equal(await text(w, 'control-label'), 'Steuerung erlauben');
  const first = String(await text(w, 'duration'));
  await until(async () => (await text(w, 'duration')) !== first, 'the timer runs on its own', 3000);

  // Moves the core's clock to the present. A start taken afresh at the reconnect would now differ
  // from the stored one by over 75 minutes.
  clock = Date.now();
  bar.connected(false);
  await until(async () => (await text(w, 'status')) === 'Verbindung unterbrochen', 'interrupted');
  assert.equal(await text(w, 'person'), 'Anna Beispiel · Verbindung wird wiederhergestellt');
  assert.equal(await text(w, 'permission'), 'Eingaben pausiert · Verbinde erneut …');
  assert.match(String(await text(w, 'duration')), /^75:0\d$/, 'the duration keeps running through the interruption');
  bar.connected(true);
  assert.equal(bar.state()?.started, started, 'a reconnect does not reset the start');

  // This permission stays in force for the following tests; the flag's tooltip in the dragging
  // test relies on it.
  bar.permissionChanged('control');
  await until(async () => (await text(w, 'control-label')) === 'Steuerung stoppen', 'control granted');
  assert.equal(await text(w, 'person'), 'Anna Beispiel steuert deinen PC');
  assert.equal(await text(w, 'permission'), 'Maus & Tastatur freigegeben');

  theme = 'dark';
  // The bar reads the theme through a function, so changing the variable alone does nothing until
  // the bar is told.
  bar.themeChanged();
  await until(async () => (await w.page.evaluate('document.documentElement.dataset.theme')) === 'dark', 'recoloured at once');
});

test('the control toggle and the stop button by real clicks; a refused toggle keeps the session, a failed one ends it', async () => {
  const w = bar.window()!;
  calls.toggle = 0; calls.stop = 0;
  let answer: (v: unknown) => void = () => {};
  // The toggle stays open until the test calls answer, which gives room for a second press while
  // the first is pending.
  toggleAnswer = () => new Promise((r) => { answer = r; });
  await click(w, 'control');
  await until(() => calls.toggle === 1, 'the toggle asked');
  await click(w, 'control');
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(calls.toggle, 1, 'a second press while the first waits does nothing');
  answer({ mode: 'view', grantId: 0 });
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(calls.stop, 0, 'an answered toggle keeps the session');

  // A refusal (a request already waits, or the question was declined) leaves the session as it is.
  let refused = 0;
  // A null answer stands for the refusal and must not be taken for a failure, which is a rejected
  // promise and ends the session.
  toggleAnswer = async () => { refused++; return null; };
  await click(w, 'control');
  await until(() => refused === 1, 'the refused toggle asked');
  toggleAnswer = () => Promise.reject(new Error('the service broke'));
  await click(w, 'control');
  await until(() => calls.stop === 1, 'a failed toggle ends the session');
  assert.equal(refused, 1);

  // The stop callback only counts here and closes nothing, so the same bar can still be clicked
  // after the session was ended.
  await click(w, 'stop');
  await until(() => calls.stop === 2, 'the stop button ends the session');
  await click(w, 'open');
  await until(() => calls.showMain === 1, 'the main window brought forward');
});

test('dragging along the edge stops at the work area; folding keeps the height; the flag unfolds only when not moved', async () => {
  const w = bar.window()!;
  const right = area.x + area.width;
  const bottom = area.y + area.height;
  // The bar is only 16 below the top, so most of these 400 pixels have to be cut off at the work
  // area. The x value must not change, whatever the pointer does.
  await drag(w, 'status', -400);
  await placed(w, { y: area.y, x: right - 380 });
  // The distance goes beyond the screen on purpose: the pointer stops at the screen's edge, and
  // the bar at the bottom of the work area, 166 above it with its own height.
  await drag(w, 'status', bottom + 500, 6);
  await placed(w, { y: bottom - 166 });

  await click(w, 'fold');
  // The right edge and the top stay put while the size shrinks from 380 × 166 to 44 × 56, which
  // leaves 110 free below the flag for the next drag.
  await placed(w, { x: right - 44, width: 44, height: 56, y: bottom - 166 });
  assert.equal(bar.state()?.collapsed, true);
  await drag(w, 'flag', 600, 3);
  await placed(w, { y: bottom - 56 });
  // A drag ends with a release over the same element, which must not count as the click that
  // unfolds.
  assert.equal(bar.state()?.collapsed, true, 'a drag of the flag never unfolds it');
  const tooltip = await attr(w, 'flag', 'title');
  assert.equal(tooltip, 'Anna Beispiel · Steuerung erlaubt · Klicken zum Öffnen, vertikal ziehen zum Verschieben');

  // A press that travels 5 drags; one that travels 4 is a click.
  await drag(w, 'flag', -5, 1);
  await placed(w, { y: bottom - 61 });
  assert.equal(bar.state()?.collapsed, true);
  await drag(w, 'flag', -4, 1);
  await until(() => bar.state()?.collapsed === false, 'unfolded by a click that moved 4');
  // Unfolding at bottom − 61 would put the lower edge 105 below the area, so the bar is pushed up
  // to bottom − 166.
  await placed(w, { y: bottom - 166, height: 166, width: 380 });

  // Moves without a start, and ys that are not finite numbers, do nothing.
  await w.page.evaluate(`vemoSession.drag('move', 10); vemoSession.drag('start', 'x'); vemoSession.drag('move', 12)`);
  await new Promise((r) => setTimeout(r, 200));
  await placed(w, { y: bottom - 166 });
});

test('a change of the displays docks the bar again flush right and inside the area', async () => {
  const w = bar.window()!;
  // This area ends at 1200 on the right and at 40 + 700 = 740 below, so the bar has to move to x
  // 820 and y 574.
  areaOverride = { x: 0, y: 40, width: 1200, height: 700 };
  await bar.displaysChanged();
  await placed(w, { x: 1200 - 380, y: 740 - 166 });
  areaOverride = null;
  await bar.displaysChanged();
  // Only x is checked, as the bar has to return to the right edge while its height is left open.
  await placed(w, { x: area.x + area.width - 380 });
});

test('only the bar the core holds is answered; closing it from outside ends the session, close() does not', async () => {
  // The same page, but opened through the shell and not by the bar, so the core does not hold this
  // window and gives it no data.
  const stray = await shell.createWindow('session-bar', { bounds: { x: 0, y: 0, width: 380, height: 166 }, show: true });
  await until(() => stray.loaded, 'a second bar page');
  assert.equal(await stray.page.evaluate('vemoSession.data'), null);
  calls.stop = 0;
  await stray.page.evaluate('vemoSession.stop()');
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(calls.stop, 0, 'messages of another window are ignored');
  stray.destroy();

  const w = bar.window()!;
  // Asks the window manager to close the window, as a user's tool would. wmctrl gets the id in
  // hexadecimal, so 77 would become 0x4d.
  execFileSync('wmctrl', ['-i', '-c', `0x${Number(w.xid).toString(16)}`], { env: d.env });
  await until(() => calls.stop === 1, 'the bar closed from outside ends the session');

  const fresh = await openBar('Bert', 'view');
  // The bar closed before stood lower down; neither its height nor a folded state carries over to
  // the new session.
  await placed(fresh, { y: area.y + 16, width: 380 });
  assert.equal(bar.state()?.collapsed, false, 'a new session opens a new bar expanded at the first height');
  bar.close();
  await until(() => fresh.isDestroyed(), 'closed');
  await new Promise((r) => setTimeout(r, 300));
  // Still the one count from the outside close, so neither destroying the stray window nor close()
  // has reported a stop.
  assert.equal(calls.stop, 1, 'the close of the session end ends nothing');
  assert.equal(bar.state(), null);
});
