// Screen capture only for a source the person chose: in the launched program (inside this test process, so
// that the test can reach into its pages), the main page, a popup of the same origin, another page of the
// program and a page of another origin get no frame from getDisplayMedia, also through a fresh frame's own
// function; the grant that the source picker arms gives the main page's top frame the chosen window once,
// and nothing else.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDisplay, type XDisplay } from '../support/display';
import { ROOT, until } from '../support/program';
import { launch, type App } from '../../src/core/main';

let d: XDisplay;
let app: App;
let main: Page;
let chosen: ChildProcess;
let chosenXid = '';

before(async () => {
  d = await startDisplay();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-home-'));
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-run-'));
  Object.assign(process.env, { DISPLAY: d.display, XDG_CONFIG_HOME: home, XDG_DATA_HOME: path.join(home, '.data'), XDG_RUNTIME_DIR: runDir });
  app = await launch({ argv: [], programDir: path.join(ROOT, 'dist'), env: process.env });
  const win = await until(() => app.mainWindow()?.loaded && app.mainWindow(), 'the main window');
  main = win.page;
  await main.evaluate('globalThis.__name = (f) => f');
  // A window of another program that the person could choose to present.
  chosen = spawn('xmessage', ['-title', 'Vorlage', '-name', 'Vorlage', 'Zu zeigen'], { env: d.env, stdio: 'ignore' });
  chosenXid = await until(() => {
    try {
      return execFileSync('xdotool', ['search', '--name', '^Vorlage$'], { env: d.env, encoding: 'utf8' }).trim().split('\n')[0] || null;
    } catch {
      return null;
    }
  }, 'the window to present');
});
after(async () => {
  chosen?.kill();
  await app?.quit();
  await d?.stop();
});

type Outcome = { stream?: { surface: string; device: string }; refused?: string; pending?: true };

/** Asks for a display stream in the page; `fresh` takes the function of a new embedded frame's own realm. */
function ask(page: Page, fresh = false): Promise<Outcome> {
  return page.evaluate(async (useFresh) => {
    let devices: MediaDevices = navigator.mediaDevices;
    if (useFresh) {
      const frame = document.createElement('iframe');
      document.documentElement.appendChild(frame);
      devices = (frame.contentWindow as Window).navigator.mediaDevices;
    }
    const answer = devices.getDisplayMedia({ video: true }).then((s) => {
      const track = s.getVideoTracks()[0];
      const settings = (track?.getSettings() ?? {}) as { displaySurface?: string; deviceId?: string };
      s.getTracks().forEach((t) => t.stop());
      return { stream: { surface: settings.displaySurface ?? '', device: settings.deviceId ?? '' } };
    }, (e: DOMException) => ({ refused: e.name }));
    // No answer at all means Chromium's own picker waits for a person; no frame came either way.
    const wait = new Promise<{ pending: true }>((r) => setTimeout(() => r({ pending: true }), 3000));
    return Promise.race([answer, wait]);
  }, fresh);
}

test('without a choice no page gets a frame: the main page, a popup of the same origin, a page of another origin', async () => {
  assert.deepEqual(await ask(main), { refused: 'NotAllowedError' }, 'the main page');
  // Chromium's own function, from a frame made after the guard: Chromium takes no source without a grant.
  assert.ok(!(await ask(main, true)).stream, 'the main page through a fresh frame');

  // A popup of the main page, asked at once by the main page's script (the core closes such a popup again
  // outside a session).
  const fromPopup = await main.evaluate(async () => {
    const w = window.open('', 'vemo-viewer');
    if (!w) return { refused: 'no window' };
    const answer = w.navigator.mediaDevices.getDisplayMedia({ video: true })
      .then((s) => { s.getTracks().forEach((t) => t.stop()); return { stream: true }; }, (e: DOMException) => ({ refused: e.name }));
    return Promise.race([answer, new Promise<{ pending: true }>((r) => setTimeout(() => r({ pending: true }), 3000))]);
  });
  assert.ok(!('stream' in fromPopup), `a popup of the main page: ${JSON.stringify(fromPopup)}`);

  // Another page of the program in a window of its own, and then a page of another origin in that window.
  const other = await app.shell!.createWindow('idle', { bounds: { x: 40, y: 40, width: 420, height: 300 }, show: true });
  await until(() => other.loaded, 'the other window');
  assert.deepEqual(await ask(other.page), { refused: 'NotAllowedError' }, 'another page of the program');
  assert.ok(!(await ask(other.page, true)).stream, 'another page of the program through a fresh frame');
  // The program never loads another origin; the test serves one into that window in the shell's place.
  await other.page.route('https://fremd.example/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>fremd</title><p>fremd</p>' }));
  await other.page.goto('https://fremd.example/');
  assert.equal(await other.page.evaluate(() => location.origin), 'https://fremd.example');
  assert.deepEqual(await ask(other.page), { refused: 'NotAllowedError' }, 'a page of another origin');
  assert.ok(!(await ask(other.page, true)).stream, 'a page of another origin through a fresh frame');
  other.destroy();
});

test('the armed grant gives the main page the chosen window once; the window gets its title back', async () => {
  // Another window asking first does not use the grant up. (Every session end drops a grant, and the page
  // without a relay ends its registration attempts now and then: a grant dropped that way is armed again.)
  const other = await app.shell!.createWindow('idle', { bounds: { x: 40, y: 40, width: 420, height: 300 }, show: true });
  await until(() => other.loaded, 'the other window');
  const got = await until(async () => {
    assert.equal(app.displayGrant!.arm({ kind: 'window', xid: chosenXid }), true);
    assert.deepEqual(await ask(other.page), { refused: 'NotAllowedError' });
    const answer = await ask(main);
    return answer.stream && answer;
  }, 'the chosen window for the main page');
  other.destroy();

  assert.equal(got.stream?.surface, 'window', JSON.stringify(got));
  assert.match(got.stream?.device ?? '', new RegExp(`^window:${chosenXid}:`), 'exactly the chosen window');
  const title = await until(() => {
    const t = execFileSync('xdotool', ['getwindowname', chosenXid], { env: d.env, encoding: 'utf8' }).trim();
    return t === 'Vorlage' ? t : null;
  }, 'the title given back');
  assert.equal(title, 'Vorlage');
  assert.deepEqual(await ask(main), { refused: 'NotAllowedError' }, 'once per choice');
});

test('an armed screen gives the main page a picture of that screen once; dropping the grant ends it', async () => {
  const size = await main.evaluate(() => ({ width: screen.width, height: screen.height }));
  const other = await app.shell!.createWindow('idle', { bounds: { x: 40, y: 40, width: 420, height: 300 }, show: true });
  await until(() => other.loaded, 'the other window');
  // The main page's stream shows the screen's pictures, at the screen's size (armed again when a session end
  // of the page's registration attempts dropped it, as above).
  const shown = await until(async () => {
    assert.equal(app.displayGrant!.arm({ kind: 'screen', id: 'screen:0:0', rect: { x: 0, y: 0, ...size } }), true);
    assert.deepEqual(await ask(other.page), { refused: 'NotAllowedError' }, 'another window gets nothing');
    return main.evaluate(async () => {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true }).catch(() => null);
      if (!stream) return null;
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = stream;
      await video.play();
      while (video.videoWidth === 0) await new Promise((r) => setTimeout(r, 50));
      (globalThis as unknown as { __shown: MediaStream }).__shown = stream;
      return { width: video.videoWidth, height: video.videoHeight };
    });
  }, 'the screen for the main page');
  other.destroy();
  assert.deepEqual(shown, size);
  assert.deepEqual(await ask(main), { refused: 'NotAllowedError' }, 'once per choice');
  // Dropping the grant (the presentation stopped) ends the stream.
  app.displayGrant!.disarm();
  await until(() => main.evaluate(() => (globalThis as unknown as { __shown: MediaStream }).__shown.getVideoTracks()[0]!.readyState === 'ended'), 'the screen stream ended');
});
