// The displays of the X screen and their work areas.
//
// Displays are the RandR monitors (`xrandr --listmonitors`: one per active output, or as set up
// with --setmonitor); the work area is the window manager's _NET_WORKAREA of the current desktop,
// cut to each display. Coordinates are in device-independent pixels: physical pixels divided by
// the scale factor, which follows the Xft.dpi resource (96 dpi is 1).
import { toolText } from './run-tool';

export interface Rect { x: number; y: number; width: number; height: number }
export interface Display {
  /** The RandR monitor number. */
  id: number;
  bounds: Rect;
  workArea: Rect;
  primary: boolean;
  scaleFactor: number;
}

interface Monitor { id: number; primary: boolean; rect: Rect }

export function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const r = Math.min(a.x + a.width, b.x + b.width);
  const btm = Math.min(a.y + a.height, b.y + b.height);
  return r > x && btm > y ? { x, y, width: r - x, height: btm - y } : null;
}

/** Lines such as " 0: +*DP-1 1920/510x1080/290+0+0  DP-1". */
export function parseMonitors(text: string): Monitor[] {
  const out: Monitor[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*(\d+):\s+([+*]*)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/.exec(line);
    if (!m) continue;
    out.push({ id: Number(m[1]), primary: m[2]!.includes('*'), rect: { x: Number(m[6]), y: Number(m[7]), width: Number(m[4]), height: Number(m[5]) } });
  }
  return out;
}

/** The screen as a whole, from the "Screen 0: … current W x H" line of `xrandr --query`. */
export function parseScreen(text: string): Rect | null {
  const m = /current (\d+) x (\d+)/.exec(text);
  return m ? { x: 0, y: 0, width: Number(m[1]), height: Number(m[2]) } : null;
}

/** The root window's work area of the current desktop and the Xft.dpi resource, from `xprop -root`. */
export function parseRootProperties(text: string): { workArea: Rect | null; dpi: number | null } {
  const numbers = (name: string) => {
    const m = new RegExp(`^${name}\\(CARDINAL\\) = ([0-9, ]+)$`, 'm').exec(text);
    return m ? m[1]!.split(',').map((s) => Number(s.trim())) : null;
  };
  const areas = numbers('_NET_WORKAREA');
  const desktop = numbers('_NET_CURRENT_DESKTOP')?.[0] ?? 0;
  let workArea: Rect | null = null;
  if (areas && areas.length >= 4) {
    const i = (desktop + 1) * 4 <= areas.length ? desktop * 4 : 0;
    const [x, y, width, height] = areas.slice(i, i + 4) as [number, number, number, number];
    if (width > 0 && height > 0) workArea = { x, y, width, height };
  }
  // xprop shows the resource text with escapes: "Xft.dpi:\t192\n".
  const dpiMatch = /Xft\.dpi:(?:\\t|\s)*([0-9]+(?:\.[0-9]+)?)/.exec(text);
  const dpi = dpiMatch ? Number(dpiMatch[1]) : null;
  return { workArea, dpi: dpi && dpi > 0 && dpi < 1000 ? dpi : null };
}

const toDip = (r: Rect, s: number): Rect => (s === 1 ? r : {
  x: Math.round(r.x / s), y: Math.round(r.y / s), width: Math.round(r.width / s), height: Math.round(r.height / s),
});

export function buildDisplays(monitors: Monitor[], workArea: Rect | null, dpi: number | null): Display[] {
  const scaleFactor = dpi ? Math.round((dpi / 96) * 100) / 100 : 1;
  const primaryId = (monitors.find((m) => m.primary) ?? monitors[0])?.id;
  return monitors.map((m) => ({
    id: m.id,
    bounds: toDip(m.rect, scaleFactor),
    workArea: toDip((workArea && intersect(m.rect, workArea)) ?? m.rect, scaleFactor),
    primary: m.id === primaryId,
    scaleFactor,
  }));
}

export async function getDisplays(): Promise<Display[]> {
  const [listed, root] = await Promise.all([
    toolText('xrandr', ['--listmonitors']),
    toolText('xprop', ['-root', '_NET_WORKAREA', '_NET_CURRENT_DESKTOP', 'RESOURCE_MANAGER']),
  ]);
  let monitors = listed ? parseMonitors(listed) : [];
  if (monitors.length === 0) {
    const screen = parseScreen((await toolText('xrandr', ['--query'])) ?? '');
    if (!screen) throw new Error('No X display to read the screens from');
    monitors = [{ id: 0, primary: true, rect: screen }];
  }
  const { workArea, dpi } = parseRootProperties(root ?? '');
  return buildDisplays(monitors, workArea, dpi);
}

export async function getPrimaryDisplay(): Promise<Display> {
  const displays = await getDisplays();
  return displays.find((d) => d.primary) ?? displays[0]!;
}

function gap(a: Rect, b: Rect): number {
  const dx = Math.max(0, a.x - (b.x + b.width), b.x - (a.x + a.width));
  const dy = Math.max(0, a.y - (b.y + b.height), b.y - (a.y + a.height));
  return Math.hypot(dx, dy);
}

/** The display a window with these bounds is on: the largest overlap, else the nearest display. */
export function matchDisplay(displays: Display[], rect: Rect): Display {
  let best = displays.find((d) => d.primary) ?? displays[0]!;
  let bestArea = 0;
  let bestGap = Infinity;
  for (const d of displays) {
    const o = intersect(d.bounds, rect);
    const area = o ? o.width * o.height : 0;
    const g = area > 0 ? 0 : gap(d.bounds, rect);
    if (area > bestArea || (bestArea === 0 && area === 0 && g < bestGap)) {
      best = d; bestArea = area; bestGap = g;
    }
  }
  return best;
}

export async function displayMatching(rect: Rect): Promise<Display> {
  return matchDisplay(await getDisplays(), rect);
}
