// Signed Windows program files for the tests: a code-signing authority of the test's own with RSA and
// EC code-signing certificates (openssl), small PE32 and PE32+ files made here, and osslsigncode to sign
// them at a chosen hash strength. A small DER tree lets a test rebuild a signature with one change.
//
//   const signing = makeSigning();
//   const file = sign(signing, makePe('pe32'), signing.rsa, 'sha256');
//   signing.rsa.thumbprint   // as openssl reports it: 40 upper-case hexadecimal digits
//   signing.remove();
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SigningCert {
  certFile: string;
  keyFile: string;
  /** The SHA-1 fingerprint openssl prints, without its colons. */
  thumbprint: string;
  subject: string;
}

export interface Signing {
  dir: string;
  rsa: SigningCert;
  ec: SigningCert;
  /** A further RSA certificate of the same authority that no test pins. */
  other: SigningCert;
  remove(): void;
}

function openssl(dir: string, ...args: string[]): string {
  return execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
}

/** The SHA-1 fingerprint of a PEM certificate as openssl reports it, colons removed. */
export function opensslThumbprint(certFile: string): string {
  const out = openssl(path.dirname(certFile), 'x509', '-in', certFile, '-noout', '-fingerprint', '-sha1');
  const m = /Fingerprint=([0-9A-F:]+)/i.exec(out);
  if (!m?.[1]) throw new Error(`no fingerprint in: ${out}`);
  return m[1].replace(/:/g, '').toUpperCase();
}

function makeCert(dir: string, name: string, key: string[], subject: string): SigningCert {
  const at = (f: string) => path.join(dir, f);
  openssl(dir, 'req', '-newkey', ...key, '-nodes', '-subj', subject, '-keyout', at(`${name}.key`), '-out', at(`${name}.csr`));
  fs.writeFileSync(at(`${name}.ext`), 'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=codeSigning\n');
  openssl(dir, 'x509', '-req', '-in', at(`${name}.csr`), '-CA', at('ca.pem'), '-CAkey', at('ca.key'), '-CAcreateserial',
    '-days', '2', '-extfile', at(`${name}.ext`), '-out', at(`${name}.pem`));
  const certFile = at(`${name}.pem`);
  return {
    certFile, keyFile: at(`${name}.key`), thumbprint: opensslThumbprint(certFile),
    subject: new crypto.X509Certificate(fs.readFileSync(certFile)).subject.split('\n').join(', '),
  };
}

/** A new authority and three code-signing certificates in a temporary folder. */
export function makeSigning(): Signing {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-signing-'));
  openssl(dir, 'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-subj', '/CN=VEMO test code signing authority', '-keyout', 'ca.key', '-out', 'ca.pem',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign');
  return {
    dir,
    rsa: makeCert(dir, 'rsa', ['rsa:2048'], '/C=DE/O=VEMO Test/CN=VEMO Remote test signer'),
    ec: makeCert(dir, 'ec', ['ec', '-pkeyopt', 'ec_paramgen_curve:secp384r1'], '/C=DE/O=VEMO Test/CN=VEMO Remote EC test signer'),
    other: makeCert(dir, 'other', ['rsa:2048'], '/C=DE/O=Someone Else/CN=Another signer'),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * A small Windows program file with one section of random code bytes: PE32 (x86) or PE32+ (x64), headers
 * in the first 0x200 bytes, the section's `codeBytes` after them (rounded up to 0x200).
 */
export function makePe(kind: 'pe32' | 'pe32+', codeBytes = 0x200): Buffer {
  const plus = kind === 'pe32+';
  const raw = Math.ceil(codeBytes / 0x200) * 0x200;
  const b = Buffer.alloc(0x200 + raw);
  b.write('MZ', 0, 'latin1');
  b.writeUInt32LE(0x80, 0x3c);
  b.writeUInt32LE(0x00004550, 0x80);
  const coff = 0x84;
  b.writeUInt16LE(plus ? 0x8664 : 0x14c, coff);
  b.writeUInt16LE(1, coff + 2);
  b.writeUInt16LE(plus ? 0xf0 : 0xe0, coff + 16);
  b.writeUInt16LE(plus ? 0x22 : 0x102, coff + 18);
  const opt = 0x98;
  b.writeUInt16LE(plus ? 0x20b : 0x10b, opt);
  b.writeUInt32LE(raw, opt + 4);
  b.writeUInt32LE(0x1000, opt + 16);
  b.writeUInt32LE(0x1000, opt + 20);
  b.writeUInt32LE(0x1000, opt + 32);
  b.writeUInt32LE(0x200, opt + 36);
  b.writeUInt16LE(6, opt + 48);
  b.writeUInt32LE(0x1000 + Math.ceil(raw / 0x1000) * 0x1000, opt + 56);
  b.writeUInt32LE(0x200, opt + 60);
  b.writeUInt32LE(0x5eed, opt + 64);
  b.writeUInt16LE(2, opt + 68);
  b.writeUInt32LE(16, opt + (plus ? 108 : 92));
  const section = opt + (plus ? 0xf0 : 0xe0);
  b.write('.text', section, 'latin1');
  b.writeUInt32LE(raw, section + 8);
  b.writeUInt32LE(0x1000, section + 12);
  b.writeUInt32LE(raw, section + 16);
  b.writeUInt32LE(0x200, section + 20);
  b.writeUInt32LE(0x60000020, section + 36);
  crypto.randomFillSync(b, 0x200, raw);
  return b;
}

/** The file signed by osslsigncode with the certificate, at the hash strength given. */
export function sign(signing: Signing, file: Buffer, cert: SigningCert, hash: 'sha1' | 'sha256' | 'sha384' | 'sha512'): Buffer {
  const name = crypto.randomBytes(6).toString('hex');
  const input = path.join(signing.dir, `${name}.exe`);
  const output = path.join(signing.dir, `${name}-signed.exe`);
  fs.writeFileSync(input, file);
  execFileSync('osslsigncode', ['sign', '-certs', cert.certFile, '-key', cert.keyFile, '-h', hash, '-n', 'VEMO Aidwell',
    '-in', input, '-out', output], { stdio: ['ignore', 'pipe', 'pipe'] });
  const signed = fs.readFileSync(output);
  fs.rmSync(input);
  fs.rmSync(output);
  return signed;
}

// ---- The program file's layout, as the tests need it ----

export interface PeSpots {
  checksum: number;
  /** The certificate table's entry in the data directory (8 bytes). */
  entry: number;
  tableOffset: number;
  tableSize: number;
}

export function peSpots(file: Buffer): PeSpots {
  const opt = file.readUInt32LE(0x3c) + 24;
  const entry = opt + (file.readUInt16LE(opt) === 0x10b ? 96 : 112) + 32;
  return { checksum: opt + 64, entry, tableOffset: file.readUInt32LE(entry), tableSize: file.readUInt32LE(entry + 4) };
}

/** The PKCS#7 bytes of the file's first certificate table entry. */
export function signatureOf(file: Buffer): Buffer {
  const s = peSpots(file);
  return Buffer.from(file.subarray(s.tableOffset + 8, s.tableOffset + file.readUInt32LE(s.tableOffset)));
}

/**
 * The file with its certificate table replaced by one entry holding `pkcs7`, last in the file (an unsigned file
 * gets the table at its end).
 */
export function withSignature(file: Buffer, pkcs7: Buffer): Buffer {
  const s = peSpots(file);
  const at = s.tableOffset || Math.ceil(file.length / 8) * 8;
  const length = 8 + pkcs7.length;
  const table = Buffer.alloc(Math.ceil(length / 8) * 8);
  table.writeUInt32LE(length, 0);
  table.writeUInt16LE(0x0200, 4);
  table.writeUInt16LE(2, 6);
  pkcs7.copy(table, 8);
  const head = Buffer.alloc(at);
  file.copy(head, 0, 0, Math.min(at, file.length));
  const out = Buffer.concat([head, table]);
  out.writeUInt32LE(at, s.entry);
  out.writeUInt32LE(table.length, s.entry + 4);
  return out;
}

// ---- A small DER tree ----

export interface Der {
  tag: number;
  /** Constructed elements hold children; primitive ones their contents. */
  children?: Der[];
  contents?: Buffer;
  /** Encode with the indefinite length form (a test of refused encodings). */
  indefinite?: boolean;
  /** Where the element's encoding starts and ends in the parsed bytes. */
  start: number;
  end: number;
  contentStart: number;
}

export function parseDer(bytes: Buffer, at = 0, limit = bytes.length): Der {
  const tag = bytes[at] as number;
  const first = bytes[at + 1] as number;
  let length = first;
  let content = at + 2;
  if (first >= 0x80) {
    const count = first & 0x7f;
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + (bytes[at + 2 + i] as number);
    content = at + 2 + count;
  }
  const end = content + length;
  if (end > limit) throw new Error('element beyond its limit');
  const node: Der = { tag, start: at, end, contentStart: content };
  if (tag & 0x20) {
    node.children = [];
    for (let p = content; p < end;) {
      const child = parseDer(bytes, p, end);
      node.children.push(child);
      p = child.end;
    }
  } else {
    node.contents = Buffer.from(bytes.subarray(content, end));
  }
  return node;
}

function lengthBytes(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const out: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) out.unshift(v & 0xff);
  return Buffer.from([0x80 | out.length, ...out]);
}

export function encodeDer(node: Der): Buffer {
  const body = node.children ? Buffer.concat(node.children.map(encodeDer)) : (node.contents ?? Buffer.alloc(0));
  if (node.indefinite) return Buffer.concat([Buffer.from([node.tag, 0x80]), body, Buffer.from([0, 0])]);
  return Buffer.concat([Buffer.from([node.tag]), lengthBytes(body.length), body]);
}

/** The element at a path of child indexes (negative counts from the end). */
export function derAt(root: Der, ...indexes: number[]): Der {
  let node = root;
  for (const i of indexes) {
    const list = node.children ?? [];
    const next = list[i < 0 ? list.length + i : i];
    if (!next) throw new Error(`no child ${i}`);
    node = next;
  }
  return node;
}

/** Paths inside a signature: ContentInfo [1] -> SignedData. */
export const SIGNED_DATA = [1, 0] as const;
