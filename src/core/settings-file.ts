// Files the core keeps: written to a temporary file beside them and moved over the old one, so that a
// failed write never leaves half a file.
import fs from 'node:fs';
import path from 'node:path';
import { logged, logError } from '../platform/log';
import { withFileLock } from './file-lock';

export interface ReplaceOptions {
  /** The temporary file; `<file>.tmp` unless told. */
  tmp?: string;
  /** Mode of a new file (owner-only unless told). */
  mode?: number;
  /** Create the temporary file only if none is there (after removing a leftover one of our own name). */
  exclusive?: boolean;
  /** Make the folder when it is missing (default); false fails instead (a folder the person chose). */
  makeFolder?: boolean;
  /** Flush the temporary file to the disk before it is moved over the old one (large files the person keeps). */
  flush?: boolean;
}

/**
 * Writes `data` to `file` through a temporary file beside it (the folder is made if missing). Throws the
 * failure, leaving no temporary file and the old file as it was.
 */
export function replaceFile(file: string, data: string | Uint8Array, opts: ReplaceOptions = {}): void {
  const tmp = opts.tmp ?? `${file}.tmp`;
  try {
    if (opts.makeFolder !== false) fs.mkdirSync(path.dirname(file), { recursive: true });
    if (opts.exclusive) fs.rmSync(tmp, { force: true });
    fs.writeFileSync(tmp, data, { mode: opts.mode ?? 0o600, flag: opts.exclusive ? 'wx' : 'w' });
    fs.renameSync(tmp, file);
  } catch (err) {
    // The write's own failure is what the caller gets; a temporary file that cannot go either changes nothing for it.
    try { fs.rmSync(tmp, { force: true }); } catch (cleanup) { logError('settings-file: remove the temporary file', cleanup); }
    throw err;
  }
}

/** The same as `replaceFile` without blocking the event loop (large files, files in folders the person chose). */
export async function replaceFileAsync(file: string, data: string | Uint8Array, opts: ReplaceOptions = {}): Promise<void> {
  const tmp = opts.tmp ?? `${file}.tmp`;
  try {
    if (opts.makeFolder !== false) await fs.promises.mkdir(path.dirname(file), { recursive: true });
    if (opts.exclusive) await fs.promises.rm(tmp, { force: true });
    const handle = await fs.promises.open(tmp, opts.exclusive ? 'wx' : 'w', opts.mode ?? 0o600);
    try {
      await handle.writeFile(data);
      if (opts.flush) await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(tmp, file);
  } catch (err) {
    await fs.promises.rm(tmp, { force: true }).catch(logged('settings-file: remove the temporary file'));
    throw err;
  }
}

/**
 * A file of the profile folder that other copies of the program on the same folder (extra session windows) change
 * too: written under the lock between processes `<file>.lock`, through a temporary file of this process's own.
 * Throws the failure (a lock held too long by another live copy among them).
 */
export function replaceShared(file: string, data: string | Uint8Array, opts: Omit<ReplaceOptions, 'tmp'> = {}): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  withFileLock(`${file}.lock`, () => replaceFile(file, data, { ...opts, tmp: `${file}.${process.pid}.tmp` }));
}

/** Writes `value` as JSON to the shared settings file `file`; false on any failure, leaving no temporary file. */
export function replaceJson(file: string, value: unknown): boolean {
  try {
    replaceShared(file, `${JSON.stringify(value)}\n`, { mode: 0o644 });
    return true;
  } catch (err) {
    logError(`settings-file: write ${path.basename(file)}`, err);
    return false;
  }
}
