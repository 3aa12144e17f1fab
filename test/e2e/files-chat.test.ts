// Files and chat between two copies of the program on two X displays, driven as the two people would: the
// program's own buttons clicked with the real X pointer, the file dialogs answered in the person's place
// (the helper's through its test control channel, the helped copy's in this process), chat lines typed as
// real key strokes. Files go both ways and arrive whole where the receiving person chose; a declined file
// and a file cancelled on either side midway leave nothing behind; chat lines arrive as plain text.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTwoPcs, type TwoPcs } from '../support/two-pcs';
import { until } from '../support/program';
import type { XDisplay } from '../support/display';
import { pendingDialogs, answerDialog, type DialogAnswer, type PendingDialog } from '../../src/platform/dialogs';
import * as x11 from '../../src/platform/window-x11';

interface Rect { x: number; y: number; width: number; height: number }

/** One PC as its person sees it: where an element lies, its window's text, its open dialogs. */
interface Pc {
  display: XDisplay;
  /** The main window's X id and its top-left corner on the screen. */
  origin(): Promise<{ xid: string; x: number; y: number }>;
  rect(selector: string): Promise<Rect | null>;
  text(): Promise<string>;
  dialogs(): Promise<PendingDialog[]>;
  answer(id: string, a: DialogAnswer): Promise<unknown>;
}

let pcs: TwoPcs;
let helper: Pc;
let helped: Pc;
let root: string;

before(async () => {
  pcs = await startTwoPcs();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-files-chat-'));
  helper = {
    display: pcs.helperDisplay,
    origin: async () => ({ xid: pcs.helperWin.xid, x: pcs.helperWin.bounds!.x, y: pcs.helperWin.bounds!.y }),
    rect: (selector) => pcs.helper.control.call<Rect | null>('rect', { window: pcs.helperWin.id, selector }),
    text: () => pcs.helperText(),
    dialogs: () => pcs.helper.control.call<PendingDialog[]>('dialogs'),
    answer: (dialog, answer) => pcs.helper.control.call('answerDialog', { dialog, answer }),
  };
  helped = {
    display: pcs.helpedDisplay,
    async origin() {
      const xid = pcs.helped.mainWindow()!.xid;
      const g = await x11.geometry(xid);
      if (!g) throw new Error('the helped main window has no geometry');
      return { xid, x: g.x, y: g.y };
    },
    rect: (selector) => pcs.helpedPage.evaluate((sel) => {
      const r = document.querySelector(sel)?.getBoundingClientRect();
      return r && r.width > 0 && r.height > 0 ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
    }, selector),
    text: () => pcs.helpedPage.evaluate(() => document.body.innerText),
    dialogs: async () => pendingDialogs(),
    answer: async (id, a) => answerDialog(id, a),
  };
  await pcs.connect('control', 'Erika Muster');
});
after(async () => {
  await pcs?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

const xdo = (pc: Pc, ...args: string[]) => pcs.xdo(pc.display, ...args);

/** Brings the element into the window's view with the mouse wheel, as a person scrolls, and answers where it is. */
async function reach(pc: Pc, selector: string): Promise<Rect> {
  const { x, y } = await pc.origin();
  for (let step = 0; step < 40; step++) {
    const [el, app, view] = await Promise.all([pc.rect(selector), pc.rect('#app'), pc.rect('html')]);
    if (!el || !app || !view) throw new Error(`${selector} is not shown`);
    // Above the fold the caption bar covers the page's top.
    const top = app.y + 8;
    const bottom = view.height - 8;
    if (el.y >= top && el.y + el.height <= bottom) return el;
    // The wheel over the page's own margin scrolls the page, never the picture.
    xdo(pc, 'mousemove', String(Math.round(x + app.x + 8)), String(Math.round(y + app.y + app.height / 2)));
    xdo(pc, 'click', '--repeat', '3', '--delay', '30', el.y < top ? '4' : '5');
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`${selector} could not be scrolled into view`);
}

/** A real click on the element's centre once it is enabled and in view. */
async function click(pc: Pc, selector: string): Promise<void> {
  await until(() => pc.rect(`${selector}:not([disabled]):not([hidden])`), `${selector} enabled`, 30_000);
  const r = await reach(pc, selector);
  const { xid, x, y } = await pc.origin();
  xdo(pc, 'windowactivate', '--sync', xid);
  xdo(pc, 'mousemove', String(Math.round(x + r.x + r.width / 2)), String(Math.round(y + r.y + r.height / 2)));
  xdo(pc, 'click', '1');
}

/** Brings a section of the session side panel to the front with a real click on its tab, as the person does. */
async function openTab(pc: Pc, key: 'files' | 'chat'): Promise<void> {
  const section = key === 'files' ? '#pick-files' : '#chat-input';
  if (await pc.rect(section)) return;
  await click(pc, `#session-tab-${key}`);
  await until(() => pc.rect(section), `the ${key} section in front`);
}
const filesInFront = () => Promise.all([openTab(helper, 'files'), openTab(helped, 'files')]);

/** Waits for the PC's dialog of the kind and title, and answers it as its person. */
async function answerDialogOn(pc: Pc, kind: PendingDialog['kind'], title: RegExp, a: DialogAnswer): Promise<PendingDialog> {
  const d = await until(async () => (await pc.dialogs()).find((x) => x.kind === kind && title.test(x.title)), `a ${kind} dialog "${title.source}"`, 30_000);
  assert.equal(await pc.answer(d.id, a), true, `the ${kind} dialog took the answer`);
  return d;
}

const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const folder = (name: string) => fs.mkdtempSync(path.join(root, `${name}-`));
const leftovers = (dir: string) => fs.readdirSync(dir).filter((n) => /^\.vemo-.*\.part$/.test(n));
const textHas = (pc: Pc, what: string | RegExp, label: string, ms = 30_000) =>
  until(async () => { const t = await pc.text(); return (typeof what === 'string' ? t.includes(what) : what.test(t)) && t; }, label, ms);

/** The sender's person picks the file in the open dialog of "Dateien senden". */
async function offerFile(from: Pc, file: string): Promise<void> {
  await click(from, '#pick-files');
  await answerDialogOn(from, 'open', /^Dateien übertragen$/, { filePaths: [file] });
}

const SAVE_TITLE = /^Datei vom anderen PC empfangen \(\d+\.\d MB\)$/;

for (const [label, from, to] of [['helper → helped', () => helper, () => helped], ['helped → helper', () => helped, () => helper]] as const) {
  test(`a file sent ${label} is saved where the receiving person chose, byte for byte`, async () => {
    const name = `bericht-${label.startsWith('helper') ? 'a' : 'b'}.bin`;
    const source = path.join(folder('source'), name);
    fs.writeFileSync(source, crypto.randomBytes(1_500_000 + 4321));
    const target = folder('target');
    // The receiver saves under a name of its own in the folder it chose.
    const saved = path.join(target, `gespeichert-${name}`);

    await filesInFront();
    await offerFile(from(), source);
    const dialog = await answerDialogOn(to(), 'save', SAVE_TITLE, { filePath: saved });
    assert.equal(path.basename(dialog.defaultPath ?? ''), name, 'the offered name is the default');
    // The copy's desktop names no download folder of its own: the home folder's Downloads, never the home folder.
    assert.equal(dialog.folder, path.join(os.homedir(), 'Downloads'), 'the dialog opens in the download folder');

    await textHas(to(), `Empfangen und geprüft: gespeichert-${name}`, 'the receiver\'s confirmation');
    await textHas(from(), `Übertragen und geprüft: ${name}`, 'the sender\'s confirmation');
    assert.equal(sha256(saved), sha256(source));
    assert.deepEqual(fs.readdirSync(target), [path.basename(saved)], 'only the file itself in the target folder');
  });
}

// The save dialog opens in the program's working folder; a refusal leaves nothing there.
const REFUSALS = [
  { label: 'in the save dialog', name: 'abgelehnt.txt', answer: async () => { await answerDialogOn(helped, 'save', SAVE_TITLE, { canceled: true }); } },
  {
    label: 'at the warning before a program file', name: 'setup.exe', answer: async () => {
      const warning = await answerDialogOn(helped, 'message', /^VEMO Remote$/, { response: 0 });
      assert.match(warning.message, /^Diese Datei kann Programme ausführen\.\n\nsetup\.exe\n\n/);
      assert.deepEqual(warning.buttons, ['Abbrechen', 'Trotzdem empfangen']);
    },
  },
];

for (const r of REFUSALS) {
  test(`a file the helped person declines ${r.label} leaves nothing behind`, async () => {
    await filesInFront();
    const source = path.join(folder('source'), r.name);
    fs.writeFileSync(source, 'nicht gewollt\n'.repeat(2000));
    await offerFile(helper, source);
    await r.answer();
    const row = new RegExp(`${r.name.replace('.', '\\.')}\\s*[\\d,.]+ KB · Nicht angenommen`);
    await textHas(helped, row, 'the refused row at the helped PC');
    await textHas(helper, row, 'the refused row at the helper');
    assert.match(await helped.text(), /Datei nicht angenommen\./);
    assert.match(await helper.text(), /Datei wurde nicht angenommen\./);
    assert.equal((await pendingDialogs()).length, 0, 'no question left open');
    assert.equal(fs.existsSync(path.join(process.cwd(), r.name)), false, 'no file in the working folder');
    assert.deepEqual(leftovers(process.cwd()), [], 'no part file in the working folder');
  });
}

test('a name that hides its real extension reaches the helped person cleaned: warning, save dialog and list', async () => {
  await filesInFront();
  // A direction override shows "Urlaub\u202egpj.exe" as "Urlaubexe.jpg".
  const raw = 'Urlaub\u202egpj.exe';
  const source = path.join(folder('source'), raw);
  fs.writeFileSync(source, 'kein Bild\n');
  await offerFile(helper, source);
  const warning = await answerDialogOn(helped, 'message', /^VEMO Remote$/, { response: 1 });
  assert.match(warning.message, /^Diese Datei kann Programme ausführen\.\n\nUrlaubgpj\.exe\n\n/);
  const save = await answerDialogOn(helped, 'save', SAVE_TITLE, { canceled: true });
  assert.equal(save.defaultPath, 'Urlaubgpj.exe');
  assert.equal(save.folder, path.join(os.homedir(), 'Downloads'));
  await textHas(helped, /Urlaubgpj\.exe\s*[\d,.]+ (KB|B) · Nicht angenommen/, 'the cleaned name in the helped PC\'s list');
  assert.ok(!(await helped.text()).includes(raw), 'the override never reaches the helped PC\'s page');
});

/** A big file (sparse, so that it is quick to make) that takes seconds to cross. */
function bigFile(name: string): string {
  const file = path.join(folder('source'), name);
  const fd = fs.openSync(file, 'w');
  fs.ftruncateSync(fd, 256 * 1024 * 1024);
  fs.closeSync(fd);
  return file;
}

async function midway(sender: Pc, name: string): Promise<void> {
  await textHas(sender, new RegExp(`Sende ${name.replace('.', '\\.')} · ([1-9]|[1-6]\\d) %`), 'the transfer under way', 60_000);
}

test('a file that its sender cancels midway leaves nothing on the receiving PC, and the sender\'s list says so', async () => {
  await filesInFront();
  const name = 'gross-a.bin';
  const target = folder('cancel-a');
  await offerFile(helper, bigFile(name));
  await answerDialogOn(helped, 'save', SAVE_TITLE, { filePath: path.join(target, name) });
  await midway(helper, name);
  await click(helper, '#cancel-file');

  await textHas(helper, 'Dateiübertragung abgebrochen.', 'the helper\'s cancel note');
  assert.match(await helper.text(), /gross-a\.bin\s*256 MB · Abgebrochen/);
  await textHas(helped, 'Dateiübertragung von der anderen Seite abgebrochen.', 'the helped side told');
  await until(() => fs.readdirSync(target).length === 0, 'the receiving folder empty', 15_000);
  assert.deepEqual(leftovers(target), []);
});

test('a file that its receiver cancels midway leaves nothing on the receiving PC, and the sender\'s list says so', async () => {
  await filesInFront();
  const name = 'gross-b.bin';
  const target = folder('cancel-b');
  await offerFile(helped, bigFile(name));
  await answerDialogOn(helper, 'save', SAVE_TITLE, { filePath: path.join(target, name) });
  await textHas(helper, /Empfange gross-b\.bin · ([1-9]|[1-6]\d) %/, 'the helper receiving', 60_000);
  await click(helper, '#cancel-file');

  await textHas(helped, 'Dateiübertragung von der anderen Seite abgebrochen.', 'the helped sender told');
  assert.match(await helped.text(), /gross-b\.bin\s*256 MB · Abgebrochen/);
  await textHas(helper, 'Dateiübertragung abgebrochen.', 'the helper\'s cancel note');
  await until(() => fs.readdirSync(target).length === 0, 'the receiving folder empty', 15_000);
});

/** Types a chat line into the PC's message field with real key strokes and sends it with Return. */
async function say(pc: Pc, line: string): Promise<void> {
  await click(pc, '#chat-input');
  xdo(pc, 'type', '--delay', '20', line);
  xdo(pc, 'key', 'Return');
}

test('chat lines typed on each side arrive on the other as text, markup included', async () => {
  await Promise.all([openTab(helper, 'chat'), openTab(helped, 'chat')]);
  const helpedLines = () => pcs.helpedPage.$$eval('#chat-list .chat-message.peer .chat-text', (els) => els.map((e) => e.textContent));

  await say(helper, 'Hallo, ich sehe deinen Bildschirm.');
  await until(async () => (await helpedLines()).includes('Hallo, ich sehe deinen Bildschirm.'), 'the helper\'s line at the helped PC');
  assert.match(await pcs.helpedPage.textContent('#chat-list .chat-message.peer .chat-meta') ?? '', /^Erika Muster · \d{2}:\d{2}$/);

  await say(helped, 'Danke, bitte einmal den Drucker ansehen.');
  const helperChat = await textHas(helper, 'Danke, bitte einmal den Drucker ansehen.', 'the helped person\'s line at the helper');
  assert.match(helperChat, /Betreuter PC · \d{2}:\d{2}/, 'the helped PC named as such at the helper');

  const markup = '<b>x</b><img src=x onerror="document.body.dataset.hit=1">';
  await say(helper, markup);
  await until(async () => (await helpedLines()).includes(markup), 'the markup line as text at the helped PC');
  await say(helped, markup);
  await until(async () => (await helper.text()).split(markup).length === 3, 'the markup line twice at the helper (own and received)');

  for (const pc of [helper, helped]) {
    assert.equal(await pc.rect('#chat-list b, #chat-list img, body[data-hit]'), null, 'no element made from a chat line');
  }
  assert.equal(await helper.rect('#chat-status:not(:empty)'), null, 'no refusal in the helper\'s chat');
});

test('the session end takes the file and chat cards away on both PCs', async () => {
  await click(helped, '#host-stop');
  await until(() => pcs.helpedPage.evaluate(() => document.body.dataset.inSession !== 'true'), 'the helped PC out of the session');
  await until(async () => !(await helper.text()).includes('Verbundener Bildschirm'), 'the helper out of the session', 15_000);
  for (const pc of [helper, helped]) {
    assert.equal(await pc.rect('#files'), null, 'the file card hidden');
    assert.equal(await pc.rect('#chat'), null, 'the chat card hidden');
    assert.equal(await pc.rect('#chat-list li'), null, 'the chat list emptied');
  }
});

test('a file whose sender\'s program closes midway leaves nothing on the receiving PC, which leaves the session', async () => {
  await pcs.connect('control', 'Erika Muster');
  await filesInFront();
  const name = 'gross-c.bin';
  const target = folder('cut');
  await offerFile(helper, bigFile(name));
  await answerDialogOn(helped, 'save', SAVE_TITLE, { filePath: path.join(target, name) });
  await midway(helper, name);
  assert.equal(leftovers(target).length, 1, 'the part file while the bytes arrive');
  // The helper's person closes the program; the helped PC's session ends, and its core drops the part file.
  await pcs.helper.stop();
  await until(() => pcs.helpedPage.evaluate(() => document.body.dataset.inSession !== 'true'), 'the helped PC out of the session', 60_000);
  await until(() => fs.readdirSync(target).length === 0, 'the receiving folder empty', 15_000);
  assert.equal(fs.existsSync(path.join(target, name)), false, 'nothing under the final name');
});
