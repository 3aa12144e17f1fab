// Finds every German source text that the program passes to the translation lookup, and checks the language
// list and both catalogues against them. Texts are collected from src/: literal first arguments of `_t`, `t`
// and `_k` (the mark for a text that is handed on untranslated and looked up elsewhere, such as an error text),
// and the texts marked in the pages' markup. Run directly, it prints every problem and fails when there is one:
//   npx tsx tools/i18n-keys.ts [--missing]     (--missing: print the texts that have no entry, as JSON)
import fs from 'node:fs';
import path from 'node:path';
import { FORMAL_LANGUAGES, placeholders, type Catalogue, type LanguageInfo } from '../src/i18n/lookup';

export interface Place {
  file: string;
  line: number;
}

export interface ScanResult {
  /** Each text (trimmed) with the places that pass it. */
  texts: Map<string, Place[]>;
  /** Calls whose text cannot be found, such as a template with `${…}`. */
  problems: string[];
  /** German texts of the code outside a lookup; a fault unless the same text is looked up elsewhere. */
  unmarked?: Map<string, Place[]>;
}

const LOOKUPS = new Set(['_t', 't', '_k']);
const MARKS = ['text', 'title', 'aria-label', 'placeholder'];

type Token =
  | { kind: 'id'; value: string; line: number }
  | { kind: 'str'; value: string; line: number }
  | { kind: 'tpl'; line: number }
  | { kind: 'punct'; value: string; line: number };

const ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', 0: '\0' };
/** After these, a "/" starts a regular expression rather than a division. */
const REGEX_AFTER = new Set(['(', ',', '=', ':', '[', '!', '&', '|', '?', '{', '}', ';', '+', '-', '*', '%', '<', '>', '~', '^']);
const REGEX_AFTER_WORDS = new Set(['return', 'typeof', 'case', 'do', 'else', 'in', 'of', 'new', 'delete', 'void', 'throw', 'yield', 'await']);

/** A small tokenizer for TypeScript: enough to tell strings, comments, regular expressions and names apart. */
export function tokenize(src: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  let line = 1;

  const readString = (quote: string): string => {
    let value = '';
    i++;
    while (i < src.length && src[i] !== quote) {
      const c = src[i] as string;
      if (c === '\n') line++;
      if (c === '\\') {
        const n = src[i + 1] ?? '';
        if (n === 'u' || n === 'x') {
          const m = n === 'x' ? /^x([0-9a-fA-F]{2})/.exec(src.slice(i + 1)) : /^u(?:\{([0-9a-fA-F]+)\}|([0-9a-fA-F]{4}))/.exec(src.slice(i + 1));
          if (m) {
            value += String.fromCodePoint(parseInt(m[1] ?? m[2] ?? '0', 16));
            i += 1 + m[0].length;
            continue;
          }
        }
        if (n === '\n') line++;
        else if (n !== '\r') value += ESCAPES[n] ?? n;
        i += 2;
        continue;
      }
      value += c;
      i++;
    }
    i++;
    return value;
  };

  // A template literal; answers its text when it has no `${…}`, else null (the expressions are tokenized too).
  const readTemplate = (): string | null => {
    let value = '';
    let plain = true;
    i++;
    while (i < src.length && src[i] !== '`') {
      const c = src[i] as string;
      if (c === '\\') {
        value += ESCAPES[src[i + 1] ?? ''] ?? src[i + 1] ?? '';
        i += 2;
        continue;
      }
      if (c === '$' && src[i + 1] === '{') {
        plain = false;
        i += 2;
        scan('}');
        i++;
        continue;
      }
      if (c === '\n') line++;
      value += c;
      i++;
    }
    i++;
    return plain ? value : null;
  };

  const scan = (until: string | null): void => {
    let depth = 0;
    while (i < src.length) {
      const c = src[i] as string;
      if (until !== null && depth === 0 && c === until) return;
      if (c === '\n') { line++; i++; continue; }
      if (/\s/.test(c)) { i++; continue; }
      if (c === '/' && src[i + 1] === '/') { while (i < src.length && src[i] !== '\n') i++; continue; }
      if (c === '/' && src[i + 1] === '*') {
        const end = src.indexOf('*/', i + 2);
        const stop = end < 0 ? src.length : end + 2;
        for (let k = i; k < stop; k++) if (src[k] === '\n') line++;
        i = stop;
        continue;
      }
      const at = line;
      if (c === '"' || c === "'") { out.push({ kind: 'str', value: readString(c), line: at }); continue; }
      if (c === '`') {
        // The template's own token goes before the tokens of its expressions.
        const slot = out.push({ kind: 'tpl', line: at }) - 1;
        const value = readTemplate();
        if (value !== null) out[slot] = { kind: 'str', value, line: at };
        continue;
      }
      if (c === '/') {
        const prev = out[out.length - 1];
        const isRegex = !prev || (prev.kind === 'punct' && REGEX_AFTER.has(prev.value)) || (prev.kind === 'id' && REGEX_AFTER_WORDS.has(prev.value));
        if (isRegex) {
          let inClass = false;
          i++;
          while (i < src.length && src[i] !== '\n') {
            const r = src[i];
            if (r === '\\') { i += 2; continue; }
            if (r === '[') inClass = true;
            else if (r === ']') inClass = false;
            else if (r === '/' && !inClass) break;
            i++;
          }
          i++;
          while (i < src.length && /[a-z]/i.test(src[i] as string)) i++;
          out.push({ kind: 'punct', value: ')', line: at });
          continue;
        }
      }
      const word = /^[A-Za-z_$][\w$]*/.exec(src.slice(i, i + 200));
      if (word) { out.push({ kind: 'id', value: word[0], line: at }); i += word[0].length; continue; }
      const num = /^[0-9][\w.]*/.exec(src.slice(i, i + 100));
      if (num) { out.push({ kind: 'punct', value: '0', line: at }); i += num[0].length; continue; }
      if (c === '{') depth++;
      if (c === '}') depth--;
      out.push({ kind: 'punct', value: c, line: at });
      i++;
    }
  };

  scan(null);
  return out;
}

function add(texts: Map<string, Place[]>, text: string, place: Place): void {
  const key = text.trim();
  if (key === '') return;
  const places = texts.get(key) ?? [];
  places.push(place);
  texts.set(key, places);
}

/** The texts passed to the lookup in one TypeScript source. */
/** Words that mark a string of the code as German text shown to the person. */
const GERMAN = /[äöüßÄÖÜ]|(?<!\p{L})(der|die|das|und|nicht|bitte|ist|wird|wurde|werden|zu|mit|den|dem|ein|eine|einen|für|auf|von|oder|kein|keine|noch|jetzt|erneut|Sitzung|Verbindung|Zugang|Zugriff)(?!\p{L})/iu;

/**
 * German texts of the code that are never shown through the lookup, each with its reason: a text that the person
 * sees must go through `_t`, or be marked with `_k` where it is handed on and looked up later.
 */
export const UNTRANSLATED: ReadonlyMap<string, string> = new Map([
  ['Nur technische Zustände. Keine Namen, IDs, IP-Adressen, Zugangsdaten, Dateiinhalte oder Bildschirmbilder. Kein automatischer Upload.',
    'the fixed note inside the saved diagnostics report'],
]);

export function scanSource(src: string, file: string, into: ScanResult): void {
  const tokens = tokenize(src);
  const looked = new Set<Token>();
  for (let k = 0; k + 2 < tokens.length; k++) {
    const name = tokens[k] as Token;
    if (name.kind !== 'id' || !LOOKUPS.has(name.value)) continue;
    const prev = tokens[k - 1];
    if (prev && prev.kind === 'id' && prev.value === 'function') continue;
    const open = tokens[k + 1] as Token;
    const arg = tokens[k + 2] as Token;
    const after = tokens[k + 3];
    if (open.kind !== 'punct' || open.value !== '(') continue;
    if (arg.kind === 'tpl') {
      into.problems.push(`${file}:${arg.line}: ${name.value}() gets a text built with \${…}; write a placeholder such as {name} and fill it after the lookup`);
      continue;
    }
    if (arg.kind === 'str') looked.add(arg);
    if (arg.kind !== 'str' || !after || after.kind !== 'punct' || (after.value !== ')' && after.value !== ',')) continue;
    add(into.texts, arg.value, { file, line: arg.line });
  }
  // Every other German text of the code escapes the lookup and the check.
  for (let k = 0; k < tokens.length; k++) {
    const tk = tokens[k] as Token;
    if (tk.kind !== 'str' || looked.has(tk)) continue;
    const text = tk.value.trim();
    if (!/\p{L}{2,}.*\s/u.test(text) || !GERMAN.test(text) || UNTRANSLATED.has(text) || /^[\w.-]+$/.test(text)) continue;
    // Keys and property names of records, such as `{ 'Zugriff abgelehnt.': … }`, are not shown texts either.
    const next = tokens[k + 1];
    if (next && next.kind === 'punct' && next.value === ':') continue;
    add(into.unmarked ??= new Map(), text, { file, line: tk.line });
  }
}

const ENTITIES: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>', '#39': "'" };
const unentity = (s: string): string => s.replace(/&(amp|quot|apos|lt|gt|#39);/g, (_, e: string) => ENTITIES[e] ?? '');

/** The texts marked in one page's markup. */
export function scanMarkup(html: string, file: string, into: ScanResult): void {
  const lineAt = (index: number): number => html.slice(0, index).split('\n').length;
  const found = (encoded: string, index: number): void => {
    try {
      add(into.texts, decodeURIComponent(unentity(encoded).trim()), { file, line: lineAt(index) });
    } catch {
      into.problems.push(`${file}:${lineAt(index)}: the mark "${encoded}" is not percent-encoded text`);
    }
  };
  for (const m of html.matchAll(/<!--\s*vemo-i18n:([\s\S]*?)-->/g)) found(m[1] ?? '', m.index ?? 0);
  const attrs = new RegExp(`\\sdata-i18n-(?:${MARKS.join('|')})\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'g');
  for (const m of html.matchAll(attrs)) found(m[1] ?? m[2] ?? '', m.index ?? 0);
}

function walk(dir: string, out: string[] = []): string[] {
  if (!fs.existsSync(dir)) return out;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (/\.(ts|html)$/.test(e.name) && !e.name.endsWith('.d.ts')) out.push(p);
  }
  return out.sort();
}

/** Every text that the sources below `srcDir` pass to the lookup. */
export function scanTexts(srcDir: string, base = path.dirname(srcDir)): ScanResult {
  const result: ScanResult = { texts: new Map(), problems: [] };
  for (const file of walk(srcDir)) {
    const rel = path.relative(base, file);
    const src = fs.readFileSync(file, 'utf8');
    if (file.endsWith('.html')) scanMarkup(src, rel, result);
    else scanSource(src, rel, result);
  }
  for (const [text, places] of result.unmarked ?? []) {
    if (result.texts.has(text)) continue;
    for (const p of places) {
      result.problems.push(`${p.file}:${p.line}: the German text ${JSON.stringify(text)} is not passed to the lookup; use _t, or mark it with _k where it is handed on`);
    }
  }
  delete result.unmarked;
  return result;
}

/** Texts in which the person is addressed informally; each needs its formal German form. */
const INFORMAL = /(?<!\p{L})(du|dich|dir|dein|deine|deinen|deinem|deiner|deines|euch|euer|eure|euren|eurem|eurer)(?!\p{L})/iu;

/**
 * Texts that read the same in a language as in German, per language. Every other text of the main catalogue must
 * differ from its German key in each of the 33 languages; a text that stays German by mistake fails the check.
 */
export const SAME_AS_GERMAN: Readonly<Record<string, readonly string[]>> = {
  en: ['OK', '· Version', 'Chat', 'Filter', 'ID', 'Details', 'Name'],
  fr: ['OK', '· Version'],
  es: ['Chat', 'ID'],
  it: ['OK', 'Chat', 'ID'],
  nl: ['OK', 'stoppen.', 'Chat', 'Datum', 'Filter', 'ID', 'Ja', 'Alle', 'Details', 'Verbinden'],
  pl: ['OK', 'ID'],
  pt: ['OK', 'Chat', 'ID'],
  tr: [],
  cs: ['OK', 'Chat', 'Datum', 'ID'],
  sv: ['OK', '· Version', 'Du', 'Datum', 'Filter', 'ID', 'Ja'],
  ja: ['OK', 'ID'],
  ru: ['ID'],
  uk: ['ID'],
  ro: ['OK', 'Chat', 'ID'],
  hu: ['OK'],
  id: ['OK', 'Chat', 'Filter', 'ID'],
  vi: ['OK', 'ID'],
  ko: ['ID'],
  da: ['OK', '· Version', 'Chat', 'Filter', 'Ja', 'Alle'],
  nb: ['OK', 'ID kopiert', 'Du', 'Chat', 'Filter', 'ID', 'Ja', 'Alle'],
  fi: ['OK'],
  sk: ['OK', 'Chat', 'Filter', 'ID'],
  hr: ['Datum', 'ID'],
  bg: ['ID'],
  el: ['OK', 'ID'],
  'pt-pt': ['OK', 'Chat', 'ID'],
  th: ['ID'],
  ms: ['OK', 'ID'],
  fil: ['OK', 'Chat', 'Filter', 'ID'],
  'zh-hans': ['ID'],
  'zh-hant': ['ID'],
  ar: [],
  he: [],
};

export interface CatalogueData {
  list: readonly LanguageInfo[];
  main: Catalogue;
  formal: Catalogue;
  /** The texts that read the same as German, per language (the program's own: SAME_AS_GERMAN). */
  same: Readonly<Record<string, readonly string[]>>;
}

const show = (s: string): string => JSON.stringify(s.length > 90 ? `${s.slice(0, 87)}…` : s);
const where = (places: Place[] | undefined): string => (places ?? []).slice(0, 3).map((p) => `${p.file}:${p.line}`).join(', ');

/** Every fault of the language list and the catalogues against the texts of the code; empty when all is well. */
export function checkCatalogues(data: CatalogueData, texts: Map<string, Place[]>): string[] {
  const problems: string[] = [];
  const codes = data.list.map((l) => l.code);
  if (codes.length !== 34 || new Set(codes).size !== 34) problems.push(`language list: 34 different codes expected, found ${codes.length}`);
  for (const l of data.list) {
    if (!l.code || !l.name || !/\.pak$/.test(l.pak ?? '')) problems.push(`language list: incomplete row ${JSON.stringify(l)}`);
    if (l.dir !== undefined && l.dir !== 'rtl') problems.push(`language list: ${l.code} has the direction ${JSON.stringify(l.dir)}`);
  }
  if (codes[0] !== 'de') problems.push('language list: German must come first');

  const checkEntry = (cat: string, key: string, entry: unknown, allowed: readonly string[], others?: (lang: string) => string | undefined): void => {
    const at = `${cat} ${show(key)}`;
    if (key !== key.trim() || key === '') problems.push(`${at}: a key is the trimmed German text`);
    if (!texts.has(key)) problems.push(`${at}: no code passes this text to the lookup (stale entry)`);
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      problems.push(`${at}: the entry must map language codes to texts`);
      return;
    }
    const members = Object.keys(entry);
    const order = members.map((m) => allowed.indexOf(m));
    for (const m of members) if (!allowed.includes(m)) problems.push(`${at}: member "${m}" is not a language of this catalogue`);
    if (order.some((n, k) => k > 0 && n >= 0 && n < (order[k - 1] ?? -1))) problems.push(`${at}: members are not in the order of the language list`);
    const keyHoles = placeholders(key).join(',');
    for (const [lang, value] of Object.entries(entry as Record<string, unknown>)) {
      if (typeof value !== 'string' || value.trim() === '') problems.push(`${at}: the ${lang} text is empty`);
      else if (value === key && !(cat === 'languages.json' && data.same[lang]?.includes(key))) {
        problems.push(`${at}: the ${lang} text is the German text; translate it, or list it in SAME_AS_GERMAN where it reads the same`);
      }
      else if (others && others(lang) === value) problems.push(`${at}: the ${lang} formal text equals the main catalogue's; leave it out`);
      else if (placeholders(value).join(',') !== keyHoles) problems.push(`${at}: the ${lang} text has other placeholders than {${keyHoles}}`);
      else if (value !== value.trim()) problems.push(`${at}: the ${lang} text has surrounding blanks`);
    }
  };

  const mainLanguages = codes.filter((c) => c !== 'de');
  for (const [key, entry] of Object.entries(data.main)) {
    checkEntry('languages.json', key, entry, mainLanguages);
    if (!entry || typeof entry !== 'object') continue;
    const absent = mainLanguages.filter((lang) => !Object.prototype.hasOwnProperty.call(entry, lang));
    if (absent.length > 0) problems.push(`languages.json ${show(key)}: no text in ${absent.join(', ')}`);
  }
  for (const [lang, keys] of Object.entries(data.same)) {
    if (!mainLanguages.includes(lang)) problems.push(`SAME_AS_GERMAN: "${lang}" is not a language of the main catalogue`);
    for (const key of keys) {
      if (data.main[key]?.[lang] !== key) problems.push(`SAME_AS_GERMAN: ${lang} ${show(key)} is listed but its text differs from the German one (or has no entry)`);
    }
  }
  for (const [key, entry] of Object.entries(data.formal)) {
    checkEntry('formal.json', key, entry, FORMAL_LANGUAGES, (lang) => data.main[key]?.[lang]);
  }

  const missing = [...texts.keys()].filter((k) => !Object.prototype.hasOwnProperty.call(data.main, k)).sort();
  if (missing.length > 0) {
    problems.push(`${missing.length} text(s) without an entry in languages.json:\n${missing.map((k) => `  ${show(k)}  (${where(texts.get(k))})`).join('\n')}`);
  }
  const informal = [...texts.keys()].filter((k) => INFORMAL.test(k) && typeof data.formal[k]?.de !== 'string').sort();
  if (informal.length > 0) {
    problems.push(`${informal.length} text(s) addressing the person informally without a formal German form in formal.json:\n${informal.map((k) => `  ${show(k)}  (${where(texts.get(k))})`).join('\n')}`);
  }
  return problems;
}

/** The program's own data files. */
export function programCatalogues(root: string): CatalogueData {
  const read = (f: string): unknown => JSON.parse(fs.readFileSync(path.join(root, 'src/i18n', f), 'utf8'));
  return { list: read('language-list.json') as LanguageInfo[], main: read('languages.json') as Catalogue, formal: read('formal.json') as Catalogue, same: SAME_AS_GERMAN };
}

const isMain = process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) {
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
  const scan = scanTexts(path.join(root, 'src'), root);
  const data = programCatalogues(root);
  if (process.argv.includes('--missing')) {
    const missing = [...scan.texts.keys()].filter((k) => !Object.prototype.hasOwnProperty.call(data.main, k)).sort();
    console.log(JSON.stringify(Object.fromEntries(missing.map((k) => [k, where(scan.texts.get(k))])), null, 2));
  } else {
    const problems = [...scan.problems, ...checkCatalogues(data, scan.texts)];
    for (const p of problems) console.log(p);
    console.log(problems.length === 0 ? `${scan.texts.size} texts, catalogues complete` : `${problems.length} problem(s)`);
    process.exitCode = problems.length === 0 ? 0 : 1;
  }
}
