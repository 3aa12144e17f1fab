// The receiving half of the file channel: the one incoming file from the peer's offer through the person's
// choice of a target, its chunks appended by the core (several on their way at once, in order), the check of its
// checksum and the confirmation, and the list of received files that the card copies. It owns that state alone;
// the channel hands it the peer's messages in order, and its `dispose` forgets what it still holds.
import { _t } from '../../i18n/page/helpers';
import { offeredName } from '../file-name';
import { MAX_ROWS } from './transfer-card';
import { APPEND_AHEAD, APPEND_BATCH, TEXTS, errorText, plain, type ChannelContext, type FileEntry } from './file-protocol';

/** The incoming file, from the offer until it is placed, refused, cancelled or failed. */
export interface Incoming extends FileEntry {
  bytes: number; token: string | null; canceled: boolean;
  /** Appends asked of the core and not yet answered, oldest first. */
  writing: Array<Promise<void>>;
  /** Chunks that came while `APPEND_AHEAD` appends were on their way: they go together in the next append. */
  queued: QueuedChunk[];
}
interface QueuedChunk { chunk: Uint8Array; written(): void; done: Promise<void> }

/** A chunk's append on its way to the core (held in an object, so that awaiting the handling does not wait for it). */
export interface Writing { written: Promise<void> }

export interface FileReceiver {
  /** The peer offers a file. */
  offered(id: string, name: unknown, size: unknown): Promise<void>;
  /** A raw chunk of the incoming file; the answer holds its append, still on its way. */
  chunk(data: ArrayBuffer | ArrayBufferView): Promise<Writing | undefined>;
  /** The peer sent the whole file of `id` with its checksum. */
  ended(id: string, hash: unknown): Promise<void>;
  /** The incoming file if it is `id`. */
  find(id: string): Incoming | null;
  /** The peer cancelled `f`. */
  peerCanceled(f: Incoming): Promise<void>;
  /** A file is coming in. */
  active(): boolean;
  /** The incoming file waits for the person's choice of a target. */
  deciding(): boolean;
  /** Received files are there to copy. */
  hasReceived(): boolean;
  /** Puts the received files on the local clipboard. */
  copyReceived(): Promise<void>;
  /** Cancels the incoming file at once (the peer is told); the answer settles when the core has let go of it. */
  cancelAll(): Promise<void>;
  dispose(): void;
}

export function createFileReceiver(ctx: ChannelContext): FileReceiver {
  const { files } = ctx;
  let incoming: Incoming | null = null;
  const received: string[] = [];

  /** The incoming file still takes chunks. */
  const takes = (f: Incoming) => incoming === f && !f.canceled && !ctx.closed() && ctx.isCurrent();

  /**
   * Hands a chunk of the incoming file to the core without waiting for the chunks before it (the core takes
   * them in the order asked), at most `APPEND_AHEAD` appends at a time; chunks that come meanwhile wait and go
   * together in the next append. Answers once the chunk is on its way or waits there, with its write.
   */
  async function appendChunk(f: Incoming, chunk: Uint8Array, rev: number): Promise<Writing | undefined> {
    while (f.queued.length >= APPEND_BATCH && f.writing.length) await (f.writing[0] as Promise<void>).catch(() => {});
    if (!takes(f)) return undefined;
    let written = () => {};
    const done = new Promise<void>((resolve) => { written = resolve; });
    f.queued.push({ chunk, written, done });
    flush(f, rev);
    return { written: done };
  }

  /** Asks the core for the next appends while fewer than `APPEND_AHEAD` are on their way. */
  function flush(f: Incoming, rev: number): void {
    const token = f.token;
    if (!takes(f) || !token) {
      // A file given up: its waiting chunks are dropped.
      for (const q of f.queued.splice(0)) q.written();
      return;
    }
    while (f.writing.length < APPEND_AHEAD && f.queued.length) {
      const batch = f.queued.splice(0, APPEND_BATCH);
      const chunks = batch.map((q) => q.chunk);
      const write = files.append(token, chunks.length === 1 ? chunks[0] as Uint8Array : chunks).then(() => {
        if (!takes(f)) return;
        for (const c of chunks) {
          f.bytes += c.length;
          ctx.progress();
        }
        ctx.activity();
        const percent = Math.round((f.bytes * 100) / (f.size || 1));
        ctx.status(() => `${_t(TEXTS.receiving)}${f.name} · ${percent} %`, percent);
        ctx.track(true, f, 'receiving', percent);
      }, async (err: unknown) => {
        // Appends after a cancel fail as well; only a failure of the running file counts.
        if (incoming === f && !f.canceled) await ctx.failed(err, rev);
      });
      const done = write.finally(() => {
        f.writing.splice(f.writing.indexOf(done), 1);
        for (const q of batch) q.written();
        flush(f, rev);
      });
      f.writing.push(done);
    }
  }

  async function offered(id: string, name: unknown, size: unknown): Promise<void> {
    if (incoming) { ctx.send({ t: 'reject', id }); return; }
    // Shown as the core offers it in the save dialog: without direction and invisible characters.
    const f: Incoming = { id, name: offeredName(name), size: typeof size === 'number' ? size : 0, bytes: 0, token: null, canceled: false, writing: [], queued: [] };
    incoming = f;
    ctx.track(true, f, 'waiting');
    ctx.activity();
    ctx.refresh();
    // A name or size the core refuses fails like any other message, which cancels the file on both sides.
    const token = await files.receive({ name: name as string, size: size as number });
    if (ctx.closed() || incoming !== f || f.canceled || !ctx.isCurrent()) {
      if (token) await files.cancel(token).catch(() => {});
      return;
    }
    if (!token) {
      incoming = null;
      ctx.track(true, f, 'rejected');
      ctx.send({ t: 'reject', id });
      ctx.status(plain(TEXTS.declined));
      ctx.refresh();
      return;
    }
    f.token = token;
    ctx.track(true, f, 'receiving', 0);
    ctx.activity();
    ctx.send({ t: 'accept', id });
    ctx.status(() => _t(TEXTS.receiving) + f.name);
    ctx.refresh();
  }

  async function ended(id: string, hash: unknown): Promise<void> {
    const f = incoming;
    if (!f || f.id !== id || !f.token || f.canceled) return;
    // The chunks' appends first, the waiting ones too; a failed one has cancelled the file.
    while (f.writing.length || f.queued.length) await Promise.allSettled([...f.writing, ...f.queued.map((q) => q.done)]);
    if (incoming !== f || f.canceled || ctx.closed() || !ctx.isCurrent()) return;
    const placed = await files.finish(f.token, typeof hash === 'string' ? hash : '');
    if (incoming !== f || !ctx.isCurrent()) return;
    received.push(placed.id);
    while (received.length > MAX_ROWS) received.shift();
    incoming = null;
    ctx.track(true, f, 'done');
    ctx.completed('received', f.size, placed.name);
    ctx.send({ t: 'done', id });
    ctx.status(() => _t(TEXTS.received) + placed.name);
    ctx.refresh();
  }

  return {
    offered,
    chunk(data) {
      const f = incoming;
      if (!f || !f.token || f.canceled) return Promise.resolve(undefined);
      const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      return appendChunk(f, bytes, ctx.revision());
    },
    ended,
    find: (id) => (incoming && incoming.id === id ? incoming : null),
    async peerCanceled(f) {
      f.canceled = true;
      if (f.token) await files.cancel(f.token).catch(() => {});
      if (incoming === f) { incoming = null; ctx.track(true, f, 'canceled'); }
    },
    active: () => !!incoming,
    deciding: () => !!incoming && !incoming.token,
    hasReceived: () => received.length > 0,
    async copyReceived() {
      try {
        await files.copyReceived(received.slice());
        ctx.status(plain(TEXTS.copied));
      } catch (err) {
        ctx.status(() => _t(errorText(err)));
      }
    },
    cancelAll() {
      const inc = incoming;
      incoming = null;
      if (inc) { inc.canceled = true; ctx.track(true, inc, 'canceled'); ctx.send({ t: 'cancel', id: inc.id }); }
      return inc?.token ? files.cancel(inc.token).catch(() => {}) : Promise.resolve();
    },
    dispose() {
      incoming = null;
      received.length = 0;
    },
  };
}
