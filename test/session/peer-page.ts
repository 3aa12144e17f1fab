// Page script of the peer connection tests: one side of a session (host or helper) built from the real page
// modules, with the relay replaced by the test, which carries every peer message to the other page.
import { createCapturePolicy } from '../../src/session/page/capture-policy';
import { createControlChannel } from '../../src/session/page/control-channel';
import { createPeerConnection, type PeerSession } from '../../src/session/page/peer-connection';
import { createInputTransport, type InputMessage } from '../../src/session/page/pointer-transport';
import { canvasSurface, create as createPortable, decodeJpeg } from '../../src/session/page/portable-capture';
import { systemClock } from '../../src/core/common/clock';
import { setControl } from '../../src/session/page/control-facts';

declare global {
  var signal: (message: unknown) => Promise<void>;
  var nextJpeg: () => Promise<{ width: number; height: number; jpeg: string } | null>;
  var peerTest: unknown;
}

type S = PeerSession;

const log = {
  ended: [] as string[],
  delivered: [] as InputMessage[],
  deliveredAt: [] as number[],
  messages: [] as string[],
  notices: [] as string[],
  reports: [] as unknown[],
  routes: [] as string[],
  sent: [] as string[],
  channels: [] as { label: string; state: () => string }[],
};
let active: S | undefined;
let video: HTMLVideoElement | undefined;
const isCurrent = (s: S) => s === active;

function end(s: S, reason: string): void {
  if (!isCurrent(s)) return;
  log.ended.push(reason);
  active = undefined;
  peer.close(s);
}

const transport = createInputTransport<S>({
  isCurrent, controlTicked: () => true, deliver: (m) => {
    log.delivered.push(m);
    log.deliveredAt.push(Date.now());
  }, stop: (r) => active && end(active, r),
});
const control = createControlChannel<S>({
  isCurrent, end, message: (t) => log.messages.push(String(t)), transport, bridge: {},
  view: { refresh: () => undefined, disarm: () => undefined, notice: (t) => log.notices.push(String(t)), paused: () => undefined },
  connectedAgain: (s) => peer.connected(s),
});
const policy = createCapturePolicy();
const portable = createPortable<ImageBitmap>({
  bridge: { start: async () => 1, frame: () => globalThis.nextJpeg(), stop: async () => undefined },
  decode: decodeJpeg,
  surface: () => canvasSurface(0),
  onPause: () => undefined,
  setTimeout: systemClock.setTimeout,
  clearTimeout: systemClock.clearTimeout,
  now: () => performance.now(),
});
let timer: ReturnType<typeof setTimeout> | undefined;
const peer = createPeerConnection<S>({
  isCurrent, end, fail: (e) => active && end(active, `fail: ${e instanceof Error ? e.message : String(e)}`),
  message: (t) => log.messages.push(String(t)),
  send: async (s, m) => {
    if (!isCurrent(s)) return;
    log.sent.push(String(m.type) + (m.restart ? ':restart' : ''));
    await globalThis.signal(m);
  },
  sendRelay: (_s, m) => log.reports.push(m),
  relayReport: (_s, m) => log.reports.push(m),
  relayOpen: () => true,
  replaceTimer: (s, ms, fn) => {
    clearTimeout(timer);
    timer = setTimeout(() => isCurrent(s) && fn(), ms);
  },
  clearTimer: () => clearTimeout(timer),
  unattended: () => false,
  publicEndpoint: () => false,
  captureNativeDisplay: () => portable.start() as Promise<MediaStream>,
  preserve: (sender) => policy.preserve(sender),
  control, transport,
  bridge: {},
  view: {
    attach: (stream) => {
      video = document.createElement('video');
      video.muted = true;
      video.autoplay = true;
      video.srcObject = stream;
      document.body.append(video);
      void video.play();
    },
    disarm: () => undefined,
    notice: (t) => log.notices.push(String(t)),
  },
  route: (_s, text) => log.routes.push(text),
});

function session(role: 'host' | 'viewer'): S {
  return {
    role, controlAllowed: false, recovering: false, approved: false, inputEpoch: '', peerPointer: false, peerRecovery: false,
    peerIceRenewal: false, peerChat: false, peerVideoPause: false, peerReboot: false, everControl: false, controlSince: 0,
    controlSpans: [], permissionPending: false, lastPermissionRequest: 0, permissionRequested: false,
    securitySupported: false, securityProtocol: false, videoPaused: false, iceServers: [], candidates: [], restarting: false,
    pathReported: false,
  };
}

globalThis.peerTest = {
  log,
  startHost(mode: string) {
    active = session('host');
    // What the engine does with a grant before the peer connection starts.
    Object.assign(active, { approved: true, grantId: 1, peerName: 'Helfer' });
    setControl(active, mode === 'control', Date.now());
    return peer.startApprovedHost(active, { mode, grantId: 1 }, 'Helfer').then(() => true, (e: Error) => e.message);
  },
  startViewer() {
    active = session('viewer');
  },
  async receive(m: Record<string, unknown>) {
    const s = active;
    if (!s) return;
    try {
      if (m.type === 'offer') await (m.restart === true ? peer.acceptRestartOffer(s, m) : peer.acceptOffer(s, m));
      else if (m.type === 'answer') await peer.acceptAnswer(s, m);
      else if (m.type === 'candidate') await peer.addCandidate(s, m);
      else if (m.type === 'restart-request') peer.startRecovery(s);
    } catch (e) {
      end(s, `fail: ${e instanceof Error ? e.message : String(e)}`);
    }
  },
  state() {
    const s = active;
    return {
      current: !!s, connection: s?.pc?.connectionState, epoch: s?.inputEpoch, control: s?.controlAllowed,
      recovering: s?.recovering, peerPointer: s?.peerPointer, peerRecovery: s?.peerRecovery,
      width: video?.videoWidth ?? 0, height: video?.videoHeight ?? 0,
      channels: log.channels.map((c) => `${c.label}:${c.state()}`),
      controlState: s?.channel?.readyState, pointerState: s?.pointer?.readyState,
    };
  },
  input(m: InputMessage) {
    transport.input(active, m);
    return Date.now();
  },
  /** Tells the binding `frameSeen` the mean grey level and the time of every picture frame shown. */
  watchFrames() {
    const seen = (globalThis as unknown as { frameSeen(grey: number, at: number): void }).frameSeen;
    const canvas = document.createElement('canvas');
    canvas.width = 8;
    canvas.height = 8;
    const g = canvas.getContext('2d', { willReadFrequently: true })!;
    const each = () => {
      if (!video) return;
      video.requestVideoFrameCallback(() => {
        const at = Date.now();
        g.drawImage(video!, 0, 0, 8, 8);
        const px = g.getImageData(0, 0, 8, 8).data;
        let sum = 0;
        for (let i = 0; i < px.length; i += 4) sum += px[i]!;
        seen(sum / (px.length / 4), at);
        each();
      });
    };
    each();
  },
  raw(which: 'channel' | 'pointer', data: string, times = 1) {
    const c = active?.[which];
    for (let i = 0; i < times; i++) c?.send(data);
  },
  openChannel(label: string) {
    const c = (active!.pc as RTCPeerConnection).createDataChannel(label);
    log.channels.push({ label, state: () => c.readyState });
  },
};
