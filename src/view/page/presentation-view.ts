// The presentation view: the screen or window that the helper shows, for viewing only. At the helped PC it
// is the helper's share, at the helper its own preview. It sits in the main window's presentation card, or
// in the detached presentation window that the core opens empty and this view builds, with local zoom and
// pan and the toolbar; it never has an input handler of any kind.
import { _live, _t } from '../../i18n/page/helpers';
import { _k } from '../../i18n/lookup';
import { createVideoSizing, type VideoSizing } from './video-sizing';
import { createViewToolbar, type ViewToolbar } from './view-toolbar';
import { adoptStyles, toolbarButton, type ViewerWindowBridge } from './detached-viewer';
import iconStyle from '../../pages/icons.css';
import viewStyle from '../../pages/view.css';

export const WINDOW_NAME = 'vemo-presentation';
const DEFAULT_HEADING = _k('Bildschirmfreigabe');
const OPEN_FAILED = _k('Das Freigabefenster konnte nicht geöffnet werden.');
const BUILD_FAILED = _k('Das Freigabefenster konnte nicht geladen werden.');
const NAME_MAX = 120;

/** The core's part of the presentation window: its opening, full screen, size and events. */
export type PresentationWindows = ViewerWindowBridge;

export interface PresentationElements {
  card: HTMLElement;
  title: HTMLElement;
  name: HTMLElement;
  actions: HTMLElement;
  ownWindow: HTMLButtonElement;
  original: HTMLButtonElement;
  fullscreen: HTMLButtonElement;
  stage: HTMLElement;
  picture: HTMLVideoElement;
  status: HTMLElement;
}

export interface PresentationView {
  attach(stream: MediaStream): void;
  show(active: boolean, name: string, heading: string): void;
  reset(): void;
  refresh(): void;
  readonly enabled: boolean;
  readonly sizing: VideoSizing;
  /** Whether the detached window is open. */
  readonly detached: boolean;
}

interface Parts {
  win: Window;
  toolbar: ViewToolbar;
  releaseSizing: () => void;
  status: HTMLElement;
  fullButton: HTMLButtonElement;
  footer: HTMLElement;
  picture: HTMLVideoElement;
}

export function createPresentationView(o: { doc: Document; elements: PresentationElements; windows?: PresentationWindows }): PresentationView {
  const { doc } = o;
  const el = o.elements;
  let stream: MediaStream | null = null;
  let enabled = false;
  let parts: Parts | null = null;
  let full = false;
  let returnOnExit = false;
  let heading: string = DEFAULT_HEADING;
  let name = '';
  let statusOverride = '';
  el.picture.muted = true;
  el.picture.tabIndex = -1;
  _live(el.picture, '@aria-label', () => _t('Bildschirmfreigabe zum Ansehen'));

  const sizing = createVideoSizing(el.picture, el.stage, (width, height) => {
    const p = parts;
    if (!p) return;
    const stage = p.picture.parentElement as HTMLElement;
    const extra = p.win.innerHeight - stage.getBoundingClientRect().height;
    void o.windows?.size(Math.ceil(width), Math.ceil(height + extra)).catch(() => undefined);
  });
  sizing.addOverview(el.actions);

  const show = (picture: HTMLVideoElement) => {
    picture.srcObject = enabled ? stream : null;
    if (enabled && stream) void picture.play().catch(() => undefined);
  };
  const surface = () => parts?.picture ?? el.picture;

  const button = toolbarButton;

  const titleText = () => _t(heading);
  const statusText = () => (name ? `${titleText()} · ${name}` : titleText());

  function refresh(): void {
    parts?.toolbar.setFull(full);
    el.card.hidden = !enabled;
    el.title.textContent = titleText();
    el.name.textContent = name;
    const open = !!parts;
    el.ownWindow.textContent = open ? _t('Bild zurückholen') : _t('Eigenes Fenster');
    el.ownWindow.dataset.icon = open ? 'dock' : 'picture-in-picture';
    for (const b of [el.ownWindow, el.original, el.fullscreen]) b.disabled = !(enabled && stream);
    for (const b of [el.ownWindow, el.fullscreen]) b.hidden = !o.windows;
    el.status.textContent = statusOverride || (open ? _t('Nur ansehen · Eigenes Fenster geöffnet') : _t('Diese Freigabe dient nur zum Anschauen.'));
    statusOverride = '';
    const p = parts;
    if (p) {
      p.win.document.documentElement.dataset.theme = doc.documentElement.dataset.theme === 'dark' ? 'dark' : 'light';
      p.win.document.title = titleText();
      p.status.textContent = statusText();
      p.status.title = statusText();
      p.fullButton.textContent = full ? _t('Vollbild verlassen') : _t('Vollbild');
    }
  }

  function build(win: Window): Parts {
    const d = win.document;
    const root = d.documentElement;
    root.lang = doc.documentElement.lang || 'de';
    root.dir = doc.documentElement.dir || 'ltr';
    adoptStyles(win, [iconStyle, viewStyle]);
    d.body.className = 'vemo-detached';
    globalThis.vemoIcons?.watch(d);
    const toolbar = createViewToolbar(win);
    const header = d.createElement('div');
    header.className = 'vemo-toolbar-row';
    const status = d.createElement('span');
    status.className = 'vemo-detached-status';
    status.id = 'presentation-window-status';
    const fullButton = button(d, _k('Vollbild'), 'maximize', () => requestFull(!full));
    fullButton.id = 'presentation-window-full';
    toolbar.pin.id = 'presentation-window-pin';
    header.append(status, fullButton, toolbar.pin);
    const row = d.createElement('div');
    row.className = 'vemo-toolbar-row';
    const releaseSizing = sizing.addControls(row, d);
    const back = button(d, _k('Zurück ins Hauptfenster'), 'dock', () => dock());
    back.id = 'presentation-window-dock';
    row.append(back);
    toolbar.bar.append(header, row);

    el.stage.hidden = true;
    el.picture.srcObject = null;
    const stage = d.createElement('div');
    stage.className = 'vemo-detached-stage';
    stage.id = 'presentation-window-stage';
    const picture = d.createElement('video');
    picture.className = 'vemo-detached-picture';
    picture.id = 'presentation-window-picture';
    picture.autoplay = true;
    picture.muted = true;
    picture.tabIndex = -1;
    _live(picture, '@aria-label', () => _t('Bildschirmfreigabe zum Ansehen'));
    stage.append(picture);
    const footer = d.createElement('div');
    footer.className = 'vemo-detached-footer';
    footer.setAttribute('role', 'status');
    _live(footer, 'textContent', () => _t('Nur ansehen · Esc verlässt das Vollbild'));
    d.body.append(stage, footer);
    sizing.attach(picture, stage);
    show(picture);
    // Escape in full screen always leaves it: nothing here goes to another PC.
    win.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && full) {
        event.preventDefault();
        requestFull(false);
      }
    });
    return { win, toolbar, releaseSizing, status, fullButton, footer, picture };
  }

  function open(): boolean {
    if (parts) {
      parts.win.focus();
      return true;
    }
    if (!enabled || !stream || !o.windows) return false;
    let win: Window | null = null;
    try {
      win = o.windows.open(WINDOW_NAME);
    } catch {
      win = null;
    }
    if (!win) {
      statusOverride = _t(OPEN_FAILED);
      refresh();
      return false;
    }
    try {
      parts = build(win);
      win.addEventListener('pagehide', () => restore(win), { once: true });
    } catch {
      restore(win);
      try { win.close(); } catch { /* the window may be gone already */ }
      statusOverride = _t(BUILD_FAILED);
      refresh();
      return false;
    }
    refresh();
    return true;
  }

  /** Puts the picture back into the card, for the current window only. */
  function restore(win: Window): void {
    if (!parts || parts.win !== win) return;
    const p = parts;
    parts = null;
    p.releaseSizing();
    p.toolbar.dispose();
    p.picture.srcObject = null;
    full = false;
    returnOnExit = false;
    el.stage.hidden = false;
    show(el.picture);
    sizing.attach(el.picture, el.stage);
    refresh();
  }

  function dock(): void {
    const p = parts;
    if (!p) return;
    restore(p.win);
    if (!p.win.closed) p.win.close();
  }

  function requestFull(on: boolean): void {
    if (!parts || !o.windows) return;
    void o.windows.full(on).catch(() => false);
  }

  o.windows?.onFull((on) => {
    if (!parts) return;
    full = on === true;
    // Full screen entered from the card ends in the card, however it was left.
    if (!full && returnOnExit) dock();
    else refresh();
  });
  o.windows?.onClosed(() => { if (parts) restore(parts.win); });

  el.ownWindow.addEventListener('click', () => {
    if (parts) dock();
    else open();
  });
  el.original.addEventListener('click', () => {
    if (!parts && !open()) return;
    sizing.original();
  });
  el.fullscreen.addEventListener('click', () => {
    const wasOpen = !!parts;
    if (!wasOpen && !open()) return;
    returnOnExit = !wasOpen;
    requestFull(true);
  });
  doc.defaultView?.addEventListener('vemo-language-changed', () => refresh());
  // The window follows the main page's theme.
  new MutationObserver(() => refresh()).observe(doc.documentElement, { attributes: true, attributeFilter: ['data-theme'] });

  function attach(value: MediaStream): void {
    stream = value;
    show(surface());
    refresh();
  }

  function showPresentation(active: boolean, sourceName: string, title: string): void {
    enabled = active === true;
    name = typeof sourceName === 'string' ? sourceName.slice(0, NAME_MAX) : '';
    heading = title || DEFAULT_HEADING;
    if (!enabled) dock();
    show(surface());
    refresh();
  }

  function reset(): void {
    enabled = false;
    stream = null;
    dock();
    el.picture.srcObject = null;
    sizing.setMode('fit');
    name = '';
    heading = DEFAULT_HEADING;
    refresh();
  }

  refresh();
  return {
    attach, show: showPresentation, reset, refresh, sizing,
    get enabled() { return enabled; },
    get detached() { return !!parts; },
  };
}
