// The diagnostics report: the core's recorder of technical events, the sanitiser that lets only the technical
// state of a connection through, and the save that writes the report where the person chooses. Nothing is sent
// anywhere and nothing is written without the person's choice of a file.
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Bridge } from './bridge';
import type { DialogParent, SaveDialogOptions } from '../platform/dialogs';
import { replaceFileAsync } from './settings-file';

/** The technical events the core records; any other code is ignored. */
export const EVENT_CODES = [
  'minimized', 'restored', 'helper-start', 'helper-exit', 'permission-view', 'permission-control', 'host-disconnected',
  'renderer-exit',
] as const;
export type EventCode = (typeof EVENT_CODES)[number];
export const MAX_EVENTS = 80;
/** The note every report carries, in German only. */
export const PRIVACY_NOTE = 'Nur technische Zustände. Keine Namen, IDs, IP-Adressen, Zugangsdaten, Dateiinhalte oder Bildschirmbilder. Kein automatischer Upload.';
export const MAX_STREAMS = 8;

export interface DiagnosticsEvent { at: string; code: EventCode }

export interface PictureSettings {
  width: number | null; height: number | null; fps: number | null; cursor: string; resizeMode: string;
}
export interface StreamRecord {
  direction: string; width: number | null; height: number | null; fps: number | null;
  bytes: number | null; frames: number | null; packetsLost: number | null; quality: string; codec: string;
}
export interface ConnectionSnapshot {
  role: string; socket: number | null; peer: string; ice: string; route: string;
  capture: PictureSettings; presentation: PictureSettings; received: PictureSettings; rtp: StreamRecord[];
}

export interface AppRecord {
  version: string;
  variant: 'host' | 'aidwell' | 'setup' | 'portable';
  runtime: string;
  engine: string;
  windows: string;
  arch: string;
  minimized: boolean;
  approved: boolean;
  controlAllowed: boolean;
  connected: boolean;
  hostReady: boolean;
  displays: { width: number; height: number; scale: number }[];
}

export interface DiagnosticsReport {
  schema: 1;
  created: string;
  privacy: string;
  app: AppRecord;
  uptimeSeconds: number;
  connection: ConnectionSnapshot;
  previousConnection: ConnectionSnapshot | null;
  events: DiagnosticsEvent[];
}

export interface Recorder {
  /** Keeps an allowed code with the current time; the oldest goes beyond 80. */
  record(code: unknown): void;
  /** The report over the core's record and the page's record {current, previous}. */
  report(app: AppRecord, client: unknown): DiagnosticsReport;
  events(): DiagnosticsEvent[];
}

const BIG = 1e12;
const SIZE = 32768;
const ROLES = ['host', 'viewer', 'none'];
const PEER_STATES = ['new', 'connecting', 'connected', 'disconnected', 'failed', 'closed', 'none'];
const ICE_STATES = ['new', 'checking', 'connected', 'completed', 'disconnected', 'failed', 'closed', 'none'];
const ROUTES = ['direct', 'relay', 'unknown'];
const CURSORS = ['always', 'motion', 'never'];
const RESIZE_MODES = ['none', 'crop-and-scale'];
const DIRECTIONS = ['send', 'receive'];
const QUALITY = ['none', 'cpu', 'bandwidth', 'other'];
const CODECS = ['VP8', 'VP9', 'H264', 'AV1'];

/** An own data property of a plain record; getters and inherited members are never run or read. */
function field(record: unknown, name: string): unknown {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return undefined;
  try {
    return Object.getOwnPropertyDescriptor(record, name)?.value;
  } catch {
    return undefined;
  }
}

const num = (value: unknown, max = BIG): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= max ? value : null;
const choice = (value: unknown, list: readonly string[]): string =>
  typeof value === 'string' && list.includes(value) ? value : 'unknown';

function picture(record: unknown): PictureSettings {
  return {
    width: num(field(record, 'width'), SIZE),
    height: num(field(record, 'height'), SIZE),
    fps: num(field(record, 'fps'), 240),
    cursor: choice(field(record, 'cursor'), CURSORS),
    resizeMode: choice(field(record, 'resizeMode'), RESIZE_MODES),
  };
}

function stream(record: unknown): StreamRecord {
  return {
    direction: choice(field(record, 'direction'), DIRECTIONS),
    width: num(field(record, 'width'), SIZE),
    height: num(field(record, 'height'), SIZE),
    fps: num(field(record, 'fps'), 240),
    bytes: num(field(record, 'bytes')),
    frames: num(field(record, 'frames')),
    packetsLost: num(field(record, 'packetsLost')),
    quality: choice(field(record, 'quality'), QUALITY),
    codec: choice(field(record, 'codec'), CODECS),
  };
}

function streams(list: unknown): StreamRecord[] {
  if (!Array.isArray(list)) return [];
  const out: StreamRecord[] = [];
  // Only the first entries are read, however long the list is.
  for (let i = 0; i < Math.min(list.length, MAX_STREAMS); i++) {
    let item: unknown;
    try {
      item = Object.getOwnPropertyDescriptor(list, i)?.value;
    } catch {
      item = undefined;
    }
    out.push(stream(item));
  }
  return out;
}

/** The technical state of one session as the report may hold it; a value that is no record is no session. */
export function connection(snapshot: unknown): ConnectionSnapshot {
  const none = typeof snapshot !== 'object' || snapshot === null || Array.isArray(snapshot);
  return {
    role: none ? 'none' : choice(field(snapshot, 'role'), ROLES),
    socket: num(field(snapshot, 'socket'), 3),
    peer: none ? 'none' : choice(field(snapshot, 'peer'), PEER_STATES),
    ice: none ? 'none' : choice(field(snapshot, 'ice'), ICE_STATES),
    route: choice(field(snapshot, 'route'), ROUTES),
    capture: picture(field(snapshot, 'capture')),
    presentation: picture(field(snapshot, 'presentation')),
    received: picture(field(snapshot, 'received')),
    rtp: streams(field(snapshot, 'rtp')),
  };
}

/** The core's record in the report's order, from values the core itself gathered. */
function appRecord(app: AppRecord): AppRecord {
  return {
    version: String(app.version), variant: app.variant, runtime: String(app.runtime), engine: String(app.engine),
    windows: String(app.windows), arch: String(app.arch), minimized: app.minimized === true, approved: app.approved === true,
    controlAllowed: app.controlAllowed === true, connected: app.connected === true, hostReady: app.hostReady === true,
    displays: app.displays.map((d) => ({ width: d.width, height: d.height, scale: d.scale })),
  };
}

export function createRecorder(now: () => number = Date.now): Recorder {
  const started = now();
  const events: DiagnosticsEvent[] = [];
  return {
    record(code) {
      if (typeof code !== 'string' || !(EVENT_CODES as readonly string[]).includes(code)) return;
      events.push({ at: new Date(now()).toISOString(), code: code as EventCode });
      if (events.length > MAX_EVENTS) events.splice(0, events.length - MAX_EVENTS);
    },
    report(app, client) {
      const at = now();
      const previous = field(client, 'previous');
      return {
        schema: 1,
        created: new Date(at).toISOString(),
        privacy: PRIVACY_NOTE,
        app: appRecord(app),
        uptimeSeconds: Math.max(0, Math.floor((at - started) / 1000)),
        connection: connection(field(client, 'current')),
        previousConnection: typeof previous === 'object' && previous !== null && !Array.isArray(previous) ? connection(previous) : null,
        events: events.map((e) => ({ ...e })),
      };
    },
    events: () => events.map((e) => ({ ...e })),
  };
}

/** "VEMO-Remote-Diagnose-" with the UTC date of `at` and ".json". */
export function defaultFileName(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `VEMO-Remote-Diagnose-${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}.json`;
}

export interface SaveOptions {
  recorder: Recorder;
  /** The core's record at the moment of the save. */
  app(): AppRecord | Promise<AppRecord>;
  showSaveDialog(o: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  mainWindow(): DialogParent | null;
  t(text: string): string;
  now?: () => number;
}

export type SaveAnswer = { ok: true } | { ok: false; cancelled?: true };

/** The save of the main page: one at a time, only for the main page's top frame. */
export function registerDiagnostics(bridge: Bridge, o: SaveOptions): { save(client: unknown): Promise<SaveAnswer> } {
  const now = o.now ?? Date.now;
  let running = false;

  async function save(client: unknown): Promise<SaveAnswer> {
    if (running) return { ok: false };
    running = true;
    try {
      const report = o.recorder.report(await o.app(), client);
      const chosen = await o.showSaveDialog({
        title: o.t('Diagnosebericht speichern'),
        defaultPath: defaultFileName(now()),
        filters: [{ name: o.t('Diagnosebericht (JSON)'), extensions: ['json'] }],
        parent: o.mainWindow(),
      });
      if (chosen.canceled || !chosen.filePath) return { ok: false, cancelled: true };
      // A fresh temporary name beside the chosen file, so that no file of the person's is taken for it.
      const file = chosen.filePath;
      const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
      await replaceFileAsync(file, `${JSON.stringify(report, null, 2)}\n`, { tmp, mode: 0o644, exclusive: true, makeFolder: false });
      return { ok: true };
    } catch {
      return { ok: false };
    } finally {
      running = false;
    }
  }

  bridge.handle('vemoDiagnostics.save', (args, sender) => (bridge.trusted('main', sender) ? save(args[0]) : { ok: false }));
  return { save };
}
