// The device list: PCs the helping person saved with a name and a note, kept in page-local storage.
// No password is ever stored here.
import { _k } from '../../i18n/lookup';
import { cleanText as cleanFree } from '../../core/common/text-rules';
import { DEVICE_ID } from '../../core/common/records';

export interface DeviceEntry {
  id: string;
  name: string;
  note: string;
  updated: number;
}

/** A key-value store of texts; each call may throw. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The PC's own ID: a fixed text or an operation asked at every check. */
export type OwnId = string | (() => string) | null | undefined;

export type SaveResult = { ok: true; entry: DeviceEntry } | { ok: false; error: string };

export interface AddressBook {
  list(): DeviceEntry[];
  find(id: unknown): DeviceEntry | null;
  search(query: unknown): DeviceEntry[];
  save(record: { id: unknown; name?: unknown; note?: unknown }, at?: number): SaveResult;
  remove(id: unknown): boolean;
  clear(): boolean;
}

export const MAX = 200;
export const STORAGE_KEY = 'vemo-address-book';
const MAX_STORED = 200_000;
const NAME_MAX = 60;
const NOTE_MAX = 200;
export const INVALID_ID = _k('Bitte eine gültige 9-stellige ID eingeben.');
export const LIST_FULL = _k('Die Geräteliste ist voll (höchstens 200 Geräte).');
export const NOT_SAVED = _k('Die Geräteliste konnte nicht gespeichert werden.');


/** An ID without white space and hyphens; anything that is no text becomes empty. */
export function normalizeId(value: unknown): string {
  return typeof value === 'string' ? value.replace(/[\s-]/g, '') : '';
}

/** A name or note cleaned for storing: hidden characters become blanks, blanks collapse, cut to `max`. */
export function cleanText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return cleanFree(value, { max, strip: 'invisible' });
}

/** The own ID as its normalised text. */
export function ownIdOf(ownId: OwnId): string {
  try {
    return normalizeId(typeof ownId === 'function' ? ownId() : ownId);
  } catch {
    return '';
  }
}

/** A normalised ID when it is valid and not the own one, else the empty text. */
export function validId(value: unknown, ownId: OwnId): string {
  const id = normalizeId(value);
  return DEVICE_ID.test(id) && id !== ownIdOf(ownId) ? id : '';
}

export function readStored(storage: TextStorage, key: string, maxLength: number): unknown[] {
  let text: string | null;
  try {
    text = storage.getItem(key);
  } catch {
    return [];
  }
  if (typeof text !== 'string' || text.length > maxLength) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** Writes the list, or removes the key when it is empty; false when the storage refused. */
export function writeStored(storage: TextStorage, key: string, list: unknown[]): boolean {
  try {
    if (list.length === 0) storage.removeItem(key);
    else storage.setItem(key, JSON.stringify(list));
    return true;
  } catch {
    return false;
  }
}

const copy = (e: DeviceEntry): DeviceEntry => ({ ...e });

export function create(storage: TextStorage, ownId: OwnId): AddressBook {
  const entries: DeviceEntry[] = [];
  for (const item of readStored(storage, STORAGE_KEY, MAX_STORED)) {
    if (entries.length >= MAX) break;
    const rec = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    const id = validId(rec.id, ownId);
    if (!id || entries.some((e) => e.id === id)) continue;
    const updated = typeof rec.updated === 'number' && Number.isFinite(rec.updated) ? rec.updated : 0;
    entries.push({ id, name: cleanText(rec.name, NAME_MAX), note: cleanText(rec.note, NOTE_MAX), updated });
  }

  const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
  const ordered = (list: DeviceEntry[]) => list.slice().sort((a, b) => {
    if (!a.name !== !b.name) return a.name ? -1 : 1;
    return collator.compare(a.name, b.name) || a.id.localeCompare(b.id);
  }).map(copy);
  const write = () => writeStored(storage, STORAGE_KEY, entries);

  return {
    list: () => ordered(entries),
    find(id) {
      const key = normalizeId(id);
      const entry = entries.find((e) => e.id === key);
      return entry ? copy(entry) : null;
    },
    search(query) {
      const q = cleanText(query, NAME_MAX).toLowerCase();
      if (!q) return ordered(entries);
      const digits = /^[0-9\s-]+$/.test(q) ? normalizeId(q) : '';
      return ordered(entries.filter((e) => e.name.toLowerCase().includes(q) || e.note.toLowerCase().includes(q)
        || (digits !== '' && e.id.includes(digits))));
    },
    save(record, at = Date.now()) {
      const id = validId(record?.id, ownId);
      if (!id) return { ok: false, error: INVALID_ID };
      const entry: DeviceEntry = { id, name: cleanText(record.name, NAME_MAX), note: cleanText(record.note, NOTE_MAX), updated: at };
      const index = entries.findIndex((e) => e.id === id);
      if (index < 0 && entries.length >= MAX) return { ok: false, error: LIST_FULL };
      if (index < 0) entries.push(entry);
      else entries[index] = entry;
      return write() ? { ok: true, entry: copy(entry) } : { ok: false, error: NOT_SAVED };
    },
    remove(id) {
      const key = normalizeId(id);
      const index = entries.findIndex((e) => e.id === key);
      if (index < 0) return false;
      entries.splice(index, 1);
      return write();
    },
    clear() {
      entries.length = 0;
      return write();
    },
  };
}

export const VEMOAddressBook = { create, MAX } as const;
