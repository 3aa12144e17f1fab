// The card "Dateien übertragen" of the main page: its status line with the progress bar, the list of the last
// transfers, its buttons and its menu. It knows nothing of the file protocol: the session's file channel tells it
// what to show and hands it the actions of its buttons.
import { _t, _live, pageLanguage } from '../../i18n/page/helpers';
import { _k } from '../../i18n/lookup';
import type { Clock } from '../../core/common/clock';

const STATUS_THROTTLE_MS = 150;
/** The rows the list keeps, newest first. */
export const MAX_ROWS = 20;

export type RowState = 'waiting' | 'offer' | 'sending' | 'receiving' | 'confirming' | 'rejected' | 'canceled' | 'failed' | 'done';

const STATE_TEXTS: Record<Exclude<RowState, 'sending' | 'receiving'>, string> = {
  waiting: _k('Wartet'),
  offer: _k('Wartet auf Annahme'),
  confirming: _k('Wird geprüft'),
  rejected: _k('Nicht angenommen'),
  canceled: _k('Abgebrochen'),
  failed: _k('Fehlgeschlagen'),
  done: '',
};
const DONE_IN = _k('Empfangen und geprüft');
const DONE_OUT = _k('Gesendet und geprüft');
const LIST_TEXTS = {
  empty: _k('Noch keine Dateien übertragen.'),
  incoming: _k('Eingehend'),
  outgoing: _k('Ausgehend'),
  progress: _k('Dateiübertragung'),
} as const;

/** A file as the list shows it. */
export interface CardFile { id: string; name: string; size: number }

interface Row { key: string; incoming: boolean; name: string; size: number; state: RowState; percent: number | null; el: HTMLElement | null; drawn: string }

/** A size with the units B, KB, MB, GB in steps of 1024, in the number format of the page's language. */
export function formatSize(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = Math.max(0, Number.isFinite(bytes) ? bytes : 0);
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) { value /= 1024; unit++; }
  let text: string;
  try {
    text = new Intl.NumberFormat(pageLanguage(), { maximumFractionDigits: unit === 0 ? 0 : 1 }).format(value);
  } catch {
    text = String(unit === 0 ? Math.round(value) : Math.round(value * 10) / 10);
  }
  return `${text} ${units[unit]}`;
}

/** What the buttons of the card can do at the moment. */
export interface CardControls {
  /** The channel is open and the transfer not closed. */
  open: boolean;
  /** Files may be chosen (open, no choice running, room in the queue). */
  canChoose: boolean;
  /** A file is on its way or a choice is open: "Abbrechen" shows. */
  busy: boolean;
  /** Received files are there to copy. */
  canCopy: boolean;
}

export interface CardActions {
  pick(): void;
  paste(): void;
  cancel(): void;
  copy(): void;
}

export interface TransferCard {
  /** A status line; with a percentage also the progress bar, shown at most every 150 ms (the last one wins). */
  status(text: () => string, percent?: number | null): void;
  /** Adds or updates the row of a file. */
  track(incoming: boolean, f: CardFile, state: RowState, percent?: number | null): void;
  clearList(): void;
  refresh(controls: CardControls): void;
  /** Shows the card with a status line (the channel has opened). */
  show(text: () => string): void;
  closeMenu(focus?: boolean): void;
  /** Drops the waiting status line and every listener of the card. */
  dispose(): void;
}

/**
 * The card in `doc` (no document: every call does nothing). `mine` tells whether this card still belongs to the
 * page's current transfer; a card of an older one changes nothing on the page.
 */
export function createTransferCard(doc: Document | null, clock: Clock, mine: () => boolean, actions: CardActions): TransferCard {
  const el = <T extends HTMLElement>(id: string) => (doc?.getElementById(id) as T | null) ?? null;
  const rows: Row[] = [];
  const listeners = new AbortController();
  let lastProgressShown = -Infinity;
  let deferred: { text: () => string; percent: number } | null = null;
  let deferTimer: unknown = null;

  function dropDeferred(): void {
    if (deferTimer !== null) { clock.clearTimeout(deferTimer); deferTimer = null; }
    deferred = null;
  }

  function paintStatus(text: () => string, percent: number | null): void {
    const status = el('file-status');
    if (status) {
      _live(status, 'textContent', text);
      _live(status, 'title', text);
    }
    const bar = el<HTMLProgressElement>('file-progress');
    if (bar) {
      bar.hidden = percent === null;
      if (percent !== null) { bar.max = 100; bar.value = Math.min(100, Math.max(0, percent)); }
    }
  }

  function status(text: () => string, percent: number | null = null): void {
    if (!mine()) return;
    if (percent === null) {
      dropDeferred();
      paintStatus(text, null);
      return;
    }
    const now = clock.now();
    if (now - lastProgressShown >= STATUS_THROTTLE_MS && deferTimer === null) {
      lastProgressShown = now;
      paintStatus(text, percent);
      return;
    }
    deferred = { text, percent };
    if (deferTimer === null) {
      deferTimer = clock.setTimeout(() => {
        deferTimer = null;
        const d = deferred;
        deferred = null;
        if (d && mine()) { lastProgressShown = clock.now(); paintStatus(d.text, d.percent); }
      }, STATUS_THROTTLE_MS);
    }
  }

  function track(incomingRow: boolean, f: CardFile, state: RowState, percent: number | null = null): void {
    if (!mine()) return;
    const key = `${incomingRow ? 'in' : 'out'}:${f.id}`;
    let row = rows.find((r) => r.key === key);
    if (!row) {
      row = { key, incoming: incomingRow, name: f.name, size: f.size, state, percent, el: null, drawn: '' };
      rows.unshift(row);
      while (rows.length > MAX_ROWS) rows.pop()?.el?.remove();
    }
    row.state = state;
    row.percent = percent;
    drawRow(row);
  }

  function drawList(): void {
    const list = el('file-list');
    if (!list || !doc) return;
    let note = list.querySelector<HTMLElement>('.file-empty');
    if (!rows.length) {
      if (!note) {
        note = doc.createElement('li');
        note.className = 'file-empty';
        _live(note, 'textContent', () => _t(LIST_TEXTS.empty));
        list.append(note);
      }
    } else note?.remove();
  }

  function drawRow(row: Row): void {
    const list = el('file-list');
    if (!list || !doc) return;
    const stamp = `${row.state}:${row.percent}`;
    if (row.el && row.drawn === stamp) return;
    row.drawn = stamp;
    if (!row.el) {
      const li = doc.createElement('li');
      li.className = 'file-row';
      li.dataset.direction = row.incoming ? 'in' : 'out';
      const icon = doc.createElement('span');
      icon.className = 'file-icon';
      icon.setAttribute('aria-hidden', 'true');
      icon.textContent = row.incoming ? '↓' : '↑';
      const dir = doc.createElement('span');
      dir.className = 'sr-only';
      _live(dir, 'textContent', () => _t(row.incoming ? LIST_TEXTS.incoming : LIST_TEXTS.outgoing));
      const name = doc.createElement('span');
      name.className = 'file-name';
      name.textContent = row.name;
      name.title = row.name;
      const meta = doc.createElement('span');
      meta.className = 'file-meta';
      const bar = doc.createElement('progress');
      bar.className = 'file-row-progress';
      bar.max = 100;
      _live(bar, '@aria-label', () => _t(LIST_TEXTS.progress));
      li.append(icon, dir, name, meta, bar);
      row.el = li;
      const first = list.querySelector('.file-row');
      list.insertBefore(li, first);
      drawList();
    }
    const li = row.el;
    li.dataset.state = row.state;
    li.dataset.outcome = row.state === 'done' ? 'ok' : row.state === 'rejected' || row.state === 'canceled' ? 'warn' : row.state === 'failed' ? 'err' : '';
    const meta = li.querySelector<HTMLElement>('.file-meta');
    const size = formatSize(row.size);
    const percent = row.percent;
    if (meta) {
      _live(meta, 'textContent', () => {
        if (percent !== null) return `${size} · ${percent} %`;
        const text = row.state === 'done' ? (row.incoming ? DONE_IN : DONE_OUT) : STATE_TEXTS[row.state as keyof typeof STATE_TEXTS] ?? '';
        return `${size} · ${_t(text)}`;
      });
    }
    const bar = li.querySelector<HTMLProgressElement>('progress');
    if (bar) {
      bar.hidden = percent === null;
      if (percent !== null) bar.value = Math.min(100, Math.max(0, percent));
    }
  }

  function clearList(): void {
    rows.length = 0;
    const list = el('file-list');
    if (list) for (const li of [...list.querySelectorAll('.file-row')]) li.remove();
    drawList();
  }

  function refresh(c: CardControls): void {
    if (!mine()) return;
    const pick = el<HTMLButtonElement>('pick-files');
    const paste = el<HTMLButtonElement>('paste-files');
    if (pick) pick.disabled = !c.canChoose;
    if (paste) paste.disabled = !c.canChoose;
    const cancelBtn = el<HTMLButtonElement>('cancel-file');
    if (cancelBtn) {
      cancelBtn.disabled = !c.busy;
      cancelBtn.hidden = !c.busy;
    }
    const copy = el<HTMLButtonElement>('copy-received');
    if (copy) copy.disabled = !c.canCopy;
  }

  function closeMenu(focus = false): void {
    const menu = el<HTMLDetailsElement>('file-menu');
    if (!menu) return;
    if ('open' in menu) menu.open = false;
    if (focus) menu.querySelector<HTMLElement>('summary')?.focus();
  }

  function show(text: () => string): void {
    if (!mine()) return;
    const section = el('files');
    if (section) section.hidden = false;
    closeMenu(false);
    status(text);
  }

  function wire(): void {
    if (!doc) return;
    const signal = listeners.signal;
    const on = (id: string, fn: () => void) => el(id)?.addEventListener('click', () => { if (mine()) fn(); }, { signal });
    on('pick-files', actions.pick);
    on('paste-files', actions.paste);
    on('cancel-file', actions.cancel);
    on('copy-received', actions.copy);
    const menu = el('file-menu');
    if (menu) {
      menu.addEventListener('click', (ev) => {
        if ((ev.target as Element | null)?.closest?.('button')) closeMenu(true);
      }, { signal });
      doc.addEventListener('click', (ev) => {
        if (!menu.contains(ev.target as Node)) closeMenu(false);
      }, { signal });
      doc.addEventListener('keydown', (ev) => {
        if (ev.key === 'Escape' && (menu as HTMLDetailsElement).open) closeMenu(true);
      }, { signal });
    }
  }

  wire();
  return {
    status, track, clearList, refresh, show, closeMenu,
    dispose: () => { dropDeferred(); listeners.abort(); },
  };
}
