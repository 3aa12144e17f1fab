// Notices of the main window: short toasts in the top corner at the end of the reading direction, a history behind
// the bell in the header for what must not vanish unseen, and the look of the inline status lines. Every text is
// written as text, never as markup: titles and texts may come from a peer, a file or an error.
import { _live, _t, pageLanguage, renderText, type Render } from '../../i18n/page/helpers';

export type NoticeKind = 'ok' | 'info' | 'warn' | 'err';

/**
 * One button of a notice. The same action is drawn in the toast and, if the notice is kept, in the
 * history, so `run` can be called more than once.
 */
export interface NoticeAction {
  label: Render;
  icon?: string;
  run?: () => unknown;
  /** false keeps the toast open after the press. */
  close?: boolean;
}

/**
 * What a caller may pass. A boolean `keep` overrules the default choice for the history, `toast:
 * false` skips the toast, and a `timeout` of 0 or less leaves the toast open until it is closed.
 */
export interface NoticeOptions {
  kind?: string;
  title?: Render;
  text?: Render;
  actions?: unknown;
  keep?: boolean;
  toast?: boolean;
  timeout?: number;
}

export interface NoticeHandle {
  close(): void;
}

/**
 * A notice after its options were checked. Title and text stay in their `Render` form and are
 * rendered again for each place that shows them; `at` is in milliseconds since the epoch.
 */
export interface NoticeEntry {
  kind: NoticeKind;
  title: Render;
  text: Render;
  actions: NoticeAction[];
  at: number;
}

export interface VemoNotifications {
  readonly history: NoticeEntry[];
  open(): void;
  close(): void;
}

export type VemoNotify = (options: NoticeOptions) => NoticeHandle;
export type VemoStatusLine = (node: Element | null | undefined, text: Render, kind?: string) => void;

declare global {
  var vemoNotify: VemoNotify | undefined;
  var vemoStatusLine: VemoStatusLine | undefined;
  var vemoNotifications: VemoNotifications | undefined;
  /** The icon set: an icon element by name. */
  var vemoIcon: ((name: string) => Element) | undefined;
}

export const MAX_HISTORY = 30;
export const MAX_TOASTS = 3;
/** The same notice again within this time is kept once in the history. */
const REPEAT_MS = 10000;
/**
 * Time between marking a toast as leaving and removing its element. A longer fade in the style
 * sheet would be cut off.
 */
const FADE_MS = 180;
/**
 * Milliseconds a toast stays when the caller gives no usable timeout. The kind is tested first, so
 * an error with buttons gets 9000, not 8000.
 */
const TIMEOUT = { err: 9000, actions: 8000, other: 3200 };
const ICONS: Record<NoticeKind, string> = { ok: 'circle-check', info: 'info', warn: 'triangle-alert', err: 'circle-alert' };

/**
 * Handed out when no toast is shown, so callers can call `close` without a check. It is frozen
 * because all of them share this one object.
 */
const NOOP: NoticeHandle = Object.freeze({ close() {} });

/**
 * Any unknown value counts as 'info', so a misspelt kind such as 'error' gets the info icon and
 * the short timeout.
 */
function kindOf(kind: unknown): NoticeKind {
  return kind === 'ok' || kind === 'warn' || kind === 'err' ? kind : 'info';
}

/** Renders a text without letting a failing render function take the notice down. */
function textOf(render: Render): string {
  try {
    return renderText(render);
  } catch {
    // An empty result counts as no text: `body` leaves the element out, and `notify` drops a
    // notice whose title and text are both empty.
    return '';
  }
}

/**
 * Always returns an element, so callers can append the result unchecked. A missing icon set, a
 * throwing one or a result that is no element gives an empty placeholder hidden from screen
 * readers.
 */
function iconOf(doc: Document, name: string): Element {
  try {
    const make = globalThis.vemoIcon;
    const el = typeof make === 'function' ? make(name) : null;
    if (el && el.nodeType === Node.ELEMENT_NODE) return el;
  } catch { /* no icon set on this page: the notice goes without one */ }
  const empty = doc.createElement('span');
  empty.className = 'vemo-icon';
  empty.setAttribute('aria-hidden', 'true');
  return empty;
}

function actionsOf(value: unknown): NoticeAction[] {
  if (!Array.isArray(value)) return [];
  return value.filter((a): a is NoticeAction => typeof a === 'object' && a !== null);
}

/**
 * The result is not awaited, so the toast can close while an asynchronous action is still running.
 * A rejected promise gets an empty handler to avoid an unhandled rejection.
 */
function runAction(action: NoticeAction): void {
  try {
    const result = typeof action.run === 'function' ? action.run() : undefined;
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => {});
  } catch { /* an action's own failure is the action's to show; the notice closes either way */ }
}

/**
 * Creates one independent set of toasts, history and status lines for a document. The element
 * variables stay null until `build` has run, and the bell and panel stay null on a page without a
 * header navigation.
 */
export function createNotify(doc: Document = document) {
  const history: NoticeEntry[] = [];
  let unread = 0;
  let built = false;
  let stack: HTMLElement | null = null;
  let bell: HTMLButtonElement | null = null;
  let badge: HTMLElement | null = null;
  let panel: HTMLElement | null = null;
  let list: HTMLElement | null = null;
  let empty: HTMLElement | null = null;

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] => {
    const e = doc.createElement(tag);
    e.className = className;
    return e;
  };
  const text = (tag: 'strong' | 'span' | 'h2' | 'p' | 'time', className: string, render: Render): HTMLElement => {
    const e = el(tag, className);
    _live(e, 'textContent', () => textOf(render));
    return e;
  };
  const isOpen = (): boolean => panel !== null && !panel.hidden;

  function actionButton(action: NoticeAction, afterPress: () => void): HTMLButtonElement {
    const b = el('button', 'vemo-notice-action');
    b.type = 'button';
    if (typeof action.icon === 'string' && action.icon !== '') b.append(iconOf(doc, action.icon));
    b.append(text('span', 'vemo-notice-action-label', action.label));
    b.addEventListener('click', () => {
      runAction(action);
      afterPress();
    });
    return b;
  }

  // Whether title and text get an element is decided once, when the box is built. A text that is
  // empty at that moment has no place in this box later.
  function body(entry: NoticeEntry, afterPress: (a: NoticeAction) => void): HTMLElement {
    const box = el('div', 'vemo-notice-body');
    if (textOf(entry.title) !== '') box.append(text('strong', 'vemo-notice-title', entry.title));
    if (textOf(entry.text) !== '') box.append(text('span', 'vemo-notice-text', entry.text));
    if (entry.actions.length > 0) {
      const row = el('div', 'vemo-notice-actions');
      for (const a of entry.actions) row.append(actionButton(a, () => afterPress(a)));
      box.append(row);
    }
    return box;
  }

  // Intl throws on an invalid language tag or date; the row then shows no time instead of failing.
  function formatTime(at: number): string {
    try {
      return new Intl.DateTimeFormat(pageLanguage(), { hour: '2-digit', minute: '2-digit' }).format(new Date(at));
    } catch {
      return '';
    }
  }

  function renderBadge(): void {
    if (!bell || !badge) return;
    // Nine unread notices show as "9", ten or more as "9+".
    badge.textContent = unread > 9 ? '9+' : String(unread);
    badge.hidden = unread === 0;
    bell.classList.toggle('has-unread', unread > 0);
  }

  // Rebuilds every row from the history array, newest first. Pressing an action leaves its row in
  // place, hence the empty callback. The badge is refreshed here too, so change `unread` before
  // calling.
  function renderHistory(): void {
    if (!list || !empty) return;
    const rows = history.map((entry) => {
      const row = el('li', 'vemo-notice-row');
      row.dataset.kind = entry.kind;
      const when = text('time', 'vemo-notice-time', () => formatTime(entry.at));
      when.setAttribute('datetime', new Date(entry.at).toISOString());
      row.append(iconOf(doc, ICONS[entry.kind]), body(entry, () => {}), when);
      return row;
    });
    list.replaceChildren(...rows);
    empty.hidden = history.length > 0;
    renderBadge();
  }

  function place(): void {
    if (!panel || !bell) return;
    const view = doc.defaultView;
    const width = view?.innerWidth ?? 0;
    const r = bell.getBoundingClientRect();
    const w = panel.offsetWidth;
    const rtl = doc.documentElement.dir === 'rtl';
    let left = rtl ? r.left : r.right - w;
    // Keeps 8 pixels to both window edges. With a window of 1024, a panel of 320 and a bell ending
    // at 1020, left starts at 700 and is cut to 696. If the panel is wider than the window, the
    // outer maximum wins and left is 8.
    left = Math.max(8, Math.min(left, width - w - 8));
    panel.style.top = `${Math.round(r.bottom + 8)}px`;
    panel.style.left = `${Math.round(left)}px`;
  }

  function open(): void {
    build();
    if (!panel || !bell) return;
    // The panel must be visible before `place` runs, because a hidden element measures a width of
    // 0.
    panel.hidden = false;
    bell.setAttribute('aria-expanded', 'true');
    place();
    unread = 0;
    renderHistory();
  }

  function close(): void {
    if (!panel || !bell) return;
    panel.hidden = true;
    bell.setAttribute('aria-expanded', 'false');
  }

  // Runs its body once; later calls return at once. Without a `header nav` element only the toast
  // stack is made, so toasts work while `open` and `keepInHistory` do nothing.
  function build(): void {
    if (built) return;
    built = true;
    const host = doc.body ?? doc.documentElement;
    stack = el('div', 'vemo-toasts');
    stack.setAttribute('role', 'status');
    stack.setAttribute('aria-live', 'polite');
    host.append(stack);

    const nav = doc.querySelector('header nav');
    if (!nav) return;
    bell = el('button', 'vemo-bell');
    bell.type = 'button';
    bell.setAttribute('aria-haspopup', 'dialog');
    bell.setAttribute('aria-expanded', 'false');
    _live(bell, '@aria-label', () => _t('Meldungen'));
    _live(bell, '@title', () => _t('Meldungen'));
    badge = el('span', 'vemo-bell-badge');
    badge.hidden = true;
    bell.append(iconOf(doc, 'bell'), badge);
    nav.prepend(bell);

    panel = el('section', 'vemo-notices');
    panel.hidden = true;
    panel.setAttribute('role', 'dialog');
    _live(panel, '@aria-label', () => _t('Meldungen'));
    const head = el('div', 'vemo-notices-head');
    const clear = el('button', 'vemo-notices-clear');
    clear.type = 'button';
    _live(clear, 'textContent', () => _t('Alle entfernen'));
    // Empties the array in place, because the other functions here hold the same constant array.
    clear.addEventListener('click', () => {
      history.length = 0;
      renderHistory();
    });
    head.append(text('h2', 'vemo-notices-title', () => _t('Meldungen')), clear);
    list = el('ul', 'vemo-notices-list');
    empty = text('p', 'vemo-notices-empty', () => _t('Keine Meldungen.'));
    panel.append(head, list, empty);
    host.append(panel);
    renderHistory();

    bell.addEventListener('click', () => (isOpen() ? close() : open()));
    // Listens in the capture phase, so a handler further down that stops the event cannot keep the
    // panel open. The bell is left out: closing on its pointerdown would let the click that
    // follows open the panel again.
    doc.addEventListener('pointerdown', (e) => {
      const target = e.target as Node | null;
      if (isOpen() && target && !panel?.contains(target) && !bell?.contains(target)) close();
    }, true);
    doc.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && isOpen()) {
        close();
        bell?.focus();
      }
    });
  }

  function keepInHistory(entry: NoticeEntry, keep: unknown): void {
    if (!bell) return;
    // Without a boolean `keep`, warnings, errors and notices with actions are kept. An 'ok'
    // without buttons is only a toast, an 'info' with a button is kept.
    const wanted = typeof keep === 'boolean' ? keep : entry.kind === 'warn' || entry.kind === 'err' || entry.actions.length > 0;
    if (!wanted) return;
    const newest = history[0];
    // Compares with the newest entry only and ignores kind and actions. The kept entry's time is
    // not renewed: the same notice at 0, 6 and 12 seconds is stored at 0 and again at 12.
    if (newest && entry.at - newest.at < REPEAT_MS && textOf(newest.text) === textOf(entry.text) && textOf(newest.title) === textOf(entry.title)) return;
    history.unshift(entry);
    if (history.length > MAX_HISTORY) history.length = MAX_HISTORY;
    // With the panel open the new entry is seen at once and does not count as unread.
    if (!isOpen()) unread += 1;
    renderHistory();
  }

  function showToast(entry: NoticeEntry, timeoutOption: unknown): NoticeHandle {
    if (!stack) return NOOP;
    const toastStack = stack;
    const toast = el('div', 'vemo-toast');
    toast.dataset.kind = entry.kind;
    // The stack announces politely; an error gets the alert role so that screen readers announce
    // it without waiting.
    if (entry.kind === 'err') toast.setAttribute('role', 'alert');
    let timer: ReturnType<typeof setTimeout> | null = null;
    let closed = false;
    let hovered = false;
    let focused = false;
    // NaN and Infinity fall through to the defaults, while 0 is accepted and means no timer.
    const timeout = typeof timeoutOption === 'number' && Number.isFinite(timeoutOption)
      ? timeoutOption
      : entry.kind === 'err' ? TIMEOUT.err : entry.actions.length > 0 ? TIMEOUT.actions : TIMEOUT.other;
    const stop = (): void => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    // Starts the full time again, not the remainder, and only when neither the pointer nor the
    // focus is on the toast. After hovering, an 'ok' toast gets another 3200 ms.
    const arm = (): void => {
      stop();
      if (timeout > 0 && !closed && !hovered && !focused) timer = setTimeout(closeToast, timeout);
    };
    // The timer, the close button, an action and the caller's handle can all end up here, so
    // repeated calls must do nothing.
    function closeToast(): void {
      if (closed) return;
      closed = true;
      stop();
      toast.classList.add('is-leaving');
      setTimeout(() => toast.remove(), FADE_MS);
    }
    const closeButton = el('button', 'vemo-toast-close');
    closeButton.type = 'button';
    _live(closeButton, '@aria-label', () => _t('Schließen'));
    closeButton.append(iconOf(doc, 'x'));
    closeButton.addEventListener('click', closeToast);
    toast.append(iconOf(doc, ICONS[entry.kind]), body(entry, (a) => { if (a.close !== false) closeToast(); }), closeButton);
    toast.addEventListener('pointerenter', () => { hovered = true; stop(); });
    toast.addEventListener('pointerleave', () => { hovered = false; arm(); });
    toast.addEventListener('focusin', () => { focused = true; stop(); });
    // Also fires when the focus moves between two buttons of the same toast; the toast then still
    // counts as focused and its timer stays stopped.
    toast.addEventListener('focusout', (e) => {
      if (e.relatedTarget instanceof Node && toast.contains(e.relatedTarget)) return;
      focused = false;
      arm();
    });
    toastStack.prepend(toast);
    // The oldest go at once while more than three are shown; toasts already fading do not count.
    const shown = [...toastStack.children].filter((c) => !c.classList.contains('is-leaving'));
    // New toasts are put in front, so everything from the fourth on is the oldest. These go
    // without a fade, even when their timeout would keep them open.
    for (const old of shown.slice(MAX_TOASTS)) old.remove();
    arm();
    return { close: closeToast };
  }

  // Stores the notice before showing it, so `toast: false` can still add to the history. The
  // handle closes only the toast; the history entry stays.
  function notify(options: NoticeOptions): NoticeHandle {
    const o: NoticeOptions = typeof options === 'object' && options !== null ? options : {};
    const entry: NoticeEntry = {
      kind: kindOf(o.kind),
      title: o.title ?? '',
      text: o.text ?? '',
      actions: actionsOf(o.actions),
      at: Date.now(),
    };
    if (textOf(entry.title) === '' && textOf(entry.text) === '') return NOOP;
    build();
    keepInHistory(entry, o.keep);
    if (o.toast === false) return NOOP;
    return showToast(entry, o.timeout);
  }

  // Remembers the two spans made for each status node. The weak keys let a node that has left the
  // page be collected.
  const lines = new WeakMap<Element, { icon: Element; text: Element; kind: NoticeKind | null }>();

  // The first call replaces the node's content with an icon and a text span; later calls reuse
  // them. Other code must not write into the node afterwards, or the remembered spans are no
  // longer in it.
  function statusLine(node: Element | null | undefined, render: Render, kind?: string): void {
    if (!node) return;
    let line = lines.get(node);
    if (!line) {
      line = { icon: el('span', 'vemo-status-icon'), text: el('span', 'vemo-status-text'), kind: null };
      node.replaceChildren(line.icon, line.text);
      node.classList.add('vemo-status');
      lines.set(node, line);
    }
    const k = kindOf(kind);
    node.setAttribute('data-kind', k);
    const target = node as HTMLElement;
    // Visibility is set inside the render function, so it is decided anew whenever the text is
    // rendered. An empty text hides the whole line, icon included.
    _live(line.text, 'textContent', () => {
      const value = textOf(render);
      target.hidden = value === '';
      return value;
    });
    // The kind starts as null, so the first call always draws the icon; after that it is replaced
    // only when the kind changes.
    if (line.kind !== k) {
      line.icon.replaceChildren(iconOf(doc, ICONS[k]));
      line.kind = k;
    }
  }

  const notifications: VemoNotifications = {
    // Returns copies of the entries and their action lists, so a caller that changes the array
    // cannot disturb the panel or the unread count.
    get history() {
      return history.map((e) => ({ ...e, actions: [...e.actions] }));
    },
    open,
    close,
  };

  // While the document is still loading the header may not be parsed yet, and `build` looks for it
  // only once.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', build, { once: true });
  else build();

  return { notify, statusLine, notifications };
}

// Installs the shared functions only if none exist, so a second load keeps the first history and
// bell. Without a document, importing the module has no effect on the globals.
if (typeof document !== 'undefined' && !globalThis.vemoNotify) {
  const n = createNotify(document);
  globalThis.vemoNotify = n.notify;
  globalThis.vemoStatusLine = n.statusLine;
  globalThis.vemoNotifications = n.notifications;
}
