// Starts a copy of the built program as a person would (bin/vemo-remote), with a profile folder, a
// configuration and a test control channel of its own, and talks to it through that channel.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { slot as extraSlot } from '../../src/core/extra-sessions';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const BIN = path.join(ROOT, 'bin', 'vemo-remote');

// One runtime folder for every copy a test file starts, as one user's session has.
let runtimeDir = '';
function userRuntimeDir(): string {
  if (!runtimeDir) {
    runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-xdg-run-'));
    fs.chmodSync(runtimeDir, 0o700);
  }
  return runtimeDir;
}

export interface WindowInfo {
  id: number; page: string; title: string; visible: boolean; minimized: boolean; focused: boolean; alwaysOnTop: boolean; xid: string;
  bounds: { x: number; y: number; width: number; height: number } | null;
}

export interface Program {
  proc: ChildProcess;
  home: string;
  control: ControlClient;
  exited: Promise<number | null>;
  output(): string;
  stop(): Promise<void>;
}

export class ControlClient {
  private sock: net.Socket | null = null;
  private buf = '';
  private nextId = 1;
  private waiting = new Map<number, (r: { ok: boolean; result?: unknown; error?: string }) => void>();
  constructor(readonly socketPath: string) {}

  // Generous: a program that starts its browser on a loaded machine may take a while to answer.
  async connect(timeoutMs = 90_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      try {
        await new Promise<void>((resolve, reject) => {
          const s = net.connect(this.socketPath, () => { this.sock = s; resolve(); });
          s.once('error', reject);
        });
        break;
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    if (!this.sock) throw new Error('the control channel did not open');
    this.sock.setEncoding('utf8');
    this.sock.on('close', () => {
      for (const resolve of this.waiting.values()) resolve({ ok: false, error: 'the control channel closed' });
      this.waiting.clear();
    });
    this.sock.on('data', (d: string) => {
      this.buf += d;
      let i: number;
      while ((i = this.buf.indexOf('\n')) >= 0) {
        const msg = JSON.parse(this.buf.slice(0, i)) as { id: number; ok: boolean; result?: unknown; error?: string };
        this.buf = this.buf.slice(i + 1);
        this.waiting.get(msg.id)?.(msg);
        this.waiting.delete(msg.id);
      }
    });
  }

  async call<T = unknown>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    if (!this.sock) throw new Error('not connected');
    const id = this.nextId++;
    const reply = await new Promise<{ ok: boolean; result?: unknown; error?: string }>((resolve) => {
      this.waiting.set(id, resolve);
      this.sock?.write(JSON.stringify({ id, op, ...args }) + '\n');
    });
    if (!reply.ok) throw new Error(reply.error);
    return reply.result as T;
  }

  windows(): Promise<WindowInfo[]> { return this.call<WindowInfo[]>('windows'); }

  close(): void { this.sock?.destroy(); }
}

/** Polls until `fn` gives a truthy value. */
type Truthy<T> = Exclude<T, false | null | undefined | 0 | ''>;
export async function until<T>(fn: () => Promise<T> | T, what: string, timeoutMs = 20000, stepMs = 100): Promise<Truthy<T>> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < end) {
    try {
      const v = await fn();
      if (v) return v as Truthy<T>;
    } catch (err) { last = err; }
    await new Promise((r) => setTimeout(r, stepMs));
  }
  throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
}

export interface StartOptions {
  display: NodeJS.ProcessEnv;
  /** The profile root (XDG_CONFIG_HOME); a fresh one by default. */
  home?: string;
  /** A config.json to use in place of the program's own. */
  config?: Record<string, unknown>;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Connect the control channel (default true). */
  control?: boolean;
  /** A core bundle to start in place of the built program's (a test build). */
  core?: string;
}

/** The ends of the core logs in a home folder's profiles, for a failure's message. */
function coreLogs(home: string): string {
  try {
    return fs.readdirSync(home).map((profile) => path.join(home, profile, 'vemo-core.log')).filter((f) => fs.existsSync(f))
      .map((f) => `\n${f}:\n${fs.readFileSync(f, 'utf8').split('\n').slice(-30).join('\n')}`).join('');
  } catch (err) {
    return `; no core log (${String(err)})`;
  }
}

export async function startProgram(opts: StartOptions): Promise<Program> {
  const home = opts.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-home-'));
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-run-'));
  fs.chmodSync(runDir, 0o700);
  const socketPath = path.join(runDir, 'control.sock');
  const env: NodeJS.ProcessEnv = {
    ...opts.display, XDG_CONFIG_HOME: home, XDG_DATA_HOME: path.join(home, '.data'), XDG_RUNTIME_DIR: userRuntimeDir(),
    // The system language is German unless a test says otherwise, so that texts read as written.
    LANGUAGE: 'de', LANG: 'de_DE.UTF-8', LC_ALL: '', LC_MESSAGES: '',
    VEMO_TEST_CONTROL: socketPath, ...opts.env,
  };
  if (opts.config) {
    const cfg = path.join(runDir, 'config.json');
    fs.writeFileSync(cfg, JSON.stringify(opts.config));
    env.VEMO_CONFIG = cfg;
  }
  let out = '';
  const proc = opts.core
    ? spawn(process.execPath, ['--enable-source-maps', opts.core, ...(opts.args ?? [])], { env, stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(BIN, opts.args ?? [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  proc.stdout?.on('data', (d) => { out += d; });
  proc.stderr?.on('data', (d) => { out += d; });
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  // A copy started as an extra session window opens its channel beside the main copy's, under its slot.
  const extra = extraSlot(opts.args ?? []);
  const control = new ControlClient(extra ? `${socketPath}-${extra}` : socketPath);
  const stop = async () => {
    control.close();
    if (proc.exitCode === null && proc.signalCode === null) {
      proc.kill('SIGTERM');
      const t = setTimeout(() => proc.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(t);
    }
  };
  if (opts.control !== false) {
    try {
      await Promise.race([control.connect(), exited.then((c) => { throw new Error(`the program exited (${c}): ${out}`); })]);
    } catch (err) {
      await stop();
      throw new Error(`${String(err)}; the program wrote: ${out.split('\n').slice(-40).join('\n')}${coreLogs(home)}`, { cause: err });
    }
  }
  return { proc, home, control, exited, output: () => out, stop };
}
