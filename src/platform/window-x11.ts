// The X11 side of a window: what the window manager does for it (frame, stacking, mapping, attention).
// Every tool is started with an argument list, never through a shell.
import { execFile, spawn } from 'node:child_process';
import path from 'node:path';

let helpersDir = '';
/** Where the platform's own helper programs lie (the program folder's helpers/). */
export function setHelpersDir(dir: string): void { helpersDir = dir; }
const helperPath = (name: string) => path.join(helpersDir, name);

function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: 5000, encoding: 'utf8' }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
  });
}

/** The client windows the window manager knows, bottom to top. */
export async function clientWindows(): Promise<string[]> {
  try {
    const out = await run('xprop', ['-root', '_NET_CLIENT_LIST']);
    return (out.match(/0x[0-9a-f]+/gi) ?? []).map((h) => String(parseInt(h, 16)));
  } catch {
    return [];
  }
}

/** Whether a window belongs to the browser (other programs' windows may appear at the same moment). */
export async function isBrowserWindow(xid: string): Promise<boolean> {
  try {
    return /"Chromium"/.test(await run('xprop', ['-id', xid, 'WM_CLASS']));
  } catch {
    return false;
  }
}

export async function activeWindow(): Promise<string | null> {
  try {
    const out = await run('xprop', ['-root', '_NET_ACTIVE_WINDOW']);
    const m = out.match(/0x[0-9a-f]+/i);
    return m && m[0] !== '0x0' ? String(parseInt(m[0], 16)) : null;
  } catch {
    return null;
  }
}

// _MOTIF_WM_HINTS: flags (functions | decorations), functions, decorations, input mode, status.
const MWM_FUNC_MOVE = 4, MWM_FUNC_MINIMIZE = 8, MWM_FUNC_MAXIMIZE = 16, MWM_FUNC_CLOSE = 32, MWM_FUNC_RESIZE = 2;
const MWM_DECOR_BORDER = 2, MWM_DECOR_RESIZEH = 4, MWM_DECOR_TITLE = 8, MWM_DECOR_MENU = 16, MWM_DECOR_MINIMIZE = 32, MWM_DECOR_MAXIMIZE = 64;

export async function setFrame(xid: string, opts: { frame: boolean; resizable: boolean; maximizable: boolean; minimizable: boolean; closable: boolean; transientFor?: string }): Promise<void> {
  let functions = MWM_FUNC_MOVE;
  if (opts.minimizable) functions |= MWM_FUNC_MINIMIZE;
  if (opts.closable) functions |= MWM_FUNC_CLOSE;
  if (opts.maximizable) functions |= MWM_FUNC_MAXIMIZE;
  if (opts.resizable) functions |= MWM_FUNC_RESIZE;
  let decorations = 0;
  if (opts.frame) {
    decorations = MWM_DECOR_BORDER | MWM_DECOR_TITLE | MWM_DECOR_MENU;
    if (opts.minimizable) decorations |= MWM_DECOR_MINIMIZE;
    if (opts.maximizable) decorations |= MWM_DECOR_MAXIMIZE;
    if (opts.resizable) decorations |= MWM_DECOR_RESIZEH;
  }
  await run(helperPath('X11Hints'), [xid, '3', String(functions), String(decorations), ...(opts.transientFor ? [opts.transientFor] : [])]);
}

/** The smallest size the window manager lets the window be given. */
export async function setMinimumSize(xid: string, size: { width: number; height: number }): Promise<void> {
  await run(helperPath('X11MinSize'), [xid, String(Math.round(size.width)), String(Math.round(size.height))]);
}

export const mapWindow = (xid: string) => run('xdotool', ['windowmap', xid]).then(() => undefined);
export const unmapWindow = (xid: string) => run('xdotool', ['windowunmap', xid]).then(() => undefined);
export const activate = (xid: string) => run('xdotool', ['windowactivate', xid]).then(() => undefined, () => undefined);
export const raise = (xid: string) => run('xdotool', ['windowraise', xid]).then(() => undefined, () => undefined);

export async function setState(xid: string, add: boolean, state: 'above' | 'demands_attention' | 'skip_taskbar' | 'modal' | 'fullscreen' | 'maximized_vert,maximized_horz'): Promise<void> {
  await run('wmctrl', ['-i', '-r', `0x${Number(xid).toString(16)}`, '-b', `${add ? 'add' : 'remove'},${state}`]);
}

export async function windowStates(xid: string): Promise<string[]> {
  try {
    const out = await run('xprop', ['-id', xid, '_NET_WM_STATE']);
    return (out.match(/_NET_WM_STATE_[A-Z_]+/g) ?? []).map((s) => s.replace('_NET_WM_STATE_', '').toLowerCase());
  } catch {
    return [];
  }
}

export async function isMapped(xid: string): Promise<boolean> {
  try {
    const out = await run('xwininfo', ['-id', xid]);
    return /Map State:\s+IsViewable/.test(out);
  } catch {
    return false;
  }
}

/** Outer geometry of a client window as the screen shows it (position of the client area). */
export async function geometry(xid: string): Promise<{ x: number; y: number; width: number; height: number } | null> {
  try {
    const out = await run('xwininfo', ['-id', xid]);
    const num = (re: RegExp) => Number(out.match(re)?.[1]);
    return { x: num(/Absolute upper-left X:\s+(-?\d+)/), y: num(/Absolute upper-left Y:\s+(-?\d+)/), width: num(/Width:\s+(\d+)/), height: num(/Height:\s+(\d+)/) };
  } catch {
    return null;
  }
}

/** The window's title as the window manager shows it. */
export async function windowTitle(xid: string): Promise<string | null> {
  try {
    return (await run('xdotool', ['getwindowname', xid])).replace(/\n$/, '');
  } catch {
    return null;
  }
}

/** Sets the window's title, in both the old and the UTF-8 property. */
export async function setWindowTitle(xid: string, title: string): Promise<void> {
  await run('xdotool', ['set_window', '--name', title, xid]);
  await run('xprop', ['-id', xid, '-f', '_NET_WM_NAME', '8u', '-set', '_NET_WM_NAME', title]);
}

/** A window's icons (_NET_WM_ICON) as the list of cardinals, empty when it has none. */
export async function readIcon(xid: string): Promise<number[]> {
  try {
    const out = await new Promise<string>((resolve, reject) => {
      execFile('xprop', ['-id', xid, '-notype', '-f', '_NET_WM_ICON', '32c', ' $0+', '_NET_WM_ICON'],
        { timeout: 5000, encoding: 'utf8', maxBuffer: 32 << 20 }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
    });
    const rest = out.slice(out.indexOf(' ') + 1);
    return /not found|no such/i.test(out) ? [] : (rest.match(/\d+/g) ?? []).map(Number);
  } catch {
    return [];
  }
}

/** Sets a window's icons from the list of cardinals that `readIcon` gives. */
export function writeIcon(xid: string, values: readonly number[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(helperPath('X11Icon'), [xid], { stdio: ['pipe', 'ignore', 'ignore'] });
    const timer = setTimeout(() => child.kill(), 5000);
    child.once('error', (e) => { clearTimeout(timer); reject(e); });
    child.once('close', (code) => { clearTimeout(timer); if (code === 0) resolve(); else reject(new Error(`X11Icon failed (${code})`)); });
    child.stdin.on('error', () => {});
    child.stdin.end(values.join(' '));
  });
}
