// A plain WebSocket client for the relay conformance tests: every frame and the close are kept
// in arrival order, and the test reads them one by one.
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { roomForId } from '../../src/session/session-code';
import { dauerRoomForId } from '../../services/relay/rooms';
import { deviceTicket, type DeviceKey, type TestRelay } from '../support/relay';

export type Frame = { text: any } | { binary: Buffer };

export class Client {
  readonly ws: WebSocket;
  readonly opened: Promise<void>;
  readonly closed: Promise<{ code: number; reason: string }>;
  private queue: Frame[] = [];
  private waiting: ((f: Frame | null) => void) | null = null;
  private isClosed = false;

  constructor(url: string, options: WebSocket.ClientOptions = {}) {
    this.ws = new WebSocket(url, options);
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.ws.on('error', () => undefined);
    this.closed = new Promise((resolve) => {
      this.ws.on('close', (code, reason) => {
        this.isClosed = true;
        this.waiting?.(null);
        resolve({ code, reason: reason.toString() });
      });
    });
    this.ws.on('message', (data, isBinary) => {
      const f: Frame = isBinary ? { binary: data as Buffer } : { text: JSON.parse(String(data)) };
      if (this.waiting) this.waiting(f);
      else this.queue.push(f);
    });
  }

  /** The next frame, or null when the connection closed first. */
  next(ms = 5000): Promise<Frame | null> {
    const f = this.queue.shift();
    if (f) return Promise.resolve(f);
    if (this.isClosed) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => { this.waiting = null; reject(new Error('no frame arrived')); }, ms);
      this.waiting = (frame) => { clearTimeout(timer); this.waiting = null; resolve(frame); };
    });
  }

  /** The next text message; fails on a binary frame or a close. */
  async message(ms?: number): Promise<any> {
    const f = await this.next(ms);
    if (!f || !('text' in f)) throw new Error(`expected a text message, got ${f ? 'a binary frame' : 'the close'}`);
    return f.text;
  }

  /** The next binary frame. */
  async binary(ms?: number): Promise<Buffer> {
    const f = await this.next(ms);
    if (!f || !('binary' in f)) throw new Error(`expected a binary frame, got ${f ? JSON.stringify(f.text) : 'the close'}`);
    return f.binary;
  }

  send(msg: object): void {
    this.ws.send(JSON.stringify(msg));
  }

  sendBinary(data: Buffer): void {
    this.ws.send(data, { binary: true });
  }

  /** Frames that arrived and were not read yet. */
  pending(): Frame[] {
    return [...this.queue];
  }

  /** The close code; fails when the connection is not closed within the time. */
  async closeCode(ms = 5000): Promise<number> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error('the relay did not close the connection')), ms); });
    try {
      return (await Promise.race([this.closed, limit])).code;
    } finally {
      clearTimeout(timer);
    }
  }
}

export async function connect(url: string, options?: WebSocket.ClientOptions): Promise<Client> {
  const c = new Client(url, options);
  await c.opened;
  return c;
}

export type Endpoint = 'managed' | 'public';

export function endpointUrl(relay: TestRelay, endpoint: Endpoint): string {
  return endpoint === 'managed' ? relay.url : relay.publicUrl;
}

/** The registration message, with the token only on the managed endpoint. */
export function registration(relay: TestRelay, endpoint: Endpoint, fields: Record<string, unknown>): object {
  return endpoint === 'managed' ? { token: relay.token, ...fields } : fields;
}

export interface Host {
  client: Client;
  id: string;
  key: DeviceKey;
  room: string;
  registered: any;
}

/** A host with a fresh device ID, registered in the session room (or Dauerzugang room) of that ID. */
export async function host(relay: TestRelay, endpoint: Endpoint = 'managed', opts: { dauer?: boolean } = {}): Promise<Host> {
  const url = endpointUrl(relay, endpoint);
  const { id, ticket, key } = await deviceTicket(url, endpoint === 'managed' ? relay.token : null);
  const room = opts.dauer ? dauerRoomForId(id) : await roomForId(id);
  const client = await registerHost(relay, room, ticket, endpoint);
  const registered = await client.message();
  return { client, id, key, room, registered };
}

/** A connection that registered as host of the room with the ticket; the answer is still to be read. */
export async function registerHost(relay: TestRelay, room: string, ticket: string, endpoint: Endpoint = 'managed'): Promise<Client> {
  const client = await connect(endpointUrl(relay, endpoint));
  client.send(registration(relay, endpoint, { role: 'host', room, deviceTicket: ticket }));
  return client;
}

/** A viewer that registered in the room; its "registered" is still to be read. */
export async function viewer(relay: TestRelay, room: string, endpoint: Endpoint = 'managed'): Promise<Client> {
  const client = await connect(endpointUrl(relay, endpoint));
  client.send(registration(relay, endpoint, { role: 'viewer', room }));
  return client;
}

/** A viewer from the local address `from` on the managed endpoint: the paired connection, or null (closed) when
 *  the relay answered anything but "registered" (refused, or no host in the room). */
export async function pairedViewerFrom(relay: TestRelay, from: string, room: string): Promise<Client | null> {
  const c = new Client(relay.url, { localAddress: from });
  await c.opened;
  c.send(registration(relay, 'managed', { role: 'viewer', room }));
  const first = await c.next();
  if (!first || !('text' in first) || first.text.type !== 'registered') {
    await c.closed;
    return null;
  }
  assert.equal((await c.message()).type, 'paired');
  return c;
}

/** A host and a viewer, both past "registered" and "paired". */
export async function pair(relay: TestRelay, endpoint: Endpoint = 'managed'): Promise<{ host: Host; viewer: Client }> {
  const h = await host(relay, endpoint);
  const v = await viewer(relay, h.room, endpoint);
  const vRegistered = await v.message();
  if (vRegistered.type !== 'registered') throw new Error('viewer not registered');
  const [a, b] = [await h.client.message(), await v.message()];
  if (a.type !== 'paired' || b.type !== 'paired') throw new Error('not paired');
  return { host: h, viewer: v };
}
