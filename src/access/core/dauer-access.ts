// The Dauerzugang store: permanent access to this PC with a password of its own for administration PCs that
// were paired once with the helped person's consent. One store per core process serves both roles: as the
// Dauerzugang host it issues challenges and authorizes proofs; as an administration PC it prepares a login
// and signs the host's challenge.
//
// The password is never kept: only the key derived from it (scrypt) is stored, sealed with the per-user
// encryption together with the paired PCs and the access log in `dauerzugang.json`. This PC's own key pair
// as an administration PC lives sealed in `verwaltungsgeraet.key`.
//
// The exchange inside the pages' encrypted session: "dauer-hello" (administration PC: its public key, a
// fresh client nonce, its name), "dauer-challenge" (host: room, nonce, client nonce, the administration
// device id and the name), "dauer-proof" (administration PC: an Ed25519 signature over the transcript and
// an HMAC of the transcript and that signature under the derived key). The signature binds the request to
// the paired device, the HMAC to the password.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { _k } from '../../i18n/lookup';
import { replaceFile } from '../../core/settings-file';
import { withFileLock, LockTimeout } from '../../core/file-lock';
import { isRecord, BASE64, DEVICE_ID, HEX64 } from '../../core/common/records';
import { cleanText } from '../../core/common/text-rules';
import { logError } from '../../platform/log';
import { readOwnFile } from '../../platform/read-own-file';

export const STATE_FILE = 'dauerzugang.json';
export const ADMIN_KEY_FILE = 'verwaltungsgeraet.key';

const SALT_PREFIX = 'TOLK-Fernpflegen-k2:';
const TRANSCRIPT_TAG = 'VEMO-Dauerzugang-proof-v1';
const MAX_FILE_BYTES = 262_144;
const MAX_DEVICES = 20;
const MAX_EVENTS = 100;
const MAX_FAILURES = 5;
const BLOCK_MS = 5 * 60_000;
const CHALLENGE_MS = 60_000;
const NAME_CHARS = 60;
const MAX_KEY_TEXT = 128;
const MAX_SIGNATURE_TEXT = 128;
const MAX_MAC_TEXT = 64;
const SPKI_BYTES = 44;
const SCRYPT = { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;


export const NO_PROTECTION = _k('Windows-Schlüsselschutz ist nicht verfügbar.');
export const WRITE_FAILED = _k('Der Dauerzugang konnte nicht gespeichert werden.');
export const BAD_DEVICE_ID = _k('Ungültige Geräte-ID.');
export const BAD_INPUT = _k('Bitte eine gültige ID und ein Dauerpasswort mit 14 bis 128 Zeichen eingeben.');
export const UNREADABLE = _k('Der gespeicherte Dauerzugang konnte nicht gelesen werden. Bitte neu einrichten.');
export const LOG_NOT_SAVED = _k('Das lokale Protokoll konnte nicht gespeichert werden.');
export const NOT_READY = _k('Der Dauerzugang ist nicht bereit.');
export const BLOCKED = _k('Zu viele fehlgeschlagene Anfragen. Bitte fünf Minuten warten.');
export const BAD_KEY = _k('Ungültiger Geräteschlüssel.');
export const OWN_KEY_UNREADABLE = _k('Der Schlüssel dieses Verwaltungs-PCs konnte nicht gelesen werden.');
export const ID_CHANGED = _k('Die Geräte-ID wurde bei der zentralen Vergabe geändert. Bitte den Dauerzugang neu einrichten.');
export const SETUP_CANCELLED = _k('Einrichtung abgebrochen.');
export const DISABLE_NOT_SAVED = _k('Deaktivierung konnte nicht gespeichert werden. Sie gilt nur bis zum nächsten Programmstart.');
export const PAUSE_NOT_SAVED = _k('Pause konnte nicht gespeichert werden. Der angezeigte Zustand gilt nur bis zum nächsten Programmstart.');
/** A disable or pause whose write failed, but whose file was removed so that it reads as off at the next start. */
export const DISABLE_LOG_LOST = _k('Deaktivierung konnte nicht vollständig gespeichert werden. Das Zugriffsprotokoll wurde dabei gelöscht.');
export const PAUSE_TURNED_OFF = _k('Pause konnte nicht gespeichert werden. Der Dauerzugang ist nach dem nächsten Programmstart ausgeschaltet.');
export const REQUEST_CANCELLED = _k('Anfrage abgebrochen.');
export const NAME_MISSING = _k('Bitte deinen Namen eingeben.');
export const CHALLENGE_PENDING = _k('Eine Anfrage wird bereits geprüft.');
export const BAD_REQUEST = _k('Ungültige Anfrage.');
export const BAD_CHALLENGE = _k('Die Geräteprüfung ist ungültig.');
export const EXPIRED = _k('Die Geräteprüfung ist abgelaufen.');
export const BAD_PROOF_FORM = _k('Ungültiger Gerätenachweis.');
export const BAD_PROOF = _k('Passwort oder Gerätenachweis ungültig.');
export const TOO_MANY_DEVICES = _k('Maximal 20 Verwaltungsgeräte. Bitte ein altes Gerät entfernen.');
export const WITHDRAWN = _k('Freigabe wurde zurückgezogen.');

/** The errors of a pause or disable that could not be written. */
export const SETTING_WRITE_ERRORS: readonly string[] = [DISABLE_NOT_SAVED, DISABLE_LOG_LOST, PAUSE_NOT_SAVED, PAUSE_TURNED_OFF];

/** The log's event texts, shown translated. */
export const EVENTS = {
  blocked: _k('Fünf fehlgeschlagene Anfragen: fünf Minuten gesperrt'),
  configured: _k('Dauerzugang eingerichtet; bisherige Geräte widerrufen'),
  disabled: _k('Dauerzugang deaktiviert'),
  revoked: _k('Gerät widerrufen'),
  declined: _k('Gerätekopplung abgelehnt'),
  paired: _k('Verwaltungsgerät gekoppelt'),
  authenticated: _k('Zugang authentifiziert'),
  ended: _k('Sitzung beendet'),
} as const;

import type { AccessMode, DauerEvent, DauerStatus, PairedDevice, StoredDevice } from '../../core/common/bridge-values';
export type { AccessMode, DauerEvent, DauerStatus, PairedDevice };

/** The content of the state file. */
interface AccessState {
  enabled: boolean;
  id?: string;
  key?: string;
  devices: StoredDevice[];
  events: DauerEvent[];
  paused?: boolean;
}

export interface DauerHello {
  publicKey: string;
  clientNonce: string;
  name: string;
}

export interface DauerChallenge {
  room: string;
  nonce: string;
  clientNonce: string;
  deviceId: string;
  name: string;
}

export interface DauerProof {
  signature: string;
  mac: string;
}

/** The pairing question's answer: a mode of `view` or `control` pairs, anything else declines. */
export type PairingAnswer = { mode?: unknown } | null | undefined;
export type PairingQuestion = (q: { name: string; code: string }) => PairingAnswer | Promise<PairingAnswer>;

export interface AccessOptions {
  directory: string;
  /** The device ID known at start: nine digits, or empty while none is assigned. */
  deviceId: string;
  protect(text: string): Buffer;
  unprotect(bytes: Buffer): string;
  /** Whether sealing works now; always true when not given. */
  available?: () => boolean;
  now?: () => number;
}

export interface DauerAccess {
  status(): DauerStatus;
  clear(): void;
  failure(): DauerStatus;
  setDeviceId(id: string): void;
  configure(password: string): Promise<DauerStatus>;
  disable(): DauerStatus;
  pause(value?: unknown): DauerStatus;
  lock(value: unknown): DauerStatus;
  forget(id: string): DauerStatus;
  clearEvents(): DauerStatus;
  host(): { room: string; key: string };
  viewer(id: string, password: string, name: string): Promise<{ room: string; key: string; hello: DauerHello; code: string }>;
  challenge(hello: unknown): DauerChallenge;
  proof(challenge: unknown): DauerProof;
  authorize(proof: unknown, approve: PairingQuestion): Promise<{ mode: AccessMode; name: string; deviceId: string } | null>;
  ended(): void;
}

const fail = (text: string): never => { throw new Error(text); };

/** An entered or handed-over ID without blanks and hyphens; null when it is no device ID. */
export function normalizeDeviceId(id: unknown): string | null {
  if (typeof id !== 'string') return null;
  const digits = id.replace(/[\s-]/g, '');
  return DEVICE_ID.test(digits) ? digits : null;
}

/** A Dauerzugang password: 14 to 128 characters, still 14 after trimming. */
export function validPassword(password: unknown): password is string {
  if (typeof password !== 'string') return false;
  const length = [...password].length;
  return length >= 14 && length <= 128 && [...password.trim()].length >= 14;
}

/** A name without control and direction characters, white space made single blanks, at most 60 characters. */
export function cleanName(name: unknown): string {
  if (typeof name !== 'string') return '';
  return cleanText(name, { max: NAME_CHARS, count: 'characters' });
}

/** The relay room of a Dauerzugang host. */
export function roomOf(id: string): string {
  return crypto.createHash('sha256').update(SALT_PREFIX + id, 'utf8').digest('hex').slice(0, 32);
}

/** The administration device id: SHA-256 of the public key's DER SubjectPublicKeyInfo. */
export function adminDeviceId(spki: Buffer): string {
  return crypto.createHash('sha256').update(spki).digest('hex');
}

/** The code the two people compare at pairing: "0A1B 2C3D 4E5F 6A7B 8C9D 0E1F". */
export function deviceCode(id: string): string {
  return (id.slice(0, 24).toUpperCase().match(/.{1,4}/g) ?? []).join(' ');
}

/** The signed and MAC'ed bytes of one exchange. */
export function transcript(c: DauerChallenge): Buffer {
  return Buffer.from(JSON.stringify([TRANSCRIPT_TAG, c.room, c.nonce, c.clientNonce, c.deviceId, c.name]), 'utf8');
}

function macOf(key: Buffer, c: DauerChallenge, signature: string): Buffer {
  return crypto.createHmac('sha256', key).update(transcript(c)).update('|' + signature, 'utf8').digest();
}

/** The key for an ID and password (32 bytes); derived off the event loop. */
export async function derive(id: string, password: string): Promise<Buffer> {
  const digits = normalizeDeviceId(id);
  if (!digits || !validPassword(password)) fail(BAD_INPUT);
  return new Promise((resolve, reject) => {
    crypto.scrypt(Buffer.from(password, 'utf8'), Buffer.from(SALT_PREFIX + digits, 'utf8'), 32, SCRYPT, (err, key) => {
      if (err) reject(err);
      else resolve(key);
    });
  });
}

/** The key and administration device id of a received public key text; throws the key text otherwise. */
function checkPublicKey(text: unknown): { key: crypto.KeyObject; deviceId: string } {
  if (typeof text !== 'string' || !text || text.length > MAX_KEY_TEXT || !BASE64.test(text)) return fail(BAD_KEY);
  const der = Buffer.from(text, 'base64');
  if (der.length !== SPKI_BYTES) return fail(BAD_KEY);
  let key: crypto.KeyObject;
  try {
    key = crypto.createPublicKey({ key: der, format: 'der', type: 'spki' });
  } catch {
    return fail(BAD_KEY);
  }
  if (key.asymmetricKeyType !== 'ed25519' || !key.export({ format: 'der', type: 'spki' }).equals(der)) return fail(BAD_KEY);
  return { key, deviceId: adminDeviceId(der) };
}

function verifies(data: Buffer, key: crypto.KeyObject, signature: Buffer): boolean {
  try {
    return crypto.verify(null, data, key, signature);
  } catch {
    return false;
  }
}

function validEvent(e: unknown): e is DauerEvent {
  return isRecord(e) && Number.isFinite(e.at) && typeof e.event === 'string' && typeof e.name === 'string' && typeof e.device === 'string';
}

function validDevice(d: unknown): d is StoredDevice {
  return isRecord(d) && typeof d.id === 'string' && HEX64.test(d.id) && typeof d.name === 'string'
    && (d.mode === 'view' || d.mode === 'control') && Number.isFinite(d.added);
}

/** The state of an opened state file; throws when it is not one for this device ID. */
function parseState(text: string, deviceId: string): AccessState {
  const data = JSON.parse(text) as unknown;
  if (!isRecord(data)) throw new Error('not an object');
  const { devices, events } = data;
  if (!Array.isArray(devices) || devices.length > MAX_DEVICES || !devices.every(validDevice)) throw new Error('bad devices');
  if (!Array.isArray(events) || events.length > MAX_EVENTS || !events.every(validEvent)) throw new Error('bad events');
  const enabled = data.enabled === true;
  if (enabled && (typeof data.key !== 'string' || !HEX64.test(data.key) || data.id !== deviceId)) throw new Error('bad key');
  return {
    enabled,
    ...(enabled ? { id: data.id as string, key: data.key as string } : {}),
    devices: devices.map(({ id, name, mode, added }) => ({ id, name, mode, added })),
    events: events.map(({ at, event, name, device }) => ({ at, event, name, device })),
    ...(data.paused === true ? { paused: true } : {}),
  };
}

/** The file's text, members in their fixed order. */
function stateText(s: AccessState): string {
  return JSON.stringify({
    enabled: s.enabled,
    ...(s.enabled ? { id: s.id, key: s.key } : {}),
    devices: s.devices,
    events: s.events,
    ...(s.paused !== undefined ? { paused: s.paused } : {}),
  });
}

const emptyState = (): AccessState => ({ enabled: false, devices: [], events: [] });

interface PendingChallenge extends DauerChallenge {
  publicKey: crypto.KeyObject;
  expires: number;
}

interface PendingLogin {
  room: string;
  key: Buffer;
  clientNonce: string;
  deviceId: string;
  name: string;
}

interface OwnKeyPair {
  publicKey: string;
  privateKey: crypto.KeyObject;
  deviceId: string;
}

export function createAccess(opts: AccessOptions): DauerAccess {
  const now = opts.now ?? Date.now;
  const available = opts.available ?? (() => true);
  const stateFile = path.join(opts.directory, STATE_FILE);
  const keyFile = path.join(opts.directory, ADMIN_KEY_FILE);

  let deviceId = normalizeDeviceId(opts.deviceId) ?? '';
  let state = emptyState();
  let error = '';
  let paused = false;
  let locked = false;
  let revision = 0;
  let failures = 0;
  let blockedUntil = 0;
  let pendingChallenge: PendingChallenge | null = null;
  let pendingLogin: PendingLogin | null = null;
  let ownPair: OwnKeyPair | null = null;

  /** The opened text of a sealed file; null when it is missing. Throws when it cannot be opened. */
  function readSealed(file: string): string | null {
    const bytes = readOwnFile(file, { maxBytes: MAX_FILE_BYTES });
    return bytes === null ? null : opts.unprotect(bytes);
  }

  /** Seals the text into the file through a temporary file beside it; throws the store's write texts. */
  function writeSealed(file: string, text: string): void {
    if (!available()) fail(NO_PROTECTION);
    try {
      replaceFile(file, opts.protect(text), { exclusive: true });
    } catch {
      fail(WRITE_FAILED);
    }
  }

  const writeState = (s: AccessState) => writeSealed(stateFile, stateText(s));

  /**
   * After a failed write that must never leave the access on at the next start: the state file is removed (a
   * missing file reads as off), or, where it cannot be removed, emptied (an unreadable file reads as off with its
   * error). True when one of them worked.
   */
  function retireStateFile(): boolean {
    try {
      fs.rmSync(stateFile, { force: true });
      return true;
    } catch (err) { logError('dauer-access: fs.rmSync', err); }
    try {
      fs.truncateSync(stateFile, 0);
      return true;
    } catch {
      return false;
    }
  }

  function load(): void {
    try {
      const text = readSealed(stateFile);
      if (text !== null) state = parseState(text, deviceId);
    } catch {
      state = emptyState();
      error = UNREADABLE;
    }
    paused = state.paused === true;
  }

  /** A pause or disable that was written makes an earlier failure to write one of them void. */
  function dropWriteError(): void {
    if (SETTING_WRITE_ERRORS.includes(error)) error = '';
  }

  function record(event: string, name = '', adminId = ''): void {
    state.events = [...state.events, { at: now(), event, name, device: adminId ? deviceCode(adminId) : '' }].slice(-MAX_EVENTS);
    try {
      writeState(state);
    } catch {
      error = LOG_NOT_SAVED;
    }
  }

  function checkReady(): void {
    if (!state.enabled || paused || locked) fail(NOT_READY);
    if (now() < blockedUntil) fail(BLOCKED);
  }

  const disabledState = (): AccessState => ({ enabled: false, devices: [], events: state.events });

  function status(): DauerStatus {
    return {
      enabled: state.enabled, paused, locked, blockedUntil, available: available(), error,
      devices: state.devices.map((d) => ({ ...d, code: deviceCode(d.id) })),
      events: state.events.map((e) => ({ ...e })).reverse(),
    };
  }

  function clear(): void {
    pendingChallenge = null;
    pendingLogin = null;
    revision++;
  }

  /**
   * This PC's own key as an administration PC, made at its first use. The main copy and its extra session windows
   * share the key file: it is read and, when missing, made under the lock between processes, so that all of them
   * use the one key on the disk.
   */
  function ownKeyPair(): OwnKeyPair {
    if (ownPair) return ownPair;
    try {
      return withFileLock(`${keyFile}.lock`, readOrMakeKeyPair);
    } catch (e) {
      if (e instanceof LockTimeout) return fail(OWN_KEY_UNREADABLE);
      throw e;
    }
  }

  function readOrMakeKeyPair(): OwnKeyPair {
    let text: string | null;
    try {
      text = readSealed(keyFile);
      if (text !== null) {
        const data = JSON.parse(text) as unknown;
        if (!isRecord(data) || typeof data.privateKey !== 'string' || !BASE64.test(data.privateKey)) throw new Error('bad record');
        const { deviceId: adminId } = checkPublicKey(data.publicKey);
        const privateKey = crypto.createPrivateKey({ key: Buffer.from(data.privateKey, 'base64'), format: 'der', type: 'pkcs8' });
        const derived = crypto.createPublicKey(privateKey).export({ format: 'der', type: 'spki' }).toString('base64');
        if (privateKey.asymmetricKeyType !== 'ed25519' || derived !== data.publicKey) throw new Error('keys differ');
        ownPair = { publicKey: data.publicKey as string, privateKey, deviceId: adminId };
        return ownPair;
      }
    } catch {
      return fail(OWN_KEY_UNREADABLE);
    }
    const pair = crypto.generateKeyPairSync('ed25519');
    const spki = pair.publicKey.export({ format: 'der', type: 'spki' });
    ownPair = { publicKey: spki.toString('base64'), privateKey: pair.privateKey, deviceId: adminDeviceId(spki) };
    writeSealed(keyFile, JSON.stringify({
      publicKey: ownPair.publicKey,
      privateKey: pair.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'),
    }));
    return ownPair;
  }

  load();

  return {
    status,
    clear,

    failure() {
      failures++;
      if (failures >= MAX_FAILURES) {
        blockedUntil = now() + BLOCK_MS;
        failures = 0;
        record(EVENTS.blocked);
      }
      return status();
    },

    setDeviceId(id) {
      const digits = typeof id === 'string' && DEVICE_ID.test(id) ? id : fail(BAD_DEVICE_ID);
      if (digits === deviceId) return;
      clear();
      deviceId = digits;
      if (!state.enabled) return;
      state = { ...disabledState(), paused: true };
      paused = true;
      error = ID_CHANGED;
      writeState(state);
    },

    async configure(password) {
      if (!available()) fail(NO_PROTECTION);
      const mine = ++revision;
      pendingChallenge = null;
      const id = deviceId;
      const key = await derive(id, password);
      if (revision !== mine) fail(SETUP_CANCELLED);
      const next: AccessState = { enabled: true, id, key: key.toString('hex'), devices: [], events: state.events };
      writeState(next);
      state = next;
      paused = false;
      failures = 0;
      blockedUntil = 0;
      error = '';
      record(EVENTS.configured);
      return status();
    },

    disable() {
      clear();
      state = disabledState();
      paused = false;
      record(EVENTS.disabled);
      try {
        writeState(state);
        dropWriteError();
      } catch {
        error = retireStateFile() ? DISABLE_LOG_LOST : DISABLE_NOT_SAVED;
      }
      return status();
    },

    pause(value) {
      clear();
      paused = value === undefined || value === true;
      state.paused = paused;
      if (state.enabled) {
        try {
          writeState(state);
          dropWriteError();
        } catch {
          // A resume that is not written reads as paused at the next start; a pause that is not written must
          // not read as on there.
          error = paused && retireStateFile() ? PAUSE_TURNED_OFF : PAUSE_NOT_SAVED;
        }
      }
      return status();
    },

    lock(value) {
      clear();
      locked = value === true;
      return status();
    },

    forget(id) {
      clear();
      const next = { ...state, devices: state.devices.filter((d) => d.id !== id) };
      writeState(next);
      state = next;
      record(EVENTS.revoked, '', typeof id === 'string' && HEX64.test(id) ? id : '');
      return status();
    },

    clearEvents() {
      const next = { ...state, events: [] };
      writeState(next);
      state = next;
      return status();
    },

    host() {
      checkReady();
      return { room: roomOf(deviceId), key: Buffer.from(state.key as string, 'hex').toString('base64') };
    },

    async viewer(id, password, name) {
      const mine = ++revision;
      pendingLogin = null;
      const key = await derive(id, password);
      if (revision !== mine) fail(REQUEST_CANCELLED);
      const own = ownKeyPair();
      const clean = cleanName(name);
      if (!clean) fail(NAME_MISSING);
      const room = roomOf(normalizeDeviceId(id) as string);
      const clientNonce = crypto.randomBytes(32).toString('hex');
      pendingLogin = { room, key, clientNonce, deviceId: own.deviceId, name: clean };
      return {
        room, key: key.toString('base64'),
        hello: { publicKey: own.publicKey, clientNonce, name: clean },
        code: deviceCode(own.deviceId),
      };
    },

    challenge(hello) {
      checkReady();
      if (pendingChallenge) fail(CHALLENGE_PENDING);
      const h = isRecord(hello) ? hello : {};
      const { key, deviceId: adminId } = checkPublicKey(h.publicKey);
      const name = cleanName(h.name);
      if (!name || typeof h.clientNonce !== 'string' || !HEX64.test(h.clientNonce)) fail(BAD_REQUEST);
      const pending: PendingChallenge = {
        room: roomOf(deviceId), nonce: crypto.randomBytes(32).toString('hex'), clientNonce: h.clientNonce as string,
        deviceId: adminId, name, publicKey: key, expires: now() + CHALLENGE_MS,
      };
      pendingChallenge = pending;
      return { room: pending.room, nonce: pending.nonce, clientNonce: pending.clientNonce, deviceId: pending.deviceId, name: pending.name };
    },

    proof(challenge) {
      const login = pendingLogin;
      const c = isRecord(challenge) ? challenge : {};
      if (!login || c.room !== login.room || c.clientNonce !== login.clientNonce || c.deviceId !== login.deviceId
        || c.name !== login.name || typeof c.nonce !== 'string' || !HEX64.test(c.nonce)) return fail(BAD_CHALLENGE);
      const own = ownKeyPair();
      const signed: DauerChallenge = { room: login.room, nonce: c.nonce, clientNonce: login.clientNonce, deviceId: login.deviceId, name: login.name };
      const signature = crypto.sign(null, transcript(signed), own.privateKey).toString('base64');
      return { signature, mac: macOf(login.key, signed, signature).toString('base64') };
    },

    async authorize(proof, approve) {
      checkReady();
      const c = pendingChallenge;
      pendingChallenge = null;
      const mine = revision;
      if (!c || now() > c.expires) return fail(EXPIRED);
      const p = isRecord(proof) ? proof : {};
      const { signature, mac } = p;
      if (typeof signature !== 'string' || signature.length > MAX_SIGNATURE_TEXT || typeof mac !== 'string' || mac.length > MAX_MAC_TEXT) {
        return fail(BAD_PROOF_FORM);
      }
      const expected = macOf(Buffer.from(state.key as string, 'hex'), c, signature);
      const got = BASE64.test(mac) ? Buffer.from(mac, 'base64') : Buffer.alloc(0);
      const macOk = got.length === expected.length && crypto.timingSafeEqual(got, expected);
      const signatureOk = BASE64.test(signature) && verifies(transcript(c), c.publicKey, Buffer.from(signature, 'base64'));
      if (!macOk || !signatureOk) return fail(BAD_PROOF);

      let paired = state.devices.find((d) => d.id === c.deviceId);
      if (!paired) {
        if (state.devices.length >= MAX_DEVICES) return fail(TOO_MANY_DEVICES);
        const answer = await approve({ name: c.name, code: deviceCode(c.deviceId) });
        checkReady();
        if (revision !== mine) return fail(WITHDRAWN);
        const mode = isRecord(answer) ? answer.mode : undefined;
        if (mode !== 'view' && mode !== 'control') {
          record(EVENTS.declined, c.name, c.deviceId);
          return null;
        }
        // Another request may have paired this PC or filled the list while the question was open.
        paired = state.devices.find((d) => d.id === c.deviceId);
        if (!paired) {
          if (state.devices.length >= MAX_DEVICES) return fail(TOO_MANY_DEVICES);
          const device: StoredDevice = { id: c.deviceId, name: c.name, mode, added: now() };
          const next = { ...state, devices: [...state.devices, device] };
          writeState(next);
          state = next;
          record(EVENTS.paired, c.name, c.deviceId);
          paired = device;
        }
      }
      checkReady();
      if (revision !== mine) return fail(WITHDRAWN);
      failures = 0;
      record(EVENTS.authenticated, paired.name, paired.id);
      return { mode: paired.mode, name: paired.name, deviceId: paired.id };
    },

    ended() {
      if (state.enabled) record(EVENTS.ended);
    },
  };
}
