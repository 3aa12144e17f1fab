// The caption of the frameless main window: the page sends minimize, maximize, close and drag requests,
// and the core moves and sizes the window. Moves set position and size together, so that the size never
// drifts under fractional display scaling; maximize is a plain change of bounds to the work area.
import { logged } from '../platform/log';

export interface Point { x: number; y: number }
export interface Rect { x: number; y: number; width: number; height: number }

/** What the controls need of the window and the displays. */
export interface ControlledWindow {
  exists(): boolean;
  isMinimized(): boolean;
  getBounds(): Promise<Rect>;
  setBounds(r: Rect): Promise<void>;
  minimize(): Promise<void>;
  /** The window's normal close handling (which may hide it or ask first). */
  close(): void;
  /** The work area of the display on which these bounds lie. */
  workAreaFor(r: Rect): Promise<Rect>;
}

const LIMIT = 100000;
const UNMAXIMIZE_THRESHOLD = 4;

export function validPoint(p: unknown): p is Point {
  if (!p || typeof p !== 'object') return false;
  const { x, y } = p as Record<string, unknown>;
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) && Math.abs(x) <= LIMIT && Math.abs(y) <= LIMIT;
}

export function createWindowControls(win: ControlledWindow) {
  let drag: { start: Point; bounds: Rect; last: { x: number; y: number } | null } | null = null;
  let restoreBounds: Rect | null = null;
  // Requests are carried out one after the other, in the order they came.
  let queue: Promise<void> = Promise.resolve();

  const endDrag = () => { drag = null; };

  async function toggleMaximize(): Promise<void> {
    if (win.isMinimized()) return;
    if (restoreBounds) {
      const r = restoreBounds;
      restoreBounds = null;
      await win.setBounds(r);
      return;
    }
    const current = await win.getBounds();
    restoreBounds = current;
    await win.setBounds(await win.workAreaFor(current));
  }

  async function dragMove(p: Point): Promise<void> {
    if (!drag || win.isMinimized()) return;
    if (restoreBounds) {
      if (Math.abs(p.x - drag.start.x) > UNMAXIMIZE_THRESHOLD || Math.abs(p.y - drag.start.y) > UNMAXIMIZE_THRESHOLD) {
        const { width, height } = restoreBounds;
        const bounds = { x: Math.round(p.x - width / 2), y: Math.round(p.y - 16), width, height };
        restoreBounds = null;
        drag = { start: p, bounds, last: { x: bounds.x, y: bounds.y } };
        await win.setBounds(bounds);
      }
      return;
    }
    const x = Math.round(drag.bounds.x + (p.x - drag.start.x));
    const y = Math.round(drag.bounds.y + (p.y - drag.start.y));
    if (drag.last && drag.last.x === x && drag.last.y === y) return;
    drag.last = { x, y };
    await win.setBounds({ x, y, width: drag.bounds.width, height: drag.bounds.height });
  }

  async function handle(action: unknown, point: unknown): Promise<void> {
    if (!win.exists()) return;
    switch (action) {
      case 'minimize': endDrag(); await win.minimize(); return;
      case 'close': endDrag(); win.close(); return;
      case 'maximize': endDrag(); await toggleMaximize(); return;
      case 'drag-start':
        if (!validPoint(point)) return;
        drag = { start: { x: point.x, y: point.y }, bounds: await win.getBounds(), last: null };
        return;
      case 'drag-move':
        if (!validPoint(point)) return;
        await dragMove({ x: point.x, y: point.y });
        return;
      case 'drag-end': endDrag(); return;
      default: return;
    }
  }

  return {
    /** The one-way request `vemoWindow.control`. */
    control(action: unknown, point?: unknown): Promise<void> {
      queue = queue.then(() => handle(action, point)).catch(logged('window-controls: action'));
      return queue;
    },
    /** The window lost the focus, was minimized or closed. */
    endDrag,
    isMaximized: () => restoreBounds !== null,
  };
}
