// Every language in the launched program: the helper copy (bin/vemo-remote) switches its language live through
// the settings' language card, by real clicks and keys, and in each of the 34 languages its start screen (both
// modes), its settings and, during a session, its session card show no German source text except the texts that
// read the same in that language, and every text that German shows on its own appears in its translation. Arabic
// and Hebrew lay the page out right to left. The receive-only edition does the same with the formal texts in the
// formal languages and the main catalogue's texts in every other language.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { programCatalogues } from '../../tools/i18n-keys';
import { FORMAL_LANGUAGES } from '../../src/i18n/lookup';
import { ROOT, startProgram, until, type Program } from '../support/program';
import { seeProgram, startTwoPcs, SCREEN, type SeenProgram, type TwoPcs } from '../support/two-pcs';
import { startDisplay, type XDisplay } from '../support/display';

const data = programCatalogues(ROOT);
const codes = data.list.map((l) => l.code);
const names = new Set(data.list.map((l) => l.name));
const APPLIED = 'Sprache übernommen. Laufende Sitzungen bleiben verbunden.';

/** Lines that are no text of the program: names, numbers, the codes a person reads out. */
const NOT_TEXT = [/^VEMO (Remote|Aidwell)( (Portable|Host|Aidwell))?$/, /^[\d\s:.,%·/-]*$/, /^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/];

let pcs: TwoPcs;
let seen: SeenProgram;
before(async () => {
  pcs = await startTwoPcs();
  seen = seeProgram(pcs.helperDisplay, pcs.helper);
});
after(async () => { await pcs?.stop(); });

/** What a person sees of the main window: its visible text and the names of its buttons, one text a line. */
async function view(s: SeenProgram): Promise<string[]> {
  const win = await s.window('index');
  const text = await s.control.call<string>('text', { window: win.id });
  const buttons = await s.control.call<Array<{ label: string }>>('buttons', { window: win.id });
  return [...text.split('\n'), ...buttons.map((b) => b.label)].map((l) => l.trim()).filter((l) => l !== '');
}

/** The text of a key in a language as the edition shows it. */
function shown(key: string, lang: string, formal: boolean): string {
  if (lang === 'de') return formal ? data.formal[key]?.de ?? key : key;
  return (formal ? data.formal[key]?.[lang] : undefined) ?? data.main[key]?.[lang] ?? key;
}

/** The German source text that a line of the German view shows, where it shows one whole. */
function keyOf(line: string, formal: boolean): string | undefined {
  if (formal) {
    const k = Object.keys(data.formal).find((key) => data.formal[key]?.de === line);
    if (k !== undefined) return k;
  }
  return Object.prototype.hasOwnProperty.call(data.main, line) ? line : undefined;
}

/** Clicks the language choice open and takes the next language with the arrow key. */
async function nextLanguage(s: SeenProgram, display: XDisplay, expected: string, formal: boolean): Promise<void> {
  await s.click('#language-select');
  pcs.xdo(display, 'key', 'Down');
  pcs.xdo(display, 'key', 'Return');
  const win = await s.window('index');
  await until(async () => (await s.value('#language-select')) === expected, `${expected} chosen`);
  await until(async () => (await s.control.call<string>('text', { window: win.id })).includes(shown(APPLIED, expected, formal)), `the page in ${expected}`);
}

/** Back to the system's language (German), as the first entry of the choice. */
async function systemLanguage(s: SeenProgram, display: XDisplay): Promise<void> {
  await s.click('#language-select');
  pcs.xdo(display, 'key', 'Home');
  pcs.xdo(display, 'key', 'Return');
  await until(async () => (await s.value('#language-select')) === 'system', 'the system language chosen');
}

/** Whether the settings' heading stands right of its close button, as in a right-to-left page. */
async function rightToLeft(s: SeenProgram): Promise<boolean> {
  const win = await s.window('index');
  const rect = (selector: string) => until(() => s.control.call<{ x: number } | null>('rect', { window: win.id, selector }), selector);
  const [title, close] = [await rect('#settings-dialog .dialog-head h2'), await rect('#settings-dialog [data-close-dialog]')];
  return title.x > close.x;
}

/**
 * Walks the settings' language choice through all 34 languages, the settings open above the screen that is
 * shown, and checks each language's view against the German one.
 */
async function everyLanguage(s: SeenProgram, display: XDisplay, what: string, formal: boolean): Promise<Map<string, string[]>> {
  // The full application's side bar item, else the header's button.
  const side = await s.control.call('rect', { window: (await s.window('index')).id, selector: '#side-settings' });
  await s.click(side ? '#side-settings' : '#open-settings');
  const faults: string[] = [];
  const views = new Map<string, string[]>();
  let german: string[] = [];
  for (const lang of codes) {
    await nextLanguage(s, display, lang, formal);
    const lines = await view(s);
    views.set(lang, lines);
    if (lang === 'de') {
      german = lines;
      continue;
    }
    const same = new Set(data.same[lang] ?? []);
    const left = lines.filter((l) => (german.includes(l) || keyOf(l, formal) !== undefined)
      && !same.has(l) && !names.has(l) && !NOT_TEXT.some((re) => re.test(l)));
    if (left.length > 0) faults.push(`${what}, ${lang}: left as the German view shows it: ${JSON.stringify([...new Set(left)])}`);
    const text = lines.join('\n');
    const missing = german.flatMap((g) => {
      const key = keyOf(g, formal);
      return key !== undefined && !text.includes(shown(key, lang, formal)) ? [`${JSON.stringify(g)} → ${JSON.stringify(shown(key, lang, formal))}`] : [];
    });
    if (missing.length > 0) faults.push(`${what}, ${lang}: translation not shown: ${missing.join('; ')}`);
    const rtl = await rightToLeft(s);
    if (rtl !== (lang === 'ar' || lang === 'he')) faults.push(`${what}, ${lang}: laid out ${rtl ? 'right to left' : 'left to right'}`);
  }
  await systemLanguage(s, display);
  pcs.xdo(display, 'key', 'Escape');
  assert.deepEqual(faults, []);
  return views;
}

test('the launched program in each of the 34 languages: start screen, settings and session card without German leftovers, right to left in ar and he', async () => {
  const helperText = () => seen.text();
  await until(async () => (await helperText()).includes('ID und Passwort zusammen kopieren'), 'the start screen');
  await everyLanguage(seen, pcs.helperDisplay, 'start screen (receiving help) with settings', false);
  await seen.click('#tab-viewer');
  await until(async () => (await helperText()).includes('Verbindung anfragen →'), 'the viewer side of the start screen');
  await everyLanguage(seen, pcs.helperDisplay, 'start screen (giving help) with settings', false);
  await pcs.connect('view', 'Erika Muster');
  // The route line settles once the connection's first statistics arrive.
  await until(async () => /Direkt per P2P · verschlüsselt|Über TURN weitergeleitet · verschlüsselt/.test(await helperText()), 'the route line', 30_000);
  await everyLanguage(seen, pcs.helperDisplay, 'session card with settings', false);
});

test('the receive-only edition in each language: the formal texts where the language has them, else the main catalogue', async () => {
  const display = await startDisplay(SCREEN);
  let program: Program | undefined;
  try {
    program = await startProgram({ display: display.env, config: { edition: 'aidwell', server: pcs.relay.url, token: pcs.relay.token } });
    const aidwell = seeProgram(display, program);
    // The German start screen already addresses the person formally.
    await until(async () => (await aidwell.text()).includes(data.formal['Deine ID']?.de ?? '?'), 'the formal start screen');
    const views = await everyLanguage(aidwell, display, 'receive-only start screen with settings', true);
    // Beyond the check of every line: a formal text that has a member for the language shows it in place of the
    // main catalogue's, and a language without formal texts (Japanese) shows the main catalogue's.
    const formalKeys = Object.keys(data.formal).filter((k) => (views.get('de') ?? []).includes(data.formal[k]?.de ?? ''));
    assert.ok(formalKeys.length >= 3, `formal texts on the German screen: ${formalKeys.join(', ')}`);
    for (const lang of [...FORMAL_LANGUAGES.filter((l) => l !== 'de'), 'ja']) {
      const lines = views.get(lang) ?? [];
      for (const key of formalKeys) {
        const formal = data.formal[key]?.[lang];
        const main = data.main[key]?.[lang] ?? '';
        if (formal !== undefined) {
          assert.ok(lines.includes(formal) && !lines.includes(main), `${lang}: ${JSON.stringify(formal)} in place of ${JSON.stringify(main)}`);
        } else {
          assert.ok(lines.includes(main), `${lang}: ${JSON.stringify(main)}`);
        }
      }
    }
    assert.ok(formalKeys.some((k) => data.formal[k]?.fr !== undefined), 'a formal French text on the screen');
    // No informal address is left on the screen in a language that tells the two apart by its pronouns.
    const informal: Record<string, RegExp> = {
      de: /(?<!\p{L})(du|dich|dir|dein|deine|deinen|deinem|deiner)(?!\p{L})/iu, fr: /(?<!\p{L})(tu|te|toi|ton|ta|tes|t’|t')(?!\p{L})/iu,
      es: /(?<!\p{L})(tú|tu|tus|contigo)(?!\p{L})/iu, it: /(?<!\p{L})(tu|tuo|tua|tuoi|tue)(?!\p{L})/iu,
      nl: /(?<!\p{L})(je|jij|jouw|jou)(?!\p{L})/iu, pl: /(?<!\p{L})(ty|twój|twoja|twoje|twojego|twoim|ciebie|cię|tobie)(?!\p{L})/iu,
      'zh-hans': /你/u, 'zh-hant': /你/u,
    };
    for (const [lang, re] of Object.entries(informal)) {
      const found = (views.get(lang) ?? []).filter((l) => re.test(l) && !names.has(l));
      assert.deepEqual(found, [], `${lang}: informal address in the receive-only edition`);
    }
  } finally {
    await program?.stop();
    await display.stop();
  }
});
