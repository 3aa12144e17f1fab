// The update banner of the launched program against the website service over HTTPS: the built program
// counts as packaged, trusts the test's authority through NODE_EXTRA_CA_CERTS, and a stand-in for the
// desktop's opener (xdg-open on PATH) records the download page it is given. The store package, an extra
// session window, a branded receive-only file and a copy started from the sources (not packaged) beside it
// never ask the site.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { DOWNLOADS } from '../../src/shell/core/update-check';
import { startDisplay, type XDisplay } from '../support/display';
import { ROOT, startProgram, until, type Program } from '../support/program';
import { seeProgram } from '../support/two-pcs';
import { startTestWebsite, type TestWebsite } from '../support/website';

let d: XDisplay;
let site: TestWebsite;
const programs: Program[] = [];
const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-opener-'));
const opened = path.join(bin, 'opened.txt');
let unpackaged: ChildProcess | null = null;

before(async () => {
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
  d = await startDisplay();
  site = await startTestWebsite({ downloads: { portable: { version: '0.9.0', file: 'VEMO-Remote-0.9.0.exe' } } });
});
after(async () => {
  if (unpackaged && unpackaged.exitCode === null) {
    const ended = new Promise((r) => unpackaged!.once('exit', r));
    unpackaged.kill('SIGTERM');
    const t = setTimeout(() => unpackaged?.kill('SIGKILL'), 10_000);
    await ended;
    clearTimeout(t);
  }
  for (const p of programs) await p.stop().catch((e: unknown) => console.error('stopping a copy:', e));
  await site?.stop();
  await d?.stop();
  fs.rmSync(bin, { recursive: true, force: true });
});

const start = async (home?: string, env: NodeJS.ProcessEnv = {}, config: Record<string, unknown> = {}, args: string[] = []) => {
  const p = await startProgram({
    display: d.env, home, config: { site: site.base, ...config }, args,
    env: { NODE_EXTRA_CA_CERTS: site.caFile, VEMO_UPDATE_FIRST_DELAY_MS: '0', PATH: `${bin}:${process.env.PATH ?? ''}`, ...env },
  });
  programs.push(p);
  return p;
};
/**
 * A copy started from the sources in a process of its own, as a developer runs it: not packaged, with a first
 * delay of 0 and the site's authority trusted, so that it would ask at once if it asked at all.
 */
async function startFromSources(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-home-'));
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-run-'));
  fs.chmodSync(runDir, 0o700);
  const config = path.join(runDir, 'config.json');
  fs.writeFileSync(config, JSON.stringify({ site: site.base }));
  const main = path.join(ROOT, 'src', 'core', 'main.ts');
  const script = `
    import { launch } from ${JSON.stringify(main)};
    const app = await launch({ argv: [], programDir: ${JSON.stringify(path.join(ROOT, 'dist'))}, env: process.env, updateFirstDelay: 0 });
    process.on('SIGTERM', () => { void app.quit().then(() => process.exit(0)); });
    for (let i = 0; i < 600 && !app.mainWindow()?.loaded; i++) await new Promise((r) => setTimeout(r, 100));
    process.stdout.write(app.mainWindow()?.loaded ? 'ready\\n' : 'no window\\n');`;
  const env = {
    ...process.env, ...d.env, XDG_CONFIG_HOME: home, XDG_DATA_HOME: path.join(home, '.data'), XDG_RUNTIME_DIR: runDir,
    VEMO_CONFIG: config, NODE_EXTRA_CA_CERTS: site.caFile, LANGUAGE: 'de', LANG: 'de_DE.UTF-8',
  };
  const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env, stdio: ['ignore', 'pipe', 'inherit'], cwd: ROOT });
  unpackaged = proc;
  let out = '';
  await new Promise<void>((resolve, reject) => {
    proc.stdout!.on('data', (c) => {
      out += c;
      if (out.includes('ready\n')) resolve();
      else if (out.includes('no window\n')) reject(new Error('the copy from the sources has no main window'));
    });
    proc.once('exit', (code) => reject(new Error(`the copy from the sources ended (${code}): ${out}`)));
  });
}
const listRequests = () => site.website.requests().filter((p) => p === DOWNLOADS).length;

test('a newer published version shows the banner; the download opens its page; later hides it until the next start', { timeout: 180_000 }, async () => {
  // First the copies that never ask, with the same first delay: the store package, an extra session window
  // and a branded receive-only file.
  const store = seeProgram(d, await start(undefined, { VEMO_STORE_PACKAGE: '1' }));
  await store.window('index');
  const extra = seeProgram(d, await start(undefined, {}, {}, ['--vemo-extra-session=1']));
  await extra.window('index');
  const branded = seeProgram(d, await start(undefined, { PORTABLE_EXECUTABLE_FILE: '/tmp/Firma-Aidwell-r4tx8wq2mb.exe' }, { edition: 'aidwell' }));
  await branded.window('index');
  await startFromSources();

  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-home-'));
  const first = await start(home);
  const copy = seeProgram(d, first);
  const win = await copy.window('index');
  const bannerShown = () => copy.control.call<unknown>('rect', { window: win.id, selector: '#update-banner' });
  await until(bannerShown, 'the update banner', 60_000);
  assert.match(await copy.text(), /Eine neue Version ist da: 0\.9\.0/);
  assert.equal(listRequests(), 1, 'one list request, from the packaged portable copy only');

  await copy.click('#update-download');
  const address = await until(() => fs.existsSync(opened) && fs.readFileSync(opened, 'utf8').trim(), 'the opened download page');
  assert.equal(address, `${site.base}/de/portable/`);
  assert.ok(await bannerShown(), 'the banner stays after the download button');

  await copy.click('#update-later');
  await until(async () => (await bannerShown()) === null, 'the banner gone');
  assert.doesNotMatch(await copy.text(), /Eine neue Version ist da/);

  // After a restart the same version shows again.
  await first.stop();
  const again = seeProgram(d, await start(home));
  const win2 = await again.window('index');
  await until(() => again.control.call<unknown>('rect', { window: win2.id, selector: '#update-banner' }), 'the banner after a restart', 60_000);
  assert.equal(listRequests(), 2);
});
