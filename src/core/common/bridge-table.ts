// The one table of every bridge member: which object and member a page sees, what kind of member it is,
// which window owns it, how its arguments are checked and what a refused request answers. The page side
// builds its bridge objects from this table; the core attaches one handler to every request member and
// checks sender and arguments against the same entry before the handler runs.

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

/** The page file each window role shows. */
export const ROLE_PAGES: Record<Exclude<WindowRole, 'any'>, string> = {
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
  /** Only for `vemoLanguage`: the roles that get this member (the small windows get no `save`). */
  alsoRoles?: WindowRole[];
}

// ---------- argument checks ----------
export const isText = (max: number, min = 0): ArgCheck => (v) => typeof v === 'string' && v.length >= min && v.length <= max;
export const isBool: ArgCheck = (v) => typeof v === 'boolean';
export const oneOf = (...words: string[]): ArgCheck => (v) => typeof v === 'string' && words.includes(v);
export const isInt = (min: number, max: number): ArgCheck => (v) => Number.isInteger(v) && (v as number) >= min && (v as number) <= max;
export const isRecord: ArgCheck = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
export const optional = (check: ArgCheck): ArgCheck => (v) => v === undefined || v === null || check(v);
export const anyValue: ArgCheck = () => true;
/** A grant id: the core's session counter. */
export const isGrantId: ArgCheck = (v) => Number.isSafeInteger(v) && (v as number) >= 0;

const INVALID = { ok: false, error: 'Ungültiger Aufruf.' };
const NO_SESSION = 'Keine aktive Sitzung.';

const main = (kind: MemberKind, refused?: unknown, args?: ArgCheck[]): MemberSpec => ({ kind, role: 'main', refused, args });
const files = (args: ArgCheck[] = []): MemberSpec => ({ kind: 'request', role: 'main', failRefused: NO_SESSION, args });

/**
 * Every bridge member, keyed "object.member" (the file store group as "vemo.files.member").
 * Arguments of members served by other modules are checked again, in full, by those modules.
 */
export const BRIDGE = {
  // ----- vemo: session and host operations -----
  'vemo.attention': main('request-void'),
  'vemo.setIdleTimeout': main('request', INVALID, [anyValue]),
  'vemo.idleActivity': main('request', false),
  'vemo.idleRemoteState': main('request', false, [isRecord]),
  'vemo.onIdleState': main('event'),
  'vemo.onIdleContinue': main('event'),
  'vemo.minimizeHost': main('request', false),
  'vemo.viewerFull': main('request', false, [isBool]),
  'vemo.onViewerFull': main('event'),
  'vemo.onViewerClosed': main('event'),
  'vemo.clipboardText': main('request', ''),
  'vemo.viewerConfirm': main('request', false, [oneOf('reboot', 'clipboard', 'sas', 'local')]),
  'vemo.secureAttention': main('request', false, [anyValue, anyValue]),
  'vemo.config': main('sync', {}),
  'vemo.setStopShortcut': main('request', INVALID, [anyValue]),
  'vemo.setTheme': main('request', false, [oneOf('light', 'dark')]),
  'vemo.approve': { ...main('request', false, [anyValue, optional(isRecord)]), passFailure: true },
  'vemo.reboot': main('request', { ok: false }, [oneOf('prepare', 'now'), optional(isRecord)]),
  'vemo.cancelReconnect': main('request', false),
  'vemo.requestControl': main('request', null, [isGrantId]),
  'vemo.disableControl': main('request', null, [isGrantId]),
  'vemo.onPermission': main('event'),
  'vemo.hostConnected': main('request-void', undefined, [isBool]),
  'vemo.revoke': main('request-void'),
  'vemo.copy': main('request-void', undefined, [isText(2047)]),
  'vemo.input': main('oneway', undefined, [isRecord]),
  'vemo.onStop': main('event'),
  'vemo.onStopShortcut': main('event'),
  'vemo.viewerState': main('request-void', undefined, [isBool]),
  'vemo.choosePresentation': main('request', null),
  'vemo.stopPresentation': main('request-void'),
  // ----- vemo.files: the file store; fails instead of answering neutrally -----
  'vemo.files.pick': files(),
  'vemo.files.clipboard': files(),
  'vemo.files.drop': files([anyValue]),
  'vemo.files.read': files([anyValue, anyValue]),
  'vemo.files.endSend': files([anyValue]),
  'vemo.files.closeSend': { kind: 'request', role: 'main', refused: undefined, args: [anyValue] } as MemberSpec,
  'vemo.files.receive': files([anyValue]),
  'vemo.files.append': files([anyValue, anyValue]),
  'vemo.files.finish': files([anyValue, anyValue]),
  'vemo.files.cancel': { kind: 'request', role: 'main', refused: undefined, args: [anyValue] } as MemberSpec,
  'vemo.files.copyReceived': files([anyValue]),
  // ----- the other objects of the main window -----
  'vemoHost.start': main('request', false),
  'vemoHost.onFrame': main('event'),
  'vemoHost.onState': main('event'),
  'vemoCapture.start': main('request', null),
  'vemoCapture.frame': main('request', null, [anyValue]),
  'vemoCapture.stop': main('request-void', undefined, [anyValue]),
  'vemoDauer.call': main('request', INVALID, [anyValue, anyValue]),
  'vemoDauer.onState': main('event'),
  'vemoDauer.onInterrupted': main('event'),
  'vemoIdentity.ensure': main('request', { ok: false }),
  'vemoViews.size': main('request', false, [oneOf('viewer', 'presentation'), anyValue, anyValue]),
  'vemoViews.presentationFull': main('request', false, [isBool]),
  'vemoViews.onPresentationFull': main('event'),
  'vemoViews.onPresentationClosed': main('event'),
  'vemoWindow.control': main('oneway', undefined, [anyValue, anyValue]),
  'vemoParallel.open': main('request', { ok: false }, [anyValue]),
  'vemoParallel.onCount': main('event'),
  'vemoBrand.call': main('request', { ok: false }, [anyValue, anyValue]),
  'vemoStoreReview.available': main('request', { ok: false, available: false }),
  'vemoStoreReview.request': main('request', { ok: false, available: false }),
  'vemoLegal.open': main('request', false, [anyValue]),
  'vemoUpdate.state': main('request', null),
  'vemoUpdate.onAvailable': main('event'),
  'vemoSessionLog.call': main('request', { ok: false }, [anyValue, anyValue]),
  'vemoDiagnostics.save': main('request', { ok: false }, [anyValue]),
  'vemoLanguage.state': { kind: 'sync', role: 'any', refused: { language: 'de', preference: 'system' } } as MemberSpec,
  'vemoLanguage.onChange': { kind: 'event', role: 'any' } as MemberSpec,
  'vemoLanguage.save': main('request', INVALID, [anyValue]),
  'vemoRating.show': main('request', false, [isRecord]),
  'vemoRating.close': main('oneway'),
  'vemoRating.onResult': main('event'),
  // ----- small windows -----
  'vemoConsent.data': { kind: 'sync', role: 'consent', refused: null },
  'vemoConsent.choose': { kind: 'oneway', role: 'consent', args: [oneOf('view', 'control', 'cancel')] },
  'vemoSession.data': { kind: 'sync', role: 'session-bar', refused: null },
  'vemoSession.stop': { kind: 'oneway', role: 'session-bar' },
  'vemoSession.toggle': { kind: 'oneway', role: 'session-bar' },
  'vemoSession.control': { kind: 'oneway', role: 'session-bar', args: [anyValue] },
  'vemoSession.drag': { kind: 'oneway', role: 'session-bar', args: [anyValue, anyValue] },
  'vemoSession.show': { kind: 'oneway', role: 'session-bar' },
  'vemoSession.onUpdate': { kind: 'event', role: 'session-bar' },
  'idleNotice.data': { kind: 'sync', role: 'idle', refused: null },
  'idleNotice.onUpdate': { kind: 'event', role: 'idle' },
  'idleNotice.choose': { kind: 'oneway', role: 'idle', args: [anyValue] },
  'sourcePicker.theme': { kind: 'sync', role: 'picker', refused: 'light' },
  'sourcePicker.sources': { kind: 'request', role: 'picker', refused: [] },
  'sourcePicker.choose': { kind: 'oneway', role: 'picker', args: [anyValue] },
  'sourcePicker.cancel': { kind: 'oneway', role: 'picker' },
  'vemoRatingWindow.data': { kind: 'sync', role: 'rating', refused: null },
  'vemoRatingWindow.done': { kind: 'oneway', role: 'rating', args: [anyValue] },
} satisfies Record<string, MemberSpec>;

export type MemberKey = keyof typeof BRIDGE;
export const MEMBER_KEYS = Object.keys(BRIDGE) as MemberKey[];

/** The members a page of the given role gets. */
export function membersFor(role: Exclude<WindowRole, 'any'>): MemberKey[] {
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

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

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
  if (depth > 32 || value === null || typeof value !== 'object') return value;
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
