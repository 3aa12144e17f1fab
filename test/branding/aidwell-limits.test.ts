// The receive-only edition's limits, kept by the core: a script of its own main page that calls the helping and
// extra-window operations, the Dauerzugang actions, the session log and the brand management gets refusals from
// the real core handlers; only the Dauerzugang state and the own brand's profile are answered.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { App } from '../../src/core/main';
import { startDisplay, type XDisplay } from '../support/display';
import { launchHere } from '../support/in-process';

let d: XDisplay;
let app: App | null = null;
let page: Page;
before(async () => {
  d = await startDisplay();
  ({ app, page } = await launchHere(d, { edition: 'aidwell' }, { }));
});
after(async () => {
  await app?.quit();
  await d?.stop();
});

type Call = [object: string, member: string, args: unknown[]];
const call = (c: Call) => page.evaluate(async ([object, member, args]) => {
  const o = (globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[object];
  try {
    return { answer: await o?.[member]?.(...args) ?? null };
  } catch (e) {
    return { failed: String(e) };
  }
}, c);

test('the core refuses helping, extra windows, Dauerzugang but its state, the session log and brand management', { timeout: 120_000 }, async () => {
  assert.equal(await page.evaluate(() => document.body.dataset.edition), 'aidwell');
  const refusedFalse: Call[] = [
    ['vemo', 'viewerConfirm', ['reboot']],
    ['vemo', 'viewerConfirm', ['sas']],
    ['vemo', 'secureAttention', [0, 'send']],
    ['vemo', 'viewerFull', [true]],
    ['vemoViews', 'size', ['viewer', 800, 600]],
    ['vemoViews', 'presentationFull', [true]],
  ];
  for (const c of refusedFalse) assert.deepEqual(await call(c), { answer: false }, c.join(' '));
  assert.deepEqual(await call(['vemo', 'clipboardText', []]), { answer: '' });
  assert.deepEqual(await call(['vemo', 'choosePresentation', []]), { answer: null });
  assert.equal((await call(['vemoParallel', 'open', [{}]]) as { answer: { ok: boolean } }).answer.ok, false);
  // A detached view window of the page's own is closed at once by the core.
  const opened = await page.evaluate(() => {
    const w = window.open('', 'vemo-viewer', 'popup');
    return new Promise<boolean>((r) => setTimeout(() => r(!!w && !w.closed), 1500));
  });
  assert.equal(opened, false, 'no viewer window');

  for (const action of ['host', 'viewer', 'challenge', 'proof', 'failure', 'authorize', 'configure', 'resume', 'pause', 'disable', 'forget', 'clear-events']) {
    const r = await call(['vemoDauer', 'call', [action, {}]]) as { answer: { ok: boolean } };
    assert.equal(r.answer.ok, false, `Dauerzugang ${action}`);
  }
  const state = await call(['vemoDauer', 'call', ['state']]) as { answer: { ok: boolean; enabled?: boolean } };
  assert.equal(state.answer.ok, true, 'the state is answered');
  for (const action of ['list', 'settings', 'set-settings', 'billing', 'set-billing', 'add', 'update', 'note', 'clear', 'export', 'report']) {
    assert.deepEqual(await call(['vemoSessionLog', 'call', [action, {}]]), { answer: { ok: false } }, `session log ${action}`);
  }
  for (const action of ['pick-logo', 'save-file', 'brand-status', 'brand-save', 'brand-delete', 'profile', 'other']) {
    assert.deepEqual(await call(['vemoBrand', 'call', [action, {}]]), { answer: { ok: false } }, `brand ${action}`);
  }
  // The page keeps to host mode: a request for helper mode is ignored.
  await page.evaluate(() => (globalThis as unknown as { setMode(m: string): void }).setMode('viewer'));
  assert.equal(await page.evaluate(() => document.body.dataset.mode), 'host');
  assert.equal(await page.evaluate(() => document.getElementById('panel-viewer')?.hidden), true);
  assert.equal(await page.evaluate(() => document.getElementById('brand-section')), null, 'no brand section');
});

test('the receive-only window: compact, host only, helping and Dauerzugang hidden and inert, help and settings as icons', { timeout: 60_000 }, async () => {
  const shown = await page.evaluate(() => {
    const el = (id: string) => document.getElementById(id);
    const hidden = ['mode-tabs', 'dauer-banner', 'panel-viewer', 'card-records', 'card-dauer']
      .map((id) => [id, el(id)?.hidden === true && el(id)?.inert === true]);
    const helping = [...document.querySelectorAll<HTMLElement>('#help-dialog .not-aidwell')].every((e) => e.hidden && e.inert);
    const icons = ['open-help', 'open-settings'].map((id) => [el(id)?.getAttribute('title'), el(id)?.getAttribute('aria-label'), el(id)?.textContent?.trim()]);
    return {
      hidden: Object.fromEntries(hidden), helping, icons, edition: document.body.dataset.edition, title: document.title,
      size: [window.innerWidth, window.innerHeight], welcome: [el('intro-title')?.textContent, el('intro-text')?.textContent],
    };
  });
  assert.deepEqual(shown.hidden, { 'mode-tabs': true, 'dauer-banner': true, 'panel-viewer': true, 'card-records': true, 'card-dauer': true });
  assert.equal(shown.helping, true, 'the help on helping others is hidden');
  assert.deepEqual(shown.icons, [['Hilfe', 'Hilfe', ''], ['Einstellungen', 'Einstellungen', '']]);
  assert.equal(shown.edition, 'aidwell');
  assert.equal(shown.title, 'VEMO Aidwell');
  assert.deepEqual(shown.size, [440, 660], 'the compact window');
  assert.deepEqual(shown.welcome, ['Hilfe erhalten',
    'Geben Sie Ihre ID und das Sitzungspasswort an Ihre Hilfsperson weiter. Erst wenn Sie zustimmen, sieht sie Ihren Bildschirm.']);
});
