// Lock, unlock, suspend and resume of the user's session, and the idle state. The desktop here
// reports none of them, so the test control channel plays them in through `simulate`.
import { EventEmitter } from 'node:events';

export type PowerEvent = 'lock' | 'unlock' | 'suspend' | 'resume';
export type IdleState = 'active' | 'idle' | 'locked';

export class Power extends EventEmitter<Record<PowerEvent, []>> {
  private locked = false;

  isLocked(): boolean {
    return this.locked;
  }

  /**
   * "locked" while the session is locked. Otherwise "active": there is no source of the time since
   * the last input here, so the session never counts as idle.
   */
  idleState(thresholdSeconds: number): IdleState {
    if (!Number.isFinite(thresholdSeconds) || thresholdSeconds < 1) throw new RangeError('The idle threshold must be at least one second');
    return this.locked ? 'locked' : 'active';
  }

  /** Lock and unlock are events only when they change the state; suspend and resume always are. */
  simulate(event: PowerEvent): void {
    if (event === 'lock' || event === 'unlock') {
      const locked = event === 'lock';
      if (this.locked === locked) return;
      this.locked = locked;
    } else if (event !== 'suspend' && event !== 'resume') {
      throw new Error(`Unknown power event: ${String(event)}`);
    }
    this.emit(event);
  }
}

export const power = new Power();
