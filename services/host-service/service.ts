// The host service stand-in: serves the installed host over a local socket in an owner-only folder in place
// of the named pipe. It greets one client that proves the per-start secret, holds the client's lease, sends
// frames of the capture program while a lease is held, and hands input lines to the input program while the
// lease is "control". Nothing stays pressed when the lease changes, ends or runs out.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { LINE_FORM } from '../../src/core/common/input-lines';

export interface HostServiceOptions {
  /** The capture program and the input program (dist/helpers/DesktopCapture and InputBridge). */
  captureProgram: string;
  inputProgram: string;
  /** Environment of the helper programs and of the installed host (DISPLAY, XDG_RUNTIME_DIR, …). */
  env?: NodeJS.ProcessEnv;
  /** Frames per second sent while a lease is held. */
  fps?: number;
  /** A lease not renewed within this time ends. */
  leaseMs?: number;
  /** Starts the installed host with the pipe name and the secret; without it nothing is started. */
  host?: { program: string; args?: string[]; config: string; stdio?: 'inherit' | 'ignore' };
}

export interface HostService {
  readonly pipeName: string;
  /** The pipe's socket path. */
  readonly socketPath: string;
  /** The installed host's process, when the service started one. */
  readonly host: ChildProcess | null;
  /** What happened, for tests: "connected", "refused-secret", "refused-second", "ready", "lease view", … */
  readonly events: string[];
  /** Resolves when a client has proved the secret. */
  readonly greeted: Promise<void>;
  /** The secret, for a caller that starts the installed host itself. */
  secret(): string;
  /** Sends a desktop state to the client while it holds a lease. */
  desktop(locked: boolean): void;
  /** Drops the client's connection as a failing service would; the installed host keeps running. */
  drop(): void;
  close(): Promise<void>;
}

const MAX_LINE = 4096;
const MAX_BACKLOG = 8 * 1024 * 1024;

/** The folder of the local pipes: the user's runtime folder's own subfolder, closed to everyone else. */
export function pipeFolder(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR : os.tmpdir();
  return path.join(base, `vemo-host-${typeof process.getuid === 'function' ? process.getuid() : 0}`);
}

function privateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  if (!st.isDirectory() || (typeof process.getuid === 'function' && st.uid !== process.getuid())) {
    throw new Error(`${dir} is not a folder of this user`);
  }
  fs.chmodSync(dir, 0o700);
}

export async function startHostService(o: HostServiceOptions): Promise<HostService> {
  const env = o.env ?? process.env;
  const pipeName = `VEMOHost-${randomBytes(16).toString('hex')}`;
  const secret = randomBytes(32).toString('hex');
  const dir = pipeFolder(env);
  privateFolder(dir);
  const socketPath = path.join(dir, pipeName);
  fs.rmSync(socketPath, { force: true });
  const events: string[] = [];
  const fps = o.fps ?? 15;
  const leaseMs = o.leaseMs ?? 6000;

  let client: net.Socket | null = null;
  let greetedOnce = false;
  let lease: 'view' | 'control' | null = null;
  let leaseTimer: NodeJS.Timeout | null = null;
  let capture: ChildProcess | null = null;
  let input: ChildProcess | null = null;
  let frameTimer: NodeJS.Timeout | null = null;
  let closed = false;
  let markGreeted: () => void = () => {};
  const greeted = new Promise<void>((r) => { markGreeted = r; });

  const send = (msg: unknown) => {
    if (client && !client.destroyed && client.writableLength < MAX_BACKLOG) client.write(JSON.stringify(msg) + '\n');
  };

  // ----- input -----
  function startInput(): void {
    if (input) return;
    const proc = spawn(o.inputProgram, [String(process.pid)], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    proc.on('error', () => { if (input === proc) input = null; });
    proc.on('exit', () => { if (input === proc) input = null; });
    proc.stdin?.on('error', () => {});
    input = proc;
  }
  function stopInput(): void {
    const proc = input;
    if (!proc) return;
    input = null;
    proc.stdin?.write('r\n');
    proc.stdin?.end();
  }

  // ----- frames -----
  interface Pending { buf: Buffer[]; size: number }
  let pending: Pending | null = null;
  function startCapture(): void {
    if (capture) return;
    const proc = spawn(o.captureProgram, [], { env, stdio: ['pipe', 'pipe', 'ignore'] });
    capture = proc;
    proc.on('error', () => { if (capture === proc) capture = null; });
    proc.on('exit', () => { if (capture === proc) { capture = null; pending = null; } });
    proc.stdin?.on('error', () => {});
    proc.stdout?.on('data', (d: Buffer) => {
      if (capture !== proc || !pending) return;
      pending.buf.push(d);
      pending.size += d.length;
      const all = Buffer.concat(pending.buf);
      pending.buf = [all];
      if (all.length < 12) return;
      const length = all.readUInt32LE(0);
      if (all.length < 12 + length) return;
      pending = null;
      if (lease) send({ type: 'frame', width: all.readUInt32LE(4), height: all.readUInt32LE(8), jpeg: all.subarray(12, 12 + length).toString('base64') });
      scheduleFrame();
    });
    scheduleFrame(0);
  }
  function scheduleFrame(ms = Math.round(1000 / fps)): void {
    if (frameTimer) clearTimeout(frameTimer);
    frameTimer = setTimeout(() => {
      frameTimer = null;
      if (!lease || !capture || pending) return;
      pending = { buf: [], size: 0 };
      capture.stdin?.write(lease === 'view' ? 'visible\n' : 'hidden\n');
    }, ms);
  }
  function stopCapture(): void {
    if (frameTimer) { clearTimeout(frameTimer); frameTimer = null; }
    pending = null;
    const proc = capture;
    capture = null;
    proc?.stdin?.end();
  }

  // ----- lease -----
  function setLease(mode: 'view' | 'control' | null): void {
    if (leaseTimer) { clearTimeout(leaseTimer); leaseTimer = null; }
    const before = lease;
    if (before === 'control' && mode !== 'control') stopInput();
    lease = mode;
    if (!mode) { stopCapture(); return; }
    if (mode !== before) events.push(`lease ${mode}`);
    leaseTimer = setTimeout(() => { events.push('lease expired'); setLease(null); }, leaseMs);
    if (mode === 'control') startInput();
    if (!before) { send({ type: 'desktop', locked: false }); startCapture(); }
  }

  function onLine(line: string, sock: net.Socket, state: { ok: boolean }): void {
    if (!state.ok) {
      const m = /^hello ([0-9a-f]{64})$/.exec(line);
      const given = Buffer.from(m?.[1] ?? '', 'utf8');
      if (!m || given.length !== secret.length || !timingSafeEqual(given, Buffer.from(secret, 'utf8'))) {
        events.push('refused-secret');
        sock.destroy();
        return;
      }
      state.ok = true;
      greetedOnce = true;
      events.push('ready');
      send({ type: 'ready', version: 1 });
      markGreeted();
      return;
    }
    if (line === 'lease view' || line === 'lease control') setLease(line === 'lease view' ? 'view' : 'control');
    else if (line === 'stop') { events.push('stop'); setLease(null); }
    else if (lease === 'control' && LINE_FORM.test(line)) input?.stdin?.write(line + '\n');
  }

  const server = net.createServer((sock) => {
    if (closed || client || greetedOnce) {
      events.push('refused-second');
      sock.destroy();
      return;
    }
    client = sock;
    events.push('connected');
    sock.setEncoding('utf8');
    let buf = '';
    const state = { ok: false };
    sock.on('data', (d: string) => {
      buf += d;
      if (buf.length > MAX_LINE && buf.indexOf('\n') < 0) { sock.destroy(); return; }
      let i: number;
      while ((i = buf.indexOf('\n')) >= 0 && !sock.destroyed) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        onLine(line, sock, state);
      }
    });
    sock.on('error', () => {});
    sock.on('close', () => {
      if (client !== sock) return;
      client = null;
      events.push('disconnected');
      setLease(null);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => { server.off('error', reject); resolve(); });
  });
  fs.chmodSync(socketPath, 0o600);

  let host: ChildProcess | null = null;
  if (o.host) {
    host = spawn(o.host.program, [...(o.host.args ?? []), `--host-pipe=${pipeName}`, `--host-secret=${secret}`],
      { env: { ...env, VEMO_CONFIG: o.host.config }, stdio: o.host.stdio ?? 'inherit' });
  }

  return {
    pipeName, socketPath, host, events, greeted,
    secret: () => secret,
    desktop(locked) { if (lease) send({ type: 'desktop', locked }); },
    drop() {
      setLease(null);
      client?.destroy();
    },
    async close() {
      if (closed) return;
      closed = true;
      setLease(null);
      client?.destroy();
      if (host && host.exitCode === null) {
        host.kill('SIGTERM');
        await new Promise((r) => { host?.once('exit', r); setTimeout(r, 5000).unref(); });
      }
      await new Promise<void>((r) => server.close(() => r()));
      fs.rmSync(socketPath, { force: true });
    },
  };
}
