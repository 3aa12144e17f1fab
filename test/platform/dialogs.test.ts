/*
 * Opens message, file and save boxes on a real X display and answers them in two ways: with key
 * presses from xdotool, and through the registry of pending dialogs. Both ways must settle the
 * promise that the show call returned. A test starts a box without awaiting it, waits for its
 * window by title, answers, and only then awaits the result. The registry is shared by the tests
 * and often read at its first entry, so a box left open by one test would mislead the next.
 */
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDisplay, type XDisplay } from '../support/display';
import { showMessageBox, showOpenDialog, showSaveDialog, pendingDialogs, answerDialog } from '../../src/platform/dialogs';

let d: XDisplay;
before(async () => { d = await startDisplay(); process.env.DISPLAY = d.display; });
after(async () => { await d?.stop(); });

/**
 * Errors are dropped and whatever was printed is returned, so a command that fails while a window
 * is still missing just leads to another round of polling.
 */
const x = (cmd: string, args: string[]) => new Promise<string>((resolve) => {
  execFile(cmd, args, { env: d.env, encoding: 'utf8' }, (_e, out) => resolve(out ?? ''));
});
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The X window with this exact title, once the window manager has it and it has the focus. */
async function dialogWindow(title: string): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const listed = await x('wmctrl', ['-l']);
    // wmctrl prints id, desktop, host and then the title, so the title starts at the fourth word.
    // Joining with single spaces means that a title with two spaces in a row would not be found.
    // The comparison is exact: "Hauptfenster" does not match "Über dem Hauptfenster".
    const line = listed.split('\n').find((l) => l.split(/\s+/).slice(3).join(' ') === title);
    if (line) {
      // wmctrl gives the id in hexadecimal and xdotool in decimal: 0x01e00003 becomes "31457283".
      const id = String(parseInt(line.split(/\s+/)[0]!, 16));
      const active = (await x('xdotool', ['getactivewindow'])).trim();
      if (active === id) return id;
      // Activation is only a request, so the id is returned in a later round, once the window is
      // reported as active. xdotool sends keys to the window with the focus, and without this wait
      // they could reach another one.
      await x('xdotool', ['windowactivate', id]);
    }
    await sleep(50);
  }
  throw new Error(`no window "${title}"`);
}
/**
 * The keys carry no window id and go wherever the focus is. They are sent one after another, as
 * their order matters: Tab moves on and Return then presses what was reached.
 */
const keys = async (title: string, ...k: string[]) => {
  await dialogWindow(title);
  await sleep(150);
  for (const key of k) await x('xdotool', ['key', key]);
};
/**
 * Looks for the title anywhere in the list, so a window whose longer title contains it counts as
 * still open. After about five seconds it answers false instead of throwing.
 */
async function gone(title: string): Promise<boolean> {
  for (let i = 0; i < 100; i++) {
    if (!(await x('wmctrl', ['-l'])).includes(title)) return true;
    await sleep(50);
  }
  return false;
}

test('Return presses the default button and Escape gives the cancel answer, in a real X window', { timeout: 60000 }, async () => {
  // Each case holds a name, the box, the key and the expected index. In the first two the same box
  // has default 1 and cancel 0, so Return and Escape must give different answers.
  const cases: [string, { buttons: string[]; defaultId?: number; cancelId?: number }, string, number][] = [
    ['default differs from cancel', { buttons: ['Abbrechen', 'Trotzdem empfangen', 'Mehr'], defaultId: 1, cancelId: 0 }, 'Return', 1],
    ['Escape on the same box', { buttons: ['Abbrechen', 'Trotzdem empfangen', 'Mehr'], defaultId: 1, cancelId: 0 }, 'Escape', 0],
    ['default is the cancel button', { buttons: ['Alle beenden', 'Abbrechen'], defaultId: 1, cancelId: 1 }, 'Return', 1],
    ['one button', { buttons: ['OK'] }, 'Return', 0],
    ['no buttons given', { buttons: [] }, 'Escape', 0],
  ];
  for (const [name, b, key, want] of cases) {
    // A title of its own for each case keeps dialogWindow from picking the previous box while its
    // window is closing.
    const title = `Frage ${name}`;
    const result = showMessageBox({ type: 'question', title, message: 'Weitere Sitzungen beenden?', detail: 'Es laufen noch Fenster.', ...b });
    await keys(title, key);
    assert.deepEqual(await result, { response: want }, name);
    assert.equal(pendingDialogs().length, 0);
  }
});

test('every button of a box is reachable with the keyboard and answers its own index', { timeout: 60000 }, async () => {
  const buttons = ['Abbrechen', 'Senden_jetzt', 'Später', 'Nie'];
  const seen = new Set<number>();
  // Each round opens a new box and presses Tab once more than the last before Return. The order of
  // the focus is not assumed, only that all four indexes turn up; six rounds leave room for stops
  // that are not buttons.
  for (let tabs = 0; tabs < 6 && seen.size < buttons.length; tabs++) {
    const title = `Tasten ${tabs}`;
    const result = showMessageBox({ type: 'warning', title, message: 'Diese Datei kann Programme ausführen.', buttons, defaultId: 2, cancelId: 0 });
    await keys(title, ...Array<string>(tabs).fill('Tab'), 'Return');
    // Return on anything but a button does nothing: close it then.
    const r = await Promise.race([result, sleep(800).then(() => null)]);
    // Escape answers with the cancel index 0, so that result is awaited but not counted. Index 0
    // has to be reached with Return.
    if (r === null) { await x('xdotool', ['key', 'Escape']); await result; continue; }
    seen.add(r.response);
  }
  assert.deepEqual([...seen].sort(), [0, 1, 2, 3]);
});

test('the registry lists an open box and answers it in a person\'s place, closing its window', { timeout: 60000 }, async () => {
  const title = 'Dauerzugang aktivieren';
  const result = showMessageBox({ type: 'question', title, message: 'Dauerzugang auf diesem PC aktivieren?', detail: 'Ein neues Passwort widerruft alle Geräte.', buttons: ['Abbrechen', 'Dauerzugang aktivieren'], defaultId: 0, cancelId: 0 });
  await dialogWindow(title);
  const [p] = pendingDialogs();
  // The registry joins message and detail with an empty line between them. The id is compared with
  // itself, so its form is left open.
  assert.deepEqual(p, {
    id: p!.id, kind: 'message', title, message: 'Dauerzugang auf diesem PC aktivieren?\n\nEin neues Passwort widerruft alle Geräte.',
    buttons: ['Abbrechen', 'Dauerzugang aktivieren'], defaultId: 0, cancelId: 0,
  });
  // A refused answer leaves the box open: index 5 of two buttons, an empty answer and an unknown
  // id all give false, and the valid answer after them is still accepted.
  assert.equal(answerDialog(p!.id, { response: 5 }), false, 'no such button');
  assert.equal(answerDialog(p!.id, {}), false);
  assert.equal(answerDialog('dialog-unknown', { response: 1 }), false);
  assert.equal(answerDialog(p!.id, { response: 1 }), true);
  assert.deepEqual(await result, { response: 1 });
  assert.equal(answerDialog(p!.id, { response: 0 }), false, 'answered once only');
  assert.equal(pendingDialogs().length, 0);
  assert.equal(await gone(title), true);

  const second = showMessageBox({ type: 'info', title: 'Hinweis', message: 'x', buttons: ['Schließen', 'Weiter'], cancelId: 0, defaultId: 1 });
  await dialogWindow('Hinweis');
  // The default is 1 and the cancel button 0, so the 0 below can only come from canceling.
  assert.equal(answerDialog(pendingDialogs()[0]!.id, { canceled: true }), true);
  assert.deepEqual(await second, { response: 0 });
});

test('open dialogs: Return takes the preselected file, Escape cancels, the registry hands over files', { timeout: 60000 }, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-dlg-'));
  const file = path.join(dir, 'bericht mit leerzeichen.txt');
  fs.writeFileSync(file, 'x');
  fs.writeFileSync(path.join(dir, 'zweite.txt'), 'y');

  const picked = showOpenDialog({ title: 'Dateien übertragen', defaultPath: file, multiple: true });
  await keys('Dateien übertragen', 'Return');
  assert.deepEqual(await picked, { canceled: false, filePaths: [file] });

  const cancelled = showOpenDialog({ title: 'Dateien übertragen', defaultPath: file });
  await keys('Dateien übertragen', 'Escape');
  assert.deepEqual(await cancelled, { canceled: true, filePaths: [] });

  // In directory mode Return answers the proposed folder itself, not a file in it.
  const folder = showOpenDialog({ title: 'Ordner wählen', defaultPath: dir, directory: true });
  await keys('Ordner wählen', 'Return');
  assert.deepEqual(await folder, { canceled: false, filePaths: [dir] });

  const viaRegistry = showOpenDialog({ title: 'Mehrere', defaultPath: dir, multiple: true });
  await dialogWindow('Mehrere');
  const id = pendingDialogs()[0]!.id;
  assert.equal(pendingDialogs()[0]!.kind, 'open');
  // A relative path is refused and the box stays pending, so the absolute paths that follow can
  // still answer it.
  assert.equal(answerDialog(id, { filePaths: ['relativ.txt'] }), false);
  assert.equal(answerDialog(id, { filePaths: [file, path.join(dir, 'zweite.txt')] }), true);
  assert.deepEqual(await viaRegistry, { canceled: false, filePaths: [file, path.join(dir, 'zweite.txt')] });
  assert.equal(await gone('Mehrere'), true);

  const single = showOpenDialog({ title: 'Eine', defaultPath: dir });
  await dialogWindow('Eine');
  // Without `multiple` two paths are refused, even when both name the same file.
  assert.equal(answerDialog(pendingDialogs()[0]!.id, { filePaths: [file, file] }), false, 'one file only');
  assert.equal(answerDialog(pendingDialogs()[0]!.id, { canceled: true }), true);
  assert.deepEqual(await single, { canceled: true, filePaths: [] });
});

test('save dialogs: the default name is proposed, the typed name is answered, Escape cancels', { timeout: 60000 }, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-dlg-'));
  const title = 'Sitzungsbericht als PDF speichern';
  const saved = showSaveDialog({ title, defaultPath: path.join(dir, 'VEMO-Remote-Sitzungsbericht-2025-01-02.pdf'), filters: [{ name: 'PDF-Dokument', extensions: ['pdf'] }] });
  await keys(title, 'Return');
  assert.deepEqual(await saved, { canceled: false, filePath: path.join(dir, 'VEMO-Remote-Sitzungsbericht-2025-01-02.pdf') });

  const typed = showSaveDialog({ title, defaultPath: path.join(dir, 'alt.csv') });
  // Selects the whole proposed name, so the typed text replaces "alt.csv" instead of being added
  // to it. The folder still comes from defaultPath.
  await keys(title, 'ctrl+a');
  await x('xdotool', ['type', '--delay', '20', 'neu.csv']);
  await x('xdotool', ['key', 'Return']);
  assert.deepEqual(await typed, { canceled: false, filePath: path.join(dir, 'neu.csv') });

  const cancelled = showSaveDialog({ title, defaultPath: path.join(dir, 'x.pdf') });
  await keys(title, 'Escape');
  // The strict comparison also demands that no filePath key is present, unlike a canceled open
  // dialog, which answers with an empty list.
  assert.deepEqual(await cancelled, { canceled: true });

  const viaRegistry = showSaveDialog({ title: 'Datei vom anderen PC empfangen (0.1 MB)', defaultPath: 'foto.jpg' });
  await dialogWindow('Datei vom anderen PC empfangen (0.1 MB)');
  const [p] = pendingDialogs();
  assert.equal(p!.kind, 'save');
  // The bare name is listed as it was given, but an answer has to be an absolute path.
  assert.equal(p!.defaultPath, 'foto.jpg');
  assert.equal(answerDialog(p!.id, { filePath: 'relativ.jpg' }), false);
  assert.equal(answerDialog(p!.id, { filePath: path.join(dir, 'foto.jpg') }), true);
  assert.deepEqual(await viaRegistry, { canceled: false, filePath: path.join(dir, 'foto.jpg') });
});

test('a box with a parent window is transient for it and modal', { timeout: 60000 }, async () => {
  const main = showMessageBox({ type: 'info', title: 'Hauptfenster', message: 'steht für das Hauptfenster', buttons: ['OK'] });
  const parentXid = await dialogWindow('Hauptfenster');
  const box = showMessageBox({ type: 'question', title: 'Über dem Hauptfenster', message: 'Sitzung beenden und VEMO Remote schließen?', buttons: ['Weiterarbeiten', 'Sitzung beenden und schließen'], defaultId: 0, cancelId: 0, parent: { xid: parentXid } });
  const boxXid = await dialogWindow('Über dem Hauptfenster');
  // Has to be read while the box is open, since its window goes away with the answer. xprop prints
  // the parent's id in hexadecimal and dialogWindow returned it in decimal, so both are turned
  // into numbers.
  const props = await x('xprop', ['-id', boxXid, 'WM_TRANSIENT_FOR', '_NET_WM_STATE']);
  assert.equal(parseInt(/WM_TRANSIENT_FOR\(WINDOW\): window id # (0x[0-9a-f]+)/i.exec(props)![1]!, 16), Number(parentXid));
  assert.match(props, /_NET_WM_STATE_MODAL/);
  await keys('Über dem Hauptfenster', 'Return');
  assert.deepEqual(await box, { response: 0 });
  for (const p of pendingDialogs()) answerDialog(p.id, { response: 0 });
  await main;
});
