// Persistent bindings of device IDs to device keys, one small file per ID and one per key:
//   devices/<first three digits>/<id>.json   {"id", "publicKey", "created"}
//   keys/<first two hex digits>/<sha256 of the key text>.json   {"id"}
// An ID file is created exclusively (it cannot be taken twice, even by racing writers) and is
// written before the key file, so a crash in between leaves at worst an ID that only the same
// key can claim again.
import crypto from 'node:crypto';
import path from 'node:path';
import { createFile, readJson, replaceFile } from './files';
import { isRecord, DEVICE_ID } from '../../src/core/common/records';

const MAX_RECORD_BYTES = 4096;


export class DeviceStore {
  constructor(private readonly dir: string) {}

  private devicePath(id: string): string {
    return path.join(this.dir, 'devices', id.slice(0, 3), `${id}.json`);
  }

  private keyPath(publicKey: string): string {
    const h = crypto.createHash('sha256').update(publicKey, 'utf8').digest('hex');
    return path.join(this.dir, 'keys', h.slice(0, 2), `${h}.json`);
  }

  /**
   * The key bound to an ID: null when the ID is free, the empty text when its file cannot be
   * read (the ID then stays taken).
   */
  async keyForId(id: string): Promise<string | null> {
    if (!DEVICE_ID.test(id)) return '';
    let rec: unknown;
    try {
      rec = await readJson(this.devicePath(id), MAX_RECORD_BYTES);
    } catch {
      return '';
    }
    if (rec === null) return null;
    return isRecord(rec) && rec.id === id && typeof rec.publicKey === 'string' ? rec.publicKey : '';
  }

  /** The ID bound to a key, when the key file and the ID file agree; null otherwise. */
  async idForKey(publicKey: string): Promise<string | null> {
    let rec: unknown;
    try {
      rec = await readJson(this.keyPath(publicKey), MAX_RECORD_BYTES);
    } catch {
      return null;
    }
    if (!isRecord(rec) || typeof rec.id !== 'string' || !DEVICE_ID.test(rec.id)) return null;
    return (await this.keyForId(rec.id)) === publicKey ? rec.id : null;
  }

  /** Binds a free ID to a key; false when the ID is taken. */
  async bind(id: string, publicKey: string, now: number): Promise<boolean> {
    if (!DEVICE_ID.test(id)) return false;
    const created = await createFile(this.devicePath(id), JSON.stringify({ id, publicKey, created: now }) + '\n');
    if (created) await this.index(id, publicKey);
    return created;
  }

  /** Writes the key file of an existing binding. */
  async index(id: string, publicKey: string): Promise<void> {
    await replaceFile(this.keyPath(publicKey), JSON.stringify({ id }) + '\n');
  }
}
