// The helper's presentation is the program's only use of the platform's screen capture (the helped PC's picture
// comes from the capture program). The platform takes a source only for the main window's own page in its top
// frame, only after the person chose that source in the source picker, and only for one request per choice;
// every other request of every page is refused.
//
// The source picker's choice calls `arm` with the chosen source just before the main page asks for the
// stream; a cancelled or ended presentation calls `disarm`. A window is taken by the platform's own capture; a
// screen by the capture program, started for that screen's rectangle, whose pictures become the stream.
import type { Shell } from '../platform/shell';
import type { PlatformWindow, Rect } from '../platform/window';
import { create, type CaptureChild } from './desktop-capture';

/** A source of the picker: a window by its X window id, or a screen by its rectangle on the desktop. */
export type PresentationSource = { kind: 'window'; xid: string } | { kind: 'screen'; id: string; rect: Rect };

export interface DisplayGrant {
  /** Arms the capture of the chosen source for the main page's next request, once. False without a main window. */
  arm(source: PresentationSource): boolean;
  /** Drops an unused grant and ends a screen capture that runs. */
  disarm(): void;
}

export function createDisplayGrant(
  shell: Pick<Shell, 'armDisplayCapture' | 'armScreenCapture' | 'disarmDisplayCapture'>,
  mainWindow: () => PlatformWindow | null,
  screenCapture: (rect: Rect) => CaptureChild = () => { throw new Error('no capture program'); },
): DisplayGrant {
  return {
    arm(source) {
      const win = mainWindow();
      shell.disarmDisplayCapture();
      if (!win) return false;
      if (source.kind === 'window') return shell.armDisplayCapture(win, source.xid);
      const child = screenCapture(source.rect);
      // The presented picture always shows the pointer.
      return shell.armScreenCapture(win, { frame: () => child.frame(true), close: () => child.close() });
    },
    disarm: () => shell.disarmDisplayCapture(),
  };
}

/** The capture program started for one rectangle of the desktop. */
export function rectangleCapture(program: string): (rect: Rect) => CaptureChild {
  return (r) => create(program, { args: [r.x, r.y, r.width, r.height].map((n) => String(Math.round(n))) });
}
