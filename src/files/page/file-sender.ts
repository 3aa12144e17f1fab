// The sending half of the file channel: the person's choice of files (picked, pasted or dropped), the queue of
// files waiting, and the one outgoing file: its offer, its chunks under flow control (read ahead from the handed
// file or through the core), its checksum and the peer's confirmation. It owns that state alone; the channel
// hands it the peer's answers and cancels, and its `dispose` wakes every wait for room on the channel.
import { _t } from '../../i18n/page/helpers';
import { SOURCE_INPUT } from '../file-name';
import {
  BUFFER_POLL_MS, CHUNK, MAX_PENDING, READ_AHEAD, SEND_BUFFER, SLICE, SLICE_AHEAD, TEXTS, errorText, plain,
  type ChannelContext, type FileEntry,
} from './file-protocol';

/** A file of the sending half, from the choice until it is done, refused, cancelled or failed. */
export interface Outgoing extends FileEntry { phase: 'waiting' | 'offer' | 'sending' | 'confirming'; canceled: boolean }

export interface FileSender {
  offer(clipboard?: boolean): Promise<void>;
  drop(files: unknown): Promise<void>;
  canOffer(): boolean;
  /** Files waiting or on their way. */
  pending(): number;
  /** A file is on its way or a choice is open. */
  busy(): boolean;
  /** A choice of files is open. */
  selecting(): boolean;
  /** The outgoing file waits for the peer's decision. */
  deciding(): boolean;
  /** A file is on its way. */
  active(): boolean;
  /** The peer took the offer of `id`: its bytes follow. */
  accepted(id: string): void;
  /** The peer refused the offer of `id`. */
  rejected(id: string): Promise<void>;
  /** The peer confirmed `id` as received and checked. */
  confirmed(id: string): void;
  /** The outgoing file if it is `id`. */
  find(id: string): Outgoing | null;
  /** The peer cancelled `f`. */
  peerCanceled(f: Outgoing): Promise<void>;
  /** Starts the next waiting file, if none is on its way. */
  pump(): void;
  /**
   * Cancels the choice, the queue and the outgoing file (the peer is told of the outgoing one) at once; the answer
   * settles when the core has let go of their files.
   */
  cancelAll(): Promise<void>;
  dispose(): void;
}

export function createFileSender(ctx: ChannelContext): FileSender {
  const { channel, files, doc } = ctx;
  let outgoing: Outgoing | null = null;
  let queue: Outgoing[] = [];
  let selecting = false;
  let selectRev = 0;
  /** The waits for room on the channel, each woken by its own wake. */
  const waits = new Set<() => void>();

  const pending = () => queue.length + (outgoing ? 1 : 0);
  const withQueue = (s: string) => (queue.length ? s + _t(TEXTS.queue) + queue.length : s);

  function outgoingStatus(percent: number | null = null): void {
    const f = outgoing;
    if (!f) return;
    const line = () => {
      if (f.phase === 'sending') return withQueue(_t(TEXTS.sending) + f.name + (percent === null ? '' : ` · ${percent} %`));
      return withQueue(_t(f.phase === 'confirming' ? TEXTS.checking : TEXTS.awaiting) + f.name);
    };
    ctx.status(line, f.phase === 'sending' ? percent : null);
  }

  function canOffer(): boolean {
    return !ctx.closed() && ctx.channelOpen() && !selecting && ctx.isCurrent() && pending() < MAX_PENDING;
  }

  const release = (list: FileEntry[]) => Promise.all(list.map((f) => files.closeSend(f.id).catch(() => {})));

  async function select(kind: 'pick' | 'clipboard' | 'drop', dropped?: unknown): Promise<void> {
    if (!canOffer()) return;
    const rev = ++selectRev;
    selecting = true;
    ctx.refresh();
    try {
      const list = kind === 'pick' ? await files.pick() : kind === 'clipboard' ? await files.clipboard() : await files.drop(dropped);
      const chosen = Array.isArray(list) ? list : [];
      if (!ctx.isCurrent() || ctx.closed() || rev !== selectRev) { await release(chosen); return; }
      if (!chosen.length) {
        if (!outgoing) ctx.status(plain(kind === 'pick' ? TEXTS.noPick : kind === 'clipboard' ? TEXTS.noClipboard : TEXTS.noDrop));
        return;
      }
      if (pending() + chosen.length > MAX_PENDING) {
        await release(chosen);
        ctx.status(plain(TEXTS.tooMany));
        return;
      }
      for (const f of chosen) {
        const entry: Outgoing = { id: f.id, name: f.name, size: f.size, phase: 'waiting', canceled: false };
        queue.push(entry);
        ctx.track(false, entry, 'waiting');
      }
      if (outgoing) outgoingStatus();
      pump();
    } catch (err) {
      if (rev === selectRev && ctx.isCurrent()) ctx.status(() => _t(errorText(err)));
    } finally {
      if (rev === selectRev) { selecting = false; ctx.refresh(); }
    }
  }

  function offer(clipboard = false): Promise<void> {
    return select(clipboard ? 'clipboard' : 'pick');
  }

  async function drop(list: unknown): Promise<void> {
    const items = list && typeof (list as ArrayLike<unknown>).length === 'number' ? Array.from(list as ArrayLike<unknown>) : [];
    if (!items.length) return;
    if (!canOffer()) {
      if (!ctx.channelOpen() || ctx.closed()) ctx.status(plain(TEXTS.notReady));
      else if (selecting) ctx.status(plain(TEXTS.choiceOpen));
      else ctx.status(plain(TEXTS.tooMany));
      return;
    }
    await select('drop', items);
  }

  function pump(): void {
    if (outgoing || ctx.closed() || !queue.length) return;
    const f = queue.shift() as Outgoing;
    outgoing = f;
    f.phase = 'offer';
    ctx.track(false, f, 'offer');
    ctx.activity();
    ctx.send({ t: 'offer', id: f.id, name: f.name, size: f.size });
    outgoingStatus();
    ctx.refresh();
  }

  const stopped = (f: Outgoing) => ctx.closed() || f.canceled || outgoing !== f;

  /**
   * Waits until the channel holds at most `SEND_BUFFER` bytes not yet sent: woken by the channel when it drains
   * below its threshold or closes, and looking again every `BUFFER_POLL_MS` in any case. False when the file
   * stopped.
   */
  async function room(f: Outgoing): Promise<boolean> {
    while (channel.bufferedAmount > SEND_BUFFER) {
      await new Promise<void>((resolve) => {
        let timer: unknown = null;
        const wake = () => {
          waits.delete(wake);
          channel.removeEventListener('bufferedamountlow', wake);
          channel.removeEventListener('close', wake);
          if (timer !== null) ctx.clock.clearTimeout(timer);
          resolve();
        };
        waits.add(wake);
        channel.addEventListener('bufferedamountlow', wake);
        channel.addEventListener('close', wake);
        timer = ctx.clock.setTimeout(wake, BUFFER_POLL_MS);
      });
      if (stopped(f)) return false;
      if (!ctx.channelOpen()) throw new Error(TEXTS.connectionEnded);
    }
    return true;
  }

  /**
   * The outgoing file handed to this page by the core, read here in slices instead of through the core (which
   * hashes it meanwhile); null where the page has no file source, and the chunks come from the core's `read`.
   */
  async function handed(f: Outgoing): Promise<Blob | null> {
    const input = doc?.getElementById(SOURCE_INPUT) as HTMLInputElement | null;
    if (!input || typeof files.hand !== 'function') return null;
    input.value = '';
    await files.hand(f.id);
    const file = input.files?.[0] ?? null;
    input.value = '';
    if (!file || file.size !== f.size) throw new Error(TEXTS.sourceChanged);
    return file;
  }

  const slice = (source: Blob, from: number, to: number): Promise<Uint8Array> =>
    source.slice(from, to).arrayBuffer().then((b) => new Uint8Array(b), () => { throw new Error(TEXTS.sourceChanged); });

  async function transfer(f: Outgoing): Promise<void> {
    f.phase = 'sending';
    ctx.track(false, f, 'sending', 0);
    outgoingStatus();
    ctx.activity();
    let sent = 0;
    let asked = 0;
    // A few reads are kept asked for ahead of the channel, so that the way through the core is hidden behind the
    // sending; they are answered in order. Reads left over when the file stops are dropped unanswered. A handed
    // file is read in slices of `SLICE` bytes, which go out as chunks; the core hands out chunks.
    const reads: Array<Promise<Uint8Array>> = [];
    const dropReads = () => { for (const r of reads.splice(0)) r.catch(() => {}); };
    let piece: Uint8Array = new Uint8Array(0);
    let offset = 0;
    try {
      const source = f.size > 0 ? await handed(f) : null;
      const size = source ? SLICE : CHUNK;
      while (sent < f.size) {
        if (stopped(f)) return dropReads();
        if (offset >= piece.length) {
          while (reads.length < (source ? SLICE_AHEAD : READ_AHEAD) && asked < f.size) {
            const next = source ? slice(source, asked, Math.min(asked + size, f.size)) : files.read(f.id);
            next.catch(() => {});
            reads.push(next);
            asked += Math.min(size, f.size - asked);
          }
          piece = await (reads.shift() as Promise<Uint8Array>);
          offset = 0;
          if (stopped(f)) return dropReads();
          if (!piece || !piece.length) throw new Error(TEXTS.sourceShort);
        }
        const chunk = piece.subarray(offset, offset + CHUNK);
        offset += chunk.length;
        if (!(await room(f))) return dropReads();
        if (!ctx.channelOpen()) throw new Error(TEXTS.connectionEnded);
        channel.send(chunk);
        sent += chunk.length;
        ctx.activity();
        ctx.progress();
        const percent = Math.round((sent / f.size) * 100);
        ctx.track(false, f, 'sending', percent);
        outgoingStatus(percent);
      }
      const hash = await files.endSend(f.id);
      if (stopped(f)) return;
      f.phase = 'confirming';
      ctx.track(false, f, 'confirming');
      ctx.send({ t: 'end', id: f.id, hash });
      outgoingStatus();
    } catch (err) {
      dropReads();
      ctx.send({ t: 'cancel', id: f.id });
      await files.closeSend(f.id).catch(() => {});
      if (outgoing === f) {
        outgoing = null;
        ctx.track(false, f, 'failed');
        const text = errorText(err);
        ctx.status(() => _t(TEXTS.aborted) + _t(text));
        pump();
        ctx.refresh();
      }
    }
  }

  return {
    offer,
    drop,
    canOffer,
    pending,
    busy: () => !!outgoing || selecting,
    selecting: () => selecting,
    deciding: () => outgoing?.phase === 'offer',
    active: () => !!outgoing,
    accepted(id) {
      if (outgoing && outgoing.id === id && outgoing.phase === 'offer') void transfer(outgoing);
    },
    async rejected(id) {
      const f = outgoing;
      if (!f || f.id !== id) return;
      await files.closeSend(f.id).catch(() => {});
      if (outgoing === f) {
        outgoing = null;
        ctx.track(false, f, 'rejected');
        ctx.status(plain(TEXTS.peerDeclined));
        pump();
        ctx.refresh();
      }
    },
    confirmed(id) {
      const f = outgoing;
      if (!f || f.id !== id || f.phase !== 'confirming') return;
      outgoing = null;
      ctx.track(false, f, 'done');
      ctx.completed('sent', f.size, f.name);
      ctx.status(() => _t(TEXTS.sent) + f.name);
      pump();
      ctx.refresh();
    },
    find: (id) => (outgoing && outgoing.id === id ? outgoing : null),
    async peerCanceled(f) {
      f.canceled = true;
      await files.closeSend(f.id).catch(() => {});
      if (outgoing === f) { outgoing = null; ctx.track(false, f, 'canceled'); }
    },
    pump,
    cancelAll() {
      selectRev++;
      selecting = false;
      const out = outgoing;
      const waiting = queue;
      outgoing = null;
      queue = [];
      for (const f of waiting) ctx.track(false, f, 'canceled');
      if (out) { out.canceled = true; ctx.track(false, out, 'canceled'); ctx.send({ t: 'cancel', id: out.id }); }
      return release([...waiting, ...(out ? [out] : [])]).then(() => undefined);
    },
    dispose() {
      for (const wake of [...waits]) wake();
    },
  };
}
