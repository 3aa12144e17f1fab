// The core's own log: a small text file in the profile folder for the errors that the core catches and
// does not answer otherwise. Each line is the time, the level, where it happened and the error's kind and
// message, cleaned so that no secret reaches the file: quoted parts and long runs of letters and digits
// (keys, tickets, passwords, hashes) are left out. The file is capped; a full file moves to ".1".
import fs from 'node:fs';
import path from 'node:path';
import { INVISIBLE_CHARACTERS } from '../core/common/text-rules';

export const LOG_FILE = 'vemo-core.log';
/** The size at which the file moves aside; the log holds at most twice this. */
export const LOG_MAX_BYTES = 256 * 1024;
/** Lines kept in memory until the log has a folder. */
const EARLY_LINES = 100;
const MAX_MESSAGE = 300;

export type LogLevel = 'error' | 'warn' | 'info';

let file: string | null = null;
let maxBytes = LOG_MAX_BYTES;
let early: string[] = [];
let size = 0;
let failing = false;

/** A message as it may stand in the log: no quoted parts, no long tokens, no control characters, short. */
export function safeText(text: string): string {
  return text
    .replace(INVISIBLE_CHARACTERS, ' ')
    // From the first quote to the last one of its kind: a quoted value may hold quotes of its own.
    .replace(/"[\s\S]*"/g, '"…"').replace(/'[\s\S]*'/g, '"…"').replace(/`[\s\S]*`/g, '"…"')
    // Long tokens, and shorter ones with a digit in them (passwords, IDs).
    .replace(/[A-Za-z0-9+/=_-]{16,}/g, '[…]')
    .replace(/(?<![A-Za-z0-9+/=_-])(?=[A-Za-z0-9+/=_-]*\d)[A-Za-z0-9+/=_-]{8,}/g, '[…]')
    .slice(0, MAX_MESSAGE);
}

function describe(err: unknown): string {
  if (err instanceof Error) {
    const code = typeof (err as NodeJS.ErrnoException).code === 'string' ? ` ${(err as NodeJS.ErrnoException).code}` : '';
    return `${err.name}${code}: ${safeText(err.message)}`;
  }
  if (err === undefined || err === null) return String(err);
  return `${typeof err}${typeof err === 'number' || typeof err === 'boolean' ? ` ${String(err)}` : ''}`;
}

function currentSize(path: string): number {
  try { return fs.statSync(path).size; } catch { return 0; }
}

function write(line: string): void {
  if (!file) {
    early.push(line);
    if (early.length > EARLY_LINES) early = early.slice(-EARLY_LINES);
    return;
  }
  try {
    // Another copy on the same profile folder (an extra session window) may have moved the file aside already:
    // the file's own size decides, so that its move is not repeated over the lines it just set aside.
    if (size + line.length > maxBytes) size = currentSize(file);
    if (size + line.length > maxBytes) {
      fs.renameSync(file, `${file}.1`);
      size = 0;
    }
    fs.appendFileSync(file, line, { mode: 0o600 });
    size += Buffer.byteLength(line);
    failing = false;
  } catch (err) {
    // The log itself cannot be written (a full disk, a folder gone): say so once on the standard error.
    if (!failing) process.stderr.write(`vemo: the core log cannot be written: ${describe(err)}\n`);
    failing = true;
  }
}

/** Writes one line: where it happened (a fixed text of the caller, never a value) and what. */
export function log(level: LogLevel, where: string, what?: unknown): void {
  const text = what === undefined ? '' : typeof what === 'string' ? ` ${safeText(what)}` : ` ${describe(what)}`;
  write(`${new Date().toISOString()} ${level} ${safeText(where)}${text}\n`);
}

/** A caught error that nothing else answers. */
export const logError = (where: string, err: unknown): void => log('error', where, err);

/** A handler for a promise's failure that writes it to the log: `promise.catch(logged('where'))`. */
export const logged = (where: string) => (err: unknown): undefined => { logError(where, err); return undefined; };

/** Opens the log in the profile folder; the lines written before go into it first. */
export function openLog(directory: string, o: { maxBytes?: number } = {}): void {
  file = path.join(directory, LOG_FILE);
  maxBytes = o.maxBytes ?? LOG_MAX_BYTES;
  try {
    fs.mkdirSync(directory, { recursive: true });
    size = fs.statSync(file).size;
  } catch {
    // No file yet: it starts empty.
    size = 0;
  }
  const lines = early;
  early = [];
  for (const line of lines) write(line);
}

/** The log's file while it is open (the diagnostics report and the tests read it). */
export const logFile = (): string | null => file;

/** Closes the log; later lines wait in memory again. */
export function closeLog(): void {
  file = null;
  size = 0;
}
