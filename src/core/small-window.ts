// One small window of a controller at a time (session bar, idle warning): made hidden, shown without taking
// the focus when its page is ready, and trusted for its bridge role only while it is the slot's window, also
// while it is being made (its page reads its record before the window is handed over).
import type { Bridge } from './bridge';
import type { Shell } from '../platform/shell';
import type { PlatformWindow, WindowOptions } from '../platform/window';
import { DisposableStore, toDisposable } from './common/disposable';
import { logError } from '../platform/log';

export interface WindowSlot {
  window(): PlatformWindow | null;
  /** Whether the slot still holds this window. */
  holds(w: PlatformWindow): boolean;
  /** A window is being made. */
  opening(): boolean;
  /**
   * Replaces the slot's window by a new one, always on top, with the options that `make` answers; `shown` runs once
   * it is visible. Answers null when a later `open` or `close` dropped it; rejects when it could not be made.
   */
  open(make: () => Promise<WindowOptions>, shown: (w: PlatformWindow) => Promise<void> | void): Promise<PlatformWindow | null>;
  /** Destroys the slot's window; nothing of it acts any more. */
  close(): void;
  /** What the slot's current window holds (its listeners and timers), released with the window; null without one. */
  resources(): DisposableStore | null;
}

export function createWindowSlot(
  deps: { shell: Pick<Shell, 'createWindow' | 'windows'>; bridge: Pick<Bridge, 'setHolder'> },
  role: 'session-bar' | 'idle' | 'rating',
): WindowSlot {
  let win: PlatformWindow | null = null;
  let store: DisposableStore | null = null;
  let generation = 0;
  let creating = false;

  deps.bridge.setHolder(role, () => {
    if (win) return win.isDestroyed() ? null : win;
    if (!creating) return null;
    return deps.shell.windows().filter((w) => w.pageName === role && !w.isDestroyed()).pop() ?? null;
  });

  const holds = (w: PlatformWindow) => win === w;

  function close(): void {
    generation++;
    creating = false;
    const w = win;
    const held = store;
    win = null;
    store = null;
    // The window goes with its store (its listeners first, the window last); without a store it goes alone.
    if (held) {
      try { held.dispose(); } catch (err) { logError('small-window: release the window', err); }
    } else {
      w?.destroy();
    }
  }

  return {
    window: () => win,
    resources: () => store,
    holds,
    opening: () => creating,
    close,
    async open(make, shown) {
      close();
      const gen = generation;
      creating = true;
      let w: PlatformWindow;
      try {
        const options = await make();
        if (gen !== generation) return null;
        w = await deps.shell.createWindow(role, { ...options, show: false });
      } finally {
        if (gen === generation) creating = false;
      }
      if (gen !== generation) { w.destroy(); return null; }
      win = w;
      store = new DisposableStore();
      store.add(toDisposable(() => w.destroy()), 'window');
      let ready = false;
      const onReady = () => {
        if (ready) return;
        ready = true;
        void (async () => {
          if (!holds(w)) return;
          await w.showInactive();
          if (holds(w)) await shown(w);
        })();
      };
      store.on(w, 'ready-to-show', onReady);
      await w.setAlwaysOnTop(true);
      if (w.loaded) onReady();
      return w;
    },
  };
}
