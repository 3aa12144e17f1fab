// Five copies of the program on one profile folder (the main copy and four extra session windows, each a process
// of its own with its own Chromium) end sessions at the same moment: each main page hands its ended sessions to
// its session records, which store them through the real bridge and core; the shared, sealed log loses no entry.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDisplay, type XDisplay } from '../support/display';
import { ROOT } from '../support/program';
import { createProtectedStorage } from '../../src/platform/protected-storage';

const MAIN = fileURLToPath(new URL('../../src/core/main.ts', import.meta.url));
const COPIES = 5;
const PER_COPY = 8;
let d: XDisplay;
const procs: ChildProcess[] = [];

before(async () => { d = await startDisplay({ width: 1600, height: 1000 }); });
after(async () => {
  for (const p of procs) if (p.exitCode === null) p.kill('SIGKILL');
  await d?.stop();
});

/** One copy of the program in a process of its own; it says "ready" and ends its sessions on a line from us. */
function copy(slot: number, env: NodeJS.ProcessEnv): { proc: ChildProcess; ready: Promise<void>; done: Promise<string> } {
  const script = `
    import { launch } from ${JSON.stringify(MAIN)};
    const app = await launch({ argv: ${slot} ? ['--vemo-extra-session=${slot}'] : [], programDir: ${JSON.stringify(path.join(ROOT, 'dist'))}, env: process.env });
    let win = null;
    for (let i = 0; i < 600 && !(win = app.mainWindow()) ?.loaded; i++) await new Promise((r) => setTimeout(r, 100));
    for (let i = 0; i < 300 && !(await win.page.evaluate('!!globalThis.sessionRecords')); i++) await new Promise((r) => setTimeout(r, 100));
    process.stdout.write('ready\\n');
    await new Promise((r) => process.stdin.once('data', r));
    const t0 = Date.UTC(2026, 2, 2, 8, 0);
    await win.page.evaluate(\`(async () => {
      for (let i = 0; i < ${PER_COPY}; i++) {
        const start = \${t0} + (${slot} * 100 + i) * 60000;
        await sessionRecords.ended({ direction: 'out', start, end: start + 30000, remoteId: '987 654 321', helper: 'Kopie ${slot}',
          mode: 'view', control: [], dauer: false });
      }
    })()\`);
    process.stdout.write('done\\n');
    await app.quit();
    process.exit(0);`;
  const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env, stdio: ['pipe', 'pipe', 'inherit'], cwd: ROOT });
  procs.push(proc);
  let out = '';
  const seen = (word: string) => new Promise<string>((resolve, reject) => {
    const check = () => { if (out.includes(`${word}\n`)) resolve(out); };
    proc.stdout!.on('data', (c) => { out += c; check(); });
    proc.once('exit', (code) => { if (!out.includes(`${word}\n`)) reject(new Error(`copy ${slot} ended (${code}) before "${word}": ${out}`)); });
  });
  return { proc, ready: seen('ready').then(() => undefined), done: seen('done') };
}

test('five copies ending sessions at the same moment lose no log entry', { timeout: 300_000 }, async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-home-'));
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-run-'));
  fs.chmodSync(runDir, 0o700);
  const config = path.join(runDir, 'config.json');
  fs.writeFileSync(config, '{}');
  const env = { ...process.env, DISPLAY: d.display, XDG_CONFIG_HOME: home, XDG_DATA_HOME: path.join(home, '.data'), XDG_RUNTIME_DIR: runDir, VEMO_CONFIG: config, LANGUAGE: 'de', LANG: 'de_DE.UTF-8' };
  // The main copy first: it takes the profile's single-instance lock; the extra windows take none.
  const first = copy(0, env);
  await first.ready;
  const others = Array.from({ length: COPIES - 1 }, (_, i) => copy(i + 1, env));
  await Promise.all(others.map((c) => c.ready));
  const all = [first, ...others];
  for (const c of all) c.proc.stdin!.write('go\n');
  await Promise.all(all.map((c) => c.done));
  await Promise.all(all.map((c) => new Promise((r) => (c.proc.exitCode !== null ? r(null) : c.proc.once('exit', r)))));

  const profile = path.join(home, 'VEMO Remote');
  const storage = createProtectedStorage({ keyFile: path.join(home, '.data', 'vemo-remote', 'protection.key') });
  const entries = (JSON.parse(storage.open(fs.readFileSync(path.join(profile, 'session-log.dat')))) as { entries: { helper: string; start: number }[] }).entries;
  assert.equal(entries.length, COPIES * PER_COPY, 'every session of every copy is in the log');
  for (let slot = 0; slot < COPIES; slot++) {
    const own = entries.filter((e) => e.helper === `Kopie ${slot}`).map((e) => e.start);
    assert.equal(own.length, PER_COPY, `copy ${slot}`);
    assert.deepEqual(own, [...own].sort((a, b) => b - a), `copy ${slot}: its sessions latest first`);
  }
  assert.ok(!fs.readdirSync(profile).includes('session-log.lock'), 'no lock stays behind');
});
