// The core's one handler of the session-log requests of the main page (`vemoSessionLog.call`): the log's
// entries and settings through the store, and the two exports, each written only where the person chooses in
// a save dialog. One export runs at a time.
import fs from 'node:fs';
import path from 'node:path';
import type { Bridge } from '../../core/bridge';
import type { DialogParent, SaveDialogOptions } from '../../platform/dialogs';
import type { PrintPdfOptions } from '../../platform/print-pdf';
import { replaceFile } from '../../core/settings-file';
import type { SessionLog, LogResult } from './session-log';
import { filterEntries, MAX_QUERY } from '../session-filter';
import { defaultFileName, inlineLogo, layoutOf, reportFooter, reportHtml, toCsv, type Translate } from './session-export';
import { isRecord } from '../../core/common/records';
import { logError } from '../../platform/log';

/**
 * A success carries `count`. `empty` means no entry passed the filter, `cancelled` that the save
 * dialog gave no path. A bare `ok: false` stands for a missing store, an export already running or
 * an error.
 */
export interface ExportAnswer { ok: boolean; count?: number; empty?: true; cancelled?: true }
export type CallAnswer = LogResult | ExportAnswer | { ok: true; entries: unknown } | { ok: true; settings: unknown } | { ok: true; billing: unknown };

export interface SessionLogServiceOptions {
  /** The store; null where the program keeps no log (the receive-only edition). */
  log: SessionLog | null;
  t: Translate;
  /** The current interface language code. */
  language(): string;
  showSaveDialog(opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  mainWindow(): DialogParent | null;
  printToPdf(html: string, opts: PrintPdfOptions): Promise<Buffer>;
  /** The program's assets folder (the report logo). */
  assetsDir: string;
  /**
   * Read twice in a report export: before the dialog for the suggested file name, and after it for
   * the report's creation time.
   */
  now?: () => number;
}

const FAIL = { ok: false } as const;
const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');

export function createSessionLogService(o: SessionLogServiceOptions): { call(action: unknown, value: unknown): Promise<CallAnswer> } {
  const now = o.now ?? Date.now;
  // Shared by both kinds of export, so an open CSV dialog also refuses a report.
  let running = false;

  function readLogo(): string {
    try {
      return inlineLogo(fs.readFileSync(path.join(o.assetsDir, 'logo-report.svg'), 'utf8'));
    } catch (err) {
      // The report carries the word mark instead, and goes on.
      logError('session log: the report logo', err);
      return '';
    }
  }

  async function exportLog(kind: 'csv' | 'report', value: unknown): Promise<ExportAnswer> {
    const log = o.log;
    // A second export is refused at once, not queued.
    if (running || !log) return FAIL;
    // A value that is no record counts as an empty one, so the export goes on without the caller's
    // filter.
    const v = isRecord(value) ? value : {};
    const query = text(v.query, MAX_QUERY);
    // The entries are fixed here, before the dialog opens. A session logged while the person picks
    // a file is not in the export.
    const entries = filterEntries(log.list(), { from: v.from, to: v.to, direction: v.direction, query });
    if (entries.length === 0) return { ok: false, empty: true };
    const billing = log.settings().billing;
    // No await lies between the check of `running` and this line, so two calls cannot both get
    // past it. The early returns above leave the flag untouched.
    running = true;
    try {
      const report = kind === 'report';
      const chosen = await o.showSaveDialog({
        title: report ? o.t('Sitzungsbericht als PDF speichern') : o.t('Sitzungsprotokoll exportieren'),
        defaultPath: defaultFileName(kind, v.from, v.to, now()),
        filters: [report ? { name: o.t('PDF-Dokument'), extensions: ['pdf'] } : { name: o.t('Tabelle (CSV)'), extensions: ['csv'] }],
        parent: o.mainWindow(),
      });
      if (chosen.canceled || !chosen.filePath) return { ok: false, cancelled: true };
      // Asked after the dialog, so a language switched while it was open applies to the written
      // file.
      const language = o.language();
      if (report) {
        const layout = layoutOf(v.layout);
        const html = reportHtml(entries, {
          language, layout, t: o.t, logo: readLogo(), billing, periodLabel: text(v.periodLabel, 80), query, created: now(),
        });
        // `landscape` comes after the spread and so wins over a value from `reportFooter`. The
        // layout 'proof' prints upright, the others landscape.
        const pdf = await o.printToPdf(html, { ...reportFooter(o.t), landscape: layout !== 'proof' });
        // The PDF is complete before the chosen file is touched, so a failed print leaves an
        // existing file there as it was.
        replaceFile(chosen.filePath, pdf, { mode: 0o600 });
      } else {
        replaceFile(chosen.filePath, toCsv(entries, { language, t: o.t, billing }), { mode: 0o600 });
      }
      return { ok: true, count: entries.length };
    } catch (err) {
      // The person reads that the export failed; the core's log keeps why.
      logError(kind === 'report' ? 'session log: report export' : 'session log: CSV export', err);
      return FAIL;
    } finally {
      // Runs after a cancel and an error too; otherwise one cancelled dialog would block further
      // exports.
      running = false;
    }
  }

  async function call(action: unknown, value: unknown): Promise<CallAnswer> {
    const log = o.log;
    if (!log) return FAIL;
    switch (action) {
      case 'list': return { ok: true, entries: log.list() };
      case 'settings': return { ok: true, settings: log.settings() };
      case 'set-settings': {
        if (!isRecord(value)) return FAIL;
        // The store's `setSettings` takes over a `billing` key when it is present. Without it the
        // stored billing stays: `{ chat: false, billing: x }` changes only `chat`.
        const { billing: _dropped, ...rest } = value;
        return log.setSettings(rest);
      }
      case 'billing': return { ok: true, billing: log.settings().billing };
      // Only the billing key is passed, so the store keeps its other settings.
      case 'set-billing': return log.setSettings({ billing: value });
      case 'add': return log.add(value);
      case 'update':
      case 'note': {
        if (!isRecord(value) || typeof value.id !== 'string') return FAIL;
        // Both actions may change both fields. The store skips a field that is no string, so `{
        // id, note: 'x' }` leaves the customer as it was.
        return log.update(value.id, { note: value.note, customer: value.customer });
      }
      case 'clear': return log.clear();
      case 'export': return exportLog('csv', value);
      case 'report': return exportLog('report', value);
      default: return FAIL;
    }
  }

  return { call };
}

/** Serves `vemoSessionLog.call` from the main window's top frame only. */
export function registerSessionLog(bridge: Bridge, o: SessionLogServiceOptions): { call(action: unknown, value: unknown): Promise<CallAnswer> } {
  const service = createSessionLogService(o);
  // The sender is checked on each call, and a refused one gets the same answer as a failed action.
  bridge.handle('vemoSessionLog.call', (args, sender) => (bridge.trusted('main', sender) ? service.call(args[0], args[1]) : FAIL));
  return service;
}
