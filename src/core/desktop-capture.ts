// The screen capture program's client: one child that answers one JPEG of the primary screen (or of a given
// rectangle of the desktop) per request, and the capture of the main page under its serial, which names the
// current capture towards the page.
import { spawn } from 'node:child_process';

import type { CaptureFrame } from './common/bridge-values';
import { logError } from '../platform/log';
export type { CaptureFrame };

export interface CaptureChild {
  /** The next frame; fails with "Capture unavailable" or "Capture ended". */
  frame(showPointer: boolean): Promise<CaptureFrame>;
  close(): void;
  readonly closed: boolean;
}

export const MAX_JPEG = 24_000_000;
export const MAX_SIDE = 16384;
export const MAX_PIXELS = 32_000_000;
export const FRAME_DEADLINE_MS = 5000;

/** Starts the capture program and speaks its frame protocol. */
export function create(program: string, opts: { env?: NodeJS.ProcessEnv; deadlineMs?: number; args?: readonly string[] } = {}): CaptureChild {
  const deadlineMs = opts.deadlineMs ?? FRAME_DEADLINE_MS;
  const proc = spawn(program, [...(opts.args ?? [])], { stdio: ['pipe', 'pipe', 'ignore'], env: opts.env ?? process.env, windowsHide: true });
  let closed = false;
  let pending: { resolve(f: CaptureFrame): void; reject(e: Error): void; timer: NodeJS.Timeout } | null = null;
  let chunks: Buffer[] = [];
  let received = 0;
  let header: { length: number; width: number; height: number } | null = null;

  function close(): void {
    if (closed) return;
    closed = true;
    const p = pending;
    pending = null;
    chunks = [];
    received = 0;
    header = null;
    if (p) { clearTimeout(p.timer); p.reject(new Error('Capture ended')); }
    try { proc.stdin?.end(); } catch (err) { logError('desktop-capture: proc.stdin?.end', err); }
    try { proc.kill('SIGKILL'); } catch (err) { logError('desktop-capture: proc.kill', err); }
  }

  proc.on('error', close);
  proc.on('exit', close);
  proc.stdin?.on('error', close);
  proc.stdout?.on('error', close);
  proc.stdout?.on('data', (d: Buffer) => {
    if (closed) return;
    if (!pending || received + d.length > 12 + MAX_JPEG) { close(); return; }
    chunks.push(d);
    received += d.length;
    if (!header && received >= 12) {
      const head = chunks.length === 1 ? chunks[0] as Buffer : Buffer.concat(chunks);
      chunks = [head];
      const length = head.readUInt32LE(0), width = head.readUInt32LE(4), height = head.readUInt32LE(8);
      if (length < 1 || length > MAX_JPEG || width < 1 || width > MAX_SIDE || height < 1 || height > MAX_SIDE || width * height > MAX_PIXELS) {
        close();
        return;
      }
      header = { length, width, height };
    }
    if (header && received >= 12 + header.length) {
      if (received > 12 + header.length) { close(); return; }
      const all = Buffer.concat(chunks);
      const p = pending;
      const h = header;
      pending = null;
      chunks = [];
      received = 0;
      header = null;
      clearTimeout(p.timer);
      p.resolve({ width: h.width, height: h.height, jpeg: new Uint8Array(all.buffer, all.byteOffset + 12, h.length) });
    }
  });

  return {
    get closed() { return closed; },
    frame(showPointer) {
      if (closed || pending) return Promise.reject(new Error('Capture unavailable'));
      return new Promise<CaptureFrame>((resolve, reject) => {
        const timer = setTimeout(close, deadlineMs);
        pending = { resolve, reject, timer };
        try { proc.stdin?.write(showPointer ? 'visible\n' : 'hidden\n'); } catch { close(); }
      });
    },
    close,
  };
}

export interface CaptureDeps {
  /** The capture program's path. */
  program: string;
  env?: NodeJS.ProcessEnv;
  /** Whether this process may use the capture program at all (not the installed host, not an extra window). */
  allowed: boolean;
  approved(): boolean;
  controlAllowed(): boolean;
  grantCounter(): number;
  isLocked(): boolean;
  /** Makes a capture child; the program client above unless a test hands another. */
  createChild?: () => CaptureChild;
}

export interface CaptureService {
  /** `vemoCapture.start`: the serial of a new capture, or null. */
  start(): number | null;
  /** `vemoCapture.frame`: one frame of the current capture, or null. */
  frame(serial: unknown): Promise<CaptureFrame | null>;
  /** `vemoCapture.stop`: ends the capture when the serial is current. */
  stop(serial: unknown): void;
  /** Ends any capture and makes its serial stale (every session end). */
  end(): void;
  readonly serial: number;
}

export function createCaptureService(deps: CaptureDeps): CaptureService {
  let serial = 0;
  let child: CaptureChild | null = null;
  const make = deps.createChild ?? (() => create(deps.program, { env: deps.env }));

  function end(): void {
    serial += 1;
    const c = child;
    child = null;
    c?.close();
  }

  return {
    get serial() { return serial; },
    start() {
      if (!deps.allowed || !deps.approved() || deps.isLocked()) return null;
      end();
      child = make();
      return serial;
    },
    async frame(asked) {
      if (!deps.approved() || deps.isLocked() || asked !== serial || !child) return null;
      const c = child, grant = deps.grantCounter(), s = serial;
      try {
        const f = await c.frame(!deps.controlAllowed());
        if (!deps.approved() || deps.isLocked() || deps.grantCounter() !== grant || serial !== s || child !== c) return null;
        return f;
      } catch {
        return null;
      }
    },
    stop(asked) { if (asked === serial) end(); },
    end,
  };
}
