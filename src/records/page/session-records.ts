// The main page's session records: the page object through which every session that took place reaches the
// session log, the three record fields of a helper's session, and the two record dialogs, the device list and
// the session log with its recording switches, hourly rates, filter, table, details, exports and clearing.
// The device list stays in page-local storage (the device-list store), the log in the core (`vemoSessionLog`).
import { SessionCode } from '../../session/session-code';
import { _live, _t, pageLanguage } from '../../i18n/page/helpers';
import { _k } from '../../i18n/lookup';
import type { AddressBook } from '../../shell/page/address-book';
import type { RecentIds } from '../../shell/page/interface';
import type { EndedSession, SessionState } from '../../session/page/renderer';
import {
  minutes, permissionText, amountOf, money, summary, billingOf, rateOf, ROUNDINGS, type BillingSettings, type LogEntry,
} from '../session-log';
import { filterEntries, queryOf, MAX_QUERY, type LogFilter } from '../session-filter';
import type { MainBridges } from '../../core/common/bridge-table';
import { isRecord } from '../../core/common/records';

/** The core's session log (`vemoSessionLog`). */
export type SessionLogBridge = Partial<MainBridges['vemoSessionLog']>;

/**
 * In `applySettings`, a missing or malformed value counts as on for `incoming` and as off for
 * `fileNames` and `chat`. An empty settings object thus reads as true, false, false.
 */
export interface RecordSettings { incoming: boolean; fileNames: boolean; chat: boolean }

/**
 * For a session to another PC, `started` comes first and fills the three fields. `ended` then
 * reads them into the log entry and empties them again. A session on this PC needs only `ended`
 * and leaves the fields alone.
 */
export interface SessionRecords {
  deviceName(id: unknown): string;
  settings(): RecordSettings;
  started(session: SessionState | string): void;
  ended(entry: EndedSession): Promise<void>;
  openDevices(): void;
  openLog(): Promise<void>;
}

/**
 * The clock, the timers and the ID source can be replaced, and so can the document; each falls
 * back to the platform's own. Without a bridge every core call counts as failed, so the dialogs
 * still open but show no entries.
 */
export interface SessionRecordsOptions {
  doc?: Document;
  bridge?: SessionLogBridge | null;
  addressBook: AddressBook;
  recentIds?: Pick<RecentIds, 'pick' | 'refresh'> | null;
  /** Whether this window keeps records at all (not the receive-only window). */
  enabled?: boolean;
  /**
   * Whether this window can connect to another PC now: not the installed host, which only hosts, nor a window
   * held in host mode by its Dauerzugang.
   */
  canConnect?: () => boolean;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  uuid?: () => string;
}

/**
 * Limits only the table rows. The summary line still counts every entry that passes the filter:
 * with 450 passing entries, 300 rows appear and the line says 450 sessions.
 */
export const MAX_ROWS = 300;
export const SEARCH_DELAY_MS = 250;
const MAX_SUGGESTIONS = 200;

const TEXTS = {
  saved: _k('Gespeichert.'),
  notSaved: _k('Die Änderung konnte nicht gespeichert werden.'),
  nextSession: _k('Gilt ab der nächsten Sitzung.'),
  badRate: _k('Bitte einen gültigen Stundensatz eingeben.'),
  badCustomer: _k('Bitte bei jedem Kunden Name und gültigen Stundensatz angeben.'),
  ratesSaved: _k('Stundensätze gespeichert.'),
  exported: _k('Sitzungsprotokoll exportiert.'),
  reportSaved: _k('PDF-Bericht gespeichert.'),
  none: _k('Keine Sitzungen für diese Auswahl.'),
  exportFailed: _k('Der Export ist fehlgeschlagen.'),
  clearAsk: _k('Zum endgültigen Löschen erneut auf „Protokoll leeren“ klicken.'),
  cleared: _k('Sitzungsprotokoll geleert.'),
  notCleared: _k('Das Protokoll konnte nicht geleert werden.'),
  inSession: _k('Während einer Sitzung kann keine neue Verbindung gestartet werden.'),
  deviceRemoved: _k('Gerät entfernt.'),
  deviceSaved: _k('Gerät gespeichert.'),
  noName: _k('Ohne Namen'),
  helperFallback: _k('Hilfsperson'),
  here: _k('Hilfe auf diesem PC'),
  details: _k('Details'),
  fileNames: _k('Dateinamen'),
  chat: _k('Chat'),
  own: _k('Ich'),
  connect: _k('Verbinden'),
  edit: _k('Bearbeiten'),
  remove: _k('Entfernen'),
  sessions: _k('Sitzungen: {count}'),
  duration: _k('Gesamtdauer: {duration}'),
  files: _k('Dateien: {count}'),
  amount: _k('Betrag: {amount}'),
  hoursMinutes: _k('{hours} Std. {minutes} Min.'),
  filesTip: _k('Gesendet: {sent} · Empfangen: {received}'),
  sameStep: _k('Wie Standard'),
  customer: _k('Kunde / Ticket'),
  rate: _k('Stundensatz'),
  step: _k('Abrechnungstakt'),
} as const;

/**
 * Needs a label for each value in `ROUNDINGS`: `stepChoice` looks them up with a non-null
 * assertion, so a new step without a label would hand undefined to the translation.
 */
const STEP_LABELS: Record<number, string> = {
  0: _k('Nicht runden'), 10: _k('Auf 10 Min. aufrunden'), 15: _k('Auf 15 Min. aufrunden'), 20: _k('Auf 20 Min. aufrunden'),
  30: _k('Auf 30 Min. aufrunden'), 60: _k('Auf 60 Min. aufrunden'),
};

/**
 * Reduces an ID to its bare digits, the form used for comparing and storing: "123 456 789" becomes
 * "123456789". Anything but a string gives an empty string, which callers treat as no ID.
 */
const digitsOf = (value: unknown) => (typeof value === 'string' ? value.replace(/\D/g, '') : '');
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Takes the local calendar day on purpose. `toISOString` would use UTC, so midnight on 1 March in
 * a zone one hour ahead would come out as the last day of February.
 */
const isoDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/**
 * `crypto.randomUUID` exists only in secure contexts, so there is a fallback that builds the same
 * version 4 format from 16 random bytes.
 */
function randomUuid(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID().toLowerCase();
  const b = c.getRandomValues(new Uint8Array(16));
  // Keeps the low four bits and sets the high four to 4, the version number: 0xab becomes 0x4b.
  b[6] = (b[6]! & 0x0f) | 0x40;
  // Sets the top two bits to binary 10, the standard variant, and keeps the other six random: 0xff
  // becomes 0xbf.
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The period of the log dialog's select as filter days ("YYYY-MM-DD"), given today. */
export function periodDays(period: string, from: string, to: string, today: Date): { from: string; to: string } {
  if (period === 'this-month') {
    // Day 0 of the following month is the last day of this one, so month lengths and leap years
    // need no table: in February 2024 the end is `new Date(2024, 2, 0)`, which is 29 February.
    return { from: isoDay(new Date(today.getFullYear(), today.getMonth(), 1)), to: isoDay(new Date(today.getFullYear(), today.getMonth() + 1, 0)) };
  }
  if (period === 'last-month') {
    // Month -1 rolls back into the previous year. In January 2025 this gives 2024-12-01 to
    // 2024-12-31.
    return { from: isoDay(new Date(today.getFullYear(), today.getMonth() - 1, 1)), to: isoDay(new Date(today.getFullYear(), today.getMonth(), 0)) };
  }
  // The typed days pass through as they are. Either may be empty, which leaves that side of the
  // period without a bound.
  if (period === 'custom') return { from, to };
  return { from: '', to: '' };
}

/** A rate field's text: blanks removed, the first "," read as "."; undefined when empty, null when invalid. */
export function readRate(text: string): number | null | undefined {
  // Blanks inside the number go too, so "1 250,50" reaches `rateOf` as "1250,50". Callers must
  // tell the two empty results apart: undefined means nothing was entered, null means the entry is
  // to be refused.
  const t = text.trim().replace(/\s+/g, '');
  if (t === '') return undefined;
  return rateOf(t);
}

/**
 * Wires both dialogs and the record fields once and keeps their state in this closure. Most
 * elements are looked up during this call, so the page's markup must exist before it. An element
 * that is missing is skipped, and without an address book the result is null.
 */
export function createSessionRecords(o: SessionRecordsOptions): SessionRecords | null {
  const doc = o.doc ?? document;
  const { addressBook } = o;
  if (!addressBook) return null;
  const bridge = o.bridge ?? null;
  const now = o.now ?? Date.now;
  const later = o.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const cancel = o.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const uuid = o.uuid ?? randomUuid;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const input = (id: string) => byId<HTMLInputElement>(id);

  // The digits of the PC being helped, empty when there is no such session. `started` sets it and
  // `ended` clears it; while it is empty, `storeDeviceName` writes nothing.
  let target = '';
  let settingsCopy: RecordSettings = { incoming: true, fileNames: false, chat: false };
  // Null until `loadBilling` has succeeded. While it is null the summary line leaves out the
  // amount.
  let billingCopy: BillingSettings | null = null;
  // True after the first click on the clear button, so that the next click really clears. Opening
  // the dialog resets it, so a first click from an earlier visit does not count.
  let clearMark = false;
  // The whole unfiltered list from the latest `renderLog`. `openLog` hands it to `loadBilling`,
  // which saves a second request for the same entries.
  let lastList: LogEntry[] = [];

  // Turns every kind of failure into null: no bridge, a thrown error, or an answer that is not a
  // record. Callers therefore need no try block and only test for `ok === true`.
  async function call(action: string, value?: unknown): Promise<Record<string, unknown> | null> {
    if (typeof bridge?.call !== 'function') return null;
    try {
      // The await has to stay inside the try block. Returning the bare promise would let a
      // rejection pass the catch and reach the caller.
      const answer = await bridge.call(action, value);
      return isRecord(answer) ? answer : null;
    } catch {
      return null;
    }
  }
  const entriesOf = (answer: Record<string, unknown> | null): LogEntry[] =>
    (answer?.ok === true && Array.isArray(answer.entries) ? answer.entries as LogEntry[] : []);

  /** A status line bound live: a text in the current language, or empty. */
  const status = (node: HTMLElement | null, text: string) => {
    if (node) _live(node, 'textContent', () => (text ? _t(text) : ''));
  };
  const liveText = (node: Node, render: () => string) => _live(node, 'textContent', render);

  function applySettings(value: unknown): void {
    if (!isRecord(value)) return;
    settingsCopy = { incoming: value.incoming !== false, fileNames: value.fileNames === true, chat: value.chat === true };
  }
  // A failed call leaves the present copy as it is, so the last known switches, or at first the
  // defaults, stay in force.
  async function loadSettings(): Promise<void> {
    const answer = await call('settings');
    if (answer?.ok === true) applySettings(answer.settings);
  }

  // ---------- record fields of a helper's session ----------
  const deviceField = input('session-device');
  const customerField = input('session-customer');
  const noteField = input('session-note');

  // Accepts an ID with or without spaces. An unknown device and an unusable ID both give an empty
  // string.
  function deviceName(id: unknown): string {
    const digits = digitsOf(typeof id === 'string' ? id : '');
    return digits ? addressBook.find(digits)?.name ?? '' : '';
  }

  /** Stores the device-name field under the current target, unless nothing would change. */
  function storeDeviceName(): void {
    if (!target || !deviceField) return;
    const name = deviceField.value.trim();
    const saved = addressBook.find(target);
    // An empty field creates no new device, but it may clear the name of one that is already
    // saved.
    if (!saved && !name) return;
    if (saved && saved.name === name) return;
    // The saved note goes along because the field holds only the name; without it, renaming a
    // device here would hand over an empty note.
    const result = addressBook.save({ id: target, name, note: saved?.note ?? '' });
    if (result.ok) o.recentIds?.refresh();
  }
  deviceField?.addEventListener('change', storeDeviceName);

  // Fills the device name from the device list at once. The customer follows later, once the core
  // has sent the list, and is taken from an earlier session with the same ID.
  function started(session: SessionState | string): void {
    const raw = typeof session === 'string' ? session : session.targetRaw ?? session.targetId ?? '';
    const id = digitsOf(raw);
    target = id;
    if (deviceField) deviceField.value = deviceName(id);
    if (noteField) noteField.value = '';
    if (customerField) customerField.value = '';
    void call('list').then((answer) => {
      // The answer may come late. It is dropped when another session has begun since, or when the
      // helper has already typed a customer, which must not be overwritten.
      if (target !== id || !customerField || customerField.value !== '') return;
      // Takes the first match in the order the core delivers, passing over entries without a
      // customer.
      const last = entriesOf(answer).find((e) => e.remoteId === id && e.customer);
      if (last) customerField.value = last.customer;
    });
  }

  // Builds the log entry and sends it to the core. The values are picked one by one with
  // fallbacks, so lists that are not arrays become empty and missing file data becomes null.
  async function ended(entry: EndedSession): Promise<void> {
    if (!isRecord(entry)) return;
    const base = {
      id: uuid(), direction: entry.direction === 'in' ? 'in' : 'out', start: entry.start, end: entry.end,
    };
    const common = {
      mode: entry.mode, control: Array.isArray(entry.control) ? entry.control : [], dauer: entry.dauer === true,
      files: entry.files ?? null, chat: Array.isArray(entry.chat) ? entry.chat : [],
    };
    let form: Record<string, unknown>;
    if (base.direction === 'in') {
      // On the helped PC there is no ID, device, customer or note to record, so the entry carries
      // only the helper's name and the common part. The fields and `target` stay untouched.
      form = { ...base, remoteId: '', helper: entry.helper ?? '', ...common };
    } else {
      const id = digitsOf(entry.remoteId);
      // A session to another PC without digits in its ID is not logged, and the fields keep their
      // text.
      if (!id) return;
      // Covers a session that ends without a target set by `started`; otherwise `storeDeviceName`
      // would return at once and lose the typed name.
      if (!target) target = id;
      // Must run before `target` and the field are emptied below. It also catches a name that was
      // typed but has not yet raised a change event.
      storeDeviceName();
      const device = deviceField?.value.trim() ?? '';
      const customer = customerField?.value.trim() ?? '';
      const note = noteField?.value.trim() ?? '';
      // Target and fields are cleared before the call to the core is awaited. Doing it afterwards
      // could wipe the fields of a session that started in the meantime.
      target = '';
      for (const f of [deviceField, customerField, noteField]) if (f) f.value = '';
      form = { ...base, remoteId: id, device, helper: entry.helper ?? '', customer, ...common, note };
    }
    const answer = await call('add', form);
    // `logDialog` is declared further down. That works because `ended` can only be called once the
    // setup has returned.
    if (answer?.ok === true && logDialog?.open) await renderLog();
  }

  // ---------- formats of the dialog ----------
  const lang = () => pageLanguage();
  const dateTime = (ms: number) => {
    // `Intl` throws on a language tag it cannot parse. Each of these formatters then falls back to
    // a plain form, so the table is still drawn.
    try { return new Intl.DateTimeFormat(lang(), { dateStyle: 'short', timeStyle: 'short' }).format(ms); } catch { return new Date(ms).toLocaleString(); }
  };
  const hhmm = (ms: number) => {
    // The h23 cycle writes five past midnight as 00:05 and keeps the 24-hour form even in
    // languages that would otherwise use am and pm.
    try { return new Intl.DateTimeFormat(lang(), { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms); } catch { const d = new Date(ms); return `${pad(d.getHours())}:${pad(d.getMinutes())}`; }
  };
  const mediumDate = (day: string) => {
    // Builds a local date from the parts, since `new Date('2024-03-01')` means midnight UTC and
    // would show the day before west of Greenwich. A malformed day makes the formatter throw and
    // comes back unchanged.
    const [y, m, d] = day.split('-').map(Number);
    try { return new Intl.DateTimeFormat(lang(), { dateStyle: 'medium' }).format(new Date(y!, m! - 1, d!)); } catch { return day; }
  };
  const numberText = (n: number, max: number) => {
    try { return new Intl.NumberFormat(lang(), { maximumFractionDigits: max }).format(n); } catch { return n.toFixed(max); }
  };
  // From one hour up the minutes are split: 135 gives 2 hours and 15 minutes, while 45 stays "45
  // min".
  const durationText = (m: number) => (m >= 60 ? _t(TEXTS.hoursMinutes, { hours: Math.floor(m / 60), minutes: m % 60 }) : `${m} min`);
  // Uses decimal units: 1,500,000,000 bytes show as 1.5 GB. Small amounts are lifted to 0.1 MB, so
  // 20,000 bytes do not appear as 0 MB.
  const sizeText = (bytes: number) => (bytes >= 1e9 ? `${numberText(bytes / 1e9, 1)} GB` : `${numberText(Math.max(0.1, bytes / 1e6), 1)} MB`);

  // ---------- the session-log dialog ----------
  const logDialog = byId<HTMLDialogElement>('log-dialog');
  const periodSelect = byId<HTMLSelectElement>('log-period');
  const fromField = input('log-from');
  const toField = input('log-to');
  const kindSelect = byId<HTMLSelectElement>('log-kind');
  const searchField = input('log-search');
  const logStatus = byId('log-status');
  const recordingStatus = byId('recording-status');
  const rateStatus = byId('rate-status');
  const exportButton = byId<HTMLButtonElement>('log-export');
  const reportButton = byId<HTMLButtonElement>('log-report');
  const clearButton = byId<HTMLButtonElement>('log-clear');
  const layoutSelect = byId<HTMLSelectElement>('log-layout');
  const rows = byId('log-rows');
  const summaryLine = byId('log-summary');
  let searchTimer: unknown = null;

  // Reads the controls afresh on each call, so the table and the exports work from the same
  // filter. The label stays empty without bounds and shows one side blank when only one day is
  // given.
  function currentFilter(): LogFilter & { from: string; to: string; periodLabel: string } {
    const period = periodSelect?.value ?? 'all';
    const days = periodDays(period, fromField?.value ?? '', toField?.value ?? '', new Date(now()));
    const label = days.from || days.to ? `${days.from ? mediumDate(days.from) : ''} – ${days.to ? mediumDate(days.to) : ''}` : '';
    return {
      from: days.from, to: days.to, direction: kindSelect?.value ?? '',
      query: (searchField?.value ?? '').slice(0, MAX_QUERY).trim(), periodLabel: label,
    };
  }

  /** An ID as shown: its digit groups keep their order in right-to-left languages too. */
  function idText(id: string): HTMLElement {
    const span = doc.createElement('span');
    span.dir = 'ltr';
    span.textContent = SessionCode.displayId(id);
    return span;
  }

  function peerCell(e: LogEntry): HTMLElement {
    const td = doc.createElement('td');
    const strong = doc.createElement('strong');
    if (e.direction === 'in') {
      if (e.helper) strong.textContent = e.helper;
      else liveText(strong, () => _t(TEXTS.helperFallback));
    } else {
      // The name recorded with the session wins over the present device list. When both are empty
      // the ID below still identifies the PC.
      strong.textContent = e.device || deviceName(e.remoteId);
    }
    const sub = doc.createElement('span');
    sub.className = 'peer-sub';
    if (e.direction === 'in') liveText(sub, () => _t(TEXTS.here));
    else sub.append(idText(e.remoteId));
    td.append(strong, sub);
    return td;
  }

  // A table cell that saves itself when its field reports a change. After a failure the typed text
  // stays in the field, while the entry keeps its old value.
  function editCell(e: LogEntry, field: 'customer' | 'note', max: number): HTMLElement {
    const td = doc.createElement('td');
    const f = doc.createElement('input');
    f.maxLength = max;
    f.value = e[field];
    f.dataset.field = field;
    f.setAttribute('aria-label', _t(field === 'customer' ? TEXTS.customer : _k('Notiz')));
    f.addEventListener('change', async () => {
      const value = f.value.trim();
      // Sends the ID and just the one changed field, so editing the note cannot overwrite the
      // customer.
      const answer = await call('update', { id: e.id, [field]: value });
      if (answer?.ok === true) {
        f.value = value;
        e[field] = value;
        status(logStatus, TEXTS.saved);
      } else {
        status(logStatus, TEXTS.notSaved);
      }
    });
    td.append(f);
    return td;
  }

  // Returns one table row, or two when there are file names or chat lines; the second is hidden
  // until the details button opens it. `peerName` labels the chat lines of the other side.
  function entryRows(e: LogEntry, peerName: string): HTMLElement[] {
    const tr = doc.createElement('tr');
    tr.className = e.direction === 'in' ? 'in' : 'out';
    tr.dataset.id = e.id;
    const start = doc.createElement('td');
    start.textContent = dateTime(e.start);
    const duration = doc.createElement('td');
    duration.textContent = `${minutes(e)} min`;
    const peer = peerCell(e);
    const permission = doc.createElement('td');
    liveText(permission, () => permissionText(e, (t) => _t(t)));
    // The tooltip lists the spans with control, for example "09:05–09:20, 09:31–09:40".
    if (e.control.length) permission.title = e.control.map((s) => `${hhmm(s.from)}–${hhmm(s.to)}`).join(', ');
    const files = doc.createElement('td');
    const moved = e.filesSent + e.filesReceived;
    if (moved === 0) files.textContent = '–';
    else {
      files.textContent = `↑${e.filesSent} ↓${e.filesReceived} · ${sizeText(e.bytesSent + e.bytesReceived)}`;
      files.title = _t(TEXTS.filesTip, { sent: e.filesSent, received: e.filesReceived });
    }
    tr.append(start, duration, peer, editCell(e, 'customer', 80), permission, files, editCell(e, 'note', 500));
    const hasDetails = e.fileNames.sent.length + e.fileNames.received.length + e.chat.length > 0;
    if (!hasDetails) return [tr];
    const details = doc.createElement('tr');
    details.className = 'details-row';
    details.hidden = true;
    const td = doc.createElement('td');
    // Must equal the number of cells appended to the main row above, or the details no longer span
    // the table's width.
    td.colSpan = 7;
    if (e.fileNames.sent.length + e.fileNames.received.length) {
      const h = doc.createElement('h4');
      liveText(h, () => _t(TEXTS.fileNames));
      td.append(h);
      // File names go in through `textContent`, so characters such as "<" appear as they are and
      // are not read as markup.
      for (const n of e.fileNames.sent) td.append(Object.assign(doc.createElement('div'), { textContent: `↑ ${n}` }));
      for (const n of e.fileNames.received) td.append(Object.assign(doc.createElement('div'), { textContent: `↓ ${n}` }));
    }
    if (e.chat.length) {
      const h = doc.createElement('h4');
      liveText(h, () => _t(TEXTS.chat));
      td.append(h);
      for (const l of e.chat) {
        const line = doc.createElement('div');
        liveText(line, () => `${hhmm(l.at)} ${l.own ? _t(TEXTS.own) : peerName}: ${l.text}`);
        td.append(line);
      }
    }
    details.append(td);
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'details-button';
    button.setAttribute('aria-expanded', 'false');
    liveText(button, () => _t(TEXTS.details));
    button.addEventListener('click', () => {
      details.hidden = !details.hidden;
      button.setAttribute('aria-expanded', details.hidden ? 'false' : 'true');
    });
    peer.append(button);
    return [tr, details];
  }

  // Fetches the whole log again on each call and filters it here, then updates notes, buttons,
  // summary and rows from that one list. Anything that changes the log or the filter ends by
  // calling it.
  async function renderLog(): Promise<void> {
    const all = entriesOf(await call('list'));
    lastList = all;
    const f = currentFilter();
    // `currentFilter` carries the search as plain text, which the exports send to the core. Only
    // the filtering here needs it parsed by `queryOf`.
    const passing = filterEntries(all, { ...f, query: queryOf(f.query) });
    const emptyNote = byId('log-empty');
    const noneNote = byId('log-none');
    if (emptyNote) emptyNote.hidden = all.length !== 0;
    // Shown only when the log has entries but none pass. An empty log has its own note, so the two
    // never appear together.
    if (noneNote) noneNote.hidden = !(all.length > 0 && passing.length === 0);
    // While an export runs its button carries the busy mark, and a redraw in between must not
    // enable it again.
    if (exportButton && !exportButton.dataset.busy) exportButton.disabled = passing.length === 0;
    if (reportButton && !reportButton.dataset.busy) reportButton.disabled = passing.length === 0;
    if (clearButton) clearButton.disabled = all.length === 0;
    if (summaryLine) {
      const total = summary(passing);
      // Entries for which `amountOf` gives null are left out of the sum. If none remain, the
      // summary shows no amount at all, not a zero.
      const amounts = billingCopy ? passing.map((e) => amountOf(e, billingCopy)).filter((a): a is number => a !== null) : [];
      // A fixed reference for the callback below, which may run again later. It keeps the currency
      // matched to the amounts calculated here even if `billingCopy` has been replaced.
      const billing = billingCopy;
      liveText(summaryLine, () => {
        if (!passing.length) return '';
        const parts = [_t(TEXTS.sessions, { count: total.sessions }), _t(TEXTS.duration, { duration: durationText(total.minutes) }),
          _t(TEXTS.files, { count: total.files }) + (total.bytes > 0 ? ` (${sizeText(total.bytes)})` : '')];
        if (amounts.length && billing) {
          // Rounds the sum to whole cents to remove binary fractions: 0.1 + 0.2 gives
          // 0.30000000000000004, which becomes 0.3.
          parts.push(_t(TEXTS.amount, { amount: money(Math.round(amounts.reduce((s, a) => s + a, 0) * 100) / 100, billing.currency, lang()) }));
        }
        return parts.join(' · ');
      });
    }
    if (rows) {
      const out: HTMLElement[] = [];
      for (const e of passing.slice(0, MAX_ROWS)) {
        const peerName = e.direction === 'in' ? e.helper || _t(TEXTS.helperFallback) : e.device || deviceName(e.remoteId) || SessionCode.displayId(e.remoteId);
        out.push(...entryRows(e, peerName));
      }
      rows.replaceChildren(...out);
    }
  }

  const refilter = () => {
    status(logStatus, '');
    void renderLog();
  };
  // The two day fields show only for the custom period. Their values remain when hidden, but
  // `periodDays` ignores them for other periods.
  const showDates = () => {
    const custom = periodSelect?.value === 'custom';
    const a = byId('log-from-label');
    const b = byId('log-to-label');
    if (a) a.hidden = !custom;
    if (b) b.hidden = !custom;
  };
  periodSelect?.addEventListener('change', () => { showDates(); refilter(); });
  for (const el of [fromField, toField, kindSelect]) el?.addEventListener('change', refilter);
  // Each keystroke restarts the delay, so the log is fetched once typing pauses and not for every
  // letter.
  searchField?.addEventListener('input', () => {
    if (searchTimer !== null) cancel(searchTimer);
    searchTimer = later(() => { searchTimer = null; refilter(); }, SEARCH_DELAY_MS);
  });

  // ----- recording switches
  const switches: [string, keyof RecordSettings][] = [['log-incoming', 'incoming'], ['log-file-names', 'fileNames'], ['log-chat', 'chat']];
  // Sets the boxes from the last confirmed settings, which also undoes a click the core did not
  // accept.
  const showSwitches = () => {
    for (const [id, key] of switches) {
      const box = input(id);
      if (box) box.checked = settingsCopy[key];
    }
  };
  for (const [id, key] of switches) {
    const box = input(id);
    box?.addEventListener('change', async () => {
      const value = box.checked;
      const answer = await call('set-settings', { [key]: value });
      if (answer?.ok === true) {
        // Merges into the copy as it stands after the wait, so two switches changed in quick
        // succession both keep their new value.
        settingsCopy = { ...settingsCopy, [key]: value };
        status(recordingStatus, TEXTS.nextSession);
      } else {
        showSwitches();
        status(recordingStatus, TEXTS.notSaved);
      }
    });
  }

  // ----- rate panel
  const currencyField = input('rate-currency');
  const defaultRateField = input('rate-default');
  const stepSelect = byId<HTMLSelectElement>('rate-step');
  const customerRows = byId('rate-customers');
  const nameList = byId('rate-names');

  // With `withDefault` the list starts with an empty value meaning that the customer follows the
  // general step. That differs from "0", which means no rounding for this customer.
  function stepChoice(withDefault: boolean, value: string): HTMLSelectElement {
    const select = doc.createElement('select');
    select.className = 'rate-customer-step';
    const options: [string, string][] = [...(withDefault ? [['', TEXTS.sameStep] as [string, string]] : []), ...ROUNDINGS.map((r) => [String(r), STEP_LABELS[r]!] as [string, string])];
    for (const [v, label] of options) {
      const option = doc.createElement('option');
      option.value = v;
      liveText(option, () => _t(label));
      select.append(option);
    }
    // Has to follow the loop, because a select ignores a value for which it has no option yet.
    select.value = value;
    return select;
  }

  function labelled(text: string, control: HTMLElement): HTMLLabelElement {
    const label = doc.createElement('label');
    const span = doc.createElement('span');
    liveText(span, () => _t(text));
    label.append(span, control);
    return label;
  }

  // Builds one row of the rate panel, blank when no customer is given. Adding or removing a row
  // changes only the form; the core learns of it on saving.
  function customerRow(c?: { customer: string; rate: number; rounding?: number }): HTMLElement {
    const row = doc.createElement('div');
    row.className = 'rate-customer';
    const name = doc.createElement('input');
    name.className = 'rate-customer-name';
    name.maxLength = 80;
    name.setAttribute('list', 'rate-names');
    name.value = c?.customer ?? '';
    const rate = doc.createElement('input');
    rate.className = 'rate-customer-rate';
    rate.inputMode = 'decimal';
    rate.maxLength = 10;
    rate.value = c ? rateText(c.rate) : '';
    const step = stepChoice(true, c?.rounding === undefined ? '' : String(c.rounding));
    const remove = doc.createElement('button');
    remove.type = 'button';
    liveText(remove, () => _t(TEXTS.remove));
    remove.addEventListener('click', () => row.remove());
    row.append(labelled(TEXTS.customer, name), labelled(TEXTS.rate, rate), labelled(TEXTS.step, step), remove);
    return row;
  }

  // Writes a rate so that `readRate` can read it back. Grouping is off because German would turn
  // 1250.5 into "1.250,50", with a point as well as a comma; this gives "1250,50".
  const rateText = (rate: number) => {
    try { return new Intl.NumberFormat(lang(), { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: false }).format(rate); } catch { return rate.toFixed(2); }
  };

  // Refills the whole rate panel from the core, replacing any unsaved input. After a failed call
  // the panel shows "€", no default rate, no rounding and no customers.
  async function loadBilling(entries: readonly LogEntry[]): Promise<void> {
    const answer = await call('billing');
    billingCopy = answer?.ok === true ? billingOf(answer.billing) : null;
    const b = billingCopy;
    if (currencyField) currencyField.value = b?.currency ?? '€';
    if (defaultRateField) defaultRateField.value = b && b.rate !== null ? rateText(b.rate) : '';
    if (stepSelect) stepSelect.value = String(b?.rounding ?? 0);
    customerRows?.replaceChildren(...(b?.customers ?? []).map((c) => customerRow(c)));
    if (nameList) {
      const names: string[] = [];
      for (const e of entries) {
        // The suggestions are the first 200 different customer names in list order, compared
        // exactly, so two spellings of a name both appear.
        if (names.length >= MAX_SUGGESTIONS) break;
        if (e.customer && !names.includes(e.customer)) names.push(e.customer);
      }
      nameList.replaceChildren(...names.map((n) => Object.assign(doc.createElement('option'), { value: n })));
    }
  }

  byId('rate-add')?.addEventListener('click', () => {
    const row = customerRow();
    customerRows?.append(row);
    row.querySelector<HTMLInputElement>('.rate-customer-name')?.focus();
  });

  byId('rate-save')?.addEventListener('click', async () => {
    // An empty field is allowed and is saved as null, meaning no default rate. Only text that is
    // not a valid rate stops the save.
    const rate = readRate(defaultRateField?.value ?? '');
    if (rate === null) {
      status(rateStatus, TEXTS.badRate);
      defaultRateField?.focus();
      return;
    }
    const customers: { customer: string; rate: number; rounding?: number }[] = [];
    for (const row of customerRows?.querySelectorAll<HTMLElement>('.rate-customer') ?? []) {
      const nameField = row.querySelector<HTMLInputElement>('.rate-customer-name');
      const rateField = row.querySelector<HTMLInputElement>('.rate-customer-rate');
      const step = row.querySelector<HTMLSelectElement>('.rate-customer-step');
      const name = nameField?.value.trim() ?? '';
      const value = readRate(rateField?.value ?? '');
      // A row left entirely blank is skipped. A row with only a name or only a rate is an error
      // and stops the save before anything is sent.
      if (!name && value === undefined) continue;
      if (!name || value === undefined || value === null) {
        status(rateStatus, TEXTS.badCustomer);
        // Moves to the field at fault: the rate when a name is present, otherwise the name.
        (name ? rateField : nameField)?.focus();
        return;
      }
      // Leaves `rounding` out when the row follows the general step, so `customerRow` selects that
      // choice again after loading. A chosen "0" is sent as the number 0.
      customers.push(step && step.value !== '' ? { customer: name, rate: value, rounding: Number(step.value) } : { customer: name, rate: value });
    }
    const answer = await call('set-billing', {
      currency: currencyField?.value.trim() || '€', rate: rate ?? null, rounding: Number(stepSelect?.value ?? 0), customers,
    });
    if (answer?.ok !== true) {
      status(rateStatus, TEXTS.notSaved);
      return;
    }
    status(rateStatus, TEXTS.ratesSaved);
    // Reads everything back so the panel shows what the core holds. `loadBilling` must finish
    // before `renderLog`, which calculates the amounts from `billingCopy`.
    const entries = entriesOf(await call('list'));
    await loadBilling(entries);
    await renderLog();
  });

  // ----- exports and clearing
  async function exportAs(action: 'export' | 'report', button: HTMLButtonElement | null): Promise<void> {
    if (!button) return;
    const f = currentFilter();
    button.disabled = true;
    button.dataset.busy = '1';
    const answer = await call(action, { ...f, layout: layoutSelect?.value ?? 'overview' });
    // Must go before the redraw at the end, since `renderLog` leaves a button with this mark
    // disabled.
    delete button.dataset.busy;
    if (answer?.ok === true) status(logStatus, action === 'export' ? TEXTS.exported : TEXTS.reportSaved);
    else if (answer?.empty === true) status(logStatus, TEXTS.none);
    else if (answer?.cancelled === true) status(logStatus, '');
    else status(logStatus, TEXTS.exportFailed);
    await renderLog();
  }
  exportButton?.addEventListener('click', () => { void exportAs('export', exportButton); });
  reportButton?.addEventListener('click', () => { void exportAs('report', reportButton); });

  clearButton?.addEventListener('click', async () => {
    if (!clearMark) {
      clearMark = true;
      status(logStatus, TEXTS.clearAsk);
      return;
    }
    clearMark = false;
    const answer = await call('clear');
    status(logStatus, answer?.ok === true ? TEXTS.cleared : TEXTS.notCleared);
    await renderLog();
  });

  // Shows the known switch settings at once and corrects them when the core answers. The log is
  // drawn twice: the first pass shows the table and fills `lastList`, then the rates are loaded,
  // and the second pass can add the amount.
  async function openLog(): Promise<void> {
    status(logStatus, '');
    status(recordingStatus, '');
    status(rateStatus, '');
    clearMark = false;
    showSwitches();
    void loadSettings().then(showSwitches);
    showDates();
    if (logDialog && !logDialog.open) logDialog.showModal();
    await renderLog();
    await loadBilling(lastList);
    await renderLog();
  }

  // Dates, sizes and tooltips are written as finished text, not bound live, so a new language
  // needs a redraw. A closed dialog can wait, because opening it draws the log anyway.
  globalThis.addEventListener?.('vemo-language-changed', () => {
    if (logDialog?.open) void renderLog();
  });

  // ---------- the device-list dialog ----------
  const devicesDialog = byId<HTMLDialogElement>('devices-dialog');
  const deviceForm = byId<HTMLFormElement>('device-form');
  const deviceId = input('device-id');
  const deviceNameField = input('device-name');
  const deviceNote = input('device-note');
  const deviceSearch = input('device-search');
  const deviceList = byId('device-list');
  const deviceStatus = byId('device-status');

  // A form reset restores values but not the read-only state set by editing, so that is lifted
  // separately. It also empties the status line, so callers must write their message afterwards.
  function resetDeviceForm(): void {
    deviceForm?.reset();
    if (deviceId) deviceId.readOnly = false;
    status(deviceStatus, '');
  }

  function renderDevices(): void {
    if (!deviceList) return;
    const found = addressBook.search(deviceSearch?.value ?? '');
    const empty = byId('device-empty');
    // Looks at the whole list, not the search result, so a search without matches does not claim
    // that no devices are saved.
    if (empty) empty.hidden = addressBook.list().length !== 0;
    deviceList.replaceChildren(...found.map((d) => {
      const li = doc.createElement('li');
      li.className = 'device-row';
      li.dataset.id = d.id;
      const text = doc.createElement('div');
      text.className = 'device-text';
      const name = doc.createElement('strong');
      if (d.name) name.textContent = d.name;
      else liveText(name, () => _t(TEXTS.noName));
      const sub = doc.createElement('span');
      sub.className = 'device-sub';
      sub.append(idText(d.id), d.note ? ` · ${d.note}` : '');
      text.append(name, sub);
      const actions = doc.createElement('div');
      actions.className = 'button-row';
      const button = (label: string, cls: string, act: () => void) => {
        const b = doc.createElement('button');
        b.type = 'button';
        b.className = cls;
        liveText(b, () => _t(label));
        b.addEventListener('click', act);
        return b;
      };
      // A window that only hosts offers no "Verbinden": it could not start a connection.
      if (o.canConnect?.() !== false) {
        actions.append(button(TEXTS.connect, 'device-connect', () => {
          // A truthy result means the ID was taken over, and both dialogs close to reveal the main
          // page. Otherwise the dialog stays open with the message about a running session.
          if (o.recentIds?.pick(d.id)) {
            devicesDialog?.close();
            byId<HTMLDialogElement>('settings-dialog')?.close();
          } else {
            status(deviceStatus, TEXTS.inSession);
          }
        }));
      }
      actions.append(
        button(TEXTS.edit, 'device-edit', () => {
          // The ID is locked while editing because it identifies the entry. It is formatted here,
          // since setting a value from code raises no input event.
          if (deviceId) { deviceId.value = SessionCode.displayId(d.id); deviceId.readOnly = true; }
          if (deviceNameField) deviceNameField.value = d.name;
          if (deviceNote) deviceNote.value = d.note;
          deviceNameField?.focus();
        }),
        button(TEXTS.remove, 'device-remove', () => {
          addressBook.remove(d.id);
          renderDevices();
          o.recentIds?.refresh();
          status(deviceStatus, TEXTS.deviceRemoved);
        }),
      );
      li.append(text, actions);
      return li;
    }));
  }

  deviceId?.addEventListener('input', () => {
    // Keeps at most nine digits and groups them by three: "1234567" becomes "123 456 7". The
    // lookahead demands a following digit, so "123" gets no trailing blank.
    const digits = deviceId.value.replace(/\D/g, '').slice(0, 9);
    deviceId.value = digits.replace(/(\d{3})(?=\d)/g, '$1 ');
  });
  deviceSearch?.addEventListener('input', renderDevices);
  deviceForm?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const result = addressBook.save({ id: digitsOf(deviceId?.value ?? ''), name: deviceNameField?.value ?? '', note: deviceNote?.value ?? '' });
    if (!result.ok) {
      status(deviceStatus, result.error);
      deviceId?.focus();
      return;
    }
    // The order matters: the reset clears the status line, so the saved message has to be written
    // last.
    resetDeviceForm();
    renderDevices();
    o.recentIds?.refresh();
    status(deviceStatus, TEXTS.deviceSaved);
  });
  byId('device-new')?.addEventListener('click', () => {
    resetDeviceForm();
    deviceId?.focus();
  });

  function openDevices(): void {
    resetDeviceForm();
    renderDevices();
    if (devicesDialog && !devicesDialog.open) devicesDialog.showModal();
    // Focus comes after opening, because a field in a closed dialog cannot take it.
    deviceSearch?.focus();
  }

  // ---------- entry points ----------
  const recordsCard = byId('card-records');
  // A window without records hides the card and leaves its two buttons unconnected. The returned
  // object is the same in both cases.
  if (o.enabled === false) {
    if (recordsCard) recordsCard.hidden = true;
  } else {
    byId('open-devices')?.addEventListener('click', openDevices);
    byId('open-log')?.addEventListener('click', () => { void openLog(); });
  }

  // Loaded right away and not only when the dialog opens, since `settings()` answers at once from
  // the copy. Until the core replies it gives the defaults.
  void loadSettings();

  return {
    deviceName,
    // Hands out a copy, so a caller that changes it does not alter the settings kept here.
    settings: () => ({ ...settingsCopy }),
    started,
    ended,
    openDevices,
    openLog,
  };
}
