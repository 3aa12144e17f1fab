// The recently connected IDs of the helping person, newest first, kept in page-local storage.
import { readStored, validId, writeStored, type OwnId, type TextStorage } from './address-book';

export interface RecentIdStore {
  list(): string[];
  remember(id: unknown): boolean;
  clear(): boolean;
}

export const MAX = 10;
export const STORAGE_KEY = 'vemo-recent-ids';
const MAX_STORED = 2048;

export function create(storage: TextStorage, ownId: OwnId): RecentIdStore {
  let ids: string[] = [];
  for (const item of readStored(storage, STORAGE_KEY, MAX_STORED)) {
    const id = validId(item, ownId);
    if (id && !ids.includes(id)) ids.push(id);
    if (ids.length >= MAX) break;
  }
  const write = () => writeStored(storage, STORAGE_KEY, ids);
  return {
    // Checks each ID against ownId again at call time: an entry that validId now refuses is left
    // out of the result but stays in ids and in storage.
    list: () => ids.filter((id) => validId(id, ownId) !== ''),
    remember(value) {
      const id = validId(value, ownId);
      if (!id) return false;
      // An ID already held moves to the front instead of appearing twice. With ten held, a new one
      // pushes out the tenth, the oldest.
      ids = [id, ...ids.filter((other) => other !== id)].slice(0, MAX);
      return write();
    },
    clear() {
      ids = [];
      return write();
    },
  };
}

export const VEMORecentIds = { create, MAX } as const;
