// The side bar of the full application's main window, worked with real clicks and key strokes on two copies
// through the relay: its items open their pages beside it with one item marked, the device list from the
// settings page, Escape on a page and inside a fold-out, the settings page's search and categories (landing on a
// card and pressing its button), the page settling after a search, a category change and a language switch, the
// bar on the right in Hebrew, the bar collapsed by a session and the person's own choice kept over a restart of
// the program.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { pendingDialogs, answerDialog } from '../../src/platform/dialogs';
import * as x11 from '../../src/platform/window-x11';
import { startProgram, until, type Program } from '../support/program';
import { startTwoPcs, type TwoPcs } from '../support/two-pcs';
import { clickElement } from '../support/window-pointer';

let pcs: TwoPcs;
before(async () => { pcs = await startTwoPcs(); });
after(async () => { await pcs?.stop(); });

const page = () => pcs.helpedPage;
const win = () => pcs.helped.mainWindow()!;
const key = (...keys: string[]) => { pcs.xdo(pcs.helpedDisplay, 'key', ...keys); };

/** A real click on the middle of the first shown element matching the selector in the helped PC's main window. */
async function click(selector: string): Promise<void> {
  const r = await until(() => page().evaluate((s) => {
    const el = document.querySelector(s);
    if (!el) return null;
    const b = el.getBoundingClientRect();
    return b.width > 0 && b.height > 0 ? [b.left + b.width / 2, b.top + b.height / 2] : null;
  }, selector), `${selector} shown`);
  const g = await x11.geometry(win().xid);
  if (!g) throw new Error('the main window has no geometry');
  // One xdotool run, move then click (a synced move to where the pointer already is would wait for nothing).
  pcs.xdo(pcs.helpedDisplay, 'mousemove', String(Math.round(g.x + r[0]!)), String(Math.round(g.y + r[1]!)), 'click', '1');
}

/** What the navigation shows now: the page marker, the marked items, the open dialogs (modal or not). */
const state = () => page().evaluate(() => ({
  page: document.body.dataset.page,
  marked: [...document.querySelectorAll('#side-bar [aria-current="page"]')].map((b) => b.id),
  active: [...document.querySelectorAll('#side-bar .active')].map((b) => b.id),
  open: [...document.querySelectorAll('dialog[open]')].map((d) => `${d.id}${d.matches(':modal') ? ':modal' : ''}`),
}));

/** The settings cards shown now (neither hidden nor filtered out), by id or text. */
const shownCards = () => page().evaluate(() => [...document.querySelectorAll('#settings-body > *')]
  .filter((el) => (el as HTMLElement).getClientRects().length > 0 && el.id !== 'settings-heading' && el.id !== 'settings-empty')
  .map((el) => el.id || el.className));

/** Watches the settings page for a second: the number of changes a mutation observer sees. */
const changesWithinASecond = () => page().evaluate(() => new Promise<string[]>((resolve) => {
  const seen: string[] = [];
  const target = document.getElementById('settings-dialog')!;
  const watch = new MutationObserver((records) => {
    for (const r of records) seen.push(`${r.type} ${(r.target as Element).id || (r.target as Element).className || r.target.nodeName}`);
  });
  watch.observe(target, { subtree: true, childList: true, attributes: true, characterData: true });
  setTimeout(() => { watch.disconnect(); resolve(seen); }, 1000);
}));

const visible = (selector: string) => page().evaluate((s) => { const el = document.querySelector(s); return !!el && el.getClientRects().length > 0; }, selector);

test('the side bar\'s items open their pages beside it with only one item marked; the help dialog stays modal and unmarked', async () => {
  assert.deepEqual(await state(), { page: 'home', marked: ['side-home'], active: ['side-home'], open: [] });
  // The header keeps the bell but shows neither its logo nor "Hilfe" and "Einstellungen".
  for (const id of ['#open-help', '#open-settings', '#app-name']) assert.equal(await visible(id), false, id);
  assert.equal(await page().getAttribute('#side-bar', 'aria-label'), 'Anwendung');
  assert.equal(await page().getAttribute('#side-logo', 'title'), 'VEMO Remote Portable', 'the logo\'s tooltip is the edition\'s full name');

  for (const [item, dialog, pageKey] of [['side-settings', 'settings-dialog', 'settings'], ['side-devices', 'devices-dialog', 'devices'], ['side-log', 'log-dialog', 'log']] as const) {
    await clickElement(pcs.helpedDisplay.env, win(), item);
    await until(async () => (await state()).page === pageKey, `the ${pageKey} page`);
    assert.deepEqual(await state(), { page: pageKey, marked: [item], active: [item], open: [dialog] }, `${pageKey}: one page open, not modal, one item marked`);
    assert.equal(await visible('.footer'), false, 'no footer on a page');
    // The page's heading takes the focus (the device list puts it into its search field, as it always did).
    const focused = await page().evaluate(() => { const a = document.activeElement; return a?.id || `${a?.closest('dialog')?.id} ${a?.localName}`; });
    assert.equal(focused, pageKey === 'devices' ? 'device-search' : `${dialog} h2`, `${pageKey}: the focus`);
  }
  // The help item opens the help dialog as a modal dialog above the page, and is never the current page.
  await clickElement(pcs.helpedDisplay.env, win(), 'side-help');
  await until(async () => (await state()).open.includes('help-dialog:modal'), 'the help dialog');
  assert.deepEqual(await state(), { page: 'log', marked: ['side-log'], active: ['side-log'], open: ['help-dialog:modal', 'log-dialog'] });
  key('Escape');
  await until(async () => !(await state()).open.includes('help-dialog:modal'), 'the help dialog closed');
  assert.equal((await state()).page, 'log', 'closing the help dialog leaves the page open');

  // Escape inside an open fold-out of the page leaves the page open; Escape on the page closes it and leads home.
  await clickElement(pcs.helpedDisplay.env, win(), 'log-rates-summary');
  await until(() => page().evaluate(() => (document.getElementById('log-rates') as HTMLDetailsElement).open), 'the fold-out open');
  await click('#rate-currency');
  key('Escape');
  await clickElement(pcs.helpedDisplay.env, win(), 'log-rates-summary');
  await until(() => page().evaluate(() => !(document.getElementById('log-rates') as HTMLDetailsElement).open), 'the fold-out closed');
  assert.equal((await state()).page, 'log', 'Escape inside the fold-out kept the page');
  key('Escape');
  await until(async () => (await state()).page === 'home', 'home again');
  assert.deepEqual(await state(), { page: 'home', marked: ['side-home'], active: ['side-home'], open: [] });
  assert.equal(await visible('.footer'), true, 'the footer on the start screen');
  // A name that is not a page (the help, or a name of the object's own members) shows the start screen.
  for (const name of ['help', 'constructor', 'home', 7]) {
    await page().evaluate(() => (globalThis as unknown as { vemoShell: { go(k: unknown): void } }).vemoShell.go('settings'));
    await page().evaluate((n) => (globalThis as unknown as { vemoShell: { go(k: unknown): void } }).vemoShell.go(n), name);
    assert.deepEqual(await state(), { page: 'home', marked: ['side-home'], active: ['side-home'], open: [] }, String(name));
  }

  // The device list opened from the settings page closes the settings and marks "Geräte"; closing it leads home.
  await clickElement(pcs.helpedDisplay.env, win(), 'side-settings');
  await click('#settings-category-sessions');
  await clickElement(pcs.helpedDisplay.env, win(), 'open-devices');
  await until(async () => (await state()).page === 'devices', 'the device list');
  assert.deepEqual(await state(), { page: 'devices', marked: ['side-devices'], active: ['side-devices'], open: ['devices-dialog'] });
  await click('#devices-dialog [data-close-dialog]');
  await until(async () => (await state()).open.length === 0, 'the device list closed');
  assert.deepEqual(await state(), { page: 'home', marked: ['side-home'], active: ['side-home'], open: [] }, 'home, not back to the settings');
});

test('the settings search finds a card and its button works; "xyzzy" finds nothing; a category empties the search; the page settles', async () => {
  await clickElement(pcs.helpedDisplay.env, win(), 'side-settings');
  await until(async () => (await state()).page === 'settings', 'the settings page');
  // The page keeps the category chosen last (the device list was opened from "Sitzungen und Schutz").
  assert.equal(await page().textContent('#settings-heading'), 'Sitzungen und Schutz');
  await click('#settings-category-general');
  assert.equal(await page().getAttribute('#settings-search', 'placeholder'), 'Einstellung suchen');
  assert.equal(await page().textContent('#settings-heading'), 'Allgemein');
  assert.deepEqual(await shownCards(), ['card-language', 'card-theme', 'card-motion', 'note footnote']);
  // The brand section shows once its module has the brand service's answer (here: none reachable); its
  // category is offered from then on.
  await until(async () => !(await page().evaluate(() => document.getElementById('brand-section')!.hidden)) && (await page().textContent('#brand-status')), 'the brand section shown', 60_000);
  await until(async () => !(await page().evaluate(() => document.getElementById('settings-category-branding')!.hidden)), 'the branding category offered');
  // Every card of the window is in one category; the categories of this edition are offered.
  const offered = await page().evaluate(() => [...document.querySelectorAll('.settings-category')].filter((b) => !(b as HTMLElement).hidden).map((b) => (b as HTMLElement).dataset.category));
  assert.deepEqual(offered, ['general', 'sessions', 'dauer', 'branding', 'diagnostics']);
  const byCategory: Record<string, string[]> = {};
  for (const c of offered) {
    await click(`#settings-category-${c}`);
    await until(async () => (await page().getAttribute(`#settings-category-${c}`, 'aria-pressed')) === 'true', `the category ${c}`);
    byCategory[c!] = await shownCards();
  }
  assert.deepEqual(byCategory, {
    general: ['card-language', 'card-theme', 'card-motion', 'note footnote'],
    sessions: ['card-records', 'card-shortcut', 'card-idle'],
    dauer: ['card-dauer'],
    branding: ['brand-section'],
    diagnostics: ['card-diagnostics'],
  });
  assert.equal(await page().textContent('#settings-heading'), 'Diagnose');
  assert.deepEqual(await changesWithinASecond(), [], 'nothing changes after a category change');

  // A search that matches nothing.
  await click('#settings-search');
  pcs.xdo(pcs.helpedDisplay, 'type', '--delay', '30', 'xyzzy');
  await until(() => visible('#settings-empty'), 'the empty note');
  assert.equal(await page().textContent('#settings-empty'), 'Keine passende Einstellung.');
  assert.equal(await visible('#settings-heading'), false, 'no heading during a search');
  assert.deepEqual(await shownCards(), []);
  assert.deepEqual(await page().$$eval('.settings-category[aria-pressed="true"]', (l) => l.length), 0, 'no category marked during a search');
  assert.deepEqual(await changesWithinASecond(), [], 'nothing changes after a search');
  // A category button empties the search.
  await click('#settings-category-general');
  await until(async () => (await page().inputValue('#settings-search')) === '', 'the search emptied');
  assert.equal(await visible('#settings-empty'), false);
  assert.equal(await page().textContent('#settings-heading'), 'Allgemein');

  // A search across categories lands on the diagnostics card, whose button does its job.
  await click('#settings-search');
  pcs.xdo(pcs.helpedDisplay, 'type', '--delay', '30', 'diagnosebericht');
  await until(async () => JSON.stringify(await shownCards()) === '["card-diagnostics"]', 'only the diagnostics card');
  await clickElement(pcs.helpedDisplay.env, win(), 'diagnostics-save');
  const d = await until(() => pendingDialogs().find((p) => p.kind === 'save'), 'the save dialog');
  answerDialog(d.id, { canceled: true });
  await until(async () => (await page().textContent('#diagnostics-status')) === 'Speichern abgebrochen.', 'the cancelled save');
  // Text that another category's card shows is found too ("Tastenkombination" is the stop shortcut's label).
  await click('#settings-search');
  key('ctrl+a', 'BackSpace');
  pcs.xdo(pcs.helpedDisplay, 'type', '--delay', '30', 'tastenkombination');
  await until(async () => JSON.stringify(await shownCards()) === '["card-shortcut"]', 'the stop shortcut card');

  // A live switch to Hebrew: the bar moves to the right, the texts follow, and the page settles.
  await click('#settings-category-general');
  await clickElement(pcs.helpedDisplay.env, win(), 'language-select');
  key('End');
  key('Return');
  await until(() => page().evaluate(() => document.documentElement.dir === 'rtl'), 'the page right to left');
  await until(async () => (await page().textContent('#language-status')) !== 'Die Sprache wird sofort übernommen. Laufende Sitzungen bleiben verbunden.', 'the choice saved');
  const bar = await page().evaluate(() => { const b = document.getElementById('side-bar')!.getBoundingClientRect(); return { left: b.left, right: b.right, width: innerWidth }; });
  assert.equal(bar.right, bar.width, 'the bar stands at the right edge');
  assert.ok(bar.left > bar.width / 2, JSON.stringify(bar));
  assert.notEqual(await page().textContent('#settings-heading'), 'Allgemein', 'the heading follows the language');
  assert.deepEqual(await changesWithinASecond(), [], 'nothing changes after a language switch');
  // Arabic, the entry before Hebrew: the bar stays on the right.
  await clickElement(pcs.helpedDisplay.env, win(), 'language-select');
  key('Up');
  key('Return');
  await until(() => page().evaluate(() => document.documentElement.lang === 'ar'), 'the page in Arabic');
  assert.equal(await page().evaluate(() => document.getElementById('side-bar')!.getBoundingClientRect().right === innerWidth), true, 'the bar at the right edge in Arabic');
  // Back to the system's language.
  await clickElement(pcs.helpedDisplay.env, win(), 'language-select');
  key('Home');
  key('Return');
  await until(() => page().evaluate(() => document.documentElement.dir === 'ltr'), 'the page left to right again');
  await until(async () => (await page().textContent('#settings-heading')) === 'Allgemein', 'German again');
  key('Escape');
  await until(async () => (await state()).page === 'home', 'home again');
});

const mini = () => page().evaluate(() => ({ mini: document.body.dataset.sideMini, width: document.getElementById('side-bar')!.getBoundingClientRect().width, stored: localStorage.getItem('vemo-side-mini') }));
const inSession = () => page().evaluate(() => document.body.dataset.inSession === 'true');

async function endSession(): Promise<void> {
  // The session bar's stop button, as the helped person ends a session.
  const bar = await until(() => pcs.helped.shell?.windows().find((w) => w.pageName === 'session-bar' && !w.isDestroyed() && w.isVisible() && w.loaded), 'the session bar');
  await clickElement(pcs.helpedDisplay.env, bar, 'stop');
  await until(async () => !(await inSession()) && !pcs.helped.helped()?.approved, 'the session ended', 30_000);
  await until(async () => !(await pcs.helperText()).includes('Verbundener Bildschirm'), 'the helper out of the session', 30_000);
}

test('a session collapses the bar; expanding it there changes no stored choice; afterwards the bar returns to the person\'s choice', async () => {
  assert.deepEqual(await mini(), { mini: 'false', width: 212, stored: null });
  await pcs.connect('view', 'Erika Muster');
  await until(async () => (await mini()).mini === 'true', 'the bar collapsed by the session');
  assert.deepEqual(await mini(), { mini: 'true', width: 64, stored: null });
  assert.equal(await page().getAttribute('#side-collapse', 'title'), 'Ausklappen');
  await clickElement(pcs.helpedDisplay.env, win(), 'side-collapse');
  await until(async () => (await mini()).mini === 'false', 'expanded for this session');
  assert.deepEqual(await mini(), { mini: 'false', width: 212, stored: null }, 'nothing stored');
  assert.equal(await page().getAttribute('#side-collapse', 'aria-expanded'), 'true');
  await endSession();
  assert.deepEqual(await mini(), { mini: 'false', width: 212, stored: null }, 'back to the expanded choice');

  // Collapsed outside a session, the choice is stored; the next session starts collapsed, and ends collapsed.
  await clickElement(pcs.helpedDisplay.env, win(), 'side-collapse');
  await until(async () => (await mini()).stored === '1', 'the choice stored');
  assert.deepEqual(await mini(), { mini: 'true', width: 64, stored: '1' });
  await pcs.connect('view', 'Erika Muster');
  assert.equal((await mini()).mini, 'true', 'the session starts collapsed');
  await clickElement(pcs.helpedDisplay.env, win(), 'side-collapse');
  await until(async () => (await mini()).mini === 'false', 'expanded for this session');
  await endSession();
  await until(async () => (await mini()).mini === 'true', 'collapsed again, as the person chose');
  assert.deepEqual(await mini(), { mini: 'true', width: 64, stored: '1' });
  await clickElement(pcs.helpedDisplay.env, win(), 'side-collapse');
  await until(async () => (await mini()).stored === '0', 'expanded and stored');
});

test('the bar collapsed outside a session stays collapsed after a restart of the program', async () => {
  const helper = pcs.helper;
  const rect = (p: Program, selector: string, id: number) => p.control.call<{ x: number; y: number; width: number; height: number } | null>('rect', { window: id, selector });
  const w = pcs.helperWin;
  assert.equal((await rect(helper, '#side-bar', w.id))?.width, 212);
  const r = (await rect(helper, '#side-collapse', w.id))!;
  pcs.xdo(pcs.helperDisplay, 'windowactivate', '--sync', w.xid);
  pcs.clickHelper([r.x + r.width / 2, r.y + r.height / 2]);
  await until(async () => (await rect(helper, '#side-bar', w.id))?.width === 64, 'the helper\'s bar collapsed');
  // The person closes the program with the window's close button (a close request on its window).
  await helper.control.call('close', { window: w.id });
  assert.equal(await Promise.race([helper.exited.then(() => 'exited'), new Promise((r) => setTimeout(() => r('still running after 30 s'), 30_000))]), 'exited');
  await helper.stop();

  const again = await startProgram({ display: pcs.helperDisplay.env, home: helper.home, config: { server: pcs.relay.url, token: pcs.relay.token } });
  try {
    const w2 = await until(async () => (await again.control.windows()).find((x) => x.page === 'index' && x.visible && x.bounds), 'the main window after the restart', 30_000);
    await until(async () => (await rect(again, '#side-bar', w2.id))?.width === 64, 'the bar collapsed after the restart');
    assert.ok(await rect(again, 'body[data-side-mini="true"]', w2.id));
    assert.equal((await again.control.call<{ id: string; label: string }[]>('buttons', { window: w2.id })).find((b) => b.id === 'side-collapse')?.label, 'Ausklappen');
    // Expanded again and ended at once by the system's stop signal (a logout, a shutdown): the choice is kept too.
    const c = (await rect(again, '#side-collapse', w2.id))!;
    pcs.xdo(pcs.helperDisplay, 'windowactivate', '--sync', w2.xid);
    pcs.clickHelper([c.x + c.width / 2, c.y + c.height / 2]);
    await until(async () => (await rect(again, '#side-bar', w2.id))?.width === 212, 'the bar expanded');
    again.proc.kill('SIGTERM');
    assert.equal(await Promise.race([again.exited.then(() => 'exited'), new Promise((r) => setTimeout(() => r('still running after 30 s'), 30_000))]), 'exited');
  } finally {
    await again.stop();
  }
  const third = await startProgram({ display: pcs.helperDisplay.env, home: helper.home, config: { server: pcs.relay.url, token: pcs.relay.token } });
  try {
    const w3 = await until(async () => (await third.control.windows()).find((x) => x.page === 'index' && x.visible && x.bounds), 'the main window after the stop signal', 30_000);
    await until(async () => (await rect(third, '#side-bar', w3.id))?.width === 212, 'the bar expanded after the stop signal');
  } finally {
    await third.stop();
  }
});
