// The program's icon set: the Lucide icons the pages name, bundled from the icon package's own SVG files
// and drawn as inline SVG (no icon font, nothing fetched). `vemoIcon` makes one icon element; `vemoIcons`
// labels buttons with an icon and a text, and keeps every element marked with `data-icon` showing its icon.

import appWindow from 'lucide-static/icons/app-window.svg';
import arrowDown from 'lucide-static/icons/arrow-down.svg';
import arrowUp from 'lucide-static/icons/arrow-up.svg';
import badgeCheck from 'lucide-static/icons/badge-check.svg';
import bell from 'lucide-static/icons/bell.svg';
import bookOpen from 'lucide-static/icons/book-open.svg';
import check from 'lucide-static/icons/check.svg';
import circleAlert from 'lucide-static/icons/circle-alert.svg';
import circleCheck from 'lucide-static/icons/circle-check.svg';
import circleHelp from 'lucide-static/icons/circle-help.svg';
import copy from 'lucide-static/icons/copy.svg';
import copyPlus from 'lucide-static/icons/copy-plus.svg';
import dock from 'lucide-static/icons/dock.svg';
import ellipsis from 'lucide-static/icons/ellipsis.svg';
import history from 'lucide-static/icons/history.svg';
import hourglass from 'lucide-static/icons/hourglass.svg';
import info from 'lucide-static/icons/info.svg';
import keyRound from 'lucide-static/icons/key-round.svg';
import keyboard from 'lucide-static/icons/keyboard.svg';
import languages from 'lucide-static/icons/languages.svg';
import laptop from 'lucide-static/icons/laptop.svg';
import lifeBuoy from 'lucide-static/icons/life-buoy.svg';
import maximize from 'lucide-static/icons/maximize.svg';
import messageSquare from 'lucide-static/icons/message-square.svg';
import minimize from 'lucide-static/icons/minimize.svg';
import monitor from 'lucide-static/icons/monitor.svg';
import moon from 'lucide-static/icons/moon.svg';
import mousePointer2 from 'lucide-static/icons/mouse-pointer-2.svg';
import notebookPen from 'lucide-static/icons/notebook-pen.svg';
import palette from 'lucide-static/icons/palette.svg';
import panelLeftClose from 'lucide-static/icons/panel-left-close.svg';
import panelLeftOpen from 'lucide-static/icons/panel-left-open.svg';
import paperclip from 'lucide-static/icons/paperclip.svg';
import pause from 'lucide-static/icons/pause.svg';
import pictureInPicture from 'lucide-static/icons/picture-in-picture.svg';
import pin from 'lucide-static/icons/pin.svg';
import pinOff from 'lucide-static/icons/pin-off.svg';
import power from 'lucide-static/icons/power.svg';
import refreshCw from 'lucide-static/icons/refresh-cw.svg';
import scan from 'lucide-static/icons/scan.svg';
import search from 'lucide-static/icons/search.svg';
import settings from 'lucide-static/icons/settings.svg';
import shieldCheck from 'lucide-static/icons/shield-check.svg';
import slidersHorizontal from 'lucide-static/icons/sliders-horizontal.svg';
import sparkles from 'lucide-static/icons/sparkles.svg';
import stethoscope from 'lucide-static/icons/stethoscope.svg';
import sun from 'lucide-static/icons/sun.svg';
import timer from 'lucide-static/icons/timer.svg';
import triangleAlert from 'lucide-static/icons/triangle-alert.svg';
import x from 'lucide-static/icons/x.svg';

const SOURCES: Record<string, string> = {
  'app-window': appWindow,
  'arrow-down': arrowDown,
  'arrow-up': arrowUp,
  'badge-check': badgeCheck,
  'bell': bell,
  'book-open': bookOpen,
  'check': check,
  'circle-alert': circleAlert,
  'circle-check': circleCheck,
  'circle-help': circleHelp,
  'copy': copy,
  'copy-plus': copyPlus,
  'dock': dock,
  'ellipsis': ellipsis,
  'history': history,
  'hourglass': hourglass,
  'info': info,
  'key-round': keyRound,
  'keyboard': keyboard,
  'languages': languages,
  'laptop': laptop,
  'life-buoy': lifeBuoy,
  'maximize': maximize,
  'message-square': messageSquare,
  'minimize': minimize,
  'monitor': monitor,
  'moon': moon,
  'mouse-pointer-2': mousePointer2,
  'notebook-pen': notebookPen,
  'palette': palette,
  'panel-left-close': panelLeftClose,
  'panel-left-open': panelLeftOpen,
  'paperclip': paperclip,
  'pause': pause,
  'picture-in-picture': pictureInPicture,
  'pin': pin,
  'pin-off': pinOff,
  'power': power,
  'refresh-cw': refreshCw,
  'scan': scan,
  'search': search,
  'settings': settings,
  'shield-check': shieldCheck,
  'sliders-horizontal': slidersHorizontal,
  'sparkles': sparkles,
  'stethoscope': stethoscope,
  'sun': sun,
  'timer': timer,
  'triangle-alert': triangleAlert,
  'x': x,
};

const SVG_NS = 'http://www.w3.org/2000/svg';
const parsed = new Map<string, Element | null>();

/** The names the set holds. */
export const ICON_NAMES: readonly string[] = Object.freeze(Object.keys(SOURCES));

function template(name: string): Element | null {
  if (!parsed.has(name)) {
    let root: Element | null = null;
    const source = Object.prototype.hasOwnProperty.call(SOURCES, name) ? SOURCES[name] : undefined;
    if (source) {
      const parsedDoc = new DOMParser().parseFromString(source, 'image/svg+xml');
      const el = parsedDoc.documentElement;
      if (el.localName === 'svg' && el.namespaceURI === SVG_NS) {
        // Only the drawing: no layout text between the shapes, so that an icon adds nothing to a label's text.
        const strip = (node: Node) => {
          for (const child of Array.from(node.childNodes)) {
            if (child.nodeType === 1) strip(child);
            else child.remove();
          }
        };
        strip(el);
        root = el;
      }
    }
    parsed.set(name, root);
  }
  return parsed.get(name) ?? null;
}

/** One icon as an inline SVG element; an empty icon of the same size for a name the set does not hold. */
export function vemoIcon(name: string, doc: Document = document): Element {
  const t = template(String(name));
  const el = t ? (doc.importNode(t, true) as Element) : doc.createElementNS(SVG_NS, 'svg');
  el.removeAttribute('width');
  el.removeAttribute('height');
  if (!t) el.setAttribute('viewBox', '0 0 24 24');
  el.setAttribute('class', 'vemo-icon');
  // The name stays on an empty icon too, so that a marked element is not given it again and again.
  el.setAttribute('data-icon-name', String(name));
  el.setAttribute('aria-hidden', 'true');
  el.setAttribute('focusable', 'false');
  return el;
}

const isIcon = (node: Node | null): node is Element => !!node && node.nodeType === 1 && (node as Element).classList.contains('vemo-icon');

/** Makes an element marked with `data-icon` start with that icon (and only that one). */
function ensure(el: Element): void {
  const name = el.getAttribute('data-icon');
  const icons = Array.from(el.children).filter(isIcon);
  if (!name) {
    for (const icon of icons) icon.remove();
    return;
  }
  const first = el.firstElementChild;
  if (icons.length === 1 && first === icons[0] && el.firstChild === first && first.getAttribute('data-icon-name') === name) return;
  for (const icon of icons) icon.remove();
  el.prepend(vemoIcon(name, el.ownerDocument));
}

export interface IconLabels {
  /** Gives an element an icon and a text label: `<svg> <span class="label">text</span>`. */
  label(el: Element, name: string, text: string): void;
  /** Puts the icon into every element marked with `data-icon` below `root`. */
  apply(root: ParentNode): void;
  /** Keeps the marked elements of a document showing their icons while the page changes them. */
  watch(doc: Document): void;
  readonly names: readonly string[];
}

const watched = new WeakSet<Document>();

export const vemoIcons: IconLabels = {
  names: ICON_NAMES,
  label(el, name, text) {
    const label = el.ownerDocument.createElement('span');
    label.className = 'label';
    label.textContent = text;
    el.setAttribute('data-icon', name);
    el.replaceChildren(vemoIcon(name, el.ownerDocument), label);
  },
  apply(root) {
    if (root instanceof Element && root.hasAttribute('data-icon')) ensure(root);
    for (const el of Array.from(root.querySelectorAll('[data-icon]'))) ensure(el);
  },
  watch(doc) {
    if (watched.has(doc)) return;
    watched.add(doc);
    const start = () => {
      vemoIcons.apply(doc);
      new MutationObserver((records) => {
        for (const r of records) {
          if (r.type === 'attributes') {
            if (r.target instanceof Element) ensure(r.target);
            continue;
          }
          const target = r.target as Element;
          if (target.nodeType === 1 && target.hasAttribute('data-icon')) ensure(target);
          for (const node of Array.from(r.addedNodes)) if (node.nodeType === 1 && !isIcon(node)) vemoIcons.apply(node as Element);
        }
      }).observe(doc.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-icon'] });
    };
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
    else start();
  },
};

declare global {
  /** The icon set's labelling helper (`vemoIcon` itself is declared with the notices that use it). */
  var vemoIcons: IconLabels | undefined;
}

/** Publishes the set for the page's other modules and starts watching the page. */
export function installIcons(doc: Document = document): void {
  globalThis.vemoIcon = (name: string) => vemoIcon(name, doc);
  globalThis.vemoIcons = vemoIcons;
  vemoIcons.watch(doc);
}

// Loading the module publishes the set in the page that loads it.
if (typeof document !== 'undefined') installIcons(document);
