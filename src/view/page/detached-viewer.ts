// The detached viewer window: the helped PC's picture in a window of its own that can be resized, maximised
// and switched to full screen. The core opens it empty and the main page builds its content: the toolbar with
// the session's controls, the sizing controls, the picture with the remote view's capture handlers, and a
// footer for the view's guidance. Every handler in the window belongs to the main page; when the window goes,
// the picture returns to the main window.
import { _live, _t } from '../../i18n/page/helpers';
import { _k } from '../../i18n/lookup';
import type { VideoSizing } from './video-sizing';
import { createPictureWindow, toolbarButton, type PictureWindowBridge } from './detached-picture';

export interface Surface { picture: HTMLVideoElement; stage: HTMLElement; win: Window }

/** The core's part of the window: its opening, full screen, size and events. */
export type ViewerWindowBridge = PictureWindowBridge;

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
}

export interface DetachedViewerDeps {
  doc: Document;
  windows: ViewerWindowBridge;
  sizing: VideoSizing;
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

/** The viewer window's own controls: the operation row and the reconnect banner. */
interface Own {
  operations: HTMLElement;
  checkbox: HTMLInputElement;
  request: HTMLButtonElement;
  sas: HTMLButtonElement;
  reconnect: HTMLElement;
}

export function createDetachedViewer(deps: DetachedViewerDeps) {
  let own: Own | null = null;
  const button = toolbarButton;

  const picture = createPictureWindow({
    doc: deps.doc,
    windows: deps.windows,
    name: WINDOW_NAME,
    sizing: deps.sizing,
    inline: deps.inline,
    stream: () => deps.stream(),
    ids: {
      status: 'detached-status', full: 'detached-full', pin: 'detached-pin', dock: 'detached-dock',
      stage: 'detached-stage', picture: 'detached-picture', footer: 'detached-footer',
    },
    pictureLabel: _k('Fernsteuerung: empfangener Bildschirm'),
    pictureFocusable: true,
    // Every use of the toolbar lets go of remote input first.
    onEngage: () => deps.disarm(),
    canOpen: () => deps.connected(),
    granted: () => deps.disarm(),
    build(p) {
      const doc = p.doc;
      _live(doc, 'title', () => `${_t('Fernsteuerung')} · ${groups(deps.session()?.targetId ?? '')}`);
      const operationsButton = button(doc, _k('Bedienung'), 'keyboard', () => {
        operations.hidden = !operations.hidden;
        operationsButton.setAttribute('aria-expanded', String(!operations.hidden));
      });
      operationsButton.id = 'detached-operations';
      operationsButton.setAttribute('aria-expanded', 'false');
      const end = button(doc, _k('Sitzung beenden'), 'power', () => deps.stop(), 'danger');
      end.id = 'detached-stop';
      p.header.append(p.dockButton, operationsButton, p.fullButton, p.toolbar.pin, end);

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
      p.toolbar.bar.append(operations);

      const reconnect = doc.createElement('div');
      reconnect.className = 'vemo-reconnect-banner';
      reconnect.hidden = true;
      _live(reconnect, 'textContent', () => _t('Verbindung unterbrochen – erneuter Versuch …'));
      doc.body.append(reconnect);
      own = { operations, checkbox, request, sas, reconnect };
    },
    // The window's picture takes the capture handlers and the drop zone.
    shown: (p) => deps.useSurface({ picture: p.picture, stage: p.stage, win: p.win }),
    restored() {
      own = null;
      deps.disarm();
      deps.useSurface(null);
    },
    failed: (step) => deps.notice(step === 'open' ? OPEN_FAILED : BUILD_FAILED),
    // Armed, Escape goes to the helped PC like any key.
    escapeLeaves: () => !deps.armed(),
    fullRequested: () => deps.disarm(),
    dockWhenAnswered: true,
    refresh: () => deps.refresh(),
  });

  return {
    isOpen: () => picture.isOpen(),
    open: () => picture.open(),
    dock: () => picture.dock(),
    /** Full screen on or off; from the main window's button, `exitDocks` tells whether no window was open before. */
    fullscreen: (on: boolean, exitDocks?: boolean) => picture.fullscreen(on, exitDocks),
    resize: (width: number, height: number) => picture.resize(width, height),
    refresh(state: DetachedState) {
      const p = picture.parts;
      if (!p || !own) return;
      picture.refresh(state.status);
      own.checkbox.checked = state.checked;
      own.checkbox.disabled = !(state.ready && state.allowed);
      own.request.hidden = state.requestHidden;
      own.request.disabled = !state.requestEnabled;
      own.sas.disabled = !state.sasEnabled;
      p.footer.textContent = state.notice;
      own.reconnect.hidden = !deps.session()?.recovering;
    },
    /** Test and caller view of the state. */
    get full() { return picture.full; },
  };
}
