// Rating tickets, ratings and the counters "outcome" and "path-report".
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startRelay, type TestRelay } from '../support/relay';
import { connect, host, pair, type Client } from './client';
import { FakeClock } from './fake-clock';

/**
 * Counts pile up in this relay from test to test, so the tests that use it compare against a
 * snapshot taken beforehand and not against fixed numbers.
 */
let relay: TestRelay;
before(async () => { relay = await startRelay(); });
after(() => relay?.stop());

/**
 * The next message in the client's queue is taken as the answer, so earlier ones such as "paired"
 * must have been read before calling this.
 */
async function ticket(c: Client): Promise<string> {
  c.send({ type: 'rating-ticket' });
  const m = await c.message();
  assert.equal(m.type, 'rating-ticket');
  assert.match(m.ticket, /^[0-9a-f]{32}$/);
  return m.ticket;
}

/** Sends one rating message on a connection of its own; answers the close code. */
async function rate(r: TestRelay, msg: object, url = r.publicUrl): Promise<number> {
  const c = await connect(url);
  // The rating is the first message on the connection, with no registration before it. The tests
  // read the close code as the result: 1000 for a counted rating, 1008 for a refused one.
  c.send({ type: 'rating', ...msg });
  return c.closeCode();
}

/** Both sides' tickets of one paired session, which then ends. */
async function tickets(r: TestRelay): Promise<{ helper: string; host: string }> {
  const { host: h, viewer: v } = await pair(r);
  // The viewer's ticket is the helper's and the other one is the host's. A rating message does not
  // name its side, so the relay has to know it from the ticket.
  const out = { helper: await ticket(v), host: await ticket(h.client) };
  v.ws.close();
  // Waiting for the host's close means the session is over when the tickets are used, so the
  // ratings also show that tickets outlive their session.
  await h.client.closed;
  return out;
}

describe('rating tickets', () => {
  test('a ticket is handed out once per connection and only to a paired member', async () => {
    const h = await host(relay);
    h.client.send({ type: 'rating-ticket' });
    const { host: h2, viewer: v } = await pair(relay);
    await ticket(v);
    v.send({ type: 'rating-ticket' });
    // The marker follows the second request on the same connection, so its arrival at the host
    // shows that the relay has dealt with that request.
    v.sendBinary(Buffer.from('marker'));
    assert.equal((await h2.client.binary()).toString(), 'marker');
    // The marker says nothing about the unpaired host's separate connection, nor about an answer
    // still on its way to the viewer. The short wait gives such messages time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(v.pending().length, 0, 'no second ticket');
    assert.equal(h.client.pending().length, 0, 'no ticket before pairing');
    v.ws.close();
    h.client.ws.close();
  });
});

describe('ratings', () => {
  test('a rating counts once; the ticket cannot be used again', async () => {
    const t = await tickets(relay);
    const before = relay.relay.counters();
    assert.equal(await rate(relay, { ticket: t.helper, stars: 2, tags: ['bild', 'abbruch'] }), 1000);
    // The message is the same as the accepted one, so only the spent ticket can be the reason. Had
    // it counted again, the differences below would be 2 instead of 1.
    assert.equal(await rate(relay, { ticket: t.helper, stars: 2, tags: ['bild', 'abbruch'] }), 1008);
    // The managed endpoint takes ratings too, without a token.
    assert.equal(await rate(relay, { ticket: t.host, stars: 0 }, relay.url), 1000);
    const now = relay.relay.counters();
    // A count that has never been raised may be missing, which is read as 0. The stars are indexed
    // by their number, so a rating of 2 raises entry 2 by one.
    assert.equal(now.stars.helper[2], (before.stars.helper[2] ?? 0) + 1);
    assert.equal(now.tags.helper.bild, (before.tags.helper.bild ?? 0) + 1);
    assert.equal(now.tags.helper.abbruch, (before.tags.helper.abbruch ?? 0) + 1);
    assert.equal(now.stars.host[0], (before.stars.host[0] ?? 0) + 1);
  });

  // Some cases are wrong only in combination: "bild" is accepted from the helper with two stars,
  // but refused with four stars or with the host's ticket. The entries are functions because the
  // tickets are issued only when each test runs.
  const bad: [string, (t: { helper: string; host: string }) => object][] = [
    ['seven stars', (t) => ({ ticket: t.helper, stars: 7 })],
    ['half a star', (t) => ({ ticket: t.helper, stars: 2.5 })],
    ['stars as text', (t) => ({ ticket: t.helper, stars: '3' })],
    ['reasons for four stars', (t) => ({ ticket: t.helper, stars: 4, tags: ['bild'] })],
    ['a reason of the other side', (t) => ({ ticket: t.host, stars: 1, tags: ['bild'] })],
    ['a repeated reason', (t) => ({ ticket: t.helper, stars: 1, tags: ['bild', 'bild'] })],
    ['an empty reason list', (t) => ({ ticket: t.helper, stars: 1, tags: [] })],
    ['a field of its own', (t) => ({ ticket: t.helper, stars: 5, id: '123456789' })],
    ['a made-up ticket', () => ({ ticket: 'f'.repeat(32), stars: 5 })],
    ['a ticket in capitals', (t) => ({ ticket: t.helper.toUpperCase(), stars: 5 })],
  ];
  for (const [name, msg] of bad) {
    test(`a rating with ${name} is refused and counts nothing`, async () => {
      // Each case gets unused tickets, so a refusal cannot come from an earlier case having spent
      // them.
      const t = await tickets(relay);
      const before = relay.relay.counters();
      assert.equal(await rate(relay, msg(t)), 1008);
      // Comparing the whole set of counters also catches a half-counted rating, for example stars
      // added before a bad reason is noticed.
      assert.deepEqual(relay.relay.counters(), before);
    });
  }

  test('a rating ticket expires (driven clock, then real time)', async () => {
    const clock = new FakeClock();
    const driven = await startRelay({ clock, limits: { ratingTicketMs: 86_400_000 } });
    try {
      const t = await tickets(driven);
      // With a lifetime of 86,400,000 ms the helper's ticket is used one second before the end.
      // The next step reaches the limit exactly, and the host's equally old, unused ticket is
      // refused.
      clock.advance(86_399_000);
      assert.equal(await rate(driven, { ticket: t.helper, stars: 5 }), 1000);
      clock.advance(1_000);
      assert.equal(await rate(driven, { ticket: t.host, stars: 5 }), 1008);
    } finally {
      await driven.stop();
    }
    const real = await startRelay({ limits: { ratingTicketMs: 300 } });
    try {
      const t = await tickets(real);
      await new Promise((r) => setTimeout(r, 400));
      assert.equal(await rate(real, { ticket: t.helper, stars: 5 }), 1008);
    } finally {
      await real.stop();
    }
  });
});

describe('counters', () => {
  test('outcome and path-report count their fixed words once per connection', async () => {
    const before = relay.relay.counters();
    const { host: h, viewer: v } = await pair(relay);
    // Of the host's two equal outcomes one counts. The viewer's "failed" counts and "crashed" does
    // not. "tunnel" and the report with an extra field are ignored without using up the viewer's
    // turn, so "direct" still counts; the host's "relay" counts and its later "direct" does not.
    // Each of the four counters rises by 1.
    h.client.send({ type: 'outcome', result: 'declined' });
    h.client.send({ type: 'outcome', result: 'declined' });
    v.send({ type: 'outcome', result: 'failed' });
    v.send({ type: 'outcome', result: 'crashed' });
    v.send({ type: 'path-report', path: 'tunnel' });
    v.send({ type: 'path-report', path: 'relay', note: 'more' });
    v.send({ type: 'path-report', path: 'direct' });
    h.client.send({ type: 'path-report', path: 'relay' });
    h.client.send({ type: 'path-report', path: 'direct' });
    // Reports get no answer, so a frame in each direction marks the point where the relay has
    // handled everything its sender sent before. Reading the counters earlier could miss some.
    v.sendBinary(Buffer.from('x'));
    await h.client.binary();
    h.client.sendBinary(Buffer.from('y'));
    await v.binary();
    const now = relay.relay.counters();
    assert.deepEqual(
      { outcome: now.outcome, path: now.path },
      {
        outcome: { declined: before.outcome.declined + 1, failed: before.outcome.failed + 1 },
        path: { direct: before.path.direct + 1, relay: before.path.relay + 1 },
      },
    );
    v.ws.close();
  });

  test('the counters are written to the data folder and read again after a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-relay-count-'));
    try {
      const first = await startRelay({ dataDir });
      const t = await tickets(first);
      assert.equal(await rate(first, { ticket: t.host, stars: 3, tags: ['langsam'] }), 1000);
      const { host: h, viewer: v } = await pair(first);
      h.client.send({ type: 'outcome', result: 'declined' });
      v.sendBinary(Buffer.from('x'));
      // The frame only shows that the two are connected through the relay; the counters are read
      // from the file after the stop.
      await h.client.binary();
      v.ws.close();
      await first.stop();
      const stored = JSON.parse(fs.readFileSync(path.join(dataDir, 'counters.json'), 'utf8'));
      // The folder was empty at the start, so the numbers can be exact here instead of
      // differences.
      assert.equal(stored.stars.host[3], 1);
      assert.equal(stored.tags.host.langsam, 1);
      assert.equal(stored.outcome.declined, 1);
      const second = await startRelay({ dataDir });
      assert.deepEqual(second.relay.counters(), stored);
      await second.stop();
      // An unreadable file is set aside, not overwritten.
      fs.writeFileSync(path.join(dataDir, 'counters.json'), '{"schema": 1, "outcome": ');
      // The stored file was cut off in the middle of a value and does not parse. The relay must
      // start all the same, with "declined" back at 0 where the intact file had 1.
      const third = await startRelay({ dataDir });
      assert.equal(third.relay.counters().outcome.declined, 0);
      await third.stop();
      // Only the beginning of the new name is checked, because the rest is chosen by the relay.
      assert.ok(fs.readdirSync(dataDir).some((f) => f.startsWith('counters.json.unreadable-')));
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
