// Password-authenticated key exchange between the two PCs: CPace on X25519 with SHA-512, the
// generator mapped from the secret with Elligator 2. Each side sends one 45-byte handshake packet
// and gets an AES-256-GCM session key; a wrong secret only shows when the first envelope fails to open.
// No DOM and no Node API: runs in the pages and in Node alike, on WebCrypto.

export type PeerRole = 'viewer' | 'host';

export interface HandshakeInput {
  /** The password-derived secret (or the Dauerzugang key), at least 16 bytes. */
  secret: Uint8Array;
  /** The relay room this exchange belongs to. */
  room: string;
  /** "session" (default) or "dauer". */
  mode?: string;
  role: PeerRole;
}

export interface StartOptions {
  /** Fixed 32-byte X25519 private key instead of a fresh one; for known-answer checks only. */
  scalar?: Uint8Array;
}

export interface StartedExchange {
  /** The own 45-byte handshake packet. */
  readonly packet: Uint8Array<ArrayBuffer>;
  /** Takes the other side's packet and yields the session key; callable once. */
  finish(data: unknown): Promise<CryptoKey>;
}

/** Raised for every failed check of the exchange and for an envelope whose tag does not verify. */
export class AuthenticationError extends Error {
  readonly code = 'AUTHENTICATION_FAILED';
  constructor() {
    super('Authentication failed');
    this.name = 'AuthenticationError';
  }
}

export const P = (1n << 255n) - 19n;
const J = 486662n;
export const DSI = 'VEMO-CPace-X25519-SHA512-v1';
const KEY_LABEL = DSI + '_ISK';
const CONTEXT_TAG = 'VEMO-Remote';
export const MAGIC = 'VMP1';
export const VIEWER = 1;
export const HOST = 2;
export const LENGTH = 45;
const ROLE_BYTE: Record<PeerRole, number> = { viewer: VIEWER, host: HOST };
// PKCS#8 wrapping of a raw 32-byte X25519 private key (RFC 8410).
const PKCS8_X25519_PREFIX = [0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20];

const encoder = new TextEncoder();
type Field = Uint8Array | string;

/** Writes the fields one after the other, each behind its length as two bytes big-endian. */
export function encodeFields(fields: Field[]): Uint8Array<ArrayBuffer> {
  const parts = fields.map((f) => (typeof f === 'string' ? encoder.encode(f) : f));
  let size = 0;
  for (const p of parts) {
    if (p.length > 0xffff) throw new Error('Field too long');
    size += 2 + p.length;
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out[at] = p.length >> 8;
    out[at + 1] = p.length & 0xff;
    out.set(p, at + 2);
    at += 2 + p.length;
  }
  return out;
}

/** The context of one exchange: it binds mode and room into the generator and the key. */
export function pakeContext(mode: string, room: string): Uint8Array<ArrayBuffer> {
  return encodeFields([CONTEXT_TAG, mode, room]);
}

function mod(a: bigint): bigint {
  const r = a % P;
  return r < 0n ? r + P : r;
}

function power(base: bigint, exponent: bigint): bigint {
  let result = 1n;
  let b = mod(base);
  for (let e = exponent; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * b) % P;
    b = (b * b) % P;
  }
  return result;
}

/** Elligator 2 for Curve25519 (Z = 2): the u-coordinate for the field element r. */
function elligator(r: bigint): bigint {
  const d = mod(1n + 2n * r * r);
  const x1 = d === 0n ? mod(-J) : mod(-J * power(d, P - 2n));
  const g = mod(x1 * x1 * x1 + J * x1 * x1 + x1);
  if (g === 0n || power(g, (P - 1n) / 2n) === 1n) return x1;
  return mod(-x1 - J);
}

function littleEndian(bytes: Uint8Array): bigint {
  let n = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(bytes[i] as number);
  return n;
}

function toLittleEndian(n: bigint): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(32);
  for (let i = 0, v = n; i < 32; i++, v >>= 8n) out[i] = Number(v & 0xffn);
  return out;
}

/** The password-dependent generator (32 bytes little-endian) for a secret and a context. */
export async function pakeGenerator(secret: Uint8Array, context: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  const pad = new Uint8Array(Math.max(0, 128 - 4 - DSI.length - secret.length - 2));
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-512', encodeFields([DSI, secret, pad, context])));
  const low = digest.slice(0, 32);
  low[31] = (low[31] as number) & 127;
  return toLittleEndian(elligator(mod(littleEndian(low))));
}

/** The 64-byte intermediate session key; the shares are ordered by role, the viewer's first. */
export async function intermediateKey(context: Uint8Array, k: Uint8Array, viewerShare: Uint8Array,
  hostShare: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  const input = encodeFields([KEY_LABEL, context, k, viewerShare, 'viewer', hostShare, 'host']);
  return new Uint8Array(await crypto.subtle.digest('SHA-512', input));
}

/** X25519 of a private key with a u-coordinate; null when the result is all zero or the primitive fails. */
async function x25519(privateKey: CryptoKey, u: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer> | null> {
  try {
    const pub = await crypto.subtle.importKey('raw', u, { name: 'X25519' }, false, []);
    const bits = new Uint8Array(await crypto.subtle.deriveBits({ name: 'X25519', public: pub }, privateKey, 256));
    return bits.some((b) => b !== 0) ? bits : null;
  } catch {
    return null;
  }
}

async function privateKeyFrom(options: StartOptions | undefined): Promise<CryptoKey> {
  const scalar = options?.scalar;
  if (scalar === undefined) {
    const pair = await crypto.subtle.generateKey({ name: 'X25519' }, false, ['deriveBits']) as unknown as { privateKey: CryptoKey };
    return pair.privateKey;
  }
  const pkcs8 = new Uint8Array(PKCS8_X25519_PREFIX.length + 32);
  pkcs8.set(PKCS8_X25519_PREFIX);
  pkcs8.set(scalar, PKCS8_X25519_PREFIX.length);
  return crypto.subtle.importKey('pkcs8', pkcs8, { name: 'X25519' }, false, ['deriveBits']);
}

/** A received frame as bytes (Uint8Array, ArrayBuffer or another view), or null for anything else. */
export function asBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

function validInput(input: HandshakeInput, options: StartOptions | undefined): boolean {
  if (!input || typeof input !== 'object') return false;
  const { secret, room, mode, role } = input;
  if (!(secret instanceof Uint8Array) || secret.length < 16) return false;
  if (typeof room !== 'string') return false;
  if (mode !== undefined && mode !== null && typeof mode !== 'string') return false;
  if (role !== 'viewer' && role !== 'host') return false;
  const scalar = options?.scalar;
  return scalar === undefined || (scalar instanceof Uint8Array && scalar.length === 32);
}

async function start(input: HandshakeInput, options?: StartOptions): Promise<StartedExchange> {
  if (!validInput(input, options)) throw new Error('Invalid handshake input');
  const role = input.role;
  const context = pakeContext(input.mode ?? 'session', input.room);
  const generator = await pakeGenerator(input.secret, context);
  const privateKey = await privateKeyFrom(options);
  const share = await x25519(privateKey, generator);
  if (!share) throw new Error('Invalid key share');

  const packet = new Uint8Array(LENGTH);
  packet.set(encoder.encode(MAGIC), 8);
  packet[12] = ROLE_BYTE[role];
  packet.set(share, 13);
  const expectedRole = role === 'viewer' ? HOST : VIEWER;
  let used = false;

  return {
    packet,
    async finish(data: unknown): Promise<CryptoKey> {
      if (used) throw new AuthenticationError();
      used = true;
      const other = asBytes(data);
      if (!other || other.length !== LENGTH || !isHandshake(other)) throw new AuthenticationError();
      for (let i = 0; i < 4; i++) if (other[8 + i] !== MAGIC.charCodeAt(i)) throw new AuthenticationError();
      if (other[12] !== expectedRole) throw new AuthenticationError();
      const otherShare = other.slice(13, 45);
      const k = await x25519(privateKey, otherShare);
      if (!k) throw new AuthenticationError();
      const isk = role === 'viewer'
        ? await intermediateKey(context, k, share, otherShare)
        : await intermediateKey(context, k, otherShare, share);
      return crypto.subtle.importKey('raw', isk.slice(0, 32), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    },
  };
}

/** True when the frame is a handshake packet: at least 8 bytes, the first 8 all zero. */
function isHandshake(data: unknown): boolean {
  const bytes = asBytes(data);
  if (!bytes || bytes.length < 8) return false;
  for (let i = 0; i < 8; i++) if (bytes[i] !== 0) return false;
  return true;
}

export const SessionPake = { start, isHandshake, elligator, LENGTH } as const;
