// The star card in real Chromium with real clicks, sending to a real relay: what each way of answering sends,
// when the card goes, the never choice, and that a ticket counts once.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ORIGIN, bundle, launchBrowser } from '../support/page-harness';
import { startRelay, type TestRelay } from '../support/relay';
import { until } from '../support/program';
import { pair } from '../relay/client';
import { contentRule } from '../../src/core/content-rule';

const root = path.resolve(import.meta.dirname, '../..');
let browser: Browser;
let relay: TestRelay;
let files: Record<string, [string, string]>;
// The relay's refusals, so that a test can wait for the relay to have turned a used ticket away.
const refusals: Array<Record<string, unknown> | undefined> = [];

// The page keeps every frame its sockets send, and still sends them.
const INIT = `window.__name = (f) => f;
window.vemoLanguage = { state: { language: 'de', preference: 'system' }, onChange() {} };
window.__sent = [];
window.WebSocket = class extends WebSocket { send(d) { window.__sent.push(JSON.parse(d)); super.send(d); } };`;

before(async () => {
  relay = await startRelay({ log: (event, fields) => { if (event === 'refused') refusals.push(fields); } });
  browser = await launchBrowser();
  const entry = await build({
    stdin: {
      contents: `import { createSessionRating } from './src/records/page/session-rating';
        window.sessionRating = createSessionRating({ storage: localStorage });`,
      resolveDir: root, loader: 'ts',
    },
    bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent',
  });
  files = {
    '/index.html': [`<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Test</title>
      <link rel="stylesheet" href="/rating.css"><script src="/languages.js"></script><script src="/rating-test.js"></script></head>
      <body><main><p id="message" class="status-line">Sitzung beendet.</p><p id="after">danach</p></main></body></html>`, 'text/html; charset=utf-8'],
    '/rating.css': [fs.readFileSync(path.join(root, 'src/pages/rating.css'), 'utf8'), 'text/css'],
    '/languages.js': [await bundle('src/pages/languages.ts'), 'text/javascript'],
    '/rating-test.js': [entry.outputFiles[0]!.text, 'text/javascript'],
  };
});
after(async () => { await browser?.close(); await relay?.stop(); });

async function open(): Promise<{ context: BrowserContext; p: Page }> {
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  await context.grantPermissions(['local-network-access'], { origin: ORIGIN });
  await context.route(`${ORIGIN}/**`, (route) => {
    const file = files[new URL(route.request().url()).pathname];
    if (!file) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ status: 200, contentType: file[1], body: file[0], headers: { 'content-security-policy': contentRule('index') } });
  });
  const p = await context.newPage();
  await p.addInitScript(INIT);
  await p.clock.install();
  await p.goto(`${ORIGIN}/index.html`);
  // Paused: only the test moves the page's time.
  await p.clock.pauseAt(await p.evaluate(() => Date.now() + 1000));
  return { context, p };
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

const sent = (p: Page) => p.evaluate(() => (window as any).__sent);
const cardText = (p: Page) => p.evaluate(() => document.getElementById('rating-card')?.textContent ?? null);
const counts = () => relay.relay.counters();

test('the helper\'s card: five stars send at once and the card goes 2.2 seconds later; the ticket counts once', async () => {
  const { context, p } = await open();
  try {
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
  } finally {
    await context.close();
  }
});

test('two stars with reasons: "Senden" sends them in the order switched on; the "×" sends what was chosen', async () => {
  const { context, p } = await open();
  try {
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
  } finally {
    await context.close();
  }
});

test('an untouched card sends 0 stars after 60 seconds; a new attempt sends what a card held; never is kept', async () => {
  const { context, p } = await open();
  try {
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
  } finally {
    await context.close();
  }
});
