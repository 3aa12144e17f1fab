// The installed host's client of the host service: greets the service with the per-start secret over its
// local pipe, holds the lease of the granted mode, hands input lines on and passes frames and desktop states
// to the core. Once the service has been ready, any loss is final for this process.
import net from 'node:net';
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { LINE_FORM } from './common/input-lines';
import { _k } from '../i18n/lookup';

export const PIPE_NAME = /^VEMOHost-[0-9a-f]{32}$/;
export const PIPE_SECRET = /^[0-9a-f]{64}$/;

export type LeaseMode = 'view' | 'control';

import type { HostFrame, HostDesktop, HostMessage } from './common/bridge-values';
export type { HostFrame, HostDesktop, HostMessage };

export interface HostBridgeCallbacks {
  frame(msg: HostMessage): void;
  state(s: { ready: boolean }): void;
  failure(): void;
}

export interface HostBridgeTimings {
  greetingMs: number;
  retryMs: number;
  leaseMs: number;
  deadlineMs: number;
}

export const TIMINGS: HostBridgeTimings = { greetingMs: 5000, retryMs: 250, leaseMs: 2000, deadlineMs: 20000 };

export interface HostBridge {
  readonly ready: boolean;
  grant(mode: unknown): boolean;
  stop(): void;
  input(line: unknown): boolean;
  close(): void;
  state(): { ready: boolean };
}

/**
 * Above MAX_JPEG_TEXT, so a line with the longest accepted picture still fits, with 1,000,000
 * characters left for the JSON around it.
 */
const MAX_BUFFER = 17_000_000;
const MAX_BACKLOG = 65_536;
const MAX_JPEG_TEXT = 16_000_000;
const BASE64 = /^[A-Za-z0-9+/=]*$/;

/**
 * The folder of the host service's local pipes where the system has no named pipes: a folder of the user's
 * runtime folder that only its owner may enter.
 */
export function pipeFolder(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR : os.tmpdir();
  return path.join(base, `vemo-host-${typeof process.getuid === 'function' ? process.getuid() : 0}`);
}

/** The local pipe path of a pipe name. */
export function pipePath(name: string, env: NodeJS.ProcessEnv = process.env): string {
  return process.platform === 'win32' ? `\\\\.\\pipe\\${name}` : path.join(pipeFolder(env), name);
}

/** Whether the pipe's folder belongs to this user and is closed to everyone else. */
function folderIsPrivate(file: string): boolean {
  if (process.platform === 'win32') return true;
  try {
    const st = fs.lstatSync(path.dirname(file));
    // lstat does not follow a symbolic link, so a link in the folder's place fails isDirectory.
    // Mode 0700 passes; 0750 leaves 0050 under the mask and is refused.
    return st.isDirectory() && (st.mode & 0o077) === 0 && (typeof process.getuid !== 'function' || st.uid === process.getuid());
  } catch {
    return false;
  }
}

const whole = (v: unknown, max: number): v is number => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= max;

export function createBridge(
  pipeName: string, secret: string, cb: HostBridgeCallbacks,
  opts: { env?: NodeJS.ProcessEnv; timings?: Partial<HostBridgeTimings>; now?: () => number } = {},
): HostBridge {
  if (!PIPE_NAME.test(pipeName) || !PIPE_SECRET.test(secret)) throw new Error(_k('Ungültiger Hostdienst-Zugang.'));
  const tm = { ...TIMINGS, ...opts.timings };
  const now = opts.now ?? Date.now;
  const file = pipePath(pipeName, opts.env);
  // Fixed once for all attempts: a retry does not extend it.
  const deadline = now() + tm.deadlineMs;
  let ready = false;
  let closed = false;
  let lease: LeaseMode | null = null;
  let buffer = '';
  let sock: net.Socket | null = null;
  let greetTimer: NodeJS.Timeout | null = null;
  let retryTimer: NodeJS.Timeout | null = null;

  const leaseTimer = setInterval(() => { if (ready && lease) write(`lease ${lease}`); }, tm.leaseMs);
  leaseTimer.unref();

  // False means the line was not handed to the socket; true does not mean the service has read it.
  // Before `ready` only the greeting passes. The backlog is checked before the write, so one line
  // may still carry it past MAX_BACKLOG.
  function write(line: string, greeting = false): boolean {
    const s = sock;
    if (!s || s.destroyed || !s.writable || (!ready && !greeting) || s.writableLength > MAX_BACKLOG) return false;
    s.write(line + '\n');
    return true;
  }

  function drop(): void { sock?.destroy(); }

  function connect(): void {
    retryTimer = null;
    if (closed) return;
    // A partial line from the previous connection must not be joined to the first line of this
    // one.
    buffer = '';
    // Null passes the stale-socket check in onEnd, so a refused folder counts as a failed attempt
    // and is tried again until the deadline.
    if (!folderIsPrivate(file)) { onEnd(null); return; }
    const s = net.connect(file);
    sock = s;
    s.setEncoding('utf8');
    s.on('connect', () => {
      if (sock !== s) return;
      write(`hello ${secret}`, true);
      // Destroying the socket raises its close event, which leads through onEnd to the next
      // attempt.
      greetTimer = setTimeout(() => { if (!ready) s.destroy(); }, tm.greetingMs);
    });
    s.on('data', (d: string) => { if (sock === s) receive(d); });
    // Without a listener Node would throw the error event; the close event that follows does the
    // work.
    s.on('error', () => {});
    s.on('close', () => onEnd(s));
  }

  function receive(text: string): void {
    buffer += text;
    if (buffer.length > MAX_BUFFER) { drop(); return; }
    let i: number;
    // A chunk may hold several lines or part of one: after `{"a":1}\n{"b"` the first is handled
    // and `{"b"` waits in the buffer for the rest.
    while ((i = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, i);
      buffer = buffer.slice(i + 1);
      let msg: unknown;
      try { msg = JSON.parse(line); } catch { drop(); return; }
      handle(msg);
      // A callback run by handle may have closed the bridge, so the lines still buffered are left
      // alone.
      if (closed || !sock || sock.destroyed) return;
    }
  }

  function handle(msg: unknown): void {
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return;
    const m = msg as Record<string, unknown>;
    if (m.type === 'ready') {
      if (ready || m.version !== 1) return;
      if (greetTimer) { clearTimeout(greetTimer); greetTimer = null; }
      ready = true;
      cb.state({ ready: true });
      if (lease) write(`lease ${lease}`);
      return;
    }
    if (!ready || !lease) return;
    if (m.type === 'frame') {
      const { width, height, jpeg } = m;
      // Both the sides and the area are bounded: 8000 × 4000 is exactly 32,000,000 and passes,
      // while 16384 × 16384 passes each side check but fails on the area.
      if (!whole(width, 16384) || !whole(height, 16384) || width * height > 32_000_000) return;
      if (typeof jpeg !== 'string' || jpeg.length > MAX_JPEG_TEXT || !BASE64.test(jpeg)) return;
      cb.frame({ type: 'frame', width, height, jpeg });
    } else if (m.type === 'unavailable' || m.type === 'desktop') {
      cb.frame({ type: m.type, locked: m.locked === true });
    }
  }

  function onEnd(s: net.Socket | null): void {
    // A late close event of a replaced or released socket must not disturb the current state.
    if (s && sock !== s) return;
    sock = null;
    if (closed) return;
    const wasReady = ready;
    ready = false;
    if (greetTimer) { clearTimeout(greetTimer); greetTimer = null; }
    cb.state({ ready: false });
    // Before the first `ready`, a lost connection is retried every retryMs until the deadline;
    // `closed` is set before the failure callback, so a close() called from there returns at once.
    if (wasReady || now() >= deadline) {
      closed = true;
      clearInterval(leaseTimer);
      cb.failure();
      return;
    }
    retryTimer = setTimeout(connect, tm.retryMs);
  }

  connect();

  return {
    get ready() { return ready; },
    grant(mode) {
      if (!ready || (mode !== 'view' && mode !== 'control')) return false;
      lease = mode;
      return write(`lease ${mode}`);
    },
    stop() {
      // Cleared first, so the timer renews nothing and handle drops frames that still arrive.
      lease = null;
      write('stop');
    },
    input(line) {
      if (lease !== 'control' || typeof line !== 'string' || !LINE_FORM.test(line)) return false;
      return write(line);
    },
    close() {
      if (closed) return;
      closed = true;
      lease = null;
      clearInterval(leaseTimer);
      if (greetTimer) clearTimeout(greetTimer);
      if (retryTimer) clearTimeout(retryTimer);
      // Must come before `ready` and `sock` are cleared, because write refuses without them.
      if (ready) write('stop');
      ready = false;
      const s = sock;
      sock = null;
      s?.end();
      // end() lets the queued stop line go out first; the socket is destroyed if it is still open
      // after 200 ms, and the timer does not keep the process alive.
      setTimeout(() => s?.destroy(), 200).unref();
    },
    state: () => ({ ready }),
  };
}
