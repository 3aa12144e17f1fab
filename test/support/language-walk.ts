// Walking a launched copy through its languages as a person does: the settings' language choice is clicked open
// and the next language taken with the arrow key, and what a window shows is read through the copy's test control
// channel and held against what the same window showed in German.
import { programCatalogues } from '../../tools/i18n-keys';
import { startAll, startDisplay, type XDisplay } from './display';
import { accessOf, askToHelp } from './helping';
import { ROOT, startProgram, until } from './program';
import { startRelay, type TestRelay } from './relay';
import { SCREEN, seeProgram, xdo, type SeenProgram } from './two-pcs';

export const catalogues = programCatalogues(ROOT);
/** The 34 languages in the order of the settings' choice. */
export const LANGUAGES = catalogues.list.map((l) => l.code);
const NAMES = new Set(catalogues.list.map((l) => l.name));
const APPLIED = 'Sprache übernommen. Laufende Sitzungen bleiben verbunden.';

/** Lines that are no text of the program: names, numbers, the codes a person reads out, an e-mail address. */
const NOT_TEXT = [
  /^VEMO (Remote|Aidwell)( (Portable|Host|Aidwell))?$/, /^[\d\s:.,%·/—-]*$/, /^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/, /^[^\s@]+@[^\s@]+\.[a-z]+$/,
];

/** Informal address, in the languages that tell it apart from the formal one by their pronouns. */
export const INFORMAL: Readonly<Record<string, RegExp>> = {
  de: /(?<!\p{L})(du|dich|dir|dein|deine|deinen|deinem|deiner)(?!\p{L})/iu, fr: /(?<!\p{L})(tu|te|toi|ton|ta|tes|t’|t')(?!\p{L})/iu,
  es: /(?<!\p{L})(tú|tu|tus|contigo)(?!\p{L})/iu, it: /(?<!\p{L})(tu|tuo|tua|tuoi|tue)(?!\p{L})/iu,
  nl: /(?<!\p{L})(je|jij|jouw|jou)(?!\p{L})/iu, pl: /(?<!\p{L})(ty|twój|twoja|twoje|twojego|twoim|ciebie|cię|tobie)(?!\p{L})/iu,
  'zh-hans': /你/u, 'zh-hant': /你/u,
};

/** The text of a key in a language as the edition shows it. */
export function shown(key: string, lang: string, formal: boolean): string {
  if (lang === 'de') return formal ? catalogues.formal[key]?.de ?? key : key;
  return (formal ? catalogues.formal[key]?.[lang] : undefined) ?? catalogues.main[key]?.[lang] ?? key;
}

/** The German source text that a line of the German view shows, where it shows one whole. */
function keyOf(line: string, formal: boolean): string | undefined {
  if (formal) {
    const k = Object.keys(catalogues.formal).find((key) => catalogues.formal[key]?.de === line);
    if (k !== undefined) return k;
  }
  return Object.prototype.hasOwnProperty.call(catalogues.main, line) ? line : undefined;
}

/** What a person sees of a window: its visible text and the names of its buttons, one text a line. */
export async function windowLines(s: SeenProgram, page = 'index'): Promise<string[]> {
  const win = await s.window(page);
  const text = await s.control.call<string>('text', { window: win.id });
  const buttons = await s.control.call<Array<{ label: string }>>('buttons', { window: win.id });
  return [...text.split('\n'), ...buttons.map((b) => b.label)].map((l) => l.trim()).filter((l) => l !== '');
}

export interface Comparison {
  /** What was read, for the fault's text. */
  what: string;
  lang: string;
  lines: string[];
  /** The same window's lines in German. */
  german: string[];
  formal: boolean;
  /** Texts that are no text of the program (a person's name) and are taken out of every line first. */
  foreign?: string[];
  /**
   * Also hold the source texts that a German line holds among other words (a sentence that the page joins from
   * pieces) against the language's text: each one of at least this many characters must show translated.
   */
  pieces?: number;
}

/** Every way in which a language's view falls short of its German one; empty when it shows all translated. */
export function compareWithGerman(c: Comparison): string[] {
  const clean = (lines: string[]) => lines.map((l) => (c.foreign ?? []).reduce((t, f) => t.split(f).join(''), l).trim())
    .filter((l) => l !== '' && !(c.foreign ?? []).some((f) => l === f.trim()[0]));
  const lines = clean(c.lines);
  const german = clean(c.german);
  const faults: string[] = [];
  const same = new Set(catalogues.same[c.lang] ?? []);
  const left = lines.filter((l) => (german.includes(l) || keyOf(l, c.formal) !== undefined)
    && !same.has(l) && !NAMES.has(l) && !NOT_TEXT.some((re) => re.test(l)));
  if (left.length > 0) faults.push(`${c.what}, ${c.lang}: left as the German view shows it: ${JSON.stringify([...new Set(left)])}`);
  const text = lines.join('\n');
  const whole = new Set(german.flatMap((g) => keyOf(g, c.formal) ?? []));
  // A piece may stand inside a sentence with another capital letter than on its own.
  const pieces = new Set(c.pieces === undefined ? [] : german.filter((g) => keyOf(g, c.formal) === undefined).flatMap((g) =>
    Object.keys(catalogues.main).filter((k) => k.length >= (c.pieces ?? 0) && g.includes(shown(k, 'de', c.formal)))));
  const lower = text.toLocaleLowerCase();
  const missing = [...[...whole].filter((key) => !text.includes(shown(key, c.lang, c.formal))),
    ...[...pieces].filter((key) => !whole.has(key) && !lower.includes(shown(key, c.lang, c.formal).toLocaleLowerCase()))]
    .map((key) => `${JSON.stringify(shown(key, 'de', c.formal))} → ${JSON.stringify(shown(key, c.lang, c.formal))}`);
  if (missing.length > 0) faults.push(`${c.what}, ${c.lang}: translation not shown: ${missing.join('; ')}`);
  return faults;
}

/** Clicks the language choice open and takes the next language with the arrow key; answers once the page shows it. */
export async function nextLanguage(s: SeenProgram, expected: string, formal: boolean): Promise<void> {
  await s.click('#language-select');
  xdo(s.display, 'key', 'Down');
  xdo(s.display, 'key', 'Return');
  const win = await s.window('index');
  await until(async () => (await s.value('#language-select')) === expected, `${expected} chosen`);
  await until(async () => (await s.control.call<string>('text', { window: win.id })).includes(shown(APPLIED, expected, formal)), `the page in ${expected}`);
}

/** Back to the system's language (German), as the first entry of the choice. */
export async function systemLanguage(s: SeenProgram): Promise<void> {
  await s.click('#language-select');
  xdo(s.display, 'key', 'Home');
  xdo(s.display, 'key', 'Return');
  await until(async () => (await s.value('#language-select')) === 'system', 'the system language chosen');
}

/** Opens the settings: the full application's side bar item, else the header's button. */
export async function openSettings(s: SeenProgram): Promise<void> {
  const side = await s.control.call('rect', { window: (await s.window('index')).id, selector: '#side-settings' });
  await s.click(side ? '#side-settings' : '#open-settings');
  await until(async () => s.control.call('rect', { window: (await s.window('index')).id, selector: '#language-select' }), 'the language choice');
}

/** Whether the first element stands right of the second, as in a right-to-left page. */
export async function rightOf(s: SeenProgram, page: string, first: string, second: string): Promise<boolean> {
  const win = await s.window(page);
  const rect = (selector: string) => until(() => s.control.call<{ x: number } | null>('rect', { window: win.id, selector }), selector);
  return (await rect(first)).x > (await rect(second)).x;
}

// ---- the helped side's small windows and the help dialog, read in a helper session

const NAME = 'Erika Muster';
const RTL = new Set(['ar', 'he']);

const present = (s: SeenProgram, page: string, selector: string) =>
  until(async () => s.control.call('rect', { window: (await s.window(page)).id, selector }), `${selector} in the ${page} window`, 60_000);
const gone = (s: SeenProgram, page: string) =>
  until(async () => !(await s.control.windows()).some((w) => w.page === page), `the ${page} window closed`, 30_000);
const readsIn = (s: SeenProgram, page: string, key: string, lang: string, formal: boolean) =>
  until(async () => (await s.text(page)).includes(shown(key, lang, formal)), `the ${page} window in ${lang}`, 30_000);

/** One helped copy walked through its languages; collects every fault and each window's lines per language. */
export class Walk {
  readonly faults: string[] = [];
  readonly views = new Map<string, string[]>();
  private readonly german = new Map<string, string[]>();
  constructor(readonly helper: SeenProgram, readonly helped: SeenProgram, readonly formal: boolean) {}

  /** Reads a window in a language and holds it against its German lines. */
  async read(what: string, page: string, lang: string): Promise<string[]> {
    const lines = await windowLines(this.helped, page);
    this.views.set(`${what}/${lang}`, lines);
    if (lang === 'de') this.german.set(what, lines);
    else this.faults.push(...compareWithGerman({ what, lang, lines, german: this.german.get(what) ?? [], formal: this.formal, foreign: [NAME], pieces: 12 }));
    return lines;
  }

  /** Whether a window is laid out as its language asks: the first element right of the second in ar and he. */
  async direction(what: string, page: string, lang: string, first: string, second: string): Promise<void> {
    const rtl = await rightOf(this.helped, page, first, second);
    if (rtl !== RTL.has(lang)) this.faults.push(`${what}, ${lang}: laid out ${rtl ? 'right to left' : 'left to right'}`);
  }

  /**
   * The tooltips that a pointer over the elements shows, each the given text: read as whether the element with that
   * title is shown.
   */
  async tooltips(what: string, page: string, lang: string, titles: Record<string, string>): Promise<void> {
    const win = await this.helped.window(page);
    for (const [selector, title] of Object.entries(titles)) {
      if (!(await this.helped.control.call('rect', { window: win.id, selector: `${selector}[title=${JSON.stringify(title)}]` }))) {
        this.faults.push(`${what}, ${lang}: ${selector} is not titled ${JSON.stringify(title)}`);
      }
    }
  }

  /** The help dialog, opened from the side bar or the header and closed with Escape. */
  async help(lang: string): Promise<void> {
    const win = await this.helped.window('index');
    const side = await this.helped.control.call('rect', { window: win.id, selector: '#side-help' });
    await this.helped.click(side ? '#side-help' : '#open-help');
    await readsIn(this.helped, 'index', 'So funktioniert VEMO Remote', lang, this.formal);
    await this.read('help dialog', 'index', lang);
    await this.direction('help dialog', 'index', lang, '#help-dialog .dialog-head h2', '#help-dialog [data-close-dialog]');
    xdo(this.helped.display, 'key', 'Escape');
    await until(async () => !(await this.helped.control.call('rect', { window: win.id, selector: '#help-dialog' })), 'the help dialog closed');
  }

  /** The consent window of a question: its lines, its title and its direction. */
  async consent(what: string, lang: string, heading: string): Promise<void> {
    await readsIn(this.helped, 'consent', heading, lang, this.formal);
    await this.read(what, 'consent', lang);
    const title = (await this.helped.window('consent')).title;
    if (title !== shown('Fernhilfe zulassen?', lang, this.formal)) this.faults.push(`${what}, ${lang}: titled ${JSON.stringify(title)}`);
    await this.direction(what, 'consent', lang, '#cancel', '#accept');
  }

  /** The helper asks, the helped person reads the question in the language and declines it. */
  async declinedRequest(lang: string, ask: () => Promise<void>): Promise<void> {
    await ask();
    await this.consent('consent window', lang, 'Fernhilfe zulassen?');
    await this.helped.click('#cancel', 'consent');
    await gone(this.helped, 'consent');
    // The helper has seen the refusal, and the helped copy registered again under the same password.
    await present(this.helper, 'index', '#join-button[aria-busy="false"]');
    await present(this.helped, 'index', 'body[data-access-ready="true"]:not([data-in-session="true"])');
  }

  /** The session bar as it reads now, expanded; in ar and he its texts run right to left at the right edge. */
  async bar(what: string, lang: string, key: string, person: string): Promise<void> {
    await readsIn(this.helped, 'session-bar', key, lang, this.formal);
    await this.read(what, 'session-bar', lang);
    const text = (k: string) => shown(k, lang, this.formal);
    await this.tooltips(what, 'session-bar', lang, {
      '#head': text('Am rechten Rand nach oben oder unten ziehen'), '#open': text('VEMO Remote öffnen'),
      '#fold': text('Am rechten Rand einklappen'), '#person': `${NAME} ${text(person)}`,
    });
    await this.direction(what, 'session-bar', lang, '#status', '#fold');
    const b = (await this.helped.window('session-bar')).bounds!;
    if (b.x + b.width !== SCREEN.width) this.faults.push(`${what}, ${lang}: the bar left the right screen edge (${JSON.stringify(b)})`);
  }

  /** In a session: the bar in view, the bar's question for control, the bar in control, back to view, folded. */
  async session(lang: string): Promise<void> {
    await this.bar('session bar (view)', lang, 'Nur ansehen · keine Steuerung', 'sieht deinen Bildschirm');
    await this.helped.click('#control', 'session-bar');
    await this.consent('question for control', lang, 'Steuerung freigeben?');
    await this.helped.click('#control-title', 'consent');
    await readsIn(this.helped, 'consent', 'Steuerung erlauben', lang, this.formal);
    await this.helped.click('#accept', 'consent');
    await gone(this.helped, 'consent');
    await this.bar('session bar (control)', lang, 'Maus & Tastatur freigegeben', 'steuert deinen PC');
    await this.helped.click('#control', 'session-bar');
    await readsIn(this.helped, 'session-bar', 'Nur ansehen · keine Steuerung', lang, this.formal);
    await this.helped.click('#fold', 'session-bar');
    await present(this.helped, 'session-bar', '#flag');
    await this.read('folded session bar', 'session-bar', lang);
    const text = (k: string) => shown(k, lang, this.formal);
    await this.tooltips('folded session bar', 'session-bar', lang, {
      '#flag': `${NAME} · ${text('Nur ansehen')} ${text('· Klicken zum Öffnen, vertikal ziehen zum Verschieben')}`,
    });
    await this.helped.click('#flag', 'session-bar');
    await present(this.helped, 'session-bar', '#status');
  }

  /** No informal address left in what the receive-only edition showed, in the languages that have a formal one. */
  informal(): void {
    for (const [key, lines] of this.views) {
      const re = INFORMAL[key.split('/')[1] ?? ''];
      const found = re ? lines.filter((l) => re.test(l)) : [];
      if (found.length > 0) this.faults.push(`${key}: informal address: ${JSON.stringify(found)}`);
    }
  }
}

/**
 * Walks the helped copy through the languages: before a session the help dialog and a declined request in each
 * (`requests`), then one session in view in which the bar and its question for control are read in each
 * (`session`). Only the languages of `checked` are read; the others are passed on the way.
 */
export async function walk(w: Walk, checked: (lang: string) => boolean, parts = { requests: true, session: true }): Promise<void> {
  const access = await accessOf(w.helped);
  let asked = false;
  // The helper types name, ID and password once; later requests only press the join button again.
  const ask = async () => {
    if (asked) await w.helper.click('#join-button');
    else await askToHelp(w.helper, NAME, access);
    asked = true;
  };
  await openSettings(w.helped);
  const dialogSettings = !(await w.helped.control.call('rect', { window: (await w.helped.window('index')).id, selector: '#side-settings' }));
  const edition = w.formal ? 'receive-only edition' : 'full application';
  if (parts.requests) {
    const started = Date.now();
    for (const lang of LANGUAGES) {
      await nextLanguage(w.helped, lang, w.formal);
      if (!checked(lang)) continue;
      // The settings as a dialog (receive-only window) are closed before the help dialog opens, and opened again.
      if (dialogSettings) xdo(w.helped.display, 'key', 'Escape');
      await w.help(lang);
      await w.declinedRequest(lang, ask);
      if (dialogSettings) await openSettings(w.helped);
    }
    await systemLanguage(w.helped);
    console.log(`# ${edition}: help dialog and consent window in ${Math.round((Date.now() - started) / 1000)} s`);
  }
  if (parts.session) {
    const started = Date.now();
    await ask();
    await readsIn(w.helped, 'consent', 'Fernhilfe zulassen?', 'de', w.formal);
    await w.helped.click('#accept', 'consent');
    await w.helped.window('session-bar', 60_000);
    await readsIn(w.helped, 'session-bar', 'Fernhilfe aktiv', 'de', w.formal);
    for (const lang of LANGUAGES) {
      await nextLanguage(w.helped, lang, w.formal);
      if (checked(lang)) await w.session(lang);
    }
    await systemLanguage(w.helped);
    console.log(`# ${edition}: session bar and question for control in ${Math.round((Date.now() - started) / 1000)} s`);
    await w.helped.click('#stop', 'session-bar');
    await gone(w.helped, 'session-bar');
  }
}

/**
 * Two displays, the relay, a helper copy and a helped copy (the receive-only edition when `formal`), all launched
 * as a person starts them; `stop` ends whatever was started, also after a failed start.
 */
export async function startWalk(formal: boolean): Promise<{ walk: Walk; stop(): Promise<void> }> {
  const stops: (() => Promise<unknown>)[] = [];
  const stop = async () => {
    for (const s of stops.reverse()) await s().catch((err: unknown) => console.error('stopping:', err));
  };
  try {
    const [helperDisplay, helpedDisplay, relay] = await startAll<[XDisplay, XDisplay, TestRelay]>([
      () => startDisplay(SCREEN), () => startDisplay(SCREEN), () => startRelay(),
    ]);
    stops.push(() => relay.stop(), () => helperDisplay.stop(), () => helpedDisplay.stop());
    const config = { server: relay.url, token: relay.token };
    const helper = await startProgram({ display: helperDisplay.env, config });
    stops.push(() => helper.stop());
    const helped = await startProgram({ display: helpedDisplay.env, config: formal ? { ...config, edition: 'aidwell' } : config });
    stops.push(() => helped.stop());
    return { walk: new Walk(seeProgram(helperDisplay, helper), seeProgram(helpedDisplay, helped), formal), stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
