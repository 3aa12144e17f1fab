// The values that cross the bridge between the pages and the core: the answers of requests, the records of
// the small windows and the values of events. Both sides compile against these types through the bridge
// table; the core modules that make a value import its type from here.
import type { LanguageState } from '../../i18n/lookup';

export type Theme = 'light' | 'dark';
export type GrantMode = 'view' | 'control';

/** The answer to every consent and permission change; `grantId` is the core's session counter. */
export interface PermissionGrant { mode: GrantMode; grantId: number }

/** A result record: `ok`, usually an `error` text when it is false, and the flags its operation names. */
export interface ResultRecord { ok: boolean; error?: string }

export const IDLE_CHOICES = [5, 15, 30, 60] as const;
export type IdleMinutes = (typeof IDLE_CHOICES)[number];

/** What the idle policy reports and what crosses to the helper's PC. */
export interface IdleState {
  warning: boolean;
  seconds: number;
  minutes: IdleMinutes;
}
export type IdleSaveResult = { ok: true; minutes: IdleMinutes } | { ok: false; error: string };
/** The idle warning window's record. */
export type IdleRecord = IdleState & { theme: Theme };

export interface ShortcutState {
  accelerator: string;
  registered: boolean;
}
export type ShortcutSaveResult = ({ ok: true } | { ok: false; error: string }) & ShortcutState;

/** The configuration snapshot the main page reads once at load. */
/** What an extra session window takes over from the main window once: each field a text, empty when unusable. */
export interface ExtraSeed {
  helperName: string;
  recent: string;
  addressBook: string;
}

export interface ConfigSnapshot {
  version: string;
  server: string;
  token: string;
  publicStore: boolean;
  needsAccess: boolean;
  deviceId: string;
  centralIdentity: boolean;
  theme: Theme;
  installedHost: boolean;
  aidwell: boolean;
  variant: 'host' | 'aidwell' | 'store' | 'portable';
  reboot: boolean;
  reconnect: { password: string; name: string; until: number } | null;
  hostReady: boolean;
  idleMinutes: number;
  stopShortcut: ShortcutState;
  extraSession: number;
  extraSeed: ExtraSeed | null;
  parallelSessions: boolean;
  maxParallel: number;
  /** The product website's host name, as the pages show it. */
  siteHost: string;
  /** The configured support e-mail address. */
  supportEmail: string;
}

export type ConsentPurpose = 'initial' | 'upgrade' | 'pair';

/** The consent window's record, read once by its page. */
export interface ConsentRequest {
  hostMode: boolean;
  name: string;
  theme: Theme;
  purpose: ConsentPurpose;
  code: string;
}

/** The session bar's record, sent whole to its page at load and after every change. */
export interface SessionBarState {
  name: string;
  mode: GrantMode;
  theme: Theme;
  /** The first connect of this session, in ms; null until then; never reset within the session. */
  started: number | null;
  connected: boolean;
  collapsed: boolean;
}

/** The small rating window's record and its answer. */
export interface RatingState { minutes: number; theme: Theme }
export interface RatingAnswer { stars: number; tags: string[] }

/** One frame of the screen capture program. */
export interface CaptureFrame { width: number; height: number; jpeg: Uint8Array }

/** A message of the installed host's service: a picture frame or the state of its desktop. */
export interface HostFrame { type: 'frame'; width: number; height: number; jpeg: string }
export interface HostDesktop { type: 'unavailable' | 'desktop'; locked: boolean }
export type HostMessage = HostFrame | HostDesktop;

/** A file the file store holds for sending. */
export interface FileEntry { id: string; name: string; size: number }

export type AccessMode = 'view' | 'control';

/** One line of the Dauerzugang access log. */
export interface DauerEvent {
  at: number;
  event: string;
  name: string;
  device: string;
}

export interface StoredDevice {
  id: string;
  name: string;
  mode: AccessMode;
  added: number;
}

/** A paired administration PC as the status shows it. */
export interface PairedDevice extends StoredDevice {
  code: string;
}

/** The Dauerzugang state the main page hears of. */
export interface DauerStatus {
  enabled: boolean;
  paused: boolean;
  locked: boolean;
  blockedUntil: number;
  available: boolean;
  error: string;
  devices: PairedDevice[];
  events: DauerEvent[];
}

/** The device ID request's answer. */
export type IdentityAnswer =
  | { ok: true; id: string; ticket: string; changed: boolean }
  | { ok: false; error?: string; retryable?: boolean };

/** The language state every window reads at load; without the core's answer only language and preference. */
export type LanguageRead = Pick<LanguageState, 'language' | 'preference'> & Partial<LanguageState>;
export type LanguageSaveResult = (LanguageState & { ok: true }) | { ok: false; error: string };
export type { LanguageState };

/** The diagnostics save's answer. */
export type DiagnosticsAnswer = { ok: true } | { ok: false; cancelled?: true };

/** An input message: `t` names the kind ("move", "button", "wheel", "key", "release", "text"). */
export interface InputMessage { t: string; [field: string]: unknown }
