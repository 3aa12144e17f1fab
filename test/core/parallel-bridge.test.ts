// The extra session request through the real bridge of a launched main copy: four opens start four processes of
// the program; a fifth answers the limit and starts nothing; an embedded frame is refused; quitting the main copy
// ends every extra process. An extra session window itself has no manager and is refused.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDisplay, type XDisplay } from '../support/display';
import { launchHere } from '../support/in-process';
import { until } from '../support/program';
import { childrenOf, running } from '../support/helping';
import type { App } from '../../src/core/main';
import { seedFile } from '../../src/core/extra-sessions';

let d: XDisplay | null = null;
let app: App | null = null;
const started: number[] = [];
after(async () => {
  await app?.quit();
  for (const pid of started) if (running(pid)) process.kill(pid, 'SIGKILL');
  await d?.stop();
});

const extras = () => childrenOf(process.pid).filter((c) => c.args.some((a) => a.startsWith('--vemo-extra-session=')));

test('four extra windows open through the bridge, a fifth answers the limit, quitting ends them all', { timeout: 300_000 }, async () => {
  d = await startDisplay({ width: 1440, height: 1100 });
  const { app: main, page } = await launchHere(d, {});
  app = main;
  await page.evaluate(() => {
    const w = globalThis as any;
    w.__counts = [];
    w.vemoParallel.onCount((n: number) => w.__counts.push(n));
  });
  const open = () => page.evaluate(() => (globalThis as any).vemoParallel.open({ helperName: 'Jana', recent: '', addressBook: '' })) as Promise<Record<string, unknown>>;
  for (let slot = 1; slot <= 4; slot++) assert.deepEqual(await open(), { ok: true, slot, open: slot });
  const four = await until(() => extras().length === 4 && extras(), 'four extra processes');
  started.push(...four.map((c) => c.pid));
  assert.deepEqual(four.map((c) => c.args.at(-1)).sort(), [1, 2, 3, 4].map((n) => `--vemo-extra-session=${n}`));
  assert.deepEqual(await open(), {
    ok: false, limit: true, error: 'Es können höchstens fünf Sitzungen gleichzeitig laufen. Bitte zuerst eine andere Sitzung beenden.',
  });
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(extras().length, 4, 'the refused open started nothing');
  assert.deepEqual(await page.evaluate(() => (globalThis as any).__counts), [1, 2, 3, 4]);

  // An embedded frame of the main page is refused.
  await page.evaluate(() => { const f = document.createElement('iframe'); document.body.append(f); });
  const frame = await until(() => page.frames().find((f) => f !== page.mainFrame()), 'the embedded frame');
  assert.deepEqual(await frame.evaluate(() => (globalThis as any).vemoParallel.open({})), { ok: false });

  await main.quit();
  app = null;
  await until(() => four.every((c) => !running(c.pid)), 'every extra process ended with the main copy', 60_000);
});

test('an extra session window takes its seed into its own page storage, a field over its limit empty; it has no manager', { timeout: 120_000 }, async () => {
  d ??= await startDisplay();
  // The main copy left the seed of slot 3 in the profile folder, its device list one character over the limit.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-home-'));
  const seed = seedFile(path.join(home, 'VEMO Remote'), 3);
  fs.mkdirSync(path.dirname(seed), { recursive: true });
  fs.writeFileSync(seed, JSON.stringify({ helperName: 'Jana Hilfe', recent: '["482913576"]', addressBook: `[${' '.repeat(199_999)}]` }));
  const { app: extra, page } = await launchHere(d, {}, { argv: ['--vemo-extra-session=3'] }, home);
  app = extra;
  assert.equal(fs.existsSync(seed), false, 'the seed file is gone after the start');
  const stored = await page.evaluate(() => ['vemo-helper-name', 'vemo-recent-ids', 'vemo-address-book'].map((k) => localStorage.getItem(k)));
  assert.deepEqual(stored, ['Jana Hilfe', '["482913576"]', null], 'the name and the recent IDs arrive, the device list over its limit does not');
  assert.equal(await page.inputValue('#join-name'), 'Jana Hilfe');
  assert.ok(fs.existsSync(path.join(home, 'VEMO Remote', 'Zusatzsitzungen', 'profil-3', 'Default')), 'the storage lies in the window\'s own page profile');
  assert.equal(await page.evaluate(() => (globalThis as any).vemo.config.parallelSessions), false);
  assert.deepEqual(await page.evaluate(() => (globalThis as any).vemoParallel.open({ helperName: 'Jana' })), { ok: false });
  assert.equal(extras().length, 0);
});
