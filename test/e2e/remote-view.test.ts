// The helper's picture of the helped screen between two copies on two X displays, driven with the helper
// display's real pointer, wheel and keys, and read from the X probe on the helped display: a press beside the
// picture arms nothing, a press on it arms and lands at the matching helped pixel, a drag that ends beside it
// still lets go of the button; keys and the wheel arrive, and the helper's window losing the focus lets go of
// held keys; Ctrl+V, once while held, types the helper's copied text up to 2000 characters and refuses a
// longer one; Ctrl+Alt+Del asks one question at a time; in pan mode (the picture at its received size in a
// window of its own) nothing reaches the helped PC.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { until, type WindowInfo } from '../support/program';
import { startTwoPcs, type TwoPcs } from '../support/two-pcs';
import { pictureMap, near, type PictureMap, type Spot } from '../support/picture-map';
import type { Probe } from '../support/native';

let pcs: TwoPcs;
let map: PictureMap;
let probe: Probe;
let clipboard: ChildProcess | undefined;
// X key code of the left Shift key on the helped display.
const SHIFT_L = 50;

before(async () => {
  // A failure from here on stops everything in the after hook, which runs also when this hook fails.
  pcs = await startTwoPcs();
  await pcs.connect('control', 'Erika Muster');
  map = await pictureMap(pcs);
  probe = map.probe;
});
after(async () => {
  clipboard?.kill();
  probe?.stop();
  await pcs?.stop();
});

const xdo = (...args: string[]) => pcs.xdo(pcs.helperDisplay, ...args);
const helperRect = (selector: string) => until(() => pcs.helper.control.call<{ x: number; y: number; width: number; height: number } | null>(
  'rect', { window: pcs.helperWin.id, selector }), `${selector} on the helper's page`);
/** The helper window's page origin on the helper display. */
function origin(): Spot {
  const out = execFileSync('xwininfo', ['-id', pcs.helperWin.xid], { env: pcs.helperDisplay.env, encoding: 'utf8' });
  return { x: Number(/Absolute upper-left X:\s+(-?\d+)/.exec(out)?.[1]), y: Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(out)?.[1]) };
}
const armed = async () => /Steuerung aktiv/.test(await pcs.helperText());
/** Gives the helped display's focus to the probe, as when the helped person works in that program. */
function focusProbe(): void {
  const w = /WINDOW=(\d+)/.exec(pcs.xdo(pcs.helpedDisplay, 'getmouselocation', '--shell'))?.[1];
  assert.ok(w, 'the probe under the helped pointer');
  pcs.xdo(pcs.helpedDisplay, 'windowfocus', '--sync', w);
}
/** The helper's window active on its desktop (asked for, then read back from the window manager). */
async function activateHelper(): Promise<void> {
  const want = Number(pcs.helperWin.xid);
  await until(() => {
    try {
      if (Number(xdo('getactivewindow').trim()) === want) return true;
    } catch { /* no active window yet */ }
    xdo('windowactivate', pcs.helperWin.xid);
    return false;
  }, 'the helper window active', 15_000);
}
/** A press on the picture at a helped pixel: it arms the picture; answers the probe's press. */
async function pressAt(at: Spot): Promise<void> {
  const p = map.toHelper(at);
  const from = probe.events.length;
  await activateHelper();
  xdo('mousemove', String(p.x), String(p.y), 'click', '1');
  await probe.next((e) => e.e === 'button' && e.down === 0, from, 15_000);
  await until(() => armed(), 'the picture armed');
}
/** Lets go of the picture: a press on the view's status line above the stage. */
async function disarm(): Promise<void> {
  const o = origin();
  const r = await helperRect('#view-status');
  xdo('mousemove', String(Math.round(o.x + r.x + 4)), String(Math.round(o.y + r.y + r.height / 2)), 'click', '1');
  await until(async () => !(await armed()), 'the picture let go');
}
/** The text that key presses typed on the helped display from an event index on. */
const typedSince = (from: number) => probe.events.slice(from).filter((e) => e.e === 'key' && e.down === 1).map((e) => e.text ?? '').join('');
/** The helper's clipboard holds a text, served by an xclip this test stops. */
async function copyOnHelper(text: string): Promise<void> {
  clipboard?.kill();
  const child = spawn('xclip', ['-quiet', '-selection', 'clipboard', '-i', '-t', 'UTF8_STRING'], { env: pcs.helperDisplay.env, stdio: ['pipe', 'ignore', 'ignore'] });
  clipboard = child;
  child.stdin!.end(text);
  await until(() => {
    try { return execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env: pcs.helperDisplay.env, timeout: 5000, encoding: 'utf8' }) === text; } catch { return false; }
  }, 'the text on the helper\'s clipboard');
}

test('a press beside the picture arms nothing; a press on its edge lands there; a drag that ends beside it lets go', async (t) => {
  // The picture's left edge, and a pointer position just inside it: a screen pixel covers several helped pixels
  // and the map is read from the picture's pixels, so the press lands up to a few screen pixels from the edge.
  const edge = map.locate({ x: 0, y: 380 });
  const on = { x: Math.ceil(edge.x) + 2, y: Math.round(edge.y) };
  const want = map.toHelped(on);
  const within = Math.max(6, 2 / map.scale);
  const stage = await helperRect('#view-stage');
  const o = origin();
  assert.ok(o.x + stage.x < on.x - 40, 'the stage shows a bar beside the picture');
  await activateHelper();
  const from = probe.events.length;
  xdo('mousemove', String(on.x - 30), String(on.y), 'click', '1');
  await until(async () => /Zum Steuern ins Bild klicken/.test(await pcs.helperText()), 'the picture not armed');

  // The press on the picture's edge: the first button the helped PC sees is this one, at its left edge.
  xdo('mousemove', String(on.x), String(on.y), 'mousedown', '1');
  // A button left held on the helper's display would swallow the next test's clicks.
  let held = true;
  t.after(() => { if (held) xdo('mouseup', '1'); });
  const press = await probe.next((e) => e.e === 'button', from, 15_000);
  assert.equal(press.down, 1, 'the press beside the picture sent nothing');
  assert.ok(near({ x: press.x!, y: press.y! }, want, within) && press.x! <= 4 / map.scale, `pressed at ${press.x},${press.y}, expected near ${want.x},${want.y}`);
  await until(() => armed(), 'armed by the press');
  // Dragged off the picture and let go beside it: the button is let go on the helped PC, where it last was.
  xdo('mousemove', String(on.x - 30), String(on.y), 'mouseup', '1');
  held = false;
  const release = await probe.next((e) => e.e === 'button' && e.down === 0, press.index, 15_000);
  assert.ok(near({ x: release.x!, y: release.y! }, { x: press.x!, y: press.y! }, 1), `released at ${release.x},${release.y}`);
  assert.equal((await probe.state()).buttons, 0);
  await disarm();
});

test('keys and the wheel reach the helped PC; the helper window losing the focus lets go of a held key', async () => {
  await pressAt({ x: 520, y: 380 });
  focusProbe();
  const from = probe.events.length;
  xdo('type', '--delay', '60', 'ab');
  await until(() => typedSince(from) === 'ab', 'the keys at the helped PC', 15_000);
  // A sideways turn has no vertical part and moves nothing there; a turn down arrives as the wheel's turn down.
  const wheelFrom = probe.events.length;
  xdo('click', '6', 'click', '5');
  const wheel = await probe.next((e) => e.e === 'button' && (e.button ?? 0) >= 4, wheelFrom, 15_000);
  assert.equal(wheel.button, 5);

  // Shift held on the helper, then another window takes the helper's focus: the helped PC lets go of it.
  xdo('keydown', 'shift');
  await until(async () => (await probe.state()).keys?.includes(SHIFT_L), 'Shift held on the helped PC', 15_000);
  // Another program's window on the helper's desktop, as a person switches to it.
  const other = spawn('xmessage', ['-geometry', '+700+40', 'Andere Anwendung'], { env: pcs.helperDisplay.env, stdio: 'ignore' });
  try {
    const id = (await until(() => { try { return xdo('search', '--class', 'Xmessage').trim().split('\n')[0]; } catch { return ''; } }, 'the other window')) as string;
    xdo('windowactivate', '--sync', id);
    await until(async () => (await probe.state()).keys?.length === 0, 'the held key let go on the helped PC', 15_000);
    await until(async () => !(await armed()), 'the picture let go');
  } finally {
    xdo('keyup', 'shift');
    other.kill();
  }
});

test('Ctrl+V types the helper\'s copied text, up to 2000 characters; a longer text is refused and says so', async () => {
  const cases: [string, boolean][] = [['Hallo vom Helfer 42', true], ['x'.repeat(2000), true], ['y'.repeat(2001), false]];
  for (const [text, typed] of cases) {
    await copyOnHelper(text);
    await pressAt({ x: 520, y: 380 });
    focusProbe();
    const from = probe.events.length;
    // Ctrl+V held down: a second press of V before its release pastes nothing more.
    xdo('keydown', 'ctrl', 'keydown', 'v', 'keydown', 'v', 'keyup', 'v', 'keyup', 'ctrl');
    if (typed) {
      await until(() => typedSince(from) === text, `${text.length} characters typed on the helped PC`, 60_000);
      // A press after it travels behind anything more the paste sent: still the text once.
      await pressAt({ x: 300, y: 200 });
      assert.equal(typedSince(from), text, 'one paste for one held Ctrl+V');
    } else {
      await until(async () => (await pcs.helperText()).includes('Der kopierte Text ist zu lang (höchstens 2000 Zeichen).'), 'the refusal');
      // What the helped PC got since: Ctrl only, never a typed character.
      await pressAt({ x: 300, y: 200 });
      assert.equal(typedSince(from), '');
    }
    assert.deepEqual((await probe.state()).keys, [], 'no key stays held on the helped PC');
  }
  await disarm();
});

test('Ctrl+Alt+Del asks one question at a time; without the helped PC\'s helper it asks the person there to press it', async (t) => {
  // The helped copy runs without the Windows security helper, so the helper's copy asks about the local key press.
  const QUESTION = 'Den Nutzer bitten, Strg + Alt + Entf lokal zu drücken?';
  await until(async () => (await pcs.helper.control.call<{ id?: string }[]>('buttons', { window: pcs.helperWin.id })).some((b) => b.id === 'view-sas'),
    'the Ctrl+Alt+Del button enabled', 30_000);
  type Box = { id: string; message: string };
  const boxes = () => pcs.helper.control.call<Box[]>('dialogs');
  // A box left open would hold the helper's window for the next test.
  t.after(async () => {
    for (const b of await boxes()) await pcs.helper.control.call('answerDialog', { dialog: b.id, answer: { response: 0 } });
  });
  const pressSas = async () => {
    const o = origin();
    const r = await helperRect('#view-sas');
    await activateHelper();
    xdo('mousemove', String(Math.round(o.x + r.x + r.width / 2)), String(Math.round(o.y + r.y + r.height / 2)), 'click', '1');
  };
  await pressSas();
  const box = await until(async () => (await boxes()).find((d) => d.message.includes(QUESTION)), 'the question', 30_000);
  // A second press while the question is open asks nothing more.
  await pressSas();
  await pcs.helper.control.call('answerDialog', { dialog: box.id, answer: { response: 1 } });
  await until(async () => /Anfrage an den betreuten PC gesendet\.|Der Nutzer wurde um den lokalen Tastendruck gebeten\./.test(await pcs.helperText()),
    'the request sent to the helped PC', 30_000);
  // The answer's way to the helped PC and back is far longer than a question's way to the helper's core.
  assert.deepEqual(await boxes(), [], 'the second press asked no second question');
});

test('in pan mode the picture moves locally and nothing reaches the helped PC; "Ganzes Bild" ends it', async () => {
  type Win = Pick<WindowInfo, 'id' | 'xid'>;
  const rectIn = (w: Win, selector: string) => pcs.helper.control.call<{ x: number; y: number; width: number; height: number } | null>('rect', { window: w.id, selector });
  /** Where an element of a window rests on the helper's screen once its layout has settled. */
  const restingAt = async (w: Win, selector: string) => {
    let last = '';
    const r = await until(async () => {
      const now = await rectIn(w, selector);
      const same = now !== null && JSON.stringify(now) === last;
      last = JSON.stringify(now);
      return same && now;
    }, `${selector} at rest`, 15_000, 150);
    const out = execFileSync('xwininfo', ['-id', w.xid], { env: pcs.helperDisplay.env, encoding: 'utf8' });
    const o = { x: Number(/Absolute upper-left X:\s+(-?\d+)/.exec(out)?.[1]), y: Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(out)?.[1]) };
    return { x: Math.round(o.x + r.x + r.width / 2), y: Math.round(o.y + r.y + r.height / 2) };
  };
  const press = async (w: Win, selector: string) => {
    const p = await restingAt(w, selector);
    xdo('mousemove', String(p.x), String(p.y), 'click', '1');
  };
  const detached = () => pcs.helper.control.windows().then((ws) => ws.find((w) => w.page === '' && w.visible));
  const panning = async (w: Win) => (await rectIn(w, '.vemo-detached-stage.panning')) !== null;

  await activateHelper();
  // "Originalgröße" shows the picture at the received resolution in a window of its own, where it may be moved.
  await press(pcs.helperWin, '#view-original');
  const win = await until(detached, 'the picture\'s own window', 20_000);
  await until(async () => (await pcs.helper.control.call<{ className: string }[]>('buttons', { window: win.id })).some((b) => b.className.includes('vemo-pan')), 'the pan button enabled');
  await press(win, '.vemo-pan');
  await until(() => panning(win), 'pan mode');
  const from = probe.events.length;
  // A drag, the wheel and a key over the picture in pan mode.
  const mid = await restingAt(win, '#detached-picture');
  xdo('mousemove', String(mid.x), String(mid.y), 'mousedown', '1', 'mousemove', String(mid.x - 60), String(mid.y - 40), 'mouseup', '1', 'click', '5', 'key', 'k');
  await press(win, '.vemo-sizing button');
  await until(async () => !(await panning(win)), 'pan mode ended by "Ganzes Bild"');
  // The whole picture again: the next press in it is the first input the helped PC has seen since.
  const first = await until(async () => {
    const at = probe.events.length;
    await press(win, '#detached-picture');
    return probe.next((e) => e.e === 'button' && e.down === 1, at, 3000).then(() => probe.next((e) => e.e === 'button', from)).catch(() => null);
  }, 'a press in the whole picture at the helped PC', 30_000, 10);
  assert.equal(first.down, 1, 'the first button the helped PC saw is that press');
  assert.ok(Math.abs(first.x! - 520) < 16 && Math.abs(first.y! - 380) < 16, `pressed near the centre (${first.x},${first.y})`);
  assert.equal(typedSince(from), '', 'no key from pan mode');
  assert.deepEqual(probe.events.slice(from, first.index).filter((e) => e.e === 'button' || e.e === 'key'), [], 'nothing before it');
});
