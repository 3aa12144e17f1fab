// Benchmark of the branded receive-only program file's download: a signed program file of the given size
// (MiB) published on the website service over HTTPS, fetched and checked by `downloadAidwell` (SHA-256 and
// signature) in a process of its own that trusts the test authority; prints the time of the download and of
// the check, and that process's peak memory against the file's size.
// Run: unshare --net node --import tsx bench/aidwell-download.ts [MiB]
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { check } from '../src/branding/core/authenticode';
import { downloadAidwell } from '../src/branding/core/aidwell-download';
import { makePe, makeSigning, sign } from '../test/support/signing';
import { startTestWebsite } from '../test/support/website';

const MIB = 1024 * 1024;

if (process.argv[2] === '--child') {
  const [site, thumbprint] = process.argv.slice(3);
  const started = performance.now();
  const got = await downloadAidwell({ site: site ?? '', trusted: [thumbprint ?? ''] });
  const downloaded = performance.now() - started;
  const checkStart = performance.now();
  const answer = check(got.bytes, [thumbprint ?? '']);
  const checked = performance.now() - checkStart;
  process.stdout.write(`${JSON.stringify({ bytes: got.bytes.length, downloaded, checked, ok: answer.ok, maxRss: process.resourceUsage().maxRSS * 1024 })}\n`);
  process.exit(0);
}

const size = Number(process.argv[2] ?? 200);
const signing = makeSigning();
const site = await startTestWebsite();
try {
  const file = sign(signing, makePe('pe32+', size * MIB), signing.rsa, 'sha256');
  site.website.publishAidwell(file, { version: '1.0.0' });
  const sha = crypto.createHash('sha256').update(file).digest('hex').slice(0, 12);
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', import.meta.filename, '--child', site.base, signing.rsa.thumbprint],
    { env: { ...process.env, NODE_EXTRA_CA_CERTS: site.caFile }, maxBuffer: MIB });
  const r = JSON.parse(stdout) as { bytes: number; downloaded: number; checked: number; ok: boolean; maxRss: number };
  console.log(`program file ${(r.bytes / MIB).toFixed(1)} MiB (sha256 ${sha}…), signature ${r.ok ? 'valid' : 'REFUSED'}`);
  console.log(`download with SHA-256 and signature check: ${r.downloaded.toFixed(0)} ms (${(r.bytes / MIB / (r.downloaded / 1000)).toFixed(0)} MiB/s)`);
  console.log(`signature check alone: ${r.checked.toFixed(0)} ms`);
  console.log(`peak memory of the downloading process: ${(r.maxRss / MIB).toFixed(0)} MiB (${(r.maxRss / r.bytes).toFixed(2)} x the file)`);
} finally {
  await site.stop();
  signing.remove();
}
