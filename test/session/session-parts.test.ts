// Two main pages with the real engine and the real relay: the helper joins with ID and password, the host's
// consent stand-in allows control, the capture program's frames reach the helper over the peer connection
// between the test hosts, and the helper's input reaches the host's input injection in order.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startDisplay, type XDisplay } from '../support/display';
import { bundle, serveMainPage, ORIGIN } from '../support/page-harness';
import { until } from '../support/program';
import { deviceTicket, newDeviceKey, startRelay, type TestRelay } from '../support/relay';

const ROOT = path.resolve(import.meta.dirname, '../..');
const markup = fs.readFileSync(path.join(ROOT, 'src/pages/index.html'), 'utf8');
let browser: Browser;
let relay: TestRelay;
let display: XDisplay;
let script = '';
let languages = '';
const frame = { width: 480, height: 270, jpeg: '' };

before(async () => {
  // Chromium gathers host candidates only on the interface of a default route; the route leads to the other test host.
  execFileSync('ip', ['route', 'replace', 'default', 'via', '10.77.0.2', 'dev', 'vemo-a']);
  frame.jpeg = execFileSync('convert', ['-size', '480x270', 'gradient:yellow-navy', 'jpg:-']).toString('base64');
  display = await startDisplay();
  process.env.DISPLAY = display.display;
  [relay, script, languages] = await Promise.all([startRelay(), bundle('test/session/session-parts-page.ts'), bundle('src/pages/languages.ts')]);
  browser = await chromium.launch({
    executablePath: process.env.VEMO_CHROMIUM ?? '/usr/bin/chromium', headless: true,
    chromiumSandbox: process.getuid?.() === 0 ? false : undefined,
    args: ['--disable-features=WebRtcHideLocalIpsWithMdns', '--autoplay-policy=no-user-gesture-required'],
  });
});
after(async () => {
  await browser?.close();
  await relay?.stop();
  await display?.stop();
});

type State = Record<string, unknown>;

async function openPage(approve: (name: string) => unknown): Promise<{ page: Page; state(): Promise<State> }> {
  const context = await browser.newContext();
  await context.grantPermissions(['local-network-access'], { origin: ORIGIN });
  const key = newDeviceKey();
  await serveMainPage(context, { markup, script, languages, config: { server: relay.url, token: relay.token, centralIdentity: true } });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.exposeFunction('testEnsure', async () => {
    const { id, ticket } = await deviceTicket(relay.url, relay.token, { key });
    return { ok: true, id, ticket, changed: false };
  });
  await page.exposeFunction('testApprove', approve);
  await page.exposeFunction('testFrame', () => frame);
  await page.goto(`${ORIGIN}/index.html`);
  await page.evaluate('globalThis.__name = (f) => f');
  return { page, state: () => page.evaluate(() => (globalThis as unknown as { partsTest: { state(): State } }).partsTest.state()) };
}

test('a helper joins, sees the picture and controls the host', async () => {
  const approvals: string[] = [];
  const host = await openPage((name) => (approvals.push(name), { mode: 'control', grantId: 1 }));
  const viewer = await openPage(() => false);
  const access: State = await until(async () => {
    const s = await host.state();
    return s.accessReady ? s : null;
  }, 'the host registration');
  const pg = viewer.page;
  await pg.click('#tab-viewer');
  for (const [sel, value] of [['#join-name', 'Erika'], ['#join-id', String(access.hostId)], ['#join-password', String(access.hostPassword)]] as const) {
    await pg.fill(sel, value);
  }
  await pg.click('#join-button');
  await until(async () => {
    const s = await viewer.state();
    return s.width === 480 && s.control === true && s.connection === 'connected' && s;
  }, 'the picture at the helper', 30000);
  assert.deepEqual(approvals, ['Erika']);
  // The host may begin a new epoch after the helper first saw one (a control change); both sides settle on one.
  const h = await until(async () => {
    const [s, v] = [await host.state(), await viewer.state()];
    return s.peerPointer === true && s.epoch === v.epoch && s;
  }, 'both sides on one epoch', 30000);
  assert.equal(h.inSession, true);
  await pg.evaluate(() => {
    const t = (globalThis as unknown as { partsTest: { input(m: unknown): void } }).partsTest;
    t.input({ t: 'move', x: 0.5, y: 0.5 });
    t.input({ t: 'button', b: 0, down: true });
    t.input({ t: 'button', b: 0, down: false });
    t.input({ t: 'key', vk: 13, down: true });
  });
  const got = await until(async () => {
    const d = await host.page.evaluate(() => (globalThis as unknown as { partsTest: { delivered(): Record<string, unknown>[] } }).partsTest.delivered());
    return d.length >= 6 && d;
  }, 'input at the host');
  // each edge carries its position, and the host moves there before the button
  assert.deepEqual(got.map((m) => m.t), ['move', 'move', 'button', 'move', 'button', 'key']);
  assert.ok(got.filter((m) => 'sequence' in m || m.t === 'key').every((m) => m.epoch === h.epoch), 'what the helper sent carries the settled epoch');
  assert.equal(await host.page.textContent('#host-state'), 'FERNZUGRIFF AKTIV');
  // The helper's session card shows while connected and is cleared at the end, ready for the next session.
  const card = () => pg.evaluate(() => {
    const byId = (id: string) => document.getElementById(id) as HTMLInputElement;
    return {
      hidden: byId('session-card').hidden, route: byId('route').textContent, stats: byId('stream-stats').textContent,
      control: [byId('control').checked, byId('control').disabled], request: byId('request-control').hidden,
    };
  });
  await until(async () => { const c = await card(); return !c.hidden && c.route === 'Direkt per P2P · verschlüsselt' && c.stats; }, 'the route and stream lines');
  await pg.click('#stop-session');
  assert.deepEqual(await until(async () => { const c = await card(); return c.hidden && c; }, 'the session card hidden'),
    { hidden: true, route: 'Verbindung wird aufgebaut …', stats: '', control: [false, true], request: true });
  await host.page.context().close();
  await viewer.page.context().close();
});
