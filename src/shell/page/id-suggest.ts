// Suggestions under the field "ID des anderen PCs": while the person types, up to six entries from
// the recent IDs and the device list; digits search the IDs, letters search the device names.
import { SessionCode } from '../../session/session-code';
import { _live, _t } from '../../i18n/page/helpers';
import type { AddressBook } from './address-book';
import type { RecentIds } from './interface';

export const MAX = 6;

export interface Suggestion { id: string; name: string }

/** The suggestions for a query, best first. */
export function suggestions(query: string, recent: string[], book: AddressBook): Suggestion[] {
  const q = query.trim();
  // Spaces and hyphens drop out, so a query typed as "12-3 4" is compared as "1234".
  const digits = q.replace(/[^0-9]/g, '');
  // One character that is not a digit, whitespace or a hyphen turns the whole query into a name
  // search. "pc 12" looks for names containing "pc 12" and does not look for 12 in the IDs.
  const letters = /[^0-9\s-]/.test(q) ? q.toLocaleLowerCase() : '';
  const seen = new Set<string>();
  const all: Suggestion[] = [];
  // Recent IDs go in before the device list and the first occurrence of an ID wins, so a device
  // that was also used recently keeps its recent place.
  for (const id of [...recent, ...book.list().map((e) => e.id)]) {
    if (seen.has(id)) continue;
    seen.add(id);
    // The name comes from the address book for recent IDs too. An ID without an entry gets an
    // empty name, which no letter query can match.
    all.push({ id, name: book.find(id)?.name ?? '' });
  }
  let kept: Suggestion[];
  if (letters) kept = all.filter((c) => c.name.toLocaleLowerCase().includes(letters));
  else if (!digits) kept = all;
  else kept = all.filter((c) => c.id.includes(digits) && c.id !== digits);
  // IDs that start with the digits move ahead of those that merely contain them, and each group
  // keeps its order. For "12", the entries 9123 and 1245 come out as 1245, 9123.
  if (digits && !letters) kept = [...kept.filter((c) => c.id.startsWith(digits)), ...kept.filter((c) => !c.id.startsWith(digits))];
  // The cut comes after the reordering, so a prefix match far down the list still gets a place.
  return kept.slice(0, MAX);
}

export function setupIdSuggest(doc: Document, recentIds: RecentIds | undefined, addressBook: AddressBook | undefined): void {
  const field = doc.getElementById('join-id') as HTMLInputElement | null;
  if (!field || !recentIds || !addressBook) return;
  const dauerBox = doc.getElementById('join-dauer') as HTMLInputElement | null;
  const list = doc.createElement('div');
  list.id = 'id-suggestions';
  list.className = 'id-suggestions';
  list.setAttribute('role', 'listbox');
  _live(list, '@aria-label', () => _t('ID-Vorschläge'));
  list.hidden = true;
  field.after(list);
  field.setAttribute('role', 'combobox');
  field.setAttribute('aria-autocomplete', 'list');
  field.setAttribute('aria-controls', list.id);
  field.setAttribute('aria-expanded', 'false');

  let rows: HTMLElement[] = [];
  let marked = -1;
  const shown = () => !list.hidden;

  function close(): void {
    list.hidden = true;
    list.replaceChildren();
    rows = [];
    marked = -1;
    field?.setAttribute('aria-expanded', 'false');
    field?.removeAttribute('aria-activedescendant');
  }

  function take(id: string): void {
    // Closing comes first because pick() rewrites the field and may move the focus. A value set by
    // script fires no input event, so the list does not open again.
    close();
    recentIds?.pick(id);
  }

  function show(): void {
    // A read-only field or a ticked box closes an open list instead of leaving old rows on screen.
    if (!field || field.readOnly || dauerBox?.checked) return close();
    const found = suggestions(field.value, recentIds?.list() ?? [], addressBook as AddressBook);
    if (!found.length) return close();
    marked = -1;
    field.removeAttribute('aria-activedescendant');
    rows = found.map((s, i) => {
      const row = doc.createElement('div');
      row.id = `id-suggestion-${i}`;
      row.className = 'id-suggestion';
      row.setAttribute('role', 'option');
      row.setAttribute('aria-selected', 'false');
      const idLine = doc.createElement('span');
      idLine.className = 'id';
      idLine.textContent = SessionCode.displayId(s.id);
      idLine.dir = 'ltr';
      row.append(idLine);
      if (s.name) {
        const nameLine = doc.createElement('span');
        nameLine.className = 'name';
        nameLine.textContent = s.name;
        row.append(nameLine);
      }
      // Cancelling the press keeps the focus in the field. Otherwise the blur handler would remove
      // the row before its click arrived.
      row.addEventListener('pointerdown', (ev) => ev.preventDefault());
      row.addEventListener('mousedown', (ev) => ev.preventDefault());
      row.addEventListener('click', () => take(s.id));
      row.dataset.id = s.id;
      return row;
    });
    list.replaceChildren(...rows);
    list.hidden = false;
    field.setAttribute('aria-expanded', 'true');
  }

  // The keyboard focus stays in the field; aria-activedescendant tells assistive technology which
  // row is marked.
  function mark(index: number): void {
    marked = index;
    rows.forEach((r, i) => r.setAttribute('aria-selected', String(i === index)));
    const row = rows[index];
    if (row) {
      row.scrollIntoView({ block: 'nearest' });
      field?.setAttribute('aria-activedescendant', row.id);
    }
  }

  field.addEventListener('input', show);
  field.addEventListener('focus', () => {
    if (field.value === '') show();
  });
  field.addEventListener('blur', () => setTimeout(close, 0));
  // Capture: the suggestions see the keys before the field's own handlers.
  field.addEventListener('keydown', (ev) => {
    // During text composition the keys belong to the input method, not to the list.
    if (ev.isComposing) return;
    if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      ev.preventDefault();
      if (!shown()) {
        show();
        if (!shown()) return;
      }
      // Marking wraps at both ends. With three rows, Down on row 2 goes to row 0, and Up on row 0
      // or with nothing marked goes to row 2.
      if (ev.key === 'ArrowDown') mark(marked < 0 || marked >= rows.length - 1 ? 0 : marked + 1);
      else mark(marked <= 0 ? rows.length - 1 : marked - 1);
    } else if (ev.key === 'Enter' && shown() && marked >= 0) {
      // Handlers that run later on the field must not act on this Enter as well. Without a marked
      // row the key passes through to them.
      ev.preventDefault();
      ev.stopImmediatePropagation();
      const id = rows[marked]?.dataset.id;
      if (id) take(id);
    } else if (ev.key === 'Escape' && shown()) {
      ev.preventDefault();
      ev.stopImmediatePropagation();
      close();
    } else if (ev.key === 'Tab') {
      close();
    }
  }, { capture: true });
  globalThis.vemoLanguage?.onChange?.(() => {
    // show() rebuilds the rows from the current field value, which also clears the marked row.
    if (shown()) queueMicrotask(show);
  });
}
