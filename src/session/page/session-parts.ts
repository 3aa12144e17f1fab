// Plugs the picture sources, the peer connection, the control channel and input transport into the session
// engine of the main page, and gives the page its `input` and `vk`.
import { createCapturePolicy } from './capture-policy';
import { createControlChannel, domControlUi, type ControlHooks, type ControlSession } from './control-channel';
import { createHostCapture, type HostBridge } from './host-capture';
import { createPeerConnection, type PeerConnection, type PeerHooks, type PeerSession } from './peer-connection';
import { createInputTransport, vk, type Channel, type InputMessage, type InputTransport } from './pointer-transport';
import { pagePortableCapture } from './portable-capture';
import type { Engine, SessionState } from './renderer';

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
  for (const [key, value] of Object.entries(DEFAULTS)) if (s[key] === undefined) s[key] = value;
  s.controlAllowed ??= false;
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

  const transport = createInputTransport<WiredSession>({
    isCurrent, controlTicked: o.controlTicked,
    deliver: (m) => bridge.input?.(m),
    stop: (reason) => engine.active && end(engine.active as WiredSession, reason),
  });
  const control = createControlChannel<WiredSession>({
    isCurrent, end, message: (text, kind) => engine.message(text, kind as never), now: () => Date.now(),
    unattended, reboot: () => o.config.reboot === true, transport, bridge, ui: domControlUi(),
    capture: policy, connectedAgain: (s) => peer.connected(s),
    ...o.control,
  });
  const peer = createPeerConnection<WiredSession>({
    isCurrent, end, fail: (e) => engine.fail(e), message: (text, kind) => engine.message(text, kind as never),
    send: (s, m) => engine.relay.send(s, m),
    sendRelay: (s, m) => engine.relay.relayReport(s, m),
    relayReport: (s, m) => engine.relay.relayReport(s, m),
    relayOpen: (s) => s.ws?.readyState === 1,
    replaceTimer: (s, ms, fn) => engine.relay.replaceTimer(s, ms, fn),
    clearTimer: (s) => clearTimeout(s.timer),
    unattended,
    publicEndpoint: () => o.config.publicStore === true,
    captureNativeDisplay: (s) => (s.role === 'host'
      ? (o.config.installedHost ? hostCapture.start() : (portable.start() as Promise<MediaStream>))
      : policy.start(false)),
    preserve: (sender) => policy.preserve(sender),
    control, transport, bridge,
    ...o.peer,
  });

  window.addEventListener('vemo-capture-paused', (event) => {
    control.capturePaused(engine.active as WiredSession | undefined, (event as CustomEvent<{ paused?: unknown }>).detail?.paused);
  });

  const parts = engine.parts;
  parts.startApprovedHost = (s, grant, name) => peer.startApprovedHost(prepare(s), grant, name);
  parts.sessionIce = (s, m) => peer.sessionIce(prepare(s), m);
  parts.startRecovery = (s) => peer.startRecovery(prepare(s));
  parts.acceptOffer = (s, m) => peer.acceptOffer(prepare(s), m);
  parts.acceptRestartOffer = (s, m) => peer.acceptRestartOffer(prepare(s), m);
  parts.acceptAnswer = (s, m) => peer.acceptAnswer(prepare(s), m);
  parts.addCandidate = (s, m) => peer.addCandidate(prepare(s), m);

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
