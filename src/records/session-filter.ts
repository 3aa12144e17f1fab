// The one filter of the session log: period, kind of session and search text. The log dialog shows and counts
// by it and the exports write by it, so that the table and an exported file always hold the same sessions.
import { clean, MAX_CUSTOMER } from './session-log';

export interface LogFilter {
  /** First local calendar day, "YYYY-MM-DD", inclusive. */
  from?: unknown;
  /** Last local calendar day, "YYYY-MM-DD", inclusive. */
  to?: unknown;
  /** "out", "in"; anything else: both. */
  direction?: unknown;
  /** Search text over customer, device, person, ID and note. */
  query?: unknown;
}

export interface FilterableEntry {
  start: number;
  direction?: string;
  customer?: string;
  device?: string;
  helper?: string;
  note?: string;
  remoteId?: string;
}

export const MAX_QUERY = MAX_CUSTOMER;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether a text has the day form "YYYY-MM-DD" (the calendar is not checked). */
export const hasDayForm = (value: unknown): value is string => typeof value === 'string' && DAY.test(value);

/**
 * Local midnight at the start of a real calendar day given as "YYYY-MM-DD" (with `following`, of the day after
 * it); null when the text names no real day.
 */
export function day(value: unknown, following = false): number | null {
  if (typeof value !== 'string') return null;
  const m = DAY.exec(value);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1) return null;
  const last = new Date(y, mo, 0).getDate();
  if (d > last) return null;
  const at = new Date(y, mo - 1, d + (following ? 1 : 0));
  // Years below 100 would be read as 19xx.
  at.setFullYear(y, mo - 1, d + (following ? 1 : 0));
  return at.getTime();
}

/** The search text as the filter uses it: cleaned, cut to 80, in lower case. */
export function queryOf(value: unknown): string {
  return clean(typeof value === 'string' ? value : '', MAX_QUERY).toLowerCase();
}

/** The entries that pass the filter, in the order given. Only the start decides the period. */
export function filterEntries<T extends FilterableEntry>(entries: readonly T[], f: LogFilter = {}): T[] {
  const from = day(f.from);
  const to = day(f.to, true);
  const direction = f.direction === 'out' || f.direction === 'in' ? f.direction : null;
  const query = queryOf(f.query);
  const digits = query.replace(/[\s-]/g, '');
  const digitQuery = digits !== '' && /^\d+$/.test(digits) ? digits : null;
  const has = (text: unknown) => typeof text === 'string' && text.toLowerCase().includes(query);
  return entries.filter((e) => {
    if (from !== null && !(e.start >= from)) return false;
    if (to !== null && !(e.start < to)) return false;
    if (direction && (e.direction === 'in' ? 'in' : 'out') !== direction) return false;
    if (!query) return true;
    if (has(e.customer) || has(e.device) || has(e.helper) || has(e.note)) return true;
    return digitQuery !== null && typeof e.remoteId === 'string' && e.remoteId.includes(digitQuery);
  });
}
