// The idle timeout of a session on the helped PC: its setting in the profile folder, and the deadline policy
// that warns during the last 60 seconds and ends the session when nobody answers.
import fs from 'node:fs';
import path from 'node:path';
import { _k } from '../i18n/lookup';
import { replaceJson } from './settings-file';
import { IDLE_CHOICES, type IdleMinutes, type IdleState, type IdleSaveResult } from './common/bridge-values';
export { IDLE_CHOICES, type IdleMinutes, type IdleState, type IdleSaveResult };
export const IDLE_DEFAULT: IdleMinutes = 15;
export const IDLE_FILE = 'idle-timeout.json';
/** The warning phase before the deadline, in seconds. */
export const WARNING_SECONDS = 60;

export const isIdleMinutes = (v: unknown): v is IdleMinutes => (IDLE_CHOICES as readonly unknown[]).includes(v);

/** A well-formed state from the helped PC: the only shape the helper side shows. */
export function isIdleState(v: unknown): v is IdleState {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const s = v as Record<string, unknown>;
  return typeof s.warning === 'boolean' && isIdleMinutes(s.minutes)
    && Number.isInteger(s.seconds) && (s.seconds as number) >= 0 && (s.seconds as number) <= WARNING_SECONDS;
}

function readMinutes(file: string): IdleMinutes {
  try {
    const value = (JSON.parse(fs.readFileSync(file, 'utf8')) as { minutes?: unknown } | null)?.minutes;
    return isIdleMinutes(value) ? value : IDLE_DEFAULT;
  } catch {
    return IDLE_DEFAULT;
  }
}

/** The idle setting of the profile folder. */
export function settings(profileDir: string): { get(): IdleMinutes; save(value: unknown): IdleSaveResult } {
  const file = path.join(profileDir, IDLE_FILE);
  let minutes = readMinutes(file);
  return {
    get: () => minutes,
    save(value) {
      if (!isIdleMinutes(value)) return { ok: false, error: _k('Bitte 5, 15, 30 oder 60 Minuten wählen.') };
      if (!replaceJson(file, { minutes: value })) {
        return { ok: false, error: _k('Die Einstellung konnte nicht gespeichert werden.') };
      }
      minutes = value;
      return { ok: true, minutes };
    },
  };
}

export interface IdlePolicy {
  /** The peer connection is up: starts counting (ignored while already counting). */
  start(minutes: unknown): void;
  /** One remote activity. */
  activity(): void;
  /** The session ended. */
  stop(): void;
  /** The once-a-second step. */
  tick(): void;
  state(): { active: boolean; minutes: IdleMinutes; deadline: number; warning: boolean };
}

/**
 * The deadline policy. `report` gets every change of the state; `expire` is called once when the deadline
 * passes without activity. `now` is the clock (injectable for tests).
 */
export function policy(report: (s: IdleState) => void, expire: () => void, now: () => number = Date.now): IdlePolicy {
  let active = false;
  let minutes: IdleMinutes = IDLE_DEFAULT;
  let deadline = 0;
  let lastReported = -1;

  const fullDeadline = () => now() + minutes * 60_000 + WARNING_SECONDS * 1000;

  function tick(): void {
    if (!active) return;
    const remaining = Math.ceil((deadline - now()) / 1000);
    if (remaining <= 0) {
      active = false;
      lastReported = -1;
      report({ warning: false, seconds: 0, minutes });
      expire();
      return;
    }
    const seconds = remaining <= WARNING_SECONDS ? remaining : 0;
    if (seconds !== lastReported) {
      lastReported = seconds;
      report({ warning: seconds > 0, seconds, minutes });
    }
  }

  return {
    start(value) {
      if (active) return;
      minutes = isIdleMinutes(value) ? value : IDLE_DEFAULT;
      active = true;
      deadline = fullDeadline();
      lastReported = -1;
      tick();
    },
    activity() {
      if (!active) return;
      // A late activity does not rescue a session whose deadline has passed.
      if (now() < deadline) deadline = fullDeadline();
      tick();
    },
    stop() {
      active = false;
      lastReported = -1;
      report({ warning: false, seconds: 0, minutes });
    },
    tick,
    state: () => ({ active, minutes, deadline, warning: active && now() >= deadline - WARNING_SECONDS * 1000 }),
  };
}
