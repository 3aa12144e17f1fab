// Per-user protected storage: text sealed with AES-256-GCM under a per-user key that lives outside
// the program's profile folder, in an owner-only file ($XDG_DATA_HOME/vemo-remote/protection.key).
//
// Sealed form: "VPS" + version 1 (4 bytes), 12-byte IV, ciphertext, 16-byte tag. The 4 header
// bytes are authenticated too, so a changed version byte fails like any other tampering.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readOwnFile } from './read-own-file';

export interface ProtectedStorage {
  /** Whether text can be sealed and opened: a usable key exists or could be created. */
  isAvailable(): boolean;
  /** Seals UTF-8 text; throws when the storage is unavailable. */
  seal(text: string): Buffer;
  /** Opens sealed data; throws when unavailable, on a wrong key or on tampered data. */
  open(data: Buffer): string;
}

export interface ProtectedStorageOptions {
  /** The key file; defaults to $XDG_DATA_HOME/vemo-remote/protection.key. */
  keyFile?: string;
  /** Turns the storage off, as when the user's system offers no protection. */
  unavailable?: boolean;
}

const HEADER = Buffer.from([0x56, 0x50, 0x53, 0x01]); // "VPS", version 1
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export function defaultKeyFile(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'vemo-remote', 'protection.key');
}

function ownerOnly(st: fs.Stats): boolean {
  const uid = process.getuid?.() ?? -1;
  return st.uid === uid && (st.mode & 0o077) === 0;
}

/** Makes the key's folder (0700) if missing; an existing one must be a real, owner-only folder. */
function ensureFolder(dir: string): boolean {
  try {
    fs.mkdirSync(path.dirname(dir), { recursive: true, mode: 0o700 });
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return false;
  }
  const st = fs.lstatSync(dir);
  return st.isDirectory() && ownerOnly(st);
}

/** Reads the key; null when it is missing. Throws when it exists but may not be used. */
function readKey(file: string): Buffer | null {
  const key = readOwnFile(file, { maxBytes: KEY_BYTES, accept: ownerOnly });
  if (key && key.length !== KEY_BYTES) throw new Error('protection key file has the wrong size');
  return key;
}

/** Writes a new key to a temporary file and links it into place; an existing key always wins. */
function createKey(file: string): void {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  const fd = fs.openSync(tmp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o600);
  try {
    fs.writeSync(fd, crypto.randomBytes(KEY_BYTES));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    // link() never replaces: when another process made a key meanwhile, that key stays.
    fs.linkSync(tmp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

function loadOrCreateKey(file: string): Buffer | null {
  try {
    if (!ensureFolder(path.dirname(file))) return null;
    const key = readKey(file);
    if (key) return key;
    createKey(file);
    return readKey(file);
  } catch {
    return null;
  }
}

export function createProtectedStorage(opts: ProtectedStorageOptions = {}): ProtectedStorage {
  const keyFile = path.resolve(opts.keyFile ?? defaultKeyFile());
  let key: Buffer | null = null;

  const getKey = (): Buffer | null => {
    if (opts.unavailable) return null;
    if (!key) key = loadOrCreateKey(keyFile);
    return key;
  };
  const requireKey = (): Buffer => {
    const k = getKey();
    if (!k) throw new Error('Protected storage is not available');
    return k;
  };

  return {
    isAvailable: () => getKey() !== null,
    seal(text: string): Buffer {
      if (typeof text !== 'string') throw new TypeError('seal expects a text');
      const k = requireKey();
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', k, iv, { authTagLength: TAG_BYTES });
      cipher.setAAD(HEADER);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([HEADER, iv, body, cipher.getAuthTag()]);
    },
    open(data: Buffer): string {
      const k = requireKey();
      if (!Buffer.isBuffer(data) || data.length < HEADER.length + IV_BYTES + TAG_BYTES
        || !data.subarray(0, HEADER.length).equals(HEADER)) {
        throw new Error('Not a sealed record of this storage');
      }
      const iv = data.subarray(HEADER.length, HEADER.length + IV_BYTES);
      const tag = data.subarray(data.length - TAG_BYTES);
      const body = data.subarray(HEADER.length + IV_BYTES, data.length - TAG_BYTES);
      const decipher = crypto.createDecipheriv('aes-256-gcm', k, iv, { authTagLength: TAG_BYTES });
      decipher.setAAD(HEADER);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('Sealed record cannot be opened: wrong key or changed data');
      }
    },
  };
}
