// The session bar on the helped PC: a small always-on-top window docked at the right edge of the primary
// screen's work area, with the helper's name, the granted mode, the session's duration, the control toggle and
// the stop button. It can be folded to a flag and moved up and down along the edge. Closing it in any way but
// through `close` ends the session.
import type { Bridge } from './bridge';
import type { Shell } from '../platform/shell';
import type { PlatformWindow, Rect } from '../platform/window';
import { getPrimaryDisplay } from '../platform/displays';
import { setState } from '../platform/window-x11';
import type { Theme } from './store-access';
import { createWindowSlot } from './small-window';

import type { GrantMode, SessionBarState } from './common/bridge-values';
import { logged } from '../platform/log';
export type { GrantMode, SessionBarState };

export const BAR_EXPANDED = { width: 380, height: 166 } as const;
export const BAR_COLLAPSED = { width: 44, height: 56 } as const;
/** The bar's first top edge below the work area's top. */
export const BAR_FIRST_TOP = 16;

export interface SessionBarDeps {
  shell: Pick<Shell, 'createWindow' | 'windows'>;
  bridge: Pick<Bridge, 'handle' | 'setHolder' | 'pushTo'>;
  theme: () => Theme;
  /** Ends the session (the core's revoke with the stop event and no reason). */
  stop: () => void;
  /**
   * Withdraws control when it is granted, else asks for it. An empty answer is a refusal (a request already waits,
   * the question was declined or the session moved on) and leaves the session as it is; only a rejection is a
   * failure, which ends the session.
   */
  toggleControl: () => Promise<unknown>;
  /** Restores, shows and focuses the main window. */
  showMain: () => void;
  /** The primary display's work area (default: from the platform). */
  workArea?: () => Promise<Rect>;
  now?: () => number;
  /** How often the displays are looked at while the bar is open (ms). */
  displayPollMs?: number;
}

export interface SessionBar {
  show(name: string, mode: GrantMode): void;
  connected(value: boolean): void;
  permissionChanged(mode: GrantMode): void;
  themeChanged(): void;
  close(): void;
  /** The record while the bar exists. */
  state(): SessionBarState | null;
  window(): PlatformWindow | null;
  /** Docks the bar again after a change of the displays (also found by the bar's own look every few seconds). */
  displaysChanged(): Promise<void>;
}

/** Where the bar goes for a wanted top edge: flush right, wholly inside the area vertically, whole numbers. */
export function dockRect(area: Rect, collapsed: boolean, top: number): Rect {
  const size = collapsed ? BAR_COLLAPSED : BAR_EXPANDED;
  const width = Math.min(size.width, area.width);
  const height = size.height;
  const y = Math.round(Math.max(area.y, Math.min(top, area.y + area.height - height)));
  return { x: area.x + area.width - width, y, width, height };
}

const sameRect = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export function createSessionBar(deps: SessionBarDeps): SessionBar {
  const now = deps.now ?? Date.now;
  const workArea = deps.workArea ?? (async () => (await getPrimaryDisplay()).workArea);
  let record: SessionBarState | null = null;
  const slot = createWindowSlot(deps, 'session-bar');
  /** Raised whenever a bar opens or closes, so that late work for an older bar is dropped. */
  let generation = 0;
  let area: Rect | null = null;
  let top = 0;
  let drag: { pointer: number; top: number } | null = null;
  let toggling = false;
  let docking: Promise<void> = Promise.resolve();

  const send = () => { const w = slot.window(); if (record && w) deps.bridge.pushTo(w, 'vemoSession.onUpdate', record); };

  /** Sets position and size for the wanted top; moves run one after another in the order asked. */
  function dock(wanted: number): Promise<void> {
    const gen = generation;
    docking = docking.then(async () => {
      if (gen !== generation || !record || !area) return;
      const r = dockRect(area, record.collapsed, wanted);
      top = r.y;
      const w = slot.window();
      if (w && !w.isDestroyed()) await w.setBounds(r);
    }).catch(logged('session-bar: docking'));
    return docking;
  }

  async function lookAtDisplays(): Promise<void> {
    const gen = generation;
    let next: Rect;
    try { next = await workArea(); } catch { return; }
    if (gen !== generation || !record) return;
    if (area && sameRect(area, next)) return;
    area = next;
    await dock(top);
  }

  function endSession(): void {
    if (!record) return;
    deps.stop();
  }

  async function open(gen: number): Promise<void> {
    let w: PlatformWindow | null;
    try {
      w = await slot.open(async () => {
        area = await workArea().catch(() => ({ x: 0, y: 0, width: BAR_EXPANDED.width, height: BAR_EXPANDED.height + BAR_FIRST_TOP }));
        top = area.y + BAR_FIRST_TOP;
        const bounds = dockRect(area, false, top);
        return { bounds, frame: false, resizable: false, maximizable: false, minimizable: false, skipTaskbar: true };
      }, async (shown) => {
        await setState(shown.xid, true, 'skip_taskbar').catch(logged('session-bar: setState'));
        await dock(top);
        send();
      });
    } catch {
      if (gen === generation) endSession();
      return;
    }
    if (!w || gen !== generation) return;
    const bar = w;
    // Closed from outside, its page gone or unloadable: the bar cannot be dismissed without ending the session.
    const held = slot.resources();
    for (const ev of ['closed', 'render-process-gone', 'did-fail-load'] as const) held?.on(bar, ev, () => { if (slot.holds(bar)) endSession(); });
    // The displays are looked at while the bar is open; the timer goes with the bar's window.
    held?.interval(() => { void lookAtDisplays(); }, deps.displayPollMs ?? 2000);
  }

  function discard(): void {
    generation++;
    drag = null;
    toggling = false;
    record = null;
    area = null;
    slot.close();
  }

  deps.bridge.handle('vemoSession.data', () => record);
  deps.bridge.handle('vemoSession.stop', () => endSession());
  deps.bridge.handle('vemoSession.show', () => { if (record) deps.showMain(); });
  deps.bridge.handle('vemoSession.toggle', () => {
    if (!record) return;
    drag = null;
    record = { ...record, collapsed: !record.collapsed };
    void dock(top);
    send();
  });
  deps.bridge.handle('vemoSession.control', () => {
    if (!record || !record.connected || toggling) return;
    const gen = generation;
    // One toggle at a time: a second press while the first one waits (for the local question) does nothing.
    toggling = true;
    void deps.toggleControl()
      .catch((err: unknown) => {
        console.error('session bar: the control toggle failed:', err);
        if (gen === generation) endSession();
      })
      .finally(() => { if (gen === generation) toggling = false; });
  });
  deps.bridge.handle('vemoSession.drag', (args) => {
    const [phase, y] = args;
    if (!record || typeof y !== 'number' || !Number.isFinite(y)) return;
    if (phase === 'start') drag = { pointer: y, top };
    else if (phase === 'move' && drag) void dock(drag.top + (y - drag.pointer));
    else if (phase === 'end') drag = null;
  });

  return {
    show(name, mode) {
      discard();
      record = { name, mode, theme: deps.theme(), started: null, connected: false, collapsed: false };
      void open(generation);
    },
    connected(value) {
      if (!record) return;
      record = { ...record, connected: value, started: record.started ?? (value ? now() : null) };
      send();
    },
    permissionChanged(mode) {
      if (!record) return;
      record = { ...record, mode };
      send();
    },
    themeChanged() {
      if (!record) return;
      record = { ...record, theme: deps.theme() };
      send();
    },
    close: discard,
    state: () => (record ? { ...record } : null),
    window: () => slot.window(),
    displaysChanged: lookAtDisplays,
  };
}
