// TURN credentials that the relay mints, checked by a real coturn started for this file.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { IceServer } from '../../services/relay/ice';
import { startRelay, type TestRelay } from '../support/relay';
import { host, pair } from './client';
import { FakeClock } from './fake-clock';
import { allocate } from './turn-client';

let relay: TestRelay;
// The first two tests share this relay. Tests that need another clock or credential lifetime start
// their own and stop it in a finally block.
before(async () => { relay = await startRelay({ turn: true }); });
// If startRelay failed, relay is still undefined here, and the optional call keeps that first
// error from being joined by a second one.
after(() => relay?.stop());

/**
 * One matching URL is enough to choose an entry. The assertion on user name and credential is what
 * makes the cast below hold.
 */
function turnEntry(list: IceServer[]): IceServer & { username: string; credential: string } {
  const e = list.find((s) => s.urls.some((u) => u.startsWith('turn:')));
  assert.ok(e?.username && e.credential, 'a TURN entry with credentials');
  return e as IceServer & { username: string; credential: string };
}

async function sessionIce(r: TestRelay): Promise<IceServer[]> {
  const { host: h, viewer: v } = await pair(r, 'public');
  h.client.send({ type: 'request-session-ice' });
  // This reads just the next message the host gets after its request, so any other message
  // arriving first would be taken for the ICE answer.
  const m = await h.client.message();
  v.ws.close();
  return m.iceServers;
}

describe('TURN credentials', () => {
  test('coturn accepts the credentials of "registered" and "session-ice"', async () => {
    const t = relay.turn!;
    const h = await host(relay, 'managed');
    const fromRegistered = turnEntry(h.registered.iceServers);
    assert.deepEqual(fromRegistered.urls, t.urls);
    const r1 = await allocate(t.host, t.port, fromRegistered.username, fromRegistered.credential);
    assert.equal(r1.ok, true, JSON.stringify(r1));
    h.client.ws.close();
    const fromSession = turnEntry(await sessionIce(relay));
    const r2 = await allocate(t.host, t.port, fromSession.username, fromSession.credential);
    assert.equal(r2.ok, true, JSON.stringify(r2));
    // This entry must consist of STUN URLs alone. The strict comparison also fails if it carries a
    // user name or credential.
    const stun = (await sessionIce(relay)).find((s) => s.urls.every((u) => u.startsWith('stun:')));
    assert.deepEqual(stun, { urls: [`stun:${t.host}:${t.port}`] });
  });

  test('coturn refuses a changed credential or a user name with another expiry', async () => {
    const t = relay.turn!;
    const e = turnEntry(await sessionIce(relay));
    // An 'A' becomes 'B' and any other first character becomes 'A', so the result differs from the
    // original whatever was minted.
    const flipped = e.credential.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
    // allocate answers a first 401 with a signed request, so a 401 in its result means that the
    // signed request was refused.
    assert.deepEqual(await allocate(t.host, t.port, e.username, flipped), { ok: false, code: 401 });
    // The user name starts with its expiry in seconds. Moving it one hour ahead must not extend
    // the credential, which was made for the old name.
    const later = e.username.replace(/^\d+/, (s) => String(Number(s) + 3600));
    assert.deepEqual(await allocate(t.host, t.port, later, e.credential), { ok: false, code: 401 });
  });

  test('credentials carry their expiry: minted at a past time they are refused (driven clock)', async () => {
    const hours = 2 * 3_600_000;
    // The relay's clock runs two hours behind while coturn uses real time. With a lifetime of 3600
    // seconds, the credentials have been expired for an hour when they are minted.
    const clock = new FakeClock(Date.now() - hours);
    const r = await startRelay({ turn: true, clock, turnTtlSeconds: 3600 });
    try {
      const stale = turnEntry(await sessionIce(r));
      assert.deepEqual(await allocate(r.turn!.host, r.turn!.port, stale.username, stale.credential), { ok: false, code: 401 });
      // This brings the relay's clock level with real time. The same relay now mints accepted
      // credentials, so the refusal above came from the expiry alone.
      clock.advance(hours);
      const fresh = turnEntry(await sessionIce(r));
      assert.equal((await allocate(r.turn!.host, r.turn!.port, fresh.username, fresh.credential)).ok, true);
    } finally {
      await r.stop();
    }
  });

  test('credentials expire in real time', async () => {
    const r = await startRelay({ turn: true, turnTtlSeconds: 2 });
    try {
      const e = turnEntry(await sessionIce(r));
      assert.equal((await allocate(r.turn!.host, r.turn!.port, e.username, e.credential)).ok, true);
      // The wait outlasts the two-second lifetime by 1.5 seconds.
      await new Promise((res) => setTimeout(res, 3500));
      assert.deepEqual(await allocate(r.turn!.host, r.turn!.port, e.username, e.credential), { ok: false, code: 401 });
    } finally {
      await r.stop();
    }
  });
});
