// A helped session in the running program (in-process, through the real bridge of the main page): the session
// bar's control toggle and stop button, the idle warning and the end of an idle session on a moved clock, the
// helper side's mirror of the idle state, and the stop shortcut pressed as a real X key event.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDisplay, type XDisplay } from '../support/display';
import { ROOT, until } from '../support/program';
import { clickElement, elementText } from '../support/window-pointer';
import { launch, type App } from '../../src/core/main';
import { createGlobalShortcuts, type GlobalShortcuts } from '../../src/platform/global-shortcuts';
import type { PlatformWindow } from '../../src/platform/window';
import * as x11 from '../../src/platform/window-x11';

/**
 * The display, the program, its main page and the competing shortcut client are set up once and
 * shared by the tests below, which run in file order. Later tests rely on what earlier ones saved,
 * so moving or running one alone changes its starting state.
 */
let d: XDisplay;
let app: App;
let page: Page;
/**
 * Milliseconds added to real time in the clock handed to the program. The tests only ever add to
 * it and never reset it, so the program's time runs forward across the whole file.
 */
let offset = 0;
let other: GlobalShortcuts;

/**
 * Compared for exact equality with the text of the page's status element, so a change of the
 * German wording has to be made here as well.
 */
const TAKEN_STATUS = 'Das Kürzel ist belegt. Bitte eine andere Kombination eingeben.';

before(async () => {
  d = await startDisplay();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-home-'));
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-run-'));
  // The XDG convention asks for a runtime directory that only its owner can enter.
  fs.chmodSync(runDir, 0o700);
  // No relay: the main page stays at its start screen, and the test plays the engine's part through the bridge.
  const config = path.join(home, 'config.json');
  fs.writeFileSync(config, '{}');
  // The program runs inside this process and gets process.env at launch, so the variables have to
  // be set first. The shortcut client and the x11 calls below are not given a display as an
  // argument either.
  Object.assign(process.env, {
    DISPLAY: d.display, XDG_CONFIG_HOME: home, XDG_DATA_HOME: path.join(home, '.data'), XDG_RUNTIME_DIR: runDir, VEMO_CONFIG: config, LANG: 'de_DE.UTF-8', LANGUAGE: 'de',
  });
  // Another X client holds the default combination before the program starts.
  other = createGlobalShortcuts({ helperPath: path.join(ROOT, 'dist', 'helpers', 'X11Keys') });
  // X lets one client at a time grab a key combination. Without this grab succeeding before the
  // launch, the first test would have no reason to see the default as unavailable.
  assert.equal(await other.register('Control+Alt+F12', () => {}), true);
  // The clock is a closure that reads offset on each call, so raising offset in a test takes
  // effect the next time the program asks for the time, without a restart.
  app = await launch({ argv: [], programDir: path.join(ROOT, 'dist'), env: process.env, now: () => Date.now() + offset });
  const win = await until(() => app.mainWindow()?.loaded && app.mainWindow(), 'the main window');
  page = win.page;
  // Gives the page a pass-through __name, so code sent there that calls such a helper gets its
  // function back unchanged.
  await page.evaluate('globalThis.__name = (f) => f');
  // Records the bridge's events in the page for the tests to read later. Events before this point
  // are not recorded. A stop without a reason is stored as null, and idle reports get the page's
  // own real time, which offset does not move.
  await page.evaluate(`(() => {
    globalThis.__seen = { stop: [], idle: [], shortcut: [], cont: 0, permission: [] };
    vemo.onStop((r) => __seen.stop.push(r ?? null));
    vemo.onIdleState((s) => __seen.idle.push({ ...s, at: Date.now() }));
    vemo.onStopShortcut((s) => __seen.shortcut.push(s));
    vemo.onIdleContinue(() => { __seen.cont++; });
    vemo.onPermission((g) => __seen.permission.push(g));
  })()`);
});
// The program quits and the grab is released before the display they use goes away. The optional
// calls let the cleanup run even when the setup failed halfway.
after(async () => { await app?.quit(); await other?.unregisterAll(); await d?.stop(); });

interface Seen { stop: (string | null)[]; idle: { warning: boolean; seconds: number; minutes: number; at: number }[]; shortcut: { accelerator: string; registered: boolean }[]; cont: number; permission: { mode: string }[] }
/**
 * The result is a copy of the record at that moment, so a waiting condition has to call this again
 * on each try.
 */
const seen = () => page.evaluate('__seen') as Promise<Seen>;
/**
 * A window that is still loading counts as absent, just like a closed one. Null therefore serves
 * both for waiting until a window is usable and for checking that it has gone.
 */
const windowOf = (name: string) => app.shell!.windows().find((w) => w.pageName === name && w.loaded && !w.isDestroyed()) ?? null;
const text = elementText;
const click = (w: PlatformWindow, id: string) => clickElement(d.env, w, id);

/** Answers the open consent question as the person at the PC would. */
async function consent(choice: 'view' | 'control'): Promise<void> {
  const w = await until(() => windowOf('consent'), 'the consent window');
  await w.page.evaluate(`vemoConsent.choose(${JSON.stringify(choice)})`);
}

/** A granted, connected session with a visible session bar. */
async function session(mode: 'view' | 'control' = 'view'): Promise<PlatformWindow> {
  // Whatever an earlier case left open ends first, as the page does before every attempt.
  await page.evaluate('vemo.revoke()');
  // Not awaited yet, because the promise settles only once the consent question is answered.
  // Awaiting it here would block before consent() could give that answer.
  const granted = page.evaluate(`vemo.approve('Hanna Hilfreich')`) as Promise<{ mode: string; grantId: number } | false>;
  await consent(mode);
  const grant = await granted;
  assert.ok(grant && grant.mode === mode, `granted: ${JSON.stringify(grant)}`);
  // There is no real connection in this setup, so the test itself reports the state that an engine
  // would; the session bar is awaited only after that.
  await page.evaluate('vemo.hostConnected(true)');
  const bar = await until(() => { const w = windowOf('session-bar'); return w?.isVisible() && w; }, 'the session bar');
  await until(async () => (await text(bar, 'status')) === 'Fernhilfe aktiv', 'the bar connected');
  return bar;
}

/**
 * The list keeps growing over the whole file, so tests compare its length with a count taken just
 * before their action, not with a fixed number.
 */
const stops = async () => (await seen()).stop;

// This test also prepares the later ones: it leaves the shortcut at Control+Alt+F9 and the idle
// timeout at 5 minutes.
test('at load the default taken by another X client reads as not registered, and the page shows its fallback wording', async () => {
  const cfg = await page.evaluate('vemo.config') as { stopShortcut: unknown; idleMinutes: number };
  assert.deepEqual(cfg.stopShortcut, { accelerator: 'Control+Alt+F12', registered: false });
  assert.equal(cfg.idleMinutes, 15);
  await until(async () => (await page.evaluate(`document.getElementById('shortcut-status')?.textContent`)) === TAKEN_STATUS, 'the taken wording');
  assert.equal(await page.evaluate(`document.querySelector('[data-shortcut-name]')?.textContent`), 'dem in den Einstellungen festgelegten Tastenkürzel (aktuell nicht verfügbar)');
  // Enter is neither a letter, a digit nor a function key, so the input is refused for its form.
  // The answer still carries the accelerator in place, not the rejected one.
  assert.deepEqual(await page.evaluate(`vemo.setStopShortcut('Strg+Enter')`), {
    ok: false, error: 'Bitte Strg, Alt oder Umschalt mit einem Buchstaben, einer Zahl oder F1 bis F24 kombinieren.', accelerator: 'Control+Alt+F12', registered: false,
  });
  // This one is well formed but held by the other client, so it fails with a different error at
  // registration.
  assert.deepEqual(await page.evaluate(`vemo.setStopShortcut('Ctrl+Alt+F12')`), {
    ok: false, error: 'Diese Tastenkombination ist bereits belegt oder unter Windows nicht verfügbar.', accelerator: 'Control+Alt+F12', registered: false,
  });
  // Case, spaces, order and the German key name are normalised: "alt + strg + f9" comes back as
  // Control+Alt+F9.
  assert.deepEqual(await page.evaluate(`vemo.setStopShortcut('alt + strg + f9')`), { ok: true, accelerator: 'Control+Alt+F9', registered: true });
  assert.deepEqual(await page.evaluate(`vemo.setIdleTimeout(10)`), { ok: false, error: 'Bitte 5, 15, 30 oder 60 Minuten wählen.' });
  assert.deepEqual(await page.evaluate(`vemo.setIdleTimeout(5)`), { ok: true, minutes: 5 });
  assert.equal(await page.evaluate('vemo.idleActivity()'), false, 'no session: no activity counted');
});

test('the bar\'s control toggle asks under the current grant and withdraws; its stop ends the session', async () => {
  const bar = await session('view');
  // The window manager takes the state a moment after the bar shows.
  await until(async () => (await x11.windowStates(bar.xid)).includes('above'), 'the bar always on top');
  assert.deepEqual((await seen()).shortcut.at(-1), { accelerator: 'Control+Alt+F9', registered: true }, 'the shortcut is held during the session');
  assert.equal(await text(bar, 'duration') !== '—', true, 'the timer runs from the connect');

  // A language switch re-labels the open bar at once.
  await page.evaluate(`vemoLanguage.save('en')`);
  await until(async () => (await text(bar, 'status')) === 'Remote help active', 'the bar in English');
  // Right to left: only the texts turn; the bar stays at the right edge.
  const placed = await x11.geometry(bar.xid);
  await page.evaluate(`vemoLanguage.save('he')`);
  await until(async () => (await bar.page.evaluate('document.documentElement.dir')) === 'rtl', 'the bar right to left');
  assert.deepEqual(await x11.geometry(bar.xid), placed);
  assert.equal(await bar.page.evaluate(`getComputedStyle(document.getElementById('bar')).borderLeftWidth`), '4px', 'the accent stripe stays on the left edge');
  await page.evaluate(`vemoLanguage.save('de')`);
  await until(async () => (await text(bar, 'status')) === 'Fernhilfe aktiv', 'the bar in German again');

  // Going from view to control needs a fresh answer from the person at the PC, within the same
  // session. The way back further down takes effect without a question.
  await click(bar, 'control');
  await consent('control');
  await until(async () => (await text(bar, 'control-label')) === 'Steuerung stoppen', 'control granted from the bar');
  assert.equal((await seen()).permission.at(-1)?.mode, 'control');
  await click(bar, 'control');
  await until(async () => (await text(bar, 'control-label')) === 'Steuerung erlauben', 'control withdrawn from the bar');
  assert.equal((await seen()).permission.at(-1)?.mode, 'view');

  // Waiting for exactly one more than this count means a stop reported twice in a row would not
  // pass unnoticed as one.
  const before = (await stops()).length;
  await click(bar, 'stop');
  await until(async () => (await stops()).length === before + 1, 'the stop event');
  assert.equal((await stops()).at(-1), null, 'the bar\'s stop carries no reason');
  await until(() => bar.isDestroyed(), 'the bar closed');
  assert.equal(app.helped()?.approved, false);
  assert.deepEqual((await seen()).shortcut.at(-1), { accelerator: 'Control+Alt+F9', registered: true }, 'released, and free again');
});

test('idle: the warning at the timeout, activity resets it, and the session ends with the idle text', async () => {
  // The timeout of a session is the setting at its grant: 5 minutes from the save above.
  const bar = await session('view');
  await until(async () => (await seen()).idle.at(-1)?.minutes === 5, 'the policy started');
  // Reports from here on belong to this warning; slicing at this index keeps earlier ones out of
  // the checks.
  const start = (await seen()).idle.length;
  const warnings = async () => (await seen()).idle.slice(start).filter((r) => r.warning);
  // Up to a moment before the timeout; the ticks of real time take it over the line.
  offset += 5 * 60_000 - 1500;
  // The tick runs on real time, once a second: a loaded machine may run a tick late, and then a second is skipped.
  await until(async () => (await warnings()).some((r) => r.seconds <= 58), 'counting down', 30_000);
  const counted = await warnings();
  const secondsShown = counted.map((r) => r.seconds);
  const first = counted[0]!;
  const last = counted.find((r) => r.seconds <= 58)!;
  // Two seconds of room for a late first tick: 60, 59 or 58 are accepted as the start.
  assert.ok(first.seconds <= 60 && first.seconds >= 58, `the warning starts in the last minute: ${secondsShown.join(', ')}`);
  assert.ok(secondsShown.every((v, i) => i === 0 || v < secondsShown[i - 1]!), `it counts down: ${secondsShown.join(', ')}`);
  // Shows that the count follows real seconds. From 60 to 58 at least (60 - 58 - 1) * 1000 = 1000
  // ms must have passed; one second is given away because a tick can fall anywhere within its
  // second.
  assert.ok(last.at - first.at >= (first.seconds - last.seconds - 1) * 1000,
    `with real time: ${last.at - first.at} ms from ${first.seconds} to ${last.seconds}`);
  const warning = await until(() => { const w = windowOf('idle'); return w?.isVisible() && w; }, 'the warning window');
  await until(async () => (await text(warning, 'description')) === 'Seit 5 Minuten gab es keine Fernbedienung oder Dateiübertragung.', 'its text');

  assert.equal(await page.evaluate('vemo.idleActivity()'), true, 'the helper\'s continue arrives as activity');
  await until(async () => (await seen()).idle.at(-1)?.warning === false, 'the warning ended');
  await until(() => warning.isDestroyed(), 'the warning window closed');

  // The activity above restarted the full 5 minutes, so the jump has to cover all of them before a
  // warning can return.
  offset += 5 * 60_000;
  const again = await until(() => { const w = windowOf('idle'); return w?.isVisible() && w; }, 'the next warning after the full timeout', 30_000);
  await click(again, 'continue');
  await until(() => again.isDestroyed(), 'the local continue ends the warning');

  // 5 minutes of timeout, the 60 seconds of warning and one second more: 361,000 ms in one jump,
  // which passes the end without waiting for the countdown.
  offset += 6 * 60_000 + 1000;
  await until(async () => (await stops()).at(-1) === 'Sitzung wegen Inaktivität beendet.', 'the idle end', 30_000);
  await until(() => bar.isDestroyed(), 'the bar closed');
  assert.equal(windowOf('idle'), null);
  assert.equal(app.helped()?.approved, false);
});

test('the stop shortcut pressed as a real X key ends the session while another window has the focus', async () => {
  const bar = await session('view');
  execFileSync('xdotool', ['key', '--clearmodifiers', 'ctrl+alt+F12'], { env: d.env });
  // That nothing happens cannot be polled for, so a fixed pause gives a wrong reaction time to
  // show up.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(app.helped()?.approved, true, 'the combination of the other client does nothing here');
  const before = (await stops()).length;
  execFileSync('xdotool', ['key', '--clearmodifiers', 'ctrl+alt+F9'], { env: d.env });
  await until(async () => (await stops()).length === before + 1, 'the shortcut ended the session');
  assert.equal((await stops()).at(-1), null);
  await until(() => bar.isDestroyed(), 'the bar closed');
  execFileSync('xdotool', ['key', '--clearmodifiers', 'ctrl+alt+F9'], { env: d.env });
  await new Promise((r) => setTimeout(r, 300));
  assert.equal((await stops()).length, before + 1, 'without a session the press does nothing');
});

test('the helper\'s mouse moves count as activity, but during the warning they neither reach the PC nor end it', async () => {
  const pointer = () => String(execFileSync('xdotool', ['getmouselocation'], { env: d.env })).match(/x:(\d+) y:(\d+)/)!.slice(1).map(Number);
  // Control is granted here because the moves below have to reach the real pointer.
  await session('control');
  await until(async () => (await seen()).idle.at(-1)?.minutes === 5 && (await seen()).idle.at(-1)?.warning === false, 'counting');
  offset += 4 * 60_000;
  await page.evaluate(`vemo.input({ t: 'move', x: 0.25, y: 0.25 })`);
  // A quarter of each axis lands at 400, 250, which makes the display 1600 by 1000. One pixel of
  // tolerance covers rounding.
  await until(() => { const [x, y] = pointer(); return Math.abs(x! - 400) <= 1 && Math.abs(y! - 250) <= 1; }, 'the pointer moved on the helped PC');
  // Now 5.5 minutes after the start but only 1.5 after the move. Had the move not counted, the
  // warning would be due; the pause below leaves time for a one-second tick to report it.
  offset += 90_000;
  await new Promise((r) => setTimeout(r, 1500));
  assert.equal((await seen()).idle.at(-1)?.warning, false, 'the move moved the deadline');
  // 1.5 + 4 = 5.5 minutes since the move, so the warning is already about half a minute in and has
  // enough seconds left for the checks.
  offset += 4 * 60_000;
  await until(async () => (await seen()).idle.at(-1)?.warning === true, 'the warning', 5000);
  const at = (await seen()).idle.at(-1)!.seconds;
  await page.evaluate(`vemo.input({ t: 'move', x: 0.75, y: 0.75 })`);
  await until(async () => ((await seen()).idle.at(-1)?.seconds ?? 60) < at, 'the countdown goes on', 4000);
  assert.equal((await seen()).idle.at(-1)?.warning, true, 'the move did not end the warning');
  // Had the second move gone through, the pointer would be at 1200, 750.
  const [x, y] = pointer();
  assert.ok(Math.abs(x! - 400) <= 1 && Math.abs(y! - 250) <= 1, `the pointer stayed: ${x},${y}`);
  await page.evaluate('vemo.revoke()');
  await until(() => windowOf('idle') === null && windowOf('session-bar') === null, 'the session ended by the page');
});

test('helper side: the helped side\'s idle state shows in the local warning window; its continue goes to the page', async () => {
  assert.equal(await page.evaluate(`vemo.idleRemoteState({ warning: true, seconds: 42, minutes: 5 })`), false, 'not connected as helper');
  await page.evaluate('vemo.viewerState(true)');
  // One value is wrong in each: 61 exceeds the 60-second countdown, 1 is not a boolean, and 7 is
  // not one of the selectable timeouts.
  for (const bad of ['{ warning: true, seconds: 61, minutes: 5 }', '{ warning: 1, seconds: 3, minutes: 5 }', '{ warning: true, seconds: 3, minutes: 7 }']) {
    assert.equal(await page.evaluate(`vemo.idleRemoteState(${bad})`), false, bad);
  }
  // 30 minutes is accepted although this PC's own setting is 5, since the report describes the
  // helped side's timeout.
  assert.equal(await page.evaluate(`vemo.idleRemoteState({ warning: true, seconds: 42, minutes: 30 })`), true);
  const w = await until(() => { const x = windowOf('idle'); return x?.isVisible() && x; }, 'the helper\'s warning window');
  await until(async () => (await text(w, 'seconds')) === '42', 'the helped side\'s count');
  assert.equal(await page.evaluate(`vemo.idleRemoteState({ warning: true, seconds: 41, minutes: 30 })`), true);
  await until(async () => (await text(w, 'seconds')) === '41', 'counting down with the reports');
  await click(w, 'continue');
  // A total of exactly 1 also shows that the continue clicked in the earlier idle test, on the
  // helped side's own warning, did not raise this event.
  await until(async () => (await seen()).cont === 1, 'the continue event');
  assert.equal(await page.evaluate(`vemo.idleRemoteState({ warning: false, seconds: 0, minutes: 30 })`), true);
  await until(() => w.isDestroyed(), 'closed by the helped side\'s report');
  await page.evaluate(`vemo.idleRemoteState({ warning: true, seconds: 20, minutes: 30 })`);
  const w2 = await until(() => windowOf('idle'), 'open again');
  // No closing report is sent this time; the end of the helper's connection alone has to remove
  // the window.
  await page.evaluate('vemo.viewerState(false)');
  await until(() => w2.isDestroyed(), 'closed when the helper\'s connection ends');
});
