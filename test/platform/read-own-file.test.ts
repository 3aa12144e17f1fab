/*
 * Runs a file reader over a table of good and bad files and compares what it returns or throws. A
 * missing file is an ordinary answer, null, while a file that exists but breaks a rule raises
 * FileRefused with the reason in its message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FileRefused, readOwnFile } from '../../src/platform/read-own-file';

test('a kept file is read only when it is a regular file within the limit, never through a link', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-own-'));
  const real = path.join(dir, 'real.dat');
  fs.writeFileSync(real, 'inhalt', { mode: 0o600 });
  // The last column is the expected outcome: null, the bytes, or a pattern for the refusal
  // message. Sizes of 16 and 17 bytes show that the limit itself is still allowed. The named pipe
  // has no writer, so a plain blocking open would hang here. For the last case 0o644 & 0o077 is
  // 0o044, not zero, so the check says no.
  const cases: Array<[string, (f: string) => void, { maxBytes: number; accept?: (st: fs.Stats) => boolean }, Buffer | null | RegExp]> = [
    ['a missing file', () => {}, { maxBytes: 16 }, null],
    ['a regular file', (f) => fs.writeFileSync(f, 'inhalt'), { maxBytes: 16 }, Buffer.from('inhalt')],
    ['an empty file', (f) => fs.writeFileSync(f, ''), { maxBytes: 16 }, Buffer.alloc(0)],
    ['a file of exactly the limit', (f) => fs.writeFileSync(f, 'x'.repeat(16)), { maxBytes: 16 }, Buffer.from('x'.repeat(16))],
    ['a file one byte over the limit', (f) => fs.writeFileSync(f, 'x'.repeat(17)), { maxBytes: 16 }, /too large/],
    ['a symbolic link to a good file', (f) => fs.symlinkSync(real, f), { maxBytes: 16 }, /a link/],
    ['a dangling symbolic link', (f) => fs.symlinkSync(path.join(dir, 'nowhere'), f), { maxBytes: 16 }, /a link/],
    ['a folder', (f) => fs.mkdirSync(f), { maxBytes: 16 }, /not a regular file/],
    ['a named pipe', (f) => execFileSync('mkfifo', [f]), { maxBytes: 16 }, /not a regular file/],
    ['a file the check turns down', (f) => fs.writeFileSync(f, 'inhalt', { mode: 0o644 }), { maxBytes: 16, accept: (st) => (st.mode & 0o077) === 0 }, /not accepted/],
  ];
  // The index gives each case a path of its own, which is what makes the first one a missing file.
  cases.forEach(([name, make, opts, want], i) => {
    const file = path.join(dir, `case-${i}`);
    make(file);
    // Both the class and the message must fit, so a plain file system error does not pass as a
    // refusal.
    if (want instanceof RegExp) {
      assert.throws(() => readOwnFile(file, opts), (e: unknown) => e instanceof FileRefused && want.test(e.message), name);
    } else {
      assert.deepEqual(readOwnFile(file, opts), want, name);
    }
  });
  fs.rmSync(dir, { recursive: true, force: true });
});
