/*
 * Tests the core's language object against small catalogues and temporary profile folders.
 * `createLanguage` takes its first language from the stored file or the system's list. `save` then
 * checks a choice, writes it, switches the language and tells the listeners, and the tests read
 * the file back to see what was really stored. The last part covers the lookup with `t` and the
 * reading of a Linux session's language variables.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLanguage, LANGUAGE_FILE, systemLanguagesFromEnv } from '../../src/i18n/core/language';
import type { Catalogue } from '../../src/i18n/lookup';

/**
 * The two error texts are those that `save` answers with, so the language of a refusal can be told
 * from its wording. 'Kosten: {sum}' has no English text, and the formal entry has a German one
 * only.
 */
const catalogues: { main: Catalogue; formal: Catalogue } = {
  main: {
    'Ungültige Sprache.': { en: 'Invalid language.', fr: 'Langue non valide.' },
    'Sprache konnte nicht gespeichert werden.': { en: 'Could not save the language.', fr: 'Impossible d’enregistrer la langue.' },
    'Nur ansehen': { en: 'View only', fr: 'Affichage seul', ja: '表示のみ' },
    'Kosten: {sum}': { fr: 'Coût : {sum}' },
  },
  formal: { 'Was möchtest du erlauben?': { de: 'Was möchten Sie erlauben?' } },
};

/**
 * A new folder for each call, so no stored choice carries over from one case to another.
 */
function profile(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-lang-'));
}

test('start-up: the stored choice, or the system language for "system" and for every bad file', () => {
  // Each case is [file content, system languages, expected preference, expected language], with
  // null for no file. An unusable file counts as "system": with "xx" stored and ja-JP as the
  // system's language, the result is "ja". The last file holds a valid "fr" but over 8000
  // characters, and is refused for its size. For `sr` the answer is English although German comes
  // second, as only the first tag counts.
  const cases: Array<[string | null, string[], string, string]> = [
    [null, ['pt-BR', 'de'], 'system', 'pt'],
    ['{"preference":"fr"}', ['de-DE'], 'fr', 'fr'],
    ['{"preference":"system"}', ['sr', 'de'], 'system', 'en'],
    ['{"preference":"xx"}', ['ja-JP'], 'system', 'ja'],
    ['{"preference":["fr"]}', ['de'], 'system', 'de'],
    ['not json', ['he-IL'], 'system', 'he'],
    ['["fr"]', ['de'], 'system', 'de'],
    [`{"preference":"fr","x":"${'a'.repeat(8000)}"}`, ['de'], 'system', 'de'],
  ];
  for (const [content, system, preference, language] of cases) {
    const dir = profile();
    if (content !== null) fs.writeFileSync(path.join(dir, LANGUAGE_FILE), content);
    const lang = createLanguage({ profileDir: dir, systemLanguages: system, catalogues });
    assert.deepEqual(lang.state(), { language, preference, supported: lang.supported(), restartRequired: false, formal: false }, String(content));
  }
  // Without a folder and without system languages the object stays German, so texts asked for
  // early come back as written.
  const early = createLanguage({ catalogues });
  assert.equal(early.t('Nur ansehen'), 'Nur ansehen', 'German before init');
  assert.equal(early.state().language, 'de');
  assert.equal(early.supported().length, 34);
});

test('save: stores the choice through a temporary file, switches at once and tells every listener first', async () => {
  // The folder does not exist yet, so the first save has to create it.
  const dir = path.join(profile(), 'not-yet-made');
  let system = ['ja-JP'];
  // Given as a function, the system's list is asked for again at a later save; an array would
  // freeze it at the start.
  const lang = createLanguage({ profileDir: dir, systemLanguages: () => system, catalogues });
  assert.equal(lang.state().language, 'ja');
  const heard: unknown[] = [];
  const stop = lang.onChange((s) => heard.push(s));

  const answer = await lang.save('fr');
  assert.deepEqual(answer, { ok: true, ...lang.state() });
  assert.equal(lang.state().language, 'fr');
  assert.equal(lang.t('Nur ansehen'), 'Affichage seul');
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, LANGUAGE_FILE), 'utf8')), { preference: 'fr' });
  // No temporary file may remain beside the stored choice.
  assert.deepEqual(fs.readdirSync(dir), [LANGUAGE_FILE]);
  // The listener hears the same content as the caller, `ok` included, and has heard it by the time
  // the awaited save returns.
  assert.deepEqual(heard, [answer]);

  // "system" follows the system's language of this moment.
  system = ['pt-PT'];
  const back = await lang.save('system');
  assert.equal(back.ok && back.language, 'pt-pt');
  assert.equal(heard.length, 2);
  // Handed in with the save, the list is taken instead.
  assert.equal((await lang.save('system', ['ko-KR'])).ok && lang.state().language, 'ko');

  // Three saves have been heard so far. After `stop` the count has to stay at three, while the
  // choice is still stored.
  stop();
  await lang.save('en');
  assert.equal(heard.length, 3);
  // A fresh start reads the stored choice.
  assert.equal(createLanguage({ profileDir: dir, systemLanguages: ['de'], catalogues }).state().language, 'en');
});

test('save: refusals and failures keep file, preference and language, with the error in the old language', async () => {
  const dir = profile();
  const lang = createLanguage({ profileDir: dir, systemLanguages: ['de'], catalogues });
  // The language is French while the system is German, so a French error shows that the language
  // in effect was used.
  await lang.save('fr');
  let heard = 0;
  lang.onChange(() => heard++);
  // Codes are case-sensitive, so 'DE' is refused. 'constructor' would pass a careless check for
  // members, because every plain object inherits one.
  for (const bad of ['xx', 'DE', '', 42, null, { preference: 'en' }, 'constructor']) {
    assert.deepEqual(await lang.save(bad), { ok: false, error: 'Langue non valide.' }, JSON.stringify(bad));
  }
  // The file cannot be written: its name is taken by a folder.
  fs.rmSync(path.join(dir, LANGUAGE_FILE));
  fs.mkdirSync(path.join(dir, LANGUAGE_FILE));
  // With a file inside, the folder can neither be replaced by renaming a file onto it nor be
  // removed as an empty one.
  fs.writeFileSync(path.join(dir, LANGUAGE_FILE, 'x'), '');
  assert.deepEqual(await lang.save('en'), { ok: false, error: 'Impossible d’enregistrer la langue.' });
  assert.equal(lang.state().language, 'fr');
  assert.equal(lang.state().preference, 'fr');
  assert.equal(heard, 0);
  assert.ok(!fs.existsSync(path.join(dir, `${LANGUAGE_FILE}.tmp`)), 'no temporary file left behind');

  // With no profile folder there is nowhere to store the choice, so the save fails, with its error
  // in German.
  const early = createLanguage({ catalogues });
  assert.deepEqual(await early.save('fr'), { ok: false, error: 'Sprache konnte nicht gespeichert werden.' });
});

test('save: saves made at once are carried out one after another; the last one wins everywhere', async () => {
  const dir = profile();
  const lang = createLanguage({ profileDir: dir, systemLanguages: ['de'], catalogues });
  const order: string[] = [];
  lang.onChange((s) => order.push(s.language));
  // The five saves start without waiting for each other. If they overlapped, an answer could carry
  // the language of a later save, or the file could end up with a choice other than "he".
  const answers = await Promise.all(['fr', 'ja', 'en', 'ar', 'he'].map((c) => lang.save(c)));
  assert.deepEqual(answers.map((a) => a.ok && a.language), ['fr', 'ja', 'en', 'ar', 'he']);
  assert.deepEqual(order, ['fr', 'ja', 'en', 'ar', 'he']);
  assert.equal(lang.state().language, 'he');
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, LANGUAGE_FILE), 'utf8')), { preference: 'he' });
});

test('t: formal address in the receive-only edition, placeholders filled after translating, other values unchanged', async () => {
  const lang = createLanguage({ profileDir: profile(), systemLanguages: ['de'], formal: true, catalogues });
  assert.equal(lang.state().formal, true);
  assert.equal(lang.t('Was möchtest du erlauben?'), 'Was möchten Sie erlauben?');
  assert.equal(lang.t('Nur ansehen'), 'Nur ansehen');
  await lang.save('fr');
  // The sum contains `$&`, which `String.replace` would expand in a replacement string. It has to
  // arrive unchanged, and the blanks around the text have to stay.
  assert.equal(lang.t(' Kosten: {sum} ', { sum: '$&1 €' }), ' Coût : $&1 € ');
  assert.equal(lang.t('Was möchtest du erlauben?'), 'Was möchtest du erlauben?', 'no formal and no main entry for French');
  const value = { a: 1 };
  // The strict `equal` compares identity here: the object itself comes back, not a copy.
  assert.equal(lang.t(value), value);
  lang.setFormal('yes');
  assert.equal(lang.state().formal, false, 'only true switches formal address on');
});

test('system languages of a Linux session come from LANGUAGE, LC_ALL, LC_MESSAGES and LANG', () => {
  // LC_ALL goes before LC_MESSAGES, and that before LANG. The languages of LANGUAGE are placed in
  // front of the locale so found, encoding and modifier are cut off, and repeats are dropped: LANG
  // `de_DE` with LANGUAGE `de_DE:de` gives `de_DE`, `de`. Without a locale, or under C or POSIX,
  // the list is empty.
  const cases: Array<[Record<string, string>, string[]]> = [
    [{ LANG: 'de_DE.UTF-8' }, ['de_DE']],
    [{ LANG: 'de_DE.UTF-8', LANGUAGE: 'fr:en_GB' }, ['fr', 'en_GB', 'de_DE']],
    [{ LANG: 'en_US.UTF-8', LC_MESSAGES: 'pt_BR.UTF-8' }, ['pt_BR']],
    [{ LANG: 'en_US.UTF-8', LC_MESSAGES: 'pt_BR', LC_ALL: 'ja_JP.eucJP' }, ['ja_JP']],
    [{ LANG: 'C.UTF-8', LANGUAGE: 'fr' }, []], // gettext ignores LANGUAGE under the C locale
    [{ LANGUAGE: 'fr' }, []],
    [{ LANG: 'sr_RS@latin' }, ['sr_RS']],
    [{ LANG: 'POSIX' }, []],
    [{ LANG: 'de_DE', LANGUAGE: 'de_DE:de' }, ['de_DE', 'de']],
  ];
  for (const [env, expected] of cases) assert.deepEqual(systemLanguagesFromEnv(env), expected, JSON.stringify(env));
});
