// Starts the main page's session parts in their order: the join form, the engine over the window's
// bridge, the main-window controls with their two stores, and the ID suggestions.
import { createJoinForm } from '../../session/page/join-form';
import { createEngine, domEngineUi, type Engine, type EngineBridge, type EngineClock, type EngineConfig } from '../../session/page/renderer';
import { createInterface, type InterfaceBridge, type InterfaceConfig, type MainInterface } from './interface';
import { setupIdSuggest } from './id-suggest';
import type { TextStorage } from './address-book';

export interface Snapshot extends EngineConfig, InterfaceConfig { theme?: string; aidwell?: boolean; version?: string }
export interface MainBridge extends EngineBridge, InterfaceBridge { config?: Snapshot }

export interface MainPageBridges {
  vemo?: MainBridge;
  vemoIdentity?: { ensure?(): Promise<unknown> };
  vemoDauer?: { call?(action: string, data?: unknown): Promise<unknown> };
}

export interface MainPage {
  engine: Engine;
  shell: MainInterface;
}

function pageStorage(): TextStorage | null {
  try {
    const s = globalThis.localStorage;
    s.getItem('vemo-motion');
    return s;
  } catch {
    return null;
  }
}

export function startMainPage(b: MainPageBridges, options: { clock?: EngineClock; doc?: Document } = {}): MainPage {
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
  globalThis.addEventListener('pagehide', (ev) => {
    if (!ev.persisted) engine.pageHidden();
  });
  const shell = createInterface({
    engine,
    config,
    doc,
    storage: pageStorage(),
    bridge: {
      copy: vemo?.copy?.bind(vemo),
      setTheme: vemo?.setTheme?.bind(vemo),
      setStopShortcut: vemo?.setStopShortcut?.bind(vemo),
      setIdleTimeout: vemo?.setIdleTimeout?.bind(vemo),
      onStopShortcut: vemo?.onStopShortcut?.bind(vemo),
    },
  });
  setupIdSuggest(doc, shell.recentIds, shell.addressBook);
  // The engine's shared names, for the page modules that plug into it.
  Object.assign(globalThis, {
    vemoEngine: engine,
    setMode: shell.setMode,
    syncInterface: shell.syncInterface,
    recentIds: shell.recentIds,
    addressBook: shell.addressBook,
  });
  return { engine, shell };
}
