// Rooms: at most one host and one viewer each. A viewer can only join a room whose host is
// waiting; the two are then paired until one of them leaves.
import crypto from 'node:crypto';
import { roomForId } from '../../src/session/session-code';

// The Dauerzugang registration of a PC meets in a room of its own, derived from the ID under
// another tag than the session-password room.
const DAUER_ROOM_TAG = 'TOLK-Fernpflegen-k2:';

export function dauerRoomForId(id: string): string {
  return crypto.createHash('sha256').update(DAUER_ROOM_TAG + id, 'utf8').digest('hex').slice(0, 32);
}

/** The two rooms in which the PC with this ID may register as host. */
export async function hostRoomsForId(id: string): Promise<string[]> {
  return [await roomForId(id), dauerRoomForId(id)];
}

interface Room<M> {
  host: M;
  viewer?: M;
}

/** The waiting host the viewer is now paired with, or why it was not. */
export type JoinResult<M> = { host: M } | 'unknown' | 'busy';

export class Rooms<M> {
  private readonly rooms = new Map<string, Room<M>>();

  /** False when the room has a host already. */
  addHost(room: string, member: M): boolean {
    if (this.rooms.has(room)) return false;
    this.rooms.set(room, { host: member });
    return true;
  }

  /** Whether a viewer could join the room now, without joining. */
  vacancy(room: string): 'unknown' | 'busy' | 'open' {
    const r = this.rooms.get(room);
    return !r ? 'unknown' : r.viewer !== undefined ? 'busy' : 'open';
  }

  addViewer(room: string, member: M): JoinResult<M> {
    const r = this.rooms.get(room);
    if (!r) return 'unknown';
    if (r.viewer !== undefined) return 'busy';
    r.viewer = member;
    return { host: r.host };
  }

  /** Removes the member; answers its partner, if it had one. */
  leave(room: string, member: M): M | undefined {
    const r = this.rooms.get(room);
    if (!r) return undefined;
    if (r.host === member) {
      this.rooms.delete(room);
      return r.viewer;
    }
    if (r.viewer === member) {
      this.rooms.delete(room);
      return r.host;
    }
    return undefined;
  }

  get size(): number {
    return this.rooms.size;
  }
}
