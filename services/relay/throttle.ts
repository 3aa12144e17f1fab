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

  /** Takes `n` tokens when at least `keep` more stay behind; false (and nothing taken) otherwise. */
  take(n = 1, keep = 0): boolean {
    this.refill();
    if (this.tokens < n + keep) return false;
    this.tokens -= n;
    return true;
  }

  /** Whether one token is there, without taking it. */
  peek(): boolean {
    this.refill();
    return this.tokens >= 1;
  }

  /** True when the bucket has refilled completely, so forgetting it changes nothing. */
  full(): boolean {
    this.refill();
    return this.tokens >= this.rate.burst;
  }
}

/** How many of the least recently used buckets a new key looks at for refilled ones to drop. */
const PRUNE = 4;

interface Entry {
  key: string;
  bucket: Bucket;
  /** Neighbours in the order of last use: `older` towards the least recently used end. */
  older: Entry | undefined;
  newer: Entry | undefined;
}

/**
 * Buckets by key, at most `maxKeys` of them. Besides the map, the buckets form a list in the order
 * of last use, so every take costs the same however many keys are tracked: a new key first drops a
 * few refilled buckets from the least recently used end and, when the map is still full, the least
 * recently used one. `sweep` (run by the relay once a minute) drops every refilled bucket. (A walk
 * over the map itself would not do: a map from which the oldest keys are deleted again and again
 * keeps their empty slots at its front until it is rebuilt, and every walk steps over them.)
 */
export class KeyedThrottle {
  private readonly entries = new Map<string, Entry>();
  private oldest: Entry | undefined;
  private newest: Entry | undefined;

  constructor(private readonly rate: Rate, private readonly clock: Clock, private readonly maxKeys: number) {}

  /** Takes one token of the key's bucket when at least `keep` more stay behind. */
  take(key: string, keep = 0): boolean {
    let e = this.entries.get(key);
    if (e) {
      this.unlink(e);
    } else {
      this.prune();
      e = { key, bucket: new Bucket(this.rate, this.clock), older: undefined, newer: undefined };
      this.entries.set(key, e);
    }
    this.link(e);
    return e.bucket.take(1, keep);
  }

  /** Whether `key` could take now, without taking and without changing the order. */
  ready(key: string): boolean {
    const e = this.entries.get(key);
    return !e || e.bucket.peek();
  }

  private link(e: Entry): void {
    e.older = this.newest;
    e.newer = undefined;
    if (this.newest) this.newest.newer = e;
    else this.oldest = e;
    this.newest = e;
  }

  private unlink(e: Entry): void {
    if (e.older) e.older.newer = e.newer;
    else this.oldest = e.newer;
    if (e.newer) e.newer.older = e.older;
    else this.newest = e.older;
    e.older = e.newer = undefined;
  }

  private drop(e: Entry): void {
    this.unlink(e);
    this.entries.delete(e.key);
  }

  private prune(): void {
    for (let i = 0; i < PRUNE && this.oldest && this.oldest.bucket.full(); i++) this.drop(this.oldest);
    if (this.entries.size >= this.maxKeys && this.oldest) this.drop(this.oldest);
  }

  sweep(): void {
    for (let e = this.oldest; e;) {
      const newer = e.newer;
      if (e.bucket.full()) this.drop(e);
      e = newer;
    }
  }

  get size(): number {
    return this.entries.size;
  }
}
