// What a session-log entry and the log settings may hold, and the figures derived from them: session and
// control minutes, the permission wording and the billing by hourly rates. The core's store passes every entry
// and the settings through these rules on each read and write; the records page shows the same figures.
import { isRecord, DEVICE_ID } from '../core/common/records';
import { cleanText } from '../core/common/text-rules';

export interface ControlSpan { from: number; to: number }
export interface ChatLine { at: number; own: boolean; text: string }
export interface FileNames { sent: string[]; received: string[] }

export interface LogEntry {
  id: string;
  direction: 'in' | 'out';
  start: number;
  end: number;
  remoteId: string;
  device: string;
  helper: string;
  customer: string;
  control: ControlSpan[];
  mode: 'control' | 'view';
  dauer: boolean;
  note: string;
  filesSent: number;
  filesReceived: number;
  bytesSent: number;
  bytesReceived: number;
  fileNames: FileNames;
  chat: ChatLine[];
}

export interface CustomerRate { customer: string; rate: number; rounding?: Rounding }
export interface BillingSettings { currency: string; rate: number | null; rounding: Rounding; customers: CustomerRate[] }
export interface LogSettings { incoming: boolean; fileNames: boolean; chat: boolean; billing: BillingSettings }
export interface LogSummary { sessions: number; minutes: number; files: number; bytes: number }

export const ROUNDINGS = [0, 10, 15, 20, 30, 60] as const;
export type Rounding = typeof ROUNDINGS[number];
export const MAX_ENTRIES = 2000;
export const MAX_NAMES = 100;
export const MAX_CHAT = 200;
export const MAX_SPANS = 50;
export const MAX_CUSTOMERS = 200;
export const MAX_NOTE = 500;
export const MAX_CUSTOMER = 80;
const MAX_NAME = 60;
const MAX_FILE_NAME = 255;
const MAX_CHAT_TEXT = 300;
const MAX_CURRENCY = 4;
const MAX_RATE = 100_000;
const MAX_COUNT = 1e6;
const MAX_BYTES = 1e15;
const MAX_SESSION_MS = 7 * 24 * 3600 * 1000;
const CHAT_MARGIN_MS = 60_000;
const MERGE_GAP_MS = 5000;
const MINUTE = 60_000;

export const DEFAULT_SETTINGS: Readonly<LogSettings> = Object.freeze({
  incoming: true,
  fileNames: false,
  chat: false,
  billing: Object.freeze({ currency: '€', rate: null, rounding: 0, customers: Object.freeze([]) as unknown as CustomerRate[] }),
}) as Readonly<LogSettings>;



/** A free text as it is stored: hidden characters blanked, white space collapsed, trimmed, at most `max` units. */
export function clean(value: unknown, max: number): string {
  const text = typeof value === 'string' ? value
    : typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint' ? String(value) : '';
  return cleanText(text, { max, strip: 'invisible' });
}

/** An instant in whole milliseconds between mid-July 2017 and early December 2099; null otherwise. */
export function timeOf(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 1.5e12 || value >= 4.1e12) return null;
  return Math.floor(value);
}

const countOf = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? Math.min(v, MAX_COUNT) : 0);
const bytesOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(Math.floor(v), MAX_BYTES) : 0);

const ENTRY_ID = /^[0-9a-f-]{36}$/;

function spansOf(value: unknown, start: number, end: number): ControlSpan[] {
  if (!Array.isArray(value)) return [];
  const spans: ControlSpan[] = [];
  for (const s of value) {
    if (!isRecord(s)) continue;
    const from = timeOf(s.from);
    const to = timeOf(s.to);
    if (from === null || to === null) continue;
    const span = { from: Math.max(start, from), to: Math.min(end, to) };
    if (span.to > span.from) spans.push(span);
  }
  spans.sort((a, b) => a.from - b.from);
  const merged: ControlSpan[] = [];
  for (const s of spans) {
    const last = merged[merged.length - 1];
    if (last && s.from - last.to <= MERGE_GAP_MS) last.to = Math.max(last.to, s.to);
    else merged.push({ ...s });
  }
  return merged.slice(0, MAX_SPANS);
}

function chatOf(value: unknown, start: number, end: number): ChatLine[] {
  if (!Array.isArray(value)) return [];
  const lines: ChatLine[] = [];
  for (const l of value) {
    if (lines.length >= MAX_CHAT) break;
    if (!isRecord(l)) continue;
    const at = timeOf(l.at);
    const text = clean(l.text, MAX_CHAT_TEXT);
    if (at === null || !text || at < start - CHAT_MARGIN_MS || at > end + CHAT_MARGIN_MS) continue;
    lines.push({ at, own: l.own === true, text });
  }
  return lines;
}

function namesOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const names: string[] = [];
  for (const n of value) {
    if (names.length >= MAX_NAMES) break;
    const name = clean(n, MAX_FILE_NAME);
    if (name) names.push(name);
  }
  return names;
}

/**
 * An entry in its stored form, read from the stored form or from the page's form (file figures in `files`);
 * null when the value cannot be a log entry. Members that are not part of an entry are never carried over.
 */
export function sanitize(value: unknown): LogEntry | null {
  if (!isRecord(value)) return null;
  const id = value.id;
  if (typeof id !== 'string' || !ENTRY_ID.test(id)) return null;
  const direction = value.direction === 'in' ? 'in' : 'out';
  const start = timeOf(value.start);
  const end = timeOf(value.end);
  if (start === null || end === null || end < start || end - start > MAX_SESSION_MS) return null;
  const remoteId = typeof value.remoteId === 'string' ? value.remoteId.replace(/[\s-]/g, '') : '';
  if (direction === 'out' ? !DEVICE_ID.test(remoteId) : remoteId !== '' && !DEVICE_ID.test(remoteId)) return null;
  const control = spansOf(value.control, start, end);
  const files = isRecord(value.files) ? value.files : value;
  const names = files.fileNames !== undefined ? files.fileNames : files.names;
  return {
    id,
    direction,
    start,
    end,
    remoteId,
    device: clean(value.device, MAX_NAME),
    helper: clean(value.helper, MAX_NAME),
    customer: clean(value.customer, MAX_CUSTOMER),
    control,
    mode: value.mode === 'control' || control.length > 0 ? 'control' : 'view',
    dauer: value.dauer === true,
    note: clean(value.note, MAX_NOTE),
    filesSent: countOf(files.filesSent !== undefined ? files.filesSent : files.sent),
    filesReceived: countOf(files.filesReceived !== undefined ? files.filesReceived : files.received),
    bytesSent: bytesOf(files.bytesSent),
    bytesReceived: bytesOf(files.bytesReceived),
    fileNames: isRecord(names) ? { sent: namesOf(names.sent), received: namesOf(names.received) } : { sent: [], received: [] },
    chat: chatOf(value.chat, start, end),
  };
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** An hourly rate in whole cents from 0 to 100,000; a text may carry a decimal comma. Null when there is none. */
export function rateOf(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    const text = value.trim().replace(',', '.');
    if (!DECIMAL.test(text)) return null;
    n = Number(text);
  } else return null;
  if (!Number.isFinite(n) || n < 0 || n > MAX_RATE) return null;
  return Math.round(n * 100) / 100;
}

/** One of the rounding steps, read from a number or a text; null for anything else. */
export function roundingOf(value: unknown): Rounding | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else return null;
  return (ROUNDINGS as readonly number[]).includes(n) ? n as Rounding : null;
}

export function billingOf(value: unknown): BillingSettings {
  const v = isRecord(value) ? value : {};
  const customers: CustomerRate[] = [];
  const seen = new Set<string>();
  for (const item of Array.isArray(v.customers) ? v.customers : []) {
    if (customers.length >= MAX_CUSTOMERS) break;
    if (!isRecord(item)) continue;
    const customer = clean(item.customer, MAX_CUSTOMER);
    const rate = rateOf(item.rate);
    if (!customer || rate === null || seen.has(customer.toLowerCase())) continue;
    seen.add(customer.toLowerCase());
    const rounding = roundingOf(item.rounding);
    customers.push(rounding === null ? { customer, rate } : { customer, rate, rounding });
  }
  return {
    currency: clean(v.currency, MAX_CURRENCY) || '€',
    rate: rateOf(v.rate),
    rounding: roundingOf(v.rounding) ?? 0,
    customers,
  };
}

export function settingsOf(value: unknown): LogSettings {
  const v = isRecord(value) ? value : {};
  return { incoming: v.incoming !== false, fileNames: v.fileNames === true, chat: v.chat === true, billing: billingOf(v.billing) };
}

/** Whole minutes of the session; every started minute counts, at least one. */
export function minutes(entry: Pick<LogEntry, 'start' | 'end'>): number {
  return Math.max(1, Math.ceil((entry.end - entry.start) / MINUTE));
}

const controlMs = (entry: Partial<Pick<LogEntry, 'control'>>): number =>
  (Array.isArray(entry.control) ? entry.control.reduce((sum, s) => sum + (s.to - s.from), 0) : 0);

/** Whole minutes with mouse and keyboard released to the helper: 0 without spans, else at least one. */
export function controlMinutes(entry: Partial<Pick<LogEntry, 'control'>>): number {
  const ms = controlMs(entry);
  return ms > 0 ? Math.max(1, Math.round(ms / MINUTE)) : 0;
}

const hhmm = (ms: number): string => {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

/** The control phases in local time, such as "10:00–10:12, 10:30–10:45". */
export function controlTimes(entry: Partial<Pick<LogEntry, 'control'>>): string {
  return (Array.isArray(entry.control) ? entry.control : []).map((s) => `${hhmm(s.from)}–${hhmm(s.to)}`).join(', ');
}

type Translate = (text: string) => string;

/** "Nur ansehen", "Steuerung" or, when control covered part of the session, "Steuerung 12 von 45 Min.". */
export function permissionText(entry: Pick<LogEntry, 'mode' | 'start' | 'end'> & Partial<Pick<LogEntry, 'control'>>, t: Translate = (s) => s): string {
  if (entry.mode !== 'control') return t('Nur ansehen');
  if (!Array.isArray(entry.control) || entry.control.length === 0) return t('Steuerung');
  const total = minutes(entry);
  const part = Math.min(total, controlMinutes(entry));
  if (part >= total) return t('Steuerung');
  return t('Steuerung {minutes} von {total} Min.').replace(/\{minutes\}/g, String(part)).replace(/\{total\}/g, String(total));
}

type Billable = Pick<LogEntry, 'direction' | 'customer' | 'start' | 'end'>;

function customerRate(entry: Billable, billing: BillingSettings): CustomerRate | undefined {
  const name = typeof entry.customer === 'string' ? entry.customer.trim().toLowerCase() : '';
  if (!name) return undefined;
  return billing.customers.find((c) => c.customer.toLowerCase() === name);
}

/** The hourly rate of an outgoing entry (the customer's own, else the default); null when it has none. */
export function rateFor(entry: Billable, billing?: BillingSettings | null): number | null {
  if (!billing || entry.direction === 'in') return null;
  return customerRate(entry, billing)?.rate ?? billing.rate;
}

/** The rounding step in minutes: the customer's own, else the default. */
export function roundingFor(entry: Billable, billing?: BillingSettings | null): Rounding {
  if (!billing) return 0;
  return customerRate(entry, billing)?.rounding ?? billing.rounding;
}

/** The session minutes rounded up to the step; null for an entry that is not billed (no rate). */
export function billedMinutes(entry: Billable, billing?: BillingSettings | null): number | null {
  if (rateFor(entry, billing) === null) return null;
  const exact = minutes(entry);
  const step = roundingFor(entry, billing);
  return step === 0 ? exact : Math.ceil(exact / step) * step;
}

/** The amount of an entry in whole cents; null for an entry that is not billed. */
export function amountOf(entry: Billable, billing?: BillingSettings | null): number | null {
  const rate = rateFor(entry, billing);
  const billed = billedMinutes(entry, billing);
  if (rate === null || billed === null) return null;
  return Math.round(billed / 60 * rate * 100) / 100;
}

function formatNumber(value: number, language: string): string {
  const opts = { minimumFractionDigits: 2, maximumFractionDigits: 2 };
  try {
    return new Intl.NumberFormat(language, opts).format(value);
  } catch {
    return new Intl.NumberFormat('de', opts).format(value);
  }
}

/** The amount with two decimals in the language's format; the sign in front for English, else after a blank. */
export function money(amount: number | null | undefined, currency: string, language: string): string {
  const number = formatNumber(typeof amount === 'number' && Number.isFinite(amount) ? amount : 0, language);
  return /^en/i.test(language) ? `${currency}${number}` : `${number} ${currency}`;
}

/** Totals over a list of entries. */
export function summary(entries: readonly LogEntry[]): LogSummary {
  const total: LogSummary = { sessions: 0, minutes: 0, files: 0, bytes: 0 };
  for (const e of entries) {
    total.sessions++;
    total.minutes += minutes(e);
    total.files += e.filesSent + e.filesReceived;
    total.bytes += e.bytesSent + e.bytesReceived;
  }
  return total;
}
