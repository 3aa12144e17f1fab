// The device ID request through the bridge of a running program: the answer the main page gets, the core's
// device ID in the configuration snapshot, the translated failure, and the cached ID at the next start.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDisplay, type XDisplay } from '../support/display';
import { ROOT, until } from '../support/program';
import { startRelay, type TestRelay } from '../support/relay';
import { launch, type App } from '../../src/core/main';
import { KEY_FILE } from '../../src/access/core/central-identity';

let d: XDisplay;
let relay: TestRelay;
let home: string;
let app: App | null = null;

before(async () => {
  d = await startDisplay();
  relay = await startRelay();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-home-'));
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-run-'));
  const configFile = path.join(home, 'config.json');
  fs.writeFileSync(configFile, JSON.stringify({ server: relay.url, token: relay.token }));
  fs.mkdirSync(path.join(home, 'VEMO Remote'), { recursive: true });
  fs.writeFileSync(path.join(home, 'VEMO Remote', 'language.json'), JSON.stringify({ preference: 'en' }));
  Object.assign(process.env, {
    DISPLAY: d.display, XDG_CONFIG_HOME: home, XDG_DATA_HOME: path.join(home, '.data'), XDG_RUNTIME_DIR: runDir, VEMO_CONFIG: configFile,
  });
});
after(async () => {
  await app?.quit();
  await relay?.stop();
  await d?.stop();
});

async function start(): Promise<Page> {
  app = await launch({ argv: [], programDir: path.join(ROOT, 'dist'), env: process.env });
  const a = app;
  const win = await until(() => a.mainWindow()?.loaded && a.mainWindow(), 'the main window');
  await win.page.evaluate('globalThis.__name = (f) => f');
  return win.page;
}

const ensure = (page: Page) => page.evaluate(() => (globalThis as any).vemoIdentity.ensure());
/** The snapshot as a fresh read now, the way the bridge reads it at load. */
const snapshotNow = (page: Page) => page.evaluate(() => {
  const xhr = new XMLHttpRequest();
  xhr.open('GET', '/__bridge/sync?m=vemo.config', false);
  xhr.send();
  return JSON.parse(xhr.responseText);
});

test('the main page gets its ID and ticket, the core keeps the ID, and the next start knows it', async () => {
  let page = await start();
  assert.equal(await page.evaluate(() => (globalThis as any).vemo.config.deviceId), '', 'no ID before the first assignment');
  const answer = await ensure(page);
  assert.deepEqual(Object.keys(answer), ['ok', 'id', 'ticket', 'changed']);
  assert.equal(answer.ok, true);
  assert.match(answer.id, /^[1-9][0-9]{8}$/);
  assert.match(answer.ticket, /^[0-9a-f]{64}$/);
  assert.equal(answer.changed, false);
  assert.equal((await snapshotNow(page)).deviceId, answer.id);
  const keyFile = path.join(home, 'VEMO Remote', KEY_FILE);
  assert.equal(fs.readFileSync(keyFile).subarray(0, 13).toString(), 'VEMO-DPAPI-1\n');

  await app!.quit();
  page = await start();
  assert.equal(await page.evaluate(() => (globalThis as any).vemo.config.deviceId), answer.id, 'the cached ID at start');
  const again = await ensure(page);
  assert.equal(again.id, answer.id);
  assert.notEqual(again.ticket, answer.ticket);
});

test('a failed assignment answers the translated text and whether to try again; the device ID stays', async () => {
  const page = app!.mainWindow()!.page;
  const id = (await snapshotNow(page)).deviceId;
  await relay.stop();
  const answer = await ensure(page);
  assert.deepEqual(answer, {
    ok: false, retryable: true,
    error: 'The central ID service cannot be reached right now. Your existing ID stays reserved. Please try again.',
  });
  assert.equal((await snapshotNow(page)).deviceId, id);
  relay = await startRelay();
});
