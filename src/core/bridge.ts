// The core side of the bridge: checks the sender and the arguments of every request against the shared
// table, runs the member's handler, and pushes events to the pages.
import { BRIDGE, encodeValue, decodeValue, type MemberKey, type MemberSpec, type WindowRole } from './common/bridge-table';
import type { BridgeSender, Shell } from '../platform/shell';
import type { PlatformWindow } from '../platform/window';

export type Handler = (args: unknown[], sender: BridgeSender) => unknown;

export interface Bridge {
  /** Serves a request, one-way message or synchronous read. */
  handle(key: MemberKey, handler: Handler): void;
  /** Whether a member has a handler of its own. */
  has(key: MemberKey): boolean;
  /** Names the window that currently holds a role; only its top frame is trusted for that role. */
  setHolder(role: Exclude<WindowRole, 'any' | 'main'>, holder: () => PlatformWindow | null): void;
  /** The trust rule for a role. */
  trusted(role: WindowRole, sender: BridgeSender): boolean;
  /** Pushes an event to the main window's page, while the main window exists. */
  push(key: MemberKey, value?: unknown): void;
  /** Pushes an event to one window. */
  pushTo(win: PlatformWindow | null, key: MemberKey, value?: unknown): void;
  /** Pushes an event to every open window (the language change). */
  pushAll(key: MemberKey, value?: unknown): void;
}

export function createBridge(shell: Shell, mainWindow: () => PlatformWindow | null): Bridge {
  const handlers = new Map<MemberKey, Handler>();
  const holders = new Map<WindowRole, () => PlatformWindow | null>();

  const holderOf = (role: WindowRole): PlatformWindow | null => {
    if (role === 'main') return mainWindow();
    return holders.get(role)?.() ?? null;
  };

  function trusted(role: WindowRole, sender: BridgeSender): boolean {
    if (role === 'any') return true;
    const win = sender.window;
    if (!win || win.isDestroyed() || !sender.topFrame || !sender.ownPage) return false;
    const holder = holderOf(role);
    return !!holder && holder === win && !holder.isDestroyed();
  }

  function argsOk(spec: MemberSpec, args: unknown[]): boolean {
    const checks = spec.args ?? [];
    for (let i = 0; i < checks.length; i++) {
      const check = checks[i];
      if (check && !check(args[i])) return false;
    }
    return true;
  }

  shell.setBridgeHandler(async (sender, member, rawArgs) => {
    if (!Object.hasOwn(BRIDGE, member)) return undefined;
    const key = member as MemberKey;
    const spec: MemberSpec = BRIDGE[key];
    if (spec.kind === 'event' || spec.kind === 'sync') return undefined;
    const args = rawArgs.map((a) => decodeValue(a));
    const handler = handlers.get(key);
    if (!trusted(spec.role, sender) || !argsOk(spec, args) || !handler) {
      if (spec.failRefused) throw new Error(spec.failRefused);
      return spec.kind === 'request' && spec.refused !== undefined ? encodeValue(spec.refused) : undefined;
    }
    if (spec.kind === 'request') {
      if (spec.failRefused || spec.passFailure) return encodeValue(await handler(args, sender));
      try {
        return encodeValue(await handler(args, sender));
      } catch {
        return encodeValue(spec.refused);
      }
    }
    try { await handler(args, sender); } catch {}
    return undefined;
  });

  shell.setSyncHandler((sender, member) => {
    if (!Object.hasOwn(BRIDGE, member)) return undefined;
    const key = member as MemberKey;
    const spec: MemberSpec = BRIDGE[key];
    if (spec.kind !== 'sync') return undefined;
    const handler = handlers.get(key);
    if (!handler || !trusted(spec.role, sender)) return encodeValue(spec.refused);
    try {
      const value = handler([], sender);
      return encodeValue(value === undefined || value === null ? spec.refused ?? null : value);
    } catch {
      return encodeValue(spec.refused);
    }
  });

  const send = (win: PlatformWindow | null, key: MemberKey, value: unknown) => {
    if (!win || win.isDestroyed()) return;
    void win.send(key, encodeValue(value));
  };

  return {
    handle(key, handler) { handlers.set(key, handler); },
    has: (key) => handlers.has(key),
    setHolder(role, holder) { holders.set(role, holder); },
    trusted,
    push(key, value) { send(mainWindow(), key, value); },
    pushTo(win, key, value) { send(win, key, value); },
    pushAll(key, value) { for (const w of shell.windows()) if (w.pageName) send(w, key, value); },
  };
}
