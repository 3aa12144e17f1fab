// The session log store on real files with the real per-user protection: sealed and plain logs, the take-over
// of an older plain log, unreadable and foreign files set aside, failed writes, the limits, and several
// processes writing the one log at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createProtectedStorage } from '../../src/platform/protected-storage';
import {
  create, protectionOf, SEALED_FILE, PLAIN_FILE, DEFAULT_SETTINGS, MAX_ENTRIES, type LogProtection,
} from '../../src/records/core/session-log';

const T0 = Date.UTC(2026, 2, 2, 10, 0, 0);
const MIN = 60_000;
/**
 * The child processes in the last test import the store by this absolute path, because their
 * script is passed as text and has no folder of its own to resolve from.
 */
const STORE_MODULE = fileURLToPath(new URL('../../src/records/core/session-log.ts', import.meta.url));

const tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-log-'));
// Exit handlers can only do synchronous work, hence `rmSync`. One removal covers all folders and
// keys, since they lie below this root.
process.on('exit', () => fs.rmSync(tmpRoot, { recursive: true, force: true }));
let n = 0;
/**
 * Only a fresh path is returned; nothing is created. Tests that place a file first must make the
 * folder themselves, while the others leave that to the store.
 */
const folder = () => path.join(tmpRoot, `profile-${++n}`);
/** The per-user protection of one user; another user has another key. */
const user = (name = 'anna', unavailable = false) =>
  protectionOf(createProtectedStorage({ keyFile: path.join(tmpRoot, `keys-${name}`, 'protection.key'), unavailable }));

/**
 * The number fills the last twelve digits, so `uuid(7)` ends in 000000000007 and `ids` can turn it
 * back into 7.
 */
const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
/** An outgoing session in the page's form; `i` names it and orders its start. */
function session(i: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The remote id is written with spaces on purpose: the store keeps it as 987654321, which a
  // later test reads back. `extra` is spread last, so it can override or add any field.
  return {
    id: uuid(i), direction: 'out', start: T0 + i * MIN, end: T0 + i * MIN + 23 * MIN, remoteId: '987 654 321',
    device: 'Empfang', helper: 'Anna', customer: 'Müller GmbH', mode: 'control', control: [], dauer: false,
    files: { sent: 1, received: 0, bytesSent: 10, bytesReceived: 0, names: { sent: ['vertrag.pdf'], received: [] } },
    chat: [{ at: T0 + i * MIN + 1000, own: true, text: 'Hallo' }], note: `Sitzung ${i}`,
    ...extra,
  };
}
const ids = (list: { id: string }[]) => list.map((e) => Number(e.id.slice(-12)));
/**
 * Sorting makes the lists comparable whatever order the file system gives. A folder that does not
 * exist yet counts as empty.
 */
const files = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

test('a sealed log: created at the first change, sealed on disk, read back by a second store', () => {
  const dir = folder();
  const log = create(dir, user());
  assert.equal(log.sealed, true);
  assert.deepEqual(log.list(), []);
  assert.deepEqual(log.settings(), DEFAULT_SETTINGS);
  assert.deepEqual(files(dir), [], 'nothing is written before the first change');

  assert.deepEqual(log.add(session(1)), { ok: true });
  assert.deepEqual(files(dir), [SEALED_FILE]);
  const raw = fs.readFileSync(path.join(dir, SEALED_FILE));
  // The id is searched for without spaces, as the store would write it. The word "schema" stands
  // for the JSON frame itself, which must not show either.
  for (const plain of ['Sitzung 1', 'Müller', '987654321', 'schema']) assert.ok(!raw.includes(plain), `"${plain}" is not readable on disk`);
  const body = JSON.parse(createProtectedStorage({ keyFile: path.join(tmpRoot, 'keys-anna', 'protection.key') }).open(raw)) as Record<string, unknown>;
  // The array comparison fixes the order of the keys as well as their names, and fails on an extra
  // key.
  assert.deepEqual(Object.keys(body), ['schema', 'settings', 'entries']);
  assert.equal(body.schema, 3);

  // Another process's store on the same folder sees the entry, and this one sees that store's change.
  const other = create(dir, user());
  assert.deepEqual(ids(other.list()), [1]);
  assert.equal(other.list()[0]?.remoteId, '987654321');
  assert.deepEqual(other.add(session(2)), { ok: true });
  // `log` was made before the other store's change, so this answer cannot come from what it first
  // loaded. The entry added last stands first.
  assert.deepEqual(ids(log.list()), [2, 1]);

  // Answers are copies.
  const copy = log.list();
  copy[0]!.note = 'geändert';
  copy.pop();
  const s = log.settings();
  // The list of customers is nested two levels down, so a shallow copy of the settings would let
  // this push through into the store.
  s.billing.customers.push({ customer: 'X', rate: 1 });
  assert.deepEqual([log.list().length, log.list()[0]?.note, log.settings().billing.customers.length], [2, 'Sitzung 2', 0]);
});

test('where protection is missing or unavailable, the log is plain JSON and a sealed log stays untouched', () => {
  // Each case has to lead to the plain log by a different way: no protection, one that reports
  // itself unavailable, one that could seal but not read back, and one whose query throws.
  const cases: [string, LogProtection | null][] = [
    ['no adapter', null],
    ['unavailable', user('anna', true)],
    ['sealing without opening', { protect: (t) => Buffer.from(t), available: () => true }],
    ['availability that fails', { ...user(), available: () => { throw new Error('gone'); } }],
  ];
  for (const [name, protection] of cases) {
    const dir = folder();
    fs.mkdirSync(dir);
    // These bytes need not be a real sealed log. They only have to be the same at the end, which
    // shows that a plain store neither reads them in nor replaces them.
    fs.writeFileSync(path.join(dir, SEALED_FILE), 'old sealed bytes');
    const log = create(dir, protection);
    assert.equal(log.sealed, false, name);
    assert.deepEqual(log.add(session(1)), { ok: true }, name);
    assert.deepEqual(files(dir), [SEALED_FILE, PLAIN_FILE], name);
    assert.equal(fs.readFileSync(path.join(dir, SEALED_FILE), 'utf8'), 'old sealed bytes', name);
    const body = JSON.parse(fs.readFileSync(path.join(dir, PLAIN_FILE), 'utf8')) as { entries: unknown[] };
    assert.deepEqual(ids(body.entries as { id: string }[]), [1], name);
    // The mask keeps the group and other bits: mode 0600 gives 0 and passes, while 0644 would
    // leave 0044 and fail.
    assert.equal(fs.statSync(path.join(dir, PLAIN_FILE)).mode & 0o077, 0, `${name}: the plain log is the owner's only`);
  }
  // An adapter without an availability query counts as available.
  const { protect, unprotect } = user();
  assert.equal(create(folder(), { protect, unprotect }).sealed, true);
});

test('an older plain log is taken over into the sealed file and deleted', () => {
  const dir = folder();
  // Passing null makes a plain store, which gives an older log in exactly the form the program
  // itself writes.
  const plain = create(dir, null);
  plain.add(session(1));
  plain.add(session(2));
  plain.setSettings({ chat: true, billing: { rate: 80, rounding: 15 } });
  const before = plain.list();

  const sealed = create(dir, user());
  // The take-over happens in `create`, without waiting for a change. This differs from an empty
  // folder, where nothing is written until the first one.
  assert.deepEqual(files(dir), [SEALED_FILE]);
  assert.deepEqual(sealed.list(), before);
  assert.equal(sealed.settings().billing.rate, 80);
  // A third store reads the settings from the sealed file, the only one left, so the take-over has
  // reached the disk and not just the memory of the second store.
  assert.equal(create(dir, user()).settings().chat, true);
});

test('an unreadable log is set aside byte for byte and a new log begins', () => {
  const anna = user();
  // This seals any text with the right key. Such bytes open without error, so the cases using it
  // fail later, when the content is parsed or checked.
  const sealedOf = (text: string) => Buffer.from(anna.protect!(text));
  const good = (() => {
    const d = folder();
    const l = create(d, anna);
    l.add(session(1));
    return fs.readFileSync(path.join(d, SEALED_FILE));
  })();
  // Each case names the file to plant and its bytes. They fail at different steps: the first three
  // cannot be opened with anna's key, the next two open but hold no log, and the last is plain
  // text cut off in the middle.
  const cases: [string, string, Buffer | string][] = [
    ['another user', SEALED_FILE, (() => { const d = folder(); create(d, user('bernd')).add(session(1)); return fs.readFileSync(path.join(d, SEALED_FILE)); })()],
    ['truncated', SEALED_FILE, good.subarray(0, good.length - 7)],
    ['not sealed at all', SEALED_FILE, Buffer.from('{"schema":3,"entries":[]}')],
    ['sealed, but no JSON', SEALED_FILE, sealedOf('{"schema":3,"entr')],
    ['sealed JSON that is no log', SEALED_FILE, sealedOf('[1,2,3]')],
    ['a damaged plain log', PLAIN_FILE, '{"schema":3,"entries":[{"id":'],
  ];
  let clock = 1_790_000_000_000;
  for (const [name, file, bytes] of cases) {
    const dir = folder();
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, file), bytes);
    // Every case gets its own fixed millisecond. The set-aside name contains that time, so the
    // test can work out the name in advance.
    const at = ++clock;
    // The kind of store follows the planted file, so the damaged file is the store's own log and
    // not one to be taken over.
    const log = create(dir, file === SEALED_FILE ? anna : null, { now: () => at });
    assert.deepEqual(log.list(), [], name);
    assert.deepEqual(files(dir), [file], `${name}: nothing happens before a change`);
    assert.deepEqual(log.add(session(5)), { ok: true }, name);
    // The set-aside file keeps its ending: .dat for a sealed log and .json for a plain one.
    const aside = `session-log.unlesbar-${at}${path.extname(file)}`;
    // Both sides are sorted, so the comparison does not depend on how the two names happen to
    // order.
    assert.deepEqual(files(dir), [aside, file].sort(), name);
    // Keeping the exact bytes matters because a log sealed by another user is still readable with
    // that user's key.
    assert.deepEqual(fs.readFileSync(path.join(dir, aside)), Buffer.from(bytes), `${name}: set aside unchanged`);
    // A second store has only the disk to go by, so this checks the new log as written and shows
    // that the damaged one left no entries or settings behind.
    const fresh = create(dir, file === SEALED_FILE ? anna : null);
    assert.deepEqual(ids(fresh.list()), [5], name);
    assert.deepEqual(fresh.settings(), DEFAULT_SETTINGS, name);
  }
  // A damaged plain log in a sealed store is set aside too, never deleted by the take-over.
  const dir = folder();
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, PLAIN_FILE), 'kaputt');
  const log = create(dir, anna, { now: () => 1_790_000_100_000 });
  // Opening the sealed store has left the damaged plain file where it was. Only the change below
  // sets it aside and writes the sealed log.
  assert.deepEqual(files(dir), [PLAIN_FILE]);
  log.add(session(1));
  assert.deepEqual(files(dir), [SEALED_FILE, 'session-log.unlesbar-1790000100000.json']);
  // Two set-asides in the same millisecond keep both files.
  const twice = folder();
  fs.mkdirSync(twice);
  // The store is made while the folder is still empty, and its clock stands still. Both damaged
  // files below therefore ask for the same set-aside name.
  const l2 = create(twice, anna, { now: () => 1_790_000_200_000 });
  fs.writeFileSync(path.join(twice, SEALED_FILE), 'eins');
  l2.add(session(1));
  // This overwrites the good log that the first add has just written. The name ending in 200000 is
  // taken by then, so the second file moves on to 200001.
  fs.writeFileSync(path.join(twice, SEALED_FILE), 'zwei');
  l2.add(session(2));
  assert.deepEqual(files(twice), [SEALED_FILE, 'session-log.unlesbar-1790000200000.dat', 'session-log.unlesbar-1790000200001.dat']);
  assert.deepEqual(ids(l2.list()), [2, 1], 'the log goes on from the memory copy');
});

test('what an added entry keeps: opt-ins, incoming switch, replacement by id, invalid entries', () => {
  const dir = folder();
  const log = create(dir, user());
  // None of these fields belongs to an entry. They stand for the sort of content that must not
  // reach the disk even when the page hands it over.
  const extra = { password: 'K7QX-M2PA-9ZTB', secret: 'c2VjcmV0', frame: '/9j/4AAQSkZJRgABAQ', picture: { data: 'x' } };
  assert.deepEqual(log.add(session(1, extra)), { ok: true });
  const first = log.list()[0]!;
  assert.deepEqual([first.fileNames, first.chat], [{ sent: [], received: [] }, []], 'file names and chat are off by default');
  assert.equal(first.filesSent, 1, 'the figures stay');
  const text = createProtectedStorage({ keyFile: path.join(tmpRoot, 'keys-anna', 'protection.key') }).open(fs.readFileSync(path.join(dir, SEALED_FILE)));
  // For the picture the field name is searched, not its data, because a single "x" could turn up
  // in the text by chance.
  for (const v of Object.values(extra).flatMap((v) => (typeof v === 'string' ? [v] : ['picture']))) assert.ok(!text.includes(v), `${v} is never stored`);

  assert.deepEqual(log.setSettings({ fileNames: true, chat: true }), { ok: true });
  log.add(session(2));
  // Session 2 carries the same file names and chat as session 1 did. The switches therefore decide
  // at the moment of adding, and the new entry keeps what the first one lost.
  assert.deepEqual([log.list()[0]?.fileNames.sent, log.list()[0]?.chat.length], [['vertrag.pdf'], 1]);

  assert.deepEqual(log.setSettings({ incoming: false }), { ok: true });
  const written = fs.readFileSync(path.join(dir, SEALED_FILE));
  // The `disabled` flag tells a refusal by the switch from a faulty entry, which answers with `ok:
  // false` alone.
  assert.deepEqual(log.add(session(3, { direction: 'in', remoteId: '' })), { ok: false, disabled: true });
  // Session 4 starts four minutes after T0, so an end at T0 lies before its start and the entry is
  // invalid.
  assert.deepEqual(log.add(session(4, { end: T0 })), { ok: false });
  assert.deepEqual(log.add('kein Eintrag'), { ok: false });
  assert.deepEqual(fs.readFileSync(path.join(dir, SEALED_FILE)), written, 'refused entries write nothing');
  log.setSettings({ incoming: true });
  // The very entry refused above is accepted now, so only the switch stood in its way. An empty
  // remote id is allowed for an incoming session.
  assert.deepEqual(log.add(session(3, { direction: 'in', remoteId: '' })), { ok: true });

  // The same id again replaces the old entry and moves it to the front.
  assert.deepEqual(log.add(session(1, { note: 'neu' })), { ok: true });
  // Before this add the order was 3, 2, 1. Entry 1 leaves its old place and goes to the front,
  // although it has the earliest start: the order follows the adding, not the start time.
  assert.deepEqual(ids(log.list()), [1, 3, 2]);
  assert.equal(log.list()[0]?.note, 'neu');
});

test('settings, notes and customers change only what is given', () => {
  const dir = folder();
  const log = create(dir, user());
  log.add(session(1));
  log.add(session(2));
  // Amounts may arrive as text, as typed into a field. The decimal comma in "95,5" becomes 95.5,
  // and the customer's rounding "30" becomes the number 30.
  const billing = { currency: 'CHF', rate: '95,5', rounding: 15, customers: [{ customer: 'Müller GmbH', rate: 120, rounding: '30' }] };
  assert.deepEqual(log.setSettings({ billing }), { ok: true });
  // An unknown key is ignored without failing the call, and since `billing` is not given, the
  // values set just before must survive.
  assert.deepEqual(log.setSettings({ incoming: false, unknown: 1 }), { ok: true });
  assert.deepEqual(log.settings(), {
    incoming: false, fileNames: false, chat: false,
    billing: { currency: 'CHF', rate: 95.5, rounding: 15, customers: [{ customer: 'Müller GmbH', rate: 120, rounding: 30 }] },
  });
  // An array is an object in JavaScript, so it needs its own refusal next to null and the plain
  // values.
  for (const bad of [null, 'x', [1], 5]) assert.deepEqual(log.setSettings(bad), { ok: false });

  // The leading space and the control character disappear. The cleaned text would be 611
  // characters long, 11 for "neue Notiz " and 600 for the x's, and is cut to 500.
  assert.deepEqual(log.update(uuid(1), { note: ` neue\u0000 Notiz ${'x'.repeat(600)}` }), { ok: true });
  // The zero-width space is removed from the customer. The note is not text, so it is passed over
  // while the customer in the same call is still changed.
  assert.deepEqual(log.update(uuid(1), { customer: 'Weber\u200b KG', note: 7 }), { ok: true });
  const e = log.list().find((x) => x.id === uuid(1))!;
  assert.deepEqual([e.note.slice(0, 12), e.note.length, e.customer], ['neue Notiz x', 500, 'Weber KG']);
  assert.deepEqual(ids(log.list()), [2, 1], 'the entry keeps its place');
  // `note` is the narrower way to change an entry: it takes the text directly and leaves the
  // customer alone.
  assert.deepEqual(log.note(uuid(2), 'nur Notiz'), { ok: true });
  assert.deepEqual([log.list()[0]?.note, log.list()[0]?.customer], ['nur Notiz', 'Müller GmbH']);

  const written = fs.readFileSync(path.join(dir, SEALED_FILE));
  assert.deepEqual(log.update(uuid(9), { note: 'x' }), { ok: false });
  // An id that is not even text is answered like an unknown one, without throwing.
  assert.deepEqual(log.update(42, { note: 'x' }), { ok: false });
  assert.deepEqual(fs.readFileSync(path.join(dir, SEALED_FILE)), written, 'an unknown id writes nothing');

  assert.deepEqual(log.clear(), { ok: true });
  assert.deepEqual(log.list(), []);
  // The rate is read by a new store, so it comes from the file written by the clearing.
  assert.equal(create(dir, user()).settings().billing.rate, 95.5, 'clearing keeps the settings');
});

test('at most 2000 entries: the oldest fall off when adding and when reading', () => {
  const dir = folder();
  fs.mkdirSync(dir);
  // The stored order is latest first: with the limit of 2000, the numbers run from 2100 down to 1.
  const stored = Array.from({ length: MAX_ENTRIES + 100 }, (_, i) => session(MAX_ENTRIES + 100 - i));
  // The invalid entry stands at the very front. If it were counted before being dropped, the list
  // would end at 102 or come up one short.
  const body = { schema: 3, settings: {}, entries: [{ id: 'kaputt' }, ...stored] };
  fs.writeFileSync(path.join(dir, PLAIN_FILE), JSON.stringify(body));
  const log = create(dir, user());
  const list = log.list();
  assert.equal(list.length, MAX_ENTRIES);
  assert.deepEqual([ids(list)[0], ids(list).at(-1)], [2100, 101], 'the invalid entry is dropped, the latest 2000 stay');
  // The new entry goes in front and pushes out 101, the last of the full list, so 102 becomes the
  // oldest.
  assert.deepEqual(log.add(session(5000)), { ok: true });
  // Reading through a new store shows that the limit also holds for what was written, not only for
  // the list in memory.
  const after = create(dir, user()).list();
  assert.equal(after.length, MAX_ENTRIES);
  assert.deepEqual([ids(after)[0], ids(after)[1], ids(after).at(-1)], [5000, 2100, 102]);
});

test('a failed write answers false and leaves the log as it was', () => {
  // Each case builds its fault in a function, since it may only be put in place after the seed
  // entry has been written. A folder at the temporary file's path makes writing that file fail,
  // and the other case lets one seal through and throws from the second on.
  const cases: [string, (dir: string) => LogProtection | null][] = [
    ['the temporary file cannot be written', (dir) => { fs.mkdirSync(path.join(dir, `${SEALED_FILE}.tmp`)); return user(); }],
    ['sealing fails', () => { const u = user(); let calls = 0; return { ...u, protect: (t) => { if (++calls > 1) throw new Error('sealing failed'); return u.protect!(t); } }; }],
  ];
  for (const [name, setup] of cases) {
    const dir = folder();
    const seed = create(dir, user());
    // A separate store with a working protection writes the seed, so there is a good log on disk
    // that the failures could damage.
    seed.add(session(1));
    const written = fs.readFileSync(path.join(dir, SEALED_FILE));
    const log = create(dir, setup(dir));
    // This uses up the one seal that works, so that the three changes below all fail in both
    // cases. The list is then 2, 1 here and just 1 in the other case.
    if (name === 'sealing fails') assert.deepEqual(log.add(session(2)), { ok: true }, 'the first seal works');
    const before = log.list();
    const disk = fs.readFileSync(path.join(dir, SEALED_FILE));
    assert.deepEqual(log.add(session(3)), { ok: false }, name);
    assert.deepEqual(log.setSettings({ chat: true }), { ok: false }, name);
    assert.deepEqual(log.clear(), { ok: false }, name);
    // The failed changes must not stay in memory either, or the page would show entries and
    // settings that are gone after a restart.
    assert.deepEqual(log.list(), before, name);
    assert.equal(log.settings().chat, false, name);
    assert.deepEqual(fs.readFileSync(path.join(dir, SEALED_FILE)), disk, `${name}: the old log stays`);
    // A lock left by a failed write would stand in the way of the next change, by this store or by
    // another process.
    assert.ok(!files(dir).includes('session-log.lock'), `${name}: no lock stays behind`);
    // In the other case the temporary name belongs to the folder the test itself put there, so its
    // absence can only be asked for here.
    if (name === 'sealing fails') assert.ok(!files(dir).includes(`${SEALED_FILE}.tmp`), `${name}: no temporary file stays`);
    else assert.deepEqual(disk, written);
  }
  // A folder that cannot be made: a file stands where the folder should be.
  const blocked = path.join(folder(), 'profil');
  fs.mkdirSync(path.dirname(blocked));
  fs.writeFileSync(blocked, 'no folder');
  // Creating the store does not throw although its folder cannot exist. The trouble shows only as
  // the answer to the first change.
  const log = create(blocked, user());
  assert.deepEqual(log.add(session(1)), { ok: false });
  assert.deepEqual(log.list(), []);
});

test('several processes adding at once lose no entry and keep each one\'s order', async () => {
  const dir = folder();
  // This is the key file `user()` uses for anna. The children need it as a path, because a
  // protection object cannot be passed to another process.
  const keyFile = path.join(tmpRoot, 'keys-anna', 'protection.key');
  // This first add makes sure that the key and a sealed log exist before the children start, so
  // they compete over the log alone. Its entry 0 must also survive all their writes.
  create(dir, user()).add(session(0));
  const PER = 25;
  const child = (p: number) => new Promise<void>((resolve, reject) => {
    // Values from this process go into the script through JSON.stringify, which turns them into
    // valid literals even if a path contains quotes or backslashes. The numbers encode the
    // process: the seventh entry of process 2 is 2007.
    const script = `
      import { create, protectionOf } from ${JSON.stringify(STORE_MODULE)};
      import { createProtectedStorage } from ${JSON.stringify(fileURLToPath(new URL('../../src/platform/protected-storage.ts', import.meta.url)))};
      const log = create(${JSON.stringify(dir)}, protectionOf(createProtectedStorage({ keyFile: ${JSON.stringify(keyFile)} })));
      const base = ${JSON.stringify(session(0))};
      for (let i = 1; i <= ${PER}; i++) {
        const n = ${p} * 1000 + i;
        const r = log.add({ ...base, id: '00000000-0000-4000-8000-' + String(n).padStart(12, '0'), start: base.start + n, end: base.end + n });
        if (!r.ok) { console.error('add failed', n); process.exit(1); }
      }`;
    // The tsx loader lets plain Node import the TypeScript sources, and the input type is needed
    // for import statements in a script given with -e. Inherited output brings a child's error
    // message into the test's own.
    const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'inherit', 'inherit'] });
    proc.on('error', reject);
    // A child ended by a signal reports null as its code, which also rejects.
    proc.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`process ${p} ended with ${code}`))));
  });
  await Promise.all([1, 2, 3, 4].map(child));
  const list = create(dir, user()).list();
  // Four times 25 entries and the one from the start make 101. A write based on an outdated read
  // would drop another process's entry and lower this number.
  assert.equal(list.length, 4 * PER + 1);
  for (const p of [1, 2, 3, 4]) {
    const own = ids(list).filter((i) => Math.floor(i / 1000) === p);
    // How the processes interleave is left open. Within one process the order is fixed: process 2
    // must show 2025 down to 2001.
    assert.deepEqual(own, Array.from({ length: PER }, (_, i) => p * 1000 + PER - i), `process ${p}: latest first`);
  }
  assert.equal(ids(list).at(-1), 0);
  // The exact list also rules out a set-aside file, which would mean that some process had met the
  // log half written.
  assert.deepEqual(files(dir), [SEALED_FILE]);
});
