// The configuration snapshot the main page reads once at load.
import type { Edition } from './edition';
import type { ConfigRecord, Theme } from './store-access';
import { siteHost, type SiteSettings } from '../shell/core/site-links';

/** 5 sessions at once, the main window included. */
export const MAX_PARALLEL = 5;

import type { ConfigSnapshot } from './common/bridge-values';
export type { ConfigSnapshot };

export interface SnapshotInput {
  version: string;
  config: ConfigRecord;
  deviceId: string;
  theme: Theme;
  edition: Edition;
  variant: ConfigSnapshot['variant'];
  reboot: boolean;
  reconnect: ConfigSnapshot['reconnect'];
  hostReady: boolean;
  idleMinutes: number;
  stopShortcut: ConfigSnapshot['stopShortcut'];
  extraSession: number;
  extraSeed: ConfigSnapshot['extraSeed'];
  parallelSessions: boolean;
  site: SiteSettings;
}

export function buildSnapshot(i: SnapshotInput): ConfigSnapshot {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    version: i.version,
    server: text(i.config.server),
    token: text(i.config.token),
    publicStore: i.config.publicStore === true,
    needsAccess: i.config.needsAccess === true,
    deviceId: /^[1-9]\d{8}$/.test(i.deviceId) ? i.deviceId : '',
    centralIdentity: true,
    theme: i.theme,
    installedHost: i.edition.installedHost,
    aidwell: i.edition.aidwell,
    variant: i.variant,
    reboot: i.reboot,
    reconnect: i.reconnect,
    hostReady: i.edition.installedHost && i.hostReady,
    idleMinutes: i.idleMinutes,
    stopShortcut: { accelerator: i.stopShortcut.accelerator, registered: i.stopShortcut.registered },
    extraSession: i.extraSession,
    extraSeed: i.extraSeed,
    parallelSessions: i.parallelSessions,
    maxParallel: MAX_PARALLEL,
    siteHost: siteHost(i.site),
    supportEmail: i.site.supportEmail,
  };
}
