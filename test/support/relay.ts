// Starts a relay (and, when asked, a coturn TURN server) for one test file, and runs the device
// identity exchange the way a host does before it registers.
//
//   const relay = await startRelay({ turn: true });
//   relay.url / relay.publicUrl / relay.token   -> put into config.json as server and token
//   const { id, ticket } = await deviceTicket(relay.url, relay.token);
//   await relay.stop();
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { Clock } from '../../services/relay/clock';
import type { Logger } from '../../services/relay/log';
import { startRelay as startRelayServer, type Relay } from '../../services/relay/server';
import { parseSettings, type RelayLimits, type RelaySettings } from '../../services/relay/settings';

export interface TurnServer {
  host: string;
  port: number;
  secret: string;
  realm: string;
  /** The TURN addresses as the relay hands them out (UDP and TCP). */
  urls: string[];
  stop(): Promise<void>;
}

export interface TestRelay {
  /** The managed endpoint; needs `token`. */
  url: string;
  /** The public endpoint; no token. */
  publicUrl: string;
  /** The managed access token in the clear, as config.json carries it. */
  token: string;
  dataDir: string;
  settings: RelaySettings;
  relay: Relay;
  turn: TurnServer | null;
  stop(): Promise<void>;
}

export interface TestRelayOptions {
  /** Start coturn too and hand out its address with TURN credentials. */
  turn?: boolean | { host?: string; relayPorts?: [number, number] };
  /** Address for the relay (and coturn) to listen on; 127.0.0.1 unless told. */
  host?: string;
  /** Reuse a data folder, for example to start the relay again over the same assignments. */
  dataDir?: string;
  /**
   * Limits over the relay's defaults. The attempt throttles (viewer attempts, identity
   * exchanges, new IDs) are open unless given here, since every test client comes from 127.0.0.1.
   */
  limits?: Partial<RelayLimits>;
  turnTtlSeconds?: number;
  /** Proxy addresses whose X-Forwarded-For header the relay believes. */
  forwardedFor?: string[];
  clock?: Clock;
  /** Where the relay's log lines go; dropped unless told. */
  log?: Logger;
}

const REALM = 'vemo.test';
const OPEN_RATE = { burst: 1_000_000, refill: 1_000_000, everyMs: 1000 };
const OPEN_THROTTLES: Partial<RelayLimits> = {
  viewerPerRoom: OPEN_RATE, viewerPerRoomSource: OPEN_RATE, viewerPerAddress: OPEN_RATE, identityPerAddress: OPEN_RATE,
  newDevicePerAddress: OPEN_RATE,
};

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const udp = dgram.createSocket(net.isIPv6(host) ? 'udp6' : 'udp4');
    udp.once('error', reject);
    udp.bind(0, host, () => {
      const port = udp.address().port;
      const tcp = net.createServer();
      tcp.once('error', () => udp.close(() => freePort(host).then(resolve, reject)));
      tcp.listen(port, host, () => tcp.close(() => udp.close(() => resolve(port))));
    });
  });
}

/** Resolves once a STUN binding request to the address is answered. */
async function stunReady(host: string, port: number, ms: number): Promise<void> {
  const sock = dgram.createSocket(net.isIPv6(host) ? 'udp6' : 'udp4');
  const id = crypto.randomBytes(12);
  const request = Buffer.concat([Buffer.from([0x00, 0x01, 0x00, 0x00, 0x21, 0x12, 0xa4, 0x42]), id]);
  try {
    await new Promise<void>((resolve, reject) => {
      const give = setTimeout(() => reject(new Error(`coturn did not answer on ${host}:${port}`)), ms);
      const tick = setInterval(() => sock.send(request, port, host), 100);
      sock.on('message', (m) => {
        if (m.length >= 20 && m.subarray(8, 20).equals(id)) {
          clearTimeout(give);
          clearInterval(tick);
          resolve();
        }
      });
      sock.send(request, port, host);
    });
  } finally {
    sock.close();
  }
}

/** Starts Debian's turnserver with a configuration of its own (never the system service). */
export async function startCoturn(opts: { host?: string; secret?: string; relayPorts?: [number, number] } = {}): Promise<TurnServer> {
  const host = opts.host ?? '127.0.0.1';
  const secret = opts.secret ?? crypto.randomBytes(24).toString('hex');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-turn-'));
  const port = await freePort(host);
  const conf = [
    `listening-ip=${host}`, `relay-ip=${host}`, `listening-port=${port}`,
    'use-auth-secret', `static-auth-secret=${secret}`, `realm=${REALM}`,
    'fingerprint', 'no-tls', 'no-dtls', 'no-cli', 'no-multicast-peers',
    // The test peers are on loopback or the test namespace's own addresses.
    'allow-loopback-peers',
    `userdb=${path.join(dir, 'turndb')}`, `pidfile=${path.join(dir, 'turn.pid')}`,
    `log-file=${path.join(dir, 'turn.log')}`, 'simple-log',
    // A port range of its own lets a test tell relayed traffic apart from the peers' own sockets.
    ...(opts.relayPorts ? [`min-port=${opts.relayPorts[0]}`, `max-port=${opts.relayPorts[1]}`] : []),
  ];
  fs.writeFileSync(path.join(dir, 'turnserver.conf'), conf.join('\n') + '\n', { mode: 0o600 });
  const child: ChildProcess = spawn('turnserver', ['-c', path.join(dir, 'turnserver.conf')], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await Promise.race([
      stunReady(host, port, 10_000),
      exited.then(() => { throw new Error('turnserver ended at start; see its log in ' + dir); }),
    ]);
  } catch (e) {
    child.kill('SIGKILL');
    throw e;
  }
  const where = net.isIPv6(host) ? `[${host}]` : host;
  return {
    host, port, secret, realm: REALM,
    urls: [`turn:${where}:${port}?transport=udp`, `turn:${where}:${port}?transport=tcp`],
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(killer);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Starts a relay in this process with a fresh managed token and, when asked, coturn for STUN and TURN. */
export async function startRelay(opts: TestRelayOptions = {}): Promise<TestRelay> {
  const host = opts.host ?? '127.0.0.1';
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-relay-'));
  const token = crypto.randomBytes(24).toString('hex');
  const turnHost = typeof opts.turn === 'object' && opts.turn.host ? opts.turn.host : host;
  const turn = opts.turn ? await startCoturn({ host: turnHost, relayPorts: typeof opts.turn === 'object' ? opts.turn.relayPorts : undefined }) : null;
  const where = net.isIPv6(turnHost) ? `[${turnHost}]` : turnHost;
  const settings = parseSettings({
    listen: { host, port: 0 },
    managedTokens: [`sha256:${crypto.createHash('sha256').update(token).digest('hex')}`],
    dataDir,
    forwardedFor: opts.forwardedFor ?? [],
    ice: {
      stun: turn ? [`stun:${where}:${turn.port}`] : [],
      ...(turn ? { turn: { urls: turn.urls, secret: turn.secret, ttlSeconds: opts.turnTtlSeconds ?? 3600 } } : {}),
    },
    limits: { ...OPEN_THROTTLES, ...opts.limits },
  });
  let relay: Relay;
  try {
    relay = await startRelayServer(settings, { clock: opts.clock, log: opts.log ?? (() => undefined) });
  } catch (e) {
    await turn?.stop();
    throw e;
  }
  return {
    url: relay.url('managed'), publicUrl: relay.url('public'), token, dataDir, settings, relay, turn,
    async stop() {
      await relay.close();
      await turn?.stop();
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface DeviceKey {
  /** Base64 DER SubjectPublicKeyInfo, as the device sends it. */
  publicKey: string;
  privateKey: crypto.KeyObject;
}

export function newDeviceKey(): DeviceKey {
  const pair = crypto.generateKeyPairSync('ed25519');
  return { publicKey: pair.publicKey.export({ format: 'der', type: 'spki' }).toString('base64'), privateKey: pair.privateKey };
}

/**
 * Runs the identity exchange against a relay endpoint and answers the assigned ID and a fresh
 * device ticket. `token` null leaves the token out (public endpoint).
 */
export async function deviceTicket(
  url: string, token: string | null, opts: { key?: DeviceKey; preferredId?: string } = {},
): Promise<{ id: string; ticket: string; key: DeviceKey }> {
  const key = opts.key ?? newDeviceKey();
  const preferredId = opts.preferredId ?? '';
  const withToken = (m: object) => JSON.stringify(token === null ? m : { ...m, token });
  const ws = new WebSocket(url);
  try {
    return await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('identity exchange timed out')), 10_000);
      ws.on('open', () => ws.send(withToken({ type: 'device-hello', publicKey: key.publicKey, preferredId })));
      ws.on('error', (e) => { clearTimeout(timer); reject(e); });
      ws.on('close', (code) => { clearTimeout(timer); reject(new Error(`identity exchange closed with ${code}`)); });
      ws.on('message', (data) => {
        const msg = JSON.parse(String(data));
        if (msg.type === 'device-challenge') {
          const text = JSON.stringify(['VEMO-device-registration-v1', msg.nonce, key.publicKey, preferredId]);
          const signature = crypto.sign(null, Buffer.from(text), key.privateKey).toString('base64');
          ws.send(withToken({ type: 'device-proof', signature }));
        } else if (msg.type === 'device-assigned') {
          clearTimeout(timer);
          resolve({ id: msg.id, ticket: msg.ticket, key });
        }
      });
    });
  } finally {
    ws.close();
  }
}
