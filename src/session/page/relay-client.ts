// The main page's side of the relay connection of one session attempt: the registration, the
// handshake packets of the key exchange, the encrypted envelopes with their counters in both
// directions, the reading of every relay and peer message in arrival order, and the texts with
// which an attempt ends when the connection fails or closes.
//
// The engine owns the session record and its life (`begin`, `stop`, `fail`, the status lines, the
// peer connection); it hands this client a record that carries the relay fields below and a set
// of hooks, and the client calls those hooks wherever a step belongs to the engine.
import { SessionPake, type PeerRole, type StartedExchange } from '../session-pake';
import { openEnvelope, sealEnvelope, INVALID_RELAY_MESSAGE, MAX_RELAY_TEXT } from '../relay-envelope';
import { isRecord } from '../../core/common/records';
import type { Clock, TimerHandle } from '../../core/common/clock';
import type { SessionTimers } from './session-timers';
import { _k } from '../../i18n/lookup';
import { _t, type Render } from '../../i18n/page/helpers';

/** A peer or relay message: a JSON object, normally with a field `type`. */
export type RelayMessage = Record<string, unknown>;

/** The key exchange input: secret, room and mode of this attempt and the own role. */
export interface ExchangeInput {
  secret: Uint8Array;
  room: string;
  mode: string;
  role: PeerRole;
}

/** The core's answer to a consent or a Dauerzugang authorization (`PermissionGrant`, plus the paired PC's name). */
export interface GrantAnswer {
  mode: string;
  grantId: number;
  name?: string;
}

export type { Clock, TimerHandle };

/** The fields of the engine's session record that the relay client reads and writes. */
export interface RelaySession {
  role: PeerRole;
  /** A Dauerzugang attempt. */
  dauer: boolean;
  ws?: WebSocket;
  key?: CryptoKey;
  exchange?: ExchangeInput;
  handshake?: StartedExchange;
  /** Last sequence number sent and last one accepted; both start at 0. */
  sent: number;
  received: number;
  sendChain: Promise<unknown>;
  readChain: Promise<unknown>;
  iceServers: unknown[];
  relayFeatures: string[];
  ratingTicket?: string;
  /** Host: its request or Dauerzugang hello arrived. Viewer: its first envelope went out. */
  asked: boolean;
  approved: boolean;
  proofSent?: boolean;
  peerName?: string;
  reconnectUsed?: boolean;
  authenticationFailed?: boolean;
  /** Viewer: the helper's own cleaned name, sent in the request. */
  helperName?: string;
  /** Dauerzugang viewer: the prepared hello fields and the device code shown for comparison. */
  hello?: RelayMessage;
  deviceCode?: string;
  /** Written by the peer connection; read here to choose the rule for offers and answers. */
  readonly pc?: { readonly signalingState: string } | null;
  readonly everConnected?: boolean;
  peerRecovery?: boolean;
}

/** Where and how to register: the relay address, the access token and the attempt's credentials. */
export interface RelayTarget {
  /** The relay address (`wss:`, or `ws:` to 127.0.0.1), checked by the caller. */
  url: string;
  /** The access token; an absent token is sent as the empty text. */
  token?: string;
  /** The public endpoint: the registration carries no token, and "session-ice" is always taken. */
  publicEndpoint?: boolean;
  /** Host only: the ticket that came with the device ID. */
  deviceTicket?: string;
  room: string;
  secret: Uint8Array;
  /** "session" (default) or "dauer". */
  mode?: string;
}

/** What the engine does for the relay client. Every hook is called only while its session is current. */
export interface RelayHooks<S extends RelaySession> {
  /** True while `session` is the engine's current attempt (`active`). */
  isCurrent(session: S): boolean;
  /** The engine's `stop`(reason, preserveAccess, retry) of the current attempt; the empty reason ends silently. */
  stop(reason: string, preserveAccess?: boolean, retry?: boolean): void;
  /** The engine's `fail`: ends the current attempt with "Verbindung beendet: " and the error's text. */
  fail(error: unknown): void;
  /** A status text in the message lines (the empty text clears them). */
  message(text: Render, kind?: string): void;
  /** Re-derive the main-window controls from the current state. */
  refreshControls(): void;
  /**
   * The relay confirmed a host registration: show the own access, enable copying it, mark the page
   * `access-ready`, reset the re-registration steps, set the host card's state line to `stateLine`,
   * tell the Dauerzugang page object, show the kept notice again and refresh the controls.
   */
  hostRegistered(session: S, stateLine: string): void;
  /** A session-password request passed the envelope check: clear the failed-request count and the kept notice. */
  requestAccepted(session: S): void;
  /** Cleans a helper's name. */
  helperName(value: unknown): string;
  /** The core's consent (`approve`); no grant is false or null. */
  approve(name: string, options?: { reconnect: true }): Promise<GrantAnswer | false | null | undefined>;
  /** Whether a reconnect ticket is pending for exactly this name. */
  reconnectPending(name: string): boolean;
  /** The reconnect ticket was used up: drop it and tell the receive-only window. */
  reconnectConsumed(session: S): void;
  /** The core's Dauerzugang operation: resolves with its answer, rejects with the core's error text. */
  dauer(action: 'challenge' | 'proof' | 'authorize' | 'failure', data?: RelayMessage): Promise<RelayMessage>;
  /** The approved host starts (consent given, or a Dauerzugang PC authorized). */
  startApprovedHost(session: S, permitted: GrantAnswer, name: string): unknown;
  /** A "session-ice" to be used (public endpoint, or a renewal). */
  sessionIce(session: S, message: RelayMessage): unknown;
  /** "restart-request" on an approved host that was connected and whose peer announced recovery. */
  startRecovery(session: S): unknown;
  /** The viewer's first "offer". */
  acceptOffer(session: S, message: RelayMessage): unknown;
  /** An ICE-restart "offer" on a viewer whose connection is stable. */
  acceptRestartOffer(session: S, message: RelayMessage): unknown;
  /** An "answer" on a host with a local offer pending. */
  acceptAnswer(session: S, message: RelayMessage): unknown;
  /** A remote "candidate": added at once or queued. */
  addCandidate(session: S, message: RelayMessage): unknown;
}

export interface RelayClientOptions<S extends RelaySession> {
  /** The owner of the attempt's one deadline, which the client replaces at each phase. */
  timers: Pick<SessionTimers<S>, 'deadline'>;
  /** The WebSocket class; the page's own by default. */
  WebSocket?: new (url: string) => WebSocket;
}

export interface RelayClient<S extends RelaySession> {
  /** Opens the attempt's relay connection, installs its handlers and registers once it is open. */
  connect(session: S, target: RelayTarget): WebSocket;
  /** Sends one peer message as the next envelope; completes when it was sent or dropped. */
  send(session: S, message: RelayMessage): Promise<void>;
  /** Opens the next envelope from the other side and counts it. */
  receive(session: S, data: unknown): Promise<unknown>;
  /** Sends a relay report when the relay announced its type and the connection is open. */
  relayReport(session: S, message: RelayMessage): void;
  /** Drops the handlers of a socket this client opened and closes it: nothing of it reaches the hooks again. */
  release(ws: WebSocket): void;
}

const OLDER_VERSION = _k('Der andere PC nutzt eine ältere VEMO-Version. Bitte auf beiden PCs die aktuelle Version installieren.');
const AUTH_SESSION = _k('Die Anfrage konnte nicht geprüft werden. Bitte ID und Sitzungspasswort vergleichen. Dein Zugang bleibt unverändert.');
const AUTH_DAUER = _k('Dauerpasswort oder Geräteprüfung ungültig.');
const UNREACHABLE = _k('Vermittlungsserver nicht erreichbar. Adresse und Internetverbindung prüfen.');
const NO_NAME = _k('Die Hilfsperson hat keinen Namen angegeben.');
const DECLINED = _k('Zugriff abgelehnt.');
const NO_DEVICE_CHECK = _k('Keine Geräteprüfung empfangen. Dauerzugang wird erneut bereitgestellt.');
const DEVICE_CHECK_EXPIRED = _k('Geräteprüfung abgelaufen.');
const CLOSE_REQUEST_ENDED = _k('Anfrage beendet. Bitte ID und Sitzungspasswort vergleichen und erneut versuchen.');
const CLOSE_BUSY = _k('Der Vermittlungsdienst ist momentan ausgelastet. Bitte in Kürze erneut versuchen.');
const CLOSE_NO_ACCESS = _k('Der Zugang ist nicht verfügbar. Bitte ID und Passwort prüfen und sicherstellen, dass der andere PC bereit ist.');
const CLOSE_PEER_ENDED = _k('Die Verbindung zur anderen Person wurde beendet.');
const CLOSE_UNREACHABLE = _k('Der Vermittlungsdienst ist momentan nicht erreichbar. Bitte Internetverbindung prüfen und erneut versuchen.');

/**
 * Time for a paired viewer's handshake packet, and again for its request (or Dauerzugang hello) after the
 * handshake: a viewer sends both at once, and a stranger who sends neither, or a made-up handshake and then
 * nothing, must not hold the room for the helper who is to come.
 */
const HANDSHAKE_MS = 4000;
const REQUEST_MS = 4000;
const DAUER_CHECK_MS = 90_000;
const SOCKET_OPEN = 1;
const TICKET_PATTERN = /^[0-9a-f]{32}$/;


const isAuthError = (error: unknown): boolean =>
  (error as { code?: unknown } | null)?.code === 'AUTHENTICATION_FAILED';

export function createRelayClient<S extends RelaySession>(hooks: RelayHooks<S>, options: RelayClientOptions<S>): RelayClient<S> {
  const { timers } = options;
  const targets = new WeakMap<S, RelayTarget>();
  const current = (session: S) => hooks.isCurrent(session);
  const otherRole = (session: S): PeerRole => (session.role === 'viewer' ? 'host' : 'viewer');
  const dauerHost = (session: S) => session.dauer && session.role === 'host';

  const replaceTimer = (session: S, ms: number, expire: () => void) => timers.deadline(session, ms, expire);

  function sendRaw(session: S, data: string | Uint8Array<ArrayBuffer>): void {
    const ws = session.ws;
    if (current(session) && ws && ws.readyState === SOCKET_OPEN) ws.send(data);
  }

  function send(session: S, message: RelayMessage): Promise<void> {
    const step = session.sendChain.then(async () => {
      if (!current(session)) return;
      if (!session.key) throw new Error(INVALID_RELAY_MESSAGE);
      const sequence = ++session.sent;
      const frame = await sealEnvelope(session.key, session.role, sequence, message);
      sendRaw(session, frame);
    });
    session.sendChain = step.catch(() => undefined);
    return step;
  }

  async function receive(session: S, data: unknown): Promise<unknown> {
    if (!session.key) throw new Error(INVALID_RELAY_MESSAGE);
    const { sequence, message } = await openEnvelope(session.key, otherRole(session), session.received, data);
    session.received = sequence;
    return message;
  }

  function relayReport(session: S, message: RelayMessage): void {
    const type = message.type;
    const ws = session.ws;
    if (typeof type !== 'string' || !session.relayFeatures.includes(type)) return;
    if (!ws || ws.readyState !== SOCKET_OPEN) return;
    try {
      ws.send(JSON.stringify(message));
    } catch { /* a socket closing under the send: its close event ends the attempt */ }
  }

  // ---- relay messages (text frames)

  async function handleText(session: S, text: string): Promise<void> {
    if (text.length > MAX_RELAY_TEXT) throw new Error(INVALID_RELAY_MESSAGE);
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      throw new Error(INVALID_RELAY_MESSAGE);
    }
    if (!isRecord(message)) return;
    switch (message.type) {
      case 'registered': {
        if (Array.isArray(message.iceServers)) session.iceServers.push(...message.iceServers);
        session.relayFeatures = Array.isArray(message.features)
          ? message.features.filter((f): f is string => typeof f === 'string') : [];
        if (session.role === 'host') {
          hooks.hostRegistered(session, session.dauer ? _k('Dauerzugang bereit') : _k('Bereit für eine Verbindungsanfrage'));
        } else if (session.dauer) {
          const code = session.deviceCode ?? '';
          hooks.message(() => _t('Geräteprüfung läuft · Code zum Abgleichen: ') + code);
        } else {
          hooks.message(() => _t('Warte auf die Freigabe am anderen PC …'));
        }
        return;
      }
      case 'paired': {
        if (session.role === 'viewer') {
          if (session.handshake) return;
          session.handshake = await SessionPake.start(session.exchange as ExchangeInput);
          sendRaw(session, session.handshake.packet);
        } else if (!session.asked && !session.handshake) {
          // A viewer that sends no handshake holds the room for nobody: let it go soon, so that
          // the next one can join.
          replaceTimer(session, HANDSHAKE_MS, () => {
            if (!session.handshake) hostGivesUp(session);
          });
        }
        return;
      }
      case 'session-ice': {
        if (Array.isArray(message.iceServers) && (targets.get(session)?.publicEndpoint || message.refresh === true)) {
          await hooks.sessionIce(session, message);
        }
        return;
      }
      case 'rating-ticket': {
        if (typeof message.ticket === 'string' && TICKET_PATTERN.test(message.ticket)) session.ratingTicket = message.ticket;
        return;
      }
      default:
        return;
    }
  }

  /** The paired host ends an attempt that brought no request, and registers again. */
  function hostGivesUp(session: S): void {
    if (session.asked) return;
    if (session.dauer) hooks.stop(NO_DEVICE_CHECK, false, true);
    else hooks.stop('');
  }

  // ---- binary frames: handshake packets, then envelopes

  async function handleHandshake(session: S, frame: Uint8Array): Promise<void> {
    if (!SessionPake.isHandshake(frame)) throw new Error(OLDER_VERSION);
    if (session.role === 'host') {
      if (session.handshake) return;
      try {
        const handshake = await SessionPake.start(session.exchange as ExchangeInput);
        session.handshake = handshake;
        const key = await handshake.finish(frame);
        if (!current(session)) return;
        sendRaw(session, handshake.packet);
        session.key = key;
        replaceTimer(session, REQUEST_MS, () => hostGivesUp(session));
      } finally {
        session.exchange = undefined;
      }
      return;
    }
    if (!session.handshake) throw new Error(INVALID_RELAY_MESSAGE);
    try {
      const key = await session.handshake.finish(frame);
      if (!current(session)) return;
      session.key = key;
    } finally {
      session.exchange = undefined;
    }
    session.asked = true;
    await send(session, session.dauer
      ? { ...(session.hello ?? {}), type: 'dauer-hello' }
      : { type: 'request', name: session.helperName ?? '' });
  }

  async function askCore(session: S, action: 'challenge' | 'proof' | 'authorize', message: RelayMessage): Promise<RelayMessage | null> {
    const answer = await hooks.dauer(action, message);
    return current(session) ? answer : null;
  }

  async function handleRequest(session: S, message: RelayMessage): Promise<void> {
    session.asked = true;
    hooks.requestAccepted(session);
    hooks.message('');
    hooks.refreshControls();
    const name = hooks.helperName(message.name);
    if (!name) throw new Error(NO_NAME);
    session.peerName = name;
    const reconnect = hooks.reconnectPending(name);
    const grant = await hooks.approve(name, reconnect ? { reconnect: true } : undefined);
    if (!current(session)) return;
    if (!grant || (grant.mode !== 'view' && grant.mode !== 'control')) {
      relayReport(session, { type: 'outcome', result: 'declined' });
      hooks.stop(DECLINED);
      return;
    }
    if (reconnect) {
      hooks.reconnectConsumed(session);
      session.reconnectUsed = true;
    }
    await hooks.startApprovedHost(session, grant, name);
  }

  async function dispatch(session: S, message: RelayMessage): Promise<void> {
    const { role, dauer } = session;
    const signaling = session.pc?.signalingState;
    switch (message.type) {
      case 'restart-request':
        if (role === 'host' && session.approved && session.everConnected && session.peerRecovery) await hooks.startRecovery(session);
        return;
      case 'dauer-hello': {
        if (role !== 'host' || !dauer || session.asked) return;
        session.asked = true;
        hooks.refreshControls();
        replaceTimer(session, DAUER_CHECK_MS, () => hooks.stop(DEVICE_CHECK_EXPIRED, false, true));
        const answer = await askCore(session, 'challenge', message);
        if (answer) await send(session, { ...(isRecord(answer.challenge) ? answer.challenge : {}), type: 'dauer-challenge' });
        return;
      }
      case 'dauer-challenge': {
        if (role !== 'viewer' || !dauer || session.proofSent) return;
        session.proofSent = true;
        const answer = await askCore(session, 'proof', message);
        if (answer) await send(session, { ...(isRecord(answer.proof) ? answer.proof : {}), type: 'dauer-proof' });
        return;
      }
      case 'dauer-proof': {
        if (role !== 'host' || !dauer || !session.asked || session.approved) return;
        const answer = await askCore(session, 'authorize', message);
        if (!answer) return;
        const name = typeof answer.name === 'string' ? answer.name : '';
        session.peerName = name;
        await hooks.startApprovedHost(session, { mode: String(answer.mode), grantId: Number(answer.grantId), name }, name);
        return;
      }
      case 'request':
        if (role === 'host' && !dauer && !session.asked) await handleRequest(session, message);
        return;
      case 'offer':
        if (role !== 'viewer') return;
        if (message.restart === true) {
          if (session.pc && signaling === 'stable') await hooks.acceptRestartOffer(session, message);
        } else if (!session.pc && (!dauer || session.proofSent)) {
          await hooks.acceptOffer(session, message);
        }
        return;
      case 'answer':
        if (role === 'host' && signaling === 'have-local-offer') await hooks.acceptAnswer(session, message);
        return;
      case 'candidate':
        await hooks.addCandidate(session, message);
        return;
      default:
        return;
    }
  }

  async function handleFrame(session: S, data: unknown): Promise<void> {
    if (typeof data === 'string') return handleText(session, data);
    if (!(data instanceof ArrayBuffer)) throw new Error(INVALID_RELAY_MESSAGE);
    const frame = new Uint8Array(data);
    if (!session.key) return handleHandshake(session, frame);
    if (SessionPake.isHandshake(frame)) return;
    const message = await receive(session, frame);
    if (!current(session) || !isRecord(message)) return;
    await dispatch(session, message);
  }

  async function stepFailed(session: S, error: unknown): Promise<void> {
    if (dauerHost(session) && current(session) && !session.approved) {
      try {
        await hooks.dauer('failure');
      } catch { /* the failure report is a courtesy to the core; the attempt ends either way */ }
    }
    if (!current(session)) return;
    const authentication = isAuthError(error);
    if (authentication && session.role === 'host' && !session.approved) session.authenticationFailed = true;
    hooks.fail(authentication ? new Error(session.dauer ? AUTH_DAUER : AUTH_SESSION) : error);
  }

  function closeText(session: S, code: number): string {
    if (session.role === 'viewer' && session.handshake && !session.key) return OLDER_VERSION;
    if (session.role === 'viewer' && session.asked && !session.pc) return CLOSE_REQUEST_ENDED;
    if (code === 1013) return CLOSE_BUSY;
    if (code === 1008) return CLOSE_NO_ACCESS;
    if (session.pc) return CLOSE_PEER_ENDED;
    return CLOSE_UNREACHABLE;
  }

  function connect(session: S, target: RelayTarget): WebSocket {
    const Socket = options.WebSocket ?? WebSocket;
    targets.set(session, target);
    session.exchange = { secret: target.secret, room: target.room, mode: target.mode ?? 'session', role: session.role };
    const ws = new Socket(target.url);
    ws.binaryType = 'arraybuffer';
    session.ws = ws;
    ws.onopen = () => {
      const registration: RelayMessage = { role: session.role, room: target.room };
      if (session.role === 'host' && target.deviceTicket) registration.deviceTicket = target.deviceTicket;
      if (!target.publicEndpoint) registration.token = target.token ?? '';
      sendRaw(session, JSON.stringify(registration));
    };
    ws.onmessage = (event: MessageEvent) => {
      const step = session.readChain.then(async () => {
        if (!current(session)) return;
        try {
          await handleFrame(session, event.data);
        } catch (error) {
          await stepFailed(session, error);
        }
      });
      session.readChain = step.catch(() => undefined);
    };
    ws.onerror = () => {
      if (current(session)) hooks.fail(new Error(UNREACHABLE));
    };
    ws.onclose = (event: CloseEvent) => {
      if (current(session)) hooks.stop(closeText(session, event.code), false, dauerHost(session));
    };
    return ws;
  }

  function release(ws: WebSocket): void {
    ws.onopen = null;
    ws.onmessage = null;
    ws.onerror = null;
    ws.onclose = null;
    try {
      ws.close();
    } catch { /* a socket that cannot be closed is closed already */ }
  }

  return { connect, send, receive, relayReport, release };
}
