// Starts a private X display (Xvfb with the openbox window manager) for one test file. The display is
// returned only once the server answers, its keyboard map is set and the window manager owns the screen;
// when any of that fails, every process started for it is stopped and the error names the cause.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface XDisplay {
  /** The value for DISPLAY, such as ":93". */
  display: string;
  width: number;
  height: number;
  /** Environment for child processes that should use this display. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs a tool on the display; resolves with its output, rejects with its error text. */
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { env, timeout: timeoutMs, encoding: 'utf8' }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${cmd} ${args.join(' ')}: ${(stderr || err.message).trim()}`));
      else resolve(stdout);
    });
  });
}

/** Retries `step` until it succeeds or `timeoutMs` has passed; the last error is the cause. */
async function retry<T>(what: string, timeoutMs: number, step: () => Promise<T>, gone: () => string | null): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (let wait = 50; ; wait = Math.min(wait * 2, 500)) {
    const why = gone();
    if (why) throw new Error(`${what}: ${why}`);
    try { return await step(); } catch (err) { last = err; }
    if (Date.now() >= end) throw new Error(`${what} within ${timeoutMs} ms: ${last instanceof Error ? last.message : String(last)}`);
    await sleep(wait);
  }
}

/** Reads the display number that Xvfb writes to its descriptor 3. */
function displayNumber(xvfb: ChildProcess, ms: number, log: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    let buf = '';
    const stream = xvfb.stdio[3] as NodeJS.ReadableStream;
    const done = (err: Error | null, value = '') => {
      clearTimeout(timer);
      stream.removeAllListeners('data');
      xvfb.removeListener('exit', onExit);
      if (err) reject(err); else resolve(value);
    };
    const timer = setTimeout(() => done(new Error(`Xvfb did not report its display within ${ms} ms: ${log()}`)), ms);
    const onExit = (code: number | null, signal: string | null) => done(new Error(`Xvfb ended at start (${code ?? signal}): ${log()}`));
    xvfb.once('exit', onExit);
    stream.on('data', (d: Buffer) => {
      buf += d.toString();
      const i = buf.indexOf('\n');
      if (i >= 0) done(null, buf.slice(0, i).trim());
    });
  });
}

/** Stops a child process: SIGTERM, then SIGKILL when it has not ended after a while. */
async function end(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return;
  const ended = new Promise<void>((r) => p.once('exit', () => r()));
  p.kill('SIGTERM');
  const killer = setTimeout(() => p.kill('SIGKILL'), 3000);
  await ended;
  clearTimeout(killer);
}

export async function startDisplay(opts: { width?: number; height?: number; wm?: boolean } = {}): Promise<XDisplay> {
  const width = opts.width ?? 1600;
  const height = opts.height ?? 1000;
  const procs: ChildProcess[] = [];
  const dirs: string[] = [];
  const stopAll = async () => {
    for (const p of [...procs].reverse()) await end(p);
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  };
  try {
    // -noreset: the server keeps its state (keyboard map, monitors, root properties) when its last client leaves.
    let xlog = '';
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset', '+extension', 'XTEST', '+extension', 'RANDR'],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
    procs.push(xvfb);
    xvfb.stderr?.on('data', (d: Buffer) => { xlog = (xlog + d.toString()).slice(-2000); });
    const xvfbGone = () => (xvfb.exitCode !== null || xvfb.signalCode !== null ? `Xvfb ended (${xvfb.exitCode ?? xvfb.signalCode}): ${xlog.trim()}` : null);
    const num = await displayNumber(xvfb, 30_000, () => xlog.trim());
    const display = `:${num}`;
    const env = { ...process.env, DISPLAY: display };
    // The server reports its number before every client can be served; wait until it answers.
    await retry('the X server did not answer', 30_000, () => run('xdpyinfo', [], env), xvfbGone);
    // Like the Windows desktop, no server keys: Ctrl+Alt+F1…F12 reach the programs instead of switching terminals.
    // Under load setxkbmap can briefly fail to compile the keyboard description; try again, and read it back.
    await retry('the keyboard map was not set', 30_000, async () => {
      await run('setxkbmap', ['-option', 'srvrkeys:none'], env);
      const query = await run('setxkbmap', ['-query'], env);
      if (!/options:.*srvrkeys:none/.test(query)) throw new Error(`the map reads ${query.trim()}`);
    }, xvfbGone);
    if (opts.wm !== false) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-wm-'));
      dirs.push(dir);
      const rc = path.join(dir, 'rc.xml');
      fs.copyFileSync(path.join(import.meta.dirname, 'openbox-rc.xml'), rc);
      let wmlog = '';
      const wm = spawn('openbox', ['--config-file', rc], { env, stdio: ['ignore', 'ignore', 'pipe'] });
      procs.push(wm);
      wm.stderr?.on('data', (d: Buffer) => { wmlog = (wmlog + d.toString()).slice(-2000); });
      const wmGone = () => xvfbGone() ?? (wm.exitCode !== null || wm.signalCode !== null ? `openbox ended (${wm.exitCode ?? wm.signalCode}): ${wmlog.trim()}` : null);
      // Wait until the window manager owns the screen, so that work area and states exist.
      await retry('the window manager did not take the screen', 30_000, async () => {
        const out = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], env);
        if (!/window id/.test(out)) throw new Error(out.trim());
      }, wmGone);
    }
    return { display, width, height, env, stop: stopAll };
  } catch (err) {
    await stopAll();
    throw err;
  }
}

/** Starts several resources at once; when one fails, stops those that started and throws the first cause. */
export async function startAll<T extends readonly { stop(): Promise<void> }[]>(starts: { [K in keyof T]: () => Promise<T[K]> }): Promise<T> {
  const settled = await Promise.allSettled(starts.map((s) => s()));
  const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) {
    for (const s of settled) {
      if (s.status === 'fulfilled') await s.value.stop().catch((err: unknown) => console.error('stopping after a failed start:', err));
    }
    throw failed.reason;
  }
  return settled.map((s) => (s as PromiseFulfilledResult<T[number]>).value) as unknown as T;
}
