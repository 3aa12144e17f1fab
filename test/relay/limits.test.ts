// Limits: frame and byte rates, the time-outs of new and waiting connections, the heartbeat,
// connection caps, the viewer throttles per room and per address, and what reaches the log.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import net from 'node:net';
import { describe, test } from 'node:test';
import { roomForId } from '../../src/session/session-code';
import { DEFAULT_LIMITS } from '../../services/relay/settings';
import { deviceTicket, startRelay, type TestRelay, type TestRelayOptions } from '../support/relay';
import { connect, host, pair, registerHost, registration, viewer } from './client';
import { FakeClock } from './fake-clock';

/**
 * Stops the relay even when the test body throws; a relay left running would keep its sockets open
 * and could hold up the end of the run.
 */
async function withRelay(opts: TestRelayOptions, fn: (r: TestRelay) => Promise<void>): Promise<void> {
  const r = await startRelay(opts);
  try {
    await fn(r);
  } finally {
    await r.stop();
  }
}

/**
 * Waits in real time, in the driven-clock tests too: the sockets are real, and moving the clock
 * does not deliver their frames.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * 32 hexadecimal digits that match no registered host, so a viewer whose registration is read gets
 * 1008 there.
 */
const randomRoom = () => crypto.randomBytes(16).toString('hex');

describe('rates', () => {
  test('more frames than the rate allows close the sender with 1008 and its partner too', async () => {
    const clock = new FakeClock();
    await withRelay({ clock, limits: { frameRate: { burst: 20, refill: 10, everyMs: 1000 } } }, async (r) => {
      const { host: h, viewer: v } = await pair(r);
      // The registration used one frame of the viewer's budget.
      for (let i = 0; i < 19; i++) v.sendBinary(Buffer.from([i]));
      // Every frame is read back in order, which shows that the relay dropped none before the
      // limit was reached.
      for (let i = 0; i < 19; i++) assert.deepEqual([...(await h.client.binary())], [i]);
      // The registration and 19 frames have used up the burst of 20. One second adds 10, so the
      // next ten pass and the frame with 99 is the eleventh.
      clock.advance(1000);
      for (let i = 0; i < 10; i++) v.sendBinary(Buffer.from([i]));
      for (let i = 0; i < 10; i++) await h.client.binary();
      v.sendBinary(Buffer.from([99]));
      assert.equal(await v.closeCode(), 1008);
      // The partner did nothing wrong and gets a normal close; the empty queue below shows that
      // the frame over the limit was not passed on.
      assert.equal(await h.client.closeCode(), 1000);
      assert.equal(h.client.pending().length, 0);
    });
  });

  test('more bytes than the rate allows close the sender with 1008', async () => {
    const clock = new FakeClock();
    // The clock stands still, so nothing refills: the first 60,000 bytes leave at most 40,000 of
    // the budget, too few for the second 60,000.
    await withRelay({ clock, limits: { byteRate: { burst: 100_000, refill: 10_000, everyMs: 1000 } } }, async (r) => {
      const { host: h, viewer: v } = await pair(r);
      v.sendBinary(Buffer.alloc(60_000));
      // Waiting for the first frame shows that it got through, so the close must come from the
      // second.
      await h.client.binary();
      v.sendBinary(Buffer.alloc(60_000));
      assert.equal(await v.closeCode(), 1008);
    });
  });
});

describe('time-outs', () => {
  test('a connection that sends nothing, and a host that waits too long, are closed (driven clock)', async () => {
    const clock = new FakeClock();
    // The heartbeat is put out of reach because advance runs all due timers in one go. Several
    // beats would pass within the long advance before any real pong could come back, and live
    // clients would be dropped.
    await withRelay({ clock, limits: { firstMessageMs: 10_000, unpairedMs: 900_000, heartbeatMs: 1e9 } }, async (r) => {
      const silent = await connect(r.url);
      const waiting = await host(r);
      const { host: paired, viewer: v } = await pair(r);
      // One millisecond short of the limit and then the last one, so that the test pins the exact
      // moment of the close.
      clock.advance(9_999);
      // Gives a message sent too early the real time it needs to arrive before the queue is looked
      // at.
      await sleep(30);
      assert.equal(silent.pending().length, 0);
      clock.advance(1);
      assert.equal(await silent.closeCode(), 1008);
      // 10,000 ms have passed, so this advance of 889,999 brings the clock to 899,999, again 1 ms
      // before the limit.
      clock.advance(900_000 - 10_000 - 1);
      await sleep(30);
      assert.equal(waiting.client.pending().length, 0);
      clock.advance(1);
      assert.equal(await waiting.client.closeCode(), 1000);
      // A paired host is not waiting any more: it stays.
      v.sendBinary(Buffer.from('still'));
      assert.equal((await paired.client.binary()).toString(), 'still');
      v.ws.close();
    });
  });

  test('a waiting host is closed after the unpaired time in real time', async () => {
    await withRelay({ limits: { unpairedMs: 300 } }, async (r) => {
      const waiting = await host(r);
      const started = Date.now();
      assert.equal(await waiting.client.closeCode(), 1000);
      // The wait is measured from after the host registered, when the relay's timer was already
      // running, so slightly less than 300 ms is accepted.
      assert.ok(Date.now() - started >= 250);
    });
  });

  test('a connection that stops answering pings is dropped and its partner closed (driven clock)', async () => {
    const clock = new FakeClock();
    await withRelay({ clock, limits: { heartbeatMs: 30_000 } }, async (r) => {
      const h = await host(r);
      // With autoPong off the client leaves pings unanswered while its connection stays open, like
      // a peer that has gone silent.
      const deaf = await connect(r.url, { autoPong: false });
      deaf.send(registration(r, 'managed', { role: 'viewer', room: h.room }));
      // The viewer reads that it is registered and then paired, and the host that it is paired, so
      // all of this has happened before the clock moves.
      await deaf.message();
      await deaf.message();
      await h.client.message();
      const other = await pair(r);
      // The first beat sends the pings, the second drops whoever has not answered. Without the
      // real pause between them the live clients would have had no chance to answer either.
      clock.advance(30_000);
      await sleep(100); // the pongs of the live clients come back
      clock.advance(30_000);
      // 1006 means that the connection ended without a close frame: the relay cuts it off rather
      // than wait for a peer that does not answer. The partner still gets a proper close.
      assert.equal(await deaf.closeCode(), 1006);
      assert.equal(await h.client.closeCode(), 1000);
      other.viewer.sendBinary(Buffer.from('alive'));
      assert.equal((await other.host.client.binary()).toString(), 'alive');
      other.viewer.ws.close();
    });
  });

  test('a connection that stops answering pings is dropped in real time', async () => {
    await withRelay({ limits: { heartbeatMs: 150 } }, async (r) => {
      const h = await host(r);
      const deaf = await connect(r.url, { autoPong: false });
      deaf.send(registration(r, 'managed', { role: 'viewer', room: h.room }));
      // This pair lives through the same beats and answers them; the frame exchanged at the end
      // shows that only the silent connection was dropped.
      const live = await pair(r);
      const started = Date.now();
      assert.equal(await h.client.closeCode(3000), 1000);
      assert.ok(Date.now() - started >= 150);
      live.viewer.sendBinary(Buffer.from('alive'));
      assert.equal((await live.host.client.binary()).toString(), 'alive');
      live.viewer.ws.close();
    });
  });
});

/** A raw TCP socket from `from` that sends the start of an upgrade request and never finishes it. */
/** `closed`: how long after its connection the socket was closed. */
function halfOpen(r: TestRelay, from: string): Promise<{ socket: net.Socket; refused: Promise<boolean>; closed: Promise<number> }> {
  // Resolves as soon as the partial request is written. What becomes of the socket is told later
  // by the two promises, which the caller can await when it likes.
  return new Promise((resolve, reject) => {
    const { hostname, port, pathname } = new URL(r.url);
    // The local address gives these sockets a source of their own on the loopback, so they fill
    // the cap of that address and not that of the other clients.
    const socket = net.connect({ host: hostname, port: Number(port), localAddress: from });
    let data = '';
    socket.on('data', (d) => { data += d.toString('latin1'); });
    // A socket that emits an error without a listener throws. The once listener below handles just
    // the first error, so this one stays for any later one, such as a reset after a refusal.
    socket.on('error', () => undefined);
    const opened = Date.now();
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - opened)));
    // Judged only at the close, because the reply may arrive in several pieces.
    const refused = closed.then(() => data.startsWith('HTTP/1.1 503'));
    socket.once('connect', () => {
      // The blank line that would end the headers is left out, so the relay goes on waiting for
      // the rest.
      socket.write(`GET ${pathname} HTTP/1.1\r\nHost: relay\r\nUpgrade: websocket\r\n`);
      resolve({ socket, refused, closed });
    });
    socket.once('error', reject);
  });
}

describe('connection caps', () => {
  test('connections beyond the cap per address are refused before their upgrade', async () => {
    await withRelay({ limits: { maxConnectionsPerAddress: 3 } }, async (r) => {
      const open = [await connect(r.url), await connect(r.url), await connect(r.url)];
      await assert.rejects(connect(r.url), /503/);
      open[0]?.ws.close();
      // The place becomes free through the close; a new connection made before that could still
      // find the cap reached.
      await open[0]?.closed;
      const again = await connect(r.url);
      again.send({ token: r.token, role: 'viewer', room: randomRoom() });
      assert.equal(await again.closeCode(), 1008, 'a free place again: the relay reads the registration');
      for (const c of open) c.ws.close();
    });
  });

  test('3000 half-open upgrade requests from one address: past the cap refused at once, the rest closed at the time limit, others served (real time)', async () => {
    const upgradeMs = DEFAULT_LIMITS.upgradeMs;
    const cap = 64;
    await withRelay({ limits: { upgradeMs, maxConnectionsPerAddress: cap, heartbeatMs: 1e9 } }, async (r) => {
      const sockets: Awaited<ReturnType<typeof halfOpen>>[] = [];
      // Thirty batches of 100, each connected before the next begins, so at most 100 connection
      // attempts are open at a time. With a cap of 64, 2,936 of the 3,000 should be refused.
      for (let i = 0; i < 3000; i += 100) sockets.push(...await Promise.all(Array.from({ length: 100 }, () => halfOpen(r, '127.0.0.21'))));
      try {
        // Another client is served while the flood is held.
        const { host: h, viewer: v } = await pair(r);
        v.sendBinary(Buffer.from('served'));
        assert.equal((await h.client.binary()).toString(), 'served');
        // Waits for every socket to close, so this line takes about as long as the upgrade limit.
        const closed = await Promise.all(sockets.map(async (s) => ({ after: await s.closed, refused: await s.refused })));
        const held = closed.filter((c) => !c.refused);
        // Those past the cap got 503 and were closed without waiting for the limit; those held were
        // closed soon after the limit, not at Node's own check half a minute later.
        assert.equal(held.length, cap, `${held.length} held`);
        assert.ok(closed.filter((c) => c.refused).every((c) => c.after < upgradeMs - 1000), 'refused at once');
        // The 100 ms of slack allow for the relay and this side starting to count at slightly
        // different moments.
        assert.ok(held.every((c) => c.after >= upgradeMs - 100), 'held until the limit');
        const last = Math.max(...held.map((c) => c.after));
        assert.ok(last < upgradeMs + 10_000, `the last held socket was closed ${last} ms after it connected`);
        // refused settles only when the socket closes, so this check waits for the upgrade limit
        // once more.
        assert.equal(await (await halfOpen(r, '127.0.0.21')).refused, false, 'a place is free again once they are gone');
        v.sendBinary(Buffer.from('still'));
        assert.equal((await h.client.binary()).toString(), 'still');
        v.ws.close();
      } finally {
        // If an assertion fails early, thousands of sockets may still be open; they are destroyed
        // here before the relay is stopped.
        for (const s of sockets) s.socket.destroy();
      }
    });
  });
});

describe('viewer throttles', () => {
  test('viewer attempts per room slow down after the burst, then refill (driven clock)', async () => {
    const clock = new FakeClock();
    // All viewers come from one address, so its budget is set far above what the test uses; a 1013
    // can then only come from the room.
    await withRelay({ clock, limits: { viewerPerRoom: { burst: 3, refill: 1, everyMs: 10_000 }, viewerPerAddress: { burst: 100, refill: 100, everyMs: 1000 } } }, async (r) => {
      const h = await host(r);
      // Three attempts with the right ID that fail elsewhere (the relay cannot tell a wrong
      // password): each pairs and is then ended by the host.
      for (let i = 0; i < 3; i++) {
        const v = await viewer(r, h.room);
        assert.equal((await v.message()).type, 'registered');
        await v.message();
        await h.client.message();
        v.ws.close();
        // The old host connection has to be gone before the same key registers for the room again.
        await h.client.closed;
        // The same key keeps its ID and therefore its room, while each registration gets a fresh
        // ticket.
        const again = await deviceTicket(r.url, r.token, { key: h.key });
        h.client = await registerHost(r, h.room, again.ticket);
        // Reads the answer to the registration, so that the next message from this host is the
        // pairing of the next round.
        await h.client.message();
      }
      const fourth = await viewer(r, h.room);
      // 1013 asks the client to try again later, unlike the 1008 for a room without a host. The
      // three rounds used up the burst while the clock stood still.
      assert.equal(await fourth.closeCode(), 1013);
      const elsewhere = await viewer(r, randomRoom());
      assert.equal(await elsewhere.closeCode(), 1008, 'other rooms keep their own budget');
      // Ten seconds bring back exactly one attempt, which the next viewer uses.
      clock.advance(10_000);
      const later = await viewer(r, h.room);
      assert.equal((await later.message()).type, 'registered');
      later.ws.close();
    });
  });

  test('viewer attempts per address slow down across rooms, then refill in real time', async () => {
    await withRelay({ limits: { viewerPerAddress: { burst: 4, refill: 1, everyMs: 300 } } }, async (r) => {
      // Four rooms without a host use up the burst of 4. Each attempt is answered with 1008, so it
      // was looked at and still counts against the address.
      for (let i = 0; i < 4; i++) assert.equal(await (await viewer(r, randomRoom())).closeCode(), 1008);
      const h = await host(r);
      const blocked = await viewer(r, h.room);
      assert.equal(await blocked.closeCode(), 1013, 'scanning IDs also slows down the right one');
      // A little more than the 300 ms that bring back one attempt.
      await sleep(350);
      const v = await viewer(r, h.room);
      assert.equal((await v.message()).type, 'registered');
      v.ws.close();
    });
  });

  test('behind a trusted proxy the forwarded address counts; elsewhere the header is ignored', async () => {
    // One attempt an hour comes back, so in practice nothing refills during the test and the third
    // attempt from an address is always one too many.
    const limits = { viewerPerAddress: { burst: 2, refill: 1, everyMs: 3_600_000 } };
    // The room is random, so 1008 means that the throttle let the attempt through and 1013 that it
    // did not.
    const attempt = async (r: TestRelay, forwarded: string) => {
      const c = await connect(r.url, { headers: { 'x-forwarded-for': forwarded } });
      c.send({ token: r.token, role: 'viewer', room: randomRoom() });
      return c.closeCode();
    };
    await withRelay({ limits, forwardedFor: ['127.0.0.1'] }, async (r) => {
      // The awaits in the array run one after another from left to right, so the results stand in
      // the order of the attempts.
      assert.deepEqual([await attempt(r, '203.0.113.7'), await attempt(r, '203.0.113.7'), await attempt(r, '203.0.113.7')], [1008, 1008, 1013]);
      assert.equal(await attempt(r, '10.1.1.1, 203.0.113.8'), 1008, 'the last entry is the one the proxy saw');
      // IPv6 addresses count by their /64 network.
      assert.deepEqual([await attempt(r, '2001:db8:1:2::1'), await attempt(r, '2001:db8:1:2:ffff::9'), await attempt(r, '2001:db8:1:2::5')], [1008, 1008, 1013]);
    });
    await withRelay({ limits }, async (r) => {
      // Three different headers, yet the third attempt is throttled: without the proxy setting
      // they all count for the one address of the socket.
      assert.deepEqual([await attempt(r, '203.0.113.1'), await attempt(r, '203.0.113.2'), await attempt(r, '203.0.113.3')], [1008, 1008, 1013]);
    });
  });
});

describe('log', () => {
  test('no token, ticket, nonce, signature or credential ever reaches the log', async () => {
    const lines: string[] = [];
    const secrets: string[] = [];
    // Skips fields that are absent, such as the credential of an ICE server that has none, and
    // strings under 8 characters, which could turn up in a log line by chance.
    const keep = (s: unknown) => { if (typeof s === 'string' && s.length >= 8) secrets.push(s); };
    // The event is serialised with all its fields, so a secret is found in whichever field it ends
    // up.
    await withRelay({ turn: true, log: (event, fields) => lines.push(JSON.stringify({ event, ...fields })) }, async (r) => {
      keep(r.token);
      keep(r.turn?.secret);
      // A full exchange, recording everything secret that passes.
      const ws = await connect(r.url);
      const { key } = await deviceTicket(r.url, r.token);
      // The exchange is done by hand on this connection, so that the nonce and the signature can
      // be recorded as they pass.
      ws.send({ type: 'device-hello', publicKey: key.publicKey, preferredId: '', token: r.token });
      const nonce = (await ws.message()).nonce;
      keep(nonce);
      const signature = crypto.sign(null, Buffer.from(JSON.stringify(['VEMO-device-registration-v1', nonce, key.publicKey, ''])), key.privateKey).toString('base64');
      keep(signature);
      ws.send({ type: 'device-proof', signature, token: r.token });
      const assigned = await ws.message();
      keep(assigned.ticket);
      const room = await roomForId(assigned.id);
      const hostClient = await registerHost(r, room, assigned.ticket);
      const registered = await hostClient.message();
      for (const s of registered.iceServers) { keep(s.credential); keep(s.username); }
      const v = await viewer(r, room);
      await v.message();
      await v.message();
      v.send({ type: 'rating-ticket' });
      keep((await v.message()).ticket);
      // Refusals that carry secrets of their own.
      const wrong = `${r.token}-wrong`;
      // The wrong token begins with the real one, so a log line that quoted it would give away
      // both.
      keep(wrong);
      const refused = await connect(r.url);
      refused.send({ token: wrong, role: 'host', room, deviceTicket: assigned.ticket });
      await refused.closed;
      // The ticket was already used for the host above, so this registration is refused while
      // carrying a once valid ticket.
      await (await registerHost(r, room, assigned.ticket)).closed;
      v.ws.close();
      await hostClient.closed;
    });
    // The relay has been stopped by now, so the lines it logged while closing are searched as
    // well.
    const all = lines.join('\n');
    // Shows that the log callback was really called; with an empty log the search below would pass
    // without testing anything.
    assert.ok(lines.some((l) => l.includes('"refused"')), 'refusals are logged');
    for (const s of secrets) assert.ok(!all.includes(s), 'a secret reached the log');
  });
});
