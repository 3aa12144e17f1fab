// Restart with reconnect, on the pages of both PCs. The helper with control asks for a restart of the helped
// PC (button `reboot-remote`); the helped page draws a one-time password and asks its core, which asks the
// person there; the password comes back to the helper in "reboot-ticket" alone, who acknowledges it and keeps
// a `ReconnectPlan`: after the helped PC restarted, timed attempts connect again with that password, until
// the plan's 15 minutes are over. On the helped PC after the restart, the page hook `cancelReconnect`
// withdraws a pending ticket.
import { SessionCode } from '../session-code';
import { _k } from '../../i18n/lookup';
import type { Engine, EngineClock, SessionState } from './renderer';
import type { Channel } from './pointer-transport';
import type { MainBridges } from '../../core/common/bridge-table';
import { systemClock } from '../../core/common/clock';

/**
 * After this wait without a ticket, the helper's button becomes usable again.
 */
export const REQUEST_MS = 90_000;
/**
 * 900,000 ms, counted from the moment the ticket arrives, not from the restart itself.
 */
export const PLAN_MS = 15 * 60_000;
export const AFTER_RESTART_MS = 25_000;
export const RETRY_MS = 10_000;
/**
 * A shape check for the received password: exactly 12 characters, capitals or digits 2 to 9, so a
 * 0, a 1 or a small letter fails.
 */
const PASSWORD = /^[A-Z2-9]{12}$/;

export const TEXTS = {
  requested: _k('Neustart angefragt. Die Person am anderen PC muss zustimmen.'),
  confirmed: _k('Neustart bestätigt. Der PC startet gleich neu.'),
  restarting: _k('Der PC startet neu.'),
  refused: _k('Der Neustart wurde abgelehnt oder ist dort nicht möglich.'),
  waiting: _k('Der PC startet neu. VEMO verbindet sich automatisch wieder, sobald er bereit ist …'),
  lapsed: _k('Der PC hat sich nach dem Neustart nicht wieder gemeldet. Bitte ID und Sitzungspasswort neu erfragen.'),
  windowsRestarts: _k('Windows startet in wenigen Sekunden neu.'),
  withdrawn: _k('Wiederverbinden nicht erlaubt. Es gilt ein neues Sitzungspasswort.'),
} as const;

export interface ReconnectPlan {
  id: string;
  password: string;
  name: string;
  /**
   * A time on the same clock as `clock.now()`, in milliseconds; this exact instant still counts as
   * valid.
   */
  until: number;
}

/**
 * `peerReboot`, `rebootRequested` and `rebootStarted` are read on the helper's side,
 * `rebootPending` on the helped side. They belong to one session, while the plan lives outside it
 * and so survives its end.
 */
interface RebootSession extends SessionState {
  channel?: Channel | null;
  peerReboot?: boolean;
  rebootRequested?: boolean;
  rebootStarted?: boolean;
  rebootPending?: boolean;
}

/** The bridge members of the restart (`vemo`). */
export type RestartBridge = Partial<Pick<MainBridges['vemo'], 'viewerConfirm' | 'reboot' | 'cancelReconnect'>>;

export interface RestartReconnectOptions {
  engine: Engine;
  config: { reboot?: boolean };
  bridge: RestartBridge;
  doc?: Document;
  clock?: EngineClock;
  /** Shows a text in the remote view's status line. */
  notice(text: string): void;
  /** Switches the start screen to helper mode. */
  setMode?(mode: 'viewer'): void;
}

export interface RestartReconnect {
  readonly plan: ReconnectPlan | null;
  updateRebootButton(s: SessionState): void;
  rebootMessage(s: SessionState, channel: Channel, m: Record<string, unknown>): void;
  scheduleReconnect(delay: number): void;
  cancelReconnectPlan(): void;
  /** Every end of a helper session. */
  afterStop(s: SessionState): void;
  /** The first connected state of a helper session. */
  connected(s: SessionState): void;
  /** The helped PC withdraws its pending ticket (the page hook `cancelReconnect`). */
  cancelReconnect(): void;
}

/**
 * Only a literal `true` in `ok` counts, so a missing bridge member (undefined), null or `{ ok: 1
 * }` is treated as a refusal.
 */
const isOk = (answer: unknown) => typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true;

export function createRestartReconnect(o: RestartReconnectOptions): RestartReconnect {
  const { engine, bridge } = o;
  const doc = o.doc ?? document;
  const clock = o.clock ?? systemClock;
  let plan: ReconnectPlan | null = null;
  let timer: ReturnType<EngineClock['setTimeout']> | undefined;

  const button = () => doc.getElementById('reboot-remote') as HTMLButtonElement | null;
  // Compares by identity. The async steps ask this again after each wait, because the session may
  // have ended or been replaced meanwhile.
  const current = (s: SessionState): s is RebootSession => engine.active === s;
  const open = (s: RebootSession) => s.channel?.readyState === 'open';
  const connected = (s: RebootSession) => (s.pc as RTCPeerConnection | null | undefined)?.connectionState === 'connected';
  // Answers false instead of throwing when the channel is not open or the send fails, so a closing
  // channel cannot break the restart steps.
  const send = (s: RebootSession, m: Record<string, unknown>) => {
    if (!open(s)) return false;
    try {
      s.channel!.send(JSON.stringify(m));
      return true;
    } catch {
      return false;
    }
  };
  const eligible = (s: RebootSession | null | undefined): s is RebootSession =>
    !!s && engine.active === s && s.role === 'viewer' && s.peerReboot === true && s.controlAllowed === true;

  function updateRebootButton(s: SessionState): void {
    const b = button();
    // A late call for an old session must not change the button of the active one. With no active
    // session it continues, and the button gets hidden.
    if (!b || (engine.active && engine.active !== s)) return;
    const show = eligible(s as RebootSession);
    b.hidden = !show;
    b.disabled = !show || (s as RebootSession).rebootRequested === true;
  }

  // Drops the password together with the timer, so no attempt can start afterwards.
  function cancelReconnectPlan(): void {
    plan = null;
    clock.clearTimeout(timer);
    timer = undefined;
  }

  async function requestRestart(): Promise<void> {
    const s = engine.active as RebootSession | null;
    if (!eligible(s) || s.rebootRequested || !open(s)) return;
    let confirmed: unknown;
    try {
      confirmed = await bridge.viewerConfirm?.('reboot');
    } catch {
      confirmed = false;
    }
    // The session, channel and request flag may all have changed while the confirmation was open.
    // Two quick clicks can both reach it, but only the first confirmed one sends a request.
    if (confirmed !== true || !current(s) || !open(s) || s.rebootRequested) return;
    s.rebootRequested = true;
    updateRebootButton(s);
    send(s, { t: 'reboot-request' });
    o.notice(TEXTS.requested);
    // Once a plan exists the request has been granted and the flag stays set, which keeps the
    // button disabled.
    clock.setTimeout(() => {
      if (!current(s) || !s.rebootRequested || plan) return;
      s.rebootRequested = false;
      updateRebootButton(s);
    }, REQUEST_MS);
  }

  async function hostReboot(s: RebootSession): Promise<void> {
    if (o.config.reboot !== true || !s.approved || !s.controlAllowed || s.rebootPending || !connected(s)) return;
    // Set before the wait, so a second request is dropped while the first is being decided. It
    // stays set after the ticket is sent, because `hostAck` accepts an acknowledgement only then.
    s.rebootPending = true;
    const password = SessionCode.generate().password;
    let answer: unknown;
    try {
      answer = await bridge.reboot?.('prepare', { grantId: s.grantId, password });
    } catch {
      answer = null;
    }
    if (!current(s)) return;
    if (!isOk(answer)) {
      s.rebootPending = false;
      send(s, { t: 'reboot-result', ok: false });
      return;
    }
    // The password leaves this PC only after the core has answered ok to 'prepare' with the same
    // password.
    send(s, { t: 'reboot-ticket', password });
  }

  async function hostAck(s: RebootSession): Promise<void> {
    if (!s.rebootPending) return;
    // Cleared before the wait, so a repeated acknowledgement cannot call 'now' twice.
    s.rebootPending = false;
    let answer: unknown;
    try {
      answer = await bridge.reboot?.('now', { grantId: s.grantId });
    } catch {
      return;
    }
    if (!current(s) || !open(s)) return;
    if (isOk(answer)) {
      send(s, { t: 'reboot-started', ok: false });
      engine.message(TEXTS.windowsRestarts, 'info');
    } else {
      send(s, { t: 'reboot-result', ok: false });
    }
  }

  function viewerReboot(s: RebootSession, m: Record<string, unknown>): void {
    if (m.t === 'reboot-ticket') {
      // A ticket nobody here asked for, or one with a malformed password, is ignored and not
      // acknowledged.
      if (!s.rebootRequested || typeof m.password !== 'string' || !PASSWORD.test(m.password)) return;
      // The plan is stored before the acknowledgement goes out, since that message lets the other
      // PC restart and end this connection.
      plan = { id: s.targetRaw ?? '', password: m.password, name: s.helperName ?? '', until: clock.now() + PLAN_MS };
      send(s, { t: 'reboot-ack' });
      o.notice(TEXTS.confirmed);
      return;
    }
    if (m.t === 'reboot-started') {
      if (!plan) return;
      // Must be set before the stop, because `afterStop` reads it to choose the longer delay.
      s.rebootStarted = true;
      engine.stop(TEXTS.restarting, false, false, 'info');
      return;
    }
    if (m.t === 'reboot-result') {
      // Also undoes a plan already made: if 'now' is refused after the ticket, the stored password
      // is dropped and the button is usable again.
      s.rebootRequested = false;
      cancelReconnectPlan();
      updateRebootButton(s);
      o.notice(TEXTS.refused);
    }
  }

  // Replaces any earlier timer, so at most one attempt is waiting. With a plan made at 0, a call
  // at 900,000 still sets a timer; one at 900,001 drops the plan and shows the lapsed text.
  function scheduleReconnect(delay: number): void {
    clock.clearTimeout(timer);
    timer = undefined;
    if (!plan) return;
    if (clock.now() > plan.until) {
      plan = null;
      engine.message(TEXTS.lapsed, 'warn');
      return;
    }
    engine.message(TEXTS.waiting, 'info');
    timer = clock.setTimeout(attempt, delay);
  }

  function attempt(): void {
    timer = undefined;
    const p = plan;
    // A running session is left alone. No new timer is set here; when that session ends,
    // `afterStop` sets the next one if the plan still stands.
    if (!p || engine.active) return;
    if (doc.body.dataset.mode !== 'viewer') o.setMode?.('viewer');
    const field = (id: string) => doc.getElementById(id) as HTMLInputElement | null;
    const dauer = field('join-dauer');
    if (dauer?.checked) {
      dauer.checked = false;
      // Setting `checked` from code fires no event, so the change is announced by hand for
      // listeners on the field or its ancestors.
      dauer.dispatchEvent(new Event('change', { bubbles: true }));
    }
    const name = field('join-name'), id = field('join-id'), password = field('join-password');
    if (name) name.value = p.name;
    if (id) id.value = SessionCode.displayId(p.id);
    if (password) password.value = SessionCode.displayPassword(p.password);
    // The attempt goes through the start form's fields filled above, then the usual start of a
    // helper session.
    engine.begin('viewer').catch((e: unknown) => engine.fail(e));
  }

  button()?.addEventListener('click', () => { void requestRestart(); });

  return {
    // A getter, so callers see the current plan; a plain property would stay at the initial null.
    get plan() { return plan; },
    updateRebootButton,
    rebootMessage(s, _channel, m) {
      // Messages from a session that is no longer active are dropped. The role then decides which
      // messages count, so a host ignores tickets and a helper ignores requests.
      if (!current(s)) return;
      if (s.role === 'host') {
        if (m.t === 'reboot-request') void hostReboot(s);
        else if (m.t === 'reboot-ack') void hostAck(s);
        return;
      }
      viewerReboot(s, m);
    },
    scheduleReconnect,
    cancelReconnectPlan,
    afterStop(s) {
      const b = button();
      if (b) b.hidden = true;
      if (!plan || s.userStopped) return;
      // The session that saw the restart begin waits 25 seconds; one without that flag, such as a
      // failed attempt, is followed by the next after 10.
      scheduleReconnect((s as RebootSession).rebootStarted ? AFTER_RESTART_MS : RETRY_MS);
    },
    connected(s) {
      // The session that asked for the restart still carries `rebootRequested`, so its own
      // connected state cannot delete the plan. A later session without the flag has reached the
      // PC again, and the plan is finished.
      if (s.role !== 'viewer' || (s as RebootSession).rebootRequested || !plan) return;
      cancelReconnectPlan();
      engine.message('', 'info');
    },
    cancelReconnect() {
      if (!engine.cancelReconnect()) return;
      // The call is not awaited. `Promise.resolve` also covers a missing bridge member, and a
      // rejection is swallowed so that the stop below still follows.
      void Promise.resolve(bridge.cancelReconnect?.()).catch(() => undefined);
      const s = engine.active;
      // Only a host session still waiting for a request is stopped; one already asked about or
      // approved continues.
      if (s && s.role === 'host' && !s.asked && !s.approved) engine.stop(TEXTS.withdrawn);
    },
  };
}
