// The bridge contract: the one table of every bridge member, which object and member a page sees, what kind
// of member it is, which window owns it, how its arguments are checked, what a refused request answers, and
// (as types) what the page passes and gets back. The page side builds its bridge objects from this table and
// the pages' code is typed from it (`BridgeObjects`); the core attaches exactly one handler to every request
// member, typed from the same entry (`CoreHandler`), and checks sender and arguments against it before the
// handler runs.
import type {
  CaptureFrame, ConfigSnapshot, ConsentRequest, DauerStatus, DiagnosticsAnswer, FileEntry, HostMessage, IdentityAnswer, IdleRecord,
  IdleSaveResult, IdleState, InputMessage, LanguageRead, LanguageSaveResult, LanguageState, PermissionGrant,
  ExtraSeed, RatingAnswer, RatingState, ResultRecord, SessionBarState, ShortcutSaveResult, ShortcutState, Theme,
} from './bridge-values';
import { isRecord as isPlainRecord, BASE64 } from './records';

export type MemberKind =
  /** awaits one answer */
  | 'request'
  /** awaiting it gives nothing; the core acts */
  | 'request-void'
  /** nothing comes back, not even a failure */
  | 'oneway'
  /** a plain value fetched once when the bridge was placed into the page */
  | 'sync'
  /** the page registers callbacks; the core pushes values */
  | 'event';

/** The windows that own bridge members. `any` is answered to every window without a check. */
export type WindowRole = 'main' | 'consent' | 'session-bar' | 'idle' | 'picker' | 'rating' | 'any';
export type PageRole = Exclude<WindowRole, 'any'>;

/** The page file each window role shows. */
export const ROLE_PAGES: Record<PageRole, string> = {
  main: 'index',
  consent: 'consent',
  'session-bar': 'session-bar',
  idle: 'idle',
  picker: 'picker',
  rating: 'rating',
};

/** An argument check: true when the value is acceptable. */
export type ArgCheck = (value: unknown) => boolean;

export interface MemberSpec {
  kind: MemberKind;
  /** The window whose top frame may use the member. */
  role: WindowRole;
  /** Checks for the arguments, in order; missing trailing checks accept anything (usually nothing is passed). */
  args?: ArgCheck[];
  /** The answer for a refused sender or a malformed argument (requests and sync reads). */
  refused?: unknown;
  /** Members that fail instead of answering neutrally: the error message of a refused request. */
  failRefused?: string;
  /** Requests whose handler may fail on purpose: the failure reaches the page instead of the refused answer. */
  passFailure?: boolean;
}

/**
 * One member of the contract. `contract` is never set: it carries, as types only, the arguments the page
 * passes (for an event, the values the core pushes) and the answer the page gets (for a sync read, its value).
 */
export interface Member<K extends MemberKind = MemberKind, R extends WindowRole = WindowRole, A extends unknown[] = unknown[], V = unknown> extends MemberSpec {
  kind: K;
  role: R;
  readonly contract?: { args: A; answer: V };
}

/** One check for every argument the page passes. */
type Checks<A extends unknown[]> = { [I in keyof A]-?: ArgCheck };

/** The member makers of one window role; arguments and answer are given as types, the checks as values. */
function membersOf<R extends WindowRole>(role: R) {
  return {
    request: <A extends unknown[], V>(refused: V, args: Checks<A>, extra: Pick<MemberSpec, 'passFailure'> = {}): Member<'request', R, A, V> =>
      ({ kind: 'request', role, refused, args: args as ArgCheck[], ...extra }),
    /** A request that fails with `error` instead of answering neutrally (the file store group). */
    failing: <A extends unknown[], V>(error: string, args: Checks<A>): Member<'request', R, A, V> =>
      ({ kind: 'request', role, failRefused: error, args: args as ArgCheck[] }),
    void: <A extends unknown[]>(args: Checks<A>): Member<'request-void', R, A, void> =>
      ({ kind: 'request-void', role, args: args as ArgCheck[] }),
    oneway: <A extends unknown[]>(args: Checks<A>): Member<'oneway', R, A, void> =>
      ({ kind: 'oneway', role, args: args as ArgCheck[] }),
    sync: <V>(refused: V): Member<'sync', R, [], V> => ({ kind: 'sync', role, refused }),
    event: <A extends unknown[]>(): Member<'event', R, A, void> => ({ kind: 'event', role }),
  };
}

// ---------- argument checks ----------
export const isText = (max: number, min = 0): ArgCheck => (v) => typeof v === 'string' && v.length >= min && v.length <= max;
export const isBool: ArgCheck = (v) => typeof v === 'boolean';
export const oneOf = (...words: string[]): ArgCheck => (v) => typeof v === 'string' && words.includes(v);
export const isInt = (min: number, max: number): ArgCheck => (v) => Number.isInteger(v) && (v as number) >= min && (v as number) <= max;
export const isRecord: ArgCheck = isPlainRecord;
export const optional = (check: ArgCheck): ArgCheck => (v) => v === undefined || v === null || check(v);
export const anyValue: ArgCheck = () => true;
/** A grant id: the core's session counter. */
export const isGrantId: ArgCheck = (v) => Number.isSafeInteger(v) && (v as number) >= 0;

const INVALID = { ok: false, error: 'Ungültiger Aufruf.' } as const;
const NO_SESSION = 'Keine aktive Sitzung.';

const main = membersOf('main');
const consent = membersOf('consent');
const bar = membersOf('session-bar');
const idle = membersOf('idle');
const picker = membersOf('picker');
const rating = membersOf('rating');
const every = membersOf('any');

/** A source of the presentation source picker. */
export interface PickerSource { id: string; name: string; kind: 'screen' | 'window'; thumbnail: string }
export type UpdateInfo = Record<string, unknown>;

/**
 * Every bridge member, keyed "object.member" (the file store group as "vemo.files.member").
 * Arguments of members served by other modules are checked again, in full, by those modules.
 */
export const BRIDGE = {
  // ----- vemo: session and host operations -----
  'vemo.attention': main.void<[]>([]),
  'vemo.setIdleTimeout': main.request<[minutes: number], IdleSaveResult | typeof INVALID>(INVALID, [anyValue]),
  'vemo.idleActivity': main.request<[], boolean>(false, []),
  'vemo.idleRemoteState': main.request<[state: IdleState], boolean>(false, [isRecord]),
  'vemo.onIdleState': main.event<[state: IdleState]>(),
  'vemo.onIdleContinue': main.event<[]>(),
  'vemo.minimizeHost': main.request<[], boolean>(false, []),
  'vemo.viewerFull': main.request<[on: boolean], boolean>(false, [isBool]),
  'vemo.onViewerFull': main.event<[on: boolean]>(),
  'vemo.onViewerClosed': main.event<[]>(),
  'vemo.clipboardText': main.request<[], string>('', []),
  'vemo.viewerConfirm': main.request<[kind: 'reboot' | 'clipboard' | 'sas' | 'local'], boolean>(false, [oneOf('reboot', 'clipboard', 'sas', 'local')]),
  'vemo.secureAttention': main.request<[grantId: number, step: 'check' | 'send' | 'local'], boolean>(false, [anyValue, anyValue]),
  'vemo.config': main.sync<Partial<ConfigSnapshot>>({}),
  'vemo.setStopShortcut': main.request<[shortcut: string], ShortcutSaveResult | typeof INVALID>(INVALID, [anyValue]),
  'vemo.setTheme': main.request<[theme: Theme], boolean>(false, [oneOf('light', 'dark')]),
  'vemo.approve': main.request<[name: string, options?: { reconnect: true }], PermissionGrant | false>(false, [anyValue, optional(isRecord)], { passFailure: true }),
  'vemo.reboot': main.request<[step: 'prepare' | 'now', session?: { grantId?: number; password?: string }], { ok: boolean }>({ ok: false }, [oneOf('prepare', 'now'), optional(isRecord)]),
  'vemo.cancelReconnect': main.request<[], boolean>(false, []),
  'vemo.requestControl': main.request<[grantId: number], PermissionGrant | null>(null, [isGrantId]),
  'vemo.disableControl': main.request<[grantId: number], PermissionGrant | null>(null, [isGrantId]),
  'vemo.onPermission': main.event<[grant: PermissionGrant]>(),
  'vemo.hostConnected': main.void<[connected: boolean]>([isBool]),
  'vemo.revoke': main.void<[]>([]),
  'vemo.copy': main.void<[text: string]>([isText(2047)]),
  'vemo.input': main.oneway<[message: InputMessage]>([isRecord]),
  'vemo.onStop': main.event<[reason?: string]>(),
  'vemo.onStopShortcut': main.event<[state: ShortcutState]>(),
  'vemo.viewerState': main.void<[connected: boolean]>([isBool]),
  'vemo.choosePresentation': main.request<[], { name: string } | null>(null, []),
  'vemo.stopPresentation': main.void<[]>([]),
  // ----- vemo.files: the file store; fails instead of answering neutrally -----
  'vemo.files.pick': main.failing<[], FileEntry[]>(NO_SESSION, []),
  'vemo.files.clipboard': main.failing<[], FileEntry[]>(NO_SESSION, []),
  'vemo.files.drop': main.failing<[items: unknown], FileEntry[]>(NO_SESSION, [anyValue]),
  'vemo.files.read': main.failing<[id: string, offset?: number], Uint8Array>(NO_SESSION, [anyValue, anyValue]),
  'vemo.files.hand': main.failing<[id: string], void>(NO_SESSION, [anyValue]),
  'vemo.files.endSend': main.failing<[id: string], string>(NO_SESSION, [anyValue]),
  'vemo.files.closeSend': main.request<[id: string], void>(undefined, [anyValue]),
  'vemo.files.receive': main.failing<[offer: { name: string; size: number }], string | null>(NO_SESSION, [anyValue]),
  'vemo.files.append': main.failing<[id: string, data: Uint8Array | Uint8Array[]], unknown>(NO_SESSION, [anyValue, anyValue]),
  'vemo.files.finish': main.failing<[id: string, hash: string], { id: string; name: string }>(NO_SESSION, [anyValue, anyValue]),
  'vemo.files.cancel': main.request<[id: string], void>(undefined, [anyValue]),
  'vemo.files.copyReceived': main.failing<[ids: string[]], unknown>(NO_SESSION, [anyValue]),
  // ----- the other objects of the main window -----
  'vemoHost.start': main.request<[], boolean>(false, []),
  'vemoHost.onFrame': main.event<[message: HostMessage]>(),
  'vemoHost.onState': main.event<[state: { ready: boolean }]>(),
  'vemoCapture.start': main.request<[], number | null>(null, []),
  'vemoCapture.frame': main.request<[serial: number], CaptureFrame | null>(null, [anyValue]),
  'vemoCapture.stop': main.void<[serial: number]>([anyValue]),
  'vemoDauer.call': main.request<[action: string, data?: unknown], ResultRecord>(INVALID, [anyValue, anyValue]),
  'vemoDauer.onState': main.event<[state: DauerStatus]>(),
  'vemoDauer.onInterrupted': main.event<[]>(),
  'vemoIdentity.ensure': main.request<[], IdentityAnswer>({ ok: false }, []),
  'vemoViews.size': main.request<[kind: 'viewer' | 'presentation', width: number, height: number], boolean>(false, [oneOf('viewer', 'presentation'), anyValue, anyValue]),
  'vemoViews.presentationFull': main.request<[on: boolean], boolean>(false, [isBool]),
  'vemoViews.onPresentationFull': main.event<[on: boolean]>(),
  'vemoViews.onPresentationClosed': main.event<[]>(),
  'vemoWindow.control': main.oneway<[action: string, point?: { x: number; y: number }]>([anyValue, anyValue]),
  'vemoParallel.open': main.request<[seed: ExtraSeed], ResultRecord>({ ok: false }, [anyValue]),
  'vemoParallel.onCount': main.event<[open: number]>(),
  'vemoBrand.call': main.request<[action: string, value?: unknown], ResultRecord>({ ok: false }, [anyValue, anyValue]),
  'vemoStoreReview.available': main.request<[], { ok: boolean; available: boolean }>({ ok: false, available: false }, []),
  'vemoStoreReview.request': main.request<[], unknown>({ ok: false, available: false }, []),
  'vemoLegal.open': main.request<[page: string], boolean>(false, [anyValue]),
  'vemoUpdate.state': main.request<[], UpdateInfo | null>(null, []),
  'vemoUpdate.onAvailable': main.event<[info: UpdateInfo]>(),
  'vemoSessionLog.call': main.request<[action: string, value?: unknown], ResultRecord>({ ok: false }, [anyValue, anyValue]),
  'vemoDiagnostics.save': main.request<[client: unknown], DiagnosticsAnswer>({ ok: false }, [anyValue]),
  'vemoLanguage.state': every.sync<LanguageRead>({ language: 'de', preference: 'system' }),
  'vemoLanguage.onChange': every.event<[state: LanguageState & { ok: boolean }]>(),
  'vemoLanguage.save': main.request<[language: string], LanguageSaveResult | typeof INVALID>(INVALID, [anyValue]),
  'vemoRating.show': main.request<[state: { minutes: number }], boolean>(false, [isRecord]),
  'vemoRating.close': main.oneway<[]>([]),
  'vemoRating.onResult': main.event<[result: RatingAnswer]>(),
  // ----- small windows -----
  'vemoConsent.data': consent.sync<ConsentRequest | null>(null),
  'vemoConsent.choose': consent.oneway<[choice: 'view' | 'control' | 'cancel']>([oneOf('view', 'control', 'cancel')]),
  'vemoSession.data': bar.sync<SessionBarState | null>(null),
  'vemoSession.stop': bar.oneway<[]>([]),
  'vemoSession.toggle': bar.oneway<[]>([]),
  'vemoSession.control': bar.oneway<[]>([]),
  'vemoSession.drag': bar.oneway<[phase: 'start' | 'move' | 'end', y: number]>([anyValue, anyValue]),
  'vemoSession.show': bar.oneway<[]>([]),
  'vemoSession.onUpdate': bar.event<[state: SessionBarState]>(),
  'idleNotice.data': idle.sync<IdleRecord | null>(null),
  'idleNotice.onUpdate': idle.event<[state: IdleRecord]>(),
  'idleNotice.choose': idle.oneway<[choice: 'continue' | 'stop']>([anyValue]),
  'sourcePicker.theme': picker.sync<Theme>('light'),
  'sourcePicker.sources': picker.request<[], PickerSource[]>([], []),
  'sourcePicker.choose': picker.oneway<[id: string]>([anyValue]),
  'sourcePicker.cancel': picker.oneway<[]>([]),
  'vemoRatingWindow.data': rating.sync<RatingState | null>(null),
  'vemoRatingWindow.done': rating.oneway<[result: RatingAnswer]>([anyValue]),
} satisfies Record<string, Member>;

type Table = typeof BRIDGE;
export type MemberKey = keyof Table;
export const MEMBER_KEYS = Object.keys(BRIDGE) as MemberKey[];

/**
 * Request members that no core handler serves yet, on purpose: their features are not built. They answer
 * their refused answer. A feature that lands serves its members and takes them off this list; the core's
 * start-up check fails for a member that is neither served nor listed, and for a listed member that is served.
 */
export const NOT_SERVED_YET: readonly MemberKey[] = [
];

// ---------- the contract as types ----------
export type KindOf<K extends MemberKey> = Table[K]['kind'];
/** What the page passes (for an event: what the core pushes). */
export type ArgsOf<K extends MemberKey> = Table[K] extends { contract?: { args: infer A extends unknown[] } } ? A : never;
/** What the page gets back (for a sync read: its value). */
export type AnswerOf<K extends MemberKey> = Table[K] extends { contract?: { answer: infer V } } ? V : never;

/** The members the core serves with a handler: everything but events. */
export type ServedKey = { [K in MemberKey]: KindOf<K> extends 'event' ? never : K }[MemberKey];
export type EventKey = { [K in MemberKey]: KindOf<K> extends 'event' ? K : never }[MemberKey];

/** The arguments as the core receives them: the page's arity, every value still unchecked beyond the table's checks. */
type Unchecked<A extends unknown[]> = { [I in keyof A]: unknown };
export type CoreArgs<K extends MemberKey> = Unchecked<ArgsOf<K>>;
/** What a core handler gives back for a member. */
export type CoreAnswer<K extends MemberKey> =
  KindOf<K> extends 'request' ? AnswerOf<K> | Promise<AnswerOf<K>>
    : KindOf<K> extends 'sync' ? AnswerOf<K> | null | undefined
      : unknown;

/** One member as a page sees it. */
export type PageMember<K extends MemberKey> =
  KindOf<K> extends 'request' ? (...args: ArgsOf<K>) => Promise<AnswerOf<K>>
    : KindOf<K> extends 'request-void' ? (...args: ArgsOf<K>) => Promise<void>
      : KindOf<K> extends 'oneway' ? (...args: ArgsOf<K>) => void
        : KindOf<K> extends 'sync' ? AnswerOf<K>
          : (callback: (...values: ArgsOf<K>) => void) => void;

/** The members a page of the role gets (the language state and its change reach every window). */
type KeysFor<R extends PageRole> = { [K in MemberKey]: Table[K]['role'] extends R | 'any' ? K : never }[MemberKey];

/** The objects under a key prefix ("" for the top, "vemo." for `vemo`), built from the keys below it. */
type Tree<P extends string, Keys extends MemberKey> = {
  readonly [K in Keys as K extends `${P}${infer T}` ? (T extends `${infer H}.${string}` ? H : T) : never]:
    K extends `${P}${infer T}` ? (T extends `${infer H}.${string}` ? Tree<`${P}${H}.`, Keys> : PageMember<K>) : never;
};

/** The bridge objects of a window role, as its page sees them: `BridgeObjects<'main'>['vemo']['setTheme']`. */
export type BridgeObjects<R extends PageRole> = Tree<'', KeysFor<R>>;
export type MainBridges = BridgeObjects<'main'>;

/** The members a page of the given role gets. */
export function membersFor(role: PageRole): MemberKey[] {
  return MEMBER_KEYS.filter((k) => {
    const spec: MemberSpec = BRIDGE[k];
    if (spec.role === role) return true;
    // Every window reads the language state and hears its changes; only the main window saves it.
    return spec.role === 'any';
  });
}

/** Splits "vemo.files.pick" into the object path ["vemo", "files"] and the member "pick". */
export function splitKey(key: string): { path: string[]; member: string } {
  const parts = key.split('.');
  return { path: parts.slice(0, -1), member: parts[parts.length - 1] ?? '' };
}

// ---------- values across the bridge ----------
// Values cross as JSON-like copies; byte arrays travel as base64 inside a marker record.

const BYTES = '__vemoBytes';

/** What each side has for base64: Chromium's own conversions on the page, Node's buffers in the core. */
interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface NativeFromBase64 {
  fromBase64?: (text: string) => Uint8Array;
}
interface NodeBuffer {
  from(data: Uint8Array | string, encoding?: string): Uint8Array & { toString(encoding: string): string };
  from(data: ArrayBufferLike, offset: number, length: number): Uint8Array & { toString(encoding: string): string };
}
const nativeTo = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeFrom = (Uint8Array as unknown as NativeFromBase64).fromBase64;
const nodeBuffer = (globalThis as unknown as { Buffer?: NodeBuffer }).Buffer;

function toBase64(bytes: Uint8Array): string {
  if (nativeTo) return nativeTo.call(bytes);
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x3000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x3000) as unknown as number[]);
  return btoa(s);
}


/** Base64 text back into bytes; anything that is not plain base64 of whole bytes is no byte array. */
function fromBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  if (nativeFrom) {
    try { return nativeFrom(text); } catch { return null; }
  }
  if (nodeBuffer) {
    // Node skips what is not base64; such text decodes to fewer bytes than its length promises.
    const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
    const eq = text.indexOf('=');
    if (eq !== -1 && eq < text.length - padding) return null;
    const b = nodeBuffer.from(text, 'base64');
    if (b.byteLength !== (text.length / 4) * 3 - padding) return null;
    // Small buffers share Node's pool; the answer owns its memory.
    return b.byteOffset === 0 && b.buffer.byteLength === b.byteLength ? new Uint8Array(b.buffer) : new Uint8Array(b);
  }
  if (!BASE64.test(text)) return null;
  let s: string;
  try { s = atob(text); } catch { return null; }
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Gives a record the key as its own data field; a plain assignment of "__proto__" would change its prototype instead. */
function own(out: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Turns a value into its bridge form: byte arrays become marked base64, functions and symbols are dropped. */
export function encodeValue(value: unknown, depth = 0): unknown {
  if (depth > 32) return null;
  if (value === null || value === undefined) return value ?? null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value instanceof Uint8Array) return { [BYTES]: toBase64(value) };
  if (value instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(value)) };
  if (Array.isArray(value)) return value.map((v) => encodeValue(v, depth + 1));
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (typeof v === 'function' || typeof v === 'symbol' || v === undefined) continue;
      own(out, k, encodeValue(v, depth + 1));
    }
    return out;
  }
  return null;
}

/** The base64 text of an encoded byte array, or null for any other encoded value. */
export function encodedBytes(value: unknown): string | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const rec = value as Record<string, unknown>;
  const keys = Object.keys(rec);
  return keys.length === 1 && keys[0] === BYTES && typeof rec[BYTES] === 'string' ? rec[BYTES] as string : null;
}

/** The encoded form of a byte array given as base64 text. */
export const bytesFromText = (text: string): unknown => ({ [BYTES]: text });

/** The inverse of `encodeValue`; a decoded record owns exactly the keys that were sent and inherits nothing else. */
export function decodeValue(value: unknown, depth = 0): unknown {
  if (depth > 32 || value === null || typeof value !== 'object' || value instanceof Uint8Array) return value;
  if (Array.isArray(value)) return value.map((v) => decodeValue(v, depth + 1));
  const rec = value as Record<string, unknown>;
  const keys = Object.keys(rec);
  if (keys.length === 1 && keys[0] === BYTES && typeof rec[BYTES] === 'string') return fromBase64(rec[BYTES] as string);
  const out: Record<string, unknown> = {};
  for (const k of keys) own(out, k, decodeValue(rec[k], depth + 1));
  return out;
}

/** The message a page sends for every request, one-way message and sync read. */
export interface BridgeCall {
  m: string;
  a: unknown[];
}
