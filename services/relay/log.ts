// The relay's log: one JSON line per event on standard error. Callers pass only fixed words,
// numbers, addresses and device IDs; tokens, tickets, nonces, signatures and credentials are
// never handed to it.
import type { Clock } from './clock';
import { Bucket } from './throttle';

export type LogFields = Record<string, string | number | boolean>;
export type Logger = (event: string, fields?: LogFields) => void;

export const stderrLogger: Logger = (event, fields) => {
  process.stderr.write(JSON.stringify({ time: new Date().toISOString(), event, ...fields }) + '\n');
};

/**
 * Refusals are logged at most 20 a minute per event, so that a flood of bad connections cannot
 * fill the disk; the next line that gets through names how many were left out.
 */
export function refusalLog(log: Logger, clock: Clock): Logger {
  const budgets = new Map<string, { bucket: Bucket; suppressed: number }>();
  return (event, fields) => {
    let b = budgets.get(event);
    if (!b) {
      b = { bucket: new Bucket({ burst: 20, refill: 20, everyMs: 60_000 }, clock), suppressed: 0 };
      budgets.set(event, b);
    }
    if (!b.bucket.take()) {
      b.suppressed += 1;
      return;
    }
    log(event, b.suppressed ? { ...fields, suppressed: b.suppressed } : fields);
    b.suppressed = 0;
  };
}
