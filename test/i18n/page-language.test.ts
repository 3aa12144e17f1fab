/*
 * Runs the page's language script in a real browser, wired to a real core language object. A
 * choice in the main window goes through the bridge's `save` to `core.save` in Node; the core's
 * change listener then pushes the new state into both windows, where the script renders the marked
 * and bound texts again. `open` builds this wiring anew for a test and `withWindows` takes it
 * down. Saving and pushing cross process borders, so the tests wait for a visible effect before
 * they compare. The last test loads the real catalogues without a bridge.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createLanguage, SUPPORTED, type CoreLanguage } from '../../src/i18n/core/language';
import type { Catalogue } from '../../src/i18n/lookup';
import languageList from '../../src/i18n/language-list.json';
import mainCatalogue from '../../src/i18n/languages.json';
import formalCatalogue from '../../src/i18n/formal.json';
import { ORIGIN, bundle, launchBrowser, serve } from '../support/page-harness';

/**
 * Gaps are intended: a language without its own text shows the English one. Korean and Hebrew have
 * one text each, enough to see their layout rules at work.
 */
const main: Catalogue = {
  'Fernhilfe zulassen?': { en: 'Allow remote help?', fr: 'Autoriser l’aide à distance ?', ko: '원격 지원을 허용할까요?', ar: 'السماح بالمساعدة عن بعد؟' },
  'Nur ansehen': { en: 'View only', fr: 'Affichage seul', ar: 'عرض فقط', he: 'צפייה בלבד' },
  'Schließen': { en: 'Close', fr: 'Fermer', ar: 'إغلاق' },
  'Name eingeben': { en: 'Enter name', fr: 'Saisir le nom' },
  'möchte dir helfen.': { en: 'wants to help you.', fr: 'veut t’aider.' },
  'Systemsprache automatisch': { en: 'System language', fr: 'Langue du système' },
  'Die Sprache wird sofort übernommen. Laufende Sitzungen bleiben verbunden.': { en: 'The language applies at once.', fr: 'La langue s’applique immédiatement.' },
  'Sprache übernommen. Laufende Sitzungen bleiben verbunden.': { en: 'Language applied.', fr: 'Langue appliquée.' },
  'Sprache konnte nicht gespeichert werden.': { en: 'Could not save the language.', fr: 'Impossible d’enregistrer la langue.' },
};
const formal: Catalogue = { 'möchte dir helfen.': { de: 'möchte Ihnen helfen.', fr: 'veut vous aider.' } };

/**
 * The page has a sample of each kind of mark: a comment before a text, an attribute for the
 * element's text, and attributes for title, label and placeholder. The paragraph "changed" no
 * longer shows the text its mark names, so a switch must leave it alone. The helper's mark encodes
 * a leading blank, which has to survive translation. `fixture.js` comes first because it sets the
 * globals that `language.js` works with.
 */
const MARKUP = `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Test</title>
<script src="/fixture.js"></script><script src="/language.js"></script></head><body>
<h1 id="h"><!--vemo-i18n:Fernhilfe%20zulassen%3F-->Fernhilfe zulassen?</h1>
<p id="marked" data-i18n-text="Nur%20ansehen">Nur ansehen</p>
<p id="changed" data-i18n-text="Nur%20ansehen">Schon ersetzt</p>
<button id="b" data-i18n-title="Schlie%C3%9Fen" title="Schließen" data-i18n-aria-label="Schlie%C3%9Fen" aria-label="Schließen">x</button>
<input id="name" data-i18n-placeholder="Name%20eingeben" placeholder="Name eingeben">
<p id="helper">Anna<!--vemo-i18n:%20m%C3%B6chte%20dir%20helfen.--> möchte dir helfen.</p>
<select id="language-select"></select><p id="language-status"></p>
<div id="stage"><canvas id="picture" width="40" height="20"></canvas></div>
</body></html>`;

let browser: Browser;
let files: Record<string, string>;

before(async () => {
  browser = await launchBrowser();
  const fixture = `window.VEMO_LANGUAGES = ${JSON.stringify(SUPPORTED)}; window.VEMO_RTL = ["ar", "he"];
window.VEMO_TRANSLATIONS = ${JSON.stringify(main)}; window.VEMO_FORMAL = ${JSON.stringify(formal)};`;
  // Built once and served to both windows in each test that uses `open`.
  files = { '/index.html': MARKUP, '/fixture.js': fixture, '/language.js': await bundle('src/i18n/page/language.ts') };
});
// The browser is undefined if its launch failed.
after(() => browser?.close());

/** The stand-in for a window's language bridge: the state read at load, the change event, and `save` in the main window. */
function bridge(state: unknown, withSave: boolean): string {
  // The bridge is returned as source text because it has to run inside the page. The state is
  // written into it as JSON, so it is a snapshot of the moment the text is made; later states
  // arrive through `__vemoPush`. `__changes` counts the script's change events, which lets a test
  // prove that nothing was announced.
  return `(() => {
    const callbacks = [];
    window.vemoLanguage = { state: ${JSON.stringify(state)}, onChange(cb) { callbacks.push(cb); }${withSave ? ', save: (v) => window.__vemoSave(v)' : ''} };
    window.__vemoPush = (s) => { for (const cb of callbacks) cb(s); };
    window.__changes = 0;
    window.addEventListener('vemo-language-changed', () => { window.__changes++; });
  })();`;
}

/**
 * `small` has a bridge without `save`. `profileDir` lets a test read the stored choice or make
 * saving fail.
 */
interface Windows { context: BrowserContext; core: CoreLanguage; mainPage: Page; small: Page; profileDir: string }

/** A core language and two windows wired to it as the core wires them: the main window saves, both hear the change. */
async function open(system: string[], opts: { formal?: boolean } = {}): Promise<Windows> {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-page-lang-'));
  // Passed as a function, as the core asks for the system's languages again when "system" is
  // chosen.
  const core = createLanguage({ profileDir, systemLanguages: () => system, catalogues: { main, formal }, formal: opts.formal });
  const context = await browser.newContext();
  await serve(context, files);
  const pages: Page[] = [];
  // The list is still empty here and is read when a change happens, so pages added below are
  // reached as well. The push is not awaited, hence the waits in the tests, and a page that has
  // been closed meanwhile is ignored.
  core.onChange((s) => { for (const p of pages) void p.evaluate((x) => (window as any).__vemoPush(x), s).catch(() => {}); });
  const mainPage = await context.newPage();
  // Puts a function into the page that runs `core.save` in Node and hands its answer back as a
  // promise.
  await mainPage.exposeFunction('__vemoSave', (v: unknown) => core.save(v));
  // An init script runs before the page's own scripts, so the bridge is there when `language.js`
  // starts. It has to be registered before `goto`, or the first load would miss it.
  await mainPage.addInitScript(bridge(core.state(), true));
  const small = await context.newPage();
  await small.addInitScript(bridge(core.state(), false));
  pages.push(mainPage, small);
  await mainPage.goto(`${ORIGIN}/index.html`);
  await small.goto(`${ORIGIN}/index.html`);
  return { context, core, mainPage, small, profileDir };
}

/**
 * Takes the arguments of `open` as a list and closes the context even when the test fails, so no
 * window is left over for the next test.
 */
async function withWindows(args: Parameters<typeof open>, run: (w: Windows) => Promise<void>): Promise<void> {
  const w = await open(...args);
  try {
    await run(w);
  } finally {
    await w.context.close();
  }
}

/** Chooses a language in the window's settings and waits until the page shows it. */
async function choose(p: Page, code: string): Promise<void> {
  await p.selectOption('#language-select', code);
  // The wait compares the page's `lang` with the chosen code, so this helper does not work for
  // "system". It watches just the window given; others may follow a little later.
  await p.waitForFunction((l) => document.documentElement.lang === l, code);
}

/**
 * Everything is read in one call into the page, so the values belong to the same moment.
 */
const texts = (p: Page) => p.evaluate(() => ({
  h: document.getElementById('h')!.textContent,
  marked: document.getElementById('marked')!.textContent,
  changed: document.getElementById('changed')!.textContent,
  title: document.getElementById('b')!.getAttribute('title'),
  label: document.getElementById('b')!.getAttribute('aria-label'),
  placeholder: document.getElementById('name')!.getAttribute('placeholder'),
  helper: document.getElementById('helper')!.textContent,
  lang: document.documentElement.lang,
  dir: document.documentElement.dir,
  changes: (window as any).__changes as number,
}));

test('a language saved in the main window switches every open window at once, without reloading', async () => {
  await withWindows([['de-DE']], async (w) => {
    // At the start nothing has been announced, so `changes` is 0 although the language has been
    // set.
    for (const p of [w.mainPage, w.small]) {
      assert.deepEqual(await texts(p), {
        h: 'Fernhilfe zulassen?', marked: 'Nur ansehen', changed: 'Schon ersetzt', title: 'Schließen', label: 'Schließen',
        placeholder: 'Name eingeben', helper: 'Anna möchte dir helfen.', lang: 'de', dir: 'ltr', changes: 0,
      });
      // Page code binds one text, and afterwards writes another field of its own.
      await p.evaluate(() => {
        // A reload would wipe this flag, so finding it later proves that the page stayed loaded.
        (window as any).__loaded = true;
        const a = document.createElement('p'); a.id = 'own'; document.body.append(a);
        // `_live` renders at once and again after a switch. The second paragraph is bound in the
        // same way and then overwritten, and that foreign text has to survive the switch.
        (window as any)._live(a, 'textContent', () => (window as any)._t('Nur ansehen'));
        const b = document.createElement('p'); b.id = 'taken'; document.body.append(b);
        (window as any)._live(b, 'textContent', () => (window as any)._t('Nur ansehen'));
        b.textContent = 'Von anderem Code gesetzt';
      });
    }
    // The languages are listed under their own names, in the list's order, with "system" in front.
    const options = await w.mainPage.$$eval('#language-select option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    assert.deepEqual(options, [['system', 'Systemsprache automatisch'], ...languageList.map((l) => [l.code, l.name])]);
    assert.equal(await w.mainPage.inputValue('#language-select'), 'system');

    await w.mainPage.selectOption('#language-select', 'fr');
    // The status is part of the answer to a save, so it is awaited in the window that saved. The
    // small window has no save of its own and is awaited by its `lang`.
    await w.mainPage.waitForFunction(() => document.getElementById('language-status')!.textContent === 'Langue appliquée.');
    await w.small.waitForFunction(() => document.documentElement.lang === 'fr');
    for (const p of [w.mainPage, w.small]) {
      assert.deepEqual(await texts(p), {
        h: 'Autoriser l’aide à distance ?', marked: 'Affichage seul', changed: 'Schon ersetzt', title: 'Fermer', label: 'Fermer',
        placeholder: 'Saisir le nom', helper: 'Anna veut t’aider.', lang: 'fr', dir: 'ltr', changes: 1,
      });
      assert.equal(await p.evaluate(() => (window as any).__loaded), true, 'the page was not loaded again');
      assert.equal(await p.textContent('#own'), 'Affichage seul');
      assert.equal(await p.textContent('#taken'), 'Von anderem Code gesetzt');
      assert.equal(await p.evaluate(() => (window as any).vemoI18n.state.language), 'fr');
    }
    assert.equal(await w.mainPage.inputValue('#language-select'), 'fr');
    assert.equal(await w.small.inputValue('#language-select'), 'fr', 'the event sets the choice in every page');
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(w.profileDir, 'language.json'), 'utf8')), { preference: 'fr' });

    // Bound again, the taken field follows switches once more.
    await w.mainPage.evaluate(() => (window as any)._live(document.getElementById('taken'), 'textContent', () => (window as any)._t('Nur ansehen')));
    // The field was left alone in the switch to French; bound again just before, it has to show
    // English now.
    await choose(w.mainPage, 'en');
    assert.equal(await w.mainPage.textContent('#taken'), 'View only');
    assert.equal(await w.mainPage.textContent('#language-status'), 'Language applied.');
  });
});

test('switching between "system" and the language in effect changes only the choice; nothing renders again', async () => {
  // The system's language is already French, so choosing "fr" and then "system" changes the
  // preference but not the language.
  await withWindows([['fr-FR']], async (w) => {
    assert.equal((await texts(w.mainPage)).lang, 'fr');
    await w.mainPage.evaluate(() => {
      // Binding renders once, so the counter stands at 1 before the first choice and has to stay
      // there.
      (window as any).__renders = 0;
      const el = document.createElement('p'); el.id = 'counted'; document.body.append(el);
      (window as any)._live(el, 'textContent', () => { (window as any).__renders++; return (window as any)._t('Nur ansehen'); });
    });
    await w.mainPage.selectOption('#language-select', 'fr');
    await w.mainPage.waitForFunction(() => document.getElementById('language-status')!.textContent === 'Langue appliquée.');
    await w.mainPage.selectOption('#language-select', 'system');
    // The choice is disabled while a save is under way, so being enabled again marks its end.
    await w.mainPage.waitForFunction(() => !(document.getElementById('language-select') as HTMLSelectElement).disabled);
    // The new preference still reaches the small window, although its language stays the same.
    await w.small.waitForFunction(() => (document.getElementById('language-select') as HTMLSelectElement).value === 'system');
    assert.equal(await w.mainPage.evaluate(() => (window as any).__renders), 1);
    for (const p of [w.mainPage, w.small]) assert.equal((await texts(p)).changes, 0);
  });
});

test('Arabic and Hebrew lay out every window right to left, including a window the page builds; back to German restores it', async () => {
  await withWindows([['de']], async (w) => {
    const p = w.mainPage;
    // The child window loads no script of its own. `_setLanguage` sets the language of its
    // document and `_live` binds its paragraph, both called from the page that opened it, so that
    // page has to keep the child up to date.
    await p.evaluate(() => {
      const child = window.open('', 'vemo-viewer')!;
      (window as any).__child = child;
      const doc = child.document;
      (window as any)._setLanguage(doc, (window as any).vemoI18n.state.language);
      const el = doc.createElement('p'); doc.body.append(el);
      (window as any)._live(el, 'textContent', () => (window as any)._t('Nur ansehen'));
    });
    // Reads the child through its opener and returns plain strings, as a document cannot be passed
    // out of the page.
    const child = () => p.evaluate(() => {
      const d = (window as any).__child.document as Document;
      return [d.documentElement.lang, d.documentElement.dir, d.body.textContent];
    });
    assert.deepEqual(await child(), ['de', 'ltr', 'Nur ansehen']);
    await choose(p, 'ar');
    assert.deepEqual(await child(), ['ar', 'rtl', 'عرض فقط']);
    // The small window gets its state by a push of its own, so its direction is awaited rather
    // than read at once.
    await w.small.waitForFunction(() => document.documentElement.dir === 'rtl');
    assert.equal(await p.$eval('#picture', (c) => getComputedStyle(c).transform), 'none', 'the picture is never mirrored');

    await choose(p, 'he');
    assert.deepEqual(await child(), ['he', 'rtl', 'צפייה בלבד']);

    await choose(p, 'de');
    assert.deepEqual(await child(), ['de', 'ltr', 'Nur ansehen']);
    await w.small.waitForFunction(() => document.documentElement.dir === 'ltr');

    // Korean breaks lines between words only.
    await choose(p, 'ko');
    // The rule has to be lifted again with the next language, which the switch to French checks.
    assert.equal(await p.$eval('#h', (h) => getComputedStyle(h).wordBreak), 'keep-all');
    await choose(p, 'fr');
    assert.equal(await p.$eval('#h', (h) => getComputedStyle(h).wordBreak), 'normal');

    // A closed window is forgotten with its bindings; the switch goes on in the others.
    await p.evaluate(() => (window as any).__child.close());
    // The child's bindings would now point into a closed window. The switch has to pass over them
    // and still reach the marked text of the main page.
    await choose(p, 'en');
    assert.equal(await p.textContent('#marked'), 'View only');
  });
});

test('text fields take their direction from their own content, also fields added later', async () => {
  await withWindows([['he-IL']], async (w) => {
    const p = w.mainPage;
    assert.equal((await texts(p)).dir, 'rtl');
    await p.evaluate(() => {
      const box = document.createElement('div');
      // Three different cases: a text area that should get `auto`, a number field that should stay
      // without a direction, and a field with its own `ltr` that should keep it.
      box.innerHTML = '<textarea id="later"></textarea><input id="n" type="number"><input id="d" dir="ltr">';
      document.body.append(box);
    });
    // The page reacts to added elements on its own and a little later, so the test waits for the
    // attribute.
    await p.waitForFunction(() => document.getElementById('later')!.getAttribute('dir') === 'auto');
    assert.equal(await p.getAttribute('#name', 'dir'), 'auto');
    assert.equal(await p.getAttribute('#n', 'dir'), null);
    assert.equal(await p.getAttribute('#d', 'dir'), 'ltr');
    await p.fill('#later', 'Hello world');
    // `auto` follows the typed text: Latin letters make the field run left to right inside a
    // right-to-left page.
    assert.equal(await p.$eval('#later', (t) => getComputedStyle(t).direction), 'ltr');
  });
});

test('bindings: a node placed only after a wait loses its binding; a render giving nothing writes the empty text', async () => {
  await withWindows([['de']], async (w) => {
    const p = w.mainPage;
    await p.evaluate(async () => {
      const g = window as any;
      // This node is put into the page before the wait and so keeps its binding.
      const now = g._textNode(document, () => g._t('Nur ansehen'));
      document.getElementById('stage')!.append(now);
      const late = g._textNode(document, () => g._t('Nur ansehen'));
      // The pause gives the script time to drop the binding of the node that is still outside the
      // page. Placed afterwards, it keeps its German text through the switch to French.
      await new Promise((r) => setTimeout(r, 10));
      const holder = document.createElement('p'); holder.id = 'late'; holder.append(late); document.body.append(holder);
      const empty = document.createElement('p'); empty.id = 'empty'; empty.textContent = 'x'; document.body.append(empty);
      // The paragraph starts with "x", so an empty result shows that the render's `undefined` was
      // written as an empty text and not skipped.
      g._live(empty, 'textContent', () => undefined);
      const twice = document.createElement('p'); twice.id = 'twice'; document.body.append(twice);
      g._live(twice, '@title', () => () => g._t('Schließen'));
    });
    assert.equal(await p.textContent('#empty'), '');
    assert.equal(await p.getAttribute('#twice', 'title'), 'Schließen');
    await choose(p, 'fr');
    assert.equal(await p.textContent('#stage'), 'Affichage seul');
    assert.equal(await p.textContent('#late'), 'Nur ansehen');
    assert.equal(await p.getAttribute('#twice', 'title'), 'Fermer');
  });
});

test('a failed save puts the choice back and shows the error; formal address shows the formal text', async () => {
  await withWindows([['de'], { formal: true }], async (w) => {
    const p = w.mainPage;
    assert.equal((await texts(p)).helper, 'Anna möchte Ihnen helfen.', 'formal German keeps the blank before the piece');
    // With a plain file in place of the profile folder, the core can no longer write the choice.
    fs.rmSync(w.profileDir, { recursive: true });
    fs.writeFileSync(w.profileDir, 'a file where the folder was');
    await p.selectOption('#language-select', 'fr');
    // Before the save the status shows the general hint, so any other text means that the save has
    // been answered.
    await p.waitForFunction(() => document.getElementById('language-status')!.textContent !== 'Die Sprache wird sofort übernommen. Laufende Sitzungen bleiben verbunden.');
    assert.equal(await p.textContent('#language-status'), 'Sprache konnte nicht gespeichert werden.');
    // The choice was "system" before the attempt and has to return to it, or the list would show a
    // language that is not in effect.
    assert.equal(await p.inputValue('#language-select'), 'system');
    assert.equal(await p.isDisabled('#language-select'), false);
    assert.equal((await texts(p)).lang, 'de');
    // The bridge refuses: its error text is shown through the lookup.
    await p.evaluate(() => { (window as any).vemoLanguage.save = async () => ({ ok: false, error: 'Schließen' }); });
    await p.selectOption('#language-select', 'en');
    await p.waitForFunction(() => document.getElementById('language-status')!.textContent === 'Schließen');
    assert.equal(await p.inputValue('#language-select'), 'system');
  });
});

test('the page script carries the data files themselves; a page without the bridge starts in German', async () => {
  const context = await browser.newContext();
  try {
    // This page has no init script, so `window.vemoLanguage` is missing, and its bundle brings the
    // program's real catalogues in place of the fixture's.
    await serve(context, {
      '/p.html': '<!doctype html><html><head><script src="/languages.js"></script></head><body><p data-i18n-text="Meldungen">Meldungen</p></body></html>',
      '/languages.js': await bundle('src/pages/languages.ts'),
    });
    const p = await context.newPage();
    await p.goto(`${ORIGIN}/p.html`);
    const data = await p.evaluate(() => {
      const g = window as any;
      return { languages: g.VEMO_LANGUAGES, rtl: g.VEMO_RTL, main: g.VEMO_TRANSLATIONS, formal: g.VEMO_FORMAL, state: g.vemoI18n.state, lang: document.documentElement.lang };
    });
    // Comparing with the imported JSON shows that the bundle carries the data unchanged. Without a
    // bridge the state is German with the preference "system", whatever language the browser
    // itself has.
    assert.deepEqual(data, {
      languages: SUPPORTED, rtl: ['ar', 'he'], main: mainCatalogue, formal: formalCatalogue,
      state: { language: 'de', preference: 'system' }, lang: 'de',
    });
  } finally {
    await context.close();
  }
});
