// The main page's part of the extra session windows. In an extra window it takes the seed from the main window
// into this window's own page storage before the page is built, and afterwards marks the page as an extra
// session: what such a window must not offer (being helped, the host panel, the Dauerzugang, stop-shortcut and
// idle settings) is hidden and unreachable, and the header and title carry the session number. In the main
// window of the full application it offers "+ Weitere Sitzung" while the window helps someone.
import { _live, _t } from '../../i18n/page/helpers';
import { _k } from '../../i18n/lookup';
import type { MainBridges } from '../common/bridge-table';
import type { ExtraSeed } from '../common/bridge-values';

/** The page storage keys the seed's fields go to. */
export const SEED_KEYS: Record<keyof ExtraSeed, string> = {
  helperName: 'vemo-helper-name',
  recent: 'vemo-recent-ids',
  addressBook: 'vemo-address-book',
};

/** The parts an extra session window hides: the mode switch, the host panel and three settings cards. */
export const HIDDEN_IN_EXTRA = ['mode-tabs', 'panel-host', 'host-session', 'card-dauer', 'card-shortcut', 'card-idle'];

const TEXTS = {
  button: _k('+ Weitere Sitzung'),
  tooltip: _k('Einen weiteren PC gleichzeitig in einem eigenen Fenster betreuen'),
  opened: _k('Ein weiteres Sitzungsfenster wurde geöffnet.'),
  failed: _k('Das zusätzliche Sitzungsfenster konnte nicht geöffnet werden.'),
  session: _k('Sitzung'),
};

export interface ParallelConfig {
  extraSession?: number;
  extraSeed?: Partial<ExtraSeed> | null;
  parallelSessions?: boolean;
  maxParallel?: number;
}

export interface ParallelStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface ParallelOptions {
  doc: Document;
  config: ParallelConfig;
  bridge?: Partial<MainBridges['vemoParallel']>;
  storage: ParallelStorage | null;
  engine: {
    readonly active: { role: string } | null;
    helperName(value: unknown): string;
    message(text: unknown, kind?: 'ok' | 'info' | 'warn' | 'err'): void;
  };
}

export interface ParallelSessions {
  /** Re-derives the button from the page's session marking and the last count. */
  refresh(): void;
}

/** The extra window's slot: 1 to 4, else 0. */
function slotOf(config: ParallelConfig): number {
  const n = config.extraSession;
  return Number.isInteger(n) && (n as number) >= 1 && (n as number) <= 4 ? (n as number) : 0;
}

/** In an extra window, before the page is built: the seed's non-empty fields into this window's own storage. */
export function takeSeedIntoStorage(config: ParallelConfig, storage: ParallelStorage | null): void {
  const seed = config.extraSeed;
  if (!slotOf(config) || !seed || !storage) return;
  for (const key of Object.keys(SEED_KEYS) as (keyof ExtraSeed)[]) {
    const value = seed[key];
    if (typeof value !== 'string' || value === '') continue;
    try { storage.setItem(SEED_KEYS[key], value); } catch { /* no page storage: the window starts without this field */ }
  }
}

/** Marks an extra window's page, or sets up the button of the main window; call when the page is built. */
export function setupParallelSessions(o: ParallelOptions): ParallelSessions {
  const { doc, config } = o;
  const slot = slotOf(config);
  if (slot) {
    markExtra(doc, slot);
    return { refresh: () => undefined };
  }
  return offerButton(o);
}

function markExtra(doc: Document, slot: number): void {
  const number = slot + 1;
  doc.documentElement.dataset.extraSession = String(number);
  for (const id of HIDDEN_IN_EXTRA) {
    const el = doc.getElementById(id);
    if (!el) continue;
    el.hidden = true;
    el.inert = true;
    el.setAttribute('aria-hidden', 'true');
  }
  const label = doc.createElement('span');
  label.id = 'extra-session-label';
  label.className = 'edition-label extra-session-label';
  _live(label, 'textContent', () => `${_t(TEXTS.session)} ${number}`);
  doc.getElementById('app-name')?.after(label);
  const base = doc.title.split(' · ')[0] || 'VEMO Remote';
  const title = () => {
    doc.title = `${base} · ${_t(TEXTS.session)} ${number}`;
    const caption = doc.getElementById('caption-title');
    if (caption) caption.textContent = doc.title;
  };
  title();
  doc.defaultView?.addEventListener('vemo-language-changed', title);
}

function offerButton(o: ParallelOptions): ParallelSessions {
  const { doc, config, bridge, engine, storage } = o;
  const open = bridge?.open;
  if (config.parallelSessions !== true || typeof open !== 'function') return { refresh: () => undefined };
  const limit = (Number.isInteger(config.maxParallel) && (config.maxParallel as number) > 1 ? (config.maxParallel as number) : 5) - 1;
  let count = 0;
  let busy = false;

  const button = doc.createElement('button');
  button.type = 'button';
  button.id = 'parallel-open';
  button.dataset.icon = 'copy-plus';
  button.hidden = true;
  const label = doc.createElement('span');
  label.className = 'label';
  button.append(label);
  _live(label, 'textContent', () => _t(TEXTS.button));
  _live(button, 'title', () => _t(TEXTS.tooltip));
  const row = doc.querySelector('#session-card .button-row') ?? doc.getElementById('session-card');
  row?.append(button);

  const helping = () => doc.body.dataset.inSession === 'true' && engine.active?.role === 'viewer';
  function refresh(): void {
    button.hidden = !helping();
    button.disabled = busy || count >= limit;
  }

  bridge?.onCount?.((n) => {
    count = Number.isInteger(n) && n >= 0 ? n : 0;
    refresh();
  });
  new MutationObserver(refresh).observe(doc.body, { attributes: true, attributeFilter: ['data-in-session', 'data-mode'] });

  const stored = (key: string) => {
    try { return storage?.getItem(key) ?? ''; } catch { return ''; }
  };
  button.addEventListener('click', () => {
    if (button.disabled || button.hidden) return;
    busy = true;
    refresh();
    const field = doc.getElementById('join-name') as HTMLInputElement | null;
    const seed: ExtraSeed = {
      helperName: engine.helperName(field?.value ?? '') || engine.helperName(stored(SEED_KEYS.helperName)),
      recent: stored(SEED_KEYS.recent),
      addressBook: stored(SEED_KEYS.addressBook),
    };
    void open(seed).then((answer) => {
      const r = answer as { ok?: unknown; error?: unknown; open?: unknown };
      if (r?.ok === true) {
        if (Number.isInteger(r.open)) count = r.open as number;
        engine.message(() => _t(TEXTS.opened), 'ok');
      } else {
        const error = typeof r?.error === 'string' && r.error ? r.error : TEXTS.failed;
        engine.message(() => _t(error), 'err');
      }
    }, () => engine.message(() => _t(TEXTS.failed), 'err')).finally(() => {
      busy = false;
      refresh();
    });
  });
  refresh();
  return { refresh };
}
