// The controller of the helped side's own windows: the consent question and the session bar. Only one
// consent window exists at a time; its answer is handed out exactly once, and every event of a window is
// compared with the current window before it acts.
import type { Shell } from '../platform/shell';
import type { PlatformWindow } from '../platform/window';
import { getPrimaryDisplay } from '../platform/displays';
import type { Bridge } from './bridge';
import { THEME_BACKGROUND, type Theme } from './store-access';

import type { ConsentPurpose, ConsentRequest, GrantMode } from './common/bridge-values';
export type { ConsentPurpose, ConsentRequest, GrantMode };

export type ConsentAnswer = { mode: GrantMode } | null;

/** The session bar as the controller drives it (its window and its stop and control toggle live in its own module). */
export interface SessionBarPart {
  show(name: string, mode: GrantMode): void;
  connected(value: boolean): void;
  permissionChanged(mode: GrantMode): void;
  close(): void;
}

export interface HostUIOptions {
  shell: Pick<Shell, 'createWindow' | 'windows'>;
  bridge: Pick<Bridge, 'handle' | 'setHolder'>;
  mainWindow(): PlatformWindow | null;
  theme(): Theme;
  t(text: string): string;
  hostMode: boolean;
  /** The session bar; without it the bar's operations do nothing. */
  sessionBar?: SessionBarPart | null;
}

export interface HostUI {
  request(name: string, purpose?: ConsentPurpose, code?: string): Promise<ConsentAnswer>;
  cancelConsent(): void;
  close(): void;
  /** Whether a consent question is open. */
  readonly asking: boolean;
  /** The current consent window, or none. */
  consentWindow(): PlatformWindow | null;
  /** Hands the controller its session bar (made after the controller). */
  attachSessionBar(bar: SessionBarPart | null): void;
  showBar(name: string, mode: GrantMode): void;
  setBarMode(mode: GrantMode): void;
  setBarConnected(connected: boolean): void;
  closeBar(): void;
}

const CHOICES = new Set(['view', 'control', 'cancel']);

export function createHostUI(o: HostUIOptions): HostUI {
  interface Question {
    record: ConsentRequest;
    win: PlatformWindow | null;
    answer: ((a: ConsentAnswer) => void) | null;
  }
  let current: Question | null = null;
  let bar: SessionBarPart | null = o.sessionBar ?? null;

  /** The window that holds the consent role: the current one, or while it is being created the new consent window. */
  const holder = (): PlatformWindow | null => {
    if (!current) return null;
    if (current.win) return current.win.isDestroyed() ? null : current.win;
    const made = o.shell.windows().filter((w) => w.pageName === 'consent' && !w.isDestroyed());
    return made[made.length - 1] ?? null;
  };
  o.bridge.setHolder('consent', holder);

  o.bridge.handle('vemoConsent.data', () => (current ? { ...current.record } : null));
  o.bridge.handle('vemoConsent.choose', (args) => {
    const word = args[0];
    if (!current || typeof word !== 'string' || !CHOICES.has(word)) return;
    finish(current, word === 'cancel' ? null : { mode: word as GrantMode });
  });

  /** Gives the question's answer once, and destroys its window. */
  function finish(q: Question, answer: ConsentAnswer): void {
    const give = q.answer;
    q.answer = null;
    if (current === q) current = null;
    const win = q.win;
    q.win = null;
    if (win && !win.isDestroyed()) win.destroy();
    give?.(answer);
  }

  async function request(name: string, purpose: ConsentPurpose = 'initial', code = ''): Promise<ConsentAnswer> {
    if (current) return null;
    let resolve: (a: ConsentAnswer) => void = () => {};
    const answered = new Promise<ConsentAnswer>((r) => { resolve = r; });
    const record: ConsentRequest = {
      hostMode: o.hostMode, name: typeof name === 'string' ? name : '', theme: o.theme(), purpose,
      code: purpose === 'pair' && typeof code === 'string' ? code : '',
    };
    const q: Question = { record, win: null, answer: resolve };
    current = q;
    try {
      const area = (await getPrimaryDisplay()).workArea;
      if (current !== q) return answered;
      const width = Math.min(620, area.width);
      const height = Math.min(purpose === 'pair' ? 700 : 620, area.height);
      const win = await o.shell.createWindow('consent', {
        bounds: { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2), width, height },
        frame: true, resizable: false, maximizable: false, minimizable: false, fullscreenable: false,
        // A child of the main window and modal to it: the main window takes no input while the question is open.
        parent: o.mainWindow(), modal: true,
        title: o.t('Fernhilfe zulassen?'), backgroundColor: THEME_BACKGROUND[record.theme], show: false,
      });
      if (current !== q) { win.destroy(); return answered; }
      q.win = win;
      // The person's close box, a crashed page or a page that cannot load: the question is withdrawn.
      const withdraw = () => { if (current === q && q.win === win) finish(q, null); };
      win.on('closed', withdraw);
      win.on('render-process-gone', withdraw);
      win.on('did-fail-load', withdraw);
      const show = async () => {
        if (current !== q || q.win !== win) return;
        const main = o.mainWindow();
        if (main && !main.isDestroyed()) {
          if (main.isMinimized()) await main.restore();
          if (!main.isVisible()) await main.show();
        }
        if (current === q && q.win === win) await win.show();
      };
      if (win.loaded) void show();
      else win.once('ready-to-show', () => { void show(); });
    } catch {
      if (current === q) finish(q, null);
    }
    return answered;
  }

  return {
    request,
    cancelConsent() { if (current) finish(current, null); },
    close() {
      if (current) finish(current, null);
      bar?.close();
    },
    get asking() { return !!current; },
    consentWindow: () => current?.win ?? null,
    attachSessionBar(b) { bar = b; },
    showBar: (name, mode) => bar?.show(name, mode),
    setBarMode: (mode) => bar?.permissionChanged(mode),
    setBarConnected: (on) => bar?.connected(on),
    closeBar: () => bar?.close(),
  };
}
