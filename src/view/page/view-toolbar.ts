// The toolbar at the top of a detached view window. In a normal window it is a fixed bar above the picture;
// in full screen it floats over the picture, hides 1600 ms after its last use and comes back at the top edge,
// when it takes the focus, or with Ctrl+Shift+Space; the pin keeps it. Every use first calls the owner's
// `onEngage` (the viewer window lets go of remote input there), so a click meant for the bar never reaches the
// helped PC.
import { _live, _t } from '../../i18n/page/helpers';

export const HIDE_MS = 1600;
/** The room kept above the picture for a pinned bar before its height is first measured. */
export const DEFAULT_BAR_HEIGHT = 110;

export interface ViewToolbar {
  readonly bar: HTMLElement;
  readonly pin: HTMLButtonElement;
  setFull(value: boolean): void;
  reveal(): void;
  dispose(): void;
}

export interface ToolbarClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock = (win: Window): ToolbarClock => ({
  setTimeout: (fn, ms) => win.setTimeout(fn, ms),
  clearTimeout: (h) => win.clearTimeout(h as number),
});

export function createViewToolbar(win: Window, onEngage?: () => void, clock: ToolbarClock = realClock(win)): ViewToolbar {
  const doc = win.document;
  const root = doc.documentElement;
  let full = false;
  let pinned = false;
  let hover = false;
  let keyboardFocus = false;
  let timer: unknown = null;
  let disposed = false;

  const bar = doc.createElement('div');
  bar.className = 'vemo-toolbar';
  bar.setAttribute('role', 'toolbar');
  const edge = doc.createElement('button');
  edge.type = 'button';
  edge.className = 'vemo-toolbar-edge';
  _live(edge, '@aria-label', () => _t('Werkzeugleiste anzeigen'));
  _live(edge, '@title', () => `${_t('Werkzeugleiste anzeigen')} · ${_t('Strg + Umschalt + Leertaste')}`);
  const pin = doc.createElement('button');
  pin.type = 'button';
  pin.className = 'vemo-toolbar-pin';
  doc.body.prepend(edge, bar);

  const stop = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };

  function setHidden(hidden: boolean): void {
    bar.classList.toggle('hidden', hidden);
    bar.inert = hidden;
    root.classList.toggle('vemo-toolbar-hidden', hidden);
  }

  function keepsBar(): boolean {
    if (hover) return true;
    const focus = doc.activeElement;
    // A drop-down list open in the bar (the window's own document: its elements are not this page's classes).
    if (focus?.localName === 'select' && bar.contains(focus)) return true;
    return keyboardFocus && !!focus && bar.contains(focus);
  }

  function hideLater(): void {
    stop();
    if (!full || pinned || disposed) return;
    timer = clock.setTimeout(() => {
      timer = null;
      if (!full || pinned || disposed || keepsBar()) return;
      setHidden(true);
    }, HIDE_MS);
  }

  function reveal(): void {
    stop();
    setHidden(false);
  }

  function engage(): void {
    onEngage?.();
    reveal();
  }

  function sync(): void {
    root.classList.toggle('vemo-full', full);
    root.classList.toggle('vemo-pinned', pinned);
    pin.setAttribute('aria-pressed', String(pinned));
    pin.dataset.icon = pinned ? 'pin-off' : 'pin';
    pin.textContent = pinned ? _t('Loslösen') : _t('Anheften');
    pin.title = pinned ? _t('Leiste wieder automatisch ausblenden') : _t('Leiste im Vollbild sichtbar lassen');
    reveal();
    hideLater();
  }

  // The bar's height, kept free above the picture while pinned in full screen.
  root.style.setProperty('--vemo-toolbar-height', `${DEFAULT_BAR_HEIGHT}px`);
  const Watch = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  const sizeWatch = typeof Watch === 'function'
    ? new Watch(() => {
      const h = bar.getBoundingClientRect().height;
      if (h > 0) root.style.setProperty('--vemo-toolbar-height', `${Math.ceil(h)}px`);
    })
    : null;
  sizeWatch?.observe(bar);

  pin.addEventListener('click', () => {
    pinned = !pinned;
    sync();
  });
  edge.addEventListener('mouseenter', () => {
    engage();
    hideLater();
  });
  edge.addEventListener('click', () => {
    engage();
    pin.focus();
  });
  edge.addEventListener('focus', () => engage());
  bar.addEventListener('mouseenter', () => {
    hover = true;
    engage();
  });
  bar.addEventListener('mouseleave', () => {
    hover = false;
    hideLater();
  });
  bar.addEventListener('focusin', () => engage());
  bar.addEventListener('focusout', () => hideLater());
  bar.addEventListener('pointerdown', () => { keyboardFocus = false; }, true);
  bar.addEventListener('keydown', () => { keyboardFocus = true; }, true);
  const shortcut = (event: KeyboardEvent) => {
    if (!full || !event.ctrlKey || !event.shiftKey || event.code !== 'Space') return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.type !== 'keydown') return;
    keyboardFocus = true;
    engage();
    pin.focus();
  };
  // Taken before every other handler of the window, so it never reaches the picture.
  win.addEventListener('keydown', shortcut, true);
  win.addEventListener('keyup', shortcut, true);
  const relabel = () => sync();
  // The language switch is announced on the main page, which owns this window's content.
  globalThis.addEventListener('vemo-language-changed', relabel);

  sync();
  return {
    bar,
    pin,
    setFull(value) {
      const next = value === true;
      if (next === full) return;
      full = next;
      sync();
    },
    reveal,
    dispose() {
      if (disposed) return;
      disposed = true;
      stop();
      sizeWatch?.disconnect();
      win.removeEventListener('keydown', shortcut, true);
      win.removeEventListener('keyup', shortcut, true);
      globalThis.removeEventListener('vemo-language-changed', relabel);
    },
  };
}
