// A lock between processes for a file that several copies of the program change in one profile folder (the
// main copy and its extra session windows share the session log): a lock file created exclusively, holding the
// holder's process id. A waiter takes a lock over only when its holder no longer runs, or when it has been held
// far longer than any change takes; it never breaks the lock of a live holder just because it waited.
import fs from 'node:fs';
import path from 'node:path';

export interface FileLockOptions {
  /** How long to wait for another holder before giving up (default 10 s). */
  waitMs?: number;
  /** A lock older than this counts as left behind, whatever its holder (default 60 s). */
  staleMs?: number;
}

export class LockTimeout extends Error {
  constructor(file: string) { super(`The lock ${path.basename(file)} is held by another process`); }
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));

function holderRuns(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the lock file is left behind: its holder ended, or it is older than `staleMs`. */
function leftBehind(lock: string, staleMs: number): boolean {
  let text: string;
  let age: number;
  try {
    text = fs.readFileSync(lock, 'utf8');
    age = Date.now() - fs.statSync(lock).mtimeMs;
  } catch {
    return false;
  }
  // A lock file being written right now may still be empty.
  if (text === '') return age > 1000;
  return !holderRuns(Number(text)) || age > staleMs;
}

/** Runs `fn` while holding the lock file; throws `LockTimeout` when another live holder keeps it too long. */
export function withFileLock<T>(lock: string, fn: () => T, opts: FileLockOptions = {}): T {
  const waitMs = opts.waitMs ?? 10_000;
  const staleMs = opts.staleMs ?? 60_000;
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  const deadline = Date.now() + waitMs;
  const own = String(process.pid);
  for (;;) {
    try {
      const fd = fs.openSync(lock, 'wx', 0o600);
      try { fs.writeSync(fd, own); } finally { fs.closeSync(fd); }
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    if (leftBehind(lock, staleMs)) {
      fs.rmSync(lock, { force: true });
      continue;
    }
    if (Date.now() >= deadline) throw new LockTimeout(lock);
    Atomics.wait(sleeper, 0, 0, 3 + Math.floor(Math.random() * 5));
  }
  try {
    return fn();
  } finally {
    // Only our own lock is removed: one taken over from us after a very long hold stays with its new holder.
    try {
      if (fs.readFileSync(lock, 'utf8') === own) fs.rmSync(lock, { force: true });
    } catch { /* already gone */ }
  }
}
