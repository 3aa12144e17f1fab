// Restart with reconnect when the helped PC is late or says no: the helped copy (receive-only edition) runs in
// this process, so its restart is its end and a new start on the same profile, as a sign-in makes it. While
// the helped PC is away, the helper's attempts fail and come again; the helper's stop button ends them. After
// the start, a helper of another name gets the ordinary consent question and the ticket stays; the receive-only
// window's "Nicht erlauben" ends the waiting registration with a new password, removes the ticket and the RunOnce
// value, and the one-time password no longer opens the PC.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { launch, type App } from '../../src/core/main';
import type { PlatformWindow } from '../../src/platform/window';
import { answerDialog, pendingDialogs } from '../../src/platform/dialogs';
import { BIN, ROOT, until } from '../support/program';
import { seeProgram, startTwoPcs, type TwoPcs } from '../support/two-pcs';
import { clickElement } from '../support/window-pointer';

let pcs: TwoPcs | null = null;
let again: App | null = null;
after(async () => { await again?.quit(); await pcs?.stop(); });

test('a late helped PC: failing attempts, the stop button ends them; another name is asked; the withdrawn ticket opens nothing', async () => {
  process.env.PORTABLE_EXECUTABLE_FILE = BIN;
  pcs = await startTwoPcs({}, {}, { edition: 'aidwell' });
  const p = pcs;
  const helper = seeProgram(p.helperDisplay, p.helper);
  const profile = p.helped.profileDir;
  const windowsDir = path.join(String(process.env.XDG_DATA_HOME), 'vemo-windows');
  const ticketFile = path.join(profile, 'reconnect-ticket.bin');
  const hive = () => { try { return fs.readFileSync(path.join(windowsDir, 'registry-hkcu.json'), 'utf8'); } catch { return ''; } };
  // This process is the helped program: the shutdown stand-in answers as Windows would, without ending it.
  fs.mkdirSync(windowsDir, { recursive: true });
  fs.writeFileSync(path.join(windowsDir, 'faults'), 'shutdown restart exit 0\n');

  // Joined as a person would; the helped window is the compact one of the receive-only edition.
  const id = await until(async () => (await p.helpedPage.evaluate(() => document.body.dataset.accessReady === 'true')) && p.helpedPage.inputValue('#host-id'), 'the helped PC registered', 60_000);
  const password = await p.helpedPage.inputValue('#host-password');
  await helper.click('#tab-viewer');
  await helper.type('#join-name', 'Eva');
  await helper.type('#join-id', id.replace(/ /g, ''));
  await helper.type('#join-password', password.replace(/-/g, ''));
  await helper.click('#join-button');
  const first = await until(() => p.helped.shell?.windows().find((w: PlatformWindow) => w.pageName === 'consent' && w.loaded && w.isVisible()), 'the consent window', 30_000);
  await clickElement(p.helpedDisplay.env, first, 'control-title');
  await until(async () => (await first.page.textContent('#accept'))?.trim() === 'Steuerung erlauben', 'the control choice');
  await clickElement(p.helpedDisplay.env, first, 'accept');
  await until(async () => (await p.helperText()).includes('Verbundener Bildschirm'), 'the session at the helper', 60_000);
  await helper.click('#reboot-remote');
  await helper.answer('Den betreuten PC neu starten?', 1);
  const box = await until(() => pendingDialogs().find((x) => x.message.includes('möchte Ihren PC neu starten.')), 'the helped person\'s box');
  answerDialog(box.id, { response: 1 });
  await until(async () => (await p.helperText()).includes('Der PC startet neu.'), 'the restart at the helper');
  assert.ok(fs.existsSync(ticketFile));
  assert.ok(hive().includes('VEMOAidwellReconnect'));
  const oneTime = { id: await p.helpedPage.inputValue('#host-id') };
  // The restart: this copy ends.
  await p.helped.quit();

  // Away: the helper's attempt fails and the next one follows; the stop button during an attempt ends them.
  const waiting = 'Der PC startet neu. VEMO verbindet sich automatisch wieder, sobald er bereit ist …';
  await until(async () => (await p.helperText()).includes(waiting), 'the helper waiting', 30_000);
  // An attempt is short while the helped PC is away; the button is pressed during one, tried at the next if missed.
  let stopped = false;
  for (let i = 0; i < 6 && !stopped; i++) {
    await until(() => p.helper.control.call('rect', { window: p.helperWin.id, selector: '#stop-session:enabled' }), 'an attempt running', 60_000, 20);
    // The attempt may be over before the click; the next one comes 10 s later.
    await helper.click('#stop-session').catch(() => undefined);
    stopped = await until(async () => (await p.helperText()).includes('Sitzung beendet.') && !(await p.helperText()).includes(waiting), 'the stop', 3000).then(() => true, () => false);
  }
  assert.ok(stopped, 'the stop button ended the attempts');
  // No attempt follows the 10 seconds after it.
  await new Promise((r) => setTimeout(r, 12_000));
  assert.equal((await p.helperText()).includes(waiting), false);

  // The new start on the same profile, as after the sign-in: the ticket is pending.
  again = await launch({ argv: [], programDir: path.join(ROOT, 'dist'), env: process.env });
  const app = again;
  const win = await until(() => app.mainWindow()?.loaded && app.mainWindow(), 'the main window after the start');
  const page = win.page;
  await page.evaluate('globalThis.__name = (f) => f');
  const ready = () => until(async () => (await page.evaluate(() => document.body.dataset.accessReady === 'true')) && page.inputValue('#host-password'), 'the registration', 60_000);
  const oneTimePassword = await ready();
  assert.equal(await page.inputValue('#host-id'), oneTime.id);

  // Another helper name: the ordinary question, which the person cancels; the ticket stays.
  await helper.click('#tab-viewer');
  await helper.type('#join-name', 'Jan');
  await helper.type('#join-id', oneTime.id.replace(/ /g, ''));
  await helper.type('#join-password', oneTimePassword.replace(/-/g, ''));
  await helper.click('#join-button');
  const consent = await until(() => app.shell?.windows().find((w: PlatformWindow) => w.pageName === 'consent' && w.loaded && w.isVisible()), 'the consent window for another name', 30_000);
  assert.match(await consent.visibleText(), /Jan/);
  await clickElement(p.helpedDisplay.env, consent, 'cancel');
  await until(async () => !(await page.evaluate(() => document.body.dataset.inSession === 'true')) && (await page.evaluate(() => document.body.dataset.accessReady === 'true')), 'registered again', 60_000);
  assert.ok(fs.existsSync(ticketFile), 'the ticket stays for its own helper');
  assert.equal(await page.inputValue('#host-password'), oneTimePassword);

  // "Nicht erlauben" in the banner that names the helper: the waiting registration ends with the text and a new
  // password; ticket and value are gone.
  assert.match(await win.visibleText(), /Eva darf sich nach dem Neustart einmal ohne neue Rückfrage wieder verbinden, bis \d{2}:\d{2}\./);
  await clickElement(p.helpedDisplay.env, win, 'aidwell-reconnect-refuse');
  await until(async () => !(await win.visibleText()).includes('darf sich nach dem Neustart'), 'the banner gone');
  await until(async () => (await win.visibleText()).includes('Wiederverbinden nicht erlaubt. Es gilt ein neues Sitzungspasswort.'), 'the withdrawal text');
  const renewed = await ready();
  assert.notEqual(renewed, oneTimePassword);
  await until(() => !fs.existsSync(ticketFile) && !hive().includes('VEMOAidwellReconnect'), 'ticket and RunOnce value removed');
  const failures = () => page.evaluate(() => (globalThis as unknown as { vemoEngine: { hostFailures: number } }).vemoEngine.hostFailures);
  const before = await failures();
  await helper.type('#join-name', 'Eva');
  await helper.type('#join-password', oneTimePassword.replace(/-/g, ''));
  await helper.click('#join-button');
  await until(async () => (await failures()) === before + 1, 'the one-time password refused by the helped PC', 60_000);
  assert.equal(app.shell?.windows().some((w: PlatformWindow) => w.pageName === 'consent' && !w.isDestroyed()), false);
});
