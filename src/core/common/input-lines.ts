// The input line grammar that the input program and the host service both read: one action per line,
// a letter followed by its numbers, each preceded by a single blank.
import { isRecord } from './records';

/** The longest pasted text, in UTF-16 code units. */
export const MAX_PASTE = 2000;

/** The release line: let go of every key and button that is held. */
export const RELEASE = 'r';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A pointer fraction as a coordinate of 0 to 65535: cut to 0..1, halves up. */
function coordinate(f: number): number {
  return Math.floor(Math.min(1, Math.max(0, f)) * 65535 + 0.5);
}

/** The one line of an input message other than "text", or null when it gives none. */
export function inputLine(msg: unknown): string | null {
  if (!isRecord(msg)) return null;
  switch (msg.t) {
    case 'move':
      return finite(msg.x) && finite(msg.y) ? `m ${coordinate(msg.x)} ${coordinate(msg.y)}` : null;
    case 'button':
      return (msg.b === 0 || msg.b === 1 || msg.b === 2) && typeof msg.down === 'boolean' ? `b ${msg.b} ${msg.down ? 1 : 0}` : null;
    case 'wheel':
      return finite(msg.delta) ? `w ${msg.delta > 0 ? 120 : msg.delta < 0 ? -120 : 0}` : null;
    case 'key':
      return Number.isInteger(msg.vk) && (msg.vk as number) >= 8 && (msg.vk as number) <= 254 && typeof msg.down === 'boolean'
        ? `k ${msg.vk as number} ${msg.down ? 1 : 0}` : null;
    case 'release':
      return RELEASE;
    default:
      return null;
  }
}

/** The lines that type a pasted text, or null when the text is empty, too long or not a text. */
export function pasteLines(text: unknown): string[] | null {
  if (typeof text !== 'string' || text.length < 1 || text.length > MAX_PASTE) return null;
  const lines: string[] = [];
  for (const ch of text.replace(/\r\n?/g, '\n')) {
    if (ch === '\n') lines.push('k 13 1', 'k 13 0');
    else if (ch === '\t') lines.push('k 9 1', 'k 9 0');
    else for (let i = 0; i < ch.length; i++) { const c = ch.charCodeAt(i); if (c >= 32) lines.push(`u ${c}`); }
  }
  return lines;
}

/** The forms of input line that the host service takes. */
export const LINE_FORM = /^(?:r|m \d{1,5} \d{1,5}|b [012] [01]|k \d{1,3} [01]|u \d{1,5}|w (?:120|-120|0))$/;
