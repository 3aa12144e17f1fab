// The side bar of the full application's main window and its page navigation: the areas of the program
// as side items, the settings, device list and session log as pages beside the bar instead of modal
// dialogs, the collapsed or expanded bar (the person's choice outside sessions, collapsed during one),
// and the settings page's category column with its search over every settings card.
// The receive-only window, the installed host and extra session windows keep their header buttons and
// modal dialogs: there this module does nothing.
import { _live, _t, pageLanguage } from '../../i18n/page/helpers';
import { _k } from '../../i18n/lookup';
import type { TextStorage } from './address-book';

export type PageKey = 'home' | 'settings' | 'devices' | 'log';
export type CategoryKey = 'general' | 'sessions' | 'dauer' | 'branding' | 'diagnostics';

export interface VemoShell {
  go(name: unknown): void;
  current(): PageKey;
}

export interface ShellConfig {
  aidwell?: boolean;
  installedHost?: boolean;
  extraSession?: number;
}

export interface ShellOptions {
  doc?: Document;
  config: ShellConfig;
  /** Page-local storage; null when it cannot be opened. */
  storage: TextStorage | null;
  /** The records module's device list; without it "Geräte" opens the device-list page directly. */
  openDevices?: (() => void) | null;
}

declare global {
  var vemoShell: VemoShell | undefined;
}

export const SIDE_MINI_KEY = 'vemo-side-mini';

/** The pages and the dialogs they are made of. */
const PAGE_DIALOGS: ReadonlyArray<[Exclude<PageKey, 'home'>, string]> = [
  ['settings', 'settings-dialog'], ['devices', 'devices-dialog'], ['log', 'log-dialog'],
];

interface SideItem { key: PageKey | 'help'; group: 'top' | 'bottom'; icon: string; label: string }
const SIDE_ITEMS: readonly SideItem[] = [
  { key: 'home', group: 'top', icon: 'life-buoy', label: _k('Fernhilfe') },
  { key: 'devices', group: 'top', icon: 'laptop', label: _k('Geräte') },
  { key: 'log', group: 'top', icon: 'history', label: _k('Sitzungsprotokoll') },
  { key: 'settings', group: 'bottom', icon: 'settings', label: _k('Einstellungen') },
  { key: 'help', group: 'bottom', icon: 'book-open', label: _k('Anleitung') },
];

export const CATEGORIES: ReadonlyArray<{ key: CategoryKey; icon: string; label: string }> = [
  { key: 'general', icon: 'sliders-horizontal', label: _k('Allgemein') },
  { key: 'sessions', icon: 'shield-check', label: _k('Sitzungen und Schutz') },
  { key: 'dauer', icon: 'key-round', label: _k('Dauerzugang') },
  { key: 'branding', icon: 'badge-check', label: _k('Eigenes Branding') },
  { key: 'diagnostics', icon: 'stethoscope', label: _k('Diagnose') },
];

/** What marks a card: the Dauerzugang new-password field, the brand card, the diagnostics button, … */
const DAUER_FIELD = '#dauer-password';
const BRAND_CARD = '#brand-section, #card-brand';
const DIAGNOSTICS_BUTTON = '#diagnostics-save';
const SESSION_CONTROLS = '#shortcut-field, #idle-choice, #open-devices';

/** The icon before a card's title: the first row whose control the card holds. */
const CARD_ICONS: ReadonlyArray<[string, string]> = [
  ['#language-select', 'languages'],
  ['input[name="theme"]', 'palette'],
  ['#open-devices', 'history'],
  ['#shortcut-field', 'keyboard'],
  ['#idle-choice', 'timer'],
  [DAUER_FIELD, 'key-round'],
  [BRAND_CARD, 'sparkles'],
  [DIAGNOSTICS_BUTTON, 'stethoscope'],
];

/** The mark of a card outside the chosen category or search; it leaves the card's own hidden state alone. */
const OFF = 'settings-off';

/** Whether this window has the side bar: the full application's main window only. */
export function hasSideBar(config: ShellConfig): boolean {
  return config.aidwell !== true && config.installedHost !== true && !config.extraSession;
}

function icon(doc: Document, name: string): Element {
  const make = globalThis.vemoIcon;
  const el = typeof make === 'function' ? make(name) : doc.createElement('span');
  if (!el.getAttribute('data-icon-name')) el.setAttribute('data-icon-name', name);
  return el;
}

/** Sets a boolean attribute-backed state only when it differs, so that a re-run changes nothing. */
function setHidden(el: HTMLElement, hidden: boolean): void {
  if (el.hidden !== hidden) el.hidden = hidden;
}
function setClass(el: Element, name: string, on: boolean): void {
  if (el.classList.contains(name) !== on) el.classList.toggle(name, on);
}
function setAttr(el: Element, name: string, value: string | null): void {
  if (value === null) {
    if (el.hasAttribute(name)) el.removeAttribute(name);
  } else if (el.getAttribute(name) !== value) {
    el.setAttribute(name, value);
  }
}

/** The text a card shows: its text nodes outside elements hidden in their own right. */
export function displayedText(card: Element): string {
  const parts: string[] = [];
  const walk = (node: Node): void => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === 3) parts.push(child.nodeValue ?? '');
      else if (child.nodeType === 1) {
        const el = child as HTMLElement;
        if (el.hidden || el.localName === 'script' || el.localName === 'style') continue;
        walk(el);
      }
    }
  };
  walk(card);
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}

export function setupShell(o: ShellOptions): VemoShell | null {
  const doc = o.doc ?? document;
  if (!hasSideBar(o.config)) return null;
  const body = doc.body;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  // ---- the page marker and the side bar
  body.dataset.sideBar = 'true';
  const bar = doc.createElement('nav');
  bar.id = 'side-bar';
  bar.className = 'side-bar';
  _live(bar, '@aria-label', () => _t('Anwendung'));
  const logo = doc.createElement('img');
  logo.id = 'side-logo';
  logo.className = 'side-logo';
  logo.src = '/assets/program-icon.svg';
  logo.alt = 'VEMO Remote';
  bar.append(logo);
  const groups = { top: doc.createElement('div'), bottom: doc.createElement('div') };
  groups.top.className = 'side-group side-top';
  groups.bottom.className = 'side-group side-bottom';
  const items = new Map<SideItem['key'], HTMLButtonElement>();
  for (const item of SIDE_ITEMS) {
    const b = doc.createElement('button');
    b.type = 'button';
    b.id = `side-${item.key}`;
    b.className = 'side-item';
    b.dataset.side = item.key;
    const label = doc.createElement('span');
    label.className = 'label';
    _live(label, 'textContent', () => _t(item.label));
    _live(b, '@title', () => _t(item.label));
    b.append(icon(doc, item.icon), label);
    groups[item.group].append(b);
    items.set(item.key, b);
  }
  const collapse = doc.createElement('button');
  collapse.type = 'button';
  collapse.id = 'side-collapse';
  collapse.className = 'side-item side-collapse';
  const collapseLabel = doc.createElement('span');
  collapseLabel.className = 'label';
  collapse.append(icon(doc, 'panel-left-close'), collapseLabel);
  bar.append(groups.top, groups.bottom, collapse);
  const caption = byId('caption');
  if (caption && caption.parentNode === body) caption.after(bar);
  else body.prepend(bar);

  // ---- collapsed or expanded
  let userMini = false;
  try {
    userMini = o.storage?.getItem(SIDE_MINI_KEY) === '1';
  } catch { /* unreadable page storage: the bar starts expanded */ }
  let sessionOpen = false;
  let wasSession = false;
  let mini: boolean | null = null;
  const inSession = () => body.dataset.inSession === 'true';
  function derive(): void {
    const now = inSession();
    if (!now && wasSession) sessionOpen = false;
    wasSession = now;
    const next = now ? !sessionOpen : userMini;
    if (next === mini) return;
    mini = next;
    body.dataset.sideMini = String(next);
    const text = next ? _k('Ausklappen') : _k('Einklappen');
    _live(collapseLabel, 'textContent', () => _t(text));
    _live(collapse, '@title', () => _t(text));
    collapse.setAttribute('aria-expanded', String(!next));
    const old = collapse.querySelector('[data-icon-name]');
    const fresh = icon(doc, next ? 'panel-left-open' : 'panel-left-close');
    if (old) old.replaceWith(fresh);
    else collapse.prepend(fresh);
  }
  collapse.addEventListener('click', () => {
    if (inSession()) {
      sessionOpen = mini === true;
    } else {
      userMini = !userMini;
      try {
        o.storage?.setItem(SIDE_MINI_KEY, userMini ? '1' : '0');
      } catch { /* unwritable page storage: the choice holds for this page only */ }
    }
    derive();
  });
  derive();
  new MutationObserver(derive).observe(body, { attributes: true, attributeFilter: ['class', 'data-in-session'] });

  // ---- the three dialogs become pages
  const pages = new Map<Exclude<PageKey, 'home'>, HTMLDialogElement>();
  for (const [key, id] of PAGE_DIALOGS) {
    const dialog = byId<HTMLDialogElement>(id);
    if (!(dialog instanceof HTMLDialogElement)) continue;
    pages.set(key, dialog);
    dialog.classList.add('page-dialog');
    dialog.dataset.page = key;
    const heading = dialog.querySelector<HTMLElement>('.dialog-head h2, h2');
    if (heading && !heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    // Every module that opens the dialog modally navigates to its page instead.
    Object.defineProperty(dialog, 'showModal', { configurable: true, value: () => go(key) });
    dialog.addEventListener('close', () => {
      if (current === key && !dialog.open) go('home');
    });
    dialog.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Escape' || ev.defaultPrevented) return;
      const from = ev.target instanceof Element ? ev.target : null;
      if (from?.closest('details[open]')) return;
      ev.preventDefault();
      dialog.close();
    });
  }

  // With the focus nowhere (a control of the page that was disabled while it worked lost it), Escape still
  // belongs to the page shown.
  doc.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || ev.defaultPrevented || current === 'home') return;
    if (ev.target !== body && ev.target !== doc.documentElement) return;
    const dialog = pages.get(current);
    if (!dialog?.open || doc.querySelector('dialog:modal')) return;
    ev.preventDefault();
    dialog.close();
  });

  let current: PageKey = 'home';
  const show = HTMLDialogElement.prototype.show;
  function go(name: unknown): void {
    const key: PageKey = typeof name === 'string' && pages.has(name as Exclude<PageKey, 'home'>) ? name as PageKey : 'home';
    for (const [k, dialog] of pages) if (k !== key && dialog.open) dialog.close();
    if (key !== 'home') {
      const dialog = pages.get(key)!;
      if (!dialog.open) show.call(dialog);
      dialog.scrollTop = 0;
      const inner = dialog.querySelector<HTMLElement>('.settings-body');
      if (inner) inner.scrollTop = 0;
      dialog.querySelector<HTMLElement>('.dialog-head h2, h2')?.focus({ preventScroll: true });
    }
    current = key;
    for (const [k, b] of items) {
      if (k === 'help') continue;
      setClass(b, 'active', k === key);
      setAttr(b, 'aria-current', k === key ? 'page' : null);
    }
    body.dataset.page = key;
  }

  // ---- the side items' actions
  items.get('home')?.addEventListener('click', () => go('home'));
  items.get('devices')?.addEventListener('click', () => {
    if (o.openDevices) o.openDevices();
    else go('devices');
  });
  items.get('log')?.addEventListener('click', () => byId('open-log')?.click());
  items.get('settings')?.addEventListener('click', () => go('settings'));
  items.get('help')?.addEventListener('click', () => {
    const help = byId<HTMLDialogElement>('help-dialog');
    if (help && !help.open) help.showModal();
  });

  const shell: VemoShell = { go, current: () => current };
  globalThis.vemoShell = shell;
  go('home');

  const settingsBody = byId('settings-body');
  if (settingsBody) setupSettings(doc, settingsBody);
  return shell;
}

/** The settings page's category column, the search over its cards and the cards' icons. */
function setupSettings(doc: Document, settingsBody: HTMLElement): void {
  const column = doc.createElement('div');
  column.className = 'settings-nav';
  const searchRow = doc.createElement('label');
  searchRow.className = 'settings-search';
  const search = doc.createElement('input');
  search.type = 'search';
  search.id = 'settings-search';
  search.autocomplete = 'off';
  search.spellcheck = false;
  _live(search, 'placeholder', () => _t('Einstellung suchen'));
  _live(search, '@aria-label', () => _t('Einstellung suchen'));
  searchRow.append(icon(doc, 'search'), search);
  column.append(searchRow);
  const buttons = new Map<CategoryKey, HTMLButtonElement>();
  for (const c of CATEGORIES) {
    const b = doc.createElement('button');
    b.type = 'button';
    b.id = `settings-category-${c.key}`;
    b.className = 'settings-category';
    b.dataset.category = c.key;
    const label = doc.createElement('span');
    label.className = 'label';
    _live(label, 'textContent', () => _t(c.label));
    b.append(icon(doc, c.icon), label);
    b.addEventListener('click', () => {
      search.value = '';
      select(c.key);
    });
    column.append(b);
    buttons.set(c.key, b);
  }
  settingsBody.before(column);

  const heading = doc.createElement('h3');
  heading.className = 'settings-heading';
  heading.id = 'settings-heading';
  settingsBody.prepend(heading);
  const empty = doc.createElement('p');
  empty.className = 'note settings-empty';
  empty.id = 'settings-empty';
  empty.hidden = true;
  _live(empty, 'textContent', () => _t('Keine passende Einstellung.'));
  settingsBody.append(empty);

  // A card keeps the first category other than "general" that it is found to hold; a card whose telling
  // control is rendered only after the page loaded is filed under its category as soon as it holds it.
  const filed = new WeakMap<Element, CategoryKey>();
  function categoryOf(card: Element): CategoryKey {
    const known = filed.get(card);
    if (known && known !== 'general') return known;
    const found: CategoryKey = card.querySelector(DAUER_FIELD) ? 'dauer'
      : card.matches(BRAND_CARD) ? 'branding'
        : card.querySelector(DIAGNOSTICS_BUTTON) ? 'diagnostics'
          : card.querySelector(SESSION_CONTROLS) ? 'sessions'
            : 'general';
    filed.set(card, found);
    return found;
  }
  const cards = () => Array.from(settingsBody.children).filter((el): el is HTMLElement => el !== heading && el !== empty && el instanceof HTMLElement);
  const shown = (el: HTMLElement) => !el.hidden && !el.inert;

  let section: CategoryKey = 'general';
  let headingFor: CategoryKey | null = null;
  function select(key: CategoryKey): void {
    section = key;
    const lang = pageLanguage();
    const query = search.value.trim().toLocaleLowerCase(lang);
    let count = 0;
    const offered = new Set<CategoryKey>();
    for (const card of cards()) {
      const category = categoryOf(card);
      const visible = query ? displayedText(card).toLocaleLowerCase(lang).includes(query) : category === key;
      setClass(card, OFF, !visible);
      if (visible && shown(card)) count++;
      if (shown(card)) offered.add(category);
    }
    setHidden(empty, count !== 0);
    setHidden(heading, query !== '');
    if (!query && headingFor !== key) {
      headingFor = key;
      const label = CATEGORIES.find((c) => c.key === key)?.label ?? '';
      _live(heading, 'textContent', () => _t(label));
    }
    decorate();
    for (const [k, b] of buttons) {
      const active = !query && k === key;
      setClass(b, 'active', active);
      setAttr(b, 'aria-pressed', String(active));
      setHidden(b, !offered.has(k));
    }
    // The empty note stays last when other modules add cards at the end.
    if (settingsBody.lastElementChild !== empty) settingsBody.append(empty);
  }

  function decorate(): void {
    for (const card of cards()) {
      if (card.localName === 'p' && card.classList.contains('note')) {
        setClass(card, 'footnote', true);
        if (!card.querySelector(':scope > [data-icon-name]')) card.prepend(icon(doc, 'info'));
        continue;
      }
      const title = card.querySelector<HTMLElement>(':scope > h3, :scope > h2, :scope > legend, :scope > fieldset > legend');
      if (title && !card.querySelector('.card-icon')) {
        const name = CARD_ICONS.find(([sel]) => card.matches(sel) || card.querySelector(sel))?.[1];
        if (name) {
          const el = icon(doc, name);
          el.classList.add('card-icon');
          if (title.localName === 'legend') title.prepend(el);
          else title.before(el);
        }
      }
    }
    for (const choice of Array.from(settingsBody.querySelectorAll<HTMLInputElement>('input[name="theme"]'))) {
      const label = choice.closest('label');
      if (label && !label.querySelector('[data-icon-name]')) choice.after(icon(doc, choice.value === 'dark' ? 'moon' : 'sun'));
    }
    const motion = settingsBody.querySelector('#motion-switch');
    if (motion) setAttr(motion, 'role', 'switch');
  }

  search.addEventListener('input', () => select(section));
  select('general');
  new MutationObserver(() => select(section)).observe(settingsBody, {
    childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['hidden', 'inert'],
  });
  // A card that its module puts straight into the settings dialog is taken into the body.
  const dialog = settingsBody.closest('dialog');
  if (dialog) {
    new MutationObserver((records) => {
      for (const r of records) {
        for (const node of Array.from(r.addedNodes)) {
          if (node instanceof HTMLElement && node.parentElement === dialog && node.classList.contains('card')) settingsBody.insertBefore(node, empty);
        }
      }
    }).observe(dialog, { childList: true });
  }
}
