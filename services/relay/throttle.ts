// Token buckets: one per connection for frames and bytes, and keyed ones for attempts per room
// or per source address.
import type { Clock } from './clock';
import type { Rate } from './settings';

export class Bucket {
  private tokens: number;
  private at: number;

  constructor(private readonly rate: Rate, private readonly clock: Clock) {
    this.tokens = rate.burst;
    this.at = clock.now();
  }

  private refill(): void {
    const now = this.clock.now();
    if (now > this.at) {
      this.tokens = Math.min(this.rate.burst, this.tokens + ((now - this.at) * this.rate.refill) / this.rate.everyMs);
    }
    this.at = now;
  }

  /** Takes `n` tokens when they are there; false (and nothing taken) otherwise. */
  take(n = 1): boolean {
    this.refill();
    if (this.tokens < n) return false;
    this.tokens -= n;
    return true;
  }

  /** True when the bucket has refilled completely, so forgetting it changes nothing. */
  full(): boolean {
    this.refill();
    return this.tokens >= this.rate.burst;
  }
}

/** Buckets by key, at most `maxKeys` of them; full buckets are dropped by `sweep`. */
export class KeyedThrottle {
  private readonly buckets = new Map<string, Bucket>();

  constructor(private readonly rate: Rate, private readonly clock: Clock, private readonly maxKeys: number) {}

  take(key: string): boolean {
    let b = this.buckets.get(key);
    if (!b) {
      if (this.buckets.size >= this.maxKeys) this.sweep();
      if (this.buckets.size >= this.maxKeys) {
        const oldest = this.buckets.keys().next();
        if (!oldest.done) this.buckets.delete(oldest.value);
      }
      b = new Bucket(this.rate, this.clock);
      this.buckets.set(key, b);
    }
    return b.take();
  }

  sweep(): void {
    for (const [key, b] of this.buckets) if (b.full()) this.buckets.delete(key);
  }

  get size(): number {
    return this.buckets.size;
  }
}
