// A stranger who knows only the ID cannot keep the helper out: six attacker addresses join the room
// as fast as the relay lets them, some silent after pairing, some with a made-up handshake and then
// nothing, some with a broken handshake, while the helper joins every 3 s; the host stand-in behaves as
// the program's host does (it lets a viewer go that sends no handshake within 4 s or no request within
// 4 s of its handshake, ends an attempt with a broken handshake at once, and registers again 1 s later). Every try of the helper is paired within 10 s, and the pairings that reach the
// room, the guesses at its password, stay within the room's budget. The relay runs on a driven
// clock; the sockets are real.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { roomForId } from '../../src/session/session-code';
import { Bucket } from '../../services/relay/throttle';
import { DEFAULT_LIMITS } from '../../services/relay/settings';
import { deviceTicket, startRelay, type DeviceKey, type TestRelay } from '../support/relay';
import { Client, pairedViewerFrom, registration } from './client';
import { FakeClock } from './fake-clock';

const STEP_MS = 500;
const HELPER = '127.0.0.30';
const HOST = '127.0.0.40';
const ATTACKERS = ['127.0.0.11', '127.0.0.12', '127.0.0.13', '127.0.0.14', '127.0.0.15', '127.0.0.16'];
/** What each attacker sends once paired: nothing, a handshake and then nothing, or a broken handshake. */
const KINDS = ['silent', 'handshake', 'broken'] as const;
const kindOf = (from: string): (typeof KINDS)[number] => KINDS[ATTACKERS.indexOf(from) % 3] ?? 'silent';
const HANDSHAKE_MS = 4000;
const REQUEST_MS = 4000;
const HOST_RETRY_MS = 1000;

async function open(r: TestRelay, from: string): Promise<Client> {
  const c = new Client(r.url, { localAddress: from });
  await c.opened;
  return c;
}

test('six attacker addresses cannot keep the helper out, and the room sees no more guesses than its budget', async () => {
  const clock = new FakeClock();
  const limits = {
    viewerPerRoom: DEFAULT_LIMITS.viewerPerRoom, viewerPerRoomSource: DEFAULT_LIMITS.viewerPerRoomSource,
    viewerRoomReserve: DEFAULT_LIMITS.viewerRoomReserve, viewerPerAddress: DEFAULT_LIMITS.viewerPerAddress,
    heartbeatMs: 1e9,
  };
  const r = await startRelay({ clock, limits });
  const open_: Client[] = [];
  try {
    let now = 0;
    const first = await deviceTicket(r.url, r.token);
    const key: DeviceKey = first.key;
    const room = await roomForId(first.id);
    let ticket: string | null = first.ticket;

    // The host stand-in.
    let host: Client | null = null;
    let hostPairedAt = -1;
    let hostHandshakeAt = -1;
    let hostSession = false;
    let registerAt = 0;
    const hostGone = () => { host = null; hostPairedAt = -1; hostHandshakeAt = -1; hostSession = false; registerAt = now + HOST_RETRY_MS; };
    async function hostStep(): Promise<void> {
      if (!host && now >= registerAt) {
        ticket ??= (await deviceTicket(r.url, r.token, { key, preferredId: first.id })).ticket;
        host = await open(r, HOST);
        open_.push(host);
        host.send(registration(r, 'managed', { role: 'host', room, deviceTicket: ticket }));
        ticket = null;
        assert.equal((await host.message()).type, 'registered');
      }
      const late = hostHandshakeAt >= 0 ? now - hostHandshakeAt >= REQUEST_MS : now - hostPairedAt >= HANDSHAKE_MS;
      if (host && hostPairedAt >= 0 && !hostSession && late) {
        host.ws.close();
        await host.closed;
        hostGone();
      }
    }
    /** The host reads what its new partner sent right after the pairing. */
    async function hostPaired(partnerSendsAtOnce: boolean): Promise<void> {
      const h = host as Client | null;
      assert.ok(h);
      assert.equal((await h.message()).type, 'paired');
      hostPairedAt = now;
      if (!partnerSendsAtOnce) return;
      const data = (await h.binary()).toString();
      if (data === 'helper') {
        hostSession = true;
        return;
      }
      if (data === 'handshake') {
        // The host answers a well-formed packet and waits for the request.
        hostHandshakeAt = now;
        return;
      }
      // A broken handshake ends the attempt at once.
      h.ws.close();
      await h.closed;
      hostGone();
    }

    const pairings: { from: string; at: number }[] = [];
    const attackers = ATTACKERS.map((from) => ({ from, pace: new Bucket(DEFAULT_LIMITS.viewerPerAddress, clock), conn: null as Client | null }));
    async function attackStep(): Promise<void> {
      for (const a of attackers) {
        if (a.conn || !a.pace.take()) continue;
        const c = await pairedViewerFrom(r, a.from, room);
        if (!c) continue;
        open_.push(c);
        pairings.push({ from: a.from, at: now });
        a.conn = c;
        void c.closed.then(() => { if (a.conn === c) a.conn = null; });
        const kind = kindOf(a.from);
        if (kind === 'handshake') c.sendBinary(Buffer.from('handshake'));
        if (kind === 'broken') c.sendBinary(Buffer.alloc(45, 7));
        await hostPaired(kind !== 'silent');
      }
    }

    const TRIES = 5;
    const latencies: number[] = [];
    // The attackers have been at it for two minutes when the helper comes.
    let tryStart = 120_000;
    let helperNext = tryStart;
    let helper: Client | null = null;
    let helperUntil = 0;
    const END = tryStart + TRIES * 240_000;
    while (now < END && latencies.length < TRIES) {
      clock.advance(STEP_MS);
      now += STEP_MS;
      await hostStep();
      await attackStep();
      if (helper && now >= helperUntil) {
        // The session ends after 30 s; the host registers again.
        helper.ws.close();
        await helper.closed;
        if (host) { await (host as Client).closed; hostGone(); }
        helper = null;
      }
      if (!helper && now >= tryStart && now >= helperNext) {
        helperNext = now + 3000;
        const c = await pairedViewerFrom(r, HELPER, room);
        if (c) {
          open_.push(c);
          pairings.push({ from: HELPER, at: now });
          c.sendBinary(Buffer.from('helper'));
          await hostPaired(true);
          assert.ok(hostSession, 'the host took the helper');
          latencies.push(now - tryStart);
          helper = c;
          helperUntil = now + 30_000;
          tryStart += 240_000;
          helperNext = tryStart;
        } else {
          assert.ok(now - tryStart <= 10_000, `try ${latencies.length + 1}: not paired within 10 s`);
        }
      }
      // The sockets' own traffic (closes, frames) settles between the steps.
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.equal(latencies.length, TRIES, `tries paired: ${latencies.join(', ')} ms`);
    assert.ok(latencies.every((ms) => ms <= 10_000), `latencies ${latencies.join(', ')} ms`);
    // The attackers kept trying all along, and the room's budget of pairings held.
    const attacks = pairings.filter((p) => p.from !== HELPER).length;
    assert.ok(attacks > 20, `${attacks} attacker pairings`);
    const rate = DEFAULT_LIMITS.viewerPerRoom;
    const budget = rate.burst + Math.floor((now * rate.refill) / rate.everyMs);
    assert.ok(pairings.length <= budget, `${pairings.length} pairings in ${now} ms, budget ${budget}`);
    console.log(`helper paired after ${latencies.join(', ')} ms; ${attacks} attacker pairings, ${pairings.length} in all over ${now / 1000} s (budget ${budget})`);
  } finally {
    for (const c of open_) c.ws.terminate();
    await r.stop();
  }
});
