// The helper's choice of what to present: the source picker, a modal child of the main window listing this
// PC's screens and windows with thumbnails, and the presentation source that the choice leaves behind until
// the presentation stops or the helper's connection ends. The chosen window is armed for the main page's one
// next screen-capture request; nothing else can be captured.
import type { Bridge } from '../../core/bridge';
import type { BridgeSender, Shell } from '../../platform/shell';
import type { PlatformWindow, Rect } from '../../platform/window';
import type { CaptureSource } from '../../platform/sources';
import type { DisplayGrant, PresentationSource } from '../../core/display-grant';
import type { PickerSource } from '../../core/common/bridge-table';
import { logError } from '../../platform/log';

export const PICKER_SIZE = { width: 850, height: 680 };
/** The picker may be made no smaller than this (nor larger than its work area allows). */
export const PICKER_MIN_SIZE = { width: 600, height: 450 };
export const PICKER_MIN = { width: 600, height: 450 };
export const THUMBNAIL = { width: 320, height: 180 };
/** The title of the main copy's main window, which is never offered. */
const OWN_MAIN_TITLE = 'VEMO Remote';

export interface SourcePickerDeps {
  bridge: Pick<Bridge, 'handle' | 'setHolder' | 'trusted'>;
  shell: Pick<Shell, 'createWindow' | 'windows'>;
  mainWindow(): PlatformWindow | null;
  /** The helped side's state: this PC's helper connection, its approval as a helped PC and the session counter. */
  helped(): { viewerConnected: boolean; approved: boolean; grantCounter: number };
  /** Every screen and window of this PC with thumbnails. */
  sources(size: { width: number; height: number }): Promise<CaptureSource[]>;
  grant: Pick<DisplayGrant, 'arm' | 'disarm'>;
  workAreaFor(r: Rect): Promise<Rect>;
  theme(): 'light' | 'dark';
  background(theme: 'light' | 'dark'): string;
  t(text: string): string;
}

export interface SourcePicker {
  /** The presentation source chosen last, until the presentation stops or the helper's connection ends. */
  source(): PresentationSource | null;
  /** Drops the presentation source and closes an open picker. */
  stop(): void;
  /** The open picker window, or none. */
  window(): PlatformWindow | null;
}

interface Open {
  win: PlatformWindow | null;
  sources: CaptureSource[];
  answer: ((name: { name: string } | null) => void) | null;
}

const dataUrl = (png: Buffer) => (png.length ? `data:image/png;base64,${png.toString('base64')}` : '');

export function createSourcePicker(deps: SourcePickerDeps): SourcePicker {
  const b = deps.bridge;
  // The picker from an accepted request on: while the sources are collected it has no window yet.
  let current: Open | null = null;
  let chosen: PresentationSource | null = null;

  b.setHolder('picker', () => {
    if (!current) return null;
    if (current.win) return current.win.isDestroyed() ? null : current.win;
    return deps.shell.windows().filter((w) => w.pageName === 'picker' && !w.isDestroyed()).pop() ?? null;
  });

  function finish(p: Open, answer: { name: string } | null): void {
    const give = p.answer;
    p.answer = null;
    if (current === p) current = null;
    const win = p.win;
    p.win = null;
    p.sources = [];
    if (win && !win.isDestroyed()) win.destroy();
    give?.(answer);
  }

  const screenName = (s: CaptureSource) => (s.screen && s.screen.count > 1 ? `${deps.t('Bildschirm')} ${s.screen.number}` : deps.t('Gesamter Bildschirm'));

  async function choose(sender: BridgeSender): Promise<{ name: string } | null> {
    const side = deps.helped();
    if (!b.trusted('main', sender) || !side.viewerConnected || side.approved || current) return null;
    const p: Open = { win: null, sources: [], answer: null };
    current = p;
    const answered = new Promise<{ name: string } | null>((resolve) => { p.answer = resolve; });
    const counter = side.grantCounter;
    try {
      const found = await deps.sources(THUMBNAIL);
      const now = deps.helped();
      if (current !== p || now.grantCounter !== counter || !now.viewerConnected || now.approved) {
        finish(p, null);
        return null;
      }
      p.sources = found
        .map((s) => (s.id.startsWith('screen:') ? { ...s, name: screenName(s) } : s))
        .filter((s) => s.name !== OWN_MAIN_TITLE);
      const main = deps.mainWindow();
      const area = await deps.workAreaFor(main && !main.isDestroyed() ? await main.getBounds() : { x: 0, y: 0, width: 1, height: 1 });
      if (current !== p) return answered;
      const width = Math.min(PICKER_SIZE.width, area.width);
      const height = Math.min(PICKER_SIZE.height, area.height);
      const theme = deps.theme();
      const win = await deps.shell.createWindow('picker', {
        bounds: { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2), width, height },
        frame: true, resizable: true, maximizable: false, minimizable: false, fullscreenable: false,
        // A child of the main window and modal to it: the main window takes no input while the picker is open.
        parent: main && !main.isDestroyed() ? main : null, modal: true,
        title: deps.t('Bildschirm oder Fenster teilen'), backgroundColor: deps.background(theme), show: false,
        minimumSize: { width: Math.min(PICKER_MIN_SIZE.width, width), height: Math.min(PICKER_MIN_SIZE.height, height) },
      });
      if (current !== p) {
        win.destroy();
        return answered;
      }
      p.win = win;
      // The window's close box, a crashed page or a page that cannot load: no choice.
      const withdraw = () => { if (current === p && p.win === win) finish(p, null); };
      win.on('closed', withdraw);
      win.on('render-process-gone', withdraw);
      win.on('did-fail-load', withdraw);
      const show = () => { if (current === p && p.win === win) void win.show().catch((err: unknown) => logError('source-picker: show', err)); };
      if (win.loaded) show();
      else win.once('ready-to-show', show);
    } catch (err) {
      logError('source-picker: open', err);
      if (current === p) finish(p, null);
    }
    return answered;
  }

  b.handle('vemo.choosePresentation', (_args, sender) => choose(sender));
  b.handle('vemo.stopPresentation', () => stop());
  b.handle('sourcePicker.theme', () => deps.theme());
  b.handle('sourcePicker.sources', (): PickerSource[] => (current ? current.sources.map((s) => ({
    id: s.id, name: s.name, kind: s.id.startsWith('screen:') ? 'screen' : 'window', thumbnail: dataUrl(s.thumbnail),
  })) : []));
  b.handle('sourcePicker.choose', (args) => {
    const p = current;
    const id = args[0];
    if (!p || typeof id !== 'string' || !deps.helped().viewerConnected) return;
    const s = p.sources.find((x) => x.id === id);
    if (!s) return;
    const source: PresentationSource | null = s.xid ? { kind: 'window', xid: s.xid } : s.rect ? { kind: 'screen', id: s.id, rect: s.rect } : null;
    if (!source) return;
    chosen = source;
    deps.grant.arm(source);
    finish(p, { name: s.name });
  });
  b.handle('sourcePicker.cancel', () => { if (current) finish(current, null); });

  function stop(): void {
    chosen = null;
    deps.grant.disarm();
    if (current) finish(current, null);
  }

  return {
    source: () => chosen,
    stop,
    window: () => current?.win ?? null,
  };
}
