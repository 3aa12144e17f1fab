// The milestones of a session record have one writer: whether the peer connection was up once, the time of its
// first connection (from which the ratings count), the session log's start, and whether the helper's first
// connection is in the recent IDs. Every other part sees them read-only and reads them on the record.

export interface SessionMilestones {
  readonly everConnected?: boolean;
  /** The time of the first connection, ms since the epoch. */
  readonly connectedAt?: number;
  /** The session log's start: the first connection. */
  readonly logStart?: number;
  /** The helper's first connection is in the recent IDs. */
  readonly historyRecorded?: boolean;
}

type Writable = { -readonly [K in keyof SessionMilestones]: SessionMilestones[K] };
const writable = (s: SessionMilestones): Writable => s as Writable;

/** The peer connection is up at `now` (the first time or again); answers whether it is the first time. */
export function markConnected(s: SessionMilestones, now: number): boolean {
  const w = writable(s);
  const first = w.connectedAt === undefined;
  w.everConnected = true;
  w.connectedAt ??= now;
  w.logStart ??= now;
  return first;
}

/** The helper's first connection goes into the recent IDs once; answers whether this is that once. */
export function markHistory(s: SessionMilestones): boolean {
  const w = writable(s);
  if (w.historyRecorded) return false;
  w.historyRecorded = true;
  return true;
}
