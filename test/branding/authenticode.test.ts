// The program file signature check on files signed by osslsigncode with certificates of the test's own
// authority: the thumbprint openssl reports, each refusal's text, and ten thousand random mutations.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { check, verify, TRUSTED_SIGNERS } from '../../src/branding/core/authenticode';
import {
  derAt, encodeDer, makePe, makeSigning, parseDer, peSpots, sign, signatureOf, withSignature, SIGNED_DATA,
  type Der, type Signing,
} from '../support/signing';

/**
 * These are all the texts a refusal may carry, compared by exact string. Both random tests look
 * messages up here, so a text that verify raises but this set lacks fails them.
 */
const TEXTS = new Set([
  'File content required', 'Not a Windows program file', 'File is not signed', 'Damaged signature',
  'Unsupported signature type', 'Truncated signature', 'Unsupported signature encoding',
  'Unexpected signature structure', 'Exactly one signer expected', 'Unsupported hash algorithm',
  'File content does not match its signature', 'Signature does not cover this file', 'Signer certificate missing',
  'Invalid signature', 'Signed by an unknown certificate',
]);

/**
 * The before hook fills these three, so they are undefined while the file loads and while the
 * describe bodies run. Anything built at that time has to reach them through a function.
 */
let s: Signing;
let rsaPe32: Buffer;
let ecPe32Plus: Buffer;

before(() => {
  s = makeSigning();
  rsaPe32 = sign(s, makePe('pe32'), s.rsa, 'sha256');
  ecPe32Plus = sign(s, makePe('pe32+', 0x600), s.ec, 'sha384');
});
// The optional chaining covers a before hook that failed ahead of the assignment, which would
// leave s undefined.
after(() => s?.remove());

const pinned = () => [s.rsa.thumbprint, s.ec.thumbprint];

/** The signature's DER tree, changed by `edit`, put back into the file. */
function resigned(file: Buffer, edit: (root: Der) => void): Buffer {
  // Despite the function's name no key signs anything here: the old signature value stays unless
  // the edit changes it. The file's own bytes keep their digest, so a case made this way can get
  // past the content check and reach the later ones.
  const root = parseDer(signatureOf(file));
  edit(root);
  return withSignature(file, encodeDer(root));
}

const signedData = (root: Der) => derAt(root, ...SIGNED_DATA);
/**
 * The signer set is the last field of signedData, behind optional fields such as the certificates.
 * Counting from the end finds it whether or not those are present.
 */
const signerInfo = (root: Der) => derAt(signedData(root), -1, 0);

function flip(bytes: Buffer, at: number): void {
  // XOR with 1 gives a different value for every byte, so a flipped byte is never accidentally the
  // same. It works in place, on a buffer of the parsed tree.
  bytes[at] = (bytes[at] as number) ^ 1;
}

function changed(file: Buffer, at: number, value?: number): Buffer {
  // The copy keeps the two signed files intact, since every test shares them. Without a value the
  // XOR with 0x5a guarantees a change; a caller that passes a value has to pick one that differs
  // from the byte already there.
  const out = Buffer.from(file);
  out[at] = value ?? ((out[at] as number) ^ 0x5a);
  return out;
}

describe('valid signatures', () => {
  test('RSA/SHA-256 on PE32 and EC/SHA-384 on PE32+ verify with the thumbprint openssl reports', () => {
    assert.deepEqual(verify(rsaPe32, pinned()), { thumbprint: s.rsa.thumbprint, subject: s.rsa.subject });
    assert.deepEqual(verify(ecPe32Plus, pinned()), { thumbprint: s.ec.thumbprint, subject: s.ec.subject });
    assert.match(s.rsa.subject, /^C=DE, O=VEMO Test, CN=VEMO Remote test signer$/);
    assert.deepEqual(check(ecPe32Plus, pinned()), { ok: true, thumbprint: s.ec.thumbprint, subject: s.ec.subject });
  });

  test('SHA-512 and an RSA key on PE32+ verify; SHA-1 is not one of the hashes', () => {
    assert.equal(verify(sign(s, makePe('pe32+'), s.rsa, 'sha512'), pinned()).thumbprint, s.rsa.thumbprint);
    assert.equal(verify(sign(s, makePe('pe32'), s.ec, 'sha256'), pinned()).thumbprint, s.ec.thumbprint);
    // This file is properly signed by a pinned certificate, so the hash is the only thing left to
    // refuse.
    assert.deepEqual(check(sign(s, makePe('pe32'), s.rsa, 'sha1'), pinned()), { ok: false, error: 'Unsupported hash algorithm' });
  });

  test('a trusted entry with colons and in lower case matches; the build pins no test certificate here', () => {
    // Splits the hex digits into pairs and joins them, so AB12 becomes ab:12. The match would be
    // null only for a text under two characters; the fallback satisfies the type.
    const colons = s.rsa.thumbprint.toLowerCase().match(/../g)?.join(':') ?? '';
    assert.equal(verify(rsaPe32, [colons]).thumbprint, s.rsa.thumbprint);
    assert.ok(!TRUSTED_SIGNERS.includes(s.rsa.thumbprint));
    // Without a second argument check uses the built-in list. The same file passes with pinned(),
    // so the refusal comes from the list alone.
    assert.deepEqual(check(rsaPe32), { ok: false, error: 'Signed by an unknown certificate' });
    // The cast only gets past the compiler. The push has to fail at run time with a TypeError, as
    // it does on a frozen array, so no other module can add a signer to the shared list.
    assert.throws(() => (TRUSTED_SIGNERS as string[]).push(s.rsa.thumbprint), TypeError);
  });

  test('the checksum is not covered: changing it keeps the file valid', () => {
    const spots = peSpots(rsaPe32);
    const file = Buffer.from(rsaPe32);
    // Authenticode leaves three places out of the file digest: the four checksum bytes, the
    // certificate table's directory entry and the table itself. Overwriting the first must
    // therefore change nothing.
    file.writeUInt32LE(0xdeadbeef, spots.checksum);
    assert.equal(check(file, pinned()).ok, true);
  });
});

describe('refusals', () => {
  // Each case: a name, the file (made from the two signed ones), the text.
  const cases: [string, () => unknown, string][] = [
    ['no byte buffer', () => 'MZ...', 'File content required'],
    ['a file of 511 bytes', () => rsaPe32.subarray(0, 511), 'Not a Windows program file'],
    ['other bytes than MZ at the start', () => changed(rsaPe32, 0, 0x4e), 'Not a Windows program file'],
    ['no PE signature', () => changed(rsaPe32, 0x81, 0x46), 'Not a Windows program file'],
    ['a PE header offset past the end', () => { const f = Buffer.from(rsaPe32); f.writeUInt32LE(f.length - 100, 0x3c); return f; }, 'Not a Windows program file'],
    ['another optional header magic', () => changed(rsaPe32, 0x98, 0x07), 'Not a Windows program file'],
    ['a program file without a certificate table', () => makePe('pe32'), 'File is not signed'],
    ['a certificate table past the end', () => { const f = Buffer.from(rsaPe32); const p = peSpots(f); f.writeUInt32LE(p.tableSize + 8, p.entry + 4); return f; }, 'Damaged signature'],
    ['a certificate table of 8 bytes', () => { const f = Buffer.from(rsaPe32); f.writeUInt32LE(8, peSpots(f).entry + 4); return f; }, 'Damaged signature'],
    ['a certificate table inside the headers', () => { const f = Buffer.from(rsaPe32); f.writeUInt32LE(0x100, peSpots(f).entry); return f; }, 'Damaged signature'],
    ['a certificate of another type', () => changed(rsaPe32, peSpots(rsaPe32).tableOffset + 6, 1), 'Unsupported signature type'],
    ['an entry longer than the table', () => { const f = Buffer.from(rsaPe32); const p = peSpots(f); f.writeUInt32LE(p.tableSize + 1, p.tableOffset); return f; }, 'Unsupported signature type'],
    ['a signature cut short', () => { const f = Buffer.from(rsaPe32); const p = peSpots(f); f.writeUInt32LE(200, p.tableOffset); return f; }, 'Truncated signature'],
    ['an indefinite length in the DER', () => resigned(rsaPe32, (r) => { signedData(r).indefinite = true; }), 'Unsupported signature encoding'],
    ['a high tag number', () => resigned(rsaPe32, (r) => { derAt(signedData(r), 0).tag = 0x1f; }), 'Unsupported signature encoding'],
    ['content that is not signedData', () => resigned(rsaPe32, (r) => { const o = derAt(r, 0); o.contents = Buffer.from([0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x07, 0x01]); }), 'Unexpected signature structure'],
    ['two signers', () => resigned(ecPe32Plus, (r) => { const set = derAt(signedData(r), -1); set.children?.push(derAt(set, 0)); }), 'Exactly one signer expected'],
    ['no signer', () => resigned(rsaPe32, (r) => { derAt(signedData(r), -1).children = []; }), 'Exactly one signer expected'],
    ['one byte changed outside the checksum, entry and table', () => changed(rsaPe32, 0x250), 'File content does not match its signature'],
    ['a byte changed in the headers', () => changed(ecPe32Plus, 0x98 + 4), 'File content does not match its signature'],
    ['a file digest of another length', () => resigned(rsaPe32, (r) => { const d = derAt(signedData(r), 2, 1, 0, 1, 1); d.contents = d.contents?.subarray(1); }), 'File content does not match its signature'],
    ['a changed message digest', () => resigned(rsaPe32, (r) => { for (const a of derAt(signerInfo(r), 3).children ?? []) { const v = derAt(a, 1, 0); if (v.tag === 0x04 && v.contents) flip(v.contents, 0); } }), 'Signature does not cover this file'],
    ['no certificates', () => resigned(rsaPe32, (r) => { const sd = signedData(r); sd.children = sd.children?.filter((c) => c.tag !== 0xa0); }), 'Signer certificate missing'],
    ['another serial number in the signer', () => resigned(rsaPe32, (r) => { const n = derAt(signerInfo(r), 1, 1); if (n.contents) flip(n.contents, n.contents.length - 1); }), 'Signer certificate missing'],
    ['a changed signature value', () => resigned(rsaPe32, (r) => { const v = derAt(signerInfo(r), 5); if (v.contents) flip(v.contents, 10); }), 'Invalid signature'],
    ['a changed EC signature value', () => resigned(ecPe32Plus, (r) => { const v = derAt(signerInfo(r), 5); if (v.contents) flip(v.contents, 12); }), 'Invalid signature'],
    ['a signature by a certificate that is not pinned', () => sign(s, makePe('pe32'), s.other, 'sha256'), 'Signed by an unknown certificate'],
  ];
  // The files are functions because this loop runs before the hook has signed anything. The
  // expected texts also fix the order of the checks: a changed message digest breaks the signature
  // over the attributes too, yet it must be reported as "Signature does not cover this file", so
  // the digest is compared first.
  for (const [name, file, text] of cases) {
    test(name, () => {
      // Built once, so that verify and check judge the very same bytes and must agree: one throws
      // the text, the other returns it.
      const f = file();
      assert.throws(() => verify(f, pinned()), (e: Error) => e.message === text);
      assert.deepEqual(check(f, pinned()), { ok: false, error: text });
    });
  }
});

describe('random mutations', () => {
  /** Spans of a signed file whose bytes a valid answer depends on: everything the hashes and signature cover. */
  function covered(file: Buffer): (at: number) => boolean {
    const p = peSpots(file);
    // The table starts with an eight-byte header, and the DER follows it. Offsets in the parsed
    // tree count from the start of the DER, so adding base turns them into file offsets.
    const base = p.tableOffset + 8;
    const root = parseDer(signatureOf(file));
    const sd = signedData(root);
    // The signed content and the signer's attributes count from contentStart, because their outer
    // tag and length are not hashed as they stand in the file. Certificates count whole, since a
    // thumbprint is taken over the complete certificate.
    const spans = ([
      [derAt(sd, 2, 1, 0).contentStart, derAt(sd, 2, 1, 0).end],
      [derAt(signerInfo(root), 3).contentStart, derAt(signerInfo(root), 3).end],
      ...(sd.children ?? []).filter((c) => c.tag === 0xa0).flatMap((c) => (c.children ?? []).map((x): [number, number] => [x.start, x.end])),
    ] as [number, number][]).map(([a, b]): [number, number] => [a + base, b + base]);
    return (at) => {
      // Ahead of the table every byte is covered except the checksum's four and the directory
      // entry's eight. Inside the table only the spans count; for other bytes there the test makes
      // no claim, as a change may leave the file valid.
      if (at < p.tableOffset) return !(at >= p.checksum && at < p.checksum + 4) && !(at >= p.entry && at < p.entry + 8);
      return spans.some(([a, b]) => at >= a && at < b);
    };
  }

  test('10,000 mutations: check never throws, verify raises only the fixed texts, a covered change is never valid', () => {
    // A fixed seed makes each run draw the same numbers for files of the same length.
    let seed = 0x22a;
    const rand = (n: number) => {
      // From 554 the first step gives 611347458075 mod 2147483648 = 1462102043, so the first
      // rand(10) is 3: one byte inside the table. Later products exceed 2^53 and get rounded,
      // which is harmless here because the rounding is the same each time.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const counts = new Map<string, number>();
    for (const original of [rsaPe32, ecPe32Plus]) {
      const isCovered = covered(original);
      const table = peSpots(original).tableOffset;
      for (let i = 0; i < 5000; i++) {
        const file = Buffer.from(original);
        // Of the ten kinds, 0 to 5 change one byte, 6 to 8 a run, and 9 cuts the file.
        const kind = rand(10);
        const touched: number[] = [];
        if (kind < 6) {
          // One byte anywhere, half of them in the certificate table.
          const at = kind < 3 ? rand(file.length) : table + rand(file.length - table);
          // Adds 1 to 255 modulo 256, so the byte always changes: 0xff with a draw of 0 becomes
          // 0x00.
          file[at] = ((file[at] as number) + 1 + rand(255)) & 0xff;
          touched.push(at);
        } else if (kind < 9) {
          // A run of up to eight random bytes.
          const at = rand(file.length);
          // The limit is drawn anew at each step, so short runs are more frequent than long ones.
          // The first byte is always written, and an eighth needs a draw of 7.
          for (let k = at; k < Math.min(file.length, at + 1 + rand(8)); k++) {
            const before = file[k];
            file[k] = rand(256);
            // A random byte can equal the old one. Recording it would demand a refusal for a file
            // that may not have changed at all.
            if (file[k] !== before) touched.push(k);
          }
        } else {
          // Cut short.
          const cut = file.subarray(0, rand(file.length));
          const answer = check(cut, pinned());
          assert.equal(answer.ok, false);
          if (!answer.ok) counts.set(answer.error, (counts.get(answer.error) ?? 0) + 1);
          continue;
        }
        let answer: ReturnType<typeof check>;
        try {
          answer = check(file, pinned());
        } catch (e) {
          assert.fail(`check threw: ${String(e)}`);
        }
        try {
          verify(file, pinned());
          // If verify returns although check refused, this assertion throws into the catch below.
          // Its message is not in TEXTS, so the test still fails there.
          assert.equal(answer.ok, true);
        } catch (e) {
          assert.ok(TEXTS.has((e as Error).message), `verify raised: ${(e as Error).message}`);
          assert.deepEqual(answer, { ok: false, error: (e as Error).message });
        }
        if (!answer.ok) counts.set(answer.error, (counts.get(answer.error) ?? 0) + 1);
        // This holds in one direction only: a covered change must be refused, while an uncovered
        // one may go either way.
        if (touched.some(isCovered)) assert.equal(answer.ok, false, `valid after a covered change at ${touched.join(',')}`);
      }
    }
    // The mutations reach deep into the check, not only its first steps.
    for (const text of ['File content does not match its signature', 'Invalid signature', 'Signed by an unknown certificate', 'Truncated signature']) {
      // Guards against a run in which all mutations fail at an early step and the assertions above
      // prove little.
      assert.ok((counts.get(text) ?? 0) > 0, `no mutation gave "${text}": ${JSON.stringify([...counts])}`);
    }
  });

  test('random bytes with a program file header never throw', () => {
    for (let i = 0; i < 300; i++) {
      // The signature is 64 to 263 random bytes, and the two file formats alternate. These bytes
      // are not seeded, so a failing input differs from run to run.
      const file = withSignature(makePe(i % 2 ? 'pe32' : 'pe32+'), crypto.randomBytes(64 + (i % 200)));
      const answer = check(file, pinned());
      assert.equal(answer.ok, false);
      if (!answer.ok) assert.ok(TEXTS.has(answer.error), answer.error);
    }
  });
});
