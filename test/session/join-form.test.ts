// The join form and the ID suggestions in a visible Chromium window on a private X display, typed into
// with real key strokes (xdotool) and pasted from the X clipboard.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { bundle, ORIGIN } from '../support/page-harness';
import { startDisplay, type XDisplay } from '../support/display';
import { until } from '../support/program';
import { contentRule } from '../../src/core/content-rule';

const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Reaches the page as deviceId in its config, which is how the form can recognise the user's own
 * ID. The config has no relay address, and no test functions are exposed here, so the page's
 * bridge answers with refusals.
 */
const OWN_ID = '555666777';
let display: XDisplay;
let browser: Browser;
let page: Page;

/**
 * Blocks until xdotool has ended and throws if it fails. The strokes reach the page through the X
 * server and may be handled later, so tests wait for the field's value or caret afterwards.
 */
const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: display.env, timeout: 10_000 });
const typeKeys = (text: string) => xdo('type', '--delay', '40', text);
const key = (...names: string[]) => xdo('key', '--delay', '40', ...names);
const value = (sel: string) => page.inputValue(sel);
const caret = (sel: string) => page.$eval(sel, (el) => [(el as HTMLInputElement).selectionStart, (el as HTMLInputElement).selectionEnd]);

/**
 * Puts a field into a known state: text, focus, then caret. The caret comes last because filling
 * moves it. Without at the position is left as it is, which suits an empty field.
 */
async function field(sel: string, text = '', at?: number): Promise<void> {
  await page.fill(sel, text);
  await page.focus(sel);
  if (at !== undefined) await page.$eval(sel, (el, n) => (el as HTMLInputElement).setSelectionRange(n, n), at);
}

/**
 * Returns once the text is handed over. Output is ignored because the process xclip leaves behind
 * would keep inherited pipes open, and spawnSync would wait for them until its timeout.
 */
function setClipboard(text: string): void {
  // xclip serves the selection from a background process of its own until another owner takes it.
  spawnSync('xclip', ['-selection', 'clipboard'], { input: text, env: display.env, timeout: 5000, stdio: ['pipe', 'ignore', 'ignore'] });
}

before(async () => {
  display = await startDisplay();
  // Real key strokes need a real window, so Chromium runs with a visible window on the private
  // display. Chromium refuses to start as root with its sandbox on, hence the switch for user 0.
  browser = await chromium.launch({
    executablePath: process.env.VEMO_CHROMIUM ?? '/usr/bin/chromium', headless: false, env: display.env,
    chromiumSandbox: process.getuid?.() === 0 ? false : undefined, args: ['--window-position=0,0', '--window-size=900,900'],
  });
  // Without a fixed viewport the page takes the size of the actual window, so layout and X window
  // match.
  const context = await browser.newContext({ viewport: null });
  // The replacement needs this exact body tag in the markup. If the tag changed, replace would do
  // nothing and the page would start with an empty config. Quotes are escaped because the JSON
  // sits inside an attribute.
  const markup = fs.readFileSync(path.join(ROOT, 'src/pages/index.html'), 'utf8').replace('<body data-mode="host">',
    `<body data-mode="host" data-config="${JSON.stringify({ deviceId: OWN_ID }).replace(/"/g, '&quot;')}">`);
  const [script, languages] = await Promise.all([bundle('test/session/engine-page.ts'), bundle('src/pages/languages.ts')]);
  // Answers requests to the test origin from memory, with 404 for other paths. The page gets the
  // content rule for index as a header, so the form is tested under that policy.
  await context.route(`${ORIGIN}/**`, (route) => {
    const files: Record<string, [string, string]> = {
      '/index.html': [markup, 'text/html; charset=utf-8'], '/index.js': [script, 'text/javascript'],
      '/languages.js': [languages, 'text/javascript'], '/index.css': [fs.readFileSync(path.join(ROOT, 'src/pages/index.css'), 'utf8'), 'text/css'],
      '/notify.css': ['', 'text/css'],
    };
    const file = files[new URL(route.request().url()).pathname];
    if (!file) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ status: 200, contentType: file[1], body: file[0], headers: { 'content-security-policy': contentRule('index') } });
  });
  // Stored lists for the suggestions: recent IDs and named devices.
  await context.addInitScript(() => {
    // The IDs are picked for the suggestion test: 812345678 and 412300003 contain 12 without
    // beginning with it, 300000000 doesn't contain it, and the names differ in case and umlaut,
    // with one left empty.
    localStorage.setItem('vemo-recent-ids', JSON.stringify(['812345678', '123000001', '300000000']));
    localStorage.setItem('vemo-address-book', JSON.stringify([
      { id: '123000002', name: 'Büro Nord' }, { id: '412300003', name: 'Lager' }, { id: '123000004', name: 'Werkstatt' },
      { id: '123000005', name: 'büro süd' }, { id: '123000006', name: '' }, { id: '123000007', name: 'Zuhause' },
    ]));
  });
  page = await context.newPage();
  await page.goto(`${ORIGIN}/index.html`);
  await page.click('#tab-viewer');
  await until(async () => (await page.evaluate(() => document.body.dataset.mode)) === 'viewer', 'viewer mode');
  // The window gets the X input focus, so that xdotool's key strokes reach the page.
  const win = await until(() => {
    const r = spawnSync('xdotool', ['search', '--onlyvisible', '--class', 'chromium'], { env: display.env });
    // Several windows may match; the last one listed is taken. An empty result gives undefined, so
    // until keeps searching while the window is still opening.
    return r.stdout.toString().trim().split('\n').filter(Boolean).pop();
  }, 'the Chromium window');
  xdo('windowactivate', '--sync', win);
});
after(async () => {
  await browser?.close();
  await display?.stop();
});

test('the ID field groups digits as typed, keeps nine and keeps the caret', async () => {
  await field('#join-id');
  typeKeys('1234567890');
  await until(async () => (await value('#join-id')) === '123 456 789', 'nine digits in groups');
  // Nine digits plus two blanks put the caret at 11; the tenth digit is dropped.
  assert.deepEqual(await caret('#join-id'), [11, 11]);

  await field('#join-id');
  typeKeys('123 ');
  await until(async () => (await value('#join-id')) === '123', 'three digits');
  assert.deepEqual(await caret('#join-id'), [3, 3], 'a blank without a fourth digit leaves the caret behind the group');

  // The caret stands before the separator. Typing a blank there moves it from 3 to 4 and changes
  // no text, so the wait is on the caret.
  await field('#join-id', '123 456', 3);
  typeKeys(' ');
  await until(async () => (await caret('#join-id'))[0] === 4, 'the caret behind the separator');
  assert.equal(await value('#join-id'), '123 456');

  // Inserting 45 after 123 gives the digits 12345789, regrouped as "123 457 89". Behind the typed
  // 5 the caret is at 6, counting the one blank before it.
  await field('#join-id', '123 789', 3);
  typeKeys('45');
  await until(async () => (await value('#join-id')) === '123 457 89', 'digits inserted in the middle');
  assert.deepEqual(await caret('#join-id'), [6, 6], 'the caret stays behind the typed digits');
});

test('Backspace and Delete step over a separator; with a selection or Ctrl they work as usual', async () => {
  // The caret is right behind the first blank. Removing only the blank would change nothing, since
  // grouping puts it back, so the 3 goes too: 12456789 becomes "124 567 89" with the caret at 2.
  await field('#join-id', '123 456 789', 4);
  key('BackSpace');
  await until(async () => (await value('#join-id')) === '124 567 89', 'separator and digit removed');
  assert.deepEqual(await caret('#join-id'), [2, 2]);

  // The mirror case: the caret is before the blank, Delete takes the 4 behind it, and the caret
  // stays at 3.
  await field('#join-id', '123 456 789', 3);
  key('Delete');
  await until(async () => (await value('#join-id')) === '123 567 89', 'separator and next digit removed');
  assert.deepEqual(await caret('#join-id'), [3, 3]);

  await field('#join-id', '123 456 789');
  // The range 2 to 5 covers "3 4", which leaves 1256789, shown as "125 678 9". No extra digit may
  // disappear.
  await page.$eval('#join-id', (el) => (el as HTMLInputElement).setSelectionRange(2, 5));
  key('BackSpace');
  await until(async () => (await value('#join-id')) === '125 678 9', 'the selection is removed as usual');

  await field('#join-id', '123 456 789', 4);
  key('ctrl+BackSpace');
  await until(async () => (await value('#join-id')) !== '123 456 789', 'Ctrl+Backspace');
  // How much Ctrl+Backspace removes is left open. The check only excludes the result that the
  // separator rule would have given.
  assert.notEqual(await value('#join-id'), '124 567 89', 'with Ctrl held the separator rule stays out');

  await field('#join-password');
  typeKeys('abcdefgh2345');
  await until(async () => (await value('#join-password')) === 'ABCD-EFGH-2345', 'password in capitals and groups of four');
  // Position 5 is right behind the first hyphen. The D before it goes as well, and the remaining
  // eleven characters are grouped anew.
  await page.$eval('#join-password', (el) => (el as HTMLInputElement).setSelectionRange(5, 5));
  key('BackSpace');
  await until(async () => (await value('#join-password')) === 'ABCE-FGH2-345', 'the hyphen and the letter before it removed');
  assert.deepEqual(await caret('#join-password'), [3, 3]);
});

test('a pasted "ID / password" fills both fields; other texts paste as usual', async () => {
  const cases: [string, string, string][] = [
    ['123 456 789 / ABCD-EFGH-2345', '123 456 789', 'ABCD-EFGH-2345'],
    ['  123456789/abcdefgh2345 ', '123 456 789', 'ABCD-EFGH-2345'],
  ];
  // Both cases expect the same two values, so the fields have to be emptied before each paste;
  // otherwise the second would pass on what the first left behind. The ID field is prepared last
  // because the paste goes to the focused one.
  for (const [clip, id, password] of cases) {
    await field('#join-password');
    await field('#join-id');
    setClipboard(clip);
    key('ctrl+v');
    await until(async () => (await value('#join-id')) === id && (await value('#join-password')) === password, `paste of ${clip}`);
  }
  await field('#join-password');
  await field('#join-id');
  setClipboard('1/2/3');
  key('ctrl+v');
  // The text stays as pasted, slashes included, and nothing is passed on to the password field.
  await until(async () => (await value('#join-id')) === '1/2/3', 'two slashes paste normally');
  assert.equal(await value('#join-password'), '');
});

test('the check: name, ID, own ID and password in that order', async () => {
  // Fills all three fields, submits and reads the message straight after the click, without
  // polling.
  const start = async (name: string, id: string, password: string) => {
    await page.fill('#join-name', name);
    await page.fill('#join-id', id);
    await page.fill('#join-password', password);
    await page.click('#join-button');
    return (await page.textContent('#message')) ?? '';
  };
  const invalid = (sel: string) => page.getAttribute(sel, 'aria-invalid');
  // The name consists only of a direction override and a control character and counts as empty. ID
  // and password are wrong too, so this also shows that the name is checked first.
  assert.match(await start('\u202e\u0007', 'abc', ''), /Bitte deinen Namen eingeben/);
  assert.equal(await invalid('#join-name'), 'true');
  assert.match(await start('Max', 'Buero', ''), /Bitte die 9-stellige ID des anderen PCs eingeben\./);
  // The mark moves with the complaint: once the name is accepted, it loses its mark and the ID
  // gets one.
  assert.equal(await invalid('#join-name'), null);
  assert.equal(await invalid('#join-id'), 'true');
  // Hyphen and blank are ignored in the comparison, so this is 555666777, the ID from the config.
  assert.match(await start('Max', '555-666 777', 'ABCD-EFGH-2345'), /Das ist deine eigene ID/);
  assert.match(await start('Max', '123 456 789', 'ABCD-EFGH-234I'), /Bitte das 12-stellige Sitzungspasswort eingeben\./);
  assert.equal(await invalid('#join-password'), 'true');
  await page.check('#join-dauer');
  // Thirteen characters are one short of the minimum. The password tried next reaches 14 only if
  // its leading and inner blanks count, so it would fail here if the form trimmed it.
  assert.match(await start('Max', '123 456 789', 'x'.repeat(13)), /Dauerpasswort mit 14 bis 128 Zeichen/);
  // 14 characters with blanks pass the form; the missing relay address is the next refusal.
  assert.match(await start('Max', '123 456 789', ' abc def ghi j'), /Vermittlungszugang ist nicht eingerichtet/);
  await page.uncheck('#join-dauer');
  // Typing into a marked field removes its mark.
  await field('#join-password');
  typeKeys('a');
  await until(async () => (await invalid('#join-password')) === null, 'the mark removed by typing');
});

test('ID suggestions: digits, letters, order, limit, keys', async () => {
  // The selector leaves out a hidden list, so a closed list and one without matches both read as
  // an empty array.
  const rows = () => page.$$eval('#id-suggestions:not([hidden]) .id-suggestion', (els) => els.map((e) => (e as HTMLElement).dataset.id));
  await field('#join-id');
  typeKeys('12');
  await until(async () => (await rows()).length > 0, 'suggestions for 12');
  // Recent first, then the device list by name with the nameless last; those beginning with 12 first.
  assert.deepEqual(await rows(), ['123000001', '123000002', '123000005', '123000004', '123000007', '123000006']);
  await field('#join-id');
  typeKeys('1230');
  typeKeys('00001');
  await until(async () => (await value('#join-id')) === '123 000 001', 'typed in full');
  assert.deepEqual(await rows(), [], 'an ID typed in full is not suggested again');

  await field('#join-id');
  typeKeys('23');
  await until(async () => (await rows()).length > 0, 'suggestions for 23');
  // No stored ID begins with 23, so nothing is moved ahead and the recent list leads in its stored
  // order.
  assert.equal((await rows())[0], '812345678', 'the recent one with 23 comes in collection order');
  assert.ok((await rows()).includes('412300003'));

  await field('#join-id');
  typeKeys('BU');
  // The u doesn't match ü, while bü below finds both "Büro Nord" and "büro süd": case is ignored,
  // the umlaut isn't.
  await until(async () => (await rows()).length === 0, 'no name contains bu');
  await field('#join-id');
  await page.type('#join-id', 'bü');
  await until(async () => (await rows()).length === 2, 'names with bü');
  assert.deepEqual(await rows(), ['123000002', '123000005']);

  await field('#join-id');
  typeKeys('12');
  await until(async () => (await rows()).length === 6, 'shown');
  // Nothing is marked yet, so Up wraps to the end: index 5 of six rows, which is the nameless
  // 123000006.
  key('Up');
  assert.equal(await page.getAttribute('#join-id', 'aria-activedescendant'), 'id-suggestion-5', 'Up marks the last row');
  key('Return');
  await until(async () => (await value('#join-id')) === '123 000 006', 'Enter takes the marked row');
  // Taking a suggestion also moves the focus on to the password, the next thing to type.
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'join-password');
  assert.deepEqual(await rows(), []);

  await field('#join-id');
  typeKeys('12');
  await until(async () => (await rows()).length === 6, 'shown again');
  key('Escape');
  await until(async () => (await rows()).length === 0, 'Escape closes');
  await page.check('#join-dauer');
  typeKeys('3');
  assert.deepEqual(await rows(), [], 'closed while the Dauerzugang box is ticked');
  await page.uncheck('#join-dauer');
});
