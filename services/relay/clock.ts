// The relay's sense of time. Every timer and every expiry goes through one Clock, so that a
// test can drive the time by hand instead of waiting for it.

import type { Clock, TimerHandle } from '../../src/core/common/clock';

export type { Clock };
/** Whatever `setTimeout` of the clock hands out; only passed back to its `clearTimeout`. */
export type ClockTimer = TimerHandle;

/** The real clock; its timers never keep the relay's process alive. */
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
