// The product website over HTTPS, trusted through a test authority, and the core's HTTPS client
// against each of its misbehaviours.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { PAGES, SITE_PAGE_KEYS } from '../../src/shell/site-pages';
import { startTestWebsite, type TestWebsite } from '../support/website';

const run = promisify(execFile);
const PROBE = path.join(import.meta.dirname, '../support/https-probe.ts');

/**
 * A failure can carry a status as well as a reason: the 404 below arrives with ok false and status
 * 404.
 */
interface ProbeResult { ok: boolean; status?: number; body?: string; reason?: string; message?: string }

/** The client in a fresh process that trusts `caFile` (or only the system roots). */
async function probe(address: string, caFile: string | null, timeoutMs = 15_000, maxBytes = 100_000): Promise<ProbeResult> {
  // A copy, so that the deletion below leaves the environment of the test process alone.
  const env = { ...process.env };
  // A value inherited from the caller would otherwise stay in force, and a null caFile would not
  // mean the system roots alone.
  delete env.NODE_EXTRA_CA_CERTS;
  if (caFile) env.NODE_EXTRA_CA_CERTS = caFile;
  // Two limits apply: timeoutMs bounds the request inside the probe, while the 60 seconds bound
  // the whole child process, including its start.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', PROBE, address, String(timeoutMs), String(maxBytes)],
    { env, timeout: 60_000 });
  return JSON.parse(stdout) as ProbeResult;
}

describe('product website', () => {
  let site: TestWebsite;
  const list = { portable: { version: '0.9.1', file: 'VEMO-Remote-0.9.1.exe', sha256: 'a'.repeat(64) } };
  // The folder is known only once the website has started, so the program file is written
  // afterwards and served from there.
  before(async () => {
    site = await startTestWebsite({ downloads: list });
    fs.writeFileSync(path.join(site.downloadsDir, 'VEMO-Remote-0.9.1.exe'), 'MZ program bytes');
  });
  after(async () => { await site.stop(); });

  test('serves the downloads list and the program files to a client that trusts its authority', async () => {
    // The website and its switch are shared by the tests of this block, so the state is set here
    // rather than assumed.
    site.website.setSwitch('normal');
    const answer = await probe(`${site.base}/downloads/downloads.json`, site.caFile);
    assert.equal(answer.ok, true, answer.message);
    assert.deepEqual(JSON.parse(answer.body ?? ''), list);
    const file = await probe(`${site.base}/downloads/VEMO-Remote-0.9.1.exe`, site.caFile);
    assert.equal(file.body, 'MZ program bytes');
    // The slash is encoded on purpose. With a plain "../" the URL parser would shorten the path
    // before sending it, and the server would not see the attempt to leave the folder.
    const outside = await probe(`${site.base}/downloads/..%2Fca.key`, site.caFile);
    assert.deepEqual([outside.ok, outside.status], [false, 404]);
  });

  test('a client without the authority refuses the certificate', async () => {
    const answer = await probe(`${site.base}/downloads/downloads.json`, null);
    assert.equal(answer.ok, false);
    // The TLS handshake fails before any HTTP answer exists, so the reason is 'network' and not
    // 'status'.
    assert.equal(answer.reason, 'network');
  });

  test('every page answers in every language, the portable page with its setup section', async () => {
    assert.equal(Object.keys(PAGES).length, 34);
    const https = await import('node:https');
    // Here the authority is passed with each request, so the pages can be fetched within this
    // process, without starting a probe for each one.
    const ca = fs.readFileSync(site.caFile, 'utf8');
    const get = (p: string) => new Promise<{ status: number; body: string }>((resolve, reject) => {
      https.get(`${site.base}${p}`, { ca }, (res) => {
        let body = '';
        // Decoding in the stream keeps a character whole when its bytes are split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => { body += c; });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      }).on('error', reject);
    });
    for (const [language, row] of Object.entries(PAGES)) {
      // English pages sit at the root, the other languages below their code, and each page key
      // maps to a path name of its own per language.
      const prefix = language === 'en' ? '/' : `/${language}/`;
      assert.equal((await get(prefix)).status, 200, prefix);
      for (const key of SITE_PAGE_KEYS) {
        const page = await get(`${prefix}${row[key]}/`);
        assert.equal(page.status, 200, `${language} ${key}`);
        // Status 200 alone would also pass for a page in the wrong language; the lang attribute
        // ties the answer to the row being tested.
        assert.match(page.body, new RegExp(`<html lang="${language}"`));
        if (key === 'portable') assert.match(page.body, /id="setup"/);
      }
    }
    assert.equal((await get('/xx/hilfe/')).status, 404);
  });

  test('the client treats every misbehaviour of the list as a failure', async () => {
    const address = `${site.base}/downloads/downloads.json`;
    // The switch names are taken from the signature of setSwitch, so a name it does not accept
    // fails the type check.
    const cases: { switch: Parameters<TestWebsite['website']['setSwitch']>[0]; reason: string; timeoutMs?: number }[] = [
      { switch: 'redirect', reason: 'status' },
      { switch: 'error', reason: 'status' },
      { switch: 'oversized', reason: 'too-large' },
      { switch: 'oversized-declared', reason: 'too-large' },
      // The one real-time test of the client's time limit.
      { switch: 'stall', reason: 'timeout', timeoutMs: 500 },
    ];
    try {
      for (const c of cases) {
        site.website.setSwitch(c.switch);
        // Just the stall sets its own limit of 500 ms, so that the test does not wait the full 15
        // seconds; the other cases are answered well before the limit.
        const answer = await probe(address, site.caFile, c.timeoutMs ?? 15_000);
        assert.equal(answer.ok, false, c.switch);
        assert.equal(answer.reason, c.reason, c.switch);
      }
      // The website records the paths it was asked for. A followed redirect would leave an entry
      // starting with /elsewhere.
      const seen = site.website.requests();
      assert.ok(!seen.some((p) => p.startsWith('/elsewhere')), 'the redirect is not followed');
    } finally {
      // Runs even when an assertion above throws, so a failed case does not leave the shared
      // website misbehaving for the next test.
      site.website.setSwitch('normal');
    }
  });

  test('the client sends only https: addresses', async () => {
    // The reason is 'address' and not 'network': the request is refused for its scheme, not
    // because a connection failed.
    const answer = await probe(`http://127.0.0.1:${site.website.port}/downloads/downloads.json`, site.caFile);
    assert.equal(answer.reason, 'address');
  });
});
