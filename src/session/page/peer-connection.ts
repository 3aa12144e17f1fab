// The peer connection of a session: the helped PC's picture as a video track, a receive-only transceiver for
// the helper's presentation and the three data channels that the host opens. Offer, answer and candidates go
// through the relay as encrypted peer messages; whatever arrives from there is checked for shape and size
// before the connection sees it. A broken connection recovers through ICE restarts over the same relay
// connection and session key.
import { _t } from '../../i18n/page/helpers';
import { _k } from '../../i18n/lookup';
import { type ControlChannel, type ControlSession } from './control-channel';
import { renewEpoch } from './control-facts';
import { createConnectionRecovery, type ConnectionRecovery, type RecoveryTimers } from './recovery';
import type { Channel, InputMessage, InputTransport } from './pointer-transport';
import { isRecord } from '../../core/common/records';
import type { TimerHandle } from '../../core/common/clock';
import { markConnected, type SessionMilestones } from './session-milestones';

export const MAX_EARLY_CANDIDATES = 100;
export const CONNECT_LIMIT_MS = 45_000;
export const STATS_MS = 2000;
export const RENEWAL_MS = 900_000;
const MAX_SDP = 64 * 1024;
const MAX_CANDIDATE = 1024;
const MAX_ICE_SERVERS = 16;
const MAX_URLS = 8;
const MAX_ICE_TEXT = 512;

export const TEXTS = {
  connectLimit: _k('Die Verbindung konnte nicht aufgebaut werden. Bitte STUN-/TURN-Erreichbarkeit und Firewall prüfen.'),
  closed: _k('Die Verbindung wurde beendet.'),
  broken: _k('Die Verbindung wurde unterbrochen. Bitte erneut verbinden.'),
  notRestored: _k('Die Verbindung konnte nicht wiederhergestellt werden. Bitte erneut verbinden.'),
  pictureEnded: _k('Bildschirmfreigabe beendet.'),
  restored: _k('Verbindung wiederhergestellt. Zum Weiterarbeiten ins Bild klicken.'),
  interrupted: _k('Verbindung unterbrochen – erneuter Versuch …'),
  restoring: _k('Verbindung wird wiederhergestellt …'),
  paused: _k('Verbindung unterbrochen – erneuter Versuch … Eingaben sind pausiert.'),
  relayed: _k('Über TURN weitergeleitet · verschlüsselt'),
  direct: _k('Direkt per P2P · verschlüsselt'),
} as const;

type Message = Record<string, unknown>;
const shortText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;

/** A session description from the peer: offer or answer with its SDP text, or null. */
export function checkDescription(value: unknown, type: 'offer' | 'answer'): RTCSessionDescriptionInit | null {
  if (!isRecord(value) || value.type !== type || !shortText(value.sdp, MAX_SDP) || !value.sdp.startsWith('v=0')) return null;
  return { type, sdp: value.sdp };
}

/** An ICE candidate from the peer, or null. The empty candidate text marks the end of the candidates. */
export function checkCandidate(value: unknown): RTCIceCandidateInit | null {
  if (!isRecord(value) || !shortText(value.candidate, MAX_CANDIDATE)) return null;
  if (value.candidate !== '' && !value.candidate.startsWith('candidate:')) return null;
  const init: RTCIceCandidateInit = { candidate: value.candidate };
  if (value.sdpMid !== undefined && value.sdpMid !== null) {
    if (!shortText(value.sdpMid, 64)) return null;
    init.sdpMid = value.sdpMid;
  }
  if (value.sdpMLineIndex !== undefined && value.sdpMLineIndex !== null) {
    if (typeof value.sdpMLineIndex !== 'number' || !Number.isInteger(value.sdpMLineIndex) ||
      value.sdpMLineIndex < 0 || value.sdpMLineIndex > 64) return null;
    init.sdpMLineIndex = value.sdpMLineIndex;
  }
  if (value.usernameFragment !== undefined && value.usernameFragment !== null) {
    if (!shortText(value.usernameFragment, 256)) return null;
    init.usernameFragment = value.usernameFragment;
  }
  if (init.sdpMid === undefined && init.sdpMLineIndex === undefined) return null;
  return init;
}

const ICE_URL = /^(stun|stuns|turn|turns):[^\s]+$/;

/** The ICE server entries of a relay list that a peer connection accepts; anything else is left out. */
export function checkIceServers(value: unknown): RTCIceServer[] {
  if (!Array.isArray(value)) return [];
  const out: RTCIceServer[] = [];
  for (const entry of value.slice(0, MAX_ICE_SERVERS)) {
    if (!isRecord(entry)) continue;
    const urls = typeof entry.urls === 'string' ? [entry.urls] : Array.isArray(entry.urls) ? entry.urls : [];
    if (urls.length === 0 || urls.length > MAX_URLS || !urls.every((u) => shortText(u, MAX_ICE_TEXT) && ICE_URL.test(u))) continue;
    const server: RTCIceServer = { urls: urls as string[] };
    const turn = (urls as string[]).some((u) => u.startsWith('turn'));
    if (entry.username !== undefined || entry.credential !== undefined || turn) {
      if (!shortText(entry.username, MAX_ICE_TEXT) || !shortText(entry.credential, MAX_ICE_TEXT)) continue;
      server.username = entry.username;
      server.credential = entry.credential;
    }
    out.push(server);
  }
  return out;
}

export interface PeerSession extends ControlSession, SessionMilestones {
  // The peer connection's part of the record: written here alone, read-only for every other part.
  readonly pc?: RTCPeerConnection | null;
  /** The host's picture. */
  readonly stream?: MediaStream;
  readonly recovery?: ConnectionRecovery;
  iceServers: unknown[];
  candidates: RTCIceCandidateInit[];
  recoveryEpoch?: string;
  restarting: boolean;
  pathReported: boolean;
  lastVideo?: { time: number; bytes: number };
  presentationSender?: RTCRtpSender;
  fileTransfer?: unknown;
}

export interface PeerHooks<S extends PeerSession> {
  isCurrent(s: S): boolean;
  end(s: S, reason: string, options?: { kind?: string; retry?: boolean }): void;
  fail(error: unknown): void;
  message(text: string, kind?: string): void;
  /** Sends a peer message in the relay envelope. */
  send(s: S, message: Message): Promise<void>;
  /** Sends a relay message straight on the relay socket (ICE server requests). */
  sendRelay(s: S, message: Message): void;
  relayReport(s: S, message: Message): void;
  relayOpen(s: S): boolean;
  /** The attempt's one timer (shared with the relay client). */
  replaceTimer(s: S, ms: number, expire: () => void): void;
  clearTimer(s: S): void;
  unattended(s: S): boolean;
  publicEndpoint(): boolean;
  /** The helped PC's picture source for this session. */
  captureNativeDisplay(s: S): Promise<MediaStream>;
  preserve(sender: RTCRtpSender): Promise<void>;
  control: Pick<ControlChannel<S>, 'setupChannel' | 'applyPermission' | 'publishPermission' | 'notifySecuritySupport'>;
  transport: Pick<InputTransport<S>, 'setupPointer' | 'resetPointer'>;
  setupFiles?(s: S, channel: Channel): void;
  bridge: { hostConnected?(value: boolean): unknown; viewerState?(value: boolean): unknown; input?(m: InputMessage): unknown };
  view?: { attach(stream: MediaStream): void; disarm(): void; notice(text: unknown): void };
  presentationView?: { attach(stream: MediaStream): void };
  /** The host's peer label before the connection ("Fernhilfe durch " and the name), rendered in the current language. */
  peerLabel?(s: S, render: () => string): void;
  /** The state line beside the status dot: a German source text, shown in the current language. */
  stateLine?(s: S, text: string): void;
  /** The host-person line while the connection is broken, rendered in the current language. */
  hostPerson?(s: S, render: () => string): void;
  /** The first connected state of a session (rating cards close). */
  firstConnected?(s: S): void;
  /**
   * The rest of the connected handling on the page: in-session mark and controls, the reconnect plan,
   * the viewer's history and presentation button, the host's session card and duration clock.
   */
  connected?(s: S, recovered: boolean): void;
  /** The diagnostics page object. */
  collect?(stats: RTCStatsReport): void;
  /** The route line: a German source text, shown in the current language. */
  route?(s: S, text: string): void;
  /** The stream line, rendered in the current language. */
  streamLine?(s: S, render: () => string): void;
  /** The connection object; the page's own by default. */
  createPeer?(config: RTCConfiguration): RTCPeerConnection;
  /** The recovery's timers; the page's own by default. */
  timers?: RecoveryTimers;
  /** The session's repeating timers (statistics, relay servers' renewal); the page's own by default. */
  setInterval?(fn: () => void, ms: number): TimerHandle;
  clearInterval?(handle: TimerHandle | undefined): void;
  now?(): number;
}

export interface PeerConnection<S extends PeerSession> {
  startApprovedHost(s: S, permitted: { mode: string; grantId: number }, name: string): Promise<void>;
  sendHostOffer(s: S): Promise<void>;
  makePeer(s: S): RTCPeerConnection;
  flush(s: S): Promise<void>;
  /** Relay client hooks. */
  acceptOffer(s: S, m: Message): Promise<void>;
  acceptRestartOffer(s: S, m: Message): Promise<void>;
  acceptAnswer(s: S, m: Message): Promise<void>;
  addCandidate(s: S, m: Message): Promise<void>;
  sessionIce(s: S, m: Message): Promise<void>;
  startRecovery(s: S): void;
  /** The "registered" list of ICE servers. */
  addIceServers(s: S, list: unknown): void;
  /** The connected handling; the control channel runs it again when the helper's recovery completes. */
  connected(s: S): void;
  /** The session's end: closes the connection and clears the recovery, the statistics and the renewal. */
  close(s: S): void;
}

const LABELS = { control: 'control', pointer: 'pointer', files: 'files' } as const;

type WritablePeer = { pc?: RTCPeerConnection | null; stream?: MediaStream; recovery?: ConnectionRecovery };
const writable = (s: PeerSession): WritablePeer => s as WritablePeer;

export function createPeerConnection<S extends PeerSession>(hooks: PeerHooks<S>): PeerConnection<S> {
  const current = (s: S) => hooks.isCurrent(s);
  const now = () => (hooks.now ? hooks.now() : Date.now());
  const every = hooks.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const stopEvery = hooks.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval> | undefined));
  // The session's repeating timers (the statistics' poll, the relay servers' renewal), kept here alone.
  const repeats = new WeakMap<S, { stats?: TimerHandle; iceRenewal?: TimerHandle }>();
  const repeatsOf = (s: S) => {
    let r = repeats.get(s);
    if (!r) repeats.set(s, (r = {}));
    return r;
  };
  const retry = (s: S) => hooks.unattended(s);
  const relayed = (s: S) => s.pc?.connectionState === 'connected';

  async function flush(s: S): Promise<void> {
    const queued = s.candidates.splice(0);
    for (const candidate of queued) await s.pc!.addIceCandidate(candidate);
  }

  async function restartOffer(s: S): Promise<void> {
    const pc = s.pc;
    if (!pc || pc.signalingState !== 'stable' || s.restarting) return;
    s.restarting = true;
    try {
      const offer = await pc.createOffer({ iceRestart: true });
      await pc.setLocalDescription(offer);
      if (current(s)) await hooks.send(s, { type: 'offer', restart: true, description: pc.localDescription?.toJSON() });
    } finally {
      s.restarting = false;
    }
  }

  function connectedHandling(s: S): void {
    if (!current(s)) return;
    if (s.role === 'viewer' && s.recovering && s.inputEpoch === s.recoveryEpoch) return;
    const recovered = s.recovery?.finish() === true;
    s.recovering = false;
    if (markConnected(s, now())) {
      hooks.firstConnected?.(s);
      hooks.relayReport(s, { type: 'rating-ticket' });
    }
    if (recovered) hooks.view?.notice(TEXTS.restored);
    for (const sender of s.pc?.getSenders() ?? []) {
      if (sender.track?.kind === 'video') hooks.preserve(sender).catch(() => undefined);
    }
    hooks.clearTimer(s);
    if (s.role === 'host' && repeatsOf(s).iceRenewal === undefined) {
      repeatsOf(s).iceRenewal = every(() => {
        if (current(s) && s.peerIceRenewal && hooks.relayOpen(s) && s.pc?.signalingState === 'stable') {
          hooks.sendRelay(s, { type: 'request-session-ice', refresh: true });
        }
      }, RENEWAL_MS);
    }
    hooks.stateLine?.(s, s.role === 'host' ? _k('FERNZUGRIFF AKTIV') : _k('Verbunden'));
    if (s.role === 'viewer') hooks.bridge.viewerState?.(true);
    else hooks.bridge.hostConnected?.(true);
    hooks.connected?.(s, recovered);
    hooks.control.applyPermission(s, s.controlAllowed);
    if (s.role === 'host') {
      hooks.control.publishPermission(s);
      void hooks.control.notifySecuritySupport(s);
    }
    hooks.message(recovered ? TEXTS.restored : '', 'ok');
  }

  function pause(s: S): void {
    if (!current(s)) return;
    s.recovering = true;
    s.recoveryEpoch = s.inputEpoch;
    if (s.role === 'host') {
      hooks.transport.resetPointer(s);
      renewEpoch(s);
      hooks.bridge.input?.({ t: 'release' });
      hooks.bridge.hostConnected?.(false);
      const peer = s.peerName ?? '';
      hooks.hostPerson?.(s, () => _t('Verbindung zu ') + peer + ' ' + _t('unterbrochen'));
    } else if (s.peerRecovery && hooks.relayOpen(s)) {
      hooks.send(s, { type: 'restart-request' }).catch(() => undefined);
    }
    hooks.view?.disarm();
    hooks.view?.notice(TEXTS.interrupted);
    hooks.stateLine?.(s, TEXTS.restoring);
    hooks.message(TEXTS.paused, 'warn');
  }

  async function retryStep(s: S): Promise<void> {
    if (!current(s) || !s.recovering || !hooks.relayOpen(s)) return;
    if (s.role === 'viewer') {
      if (s.peerRecovery) await hooks.send(s, { type: 'restart-request' });
      return;
    }
    await restartOffer(s);
  }

  function stateChange(s: S): void {
    const pc = s.pc;
    if (!current(s) || !pc) return;
    const state = pc.connectionState;
    if (state === 'connected') {
      connectedHandling(s);
      return;
    }
    if (state === 'closed') {
      hooks.end(s, TEXTS.closed, { kind: 'info', retry: retry(s) });
      return;
    }
    if (state !== 'failed' && state !== 'disconnected') return;
    if (s.everConnected && s.peerRecovery && s.channel?.readyState === 'open' && hooks.relayOpen(s)) {
      s.recovery?.start();
      return;
    }
    if (!s.everConnected) hooks.relayReport(s, { type: 'outcome', result: 'failed' });
    hooks.end(s, TEXTS.broken, { retry: retry(s) });
  }

  async function poll(s: S): Promise<void> {
    const pc = s.pc;
    if (!pc) return;
    let report: RTCStatsReport;
    try {
      report = await pc.getStats();
    } catch {
      return;
    }
    if (!current(s) || s.pc !== pc) return;
    hooks.collect?.(report);
    const byId = new Map<string, Record<string, unknown>>();
    report.forEach((entry: Record<string, unknown>) => byId.set(String(entry.id), entry));
    for (const entry of byId.values()) {
      if (entry.type !== 'transport' || typeof entry.selectedCandidatePairId !== 'string') continue;
      const pair = byId.get(entry.selectedCandidatePairId);
      if (!pair) continue;
      const local = byId.get(String(pair.localCandidateId));
      const remote = byId.get(String(pair.remoteCandidateId));
      const isRelayed = local?.candidateType === 'relay' || remote?.candidateType === 'relay';
      hooks.route?.(s, isRelayed ? TEXTS.relayed : TEXTS.direct);
      if (!s.pathReported && s.everConnected) {
        s.pathReported = true;
        hooks.relayReport(s, { type: 'path-report', path: isRelayed ? 'relay' : 'direct' });
      }
      break;
    }
    if (s.role !== 'viewer') return;
    for (const entry of byId.values()) {
      if (entry.type !== 'inbound-rtp' || entry.kind !== 'video') continue;
      const codecEntry = byId.get(String(entry.codecId));
      const mime = typeof codecEntry?.mimeType === 'string' ? codecEntry.mimeType.replace(/^video\//, '') : '';
      // The codec's own name, or the plain word when the statistics give none (the same in every language).
      const parts = [mime || 'Video'];
      if (typeof entry.frameWidth === 'number') parts.push(`${entry.frameWidth} × ${entry.frameHeight}`);
      const time = Number(entry.timestamp);
      const bytes = Number(entry.bytesReceived);
      const last = s.lastVideo;
      if (last && last.time < time) parts.push(`${(((bytes - last.bytes) * 8) / (time - last.time) / 1000).toFixed(2)} Mbit/s`);
      s.lastVideo = { time, bytes };
      hooks.streamLine?.(s, () => [_t('Live komprimiert'), ...parts].join(' · '));
      break;
    }
  }

  function handOver(s: S, channel: RTCDataChannel): void {
    const label = channel.label;
    if (label === LABELS.control && !s.channel) hooks.control.setupChannel(s, channel as unknown as Channel);
    else if (label === LABELS.pointer) hooks.transport.setupPointer(s, channel as unknown as Channel);
    else if (label === LABELS.files && hooks.setupFiles) hooks.setupFiles(s, channel as unknown as Channel);
    else channel.close();
  }

  function makePeer(s: S): RTCPeerConnection {
    hooks.replaceTimer(s, CONNECT_LIMIT_MS, () => {
      hooks.relayReport(s, { type: 'outcome', result: 'failed' });
      hooks.end(s, TEXTS.connectLimit, { retry: retry(s) });
    });
    const config: RTCConfiguration = { iceServers: checkIceServers(s.iceServers) };
    const pc = hooks.createPeer ? hooks.createPeer(config) : new RTCPeerConnection(config);
    writable(s).pc = pc;
    renewEpoch(s);
    writable(s).recovery = createConnectionRecovery({
      pause: () => pause(s),
      retry: () => retryStep(s),
      expired: () => {
        if (current(s)) hooks.end(s, TEXTS.notRestored, { retry: retry(s) });
      },
    }, hooks.timers);
    pc.addEventListener('icecandidate', (event) => {
      if (!current(s) || !event.candidate) return;
      hooks.send(s, { type: 'candidate', candidate: event.candidate.toJSON() }).catch((error) => {
        if (current(s)) hooks.fail(error);
      });
    });
    pc.addEventListener('connectionstatechange', () => stateChange(s));
    pc.addEventListener('iceconnectionstatechange', () => {
      if (!current(s) || !s.recovering) return;
      const ice = pc.iceConnectionState;
      if ((ice === 'connected' || ice === 'completed') && pc.connectionState === 'connected') stateChange(s);
    });
    pc.addEventListener('track', (event) => {
      if (!current(s)) return;
      const stream = event.streams[0] ?? new MediaStream([event.track]);
      if (s.role === 'viewer') hooks.view?.attach(stream);
      else hooks.presentationView?.attach(stream);
    });
    pc.addEventListener('datachannel', (event) => {
      // The host opens every channel itself and takes none from the helper.
      if (!current(s) || s.role === 'host') {
        event.channel.close();
        return;
      }
      handOver(s, event.channel);
    });
    repeatsOf(s).stats = every(() => void poll(s), STATS_MS);
    return pc;
  }

  async function sendHostOffer(s: S): Promise<void> {
    const pc = makePeer(s);
    const stream = s.stream!;
    for (const track of stream.getTracks()) {
      const sender = pc.addTrack(track, stream);
      if (track.kind === 'video') {
        await hooks.preserve(sender).catch(() => undefined);
        if (!current(s)) return;
      }
    }
    pc.addTransceiver('video', { direction: 'recvonly' });
    hooks.control.setupChannel(s, pc.createDataChannel(LABELS.control, { ordered: true }) as unknown as Channel);
    hooks.transport.setupPointer(s, pc.createDataChannel(LABELS.pointer, { ordered: false, maxRetransmits: 0 }) as unknown as Channel);
    const files = pc.createDataChannel(LABELS.files, { ordered: true });
    if (hooks.setupFiles) hooks.setupFiles(s, files as unknown as Channel);
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    if (!current(s)) return;
    await hooks.send(s, { type: 'offer', description: pc.localDescription?.toJSON(), permission: s.controlAllowed ? 'control' : 'view' });
  }

  async function startApprovedHost(s: S, permitted: { mode: string; grantId: number }, name: string): Promise<void> {
    // The relay client and the engine have taken the name and the grant (approved, grant id, control) into the
    // record: this part only reads them.
    hooks.peerLabel?.(s, () => _t('Fernhilfe durch ') + name);
    const stream = await hooks.captureNativeDisplay(s);
    if (!current(s)) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    writable(s).stream = stream;
    stream.getVideoTracks()[0]?.addEventListener('ended', () => {
      if (current(s)) hooks.end(s, TEXTS.pictureEnded, { kind: 'info', retry: false });
    });
    if (hooks.publicEndpoint()) {
      hooks.sendRelay(s, { type: 'request-session-ice' });
      return;
    }
    await sendHostOffer(s);
  }

  /** Sets the peer's checked description, then adds the candidates that came before it. */
  async function applyRemote(s: S, pc: RTCPeerConnection, value: unknown, type: 'offer' | 'answer'): Promise<void> {
    const description = checkDescription(value, type);
    if (!description) throw new Error(_t('Ungültige Verbindungsbeschreibung.'));
    await pc.setRemoteDescription(description);
    await flush(s);
  }

  async function answer(s: S, pc: RTCPeerConnection): Promise<void> {
    await pc.setLocalDescription(await pc.createAnswer());
    if (current(s)) await hooks.send(s, { type: 'answer', description: pc.localDescription?.toJSON() });
  }

  async function acceptOffer(s: S, m: Message): Promise<void> {
    if (s.pc) return;
    if (!checkDescription(m.description, 'offer')) throw new Error(_t('Ungültige Verbindungsbeschreibung.'));
    hooks.control.applyPermission(s, m.permission === 'control');
    const pc = makePeer(s);
    await applyRemote(s, pc, m.description, 'offer');
    const transceiver = pc.getTransceivers()[1];
    if (transceiver) {
      transceiver.direction = 'sendonly';
      s.presentationSender = transceiver.sender;
    }
    await answer(s, pc);
  }

  async function acceptRestartOffer(s: S, m: Message): Promise<void> {
    const pc = s.pc;
    if (!pc || pc.signalingState !== 'stable') return;
    await applyRemote(s, pc, m.description, 'offer');
    await answer(s, pc);
  }

  async function acceptAnswer(s: S, m: Message): Promise<void> {
    const pc = s.pc;
    if (!pc || pc.signalingState !== 'have-local-offer') return;
    await applyRemote(s, pc, m.description, 'answer');
    if (current(s) && s.recovering && relayed(s)) connectedHandling(s);
  }

  async function addCandidate(s: S, m: Message): Promise<void> {
    const candidate = checkCandidate(m.candidate);
    if (!candidate) return;
    if (s.pc?.remoteDescription) {
      await s.pc.addIceCandidate(candidate);
      return;
    }
    if (s.candidates.length < MAX_EARLY_CANDIDATES) s.candidates.push(candidate);
  }

  async function sessionIce(s: S, m: Message): Promise<void> {
    if (!hooks.publicEndpoint() && m.refresh !== true) return;
    s.iceServers = checkIceServers(m.iceServers);
    const pc = s.pc;
    if (!pc) {
      if (s.role === 'host' && s.approved && s.stream) await sendHostOffer(s);
      return;
    }
    if (m.refresh !== true) return;
    pc.setConfiguration({ ...pc.getConfiguration(), iceServers: s.iceServers as RTCIceServer[] });
    if (s.role === 'host' && s.approved && pc.signalingState === 'stable') await restartOffer(s);
  }

  function startRecovery(s: S): void {
    if (s.role === 'host' && s.approved && s.everConnected && s.peerRecovery) s.recovery?.start();
  }

  function addIceServers(s: S, list: unknown): void {
    s.iceServers = [...checkIceServers(s.iceServers), ...checkIceServers(list)].slice(0, MAX_ICE_SERVERS);
  }

  function close(s: S): void {
    s.recovery?.cancel();
    hooks.clearTimer(s);
    const r = repeats.get(s);
    repeats.delete(s);
    stopEvery(r?.stats);
    stopEvery(r?.iceRenewal);
    for (const track of s.stream?.getTracks() ?? []) track.stop();
    try {
      s.pc?.close();
    } catch {
      // already closed
    }
  }

  return {
    startApprovedHost, sendHostOffer, makePeer, flush, acceptOffer, acceptRestartOffer, acceptAnswer, addCandidate,
    sessionIce, startRecovery, addIceServers, close, connected: connectedHandling,
  };
}
