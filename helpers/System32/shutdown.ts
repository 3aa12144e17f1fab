// Stand-in for Windows' shutdown tool, for a restart only; it never restarts the machine. It takes the
// Windows tool's switches:
//
//   shutdown /r [/t <seconds>] [/c <comment>] [/f] [/d <reason>]     restart after the delay (default 30 s)
//   shutdown /a                                                      withdraw a scheduled restart
//
// Switches in any case, with "/" or "-"; /t from 0 to 315360000, /c at most 512 characters. A restart ends
// at once with exit code 0 and is carried out in the background: after the delay the program that asked
// (the tool's parent, as every program of the session ends in a restart) is ended, then the current user's
// RunOnce values are run as a sign-in runs them, each value deleted from the registry as its command
// starts. What it did goes to `shutdown.log` in the user's Windows state folder. Exit codes as Windows':
// 87 for a wrong call, 1190 when a restart is already scheduled, 1116 when /a finds none.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { applyFault, readHive, record, RUN_ONCE, stateDir, writeHive } from '../windows-standin';

const PENDING = 'shutdown-pending.json';
const END_WAIT_MS = 30_000;

function wrong(): never {
  process.stderr.write('The parameter is incorrect.(87)\r\n');
  process.exit(87);
}

const alive = (pid: number) => {
  try { process.kill(pid, 0); return true; } catch (e) { return (e as NodeJS.ErrnoException).code === 'EPERM'; }
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function pendingWorker(): number | null {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(stateDir(), PENDING), 'utf8')) as { pid?: unknown };
    return typeof v.pid === 'number' && alive(v.pid) ? v.pid : null;
  } catch {
    return null;
  }
}

/** A RunOnce command line: the program (in double quotes when it has blanks) and its arguments. */
function splitCommand(line: string): { file: string; args: string[] } | null {
  const text = line.trim();
  let file: string;
  let rest: string;
  if (text.startsWith('"')) {
    const end = text.indexOf('"', 1);
    if (end < 0) return null;
    file = text.slice(1, end);
    rest = text.slice(end + 1);
  } else {
    const m = /^(\S+)(.*)$/.exec(text);
    if (!m) return null;
    file = m[1] as string;
    rest = m[2] as string;
  }
  if (!path.isAbsolute(file)) return null;
  return { file, args: rest.trim() ? rest.trim().split(/\s+/) : [] };
}

/** The background half: waits, ends the program that asked, then signs in again. */
async function carryOut(target: number, delayS: number): Promise<void> {
  await sleep(delayS * 1000);
  if (alive(target)) {
    try { process.kill(target, 'SIGTERM'); } catch {}
    const end = Date.now() + END_WAIT_MS;
    while (alive(target) && Date.now() < end) await sleep(100);
    if (alive(target)) try { process.kill(target, 'SIGKILL'); } catch {}
    while (alive(target)) await sleep(100);
  }
  record('shutdown.log', { event: 'ended', pid: target });
  fs.rmSync(path.join(stateDir(), PENDING), { force: true });
  // The sign-in: every RunOnce value, deleted before its command starts.
  const hive = readHive();
  const node = hive[RUN_ONCE.toLowerCase()];
  const values = node ? Object.values(node.values) : [];
  for (const v of values) {
    delete node!.values[v.name.toLowerCase()];
    writeHive(hive);
    const cmd = splitCommand(v.data);
    if (!cmd) {
      record('shutdown.log', { event: 'not-started', value: v.name });
      continue;
    }
    const log = fs.openSync(path.join(stateDir(), `signin-${v.name}.log`), 'a', 0o600);
    const child = spawn(cmd.file, cmd.args, { detached: true, stdio: ['ignore', log, log], env: process.env });
    child.on('error', () => record('shutdown.log', { event: 'not-started', value: v.name }));
    if (child.pid) record('shutdown.log', { event: 'started', value: v.name, pid: child.pid, command: v.data });
    child.unref();
    fs.closeSync(log);
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv[0] === '--carry-out') {
    await carryOut(Number(argv[1]), Number(argv[2]));
    return;
  }
  let restart = false, abort = false, delay = 30, comment = '';
  const seen = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (!/^[/-]/.test(arg)) wrong();
    const sw = arg.slice(1).toLowerCase();
    if (seen.has(sw)) wrong();
    seen.add(sw);
    if (sw === 'r') restart = true;
    else if (sw === 'a') abort = true;
    else if (sw === 'f') continue;
    else if (sw === 't') {
      const v = argv[++i];
      if (v === undefined || !/^\d{1,9}$/.test(v) || Number(v) > 315_360_000) wrong();
      delay = Number(v);
    } else if (sw === 'c') {
      const v = argv[++i];
      if (v === undefined || v.length > 512) wrong();
      comment = v;
    } else if (sw === 'd') {
      if (argv[++i] === undefined) wrong();
    } else wrong();
  }
  if (restart === abort) wrong();
  record('shutdown.log', { event: 'call', args: argv });
  await applyFault('shutdown', restart ? 'restart' : 'abort');
  const running = pendingWorker();
  if (abort) {
    if (running === null) process.exit(1116);
    process.kill(running, 'SIGKILL');
    fs.rmSync(path.join(stateDir(), PENDING), { force: true });
    record('shutdown.log', { event: 'aborted' });
    return;
  }
  if (running !== null) process.exit(1190);
  const script = process.argv[1] as string;
  const worker = spawn(process.execPath, [script, '--carry-out', String(process.ppid), String(delay)], {
    detached: true, stdio: 'ignore', env: process.env,
  });
  worker.unref();
  fs.mkdirSync(stateDir(), { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(stateDir(), PENDING), JSON.stringify({ pid: worker.pid }), { mode: 0o600 });
  record('shutdown.log', { event: 'scheduled', delay, comment, target: process.ppid });
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\r\n`);
  process.exit(1);
});
