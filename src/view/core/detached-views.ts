// The core's side of the detached view windows: at most one viewer window (the helped PC's picture with
// remote input) and one presentation window, each only while its session runs, opened by the main page as an
// empty window whose content the page builds itself. The core refuses every other window, keeps these from
// navigating, reports their full-screen changes and their closing to the main page, fits them to a content
// size on request and destroys them at the session end. It also asks before the main window closes during a
// session.
import type { OpenRequest } from '../../platform/shell';
import type { PlatformWindow, Rect } from '../../platform/window';
import type { Bridge } from '../../core/bridge';
import type { BridgeSender } from '../../platform/shell';
import { logged } from '../../platform/log';

export type ViewKind = 'viewer' | 'presentation';

export const WINDOW_NAMES: Record<string, ViewKind> = { 'vemo-viewer': 'viewer', 'vemo-presentation': 'presentation' };
export const DEFAULT_SIZE = { width: 1150, height: 800 };
export const MIN_SIZE = { width: 560, height: 340 };
const MAX_SIDE = 32768;
const BACKGROUND = '#111418';

export interface DetachedViewDeps {
  bridge: Bridge;
  mainWindow(): PlatformWindow | null;
  /** A helper session of this PC is connected. */
  helperConnected(): boolean;
  /** A session is active: a helper session connected, or this PC approved as a helped PC. */
  sessionActive(): boolean;
  /** The installed host's main window only hides when closed. */
  hideOnClose: boolean;
  /** The work area of the display that holds a rectangle. */
  workAreaFor(r: Rect): Promise<Rect>;
  /**
   * The bounds of the program's own always-on-top bar at the right screen edge (the helped PC's session bar),
   * or null while there is none: a new window opens beside it, so that the bar does not cover its toolbar.
   */
  keepClear?(): Promise<Rect | null>;
  /** The question box before the main window closes; answers the chosen button's index. */
  ask(o: { message: string; buttons: string[]; defaultId: number; cancelId: number; parent: PlatformWindow }): Promise<number>;
  t(text: string): string;
}

export interface DetachedViews {
  /** The shell's word that a page opened a window that is not ready yet. */
  windowOpening(opener: PlatformWindow): void;
  /** The shell's word that such a window went before it was ready. */
  windowOpenFailed(opener: PlatformWindow): void;
  /** The shell's request for a window a page opened: kept, or destroyed at once. */
  windowOpen(req: OpenRequest): void;
  /** The main window is about to close: may cancel the close and ask first. */
  mainClosing(ev: { preventDefault(): void }): void;
  /** The window of a kind, while it exists. */
  window(kind: ViewKind): PlatformWindow | null;
  /** Destroys every detached window that still exists and forgets them. */
  close(): void;
}

const TITLES: Record<ViewKind, string> = { viewer: 'VEMO Remote · Fernsteuerung', presentation: 'VEMO Remote · Bildschirmfreigabe' };
const FULL_EVENTS = { viewer: 'vemo.onViewerFull', presentation: 'vemoViews.onPresentationFull' } as const;
const CLOSED_EVENTS = { viewer: 'vemo.onViewerClosed', presentation: 'vemoViews.onPresentationClosed' } as const;

const blankAddress = (url: string) => url === '' || url === 'about:blank';
const side = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 1 && v <= MAX_SIDE;

/** The window's new bounds for a content size, inside the work area and at least the minimum (or the area). */
export function fitBounds(current: Rect, frame: { width: number; height: number }, area: Rect, width: number, height: number): Rect {
  const w = Math.min(area.width, Math.max(Math.min(MIN_SIZE.width, area.width), Math.ceil(width + frame.width)));
  const h = Math.min(area.height, Math.max(Math.min(MIN_SIZE.height, area.height), Math.ceil(height + frame.height)));
  const x = Math.max(area.x, Math.min(current.x, area.x + area.width - w));
  const y = Math.max(area.y, Math.min(current.y, area.y + area.height - h));
  return { x, y, width: w, height: h };
}

/**
 * The part of a work area left of a bar that stands at its right edge, when a window of the minimum width fits
 * there; else the whole area.
 */
export function areaBeside(area: Rect, bar: Rect | null): Rect {
  if (!bar) return area;
  const right = area.x + area.width;
  const overlaps = bar.x < right && bar.x + bar.width > area.x && bar.y < area.y + area.height && bar.y + bar.height > area.y;
  const atRightEdge = bar.x + bar.width >= right - 1;
  const width = bar.x - area.x;
  if (!overlaps || !atRightEdge || width < MIN_SIZE.width) return area;
  return { x: area.x, y: area.y, width, height: area.height };
}

export function configureViewerWindow(deps: DetachedViewDeps): DetachedViews {
  const windows = new Map<ViewKind, PlatformWindow>();
  const placing = new WeakMap<PlatformWindow, Promise<void>>();
  let closePending = false;
  let closeApproved = false;
  // Windows the main page opened that the shell has not handed over yet: a request for a window that the
  // page has just asked for waits for them, as the page holds its window from the moment it asked.
  let opening = 0;
  const settled: (() => void)[] = [];
  const OPENING_WAIT_MS = 10_000;
  const openingDone = () => {
    opening = Math.max(0, opening - 1);
    if (opening === 0) for (const fn of settled.splice(0)) fn();
  };
  const adopted = () => (opening === 0 ? Promise.resolve() : new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, OPENING_WAIT_MS);
    settled.push(() => { clearTimeout(timer); resolve(); });
  }));
  const b = deps.bridge;
  const mainExists = () => { const m = deps.mainWindow(); return !!m && !m.isDestroyed(); };
  const allowed = (kind: ViewKind) => (kind === 'viewer' ? deps.helperConnected() : deps.sessionActive());
  const fromMain = (sender: BridgeSender) => b.trusted('main', sender);
  const current = (kind: ViewKind) => {
    const w = windows.get(kind);
    return w && !w.isDestroyed() ? w : null;
  };

  async function place(kind: ViewKind, win: PlatformWindow): Promise<void> {
    const main = deps.mainWindow();
    const work = await deps.workAreaFor(main && !main.isDestroyed() ? await main.getBounds() : { x: 0, y: 0, width: 1, height: 1 });
    const area = areaBeside(work, (await deps.keepClear?.()) ?? null);
    const width = Math.min(DEFAULT_SIZE.width, area.width);
    const height = Math.min(DEFAULT_SIZE.height, area.height);
    await win.setBackgroundColor(BACKGROUND);
    await win.setBounds({ x: area.x + Math.round((area.width - width) / 2), y: area.y + Math.round((area.height - height) / 2), width, height });
    // The person cannot make it smaller than the minimum, or the work area where that is smaller.
    await win.setMinimumSize({ width: Math.min(MIN_SIZE.width, work.width), height: Math.min(MIN_SIZE.height, work.height) })
      .catch(logged('detached view: the smallest size'));
    await win.setTitle(deps.t(TITLES[kind]));
    // The window shows no page of the program's own, so it takes the program icon from the main window.
    if (main && !main.isDestroyed()) await win.setIcon(await main.icon());
  }

  function windowOpening(opener: PlatformWindow): void {
    if (opener === deps.mainWindow()) opening += 1;
  }

  function windowOpenFailed(opener: PlatformWindow): void {
    if (opener === deps.mainWindow()) openingDone();
  }

  function windowOpen(req: OpenRequest): void {
    if (req.opener === deps.mainWindow()) queueMicrotask(openingDone);
    const kind = WINDOW_NAMES[req.name];
    const main = deps.mainWindow();
    const ok = !!kind && !!main && req.opener === main && allowed(kind) && !current(kind) && blankAddress(req.window.page.url());
    if (!ok || !kind) {
      req.window.destroy();
      return;
    }
    const win = req.window;
    windows.set(kind, win);
    win.on('enter-full-screen', () => { if (mainExists() && windows.get(kind) === win) b.push(FULL_EVENTS[kind], true); });
    win.on('leave-full-screen', () => { if (mainExists() && windows.get(kind) === win) b.push(FULL_EVENTS[kind], false); });
    win.once('closed', () => {
      if (windows.get(kind) !== win) return;
      windows.delete(kind);
      if (!mainExists()) return;
      b.push(CLOSED_EVENTS[kind]);
      const m = deps.mainWindow();
      if (allowed(kind) && m?.isMinimized()) void m.restore();
    });
    // A window that cannot be placed keeps the shell's place; requests wait until it is placed.
    placing.set(win, place(kind, win).catch(logged('detached view: placing the window')));
  }

  async function full(kind: ViewKind, sender: BridgeSender, value: unknown): Promise<boolean> {
    await adopted();
    const win = current(kind);
    if (!fromMain(sender) || !allowed(kind) || !win || typeof value !== 'boolean') return false;
    await placing.get(win);
    if (win.isDestroyed()) return false;
    await win.setFullScreen(value);
    await win.focus();
    return true;
  }

  async function size(sender: BridgeSender, kind: unknown, width: unknown, height: unknown): Promise<boolean> {
    if (kind !== 'viewer' && kind !== 'presentation') return false;
    await adopted();
    const win = current(kind);
    if (win) await placing.get(win);
    if (!fromMain(sender) || !allowed(kind) || !win || win.isDestroyed() || win.isFullScreen() || !side(width) || !side(height)) return false;
    if (win.isMaximized()) await win.unmaximize();
    const outer = await win.getBounds();
    const content = await win.contentSize();
    const frame = { width: Math.max(0, outer.width - content.width), height: Math.max(0, outer.height - content.height) };
    const area = await deps.workAreaFor(outer);
    await win.setBounds(fitBounds(outer, frame, area, width, height));
    return true;
  }

  b.handle('vemo.viewerFull', (args, sender) => full('viewer', sender, args[0]));
  b.handle('vemoViews.presentationFull', (args, sender) => full('presentation', sender, args[0]));
  b.handle('vemoViews.size', (args, sender) => size(sender, args[0], args[1], args[2]));

  function mainClosing(ev: { preventDefault(): void }): void {
    if (deps.hideOnClose || closeApproved || !deps.sessionActive()) return;
    ev.preventDefault();
    if (closePending) return;
    const main = deps.mainWindow();
    if (!main || main.isDestroyed()) return;
    closePending = true;
    void deps.ask({
      message: deps.t('Sitzung beenden und VEMO Remote schließen?'),
      buttons: [deps.t('Weiterarbeiten'), deps.t('Sitzung beenden und schließen')],
      defaultId: 0, cancelId: 0, parent: main,
    }).then((answer) => {
      if (answer === 1 && mainExists()) {
        closeApproved = true;
        deps.mainWindow()?.close();
      }
    }, () => {}).finally(() => { closePending = false; });
  }

  return {
    windowOpening,
    windowOpenFailed,
    windowOpen,
    mainClosing,
    window: (kind) => current(kind),
    close() {
      const all = [...windows.values()];
      windows.clear();
      for (const w of all) w.destroy();
    },
  };
}
