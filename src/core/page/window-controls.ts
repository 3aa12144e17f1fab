// The caption bar of the frameless main window: minimize, maximize and close buttons, and moving the
// window by dragging the bar. Everything goes to the core as one-way requests; the drag stays inside the
// page, so the page sees the release of the button even when it arrives as remote input.

import { _k } from '../../i18n/lookup';
import { bridgeObjects } from './bridge-objects';

type Point = { x: number; y: number };

/**
 * Looks up the global `_t` on each call, so a language switch takes effect at the next redraw;
 * without that function the source text itself is shown.
 */
const t = (text: string): string => {
  const tr = (globalThis as unknown as { _t?: (s: string) => string })._t;
  return typeof tr === 'function' ? tr(text) : text;
};

const SVG = 'http://www.w3.org/2000/svg';
/**
 * Shapes sit on half units of the 10 by 10 box so that a stroke of width 1 fills whole pixels: the
 * minimize line at y 5.5 covers 5 to 6. `currentColor` makes the icon follow the button's text
 * colour.
 */
function icon(kind: 'minimize' | 'maximize' | 'restore' | 'close'): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 10 10');
  svg.setAttribute('width', '10');
  svg.setAttribute('height', '10');
  svg.setAttribute('aria-hidden', 'true');
  const shape = (name: string, attrs: Record<string, string>) => {
    const el = document.createElementNS(SVG, name);
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    el.setAttribute('fill', 'none');
    el.setAttribute('stroke', 'currentColor');
    el.setAttribute('stroke-width', '1');
    svg.append(el);
  };
  if (kind === 'minimize') shape('line', { x1: '0', y1: '5.5', x2: '10', y2: '5.5' });
  if (kind === 'maximize') shape('rect', { x: '0.5', y: '0.5', width: '9', height: '9' });
  if (kind === 'restore') { shape('rect', { x: '0.5', y: '2.5', width: '7', height: '7' }); shape('path', { d: 'M2.5 2.5V0.5h7v7h-2' }); }
  if (kind === 'close') { shape('line', { x1: '0', y1: '0', x2: '10', y2: '10' }); shape('line', { x1: '10', y1: '0', x2: '0', y2: '10' }); }
  return svg;
}

export interface WindowControlsOptions {
  /** The compact windows (receive-only edition, installed host) keep their size: no maximize. */
  compact: boolean;
}

/**
 * Returns null and leaves the bar untouched when the bridge has no `control` function; otherwise
 * the bar is unhidden at the end, once its buttons and listeners are in place.
 */
export function setupWindowControls(bar: HTMLElement, opts: WindowControlsOptions): { redraw(): void } | null {
  const bridge = bridgeObjects<'main'>().vemoWindow;
  if (!bridge || typeof bridge.control !== 'function') return null;
  const send = (action: string, point?: Point) => bridge.control(action, point);
  // The page's own record of the window state, from which `redraw` picks icon and label; `toggle`
  // and a drag change it.
  let maximized = false;

  const buttons = document.createElement('div');
  buttons.className = 'caption-buttons';
  const make = (cls: string, label: string, kind: Parameters<typeof icon>[0]) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = `caption-button ${cls}`;
    // Keeps the untranslated text, so `redraw` can translate it afresh after each language switch.
    b.dataset.label = label;
    b.append(icon(kind));
    buttons.append(b);
    return b;
  };
  const minimize = make('caption-minimize', _k('Minimieren'), 'minimize');
  const maximize = opts.compact ? null : make('caption-maximize', _k('Maximieren'), 'maximize');
  const close = make('caption-close', _k('Schließen'), 'close');
  bar.append(buttons);

  const redraw = () => {
    for (const b of [minimize, close]) {
      b.title = t(b.dataset.label ?? '');
      b.setAttribute('aria-label', b.title);
    }
    if (maximize) {
      const label = maximized ? _k('Wiederherstellen') : _k('Maximieren');
      maximize.replaceChildren(icon(maximized ? 'restore' : 'maximize'));
      maximize.title = t(label);
      maximize.setAttribute('aria-label', maximize.title);
    }
  };
  const toggle = () => {
    if (!maximize) return;
    maximized = !maximized;
    send('maximize');
    redraw();
  };

  minimize.addEventListener('click', () => send('minimize'));
  close.addEventListener('click', () => send('close'));
  maximize?.addEventListener('click', toggle);
  bar.addEventListener('dblclick', (e) => {
    // Double clicks on the buttons bubble up to the bar; without this check, one on maximize would
    // toggle a third time after its two clicks.
    if ((e.target as Element).closest('.caption-buttons')) return;
    toggle();
  });

  let drag: { pointer: number; start: Point } | null = null;
  const endDrag = () => {
    if (!drag) return;
    // Cleared before sending, because a release is followed by `lostpointercapture`, which would
    // otherwise report a second end.
    drag = null;
    send('drag-end');
  };
  bar.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || (e.target as Element).closest('.caption-buttons')) return;
    e.preventDefault();
    // Capture keeps move and release events coming to the bar when the pointer leaves it. Buttons
    // are excluded above, since capture would draw their clicks to the bar.
    bar.setPointerCapture(e.pointerId);
    // Screen coordinates are used because client coordinates would shift as the window moves under
    // the pointer.
    drag = { pointer: e.pointerId, start: { x: e.screenX, y: e.screenY } };
    send('drag-start', { x: e.screenX, y: e.screenY });
  });
  bar.addEventListener('pointermove', (e) => {
    if (!drag || e.pointerId !== drag.pointer) return;
    // A maximized window counts as restored only after more than 4 pixels on one axis: from x 100,
    // 104 changes nothing, 105 does.
    if (maximized && (Math.abs(e.screenX - drag.start.x) > 4 || Math.abs(e.screenY - drag.start.y) > 4)) {
      maximized = false;
      redraw();
    }
    send('drag-move', { x: e.screenX, y: e.screenY });
  });
  for (const ev of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
    bar.addEventListener(ev, (e) => { if (drag && e.pointerId === drag.pointer) endDrag(); });
  }
  // Losing focus ends the drag whichever pointer started it; with no drag running, `endDrag` sends
  // nothing.
  window.addEventListener('blur', endDrag);
  // The language module announces a switch on the window, not on the document.
  window.addEventListener('vemo-language-changed', redraw);

  bar.hidden = false;
  redraw();
  return { redraw };
}
