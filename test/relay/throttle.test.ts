// Keyed throttles at their cap: new keys push out the least recently used bucket, never one that is
// in use, so a key that is being throttled stays throttled however many new keys come.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { KeyedThrottle } from '../../services/relay/throttle';
import { FakeClock } from './fake-clock';

const rate = { burst: 2, refill: 1, everyMs: 10_000 };

test('at the cap a spent bucket that is still in use survives a flood of new keys', () => {
  const clock = new FakeClock();
  const t = new KeyedThrottle(rate, clock, 100);
  assert.deepEqual([t.take('room'), t.take('room'), t.take('room')], [true, true, false]);
  for (let i = 0; i < 10_000; i++) {
    t.take(`new-${i}`);
    // The throttled key is asked again now and then, as a guesser would.
    if (i % 50 === 0) assert.equal(t.take('room'), false, `after ${i} new keys`);
    assert.ok(t.size <= 100);
  }
  clock.advance(10_000);
  assert.equal(t.take('room'), true, 'it refills as usual');
});

test('the least recently used key goes first; refilled buckets are dropped before a spent one', () => {
  const clock = new FakeClock();
  const t = new KeyedThrottle(rate, clock, 3);
  t.take('a'); t.take('a');
  t.take('b'); t.take('b');
  t.take('c'); t.take('c');
  assert.equal(t.take('a'), false); // 'a' is now the most recently used; 'b' the least
  t.take('d');
  assert.equal(t.size, 3);
  assert.equal(t.take('a'), false, 'a kept its spent budget');
  assert.equal(t.take('c'), false, 'c kept its spent budget');
  assert.equal(t.take('b'), true, 'b was pushed out and starts afresh');
  // Once refilled, buckets go without pushing out anything in use.
  clock.advance(20_000);
  t.take('x');
  assert.equal(t.take('x'), true);
  t.sweep();
  assert.equal(t.size, 1, 'the sweep drops every refilled bucket');
  assert.equal(t.ready('x'), false);
  assert.equal(t.ready('unknown'), true);
});
