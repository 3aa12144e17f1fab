// The consent window in a real program: approvals from the main page's bridge, answered with real clicks and
// keys on the X display.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDisplay, type XDisplay } from '../support/display';
import { ROOT, until } from '../support/program';
import { launch, type App } from '../../src/core/main';
import type { PlatformWindow } from '../../src/platform/window';

/**
 * All tests share this one program and run in order. Each must therefore leave no open question
 * and no approved session behind, and must put back the language and theme it changed, or the next
 * one starts from a wrong state.
 */
let d: XDisplay;
let app: App;
let page: Page;

before(async () => {
  d = await startDisplay();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-home-'));
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-run-'));
  // No relay address: the main page's engine makes no attempts of its own that would end these sessions.
  const config = path.join(home, 'config.json');
  fs.writeFileSync(config, '{}');
  // The program runs inside this test process and is handed `process.env`, so the values must be
  // in place before `launch`. The language is fixed to German because the tests compare the German
  // texts, and the fresh directories keep the user's own settings out.
  Object.assign(process.env, {
    VEMO_CONFIG: config,
    DISPLAY: d.display, XDG_CONFIG_HOME: home, XDG_DATA_HOME: path.join(home, '.data'), XDG_RUNTIME_DIR: runDir,
    LANGUAGE: 'de', LANG: 'de_DE.UTF-8', LC_ALL: '', LC_MESSAGES: '',
  });
  app = await launch({ argv: [], programDir: path.join(ROOT, 'dist'), env: process.env });
  // The condition ends in the window itself, so `until` hands back the loaded window and not just
  // true.
  const win = await until(() => app.mainWindow()?.loaded && app.mainWindow(), 'the main window');
  page = win.page;
  // Playwright sends a function to the page as source text, so every name it uses must exist
  // there. This defines `__name` as a function that returns its argument, and is passed as a
  // string so that it does not depend on the name itself.
  await page.evaluate('globalThis.__name = (f) => f');
});
// The optional calls matter when `before` fails halfway: what was never started is skipped, and
// the rest is still stopped. The program quits before the display it draws on.
after(async () => { await app?.quit(); await d?.stop(); });

const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: d.env, encoding: 'utf8' });
const helped = () => app.helped()!;

/** Starts an approval from the main page; the promise settles with its answer or its failure text. */
function approve(name: unknown): Promise<unknown> {
  // The promise stays open until the question is answered, so a test keeps it, works the window
  // and awaits it afterwards. The rejection is caught inside the page, so a failure shows up as a
  // text in the comparison and not as an unhandled rejection in between.
  return page.evaluate((n) => (globalThis as any).vemo.approve(n).catch((e: Error) => `failed: ${e.message}`), name);
}

/** The shown consent window, once its page is ready. */
async function consentWindow(): Promise<PlatformWindow> {
  return until(() => {
    const w = app.hostUI()?.consentWindow();
    // A window can exist before its page is loaded or shown, and a click sent then would miss its
    // buttons, so both are required before the window is handed out.
    return w && w.loaded && w.isVisible() && w;
  }, 'the consent window');
}

/** Clicks the middle of an element of the consent page with the real pointer. */
async function click(win: PlatformWindow, selector: string): Promise<void> {
  const r = await win.page.evaluate((sel) => {
    const el = document.querySelector(sel) as HTMLElement;
    const b = el.getBoundingClientRect();
    // The element's position counts from the page's upper edge, so the height that the window has
    // above the page is passed along as well.
    return { x: b.left + b.width / 2, y: b.top + b.height / 2, top: window.outerHeight - window.innerHeight };
  }, selector);
  const info = execFileSync('xwininfo', ['-id', win.xid], { env: d.env, encoding: 'utf8' });
  const ax = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1]);
  const ay = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1]);
  // The three offsets add up to a point on the screen. With the window at 400, 300, an element's
  // middle at 50, 20 and 30 pixels above the page, the pointer goes to 450, 350.
  xdo('mousemove', String(Math.round(ax + r.x)), String(Math.round(ay + r.top + r.y)));
  xdo('click', '1');
}

/**
 * A missing element reads as an empty text, so a test can poll for a label before the page has
 * drawn it.
 */
const text = (win: PlatformWindow, id: string) => win.page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);

test('choosing "Steuerung erlauben" with a click grants control; the page\'s revoke ends it', async () => {
  // An approval takes the counter's present value as its grant id, and a revoke raises the
  // counter. It must therefore be read before the approval to know which id to expect.
  const first = helped().grantCounter;
  // The name holds a direction override and a bell character. Both are to be dropped without a
  // replacement, so the single blank between the names remains.
  const answer = approve('Anna\u202e Beispiel\u0007');
  const win = await consentWindow();
  await win.page.evaluate('globalThis.__name = (f) => f');
  assert.equal(await text(win, 'name'), 'Anna Beispiel', 'control and direction characters are gone from the name');
  assert.equal(await text(win, 'heading'), 'Fernhilfe zulassen?');
  assert.equal(await text(win, 'accept'), 'Nur Ansehen freigeben');
  assert.equal(await win.page.evaluate(() => document.activeElement?.id), 'cancel', 'the focus starts on the cancel button');
  await click(win, 'input[value="control"]');
  // The label changes only once the page has taken the choice, so waiting for it keeps the next
  // click from accepting the preselected view mode.
  await until(async () => (await text(win, 'accept')) === 'Steuerung erlauben', 'the accept label following the choice');
  await click(win, '#accept');
  assert.deepEqual(await answer, { mode: 'control', grantId: first });
  assert.ok(win.isDestroyed(), 'the window is gone after the answer');
  assert.equal(helped().controlAllowed, true);
  assert.ok(helped().inputChild(), 'the input program runs under control');
  // Input from the main page's bridge reaches the X display once the connection is up.
  await page.evaluate(() => { (globalThis as any).vemo.input({ t: 'move', x: 0.25, y: 0.75 }); });
  await page.evaluate(() => (globalThis as any).vemo.hostConnected(true));
  await until(() => helped().hostIsConnected, 'the connection state');
  await page.evaluate(() => { (globalThis as any).vemo.input({ t: 'move', x: 0.5, y: 0.5 }); });
  // The middle at 800, 500 means a screen of 1600 by 1000. The move sent before the connection
  // would have put the pointer at 400, 750.
  await until(() => /X=800\nY=500\n/.test(xdo('getmouselocation', '--shell')), 'the pointer in the middle of the screen', 5000, 20);
  await page.evaluate(() => (globalThis as any).vemo.revoke());
  // The raised counter makes the id of the ended session stale, so a later approval gets a
  // different one.
  await until(() => helped().grantCounter === first + 1, 'the raised grant counter');
  assert.equal(helped().approved, false);
  assert.equal(helped().inputChild(), null);
});

test('"Nur ansehen" answers view; Escape and the close box refuse', async () => {
  const counter = helped().grantCounter;
  const viewAnswer = approve('Ben');
  let win = await consentWindow();
  await click(win, 'input[value="control"]');
  // Going to control and back checks that the last choice counts, not that control was once
  // selected.
  await click(win, 'input[value="view"]');
  await until(async () => (await text(win, 'accept')) === 'Nur Ansehen freigeben', 'the view label');
  await click(win, '#accept');
  assert.deepEqual(await viewAnswer, { mode: 'view', grantId: counter });
  assert.equal(helped().inputChild(), null, 'no input program for view only');
  // An approval is refused while a session is approved, so the next question needs this revoke
  // first.
  await page.evaluate(() => (globalThis as any).vemo.revoke());

  const escAnswer = approve('Cem');
  win = await consentWindow();
  await until(async () => (await text(win, 'accept')) !== '', 'the page drawn');
  // xdotool sends the key to the window that has the focus. `--sync` waits until the consent
  // window is the active one; otherwise Escape could land elsewhere and the answer would never
  // come.
  xdo('windowactivate', '--sync', win.xid);
  xdo('key', 'Escape');
  assert.equal(await escAnswer, false);

  const closeAnswer = approve(42);
  win = await consentWindow();
  assert.equal(await text(win, 'name'), 'Eine Hilfsperson', 'a name that is not a text');
  // wmctrl asks the window manager to close the window, which is the same request that its close
  // box makes.
  execFileSync('wmctrl', ['-i', '-c', win.xid], { env: d.env });
  assert.equal(await closeAnswer, false);
  assert.equal(helped().approved, false);
});

test('the consent window is a modal child of the main window: the main window takes no click, the question stays in its normal state', async () => {
  const main = app.mainWindow()!;
  const answer = approve('Dana');
  const win = await consentWindow();
  await until(async () => (await text(win, 'accept')) !== '', 'the page drawn');
  const transient = execFileSync('xprop', ['-id', win.xid, 'WM_TRANSIENT_FOR'], { env: d.env, encoding: 'utf8' });
  // xprop prints the window id in hexadecimal, so both ids are compared as numbers and not as
  // texts.
  assert.equal(parseInt(/0x[0-9a-f]+/i.exec(transient)?.[0] ?? '0', 16), Number(main.xid), 'transient for the main window');
  await until(async () => /_NET_WM_STATE_MODAL/.test(execFileSync('xprop', ['-id', win.xid, '_NET_WM_STATE'], { env: d.env, encoding: 'utf8' })), 'marked modal');

  // A real click on the main window's settings item opens nothing while the question is open.
  await page.evaluate(() => { (globalThis as any).__clicks = 0; document.getElementById('side-settings')!.addEventListener('click', () => { (globalThis as any).__clicks++; }); });
  const r = await page.evaluate(() => { const b = document.getElementById('side-settings')!.getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; });
  const info = execFileSync('xwininfo', ['-id', main.xid], { env: d.env, encoding: 'utf8' });
  const ax = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1]);
  const ay = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1]);
  // Unlike in `click`, nothing is added for a title bar, because the main window has no frame.
  const press = () => { xdo('mousemove', '--sync', String(Math.round(ax + r.x)), String(Math.round(ay + r.y))); xdo('click', '1'); };
  press();
  // The same click reaches the consent page's own buttons, so the click itself got through to the display.
  await click(win, 'input[value="control"]');
  await until(async () => (await text(win, 'accept')) === 'Steuerung erlauben', 'the click on the consent page');
  // The display delivers clicks in order. The later click on the consent page has already taken
  // effect, so a zero here means that the earlier one was blocked and is not just late.
  assert.equal(await page.evaluate(() => (globalThis as any).__clicks), 0, 'the main window took no click');

  // Minimised or made full screen from outside, it comes back to its normal state.
  xdo('windowminimize', win.xid);
  await until(async () => (await win.getBounds()).width > 0 && !(await execFileSync('xprop', ['-id', win.xid, '_NET_WM_STATE'], { env: d.env, encoding: 'utf8' })).includes('HIDDEN'), 'back from minimised', 10_000);
  execFileSync('wmctrl', ['-i', '-r', win.xid, '-b', 'add,fullscreen'], { env: d.env });
  await until(() => !execFileSync('xprop', ['-id', win.xid, '_NET_WM_STATE'], { env: d.env, encoding: 'utf8' }).includes('FULLSCREEN'), 'back from full screen', 10_000);

  // The state can change before the size does. The screen is 1600 by 1000, so a width and height
  // below 1000 show that the window has really shrunk again, and `click` then measures the right
  // place.
  await until(async () => {
    const g = await win.getBounds();
    return g.width < 1000 && g.height < 1000;
  }, 'back at its own size');
  await click(win, '#cancel');
  // Without the race a lost answer would leave the test waiting with no hint; after 20 seconds the
  // text appears in the failed comparison instead.
  assert.equal(await Promise.race([answer, new Promise((r) => setTimeout(() => r('no answer within 20 s'), 20_000))]), false);
  // Once the question is gone the main window takes clicks again.
  await until(() => app.hostUI()?.consentWindow() === null, 'the window gone');
  // The main window may need a moment before it takes input again, so the click is repeated in
  // each round until the counter has risen.
  await until(async () => { press(); return (await page.evaluate(() => (globalThis as any).__clicks)) > 0; }, 'the main window taking clicks again');
  await page.keyboard.press('Escape');
});

test('a second question while one is open is refused at once; the open one can still be answered', async () => {
  const first = approve('Dora');
  const win = await consentWindow();
  // The first question is still unanswered here. If the second were queued behind it, this await
  // would never end.
  assert.equal(await approve('Emil'), false, 'the second approval answers false at once');
  // A refused pairing question answers null, while a refused approval answers false.
  assert.equal(await app.hostUI()!.request('Verwaltung', 'pair', 'ABC-123'), null, 'a pairing question too');
  assert.equal(app.hostUI()!.consentWindow(), win, 'the open window stays');
  await click(win, '#accept');
  assert.deepEqual(await first, { mode: 'view', grantId: helped().grantCounter });
  // This refusal has another cause than the one above: no question is open any more, but the
  // session just approved is still running.
  assert.equal(await approve('Emil'), false, 'no approval while a session is approved');
  await page.evaluate(() => (globalThis as any).vemo.revoke());
});

test('a session end while the question is open withdraws it; the page\'s stale answer does nothing', async () => {
  const answer = approve('Fritz');
  // Waiting for the window makes sure that the revoke meets an open question and not one that is
  // still being set up.
  const win = await consentWindow();
  const counter = helped().grantCounter;
  await page.evaluate(() => (globalThis as any).vemo.revoke());
  assert.equal(await answer, false);
  assert.ok(win.isDestroyed());
  // The counter rises although nothing had been granted, so an answer still on its way belongs to
  // an older count.
  assert.equal(helped().grantCounter, counter + 1);
  assert.equal(helped().approved, false, 'nothing was granted');
});

test('the upgrade question: control by a click; withdrawing control while it is open answers null', async () => {
  const granted = approve('Gina');
  // Accepting without touching the choice gives view, the preselected mode, and that is the
  // starting point for the upgrade.
  await click(await consentWindow(), '#accept');
  const g = await granted as { mode: string; grantId: number };
  assert.equal(g.mode, 'view');
  await page.evaluate(() => {
    (globalThis as any).__perm = [];
    (globalThis as any).vemo.onPermission((p: unknown) => (globalThis as any).__perm.push(p));
  });
  // The grant id is valid, but control can be requested only on a live connection, so the answer
  // is null and no question opens.
  assert.equal(await page.evaluate((id) => (globalThis as any).vemo.requestControl(id), g.grantId), null, 'not before the connection is up');
  await page.evaluate(() => (globalThis as any).vemo.hostConnected(true));
  await until(() => helped().hostIsConnected, 'the connection state');

  const upgrade = page.evaluate((id) => (globalThis as any).vemo.requestControl(id), g.grantId);
  let win = await consentWindow();
  assert.equal(await text(win, 'heading'), 'Steuerung freigeben?');
  assert.equal(await text(win, 'cancel'), 'Nur ansehen behalten');
  // Both buttons read the same at first: the accept label follows the choice, and the choice still
  // stands on view.
  assert.equal(await text(win, 'accept'), 'Nur ansehen behalten');
  assert.equal(await page.evaluate((id) => (globalThis as any).vemo.requestControl(id), g.grantId), null, 'one control request at a time');
  assert.equal(await page.evaluate(() => (globalThis as any).vemo.minimizeHost()), false, 'no minimising while the question waits');
  await click(win, 'input[value="control"]');
  await click(win, '#accept');
  // The upgrade keeps the grant id and changes only the mode, so the running session stays the
  // same one.
  assert.deepEqual(await upgrade, { mode: 'control', grantId: g.grantId });
  assert.deepEqual(await until(() => page.evaluate(() => (globalThis as any).__perm[0]), 'the permission event'), { mode: 'control', grantId: g.grantId });

  await page.evaluate((id) => (globalThis as any).vemo.disableControl(id), g.grantId);
  assert.equal(helped().controlAllowed, false);
  const again = page.evaluate((id) => (globalThis as any).vemo.requestControl(id), g.grantId);
  // The window must be up before control is withdrawn, or the test would not show that an open
  // question is closed by it.
  win = await consentWindow();
  // Control is already off at this point. The call still answers with the view mode, and it also
  // voids the request that is waiting.
  assert.deepEqual(await page.evaluate((id) => (globalThis as any).vemo.disableControl(id), g.grantId), { mode: 'view', grantId: g.grantId });
  assert.equal(await again, null, 'the waiting control request is void');
  assert.ok(win.isDestroyed(), 'the question disappeared');
  await page.evaluate(() => (globalThis as any).vemo.revoke());
});

test('a question restores the minimized main window, takes the theme and follows a language switch', async () => {
  await page.evaluate(() => (globalThis as any).vemo.setTheme('dark'));
  await app.mainWindow()!.minimize();
  // The window manager minimises with a delay. Without this wait the later check for a restored
  // window could pass although it had never been minimised.
  await until(() => app.mainWindow()!.isMinimized(), 'the minimized main window');
  const answer = approve('Hanna');
  const win = await consentWindow();
  assert.equal(app.mainWindow()!.isMinimized(), false, 'the main window was restored first');
  assert.equal(await win.page.evaluate(() => document.documentElement.dataset.theme), 'dark');
  // Control is chosen before the language switch, so the new texts must respect the selection: the
  // label has to become "Allow control" and not the one for viewing.
  await click(win, 'input[value="control"]');
  const saved = await page.evaluate(() => (globalThis as any).vemoLanguage.save('en'));
  assert.equal((saved as { ok: boolean }).ok, true);
  await until(async () => (await text(win, 'heading')) === 'Allow remote help?', 'the English heading');
  assert.equal(await text(win, 'accept'), 'Allow control', 'the accept label still follows the selection');
  assert.equal(await text(win, 'name'), 'Hanna');
  await page.evaluate(() => (globalThis as any).vemoLanguage.save('de'));
  await until(async () => (await text(win, 'heading')) === 'Fernhilfe zulassen?', 'the German heading');
  await click(win, '#cancel');
  assert.equal(await answer, false);
  await page.evaluate(() => (globalThis as any).vemo.setTheme('light'));
});

test('in Hebrew the pairing question shows the device code with its groups in order', async () => {
  assert.equal(((await page.evaluate(() => (globalThis as any).vemoLanguage.save('he'))) as { ok: boolean }).ok, true);
  const code = '1234 5678 9ABC DEF0 4321 8765';
  // The question is put directly to the host's interface and not through the page's bridge, so it
  // needs neither a session nor a connection.
  const answer = app.hostUI()!.request('Verwaltung', 'pair', code);
  const win = await consentWindow();
  await until(() => win.page.evaluate(() => document.documentElement.dir === 'rtl'), 'the question in Hebrew');
  // Where each group lies on the screen, from the left.
  const order = await until(() => win.page.evaluate((groups) => {
    const note = document.getElementById('note')!;
    // The walker looks for the one text node that holds the first group. The search below expects
    // all groups in that same node; a group outside it would give index -1, and `setStart` would
    // throw.
    const walker = document.createTreeWalker(note, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = n.textContent ?? '';
      if (!t.includes(groups[0]!)) continue;
      return groups.map((g) => {
        // The text itself keeps its order however it is drawn, so only the place on the screen can
        // show a reversal. In a right-to-left line "1234 5678" would otherwise appear with 5678 on
        // the left. A range around each group gives its left edge, and sorting by that edge gives
        // the order a reader sees.
        const r = document.createRange();
        const i = t.indexOf(g);
        r.setStart(n!, i);
        r.setEnd(n!, i + g.length);
        return { g, left: r.getBoundingClientRect().left };
      }).sort((a, b) => a.left - b.left).map((x) => x.g).join(' ');
    }
    // The empty text counts as not yet found, so `until` asks again until the code is drawn.
    return '';
  }, code.split(' ')), 'the code drawn');
  assert.equal(order, code);
  await click(win, '#cancel');
  assert.equal(await answer, null);
  await page.evaluate(() => (globalThis as any).vemoLanguage.save('de'));
});
