// The helper's view of the remote picture: arming and capture of mouse, wheel and keys, Ctrl+V, files
// dropped on the picture, the Ctrl+Alt+Del request, the banner while the helped PC delivers no picture and
// the one status line that says why input is or is not possible. The view owns no connection: it reads the
// engine's current session and sends through the engine's `input`.
import { _live, _t } from '../../i18n/page/helpers';
import { _k } from '../../i18n/lookup';
import { createVideoSizing, type VideoSizing } from './video-sizing';
import { createDetachedViewer, type DetachedState, type Surface, type ViewerWindowBridge } from './detached-viewer';

export type ViewMessage = Record<string, unknown> & { t: string };

/** The fields of the engine's session record that the view reads. */
export interface ViewSession {
  role: 'host' | 'viewer';
  recovering: boolean;
  readonly pc?: { readonly connectionState: string } | null;
  readonly controlAllowed: boolean;
  permissionRequested: boolean;
  channel?: { readonly readyState: string; send(data: string): void };
  securityProtocol: boolean;
  securitySupported: boolean;
  targetId?: string;
  readonly fileTransfer?: { offer(fromClipboard: boolean): unknown; drop(files: File[]): unknown; canOffer(): boolean };
}

export interface RemoteViewElements {
  picture: HTMLVideoElement;
  stage: HTMLElement;
  control: HTMLInputElement;
  status: HTMLElement;
  actions: HTMLElement;
  ownWindow?: HTMLButtonElement;
  original?: HTMLButtonElement;
  fullscreen?: HTMLButtonElement;
  sas?: HTMLButtonElement;
  requestControl?: HTMLButtonElement;
}

export interface RemoteViewOptions {
  elements: RemoteViewElements;
  session(): ViewSession | undefined;
  input(message: ViewMessage, force?: boolean): void;
  vk(code: string): number | undefined;
  clipboardText(): Promise<unknown>;
  /**
   * The helper's own confirmation before Ctrl+Alt+Del or pasted files go out. Without it neither is offered: the
   * Ctrl+Alt+Del button stays hidden and Ctrl+V without copied text sends nothing.
   */
  viewerConfirm?(kind: 'clipboard' | 'sas' | 'local'): Promise<unknown>;
  /** The detached viewer window: open, dock back and full screen; by default the window of its own module.
   * Without either, "Eigenes Fenster" and "Vollbild" stay hidden. */
  detached?: DetachedControl;
  /** The core's part of the detached viewer window (the window's opening, full screen, size and events). */
  windows?: ViewerWindowBridge;
  /** Ends the session (the engine's stop). */
  stop?(): void;
}

export interface DetachedControl {
  isOpen(): boolean;
  open(): unknown;
  dock(): unknown;
  /** `exitDocks`: leaving full screen docks the picture back (the main window's "Vollbild" opened the window). */
  fullscreen(on: boolean, exitDocks?: boolean): unknown;
  resize(width: number, height: number): void;
  /** Gives the open window's controls their states and texts. */
  refresh?(state: DetachedState): void;
}

export interface RemoteView {
  attach(stream: MediaStream): void;
  reset(): void;
  disarm(): void;
  refresh(): void;
  notice(text: unknown): void;
  paused(value: boolean): void;
  readonly armed: boolean;
  readonly sizing: VideoSizing;
  /** The position of a pointer over the picture as fractions, or undefined on a bar. */
  position(clientX: number, clientY: number): { x: number; y: number } | undefined;
}

export const PASTE_MAX = 2000;
const TOO_LONG = _k('Der kopierte Text ist zu lang (höchstens 2000 Zeichen).');
const DROP_HINT = _k('Loslassen, um die Dateien an den betreuten PC zu senden.');
const SAS_SENT = _k('Anfrage an den betreuten PC gesendet.');

const groups = (id: string) => id.replace(/\D/g, '').replace(/(\d{3})(?=\d)/g, '$1 ');

/** Picture position over an element that shows the picture with contain fit. */
export function picturePosition(
  rect: { left: number; top: number; width: number; height: number }, w: number, h: number, px: number, py: number,
): { x: number; y: number } | undefined {
  const W = rect.width;
  const H = rect.height;
  if (!w || !h || !W || !H) return undefined;
  const s = Math.min(W / w, H / h);
  const x = (px - rect.left - (W - w * s) / 2) / (w * s);
  const y = (py - rect.top - (H - h * s) / 2) / (h * s);
  return x >= 0 && x <= 1 && y >= 0 && y <= 1 ? { x, y } : undefined;
}

export function createRemoteView(options: RemoteViewOptions): RemoteView {
  const el = options.elements;
  const { control } = el;
  const doc = el.picture.ownerDocument;
  const win = doc.defaultView!;
  const inline: Surface = { picture: el.picture, stage: el.stage, win };
  /** Where the picture is shown and input is captured: the inline picture or the detached window's. */
  let surface: Surface = inline;
  let stream: MediaStream | null = null;
  let armed = false;
  let confirming = false;
  let noticeText: unknown = '';
  let videoPaused = false;
  let dragDepth = 0;
  let hintShown = false;
  let savedNotice: unknown = '';

  const sizing = createVideoSizing(inline.picture, inline.stage, (w, h) => {
    if (detached?.isOpen()) detached.resize(w, h);
  }, () => disarm());

  const banner = doc.createElement('div');
  banner.className = 'vemo-paused-banner';
  banner.hidden = true;
  const bannerTitle = doc.createElement('strong');
  const bannerText = doc.createElement('span');
  _live(bannerTitle, 'textContent', () => _t('Bild pausiert'));
  _live(bannerText, 'textContent', () => _t('Der betreute PC liefert gerade kein Bild. Die Verbindung bleibt bestehen, das Bild kommt automatisch zurück.'));
  banner.append(bannerTitle, bannerText);
  inline.stage.append(banner);
  inline.picture.tabIndex = 0;
  _live(inline.picture, '@aria-label', () => _t('Fernsteuerung: empfangener Bildschirm'));

  const viewer = () => {
    const s = options.session();
    return s?.role === 'viewer' ? s : undefined;
  };
  const ready = (s = viewer()): s is ViewSession => !!s && !s.recovering && s.pc?.connectionState === 'connected';
  const channelOpen = (s: ViewSession) => s.channel?.readyState === 'open';

  function position(clientX: number, clientY: number) {
    const p = surface.picture;
    return picturePosition(p.getBoundingClientRect(), p.videoWidth, p.videoHeight, clientX, clientY);
  }

  function interactive(): boolean {
    const s = viewer();
    return !sizing.isPanning() && armed && surface.picture.ownerDocument.activeElement === surface.picture && ready(s) && s.controlAllowed && control.checked;
  }

  function disarm(): void {
    if (armed) options.input({ t: 'release' }, true);
    armed = false;
    refresh();
  }

  const renderNotice = () => (typeof noticeText === 'function' ? String((noticeText as () => unknown)()) : _t(String(noticeText ?? '')));

  function refresh(): void {
    const s = viewer();
    const isReady = ready(s);
    const allowed = !!s?.controlAllowed;
    control.disabled = !(isReady && allowed);
    if (el.requestControl) el.requestControl.disabled = !(isReady && s && !s.permissionRequested && channelOpen(s));
    let word: string;
    if (!isReady) word = _k('Verbindung unterbrochen');
    else if (!allowed) word = _k('Nur ansehen');
    else if (armed) word = _k('Steuerung aktiv');
    else if (control.checked) word = _k('Zum Steuern ins Bild klicken');
    else word = _k('Eingabe ausgeschaltet');
    const parts: string[] = [];
    if (s) {
      // The ID as one left-to-right unit, so that its digit groups keep their order in right-to-left languages.
      let label = `\u2066${groups(s.targetId ?? '')}\u2069 · ${_t(word)}`;
      if (isReady && videoPaused) label += ` · ${_t('Bild pausiert')}`;
      parts.push(label);
      if (detached?.isOpen()) parts[0] += ` · ${_t('Eigenes Fenster geöffnet')}`;
    }
    const notice = renderNotice();
    if (notice) parts.push(notice);
    el.status.textContent = parts.join(' · ');
    const showBanner = isReady && videoPaused;
    banner.hidden = !showBanner;
    surface.stage.classList.toggle('paused', showBanner);
    if (el.sas) {
      el.sas.hidden = !options.viewerConfirm;
      el.sas.disabled = !options.viewerConfirm || !(isReady && allowed && s?.securityProtocol);
      el.sas.title = s?.securitySupported ? _t('Windows-Sicherheitsbildschirm anfordern') : _t('Lokalen Tastendruck anfragen');
    }
    for (const b of [el.ownWindow, el.fullscreen, el.original]) if (b) b.disabled = !isReady;
    for (const b of [el.ownWindow, el.fullscreen]) {
      if (b && !detached) {
        b.hidden = true;
        b.disabled = true;
      }
    }
    if (el.ownWindow) {
      const open = !!detached?.isOpen();
      el.ownWindow.textContent = open ? _t('Bild zurückholen') : _t('Eigenes Fenster');
      el.ownWindow.dataset.icon = open ? 'dock' : 'picture-in-picture';
    }
    if (detached?.isOpen()) {
      detached.refresh?.({
        status: el.status.textContent ?? '', ready: isReady, allowed, armed, checked: control.checked,
        requestEnabled: !!el.requestControl && !el.requestControl.disabled, requestHidden: !!el.requestControl?.hidden,
        sasEnabled: !!el.sas && !el.sas.disabled, notice: notice || (isReady && allowed && !armed && control.checked ? _t('Zum Steuern ins Bild klicken.') : ''),
      });
    }
  }

  function send(m: ViewMessage): void {
    options.input(m);
  }

  /** Listeners on one surface's elements, all removed by the answered function. */
  function listeners(): { on<E extends Event>(t: EventTarget, type: string, fn: (e: E) => void, o?: AddEventListenerOptions): void; off: () => void } {
    const all: [EventTarget, string, EventListener, AddEventListenerOptions | undefined][] = [];
    return {
      on(t, type, fn, o) {
        t.addEventListener(type, fn as EventListener, o);
        all.push([t, type, fn as EventListener, o]);
      },
      off() {
        for (const [t, type, fn, o] of all.splice(0)) t.removeEventListener(type, fn, o);
      },
    };
  }

  // Arming and capture, on the surface that shows the picture.
  function bindCapture(sf: Surface): () => void {
    const { picture, win: w } = sf;
    const { on, off } = listeners();
    on(picture, 'mousedown', (event: MouseEvent) => {
      const s = viewer();
      const pos = position(event.clientX, event.clientY);
      if (sizing.isPanning() || !pos || !ready(s) || !s.controlAllowed || !control.checked) return;
      event.preventDefault();
      // The picture stays where it is under the pointer: a scroll between press and release would drag.
      picture.focus({ preventScroll: true });
      armed = true;
      refresh();
      send({ t: 'move', x: pos.x, y: pos.y });
      send({ t: 'button', b: event.button, down: true });
    });
    on(picture, 'contextmenu', (event: Event) => event.preventDefault());
    on(picture, 'mousemove', (event: MouseEvent) => {
      if (!interactive()) return;
      const pos = position(event.clientX, event.clientY);
      if (pos) send({ t: 'move', x: pos.x, y: pos.y });
    });
    on(w, 'mouseup', (event: MouseEvent) => {
      if (!interactive()) return;
      const pos = position(event.clientX, event.clientY);
      if (pos) send({ t: 'move', x: pos.x, y: pos.y });
      send({ t: 'button', b: event.button, down: false });
    });
    on(picture, 'wheel', (event: WheelEvent) => {
      if (!interactive()) return;
      if (!position(event.clientX, event.clientY)) return;
      event.preventDefault();
      send({ t: 'wheel', delta: -event.deltaY || 0 });
    }, { passive: false });
    const onKey = (event: KeyboardEvent) => {
      if (!interactive()) return;
      const down = event.type === 'keydown';
      if (event.ctrlKey && event.code === 'KeyV') {
        event.preventDefault();
        if (down && !event.repeat) void paste();
        return;
      }
      const code = options.vk(event.code);
      if (code === undefined) return;
      event.preventDefault();
      send({ t: 'key', vk: code, down });
    };
    on(picture, 'keydown', onKey);
    on(picture, 'keyup', onKey);
    on(picture, 'blur', () => disarm());
    on(w, 'blur', () => disarm());
    return off;
  }
  control.addEventListener('change', () => disarm());

  async function paste(): Promise<void> {
    const s = viewer();
    let text: unknown;
    try {
      text = await options.clipboardText();
    } catch {
      text = '';
    }
    if (options.session() !== s || !s) return;
    const value = typeof text === 'string' ? text : '';
    if (!value) {
      await offerCopiedFiles(s);
      return;
    }
    if (value.length > PASTE_MAX) {
      notice(TOO_LONG);
      return;
    }
    send({ t: 'key', vk: 162, down: false });
    send({ t: 'key', vk: 163, down: false });
    send({ t: 'text', text: value });
  }

  async function offerCopiedFiles(s: ViewSession): Promise<void> {
    if (confirming || !s.fileTransfer || !options.viewerConfirm) return;
    confirming = true;
    disarm();
    try {
      const ok = await options.viewerConfirm('clipboard');
      if (ok === true && options.session() === s) await s.fileTransfer.offer(true);
    } catch {
      // a failed question sends nothing
    } finally {
      confirming = false;
    }
  }

  async function requestSecureAttention(): Promise<void> {
    const s = viewer();
    if (confirming || !s || !s.controlAllowed || !s.securityProtocol || !channelOpen(s) || !options.viewerConfirm) return;
    const local = !s.securitySupported;
    confirming = true;
    disarm();
    try {
      const ok = await options.viewerConfirm(local ? 'local' : 'sas');
      if (ok === true && options.session() === s && s.controlAllowed && channelOpen(s)) {
        s.channel!.send(JSON.stringify({ t: 'secure-attention', local }));
        notice(SAS_SENT);
      }
    } catch {
      // a failed question sends nothing
    } finally {
      confirming = false;
    }
  }

  // Files dropped on the picture.
  const hasFiles = (event: DragEvent) => !!event.dataTransfer && Array.from(event.dataTransfer.types).includes('Files');
  const droppable = () => {
    const s = viewer();
    return !!s && !s.recovering && s.fileTransfer?.canOffer() === true;
  };
  function leave(): void {
    dragDepth = 0;
    surface.stage.classList.remove('drop-target');
    if (hintShown) {
      hintShown = false;
      if (noticeText === DROP_HINT) notice(savedNotice);
    }
  }
  /** The surface's stage as a drop zone for files. */
  function bindDrop(sf: Surface): () => void {
    const { stage, win: w } = sf;
    const { on, off } = listeners();
    on(stage, 'dragenter', (event: DragEvent) => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      dragDepth += 1;
      if (droppable()) {
        stage.classList.add('drop-target');
        if (!hintShown) {
          savedNotice = noticeText;
          hintShown = true;
          notice(DROP_HINT);
        }
      }
    });
    on(stage, 'dragover', (event: DragEvent) => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      event.dataTransfer!.dropEffect = droppable() ? 'copy' : 'none';
    });
    on(stage, 'dragleave', (event: DragEvent) => {
      if (!hasFiles(event)) return;
      dragDepth -= 1;
      if (dragDepth <= 0) leave();
    });
    on(stage, 'drop', (event: DragEvent) => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      event.stopPropagation();
      leave();
      const s = viewer();
      const files = Array.from(event.dataTransfer?.files ?? []);
      if (!s?.fileTransfer || files.length === 0) return;
      disarm();
      w.focus();
      void s.fileTransfer.drop(files);
    });
    on(w, 'dragover', (event: DragEvent) => {
      if (!hasFiles(event) || stage.contains(event.target as Node)) return;
      event.preventDefault();
      event.dataTransfer!.dropEffect = 'none';
    });
    on(w, 'drop', (event: DragEvent) => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      leave();
    });
    on(w, 'dragend', () => leave());
    return off;
  }

  // Ctrl+V on the helped PC offers the copied files.
  doc.addEventListener('paste', (event) => {
    const s = options.session();
    const focus = doc.activeElement;
    if (s?.role !== 'host' || !s.fileTransfer || focus instanceof HTMLInputElement || focus instanceof HTMLTextAreaElement) return;
    event.preventDefault();
    void s.fileTransfer.offer(true);
  });

  // The inline surface is bound from the start; the detached window's while it shows the picture.
  let unbind: () => void = (() => { const c = bindCapture(inline); const d = bindDrop(inline); return () => { c(); d(); }; })();

  /**
   * Makes a surface the current one (null: back to the inline picture), moving capture, drop zone and the paused
   * banner to it; the detached window moves the sizing object itself.
   */
  function useSurface(next: Surface | null): void {
    const target = next ?? inline;
    if (target === surface) return;
    leave();
    unbind();
    surface.stage.classList.remove('paused');
    surface = target;
    const c = bindCapture(target);
    const d = bindDrop(target);
    unbind = () => { c(); d(); };
    target.stage.append(banner);
    refresh();
  }

  const detached: DetachedControl | undefined = options.detached ?? (options.windows
    ? createDetachedViewer({
      doc, windows: options.windows, sizing,
      session: () => viewer(),
      connected: () => ready(),
      stream: () => stream,
      inline,
      useSurface,
      disarm: () => disarm(),
      refresh: () => refresh(),
      notice: (text) => notice(text),
      armed: () => armed,
      setControl: (checked) => {
        control.checked = checked;
        control.dispatchEvent(new Event('change'));
        refresh();
      },
      requestControl: () => el.requestControl?.click(),
      secureAttention: () => void requestSecureAttention(),
      stop: () => options.stop?.(),
    })
    : undefined);

  // Buttons.
  el.sas?.addEventListener('click', () => void requestSecureAttention());
  el.ownWindow?.addEventListener('click', () => {
    disarm();
    if (detached?.isOpen()) detached.dock();
    else detached?.open();
    refresh();
  });
  el.fullscreen?.addEventListener('click', () => {
    disarm();
    const wasOpen = !!detached?.isOpen();
    if (!wasOpen && !detached?.open()) return;
    if (detached?.isOpen()) detached.fullscreen(true, !wasOpen);
  });
  el.original?.addEventListener('click', () => {
    if (!detached?.isOpen()) detached?.open();
    sizing.original();
  });
  sizing.addOverview(el.actions);
  win.addEventListener('vemo-language-changed', () => refresh());

  function attach(value: MediaStream): void {
    stream = value;
    surface.picture.srcObject = value;
    surface.picture.muted = true;
    void surface.picture.play().catch(() => undefined);
    refresh();
  }

  function notice(text: unknown): void {
    noticeText = text ?? '';
    refresh();
  }

  function reset(): void {
    disarm();
    noticeText = '';
    videoPaused = false;
    if (detached?.isOpen()) detached.dock();
    stream = null;
    inline.picture.srcObject = null;
    sizing.setMode('fit');
    refresh();
  }

  refresh();
  return {
    attach, reset, disarm, refresh, notice,
    paused(value) {
      videoPaused = value === true;
      refresh();
    },
    get armed() {
      return armed;
    },
    sizing,
    position,
  };
}
