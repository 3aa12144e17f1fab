// Cleaning of names that people give themselves, their devices or the files they send: no control or
// direction characters, white space collapsed, and a length limit that never splits a character.

/** Cuts a text to at most `max` UTF-16 units, never between the two halves of a surrogate pair. */
export function cutWhole(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

export const HELPER_NAME_MAX = 60;

// Control characters and the bidirectional embedding, override and isolate characters.
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
// Those, and the characters that show nothing or break a line: zero-width characters and direction
// marks, the line and paragraph separators and the byte-order mark.
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff]/g;

/** The text without control and direction characters; `invisible` drops the characters that show nothing too. */
export function withoutHidden(text: string, invisible = false): string {
  return text.replace(invisible ? INVISIBLE : HIDDEN, '');
}

/** A helper's name as it is sent, shown and stored: cleaned, trimmed, at most 60 characters. */
export function helperName(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return cutWhole(withoutHidden(text).replace(/\s+/g, ' ').trim(), HELPER_NAME_MAX);
}
