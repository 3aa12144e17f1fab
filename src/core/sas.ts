// Ctrl+Alt+Del on the helped PC and the helper's confirmations of far-reaching requests.
//
// Helped side: whether the secure attention sequence can be sent, the sending itself through the installed
// `SasBridge.exe` (only when it is byte for byte the copy shipped with the program), and, where sending is
// impossible, a prompt that raises the main window and asks the person to press the keys. One limit of 10
// seconds covers sending and asking; the checks are not limited.
//
// Helper side: the question boxes with which the helper confirms a restart, copied files, Ctrl+Alt+Del or the
// local request before the page sends it.
import fs from 'node:fs/promises';
import type { DialogParent, MessageBoxOptions } from '../platform/dialogs';
import type { PlatformWindow } from '../platform/window';
import type { HelpedSide } from './helped-side';
import { programFile, runTool, type ToolProgram } from './windows-tools';
import { _k } from '../i18n/lookup';

/** The shared limit between two accepted "send" or "local" requests. */
export const SAS_INTERVAL_MS = 10_000;
export const SEND_MS = 30_000;
export const CHECK_MS = 3500;

export type ConfirmAction = 'reboot' | 'clipboard' | 'sas' | 'local';

const CONFIRMS: Record<ConfirmAction, { message: string; button: string }> = {
  reboot: {
    message: _k('Den betreuten PC neu starten? Die Person dort muss zustimmen. Danach verbindet sich VEMO automatisch wieder.'),
    button: _k('Neustart anfragen'),
  },
  clipboard: { message: _k('Kopierte Dateien an den betreuten PC senden?'), button: _k('Senden') },
  sas: { message: _k('Strg + Alt + Entf auf dem betreuten PC auslösen?'), button: _k('Senden') },
  local: {
    message: _k('Der Windows-Sicherheitshelfer ist dort nicht verfügbar. Den Nutzer bitten, Strg + Alt + Entf lokal zu drücken?'),
    button: _k('Lokal anfragen'),
  },
};

export interface SasOptions {
  helped: HelpedSide;
  /** The copy shipped with the program's files and the installed copy (null when no program folder is known). */
  shipped: ToolProgram;
  installed: ToolProgram | null;
  env?: NodeJS.ProcessEnv;
  appName: string;
  t(text: string): string;
  showMessageBox(o: MessageBoxOptions): Promise<{ response: number }>;
  mainWindow(): PlatformWindow | null;
  /** The program's focused window, else the main window: the parent of the helper's boxes. */
  focusedOrMain(): DialogParent | null;
  now?: () => number;
}

export interface SecureAttention {
  /** Helped side: "check", "send" or "local"; true or false. */
  secureAttention(grantId: unknown, action: unknown): Promise<boolean>;
  /** Helper side: true only when the helper confirmed within the same session. */
  viewerConfirm(action: unknown): Promise<boolean>;
  /** Aborts a waiting send (control withdrawn, session end, connection lost). */
  abortSend(): void;
  /** Closes the local prompt from outside. */
  closePrompt(): void;
}

export function createSecureAttention(o: SasOptions): SecureAttention {
  const { helped, t } = o;
  const now = o.now ?? Date.now;
  let lastRequest = 0;
  let waiting: AbortController | null = null;
  let prompt: AbortController | null = null;

  const allowedFor = (grantId: unknown) => () =>
    grantId === helped.grantCounter && helped.approved && helped.controlAllowed && helped.hostIsConnected;

  async function runner(send: boolean, allowed: () => boolean, signal?: AbortSignal): Promise<boolean> {
    try {
      if (!o.installed) return false;
      const [shipped, installed] = await Promise.all([fs.readFile(programFile(o.shipped)), fs.readFile(programFile(o.installed))]);
      if (!shipped.equals(installed) || !allowed() || signal?.aborted) return false;
      const ok = await runTool(o.installed, [send ? 'send' : 'check'], { env: o.env, timeoutMs: send ? SEND_MS : CHECK_MS, signal });
      return ok && !signal?.aborted && allowed();
    } catch {
      return false;
    }
  }

  async function local(allowed: () => boolean): Promise<boolean> {
    prompt?.abort();
    const mine = new AbortController();
    prompt = mine;
    const win = o.mainWindow();
    try {
      if (win && !win.isDestroyed()) {
        if (win.isMinimized()) await win.restore();
        await win.show();
        await win.setAlwaysOnTop(true);
        await win.focus();
        await win.flashFrame(true);
      }
      if (!mine.signal.aborted) {
        await o.showMessageBox({
          type: 'info', title: o.appName, buttons: [t('Schließen')],
          message: `${helped.hostName}${t(' bittet dich, Strg + Alt + Entf auf deinem PC zu drücken.')}`,
          parent: win && !win.isDestroyed() ? win : null, signal: mine.signal,
        });
      }
    } catch {
      // the box could not be shown: the prompt closes as if answered
    } finally {
      if (prompt === mine) prompt = null;
      const w = o.mainWindow();
      if (w && !w.isDestroyed()) {
        await w.setAlwaysOnTop(false);
        await w.flashFrame(false);
      }
    }
    return !mine.signal.aborted && allowed();
  }

  return {
    async secureAttention(grantId, action) {
      const allowed = allowedFor(grantId);
      if (!allowed() || (action !== 'check' && action !== 'send' && action !== 'local')) return false;
      if (action === 'check') return runner(false, allowed);
      const time = now();
      if (lastRequest && time - lastRequest < SAS_INTERVAL_MS) return false;
      lastRequest = time;
      if (action === 'local') return local(allowed);
      if (waiting) return false;
      const mine = new AbortController();
      waiting = mine;
      try {
        return await runner(true, allowed, mine.signal);
      } finally {
        if (waiting === mine) waiting = null;
      }
    },
    async viewerConfirm(action) {
      if (!helped.viewerConnected || typeof action !== 'string' || !Object.hasOwn(CONFIRMS, action)) return false;
      const counter = helped.grantCounter;
      const c = CONFIRMS[action as ConfirmAction];
      let response: number;
      try {
        ({ response } = await o.showMessageBox({
          type: 'question', title: o.appName, message: t(c.message), buttons: [t('Abbrechen'), t(c.button)],
          defaultId: 0, cancelId: 0, parent: o.focusedOrMain(),
        }));
      } catch {
        return false;
      }
      return response === 1 && helped.grantCounter === counter && helped.viewerConnected;
    },
    abortSend() { waiting?.abort(); },
    closePrompt() { prompt?.abort(); },
  };
}
