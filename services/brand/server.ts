// The brand service over HTTPS. Anyone may read a brand's profile by its brand id (the receive-only edition
// does so at start); only the installation that owns a brand may read its status, save or delete it. An
// owner request carries the installation's public device key and is signed with it over a one-time challenge
// that the service handed out, so a brand id or a replayed request is worth nothing. The service gives a brand
// its id at the first save, keeps it until the brand is deleted and never gives it out again. Profiles are
// checked with the program's own profile check; names of authorities, banks and well-known brands are
// refused. Request bodies are capped while they arrive. A single client cannot use up what all share: the
// challenges handed out and the brands made are counted per client address (IPv6 by its /64 network) in token
// buckets, and a client past its rate is refused until its bucket has refilled. A switch makes the answers misbehave the way a broken
// service or network would: a redirect, an error status, an oversized body (streamed or declared), a stall, or
// a connection reset.
import crypto from 'node:crypto';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { BRAND_ALPHABET, checkProfile, isBrandId, type BrandProfile } from '../../src/branding/brand-profile';
import { OWNER_ACTIONS, ownerSigned, type BrandRefusal, type OwnerAction } from '../../src/branding/brand-owner';
import { isRecord } from '../../src/core/common/records';
import { readJson, replaceFile } from '../relay/files';
import { systemClock, type Clock } from '../relay/clock';
import type { Rate } from '../relay/settings';
import { KeyedThrottle } from '../relay/throttle';
import { addressGroup } from '../common/addresses';
import { FAULT_SWITCHES, faultAnswers, listen, type FaultSwitch } from '../common/https-service';

export type BrandSwitch = FaultSwitch;
export const BRAND_SWITCHES: readonly BrandSwitch[] = FAULT_SWITCHES;

/** The largest request body. */
const MAX_BODY = 64 * 1024;
/** Larger than any answer the program accepts. */
const OVERSIZED_CHARS = 70_000;
const CHALLENGE_MS = 60_000;
const MAX_CHALLENGES = 10_000;
const MAX_BRANDS = 100_000;
/** The client addresses whose buckets are kept at once; the least recently used is forgotten first. */
const MAX_THROTTLE_KEYS = 100_000;

export interface BrandLimits {
  /** Challenges per client address: each owner request needs one. */
  challengePerAddress: Rate;
  /** Brands made per client address (a later save of an existing brand is not counted). */
  newBrandPerAddress: Rate;
}

export const DEFAULT_BRAND_LIMITS: BrandLimits = {
  challengePerAddress: { burst: 60, refill: 1, everyMs: 1000 },
  newBrandPerAddress: { burst: 10, refill: 1, everyMs: 360_000 },
};

/** Name parts that only authorities, banks and well-known brands may use (compared without case, accents or blanks). */
const RESERVED = [
  'polizei', 'bundesamt', 'bundesagentur', 'bundesministerium', 'finanzamt', 'zoll', 'ministerium', 'behorde',
  'staatsanwaltschaft', 'gericht', 'bundesbank', 'sparkasse', 'volksbank', 'raiffeisen', 'bank', 'paypal',
  'microsoft', 'windows', 'google', 'apple', 'amazon', 'telekom', 'vodafone', 'ebay', 'vemo',
];

export interface BrandRecord {
  id: string;
  /** Hex SHA-256 of the owner's public key (DER). */
  owner: string;
  profile: BrandProfile;
  blocked: boolean;
}

export interface BrandServiceSettings {
  host: string;
  port: number;
  cert: string;
  key: string;
  /** Where the brands are kept between runs; memory only when absent. */
  dataFile?: string;
  /** The time of the challenges and the rate limits. */
  clock?: Clock;
  limits?: Partial<BrandLimits>;
}

export interface BrandService {
  base: string;
  setSwitch(value: BrandSwitch): void;
  /** Blocks or unblocks a brand, as the service's operators do; false for an unknown id. */
  block(id: string, blocked?: boolean): Promise<boolean>;
  /** The brands kept now. */
  brands(): BrandRecord[];
  /** The paths asked for since the start, oldest first. */
  requests(): readonly string[];
  close(): Promise<void>;
}

function simplified(name: string): string {
  return name.normalize('NFKD').replace(/[\u0300-\u036f]/g, '').replace(/ß/g, 'ss').toLowerCase().replace(/[^a-z0-9]+/g, '');
}

/** Whether a company name uses a reserved name part. */
export function reservedName(name: string): boolean {
  const plain = simplified(name);
  return RESERVED.some((word) => plain.includes(word));
}

function newBrandId(taken: (id: string) => boolean): string {
  for (;;) {
    const bytes = crypto.randomBytes(10);
    const id = [...bytes].map((b) => BRAND_ALPHABET[b % BRAND_ALPHABET.length]).join('');
    if (!taken(id)) return id;
  }
}

/** The owner of a public key (base64 DER SubjectPublicKeyInfo of an Ed25519 key), with the key; null when unusable. */
function ownerKey(text: unknown): { owner: string; key: crypto.KeyObject } | null {
  if (typeof text !== 'string' || text.length > 200 || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  try {
    const der = Buffer.from(text, 'base64');
    const key = crypto.createPublicKey({ key: der, format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ed25519') return null;
    return { owner: crypto.createHash('sha256').update(der).digest('hex'), key };
  } catch {
    return null;
  }
}

export async function startBrandService(settings: BrandServiceSettings): Promise<BrandService> {
  const clock = settings.clock ?? systemClock;
  const now = () => clock.now();
  const limits = { ...DEFAULT_BRAND_LIMITS, ...settings.limits };
  const challengeRate = new KeyedThrottle(limits.challengePerAddress, clock, MAX_THROTTLE_KEYS);
  const newBrandRate = new KeyedThrottle(limits.newBrandPerAddress, clock, MAX_THROTTLE_KEYS);
  const brands = new Map<string, BrandRecord>();
  const byOwner = new Map<string, string>();
  /** Ids given out once; never given out again, also after a deletion. */
  const used = new Set<string>();
  const challenges = new Map<string, number>();
  const seen: string[] = [];
  const faults = faultAnswers({ oversizedChars: OVERSIZED_CHARS });
  let mode: BrandSwitch = 'normal';
  let writing: Promise<void> = Promise.resolve();

  if (settings.dataFile) {
    const data = await readJson(settings.dataFile, 64 * 1024 * 1024);
    if (isRecord(data) && Array.isArray(data.brands)) {
      for (const r of data.brands as unknown[]) {
        if (!isRecord(r) || !isBrandId(r.id) || typeof r.owner !== 'string') continue;
        const profile = checkProfile(r.profile);
        if (!profile) continue;
        brands.set(r.id, { id: r.id, owner: r.owner, profile, blocked: r.blocked === true });
        byOwner.set(r.owner, r.id);
      }
    }
    if (isRecord(data) && Array.isArray(data.used)) for (const id of data.used as unknown[]) if (isBrandId(id)) used.add(id);
    for (const id of brands.keys()) used.add(id);
  }

  /** Keeps the brands on disk, one write after the other. */
  function persist(): Promise<void> {
    const file = settings.dataFile;
    if (!file) return Promise.resolve();
    const text = JSON.stringify({ brands: [...brands.values()], used: [...used] });
    writing = writing.catch(() => undefined).then(() => replaceFile(file, text));
    return writing;
  }

  function takeChallenge(value: unknown): boolean {
    if (typeof value !== 'string') return false;
    const until = challenges.get(value);
    challenges.delete(value);
    return until !== undefined && until >= now();
  }

  function newChallenge(): string {
    const t = now();
    for (const [c, until] of challenges) {
      if (until >= t && challenges.size < MAX_CHALLENGES) break;
      challenges.delete(c);
    }
    const challenge = crypto.randomBytes(32).toString('base64url');
    challenges.set(challenge, t + CHALLENGE_MS);
    return challenge;
  }

  const brandAnswer = (r: BrandRecord | undefined) => (r ? { id: r.id, profile: r.profile, blocked: r.blocked } : null);
  const refuse = (reason: BrandRefusal) => ({ ok: false, reason });

  async function owner(action: OwnerAction, body: unknown, address: string): Promise<unknown> {
    if (!isRecord(body) || typeof body.request !== 'string' || typeof body.signature !== 'string') return refuse('proof');
    const who = ownerKey(body.publicKey);
    if (!who) return refuse('proof');
    let request: unknown;
    try { request = JSON.parse(body.request); } catch { return refuse('proof'); }
    // The challenge is used up by every try that names it, whatever else is wrong with the request.
    const fresh = isRecord(request) && takeChallenge(request.challenge);
    if (!fresh || !isRecord(request) || request.action !== action) return refuse('proof');
    let signed: boolean;
    try {
      signed = crypto.verify(null, Buffer.from(ownerSigned(body.request), 'utf8'), who.key, Buffer.from(body.signature, 'base64'));
    } catch {
      signed = false;
    }
    if (!signed) return refuse('proof');
    const current = brands.get(byOwner.get(who.owner) ?? '');
    switch (action) {
      case 'status':
        return { ok: true, brand: brandAnswer(current) };
      case 'save': {
        if (current?.blocked) return refuse('blocked');
        const profile = checkProfile(request.profile);
        if (!profile) return refuse('invalid');
        if (reservedName(profile.name)) return refuse('reserved');
        if (!current && (brands.size >= MAX_BRANDS || !newBrandRate.take(address))) return refuse('busy');
        const id = current?.id ?? newBrandId((c) => used.has(c));
        const record: BrandRecord = { id, owner: who.owner, profile, blocked: false };
        brands.set(id, record);
        byOwner.set(who.owner, id);
        used.add(id);
        await persist();
        return { ok: true, brand: brandAnswer(record) };
      }
      case 'delete': {
        if (!current) return refuse('none');
        brands.delete(current.id);
        byOwner.delete(who.owner);
        await persist();
        return { ok: true };
      }
    }
  }

  function profileAnswer(body: unknown): unknown {
    const id = isRecord(body) ? body.id : undefined;
    const record = isBrandId(id) ? brands.get(id) : undefined;
    return record && !record.blocked ? { ok: true, profile: record.profile } : { ok: false };
  }

  /** The body as text, refused past the cap while it arrives. */
  function readBody(req: IncomingMessage): Promise<string | null> {
    return new Promise((resolve) => {
      const declared = Number(req.headers['content-length'] ?? 0);
      if (!(declared <= MAX_BODY)) { resolve(null); return; }
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY) { resolve(null); req.destroy(); return; }
        chunks.push(chunk);
      });
      req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      req.on('error', () => resolve(null));
    });
  }

  const server = https.createServer({ cert: settings.cert, key: settings.key }, (req, res) => {
    const pathname = new URL(req.url ?? '/', 'https://brand.invalid').pathname;
    seen.push(pathname);
    const address = addressGroup(req.socket.remoteAddress ?? '');
    const send = (status: number, value: unknown) => {
      const text = JSON.stringify(value);
      res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
      res.end(text);
    };
    if (faults.answer(mode, req, res, pathname)) return;
    if (req.method !== 'POST') { send(405, { ok: false }); return; }
    const action = pathname.startsWith('/owner/') ? pathname.slice('/owner/'.length) : '';
    if (pathname !== '/brand' && action !== 'challenge' && !OWNER_ACTIONS.includes(action as OwnerAction)) {
      send(404, { ok: false });
      return;
    }
    void readBody(req).then(async (text) => {
      if (text === null) { if (!res.headersSent && !req.destroyed) send(413, { ok: false }); return; }
      let body: unknown;
      try { body = JSON.parse(text); } catch { send(400, { ok: false }); return; }
      if (pathname === '/brand') { send(200, profileAnswer(body)); return; }
      if (action === 'challenge') {
        if (!challengeRate.take(address)) send(429, refuse('busy'));
        else send(200, { ok: true, challenge: newChallenge() });
        return;
      }
      try {
        send(200, await owner(action as OwnerAction, body, address));
      } catch (e) {
        process.stderr.write(`vemo-brand: ${(e as Error).message}\n`);
        send(500, { ok: false });
      }
    });
  });

  const { base } = await listen(server, settings.host, settings.port);
  return {
    base,
    setSwitch(value) { mode = value; },
    async block(id, blocked = true) {
      const record = brands.get(id);
      if (!record) return false;
      record.blocked = blocked;
      await persist();
      return true;
    },
    brands: () => [...brands.values()].map((r) => ({ ...r, profile: { ...r.profile } })),
    requests: () => seen.slice(),
    close: () => faults.close(server),
  };
}
