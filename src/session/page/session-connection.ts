// The session engine's connection: the relay socket of each attempt and the one of the last attempt while it
// closes, the join (the room and secret of an attempt, then the socket), the signalling messages handed on to the
// peer connection, and what outlives one attempt on the host: the pending reconnect ticket, the steps and
// failures of the re-registration back-off and the notice shown again once the access is back. The engine owns
// the session record and its life (`begin`, `stop`); this owner opens and closes the sockets, and its `dispose`
// drops and closes every socket and wait it still holds.
import { SessionCode, type SessionAccess } from '../session-code';
import { createRelayClient, type GrantAnswer, type RelayClient, type RelayHooks, type RelayMessage, type RelaySession } from './relay-client';
import type { SessionTimers } from './session-timers';
import type { Disposable } from '../../core/common/disposable';
import { _k } from '../../i18n/lookup';
import { _t, type Render } from '../../i18n/page/helpers';
import type { MainBridges } from '../../core/common/bridge-table';

export const CONNECTION_TEXTS = {
  dauerRequested: _k('Dauerzugang wird angefragt. Gerätecode: '),
  stillClosing: _k('Der vorherige Zugang wird noch geschlossen. Bitte erneut versuchen.'),
} as const;

export const CLOSE_WAIT_MS = 3000;
export const PAUSE_MS = 60_000;
export const PAUSE_AFTER_FAILURES = 5;
const MAX_CANDIDATES = 100;
const SOCKET_CLOSED = 3;
const PASSWORD_PATTERN = /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{12}$/;

/** The back-off before the next host registration: 1, 2, 4, 8, 16, then 30 seconds. */
export function retryDelay(retries: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.min(retries, 5));
}

/** The fields of the session record that the connection reads and writes besides the relay client's. */
export interface ConnectionSession extends RelaySession {
  /** Remote candidates that came before the peer connection could take them. */
  candidates: unknown[];
  deviceTicket?: string;
  serverUrl?: string;
}

/** The signalling steps of the peer connection; absent in a window without one. */
export type SignallingParts<S extends ConnectionSession> =
  Partial<Pick<RelayHooks<S>, 'sessionIce' | 'startRecovery' | 'acceptOffer' | 'acceptRestartOffer' | 'acceptAnswer' | 'addCandidate'>>;

/** What the engine does for the connection (its record's life, its status lines and controls). */
export type ConnectionHooks<S extends ConnectionSession> = Pick<RelayHooks<S>,
  'isCurrent' | 'stop' | 'fail' | 'message' | 'refreshControls' | 'hostRegistered' | 'helperName' | 'startApprovedHost'>;

export interface SessionConnectionOptions<S extends ConnectionSession> {
  config: { token?: string; publicStore?: boolean; reconnect?: { password?: string; name?: string; until?: number } | null };
  bridge: {
    approve?: MainBridges['vemo']['approve'];
    dauer?: MainBridges['vemoDauer']['call'];
  };
  hooks: ConnectionHooks<S>;
  /** The peer connection's signalling steps, read at every message. */
  signalling: SignallingParts<S>;
  /** The reconnect ticket was used up (the receive-only window is told). */
  reconnectDone?(): void;
  timers: SessionTimers<S>;
  WebSocket?: new (url: string) => WebSocket;
}

/** Where an attempt joins: the checked relay address, the access and, on a viewer, the helper's cleaned name. */
export interface JoinTarget {
  url: string;
  access: SessionAccess;
  name: string;
}

export interface SessionConnection<S extends ConnectionSession> extends Disposable {
  readonly relay: RelayClient<S>;
  /** The password of a valid reconnect ticket of the snapshot, which the host's access takes at the start. */
  readonly ticketPassword: string | null;
  /** Steps of the host's re-registration since its last confirmed registration. */
  readonly hostRetries: number;
  /** Requests that failed verification since the last one that passed or the last new password. */
  hostFailures: number;
  /** The notice shown again once the host's access is registered. */
  lastAccessNotice: Render;
  /**
   * Derives the attempt's room and secret (from the core's Dauerzugang answer or from the access), waits for the
   * previous attempt's socket to close and opens the attempt's socket. Raises the text to show; returns quietly
   * once the session is no longer current.
   */
  join(session: S, target: JoinTarget): Promise<void>;
  /** Closes the attempt's socket; it stays the closing socket until it has closed. */
  close(session: S): void;
  /** After a host attempt ended: counts a failed verification and answers the delay before the next registration. */
  nextRegistration(authenticationFailed: boolean): { delay: number; paused: boolean };
  /** Whether a reconnect ticket is pending. */
  readonly ticketPending: boolean;
  /** Forgets the reconnect ticket. */
  dropTicket(): void;
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export function createSessionConnection<S extends ConnectionSession>(o: SessionConnectionOptions<S>): SessionConnection<S> {
  const { config, bridge, hooks, signalling, timers } = o;
  /** The waits for a closing socket, each with its timer and listener. */
  const waits = new Set<Disposable>();
  let closingSocket: WebSocket | null = null;
  let openSocket: WebSocket | null = null;
  let hostRetries = 0;
  let hostFailures = 0;
  let lastAccessNotice: Render = '';
  let pendingTicket: { password: string; name: string; until: number } | null = null;
  const ticket = config.reconnect;
  if (ticket && typeof ticket.password === 'string' && PASSWORD_PATTERN.test(ticket.password) && typeof ticket.name === 'string') {
    pendingTicket = { password: ticket.password, name: ticket.name, until: Number(ticket.until) || 0 };
  }

  const relay = createRelayClient<S>({
    ...hooks,
    hostRegistered(s, stateLine) {
      hostRetries = 0;
      hooks.hostRegistered(s, stateLine);
    },
    requestAccepted() {
      hostFailures = 0;
      lastAccessNotice = '';
    },
    async approve(name, options) {
      const answer = await bridge.approve?.(name, options);
      return typeof answer === 'object' && answer !== null ? (answer as GrantAnswer) : null;
    },
    reconnectPending: (name) => !!pendingTicket && pendingTicket.name === name && (pendingTicket.until === 0 || pendingTicket.until > timers.now()),
    reconnectConsumed() {
      pendingTicket = null;
      o.reconnectDone?.();
    },
    async dauer(action, data) {
      const answer = await bridge.dauer?.(action, data);
      const rec = (typeof answer === 'object' && answer !== null ? answer : {}) as RelayMessage;
      if (rec.ok === false) throw new Error(typeof rec.error === 'string' ? rec.error : _k('Ungültiger Aufruf.'));
      return rec;
    },
    sessionIce: (s, m) => signalling.sessionIce?.(s, m),
    startRecovery: (s) => signalling.startRecovery?.(s),
    acceptOffer: (s, m) => signalling.acceptOffer?.(s, m),
    acceptRestartOffer: (s, m) => signalling.acceptRestartOffer?.(s, m),
    acceptAnswer: (s, m) => signalling.acceptAnswer?.(s, m),
    addCandidate(s, m) {
      if (signalling.addCandidate) return signalling.addCandidate(s, m);
      if (s.candidates.length < MAX_CANDIDATES) s.candidates.push(m.candidate);
      return undefined;
    },
  }, { timers, WebSocket: o.WebSocket });

  /** Waits at most `ms` for `ws` to close; answers whether it has. */
  function waitForClose(ws: WebSocket, ms: number): Promise<boolean> {
    if (ws.readyState === SOCKET_CLOSED) return Promise.resolve(true);
    return new Promise((resolve) => {
      const end = (closed: boolean) => { wait.dispose(); resolve(closed); };
      const onClose = () => end(true);
      const timer = timers.after(ms, () => end(ws.readyState === SOCKET_CLOSED));
      const wait: Disposable = {
        dispose() {
          waits.delete(wait);
          timer.dispose();
          ws.removeEventListener('close', onClose);
        },
      };
      waits.add(wait);
      ws.addEventListener('close', onClose);
    });
  }

  async function join(s: S, target: JoinTarget): Promise<void> {
    const { url, access, name } = target;
    let room: string;
    let secret: Uint8Array<ArrayBuffer>;
    if (s.dauer) {
      const answer = (s.role === 'host'
        ? await bridge.dauer?.('host')
        : await bridge.dauer?.('viewer', { id: access.id, password: access.password, name })) as Record<string, unknown> | undefined;
      if (!hooks.isCurrent(s)) return;
      if (!answer || answer.ok === false || typeof answer.room !== 'string' || typeof answer.key !== 'string') {
        throw new Error(typeof answer?.error === 'string' ? answer.error : _k('Ungültiger Aufruf.'));
      }
      room = answer.room;
      secret = fromBase64(answer.key);
      if (answer.hello && typeof answer.hello === 'object') s.hello = answer.hello as RelayMessage;
      if (typeof answer.code === 'string') s.deviceCode = answer.code;
      if (s.role === 'viewer') hooks.message(() => `${_t(CONNECTION_TEXTS.dauerRequested)}\u2066${s.deviceCode ?? ''}\u2069`);
    } else {
      ({ room, secret } = await SessionCode.credentials(access.id, access.password));
      if (!hooks.isCurrent(s)) return;
    }

    if (closingSocket) {
      const closed = await waitForClose(closingSocket, CLOSE_WAIT_MS);
      if (!hooks.isCurrent(s)) return;
      if (!closed) throw new Error(CONNECTION_TEXTS.stillClosing);
      closingSocket = null;
    }
    if (!hooks.isCurrent(s)) return;
    s.serverUrl = url;
    openSocket = relay.connect(s, {
      url, token: config.token ?? '', publicEndpoint: config.publicStore === true, deviceTicket: s.deviceTicket,
      room, secret, mode: s.dauer ? 'dauer' : 'session',
    });
  }

  function close(s: S): void {
    const ws = s.ws;
    if (!ws) return;
    if (openSocket === ws) openSocket = null;
    closingSocket = ws;
    try {
      ws.close();
    } catch { /* a socket that cannot be closed is closed already */ }
  }

  return {
    relay,
    ticketPassword: pendingTicket?.password ?? null,
    get hostRetries() { return hostRetries; },
    get hostFailures() { return hostFailures; },
    set hostFailures(n: number) { hostFailures = n; },
    get lastAccessNotice() { return lastAccessNotice; },
    set lastAccessNotice(v: Render) { lastAccessNotice = v; },
    join,
    close,
    nextRegistration(authenticationFailed) {
      if (authenticationFailed) hostFailures += 1;
      if (hostFailures >= PAUSE_AFTER_FAILURES) return { delay: PAUSE_MS, paused: true };
      const delay = retryDelay(hostRetries);
      hostRetries += 1;
      return { delay, paused: false };
    },
    get ticketPending() { return pendingTicket !== null; },
    dropTicket() { pendingTicket = null; },
    dispose() {
      for (const wait of [...waits]) wait.dispose();
      for (const ws of [openSocket, closingSocket]) if (ws) relay.release(ws);
      openSocket = null;
      closingSocket = null;
    },
  };
}
