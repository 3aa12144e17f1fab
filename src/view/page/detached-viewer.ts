// The detached viewer window: the helped PC's picture in a window of its own that can be resized, maximised
// and switched to full screen. The core opens it empty and the main page builds its content: the toolbar with
// the session's controls, the sizing controls, the picture with the remote view's capture handlers, and a
// footer for the view's guidance. Every handler in the window belongs to the main page; when the window goes,
// the picture returns to the main window.
import { _live, _t } from '../../i18n/page/helpers';
import { _k } from '../../i18n/lookup';
import type { VideoSizing } from './video-sizing';
import { createViewToolbar, type ViewToolbar } from './view-toolbar';
import iconStyle from '../../pages/icons.css';
import viewStyle from '../../pages/view.css';

export interface Surface { picture: HTMLVideoElement; stage: HTMLElement; win: Window }

/** The core's part of the window: its opening, full screen, size and events. */
export interface ViewerWindowBridge {
  /** Asks for the empty window of a name; null when refused. */
  open(name: string): Window | null;
  full(on: boolean): Promise<unknown>;
  size(width: number, height: number): Promise<unknown>;
  onFull(cb: (on: unknown) => void): void;
  onClosed(cb: () => void): void;
}

/** What the remote view's refresh tells the open window. */
export interface DetachedState {
  status: string;
  ready: boolean;
  allowed: boolean;
  armed: boolean;
  checked: boolean;
  requestEnabled: boolean;
  requestHidden: boolean;
  sasEnabled: boolean;
  notice: string;
  theme: 'light' | 'dark';
}

export interface DetachedViewerDeps {
  doc: Document;
  windows: ViewerWindowBridge;
  sizing: VideoSizing;
  banner: HTMLElement;
  inline: Surface;
  session(): { targetId?: string; recovering: boolean } | undefined;
  connected(): boolean;
  stream(): MediaStream | null;
  useSurface(surface: Surface | null): void;
  disarm(): void;
  refresh(): void;
  notice(text: unknown): void;
  armed(): boolean;
  setControl(checked: boolean): void;
  requestControl(): void;
  secureAttention(): void;
  stop(): void;
}

export const WINDOW_NAME = 'vemo-viewer';
const OPEN_FAILED = _k('Das Sitzungsfenster konnte nicht geöffnet werden.');
const BUILD_FAILED = _k('Das Sitzungsfenster konnte nicht geladen werden.');

const groups = (id: string) => id.replace(/\D/g, '').replace(/(\d{3})(?=\d)/g, '$1 ');

interface Parts {
  win: Window;
  toolbar: ViewToolbar;
  releaseSizing: () => void;
  status: HTMLElement;
  fullButton: HTMLButtonElement;
  operations: HTMLElement;
  operationsButton: HTMLButtonElement;
  checkbox: HTMLInputElement;
  request: HTMLButtonElement;
  sas: HTMLButtonElement;
  footer: HTMLElement;
  reconnect: HTMLElement;
  picture: HTMLVideoElement;
}

/**
 * Gives a window that the page built the view's styles. Such a window loads nothing of its own (not even a
 * stylesheet link), so the styles are sheets made in the window's own realm from the bundled text.
 */
export function adoptStyles(win: Window, texts: string[]): void {
  const Sheet = (win as Window & { CSSStyleSheet: typeof CSSStyleSheet }).CSSStyleSheet;
  win.document.adoptedStyleSheets = texts.map((text) => {
    const sheet = new Sheet();
    sheet.replaceSync(text);
    return sheet;
  });
}

/** A button of a detached window's toolbar: its icon, its live text and its action. */
export function toolbarButton(doc: Document, text: string, icon: string, onClick: () => void, cls = ''): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  if (cls) b.className = cls;
  b.dataset.icon = icon;
  _live(b, 'textContent', () => _t(text));
  b.addEventListener('click', onClick);
  return b;
}

export function createDetachedViewer(deps: DetachedViewerDeps) {
  let parts: Parts | null = null;
  let full = false;
  let returnOnExit = false;
  const button = toolbarButton;

  function build(win: Window): Parts {
    const doc = win.document;
    const main = deps.doc.documentElement;
    const root = doc.documentElement;
    root.lang = main.lang || 'de';
    root.dir = main.dir || 'ltr';
    root.dataset.theme = main.dataset.theme === 'dark' ? 'dark' : 'light';
    adoptStyles(win, [iconStyle, viewStyle]);
    _live(doc, 'title', () => `${_t('Fernsteuerung')} · ${groups(deps.session()?.targetId ?? '')}`);
    doc.body.className = 'vemo-detached';

    const toolbar = createViewToolbar(win, () => deps.disarm());
    const header = doc.createElement('div');
    header.className = 'vemo-toolbar-row';
    const status = doc.createElement('span');
    status.className = 'vemo-detached-status';
    status.id = 'detached-status';
    const dockButton = button(doc, _k('Zurück ins Hauptfenster'), 'dock', () => dock());
    dockButton.id = 'detached-dock';
    const operationsButton = button(doc, _k('Bedienung'), 'keyboard', () => {
      operations.hidden = !operations.hidden;
      operationsButton.setAttribute('aria-expanded', String(!operations.hidden));
    });
    operationsButton.id = 'detached-operations';
    operationsButton.setAttribute('aria-expanded', 'false');
    const fullButton = button(doc, _k('Vollbild'), 'maximize', () => setFull(!full));
    fullButton.id = 'detached-full';
    toolbar.pin.id = 'detached-pin';
    const end = button(doc, _k('Sitzung beenden'), 'power', () => deps.stop(), 'danger');
    end.id = 'detached-stop';
    header.append(status, dockButton, operationsButton, fullButton, toolbar.pin, end);

    const sizingRow = doc.createElement('div');
    sizingRow.className = 'vemo-toolbar-row';
    // The sizing controls keep only controls that stand in a document: the row joins the bar first.
    toolbar.bar.append(header, sizingRow);
    const releaseSizing = deps.sizing.addControls(sizingRow, doc);

    const operations = doc.createElement('div');
    operations.className = 'vemo-toolbar-row';
    operations.id = 'detached-operation-row';
    operations.hidden = true;
    const label = doc.createElement('label');
    label.className = 'check';
    const checkbox = doc.createElement('input');
    checkbox.type = 'checkbox';
    checkbox.id = 'detached-control';
    const labelText = doc.createTextNode('');
    _live(labelText, 'nodeValue', () => _t(' Maus und Tastatur'));
    label.append(checkbox, labelText);
    checkbox.addEventListener('change', () => deps.setControl(checkbox.checked));
    const request = button(doc, _k('Steuerung anfragen'), 'mouse-pointer-2', () => deps.requestControl());
    request.id = 'detached-request';
    const sas = button(doc, _k('Strg + Alt + Entf'), 'keyboard', () => deps.secureAttention());
    sas.id = 'detached-sas';
    operations.append(label, request, sas);
    toolbar.bar.append(operations);

    // The inline picture gives up the stream; the window's picture takes it.
    deps.inline.picture.srcObject = null;
    deps.inline.stage.hidden = true;
    const stage = doc.createElement('div');
    stage.className = 'vemo-detached-stage';
    stage.id = 'detached-stage';
    const picture = doc.createElement('video');
    picture.className = 'vemo-detached-picture';
    picture.id = 'detached-picture';
    picture.autoplay = true;
    picture.muted = true;
    picture.tabIndex = 0;
    _live(picture, '@aria-label', () => _t('Fernsteuerung: empfangener Bildschirm'));
    stage.append(picture);
    const footer = doc.createElement('div');
    footer.className = 'vemo-detached-footer';
    footer.id = 'detached-footer';
    footer.setAttribute('role', 'status');
    const reconnect = doc.createElement('div');
    reconnect.className = 'vemo-reconnect-banner';
    reconnect.hidden = true;
    _live(reconnect, 'textContent', () => _t('Verbindung unterbrochen – erneuter Versuch …'));
    doc.body.append(stage, footer, reconnect);
    const stream = deps.stream();
    picture.srcObject = stream;
    void picture.play().catch(() => undefined);

    // Escape leaves full screen while input is not armed; armed, it goes to the helped PC like any key.
    win.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && full && !deps.armed()) {
        event.preventDefault();
        void setFull(false);
      }
    });
    return { win, toolbar, releaseSizing, status, fullButton, operations, operationsButton, checkbox, request, sas, footer, reconnect, picture };
  }

  function open(): boolean {
    if (parts) {
      parts.win.focus();
      return true;
    }
    if (!deps.connected()) return false;
    let win: Window | null = null;
    try {
      win = deps.windows.open(WINDOW_NAME);
    } catch {
      win = null;
    }
    if (!win) {
      deps.notice(OPEN_FAILED);
      return false;
    }
    deps.disarm();
    try {
      const built = build(win);
      parts = built;
      deps.useSurface({ picture: built.picture, stage: built.picture.parentElement as HTMLElement, win });
      win.addEventListener('pagehide', () => restore(win), { once: true });
    } catch {
      restore(win);
      try { win.close(); } catch { /* the window may be gone already */ }
      deps.notice(BUILD_FAILED);
      return false;
    }
    deps.refresh();
    return true;
  }

  /** Puts the picture back into the main window, for the current window only. */
  function restore(win: Window): void {
    if (!parts || parts.win !== win) return;
    const p = parts;
    parts = null;
    p.releaseSizing();
    p.toolbar.dispose();
    deps.disarm();
    p.picture.srcObject = null;
    full = false;
    returnOnExit = false;
    deps.useSurface(null);
    deps.inline.stage.hidden = false;
    const stream = deps.stream();
    deps.inline.picture.srcObject = stream;
    if (stream) void deps.inline.picture.play().catch(() => undefined);
    deps.refresh();
  }

  function dock(): void {
    const p = parts;
    if (!p) return;
    restore(p.win);
    if (!p.win.closed) p.win.close();
  }

  async function setFull(on: boolean): Promise<void> {
    deps.disarm();
    const p = parts;
    if (!p) return;
    let answer: unknown;
    try {
      answer = await deps.windows.full(on);
    } catch {
      answer = false;
    }
    if (answer !== true || parts !== p) return;
    if (!on && returnOnExit) dock();
  }

  deps.windows.onFull((on) => {
    if (!parts) return;
    full = on === true;
    // Full screen entered from the main window ends in the main window, however it was left.
    if (!full && returnOnExit) dock();
    else deps.refresh();
  });
  deps.windows.onClosed(() => { if (parts) restore(parts.win); });

  return {
    isOpen: () => !!parts,
    open,
    dock,
    /** Full screen on or off; from the main window's button, `returnOnExit` tells whether no window was open before. */
    fullscreen(on: boolean, exitDocks?: boolean) {
      if (exitDocks !== undefined) returnOnExit = exitDocks;
      void setFull(on);
    },
    resize(width: number, height: number) {
      const p = parts;
      if (!p) return;
      const extra = p.toolbar.bar.getBoundingClientRect().height + p.footer.getBoundingClientRect().height;
      void deps.windows.size(Math.ceil(width), Math.ceil(height + extra)).catch(() => undefined);
    },
    refresh(state: DetachedState) {
      const p = parts;
      if (!p) return;
      p.win.document.documentElement.dataset.theme = state.theme;
      p.toolbar.setFull(full);
      p.status.textContent = state.status;
      p.status.title = state.status;
      p.checkbox.checked = state.checked;
      p.checkbox.disabled = !(state.ready && state.allowed);
      p.request.hidden = state.requestHidden;
      p.request.disabled = !state.requestEnabled;
      p.sas.disabled = !state.sasEnabled;
      p.fullButton.textContent = full ? _t('Vollbild verlassen') : _t('Vollbild');
      p.footer.textContent = state.notice;
      p.reconnect.hidden = !deps.session()?.recovering;
    },
    /** Test and caller view of the state. */
    get full() { return full; },
  };
}
