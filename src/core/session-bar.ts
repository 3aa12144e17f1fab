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

export type GrantMode = 'view' | 'control';

/** The bar's record, sent whole to its page at load and after every change. */
export interface SessionBarState {
  name: string;
  mode: GrantMode;
  theme: Theme;
  /** The first connect of this session, in ms; null until then; never reset within the session. */
  started: number | null;
  connected: boolean;
  collapsed: boolean;
}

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
  /** Withdraws control when it is granted, else asks for it; a rejection or an empty answer counts as failed. */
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
  let win: PlatformWindow | null = null;
  /** Raised whenever a bar opens or closes, so that a late window of an older bar is dropped. */
  let generation = 0;
  let creating = false;
  let area: Rect | null = null;
  let top = 0;
  let drag: { pointer: number; top: number } | null = null;
  let toggling = false;
  let poll: NodeJS.Timeout | null = null;
  let docking: Promise<void> = Promise.resolve();

  // While its window is being made, the bar's page already reads its record: the one window of this page is it.
  const holder = (): PlatformWindow | null => {
    if (win) return win.isDestroyed() ? null : win;
    if (!creating) return null;
    return deps.shell.windows().filter((w) => w.pageName === 'session-bar' && !w.isDestroyed()).pop() ?? null;
  };
  deps.bridge.setHolder('session-bar', holder);

  const send = () => { if (record && win) deps.bridge.pushTo(win, 'vemoSession.onUpdate', record); };

  /** Sets position and size for the wanted top; moves run one after another in the order asked. */
  function dock(wanted: number): Promise<void> {
    const gen = generation;
    docking = docking.then(async () => {
      if (gen !== generation || !record || !area) return;
      const r = dockRect(area, record.collapsed, wanted);
      top = r.y;
      if (win && !win.isDestroyed()) await win.setBounds(r);
    }).catch(() => undefined);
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
    try {
      area = await workArea();
    } catch {
      area = { x: 0, y: 0, width: BAR_EXPANDED.width, height: BAR_EXPANDED.height + BAR_FIRST_TOP };
    }
    if (gen !== generation || !record) return;
    top = area.y + BAR_FIRST_TOP;
    const bounds = dockRect(area, record.collapsed, top);
    creating = true;
    let w: PlatformWindow;
    try {
      w = await deps.shell.createWindow('session-bar', {
        bounds, frame: false, resizable: false, maximizable: false, minimizable: false, show: false, skipTaskbar: true,
      });
    } catch {
      if (gen === generation) { creating = false; endSession(); }
      return;
    } finally {
      if (gen === generation) creating = false;
    }
    if (gen !== generation) { w.destroy(); return; }
    win = w;
    const current = () => win === w && gen === generation;
    w.on('ready-to-show', () => {
      void (async () => {
        if (!current()) return;
        await w.showInactive();
        if (!current()) return;
        await setState(w.xid, true, 'skip_taskbar').catch(() => {});
        await dock(top);
        send();
      })();
    });
    // Closed from outside, its page gone or unloadable: the bar cannot be dismissed without ending the session.
    for (const ev of ['closed', 'render-process-gone', 'did-fail-load'] as const) w.on(ev, () => { if (current()) endSession(); });
    await w.setAlwaysOnTop(true);
    if (w.loaded && current()) w.emit('ready-to-show');
    poll = setInterval(() => { void lookAtDisplays(); }, deps.displayPollMs ?? 2000);
    poll.unref();
  }

  function discard(): void {
    generation++;
    creating = false;
    drag = null;
    toggling = false;
    if (poll) { clearInterval(poll); poll = null; }
    const w = win;
    win = null;
    record = null;
    area = null;
    w?.destroy();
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
    void deps.toggleControl().then((answer) => answer ?? Promise.reject(new Error('refused')))
      .catch(() => { if (gen === generation) endSession(); })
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
    window: () => win,
    displaysChanged: lookAtDisplays,
  };
}
