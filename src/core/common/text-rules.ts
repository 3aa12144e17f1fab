// The one rule for hidden characters and the one cleaner of names and free texts that people or peers give:
// shared by the core, the pages and the services, so that every place removes the same characters.

/** Control characters (U+0000 to U+001F, U+007F to U+009F) and the bidirectional embeddings, overrides and isolates. */
export const HIDDEN_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
/**
 * The hidden characters and, beside them, the characters that show nothing or break a line: zero-width
 * characters and direction marks (U+200B to U+200F, the Arabic letter mark U+061C, the word joiner U+2060), the
 * line and paragraph separators and the byte-order mark.
 */
export const INVISIBLE_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028\u2029\u202a-\u202e\u2060\u2066-\u2069\ufeff]/g;

/** The text without hidden characters; `invisible` drops the characters that show nothing too. */
export function withoutHidden(text: string, invisible = false): string {
  return text.replace(invisible ? INVISIBLE_CHARACTERS : HIDDEN_CHARACTERS, '');
}

/** Whether a text holds a hidden character. */
export const hasHidden = (text: string): boolean => text.search(HIDDEN_CHARACTERS) !== -1;

/** Whether a text holds a hidden character or one that shows nothing. */
export const hasInvisible = (text: string): boolean => text.search(INVISIBLE_CHARACTERS) !== -1;

/** Cuts a text to at most `max` UTF-16 units, never between the two halves of a surrogate pair. */
export function cutWhole(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

export interface CleanRule {
  /** The longest result. */
  max: number;
  /** `hidden` removes the hidden characters (names); `invisible` turns the invisible ones into blanks (free texts). */
  strip?: 'hidden' | 'invisible';
  /** Runs of white space become one blank (default); false keeps the runs inside. */
  collapse?: boolean;
  /** How `max` counts: UTF-16 units never splitting a pair (default), or whole characters (code points). */
  count?: 'units' | 'characters';
}

/** A text cleaned by the rule: characters stripped, white space collapsed, trimmed, cut to its length. */
export function cleanText(text: string, rule: CleanRule): string {
  let out = rule.strip === 'invisible' ? text.replace(INVISIBLE_CHARACTERS, ' ') : text.replace(HIDDEN_CHARACTERS, '');
  if (rule.collapse !== false) out = out.replace(/\s+/g, ' ');
  out = out.trim();
  return rule.count === 'characters' ? [...out].slice(0, rule.max).join('').trim() : cutWhole(out, rule.max);
}
