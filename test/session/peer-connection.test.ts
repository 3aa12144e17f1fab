// network: own namespace (this file cuts or filters the network with nftables)
// Two pages in real Chromium, connected by a real peer connection over the test hosts 10.77.0.1/10.77.0.2:
// the host sends the capture program's JPEG frames as its picture, the helper sends input back. The test
// carries the peer messages between the pages in place of the relay, and cuts the network with nftables.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { bundle, ORIGIN, serve } from '../support/page-harness';

let browser: Browser;
let script = '';
const jpegs = new Map<string, string>();
let frameSize = '320x200';

function jpeg(size: string): string {
  let data = jpegs.get(size);
  if (!data) {
    data = execFileSync('convert', ['-size', size, 'gradient:red-blue', 'jpg:-']).toString('base64');
    jpegs.set(size, data);
  }
  return data;
}

before(async () => {
  // Chromium gathers host candidates only on the interface of a default route; this namespace has no way out,
  // so the route leads to the other test host.
  execFileSync('ip', ['route', 'replace', 'default', 'via', '10.77.0.2', 'dev', 'vemo-a']);
  script = await bundle('test/session/peer-page.ts');
  browser = await chromium.launch({
    executablePath: process.env.VEMO_CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    chromiumSandbox: process.getuid?.() === 0 ? false : undefined,
    args: ['--disable-features=WebRtcHideLocalIpsWithMdns', '--autoplay-policy=no-user-gesture-required'],
  });
});
after(async () => {
  await browser?.close();
  cut(false);
});

async function openSide(): Promise<Page> {
  const context = await browser.newContext();
  await serve(context, { '/index.html': '<!doctype html><title>peer</title><script src="/peer.js"></script>', '/peer.js': script });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  return page;
}

interface Side { page: Page; state(): Promise<Record<string, unknown>>; log(): Promise<Record<string, unknown[]>> }

async function pair(mode = 'control'): Promise<{ host: Side; viewer: Side; signals: string[] }> {
  const hostPage = await openSide();
  const viewerPage = await openSide();
  const signals: string[] = [];
  const forward = (to: Page, from: string) => async (m: Record<string, unknown>) => {
    signals.push(`${from}:${String(m.type)}${m.restart ? ':restart' : ''}`);
    await to.evaluate((msg) => (globalThis.peerTest as { receive(m: unknown): Promise<void> }).receive(msg), m).catch(() => undefined);
  };
  await hostPage.exposeFunction('signal', forward(viewerPage, 'host'));
  await viewerPage.exposeFunction('signal', forward(hostPage, 'viewer'));
  await hostPage.exposeFunction('nextJpeg', () => {
    const [w, h] = frameSize.split('x').map(Number);
    return { width: w, height: h, jpeg: jpeg(frameSize) };
  });
  await viewerPage.exposeFunction('nextJpeg', () => null);
  for (const p of [hostPage, viewerPage]) {
    await p.goto(`${ORIGIN}/index.html`);
    await p.evaluate('globalThis.__name = (f) => f');
  }
  await viewerPage.evaluate(() => (globalThis.peerTest as { startViewer(): void }).startViewer());
  const started = await hostPage.evaluate((m) => (globalThis.peerTest as { startHost(m: string): Promise<unknown> }).startHost(m), mode);
  assert.equal(started, true);
  const side = (page: Page): Side => ({
    page,
    state: () => page.evaluate(() => (globalThis.peerTest as { state(): Record<string, unknown> }).state()),
    log: () => page.evaluate(() => JSON.parse(JSON.stringify((globalThis.peerTest as { log: unknown }).log))),
  });
  return { host: side(hostPage), viewer: side(viewerPage), signals };
}

async function until<T>(what: string, read: () => Promise<T>, ok: (v: T) => boolean, ms = 60000): Promise<T> {
  const end = Date.now() + ms;
  let value = await read();
  while (!ok(value)) {
    if (Date.now() > end) assert.fail(`${what}: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
    value = await read();
  }
  return value;
}

async function close(...sides: Side[]): Promise<void> {
  for (const s of sides) await s.page.context().close();
}

function cut(on: boolean): void {
  try {
    execFileSync('nft', ['delete', 'table', 'inet', 'vemo-cut'], { stdio: 'ignore' });
  } catch {
    // not there
  }
  if (!on) return;
  execFileSync('nft', ['-f', '-'], {
    input: 'table inet vemo-cut {\n chain out {\n  type filter hook output priority 0;\n  ip daddr 10.77.0.0/24 drop\n }\n}\n',
  });
}

const inputOf = (side: Side, m: Record<string, unknown>) =>
  side.page.evaluate((msg) => (globalThis.peerTest as { input(m: unknown): void }).input(msg), m);

test('the helper receives the picture, both sides agree on the epoch, and input arrives in order', async () => {
  frameSize = '320x200';
  const { host, viewer } = await pair();
  const v = await until('picture at the helper', viewer.state, (s) => s.width === 320 && s.connection === 'connected');
  const h = await until('capabilities at the host', host.state, (s) => s.peerPointer === true && s.connection === 'connected');
  await until('epoch adopted', viewer.state, (s) => s.epoch === h.epoch && s.control === true);
  assert.match(String(h.epoch), /^[0-9a-f-]{36}$/);
  assert.equal(v.peerRecovery, true);
  await until('route line', async () => (await viewer.log()).routes, (r) => !!r?.includes('Direkt per P2P · verschlüsselt'));

  await inputOf(viewer, { t: 'move', x: 0.5, y: 0.25 });
  await new Promise((r) => setTimeout(r, 60));
  await inputOf(viewer, { t: 'button', b: 0, down: true });
  await inputOf(viewer, { t: 'button', b: 0, down: false });
  await inputOf(viewer, { t: 'key', vk: 65, down: true });
  const delivered = await until('input at the host', async () => (await host.log()).delivered as Record<string, unknown>[], (d) => d.length >= 6);
  assert.deepEqual(delivered.map((m) => m.t), ['move', 'move', 'button', 'move', 'button', 'key']);
  assert.ok(delivered.every((m) => m.epoch === undefined || m.epoch === h.epoch));
  assert.deepEqual([delivered[2]!.x, delivered[2]!.y, delivered[2]!.phase], [0.5, 0.25, 1]);

  frameSize = '400x300';
  await until('the surface follows a new screen size', viewer.state, (s) => s.width === 400 && s.height === 300);
  await close(host, viewer);
});

test('foreign data channels are closed and the session goes on', async () => {
  const { host, viewer } = await pair();
  await until('connected', viewer.state, (s) => s.connection === 'connected' && s.controlState === 'open');
  await viewer.page.evaluate(() => (globalThis.peerTest as { openChannel(l: string): void }).openChannel('control'));
  await host.page.evaluate(() => {
    const t = globalThis.peerTest as { openChannel(l: string): void };
    t.openChannel('control');
    t.openChannel('chat-extra');
  });
  await until('the host takes no channel from the helper', viewer.state, (s) => (s.channels as string[]).includes('control:closed'));
  await until('the helper closes a second control and a foreign label', host.state,
    (s) => (s.channels as string[]).every((c) => c.endsWith(':closed')));
  const [hs, vs] = [await host.state(), await viewer.state()];
  assert.equal(hs.connection, 'connected');
  assert.equal(vs.controlState, 'open');
  assert.deepEqual([(await host.log()).ended, (await viewer.log()).ended], [[], []]);
  await close(host, viewer);
});

test('control messages: the size bound, the long text exception and the rate window', async () => {
  const { host, viewer } = await pair();
  const h = await until('connected', host.state, (s) => s.connection === 'connected' && s.peerPointer === true);
  await until('epoch adopted', viewer.state, (s) => s.epoch === h.epoch);
  const raw = (data: string, times = 1) =>
    viewer.page.evaluate(([d, n]) => (globalThis.peerTest as { raw(w: string, d: string, n: number): void }).raw('channel', d as string, n as number), [data, times] as const);
  await raw(JSON.stringify({ t: 'key', vk: 66, down: true, epoch: h.epoch, pad: 'x'.repeat(480) }));
  await raw(JSON.stringify({ t: 'text', text: 'ä'.repeat(2000), epoch: h.epoch }));
  await raw(JSON.stringify({ t: 'text', text: 'b'.repeat(2001), epoch: h.epoch }));
  await raw(JSON.stringify({ t: 'key', vk: 67, down: true, epoch: h.epoch }));
  const delivered = await until('messages at the host', async () => (await host.log()).delivered as Record<string, unknown>[], (d) => d.length >= 2);
  assert.deepEqual(delivered.map((m) => (m.t === 'text' ? `text:${String(m.text).length}` : `${String(m.t)}:${String(m.vk)}`)), ['text:2000', 'key:67']);

  await new Promise((r) => setTimeout(r, 1100));
  await raw(JSON.stringify({ t: 'key', vk: 68, down: false, epoch: h.epoch }), 200);
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual((await host.log()).ended, [], 'the 200th message of a window is still handled');
  await raw(JSON.stringify({ t: 'key', vk: 68, down: false, epoch: h.epoch }));
  await until('the 201st ends the session', async () => (await host.log()).ended, (e) => !!e?.includes('Zu viele Steuereingaben.'));
  await close(host, viewer);
});

test('a cut network recovers through an ICE restart with a new input epoch', async () => {
  const { host, viewer, signals } = await pair();
  const h = await until('connected', host.state, (s) => s.connection === 'connected' && s.peerRecovery === true);
  await until('helper connected', viewer.state, (s) => s.epoch === h.epoch && s.control === true);
  cut(true);
  try {
    await until('recovery on the host', host.state, (s) => s.recovering === true, 30000);
    await until('an ICE-restart offer', async () => signals, (s) => s.includes('host:offer:restart'), 15000);
  } finally {
    cut(false);
  }
  const back = await until('host connected again', host.state, (s) => s.recovering === false && s.connection === 'connected', 25000);
  assert.notEqual(back.epoch, h.epoch, 'the host drew a new epoch when it paused');
  await until('helper back with the new epoch', viewer.state, (s) => s.recovering === false && s.epoch === back.epoch, 10000);
  const notices = (await viewer.log()).notices as string[];
  assert.ok(notices.includes('Verbindung wiederhergestellt. Zum Weiterarbeiten ins Bild klicken.'));
  assert.ok(signals.includes('viewer:restart-request'));

  const before = ((await host.log()).delivered as unknown[]).length;
  await inputOf(viewer, { t: 'key', vk: 70, down: true });
  const delivered = await until('input after the recovery', async () => (await host.log()).delivered as Record<string, unknown>[], (d) => d.length > before);
  assert.equal(delivered.at(-1)!.epoch, back.epoch);
  assert.deepEqual([(await host.log()).ended, (await viewer.log()).ended], [[], []]);
  await close(host, viewer);
});
