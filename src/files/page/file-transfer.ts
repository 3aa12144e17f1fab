// The session's file channel "files": every file is offered, the receiving person chooses the target, the bytes
// follow in chunks with flow control, the sender sends the SHA-256 and the receiver confirms once its core has
// checked and placed the file. One outgoing and one incoming file at a time; selected files wait in a queue.
// Incoming messages are bounded and handled strictly in order; a watchdog gives up on a silent peer.
//
// The channel composes its two halves, each the one owner of its state (`file-sender.ts`: the choice, the queue
// and the outgoing file; `file-receiver.ts`: the incoming file and the received list), reads the peer's messages
// in order and hands each to its half, and keeps the card, the watchdog and its listeners on the channel, which
// `close` releases with both halves.
import { bridgeObjects } from '../../core/page/bridge-objects';
import { systemClock, type Clock } from '../../core/common/clock';
import { createTransferCard, type RowState } from './transfer-card';
import {
  ACTIVITY_LIMIT_MS, DECISION_LIMIT_MS, MAX_ID_CHARS, MAX_MESSAGE_CHARS, MAX_PENDING, MAX_WAITING_BYTES,
  MAX_WAITING_MESSAGES, SEND_LOW, TEXTS, WATCHDOG_MS, errorText, plain,
  type ChannelContext, type Direction, type FileEntry, type FileStoreBridge, type FilesChannel,
} from './file-protocol';
import { createFileSender } from './file-sender';
import { createFileReceiver, type Writing } from './file-receiver';
import { _t } from '../../i18n/page/helpers';

export { formatSize, type RowState } from './transfer-card';
export * from './file-protocol';

export interface FileTransferOptions {
  /** The core's file store; by default the bridge's `vemo.files`. */
  files?: FileStoreBridge;
  /** The document that holds the card "Dateien übertragen". */
  root?: Document;
  clock?: Clock;
}

export interface FileTransfer {
  offer(clipboard?: boolean): Promise<void>;
  drop(files: unknown): Promise<void>;
  canOffer(): boolean;
  close(reason?: string): void;
}

const byteLength = (data: unknown): number | null => {
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (ArrayBuffer.isView(data)) return data.byteLength;
  return null;
};

/** Marks the newest transfer of the page; the card's controls follow it alone. */
let currentCard: object | null = null;

export function createFileTransfer(
  channel: FilesChannel,
  isCurrent: () => boolean,
  onProgress?: () => void,
  onComplete?: (direction: Direction, bytes: number, name: string) => void,
  opts: FileTransferOptions = {},
): FileTransfer {
  const files = (opts.files ?? bridgeObjects<'main'>().vemo?.files) as FileStoreBridge;
  const doc: Document | null = opts.root ?? (typeof document !== 'undefined' ? document : null);
  const clock = opts.clock ?? systemClock;
  const mark = {};
  currentCard = mark;
  const mine = () => currentCard === mark && isCurrent();

  let closed = false;
  let cancelRev = 0;
  // The peer's messages, handled one after the other, and what of them waits.
  let chain: Promise<void> = Promise.resolve();
  let queuedMessages = 0;
  let queuedBytes = 0;
  let lastActivity = clock.now();
  let watchdog: unknown = null;

  const channelOpen = () => channel.readyState === 'open';
  const safe = (fn: () => void) => { try { fn(); } catch { /* a failing callback changes nothing */ } };

  const card = createTransferCard(doc, clock, mine, {
    pick: () => { void sender.offer(false); },
    paste: () => { void sender.offer(true); },
    cancel: () => { void cancelAll(true); },
    copy: () => { void receiver.copyReceived(); },
  });

  const ctx: ChannelContext = {
    channel, files, doc, clock,
    closed: () => closed,
    channelOpen,
    isCurrent,
    send(msg) {
      if (closed || !channelOpen()) return;
      try { channel.send(JSON.stringify(msg)); } catch { /* the channel's closing reports itself */ }
    },
    track(incomingRow: boolean, f: FileEntry, state: RowState, percent: number | null = null) {
      if (closed && state !== 'canceled') return;
      card.track(incomingRow, f, state, percent);
    },
    status: card.status,
    refresh,
    activity: () => { lastActivity = clock.now(); },
    progress: () => { if (onProgress) safe(onProgress); },
    completed: (direction, bytes, name) => { if (onComplete) safe(() => onComplete(direction, bytes, name)); },
    revision: () => cancelRev,
    failed,
  };
  const sender = createFileSender(ctx);
  const receiver = createFileReceiver(ctx);

  function refresh(): void {
    const open = !closed && channelOpen();
    card.refresh({
      open,
      canChoose: open && !sender.selecting() && sender.pending() < MAX_PENDING,
      busy: sender.busy() || receiver.active(),
      canCopy: open && receiver.hasReceived(),
    });
  }

  // ---------- cancelling ----------

  async function cancelAll(report: boolean): Promise<void> {
    const sending = sender.cancelAll();
    const rev = ++cancelRev;
    const receiving = receiver.cancelAll();
    refresh();
    await Promise.all([sending, receiving]);
    if (report && rev === cancelRev && !closed) ctx.status(plain(TEXTS.canceled));
  }

  /** A failure while handling a message that still belongs to the current state: everything is cancelled. */
  async function failed(err: unknown, rev: number): Promise<void> {
    if (rev !== cancelRev || closed || !isCurrent()) return;
    const done = cancelAll(false);
    const at = cancelRev;
    await done;
    if (cancelRev === at && !closed) {
      const text = errorText(err);
      ctx.status(() => _t(TEXTS.failed) + _t(text));
    }
  }

  // ---------- incoming messages ----------

  function onMessage(ev: Event): void {
    if (closed || !isCurrent()) return;
    const data = (ev as MessageEvent).data as unknown;
    const bytes = byteLength(data);
    const size = bytes ?? (typeof data === 'string' ? data.length * 2 : 0);
    if (queuedMessages >= MAX_WAITING_MESSAGES || queuedBytes + size > MAX_WAITING_BYTES) {
      close(TEXTS.overloaded);
      try { channel.close(); } catch { /* already closing */ }
      return;
    }
    queuedMessages++;
    queuedBytes += size;
    const rev = cancelRev;
    const handled = () => { queuedMessages--; queuedBytes -= size; };
    chain = chain.then(async () => {
      // A chunk is handled once the core has written it: its append goes on beside the chain.
      let writing: Promise<void> | undefined;
      try {
        if (rev !== cancelRev || closed || !isCurrent()) return;
        writing = (await handle(data))?.written;
      } catch (err) {
        await failed(err, rev);
      } finally {
        if (!writing) handled();
      }
      if (writing) void writing.finally(handled);
    });
  }

  /** Handles one message; for a chunk the answer holds its write, still on its way. */
  async function handle(data: unknown): Promise<Writing | undefined> {
    if (typeof data !== 'string') {
      if (byteLength(data) === null) return undefined;
      return receiver.chunk(data as ArrayBuffer | ArrayBufferView);
    }
    if (data.length > MAX_MESSAGE_CHARS) throw new Error(TEXTS.badMessage);
    let msg: unknown;
    try { msg = JSON.parse(data); } catch { throw new Error(TEXTS.badMessage); }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) throw new Error(TEXTS.badId);
    const m = msg as Record<string, unknown>;
    const id = m.id;
    if (typeof id !== 'string' || id.length > MAX_ID_CHARS) throw new Error(TEXTS.badId);
    switch (m.t) {
      case 'offer': await receiver.offered(id, m.name, m.size); return undefined;
      case 'accept': sender.accepted(id); return undefined;
      case 'reject': await sender.rejected(id); return undefined;
      case 'end': await receiver.ended(id, m.hash); return undefined;
      case 'done': sender.confirmed(id); return undefined;
      case 'cancel': {
        const inc = receiver.find(id);
        const out = sender.find(id);
        if (!inc && !out) return undefined;
        if (inc) await receiver.peerCanceled(inc);
        if (out) await sender.peerCanceled(out);
        ctx.status(plain(TEXTS.peerCanceled));
        sender.pump();
        refresh();
        return undefined;
      }
      default:
        return undefined;
    }
  }

  // ---------- watchdog and closing ----------

  function watch(): void {
    watchdog = clock.setTimeout(() => {
      if (closed) return;
      const deciding = sender.deciding() || receiver.deciding();
      const limit = deciding ? DECISION_LIMIT_MS : ACTIVITY_LIMIT_MS;
      if ((sender.active() || receiver.active()) && clock.now() - lastActivity > limit) {
        const done = cancelAll(false);
        const rev = cancelRev;
        void done.then(() => { if (rev === cancelRev && !closed) ctx.status(plain(TEXTS.silent)); });
      }
      watch();
    }, WATCHDOG_MS);
  }

  const onClose = () => close();
  const onOpen = () => {
    if (closed || !mine()) return;
    card.show(plain(TEXTS.ready));
    refresh();
  };

  function close(reason: string = TEXTS.closed): void {
    if (closed) return;
    closed = true;
    if (watchdog !== null) clock.clearTimeout(watchdog);
    watchdog = null;
    if (mine()) { card.closeMenu(false); ctx.status(plain(reason)); }
    void cancelAll(false);
    refresh();
    card.dispose();
    channel.removeEventListener('message', onMessage);
    channel.removeEventListener('close', onClose);
    channel.removeEventListener('open', onOpen);
    sender.dispose();
    receiver.dispose();
  }

  // ---------- creation ----------

  if (mine()) card.clearList();
  channel.binaryType = 'arraybuffer';
  channel.bufferedAmountLowThreshold = SEND_LOW;
  channel.addEventListener('message', onMessage);
  channel.addEventListener('close', onClose);
  channel.addEventListener('open', onOpen);
  refresh();
  watch();
  if (channelOpen() && mine()) card.show(plain(TEXTS.ready));

  return { offer: sender.offer, drop: sender.drop, canOffer: sender.canOffer, close };
}
