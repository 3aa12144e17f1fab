/*
 * Checks the translation catalogues from three sides. The first test scans the real source tree
 * and expects no problem at all. The next two run scanner and checker on a small program in a
 * temporary folder, built anew by `fixture` for each use: one compares the texts found, the other
 * changes sound catalogues in one point per case and expects the matching message. The last test
 * runs the bundled page script on its own and compares its globals with the data the core reads.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { build } from 'esbuild';
import { checkCatalogues, programCatalogues, scanTexts, type CatalogueData } from '../../tools/i18n-keys';

const root = path.resolve(import.meta.dirname, '../..');

test('catalogues: every text that the program looks up has a sound entry, and every entry belongs to a text', () => {
  const scan = scanTexts(path.join(root, 'src'), root);
  // Problems of the scan and of the catalogues go into one list, so a single failure shows
  // everything there is to mend.
  const problems = [...scan.problems, ...checkCatalogues(programCatalogues(root), scan.texts)];
  assert.deepEqual(problems, [], `\n${problems.join('\n')}\n(add the entries to src/i18n/languages.json and formal.json)`);
});

// A small program to scan: texts in lookups, in comments and next to regular expressions, and in markup.
const SOURCE = `const a = _t('Hallo') + _t('OK'); // _t('Nur im Kommentar')
const re = /['"\`]/g; const b = t("Zeit: {minutes} Min.", { minutes: 3 });
/* _t('Auch nicht') */ const e = new Error(_k(\`Fehler beim Laden.\`));
const c = lang.t('Kern') + _t(' Verbindung für dich ');
function t(x: string) { return x; }
const d = _t(\`Wert \${c}\`) + _t(label) + _t('Teil ' + c);
const f = 10 / 2; const g = _t('Nach \\'Division\\'');
const SHOWN = 'Warte auf die Freigabe.'; const KEY = { 'Zugriff abgelehnt.': 1 }; const ok = 'Capture ended';
const AGAIN = 'Verbindung für dich';
`;
const MARKUP = `<p><!--vemo-i18n:Fernhilfe%20zulassen%3F-->Fernhilfe zulassen?</p>
<button data-i18n-title="Schlie%C3%9Fen" title="Schließen"></button>
<input data-i18n-placeholder="%ZZ">`;

/**
 * Writes the two sources into a new temporary folder, scans them, and adds catalogues that fit
 * exactly the texts the scan should find. The tests can therefore spoil the data without touching
 * the program's own catalogues.
 */
function fixture(): { texts: ReturnType<typeof scanTexts>; data: CatalogueData } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-keys-'));
  fs.mkdirSync(path.join(dir, 'src/pages'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'src/a.ts'), SOURCE);
  fs.writeFileSync(path.join(dir, 'src/pages/index.html'), MARKUP);
  // The language list is the program's real one, so the entries built from it have the languages
  // and the order that the checker expects.
  const data = programCatalogues(root);
  // Every language gets a text of its own; the fixture's languages other than English and French are marked.
  const entry = (en: string, fr?: string): Record<string, string> => Object.fromEntries(
    data.list.filter((l) => l.code !== 'de').map((l) => [l.code, l.code === 'en' ? en : l.code === 'fr' && fr ? fr : `${l.code}: ${en}`]));
  // `entry('Core')` gives "Core" for English and marked texts such as "fr: Core" and "ja: Core"
  // for the others, so no language is without a text and none repeats the German. French "OK" is
  // the exception, which is why `same` lists it. The text with "dich" addresses the user
  // informally and so needs its formal German form.
  return {
    texts: scanTexts(path.join(dir, 'src'), dir),
    data: {
      list: data.list,
      main: {
        'Hallo': entry('Hello', 'Bonjour'),
        'OK': { ...entry('Okay'), fr: 'OK' },
        'Zeit: {minutes} Min.': entry('Time: {minutes} min', 'Durée : {minutes} min'),
        'Fehler beim Laden.': entry('Loading failed.'),
        'Kern': entry('Core'),
        'Verbindung für dich': entry('Connection for you', 'Connexion pour toi'),
        "Nach 'Division'": entry("After 'division'"),
        'Fernhilfe zulassen?': entry('Allow remote help?'),
        'Schließen': entry('Close'),
      },
      formal: { 'Verbindung für dich': { de: 'Verbindung für Sie', fr: 'Connexion pour vous' } },
      same: { fr: ['OK'] },
    },
  };
}

test('catalogue check: collects exactly the looked-up texts of code and markup', () => {
  const { texts } = fixture();
  // Lookups inside comments are absent, blanks around a text are trimmed, and the escaped quotes
  // of 'Division' are resolved. The quotes inside the regular expression of the second line must
  // not throw the scan off, or the lookup after it would be lost.
  assert.deepEqual([...texts.texts.keys()].sort(), [
    'Fehler beim Laden.', 'Fernhilfe zulassen?', 'Hallo', 'Kern', "Nach 'Division'", 'OK', 'Schließen', 'Verbindung für dich', 'Zeit: {minutes} Min.',
  ]);
  assert.deepEqual(texts.texts.get('Kern'), [{ file: 'src/a.ts', line: 4 }]);
  // The template with `${c}` is a problem, whereas `_t(label)` and the joined 'Teil ' on the same
  // line are passed over.
  assert.equal(texts.problems.length, 3, texts.problems.join('\n'));
  assert.match(texts.problems[0] ?? '', /src\/a\.ts:6: _t\(\) gets a text built with \$\{…\}/);
  assert.match(texts.problems[1] ?? '', /index\.html:3: the mark "%ZZ" is not percent-encoded/);
  // A German text outside every lookup is shown untranslated and escapes the check; record keys, texts that
  // are not German and texts looked up elsewhere are not.
  assert.match(texts.problems[2] ?? '', /src\/a\.ts:8: the German text "Warte auf die Freigabe\." is not passed to the lookup/);
});

test('catalogue check: finds every kind of fault in list and catalogues', () => {
  // Adds plain string records to the type, so that the cases can delete and set members freely.
  type Data = CatalogueData & { main: Record<string, Record<string, string>>; formal: Record<string, Record<string, string>> };
  // Each case is a name, a change to sound data, and a pattern for the joined problems. The first
  // case changes nothing, and its pattern matches just the empty string: this proves that the
  // messages of the other cases come from their change and not from the fixture.
  const cases: Array<[string, (d: Data) => void, RegExp]> = [
    ['sound data', () => {}, /^$/],
    ['a text without entry', (d) => { delete d.main['Hallo']; }, /1 text\(s\) without an entry in languages\.json:\n {2}"Hallo" {2}\(src\/a\.ts:1\)/],
    ['a stale entry', (d) => { d.main['Nicht mehr da'] = { en: 'Gone' }; }, /"Nicht mehr da": no code passes this text/],
    ['members out of order', (d) => { d.main['Hallo'] = { fr: 'Bonjour', en: 'Hello' }; }, /"Hallo": members are not in the order/],
    ['other placeholders', (d) => { d.main['Zeit: {minutes} Min.']!.fr = 'Durée : {minute} min'; }, /the fr text has other placeholders/],
    ['an empty text', (d) => { d.main['Kern']!.ja = ' '; }, /"Kern": the ja text is empty/],
    ['a text copied from German', (d) => { d.main['Kern']!.fr = 'Kern'; }, /the fr text is the German text/],
    ['a text the same as German but not listed in that language', (d) => { d.main['OK']!.it = 'OK'; }, /languages\.json "OK": the it text is the German text/],
    ['a listed same text that was translated after all', (d) => { d.main['OK']!.fr = 'D’accord'; }, /SAME_AS_GERMAN: fr "OK" is listed but its text differs/],
    ['a language without its text', (d) => { delete d.main['Kern']!.ja; }, /"Kern": no text in ja/],
    ['a German member', (d) => { d.main['Kern']!.de = 'Kern!'; }, /member "de" is not a language/],
    ['no English text', (d) => { delete d.main['Kern']!.en; }, /"Kern": no text in en$/m],
    ['a formal language that has no formal catalogue', (d) => { d.formal['Verbindung für dich']!.en = 'Connection for you, sir'; }, /formal\.json .*member "en" is not a language/],
    ['a formal text equal to the main one', (d) => { d.formal['Verbindung für dich']!.fr = 'Connexion pour toi'; }, /the fr formal text equals the main catalogue's/],
    ['formal members out of order', (d) => { d.formal['Verbindung für dich'] = { fr: 'Connexion pour vous', de: 'Verbindung für Sie' }; }, /formal\.json .*not in the order/],
    ['informal address without a formal German form', (d) => { delete d.formal['Verbindung für dich']; }, /informally without a formal German form in formal\.json:\n {2}"Verbindung für dich"/],
    ['a key with blanks around it', (d) => { d.main[' Kern'] = { en: 'Core' }; }, /" Kern": a key is the trimmed German text/],
    ['a language missing from the list', (d) => { d.list = d.list.slice(1); }, /34 different codes expected, found 33/],
    ['a wrong direction', (d) => { d.list = d.list.map((l) => (l.code === 'he' ? { ...l, dir: 'ltr' as 'rtl' } : l)); }, /he has the direction "ltr"/],
  ];
  for (const [name, change, expected] of cases) {
    const { texts, data } = fixture();
    // A deep copy keeps the change within its case, including the language list that came from
    // `programCatalogues`.
    const d = structuredClone(data) as Data;
    change(d);
    // Just the texts found are handed over. The three problems of the fixture's scan stay out, as
    // they would otherwise spoil the case with sound data.
    const problems = checkCatalogues(d, texts.texts).join('\n');
    assert.match(problems, expected, name);
    // Guards against a pattern that would also match when there are no problems.
    if (name !== 'sound data') assert.ok(problems.length > 0, name);
  }
});

test('catalogues: the pages get exactly the catalogues and language list that the core reads', async () => {
  // The page script as the build makes it, run on its own; the core imports the data files themselves.
  const out = await build({
    entryPoints: [path.join(root, 'src/i18n/page/catalogues.ts')], bundle: true, write: false, platform: 'browser',
    format: 'iife', target: 'chrome120', logLevel: 'silent',
  });
  const page: Record<string, unknown> = {};
  // Inside the sandbox the name `globalThis` refers to `page`, so what the script assigns through
  // it can be read here afterwards.
  vm.runInNewContext(out.outputFiles[0]?.text ?? '', { globalThis: page });
  const data = programCatalogues(root);
  // Objects made in another VM context have other prototypes, and the strict `deepEqual` compares
  // prototypes too. The round trip through JSON turns them into plain objects of this context.
  const json = (v: unknown): unknown => JSON.parse(JSON.stringify(v));
  assert.deepEqual(json(page.VEMO_TRANSLATIONS), json(data.main));
  assert.deepEqual(json(page.VEMO_FORMAL), json(data.formal));
  // The page gets bare codes, not the list's full entries.
  assert.deepEqual(json(page.VEMO_LANGUAGES), data.list.map((l) => l.code));
  assert.deepEqual(json(page.VEMO_RTL), ['ar', 'he']);
});
