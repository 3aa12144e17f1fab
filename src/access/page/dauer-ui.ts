// The main page's side of Dauerzugang: it keeps the last state the core sent, renders the Dauerzugang parts of
// the host panel, the footer and the settings card from it, runs the settings actions, decides when the page
// registers as a Dauerzugang host and registers it again after an interruption with a growing wait, and
// switches the join form between the session password and the Dauerzugang password. A short summary of the
// state goes out as the page event `vemo-dauer-state` for the installed host's compact window.
//
// Names of paired PCs and log lines are written as text only.
import type { Engine, Role, SessionState } from '../../session/page/renderer';
import { _live, _t, _textNode, pageLanguage } from '../../i18n/page/helpers';
import { _k } from '../../i18n/lookup';
import type { MainBridges } from '../../core/common/bridge-table';
import { systemClock, type Clock } from '../../core/common/clock';
import { isRecord } from '../../core/common/records';

import type { DauerEvent, DauerStatus, PairedDevice } from '../../core/common/bridge-values';

export type { DauerEvent, DauerStatus, PairedDevice };
/**
 * The payload of `vemo-dauer-state` and the return value of `summary()`. Its events are copies, so
 * a receiver can alter them without touching the page object's own state.
 */
export interface DauerSummary { enabled: boolean; paused: boolean; locked: boolean; events: DauerEvent[] }

/** The core's Dauerzugang object (`vemoDauer`). */
export type DauerBridge = Partial<MainBridges['vemoDauer']>;

/** The page object's time and timers (a test moves them on). */
export type DauerClock = Clock;

/** The main-window controls the page object uses. */
export interface DauerControls {
  setMode(next: Role): void;
  syncInterface(): void;
  readonly mode: Role;
}

export interface DauerUiOptions {
  doc?: Document;
  bridge?: DauerBridge;
  /** The host service's state event (installed host). */
  hostState?: (callback: (state: unknown) => void) => void;
  config: { installedHost?: boolean; hostReady?: boolean; aidwell?: boolean; extraSession?: number };
  engine: Engine;
  /**
   * Asked anew at each use instead of being stored, and null is allowed: the mode is then read
   * from the body's `data-mode`, and calls such as `setMode` are skipped.
   */
  controls(): DauerControls | null;
  clock?: DauerClock;
  random?: () => number;
}

/**
 * The answers differ on purpose: `configured` stays true through a pause or lock, `lockMode`
 * ignores the lock but not, outside the installed host, a pause, and `hosting` is false in either
 * case.
 */
export interface DauerUI {
  hosting(): boolean;
  summary(): DauerSummary;
  configured(): boolean;
  lockMode(): boolean;
  onReady(): void;
  onStopped(session: SessionState, retry: boolean, preserve: boolean): void;
  init(): Promise<void>;
  /** The pause or resume of the host panel and the compact window. */
  togglePause(): Promise<void>;
  /** The last state the core sent. */
  state(): DauerStatus;
}

/**
 * These are text keys. They pass through `_t` when they are shown, so `status` takes the key and
 * not a finished translation.
 */
export const TEXTS = {
  paused: _k('Dauerzugang pausiert.'),
  interrupted: _k('PC gesperrt oder im Ruhezustand.'),
  disabled: _k('Dauerzugang deaktiviert.'),
  configured: _k('Dauerzugang eingerichtet. Bestätige den ersten Verwaltungs-PC hier vor Ort.'),
  saved: _k('Gespeichert.'),
  invalid: _k('Ungültiger Aufruf.'),
} as const;

/**
 * The waits double from here: 2.5, 5, 10, 20 and 40 seconds. The sixth would be 80 seconds and is
 * cut to `WAIT_MAX_MS`. The spread is added after the cap, so a wait can reach almost 61.5
 * seconds.
 */
const WAIT_MS = 2500;
const WAIT_MAX_MS = 60_000;
const WAIT_SPREAD_MS = 1500;
const LOG_LINES = 30;
const SUMMARY_EVENTS = 3;

/**
 * A function, so that each page object gets its own arrays. `available` starts as true, which
 * leaves the setup button usable until the core says otherwise.
 */
const initialState = (): DauerStatus => ({
  enabled: false, paused: false, locked: false, blockedUntil: 0, available: true, error: '', devices: [], events: [],
});


/** A state from the core, with every member in its form (anything else dropped). */
export function readState(value: unknown): DauerStatus | null {
  // Null is returned only when the value is no record at all. Callers then keep the state they
  // have, while a record with damaged members still replaces it.
  if (!isRecord(value)) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const events = Array.isArray(value.events) ? value.events.filter(isRecord).map((e) => ({
    at: Number(e.at) || 0, event: text(e.event), name: text(e.name), device: text(e.device),
  })) : [];
  // A mode other than exactly 'control' is read as 'view', so an unknown value never shows as the
  // wider permission.
  const devices = Array.isArray(value.devices) ? value.devices.filter(isRecord).map((d) => ({
    id: text(d.id), name: text(d.name), mode: d.mode === 'control' ? 'control' as const : 'view' as const,
    added: Number(d.added) || 0, code: text(d.code),
  })) : [];
  // The flags must be literally true, but `available` counts as true unless it is literally false.
  // For example `{ enabled: 1 }` gives enabled false, available true, blockedUntil 0 and two empty
  // lists.
  return {
    enabled: value.enabled === true, paused: value.paused === true, locked: value.locked === true,
    blockedUntil: Number(value.blockedUntil) || 0, available: value.available !== false, error: text(value.error),
    devices, events,
  };
}

/** The one line of an empty list, its text translated. */
export function emptyLine(doc: Document, text: string): HTMLLIElement {
  const li = doc.createElement('li');
  li.className = 'empty';
  li.append(_textNode(doc, () => _t(text)));
  return li;
}

/** Date and time of a log line in the page's language. */
export function formatMoment(at: number, language = pageLanguage()): string {
  const date = new Date(at);
  // The constructor throws a RangeError for a malformed language tag such as 'de_DE'. The catch
  // then formats with the runtime's default locale, so the line still gets its time.
  try {
    return new Intl.DateTimeFormat(language, { dateStyle: 'short', timeStyle: 'short' }).format(date);
  } catch {
    return new Intl.DateTimeFormat(undefined, { dateStyle: 'short', timeStyle: 'short' }).format(date);
  }
}

/**
 * Subscribes to the core's events and wires the buttons at once, but fetches no state and starts
 * no session by itself: that is the task of `init`. The closure variables below are shared by
 * rendering, the settings actions and the registration timer.
 */
export function createDauerUI(o: DauerUiOptions): DauerUI {
  const doc = o.doc ?? document;
  const clock = o.clock ?? systemClock;
  const random = o.random ?? Math.random;
  const { engine, bridge, config } = o;
  const installed = config.installedHost === true;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  // Replaced as a whole by `takeAnswered` and `onState`, never changed member by member. `state()`
  // hands out this very object, so callers must treat it as read-only.
  let state = initialState();
  let hostReady = config.hostReady === true;
  let timer: unknown = null;
  // Counts the waits planned since the last success. It goes back to 0 in `onReady` and after a
  // settings action the core accepted.
  let retries = 0;
  let changing = false;

  const controls = () => o.controls();
  const mode = (): Role => controls()?.mode ?? (doc.body.dataset.mode === 'viewer' ? 'viewer' : 'host');
  const blocked = () => clock.now() < state.blockedUntil;
  // A temporary block after failed attempts is not part of this test. `schedule` handles it by
  // waiting until the block ends, so a blocked host still counts as hosting.
  const hosting = () => state.enabled && !state.paused && !state.locked && (!installed || hostReady);
  const configured = () => state.enabled || installed;
  const dauerHostSession = () => { const s = engine.active; return !!s && s.role === 'host' && s.dauer; };
  const summary = (): DauerSummary => ({
    enabled: state.enabled, paused: state.paused, locked: state.locked, events: state.events.slice(0, SUMMARY_EVENTS).map((e) => ({ ...e })),
  });

  // An element the page lacks is skipped silently, so the same rendering serves pages that carry
  // only some of these parts.
  const live = (id: string, text: string) => { const n = byId(id); if (n) _live(n, 'textContent', () => _t(text)); };
  const status = (text: string) => live('dauer-status', text);

  // Without a bridge, or with an answer that is no record, the caller gets a refusal with an error
  // text. Callers therefore need to test only `ok`.
  async function ask(action: string, data?: unknown): Promise<Record<string, unknown>> {
    const answer = await bridge?.call?.(action, data);
    const rec = isRecord(answer) ? answer : { ok: false, error: TEXTS.invalid };
    return rec;
  }

  const takeAnswered = (rec: Record<string, unknown>) => {
    const next = readState(rec.state);
    if (next) state = next;
  };

  // Failures go to `engine.fail`. `change` calls `engine.begin` directly instead, so that a
  // failure there ends up in the settings status line.
  const beginHost = () => engine.begin('host').catch(engine.fail);

  // ---- rendering

  function renderDevices(): void {
    const list = byId('dauer-devices');
    if (!list) return;
    if (!state.devices.length) {
      list.replaceChildren(emptyLine(doc, _k('Noch kein Verwaltungs-PC gekoppelt. Die erste Verbindung muss hier bestätigt werden.')));
      return;
    }
    list.replaceChildren(...state.devices.map((d) => {
      const li = doc.createElement('li');
      const name = doc.createElement('strong');
      name.textContent = d.name;
      const code = doc.createElement('span');
      code.className = 'device-code';
      // Compared group by group with the other PC: its groups keep their order in right-to-left languages too.
      code.dir = 'ltr';
      code.textContent = d.code;
      const remove = doc.createElement('button');
      remove.type = 'button';
      remove.className = 'dauer-forget';
      // The list is rebuilt by each `render`, and `change` renders both when it starts and when it
      // ends, which is how these buttons are locked and released.
      remove.disabled = changing;
      remove.dataset.id = d.id;
      remove.append(_textNode(doc, () => _t(_k('Entfernen'))));
      _live(remove, 'title', () => _t(_k('Zugang für {name} widerrufen'), { name: d.name }));
      remove.addEventListener('click', () => { void change('forget', { id: d.id }); });
      li.append(name, doc.createTextNode(' · '), _textNode(doc, () => _t(d.mode === 'control' ? _k('Steuerung') : _k('Nur ansehen'))),
        doc.createElement('br'), code, remove);
      return li;
    }));
  }

  function renderLog(): void {
    const list = byId('dauer-log');
    if (!list) return;
    const lines = state.events.slice(0, LOG_LINES);
    if (!lines.length) {
      list.replaceChildren(emptyLine(doc, _k('Noch keine Einträge.')));
      return;
    }
    list.replaceChildren(...lines.map((e) => {
      const li = doc.createElement('li');
      const time = doc.createElement('time');
      // The attribute holds the moment in UTC, while the visible text below uses local time: an
      // `at` of 0 gives 1970-01-01T00:00:00.000Z.
      time.dateTime = new Date(e.at).toISOString();
      time.textContent = formatMoment(e.at);
      li.append(time, doc.createTextNode(' · '), _textNode(doc, () => _t(e.event)));
      if (e.name) li.append(doc.createTextNode(' · ' + e.name));
      return li;
    }));
  }

  // Redraws everything from `state`, `hostReady` and `changing`, so it may be called after any
  // change to them and as often as needed.
  function render(): void {
    const idle = !engine.active;
    // Installed host only.
    const tabs = byId('mode-tabs');
    const service = byId('host-service-line');
    if (installed) {
      if (tabs) tabs.hidden = true;
      live('intro-text', _k('Dauerzugang für diesen Windows-Benutzer verwalten.'));
      live('intro-title', _k('Dein PC bleibt erreichbar'));
      if (service) {
        service.hidden = false;
        live('host-service-line', !state.enabled ? _k('VEMO Remote Host: Bitte zuerst in den Einstellungen ein Dauerpasswort einrichten.')
          : state.paused ? _k('Hostdienst läuft · Fernzugriff ist pausiert.')
            : hostReady ? _k('Hostdienst bereit · auch bei gesperrter Windows-Sitzung erreichbar.') : _k('Hostdienst wird verbunden …'));
      }
      live('dauer-runtime', _k('Der Host läuft im Hintergrund weiter, auch bei gesperrtem Windows. Fenster schließen blendet es nur aus.'));
      live('dauer-settings-note', _k('Optionaler Hostdienst für dieses Windows-Konto. Beim ersten Verbinden jedes Verwaltungsgerät hier bei entsperrtem Windows bestätigen. Danach ist Zugriff auch auf den Sperrbildschirm möglich. Vor der ersten Windows-Anmeldung und nach Abmelden ist dieser Host nicht erreichbar.'));
    } else if (service) {
      service.hidden = true;
    }
    // The banner.
    const banner = byId('dauer-banner');
    if (banner) banner.hidden = !state.enabled || config.aidwell === true;
    // The order of the tests sets the priority: locked outranks paused, and paused outranks the
    // temporary block. The host panel's line below follows the same order.
    live('dauer-state', state.locked ? _k('Dauerzugang wartet auf Entsperren') : state.paused ? _k('Dauerzugang pausiert')
      : blocked() ? _k('Dauerzugang vorübergehend gesperrt') : _k('Dauerzugang eingeschaltet'));
    // The host panel's status line.
    if (state.enabled && idle) {
      live('host-ready', state.locked ? _k('Nach dem Entsperren wieder verfügbar') : state.paused ? _k('Pausiert · keine Verbindungen möglich')
        : blocked() ? _k('Nach Fehlversuchen vorübergehend gesperrt') : _k('Verbindung zum Vermittlungsdienst wird vorbereitet …'));
    } else if (installed && !state.enabled && idle) {
      live('host-ready', _k('Noch nicht eingerichtet · kein Fernzugriff'));
    }
    // Buttons.
    const pause = byId<HTMLButtonElement>('dauer-pause');
    if (pause) {
      // Only the label inside the button is rewritten when there is one, because setting the text
      // of the whole button would remove its other children.
      _live(pause.querySelector('.label') ?? pause, 'textContent', () => _t(state.paused ? _k('Dauerzugang fortsetzen') : _k('Dauerzugang pausieren')));
      pause.disabled = changing || state.locked;
    }
    const disable = byId<HTMLButtonElement>('dauer-disable');
    if (disable) {
      disable.hidden = !state.enabled;
      disable.disabled = changing;
    }
    const setup = byId<HTMLButtonElement>('dauer-setup');
    if (setup) {
      _live(setup, 'textContent', () => _t(state.enabled ? _k('Passwort ändern und Geräte widerrufen') : _k('Dauerzugang einrichten')));
      setup.disabled = changing || !state.available;
    }
    renderDevices();
    renderLog();
    // An empty error leaves the line alone, so the message of a finished action survives a redraw.
    // A state error does replace it, since `change` renders after writing its message.
    if (state.error) status(state.error);
    // The session password and the copy button; the trust note; the footer.
    const hidePassword = state.enabled || installed;
    const group = byId('host-password-group');
    if (group) group.hidden = hidePassword;
    const copy = byId('copy-access');
    if (copy) copy.hidden = hidePassword;
    live('host-trust', installed
      ? (state.enabled ? _k('Gekoppelte Verwaltungs-PCs können sich ohne Rückfrage verbinden. Über das VEMO-Symbol neben der Windows-Uhr kannst du den Zugang pausieren.')
        : _k('Richte den Host in den Einstellungen ein und bestätige deinen Verwaltungs-PC einmal vor Ort. Deine Windows-Anmeldung bleibt geschützt.'))
      : (state.enabled ? _k('Gekoppelte Verwaltungs-PCs können sich mit deinem Dauerpasswort ohne Rückfrage verbinden. Minimieren hält den Zugang bereit; Schließen beendet ihn.')
        : _k('Sag beides deiner Vertrauensperson, zum Beispiel am Telefon. Bevor jemand deinen Bildschirm sieht, fragen wir dich noch einmal.')));
    live('access-note', state.enabled ? _k('Dauerzugang eingerichtet · gekoppelte Geräte widerrufbar') : _k('Freigabe nur für diese Sitzung · kein unbeaufsichtigter Zugriff'));
    controls()?.syncInterface();
    // Sent last and handled synchronously: the compact window's listener hides the banner again,
    // which this function may have just shown.
    doc.dispatchEvent(new CustomEvent('vemo-dauer-state', { detail: summary() }));
  }

  // ---- registration

  function cancelTimer(): void {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  }

  // Checked when a wait is planned and again when it ends, because a pause, a lock, another
  // session or a switch to the viewer can come in between.
  const mayRegister = () => hosting() && !engine.active && mode() === 'host';

  function schedule(): void {
    cancelTimer();
    if (!mayRegister()) return;
    const untilUnblocked = Math.max(0, state.blockedUntil - clock.now());
    // With a random value of 0.5 the spread is 750 ms: the first wait is 3250 ms, the second 5750
    // ms, and from the sixth on it stays at 60750 ms. The exponent stops at 5, where the cap
    // already applies.
    const backoff = Math.min(WAIT_MAX_MS, WAIT_MS * 2 ** Math.min(retries, 5)) + Math.floor(random() * WAIT_SPREAD_MS);
    retries += 1;
    timer = clock.setTimeout(() => {
      timer = null;
      // The wait is the longer of block and backoff, not their sum: with a block of ten minutes
      // left and a backoff of 3250 ms, this runs after ten minutes.
      if (mayRegister()) void beginHost();
    }, Math.max(untilUnblocked, backoff));
  }

  // ---- settings actions

  async function change(action: string, data?: unknown): Promise<void> {
    // One action at a time: a second call is dropped, not queued. The flag is set before the first
    // await, so two quick clicks cannot both pass.
    if (changing) return;
    changing = true;
    // A registration planned earlier must not start while the core is still changing the settings.
    cancelTimer();
    render();
    try {
      const rec = await ask(action, data);
      // The state is taken before `ok` is tested, so a refusal that carries a newer state still
      // updates the page.
      takeAnswered(rec);
      if (rec.ok !== true) throw new Error(typeof rec.error === 'string' && rec.error ? rec.error : TEXTS.invalid);
      if (engine.active) engine.stop('', true);
      retries = 0;
      // Reached only after the core accepted the action, so a refused password stays in the fields
      // for correction.
      for (const id of ['dauer-password', 'dauer-repeat']) { const f = byId<HTMLInputElement>(id); if (f) f.value = ''; }
      status(action === 'disable' ? TEXTS.disabled : action === 'configure' ? TEXTS.configured : TEXTS.saved);
      if (mode() !== 'host') controls()?.setMode('host');
      // Starts at once, without the backoff. `enabled` is not tested, so hosting also starts again
      // after 'disable', but not when the new state is paused or locked.
      if (!engine.active && !state.paused && !state.locked) await engine.begin('host');
    } catch (e) {
      status(e instanceof Error ? e.message : String(e));
    } finally {
      changing = false;
      render();
    }
  }

  async function togglePause(): Promise<void> {
    await change(state.paused ? 'resume' : 'pause');
  }

  // ---- events of the core

  bridge?.onState?.((value) => {
    const next = readState(value);
    if (!next) return;
    // Must be worked out before `state` is replaced, since it compares the old lock with the new
    // one.
    const wake = state.locked && !next.locked;
    state = next;
    if ((state.paused || state.locked) && dauerHostSession()) engine.stop(TEXTS.paused, true);
    render();
    if (wake) {
      // After unlocking, an ordinary window without Dauerzugang begins its session directly.
      // Otherwise `schedule` decides, and it does nothing unless `hosting` holds.
      if (!installed && !state.enabled && !engine.active && mode() === 'host') void beginHost();
      else schedule();
    }
  });
  bridge?.onInterrupted?.(() => {
    if (engine.active) engine.stop(TEXTS.interrupted, true);
  });
  o.hostState?.((value) => {
    const ready = isRecord(value) && value.ready === true;
    const was = hostReady;
    hostReady = ready;
    render();
    // Only the step from not ready to ready plans a registration. Repeated ready events would
    // otherwise restart the wait and raise the retry count each time.
    if (!was && ready) schedule();
  });

  // ---- controls

  byId('dauer-setup')?.addEventListener('click', () => {
    void change('configure', { password: byId<HTMLInputElement>('dauer-password')?.value ?? '', repeat: byId<HTMLInputElement>('dauer-repeat')?.value ?? '' });
  });
  byId('dauer-disable')?.addEventListener('click', () => { void change('disable'); });
  byId('dauer-pause')?.addEventListener('click', () => { void togglePause(); });
  byId('dauer-clear-log')?.addEventListener('click', () => {
    // Does not go through `change`, because clearing the log must neither end a running session
    // nor lock the buttons.
    void (async () => {
      const rec = await ask('clear-events');
      if (rec.ok === true) {
        takeAnswered(rec);
        render();
      } else {
        status(typeof rec.error === 'string' ? rec.error : TEXTS.invalid);
      }
    })();
  });

  // The join form's switch between the session password and the Dauerzugang password.
  const box = byId<HTMLInputElement>('join-dauer');
  function switchJoinForm(): void {
    const field = byId<HTMLInputElement>('join-password');
    const on = box?.checked === true;
    if (field) {
      // Emptied before the type changes, so a Dauerzugang password typed as dots never turns into
      // readable text when the box is cleared.
      field.value = '';
      field.removeAttribute('aria-invalid');
      field.classList.remove('invalid');
      field.type = on ? 'password' : 'text';
      if (on) _live(field, 'placeholder', () => _t(_k('Dein eingerichtetes Dauerpasswort')));
      else _live(field, 'placeholder', 'ABCD-EFGH-2345');
    }
    live('join-password-label', on ? _k('Dauerpasswort') : _k('Sitzungspasswort'));
    const hint = byId('join-dauer-hint');
    if (hint) hint.hidden = !on;
    live('join-note', on ? _k('Beim ersten Verbinden wird dieser PC bestätigt. Danach gilt die gespeicherte Berechtigung.')
      : _k('Die Person am anderen PC bestätigt deinen Zugriff.'));
  }
  box?.addEventListener('change', switchJoinForm);

  // The settings card is not offered where this window can never host.
  const card = byId('card-dauer');
  if (card && (config.aidwell || config.extraSession)) card.hidden = true;
  // The log's times are finished strings in the old language, so its lines are built anew.
  doc.defaultView?.addEventListener('vemo-language-changed', () => renderLog());
  if (installed) doc.title = 'VEMO Remote Host';

  return {
    hosting,
    summary,
    configured,
    lockMode: () => installed || (state.enabled && !state.paused),
    onReady() { retries = 0; },
    onStopped(session, retry, preserve) {
      // Ordinary sessions, viewer sessions and stops marked `preserve` need no follow-up here.
      if (session.role !== 'host' || !session.dauer || preserve) return;
      if (retry) {
        schedule();
        return;
      }
      // A final stop pauses Dauerzugang in the core too. `hosting` is then false once the answered
      // state is taken, so nothing registers again until someone resumes.
      void (async () => {
        const rec = await ask('pause');
        takeAnswered(rec);
        if (rec.ok === true) render();
        else engine.message(() => _t(typeof rec.error === 'string' ? rec.error : TEXTS.invalid), 'err');
      })();
    },
    async init() {
      const rec = await ask('state');
      if (rec.ok === true) takeAnswered(rec);
      else status(typeof rec.error === 'string' ? rec.error : TEXTS.invalid);
      render();
      // An ordinary window without Dauerzugang starts its normal session, and a host that may
      // register starts as well. An installed host that may not yet register only resolves its ID.
      // An ordinary window that is paused or locked starts nothing.
      if ((!installed && !state.enabled) || hosting()) {
        await beginHost();
      } else if (installed) {
        try {
          await engine.resolveDeviceId();
        } catch (e) {
          engine.message(() => _t(e instanceof Error ? e.message : String(e)), 'err');
        }
      }
    },
    togglePause,
    state: () => state,
  };
}
