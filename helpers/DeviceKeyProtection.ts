// Key-protection program stand-in: seals and opens data for the current user with the platform's per-user
// protected storage key.
//
//   DeviceKeyProtection protect|unprotect
//   standard input:  base64 of the input bytes, then a line feed (1 to 8192 bytes of input)
//   standard output: base64 of the result, then a line feed
//   exit code 0 on success; 1 when the data cannot be sealed or opened; 2 on a wrong call
//
// What it seals carries a tag of its own inside the sealed text, so it opens only what it sealed itself,
// never another record that the same per-user key protects.
import fs from 'node:fs';
import { createProtectedStorage } from '../src/platform/protected-storage';

const TAG = 'VEMO-DKP-1:';
const MAX_INPUT = 8192;
const MAX_STDIN = 16384;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function readInput(): Buffer {
  const chunks: Buffer[] = [];
  let size = 0;
  const buf = Buffer.alloc(4096);
  for (;;) {
    let n: number;
    try {
      n = fs.readSync(0, buf, 0, buf.length, null);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EAGAIN') continue;
      if ((e as NodeJS.ErrnoException).code === 'EOF') break;
      throw e;
    }
    if (n === 0) break;
    size += n;
    if (size > MAX_STDIN) throw new Error('input too long');
    chunks.push(Buffer.from(buf.subarray(0, n)));
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (!BASE64.test(text)) throw new Error('input is not base64');
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length < 1 || bytes.length > MAX_INPUT) throw new Error('input size out of range');
  return bytes;
}

function main(verb: string | undefined): number {
  if (verb !== 'protect' && verb !== 'unprotect') {
    process.stderr.write('usage: DeviceKeyProtection protect|unprotect\n');
    return 2;
  }
  try {
    const input = readInput();
    const storage = createProtectedStorage();
    let out: Buffer;
    if (verb === 'protect') {
      out = storage.seal(TAG + input.toString('base64'));
    } else {
      const opened = storage.open(input);
      const body = opened.startsWith(TAG) ? opened.slice(TAG.length) : '';
      if (!body || !BASE64.test(body)) throw new Error('not sealed by this program');
      out = Buffer.from(body, 'base64');
    }
    fs.writeSync(1, out.toString('base64') + '\n');
    return 0;
  } catch (e) {
    process.stderr.write(`DeviceKeyProtection: ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  }
}

process.exitCode = process.argv.length === 3 ? main(process.argv[2]) : main(undefined);
