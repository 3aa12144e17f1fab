// The idle warning window: opens while the warning phase runs (on the helped PC from its own policy, on the
// helper's PC from the helped side's reports), counts down with every report, and closes when the warning ends.
import type { Bridge } from './bridge';
import type { Shell } from '../platform/shell';
import type { PlatformWindow, Rect } from '../platform/window';
import { displayMatching, getPrimaryDisplay } from '../platform/displays';
import { THEME_BACKGROUND, type Theme } from './store-access';
import type { IdleState } from './idle-policy';
import { createWindowSlot } from './small-window';

import type { IdleRecord } from './common/bridge-values';
export type { IdleRecord };

export const IDLE_WINDOW = { width: 500, height: 310 } as const;

export interface IdleUiDeps {
  shell: Pick<Shell, 'createWindow' | 'windows'>;
  bridge: Pick<Bridge, 'handle' | 'setHolder' | 'pushTo'>;
  mainWindow: () => PlatformWindow | null;
  theme: () => Theme;
  /** The core's translation lookup, for the window's title. */
  t: (text: string) => string;
  /** "Jetzt beenden", or a window that could not show its page. */
  stop: () => void;
  /** "Sitzung fortsetzen". */
  continue: () => void;
  /** The work area of the display the window goes on (default: the focused window's, else the main window's). */
  workArea?: () => Promise<Rect>;
}

export interface IdleUi {
  update(state: IdleState): void;
  close(): void;
  window(): PlatformWindow | null;
  record(): IdleRecord | null;
}

/** Centred in the work area, each side cut to it. */
export function centredRect(area: Rect): Rect {
  const width = Math.min(IDLE_WINDOW.width, area.width);
  const height = Math.min(IDLE_WINDOW.height, area.height);
  return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2), width, height };
}

export function createIdleUi(deps: IdleUiDeps): IdleUi {
  let record: IdleRecord | null = null;
  const slot = createWindowSlot(deps, 'idle');

  async function targetArea(): Promise<Rect> {
    if (deps.workArea) return deps.workArea();
    const focused = deps.shell.windows().find((w) => w.isFocused() && w.isVisible());
    const anchor = focused ?? deps.mainWindow();
    if (anchor && !anchor.isDestroyed()) return (await displayMatching(await anchor.getBounds())).workArea;
    return (await getPrimaryDisplay()).workArea;
  }

  function close(): void {
    record = null;
    slot.close();
  }

  /** The window cannot show its page: it goes, and the session ends, so nobody misses a warning. */
  function broken(): void {
    close();
    deps.stop();
  }

  async function open(): Promise<void> {
    let w: PlatformWindow | null;
    try {
      w = await slot.open(async () => ({
        bounds: centredRect(await targetArea().catch(() => ({ x: 0, y: 0, width: IDLE_WINDOW.width, height: IDLE_WINDOW.height }))),
        frame: true, resizable: false, maximizable: false, minimizable: false, closable: false,
        title: deps.t('Sitzung wegen Inaktivität beenden?'), backgroundColor: THEME_BACKGROUND[record?.theme ?? deps.theme()],
      }), (shown) => { if (record) deps.bridge.pushTo(shown, 'idleNotice.onUpdate', record); });
    } catch {
      if (record) broken();
      return;
    }
    if (!w) return;
    const notice = w;
    // Closing from the frame is refused. The window manager may close the window anyway: then it comes back at
    // once with the same record. A page that fails or whose process ends ends the session.
    notice.on('close', (ev: { preventDefault(): void }) => { if (slot.holds(notice)) ev.preventDefault(); });
    notice.on('closed', () => { if (slot.holds(notice) && record) void open(); });
    for (const ev of ['render-process-gone', 'did-fail-load'] as const) notice.on(ev, () => { if (slot.holds(notice)) broken(); });
  }

  deps.bridge.handle('idleNotice.data', () => record);
  deps.bridge.handle('idleNotice.choose', (args) => {
    if (!record) return;
    if (args[0] === 'stop') deps.stop();
    else if (args[0] === 'continue') deps.continue();
  });

  return {
    update(state) {
      if (!state.warning) { close(); return; }
      record = { warning: state.warning, seconds: state.seconds, minutes: state.minutes, theme: deps.theme() };
      const w = slot.window();
      if (w) { deps.bridge.pushTo(w, 'idleNotice.onUpdate', record); return; }
      if (!slot.opening()) void open();
    },
    close,
    window: () => slot.window(),
    record: () => (record ? { ...record } : null),
  };
}
