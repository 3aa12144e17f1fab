// The session engine of the main page: at most one session attempt at a time, either a host
// registration (this PC waits at the relay under its own ID) or a viewer attempt (the helper
// connects to another PC). `begin` creates the attempt's record and opens its relay connection,
// `stop` tears it down in a fixed order, hands the record of a session that took place to the
// records, and registers the host again with a back-off. Every asynchronous step re-checks that its
// record is still `active` and drops its result otherwise.
//
// The peer connection after the consent, the picture sources, the views, the ratings and the
// Dauerzugang page object are other modules; they plug into `parts`, and a window without one of
// them simply skips those steps.
import { SessionCode, type SessionAccess } from '../session-code';
import { helperName as cleanHelperName } from '../helper-name';
import type { Clock, GrantAnswer, RelayClient, RelayMessage } from './relay-client';
import { CONNECTION_TEXTS, createSessionConnection, type ConnectionSession } from './session-connection';
import { createSessionTimers, type SessionTimers } from './session-timers';
import type { JoinForm } from './join-form';
import { _live, _t, renderText, type Render } from '../../i18n/page/helpers';
import { _k } from '../../i18n/lookup';
import '../../shell/page/notify';
import type { MainBridges } from '../../core/common/bridge-table';
import { systemClock } from '../../core/common/clock';
import { markConnected, markHistory, type SessionMilestones } from './session-milestones';
import { closeControl, initialControl, setControl, setGrant, type ControlFacts } from './control-facts';
import { createSessionRecording, type EndedSession, type RecordedFacts } from './session-recording';
import { DEVICE_ID } from '../../core/common/records';

export type Role = 'host' | 'viewer';
export type NoticeKindName = 'ok' | 'info' | 'warn' | 'err';

/** The engine's time and timers (a test moves them on). */
export type EngineClock = Clock;

export type { ChatLine, ControlSpan, EndedSession, FileCounters } from './session-recording';

/** The record of one session attempt; created by `begin`, never reused. */
export interface SessionState extends ConnectionSession, ControlFacts, SessionMilestones, RecordedFacts {
  role: Role;
  targetId?: string;
  targetRaw?: string;
  readonly chat?: { close?(): void } | null;
  readonly fileTransfer?: { close?(): void } | null;
  readonly pc?: (RTCPeerConnection | { readonly signalingState: string; close?(): void }) | null;
  readonly stream?: MediaStream | null;
  readonly presentation?: MediaStream | null;
  readonly recovery?: { cancel?(): void } | null;
  /** How the attempt ends, written by the engine alone: the person pressed stop; no automatic re-registration. */
  readonly userStopped?: boolean;
  readonly preventHostRetry?: boolean;
}

/** The engine's own writes into the end facts of a record. */
const endFacts = (s: SessionState) => s as { userStopped?: boolean; preventHostRetry?: boolean };

/** The configuration snapshot fields the engine reads. */
export interface EngineConfig {
  server?: string;
  token?: string;
  publicStore?: boolean;
  needsAccess?: boolean;
  deviceId?: string;
  centralIdentity?: boolean;
  installedHost?: boolean;
  reconnect?: { password?: string; name?: string; until?: number } | null;
}

/** The bridge members the engine calls: of `vemo`, `ensure` of `vemoIdentity` and `call` of `vemoDauer`. */
export type EngineBridge = Partial<Pick<MainBridges['vemo'], 'approve' | 'revoke' | 'onStop'>> & {
  ensure?: MainBridges['vemoIdentity']['ensure'];
  dauer?: MainBridges['vemoDauer']['call'];
};

/** The window's controls that the engine writes. */
export interface EngineUi {
  message(text: Render, kind: NoticeKindName): void;
  notify(text: Render, kind: NoticeKindName): void;
  showAccess(access: SessionAccess, showPassword: boolean): void;
  setBusy(busy: boolean): void;
  hostState(text: string): void;
  /** The host panel's ready line; empty hides it. */
  readyLine?(text: string): void;
  setMarker(name: 'accessReady' | 'inSession', on: boolean): void;
  enableCopyAccess(on: boolean): void;
  /** Clears the session parts of the window after an end. */
  resetSession(): void;
  clearViewerPassword(): void;
  viewerName(): string;
  /** The join form's box "Dauerzugang verwenden" is ticked. */
  dauerTicked(): boolean;
  mode(): Role;
}

/** Modules of other subsystems that plug into the engine; every one is optional. */
export interface EngineParts {
  syncInterface?(): void;
  /** The approved host starts: picture source, peer connection and offer. */
  startApprovedHost?(session: SessionState, grant: GrantAnswer, name: string): unknown;
  sessionIce?(session: SessionState, message: RelayMessage): unknown;
  startRecovery?(session: SessionState): unknown;
  acceptOffer?(session: SessionState, message: RelayMessage): unknown;
  acceptRestartOffer?(session: SessionState, message: RelayMessage): unknown;
  acceptAnswer?(session: SessionState, message: RelayMessage): unknown;
  addCandidate?(session: SessionState, message: RelayMessage): unknown;
  /** Stops the picture sources and resets the remote and presentation views. */
  resetViews?(): void;
  /**
   * At the session's end: the parts wired into the session (pointer, control requests, peer connection, file
   * channel, session clock) release what each opened for it, each through its own owner.
   */
  releaseSession?(session: SessionState): void;
  dauerUI?: {
    configured?(): boolean;
    canHost?(): boolean;
    onReady?(session: SessionState): void;
    onStopped?(session: SessionState, retry: boolean, preserveAccess: boolean): void;
  };
  sessionRecords?: {
    /** The device list's name for an ID, or the empty text. */
    deviceName?(id: string): string;
    settings?(): { fileNames?: boolean; chat?: boolean } | null | undefined;
    started?(session: SessionState): unknown;
    ended?(record: EndedSession, session: SessionState): unknown;
  };
  /** Records a peer in the recent IDs when a helper's session connects. */
  rememberPeer?(id: string): void;
  sessionRating?: { offer?(session: SessionState | null): boolean | void; dismiss?(): void };
  storeReview?: { offer?(session: SessionState, starShowing: boolean): unknown; dismiss?(): void };
  diagnostics?: { ended?(session: SessionState): void; collect?(session: SessionState | null, stats: RTCStatsReport): void };
  /** The helper-side reconnect after a restart. */
  reconnect?: { afterStop?(session: SessionState): void; dropPlan?(): void; connected?(session: SessionState): void };
  aidwellReconnectDone?(): void;
}

export interface EngineOptions {
  config: EngineConfig;
  bridge: EngineBridge;
  ui: EngineUi;
  joinForm?: JoinForm;
  clock?: EngineClock;
  WebSocket?: new (url: string) => WebSocket;
  random?: () => number;
}

export interface Engine {
  readonly active: SessionState | null;
  readonly hostAccess: SessionAccess;
  hostFailures: number;
  readonly hostRetries: number;
  lastAccessNotice: Render;
  readonly parts: EngineParts;
  readonly relay: RelayClient<SessionState>;
  /** The session's timers and the attempt's deadline. */
  readonly timers: SessionTimers<SessionState>;
  begin(role: Role): Promise<void>;
  stop(reason?: Render, preserveAccess?: boolean, retry?: boolean, kind?: NoticeKindName): void;
  fail(error: unknown): void;
  message(text: Render, kind?: NoticeKindName): void;
  helperName(value: unknown): string;
  resolveDeviceId(): Promise<string | undefined>;
  retryHost(delay: number): void;
  /** A new session password for the host (the ID stays), shown at once. */
  renewPassword(): void;
  /** The person pressed the header's stop button. */
  userStop(): void;
  /** Forgets a pending reconnect ticket and shows a new password; whether there was one. */
  cancelReconnect(): boolean;
  /** Control became allowed or was withdrawn: opens or closes a control phase. */
  controlChanged(session: SessionState, allowed: boolean): void;
  fileCompleted(session: SessionState, direction: 'sent' | 'received', name: string, size: unknown): void;
  chatLine(session: SessionState, own: boolean, text: string): void;
  /** Whether the session keeps file names and chat lines, taken once per session. */
  recording(session: SessionState): { fileNames: boolean; chat: boolean };
  /** The peer connection is up (first time or again): the in-session mark, the history, the controls. */
  connected(session: SessionState): void;
  /** The page is hidden for good: nothing registers again, and the engine's timers and sockets are released. */
  dispose(): void;
}

export const TEXTS = {
  ended: _k('Sitzung beendet.'),
  endedPrefix: _k('Verbindung beendet: '),
  dauerNotReady: _k('Dauerzugang noch nicht bereit. Bitte die Einstellungen prüfen oder den pausierten Zugang fortsetzen.'),
  needsAccess: _k('Für diesen Windows-Benutzer fehlt der Vermittlungszugang. Bitte lass ihn durch den Betreiber einrichten und starte VEMO Remote erneut.'),
  noServer: _k('Der Vermittlungszugang ist nicht eingerichtet. Bitte die aktuelle VEMO-Version verwenden oder den Betreiber kontaktieren.'),
  badScheme: _k('Der Vermittlungszugang ist ungültig. Bitte den Betreiber kontaktieren.'),
  badAddress: _k('Ungültige Serveradresse.'),
  nameMissing: _k('Bitte deinen Namen eingeben. Er wird am anderen PC angezeigt.'),
  idChanged: _k('Die Geräte-ID wurde bei der zentralen Vergabe geändert. Bitte den Dauerzugang neu einrichten.'),
  dauerRequested: CONNECTION_TEXTS.dauerRequested,
  stillClosing: CONNECTION_TEXTS.stillClosing,
  expired: _k('Die Verbindungsanfrage ist abgelaufen. Bitte erneut versuchen.'),
  tooMany: _k('Zu viele fehlgeschlagene Anfragen. Neuer Versuch in einer Minute.'),
  identityUnreachable: _k('Die zentrale ID-Vergabe ist momentan nicht erreichbar. Deine vorhandene ID bleibt reserviert. Bitte erneut versuchen.'),
  idReassigned: _k('Deine bisherige ID war bereits reserviert. Diese neue ID gehört jetzt dauerhaft zu diesem Gerät.'),
  connecting: _k('Verbindung wird aufgebaut …'),
  notConnected: _k('Nicht verbunden'),
  restoring: _k('Verbindung wird wiederhergestellt …'),
} as const;

export const WAITING_MS = 10 * 60_000;
export const DAUER_WAIT_MS = 510_000;
export const DAUER_WAIT_SPREAD_MS = 60_000;
export { CLOSE_WAIT_MS, PAUSE_MS, PAUSE_AFTER_FAILURES, retryDelay } from './session-connection';

/** Checks the relay address of the snapshot; raises the text to show. */
export function checkRelayAddress(config: EngineConfig): string {
  if (config.needsAccess) throw new Error(TEXTS.needsAccess);
  let url: URL;
  try {
    url = new URL(String(config.server ?? ''));
  } catch {
    throw new Error(TEXTS.noServer);
  }
  if (!config.server) throw new Error(TEXTS.noServer);
  if (!(url.protocol === 'wss:' || (url.protocol === 'ws:' && url.hostname === '127.0.0.1'))) throw new Error(TEXTS.badScheme);
  if (url.username || url.password || url.hash || String(config.server).includes('#')) throw new Error(TEXTS.badAddress);
  return String(config.server);
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function coded(text: string, retryable: boolean): Error {
  return Object.assign(new Error(text), { retryable });
}

// The engine owns the session record and its life; it composes the timers' owner (every timer and deadline of
// the attempts, on the injected clock) and the connection's owner (the sockets, the join, the signalling and the
// host's re-registration state), and `dispose` releases both.
export function createEngine(o: EngineOptions): Engine {
  const clock = o.clock ?? systemClock;
  const random = o.random ?? Math.random;
  const { config, bridge, ui } = o;
  const parts: EngineParts = {};
  // The session's log record: its counters, file names and chat lines, and the ended record.
  const { recording, fileCompleted, chatLine, endedRecord } = createSessionRecording(() => clock.now(), () => parts.sessionRecords?.settings?.());

  let active: SessionState | null = null;
  let hidden = false;
  const isCurrent = (s: SessionState) => active === s;
  const timers = createSessionTimers<SessionState>(isCurrent, clock);
  const sync = () => parts.syncInterface?.();
  const dauerConfigured = () => config.installedHost === true || parts.dauerUI?.configured?.() === true;
  const showOwnAccess = () => ui.showAccess(hostAccess, !(config.installedHost || dauerConfigured()));

  const connection = createSessionConnection<SessionState>({
    config,
    bridge,
    timers,
    WebSocket: o.WebSocket,
    signalling: parts,
    reconnectDone: () => parts.aidwellReconnectDone?.(),
    hooks: {
      isCurrent,
      stop: (reason, preserveAccess, retry) => stop(reason, preserveAccess, retry),
      fail,
      message: (text, kind) => message(text, (kind as NoticeKindName | undefined) ?? 'info'),
      refreshControls: sync,
      hostRegistered(s, stateLine) {
        showOwnAccess();
        ui.enableCopyAccess(!s.dauer);
        ui.setMarker('accessReady', true);
        ui.hostState(stateLine);
        // Outside Dauerzugang nothing is being prepared any more once the access is registered; the Dauerzugang
        // page object writes the line of its own access.
        if (!s.dauer) ui.readyLine?.('');
        parts.dauerUI?.onReady?.(s);
        message(connection.lastAccessNotice, 'info');
        sync();
      },
      helperName: cleanHelperName,
      startApprovedHost(s, grant, name) {
        s.approved = true;
        setGrant(s, grant.grantId);
        controlChanged(s, grant.mode === 'control');
        sync();
        return parts.startApprovedHost?.(s, grant, name);
      },
    },
  });

  // The host's own access: a new one, with the device ID when the snapshot has one, and the password of a
  // pending reconnect ticket.
  const hostAccess: SessionAccess = SessionCode.generate();
  if (typeof config.deviceId === 'string' && DEVICE_ID.test(config.deviceId)) hostAccess.id = config.deviceId;
  else if (config.centralIdentity) hostAccess.id = '';
  if (connection.ticketPassword !== null) hostAccess.password = connection.ticketPassword;

  function message(text: Render, kind: NoticeKindName = 'info'): void {
    // A German source text given as it is shows in the current language, and follows a switch.
    const shown = typeof text === 'string' && text !== '' ? () => _t(text) : text;
    ui.message(shown, kind);
    if ((kind === 'warn' || kind === 'err') && renderText(shown) !== '') ui.notify(shown, kind);
  }

  function fail(error: unknown): void {
    const text = errorText(error);
    const s = active;
    if (!s) {
      message(() => _t(text), 'err');
      return;
    }
    if ((error as { retryable?: unknown } | null)?.retryable === false) endFacts(s).preventHostRetry = true;
    stop(() => _t(TEXTS.endedPrefix) + _t(text), false, s.dauer && s.role === 'host' && !s.preventHostRetry, 'err');
  }

  function setBusy(busy: boolean, hostRegistration: boolean): void {
    ui.setBusy(busy);
    ui.hostState(busy ? TEXTS.connecting : TEXTS.notConnected);
    if (busy && !hostRegistration) {
      parts.sessionRating?.dismiss?.();
      parts.storeReview?.dismiss?.();
    }
  }

  function retryHost(delay: number): void {
    timers.cancelRetry();
    if (hidden || ui.mode() !== 'host' || dauerConfigured()) return;
    ui.hostState(TEXTS.restoring);
    timers.retry(delay, () => {
      if (active || hidden || ui.mode() !== 'host' || dauerConfigured()) return;
      begin('host').catch(fail);
    });
  }

  function renewPassword(): void {
    hostAccess.password = SessionCode.generate().password;
    connection.dropTicket();
    showOwnAccess();
  }

  async function resolveDeviceId(): Promise<string | undefined> {
    if (!config.centralIdentity) return undefined;
    let answer: Record<string, unknown> | null;
    try {
      const got = await bridge.ensure?.();
      answer = typeof got === 'object' && got !== null ? (got as Record<string, unknown>) : null;
    } catch (error) {
      throw coded(errorText(error) || TEXTS.identityUnreachable, true);
    }
    if (!answer?.ok || typeof answer.id !== 'string' || !DEVICE_ID.test(answer.id)) {
      const text = typeof answer?.error === 'string' && answer.error ? answer.error : TEXTS.identityUnreachable;
      throw coded(text, answer?.retryable !== false);
    }
    hostAccess.id = answer.id;
    showOwnAccess();
    if (answer.changed === true) {
      connection.lastAccessNotice = TEXTS.idReassigned;
      message(TEXTS.idReassigned, 'warn');
    }
    return typeof answer.ticket === 'string' ? answer.ticket : '';
  }

  /** The attempt's first deadline: the wait for a request, or for a Dauerzugang helper. */
  function firstDeadline(s: SessionState): void {
    if (s.role === 'host' && !s.dauer) {
      timers.deadline(s, WAITING_MS, () => {
        if (s.asked) stop(TEXTS.expired);
        else stop('');
      });
    } else if (s.role === 'host') {
      timers.deadline(s, DAUER_WAIT_MS + Math.floor(random() * DAUER_WAIT_SPREAD_MS), () => stop('', false, true));
    } else {
      timers.deadline(s, WAITING_MS, () => stop(TEXTS.expired));
    }
  }

  async function begin(role: Role): Promise<void> {
    if (active) return;
    timers.cancelRetry();
    if (role === 'host') connection.lastAccessNotice = '';
    const dauerUI = parts.dauerUI;
    if (role === 'host' && dauerConfigured() && !(dauerUI?.canHost?.() ?? false)) {
      message(TEXTS.dauerNotReady, 'warn');
      return;
    }
    const viewerAccess = role === 'viewer' ? o.joinForm?.validateViewer() : undefined;
    if (role === 'viewer' && !viewerAccess) throw new Error(TEXTS.nameMissing);
    const url = checkRelayAddress(config);
    const name = role === 'viewer' ? cleanHelperName(ui.viewerName()) : '';
    if (role === 'viewer' && !name) throw new Error(TEXTS.nameMissing);
    let access: SessionAccess = role === 'host' ? { ...hostAccess } : (viewerAccess as SessionAccess);

    const dauer = role === 'host' ? (dauerUI?.canHost?.() ?? false) && dauerConfigured() : ui.dauerTicked();
    const s: SessionState = {
      role, dauer, iceServers: [], relayFeatures: [], sent: 0, received: 0,
      sendChain: Promise.resolve(), readChain: Promise.resolve(), candidates: [],
      asked: false, approved: false, ...initialControl(),
    };
    active = s;
    setBusy(true, role === 'host');
    sync();
    try {
      if (role === 'host' && config.centralIdentity) {
        const deviceTicket = await resolveDeviceId();
        if (!isCurrent(s)) return;
        s.deviceTicket = deviceTicket;
        access = { ...hostAccess };
        if (dauer && !(parts.dauerUI?.canHost?.() ?? false)) throw new Error(TEXTS.idChanged);
      }
      if (role === 'viewer') {
        s.targetId = SessionCode.displayId(access.id);
        s.targetRaw = access.id;
        s.helperName = name;
      }
      firstDeadline(s);
      await connection.join(s, { url, access, name });
    } catch (error) {
      if (isCurrent(s)) fail(error);
    }
  }

  function closeQuietly(thing: { close?(): void } | null | undefined): void {
    try {
      thing?.close?.();
    } catch { /* a part that fails to close is dropped with the record all the same */ }
  }

  function stopTracks(stream: MediaStream | null | undefined): void {
    try {
      for (const track of stream?.getTracks() ?? []) track.stop();
    } catch { /* a track that is gone already needs no stop */ }
  }

  function stop(reason: Render = TEXTS.ended, preserveAccess = false, retry = false, kind?: NoticeKindName): void {
    const shown: Render = reason === TEXTS.ended ? () => _t(TEXTS.ended) : typeof reason === 'string' && reason ? () => _t(reason) : reason;
    const noticeKind: NoticeKindName = kind ?? (reason === TEXTS.ended ? 'info' : 'warn');
    const s = active;
    if (s) parts.diagnostics?.ended?.(s);
    parts.resetViews?.();
    active = null;
    const end = clock.now();
    if (s) {
      closeQuietly(s.chat);
      closeControl(s, end);
      if (s.logStart) {
        try {
          parts.sessionRecords?.ended?.(endedRecord(s, end), s);
        } catch { /* a fault of the records part must not keep the session from ending */ }
      }
      try {
        parts.releaseSession?.(s);
      } catch { /* a part that fails to let go ends with the record it belongs to */ }
      timers.clearDeadline(s);
      stopTracks(s.presentation);
      connection.close(s);
    }
    timers.cancelRetry();
    ui.resetSession();
    showOwnAccess();
    ui.enableCopyAccess(false);
    ui.setMarker('accessReady', false);
    ui.setMarker('inSession', false);
    void Promise.resolve(bridge.revoke?.()).catch(() => undefined);
    setBusy(false, false);
    message(renderText(shown) === '' ? '' : shown, noticeKind);
    if (s) {
      parts.dauerUI?.onStopped?.(s, retry, preserveAccess);
      if (s.role === 'host' && s.reconnectUsed) renewPassword();
      if (s.role === 'viewer') parts.reconnect?.afterStop?.(s);
    }
    // Without a session this only closes the card shown last.
    const starShowing = parts.sessionRating?.offer?.(s) === true;
    if (s) parts.storeReview?.offer?.(s, starShowing);
    if (s?.role === 'viewer' && s.everConnected && !preserveAccess && !retry) ui.clearViewerPassword();
    if (s?.role === 'host' && !s.dauer && !preserveAccess && !s.preventHostRetry) {
      connection.lastAccessNotice = renderText(shown) === '' ? '' : shown;
      if (s.approved && s.everConnected) renewPassword();
      const { delay, paused } = connection.nextRegistration(s.authenticationFailed === true);
      if (paused) {
        connection.lastAccessNotice = () => _t(TEXTS.tooMany);
        message(connection.lastAccessNotice, 'warn');
      }
      retryHost(delay);
    }
    sync();
  }

  function controlChanged(s: SessionState, allowed: boolean): void {
    setControl(s, allowed, clock.now());
  }

  bridge.onStop?.((reason) => {
    if (!active) return;
    stop(typeof reason === 'string' && reason ? reason : TEXTS.ended, false, false, 'warn');
  });

  showOwnAccess();

  return {
    get active() { return active; },
    hostAccess,
    get hostFailures() { return connection.hostFailures; },
    set hostFailures(n: number) { connection.hostFailures = n; },
    get hostRetries() { return connection.hostRetries; },
    get lastAccessNotice() { return connection.lastAccessNotice; },
    set lastAccessNotice(v: Render) { connection.lastAccessNotice = v; },
    parts,
    relay: connection.relay,
    timers,
    begin,
    stop,
    fail,
    message,
    helperName: cleanHelperName,
    resolveDeviceId,
    retryHost,
    renewPassword,
    userStop() {
      if (active) endFacts(active).userStopped = true;
      parts.reconnect?.dropPlan?.();
      stop();
    },
    cancelReconnect() {
      if (!connection.ticketPending) return false;
      renewPassword();
      return true;
    },
    controlChanged,
    fileCompleted,
    chatLine,
    recording,
    connected(s) {
      if (!isCurrent(s)) return;
      markConnected(s, clock.now());
      recording(s);
      ui.setMarker('inSession', true);
      if (s.role === 'viewer' && markHistory(s)) {
        parts.rememberPeer?.(s.targetRaw ?? '');
        try {
          parts.sessionRecords?.started?.(s);
        } catch (err) {
          console.error('session records: the start was not recorded:', err);
        }
      }
      sync();
    },
    dispose() {
      hidden = true;
      timers.dispose();
      connection.dispose();
    },
  };
}

/** The engine's writes into the main page's markup. */
export function domEngineUi(doc: Document = document): EngineUi {
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const line = (node: HTMLElement | null, text: Render, kind: string) => {
    if (!node) return;
    const statusLine = globalThis.vemoStatusLine;
    if (typeof statusLine === 'function') statusLine(node, text, kind);
    else node.textContent = renderText(text);
  };
  const liveText = (node: HTMLElement | null, text: string) => {
    if (node) _live(node, 'textContent', () => _t(text));
  };
  return {
    message(text, kind) {
      line(byId('message'), text, kind);
      line(byId('host-message'), text, kind);
    },
    notify(text, kind) {
      globalThis.vemoNotify?.({ kind, text, toast: false, keep: true });
    },
    showAccess(access, showPassword) {
      const id = byId<HTMLInputElement>('host-id');
      const password = byId<HTMLInputElement>('host-password');
      if (id) id.value = access.id ? SessionCode.displayId(access.id) : '';
      if (password) password.value = showPassword ? SessionCode.displayPassword(access.password) : '';
    },
    setBusy(busy) {
      for (const idName of ['host-retry', 'join-button']) {
        const b = byId<HTMLButtonElement>(idName);
        if (b) b.disabled = busy;
      }
      const stopButton = byId<HTMLButtonElement>('stop-session');
      if (stopButton) stopButton.disabled = !busy;
    },
    hostState(text) {
      liveText(byId('host-state'), text);
    },
    readyLine(text) {
      const node = byId('host-ready');
      if (!node) return;
      liveText(node, text);
      node.hidden = text === '';
    },
    setMarker(name, on) {
      if (on) doc.body.dataset[name] = 'true';
      else delete doc.body.dataset[name];
    },
    enableCopyAccess(on) {
      const b = byId<HTMLButtonElement>('copy-access');
      if (b) b.disabled = !on;
    },
    resetSession() {
      for (const idName of ['session-card', 'host-session', 'peer-label', 'files']) {
        const node = byId(idName);
        if (node) node.hidden = true;
      }
      const fileMenu = byId<HTMLDetailsElement>('file-menu');
      if (fileMenu) fileMenu.open = false;
      const peer = byId('peer-label');
      if (peer) peer.textContent = '';
      const box = byId<HTMLInputElement>('control');
      if (box) {
        box.checked = false;
        box.disabled = true;
      }
      for (const idName of ['stream-stats', 'permission-label']) {
        const node = byId(idName);
        if (node) node.textContent = '';
      }
      const request = byId<HTMLButtonElement>('request-control');
      if (request) request.hidden = true;
      liveText(byId('route'), _k('Verbindung wird aufgebaut …'));
    },
    clearViewerPassword() {
      const p = byId<HTMLInputElement>('join-password');
      if (p) p.value = '';
    },
    viewerName: () => byId<HTMLInputElement>('join-name')?.value ?? '',
    dauerTicked: () => byId<HTMLInputElement>('join-dauer')?.checked === true,
    mode: () => (doc.body.dataset.mode === 'viewer' ? 'viewer' : 'host'),
  };
}
