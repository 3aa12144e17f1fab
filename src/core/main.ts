// The entry module of the core: reads the configuration, decides the edition, names the profile folder,
// takes the single-instance lock, and at readiness wires every core module in a fixed order, creates the
// main window and reacts to the platform's events until the program quits.
import os from 'node:os';
import path from 'node:path';
import { Shell, type OpenRequest } from '../platform/shell';
import type { PlatformWindow } from '../platform/window';
import { requestSingleInstanceLock } from '../platform/single-instance';
import { showMessageBox, showOpenDialog, showSaveDialog } from '../platform/dialogs';
import { getPrimaryDisplay, displayMatching, getDisplays } from '../platform/displays';
import { power } from '../platform/power';
import * as clipboard from '../platform/clipboard';
import { startControlChannel, type ControlChannel } from '../platform/control';
import { edition, brokerArgument, type Edition } from './edition';
import { slot, takeSeed, pageProfile, create as createExtraSessions, type ExtraSessions } from './extra-sessions';
import { readConfig, storeAccess, readTheme, writeTheme, relayAddress, THEME_BACKGROUND, type ConfigRecord, type Theme } from './store-access';
import { assertServed, createBridge, type Bridge } from './bridge';
import { createLanguage, systemLanguagesFromEnv } from '../i18n/core/language';
import { buildSnapshot } from './config-snapshot';
import { createWindowControls } from './window-controls';
import { contentRule } from './content-rule';
import { createDisplayGrant, rectangleCapture, type DisplayGrant } from './display-grant';
import { createProtectedStorage, defaultKeyFile } from '../platform/protected-storage';
import { centralIdentity, type IdentityError } from '../access/core/central-identity';
import { createAccess } from '../access/core/dauer-access';
import { createDauerRequests, type DauerRequests } from '../access/core/dauer-requests';
import { createTray, type Tray } from '../platform/tray';
import { deviceKeyProtection, keyProtectionProgram } from '../access/core/device-key-protection';
import { createHostUI, type HostUI } from './host-ui';
import { createHelpedSide, helperPath, type HelpedSide } from './helped-side';
import { createBridge as createHostBridge, type HostBridge } from './host-bridge';
import { registerFiles } from '../files/core/file-service';
import { create as createTicketStore, type TicketStore } from '../access/core/reconnect-ticket';
import { createRestart, type Restart } from './restart';
import { systemTool, installedHelper, shippedHelper } from './windows-tools';
import { createSecureAttention } from './sas';
import { createRecorder, registerDiagnostics } from './diagnostics';
import { registerSiteLinks, siteSettings } from '../shell/core/site-links';
import { registerUpdateWatch } from '../shell/core/update-check';
import { brandIdFromFile, brandServiceBase, fetchProfile, makeLogo } from '../branding/core/aidwell-brand';
import { createBrandService } from '../branding/core/brand-service';
import { createAidwellSaver } from '../branding/core/aidwell-save';
import { registerBrandRequests } from '../branding/core/brand-requests';
import { openExternal } from '../platform/open-external';
import * as globalShortcuts from '../platform/global-shortcuts';
import { settings as idleSettings, policy as idlePolicy, isIdleState } from './idle-policy';
import { createIdleUi } from './idle-ui';
import { createRatingUi } from './rating-ui';
import { createStoreReviewCore, storeBridgeProgram } from '../records/core/store-review';
import { createStopShortcut, NO_SHORTCUTS } from './stop-shortcut';
import { createSessionBar, type SessionBar } from './session-bar';
import { configureViewerWindow } from '../view/core/detached-views';
import { createSourcePicker } from '../view/core/source-picker';
import { captureSources } from '../platform/sources';
import { create as createSessionLog, protectionOf, type SessionLog } from '../records/core/session-log';
import { registerSessionLog } from '../records/core/session-log-service';
import { printToPdf } from '../platform/print-pdf';
import { closeLog, logFile, logged, logError, openLog, LOG_FILE } from '../platform/log';
import { DisposableStore } from './common/disposable';

declare const __VEMO_VERSION__: string;
declare const __VEMO_PACKAGED__: boolean;
const VERSION = typeof __VEMO_VERSION__ === 'string' ? __VEMO_VERSION__ : '0.0.0';

export interface LaunchOptions {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  /** The folder of the program's own files (config.json, pages, assets, helpers). */
  programDir: string;
  /** Called when the program has quit, with its exit code. */
  onExit?: (code: number) => void;
  /** The clock of the idle timeout (tests move it on). */
  now?: () => number;
  /** Whether this is a packaged program; the built bundle is, the sources are not unless told. */
  packaged?: boolean;
  /** The update watch's first delay in milliseconds (tests shorten it). */
  updateFirstDelay?: number;
}

export interface App {
  edition: Edition;
  profileDir: string;
  primaryInstance: boolean;
  shell: Shell | null;
  mainWindow(): PlatformWindow | null;
  bridge: Bridge | null;
  /** The helped side's session state, from readiness on. */
  helped(): HelpedSide | null;
  /** The controller of the consent window and the session bar, from readiness on. */
  hostUI(): HostUI | null;
  /** The session log store, from readiness on. */
  sessionLog(): SessionLog | null;
  windowTitle: string;
  /** The grant of the platform's screen capture for the presentation, from readiness on. */
  displayGrant: DisplayGrant | null;
  quit(): Promise<void>;
  /** Resolves when the program has quit. */
  exited: Promise<number>;
}

const HOST_PIPE = /^VEMOHost-[0-9a-f]{32}$/;
const HOST_SECRET = /^[0-9a-f]{64}$/;

/** The per-user application data folder. */
export function appDataDir(env: NodeJS.ProcessEnv): string {
  return env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(os.homedir(), '.config');
}

export async function launch(opts: LaunchOptions): Promise<App> {
  const { argv, env, programDir } = opts;
  let resolveExit: (code: number) => void = () => {};
  const exited = new Promise<number>((r) => { resolveExit = r; });

  // ---------- load, before the platform is ready ----------
  const recorder = createRecorder();

  const configFile = env.VEMO_CONFIG ? path.resolve(env.VEMO_CONFIG) : path.join(programDir, 'config.json');
  let config: ConfigRecord = readConfig(configFile);
  // A relay address the program could not use is treated as no address, everywhere.
  if ('server' in config) config = { ...config, server: relayAddress(config.server) ?? '' };
  const site = siteSettings(config);
  const ed = edition(config);
  // The core's translation lookup, in the language of the profile's setting or of the system; formal address
  // exactly in the receive-only edition.
  const language = createLanguage({ formal: ed.aidwell });
  const t = language.t;
  const storeDistribution = config.distribution === 'store';
  const profileDir = path.join(appDataDir(env), ed.appName);
  language.init(profileDir, () => systemLanguagesFromEnv(env));
  // The core's log of caught errors, in the profile folder.
  openLog(profileDir);
  const extraSlot = ed.installedHost || ed.aidwell ? 0 : slot(argv);
  // An extra session window's title carries its session number, in the current language.
  const titleNow = () => (extraSlot ? `${ed.appName} · ${t('Sitzung')} ${extraSlot + 1}` : ed.appName);
  const windowTitle = titleNow();
  const pageDataDir = extraSlot ? pageProfile(profileDir, extraSlot) : path.join(profileDir, 'page-data');
  const storePackage = env.VEMO_STORE_PACKAGE === '1';

  let helped: HelpedSide | null = null;
  let hostUI: HostUI | null = null;
  let hostBridge: HostBridge | null = null;
  let shell: Shell | null = null;
  let mainWin: PlatformWindow | null = null;
  let control: ControlChannel | null = null;
  let quitting = false;
  // What the running copy holds until it quits: its listeners on the platform's events and its timers.
  const appResources = new DisposableStore();
  let sessionBar: SessionBar | null = null;
  let lock: { acquired: boolean; release(): void } | null = null;
  let sessionLog: SessionLog | null = null;
  let dauerRequests: DauerRequests | null = null;
  let tray: Tray | null = null;
  let extraSessions: ExtraSessions | null = null;

  const app: App = {
    edition: ed, profileDir, primaryInstance: true, shell: null, mainWindow: () => mainWin, bridge: null, windowTitle, displayGrant: null,
    helped: () => helped, hostUI: () => hostUI, sessionLog: () => sessionLog,
    quit: () => quit(0), exited,
  };

  async function quit(code: number): Promise<void> {
    if (quitting) return exited.then(() => undefined);
    quitting = true;
    hostBridge?.close();
    tray?.destroy();
    // The extra session windows end with the main copy.
    extraSessions?.closeAll();
    revoke({ stopEvent: false });
    try { appResources.dispose(); } catch (err) { logError('main: release the program', err); }
    await globalShortcuts.unregisterAll().catch(logged('main: globalShortcuts.unregisterAll'));
    await control?.close();
    await shell?.quit();
    lock?.release();
    if (logFile() === path.join(profileDir, LOG_FILE)) closeLog();
    resolveExit(code);
    opts.onExit?.(code);
  }

  const mainExists = () => !!mainWin && !mainWin.isDestroyed();

  /** Ends the helped side's session and tells the page unless the page ended it itself. */
  function revoke(o: { stopEvent: boolean; reason?: string }): void {
    helped?.revoke(o.stopEvent, o.reason);
  }

  // Single instance: the lock of the profile folder; extra session windows take none.
  if (!extraSlot) {
    lock = await requestSingleInstanceLock(profileDir, () => { void onSecondInstance(); });
    if (!lock?.acquired) {
      app.primaryInstance = false;
      queueMicrotask(() => { resolveExit(0); opts.onExit?.(0); });
      return app;
    }
  }

  // An extra session window takes its seed before its page loads; the file never outlives this start.
  const extraSeed = extraSlot ? takeSeed(profileDir, extraSlot) : null;

  // ---------- readiness ----------
  // Only the main page may ask for a display stream, and only under the grant armed by the source picker.
  shell = await Shell.start({ programDir, pageDataDir, chromiumPath: env.VEMO_CHROMIUM, contentRule, capturingPages: ['index'] });
  app.shell = shell;
  app.displayGrant = createDisplayGrant(shell, () => (mainExists() ? mainWin : null), rectangleCapture(helperPath(programDir, 'DesktopCapture')));
  shell.on('browser-closed', () => { void quit(0); });
  // The test control channel, only when its environment variable names a socket.
  // An extra session window opens its channel beside the main copy's, its slot appended to the name.
  if (env.VEMO_TEST_CONTROL) control = await startControlChannel(extraSlot ? `${env.VEMO_TEST_CONTROL}-${extraSlot}` : env.VEMO_TEST_CONTROL, shell);
  const b = createBridge(shell, () => (mainExists() ? mainWin : null));
  app.bridge = b;
  const isTrusted = (sender: Parameters<Bridge['trusted']>[1]) => b.trusted('main', sender);

  // 1. Language: the state read answered to every window, the save, and the change pushed to every window.
  b.handle('vemoLanguage.state', () => language.state());
  b.handle('vemoLanguage.save', (args) => language.save(args[0]));
  language.onChange((s) => { b.pushAll('vemoLanguage.onChange', s); helped?.refreshTitle(); buildTrayMenu(); });

  // 3. Installed host: the host service switches must be well formed.
  const pipe = ed.installedHost ? brokerArgument(argv, 'host-pipe') : '';
  const secret = ed.installedHost ? brokerArgument(argv, 'host-secret') : '';
  if (ed.installedHost) {
    if (!HOST_PIPE.test(pipe) || !HOST_SECRET.test(secret)) {
      await showMessageBox({
        type: 'error', title: 'VEMO Remote Host', buttons: ['OK'],
        message: t('Der Hostdienst läuft noch nicht. Bitte den Dienst VEMO Remote Host in Windows starten oder das Host-Setup erneut ausführen.'),
      }).catch(logged('main: message box'));
      await quit(1);
      return app;
    }
  }

  // 4. Device identity over the profile folder, its key file sealed through the key-protection program.
  const protectedStorage = createProtectedStorage({ keyFile: defaultKeyFile(env), unavailable: env.VEMO_PROTECTED_STORAGE === 'unavailable' });
  const keyProtection = deviceKeyProtection({ storage: protectedStorage, program: keyProtectionProgram(programDir), env });
  const identity = centralIdentity({
    directory: profileDir,
    protect: keyProtection.protect, unprotect: keyProtection.unprotect, needsMigration: keyProtection.needsMigration,
  });

  // 5.-7. Brand, store rating and the device ID known so far. The receive-only edition takes its brand id from
  // the running program file's name; the full application's main window manages its own brand, proven to the
  // brand service with the device key.
  const brandBase = brandServiceBase(config);
  const ownBrandId = ed.aidwell ? brandIdFromFile(env.PORTABLE_EXECUTABLE_FILE) : null;
  const brands = createBrandService({ base: brandBase, sign: (text) => identity.sign(text) });
  // One save of the branded receive-only program file at a time, over the own brand's status.
  const aidwellSaver = createAidwellSaver({
    brandStatus: () => brands.status(), showSaveDialog, t, site: site.site,
    mainWindow: () => (mainExists() && mainWin ? mainWin : null),
  });
  // A branded copy's title names the helper company once its profile passed the check.
  let brandTitle: string | null = null;
  registerBrandRequests(b, {
    edition: ed, extraSlot, ownBrandId, t, showOpenDialog, makeLogo,
    fetchProfile: (id) => fetchProfile(id, { base: brandBase }),
    onProfile: (profile) => {
      brandTitle = `${profile.name} · ${ed.appName}`;
      if (mainExists() && !helped?.approved) void mainWin?.setTitle(brandTitle);
    },
    brands, saveFile: () => aidwellSaver.saveFile(),
    mainWindow: () => (mainExists() && mainWin ? mainWin : null),
  });
  createStoreReviewCore({
    bridge: b, storePackage, program: storeBridgeProgram(programDir),
    mainWindow: () => (mainExists() && mainWin ? { isDestroyed: () => mainWin?.isDestroyed() !== false, handle: mainWin.xid } : null),
  });
  let deviceId = identity.id();

  // 8. Extra sessions: only the full application's main window may open them. Each is this program again, run
  // by the same runtime with its slot switch, an argument list and no shell.
  const parallelSessions = !extraSlot && !ed.installedHost && !ed.aidwell;
  if (parallelSessions) {
    const startArgs = [...process.execArgv.filter((a) => a === '--enable-source-maps'), path.join(programDir, 'core.js')];
    extraSessions = createExtraSessions(process.execPath, startArgs, profileDir, (open) => {
      if (mainExists()) b.push('vemoParallel.onCount', open);
    }, { env, t });
  }
  b.handle('vemoParallel.open', (args) => extraSessions?.open(args[0]) ?? { ok: false });

  // 9. Dauerzugang store, told whether Windows is locked.
  const dauer = createAccess({
    directory: profileDir, deviceId, now: opts.now,
    protect: (text) => protectedStorage.seal(text), unprotect: (bytes) => protectedStorage.open(bytes),
    available: () => protectedStorage.isAvailable(),
  });
  dauer.lock(power.isLocked());

  // 10. Idle: the setting, the policy and its warning window, and the policy's tick once a second until quit.
  // A warning lets go of all held input; the warning window's stop ends the session, its continue counts as
  // activity on the helped side and goes to the helped PC from the helper side.
  const idleSetting = idleSettings(profileDir);
  const idleUi = createIdleUi({
    shell, bridge: b, mainWindow: () => (mainExists() ? mainWin : null), theme: () => theme, t,
    stop: () => revoke({ stopEvent: true, reason: t('Sitzung beendet.') }),
    continue: () => {
      if (helped?.approved && helped.hostIsConnected) idle.activity();
      else if (helped?.viewerConnected) b.push('vemo.onIdleContinue');
    },
  });
  const idle = idlePolicy((s) => {
    if (s.warning) helped?.releaseInput();
    idleUi.update(s);
    b.push('vemo.onIdleState', s);
  }, () => revoke({ stopEvent: true, reason: t('Sitzung wegen Inaktivität beendet.') }), opts.now);
  appResources.interval(() => idle.tick(), 1000);

  // 11. The small rating window, for a helped PC whose main window is out of view after a session.
  const ratingUi = createRatingUi({
    shell, bridge: b, mainWindow: () => (mainExists() ? mainWin : null), theme: () => theme, trusted: isTrusted, t,
  });

  // 12. The idle requests of the main page.
  b.handle('vemo.setIdleTimeout', (args) => idleSetting.save(args[0]));
  b.handle('vemo.idleActivity', () => {
    if (!helped?.approved || !helped.hostIsConnected) return false;
    idle.activity();
    return true;
  });
  b.handle('vemo.idleRemoteState', (args) => {
    if (!helped?.viewerConnected || helped.approved || !isIdleState(args[0])) return false;
    idleUi.update(args[0]);
    return true;
  });

  // 13. The stop shortcut; an extra session window never holds it.
  const stopShortcut = createStopShortcut(extraSlot ? NO_SHORTCUTS : globalShortcuts, profileDir, () => revoke({ stopEvent: true }));
  await stopShortcut.ready;

  // 14. Restart with reconnect: the ticket store only in the receive-only edition and only with the per-user
  // encryption; the restart itself is made with the helped side's state below.
  const ticketStore: TicketStore | null = ed.aidwell && protectedStorage.isAvailable()
    ? createTicketStore({
      directory: profileDir, now: opts.now,
      protect: (text) => protectedStorage.seal(text), unprotect: (bytes) => protectedStorage.open(bytes),
    })
    : null;
  let restart: Restart | null = null;

  // 15. Relay access for the store distribution.
  if (storeDistribution) config = storeAccess(config, profileDir);

  // 16. Theme.
  let theme: Theme = readTheme(profileDir);

  // 17. The device ID request, over the configuration as the relay access step left it. The core's device ID
  // follows every answer, and the Dauerzugang store is told of a new one before the page gets the answer.
  const ensureIdentity = async () => {
    const answer = await identity.ensure(config);
    if (answer.id !== deviceId) {
      deviceId = answer.id;
      // A failed write leaves the access off in memory with its error; the new ID still counts.
      try { dauer.setDeviceId(deviceId); } catch (err) { logError('main: dauer.setDeviceId', err); }
      dauerRequests?.publish();
    }
    return answer;
  };
  b.handle('vemoIdentity.ensure', async () => {
    try {
      return await ensureIdentity();
    } catch (e) {
      const err = e as IdentityError;
      return { ok: false as const, error: t(err.message), retryable: err.retryable };
    }
  });

  // 18. The configuration snapshot read.
  b.handle('vemo.config', () => buildSnapshot({
    version: VERSION, config, deviceId, theme, edition: ed,
    variant: ed.installedHost ? 'host' : ed.aidwell ? 'aidwell' : storeDistribution || storePackage ? 'store' : 'portable',
    reboot: restart?.available ?? false, reconnect: restart?.pendingTicket() ?? null,
    hostReady: hostBridge?.ready ?? false, idleMinutes: idleSetting.get(), stopShortcut: stopShortcut.state(),
    extraSession: extraSlot, extraSeed, parallelSessions, site,
  }));
  b.handle('vemo.setStopShortcut', (args) => stopShortcut.save(args[0]));

  // 19. The diagnostics save: the report over the core's own record and the page's connection record.
  registerDiagnostics(b, {
    recorder, showSaveDialog, t, mainWindow: () => (mainExists() ? mainWin : null),
    app: async () => ({
      version: VERSION,
      variant: ed.installedHost ? 'host' : ed.aidwell ? 'aidwell' : ed.installedSetup ? 'setup' : 'portable',
      runtime: process.versions.node, engine: shell?.context.browser()?.version() ?? '',
      windows: os.release(), arch: process.arch,
      minimized: mainExists() && !!mainWin?.isMinimized(),
      approved: helped?.approved === true, controlAllowed: helped?.controlAllowed === true,
      connected: helped?.hostIsConnected === true || helped?.viewerConnected === true,
      hostReady: hostBridge?.ready === true,
      displays: (await getDisplays()).map((d) => ({ width: d.bounds.width, height: d.bounds.height, scale: d.scaleFactor })),
    }),
  });

  // The website's pages, opened by key in the core's current language.
  registerSiteLinks(b, { settings: site, language: () => language.state().language, openExternal });

  // The update watch, in copies downloaded from the website: packaged, not the store package, not an extra
  // session window, and not a branded receive-only file (its helper company hands out its own).
  const testDelay = env.VEMO_TEST_CONTROL && /^[0-9]{1,9}$/.test(env.VEMO_UPDATE_FIRST_DELAY_MS ?? '') ? Number(env.VEMO_UPDATE_FIRST_DELAY_MS) : undefined;
  registerUpdateWatch(b, {
    runs: (opts.packaged ?? (typeof __VEMO_PACKAGED__ === 'boolean' && __VEMO_PACKAGED__)) && !storePackage && !storeDistribution && !extraSlot
      && !ownBrandId,
    variant: ed.installedHost ? 'host' : ed.aidwell ? 'aidwell' : ed.installedSetup ? 'setup' : 'portable',
    version: VERSION, site: site.site, firstDelay: opts.updateFirstDelay ?? testDelay,
    push: (info) => { if (mainExists()) b.push('vemoUpdate.onAvailable', info); },
  });

  // 20. The session log over the profile folder, sealed with the per-user encryption where that works.
  sessionLog = createSessionLog(profileDir, protectionOf(protectedStorage));
  // The receive-only edition keeps no log: every request of its page is refused.
  registerSessionLog(b, {
    log: ed.aidwell ? null : sessionLog, t, language: () => language.state().language, showSaveDialog, printToPdf,
    mainWindow: () => (mainExists() ? mainWin : null), assetsDir: path.join(programDir, 'assets'),
  });

  // 21. Attention and the theme save.
  b.handle('vemo.attention', () => {
    if (mainExists() && !mainWin?.isFocused()) void mainWin?.flashFrame(true);
  });
  b.handle('vemo.setTheme', (args) => {
    const value = args[0] as Theme;
    if (!writeTheme(profileDir, value)) return false;
    theme = value;
    void mainWin?.setBackgroundColor(THEME_BACKGROUND[theme]);
    sessionBar?.themeChanged();
    return true;
  });

  // 22. The main window.
  const compact = ed.installedHost || ed.aidwell;
  const primary = await getPrimaryDisplay();
  const area = primary.workArea;
  const want = compact ? { w: 440, h: 660 } : { w: 1040, h: 760 };
  const width = Math.min(want.w, area.width);
  const height = Math.min(want.h, area.height);
  let x = Math.round(area.x + (area.width - width) / 2);
  let y = Math.round(area.y + (area.height - height) / 2);
  // 26. An extra session window opens right of and below the main copy's place.
  if (extraSlot) { x = Math.max(0, x + 36 * extraSlot); y = Math.max(0, y + 36 * extraSlot); }
  mainWin = await shell.createWindow('index', {
    bounds: { x, y, width, height }, frame: false, resizable: false, maximizable: false, minimizable: true,
    backgroundColor: THEME_BACKGROUND[theme], title: windowTitle,
    // 27. Shown when its page is ready, except on the installed host while Dauerzugang is enabled.
    show: !(ed.installedHost && dauer.status().enabled),
  });
  const win = mainWin;

  // 23. Window controls of the main window.
  const controls = createWindowControls({
    exists: () => mainExists(),
    isMinimized: () => win.isMinimized(),
    getBounds: () => win.getBounds(),
    setBounds: (r) => win.setBounds(r),
    minimize: () => win.minimize(),
    close: () => win.close(),
    workAreaFor: async (r) => (await displayMatching(r)).workArea,
  });
  b.handle('vemoWindow.control', (args) => { void controls.control(args[0], args[1]); });

  // 24. Main window events.
  win.on('focus', () => { void win.flashFrame(false); });
  win.on('blur', () => controls.endDrag());
  win.on('minimize', () => {
    controls.endDrag();
    recorder.record('minimized');
    if (helped?.approved && helped.controlAllowed) helped.releaseInput();
  });
  win.on('restore', () => recorder.record('restored'));

  // 25. Host windows: the consent window and the session bar; the helped side's session state over them.
  const ui = createHostUI({
    shell, bridge: b, mainWindow: () => (mainExists() ? mainWin : null), theme: () => theme, t, hostMode: ed.installedHost,
  });
  hostUI = ui;
  const hs = createHelpedSide({
    installedHost: ed.installedHost, aidwell: ed.aidwell, extraSlot, appName: ed.appName, windowTitle: () => brandTitle ?? titleNow(), t,
    mainWindow: () => (mainExists() ? mainWin : null), push: (key, ...value) => b.push(key, ...value), hostUI: ui,
    hostBridge: () => hostBridge, isLocked: () => power.isLocked(), record: (code) => recorder.record(code),
    inputProgram: helperPath(programDir, 'InputBridge'), captureProgram: helperPath(programDir, 'DesktopCapture'),
    hooks: {
      idleMinutes: () => idleSetting.get(),
      startIdle: (minutes) => idle.start(minutes),
      stopIdle: () => { idle.stop(); idleUi.close(); },
      closeIdleWindow: () => idleUi.close(),
      idleWarning: () => idle.state().warning,
      idleActivity: () => idle.activity(),
      shortcutSession: (on) => {
        void (on ? stopShortcut.activate() : stopShortcut.deactivate()).then((st) => { if (mainExists()) b.push('vemo.onStopShortcut', st); });
      },
    },
  });
  helped = hs;
  // 14. (continued) The restart over the helped side's state; at start no autostart value may remain without a
  // pending ticket.
  const rs = createRestart({
    store: ticketStore, programFile: env.PORTABLE_EXECUTABLE_FILE ?? '', helped: hs, env, t, showMessageBox, appName: ed.appName,
    reg: systemTool('reg', env, programDir), shutdown: systemTool('shutdown', env, programDir),
    mainWindow: () => (mainExists() ? mainWin : null),
  });
  restart = rs;
  hs.hooks.cancelRestart = () => rs.cancelArmed();
  if (ticketStore) {
    const store = ticketStore;
    hs.hooks.consumeReconnect = (name) => store.consume(name);
    hs.hooks.deleteAutostart = () => { void rs.removeAutostart(); };
  }
  void rs.startup();
  // The session bar: its stop ends the session with the stop event; its control toggle withdraws control, or
  // asks for it under the current grant.
  sessionBar = createSessionBar({
    shell, bridge: b, theme: () => theme,
    stop: () => revoke({ stopEvent: true }),
    toggleControl: async () => (hs.controlAllowed ? hs.disableControl() : hs.requestControl(hs.grantCounter)),
    showMain: () => {
      if (!mainExists()) return;
      void (async () => { await win.restore(); await win.show(); await win.focus(); })();
    },
  });
  ui.attachSessionBar(sessionBar);
  b.handle('vemo.minimizeHost', () => hs.minimizeHost());

  // 28. A main page that cannot be loaded ends the program.
  win.on('did-fail-load', () => {
    void (async () => {
      await showMessageBox({
        type: 'error', title: t('VEMO Remote konnte nicht starten'), buttons: ['OK'],
        message: t('Die Oberfläche konnte nicht geladen werden. Bitte die Portable erneut starten.'),
      }).catch(logged('main: message box'));
      await quit(1);
    })();
  });

  // 29. File store.
  const focusedOrMain = () => shell?.windows().find((w) => w.isFocused()) ?? (mainExists() ? mainWin : null);
  const files = registerFiles(b, {
    dialogs: { showMessageBox, showOpenDialog, showSaveDialog },
    isActive: () => (hs.approved || hs.viewerConnected) && !(ed.installedHost && power.isLocked()),
    canDrop: () => hs.viewerConnected,
    parentWindow: focusedOrMain,
    mainWindow: () => (mainExists() ? mainWin : null),
    t,
    clipboardProgram: path.join(programDir, 'helpers', process.platform === 'win32' ? 'FileClipboard.exe' : 'FileClipboard'),
  });
  hs.hooks.cleanupFiles = () => files.cleanup();

  // 31. The main page never navigates away: the shell refuses every navigation of its top frame.
  // Windows opened by the main page: only the two detached views, each while its session runs.
  const detachedViews = configureViewerWindow({
    bridge: b, mainWindow: () => (mainExists() ? mainWin : null),
    helperConnected: () => hs.viewerConnected,
    sessionActive: () => hs.viewerConnected || hs.approved,
    hideOnClose: ed.installedHost,
    workAreaFor: async (r) => (await displayMatching(r)).workArea,
    keepClear: async () => {
      const bar = sessionBar?.window();
      return bar && !bar.isDestroyed() && bar.isVisible() ? bar.getBounds() : null;
    },
    ask: async (o) => (await showMessageBox({ type: 'question', title: ed.appName, ...o })).response,
    t,
  });
  shell.on('window-opening', (opener: PlatformWindow) => detachedViews.windowOpening(opener));
  shell.on('window-open-failed', (opener: PlatformWindow) => detachedViews.windowOpenFailed(opener));
  shell.on('window-open', (req: OpenRequest) => detachedViews.windowOpen(req));
  hs.hooks.closeDetachedViews = () => detachedViews.close();

  // 33. The presentation: the source picker and the chosen source, dropped at every session end and whenever
  // the helper's connection goes down.
  const grant = app.displayGrant;
  const picker = createSourcePicker({
    bridge: b, shell, mainWindow: () => (mainExists() ? mainWin : null),
    helped: () => hs, sources: (size) => captureSources(size),
    grant: { arm: (source) => grant?.arm(source) ?? false, disarm: () => grant?.disarm() },
    workAreaFor: async (r) => (await displayMatching(r)).workArea,
    theme: () => theme, background: (value) => THEME_BACKGROUND[value], t,
  });
  hs.hooks.stopPresentation = () => picker.stop();

  // 34. The Dauerzugang request, and the Dauerzugang steps of every session end (not in an extra session window).
  const requests = createDauerRequests({
    store: dauer, installedHost: ed.installedHost, aidwell: ed.aidwell, extraSlot, t,
    helped: () => hs,
    askPairing: (name, code) => ui.request(name, 'pair', code),
    isLocked: () => power.isLocked(),
    hostReady: () => hostBridge?.ready === true,
    push: (key, ...value) => { if (mainExists()) b.push(key, ...value); },
    ensureDeviceId: async () => {
      try {
        await ensureIdentity();
      } catch (e) {
        throw new Error(t((e as Error).message), { cause: e });
      }
    },
    confirmSetup: async (q) => {
      const answer = await showMessageBox({
        type: 'question', title: ed.appName, message: q.message, detail: q.detail, buttons: q.buttons,
        defaultId: 0, cancelId: 0, parent: mainExists() ? mainWin : null,
      }).catch(() => ({ response: 0 }));
      return answer.response === 1;
    },
    showMain: showMainWindow,
    carryOnLocked: () => {
      ui.cancelConsent();
      void Promise.resolve(hs.hooks.cleanupFiles?.()).catch(logged('main: file cleanup'));
      hostBridge?.input('r');
    },
  });
  dauerRequests = requests;
  if (!extraSlot) hs.hooks.dauerEnd = (end) => requests.sessionEnded(end);
  b.handle('vemoDauer.call', (args) => requests.call(args[0], args[1]));

  // 35. Power and lock events.
  appResources.on(power, 'lock', () => requests.windowsLocked());
  appResources.on(power, 'suspend', () => requests.suspended());
  appResources.on(power, 'unlock', () => requests.woke());
  appResources.on(power, 'resume', () => requests.woke());

  // 36. Session requests: the helper side's connection, the clipboard and copy.
  b.handle('vemo.viewerState', (args) => hs.viewerState(args[0]));
  b.handle('vemo.approve', (args) => hs.approve(args[0], args[1]));
  b.handle('vemo.hostConnected', (args) => hs.hostConnected(args[0]));
  b.handle('vemo.requestControl', (args) => hs.requestControl(args[0]));
  b.handle('vemo.disableControl', async (args) => (await hs.disableControl(args[0])) ?? null);
  // Ctrl+Alt+Del on the helped side and the helper's confirmation boxes.
  const sas = createSecureAttention({
    helped: hs, shipped: shippedHelper('SasBridge', programDir), installed: installedHelper('SasBridge', env), env,
    appName: ed.appName, t, showMessageBox, mainWindow: () => (mainExists() ? mainWin : null), focusedOrMain, now: opts.now,
  });
  hs.hooks.abortSas = () => sas.abortSend();
  hs.hooks.closeSasPrompt = () => sas.closePrompt();
  b.handle('vemo.secureAttention', (args) => sas.secureAttention(args[0], args[1]));
  b.handle('vemo.viewerConfirm', (args) => sas.viewerConfirm(args[0]));
  b.handle('vemo.reboot', (args) => rs.reboot(args[0], args[1]));
  b.handle('vemo.cancelReconnect', () => rs.cancelReconnect());
  b.handle('vemo.revoke', () => revoke({ stopEvent: false }));
  b.handle('vemo.clipboardText', async (_args, sender) => {
    if (!isTrusted(sender) || !hs.viewerConnected) return '';
    return clipboard.readText().catch(() => '');
  });
  b.handle('vemo.copy', async (args) => {
    const text = args[0];
    if (typeof text === 'string' && text.length < 2048) await clipboard.writeText(text).catch(logged('main: clipboard.writeText'));
  });
  b.handle('vemo.input', (args) => hs.input(args[0]));

  // 37. Installed host: the tray icon and the host service client.
  if (ed.installedHost) {
    tray = createTray({ tooltip: '', icon: path.join(programDir, 'assets', 'program-icon.svg'), menu: [], onDoubleClick: showMainWindow });
    buildTrayMenu();
    hostBridge = createHostBridge(pipe, secret, {
      frame: (msg) => { if (hs.approved) b.push('vemoHost.onFrame', msg); },
      state: (st) => {
        b.push('vemoHost.onState', st);
        if (st.ready) requests.hostServiceReady();
      },
      failure: () => {
        recorder.record('host-disconnected');
        revoke({ stopEvent: true, reason: t('Hostdienst unterbrochen. Der Dauerzugang wurde pausiert.') });
        requests.hostServiceLost();
      },
    });
  }

  // 40. Capture requests: the screen capture program and the host service picture start.
  b.handle('vemoCapture.start', () => hs.capture.start());
  b.handle('vemoCapture.frame', (args) => hs.capture.frame(args[0]));
  b.handle('vemoCapture.stop', (args) => hs.capture.stop(args[0]));
  b.handle('vemoHost.start', () => {
    if (!ed.installedHost || !hs.approved || !hostBridge) return false;
    return hostBridge.grant(hs.controlAllowed ? 'control' : 'view');
  });

  // 42. The main window closed: the session ends, and the last window closed quits the program.
  // While extra session windows run, the person is asked first whether they end too.
  let extrasApproved = false;
  let extrasAsking = false;
  const askExtras = async () => {
    extrasAsking = true;
    try {
      const answer = await showMessageBox({
        type: 'question', title: ed.appName, message: t('Weitere Sitzungen beenden?'),
        detail: t('Es laufen noch zusätzliche Sitzungsfenster. Beim Schließen von VEMO Remote werden sie ebenfalls beendet.'),
        buttons: [t('Abbrechen'), t('Alle beenden')], defaultId: 0, cancelId: 0, parent: mainExists() ? win : null,
      });
      if (answer.response === 1 && mainExists()) {
        extrasApproved = true;
        win.close();
        extrasApproved = false;
      }
    } catch (err) {
      logError('main: the question on the extra session windows', err);
    } finally {
      extrasAsking = false;
    }
  };
  win.on('close', (ev: { preventDefault(): void }) => {
    if (ed.installedHost && !quitting) { ev.preventDefault(); void win.hide(); return; }
    if (quitting) return;
    // During a session the person is asked first whether it ends; then about the extra windows.
    let asked = false;
    detachedViews.mainClosing({ preventDefault: () => { asked = true; ev.preventDefault(); } });
    if (asked) return;
    if (!extrasApproved && (extraSessions?.count() ?? 0) > 0) {
      ev.preventDefault();
      if (!extrasAsking) void askExtras();
    }
  });
  win.on('closed', () => {
    ratingUi.close();
    revoke({ stopEvent: false });
    extraSessions?.closeAll();
    void quit(0);
  });
  // 43. The main page's process gone.
  win.on('render-process-gone', () => {
    recorder.record('renderer-exit');
    revoke({ stopEvent: true });
  });


  /** The installed host's tray tooltip and menu, in the current language. */
  function buildTrayMenu(): void {
    if (!tray) return;
    tray.setToolTip(t('VEMO Remote Host · Dauerzugang in den Einstellungen'));
    tray.setMenu([
      { label: t('VEMO Remote Host öffnen'), click: () => showMainWindow() },
      { label: t('Dauerzugang pausieren'), click: () => dauerRequests?.trayPause() },
    ]);
  }

  function showMainWindow(): void {
    const w = mainWin;
    if (!w || w.isDestroyed() || power.isLocked()) return;
    void (async () => { await w.restore(); await w.show(); await w.focus(); })();
  }

  async function onSecondInstance(): Promise<void> {
    if (!mainExists() || power.isLocked()) return;
    await win.restore();
    await win.show();
    await win.focus();
    if (ed.aidwell || helped?.approved || helped?.viewerConnected) return;
    await showMessageBox({
      type: 'info', title: ed.appName, buttons: [t('OK')],
      message: t('VEMO Remote ist bereits geöffnet.'),
      detail: t('Es kann immer nur eine VEMO Remote-Ausgabe gleichzeitig laufen, zum Beispiel die Store-App oder die Portable-Version. Beende die geöffnete, um eine andere zu starten.'),
    }).catch(logged('main: message box'));
  }

  // Every request member of the bridge contract has its one handler now, or is listed as not built yet.
  try {
    assertServed(b);
  } catch (err) {
    await quit(1);
    throw err;
  }
  return app;
}

// Started as the program: dist/core.js.
const entry = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (entry && /core\.js$/.test(entry) && path.dirname(entry) === path.dirname(new URL(import.meta.url).pathname)) {
  launch({ argv: process.argv.slice(2), env: process.env, programDir: path.dirname(entry), onExit: (code) => process.exit(code) })
    .then((app) => {
      for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(sig, () => { void app.quit(); });
    })
    .catch((err) => { console.error(err instanceof Error ? err.message : err); process.exit(1); });
}
