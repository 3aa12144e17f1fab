// The remote view's finer rules in real Chromium with real mouse and keyboard events: the keys sent around a
// paste, the zoom and pan rules of the sizing object, the detached window's original size, one Ctrl+Alt+Del
// question at a time, file drops and the status while the connection recovers. (Arming, positions, keys, the
// wheel, the focus loss and pasting between two launched copies: test/e2e/remote-view.test.ts.)
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { bundle, launchBrowser, ORIGIN, serve } from '../support/page-harness';

let browser: Browser;
let script = '';
let page: Page;
/**
 * The body needs nothing but the script, which inserts the stage, the buttons and the status
 * itself.
 */
const PAGE = '<!doctype html><title>view</title><link rel="stylesheet" href="/view.css"><body><script src="/view.js"></script></body>';
// The stage at the page's top left, 800 × 200: a picture of 400 × 200 sits in it with bars of 200 at both sides.
const STYLE = 'body{margin:0} #stage{width:800px;height:200px;overflow:auto;position:relative} #pic{display:block}';

before(async () => {
  // Bundled once for all tests; each test loads the same text into a fresh page.
  script = await bundle('test/view/remote-view-page.ts');
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

beforeEach(async () => {
  // A new context per test starts the recorded lists empty and the picture unattached. Before the
  // first test there is no page yet, hence the `?.`.
  await page?.context().close();
  const context = await browser.newContext({ viewport: { width: 900, height: 400 } });
  await serve(context, { '/index.html': PAGE, '/view.js': script, '/view.css': STYLE });
  page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`${ORIGIN}/index.html`);
  // Functions given to `evaluate` travel as source text. If the TypeScript loader wrapped inner
  // functions in `__name(…)`, the page needs a function of that name; it is passed as a string so
  // that it is not transformed itself.
  await page.evaluate('globalThis.__name = (f) => f');
  await page.evaluate(() => (globalThis.viewTest as { attach(): void }).attach());
  // The video knows its width only after the first frame's data has arrived. Clicks and size
  // checks made earlier would meet a picture without dimensions.
  await page.waitForFunction(() => (document.getElementById('pic') as HTMLVideoElement).videoWidth === 400);
});

type Sent = Array<Record<string, unknown>>;
const sent = (): Promise<Sent> => page.evaluate(() => JSON.parse(JSON.stringify((globalThis.viewTest as { sent: unknown }).sent)));
/**
 * Emptied in place, because the page script keeps pushing to this same array; assigning a new one
 * to `viewTest.sent` would leave the old one in use.
 */
const clear = () => page.evaluate(() => { (globalThis.viewTest as { sent: unknown[] }).sent.length = 0; });
const sizes = () => page.evaluate(() => (globalThis.viewTest as { sizes(): Record<string, unknown> }).sizes());
const status = () => page.evaluate(() => (globalThis.viewTest as { status(): string }).status());

test('paste: the whole text up to 2000 characters, one paste per held Ctrl+V, too long or empty', async () => {
  // The click at the middle of the stage arms the view, and `clear` then drops what the click
  // itself sent. The second `down` without an `up` is a key repeat, as from a held V. The pause
  // leaves time for the asynchronous clipboard read, and the filter removes the presses of Control
  // so that what remains is the paste.
  const paste = async (text: string) => {
    await page.evaluate((t) => (globalThis.viewTest as { setClipboard(t: string): void }).setClipboard(t), text);
    await page.mouse.click(400, 100);
    await clear();
    await page.keyboard.down('Control');
    await page.keyboard.down('KeyV');
    await page.keyboard.down('KeyV');
    await page.keyboard.up('KeyV');
    await page.keyboard.up('Control');
    await page.waitForTimeout(100);
    return (await sent()).filter((m) => !(m.t === 'key' && (m.vk === 162 && m.down === true)));
  };
  const whole = 'x'.repeat(2000);
  const got = await paste(whole);
  assert.deepEqual(got.filter((m) => m.t === 'text'), [{ t: 'text', text: whole }]);
  // The two messages right before the text must be key releases, of 162 (the code the held Control
  // sends) and of 163, so that the text does not arrive while a control key counts as down.
  const textAt = got.findIndex((m) => m.t === 'text');
  assert.deepEqual(got.slice(textAt - 2, textAt), [{ t: 'key', vk: 162, down: false }, { t: 'key', vk: 163, down: false }]);
  // One character over the limit sends no text at all, not a shortened one.
  assert.equal((await paste('y'.repeat(2001))).filter((m) => m.t === 'text').length, 0);
  assert.match(await status(), /Der kopierte Text ist zu lang \(höchstens 2000 Zeichen\)\./);
  await paste('');
  // Counted over all three pastes of this test: the clipboard question came up once, and the file
  // offer was made once.
  assert.deepEqual(await page.evaluate(() => [(globalThis.viewTest as { asked: string[] }).asked, (globalThis.viewTest as { offered: boolean[] }).offered]),
    [['clipboard'], [true]]);
});

test('zoom and pan: pan only when zoomed, no input while panning, fit ends pan and releases input', async () => {
  const panDisabled = () => page.evaluate(() => (globalThis.viewTest as { panButton(): boolean }).panButton());
  assert.equal(await panDisabled(), true, 'no pan in fit mode');
  await page.mouse.click(400, 100);
  // Zoom 2 is measured in device pixels: 400 × 200 becomes 800 × 400, which is 800 × 400 CSS
  // pixels at a ratio of 1 and 400 × 200 at a ratio of 2. Hence the division by `ratio` below.
  await page.evaluate(() => (globalThis.viewTest as { view: { sizing: { setMode(v: string): void } } }).view.sizing.setMode('2'));
  const zoomed = await sizes();
  const ratio = await page.evaluate(() => devicePixelRatio);
  assert.deepEqual([zoomed.w, zoomed.h], [800 / ratio, 400 / ratio]);
  assert.equal(await panDisabled(), false);
  await page.click('.vemo-pan');
  assert.equal((await sizes()).pan, true);
  // The earlier click and the switch to panning may have sent messages of their own; only what
  // follows is under test.
  await clear();
  await page.mouse.click(300, 100);
  await page.mouse.wheel(0, 50);
  await page.keyboard.press('KeyB');
  assert.deepEqual(await sent(), [], 'pan mode sends nothing');
  // At a ratio of 1 the picture is 400 high in a stage of 200, which leaves 200 to scroll.
  // Scrolling takes effect a little later than the wheel event, so the test polls.
  await page.waitForFunction(() => document.getElementById('stage')!.scrollTop > 0, undefined, { timeout: 3000 }); // the wheel scrolls locally
  await page.evaluate(() => (globalThis.viewTest as { view: { sizing: { setMode(v: string): void } } }).view.sizing.setMode('fit'));
  assert.equal((await sizes()).pan, false);
  assert.equal(await page.evaluate(() => document.getElementById('stage')!.scrollTop), 0);

  // A fresh click arms the view again, and its own messages are cleared. The mode is already `fit`
  // at this point, so choosing it once more must still send exactly one release.
  await page.mouse.click(400, 100);
  await clear();
  await page.evaluate(() => (globalThis.viewTest as { view: { sizing: { setMode(v: string): void } } }).view.sizing.setMode('fit'));
  assert.deepEqual((await sent()).filter((m) => m.t === 'release'), [{ t: 'release' }], 'choosing fit released the armed input');
});

test('original size fits the detached window once the picture size is known', async () => {
  // The detached window has to be open first: `original` is expected to resize that window, and
  // the test's `resize` records the numbers instead of moving anything.
  await page.click('#own');
  assert.match(await status(), /Eigenes Fenster geöffnet/);
  await page.evaluate(() => {
    const t = globalThis.viewTest as { view: { sizing: { original(): void } }; resized: number[][] };
    t.view.sizing.original();
  });
  const ratio = await page.evaluate(() => devicePixelRatio);
  assert.deepEqual(await page.evaluate(() => (globalThis.viewTest as { resized: number[][] }).resized), [[400 / ratio, 200 / ratio]]);
});

test('Ctrl+Alt+Del: one question at a time, the secure-attention message after confirming, local without the helper', async () => {
  // With an answer that takes 300 ms, the second click falls while the first question is still
  // open and must not ask again. The 500 ms wait then outlasts the answer.
  await page.evaluate(() => (globalThis.viewTest as { setConfirmDelay(ms: number): void }).setConfirmDelay(300));
  await page.click('#sas');
  await page.click('#sas');
  await page.waitForTimeout(500);
  // Changed on the shared session object, so the third click takes the other path: question
  // `local` and a message with `local: true`.
  await page.evaluate(() => { (globalThis.viewTest as { session: { securitySupported: boolean } }).session.securitySupported = false; });
  await page.click('#sas');
  await page.waitForTimeout(500);
  // Three clicks leave two channel messages. Mouse and key messages in the same list carry no
  // `channel` and are left out.
  const channel = (await sent()).filter((m) => m.channel).map((m) => m.channel);
  assert.deepEqual(channel, [{ t: 'secure-attention', local: false }, { t: 'secure-attention', local: true }]);
  assert.deepEqual(await page.evaluate(() => (globalThis.viewTest as { asked: string[] }).asked), ['sas', 'local']);
  assert.match(await status(), /Anfrage an den betreuten PC gesendet\./);
});

test('files dropped on the picture go to the file channel; beside it the page refuses the drop', async () => {
  const drag = (selector: string, types: string[]) =>
    page.evaluate(([sel, t]) => (globalThis.viewTest as { drag(s: string, t: string[]): { prevented: boolean; effect: string } }).drag(sel as string, t as string[]), [selector, types] as const);
  // Each call makes a drag of its own, so entering and leaving are checked separately: the hint
  // appears on entering and must be gone after leaving.
  await drag('#stage', ['dragenter']);
  assert.match(await status(), /Loslassen, um die Dateien an den betreuten PC zu senden\./);
  await drag('#stage', ['dragleave']);
  assert.doesNotMatch(await status(), /Loslassen/);
  // A browser opens a file dropped on a page unless the drop is prevented, which would end the
  // session view. The name must not reach the file channel either.
  const outside = await drag('#outside', ['dragover', 'drop']);
  assert.equal(outside.prevented, true, 'a file dropped beside the picture does not replace the page');
  assert.deepEqual(await page.evaluate(() => (globalThis.viewTest as { dropped: string[] }).dropped), []);
  await drag('#stage', ['dragenter', 'dragover', 'drop']);
  assert.deepEqual(await page.evaluate(() => (globalThis.viewTest as { dropped: string[] }).dropped), ['report.txt']);
});

test('while the connection recovers a press does not arm and the status says why', async () => {
  // The control box stays ticked, so the test's `input` would record a message; an empty list
  // therefore shows that the view held the press back. `refresh` follows the change so that the
  // status is written anew.
  await page.evaluate(() => {
    const t = globalThis.viewTest as { session: { recovering: boolean }; view: { refresh(): void } };
    t.session.recovering = true;
    t.view.refresh();
  });
  await page.mouse.click(400, 100);
  assert.deepEqual(await sent(), []);
  // The target id 123456789 appears in groups of three between two invisible direction marks
  // (U+2066 and U+2069), which keep its digits together in right-to-left text.
  assert.match(await status(), /^\u2066123 456 789\u2069 · Verbindung unterbrochen$/);
});
