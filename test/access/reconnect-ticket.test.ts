// The reconnect ticket on real files, sealed with the real per-user protected storage: the checks of a new
// ticket, its time window, the one use by its own helper (also two uses at once and a failing removal), and
// damaged files, which are deleted at the first read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { create, TICKET_FILE, VALID_MS, BAD_TICKET, type TicketFiles } from '../../src/access/core/reconnect-ticket';
import { createProtectedStorage } from '../../src/platform/protected-storage';

const PASSWORD = 'ABCDEFGH2345';

function setup(o: { files?: TicketFiles; keyFile?: string } = {}) {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-ticket-'));
  const storage = createProtectedStorage({ keyFile: o.keyFile ?? path.join(directory, 'key', 'protection.key') });
  let time = 1_800_000_000_000;
  const clock = { now: () => time, move: (ms: number) => { time += ms; } };
  const store = create({
    directory, now: clock.now, files: o.files,
    protect: (text) => storage.seal(text), unprotect: (bytes) => storage.open(bytes),
  });
  const file = path.join(directory, TICKET_FILE);
  return { directory, storage, clock, store, file };
}

test('a new ticket is checked before it is stored', () => {
  const { store, file } = setup();
  const bad: Record<string, unknown>[] = [
    { password: 'ABCDEFGHI345', name: 'Eva', mode: 'control' },
    { password: 'ABCDEFGH0345', name: 'Eva', mode: 'control' },
    { password: 'abcdefgh2345', name: 'Eva', mode: 'control' },
    { password: 'ABCDEFGH234', name: 'Eva', mode: 'control' },
    { password: PASSWORD, name: '   ', mode: 'control' },
    { password: PASSWORD, name: 'x'.repeat(61), mode: 'control' },
    { password: PASSWORD, name: 42, mode: 'control' },
    { password: PASSWORD, name: 'Eva', mode: 'admin' },
  ];
  for (const input of bad) {
    assert.throws(() => store.prepare(input as never), { message: BAD_TICKET }, JSON.stringify(input));
    assert.equal(fs.existsSync(file), false);
  }
  const { until } = store.prepare({ password: PASSWORD, name: 'x'.repeat(60), mode: 'view' });
  assert.equal(until, 1_800_000_000_000 + VALID_MS);
  // Sealed: neither the password nor the name is readable in the file.
  const bytes = fs.readFileSync(file);
  assert.equal(bytes.includes(PASSWORD), false);
  assert.equal(bytes.includes('xxxx'), false);
  assert.equal((fs.statSync(file).mode & 0o077), 0);
  assert.equal(fs.existsSync(`${file}.tmp`), false);
});

test('the page\'s view has no mode, and the ticket lapses after 15 minutes', () => {
  const { store, clock, file } = setup();
  store.prepare({ password: PASSWORD, name: 'Eva', mode: 'control' });
  clock.move(VALID_MS - 1);
  assert.deepEqual(store.pending(), { password: PASSWORD, name: 'Eva', until: 1_800_000_000_000 + VALID_MS });
  clock.move(2);
  assert.equal(store.pending(), null);
  assert.equal(fs.existsSync(file), false);
});

test('only the named helper uses the ticket, once', async () => {
  const { store, file, directory } = setup();
  store.prepare({ password: PASSWORD, name: 'Eva', mode: 'control' });
  assert.equal(await store.consume('eva'), null);
  assert.equal(await store.consume('Jan'), null);
  assert.ok(fs.existsSync(file), 'another name leaves the ticket');
  assert.equal(await store.consume('Eva'), 'control');
  assert.equal(fs.existsSync(file), false);
  assert.deepEqual(fs.readdirSync(directory).filter((f) => f.startsWith(TICKET_FILE)), []);
  assert.equal(await store.consume('Eva'), null);
  assert.equal(store.pending(), null);
});

test('two uses at once admit once', async () => {
  const { store } = setup();
  store.prepare({ password: PASSWORD, name: 'Eva', mode: 'view' });
  const answers = await Promise.all([store.consume('Eva'), store.consume('Eva'), store.consume('Eva')]);
  assert.deepEqual(answers.sort(), ['view', null, null].sort());
});

test('a ticket whose removal fails is not honoured', async () => {
  for (const failing of ['rename', 'unlink'] as const) {
    const files: TicketFiles = {
      rename: (from, to) => { if (failing === 'rename') throw Object.assign(new Error('EPERM'), { code: 'EPERM' }); fs.renameSync(from, to); },
      unlink: (f) => { if (failing === 'unlink' && f.endsWith('.used')) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' }); fs.unlinkSync(f); },
    };
    const { store } = setup({ files });
    store.prepare({ password: PASSWORD, name: 'Eva', mode: 'control' });
    assert.equal(await store.consume('Eva'), null, failing);
    if (failing === 'rename') {
      // Not moved: the ticket stays where it was, and it is still not honoured while the move fails.
      assert.ok(store.pending());
      assert.equal(await store.consume('Eva'), null);
    } else {
      // Moved away but not deleted: it never counts as a ticket again.
      assert.equal(store.pending(), null);
      assert.equal(await store.consume('Eva'), null);
    }
  }
});

test('damaged tickets are deleted at the first read', async () => {
  const cases: [string, (s: ReturnType<typeof setup>) => void][] = [
    ['one byte over 4096', (s) => fs.writeFileSync(s.file, Buffer.alloc(4097, 1))],
    ['not sealed', (s) => fs.writeFileSync(s.file, JSON.stringify({ password: PASSWORD, name: 'Eva', mode: 'control', until: s.clock.now() + 1000 }))],
    ['sealed for another user', (s) => {
      const other = createProtectedStorage({ keyFile: path.join(s.directory, 'other', 'protection.key') });
      fs.writeFileSync(s.file, other.seal(JSON.stringify({ password: PASSWORD, name: 'Eva', mode: 'control', until: s.clock.now() + 1000 })));
    }],
    ['17 minutes ahead', (s) => fs.writeFileSync(s.file, s.storage.seal(JSON.stringify({ password: PASSWORD, name: 'Eva', mode: 'control', until: s.clock.now() + 17 * 60_000 })))],
    ['no JSON', (s) => fs.writeFileSync(s.file, s.storage.seal('{'))],
    ['another mode', (s) => fs.writeFileSync(s.file, s.storage.seal(JSON.stringify({ password: PASSWORD, name: 'Eva', mode: 'admin', until: s.clock.now() + 1000 })))],
  ];
  for (const [what, write] of cases) {
    for (const use of ['pending', 'consume'] as const) {
      const s = setup();
      write(s);
      assert.equal(use === 'pending' ? s.store.pending() : await s.store.consume('Eva'), null, `${what} (${use})`);
      assert.equal(fs.existsSync(s.file), false, `${what} (${use}) deleted`);
    }
  }
});

test('cancel deletes the ticket and answers whether it is gone', () => {
  const { store, file } = setup();
  assert.equal(store.cancel(), true);
  store.prepare({ password: PASSWORD, name: 'Eva', mode: 'control' });
  assert.equal(store.cancel(), true);
  assert.equal(fs.existsSync(file), false);
  assert.equal(store.pending(), null);
});
