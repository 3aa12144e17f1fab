// A restart that does not come back within the plan's 15 minutes: the helper's copy runs in this process, its
// page's clock is taken over by the test once the session runs and moved on by 15 minutes; the helped copy
// (receive-only edition, started as a person starts it) agrees, but Windows' restart never happens there, so it
// registers again under a new password and every attempt with the one-time password fails. The attempt after
// the plan's end stops the plan with its warning.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDisplay } from '../support/display';
import { startRelay } from '../support/relay';
import { launchHere } from '../support/in-process';
import { BIN, startProgram, until } from '../support/program';
import { seeProgram, SCREEN } from '../support/two-pcs';
import { clickElement } from '../support/window-pointer';
import { answerDialog, pendingDialogs } from '../../src/platform/dialogs';
import type { App } from '../../src/core/main';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
after(async () => { for (const c of cleanups.reverse()) await Promise.resolve().then(c).catch(() => undefined); });

test('the attempt after the plan\'s 15 minutes stops with the warning; no attempt follows', async () => {
  const [helpedDisplay, helperDisplay, relay] = await Promise.all([startDisplay(SCREEN), startDisplay(SCREEN), startRelay()]);
  cleanups.push(() => relay.stop(), () => helperDisplay.stop(), () => helpedDisplay.stop());
  const config = { server: relay.url, token: relay.token };
  const helpedHome = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-home-'));
  fs.mkdirSync(path.join(helpedHome, '.data', 'vemo-windows'), { recursive: true });
  // Windows takes the restart and never carries it out.
  fs.writeFileSync(path.join(helpedHome, '.data', 'vemo-windows', 'faults'), 'shutdown restart exit 0\n');
  const helpedProgram = await startProgram({
    display: helpedDisplay.env, config: { ...config, edition: 'aidwell' }, home: helpedHome, env: { PORTABLE_EXECUTABLE_FILE: BIN },
  });
  cleanups.push(() => helpedProgram.stop());
  const helped = seeProgram(helpedDisplay, helpedProgram);
  const { app, page } = await launchHere(helperDisplay, config);
  cleanups.push(() => (app as App).quit());
  const win = app.mainWindow()!;
  const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: helperDisplay.env, encoding: 'utf8' });
  const text = () => win.visibleText();
  const click = async (id: string) => {
    await page.evaluate((i) => document.getElementById(i)?.scrollIntoView({ block: 'center', behavior: 'instant' }), id);
    await clickElement(helperDisplay.env, win, id);
  };
  const type = async (id: string, value: string) => {
    await click(id);
    xdo('key', 'ctrl+a', 'BackSpace');
    xdo('type', '--delay', '30', value);
  };

  const id = await until(async () => (await helped.text()).includes('Bereit für eine Verbindungsanfrage') && helped.value('#host-id'), 'the helped PC registered', 60_000);
  const password = (await helped.value('#host-password'))!;
  await click('tab-viewer');
  await type('join-name', 'Eva');
  await type('join-id', id.replace(/ /g, ''));
  await type('join-password', password.replace(/-/g, ''));
  await click('join-button');
  await helped.window('consent');
  await helped.click('#control-title', 'consent');
  await until(async () => (await helped.text('consent')).includes('Steuerung erlauben'), 'the control choice');
  await helped.click('#accept', 'consent');
  await until(async () => (await text()).includes('Verbundener Bildschirm'), 'the session at the helper', 60_000);

  // From here on the helper page's time is the test's: it flows on until the test moves it ahead.
  await page.clock.install();
  await until(() => page.evaluate(() => !(document.getElementById('reboot-remote') as HTMLButtonElement).hidden), 'the restart button');
  await click('reboot-remote');
  const confirm = await until(() => pendingDialogs().find((d) => d.message.startsWith('Den betreuten PC neu starten?')), 'the helper\'s confirmation');
  answerDialog(confirm.id, { response: 1 });
  await helped.answer('möchte Ihren PC neu starten.', 1);
  await until(async () => (await text()).includes('Der PC startet neu.'), 'the restart reported');
  // The helped copy is still there under a new password: the attempts with the one-time password fail.
  const waiting = 'Der PC startet neu. VEMO verbindet sich automatisch wieder, sobald er bereit ist …';
  await until(async () => (await text()).includes(waiting), 'waiting for the first attempt');
  await page.clock.fastForward(25_000);
  await until(async () => (await text()).includes('Anfrage beendet. Bitte ID und Sitzungspasswort vergleichen und erneut versuchen.') ||
    (await text()).includes(waiting), 'the first attempt failed', 60_000);
  await until(async () => (await text()).includes(waiting), 'waiting for the next attempt', 60_000);
  // Past the plan's 15 minutes: the next attempt stops the plan with the warning.
  await page.clock.fastForward(15 * 60_000);
  const lapsed = 'Der PC hat sich nach dem Neustart nicht wieder gemeldet. Bitte ID und Sitzungspasswort neu erfragen.';
  await until(async () => (await text()).includes(lapsed), 'the warning', 60_000);
  await page.clock.fastForward(60_000);
  assert.equal((await text()).includes(waiting), false, 'no further attempt');
  assert.equal(await page.evaluate(() => document.getElementById('stop-session') instanceof HTMLButtonElement && (document.getElementById('stop-session') as HTMLButtonElement).disabled), true);
});
