// The host service stand-in starting the installed host as a person would: bin/vemo-remote with the installed
// host's configuration, its pipe name and its per-start secret.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHostService } from '../../services/host-service/service';
import { startDisplay, type XDisplay } from '../support/display';
import { helperProgram } from '../support/native';
import { BIN } from '../support/program';

let display: XDisplay;
before(async () => { display = await startDisplay(); });
after(async () => { await display?.stop(); });

test('the stand-in starts the installed host, which greets it with its secret', { timeout: 60000 }, async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-home-'));
  const run = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-run-'));
  fs.chmodSync(run, 0o700);
  const config = path.join(home, 'config.json');
  fs.writeFileSync(config, JSON.stringify({ installedHost: true, server: 'ws://127.0.0.1:9/vemo' }));
  const s = await startHostService({
    captureProgram: helperProgram('DesktopCapture'), inputProgram: helperProgram('InputBridge'),
    env: { ...display.env, XDG_RUNTIME_DIR: run, XDG_CONFIG_HOME: home, LANGUAGE: 'de', LANG: 'de_DE.UTF-8' },
    host: { program: BIN, config, stdio: 'ignore' },
  });
  try {
    await Promise.race([s.greeted, new Promise((_, reject) => setTimeout(() => reject(new Error('no greeting')), 45000))]);
    assert.deepEqual(s.events, ['connected', 'ready']);
    assert.equal(s.host?.exitCode, null, 'the installed host runs');
  } finally {
    await s.close();
  }
  assert.ok(s.host?.exitCode !== null || s.host?.signalCode !== null, 'closing the service ends the installed host');
});
