/*
 * Settings file of the relay service (JSON). Every member is optional except where noted;
 * a member of the wrong type or out of range stops the start with a message naming it.
 *
 * {
 *   "listen": { "host": "127.0.0.1", "port": 47810 },
 *       Address to listen on. The command line's --port wins over "port". The relay speaks plain
 *       ws; put a TLS-terminating proxy in front of it for wss.
 *   "paths": { "public": "/vemo-remote/store/relay", "managed": "/vemo-remote/relay" },
 *       The two WebSocket endpoints. The public one needs no access token; set it to null to
 *       switch it off. The managed one needs a token that matches one of "managedTokens".
 *   "managedTokens": ["sha256:<64 hex digits>", ...],
 *       SHA-256 of each accepted access token, never the token itself:
 *       printf %s "$TOKEN" | sha256sum. Tokens must be random (at least 128 bits).
 *   "dataDir": "/var/lib/vemo-relay",                                   (required)
 *       Folder for the device-ID assignments and the counters; created with mode 0700.
 *   "forwardedFor": ["127.0.0.1"],
 *       Addresses of reverse proxies whose X-Forwarded-For header names the real client (its
 *       last entry). Connections from anywhere else count under their own address.
 *   "ice": {
 *     "stun": ["stun:turn.example.net:3478"],
 *     "turn": { "urls": ["turn:turn.example.net:3478?transport=udp"], "secret": "...", "ttlSeconds": 3600 }
 *   },
 *       ICE servers handed to the two PCs. TURN credentials are minted per connection with the
 *       TURN REST scheme: username "<expiry unix seconds>:<random label>", credential
 *       base64(HMAC-SHA1(secret, username)); coturn checks them with use-auth-secret and the
 *       same static-auth-secret. A settings file that holds a TURN secret must be readable by
 *       its owner only (chmod 600).
 *   "limits": {
 *     "maxTextBytes": 2048,          largest text frame; larger ones close with 1009
 *     "maxBinaryBytes": 65536,       largest binary frame; larger ones close with 1009
 *     "frameRate": { "burst": 200, "refill": 50, "everyMs": 1000 },         frames per connection
 *     "byteRate": { "burst": 1048576, "refill": 262144, "everyMs": 1000 },  bytes per connection
 *     "maxBufferedBytes": 1048576,   a partner's unsent bytes above which the sender is paused
 *     "maxConnections": 10000,
 *     "maxConnectionsPerAddress": 64,
 *     "upgradeMs": 10000,            time for a new socket to send its whole upgrade request
 *     "firstMessageMs": 10000,       time for a new connection to send its first message
 *     "unpairedMs": 900000,          time a registered host may wait without a viewer
 *     "identityMs": 20000,           time for a whole device-identity exchange
 *     "heartbeatMs": 30000,          ping interval; a connection silent for two pings is dropped
 *     "viewerPerRoom": { "burst": 5, "refill": 1, "everyMs": 10000 },      viewers paired per room
 *     "viewerRoomReserve": 2,        the last pairings of a room's budget, kept for addresses that
 *                                    join the room rarely, so that frequent joiners cannot keep them out
 *     "viewerPerRoomSource": { "burst": 1, "refill": 1, "everyMs": 600000 }, pairings per room and
 *                                    address that may take from that reserve
 *     "viewerPerAddress": { "burst": 10, "refill": 1, "everyMs": 6000 },   viewer attempts per address
 *     "identityPerAddress": { "burst": 30, "refill": 1, "everyMs": 2000 }, identity exchanges per address
 *     "newDevicePerAddress": { "burst": 5, "refill": 1, "everyMs": 180000 }, new device IDs per address
 *     "deviceTicketMs": 120000,      lifetime of a device ticket (single use)
 *     "ratingTicketMs": 86400000,    lifetime of a rating ticket (single use)
 *     "nonceMs": 30000,              lifetime of an identity challenge's nonce (single use)
 *     "maxTickets": 100000,          outstanding tickets of each kind; the oldest go first
 *     "maxThrottleKeys": 100000      rooms or addresses tracked per throttle
 *   }
 * }
 *
 * Addresses are grouped for the per-address limits: IPv4 by the whole address, IPv6 by its
 * first 64 bits.
 */
import fs from 'node:fs';
import { isRecord } from '../../src/core/common/records';

/** A token bucket: up to `burst` at once, then `refill` more every `everyMs`. */
export interface Rate {
  burst: number;
  refill: number;
  everyMs: number;
}

export interface TurnSettings {
  urls: string[];
  secret: string;
  ttlSeconds: number;
}

export interface RelayLimits {
  maxTextBytes: number;
  maxBinaryBytes: number;
  frameRate: Rate;
  byteRate: Rate;
  maxBufferedBytes: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  upgradeMs: number;
  firstMessageMs: number;
  unpairedMs: number;
  identityMs: number;
  heartbeatMs: number;
  viewerPerRoom: Rate;
  viewerRoomReserve: number;
  viewerPerRoomSource: Rate;
  viewerPerAddress: Rate;
  identityPerAddress: Rate;
  newDevicePerAddress: Rate;
  deviceTicketMs: number;
  ratingTicketMs: number;
  nonceMs: number;
  maxTickets: number;
  maxThrottleKeys: number;
}

export interface RelaySettings {
  listen: { host: string; port: number };
  paths: { public: string | null; managed: string };
  /** Lower-case hex SHA-256 digests of the accepted managed tokens. */
  managedTokens: string[];
  dataDir: string;
  forwardedFor: string[];
  ice: { stun: string[]; turn: TurnSettings | null };
  limits: RelayLimits;
}

export const DEFAULT_PORT = 47810;
export const PUBLIC_PATH = '/vemo-remote/store/relay';
export const MANAGED_PATH = '/vemo-remote/relay';

export const DEFAULT_LIMITS: RelayLimits = {
  maxTextBytes: 2048,
  maxBinaryBytes: 65536,
  frameRate: { burst: 200, refill: 50, everyMs: 1000 },
  byteRate: { burst: 1_048_576, refill: 262_144, everyMs: 1000 },
  maxBufferedBytes: 1_048_576,
  maxConnections: 10_000,
  maxConnectionsPerAddress: 64,
  upgradeMs: 10_000,
  firstMessageMs: 10_000,
  unpairedMs: 900_000,
  identityMs: 20_000,
  heartbeatMs: 30_000,
  viewerPerRoom: { burst: 5, refill: 1, everyMs: 10_000 },
  viewerRoomReserve: 2,
  viewerPerRoomSource: { burst: 1, refill: 1, everyMs: 600_000 },
  viewerPerAddress: { burst: 10, refill: 1, everyMs: 6_000 },
  identityPerAddress: { burst: 30, refill: 1, everyMs: 2_000 },
  newDevicePerAddress: { burst: 5, refill: 1, everyMs: 180_000 },
  deviceTicketMs: 120_000,
  ratingTicketMs: 86_400_000,
  nonceMs: 30_000,
  maxTickets: 100_000,
  maxThrottleKeys: 100_000,
};

const MAX_SETTINGS_BYTES = 1_048_576;
const ICE_URL = /^(stun|stuns|turn|turns):[^\s"]{1,250}$/;
const PATH = /^\/[A-Za-z0-9._~\-/]{0,200}$/;

class SettingsError extends Error {}

function fail(where: string, what: string): never {
  throw new SettingsError(`relay settings: ${where} ${what}`);
}


function record(v: unknown, where: string): Record<string, unknown> {
  if (v === undefined) return {};
  if (!isRecord(v)) fail(where, 'must be an object');
  return v;
}

function whole(v: unknown, where: string, fallback: number, min: number, max: number): number {
  if (v === undefined) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) fail(where, `must be a whole number from ${min} to ${max}`);
  return v;
}

function text(v: unknown, where: string, pattern?: RegExp): string {
  if (typeof v !== 'string' || v === '' || (pattern && !pattern.test(v))) fail(where, 'must be a valid text');
  return v;
}

function texts(v: unknown, where: string, pattern?: RegExp): string[] {
  if (v === undefined) return [];
  if (!Array.isArray(v) || v.length > 1000) fail(where, 'must be a list');
  return v.map((item, i) => text(item, `${where}[${i}]`, pattern));
}

function rate(v: unknown, where: string, fallback: Rate): Rate {
  if (v === undefined) return { ...fallback };
  const r = record(v, where);
  return {
    burst: whole(r.burst, `${where}.burst`, fallback.burst, 1, 1e12),
    refill: whole(r.refill, `${where}.refill`, fallback.refill, 1, 1e12),
    everyMs: whole(r.everyMs, `${where}.everyMs`, fallback.everyMs, 1, 1e10),
  };
}

function limits(v: unknown): RelayLimits {
  const r = record(v, 'limits');
  const out = { ...DEFAULT_LIMITS } as Record<string, unknown>;
  for (const [name, def] of Object.entries(DEFAULT_LIMITS)) {
    const where = `limits.${name}`;
    out[name] = typeof def === 'number' ? whole(r[name], where, def, name === 'viewerRoomReserve' ? 0 : 1, 1e12) : rate(r[name], where, def as Rate);
  }
  const unknown = Object.keys(r).filter((k) => !(k in DEFAULT_LIMITS));
  if (unknown.length) fail(`limits.${unknown[0]}`, 'is not a known limit');
  return out as unknown as RelayLimits;
}

function tokenDigest(v: unknown, where: string): string {
  const m = /^sha256:([0-9a-fA-F]{64})$/.exec(typeof v === 'string' ? v : '');
  if (!m) fail(where, 'must be "sha256:" followed by 64 hexadecimal digits');
  return (m[1] as string).toLowerCase();
}

function tokenList(v: unknown): string[] {
  if (v === undefined) return [];
  if (!Array.isArray(v) || v.length > 1000) fail('managedTokens', 'must be a list');
  return v.map((t, i) => tokenDigest(t, `managedTokens[${i}]`));
}

/** Checks a parsed settings record and fills in the defaults. */
export function parseSettings(raw: unknown): RelaySettings {
  const r = record(raw, 'the file');
  const listen = record(r.listen, 'listen');
  const paths = record(r.paths, 'paths');
  const ice = record(r.ice, 'ice');
  let turn: TurnSettings | null = null;
  if (ice.turn !== undefined && ice.turn !== null) {
    const t = record(ice.turn, 'ice.turn');
    const secret = text(t.secret, 'ice.turn.secret');
    if (secret.length < 16) fail('ice.turn.secret', 'must have at least 16 characters');
    turn = {
      urls: texts(t.urls, 'ice.turn.urls', ICE_URL),
      secret,
      ttlSeconds: whole(t.ttlSeconds, 'ice.turn.ttlSeconds', 3600, 1, 604_800),
    };
    if (turn.urls.length === 0) fail('ice.turn.urls', 'must name at least one TURN address');
  }
  const publicPath = paths.public === null ? null : paths.public === undefined ? PUBLIC_PATH : text(paths.public, 'paths.public', PATH);
  const managedPath = paths.managed === undefined ? MANAGED_PATH : text(paths.managed, 'paths.managed', PATH);
  if (publicPath === managedPath) fail('paths', 'must name two different paths');
  const settings: RelaySettings = {
    listen: {
      host: listen.host === undefined ? '127.0.0.1' : text(listen.host, 'listen.host'),
      port: whole(listen.port, 'listen.port', DEFAULT_PORT, 0, 65535),
    },
    paths: { public: publicPath, managed: managedPath },
    managedTokens: tokenList(r.managedTokens),
    dataDir: text(r.dataDir, 'dataDir'),
    forwardedFor: texts(r.forwardedFor, 'forwardedFor'),
    ice: { stun: texts(ice.stun, 'ice.stun', ICE_URL), turn },
    limits: limits(r.limits),
  };
  return settings;
}

/** Reads and checks the settings file. */
export function loadSettings(file: string): RelaySettings {
  const stat = fs.statSync(file);
  if (!stat.isFile() || stat.size > MAX_SETTINGS_BYTES) throw new SettingsError(`relay settings: ${file} is not a settings file`);
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    throw new SettingsError(`relay settings: ${file} is not valid JSON`);
  }
  const settings = parseSettings(raw);
  if (settings.ice.turn && (stat.mode & 0o077) !== 0) {
    throw new SettingsError(`relay settings: ${file} holds the TURN secret and must be readable by its owner only (chmod 600)`);
  }
  return settings;
}
