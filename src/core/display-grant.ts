// The helper's presentation is the program's only use of the platform's screen capture (the helped PC's picture
// comes from the capture program). The platform takes a source only for the main window's own page in its top
// frame, only after the person chose that source in the source picker, and only for one request per choice;
// every other request of every page is refused.
//
// The source picker's choice calls `arm` with the chosen source just before the main page asks for the
// stream; a cancelled or ended presentation calls `disarm`.
import type { Shell } from '../platform/shell';
import type { PlatformWindow } from '../platform/window';

/** A source of the picker: a window by its X window id, or a screen. */
export type PresentationSource = { kind: 'window'; xid: string } | { kind: 'screen'; id: string };

export interface DisplayGrant {
  /**
   * Arms the capture of the chosen source for the main page's next request, once. False when nothing was
   * armed: no main window, or a screen, which Chromium here takes only by its own picker.
   */
  arm(source: PresentationSource): boolean;
  disarm(): void;
}

export function createDisplayGrant(shell: Pick<Shell, 'armDisplayCapture' | 'disarmDisplayCapture'>, mainWindow: () => PlatformWindow | null): DisplayGrant {
  return {
    arm(source) {
      const win = mainWindow();
      shell.disarmDisplayCapture();
      if (!win || source.kind !== 'window') return false;
      return shell.armDisplayCapture(win, source.xid);
    },
    disarm: () => shell.disarmDisplayCapture(),
  };
}
