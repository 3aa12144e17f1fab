// The one-time reconnect ticket of the receive-only edition: after the helped person agreed to a restart, the
// new session password, the approved helper's name and the permission to grant again, sealed with the
// per-user encryption in `reconnect-ticket.bin`. It lets that helper in once, without a new question, until
// it lapses 15 minutes after it was stored. The ticket lives only in the file; nothing stays in memory.
//
// A ticket admits at most once: `consume` first moves the file away under a name of its own, reads what it
// moved, deletes it, and answers the mode only when the file is really gone. Uses are served one after the
// other, so two at once never both see the ticket.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { _k } from '../../i18n/lookup';
import { replaceFile } from '../../core/settings-file';
import { readOwnFile } from '../../platform/read-own-file';
import { PASSWORD_ALPHABET } from '../../session/session-code';

export const TICKET_FILE = 'reconnect-ticket.bin';
/** How long a ticket admits its helper after it was stored. */
export const VALID_MS = 15 * 60_000;
/** The leeway for a ticket whose end lies further ahead than a ticket stored now would have. */
const CLOCK_LEEWAY_MS = 60_000;
const MAX_BYTES = 4096;
const NAME_MAX = 60;
const PASSWORD = new RegExp(`^[${PASSWORD_ALPHABET}]{12}$`);

export const BAD_TICKET = _k('Ungültige Angaben für den Neustart.');

export type TicketMode = 'view' | 'control';

export interface ReconnectTicket {
  password: string;
  name: string;
  mode: TicketMode;
  until: number;
}

/** The page's view of a ticket: never its mode. */
export interface PendingTicket {
  password: string;
  name: string;
  until: number;
}

/** The file operations the store uses; the system's own unless a test hands others. */
export interface TicketFiles {
  rename(from: string, to: string): void;
  unlink(file: string): void;
}

export interface TicketStoreOptions {
  directory: string;
  protect(text: string): Buffer;
  unprotect(bytes: Buffer): string;
  now?: () => number;
  files?: TicketFiles;
}

export interface TicketStore {
  /** Checks and stores a new ticket, replacing any old one; raises `BAD_TICKET` or the write's failure. */
  prepare(input: { password: unknown; name: unknown; mode: unknown }): { until: number };
  /** The valid ticket without its mode, or null. */
  pending(): PendingTicket | null;
  /** The ticket's mode when it is valid and for exactly this name, once; null otherwise (another name's ticket stays). */
  consume(name: string): Promise<TicketMode | null>;
  /** Deletes the ticket; answers whether no ticket file is left. */
  cancel(): boolean;
}

const systemFiles: TicketFiles = {
  rename: (from, to) => fs.renameSync(from, to),
  unlink: (file) => fs.unlinkSync(file),
};

const validName = (name: unknown): name is string =>
  typeof name === 'string' && name.trim() !== '' && name.length <= NAME_MAX;
const validMode = (mode: unknown): mode is TicketMode => mode === 'view' || mode === 'control';

export function create(o: TicketStoreOptions): TicketStore {
  const file = path.join(o.directory, TICKET_FILE);
  const now = o.now ?? Date.now;
  const files = o.files ?? systemFiles;
  let queue: Promise<unknown> = Promise.resolve();

  const remove = (target: string): boolean => {
    try {
      files.unlink(target);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return false;
    }
    return true;
  };

  /** Reads at most the allowed size without following a link; null when there is no file. */
  function readBytes(target: string): Buffer | null {
    try {
      return readOwnFile(target, { maxBytes: MAX_BYTES });
    } catch {
      // A link, a folder, an oversized or unreadable file counts as a damaged ticket: it is removed and counts as none.
      return Buffer.alloc(MAX_BYTES + 1);
    }
  }

  /** The valid ticket in a file; a damaged or lapsed one is deleted and counts as none. */
  function read(target: string): ReconnectTicket | null {
    const bytes = readBytes(target);
    if (bytes === null) return null;
    let ticket: ReconnectTicket | null = null;
    if (bytes.length <= MAX_BYTES) {
      try {
        const value = JSON.parse(o.unprotect(bytes)) as Partial<ReconnectTicket> | null;
        const t = now();
        if (value && typeof value === 'object' && typeof value.password === 'string' && PASSWORD.test(value.password) &&
          validName(value.name) && validMode(value.mode) && typeof value.until === 'number' && Number.isFinite(value.until) &&
          value.until > t && value.until <= t + VALID_MS + CLOCK_LEEWAY_MS) {
          ticket = { password: value.password, name: value.name, mode: value.mode, until: value.until };
        }
      } catch {
        ticket = null;
      }
    }
    if (!ticket) remove(target);
    return ticket;
  }

  function prepare(input: { password: unknown; name: unknown; mode: unknown }): { until: number } {
    const { password, name, mode } = input;
    if (typeof password !== 'string' || !PASSWORD.test(password) || !validName(name) || !validMode(mode)) throw new Error(BAD_TICKET);
    const until = now() + VALID_MS;
    const ticket: ReconnectTicket = { password, name, mode, until };
    replaceFile(file, o.protect(JSON.stringify(ticket)));
    return { until };
  }

  function pending(): PendingTicket | null {
    const t = read(file);
    return t ? { password: t.password, name: t.name, until: t.until } : null;
  }

  async function take(name: string): Promise<TicketMode | null> {
    const t = read(file);
    if (!t || t.name !== name) return null;
    // Moved away first: from here on no other use can find it.
    const taken = `${file}.${crypto.randomBytes(8).toString('hex')}.used`;
    try {
      files.rename(file, taken);
    } catch {
      return null;
    }
    const moved = read(taken);
    if (!remove(taken) || !moved || moved.name !== name) return null;
    return moved.mode;
  }

  function consume(name: string): Promise<TicketMode | null> {
    const run = queue.then(() => take(name));
    queue = run.catch(() => null);
    return run.catch(() => null);
  }

  function cancel(): boolean {
    remove(file);
    try {
      fs.lstatSync(file);
      return false;
    } catch {
      return true;
    }
  }

  return { prepare, pending, consume, cancel };
}
