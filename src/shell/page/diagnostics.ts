// The main page's part of the diagnostics report: gathers the technical state of a session from its peer
// connection's statistics while it runs, keeps the snapshot of the session that ended last, and drives the
// settings card "Diagnose und Hilfe". The core sanitises whatever arrives; the page gathers only technical values.
import { _k } from '../../i18n/lookup';
import { _live, _t, type Render } from '../../i18n/page/helpers';
import type { MainBridges } from '../../core/common/bridge-table';

/** The fields of a session record that are read or written here. */
export interface DiagnosticsSession {
  role?: unknown;
  ws?: unknown;
  pc?: unknown;
  stream?: unknown;
  presentation?: unknown;
  diagnosticRoute?: 'relay' | 'direct';
  diagnosticRtp?: StreamRecord[];
  diagnosticReceived?: { width: unknown; height: unknown; fps: unknown };
}

export interface StreamRecord {
  direction: 'send' | 'receive';
  width: unknown; height: unknown; fps: unknown; bytes: unknown; frames: unknown; packetsLost: unknown;
  quality: unknown; codec: unknown;
}

export interface PictureSettings { width?: unknown; height?: unknown; fps?: unknown; cursor?: unknown; resizeMode?: unknown }

export interface Snapshot {
  role: unknown; socket: unknown; peer: unknown; ice: unknown; route: unknown;
  capture: PictureSettings; presentation: PictureSettings; received: PictureSettings; rtp: StreamRecord[];
}

/** A statistics report: the peer connection's, or anything with `forEach` over its records. */
export interface StatsSource { forEach(fn: (entry: Record<string, unknown>) => void): void }

export type DiagnosticsBridge = Partial<MainBridges['vemoDiagnostics']>;

export interface Diagnostics {
  /** Keeps the snapshot of an ending session as the previous connection; nothing keeps the last one. */
  ended(session?: DiagnosticsSession | null): void;
  /** Updates the session's diagnostic fields from one statistics report. */
  collect(session: DiagnosticsSession | null | undefined, stats: StatsSource): void;
  snapshot(session?: DiagnosticsSession | null): Snapshot;
  previous(): Snapshot | null;
  /** The card's button: saves a report through the core and shows the outcome. */
  save(): Promise<void>;
}

export const TEXTS = {
  preparing: _k('Bericht wird vorbereitet …'),
  saved: _k('Diagnosebericht gespeichert. Du entscheidest, mit wem du ihn teilst.'),
  cancelled: _k('Speichern abgebrochen.'),
  notWritten: _k('Der Bericht konnte nicht gespeichert werden. Bitte einen anderen Speicherort versuchen.'),
  failed: _k('Diagnosebericht konnte nicht gespeichert werden.'),
};

/** The settings of the first video track of a stream (width, height, frame rate, cursor, resize mode). */
function pictureOf(stream: unknown): PictureSettings {
  try {
    const track = (stream as MediaStream | null | undefined)?.getVideoTracks?.()[0];
    if (!track) return {};
    const s = track.getSettings() as MediaTrackSettings & { cursor?: unknown; resizeMode?: unknown };
    return { width: s.width, height: s.height, fps: s.frameRate, cursor: s.cursor, resizeMode: s.resizeMode };
  } catch {
    return {};
  }
}

export function snapshot(s?: DiagnosticsSession | null): Snapshot {
  if (!s) {
    return { role: 'none', socket: null, peer: 'none', ice: 'none', route: 'unknown', capture: {}, presentation: {}, received: {}, rtp: [] };
  }
  const ws = s.ws as { readyState?: unknown } | null | undefined;
  const pc = s.pc as { connectionState?: unknown; iceConnectionState?: unknown } | null | undefined;
  return {
    role: s.role,
    socket: ws?.readyState ?? null,
    peer: pc?.connectionState ?? 'none',
    ice: pc?.iceConnectionState ?? 'none',
    route: s.diagnosticRoute ?? 'unknown',
    capture: pictureOf(s.stream),
    presentation: pictureOf(s.presentation),
    received: { ...(s.diagnosticReceived ?? {}) },
    rtp: (s.diagnosticRtp ?? []).map((r) => ({ ...r })),
  };
}

/** The route and the video streams of one statistics report, written into the session record. */
export function collect(s: DiagnosticsSession | null | undefined, stats: StatsSource): void {
  if (!s || !stats || typeof stats.forEach !== 'function') return;
  const byId = new Map<string, Record<string, unknown>>();
  stats.forEach((entry) => {
    if (entry && typeof entry === 'object') byId.set(String(entry.id), entry);
  });
  const rtp: StreamRecord[] = [];
  for (const entry of byId.values()) {
    if (entry.type === 'transport' && typeof entry.selectedCandidatePairId === 'string') {
      const pair = byId.get(entry.selectedCandidatePairId);
      if (pair) {
        const local = byId.get(String(pair.localCandidateId));
        const remote = byId.get(String(pair.remoteCandidateId));
        s.diagnosticRoute = local?.candidateType === 'relay' || remote?.candidateType === 'relay' ? 'relay' : 'direct';
      }
      continue;
    }
    if ((entry.type !== 'inbound-rtp' && entry.type !== 'outbound-rtp') || entry.kind !== 'video') continue;
    const inbound = entry.type === 'inbound-rtp';
    const mime = byId.get(String(entry.codecId))?.mimeType;
    const record: StreamRecord = {
      direction: inbound ? 'receive' : 'send',
      width: entry.frameWidth,
      height: entry.frameHeight,
      fps: entry.framesPerSecond,
      bytes: inbound ? entry.bytesReceived : entry.bytesSent,
      frames: inbound ? entry.framesDecoded : entry.framesEncoded,
      packetsLost: entry.packetsLost,
      quality: entry.qualityLimitationReason,
      codec: typeof mime === 'string' ? mime.replace(/^video\//i, '') : undefined,
    };
    rtp.push(record);
    if (inbound) s.diagnosticReceived = { width: record.width, height: record.height, fps: record.fps };
  }
  s.diagnosticRtp = rtp;
}

export interface DiagnosticsOptions {
  bridge?: DiagnosticsBridge;
  /** The current session. */
  active(): DiagnosticsSession | null | undefined;
  doc?: Document;
}

export function createDiagnostics(o: DiagnosticsOptions): Diagnostics {
  const doc = o.doc ?? (typeof document !== 'undefined' ? document : undefined);
  const button = doc?.getElementById('diagnostics-save') as HTMLButtonElement | null | undefined;
  const status = doc?.getElementById('diagnostics-status');
  let previous: Snapshot | null = null;

  const show = (text: Render, kind: string) => {
    if (!status) return;
    const line = globalThis.vemoStatusLine;
    if (line) line(status, () => _t(text), kind);
    else _live(status, 'textContent', () => _t(text));
  };

  let busy = false;
  async function save(): Promise<void> {
    if (busy) return;
    busy = true;
    if (button) button.disabled = true;
    show(TEXTS.preparing, 'info');
    try {
      const request = o.bridge?.save;
      if (!request) throw new Error('no bridge');
      const answer = await request.call(o.bridge, { current: snapshot(o.active()), previous });
      const r = (answer ?? {}) as { ok?: unknown; cancelled?: unknown };
      if (r.ok === true) show(TEXTS.saved, 'ok');
      else if (r.cancelled === true) show(TEXTS.cancelled, 'info');
      else show(TEXTS.notWritten, 'err');
    } catch {
      show(TEXTS.failed, 'err');
    } finally {
      busy = false;
      if (button) button.disabled = false;
    }
  }

  button?.addEventListener('click', () => void save());

  return {
    ended(s) {
      if (s) previous = snapshot(s);
    },
    collect,
    snapshot,
    previous: () => previous,
    save,
  };
}
