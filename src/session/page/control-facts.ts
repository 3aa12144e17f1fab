// The control facts of a session record have one writer: whether mouse and keyboard are granted now, whether
// they ever were, and the phases in which they were. The engine, the control channel and the peer connection
// change them only through these two functions; every other part reads them.

export interface ControlFacts {
  controlAllowed?: boolean;
  everControl?: boolean;
  /** When the open control phase began, 0 when none is open. */
  controlSince?: number;
  controlSpans: { from: number; to: number }[];
}

/** Control becomes allowed or withdrawn at `now`: a phase opens or closes. Answers whether the grant changed. */
export function setControl(s: ControlFacts, allowed: boolean, now: number): boolean {
  const changed = s.controlAllowed !== allowed;
  s.controlAllowed = allowed;
  if (allowed) {
    s.everControl = true;
    if (!s.controlSince) s.controlSince = now;
  } else {
    closeControl(s, now);
  }
  return changed;
}

/** Closes an open control phase at `at` (the session's end); the grant itself stays as it was. */
export function closeControl(s: ControlFacts, at: number): void {
  if (!s.controlSince) return;
  s.controlSpans.push({ from: s.controlSince, to: at });
  s.controlSince = 0;
}
