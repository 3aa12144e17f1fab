// The relay envelope: one peer message, encrypted with the session key, in one binary relay frame.
//   bytes 0-7   sequence number, unsigned 64-bit big-endian, from 1 in each direction
//   bytes 8-19  a fresh random IV
//   bytes 20-   AES-256-GCM ciphertext of the message's UTF-8 JSON, then the 16-byte tag
// The additional data names the sender's role and the sequence number ("viewer:1"), so an envelope
// is bound to its place in its own direction and never verifies when it is sent back to its sender.
// No DOM and no Node API: used by the main page and by Node tools alike.
import { AuthenticationError, asBytes, type PeerRole } from './session-pake';
import { _k } from '../i18n/lookup';

export const IV_LENGTH = 12;
export const TAG_LENGTH = 16;
export const HEADER_LENGTH = 8 + IV_LENGTH;
/** An empty ciphertext with its tag. */
export const MIN_ENVELOPE = HEADER_LENGTH + TAG_LENGTH;
/** Larger frames are refused before anything is decrypted or parsed. */
export const MAX_ENVELOPE = 65536;
/** Longest text frame from the relay that is read at all (characters). */
export const MAX_RELAY_TEXT = 65536;

export const INVALID_RELAY_MESSAGE = _k('Ungültige Vermittlungsnachricht.');
export const INVALID_SEQUENCE = _k('Nachrichtenreihenfolge ungültig.');

export interface OpenedEnvelope {
  sequence: number;
  message: unknown;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** The additional data of an envelope: sender role, colon, sequence number in decimal. */
export function additionalData(role: PeerRole, sequence: number): Uint8Array<ArrayBuffer> {
  return encoder.encode(`${role}:${sequence}`);
}

/** The sequence number of a frame (bytes 0 to 7, big-endian). */
export function envelopeSequence(frame: Uint8Array): bigint {
  return new DataView(frame.buffer, frame.byteOffset, 8).getBigUint64(0, false);
}

/**
 * Encrypts one peer message as the envelope with the given sequence number. The IV is drawn
 * fresh unless one is given (known-answer checks only).
 */
export async function sealEnvelope(key: CryptoKey, role: PeerRole, sequence: number, message: unknown,
  iv?: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  if (!Number.isSafeInteger(sequence) || sequence < 1) throw new Error(INVALID_SEQUENCE);
  const nonce = iv ? Uint8Array.from(iv) : crypto.getRandomValues(new Uint8Array(IV_LENGTH));
  if (nonce.length !== IV_LENGTH) throw new Error('IV must be 12 bytes');
  const plain = encoder.encode(JSON.stringify(message));
  const sealed = new Uint8Array(await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: nonce, additionalData: additionalData(role, sequence), tagLength: TAG_LENGTH * 8 }, key, plain));
  const frame = new Uint8Array(HEADER_LENGTH + sealed.length);
  new DataView(frame.buffer).setBigUint64(0, BigInt(sequence), false);
  frame.set(nonce, 8);
  frame.set(sealed, HEADER_LENGTH);
  return frame;
}

/**
 * Checks and opens one envelope from the other side. `lastReceived` is the sequence number of the
 * last envelope accepted from `senderRole`; only its successor is taken. The caller records the
 * returned sequence number once it has accepted the message.
 */
export async function openEnvelope(key: CryptoKey, senderRole: PeerRole, lastReceived: number,
  data: unknown): Promise<OpenedEnvelope> {
  const frame = asBytes(data);
  if (!frame || frame.length < MIN_ENVELOPE || frame.length > MAX_ENVELOPE) throw new Error(INVALID_RELAY_MESSAGE);
  const sequence = envelopeSequence(frame);
  if (sequence !== BigInt(lastReceived) + 1n) throw new Error(INVALID_SEQUENCE);
  const seq = Number(sequence);
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: frame.slice(8, HEADER_LENGTH), additionalData: additionalData(senderRole, seq), tagLength: TAG_LENGTH * 8 },
      key, frame.slice(HEADER_LENGTH));
  } catch (error) {
    if ((error as { name?: unknown } | null)?.name === 'OperationError') throw new AuthenticationError();
    throw error;
  }
  let message: unknown;
  try {
    message = JSON.parse(decoder.decode(plain));
  } catch {
    throw new Error(INVALID_RELAY_MESSAGE);
  }
  return { sequence: seq, message };
}
