// The session engine's timers, all on the one clock the engine was given (a test moves it on): the attempt's one
// deadline, which each phase of an attempt replaces (the relay client's waits, the peer connection's set-up), the
// host's re-registration after an end, and the short waits of an attempt. This owner alone sets and clears them;
// `dispose` clears every timer it still holds, and no timer of a disposed owner ever runs.
import { DisposableStore, type Disposable } from '../../core/common/disposable';
import { systemClock, type Clock } from '../../core/common/clock';

export interface SessionTimers<S extends object> extends Disposable {
  /** The clock's time, in milliseconds since the epoch. */
  now(): number;
  /** Replaces the attempt's one deadline; `expire` runs only while `session` is still the current attempt. */
  deadline(session: S, ms: number, expire: () => void): void;
  /** Clears the attempt's deadline, if one is set. */
  clearDeadline(session: S): void;
  /** Schedules the host's re-registration, replacing one that is pending. */
  retry(ms: number, run: () => void): void;
  /** Cancels a pending re-registration. */
  cancelRetry(): void;
  /** One wait of an attempt: `run` after `ms`, unless the answer is disposed before. */
  after(ms: number, run: () => void): Disposable;
  /** How many timers the owner holds now. */
  held(): number;
}

export function createSessionTimers<S extends object>(
  isCurrent: (session: S) => boolean,
  clock: Clock = systemClock,
): SessionTimers<S> {
  const store = new DisposableStore(clock);
  const deadlines = new Map<S, Disposable>();
  let retryTimer: Disposable | null = null;
  let count = 0;

  /** A timer of the store that counts itself while it is held. */
  function timer(ms: number, run: () => void): Disposable {
    let held = true;
    count += 1;
    const done = () => { if (held) { held = false; count -= 1; } };
    const inner = store.timeout(() => { done(); run(); }, ms);
    return {
      dispose() {
        done();
        store.release(inner);
      },
    };
  }

  function clearDeadline(session: S): void {
    const old = deadlines.get(session);
    if (!old) return;
    deadlines.delete(session);
    old.dispose();
  }

  function cancelRetry(): void {
    retryTimer?.dispose();
    retryTimer = null;
  }

  return {
    now: () => clock.now(),
    deadline(session, ms, expire) {
      clearDeadline(session);
      if (store.isDisposed) return;
      const t = timer(ms, () => {
        if (deadlines.get(session) === t) deadlines.delete(session);
        if (isCurrent(session)) expire();
      });
      deadlines.set(session, t);
    },
    clearDeadline,
    retry(ms, run) {
      cancelRetry();
      if (store.isDisposed) return;
      const t = timer(ms, () => {
        if (retryTimer === t) retryTimer = null;
        run();
      });
      retryTimer = t;
    },
    cancelRetry,
    after(ms, run) {
      if (store.isDisposed) return { dispose() {} };
      return timer(ms, run);
    },
    held: () => count,
    dispose() {
      deadlines.clear();
      retryTimer = null;
      count = 0;
      store.dispose();
    },
  };
}
