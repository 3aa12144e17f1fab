// The core's language: the person's choice stored in the profile folder, the system's language as fallback,
// the state every window reads, the live switch pushed to every window, and the core's own lookup `t`.
import fs from 'node:fs';
import path from 'node:path';
import languageList from '../language-list.json';
import mainData from '../languages.json';
import formalData from '../formal.json';
import { fill, resolveLanguage, translate, type Catalogue, type LanguageInfo, type LanguageState, type TextVars } from '../lookup';
import { replaceShared } from '../../core/settings-file';
import { logError } from '../../platform/log';

export type { LanguageState } from '../lookup';

export const LANGUAGE_FILE = 'language.json';
/** A language file larger than this is not a language file. */
const MAX_FILE_BYTES = 4096;

export const LANGUAGE_LIST: readonly LanguageInfo[] = languageList as LanguageInfo[];
export const SUPPORTED: readonly string[] = LANGUAGE_LIST.map((l) => l.code);

export type SaveResult = (LanguageState & { ok: true }) | { ok: false; error: string };

/** The system's preferred languages, most preferred first: a list, or a function asked at each use. */
export type SystemLanguages = readonly string[] | (() => readonly string[]);

export interface LanguageOptions {
  /** The profile folder; when given, the language is initialised from it at once. */
  profileDir?: string;
  systemLanguages?: SystemLanguages;
  /** Formal address (the receive-only edition). */
  formal?: boolean;
  /** Catalogues other than the program's own (for tests). */
  catalogues?: { main: Catalogue; formal: Catalogue };
}

export interface Translate {
  (text: string, vars?: TextVars): string;
  <T>(value: T): T;
}

export interface CoreLanguage {
  /** Reads the language file and sets preference and language; answers the state. */
  init(profileDir: string, systemLanguages?: SystemLanguages): LanguageState;
  /** Formal address on exactly when the value is true. */
  setFormal(on: unknown): void;
  state(): LanguageState;
  /** Stores "system" or a code and switches at once; the change goes to every `onChange` listener first. */
  save(value: unknown, systemLanguages?: readonly string[]): Promise<SaveResult>;
  /** Translates a text of the core (placeholders filled after translating); other values come back unchanged. */
  t: Translate;
  resolve(tags: unknown): string;
  supported(): string[];
  /** Called with {ok: true, …state} after every successful save; answers the function that stops it. */
  onChange(listener: (state: LanguageState & { ok: true }) => void): () => void;
}

const LIST_LIMIT = 16;
const TAG_LIMIT = 64;

function listOf(source: SystemLanguages | undefined): string[] {
  let value: unknown;
  try {
    value = typeof source === 'function' ? source() : source;
  } catch {
    value = [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === 'string' && v.length <= TAG_LIMIT).slice(0, LIST_LIMIT);
}

/**
 * The preferred languages of a Linux session: LANGUAGE (a colon-separated list, which gettext honours only when a
 * locale other than C is set), then the locale of LC_ALL, LC_MESSAGES or LANG, the first one set. Encoding and
 * modifier ("de_DE.UTF-8@euro") are dropped.
 */
export function systemLanguagesFromEnv(env: Readonly<Record<string, string | undefined>> = process.env): string[] {
  const clean = (v: string | undefined): string => {
    const tag = (v ?? '').replace(/[.@].*$/s, '').trim();
    return tag === 'C' || tag === 'POSIX' || tag.length > TAG_LIMIT ? '' : tag;
  };
  const raw = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => typeof v === 'string' && v.trim() !== '');
  const locale = clean(raw);
  if (locale === '') return [];
  const out = (env.LANGUAGE ?? '').split(':').map(clean).filter(Boolean);
  out.push(locale);
  return [...new Set(out)].slice(0, LIST_LIMIT);
}

function readPreference(file: string): string {
  try {
    if (fs.statSync(file).size > MAX_FILE_BYTES) return 'system';
    const data: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const pref = data && typeof data === 'object' && !Array.isArray(data) ? (data as { preference?: unknown }).preference : undefined;
    return typeof pref === 'string' && (pref === 'system' || SUPPORTED.includes(pref)) ? pref : 'system';
  } catch {
    return 'system';
  }
}

export function createLanguage(options: LanguageOptions = {}): CoreLanguage {
  const main = options.catalogues?.main ?? (mainData as Catalogue);
  const formalCat = options.catalogues?.formal ?? (formalData as Catalogue);
  let language = 'de';
  let preference = 'system';
  let formal = false;
  let file: string | null = null;
  let profileDir: string | null = null;
  let systemSource: SystemLanguages | undefined = options.systemLanguages;
  let lastSystem: string[] = [];
  const listeners = new Set<(state: LanguageState & { ok: true }) => void>();
  let queue: Promise<unknown> = Promise.resolve();

  const resolve = (tags: unknown): string => resolveLanguage(tags, SUPPORTED);
  const state = (): LanguageState => ({ language, preference, supported: [...SUPPORTED], restartRequired: false, formal });

  const t = ((value: unknown, vars?: TextVars): unknown => {
    const out = translate(value, { language, formal, catalogue: main, formalCatalogue: formalCat });
    return typeof out === 'string' ? fill(out, vars) : out;
  }) as Translate;

  function init(dir: string, systemLanguages?: SystemLanguages): LanguageState {
    profileDir = dir;
    file = path.join(dir, LANGUAGE_FILE);
    if (systemLanguages !== undefined) systemSource = systemLanguages;
    lastSystem = listOf(systemSource);
    preference = readPreference(file);
    language = preference === 'system' ? resolve(lastSystem) : preference;
    return state();
  }

  async function store(value: unknown, systemLanguages?: readonly string[]): Promise<SaveResult> {
    if (typeof value !== 'string' || (value !== 'system' && !SUPPORTED.includes(value))) {
      return { ok: false, error: t('Ungültige Sprache.') };
    }
    if (file === null || profileDir === null) return { ok: false, error: t('Sprache konnte nicht gespeichert werden.') };
    try {
      replaceShared(file, `${JSON.stringify({ preference: value })}\n`, { mode: 0o644 });
    } catch {
      return { ok: false, error: t('Sprache konnte nicht gespeichert werden.') };
    }
    preference = value;
    lastSystem = systemLanguages !== undefined ? listOf(systemLanguages) : typeof systemSource === 'function' ? listOf(systemSource) : lastSystem;
    language = value === 'system' ? resolve(lastSystem) : value;
    const answer = { ok: true as const, ...state() };
    for (const listener of [...listeners]) {
      try {
        listener({ ...answer, supported: [...answer.supported] });
      } catch (err) { logError('language: listener', err); }
    }
    return answer;
  }

  const api: CoreLanguage = {
    init,
    setFormal: (on) => { formal = on === true; },
    state,
    // One save at a time, so that the file, the preference and the language always belong together.
    save: (value, systemLanguages) => {
      const run = queue.then(() => store(value, systemLanguages));
      // The caller gets the failure through `run`; the queue only waits for it.
      queue = run.catch(() => {});
      return run;
    },
    t,
    resolve,
    supported: () => [...SUPPORTED],
    onChange: (listener) => {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
  };
  if (options.profileDir !== undefined) init(options.profileDir, options.systemLanguages);
  api.setFormal(options.formal === true);
  return api;
}
