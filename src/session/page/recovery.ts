// The recovery of a broken peer connection: pause at once, two retries, then the end. A second failure
// while a recovery runs changes nothing; the timers run only while the running flag is set.
import { systemClock, type Clock, type TimerHandle } from '../../core/common/clock';

export interface RecoveryCallbacks {
  pause(): void;
  retry(): unknown;
  expired(): void;
}

export type RecoveryTimers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

export interface ConnectionRecovery {
  /** Starts a recovery; false when one already runs. */
  start(): boolean;
  /** Ends a running recovery without any callback; answers whether one ran. */
  finish(): boolean;
  /** Clears every timer and the running flag. */
  cancel(): void;
  readonly running: boolean;
}

export const RETRY_AT_MS = [1500, 9000] as const;
export const EXPIRY_MS = 25000;

export function createConnectionRecovery(callbacks: RecoveryCallbacks, timers?: RecoveryTimers): ConnectionRecovery {
  const clock: RecoveryTimers = timers ?? systemClock;
  let running = false;
  let pending: TimerHandle[] = [];

  const clear = () => {
    for (const handle of pending) clock.clearTimeout(handle);
    pending = [];
  };

  const cancel = () => {
    clear();
    running = false;
  };

  return {
    get running() {
      return running;
    },
    start() {
      if (running) return false;
      running = true;
      callbacks.pause();
      for (const at of RETRY_AT_MS) {
        pending.push(clock.setTimeout(() => {
          if (!running) return;
          try {
            Promise.resolve(callbacks.retry()).catch(() => undefined);
          } catch {
            // a failed attempt waits for the next one
          }
        }, at));
      }
      pending.push(clock.setTimeout(() => {
        if (!running) return;
        cancel();
        callbacks.expired();
      }, EXPIRY_MS));
      return true;
    },
    finish() {
      const was = running;
      cancel();
      return was;
    },
    cancel,
  };
}
