// The receive-only edition's brand: the brand id a copy carries at the end of its program file name.
/** The 31 letters and digits of a brand id: lower case without i, l and o; digits 2 to 9. */
export const BRAND_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

const BRANDED_NAME = /-([A-Za-z0-9]{10})(?: ?\([0-9]{1,3}\))?\.exe$/i;

/** The brand id at the end of a program file's name ("Firma-Aidwell-r4tx8wq2mb (2).exe"), or null. */
export function brandIdFromFile(file: unknown): string | null {
  if (typeof file !== 'string' || file === '') return null;
  const name = file.slice(Math.max(file.lastIndexOf('\\'), file.lastIndexOf('/')) + 1);
  const m = BRANDED_NAME.exec(name);
  if (!m?.[1]) return null;
  const id = m[1].toLowerCase();
  return [...id].every((c) => BRAND_ALPHABET.includes(c)) ? id : null;
}
