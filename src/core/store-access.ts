// The relay access profile an operator may place in the profile folder for the store distribution.
import fs from 'node:fs';
import path from 'node:path';
import { replaceShared } from './settings-file';
import { logError } from '../platform/log';

export type ConfigRecord = Record<string, unknown>;

export const ACCESS_FILE = 'store-access.json';
const MAX_PROFILE_BYTES = 4096;

/** Reads config.json as UTF-8 JSON; missing or unparsable gives the empty record. */
export function readConfig(file: string): ConfigRecord {
  try {
    const data = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    return data && typeof data === 'object' && !Array.isArray(data) ? (data as ConfigRecord) : {};
  } catch {
    return {};
  }
}

/**
 * Checks a relay address: "wss:" with any host, or "ws:" with the host 127.0.0.1 only, without user name,
 * password, query or fragment. Gives the normalised written form, or null when refused.
 */
export function relayAddress(text: unknown): string | null {
  if (typeof text !== 'string' || !text) return null;
  let url: URL;
  try { url = new URL(text); } catch { return null; }
  if (url.protocol !== 'wss:' && !(url.protocol === 'ws:' && url.hostname === '127.0.0.1')) return null;
  if (url.username || url.password || url.search || url.hash || text.includes('?') || text.includes('#')) return null;
  return url.href;
}

const validToken = (t: unknown): t is string => typeof t === 'string' && /^[!-~]{32,100}$/.test(t);

/** The relay access result that replaces the configuration record in the store distribution. */
export function storeAccess(config: ConfigRecord, profileDir: string): ConfigRecord {
  const configured = typeof config.server === 'string' ? config.server : '';
  const unavailable: ConfigRecord = { server: configured, token: '', needsAccess: true };
  const file = path.join(profileDir, ACCESS_FILE);
  let raw: Buffer;
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return unavailable;
    if (st.size > MAX_PROFILE_BYTES) return unavailable;
    raw = fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { server: configured, token: '', publicStore: true };
    return unavailable;
  }
  if (raw.length > MAX_PROFILE_BYTES) return unavailable;
  try {
    let text = raw.toString('utf8');
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    const profile = JSON.parse(text) as unknown;
    if (!profile || typeof profile !== 'object' || Array.isArray(profile)) return unavailable;
    const p = profile as Record<string, unknown>;
    const address = typeof p.server === 'string' && p.server ? p.server : configured ? configured.replace('/store/relay', '/relay') : '';
    const server = relayAddress(address);
    if (!server) return unavailable;
    if (!validToken(p.token)) return unavailable;
    return { server, token: p.token, needsAccess: false };
  } catch {
    return unavailable;
  }
}

export type { Theme } from './common/bridge-values';
import type { Theme } from './common/bridge-values';
export const THEME_FILE = 'appearance.json';
export const THEME_BACKGROUND: Record<Theme, string> = { dark: '#10191e', light: '#f3f6f5' };

/** The theme of appearance.json: dark exactly when the file says "dark". */
export function readTheme(profileDir: string): Theme {
  try {
    const data = JSON.parse(fs.readFileSync(path.join(profileDir, THEME_FILE), 'utf8')) as unknown;
    return data && typeof data === 'object' && (data as Record<string, unknown>).theme === 'dark' ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

/** Writes appearance.json (shared with the extra session windows); false when it cannot be written. */
export function writeTheme(profileDir: string, theme: Theme): boolean {
  try {
    replaceShared(path.join(profileDir, THEME_FILE), JSON.stringify({ theme }), { mode: 0o644 });
    return true;
  } catch (err) {
    logError('store-access: write the theme', err);
    return false;
  }
}
