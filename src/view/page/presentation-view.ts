// The presentation view: the screen or window that the helper shows, for viewing only. At the helped PC it
// is the helper's share, at the helper its own preview. It sits in the main window's presentation card, or
// in the detached presentation window that the core opens empty and this view builds, with local zoom and
// pan and the toolbar; it never has an input handler of any kind.
import { _live, _t } from '../../i18n/page/helpers';
import { _k } from '../../i18n/lookup';
import { createVideoSizing, type VideoSizing } from './video-sizing';
import { createPictureWindow, type PictureWindow, type PictureWindowBridge } from './detached-picture';

export const WINDOW_NAME = 'vemo-presentation';
const DEFAULT_HEADING = _k('Bildschirmfreigabe');
const OPEN_FAILED = _k('Das Freigabefenster konnte nicht geöffnet werden.');
const BUILD_FAILED = _k('Das Freigabefenster konnte nicht geladen werden.');
const NAME_MAX = 120;

/** The core's part of the presentation window: its opening, full screen, size and events. */
export type PresentationWindows = PictureWindowBridge;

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

export function createPresentationView(o: { doc: Document; elements: PresentationElements; windows?: PresentationWindows }): PresentationView {
  const el = o.elements;
  let stream: MediaStream | null = null;
  let enabled = false;
  let heading: string = DEFAULT_HEADING;
  let name = '';
  let statusOverride = '';
  el.picture.muted = true;
  el.picture.tabIndex = -1;
  _live(el.picture, '@aria-label', () => _t('Bildschirmfreigabe zum Ansehen'));

  const sizing = createVideoSizing(el.picture, el.stage, (width, height) => detached?.resize(width, height));
  sizing.addOverview(el.actions);

  /** The stream as the pictures show it: only while a presentation is on. */
  const shown = () => (enabled ? stream : null);
  const show = (picture: HTMLVideoElement) => {
    picture.srcObject = shown();
    if (enabled && stream) void picture.play().catch(() => undefined);
  };
  const surface = () => detached?.parts?.picture ?? el.picture;

  const titleText = () => _t(heading);
  const statusText = () => (name ? `${titleText()} · ${name}` : titleText());

  const detached: PictureWindow | null = o.windows ? createPictureWindow({
    doc: o.doc,
    windows: o.windows,
    name: WINDOW_NAME,
    sizing,
    inline: { picture: el.picture, stage: el.stage },
    stream: shown,
    ids: {
      status: 'presentation-window-status', full: 'presentation-window-full', pin: 'presentation-window-pin',
      dock: 'presentation-window-dock', stage: 'presentation-window-stage', picture: 'presentation-window-picture',
      footer: 'presentation-window-footer',
    },
    pictureLabel: _k('Bildschirmfreigabe zum Ansehen'),
    pictureFocusable: false,
    canOpen: () => enabled && !!stream,
    build(p) {
      p.header.append(p.fullButton, p.toolbar.pin);
      p.sizingRow.append(p.dockButton);
      _live(p.footer, 'textContent', () => _t('Nur ansehen · Esc verlässt das Vollbild'));
    },
    failed(step) {
      statusOverride = _t(step === 'open' ? OPEN_FAILED : BUILD_FAILED);
      refresh();
    },
    // Nothing here goes to another PC: Escape in full screen always leaves it.
    escapeLeaves: () => true,
    refresh: () => refresh(),
  }) : null;

  function refresh(): void {
    el.card.hidden = !enabled;
    el.title.textContent = titleText();
    el.name.textContent = name;
    const open = !!detached?.isOpen();
    el.ownWindow.textContent = open ? _t('Bild zurückholen') : _t('Eigenes Fenster');
    el.ownWindow.dataset.icon = open ? 'dock' : 'picture-in-picture';
    for (const b of [el.ownWindow, el.original, el.fullscreen]) b.disabled = !(enabled && stream);
    for (const b of [el.ownWindow, el.fullscreen]) b.hidden = !detached;
    el.status.textContent = statusOverride || (open ? _t('Nur ansehen · Eigenes Fenster geöffnet') : _t('Diese Freigabe dient nur zum Anschauen.'));
    statusOverride = '';
    const p = detached?.parts;
    if (p) {
      detached!.refresh(statusText());
      p.doc.title = titleText();
    }
  }

  el.ownWindow.addEventListener('click', () => {
    if (detached?.isOpen()) detached.dock();
    else detached?.open();
  });
  el.original.addEventListener('click', () => {
    if (!detached?.open()) return;
    sizing.original();
  });
  el.fullscreen.addEventListener('click', () => {
    if (!detached) return;
    const wasOpen = detached.isOpen();
    if (!wasOpen && !detached.open()) return;
    detached.fullscreen(true, !wasOpen);
  });
  o.doc.defaultView?.addEventListener('vemo-language-changed', () => refresh());

  function attach(value: MediaStream): void {
    stream = value;
    show(surface());
    refresh();
  }

  function showPresentation(active: boolean, sourceName: string, title: string): void {
    enabled = active === true;
    name = typeof sourceName === 'string' ? sourceName.slice(0, NAME_MAX) : '';
    heading = title || DEFAULT_HEADING;
    if (!enabled) detached?.dock();
    show(surface());
    refresh();
  }

  function reset(): void {
    enabled = false;
    stream = null;
    detached?.dock();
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
    get detached() { return !!detached?.isOpen(); },
  };
}
