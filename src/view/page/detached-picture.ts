// A detached picture window: a window of its own, opened empty by the core and built by the main page, that
// shows a session picture with the view toolbar, the sizing controls, a stage and a footer. Both the viewer
// window (the helped PC's picture with remote input) and the presentation window (a share, for viewing only)
// are made by this one lifecycle: opening, building, full screen, docking back and restoring. Everything the
// window's build opens is kept in one store and released by its one dispose when the window goes, however it
// goes. Each window adds its own controls and its own rules through the options.
import { _live, _t } from '../../i18n/page/helpers';
import { _k } from '../../i18n/lookup';
import { DisposableStore, toDisposable } from '../../core/common/disposable';
import type { VideoSizing } from './video-sizing';
import { createViewToolbar, type ViewToolbar } from './view-toolbar';
import iconStyle from '../../pages/icons.css';
import viewStyle from '../../pages/view.css';
import programIcon from '../../assets/program-icon.svg';

/** The core's part of a detached picture window: its opening, full screen, size and events. */
export interface PictureWindowBridge {
  /** Asks for the empty window of a name; null when refused. */
  open(name: string): Window | null;
  full(on: boolean): Promise<unknown>;
  size(width: number, height: number): Promise<unknown>;
  onFull(cb: (on: unknown) => void): void;
  onClosed(cb: () => void): void;
}

/** The common parts of a built window, for the owner's own controls and its refresh. */
export interface PictureWindowParts {
  win: Window;
  doc: Document;
  toolbar: ViewToolbar;
  /** The toolbar's first row; it holds the status text, the owner places its buttons after it. */
  header: HTMLElement;
  status: HTMLElement;
  fullButton: HTMLButtonElement;
  dockButton: HTMLButtonElement;
  /** The toolbar's row with the full sizing group. */
  sizingRow: HTMLElement;
  stage: HTMLElement;
  picture: HTMLVideoElement;
  footer: HTMLElement;
  /** What the window's build opened; released once when the window goes. */
  store: DisposableStore;
}

export interface PictureWindowOptions {
  /** The main page's document. */
  doc: Document;
  windows: PictureWindowBridge;
  /** The name the core knows the window by. */
  name: string;
  /** The view's sizing object; it moves into the window and back. */
  sizing: VideoSizing;
  /** The main window's picture and stage, which give the picture up while the window is open. */
  inline: { picture: HTMLVideoElement; stage: HTMLElement };
  /** What the picture shows now (null: nothing). */
  stream(): MediaStream | null;
  ids: { status: string; full: string; pin: string; dock: string; stage: string; picture: string; footer: string };
  /** The accessible name of the window's picture (German text). */
  pictureLabel: string;
  /** The picture takes the keyboard focus (it captures input). */
  pictureFocusable: boolean;
  /** Called at every use of the toolbar. */
  onEngage?(): void;
  /** Whether a window may be opened now (asked only while none is open). */
  canOpen(): boolean;
  /** The core gave the window; it is about to be built. */
  granted?(): void;
  /** Arranges the header and rows and adds the owner's own controls. */
  build(parts: PictureWindowParts): void;
  /** The picture is in the window now. */
  shown?(parts: PictureWindowParts): void;
  /** The picture is back in the main window. */
  restored?(): void;
  /** The window was refused ("open") or could not be built ("build"). */
  failed(step: 'open' | 'build'): void;
  /** Escape in full screen leaves it (when this answers true). */
  escapeLeaves(): boolean;
  /** Before every full-screen request of the window. */
  fullRequested?(): void;
  /** Leaving full screen docks as soon as the core's answer comes, not only at its full-screen event. */
  dockWhenAnswered?: boolean;
  /** The owner's refresh, after every change of the window. */
  refresh(): void;
}

export interface PictureWindow {
  readonly parts: PictureWindowParts | null;
  /** The window is in full screen (from the core's event). */
  readonly full: boolean;
  isOpen(): boolean;
  open(): boolean;
  /** Puts the picture back into the main window and closes the window. */
  dock(): void;
  /** Full screen on or off; `exitDocks` (when given) tells whether leaving full screen docks the picture back. */
  fullscreen(on: boolean, exitDocks?: boolean): void;
  /** Fits the window to a picture size in page pixels, with the toolbar and the footer around it. */
  resize(width: number, height: number): void;
  /** Gives the open window the main page's theme, the full-screen state and the status text. */
  refresh(status: string): void;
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

/** A listener on a target of the window, removed when the store is released. */
function listen<E extends Event>(store: DisposableStore, target: EventTarget, type: string, fn: (event: E) => void, once = false): void {
  const listener = fn as EventListener;
  target.addEventListener(type, listener, { once });
  store.add(toDisposable(() => target.removeEventListener(type, listener)), 'listener');
}

export function createPictureWindow(o: PictureWindowOptions): PictureWindow {
  let parts: PictureWindowParts | null = null;
  let full = false;
  let returnOnExit = false;

  const theme = () => (o.doc.documentElement.dataset.theme === 'dark' ? 'dark' : 'light');

  function showStream(picture: HTMLVideoElement): void {
    const stream = o.stream();
    picture.srcObject = stream;
    if (stream) void picture.play().catch(() => undefined);
  }

  function build(win: Window, store: DisposableStore): PictureWindowParts {
    const d = win.document;
    const main = o.doc.documentElement;
    const root = d.documentElement;
    root.lang = main.lang || 'de';
    root.dir = main.dir || 'ltr';
    root.dataset.theme = theme();
    adoptStyles(win, [iconStyle, viewStyle]);
    d.body.className = 'vemo-detached';
    globalThis.vemoIcons?.watch(d);
    // The browser gives a window the icon of its page and renews it at every title change: the page names the
    // program icon, so that the icon the core gave the window stays (the window loads nothing, so it is data).
    const icon = d.createElement('link');
    icon.rel = 'icon';
    icon.href = `data:image/svg+xml,${encodeURIComponent(programIcon)}`;
    d.head.append(icon);

    const toolbar = store.add(createViewToolbar(win, o.onEngage));
    const header = d.createElement('div');
    header.className = 'vemo-toolbar-row';
    const status = d.createElement('span');
    status.className = 'vemo-detached-status';
    status.id = o.ids.status;
    header.append(status);
    const fullButton = toolbarButton(d, _k('Vollbild'), 'maximize', () => void setFull(!full));
    fullButton.id = o.ids.full;
    toolbar.pin.id = o.ids.pin;
    const dockButton = toolbarButton(d, _k('Zurück ins Hauptfenster'), 'dock', () => dock());
    dockButton.id = o.ids.dock;
    const sizingRow = d.createElement('div');
    sizingRow.className = 'vemo-toolbar-row';
    // The sizing object keeps only controls that stand in a document: the row joins the bar first.
    toolbar.bar.append(header, sizingRow);
    store.add(toDisposable(o.sizing.addControls(sizingRow, d)));

    const stage = d.createElement('div');
    stage.className = 'vemo-detached-stage';
    stage.id = o.ids.stage;
    const picture = d.createElement('video');
    picture.className = 'vemo-detached-picture';
    picture.id = o.ids.picture;
    picture.autoplay = true;
    picture.muted = true;
    picture.tabIndex = o.pictureFocusable ? 0 : -1;
    _live(picture, '@aria-label', () => _t(o.pictureLabel));
    stage.append(picture);
    store.add(toDisposable(() => { picture.srcObject = null; }));
    const footer = d.createElement('div');
    footer.className = 'vemo-detached-footer';
    footer.id = o.ids.footer;
    footer.setAttribute('role', 'status');
    d.body.append(stage, footer);

    const built: PictureWindowParts = { win, doc: d, toolbar, header, status, fullButton, dockButton, sizingRow, stage, picture, footer, store };
    o.build(built);

    // The main window's picture gives the stream up; the window's picture takes it, with the sizing object.
    o.inline.picture.srcObject = null;
    o.inline.stage.hidden = true;
    showStream(picture);
    o.sizing.attach(picture, stage);
    listen<KeyboardEvent>(store, win, 'keydown', (event) => {
      if (event.key === 'Escape' && full && o.escapeLeaves()) {
        event.preventDefault();
        void setFull(false);
      }
    });
    listen(store, win, 'pagehide', () => restore(win), true);
    // The window follows the main page's theme.
    const themeWatch = new MutationObserver(() => o.refresh());
    themeWatch.observe(o.doc.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
    store.add(toDisposable(() => themeWatch.disconnect()), 'listener');
    o.shown?.(built);
    return built;
  }

  /** Releases what a window's build opened and puts the picture back into the main window. */
  function putBack(store: DisposableStore): void {
    try {
      store.dispose();
    } catch (err) {
      console.warn('detached window: a part could not be released', err);
    }
    full = false;
    returnOnExit = false;
    o.inline.stage.hidden = false;
    showStream(o.inline.picture);
    o.sizing.attach(o.inline.picture, o.inline.stage);
    o.restored?.();
  }

  function open(): boolean {
    if (parts) {
      parts.win.focus();
      return true;
    }
    if (!o.canOpen()) return false;
    let win: Window | null = null;
    try {
      win = o.windows.open(o.name);
    } catch (err) {
      console.warn('detached window: the window could not be asked for', err);
    }
    if (!win) {
      o.failed('open');
      return false;
    }
    o.granted?.();
    const store = new DisposableStore();
    try {
      parts = build(win, store);
    } catch (err) {
      console.warn('detached window: the window could not be built', err);
      parts = null;
      putBack(store);
      try { win.close(); } catch { /* the window is gone already */ }
      o.failed('build');
      return false;
    }
    o.refresh();
    return true;
  }

  /** Puts the picture back into the main window, for the current window only. */
  function restore(win: Window): void {
    if (!parts || parts.win !== win) return;
    const p = parts;
    parts = null;
    putBack(p.store);
    o.refresh();
  }

  function dock(): void {
    const p = parts;
    if (!p) return;
    restore(p.win);
    if (!p.win.closed) p.win.close();
  }

  async function setFull(on: boolean): Promise<void> {
    o.fullRequested?.();
    const p = parts;
    if (!p) return;
    let answer: unknown;
    try {
      answer = await o.windows.full(on);
    } catch (err) {
      console.warn('detached window: the full-screen request failed', err);
      answer = false;
    }
    if (answer !== true || parts !== p) return;
    if (!on && returnOnExit && o.dockWhenAnswered) dock();
  }

  o.windows.onFull((on) => {
    if (!parts) return;
    full = on === true;
    // Full screen entered from the main window ends in the main window, however it was left.
    if (!full && returnOnExit) dock();
    else o.refresh();
  });
  o.windows.onClosed(() => { if (parts) restore(parts.win); });

  return {
    get parts() { return parts; },
    get full() { return full; },
    isOpen: () => !!parts,
    open,
    dock,
    fullscreen(on, exitDocks) {
      if (exitDocks !== undefined) returnOnExit = exitDocks;
      void setFull(on);
    },
    resize(width, height) {
      const p = parts;
      if (!p) return;
      const extra = p.win.innerHeight - p.stage.getBoundingClientRect().height;
      void o.windows.size(Math.ceil(width), Math.ceil(height + extra)).catch((err) => console.warn('detached window: the size request failed', err));
    },
    refresh(status) {
      const p = parts;
      if (!p) return;
      p.doc.documentElement.dataset.theme = theme();
      p.toolbar.setFull(full);
      p.status.textContent = status;
      p.status.title = status;
      p.fullButton.textContent = full ? _t('Vollbild verlassen') : _t('Vollbild');
    },
  };
}
