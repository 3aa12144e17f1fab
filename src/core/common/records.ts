// The one record check (a plain object, not null and not a list) and the field formats that records, files and
// messages share.

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A device ID: nine digits, the first not 0. */
export const DEVICE_ID = /^[1-9][0-9]{8}$/;
/** 32 bytes as 64 lower-case hexadecimal digits (SHA-256 values, secrets, MACs). */
export const HEX64 = /^[0-9a-f]{64}$/;
/** Standard Base64 with padding (the length is checked where it matters). */
export const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
