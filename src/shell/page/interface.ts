// The controls of the main window's start screen around the session engine: the two modes and the
// rule that locks them, the re-derivation of every control from the current session, the copy
// buttons and the new password of the host panel, the recent-peers menu, the helper's own name,
// the header buttons and dialogs, and the settings cards for the stop shortcut, the idle timeout,
// the theme and the animations. When it has loaded it starts the window's work.
import { SessionCode } from '../../session/session-code';
import type { Engine, Role } from '../../session/page/renderer';
import { _live, _t } from '../../i18n/page/helpers';
import { _k } from '../../i18n/lookup';
import { VEMOAddressBook, type AddressBook, type TextStorage } from './address-book';
import { VEMORecentIds } from './recent-ids';
import type { MainBridges } from '../../core/common/bridge-table';

export interface RecentIds {
  list(): string[];
  remember(id: unknown): void;
  refresh(): void;
  /**
   * True when the ID was put into the join form; false when a lock, the mode or an absent field
   * prevented it.
   */
  pick(id: unknown): boolean;
}

/** The bridge members the main-window controls use (`vemo`). */
export type InterfaceBridge = Partial<Pick<MainBridges['vemo'], 'copy' | 'setTheme' | 'setStopShortcut' | 'setIdleTimeout' | 'onStopShortcut'>>;

/**
 * Each setting may be absent, and the code that reads it supplies its own fallback, such as 15 for
 * the idle minutes.
 */
export interface InterfaceConfig {
  stopShortcut?: { accelerator?: string; registered?: boolean };
  idleMinutes?: number;
  extraSession?: number;
  theme?: string;
  /** The receive-only edition: host mode only. */
  aidwell?: boolean;
}

/**
 * Each member is optional, so callers use optional calls. An absent lockMode or configured counts
 * as false, and an absent init leaves the start to the engine.
 */
export interface DauerUiLike {
  lockMode?(): boolean;
  configured?(): boolean;
  init?(): unknown;
}

export interface InterfaceOptions {
  engine: Engine;
  bridge: InterfaceBridge;
  config: InterfaceConfig;
  doc?: Document;
  /** Page-local storage; null when it cannot be opened. */
  storage?: TextStorage | null;
  dauerUI?: DauerUiLike | null;
  openDevices?(): void;
}

export interface MainInterface {
  readonly mode: Role;
  setMode(next: unknown): void;
  syncInterface(): void;
  recentIds: RecentIds;
  addressBook: AddressBook;
  /** Fills the helper name field from storage. */
  locked(): boolean;
}

export const HELPER_NAME_KEY = 'vemo-helper-name';
export const MOTION_KEY = 'vemo-motion';
export const DEFAULT_SHORTCUT = 'Control+Alt+F12';
const MENU_MAX = 30;
const NOTICE_MS = 2600;
const TOAST_LINE_MS = 2200;

/** Storage over an empty record: nothing is kept, and every write fails. */
export function failingStorage(): TextStorage {
  // Reads answer as if nothing had ever been saved, while writes throw, so callers need a try
  // around each write.
  return {
    getItem: () => null,
    setItem: () => { throw new Error('storage unavailable'); },
    removeItem: () => { throw new Error('storage unavailable'); },
  };
}

/** "Control+Alt+F12" as "Strg + Alt + F12" in the current language. */
export function shortcutDisplay(accelerator: string): string {
  // Empty parts are dropped, so an empty accelerator gives an empty text. "Control+Shift+F5"
  // becomes "Strg + Umschalt + F5" before translation, and names other than these two stay as they
  // are.
  return accelerator.split('+').filter(Boolean).map((p) => (p === 'Control' ? _t('Strg') : p === 'Shift' ? _t('Umschalt') : p)).join(' + ');
}

/**
 * Wires the controls once per document and returns the handle to them. The order matters: the
 * stores come before the menu that reads them, and the engine hooks are set before the first
 * session starts.
 */
export function createInterface(o: InterfaceOptions): MainInterface {
  const doc = o.doc ?? document;
  const { engine, bridge, config } = o;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const storage = o.storage ?? failingStorage();
  const dauerUI = () => o.dauerUI ?? null;
  const lockMode = () => dauerUI()?.lockMode?.() === true;
  // Handed to both stores as a function rather than a value, so that they can ask for the ID at
  // the time they need it.
  const ownId = () => engine.hostAccess.id;

  // ---- the two stores
  const addressBook = VEMOAddressBook.create(storage, ownId);
  const recentStore = VEMORecentIds.create(storage, ownId);

  let mode: Role = 'host';
  doc.body.dataset.mode = mode;

  // A viewer session locks the controls from its beginning, a host session only once its asked
  // flag is set. A host that is merely waiting therefore still allows a change of mode or a new
  // password.
  const locked = () => {
    const s = engine.active;
    return !!s && (s.role === 'viewer' || s.asked);
  };
  // True while this side has asked for a connection and the body is not yet marked as in session.
  const pending = () => engine.active?.role === 'viewer' && doc.body.dataset.inSession !== 'true';

  const idField = byId<HTMLInputElement>('join-id');
  const passwordField = byId<HTMLInputElement>('join-password');
  const nameField = byId<HTMLInputElement>('join-name');

  // ---- recent-peers menu
  const menu = byId<HTMLDetailsElement>('recent-menu');
  const menuList = byId('recent-list');
  const clearRecent = byId<HTMLButtonElement>('recent-clear');
  // Builds the menu afresh from both stores: recent IDs first, then devices not already among
  // them. With 28 recent IDs and 10 other devices, the first two devices fill it up to 30.
  function renderMenu(): void {
    if (!menu || !menuList) return;
    const recent = recentStore.list();
    const entries = [...recent];
    for (const d of addressBook.list()) {
      if (entries.length >= MENU_MAX) break;
      if (!entries.includes(d.id)) entries.push(d.id);
    }
    // The loop limits only the devices it adds; this also cuts a recent list that is longer than
    // the limit by itself.
    entries.length = Math.min(entries.length, MENU_MAX);
    menu.hidden = entries.length === 0;
    // The clear button empties only the recent IDs, so it hides when there are none, even if
    // devices still fill the menu.
    if (clearRecent) clearRecent.hidden = recent.length === 0;
    menuList.replaceChildren(...entries.map((id) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = 'recent-entry';
      b.dataset.id = id;
      const name = addressBook.find(id)?.name ?? '';
      if (name) {
        const strong = doc.createElement('strong');
        strong.textContent = name;
        const small = doc.createElement('span');
        small.textContent = SessionCode.displayId(id);
        // The digit groups keep their order in right-to-left languages too.
        small.dir = 'ltr';
        b.append(strong, small);
      } else {
        const only = doc.createElement('span');
        only.dir = 'ltr';
        only.textContent = SessionCode.displayId(id);
        b.append(only);
      }
      b.addEventListener('click', () => {
        recentIds.pick(id);
        menu.open = false;
      });
      return b;
    }));
  }

  const recentIds: RecentIds = {
    list: () => recentStore.list(),
    // Storing and redrawing belong together here; writing to recentStore directly would leave the
    // menu showing the old entries.
    remember(id) {
      recentStore.remember(id);
      renderMenu();
    },
    refresh: renderMenu,
    // Prepares the join form for an ID but does not connect; the person still enters the password
    // and sends the request.
    pick(id) {
      if (locked()) return false;
      if (mode !== 'viewer') setMode('viewer');
      // setMode() returns silently when it refuses, so the mode has to be checked again before the
      // form is filled.
      if (mode !== 'viewer' || !idField) return false;
      // Separators are removed before the ID is formatted, so raw and already grouped IDs are both
      // accepted. Null or undefined becomes an empty text.
      idField.value = SessionCode.displayId(String(id ?? '').replace(/[\s-]/g, ''));
      idField.removeAttribute('aria-invalid');
      if (passwordField) {
        // A password typed for a different ID must not stay in the form for the new one.
        passwordField.value = '';
        passwordField.focus();
      }
      return true;
    },
  };
  // The focus moves to the ID field because the clicked button disappears along with the closed
  // menu.
  clearRecent?.addEventListener('click', () => {
    recentStore.clear();
    if (menu) menu.open = false;
    renderMenu();
    idField?.focus();
  });
  byId('recent-manage')?.addEventListener('click', () => {
    if (menu) menu.open = false;
    o.openDevices?.();
  });
  // A details element does not close by itself on a click elsewhere, so the document listens for
  // one.
  doc.addEventListener('click', (ev) => {
    if (menu?.open && !menu.contains(ev.target as Node)) menu.open = false;
  });
  menu?.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape') return;
    menu.open = false;
    // The focused entry disappears when the menu closes, so the focus goes back to the element
    // that opens it.
    menu.querySelector('summary')?.focus();
  });
  renderMenu();

  // ---- the helper's name
  if (nameField) {
    try {
      // The stored name passes through the same engine.helperName() as a typed one, so a value
      // already in storage gets no different treatment.
      nameField.value = engine.helperName(storage.getItem(HELPER_NAME_KEY) ?? '');
    } catch { /* no page storage: the field starts empty */ }
    nameField.addEventListener('blur', () => {
      const value = engine.helperName(nameField.value);
      try {
        // An empty result removes the key rather than storing an empty name. The field itself
        // keeps what was typed.
        if (value) storage.setItem(HELPER_NAME_KEY, value);
        else storage.removeItem(HELPER_NAME_KEY);
      } catch { /* no page storage: the name is not kept, as the person can see at the next start */ }
    });
  }

  // ---- modes
  const tabs: Record<Role, HTMLElement | null> = { host: byId('tab-host'), viewer: byId('tab-viewer') };
  const panels: Record<Role, HTMLElement | null> = { host: byId('panel-host'), viewer: byId('panel-viewer') };

  // Derives the controls' state from engine.active and the body's data attributes instead of
  // tracking changes, so it can be called at any time and repeatedly. The engine reaches it
  // through engine.parts, and setMode() calls it after a switch.
  function syncInterface(): void {
    const isLocked = locked();
    const s = engine.active;
    const inSession = doc.body.dataset.inSession === 'true';
    if (menu) {
      // An inert menu takes neither clicks nor focus, but an open one would stay open, so it is
      // closed too.
      menu.inert = isLocked;
      if (isLocked) menu.open = false;
    }
    // Copying needs both a host session and the body's mark that the access data is ready; with
    // either absent the two buttons are disabled.
    const copyable = s?.role === 'host' && doc.body.dataset.accessReady === 'true';
    for (const id of ['copy-id', 'copy-password']) {
      const b = byId<HTMLButtonElement>(id);
      if (b) b.disabled = !copyable;
    }
    const renew = byId<HTMLButtonElement>('new-password');
    if (renew) renew.disabled = isLocked;
    if (tabs.host instanceof HTMLButtonElement) tabs.host.disabled = isLocked;
    // The viewer tab has a second reason to be disabled: lockMode() can hold the window in host
    // mode without any session.
    if (tabs.viewer instanceof HTMLButtonElement) tabs.viewer.disabled = isLocked || lockMode();
    const dauerBox = byId<HTMLInputElement>('join-dauer');
    if (dauerBox) dauerBox.disabled = isLocked;
    const stopButton = byId<HTMLButtonElement>('stop-session');
    if (stopButton) {
      stopButton.hidden = !(s && isLocked);
      const label = stopButton.querySelector('.label') ?? stopButton;
      // inSession is the value from this call, so the label changes between ending a session and
      // cancelling a request only when syncInterface() runs again.
      _live(label, 'textContent', () => _t(inSession ? _k('Sitzung beenden') : _k('Anfrage abbrechen')));
    }
    const join = byId<HTMLButtonElement>('join-button');
    if (join) {
      _live(join, 'textContent', () => _t(pending() ? _k('Verbindung wird angefragt …') : _k('Verbindung anfragen →')));
      join.setAttribute('aria-busy', pending() ? 'true' : 'false');
    }
    // Read-only rather than disabled, so the entries can still be focused and selected while the
    // request waits. The ID suggestions also stay closed on a read-only field.
    for (const field of [nameField, idField, passwordField]) if (field) field.readOnly = pending();
    const retry = byId('host-retry');
    // Retry is offered only when no session exists and dauerUI does not report itself as
    // configured.
    if (retry) retry.hidden = !!s || dauerUI()?.configured?.() === true;
  }

  // Unknown values, the current mode and locked states are ignored without an error. Callers that
  // depend on the switch must read the mode afterwards.
  function setMode(next: unknown): void {
    if (next !== 'host' && next !== 'viewer') return;
    // The receive-only edition hosts only.
    if (next === mode || locked() || (next === 'viewer' && (lockMode() || config.aidwell === true))) return;
    // After the lock check, only a host session that has not been asked can still be active. It is
    // ended before the mode changes.
    if (engine.active) engine.stop('', true);
    mode = next;
    doc.body.dataset.mode = mode;
    engine.message('');
    for (const r of ['host', 'viewer'] as const) {
      const selected = r === mode;
      tabs[r]?.setAttribute('aria-selected', String(selected));
      // Only the selected tab is in the Tab order; the other one is reached with the arrow keys.
      if (tabs[r]) (tabs[r] as HTMLElement).tabIndex = selected ? 0 : -1;
      const panel = panels[r];
      if (panel) {
        panel.hidden = !selected;
        panel.inert = !selected;
        panel.setAttribute('aria-hidden', String(!selected));
      }
    }
    syncInterface();
    // Host mode begins a session at once. Viewer mode waits until the join button is pressed.
    if (mode === 'host') engine.begin('host').catch(engine.fail);
  }

  for (const r of ['host', 'viewer'] as const) tabs[r]?.addEventListener('click', () => setMode(r));
  byId('mode-tabs')?.addEventListener('keydown', (ev) => {
    if (locked()) return;
    // With two tabs, either arrow key means the other tab, while Home and End name a fixed one.
    const target = ev.key === 'ArrowLeft' || ev.key === 'ArrowRight' ? (mode === 'host' ? 'viewer' : 'host')
      : ev.key === 'Home' ? 'host' : ev.key === 'End' ? 'viewer' : null;
    if (!target) return;
    ev.preventDefault();
    setMode(target);
    // Focus follows the mode actually in force, because setMode() may have refused the target.
    tabs[mode]?.focus();
  });

  // ---- copy buttons and the new password
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  function shortNotice(text: string, kind: 'ok' | 'err'): void {
    // The notification helper is looked up at each call; when it is absent, the notice goes to the
    // plain text line instead.
    if (typeof globalThis.vemoNotify === 'function') {
      globalThis.vemoNotify({ kind, text: () => _t(text), keep: false, timeout: NOTICE_MS });
      return;
    }
    const line = byId('toast-line');
    if (!line) return;
    line.textContent = _t(text);
    // Without this, an earlier timer would erase the newer text too soon. A second notice after
    // 1500 ms would vanish 700 ms later instead of after its full 2200 ms.
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => { line.textContent = ''; }, TOAST_LINE_MS);
  }
  async function copy(text: string, done: string): Promise<void> {
    try {
      // An absent clipboard bridge takes the same path as a failed copy, so the person gets the
      // error notice in both cases.
      if (!bridge.copy) throw new Error('no clipboard');
      await bridge.copy(text);
      shortNotice(done, 'ok');
    } catch {
      shortNotice(_k('Kopieren fehlgeschlagen.'), 'err');
    }
  }
  const hostId = byId<HTMLInputElement>('host-id');
  const hostPassword = byId<HTMLInputElement>('host-password');
  byId('copy-id')?.addEventListener('click', () => void copy(hostId?.value ?? '', _k('ID kopiert')));
  byId('copy-password')?.addEventListener('click', () => void copy(hostPassword?.value ?? '', _k('Passwort kopiert')));
  byId('copy-access')?.addEventListener('click', () => {
    // Built from the engine's access data rather than from the two fields, in their display form,
    // with " / " between ID and password.
    const text = `${SessionCode.displayId(engine.hostAccess.id)} / ${SessionCode.displayPassword(engine.hostAccess.password)}`;
    void copy(text, _k('ID und Passwort kopiert'));
  });
  byId('new-password')?.addEventListener('click', () => {
    if (locked()) return;
    // The password is renewed first, so the host session begun below starts after the change. The
    // failure count and the last access notice belong to the old password and are reset with it.
    engine.renewPassword();
    engine.hostFailures = 0;
    engine.lastAccessNotice = '';
    if (engine.active) engine.stop('', true);
    engine.begin('host').catch(engine.fail);
  });

  // ---- header buttons and dialogs
  const openDialog = (id: string) => {
    const dialog = byId<HTMLDialogElement>(id);
    // showModal() can throw on a dialog that is already open, so an open one is left alone.
    if (dialog && !dialog.open) dialog.showModal();
  };
  byId('open-help')?.addEventListener('click', () => openDialog('help-dialog'));
  byId('open-settings')?.addEventListener('click', () => openDialog('settings-dialog'));
  for (const b of doc.querySelectorAll<HTMLElement>('[data-close-dialog]')) {
    b.addEventListener('click', () => b.closest('dialog')?.close());
  }
  byId('stop-session')?.addEventListener('click', () => engine.userStop());
  byId('host-stop')?.addEventListener('click', () => engine.stop());
  byId('host-retry')?.addEventListener('click', () => engine.begin('host').catch(engine.fail));
  byId('join-button')?.addEventListener('click', () => engine.begin('viewer').catch(engine.fail));

  // ---- stop shortcut
  const shortcutField = byId<HTMLInputElement>('shortcut-field');
  const shortcutStatus = byId('shortcut-status');
  const shortcutSave = byId<HTMLButtonElement>('shortcut-save');
  const shortcutDefault = byId<HTMLButtonElement>('shortcut-default');
  // The state last reported. The live texts below read this variable when they are evaluated, so
  // showShortcut() replaces it before it updates them.
  let shortcut = { accelerator: config.stopShortcut?.accelerator ?? '', registered: config.stopShortcut?.registered === true };
  // The text this code last put into the field. A field that differs from it holds something the
  // person is typing.
  let lastWritten = '';
  // Brings the field, the sentences that mention the shortcut and the status line to one state. A
  // notice replaces the standard status text, as after saving.
  function showShortcut(state: { accelerator: string; registered: boolean }, notice?: string): void {
    shortcut = state;
    const text = shortcutDisplay(state.accelerator);
    if (shortcutField) {
      shortcutField.value = text;
      lastWritten = text;
    }
    // Sentences that promise the shortcut are hidden while it is not registered.
    for (const node of doc.querySelectorAll<HTMLElement>('[data-shortcut-sentence]')) node.hidden = !state.registered;
    for (const node of doc.querySelectorAll<HTMLElement>('[data-shortcut-name]')) {
      _live(node, 'textContent', () => (shortcut.registered ? shortcutDisplay(shortcut.accelerator)
        : _t('dem in den Einstellungen festgelegten Tastenkürzel (aktuell nicht verfügbar)')));
    }
    if (shortcutStatus) {
      const status = notice ?? (state.registered ? _k('Verfügbar. Gilt während jeder Sitzung, auch wenn VEMO Remote im Hintergrund läuft.')
        : _k('Das Kürzel ist belegt. Bitte eine andere Kombination eingeben.'));
      _live(shortcutStatus, 'textContent', () => _t(status));
    }
  }
  async function saveShortcut(text: string): Promise<void> {
    // Both buttons stay disabled until the answer arrives, so a second save cannot overtake the
    // first; the finally block releases them on each path.
    if (shortcutSave) shortcutSave.disabled = true;
    if (shortcutDefault) shortcutDefault.disabled = true;
    try {
      const r = (await bridge.setStopShortcut?.(text)) as { ok?: boolean; error?: string; accelerator?: string; registered?: boolean } | undefined;
      // The field shows the accelerator from the answer, not the typed text. On a refusal only the
      // status line changes, so the typed text stays there to be corrected.
      if (r?.ok) showShortcut({ accelerator: String(r.accelerator ?? ''), registered: r.registered === true }, _k('Gespeichert und aktiv.'));
      else if (shortcutStatus) _live(shortcutStatus, 'textContent', () => _t(r?.error ?? _k('Das Kürzel konnte nicht gespeichert werden.')));
    } catch {
      if (shortcutStatus) _live(shortcutStatus, 'textContent', () => _t('Das Kürzel konnte nicht gespeichert werden.'));
    } finally {
      if (shortcutSave) shortcutSave.disabled = false;
      if (shortcutDefault) shortcutDefault.disabled = false;
    }
  }
  shortcutSave?.addEventListener('click', () => void saveShortcut(shortcutField?.value ?? ''));
  shortcutDefault?.addEventListener('click', () => void saveShortcut(DEFAULT_SHORTCUT));
  shortcutField?.addEventListener('keydown', (ev) => {
    // Enter respects the disabled save button, so it cannot start a save while another is running.
    if (ev.key === 'Enter' && !ev.isComposing && shortcutSave && !shortcutSave.disabled) {
      ev.preventDefault();
      void saveShortcut(shortcutField.value);
    }
  });
  showShortcut(shortcut);
  bridge.onStopShortcut?.((state) => {
    const rec = (state ?? {}) as { accelerator?: unknown; registered?: unknown };
    // A report without a text accelerator is ignored, and only a strict true counts as registered.
    if (typeof rec.accelerator === 'string') showShortcut({ accelerator: rec.accelerator, registered: rec.registered === true });
  });
  globalThis.vemoLanguage?.onChange?.(() => {
    queueMicrotask(() => {
      // An unedited field is written again in the new language, while a half-typed shortcut is
      // kept. lastWritten must follow, or the next language change would take the field for
      // edited.
      if (shortcutField && shortcutField.value === lastWritten) {
        shortcutField.value = shortcutDisplay(shortcut.accelerator);
        lastWritten = shortcutField.value;
      }
    });
  });

  // ---- theme and animations
  const themeChoices = [...doc.querySelectorAll<HTMLInputElement>('input[name="theme"]')];
  const root = doc.documentElement;
  // Any value other than "dark" becomes "light", and the choices are then set to match the
  // attribute.
  const applyTheme = (t: string) => {
    root.dataset.theme = t === 'dark' ? 'dark' : 'light';
    for (const c of themeChoices) c.checked = c.value === root.dataset.theme;
  };
  applyTheme(root.dataset.theme ?? 'light');
  for (const choice of themeChoices) {
    choice.addEventListener('change', async () => {
      // Only the choice that has become selected acts; previous is read before applyTheme()
      // overwrites it.
      if (!choice.checked) return;
      const previous = root.dataset.theme ?? 'light';
      const next = choice.value === 'dark' ? 'dark' : 'light';
      // The theme changes at once and is taken back if saving fails. Disabling the choices
      // meanwhile keeps a second change from starting before the first is settled.
      applyTheme(next);
      for (const c of themeChoices) c.disabled = true;
      let saved = false;
      try {
        // Only a strict true counts as saved; an absent bridge member gives undefined and so leads
        // to the rollback.
        saved = (await bridge.setTheme?.(next)) === true;
      } catch { /* no answer counts as not saved, which the control shows */ }
      if (!saved) {
        applyTheme(previous);
        globalThis.vemoNotify?.({ kind: 'err', text: () => _t('Die Darstellung konnte nicht gespeichert werden.') });
      }
      for (const c of themeChoices) c.disabled = false;
    });
  }
  const motion = byId<HTMLInputElement>('motion-switch');
  let stored: string | null = null;
  try {
    stored = storage.getItem(MOTION_KEY);
  } catch { /* no page storage: the default motion setting */ }
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  // A stored "on" or "off" outranks the system preference; anything else falls back to it. With
  // nothing stored and reduced motion requested, animations start off.
  const motionOn = stored === 'on' ? true : stored === 'off' ? false : !reduced;
  root.dataset.motion = motionOn ? 'on' : 'off';
  if (motion) {
    motion.checked = motionOn;
    motion.addEventListener('change', () => {
      // The switch takes effect before the write is tried, so failing storage does not block it.
      root.dataset.motion = motion.checked ? 'on' : 'off';
      try {
        storage.setItem(MOTION_KEY, root.dataset.motion);
      } catch { /* no page storage: the setting holds for this page only */ }
    });
  }

  // ---- Enter in the join form
  nameField?.addEventListener('keydown', (ev) => {
    // Enter walks through the form, from name to ID to password, and sends the request only from
    // the last field.
    if (ev.key === 'Enter' && !ev.isComposing && !nameField.readOnly) {
      ev.preventDefault();
      idField?.focus();
    }
  });
  idField?.addEventListener('keydown', (ev) => {
    // defaultPrevented is set when the suggestion list has already used this Enter to take an
    // entry.
    if (ev.key === 'Enter' && !ev.defaultPrevented && !ev.isComposing && !idField.readOnly) {
      ev.preventDefault();
      passwordField?.focus();
    }
  });
  passwordField?.addEventListener('keydown', (ev) => {
    const join = byId<HTMLButtonElement>('join-button');
    if (ev.key === 'Enter' && !ev.isComposing && join && !join.disabled) {
      ev.preventDefault();
      // Going through the button's click keeps one path for starting a request, and a disabled
      // button blocks Enter too.
      join.click();
    }
  });

  // These hooks must be in place before the start below, as the engine calls back through them
  // once it is working.
  engine.parts.syncInterface = syncInterface;
  engine.parts.rememberPeer = (id) => recentIds.remember(id);
  syncInterface();

  // ---- start of the window's work
  if (config.extraSession) {
    setMode('viewer');
  } else if (dauerUI()?.init) {
    void dauerUI()?.init?.();
  } else {
    engine.begin('host').catch(engine.fail);
  }

  // ---- idle timeout
  const idleChoice = byId<HTMLSelectElement>('idle-choice');
  const idleStatus = byId('idle-status');
  // The last value known to be in force. It changes only when a save is confirmed.
  let savedMinutes = typeof config.idleMinutes === 'number' ? config.idleMinutes : 15;
  if (idleChoice) {
    idleChoice.value = String(savedMinutes);
    idleChoice.addEventListener('change', async () => {
      idleChoice.disabled = true;
      // Failure is the starting assumption; a confirmed save or an error text from the answer
      // replaces it.
      let status: string = _k('Speichern fehlgeschlagen.');
      try {
        const r = (await bridge.setIdleTimeout?.(Number(idleChoice.value))) as { ok?: boolean; minutes?: number; error?: string } | undefined;
        if (r?.ok && typeof r.minutes === 'number') {
          savedMinutes = r.minutes;
          status = _k('Gespeichert. Gilt ab der nächsten Sitzung auf diesem PC.');
        } else if (r?.error) {
          status = r.error;
        }
      } catch { /* no answer: the status line keeps its text */ }
      // The list is set to the value in force, whatever the outcome. If 15 was saved and choosing
      // 30 fails, it goes back to 15; on success it shows the minutes from the answer.
      idleChoice.value = String(savedMinutes);
      if (idleStatus) _live(idleStatus, 'textContent', () => _t(status));
      idleChoice.disabled = false;
    });
  }

  return {
    // A getter, because mode is reassigned later; a plain property would keep the value from the
    // moment of return.
    get mode() { return mode; },
    setMode,
    syncInterface,
    recentIds,
    addressBook,
    locked,
  };
}
