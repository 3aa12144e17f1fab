// Device IDs and session passwords: making them, checking typed input, the display forms, and
// the relay room and password-derived secret that both PCs compute from the same pair.
// No DOM and no Node API: this module runs in the pages and in Node (the relay service) alike.
import { _k } from '../i18n/lookup';
import { DEVICE_ID } from '../core/common/records';

/** A device ID with its session password, both in normalised form. */
export interface SessionAccess {
  id: string;
  password: string;
}

/** What both PCs derive from one ID and password. */
export interface RoomCredentials {
  /** 32 lower-case hexadecimal digits: the relay room, from the ID alone. */
  room: string;
  /** 32 bytes derived from the password, with the ID in the salt; input of the key exchange. */
  secret: Uint8Array<ArrayBuffer>;
}

/** The 32 password characters in the order generation picks them by position. */
export const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const ID_ERROR = _k('Bitte die 9-stellige ID des anderen PCs eingeben.');
export const PASSWORD_ERROR = _k('Bitte das 12-stellige Sitzungspasswort eingeben.');

const ROOM_TAG = 'VEMO-ID-v2:';
const SALT_PREFIX = 'QXAL-Tundra-k7:';
const PBKDF2_ITERATIONS = 250_000;
const PASSWORD_PATTERN = /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{12}$/;
// Largest multiple of 900,000,000 below 2^32: draws at or above it are repeated so that every ID is equally likely.
const ID_DRAW_LIMIT = 3_600_000_000;

const encoder = new TextEncoder();

function cleanInput(value: unknown): string {
  return String(value ?? '').replace(/[\s-]/g, '').toUpperCase();
}

function generate(): SessionAccess {
  const draw = new Uint32Array(1);
  do crypto.getRandomValues(draw); while ((draw[0] as number) >= ID_DRAW_LIMIT);
  const id = String(100_000_000 + ((draw[0] as number) % 900_000_000));
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  let password = '';
  for (const b of bytes) password += PASSWORD_ALPHABET[b & 31];
  return { id, password };
}

function normalize(id?: unknown, password?: unknown): SessionAccess {
  const cleanId = cleanInput(id);
  if (!DEVICE_ID.test(cleanId)) throw new Error(ID_ERROR);
  const cleanPassword = cleanInput(password);
  if (!PASSWORD_PATTERN.test(cleanPassword)) throw new Error(PASSWORD_ERROR);
  return { id: cleanId, password: cleanPassword };
}

function displayId(id: unknown): string {
  return String(id ?? '').replace(/([0-9]{3})(?=[0-9])/g, '$1 ');
}

function displayPassword(password: unknown): string {
  return (String(password ?? '').match(/.{1,4}/gsu) ?? []).join('-');
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The relay room of a device ID: the first 32 hex digits of SHA-256 over the room tag and the
 * nine digits. Fails with the ID text when the ID is not valid after cleaning.
 */
export async function roomForId(id: unknown): Promise<string> {
  const cleanId = cleanInput(id);
  if (!DEVICE_ID.test(cleanId)) throw new Error(ID_ERROR);
  const digest = await crypto.subtle.digest('SHA-256', encoder.encode(ROOM_TAG + cleanId));
  return hex(digest).slice(0, 32);
}

async function credentials(id?: unknown, password?: unknown): Promise<RoomCredentials> {
  const access = normalize(id, password);
  const room = await roomForId(access.id);
  const base = await crypto.subtle.importKey('raw', encoder.encode(access.password), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: encoder.encode(SALT_PREFIX + access.id), iterations: PBKDF2_ITERATIONS },
    base, 256);
  return { room, secret: new Uint8Array(bits) };
}

export const SessionCode = { generate, normalize, displayId, displayPassword, credentials } as const;
