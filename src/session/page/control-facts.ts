// The control facts of a session record have one writer: the core's grant counter of the session, whether mouse
// and keyboard are granted now, whether they ever were, the phases in which they were, and the input epoch under
// which input is sent. Every other part sees them read-only; the engine, the control channel and the peer connection
// change them only through the functions below.

export interface ControlSpan { from: number; to: number }

export interface ControlFacts {
  /** The core's grant counter of this session, set when the helped person approved it. */
  readonly grantId?: number;
  readonly controlAllowed: boolean;
  readonly everControl?: boolean;
  /** When the open control phase began, 0 when none is open. */
  readonly controlSince: number;
  readonly controlSpans: readonly ControlSpan[];
}

/** The fields a fresh session record starts with. */
export function initialControl(): ControlFacts {
  return { controlAllowed: false, controlSince: 0, controlSpans: [] };
}

type Writable = { -readonly [K in keyof ControlFacts]: ControlFacts[K] } & { controlSpans: ControlSpan[] };
const writable = (s: ControlFacts): Writable => s as Writable;

/** The helped person approved the session under the core's grant counter `grantId`. */
export function setGrant(s: ControlFacts, grantId: number): void {
  writable(s).grantId = grantId;
}

/** Control becomes allowed or withdrawn at `now`: a phase opens or closes. Answers whether the grant changed. */
export function setControl(s: ControlFacts, allowed: boolean, now: number): boolean {
  const w = writable(s);
  const changed = w.controlAllowed !== allowed;
  w.controlAllowed = allowed;
  if (allowed) {
    w.everControl = true;
    if (!w.controlSince) w.controlSince = now;
  } else {
    closeControl(s, now);
  }
  return changed;
}

/** Closes an open control phase at `at` (the session's end); the grant itself stays as it was. */
export function closeControl(s: ControlFacts, at: number): void {
  const w = writable(s);
  if (!w.controlSince) return;
  w.controlSpans.push({ from: w.controlSince, to: at });
  w.controlSince = 0;
}

/** A fresh input epoch: random, so that input sent under an earlier one is known as late. */
export const newEpoch = (): string => crypto.randomUUID().toLowerCase();

type EpochHolder = { readonly inputEpoch: string };

/** A new input epoch begins (a new connection, a recovery, a changed grant on the helped PC). */
export function renewEpoch(s: EpochHolder): void {
  (s as { inputEpoch: string }).inputEpoch = newEpoch();
}

/** The helper takes the input epoch that the helped PC announced. */
export function takeEpoch(s: EpochHolder, epoch: string): void {
  (s as { inputEpoch: string }).inputEpoch = epoch;
}
