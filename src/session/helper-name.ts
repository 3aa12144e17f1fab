// Cleaning of names that people give themselves, their devices or the files they send: no control or
// direction characters, white space collapsed, and a length limit that never splits a character.
import { cleanText, cutWhole, withoutHidden } from '../core/common/text-rules';

export { cutWhole, withoutHidden };

export const HELPER_NAME_MAX = 60;

/** A helper's name as it is sent, shown and stored: cleaned, trimmed, at most 60 characters. */
export function helperName(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return cleanText(text, { max: HELPER_NAME_MAX });
}
