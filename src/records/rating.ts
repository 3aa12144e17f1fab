// The post-session star rating's rules: whether a side is asked, the fixed reasons per side, and the cleaning
// of a result into the rating message, which carries only the single-use ticket, the stars and known reason keys.
import { _k } from '../i18n/lookup';

export type RatingSide = 'helper' | 'host';

/** The shortest session (first connection to end) that is rated. */
export const MIN_SESSION_MS = 60_000;
/** An untouched card closes after this long. */
export const AUTO_CLOSE_MS = 60_000;
const DAY_MS = 86_400_000;
/** The least time between two questions on a side. */
export const PAUSE_MS: Record<RatingSide, number> = { helper: 7 * DAY_MS, host: DAY_MS };

/** The words for 1 to 5 stars. */
export const STAR_WORDS = [_k('Sehr schlecht'), _k('Schlecht'), _k('Geht so'), _k('Gut'), _k('Sehr gut')] as const;

/** The reasons per side, in their order: key and label. */
export const TAGS: Record<RatingSide, readonly { key: string; label: string }[]> = {
  helper: [
    { key: 'bild', label: _k('Bild ruckelte') },
    { key: 'steuerung', label: _k('Maus/Tastatur verzögert') },
    { key: 'abbruch', label: _k('Verbindung brach ab') },
    { key: 'aufbau', label: _k('Aufbau dauerte lange') },
    { key: 'dateien', label: _k('Dateien hakten') },
    { key: 'bedienung', label: _k('Bedienung unklar') },
  ],
  host: [
    { key: 'abbruch', label: _k('Verbindung brach ab') },
    { key: 'aufbau', label: _k('Aufbau dauerte lange') },
    { key: 'langsam', label: _k('PC war langsam') },
    { key: 'bedienung', label: _k('Bedienung unklar') },
  ],
};

export const lastKey = (side: RatingSide) => `vemo-rating-last-${side}`;
export const neverKey = (side: RatingSide) => `vemo-rating-never-${side}`;

/** What the decision reads of an ended session. */
export interface RatedSession {
  role?: unknown;
  dauer?: unknown;
  everConnected?: unknown;
  connectedAt?: unknown;
  ratingTicket?: unknown;
  serverUrl?: unknown;
}

/** A reader of page-local storage: the key's text, or null (also when reading fails). */
export type StorageRead = (key: string) => string | null;

/** Whether to ask after this session, and on which side; null for no question. */
export function decide(session: RatedSession | null | undefined, now: number, read: StorageRead): RatingSide | null {
  if (!session || session.everConnected !== true || typeof session.connectedAt !== 'number' || !Number.isFinite(session.connectedAt)) return null;
  if (typeof session.ratingTicket !== 'string' || session.ratingTicket === '') return null;
  if (typeof session.serverUrl !== 'string' || session.serverUrl === '') return null;
  const side: RatingSide | null = session.role === 'viewer' ? 'helper' : session.role === 'host' ? 'host' : null;
  if (!side) return null;
  if (now - session.connectedAt < MIN_SESSION_MS) return null;
  if (side === 'host' && session.dauer === true) return null;
  const safeRead = (key: string) => { try { return read(key); } catch { return null; } };
  if (safeRead(neverKey(side)) === '1') return null;
  const last = safeRead(lastKey(side));
  if (last !== null && /^\d+$/.test(last) && now - Number(last) < PAUSE_MS[side]) return null;
  return side;
}

/** The session's length in minutes, to the nearest whole minute, at least 1. */
export function sessionMinutes(connectedAt: number, now: number): number {
  return Math.max(1, Math.round((now - connectedAt) / 60_000));
}

export interface RatingResult { stars: number; tags?: string[] }

/** A result as it may be sent for the side, or null when it may not be sent at all. */
export function clean(side: unknown, stars: unknown, tags?: unknown): RatingResult | null {
  if (side !== 'helper' && side !== 'host') return null;
  if (typeof stars !== 'number' || !Number.isInteger(stars) || stars < 0 || stars > 5) return null;
  if (stars < 1 || stars > 3 || !Array.isArray(tags)) return { stars };
  const known = new Set(TAGS[side].map((t) => t.key));
  const kept: string[] = [];
  for (const t of tags) if (typeof t === 'string' && known.has(t) && !kept.includes(t)) kept.push(t);
  return kept.length ? { stars, tags: kept } : { stars };
}

/** The rating message's JSON text. */
export function ratingMessage(ticket: string, result: RatingResult): string {
  return JSON.stringify(result.tags ? { type: 'rating', ticket, stars: result.stars, tags: result.tags } : { type: 'rating', ticket, stars: result.stars });
}

/** The small window's result as the core takes it: stars 0 to 5 (else 0), reasons of at most 20 characters, at most 8. */
export function windowResult(value: unknown): { stars: number; tags: string[] } {
  const r = typeof value === 'object' && value !== null ? value as Record<string, unknown> : {};
  const stars = typeof r.stars === 'number' && Number.isInteger(r.stars) && r.stars >= 0 && r.stars <= 5 ? r.stars : 0;
  const tags = Array.isArray(r.tags) ? r.tags.filter((t): t is string => typeof t === 'string' && t.length <= 20).slice(0, 8) : [];
  return { stars, tags };
}
