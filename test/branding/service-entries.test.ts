// The brand service and the product website as they are started: bin/vemo-brand and bin/vemo-website with a
// certificate, a free port and a fault switch; a clean stop on SIGTERM, and a wrong call refused with the usage.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startServiceProcess as run } from '../support/service-process';
import { makeTestCa, type TestCa } from '../support/website';

/**
 * Runs each of the two programs as a child process, sends it a real HTTPS request and judges it by
 * status, exit code and output. The before hook makes the certificate and the downloads folder, so
 * the argument lists are functions that the tests call later, not values built at load time. Both
 * programs pass through the same loop body: a normal run, a run with the fault switch, then three
 * calls that must end with exit code 2.
 */
const root = path.resolve(import.meta.dirname, '../..');
let ca: TestCa;
let downloads: string;
before(() => {
  assert.ok(fs.existsSync(path.join(root, 'dist/services/brand.js')), 'dist/ is built (npm run build)');
  ca = makeTestCa();
  downloads = path.join(ca.dir, 'downloads');
  fs.mkdirSync(downloads);
  fs.writeFileSync(path.join(downloads, 'downloads.json'), JSON.stringify({ portable: { version: '1.0.0', file: 'VEMO.exe' } }));
});
after(() => fs.rmSync(ca.dir, { recursive: true, force: true }));

/** The status of one request, trusting the test authority. */
function status(address: string, method: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = https.request(address, { method, ca: fs.readFileSync(ca.caFile), headers: { 'Content-Type': 'application/json' } }, (res) => {
      // The body is drained although only the status matters: an unread response stays paused and
      // its 'end' event would not come.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(method === 'POST' ? JSON.stringify({ id: 'r4tx8wq2mb' }) : undefined);
  });
}

const tls = () => ['--cert', ca.certFile, '--key', ca.keyFile, '--port', '0'];
const services = [
  { program: 'vemo-brand', args: () => tls(), path: '/brand', method: 'POST' },
  { program: 'vemo-website', args: () => [...tls(), '--downloads', downloads], path: '/downloads/downloads.json', method: 'GET' },
];

for (const s of services) {
  test(`${s.program} answers, misbehaves under its switch and stops cleanly; a wrong call is refused`, async () => {
    const normal = run(s.program, s.args());
    try {
      // The wait for `listening` lies inside the try, so the child gets its SIGTERM even when the
      // request or the check fails.
      assert.equal(await status(`${await normal.listening}${s.path}`, s.method), 200);
    } finally {
      normal.child.kill('SIGTERM');
    }
    assert.equal(await normal.exit, 0);

    const faulty = run(s.program, [...s.args(), '--switch', 'error']);
    try {
      assert.equal(await status(`${await faulty.listening}${s.path}`, s.method), 500);
    } finally {
      faulty.child.kill('SIGTERM');
    }
    assert.equal(await faulty.exit, 0);

    // Each bad option follows a valid list, so it alone can cause the refusal. In the second case
    // `--port` stands twice, 0 and then 70000, which is above the highest port, 65535.
    for (const args of [[...s.args(), '--switch', 'sometimes'], [...s.args(), '--port', '70000'], [...s.args(), '--colour', 'red']]) {
      const wrong = run(s.program, args);
      assert.equal(await wrong.exit, 2, args.join(' '));
      // Without the m flag, ^ means the start of the whole stderr text, and the dot matches no
      // line break: the reason must be the first line and the usage the second.
      assert.match(wrong.out().stderr, new RegExp(`^${s.program}: .*\\nusage: ${s.program} --cert`), args.join(' '));
      assert.equal(wrong.out().stdout, '');
    }
  });
}
