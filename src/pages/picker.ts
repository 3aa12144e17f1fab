// The source picker's page: the screens and windows the core offers, by kind and name, one of which the
// person chooses to present (view only), or cancels.
import { _live, _t, pageLanguage } from '../i18n/page/helpers';
import { _k } from '../i18n/lookup';
import { bridgeObjects } from '../core/page/bridge-objects';
import { vemoIcon } from '../shell/page/icons';

type Kind = 'screen' | 'window';
/**
 * An empty thumbnail stands for no picture; render() then shows a blank one.
 */
interface Source { id: string; name: string; kind: Kind; thumbnail: string }

const bridge = bridgeObjects<'picker'>().sourcePicker;
document.documentElement.dataset.theme = bridge?.theme === 'dark' ? 'dark' : 'light';

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const grid = el('grid');
const count = el('count');
const empty = el('empty');
const search = el<HTMLInputElement>('search');
const selection = el('selection');
const share = el<HTMLButtonElement>('share');
const cancel = el<HTMLButtonElement>('cancel');
const tabs: Record<Kind, HTMLButtonElement> = { screen: el<HTMLButtonElement>('tab-screen'), window: el<HTMLButtonElement>('tab-window') };

/**
 * Source texts, translated when rendered. The keys "screen" and "window" match Kind, so the
 * current tab picks its label directly.
 */
const SHARE = { screen: _k('Bildschirm teilen'), window: _k('Fenster teilen'), busy: _k('Freigabe wird gestartet …') };
const KINDS = { screen: _k('Bildschirme'), window: _k('Fenster') };

let sources: Source[] = [];
let kind: Kind = 'screen';
let selected: string | null = null;
/**
 * Set once the choice is sent and never reset: from then on tabs, search and source buttons have
 * no effect.
 */
let submitting = false;
let loaded = false;
let failed = false;
let buttons = new Map<string, HTMLButtonElement>();

const lower = (text: string) => {
  try {
    // Throws a RangeError for a malformed language code, hence the fallback. The language matters:
    // in Turkish "I" becomes a dotless "ı". Search text and names both pass through here, so they
    // stay comparable.
    return text.toLocaleLowerCase(pageLanguage() || 'de');
  } catch {
    return text.toLowerCase();
  }
};
const ofKind = () => sources.filter((s) => s.kind === kind);
const visible = () => {
  const wanted = lower(search.value.trim());
  // An empty search matches every name, since each string includes ''.
  return ofKind().filter((s) => lower(s.name).includes(wanted));
};

/**
 * An entry without a proper id, name or kind is dropped as a whole. A thumbnail that isn't a PNG
 * data URL costs only the picture, and the source stays selectable.
 */
function toSource(v: unknown): Source | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.id !== 'string' || typeof r.name !== 'string' || (r.kind !== 'screen' && r.kind !== 'window')) return null;
  const thumbnail = typeof r.thumbnail === 'string' && r.thumbnail.startsWith('data:image/png;base64,') ? r.thumbnail : '';
  return { id: r.id, name: r.name, kind: r.kind, thumbnail };
}

function updateSelection(): void {
  const shown = visible();
  // Runs first, because the rest depends on it: a source that the search has filtered out can't
  // stay selected unseen. Clearing the search doesn't bring the selection back.
  if (selected && !shown.some((s) => s.id === selected)) selected = null;
  for (const [id, b] of buttons) b.setAttribute('aria-pressed', String(id === selected));
  const chosen = sources.find((s) => s.id === selected);
  if (chosen) {
    // Written without a binding; the language listener at the end renders it again. An older
    // binding of the hint below then finds foreign text and gives way.
    selection.textContent = _t('Ausgewählt: ') + chosen.name;
    selection.title = chosen.name;
  } else {
    _live(selection, 'textContent', () => _t('Wähle einen Bildschirm oder ein Fenster.'));
    selection.removeAttribute('title');
  }
  share.disabled = !chosen || submitting;
  const label = submitting ? SHARE.busy : SHARE[kind];
  _live(share, 'textContent', () => _t(label));
}

function render(): void {
  // Typing, switching tabs or a new language before the list arrives must not show the "none
  // available" message. It also keeps the error text when loading has failed.
  if (!loaded) return;
  const shown = visible();
  // Starts anew, so that updateSelection() touches only the buttons now in the grid.
  buttons = new Map();
  grid.replaceChildren(...shown.map((s) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'source';
    b.title = s.name;
    b.dataset.id = s.id;
    // Just a starting value; updateSelection() at the end of render() marks the selected one.
    b.setAttribute('aria-pressed', 'false');
    let picture: HTMLElement;
    if (s.thumbnail) {
      const img = document.createElement('img');
      img.src = s.thumbnail;
      img.alt = '';
      picture = img;
    } else {
      picture = document.createElement('span');
      picture.className = 'blank';
    }
    const name = document.createElement('span');
    name.className = 'name';
    name.textContent = s.name;
    const check = document.createElement('span');
    check.className = 'check';
    check.append(vemoIcon('check'));
    b.append(picture, name, check);
    b.addEventListener('click', () => {
      if (submitting) return;
      selected = s.id;
      updateSelection();
    });
    buttons.set(s.id, b);
    return b;
  }));
  const all = ofKind().length;
  // With 2 of 5 windows matching, it reads "2 / 5 · " and the translated kind.
  _live(count, 'textContent', () => `${shown.length} / ${all} · ${_t(KINDS[kind])}`);
  empty.hidden = shown.length > 0;
  if (shown.length === 0) {
    // Picks the reason now and translates it in the binding. A search text comes first, as it may
    // be what hides the sources.
    const text = search.value.trim()
      ? _k('Keine Treffer. Versuche einen anderen Suchbegriff.')
      : kind === 'window'
        ? _k('Keine Fenster verfügbar. Öffne das gewünschte Fenster und starte die Auswahl erneut.')
        : _k('Keine Bildschirme verfügbar. Bitte starte die Auswahl erneut.');
    _live(empty, 'textContent', () => _t(text));
  }
  updateSelection();
}

function switchTab(next: Kind, focus = false): void {
  // After a failed load the error message has to stay. While loading, a switch is allowed: the
  // first render() then uses the new kind.
  if (submitting || next === kind || failed) return;
  kind = next;
  selected = null;
  search.value = '';
  for (const k of ['screen', 'window'] as const) {
    tabs[k].setAttribute('aria-selected', String(k === kind));
    // Only the current tab is in the Tab key's order; the arrow keys reach the other one.
    tabs[k].tabIndex = k === kind ? 0 : -1;
  }
  grid.setAttribute('aria-labelledby', tabs[kind].id);
  if (focus) tabs[kind].focus();
  render();
}

for (const k of ['screen', 'window'] as const) {
  tabs[k].addEventListener('click', () => switchTab(k));
  tabs[k].addEventListener('keydown', (ev) => {
    // With two tabs, either arrow key leads to the other one, whatever the writing direction.
    const to: Kind | null = ev.key === 'ArrowLeft' || ev.key === 'ArrowRight' ? (k === 'screen' ? 'window' : 'screen')
      : ev.key === 'Home' ? 'screen' : ev.key === 'End' ? 'window' : null;
    if (!to) return;
    // Also stops scrolling when Home or End names the tab that is already open, where switchTab()
    // does nothing.
    ev.preventDefault();
    switchTab(to, true);
  });
}
search.addEventListener('input', () => render());

let done = false;
const sendCancel = () => {
  // Sends at most one cancel, whether by button or Escape.
  if (done) return;
  done = true;
  bridge?.cancel();
};
cancel.addEventListener('click', sendCancel);
document.addEventListener('keydown', (ev) => {
  if (ev.key === 'Escape' && !ev.defaultPrevented) {
    ev.preventDefault();
    sendCancel();
  }
});
share.addEventListener('click', () => {
  // Checks the selection against the visible sources once more, and sends nothing after a cancel.
  if (submitting || done || !selected || !visible().some((s) => s.id === selected)) return;
  submitting = true;
  // Needs `submitting` to be set already: it disables the button and shows the busy label.
  updateSelection();
  search.disabled = true;
  for (const t of Object.values(tabs)) t.disabled = true;
  bridge?.choose(selected);
});

_live(document, 'title', () => _t('Bildschirm oder Fenster teilen'));
// Disables sharing and shows the hint while the list is still on its way.
updateSelection();
void (async () => {
  try {
    const answer = await bridge?.sources();
    // Without a bridge the answer is undefined, which ends here as well, so every failure gives
    // the same message.
    if (!Array.isArray(answer)) throw new Error('no list');
    sources = answer.map(toSource).filter((s): s is Source => s !== null);
    // Must come before render(), which does nothing until then.
    loaded = true;
    grid.setAttribute('aria-busy', 'false');
    render();
  } catch {
    failed = true;
    grid.setAttribute('aria-busy', 'false');
    empty.hidden = false;
    _live(empty, 'textContent', () => _t('Die Auswahl konnte nicht geladen werden. Bitte abbrechen und erneut öffnen.'));
    _live(count, 'textContent', () => _t('Auswahl nicht verfügbar'));
  }
})();
// The binding of a displayed text renders by itself, but the selected name's line has none, and
// the search folds letters by language, so the whole list is rebuilt.
window.addEventListener('vemo-language-changed', () => render());
