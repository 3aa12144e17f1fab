// The identity service: challenge and proof, the preferred ID, persistence across restarts,
// and every refusal of the exchange.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { deviceTicket, newDeviceKey, startRelay, type DeviceKey, type TestRelay } from '../support/relay';
import { connect, type Client } from './client';
import { FakeClock } from './fake-clock';

/**
 * One relay, started without options, serves the assignment and refusal tests, so its IDs and
 * bound keys pile up from test to test. Tests that need a restart, a driven clock or limits of
 * their own start a separate relay and stop it themselves.
 */
let relay: TestRelay;
before(async () => { relay = await startRelay(); });
// If startRelay fails in the hook above, relay is still undefined here; the optional call keeps a
// TypeError from being added to the real failure.
after(() => relay?.stop());

/**
 * The signature covers the exact bytes of the JSON array, so the order of its four entries is part
 * of the protocol. The null algorithm leaves the choice of digest to the key type. publicKey and
 * tag have defaults so that a refusal test can change one signed entry while still signing with
 * the same private key.
 */
function sign(key: DeviceKey, nonce: string, preferredId: string, publicKey = key.publicKey, tag = 'VEMO-device-registration-v1'): string {
  return crypto.sign(null, Buffer.from(JSON.stringify([tag, nonce, publicKey, preferredId])), key.privateKey).toString('base64');
}

/** Opens an identity connection and sends the hello; answers the client and the challenge's nonce. */
async function hello(r: TestRelay, key: DeviceKey, preferredId = '', extra: object = {}): Promise<{ c: Client; nonce: string }> {
  const c = await connect(r.url);
  c.send({ type: 'device-hello', publicKey: key.publicKey, preferredId, token: r.token, ...extra });
  const challenge = await c.message();
  assert.equal(challenge.type, 'device-challenge');
  // deepEqual compares the key lists in order, so an added field in the challenge fails here just
  // as a missing one does.
  assert.deepEqual(Object.keys(challenge), ['type', 'nonce']);
  assert.match(challenge.nonce, /^[0-9a-f]{64}$/);
  // The connection is handed back open, because the proof has to follow on the same connection as
  // the nonce it signs.
  return { c, nonce: challenge.nonce };
}

describe('assignment', () => {
  test('a new key gets a nine-digit ID and a ticket, then keeps the ID', async () => {
    const key = newDeviceKey();
    const { c, nonce } = await hello(relay, key);
    // hello sent an empty preferred ID by default, so the proof signs the same empty text; if the
    // two differed, the relay would refuse with 1008.
    c.send({ type: 'device-proof', signature: sign(key, nonce, ''), token: relay.token });
    const assigned = await c.message();
    assert.equal(assigned.type, 'device-assigned');
    // The first digit is never 0, so an ID lies between 100000000 and 999999999 and keeps its nine
    // digits when it is treated as a number.
    assert.match(assigned.id, /^[1-9][0-9]{8}$/);
    assert.match(assigned.ticket, /^[0-9a-f]{64}$/);
    // One connection carries one exchange: after the assignment the relay itself ends it with a
    // normal close.
    assert.equal(await c.closeCode(), 1000);
    const again = await deviceTicket(relay.url, relay.token, { key });
    assert.equal(again.id, assigned.id);
    assert.notEqual(again.ticket, assigned.ticket, 'every exchange yields a fresh ticket');
    // A stale preferred ID does not move a bound key to another ID.
    const other = await deviceTicket(relay.url, relay.token);
    assert.equal((await deviceTicket(relay.url, relay.token, { key, preferredId: other.id })).id, assigned.id);
  });

  test('a free preferred ID is honoured; one bound to another key is not', async () => {
    // Assignments lie in folders named by the first three digits: 123456789 is in
    // devices/123/123456789.json.
    const taken = (id: string) => fs.existsSync(path.join(relay.dataDir, 'devices', id.slice(0, 3), `${id}.json`));
    let free: string;
    // randomInt yields 0 to 899999999, so the sum always has nine digits and a first digit other
    // than 0. The draw is repeated while the ID has a file, because earlier tests assigned IDs in
    // the same relay and a taken one would fail the first check below.
    do free = String(100_000_000 + crypto.randomInt(900_000_000)); while (taken(free));
    const a = await deviceTicket(relay.url, relay.token, { preferredId: free });
    assert.equal(a.id, free);
    // No key is passed, so this request comes with a new key and meets an ID that the request
    // before it has just bound. The relay answers with another valid ID instead of refusing the
    // exchange.
    const b = await deviceTicket(relay.url, relay.token, { preferredId: free });
    assert.notEqual(b.id, free);
    assert.match(b.id, /^[1-9][0-9]{8}$/);
  });

  test('the public endpoint runs the same exchange without a token', async () => {
    const key = newDeviceKey();
    // The null token stands for no token. The same key then goes through the managed endpoint, and
    // the equal IDs show that both endpoints work on one set of assignments.
    const pub = await deviceTicket(relay.publicUrl, null, { key });
    const managed = await deviceTicket(relay.url, relay.token, { key });
    assert.equal(pub.id, managed.id);
  });

  test('two exchanges of one new key at the same time get the same ID', async () => {
    const key = newDeviceKey();
    // All four exchanges are started before any is awaited, with a key that has no ID yet. If the
    // relay looked the key up and assigned an ID without holding the other exchanges back, two of
    // them could both find nothing and the set would hold more than one ID.
    const results = await Promise.all(Array.from({ length: 4 }, () => deviceTicket(relay.url, relay.token, { key })));
    assert.equal(new Set(results.map((r) => r.id)).size, 1);
  });

  test('assignments survive a restart of the relay; their files are owner-only and complete', async () => {
    // The test makes the data folder itself, so that it outlasts the first relay and can be handed
    // to the second.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-relay-keep-'));
    try {
      const key = newDeviceKey();
      const first = await startRelay({ dataDir });
      const { id } = await deviceTicket(first.url, first.token, { key });
      // The stop is awaited before the next start; otherwise two relays would work on one folder
      // and nothing would be shown about a restart.
      await first.stop();
      const second = await startRelay({ dataDir });
      try {
        assert.equal((await deviceTicket(second.url, second.token, { key })).id, id);
        // Another key asks for the ID after the restart. That it gets a different one shows that
        // the binding to the key came back from disk, not just the ID.
        const intruder = await deviceTicket(second.url, second.token, { preferredId: id });
        assert.notEqual(intruder.id, id);
      } finally {
        await second.stop();
      }
      const file = path.join(dataDir, 'devices', id.slice(0, 3), `${id}.json`);
      const rec = JSON.parse(fs.readFileSync(file, 'utf8'));
      assert.equal(rec.id, id);
      assert.equal(rec.publicKey, key.publicKey);
      // statSync also returns the file type in mode, so the mask keeps the permission bits alone:
      // 0o100600 & 0o777 is 0o600. The folder below needs 0o700, since its owner must be able to
      // enter it.
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      assert.equal(fs.statSync(dataDir).mode & 0o777, 0o700);
      const leftovers: string[] = [];
      // Goes down through all subfolders and collects names ending in .tmp; one that is left
      // behind would be a write that never finished.
      const walk = (d: string) => {
        for (const e of fs.readdirSync(d, { withFileTypes: true })) {
          if (e.isDirectory()) walk(path.join(d, e.name));
          else if (e.name.endsWith('.tmp')) leftovers.push(e.name);
        }
      };
      walk(dataDir);
      assert.deepEqual(leftovers, []);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('an ID reserved before its key file was written goes back to the same key only', async () => {
    // The state a crash between the two writes leaves: the ID file exists, the key file not.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-relay-half-'));
    const r = await startRelay({ dataDir });
    try {
      const key = newDeviceKey();
      const { id } = await deviceTicket(r.url, r.token, { key });
      // The relay keeps running while the key files go. The ID file stays and still names the key,
      // so the ID is reserved although the key can no longer be looked up.
      fs.rmSync(path.join(dataDir, 'keys'), { recursive: true });
      // The other key has to ask first. Once the next line has run, the owner's key file is back
      // and this would test nothing but an ordinary bound ID.
      assert.notEqual((await deviceTicket(r.url, r.token, { preferredId: id })).id, id);
      assert.equal((await deviceTicket(r.url, r.token, { key, preferredId: id })).id, id);
      // This request names no preferred ID, so only a lookup by key can lead the relay back to the
      // same ID.
      assert.equal((await deviceTicket(r.url, r.token, { key })).id, id, 'the key file is written again');
    } finally {
      await r.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('refusals', () => {
  // The tables in this block are built while the describe callback runs, when the hook may not
  // have started the relay yet. Whatever needs relay or a nonce is therefore wrapped in a function
  // and read inside the tests.
  const key = newDeviceKey();
  const der = Buffer.from(key.publicKey, 'base64');
  // The RSA key is exported in the same DER form and base64 as a good key, so its type is what
  // sets it apart, not its encoding.
  const rsa = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  // Each entry spoils one thing and leaves the rest of the hello valid. A good key is 44 bytes,
  // which is 60 base64 characters: the 60 exclamation marks have the right length but the wrong
  // alphabet, and the wrong header replaces the first 9 bytes and keeps the other 35, so the
  // length still fits.
  const hellos: [string, Record<string, unknown>][] = [
    ['no public key', { preferredId: '' }],
    ['a key that is not base64', { publicKey: '!'.repeat(60), preferredId: '' }],
    ['a key of another type', { publicKey: rsa, preferredId: '' }],
    ['a key one byte short', { publicKey: der.subarray(0, 43).toString('base64'), preferredId: '' }],
    ['a key with a wrong header', { publicKey: Buffer.concat([Buffer.from([0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x71]), der.subarray(9)]).toString('base64'), preferredId: '' }],
    ['a preferred ID beginning with 0', { publicKey: key.publicKey, preferredId: '012345678' }],
    ['a preferred ID of eight digits', { publicKey: key.publicKey, preferredId: '12345678' }],
    ['a preferred ID that is a number', { publicKey: key.publicKey, preferredId: 123456789 }],
    ['no preferred ID at all', { publicKey: key.publicKey }],
  ];
  for (const [name, fields] of hellos) {
    test(`device-hello with ${name}: 1008`, async () => {
      const c = await connect(relay.url);
      c.send({ type: 'device-hello', token: relay.token, ...fields });
      assert.equal(await c.closeCode(), 1008);
      // Nothing is left unread, so the relay closed without sending a challenge first.
      assert.equal(c.pending().length, 0);
    });
  }

  const other = newDeviceKey();
  // The nonce exists only after the hello, so each entry is a function of it. The changed nonce
  // stays hexadecimal and always differs: a leading a becomes b, and any other first character
  // becomes a.
  const proofs: [string, (nonce: string) => Record<string, unknown>][] = [
    ['a signature by another key', (n) => ({ signature: sign(other, n, '') })],
    ['a signature over another nonce', (n) => ({ signature: sign(key, n.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')), '') })],
    ['a signature over another preferred ID', (n) => ({ signature: sign(key, n, '123456789') })],
    ['a signature over another key text', (n) => ({ signature: sign(key, n, '', other.publicKey) })],
    ['a signature under another tag', (n) => ({ signature: sign(key, n, '', key.publicKey, 'VEMO-device-registration-v2') })],
    ['a signature that is not base64 of 64 bytes', () => ({ signature: Buffer.alloc(63).toString('base64') })],
    ['no signature', () => ({})],
    ['a second hello in place of the proof', () => ({ type: 'device-hello', publicKey: key.publicKey, preferredId: '' })],
  ];
  for (const [name, proof] of proofs) {
    test(`device-proof with ${name}: 1008, no assignment`, async () => {
      const { c, nonce } = await hello(relay, key);
      // The entry is spread last so that it can replace the type as well; that is how the second
      // hello takes the place of the proof.
      c.send({ type: 'device-proof', token: relay.token, ...proof(nonce) });
      assert.equal(await c.closeCode(), 1008);
      // The close code alone would not rule out that an assignment was sent before it; the empty
      // queue does.
      assert.equal(c.pending().length, 0);
    });
  }

  test('a proof replayed on a new connection is refused: nonces are single-use', async () => {
    const { c, nonce } = await hello(relay, key);
    const proof = { type: 'device-proof', signature: sign(key, nonce, ''), token: relay.token };
    c.send(proof);
    // The proof has to succeed once, so that its refusal below can only come from being used
    // again.
    assert.equal((await c.message()).type, 'device-assigned');
    // Key and preferred ID are the same as before, which leaves the old nonce as the one
    // difference from a valid proof.
    const { c: c2 } = await hello(relay, key);
    c2.send(proof);
    assert.equal(await c2.closeCode(), 1008);
  });

  test('a proof as the first message, or a binary frame in the exchange: 1008', async () => {
    const c = await connect(relay.url);
    // The signature has the right length of 64 bytes, but no hello came before it, so there is no
    // nonce it could be checked against.
    c.send({ type: 'device-proof', signature: Buffer.alloc(64).toString('base64'), token: relay.token });
    assert.equal(await c.closeCode(), 1008);
    const { c: c2 } = await hello(relay, key);
    c2.sendBinary(Buffer.alloc(64));
    assert.equal(await c2.closeCode(), 1008);
  });

  // A value that an entry leaves out means the message carries no token field at all, which is a
  // different case from a wrong token.
  const tokens: [string, (t: string) => { hello?: string; proof?: string }][] = [
    ['without token in the hello', () => ({ proof: relay.token })],
    ['with a wrong token in the hello', () => ({ hello: 'wrong', proof: relay.token })],
    ['without token in the proof', (t) => ({ hello: t })],
    ['with a wrong token in the proof', (t) => ({ hello: t, proof: `${t}x` })],
  ];
  for (const [name, pick] of tokens) {
    test(`managed endpoint ${name}: 1008`, async () => {
      const t = pick(relay.token);
      const c = await connect(relay.url);
      c.send({ type: 'device-hello', publicKey: key.publicKey, preferredId: '', ...(t.hello !== undefined ? { token: t.hello } : {}) });
      // next yields a frame, or null once the connection is closed, so one read covers both kinds
      // of case: a bad token in the hello ends here with null, a good one brings the challenge.
      const first = await c.next();
      if (t.hello !== relay.token) {
        assert.equal(first, null);
        assert.equal(await c.closeCode(), 1008);
        return;
      }
      assert.ok(first && 'text' in first);
      const nonce = first.text.nonce as string;
      // The signature is valid, so the token is the only reason left for the refusal.
      c.send({ type: 'device-proof', signature: sign(key, nonce, ''), ...(t.proof !== undefined ? { token: t.proof } : {}) });
      assert.equal(await c.closeCode(), 1008);
      assert.equal(c.pending().length, 0);
    });
  }
});

describe('timers and throttles of the exchange', () => {
  test('a nonce expires and a slow exchange is closed (driven clock)', async () => {
    const clock = new FakeClock();
    // The nonce runs out before the connection does. At 30 s the late proof still finds its
    // connection open and is refused for its nonce; the idle connection, which sends nothing more,
    // is closed at 60 s.
    const r = await startRelay({ clock, limits: { nonceMs: 30_000, identityMs: 60_000 } });
    try {
      const key = newDeviceKey();
      const late = await hello(r, key);
      // A nonce whose age equals the limit is already refused; the last case below uses 29 s of
      // the 30 s and passes.
      clock.advance(30_000);
      late.c.send({ type: 'device-proof', signature: sign(key, late.nonce, ''), token: r.token });
      assert.equal(await late.c.closeCode(), 1008);
      const idle = await hello(r, key);
      clock.advance(60_000);
      assert.equal(await idle.c.closeCode(), 1008);
      const inTime = await hello(r, key);
      clock.advance(29_000);
      inTime.c.send({ type: 'device-proof', signature: sign(key, inTime.nonce, ''), token: r.token });
      assert.equal((await inTime.c.message()).type, 'device-assigned');
    } finally {
      await r.stop();
    }
  });

  test('identity exchanges and new IDs per address are throttled (driven clock)', async () => {
    const clock = new FakeClock();
    const r = await startRelay({
      clock,
      limits: { identityPerAddress: { burst: 4, refill: 1, everyMs: 1000 }, newDevicePerAddress: { burst: 2, refill: 1, everyMs: 60_000 } },
    });
    try {
      // With both budgets full, the first two exchanges leave 2 of 4 exchanges and 0 of 2 new IDs.
      // The refused third key still uses up an exchange and the known key takes the last one, so
      // the fifth attempt fails even for the known key.
      const known = newDeviceKey();
      await deviceTicket(r.url, r.token, { key: known });
      await deviceTicket(r.url, r.token);
      // Two new IDs used the budget: a third new key waits, a known key does not.
      await assert.rejects(deviceTicket(r.url, r.token), /closed with 1013/);
      await deviceTicket(r.url, r.token, { key: known });
      // Four exchanges used the exchange budget.
      await assert.rejects(deviceTicket(r.url, r.token, { key: known }), /closed with 1013/);
      // One second gives back one exchange but no new ID, which is enough for the known key. A new
      // key has to wait for the further 60 s that refill one new ID.
      clock.advance(1000);
      await deviceTicket(r.url, r.token, { key: known });
      clock.advance(60_000);
      await deviceTicket(r.url, r.token);
    } finally {
      await r.stop();
    }
  });
});
