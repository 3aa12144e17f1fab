// Plugs the picture sources, the peer connection, the control channel and input transport into the session
// engine of the main page, and gives the page its `input` and `vk`.
import { createCapturePolicy } from './capture-policy';
import type { TimerHandle } from '../../core/common/clock';
import { createControlChannel, domControlUi, type ControlHooks, type ControlSession } from './control-channel';
import { createHostCapture, type HostBridge } from './host-capture';
import { createPeerConnection, type PeerConnection, type PeerHooks, type PeerSession } from './peer-connection';
import { createInputTransport, vk, type Channel, type InputMessage, type InputTransport } from './pointer-transport';
import { pagePortableCapture } from './portable-capture';
import type { Engine, EngineUi, SessionState } from './renderer';
import { createFileTransfer } from '../../files/page/file-transfer';
import { createSessionChat } from '../../view/page/session-chat';
import { _live, _t } from '../../i18n/page/helpers';

export type WiredSession = SessionState & PeerSession;

/** The main window's bridge members used here (`vemo`). */
export type SessionBridge = ControlHooks<WiredSession>['bridge'] & PeerHooks<WiredSession>['bridge'];

export interface SessionPartsOptions {
  engine: Engine;
  config: { installedHost?: boolean; publicStore?: boolean; reboot?: boolean };
  bridge: SessionBridge;
  host?: HostBridge;
  /** The helper's check box "Maus und Tastatur übertragen". */
  controlTicked(): boolean;
  /** The engine's window controls: the state line and the in-session mark. */
  ui?: Pick<EngineUi, 'hostState' | 'setMarker'>;
  /** The device-list name of an ID (the session records' `deviceName`). */
  deviceName?(id: string | undefined): string | undefined;
  /** Optional page objects of other modules. */
  control?: Partial<ControlHooks<WiredSession>>;
  peer?: Partial<PeerHooks<WiredSession>>;
}

export interface SessionParts {
  input(message: InputMessage, force?: boolean): void;
  vk: typeof vk;
  peer: PeerConnection<WiredSession>;
  control: ReturnType<typeof createControlChannel<WiredSession>>;
  transport: InputTransport<WiredSession>;
  /** The picture sources' stop at every session end. */
  stopCapture(): void;
}

const DEFAULTS: Partial<PeerSession & ControlSession> = {
  recovering: false, approved: false, inputEpoch: '', peerPointer: false, peerRecovery: false, peerIceRenewal: false,
  peerChat: false, peerVideoPause: false, peerReboot: false, everControl: false, permissionPending: false,
  lastPermissionRequest: 0, permissionRequested: false, securitySupported: false, securityProtocol: false,
  videoPaused: false, restarting: false, pathReported: false,
};

/** Gives a fresh session record the fields of the peer connection and the channels that it lacks. */
export function prepare(s: SessionState): WiredSession {
  // The fields of the other parts that a fresh record lacks, each filled once, at its creation.
  for (const [key, value] of Object.entries(DEFAULTS)) if (Reflect.get(s, key) === undefined) Reflect.set(s, key, value);
  return s as WiredSession;
}

export function wireSessionParts(o: SessionPartsOptions): SessionParts {
  const { engine, bridge } = o;
  const isCurrent = (s: WiredSession) => engine.active === s;
  const end = (s: WiredSession, reason: string, options: { kind?: string; retry?: boolean } = {}) => {
    if (isCurrent(s)) engine.stop(reason, false, options.retry === true, options.kind as never);
  };
  const unattended = (s: WiredSession) => s.role === 'host' && s.dauer === true;
  const policy = createCapturePolicy();
  const portable = pagePortableCapture();
  const hostCapture = createHostCapture(o.host, (paused) =>
    window.dispatchEvent(new CustomEvent('vemo-capture-paused', { detail: { paused } })));

  const el = (id: string) => document.getElementById(id);
  const text = (id: string, value: string) => {
    const node = el(id);
    if (node) node.textContent = value;
  };
  // A line that follows a live language switch: a render function, or a German source text.
  const live = (id: string, render: (() => string) | string) => {
    const node = el(id);
    if (node) _live(node, 'textContent', typeof render === 'string' ? () => _t(render) : render);
  };
  // The session's times come from the engine's clock, the one that also stamps its control phases and its log.
  const now = () => engine.timers.now();
  // Whether the current session keeps its chat: taken once per session by the engine.
  const chatKept = () => (engine.active ? engine.recording(engine.active).chat : false);
  let lastActivity = 0;
  // The host's session clock, one repeating timer of the engine per session; set and stopped here alone.
  const sessionClocks = new WeakMap<WiredSession, TimerHandle>();

  function setupFiles(s: WiredSession, channel: Channel): void {
    if (s.fileTransfer) {
      channel.close();
      return;
    }
    (s as { fileTransfer?: WiredSession['fileTransfer'] }).fileTransfer = createFileTransfer(channel as never, () => isCurrent(s), () => {
      if (s.role !== 'host' || now() - lastActivity < 1000) return;
      lastActivity = now();
      bridge.idleActivity?.();
    }, (direction, bytes, name) => engine.fileCompleted(s, direction, name, bytes));
  }

  function connected(s: WiredSession): void {
    // The engine's own step: the in-session mark, the controls and, at a helper's first connection, the log
    // start, the recent IDs and the session records.
    engine.connected(s);
    if (s.role === 'viewer') {
      const share = el('share-own') as HTMLButtonElement | null;
      if (share) share.disabled = !s.presentationSender;
      return;
    }
    const card = el('host-session');
    if (card) card.hidden = false;
    const label = el('peer-label');
    if (label) label.hidden = true;
    engine.timers.stopRepeat(sessionClocks.get(s));
    const tick = () => {
      const at = now();
      const secs = Math.max(0, Math.floor((at - (s.connectedAt ?? at)) / 1000));
      text('host-duration', `${String(Math.floor(secs / 60)).padStart(2, '0')}:${String(secs % 60).padStart(2, '0')}`);
    };
    tick();
    sessionClocks.set(s, engine.timers.repeat(1000, () => {
      if (isCurrent(s)) tick();
    }));
  }

  const transport = createInputTransport<WiredSession>({
    isCurrent, controlTicked: o.controlTicked,
    deliver: (m) => bridge.input?.(m),
    stop: (reason) => engine.active && end(engine.active as WiredSession, reason),
  });
  const control = createControlChannel<WiredSession>({
    isCurrent, end, message: (text, kind) => engine.message(text, kind as never), now,
    unattended, reboot: () => o.config.reboot === true, transport, bridge, ui: domControlUi(),
    capture: policy, connectedAgain: (s) => peer.connected(s), setupFiles, chatRecorded: chatKept,
    createChat: (s, send) => createSessionChat({
      send: (data) => send(data),
      peerName: s.role === 'host' ? () => s.peerName ?? '' : () => o.deviceName?.(s.targetId) || _t('Betreuter PC'),
      recorded: chatKept,
      onMessage: (own, line) => {
        if (isCurrent(s) && chatKept()) engine.chatLine(s, own, line);
      },
    }),
    ...o.control,
  });
  const peer = createPeerConnection<WiredSession>({
    isCurrent, end, fail: (e) => engine.fail(e), message: (text, kind) => engine.message(text, kind as never),
    send: (s, m) => engine.relay.send(s, m),
    sendRelay: (s, m) => engine.relay.relayReport(s, m),
    relayReport: (s, m) => engine.relay.relayReport(s, m),
    relayOpen: (s) => s.ws?.readyState === 1,
    replaceTimer: (s, ms, fn) => engine.timers.deadline(s, ms, fn),
    clearTimer: (s) => engine.timers.clearDeadline(s),
    unattended, now,
    setInterval: (fn, ms) => engine.timers.repeat(ms, fn),
    clearInterval: (handle) => engine.timers.stopRepeat(handle),
    publicEndpoint: () => o.config.publicStore === true,
    captureNativeDisplay: (s) => (s.role === 'host'
      ? (o.config.installedHost ? hostCapture.start() : (portable.start() as Promise<MediaStream>))
      : policy.start(false)),
    preserve: (sender) => policy.preserve(sender),
    control, transport, bridge, setupFiles, connected,
    // A new session's connection closes the cards of the last one.
    firstConnected: (s) => {
      engine.parts.sessionRating?.dismiss?.();
      engine.parts.storeReview?.dismiss?.();
      engine.parts.reconnect?.connected?.(s);
    },
    // Shown from the consent until the connection is up; the connected handling hides it again.
    peerLabel: (_s, line) => {
      live('peer-label', line);
      const label = el('peer-label');
      if (label) label.hidden = false;
    },
    stateLine: (_s, line) => o.ui?.hostState(line),
    hostPerson: (_s, line) => live('host-person', line),
    route: (_s, line) => live('route', line),
    streamLine: (_s, line) => live('stream-stats', line),
    // The poll hands over the statistics only while its session is the current one.
    collect: (stats) => engine.parts.diagnostics?.collect?.(engine.active, stats),
    ...o.peer,
  });

  window.addEventListener('vemo-capture-paused', (event) => {
    control.capturePaused(engine.active as WiredSession | undefined, (event as CustomEvent<{ paused?: unknown }>).detail?.paused);
  });

  // The helped side's idle countdown goes to the helper, and the helper's "continue" comes back; the control
  // channel sends each only in its own direction and only for the current session.
  bridge.onIdleState?.((state) => control.onIdleState(engine.active as WiredSession | undefined, state));
  bridge.onIdleContinue?.(() => control.onIdleContinue(engine.active as WiredSession | undefined));

  const parts = engine.parts;
  parts.startApprovedHost = (s, grant, name) => peer.startApprovedHost(prepare(s), grant, name);
  parts.sessionIce = (s, m) => peer.sessionIce(prepare(s), m);
  parts.startRecovery = (s) => peer.startRecovery(prepare(s));
  parts.acceptOffer = (s, m) => peer.acceptOffer(prepare(s), m);
  parts.acceptRestartOffer = (s, m) => peer.acceptRestartOffer(prepare(s), m);
  parts.acceptAnswer = (s, m) => peer.acceptAnswer(prepare(s), m);
  parts.addCandidate = (s, m) => peer.addCandidate(prepare(s), m);
  // Every session end stops the picture sources; views set up earlier are reset after them.
  const resetBefore = parts.resetViews;
  parts.resetViews = () => {
    hostCapture.stop();
    portable.stop();
    resetBefore?.();
  };

  // Each owner lets go of what it opened for the ended session; one that fails does not keep the others.
  parts.releaseSession = (session) => {
    const s = prepare(session);
    const steps: Array<() => void> = [
      () => transport.resetPointer(s),
      () => control.clearRequest(s),
      () => { engine.timers.stopRepeat(sessionClocks.get(s)); sessionClocks.delete(s); },
      () => s.fileTransfer?.close?.(),
      () => peer.close(s),
    ];
    for (const step of steps) {
      try { step(); } catch (err) { console.warn('session end: a part failed to let go', err); }
    }
  };

  return {
    input: (message, force = false) => transport.input((engine.active as WiredSession | null) ?? undefined, message, force),
    vk, peer, control, transport,
    stopCapture() {
      hostCapture.stop();
      portable.stop();
    },
  };
}

export type { Channel };
