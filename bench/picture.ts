// Picture and input benchmark (not a test): two Chromium pages with the program's peer connection between the
// test hosts 10.77.0.1/10.77.0.2 in a network namespace of their own. The host page pulls JPEG frames at the
// capture program's pace, each a solid grey of its own; the helper page reads the grey of every frame it
// shows. Prints picture latency p50/p95 (frame handed to the host page until shown at the helper), delivered
// frames per second, and input latency p50/p95 (helper's `input` until the host hands the message on).
// Then two main pages with the real engine connect through the real relay again and again, the helped side's
// core state with the real capture program on a private X display painted like a desktop: the time from the
// helper pressing connect to the first frame in the helper's picture, less the time the consent request
// waited for the helped person (who answers after a varying delay), p50/p95.
//
//   node --import tsx bench/picture.ts [--seconds 10] [--size 1920x1080] [--keys 200] [--connects 10]
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium, type Page } from 'playwright-core';
import { bundle, ORIGIN, serve, serveMainPage } from '../test/support/page-harness';
import { startDisplay } from '../test/support/display';
import { makeHelped } from '../test/support/helped-side';
import { helperProgram, Probe } from '../test/support/native';
import { until } from '../test/support/program';
import type { HelpedSide } from '../src/core/helped-side';
import { paintDesktop } from './desktop';
import { deviceTicket, newDeviceKey, startRelay } from '../test/support/relay';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] ?? fallback : fallback;
};

if (process.env.VEMO_BENCH_NS !== '1') {
  const setup = [
    'set -e', 'ip link set lo up', 'ip link add vemo-a type veth peer name vemo-b',
    'ip addr add 10.77.0.1/24 dev vemo-a', 'ip addr add 10.77.0.2/24 dev vemo-b',
    'ip link set vemo-a up', 'ip link set vemo-b up', 'ip route replace default via 10.77.0.2 dev vemo-a',
    `VEMO_BENCH_NS=1 exec node --import tsx ${JSON.stringify(new URL(import.meta.url).pathname)} ${process.argv.slice(2).map((a) => JSON.stringify(a)).join(' ')}`,
  ].join('\n');
  const r = spawnSync('unshare', ['--net', 'bash', '-c', setup], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}

const SECONDS = Number(arg('seconds', '10'));
const SIZE = arg('size', '1920x1080');
const KEYS = Number(arg('keys', '200'));
const CONNECTS = Number(arg('connects', '10'));
const LEVELS = 16;

const pct = (values: number[], q: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))]! : NaN;
};

// One JPEG per grey level, with some noise so that the encoder has work like on a desktop.
const frames = Array.from({ length: LEVELS }, (_, i) => {
  const grey = 8 + i * 16;
  const hex = grey.toString(16).padStart(2, '0');
  return execFileSync('convert', ['-size', SIZE, `xc:#${hex}${hex}${hex}`, '-attenuate', '0.15', '+noise', 'Uniform',
    '-quality', '80', 'jpg:-']).toString('base64');
});
const [width, height] = SIZE.split('x').map(Number) as [number, number];

const script = await bundle('test/session/peer-page.ts');
const browser = await chromium.launch({
  executablePath: process.env.VEMO_CHROMIUM ?? '/usr/bin/chromium', headless: true,
  chromiumSandbox: process.getuid?.() === 0 ? false : undefined,
  args: ['--disable-features=WebRtcHideLocalIpsWithMdns', '--autoplay-policy=no-user-gesture-required'],
});

async function side(): Promise<Page> {
  const context = await browser.newContext();
  await serve(context, { '/index.html': '<!doctype html><title>bench</title><script src="/peer.js"></script>', '/peer.js': script });
  return context.newPage();
}
const host = await side();
const viewer = await side();
const served: { level: number; at: number }[] = [];
let next = 0;
await host.exposeFunction('signal', (m: unknown) => viewer.evaluate((x) => (globalThis.peerTest as { receive(m: unknown): Promise<void> }).receive(x), m));
await viewer.exposeFunction('signal', (m: unknown) => host.evaluate((x) => (globalThis.peerTest as { receive(m: unknown): Promise<void> }).receive(x), m));
await host.exposeFunction('nextJpeg', () => {
  const level = next++ % LEVELS;
  served.push({ level, at: Date.now() });
  return { width, height, jpeg: frames[level] };
});
await viewer.exposeFunction('nextJpeg', () => null);
const seen: { level: number; at: number }[] = [];
await viewer.exposeFunction('frameSeen', (grey: number, at: number) => {
  seen.push({ level: Math.max(0, Math.min(LEVELS - 1, Math.round((grey - 8) / 16))), at });
});
for (const p of [host, viewer]) {
  await p.goto(`${ORIGIN}/index.html`);
  await p.evaluate('globalThis.__name = (f) => f');
}
await viewer.evaluate(() => (globalThis.peerTest as { startViewer(): void }).startViewer());
await host.evaluate(() => (globalThis.peerTest as { startHost(m: string): Promise<unknown> }).startHost('control'));
const state = (p: Page) => p.evaluate(() => (globalThis.peerTest as { state(): Record<string, unknown> }).state());
for (let i = 0; ; i++) {
  const v = await state(viewer);
  if (v.width === width && v.control === true && (await state(host)).peerPointer === true) break;
  if (i > 300) throw new Error(`no picture: ${JSON.stringify(v)}`);
  await new Promise((r) => setTimeout(r, 100));
}
await viewer.evaluate(() => (globalThis.peerTest as { watchFrames(): void }).watchFrames());
await new Promise((r) => setTimeout(r, 1000));
seen.length = 0;
const from = served.length;
const start = Date.now();
await new Promise((r) => setTimeout(r, SECONDS * 1000));
const elapsed = (Date.now() - start) / 1000;
const shown = seen.slice();
const servedInWindow = served.length - from;

// A frame counts once, at its first showing, matched to the latest earlier serving of its level.
const latencies: number[] = [];
let last = -1;
for (const f of shown) {
  if (f.level === last) continue;
  last = f.level;
  const s = served.slice(from).filter((x) => x.level === f.level && x.at <= f.at).at(-1);
  if (s) latencies.push(f.at - s.at);
}

const sentAt: number[] = [];
for (let i = 0; i < KEYS; i++) {
  sentAt.push(await viewer.evaluate((n) => (globalThis.peerTest as { input(m: unknown): number }).input({ t: 'key', vk: 65 + (n % 26), down: n % 2 === 0 }), i));
  await new Promise((r) => setTimeout(r, 5));
}
await new Promise((r) => setTimeout(r, 500));
const at = await host.evaluate(() => (globalThis.peerTest as { log: { deliveredAt: number[] } }).log.deliveredAt);
const inputMs = at.slice(-KEYS).map((t, i) => t - sentAt[i]!);

console.log(`picture ${SIZE}, ${SECONDS} s`);
console.log(`frames served by the capture pace: ${(servedInWindow / elapsed).toFixed(1)} per second`);
console.log(`frames delivered (distinct pictures shown): ${(latencies.length / elapsed).toFixed(1)} per second`);
console.log(`picture latency: p50 ${pct(latencies, 0.5)} ms, p95 ${pct(latencies, 0.95)} ms (${latencies.length} frames)`);
console.log(`input latency: p50 ${pct(inputMs, 0.5)} ms, p95 ${pct(inputMs, 0.95)} ms (${inputMs.length} of ${KEYS} keys)`);
await host.context().close();
await viewer.context().close();

// Connect to the first picture: both main pages register with the relay the way the program does; the
// helped page's bridge reaches the helped side's core state in this process, with the real capture program
// on a private X display of the chosen size and the real input program. The helper fills the join form and
// presses connect; the helped person's consent comes after a delay that changes from run to run, so that a
// figure that still held the wait would show it.
const display = await startDisplay({ width, height, wm: false });
const probe = await Probe.start(display.env);
await paintDesktop(probe);
const relay = await startRelay();
const [mainScript, languages] = await Promise.all([bundle('bench/picture-page.ts'), bundle('src/pages/languages.ts')]);
const markup = fs.readFileSync(new URL('../src/pages/index.html', import.meta.url), 'utf8');
const CONSENT_MS = [400, 900, 250, 1300, 600];
const consent: { asked: number; answered: number }[] = [];
const core = makeHelped({ captureProgram: helperProgram('DesktopCapture'), inputProgram: helperProgram('InputBridge'), env: display.env });
const ask = core.ui.request.bind(core.ui);
core.ui.request = (name, purpose) => {
  const answer = ask(name, purpose);
  const asked = Date.now();
  setTimeout(() => {
    consent.push({ asked, answered: Date.now() });
    core.ui.answer({ mode: 'control' });
  }, CONSENT_MS[consent.length % CONSENT_MS.length]);
  return answer;
};

async function mainSide(helpedCore?: HelpedSide): Promise<Page> {
  const context = await browser.newContext();
  // The pages reach the relay on 127.0.0.1, which Chromium treats as the local network.
  await context.grantPermissions(['local-network-access'], { origin: ORIGIN });
  await serveMainPage(context, { markup, script: mainScript, languages, config: { server: relay.url, token: relay.token, centralIdentity: true } });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  const key = newDeviceKey();
  const c = helpedCore;
  const bridge: Record<string, (...args: never[]) => unknown> = {
    benchEnsure: async () => ({ ok: true, ...(await deviceTicket(relay.url, relay.token, { key })), changed: false }),
    benchApprove: (name: unknown, options: unknown) => c?.approve(name, options) ?? false,
    benchRevoke: () => c?.revoke(false),
    benchHostConnected: (value: unknown) => c?.hostConnected(value),
    benchInput: (message: unknown) => c?.input(message),
    benchCaptureStart: () => c?.capture.start() ?? null,
    // The program's bridge hands the bytes over as they are; base64 text is what a binding carries.
    benchCaptureFrame: async (serial: unknown) => {
      const f = await c?.capture.frame(serial);
      return f ? { width: f.width, height: f.height, jpeg: Buffer.from(f.jpeg).toString('base64') } : null;
    },
    benchCaptureStop: (serial: unknown) => c?.capture.stop(serial),
  };
  for (const [name, fn] of Object.entries(bridge)) await page.exposeFunction(name, fn);
  await page.goto(`${ORIGIN}/index.html`);
  await page.evaluate('globalThis.__name = (f) => f');
  return page;
}
type Bench = { state(): Record<string, unknown>; marks(): { pressed: number; firstFrame: number; width: number; height: number } };
const pageState = (p: Page) => p.evaluate(() => (globalThis.pictureBench as Bench).state());
const marksOf = (p: Page) => p.evaluate(() => (globalThis.pictureBench as Bench).marks());

const helped = await mainSide(core.helped);
const helper = await mainSide();
await helper.click('#tab-viewer');
const toPicture: number[] = [];
const waited: number[] = [];
for (let run = 0; run < CONNECTS; run++) {
  const access = await until(async () => {
    const s = await pageState(helped);
    return s.accessReady && !s.inSession && s.hostId && s.hostPassword ? s : null;
  }, 'the helped page registered', 60_000);
  await helper.fill('#join-name', 'Erika Muster');
  await helper.fill('#join-id', String(access.hostId));
  await helper.fill('#join-password', String(access.hostPassword));
  const asked = consent.length;
  await helper.click('#join-button');
  const marks = await until(async () => {
    const m = await marksOf(helper);
    return m.firstFrame > 0 && m;
  }, 'the first picture at the helper', 60_000);
  if (marks.width !== width || marks.height !== height) throw new Error(`first picture ${marks.width}x${marks.height}`);
  const c = consent[asked];
  if (!c || consent.length !== asked + 1) throw new Error(`${consent.length - asked} consent requests in one connect`);
  waited.push(c.answered - c.asked);
  toPicture.push(marks.firstFrame - marks.pressed - (c.answered - c.asked));
  await helper.click('#stop-session');
  await until(async () => !(await pageState(helper)).active, 'the helper out of the session', 30_000);
}
console.log(`connect to first picture, without the consent wait: p50 ${pct(toPicture, 0.5)} ms, p95 ${pct(toPicture, 0.95)} ms (${toPicture.length} connects; ${Math.min(...waited)}–${Math.max(...waited)} ms consent waits taken off)`);
console.log(`  each connect: ${toPicture.join(', ')} ms`);
await browser.close();
core.helped.revoke(false);
await relay.stop();
probe.stop();
await display.stop();
