// The product website's pages: for every language the path segment of each page.
// English lives at the site's root, every other language under /<code>/.

export type SitePageKey = 'help' | 'support' | 'privacy' | 'portable' | 'host' | 'aidwell';

/**
 * Written out because a type leaves no list at run time. The annotation rejects an unknown key but
 * not a forgotten one, so a key added to SitePageKey must be added here too.
 */
export const SITE_PAGE_KEYS: readonly SitePageKey[] = ['help', 'support', 'privacy', 'portable', 'host', 'aidwell'];

/**
 * Three segments vary by language; the other three are the same in every row. For example,
 * row('hilfe', 'support', 'datenschutz') gives help 'hilfe', privacy 'datenschutz' and host
 * 'host'. Each row is frozen here because the freeze around PAGES is shallow.
 */
const row = (help: string, support: string, privacy: string): Readonly<Record<SitePageKey, string>> =>
  Object.freeze({ help, support, privacy, portable: 'portable', host: 'host', aidwell: 'aidwell' });

/**
 * The codes are lower-case throughout and pageRow matches them exactly, so 'zh-Hans' finds no row
 * while 'zh-hans' does. The order of the rows is the order of SITE_LANGUAGES.
 */
export const PAGES: Readonly<Record<string, Readonly<Record<SitePageKey, string>>>> = Object.freeze({
  de: row('hilfe', 'support', 'datenschutz'),
  en: row('help', 'support', 'privacy'),
  fr: row('aide', 'support', 'confidentialite'),
  es: row('ayuda', 'soporte', 'privacidad'),
  it: row('aiuto', 'supporto', 'privacy'),
  nl: row('hulp', 'support', 'privacy'),
  pl: row('pomoc', 'support', 'polityka-prywatnosci'),
  pt: row('ajuda', 'support', 'privacidade'),
  tr: row('yardim', 'support', 'gizlilik'),
  cs: row('napoveda', 'support', 'ochrana-osobnich-udaju'),
  sv: row('hjalp', 'support', 'integritetspolicy'),
  ja: row('help', 'support', 'privacy'),
  ru: row('pomoshch', 'support', 'konfidencialnost'),
  uk: row('dopomoha', 'support', 'konfidentsiinist'),
  ro: row('ajutor', 'support', 'confidentialitate'),
  hu: row('sugo', 'support', 'adatvedelem'),
  id: row('bantuan', 'support', 'privasi'),
  vi: row('tro-giup', 'support', 'quyen-rieng-tu'),
  ko: row('help', 'support', 'privacy'),
  da: row('hjaelp', 'support', 'privatliv'),
  nb: row('hjelp', 'support', 'personvern'),
  fi: row('ohje', 'support', 'tietosuoja'),
  sk: row('pomocnik', 'support', 'ochrana-osobnych-udajov'),
  hr: row('pomoc', 'support', 'zastita-podataka'),
  bg: row('pomosht', 'support', 'poveritelnost'),
  el: row('voitheia', 'support', 'prostasia-dedomenon'),
  'pt-pt': row('ajuda', 'support', 'privacidade'),
  th: row('chuai-lua', 'support', 'khwam-pen-suan-tua'),
  ms: row('bantuan', 'support', 'privasi'),
  fil: row('tulong', 'support', 'privacy'),
  'zh-hans': row('help', 'support', 'privacy'),
  'zh-hant': row('help', 'support', 'privacy'),
  ar: row('help', 'support', 'privacy'),
  he: row('help', 'support', 'privacy'),
});

/** The language codes that have a row, in table order. */
export const SITE_LANGUAGES: readonly string[] = Object.keys(PAGES);

/** The row of a language, looked up only as an own member. */
export function pageRow(language: string): Readonly<Record<SitePageKey, string>> | null {
  // Without the own-member check, a name such as 'constructor' would yield a function inherited
  // from Object.prototype instead of a row. An unknown code gives null, with no fallback to
  // English.
  return Object.prototype.hasOwnProperty.call(PAGES, language) ? PAGES[language] ?? null : null;
}
