/*
 * Checks reading and writing of the clipboard against a second X client, xclip. The code under
 * test runs in this process and finds the display through process.env.DISPLAY; the child programs
 * get it through d.env. What one test copies is still there in the next, so the first test has to
 * run before anything is copied.
 */
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { startDisplay, type XDisplay } from '../support/display';
import { compileC, ROOT } from '../support/native';
import { readText, writeText } from '../../src/platform/clipboard';

let d: XDisplay;
before(async () => { d = await startDisplay(); process.env.DISPLAY = d.display; });
after(async () => { await d?.stop(); });

/** What another X client gets when it pastes. */
const pasted = () => execFileSync('xclip', ['-selection', 'clipboard', '-o', '-t', 'UTF8_STRING'], { env: d.env });

test('an empty clipboard reads as the empty text', async () => {
  assert.equal(await readText(), '');
});

test('written text reaches other programs byte for byte, and their copies read back exactly', async () => {
  const texts = [
    'Zeile 1\nZeile 2\r\n\n',
    '  führende und folgende Leerzeichen \t ',
    'ID 123 456 789 · Passwort ABCD-EFGH-JKLM — €, ß, 日本語, עברית, 😀',
    '\n',
    '',
  ];
  // The empty text comes right after '\n', so reading '' back shows that it replaced the newline.
  // pasted() sets no encoding and returns a Buffer, so bytes are compared.
  for (const t of texts) {
    await writeText(t);
    assert.deepEqual(pasted(), Buffer.from(t, 'utf8'), JSON.stringify(t));
    assert.equal(await readText(), t);
  }
  // Another program takes the clipboard over; its text is what reads now.
  const other = 'von einem anderen Programm\nkopiert: Ä\n';
  const child = spawn('xclip', ['-selection', 'clipboard', '-i'], { env: d.env, stdio: ['pipe', 'ignore', 'ignore'] });
  child.stdin.end(other);
  // xclip leaves a background process that serves the selection, so the exit of the one started
  // here means that the text is on offer.
  await new Promise((r) => child.once('exit', r));
  assert.equal(await readText(), other);
});

test('an older program offering only Latin-1 STRING text is read in that encoding', async () => {
  const child = spawn('xclip', ['-selection', 'clipboard', '-i', '-t', 'STRING'], { env: d.env, stdio: ['pipe', 'ignore', 'ignore'] });
  // Six bytes in Latin-1, with ü as FC and ß as DF; decoded as UTF-8 these two would not come back
  // as letters.
  child.stdin.end(Buffer.from('Grüße\n', 'latin1'));
  await new Promise((r) => child.once('exit', r));
  assert.equal(await readText(), 'Grüße\n');
});

test('a clipboard holding no text reads as the empty text', async () => {
  const child = spawn('xclip', ['-selection', 'clipboard', '-i', '-t', 'image/png'], { env: d.env, stdio: ['pipe', 'ignore', 'ignore'] });
  child.stdin.end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await new Promise((r) => child.once('exit', r));
  assert.equal(await readText(), '');
});

test('copied files hold no text to type, though the file manager offers their list as text too', async () => {
  const copy = spawn(compileC(path.join(ROOT, 'helpers', 'FileClipboard.c')), ['write'], { env: d.env, stdio: ['pipe', 'ignore', 'inherit'] });
  copy.stdin.end(JSON.stringify(['/tmp/bericht.txt']));
  assert.equal(await new Promise((r) => copy.once('exit', r)), 0);
  // Shows first that UTF8_STRING is on offer, so the empty answer below is the reader's choice and
  // not a lack of text.
  assert.match(pasted().toString(), /^file:\/\/\/tmp\/bericht\.txt/, 'other programs read the list as text');
  assert.equal(await readText(), '');
});

test('writing without an X display fails instead of pretending success', async () => {
  // The variable belongs to the whole process, so the old display is put back even when an
  // assertion fails. Without a display writing rejects, while reading answers ''.
  const saved = process.env.DISPLAY;
  process.env.DISPLAY = ':1999';
  try {
    await assert.rejects(writeText('x'), /could not be written/);
    assert.equal(await readText(), '');
  } finally {
    process.env.DISPLAY = saved;
  }
});
