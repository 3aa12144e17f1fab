/*
 * Checks the password-based key exchange between a viewer and a host, first against fixed vectors
 * and then with fresh random exchanges. Each side starts with the shared secret, room and mode,
 * hands its packet to the other, and finishes with the packet it received to get an AES-GCM key.
 * Differing inputs raise no error in the exchange itself, so agreement is judged by sealing an
 * envelope with one key and opening it with the other. An exchange can be finished once, which is
 * why the tests start new pairs so often.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { SessionPake, P, pakeContext, pakeGenerator, intermediateKey, type PeerRole } from '../../src/session/session-pake';
import { sealEnvelope, openEnvelope } from '../../src/session/relay-envelope';
import { computeVectors } from '../fixtures/session/cpace-reference';

const vectorFile = path.join(import.meta.dirname, '../fixtures/session/cpace-vectors.json');
const vectors = JSON.parse(fs.readFileSync(vectorFile, 'utf8'));
const bytes = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const AUTH = { name: 'AuthenticationError', message: 'Authentication failed', code: 'AUTHENTICATION_FAILED' };

// Recomputing the vectors keeps the JSON file and the reference code from drifting apart; change
// them together.
test('the pinned vectors are what the independent reference computes', () => {
  assert.deepEqual(computeVectors(), vectors);
});

test('generator, shares, K, session key and envelope match the known answers', async () => {
  for (const v of vectors.exchanges) {
    const secret = bytes(v.secret);
    const context = pakeContext(v.mode, v.room);
    assert.equal(hex(await pakeGenerator(secret, context)), v.generator, `${v.mode} generator`);
    const input = { secret, room: v.room, mode: v.mode };
    // The scalar option replaces the random private value, which makes the packets repeatable and
    // comparable byte for byte.
    const viewer = await SessionPake.start({ ...input, role: 'viewer' }, { scalar: bytes(v.viewerScalar) });
    const host = await SessionPake.start({ ...input, role: 'host' }, { scalar: bytes(v.hostScalar) });
    assert.equal(hex(viewer.packet), v.viewerPacket);
    assert.equal(hex(host.packet), v.hostPacket);
    // The share is the last 32 bytes of the packet, after a 13-byte header.
    assert.equal(hex(viewer.packet.slice(13)), v.viewerShare);
    // The viewer's share comes before the host's whichever side computes, otherwise the two sides
    // would derive different keys.
    assert.equal(hex(await intermediateKey(context, bytes(v.k), bytes(v.viewerShare), bytes(v.hostShare))), v.isk);
    const keys: Record<PeerRole, CryptoKey> = { host: await host.finish(viewer.packet), viewer: await viewer.finish(host.packet) };
    // AES-GCM under a fixed IV gives the reference bytes only with the reference key, which binds K.
    const e = v.envelope;
    const sealed = await sealEnvelope(keys[e.role as PeerRole], e.role, e.sequence, e.message, bytes(e.iv));
    assert.equal(hex(sealed), e.bytes);
    const receiver: PeerRole = e.role === 'viewer' ? 'host' : 'viewer';
    // The third argument is the number before the frame's own. The frame is opened with the other
    // side's key, so this also shows that both keys are equal.
    const opened = await openEnvelope(keys[receiver], e.role, e.sequence - 1, bytes(e.bytes));
    assert.deepEqual(opened, { sequence: e.sequence, message: e.message });
  }
});

test('elligator matches the reference map, also for inputs at or above P', () => {
  for (const { r, u } of vectors.elligator) assert.equal(SessionPake.elligator(BigInt(r)), BigInt(u), `r = ${r}`);
  assert.equal(SessionPake.elligator(0n), 0n);
  // Inputs are reduced modulo P, so P + 7 and 7 land on the same point.
  assert.equal(SessionPake.elligator(P + 7n), SessionPake.elligator(7n));
});

/**
 * The mode is left out on purpose: a case below shows that this equals 'session'.
 */
const base = { secret: new Uint8Array(32).fill(7), room: '0123456789abcdef0123456789abcdef' };

async function pair(viewerInput = base, hostInput = base) {
  const viewer = await SessionPake.start({ ...viewerInput, role: 'viewer' });
  const host = await SessionPake.start({ ...hostInput, role: 'host' });
  return { viewer, host };
}

/**
 * Compares two keys by use: a frame sealed with the viewer's key either opens with the host's or
 * fails. Only AUTHENTICATION_FAILED counts as disagreement; another error trips the assertion in
 * the catch block, so a broken envelope is not mistaken for a key mismatch.
 */
async function keysAgree(viewerKey: CryptoKey, hostKey: CryptoKey): Promise<boolean> {
  const frame = await sealEnvelope(viewerKey, 'viewer', 1, { type: 'request', name: 'x' });
  try {
    await openEnvelope(hostKey, 'viewer', 0, frame);
    return true;
  } catch (error) {
    assert.equal((error as { code?: string }).code, 'AUTHENTICATION_FAILED');
    return false;
  }
}

test('equal inputs agree on a key; another secret, room or mode disagrees without an exchange error', async () => {
  // Only the host's input varies while the viewer keeps the base. The other room differs in its
  // last character alone.
  const cases: [string, typeof base & { mode?: string }, boolean][] = [
    ['same input', base, true],
    ['same input, mode given as session', { ...base, mode: 'session' }, true],
    ['other secret', { ...base, secret: new Uint8Array(32).fill(8) }, false],
    ['other room', { ...base, room: '0123456789abcdef0123456789abcdee' }, false],
    ['other mode', { ...base, mode: 'dauer' }, false],
  ];
  for (const [label, hostInput, agree] of cases) {
    const { viewer, host } = await pair(base, hostInput);
    // Both calls must resolve even when the inputs differ; the mismatch shows up only in
    // keysAgree.
    const hostKey = await host.finish(viewer.packet);
    const viewerKey = await viewer.finish(host.packet);
    assert.equal(await keysAgree(viewerKey, hostKey), agree, label);
  }
});

// Points of small order in canonical and non-canonical encodings (u >= P, top bit set).
const order8a = 325606250916557431795983626356110631294008115727848805560023387167927233504n;
const order8b = 39382357235489614581723060781553021112529911719440698176882885853963445705823n;
/**
 * P and P + 1 are second encodings of 0 and 1. They still fit into 32 bytes, so a check that
 * compares bytes without reducing them would miss them.
 */
const smallOrder = [0n, 1n, order8a, order8b, P - 1n, P, P + 1n];
/**
 * Gives 32 bytes with the lowest first: 1n becomes a 1 followed by 31 zeros. Without the padding,
 * a number with an odd count of hex digits would lose its last digit in Buffer.from.
 */
const le = (n: bigint) => Uint8Array.from(Buffer.from(n.toString(16).padStart(64, '0'), 'hex').reverse());

test('malformed, misaddressed and small-order packets fail with the authentication error', async () => {
  const { viewer, host } = await pair();
  const good = host.packet;
  // The offsets follow the packet layout: bytes 0 to 7 are zero, 8 to 11 hold the magic, 12 the
  // sender's role and 13 to 44 the share. Each variant changes a copy, so the good packet stays
  // intact for the next one. The seven small-order values appear with and without the top bit,
  // which makes 14 variants besides the seven written out.
  const variants: [string, (p: Uint8Array) => Uint8Array][] = [
    ['44 bytes', (p) => p.slice(0, 44)],
    ['46 bytes', (p) => Uint8Array.from([...p, 0])],
    ['non-zero byte 3', (p) => { const q = p.slice(); q[3] = 1; return q; }],
    ['non-zero byte 7', (p) => { const q = p.slice(); q[7] = 0x80; return q; }],
    ['other magic', (p) => { const q = p.slice(); q[11] = 0x32; return q; }],
    ['sender\'s own role byte', (p) => { const q = p.slice(); q[12] = 1; return q; }],
    ['unknown role byte', (p) => { const q = p.slice(); q[12] = 3; return q; }],
    ...smallOrder.flatMap((u) => [false, true].map((top): [string, (p: Uint8Array) => Uint8Array] => [
      `small-order share ${u}${top ? ' with top bit set' : ''}`,
      (p) => { const q = p.slice(); q.set(le(u), 13); if (top) q[44] = (q[44] as number) | 0x80; return q; },
    ])),
  ];
  for (const [label, make] of variants) {
    // A failed finish uses the exchange up. With one shared viewer, every variant after the first
    // would be refused for that reason and prove nothing.
    const fresh = await SessionPake.start({ ...base, role: 'viewer' });
    await assert.rejects(fresh.finish(make(good)), AUTH, label);
  }
  await assert.rejects(viewer.finish('not bytes'), AUTH);
});

test('a share re-encoded with its top bit set leads to different keys', async () => {
  const { viewer, host } = await pair();
  // Byte 44 is the last of the share, so 0x80 is its top bit. The altered packet is accepted, but
  // the key depends on the exact bytes of the share, and the host still holds the unaltered ones.
  const altered = host.packet.slice();
  altered[44] = (altered[44] as number) | 0x80;
  const viewerKey = await viewer.finish(altered);
  const hostKey = await host.finish(viewer.packet);
  assert.equal(await keysAgree(viewerKey, hostKey), false);
});

test('finish works once: a second call fails even with a valid packet', async () => {
  const { viewer, host } = await pair();
  await viewer.finish(host.packet);
  await assert.rejects(viewer.finish(host.packet), AUTH);
  const other = await pair();
  // A viewer given its own packet must refuse it, which rules out an exchange with itself. The
  // valid packet on the next line then comes too late.
  await assert.rejects(other.viewer.finish(other.viewer.packet), AUTH);
  await assert.rejects(other.viewer.finish(other.host.packet), AUTH, 'a failed first call uses the exchange up');
});

test('start refuses bad input', async () => {
  // The third entry holds the options and is needed only for the scalar. These inputs share one
  // message, so a caller cannot tell from it which field was wrong.
  const bad: [string, unknown, unknown?][] = [
    ['15-byte secret', { ...base, secret: new Uint8Array(15), role: 'viewer' }],
    ['secret as text', { ...base, secret: 'x'.repeat(32), role: 'viewer' }],
    ['other role', { ...base, role: 'admin' }],
    ['room not a text', { ...base, room: 42, role: 'host' }],
    ['mode not a text', { ...base, mode: 1, role: 'host' }],
    ['scalar of 31 bytes', { ...base, role: 'host' }, { scalar: new Uint8Array(31) }],
    ['no input', undefined],
  ];
  for (const [label, input, options] of bad) {
    await assert.rejects(SessionPake.start(input as never, options as never), { message: 'Invalid handshake input' }, label);
  }
  // An overlong room is of the right type and passes the input check; it fails with a message of
  // its own.
  await assert.rejects(SessionPake.start({ ...base, room: 'x'.repeat(70000), role: 'host' }), { message: 'Field too long' });
});

test('isHandshake tells handshake packets from envelopes and short frames', async () => {
  const { viewer } = await pair();
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
  // Eight leading zero bytes are enough: length, magic and role are left to finish. Text is
  // refused even if its characters are all zero, and an ArrayBuffer is accepted like a byte array.
  const cases: [string, unknown, boolean][] = [
    ['handshake packet', viewer.packet, true],
    ['eight zero bytes', new Uint8Array(8), true],
    ['as ArrayBuffer', viewer.packet.buffer, true],
    ['seven zero bytes', new Uint8Array(7), false],
    ['envelope', await sealEnvelope(key, 'viewer', 1, {}), false],
    ['text', '\0\0\0\0\0\0\0\0', false],
  ];
  for (const [label, data, want] of cases) assert.equal(SessionPake.isHandshake(data), want, label);
  // 8 zero bytes + 4 magic + 1 role + 32 share = 45.
  assert.equal(SessionPake.LENGTH, 45);
});
