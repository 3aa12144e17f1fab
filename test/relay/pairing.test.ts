// Session connections: registration, pairing, forwarding of binary frames, partner close,
// the busy and refusal close codes, the room binding of device tickets and frame sizes.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { roomForId } from '../../src/session/session-code';
import { dauerRoomForId } from '../../services/relay/rooms';
import { deviceTicket, startRelay, type TestRelay } from '../support/relay';
import { connect, host, pair, registerHost, viewer, type Endpoint } from './client';
import { FakeClock } from './fake-clock';

/**
 * The lifetime tests at the end start relays of their own, because they need other limits or a
 * driven clock; the suites before them share this one. Rooms and tickets left by one test
 * therefore still exist when the next one runs.
 */
let relay: TestRelay;

// Several tests lean on these limits. A binary frame of 65536 bytes passes and one of 65537 closes
// its sender, while a text frame with 2100 characters of padding is already over 2048 whatever
// else it carries. Changing a limit here means changing the sizes there.
before(async () => {
  relay = await startRelay({
    turn: true,
    limits: {
      // Enough for the bulk tests below; the rates themselves are tested elsewhere.
      frameRate: { burst: 100_000, refill: 100_000, everyMs: 1000 },
      byteRate: { burst: 1 << 30, refill: 1 << 30, everyMs: 1000 },
      maxBinaryBytes: 65536,
      maxTextBytes: 2048,
    },
  });
});
// If the start itself failed, relay is still undefined; the optional call keeps this hook from
// adding a second error that hides the first.
after(() => relay?.stop());

describe('registration and pairing', () => {
  // The loop runs while the suite is being defined and yields one test for each endpoint. At that
  // time relay is not yet set, so it may be used only inside the test body.
  for (const endpoint of ['managed', 'public'] as Endpoint[]) {
    test(`host and viewer in one room are paired (${endpoint} endpoint)`, async () => {
      const h = await host(relay, endpoint);
      assert.equal(h.registered.type, 'registered');
      assert.deepEqual(h.registered.features, ['request-session-ice', 'rating-ticket', 'outcome', 'path-report']);
      const servers = h.registered.iceServers as { urls: string[]; username?: string; credential?: string }[];
      // One entry must consist of STUN addresses alone and carry no user name, so a mixed entry
      // that needs credentials does not satisfy this.
      assert.ok(servers.some((s) => s.urls.every((u) => u.startsWith('stun:')) && !s.username));
      // TURN credentials at registration only on the managed endpoint; on the public one only
      // members of a pair get them.
      assert.equal(servers.some((s) => s.urls.some((u) => u.startsWith('turn:'))), endpoint === 'managed');
      assert.equal(h.client.pending().length, 0, 'nothing but "registered" before a viewer comes');

      // Each client reads its messages in order: the viewer must see "registered" before "paired",
      // while the host, whose "registered" is already taken, must see "paired" as its very next
      // message.
      const v = await viewer(relay, h.room, endpoint);
      assert.equal((await v.message()).type, 'registered');
      assert.deepEqual(await v.message(), { type: 'paired' });
      assert.deepEqual(await h.client.message(), { type: 'paired' });
      v.ws.close();
      // The code itself is not checked here. Waiting for it makes sure the relay has ended the
      // pair before the test returns.
      await h.client.closeCode();
    });
  }

  test('a Dauerzugang host registers in the Dauerzugang room of its ID and is paired there', async () => {
    const h = await host(relay, 'managed', { dauer: true });
    assert.equal(h.room, dauerRoomForId(h.id));
    // Without this check the test would also pass if both functions gave the same room for an ID,
    // and it would then show nothing about the separate room.
    assert.notEqual(h.room, await roomForId(h.id));
    const v = await viewer(relay, h.room);
    assert.equal((await v.message()).type, 'registered');
    assert.deepEqual(await v.message(), { type: 'paired' });
    assert.deepEqual(await h.client.message(), { type: 'paired' });
    v.ws.close();
  });
});

describe('forwarding', () => {
  test('1000 binary frames each way arrive byte-exact and in order, sent at the same time', async () => {
    const { host: h, viewer: v } = await pair(relay);
    // randomInt(n) yields 0 to n - 1, so adding 1 rules out empty frames and lets the upper bound
    // be reached. Frame 0 has 45 bytes, frames 100, 200 and so on up to 900 have 1 to 65536, and
    // the rest have 1 to 2048.
    const make = (n: number) => Array.from({ length: n }, (_, i) => {
      const size = i === 0 ? 45 : 1 + crypto.randomInt(i % 100 === 0 ? 65536 : 2048);
      const b = crypto.randomBytes(size);
      if (i === 0) b.fill(0, 0, 8); // a handshake packet's eight zero bytes pass like anything else
      return b;
    });
    const up = make(1000);
    const down = make(1000);
    up.push(crypto.randomBytes(65536)); // exactly the largest frame
    // up holds 1001 frames after the push and down holds 1000, so at i = 1000 only the viewer
    // sends. Alternating the two sends keeps traffic going in both directions at once.
    for (let i = 0; i < up.length; i++) {
      v.sendBinary(up[i] as Buffer);
      if (i < down.length) h.client.sendBinary(down[i] as Buffer);
    }
    // Frames are compared by position, so a lost, doubled or swapped frame shows up at the index
    // where the order first breaks.
    for (let i = 0; i < up.length; i++) assert.ok((await h.client.binary()).equals(up[i] as Buffer), `viewer to host frame ${i}`);
    for (let i = 0; i < down.length; i++) assert.ok((await v.binary()).equals(down[i] as Buffer), `host to viewer frame ${i}`);
    v.ws.close();
  });

  test('a partner that reads slowly still gets every frame in order', async () => {
    const { host: h, viewer: v } = await pair(relay);
    // The viewer stops reading while the host writes far more than the relay buffers for it.
    (v.ws as any)._socket.pause();
    // 200 frames of 60,000 bytes make 12,000,000 bytes, each frame staying below the 65536 limit,
    // so that a failure comes from the slow reader and not from frame size. Pausing the socket
    // underneath the WebSocket stops reading at the TCP level, which pushes the backlog towards
    // the relay.
    const frames = Array.from({ length: 200 }, () => crypto.randomBytes(60_000));
    for (const f of frames) h.client.sendBinary(f);
    // The wait lets the backlog build up while nothing is read; resuming at once would turn this
    // into an ordinary forwarding test.
    await new Promise((r) => setTimeout(r, 300));
    (v.ws as any)._socket.resume();
    for (let i = 0; i < frames.length; i++) assert.ok((await v.binary(10_000)).equals(frames[i] as Buffer), `frame ${i}`);
    h.client.ws.close();
  });

  test('binary frames before pairing are not passed on', async () => {
    const h = await host(relay);
    // The host is registered but alone in its room. The frame is dropped without closing the
    // connection, unlike a binary frame sent before registration, which gets 1008.
    h.client.sendBinary(Buffer.from('early'));
    const v = await viewer(relay, h.room);
    assert.equal((await v.message()).type, 'registered');
    assert.equal((await v.message()).type, 'paired');
    // This frame serves as a marker. Had the relay kept "early" for the viewer, it would arrive
    // first and the comparison below would fail, so no waiting time is needed to show that nothing
    // came.
    h.client.sendBinary(Buffer.from('after'));
    assert.equal((await v.binary()).toString(), 'after');
    v.ws.close();
  });

  test('when one member leaves, the other is closed', async () => {
    // The first two leavers go through the closing handshake. The third, terminate(), drops the
    // socket without a close frame, and the partner must still get a regular 1000.
    for (const leaver of ['viewer', 'host', 'viewer-reset'] as const) {
      const { host: h, viewer: v } = await pair(relay);
      if (leaver === 'viewer') v.ws.close(1000);
      else if (leaver === 'host') h.client.ws.close(1000);
      else v.ws.terminate();
      const stays = leaver === 'host' ? v : h.client;
      assert.equal(await stays.closeCode(), 1000, `partner of the ${leaver}`);
    }
  });

  test('the room is free again once the pair left, for the same PC with a new ticket', async () => {
    const h = await host(relay);
    const v = await viewer(relay, h.room);
    await v.message();
    v.ws.close();
    // The host's close shows that the relay has dissolved the pair. Registering before that could
    // meet a room still in use and get 1013.
    await h.client.closeCode();
    // The same key gives the same ID and so the same room, but the first ticket was spent on the
    // first registration, hence a new one.
    const { ticket } = await deviceTicket(relay.url, relay.token, { key: h.key });
    const again = await registerHost(relay, h.room, ticket);
    assert.equal((await again.message()).type, 'registered');
    again.ws.close();
  });
});

/**
 * Called without a key, this yields a device with an ID of its own; the tests that use mine and
 * other depend on the two IDs being different.
 */
const newDevice = () => deviceTicket(relay.url, relay.token);

describe('busy and refused', () => {
  test('a second viewer in a paired room gets 1013; the pair goes on', async () => {
    const { host: h, viewer: v } = await pair(relay);
    const third = await viewer(relay, h.room);
    assert.equal(await third.closeCode(), 1013);
    // Traffic after the refusal shows that turning the third client away did not disturb the
    // existing pair.
    h.client.sendBinary(Buffer.from([1, 2, 3]));
    assert.deepEqual([...(await v.binary())], [1, 2, 3]);
    v.ws.close();
  });

  test('a second host for a room that has one gets 1013', async () => {
    const first = await newDevice();
    const room = await roomForId(first.id);
    const a = await registerHost(relay, room, first.ticket);
    assert.equal((await a.message()).type, 'registered');
    // The second ticket belongs to the same ID and is unused, so it would be good for this room.
    // That leaves the occupied room as the reason for the refusal, which is why the code is 1013
    // and not 1008.
    const second = await deviceTicket(relay.url, relay.token, { key: first.key });
    assert.equal(second.id, first.id);
    const b = await registerHost(relay, room, second.ticket);
    assert.equal(await b.closeCode(), 1013);
    a.ws.close();
  });

  // The messages are functions because this table is built before the relay runs, when there is
  // neither a token nor a ticket. In the wrong-token case a last character of "0" becomes "1" and
  // any other becomes "0", so the token keeps its length but is certain to differ.
  const refusals: { name: string; endpoint: Endpoint; message: (t: { id: string; ticket: string; room: string; other: string }) => object }[] = [
    { name: 'viewer for a room without host', endpoint: 'managed', message: () => ({ token: relay.token, role: 'viewer', room: crypto.randomBytes(16).toString('hex') }) },
    { name: 'viewer for a room without host (public)', endpoint: 'public', message: () => ({ role: 'viewer', room: crypto.randomBytes(16).toString('hex') }) },
    { name: 'managed endpoint without token', endpoint: 'managed', message: (t) => ({ role: 'host', room: t.room, deviceTicket: t.ticket }) },
    { name: 'managed endpoint with a wrong token', endpoint: 'managed', message: (t) => ({ token: relay.token.replace(/.$/, (c) => (c === '0' ? '1' : '0')), role: 'host', room: t.room, deviceTicket: t.ticket }) },
    { name: 'managed endpoint with an empty token', endpoint: 'managed', message: (t) => ({ token: '', role: 'host', room: t.room, deviceTicket: t.ticket }) },
    { name: 'host without device ticket', endpoint: 'managed', message: (t) => ({ token: relay.token, role: 'host', room: t.room }) },
    { name: 'host with a made-up device ticket', endpoint: 'managed', message: (t) => ({ token: relay.token, role: 'host', room: t.room, deviceTicket: crypto.randomBytes(32).toString('hex') }) },
    { name: 'host with the ticket of another PC for this room', endpoint: 'managed', message: (t) => ({ token: relay.token, role: 'host', room: t.other, deviceTicket: t.ticket }) },
    { name: 'host in a room that no ID has', endpoint: 'public', message: (t) => ({ role: 'host', room: crypto.randomBytes(16).toString('hex'), deviceTicket: t.ticket }) },
    { name: 'role other than host or viewer', endpoint: 'managed', message: (t) => ({ token: relay.token, role: 'admin', room: t.room, deviceTicket: t.ticket }) },
    { name: 'room in capitals', endpoint: 'managed', message: (t) => ({ token: relay.token, role: 'host', room: t.room.toUpperCase(), deviceTicket: t.ticket }) },
    { name: 'first message with an unknown type', endpoint: 'managed', message: (t) => ({ type: 'hello', token: relay.token, role: 'host', room: t.room }) },
  ];
  for (const r of refusals) {
    test(`1008: ${r.name}`, async () => {
      const mine = await newDevice();
      // The second device only supplies a room that a real ID has but that does not belong to the
      // ticket. This separates the wrong-PC case from the one with a random room.
      const other = await newDevice();
      const url = r.endpoint === 'managed' ? relay.url : relay.publicUrl;
      const c = await connect(url);
      // The message is sent raw instead of through registerHost, because many cases leave out or
      // distort fields that a proper registration has.
      c.send(r.message({ id: mine.id, ticket: mine.ticket, room: await roomForId(mine.id), other: await roomForId(other.id) }));
      assert.equal(await c.closeCode(), 1008);
      assert.equal(c.pending().length, 0, 'no answer before the close');
    });
  }

  test('a refused ticket is used up: the right room afterwards is refused too', async () => {
    const mine = await newDevice();
    const other = await newDevice();
    // The order matters: the ticket is first spent on a room it does not fit. The second attempt
    // has a matching room and ticket, so its 1008 can only come from the ticket having been used
    // up.
    const wrong = await registerHost(relay, await roomForId(other.id), mine.ticket);
    assert.equal(await wrong.closeCode(), 1008);
    const right = await registerHost(relay, await roomForId(mine.id), mine.ticket);
    assert.equal(await right.closeCode(), 1008);
  });

  test('a device ticket works once', async () => {
    const mine = await newDevice();
    const room = await roomForId(mine.id);
    const first = await registerHost(relay, room, mine.ticket);
    assert.equal((await first.message()).type, 'registered');
    first.ws.close();
    // The first connection has to be gone before the retry, otherwise the occupied room could
    // answer with 1013 and hide what happens to the used ticket.
    await first.closed;
    const again = await registerHost(relay, room, mine.ticket);
    assert.equal(await again.closeCode(), 1008);
  });

  test('a ticket from the public endpoint is good on the managed one and the other way round', async () => {
    for (const [from, to] of [['public', 'managed'], ['managed', 'public']] as const) {
      // Only the managed endpoint is given a token, so null goes with the public one. The ticket
      // is then presented at the opposite endpoint.
      const t = await deviceTicket(from === 'managed' ? relay.url : relay.publicUrl, from === 'managed' ? relay.token : null);
      const c = await registerHost(relay, await roomForId(t.id), t.ticket, to);
      assert.equal((await c.message()).type, 'registered', `${from} ticket on ${to}`);
      c.ws.close();
    }
  });

  test('an unknown path is answered with 404 and no WebSocket', async () => {
    // Apart from the root these are near misses: a longer path, a different letter case and a
    // sibling name. A prefix match or one that ignores case would let some of them through.
    for (const path of ['/', '/vemo-remote/relay/x', '/vemo-remote/Relay', '/vemo-remote/store']) {
      const url = relay.url.replace('/vemo-remote/relay', path);
      const status = await new Promise<number>((resolve, reject) => {
        const ws = new WebSocket(url);
        // With a listener for this event the ws library leaves ending the request to the listener,
        // hence terminate(). Doing that before the connection is open raises an error event, which
        // would be thrown if the empty error listener below were missing.
        ws.on('unexpected-response', (_req, res) => { resolve(res.statusCode ?? 0); ws.terminate(); });
        ws.on('open', () => reject(new Error(`${path} was accepted`)));
        ws.on('error', () => undefined);
      });
      assert.equal(status, 404, path);
    }
  });

  test('a query part in the address is allowed', async () => {
    const c = await connect(`${relay.url}?v=1`);
    c.send({ token: relay.token, role: 'viewer', room: crypto.randomBytes(16).toString('hex') });
    assert.equal(await c.closeCode(), 1008); // reached the relay: no such room
  });
});

describe('frame sizes', () => {
  test('an oversized binary frame closes the sender with 1009 and its partner too', async () => {
    const { host: h, viewer: v } = await pair(relay);
    // This is one byte over maxBinaryBytes; the forwarding test covers the 65536 bytes that still
    // pass.
    v.sendBinary(crypto.randomBytes(65537));
    assert.equal(await v.closeCode(), 1009);
    // Only the sender is told about the size. For the partner it looks like any other departure,
    // with code 1000.
    assert.equal(await h.client.closeCode(), 1000);
    assert.equal(h.client.pending().length, 0, 'nothing of the oversized frame was passed on');
  });

  test('an oversized text frame closes with 1009, before and after registration', async () => {
    const fresh = await connect(relay.url);
    // The room is well formed but has no host, which alone would give 1008. Getting 1009 shows
    // that the size is checked before the content.
    fresh.ws.send(JSON.stringify({ role: 'viewer', room: 'a'.repeat(32), pad: 'x'.repeat(2100) }));
    assert.equal(await fresh.closeCode(), 1009);
    const { host: h, viewer: v } = await pair(relay);
    h.client.ws.send(JSON.stringify({ type: 'outcome', pad: 'x'.repeat(2100) }));
    assert.equal(await h.client.closeCode(), 1009);
    assert.equal(await v.closeCode(), 1000);
  });

  test('text that is not a JSON object closes with 1008; binary before registration too', async () => {
    // The three cases fail at different points: the first does not parse, the second parses to an
    // array instead of an object, and the third is binary where a registration is due.
    for (const send of [(c: WebSocket) => c.send('not json'), (c: WebSocket) => c.send('[1,2]'), (c: WebSocket) => c.send(Buffer.alloc(45), { binary: true })]) {
      const c = await connect(relay.url);
      send(c.ws);
      assert.equal(await c.closeCode(), 1008);
    }
  });
});

describe('ICE servers for a pair', () => {
  test('request-session-ice is answered only once paired, with TURN credentials and the refresh mark', async () => {
    const h = await host(relay, 'public');
    // The host is still alone. If this request were answered, or kept until pairing, a
    // "session-ice" message would show up where the test expects "paired" or at the next request
    // without refresh.
    h.client.send({ type: 'request-session-ice' });
    const v = await viewer(relay, h.room, 'public');
    // The viewer's "registered" and "paired" are read away here, so the pair exists before the
    // host asks again.
    await v.message();
    await v.message();
    assert.deepEqual(await h.client.message(), { type: 'paired' }, 'the early request got no answer');
    h.client.send({ type: 'request-session-ice' });
    const first = await h.client.message();
    assert.equal(first.type, 'session-ice');
    assert.equal(first.refresh, undefined);
    const turn = first.iceServers.find((s: any) => s.urls.some((u: string) => u.startsWith('turn:')));
    assert.match(turn.username, /^\d{10}:[0-9a-f]{12}$/);
    assert.equal(typeof turn.credential, 'string');
    // The refresh mark is copied into the answer: it is absent for the plain request above and
    // true here, so the host can tell the two answers apart.
    h.client.send({ type: 'request-session-ice', refresh: true });
    const renewed = await h.client.message();
    assert.equal(renewed.refresh, true);
    const turn2 = renewed.iceServers.find((s: any) => s.urls.some((u: string) => u.startsWith('turn:')));
    assert.notEqual(turn2.username, turn.username, 'every request gets fresh credentials');
    v.ws.close();
  });

  test('unknown relay messages are ignored', async () => {
    const { host: h, viewer: v } = await pair(relay);
    h.client.send({ type: 'no-such-message' });
    h.client.send({ role: 'host', room: h.room }); // a second registration
    // Messages on one connection are handled in order. Once this frame arrives, the two before it
    // have been processed without closing the host or breaking the pair.
    h.client.sendBinary(Buffer.from('still here'));
    assert.equal((await v.binary()).toString(), 'still here');
    v.ws.close();
  });
});

describe('device ticket lifetime', () => {
  test('a ticket that has expired is refused (driven clock)', async () => {
    const clock = new FakeClock();
    const r = await startRelay({ clock, limits: { deviceTicketMs: 120_000 } });
    try {
      const fresh = await deviceTicket(r.url, r.token);
      // Both tickets are issued before the clock moves, so they have the same age throughout and
      // only the moment of use differs.
      const stale = await deviceTicket(r.url, r.token);
      clock.advance(119_000);
      const ok = await registerHost(r, await roomForId(fresh.id), fresh.ticket);
      assert.equal((await ok.message()).type, 'registered');
      // 119,000 + 1,000 gives exactly 120,000 ms, the configured lifetime. A ticket is thus
      // already refused when its age equals the limit, not just beyond it.
      clock.advance(1_000);
      const late = await registerHost(r, await roomForId(stale.id), stale.ticket);
      assert.equal(await late.closeCode(), 1008);
      ok.ws.close();
    } finally {
      await r.stop();
    }
  });

  test('a ticket expires in real time', async () => {
    // No clock is passed in, so this covers the relay's own time source: 400 ms of waiting against
    // a lifetime of 300 ms.
    const r = await startRelay({ limits: { deviceTicketMs: 300 } });
    try {
      const t = await deviceTicket(r.url, r.token);
      await new Promise((res) => setTimeout(res, 400));
      const c = await registerHost(r, await roomForId(t.id), t.ticket);
      assert.equal(await c.closeCode(), 1008);
    } finally {
      await r.stop();
    }
  });
});
