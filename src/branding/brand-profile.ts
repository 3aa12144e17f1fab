// A helper company's brand as the receive-only edition shows it: the brand id that ties a program file to a
// brand, and the check of a brand profile. Shared by the core, which shows a profile only after this check,
// and by the brand service, which saves only profiles that pass it.
import { isRecord, BASE64 } from '../core/common/records';
import { hasInvisible } from '../core/common/text-rules';

/** The 31 letters and digits of a brand id: lower case without i, l and o; digits 2 to 9. */
export const BRAND_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
/** The largest logo PNG, in bytes. */
export const LOGO_BYTES = 20000;
/** The base64 length of `LOGO_BYTES` bytes. */
const LOGO_CHARS = Math.ceil(LOGO_BYTES / 3) * 4;

/** The program's accent colour: a brand's colour until the company picks one. */
export const ACCENT_COLOR = '#0f8f7a';

export const NAME_MAX = 60;
export const GREETING_MAX = 200;
export const CONTACT_MAX = 100;

export interface BrandProfile {
  name: string;
  color: string;
  greeting: string;
  contact: string;
  logo: string;
}

/** Whether a value is a brand id: exactly 10 characters of the alphabet. */
export function isBrandId(value: unknown): value is string {
  return typeof value === 'string' && value.length === 10 && [...value].every((c) => BRAND_ALPHABET.includes(c));
}

/**
 * The text rule of a profile field: a text of at most `max` code points without control characters, bidi
 * marks, zero-width characters, line or paragraph separators or byte-order marks (refused, never cleaned).
 */
function fieldOk(value: unknown, max: number): value is string {
  if (typeof value !== 'string') return false;
  return [...value].length <= max && !hasInvisible(value);
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Whether bytes look like a PNG: at least 33 bytes, the signature, and the header chunk first. */
export function isPng(bytes: Uint8Array): boolean {
  if (bytes.length < 33) return false;
  if (!PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return false;
  return String.fromCharCode(bytes[12] ?? 0, bytes[13] ?? 0, bytes[14] ?? 0, bytes[15] ?? 0) === 'IHDR';
}

function decodeBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return null;
  try {
    const raw = atob(text);
    const out = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/** Whether a text is base64 of a PNG of at most `LOGO_BYTES` bytes. */
export function logoOk(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > LOGO_CHARS) return false;
  const bytes = decodeBase64(value);
  return bytes !== null && bytes.length <= LOGO_BYTES && isPng(bytes);
}

/** A profile record as the brand service gives it, checked; null when any field fails. */
export function checkProfile(value: unknown): BrandProfile | null {
  if (!isRecord(value)) return null;
  const { name, color } = value;
  const greeting = value.greeting ?? '';
  const contact = value.contact ?? '';
  const logo = value.logo ?? '';
  if (!fieldOk(name, NAME_MAX) || [...name.trim()].length < 2) return null;
  if (!fieldOk(greeting, GREETING_MAX) || !fieldOk(contact, CONTACT_MAX)) return null;
  if (typeof color !== 'string' || !/^#[0-9a-fA-F]{6}$/.test(color)) return null;
  if (logo !== '' && !logoOk(logo)) return null;
  return { name, color: color.toLowerCase(), greeting, contact, logo: logo as string };
}
