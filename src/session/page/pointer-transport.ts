// Input messages between the two main pages. On the helper's side moves are merged to one per 16 ms,
// numbered and sent on the pointer channel when the helped side reads it, everything else on the reliable
// control channel. On the helped side session, permission and input epoch are checked, stale and reordered
// messages are dropped and the rest goes to the core one by one.
import { systemClock, type Clock, type TimerHandle } from '../../core/common/clock';
import { _k } from '../../i18n/lookup';

/** One input message as the view writes it, with the transport fields once numbered. */
export type InputMessage = Record<string, unknown> & { t: string };

/** The least a data channel offers here; the page's RTCDataChannel fits it. */
export interface Channel {
  readonly label?: string;
  readonly readyState: string;
  readonly bufferedAmount: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: string, listener: (event: Event) => void): void;
}

export type { Clock, TimerHandle };

/** The real timers, with a monotonic time for the rate windows. */
export const realClock: Clock = { ...systemClock, now: () => performance.now() };

const MAX_COUNTER = Number.MAX_SAFE_INTEGER;
const MERGE_MS = 16;
const RELIABLE_BACKLOG = 65536;
const POINTER_BACKLOG = 1024;
export const POINTER_MAX_CHARS = 512;
export const POINTER_RATE = 120;
export const RATE_WINDOW_MS = 1000;
const BACKLOG_ENDED = _k('Die Verbindung zur anderen Person wurde beendet.');

const isPosition = (m: Record<string, unknown>): boolean =>
  typeof m.x === 'number' && typeof m.y === 'number' && Number.isFinite(m.x) && Number.isFinite(m.y) &&
  m.x >= 0 && m.x <= 1 && m.y >= 0 && m.y <= 1;

const isCounter = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= MAX_COUNTER;

const isEdge = (t: string) => t === 'button' || t === 'wheel' || t === 'release';

export interface PointerSender {
  send(message: InputMessage): void;
}

/** The helper's numbering: `reliable` always takes a message, `pointer` answers whether it took it. */
export function sender(reliable: (m: InputMessage) => void, pointer: (m: InputMessage) => boolean): PointerSender {
  let sequence = 0;
  let phase = 0;
  let last: { x: number; y: number } | undefined;
  return {
    send(message) {
      if (message.t === 'move') {
        if (!isPosition(message)) return;
        last = { x: message.x as number, y: message.y as number };
        sequence += 1;
        const packet = { ...message, sequence, phase };
        if (pointer(packet) !== true) reliable(packet);
        return;
      }
      if (isEdge(message.t)) {
        phase += 1;
        sequence += 1;
        const packet: InputMessage = { ...message };
        if (message.t !== 'release' && last) {
          packet.x = last.x;
          packet.y = last.y;
        }
        packet.sequence = sequence;
        packet.phase = phase;
        reliable(packet);
        return;
      }
      reliable(message);
    },
  };
}

export interface PointerReceiver {
  accept(message: InputMessage): void;
}

/** The helped side's ordering: delivers each accepted message, a move to an edge's position first. */
export function receiver(deliver: (m: InputMessage) => void): PointerReceiver {
  let sequence = 0;
  let phase = 0;
  return {
    accept(message) {
      if (!('sequence' in message) && !('phase' in message)) {
        deliver(message);
        return;
      }
      if (!isCounter(message.sequence) || !isCounter(message.phase)) return;
      if (message.t === 'move') {
        if (!isPosition(message) || message.phase !== phase || message.sequence <= sequence) return;
        sequence = message.sequence;
        deliver(message);
        return;
      }
      if (!isEdge(message.t)) return;
      if (message.phase <= phase || message.sequence <= sequence) return;
      phase = message.phase;
      sequence = message.sequence;
      if (message.t !== 'release' && isPosition(message)) deliver({ t: 'move', x: message.x, y: message.y });
      deliver(message);
    },
  };
}

/** The Windows virtual-key numbers of the physical keys outside the letter, digit, keypad and function rows. */
export const keyMap: Readonly<Record<string, number>> = Object.freeze({
  NumpadEnter: 13, NumpadMultiply: 106, NumpadAdd: 107, NumpadSubtract: 109, NumpadDecimal: 110, NumpadDivide: 111,
  Backspace: 8, Tab: 9, Enter: 13, ShiftLeft: 160, ShiftRight: 161, ControlLeft: 162, ControlRight: 163,
  AltLeft: 164, AltRight: 165, Pause: 19, CapsLock: 20, Escape: 27, Space: 32, PageUp: 33, PageDown: 34, End: 35,
  Home: 36, ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40, Insert: 45, Delete: 46, MetaLeft: 91,
  MetaRight: 92, ContextMenu: 93, NumLock: 144, ScrollLock: 145, Semicolon: 186, Equal: 187, Comma: 188,
  Minus: 189, Period: 190, Slash: 191, Backquote: 192, BracketLeft: 219, Backslash: 220, BracketRight: 221,
  Quote: 222, IntlBackslash: 226,
});

/** The virtual-key number of a physical key code, or undefined when the key is not sent. */
export function vk(code: string): number | undefined {
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1]!.charCodeAt(0);
  m = /^Digit([0-9])$/.exec(code);
  if (m) return m[1]!.charCodeAt(0);
  m = /^Numpad([0-9])$/.exec(code);
  if (m) return 96 + Number(m[1]);
  m = /^F([1-9]|1[0-9]|2[0-4])$/.exec(code);
  if (m) return 111 + Number(m[1]);
  return Object.prototype.hasOwnProperty.call(keyMap, code) ? keyMap[code] : undefined;
}

/** A counting window of one second: `count` answers how many messages the window holds with this one. */
export function rateWindow(clock: Clock): { count(): number } {
  let start = clock.now();
  let count = 0;
  return {
    count() {
      const now = clock.now();
      if (now - start > RATE_WINDOW_MS) {
        start = now;
        count = 0;
      }
      return ++count;
    },
  };
}

/** The fields of the session record that input transport reads and writes. */
export interface InputSession {
  role: 'host' | 'viewer';
  channel?: Channel;
  pointer?: Channel;
  readonly controlAllowed: boolean;
  recovering: boolean;
  approved: boolean;
  readonly pc?: { readonly connectionState: string } | null;
  /** Written through the control facts' `renewEpoch` and `takeEpoch` alone. */
  readonly inputEpoch: string;
  peerPointer: boolean;
  peerRecovery: boolean;
}

/** What the transport keeps of one session; only the transport sees it. */
interface PointerState {
  sender?: PointerSender;
  receiver?: PointerReceiver;
  /** The latest move not sent yet, and the timer that sends it. */
  pending?: InputMessage;
  timer?: TimerHandle;
}

export interface InputHooks<S extends InputSession> {
  isCurrent(session: S): boolean;
  /** The helper's check box "Maus und Tastatur übertragen". */
  controlTicked(): boolean;
  /** Hands one message to the core (bridge `input`). */
  deliver(message: InputMessage): void;
  /** Ends the current session with a reason (the engine's `stop`). */
  stop(reason: string): void;
}

export interface InputTransport<S extends InputSession> {
  /** The helper's sending operation for every message of the view. */
  input(session: S | undefined, message: InputMessage, force?: boolean): void;
  /** The helped side's intake from either channel. */
  receiveInput(session: S, message: InputMessage): void;
  setupPointer(session: S, channel: Channel): void;
  resetPointer(session: S): void;
}

export function createInputTransport<S extends InputSession>(hooks: InputHooks<S>, clock: Clock = realClock): InputTransport<S> {
  const connected = (s: S) => s.pc?.connectionState === 'connected';
  const open = (c: Channel | undefined): c is Channel => c?.readyState === 'open';
  // The pointer part of each session: its sender and receiver and the pending move, written here alone.
  const states = new WeakMap<S, PointerState>();
  const stateOf = (s: S): PointerState => {
    let state = states.get(s);
    if (!state) states.set(s, (state = {}));
    return state;
  };

  function mayGo(s: S, message: InputMessage, force: boolean): boolean {
    if (!hooks.isCurrent(s) || s.role !== 'viewer' || !s.controlAllowed) return false;
    if (message.t !== 'release' && (s.recovering || !connected(s))) return false;
    if (!force && !hooks.controlTicked()) return false;
    return open(s.channel);
  }

  function senderOf(s: S): PointerSender {
    const state = stateOf(s);
    state.sender ??= sender(
      (m) => {
        const channel = s.channel;
        if (!open(channel)) return;
        if (channel.bufferedAmount > RELIABLE_BACKLOG) {
          hooks.stop(BACKLOG_ENDED);
          return;
        }
        channel.send(JSON.stringify({ ...m, epoch: s.inputEpoch }));
      },
      (m) => {
        const channel = s.pointer;
        if (!s.peerPointer || !open(channel)) return false;
        if (channel.bufferedAmount < POINTER_BACKLOG) channel.send(JSON.stringify({ ...m, epoch: s.inputEpoch }));
        return true;
      },
    );
    return state.sender;
  }

  function input(s: S | undefined, message: InputMessage, force = false): void {
    if (!s || !mayGo(s, message, force)) return;
    if (message.t === 'move') {
      const state = stateOf(s);
      state.pending = message;
      if (state.timer === undefined) {
        state.timer = clock.setTimeout(() => {
          state.timer = undefined;
          const pending = state.pending;
          state.pending = undefined;
          if (pending && mayGo(s, pending, force)) senderOf(s).send(pending);
        }, MERGE_MS);
      }
      return;
    }
    const state = stateOf(s);
    clock.clearTimeout(state.timer);
    state.timer = undefined;
    const pending = state.pending;
    state.pending = undefined;
    if (pending && message.t !== 'release' && mayGo(s, pending, force)) senderOf(s).send(pending);
    if (mayGo(s, message, force)) senderOf(s).send(message);
  }

  function receiveInput(s: S, m: InputMessage): void {
    if (!hooks.isCurrent(s) || s.role !== 'host' || !s.approved || !s.controlAllowed) return;
    const currentEpoch = m.epoch === s.inputEpoch;
    if (m.t === 'release' && !currentEpoch && s.peerRecovery) {
      hooks.deliver({ t: 'release' });
      return;
    }
    if (m.t !== 'release' && (s.recovering || !connected(s) || (s.peerRecovery && !currentEpoch))) return;
    const state = stateOf(s);
    state.receiver ??= receiver((accepted) => hooks.deliver(accepted));
    state.receiver.accept(m);
  }

  function setupPointer(s: S, channel: Channel): void {
    if (s.pointer) {
      channel.close();
      return;
    }
    s.pointer = channel;
    const window = rateWindow(clock);
    channel.addEventListener('error', () => undefined);
    channel.addEventListener('message', (event) => {
      const data = (event as MessageEvent).data;
      if (!hooks.isCurrent(s) || s.role !== 'host') return;
      if (typeof data !== 'string' || data.length > POINTER_MAX_CHARS) return;
      if (window.count() > POINTER_RATE) return;
      let m: unknown;
      try {
        m = JSON.parse(data);
      } catch {
        return;
      }
      if (typeof m === 'object' && m !== null && (m as InputMessage).t === 'move') receiveInput(s, m as InputMessage);
    });
  }

  function resetPointer(s: S): void {
    const state = states.get(s);
    if (!state) return;
    clock.clearTimeout(state.timer);
    states.delete(s);
  }

  return { input, receiveInput, setupPointer, resetPointer };
}
