// What a session keeps for its log entry: the counters and (where the records' switches allow) the names of the
// files it carried, its chat lines, and at its end the `EndedSession` the records part stores. This part alone
// writes those fields of the session record; the engine, the file channel and the chat hand it their events.

import type { ControlSpan } from './control-facts';

export type { ControlSpan };

export interface FileCounters {
  sent: number;
  received: number;
  bytesSent: number;
  bytesReceived: number;
  names: { sent: string[]; received: string[] };
}

export interface ChatLine { at: number; own: boolean; text: string }

export interface EndedSession {
  direction: 'in' | 'out';
  start: number;
  end: number;
  remoteId: string;
  helper: string;
  mode: 'control' | 'view';
  control: ControlSpan[];
  dauer: boolean;
  files?: FileCounters;
  chat?: ChatLine[];
}

/** The three fields of the session record that this part alone writes; the others read them. */
export interface RecordedFacts {
  readonly files?: {
    readonly sent: number;
    readonly received: number;
    readonly bytesSent: number;
    readonly bytesReceived: number;
    readonly names: { readonly sent: readonly string[]; readonly received: readonly string[] };
  };
  readonly chatLog?: readonly Readonly<ChatLine>[];
  /** Whether file names and chat lines are kept, taken once per session. */
  readonly recording?: { readonly fileNames: boolean; readonly chat: boolean };
}

type Writable = { files?: FileCounters; chatLog?: ChatLine[]; recording?: { fileNames: boolean; chat: boolean } };
const writable = (s: RecordedFacts): Writable => s as Writable;

/** The fields of the session record that this part reads, and the three it writes. */
export interface RecordedSession extends RecordedFacts {
  role: 'host' | 'viewer';
  targetId?: string;
  peerName?: string;
  helperName?: string;
  readonly everControl?: boolean;
  readonly controlSpans: readonly ControlSpan[];
  dauer: boolean;
  readonly logStart?: number;
}

const MAX_FILE_NAMES = 100;
const MAX_CHAT_LINES = 200;

/** The records' switches as the session asks for them. */
export type RecordingSettings = () => { fileNames?: boolean; chat?: boolean } | null | undefined;

export interface SessionRecording {
  /** Whether the session keeps file names and chat lines, taken once per session. */
  recording(s: RecordedSession): { fileNames: boolean; chat: boolean };
  fileCompleted(s: RecordedSession, direction: 'sent' | 'received', name: string, size: unknown): void;
  chatLine(s: RecordedSession, own: boolean, text: string): void;
  /** The log record of a session that took place, ended at `end`. */
  endedRecord(s: RecordedSession, end: number): EndedSession;
}

export function createSessionRecording(now: () => number, settings: RecordingSettings): SessionRecording {
  /**
   * The records' switches as they were when the session first asked, kept in its record, so that a switch
   * changed during a session applies from the next one.
   */
  function recording(s: RecordedSession): { fileNames: boolean; chat: boolean } {
    const w = writable(s);
    if (!w.recording) {
      let current: ReturnType<RecordingSettings> = null;
      try {
        current = settings();
      } catch { /* no records part: nothing is kept, the safe default */ }
      w.recording = { fileNames: current?.fileNames === true, chat: current?.chat === true };
    }
    return w.recording;
  }

  function fileCompleted(s: RecordedSession, direction: 'sent' | 'received', name: string, size: unknown): void {
    const files: FileCounters = writable(s).files ??= { sent: 0, received: 0, bytesSent: 0, bytesReceived: 0, names: { sent: [], received: [] } };
    const bytes = typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0;
    files[direction] += 1;
    if (direction === 'sent') files.bytesSent += bytes;
    else files.bytesReceived += bytes;
    const names = files.names[direction];
    if (recording(s).fileNames && names.length < MAX_FILE_NAMES) names.push(String(name));
  }

  function chatLine(s: RecordedSession, own: boolean, text: string): void {
    if (!recording(s).chat) return;
    const log: ChatLine[] = writable(s).chatLog ??= [];
    if (log.length < MAX_CHAT_LINES) log.push({ at: now(), own, text: String(text) });
  }

  function endedRecord(s: RecordedSession, end: number): EndedSession {
    const host = s.role === 'host';
    const record: EndedSession = {
      direction: host ? 'in' : 'out',
      start: s.logStart as number,
      end,
      remoteId: host ? '' : (s.targetId ?? ''),
      helper: (host ? s.peerName : s.helperName) ?? '',
      mode: s.everControl ? 'control' : 'view',
      control: s.controlSpans.map((span) => ({ ...span })),
      dauer: s.dauer,
    };
    if (s.files) record.files = { ...s.files, names: { sent: [...s.files.names.sent], received: [...s.files.names.received] } };
    if (s.chatLog && s.chatLog.length) record.chat = s.chatLog.map((line) => ({ ...line }));
    return record;
  }

  return { recording, fileCompleted, chatLine, endedRecord };
}
