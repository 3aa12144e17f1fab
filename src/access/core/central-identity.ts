// The device identity: the Ed25519 device key in the profile folder and the permanent device ID that the
// relay's identity service binds to it. The app proves possession of the key on a connection of its own
// ("device-hello", "device-challenge", "device-proof", "device-assigned") and gets the device ID and a
// one-time device ticket for its next host registration.
//
// A stored ID is never given up silently: a key file that cannot be taken, a relay that is not the one the
// ID belongs to, or a relay that confirms another ID each block the assignment instead of making a new key
// or taking a new ID.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { _k } from '../../i18n/lookup';
import { relayAddress } from '../../core/store-access';
import { systemClock, type Clock } from '../../core/common/clock';
import { logError } from '../../platform/log';
import { withFileLock, LockTimeout } from '../../core/file-lock';
import { BASE64, DEVICE_ID, HEX64 } from '../../core/common/records';

export const KEY_FILE = 'central-device.key';
export const LEGACY_ID_FILE = 'device-id.json';
const MAX_KEY_FILE = 8192;
const MAX_FRAME_CHARS = 1024;
const ATTEMPT_MS = 18_000;
const TRANSCRIPT_TAG = 'VEMO-device-registration-v1';

export const NETWORK_ERROR = _k('Die zentrale ID-Vergabe ist momentan nicht erreichbar. Deine vorhandene ID bleibt reserviert. Bitte erneut versuchen.');
export const KEY_UNAVAILABLE = _k('Der gespeicherte Geräteschlüssel ist nicht verfügbar. Bitte das ursprüngliche Windows-Benutzerprofil verwenden oder die Sicherung wiederherstellen.');
export const STORAGE_ERROR = _k('Die Geräte-ID konnte nicht sicher gespeichert werden. Bitte die Schreibrechte des Benutzerprofils prüfen.');
export const RELAY_MISMATCH = _k('Der Vermittlungsserver passt nicht zur gespeicherten Geräte-ID.');
export const ID_MISMATCH = _k('Der Server bestätigt eine andere Geräte-ID. Der Zugang bleibt zum Schutz deiner bisherigen ID gesperrt.');

/** A failed assignment: `message` is one of the texts above; `retryable` is false for the blocking ones. */
export class IdentityError extends Error {
  constructor(message: string, readonly retryable: boolean) {
    super(message);
    this.name = 'IdentityError';
  }
}

const blocking = (text: string) => new IdentityError(text, false);
const networkError = () => new IdentityError(NETWORK_ERROR, true);

export interface EnsureAnswer {
  ok: true;
  id: string;
  /** The device ticket of this exchange: 64 lower-case hexadecimal digits. */
  ticket: string;
  /** A known ID existed before and the assigned ID differs from it. */
  changed: boolean;
}

/** The parts of the core's configuration record that the identity reads. */
export interface IdentityConfig {
  server?: unknown;
  token?: unknown;
  publicStore?: unknown;
}

/** The WebSocket client: the shape of the `ws` client that the exchange uses. */
export type WebSocketFactory = (url: string) => Pick<WebSocket, 'on' | 'send' | 'close' | 'terminate' | 'readyState'>;

/** The timers of the exchange (a test moves them on). */
export type IdentityClock = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

export interface CentralIdentityOptions {
  /** The profile folder. */
  directory: string;
  protect(text: string): Buffer;
  unprotect(bytes: Buffer): string;
  needsMigration(bytes: Buffer): boolean;
  /** Whether sealing works now; always when not given. */
  available?: () => boolean;
  webSocket?: WebSocketFactory;
  clock?: IdentityClock;
}

export interface CentralIdentity {
  /** The device ID known so far, or the empty text. */
  id(): string;
  /** The saved identity holds an assigned ID. */
  readonly confirmed: boolean;
  /** One assignment attempt at a time; rejects with an `IdentityError`. */
  ensure(config: IdentityConfig): Promise<EnsureAnswer>;
  /**
   * Signs a text with the device key (made and saved first when there is none yet): the public key as base64
   * DER and the Ed25519 signature as base64. Throws an `IdentityError` when the key cannot be had.
   */
  sign(text: string): { publicKey: string; signature: string };
}

interface IdentityRecord {
  id: string;
  publicKey: string;
  privateKey: string;
  /** The relay authority `id` belongs to; absent until the first assignment. Not checked when read. */
  authority?: unknown;
}

const defaultWebSocket: WebSocketFactory = (url) =>
  new WebSocket(url, { perMessageDeflate: false, followRedirects: false, maxPayload: MAX_FRAME_CHARS * 4 });

/** Base64 of the DER SubjectPublicKeyInfo of the private key's public key. */
function publicKeyText(privateKey: crypto.KeyObject): string {
  return crypto.createPublicKey(privateKey).export({ format: 'der', type: 'spki' }).toString('base64');
}

function privateKeyOf(text: unknown): crypto.KeyObject {
  if (typeof text !== 'string' || !text || !BASE64.test(text)) throw new Error('private key is not base64');
  const key = crypto.createPrivateKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'pkcs8' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('private key is not Ed25519');
  return key;
}

/** The record of the opened key file; throws when it is not a valid identity. */
function parseRecord(text: string): IdentityRecord {
  const data = JSON.parse(text) as unknown;
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('not an object');
  const r = data as Record<string, unknown>;
  const key = privateKeyOf(r.privateKey);
  if (typeof r.publicKey !== 'string' || publicKeyText(key) !== r.publicKey) throw new Error('public key does not match');
  if (r.id !== '' && !(typeof r.id === 'string' && DEVICE_ID.test(r.id))) throw new Error('not a device ID');
  return {
    id: r.id, publicKey: r.publicKey, privateKey: r.privateKey as string,
    ...(r.authority !== undefined ? { authority: r.authority } : {}),
  };
}

/** The compact JSON text of a record, members in their fixed order. */
function recordText(r: IdentityRecord): string {
  return JSON.stringify({
    id: r.id, publicKey: r.publicKey, privateKey: r.privateKey,
    ...(r.authority !== undefined ? { authority: r.authority } : {}),
  });
}

/** The relay authority of an address: host (with a named port) and path, "/store/relay" read as "/relay". */
export function relayAuthority(url: URL): string {
  return url.host + url.pathname.replace('/store/relay', '/relay');
}

function readLegacyId(file: string): string {
  try {
    const data = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    const id = data && typeof data === 'object' ? (data as Record<string, unknown>).id : undefined;
    return typeof id === 'string' && DEVICE_ID.test(id) ? id : '';
  } catch {
    return '';
  }
}

/** The key file's bytes, or null when there is none. Throws when it exists but cannot be read. */
function readKeyFile(file: string): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw e;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size > MAX_KEY_FILE) throw new Error('key file too large');
    const buf = Buffer.alloc(MAX_KEY_FILE + 1);
    let n = 0;
    for (;;) {
      const got = fs.readSync(fd, buf, n, buf.length - n, null);
      if (got === 0) break;
      n += got;
      if (n > MAX_KEY_FILE) throw new Error('key file too large');
    }
    return buf.subarray(0, n);
  } finally {
    fs.closeSync(fd);
  }
}

export function centralIdentity(opts: CentralIdentityOptions): CentralIdentity {
  const dir = opts.directory;
  const keyFile = path.join(dir, KEY_FILE);
  const available = opts.available ?? (() => true);
  const clock = opts.clock ?? systemClock;
  const openSocket = opts.webSocket ?? defaultWebSocket;

  let saved: IdentityRecord | null = null;
  let loadError = '';
  let knownId = '';
  let running: Promise<EnsureAnswer> | null = null;

  /**
   * Writes a record: sealed, checked, to the temporary file, flushed, checked again, then moved; under the lock
   * between processes, since the main copy and its extra session windows share the profile folder.
   */
  function writeRecord(r: IdentityRecord): void {
    try {
      fs.mkdirSync(dir, { recursive: true });
      withFileLock(`${keyFile}.lock`, () => writeRecordLocked(r));
    } catch (e) {
      if (e instanceof LockTimeout || (e as NodeJS.ErrnoException).code) throw blocking(STORAGE_ERROR);
      throw e;
    }
  }

  function writeRecordLocked(r: IdentityRecord): void {
    const tmp = `${keyFile}.tmp`;
    try {
      if (!available()) throw new Error('sealing is not available');
      fs.mkdirSync(dir, { recursive: true });
      const text = recordText(r);
      const sealed = opts.protect(text);
      if (sealed.length > MAX_KEY_FILE) throw new Error('sealed record too large');
      if (opts.unprotect(sealed) !== text) throw new Error('sealed record does not open to the record');
      fs.rmSync(tmp, { force: true });
      const fd = fs.openSync(tmp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o600);
      try {
        fs.writeSync(fd, sealed);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      const back = readKeyFile(tmp);
      if (!back || opts.unprotect(back) !== text) throw new Error('written record does not open to the record');
      fs.renameSync(tmp, keyFile);
    } catch {
      try { fs.rmSync(tmp, { force: true }); } catch (err) { logError('central-identity: fs.rmSync', err); }
      throw blocking(STORAGE_ERROR);
    }
    // The move itself reaches the disk with the folder; a folder that cannot be flushed changes nothing.
    try {
      const dfd = fs.openSync(dir, 'r');
      try { fs.fsyncSync(dfd); } finally { fs.closeSync(dfd); }
    } catch (err) { logError('central-identity: fs.fsyncSync', err); }
  }

  /** Takes the key file; sets the load error when it exists but cannot be taken. */
  function load(): void {
    try {
      const bytes = readKeyFile(keyFile);
      if (!bytes) return;
      const record = parseRecord(opts.unprotect(bytes));
      if (record.id) knownId = record.id;
      if (opts.needsMigration(bytes)) writeRecord(record);
      saved = record;
    } catch {
      loadError = KEY_UNAVAILABLE;
      saved = null;
    }
  }

  knownId = readLegacyId(path.join(dir, LEGACY_ID_FILE));
  load();

  function getKey(): IdentityRecord {
    if (loadError) throw blocking(loadError);
    if (saved) return saved;
    // Another process on this profile folder may have made the key since start: take it, never replace it.
    if (fs.existsSync(keyFile)) {
      load();
      if (loadError) throw blocking(loadError);
      if (saved) return saved;
    }
    const pair = crypto.generateKeyPairSync('ed25519');
    const record: IdentityRecord = {
      id: '',
      publicKey: pair.publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
      privateKey: pair.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'),
    };
    writeRecord(record);
    saved = record;
    return record;
  }

  /** Runs the exchange on its own connection; answers the assigned ID and ticket. */
  function exchange(server: string, record: IdentityRecord, preferredId: string, token: string | null): Promise<{ id: string; ticket: string }> {
    return new Promise((resolve, reject) => {
      let done = false;
      let answered = false;
      let ws: ReturnType<WebSocketFactory> | null = null;
      const withToken = (m: Record<string, string>) => JSON.stringify(token === null ? m : { ...m, token });

      const finish = (err: IdentityError | null, value?: { id: string; ticket: string }) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        try {
          if (ws?.readyState === WebSocket.CONNECTING) ws.terminate();
          else if (ws?.readyState === WebSocket.OPEN) ws.close(1000);
        } catch (err) { logError('central-identity: ws.terminate', err); }
        if (err) reject(err);
        else resolve(value as { id: string; ticket: string });
      };
      const fail = () => finish(networkError());
      const timer = clock.setTimeout(fail, ATTEMPT_MS);

      try {
        ws = openSocket(server);
      } catch {
        fail();
        return;
      }
      ws.on('error', fail);
      ws.on('close', fail);
      ws.on('open', () => {
        if (done) return;
        try {
          ws?.send(withToken({ type: 'device-hello', publicKey: record.publicKey, preferredId }));
        } catch {
          fail();
        }
      });
      ws.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
        if (done) return;
        if (isBinary) return fail();
        const text = (Buffer.isBuffer(data) ? data : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)])).toString('utf8');
        if (text.length > MAX_FRAME_CHARS) return fail();
        let msg: unknown;
        try { msg = JSON.parse(text); } catch { return fail(); }
        if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return fail();
        const m = msg as Record<string, unknown>;
        if (!answered && m.type === 'device-challenge' && typeof m.nonce === 'string' && HEX64.test(m.nonce)) {
          answered = true;
          try {
            const transcript = JSON.stringify([TRANSCRIPT_TAG, m.nonce, record.publicKey, preferredId]);
            const signature = crypto.sign(null, Buffer.from(transcript, 'utf8'), privateKeyOf(record.privateKey)).toString('base64');
            ws?.send(withToken({ type: 'device-proof', signature }));
          } catch {
            fail();
          }
          return;
        }
        if (answered && m.type === 'device-assigned' && typeof m.id === 'string' && DEVICE_ID.test(m.id)
          && typeof m.ticket === 'string' && HEX64.test(m.ticket)) {
          return finish(null, { id: m.id, ticket: m.ticket });
        }
        fail();
      });
    });
  }

  async function attempt(config: IdentityConfig): Promise<EnsureAnswer> {
    const record = getKey();
    const server = relayAddress(config.server);
    if (!server) throw networkError();
    const authority = relayAuthority(new URL(server));
    if (record.authority !== undefined && record.authority !== authority) throw blocking(RELAY_MISMATCH);
    const preferredId = record.id || knownId;
    const token = config.publicStore === true ? null : typeof config.token === 'string' ? config.token : '';
    const assigned = await exchange(typeof config.server === 'string' ? config.server : server, record, preferredId, token);
    if (record.id && record.id !== assigned.id) throw blocking(ID_MISMATCH);
    const changed = knownId !== '' && knownId !== assigned.id;
    if (record.id !== assigned.id || record.authority === undefined) {
      const next: IdentityRecord = { id: assigned.id, publicKey: record.publicKey, privateKey: record.privateKey, authority };
      writeRecord(next);
      saved = next;
    }
    knownId = assigned.id;
    return { ok: true, id: assigned.id, ticket: assigned.ticket, changed };
  }

  return {
    id: () => knownId,
    get confirmed() { return !!saved?.id; },
    sign(text) {
      const record = getKey();
      const signature = crypto.sign(null, Buffer.from(text, 'utf8'), privateKeyOf(record.privateKey)).toString('base64');
      return { publicKey: record.publicKey, signature };
    },
    ensure(config) {
      if (running) return running;
      const run = attempt(config ?? {}).catch((e: unknown) => {
        throw e instanceof IdentityError ? e : networkError();
      });
      running = run;
      const clear = () => { if (running === run) running = null; };
      run.then(clear, clear);
      return run;
    },
  };
}
