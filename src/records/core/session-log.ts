// The session log store: the only reader and writer of this PC's session log in the profile folder. The log
// is sealed with the per-user encryption wherever that works (session-log.dat), else kept as plain JSON
// (session-log.json). Every operation reads the file again, since the main copy and the extra session
// windows share it; every change is one whole read, change and write under a lock file, through a
// temporary file that is then moved over the log. A log that cannot be read is set aside, never replaced.
import fs from 'node:fs';
import path from 'node:path';
import type { ProtectedStorage } from '../../platform/protected-storage';
import { replaceFile } from '../../core/settings-file';
import { withFileLock } from '../../core/file-lock';
import {
  sanitize, settingsOf, clean, MAX_ENTRIES, MAX_NOTE, MAX_CUSTOMER, type LogEntry, type LogSettings,
} from '../session-log';
import { isRecord } from '../../core/common/records';

export * from '../session-log';

/** The per-user encryption as the store uses it. */
export interface LogProtection {
  /** Seals a text for the current user; may throw. */
  protect?: (text: string) => Uint8Array;
  /** Opens sealed bytes; throws on bytes of another user or PC, or damaged bytes. */
  unprotect?: (bytes: Buffer) => string;
  /** Whether sealing works now; missing counts as true. */
  available?: () => boolean;
}

export interface LogResult { ok: boolean; disabled?: true }

export interface SessionLog {
  /** Whether the log is sealed (decided once, when the store is made). */
  readonly sealed: boolean;
  list(): LogEntry[];
  settings(): LogSettings;
  setSettings(value: unknown): LogResult;
  add(value: unknown): LogResult;
  update(id: unknown, value: unknown): LogResult;
  note(id: unknown, note: unknown): LogResult;
  clear(): LogResult;
}

export interface SessionLogOptions {
  /** The clock that names a set-aside log. */
  now?: () => number;
  /** How long a change waits for another process's lock before it fails. */
  lockWaitMs?: number;
}

export const SEALED_FILE = 'session-log.dat';
export const PLAIN_FILE = 'session-log.json';
export const UNREADABLE_PREFIX = 'session-log.unlesbar-';
const LOCK_FILE = 'session-log.lock';
const SCHEMA = 3;

/** The platform's per-user encryption as the store's protection. */
export function protectionOf(storage: ProtectedStorage): LogProtection {
  return {
    protect: (text) => storage.seal(text),
    unprotect: (bytes) => storage.open(bytes),
    available: () => storage.isAvailable(),
  };
}

const OK: LogResult = { ok: true };
const FAIL: LogResult = { ok: false };

type Sealing = Required<Pick<LogProtection, 'protect' | 'unprotect'>>;

/** The sealing to use: both operations given and the encryption available now; null for a plain log. */
function sealingOf(p: LogProtection | null | undefined): Sealing | null {
  if (!p || typeof p.protect !== 'function' || typeof p.unprotect !== 'function') return null;
  try {
    if (typeof p.available === 'function' && p.available() !== true) return null;
  } catch {
    return null;
  }
  const { protect, unprotect } = p;
  return { protect: (text) => protect.call(p, text), unprotect: (bytes) => unprotect.call(p, bytes) };
}

/** Makes the store over `directory` and reads the log once; a sealed store takes over an older plain log. */
export function create(directory: string, protection?: LogProtection | null, opts: SessionLogOptions = {}): SessionLog {
  const dir = path.resolve(directory);
  const now = opts.now ?? Date.now;
  const lockWaitMs = opts.lockWaitMs ?? 10_000;
  const sealing = sealingOf(protection);
  const sealed = sealing !== null;
  const logFile = path.join(dir, sealed ? SEALED_FILE : PLAIN_FILE);
  const plainFile = path.join(dir, PLAIN_FILE);
  const sealedFile = path.join(dir, SEALED_FILE);

  let entries: LogEntry[] = [];
  let settings: LogSettings = settingsOf(undefined);
  // The file whose last read failed although it exists: set aside before the next write.
  let unreadable: string | null = null;

  /** Parses a log body; null when it is no log. */
  function parse(text: string): Record<string, unknown> | null {
    try {
      const body: unknown = JSON.parse(text);
      return isRecord(body) ? body : null;
    } catch {
      return null;
    }
  }

  /** Reads the log into memory; false when there is no readable log (the memory copy then stays). */
  function read(): boolean {
    const file = sealed && fs.existsSync(sealedFile) ? sealedFile : plainFile;
    let body: Record<string, unknown> | null = null;
    try {
      const bytes = fs.readFileSync(file);
      body = parse(sealing && file === sealedFile ? sealing.unprotect(bytes) : bytes.toString('utf8'));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
        if (unreadable === file) unreadable = null;
        return false;
      }
    }
    if (!body) {
      unreadable = file;
      return false;
    }
    unreadable = null;
    if (Array.isArray(body.entries)) {
      const list: LogEntry[] = [];
      for (const item of body.entries) {
        if (list.length >= MAX_ENTRIES) break;
        const e = sanitize(item);
        if (e) list.push(e);
      }
      entries = list;
    }
    settings = settingsOf(body.settings);
    return true;
  }

  /** Moves an unreadable log aside under the time of setting aside; it is never overwritten or deleted. */
  function setAside(file: string): void {
    const ext = path.extname(file);
    let ms = Math.floor(now());
    while (fs.existsSync(path.join(dir, `${UNREADABLE_PREFIX}${ms}${ext}`))) ms++;
    fs.renameSync(file, path.join(dir, `${UNREADABLE_PREFIX}${ms}${ext}`));
  }

  function write(): boolean {
    try {
      fs.mkdirSync(dir, { recursive: true });
      if (unreadable) {
        if (fs.existsSync(unreadable)) setAside(unreadable);
        unreadable = null;
      }
      const text = JSON.stringify({ schema: SCHEMA, settings, entries });
      replaceFile(logFile, sealing ? sealing.protect(text) : text);
      if (sealed) fs.rmSync(plainFile, { force: true });
      return true;
    } catch {
      return false;
    }
  }

  /** Holds the lock file for one whole read, change and write, so that two processes never interleave theirs. */
  function locked<T>(fn: () => T, fallback: T): T {
    try {
      return withFileLock(path.join(dir, LOCK_FILE), fn, { waitMs: lockWaitMs });
    } catch {
      return fallback;
    }
  }

  /** One change: read, change in memory, write; a failed write puts the memory copy back. */
  function change(apply: () => LogResult | null): LogResult {
    return locked((): LogResult => {
      read();
      const keptEntries = entries;
      const keptSettings = settings;
      const refused = apply();
      if (refused) return refused;
      if (write()) return OK;
      entries = keptEntries;
      settings = keptSettings;
      return FAIL;
    }, FAIL);
  }

  function update(id: unknown, value: unknown): LogResult {
    if (typeof id !== 'string' || !isRecord(value)) return FAIL;
    return change(() => {
      const at = entries.findIndex((e) => e.id === id);
      const old = entries[at];
      if (!old) return FAIL;
      const next = { ...old };
      if (typeof value.note === 'string') next.note = clean(value.note, MAX_NOTE);
      if (typeof value.customer === 'string') next.customer = clean(value.customer, MAX_CUSTOMER);
      entries = entries.map((e, i) => (i === at ? next : e));
      return null;
    });
  }

  locked(() => {
    // Take-over: a readable plain log moves into the sealed file, and the plain file goes.
    if (read() && sealed && !fs.existsSync(sealedFile)) write();
  }, undefined);

  return {
    sealed,
    list() {
      read();
      return structuredClone(entries);
    },
    settings() {
      read();
      return structuredClone(settings);
    },
    setSettings(value) {
      if (!isRecord(value)) return FAIL;
      return change(() => {
        const merged: Record<string, unknown> = { ...settings };
        for (const key of ['incoming', 'fileNames', 'chat', 'billing'] as const) {
          if (key in value) merged[key] = value[key];
        }
        settings = settingsOf(merged);
        return null;
      });
    },
    add(value) {
      const entry = sanitize(value);
      if (!entry) return FAIL;
      return change(() => {
        if (entry.direction === 'in' && !settings.incoming) return { ok: false, disabled: true };
        if (!settings.fileNames) entry.fileNames = { sent: [], received: [] };
        if (!settings.chat) entry.chat = [];
        entries = [entry, ...entries.filter((e) => e.id !== entry.id)].slice(0, MAX_ENTRIES);
        return null;
      });
    },
    update,
    note: (id, note) => update(id, { note }),
    clear() {
      return change(() => {
        entries = [];
        return null;
      });
    },
  };
}
