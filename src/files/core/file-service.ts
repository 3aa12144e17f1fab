// The core's file store: every file a session sends or receives passes through here. Selected files are held
// open read-only and handed out in chunks while their SHA-256 is computed; received files are written into a
// temporary file beside the chosen target, checked for size and SHA-256, moved into place and marked as coming
// from the internet zone. No file is ever held whole in memory.
import { createHash, randomUUID, type Hash } from 'node:crypto';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { DialogParent, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../../platform/dialogs';
import type { Bridge } from '../../core/bridge';
import type { BridgeSender } from '../../platform/shell';
import { _k } from '../../i18n/lookup';
import { offeredName, SOURCE_INPUT } from '../file-name';
import { logged } from '../../platform/log';

/** The largest file in either direction; a file of exactly this size passes. */
export const LIMIT = 2 * 1024 * 1024 * 1024;
/** The largest chunk read or written. */
export const CHUNK = 65536;
/** Chunks one append may carry at most, each checked as a chunk of its own. */
export const APPEND_BATCH = 4;
/** Files per selection, and received files kept for the clipboard. */
export const MAX_FILES = 20;

const NO_SESSION = _k('Keine aktive Sitzung.');
const ENDED = _k('Sitzung beendet.');
const BAD_OFFER = _k('Ungültige Dateiangaben.');
const RECEIVE_ENDED = _k('Empfang beendet.');
const NO_SPACE = _k('Nicht genug Speicherplatz am Ziel. Bitte Speicher freigeben oder einen anderen Speicherort wählen und erneut senden.');
const CLIPBOARD_DOWN = _k('Die Datei-Zwischenablage ist momentan nicht verfügbar.');

// ---------- names ----------

const FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f]/;
const DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** A file name that can be offered or saved as it is: no path, no control characters, no device name. */
export function validName(name: unknown): name is string {
  if (typeof name !== 'string' || name.length < 1 || name.length > 180) return false;
  if (FORBIDDEN.test(name) || /[ .]$/.test(name) || name === '.' || name === '..') return false;
  return !DEVICE.test(name);
}

/** Extensions of files that can run programs; they get a warning before the save dialog. */
export const RISKY: ReadonlySet<string> = new Set([
  'exe', 'msi', 'msix', 'msixbundle', 'appx', 'appxbundle', 'bat', 'cmd', 'com', 'scr', 'pif', 'cpl', 'msc', 'dll',
  'ps1', 'psm1', 'vbs', 'vbe', 'js', 'jse', 'wsf', 'wsh', 'hta', 'lnk', 'url', 'reg', 'jar', 'iso', 'img', 'vhd',
  'vhdx', 'docm', 'xlsm', 'pptm', 'dotm', 'xlam',
  // The same on the Linux desktop: shell scripts, launchers and packages.
  'sh', 'bash', 'zsh', 'csh', 'ksh', 'desktop', 'run', 'appimage', 'deb', 'rpm',
]);

/** A name with a leading dot is a hidden file, such as the shell's and the session's start-up files. */
export const hiddenName = (name: string): boolean => name.startsWith('.');

export function riskyName(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && RISKY.has(name.slice(dot + 1).toLowerCase());
}

// ---------- zone mark ----------

export const ZONE_TEXT = '[ZoneTransfer]\r\nZoneId=3\r\n';
/** Where Windows keeps the zone in an alternate stream, the desktop here keeps it in an extended attribute. */
export const ZONE_ATTRIBUTE = 'user.Zone.Identifier';

/** Marks a placed file as coming from the internet zone; a file system without the mark is no failure. */
export function markReceived(file: string): Promise<void> {
  if (process.platform === 'win32') {
    return fs.promises.writeFile(`${file}:Zone.Identifier`, ZONE_TEXT).catch(logged('file-service: fs.promises.writeFile'));
  }
  const value = `0s${Buffer.from(ZONE_TEXT).toString('base64')}`;
  return new Promise((resolve) => {
    execFile('setfattr', ['-n', ZONE_ATTRIBUTE, '-v', value, '--', file], { timeout: 5000 }, () => resolve());
  });
}

// ---------- the clipboard program ----------

/** Runs the clipboard file program: "read" answers its list of paths, "write" puts the given paths on the clipboard. */
export function clipboardFiles(program: string, mode: 'read' | 'write', value?: string[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const child = execFile(program, [mode], { timeout: 10000, maxBuffer: 1024 * 1024, windowsHide: true, encoding: 'utf8' },
      (err, stdout) => {
        if (err) { reject(new Error(CLIPBOARD_DOWN)); return; }
        if (mode === 'write') { resolve(true); return; }
        try { resolve(JSON.parse(stdout)); } catch { reject(new Error(_k('Ungültige Datei-Zwischenablage.'))); }
      });
    child.stdin?.on('error', () => {});
    child.stdin?.end(mode === 'write' ? JSON.stringify(value ?? []) : undefined);
  });
}

// ---------- the store ----------

import type { FileEntry } from '../../core/common/bridge-values';
export type { FileEntry };

/**
 * A selected file. `position` is the next read's position, reserved when the read is asked for, so that reads
 * overlap; `hashed` is the last read's turn: each read feeds the SHA-256 and answers only after the one before it.
 * After a failed read every later one fails too (`broken`).
 */
interface Send {
  handle: fs.promises.FileHandle; path: string; name: string; size: number; position: number; hash: Hash; epoch: number;
  hashed: Promise<void>; broken: Error | null;
  /** The file was handed to the sending page itself, which reads it there; the store only hashes it. */
  handed: boolean;
}
/** A file being received; `writes` are the appends whose bytes are not yet all on the disk. */
interface Receive {
  handle: fs.promises.FileHandle; name: string; size: number; destination: string; temp: string;
  position: number; hash: Hash; epoch: number; writes: Set<Promise<void>>;
}

/** The dialog facility of the platform (the real dialogs, or stand-ins in tests). */
export interface FileDialogs {
  showMessageBox(o: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(o: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(o: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface FileStoreOptions {
  dialogs: FileDialogs;
  /** A session runs. */
  isActive(): boolean;
  /** The helper side's session is connected. */
  canDrop(): boolean;
  /** The window the questions are shown over: the focused window, else the main window. */
  parentWindow(): DialogParent | null;
  /** The main window. */
  mainWindow(): DialogParent | null;
  /** The translation lookup for dialog texts. */
  t(text: string): string;
  /** The clipboard file program. */
  clipboardProgram: string;
  /** The zone-mark writer. */
  mark?: (file: string) => Promise<void>;
}

export interface FileStore {
  readonly epoch: number;
  pick(): Promise<FileEntry[]>;
  clipboard(): Promise<FileEntry[]>;
  drop(paths: unknown): Promise<FileEntry[]>;
  select(paths: unknown): Promise<FileEntry[]>;
  read(id: unknown): Promise<Uint8Array>;
  hand(id: unknown, give: (file: string) => Promise<void>): Promise<void>;
  endSend(id: unknown): Promise<string>;
  closeSend(id: unknown): Promise<void>;
  receive(offer: unknown): Promise<string | undefined>;
  createReceive(name: unknown, size: unknown, destination: string): Promise<string>;
  append(id: unknown, data: unknown): Promise<void>;
  finish(id: unknown, hash: unknown): Promise<{ id: string; name: string }>;
  cancel(id: unknown): Promise<void>;
  copyReceived(ids: unknown): Promise<true>;
  cleanup(): Promise<void>;
  /** The ids currently held, for the session end's checks. */
  held(): { sends: number; receives: number; completed: number };
}

const fail = (text: string): never => { throw new Error(text); };

/** The storage text: a full disk or quota gets the advice, anything else its own text. */
export function storageError(err: unknown): Error {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return new Error(NO_SPACE);
  return err instanceof Error ? err : new Error(String(err));
}

/** The dropped paths before the question: a non-empty list of at most 20 local paths, each once. */
export function droppedPaths(list: unknown): string[] {
  if (!Array.isArray(list) || list.length === 0) fail(_k('Keine Dateien abgelegt.'));
  const items = list as unknown[];
  if (items.length > MAX_FILES) fail(_k('Bitte höchstens 20 Dateien auswählen.'));
  const out: string[] = [];
  for (const p of items) {
    if (typeof p !== 'string' || p.length === 0 || p.length > 32767) fail(_k('Bitte lokale Dateien auswählen.'));
    if (!out.includes(p as string)) out.push(p as string);
  }
  return out;
}

export function createFileStore(o: FileStoreOptions): FileStore {
  const sends = new Map<string, Send>();
  const receives = new Map<string, Receive>();
  const completed = new Map<string, { path: string; name: string }>();
  // Why a receive ended on a failed write: the appends already on their way for it answer the same reason,
  // so that the page shows the cause and not that the receive is gone.
  const failedReceives = new Map<string, Error>();
  const mark = o.mark ?? markReceived;
  let epoch = 0;

  const checked = () => { if (!o.isActive()) fail(NO_SESSION); };
  const stillCurrent = (at: number) => epoch === at && o.isActive();

  async function openChecked(file: string): Promise<{ handle: fs.promises.FileHandle; real: string; size: number; name: string }> {
    if (typeof file !== 'string' || !path.isAbsolute(file) || file.startsWith('\\\\')) fail(_k('Bitte lokale Dateien auswählen.'));
    const real = await fs.promises.realpath(file);
    if (real.startsWith('\\\\')) fail(_k('Netzwerkpfade werden nicht unterstützt.'));
    // Only regular files are opened at all: opening a named pipe or a device could block or act.
    const st = await fs.promises.stat(real);
    if (!st.isFile() || st.size > LIMIT) fail(_k('Nur einzelne Dateien bis 2 GB sind möglich.'));
    const handle = await fs.promises.open(real, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK | fs.constants.O_NOFOLLOW);
    try {
      const now = await handle.stat();
      if (!now.isFile() || now.ino !== st.ino || now.dev !== st.dev || now.size > LIMIT) fail(_k('Nur einzelne Dateien bis 2 GB sind möglich.'));
      const name = path.basename(real);
      if (!validName(name)) fail(_k('Dieser Dateiname wird nicht unterstützt.'));
      return { handle, real, size: now.size, name };
    } catch (err) {
      await handle.close().catch(logged('file-service: handle.close'));
      throw err;
    }
  }

  async function select(list: unknown): Promise<FileEntry[]> {
    if (!Array.isArray(list) || list.length > MAX_FILES) fail(_k('Bitte höchstens 20 Dateien auswählen.'));
    const at = epoch;
    const chosen: Array<{ id: string; send: Send }> = [];
    try {
      for (const file of list as unknown[]) {
        const { handle, real, size, name } = await openChecked(file as string);
        if (epoch !== at) { await handle.close().catch(logged('file-service: handle.close')); fail(ENDED); }
        chosen.push({ id: randomUUID(), send: { handle, path: real, name, size, position: 0, hash: createHash('sha256'), epoch: at, hashed: Promise.resolve(), broken: null, handed: false } });
      }
    } catch (err) {
      await Promise.all(chosen.map((c) => c.send.handle.close().catch(logged('file-service: handle.close'))));
      throw err;
    }
    for (const c of chosen) sends.set(c.id, c.send);
    return chosen.map((c) => ({ id: c.id, name: c.send.name, size: c.send.size }));
  }

  async function pick(): Promise<FileEntry[]> {
    checked();
    const at = epoch;
    const r = await o.dialogs.showOpenDialog({ title: o.t('Dateien übertragen'), multiple: true, parent: o.parentWindow() });
    if (r.canceled || !r.filePaths.length || !stillCurrent(at)) return [];
    return select(r.filePaths);
  }

  async function clipboard(): Promise<FileEntry[]> {
    checked();
    const at = epoch;
    const list = await clipboardFiles(o.clipboardProgram, 'read');
    if (!stillCurrent(at)) return [];
    return select(list);
  }

  async function drop(list: unknown): Promise<FileEntry[]> {
    checked();
    if (!o.canDrop()) fail(NO_SESSION);
    const paths = droppedPaths(list);
    const at = epoch;
    const names = paths.map((p) => path.basename(p.replace(/[\\/]+$/, '')));
    const send = o.t('Senden');
    const r = await o.dialogs.showMessageBox({
      type: 'question', title: 'VEMO Remote',
      message: paths.length === 1 ? o.t('Diese Datei an den betreuten PC senden?') : o.t('Diese Dateien an den betreuten PC senden?'),
      detail: names.join('\n'), buttons: [o.t('Abbrechen'), send], defaultId: 0, cancelId: 0, parent: o.parentWindow(),
    });
    if (r.response !== 1 || !stillCurrent(at) || !o.canDrop()) return [];
    return select(paths);
  }

  function heldSend(id: unknown): Send {
    const s = typeof id === 'string' ? sends.get(id) : undefined;
    if (!s || s.epoch !== epoch) return fail(_k('Dateiauswahl abgelaufen.'));
    return s;
  }

  /** Reads exactly `length` bytes at `at`; a file that ends earlier has changed since it was chosen. */
  async function readAt(handle: fs.promises.FileHandle, at: number, length: number): Promise<Buffer> {
    const buf = Buffer.allocUnsafe(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await handle.read(buf, got, length - got, at + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    if (got < length) fail(_k('Die Quelldatei wurde während der Übertragung verändert.'));
    return buf;
  }

  async function read(id: unknown): Promise<Uint8Array> {
    checked();
    const s = heldSend(id);
    if (s.broken) throw s.broken;
    if (s.handed) fail(_k('Datei nicht vollständig gelesen.'));
    const at = s.position;
    const length = Math.min(CHUNK, s.size - at);
    if (length <= 0) return new Uint8Array(0);
    // The position is taken before the disk is asked, so that the next read can start while this one waits.
    s.position += length;
    const reading = readAt(s.handle, at, length).then((buf) => ({ buf }), (err: unknown) => ({ err }));
    const before = s.hashed;
    const turn = (async () => {
      const got = await reading;
      await before;
      if (s.broken) throw s.broken;
      if ('err' in got) { s.broken = got.err instanceof Error ? got.err : new Error(String(got.err)); throw s.broken; }
      if (sends.get(id as string) !== s || s.epoch !== epoch) {
        s.broken = new Error(_k('Dateiauswahl abgelaufen.'));
        throw s.broken;
      }
      s.hash.update(got.buf);
      return got.buf;
    })();
    s.hashed = turn.then(() => {}, () => {});
    const buf = await turn;
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
  }

  /**
   * Hands a chosen file to the sending page, which reads its bytes itself (`give` puts the path the store holds on
   * the page's file source; the page never names a path). The store hashes the file meanwhile through the handle it
   * opened when the file was chosen, so the hash the peer checks is of the file as chosen here. Only a file not yet
   * read is handed; afterwards `read` refuses it.
   */
  async function hand(id: unknown, give: (file: string) => Promise<void>): Promise<void> {
    checked();
    const s = heldSend(id);
    if (s.broken) throw s.broken;
    if (s.handed || s.position !== 0) fail(_k('Datei nicht vollständig gelesen.'));
    s.handed = true;
    s.position = s.size;
    const hashing = (async () => {
      const step = 16 * CHUNK;
      for (let at = 0; at < s.size; at += step) {
        if (sends.get(id as string) !== s || s.epoch !== epoch) fail(_k('Dateiauswahl abgelaufen.'));
        s.hash.update(await readAt(s.handle, at, Math.min(step, s.size - at)));
      }
    })().catch((err: unknown) => { s.broken = err instanceof Error ? err : new Error(String(err)); });
    s.hashed = hashing;
    await give(s.path);
  }

  async function endSend(id: unknown): Promise<string> {
    checked();
    const s = typeof id === 'string' ? sends.get(id) : undefined;
    if (s) await s.hashed;
    if (!s || s.broken || s.position !== s.size || sends.get(id as string) !== s) fail(_k('Datei nicht vollständig gelesen.'));
    const digest = (s as Send).hash.digest('hex');
    await closeSend(id);
    return digest;
  }

  async function closeSend(id: unknown): Promise<void> {
    const s = typeof id === 'string' ? sends.get(id) : undefined;
    if (!s) return;
    sends.delete(id as string);
    await s.handle.close().catch(logged('file-service: s.handle.close'));
  }

  const validSize = (size: unknown): size is number => Number.isSafeInteger(size) && (size as number) >= 0 && (size as number) <= LIMIT;

  async function receive(offer: unknown): Promise<string | undefined> {
    checked();
    const rec = (typeof offer === 'object' && offer !== null ? offer : {}) as { name?: unknown; size?: unknown };
    const { size } = rec;
    if (typeof rec.name !== 'string') return fail(BAD_OFFER);
    const name = offeredName(rec.name);
    if (!validName(name) || !validSize(size)) return fail(BAD_OFFER);
    const at = epoch;
    const parent = o.mainWindow();
    const warning = riskyName(name) ? _k('Diese Datei kann Programme ausführen.')
      : hiddenName(name) ? _k('Diese Datei ist versteckt und kann Einstellungen von Programmen ändern.') : null;
    if (warning) {
      const go = o.t('Trotzdem empfangen');
      const r = await o.dialogs.showMessageBox({
        type: 'warning', title: 'VEMO Remote', message: o.t(warning),
        detail: `${name}\n\n${o.t('Empfange und öffne sie nur, wenn du der Person am anderen PC vertraust.')}`,
        buttons: [o.t('Abbrechen'), go], defaultId: 0, cancelId: 0, parent,
      });
      if (r.response !== 1 || !stillCurrent(at)) return undefined;
    }
    const mb = (size / 1048576).toFixed(1);
    const r = await o.dialogs.showSaveDialog({
      title: `${o.t('Datei vom anderen PC empfangen (')}${mb} MB)`, defaultPath: name, parent,
    });
    if (r.canceled || !r.filePath || !stillCurrent(at)) return undefined;
    return createReceive(name, size, r.filePath);
  }

  async function createReceive(name: unknown, size: unknown, destination: string): Promise<string> {
    if (!validName(name) || !validSize(size) || typeof destination !== 'string' || !path.isAbsolute(destination)) return fail(BAD_OFFER);
    if (receives.size > 0) fail(_k('Es läuft bereits ein Empfang.'));
    const at = epoch;
    const temp = path.join(path.dirname(destination), `.vemo-${randomUUID()}.part`);
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(temp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o600);
    } catch (err) {
      throw storageError(err);
    }
    if (epoch !== at || receives.size > 0) {
      await handle.close().catch(logged('file-service: handle.close'));
      await fs.promises.unlink(temp).catch(logged('file-service: fs.promises.unlink'));
      fail(epoch !== at ? ENDED : _k('Es läuft bereits ein Empfang.'));
    }
    const id = randomUUID();
    receives.set(id, { handle, name, size, destination, temp, position: 0, hash: createHash('sha256'), epoch: at, writes: new Set() });
    return id;
  }

  function heldReceive(id: unknown): Receive {
    const r = typeof id === 'string' ? receives.get(id) : undefined;
    if (!r || r.epoch !== epoch) {
      const reason = typeof id === 'string' ? failedReceives.get(id) : undefined;
      if (reason) throw reason;
      return fail(RECEIVE_ENDED);
    }
    return r;
  }

  async function dropReceive(id: string): Promise<void> {
    const r = receives.get(id);
    if (!r) return;
    receives.delete(id);
    await r.handle.close().catch(logged('file-service: r.handle.close'));
    await fs.promises.unlink(r.temp).catch(logged('file-service: fs.promises.unlink'));
  }

  /** The chunks of an append: one chunk, or a list of 1 to `APPEND_BATCH` chunks in the order of the file. */
  function appendedChunks(r: Receive, data: unknown): Uint8Array[] {
    const list = Array.isArray(data) ? data as unknown[] : [data];
    if (list.length < 1 || list.length > APPEND_BATCH) return fail(_k('Ungültiger Dateiabschnitt.'));
    let total = 0;
    for (const c of list) {
      if (!(c instanceof Uint8Array) || c.length < 1 || c.length > CHUNK) return fail(_k('Ungültiger Dateiabschnitt.'));
      total += c.length;
    }
    if (r.position + total > r.size) fail(_k('Ungültiger Dateiabschnitt.'));
    return list as Uint8Array[];
  }

  async function append(id: unknown, data: unknown): Promise<void> {
    checked();
    const r = heldReceive(id);
    const chunks = appendedChunks(r, data);
    const at = r.position;
    // Appends come in the order of the file: the position and the SHA-256 move at once, so that the next
    // append's write can start while this one is still on its way to the disk.
    for (const c of chunks) {
      r.position += c.length;
      r.hash.update(c);
    }
    const writing = (async () => {
      // One write for all chunks; what a short write left goes after it chunk by chunk.
      const written = (await r.handle.writev(chunks, at)).bytesWritten;
      let offset = 0;
      for (const bytes of chunks) {
        for (let part = Math.min(bytes.length, Math.max(0, written - offset)); part < bytes.length;) {
          const { bytesWritten } = await r.handle.write(bytes, part, bytes.length - part, at + offset + part);
          if (bytesWritten === 0) fail(_k('Datei konnte nicht geschrieben werden.'));
          part += bytesWritten;
        }
        offset += bytes.length;
      }
    })();
    // The marker only tells when the write is over; its failure is answered below.
    const settled = writing.catch(() => {});
    r.writes.add(settled);
    try {
      await writing;
    } catch (err) {
      const reason = storageError(err);
      if (!failedReceives.has(id as string)) failedReceives.set(id as string, reason);
      while (failedReceives.size > MAX_FILES) failedReceives.delete(failedReceives.keys().next().value as string);
      await dropReceive(id as string);
      throw failedReceives.get(id as string) ?? reason;
    } finally {
      r.writes.delete(settled);
    }
  }

  async function finish(id: unknown, hash: unknown): Promise<{ id: string; name: string }> {
    checked();
    let r = heldReceive(id);
    const key = id as string;
    // The appends still on their way first: a failed one has dropped the receive.
    while (r.writes.size) await Promise.all([...r.writes]);
    r = heldReceive(id);
    if (r.position !== r.size || typeof hash !== 'string' || !/^[0-9a-f]{64}$/.test(hash) || r.hash.copy().digest('hex') !== hash) {
      await dropReceive(key);
      fail(_k('Die Datei ist unvollständig oder die Prüfsumme stimmt nicht.'));
    }
    const at = r.epoch;
    try {
      await r.handle.close();
      if (epoch !== at) fail(ENDED);
      await fs.promises.rename(r.temp, r.destination);
    } catch (err) {
      await dropReceive(key);
      throw storageError(err);
    }
    receives.delete(key);
    await mark(r.destination).catch(logged('file-service: mark'));
    const name = path.basename(r.destination);
    if (epoch === at) {
      completed.set(key, { path: r.destination, name });
      while (completed.size > MAX_FILES) completed.delete(completed.keys().next().value as string);
    }
    return { id: key, name };
  }

  async function cancel(id: unknown): Promise<void> {
    if (typeof id === 'string') await dropReceive(id);
  }

  async function copyReceived(ids: unknown): Promise<true> {
    checked();
    if (!Array.isArray(ids) || ids.length < 1 || ids.length > MAX_FILES) fail(_k('Keine empfangenen Dateien ausgewählt.'));
    const paths = (ids as unknown[]).map((id) => {
      const c = typeof id === 'string' ? completed.get(id) : undefined;
      return c ? c.path : fail(_k('Datei nicht mehr verfügbar.'));
    });
    await clipboardFiles(o.clipboardProgram, 'write', paths);
    return true;
  }

  async function cleanup(): Promise<void> {
    epoch += 1;
    completed.clear();
    failedReceives.clear();
    const held = [...sends.keys()];
    await Promise.all([...held.map((id) => closeSend(id)), ...[...receives.keys()].map((id) => dropReceive(id))]);
  }

  return {
    get epoch() { return epoch; },
    pick, clipboard, drop, select, read, hand, endSend, closeSend, receive, createReceive, append, finish, cancel, copyReceived, cleanup,
    held: () => ({ sends: sends.size, receives: receives.size, completed: completed.size }),
  };
}

/**
 * The local paths of the items a page dropped: the page's bridge keeps the dropped items under a token, and the
 * browser tells each file's path (the empty text for an item without one). At most 21 are read.
 */
export async function droppedItemPaths(sender: BridgeSender, arg: unknown): Promise<string[]> {
  const token = (arg as { token?: unknown } | null)?.token;
  const page = sender.window?.page;
  if (typeof token !== 'string' || !/^[0-9a-f-]{36}$/.test(token) || !page) return [];
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = await cdp.send('Runtime.evaluate', { expression: `globalThis.__vemoDropped(${JSON.stringify(token)})` });
    if (!result.objectId) return [];
    const { result: props } = await cdp.send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true });
    const items = props.filter((p) => /^\d+$/.test(p.name)).sort((a, b) => Number(a.name) - Number(b.name)).slice(0, 21);
    const paths: string[] = [];
    for (const item of items) {
      const id = item.value?.className === 'File' ? item.value.objectId : undefined;
      const info = id ? await cdp.send('DOM.getFileInfo', { objectId: id }).catch(() => null) : null;
      paths.push(info?.path ?? '');
    }
    return paths;
  } finally {
    await cdp.detach().catch(logged('file-service: cdp.detach'));
  }
}

/** Puts one local file on the sending page's file source, as a file the person chose there would be. */
export async function giveToPage(sender: BridgeSender, file: string): Promise<void> {
  const page = sender.window?.page;
  if (!page) fail(_k('Datei nicht vollständig gelesen.'));
  const cdp = await (page as NonNullable<typeof page>).context().newCDPSession(page as NonNullable<typeof page>);
  try {
    const { result } = await cdp.send('Runtime.evaluate', { expression: `document.getElementById(${JSON.stringify(SOURCE_INPUT)})` });
    if (!result.objectId || result.className !== 'HTMLInputElement') fail(_k('Datei nicht vollständig gelesen.'));
    await cdp.send('DOM.setFileInputFiles', { files: [file], objectId: result.objectId });
  } finally {
    await cdp.detach().catch(logged('file-service: cdp.detach'));
  }
}

/** Serves the file store requests of the main page's bridge; the bridge has already checked the sender. */
export function registerFiles(bridge: Bridge, o: FileStoreOptions): FileStore {
  const store = createFileStore(o);
  bridge.handle('vemo.files.pick', () => store.pick());
  bridge.handle('vemo.files.clipboard', () => store.clipboard());
  bridge.handle('vemo.files.drop', async (args, sender) => {
    if (!o.isActive() || !o.canDrop()) fail(NO_SESSION);
    return store.drop(await droppedItemPaths(sender, args[0]));
  });
  bridge.handle('vemo.files.read', (args) => store.read(args[0]));
  bridge.handle('vemo.files.hand', (args, sender) => store.hand(args[0], (file) => giveToPage(sender, file)));
  bridge.handle('vemo.files.endSend', (args) => store.endSend(args[0]));
  bridge.handle('vemo.files.closeSend', (args) => store.closeSend(args[0]));
  bridge.handle('vemo.files.receive', async (args) => (await store.receive(args[0])) ?? null);
  bridge.handle('vemo.files.append', (args) => store.append(args[0], args[1]));
  bridge.handle('vemo.files.finish', (args) => store.finish(args[0], args[1]));
  bridge.handle('vemo.files.cancel', (args) => store.cancel(args[0]));
  bridge.handle('vemo.files.copyReceived', (args) => store.copyReceived(args[0]));
  return store;
}
