// Restart with reconnect on the helped side (receive-only edition): the helped person is asked, the one-time
// reconnect ticket is stored, the program file is registered to start once at the next sign-in (the RunOnce
// value), the helper's acknowledgement is awaited for 20 seconds, and the restart is handed to Windows. After
// the restart the ticket lets the same helper in once (the approval of the helped side).
import path from 'node:path';
import fs from 'node:fs';
import type { DialogParent, MessageBoxOptions } from '../platform/dialogs';
import type { HelpedSide } from './helped-side';
import type { TicketStore, PendingTicket } from '../access/core/reconnect-ticket';
import { runTool, type ToolProgram } from './windows-tools';
import { systemClock, type Clock } from './common/clock';

export const RUN_ONCE_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\RunOnce';
export const RUN_ONCE_VALUE = 'VEMOAidwellReconnect';
/** How long an armed restart waits for the helper's acknowledgement. */
export const ARMED_MS = 20_000;
/** The delay Windows is given before it restarts. */
export const RESTART_DELAY_S = 10;
const COMMENT_MAX = 500;
/** The longest a registry or shutdown run may take before it counts as failed. */
const TOOL_MS = 60_000;

export type RestartTimers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

export interface RestartOptions {
  /** The ticket store; null outside the receive-only edition or without the per-user encryption. */
  store: TicketStore | null;
  /** The running program file (`PORTABLE_EXECUTABLE_FILE`), or the empty text. */
  programFile: string;
  helped: HelpedSide;
  reg: ToolProgram;
  shutdown: ToolProgram;
  env?: NodeJS.ProcessEnv;
  /** The program's name, the box's title. */
  appName: string;
  t(text: string): string;
  showMessageBox(o: MessageBoxOptions): Promise<{ response: number }>;
  mainWindow(): DialogParent | null;
  timers?: RestartTimers;
}

export interface Restart {
  /** Decided once at start: the ticket store exists and the program file is an absolute path to a file. */
  readonly available: boolean;
  pendingTicket(): PendingTicket | null;
  /** The bridge operation `reboot` (action, data). */
  reboot(action: unknown, data: unknown): Promise<{ ok: boolean }>;
  /** The bridge operation `cancelReconnect`: whether the ticket and the autostart value are gone. */
  cancelReconnect(): Promise<boolean>;
  /** Cancels an armed restart that was not handed to Windows yet (every session end). */
  cancelArmed(): void;
  /** Removes the autostart value; whether it is gone. */
  removeAutostart(): Promise<boolean>;
  /** Start-up: without a pending ticket no autostart value may remain. */
  startup(): Promise<void>;
}

function fileExists(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function createRestart(o: RestartOptions): Restart {
  const timers = o.timers ?? systemClock;
  const { helped, store, t } = o;
  const available = !!store && path.isAbsolute(o.programFile) && fileExists(o.programFile);
  let armed: { timer: unknown } | null = null;
  let asking = false;
  let started = false;

  const run = (program: ToolProgram, args: string[]) => runTool(program, args, { env: o.env, timeoutMs: TOOL_MS });

  async function removeAutostart(): Promise<boolean> {
    if (!available) return true;
    if (await run(o.reg, ['delete', RUN_ONCE_KEY, '/v', RUN_ONCE_VALUE, '/f'])) return true;
    // The tool fails for a value that is not there; the value is gone exactly when a query cannot find it.
    return !(await run(o.reg, ['query', RUN_ONCE_KEY, '/v', RUN_ONCE_VALUE]));
  }

  const addAutostart = () => run(o.reg, ['add', RUN_ONCE_KEY, '/v', RUN_ONCE_VALUE, '/t', 'REG_SZ', '/d', `"${o.programFile}"`, '/f']);

  const grantOf = (data: unknown) => (typeof data === 'object' && data !== null ? (data as Record<string, unknown>).grantId : undefined);
  const live = (grantId: unknown) => available && helped.approved && helped.hostIsConnected && helped.controlAllowed &&
    grantId === helped.grantCounter;

  function cancelArmed(): void {
    if (!armed || started) return;
    timers.clearTimeout(armed.timer);
    armed = null;
    store?.cancel();
    void removeAutostart();
  }

  async function prepare(data: Record<string, unknown>): Promise<{ ok: boolean }> {
    const password = data.password;
    if (armed || started || asking || helped.permissionPending || typeof password !== 'string') return { ok: false };
    const counter = helped.grantCounter;
    const name = helped.hostName;
    asking = true;
    helped.raiseLocalConsent();
    helped.releaseInput();
    let response: number;
    try {
      const file = path.basename(o.programFile);
      ({ response } = await o.showMessageBox({
        type: 'warning', title: o.appName,
        message: `${name}${t(' möchte deinen PC neu starten.')}`,
        detail: `${t('Speichere vorher deine offenen Dateien. Windows startet 10 Sekunden nach deiner Zustimmung neu. Melde dich danach wie gewohnt an: VEMO Aidwell startet von selbst, und diese Hilfsperson kann sich innerhalb von 15 Minuten einmal ohne neue Rückfrage wieder verbinden, mit derselben Berechtigung.')}\n\n` +
          `${t('Bitte die Datei „')}${file}${t('“ bis dahin nicht verschieben oder löschen, sonst kann VEMO Aidwell nach dem Neustart nicht starten.')}`,
        buttons: [t('Abbrechen'), t('Neu starten und wieder verbinden')], defaultId: 0, cancelId: 0,
        parent: o.mainWindow(),
      }));
    } catch {
      response = 0;
    } finally {
      helped.lowerLocalConsent();
      asking = false;
    }
    if (response !== 1 || helped.grantCounter !== counter || !live(data.grantId) || armed || started) return { ok: false };
    try {
      store?.prepare({ password, name, mode: 'control' });
    } catch {
      return { ok: false };
    }
    if (!(await addAutostart())) {
      store?.cancel();
      return { ok: false };
    }
    if (helped.grantCounter !== counter || armed || started) {
      store?.cancel();
      await removeAutostart();
      return { ok: false };
    }
    armed = { timer: timers.setTimeout(() => cancelArmed(), ARMED_MS) };
    return { ok: true };
  }

  async function now(): Promise<{ ok: boolean }> {
    if (!armed || started) return { ok: false };
    started = true;
    timers.clearTimeout(armed.timer);
    const comment = `${t('VEMO Aidwell: Neustart für die Fernhilfe durch ')}${helped.hostName}`.slice(0, COMMENT_MAX);
    const ok = await run(o.shutdown, ['/r', '/t', String(RESTART_DELAY_S), '/c', comment]);
    if (!ok) {
      started = false;
      cancelArmed();
    }
    return { ok };
  }

  return {
    available,
    pendingTicket: () => (store ? store.pending() : null),
    async reboot(action, data) {
      if (!live(grantOf(data))) return { ok: false };
      if (action === 'prepare') return prepare(data as Record<string, unknown>);
      if (action === 'now') return now();
      return { ok: false };
    },
    async cancelReconnect() {
      if (!store) return false;
      const ticketGone = store.cancel();
      const valueGone = await removeAutostart();
      return ticketGone && valueGone;
    },
    cancelArmed,
    removeAutostart,
    async startup() {
      if (store && !store.pending()) await removeAutostart();
    },
  };
}
