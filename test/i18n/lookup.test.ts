/*
 * Tests the lookup's three functions with tables of input and expected result. `translate` picks
 * the text for a language, `fill` then puts values into its placeholders, and `resolveLanguage`
 * turns the system's language tags into a supported code. The catalogues are small and have gaps
 * on purpose, so that each step of the fallback is reached; the list of codes is the program's
 * own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fill, resolveLanguage, translate, type Catalogue } from '../../src/i18n/lookup';
import { SUPPORTED } from '../../src/i18n/core/language';

/**
 * 'Verbunden' has an empty Japanese text and 'Nur Französisch' has no English one; the fallback
 * cases rest on these gaps.
 */
const main: Catalogue = {
  'Verbunden': { en: 'Connected', fr: 'Connecté', ja: '' },
  'durch': { en: 'by', fr: 'par' },
  'Nur Französisch': { fr: 'Seulement français' },
  'Preis: {amount}': { en: 'Price: {amount}', fr: 'Prix : {amount}' },
  'Was möchtest du erlauben?': { en: 'What do you want to allow?', fr: 'Que veux-tu autoriser ?', ja: '何を許可しますか？' },
};
/**
 * The first entry has no Japanese member, which sends a formal lookup on to the main catalogue.
 * The second exists only here, not in `main`.
 */
const formal: Catalogue = {
  'Was möchtest du erlauben?': { de: 'Was möchten Sie erlauben?', fr: 'Que voulez-vous autoriser ?' },
  'möchte dir helfen.': { de: 'möchte Ihnen helfen.' },
};
const look = (value: unknown, language: string, isFormal = false): unknown =>
  translate(value, { language, formal: isFormal, catalogue: main, formalCatalogue: formal });

test('lookup: formal first, then German or the text itself, the language, English, the key', () => {
  // Each case is [value, language, formal, expected]. In ' möchte dir helfen.' the trimmed text is
  // the key, and the leading blank is put back in front of the translation. Values that are not
  // strings come back as they are.
  const cases: Array<[unknown, string, boolean, unknown]> = [
    ['Verbunden', 'fr', false, 'Connecté'],
    ['Verbunden', 'de', false, 'Verbunden'],
    ['Verbunden', 'ja', false, 'Connected'], // empty text for the language: English
    ['Verbunden', 'ko', false, 'Connected'], // no member: English
    ['Nur Französisch', 'ko', false, 'Nur Französisch'], // neither the language nor English: the key
    ['Ohne Eintrag', 'fr', false, 'Ohne Eintrag'],
    [' durch ', 'fr', false, ' par '], // surrounding blanks stay
    ['\n  Verbunden\t', 'en', false, '\n  Connected\t'],
    ['Was möchtest du erlauben?', 'de', true, 'Was möchten Sie erlauben?'], // German has formal texts too
    ['Was möchtest du erlauben?', 'fr', true, 'Que voulez-vous autoriser ?'],
    ['Was möchtest du erlauben?', 'ja', true, '何を許可しますか？'], // no formal member: main catalogue
    ['Was möchtest du erlauben?', 'fr', false, 'Que veux-tu autoriser ?'],
    ['Was möchtest du erlauben?', 'de', false, 'Was möchtest du erlauben?'],
    [' möchte dir helfen.', 'de', true, ' möchte Ihnen helfen.'],
    ['Verbunden', 'de', true, 'Verbunden'], // formal on, no formal entry, German
    ['constructor', 'fr', false, 'constructor'], // no inherited members count as entries
    ['toString', 'fr', true, 'toString'],
    [42, 'fr', false, 42],
    [null, 'fr', false, null],
    ['   ', 'fr', false, '   '],
  ];
  for (const [value, language, isFormal, expected] of cases) {
    assert.deepEqual(look(value, language, isFormal), expected, `${JSON.stringify(value)} in ${language}${isFormal ? ' (formal)' : ''}`);
  }
});

test('lookup: a translation is inserted literally and placeholders are filled after translating', () => {
  // The sequences `$&`, `$'`, `` $` `` and `$1` have a special meaning in a replacement string.
  // They have to appear literally, after the two leading blanks of the original.
  const dollar: Catalogue = { 'Preis: {amount}': { fr: "$& $' $` $1 {amount}" } };
  const out = translate('  Preis: {amount}', { language: 'fr', formal: false, catalogue: dollar, formalCatalogue: {} });
  assert.equal(out, "  $& $' $` $1 {amount}");
  assert.equal(fill(String(look('Preis: {amount}', 'fr')), { amount: '$& 5 $1' }), 'Prix : $& 5 $1');
  // A placeholder is filled wherever it occurs, and one without a value stays visible.
  assert.equal(fill('{a} {b} {a} {missing}', { a: 1, b: 'x' }), '1 x 1 {missing}');
  // `toString` is inherited by the empty object and must not count as a value.
  assert.equal(fill('{toString}', {}), '{toString}');
});

test('system language: only the first tag counts, with the special rules for Portuguese and Chinese', () => {
  // For Chinese the script outweighs the region: zh-HK alone is traditional, but zh-Hans-HK is
  // simplified. Portuguese is "pt" for Brazil or without a region, and "pt-pt" for the other
  // regions tried. A code has to match as a whole, so `zhx` is not Chinese. A plain string is
  // accepted in place of a list, and input that gives no supported language ends in English.
  const cases: Array<[unknown, string]> = [
    [['de-DE'], 'de'], [['de-AT'], 'de'], [['de-CH'], 'de'],
    [['en-US'], 'en'], [['en-GB'], 'en'],
    [['pt-BR', 'de'], 'pt'], [['pt_BR'], 'pt'], [['pt'], 'pt'],
    [['pt-PT'], 'pt-pt'], [['pt-AO'], 'pt-pt'], [['pt-MZ'], 'pt-pt'],
    [['zh-TW'], 'zh-hant'], [['zh-HK'], 'zh-hant'], [['zh-MO'], 'zh-hant'], [['zh-Hant'], 'zh-hant'], [['zh-Hant-HK'], 'zh-hant'],
    [['zh-CN'], 'zh-hans'], [['zh-SG'], 'zh-hans'], [['zh-Hans-HK'], 'zh-hans'], [['zh'], 'zh-hans'],
    [['nb-NO'], 'nb'], [['no'], 'nb'], [['nn-NO'], 'nb'],
    [['tl'], 'fil'], [['fil-PH'], 'fil'],
    [['he-IL'], 'he'], [['ar_EG'], 'ar'],
    [['sr-Latn-RS'], 'en'], [['iw'], 'en'], [[], 'en'], [['sr', 'de'], 'en'],
    ['fr-CA', 'fr'], [undefined, 'en'], [[''], 'en'], [[7], 'en'], [['constructor'], 'en'], [['zhx'], 'en'],
  ];
  for (const [tags, expected] of cases) assert.equal(resolveLanguage(tags, SUPPORTED), expected, JSON.stringify(tags));
});
