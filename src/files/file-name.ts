// The name of a file that the other PC offers, as this PC shows it and offers it as the default in the save
// dialog: without the characters that could make it look like another name (direction overrides turn
// "photo\u202egpj.exe" into what reads "photoexe.jpg"), and short enough for the file systems here.
import { withoutHidden } from '../session/helper-name';

/** The longest file name in bytes of UTF-8 that the file systems of the desktop take. */
export const NAME_BYTES = 255;

const utf8 = new TextEncoder();
const bytes = (text: string) => utf8.encode(text).length;

/** The offered name cleaned of control, direction and invisible characters and cut to 255 bytes of UTF-8, keeping its extension. */
export function offeredName(value: unknown): string {
  const name = withoutHidden(typeof value === 'string' ? value : '', true);
  if (bytes(name) <= NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
  const stem = [...name.slice(0, name.length - extension.length)];
  let size = bytes(stem.join('')) + bytes(extension);
  while (stem.length && size > NAME_BYTES) size -= bytes(stem.pop() as string);
  // A cut never leaves the stem ending in a blank or a dot.
  return stem.join('').replace(/[ .]+$/, '') + extension;
}

/** The id of the sending page's hidden file input, on which the core puts the outgoing file for the page to read. */
export const SOURCE_INPUT = 'file-source';
