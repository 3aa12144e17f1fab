// The receive-only edition's brand: the brand id a copy carries at the end of its program file name, the branded
// file name, the check and the request of a brand's profile, and the logo made from an image the helper company
// picks.
import { _k } from '../../i18n/lookup';
import { httpsRequest, type HttpsAnswer, type HttpsRequest } from '../../core/https-client';
import type { Clock } from '../../core/common/clock';
import { isRecord } from '../../core/common/records';
import { siteAddress } from '../../shell/core/site-links';
import { decodeImage, encodePng } from '../../platform/image';
import { BRAND_ALPHABET, checkProfile, isBrandId, isPng, LOGO_BYTES, type BrandProfile } from '../brand-profile';

export { BRAND_ALPHABET, checkProfile, isBrandId, LOGO_BYTES, type BrandProfile };
// The download of the official receive-only program file belongs to the brand module's operations.
export { downloadAidwell } from './aidwell-download';

/** The brand service's base address, unless the configuration names another (`brandService`). */
export const BRAND_SERVICE = 'https://brand.vemo-remote.com';

/** The brand service's base address of a configuration record: an https: address, else the default. */
export function brandServiceBase(config: unknown): string {
  return (isRecord(config) ? siteAddress(config.brandService) : null) ?? BRAND_SERVICE;
}

export const BAD_ID = _k('Ungültige Branding-Kennung.');
export const IMAGE_UNREADABLE = _k('Diese Bilddatei kann nicht gelesen werden. Bitte PNG oder JPG wählen.');
export const LOGO_TOO_DETAILED = _k('Das Logo ist zu detailreich. Bitte ein einfacheres Bild wählen.');

const BRANDED_NAME = /-([A-Za-z0-9]{10})(?: ?\([0-9]{1,3}\))?\.exe$/i;

/** The brand id at the end of a program file's name ("Firma-Aidwell-r4tx8wq2mb (2).exe"), or null. */
export function brandIdFromFile(file: unknown): string | null {
  if (typeof file !== 'string' || file === '') return null;
  const name = file.slice(Math.max(file.lastIndexOf('\\'), file.lastIndexOf('/')) + 1);
  const m = BRANDED_NAME.exec(name);
  if (!m?.[1]) return null;
  const id = m[1].toLowerCase();
  return isBrandId(id) ? id : null;
}

/** The branded program file name of a company name and brand id; throws the id text for an id outside the alphabet. */
export function fileName(name: unknown, id: unknown): string {
  if (!isBrandId(id)) throw new Error(BAD_ID);
  const slug = (typeof name === 'string' ? name : '')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ß/g, 'ss')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40)
    .replace(/-+$/, '');
  return `${slug ? `${slug}-` : ''}Aidwell-${id}.exe`;
}

export type BrandFetch = (address: string, req: HttpsRequest) => Promise<HttpsAnswer>;

/** The largest answer of the profile request, in characters. */
const PROFILE_CHARS = 60_000;

/** The brand's checked profile from the brand service, or null; never fails. */
export async function fetchProfile(id: unknown, o: { base: string; request?: BrandFetch; clock?: Clock }): Promise<BrandProfile | null> {
  if (!isBrandId(id)) return null;
  try {
    const answer = await (o.request ?? httpsRequest)(`${o.base}/brand`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id }),
      timeoutMs: 8000,
      // A UTF-8 character takes at most 4 bytes; the character limit is checked on the text.
      maxBytes: PROFILE_CHARS * 4,
      clock: o.clock,
    });
    const text = answer.body.toString('utf8');
    if (text.length > PROFILE_CHARS) return null;
    const data = JSON.parse(text) as unknown;
    return isRecord(data) && data.ok === true && 'profile' in data ? checkProfile(data.profile) : null;
  } catch {
    // Network, time-out, redirect, size or JSON: the copy starts neutral.
    return null;
  }
}

/** The side lengths tried in turn for a logo. */
const LOGO_SIDES = [256, 200, 160, 128, 96, 64];

/** Base64 of a PNG of at most `LOGO_BYTES` bytes made from an image file; throws one of the two logo texts. */
export async function makeLogo(file: string): Promise<string> {
  const image = await decodeImage(file);
  if (!image) throw new Error(IMAGE_UNREADABLE);
  const longer = Math.max(image.width, image.height);
  for (const side of LOGO_SIDES) {
    const scale = Math.min(1, side / longer);
    const size = scale < 1
      ? { width: Math.max(16, Math.round(image.width * scale)), height: Math.max(16, Math.round(image.height * scale)) }
      : undefined;
    const png = await encodePng(image, size);
    if (!png) throw new Error(IMAGE_UNREADABLE);
    if (png.length <= LOGO_BYTES && isPng(png)) return png.toString('base64');
  }
  throw new Error(LOGO_TOO_DETAILED);
}
