// Every language in the launched program: the helper copy (bin/vemo-remote) switches its language live through
// the settings' language card, by real clicks and keys, and in each of the 34 languages its start screen (both
// modes), its settings and, during a session, its session card show no German source text except the texts that
// read the same in that language, and every text that German shows on its own appears in its translation. Arabic
// and Hebrew lay the page out right to left. The receive-only edition does the same with the formal texts in the
// formal languages and the main catalogue's texts in every other language.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { FORMAL_LANGUAGES } from '../../src/i18n/lookup';
import { startProgram, until, type Program } from '../support/program';
import { seeProgram, startTwoPcs, SCREEN, type SeenProgram, type TwoPcs } from '../support/two-pcs';
import { startDisplay } from '../support/display';
import {
  catalogues as data, compareWithGerman, INFORMAL, LANGUAGES, nextLanguage, openSettings, rightOf, systemLanguage, windowLines,
} from '../support/language-walk';

const names = new Set(data.list.map((l) => l.name));

let pcs: TwoPcs;
let seen: SeenProgram;
before(async () => {
  pcs = await startTwoPcs();
  seen = seeProgram(pcs.helperDisplay, pcs.helper);
});
after(async () => { await pcs?.stop(); });

/**
 * Walks the settings' language choice through all 34 languages, the settings open above the screen that is
 * shown, and checks each language's view against the German one.
 */
async function everyLanguage(s: SeenProgram, what: string, formal: boolean): Promise<Map<string, string[]>> {
  await openSettings(s);
  const faults: string[] = [];
  const views = new Map<string, string[]>();
  let german: string[] = [];
  for (const lang of LANGUAGES) {
    await nextLanguage(s, lang, formal);
    const lines = await windowLines(s);
    views.set(lang, lines);
    if (lang === 'de') {
      german = lines;
      continue;
    }
    faults.push(...compareWithGerman({ what, lang, lines, german, formal }));
    // The settings' heading stands right of its close button in a right-to-left page.
    const rtl = await rightOf(s, 'index', '#settings-dialog .dialog-head h2', '#settings-dialog [data-close-dialog]');
    if (rtl !== (lang === 'ar' || lang === 'he')) faults.push(`${what}, ${lang}: laid out ${rtl ? 'right to left' : 'left to right'}`);
  }
  await systemLanguage(s);
  pcs.xdo(s.display, 'key', 'Escape');
  assert.deepEqual(faults, []);
  return views;
}

test('the launched program in each of the 34 languages: start screen, settings and session card without German leftovers, right to left in ar and he', async () => {
  const helperText = () => seen.text();
  await until(async () => (await helperText()).includes('ID und Passwort zusammen kopieren'), 'the start screen');
  await everyLanguage(seen, 'start screen (receiving help) with settings', false);
  await seen.click('#tab-viewer');
  await until(async () => (await helperText()).includes('Verbindung anfragen →'), 'the viewer side of the start screen');
  await everyLanguage(seen, 'start screen (giving help) with settings', false);
  await pcs.connect('view', 'Erika Muster');
  // The route line settles once the connection's first statistics arrive.
  await until(async () => /Direkt per P2P · verschlüsselt|Über TURN weitergeleitet · verschlüsselt/.test(await helperText()), 'the route line', 30_000);
  await everyLanguage(seen, 'session card with settings', false);
});

test('the receive-only edition in each language: the formal texts where the language has them, else the main catalogue', async () => {
  const display = await startDisplay(SCREEN);
  let program: Program | undefined;
  try {
    program = await startProgram({ display: display.env, config: { edition: 'aidwell', server: pcs.relay.url, token: pcs.relay.token } });
    const aidwell = seeProgram(display, program);
    // The German start screen already addresses the person formally.
    await until(async () => (await aidwell.text()).includes(data.formal['Deine ID']?.de ?? '?'), 'the formal start screen');
    const views = await everyLanguage(aidwell, 'receive-only start screen with settings', true);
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
    for (const [lang, re] of Object.entries(INFORMAL)) {
      const found = (views.get(lang) ?? []).filter((l) => re.test(l) && !names.has(l));
      assert.deepEqual(found, [], `${lang}: informal address in the receive-only edition`);
    }
  } finally {
    await program?.stop();
    await display.stop();
  }
});
