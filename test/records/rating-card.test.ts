// The star card on the launched program's main page (the real core behind its bridge), with real clicks and
// sending to a real relay: what each way of answering sends, when the card goes, the never choice, and that a
// ticket counts once.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startDisplay, type XDisplay } from '../support/display';
import { launchHere } from '../support/in-process';
import { startRelay, type TestRelay } from '../support/relay';
import { until } from '../support/program';
import { pair } from '../relay/client';
import { pausedClock } from '../support/page-harness';
import type { App } from '../../src/core/main';

let d: XDisplay;
let relay: TestRelay;
let app: App;
let page: Page;
// The relay's refusals, so that a test can wait for the relay to have turned a used ticket away.
const refusals: Array<Record<string, unknown> | undefined> = [];
const ratings: unknown[] = [];

before(async () => {
  d = await startDisplay();
  relay = await startRelay({ log: (event, fields) => { if (event === 'refused') refusals.push(fields); } });
  // The launched program's main page, with the real core behind its bridge.
  ({ app, page } = await launchHere(d, { server: relay.url, token: relay.token }));
  // Every rating the page's sockets send, seen from outside the page (the host registration's frames are not kept).
  page.on('websocket', (ws) => ws.on('framesent', (f) => {
    try {
      const frame = JSON.parse(String(f.payload));
      if (frame?.type === 'rating') ratings.push(frame);
    } catch { /* not a JSON frame */ }
  }));
  // Paused: only the test moves the page's time.
  await pausedClock(page);
});
after(async () => { await app?.quit(); await relay?.stop(); await d?.stop(); });

/** The main page with no card open, nothing sent yet and no rating remembered. */
async function open(): Promise<Page> {
  // A card a test left behind: dismissed as a new session would, then its closing time run out.
  await page.evaluate(() => (window as unknown as { sessionRating: { dismiss(): void } }).sessionRating.dismiss());
  await page.clock.runFor(5000);
  assert.equal(await page.evaluate(() => document.getElementById('rating-card')), null);
  ratings.length = 0;
  await page.evaluate(() => {
    for (const k of Object.keys(localStorage)) if (k.startsWith('vemo-rating-')) localStorage.removeItem(k);
  });
  return page;
}

/** A single-use ticket of each side of one paired session, which then ends. */
async function tickets(): Promise<{ helper: string; host: string }> {
  const { host: h, viewer: v } = await pair(relay);
  const ask = async (c: typeof v) => { c.send({ type: 'rating-ticket' }); return (await c.message()).ticket as string; };
  const out = { helper: await ask(v), host: await ask(h.client) };
  v.ws.close();
  await h.client.closed;
  return out;
}

/** Offers the card for an ended session of two minutes on that side. */
const offer = (p: Page, role: 'viewer' | 'host', ticket: string) => p.evaluate(({ role, ticket, url }) => (window as any).sessionRating.offer({
  role, dauer: false, everConnected: true, connectedAt: Date.now() - 125_000, ratingTicket: ticket, serverUrl: url,
}), { role, ticket, url: relay.url });

const sent = async (_p: Page) => [...ratings];
const cardText = (p: Page) => p.evaluate(() => document.getElementById('rating-card')?.textContent ?? null);
const counts = () => relay.relay.counters();

test('the helper\'s card: five stars send at once and the card goes 2.2 seconds later; the ticket counts once', async () => {
  const p = await open();
  {
    const t = await tickets();
    const before = counts();
    assert.equal(await offer(p, 'viewer', t.helper), true);
    // Placed right after the message line.
    assert.equal(await p.evaluate(() => document.getElementById('message')?.nextElementSibling?.firstElementChild?.id), 'rating-card');
    assert.equal(await p.textContent('#rating-sub'), 'Sitzung beendet · 2 Min.');
    assert.equal(await p.getAttribute('#rating-card', 'aria-label'), 'Wie lief die Verbindung?');
    assert.equal(await p.getAttribute('#rating-close', 'aria-label'), 'Überspringen');
    assert.equal(await p.getAttribute('#rating-star-4', 'aria-label'), '4 · Gut');
    assert.ok(await p.isVisible('#rating-never'), 'the helper may choose never');
    await p.click('#rating-star-5');
    await until(async () => (await sent(p)).length === 1, 'the rating sent');
    assert.deepEqual(await sent(p), [{ type: 'rating', ticket: t.helper, stars: 5 }]);
    assert.equal(await cardText(p), 'Danke für deine Bewertung!');
    await until(() => counts().stars.helper[5] === before.stars.helper[5]! + 1, 'counted at the relay');
    await p.clock.runFor(2100);
    assert.notEqual(await cardText(p), null);
    await p.clock.runFor(200);
    assert.equal(await cardText(p), null, 'gone after 2.2 seconds');

    // The same ticket again, after the pause: the relay counts nothing more.
    await p.evaluate(() => localStorage.removeItem('vemo-rating-last-helper'));
    assert.equal(await offer(p, 'viewer', t.helper), true);
    await p.click('#rating-star-4');
    await until(async () => (await sent(p)).length === 2, 'sent again');
    await until(() => refusals.some((f) => f?.why === 'rating-ticket'), 'the used ticket turned away by the relay');
    const now = counts();
    assert.equal(now.stars.helper[5], before.stars.helper[5]! + 1);
    assert.equal(now.stars.helper[4], before.stars.helper[4], 'a used ticket counts nothing');
  }
});

test('two stars with reasons: "Senden" sends them in the order switched on; the "×" sends what was chosen', async () => {
  const p = await open();
  {
    const t = await tickets();
    const before = counts();
    await offer(p, 'viewer', t.helper);
    await p.click('#rating-star-2');
    assert.equal(await p.textContent('#rating-word'), 'Schlecht');
    assert.equal(await p.getAttribute('#rating-star-2', 'aria-pressed'), 'true');
    assert.deepEqual(await p.$$eval('.rating-tag', (b) => b.map((x) => x.textContent)),
      ['Bild ruckelte', 'Maus/Tastatur verzögert', 'Verbindung brach ab', 'Aufbau dauerte lange', 'Dateien hakten', 'Bedienung unklar']);
    await p.click('#rating-tag-steuerung');
    await p.click('#rating-tag-bild');
    await p.click('#rating-tag-dateien');
    await p.click('#rating-tag-dateien');
    assert.equal(await p.getAttribute('#rating-tag-bild', 'aria-pressed'), 'true');
    assert.equal(await p.getAttribute('#rating-tag-dateien', 'aria-pressed'), 'false');
    await p.click('#rating-send');
    await until(async () => (await sent(p)).length === 1, 'sent');
    assert.deepEqual(await sent(p), [{ type: 'rating', ticket: t.helper, stars: 2, tags: ['steuerung', 'bild'] }]);
    assert.equal(await cardText(p), 'Danke für deine Bewertung!');
    await until(() => counts().tags.helper.bild === before.tags.helper.bild! + 1 && counts().tags.helper.steuerung === before.tags.helper.steuerung! + 1, 'both reasons counted');

    // The helped PC's card in view: its own reasons, no never choice; the "×" at 3 stars sends them.
    await offer(p, 'host', t.host);
    assert.equal(await p.isVisible('#rating-never'), false);
    await p.click('#rating-star-3');
    await p.click('#rating-tag-langsam');
    await p.click('#rating-close');
    assert.equal(await cardText(p), null, 'closed at once');
    await until(async () => (await sent(p)).length === 2, 'sent');
    assert.deepEqual((await sent(p))[1], { type: 'rating', ticket: t.host, stars: 3, tags: ['langsam'] });
    await until(() => counts().stars.host[3] === before.stars.host[3]! + 1 && counts().tags.host.langsam === before.tags.host.langsam! + 1, 'counted');
  }
});

test('an untouched card sends 0 stars after 60 seconds; a new attempt sends what a card held; never is kept', async () => {
  const p = await open();
  {
    const a = await tickets();
    const b = await tickets();
    const c = await tickets();
    await offer(p, 'viewer', a.helper);
    await p.clock.runFor(59_000);
    assert.notEqual(await cardText(p), null);
    await p.clock.runFor(1_000);
    assert.equal(await cardText(p), null, 'closed after 60 seconds');
    await until(async () => (await sent(p)).length === 1, 'sent');

    // The host card: a reason chosen restarts the time; a dismissal (a new connection) sends the stars and reasons.
    await offer(p, 'host', b.host);
    await p.click('#rating-star-1');
    await p.clock.runFor(50_000);
    await p.click('#rating-tag-aufbau');
    await p.clock.runFor(50_000);
    assert.notEqual(await cardText(p), null, 'the reason restarted the time');
    await p.evaluate(() => (window as any).sessionRating.dismiss());
    assert.equal(await cardText(p), null);
    await until(async () => (await sent(p)).length === 2, 'sent');

    await p.evaluate(() => localStorage.removeItem('vemo-rating-last-helper'));
    await offer(p, 'viewer', c.helper);
    await p.click('#rating-never');
    assert.equal(await cardText(p), 'Alles klar, wir fragen dich nicht mehr.');
    await until(async () => (await sent(p)).length === 3, 'sent');
    assert.deepEqual(await sent(p), [
      { type: 'rating', ticket: a.helper, stars: 0 },
      { type: 'rating', ticket: b.host, stars: 1, tags: ['aufbau'] },
      { type: 'rating', ticket: c.helper, stars: 0 },
    ]);
    assert.equal(await p.evaluate(() => localStorage.getItem('vemo-rating-never-helper')), '1');
    await p.evaluate(() => localStorage.removeItem('vemo-rating-last-helper'));
    assert.equal(await offer(p, 'viewer', c.helper), false, 'never asked again');
  }
});
