// One window of the shell: a Chromium app window showing one page, with the window manager's part done
// through X11. Windows are created hidden and shown when the core says so.
import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';
import * as x11 from './window-x11';
import { logged, logError } from './log';

/** The few page globals the shell touches inside pages (core code has no DOM types). */
export interface PageGlobal {
  open(url: string, target: string, features: string): unknown;
  name: string;
  document: { readyState: string; title: string; body: { innerText: string } | null };
}

export interface Rect { x: number; y: number; width: number; height: number }

export interface WindowOptions {
  bounds: Rect;
  /** Draw the window manager's frame (title bar). The main window draws its own caption instead. */
  frame?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  closable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  /** Show the window as soon as its page has loaded. */
  show?: boolean;
  /** Take the focus when shown. */
  focusOnShow?: boolean;
  backgroundColor?: string;
  title?: string;
  /** The window this one belongs to: the window manager keeps it above that window (a transient window). */
  parent?: PlatformWindow | null;
  /** With a parent: the parent takes no input while this window is shown, and the window manager keeps the
   * focus on this window. */
  modal?: boolean;
  /** May be made full screen (default true). A window that may not is put back to its normal state at once
   * when it is made full screen, or minimised or maximised against its options. */
  fullscreenable?: boolean;
  /** The smallest size the person can give the window (the window manager enforces it). */
  minimumSize?: { width: number; height: number };
}

/** The event of a close request; `preventDefault` keeps the window open. */
export interface CloseEvent { preventDefault(): void; defaultPrevented: boolean }

interface ShellLike { isClosed(): boolean }

export class PlatformWindow extends EventEmitter {
  private cdp: CDPSession | null = null;
  private chromeWindowId = 0;
  private destroyed = false;
  private visible = false;
  private focused = false;
  private minimized = false;
  private fullScreen = false;
  private maximized = false;
  private alwaysOnTop = false;
  private title = '';
  private pollTimer: NodeJS.Timeout | null = null;
  /** Counts our own state changes, so that a poll answer from before one is dropped. */
  private stateChanges = 0;
  private expectedState: { minimized: boolean; until: number } | null = null;
  loaded = false;
  private holdingParent = false;
  /** The bounds last given to the window. */
  private placed: Rect;
  /** Bounds set while the window was hidden: the window manager may place a window anew when it maps it. */
  private hiddenBounds: Rect | null = null;
  /** The last show or hide on its way. The window manager takes a minimize or restore only for a window it has
   * mapped, so one asked while the window is being shown waits for the map request to go out first. */
  private mapping: Promise<void> = Promise.resolve();

  constructor(
    private readonly shell: ShellLike,
    readonly id: number,
    /** The page name ("index", "consent", ...), empty for a blank window a page opened. */
    readonly pageName: string,
    /** The window's own page address. */
    readonly url: string,
    readonly page: Page,
    readonly xid: string,
    private readonly options: WindowOptions,
  ) {
    super();
    this.title = options.title ?? '';
    this.placed = { ...options.bounds };
  }

  async init(): Promise<void> {
    const page = this.page;
    page.on('close', () => this.markClosed());
    page.on('crash', () => this.emit('render-process-gone'));
    page.on('load', () => { void this.onLoad(); });
    this.cdp = await page.context().newCDPSession(page);
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    this.chromeWindowId = windowId;
    if (this.xid && this.pageName) {
      // Hidden until shown; the window manager applies frame and functions when it maps the window again.
      await x11.unmapWindow(this.xid).catch(logged('window: x11.unmapWindow'));
      await this.applyFrame();
      await this.setBounds(this.options.bounds);
    } else {
      this.visible = true;
    }
    if (this.options.backgroundColor) await this.setBackgroundColor(this.options.backgroundColor);
    this.pollTimer = setInterval(() => { void this.poll(); }, 250);
    this.pollTimer.unref();
    if (this.pageName && page.url() === this.url) {
      // The page may have loaded before the load listener was attached.
      const state = await page.evaluate(() => (globalThis as unknown as PageGlobal).document.readyState).catch(() => 'loading');
      if (state === 'complete' && !this.loaded) await this.onLoad();
    }
  }

  private async onLoad(): Promise<void> {
    if (this.loaded || this.destroyed) return;
    if (this.page.url().split('#')[0] !== this.url) return;
    this.loaded = true;
    if (this.title) await this.setTitle(this.title);
    this.emit('ready-to-show');
    if (this.options.show) await (this.options.focusOnShow === false ? this.showInactive() : this.show());
  }

  private async poll(): Promise<void> {
    if (this.destroyed || !this.cdp) return;
    try {
      const asked = this.stateChanges;
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.chromeWindowId })) as { bounds: { windowState?: string } };
      // A window that may not be minimised, maximised or made full screen is put back at once, whoever asked.
      const state = bounds.windowState ?? 'normal';
      const fixed = this.options.fullscreenable === false;
      const refused = fixed && ((state === 'minimized' && this.options.minimizable === false)
        || state === 'fullscreen' || (state === 'maximized' && this.options.maximizable !== true));
      if (refused && this.visible) {
        await this.cdp.send('Browser.setWindowBounds', { windowId: this.chromeWindowId, bounds: { windowState: 'normal' } });
        return;
      }
      // The window manager's own states, which Chromium does not always report as its window state.
      if (fixed && this.visible && this.xid) await this.keepNormal(this.xid);
      const min = state === 'minimized';
      this.maximized = state === 'maximized';
      const full = state === 'fullscreen';
      if (full !== this.fullScreen && asked === this.stateChanges) {
        this.fullScreen = full;
        this.emit(full ? 'enter-full-screen' : 'leave-full-screen');
      }
      // An answer from before our own minimize or restore, or one the window manager has not caught up with yet,
      // says nothing new: the state we set counts until the window reports it (or for a second at most).
      if (asked !== this.stateChanges) return;
      const expected = this.expectedState;
      if (expected) {
        if (min === expected.minimized || Date.now() > expected.until) this.expectedState = null;
        else return;
      }
      if (min !== this.minimized) {
        this.minimized = min;
        this.emit(min ? 'minimize' : 'restore');
      }
    } catch (err) { logError('window: state poll', err); }
  }

  /** Takes back a full screen, maximised or minimised state that the window manager gave a fixed window. */
  private async keepNormal(xid: string): Promise<void> {
    const states = await x11.windowStates(xid);
    const grown = states.includes('fullscreen') || states.includes('maximized_vert') || states.includes('maximized_horz');
    if (states.includes('fullscreen')) await x11.setState(xid, false, 'fullscreen').catch(logged('window: leave full screen'));
    if (states.includes('maximized_vert') || states.includes('maximized_horz')) await x11.setState(xid, false, 'maximized_vert,maximized_horz').catch(logged('window: leave maximised'));
    // Back at the place and size it had before.
    if (grown) await this.setBounds(this.placed);
    if (states.includes('hidden') && this.options.minimizable === false) {
      await x11.mapWindow(xid).catch(logged('window: map again'));
      await x11.activate(xid);
    }
  }

  /** The window manager moved the focus to or away from this window. */
  setFocused(focused: boolean): void {
    if (this.destroyed || focused === this.focused) return;
    this.focused = focused;
    this.emit(focused ? 'focus' : 'blur');
    // The driver lets every page believe it has the focus, so the page hears of a real loss from here, as a
    // page on the desktop hears of it from the system: its window's `blur` (what lets go of held input).
    if (!focused && !this.isDestroyed() && !this.page.isClosed()) {
      this.page.evaluate("window.dispatchEvent(new Event('blur'))").catch((err: unknown) => {
        if (!this.isDestroyed() && !this.page.isClosed()) logError('window: blur to the page', err);
      });
    }
  }

  isDestroyed(): boolean { return this.destroyed || this.shell.isClosed(); }
  isVisible(): boolean { return this.visible && !this.destroyed; }
  isFocused(): boolean { return this.focused && !this.destroyed; }
  isMinimized(): boolean { return this.minimized; }
  isFullScreen(): boolean { return this.fullScreen && !this.destroyed; }
  isMaximized(): boolean { return this.maximized && !this.destroyed; }
  isAlwaysOnTop(): boolean { return this.alwaysOnTop; }
  getTitle(): string { return this.title; }

  private applyFrame(): Promise<void> {
    const parent = this.options.parent;
    return x11.setFrame(this.xid, {
      frame: this.options.frame ?? true,
      resizable: this.options.resizable ?? false,
      maximizable: this.options.maximizable ?? false,
      minimizable: this.options.minimizable ?? true,
      closable: this.options.closable ?? true,
      transientFor: parent && !parent.isDestroyed() ? parent.xid : undefined,
    }).then(() => (this.options.minimumSize ? x11.setMinimumSize(this.xid, this.options.minimumSize) : undefined))
      .catch(logged('window: frame hints'));
  }

  /** Whether the page takes the person's input; a window under a modal one takes none. */
  async setEnabled(on: boolean): Promise<void> {
    if (this.isDestroyed() || !this.cdp) return;
    await this.cdp.send('Input.setIgnoreInputEvents', { ignore: !on }).catch(logged('window: input on or off'));
  }

  /** A modal window, once shown, holds its parent's input until it is closed (also when it closes while showing). */
  private holdParent(): void {
    const parent = this.options.parent;
    if (!this.options.modal || !parent || parent.isDestroyed() || this.holdingParent || this.isDestroyed()) return;
    this.holdingParent = true;
    this.once('closed', () => { if (!parent.isDestroyed()) void parent.setEnabled(true); });
    void parent.setEnabled(false);
  }

  private async afterMap(): Promise<void> {
    this.holdParent();
    // Chromium writes its own frame hints when it maps a window; ours are set again over them.
    await this.applyFrame();
    if (this.options.modal && this.options.parent && this.xid) await x11.setState(this.xid, true, 'modal').catch(logged('window: modal state'));
    if (this.hiddenBounds) {
      const r = this.hiddenBounds;
      this.hiddenBounds = null;
      await this.setBounds(r);
    }
  }

  /** Runs a show or hide after the one on its way; a minimize or restore waits for it. */
  private mapStep(step: () => Promise<void>): Promise<void> {
    const run = this.mapping.then(step);
    this.mapping = run.catch(() => undefined);
    return run;
  }

  show(): Promise<void> {
    return this.mapStep(async () => {
      if (this.isDestroyed()) return;
      if (this.xid) {
        await x11.mapWindow(this.xid).catch(logged('window: x11.mapWindow'));
        this.visible = true;
        await this.afterMap();
        await x11.activate(this.xid);
      }
      if (this.alwaysOnTop && this.xid) await x11.setState(this.xid, true, 'above').catch(logged('window: x11.setState'));
      this.visible = true;
    });
  }

  /** Shows the window without taking the focus from the window that has it. */
  showInactive(): Promise<void> {
    return this.mapStep(async () => {
      if (this.isDestroyed()) return;
      const before = await x11.activeWindow();
      if (this.xid) await x11.mapWindow(this.xid).catch(logged('window: x11.mapWindow'));
      this.visible = true;
      await this.afterMap();
      if (this.alwaysOnTop && this.xid) await x11.setState(this.xid, true, 'above').catch(logged('window: x11.setState'));
      if (before && before !== this.xid) await x11.activate(before);
      this.visible = true;
    });
  }

  hide(): Promise<void> {
    return this.mapStep(async () => {
      if (this.isDestroyed()) return;
      if (this.xid) await x11.unmapWindow(this.xid).catch(logged('window: x11.unmapWindow'));
      this.visible = false;
    });
  }

  async focus(): Promise<void> {
    if (this.isDestroyed() || !this.xid) return;
    await x11.activate(this.xid);
  }

  private expectState(minimized: boolean): void {
    this.stateChanges++;
    this.expectedState = { minimized, until: Date.now() + 1000 };
  }

  async minimize(): Promise<void> {
    await this.mapping;
    if (this.isDestroyed() || !this.cdp) return;
    this.expectState(true);
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.chromeWindowId, bounds: { windowState: 'minimized' } }).catch(logged('window: this.cdp.send'));
    if (!this.minimized) { this.minimized = true; this.emit('minimize'); }
  }

  async restore(): Promise<void> {
    await this.mapping;
    if (this.isDestroyed() || !this.cdp) return;
    if (this.minimized) {
      this.expectState(false);
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.chromeWindowId, bounds: { windowState: 'normal' } }).catch(logged('window: this.cdp.send'));
      this.minimized = false;
      this.emit('restore');
    }
    if (!this.visible) await this.show();
  }

  /** Real full screen through the window manager (_NET_WM_STATE_FULLSCREEN), or back to a normal window. */
  async setFullScreen(on: boolean): Promise<void> {
    if (this.isDestroyed() || !this.cdp) return;
    this.stateChanges++;
    try {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.chromeWindowId, bounds: { windowState: on ? 'fullscreen' : 'normal' } });
    } catch (err) {
      // The window stays as it was: its state is not reported as changed.
      if (!this.isDestroyed()) logError('window: full screen', err);
      return;
    }
    if (on !== this.fullScreen) {
      this.fullScreen = on;
      this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
    }
  }

  /** A maximised window back to its normal size. */
  async unmaximize(): Promise<void> {
    if (this.isDestroyed() || !this.cdp || !this.maximized) return;
    this.stateChanges++;
    try {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.chromeWindowId, bounds: { windowState: 'normal' } });
    } catch (err) {
      if (!this.isDestroyed()) logError('window: normal size', err);
      return;
    }
    this.maximized = false;
  }

  /** The size of the page's area (the window without its frame), in page pixels. */
  async contentSize(): Promise<{ width: number; height: number }> {
    if (this.isDestroyed()) return { width: 0, height: 0 };
    return this.page.mainFrame().evaluate(() => {
      const g = globalThis as unknown as { innerWidth: number; innerHeight: number };
      return { width: g.innerWidth, height: g.innerHeight };
    }).catch(() => ({ width: 0, height: 0 }));
  }

  async getBounds(): Promise<Rect> {
    if (!this.cdp) return { ...this.options.bounds };
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.chromeWindowId })) as { bounds: { left: number; top: number; width: number; height: number } };
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  }

  /** The smallest size the person can give the window from now on (the window manager enforces it). */
  async setMinimumSize(size: { width: number; height: number }): Promise<void> {
    if (this.xid && !this.isDestroyed()) await x11.setMinimumSize(this.xid, size);
  }

  /** Sets position and size in one step. */
  async setBounds(r: Rect): Promise<void> {
    if (this.isDestroyed() || !this.cdp) return;
    const bounds = { left: Math.round(r.x), top: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
    this.placed = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    if (!this.visible && this.xid) this.hiddenBounds = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.chromeWindowId, bounds }).catch(logged('window: this.cdp.send'));
  }

  async setAlwaysOnTop(on: boolean): Promise<void> {
    this.alwaysOnTop = on;
    if (this.xid && !this.isDestroyed()) await x11.setState(this.xid, on, 'above').catch(logged('window: always on top'));
  }

  /** Starts or stops drawing attention to the window's taskbar entry. */
  async flashFrame(on: boolean): Promise<void> {
    if (this.xid && !this.isDestroyed()) await x11.setState(this.xid, on, 'demands_attention').catch(logged('window: attention'));
  }

  async isDemandingAttention(): Promise<boolean> {
    return this.xid ? (await x11.windowStates(this.xid)).includes('demands_attention') : false;
  }

  async setTitle(title: string): Promise<void> {
    this.title = title;
    if (this.isDestroyed() || !this.loaded) return;
    await this.page.evaluate((t) => { (globalThis as unknown as PageGlobal).document.title = t; }, title).catch(logged('window: this.page.evaluate'));
  }

  /** The window's icons as the window manager sees them (width, height, ARGB pixels, ...). */
  async icon(): Promise<number[]> {
    return this.xid && !this.isDestroyed() ? x11.readIcon(this.xid) : [];
  }

  /** Gives the window the icons that `icon` read from another window. */
  async setIcon(values: readonly number[]): Promise<void> {
    if (this.xid && !this.isDestroyed() && values.length) await x11.writeIcon(this.xid, values);
  }

  async setBackgroundColor(color: string): Promise<void> {
    const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
    if (!m || !this.cdp) return;
    const [r, g, b] = [m[1], m[2], m[3]].map((h) => parseInt(h as string, 16));
    await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: r as number, g: g as number, b: b as number, a: 1 } }).catch(logged('window: this.cdp.send'));
  }

  /** Pushes an event to the window's top frame. */
  async send(member: string, value: unknown): Promise<void> {
    if (this.isDestroyed() || !this.loaded) return;
    await this.page.mainFrame().evaluate(([k, v]) => {
      const emit = (globalThis as unknown as { __vemoEmit?: (k: string, v: unknown) => void }).__vemoEmit;
      emit?.(k as string, v);
    }, [member, value] as const).catch(logged('window: event push'));
  }

  /** A close request as a person makes it; listeners of 'close' may keep the window open. */
  close(): void {
    if (this.isDestroyed()) return;
    const ev: CloseEvent = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    this.emit('close', ev);
    if (!ev.defaultPrevented) this.destroy();
  }

  /** Closes the window without asking. */
  destroy(): void {
    if (this.destroyed) return;
    void this.page.close().catch(logged('window: this.page.close'));
    this.markClosed();
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.emit('closed');
  }

  /** The text a person sees in the window's page. */
  async visibleText(): Promise<string> {
    if (this.isDestroyed()) return '';
    return this.page.mainFrame().evaluate(() => (globalThis as unknown as PageGlobal).document.body?.innerText ?? '').catch(() => '');
  }
}
