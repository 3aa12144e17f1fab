/*
 * Seals text with a key kept in a file and checks both the sealed records and the rules for that
 * key file. Separate storage objects over the same key path stand for separate program starts:
 * what one seals another must open, as long as file and folder are owner-only. The tests use
 * temporary folders of their own, so no key carries over from one to the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createProtectedStorage, defaultKeyFile } from '../../src/platform/protected-storage';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-ps-'));

test('a sealed file holds none of the sealed text and opens again; each seal differs', () => {
  const dir = tmp();
  // The "keys" folder does not exist yet; the storage has to create it along with the key.
  const store = createProtectedStorage({ keyFile: path.join(dir, 'keys', 'protection.key') });
  assert.equal(store.isAvailable(), true);
  const secret = JSON.stringify({ password: 'QWERTZ-ÄÖÜ-2345', note: 'Dauerzugang\nzweite Zeile' });
  const file = path.join(dir, 'record.dat');
  fs.writeFileSync(file, store.seal(secret));
  const onDisk = fs.readFileSync(file);
  for (const piece of ['QWERTZ', 'Dauerzugang', 'password', Buffer.from('ÄÖÜ').toString('latin1')]) {
    assert.equal(onDisk.includes(piece), false, `sealed file shows ${piece}`);
  }
  // The first three bytes are a readable marker, so a sealed record can be told from other data.
  assert.equal(onDisk.subarray(0, 3).toString(), 'VPS');
  // Sealing the same text twice must give different bytes, otherwise equal records could be
  // recognised on disk.
  assert.notDeepEqual(store.seal(secret), store.seal(secret));
  // A second storage over the same key file (a later start of the program) opens it.
  assert.equal(createProtectedStorage({ keyFile: path.join(dir, 'keys', 'protection.key') }).open(onDisk), secret);
});

test('every changed byte, a cut record and another key fail to open', () => {
  const dir = tmp();
  const store = createProtectedStorage({ keyFile: path.join(dir, 'a.key') });
  const sealed = store.seal('geheim');
  // Flipping the lowest bit changes the byte whatever its value. The loop runs over the whole
  // record, so the marker at the front is covered as well as the data behind it: its "V", 0x56,
  // becomes 0x57 and must be refused.
  for (let i = 0; i < sealed.length; i++) {
    const bad = Buffer.from(sealed);
    bad[i]! ^= 0x01;
    assert.throws(() => store.open(bad), Error, `byte ${i}`);
  }
  assert.throws(() => store.open(sealed.subarray(0, sealed.length - 1)));
  assert.throws(() => store.open(Buffer.alloc(0)));
  // A different path gives this storage a key of its own, so an untouched record must still fail.
  const other = createProtectedStorage({ keyFile: path.join(dir, 'b.key') });
  assert.throws(() => other.open(sealed), /wrong key or changed data/);
});

test('unavailable storage says so and refuses to seal or open', () => {
  const dir = tmp();
  const keyFile = path.join(dir, 'k', 'protection.key');
  // Sealing first leaves a valid key and a valid record, so the refusals below can come only from
  // the unavailable option.
  const sealed = createProtectedStorage({ keyFile }).seal('x');
  const off = createProtectedStorage({ keyFile, unavailable: true });
  assert.equal(off.isAvailable(), false);
  assert.throws(() => off.seal('geheim'), /not available/);
  assert.throws(() => off.open(sealed), /not available/);
});

test('the key is created once, owner-only, outside the profile; a key with loose permissions is not used', () => {
  const home = tmp();
  const keyFile = defaultKeyFile({ XDG_DATA_HOME: home });
  assert.equal(keyFile, path.join(home, 'vemo-remote', 'protection.key'));
  // A relative XDG_DATA_HOME is ignored and the default below the home folder is used, so the
  // key's place does not depend on the working directory.
  assert.equal(defaultKeyFile({ XDG_DATA_HOME: 'relative/dir' }), path.join(os.homedir(), '.local/share/vemo-remote/protection.key'));
  const store = createProtectedStorage({ keyFile });
  const sealed = store.seal('Sitzungsprotokoll');
  // The mask 0o777 drops the file type bits and leaves the permissions alone.
  assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
  assert.equal(fs.statSync(path.dirname(keyFile)).mode & 0o777, 0o700);
  assert.equal(fs.statSync(keyFile).size, 32);
  // Nothing but the key may remain in the folder, so no temporary file from creating it either.
  assert.deepEqual(fs.readdirSync(path.dirname(keyFile)), ['protection.key']);
  const key = fs.readFileSync(keyFile);
  // Later storages reuse the key and never replace it.
  createProtectedStorage({ keyFile }).seal('y');
  assert.deepEqual(fs.readFileSync(keyFile), key);

  fs.chmodSync(keyFile, 0o644);
  const loose = createProtectedStorage({ keyFile });
  assert.equal(loose.isAvailable(), false);
  assert.throws(() => loose.open(sealed));
  assert.deepEqual(fs.readFileSync(keyFile), key, 'a refused key file is left as it is');
  // The file is made good again before the folder is loosened, so the folder's 0o755 is the only
  // reason left for the refusal. With 0o700 back, the record sealed at the start opens again.
  fs.chmodSync(keyFile, 0o600);
  fs.chmodSync(path.dirname(keyFile), 0o755);
  assert.equal(createProtectedStorage({ keyFile }).isAvailable(), false);
  fs.chmodSync(path.dirname(keyFile), 0o700);
  assert.equal(createProtectedStorage({ keyFile }).open(sealed), 'Sitzungsprotokoll');
});

test('a key file owned by another user, a link or of the wrong size is not used', () => {
  const dir = tmp();
  fs.chmodSync(dir, 0o700);
  // Each file breaks one rule and keeps the others: the link, for instance, points to an
  // owner-only file of 32 bytes. Giving a file to another user needs root rights, so the first
  // case depends on them.
  const cases: [string, (f: string) => void][] = [
    ['owned by another user', (f) => { fs.writeFileSync(f, Buffer.alloc(32, 7), { mode: 0o600 }); fs.chownSync(f, 12345, 12345); }],
    ['a symbolic link', (f) => { fs.writeFileSync(`${f}.real`, Buffer.alloc(32, 7), { mode: 0o600 }); fs.symlinkSync(`${f}.real`, f); }],
    ['too short', (f) => fs.writeFileSync(f, Buffer.alloc(31, 7), { mode: 0o600 })],
  ];
  for (const [name, make] of cases) {
    const keyFile = path.join(dir, `${name.replace(/ /g, '-')}.key`);
    make(keyFile);
    // lstat looks at the link itself and not its target. An unchanged inode number afterwards
    // shows that the refused file was not replaced by a new key.
    const before = fs.lstatSync(keyFile);
    assert.equal(createProtectedStorage({ keyFile }).isAvailable(), false, name);
    assert.equal(fs.lstatSync(keyFile).ino, before.ino, `${name}: left in place`);
  }
});

test('processes starting at once agree on one key', async () => {
  const { spawn } = await import('node:child_process');
  const dir = tmp();
  const keyFile = path.join(dir, 'race', 'protection.key');
  // The module path is resolved from the working directory, so the tests have to be started in the
  // project's root folder.
  const script = `import { createProtectedStorage } from ${JSON.stringify(path.resolve('src/platform/protected-storage.ts'))};
    process.stdout.write(createProtectedStorage({ keyFile: ${JSON.stringify(keyFile)} }).seal('gleich').toString('base64'));`;
  // Six processes find neither folder nor key and try to create both at about the same time. Each
  // prints its record as base64, and a non-zero exit code rejects the whole group.
  const outs = await Promise.all(Array.from({ length: 6 }, () => new Promise<string>((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.on('data', (d) => { out += d; });
    p.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}`))));
  })));
  const store = createProtectedStorage({ keyFile });
  // A process that had sealed with a key that lost the race would leave a record the key on disk
  // cannot open.
  for (const o of outs) assert.equal(store.open(Buffer.from(o, 'base64')), 'gleich');
  assert.deepEqual(fs.readdirSync(path.dirname(keyFile)), ['protection.key']);
});
