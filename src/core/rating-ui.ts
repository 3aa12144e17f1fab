// The small rating window: when the helped PC's main window is out of view after a session, the star card opens
// bottom right on the primary screen without taking the focus. Its answer goes to the main page, which holds the
// rating ticket, at most once per opening; a window that closes or breaks in any other way answers a skip.
import type { Bridge } from './bridge';
import type { BridgeSender, Shell } from '../platform/shell';
import type { PlatformWindow, Rect } from '../platform/window';
import { getPrimaryDisplay } from '../platform/displays';
import { THEME_BACKGROUND, type Theme } from './store-access';
import { createWindowSlot } from './small-window';
import { windowResult } from '../records/rating';

export const RATING_WINDOW = { width: 360, height: 250, margin: 16 } as const;

import type { RatingState, RatingAnswer } from './common/bridge-values';
export type { RatingState, RatingAnswer };

export interface RatingUiDeps {
  shell: Pick<Shell, 'createWindow' | 'windows'>;
  bridge: Pick<Bridge, 'handle' | 'setHolder' | 'push'>;
  mainWindow: () => PlatformWindow | null;
  theme: () => Theme;
  /** The trust rule of the main window's requests. */
  trusted: (sender: BridgeSender) => boolean;
  /** The core's translation lookup, for the window's title. */
  t: (text: string) => string;
  /** The primary screen's work area (default: the platform's). */
  workArea?: () => Promise<Rect>;
}

export interface RatingUi {
  /** Opens the window unless the main window is in view; true when it opened. */
  show(minutes: unknown): Promise<boolean>;
  /** The main window closed: the small window goes too. */
  close(): void;
  window(): PlatformWindow | null;
}

/** The session's length as the window shows it: a whole number of minutes above 0 and below 10000, else 1. */
export const windowMinutes = (v: unknown): number => (Number.isInteger(v) && (v as number) > 0 && (v as number) < 10000 ? v as number : 1);

/** Bottom right in the work area, 16 pixels from its edges, each side cut to it. */
export function cornerRect(area: Rect): Rect {
  const width = Math.min(RATING_WINDOW.width, area.width);
  const height = Math.min(RATING_WINDOW.height, area.height);
  return {
    x: Math.max(area.x, area.x + area.width - width - RATING_WINDOW.margin),
    y: Math.max(area.y, area.y + area.height - height - RATING_WINDOW.margin),
    width, height,
  };
}

export function createRatingUi(deps: RatingUiDeps): RatingUi {
  const slot = createWindowSlot(deps, 'rating');
  let state: RatingState | null = null;
  let answered = true;

  function answer(result: RatingAnswer): void {
    if (answered) return;
    answered = true;
    if (deps.mainWindow()) deps.bridge.push('vemoRating.onResult', result);
  }
  const skipped = (): RatingAnswer => ({ stars: 0, tags: [] });

  function closeWindow(): void {
    state = null;
    slot.close();
  }

  async function show(minutes: unknown): Promise<boolean> {
    const main = deps.mainWindow();
    if (main && !main.isDestroyed() && main.isVisible() && !main.isMinimized()) return false;
    closeWindow();
    answered = false;
    state = { minutes: windowMinutes(minutes), theme: deps.theme() };
    const own = state;
    let w: PlatformWindow | null;
    try {
      w = await slot.open(async () => ({
        bounds: cornerRect(await (deps.workArea ?? (async () => (await getPrimaryDisplay()).workArea))()),
        frame: false, resizable: false, maximizable: false, minimizable: false, skipTaskbar: true,
        title: deps.t('Wie lief die Verbindung?'), backgroundColor: THEME_BACKGROUND[own.theme],
      }), () => undefined);
    } catch {
      if (state === own) { state = null; answered = true; }
      return false;
    }
    if (!w) return false;
    const win = w;
    // A page that cannot load or whose process ends, or the window closed from outside: a skip.
    const broken = () => {
      if (!slot.holds(win)) return;
      answer(skipped());
      closeWindow();
    };
    win.on('did-fail-load', broken);
    win.on('render-process-gone', broken);
    win.on('closed', broken);
    return true;
  }

  deps.bridge.handle('vemoRating.show', async (args, sender) => {
    if (!deps.trusted(sender)) return false;
    return show((args[0] as { minutes?: unknown } | undefined)?.minutes);
  });
  deps.bridge.handle('vemoRating.close', (_args, sender) => {
    if (!deps.trusted(sender) || !state) return;
    answer(skipped());
    closeWindow();
  });
  deps.bridge.handle('vemoRatingWindow.data', () => (state ? { ...state } : null));
  deps.bridge.handle('vemoRatingWindow.done', (args) => {
    if (!state) return;
    answer(windowResult(args[0]));
    closeWindow();
  });

  return {
    show,
    close: closeWindow,
    window: () => slot.window(),
  };
}
