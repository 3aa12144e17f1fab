// The helped side's session state and its operations: approval through the consent window, the grant
// counter, changes between view and control, the input injection, and the session end in its fixed order.
// Every wait re-checks the grant counter afterwards and drops its result when the session changed.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { PlatformWindow } from '../platform/window';
import type { HostBridge } from './host-bridge';
import type { HostUI, GrantMode } from './host-ui';
import { createCaptureService, type CaptureChild, type CaptureService } from './desktop-capture';
import { inputLine, pasteLines, RELEASE } from './common/input-lines';
import type { ArgsOf } from './common/bridge-table';

export type { PermissionGrant } from './common/bridge-values';
import type { PermissionGrant } from './common/bridge-values';
import { cleanText } from './common/text-rules';
import { logged, logError } from '../platform/log';
import { DisposableStore } from './common/disposable';

/** Bytes that may wait unwritten on the input program's input before new input is dropped. */
export const INPUT_BACKLOG = 32768;
/** How long the input program may take to end on its own after its input closed before it is ended. */
export const END_GRACE_MS = 2000;

/**
 * The other modules a session end and a grant reach. Each is optional: a module that is not there is skipped.
 * `revoke` calls them in this order: cancelRestart, closeSasPrompt, shortcutSession(false), (capture end),
 * (host lease end), dauerEnd, stopIdle, (counters), closeDetachedViews, stopPresentation, (consent and bar),
 * cleanupFiles, (approved off), (input program end, abortSas), (title and stop event).
 */
export interface SessionHooks {
  /** Cancels an armed restart that has not been started yet. */
  cancelRestart?(): void;
  /** Closes the local Ctrl+Alt+Del prompt. */
  closeSasPrompt?(): void;
  /** Aborts a waiting Ctrl+Alt+Del request. */
  abortSas?(): void;
  /** Holds (true) or releases (false) the stop shortcut, and tells the main page. */
  shortcutSession?(on: boolean): void;
  /** The Dauerzugang part of a session end: log the end of a Dauerzugang session, drop waiting exchanges, pause, publish. */
  dauerEnd?(o: { dauerSession: boolean; pause: boolean }): void;
  /** Starts the idle policy with the session's timeout; a running policy keeps its deadline. */
  startIdle?(minutes: number): void;
  /** Stops the idle policy and closes the idle window. */
  stopIdle?(): void;
  /** Closes the idle window only. */
  closeIdleWindow?(): void;
  /** Whether the idle warning shows now (the last minute before the timeout). */
  idleWarning?(): boolean;
  /** Counts idle activity of the session. */
  idleActivity?(): void;
  /** The idle setting's current value in minutes. */
  idleMinutes?(): number;
  closeDetachedViews?(): void;
  /** Drops the presentation source and closes an open source picker. */
  stopPresentation?(): void;
  /** Cleans up the file store; its errors are ignored. */
  cleanupFiles?(): Promise<unknown> | void;
  /** The restart's reconnect ticket (receive-only edition): the mode for this helper, consumed, or null. */
  consumeReconnect?(name: string): Promise<GrantMode | null> | GrantMode | null;
  /** Deletes the autostart value of an agreed restart. */
  deleteAutostart?(): void;
}

export interface HelpedSideOptions {
  installedHost: boolean;
  aidwell: boolean;
  extraSlot: number;
  appName: string;
  /** The title outside a session; a function when it can change (a branded receive-only copy). */
  windowTitle: string | (() => string);
  t(text: string): string;
  mainWindow(): PlatformWindow | null;
  push<K extends 'vemo.onStop' | 'vemo.onPermission'>(key: K, ...value: ArgsOf<K>): void;
  hostUI: HostUI;
  hostBridge(): HostBridge | null;
  isLocked(): boolean;
  record(code: string): void;
  /** The input program and the capture program; by default the helpers beside the program's files. */
  inputProgram: string;
  captureProgram: string;
  env?: NodeJS.ProcessEnv;
  createCaptureChild?: () => CaptureChild;
  hooks?: SessionHooks;
}

export interface HelpedSide {
  readonly approved: boolean;
  readonly controlAllowed: boolean;
  readonly grantCounter: number;
  readonly hostName: string;
  readonly hostIsConnected: boolean;
  readonly permissionPending: boolean;
  readonly permissionRevision: number;
  readonly localConsent: number;
  readonly viewerConnected: boolean;
  readonly dauerSession: boolean;
  readonly sessionIdleMinutes: number;
  readonly capture: CaptureService;
  /** Hooks that arrive later than the factory (modules built after the helped side). */
  hooks: SessionHooks;

  approve(name: unknown, options?: unknown): Promise<PermissionGrant | false>;
  grantSession(name: string, mode: GrantMode): PermissionGrant;
  hostConnected(connected: unknown): void;
  requestControl(grantId: unknown): Promise<PermissionGrant | null>;
  disableControl(grantId?: unknown): PermissionGrant | null | undefined;
  applyControl(value: boolean): PermissionGrant | null | undefined;
  revoke(notify?: boolean, reason?: string): void;
  viewerState(connected: unknown): void;
  minimizeHost(): Promise<boolean>;
  input(msg: unknown): void;
  /** Writes the release line to the host service and the input program. */
  releaseInput(): void;
  markDauerSession(): void;
  raiseLocalConsent(): void;
  lowerLocalConsent(): void;
  /** Builds the session title again (after a language change). */
  refreshTitle(): void;
  /** The input program now running, for tests and diagnostics. */
  inputChild(): ChildProcess | null;
}

/** The helper's self-given name as this PC shows it. */
export function cleanName(name: unknown, t: (s: string) => string): string {
  if (typeof name !== 'string') return t('Eine Hilfsperson');
  // Runs of blanks inside stay: the page has collapsed them already.
  return cleanText(name, { max: 60, collapse: false });
}

export function createHelpedSide(o: HelpedSideOptions): HelpedSide {
  let approved = false;
  let controlAllowed = false;
  let grantCounter = 0;
  let hostName = '';
  let hostIsConnected = false;
  let permissionPending = false;
  let permissionRevision = 0;
  let localConsent = 0;
  let viewerConnected = false;
  let dauerSession = false;
  let sessionIdleMinutes = 15;
  let child: ChildProcess | null = null;
  const hooks: SessionHooks = { ...o.hooks };
  const bridge = o.hostBridge;

  const capture = createCaptureService({
    program: o.captureProgram, env: o.env, allowed: !o.installedHost && !o.extraSlot,
    approved: () => approved, controlAllowed: () => controlAllowed, grantCounter: () => grantCounter,
    isLocked: o.isLocked, createChild: o.createCaptureChild,
  });

  const mainExists = () => { const w = o.mainWindow(); return !!w && !w.isDestroyed(); };
  const grant = (): PermissionGrant => ({ mode: controlAllowed ? 'control' : 'view', grantId: grantCounter });

  function setTitle(): void {
    const w = o.mainWindow();
    if (!w || w.isDestroyed()) return;
    const title = approved
      ? `${o.appName} — ${controlAllowed ? o.t('Fernsteuerung') : o.t('Nur ansehen')} ${o.t('durch')} ${hostName}`
      : typeof o.windowTitle === 'function' ? o.windowTitle() : o.windowTitle;
    void w.setTitle(title);
  }

  function shortcutSession(on: boolean): void { hooks.shortcutSession?.(on); }

  // ----- input injection -----

  /** Writes lines to the input program in one piece, when it keeps up. */
  function writeProgram(text: string, check: boolean): boolean {
    const stdin = child?.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) return false;
    if (check && stdin.writableLength >= INPUT_BACKLOG) return false;
    stdin.write(text);
    return true;
  }

  function releaseInput(): void {
    if (o.installedHost) bridge()?.input(RELEASE);
    writeProgram(RELEASE + '\n', false);
  }

  /** What the current grant opened: the input program and its listeners. */
  let grantResources = new DisposableStore();

  function startHelper(): void {
    o.record('helper-start');
    if (o.installedHost) {
      if (!bridge()?.grant('control')) revoke(true, o.t('Hostdienst nicht verfügbar.'));
      return;
    }
    let proc: ChildProcess;
    try {
      proc = spawn(o.inputProgram, [String(process.pid)], { stdio: ['pipe', 'ignore', 'ignore'], env: o.env ?? process.env, windowsHide: true });
    } catch {
      o.record('helper-exit');
      revoke(true);
      return;
    }
    child = proc;
    const gone = () => {
      if (child !== proc) return;
      child = null;
      o.record('helper-exit');
      revoke(true);
    };
    // The program and its listeners belong to this grant: the grant's end releases them. Writes still under
    // way when the program ends after the grant fail on its closed input; those failures change nothing.
    proc.stdin?.on('error', (err) => { if (child === proc) logError('helped-side: input program', err); });
    proc.on('error', (err) => { if (child !== proc) logError('helped-side: input program after its grant', err); });
    grantResources.on(proc, 'error', gone);
    grantResources.on(proc, 'exit', gone);
    if (proc.stdin) grantResources.on(proc.stdin, 'error', gone);
    grantResources.child(proc, END_GRACE_MS);
  }

  function stopHelper(): void {
    hooks.abortSas?.();
    const proc = child;
    if (!proc) return;
    child = null;
    try { proc.stdin?.end(); } catch (err) { logError('helped-side: proc.stdin?.end', err); }
  }

  function input(msg: unknown): void {
    if (!approved || !controlAllowed) return;
    const host = o.installedHost ? bridge() : null;
    if (o.installedHost ? !host?.ready : !child) return;
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return;
    const m = msg as Record<string, unknown>;
    const release = m.t === 'release';
    if (!release && (!hostIsConnected || hooks.idleWarning?.() || localConsent > 0)) return;
    if (m.t === 'text') {
      const lines = pasteLines(m.text);
      if (!lines) return;
      if (host) {
        for (const l of lines) if (!host.input(l)) return;
        hooks.idleActivity?.();
        return;
      }
      const stdin = child?.stdin;
      if (!stdin || stdin.writableLength >= INPUT_BACKLOG) return;
      hooks.idleActivity?.();
      if (lines.length) writeProgram(lines.map((l) => l + '\n').join(''), false);
      return;
    }
    const line = inputLine(m);
    if (!line) return;
    if (host) {
      if (host.input(line) && !release) hooks.idleActivity?.();
      return;
    }
    if (writeProgram(line + '\n', true) && !release) hooks.idleActivity?.();
  }

  // ----- grant and control -----

  function grantSession(name: string, mode: GrantMode): PermissionGrant {
    if (o.installedHost && !bridge()?.grant(mode)) throw new Error(o.t('Hostdienst nicht verfügbar.'));
    approved = true;
    shortcutSession(true);
    hostName = name;
    controlAllowed = mode === 'control';
    const counter = grantCounter;
    if (controlAllowed) startHelper();
    if (!approved || grantCounter !== counter) throw new Error(o.t('Hostdienst nicht verfügbar.'));
    sessionIdleMinutes = hooks.idleMinutes?.() ?? 15;
    setTitle();
    o.hostUI.showBar(name, mode);
    return grant();
  }

  async function approve(name: unknown, options?: unknown): Promise<PermissionGrant | false> {
    if (approved || o.extraSlot) return false;
    const counter = grantCounter;
    const clean = cleanName(name, o.t);
    const reconnect = typeof options === 'object' && options !== null && (options as { reconnect?: unknown }).reconnect === true;
    if (reconnect && hooks.consumeReconnect) {
      const mode = await hooks.consumeReconnect(clean);
      if (grantCounter !== counter || approved) return false;
      if (mode === 'view' || mode === 'control') {
        hooks.deleteAutostart?.();
        return grantSession(clean, mode);
      }
    }
    const answer = await o.hostUI.request(clean, 'initial');
    if (!answer || grantCounter !== counter || approved) return false;
    return grantSession(clean, answer.mode);
  }

  function applyControl(value: boolean): PermissionGrant | null | undefined {
    o.record(value ? 'permission-control' : 'permission-view');
    if (!approved) return undefined;
    // Nothing stays pressed on this PC once control is withdrawn.
    if (!value && controlAllowed) releaseInput();
    if (o.installedHost && !bridge()?.grant(value ? 'control' : 'view')) {
      revoke(true, o.t('Hostdienst nicht verfügbar.'));
      return null;
    }
    permissionRevision += 1;
    controlAllowed = value;
    if (value && !child) startHelper();
    if (!value) stopHelper();
    if (!approved) return null;
    setTitle();
    o.hostUI.setBarMode(value ? 'control' : 'view');
    const g = grant();
    if (mainExists()) o.push('vemo.onPermission', g);
    return g;
  }

  async function requestControl(grantId: unknown): Promise<PermissionGrant | null> {
    if (!approved || !hostIsConnected || grantId !== grantCounter || permissionPending) return null;
    if (o.installedHost && o.isLocked()) return null;
    if (controlAllowed) return { mode: 'control', grantId: grantCounter };
    const counter = grantCounter, revision = permissionRevision;
    permissionPending = true;
    try {
      const answer = await o.hostUI.request(hostName, 'upgrade');
      if (!approved || grantCounter !== counter || permissionRevision !== revision) return null;
      if (answer?.mode === 'control') return applyControl(true) ?? null;
      return { mode: 'view', grantId: grantCounter };
    } finally {
      if (grantCounter === counter) permissionPending = false;
    }
  }

  function disableControl(grantId?: unknown): PermissionGrant | null | undefined {
    if (grantId !== undefined && grantId !== grantCounter) return null;
    if (!approved) return null;
    o.hostUI.cancelConsent();
    permissionRevision += 1;
    return applyControl(false);
  }

  function hostConnected(connected: unknown): void {
    if (!approved || typeof connected !== 'boolean') return;
    hostIsConnected = connected;
    if (connected) {
      hooks.startIdle?.(sessionIdleMinutes);
    } else {
      hooks.abortSas?.();
      hooks.closeSasPrompt?.();
      releaseInput();
    }
    o.hostUI.setBarConnected(connected);
  }

  // ----- session end -----

  function revoke(notify = true, reason?: string): void {
    const hadSession = approved;
    // Nothing stays pressed on this PC when the session ends.
    if (approved && controlAllowed) releaseInput();
    hooks.cancelRestart?.();
    hooks.closeSasPrompt?.();
    shortcutSession(false);
    capture.end();
    if (o.installedHost) bridge()?.stop();
    if (!o.extraSlot) {
      const wasDauer = dauerSession;
      dauerSession = false;
      // A session ended here pauses Dauerzugang only when this PC was the helped side of it.
      hooks.dauerEnd?.({ dauerSession: wasDauer, pause: notify && hadSession });
    }
    hooks.stopIdle?.();
    grantCounter += 1;
    permissionRevision += 1;
    permissionPending = false;
    hostIsConnected = false;
    hostName = '';
    viewerConnected = false;
    hooks.closeDetachedViews?.();
    hooks.stopPresentation?.();
    o.hostUI.close();
    try { void Promise.resolve(hooks.cleanupFiles?.()).catch(logged('helped-side: file cleanup')); } catch (err) { logError('helped-side: file cleanup', err); }
    approved = false;
    controlAllowed = false;
    stopHelper();
    // Whatever the grant still holds goes with it, at once; the next grant starts with a store of its own.
    const held = grantResources;
    grantResources = new DisposableStore();
    try { held.dispose(); } catch (err) { logError('helped-side: release the grant', err); }
    if (mainExists()) {
      setTitle();
      if (notify) o.push('vemo.onStop', reason);
    }
  }

  function viewerState(connected: unknown): void {
    viewerConnected = connected === true && !o.aidwell;
    shortcutSession(viewerConnected || approved);
    if (!viewerConnected) {
      hooks.closeDetachedViews?.();
      hooks.stopPresentation?.();
      if (!approved) hooks.closeIdleWindow?.();
    }
  }

  async function minimizeHost(): Promise<boolean> {
    const w = o.mainWindow();
    if (!approved || !hostIsConnected || permissionPending || !w || w.isDestroyed()) return false;
    await w.minimize();
    return true;
  }

  const self: HelpedSide = {
    get approved() { return approved; },
    get controlAllowed() { return controlAllowed; },
    get grantCounter() { return grantCounter; },
    get hostName() { return hostName; },
    get hostIsConnected() { return hostIsConnected; },
    get permissionPending() { return permissionPending; },
    get permissionRevision() { return permissionRevision; },
    get localConsent() { return localConsent; },
    get viewerConnected() { return viewerConnected; },
    get dauerSession() { return dauerSession; },
    get sessionIdleMinutes() { return sessionIdleMinutes; },
    capture,
    hooks,
    approve, grantSession, hostConnected, requestControl, disableControl, applyControl, revoke, viewerState, minimizeHost,
    input, releaseInput,
    markDauerSession() { if (approved) dauerSession = true; },
    raiseLocalConsent() { localConsent += 1; },
    lowerLocalConsent() { localConsent = Math.max(0, localConsent - 1); },
    refreshTitle: setTitle,
    inputChild: () => child,
  };
  return self;
}

/** The helper programs beside the program's own files. */
export function helperPath(programDir: string, name: 'InputBridge' | 'DesktopCapture'): string {
  return path.join(programDir, 'helpers', process.platform === 'win32' ? `${name}.exe` : name);
}
