// The session engine's timers, all on the one clock the engine was given (a test moves it on): the attempt's one
// deadline, which each phase of an attempt replaces (the relay client's waits, the peer connection's set-up), the
// host's re-registration after an end, the short waits of an attempt, and the session's repeating timers (the
// connection statistics, the relay servers' renewal, the host's session clock). This owner alone sets and clears them;
// `dispose` clears every timer it still holds, and no timer of a disposed owner ever runs.
import { DisposableStore, type Disposable } from '../../core/common/disposable';
import { systemClock, type Clock, type TimerHandle } from '../../core/common/clock';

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
  /** Runs `run` every `ms` until the handle is given to `stopRepeat`. */
  repeat(ms: number, run: () => void): TimerHandle;
  /** Stops a repeating timer of `repeat`; anything else is ignored. */
  stopRepeat(handle: TimerHandle | undefined): void;
}

export function createSessionTimers<S extends object>(
  isCurrent: (session: S) => boolean,
  clock: Clock = systemClock,
): SessionTimers<S> {
  const store = new DisposableStore(clock);
  const deadlines = new Map<S, Disposable>();
  const repeats = new Set<TimerHandle>();
  let retryTimer: Disposable | null = null;

  /** A timer of the store, out of it once it has run; none once the owner is disposed. */
  function timer(ms: number, run: () => void): Disposable {
    if (store.isDisposed) return { dispose() {} };
    const inner = store.timeout(run, ms);
    return { dispose: () => store.release(inner) };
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
    after: timer,
    repeat(ms, run) {
      let next: Disposable | null = null;
      const handle: Disposable = {
        dispose() {
          repeats.delete(handle);
          next?.dispose();
          next = null;
        },
      };
      // The next run is set before this one runs, as an interval of the runtime would be.
      const arm = () => { next = timer(ms, () => { if (!repeats.has(handle)) return; arm(); run(); }); };
      if (store.isDisposed) return handle;
      repeats.add(handle);
      arm();
      return handle;
    },
    stopRepeat(handle) {
      if (handle !== undefined && repeats.has(handle)) (handle as Disposable).dispose();
    },
    dispose() {
      deadlines.clear();
      repeats.clear();
      retryTimer = null;
      store.dispose();
    },
  };
}
