// The notices of the launched program's main page (toasts, the history behind the bell, status lines), with the
// real icon set and language card: time-outs on a paused page clock, holding by pointer and focus, literal texts.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startDisplay, type XDisplay } from '../support/display';
import { launchHere } from '../support/in-process';
import { pausedClock } from '../support/page-harness';
import { startRelay, type TestRelay } from '../support/relay';
import { until } from '../support/program';
import type { App } from '../../src/core/main';

let d: XDisplay;
let relay: TestRelay;
let app: App;
let page: Page;
/**
 * Whether the page clock is already paused. All tests share one page, so the clock is paused once
 * and stays paused for the rest of the run.
 */
let paused = false;

before(async () => {
  // The display and the relay do not need each other and start together; the launch needs both,
  // the relay for its address and token.
  [d, relay] = await Promise.all([startDisplay({ width: 1280, height: 900 }), startRelay()]);
  // The launched program's main page, its notices built into the page that ships, the real core behind it.
  ({ app, page } = await launchHere(d, { server: relay.url, token: relay.token }));
  // Without this wait the first test could act on a page that is still starting.
  await until(() => page.evaluate(() => document.body.dataset.accessReady === 'true'), 'the helped PC registered', 30_000);
  // Replaces alert with a counter, so that markup run by mistake shows up as a number instead of a
  // dialog that blocks the page. The test on literal texts reads it.
  await page.evaluate(() => { (window as any).__alerts = 0; window.alert = () => { (window as any).__alerts++; }; });
});
// The program goes first, then the relay and display it uses. The question marks cover a start-up
// that failed halfway and left some of them unset.
after(async () => { await app?.quit(); await relay?.stop(); await d?.stop(); });

/** The main page with no toast, an empty history and the panel closed; from the first call on, time moves only when the test moves it. */
async function open(opts: { clock?: boolean } = {}): Promise<Page> {
  const p = page;
  // With clock false the clock is left as it is, not set back to real time: once another test has
  // paused it, it stays paused for everyone.
  if (opts.clock !== false && !paused) {
    await pausedClock(p, new Date('2026-03-01T09:05:01'));
    paused = true;
  }
  // The history is emptied through the panel's own button. The toasts are taken out of the
  // document directly, because closing them would start a fade that needs the paused clock to
  // move.
  await p.evaluate(() => {
    const n = (window as any).vemoNotifications;
    n.open();
    (document.querySelector('.vemo-notices-clear') as HTMLButtonElement).click();
    n.close();
    for (const t of document.querySelectorAll('.vemo-toast')) t.remove();
  });
  return p;
}

/**
 * Resets the page before the test body, not after it, so what a failed test leaves in the history
 * or as toasts does not reach the next one.
 */
async function withPage(opts: Parameters<typeof open>[0], run: (p: Page) => Promise<void>): Promise<void> {
  await run(await open(opts));
}

/** Chooses a language in the settings' "Sprache" card, as a person does. */
async function chooseLanguage(p: Page, language: string): Promise<void> {
  // The page is shared and later tests compare German texts, so a test that calls this must switch
  // back to "de" at its end.
  await p.click('#side-settings');
  await p.selectOption('#language-select', language);
  await until(() => p.evaluate((l) => (window as any).vemoI18n.state.language === l, language), `the page in ${language}`);
  // Waits for the dialog to be really closed, as an open one could cover what the caller clicks
  // next.
  await p.keyboard.press('Escape');
  await until(() => p.evaluate(() => !(document.getElementById('settings-dialog') as HTMLDialogElement).open), 'the settings closed');
}

/**
 * The braces drop the handle that vemoNotify returns. The options travel into the page as data, so
 * notices with functions (a title that follows the language, an action's run) are built inside the
 * page instead.
 */
const notify = (p: Page, o: Record<string, unknown>) => p.evaluate((x) => { (window as any).vemoNotify(x); }, o);
/**
 * A closed toast stays in the document while it fades, marked is-leaving. This list leaves such
 * toasts out, while the plain counts of .vemo-toast in the tests include them.
 */
const toastTitles = (p: Page) => p.$$eval('.vemo-toast:not(.is-leaving) .vemo-notice-title', (els) => els.map((e) => e.textContent));
/**
 * Newest entry first.
 */
const historyTitles = (p: Page) => p.evaluate(() => (window as any).vemoNotifications.history.map((e: any) => e.title));

// First, while the page's clock is still the real one.
test('a toast under the pointer stays; it goes the full time-out after the pointer leaves (real time)', async () => {
  // Must stay the first test: every other one calls open without clock false, and after that
  // waitForTimeout would no longer move the page's time.
  await withPage({ clock: false }, async (p) => {
    await notify(p, { title: 'Halten', timeout: 400 });
    await p.hover('.vemo-toast');
    // More than twice the time-out of 400 ms, so only the pointer can be what keeps the toast.
    await p.waitForTimeout(900);
    assert.deepEqual(await toastTitles(p), ['Halten']);
    await p.mouse.move(20, 300);
    // Read after the pointer has left. At 250 ms the toast must still be there, and its removal
    // may come no earlier than 400 ms after this moment; the 5 seconds below are only an upper
    // limit.
    const left = Date.now();
    await p.waitForTimeout(250);
    assert.deepEqual(await toastTitles(p), ['Halten'], 'the time starts again from the full time-out');
    await p.waitForFunction(() => document.querySelectorAll('.vemo-toast').length === 0, undefined, { timeout: 5000 });
    assert.ok(Date.now() - left >= 400);
  });
});

test('toasts: at most three, newest first, each for its time-out', async () => {
  await withPage({}, async (p) => {
    // No time passes between the four calls, so T1 goes because of the limit and not because of a
    // time-out. The count of 3 also shows that it goes without fading, as a fading toast would
    // still be counted.
    for (const n of [1, 2, 3, 4]) await notify(p, { title: `T${n}`, timeout: 0 });
    assert.deepEqual(await toastTitles(p), ['T4', 'T3', 'T2'], 'the fourth removes the oldest at once');
    assert.equal(await p.locator('.vemo-toast').count(), 3);
    await p.evaluate(() => { for (const t of document.querySelectorAll('.vemo-toast')) t.remove(); });

    // These three start at the same moment of the paused clock, so the steps below add up to one
    // time line: 3199, 3201, 3381, 8000 and 9200 ms.
    await notify(p, { title: 'info' });
    await notify(p, { title: 'mit Aktion', actions: [{ label: 'Los' }], keep: false });
    await notify(p, { kind: 'err', title: 'Fehler' });
    await p.clock.runFor(3199);
    assert.deepEqual(await toastTitles(p), ['Fehler', 'mit Aktion', 'info']);
    // At 3201 ms the plain notice has passed its time-out and is leaving; at 3199 it was still
    // shown. The one with an action lasts longer, although it has the same kind.
    await p.clock.runFor(2);
    assert.deepEqual(await toastTitles(p), ['Fehler', 'mit Aktion']);
    // The fade needs time of its own: 180 ms later, at 3381 ms, the element is out of the
    // document.
    await p.clock.runFor(180);
    assert.equal(await p.locator('.vemo-toast').count(), 2, 'removed after fading');
    // Moves the clock by 4619 ms to exactly 8000 ms, where the notice with an action goes and the
    // error still stays.
    await p.clock.runFor(8000 - 3201 - 180);
    assert.deepEqual(await toastTitles(p), ['Fehler']);
    // At 9200 ms the error is gone as well, its fade included, since the next count takes in
    // leaving toasts.
    await p.clock.runFor(1200);
    assert.deepEqual(await toastTitles(p), []);
    assert.equal(await p.locator('.vemo-toast').count(), 0);

    // The handle closes its toast; an error toast is announced as an alert inside the polite status region.
    await p.evaluate(() => { (window as any).__h = (window as any).vemoNotify({ kind: 'err', text: 'weg damit', timeout: 0 }); });
    assert.equal(await p.getAttribute('.vemo-toast', 'role'), 'alert');
    assert.equal(await p.getAttribute('.vemo-toasts', 'aria-live'), 'polite');
    await p.evaluate(() => (window as any).__h.close());
    // Lets the fade end; on the paused clock the closed toast would otherwise stay in the
    // document.
    await p.clock.runFor(200);
    assert.equal(await p.locator('.vemo-toast').count(), 0);
  });
});

test('history: what is kept, repeats within 10 s kept once, at most 30 entries', async () => {
  await withPage({}, async (p) => {
    // Of these six, three are kept: the info notice with an action, the error, and the "ok" notice
    // that asks for it with keep true. A plain "ok" notice, one with keep false and one with
    // neither title nor text are not.
    await notify(p, { kind: 'ok', text: 'Kopiert.' });
    await notify(p, { kind: 'warn', text: 'nicht behalten', keep: false });
    await notify(p, { kind: 'info', text: 'Nur Aktionen', actions: [{ label: 'x' }], toast: false });
    await notify(p, { kind: 'err', title: 'Nur im Verlauf', toast: false });
    await notify(p, { kind: 'ok', text: 'behalten', keep: true });
    await notify(p, { actions: [{ label: 'Öffnen' }] });
    assert.deepEqual(await p.evaluate(() => (window as any).vemoNotifications.history.map((e: any) => e.text || e.title)), ['behalten', 'Nur im Verlauf', 'Nur Aktionen']);
    // The three toasts shown have a text and no title, so this list is empty unless "Nur im
    // Verlauf", which has a title, wrongly appears as a toast.
    assert.deepEqual(await toastTitles(p), [], 'no toast for toast false');
    assert.equal(await p.locator('.vemo-toast').count(), 3, 'the three notices with a toast');

    await notify(p, { kind: 'warn', title: 'Verbindung', text: 'unterbrochen' });
    // One millisecond short of 10 s after the first notice, so the same kind, title and text add
    // no entry.
    await p.clock.runFor(9999);
    await notify(p, { kind: 'warn', title: 'Verbindung', text: 'unterbrochen' });
    assert.equal((await historyTitles(p)).filter((t: string) => t === 'Verbindung').length, 1);
    // Now exactly 10 s after the first. The repeat at 9999 ms did not restart the period;
    // otherwise this third notice would be dropped too.
    await p.clock.runFor(1);
    await notify(p, { kind: 'warn', title: 'Verbindung', text: 'unterbrochen' });
    assert.equal((await historyTitles(p)).filter((t: string) => t === 'Verbindung').length, 2, '10 s after the first, a second entry');
    // Comes at the same moment as the one before but with another text, so it is no repeat and
    // gets its own entry.
    await notify(p, { kind: 'warn', title: 'Verbindung', text: 'anders' });
    assert.equal((await historyTitles(p)).filter((t: string) => t === 'Verbindung').length, 3);

    // Each title differs, so none counts as a repeat although the clock stands still. Of E0 to E39
    // the newest 30 remain, E39 down to E10, and the entries made earlier in this test are pushed
    // out as well.
    for (let n = 0; n < 40; n++) await notify(p, { kind: 'err', title: `E${n}`, toast: false });
    const titles = await historyTitles(p);
    assert.equal(titles.length, 30);
    assert.equal(titles[0], 'E39');
    assert.equal(titles[29], 'E10');
  });
});

test('bell: the badge counts unread entries up to "9+", the panel opens below it and closes by bell, outside press and Escape', async () => {
  await withPage({}, async (p) => {
    const bell = p.locator('header nav > .vemo-bell');
    assert.equal(await p.$eval('header nav', (n) => n.firstElementChild!.className), 'vemo-bell', 'the bell comes first');
    assert.equal(await bell.getAttribute('aria-label'), 'Meldungen');
    assert.equal(await bell.getAttribute('title'), 'Meldungen');
    assert.equal(await bell.getAttribute('aria-haspopup'), 'dialog');
    // The history was just emptied by open, so nothing is unread.
    assert.equal(await p.isHidden('.vemo-bell-badge'), true);
    // With toast false the notices go only to the history, so no toast can lie over the bell or
    // the panel. The badge shows the number up to 9; the tenth and eleventh make it "9+".
    for (let n = 1; n <= 11; n++) {
      await notify(p, { kind: 'warn', title: `W${n}`, toast: false });
      if (n === 9) assert.equal(await p.textContent('.vemo-bell-badge'), '9');
    }
    assert.equal(await p.textContent('.vemo-bell-badge'), '9+');
    assert.equal(await bell.evaluate((b) => b.classList.contains('has-unread')), true);

    await bell.click();
    assert.equal(await p.isVisible('.vemo-notices'), true);
    // Opening the panel counts as reading: the badge goes although the entries stay.
    assert.equal(await p.isHidden('.vemo-bell-badge'), true);
    assert.equal(await bell.getAttribute('aria-expanded'), 'true');
    const rows = await p.$$eval('.vemo-notice-row', (rs) => rs.map((r) => [r.querySelector('.vemo-icon')?.getAttribute('data-icon-name'), r.querySelector('.vemo-notice-title')?.textContent, r.querySelector('time')?.textContent]));
    assert.equal(rows.length, 11);
    // The time comes from the paused clock. It began at 09:05:01 and the earlier tests moved it by
    // 9.4 s and 10 s, so it stands at about 09:05:20. Moving it some 40 s more in tests before
    // this one would turn this into 09:06.
    assert.deepEqual(rows[0], ['triangle-alert', 'W11', '09:05']);
    const [b, panel] = await Promise.all([bell.boundingBox(), p.locator('.vemo-notices').boundingBox()]);
    assert.ok(b && panel);
    assert.ok(Math.abs(panel.y - (b.y + b.height + 8)) < 1, 'eight pixels below the bell');
    const width = await p.evaluate(() => innerWidth);
    // The panel's right edge follows the bell's, then is held inside the window. For example, with
    // a window of 1280 and a panel of 360, a bell from 1200 to 1240 gives x = 880; one ending at
    // 1275 would give 915 and is held at 1280 - 360 - 8 = 912. The tolerance of one pixel allows
    // for fractions.
    assert.ok(Math.abs(panel.x - Math.max(8, Math.min(b.x + b.width - panel.width, width - panel.width - 8))) < 1,
      'right edges line up, at least 8 pixels from the window\'s edges');

    // Kept while the panel is open: no unread count.
    await notify(p, { kind: 'err', title: 'offen gesehen', toast: false });
    assert.equal(await p.isHidden('.vemo-bell-badge'), true);
    // The open list takes in the new entry at once: 11 rows and this one.
    assert.equal(await p.locator('.vemo-notice-row').count(), 12);

    await p.click('#side-logo');
    assert.equal(await p.isHidden('.vemo-notices'), true, 'a press outside closes');
    await bell.click();
    await p.keyboard.press('Escape');
    assert.equal(await p.isHidden('.vemo-notices'), true);
    assert.equal(await p.evaluate(() => document.activeElement?.className), 'vemo-bell', 'Escape gives the focus back to the bell');
    await bell.click();
    // The bell must not count as outside its own panel: the press would close the panel and the
    // click that follows would open it again.
    await bell.click();
    assert.equal(await p.isHidden('.vemo-notices'), true, 'the bell closes an open panel');

    await bell.click();
    assert.equal(await p.isHidden('.vemo-notices-empty'), true);
    await p.click('.vemo-notices-clear');
    assert.equal(await p.locator('.vemo-notice-row').count(), 0);
    assert.equal(await p.isVisible('.vemo-notices-empty'), true);
    assert.equal(await p.textContent('.vemo-notices-empty'), 'Keine Meldungen.');
  });
});

test('bell in right-to-left languages: the panel lines up with the bell\'s left edge, 8 pixels from the window\'s edges', async () => {
  // Calls open directly, as the language has to be put back in a finally block.
  const p = await open();
  await chooseLanguage(p, 'ar');
  try {
    assert.equal(await p.evaluate(() => document.documentElement.dir), 'rtl');
    await p.click('.vemo-bell');
    const [b, panel] = await Promise.all([p.locator('.vemo-bell').boundingBox(), p.locator('.vemo-notices').boundingBox()]);
    assert.ok(b && panel);
    const width = await p.evaluate(() => innerWidth);
    // Mirrored: the panel starts at the bell's left edge b.x instead of ending at its right edge,
    // with the same limits. In a window of 1280 with a panel of 360, a bell at 40 puts the panel
    // at 40, and a bell at 3 puts it at 8.
    assert.ok(Math.abs(panel.x - Math.max(8, Math.min(b.x, width - panel.width - 8))) < 1, `left edges line up (${panel.x} / ${b.x})`);
    assert.notEqual(await p.getAttribute('.vemo-bell', 'aria-label'), 'Meldungen', 'the bell\'s label in the chosen language');
    await p.keyboard.press('Escape');
  } finally {
    // Runs after a failed check too, because the following tests compare German texts on the same
    // page.
    await chooseLanguage(p, 'de');
  }
});

test('focus inside a toast holds it too; actions run and close, unless asked to stay; a failing action still closes', async () => {
  await withPage({}, async (p) => {
    // Built inside the page because of the run functions. Each one notes its call in __runs, the
    // failing one before it throws, so the list shows the calls whatever becomes of the toast.
    await p.evaluate(() => {
      const g = window as any;
      g.__runs = [];
      g.vemoNotify({ kind: 'warn', title: 'A', actions: [
        { label: 'Bleibt', icon: 'copy', close: false, run: () => g.__runs.push('stay') },
        { label: 'Kaputt', run: () => { g.__runs.push('fail'); throw new Error('kaputt'); } },
      ] });
    });
    await p.focus('.vemo-toast .vemo-notice-action');
    // Far longer than the 8000 ms after which a notice with an action went in the test of
    // time-outs.
    await p.clock.runFor(20000);
    assert.deepEqual(await toastTitles(p), ['A'], 'held while the focus is inside');
    // The first button has close false, so its toast stays after the click; the second has no such
    // setting.
    await p.click('.vemo-toast .vemo-notice-action >> nth=0');
    assert.deepEqual(await toastTitles(p), ['A']);
    assert.equal(await p.getAttribute('.vemo-toast .vemo-notice-action >> nth=0 >> .vemo-icon', 'data-icon-name'), 'copy');
    await p.click('.vemo-toast .vemo-notice-action >> nth=1');
    // Empty although the action threw: the toast is already leaving. Its element goes only with
    // the 200 ms at the end of the test.
    assert.deepEqual(await toastTitles(p), []);
    // In the history the same buttons run and the entry stays.
    await p.click('.vemo-bell');
    await p.click('.vemo-notices .vemo-notice-action >> nth=1');
    assert.equal(await p.locator('.vemo-notice-row').count(), 1);
    // The first two runs come from the toast, the last from the same button in the history.
    assert.deepEqual(await p.evaluate(() => (window as any).__runs), ['stay', 'fail', 'fail']);
    await p.clock.runFor(200);
    assert.equal(await p.locator('.vemo-toast').count(), 0);
  });
});

test('texts from a peer, a file or an error show as literal text, never as markup', async () => {
  await withPage({}, async (p) => {
    const evil = '<img src=x onerror=alert(1)>';
    // Covers each way a text gets in: title, text and action label of a notice, and a status line
    // given as a string and as a function.
    await p.evaluate((e) => {
      const g = window as any;
      g.vemoNotify({ kind: 'err', title: e, text: `<b>${e}</b>`, actions: [{ label: e }] });
      g.vemoStatusLine(document.getElementById('message'), e, 'err');
      g.vemoStatusLine(document.getElementById('host-message'), () => `<script>alert(2)</script>`, 'warn');
    }, evil);
    // Opens the panel, so that the same notice is also checked as a row of the history.
    await p.click('.vemo-bell');
    await p.clock.runFor(100);
    assert.deepEqual(await toastTitles(p), [evil]);
    assert.equal(await p.textContent('.vemo-toast .vemo-notice-text'), `<b>${evil}</b>`);
    assert.equal(await p.textContent('.vemo-toast .vemo-notice-action'), evil);
    assert.equal(await p.textContent('.vemo-notices .vemo-notice-title'), evil);
    assert.equal(await p.textContent('#message .vemo-status-text'), evil);
    assert.equal(await p.textContent('#host-message .vemo-status-text'), '<script>alert(2)</script>');
    // The markup must not have become elements anywhere. The last selector looks through the whole
    // document, so it also requires that the page itself has no inline script.
    assert.equal(await p.locator('.vemo-toast img, .vemo-toast b, .vemo-notices img, .vemo-notices b, .status-line img, .status-line b, script:not([src])').count(), 0);
    // The counter was set up once before all tests and is not put back, so an alert in an earlier
    // test would show here too.
    assert.equal(await p.evaluate(() => (window as any).__alerts), 0);
  });
});

test('status lines: hidden while empty, the kind\'s icon replaced only when the kind changes, re-rendered on a switch', async () => {
  await withPage({}, async (p) => {
    // Takes everything about the line in one reading. The two children are the icon and the text;
    // more than two would mean that an update adds parts instead of replacing them.
    const line = async () => p.$eval('#message', (s) => ({
      hidden: (s as HTMLElement).hidden, kind: s.getAttribute('data-kind'), icon: s.querySelector('.vemo-icon')?.getAttribute('data-icon-name'), text: s.querySelector('.vemo-status-text')?.textContent,
      children: s.children.length,
    }));
    // The test before left an error in this line. An empty text without a kind hides it and sets
    // the kind back to "info".
    await p.evaluate(() => (window as any).vemoStatusLine(document.getElementById('message'), ''));
    assert.deepEqual(await line(), { hidden: true, kind: 'info', icon: 'info', text: '', children: 2 });
    await p.evaluate(() => {
      const g = window as any;
      // The text is given as a function, which is what lets the line follow the language later
      // without a new call.
      g.vemoStatusLine(document.getElementById('message'), () => (g.vemoI18n.state.language === 'en' ? 'Connection lost' : 'Verbindung verloren'), 'warn');
      g.__icon = document.querySelector('#message .vemo-icon');
      g.vemoStatusLine(document.getElementById('message'), () => (g.vemoI18n.state.language === 'en' ? 'Connection lost' : 'Verbindung verloren'), 'warn');
    });
    assert.deepEqual(await line(), { hidden: false, kind: 'warn', icon: 'triangle-alert', text: 'Verbindung verloren', children: 2 });
    // Compares the element itself with the one kept after the first call, not its name, so an icon
    // replaced by an equal one would fail.
    assert.equal(await p.evaluate(() => (window as any).__icon === document.querySelector('#message .vemo-icon')), true, 'same kind: the icon stays');
    await p.evaluate(() => {
      const g = window as any;
      g.vemoNotify({ kind: 'err', title: () => (g.vemoI18n.state.language === 'en' ? 'Failed' : 'Fehlgeschlagen'), timeout: 0 });
    });
    await chooseLanguage(p, 'en');
    assert.deepEqual(await line(), { hidden: false, kind: 'warn', icon: 'triangle-alert', text: 'Connection lost', children: 2 });
    assert.deepEqual(await toastTitles(p), ['Failed']);
    // An unknown kind is treated as "info" and does not reach data-kind.
    await p.evaluate(() => (window as any).vemoStatusLine(document.getElementById('message'), 'Fertig', 'bogus'));
    assert.deepEqual(await line(), { hidden: false, kind: 'info', icon: 'info', text: 'Fertig', children: 2 });
    // A missing element must be accepted quietly; an exception in the page would reject this call
    // and fail the test.
    await p.evaluate(() => (window as any).vemoStatusLine(null, 'nichts'));
    await chooseLanguage(p, 'de');
  });
});
