/*
 * Starts real child processes on profile folders and checks that one at a time holds the lock
 * while later ones hand it their command line. The copies report on standard output, line by line,
 * and the tests wait for lines by prefix instead of by time. They share one runtime folder, in
 * which each profile has a socket named after it. The last test calls the folder check directly,
 * without processes.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { lockName, runtimeFolder } from '../../src/platform/single-instance';

const runtime = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-run-'));
// The folder must be owner-only, or runtimeFolder would pass over it and the socket paths computed
// below would be wrong.
fs.chmodSync(runtime, 0o700);
const fixture = path.join(import.meta.dirname, 'fixtures', 'instance.ts');
const started: ChildProcessWithoutNullStreams[] = [];
// SIGKILL also ends copies that a failed test left running; for those already gone it does
// nothing.
after(() => { for (const p of started) p.kill('SIGKILL'); });

interface Copy { proc: ChildProcessWithoutNullStreams; acquired: Promise<boolean>; lines: string[]; next(prefix: string): Promise<string> }

/**
 * Output lines and requests for them can come in either order, so one list keeps unread lines and
 * another keeps unanswered requests.
 */
function startCopy(profile: string, extra: string[] = [], env: NodeJS.ProcessEnv = { XDG_RUNTIME_DIR: runtime }): Copy {
  const proc = spawn(process.execPath, ['--import', 'tsx', fixture, profile, ...extra], { env: { ...process.env, ...env } });
  started.push(proc);
  const lines: string[] = [];
  const waiters: { prefix: string; resolve: (l: string) => void }[] = [];
  // A line goes to the oldest request whose prefix fits, or is kept for later. Either way it is
  // consumed once, so two calls with the same prefix get two different lines.
  readline.createInterface({ input: proc.stdout }).on('line', (l) => {
    const w = waiters.findIndex((x) => l.startsWith(x.prefix));
    if (w >= 0) waiters.splice(w, 1)[0]!.resolve(l); else lines.push(l);
  });
  // The exit handler keeps a test from waiting forever on a copy that died. If the line has
  // already arrived, the late rejection has no effect.
  const next = (prefix: string) => new Promise<string>((resolve, reject) => {
    const i = lines.findIndex((l) => l.startsWith(prefix));
    if (i >= 0) return resolve(lines.splice(i, 1)[0]!);
    waiters.push({ prefix, resolve });
    proc.once('exit', (code) => reject(new Error(`copy ended (${code}) before "${prefix}"`)));
  });
  const acquired = next('{').then((l) => (JSON.parse(l) as { acquired: boolean }).acquired);
  return { proc, acquired, lines, next };
}

/**
 * A process that has already ended sends no further exit event, so its state is looked at first.
 * exitCode stays null after a kill by signal, which is why signalCode is needed too.
 */
const exited = (p: ChildProcessWithoutNullStreams) => new Promise((r) => (p.exitCode !== null || p.signalCode ? r(null) : p.once('exit', r)));

test('the second copy on one profile folder is refused and its command line reaches the first', { timeout: 30000 }, async () => {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-prof-'));
  const first = startCopy(profile);
  assert.equal(await first.acquired, true);
  // Other spellings and a linked path of the same folder count as the same folder.
  const link = `${profile}-link`;
  fs.symlinkSync(profile, link);
  // The "sub" folder is never created, so that spelling has to be reduced to the profile folder
  // without the folder existing.
  for (const spelling of [`${profile}/`, `${profile}/sub/..`, link]) {
    const second = startCopy(spelling, ['--vemo-extra-session=7', 'zweiter Start']);
    assert.equal(await second.acquired, false, spelling);
    // Cuts off the seven characters of "second " and parses the JSON behind them. Only the last
    // three arguments are compared, since those before them belong to the runtime and the fixture.
    const argv = JSON.parse((await first.next('second ')).slice(7)) as string[];
    assert.deepEqual(argv.slice(-3), [spelling, '--vemo-extra-session=7', 'zweiter Start']);
    await exited(second.proc);
  }
  // Another profile folder has a lock of its own.
  const other = startCopy(path.join(profile, 'andere'));
  assert.equal(await other.acquired, true);
  other.proc.stdin.end();
  first.proc.stdin.end();
});

test('a released or killed holder frees the lock and leaves no socket that blocks the next start', { timeout: 30000 }, async () => {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-prof-'));
  const sock = path.join(runtime, `${lockName(profile)}.sock`);
  const a = startCopy(profile);
  assert.equal(await a.acquired, true);
  a.proc.stdin.write('release\n');
  await a.next('released');
  assert.equal(fs.existsSync(sock), false);
  await new Promise((r) => setTimeout(r, 100));
  const b = startCopy(profile);
  assert.equal(await b.acquired, true);
  b.proc.kill('SIGKILL');
  // The exit is awaited so that the socket belongs to a dead process before the next copy tries
  // it.
  await exited(b.proc);
  assert.equal(fs.existsSync(sock), true, 'a killed holder leaves its socket behind');
  const c = startCopy(profile);
  assert.equal(await c.acquired, true);
  // Being refused is not enough: this copy shows that the one started over the leftover socket
  // really listens and receives command lines.
  const d = startCopy(profile, ['nach dem Absturz']);
  assert.equal(await d.acquired, false);
  assert.match(await c.next('second '), /nach dem Absturz/);
  c.proc.stdin.end();
});

test('copies starting together over a stale socket: exactly one wins, the others reach it', { timeout: 30000 }, async () => {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-prof-'));
  const sock = path.join(runtime, `${lockName(profile)}.sock`);
  // A stale socket file without a listener.
  const srv = net.createServer();
  // Closing a server removes its socket file. The hard link made while it listens keeps the file
  // alive under a second name, and the rename puts it back, leaving a socket nobody answers, as
  // after a crash.
  await new Promise<void>((r) => srv.listen(sock, r));
  fs.linkSync(sock, `${sock}.keep`);
  await new Promise((r) => srv.close(r));
  fs.renameSync(`${sock}.keep`, sock);
  const copies = Array.from({ length: 8 }, (_, i) => startCopy(profile, [`copy-${i}`]));
  const results = await Promise.all(copies.map((c) => c.acquired));
  assert.equal(results.filter(Boolean).length, 1, JSON.stringify(results));
  const winner = copies[results.indexOf(true)]!;
  const seen = new Set<string>();
  // Eight copies less one winner leave seven command lines to arrive, in any order. The set counts
  // distinct copies, so a repeated message does not stand in for a missing one.
  while (seen.size < 7) seen.add((await winner.next('second ')).match(/copy-\d/)![0]);
  for (const c of copies) c.proc.stdin.end();
});

test('the runtime folder must be owner-only; a loose XDG_RUNTIME_DIR is not used', () => {
  const loose = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-loose-'));
  fs.chmodSync(loose, 0o755);
  // An own root in place of the system's temporary folder lets the test damage the fallback
  // without touching a real one.
  const tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-tmp-'));
  const fallback = path.join(tmpRoot, `vemo-${process.getuid!()}`);
  // Both the 0o755 folder and the relative path lead to the fallback, which is named after the
  // user id; only the owner-only absolute folder is returned as given.
  assert.equal(runtimeFolder({ XDG_RUNTIME_DIR: loose }, tmpRoot), fallback);
  assert.equal(runtimeFolder({ XDG_RUNTIME_DIR: 'run/relative' }, tmpRoot), fallback);
  assert.equal(runtimeFolder({ XDG_RUNTIME_DIR: runtime }, tmpRoot), runtime);
  assert.equal(fs.lstatSync(fallback).mode & 0o777, 0o700);
  // A fallback folder that someone else could write into, or a link in its place, is refused.
  fs.chmodSync(fallback, 0o777);
  assert.throws(() => runtimeFolder({}, tmpRoot), /owner-only/);
  fs.rmSync(fallback, { recursive: true });
  fs.symlinkSync(loose, fallback);
  assert.throws(() => runtimeFolder({}, tmpRoot), /owner-only/);
});
