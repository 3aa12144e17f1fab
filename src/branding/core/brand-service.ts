// The core's client of the brand service for the helper company's own brand: its status, saving and deleting.
// Every request proves that this installation owns the brand: the service hands out a one-time challenge and
// the request that carries it is signed with the device key. Answers reach the page with translated texts only;
// what the service says is mapped to the program's own texts, never shown as it came.
import { _k } from '../../i18n/lookup';
import { httpsRequest } from '../../core/https-client';
import { isRecord } from '../../core/common/records';
import { logError } from '../../platform/log';
import { checkProfile, isBrandId, type BrandProfile } from '../brand-profile';
import { BRAND_REFUSALS, ownerRequest, ownerSigned, type BrandRefusal, type OwnerAction } from '../brand-owner';
import type { BrandFetch } from './aidwell-brand';

export const UNREACHABLE = _k('Der Branding-Dienst ist gerade nicht erreichbar. Bitte später erneut versuchen.');
export const BLOCKED = _k('Dieses Branding wurde gesperrt. Bitte an {support} wenden.');

const REFUSAL_TEXTS: Record<BrandRefusal, string> = {
  invalid: _k('Bitte den Firmennamen (mindestens 2 Zeichen) und die übrigen Angaben prüfen.'),
  reserved: _k('Dieser Firmenname ist nicht erlaubt: Namen von Behörden, Banken und bekannten Marken sind gesperrt.'),
  blocked: BLOCKED,
  proof: _k('Der Branding-Dienst hat diese Installation nicht als Inhaberin des Brandings erkannt.'),
  none: _k('Es ist kein Branding gespeichert.'),
  busy: UNREACHABLE,
};

/** The own brand as the page gets it. */
export interface OwnBrand {
  id: string;
  profile: BrandProfile;
  blocked: boolean;
}

export type BrandAnswer = { ok: true; brand: OwnBrand | null } | { ok: true } | { ok: false; error: string };

export interface BrandServiceOptions {
  base: string;
  /** Signs a text with the device key; throws an error whose message is a translatable text when it cannot. */
  sign(text: string): { publicKey: string; signature: string };
  request?: BrandFetch;
}

export interface BrandServiceClient {
  status(): Promise<BrandAnswer>;
  save(form: unknown): Promise<BrandAnswer>;
  remove(): Promise<BrandAnswer>;
}

const MAX_ANSWER = 64 * 1024;

/** The own brand of an answer; null for none; undefined when the answer is unusable. */
function ownBrand(value: unknown): OwnBrand | null | undefined {
  if (value === null) return null;
  if (!isRecord(value) || !isBrandId(value.id)) return undefined;
  const profile = checkProfile(value.profile);
  return profile ? { id: value.id, profile, blocked: value.blocked === true } : undefined;
}

/** The profile record of the form as the page holds it; only its five fields, as texts. */
function formProfile(form: unknown): Record<string, string> {
  const f = isRecord(form) ? form : {};
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { name: text(f.name), color: text(f.color), greeting: text(f.greeting), contact: text(f.contact), logo: text(f.logo) };
}

export function createBrandService(o: BrandServiceOptions): BrandServiceClient {
  const send = o.request ?? httpsRequest;
  // The error is the German source text: the page translates it, fills in "{support}" and keeps it in the
  // current language when the language changes while the text is shown.
  const fail = (text: string): BrandAnswer => ({ ok: false, error: text });

  async function post(path: string, body: unknown): Promise<unknown> {
    const answer = await send(`${o.base}${path}`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), timeoutMs: 15_000, maxBytes: MAX_ANSWER,
    });
    return JSON.parse(answer.body.toString('utf8')) as unknown;
  }

  async function owner(action: OwnerAction, profile?: Record<string, string>): Promise<unknown> {
    const start = await post('/owner/challenge', {});
    if (!isRecord(start) || start.ok !== true || typeof start.challenge !== 'string' || start.challenge.length > 200) {
      throw new Error('no challenge');
    }
    const request = ownerRequest(action, start.challenge, profile);
    const { publicKey, signature } = o.sign(ownerSigned(request));
    return post(`/owner/${action}`, { publicKey, request, signature });
  }

  async function run(action: OwnerAction, profile?: Record<string, string>): Promise<BrandAnswer> {
    let answer: unknown;
    try {
      answer = await owner(action, profile);
    } catch (e) {
      // A device key that cannot be had names its own text; everything else is the service out of reach.
      if (e instanceof Error && e.name === 'IdentityError') return fail(e.message);
      logError(`brand-service: ${action}`, e);
      return fail(UNREACHABLE);
    }
    if (!isRecord(answer)) return fail(UNREACHABLE);
    if (answer.ok !== true) {
      const reason = BRAND_REFUSALS.find((r) => r === answer.reason);
      return fail(reason ? REFUSAL_TEXTS[reason] : UNREACHABLE);
    }
    if (action === 'delete') return { ok: true };
    const brand = ownBrand(answer.brand);
    if (brand === undefined || (action === 'save' && !brand)) return fail(UNREACHABLE);
    return { ok: true, brand };
  }

  return {
    status: () => run('status'),
    save: (form) => {
      const profile = formProfile(form);
      // Checked here first, with the same rule as the service, so a plain typing slip needs no request.
      if (!checkProfile(profile)) return Promise.resolve(fail(REFUSAL_TEXTS.invalid));
      return run('save', profile);
    },
    remove: () => run('delete'),
  };
}
