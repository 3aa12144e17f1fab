// The two exports of the session log: a CSV table for spreadsheets, and the document of the printable report in
// its three layouts (overview, billing by customer, per-session proof with signature lines). Both are plain
// functions of the filtered entries, the billing settings and the interface language.
import {
  minutes, controlMinutes, controlTimes, permissionText, rateFor, roundingFor, billedMinutes, amountOf, money,
  type BillingSettings, type LogEntry,
} from '../session-log';
import { hasDayForm } from '../session-filter';
import { _k } from '../../i18n/lookup';

export const LAYOUTS = ['overview', 'billing', 'proof'] as const;
export type Layout = (typeof LAYOUTS)[number];
/**
 * An unlisted value, undefined included, falls back to 'overview', so a stored or typed setting
 * can be passed in unchecked. The widening to unknown[] is needed because includes on the literal
 * tuple would not accept an unknown argument.
 */
export const layoutOf = (value: unknown): Layout => (LAYOUTS as readonly unknown[]).includes(value) ? value as Layout : 'overview';

/** The translation lookup: the German source text, translated, its placeholders filled after translation. */
export type Translate = (text: string, vars?: Record<string, string | number>) => string;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Date and time here follow the local time zone of the machine. getMonth counts from 0, hence the
 * + 1.
 */
const localDate = (ms: number) => { const d = new Date(ms); return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`; };
const localTime = (ms: number) => { const d = new Date(ms); return `${pad(d.getHours())}:${pad(d.getMinutes())}`; };
/**
 * UTC, unlike localDate: shortly after midnight east of Greenwich this still gives the previous
 * day.
 */
const utcDate = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** A device ID in groups of three: "123 456 789". */
export const groupedId = (id: string): string => (id ? id.replace(/(\d{3})(?=\d)/g, '$1 ') : '');

/** The default file name of an export: the days of the filter that have the day form, else today's UTC date. */
export function defaultFileName(kind: 'csv' | 'report', from: unknown, to: unknown, now: number): string {
  // Zero, one or two days can survive the filter. Two are joined as first_bis_second; a single one
  // stands alone, whether it came from the start or the end of the range.
  const days = [from, to].filter(hasDayForm);
  const stem = kind === 'report' ? 'VEMO-Remote-Sitzungsbericht-' : 'VEMO-Remote-Sitzungen-';
  return `${stem}${days.length ? days.join('_bis_') : utcDate(now)}${kind === 'report' ? '.pdf' : '.csv'}`;
}

// ---------- CSV ----------

/** One CSV cell: a leading formula sign is defused with an apostrophe, and separators and quotes are quoted. */
export function cell(value: unknown): string {
  // Missing values become an empty cell, while 0 and false keep their text, so a count of zero
  // stays visible.
  let text = value === undefined || value === null ? '' : String(value);
  // This must run before the quoting below so that the apostrophe lands inside the quotes: =A1;B1
  // becomes '=A1;B1 and then "'=A1;B1". Text with a leading minus, such as -5, gets the apostrophe
  // too.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  // Quotes inside the text are doubled, so a"b is written as "a""b". Line breaks also force
  // quoting; without it a multi-line note would split its row.
  if (/["";\n\r]/.test(text)) text = `"${text.replace(/"/g, '""')}"`;
  return text;
}

/**
 * Two decimals without thousands separators: 1234.5 with a comma sign gives 1234,50.
 */
const fixed2 = (n: number, sign: string) => n.toFixed(2).replace('.', sign);

/** The peer of an entry as the chat and the tables name it. */
function peerName(e: LogEntry, t: Translate): string {
  // For incoming help the peer is the helper, with the translated generic word when no name is
  // recorded. For outgoing help it is the device name, or else the grouped ID.
  if (e.direction === 'in') return e.helper || t('Hilfsperson');
  return e.device || groupedId(e.remoteId);
}

/**
 * Counts in whole tenths of a megabyte, rounded up, so a tiny transfer never reads as zero: 1 byte
 * gives 0,1 and 1,250,000 bytes give 13 tenths, written 1,3. Splitting an integer also keeps
 * floating-point digits out of the cell.
 */
function csvMegabytes(bytes: number, sign: string): string {
  if (bytes <= 0) return '0';
  const tenths = Math.max(1, Math.ceil(bytes / 100_000));
  return `${Math.floor(tenths / 10)}${sign}${tenths % 10}`;
}

/**
 * An entry in control mode without recorded control periods counts with its full duration; an
 * entry in another mode counts 0.
 */
function csvControlMinutes(e: LogEntry): number {
  if (e.mode !== 'control') return 0;
  return e.control.length ? controlMinutes(e) : minutes(e);
}

export interface CsvOptions {
  language: string;
  t: Translate;
  billing: BillingSettings | null;
}

/** The CSV text: byte order mark, ";" separators, CR LF after every row, one header row and one row per entry. */
export function toCsv(entries: readonly LogEntry[], o: CsvOptions): string {
  const { t, billing } = o;
  // Exactly 'en' gives a decimal point, and another language code gives a comma. The comma causes
  // no clash because the columns are separated by semicolons.
  const sign = o.language === 'en' ? '.' : ',';
  const currency = billing?.currency ?? '€';
  // The 21 titles must stay in the same order as the values pushed for each entry below. Nothing
  // checks this, so a column has to be added or moved in both places.
  const header = [
    t('Beginn'), t('Ende'), t('Dauer (Minuten)'), t('ID'), t('Gerät'), t('Hilfsperson'), t('Berechtigung'), t('Dauerzugang'),
    t('Richtung'), t('Kunde / Ticket'), t('Dateien gesendet'), t('Dateien empfangen'), t('Datenmenge (MB)'),
    t('Steuerung (Minuten)'), t('Steuerungszeiten'), t('Dateinamen'), t('Chat'), t('Abgerechnete Minuten'),
    `${t('Stundensatz')} (${currency})`, `${t('Betrag')} (${currency})`, t('Notiz'),
  ];
  // The titles pass through cell as well, since translations and the currency are free text. With
  // no entries the file consists of this row alone.
  const rows: string[] = [header.map(cell).join(';')];
  const own = t('Ich');
  for (const e of entries) {
    // A null rate marks an entry without a price. It leaves the billed minutes and the rate empty
    // below rather than writing 0, which would read as work done for free.
    const rate = rateFor(e, billing);
    const amount = amountOf(e, billing);
    const billed = billedMinutes(e, billing);
    const peer = peerName(e, t);
    const names = [...e.fileNames.sent.map((n) => `↑ ${n}`), ...e.fileNames.received.map((n) => `↓ ${n}`)].join(', ');
    // The whole chat goes into one cell, with messages separated by a bar. A message may contain
    // line breaks or semicolons; cell quotes them when the row is built.
    const chat = e.chat.map((l) => `${localTime(l.at)} ${l.own ? own : peer}: ${l.text}`).join(' | ');
    // Values are handed over raw and in header order, and map(cell) does the escaping. cell must
    // keep a single parameter, because map also passes the index and the array.
    rows.push([
      `${localDate(e.start)} ${localTime(e.start)}`, `${localDate(e.end)} ${localTime(e.end)}`, minutes(e), groupedId(e.remoteId),
      e.device, e.helper, permissionText(e, t), e.dauer ? t('Ja') : t('Nein'),
      e.direction === 'in' ? t('Hilfe auf diesem PC') : t('Geholfen'), e.customer, e.filesSent, e.filesReceived,
      csvMegabytes(e.bytesSent + e.bytesReceived, sign), csvControlMinutes(e), controlTimes(e), names, chat,
      rate === null || billed === null ? '' : billed, rate === null ? '' : fixed2(rate, sign),
      amount === null ? '' : fixed2(amount, sign), e.note,
    ].map(cell).join(';'));
  }
  // The byte order mark lets spreadsheet programs recognise UTF-8, which the arrows, umlauts and
  // euro sign depend on.
  return `\ufeff${rows.join('\r\n')}\r\n`;
}

// ---------- printable report ----------

/** Text made safe for markup: & < > " ' become character references. */
export const escapeHtml = (value: unknown): string =>
  String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export interface ReportOptions {
  language: string;
  layout: Layout;
  t: Translate;
  /** Inline SVG markup of the logo, or empty for the word mark. */
  logo: string;
  /**
   * Even when settings are given, the report drops its amounts if no entry has a rate.
   */
  billing: BillingSettings | null;
  /**
   * Shown as it is when not empty; otherwise the period is derived from the entries.
   */
  periodLabel: string;
  /**
   * For display among the facts in the head; the report does not filter by it. When empty, the
   * fact is left out.
   */
  query: string;
  /** Time of creation, ms. */
  created: number;
}

/** The report logo from the SVG file's text: its first metadata element and XML declaration removed. */
export function inlineLogo(svg: string): string {
  // The result goes into the report unescaped, and an XML declaration has no place inside an HTML
  // body. Trimming matters as well: if nothing but white space remains, the empty string selects
  // the word mark.
  return svg.replace(/<metadata[\s>][\s\S]*?<\/metadata>|<metadata\s*\/>/i, '').replace(/<\?xml[\s\S]*?\?>/i, '').trim();
}

/** The footer line of every page: the left text and the word before the page numbers. */
export function reportFooter(t: Translate): { footer: string; pageLabel: string } {
  return { footer: `VEMO Remote · ${t('Sitzungsbericht')}`, pageLabel: t('Seite') };
}

/**
 * The titles stay source texts here and go through t when a report is built, because the language
 * is known only then. The Record type makes the compiler demand a title for a newly added layout.
 */
const TITLES: Record<Layout, string> = {
  overview: _k('Sitzungsbericht'), billing: _k('Abrechnung nach Kunde'), proof: _k('Einzelnachweis der Sitzungen'),
};

/**
 * Builds the Intl formatters once per report and returns closures over them, so the many table
 * cells do not each construct one.
 */
function formats(language: string, t: Translate) {
  const make = (opts: Intl.DateTimeFormatOptions) => {
    // Intl throws a RangeError on a malformed language tag. Falling back to German keeps the
    // report printable.
    try { return new Intl.DateTimeFormat(language, opts); } catch { return new Intl.DateTimeFormat('de', opts); }
  };
  const num = (opts: Intl.NumberFormatOptions) => {
    try { return new Intl.NumberFormat(language, opts); } catch { return new Intl.NumberFormat('de', opts); }
  };
  const date = make({ weekday: 'short', day: '2-digit', month: '2-digit', year: 'numeric' });
  const time = make({ hour: '2-digit', minute: '2-digit' });
  // dateStyle and timeStyle may not be combined with single fields such as weekday or day; Intl
  // throws a TypeError on such a mix. That is why this formatter is separate from the two above.
  const dateTime = make({ dateStyle: 'medium', timeStyle: 'short' });
  const two = num({ minimumFractionDigits: 2, maximumFractionDigits: 2 });
  const one = num({ maximumFractionDigits: 1 });
  return {
    date: (ms: number) => date.format(ms),
    time: (ms: number) => time.format(ms),
    dateTime: (ms: number) => dateTime.format(ms),
    // Below one hour the plain minutes are shown. From 60 on they are split: 135 gives 2 hours and
    // 15 minutes.
    duration: (m: number) => (m >= 60 ? t('{hours} Std. {minutes} Min.', { hours: Math.floor(m / 60), minutes: m % 60 }) : `${m} min`),
    // Decimal hours, as needed to multiply by an hourly rate: 90 minutes give 1.50 h.
    hours: (m: number) => `${two.format(m / 60)} h`,
    // Decimal units, with gigabytes from 1e9 bytes. The floor of 0.1 MB keeps small transfers from
    // rounding to 0, but it also turns 0 bytes into 0.1 MB, so the key figures leave the size out
    // when nothing was transferred.
    size: (bytes: number) => (bytes >= 1e9 ? `${one.format(bytes / 1e9)} GB` : `${one.format(Math.max(0.1, bytes / 1e6))} MB`),
    money: (amount: number | null, currency: string) => money(amount, currency, language),
    step: (m: number) => t('{minutes}-Min.-Takt', { minutes: m }),
    billedNote: (m: number) => t('abgerechnet {minutes} min', { minutes: m }),
  };
}

/**
 * The style is embedded so that the document needs no external file. --orientation is not a
 * defined property but a text placeholder that reportHtml replaces once, so it may occur only
 * once. The table-header-group rule repeats column titles on following pages, break-inside keeps
 * rows, entries and the signature block whole, and print-color-adjust keeps the dark backgrounds
 * in print.
 */
const STYLE = `
@page { size: A4 var(--orientation); margin: 16mm 14mm 18mm 14mm; }
* { box-sizing: border-box; }
html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body { margin: 0; font-family: "DejaVu Sans", "Liberation Sans", Arial, sans-serif; font-size: 9pt; color: #15211c; }
header.head { display: flex; justify-content: space-between; align-items: flex-start; gap: 12mm; margin-bottom: 6mm; }
header.head .logo svg { height: 12mm; width: auto; }
header.head .mark { font-weight: 700; font-size: 18pt; }
header.head h1 { margin: 0 0 2mm; font-size: 16pt; text-align: right; }
dl.facts { display: grid; grid-template-columns: auto auto; gap: 1mm 4mm; margin: 0; font-size: 8.5pt; }
dl.facts dt { color: #5b6b64; } dl.facts dd { margin: 0; }
.cards { display: flex; gap: 3mm; margin: 0 0 6mm; }
.cards .card { flex: 1; border: 0.3mm solid #c9d4cf; border-radius: 2mm; padding: 2.5mm 3mm; }
.cards .card .label { color: #5b6b64; font-size: 8pt; } .cards .card .value { font-size: 15pt; font-weight: 700; }
.cards .card .sub { color: #5b6b64; font-size: 8pt; }
.cards .card.amount { background: #15211c; color: #fff; border-color: #15211c; }
.cards .card.amount .label, .cards .card.amount .sub { color: #d6e2dc; }
table { width: 100%; border-collapse: collapse; margin-bottom: 5mm; }
thead { display: table-header-group; }
tr, .entry, .signoff { break-inside: avoid; page-break-inside: avoid; }
th { text-align: left; font-size: 8pt; color: #5b6b64; border-bottom: 0.4mm solid #15211c; padding: 1.5mm 2mm; }
td { border-bottom: 0.2mm solid #dfe6e2; padding: 1.5mm 2mm; vertical-align: top; }
.num { text-align: right; white-space: nowrap; }
.sub { color: #5b6b64; font-size: 8pt; }
.mono { font-family: "DejaVu Sans Mono", monospace; }
.tag { display: inline-block; border: 0.2mm solid #9fb1a9; border-radius: 1mm; padding: 0 1.2mm; font-size: 8pt; }
.tag.control { background: #e1f3ec; border-color: #0f7a5c; color: #0b5a44; }
tfoot td { font-weight: 700; border-top: 0.4mm solid #15211c; }
h2.group { display: flex; justify-content: space-between; font-size: 11pt; margin: 5mm 0 2mm; }
h2.group .figures { font-size: 9pt; font-weight: 400; }
.entry { border: 0.3mm solid #c9d4cf; border-radius: 2mm; padding: 3mm; margin-bottom: 3mm; }
.entry .entry-head { display: flex; justify-content: space-between; align-items: center; font-weight: 700; margin-bottom: 2mm; }
.entry .no { display: inline-block; width: 6mm; height: 6mm; line-height: 6mm; border-radius: 50%; background: #15211c; color: #fff; text-align: center; margin-right: 2mm; font-size: 8pt; }
.entry .grid { display: grid; grid-template-columns: 1fr 1fr 1fr; gap: 1.5mm 4mm; }
.entry .grid .k { color: #5b6b64; font-size: 8pt; display: block; }
.entry .block { margin-top: 2mm; } .entry .block .k { color: #5b6b64; font-size: 8pt; }
.signoff { margin-top: 8mm; }
.signoff .lines { display: flex; gap: 10mm; margin-top: 14mm; }
.signoff .lines div { flex: 1; border-top: 0.3mm solid #15211c; padding-top: 1mm; font-size: 8pt; color: #5b6b64; }
p.closing { margin-top: 6mm; color: #5b6b64; font-size: 8pt; }
`;

/** The report document for the entries (any order; the report shows them by start, the earliest first). */
export function reportHtml(input: readonly LogEntry[], o: ReportOptions): string {
  const { t, layout } = o;
  const f = formats(o.language, t);
  const h = escapeHtml;
  // Sorts a copy, since sort works in place and the caller's list is read-only. Entries with the
  // same start keep their given order.
  const entries = [...input].sort((a, b) => a.start - b.start);
  // One entry with a rate is enough to show amounts. Otherwise billing becomes null and the amount
  // card, columns and facts disappear together; code below must therefore use billing, not
  // o.billing.
  const priced = !!o.billing && entries.some((e) => rateFor(e, o.billing) !== null);
  const billing = priced ? o.billing : null;
  const currency = billing?.currency ?? '€';
  const amount = (e: LogEntry) => amountOf(e, billing);
  const pricedEntries = billing ? entries.filter((e) => rateFor(e, billing) !== null) : [];
  // The distinct rounding steps of a list. Exactly one member means that the step can be named for
  // the list as a whole.
  const stepsOf = (list: readonly LogEntry[]) => new Set(list.map((e) => roundingFor(e, billing)));
  const someStep = pricedEntries.some((e) => roundingFor(e, billing) !== 0);
  // A null from fn counts as 0, so entries without a price can stay in the list; an empty list
  // gives 0.
  const sum = (list: readonly LogEntry[], fn: (e: LogEntry) => number | null) => list.reduce((s, e) => s + (fn(e) ?? 0), 0);
  const peer = (e: LogEntry) => peerName(e, t);
  const direction = (e: LogEntry) => (e.direction === 'in' ? t('Hilfe auf diesem PC') : t('Geholfen'));
  // Control times are shown only when control covered less than the session. If it lasted
  // throughout, they would add nothing to the start and end.
  const showsTimes = (e: LogEntry) => e.mode === 'control' && e.control.length > 0 && controlMinutes(e) < minutes(e);
  const bytesOf = (e: LogEntry) => e.bytesSent + e.bytesReceived;
  // Adding fractions leaves binary residue: 0.1 + 0.2 gives 0.30000000000000004, which becomes 0.3
  // here.
  const roundMoney = (n: number) => Math.round(n * 100) / 100;

  // ----- head
  const first = entries[0];
  const last = entries[entries.length - 1];
  // Both ends are start days, so a last session running past midnight does not extend the period.
  // With no entries and no label the text is empty.
  const period = o.periodLabel || (first && last ? `${f.date(first.start)} – ${f.date(last.start)}` : '');
  const helpers: string[] = [];
  // Collects distinct names in order of first appearance, from outgoing sessions only; in incoming
  // ones the helper is the other party and appears as the peer.
  for (const e of entries) if (e.direction === 'out' && e.helper && !helpers.includes(e.helper)) helpers.push(e.helper);
  const facts: [string, string][] = [[t('Zeitraum'), period]];
  if (helpers.length) facts.push([t('Hilfsperson'), helpers.join(', ')]);
  if (o.query) facts.push([t('Filter'), o.query]);
  facts.push([t('Erstellt am'), f.dateTime(o.created)]);
  // The logo is inserted as markup, while the title and the facts are escaped here and so must
  // arrive as plain text.
  const head = `<header class="head"><div class="logo">${o.logo || '<span class="mark">VEMO</span>'}</div>`
    + `<div><h1>${h(t(TITLES[layout]))}</h1><dl class="facts">${facts.map(([k, v]) => `<dt>${h(k)}</dt><dd>${h(v)}</dd>`).join('')}</dl></div></header>`;

  // ----- key figures
  const totalMinutes = sum(entries, minutes);
  // Sessions without a customer are left out of this count, although the billing layout gives them
  // a group of their own.
  const customers = new Set(entries.map((e) => e.customer).filter(Boolean));
  const files = sum(entries, (e) => e.filesSent + e.filesReceived);
  const bytes = sum(entries, bytesOf);
  // Escapes label, value and sub itself, so callers pass plain text; escaping beforehand would
  // show character references in print. cls goes in as it is and must be a fixed class name.
  const card = (label: string, value: string, sub = '', cls = '') =>
    `<div class="card${cls ? ` ${cls}` : ''}"><div class="label">${h(label)}</div><div class="value">${h(value)}</div>${sub ? `<div class="sub">${h(sub)}</div>` : ''}</div>`;
  let cards = card(t('Sitzungen'), String(entries.length)) + card(t('Gesamtdauer'), f.duration(totalMinutes), f.hours(totalMinutes))
    + card(t('Kunden'), String(customers.size)) + card(t('Dateien'), String(files), bytes > 0 ? f.size(bytes) : '');
  if (billing) {
    const steps = stepsOf(pricedEntries);
    // The step is named only if all priced entries share it: {15} gives 15, while {15, 30} gives
    // 0, which hides the line. A shared step of 0 hides it too.
    const step = steps.size === 1 ? [...steps][0] ?? 0 : 0;
    cards += card(t('Betrag'), f.money(roundMoney(sum(entries, amount)), currency), step ? f.step(step) : '', 'amount');
  }
  const keyFigures = `<section class="cards">${cards}</section>`;

  // ----- session table
  const permissionCell = (e: LogEntry) => `<span class="tag${e.mode === 'control' ? ' control' : ''}">${h(permissionText(e, t))}</span>`
    + (e.dauer ? ` <span class="tag">${h(t('Dauerzugang'))}</span>` : '')
    + (showsTimes(e) ? `<div class="sub">${h(controlTimes(e))}</div>` : '');
  // The dash requires both no files and no bytes; bytes without a counted file still show their
  // size.
  const filesCell = (e: LogEntry) => (e.filesSent + e.filesReceived === 0 && bytesOf(e) === 0 ? '–'
    : `↑ ${e.filesSent}  ↓ ${e.filesReceived}<div class="sub">${h(f.size(bytesOf(e)))}</div>`);
  const amountCell = (e: LogEntry) => {
    const a = amount(e);
    if (a === null) return '–';
    const billed = billedMinutes(e, billing);
    // The billed minutes appear only when they differ from the real ones, for example 60 billed
    // for a session of 50, so that the reader can follow the amount.
    return h(f.money(a, currency)) + (billed !== null && billed !== minutes(e) ? `<div class="sub">${h(f.billedNote(billed))}</div>` : '');
  };
  // Used for the full list and for each customer group. The groups pass false because their
  // heading already names the customer.
  const sessionTable = (list: readonly LogEntry[], withCustomer: boolean) => {
    const heads = [t('Datum'), t('Uhrzeit'), t('Dauer'), t('Gerät / Person'), ...(withCustomer ? [t('Kunde / Ticket')] : []),
      t('Berechtigung'), t('Dateien'), t('Notiz'), ...(billing ? [t('Betrag')] : [])];
    // Right-aligned columns are the duration at index 2 and, with billing, the last one. Without
    // billing the last column is the note, which the filter removes: nine columns with billing
    // give {2, 8}, eight without give {2}.
    const numeric = new Set([2, heads.length - 1].filter((i) => i !== heads.length - 1 || billing));
    const rows = list.map((e) => {
      // These cells are finished markup, so the row below does not escape them again; free text
      // must pass through h here. The conditional cells have to match the conditional heads above.
      const cells = [
        h(f.date(e.start)), `${h(f.time(e.start))}–${h(f.time(e.end))}`, `${minutes(e)} min`,
        `<strong>${h(peer(e))}</strong><div class="sub${e.direction === 'out' ? ' mono' : ''}">${h(e.direction === 'in' ? t('Hilfe auf diesem PC') : groupedId(e.remoteId))}</div>`,
        ...(withCustomer ? [h(e.customer)] : []), permissionCell(e), filesCell(e), h(e.note), ...(billing ? [amountCell(e)] : []),
      ];
      return `<tr>${cells.map((c, i) => `<td${numeric.has(i) ? ' class="num"' : ''}>${c}</td>`).join('')}</tr>`;
    }).join('');
    return `<table><thead><tr>${heads.map((c, i) => `<th${numeric.has(i) ? ' class="num"' : ''}>${h(c)}</th>`).join('')}</tr></thead><tbody>${rows}</tbody></table>`;
  };

  let body = keyFigures;
  if (layout === 'overview') {
    body += sessionTable(entries, true);
  } else if (layout === 'billing') {
    const collator = (() => { try { return new Intl.Collator(o.language); } catch { return new Intl.Collator('de'); } })();
    // Keyed by the exact customer text, so different spellings form different groups. Because
    // entries are already sorted, each group stays in order of start.
    const groups = new Map<string, LogEntry[]>();
    for (const e of entries) {
      const list = groups.get(e.customer);
      if (list) list.push(e);
      else groups.set(e.customer, [e]);
    }
    // The group without a customer goes last whatever the language. Map keys are unique, so the
    // empty name is never compared with itself.
    const names = [...groups.keys()].sort((a, b) => (a === '' ? 1 : b === '' ? -1 : collator.compare(a, b)));
    const nameOf = (n: string) => n || t('Ohne Kunde');
    const billedHours = (list: readonly LogEntry[]) => {
      // Entries without a rate are left out of the billed hours. A group with no priced entry
      // shows a dash, which differs from zero billed hours.
      const p = list.filter((e) => rateFor(e, billing) !== null);
      return p.length ? f.hours(sum(p, (e) => billedMinutes(e, billing))) : '–';
    };
    // Heads, row cells and footer cells repeat the same two conditions, someStep and billing. A
    // change to one of the three must be made in the others or the columns shift.
    const heads = [t('Kunde / Ticket'), t('Sitzungen'), t('Dauer'), t('Stunden'), ...(someStep ? [t('Abgerechnet')] : []),
      ...(billing ? [t('Stundensatz'), t('Betrag')] : [])];
    const rows = names.map((n) => {
      const list = groups.get(n) ?? [];
      const m = sum(list, minutes);
      const cells = [`<strong>${h(nameOf(n))}</strong>`, String(list.length), h(f.duration(m)), `<strong>${h(f.hours(m))}</strong>`];
      if (someStep) cells.push(h(billedHours(list)));
      if (billing) {
        const p = list.filter((e) => rateFor(e, billing) !== null);
        const rates = new Set(p.map((e) => rateFor(e, billing)));
        const steps = stepsOf(p);
        const step = steps.size === 1 ? [...steps][0] ?? 0 : 0;
        // One shared rate is printed as such, several are replaced by the word for "various", and
        // none gives a dash. Rates of 60 and 80 in one group therefore show no number.
        const rate = rates.size === 1 ? `${h(f.money([...rates][0] ?? 0, currency))} / h` : rates.size > 1 ? h(t('verschieden')) : '–';
        cells.push(rate + (someStep && step ? `<div class="sub">${h(f.step(step))}</div>` : ''));
        cells.push(`<strong>${h(f.money(roundMoney(sum(list, amount)), currency))}</strong>`);
      }
      return `<tr>${cells.map((c, i) => `<td${i > 0 ? ' class="num"' : ''}>${c}</td>`).join('')}</tr>`;
    }).join('');
    const foot = [h(t('Gesamt')), String(entries.length), h(f.duration(totalMinutes)), h(f.hours(totalMinutes))];
    if (someStep) foot.push(h(billedHours(entries)));
    // The empty cell sits under the hourly rate, which has no total, and keeps the sum under its
    // own column. The sum is taken over the entries, not over the rounded group amounts.
    if (billing) foot.push('', h(f.money(roundMoney(sum(entries, amount)), currency)));
    body += `<table class="totals"><thead><tr>${heads.map((c, i) => `<th${i > 0 ? ' class="num"' : ''}>${h(c)}</th>`).join('')}</tr></thead>`
      + `<tbody>${rows}</tbody><tfoot><tr>${foot.map((c, i) => `<td${i > 0 ? ' class="num"' : ''}>${c}</td>`).join('')}</tr></tfoot></table>`;
    for (const n of names) {
      const list = groups.get(n) ?? [];
      const m = sum(list, minutes);
      const figures = [h(t('Sitzungen: {count}', { count: list.length })), h(f.duration(m)), `<strong>${h(f.hours(m))}</strong>`];
      if (billing) figures.push(`<strong>${h(f.money(roundMoney(sum(list, amount)), currency))}</strong>`);
      body += `<section class="group"><h2 class="group"><span>${h(nameOf(n))}</span><span class="figures">${figures.join(' · ')}</span></h2>`
        + `${sessionTable(list, false)}</section>`;
    }
  } else {
    entries.forEach((e, i) => {
      // Escapes both parts, so the items below are built from plain text; this is why the
      // permission is composed anew instead of reusing permissionCell.
      const fact = (k: string, v: string) => `<div><span class="k">${h(k)}</span>${h(v)}</div>`;
      const items = [fact(t('Beginn'), f.dateTime(e.start)), fact(t('Ende'), f.dateTime(e.end)), fact(t('Dauer'), `${minutes(e)} min`),
        fact(t('Richtung'), direction(e))];
      // For an incoming session the peer already is the helper, so neither device nor ID is
      // listed. An outgoing one shows both, and the helper if recorded.
      if (e.direction === 'in') items.push(fact(t('Hilfsperson'), peer(e)));
      else {
        items.push(fact(t('Gerät'), peer(e)), fact(t('ID'), groupedId(e.remoteId)));
        if (e.helper) items.push(fact(t('Hilfsperson'), e.helper));
      }
      items.push(fact(t('Kunde / Ticket'), e.customer || '–'));
      items.push(fact(t('Berechtigung'), permissionText(e, t) + (showsTimes(e) ? ` (${controlTimes(e)})` : '') + (e.dauer ? ` · ${t('Dauerzugang')}` : '')));
      const a = amount(e);
      // Entries without an amount omit the line altogether, even when others in the same report
      // are priced.
      if (billing && a !== null) {
        const billed = billedMinutes(e, billing);
        const note = billed !== null && billed !== minutes(e) ? `, ${f.billedNote(billed)}` : '';
        items.push(fact(t('Betrag'), `${f.money(a, currency)} (${f.money(rateFor(e, billing), currency)} / h${note})`));
      }
      items.push(fact(t('Dateien'), e.filesSent + e.filesReceived === 0 && bytesOf(e) === 0 ? '–'
        : `${t('Gesendet: {sent} · Empfangen: {received}', { sent: e.filesSent, received: e.filesReceived })} · ${f.size(bytesOf(e))}`));
      const names = [...e.fileNames.sent.map((n) => `↑ ${n}`), ...e.fileNames.received.map((n) => `↓ ${n}`)];
      // File names and note get full-width blocks below the grid, and only when present. The chat
      // is not printed in any layout; it appears in the CSV alone.
      let blocks = '';
      if (names.length) blocks += `<div class="block"><div class="k">${h(t('Dateinamen'))}</div>${names.map((n) => `<div>${h(n)}</div>`).join('')}</div>`;
      if (e.note) blocks += `<div class="block"><div class="k">${h(t('Notiz'))}</div><div>${h(e.note)}</div></div>`;
      body += `<section class="entry"><div class="entry-head"><span><span class="no">${i + 1}</span>`
        + `${h(f.date(e.start))}, ${h(f.time(e.start))}–${h(f.time(e.end))}</span><span>${h(peer(e))}</span></div>`
        + `<div class="grid">${items.join('')}</div>${blocks}</section>`;
    });
    // Added once after the last entry, so one signature covers the whole list.
    body += `<section class="signoff"><p>${h(t('Die aufgeführten Sitzungen wurden wie angegeben durchgeführt.'))}</p>`
      + `<div class="lines"><div>${h(t('Ort, Datum'))}</div><div>${h(t('Unterschrift Kunde'))}</div><div>${h(t('Unterschrift Dienstleister'))}</div></div></section>`;
  }

  // The proof is made of stacked boxes and fits upright paper; the other two layouts carry wide
  // tables.
  const orientation = layout === 'proof' ? 'portrait' : 'landscape';
  return `<!doctype html><html lang="${h(o.language)}"><head><meta charset="utf-8"><title>${h(t(TITLES[layout]))}</title>`
    + `<style>${STYLE.replace('var(--orientation)', orientation)}</style></head><body>${head}${body}`
    + `<p class="closing">${h(t('Erstellt mit VEMO Remote aus dem lokalen Sitzungsprotokoll.'))}</p></body></html>`;
}

