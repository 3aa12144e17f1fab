// The bridge's byte path: the file store's requests carry 64 KiB chunks in both directions, which the general
// binding carries too slowly. These requests go through a DevTools binding of the shell's own instead; the shell
// still names the window and frame of every call, and the core checks them as for every other request.
//
// A call is the text of {m, a} (the member and its encoded arguments), cut into pieces of at most `PAGE_PIECE`
// characters; each piece goes to the binding as "<call id>:<pieces still to come>:<text>". The answer comes back
// the same way in pieces of at most `CORE_PIECE` characters through the page's answer function: "b" and the
// base64 text of a byte array, or "j" and the text of {v} (the encoded value), {e} (the failure's text) or {}
// (nothing). A chunk's answer fits one piece: each piece costs Chromium a message of its own on the pipe, its
// browser and its page, and the file channel keeps several reads on their way, which hides the time one takes.
import { bytesFromText, encodedBytes } from './bridge-table';

/** The DevTools binding that carries the pieces of a call to the core. */
export const BYTE_BINDING = '__vemoBytePath';
/** The page's function that takes the pieces of an answer. */
export const BYTE_ANSWER = '__vemoByteAnswer';
/**
 * Piece lengths (characters) from the page and from the core; a 64 KiB chunk is 87384 characters of base64, and
 * an append of four chunks as text (where the page has no Blob) fits one piece from the page.
 */
export const PAGE_PIECE = 384 * 1024;
export const CORE_PIECE = 98304;
/**
 * Byte arguments of a call from the page travel beside its text: the page puts them together into one Blob, kept
 * under the call's id until the core takes it (`BLOB_TAKE`), and each argument's place in the text holds
 * {`BLOB_PART`: [offset, length]} into it. The core reads the Blob's bytes from the browser itself, so that the
 * page's main thread does not turn them into text (about 1 ms a chunk, measured with bench/files.ts, which the
 * receiving page then missed for the peer channel). A call's Blob holds at most `MAX_BLOB_BYTES`.
 */
export const BLOB_TAKE = '__vemoTakeBlob';
export const BLOB_PART = '__vemoBlobPart';
export const MAX_BLOB_BYTES = 4 * 65536;
/** Bounds the core keeps for calls whose pieces are still arriving. */
export const MAX_CALL_CHARS = 384 * 1024;
export const MAX_OPEN_CALLS = 64;

/** The members that take the byte path: the file store group, so that its requests keep their order. */
export function usesBytePath(member: string): boolean {
  return member.startsWith('vemo.files.');
}

/** Cuts a text into pieces of at most `size` characters (one empty piece for the empty text). */
export function pieces(text: string, size: number): string[] {
  if (text.length <= size) return [text];
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

export interface Reply {
  v?: unknown;
  e?: string;
}

/** The text of an answer: a byte array as its base64 text alone, anything else as JSON. */
export function replyText(reply: Reply): string {
  const bytes = 'v' in reply ? encodedBytes(reply.v) : null;
  return bytes !== null ? `b${bytes}` : `j${JSON.stringify(reply)}`;
}

/** The inverse of `replyText`; an unreadable text is no answer. */
export function readReply(text: string): Reply {
  if (text.startsWith('b')) return { v: bytesFromText(text.slice(1)) };
  try {
    const r = JSON.parse(text.slice(1)) as unknown;
    return r !== null && typeof r === 'object' ? r as Reply : {};
  } catch {
    return {};
  }
}

export interface PieceHead {
  id: number;
  rest: number;
  text: string;
}

/** Reads "<call id>:<pieces still to come>:<text>"; null for anything else. */
export function readPiece(payload: unknown): PieceHead | null {
  if (typeof payload !== 'string') return null;
  const m = /^(\d{1,10}):(\d{1,3}):/.exec(payload);
  if (!m) return null;
  return { id: Number(m[1]), rest: Number(m[2]), text: payload.slice(m[0].length) };
}

/**
 * The arguments of a call with their Blob parts put in place as byte arrays (at the top or one list deep, as the
 * page puts them); a part outside the bytes, or without bytes, becomes null, which the member's checks refuse.
 */
export function withBlobParts(args: unknown[], bytes: Uint8Array | null): unknown[] {
  const place = (v: unknown): unknown => {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return v;
    const keys = Object.keys(v);
    if (keys.length !== 1 || keys[0] !== BLOB_PART) return v;
    const at = (v as Record<string, unknown>)[BLOB_PART];
    const [offset, length] = (Array.isArray(at) && at.length === 2 ? at : [-1, -1]) as [number, number];
    const fits = bytes !== null && Number.isSafeInteger(offset) && Number.isSafeInteger(length) && offset >= 0 && length >= 0
      && offset + length <= bytes.length;
    return fits ? bytes.subarray(offset, offset + length) : null;
  };
  return args.map((a) => (Array.isArray(a) ? a.map(place) : place(a)));
}
