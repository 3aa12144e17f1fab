// The core's side of the main page's Dauerzugang requests (`vemoDauer.call`): the sender and edition rules,
// the host's readiness steps, the authorization with its pairing question in the consent window, the local
// settings actions with their checks, the state pushes, and the reactions to Windows and host-service events
// and to the helped side's session end.
//
// Every answer is a result record with `ok`; store failures keep their German source text, the handler's own
// texts are translated. Nothing is thrown to the page.
import { _k } from '../../i18n/lookup';
import type { DauerAccess, DauerStatus, PairingAnswer } from './dauer-access';
import { SETTING_WRITE_ERRORS, validPassword } from './dauer-access';
import type { GrantMode } from '../../core/host-ui';
import type { ArgsOf } from '../../core/common/bridge-table';
import { HEX64 } from '../../core/common/records';

export const TEXTS = {
  invalid: _k('Ungültiger Aufruf.'),
  aidwell: _k('Im Aidwell nicht verfügbar.'),
  extraWindow: _k('In zusätzlichen Sitzungsfenstern nicht verfügbar.'),
  unknown: _k('Unbekannte Aktion.'),
  hostNotReady: _k('Hostdienst noch nicht bereit.'),
  running: _k('Es läuft bereits eine Sitzung.'),
  newDeviceLocked: _k('Ein neuer Verwaltungs-PC muss zuerst bei entsperrtem Windows bestätigt werden.'),
  pairingCancelled: _k('Gerätekopplung abgebrochen oder PC gesperrt.'),
  unlockFirst: _k('Bitte Windows zuerst entsperren.'),
  endSessionFirst: _k('Bitte zuerst die laufende Sitzung beenden.'),
  mismatch: _k('Die Passwörter stimmen nicht überein.'),
  badPassword: _k('Bitte ein Dauerpasswort mit 14 bis 128 Zeichen verwenden.'),
  badDevice: _k('Ungültiges Gerät.'),
  setupCancelled: _k('Einrichtung abgebrochen.'),
  question: _k('Dauerzugang auf diesem PC aktivieren?'),
  cancel: _k('Abbrechen'),
  activate: _k('Dauerzugang aktivieren'),
  detailHost: _k('Einmal bestätigte Verwaltungsgeräte können künftig auch bei gesperrtem Windows zugreifen. Der Host läuft im Hintergrund weiter, wenn du sein Fenster schließt. Die Windows-Anmeldung bleibt erforderlich. Ein neues Passwort widerruft alle bisher gekoppelten Geräte.'),
  detail: _k('Einmal bestätigte Verwaltungsgeräte können sich mit dem Dauerpasswort ohne weitere Rückfrage verbinden, solange VEMO Remote läuft. Ein neues Passwort widerruft alle bisher gekoppelten Geräte.'),
} as const;


export type DauerAnswer = { ok: true; [field: string]: unknown } | { ok: false; error: string; [field: string]: unknown };

/** The helped side's session state as this handler reads and uses it. */
export interface HelpedSideView {
  readonly approved: boolean;
  readonly viewerConnected: boolean;
  readonly permissionPending: boolean;
  readonly grantCounter: number;
  grantSession(name: string, mode: GrantMode): { mode: GrantMode; grantId: number };
  markDauerSession(): void;
  revoke(notify?: boolean, reason?: string): void;
}

export interface DauerRequestsOptions {
  store: DauerAccess;
  installedHost: boolean;
  aidwell: boolean;
  /** 0 for the main window, 1 to 4 for an extra session window. */
  extraSlot: number;
  t(text: string): string;
  helped(): HelpedSideView | null;
  /** Opens the consent window; its answer is {mode} or null. */
  askPairing(name: string, code: string): Promise<{ mode: GrantMode } | null>;
  /** Windows is locked now. */
  isLocked(): boolean;
  /** The host service reports ready (installed host). */
  hostReady(): boolean;
  /** Pushes an event to the main page while the main window exists. */
  push<K extends 'vemoDauer.onState' | 'vemoDauer.onInterrupted'>(key: K, ...value: ArgsOf<K>): void;
  /** The device ID step: assignment, a new ID told to the store; raises the identity's text. */
  ensureDeviceId(): Promise<void>;
  /** The set-up question box over the main window: true for "Dauerzugang aktivieren". */
  confirmSetup(o: { message: string; detail: string; buttons: string[] }): Promise<boolean>;
  /** Shows, restores and focuses the main window. */
  showMain(): void;
  /** Closes an open consent question; cleans the file store up; releases held input through the host service. */
  carryOnLocked(): void;
}

export interface DauerRequests {
  call(action: unknown, data?: unknown): Promise<DauerAnswer>;
  /** Pushes the current state to the main page. */
  publish(): void;
  /** The helped side's session end, Dauerzugang steps (not in an extra session window). */
  sessionEnded(o: { dauerSession: boolean; pause: boolean }): void;
  windowsLocked(): void;
  suspended(): void;
  /** Windows unlocked or resumed. */
  woke(): void;
  hostServiceReady(): void;
  /** The host service was lost: its session end already ran; the access is paused. */
  hostServiceLost(): void;
  /** The tray's "Dauerzugang pausieren". */
  trayPause(): void;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function createDauerRequests(o: DauerRequestsOptions): DauerRequests {
  const { store } = o;
  /** Windows is locked and no host service carries the session through it. */
  const lockedOut = () => o.isLocked() && !(o.installedHost && o.hostReady());
  const sessionRuns = () => { const h = o.helped(); return !!h && (h.approved || h.viewerConnected); };

  function publish(): void {
    o.push('vemoDauer.onState', store.status());
  }

  const failed = (error: string, extra: Record<string, unknown> = {}): DauerAnswer => ({ ok: false, error, ...extra });

  const pause = (value: boolean): DauerStatus => store.pause(value);
  /** The answer of a pause or disable: a failure when its write failed, though it holds in memory. */
  const written = (state: DauerStatus): DauerAnswer => (SETTING_WRITE_ERRORS.includes(state.error)
    ? failed(state.error, { state }) : { ok: true, state });

  function hostReadiness(): void {
    if (o.installedHost && !o.hostReady()) throw new Error(o.t(TEXTS.hostNotReady));
    if (lockedOut()) store.lock(true);
  }

  function localChecks(): void {
    if (o.installedHost && o.isLocked()) throw new Error(o.t(TEXTS.unlockFirst));
    const h = o.helped();
    if (sessionRuns() || h?.permissionPending) throw new Error(o.t(TEXTS.endSessionFirst));
  }

  /** Ends the helped side's session without notice to the page. */
  const endQuietly = () => o.helped()?.revoke(false);

  async function authorize(proof: unknown): Promise<DauerAnswer> {
    const h = o.helped();
    if (!h || sessionRuns()) return failed(o.t(TEXTS.running));
    const counter = h.grantCounter;
    const question = async (q: { name: string; code: string }): Promise<PairingAnswer> => {
      if (o.installedHost && o.isLocked()) throw new Error(o.t(TEXTS.newDeviceLocked));
      return o.askPairing(q.name, q.code);
    };
    const result = await store.authorize(proof, question);
    if (!result || h.grantCounter !== counter || lockedOut()) return failed(o.t(TEXTS.pairingCancelled));
    // A session approved meanwhile by another road keeps its place.
    if (sessionRuns()) return failed(o.t(TEXTS.running));
    const grant = h.grantSession(result.name, result.mode);
    h.markDauerSession();
    publish();
    return { ok: true, mode: grant.mode, grantId: grant.grantId, name: result.name };
  }

  async function configure(data: unknown): Promise<DauerAnswer> {
    localChecks();
    const d = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
    const { password, repeat } = d;
    if (typeof password !== 'string' || password !== repeat) return failed(o.t(TEXTS.mismatch));
    if (!validPassword(password)) return failed(o.t(TEXTS.badPassword));
    await o.ensureDeviceId();
    const yes = await o.confirmSetup({
      message: o.t(TEXTS.question),
      detail: o.t(o.installedHost ? TEXTS.detailHost : TEXTS.detail),
      buttons: [o.t(TEXTS.cancel), o.t(TEXTS.activate)],
    });
    if (!yes) return failed(o.t(TEXTS.setupCancelled));
    if (sessionRuns()) return failed(o.t(TEXTS.endSessionFirst));
    await store.configure(password);
    publish();
    return { ok: true, state: store.status() };
  }

  async function serve(action: string, data: unknown): Promise<DauerAnswer> {
    switch (action) {
      case 'host':
        hostReadiness();
        return { ok: true, ...store.host() };
      case 'viewer': {
        const d = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
        const answer = await store.viewer(String(d.id ?? ''), typeof d.password === 'string' ? d.password : '', String(d.name ?? ''));
        return { ok: true, ...answer };
      }
      case 'challenge':
        hostReadiness();
        return { ok: true, challenge: store.challenge(data) };
      case 'proof':
        return { ok: true, proof: store.proof(data) };
      case 'failure':
        store.failure();
        publish();
        return { ok: true };
      case 'authorize':
        hostReadiness();
        return authorize(data);
      case 'configure':
        return configure(data);
      case 'resume': {
        localChecks();
        pause(false);
        publish();
        return written(store.status());
      }
      case 'pause': {
        pause(true);
        endQuietly();
        publish();
        return written(store.status());
      }
      case 'disable': {
        store.disable();
        endQuietly();
        publish();
        return written(store.status());
      }
      case 'forget': {
        const id = typeof data === 'object' && data !== null ? (data as { id?: unknown }).id : undefined;
        if (typeof id !== 'string' || !HEX64.test(id)) return failed(o.t(TEXTS.badDevice));
        store.forget(id);
        endQuietly();
        const state = store.status();
        publish();
        return { ok: true, state };
      }
      case 'clear-events': {
        const state = store.clearEvents();
        publish();
        return { ok: true, state };
      }
      default:
        return failed(o.t(TEXTS.unknown));
    }
  }

  return {
    async call(action, data) {
      if (action === 'state') return { ok: true, state: store.status() };
      if (o.aidwell) return failed(o.t(TEXTS.aidwell));
      if (o.extraSlot && action !== 'viewer' && action !== 'proof') return failed(o.t(TEXTS.extraWindow));
      if (typeof action !== 'string') return failed(o.t(TEXTS.unknown));
      try {
        return await serve(action, data);
      } catch (e) {
        return failed(errorText(e) || o.t(TEXTS.invalid));
      }
    },

    publish,

    sessionEnded({ dauerSession, pause: shouldPause }) {
      if (dauerSession) store.ended();
      store.clear();
      if (shouldPause && store.status().enabled) pause(true);
      // After the rest of the session end: the page hears why the session ended (the stop event, the
      // interruption) before it sees the new state, which would end its session with a text of its own.
      queueMicrotask(publish);
    },

    windowsLocked() {
      if (o.installedHost && o.hostReady()) {
        o.carryOnLocked();
        return;
      }
      store.lock(true);
      endQuietly();
      o.push('vemoDauer.onInterrupted');
      publish();
    },

    suspended() {
      store.lock(true);
      endQuietly();
      o.push('vemoDauer.onInterrupted');
      publish();
    },

    woke() {
      store.lock(lockedOut());
      publish();
    },

    hostServiceReady() {
      store.lock(false);
      publish();
    },

    hostServiceLost() {
      const s = store.status();
      if (s.enabled && !s.paused) pause(true);
      publish();
    },

    trayPause() {
      pause(true);
      endQuietly();
      publish();
      if (!o.isLocked()) o.showMain();
    },
  };
}
