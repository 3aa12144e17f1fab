// The helper's presentation between two copies on two displays, with real clicks: "Bildschirm / Fenster
// zeigen" opens the source picker as a real window listing the helper display's screen and windows (never the
// main window "VEMO Remote"); the helper picks an X window with a known pattern, the helped display shows
// "Freigabe von <name>" and the pattern's pixels, clicks and keys on it send nothing, and stopping hides it on
// both sides; at the helped PC "Eigenes Fenster" and "Vollbild" move the picture into a real window, Escape
// leaves its full screen and docks back when full screen began in the card. The picker closed with Escape or its window button answers nothing and leaves the button
// usable; on the helped PC the request is refused.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTwoPcs, seeProgram, type SeenProgram, type TwoPcs } from '../support/two-pcs';
import { until } from '../support/program';
import { clickElement } from '../support/window-pointer';
import { carriesProgramIcon } from '../support/window-icon';
import { PRESSABLE_BUTTONS } from '../../src/platform/control';

let pcs: TwoPcs;
let helper: SeenProgram;
let shown: ChildProcess | undefined;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-presentation-'));
const PATTERN_TITLE = 'Muster-Vorlage';

before(async () => {
  pcs = await startTwoPcs();
  // The helped page's peer connections are kept for the test, to read what they sent.
  await pcs.helpedPage.evaluate(() => {
    const Native = RTCPeerConnection;
    const peers: RTCPeerConnection[] = [];
    (globalThis as unknown as { __vemoPeers: RTCPeerConnection[] }).__vemoPeers = peers;
    globalThis.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) { super(config); peers.push(this); }
    };
  });
  await pcs.connect('view', 'Erika Muster');
  helper = seeProgram(pcs.helperDisplay, pcs.helper);
  // A window of its own on the helper's display: magenta with a green square.
  const pattern = path.join(dir, 'pattern.png');
  execFileSync('convert', ['-size', '420x300', 'xc:#ff00ff', '-fill', '#00ff00', '-draw', 'rectangle 160 100 260 200', pattern]);
  shown = spawn('display', ['-title', PATTERN_TITLE, '-geometry', '420x300+600+420', pattern], { env: pcs.helperDisplay.env, stdio: 'ignore' });
  await until(() => {
    try {
      return execFileSync('xdotool', ['search', '--onlyvisible', '--name', PATTERN_TITLE], { env: pcs.helperDisplay.env, encoding: 'utf8' }).trim();
    } catch {
      return '';
    }
  }, 'the pattern window shown');
});
after(async () => {
  shown?.kill();
  await pcs?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const pickerWindow = async () => (await pcs.helper.control.windows()).find((w) => w.page === 'picker' && w.visible);
const pickerRect = async (selector: string) => {
  const w = await pickerWindow();
  return w ? pcs.helper.control.call<{ x: number } | null>('rect', { window: w.id, selector }) : null;
};
const helperShareEnabled = async () => !!(await pcs.helper.control.call<object | null>('rect', { window: pcs.helperWin.id, selector: '#share-own:not([disabled])' }));

type Box = { x: number; y: number; width: number; height: number };
/** Clicks a control of the helper's main column, scrolling the column with the wheel until all of it shows. */
async function clickInColumn(selector: string): Promise<void> {
  const box = (sel: string) => pcs.helper.control.call<Box | null>('rect', { window: pcs.helperWin.id, selector: sel });
  for (let i = 0; i < 30; i++) {
    const column = await until(() => box('.session-main'), 'the main column');
    const r = await until(() => box(selector), `${selector} laid out`);
    if (r.y >= column.y && r.y + r.height <= column.y + column.height) break;
    pcs.xdo(pcs.helperDisplay, 'mousemove', '--sync', String(Math.round(pcs.helperWin.bounds!.x + column.x + 8)), String(Math.round(pcs.helperWin.bounds!.y + column.y + column.height / 2)));
    pcs.xdo(pcs.helperDisplay, 'click', r.y < column.y ? '4' : '5');
    await new Promise((res) => setTimeout(res, 200));
  }
  await helper.click(selector);
}

/** A display's pixels, or those of a region of it: how many are magenta, how many green. */
function countColours(display: string, region?: Box): { magenta: number; green: number } {
  const crop = region ? ['-crop', `${Math.round(region.width)}x${Math.round(region.height)}+${Math.round(region.x)}+${Math.round(region.y)}`] : [];
  const raw = execFileSync('import', ['-display', display, '-window', 'root', ...crop, '-depth', '8', 'rgb:-'], { maxBuffer: 64 << 20 });
  let magenta = 0, green = 0;
  for (let i = 0; i + 2 < raw.length; i += 3) {
    const r = raw[i]!, g = raw[i + 1]!, b = raw[i + 2]!;
    if (r > 190 && g < 90 && b > 190) magenta++;
    else if (r < 90 && g > 190 && b < 90) green++;
  }
  return { magenta, green };
}
const helpedColours = () => countColours(pcs.helpedDisplay.display);

/** The messages that the helped page has sent to the helper on its data channels. */
const helpedSent = () => pcs.helpedPage.evaluate(async () => {
  const found = (globalThis as unknown as { __vemoPeers?: RTCPeerConnection[] }).__vemoPeers ?? [];
  let sent = 0;
  for (const pc of found) {
    const stats = await pc.getStats();
    stats.forEach((s: { type?: string; messagesSent?: number }) => { if (s.type === 'data-channel') sent += s.messagesSent ?? 0; });
  }
  return { peers: found.length, sent };
});

test('on the helped PC the request for a presentation is refused', async () => {
  const answer = await pcs.helpedPage.evaluate(() => (globalThis as unknown as { vemo: { choosePresentation(): Promise<unknown> } }).vemo.choosePresentation());
  assert.equal(answer, null);
  assert.equal(pcs.helped.shell?.windows().some((w) => w.pageName === 'picker'), false, 'no picker on the helped PC');
});

test('the picker closed with Escape or its window button answers nothing and leaves the button usable', async () => {
  for (const way of ['escape', 'close'] as const) {
    await clickInColumn('#share-own');
    const w = await until(pickerWindow, 'the source picker', 30_000);
    await until(() => pickerRect('.source'), 'the sources listed', 30_000);
    assert.equal(w.title, 'Bildschirm oder Fenster teilen');
    await until(() => carriesProgramIcon(pcs.helperDisplay, w.xid), 'the program icon on the picker');
    // A child of the main window, marked modal for the window manager.
    const hints = execFileSync('xprop', ['-id', w.xid, '_NET_WM_STATE', 'WM_TRANSIENT_FOR'], { env: pcs.helperDisplay.env, encoding: 'utf8' });
    assert.match(hints, /_NET_WM_STATE_MODAL/);
    assert.match(hints, new RegExp(`window id # 0x${Number(pcs.helperWin.xid).toString(16)}`));
    // Made smaller than it may be, the window manager keeps it at its smallest size.
    pcs.xdo(pcs.helperDisplay, 'windowsize', w.xid, '300', '200');
    const size = async () => {
      const g = execFileSync('xdotool', ['getwindowgeometry', w.xid], { env: pcs.helperDisplay.env, encoding: 'utf8' });
      const m = /Geometry: (\d+)x(\d+)/.exec(g);
      return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
    };
    await until(async () => { const s = await size(); return s !== null && s.width < 850 ? s : null; }, 'the picker resized');
    assert.deepEqual(await size(), { width: 600, height: 450 });
    if (way === 'escape') {
      pcs.xdo(pcs.helperDisplay, 'windowactivate', '--sync', w.xid);
      pcs.xdo(pcs.helperDisplay, 'key', 'Escape');
    } else {
      await pcs.helper.control.call('close', { window: w.id });
    }
    await until(async () => !(await pickerWindow()), `the picker gone after ${way}`);
    await until(helperShareEnabled, `the share button usable again after ${way}`);
    assert.equal(await pcs.helpedPage.isVisible('#presentation-card'), false);
  }
});

test('the helper presents a window chosen in the picker; the helped display shows its pixels; stopping hides it on both sides', async () => {
  await clickInColumn('#share-own');
  const w = await until(pickerWindow, 'the source picker', 30_000);
  const picker = await helper.text('picker');
  assert.match(picker, /Was möchtest du zeigen\?/);
  await until(() => pickerRect('.source'), 'the screens listed', 30_000);
  assert.match(await helper.text('picker'), /1 \/ 1 · Bildschirme/);
  await helper.click('#tab-window', 'picker');
  await until(async () => /\d+ \/ \d+ · Fenster/.test(await helper.text('picker')), 'the windows tab');
  assert.ok(await pickerRect(`.source[title="${PATTERN_TITLE}"]`), 'the pattern window is offered');
  // Its thumbnail is the window's own picture, drawn in the picker over the window itself.
  const thumb = await until(() => pickerRect(`.source[title="${PATTERN_TITLE}"] img`), 'the pattern\'s thumbnail') as unknown as Box;
  const at = /Absolute upper-left X:\s+(-?\d+)[\s\S]*Absolute upper-left Y:\s+(-?\d+)/.exec(execFileSync('xwininfo', ['-id', w.xid], { env: pcs.helperDisplay.env, encoding: 'utf8' }))!;
  const region = { ...thumb, x: Number(at[1]) + thumb.x, y: Number(at[2]) + thumb.y };
  const patterned = (c: { magenta: number; green: number }) => c.magenta > thumb.width * thumb.height * 0.3 && c.green > 50;
  const shownThumb = await until(() => { const c = countColours(pcs.helperDisplay.display, region); return patterned(c) && c; }, 'the pattern in its thumbnail')
    .catch(() => countColours(pcs.helperDisplay.display, region));
  assert.ok(patterned(shownThumb), `the thumbnail shows the pattern: ${JSON.stringify({ thumb, shownThumb })}`);
  assert.equal(await pickerRect('.source[title="VEMO Remote"]'), null, 'the main window is never offered');
  await helper.click(`.source[title="${PATTERN_TITLE}"]`, 'picker');
  await until(async () => (await helper.text('picker')).includes(`Ausgewählt: ${PATTERN_TITLE}`), 'the selection line');
  await helper.click('#share', 'picker');
  await until(async () => !(await pickerWindow()), 'the picker closed after the choice');
  assert.ok(w);

  // The helped PC: the card with the helper's name and the source's name, and the pattern on its display.
  await until(() => pcs.helpedPage.isVisible('#presentation-card'), 'the presentation card at the helped PC', 30_000);
  assert.equal((await pcs.helpedPage.textContent('#presentation-title'))?.trim(), 'Freigabe von Erika Muster');
  assert.equal((await pcs.helpedPage.textContent('#presentation-name'))?.trim(), PATTERN_TITLE);
  await until(() => pcs.helpedPage.evaluate(() => (document.getElementById('presentation-picture') as HTMLVideoElement).videoWidth > 0), 'the picture playing', 30_000);
  // The card is in full view at the helped PC, without scrolling.
  const stageBox = await pcs.helpedPage.evaluate(() => { const r = document.getElementById('presentation-stage')!.getBoundingClientRect(); return { top: r.top, bottom: r.bottom, height: innerHeight, scrolled: scrollY }; });
  assert.ok(stageBox.top >= 0 && stageBox.bottom <= stageBox.height && stageBox.scrolled === 0, JSON.stringify(stageBox));
  const colours = await until(() => { const c = helpedColours(); return c.magenta > 5000 && c.green > 300 && c; }, 'the pattern on the helped display', 30_000);
  assert.ok(colours.magenta > colours.green);
  assert.match(await helper.text(), /Deine Freigabe/);

  // Clicks and keys on the helped picture send nothing to the helper.
  const before = await helpedSent();
  const box = await pcs.helpedPage.evaluate(() => { const r = document.getElementById('presentation-picture')!.getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; });
  pcs.xdo(pcs.helpedDisplay, 'mousemove', '--sync', String(Math.round(box[0]!)), String(Math.round(box[1]!)));
  pcs.xdo(pcs.helpedDisplay, 'click', '1');
  pcs.xdo(pcs.helpedDisplay, 'key', 'a', 'Return');
  pcs.xdo(pcs.helpedDisplay, 'click', '--repeat', '2', '1');
  await new Promise((r) => setTimeout(r, 1500));
  const afterInput = await helpedSent();
  assert.ok(before.peers > 0, 'the helped page\'s connection is seen');
  assert.equal(afterInput.sent, before.sent, 'no message from the helped page');

  // "Eigenes Fenster" at the helped PC: a real second window with the picture; back into the card.
  const helped = pcs.helped;
  const mainWin = helped.mainWindow()!;
  const detached = () => helped.shell!.windows().find((x) => x.pageName === '' && !x.isDestroyed());
  await clickElement(pcs.helpedDisplay.env, mainWin, 'presentation-own-window');
  const win = await until(detached, 'the presentation window');
  const clients = execFileSync('xprop', ['-root', '_NET_CLIENT_LIST'], { env: pcs.helpedDisplay.env, encoding: 'utf8' });
  assert.ok(clients.includes(`0x${Number(win.xid).toString(16)}`), 'the window manager lists the presentation window');
  await until(() => win.page.evaluate(() => (document.getElementById('presentation-window-picture') as HTMLVideoElement | null)?.videoWidth ?? 0), 'the picture in the window');
  assert.equal(await pcs.helpedPage.isVisible('#presentation-stage'), false, 'the card gives the picture up');
  assert.match(await pcs.helpedPage.textContent('#presentation-status') ?? '', /Nur ansehen · Eigenes Fenster geöffnet/);
  // The whole picture shows: the window's toolbar names the received size, and there is nothing to move.
  const received = await win.page.evaluate(() => { const v = document.getElementById('presentation-window-picture') as HTMLVideoElement; return `${v.videoWidth} × ${v.videoHeight}`; });
  await until(async () => ((await win.page.evaluate(() => document.querySelector('.vemo-toolbar')?.textContent)) ?? '').includes(received), `the received size ${received} in the window's toolbar`);
  const labels = ((await win.page.evaluate(PRESSABLE_BUTTONS)) as { label: string }[]).map((b) => b.label);
  assert.ok(labels.includes('Ganzes Bild') && !labels.includes('Bild verschieben'), `no pan button to press at the whole picture: ${JSON.stringify(labels)}`);
  // The window opens beside the session bar, which stands above every window at the right edge.
  const bar = helped.shell!.windows().find((x) => x.pageName === 'session-bar' && !x.isDestroyed())!;
  const [placed, edge] = [await win.getBounds(), await bar.getBounds()];
  assert.ok(placed.x + placed.width <= edge.x, `the window (${JSON.stringify(placed)}) left of the session bar (${JSON.stringify(edge)})`);
  await clickElement(pcs.helpedDisplay.env, win, 'presentation-window-dock');
  await until(() => win.isDestroyed(), 'the window closed by docking');
  await until(() => pcs.helpedPage.isVisible('#presentation-stage'), 'the picture back in the card');

  // "Vollbild" from the card: real full screen; Escape leaves it and docks the picture back.
  // The page hears of its full screen after the window manager shows it; Escape before that is not for it.
  const inFullScreen = (w: { page: { evaluate<T>(fn: () => T): Promise<T> } }) => w.page.evaluate(() =>
    document.hasFocus() && document.getElementById('presentation-window-full')?.textContent === 'Vollbild verlassen');
  const fullState = (xid: string) => execFileSync('xprop', ['-id', xid, '_NET_WM_STATE'], { env: pcs.helpedDisplay.env, encoding: 'utf8' }).includes('_NET_WM_STATE_FULLSCREEN');
  await clickElement(pcs.helpedDisplay.env, mainWin, 'presentation-fullscreen');
  const full = await until(detached, 'the presentation window for full screen');
  await until(() => fullState(full.xid), 'the window in full screen');
  pcs.xdo(pcs.helpedDisplay, 'windowactivate', '--sync', full.xid);
  await until(() => inFullScreen(full), 'the window\'s page told of its full screen, with the focus');
  pcs.xdo(pcs.helpedDisplay, 'key', 'Escape');
  await until(() => full.isDestroyed(), 'Escape docks the picture from the card\'s full screen');
  // Full screen from the window's own button: Escape leaves full screen and keeps the window.
  await clickElement(pcs.helpedDisplay.env, mainWin, 'presentation-own-window');
  const own = await until(detached, 'the presentation window again');
  await until(() => own.page.evaluate(() => (document.getElementById('presentation-window-picture') as HTMLVideoElement | null)?.videoWidth ?? 0), 'the picture in the window again');
  // The core places the new window first; the click waits until it stands still.
  let last = '';
  await until(async () => { const g = JSON.stringify(await own.getBounds()); const still = g === last; last = g; await new Promise((r) => setTimeout(r, 300)); return still; }, 'the window placed');
  await clickElement(pcs.helpedDisplay.env, own, 'presentation-window-full');
  await until(() => fullState(own.xid), 'the window in full screen by its own button');
  pcs.xdo(pcs.helpedDisplay, 'windowactivate', '--sync', own.xid);
  await until(() => inFullScreen(own), 'the window\'s page told of its full screen by its own button, with the focus');
  pcs.xdo(pcs.helpedDisplay, 'key', 'Escape');
  await until(() => !fullState(own.xid), 'Escape leaves full screen');
  assert.equal(own.isDestroyed(), false, 'the window stays open');

  // Stopping hides it on both sides, and the window goes with it.
  await clickInColumn('#stop-own');
  await until(() => own.isDestroyed(), 'the presentation window closed by the stop');
  await until(async () => !(await pcs.helpedPage.isVisible('#presentation-card')), 'the card hidden at the helped PC', 30_000);
  await until(async () => !(await helper.text()).includes('Deine Freigabe'), 'the preview hidden at the helper');
  await until(helperShareEnabled, 'the share button usable again');
});

test('the picker: tabs and search keep only what is visible selected; the whole screen is presented too', async () => {
  await clickInColumn('#share-own');
  await until(pickerWindow, 'the source picker', 30_000);
  const screenName = 'Gesamter Bildschirm';
  await until(() => pickerRect(`.source[title="${screenName}"]`), 'the screen listed', 30_000);
  await helper.click(`.source[title="${screenName}"]`, 'picker');
  await until(async () => (await helper.text('picker')).includes(`Ausgewählt: ${screenName}`), 'the screen selected');
  // A search that hides the selection drops it and disables the share button.
  await helper.click('#search', 'picker');
  pcs.xdo(pcs.helperDisplay, 'type', '--delay', '30', 'kein solcher Name');
  await until(async () => (await helper.text('picker')).includes('Keine Treffer. Versuche einen anderen Suchbegriff.'), 'no match');
  assert.ok(await pickerRect('#share:disabled'), 'nothing to share');
  assert.match(await helper.text('picker'), /Wähle einen Bildschirm oder ein Fenster\./);
  // Switching tabs empties the search field; back on the screens tab the screen is chosen and shared.
  await helper.click('#tab-window', 'picker');
  const w = (await pickerWindow())!;
  assert.equal(await pcs.helper.control.call('value', { window: w.id, selector: '#search' }), '');
  await helper.click('#tab-screen', 'picker');
  await helper.click(`.source[title="${screenName}"]`, 'picker');
  await until(() => pickerRect('#share:not(:disabled)'), 'the share button enabled');
  assert.match(await helper.text('picker'), /Bildschirm teilen/);
  await helper.click('#share', 'picker');
  await until(async () => !(await pickerWindow()), 'the picker closed after the choice');

  await until(() => pcs.helpedPage.isVisible('#presentation-card'), 'the screen presented at the helped PC', 30_000);
  assert.equal((await pcs.helpedPage.textContent('#presentation-name'))?.trim(), screenName);
  // The helper's whole screen, at its size.
  const size = await until(() => pcs.helpedPage.evaluate(() => {
    const v = document.getElementById('presentation-picture') as HTMLVideoElement;
    return v.videoWidth > 0 && { width: v.videoWidth, height: v.videoHeight };
  }), 'the screen playing', 30_000);
  assert.deepEqual(size, { width: 1040, height: 760 });
  await clickInColumn('#stop-own');
  await until(async () => !(await pcs.helpedPage.isVisible('#presentation-card')), 'the card hidden at the helped PC', 30_000);
  await until(helperShareEnabled, 'the share button usable again');
});
