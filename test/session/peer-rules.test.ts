// The peer connection's rules around the connection object, on a stand-in connection and an injected clock:
// early candidates, offers outside their state, failures before and after the first connection, recovery
// conditions, ICE server renewal and channels of foreign labels.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createPeerConnection, type PeerHooks, type PeerSession } from '../../src/session/page/peer-connection';
import { FakeClock } from '../relay/fake-clock';

class FakePC extends EventTarget {
  signalingState = 'stable';
  connectionState = 'new';
  iceConnectionState = 'new';
  remoteDescription: unknown = null;
  localDescription: { toJSON(): unknown } | null = null;
  added: string[] = [];
  configs: unknown[] = [];
  closed = false;
  transceivers: unknown[] = [];
  constructor(readonly config: RTCConfiguration) {
    super();
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.remoteDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = { toJSON: () => d };
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async createOffer(o?: RTCOfferOptions) {
    return { type: 'offer' as const, sdp: `v=0 offer${o?.iceRestart ? ' restart' : ''}` };
  }
  async createAnswer() {
    return { type: 'answer' as const, sdp: 'v=0 answer' };
  }
  async addIceCandidate(c: RTCIceCandidateInit) {
    this.added.push(String(c.candidate));
  }
  getTransceivers() {
    return this.transceivers;
  }
  getSenders() {
    return [];
  }
  getConfiguration() {
    return this.config;
  }
  setConfiguration(c: RTCConfiguration) {
    this.configs.push(c);
  }
  async getStats() {
    return new Map();
  }
  close() {
    this.closed = true;
  }
  state(value: string) {
    this.connectionState = value;
    this.dispatchEvent(new Event('connectionstatechange'));
  }
}

const candidate = (n: number) => ({ candidate: `candidate:${n} 1 udp 1 10.77.0.1 ${5000 + n} typ host`, sdpMid: '0', sdpMLineIndex: 0 });

function rig(role: 'host' | 'viewer') {
  const fake = new FakeClock(0);
  const pcs: FakePC[] = [];
  const log = { ended: [] as string[], sent: [] as Record<string, unknown>[], reports: [] as Record<string, unknown>[], relay: [] as Record<string, unknown>[], bridge: [] as string[] };
  const s: PeerSession = {
    role, controlAllowed: true, recovering: false, approved: true, inputEpoch: '', peerPointer: true, peerRecovery: true,
    peerIceRenewal: true, peerChat: false, peerVideoPause: false, peerReboot: false, everControl: false, controlSince: 0,
    controlSpans: [], permissionPending: false, lastPermissionRequest: 0, permissionRequested: false, securitySupported: false,
    securityProtocol: false, videoPaused: false, iceServers: [], candidates: [], restarting: false, pathReported: false,
    peerName: 'Hilfe',
  };
  let timer: unknown;
  const hooks: PeerHooks<PeerSession> = {
    isCurrent: (x) => x === s && log.ended.length === 0,
    end: (_x, reason) => log.ended.push(reason),
    fail: (e) => log.ended.push(`fail ${String(e)}`),
    message: () => undefined,
    send: async (_x, m) => void log.sent.push(m),
    sendRelay: (_x, m) => log.relay.push(m),
    relayReport: (_x, m) => log.reports.push(m),
    relayOpen: () => true,
    replaceTimer: (_x, ms, fn) => {
      fake.clearTimeout(timer as never);
      timer = fake.setTimeout(fn, ms);
    },
    clearTimer: () => fake.clearTimeout(timer as never),
    unattended: () => false,
    publicEndpoint: () => false,
    captureNativeDisplay: async () => ({ getTracks: () => [], getVideoTracks: () => [] }) as unknown as MediaStream,
    preserve: async () => undefined,
    control: { setupChannel: () => undefined, applyPermission: () => undefined, publishPermission: () => undefined, notifySecuritySupport: async () => undefined },
    transport: { setupPointer: () => undefined, resetPointer: () => undefined },
    bridge: { input: (m) => log.bridge.push(`input ${String(m.t)}`), hostConnected: (v) => log.bridge.push(`hostConnected ${String(v)}`) },
    createPeer: (c) => {
      const pc = new FakePC(c);
      pcs.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    setInterval: (fn, ms) => {
      const again = () => {
        fn();
        fake.setTimeout(again, ms);
      };
      fake.setTimeout(again, ms);
      return 0 as unknown as ReturnType<typeof setInterval>;
    },
    clearInterval: () => undefined,
    timers: { setTimeout: (fn, ms) => fake.setTimeout(fn, ms) as never, clearTimeout: (h) => fake.clearTimeout(h as never) },
    now: () => fake.now(),
  };
  return { fake, s, log, pcs, peer: createPeerConnection(hooks) };
}

const offer = { type: 'offer', description: { type: 'offer', sdp: 'v=0 host' }, permission: 'control' };

test('early candidates are added in arrival order after the offer; the 101st is dropped', async () => {
  const v = rig('viewer');
  for (let i = 1; i <= 101; i++) await v.peer.addCandidate(v.s, { candidate: candidate(i) });
  await v.peer.addCandidate(v.s, { candidate: { candidate: 'candidate:x', sdpMid: 'y'.repeat(100) } });
  await v.peer.acceptOffer(v.s, offer);
  const pc = v.pcs[0]!;
  assert.deepEqual(pc.added, Array.from({ length: 100 }, (_, i) => candidate(i + 1).candidate));
  await v.peer.addCandidate(v.s, { candidate: candidate(200) });
  assert.equal(pc.added.at(-1), candidate(200).candidate, 'with a remote description a candidate is added at once');
  assert.deepEqual(v.log.sent.map((m) => m.type), ['answer']);
});

test('a second first offer and a restart offer outside the stable state are ignored; a bad offer fails', async () => {
  const v = rig('viewer');
  await v.peer.acceptOffer(v.s, offer);
  await v.peer.acceptOffer(v.s, offer);
  assert.equal(v.pcs.length, 1);
  v.pcs[0]!.signalingState = 'have-remote-offer';
  await v.peer.acceptRestartOffer(v.s, { restart: true, description: { type: 'offer', sdp: 'v=0 again' } });
  assert.equal(v.log.sent.length, 1);
  const w = rig('viewer');
  await assert.rejects(w.peer.acceptOffer(w.s, { description: { type: 'offer', sdp: 'nonsense' } }), /Ungültige Verbindungsbeschreibung/);
  assert.equal(w.pcs.length, 0, 'no connection is made for a bad offer');
});

test('failures: before the first connection the session ends and reports; after it, recovery only when announced', async () => {
  const a = rig('host');
  a.peer.makePeer(a.s);
  a.pcs[0]!.state('disconnected');
  assert.deepEqual(a.log.ended, ['Die Verbindung wurde unterbrochen. Bitte erneut verbinden.']);
  assert.deepEqual(a.log.reports, [{ type: 'outcome', result: 'failed' }]);

  const b = rig('host');
  b.s.peerRecovery = false;
  b.peer.makePeer(b.s);
  b.s.channel = { readyState: 'open' } as never;
  b.pcs[0]!.state('connected');
  b.pcs[0]!.state('failed');
  assert.deepEqual(b.log.ended, ['Die Verbindung wurde unterbrochen. Bitte erneut verbinden.']);
  assert.deepEqual(b.log.reports, [{ type: 'rating-ticket' }], 'no failed outcome after a connection');

  const c = rig('host');
  c.peer.makePeer(c.s);
  c.s.channel = { readyState: 'open' } as never;
  c.pcs[0]!.state('connected');
  const epoch = c.s.inputEpoch;
  c.pcs[0]!.state('disconnected');
  assert.deepEqual(c.log.ended, []);
  assert.equal(c.s.recovering, true);
  assert.notEqual(c.s.inputEpoch, epoch, 'the host draws a new epoch when it pauses');
  assert.deepEqual(c.log.bridge, ['hostConnected true', 'input release', 'hostConnected false']);
  c.fake.advance(1500);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(c.log.sent.at(-1), { type: 'offer', restart: true, description: { type: 'offer', sdp: 'v=0 offer restart' } });
  c.fake.advance(25000);
  assert.deepEqual(c.log.ended, ['Die Verbindung konnte nicht wiederhergestellt werden. Bitte erneut verbinden.']);
});

test('the connect limit ends a session that never connects after 45 s', () => {
  const h = rig('host');
  h.peer.makePeer(h.s);
  h.fake.advance(44_999);
  assert.deepEqual(h.log.ended, []);
  h.fake.advance(1);
  assert.deepEqual(h.log.ended, ['Die Verbindung konnte nicht aufgebaut werden. Bitte STUN-/TURN-Erreichbarkeit und Firewall prüfen.']);
  assert.deepEqual(h.log.reports, [{ type: 'outcome', result: 'failed' }]);
});

test('ICE servers: renewal every 15 minutes, a refreshed list goes to the connection with an ICE restart', async () => {
  const h = rig('host');
  h.peer.makePeer(h.s);
  h.pcs[0]!.state('connected');
  h.fake.advance(900_000);
  assert.deepEqual(h.log.relay, [{ type: 'request-session-ice', refresh: true }]);
  await h.peer.sessionIce(h.s, { type: 'session-ice', refresh: true, iceServers: [{ urls: 'stun:10.77.0.2:3478' }, { urls: 'ftp://x' }] });
  assert.deepEqual(h.pcs[0]!.configs, [{ iceServers: [{ urls: ['stun:10.77.0.2:3478'] }] }]);
  assert.equal(h.log.sent.at(-1)!.restart, true);
  await h.peer.sessionIce(h.s, { type: 'session-ice', iceServers: [] });
  assert.equal(h.pcs[0]!.configs.length, 1, 'a list without refresh on a managed endpoint is not taken');
});

test('the host takes no data channel; the helper closes channels of foreign labels', () => {
  for (const [role, label, closed] of [['host', 'control', true], ['viewer', 'evil', true], ['viewer', 'control', false]] as const) {
    const r = rig(role);
    r.peer.makePeer(r.s);
    let wasClosed = false;
    const channel = { label, close: () => { wasClosed = true; }, readyState: 'open', addEventListener: () => undefined };
    const event = Object.assign(new Event('datachannel'), { channel });
    r.pcs[0]!.dispatchEvent(event);
    assert.equal(wasClosed, closed, `${role} ${label}`);
  }
});
