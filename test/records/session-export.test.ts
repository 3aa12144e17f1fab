// The session-log exports and the core's request handler over a real store on disk: the filter shared with the
// log dialog, the CSV text cell by cell, the default file names, the report document in its three layouts
// (escaping, order, billing groups), the handler's actions and refusals, and one export at a time.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { create, sanitize, billingOf, type LogEntry } from '../../src/records/core/session-log';
import { filterEntries, day } from '../../src/records/session-filter';
import { cell, toCsv, defaultFileName, reportHtml, inlineLogo, type Translate } from '../../src/records/core/session-export';
import { createSessionLogService } from '../../src/records/core/session-log-service';
import { createLanguage } from '../../src/i18n/core/language';
import { periodDays, readRate } from '../../src/records/page/session-records';

const MIN = 60_000;
/**
 * One random directory holds everything the tests write, so parallel runs don't meet on the same
 * path.
 */
const tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-export-'));
// An exit listener can do synchronous work only, hence rmSync. With force, a directory that is
// already gone raises no error.
process.on('exit', () => fs.rmSync(tmpRoot, { recursive: true, force: true }));
let n = 0;
/**
 * Names a fresh path per call but doesn't create it; whoever receives the path has to do that.
 */
const folder = () => path.join(tmpRoot, `p-${++n}`);
/**
 * The number ends up in the last twelve digits, so uuid(7) ends in 000000000007. The filter test
 * reads the last two digits back, which works for numbers below 100.
 */
const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
/**
 * Months count from 1 here, while Date counts them from 0. The result is local time, matching the
 * local clock times the CSV test expects, such as 10:03.
 */
const at = (y: number, mo: number, d: number, h = 10, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
/**
 * Returns the source text itself with its {name} placeholders filled, so expected values can be
 * written in German. A placeholder without a value stays visible in braces.
 */
const german: Translate = (text, vars) => text.replace(/\{(\w+)\}/g, (_, k: string) => String(vars?.[k] ?? `{${k}}`));

function entry(i: number, extra: Record<string, unknown> = {}): LogEntry {
  // The start is settled first because the end is derived from it: moving only the start keeps the
  // length at 23 minutes. Without an override, entry 2 starts at 10:02, so higher numbers start
  // later.
  const start = (extra.start as number | undefined) ?? at(2026, 3, 2, 10) + i * MIN;
  const e = sanitize({
    id: uuid(i), direction: 'out', start, end: start + 23 * MIN, remoteId: '987654321', device: 'Empfang', helper: 'Anna',
    customer: 'Müller GmbH', mode: 'view', control: [], note: `Sitzung ${i}`, ...extra,
  });
  // sanitize returns null for an invalid entry. Failing here points at the test data rather than
  // at a later comparison, and it also narrows the type for the return.
  assert.ok(e, `entry ${i} is valid`);
  return e;
}

/** Splits CSV text into rows of cells (quoted cells may hold separators, quotes and line breaks). */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // Inside quotes, semicolons and line breaks are plain text; only a quote character needs a
    // decision.
    if (quoted) {
      // A doubled quote stands for one quote and skips its second half, while a single one ends
      // the quoted part. So "say ""x""" reads as say "x".
      if (c === '"' && text[i + 1] === '"') { cur += '"'; i++; } else if (c === '"') quoted = false; else cur += c;
    } else if (c === '"') quoted = true;
    else if (c === ';') { row.push(cur); cur = ''; } else if (c === '\r' && text[i + 1] === '\n') { row.push(cur); rows.push(row); row = []; cur = ''; i++; } else cur += c;
  }
  // A row is completed only by CRLF. Text after the last CRLF would be lost, and a file that ends
  // in CRLF yields no empty extra row.
  return rows;
}

test('filter: real days only, the start decides the period, kind and search text over names, note and ID', () => {
  // The starts sit on both edges of February. Entry 1 begins at 23:50 on 31 January and runs until
  // 00:13 on 1 February, which separates filtering by start from filtering by overlap.
  const list = [
    entry(1, { start: at(2026, 1, 31, 23, 50) }),
    entry(2, { start: at(2026, 2, 1, 0, 0), customer: 'Bäckerei  Schmidt', note: 'Drucker' }),
    entry(3, { start: at(2026, 2, 28, 23, 59), direction: 'in', remoteId: '', helper: 'Bernd' }),
    entry(4, { start: at(2026, 3, 1, 0, 0), remoteId: '123 456 789' }),
  ];
  const ids = (f: Parameters<typeof filterEntries>[1]) => filterEntries(list, f).map((e) => Number(e.id.slice(-2)));
  // Both days are inclusive: midnight on 1 February and 23:59 on 28 February are in, midnight on 1
  // March is out.
  assert.deepEqual(ids({ from: '2026-02-01', to: '2026-02-28' }), [2, 3]);
  assert.deepEqual(ids({ from: '2026-02-30' }), [1, 2, 3, 4], 'no such day: no bound');
  // A month without its leading zero isn't read as a day, so it sets no bound. Read as 31 January,
  // it would leave entry 1 alone.
  assert.deepEqual(ids({ to: '2026-1-31' }), [1, 2, 3, 4]);
  assert.deepEqual(ids({ direction: 'in' }), [3]);
  assert.deepEqual(ids({ direction: 'out', query: '  bäckerei   schmidt ' }), [2], 'cleaned like the stored text');
  assert.deepEqual(ids({ query: 'BERND' }), [3]);
  // The hyphen is ignored, so 456789 is found inside 123456789, although the ID was entered with
  // blanks.
  assert.deepEqual(ids({ query: '456-789' }), [4], 'digits search the ID');
  assert.deepEqual(ids({ query: 'drucker' }), [2]);
  assert.equal(day('2024-02-29'), at(2024, 2, 29, 0));
  assert.equal(day('2023-02-29'), null);
  // With true as second argument, day returns the following midnight, an exclusive upper bound.
  // For 31 December that crosses into the next year.
  assert.equal(day('2026-12-31', true), at(2027, 1, 1, 0));
});

test('CSV: byte order mark, CRLF rows of 21 cells, formula guard, quoting, decimals by language, billing columns', () => {
  // The customer has a rate but no rounding step, so the step of 30 has to come from the defaults.
  // The comma in the rate is a decimal comma.
  const billing = billingOf({ currency: '€', rate: 80, rounding: 30, customers: [{ customer: 'Müller GmbH', rate: '95,5' }] });
  // One entry per billing path: a customer without a rate of its own, a customer with one, and an
  // incoming session.
  const list = [
    entry(1, { note: '=1+1', customer: 'Ohne Satz', files: { sent: 2, received: 1, bytesSent: 1, bytesReceived: 0, names: { sent: ['a.pdf', 'b;c.txt'], received: ['d.png'] } } }),
    entry(2, { note: 'Sagte "Hallo"; dann weiter', bytesSent: 150_000, filesSent: 1, mode: 'control', control: [{ from: at(2026, 3, 2, 10, 3), to: at(2026, 3, 2, 10, 10) }] }),
    entry(3, { direction: 'in', remoteId: '', helper: 'Bernd', note: '+49 30', chat: [{ at: at(2026, 3, 2, 10, 5), own: false, text: 'Hi' }, { at: at(2026, 3, 2, 10, 6), own: true, text: 'Ok' }] }),
  ];
  const de = toCsv(list, { language: 'de', t: german, billing });
  assert.ok(de.startsWith('\ufeff'));
  assert.ok(de.endsWith('\r\n'));
  // Once the CRLF pairs are removed, a leftover carriage return would mean a broken line ending.
  assert.equal(de.replace(/\r\n/g, '').includes('\r'), false);
  // The byte order mark is one character in the string. Left in place, it would become part of the
  // first header cell.
  const rows = parseCsv(de.slice(1));
  assert.equal(rows.length, 4);
  for (const r of rows) assert.equal(r.length, 21, r.join('|'));
  assert.deepEqual(rows[0]!.slice(17), ['Abgerechnete Minuten', 'Stundensatz (€)', 'Betrag (€)', 'Notiz']);
  // The leading gap skips the header row.
  const [, r1, r2, r3] = rows as string[][];
  assert.equal(r1![20], "'=1+1");
  assert.equal(r1![12], '0,1', '1 byte shows as 0.1 MB');
  // The semicolon in the second file name survives parsing, so the cell must have been quoted.
  assert.equal(r1![15], '↑ a.pdf, ↑ b;c.txt, ↓ d.png');
  // 23 minutes round up to 30, and 80 an hour for half an hour is 40,00.
  assert.deepEqual(r1!.slice(17, 20), ['30', '80,00', '40,00'], 'default rate, 23 minutes billed as 30');
  assert.equal(r2![20], 'Sagte "Hallo"; dann weiter');
  // Checked on the raw text, because parseCsv undoes the doubling of quotes. The match also shows
  // the note to be the last cell of its row.
  assert.match(de, /;"Sagte ""Hallo""; dann weiter"\r\n/);
  assert.equal(r2![12], '0,2', '150,000 bytes show as 0.2 MB');
  // Control ran from 10:03 to 10:10, which is 7 minutes within a session from 10:02 to 10:25.
  assert.deepEqual(r2!.slice(13, 15), ['7', '10:03–10:10']);
  assert.equal(r2![6], 'Steuerung 7 von 23 Min.');
  // Half an hour at 95.50 gives 47.75.
  assert.deepEqual(r2!.slice(17, 20), ['30', '95,50', '47,75'], 'the customer rate with the default step');
  assert.equal(r3![20], "'+49 30");
  // Lines that aren't one's own carry the helper's name, and own lines carry "Ich".
  assert.equal(r3![16], '10:05 Bernd: Hi | 10:06 Ich: Ok');
  assert.deepEqual(r3!.slice(17, 20), ['', '', ''], 'an incoming session is never billed');
  assert.equal(r3![8], 'Hilfe auf diesem PC');
  assert.equal(r1![3], '987 654 321');

  const en = parseCsv(toCsv(list, { language: 'en', t: german, billing }).slice(1));
  // The translator is still the German one, so the change from comma to point comes from the
  // language code alone.
  assert.deepEqual([en[1]![12], en[1]![18], en[1]![19]], ['0.1', '80.00', '40.00']);
  const fr = parseCsv(toCsv(list, { language: 'fr', t: german, billing }).slice(1));
  assert.equal(fr[1]![19], '40,00');
  const none = parseCsv(toCsv(list, { language: 'de', t: german, billing: billingOf({}) }).slice(1));
  assert.deepEqual(none[1]!.slice(17, 20), ['', '', ''], 'no rate: the billing columns stay, empty');
});

test('cell rule, also for header cells; default file names', () => {
  // The guarding apostrophe goes in before the quoting, so =a;b ends up with it inside the quotes.
  // Null becomes an empty cell, and a leading tab is guarded like the formula signs.
  const cases: [unknown, string][] = [
    ['=1+1', "'=1+1"], ['+1', "'+1"], ['-1', "'-1"], ['@SUM(A1)', "'@SUM(A1)"], ['\tx', "'\tx"], ['a;b', '"a;b"'],
    ['say "x"', '"say ""x"""'], ['=a;b', `"'=a;b"`], ['line\r\nnext', '"line\r\nnext"'], [null, ''], [12, '12'], ['ok', 'ok'],
  ];
  for (const [value, want] of cases) assert.equal(cell(value), want, JSON.stringify(value));
  // Every header text is turned into a formula here. An empty list still yields the header row, so
  // there is something to check.
  const header = parseCsv(toCsv([], { language: 'de', t: () => '=HYPERLINK("x")', billing: null }).slice(1))[0]!;
  assert.ok(header.every((c) => c.startsWith("'=")), 'a translated header is guarded too');
  // This moment matters for the third name only, where neither '' nor 'x' is a day and the name
  // takes its date from here.
  const now = Date.UTC(2026, 0, 1, 23, 30);
  assert.equal(defaultFileName('csv', '2026-02-01', '2026-02-28', now), 'VEMO-Remote-Sitzungen-2026-02-01_bis_2026-02-28.csv');
  assert.equal(defaultFileName('report', '2026-02-01', '', now), 'VEMO-Remote-Sitzungsbericht-2026-02-01.pdf');
  assert.equal(defaultFileName('report', '', 'x', now), 'VEMO-Remote-Sitzungsbericht-2026-01-01.pdf');
});

test('report document: escaped log texts, start order, four or five key figures, billing groups with "Ohne Kunde" last', () => {
  const billing = billingOf({ rate: 80, rounding: 15, customers: [{ customer: 'zeta ag', rate: 100 }] });
  // The list is deliberately out of order while the numbers follow the start dates. Entry 4 lasts
  // 75 minutes, the others 23, and "Zeta AG" appears in two spellings.
  const list = [
    entry(3, { start: at(2026, 3, 3), customer: 'Zeta AG', note: '<script>alert(1)</script>' }),
    entry(1, { start: at(2026, 3, 1), customer: '' }),
    entry(2, { start: at(2026, 3, 2), customer: 'Alpha & Co' }),
    entry(4, { start: at(2026, 3, 4), customer: 'zeta ag', end: at(2026, 3, 4) + 75 * MIN }),
  ];
  const base = { language: 'de', t: german, logo: '', periodLabel: '', query: '<b>', created: at(2026, 3, 5) };
  const overview = reportHtml(list, { ...base, layout: 'overview', billing });
  // The report holds no script element of its own, so a single match could only come from the
  // note.
  assert.ok(!overview.includes('<script>'));
  assert.ok(overview.includes('&#60;script&#62;alert(1)&#60;/script&#62;'));
  assert.ok(overview.includes('&#60;b&#62;'), 'the search text is escaped too');
  assert.ok(overview.includes('Alpha &#38; Co'));
  // The brackets around the note require it to be the whole text of an element. Entry 3 is left
  // out because its note is the script text.
  const order = ['Sitzung 1', 'Sitzung 2', 'Sitzung 4'].map((t) => overview.indexOf(`>${t}<`));
  // indexOf gives -1 for a missing text, and three times -1 would pass as sorted in the next
  // check.
  assert.ok(order.every((i) => i > 0));
  assert.deepEqual([...order].sort((a, b) => a - b), order, 'sessions by start');
  assert.match(overview, /class="card amount"/);
  // Three sessions of 23 minutes and one of 75 make 144 minutes, or 2 hours 24.
  assert.match(overview, /2 Std\. 24 Min\./);
  assert.match(overview, /15-Min\.-Takt/);
  assert.match(overview, /<span class="mark">VEMO<\/span>/, 'the word mark without a logo');
  assert.match(overview, /size: A4 landscape/);

  const unpriced = reportHtml(list, { ...base, layout: 'overview', billing: billingOf({}) });
  assert.equal((unpriced.match(/class="card(?: amount)?"/g) ?? []).length, 4);
  assert.ok(!unpriced.includes('Betrag'));
  const incoming = reportHtml([entry(5, { direction: 'in', remoteId: '' })], { ...base, layout: 'overview', billing });
  assert.ok(!incoming.includes('Betrag'), 'incoming sessions only: no amounts even with a default rate');

  const groups = reportHtml(list, { ...base, layout: 'billing', billing });
  const heads = [...groups.matchAll(/<h2 class="group"><span>([^<]*)<\/span>/g)].map((m) => m[1]);
  // Customers are grouped by exact spelling, so the two forms of the name stay apart although both
  // get the rate of 100. The group without a customer comes last, not in its alphabetical place.
  assert.deepEqual(heads, ['Alpha &#38; Co', 'zeta ag', 'Zeta AG', 'Ohne Kunde']);
  // 75 is already a multiple of 15 and isn't rounded further: 1.25 hours at 100 make 125,00.
  assert.match(groups, /zeta ag<\/span><span class="figures">Sitzungen: 1 · 1 Std\. 15 Min\. · <strong>1,25 h<\/strong> · <strong>125,00 €/, '75 minutes at 100 with a 15-minute step');
  assert.match(groups, /<tfoot><tr><td>Gesamt<\/td><td class="num">4<\/td>/);

  const proof = reportHtml(list, { ...base, layout: 'proof', billing });
  assert.match(proof, /size: A4 portrait/);
  assert.match(proof, /Unterschrift Kunde/);
  assert.match(proof, /<span class="no">4<\/span>/);
  // The XML declaration and the metadata are cut, leaving an svg element that can sit inside the
  // HTML.
  assert.equal(inlineLogo('<?xml version="1.0"?>\n<svg><metadata>x</metadata><rect/></svg>'), '<svg><rect/></svg>');
});

test('handler: every action over a real store, refusals, the export through the save dialog and one export at a time', async () => {
  const dir = folder();
  const log = create(dir, null);
  const language = createLanguage({});
  language.init(dir, () => ['de']);
  const saved = path.join(dir, 'out', 'export.csv');
  fs.mkdirSync(path.dirname(saved), { recursive: true });
  const dialogs: string[] = [];
  // Holds the resolver of the dialog opened last. Until a dialog opens it does nothing, so
  // answering too early would leave the export waiting forever.
  let answer: (v: { canceled: boolean; filePath?: string }) => void = () => {};
  const service = createSessionLogService({
    log, t: language.t, language: () => language.state().language, mainWindow: () => null, assetsDir: dir,
    // Notes title, proposed name and filter, then stays open until the test calls answer. That
    // keeps an export running for as long as the test needs.
    showSaveDialog: (o) => { dialogs.push(`${o.title}|${o.defaultPath}|${o.filters?.[0]?.name}`); return new Promise((r) => { answer = r; }); },
    printToPdf: async () => Buffer.from('%PDF-1.4 stand-in'),
  });
  const call = service.call;
  const page = { id: uuid(7), direction: 'out', start: at(2026, 3, 2), end: at(2026, 3, 2) + 30 * MIN, remoteId: '987 654 321', helper: 'Anna', device: 'Empfang', customer: 'Kunde A', note: '', mode: 'view', control: [], dauer: false, files: null, chat: [] };
  assert.deepEqual(await call('add', page), { ok: true });
  assert.deepEqual(await call('add', { ...page, id: 'kaputt' }), { ok: false });
  // Still one entry, so the refused add stored nothing.
  assert.equal(((await call('list', undefined)) as { entries: LogEntry[] }).entries.length, 1);
  assert.deepEqual(await call('update', { id: uuid(7), note: 'erledigt', customer: 'Kunde B' }), { ok: true });
  assert.deepEqual(await call('note', { id: 42, note: 'x' }), { ok: false });
  assert.deepEqual(await call('set-billing', { currency: 'CHF', rate: '90', rounding: 15, customers: [] }), { ok: true });
  assert.deepEqual(await call('set-settings', { chat: true, billing: { currency: 'USD' } }), { ok: true });
  const settings = ((await call('settings', undefined)) as { settings: { chat: boolean; billing: { currency: string; rate: number } } }).settings;
  assert.equal(settings.chat, true);
  assert.deepEqual([settings.billing.currency, settings.billing.rate], ['CHF', 90], 'set-settings never changes the rates');
  assert.deepEqual(((await call('billing', undefined)) as { billing: unknown }).billing, settings.billing);
  assert.deepEqual(await call('nonsense', undefined), { ok: false });

  assert.deepEqual(await call('export', { query: 'nobody' }), { ok: false, empty: true });
  assert.equal(dialogs.length, 0, 'no dialog for an empty selection');
  // Not awaited on purpose: the export can't finish before the dialog is answered further down.
  const first = call('export', { from: '2026-03-01', to: '' });
  // Gives the pending promise callbacks time to run, so the dialog is open and answer is set
  // before the test goes on.
  await new Promise((r) => setImmediate(r));
  // Export and report share one lock, so a running CSV export also blocks a PDF report.
  assert.deepEqual(await call('report', {}), { ok: false }, 'a second export while one runs');
  answer({ canceled: false, filePath: saved });
  assert.deepEqual(await first, { ok: true, count: 1 });
  assert.equal(dialogs[0], 'Sitzungsprotokoll exportieren|VEMO-Remote-Sitzungen-2026-03-01.csv|Tabelle (CSV)');
  // Read as bytes, so the byte order mark can be compared in its UTF-8 form.
  const csv = fs.readFileSync(saved);
  assert.deepEqual([...csv.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  // The row shows customer and note as the update left them, not as they were added.
  assert.match(csv.toString('utf8'), /Kunde B;.*;erledigt\r\n$/);
  assert.match(csv.toString('utf8'), /Stundensatz \(CHF\)/);

  // That this report reaches its dialog also shows that the finished export released the lock.
  const cancelled = call('report', { layout: 'proof' });
  await new Promise((r) => setImmediate(r));
  answer({ canceled: true });
  assert.deepEqual(await cancelled, { ok: false, cancelled: true });
  // No period was given, so the name carries the current day and only its pattern can be checked.
  assert.match(dialogs[1] ?? '', /^Sitzungsbericht als PDF speichern\|VEMO-Remote-Sitzungsbericht-\d{4}-\d{2}-\d{2}\.pdf\|PDF-Dokument$/);

  assert.deepEqual(await call('clear', undefined), { ok: true });
  assert.deepEqual(((await call('list', undefined)) as { entries: unknown[] }).entries, []);
  // Without a log the service still exists, and the actions tried here answer with a plain refusal
  // instead of throwing.
  const none = createSessionLogService({ log: null, t: language.t, language: () => 'de', mainWindow: () => null, assetsDir: dir, showSaveDialog: async () => ({ canceled: true }), printToPdf: async () => Buffer.alloc(0) });
  for (const action of ['list', 'settings', 'add', 'export']) assert.deepEqual(await none.call(action, page), { ok: false }, `no log: ${action}`);
});

test('the log dialog\'s period and rate fields: last month in January, and the rate field rule', () => {
  // Date months count from 0, so this is 15 January 2026, and the month before lies in the
  // previous year.
  assert.deepEqual(periodDays('last-month', '', '', new Date(2026, 0, 15)), { from: '2025-12-01', to: '2025-12-31' });
  assert.deepEqual(periodDays('this-month', '', '', new Date(2024, 1, 10)), { from: '2024-02-01', to: '2024-02-29' });
  assert.deepEqual(periodDays('custom', '2026-03-01', '', new Date()), { from: '2026-03-01', to: '' });
  // "all" ignores days still standing in the two fields.
  assert.deepEqual(periodDays('all', '2026-03-01', '2026-03-02', new Date()), { from: '', to: '' });
  // A blank field gives undefined and an unusable one null; the strict comparison keeps the two
  // apart. Blanks inside a number are dropped, 12,345 rounds to 12.35, and a thousands point is
  // refused.
  const cases: [string, number | null | undefined][] = [
    ['80,5', 80.5], [' 8 0 ', 80], ['', undefined], ['  ', undefined], ['-1', null], ['100000', 100000], ['100000,01', null],
    ['1.234,5', null], ['12,345', 12.35], ['abc', null],
  ];
  for (const [text, want] of cases) assert.equal(readRate(text), want, JSON.stringify(text));
});
