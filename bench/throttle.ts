// Keyed throttle benchmark (not a test): the cost of a take with a new key while the map of buckets
// fills up to its cap and once it is full, in microseconds per new key. Two cases once full: every
// tracked bucket still spent (nothing can be dropped for free, the least recently used goes), and
// every tracked bucket refilled (the new key drops refilled ones).
//
//   node --import tsx bench/throttle.ts [--keys 100000] [--batch 10000]
import { KeyedThrottle } from '../services/relay/throttle';
import type { Clock } from '../services/relay/clock';
import { DEFAULT_LIMITS } from '../services/relay/settings';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(v) || v <= 0) throw new Error(`--${name} needs a positive whole number`);
  return v;
}

const keys = arg('keys', DEFAULT_LIMITS.maxThrottleKeys);
const batch = Math.min(arg('batch', 10_000), keys);

let now = 0;
const clock: Clock = { now: () => now, setTimeout: () => ({}), clearTimeout: () => undefined };
let throttle = new KeyedThrottle(DEFAULT_LIMITS.viewerPerRoom, clock, keys);
let next = 0;

/** Microseconds per take of `n` new keys. */
function newKeys(n: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) throttle.take(`room-${next++}`);
  return Number(process.hrtime.bigint() - start) / 1000 / n;
}

function row(phase: string, cost: number): void {
  console.log(`${phase.padEnd(44)} ${throttle.size.toString().padStart(8)} keys  ${cost.toFixed(3).padStart(8)} µs per new key`);
}

newKeys(batch); // warm-up, then start again from an empty map
const fresh = new KeyedThrottle(DEFAULT_LIMITS.viewerPerRoom, clock, keys);
throttle = fresh;

console.log(`keyed throttle, cap ${keys} keys, batches of ${batch} new keys`);
while (throttle.size + batch <= keys) row('filling', newKeys(batch));
if (throttle.size < keys) row('filling', newKeys(keys - throttle.size));
for (let i = 0; i < 3; i++) row('full, every bucket spent', newKeys(batch));
now += DEFAULT_LIMITS.viewerPerRoom.everyMs * DEFAULT_LIMITS.viewerPerRoom.burst;
for (let i = 0; i < 3; i++) row('full, tracked buckets refilled', newKeys(batch));
