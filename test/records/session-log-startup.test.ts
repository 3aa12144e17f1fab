// The program makes its session log at start-up over its profile folder with the per-user protection: an
// older plain log left in the folder is sealed before the main window is up. Started with the protection
// unavailable (VEMO_PROTECTED_STORAGE=unavailable), the log stays plain and is kept.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDisplay, type XDisplay } from '../support/display';
import { ROOT, until } from '../support/program';
import { launch, type App } from '../../src/core/main';
import { createProtectedStorage } from '../../src/platform/protected-storage';

/**
 * These are shared by both tests and the teardown. The second test quits the first program before
 * it launches its own, so at most one runs on the display at a time.
 */
let d: XDisplay;
let app: App | null = null;
let home: string;

before(async () => {
  // The display has to be up first, because its name goes into the environment below and both
  // launches take their environment from there.
  d = await startDisplay();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-home-'));
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-run-'));
  // The runtime folder is the owner's alone, as the XDG base directory rules require for
  // XDG_RUNTIME_DIR.
  fs.chmodSync(runDir, 0o700);
  const configFile = path.join(runDir, 'config.json');
  fs.writeFileSync(configFile, JSON.stringify({}));
  Object.assign(process.env, {
    DISPLAY: d.display, XDG_CONFIG_HOME: home, XDG_DATA_HOME: path.join(home, '.data'), XDG_RUNTIME_DIR: runDir,
    VEMO_CONFIG: configFile, LANGUAGE: 'de', LANG: 'de_DE.UTF-8',
  });
});
after(async () => {
  // The program goes before the display it draws on. The optional calls keep the teardown from
  // failing on top of a setup or launch that already failed.
  await app?.quit();
  await d?.stop();
});

test('start-up seals the session log in the profile folder', async () => {
  const profile = path.join(home, 'VEMO Remote');
  fs.mkdirSync(profile, { recursive: true });
  // Months count from zero in Date.UTC, so this is 2 March 2026, 10:00 UTC.
  const T0 = Date.UTC(2026, 2, 2, 10, 0, 0);
  const old = {
    id: '00000000-0000-4000-8000-000000000001', direction: 'out', start: T0, end: T0 + 600_000, remoteId: '123456789',
    customer: 'Müller GmbH', note: 'alte Sitzung',
  };
  // The plain log must lie in the folder before the launch, since the take-over happens while the
  // program starts.
  fs.writeFileSync(path.join(profile, 'session-log.json'), JSON.stringify({ schema: 3, settings: { chat: true }, entries: [old] }));

  app = await launch({ argv: [], programDir: path.join(ROOT, 'dist'), env: process.env });
  // A constant keeps the narrowed type inside the closure below, where the reassignable `app`
  // could be null again for the compiler.
  const a = app;
  await until(() => a.mainWindow()?.loaded, 'the main window');
  const log = a.sessionLog();
  assert.ok(log?.sealed);
  // Other profile files are filtered out. The exact list shows that the plain file is gone and
  // that no lock, temporary or set-aside file remains.
  assert.deepEqual(fs.readdirSync(profile).filter((f) => f.startsWith('session-log')), ['session-log.dat']);
  const raw = fs.readFileSync(path.join(profile, 'session-log.dat'));
  assert.ok(!raw.includes('alte Sitzung'));
  // The key is looked for below XDG_DATA_HOME as set in the setup. Opening the file with a
  // separately made protection shows that it was sealed with that key on disk, not with something
  // held in memory.
  const body = JSON.parse(createProtectedStorage({ keyFile: path.join(home, '.data', 'vemo-remote', 'protection.key') }).open(raw));
  assert.equal(body.entries[0].note, 'alte Sitzung');
  assert.equal(body.settings.chat, true);
  assert.deepEqual(log.list().map((e) => e.customer), ['Müller GmbH']);
});

test('with the protection unavailable the program keeps the log plain', async () => {
  // Clearing `app` after quitting means that a failed launch below leaves nothing for the teardown
  // to quit a second time.
  await app?.quit();
  app = null;
  const home2 = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-home-'));
  const profile = path.join(home2, 'VEMO Remote');
  fs.mkdirSync(profile, { recursive: true });
  const T0 = Date.UTC(2026, 2, 3, 9, 0, 0);
  const old = { id: '00000000-0000-4000-8000-000000000002', direction: 'out', start: T0, end: T0 + 60_000, remoteId: '987654321', customer: 'Beispiel AG' };
  fs.writeFileSync(path.join(profile, 'session-log.json'), JSON.stringify({ schema: 3, settings: {}, entries: [old] }));
  // The environment is a changed copy, so `process.env` stays as the setup left it. The new data
  // folder also makes the key check at the end meaningful: the first test's key lies elsewhere.
  const env = { ...process.env, XDG_CONFIG_HOME: home2, XDG_DATA_HOME: path.join(home2, '.data'), VEMO_PROTECTED_STORAGE: 'unavailable' };
  app = await launch({ argv: [], programDir: path.join(ROOT, 'dist'), env });
  const a = app;
  await until(() => a.mainWindow()?.loaded, 'the main window');
  const log = a.sessionLog();
  // Comparing with false, not just testing for a falsy value, also fails when there is no session
  // log at all.
  assert.equal(log?.sealed, false);
  assert.deepEqual(log.list().map((e) => e.customer), ['Beispiel AG']);
  assert.deepEqual(fs.readdirSync(profile).filter((f) => f.startsWith('session-log')), ['session-log.json']);
  // No key was made for a protection that is not there.
  assert.equal(fs.existsSync(path.join(home2, '.data', 'vemo-remote', 'protection.key')), false);
});
