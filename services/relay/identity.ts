// The identity service: a device proves possession of its Ed25519 key by signing a fresh nonce
// and gets a permanent nine-digit device ID and a single-use device ticket for its next host
// registration. A preferred ID is honoured only when it is free or already bound to that key.
import crypto from 'node:crypto';
import { SessionCode } from '../../src/session/session-code';
import type { Clock } from './clock';
import type { DeviceStore } from './device-store';
import { hostRoomsForId } from './rooms';
import type { RelayLimits } from './settings';
import type { KeyedThrottle } from './throttle';
import { TicketBook } from './tickets';
import { DEVICE_ID, HEX64 } from '../../src/core/common/records';

export const TRANSCRIPT_TAG = 'VEMO-device-registration-v1';
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
// DER SubjectPublicKeyInfo of an Ed25519 key: this 12-byte header, then the 32 key bytes.
const ED25519_SPKI_HEADER = Buffer.from('302a300506032b6570032100', 'hex');
const ID_DRAWS = 32;

/** The Ed25519 key of a base64 DER SubjectPublicKeyInfo text in its one canonical form, or null. */
export function parsePublicKey(text: unknown): crypto.KeyObject | null {
  if (typeof text !== 'string' || text.length !== 60 || !BASE64.test(text)) return null;
  const der = Buffer.from(text, 'base64');
  if (der.length !== 44 || !der.subarray(0, 12).equals(ED25519_SPKI_HEADER) || der.toString('base64') !== text) return null;
  try {
    return crypto.createPublicKey({ key: der, format: 'der', type: 'spki' });
  } catch {
    return null;
  }
}

/** The signed text: the compact JSON array of tag, nonce, key text and preferred ID. */
export function transcript(nonce: string, publicKey: string, preferredId: string): string {
  return JSON.stringify([TRANSCRIPT_TAG, nonce, publicKey, preferredId]);
}

export function validPreferredId(v: unknown): v is string {
  return v === '' || (typeof v === 'string' && DEVICE_ID.test(v));
}

/** One exchange's state between hello and proof. */
export interface Challenge {
  key: crypto.KeyObject;
  publicKey: string;
  preferredId: string;
  nonce: string | null;
  expires: number;
}

export interface DeviceTicket {
  id: string;
  rooms: string[];
}

export type Assignment = { id: string; created: boolean } | { refused: 'throttled' | 'exhausted' };

export class IdentityService {
  readonly tickets: TicketBook<DeviceTicket>;
  private readonly running = new Map<string, Promise<unknown>>();

  constructor(
    private readonly store: DeviceStore,
    private readonly clock: Clock,
    private readonly limits: RelayLimits,
    private readonly newDevices: KeyedThrottle,
  ) {
    this.tickets = new TicketBook<DeviceTicket>(clock, limits.deviceTicketMs, limits.maxTickets, 32);
  }

  /** A challenge for a hello, or null when the hello is malformed. */
  challenge(publicKey: unknown, preferredId: unknown): Challenge | null {
    const key = parsePublicKey(publicKey);
    if (!key || !validPreferredId(preferredId)) return null;
    return {
      key, publicKey: publicKey as string, preferredId,
      nonce: crypto.randomBytes(32).toString('hex'),
      expires: this.clock.now() + this.limits.nonceMs,
    };
  }

  /** Checks a proof against its challenge; the nonce is used up whatever the result. */
  verify(challenge: Challenge, signature: unknown): boolean {
    const nonce = challenge.nonce;
    challenge.nonce = null;
    if (nonce === null || !HEX64.test(nonce) || this.clock.now() >= challenge.expires) return false;
    if (typeof signature !== 'string' || signature.length !== 88 || !BASE64.test(signature)) return false;
    const sig = Buffer.from(signature, 'base64');
    if (sig.length !== 64) return false;
    const data = Buffer.from(transcript(nonce, challenge.publicKey, challenge.preferredId), 'utf8');
    try {
      return crypto.verify(null, data, challenge.key, sig);
    } catch {
      return false;
    }
  }

  /** The ID for a proven key: its existing binding, the preferred ID, or a newly drawn one. */
  assign(publicKey: string, preferredId: string, address: string): Promise<Assignment> {
    // One assignment per key at a time, so that two racing exchanges of one device agree.
    const before = this.running.get(publicKey) ?? Promise.resolve();
    const run = before.catch(() => undefined).then(() => this.assignNow(publicKey, preferredId, address));
    this.running.set(publicKey, run);
    const forget = () => { if (this.running.get(publicKey) === run) this.running.delete(publicKey); };
    run.then(forget, forget);
    return run;
  }

  private async assignNow(publicKey: string, preferredId: string, address: string): Promise<Assignment> {
    const bound = await this.store.idForKey(publicKey);
    if (bound) return { id: bound, created: false };
    if (preferredId) {
      const owner = await this.store.keyForId(preferredId);
      if (owner === publicKey) {
        await this.store.index(preferredId, publicKey);
        return { id: preferredId, created: false };
      }
      if (owner === null) {
        if (!this.newDevices.take(address)) return { refused: 'throttled' };
        if (await this.store.bind(preferredId, publicKey, this.clock.now())) return { id: preferredId, created: true };
        return this.draw(publicKey);
      }
    }
    if (!this.newDevices.take(address)) return { refused: 'throttled' };
    return this.draw(publicKey);
  }

  private async draw(publicKey: string): Promise<Assignment> {
    for (let i = 0; i < ID_DRAWS; i++) {
      const id = SessionCode.generate().id;
      if (await this.store.bind(id, publicKey, this.clock.now())) return { id, created: true };
    }
    return { refused: 'exhausted' };
  }

  /** A device ticket valid for the host rooms of this ID. */
  async issueTicket(id: string): Promise<string> {
    return this.tickets.issue({ id, rooms: await hostRoomsForId(id) });
  }

  /** Uses up a device ticket; true when it was live and issued for an ID of this room. */
  redeem(ticket: unknown, room: string): boolean {
    if (typeof ticket !== 'string' || !HEX64.test(ticket)) return false;
    const t = this.tickets.redeem(ticket);
    return t !== null && t.rooms.includes(room);
  }
}
