// network: own namespace (this file cuts the network with nftables)
// The remote view's finer rules between two copies on two X displays, in one session, the helper's display
// larger than the helped screen, driven with the helper display's real pointer and keys and a real file drag:
// "Originalgröße" fits the picture's own window to the received picture at one picture pixel per screen pixel;
// a zoomed picture scrolls and pans locally and "Ganzes Bild" brings the whole picture back; Ctrl+V with files
// copied on the helper's desktop asks and sends them; files dragged onto the picture are offered and sent,
// beside it the page refuses them; while the connection recovers a file drag is refused and the status line
// says why.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT, until, type WindowInfo } from '../support/program';
import { seeProgram, startTwoPcs, SCREEN, type SeenProgram, type TwoPcs } from '../support/two-pcs';
import { FileDrag } from '../support/native';
import { cutTestHosts } from '../support/nft';
import { pendingDialogs, answerDialog } from '../../src/platform/dialogs';

// The helper's display is larger than the helped screen, so that the picture fits whole at its received size.
const HELPER_SCREEN = { width: 1600, height: 1000 };
const SAVE_TITLE = /^Datei vom anderen PC empfangen/;
const DROP_HINT = 'Loslassen, um die Dateien an den betreuten PC zu senden.';

let pcs: TwoPcs;
let helper: SeenProgram;
let drag: FileDrag | undefined;
let root = '';

before(async () => {
  cutTestHosts(false);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-view-details-'));
  pcs = await startTwoPcs({}, {}, {}, HELPER_SCREEN);
  helper = seeProgram(pcs.helperDisplay, pcs.helper);
  await pcs.connect('control', 'Erika Muster');
});
after(async () => {
  cutTestHosts(false);
  drag?.stop();
  await pcs?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

type Rect = { x: number; y: number; width: number; height: number };
const rectIn = (w: WindowInfo, selector: string) => pcs.helper.control.call<Rect | null>('rect', { window: w.id, selector });
const textOf = (w: WindowInfo) => pcs.helper.control.call<string>('text', { window: w.id });
/** The view's status line above the picture, as the helper reads it. */
async function statusLine(): Promise<string> {
  const all = await pcs.helperText();
  return all.split('\n').find((l) => /^\u2066?\d{3} \d{3} \d{3}\u2069? · /.test(l.trim())) ?? '';
}
const detached = () => pcs.helper.control.windows().then((ws) => ws.find((w) => w.page === '' && w.visible && w.bounds));
const labels = async (w: WindowInfo) => (await pcs.helper.control.call<{ label: string }[]>('buttons', { window: w.id })).map((b) => b.label);

/** A file of random bytes in the test's folder. */
function file(name: string): string {
  const f = path.join(fs.mkdtempSync(path.join(root, 'source-')), name);
  fs.writeFileSync(f, crypto.randomBytes(40_000 + name.length));
  return f;
}
/** The helped person saves the offered file; answers once it arrived there whole. */
async function savedOnHelped(source: string): Promise<void> {
  const name = path.basename(source);
  const box = await until(() => pendingDialogs().find((d) => d.kind === 'save' && SAVE_TITLE.test(d.title)), 'the helped PC\'s save dialog', 30_000);
  assert.equal(path.basename(box.defaultPath ?? ''), name, 'the offered file is the one the helper gave');
  const saved = path.join(fs.mkdtempSync(path.join(root, 'saved-')), name);
  assert.equal(answerDialog(box.id, { filePath: saved }), true);
  // The file takes its name only once it has arrived whole and been checked.
  await until(() => fs.existsSync(saved), 'the file saved on the helped PC', 30_000);
  assert.deepEqual(fs.readFileSync(saved), fs.readFileSync(source), 'the file arrived whole');
}
/** Arms the main window's picture with a press in its middle. */
async function arm(): Promise<void> {
  await helper.click('#remote-picture');
  await until(async () => (await statusLine()).includes('Steuerung aktiv'), 'the picture armed');
}

test('"Originalgröße" fits the picture\'s own window to the received picture, one picture pixel per screen pixel', async () => {
  await until(() => rectIn(pcs.helperWin, '#view-original:enabled'), 'the original-size button enabled', 30_000);
  await helper.click('#view-original');
  const win = await until(detached, 'the picture\'s own window', 20_000);
  // The window opens at its own size (wider than the picture) and is then fitted to the picture's size.
  const fitted = await until(async () => {
    const size = /(\d+) × (\d+)/.exec(await textOf(win));
    const [picture, stage] = await Promise.all([rectIn(win, '#detached-picture'), rectIn(win, '#detached-stage')]);
    if (!size || !picture || !stage) return null;
    const [w, h] = [Number(size[1]), Number(size[2])];
    const whole = picture.width === w && picture.height === h;
    const fits = Math.abs(stage.width - w) <= 1 && Math.abs(stage.height - h) <= 1;
    return whole && fits && { w, h };
  }, 'the window fitted to the picture at 100 %', 30_000).catch(async (e) => {
    throw new Error(`${String(e)}: ${await textOf(win)} picture ${JSON.stringify(await rectIn(win, '#detached-picture'))} stage ${JSON.stringify(await rectIn(win, '#detached-stage'))}`);
  });
  assert.deepEqual(fitted, { w: SCREEN.width, h: SCREEN.height }, 'the helped screen at its full size');
  assert.match(await statusLine(), /Eigenes Fenster geöffnet/);
});

test('a zoomed picture scrolls and pans locally; "Ganzes Bild" ends pan mode and shows the whole picture from its corner', async () => {
  const win = (await detached())!;
  // 200 % from the zoom select, reached with the keyboard from the original-size button before it (which keeps
  // 100 %), so that no drop-down list opens: End chooses its last entry.
  await helper.click('.vemo-sizing button:nth-of-type(2)', '');
  pcs.xdo(pcs.helperDisplay, 'key', 'Tab', 'End');
  await until(async () => (await rectIn(win, '#detached-picture'))?.width === 2 * SCREEN.width, 'the picture at 200 %');
  await helper.click('.vemo-pan', '');
  await until(() => rectIn(win, '.vemo-detached-stage.panning'), 'pan mode');
  const stage = (await rectIn(win, '#detached-stage'))!;
  // The wheel scrolls the picture, a drag moves it sideways.
  const mid = await helper.point('#detached-stage', '');
  pcs.xdo(pcs.helperDisplay, 'mousemove', '--sync', String(Math.round(mid.x)), String(Math.round(mid.y)), 'click', '--repeat', '3', '--delay', '50', '5');
  pcs.xdo(pcs.helperDisplay, 'mousedown', '1', 'mousemove', '--sync', String(Math.round(mid.x - 150)), String(Math.round(mid.y)), 'mouseup', '1');
  const moved = await until(async () => {
    const p = await rectIn(win, '#detached-picture');
    return p && p.y < stage.y && p.x <= stage.x - 100 && p;
  }, 'the picture scrolled and dragged inside its stage').catch(async (e) => {
    throw new Error(`${String(e)}: picture ${JSON.stringify(await rectIn(win, '#detached-picture'))} stage ${JSON.stringify(stage)}`);
  });
  assert.equal(moved.width, 2 * SCREEN.width, 'still at 200 %');

  await helper.click('.vemo-sizing button', '');
  await until(async () => !(await rectIn(win, '.vemo-detached-stage.panning')), 'pan mode ended by "Ganzes Bild"');
  const whole = await until(async () => {
    const p = await rectIn(win, '#detached-picture');
    return p && Math.abs(p.x - stage.x) <= 1 && Math.abs(p.y - stage.y) <= 1 && p.width <= stage.width + 1 && p;
  }, 'the whole picture in the stage from its top-left corner');
  assert.ok(whole.height <= stage.height + 1, JSON.stringify(whole));
  assert.ok(!(await labels(win)).includes('Bild verschieben'), 'no pan button to press at the whole picture');

  await helper.click('#detached-dock', '');
  await until(async () => !(await detached()), 'the picture docked back');
  await until(() => rectIn(pcs.helperWin, '#view-stage'), 'the picture in the main window');
});

test('Ctrl+V on the picture with files copied on the helper\'s desktop asks, then sends the files', async () => {
  const source = file('kopiert.bin');
  // The helper's file manager copies the file, as its clipboard's list of files.
  const copy = spawn(path.join(ROOT, 'dist', 'helpers', 'FileClipboard'), ['write'], { env: pcs.helperDisplay.env, stdio: ['pipe', 'ignore', 'inherit'] });
  copy.stdin!.end(JSON.stringify([source]));
  assert.equal(await new Promise((r) => copy.once('exit', r)), 0, 'the files on the helper\'s clipboard');

  await arm();
  pcs.xdo(pcs.helperDisplay, 'key', 'ctrl+v');
  const box = await helper.answer('Kopierte Dateien an den betreuten PC senden?', 1);
  assert.deepEqual(box.buttons, ['Abbrechen', 'Senden']);
  await savedOnHelped(source);
});

/**
 * Holds the drag over a point until the window's answer is `accept`. Chromium may answer a position with what its
 * page said to the one before, so only a changed answer is the page's own word on this point.
 */
const answerAt = (p: { x: number; y: number }, accept: number, what: string) =>
  until(async () => { const a = await drag!.move(p.x, p.y); return a.accept === accept && a; }, what, 20_000);

test('files dragged onto the picture are offered and sent; beside it the page refuses them and stays as it was', async () => {
  const source = file('abgelegt.bin');
  drag = await FileDrag.start(pcs.helperDisplay.env, [source]);
  const beside = await helper.point('#view-status');
  const onPicture = await helper.point('#view-stage');

  const taken = await answerAt(onPicture, 1, 'the picture taking the files');
  assert.equal(taken.action, 'copy');
  await until(async () => (await statusLine()).includes(DROP_HINT), 'the drop hint in the status line');
  // Beside the picture the hint goes and the page refuses the files; let go there, nothing is offered.
  await drag.move(beside.x, beside.y);
  await until(async () => !(await statusLine()).includes(DROP_HINT), 'the hint gone beside the picture');
  assert.equal((await answerAt(beside, 0, 'the page refusing the files beside the picture')).action, 'none');
  assert.equal((await drag.drop()).e, 'left');
  assert.ok((await pcs.helperText()).includes('Verbundener Bildschirm'), 'the page stays as it was');
  assert.deepEqual(await helper.dialogs(), [], 'nothing asked for a refused drop');

  // Onto the picture and let go: the helper confirms the file, the helped person saves it.
  await answerAt(onPicture, 1, 'the picture taking the files again');
  assert.deepEqual(await drag.drop(), { e: 'finished', accept: 1 });
  const box = await helper.answer('Diese Datei an den betreuten PC senden?', 1);
  assert.deepEqual(box.buttons, ['Abbrechen', 'Senden']);
  await savedOnHelped(source);
});

test('while the connection recovers the picture refuses dropped files, and the status line says why, also after a press on it', async () => {
  const onPicture = await helper.point('#view-stage');
  await answerAt(onPicture, 1, 'the picture taking files while connected');
  cutTestHosts(true);
  try {
    await until(async () => (await statusLine()).includes(' · Verbindung unterbrochen'), 'the status line telling of the break', 20_000);
    assert.equal((await answerAt(onPicture, 0, 'the picture refusing files while the connection recovers')).action, 'none');
    assert.equal((await drag!.drop()).e, 'left');
    await until(async () => !(await statusLine()).includes(DROP_HINT), 'no drop hint');
    assert.deepEqual(await helper.dialogs(), [], 'nothing asked');
    // The pointer is still where the drag left it, on the picture.
    pcs.xdo(pcs.helperDisplay, 'click', '1');
    const status = await statusLine();
    assert.match(status, /^\u2066?\d{3} \d{3} \d{3}\u2069? · Verbindung unterbrochen( · |$)/, status);
  } finally {
    cutTestHosts(false);
  }
  await until(async () => (await pcs.helperText()).includes('Verbindung wiederhergestellt. Zum Weiterarbeiten ins Bild klicken.'), 'the session back', 30_000);
  assert.match(await statusLine(), /Zum Steuern ins Bild klicken/, 'the picture waits for a click');
});
