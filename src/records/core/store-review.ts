// The core side of the store rating prompt: whether the Store's rating dialog exists here (only in the store
// package) and opening it through the native helper StoreBridge, which shows the dialog over the main window.
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { Bridge } from '../../core/bridge';

export const OUTPUT_LIMIT = 40_000;
export const HELPER_MS = 60_000;

/** The helper's result: one JSON value, a record {`ok`, `code`} where the core answers for it. */
export type StoreResult = unknown;

/** A window as the helper needs it: alive, with its native handle (bytes, or a decimal number as text). */
export interface StoreWindow {
  isDestroyed(): boolean;
  readonly handle: Buffer | string | number | bigint;
}

export interface StoreHelperOptions {
  /** The helper program. */
  program: string;
  timeoutMs?: number;
}

/** The native handle as a decimal number: 8 bytes as unsigned 64-bit little-endian, else unsigned 32-bit. */
export function handleNumber(handle: StoreWindow['handle']): string | null {
  if (Buffer.isBuffer(handle)) {
    if (handle.length >= 8) return handle.readBigUInt64LE(0).toString();
    return handle.length >= 4 ? String(handle.readUInt32LE(0)) : null;
  }
  if (typeof handle === 'bigint') return handle >= 0n ? handle.toString() : null;
  if (typeof handle === 'number') return Number.isSafeInteger(handle) && handle >= 0 ? String(handle) : null;
  return /^\d{1,20}$/.test(handle) ? String(BigInt(handle)) : null;
}

/** The helper program beside the core's modules. */
export const storeBridgeProgram = (programDir: string): string =>
  path.join(programDir, 'helpers', process.platform === 'win32' ? 'StoreBridge.exe' : 'StoreBridge');

/** Runs the helper for one action against the window and answers its result record, once. */
export function nativeStore(window: StoreWindow | null | undefined, action: string, o: StoreHelperOptions): Promise<StoreResult> {
  const handle = window && !window.isDestroyed() ? handleNumber(window.handle) : null;
  if (handle === null) return Promise.resolve({ ok: false });
  return new Promise((resolve) => {
    let settled = false;
    let output = '';
    let child: ReturnType<typeof spawn>;
    const finish = (result: StoreResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try { child.kill('SIGKILL'); } catch { /* already gone */ }
      resolve(result);
    };
    try {
      child = spawn(o.program, [handle], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
    } catch {
      resolve({ ok: false, code: 'store-unavailable' });
      return;
    }
    const timer = setTimeout(() => finish({ ok: false, code: 'store-timeout' }), o.timeoutMs ?? HELPER_MS);
    child.on('error', () => finish({ ok: false, code: 'store-unavailable' }));
    child.stdin?.on('error', () => undefined);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      output += chunk;
      if (output.length > OUTPUT_LIMIT) finish({ ok: false });
    });
    child.on('close', () => {
      let value: unknown;
      try { value = JSON.parse(output); } catch { finish({ ok: false, code: 'store-unavailable' }); return; }
      finish(value as StoreResult);
    });
    child.stdin?.end(`${JSON.stringify({ action })}\n`);
  });
}

export interface StoreReviewCoreDeps {
  bridge: Pick<Bridge, 'handle'>;
  /** Whether the program runs as a store package. */
  storePackage: boolean;
  mainWindow: () => StoreWindow | null;
  program: string;
  timeoutMs?: number;
}

/** The handlers of `vemoStoreReview`; the bridge answers only the main window's top frame. */
export function createStoreReviewCore(d: StoreReviewCoreDeps): void {
  const refused = { ok: false, available: false };
  d.bridge.handle('vemoStoreReview.available', () => (d.storePackage ? { ok: true, available: true } : refused));
  d.bridge.handle('vemoStoreReview.request', () => (d.storePackage
    ? nativeStore(d.mainWindow(), 'review', { program: d.program, timeoutMs: d.timeoutMs })
    : refused));
}
