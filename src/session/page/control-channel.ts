// The "control" data channel: capabilities, the permission with its input epoch, control requests,
// Ctrl+Alt+Del, the idle countdown, picture pauses, the helper's presentation, chat and the input messages
// other than moves. Every message is checked for size and rate before it is parsed.
import { _live, _t } from '../../i18n/page/helpers';
import { _k } from '../../i18n/lookup';
import { rateWindow, realClock, type Channel, type Clock, type InputMessage, type InputSession, type InputTransport, type TimerHandle } from './pointer-transport';
import { isRecord } from '../../core/common/records';
import { renewEpoch, setControl, takeEpoch, type ControlFacts } from './control-facts';
import { helperName } from '../helper-name';
import { cleanText } from '../../core/common/text-rules';

/**
 * Counted in string length, not bytes. It bounds a whole raw message, and admitControl tests it
 * before anything is parsed.
 */
export const CONTROL_MAX_CHARS = 512;
export const TEXT_MAX_CHARS = 2000;
/**
 * A window count of 200 still passes; a count of 201 ends the session.
 */
export const CONTROL_RATE = 200;
/**
 * How long the helper's request stays open without an answer before the button can be used again.
 */
const REQUEST_WAIT_MS = 45_000;
/**
 * Host side: a repeated request within this time gets the current state as its answer and does not
 * reach the bridge again.
 */
const REQUEST_REPEAT_MS = 15_000;
const NAME_MAX = 120;
/**
 * Exactly 36 characters out of lower-case hex digits and hyphens. A value with upper-case letters
 * does not match, and the receiving code then keeps the epoch it has.
 */
const EPOCH = /^[0-9a-f-]{36}$/;

export const TEXTS = {
  channelClosed: _k('Steuerverbindung beendet.'),
  tooMany: _k('Zu viele Steuereingaben.'),
  controlOn: _k('Maus und Tastatur sind freigegeben.'),
  controlOff: _k('Nur ansehen – Maus und Tastatur bleiben bei dir.'),
  personControl: _k(' steuert deinen PC'),
  personView: _k(' sieht deinen Bildschirm'),
  helperControl: _k('Steuerung erlaubt'),
  helperView: _k('Nur ansehen – Maus und Tastatur sind gesperrt'),
  granted: _k('Steuerung freigegeben. Zum Steuern ins Bild klicken.'),
  viewOnly: _k('Die Sitzung läuft mit „Nur ansehen“.'),
  noGrant: _k('Noch keine Freigabe. Die Sitzung bleibt im bisherigen Modus.'),
  changeFailed: _k('Die Berechtigung konnte nicht geändert werden.'),
  sasLocal: _k('Der Nutzer wurde um den lokalen Tastendruck gebeten.'),
  sasSent: _k('Anforderung an Windows übergeben.'),
  sasNone: _k('Strg + Alt + Entf ist auf dem betreuten PC derzeit nicht verfügbar.'),
  minimizeRefused: _k('Das Fenster lässt sich während einer verbundenen Sitzung minimieren. Bitte zuerst offene Freigaben bestätigen oder abbrechen.'),
  minimizeFailed: _k('Das Fenster konnte nicht minimiert werden.'),
  presentationFailed: _k('Deine Freigabe konnte nicht gestartet werden: '),
} as const;

/** A fresh input epoch: a random UUID in lower case. */
export const validEpoch = (value: unknown): value is string => typeof value === 'string' && EPOCH.test(value);

export type { ControlSpan } from './control-facts';

export interface ControlSession extends InputSession, ControlFacts {
  peerName?: string;
  /**
   * This flag and the peer flags below hold what the other side announced in its latest
   * 'session-capability' message; anything but a literal true counts as false.
   */
  peerIceRenewal: boolean;
  peerChat: boolean;
  peerVideoPause: boolean;
  peerReboot: boolean;
  remoteCursor?: unknown;
  /**
   * Host side: true while the bridge is deciding on a change, so that a second change cannot start
   * meanwhile.
   */
  permissionPending: boolean;
  /**
   * Time of the last helper request that the host passed on to the bridge; zero means there was
   * none yet.
   */
  lastPermissionRequest: number;
  /**
   * Viewer side: a request is out and unanswered. It is cleared by a permission message, by the
   * timeout or by clearRequest.
   */
  permissionRequested: boolean;
  securitySupported: boolean;
  /**
   * Set by the first 'security-capability' message whatever it says, which tells "not available"
   * apart from "not answered yet".
   */
  securityProtocol: boolean;
  videoPaused: boolean;
  /**
   * The pause value the peer was last sent; undefined means that nothing was sent since the peer's
   * latest capabilities.
   */
  sentVideoPause?: boolean;
  /** The helper's own presentation and the session's chat: written by this channel alone. */
  readonly presentation?: MediaStream;
  /**
   * Must exist before shareOwn can do anything; tracks are swapped on it with replaceTrack, and
   * null takes the picture away.
   */
  presentationSender?: RTCRtpSender;
  readonly chat?: SessionChatLike;
  /** The file channel, written by the wiring that hands the files channel over. */
  readonly fileTransfer?: unknown;
}

/**
 * The session shows these two fields as read-only to everyone else; this view of the same object
 * lets the channel write them.
 */
type WritableControl = { presentation?: MediaStream; chat?: SessionChatLike };
const writable = (s: ControlSession): WritableControl => s as WritableControl;

export interface SessionChatLike {
  receive(data: unknown): void;
  enable?(): void;
  peerRecords?(): void;
  close?(): void;
}

/**
 * Most members are optional, and a feature whose hook is absent is skipped without an error.
 */
export interface ControlHooks<S extends ControlSession> {
  /**
   * Asked again after every wait on the bridge or the capture that goes on to touch the session,
   * because the session can end or be replaced in the meantime.
   */
  isCurrent(s: S): boolean;
  /** Ends the current session with a reason. */
  end(s: S, reason: string, options?: { kind?: string; retry?: boolean }): void;
  message(text: string, kind?: string): void;
  /** The engine's clock for the session's start of a control phase (milliseconds since the epoch). */
  now?(): number;
  /** Whether this host is an unattended one (its ends ask for re-registration). */
  unattended?(s: S): boolean;
  /** Whether this host announces restart with reconnect. */
  reboot?(): boolean;
  /** Whether the own session log keeps the chat. */
  chatRecorded?(): boolean;
  transport: Pick<InputTransport<S>, 'receiveInput' | 'resetPointer'>;
  bridge: {
    /**
     * The action is 'check' to ask for availability, 'send' to trigger, or 'local' for the request
     * to press the keys on the PC itself. Only a literal true counts as success.
     */
    secureAttention?(grantId: number | undefined, action: string): Promise<unknown>;
    /**
     * The answer is used only if it is a record with the session's own grantId and the mode
     * 'control' or 'view'; otherwise the permission stays as it was.
     */
    requestControl?(grantId: number | undefined): Promise<unknown>;
    disableControl?(grantId: number | undefined): Promise<unknown>;
    idleRemoteState?(message: unknown): unknown;
    idleActivity?(): unknown;
    onIdleState?(cb: (state: unknown) => void): void;
    onIdleContinue?(cb: () => void): void;
    /**
     * An answer of false means refused and a rejection means failed; each has its own message.
     */
    minimizeHost?(): Promise<unknown>;
    /**
     * An empty answer or a rejection counts as a cancelled choice. Otherwise the name comes from
     * the record's name field, or from the answer itself.
     */
    choosePresentation?(): Promise<unknown>;
    stopPresentation?(): unknown;
  };
  view?: {
    refresh(): void;
    disarm(): void;
    notice(text: unknown): void;
    paused(value: boolean): void;
  };
  presentationView?: {
    attach(stream: MediaStream): void;
    show(active: boolean, name: string, heading: string): void;
    reset(): void;
  };
  /** Makes the session's chat (the chat module), or nothing where the chat is absent. */
  createChat?(s: S, send: (data: unknown) => boolean): SessionChatLike | undefined;
  /** Hands the files channel over (the file channel module). */
  setupFiles?(s: S, channel: Channel): void;
  /** Restart with reconnect: the messages of that feature and the helper's button. */
  rebootMessage?(s: S, channel: Channel, m: Record<string, unknown>): void;
  updateRebootButton?(s: S): void;
  /** The connected handling of the peer connection, run again when the helper's recovery completes. */
  connectedAgain?(s: S): void;
  /** Screen capture and the sender rule for the presentation. */
  capture?: { start(controlled: boolean): Promise<MediaStream>; preserve(sender: RTCRtpSender): Promise<void> };
  /** The permission row, the host's lines and the buttons of this channel. */
  ui?: ControlUi;
}

export interface ControlUi {
  /**
   * The changed flag is true only when the permission really switched; calls that merely redraw
   * pass false.
   */
  permission(s: ControlSession, state: {
    host: boolean; allowed: boolean; pending: boolean; requested: boolean; connected: boolean; channelOpen: boolean; changed: boolean;
  }): void;
  presentation?(s: ControlSession, state: { shareEnabled: boolean; stopShown: boolean }): void;
}

export interface ControlChannel<S extends ControlSession> {
  setupChannel(s: S, channel: Channel): void;
  publishPermission(s: S): void;
  applyPermission(s: S, allowed: boolean): void;
  notifySecuritySupport(s: S): Promise<void>;
  changeHostPermission(s: S, disable: boolean): Promise<void>;
  publishVideoPause(s: S): void;
  /** The helper's button "Steuerung anfragen". */
  requestControl(s: S): void;
  /** Drops an open control request with its timer (at the session's end). */
  clearRequest(s: S): void;
  /** The core's permission event. */
  onPermission(s: S | undefined, grant: unknown): void;
  onIdleState(s: S | undefined, state: unknown): void;
  onIdleContinue(s: S | undefined): void;
  /** The page event `vemo-capture-paused`. */
  capturePaused(s: S | undefined, paused: unknown): void;
  shareOwn(s: S): Promise<void>;
  stopOwnPresentation(s: S): void;
  presentationState(s: S, enabled: boolean, name: string): void;
  minimize(s: S): Promise<void>;
  /** Sends one control message while the channel is open; answers whether it went. */
  send(s: S, message: Record<string, unknown>): boolean;
}


/** Whether a text message of the control channel may be read: the size bound, with the one exception of typed text. */
export function admitControl(data: unknown): data is string {
  if (typeof data !== 'string') return false;
  // The usual case passes without a parse here; only longer messages go through the costlier test
  // below.
  if (data.length <= CONTROL_MAX_CHARS) return true;
  // Upper bound for typed text in its longest JSON form, checked first so that an oversized
  // message is never parsed.
  if (data.length > TEXT_MAX_CHARS * 6 + CONTROL_MAX_CHARS) return false;
  try {
    // The text and the rest of the message are bounded separately. With 2000 plain letters the
    // quoted text takes 2002 characters, so a raw message of 2100 leaves 98 for the rest and
    // passes, while one of 2600 leaves 598 and is refused.
    const m = JSON.parse(data) as unknown;
    return isRecord(m) && m.t === 'text' && typeof m.text === 'string' && m.text.length <= TEXT_MAX_CHARS &&
      data.length - JSON.stringify(m.text).length <= CONTROL_MAX_CHARS;
  } catch {
    return false;
  }
}

export function createControlChannel<S extends ControlSession>(hooks: ControlHooks<S>, clock: Clock = realClock): ControlChannel<S> {
  const now = () => (hooks.now ? hooks.now() : Date.now());
  const open = (s: S) => s.channel?.readyState === 'open';
  const connected = (s: S) => s.pc?.connectionState === 'connected';
  const current = (s: S | undefined): s is S => !!s && hooks.isCurrent(s);
  // The wait for the answer to a control request, one per session; only this channel sets and clears it.
  const requestTimers = new WeakMap<S, TimerHandle>();

  // Never throws: false means the channel was not open or the sending failed. introduce and
  // publishVideoPause depend on this answer to know whether they must try again.
  function send(s: S, message: Record<string, unknown>): boolean {
    if (!open(s)) return false;
    try {
      s.channel!.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  function renderPermission(s: S, changed: boolean): void {
    hooks.ui?.permission(s, {
      host: s.role === 'host', allowed: s.controlAllowed, pending: s.permissionPending, requested: s.permissionRequested,
      connected: connected(s), channelOpen: open(s), changed,
    });
  }

  // The one place here where a permission takes effect. It is also called with the unchanged value
  // just to redraw the row after a flag such as permissionPending has moved; the resets run only
  // on a real change.
  function applyPermission(s: S, allowed: boolean): void {
    if (!current(s)) return;
    const changed = setControl(s, allowed, now());
    if (changed) {
      hooks.transport.resetPointer(s);
      // The host renews the epoch with each change, so callers must publish after this call:
      // publishPermission sends the epoch as it stands at that moment.
      if (s.role === 'host') renewEpoch(s);
    }
    renderPermission(s, changed);
    if (s.role === 'viewer') {
      // A switch in either direction disarms the view, so the helper's input does not carry on
      // from one permission state into the next.
      if (changed) hooks.view?.disarm();
      hooks.view?.refresh();
      hooks.updateRebootButton?.(s);
    }
  }

  function publishPermission(s: S): void {
    if (!current(s) || s.role !== 'host') return;
    send(s, { t: 'permission', mode: s.controlAllowed ? 'control' : 'view', inputEpoch: s.inputEpoch });
  }

  async function notifySecuritySupport(s: S): Promise<void> {
    if (!current(s) || s.role !== 'host' || !open(s)) return;
    let available = false;
    // In view-only mode the answer is false without asking the bridge. A bridge that throws also
    // gives false, so the helper still gets a definite answer.
    if (s.controlAllowed && hooks.bridge.secureAttention) {
      try {
        available = (await hooks.bridge.secureAttention(s.grantId, 'check')) === true;
      } catch {
        available = false;
      }
    }
    if (current(s)) send(s, { t: 'security-capability', available });
  }

  // Asks the bridge to grant or withdraw control, then publishes whatever state results. The
  // pending flag is raised before the first wait and lowered only after the answer, so overlapping
  // calls return at once.
  async function changeHostPermission(s: S, disable: boolean): Promise<void> {
    if (!current(s) || s.role !== 'host' || !connected(s) || s.permissionPending) return;
    s.permissionPending = true;
    // Redraws only, with the permission unchanged, so that the host's button is disabled while the
    // bridge decides.
    applyPermission(s, s.controlAllowed);
    try {
      // Taken off the bridge and called as a plain function, so an implementation must not depend
      // on "this". A missing one gives null, which changes nothing.
      const ask = disable ? hooks.bridge.disableControl : hooks.bridge.requestControl;
      const grant = ask ? await ask(s.grantId) : null;
      if (current(s) && isRecord(grant) && grant.grantId === s.grantId && (grant.mode === 'control' || grant.mode === 'view')) {
        applyPermission(s, grant.mode === 'control');
      }
    } catch {
      if (current(s)) hooks.message(TEXTS.changeFailed, 'err');
    }
    if (!current(s)) return;
    s.permissionPending = false;
    applyPermission(s, s.controlAllowed);
    // Sent even after a refusal or an error: this message is what ends the helper's waiting state
    // before its timeout.
    publishPermission(s);
  }

  function publishVideoPause(s: S): void {
    if (!current(s) || s.role !== 'host' || !s.approved || !s.peerVideoPause || !open(s)) return;
    // Sends only differences. With false already sent, another false is dropped and true goes out.
    if (s.sentVideoPause === s.videoPaused) return;
    // Remembered only once the message has gone, so a failed send is tried again at the next call.
    if (send(s, { t: 'video-paused', paused: s.videoPaused })) s.sentVideoPause = s.videoPaused;
  }

  // Takes over the peer's announcement. A later one replaces the flags of an earlier one, so a
  // feature the peer no longer names is switched off.
  function capabilities(s: S, m: Record<string, unknown>): void {
    s.peerPointer = m.pointer === true;
    s.peerIceRenewal = m.iceRenewal === true;
    s.peerRecovery = m.recovery === true;
    s.peerChat = m.chat === true;
    s.peerVideoPause = m.videoPause === true;
    if (s.role === 'viewer') s.peerReboot = m.reboot === true;
    hooks.updateRebootButton?.(s);
    if (m.chat === true) s.chat?.enable?.();
    if (m.chatRecorded === true) s.chat?.peerRecords?.();
    if (s.role === 'host') {
      // Forgetting the last value makes the host state its pause again, since a peer that has just
      // introduced itself may not know it.
      s.sentVideoPause = undefined;
      publishVideoPause(s);
      return;
    }
    // Only the viewer gets here; the host makes the epochs itself. The pointer is reset before the
    // new epoch is taken, and an epoch already known resets nothing.
    if (validEpoch(m.inputEpoch) && m.inputEpoch !== s.inputEpoch) {
      hooks.transport.resetPointer(s);
      takeEpoch(s, m.inputEpoch);
    }
    s.remoteCursor = m.remoteCursor;
    hooks.view?.refresh();
  }

  // Can be called with no request open: the flag is then merely set to false again.
  function clearRequest(s: S): void {
    clock.clearTimeout(requestTimers.get(s));
    requestTimers.delete(s);
    s.permissionRequested = false;
  }

  function permission(s: S, m: Record<string, unknown>): void {
    if (m.mode !== 'view' && m.mode !== 'control') return;
    // The epoch can be new while the mode is the same, and applyPermission would then see no
    // change. The view is therefore disarmed and the pointer reset here as well.
    if (validEpoch(m.inputEpoch) && m.inputEpoch !== s.inputEpoch) {
      hooks.view?.disarm();
      hooks.transport.resetPointer(s);
      takeEpoch(s, m.inputEpoch);
    }
    // Any valid permission message answers the open request, also one that says 'view'. Clearing
    // comes first so that applyPermission draws the button as free again.
    clearRequest(s);
    applyPermission(s, m.mode === 'control');
    // During a recovery the usual message is left out, and the permission message instead
    // completes the recovery once the connection stands.
    if (!s.recovering) hooks.message(m.mode === 'control' ? TEXTS.granted : TEXTS.viewOnly, m.mode === 'control' ? 'ok' : 'info');
    else if (connected(s)) hooks.connectedAgain?.(s);
  }

  // Runs on an approved host. If control is already allowed, the current state is simply published
  // again, which brings a helper that missed it up to date.
  function requestFromHelper(s: S): void {
    if (s.controlAllowed) {
      publishPermission(s);
      return;
    }
    if (s.permissionPending) return;
    // With a request passed on at 100000 ms, one at 110000 is answered with the current state; one
    // at 115000 is exactly 15000 later and reaches the bridge again.
    if (s.lastPermissionRequest && now() - s.lastPermissionRequest < REQUEST_REPEAT_MS) {
      publishPermission(s);
      return;
    }
    s.lastPermissionRequest = now();
    void changeHostPermission(s, false);
  }

  // Every condition must hold at the moment of the request, above all an allowed control. If one
  // fails, or the bridge throws, no result is sent.
  async function secureAttention(s: S, m: Record<string, unknown>): Promise<void> {
    if (!s.approved || !s.controlAllowed || s.recovering || !connected(s) || !hooks.bridge.secureAttention) return;
    const local = m.local === true;
    let answer: unknown;
    try {
      answer = await hooks.bridge.secureAttention(s.grantId, local ? 'local' : 'send');
    } catch {
      return;
    }
    if (current(s)) send(s, { t: 'security-result', ok: answer === true, local });
  }

  // Sorts a parsed message by type and role. The order matters: what stands above the approval
  // check must do its own checking, and what stands below it runs only on an approved host.
  function handle(s: S, channel: Channel, m: Record<string, unknown>): void {
    const host = s.role === 'host';
    const t = m.t;
    // Needs the peer's chat capability, and on the host the approval too. Otherwise the message is
    // dropped here and does not fall through to the input handling.
    if (t === 'chat') {
      if (s.peerChat && (!host || s.approved)) s.chat?.receive(m);
      return;
    }
    if (t === 'session-capability') return capabilities(s, m);
    if (t === 'idle-state' && !host) {
      hooks.bridge.idleRemoteState?.(m);
      return;
    }
    if (t === 'idle-continue' && host && s.approved && connected(s)) {
      hooks.bridge.idleActivity?.();
      return;
    }
    if (t === 'security-capability' && !host) {
      s.securitySupported = m.available === true;
      s.securityProtocol = true;
      hooks.view?.refresh();
      return;
    }
    if (t === 'security-result' && !host) {
      hooks.view?.notice(m.ok === true ? (m.local === true ? TEXTS.sasLocal : TEXTS.sasSent) : TEXTS.sasNone);
      return;
    }
    if (t === 'secure-attention') {
      if (host) void secureAttention(s, m);
      return;
    }
    if ((host && (t === 'reboot-request' || t === 'reboot-ack')) ||
      (!host && (t === 'reboot-ticket' || t === 'reboot-result' || t === 'reboot-started'))) {
      hooks.rebootMessage?.(s, channel, m);
      return;
    }
    // The viewer knows just these two further types; everything else ends here, so a viewer never
    // treats a message as input.
    if (!host) {
      if (t === 'video-paused') hooks.view?.paused(m.paused === true);
      else if (t === 'permission') permission(s, m);
      return;
    }
    // From here on the helper can ask for control, show a presentation or send input, so an
    // unapproved session stops at this point.
    if (!s.approved) return;
    if (t === 'request-control') return requestFromHelper(s);
    if (t === 'presentation') {
      // The peer's texts are shown as text only, cleaned like every peer name.
      const name = typeof m.name === 'string' ? cleanText(m.name, { max: NAME_MAX }) : '';
      hooks.presentationView?.show(m.active === true, name, _t('Freigabe von ') + helperName(s.peerName));
      return;
    }
    // Every type not handled above goes to the transport as input, so a new control type needs its
    // own branch before this line.
    hooks.transport.receiveInput(s, m as InputMessage);
  }

  function setupChannel(s: S, channel: Channel): void {
    // Stored first, because send, open and the checks inside the listeners all work on the
    // session's current channel. Setting up another channel makes the listeners of the old one
    // ineffective for closing.
    s.channel = channel;
    s.chat?.close?.();
    writable(s).chat = hooks.createChat?.(s, (data) => {
      // Checked at every sending, not when the chat is made, since approval and the peer's
      // capability can arrive later.
      if (!current(s) || !open(s) || !s.peerChat || (s.role === 'host' && !s.approved)) return false;
      return send(s, isRecord(data) ? data : { t: 'chat', text: data });
    });
    const window = rateWindow(clock);
    // Our capabilities go out once per channel, as soon as it is open. The 'open' event is not the only sign of
    // that: a channel handed over by the peer may already be open when it reaches us, and a peer that has sent its
    // own capabilities has an open channel at our end. Each of these tries again until the message has gone, so
    // the peer never waits in vain for it.
    let introduced = false;
    const introduce = () => {
      if (introduced || !current(s) || s.channel !== channel || channel.readyState !== 'open') return;
      const caps: Record<string, unknown> = {
        t: 'session-capability', pointer: true, iceRenewal: true, idle: true, recovery: true, chat: true, videoPause: true,
        chatRecorded: hooks.chatRecorded?.() === true,
      };
      if (s.role === 'host') Object.assign(caps, { inputEpoch: s.inputEpoch, remoteCursor: false, reboot: hooks.reboot?.() === true });
      // Becomes true only if the message has gone; after a failed send a later trigger can try
      // once more.
      introduced = send(s, caps);
      if (!introduced) return;
      applyPermission(s, s.controlAllowed);
      if (s.role === 'host') void notifySecuritySupport(s);
    };
    channel.addEventListener('open', introduce);
    // Deferred to a microtask so that setupChannel finishes before the introduction runs.
    if (channel.readyState === 'open') queueMicrotask(introduce);
    channel.addEventListener('close', () => {
      // A channel that was already replaced may close without ending the session.
      if (current(s) && s.channel === channel) {
        hooks.end(s, TEXTS.channelClosed, { retry: hooks.unattended?.(s) === true });
      }
    });
    channel.addEventListener('message', (event) => {
      const data = (event as MessageEvent).data;
      if (!current(s) || !admitControl(data)) return;
      if (window.count() > CONTROL_RATE) {
        hooks.end(s, TEXTS.tooMany, { kind: 'warn' });
        return;
      }
      try {
        const m = JSON.parse(data) as unknown;
        if (!isRecord(m) || typeof m.t !== 'string') return;
        handle(s, channel, m);
        // Comes after handle, so the peer's flags are in place when our own introduction follows;
        // it does nothing if that has already gone out.
        if (m.t === 'session-capability') introduce();
      } catch {
        // a message that does not parse or fails while handled is left alone
      }
    });
  }

  // The flag is set before the redraw so that the button is disabled at once. It also keeps a
  // second timer from starting, so one per session is enough.
  function requestControl(s: S): void {
    if (!current(s) || s.role !== 'viewer' || s.controlAllowed || s.permissionRequested || !open(s)) return;
    s.permissionRequested = true;
    applyPermission(s, s.controlAllowed);
    send(s, { t: 'request-control' });
    requestTimers.set(s, clock.setTimeout(() => {
      if (!current(s)) return;
      s.permissionRequested = false;
      requestTimers.delete(s);
      applyPermission(s, s.controlAllowed);
      hooks.message(TEXTS.noGrant, 'warn');
    }, REQUEST_WAIT_MS));
  }

  // For changes that come from the core and not from an answer to changeHostPermission. A grant
  // for another grantId or with an unknown mode is ignored.
  function onPermission(s: S | undefined, grant: unknown): void {
    if (!current(s) || s.role !== 'host' || !s.approved || !isRecord(grant) || grant.grantId !== s.grantId) return;
    if (grant.mode !== 'control' && grant.mode !== 'view') return;
    applyPermission(s, grant.mode === 'control');
    publishPermission(s);
    void notifySecuritySupport(s);
  }

  function onIdleState(s: S | undefined, state: unknown): void {
    if (!current(s) || s.role !== 'host' || !isRecord(state)) return;
    send(s, { t: 'idle-state', warning: state.warning, seconds: state.seconds, minutes: state.minutes });
  }

  function onIdleContinue(s: S | undefined): void {
    if (current(s) && s.role === 'viewer') send(s, { t: 'idle-continue' });
  }

  function capturePaused(s: S | undefined, paused: unknown): void {
    if (!current(s) || s.role !== 'host') return;
    // Stored even if it cannot be sent yet; the peer's capabilities trigger publishVideoPause
    // again later.
    s.videoPaused = paused === true;
    publishVideoPause(s);
  }

  function presentationState(s: S, enabled: boolean, name: string): void {
    send(s, { t: 'presentation', active: enabled, name: String(name).slice(0, NAME_MAX) });
  }

  function showPresentationButtons(s: S, stopShown: boolean): void {
    hooks.ui?.presentation?.(s, { shareEnabled: !!s.presentationSender && !stopShown, stopShown });
  }

  // Serves the stop button, the end of the capture and a failed start. It can run with no
  // presentation, as every step copes with a missing stream or sender.
  function stopOwnPresentation(s: S): void {
    if (s.role !== 'viewer') return;
    const stream = s.presentation;
    writable(s).presentation = undefined;
    s.presentationSender?.replaceTrack(null).catch(() => undefined);
    for (const track of stream?.getTracks() ?? []) track.stop();
    // The capture is already released above, so this also works for a session that has ended; only
    // the messages and the display need a current one.
    if (!current(s)) return;
    hooks.bridge.stopPresentation?.();
    presentationState(s, false, '');
    hooks.presentationView?.reset();
    showPresentationButtons(s, false);
  }

  async function shareOwn(s: S): Promise<void> {
    if (!current(s) || s.role !== 'viewer' || !s.presentationSender || !connected(s) || !hooks.capture) return;
    // Both buttons are off while the choice and the capture are running, so a second start cannot
    // be clicked meanwhile.
    hooks.ui?.presentation?.(s, { shareEnabled: false, stopShown: false });
    let choice: unknown;
    try {
      choice = await hooks.bridge.choosePresentation?.();
    } catch {
      choice = null;
    }
    if (!choice) {
      showPresentationButtons(s, false);
      return;
    }
    const name = String((isRecord(choice) ? choice.name : choice) ?? '').slice(0, NAME_MAX);
    try {
      const stream = await hooks.capture.start(false);
      // The session may have ended while the capture was starting. The stream is not stored on it
      // yet, so its tracks are stopped here.
      if (!current(s)) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      // Stored before the next steps can fail, so that stopOwnPresentation in the catch block
      // finds the stream and releases it.
      writable(s).presentation = stream;
      const track = stream.getVideoTracks()[0];
      if (!track) throw new Error('no video');
      track.contentHint = 'detail';
      await s.presentationSender.replaceTrack(track);
      await hooks.capture.preserve(s.presentationSender).catch(() => undefined);
      if (!current(s)) {
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      // Fires when the capture ends from outside, for instance through the browser's own stop
      // control; calling stop() on the track does not raise it.
      track.addEventListener('ended', () => stopOwnPresentation(s));
      hooks.presentationView?.attach(stream);
      hooks.presentationView?.show(true, name, _t('Deine Freigabe'));
      showPresentationButtons(s, true);
      presentationState(s, true, name);
      hooks.message(_t('Du zeigst jetzt „') + name + _t('“. Die andere Person kann deinen PC dadurch nicht steuern.'), 'ok');
    } catch (error) {
      stopOwnPresentation(s);
      if (current(s)) hooks.message(_t(TEXTS.presentationFailed) + (error instanceof Error ? error.message : String(error)), 'err');
    }
  }

  async function minimize(s: S): Promise<void> {
    if (!current(s) || s.role !== 'host' || !hooks.bridge.minimizeHost) return;
    try {
      if ((await hooks.bridge.minimizeHost()) === false) hooks.message(TEXTS.minimizeRefused, 'warn');
    } catch {
      hooks.message(TEXTS.minimizeFailed, 'err');
    }
  }

  return {
    setupChannel, publishPermission, applyPermission, notifySecuritySupport, changeHostPermission, publishVideoPause,
    requestControl, clearRequest, onPermission, onIdleState, onIdleContinue, capturePaused, shareOwn, stopOwnPresentation,
    presentationState, minimize, send,
  };
}

/** The permission row and the host's lines by element id in the main window. */
export function domControlUi(doc: Document = document): ControlUi {
  const el = (id: string) => doc.getElementById(id);
  // Every line follows a live language switch.
  const text = (id: string, render: () => string) => {
    const node = el(id);
    if (node) _live(node, 'textContent', render);
  };
  return {
    permission(s, st) {
      const allowed = st.allowed;
      if (st.host) {
        text('host-permission', () => _t(allowed ? TEXTS.controlOn : TEXTS.controlOff));
        const peer = s.peerName ?? '';
        // Written only while connected; otherwise the line keeps its last content. The name is the
        // one known at this call, and a language switch translates just the words after it.
        if (st.connected) text('host-person', () => peer + _t(allowed ? TEXTS.personControl : TEXTS.personView));
        const button = el('host-control') as HTMLButtonElement | null;
        if (button) {
          button.dataset.icon = allowed ? 'pause' : 'mouse-pointer-2';
          _live(button, 'textContent', () => (allowed ? _t('Steuerung stoppen') : _t('Steuerung freigeben')));
          button.disabled = st.pending;
        }
        return;
      }
      const box = el('control') as HTMLInputElement | null;
      if (box) {
        // The box follows the permission only on a real switch. A mere redraw leaves it alone, so
        // a helper who unticked it while control is allowed does not find it ticked again.
        if (st.changed) box.checked = st.allowed;
        if (!st.allowed) box.checked = false;
        box.disabled = !st.allowed;
      }
      text('permission-label', () => _t(allowed ? TEXTS.helperControl : TEXTS.helperView));
      const request = el('request-control') as HTMLButtonElement | null;
      if (request) {
        const requested = st.requested;
        request.hidden = allowed;
        request.disabled = requested || !st.channelOpen;
        request.dataset.icon = requested ? 'hourglass' : 'mouse-pointer-2';
        _live(request, 'textContent', () => (requested ? _t('Freigabe angefragt …') : _t('Steuerung anfragen')));
      }
    },
    presentation(_s, st) {
      const share = el('share-own') as HTMLButtonElement | null;
      const stop = el('stop-own') as HTMLButtonElement | null;
      if (share) share.disabled = !st.shareEnabled;
      if (stop) {
        stop.hidden = !st.stopShown;
        stop.disabled = !st.stopShown;
      }
    },
  };
}
