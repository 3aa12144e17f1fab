// Runs in a Chromium page: a small stand-in for the session engine around the real relay client.
// It keeps one current session, records every hook call, and lets the test drive it through
// `window.relayTest`.
import { systemClock } from '../../src/core/common/clock';
import { createRelayClient, type Clock, type GrantAnswer, type RelayHooks, type RelayMessage, type RelaySession, type TimerHandle } from '../../src/session/page/relay-client';
import { SessionCode } from '../../src/session/session-code';
import { createSessionTimers } from '../../src/session/page/session-timers';

export interface HarnessOptions {
  role: 'host' | 'viewer';
  url: string;
  id: string;
  password: string;
  name?: string;
  dauer?: boolean;
  hello?: RelayMessage;
  deviceCode?: string;
  token?: string;
  publicEndpoint?: boolean;
  deviceTicket?: string;
  /** The consent answer; default a view grant. */
  grant?: GrantAnswer | false;
  /** Answers of the core's Dauerzugang operation by action; an `error` text makes it fail. */
  dauerAnswers?: Record<string, RelayMessage>;
  reconnectFor?: string;
  /** Host: send an offer after approval; viewer: answer offers; both: send one candidate then. */
  signalling?: boolean;
  /** Use the manual clock, moved on by `advance`. */
  manualClock?: boolean;
}

// This page stands in for the peer connection, the one writer of the record's connection; the relay client only
// reads its signalling state.
function setPeer(s: RelaySession, pc: { signalingState: string } | null): void {
  (s as { pc?: { signalingState: string } | null }).pc = pc;
}

interface TestSession extends RelaySession {
  options: HarnessOptions;
}

type Event = { hook: string } & Record<string, unknown>;

const events: Event[] = [];
let active: TestSession | null = null;
let last: TestSession | null = null;
type RelayClock = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

// A clock whose time only moves when the test says so.
let now = 0;
let timers: { at: number; fn: () => void; handle: number }[] = [];
let nextHandle = 1_000_000_000;
const manualClock: RelayClock = {
  setTimeout(fn, ms) {
    const handle = nextHandle++;
    timers.push({ at: now + ms, fn, handle });
    return handle as unknown as TimerHandle;
  },
  clearTimeout(handle) {
    timers = timers.filter((t) => t.handle !== (handle as unknown as number));
  },
};

function record(hook: string, fields: Record<string, unknown> = {}): void {
  events.push({ hook, ...fields });
}

function endSession(reason: string, fields: Record<string, unknown>): void {
  const s = active;
  if (!s) return;
  active = null;
  deadlines.clearDeadline(s);
  s.ws?.close();
  record('ended', { reason, ...fields });
}

const realClock: RelayClock = systemClock;

const hooks: RelayHooks<TestSession> = {
  isCurrent: (s) => s === active,
  stop(reason, preserveAccess = false, retry = false) {
    record('stop', { reason, preserveAccess, retry });
    endSession(reason, { via: 'stop', retry });
  },
  fail(error) {
    const text = 'Verbindung beendet: ' + (error instanceof Error ? error.message : String(error));
    record('fail', { text });
    endSession(text, { via: 'fail', retry: !!active?.dauer && active.role === 'host' });
  },
  // A message may be a render function, as the page shows it: recorded as its text.
  message: (text, kind) => record('message', { text: typeof text === 'function' ? String((text as () => unknown)()) : text, kind }),
  refreshControls: () => record('refreshControls'),
  hostRegistered: (s, stateLine) => record('hostRegistered', { stateLine, iceServers: s.iceServers, features: s.relayFeatures }),
  requestAccepted: () => record('requestAccepted'),
  helperName: (value) => String(value ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim().slice(0, 60),
  async approve(name, options) {
    record('approve', { name, reconnect: options?.reconnect === true });
    const grant = active?.options.grant;
    return grant === undefined ? { mode: 'view', grantId: 1 } : grant;
  },
  reconnectPending: (name) => active?.options.reconnectFor === name,
  reconnectConsumed: () => record('reconnectConsumed'),
  async dauer(action, data) {
    record('dauer', { action, data });
    const answer = active?.options.dauerAnswers?.[action] ?? {};
    if (typeof answer.error === 'string') throw new Error(answer.error);
    return answer;
  },
  async startApprovedHost(s, permitted, name) {
    s.approved = true;
    record('startApprovedHost', { permitted, name });
    if (s.options.signalling) {
      setPeer(s, { signalingState: 'have-local-offer' });
      await client.send(s, { type: 'offer', description: { type: 'offer', sdp: 'v=0 host' }, permission: permitted.mode });
    }
  },
  sessionIce: (_s, message) => record('sessionIce', { message }),
  startRecovery: () => record('startRecovery'),
  async acceptOffer(s, message) {
    record('acceptOffer', { message });
    if (s.options.signalling) {
      setPeer(s, { signalingState: 'stable' });
      await client.send(s, { type: 'answer', description: { type: 'answer', sdp: 'v=0 viewer' } });
      await client.send(s, { type: 'candidate', candidate: { candidate: 'candidate:viewer', sdpMid: '0' } });
    }
  },
  acceptRestartOffer: (_s, message) => record('acceptRestartOffer', { message }),
  async acceptAnswer(s, message) {
    record('acceptAnswer', { message });
    if (s.pc) setPeer(s, { signalingState: 'stable' });
    if (s.options.signalling) await client.send(s, { type: 'candidate', candidate: { candidate: 'candidate:host', sdpMid: '0' } });
  },
  addCandidate: (_s, message) => record('addCandidate', { message }),
};

// The manual clock for sessions that ask for it, the page's timers otherwise.
const switchingClock: RelayClock = {
  setTimeout: (fn, ms) => (active?.options.manualClock ? manualClock : realClock).setTimeout(fn, ms),
  clearTimeout: (h) => { manualClock.clearTimeout(h); realClock.clearTimeout(h); },
};
const deadlines = createSessionTimers<TestSession>(hooks.isCurrent, { now: () => Date.now(), ...switchingClock });
const client = createRelayClient(hooks, { timers: deadlines });

async function begin(options: HarnessOptions): Promise<void> {
  const { room, secret } = await SessionCode.credentials(options.id, options.password);
  const s: TestSession = {
    options, role: options.role, dauer: !!options.dauer, sent: 0, received: 0,
    sendChain: Promise.resolve(), readChain: Promise.resolve(), iceServers: [], relayFeatures: [],
    asked: false, approved: false, helperName: options.name, hello: options.hello, deviceCode: options.deviceCode,
  };
  active = s;
  last = s;
  client.connect(s, {
    url: options.url, token: options.token, publicEndpoint: options.publicEndpoint, deviceTicket: options.deviceTicket,
    room, secret, mode: options.dauer ? 'dauer' : 'session',
  });
}

function state() {
  const s = last;
  if (!s) return null;
  return {
    current: s === active, sent: s.sent, received: s.received, hasKey: !!s.key, hasExchange: !!s.exchange,
    asked: s.asked, approved: s.approved, proofSent: !!s.proofSent, peerName: s.peerName,
    authenticationFailed: !!s.authenticationFailed, reconnectUsed: !!s.reconnectUsed,
    ratingTicket: s.ratingTicket, relayFeatures: s.relayFeatures, iceServers: s.iceServers,
  };
}

declare global {
  interface Window { relayTest: unknown }
}

window.relayTest = {
  begin,
  state,
  events: () => events,
  send: (message: RelayMessage) => (active ? client.send(active, message) : Promise.resolve()),
  report: (message: RelayMessage) => active && client.relayReport(active, message),
  setSignaling: (signalingState: string | null) => {
    if (active) setPeer(active, signalingState === null ? null : { signalingState });
  },
  setFlags: (flags: Partial<RelaySession>) => active && Object.assign(active, flags),
  stop: () => hooks.stop('Sitzung beendet.'),
  /** How far ahead each armed timer of the manual clock is due. */
  timers: () => timers.map((t) => t.at - now),
  advance(ms: number) {
    now += ms;
    const due = timers.filter((t) => t.at <= now).sort((a, b) => a.at - b.at);
    timers = timers.filter((t) => t.at > now);
    for (const t of due) t.fn();
  },
};
