// The relay's sense of time. Every timer and every expiry goes through one Clock, so that a
// test can drive the time by hand instead of waiting for it.

/** Whatever `setTimeout` of the clock hands out; only passed back to its `clearTimeout`. */
export type ClockTimer = object;

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): ClockTimer;
  clearTimeout(timer: ClockTimer | undefined): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clearTimeout(timer) {
    if (timer !== undefined) clearTimeout(timer as ReturnType<typeof setTimeout>);
  },
};
