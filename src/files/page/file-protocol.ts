// The file channel's protocol, shared by its sending and its receiving half: the bounds and texts, the channel and
// store it runs over, and what each half gets of the channel that composes them.
import { _t } from '../../i18n/page/helpers';
import { _k } from '../../i18n/lookup';
import type { MainBridges } from '../../core/common/bridge-table';
import type { Clock } from '../../core/common/clock';
import type { RowState, TransferCard } from './transfer-card';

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
/**
 * A handed file is read in slices of this many bytes, at most `SLICE_AHEAD` of them asked for ahead. Measured with
 * bench/files.ts: every slice costs the browser and the page a round of their own, and 1 MiB slices take the
 * sending browser a quarter of the time that 64 KiB slices took (0.8 s instead of 3.0 s for 200 MiB).
 */
export const SLICE = 16 * CHUNK;
export const SLICE_AHEAD = 2;
/**
 * Chunks that came while every append was on its way go to the core together in the next one, at most this many
 * (what the core takes in one append): each call on the way to the core costs the browser, the page and the core
 * a round of their own. Measured with bench/files.ts: 2 appends of up to 16 chunks on their way carried less than
 * 8 of up to 4.
 */
export const APPEND_BATCH = 4;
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

/** The core's file store (`vemo.files` of the main window's bridge). */
export type FileStoreBridge = MainBridges['vemo']['files'];

export type Direction = 'sent' | 'received';

export const errorText = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : String(err));

/** What the channel lends each of its halves: the channel, the store, the card and the shared steps. */
export interface ChannelContext {
  readonly channel: FilesChannel;
  readonly files: FileStoreBridge;
  readonly doc: Document | null;
  readonly clock: Clock;
  /** The channel is closed (by either side or by the session's end). */
  closed(): boolean;
  channelOpen(): boolean;
  isCurrent(): boolean;
  /** Sends one protocol message while the channel is open. */
  send(msg: Record<string, unknown>): void;
  /** Adds or updates a row of the transfer list (only a cancel once the channel is closed). */
  track(incomingRow: boolean, f: FileEntry, state: RowState, percent?: number | null): void;
  status: TransferCard['status'];
  /** Re-derives the card's controls from both halves. */
  refresh(): void;
  /** Something moved: the watchdog starts counting again. */
  activity(): void;
  /** Bytes went out or came in. */
  progress(): void;
  /** A file was sent or received and checked. */
  completed(direction: Direction, bytes: number, name: string): void;
  /** The revision of the last cancel of everything; a message taken in before it is dropped. */
  revision(): number;
  /** A failure while handling a message of revision `rev`: everything is cancelled and the failure shown. */
  failed(err: unknown, rev: number): Promise<void>;
}

/** A status line in the current language: the German text, then a tail as it is. */
export const plain = (text: string, tail = '') => () => (_t(text) + tail);
