// Extra session windows: further processes of the program that only give help. The main copy starts each one
// with a slot switch and hands it a seed (the helper's name, the recent IDs and the device list) through a file
// in the profile folder that the new process reads once and deletes. Each runs with its own page profile.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { replaceFile } from './settings-file';
import { logError } from '../platform/log';
import { _k } from '../i18n/lookup';
import type { ExtraSeed } from './common/bridge-values';

/** The most extra session windows beside the main window. */
export const MAX_EXTRA = 4;
/** The slot switch: two hyphens, the name, an equals sign, then the slot. */
export const ARGUMENT = '--vemo-extra-session=';
/** The folder in the profile folder for the seed files and the extra windows' page profiles. */
export const FOLDER = 'Zusatzsitzungen';
/** A seed file longer than this (in characters) counts as an empty seed. */
export const MAX_SEED_FILE = 260_000;

export const TEXTS = {
  limit: _k('Es können höchstens fünf Sitzungen gleichzeitig laufen. Bitte zuerst eine andere Sitzung beenden.'),
  startFailed: _k('Das zusätzliche Sitzungsfenster konnte nicht geöffnet werden.'),
};

/** What an extra window takes over from the main window once; nothing secret. */
export type Seed = ExtraSeed;

const LIMITS: Record<keyof Seed, number> = { helperName: 60, recent: 2048, addressBook: 200_000 };
const EMPTY: Seed = { helperName: '', recent: '', addressBook: '' };

export type OpenAnswer =
  | { ok: true; slot: number; open: number }
  | { ok: false; limit: true; error: string }
  | { ok: false; error: string };

export interface ExtraSessions {
  /** Starts the next extra window with the seed, in the lowest free slot. */
  open(seed: unknown): OpenAnswer;
  /** Ends every extra window's process; the count becomes 0. */
  closeAll(): void;
  /** How many extra windows run. */
  count(): number;
}

/**
 * The extra session slot of a command line: the rest of the first "--vemo-extra-session=" argument when it
 * is exactly one digit 1 to 9 and at most MAX_EXTRA; anything else gives slot 0, the main window.
 */
export function slot(argv: readonly string[]): number {
  const arg = argv.find((a) => typeof a === 'string' && a.startsWith(ARGUMENT));
  if (!arg) return 0;
  const rest = arg.slice(ARGUMENT.length);
  if (!/^[1-9]$/.test(rest)) return 0;
  const n = Number(rest);
  return n <= MAX_EXTRA ? n : 0;
}

/** A seed with each field a text within its limit; anything else becomes the empty text. */
export function sanitizeSeed(value: unknown): Seed {
  const v = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const field = (key: keyof Seed) => {
    const f = Object.hasOwn(v, key) ? v[key] : undefined;
    return typeof f === 'string' && f.length <= LIMITS[key] ? f : '';
  };
  return { helperName: field('helperName'), recent: field('recent'), addressBook: field('addressBook') };
}

/** The seed file of a slot. */
export function seedFile(profileDir: string, slotNumber: number): string {
  return path.join(profileDir, FOLDER, `seed-${slotNumber}.json`);
}

/** The page profile folder of a slot. */
export function pageProfile(profileDir: string, slotNumber: number): string {
  return path.join(profileDir, FOLDER, `profil-${slotNumber}`);
}

/** The slot's seed, read once: a missing, oversized or malformed file gives the empty seed; the file is deleted in every case. */
export function takeSeed(profileDir: string, slotNumber: number): Seed {
  const file = seedFile(profileDir, slotNumber);
  let seed: Seed = { ...EMPTY };
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    const st = fs.fstatSync(fd);
    // A character takes at most four bytes: a larger file cannot be within the limit.
    if (st.isFile() && st.size <= MAX_SEED_FILE * 4) {
      const text = fs.readFileSync(fd, 'utf8');
      if (text.length <= MAX_SEED_FILE) seed = sanitizeSeed(JSON.parse(text));
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') logError('extra-sessions: read the seed', err);
  } finally {
    if (fd !== null) fs.closeSync(fd);
    try { fs.rmSync(file, { force: true }); } catch (err) { logError('extra-sessions: remove the seed', err); }
  }
  return seed;
}

export interface ManagerOptions {
  /** The environment of the new processes (the running copy's own). */
  env?: NodeJS.ProcessEnv;
  /** How long an ended window may take to quit before it is killed (default 10 s). */
  graceMs?: number;
  /** Where a translated failure text comes from. */
  t?: (text: string) => string;
}

/**
 * The manager of the main copy: starts `programFile` with `startArgs` and the slot switch as a process of its own
 * (an argument list, no shell), one per slot, and reports the count after each start and each end.
 */
export function create(
  programFile: string, startArgs: readonly string[], profileDir: string, onCount: (open: number) => void, o: ManagerOptions = {},
): ExtraSessions {
  const t = o.t ?? ((text: string) => text);
  const graceMs = o.graceMs ?? 10_000;
  const running = new Map<number, ChildProcess>();

  const report = () => {
    try { onCount(running.size); } catch (err) { logError('extra-sessions: report the count', err); }
  };

  function end(child: ChildProcess): void {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => { if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL'); }, graceMs);
    timer.unref();
    child.once('exit', () => clearTimeout(timer));
  }

  return {
    open(seed) {
      let n = 0;
      for (let s = 1; s <= MAX_EXTRA; s++) if (!running.has(s)) { n = s; break; }
      if (!n) return { ok: false, limit: true, error: t(TEXTS.limit) };
      // A seed that cannot be written is left out: the new window then asks for the name again.
      try {
        const file = seedFile(profileDir, n);
        replaceFile(file, JSON.stringify(sanitizeSeed(seed)), { tmp: `${file}.tmp` });
      } catch (err) {
        logError('extra-sessions: write the seed', err);
      }
      let child: ChildProcess;
      try {
        child = spawn(programFile, [...startArgs, `${ARGUMENT}${n}`], { stdio: 'ignore', env: o.env ?? process.env, shell: false });
      } catch (err) {
        logError('extra-sessions: start', err);
        return { ok: false, error: t(TEXTS.startFailed) };
      }
      if (child.pid === undefined) {
        // The start failed (its error event follows): nothing runs in the slot.
        child.once('error', (err) => logError('extra-sessions: start', err));
        return { ok: false, error: t(TEXTS.startFailed) };
      }
      running.set(n, child);
      const gone = () => {
        if (running.get(n) !== child) return;
        running.delete(n);
        report();
      };
      child.once('exit', gone);
      child.once('error', (err) => { logError('extra-sessions: process', err); gone(); });
      report();
      return { ok: true, slot: n, open: running.size };
    },
    closeAll() {
      const children = [...running.values()];
      running.clear();
      for (const child of children) end(child);
      if (children.length) report();
    },
    count: () => running.size,
  };
}
