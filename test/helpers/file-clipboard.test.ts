// The clipboard file program on a private X display: its list of copied files, read from and written to the
// forms file managers use, and the file store's clipboard operations over it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDisplay, type XDisplay } from '../support/display';
import { compileC, ROOT } from '../support/native';
import { clipboardFiles, createFileStore } from '../../src/files/core/file-service';

let d: XDisplay;
let program: string;
let dir: string;

before(async () => {
  d = await startDisplay({ wm: false });
  // `clipboardFiles` is given no environment, and the xclip helpers pass on `process.env`, so the
  // private display has to be set here before any of them runs.
  process.env.DISPLAY = d.display;
  program = compileC(path.join(ROOT, 'helpers', 'FileClipboard.c'));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-clip-'));
});
after(async () => { await d?.stop(); fs.rmSync(dir, { recursive: true, force: true }); });

/**
 * The call blocks this process until xclip has its answer, so the clipboard's content must be
 * served by another process.
 */
const xclipOut = (target: string) => execFileSync('xclip', ['-selection', 'clipboard', '-t', target, '-o'], { env: process.env }).toString('utf8');

/** Offers a value on the clipboard as a file manager would, through xclip. */
async function offer(target: string, value: string): Promise<void> {
  const child = spawn('xclip', ['-selection', 'clipboard', '-t', target, '-i'], { env: process.env, stdio: ['pipe', 'ignore', 'ignore'] });
  child.stdin.end(value);
  // xclip goes on serving the selection from a background process, so the exit of the started one
  // means that the value is on offer.
  await new Promise((r) => child.once('exit', r));
}

test('paths written as copied files read back unchanged, in both forms file managers use', async () => {
  // The umlaut, the spaces, the percent sign and the hash all need escaping in a file URI.
  const odd = path.join(dir, 'Bericht März 50% #1.txt');
  const plain = path.join(dir, 'plain.txt');
  assert.equal(await clipboardFiles(program, 'write', [odd, plain]), true);
  assert.deepEqual(await clipboardFiles(program, 'read'), [odd, plain]);
  // `encodeURI` leaves # alone because it is a URI delimiter, hence the extra replacement; a space
  // becomes %20 and % becomes %25. This form separates entries with CR LF, while the one below
  // starts with the word copy and uses LF alone.
  assert.equal(xclipOut('text/uri-list'), `file://${encodeURI(odd).replace(/#/g, '%23')}\r\nfile://${plain}`);
  assert.equal(xclipOut('x-special/gnome-copied-files'), `copy\nfile://${encodeURI(odd).replace(/#/g, '%23')}\nfile://${plain}`);
});

test('lists put there by other programs are read; what is not a local file stays as it is', async () => {
  // The comment line, the localhost host and the leading cut are dropped, and %20 is decoded to a
  // space. The https address passes through unchanged, and plain text gives an empty list, not an
  // error.
  const cases: Array<[string, string, unknown]> = [
    ['text/uri-list', '# comment\r\nfile:///tmp/a%20b.txt\r\nfile://localhost/tmp/c.txt\r\nhttps://example.invalid/x\r\n', ['/tmp/a b.txt', '/tmp/c.txt', 'https://example.invalid/x']],
    ['x-special/gnome-copied-files', 'cut\nfile:///tmp/d.txt', ['/tmp/d.txt']],
    ['UTF8_STRING', 'just text', []],
  ];
  for (const [target, value, want] of cases) {
    await offer(target, value);
    assert.deepEqual(await clipboardFiles(program, 'read'), want, target);
  }
});

test('the file store selects copied files and puts received ones on the clipboard', async () => {
  const a = path.join(dir, 'copied.txt');
  fs.writeFileSync(a, 'copied');
  const store = createFileStore({
    dialogs: { showMessageBox: async () => ({ response: 0 }), showOpenDialog: async () => ({ canceled: true, filePaths: [] }), showSaveDialog: async () => ({ canceled: true }) },
    isActive: () => true, canDrop: () => true, parentWindow: () => null, mainWindow: () => null, t: (s) => s,
    clipboardProgram: program, mark: async () => {},
  });
  await clipboardFiles(program, 'write', [a]);
  assert.deepEqual((await store.clipboard()).map((f) => [f.name, f.size]), [['copied.txt', 6]]);
  // The path exists but is a character device, not a regular file, so the store refuses it.
  await clipboardFiles(program, 'write', ['/dev/zero']);
  await assert.rejects(store.clipboard(), { message: 'Nur einzelne Dateien bis 2 GB sind möglich.' });
  // The program hands on addresses that are not local, so it is the store that has to reject this
  // one.
  await offer('text/uri-list', 'smb://server/share/file.txt');
  await assert.rejects(store.clipboard(), { message: 'Bitte lokale Dateien auswählen.' });

  // The steps share one id and depend on their order: the receive is created for 2 bytes, the two
  // bytes of "ok" are appended, and it is finished before `copyReceived` may put its path on the
  // clipboard.
  const id = await store.createReceive('got.txt', 2, path.join(dir, 'got.txt'));
  await store.append(id, Buffer.from('ok'));
  await store.finish(id, '2689367b205c16ce32ed4200942b8b8b1e262dfc70d9bc9fbc77c49699a4f1df');
  assert.equal(await store.copyReceived([id]), true);
  // Reading back through the program shows that the clipboard now holds the received file's path
  // in place of the smb address offered before.
  assert.deepEqual(await clipboardFiles(program, 'read'), [path.join(dir, 'got.txt')]);
});
