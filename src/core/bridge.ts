// The core side of the bridge: checks the sender and the arguments of every request against the shared
// contract, runs the member's one handler, and pushes events to the pages.
import {
  BRIDGE, MEMBER_KEYS, NOT_SERVED_YET, encodeValue, decodeValue,
  type ArgsOf, type CoreAnswer, type CoreArgs, type EventKey, type MemberKey, type MemberSpec, type ServedKey, type WindowRole,
} from './common/bridge-table';
import type { BridgeSender, Shell } from '../platform/shell';
import type { PlatformWindow } from '../platform/window';
import { logError } from '../platform/log';

/** The handler of one member, typed from the contract: the page's arity in, the member's answer out. */
export type CoreHandler<K extends ServedKey> = (args: CoreArgs<K>, sender: BridgeSender) => CoreAnswer<K>;
/** A handler as the bridge keeps it, before the contract's types. */
export type Handler = (args: unknown[], sender: BridgeSender) => unknown;

export interface Bridge {
  /** Serves a request, one-way message or synchronous read; a member takes exactly one handler. */
  handle<K extends ServedKey>(key: K, handler: CoreHandler<K>): void;
  /** Whether a member has a handler of its own. */
  has(key: MemberKey): boolean;
  /**
   * The contract's members that break the rule "one handler each": served members without a handler that
   * are not on the list of members not served yet, and listed members that have a handler after all.
   */
  unserved(): MemberKey[];
  /** Names the window that currently holds a role; only its top frame is trusted for that role. */
  setHolder(role: Exclude<WindowRole, 'any' | 'main'>, holder: () => PlatformWindow | null): void;
  /** The trust rule for a role. */
  trusted(role: WindowRole, sender: BridgeSender): boolean;
  /** Pushes an event to the main window's page, while the main window exists. */
  push<K extends EventKey>(key: K, ...value: ArgsOf<K>): void;
  /** Pushes an event to one window. */
  pushTo<K extends EventKey>(win: PlatformWindow | null, key: K, ...value: ArgsOf<K>): void;
  /** Pushes an event to every open window (the language change). */
  pushAll<K extends EventKey>(key: K, ...value: ArgsOf<K>): void;
}

/**
 * The start-up check of the contract, once the core's wiring is done: every served member has its one handler
 * (a second handler already failed at `handle`), and the list of members not served yet is true.
 */
export function assertServed(bridge: Pick<Bridge, 'unserved'>, notServedYet: readonly MemberKey[] = NOT_SERVED_YET): void {
  const wrong = bridge.unserved();
  if (!wrong.length) return;
  const listed = wrong.filter((k) => notServedYet.includes(k));
  const missing = wrong.filter((k) => !notServedYet.includes(k));
  const parts = [];
  if (missing.length) parts.push(`no handler serves ${missing.join(', ')} (serve it, or put it on NOT_SERVED_YET in src/core/common/bridge-table.ts while its feature is not built)`);
  if (listed.length) parts.push(`${listed.join(', ')} ${listed.length > 1 ? 'are' : 'is'} served but still on NOT_SERVED_YET (take it off the list)`);
  const text = `bridge contract: ${parts.join('; ')}`;
  // A member that no handler serves is a fault of the program: it does not start. A list that is behind only
  // names a member as not built that is served after all; it is written to the log (and the tests fail on it).
  if (missing.length) throw new Error(text);
  logError('bridge: start-up check', text);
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
    try { await handler(args, sender); } catch (err) { logError('bridge: handler without answer', err); }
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
    handle(key, handler) {
      if (handlers.has(key)) throw new Error(`a second handler for the bridge member ${key}`);
      handlers.set(key, handler as unknown as Handler);
    },
    has: (key) => handlers.has(key),
    unserved: () => MEMBER_KEYS.filter((k) => BRIDGE[k].kind !== 'event' && handlers.has(k) === NOT_SERVED_YET.includes(k)),
    setHolder(role, holder) { holders.set(role, holder); },
    trusted,
    push(key, ...value) { send(mainWindow(), key, value[0]); },
    pushTo(win, key, ...value) { send(win, key, value[0]); },
    pushAll(key, ...value) { for (const w of shell.windows()) if (w.pageName) send(w, key, value[0]); },
  };
}
