// The one clock type of the program: the core, the pages and the services take their time and their timers
// from a `Clock`, so that a test can move the time by hand instead of waiting for it.

/** Whatever `setTimeout` of a clock hands out; only passed back to its `clearTimeout`. */
export type TimerHandle = unknown;

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
}

type GlobalHandle = Parameters<typeof globalThis.clearTimeout>[0];

/** The real time and timers of the runtime the code runs in. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => { if (handle !== undefined) globalThis.clearTimeout(handle as GlobalHandle); },
};
