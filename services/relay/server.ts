// The relay server: one HTTP server whose two WebSocket endpoints (public and managed) carry
// three kinds of connection, told apart by their first message:
//   - a registration (no `type`): a host or viewer in a room; paired members exchange binary
//     frames, which are passed on unchanged and in order;
//   - "device-hello": the device-identity exchange;
//   - "rating": one star rating against a single-use rating ticket.
// Close codes: 1013 busy (room taken, too many attempts or connections), 1008 access not
// available (bad token, ticket, room or message), 1009 frame too large, 1000 when the partner
// left or a waiting registration timed out, 1001 when the relay stops.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { systemClock, type Clock, type ClockTimer } from './clock';
import { Counters, OUTCOMES, PATHS, TAGS, type CounterSnapshot, type Side } from './counters';
import { DeviceStore } from './device-store';
import { IceServers } from './ice';
import { IdentityService, type Challenge } from './identity';
import { refusalLog, stderrLogger, type Logger } from './log';
import { Rooms } from './rooms';
import type { RelaySettings } from './settings';
import { Bucket, KeyedThrottle } from './throttle';
import { TicketBook } from './tickets';
import { isRecord } from '../../src/core/common/records';
import { addressGroup, plainAddress } from '../common/addresses';

export const CLOSE_NORMAL = 1000;
export const CLOSE_GOING_AWAY = 1001;
export const CLOSE_ACCESS = 1008;
export const CLOSE_TOO_BIG = 1009;
export const CLOSE_ERROR = 1011;
export const CLOSE_BUSY = 1013;

/** The optional relay messages this relay understands. */
export const FEATURES = ['request-session-ice', 'rating-ticket', 'outcome', 'path-report'];

const ROOM = /^[0-9a-f]{32}$/;
const HEX32 = /^[0-9a-f]{32}$/;
const MAX_TOKEN_CHARS = 512;
const SWEEP_MS = 60_000;
const CLOSE_GRACE_MS = 1000;
const BINARY = { binary: true } as const;

type Endpoint = 'public' | 'managed';

interface Conn {
  ws: WebSocket;
  endpoint: Endpoint;
  /** The source address, grouped for the per-address limits. */
  address: string;
  kind: 'new' | 'session' | 'identity' | 'rating' | 'closed';
  frames: Bucket;
  bytes: Bucket;
  alive: boolean;
  timer: ClockTimer | undefined;
  role?: 'host' | 'viewer';
  room?: string;
  partner?: Conn;
  reported: Set<string>;
  ratingTicket: boolean;
  challenge?: Challenge;
  working: boolean;
}

export interface RelayStats {
  connections: number;
  rooms: number;
  deviceTickets: number;
  ratingTickets: number;
}

export interface Relay {
  readonly host: string;
  readonly port: number;
  /** The WebSocket address of an endpoint (managed unless told). */
  url(endpoint?: Endpoint): string;
  counters(): CounterSnapshot;
  stats(): RelayStats;
  /** Stops listening, closes every connection with 1001 and writes the counters. */
  close(): Promise<void>;
}

export interface RelayOptions {
  clock?: Clock;
  log?: Logger;
}


function onlyKeys(msg: Record<string, unknown>, keys: string[]): boolean {
  return Object.keys(msg).every((k) => keys.includes(k));
}

/** Compares a presented token with the stored digests in constant time. */
function tokenMatcher(digests: string[]): (token: unknown) => boolean {
  const stored = digests.map((d) => Buffer.from(d, 'hex'));
  return (token) => {
    if (typeof token !== 'string' || token.length > MAX_TOKEN_CHARS) return false;
    const given = crypto.createHash('sha256').update(token, 'utf8').digest();
    let ok = false;
    for (const d of stored) ok = crypto.timingSafeEqual(d, given) || ok;
    return ok;
  };
}

/** A rating's stars and reasons when the message is well formed for that side; null otherwise. */
function parseRating(side: Side, msg: Record<string, unknown>): { stars: number; tags: string[] } | null {
  if (!onlyKeys(msg, ['type', 'ticket', 'stars', 'tags'])) return null;
  const stars = msg.stars;
  if (typeof stars !== 'number' || !Number.isInteger(stars) || stars < 0 || stars > 5) return null;
  if (msg.tags === undefined) return { stars, tags: [] };
  const known: readonly string[] = TAGS[side];
  const tags = msg.tags;
  if (!Array.isArray(tags) || tags.length === 0 || tags.length > known.length || stars < 1 || stars > 3) return null;
  if (!tags.every((t) => typeof t === 'string' && known.includes(t)) || new Set(tags).size !== tags.length) return null;
  return { stars, tags: tags as string[] };
}

export async function startRelay(settings: RelaySettings, options: RelayOptions = {}): Promise<Relay> {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? stderrLogger;
  const refusal = refusalLog(log, clock);
  const limits = settings.limits;
  await fs.mkdir(settings.dataDir, { recursive: true, mode: 0o700 });

  const counters = new Counters(settings.dataDir, clock, log);
  await counters.load();
  const throttle = (rate: typeof limits.viewerPerRoom) => new KeyedThrottle(rate, clock, limits.maxThrottleKeys);
  const viewerPerRoom = throttle(limits.viewerPerRoom);
  const viewerPerAddress = throttle(limits.viewerPerAddress);
  const viewerPerRoomSource = throttle(limits.viewerPerRoomSource);
  const identityPerAddress = throttle(limits.identityPerAddress);
  const newDevicePerAddress = throttle(limits.newDevicePerAddress);
  const identity = new IdentityService(new DeviceStore(settings.dataDir), clock, limits, newDevicePerAddress);
  const ratingTickets = new TicketBook<Side>(clock, limits.ratingTicketMs, limits.maxTickets, 16);
  const ice = new IceServers(settings.ice, clock);
  const rooms = new Rooms<Conn>();
  const tokenOk = tokenMatcher(settings.managedTokens);
  const trustedProxies = new Set(settings.forwardedFor.map(plainAddress));
  const conns = new Set<Conn>();
  const perAddress = new Map<string, number>();
  let stopping = false;

  function send(conn: Conn, msg: object): void {
    if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(JSON.stringify(msg));
  }

  function setTimer(conn: Conn, ms: number, fn: () => void): void {
    clock.clearTimeout(conn.timer);
    conn.timer = clock.setTimeout(fn, ms);
  }

  /** Takes the member out of its room; the partner left behind is closed. */
  function detach(conn: Conn): void {
    clock.clearTimeout(conn.timer);
    conn.timer = undefined;
    if (conn.room === undefined) return;
    const partner = rooms.leave(conn.room, conn);
    conn.room = undefined;
    conn.partner = undefined;
    if (partner) {
      partner.room = undefined;
      partner.partner = undefined;
      close(partner, CLOSE_NORMAL, 'partner left');
    }
  }

  function close(conn: Conn, code: number, reason: string): void {
    if (conn.kind === 'closed') return;
    conn.kind = 'closed';
    detach(conn);
    // A paused member must read again to see the other side's close frame.
    if (conn.ws.isPaused) conn.ws.resume();
    conn.ws.close(code, reason);
  }

  function refuse(conn: Conn, code: number, why: string): void {
    if (conn.kind === 'closed') return;
    refusal('refused', { why, code, address: conn.address, endpoint: conn.endpoint });
    close(conn, code, why);
  }

  function clientAddress(req: http.IncomingMessage): string {
    let a = plainAddress(req.socket.remoteAddress ?? '');
    if (trustedProxies.has(a)) {
      const header = req.headers['x-forwarded-for'];
      const last = (Array.isArray(header) ? header.join(',') : header ?? '').split(',').pop()?.trim() ?? '';
      if (net.isIP(plainAddress(last))) a = plainAddress(last);
    }
    return addressGroup(a);
  }

  // ---- session connections -------------------------------------------------------------

  function register(conn: Conn, msg: Record<string, unknown>): void {
    if (conn.endpoint === 'managed' && !tokenOk(msg.token)) return refuse(conn, CLOSE_ACCESS, 'token');
    const { role, room } = msg;
    if ((role !== 'host' && role !== 'viewer') || typeof room !== 'string' || !ROOM.test(room)) {
      return refuse(conn, CLOSE_ACCESS, 'registration');
    }
    conn.kind = 'session';
    conn.role = role;
    const registered = {
      type: 'registered', iceServers: ice.list(conn.endpoint === 'managed'), features: FEATURES,
    };
    if (role === 'host') {
      if (!identity.redeem(msg.deviceTicket, room)) return refuse(conn, CLOSE_ACCESS, 'device-ticket');
      if (!rooms.addHost(room, conn)) return refuse(conn, CLOSE_BUSY, 'room-taken');
      conn.room = room;
      send(conn, registered);
      setTimer(conn, limits.unpairedMs, () => close(conn, CLOSE_NORMAL, 'no viewer'));
      return;
    }
    // Only a viewer that is paired counts against the room: one refused by its own address's
    // budget, for an unknown or taken room, leaves the room's budget as it was.
    if (!viewerPerAddress.take(conn.address)) return refuse(conn, CLOSE_BUSY, 'viewer-throttled');
    const vacancy = rooms.vacancy(room);
    if (vacancy === 'unknown') return refuse(conn, CLOSE_ACCESS, 'unknown-room');
    if (vacancy === 'busy') return refuse(conn, CLOSE_BUSY, 'room-full');
    if (!admitViewer(room, conn.address)) return refuse(conn, CLOSE_BUSY, 'viewer-throttled');
    const joined = rooms.addViewer(room, conn);
    if (typeof joined === 'string') return refuse(conn, CLOSE_BUSY, 'room-full');
    const host = joined.host;
    conn.room = room;
    conn.partner = host;
    host.partner = conn;
    clock.clearTimeout(host.timer);
    host.timer = undefined;
    send(conn, registered);
    send(host, { type: 'paired' });
    send(conn, { type: 'paired' });
  }

  /**
   * Charges one pairing to the room's budget. Its last `viewerRoomReserve` pairings go only to an
   * address that was paired in this room rarely (its budget per room and address), so that the
   * sources that join a room again and again spend the room's budget down to the reserve but never
   * keep out one that comes now and then; every pairing still counts against the room's budget.
   */
  function admitViewer(room: string, address: string): boolean {
    if (viewerPerRoom.take(room, limits.viewerRoomReserve)) return true;
    const source = `${room} ${address}`;
    if (!viewerPerRoom.ready(room) || !viewerPerRoomSource.ready(source)) return false;
    return viewerPerRoomSource.take(source) && viewerPerRoom.take(room);
  }

  function forward(conn: Conn, data: Buffer): void {
    const p = conn.partner;
    if (!p || p.kind !== 'session') return;
    // A partner that reads slower than this member writes holds the member back: above the
    // limit the member is paused, and resumed once the partner's queue has drained to half.
    if (p.ws.bufferedAmount > limits.maxBufferedBytes / 2) {
      p.ws.send(data, BINARY, () => {
        if (conn.ws.isPaused && p.ws.bufferedAmount <= limits.maxBufferedBytes / 2) {
          conn.ws.resume();
          conn.alive = true; // its pongs could not be read while it was paused
        }
      });
      if (p.ws.bufferedAmount > limits.maxBufferedBytes) conn.ws.pause();
    } else {
      p.ws.send(data, BINARY);
    }
  }

  function sessionMessage(conn: Conn, msg: Record<string, unknown>): void {
    const side: Side = conn.role === 'host' ? 'host' : 'helper';
    switch (msg.type) {
      case 'request-session-ice':
        // Relay credentials go only to members of a pair.
        if (!conn.partner) return;
        send(conn, { type: 'session-ice', iceServers: ice.list(true), ...(msg.refresh === true ? { refresh: true } : {}) });
        return;
      case 'rating-ticket':
        if (!conn.partner || conn.ratingTicket) return;
        conn.ratingTicket = true;
        send(conn, { type: 'rating-ticket', ticket: ratingTickets.issue(side) });
        return;
      case 'outcome':
        if (onlyKeys(msg, ['type', 'result']) && OUTCOMES.includes(msg.result as never) && !conn.reported.has('outcome')) {
          conn.reported.add('outcome');
          counters.outcome(msg.result as (typeof OUTCOMES)[number]);
        }
        return;
      case 'path-report':
        if (onlyKeys(msg, ['type', 'path']) && PATHS.includes(msg.path as never) && !conn.reported.has('path')) {
          conn.reported.add('path');
          counters.path(msg.path as (typeof PATHS)[number]);
        }
        return;
      default:
        // Unknown relay messages are ignored, as the clients do.
        return;
    }
  }

  // ---- identity connections ------------------------------------------------------------

  function hello(conn: Conn, msg: Record<string, unknown>): void {
    if (conn.endpoint === 'managed' && !tokenOk(msg.token)) return refuse(conn, CLOSE_ACCESS, 'token');
    if (!identityPerAddress.take(conn.address)) return refuse(conn, CLOSE_BUSY, 'identity-throttled');
    const challenge = identity.challenge(msg.publicKey, msg.preferredId);
    if (!challenge) return refuse(conn, CLOSE_ACCESS, 'device-hello');
    conn.kind = 'identity';
    conn.challenge = challenge;
    setTimer(conn, limits.identityMs, () => refuse(conn, CLOSE_ACCESS, 'identity-timeout'));
    send(conn, { type: 'device-challenge', nonce: challenge.nonce });
  }

  function identityMessage(conn: Conn, msg: Record<string, unknown>): void {
    const challenge = conn.challenge;
    conn.challenge = undefined;
    if (conn.working || msg.type !== 'device-proof' || !challenge) return refuse(conn, CLOSE_ACCESS, 'identity-order');
    if (conn.endpoint === 'managed' && !tokenOk(msg.token)) return refuse(conn, CLOSE_ACCESS, 'token');
    if (!identity.verify(challenge, msg.signature)) return refuse(conn, CLOSE_ACCESS, 'device-proof');
    conn.working = true;
    void (async () => {
      try {
        const a = await identity.assign(challenge.publicKey, challenge.preferredId, conn.address);
        if ('refused' in a) return refuse(conn, CLOSE_BUSY, `device-${a.refused}`);
        if (a.created) log('device-new', { id: a.id });
        if (conn.kind !== 'identity') return;
        const ticket = await identity.issueTicket(a.id);
        if (conn.kind !== 'identity') return;
        send(conn, { type: 'device-assigned', id: a.id, ticket });
        close(conn, CLOSE_NORMAL, 'assigned');
      } catch {
        log('device-store-failed');
        refuse(conn, CLOSE_ERROR, 'device-store');
      }
    })();
  }

  // ---- rating connections --------------------------------------------------------------

  function rating(conn: Conn, msg: Record<string, unknown>): void {
    conn.kind = 'rating';
    const ticket = msg.ticket;
    const side = typeof ticket === 'string' && HEX32.test(ticket) ? ratingTickets.redeem(ticket) : null;
    if (!side) return refuse(conn, CLOSE_ACCESS, 'rating-ticket');
    const r = parseRating(side, msg);
    if (!r) return refuse(conn, CLOSE_ACCESS, 'rating');
    counters.rating(side, r.stars, r.tags);
    close(conn, CLOSE_NORMAL, 'thanks');
  }

  // ---- frames ---------------------------------------------------------------------------

  function onFrame(conn: Conn, data: Buffer, isBinary: boolean): void {
    if (conn.kind === 'closed') return;
    conn.alive = true;
    if (!conn.frames.take() || !conn.bytes.take(data.length)) return refuse(conn, CLOSE_ACCESS, 'rate');
    if (isBinary) {
      if (conn.kind === 'session') return forward(conn, data);
      return refuse(conn, CLOSE_ACCESS, 'binary');
    }
    if (data.length > limits.maxTextBytes) return refuse(conn, CLOSE_TOO_BIG, 'text-size');
    let msg: unknown;
    try {
      msg = JSON.parse(data.toString('utf8'));
    } catch {}
    if (!isRecord(msg)) return refuse(conn, CLOSE_ACCESS, 'not-json');
    switch (conn.kind) {
      case 'new':
        clock.clearTimeout(conn.timer);
        conn.timer = undefined;
        if (!('type' in msg)) return register(conn, msg);
        if (msg.type === 'device-hello') return hello(conn, msg);
        if (msg.type === 'rating') return rating(conn, msg);
        return refuse(conn, CLOSE_ACCESS, 'first-message');
      case 'session':
        return sessionMessage(conn, msg);
      case 'identity':
        return identityMessage(conn, msg);
      default:
        return;
    }
  }

  function accept(ws: WebSocket, endpoint: Endpoint, address: string): void {
    const conn: Conn = {
      ws, endpoint, address, kind: 'new',
      frames: new Bucket(limits.frameRate, clock),
      bytes: new Bucket(limits.byteRate, clock),
      alive: true, timer: undefined, reported: new Set(), ratingTicket: false, working: false,
    };
    conns.add(conn);
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    // Errors (bad frames, oversized frames, resets) close the socket; the close handler cleans up.
    ws.on('error', () => undefined);
    ws.on('pong', () => { conn.alive = true; });
    ws.on('message', (data, isBinary) => onFrame(conn, data as Buffer, isBinary));
    ws.on('close', () => {
      if (conn.kind !== 'closed') {
        conn.kind = 'closed';
        detach(conn);
      }
      conns.delete(conn);
      const n = (perAddress.get(address) ?? 1) - 1;
      if (n > 0) perAddress.set(address, n);
      else perAddress.delete(address);
    });
    if (stopping) return close(conn, CLOSE_GOING_AWAY, 'relay stopping');
    if (conns.size > limits.maxConnections || (perAddress.get(address) ?? 0) > limits.maxConnectionsPerAddress) {
      return refuse(conn, CLOSE_BUSY, 'connections');
    }
    setTimer(conn, limits.firstMessageMs, () => refuse(conn, CLOSE_ACCESS, 'no-first-message'));
  }

  // ---- server ---------------------------------------------------------------------------

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: Math.max(limits.maxBinaryBytes, limits.maxTextBytes),
    perMessageDeflate: false,
    clientTracking: false,
  });
  // Node checks the request time limit only every `connectionsCheckingInterval`; a socket that
  // never finishes its upgrade request is closed within a second of the limit.
  const server = http.createServer({ connectionsCheckingInterval: Math.min(1000, limits.upgradeMs) }, (_req, res) => {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
    res.end('not found\n');
  });
  server.headersTimeout = limits.upgradeMs;
  server.requestTimeout = limits.upgradeMs;
  server.on('clientError', (_err, socket) => socket.destroy());
  // Sockets count against the caps from the TCP connection on, before any request is read. A
  // trusted proxy carries many clients; its clients count once their upgrade names them.
  const socketsPer = new Map<string, number>();
  let sockets = 0;
  server.on('connection', (socket: net.Socket) => {
    const raw = plainAddress(socket.remoteAddress ?? '');
    const group = addressGroup(raw);
    const counted = !trustedProxies.has(raw);
    const n = counted ? (socketsPer.get(group) ?? 0) + 1 : 0;
    if (stopping || sockets >= limits.maxConnections || n > limits.maxConnectionsPerAddress) {
      refusal('refused', { why: 'sockets', address: group });
      // The answer goes out before the close; a socket whose peer does not close in turn is cut a
      // second later.
      socket.on('error', () => socket.destroy());
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      const cut = setTimeout(() => socket.destroy(), CLOSE_GRACE_MS);
      cut.unref();
      socket.once('close', () => clearTimeout(cut));
      return;
    }
    sockets += 1;
    if (counted) socketsPer.set(group, n);
    socket.once('close', () => {
      sockets -= 1;
      if (!counted) return;
      const left = (socketsPer.get(group) ?? 1) - 1;
      if (left > 0) socketsPer.set(group, left);
      else socketsPer.delete(group);
    });
  });
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    let path = '';
    try {
      path = new URL(req.url ?? '', 'http://relay.invalid').pathname;
    } catch {}
    const endpoint: Endpoint | null = path === settings.paths.managed ? 'managed'
      : settings.paths.public !== null && path === settings.paths.public ? 'public' : null;
    if (!endpoint || stopping) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const address = clientAddress(req);
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, endpoint, address));
  });

  let heartbeat: ClockTimer | undefined;
  const beat = () => {
    for (const c of conns) {
      if (c.ws.readyState !== WebSocket.OPEN || c.ws.isPaused) continue;
      if (!c.alive) {
        refusal('dropped', { why: 'heartbeat', address: c.address });
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
    }
    heartbeat = clock.setTimeout(beat, limits.heartbeatMs);
  };
  heartbeat = clock.setTimeout(beat, limits.heartbeatMs);
  let sweeper: ClockTimer | undefined;
  const sweep = () => {
    identity.tickets.sweep();
    ratingTickets.sweep();
    for (const t of [viewerPerRoom, viewerPerRoomSource, viewerPerAddress, identityPerAddress, newDevicePerAddress]) t.sweep();
    sweeper = clock.setTimeout(sweep, SWEEP_MS);
  };
  sweeper = clock.setTimeout(sweep, SWEEP_MS);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.listen.port, settings.listen.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = server.address() as net.AddressInfo;
  const host = settings.listen.host;
  const port = bound.port;
  log('listening', { host, port });

  return {
    host,
    port,
    url(endpoint: Endpoint = 'managed') {
      const path = endpoint === 'managed' ? settings.paths.managed : settings.paths.public ?? settings.paths.managed;
      return `ws://${host.includes(':') ? `[${host}]` : host}:${port}${path}`;
    },
    counters: () => counters.snapshot(),
    stats: () => ({
      connections: conns.size, rooms: rooms.size, deviceTickets: identity.tickets.size, ratingTickets: ratingTickets.size,
    }),
    async close() {
      if (stopping) return;
      stopping = true;
      clock.clearTimeout(heartbeat);
      clock.clearTimeout(sweeper);
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const c of conns) close(c, CLOSE_GOING_AWAY, 'relay stopping');
      const grace = setTimeout(() => {
        for (const c of conns) c.ws.terminate();
        server.closeAllConnections();
      }, CLOSE_GRACE_MS);
      await closed;
      clearTimeout(grace);
      await counters.flush();
      log('stopped');
    },
  };
}
