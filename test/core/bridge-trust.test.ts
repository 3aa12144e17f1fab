// The bridge under its trust rule and the main page under its content rule, in a real program window.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import type { Frame, Page } from 'playwright-core';
import { startDisplay, type XDisplay } from '../support/display';
import { ROOT, until } from '../support/program';
import { launch, type App } from '../../src/core/main';
import { BRIDGE, MEMBER_KEYS, NOT_SERVED_YET, type MemberKey, type MemberSpec } from '../../src/core/common/bridge-table';
import { assertServed } from '../../src/core/bridge';
import { logFile, LOG_FILE } from '../../src/platform/log';

/**
 * Launches the program in the test process on a display of its own, then uses its pages to ask for
 * things that depend on who is asking. `callEvery` gathers the answers a frame gets and
 * `expectRefused` compares them with the `BRIDGE` table, so the expectations follow the contract
 * and are not written out again. One program and one main page serve all tests in order. Saved
 * files, the language and open windows would carry over from one test to the next, which is why
 * several tests tidy up at their end.
 */
let d: XDisplay;
let app: App;
let home: string;
let page: Page;

before(async () => {
  d = await startDisplay();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-home-'));
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-run-'));
  // The program runs inside this test process, so that the test can reach into its pages' frames.
  Object.assign(process.env, { DISPLAY: d.display, XDG_CONFIG_HOME: home, XDG_DATA_HOME: path.join(home, '.data'), XDG_RUNTIME_DIR: runDir });
  app = await launch({ argv: [], programDir: path.join(ROOT, 'dist'), env: process.env });
  // The expression yields the window itself once it has loaded and something falsy before that, so
  // one call both waits for the window and hands it over.
  const win = await until(() => app.mainWindow()?.loaded && app.mainWindow(), 'the main window');
  page = win.page;
  // Functions this test hands to the page were compiled with name helpers; give the page that helper.
  await page.evaluate('globalThis.__name = (f) => f');
});
// The program quits before the display it draws on is stopped. The optional calls cover a before
// hook that failed halfway, where one or both were never set.
after(async () => { await app?.quit(); await d?.stop(); });

/** Calls every request member through the bridge objects of a frame; returns what each answered. */
async function callEvery(frame: Frame, keys: MemberKey[]): Promise<Record<string, { value?: unknown; error?: string }>> {
  // The function runs inside the page and cannot see this module's variables, so each key travels
  // with its kind as an argument and the results come back as plain data.
  return frame.evaluate(async (list) => {
    const out: Record<string, { value?: unknown; error?: string }> = {};
    for (const [key, kind] of list) {
      // For 'vemo.setTheme' the parts are 'vemo' and 'setTheme': the loop stops at
      // `globalThis.vemo`, and the last part names the function on it. A missing object ends as
      // undefined, which is recorded as 'missing' and does not break the loop.
      const parts = key.split('.');
      let obj: unknown = globalThis;
      for (const p of parts.slice(0, -1)) obj = (obj as Record<string, unknown>)?.[p];
      const fn = (obj as Record<string, unknown>)?.[parts[parts.length - 1] as string];
      if (typeof fn !== 'function') { out[key] = { error: 'missing' }; continue; }
      try {
        // Well-formed arguments, so that only the sender decides.
        const sample: Record<string, unknown[]> = {
          'vemo.setTheme': ['dark'], 'vemo.copy': ['from a frame'], 'vemo.viewerState': [true], 'vemo.hostConnected': [true],
          'vemo.viewerFull': [true], 'vemo.viewerConfirm': ['sas'], 'vemo.requestControl': [0], 'vemo.disableControl': [0],
          'vemoViews.size': ['viewer', 100, 100], 'vemoViews.presentationFull': [true], 'vemo.idleRemoteState': [{}],
          'vemoRating.show': [{ minutes: 3 }], 'vemo.input': [{ t: 'release' }], 'vemoWindow.control': ['minimize'],
        };
        // A member without an entry in `sample` is called with no arguments, so a new member that
        // needs some must be added there.
        const r = (fn as (...a: unknown[]) => unknown)(...(sample[key] ?? []));
        // A one-way call has no answer to wait for; 'sent' records only that the call itself did
        // not throw.
        out[key] = { value: kind === 'oneway' ? 'sent' : await r };
      } catch (err) {
        // A failure is kept under its own key, so one refused member does not prevent the calls
        // that follow.
        out[key] = { error: err instanceof Error ? err.message : String(err) };
      }
    }
    return out;
  }, keys.map((k) => [k, BRIDGE[k].kind] as [string, string]));
}

/**
 * Compares each answer with what the contract states for a refused call. The order of the branches
 * matters: a member with `failRefused` must fail with that text, whatever its kind, and only the
 * others are judged by kind. A 'request' must give exactly its `refused` value, a 'request-void'
 * must give undefined, and what remains is expected to be 'sent'.
 */
function expectRefused(answers: Record<string, { value?: unknown; error?: string }>) {
  for (const [key, got] of Object.entries(answers)) {
    const spec: MemberSpec = BRIDGE[key as MemberKey];
    if (spec.failRefused) {
      assert.ok(got.error?.includes(spec.failRefused), `${key} fails with "${spec.failRefused}", got ${JSON.stringify(got)}`);
    } else if (spec.kind === 'request') {
      assert.deepEqual(got.value, spec.refused, `${key} answers its refused answer`);
    } else if (spec.kind === 'request-void') {
      assert.equal(got.value, undefined, `${key} answers nothing`);
    } else {
      assert.equal(got.value, 'sent', key);
    }
  }
}

/**
 * The members that the refusal tests call from a wrong sender. Other kinds, such as 'event', stay
 * out because `callEvery` calls each member as a function.
 */
const mainRequests = MEMBER_KEYS.filter((k) => {
  const s: MemberSpec = BRIDGE[k];
  return s.role === 'main' && (s.kind === 'request' || s.kind === 'request-void' || s.kind === 'oneway');
});

test('every served member of the contract has exactly one core handler in the launched program', async () => {
  const b = app.bridge!;
  assert.deepEqual(b.unserved(), [], 'no member without its handler, and the list of members not built yet is true');
  assert.equal(logFile(), path.join(home, 'VEMO Remote', LOG_FILE), 'the core log lies in the profile folder');
  for (const key of MEMBER_KEYS) {
    // A member may lack a handler for two reasons: it is an event, or it stands on
    // `NOT_SERVED_YET`. The check works both ways, so a handler for such a member fails it as
    // well.
    const served = BRIDGE[key].kind !== 'event' && !NOT_SERVED_YET.includes(key);
    assert.equal(b.has(key), served, `${key} ${served ? 'has' : 'has no'} handler`);
  }
  assert.throws(() => b.handle('vemo.setTheme', () => false), /second handler for the bridge member vemo\.setTheme/);
  // The start-up check names what breaks the rule: a member without a handler stops the start, a list that is
  // behind (a member on it that is served) is written to the core's log.
  assert.throws(() => assertServed({ unserved: () => ['vemo.setTheme', 'vemoLegal.open'] }, ['vemoLegal.open']),
    /no handler serves vemo\.setTheme.*vemoLegal\.open is served but still on NOT_SERVED_YET/);
  // `unserved()` reports both kinds of mismatch, and the list tells them apart: a name not on it
  // lacks its handler, a name on it is served after all. The call above held one of each and threw
  // with both sentences. With only vemoLegal.open, which is on the list, the call returns and
  // leaves the log line that is read next.
  assert.doesNotThrow(() => assertServed({ unserved: () => ['vemoLegal.open'] }, ['vemoLegal.open']));
  assert.match(fs.readFileSync(logFile()!, 'utf8'), /error bridge: start-up check bridge contract: vemoLegal\.open is served but still on NOT_SERVED_YET/);
  // A member not built yet answers its refused answer to the main page's top frame too.
  const answers = await callEvery(page.mainFrame(), NOT_SERVED_YET.filter((k) => BRIDGE[k].role === 'main'));
  expectRefused(answers);
});

test('the top frame of the main page is served', async () => {
  const cfg = await page.evaluate(() => (globalThis as unknown as { vemo: { config: Record<string, unknown> } }).vemo.config);
  assert.equal(cfg.centralIdentity, true);
  assert.equal(cfg.maxParallel, 5);
  assert.match(String(cfg.version), /^\d+\.\d+\.\d+$/);
  assert.equal(await page.evaluate(() => (globalThis as any).vemo.setTheme('light')), true);
  // The answer true alone would not prove a save, so the file in the profile folder is read back.
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(home, 'VEMO Remote', 'appearance.json'), 'utf8')), { theme: 'light' });
});

test('an embedded frame of the main page gets the refused answer for every member', async () => {
  // The test before this one left a saved theme behind. With the file removed first, its absence
  // at the end shows that the frame's own `setTheme('dark')` stored nothing.
  fs.rmSync(path.join(home, 'VEMO Remote', 'appearance.json'), { force: true });
  await page.evaluate(() => {
    const f = document.createElement('iframe');
    f.id = 'embedded';
    document.body.append(f);
  });
  // An iframe without a src holds a blank document with the origin of the page around it, so this
  // covers a sender of the same origin that is not the top frame.
  const frame = await until(() => page.frames().find((f) => f !== page.mainFrame()), 'the embedded frame');
  // Each frame has its own global object, so the helper given to the main page does not exist here
  // and must be set again.
  await frame.evaluate('globalThis.__name = (f) => f');
  expectRefused(await callEvery(frame, mainRequests));
  assert.deepEqual(await frame.evaluate(() => (globalThis as any).vemo.config), {}, 'config reads as the empty record');
  const lang = await frame.evaluate(() => (globalThis as any).vemoLanguage.state);
  assert.equal(typeof lang.language, 'string', 'the language state is answered to every frame');
  assert.equal(fs.existsSync(path.join(home, 'VEMO Remote', 'appearance.json')), false, 'the refused theme save wrote nothing');
  await page.evaluate(() => document.getElementById('embedded')?.remove());
});

test('another window with the same page gets the refused answer for every member', async () => {
  // This window loads the same page and asks from its top frame, so neither the page nor the frame
  // position sets it apart from the main window.
  const other = await app.shell!.createWindow('index', { bounds: { x: 10, y: 10, width: 500, height: 400 }, show: true });
  await until(() => other.loaded, 'the second window');
  await other.page.evaluate('globalThis.__name = (f) => f');
  expectRefused(await callEvery(other.page.mainFrame(), mainRequests));
  assert.deepEqual(await other.page.evaluate(() => (globalThis as any).vemo.config), {});
  const lang = await other.page.evaluate(() => (globalThis as any).vemoLanguage.state);
  assert.equal(typeof lang.language, 'string');
  other.destroy();
});

test('the main page cannot navigate away', async () => {
  const url = page.url();
  for (const target of ['https://vemo.app/w/1/other.html', 'https://example.invalid/', 'https://vemo.app/w/99/index.html']) {
    // A navigation can destroy the context the call runs in and make it reject. That error is
    // ignored because the address checked below decides the test.
    await page.evaluate((t) => { location.href = t; }, target).catch(() => {});
    // A navigation that does not happen sends no event to wait for, so the test allows a fixed
    // time before it looks.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(page.url(), url, `still on its own page after ${target}`);
  }
  assert.equal(await page.evaluate(() => typeof (globalThis as any).vemo.config), 'object');
});

test('the main page opens no window but the two detached views, and those only during their session', async () => {
  const count = () => app.shell!.windows().length;
  const base = count();
  for (const [url, name] of [['https://vemo.app/w/1/index.html', 'x'], ['', 'other'], ['about:blank', '_blank'], ['', 'vemo-viewer'], ['', 'vemo-presentation']]) {
    await page.evaluate(([u, n]) => { window.open(u, n, 'popup'); }, [url, name]);
  }
  // A refused window may exist for a moment before it is closed, so the count is taken after a
  // pause and not after each attempt. No session runs here, so the two view names count as refused
  // like the rest.
  await new Promise((r) => setTimeout(r, 1500));
  assert.equal(count(), base, 'refused windows are gone: outside a session even the detached views');
});

test('the content rule: no foreign or inline script, connections only where allowed', async () => {
  // Port 0 lets the system choose a free port, which is then passed into the page. The server is
  // real, so a permitted connection can truly open.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  const port = (wss.address() as { port: number }).port;
  const requests: string[] = [];
  // Requests the shell refuses never leave the machine; none of them may have got an answer.
  page.context().on('requestfinished', (r) => requests.push(r.url()));
  const result = await page.evaluate(async (p) => {
    const violations: string[] = [];
    document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.effectiveDirective} ${e.blockedURI}`));
    const s = document.createElement('script');
    s.src = 'https://cdn.invalid/x.js';
    document.head.append(s);
    const inline = document.createElement('div');
    // The handler gets its turn when loading the image fails. A script element written through
    // `innerHTML` would not do for this test, since browsers never run those.
    inline.innerHTML = '<img src="x" onerror="window.__inline=1">';
    document.body.append(inline);
    // A script element made this way normally runs as soon as it is inserted, so a flag that stays
    // unset speaks for the content rule.
    const inlineScript = document.createElement('script');
    inlineScript.textContent = 'window.__inlineScript = 1';
    document.head.append(inlineScript);
    let fetchBlocked = false;
    try { await fetch('https://api.invalid/'); } catch { fetchBlocked = true; }
    // Settles with a word in each case and never rejects: the constructor may throw at once, or
    // the connection may fail later. Both differ from 'open', which is the only word the checks
    // compare with.
    const ws = (url: string) => new Promise<string>((resolve) => {
      try {
        const sock = new WebSocket(url);
        sock.onopen = () => { sock.close(); resolve('open'); };
        sock.onerror = () => resolve('error');
      } catch { resolve('thrown'); }
    });
    const local = await ws(`ws://127.0.0.1:${p}/`);
    // The port is the same as in the call before and only the spelling of the host differs, so
    // this tests that the rule goes by the host as written.
    const byName = await ws(`ws://localhost:${p}/`);
    // The image error and the violation events arrive on their own time; the pause lets them come
    // in before the results are collected.
    await new Promise((r) => setTimeout(r, 300));
    return { violations, fetchBlocked, local, byName, inline: (globalThis as any).__inline ?? 0, inlineScript: (globalThis as any).__inlineScript ?? 0 };
  }, port);
  wss.close();
  assert.equal(result.inlineScript, 0, 'inline scripts do not run');
  assert.equal(result.fetchBlocked, true);
  assert.equal(result.inline, 0, 'inline handlers do not run');
  assert.equal(result.local, 'open', 'plain WebSocket to 127.0.0.1 is allowed');
  assert.notEqual(result.byName, 'open', 'plain WebSocket to another host is refused');
  // Browsers may report the narrower directive script-src-elem for a script element, so only the
  // beginning of the name is compared.
  assert.ok(result.violations.some((v) => v.startsWith('script-src') && v.includes('cdn.invalid')), JSON.stringify(result.violations));
  assert.ok(!requests.some((u) => u.includes('.invalid')), `nothing was fetched from outside: ${requests.join(' ')}`);
});

test('a language saved in the main window switches every open window at once, without a reload', async () => {
  const other = await app.shell!.createWindow('index', { bounds: { x: 30, y: 30, width: 500, height: 400 }, show: true });
  await until(() => other.loaded, 'the second window');
  // A marker that a reload would lose.
  for (const p of [page, other.page]) await p.evaluate('globalThis.__notReloaded = true');
  const saved = await page.evaluate(() => (globalThis as any).vemoLanguage.save('ar'));
  assert.equal(saved.ok, true);
  assert.equal(saved.language, 'ar');
  for (const p of [page, other.page]) {
    // Arabic is written from right to left, so both the language and the direction of the document
    // must change. Each window is polled, since the answer to the save does not say when the pages
    // have switched.
    await until(() => p.evaluate(() => document.documentElement.lang === 'ar' && document.documentElement.dir === 'rtl'), 'the switched window');
    assert.equal(await p.evaluate('globalThis.__notReloaded'), true);
  }
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(home, 'VEMO Remote', 'language.json'), 'utf8')), { preference: 'ar' });
  // The other window may not save; switching back restores left to right everywhere.
  assert.deepEqual(await other.page.evaluate(() => (globalThis as any).vemoLanguage.save('de')), { ok: false, error: 'Ungültiger Aufruf.' });
  // The program is shared with the tests below, so Arabic would stay in force for them. The main
  // window does the switching back because the other one is refused.
  await page.evaluate(() => (globalThis as any).vemoLanguage.save('de'));
  for (const p of [page, other.page]) {
    await until(() => p.evaluate(() => document.documentElement.lang === 'de' && document.documentElement.dir === 'ltr'), 'left to right again');
  }
  other.destroy();
});

test('attention flashes the unfocused main window until it is focused', async () => {
  const win = app.mainWindow()!;
  const other = await app.shell!.createWindow('index', { bounds: { x: 60, y: 60, width: 400, height: 300 }, show: true });
  // Attention is requested only once the focus has moved to the new window; a request made too
  // early could meet a main window that still has it.
  await until(() => other.loaded && !win.isFocused(), 'the main window without the focus');
  await page.evaluate(() => (globalThis as any).vemo.attention());
  await until(() => win.isDemandingAttention(), 'the flashing taskbar entry');
  await win.focus();
  // The answer is awaited before it is negated: a promise is truthy, so negating the promise
  // itself would give false on every try and the wait could not succeed.
  await until(async () => win.isFocused() && !(await win.isDemandingAttention()), 'the flashing stopped');
  other.destroy();
});

test('page permission requests are refused without asking the person', async () => {
  const result = await page.evaluate(async () => {
    // `query` rejects a permission name the browser does not know. That becomes 'unknown', which
    // fails the checks for 'denied' and so cannot pass as a refusal.
    const state = async (name: string) => { try { return (await navigator.permissions.query({ name } as PermissionDescriptor)).state; } catch { return 'unknown'; } };
    // The starting value survives only if the camera request succeeds. Any failure replaces it
    // with the name of the error, so the check also holds on a machine that has no camera.
    let camera = 'granted';
    try { await navigator.mediaDevices.getUserMedia({ video: true }); } catch (err) { camera = (err as Error).name; }
    return { geolocation: await state('geolocation'), notifications: await state('notifications'), camera };
  });
  assert.equal(result.geolocation, 'denied');
  assert.equal(result.notifications, 'denied');
  assert.notEqual(result.camera, 'granted');
});
