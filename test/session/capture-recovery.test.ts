// The capture program's pause and restart rhythm, the recovery's timers and the checks of what the peer
// and the relay hand to the peer connection, on an injected clock.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { create, MAX_PAUSE, type CaptureFrame, type DecodedImage, type PictureStream, type StreamTrack } from '../../src/session/page/portable-capture';
import { createConnectionRecovery } from '../../src/session/page/recovery';
import { checkCandidate, checkDescription, checkIceServers } from '../../src/session/page/peer-connection';
import { FakeClock } from '../relay/fake-clock';

/**
 * An immediate runs after the promise callbacks already queued, so awaiting it lets pending async
 * work move on.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Time moves in small steps with pauses for promise work, because the capture awaits its bridge
 * between timers. A single large jump would pass before the next timer had been set. The last step
 * is cut to fit: 67 ms in steps of 10 is six full steps and one of 7.
 */
async function advance(fake: FakeClock, ms: number, step = 10): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    fake.advance(Math.min(step, ms - t));
    for (let i = 0; i < 4; i++) await settle();
  }
}

/**
 * Builds a capture on fakes that record what it does. Starting succeeds even while fail(true) is
 * in force; only the frames fail, which is what drives the restarts.
 */
function rig() {
  const fake = new FakeClock(0);
  let serial = 0;
  let failing = false;
  const log: string[] = [];
  const pauses: boolean[] = [];
  const ended: string[] = [];
  const track: StreamTrack = {
    kind: 'video', stop: () => log.push('track-stop'),
    // The comma expression records the event type and still returns the boolean that dispatchEvent
    // must give.
    dispatchEvent: (e: Event) => (ended.push(e.type), true),
  };
  const stream: PictureStream = { getTracks: () => [track], getVideoTracks: () => [track] };
  const capture = create<DecodedImage>({
    bridge: {
      start: async () => {
        log.push(`start@${fake.now()}`);
        // Serials count up from 1, so a later "stop 1" in the log names the first start.
        return ++serial;
      },
      // The flag is read at each call, so a test can make a running capture fail or recover.
      frame: async (id): Promise<CaptureFrame | null> => (failing ? null : { width: 4, height: 2, jpeg: `frame-${String(id)}` }),
      stop: async (id) => { log.push(`stop ${String(id)}`); },
    },
    decode: async () => ({ width: 4, height: 2, close: () => undefined }),
    surface: () => ({ width: 1, height: 1, resize: () => undefined, draw: () => undefined, stream: () => stream, push: () => undefined }),
    onPause: (p) => pauses.push(p),
    setTimeout: (fn, ms) => fake.setTimeout(fn, ms) as unknown as ReturnType<typeof setTimeout>,
    clearTimeout: (h) => fake.clearTimeout(h as never),
    now: () => fake.now(),
  });
  return { fake, capture, log, pauses, ended, fail: (on: boolean) => { failing = on; } };
}

test('restarts of the capture program wait 250, 500, 1000 and then 2000 ms; one good frame resets them', async () => {
  const r = rig();
  await r.capture.start();
  r.fail(true);
  // The sum is the first failed frame at 67 ms, five waits and 5 ms to spare. Steps of 1 ms keep
  // the logged start times exact.
  await advance(r.fake, 67 + 250 + 500 + 1000 + 2000 + 2000 + 5, 1);
  const starts = r.log.filter((l) => l.startsWith('start@')).map((l) => Number(l.slice(6)));
  // The first wait counts from the failed frame at 67 ms, the later ones from the start before.
  // Starts at 0, 317, 817 and 1817 give 250, 500 and 1000.
  const gaps = starts.slice(1).map((t, i) => t - (i === 0 ? 67 : starts[i]!));
  assert.deepEqual(gaps.slice(0, 5), [250, 500, 1000, 2000, 2000]);
  // Five failed restarts belong to one pause, so it is reported once.
  assert.deepEqual(r.pauses, [true]);
  assert.equal(r.capture.paused(), true);
  r.fail(false);
  // Slightly more than the longest wait of 2000 ms, so a restart falls inside it and delivers a
  // good frame.
  await advance(r.fake, 2100);
  assert.deepEqual(r.pauses, [true, false]);
  r.fail(true);
  const before = r.log.filter((l) => l.startsWith('start@')).length;
  // Room for the next failed frame and a 250 ms wait, but far too short for one of 2000 ms. A
  // delay that had not been reset would show no new start.
  await advance(r.fake, 67 + 260);
  assert.equal(r.log.filter((l) => l.startsWith('start@')).length, before + 1, 'after a good frame the first wait is 250 ms again');
  r.capture.stop();
  assert.deepEqual(r.pauses, [true, false, true, false], 'a stop during a pause reports the pause over');
});

test('a capture paused for more than ten minutes ends its track, not earlier', async () => {
  const r = rig();
  await r.capture.start();
  r.fail(true);
  await advance(r.fake, 67, 67);
  assert.deepEqual(r.pauses, [true]);
  // The time checked runs from 2000 ms before the limit, when the track must still live, to 2100
  // ms after it, when it must have ended exactly once.
  await advance(r.fake, MAX_PAUSE - 2000, 1000);
  assert.deepEqual(r.ended, []);
  await advance(r.fake, 4100, 100);
  assert.deepEqual(r.ended, ['ended']);
  assert.ok(r.log.includes('track-stop'));
});

test('a start that another start replaced stops its serial and fails with "Capture cancelled"', async () => {
  const r = rig();
  const first = r.capture.start();
  // The second call comes before the first has its serial. The first start then receives serial 1
  // too late and has to stop it, or that capture program would keep running.
  const second = r.capture.start();
  await assert.rejects(first, /Capture cancelled/);
  await second;
  assert.ok(r.log.includes('stop 1'));
});

test('recovery: pause at once, retries at 1.5 s and 9 s, the end at 25 s; a second start changes nothing', () => {
  const fake = new FakeClock(0);
  const events: string[] = [];
  const rec = createConnectionRecovery({
    pause: () => events.push(`pause@${fake.now()}`),
    retry: () => events.push(`retry@${fake.now()}`),
    expired: () => events.push(`expired@${fake.now()}`),
  }, { setTimeout: (fn, ms) => fake.setTimeout(fn, ms) as never, clearTimeout: (h) => fake.clearTimeout(h as never) });
  assert.equal(rec.start(), true);
  fake.advance(5000);
  // The refused start adds no second pause and does not move the deadlines: the later retry and
  // the end still fall at 9000 and 25000, counted from the first start.
  assert.equal(rec.start(), false);
  fake.advance(30000);
  assert.deepEqual(events, ['pause@0', 'retry@1500', 'retry@9000', 'expired@25000']);
  events.length = 0;
  // After expiry a new recovery may begin. The clock stands at 35000, so its first retry is due at
  // 36500.
  rec.start();
  fake.advance(2000);
  assert.equal(rec.finish(), true);
  assert.equal(rec.finish(), false);
  fake.advance(60000);
  assert.deepEqual(events, ['pause@35000', 'retry@36500'], 'finish clears the pending timers without a callback');
});

test('descriptions, candidates and ICE server lists are checked for shape and size', () => {
  const sdp = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n';
  // The unknown field is dropped: the result holds just type and sdp.
  assert.deepEqual(checkDescription({ type: 'offer', sdp, extra: 1 }, 'offer'), { type: 'offer', sdp });
  for (const bad of [{ type: 'answer', sdp }, { type: 'offer', sdp: 'x' }, { type: 'offer', sdp: `v=0${'a'.repeat(70000)}` }, 'v=0', null]) {
    assert.equal(checkDescription(bad, 'offer'), null, JSON.stringify(bad)?.slice(0, 40));
  }
  const c = 'candidate:1 1 udp 2122260223 10.77.0.1 5000 typ host';
  assert.deepEqual(checkCandidate({ candidate: c, sdpMid: '0', sdpMLineIndex: 0 }), { candidate: c, sdpMid: '0', sdpMLineIndex: 0 });
  // In order: no media reference, no candidate text, too long, a fractional index, a numeric
  // sdpMid and an array instead of an object.
  for (const bad of [{ candidate: c }, { candidate: 'x', sdpMid: '0' }, { candidate: c + 'a'.repeat(1100), sdpMid: '0' },
    { candidate: c, sdpMLineIndex: 1.5 }, { candidate: c, sdpMid: 5 }, [c]]) {
    assert.equal(checkCandidate(bad), null, JSON.stringify(bad).slice(0, 60));
  }
  // The first two entries survive, with a single URL turned into a list. The others fail one by
  // one: TURN without credentials, a foreign scheme, nine URLs, a user name of 600 characters and
  // a bare string.
  const list = checkIceServers([
    { urls: 'stun:10.77.0.1:3478' },
    { urls: ['turn:10.77.0.1:3478?transport=udp'], username: 'u', credential: 'p' },
    { urls: 'turn:10.77.0.1:3478' },
    { urls: 'http://10.77.0.1/' },
    { urls: ['stun:a', 'stun:b', 'stun:c', 'stun:d', 'stun:e', 'stun:f', 'stun:g', 'stun:h', 'stun:i'] },
    { urls: 'stun:x', username: 'u'.repeat(600), credential: 'p' },
    'stun:10.77.0.1',
  ]);
  assert.deepEqual(list, [{ urls: ['stun:10.77.0.1:3478'] }, { urls: ['turn:10.77.0.1:3478?transport=udp'], username: 'u', credential: 'p' }]);
  // A list that is too long is cut to 16 entries, while something that is no list gives an empty
  // one instead of an error.
  assert.equal(checkIceServers(Array.from({ length: 40 }, () => ({ urls: 'stun:a' }))).length, 16);
  assert.deepEqual(checkIceServers({ urls: 'stun:a' }), []);
});
