// The control channel's message rules on both sides: capabilities, epochs, permission requests, picture
// pauses, Ctrl+Alt+Del, presentation names and control phases, over a stand-in channel and an injected clock.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { admitControl, createControlChannel, type ControlHooks, type ControlSession } from '../../src/session/page/control-channel';
import type { Channel } from '../../src/session/page/pointer-transport';
import { setControl } from '../../src/session/page/control-facts';
import { FakeClock } from '../relay/fake-clock';

/**
 * Both directions stay in memory: sent messages are kept in parsed form, and events reach the
 * listeners synchronously. A test needs to wait only for the promise work that a message sets off.
 */
class FakeChannel implements Channel {
  sent: Record<string, unknown>[] = [];
  bufferedAmount = 0;
  readyState = 'connecting';
  private listeners = new Map<string, ((e: Event) => void)[]>();
  /**
   * The state is not checked here, so a message sent before the channel is open is recorded too.
   * The test of a channel that never opens relies on this.
   */
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.readyState = 'closed';
    this.fire('close', {});
  }
  /**
   * Each registration stores a new array, so a listener added while an event is being delivered
   * does not join that delivery.
   */
  addEventListener(type: string, fn: (e: Event) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  fire(type: string, event: object) {
    for (const fn of this.listeners.get(type) ?? []) fn(event as Event);
  }
  open() {
    // The state changes before the event fires, so a handler that looks at readyState already
    // finds the channel open.
    this.readyState = 'open';
    this.fire('open', {});
  }
  receive(m: unknown) {
    // Strings pass through unchanged, which lets a test deliver text that is not valid JSON.
    this.fire('message', { data: typeof m === 'string' ? m : JSON.stringify(m) });
  }
  /**
   * Filters by message type without removing anything, so repeated calls count from the start of
   * the channel.
   */
  take(t: string) {
    return this.sent.filter((m) => m.t === t);
  }
}

const EPOCH = '0f8c5a3e-1b2c-4d5e-8f90-a1b2c3d4e5f6';

/**
 * Builds one session with its channel and recording hooks. Values in extra replace whole hooks: a
 * test that passes a bridge with only requestControl has no secureAttention. With opening 'none'
 * the channel stays in its connecting state.
 */
function setup(role: 'host' | 'viewer', extra: Partial<ControlHooks<ControlSession>> = {}, opening: 'event' | 'none' = 'event') {
  // The clock starts well above zero, so the session's lastPermissionRequest of 0 lies 1000
  // seconds back and a first request is not taken for a repeated one.
  const fake = new FakeClock(1_000_000);
  const s: ControlSession = {
    role, controlAllowed: false, recovering: false, approved: true, pc: { connectionState: 'connected' }, inputEpoch: EPOCH,
    peerPointer: false, peerRecovery: false, peerIceRenewal: false, peerChat: false, peerVideoPause: false, peerReboot: false,
    everControl: false, controlSince: 0, controlSpans: [], permissionPending: false, lastPermissionRequest: 0,
    permissionRequested: false, securitySupported: false, securityProtocol: false, videoPaused: false, grantId: 7, peerName: 'Hilfe',
  };
  const log = { ended: [] as string[], messages: [] as string[], notices: [] as string[], resets: 0, requests: 0, sas: [] as string[], shown: [] as unknown[] };
  const hooks: ControlHooks<ControlSession> = {
    isCurrent: (x) => x === s,
    // Ending is only logged and the session stays current, so messages and events after it are
    // still handled. The flood test sees two reasons for that reason.
    end: (_x, reason) => log.ended.push(reason),
    message: (t) => log.messages.push(t),
    now: () => fake.now(),
    transport: { receiveInput: () => undefined, resetPointer: () => { log.resets++; } },
    bridge: {
      // The default bridge grants control under the grant id it was asked with, which matches the
      // session's own 7.
      requestControl: async (grantId) => (log.requests++, { mode: 'control', grantId }),
      secureAttention: async (_g, action) => (log.sas.push(action), true),
    },
    view: { refresh: () => undefined, disarm: () => undefined, notice: (t) => log.notices.push(String(t)), paused: () => undefined },
    presentationView: { attach: () => undefined, show: (...a) => log.shown.push(a), reset: () => undefined },
    ...extra,
  };
  const clock = {
    setTimeout: (fn: () => void, ms: number) => fake.setTimeout(fn, ms) as unknown as ReturnType<typeof setTimeout>,
    clearTimeout: (h: ReturnType<typeof setTimeout> | undefined) => fake.clearTimeout(h as never),
    now: () => fake.now(),
  };
  const cc = createControlChannel(hooks, clock);
  const channel = new FakeChannel();
  cc.setupChannel(s, channel);
  if (opening === 'event') channel.open();
  return { fake, s, log, cc, channel };
}

/**
 * Bridge answers arrive through promises, so tests wait here before they look at what was sent.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

test('the size bound admits only typed text up to 2000 characters beyond 512', () => {
  // The first row is exactly 512 characters: 28 of JSON around 484 of padding. The third is 4022
  // characters long because each quote is escaped, yet it passes, since the limit of 2000 counts
  // the decoded text. The last two show that neither another message type nor padding beside a
  // text gets the larger limit.
  const table: Array<[string, boolean]> = [
    [JSON.stringify({ t: 'key', vk: 65, pad: 'x'.repeat(484) }), true],
    [JSON.stringify({ t: 'key', vk: 65, pad: 'x'.repeat(500) }), false],
    [JSON.stringify({ t: 'text', text: '"'.repeat(2000) }), true],
    [JSON.stringify({ t: 'text', text: 'a'.repeat(2001) }), false],
    [JSON.stringify({ t: 'chat', text: 'a'.repeat(1000) }), false],
    [JSON.stringify({ t: 'text', text: 'a'.repeat(1000), pad: 'x'.repeat(600) }), false],
  ];
  for (const [data, ok] of table) assert.equal(admitControl(data), ok, data.slice(0, 40));
  assert.equal(admitControl(new ArrayBuffer(4)), false);
});

test('the capabilities go out exactly once per channel, even when its open event is never seen', async () => {
  // How the channel gets open at our end, and what the peer does: the capabilities must leave once in each case.
  const cases: Array<[string, (c: FakeChannel) => void]> = [
    ['open event', (c) => c.open()],
    ['open event, then the peer\'s capabilities', (c) => { c.open(); c.receive({ t: 'session-capability', pointer: true }); }],
    ['already open when handed over', (c) => { c.readyState = 'open'; }],
    ['open without the event, then the peer\'s capabilities', (c) => {
      c.readyState = 'open';
      c.receive({ t: 'session-capability', pointer: true });
    }],
  ];
  for (const role of ['host', 'viewer'] as const) {
    for (const [name, step] of cases) {
      const fakeCase = setup(role, {}, 'none');
      const { channel, s } = fakeCase;
      step(channel);
      await flush();
      // Cases without an open event of their own get it late here; for the others it is a second
      // one. Neither may lead to a second set of capabilities.
      channel.fire('open', {});
      await flush();
      assert.equal(channel.take('session-capability').length, 1, `${role}: ${name}`);
      if (name.includes('peer')) assert.equal(s.peerPointer, true, `${role}: ${name}`);
    }
  }
  // A channel that is never open sends nothing, however often the peer's capabilities arrive.
  const { channel } = setup('viewer', {}, 'none');
  // The channel is still connecting, so the peer's message must not count as proof that it can
  // send.
  channel.receive({ t: 'session-capability', pointer: true });
  await flush();
  assert.equal(channel.take('session-capability').length, 0);
});

test('the helper adopts only a well-formed epoch and answers the permission with its texts', () => {
  const v = setup('viewer');
  // Epoch and mode are checked separately: the malformed epoch is dropped while the valid mode
  // still takes effect.
  v.channel.receive({ t: 'permission', mode: 'control', inputEpoch: EPOCH.toUpperCase() });
  assert.equal(v.s.inputEpoch, EPOCH, 'an upper-case epoch is not adopted');
  assert.equal(v.s.controlAllowed, true, 'but the mode is applied');
  const next = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
  v.channel.receive({ t: 'permission', mode: 'view', inputEpoch: next });
  assert.equal(v.s.inputEpoch, next);
  // Here the epoch is well formed but the mode is unknown, so the whole message is dropped, epoch
  // included. It also adds no text to the messages checked below.
  v.channel.receive({ t: 'permission', mode: 'admin', inputEpoch: EPOCH });
  assert.equal(v.s.inputEpoch, next, 'a permission of an unknown mode is ignored');
  assert.deepEqual(v.log.messages, ['Steuerung freigegeben. Zum Steuern ins Bild klicken.', 'Die Sitzung läuft mit „Nur ansehen“.']);
  assert.equal(v.channel.take('session-capability').length, 1);
  assert.equal('inputEpoch' in v.channel.take('session-capability')[0]!, false, 'the helper sends no epoch');
});

test('a second control request within 15 s reaches no person and gets the current mode at once', async () => {
  const h = setup('host', {
    bridge: { requestControl: async () => null },
  });
  h.channel.receive({ t: 'request-control' });
  await flush();
  // The clock has not moved since the first request, so this one falls inside the 15 seconds.
  h.channel.receive({ t: 'request-control' });
  await flush();
  const perms = h.channel.take('permission');
  assert.equal(perms.length, 2, 'one after the refused request, one as the immediate answer');
  assert.ok(perms.every((p) => p.mode === 'view'));
  h.fake.advance(15_001);
  let asked = 0;
  const h2 = setup('host', { bridge: { requestControl: async (g) => (asked++, { mode: 'control', grantId: g }) } });
  h2.channel.receive({ t: 'request-control' });
  await flush();
  assert.equal(asked, 1);
  assert.equal(h2.s.controlAllowed, true);
  // The helper learns the new epoch from the permission message, so the last one sent must carry
  // the same value as the session.
  assert.notEqual(h2.s.inputEpoch, EPOCH, 'a mode change draws a new epoch');
  assert.equal(h2.channel.take('permission').at(-1)!.inputEpoch, h2.s.inputEpoch);
});

test('a grant of another session does not change the mode; a failed request shows its error', async () => {
  // The session holds grant 7 and the answer names 99, so it must not switch this session to
  // control.
  const h = setup('host', { bridge: { requestControl: async () => ({ mode: 'control', grantId: 99 }) } });
  await h.cc.changeHostPermission(h.s, false);
  assert.equal(h.s.controlAllowed, false);
  const f = setup('host', { bridge: { requestControl: async () => { throw new Error('down'); } } });
  await f.cc.changeHostPermission(f.s, false);
  assert.deepEqual(f.log.messages, ['Die Berechtigung konnte nicht geändert werden.']);
  // The pending mark has to be cleared after a failure as well, or it would remain set with no
  // request running.
  assert.equal(f.s.permissionPending, false);
  assert.equal(f.channel.take('permission').length, 1, 'the mode is published again');
});

test('a pause in force reaches a helper as soon as it announces picture pauses', () => {
  const h = setup('host');
  // The pause starts before the helper has said that it understands such messages. It is kept, and
  // the capability message below sets off its delivery.
  h.cc.capturePaused(h.s, true);
  assert.deepEqual(h.channel.take('video-paused'), [], 'not before the helper announced it');
  // The text 'yes' is truthy but not true, so the pointer flag must stay off.
  h.channel.receive({ t: 'session-capability', videoPause: true, pointer: 'yes' });
  assert.deepEqual(h.channel.take('video-paused'), [{ t: 'video-paused', paused: true }]);
  assert.equal(h.s.peerPointer, false, 'a flag counts only when exactly true');
  h.cc.capturePaused(h.s, true);
  assert.equal(h.channel.take('video-paused').length, 1, 'an unchanged value is not sent again');
});

test('Ctrl+Alt+Del is answered only with control, outside a recovery', async () => {
  const h = setup('host');
  h.channel.receive({ t: 'secure-attention', local: false });
  setControl(h.s, true, 0);
  // The first request came without control, the second comes with control but during a recovery.
  // Neither may be answered, so each condition is tested with the other one met.
  h.s.recovering = true;
  h.channel.receive({ t: 'secure-attention', local: false });
  await flush();
  assert.deepEqual(h.channel.take('security-result'), []);
  h.s.recovering = false;
  h.channel.receive({ t: 'secure-attention', local: true });
  await flush();
  assert.deepEqual(h.channel.take('security-result'), [{ t: 'security-result', ok: true, local: true }]);
  // The bridge is also called with 'check', which the log records like the rest. Without those,
  // one real call remains, and it carries the local variant.
  assert.deepEqual(h.log.sas.filter((a) => a !== 'check'), ['local']);
});

test('presentation names are cut to 120 characters and cleaned like peer names; an unapproved host reads nothing further', () => {
  const h = setup('host');
  h.channel.receive({ t: 'presentation', active: true, name: 'n'.repeat(200) });
  assert.deepEqual(h.log.shown, [[true, 'n'.repeat(120), 'Freigabe von Hilfe']]);
  // Direction overrides, control characters and runs of blanks in the source's and the presenter's name.
  h.s.peerName = 'E\u202erika\u0007  Muster';
  // Direction marks and control characters vanish, and the line break with its two blanks becomes
  // a single blank.
  h.channel.receive({ t: 'presentation', active: true, name: '\u2066Bericht\u2069\n  2024.pdf\u202e' });
  assert.deepEqual(h.log.shown[1], [true, 'Bericht 2024.pdf', 'Freigabe von Erika Muster']);
  // Keeps only the first entry, so a length of 1 at the end proves that the unapproved host showed
  // nothing.
  h.log.shown.splice(1);
  h.s.approved = false;
  h.channel.receive({ t: 'presentation', active: false, name: '' });
  assert.equal(h.log.shown.length, 1);
});

test('control on, off and on again makes two phases; the open one stays open', () => {
  const h = setup('host');
  h.cc.applyPermission(h.s, true);
  h.fake.advance(1000);
  h.cc.applyPermission(h.s, false);
  h.fake.advance(1000);
  h.cc.applyPermission(h.s, true);
  // Only the finished phase is listed, from 1000000 to 1001000. The second began at 1002000 and is
  // held in controlSince until control ends.
  assert.deepEqual(h.s.controlSpans, [{ from: 1_000_000, to: 1_001_000 }]);
  assert.equal(h.s.controlSince, 1_002_000);
});

test('the 201st message of a window ends the session; the channel closing ends it too', () => {
  const h = setup('host');
  // Text that cannot be parsed counts towards the limit too, and exactly 200 messages are still
  // allowed.
  for (let i = 0; i < 200; i++) h.channel.receive('not json');
  assert.deepEqual(h.log.ended, []);
  // One millisecond past the second opens a new window, so the next 200 messages start from zero.
  h.fake.advance(1001);
  for (let i = 0; i < 200; i++) h.channel.receive('{}');
  assert.deepEqual(h.log.ended, [], 'a new window opened after one second');
  h.channel.receive('{}');
  assert.deepEqual(h.log.ended, ['Zu viele Steuereingaben.']);
  h.channel.close();
  assert.deepEqual(h.log.ended, ['Zu viele Steuereingaben.', 'Steuerverbindung beendet.']);
});

test('a helper request waits 45 s and then falls back with a warning', () => {
  const v = setup('viewer');
  v.cc.requestControl(v.s);
  // The first request is still waiting for its answer, so this call sends nothing.
  v.cc.requestControl(v.s);
  assert.equal(v.channel.take('request-control').length, 1, 'one request at a time');
  v.fake.advance(45_000);
  // With the mark cleared at 45 seconds, the helper is no longer held back by the unanswered
  // request.
  assert.equal(v.s.permissionRequested, false);
  assert.deepEqual(v.log.messages, ['Noch keine Freigabe. Die Sitzung bleibt im bisherigen Modus.']);
});
