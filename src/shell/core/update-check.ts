// The update watch: shortly after start and then once a day the core reads the website's public
// downloads list and reports a newer version of the copy's own variant. Nothing is downloaded or
// installed; the request carries no device ID and no user data.
import { systemClock, type Clock, type TimerHandle } from '../../core/common/clock';
import { isRecord } from '../../core/common/records';
import { httpsRequest } from '../../core/https-client';
import type { Bridge } from '../../core/bridge';

export type UpdateVariant = 'portable' | 'setup' | 'host' | 'aidwell';
export const VARIANTS: readonly UpdateVariant[] = ['portable', 'setup', 'host', 'aidwell'];

/** The downloads list's path below the website's base address. */
export const DOWNLOADS = '/downloads/downloads.json';
export const FIRST_DELAY = 20_000;
export const INTERVAL = 24 * 60 * 60 * 1000;
const TIMEOUT_MS = 15_000;
/** The list's size limit, in bytes. */
const LIST_BYTES = 100_000;

const VERSION = /^(\d{1,4})\.(\d{1,4})\.(\d{1,6})$/;

const parse = (v: unknown): number[] | null => {
  const m = typeof v === 'string' ? VERSION.exec(v) : null;
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
};

export const isVersion = (v: unknown): v is string => parse(v) !== null;

const isVariant = (v: unknown): v is UpdateVariant => typeof v === 'string' && (VARIANTS as readonly string[]).includes(v);

/** 1 when `a` is newer, -1 when older, 0 when equal or when either is not a version. */
export function compare(a: unknown, b: unknown): number {
  const x = parse(a);
  const y = parse(b);
  if (!x || !y) return 0;
  for (let i = 0; i < 3; i++) {
    if (x[i] !== y[i]) return (x[i] ?? 0) > (y[i] ?? 0) ? 1 : -1;
  }
  return 0;
}

/** The published version of a variant in a parsed list, or null. */
export function latest(list: unknown, variant: unknown): string | null {
  if (!isVariant(variant) || !isRecord(list) || !Object.prototype.hasOwnProperty.call(list, variant)) return null;
  const entry = list[variant];
  if (!isRecord(entry) || typeof entry.file !== 'string' || entry.file === '') return null;
  return isVersion(entry.version) ? entry.version : null;
}

/** {version} when the list at `address` names a newer version of the variant; never fails. */
export async function check(variant: unknown, current: unknown, address: string): Promise<{ version: string } | null> {
  if (!isVariant(variant) || !isVersion(current)) return null;
  try {
    const answer = await httpsRequest(address, { timeoutMs: TIMEOUT_MS, maxBytes: LIST_BYTES });
    const found = latest(JSON.parse(answer.body.toString('utf8')) as unknown, variant);
    return found && compare(found, current) > 0 ? { version: found } : null;
  } catch {
    // Every failure (network, time-out, redirect, status, size, JSON) means nothing was published.
    return null;
  }
}

export interface WatchOptions {
  /** The downloads list's address. */
  address: string;
  firstDelay?: number;
  interval?: number;
  clock?: Clock;
  /** One check; `check` over the address unless a test gives another. */
  check?: () => Promise<{ version: string } | null>;
}

export interface Watch {
  state(): { version: string } | null;
  stop(): void;
}

/** Checks after the first delay, then an interval after the end of each check; reports each newer version once. */
export function watch(variant: UpdateVariant, current: string, onNewer: (found: { version: string }) => void, o: WatchOptions): Watch {
  const clock = o.clock ?? systemClock;
  const once = o.check ?? (() => check(variant, current, o.address));
  let found: { version: string } | null = null;
  let timer: TimerHandle | undefined;
  let stopped = false;
  const schedule = (ms: number) => {
    timer = clock.setTimeout(() => { void run(); }, ms);
    // The watch never keeps the program running on its own.
    (timer as { unref?: () => void } | undefined)?.unref?.();
  };
  const run = async () => {
    const result = await once().catch(() => null);
    if (stopped) return;
    if (result && result.version !== found?.version && (!found || compare(result.version, found.version) > 0)) {
      found = { version: result.version };
      onNewer(found);
    }
    schedule(o.interval ?? INTERVAL);
  };
  schedule(o.firstDelay ?? FIRST_DELAY);
  return {
    state: () => found,
    stop() {
      stopped = true;
      clock.clearTimeout(timer);
    },
  };
}

export interface UpdateWiring {
  /** Whether this copy looks for updates at all (packaged, not the store package, not an extra session, not branded). */
  runs: boolean;
  variant: UpdateVariant;
  version: string;
  /** The website's base address. */
  site: string;
  firstDelay?: number;
  clock?: Clock;
  /** Pushes the found version to the main window when that still exists. */
  push(info: { version: string; variant: UpdateVariant }): void;
}

/** Serves `vemoUpdate.state` and, where the copy looks for updates, starts the watch. */
export function registerUpdateWatch(bridge: Bridge, o: UpdateWiring): Watch | null {
  const w = o.runs
    ? watch(o.variant, o.version, (found) => o.push({ version: found.version, variant: o.variant }), {
      address: `${o.site}${DOWNLOADS}`, firstDelay: o.firstDelay, clock: o.clock,
    })
    : null;
  bridge.handle('vemoUpdate.state', (_args, sender) => {
    const found = bridge.trusted('main', sender) ? w?.state() : null;
    return found ? { version: found.version, variant: o.variant } : null;
  });
  return w;
}
