// The update banner of the launched program against the website service over HTTPS: the built program
// counts as packaged, trusts the test's authority through NODE_EXTRA_CA_CERTS, and a stand-in for the
// desktop's opener (xdg-open on PATH) records the download page it is given. The store package, an extra
// session window and a branded receive-only file beside it never ask the site.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { DOWNLOADS } from '../../src/shell/core/update-check';
import { startDisplay, type XDisplay } from '../support/display';
import { startProgram, until, type Program } from '../support/program';
import { seeProgram } from '../support/two-pcs';
import { startTestWebsite, type TestWebsite } from '../support/website';

let d: XDisplay;
let site: TestWebsite;
const programs: Program[] = [];
const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-opener-'));
const opened = path.join(bin, 'opened.txt');

before(async () => {
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
  d = await startDisplay();
  site = await startTestWebsite({ downloads: { portable: { version: '0.9.0', file: 'VEMO-Remote-0.9.0.exe' } } });
});
after(async () => {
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

  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-home-'));
  const first = await start(home);
  const copy = seeProgram(d, first);
  const win = await copy.window('index');
  const bannerShown = () => copy.control.call<unknown>('rect', { window: win.id, selector: '#update-banner' });
  await until(bannerShown, 'the update banner', 60_000);
  assert.match(await copy.text(), /Eine neue Version ist da: 0\.9\.0/);
  assert.equal(listRequests(), 1, 'one list request, from the portable copy only');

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
