/*
 * Checks the binary envelope that carries encrypted messages between host and viewer, without a
 * relay or a page. Frames come from sealEnvelope, or from a hand-built encoder where the plaintext
 * must not be valid JSON, and openEnvelope reads them against the last sequence number accepted.
 * Refusals are told apart by their error: malformed input, wrong order or failed authentication.
 * The expected layout is 8 bytes of sequence number, 12 of IV, then the ciphertext with its
 * 16-byte tag.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sealEnvelope, openEnvelope, MAX_ENVELOPE } from '../../src/session/relay-envelope';

const INVALID = { message: 'Ungültige Vermittlungsnachricht.' };
const ORDER = { message: 'Nachrichtenreihenfolge ungültig.' };
const AUTH = { message: 'Authentication failed', code: 'AUTHENTICATION_FAILED' };

const key = await crypto.subtle.importKey('raw', new Uint8Array(32).fill(3), 'AES-GCM', false, ['encrypt', 'decrypt']);
const otherKey = await crypto.subtle.importKey('raw', new Uint8Array(32).fill(4), 'AES-GCM', false, ['encrypt', 'decrypt']);

/**
 * Builds the same layout by hand so that any bytes can be the plaintext. The additional data must
 * be the sender's role and the number, such as viewer:1; otherwise decryption would fail and the
 * checks on the content would not be reached.
 */
async function rawEnvelope(sequence: number, plain: Uint8Array<ArrayBuffer>, role = 'viewer'): Promise<Uint8Array> {
  const iv = new Uint8Array(12).fill(9);
  const body = new Uint8Array(await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(`${role}:${sequence}`) }, key, plain));
  const frame = new Uint8Array(20 + body.length);
  new DataView(frame.buffer).setBigUint64(0, BigInt(sequence));
  frame.set(iv, 8);
  frame.set(body, 20);
  return frame;
}

test('an envelope carries its sequence number, a fresh IV and the role-bound ciphertext', async () => {
  const message = { type: 'candidate', candidate: { candidate: 'x', sdpMid: '0' } };
  const a = await sealEnvelope(key, 'host', 7, message);
  const b = await sealEnvelope(key, 'host', 7, message);
  assert.equal(Buffer.from(a.subarray(0, 8)).toString('hex'), '0000000000000007');
  assert.notDeepEqual(a.subarray(8, 20), b.subarray(8, 20), 'each envelope draws its own IV');
  assert.equal(a.length, 20 + new TextEncoder().encode(JSON.stringify(message)).length + 16);
  assert.deepEqual(await openEnvelope(key, 'host', 6, a), { sequence: 7, message });
  assert.deepEqual(await openEnvelope(key, 'host', 6, a.buffer), { sequence: 7, message }, 'an ArrayBuffer is read alike');
});

test('every frame that is not the next authentic envelope of the other side is refused', async () => {
  const first = await sealEnvelope(key, 'viewer', 1, { type: 'request', name: 'Erika' });
  // Works on a copy, since first itself is reused by later cases and must still open at the end.
  const flip = (at: number) => { const f = first.slice(); f[at] = (f[at] as number) ^ 1; return f; };
  // Byte 10 lies in the IV (8 to 19), byte 25 in the ciphertext, which starts at 20. The reflected
  // frame carries the expected number 1, so it is the role in the additional data that gets it
  // refused.
  const cases: [string, unknown, number, object, string?][] = [
    ['35 bytes', first.slice(0, 35), 0, INVALID],
    ['text instead of bytes', 'hello', 0, INVALID],
    ['above the size limit', new Uint8Array(MAX_ENVELOPE + 1).fill(1), 0, INVALID],
    ['skipped sequence number', await sealEnvelope(key, 'viewer', 2, {}), 0, ORDER],
    ['replayed envelope', first, 1, ORDER],
    ['sequence number 0', new Uint8Array(40), 0, ORDER],
    ['sequence beyond 2^53', (() => { const f = first.slice(); f[0] = 0xff; return f; })(), 0, ORDER],
    ['reflected to its sender', first, 0, AUTH, 'host'],
    ['tampered ciphertext', flip(25), 0, AUTH],
    ['tampered IV', flip(10), 0, AUTH],
    ['tampered tag', flip(first.length - 1), 0, AUTH],
    ['other key', first, 0, AUTH, 'otherKey'],
    ['plaintext that is no JSON', await rawEnvelope(1, new TextEncoder().encode('{"type":')), 0, INVALID],
    ['plaintext that is no UTF-8', await rawEnvelope(1, Uint8Array.from([0x22, 0xff, 0x22])), 0, INVALID],
  ];
  for (const [label, frame, last, error, variant] of cases) {
    const sender = variant === 'host' ? 'host' : 'viewer';
    await assert.rejects(openEnvelope(variant === 'otherKey' ? otherKey : key, sender, last, frame), error, label);
  }
  assert.deepEqual(await openEnvelope(key, 'viewer', 0, first), { sequence: 1, message: { type: 'request', name: 'Erika' } });
});

test('the shortest envelope is 36 bytes and is read as an envelope', async () => {
  // An empty plaintext still leaves the tag: 20 + 0 + 16 = 36.
  const empty = await rawEnvelope(1, new Uint8Array(0));
  assert.equal(empty.length, 36);
  await assert.rejects(openEnvelope(key, 'viewer', 0, empty), INVALID, 'an empty text is no JSON message');
  await assert.rejects(openEnvelope(key, 'viewer', 0, empty.slice(0, 35)), INVALID);
});
