// The product website's addresses and the core's handler that opens them. A page names a page key,
// never an address; the core builds the address in its current language and hands it to the
// system's opener. Only the fixed targets of the table exist.
import type { Bridge } from '../../core/bridge';
import { isRecord } from '../../core/common/records';
import { PAGES, pageRow, type SitePageKey } from '../site-pages';

export { PAGES };

/** The product website's base address (secure, no trailing slash), unless the configuration names another. */
export const SITE = 'https://www.vemo-remote.com';
/** The support e-mail address, unless the configuration names another. */
export const SUPPORT_EMAIL = 'support@vemo-remote.com';

export interface SiteSettings {
  site: string;
  supportEmail: string;
}

/** An https: base address with a host, no credentials, query or fragment; the trailing slash removed. */
export function siteAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 200) return null;
  try {
    const u = new URL(value);
    if (u.protocol !== 'https:' || !u.hostname || u.username || u.password || u.search || u.hash) return null;
    return `${u.origin}${u.pathname.replace(/\/+$/, '')}`;
  } catch {
    return null;
  }
}

const EMAIL = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]{1,190}\.[A-Za-z]{2,24}$/;

/** The site settings of the configuration (`site`, `supportEmail`); a missing or unsound value keeps its default. */
export function siteSettings(config: unknown): SiteSettings {
  const c = isRecord(config) ? config : {};
  const email = typeof c.supportEmail === 'string' && EMAIL.test(c.supportEmail) ? c.supportEmail : SUPPORT_EMAIL;
  return { site: siteAddress(c.site) ?? SITE, supportEmail: email };
}

/** The website's host name, as the pages show it. */
export function siteHost(settings: SiteSettings): string {
  return new URL(settings.site).hostname;
}

const SITE_KEYS: readonly string[] = ['help', 'support', 'privacy', 'portable', 'host', 'aidwell'];

/**
 * The address of a page key in a language (a language without a row counts as English), or null for a key
 * without a page. Only own text members count as keys, so a name like "constructor" has no page.
 */
export function url(key: unknown, language: unknown, settings: SiteSettings = { site: SITE, supportEmail: SUPPORT_EMAIL }): string | null {
  if (typeof key !== 'string') return null;
  const code = typeof language === 'string' && pageRow(language) ? language : 'en';
  if (key === 'mail') return settings.supportEmail ? `mailto:${settings.supportEmail}` : null;
  if (key === 'setup') {
    const portable = url('portable', code, settings);
    return portable && `${portable}#setup`;
  }
  const row = pageRow(code);
  const prefix = `${settings.site}${code === 'en' ? '' : `/${code}`}/`;
  if (key === 'home') return prefix;
  if (!row || !SITE_KEYS.includes(key) || !Object.prototype.hasOwnProperty.call(row, key)) return null;
  const segment: unknown = row[key as SitePageKey];
  return typeof segment === 'string' && segment !== '' ? `${prefix}${segment}/` : null;
}

export interface SiteLinkOptions {
  settings: SiteSettings;
  /** The core's current language, read at every request. */
  language(): string;
  /** Hands an address to the system browser; false when that failed. */
  openExternal(address: string): Promise<boolean>;
}

/** Serves `vemoLegal.open` for the main window's top frame. */
export function registerSiteLinks(bridge: Bridge, o: SiteLinkOptions): void {
  bridge.handle('vemoLegal.open', async (args, sender) => {
    if (!bridge.trusted('main', sender)) return false;
    const address = url(args[0], o.language(), o.settings);
    if (!address) return false;
    return o.openExternal(address);
  });
}
