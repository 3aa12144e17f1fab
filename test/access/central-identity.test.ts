// The device identity against the real relay and against a relay stand-in: the key file and its writes, the
// preferred ID, the exchange on the wire, every refusal, and the key files that must never be replaced.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deviceTicket, newDeviceKey, startRelay, type TestRelay } from '../support/relay';
import { registerHost } from '../relay/client';
import { roomForId } from '../../src/session/session-code';
import {
  centralIdentity, ID_MISMATCH, IdentityError, KEY_FILE, KEY_UNAVAILABLE, NETWORK_ERROR, RELAY_MISMATCH, STORAGE_ERROR,
  type CentralIdentityOptions, type IdentityClock,
} from '../../src/access/core/central-identity';
import { KEY_FILE_PREFIX } from '../../src/access/core/device-key-protection';
import { StandInRelay, userProtection } from './identity-support';

/**
 * Tests run the identity object against two relays: a real one that binds keys to IDs and issues
 * tickets, and a scripted one whose replies a test sets through onMessage. identityFor builds an
 * identity over a temporary profile folder and notes the texts it is asked to seal, so that writes
 * can be counted and read. An existing key file is read when the identity is built; ensure then
 * runs the exchange and stores what the relay assigned. Both relays live for the whole run, so
 * connection counts are compared with a value noted beforehand.
 */
let relay: TestRelay;
let standIn: StandInRelay;
before(async () => {
  relay = await startRelay();
  standIn = await StandInRelay.start();
});
after(async () => {
  // If starting one relay failed, the variable behind it was never set; the optional calls still
  // let the other one be stopped.
  await relay?.stop();
  await standIn?.close();
});

/**
 * A function and not a constant, because relay is assigned in the before hook, after this line has
 * run.
 */
const managed = () => ({ server: relay.url, token: relay.token });
/**
 * Gives the form in which the key file names its relay: host with port, then path, without the
 * scheme. A path of /store/relay becomes /relay, so the two spellings of one relay compare equal.
 */
const authorityOf = (url: string) => { const u = new URL(url); return u.host + u.pathname.replace('/store/relay', '/relay'); };
const profile = () => fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-profile-'));

/** An identity over a profile folder for one user; `writes` are the record texts it sealed. */
function identityFor(dir: string, user = userProtection(), extra: Partial<CentralIdentityOptions> = {}) {
  const writes: string[] = [];
  const p = user.protection;
  const identity = centralIdentity({
    directory: dir,
    // The text is noted before it is sealed, so a seal that throws still counts as a write
    // attempt. The extra options are spread last and can therefore replace any of these functions.
    protect: (text) => { writes.push(text); return p.protect(text); },
    unprotect: (b) => p.unprotect(b),
    needsMigration: (b) => p.needsMigration(b),
    ...extra,
  });
  return { identity, writes, user };
}

/** The failure of a promise that must fail. */
async function failure(p: Promise<unknown>): Promise<IdentityError> {
  try {
    await p;
  } catch (e) {
    assert.ok(e instanceof IdentityError, String(e));
    return e;
  }
  // This stands after the try block on purpose: inside it, the catch would take this assertion
  // error and report it as an error of the wrong class.
  assert.fail('the attempt succeeded');
}

/** Seals a record into the key file the way the program does. */
function writeKeyFile(dir: string, user: ReturnType<typeof userProtection>, record: object | string): Buffer {
  // A string is sealed as it stands, which lets a test store text that is not JSON; an object is
  // serialised first.
  const bytes = user.protection.protect(typeof record === 'string' ? record : JSON.stringify(record));
  fs.writeFileSync(path.join(dir, KEY_FILE), bytes, { mode: 0o600 });
  return bytes;
}

/**
 * Returns the key in two forms: the object that deviceTicket signs with, and the base64 texts that
 * go into a key file record. Passing no key makes a new pair.
 */
function keyRecord(key = newDeviceKey()) {
  return { key, publicKey: key.publicKey, privateKey: key.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64') };
}

/** A nine-digit ID that no device holds on the relay yet. */
function freeId(): string {
  for (;;) {
    // The sum runs from 100000000 to 999999999, so the result has nine digits and no leading zero.
    const id = String(100_000_000 + crypto.randomInt(900_000_000));
    // The relay keeps one file per device in a folder named after the first three digits, for
    // example devices/482/482913576.json. The ID is merely unused at this moment; nothing reserves
    // it.
    if (!fs.existsSync(path.join(relay.dataDir, 'devices', id.slice(0, 3), `${id}.json`))) return id;
  }
}

test('first start: a new key, two writes, an ID whose ticket opens a host registration, the same ID afterwards', async () => {
  const dir = profile();
  const { identity, writes, user } = identityFor(dir);
  assert.equal(identity.id(), '');
  assert.equal(identity.confirmed, false);
  const a = await identity.ensure(managed());
  // deepEqual on the key list also fixes the member order, not just the set of members.
  assert.deepEqual(Object.keys(a), ['ok', 'id', 'ticket', 'changed']);
  assert.equal(a.ok, true);
  assert.match(a.id, /^[1-9][0-9]{8}$/);
  assert.match(a.ticket, /^[0-9a-f]{64}$/);
  assert.equal(a.changed, false);
  assert.equal(identity.id(), a.id);
  assert.equal(identity.confirmed, true);

  // The key is stored with an empty ID before the exchange and again with the ID afterwards. If
  // the process ended between the two, the key the relay has bound would still be on the disk.
  assert.equal(writes.length, 2);
  const first = JSON.parse(writes[0] as string);
  assert.deepEqual(Object.keys(first), ['id', 'publicKey', 'privateKey']);
  assert.equal(first.id, '');
  // An Ed25519 public key in SPKI DER form is 44 bytes, which base64 turns into 15 groups of four
  // characters, 60 in all.
  assert.equal(first.publicKey.length, 60);
  assert.equal(writes[1], JSON.stringify({ id: a.id, publicKey: first.publicKey, privateKey: first.privateKey, authority: authorityOf(relay.url) }));

  const file = path.join(dir, KEY_FILE);
  const bytes = fs.readFileSync(file);
  // The sealed file opens with a 13-byte marker of its format; the migration test below relies on
  // the same marker.
  assert.deepEqual(bytes.subarray(0, 13), KEY_FILE_PREFIX);
  assert.equal(user.protection.unprotect(bytes), writes[1]);
  // The mask drops the file type bits of the mode, leaving the permission bits: read and write for
  // the owner, nothing for others.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(fs.existsSync(`${file}.tmp`), false);

  // The ticket is good for one host registration in the room of that ID.
  const host = await registerHost(relay, await roomForId(a.id), a.ticket);
  assert.equal((await host.message()).type, 'registered');
  host.ws.close();

  const b = await identity.ensure(managed());
  assert.equal(b.id, a.id);
  assert.notEqual(b.ticket, a.ticket, 'every attempt is a full exchange with a fresh ticket');
  assert.equal(writes.length, 2, 'an assigned key with its authority is not written again');

  // The next start knows the ID before any exchange.
  const restarted = identityFor(dir, user);
  // Read before any call to ensure, so the value can only come from the key file.
  assert.equal(restarted.identity.id(), a.id);
  assert.equal(restarted.identity.confirmed, true);
  assert.equal((await restarted.identity.ensure(managed())).id, a.id);
  assert.equal(restarted.writes.length, 0);
});

test('the messages on the wire: member order, the token rule and the signed transcript', async () => {
  // The third value is the token expected on the wire. An empty string means the member is sent
  // but empty; null means the member must be absent, even though the public relay case configures
  // a token.
  const cases: [string, object, string | null][] = [
    ['a configured token', { server: standIn.url, token: 'T'.repeat(40) }, 'T'.repeat(40)],
    ['no token configured', { server: standIn.url }, ''],
    ['the public relay', { server: standIn.url, token: 'ignored', publicStore: true }, null],
  ];
  for (const [what, config, token] of cases) {
    standIn.onMessage = (conn, msg) => {
      // The nonce is 64 lower-case hex digits and the ticket likewise, the form that the identity
      // accepts.
      if (msg.type === 'device-hello') conn.ws.send(JSON.stringify({ type: 'device-challenge', nonce: 'ab'.repeat(32) }));
      else conn.ws.send(JSON.stringify({ type: 'device-assigned', id: '987654321', ticket: 'cd'.repeat(32) }));
    };
    const dir = profile();
    // The older file makes 123456789 the known ID. It is offered as preferredId, and since the
    // relay assigns 987654321 the answer reports changed as true.
    fs.writeFileSync(path.join(dir, 'device-id.json'), JSON.stringify({ id: '123456789' }));
    const { identity } = identityFor(dir);
    const answer = await identity.ensure(config);
    assert.deepEqual(answer, { ok: true, id: '987654321', ticket: 'cd'.repeat(32), changed: true }, what);
    const conn = standIn.connections.at(-1)!;
    // Once the connection has closed nothing more can arrive, so the count of two messages below
    // is final.
    await conn.closed;
    const [hello, proof] = conn.received;
    assert.equal(conn.received.length, 2, what);
    const withToken = (keys: string[]) => (token === null ? keys : [...keys, 'token']);
    assert.deepEqual(Object.keys(hello), withToken(['type', 'publicKey', 'preferredId']), what);
    assert.deepEqual(Object.keys(proof), withToken(['type', 'signature']), what);
    assert.equal(hello.type, 'device-hello');
    assert.equal(hello.preferredId, '123456789', `${what}: the older file's ID is offered`);
    assert.equal(proof.type, 'device-proof');
    if (token !== null) assert.equal(hello.token, token, what);
    // The signature covers this exact JSON text: a label, the relay's nonce, the public key and
    // the preferred ID. A different order or an added space would make it fail.
    const transcript = JSON.stringify(['VEMO-device-registration-v1', 'ab'.repeat(32), hello.publicKey, '123456789']);
    const publicKey = crypto.createPublicKey({ key: Buffer.from(hello.publicKey, 'base64'), format: 'der', type: 'spki' });
    // The algorithm argument is null because Ed25519 brings its own hashing.
    assert.ok(crypto.verify(null, Buffer.from(transcript), publicKey, Buffer.from(proof.signature, 'base64')), what);
  }
});

test('the older device-id.json: a free ID is kept, a taken one is replaced with "changed"; a broken file is ignored', async () => {
  const free = freeId();
  const dir = profile();
  fs.writeFileSync(path.join(dir, 'device-id.json'), JSON.stringify({ id: free }));
  const kept = identityFor(dir).identity;
  assert.equal(kept.id(), free);
  // The ticket differs on each exchange, so it is blanked before the comparison, leaving the other
  // members to be checked exactly.
  assert.deepEqual({ ...(await kept.ensure(managed())), ticket: '' }, { ok: true, id: free, ticket: '', changed: false });
  assert.equal(fs.readFileSync(path.join(dir, 'device-id.json'), 'utf8'), JSON.stringify({ id: free }), 'never written');

  const other = profile();
  // The second profile offers the same ID but has a key of its own. The relay has already bound
  // that ID to the first profile's key and must assign another.
  fs.writeFileSync(path.join(other, 'device-id.json'), JSON.stringify({ id: free }));
  const moved = identityFor(other).identity;
  const answer = await moved.ensure(managed());
  assert.notEqual(answer.id, free);
  assert.equal(answer.changed, true);
  assert.equal(moved.id(), answer.id);

  // In order: cut-off JSON, a number in place of a string, a leading zero, eight digits, an array,
  // and digits with spaces. None of them yields a known ID, so the ID assigned later does not
  // count as changed.
  for (const content of ['{"id":', '{"id":123456789}', '{"id":"012345678"}', '{"id":"12345678"}', '["123456789"]', '{"id":"123 456 789"}']) {
    const d = profile();
    fs.writeFileSync(path.join(d, 'device-id.json'), content);
    const identity = identityFor(d).identity;
    assert.equal(identity.id(), '', content);
    assert.equal((await identity.ensure(managed())).changed, false, content);
  }
});

test('a key file that cannot be taken blocks every attempt and is never replaced', async () => {
  const user = userProtection();
  const { publicKey, privateKey } = keyRecord();
  const otherKey = keyRecord();
  // Each entry puts something at the key file's path that cannot be used as a key record. Apart
  // from the folder case they start from bytes sealed by writeKeyFile, so the different kinds of
  // failure lead to one and the same result.
  const cases: [string, (dir: string) => void][] = [
    ['sealed for another user', (d) => writeKeyFile(d, userProtection(), { id: '123456789', publicKey, privateKey })],
    ['damaged', (d) => {
      const b = writeKeyFile(d, user, { id: '123456789', publicKey, privateKey });
      // XOR with 0xff flips the eight bits of one byte, so the byte is certain to differ whatever
      // it was.
      b[b.length - 5] = (b[b.length - 5] as number) ^ 0xff;
      fs.writeFileSync(path.join(d, KEY_FILE), b);
    }],
    ['longer than 8192 bytes', (d) => {
      const b = writeKeyFile(d, user, { id: '123456789', publicKey, privateKey });
      // Padding with 8193 - b.length spaces brings the file to 8193 bytes, one more than the
      // limit, while its sealed beginning stays intact.
      fs.writeFileSync(path.join(d, KEY_FILE), Buffer.concat([b, Buffer.alloc(8193 - b.length, 0x20)]));
    }],
    ['not JSON', (d) => writeKeyFile(d, user, '{"id":"123456789"')],
    ['JSON that is no record', (d) => writeKeyFile(d, user, '["123456789"]')],
    ['a public key of another pair', (d) => writeKeyFile(d, user, { id: '123456789', publicKey: otherKey.publicKey, privateKey })],
    ['a private key that is no Ed25519 key', (d) => writeKeyFile(d, user, { id: '123456789', publicKey, privateKey: 'MC4CAQAwBQYDK2VwBCIEIA==' })],
    ['an ID that is no device ID', (d) => writeKeyFile(d, user, { id: '012345678', publicKey, privateKey })],
    ['a folder in place of the file', (d) => fs.mkdirSync(path.join(d, KEY_FILE))],
  ];
  for (const [what, make] of cases) {
    const dir = profile();
    // This ID differs from the 123456789 in the key records, so the assertions can tell which file
    // the known ID came from.
    fs.writeFileSync(path.join(dir, 'device-id.json'), JSON.stringify({ id: '222333444' }));
    make(dir);
    const file = path.join(dir, KEY_FILE);
    const before = fs.statSync(file).isFile() ? fs.readFileSync(file) : null;
    const connections = standIn.connections.length;
    const { identity, writes } = identityFor(dir, user);
    assert.equal(identity.id(), '222333444', `${what}: the ID of the older file stays known`);
    assert.equal(identity.confirmed, false, what);
    // The second pass shows that the first failure did not clear the block or lead to a new key.
    for (let i = 0; i < 2; i++) {
      const e = await failure(identity.ensure({ server: standIn.url }));
      assert.equal(e.message, KEY_UNAVAILABLE, what);
      assert.equal(e.retryable, false, what);
    }
    // Repairing the file does not help before a restart.
    if (before) fs.writeFileSync(file, writeKeyFile(profile(), user, { id: '', publicKey, privateKey }));
    // The file now holds a valid record, sealed in a throwaway folder by the line above. The
    // attempt still fails because the result of the first read is kept for the life of the object.
    assert.equal((await failure(identity.ensure({ server: standIn.url }))).message, KEY_UNAVAILABLE, what);
    assert.equal(writes.length, 0, `${what}: no new key`);
    // An attempt that reached the relay could have bound a new key to another ID, so the refusal
    // has to come before any connection.
    assert.equal(standIn.connections.length, connections, `${what}: no exchange`);
    assert.equal(identity.id(), '222333444', what);
  }
});

test('a valid key file in the older form is sealed again at start and keeps its ID', async () => {
  const user = userProtection();
  const k = keyRecord();
  // The key is registered with the relay beforehand, so its ID is already bound when the key file
  // is written by hand.
  const { id } = await deviceTicket(relay.url, relay.token, { key: k.key });
  const dir = profile();
  const record = JSON.stringify({ id, publicKey: k.publicKey, privateKey: k.privateKey, authority: authorityOf(relay.url) });
  // Sealing through the storage directly leaves out the format marker that protection.protect puts
  // in front, which gives the older form.
  fs.writeFileSync(path.join(dir, KEY_FILE), user.storage.seal(record));
  const { identity, writes } = identityFor(dir, user);
  // No attempt has been made yet, so this write happened while the identity was built.
  assert.deepEqual(writes, [record], 'rewritten once, unchanged');
  const bytes = fs.readFileSync(path.join(dir, KEY_FILE));
  assert.deepEqual(bytes.subarray(0, 13), KEY_FILE_PREFIX);
  assert.equal(user.protection.unprotect(bytes), record);
  assert.equal(identity.id(), id);
  assert.equal(identityFor(dir, user).writes.length, 0, 'the next start finds the current form');
  const answer = await identity.ensure(managed());
  assert.equal(answer.id, id);
  assert.equal(answer.changed, false);
});

test('the stored relay authority: "/store/relay" and "/relay" are one relay, another relay is refused', async () => {
  const user = userProtection();
  const k = keyRecord();
  const { id } = await deviceTicket(relay.url, relay.token, { key: k.key });
  const dir = profile();
  writeKeyFile(dir, user, { id, publicKey: k.publicKey, privateKey: k.privateKey, authority: authorityOf(relay.url) });
  const { identity, writes } = identityFor(dir, user);
  // Checks the precondition of the next line: if both addresses had the same path, the equality of
  // the two spellings would go untested.
  assert.ok(relay.publicUrl.includes('/store/relay'));
  // The stored authority ends in /relay while this address ends in /store/relay; both reduce to
  // the same host and path.
  assert.equal((await identity.ensure({ server: relay.publicUrl, publicStore: true })).id, id);

  const before = fs.readFileSync(path.join(dir, KEY_FILE));
  const connections = standIn.connections.length;
  const e = await failure(identity.ensure({ server: standIn.url.replace('/vemo-remote/relay', '/other/relay') }));
  // The address is compared with the stored authority before connecting, and the error is not
  // retryable because repeating the attempt would meet the same stored value.
  assert.equal(e.message, RELAY_MISMATCH);
  assert.equal(e.retryable, false);
  assert.equal(standIn.connections.length, connections, 'no exchange with the other relay');
  assert.deepEqual(fs.readFileSync(path.join(dir, KEY_FILE)), before);
  assert.equal(writes.length, 0);

  // An assigned key from an older version, without an authority, gets it written once.
  const older = profile();
  writeKeyFile(older, user, { id, publicKey: k.publicKey, privateKey: k.privateKey });
  const o = identityFor(older, user);
  assert.equal((await o.identity.ensure(managed())).id, id);
  // The mapped list has exactly one entry, so this also proves a single write. The ID was already
  // in the record; the authority is what was added.
  assert.deepEqual(o.writes.map((w) => JSON.parse(w).authority), [authorityOf(relay.url)]);
});

test('a relay that confirms another ID than the stored one blocks, and the key file keeps the old ID', async () => {
  const user = userProtection();
  const k = keyRecord();
  const { id: bound } = await deviceTicket(relay.url, relay.token, { key: k.key });
  // The relay picks the bound ID freely, so should it happen to be 123456789 the other value is
  // used. The stored ID is thus sure to differ.
  const stored = bound === '123456789' ? '987654321' : '123456789';
  const dir = profile();
  const bytes = writeKeyFile(dir, user, { id: stored, publicKey: k.publicKey, privateKey: k.privateKey, authority: authorityOf(relay.url) });
  const { identity, writes } = identityFor(dir, user);
  const e = await failure(identity.ensure(managed()));
  assert.equal(e.message, ID_MISMATCH);
  assert.equal(e.retryable, false);
  // Compared byte for byte: a record sealed again with the same content would probably not have
  // the same bytes.
  assert.deepEqual(fs.readFileSync(path.join(dir, KEY_FILE)), bytes);
  assert.equal(identity.id(), stored);
  assert.equal(writes.length, 0);
});

test('an unusable relay address fails with the network text, retryable', async () => {
  const port = new URL(standIn.url).port;
  // Besides values that are no address, the list has a query, a bare question mark, a fragment,
  // the wrong scheme, a host name and a private address without TLS, and a user name. The bare
  // question mark is its own case because URL.search is empty for it. The loopback entries use the
  // scripted relay's port, so a wrongly accepted one would raise the connection count.
  const servers: unknown[] = [
    '', undefined, 42, 'not an address', `ws://127.0.0.1:${port}/vemo-remote/relay?x=1`, `ws://127.0.0.1:${port}/vemo-remote/relay?`,
    `ws://127.0.0.1:${port}/vemo-remote/relay#f`, `http://127.0.0.1:${port}/vemo-remote/relay`, `ws://localhost:${port}/vemo-remote/relay`,
    `ws://10.77.0.1:${port}/vemo-remote/relay`, `ws://user:pw@127.0.0.1:${port}/vemo-remote/relay`,
  ];
  const { identity } = identityFor(profile());
  const connections = standIn.connections.length;
  for (const server of servers) {
    const e = await failure(identity.ensure({ server }));
    assert.equal(e.message, NETWORK_ERROR, String(server));
    // Unlike a bad key file, a bad address does not block the identity: the same object is used
    // for the whole list.
    assert.equal(e.retryable, true, String(server));
  }
  assert.equal(standIn.connections.length, connections, 'no connection to a refused address');
});

test('a relay that breaks the exchange fails the attempt with the network text and loses the connection', async () => {
  const challenge = JSON.stringify({ type: 'device-challenge', nonce: 'ab'.repeat(32) });
  const assigned = JSON.stringify({ type: 'device-assigned', id: '987654321', ticket: 'cd'.repeat(32) });
  type Step = (send: (d: string | Buffer) => void, close: () => void) => void;
  // The normal reply to the proof. Cases whose fault lies before the proof use it so that the
  // exchange could otherwise finish.
  const answer: Step = (s) => s(assigned);
  // Each case would succeed but for its one fault, so that only that fault can end it.
  const cases: [string, Step, Step][] = [
    ['a frame of 1025 characters', (s) => s(challenge.slice(0, -1) + ' '.repeat(1025 - challenge.length) + '}'), answer],
    ['a binary frame', (s) => s(Buffer.from(challenge)), answer],
    ['a frame that is not JSON', (s) => s('{"type":'), answer],
    ['a JSON array', (s) => s('[1,2]'), answer],
    ['a second challenge', (s) => s(challenge), (s) => { s(challenge); s(assigned); }],
    ['the assignment before the challenge', (s) => { s(assigned); s(challenge); }, answer],
    ['a challenge with a nonce in capitals', (s) => s(challenge.replace('abab', 'ABAB')), answer],
    ['an unknown message', (s) => { s('{"type":"hello"}'); s(challenge); }, answer],
    ['an ID with a leading zero', (s) => s(challenge), (s) => s(assigned.replace('987654321', '087654321'))],
    ['a short ticket', (s) => s(challenge), (s) => s(assigned.replace('cdcd', 'cd'))],
    ['a close after the hello', (_s, c) => c(), answer],
    ['a close after the proof', (s) => s(challenge), (_s, c) => c()],
  ];
  for (const [what, onHello, onProof] of cases) {
    standIn.onMessage = (conn, msg) => {
      const send = (d: string | Buffer) => conn.ws.send(d);
      const close = () => conn.ws.close(1000);
      if (msg.type === 'device-hello') onHello(send, close);
      else onProof(send, close);
    };
    const dir = profile();
    const { identity, user } = identityFor(dir);
    const started = Date.now();
    const e = await failure(identity.ensure({ server: standIn.url }));
    // Five seconds is far below the 18-second limit of an attempt, so a fault that was merely
    // waited out would fail here.
    assert.ok(Date.now() - started < 5000, `${what}: ended by the fault, not by the time limit`);
    assert.equal(e.message, NETWORK_ERROR, what);
    assert.equal(e.retryable, true, what);
    await standIn.connections.at(-1)!.closed;
    assert.equal(identity.id(), '', `${what}: the known ID stays as it was`);
    // The new key was written before the exchange and survives the failure, ready for the next
    // attempt.
    const stored = JSON.parse(user.protection.unprotect(fs.readFileSync(path.join(dir, KEY_FILE))));
    assert.equal(stored.id, '', `${what}: the key stays unassigned`);
  }

  // A frame of exactly 1024 characters is read.
  standIn.onMessage = (conn, msg) => {
    // The same padding as above but one character less, which fixes the limit at 1024 inclusive.
    if (msg.type === 'device-hello') conn.ws.send(challenge.slice(0, -1) + ' '.repeat(1024 - challenge.length) + '}');
    else conn.ws.send(assigned);
  };
  assert.equal((await identityFor(profile()).identity.ensure({ server: standIn.url })).id, '987654321');
});

test('two attempts in quick succession share one exchange', async () => {
  const { identity } = identityFor(profile());
  // Both calls are made before either promise settles, so the second one joins the attempt in
  // flight. Equal tickets prove it, since separate exchanges give different ones.
  const [a, b] = await Promise.all([identity.ensure(managed()), identity.ensure(managed())]);
  assert.deepEqual(a, b, 'the same ticket: one exchange');
  const c = await identity.ensure(managed());
  assert.equal(c.id, a.id);
  assert.notEqual(c.ticket, a.ticket, 'a settled attempt is not reused');
});

test('an attempt ends after 18 seconds without an answer (injected clock)', async () => {
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const clock: IdentityClock = {
    // Nothing runs by itself on this clock: the callback is stored, and the record doubles as the
    // handle that clearTimeout marks.
    setTimeout: (fn, ms) => { const t = { fn, ms, cleared: false }; timers.push(t); return t; },
    clearTimeout: (h) => { (h as { cleared: boolean }).cleared = true; },
  };
  standIn.onMessage = () => {};
  const { identity } = identityFor(profile(), undefined, { clock });
  const attempt = identity.ensure({ server: standIn.url });
  // Read in the same turn as the call to ensure, before the event loop could accept the new
  // connection, so the count does not yet include it.
  const conns = standIn.connections.length;
  // Polls in real time, because the injected clock never advances. Waiting for a received message
  // ensures that the attempt is truly waiting for a reply when its timer is fired by hand.
  while (standIn.connections.length === conns || standIn.connections.at(-1)!.received.length === 0) await new Promise((r) => setTimeout(r, 20));
  // A single timer covers the whole attempt; separate limits for connecting and for the reply
  // would show up as more entries.
  assert.deepEqual(timers.map((t) => t.ms), [18_000]);
  timers[0]!.fn();
  const e = await failure(attempt);
  assert.equal(e.message, NETWORK_ERROR);
  await standIn.connections.at(-1)!.closed;

  // A finished attempt stops its timer.
  standIn.onMessage = (conn, msg) => {
    if (msg.type === 'device-hello') conn.ws.send(JSON.stringify({ type: 'device-challenge', nonce: 'ab'.repeat(32) }));
    else conn.ws.send(JSON.stringify({ type: 'device-assigned', id: '987654321', ticket: 'cd'.repeat(32) }));
  };
  await identity.ensure({ server: standIn.url });
  assert.equal(timers.length, 2);
  // A timer left running could fire after the attempt had already succeeded.
  assert.equal(timers[1]!.cleared, true);
});

test('an attempt ends after 18 seconds without an answer (real time)', async () => {
  standIn.onMessage = () => {};
  const { identity } = identityFor(profile());
  const started = Date.now();
  const e = await failure(identity.ensure({ server: standIn.url }));
  assert.equal(e.message, NETWORK_ERROR);
  // The lower bound leaves 100 ms of tolerance for differences between the timer and Date.now.
  assert.ok(Date.now() - started >= 17_900, `ended after ${Date.now() - started} ms`);
  await standIn.connections.at(-1)!.closed;
});

test('a key file that cannot be written fails with the storage text, blocking; the new pair is dropped', async () => {
  let sealing = false;
  const dir = profile();
  // The flag is read on each call, so protection can be switched on later for the same identity
  // object.
  const { identity, writes } = identityFor(dir, undefined, { available: () => sealing });
  const e = await failure(identity.ensure(managed()));
  assert.equal(e.message, STORAGE_ERROR);
  assert.equal(e.retryable, false);
  assert.equal(fs.existsSync(path.join(dir, KEY_FILE)), false);
  sealing = true;
  assert.equal((await identity.ensure(managed())).ok, true);
  // The count covers both attempts, so the refused one never got as far as sealing. Although the
  // error is not retryable, the object is not blocked for good as it is with an unreadable key
  // file.
  assert.equal(writes.length, 2, 'a new pair, written as on a first start');

  // A profile folder that cannot be made, and a program that cannot seal.
  const file = path.join(profile(), 'not-a-folder');
  // A plain file sits where the profile folder should be, so neither the folder nor anything
  // inside it can be created.
  fs.writeFileSync(file, '');
  assert.equal((await failure(identityFor(file).identity.ensure(managed()))).message, STORAGE_ERROR);
  // The sealing program is replaced by Node exiting at once with code 1, so sealing is attempted
  // and fails, unlike the case above where it is reported unavailable.
  const broken = userProtection({ file: process.execPath, args: ['-e', 'process.exit(1)'] });
  const d2 = profile();
  assert.equal((await failure(identityFor(d2, broken).identity.ensure(managed()))).message, STORAGE_ERROR);
  assert.deepEqual(fs.readdirSync(d2), [], 'no key file and no temporary file');

  // Sealed bytes that open to another text, before or after they were written, are never moved into place.
  for (const bad of [1, 2]) {
    const dir4 = profile();
    const user = userProtection();
    let opened = 0;
    const wrong = identityFor(dir4, user, {
      // A fresh profile has no key file to open at start, so calls 1 and 2 are the two checks of
      // the first write. The counter rises on each call, and the one equal to bad gets the false
      // text.
      unprotect: (b) => (++opened === bad ? '{"id":"damaged"}' : user.protection.unprotect(b)),
    });
    assert.equal((await failure(wrong.identity.ensure(managed()))).message, STORAGE_ERROR, `check ${bad}`);
    assert.deepEqual(fs.readdirSync(dir4), [], `check ${bad}: no key file and no temporary file`);
  }

  // The write of the assigned ID fails: the key file keeps the unassigned key.
  let left = 1;
  const d3 = profile();
  // The first question compares 1 > 0 and allows the key to be written; the second compares 0 > 0
  // and refuses the write of the assigned ID.
  const third = identityFor(d3, undefined, { available: () => left-- > 0 });
  assert.equal((await failure(third.identity.ensure(managed()))).message, STORAGE_ERROR);
  assert.equal(JSON.parse(third.writes[0] as string).id, '');
  // The relay has bound this key by now, so keeping it on the disk lets a later attempt prove
  // itself with the same key.
  assert.equal(third.user.protection.unprotect(fs.readFileSync(path.join(d3, KEY_FILE))), third.writes[0]);
  assert.equal(third.identity.id(), '', 'the known ID stays as it was');
});

test('a key file made by another process after start is taken, never replaced', async () => {
  const dir = profile();
  const user = userProtection();
  // Built before the key file exists, so this object starts out knowing neither key nor ID.
  const early = identityFor(dir, user);
  const other = identityFor(dir, user);
  const first = await other.identity.ensure(managed());
  const answer = await early.identity.ensure(managed());
  assert.equal(answer.id, first.id);
  // The early object looks at the disk again before making a key of its own. The record it finds
  // already has ID and authority, so nothing needs writing.
  assert.equal(early.writes.length, 0);
});
