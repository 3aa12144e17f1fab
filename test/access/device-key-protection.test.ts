// The key file's sealing: the prefixed form through the key-protection program stand-in, the older form
// through the per-user encryption, and every way a program call fails.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { KEY_FILE_PREFIX, type ProtectionProgram } from '../../src/access/core/device-key-protection';
import { userProtection } from './identity-support';

/** A stand-in program written in JavaScript, run by this Node. */
const script = (source: string): ProtectionProgram => ({ file: process.execPath, args: ['-e', source] });

test('protect gives the prefix and the program\'s sealed bytes; unprotect opens them again', () => {
  const { protection } = userProtection();
  const text = JSON.stringify({ id: '', note: 'Geräteschlüssel – ключ – 鍵' });
  const a = protection.protect(text);
  const b = protection.protect(text);
  assert.deepEqual(a.subarray(0, 13), Buffer.from('VEMO-DPAPI-1\n'));
  assert.equal(KEY_FILE_PREFIX.length, 13);
  assert.ok(!a.includes(Buffer.from('Geräteschlüssel')), 'the text is not readable in the sealed bytes');
  assert.notDeepEqual(a, b, 'every seal is fresh');
  assert.equal(protection.unprotect(a), text);
  assert.equal(protection.unprotect(b), text);
  assert.equal(protection.needsMigration(a), false);
});

test('the older form is opened with the per-user encryption and needs migration', () => {
  const { protection, storage } = userProtection();
  const older = storage.seal('{"id":"123456789"}');
  assert.equal(protection.needsMigration(older), true);
  assert.equal(protection.unprotect(older), '{"id":"123456789"}');
  for (const bytes of [Buffer.alloc(0), Buffer.from('VEMO-DPAPI-1'), Buffer.from('VEMO-DPAPI-2\nxyz')]) {
    assert.equal(protection.needsMigration(bytes), true, JSON.stringify(bytes.toString()));
  }
});

test('the program opens only what it sealed, and only for the same user', () => {
  const me = userProtection();
  const other = userProtection();
  const mine = me.protection.protect('secret record');
  assert.throws(() => other.protection.unprotect(mine), /exit code 1/);
  // A record that the same per-user key seals for another purpose does not open as a key file.
  const foreign = Buffer.concat([KEY_FILE_PREFIX, me.storage.seal(Buffer.from('secret record').toString('base64'))]);
  assert.throws(() => me.protection.unprotect(foreign), /exit code 1/);
  const damaged = Buffer.from(mine);
  damaged[damaged.length - 1] = (damaged[damaged.length - 1] as number) ^ 1;
  assert.throws(() => me.protection.unprotect(damaged), /exit code 1/);
});

test('input of 1 to 8192 bytes is accepted, anything else is refused before the program starts', () => {
  const { protection } = userProtection(script('process.exit(9)'));
  assert.throws(() => protection.protect(''), /Invalid device key size/);
  assert.throws(() => protection.protect('x'.repeat(8193)), /Invalid device key size/);
  assert.throws(() => protection.unprotect(KEY_FILE_PREFIX), /Invalid device key size/);
  assert.throws(() => protection.protect('é'.repeat(4097)), /Invalid device key size/, '8194 UTF-8 bytes');
  const real = userProtection();
  assert.ok(real.protection.protect('x'.repeat(8192)).length > 8192, 'the most the program seals');
  assert.equal(real.protection.unprotect(real.protection.protect('x'.repeat(4000))), 'x'.repeat(4000));
});

test('the program gets its verb as its one argument and the base64 input with a line feed', () => {
  const echo = script(`
    let input = '';
    process.stdin.on('data', (c) => { input += c; });
    process.stdin.on('end', () => {
      process.stdout.write('  ' + Buffer.from(JSON.stringify({ args: process.argv.slice(1), input })).toString('base64') + '\\r\\n');
    });`);
  const { protection } = userProtection(echo);
  const sealed = protection.protect('abc');
  assert.deepEqual(JSON.parse(sealed.subarray(13).toString()), { args: ['protect'], input: 'YWJj\n' });
  const opened = JSON.parse(protection.unprotect(Buffer.concat([KEY_FILE_PREFIX, Buffer.from('xyz')])));
  assert.deepEqual(opened, { args: ['unprotect'], input: 'eHl6\n' });
});

test('a failing, silent, garbled, too talkative, missing or hanging program fails the call', () => {
  // Only the hanging program meets its short limit; every other one ends by itself, however slowly a loaded
  // machine starts it, and has a limit it never reaches.
  const ends = 120_000;
  const cases: [string, ProtectionProgram, RegExp, number][] = [
    ['exit code 3', script('process.stdout.write("YWJj\\n"); process.exit(3)'), /exit code 3/, ends],
    ['no output', script(''), /Device key protection failed/, ends],
    ['output that is not base64', script('process.stdout.write("not base64!\\n")'), /Device key protection failed/, ends],
    ['too many "="', script('process.stdout.write("YQ===\\n")'), /Device key protection failed/, ends],
    ['more than 32768 bytes', script('process.stdout.write("A".repeat(40000))'), /Device key protection failed/, ends],
    ['a missing program', { file: path.join(os.tmpdir(), 'no-such-dir', 'DeviceKeyProtection'), args: [] }, /could not start/, ends],
    ['a program that hangs', script('setTimeout(() => {}, 60000)'), /timed out/, 1500],
  ];
  for (const [what, program, error, limitMs] of cases) {
    const { protection } = userProtection(program, limitMs);
    assert.throws(() => protection.protect('abc'), error, what);
    assert.throws(() => protection.unprotect(Buffer.concat([KEY_FILE_PREFIX, Buffer.from('abc')])), error, what);
  }
});
