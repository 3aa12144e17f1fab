// Message boxes and open/save dialogs: real windows on the X display (zenity) that a person answers
// with the mouse or keys. Every dialog is listed while it is open, so that the test control channel
// can read it and answer it in a person's place (`pendingDialogs`, `answerDialog`).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { toolText } from './run-tool';

export type MessageBoxType = 'info' | 'warning' | 'error' | 'question';

/** A window a dialog belongs to: it stays above it, modal. */
export interface DialogParent { readonly xid: string }

export interface MessageBoxOptions {
  type: MessageBoxType;
  title: string;
  message: string;
  detail?: string;
  /** Button labels; an empty list gives one "OK". */
  buttons: string[];
  /** The button that Return presses (default 0). */
  defaultId?: number;
  /** The answer when the box is dismissed with Escape or closed (default 0). */
  cancelId?: number;
  parent?: DialogParent | null;
  /** Closes the box from outside; it then answers `cancelId`. */
  signal?: AbortSignal;
}

export interface FileFilter { name: string; extensions: string[] }

export interface OpenDialogOptions {
  title: string;
  defaultPath?: string;
  multiple?: boolean;
  directory?: boolean;
  filters?: FileFilter[];
  parent?: DialogParent | null;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
  parent?: DialogParent | null;
}

export type DialogKind = 'message' | 'open' | 'save';

export interface PendingDialog {
  id: string;
  kind: DialogKind;
  title: string;
  /** The message of a message box with its detail after a blank line; empty for file dialogs. */
  message: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  defaultPath?: string;
  /** The folder a file dialog opens in, when it was given a default path. */
  folder?: string;
}

export interface DialogAnswer { response?: number; filePaths?: string[]; filePath?: string; canceled?: boolean }

interface Open {
  info: PendingDialog;
  child: ChildProcess;
  /** Settles the dialog with an answer given in a person's place; false when the answer does not fit. */
  answer(a: DialogAnswer): boolean;
}

const open = new Map<string, Open>();
let counter = 0;

// Paths from GTK are absolute and normalised, so "//" never occurs inside one.
const SEPARATOR = '//';

export function pendingDialogs(): PendingDialog[] {
  return [...open.values()].map((o) => ({ ...o.info, buttons: [...o.info.buttons] }));
}

export function answerDialog(id: string, answer: DialogAnswer): boolean {
  const o = open.get(id);
  if (!o || typeof answer !== 'object' || answer === null) return false;
  return o.answer(answer);
}

let installedLocales: Set<string> | null = null;
const normalLocale = (name: string) => name.toLowerCase().replace(/utf-?8/, 'utf8');

/**
 * GTK reads the dialog's texts in the locale's character set: under a locale that is not installed it falls back
 * to plain ASCII and refuses any text with umlauts. Such a locale (or one without UTF-8) is replaced by the UTF-8 C
 * locale.
 */
function utf8Locale(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const name = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  if (!installedLocales) {
    try {
      installedLocales = new Set(execFileSync('locale', ['-a'], { encoding: 'utf8', timeout: 5000 }).split('\n').filter(Boolean).map(normalLocale));
    } catch {
      installedLocales = new Set();
    }
  }
  const usable = installedLocales.has(normalLocale(name)) && normalLocale(name).endsWith('utf8');
  return usable ? {} : { LC_ALL: 'C.UTF-8' };
}

/** Starts zenity for one dialog and settles it by the person's answer or one given through the registry. */
function run<R>(
  info: Omit<PendingDialog, 'id'>,
  args: string[],
  fromExit: (code: number | null, stdout: string) => R,
  fromAnswer: (a: DialogAnswer) => R | null,
  signal?: AbortSignal,
): Promise<R> {
  return new Promise((resolve, reject) => {
    const id = `dialog-${++counter}`;
    if (signal?.aborted) {
      const r = fromAnswer({ canceled: true });
      if (r !== null) { resolve(r); return; }
    }
    const child = spawn('zenity', args, {
      env: { ...process.env, GSETTINGS_BACKEND: 'memory', ...utf8Locale(process.env) },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let stdout = '';
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      open.delete(id);
      fn();
    };
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => { stdout += d; });
    child.once('error', (e) => settle(() => reject(new Error(`The dialog could not be shown: ${e.message}`))));
    child.once('close', (code) => settle(() => resolve(fromExit(code, stdout))));
    const entry: Open = {
      info: { id, ...info },
      child,
      answer(a) {
        const r = fromAnswer(a);
        if (r === null) return false;
        settle(() => resolve(r));
        child.kill();
        return true;
      },
    };
    open.set(id, entry);
    signal?.addEventListener('abort', () => { entry.answer({ canceled: true }); }, { once: true });
  });
}

const common = (title: string, parent: DialogParent | null | undefined) => {
  const args = [`--title=${title}`];
  if (parent && /^\d+$/.test(parent.xid)) args.push(`--attach=${parent.xid}`, '--modal');
  return args;
};

/** Button labels are mnemonic texts to GTK: a lone "_" would vanish. */
const label = (s: string) => s.replace(/_/g, '__');

const ICONS: Record<MessageBoxType, string> = {
  info: 'dialog-information', warning: 'dialog-warning', error: 'dialog-error', question: 'dialog-question',
};

export function showMessageBox(opts: MessageBoxOptions): Promise<{ response: number }> {
  const buttons = opts.buttons.length ? opts.buttons.map(String) : ['OK'];
  const inRange = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 0 && (n as number) < buttons.length;
  const defaultId = inRange(opts.defaultId) ? opts.defaultId : 0;
  const cancelId = inRange(opts.cancelId) ? opts.cancelId : 0;
  const text = opts.detail ? `${opts.message}\n\n${opts.detail}` : opts.message;
  const args = [...common(opts.title, opts.parent), `--text=${text}`, '--no-markup', `--icon-name=${ICONS[opts.type] ?? ICONS.info}`];

  // zenity answers OK with 0, Cancel, Escape and the close box with 1 and nothing printed, and an
  // extra button with 1 and its label printed. Return presses OK, or Cancel with --default-cancel.
  let okId: number;
  if (buttons.length === 1) {
    okId = 0;
    args.unshift(opts.type === 'warning' ? '--warning' : opts.type === 'error' ? '--error' : '--info');
    args.push(`--ok-label=${label(buttons[0]!)}`);
  } else {
    args.unshift('--question');
    if (defaultId === cancelId) {
      okId = buttons.findIndex((_, i) => i !== cancelId);
      args.push('--default-cancel');
    } else {
      okId = defaultId;
    }
    args.push(`--ok-label=${label(buttons[okId]!)}`, `--cancel-label=${label(buttons[cancelId]!)}`);
  }
  const extras = buttons.map((b, i) => ({ i, text: label(b) })).filter((b) => b.i !== okId && b.i !== cancelId);
  for (const e of extras) args.push(`--extra-button=${e.text}`);

  return run(
    { kind: 'message', title: opts.title, message: text, buttons, defaultId, cancelId },
    args,
    (code, stdout) => {
      if (code === 0) return { response: okId };
      const printed = stdout.replace(/\n$/, '');
      const extra = printed ? extras.find((e) => e.text === printed) : undefined;
      return { response: extra ? extra.i : cancelId };
    },
    (a) => {
      if (a.canceled === true && a.response === undefined) return { response: cancelId };
      return inRange(a.response) ? { response: a.response } : null;
    },
    opts.signal,
  );
}

/**
 * The user's download folder: the desktop's own (`xdg-user-dir DOWNLOAD`), else "Downloads" in the home folder,
 * made when it is missing. Never the home folder itself, where a file saved under a start-up file's name would run.
 */
export async function downloadFolder(): Promise<string> {
  const home = os.homedir();
  const named = (await toolText('xdg-user-dir', ['DOWNLOAD'], 3000))?.trim() ?? '';
  const folder = path.isAbsolute(named) && path.resolve(named) !== path.resolve(home) ? path.resolve(named) : path.join(home, 'Downloads');
  try {
    await fs.promises.mkdir(folder, { recursive: true, mode: 0o755 });
  } catch (err) {
    // The chooser then opens where GTK chooses; the person picks the folder.
    process.stderr.write(`vemo: the download folder ${folder} could not be made: ${(err as Error).message}\n`);
  }
  return folder;
}

/** Where the chooser opens with a default path: a bare name in the download folder, a path as given. */
async function placed(defaultPath: string | undefined): Promise<string | undefined> {
  if (!defaultPath) return undefined;
  return path.isAbsolute(defaultPath) ? defaultPath : path.join(await downloadFolder(), path.basename(defaultPath));
}

function fileArgs(title: string, parent: DialogParent | null | undefined, defaultPath: string | undefined, filters: FileFilter[] | undefined, directory: boolean) {
  const args = ['--file-selection', ...common(title, parent)];
  if (defaultPath) {
    // A folder opens the chooser inside it.
    let p = defaultPath;
    if (directory && !p.endsWith('/')) p += '/';
    args.push(`--filename=${p}`);
  }
  for (const f of filters ?? []) {
    const patterns = f.extensions.filter((e) => /^[^\s|/]+$/.test(e)).map((e) => (e === '*' ? '*' : `*.${e}`));
    if (patterns.length) args.push(`--file-filter=${f.name.replace(/\|/g, ' ')} | ${patterns.join(' ')}`);
  }
  return args;
}

const absolute = (p: unknown): p is string => typeof p === 'string' && path.isAbsolute(p) && !p.includes('\0');

export async function showOpenDialog(opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
  const at = await placed(opts.defaultPath);
  const args = fileArgs(opts.title, opts.parent, at, opts.filters, !!opts.directory);
  if (opts.directory) args.push('--directory');
  if (opts.multiple) args.push('--multiple');
  args.push(`--separator=${SEPARATOR}`);
  const none = { canceled: true, filePaths: [] as string[] };
  return run(
    { kind: 'open', title: opts.title, message: '', buttons: [], defaultPath: opts.defaultPath, folder: at && path.dirname(at) },
    args,
    (code, stdout) => {
      if (code !== 0) return none;
      const filePaths = stdout.replace(/\n$/, '').split(SEPARATOR).filter(Boolean);
      return filePaths.length && filePaths.every(absolute) ? { canceled: false, filePaths } : none;
    },
    (a) => {
      if (a.canceled === true) return none;
      const list = a.filePaths;
      if (!Array.isArray(list) || list.length === 0 || !list.every(absolute) || (!opts.multiple && list.length > 1)) return null;
      return { canceled: false, filePaths: [...list] };
    },
  );
}

export async function showSaveDialog(opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
  const at = await placed(opts.defaultPath);
  const args = [...fileArgs(opts.title, opts.parent, at, opts.filters, false), '--save', '--confirm-overwrite'];
  return run(
    { kind: 'save', title: opts.title, message: '', buttons: [], defaultPath: opts.defaultPath, folder: at && path.dirname(at) },
    args,
    (code, stdout) => {
      const filePath = stdout.replace(/\n$/, '');
      return code === 0 && absolute(filePath) ? { canceled: false, filePath } : { canceled: true };
    },
    (a) => {
      if (a.canceled === true) return { canceled: true };
      return absolute(a.filePath) ? { canceled: false, filePath: a.filePath } : null;
    },
  );
}
