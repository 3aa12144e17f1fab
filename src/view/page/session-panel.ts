// The session side panel: during a session the picture keeps the main column and chat, file transfer and the
// session note sit in a panel beside it, behind a rail of icon tabs, so that nothing has to be reached by
// scrolling under the picture. In the compact windows the same panel is a row of named tabs below the session
// card. The panel only decides which available section is shown; the sections keep their own behaviour, and a
// hidden section still means that it is not available. It works by watching the page, without callers.
import { _live, _t } from '../../i18n/page/helpers';
import { _k } from '../../i18n/lookup';

/**
 * Holds '0' for a collapsed panel and '1' for an open one. Reading treats everything except '0' as
 * open.
 */
export const PANEL_KEY = 'vemo-session-panel';

interface TabSpec { key: 'chat' | 'files' | 'note'; icon: string; label: string }
/**
 * The order matters twice: it is the order of the buttons in the rail, and the first available
 * entry becomes active when the current one drops out.
 */
const TABS: TabSpec[] = [
  { key: 'chat', icon: 'message-square', label: _k('Chat') },
  { key: 'files', icon: 'paperclip', label: _k('Dateien') },
  { key: 'note', icon: 'notebook-pen', label: _k('Notiz') },
];
/**
 * Values of a file row's `data-state` that light the badge on the files tab. A row without a
 * state, or with another one, does not.
 */
const BUSY_STATES = new Set(['sending', 'receiving', 'confirming', 'offer']);

export interface PanelStorage { getItem(key: string): string | null; setItem(key: string, value: string): void }

export interface SessionPanel {
  readonly active: string;
  readonly open: boolean;
  readonly unread: boolean;
  sync(): void;
}

/**
 * Whatever the global icon function does, the caller gets an element it can append: a missing
 * function, an exception or a result that is not an element node all end in the empty `vemo-icon`
 * span.
 */
function iconOf(doc: Document, name: string): Element {
  try {
    const make = globalThis.vemoIcon;
    const el = typeof make === 'function' ? make(name) : null;
    if (el && el.nodeType === Node.ELEMENT_NODE) return el;
  } catch { /* an icon set that fails gives the empty icon */ }
  const empty = doc.createElement('span');
  empty.className = 'vemo-icon';
  empty.setAttribute('aria-hidden', 'true');
  return empty;
}

/**
 * Only a stored '0' collapses the panel. No storage (undefined), no entry yet (null) and a read
 * that throws all give true.
 */
function readOpen(storage: PanelStorage | null): boolean {
  try {
    return storage?.getItem(PANEL_KEY) !== '0';
  } catch {
    return true;
  }
}

/**
 * Existing elements are moved into the panel, not copied, so their ids, listeners and contents
 * survive. State lives in `active`, `open` and `unread`; handlers change these and then call
 * `sync`, which alone carries them over to the page.
 */
export function createSessionPanel(doc: Document, o: { compact: boolean; storage: PanelStorage | null }): SessionPanel | null {
  const byId = (id: string) => doc.getElementById(id);
  const card = byId('session-card');
  const files = byId('files');
  const chat = byId('chat');
  const record = byId('session-record');
  // This check comes before the first change to the page, so a page lacking one of the four
  // elements stays as it was.
  if (!card || !files || !chat || !record) return null;
  const compact = o.compact;
  let active: TabSpec['key'] = 'chat';
  // The compact form ignores the stored choice, because its head with the collapse button is
  // hidden and a collapsed panel could not be reopened there.
  let open = compact ? true : readOpen(o.storage);
  let unread = false;

  // Layout: the main column with the session card (and the presentation card) and the panel beside it; in
  // the compact window only the panel, in the place of the file section.
  const layout = doc.createElement('div');
  layout.className = 'session-layout';
  layout.id = 'session-layout';
  const panel = doc.createElement('aside');
  panel.className = 'session-panel';
  panel.id = 'session-panel';
  panel.hidden = true;
  _live(panel, '@aria-label', () => _t('Sitzungswerkzeuge'));
  if (compact) {
    doc.documentElement.classList.add('compact-window');
    // The layout has to be placed while `files` is still at its old position; further down `files`
    // itself moves into the panel body. The wide branch does the same with `card`.
    files.before(layout);
    layout.append(panel);
  } else {
    const mainColumn = doc.createElement('div');
    mainColumn.className = 'session-main';
    card.before(layout);
    mainColumn.append(card);
    const presentation = byId('presentation-card');
    if (presentation) mainColumn.append(presentation);
    layout.append(mainColumn, panel);
    doc.body.classList.add('has-session-panel');
  }

  const rail = doc.createElement('div');
  rail.className = 'session-rail';
  rail.setAttribute('role', 'tablist');
  rail.setAttribute('aria-orientation', compact ? 'horizontal' : 'vertical');
  _live(rail, '@aria-label', () => _t('Sitzungswerkzeuge'));
  const body = doc.createElement('div');
  body.className = 'session-panel-body';
  const head = doc.createElement('div');
  head.className = 'session-panel-head';
  head.hidden = compact;
  const title = doc.createElement('h2');
  title.id = 'session-panel-title';
  const collapse = doc.createElement('button');
  collapse.type = 'button';
  collapse.className = 'icon session-panel-collapse';
  collapse.id = 'session-panel-collapse';
  collapse.append(iconOf(doc, 'x'));
  _live(collapse, '@aria-label', () => _t('Einklappen'));
  _live(collapse, '@title', () => _t('Einklappen'));
  head.append(title, collapse);

  const note = doc.createElement('section');
  note.className = 'note-card';
  note.id = 'session-note-section';
  note.append(record);
  const sections: Record<TabSpec['key'], HTMLElement> = { chat, files, note };
  body.append(head, chat, files, note);
  panel.append(rail, body);

  const buttons = new Map<TabSpec['key'], HTMLButtonElement>();
  const badges = new Map<TabSpec['key'], HTMLElement>();
  for (const tab of TABS) {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = 'session-tab';
    b.id = `session-tab-${tab.key}`;
    b.setAttribute('role', 'tab');
    b.setAttribute('aria-controls', sections[tab.key].id);
    const label = doc.createElement('span');
    // In the wide rail only the icon is seen, but the label stays in the button so that assistive
    // technology can still name the tab.
    label.className = compact ? 'session-tab-label' : 'session-tab-label visually-hidden';
    _live(label, 'textContent', () => _t(tab.label));
    if (!compact) _live(b, '@title', () => _t(tab.label));
    const badge = doc.createElement('span');
    badge.className = tab.key === 'files' ? 'session-badge pulse' : 'session-badge';
    badge.hidden = true;
    badge.setAttribute('aria-hidden', 'true');
    b.append(iconOf(doc, tab.icon), label, badge);
    sections[tab.key].setAttribute('role', 'tabpanel');
    sections[tab.key].setAttribute('aria-labelledby', b.id);
    b.addEventListener('click', () => choose(tab.key));
    rail.append(b);
    buttons.set(tab.key, b);
    badges.set(tab.key, badge);
  }

  const inSession = () => doc.body.dataset.inSession === 'true';
  const condition: Record<TabSpec['key'], () => boolean> = {
    chat: () => !chat.hidden,
    files: () => !files.hidden,
    // The note has no hidden state of its own to follow; it is available as long as the session
    // card is shown.
    note: () => !card.hidden,
  };
  // Outside a session the list is empty, whatever the sections say. In a session with the chat
  // hidden and the file section and card shown, it is ['files', 'note'].
  const available = () => (inSession() ? TABS.filter((t) => condition[t.key]()).map((t) => t.key) : []);
  const chatInView = () => !panel.hidden && open && active === 'chat';
  const chatMark = () => byId('chat-unread');
  const busyFiles = () => Array.from(doc.querySelectorAll('#file-list .file-row')).some((row) => BUSY_STATES.has((row as HTMLElement).dataset.state ?? ''));

  // Blocks only nested calls. Mutation records caused by `sync` itself arrive after it has
  // returned and start another pass; that pass changes no watched class or attribute, so the cycle
  // ends there.
  let syncing = false;
  function sync(): void {
    if (syncing) return;
    syncing = true;
    try {
      const keys = available();
      // With nothing available the last choice is kept for later. Otherwise a choice that dropped
      // out is replaced: if 'note' was active and chat and files remain, 'chat' takes over.
      if (!keys.includes(active) && keys.length > 0) active = keys[0]!;
      const shown = keys.length > 0;
      if (panel.hidden === shown) panel.hidden = !shown;
      // Collapsing hides only the body; the rail stays in the panel so that it can be opened
      // again.
      body.hidden = !(shown && open);
      panel.classList.toggle('collapsed', !open);
      layout.classList.toggle('with-panel', shown);
      for (const tab of TABS) {
        const b = buttons.get(tab.key)!;
        const isActive = tab.key === active;
        b.hidden = !keys.includes(tab.key);
        b.classList.toggle('active', isActive && open);
        b.setAttribute('aria-selected', String(isActive && open));
        // The active tab stays the rail's single Tab stop even while the panel is collapsed and no
        // tab counts as selected. Arrow keys reach the others.
        b.tabIndex = isActive ? 0 : -1;
        // Unselected sections get a class, not the `hidden` attribute: `condition` reads `hidden`
        // as "not available", so setting it here would remove the tab as well.
        sections[tab.key].classList.toggle('panel-section-hidden', !isActive);
      }
      const tab = TABS.find((t) => t.key === active)!;
      title.textContent = _t(tab.label);
      const mark = chatMark();
      // Messages count as read only when the chat is really on screen. This must run before the
      // badges are set below, and clearing `unread` first means the write to the observed mark is
      // not repeated on the next pass.
      if (open && active === 'chat' && !panel.hidden && unread) {
        unread = false;
        mark?.setAttribute('hidden', '');
      }
      badges.get('chat')!.hidden = !(unread || (!!mark && !mark.hidden));
      badges.get('files')!.hidden = !busyFiles();
    } finally {
      syncing = false;
    }
  }

  // The chat prefers its input field. Otherwise the first enabled control that has a layout box is
  // taken, which skips controls inside hidden parts; if there is none, the focus stays where it
  // is.
  function focusSection(key: TabSpec['key']): void {
    const section = sections[key];
    const field = key === 'chat' ? (byId('chat-input') as HTMLInputElement | null) : null;
    if (field && !field.disabled) {
      field.focus();
      return;
    }
    const first = Array.from(section.querySelectorAll<HTMLElement>('input, button, select, textarea, summary'))
      .find((el) => !(el as HTMLInputElement).disabled && el.getClientRects().length > 0);
    first?.focus();
  }

  function setOpen(value: boolean): void {
    open = compact ? true : value;
    try {
      o.storage?.setItem(PANEL_KEY, open ? '1' : '0');
    } catch { /* storage that cannot be written keeps the state for this page only */ }
    // Must come before the focus call, since controls in a body that is still hidden cannot take
    // the focus.
    sync();
    if (open) focusSection(active);
  }

  // In the wide form a click on the tab already open collapses the panel, and any other click
  // opens it on that tab: with chat open, 'files' switches and a second 'files' collapses. Compact
  // tabs only switch, and nothing is stored.
  function choose(key: TabSpec['key']): void {
    if (compact) {
      active = key;
      sync();
      focusSection(key);
      return;
    }
    if (key === active && open) {
      setOpen(false);
      return;
    }
    active = key;
    setOpen(true);
  }

  collapse.addEventListener('click', () => {
    setOpen(false);
    // The collapse button disappears together with the body, so the focus goes to the active tab
    // instead of being lost.
    buttons.get(active)?.focus();
  });

  // Arrow keys only move the focus; the section changes when the focused button is activated. The
  // compact row uses left and right, swapped for right-to-left pages, and the wide rail up and
  // down.
  rail.addEventListener('keydown', (event) => {
    const target = event.target as HTMLElement;
    const visible = TABS.map((t) => buttons.get(t.key)!).filter((b) => !b.hidden);
    const i = visible.indexOf(target as HTMLButtonElement);
    if (i < 0) return;
    const rtl = doc.documentElement.dir === 'rtl';
    let next: number | null = null;
    if (!compact && event.key === 'ArrowDown') next = i + 1;
    else if (!compact && event.key === 'ArrowUp') next = i - 1;
    else if (compact && event.key === (rtl ? 'ArrowLeft' : 'ArrowRight')) next = i + 1;
    else if (compact && event.key === (rtl ? 'ArrowRight' : 'ArrowLeft')) next = i - 1;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = visible.length - 1;
    if (next === null) return;
    event.preventDefault();
    // Wraps at both ends. With three visible tabs, going on from index 2 gives (3 + 3) % 3 = 0,
    // and going back from index 0 gives (-1 + 3) % 3 = 2.
    visible[(next + visible.length) % visible.length]?.focus();
  });

  // Watched changes: the sections' hidden state, the chat's marks, the in-session mark, the file list.
  const watch = new MutationObserver((records) => {
    for (const r of records) {
      // The file list also delivers child records, so the target has to be checked. Messages
      // already in the chat list when the panel is created cause no record and are not counted.
      if (r.type !== 'childList' || (r.target as Element).id !== 'chat-list') continue;
      for (const node of Array.from(r.addedNodes)) {
        if (node.nodeType === 1 && (node as Element).classList.contains('peer') && !chatInView()) unread = true;
      }
    }
    sync();
  });
  watch.observe(doc.body, { attributes: true, attributeFilter: ['data-in-session'] });
  for (const el of [card, files, chat]) watch.observe(el, { attributes: true, attributeFilter: ['hidden', 'class'] });
  const mark = chatMark();
  if (mark) watch.observe(mark, { attributes: true, attributeFilter: ['hidden'] });
  const chatList = byId('chat-list');
  if (chatList) watch.observe(chatList, { childList: true });
  const fileList = byId('file-list');
  if (fileList) watch.observe(fileList, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-state'] });
  // The panel title is written by `sync` and not through `_live`, so it needs this call to change
  // its language.
  globalThis.addEventListener('vemo-language-changed', () => sync());

  sync();
  return {
    get active() { return active; },
    get open() { return open; },
    get unread() { return unread; },
    sync,
  };
}
