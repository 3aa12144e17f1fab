// The screens and windows that can be shown to another person, each with a thumbnail: the screens are the
// RandR monitors, the windows the window manager's client list (mapped windows only). Thumbnails are taken
// with ImageMagick's `import` and fitted whole into the asked size as PNG by its `convert`.
import { parseMonitors, parseScreen, type Rect } from './displays';
import { runTool, toolText } from './run-tool';
import { logError } from './log';
import { clientWindows, geometry, isMapped, windowTitle } from './window-x11';

export interface CaptureSource {
  /** "screen:<monitor>:0" or "window:<X window id>:0". */
  id: string;
  name: string;
  /** The PNG thumbnail, empty when none could be taken. */
  thumbnail: Buffer;
  /** The X window id of a window source. */
  xid?: string;
  /** The screen's rectangle in physical pixels, for a screen source. */
  rect?: Rect;
  /** A screen source's place among the screens (from 1) and their number; its name is left to the caller. */
  screen?: { number: number; count: number };
}

const MAX_NAME = 300;
const PARALLEL = 4;

/**
 * A thumbnail of an X window (the root window for a screen, cut to the screen's rectangle): `import` takes the
 * picture, `convert` fits it whole into the asked size on black (`import` itself knows no extent or background).
 */
async function thumbnail(xid: string, size: { width: number; height: number }, crop?: Rect): Promise<Buffer> {
  const box = `${size.width}x${size.height}`;
  const shot = await runTool('import', ['-silent', '-window', xid, 'png:-'], { timeoutMs: 8000 });
  if (shot.code !== 0 || shot.stdout.length <= 8) {
    logError('sources: no picture of a window for its thumbnail', shot.stderr.trim() || `exit ${String(shot.code)}`);
    return Buffer.alloc(0);
  }
  const cut = crop ? ['-crop', `${crop.width}x${crop.height}+${crop.x}+${crop.y}`, '+repage'] : [];
  const r = await runTool('convert', ['png:-', ...cut, '-thumbnail', box, '-background', 'black', '-gravity', 'center', '-extent', box, 'png:-'],
    { input: shot.stdout, timeoutMs: 8000 });
  if (r.code !== 0 || r.stdout.length <= 8) {
    logError('sources: a thumbnail could not be made', r.stderr.trim() || `exit ${String(r.code)}`);
    return Buffer.alloc(0);
  }
  return r.stdout;
}

/** Runs the jobs with at most a few at a time, in their order. */
async function limited<T>(jobs: (() => Promise<T>)[]): Promise<T[]> {
  const out: T[] = new Array(jobs.length);
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const i = next++;
      out[i] = await jobs[i]!();
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, jobs.length) }, worker));
  return out;
}

async function screens(size: { width: number; height: number }): Promise<CaptureSource[]> {
  let monitors = parseMonitors((await toolText('xrandr', ['--listmonitors'])) ?? '');
  if (monitors.length === 0) {
    const screen = parseScreen((await toolText('xrandr', ['--query'])) ?? '');
    monitors = screen ? [{ id: 0, primary: true, rect: screen }] : [];
  }
  return limited(monitors.map((m, i) => async () => {
    const { x, y, width, height } = m.rect;
    return {
      id: `screen:${m.id}:0`,
      name: '',
      screen: { number: i + 1, count: monitors.length },
      rect: m.rect,
      thumbnail: await thumbnail('root', size, { x, y, width, height }),
    };
  }));
}

async function windows(size: { width: number; height: number }): Promise<CaptureSource[]> {
  // Top first, as a person sees them.
  const ids = (await clientWindows()).reverse();
  const found = await limited(ids.map((xid) => async (): Promise<CaptureSource | null> => {
    if (!(await isMapped(xid))) return null;
    const [title, box] = await Promise.all([windowTitle(xid), geometry(xid)]);
    if (title === null || !box || box.width < 1 || box.height < 1) return null;
    return { id: `window:${xid}:0`, name: title.slice(0, MAX_NAME), xid, thumbnail: await thumbnail(xid, size) };
  }));
  return found.filter((s): s is CaptureSource => s !== null);
}

/** Every screen and window of the X display with thumbnails of the given size; screens carry no name. */
export async function captureSources(size: { width: number; height: number }): Promise<CaptureSource[]> {
  const [s, w] = await Promise.all([screens(size), windows(size)]);
  return [...s, ...w];
}
