// The star rating's decisions and messages with a driven clock, page-local storage in memory and a socket that
// records what would reach the relay.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decide, clean, windowResult, PAUSE_MS, type RatedSession } from '../../src/records/rating';
import { createSessionRating, SUBMIT_CLOSE_MS, type RatingBridge } from '../../src/records/page/session-rating';

/**
 * All times in these tests are counted from this fixed moment, so no result depends on the real
 * clock.
 */
const T = 1_800_000_000_000;
const DAY = 86_400_000;
const TICKET = '0123456789abcdef0123456789abcdef';
const URL = 'ws://127.0.0.1:1/relay';

/**
 * The defaults describe a session that just qualifies, connected for exactly 60 seconds. Each case
 * changes only what it is about, and passing undefined takes a field away because the override is
 * spread last.
 */
const session = (o: Partial<RatedSession> = {}): RatedSession => ({
  role: 'viewer', dauer: false, everConnected: true, connectedAt: T - 60_000, ratingTicket: TICKET, serverUrl: URL, ...o,
});

test('who is asked after a session', () => {
  // Each row gives the session, the stored keys and the side to be asked, or null for nobody. The
  // limits are tried from both sides: 59,999 ms is too short and 60,000 is enough, and a pause is
  // over exactly when its full length has passed.
  const cases: [string, RatedSession | null, Record<string, string>, 'helper' | 'host' | null][] = [
    ['a helper after 60 seconds', session(), {}, 'helper'],
    ['the helped PC after 60 seconds', session({ role: 'host' }), {}, 'host'],
    ['a session of 59 seconds', session({ connectedAt: T - 59_999 }), {}, null],
    ['no ticket', session({ ratingTicket: undefined }), {}, null],
    ['never connected', session({ everConnected: false }), {}, null],
    ['no time of the first connection', session({ connectedAt: undefined }), {}, null],
    ['no relay address', session({ serverUrl: '' }), {}, null],
    ['another role', session({ role: 'peer' }), {}, null],
    ['no session', null, {}, null],
    ['a Dauerzugang host', session({ role: 'host', dauer: true }), {}, null],
    ['a helper who used Dauerzugang', session({ dauer: true }), {}, 'helper'],
    ['a helper who chose never', session(), { 'vemo-rating-never-helper': '1' }, null],
    ['the helper asked less than 7 days ago', session(), { 'vemo-rating-last-helper': String(T - PAUSE_MS.helper + 1) }, null],
    ['the helper asked 7 days ago', session(), { 'vemo-rating-last-helper': String(T - 7 * DAY) }, 'helper'],
    ['the helped PC asked less than a day ago', session({ role: 'host' }), { 'vemo-rating-last-host': String(T - DAY + 1) }, null],
    ['the helped PC asked a day ago', session({ role: 'host' }), { 'vemo-rating-last-host': String(T - DAY) }, 'host'],
    ['the other side asked just now', session({ role: 'host' }), { 'vemo-rating-last-helper': String(T) }, 'host'],
    ['a last key that holds no time', session(), { 'vemo-rating-last-helper': 'gestern' }, 'helper'],
  ];
  // A missing key is given as null, just as the browser's storage answers.
  for (const [name, s, stored, want] of cases) assert.equal(decide(s, T, (k) => stored[k] ?? null), want, name);
  assert.equal(decide(session(), T, () => { throw new Error('storage gone'); }), 'helper', 'a failing read counts as empty');
});

test('a result is cleaned to what the side may send', () => {
  // Duplicates go, and each side keeps only its own tags: in the first row "langsam" is dropped
  // for the helper, in the second "bild" for the host. From four stars on no tags are kept, zero
  // stars is a valid skip, and a wrong side or number of stars gives null.
  const cases: [unknown, unknown, unknown, unknown][] = [
    ['helper', 2, ['bild', 'langsam', 'bild', 'abbruch'], { stars: 2, tags: ['bild', 'abbruch'] }],
    ['host', 3, ['langsam', 'bild'], { stars: 3, tags: ['langsam'] }],
    ['helper', 5, ['bild'], { stars: 5 }],
    ['helper', 4, ['bild'], { stars: 4 }],
    ['helper', 1, ['nichts'], { stars: 1 }],
    ['helper', 0, [], { stars: 0 }],
    ['helper', 2, 'bild', { stars: 2 }],
    ['helper', 6, [], null],
    ['helper', 2.5, [], null],
    ['viewer', 2, [], null],
  ];
  for (const [side, stars, tags, want] of cases) assert.deepEqual(clean(side, stars, tags), want, `${String(side)} ${String(stars)} ${JSON.stringify(tags)}`);
});

test('the small window\'s answer is bounded before it reaches the main page', () => {
  const ten = Array.from({ length: 10 }, (_, i) => `r${i}`);
  // Unlike `clean`, this always gives an object: stars out of range or not a number become 0. Tags
  // are bounded only by size here, so a text of 25 characters is dropped and ten short ones are
  // cut to eight, while names unknown to either side still pass.
  const cases: [unknown, unknown][] = [
    [{ stars: 7, tags: [] }, { stars: 0, tags: [] }],
    [{ stars: 2, tags: ['abbruch', 'x'.repeat(25)] }, { stars: 2, tags: ['abbruch'] }],
    [{ stars: 1, tags: ten }, { stars: 1, tags: ten.slice(0, 8) }],
    [{ stars: '3', tags: 'abbruch' }, { stars: 0, tags: [] }],
    [null, { stars: 0, tags: [] }],
  ];
  for (const [given, want] of cases) assert.deepEqual(windowResult(given), want);
});

/** A driven clock, a socket that opens at once and records its frames, and page-local storage in memory. */
function rig(bridge: RatingBridge | null = null) {
  let now = T;
  let timers: { at: number; fn: () => void; id: number }[] = [];
  let ids = 0;
  const clock = {
    now: () => now,
    // The due time is stored as an absolute value, so a timer set from within another timer counts
    // from the clock's current time.
    setTimeout: (fn: () => void, ms: number) => { timers.push({ at: now + ms, fn, id: ++ids }); return ids; },
    clearTimeout: (id: unknown) => { timers = timers.filter((t) => t.id !== id); },
  };
  // The clock jumps to its new time first and then runs what is due, earliest first. The list is
  // searched again after each call, so timers added or cleared by a callback are taken into
  // account.
  const advance = (ms: number) => {
    now += ms;
    for (;;) {
      const due = timers.filter((t) => t.at <= now).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // The timer is removed before its function runs, so the loop cannot pick it again.
      timers = timers.filter((t) => t !== due);
      due.fn();
    }
  };
  const sockets: { url: string; sent: unknown[]; closed: boolean }[] = [];
  class FakeSocket {
    onopen: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onclose: (() => void) | null = null;
    record: { url: string; sent: unknown[]; closed: boolean };
    constructor(url: string) {
      this.record = { url, sent: [], closed: false };
      sockets.push(this.record);
      // Opening waits for a microtask, because the code under test can attach its `onopen` only
      // after the constructor has returned.
      queueMicrotask(() => this.onopen?.());
    }
    /**
     * Frames are kept parsed, so the tests compare contents and not the order of keys in the text.
     * Anything that is not JSON would throw here.
     */
    send(text: string) { this.record.sent.push(JSON.parse(text)); }
    close() { this.record.closed = true; }
  }
  const store = new Map<string, string>();
  const storage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => { store.set(k, v); } };
  const rating = createSessionRating({ doc: null, bridge, storage, clock, WebSocket: FakeSocket as never });
  // This uses the real timer, not the driven one. Its callback runs after all pending microtasks,
  // so the socket has opened and sent by then, while the driven clock has not moved.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { rating, advance, sockets, store, flush, now: () => now };
}

test('an offer writes the pause from the offer; without a message line the rating goes out skipped at once', async () => {
  const r = rig();
  assert.equal(r.rating.offer(session({ connectedAt: T - 59_000 })), false, 'too short');
  assert.equal(r.sockets.length, 0);
  assert.equal(r.rating.offer(session()), true);
  // The pause is noted at the moment of the offer, before any answer, so ignoring the question
  // counts as having been asked.
  assert.equal(r.store.get('vemo-rating-last-helper'), String(T));
  await r.flush();
  assert.deepEqual(r.sockets.map((s) => [s.url, s.sent]), [[URL, [{ type: 'rating', ticket: TICKET, stars: 0 }]]]);
  assert.equal(r.rating.offer(session()), false, 'paused after the offer, though skipped');
  // One millisecond before the limit the socket is still open, and the next step closes it.
  // Together they pin the delay exactly.
  r.advance(SUBMIT_CLOSE_MS - 1);
  assert.equal(r.sockets[0]!.closed, false);
  r.advance(1);
  assert.equal(r.sockets[0]!.closed, true, 'closed 10 seconds after the submission');
  r.advance(PAUSE_MS.helper);
  // The connection time is taken from the driven clock, which has moved on by the pause and the
  // closing delay.
  assert.equal(r.rating.offer(session({ connectedAt: r.now() - 60_000 })), true, 'asked again after 7 days');
});

test('the helped PC asks the core\'s small window; its one result is sent, cleaned, with the ticket', async () => {
  const calls: unknown[] = [];
  // The card hands over its handler through `onResult`, and the test then calls it in place of the
  // small window.
  let handler: (v: unknown) => void = () => {};
  // `show` reads this at each call, so the test can switch from a window that opens to one that
  // does not.
  let opened = true;
  const bridge: RatingBridge = {
    show: async (s) => { calls.push(['show', s]); return opened; },
    close: () => { calls.push(['close']); },
    // The core's values are checked again by the card: the test hands it malformed ones too.
    onResult: (h) => { handler = h as (v: unknown) => void; },
  };
  const r = rig(bridge);
  // The session lasted 12.4 minutes, and the window is given the whole number 12.
  assert.equal(r.rating.offer(session({ role: 'host', connectedAt: T - 12.4 * 60_000 })), true);
  await r.flush();
  assert.deepEqual(calls, [['show', { minutes: 12 }]]);
  assert.equal(r.sockets.length, 0, 'nothing sent before the answer');
  // For the host, "bild" is not allowed and the second "abbruch" is a repeat, so two tags remain.
  // The answer that follows with five stars comes too late, since the offer is already settled.
  handler({ stars: 2, tags: ['abbruch', 'bild', 'abbruch', 'langsam'] });
  handler({ stars: 5 });
  await r.flush();
  assert.deepEqual(r.sockets.map((s) => s.sent), [[{ type: 'rating', ticket: TICKET, stars: 2, tags: ['abbruch', 'langsam'] }]]);

  // A dismissal closes the small window and sends a skip; the window's late answer finds the entry sent.
  r.advance(DAY);
  // Exactly one day has passed, which is the helped PC's full pause, so it may be asked again.
  assert.equal(r.rating.offer(session({ role: 'host', connectedAt: r.now() - 60_000 })), true);
  await r.flush();
  r.rating.dismiss();
  handler({ stars: 4 });
  await r.flush();
  // The first call was checked above and is skipped. Closing appears only after the dismissal; the
  // earlier result did not call it.
  assert.deepEqual(calls.slice(1), [['show', { minutes: 1 }], ['close']]);
  assert.deepEqual(r.sockets.slice(1).map((s) => s.sent), [[{ type: 'rating', ticket: TICKET, stars: 0 }]]);

  // The main window in view: the card shows inline instead (here: no message line, so a skip at once).
  opened = false;
  r.advance(DAY);
  assert.equal(r.rating.offer(session({ role: 'host', connectedAt: r.now() - 60_000 })), true);
  // The fallback begins only once the promise from `show` has given false, and the socket opens
  // later still. Two rounds leave time for both steps.
  await r.flush();
  await r.flush();
  assert.deepEqual(r.sockets.slice(2).map((s) => s.sent), [[{ type: 'rating', ticket: TICKET, stars: 0 }]]);
  // Three offers were made and three sockets opened, so neither the late answers nor the fallback
  // sent anything twice.
  assert.equal(r.sockets.length, 3, 'one message per offer');
});
