// Durable file writes: a temporary file in the same folder, flushed to the disk, then moved
// into place, so that a reader sees the old content or the new one and never a half.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

async function writeTemp(file: string, content: string): Promise<string> {
  const dir = path.dirname(file);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const tmp = path.join(dir, `.${path.basename(file)}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  const fh = await fs.open(tmp, 'wx', 0o600);
  try {
    await fh.writeFile(content, 'utf8');
    await fh.sync();
  } finally {
    await fh.close();
  }
  return tmp;
}

async function syncDir(dir: string): Promise<void> {
  const fh = await fs.open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** Replaces `file` with `content` in one step. */
export async function replaceFile(file: string, content: string): Promise<void> {
  const tmp = await writeTemp(file, content);
  try {
    await fs.rename(tmp, file);
  } catch (e) {
    await fs.rm(tmp, { force: true });
    throw e;
  }
  await syncDir(path.dirname(file));
}

/** Creates `file` with `content` in one step; false when the file exists already. */
export async function createFile(file: string, content: string): Promise<boolean> {
  const tmp = await writeTemp(file, content);
  try {
    await fs.link(tmp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    await fs.rm(tmp, { force: true });
  }
  await syncDir(path.dirname(file));
  return true;
}

/** The JSON content of a small file; null when it does not exist; throws when it is unusable. */
export async function readJson(file: string, maxBytes: number): Promise<unknown> {
  let fh;
  try {
    fh = await fs.open(file, 'r');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  try {
    const stat = await fh.stat();
    if (!stat.isFile() || stat.size > maxBytes) throw new Error(`${file} is too large`);
    return JSON.parse(await fh.readFile('utf8'));
  } finally {
    await fh.close();
  }
}
