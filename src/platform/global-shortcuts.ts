// Global keyboard shortcuts: key grabs on the X display, held by the helper X11Keys (its line
// protocol is described at the top of helpers/X11Keys.c). A combination that another X client
// already holds is refused: `register` answers false.
//
// Accelerators are written as modifiers and one key joined by "+", such as "Control+Alt+F12" or
// "CommandOrControl+Shift+Delete". Modifiers: Control (Ctrl), Alt, Shift, Super (Meta),
// CommandOrControl (CmdOrCtrl, which is Control here). Keys: A-Z, 0-9, F1-F24, Space, Tab,
// Backspace, Delete, Insert, Home, End, PageUp, PageDown, Up, Down, Left, Right, Escape (Esc),
// Enter (Return), Plus and the punctuation keys , . / ; ' [ ] \ - = `.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { logError } from './log';

const MODIFIERS: Record<string, Modifier> = {
  CONTROL: 'control', CTRL: 'control', COMMANDORCONTROL: 'control', CMDORCTRL: 'control',
  ALT: 'alt', SHIFT: 'shift', SUPER: 'super', META: 'super',
};
type Modifier = 'control' | 'alt' | 'shift' | 'super';
const MOD_ORDER: Modifier[] = ['control', 'alt', 'shift', 'super'];

const NAMED_KEYS: Record<string, string> = {
  SPACE: 'space', TAB: 'Tab', BACKSPACE: 'BackSpace', DELETE: 'Delete', INSERT: 'Insert', HOME: 'Home', END: 'End',
  PAGEUP: 'Prior', PAGEDOWN: 'Next', UP: 'Up', DOWN: 'Down', LEFT: 'Left', RIGHT: 'Right', ESCAPE: 'Escape', ESC: 'Escape',
  ENTER: 'Return', RETURN: 'Return', PLUS: 'plus',
  ',': 'comma', '.': 'period', '/': 'slash', ';': 'semicolon', "'": 'apostrophe', '[': 'bracketleft', ']': 'bracketright',
  '\\': 'backslash', '-': 'minus', '=': 'equal', '`': 'grave',
};

export interface ParsedAccelerator {
  /** The X keysym name the helper grabs. */
  keysym: string;
  mods: Modifier[];
  /** One spelling per combination: "Ctrl+Alt+x" and "Control+Alt+X" are the same shortcut. */
  canonical: string;
}

export function parseAccelerator(accelerator: unknown): ParsedAccelerator | null {
  if (typeof accelerator !== 'string' || accelerator.length > 100) return null;
  const parts = accelerator.split('+').map((p) => p.trim());
  const key = parts.pop()!;
  const mods = new Set<Modifier>();
  for (const p of parts) {
    const m = MODIFIERS[p.toUpperCase()];
    if (!m || mods.has(m)) return null;
    mods.add(m);
  }
  const upper = key.toUpperCase();
  let keysym: string | undefined;
  if (/^[A-Z]$/.test(upper)) keysym = upper.toLowerCase();
  else if (/^[0-9]$/.test(upper)) keysym = upper;
  else if (/^F([1-9]|1[0-9]|2[0-4])$/.test(upper)) keysym = upper;
  else keysym = NAMED_KEYS[upper];
  if (!keysym) return null;
  const ordered = MOD_ORDER.filter((m) => mods.has(m));
  return { keysym, mods: ordered, canonical: [...ordered, keysym].join('+') };
}

/** The built helper: beside the bundled core (dist/helpers), or dist/helpers of the source tree. */
export function defaultHelperPath(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const candidates = [path.join(here, 'helpers', 'X11Keys'), path.join(here, '..', '..', 'dist', 'helpers', 'X11Keys')];
  return candidates.find((c) => fs.existsSync(c)) ?? candidates[0]!;
}

export interface GlobalShortcuts {
  /** Holds the shortcut; false when it is invalid, already registered here, or held by another program. */
  register(accelerator: string, callback: () => void): Promise<boolean>;
  unregister(accelerator: string): Promise<void>;
  unregisterAll(): Promise<void>;
  isRegistered(accelerator: string): boolean;
}

interface Helper {
  child: ChildProcess;
  ready: Promise<boolean>;
  waiting: Map<string, (answer: string) => void>;
}

export function createGlobalShortcuts(opts: { helperPath?: string } = {}): GlobalShortcuts {
  const helperPath = opts.helperPath ?? defaultHelperPath();
  const held = new Map<string, { id: string; callback: () => void }>();
  const claimed = new Set<string>();
  let helper: Helper | null = null;
  let counter = 0;

  function start(): Helper {
    const child = spawn(helperPath, [], { stdio: ['pipe', 'pipe', 'ignore'] });
    const waiting = new Map<string, (answer: string) => void>();
    let readyResolve!: (ok: boolean) => void;
    const h: Helper = { child, waiting, ready: new Promise((r) => { readyResolve = r; }) };
    const lines = readline.createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (line === 'ready') { readyResolve(true); return; }
      const [verb, id, result] = line.split(' ');
      if (verb === 'press') {
        for (const entry of held.values()) {
          if (entry.id !== id) continue;
          try { entry.callback(); } catch (err) { logError('global-shortcuts: entry.callback', err); }
        }
        return;
      }
      const key = `${verb} ${id}`;
      const w = waiting.get(key);
      if (w) { waiting.delete(key); w(result ?? ''); }
    });
    const ended = () => {
      readyResolve(false);
      if (helper === h) {
        helper = null;
        // The grabs went with the helper.
        held.clear();
      }
      for (const w of waiting.values()) w('');
      waiting.clear();
    };
    child.once('error', ended);
    child.once('exit', ended);
    child.stdin!.on('error', () => {});
    // The helper must not keep the program alive; it ends when our end of its input closes.
    child.unref();
    (child.stdin as unknown as { unref(): void }).unref();
    (child.stdout as unknown as { unref(): void }).unref();
    return h;
  }

  function ask(h: Helper, command: string, key: string): Promise<string> {
    return new Promise((resolve) => {
      h.waiting.set(key, resolve);
      h.child.stdin!.write(`${command}\n`);
    });
  }

  async function release(canonical: string): Promise<void> {
    const entry = held.get(canonical);
    if (!entry) return;
    held.delete(canonical);
    const h = helper;
    if (h) await ask(h, `ungrab ${entry.id}`, `ungrab ${entry.id}`);
  }

  return {
    async register(accelerator, callback) {
      const parsed = parseAccelerator(accelerator);
      if (!parsed || typeof callback !== 'function' || held.has(parsed.canonical) || claimed.has(parsed.canonical)) return false;
      claimed.add(parsed.canonical);
      try {
        if (!helper) helper = start();
        const h = helper;
        if (!(await h.ready)) return false;
        const id = `k${++counter}`;
        const answer = await ask(h, `grab ${id} ${parsed.keysym} ${parsed.mods.join(',') || 'none'}`, `grab ${id}`);
        if (answer !== 'ok' || helper !== h) return false;
        held.set(parsed.canonical, { id, callback });
        return true;
      } finally {
        claimed.delete(parsed.canonical);
      }
    },
    async unregister(accelerator) {
      const parsed = parseAccelerator(accelerator);
      if (parsed) await release(parsed.canonical);
    },
    async unregisterAll() {
      await Promise.all([...held.keys()].map(release));
    },
    isRegistered(accelerator) {
      const parsed = parseAccelerator(accelerator);
      return !!parsed && held.has(parsed.canonical);
    },
  };
}

let shared: GlobalShortcuts | null = null;
const instance = () => (shared ??= createGlobalShortcuts());

/** The process's own shortcut registry, over the helper beside the program. */
export const register = (accelerator: string, callback: () => void) => instance().register(accelerator, callback);
export const unregister = (accelerator: string) => instance().unregister(accelerator);
export const unregisterAll = () => instance().unregisterAll();
export const isRegistered = (accelerator: string) => instance().isRegistered(accelerator);
