// The Authenticode check of a Windows program file, on Node's own crypto and nothing of Windows: the
// file's content must match the hash its signature covers, the signature over that hash must verify,
// and the signing certificate must be one of the pinned certificates (by SHA-1 thumbprint). Pinning
// stands in for a certificate chain: only a file signed with exactly one of the maker's own
// code-signing certificates passes. No chain, validity period, key usage, timestamp or revocation.
import crypto from 'node:crypto';

/**
 * Thumbprints of the maker's code-signing certificates that sign the official receive-only program file: an
 * older and a renewed one may stand side by side; a withdrawn one is taken off (there is no revocation check).
 * Empty until the maker's certificate is issued, so that no file passes.
 */
const OFFICIAL_SIGNERS: readonly string[] = [];

// A test build adds the test suite's own code-signing certificate; a shipped build adds nothing.
declare const __VEMO_TEST_SIGNERS__: readonly string[] | undefined;
const BUILD_SIGNERS: readonly string[] = typeof __VEMO_TEST_SIGNERS__ !== 'undefined' ? __VEMO_TEST_SIGNERS__ : [];

/** The pinned thumbprints, fixed when the program is built; nothing at run time adds to them. */
export const TRUSTED_SIGNERS: readonly string[] = Object.freeze([...OFFICIAL_SIGNERS, ...BUILD_SIGNERS]);

export interface Signer {
  /** SHA-1 of the certificate's DER encoding, 40 upper-case hexadecimal digits. */
  thumbprint: string;
  /** The certificate's subject, its lines joined by ", ". */
  subject: string;
}

export type CheckAnswer = ({ ok: true } & Signer) | { ok: false; error: string };

/** The failure texts; shown to nobody but the log (the caller shows its own message). */
export type SignatureFailure =
  | 'File content required' | 'Not a Windows program file' | 'File is not signed' | 'Damaged signature'
  | 'Unsupported signature type' | 'Truncated signature' | 'Unsupported signature encoding'
  | 'Unexpected signature structure' | 'Exactly one signer expected' | 'Unsupported hash algorithm'
  | 'File content does not match its signature' | 'Signature does not cover this file'
  | 'Signer certificate missing' | 'Invalid signature' | 'Signed by an unknown certificate';

export class SignatureError extends Error {
  constructor(readonly text: SignatureFailure) {
    super(text);
    this.name = 'SignatureError';
  }
}

const fail = (text: SignatureFailure): never => {
  throw new SignatureError(text);
};

// ---- DER reader ----

interface Element {
  tag: number;
  /** Where the element starts (its tag byte). */
  start: number;
  /** Where its contents start and end. */
  content: number;
  end: number;
}

function readElement(der: Buffer, at: number, limit: number): Element {
  if (limit - at < 2) fail('Truncated signature');
  const tag = der[at] as number;
  if ((tag & 0x1f) === 0x1f) fail('Unsupported signature encoding');
  const first = der[at + 1] as number;
  let length: number;
  let content: number;
  if (first < 0x80) {
    length = first;
    content = at + 2;
  } else {
    const count = first & 0x7f;
    if (count < 1 || count > 4 || at + 2 + count > limit) fail('Unsupported signature encoding');
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + (der[at + 2 + i] as number);
    content = at + 2 + count;
  }
  if (content + length > limit) fail('Truncated signature');
  return { tag, start: at, content, end: content + length };
}

function children(der: Buffer, el: Element): Element[] {
  const out: Element[] = [];
  for (let at = el.content; at < el.end;) {
    const child = readElement(der, at, el.end);
    out.push(child);
    at = child.end;
  }
  return out;
}

/** The element that a step expects, or the structure failure. */
function need(el: Element | undefined, tag?: number): Element {
  if (!el || (tag !== undefined && el.tag !== tag)) return fail('Unexpected signature structure');
  return el;
}

const contents = (der: Buffer, el: Element): Buffer => der.subarray(el.content, el.end);
const whole = (der: Buffer, el: Element): Buffer => der.subarray(el.start, el.end);

/** The DER contents of an object identifier in dotted form. */
function oidBytes(dotted: string): Buffer {
  const arcs = dotted.split('.').map(Number);
  const out = [(arcs[0] as number) * 40 + (arcs[1] as number)];
  for (const arc of arcs.slice(2)) {
    const groups = [arc & 0x7f];
    for (let v = Math.floor(arc / 128); v > 0; v = Math.floor(v / 128)) groups.unshift((v & 0x7f) | 0x80);
    out.push(...groups);
  }
  return Buffer.from(out);
}

const OID = {
  signedData: oidBytes('1.2.840.113549.1.7.2'),
  spcIndirectData: oidBytes('1.3.6.1.4.1.311.2.1.4'),
  contentType: oidBytes('1.2.840.113549.1.9.3'),
  messageDigest: oidBytes('1.2.840.113549.1.9.4'),
};

const DIGESTS: readonly { oid: Buffer; name: 'sha256' | 'sha384' | 'sha512' }[] = [
  { oid: oidBytes('2.16.840.1.101.3.4.2.1'), name: 'sha256' },
  { oid: oidBytes('2.16.840.1.101.3.4.2.2'), name: 'sha384' },
  { oid: oidBytes('2.16.840.1.101.3.4.2.3'), name: 'sha512' },
];

/** The contents of an object identifier element (tag 0x06). */
function oid(der: Buffer, el: Element | undefined): Buffer {
  return contents(der, need(el, 0x06));
}

/** The hash of an algorithm identifier, or null for one outside the three. */
function digestOf(der: Buffer, algorithm: Element | undefined): 'sha256' | 'sha384' | 'sha512' | null {
  const id = oid(der, children(der, need(algorithm))[0]);
  return DIGESTS.find((d) => d.oid.equals(id))?.name ?? null;
}

/** Equal bytes, in time that does not depend on where they differ; a different length is different. */
function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

// ---- PE layout ----

interface Layout {
  checksum: number;
  entry: number;
  tableOffset: number;
  tableSize: number;
}

function layout(file: Buffer): Layout {
  const notPe = () => fail('Not a Windows program file');
  if (file.length < 0x200 || file.readUInt16LE(0) !== 0x5a4d) notPe();
  const pe = file.readUInt32LE(0x3c);
  const optional = pe + 24;
  if (optional + 128 > file.length) notPe();
  if (file.readUInt32LE(pe) !== 0x00004550) notPe();
  const magic = file.readUInt16LE(optional);
  if (magic !== 0x10b && magic !== 0x20b) notPe();
  const entry = optional + (magic === 0x10b ? 96 : 112) + 32;
  if (entry + 8 > file.length) notPe();
  const tableOffset = file.readUInt32LE(entry);
  const tableSize = file.readUInt32LE(entry + 4);
  if (tableOffset === 0 || tableSize === 0) fail('File is not signed');
  if (tableOffset + tableSize > file.length || tableSize < 16 || tableOffset < entry + 8) fail('Damaged signature');
  return { checksum: optional + 64, entry, tableOffset, tableSize };
}

/** The file's hash without the checksum, the certificate table entry and the certificate table. */
function fileDigest(file: Buffer, l: Layout, algorithm: string): Buffer {
  return crypto.createHash(algorithm)
    .update(file.subarray(0, l.checksum))
    .update(file.subarray(l.checksum + 4, l.entry))
    .update(file.subarray(l.entry + 8, l.tableOffset))
    .update(file.subarray(l.tableOffset + l.tableSize))
    .digest();
}

// ---- Verification ----

/** The serial number and issuer fields of a certificate's TBSCertificate (after an optional [0] version). */
function certificateId(der: Buffer, certificate: Element): { serial: Buffer; issuer: Buffer } | null {
  const tbs = children(der, certificate)[0];
  if (!tbs) return null;
  const fields = children(der, tbs);
  const from = fields[0]?.tag === 0xa0 ? 1 : 0;
  const serial = fields[from];
  const issuer = fields[from + 2];
  return serial && issuer ? { serial: whole(der, serial), issuer: whole(der, issuer) } : null;
}

function verifySignature(certificate: crypto.X509Certificate, hash: string, data: Buffer, signature: Buffer): boolean {
  try {
    const key = certificate.publicKey;
    if (key.asymmetricKeyType === 'rsa') {
      return crypto.verify(hash, data, { key, padding: crypto.constants.RSA_PKCS1_PADDING }, signature);
    }
    if (key.asymmetricKeyType === 'ec') return crypto.verify(hash, data, { key, dsaEncoding: 'der' }, signature);
  } catch {
    // A damaged signature value or key fails the same way as a wrong one.
    return false;
  }
  return false;
}

const normalThumbprint = (entry: unknown): string =>
  (typeof entry === 'string' ? entry : '').replace(/[^0-9A-Fa-f]/g, '').toUpperCase();

/**
 * Checks the Authenticode signature of a program file's bytes against pinned thumbprints and answers its
 * signer; throws a `SignatureError` with one of the fixed texts.
 */
export function verify(file: unknown, trusted: readonly string[] = TRUSTED_SIGNERS): Signer {
  if (!(file instanceof Uint8Array)) return fail('File content required');
  const bytes = Buffer.isBuffer(file) ? file : Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  const l = layout(bytes);

  // WIN_CERTIFICATE: length, revision, type (2: PKCS#7 SignedData), then the PKCS#7 bytes. Only the first entry.
  const length = bytes.readUInt32LE(l.tableOffset);
  const type = bytes.readUInt16LE(l.tableOffset + 6);
  if (type !== 2 || length < 16 || length > l.tableSize) fail('Unsupported signature type');
  const der = bytes.subarray(l.tableOffset + 8, l.tableOffset + length);

  // ContentInfo { signedData, [0] SignedData }.
  const info = children(der, readElement(der, 0, der.length));
  if (info.length < 2 || !oid(der, info[0]).equals(OID.signedData) || info[1]?.tag !== 0xa0) {
    fail('Unexpected signature structure');
  }
  const signed = children(der, need(children(der, need(info[1]))[0]));
  const content = need(signed[2]);
  const certificates = signed.find((c) => c.tag === 0xa0);
  const signerInfos = need(signed[signed.length - 1], 0x31);
  const contentParts = children(der, content);
  if (!oid(der, contentParts[0]).equals(OID.spcIndirectData)) fail('Unexpected signature structure');
  const spcWrapper = need(contentParts[1], 0xa0);

  const signers = children(der, signerInfos);
  if (signers.length !== 1) fail('Exactly one signer expected');

  // SpcIndirectDataContent { data, DigestInfo { algorithm, digest } }.
  const spc = need(children(der, spcWrapper)[0]);
  const digestInfo = children(der, need(children(der, spc)[1]));
  const fileHash = digestOf(der, digestInfo[0]);
  if (!fileHash) return fail('Unsupported hash algorithm');
  const digest = need(digestInfo[1]);
  if (!sameBytes(contents(der, digest), fileDigest(bytes, l, fileHash))) fail('File content does not match its signature');

  // SignerInfo { version, issuerAndSerialNumber, digestAlgorithm, [0] signedAttrs, signatureAlgorithm, signature }.
  const signer = children(der, signers[0] as Element);
  const signerHash = digestOf(der, signer[2]);
  const attributes = need(signer[3], 0xa0);
  const signature = need(signer[5], 0x04);
  if (!signerHash) return fail('Unexpected signature structure');

  const values = new Map<string, Element | undefined>();
  for (const attribute of children(der, attributes)) {
    const parts = children(der, attribute);
    const kind = oid(der, parts[0]);
    values.set(kind.toString('hex'), children(der, need(parts[1], 0x31))[0]);
  }
  const contentType = values.get(OID.contentType.toString('hex'));
  const messageDigest = values.get(OID.messageDigest.toString('hex'));
  if (!oid(der, contentType).equals(OID.spcIndirectData)) fail('Unexpected signature structure');
  const covered = contents(der, need(messageDigest, 0x04));
  if (!sameBytes(covered, crypto.createHash(signerHash).update(contents(der, spc)).digest())) {
    fail('Signature does not cover this file');
  }

  // The signer's certificate: the first whose serial number and issuer equal the SignerInfo's.
  const id = children(der, need(signer[1]));
  const issuer = whole(der, need(id[0]));
  const serial = whole(der, need(id[1]));
  const match = certificates ? children(der, certificates).filter((c) => c.tag === 0x30).find((c) => {
    const cid = certificateId(der, c);
    return cid !== null && cid.serial.equals(serial) && cid.issuer.equals(issuer);
  }) : undefined;
  if (!match) return fail('Signer certificate missing');
  const certificateDer = whole(der, match);
  let certificate: crypto.X509Certificate;
  try {
    certificate = new crypto.X509Certificate(certificateDer);
  } catch {
    return fail('Unexpected signature structure');
  }

  // The signature is over the signed attributes encoded as a SET OF.
  const signedData = Buffer.from(whole(der, attributes));
  signedData[0] = 0x31;
  if (!verifySignature(certificate, signerHash, signedData, contents(der, signature))) fail('Invalid signature');

  const thumbprint = crypto.createHash('sha1').update(certificateDer).digest('hex').toUpperCase();
  if (!trusted.some((entry) => normalThumbprint(entry) === thumbprint)) fail('Signed by an unknown certificate');
  return { thumbprint, subject: certificate.subject.split('\n').join(', ') };
}

/** `verify` that never throws: its signer, or `ok` false with the failure text. */
export function check(file: unknown, trusted: readonly string[] = TRUSTED_SIGNERS): CheckAnswer {
  try {
    return { ok: true, ...verify(file, trusted) };
  } catch (e) {
    return { ok: false, error: e instanceof SignatureError ? e.text : `Unexpected failure: ${(e as Error)?.message ?? String(e)}` };
  }
}
