// The detached view windows between two copies on two displays, driven with the real X pointer and keys:
// "Eigenes Fenster" opens a second real window with the picture, whose input reaches the helped display; its
// toolbar, edge strip and Ctrl+Shift+Space let go of held input; "Vollbild" is the window manager's full
// screen, the toolbar hides in it and the top edge brings it back; Escape goes to the helped PC while armed
// and leaves full screen only when not armed; closing the window brings the picture back. On the helped copy:
// windows of another name, address or a second one of a kind are refused, the size request keeps its rules,
// and closing the main window during a session asks first. The window's operation row ticks and unticks the
// main window's control checkbox, and its "Sitzung beenden" ends the session on both sides.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { startTwoPcs, SCREEN, type TwoPcs } from '../support/two-pcs';
import { until, type WindowInfo } from '../support/program';
import { Probe } from '../support/native';
import type { XDisplay } from '../support/display';
import { pendingDialogs, answerDialog } from '../../src/platform/dialogs';
import { carriesProgramIcon } from '../support/window-icon';

let pcs: TwoPcs;
let probe: Probe | undefined;
const SHIFT_L = 50;
const CONTROL_L = 37;
const ESCAPE = 9;

before(async () => {
  pcs = await startTwoPcs();
  await pcs.connect('control', 'Erika Muster');
  probe = await Probe.start(pcs.helpedDisplay.env);
  await probe.run(`rect 0 0 ${SCREEN.width} ${SCREEN.height} 2040a0`);
});
after(async () => {
  probe?.stop();
  await pcs?.stop();
});

const xdo = (d: XDisplay, ...args: string[]) => pcs.xdo(d, ...args);
const helperWindows = () => pcs.helper.control.windows();
const detachedWindow = () => helperWindows().then((ws) => ws.find((w) => w.page === '' && w.visible));
const rect = (w: WindowInfo, selector: string) =>
  pcs.helper.control.call<{ x: number; y: number; width: number; height: number } | null>('rect', { window: w.id, selector });

function states(d: XDisplay, xid: string): string[] {
  const out = execFileSync('xprop', ['-id', xid, '_NET_WM_STATE'], { env: d.env, encoding: 'utf8' });
  return out.match(/_NET_WM_STATE_[A-Z_]+/g) ?? [];
}
function origin(d: XDisplay, xid: string): { x: number; y: number } {
  const out = execFileSync('xwininfo', ['-id', xid], { env: d.env, encoding: 'utf8' });
  return { x: Number(/Absolute upper-left X:\s+(-?\d+)/.exec(out)?.[1]), y: Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(out)?.[1]) };
}
/** Moves the helper's pointer to the centre of an element of a window. */
async function pointAt(w: WindowInfo, selector: string): Promise<{ x: number; y: number }> {
  const o = origin(pcs.helperDisplay, w.xid);
  const height = Number(/Height:\s+(\d+)/.exec(execFileSync('xwininfo', ['-id', w.xid], { env: pcs.helperDisplay.env, encoding: 'utf8' }))?.[1]);
  // The wheel scrolls the page until the whole element is in the window.
  const r = await until(async () => {
    const box = await rect(w, selector);
    if (box && (box.y < 0 || box.y + box.height > height)) {
      xdo(pcs.helperDisplay, 'mousemove', String(o.x + Math.round(box.x + box.width / 2)), String(o.y + Math.round(height / 2)));
      xdo(pcs.helperDisplay, 'click', box.y < 0 ? '4' : '5');
      return null;
    }
    return box;
  }, `${selector} laid out in the window`);
  const p = { x: Math.round(o.x + r.x + r.width / 2), y: Math.round(o.y + r.y + r.height / 2) };
  xdo(pcs.helperDisplay, 'mousemove', '--sync', String(p.x), String(p.y));
  return p;
}
async function clickOn(w: WindowInfo, selector: string): Promise<void> {
  await pointAt(w, selector);
  xdo(pcs.helperDisplay, 'click', '1');
}
const heldKeys = async () => (await probe!.state()).keys ?? [];

test('"Eigenes Fenster" opens a real second window with the picture; its input reaches the helped PC and its toolbar lets go of it', async () => {
  const main = pcs.helperWin;
  await clickOn(main, '#view-own-window');
  const win = await until(detachedWindow, 'the detached viewer window', 20_000).catch(async (e) => {
    throw new Error(`${String(e)}: ${JSON.stringify(await helperWindows())} ${await pcs.helperText()} ${pcs.helper.output().split('\n').filter((l) => !l.includes('pid=')).slice(-30).join('\n')}`);
  });
  const clients = execFileSync('xprop', ['-root', '_NET_CLIENT_LIST'], { env: pcs.helperDisplay.env, encoding: 'utf8' });
  assert.ok(clients.includes(`0x${Number(win.xid).toString(16)}`), 'the window manager lists the new window');
  await until(() => carriesProgramIcon(pcs.helperDisplay, win.xid), 'the program icon on the detached window');
  await until(async () => (await rect(main, '#view-stage')) === null, 'the inline picture hidden');
  await until(async () => (await pcs.helperText()).includes('Bild zurückholen'), 'the own-window button docks now');
  // The whole picture shows: the window's toolbar names the received size, and there is nothing to move.
  await until(async () => (await pcs.helper.control.call<string>('text', { window: win.id })).includes(`${SCREEN.width} × ${SCREEN.height}`), 'the received size in the window\'s toolbar');
  const labels = (await pcs.helper.control.call<{ id: string; label: string }[]>('buttons', { window: win.id })).map((b) => b.label);
  assert.ok(labels.includes('Ganzes Bild') && !labels.includes('Bild verschieben'), `no pan button to press at the whole picture: ${JSON.stringify(labels)}`);
  // The window's toolbar buttons draw their icons.
  for (const id of ['detached-dock', 'detached-operations', 'detached-full', 'detached-stop']) {
    await until(() => rect(win, `#${id} svg.vemo-icon`), `the icon of #${id}`);
  }

  // A click in the window's picture arms input and reaches the helped display at the matching place.
  const p = probe!;
  // The picture takes a moment to show the stream in the new window; until it does, a click arms nothing and the
  // person clicks again.
  const press = await until(async () => {
    const from = p.events.length;
    await clickOn(win, '#detached-picture');
    return p.next((e) => e.e === 'button' && e.down === 1, from, 3000).catch(() => null);
  }, 'a click in the window\'s picture at the helped PC', 30_000, 10);
  assert.ok(Math.abs(press.x! - SCREEN.width / 2) < 16 && Math.abs(press.y! - SCREEN.height / 2) < 16, `pressed near the centre (${press.x},${press.y})`);

  // Shift held on the helper is held on the helped PC; touching the toolbar lets go of it and disarms.
  xdo(pcs.helperDisplay, 'keydown', 'shift');
  await until(async () => (await heldKeys()).includes(SHIFT_L), 'Shift held on the helped PC', 10_000);
  await pointAt(win, '#detached-operations');
  await until(async () => (await heldKeys()).length === 0, 'the held key let go after the toolbar was touched', 10_000);
  xdo(pcs.helperDisplay, 'keyup', 'shift');
  const moved = p.events.length;
  await pointAt(win, '#detached-picture');
  xdo(pcs.helperDisplay, 'mousemove_relative', '--sync', '40', '30');
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(p.events.slice(moved).filter((e) => e.e === 'motion' || e.e === 'button').length, 0, 'a disarmed picture sends nothing');
});

test('"Vollbild" in the window is the window manager\'s full screen; the toolbar hides and the edge brings it back; Ctrl+Shift+Space and Escape', async () => {
  const win = (await detachedWindow())!;
  await clickOn(win, '#detached-full');
  await until(() => states(pcs.helperDisplay, win.xid).includes('_NET_WM_STATE_FULLSCREEN'), 'the window in full screen', 15_000);
  await until(async () => (await pcs.helper.control.call<string>('text', { window: win.id })).includes('Vollbild verlassen'), 'the window showing its full screen');
  // Unused, the bar hides (it slides up out of view) and the top edge brings it back.
  xdo(pcs.helperDisplay, 'mousemove', '--sync', String(SCREEN.width / 2), String(SCREEN.height / 2));
  await until(() => rect(win, '.vemo-toolbar.hidden'), 'the toolbar hidden in full screen', 10_000);
  xdo(pcs.helperDisplay, 'mousemove', '--sync', String(SCREEN.width / 2), '1');
  await until(() => rect(win, '.vemo-toolbar:not(.hidden)'), 'the toolbar back at the top edge', 10_000).catch(async (e) => {
    throw new Error(`${String(e)}: edge ${JSON.stringify(await rect(win, '.vemo-toolbar-edge'))} bar ${JSON.stringify(await rect(win, '.vemo-toolbar'))} at ${xdo(pcs.helperDisplay, 'getmouselocation')} window ${JSON.stringify(origin(pcs.helperDisplay, win.xid))}`);
  });
  await until(() => rect(win, '.vemo-toolbar.hidden'), 'the toolbar hidden again without a use', 10_000);

  // Armed: Ctrl held on the helped PC; Ctrl+Shift+Space is taken by the window, lets go and shows the bar.
  const p = probe!;
  xdo(pcs.helperDisplay, 'mousemove', '--sync', String(SCREEN.width / 2), String(SCREEN.height / 2));
  xdo(pcs.helperDisplay, 'click', '1');
  xdo(pcs.helperDisplay, 'keydown', 'ctrl');
  await until(async () => (await heldKeys()).includes(CONTROL_L), 'Ctrl held on the helped PC', 10_000);
  xdo(pcs.helperDisplay, 'key', 'shift+space');
  await until(async () => (await heldKeys()).length === 0, 'Ctrl let go after Ctrl+Shift+Space', 10_000);
  xdo(pcs.helperDisplay, 'keyup', 'ctrl');
  await until(() => rect(win, '.vemo-toolbar:not(.hidden)'), 'the toolbar shown by the shortcut', 10_000);

  // Armed again: Escape goes to the helped PC and full screen stays.
  xdo(pcs.helperDisplay, 'mousemove', '--sync', String(SCREEN.width / 2), String(SCREEN.height / 2 + 40));
  const armFrom = p.events.length;
  xdo(pcs.helperDisplay, 'click', '1');
  await p.next((e) => e.e === 'button' && e.down === 0, armFrom, 10_000);
  const statusText = await pcs.helper.control.call<string>('text', { window: win.id });
  // Keys reach the focused client of the helped display: the helped person's own program (the probe).
  const probeWindow = /WINDOW=(\d+)/.exec(xdo(pcs.helpedDisplay, 'getmouselocation', '--shell'))?.[1];
  assert.ok(probeWindow, 'a window under the helped pointer');
  xdo(pcs.helpedDisplay, 'windowfocus', '--sync', probeWindow);
  const escFrom = p.events.length;
  xdo(pcs.helperDisplay, 'key', 'Escape');
  await p.next((e) => e.e === 'key' && e.keycode === ESCAPE && e.down === 1, escFrom, 10_000).catch(async (e) => {
    throw new Error(`${String(e)} states ${states(pcs.helperDisplay, win.xid).join(',')} focus ${xdo(pcs.helperDisplay, 'getwindowfocus')} win ${win.xid} text before ${statusText} after ${await pcs.helper.control.call<string>('text', { window: win.id })}`);
  });
  assert.ok(states(pcs.helperDisplay, win.xid).includes('_NET_WM_STATE_FULLSCREEN'), 'an armed Escape leaves full screen alone');
  // Still armed, Ctrl held on the helped PC: the top edge lets go of it with the bar.
  xdo(pcs.helperDisplay, 'keydown', 'ctrl');
  await until(async () => (await heldKeys()).includes(CONTROL_L), 'Ctrl held on the helped PC again', 10_000);
  xdo(pcs.helperDisplay, 'mousemove', '--sync', String(SCREEN.width / 2), '1');
  await until(async () => (await heldKeys()).length === 0, 'Ctrl let go at the top edge', 10_000);
  xdo(pcs.helperDisplay, 'keyup', 'ctrl');
  // Not armed (the toolbar was touched): Escape leaves full screen; entered from the window, it stays open.
  await until(() => rect(win, '.vemo-toolbar:not(.hidden)'), 'the toolbar shown', 10_000);
  const quiet = p.events.length;
  xdo(pcs.helperDisplay, 'key', 'Escape');
  await until(() => !states(pcs.helperDisplay, win.xid).includes('_NET_WM_STATE_FULLSCREEN'), 'full screen left with Escape', 10_000);
  assert.equal(p.events.slice(quiet).filter((e) => e.e === 'key' && e.keycode === ESCAPE).length, 0, 'the unarmed Escape stays on the helper');
  assert.ok(await detachedWindow(), 'the window stays open');
});

test('closing the window brings the picture back; the main window\'s "Vollbild" opens full screen and Escape docks', async () => {
  const main = pcs.helperWin;
  const win = (await detachedWindow())!;
  // With the main window minimised, closing the window brings the main window back with the picture.
  xdo(pcs.helperDisplay, 'windowminimize', '--sync', main.xid);
  const mainMinimized = async () => (await helperWindows()).find((w) => w.id === main.id)?.minimized;
  await until(mainMinimized, 'the main window minimised');
  await pcs.helper.control.call('close', { window: win.id });
  await until(async () => !(await detachedWindow()), 'the detached window gone');
  await until(async () => !(await mainMinimized()), 'the main window restored');
  await until(() => rect(main, '#view-stage'), 'the picture back in the main window');
  await until(async () => (await pcs.helperText()).includes('Eigenes Fenster'), 'the own-window button reads "Eigenes Fenster" again');

  await clickOn(main, '#view-fullscreen');
  const full = await until(detachedWindow, 'the window of "Vollbild"', 20_000);
  await until(() => states(pcs.helperDisplay, full.xid).includes('_NET_WM_STATE_FULLSCREEN'), 'straight into full screen', 15_000);
  // The window's button tells the person it is in full screen, and the window has the keyboard.
  await until(async () => (await pcs.helper.control.call<string>('text', { window: full.id })).includes('Vollbild verlassen'), 'the window showing its full screen');
  await until(() => xdo(pcs.helperDisplay, 'getwindowfocus').trim() === full.xid, 'the full-screen window focused');
  xdo(pcs.helperDisplay, 'key', 'Escape');
  await until(async () => !(await detachedWindow()), 'Escape docks the picture back', 15_000);
  await until(() => rect(main, '#view-stage'), 'the picture in the main window');
});

test('on the helped copy: other names, addresses and a second window of a kind are refused; the size rules; the close question', async () => {
  const page = pcs.helpedPage;
  const shell = pcs.helped.shell!;
  const count = () => shell.windows().length;
  const base = count();
  // Windows the page opened and the shell refused: the page sees each of them closed (a refused window that is
  // still closing would take the next open of its name).
  const refusedClosed = (what: string) => until(() => page.evaluate(() => (globalThis as unknown as { refused: (Window | null)[] }).refused
    .every((w) => !w || w.closed)), what, 30_000);
  // The helped PC is no helper: no viewer window; no window of another name or with an address.
  await page.evaluate(() => {
    (globalThis as unknown as { refused: (Window | null)[] }).refused = [
      window.open('', 'vemo-viewer', 'popup'),
      window.open('', 'other', 'popup'),
      window.open('https://vemo.app/w/1/index.html', 'vemo-presentation', 'popup'),
    ];
  });
  await refusedClosed('the refused windows closed');
  assert.equal(count(), base, 'refused windows leave none');
  await page.evaluate(() => { (globalThis as unknown as { shown: Window | null }).shown = window.open('', 'vemo-presentation', 'popup'); });
  const shown = await until(() => shell.windows().find((w) => w.pageName === '' && !w.isDestroyed()), 'the presentation window');
  // A second window of the kind (the first renamed, so the page cannot reach it by name) is refused.
  await page.evaluate(() => {
    const g = globalThis as unknown as { shown: Window };
    g.shown.name = 'renamed';
    (globalThis as unknown as { refused: (Window | null)[] }).refused = [window.open('', 'vemo-presentation', 'popup')];
  });
  await refusedClosed('the second presentation window closed');
  assert.equal(count(), base + 1, 'a second presentation window is refused');

  // Made smaller than it may be, the window manager keeps it at the smallest size.
  const geometry = () => {
    const m = /Geometry: (\d+)x(\d+)/.exec(execFileSync('xdotool', ['getwindowgeometry', shown.xid], { env: pcs.helpedDisplay.env, encoding: 'utf8' }));
    return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
  };
  // The core gives a new window its title once it has placed it.
  await until(() => shown.getTitle() === 'VEMO Remote · Bildschirmfreigabe', 'the window placed and titled');
  assert.ok((geometry()?.width ?? 0) > 560, 'the window at its first size');
  pcs.xdo(pcs.helpedDisplay, 'windowsize', shown.xid, '300', '200');
  await until(() => { const g = geometry(); return g !== null && g.width < 1000 && g; }, 'the window resized');
  assert.deepEqual(geometry(), { width: 560, height: 340 }, 'the window manager keeps the smallest size');

  const size = (w: number, h: number) => page.evaluate(([a, b]) => (globalThis as unknown as { vemoViews: { size(k: string, w: number, h: number): Promise<unknown> } }).vemoViews.size('presentation', a!, b!), [w, h]);
  assert.equal(await size(100, 80), true);
  let b = await shown.getBounds();
  assert.deepEqual([b.width, b.height], [560, 340], 'below the minimum gives the minimum');
  assert.equal(await size(5000, 5000), true);
  b = await shown.getBounds();
  assert.ok(b.width <= SCREEN.width && b.height <= SCREEN.height && b.x >= 0 && b.y >= 0, `kept inside the work area (${JSON.stringify(b)})`);
  assert.ok(b.width >= SCREEN.width - 10, 'as wide as the work area');
  assert.equal(await page.evaluate(() => (globalThis as unknown as { vemoViews: { size(k: string, w: number, h: number): Promise<unknown> } }).vemoViews.size('viewer', 600, 400)), false, 'no viewer window here');
  assert.equal(await page.evaluate(() => (globalThis as unknown as { vemoViews: { presentationFull(v: boolean): Promise<unknown> } }).vemoViews.presentationFull(true)), true);
  await until(() => shown.isFullScreen(), 'the presentation window in full screen');
  assert.equal(await size(800, 600), false, 'no size request in full screen');
  assert.equal(await page.evaluate(() => (globalThis as unknown as { vemoViews: { presentationFull(v: unknown): Promise<unknown> } }).vemoViews.presentationFull('yes')), false);
  shown.destroy();

  // Closing the main window during the session asks; "Weiterarbeiten" keeps session and window.
  pcs.helped.mainWindow()!.close();
  const box = await until(() => pendingDialogs().find((d) => d.message === 'Sitzung beenden und VEMO Remote schließen?'), 'the close question');
  assert.deepEqual(box.buttons, ['Weiterarbeiten', 'Sitzung beenden und schließen']);
  pcs.helped.mainWindow()!.close();
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(pendingDialogs().filter((d) => d.message === box.message).length, 1, 'a second close attempt asks nothing more');
  answerDialog(box.id, { response: 0 });
  await new Promise((r) => setTimeout(r, 800));
  assert.equal(pcs.helped.mainWindow()?.isDestroyed(), false, 'the main window stays');
  assert.equal(await page.evaluate(() => document.body.dataset.inSession), 'true', 'the session goes on');
});

test('the window\'s operation row hands control back and forth with the main window; "Sitzung beenden" ends the session on both sides', async () => {
  const main = pcs.helperWin;
  await clickOn(main, '#view-own-window');
  const win = await until(detachedWindow, 'the detached viewer window again', 20_000);
  assert.equal(await rect(win, '#detached-operation-row'), null, 'the operation row hidden at first');
  await clickOn(win, '#detached-operations');
  await until(() => rect(win, '#detached-operation-row'), 'the operation row shown');
  await until(() => rect(win, '#detached-control:checked'), 'the window\'s checkbox follows the main window\'s');
  // Unticked in the window, the main window's control checkbox is unticked too, and ticked again with it.
  await clickOn(win, '#detached-control');
  await until(() => rect(main, '#control:not(:checked)'), 'the main window\'s checkbox unticked');
  // (xdotool waits forever for a move to where the pointer already is.)
  xdo(pcs.helperDisplay, 'mousemove_relative', '--', '4', '4');
  await clickOn(win, '#detached-control');
  await until(() => rect(main, '#control:checked'), 'the main window\'s checkbox ticked again');

  await clickOn(win, '#detached-stop');
  await until(async () => !(await detachedWindow()), 'the window gone with the session', 20_000);
  await until(() => pcs.helpedPage.evaluate(() => document.body.dataset.inSession !== 'true'), 'the session ended at the helped PC', 30_000);
  await until(async () => !(await pcs.helperText()).includes('Verbundener Bildschirm'), 'the session ended at the helper', 30_000);
});
