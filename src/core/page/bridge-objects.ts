// The bridge objects that the core placed into this window, typed from the bridge contract. They are absent
// where a page runs without the program (the objects of another window role, or no bridge at all).
import type { BridgeObjects, PageRole } from '../common/bridge-table';

export function bridgeObjects<R extends PageRole>(): Partial<BridgeObjects<R>> {
  return globalThis as unknown as Partial<BridgeObjects<R>>;
}
