// Test support for the relay client: a scriptable stand-in relay on `ws`, Chromium pages that run
// the relay client inside the engine stand-in of relay-harness.ts, and a fake peer in Node that
// speaks the protocol with the real key exchange and envelope modules.
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { SessionPake, type PeerRole } from '../../src/session/session-pake';
import { sealEnvelope, openEnvelope } from '../../src/session/relay-envelope';
import type { HarnessOptions } from './relay-harness';

export const ORIGIN = 'https://vemo-relay-test.invalid/';

type Frame = string | Buffer;

interface Member {
  role: string;
  room: string;
  ws: WebSocket;
  registration: Record<string, unknown>;
}

export interface FakeRelayOptions {
  /** Extra fields of "registered" (iceServers, features). */
  registered?: Record<string, unknown>;
  /** Do not send "paired" on its own; the test sends it. */
  manualPairing?: boolean;
}

/**
 * A relay stand-in: answers the registration, pairs a host and a viewer of one room, forwards
 * binary frames unchanged to the other member, and closes the other member when one leaves.
 */
export class FakeRelay {
  readonly server: WebSocketServer;
  readonly members: Member[] = [];
  /** Every binary frame that passed, with its sender's role. */
  readonly forwarded: { from: string; data: Buffer }[] = [];
  /** Text frames the members sent after their registration. */
  readonly reports: { from: string; message: unknown }[] = [];
  private waiters: (() => void)[] = [];

  private constructor(server: WebSocketServer, private options: FakeRelayOptions) {
    this.server = server;
    server.on('connection', (ws) => this.accept(ws));
  }

  static async start(options: FakeRelayOptions = {}): Promise<FakeRelay> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    return new FakeRelay(server, options);
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}/vemo-remote/relay`;
  }

  private changed(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  /** Waits until `check` holds, re-checking on every change. */
  async until<T>(check: () => T | undefined | false, ms = 10000): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      const value = check();
      if (value) return value;
      if (Date.now() > deadline) throw new Error('relay: condition not reached');
      await new Promise<void>((resolve) => { this.waiters.push(resolve); setTimeout(resolve, 50); });
    }
  }

  member(role: string): Member | undefined {
    return this.members.find((m) => m.role === role && m.ws.readyState === WebSocket.OPEN);
  }

  private accept(ws: WebSocket): void {
    let me: Member | undefined;
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]);
      if (!me) {
        const registration = JSON.parse(bytes.toString('utf8'));
        me = { role: registration.role, room: registration.room, ws, registration };
        this.members.push(me);
        ws.send(JSON.stringify({ type: 'registered', ...this.options.registered }));
        const other = this.partner(me);
        if (other && !this.options.manualPairing) {
          for (const m of [other, me]) m.ws.send(JSON.stringify({ type: 'paired' }));
        }
      } else if (isBinary) {
        this.forwarded.push({ from: me.role, data: bytes });
        this.partner(me)?.ws.send(bytes);
      } else {
        this.reports.push({ from: me.role, message: JSON.parse(bytes.toString('utf8')) });
      }
      this.changed();
    });
    ws.on('close', () => {
      if (me) this.partner(me)?.ws.close(1000);
      this.changed();
    });
  }

  private partner(me: Member): Member | undefined {
    return this.members.find((m) => m !== me && m.room === me.room && m.role !== me.role && m.ws.readyState === WebSocket.OPEN);
  }

  /** Sends a frame from the relay itself to the member of that role. */
  sendTo(role: string, frame: Frame | Record<string, unknown>): void {
    const m = this.member(role);
    if (!m) throw new Error(`relay: no ${role} connected`);
    m.ws.send(Buffer.isBuffer(frame) || typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  close(role: string, code: number): void {
    this.member(role)?.ws.close(code);
  }

  async stop(): Promise<void> {
    for (const c of this.server.clients) c.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

let harnessCode: Promise<string> | undefined;

function harnessBundle(): Promise<string> {
  harnessCode ??= build({
    entryPoints: [path.join(import.meta.dirname, 'relay-harness.ts')],
    bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning',
  }).then((r) => r.outputFiles[0]!.text);
  return harnessCode;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: '/usr/bin/chromium', headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
}

/** A page on a fixed https origin with the relay client and its engine stand-in loaded. */
export async function harnessPage(browser: Browser): Promise<RelayPage> {
  const context = await browser.newContext();
  // The page reaches the relay on 127.0.0.1, which Chromium treats as the local network.
  await context.grantPermissions(['local-network-access'], { origin: ORIGIN });
  const page = await context.newPage();
  const code = await harnessBundle();
  await page.route(ORIGIN + '**', (route) => {
    const url = route.request().url();
    if (url === ORIGIN) return route.fulfill({ contentType: 'text/html', body: '<!doctype html><script src="harness.js"></script>' });
    if (url === ORIGIN + 'harness.js') return route.fulfill({ contentType: 'text/javascript', body: code });
    return route.abort();
  });
  await page.goto(ORIGIN);
  return new RelayPage(page);
}

export type HarnessEvent = { hook: string } & Record<string, any>;

export class RelayPage {
  constructor(readonly page: Page) {}

  begin(options: HarnessOptions): Promise<void> {
    return this.page.evaluate((o) => (window as any).relayTest.begin(o), options);
  }

  events(): Promise<HarnessEvent[]> {
    return this.page.evaluate(() => (window as any).relayTest.events());
  }

  state(): Promise<Record<string, any>> {
    return this.page.evaluate(() => (window as any).relayTest.state());
  }

  call(name: string, ...args: unknown[]): Promise<unknown> {
    return this.page.evaluate(([n, a]) => (window as any).relayTest[n as string](...(a as unknown[])), [name, args] as const);
  }

  /** The number of events so far, to wait for later ones only. */
  async mark(): Promise<number> {
    return (await this.events()).length;
  }

  /** Waits for an event of that hook (matching `match`, at or after index `from`) and returns it. */
  async waitFor(hook: string, match: (e: HarnessEvent) => boolean = () => true, from = 0, ms = 20000): Promise<HarnessEvent> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = (await this.events()).slice(from).find((e) => e.hook === hook && match(e));
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`page: no ${hook} event; events: ${JSON.stringify(await this.events())}`);
      await new Promise((r) => setTimeout(r, 30));
    }
  }

  /** The end of a session (the first at or after index `from`). */
  ended(from = 0, ms?: number): Promise<HarnessEvent> {
    return this.waitFor('ended', undefined, from, ms);
  }

  close(): Promise<void> {
    return this.page.context().close();
  }
}

/**
 * A peer in Node on the real key exchange and envelope modules, which can also send what a
 * correct peer never would.
 */
export class FakePeer {
  private queue: Frame[] = [];
  private wake: (() => void) | undefined;
  key: CryptoKey | undefined;
  sent = 0;
  received = 0;
  closed: number | undefined;

  private constructor(readonly ws: WebSocket, readonly role: PeerRole) {
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]);
      this.queue.push(isBinary ? bytes : bytes.toString('utf8'));
      this.wake?.();
    });
    ws.on('close', (code) => { this.closed = code; this.wake?.(); });
  }

  /** Connects and registers; `extra` adds the token and device ticket a relay may ask for. */
  static async connect(url: string, role: PeerRole, room: string, extra: Record<string, unknown> = {}): Promise<FakePeer> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
    ws.send(JSON.stringify({ role, room, token: '', ...extra }));
    return new FakePeer(ws, role);
  }

  /** The next frame that passes `accept` (earlier ones are dropped). */
  async next(accept: (f: Frame) => boolean = () => true, ms = 15000): Promise<Frame> {
    const deadline = Date.now() + ms;
    for (;;) {
      while (this.queue.length) {
        const f = this.queue.shift()!;
        if (accept(f)) return f;
      }
      if (this.closed !== undefined) throw new Error(`peer: connection closed (${this.closed})`);
      if (Date.now() > deadline) throw new Error('peer: no frame');
      await new Promise<void>((resolve) => { this.wake = resolve; setTimeout(resolve, 100); });
    }
  }

  nextText(type: string): Promise<Frame> {
    return this.next((f) => typeof f === 'string' && JSON.parse(f).type === type);
  }

  nextBinary(): Promise<Buffer> {
    return this.next((f) => Buffer.isBuffer(f)) as Promise<Buffer>;
  }

  /** Runs the exchange as the other side would; the viewer sends first. */
  async handshake(secret: Uint8Array, room: string, mode = 'session'): Promise<void> {
    await this.nextText('paired');
    const exchange = await SessionPake.start({ secret, room, mode, role: this.role });
    if (this.role === 'viewer') {
      this.ws.send(exchange.packet);
      this.key = await exchange.finish(await this.nextBinary());
    } else {
      this.key = await exchange.finish(await this.nextBinary());
      this.ws.send(exchange.packet);
    }
  }

  /** Seals a message as envelope `sequence` (default: the next one) without sending it. */
  seal(message: unknown, sequence = this.sent + 1): Promise<Uint8Array> {
    this.sent = Math.max(this.sent, sequence);
    return sealEnvelope(this.key!, this.role, sequence, message);
  }

  async send(message: unknown, sequence?: number): Promise<Uint8Array> {
    const frame = await this.seal(message, sequence);
    this.ws.send(frame);
    return frame;
  }

  /** The next envelope from the other side, opened. */
  async receive(): Promise<{ frame: Buffer; message: any }> {
    const frame = await this.nextBinary();
    const other: PeerRole = this.role === 'viewer' ? 'host' : 'viewer';
    const { sequence, message } = await openEnvelope(this.key!, other, this.received, frame);
    this.received = sequence;
    return { frame, message };
  }

  close(): void {
    this.ws.close();
  }
}
