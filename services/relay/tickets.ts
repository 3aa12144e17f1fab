// Single-use tickets with a lifetime. Only a digest of each ticket is held, so the table never
// contains a usable ticket; a ticket is gone after its first presentation, valid or not.
import crypto from 'node:crypto';
import type { Clock } from './clock';

function digest(ticket: string): string {
  return crypto.createHash('sha256').update(ticket, 'utf8').digest('hex');
}

export class TicketBook<T> {
  private readonly entries = new Map<string, { value: T; expires: number }>();

  constructor(
    private readonly clock: Clock,
    private readonly lifetimeMs: number,
    private readonly max: number,
    private readonly bytes: number,
  ) {}

  /** A new ticket of `bytes` random bytes as lower-case hex, bound to `value`. */
  issue(value: T): string {
    if (this.entries.size >= this.max) this.sweep();
    while (this.entries.size >= this.max) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.entries.delete(oldest.value);
    }
    const ticket = crypto.randomBytes(this.bytes).toString('hex');
    this.entries.set(digest(ticket), { value, expires: this.clock.now() + this.lifetimeMs });
    return ticket;
  }

  /** The value of a live ticket, which is used up by this call; null for any other text. */
  redeem(ticket: string): T | null {
    const key = digest(ticket);
    const entry = this.entries.get(key);
    if (!entry) return null;
    this.entries.delete(key);
    return entry.expires > this.clock.now() ? entry.value : null;
  }

  sweep(): void {
    const now = this.clock.now();
    for (const [key, e] of this.entries) if (e.expires <= now) this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }
}
