// The session's file channel "files": every file is offered, the receiving person chooses the target, the bytes
// follow in chunks with flow control, the sender sends the SHA-256 and the receiver confirms once its core has
// checked and placed the file. One outgoing and one incoming file at a time; selected files wait in a queue.
// Incoming messages are bounded and handled strictly in order; a watchdog gives up on a silent peer.
import { _t } from '../../i18n/page/helpers';
import { _k } from '../../i18n/lookup';
import { offeredName, SOURCE_INPUT } from '../file-name';
import type { MainBridges } from '../../core/common/bridge-table';
import { bridgeObjects } from '../../core/page/bridge-objects';
import { systemClock, type Clock } from '../../core/common/clock';
import { createTransferCard, MAX_ROWS, type RowState } from './transfer-card';

export { formatSize, type RowState } from './transfer-card';

export const MAX_PENDING = 20;
export const MAX_MESSAGE_CHARS = 2048;
export const MAX_ID_CHARS = 80;
export const MAX_WAITING_MESSAGES = 256;
export const MAX_WAITING_BYTES = 16 * 1024 * 1024;
/** The largest chunk, as the cores hand them out and take them: the largest message either side accepts. */
export const CHUNK = 65536;
/**
 * Bytes handed to the channel beyond what it has sent; below `SEND_LOW` the channel wakes the sender. Measured
 * with bench/files.ts: a window of 1 MiB carries no more on the test link, and doubles the time a read takes.
 */
export const SEND_BUFFER = 262144;
export const SEND_LOW = 131072;
export const BUFFER_POLL_MS = 20;
/**
 * Reads of the outgoing file asked for ahead of the channel (slices of the handed file, or the core's reads where
 * the page has no file source; 8 or 16 carry no more than 4), and appends of the
 * incoming file on their way; both bound what a transfer holds in the page and the core.
 */
export const READ_AHEAD = 4;
export const APPEND_AHEAD = 8;
export const WATCHDOG_MS = 5000;
export const DECISION_LIMIT_MS = 120000;
export const ACTIVITY_LIMIT_MS = 90000;

export const TEXTS = {
  ready: _k('Bereit zum Übertragen'),
  noPick: _k('Keine Dateien ausgewählt.'),
  noClipboard: _k('Keine Dateien in der lokalen Zwischenablage.'),
  noDrop: _k('Keine Dateien gesendet.'),
  tooMany: _k('Höchstens 20 Dateien können gleichzeitig warten. Bitte später weitere senden.'),
  notReady: _k('Die Dateiverbindung ist noch nicht bereit.'),
  choiceOpen: _k('Bitte zuerst die offene Dateiauswahl abschließen.'),
  awaiting: _k('Warte auf Annahme: '),
  checking: _k('Prüfe Übertragung: '),
  sending: _k('Sende '),
  queue: _k(' · Warteschlange: '),
  connectionEnded: _k('Verbindung beendet.'),
  sourceShort: _k('Quelldatei ist unvollständig.'),
  sourceChanged: _k('Die Quelldatei wurde während der Übertragung verändert.'),
  aborted: _k('Übertragung abgebrochen: '),
  overloaded: _k('Dateiverbindung überlastet. Bitte die Sitzung erneut verbinden.'),
  badMessage: _k('Ungültige Dateinachricht.'),
  badId: _k('Ungültige Datei-ID.'),
  receiving: _k('Empfange '),
  declined: _k('Datei nicht angenommen.'),
  peerDeclined: _k('Datei wurde nicht angenommen.'),
  received: _k('Empfangen und geprüft: '),
  sent: _k('Übertragen und geprüft: '),
  peerCanceled: _k('Dateiübertragung von der anderen Seite abgebrochen.'),
  failed: _k('Dateiübertragung fehlgeschlagen: '),
  canceled: _k('Dateiübertragung abgebrochen.'),
  silent: _k('Übertragung wegen ausbleibender Antwort abgebrochen. Bitte erneut senden.'),
  closed: _k('Dateiverbindung beendet.'),
  copied: _k('Empfangene Dateien sind in deiner Zwischenablage. Du kannst sie im Explorer einfügen.'),
} as const;

/** What the transfer needs of a data channel (an RTCDataChannel in the program). */
export interface FilesChannel {
  readonly readyState: string;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  binaryType: string;
  send(data: string | ArrayBuffer | ArrayBufferView): void;
  close(): void;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export interface FileEntry { id: string; name: string; size: number }

/** The core's file store, `vemo.files` of the main window's bridge. */
/** The core's file store (`vemo.files`). */
export type FileStoreBridge = MainBridges['vemo']['files'];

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

export type Direction = 'sent' | 'received';

interface Outgoing extends FileEntry { phase: 'waiting' | 'offer' | 'sending' | 'confirming'; canceled: boolean }
interface Incoming extends FileEntry {
  bytes: number; token: string | null; canceled: boolean;
  /** Appends asked of the core and not yet answered, oldest first. */
  writing: Array<Promise<void>>;
}
/** A chunk's append on its way to the core (held in an object, so that awaiting the handling does not wait for it). */
interface Writing { written: Promise<void> }

const errorText = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : String(err));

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
  let outgoing: Outgoing | null = null;
  let queue: Outgoing[] = [];
  let incoming: Incoming | null = null;
  const received: string[] = [];
  let selecting = false;
  let selectRev = 0;
  let cancelRev = 0;
  let chain: Promise<void> = Promise.resolve();
  let queuedMessages = 0;
  let queuedBytes = 0;
  let lastActivity = clock.now();
  let watchdog: unknown = null;

  const activity = () => { lastActivity = clock.now(); };
  const channelOpen = () => channel.readyState === 'open';
  const pending = () => queue.length + (outgoing ? 1 : 0);
  const safe = (fn: () => void) => { try { fn(); } catch { /* a failing callback changes nothing */ } };

  function send(msg: Record<string, unknown>): void {
    if (closed || !channelOpen()) return;
    try { channel.send(JSON.stringify(msg)); } catch { /* the channel's closing reports itself */ }
  }

  const card = createTransferCard(doc, clock, mine, {
    pick: () => { void offer(false); },
    paste: () => { void offer(true); },
    cancel: () => { void cancelAll(true); },
    copy: () => { void copyReceived(); },
  });
  const status = card.status;

  const plain = (text: string, tail = '') => () => _t(text) + tail;
  const withQueue = (s: string) => (queue.length ? s + _t(TEXTS.queue) + queue.length : s);

  function outgoingStatus(percent: number | null = null): void {
    const f = outgoing;
    if (!f) return;
    const line = () => {
      if (f.phase === 'sending') return withQueue(_t(TEXTS.sending) + f.name + (percent === null ? '' : ` · ${percent} %`));
      return withQueue(_t(f.phase === 'confirming' ? TEXTS.checking : TEXTS.awaiting) + f.name);
    };
    status(line, f.phase === 'sending' ? percent : null);
  }

  // ---------- transfer list and controls ----------

  function track(incomingRow: boolean, f: FileEntry, state: RowState, percent: number | null = null): void {
    if (closed && state !== 'canceled') return;
    card.track(incomingRow, f, state, percent);
  }

  function refresh(): void {
    const open = !closed && channelOpen();
    card.refresh({
      open,
      canChoose: open && !selecting && pending() < MAX_PENDING,
      busy: !!outgoing || !!incoming || selecting,
      canCopy: open && received.length > 0,
    });
  }

  async function copyReceived(): Promise<void> {
    try {
      await files.copyReceived(received.slice());
      status(plain(TEXTS.copied));
    } catch (err) {
      status(() => _t(errorText(err)));
    }
  }

  // ---------- choosing and sending ----------

  function canOffer(): boolean {
    return !closed && channelOpen() && !selecting && isCurrent() && pending() < MAX_PENDING;
  }

  const release = (list: FileEntry[]) => Promise.all(list.map((f) => files.closeSend(f.id).catch(() => {})));

  async function select(kind: 'pick' | 'clipboard' | 'drop', dropped?: unknown): Promise<void> {
    if (!canOffer()) return;
    const rev = ++selectRev;
    selecting = true;
    refresh();
    try {
      const list = kind === 'pick' ? await files.pick() : kind === 'clipboard' ? await files.clipboard() : await files.drop(dropped);
      const chosen = Array.isArray(list) ? list : [];
      if (!isCurrent() || closed || rev !== selectRev) { await release(chosen); return; }
      if (!chosen.length) {
        if (!outgoing) status(plain(kind === 'pick' ? TEXTS.noPick : kind === 'clipboard' ? TEXTS.noClipboard : TEXTS.noDrop));
        return;
      }
      if (pending() + chosen.length > MAX_PENDING) {
        await release(chosen);
        status(plain(TEXTS.tooMany));
        return;
      }
      for (const f of chosen) {
        const entry: Outgoing = { id: f.id, name: f.name, size: f.size, phase: 'waiting', canceled: false };
        queue.push(entry);
        track(false, entry, 'waiting');
      }
      if (outgoing) outgoingStatus();
      pump();
    } catch (err) {
      if (rev === selectRev && isCurrent()) status(() => _t(errorText(err)));
    } finally {
      if (rev === selectRev) { selecting = false; refresh(); }
    }
  }

  function offer(clipboard = false): Promise<void> {
    return select(clipboard ? 'clipboard' : 'pick');
  }

  async function drop(list: unknown): Promise<void> {
    const items = list && typeof (list as ArrayLike<unknown>).length === 'number' ? Array.from(list as ArrayLike<unknown>) : [];
    if (!items.length) return;
    if (!canOffer()) {
      if (!channelOpen() || closed) status(plain(TEXTS.notReady));
      else if (selecting) status(plain(TEXTS.choiceOpen));
      else status(plain(TEXTS.tooMany));
      return;
    }
    await select('drop', items);
  }

  function pump(): void {
    if (outgoing || closed || !queue.length) return;
    const f = queue.shift() as Outgoing;
    outgoing = f;
    f.phase = 'offer';
    track(false, f, 'offer');
    activity();
    send({ t: 'offer', id: f.id, name: f.name, size: f.size });
    outgoingStatus();
    refresh();
  }

  const stopped = (f: Outgoing) => closed || f.canceled || outgoing !== f;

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
          channel.removeEventListener('bufferedamountlow', wake);
          channel.removeEventListener('close', wake);
          if (timer !== null) clock.clearTimeout(timer);
          resolve();
        };
        channel.addEventListener('bufferedamountlow', wake);
        channel.addEventListener('close', wake);
        timer = clock.setTimeout(wake, BUFFER_POLL_MS);
      });
      if (stopped(f)) return false;
      if (!channelOpen()) throw new Error(TEXTS.connectionEnded);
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
    track(false, f, 'sending', 0);
    outgoingStatus();
    activity();
    let sent = 0;
    let asked = 0;
    // A few reads are kept asked for ahead of the channel, so that the way through the core is hidden behind the
    // sending; they are answered in order. Reads left over when the file stops are dropped unanswered.
    const reads: Array<Promise<Uint8Array>> = [];
    const drop = () => { for (const r of reads.splice(0)) r.catch(() => {}); };
    try {
      const source = f.size > 0 ? await handed(f) : null;
      while (sent < f.size) {
        if (stopped(f)) return drop();
        while (reads.length < READ_AHEAD && asked < f.size) {
          const next = source ? slice(source, asked, Math.min(asked + CHUNK, f.size)) : files.read(f.id);
          next.catch(() => {});
          reads.push(next);
          asked += Math.min(CHUNK, f.size - asked);
        }
        const chunk = await (reads.shift() as Promise<Uint8Array>);
        if (stopped(f)) return drop();
        if (!chunk || !chunk.length) throw new Error(TEXTS.sourceShort);
        if (!(await room(f))) return drop();
        if (!channelOpen()) throw new Error(TEXTS.connectionEnded);
        channel.send(chunk);
        sent += chunk.length;
        activity();
        if (onProgress) safe(onProgress);
        const percent = Math.round((sent / f.size) * 100);
        track(false, f, 'sending', percent);
        outgoingStatus(percent);
      }
      const hash = await files.endSend(f.id);
      if (stopped(f)) return;
      f.phase = 'confirming';
      track(false, f, 'confirming');
      send({ t: 'end', id: f.id, hash });
      outgoingStatus();
    } catch (err) {
      drop();
      send({ t: 'cancel', id: f.id });
      await files.closeSend(f.id).catch(() => {});
      if (outgoing === f) {
        outgoing = null;
        track(false, f, 'failed');
        const text = errorText(err);
        status(() => _t(TEXTS.aborted) + _t(text));
        pump();
        refresh();
      }
    }
  }

  // ---------- cancelling ----------

  async function cancelAll(report: boolean): Promise<void> {
    selectRev++;
    selecting = false;
    const out = outgoing;
    const inc = incoming;
    const waiting = queue;
    outgoing = null;
    incoming = null;
    queue = [];
    const rev = ++cancelRev;
    for (const f of waiting) track(false, f, 'canceled');
    if (out) { out.canceled = true; track(false, out, 'canceled'); send({ t: 'cancel', id: out.id }); }
    if (inc) { inc.canceled = true; track(true, inc, 'canceled'); send({ t: 'cancel', id: inc.id }); }
    refresh();
    await Promise.all([
      ...[...waiting, ...(out ? [out] : [])].map((f) => files.closeSend(f.id).catch(() => {})),
      inc?.token ? files.cancel(inc.token).catch(() => {}) : Promise.resolve(),
    ]);
    if (report && rev === cancelRev && !closed) status(plain(TEXTS.canceled));
  }

  // ---------- incoming messages ----------

  function byteLength(data: unknown): number | null {
    if (data instanceof ArrayBuffer) return data.byteLength;
    if (ArrayBuffer.isView(data)) return data.byteLength;
    return null;
  }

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

  /** A failure while handling a message that still belongs to the current state: everything is cancelled. */
  async function failed(err: unknown, rev: number): Promise<void> {
    if (rev !== cancelRev || closed || !isCurrent()) return;
    const done = cancelAll(false);
    const mark = cancelRev;
    await done;
    if (cancelRev === mark && !closed) {
      const text = errorText(err);
      status(() => _t(TEXTS.failed) + _t(text));
    }
  }

  /**
   * Hands a chunk of the incoming file to the core without waiting for the chunks before it (the core takes
   * them in the order asked), at most `APPEND_AHEAD` at a time. Answers when the core has written it.
   */
  async function appendChunk(f: Incoming, token: string, chunk: Uint8Array, rev: number): Promise<Writing | undefined> {
    while (f.writing.length >= APPEND_AHEAD) await f.writing[0]!.catch(() => {});
    if (incoming !== f || f.canceled || closed || !isCurrent()) return undefined;
    const write = files.append(token, chunk).then(() => {
      if (incoming !== f || f.canceled || !isCurrent()) return;
      f.bytes += chunk.length;
      activity();
      if (onProgress) safe(onProgress);
      const percent = Math.round((f.bytes * 100) / (f.size || 1));
      status(() => `${_t(TEXTS.receiving)}${f.name} · ${percent} %`, percent);
      track(true, f, 'receiving', percent);
    }, async (err: unknown) => {
      // Appends after a cancel fail as well; only a failure of the running file counts.
      if (incoming === f && !f.canceled) await failed(err, rev);
    });
    const done = write.finally(() => { f.writing.splice(f.writing.indexOf(done), 1); });
    f.writing.push(done);
    return { written: done };
  }

  /** Handles one message; for a chunk the answer holds its write, still on its way. */
  async function handle(data: unknown): Promise<Writing | undefined> {
    if (typeof data !== 'string') {
      const f = incoming;
      if (!f || !f.token || f.canceled || byteLength(data) === null) return undefined;
      const chunk = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array((data as ArrayBufferView).buffer, (data as ArrayBufferView).byteOffset, (data as ArrayBufferView).byteLength);
      return appendChunk(f, f.token, chunk, cancelRev);
    }
    if (data.length > MAX_MESSAGE_CHARS) throw new Error(TEXTS.badMessage);
    let msg: unknown;
    try { msg = JSON.parse(data); } catch { throw new Error(TEXTS.badMessage); }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) throw new Error(TEXTS.badId);
    const m = msg as Record<string, unknown>;
    const id = m.id;
    if (typeof id !== 'string' || id.length > MAX_ID_CHARS) throw new Error(TEXTS.badId);
    switch (m.t) {
      case 'offer': await onOffer(id, m.name, m.size); return undefined;
      case 'accept':
        if (outgoing && outgoing.id === id && outgoing.phase === 'offer') void transfer(outgoing);
        return;
      case 'reject': {
        const f = outgoing;
        if (!f || f.id !== id) return;
        await files.closeSend(f.id).catch(() => {});
        if (outgoing === f) {
          outgoing = null;
          track(false, f, 'rejected');
          status(plain(TEXTS.peerDeclined));
          pump();
          refresh();
        }
        return;
      }
      case 'end': {
        const f = incoming;
        if (!f || f.id !== id || !f.token || f.canceled) return;
        // The chunks' appends first; a failed one has cancelled the file.
        while (f.writing.length) await Promise.allSettled(f.writing);
        if (incoming !== f || f.canceled || closed || !isCurrent()) return;
        const placed = await files.finish(f.token, typeof m.hash === 'string' ? m.hash : '');
        if (incoming !== f || !isCurrent()) return;
        received.push(placed.id);
        while (received.length > MAX_ROWS) received.shift();
        incoming = null;
        track(true, f, 'done');
        if (onComplete) safe(() => onComplete('received', f.size, placed.name));
        send({ t: 'done', id });
        status(() => _t(TEXTS.received) + placed.name);
        refresh();
        return;
      }
      case 'done': {
        const f = outgoing;
        if (!f || f.id !== id || f.phase !== 'confirming') return;
        outgoing = null;
        track(false, f, 'done');
        if (onComplete) safe(() => onComplete('sent', f.size, f.name));
        status(() => _t(TEXTS.sent) + f.name);
        pump();
        refresh();
        return;
      }
      case 'cancel': {
        const inc = incoming && incoming.id === id ? incoming : null;
        const out = outgoing && outgoing.id === id ? outgoing : null;
        if (!inc && !out) return;
        if (inc) {
          inc.canceled = true;
          if (inc.token) await files.cancel(inc.token).catch(() => {});
          if (incoming === inc) { incoming = null; track(true, inc, 'canceled'); }
        }
        if (out) {
          out.canceled = true;
          await files.closeSend(out.id).catch(() => {});
          if (outgoing === out) { outgoing = null; track(false, out, 'canceled'); }
        }
        status(plain(TEXTS.peerCanceled));
        pump();
        refresh();
        return;
      }
      default:
        return;
    }
  }

  async function onOffer(id: string, name: unknown, size: unknown): Promise<void> {
    if (incoming) { send({ t: 'reject', id }); return; }
    // Shown as the core offers it in the save dialog: without direction and invisible characters.
    const f: Incoming = { id, name: offeredName(name), size: typeof size === 'number' ? size : 0, bytes: 0, token: null, canceled: false, writing: [] };
    incoming = f;
    track(true, f, 'waiting');
    activity();
    refresh();
    // A name or size the core refuses fails like any other message, which cancels the file on both sides.
    const token = await files.receive({ name: name as string, size: size as number });
    if (closed || incoming !== f || f.canceled || !isCurrent()) {
      if (token) await files.cancel(token).catch(() => {});
      return;
    }
    if (!token) {
      incoming = null;
      track(true, f, 'rejected');
      send({ t: 'reject', id });
      status(plain(TEXTS.declined));
      refresh();
      return;
    }
    f.token = token;
    track(true, f, 'receiving', 0);
    activity();
    send({ t: 'accept', id });
    status(() => _t(TEXTS.receiving) + f.name);
    refresh();
  }

  // ---------- watchdog and closing ----------

  function watch(): void {
    watchdog = clock.setTimeout(() => {
      if (closed) return;
      const deciding = (outgoing?.phase === 'offer') || (!!incoming && !incoming.token);
      const limit = deciding ? DECISION_LIMIT_MS : ACTIVITY_LIMIT_MS;
      if ((outgoing || incoming) && clock.now() - lastActivity > limit) {
        const done = cancelAll(false);
        const rev = cancelRev;
        void done.then(() => { if (rev === cancelRev && !closed) status(plain(TEXTS.silent)); });
      }
      watch();
    }, WATCHDOG_MS);
  }

  function close(reason: string = TEXTS.closed): void {
    if (closed) return;
    closed = true;
    if (watchdog !== null) clock.clearTimeout(watchdog);
    if (mine()) { card.closeMenu(false); status(plain(reason)); }
    void cancelAll(false);
    refresh();
    card.dispose();
  }

  // ---------- creation ----------

  if (mine()) card.clearList();
  channel.binaryType = 'arraybuffer';
  channel.bufferedAmountLowThreshold = SEND_LOW;
  channel.addEventListener('message', onMessage);
  channel.addEventListener('close', () => close());
  channel.addEventListener('open', () => {
    if (closed || !mine()) return;
    card.show(plain(TEXTS.ready));
    refresh();
  });
  refresh();
  watch();
  if (channelOpen() && mine()) card.show(plain(TEXTS.ready));

  return { offer, drop, canOffer, close };
}
