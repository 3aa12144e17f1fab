// The Dauerzugang request through the real bridge of a launched program: an embedded frame is refused, the
// receive-only edition answers only the state, an extra session window only logs in; the main page hears of a
// lock and of every state change.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startDisplay, type XDisplay } from '../support/display';
import { launchHere } from '../support/in-process';
import { until } from '../support/program';
import { power } from '../../src/platform/power';
import type { App } from '../../src/core/main';

/**
 * Shared by the tests below: start() creates the display once and keeps it, while the program is
 * replaced at each start.
 */
let d: XDisplay | null = null;
let app: App | null = null;
// The program quits before its display stops, because it is still drawing there. Both may be null
// if the first start failed, hence the optional calls.
after(async () => { await app?.quit(); await d?.stop(); });

/**
 * Page.evaluate takes one argument, so action and data travel as a pair. A Frame is accepted too,
 * so that the same call can be made from an embedded frame.
 */
const call = (page: Page | import('playwright-core').Frame, action: string, data?: unknown) =>
  page.evaluate(([a, x]) => (globalThis as any).vemoDauer.call(a, x), [action, data] as const) as Promise<Record<string, unknown>>;

/**
 * The previous program is ended before the next one launches, so two never run side by side in
 * this process. A test must therefore not keep using a page from an earlier start().
 */
async function start(config: Record<string, unknown>, argv: string[] = []): Promise<Page> {
  await app?.quit();
  d ??= await startDisplay();
  const started = await launchHere(d, config, { argv });
  app = started.app;
  return started.page;
}

test('the main window: served in its top frame, refused in an embedded frame; the page hears of a lock and of a pause', async () => {
  const page = await start({});
  // Both listeners are registered before the first action, so the one list keeps interruptions and
  // states in the order in which the page received them.
  await page.evaluate(() => {
    const w = globalThis as any;
    w.__dauer = [];
    w.vemoDauer.onState((s: { paused: boolean; locked: boolean }) => w.__dauer.push(`state ${s.paused} ${s.locked}`));
    w.vemoDauer.onInterrupted(() => w.__dauer.push('interrupted'));
    const f = document.createElement('iframe');
    f.id = 'embedded';
    document.body.append(f);
  });
  const state = await call(page, 'state');
  assert.deepEqual([state.ok, (state.state as { enabled: boolean }).enabled], [true, false]);
  const frame = await until(() => page.frames().find((f) => f !== page.mainFrame()), 'the embedded frame');
  await frame.evaluate('globalThis.__name = (f) => f');
  for (const action of ['state', 'pause', 'viewer']) {
    assert.deepEqual(await call(frame, action), { ok: false, error: 'Ungültiger Aufruf.' }, action);
  }
  assert.deepEqual((await call(page, 'pause')).ok, true);
  // The lock is simulated in this process, where the program also runs. The finally block undoes
  // it even if an assertion fails, so that later tests don't start locked.
  power.simulate('lock');
  try {
    await until(() => page.evaluate(() => (globalThis as any).__dauer.includes('interrupted')), 'the interruption at the page');
    assert.deepEqual(await call(page, 'host'), { ok: false, error: 'Der Dauerzugang ist nicht bereit.' });
  } finally {
    power.simulate('unlock');
  }
  // Only the paused flag is left once the lock is lifted: pause gives "state true false", the lock
  // "state true true", the unlock "state true false" again. The locked entry is no longer last by
  // then, so it is looked up in the whole list afterwards.
  await until(() => page.evaluate(() => (globalThis as any).__dauer.at(-1) === 'state true false'), 'the unlocked state at the page');
  const seen = await page.evaluate(() => (globalThis as any).__dauer as string[]);
  assert.ok(seen.includes('state true true'), seen.join());
});

test('the receive-only edition answers the state and nothing else', async () => {
  const page = await start({ edition: 'aidwell' });
  assert.equal((await call(page, 'state')).ok, true);
  for (const action of ['pause', 'host', 'viewer', 'configure']) {
    assert.deepEqual(await call(page, action), { ok: false, error: 'Im Aidwell nicht verfügbar.' }, action);
  }
});

test('an extra session window logs in to a Dauerzugang host but never hosts or changes the access', async () => {
  const page = await start({}, ['--vemo-extra-session=2']);
  for (const action of ['host', 'challenge', 'authorize', 'configure', 'pause', 'resume', 'disable', 'forget', 'clear-events']) {
    assert.deepEqual(await call(page, action, action === 'forget' ? { id: 'a'.repeat(64) } : undefined), { ok: false, error: 'In zusätzlichen Sitzungsfenstern nicht verfügbar.' }, action);
  }
  assert.equal((await call(page, 'state')).ok, true, 'the state is read');
  // It never hosts: no approval (so no consent window), no capture, no stop shortcut.
  assert.equal(await page.evaluate(() => (globalThis as any).vemo.approve('Jana')), false);
  assert.equal(app!.shell!.windows().some((w) => w.pageName === 'consent'), false, 'no consent window');
  assert.equal(await page.evaluate(() => (globalThis as any).vemoCapture.start()), null);
  assert.equal(await page.evaluate(() => (globalThis as any).vemo.config.stopShortcut.registered), false);
  // This text comes from checking the proof, not from the window rule above, which shows that the
  // action gets through.
  assert.deepEqual(await call(page, 'proof', {}), { ok: false, error: 'Die Geräteprüfung ist ungültig.' });
  const login = await call(page, 'viewer', { id: '482913576', password: 'Gartenzaun-Morgenrot-17', name: 'Jana' });
  assert.equal(login.ok, true, JSON.stringify(login));
  // Six groups of four hexadecimal digits, 24 in total. A missing code becomes the string
  // "undefined" and fails the match.
  assert.match(String(login.code), /^[0-9A-F]{4}( [0-9A-F]{4}){5}$/);
});
