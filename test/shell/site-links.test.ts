// The website's addresses and the legal dialog: the address table for every language against the
// website service, and the dialog and the help links of a real main window, whose clicks reach a
// stand-in for the desktop's opener (xdg-open on PATH) that records what it was given.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { App } from '../../src/core/main';
import { PAGES, SITE, SUPPORT_EMAIL, siteSettings, url } from '../../src/shell/core/site-links';
import { startDisplay, type XDisplay } from '../support/display';
import { launchHere } from '../support/in-process';
import { until } from '../support/program';
import { startTestWebsite } from '../support/website';

/**
 * The keys whose addresses can be fetched. "mail" is left out, as it gives a mailto address.
 */
const KEYS = ['home', 'help', 'support', 'privacy', 'portable', 'host', 'aidwell', 'setup'];

describe('page addresses', () => {
  test('the table of addresses', () => {
    // An unknown language gets the English address, which has no language part, while an unknown
    // key gets null. Names such as "constructor" and "__proto__" exist on every plain object and
    // must not be taken for entries of the table, neither as a key nor as a language.
    const cases: [key: unknown, language: unknown, address: string | null][] = [
      ['privacy', 'fr', `${SITE}/fr/confidentialite/`],
      ['privacy', 'en', `${SITE}/privacy/`],
      ['privacy', 'xx', `${SITE}/privacy/`],
      ['aidwell', 'de', `${SITE}/de/aidwell/`],
      ['setup', 'en', `${SITE}/portable/#setup`],
      ['help', 'de', `${SITE}/de/hilfe/`],
      ['help', 'en', `${SITE}/help/`],
      ['home', 'de', `${SITE}/de/`],
      ['home', 'en', `${SITE}/`],
      ['support', 'pt-pt', `${SITE}/pt-pt/support/`],
      ['mail', 'de', `mailto:${SUPPORT_EMAIL}`],
      ['mail', 'ja', `mailto:${SUPPORT_EMAIL}`],
      ['download', 'de', null],
      ['constructor', 'de', null],
      ['toString', 'en', null],
      ['__proto__', 'en', null],
      [0, 'en', null],
      ['help', 'constructor', `${SITE}/help/`],
    ];
    for (const [key, language, address] of cases) assert.equal(url(key, language), address, `${String(key)} ${String(language)}`);
    // An empty support address opens nothing; an unsound site setting keeps the default.
    assert.equal(url('mail', 'de', { site: SITE, supportEmail: '' }), null);
    // Both values are refused, the site for being http and the mail address for its space, and
    // each falls back to its own default.
    assert.deepEqual(siteSettings({ site: 'http://example.test', supportEmail: 'a b@c' }), { site: SITE, supportEmail: SUPPORT_EMAIL });
    // The port stays but the slash at the end goes, since the paths of the table begin with one
    // and would otherwise follow a double slash.
    assert.deepEqual(siteSettings({ site: 'https://site.test:8443/', supportEmail: 'hilfe@site.test' }),
      { site: 'https://site.test:8443', supportEmail: 'hilfe@site.test' });
  });

  test('every address of every language but mail answers 200 from the website', async () => {
    const site = await startTestWebsite();
    try {
      const settings = { site: site.base, supportEmail: SUPPORT_EMAIL };
      // The test website has its own certificate authority, which is handed to these requests
      // only.
      const ca = fs.readFileSync(site.caFile, 'utf8');
      const status = (address: string) => new Promise<number>((resolve, reject) => {
        // The body is not needed but has to be read off, or the connection would stay occupied.
        // https.get follows no redirects, so each address must itself answer 200. The "#setup" of
        // one address is not sent to the server; only its page is checked.
        https.get(address, { ca }, (res) => { res.resume(); resolve(res.statusCode ?? 0); }).on('error', reject);
      });
      assert.equal(Object.keys(PAGES).length, 34);
      // 34 languages with 8 keys each make 272 requests, sent one after the other.
      for (const language of Object.keys(PAGES)) {
        for (const key of KEYS) {
          // A null address becomes an empty string, which fails the next check with the key and
          // language in its message.
          const address = url(key, language, settings) ?? '';
          assert.ok(address?.startsWith(`${site.base}/`), `${key} ${language}`);
          assert.equal(await status(address), 200, address);
        }
      }
    } finally {
      await site.stop();
    }
  });
});

describe('legal dialog and help links in the main window', () => {
  let d: XDisplay;
  let app: App;
  let page: Page;
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-opener-'));
  const opened = path.join(bin, 'opened.txt');
  const SITE_BASE = 'https://site.test';
  const savedPath = process.env.PATH;

  before(async () => {
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s|%s\\n' "$#" "$1" >> '${opened}'\n`, { mode: 0o755 });
    // Placed first in PATH and before the launch, so the program finds this xdg-open ahead of one
    // installed on the system.
    process.env.PATH = `${bin}:${savedPath ?? ''}`;
    d = await startDisplay();
    ({ app, page } = await launchHere(d, { site: SITE_BASE, supportEmail: 'hilfe@site.test' }));
  });
  after(async () => {
    await app?.quit();
    await d?.stop();
    // Put back only after the program has ended, so it never runs with the system's own opener.
    process.env.PATH = savedPath;
    fs.rmSync(bin, { recursive: true, force: true });
  });

  // The file does not exist until the first address is opened. Splitting an empty text gives one
  // empty string, which the filter takes out so that the count is 0.
  const openedLines = () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').trim().split('\n').filter(Boolean) : []);
  /** Clicks and waits for the opener to be given one more address; answers that address. */
  async function clickOpens(selector: string): Promise<string> {
    // The number of lines so far is also the index of the next one: with two lines present, the
    // wait is for openedLines()[2]. The opener runs as a process of its own, so its line can come
    // well after the click has returned.
    const before = openedLines().length;
    await page.click(selector);
    const line = await until(() => openedLines()[before], `the address opened by ${selector}`);
    const [count, address] = line.split('|');
    assert.equal(count, '1', 'the opener gets the address as its one argument');
    return address ?? '';
  }
  const isOpen = (id: string) => page.locator(`#${id}`).evaluate((el) => (el as HTMLDialogElement).open);

  test('the footer opens the dialog; its links open the site in the current language', { timeout: 90000 }, async () => {
    await page.click('#open-legal');
    assert.equal(await isOpen('legal-dialog'), true);
    const dialog = page.locator('#legal-dialog');
    assert.equal(await dialog.getAttribute('aria-labelledby'), 'legal-title');
    const text = await dialog.innerText();
    assert.match(text, /Entwurf – die Anbieterangaben/);
    assert.match(text, /Bei Abweichungen gilt die deutsche Fassung\./);
    assert.match(text, /Die Geschäftsanschrift fehlt noch\./);
    assert.doesNotMatch(text, /Telefon: /, 'no phone number, no phone line');
    assert.match(text, /E-Mail: /);
    assert.equal(await page.locator('#legal-website').innerText(), 'site.test', 'the link shows the host it opens');
    assert.equal(await page.locator('#legal-privacy').innerText(), 'Vollständige Datenschutzerklärung auf site.test');
    // No language has been chosen yet and the page is in German, hence the German paths here and
    // in the next test.
    assert.equal(await clickOpens('#legal-privacy'), `${SITE_BASE}/de/datenschutz/`);
    assert.equal(await clickOpens('#legal-website'), `${SITE_BASE}/de/`);
    assert.equal(await clickOpens('#legal-mail'), 'mailto:hilfe@site.test');
    await page.click('#legal-close');
    assert.equal(await isOpen('legal-dialog'), false);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'open-legal', 'the focus returns to the opening button');
  });

  test('from the help dialog: the help links, and the legal dialog replaces it', { timeout: 90000 }, async () => {
    await page.click('#side-help');
    assert.match(await page.locator('#help-more').innerText(), /Mehr Hilfe/);
    assert.equal(await clickOpens('#help-site'), `${SITE_BASE}/de/hilfe/`);
    assert.equal(await clickOpens('#help-support'), `${SITE_BASE}/de/support/`);
    assert.equal(await clickOpens('#help-mail'), 'mailto:hilfe@site.test');
    await page.click('#help-legal');
    assert.equal(await isOpen('help-dialog'), false, 'the help dialog closes first');
    assert.equal(await isOpen('legal-dialog'), true);
    await page.click('#legal-close');
    // The button that opened the dialog lies in the help dialog, which is closed by now and cannot
    // take the focus, so it goes to the item that opened the help.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'side-help', 'the focus goes to the side bar\'s help item');
  });

  test('after a live switch to French the same links open the French pages and the sections follow', { timeout: 90000 }, async () => {
    await page.click('#side-settings');
    await page.selectOption('#language-select', 'fr');
    // The links take their language from the page, so clicking before the switch is done could
    // still open the German address.
    await until(() => page.evaluate(() => document.documentElement.lang === 'fr'), 'the page in French');
    await page.keyboard.press('Escape');
    await page.click('#side-help');
    assert.equal(await clickOpens('#help-privacy'), `${SITE_BASE}/fr/confidentialite/`);
    assert.equal(await clickOpens('#help-site'), `${SITE_BASE}/fr/aide/`);
    await page.click('#help-legal');
    assert.equal(await page.locator('#legal-title').innerText(), 'Mentions légales');
    assert.equal(await page.locator('#legal-dialog summary').first().innerText(), 'Déclaration de confidentialité');
    assert.equal(await page.locator('#legal-dialog .legal-sections').getAttribute('lang'), 'fr');
    // The language is not set back: the last test runs on the same page and expects the French
    // address.
    await page.click('#legal-close');
  });

  test('a bad key or an embedded frame opens nothing', { timeout: 90000 }, async () => {
    const before = openedLines().length;
    // The keys are tried from the page's own script. Besides unknown names there are a number and
    // a complete address, which must not be passed on as it is.
    const answers = await page.evaluate(async () => {
      const legal = (globalThis as unknown as { vemoLegal: { open(k: unknown): Promise<boolean> } }).vemoLegal;
      return Promise.all(['constructor', 'toString', 'download', 7, 'https://elsewhere.test/'].map((k) => legal.open(k)));
    });
    assert.deepEqual(answers, [false, false, false, false, false]);
    // An iframe without an address gets an empty document at once, in which the script below can
    // run.
    await page.evaluate(() => {
      const f = document.createElement('iframe');
      f.id = 'embedded';
      document.body.append(f);
    });
    const frame = await until(() => page.frames().find((f) => f !== page.mainFrame()), 'the embedded frame');
    const fromFrame = await frame.evaluate(async () => {
      const legal = (globalThis as unknown as { vemoLegal?: { open(k: string): Promise<boolean> } }).vemoLegal;
      // A frame in which the object is missing and one in which it refuses both count as false.
      return legal ? legal.open('help') : false;
    });
    assert.equal(fromFrame, false);
    // A good key from the top frame still opens, and is the only line added.
    assert.equal(await page.evaluate(() => (globalThis as unknown as { vemoLegal: { open(k: string): Promise<boolean> } }).vemoLegal.open('help')), true);
    // Answering true does not mean that the opener has already written its line.
    await until(() => openedLines().length > before, 'the help page opened');
    // Compares all lines added since the start of the test, so an address opened by one of the
    // refused calls would show up here as an extra entry.
    assert.deepEqual(openedLines().slice(before).map((l) => l.split('|')[1]), [`${SITE_BASE}/fr/aide/`]);
  });
});
