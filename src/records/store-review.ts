// The store rating prompt's rules: which ended sessions count, and when the question is due. The store package
// asks at the third counted session; "Später" moves the question five counted sessions on, a second "Später"
// ends it for good.

export const STORAGE_KEY = 'vemo-store-review';
/** A session counts when it was connected for at least this long. */
export const MIN_SESSION_MS = 60_000;
export const FIRST_ASK = 3;
export const LATER_GAP = 5;
/** An unanswered card closes after this long. */
export const CARD_MS = 90_000;

export interface StoreReviewState {
  sessions?: number;
  asked?: number;
  laterAt?: number;
  done?: boolean;
}

export interface CountedSession {
  role?: unknown;
  dauer?: unknown;
  everConnected?: unknown;
  connectedAt?: unknown;
}

const count = (v: unknown): number | undefined => (Number.isInteger(v) && (v as number) >= 0 ? v as number : undefined);

/** The stored state; an unreadable or non-object text counts as empty, and fields of the wrong type are dropped. */
export function parseState(text: string | null | undefined): StoreReviewState {
  let value: unknown;
  try { value = JSON.parse(text ?? ''); } catch { return {}; }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const v = value as Record<string, unknown>;
  const out: StoreReviewState = {};
  const sessions = count(v.sessions);
  const asked = count(v.asked);
  const laterAt = count(v.laterAt);
  if (sessions !== undefined) out.sessions = sessions;
  if (asked !== undefined) out.asked = asked;
  if (laterAt !== undefined) out.laterAt = laterAt;
  if (v.done === true) out.done = true;
  return out;
}

/** Whether an ended session counts: connected at some time, for at least a minute, and not a Dauerzugang host. */
export function counts(session: CountedSession | null | undefined, now: number): boolean {
  if (!session || session.everConnected !== true) return false;
  const at = session.connectedAt;
  if (typeof at !== 'number' || !Number.isFinite(at) || !Number.isFinite(now) || now - at < MIN_SESSION_MS) return false;
  if (session.role === 'viewer') return true;
  return session.role === 'host' && session.dauer !== true;
}

/** Whether the card shows, judged on the state after counting. */
export function due(state: StoreReviewState): boolean {
  if (state.done === true) return false;
  const sessions = state.sessions ?? 0;
  const asked = state.asked ?? 0;
  if (asked === 0) return sessions >= FIRST_ASK;
  if (asked === 1 && state.laterAt !== undefined) return sessions >= state.laterAt;
  return false;
}

/** The fields that "Später" (or the close button) merges into the state read anew. */
export function laterFields(state: StoreReviewState): StoreReviewState {
  return (state.asked ?? 0) >= 2 ? { done: true } : { laterAt: (state.sessions ?? 0) + LATER_GAP };
}
