// Sealing of the device key file. The current form is the prefix "VEMO-DPAPI-1" and a line feed, then what
// the key-protection program answered to `protect` for the record's bytes. A file without the prefix is in
// the older form: the record text sealed directly with the platform's per-user encryption.
//
// The program is started without a shell, with one verb ("protect" or "unprotect") as its last argument. It
// reads the base64 of its input and a line feed on standard input and writes the base64 of its result on
// standard output; exit code 0 means success.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { ProtectedStorage } from '../../platform/protected-storage';

export const KEY_FILE_PREFIX = Buffer.from('VEMO-DPAPI-1\n', 'latin1');
export const MAX_PROTECTED_INPUT = 8192;
const MAX_OUTPUT = 32768;
const CALL_MS = 10_000;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export interface DeviceKeyProtection {
  /** The prefix followed by the program's sealed form of the text's UTF-8 bytes. */
  protect(text: string): Buffer;
  /** Opens prefixed bytes through the program, bytes without the prefix through the per-user encryption. */
  unprotect(bytes: Buffer): string;
  /** True when the bytes are in the older form (no prefix). */
  needsMigration(bytes: Buffer): boolean;
}

/** How to start the key-protection program: an absolute program path and the arguments before the verb. */
export interface ProtectionProgram {
  file: string;
  args: readonly string[];
}

export interface DeviceKeyProtectionOptions {
  /** The platform's per-user encryption, for files in the older form. */
  storage: Pick<ProtectedStorage, 'open'>;
  program: ProtectionProgram;
  /** The environment of the program; the core's own when not given. */
  env?: NodeJS.ProcessEnv;
  /** How long one call may take. */
  timeoutMs?: number;
}

/** The key-protection program of this build: the Node stand-in in the program folder's helpers/. */
export function keyProtectionProgram(programDir: string): ProtectionProgram {
  return { file: process.execPath, args: [path.join(path.resolve(programDir), 'helpers', 'DeviceKeyProtection.js')] };
}

const hasPrefix = (bytes: Buffer): boolean =>
  bytes.length >= KEY_FILE_PREFIX.length && bytes.subarray(0, KEY_FILE_PREFIX.length).equals(KEY_FILE_PREFIX);

export function deviceKeyProtection(opts: DeviceKeyProtectionOptions): DeviceKeyProtection {
  const timeout = opts.timeoutMs ?? CALL_MS;

  function call(verb: 'protect' | 'unprotect', input: Buffer): Buffer {
    if (input.length < 1 || input.length > MAX_PROTECTED_INPUT) throw new Error('Invalid device key size');
    const r = spawnSync(opts.program.file, [...opts.program.args, verb], {
      input: input.toString('base64') + '\n',
      env: opts.env ?? process.env,
      timeout,
      killSignal: 'SIGKILL',
      maxBuffer: MAX_OUTPUT,
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
      shell: false,
    });
    if (r.error) {
      const code = (r.error as NodeJS.ErrnoException).code;
      throw new Error(code === 'ETIMEDOUT' ? 'Device key protection timed out'
        : code === 'ENOBUFS' ? 'Device key protection failed' : `Device key protection could not start: ${r.error.message}`);
    }
    if (r.status !== 0) throw new Error(`Device key protection failed with exit code ${r.status ?? r.signal}`);
    const out = r.stdout.toString('utf8').trim();
    if (!out || !BASE64.test(out)) throw new Error('Device key protection failed');
    return Buffer.from(out, 'base64');
  }

  return {
    protect(text) {
      if (typeof text !== 'string') throw new TypeError('protect expects a text');
      return Buffer.concat([KEY_FILE_PREFIX, call('protect', Buffer.from(text, 'utf8'))]);
    },
    unprotect(bytes) {
      if (!Buffer.isBuffer(bytes)) throw new TypeError('unprotect expects bytes');
      if (!hasPrefix(bytes)) return opts.storage.open(bytes);
      return call('unprotect', bytes.subarray(KEY_FILE_PREFIX.length)).toString('utf8');
    },
    needsMigration: (bytes) => !hasPrefix(bytes),
  };
}
