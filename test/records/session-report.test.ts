// The printable report as a real PDF: the core's handler over a real store builds the document and Chromium
// prints it. Each layout on A4 in its orientation with the footer and page numbers, the sessions in start order,
// markup in a note as literal text; a proof report of the log's full 2000 entries with file names; a hung print
// fails after its time limit and frees the next export.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { create, MAX_ENTRIES } from '../../src/records/core/session-log';
import { createSessionLogService } from '../../src/records/core/session-log-service';
import { printToPdf } from '../../src/platform/print-pdf';
import { createLanguage } from '../../src/i18n/core/language';
import { ROOT } from '../support/program';
import { closeLog, openLog, LOG_FILE } from '../../src/platform/log';

const MIN = 60_000;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-report-'));
// An exit handler cannot wait for promises, so the removal is synchronous; `force` keeps a missing
// folder from throwing.
process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * The number fills the last group with leading zeros: uuid(12) ends in 000000000012, so different
 * numbers give different IDs of valid UUID form.
 */
const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
/**
 * Months count from 0, so this is 2 March 2026, 08:00 in the machine's local time.
 */
const T0 = new Date(2026, 2, 2, 8, 0).getTime();

/**
 * Reads the PDF back with the Poppler tools. `-layout` keeps table cells of one row on one line,
 * which the patterns below need. pdftotext ends a page with a form feed, so the split leaves an
 * empty last piece that the filter drops. Output above 64 MiB makes the call throw.
 */
function pdf(file: string): { text: string; pages: string[]; info: string } {
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8', maxBuffer: 64 << 20 });
  return { text, pages: text.split('\f').filter((p) => p.trim()), info: execFileSync('pdfinfo', [file], { encoding: 'utf8' }) };
}

/**
 * A session log service on its own profile folder, without a window and in German, which the
 * expected texts rely on. The save dialog is replaced by one that answers with the path last given
 * to `saveTo`, so a test calls that before `report`.
 */
function service(profile: string, print = printToPdf) {
  const log = create(profile, null);
  const language = createLanguage({});
  language.init(profile, () => ['de']);
  let target = '';
  const svc = createSessionLogService({
    log, t: language.t, language: () => language.state().language, mainWindow: () => null, printToPdf: print,
    assetsDir: path.join(ROOT, 'src', 'assets'),
    showSaveDialog: async () => ({ canceled: false, filePath: target }),
  });
  return { log, call: svc.call, saveTo: (f: string) => { target = f; } };
}

test('three layouts: A4 in the layout orientation, the footer with page numbers, sessions by start, markup as text', { timeout: 180_000 }, async () => {
  const s = service(path.join(dir, 'three'));
  assert.deepEqual(await s.call('set-billing', { currency: '€', rate: 80, rounding: 30, customers: [] }), { ok: true });
  // Added latest first in the log: the later session is added first.
  const add = (i: number, start: number, extra: Record<string, unknown>) => s.call('add', {
    id: uuid(i), direction: 'out', start, end: start + 23 * MIN, remoteId: '987654321', helper: 'Anna', device: `Gerät ${i}`, mode: 'view', control: [], ...extra,
  });
  assert.deepEqual(await add(2, T0 + 120 * MIN, { customer: 'Zweite GmbH', note: 'später' }), { ok: true });
  assert.deepEqual(await add(1, T0, { customer: '', note: '<script>alert("x")</script>' }), { ok: true });
  for (const [layout, orientation] of [['overview', 'landscape'], ['billing', 'landscape'], ['proof', 'portrait']] as const) {
    const file = path.join(dir, `${layout}.pdf`);
    s.saveTo(file);
    assert.deepEqual(await s.call('report', { layout, periodLabel: '' }), { ok: true, count: 2 }, layout);
    const { text, pages, info } = pdf(file);
    // pdfinfo gives the size in points, width first. Landscape A4 is about 842 x 595, so comparing
    // the two numbers is enough to tell the orientation.
    const size = /Page size:\s+([\d.]+) x ([\d.]+) pts \(A4\)/.exec(info);
    assert.ok(size, `${layout}: A4\n${info}`);
    const [w, h] = [Number(size[1]), Number(size[2])];
    assert.equal(w > h ? 'landscape' : 'portrait', orientation, layout);
    pages.forEach((p, i) => {
      assert.match(p, /VEMO Remote · Sitzungsbericht/, `${layout} page ${i + 1}: footer`);
      assert.match(p, new RegExp(`Seite ${i + 1} / ${pages.length}`), `${layout} page ${i + 1}: page numbers`);
    });
    // Had the note gone into the page as markup, the script element would leave no text in the
    // PDF.
    assert.ok(text.includes('<script>alert("x")</script>'), `${layout}: the note as literal text`);
    if (layout !== 'billing') assert.ok(text.indexOf('Gerät 1') < text.indexOf('Gerät 2'), `${layout}: sessions in start order`);
    if (layout === 'billing') {
      assert.ok(text.indexOf('Zweite GmbH') < text.lastIndexOf('Ohne Kunde'), 'the group without customer last');
      // The gap between the label and the number depends on the column widths, hence `\s+`.
      assert.match(text, /Gesamt\s+2/);
    }
    if (layout === 'proof') assert.match(text, /Unterschrift Kunde/);
    // Either the hourly rate or an amount will do. A 23 minute session counts as 30 minutes, and
    // half an hour at 80 € is 40,00 €.
    assert.match(text, /80,00 € \/ h|40,00 €/, `${layout}: priced`);
  }
});

test('a proof report of 2000 entries with file names prints; a hung print fails after its limit and frees the next', { timeout: 300_000 }, async () => {
  const profile = path.join(dir, 'full');
  const s = service(profile);
  assert.deepEqual(await s.call('set-settings', { fileNames: true }), { ok: true });
  // The log written at once, as 2000 sessions would have left it.
  const entries = Array.from({ length: MAX_ENTRIES }, (_, i) => {
    // Entry 0 is the latest and each further one starts 90 minutes earlier. At 30 minutes each
    // they do not overlap, and the list stands latest first.
    const start = T0 - i * 90 * MIN;
    return {
      id: uuid(i + 1), direction: i % 5 ? 'out' : 'in', start, end: start + 30 * MIN, remoteId: i % 5 ? '987654321' : '',
      device: `PC ${i}`, helper: 'Anna', customer: `Kunde ${i % 7}`, control: [], mode: 'view', dauer: false, note: `Notiz ${i}`,
      filesSent: 3, filesReceived: 1, bytesSent: 5e6, bytesReceived: 1e5,
      fileNames: { sent: ['angebot-2026.pdf', 'rechnung.xlsx', 'foto.jpg'], received: ['log.txt'] }, chat: [],
    };
  });
  // Written while the service already exists, so the count of 2000 below shows that the report
  // works from the file as it is now. writeFileSync makes no folders: the profile folder has to
  // exist by this point.
  fs.writeFileSync(path.join(profile, 'session-log.json'), JSON.stringify({ schema: 3, settings: { fileNames: true }, entries }));
  const file = path.join(dir, 'proof-2000.pdf');
  s.saveTo(file);
  assert.deepEqual(await s.call('report', { layout: 'proof' }), { ok: true, count: MAX_ENTRIES });
  const { text, pages } = pdf(file);
  assert.ok(pages.length > 100, `${pages.length} pages`);
  // The number printed on the last page must agree with the number of pages found in the text.
  assert.match(pages[pages.length - 1] ?? '', new RegExp(`Seite ${pages.length} / ${pages.length}`));
  assert.ok(text.includes('rechnung.xlsx'));

  // A print that never ends: the export answers {ok:false} once the time limit is over, and the next one runs.
  let calls = 0;
  // Only the first print gets a limit of 1 ms, too short for Chromium to finish. It still goes
  // through the real `printToPdf`, so its own timeout is what gets tested; later prints keep the
  // options they came with.
  const hung = service(path.join(dir, 'hung'), (html, opts) => (++calls === 1 ? printToPdf(html, { ...opts, timeoutMs: 1 }) : printToPdf(html, opts)));
  assert.deepEqual(await hung.call('add', { id: uuid(1), direction: 'out', start: T0, end: T0 + MIN, remoteId: '987654321' }), { ok: true });
  hung.saveTo(path.join(dir, 'hung.pdf'));
  const logDir = path.join(dir, 'core-log');
  // The answer carries no reason, so the log is opened before the failing export to catch it, and
  // closed again even when the assertion throws.
  openLog(logDir);
  try {
    assert.deepEqual(await hung.call('report', {}), { ok: false });
  } finally {
    closeLog();
  }
  // A failed export must not leave an empty or partial file at the chosen path.
  assert.equal(fs.existsSync(path.join(dir, 'hung.pdf')), false);
  assert.match(fs.readFileSync(path.join(logDir, LOG_FILE), 'utf8'), /session log: report export.*Printing took too long/, 'the core\'s log says why');
  // Same service and same target as the failed export: this succeeds only if the failure released
  // whatever held the next one back.
  assert.deepEqual(await hung.call('report', {}), { ok: true, count: 1 });
});
