// The session side panel on the main page's own markup in real Chromium: which tabs show for which sections,
// the open or closed body kept in page-local storage across a reload, the badges of the chat and of running
// transfers, the keys on the rail, and the compact window's row of named tabs.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { bundle, launchBrowser, serveMainPage, ORIGIN } from '../support/page-harness';

const root = path.resolve(import.meta.dirname, '../..');
let browser: Browser;
let script: string;
let languages: string;
/**
 * Read from the program's own page rather than copied, so a renamed id or a moved section shows up
 * in these tests.
 */
const markup = fs.readFileSync(path.join(root, 'src/pages/index.html'), 'utf8');

before(async () => {
  browser = await launchBrowser();
  [script, languages] = await Promise.all([bundle('test/view/session-panel-page.ts'), bundle('src/pages/languages.ts')]);
});
after(async () => { await browser?.close(); });

/**
 * A fresh context means an empty local storage, so no test inherits an open or closed panel from
 * another. `panelTest` is set by the page script's last statement; once it is there, the panel has
 * been created.
 */
async function open(config: Record<string, unknown> = {}): Promise<Page> {
  const context = await browser.newContext();
  await serveMainPage(context, { markup, script, languages, config });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/index.html`);
  await page.waitForFunction(() => !!(globalThis as unknown as { panelTest?: unknown }).panelTest);
  return page;
}

/** The session as the modules show it: the in-session mark and the sections they unhide. */
const session = (page: Page, sections: string[]) => page.evaluate((ids) => {
  // No method of the panel is called here. The mark on the body and the `hidden` flags of the
  // sections are all it has to go by.
  document.body.dataset.inSession = 'true';
  for (const id of ids) (document.getElementById(id) as HTMLElement).hidden = false;
}, sections);
/**
 * An element has no client rectangles when it or one of its ancestors is not displayed, so this
 * also notices hiding by a stylesheet, which the `hidden` property would miss. A missing element
 * counts as not shown.
 */
const shown = (page: Page, selector: string) => page.evaluate((s) => {
  const el = document.querySelector(s) as HTMLElement | null;
  return !!el && el.getClientRects().length > 0;
}, selector);
/**
 * Reads the tabs' own `hidden` flags, whatever the layout around them does, and lists them in this
 * fixed order.
 */
const tabs = (page: Page) => page.evaluate(() => ['chat', 'files', 'note'].filter((k) => !(document.getElementById(`session-tab-${k}`) as HTMLElement).hidden));

test('outside a session the panel is hidden; the helped PC gets chat and files, the helper also the note', async () => {
  const page = await open();
  assert.equal(await shown(page, '#session-panel'), false);
  await session(page, ['chat', 'files']);
  assert.equal(await shown(page, '#session-panel'), true);
  assert.deepEqual(await tabs(page), ['chat', 'files'], 'no note without the session card');
  // The session card is the section that brings the note tab, so adding it turns the helped PC's
  // set into the helper's.
  await session(page, ['session-card']);
  assert.deepEqual(await tabs(page), ['chat', 'files', 'note']);
  // The record fields keep their identities inside the note section.
  assert.equal(await page.evaluate(() => document.getElementById('session-note')?.closest('#session-note-section') !== null), true);
  // Only the mark is removed; the sections stay unhidden. The panel therefore has to follow the
  // mark and not just its sections.
  await page.evaluate(() => { delete document.body.dataset.inSession; });
  assert.equal(await shown(page, '#session-panel'), false, 'hidden again after the session');
  await page.context().close();
});

test('no available section leaves the panel hidden', async () => {
  const page = await open();
  // The session mark is set but no section is unhidden: the mark alone must not bring up an empty
  // panel.
  await session(page, []);
  assert.equal(await shown(page, '#session-panel'), false);
  await page.context().close();
});

test('a closed body stays closed across a reload; any tab opens it again', async () => {
  const page = await open();
  await session(page, ['session-card', 'chat', 'files']);
  // The state is stored as text: `0` for a closed body, `1` for an open one, as the two storage
  // checks in this test show.
  await page.click('#session-panel-collapse');
  assert.equal(await shown(page, '.session-panel-body'), false);
  assert.equal(await page.evaluate(() => localStorage.getItem('vemo-session-panel')), '0');
  // A reload brings the markup back to its initial state but keeps the context's local storage.
  // The session therefore has to be shown again, after the panel has been created anew, while the
  // closed body must come from storage.
  await page.reload();
  await page.waitForFunction(() => !!(globalThis as unknown as { panelTest?: unknown }).panelTest);
  await session(page, ['session-card', 'chat', 'files']);
  assert.equal(await shown(page, '#session-panel'), true);
  assert.equal(await shown(page, '.session-panel-body'), false, 'still closed after the reload');
  // One click both opens the body and selects the files; a button inside that section proves that
  // the right one is in front.
  await page.click('#session-tab-files');
  assert.equal(await shown(page, '#pick-files'), true, 'the files open');
  assert.equal(await page.evaluate(() => localStorage.getItem('vemo-session-panel')), '1');
  // A click on the active tab of the open body closes it.
  await page.click('#session-tab-files');
  assert.equal(await shown(page, '.session-panel-body'), false);
  await page.context().close();
});

test('badges: a line of the other side while the files are in front, and a running transfer', async () => {
  const page = await open();
  await session(page, ['session-card', 'chat', 'files']);
  // The chat must not be the section in front, or a new line would count as seen and light no
  // badge.
  await page.click('#session-tab-files');
  const badge = (key: string) => shown(page, `#session-tab-${key} .session-badge`);
  await page.evaluate(() => {
    const li = document.createElement('li');
    li.className = 'chat-message own';
    document.getElementById('chat-list')!.append(li);
  });
  // Nothing happens that could be waited for, so a fixed pause gives the panel time to react
  // wrongly before the check.
  await page.waitForTimeout(100);
  assert.equal(await badge('chat'), false, 'an own line lights nothing');
  // The class `peer` is the only difference from the line before, so it alone decides that the
  // badge lights.
  await page.evaluate(() => {
    const li = document.createElement('li');
    li.className = 'chat-message peer';
    document.getElementById('chat-list')!.append(li);
  });
  // The panel reacts to the changed list with a delay, so the badge is polled instead of read
  // once.
  await page.waitForFunction(() => !(document.querySelector('#session-tab-chat .session-badge') as HTMLElement).hidden);
  await page.click('#session-tab-chat');
  assert.equal(await badge('chat'), false, 'opening the chat clears it');

  await page.evaluate(() => {
    const li = document.createElement('li');
    li.className = 'file-row';
    // A transfer that is still being confirmed counts as running.
    li.dataset.state = 'confirming';
    document.getElementById('file-list')!.append(li);
  });
  await page.waitForFunction(() => !(document.querySelector('#session-tab-files .session-badge') as HTMLElement).hidden);
  // Here no row is added or removed, only the state of an existing one changes. The panel has to
  // notice that as well, or the badge would stay lit after the transfer is done.
  await page.evaluate(() => { (document.querySelector('#file-list .file-row') as HTMLElement).dataset.state = 'done'; });
  await page.waitForFunction(() => (document.querySelector('#session-tab-files .session-badge') as HTMLElement).hidden);
  await page.context().close();
});

test('keys on the rail move the focus between the visible tabs and wrap', async () => {
  const page = await open();
  await session(page, ['session-card', 'chat', 'files']);
  // The order is chat, files, note. Down leads from chat to files, End jumps to note, Down wraps
  // to chat, and Up wraps back to note.
  await page.focus('#session-tab-chat');
  await page.keyboard.press('ArrowDown');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'session-tab-files');
  await page.keyboard.press('End');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'session-tab-note');
  await page.keyboard.press('ArrowDown');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'session-tab-chat', 'wraps around');
  await page.keyboard.press('ArrowUp');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'session-tab-note');
  await page.context().close();
});

test('the compact window: named tabs in a row, always open, no head', async () => {
  const page = await open({ compact: true });
  // `0` is the value that stands for a closed body in the wide panel; the compact window is
  // expected to show its body all the same.
  await page.evaluate(() => localStorage.setItem('vemo-session-panel', '0'));
  await session(page, ['chat', 'files']);
  assert.equal(await shown(page, '.session-panel-body'), true);
  assert.equal(await shown(page, '.session-panel-head'), false);
  assert.equal(await shown(page, '#session-tab-note'), false, 'the tab of a section that is not available stays out of the row');
  assert.equal(await page.evaluate(() => document.querySelector('.session-rail')?.getAttribute('aria-orientation')), 'horizontal');
  // In the compact row the tab's name is visible text, so its label must not carry the class that
  // hides it from view.
  assert.equal(await page.evaluate(() => (document.querySelector('#session-tab-files .session-tab-label') as HTMLElement).classList.contains('visually-hidden')), false);
  // In the wide panel the second click on the active tab would close the body; here both clicks
  // must leave it open.
  await page.click('#session-tab-files');
  await page.click('#session-tab-files');
  assert.equal(await shown(page, '.session-panel-body'), true, 'a second click keeps it open');
  await page.context().close();
});
