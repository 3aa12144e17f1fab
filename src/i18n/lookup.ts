// The translation lookup shared by the core and the pages: the German source text is the key, the
// catalogues map it to the other languages. Pure functions over data handed in; no DOM, no Node.

/** One catalogue: German source text (trimmed) to a record of language code and text. */
export type Catalogue = Readonly<Record<string, Readonly<Record<string, string>>>>;

/** One row of the language list. */
export interface LanguageInfo {
  code: string;
  name: string;
  pak: string;
  dir?: 'rtl';
}

/** The language state every window reads. */
export interface LanguageState {
  language: string;
  preference: string;
  supported: string[];
  restartRequired: boolean;
  formal: boolean;
}

/** What a lookup needs to know. */
export interface LookupContext {
  language: string;
  formal: boolean;
  catalogue: Catalogue;
  formalCatalogue: Catalogue;
}

/** The languages the formal catalogue uses, in the order of their members within an entry. */
export const FORMAL_LANGUAGES = ['de', 'fr', 'es', 'it', 'nl', 'pl', 'fil', 'zh-hans', 'zh-hant'] as const;

/** Placeholder values filled into a translated text. */
export type TextVars = Readonly<Record<string, string | number>>;

const own = (rec: object, key: string): boolean => Object.prototype.hasOwnProperty.call(rec, key);

/** The entry's text for one language, or '' when it has none. */
function textOf(cat: Catalogue, key: string, language: string): string {
  if (!own(cat, key)) return '';
  const entry = cat[key];
  if (!entry || typeof entry !== 'object' || !own(entry, language)) return '';
  const text = entry[language];
  return typeof text === 'string' ? text : '';
}

/** Puts `replacement` in place of `key` inside `text`, keeping the blanks around it; nothing in it is special. */
function replaceKey(text: string, key: string, replacement: string): string {
  const at = text.indexOf(key);
  return text.slice(0, at) + replacement + text.slice(at + key.length);
}

/**
 * Translates one value: a value that is not a text comes back unchanged; the formal catalogue wins while formal
 * address is on; German or a missing entry give the text itself; else the language's text, else the English one,
 * else the key. Only the trimmed text is replaced, so surrounding blanks stay.
 */
export function translate(value: unknown, ctx: LookupContext): unknown {
  if (typeof value !== 'string') return value;
  const key = value.trim();
  if (key === '') return value;
  if (ctx.formal) {
    const formal = textOf(ctx.formalCatalogue, key, ctx.language);
    if (formal !== '') return replaceKey(value, key, formal);
  }
  if (ctx.language === 'de' || !own(ctx.catalogue, key)) return value;
  const text = textOf(ctx.catalogue, key, ctx.language) || textOf(ctx.catalogue, key, 'en') || key;
  return replaceKey(value, key, text);
}

/** Fills "{name}" placeholders with the given values, literally; unknown placeholders stay as written. */
export function fill(text: string, vars?: TextVars): string {
  if (!vars) return text;
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => (own(vars, name) ? String(vars[name]) : whole));
}

/** The placeholders of a text, sorted, for comparing a key with its translations. */
export function placeholders(text: string): string[] {
  return [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1] ?? '').sort();
}

const ALIASES: Readonly<Record<string, string>> = { no: 'nb', nn: 'nb', tl: 'fil' };

/**
 * Resolves the system's preferred languages (most preferred first) to a supported code. Only the first tag counts:
 * one that fits no supported language gives English even when a later one would fit.
 */
export function resolveLanguage(tags: unknown, supported: readonly string[]): string {
  const first = Array.isArray(tags) ? tags[0] : tags;
  if (typeof first !== 'string' || first.trim() === '') return 'en';
  const tag = first.trim().toLowerCase().replace(/_/g, '-');
  if (supported.includes(tag)) return tag;
  if (/^pt-(?!br$)[a-z]{2}$/.test(tag)) return 'pt-pt';
  if (/^zh-(hant|tw|hk|mo)(-|$)/.test(tag)) return 'zh-hant';
  if (/^zh(-|$)/.test(tag)) return 'zh-hans';
  const base = tag.split('-')[0] ?? '';
  const code = own(ALIASES, base) ? (ALIASES[base] as string) : base;
  return supported.includes(code) ? code : 'en';
}

/**
 * Marks a German source text that is handed on untranslated (an error text, a label in a table) and looked up
 * where it is shown, so that the catalogue check finds it. Answers the text itself.
 */
export const _k = <T extends string>(text: T): T => text;
