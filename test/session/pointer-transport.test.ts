// Numbering, ordering and the key table of input transport, and the session rules of both sides.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  createInputTransport, receiver, sender, vk, type Channel, type InputMessage, type InputSession,
} from '../../src/session/page/pointer-transport';
import { FakeClock } from '../relay/fake-clock';

/**
 * Wraps the fake clock in the three functions the transport takes. The casts are needed because
 * the fake's handles have another type than those of the platform's setTimeout.
 */
const clockOf = (fake: FakeClock) => ({
  setTimeout: (fn: () => void, ms: number) => fake.setTimeout(fn, ms) as unknown as ReturnType<typeof setTimeout>,
  clearTimeout: (h: ReturnType<typeof setTimeout> | undefined) => fake.clearTimeout(h as never),
  now: () => fake.now(),
});

test('an edge carries the last position, and the receiver injects a move there first when the move was lost', () => {
  const wire: InputMessage[] = [];
  const s = sender((m) => wire.push(m), () => true); // the pointer channel takes (and here loses) every move
  s.send({ t: 'move', x: 0.25, y: 0.75 });
  // The press names 0.9/0.9 but must leave with 0.25/0.75, the position of the last move sent. The
  // lost move took sequence 1, so the press gets 2 and opens phase 1. The key gets neither number.
  s.send({ t: 'button', b: 0, down: true, x: 0.9, y: 0.9 });
  s.send({ t: 'key', vk: 65, down: true });
  assert.deepEqual(wire, [
    { t: 'button', b: 0, down: true, x: 0.25, y: 0.75, sequence: 2, phase: 1 },
    { t: 'key', vk: 65, down: true },
  ]);
  const got: InputMessage[] = [];
  const r = receiver((m) => got.push(m));
  for (const m of wire) r.accept(m);
  // No move reached this receiver, so the position in the press is new to it. It delivers a bare
  // move to 0.25/0.75 first and then the press unchanged, numbers included.
  assert.deepEqual(got, [{ t: 'move', x: 0.25, y: 0.75 }, wire[0], wire[1]]);
});

test('the receiver drops reordered moves, moves of an older phase and malformed numbers', () => {
  // The delivered field holds indexes into input, so [0] means the first message came through and
  // the second was dropped. The edges here carry no x and y, so no injected move mixes into the
  // result.
  const cases: Array<{ name: string; input: InputMessage[]; delivered: number[] }> = [
    { name: 'two moves in reverse order: only the newer', delivered: [0],
      input: [{ t: 'move', x: 0.2, y: 0.2, sequence: 2, phase: 0 }, { t: 'move', x: 0.1, y: 0.1, sequence: 1, phase: 0 }] },
    { name: 'a move after a later edge', delivered: [0],
      input: [{ t: 'button', b: 0, down: true, sequence: 2, phase: 1 }, { t: 'move', x: 0.1, y: 0.1, sequence: 1, phase: 0 }] },
    { name: 'a move of the same phase after the edge passes', delivered: [0, 1],
      input: [{ t: 'release', sequence: 1, phase: 1 }, { t: 'move', x: 0.5, y: 0.5, sequence: 2, phase: 1 }] },
    { name: 'fractional, negative or too large numbers', delivered: [],
      input: [{ t: 'move', x: 0.5, y: 0.5, sequence: 1.5, phase: 0 }, { t: 'button', b: 0, down: true, sequence: -1, phase: 1 },
        { t: 'wheel', delta: 1, sequence: 2 ** 53, phase: 1 }] },
    { name: 'a move outside the picture', delivered: [], input: [{ t: 'move', x: 1.01, y: 0.5, sequence: 1, phase: 0 }] },
    { name: 'an unknown kind with numbers', delivered: [], input: [{ t: 'key', vk: 65, down: true, sequence: 1, phase: 1 }] },
    { name: 'unnumbered messages pass unchecked', delivered: [0, 1],
      input: [{ t: 'move', x: 0.3, y: 0.3 }, { t: 'move', x: 0.2, y: 0.2 }] },
  ];
  for (const c of cases) {
    const got: InputMessage[] = [];
    // Each case needs its own receiver, because the numbers a receiver has already seen decide
    // what it still takes.
    const r = receiver((m) => got.push(m));
    for (const m of c.input) r.accept(m);
    assert.deepEqual(got, c.delivered.map((i) => c.input[i]), c.name);
  }
});

test('key codes: letters, digits, keypad, function keys and the table; anything else gives nothing', () => {
  // The ranges count up from their first code: F24 is 112 + 23 = 135 and Numpad9 is 96 + 9 = 105.
  // F25 and Keya fall just outside, and toString would find an inherited function if a plain
  // object were looked up without checking for own keys.
  const table: Array<[string, number | undefined]> = [
    ['KeyA', 65], ['KeyZ', 90], ['Digit0', 48], ['Digit9', 57], ['Numpad0', 96], ['Numpad9', 105], ['F1', 112], ['F24', 135],
    ['NumpadEnter', 13], ['Enter', 13], ['ShiftLeft', 160], ['AltRight', 165], ['IntlBackslash', 226], ['Quote', 222],
    ['F25', undefined], ['PrintScreen', undefined], ['Keya', undefined], ['toString', undefined], ['', undefined],
  ];
  for (const [code, want] of table) assert.equal(vk(code), want, code);
});

/**
 * Keeps sent text in memory. Sending does not raise bufferedAmount, so a test creates a backlog by
 * assigning it. Closing changes readyState and fires no event.
 */
class FakeChannel implements Channel {
  sent: string[] = [];
  bufferedAmount = 0;
  readyState = 'open';
  private listeners = new Map<string, ((e: Event) => void)[]>();
  constructor(readonly label: string) {}
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.readyState = 'closed';
  }
  addEventListener(type: string, fn: (e: Event) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  /**
   * Calls the message listeners synchronously, so a test can check the effect on its next line.
   * Listeners of other types are stored but not called.
   */
  emit(data: unknown) {
    for (const fn of this.listeners.get('message') ?? []) fn({ data } as MessageEvent);
  }
}

function viewerSetup() {
  const fake = new FakeClock(0);
  const control = new FakeChannel('control');
  const pointer = new FakeChannel('pointer');
  const s: InputSession = {
    role: 'viewer', channel: control, pointer, controlAllowed: true, recovering: false, approved: false,
    pc: { connectionState: 'connected' }, inputEpoch: 'e1', peerPointer: true, peerRecovery: true,
  };
  const ended: string[] = [];
  // The transport asks through a closure, so untick takes effect on a transport that already
  // exists.
  let ticked = true;
  const t = createInputTransport<InputSession>({
    isCurrent: () => true, controlTicked: () => ticked, deliver: () => undefined, stop: (r) => ended.push(r),
  }, clockOf(fake));
  return { fake, control, pointer, s, t, ended, untick: () => { ticked = false; } };
}

test('fifty moves within 16 ms leave as one; a key sends the waiting move first; a release discards it', () => {
  const v = viewerSetup();
  // The clock stands still during the loop, so the position left waiting is the last one, 50 / 100
  // = 0.5. It leaves as sequence 1, not 50, because numbers are given on sending and not on input.
  for (let i = 1; i <= 50; i++) v.t.input(v.s, { t: 'move', x: i / 100, y: 0.5 });
  v.fake.advance(16);
  assert.deepEqual(v.pointer.sent.map((d) => JSON.parse(d)), [{ t: 'move', x: 0.5, y: 0.5, sequence: 1, phase: 0, epoch: 'e1' }]);
  v.t.input(v.s, { t: 'move', x: 0.1, y: 0.1 });
  // No time passes between the move and the key, so the second pointer message can come from
  // nothing but the key flushing the waiting move.
  v.t.input(v.s, { t: 'key', vk: 65, down: true });
  assert.equal(v.pointer.sent.length, 2);
  assert.deepEqual(JSON.parse(v.control.sent[0]!), { t: 'key', vk: 65, down: true, epoch: 'e1' });
  v.t.input(v.s, { t: 'move', x: 0.2, y: 0.2 });
  v.t.input(v.s, { t: 'release' });
  v.fake.advance(50);
  assert.equal(v.pointer.sent.length, 2, 'the release discarded the waiting move');
  // Sequence 3 shows that the discarded move used up no number: the two sent moves had 1 and 2,
  // and the key has none.
  assert.deepEqual(JSON.parse(v.control.sent[1]!), { t: 'release', sequence: 3, phase: 1, epoch: 'e1' });
});

test('helper rules: the check box, forced release, the full pointer channel and the control backlog', () => {
  const v = viewerSetup();
  v.untick();
  v.t.input(v.s, { t: 'key', vk: 65, down: true });
  // The third argument forces the release through although the box is no longer ticked; the key
  // before it is held back.
  v.t.input(v.s, { t: 'release' }, true);
  assert.deepEqual(v.control.sent.map((d) => JSON.parse(d).t), ['release']);
  const w = viewerSetup();
  w.pointer.bufferedAmount = 1024;
  w.t.input(w.s, { t: 'move', x: 0.5, y: 0.5 });
  w.fake.advance(16);
  assert.equal(w.pointer.sent.length + w.control.sent.length, 0, 'a move meeting a full pointer channel is dropped');
  // The pointer channel is still full here, which no longer matters once moves travel on control.
  w.s.peerPointer = false;
  w.t.input(w.s, { t: 'move', x: 0.5, y: 0.5 });
  w.fake.advance(16);
  assert.equal(JSON.parse(w.control.sent[0]!).t, 'move', 'without the peer reading pointer moves they go on control');
  // One byte more than 64 KiB. With this backlog on control, the next edge ends the session
  // through stop.
  w.control.bufferedAmount = 65537;
  w.t.input(w.s, { t: 'button', b: 0, down: true });
  assert.deepEqual(w.ended, ['Die Verbindung zur anderen Person wurde beendet.']);
});

test('helped side: epochs, recovery and the pointer channel bounds', () => {
  const fake = new FakeClock(0);
  const delivered: InputMessage[] = [];
  const s: InputSession = {
    role: 'host', controlAllowed: true, recovering: false, approved: true, pc: { connectionState: 'connected' },
    inputEpoch: 'new', peerPointer: true, peerRecovery: true,
  };
  const t = createInputTransport<InputSession>({
    isCurrent: () => true, controlTicked: () => true, deliver: (m) => delivered.push(m), stop: () => undefined,
  }, clockOf(fake));
  t.receiveInput(s, { t: 'button', b: 0, down: true, sequence: 5, phase: 3, epoch: 'old' });
  t.receiveInput(s, { t: 'release', sequence: 6, phase: 4, epoch: 'old' });
  // Accepted with sequence 1 although the old release carried 6, so numbers from another epoch are
  // not remembered. It brings the first known position, hence the injected move before it.
  t.receiveInput(s, { t: 'button', b: 0, down: true, x: 0.5, y: 0.5, sequence: 1, phase: 1, epoch: 'new' });
  assert.deepEqual(delivered.map((m) => m.t), ['release', 'move', 'button'], 'an old release frees input and blocks nothing');
  assert.deepEqual(delivered[0], { t: 'release' });
  s.recovering = true;
  t.receiveInput(s, { t: 'key', vk: 65, down: true, epoch: 'new' });
  // During recovery the key is dropped, but a release still passes so that nothing stays pressed.
  t.receiveInput(s, { t: 'release', sequence: 2, phase: 2, epoch: 'new' });
  assert.deepEqual(delivered.map((m) => m.t), ['release', 'move', 'button', 'release']);
  s.recovering = false;

  const channel = new FakeChannel('pointer');
  t.setupPointer(s, channel as unknown as Channel);
  const second = new FakeChannel('pointer');
  t.setupPointer(s, second);
  assert.equal(second.readyState, 'closed', 'a second pointer channel is closed');
  const before = delivered.length;
  // Sequence 3 in phase 2 would be acceptable after the release, so the padding alone keeps this
  // move out. The button after it also has fitting numbers and fails by its kind.
  channel.emit(JSON.stringify({ t: 'move', x: 0.1, y: 0.1, sequence: 3, phase: 2, epoch: 'new', pad: 'x'.repeat(500) }));
  channel.emit(JSON.stringify({ t: 'button', b: 0, down: true, sequence: 4, phase: 3, epoch: 'new' }));
  assert.equal(delivered.length, before, 'oversized messages and edges are not read from the pointer channel');
  // The refused button already took one of the 120 places, so 119 of these 130 moves pass and the
  // last 11 are dropped. The clock does not move meanwhile, so no new window can open.
  for (let i = 0; i < 130; i++) channel.emit(JSON.stringify({ t: 'move', x: 0.5, y: 0.5, sequence: 10 + i, phase: 2, epoch: 'new' }));
  assert.equal(delivered.length - before, 119, 'the window holds 120 messages, the oversized one counted not');
  fake.advance(1001);
  channel.emit(JSON.stringify({ t: 'move', x: 0.5, y: 0.5, sequence: 500, phase: 2, epoch: 'new' }));
  assert.equal(delivered.length - before, 120, 'a new window opens after one second');
});
