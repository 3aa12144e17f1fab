// This PC's key as an administration PC in a profile folder that several copies share (the main copy and its extra
// session windows): several processes that log in for the first time at the same moment all use one key, the one on
// the disk.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createProtectedStorage } from '../../src/platform/protected-storage';
import { ADMIN_KEY_FILE } from '../../src/access/core/dauer-access';
import { until } from '../support/program';

/**
 * Six child processes share one profile folder and one per-user key file, and the parent drives
 * them through fifteen rounds over their standard input. Each round names a new subfolder, so the
 * race for a first login is repeated without restarting a process. The parent seals one text
 * before it spawns anything, so the per-user key is settled and the race is about the
 * administration key alone. Answers return as JSON lines, and the parent compares them with the
 * record it opens from the disk.
 */
const ACCESS = fileURLToPath(new URL('../../src/access/core/dauer-access.ts', import.meta.url));
const STORAGE = fileURLToPath(new URL('../../src/platform/protected-storage.ts', import.meta.url));
const COPIES = 6;
const ROUNDS = 15;

test('copies logging in at the same moment for the first time share one administration key', { timeout: 180_000 }, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-admin-'));
  const keyFile = path.join(dir, 'user', 'protection.key');
  const storage = createProtectedStorage({ keyFile });
  storage.seal('the per-user key exists before the copies start');
  // Each copy waits for a round's number, then logs in for the first time on that round's profile folder.
  const script = `
    import readline from 'node:readline';
    import path from 'node:path';
    import { createAccess } from ${JSON.stringify(ACCESS)};
    import { createProtectedStorage } from ${JSON.stringify(STORAGE)};
    const [dir, keyFile] = process.argv.slice(-2);
    const storage = createProtectedStorage({ keyFile });
    process.stdout.write('ready\\n');
    for await (const round of readline.createInterface({ input: process.stdin })) {
      const access = createAccess({ directory: path.join(dir, round), deviceId: '482913576', protect: (t) => storage.seal(t), unprotect: (b) => storage.open(b), available: () => true });
      try {
        const login = await access.viewer('735201948', 'Gartenzaun-Morgenrot-17', 'Jana');
        process.stdout.write(JSON.stringify({ round, key: login.hello.publicKey }) + '\\n');
      } catch (e) {
        process.stdout.write(JSON.stringify({ round, error: e.message }) + '\\n');
      }
    }`;
  const copies = Array.from({ length: COPIES }, () => {
    // With -e there is no script path in argv, so the child takes its two values from the end of
    // the list. The paths inside the script text went through JSON.stringify, which keeps
    // backslashes and quotes intact.
    const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dir, keyFile], { stdio: ['pipe', 'pipe', 'inherit'] });
    const lines: string[] = [];
    let buf = '';
    p.stdout.on('data', (d) => {
      buf += d;
      let i: number;
      // A chunk can hold half a line or several lines; whatever follows the last newline stays in
      // buf for the next chunk.
      while ((i = buf.indexOf('\n')) >= 0) { lines.push(buf.slice(0, i)); buf = buf.slice(i + 1); }
    });
    return { p, lines };
  });
  try {
    // Waiting for the ready lines keeps slow module loading out of round 1, where it would pull
    // the logins apart in time.
    await until(() => copies.every((c) => c.lines[0] === 'ready'), 'every copy started', 60_000);
    for (let round = 1; round <= ROUNDS; round++) {
      for (const c of copies) c.p.stdin!.write(`${round}\n`);
      // Index 0 holds the ready line, so the answer to round 1 is lines[1] and needs a length of
      // at least 2. The condition yields the parsed answers once the last copy has replied.
      const answers = await until(() => copies.every((c) => c.lines.length > round) && copies.map((c) => JSON.parse(c.lines[round]!) as { key?: string; error?: string }), `round ${round}`, 60_000);
      const file = path.join(dir, String(round), ADMIN_KEY_FILE);
      const onDisk = (JSON.parse(storage.open(fs.readFileSync(file))) as { publicKey: string }).publicKey;
      // A failed login carries error in place of key, so it fails this comparison too and its
      // message shows in the difference.
      assert.deepEqual(answers, copies.map(() => ({ round: String(round), key: onDisk })), `round ${round}: every copy signs with the key on the disk`);
      assert.deepEqual(fs.readdirSync(path.dirname(file)).filter((f) => f.startsWith(ADMIN_KEY_FILE)), [ADMIN_KEY_FILE], 'no lock or temporary file left');
    }
  } finally {
    for (const c of copies) c.p.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
