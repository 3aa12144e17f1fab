// Benchmark of the session-log exports: the CSV export and the proof report (printed to PDF by Chromium) through
// the core's request handler over a sealed log on disk, for 100 and 2000 entries (the log's limit), and the
// export functions alone on a synthetic list of 10,000 entries. Prints time and memory of each.
// Run: node --import tsx --expose-gc bench/session-log.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { create, protectionOf, MAX_ENTRIES, type LogEntry } from '../src/records/core/session-log';
import { createSessionLogService } from '../src/records/core/session-log-service';
import { toCsv, reportHtml } from '../src/records/core/session-export';
import { printToPdf } from '../src/platform/print-pdf';
import { createProtectedStorage } from '../src/platform/protected-storage';
import { createLanguage } from '../src/i18n/core/language';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-bench-log-'));
process.on('exit', () => fs.rmSync(root, { recursive: true, force: true }));
const gc = (globalThis as { gc?: () => void }).gc;
const MiB = (n: number) => `${(n / 1048576).toFixed(1)} MiB`;
const T0 = new Date(2026, 0, 5, 8, 0).getTime();

function entry(i: number): Record<string, unknown> {
  const start = T0 + i * 47 * 60_000;
  return {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, direction: i % 4 ? 'out' : 'in', start, end: start + (5 + (i % 90)) * 60_000,
    remoteId: i % 4 ? String(100_000_000 + i * 7919) : '', device: `Arbeitsplatz ${i % 40}`, helper: i % 4 ? 'Anna Beispiel' : 'Bernd',
    customer: `Kunde ${i % 25}`, note: `Drucker eingerichtet, Updates installiert; Ticket #${i}`, mode: i % 3 ? 'control' : 'view',
    control: i % 3 ? [{ from: start + 60_000, to: start + 4 * 60_000 }] : [], dauer: i % 10 === 0,
    filesSent: i % 5, filesReceived: i % 3, bytesSent: (i % 5) * 2_500_000, bytesReceived: (i % 3) * 80_000,
    fileNames: { sent: Array.from({ length: i % 5 }, (_, k) => `angebot-${i}-${k}.pdf`), received: Array.from({ length: i % 3 }, (_, k) => `protokoll-${k}.txt`) },
    chat: [{ at: start + 90_000, own: true, text: 'Ich schaue mir das an.' }],
  };
}

async function measure<T>(label: string, fn: () => Promise<T> | T): Promise<T> {
  gc?.();
  const before = process.memoryUsage();
  let peak = before.rss;
  const poll = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 5);
  const t = performance.now();
  const result = await fn();
  const ms = performance.now() - t;
  clearInterval(poll);
  const after = process.memoryUsage();
  peak = Math.max(peak, after.rss);
  console.log(`${label.padEnd(44)} ${ms.toFixed(0).padStart(6)} ms   heap +${MiB(Math.max(0, after.heapUsed - before.heapUsed)).padStart(9)}   rss peak ${MiB(peak).padStart(9)}`);
  return result;
}

const protection = protectionOf(createProtectedStorage({ keyFile: path.join(root, 'key', 'protection.key') }));
const language = createLanguage({});
language.init(root, () => ['de']);

for (const count of [100, MAX_ENTRIES]) {
  const profile = path.join(root, `profile-${count}`);
  const log = create(profile, protection);
  log.setSettings({ fileNames: true, chat: true, billing: { rate: 85, rounding: 15, customers: [{ customer: 'Kunde 3', rate: 110 }] } });
  for (let i = count; i >= 1; i--) log.add(entry(i));
  let target = '';
  const service = createSessionLogService({
    log, t: language.t, language: () => 'de', mainWindow: () => null, printToPdf, assetsDir: path.join(import.meta.dirname, '..', 'src', 'assets'),
    showSaveDialog: async () => ({ canceled: false, filePath: target }),
  });
  console.log(`\n${count} entries in a sealed log (${MiB(fs.statSync(path.join(profile, 'session-log.dat')).size)} on disk):`);
  target = path.join(profile, 'export.csv');
  const csv = await measure('CSV export through the handler', () => service.call('export', {}));
  if (csv.ok !== true) throw new Error('the CSV export failed');
  console.log(`  ${MiB(fs.statSync(target).size)} CSV`);
  target = path.join(profile, 'proof.pdf');
  const pdf = await measure('proof report (PDF) through the handler', () => service.call('report', { layout: 'proof' }));
  if (pdf.ok !== true) throw new Error('the report failed');
  console.log(`  ${MiB(fs.statSync(target).size)} PDF`);
}

const big = Array.from({ length: 10_000 }, (_, i) => entry(i + 1)) as unknown as LogEntry[];
const billing = { currency: '€', rate: 85, rounding: 15 as const, customers: [] };
console.log('\nexport functions on a synthetic list of 10,000 entries:');
const text = await measure('toCsv', () => toCsv(big, { language: 'de', t: language.t, billing }));
console.log(`  ${MiB(Buffer.byteLength(text))} CSV text`);
for (const layout of ['overview', 'billing', 'proof'] as const) {
  const html = await measure(`reportHtml ${layout}`, () => reportHtml(big, { language: 'de', layout, t: language.t, logo: '', billing, periodLabel: '', query: '', created: Date.now() }));
  console.log(`  ${MiB(Buffer.byteLength(html))} document`);
}
