// The global stop shortcut: its setting, the normalising of what the person typed, and holding the
// combination with the system only while a session runs on this PC.
import fs from 'node:fs';
import path from 'node:path';
import { _k } from '../i18n/lookup';
import { replaceJson } from './settings-file';

export const DEFAULT_ACCELERATOR = 'Control+Alt+F12';
export const SHORTCUT_FILE = 'stop-shortcut.json';

/** The words accepted for each modifier, compared after upper-casing (the settings show translated words). */
const MODIFIER_WORDS: Record<string, Modifier> = {
  CTRL: 'Control', CONTROL: 'Control', STRG: 'Control',
  ALT: 'Alt',
  SHIFT: 'Shift', UMSCHALT: 'Shift', MAJ: 'Shift', 'MAYÚS': 'Shift', MAYUS: 'Shift', MAIUSC: 'Shift', SKIFT: 'Shift', VAIHTO: 'Shift',
};
type Modifier = 'Control' | 'Alt' | 'Shift';
const MODIFIER_ORDER: Modifier[] = ['Control', 'Alt', 'Shift'];
const KEY = /^(?:[A-Z]|[0-9]|F(?:[1-9]|1[0-9]|2[0-4]))$/;

/** A typed combination in its one written form ("Control+Alt+F12"), or null when it is not one. */
export function normalize(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 80) return null;
  const pieces = value.replace(/\s/g, '').toLocaleUpperCase('en-US').split('+');
  const key = pieces.pop() ?? '';
  if (!KEY.test(key) || pieces.length === 0) return null;
  const mods = new Set<Modifier>();
  for (const piece of pieces) {
    const mod = Object.hasOwn(MODIFIER_WORDS, piece) ? MODIFIER_WORDS[piece] : undefined;
    if (!mod || mods.has(mod)) return null;
    mods.add(mod);
  }
  return [...MODIFIER_ORDER.filter((m) => mods.has(m)), key].join('+');
}

/** The system's registry of global shortcuts, as far as the holder uses it. */
export interface ShortcutRegistry {
  register(accelerator: string, callback: () => void): Promise<boolean>;
  unregister(accelerator: string): Promise<void>;
}

/** A registry that never holds anything (extra session windows have no stop shortcut). */
export const NO_SHORTCUTS: ShortcutRegistry = { register: async () => false, unregister: async () => {} };

import type { ShortcutState, ShortcutSaveResult } from './common/bridge-values';
import { logError } from '../platform/log';
export type { ShortcutState, ShortcutSaveResult };

export interface StopShortcut {
  /** While a session runs: held now; otherwise: free at the last probe. */
  state(): ShortcutState;
  save(value: unknown): Promise<ShortcutSaveResult>;
  /** A session started: holds the shortcut. */
  activate(): Promise<ShortcutState>;
  /** The session ended: lets go and probes again. */
  deactivate(): Promise<ShortcutState>;
  /** Resolves when the first probe is done. */
  ready: Promise<void>;
}

function readAccelerator(file: string): string {
  try {
    const value = (JSON.parse(fs.readFileSync(file, 'utf8')) as { accelerator?: unknown } | null)?.accelerator;
    return normalize(value) ?? DEFAULT_ACCELERATOR;
  } catch {
    return DEFAULT_ACCELERATOR;
  }
}

export function createStopShortcut(registry: ShortcutRegistry, profileDir: string, action: () => void): StopShortcut {
  const file = path.join(profileDir, SHORTCUT_FILE);
  let accelerator = readAccelerator(file);
  let active = false;
  let registered = false;
  let available = false;
  // Every change runs after the one before, so a save never meets a half-done switch.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(job: () => Promise<T>): Promise<T> => {
    const run = queue.then(job);
    // The caller gets the failure through `run`; the queue only waits for it.
    queue = run.catch(() => undefined);
    return run;
  };

  const fire = () => { if (active && registered) action(); };
  const register = async (accel: string): Promise<boolean> => {
    try {
      return (await registry.register(accel, fire)) === true;
    } catch {
      return false;
    }
  };
  const release = async (accel: string): Promise<void> => {
    try { await registry.unregister(accel); } catch (err) { logError('stop-shortcut: unregister', err); }
  };
  const probe = async (accel: string): Promise<boolean> => {
    if (!(await register(accel))) return false;
    await release(accel);
    return true;
  };
  const state = (): ShortcutState => ({ accelerator, registered: active ? registered : available });

  const ready = serial(async () => { available = await probe(accelerator); });

  return {
    state,
    ready,
    activate: () => serial(async () => {
      if (!active) {
        active = true;
        registered = await register(accelerator);
      }
      return state();
    }),
    deactivate: () => serial(async () => {
      if (registered) await release(accelerator);
      active = false;
      registered = false;
      available = await probe(accelerator);
      return state();
    }),
    save: (value) => serial(async (): Promise<ShortcutSaveResult> => {
      const next = normalize(value);
      if (!next) return { ok: false, error: _k('Bitte Strg, Alt oder Umschalt mit einem Buchstaben, einer Zahl oder F1 bis F24 kombinieren.'), ...state() };
      if (next === accelerator && state().registered) return { ok: true, ...state() };
      const before = state();
      // Active: the new combination is held before the old one goes, so there is no moment without either.
      let heldNew = false;
      const taken = active ? (heldNew = await register(next)) : await probe(next);
      if (!taken) return { ok: false, error: _k('Diese Tastenkombination ist bereits belegt oder unter Windows nicht verfügbar.'), ...state() };
      if (!replaceJson(file, { accelerator: next })) {
        // Whatever this save took is given back; the old state stays as it was.
        if (heldNew) await release(next);
        return { ok: false, error: _k('Das Tastenkürzel konnte nicht gespeichert werden.'), ...before };
      }
      if (active && next !== accelerator && registered) await release(accelerator);
      accelerator = next;
      if (active) registered = true;
      else available = true;
      return { ok: true, ...state() };
    }),
  };
}
