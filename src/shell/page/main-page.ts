// Starts the main page's session parts in their order: the join form, the engine over the window's
// bridge, the picture, peer connection and control parts with the remote view, the main-window controls
// with their two stores, and the ID suggestions.
import { createJoinForm } from '../../session/page/join-form';
import { wireSessionParts, type SessionParts, type SessionPartsOptions, type WiredSession } from '../../session/page/session-parts';
import { createRemoteView, type RemoteView, type ViewSession } from '../../view/page/remote-view';
import { createPresentationView, type PresentationView } from '../../view/page/presentation-view';
import { createEngine, domEngineUi, type Engine, type EngineClock, type EngineConfig } from '../../session/page/renderer';
import { createInterface, type InterfaceConfig, type MainInterface } from './interface';
import { setupIdSuggest } from './id-suggest';
import type { TextStorage } from './address-book';
import { createSessionRating } from '../../records/page/session-rating';
import { createStoreReview } from '../../records/page/store-review';
import { createRestartReconnect, type RestartReconnect } from '../../session/page/restart-reconnect';
import { createSessionRecords, type SessionRecords } from '../../records/page/session-records';
import { createDauerUI, type DauerUI } from '../../access/page/dauer-ui';
import type { MainBridges } from '../../core/common/bridge-table';
import { createLegal, type Legal } from './legal';
import { setupParallelSessions, takeSeedIntoStorage, type ParallelConfig } from '../../core/page/parallel-sessions';

export interface Snapshot extends EngineConfig, InterfaceConfig, ParallelConfig { theme?: string; aidwell?: boolean; version?: string; reboot?: boolean; hostReady?: boolean; siteHost?: string; supportEmail?: string }
/** The main window's bridge objects; a page run without the program may lack any of them, or members. */
export type MainPageBridges = Partial<Omit<MainBridges, 'vemo' | 'vemoIdentity' | 'vemoDauer'>> & {
  vemo?: Partial<MainBridges['vemo']>;
  vemoIdentity?: Partial<MainBridges['vemoIdentity']>;
  vemoDauer?: Partial<MainBridges['vemoDauer']>;
};

type PeerView = NonNullable<NonNullable<SessionPartsOptions['peer']>['view']>;

/** What a caller may put in place of the window's own session parts (a page without the core's bridge). */
export type SessionOverrides = Partial<Pick<SessionPartsOptions, 'bridge' | 'controlTicked' | 'peer' | 'control'>>;

export interface MainPage {
  engine: Engine;
  shell: MainInterface;
  session: SessionParts;
  remoteView: RemoteView;
  sessionRecords: SessionRecords | null;
  dauerUI: DauerUI;
  legal: Legal;
}

/** Page-local storage, or null when it cannot be opened. */
export function pageStorage(): TextStorage | null {
  try {
    const s = globalThis.localStorage;
    s.getItem('vemo-motion');
    return s;
  } catch {
    return null;
  }
}

/** The session parts of the window and the helper's remote view in the session card. */
function startSession(engine: Engine, b: MainPageBridges, config: Snapshot, doc: Document, o: SessionOverrides, clock?: EngineClock) {
  const vemo = b.vemo;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const controlBox = byId<HTMLInputElement>('control');
  // The helped PC's picture arrives: the session card shows, then the view takes the stream.
  const showingCard = (v: PeerView): PeerView => ({
    ...v,
    attach(stream) {
      const card = byId('session-card');
      if (card) card.hidden = false;
      v.attach(stream);
    },
  });
  // The presentation card: the helper's share at the helped PC, the helper's own preview at the helper.
  const presentation: PresentationView = createPresentationView({
    doc,
    elements: {
      card: byId('presentation-card'), title: byId('presentation-title'), name: byId('presentation-name'),
      actions: byId('presentation-actions'), ownWindow: byId<HTMLButtonElement>('presentation-own-window'),
      original: byId<HTMLButtonElement>('presentation-original'), fullscreen: byId<HTMLButtonElement>('presentation-fullscreen'),
      stage: byId('presentation-stage'), picture: byId<HTMLVideoElement>('presentation-picture'), status: byId('presentation-status'),
    },
    windows: {
      open: (name) => window.open('', name, 'popup'),
      full: (on) => b.vemoViews?.presentationFull?.(on) ?? Promise.resolve(false),
      size: (width, height) => b.vemoViews?.size?.('presentation', width, height) ?? Promise.resolve(false),
      onFull: (cb) => b.vemoViews?.onPresentationFull?.(cb),
      onClosed: (cb) => b.vemoViews?.onPresentationClosed?.(cb),
    },
  });
  const session = wireSessionParts({
    engine, config, bridge: vemo ?? {}, host: b.vemoHost, ui: domEngineUi(doc),
    // The device list's name of the helped PC, for the helper's chat (else "Betreuter PC").
    deviceName: (id) => engine.parts.sessionRecords?.deviceName?.(id ?? '') || undefined,
    controlTicked: () => controlBox?.checked === true,
    ...o,
    peer: {
      presentationView: presentation,
      ...o.peer,
      view: showingCard(o.peer?.view ?? {
        attach: (stream) => view.attach(stream),
        disarm: () => view.disarm(),
        notice: (text) => view.notice(text),
      }),
    },
    control: {
      view: {
        refresh: () => view.refresh(),
        disarm: () => view.disarm(),
        notice: (text) => view.notice(text),
        paused: (value) => view.paused(value),
      },
      presentationView: presentation,
      rebootMessage: (s, channel, m) => restart.rebootMessage(s, channel, m),
      updateRebootButton: (s) => restart.updateRebootButton(s),
      ...o.control,
    },
  });
  const view: RemoteView = createRemoteView({
    elements: {
      picture: byId<HTMLVideoElement>('remote-picture'), stage: byId('view-stage'), control: controlBox,
      status: byId('view-status'), actions: byId('view-actions'), ownWindow: byId<HTMLButtonElement>('view-own-window'),
      original: byId<HTMLButtonElement>('view-original'), fullscreen: byId<HTMLButtonElement>('view-fullscreen'),
      sas: byId<HTMLButtonElement>('view-sas'), requestControl: byId<HTMLButtonElement>('request-control'),
    },
    session: () => (engine.active as unknown as ViewSession | null) ?? undefined,
    input: (message, force) => session.input(message as never, force),
    vk: session.vk,
    clipboardText: () => vemo?.clipboardText?.() ?? Promise.resolve(''),
    viewerConfirm: (kind) => vemo?.viewerConfirm?.(kind) ?? Promise.resolve(false),
    windows: {
      // The core keeps only the empty window of a known name while its session runs.
      open: (name) => window.open('', name, 'popup'),
      full: (on) => vemo?.viewerFull?.(on) ?? Promise.resolve(false),
      size: (width, height) => b.vemoViews?.size?.('viewer', width, height) ?? Promise.resolve(false),
      onFull: (cb) => vemo?.onViewerFull?.(cb),
      onClosed: (cb) => vemo?.onViewerClosed?.(cb),
    },
    stop: () => engine.userStop(),
  });
  // Restart with reconnect: the helper's button and plan, the helped page's answers.
  const restart: RestartReconnect = createRestartReconnect({
    engine, config, bridge: vemo ?? {}, doc, clock, notice: (text) => view.notice(text),
    setMode: (mode) => (globalThis as { setMode?: (m: string) => void }).setMode?.(mode),
  });
  engine.parts.reconnect = { afterStop: (s) => restart.afterStop(s), dropPlan: () => restart.cancelReconnectPlan(), connected: (s) => restart.connected(s) };
  // The view lets go of held input before the session's picture sources stop.
  const resetAfter = engine.parts.resetViews;
  engine.parts.resetViews = () => {
    view.reset();
    presentation.reset();
    resetAfter?.();
  };
  const current = () => (engine.active as WiredSession | null) ?? undefined;
  const on = (id: string, act: (s: WiredSession) => unknown) => byId(id)?.addEventListener('click', () => {
    const s = current();
    if (s) void act(s);
  });
  on('request-control', (s) => session.control.requestControl(s));
  on('host-control', (s) => session.control.changeHostPermission(s, s.controlAllowed === true));
  on('host-minimize', (s) => session.control.minimize(s));
  on('share-own', (s) => session.control.shareOwn(s));
  on('stop-own', (s) => session.control.stopOwnPresentation(s));
  return { session, remoteView: view, restart };
}

export function startMainPage(
  b: MainPageBridges, options: { clock?: EngineClock; doc?: Document; session?: SessionOverrides } = {},
): MainPage {
  const doc = options.doc ?? document;
  const vemo = b.vemo;
  const config: Snapshot = vemo?.config ?? {};
  const field = (id: string) => doc.getElementById(id) as HTMLInputElement;
  const engine: Engine = createEngine({
    config,
    ui: domEngineUi(doc),
    clock: options.clock,
    bridge: {
      approve: vemo?.approve?.bind(vemo),
      revoke: vemo?.revoke?.bind(vemo),
      onStop: vemo?.onStop?.bind(vemo),
      ensure: b.vemoIdentity?.ensure?.bind(b.vemoIdentity),
      dauer: b.vemoDauer?.call?.bind(b.vemoDauer),
    },
    joinForm: createJoinForm({
      name: field('join-name'), id: field('join-id'), password: field('join-password'), dauer: field('join-dauer'),
      ownId: () => engine.hostAccess.id,
    }),
  });
  // The star rating after a session; the engine offers it at every end.
  const sessionRating = createSessionRating({ doc, bridge: b.vemoRating, storage: pageStorage() });
  engine.parts.sessionRating = sessionRating;
  // The store package's rating prompt, offered at every end too.
  const storeReview = createStoreReview({ doc, bridge: b.vemoStoreReview, storage: pageStorage() });
  engine.parts.storeReview = storeReview;
  const { session, remoteView, restart } = startSession(engine, b, config, doc, options.session ?? {}, options.clock);
  // The Dauerzugang page object: before the main-window controls, which hand the window's start over to it.
  let controls: MainInterface | null = null;
  const dauerUI = createDauerUI({
    doc, bridge: b.vemoDauer, hostState: b.vemoHost?.onState?.bind(b.vemoHost), config, engine, controls: () => controls,
  });
  engine.parts.dauerUI = {
    configured: dauerUI.configured, canHost: dauerUI.hosting, onReady: dauerUI.onReady, onStopped: dauerUI.onStopped,
  };
  globalThis.addEventListener('pagehide', (ev) => {
    if (!ev.persisted) engine.dispose();
  });
  let sessionRecords: SessionRecords | null = null;
  // An extra session window takes the main window's seed into its own storage before the controls read it.
  takeSeedIntoStorage(config, pageStorage());
  const shell = createInterface({
    engine,
    config,
    doc,
    dauerUI,
    storage: pageStorage(),
    openDevices: () => sessionRecords?.openDevices(),
    bridge: {
      copy: vemo?.copy?.bind(vemo),
      setTheme: vemo?.setTheme?.bind(vemo),
      setStopShortcut: vemo?.setStopShortcut?.bind(vemo),
      setIdleTimeout: vemo?.setIdleTimeout?.bind(vemo),
      onStopShortcut: vemo?.onStopShortcut?.bind(vemo),
    },
  });
  controls = shell;
  // The extra session windows: the marks of an extra window, or the main window's "+ Weitere Sitzung".
  setupParallelSessions({ doc, config, bridge: b.vemoParallel, storage: pageStorage(), engine });
  setupIdSuggest(doc, shell.recentIds, shell.addressBook);
  // The session records: the log of every session that took place, the record fields and the two dialogs.
  sessionRecords = createSessionRecords({
    doc, bridge: b.vemoSessionLog, addressBook: shell.addressBook, recentIds: shell.recentIds, enabled: config.aidwell !== true,
    canConnect: () => config.aidwell !== true && config.installedHost !== true && dauerUI.lockMode() !== true,
  });
  if (sessionRecords) engine.parts.sessionRecords = sessionRecords;
  // The legal dialog and the further help in the help dialog; their links open the website's pages by key.
  const legal = createLegal({ doc, bridge: b.vemoLegal, siteHost: config.siteHost ?? '', supportEmail: config.supportEmail ?? '' });
  // The engine's shared names, for the page modules that plug into it.
  Object.assign(globalThis, {
    vemoEngine: engine,
    sessionRating,
    storeReview,
    input: session.input,
    vk: session.vk,
    remoteView,
    setMode: shell.setMode,
    syncInterface: shell.syncInterface,
    recentIds: shell.recentIds,
    addressBook: shell.addressBook,
    cancelReconnect: () => restart.cancelReconnect(),
    sessionRecords,
    dauerUI,
  });
  return { engine, shell, session, remoteView, sessionRecords, dauerUI, legal };
}
