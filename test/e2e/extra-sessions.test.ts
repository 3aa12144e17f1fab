// Extra session windows of a launched helper copy, worked as the helper would with real clicks: "+ Weitere
// Sitzung" shows only while the main window helps someone; each press starts a window of its own process, titled
// with its session number and offset from the main window; it takes the helper's name, recent IDs and device list
// and offers neither being helped nor the helped side's settings; at four the button is disabled; a closed or
// killed window frees its slot; closing the main window asks first, "Abbrechen" keeps everything, "Alle beenden"
// ends every extra process.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startAll, startDisplay, type XDisplay } from '../support/display';
import { startRelay, type TestRelay } from '../support/relay';
import { startProgram, until, type Program } from '../support/program';
import { seeProgram, SCREEN, type SeenProgram } from '../support/two-pcs';
import { accessOf, askToHelp, consent, extraProcess, extraWindow, running } from '../support/helping';

let helperDisplay: XDisplay;
let helpedDisplay: XDisplay;
let relay: TestRelay;
let helper: Program | undefined;
let helped: Program | undefined;
const seen: number[] = [];

before(async () => {
  [helperDisplay, helpedDisplay, relay] = await startAll<[XDisplay, XDisplay, TestRelay]>([
    // Room for the main window and its four extra windows at their offsets.
    () => startDisplay({ width: 1440, height: 1100 }), () => startDisplay(SCREEN), () => startRelay(),
  ]);
  const config = { server: relay.url, token: relay.token };
  helped = await startProgram({ display: helpedDisplay.env, config });
  helper = await startProgram({ display: helperDisplay.env, config });
});
after(async () => {
  await helper?.stop();
  // Whatever a failed test left: the extra processes seen on the way end with it.
  for (const pid of seen) if (running(pid)) process.kill(pid, 'SIGKILL');
  await helped?.stop();
  await relay?.stop();
  await helperDisplay?.stop();
  await helpedDisplay?.stop();
});

type Button = { id: string };
const buttons = async (p: SeenProgram) => p.control.call<Button[]>('buttons', { window: (await p.window('index')).id });
const pressable = async (p: SeenProgram, id: string) => (await buttons(p)).some((b) => b.id === id);
const rect = async (p: SeenProgram, selector: string) => p.control.call('rect', { window: (await p.window('index')).id, selector });
const profileFolder = () => path.join(helper!.home, 'VEMO Remote');
/** Whether any process still runs on the page profile of a slot (the extra window's browser). */
const profileInUse = (slot: number) => fs.readdirSync('/proc').some((pid) => {
  if (!/^\d+$/.test(pid)) return false;
  try { return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(path.join(profileFolder(), 'Zusatzsitzungen', `profil-${slot}`)); } catch { return false; }
});

test('extra session windows: button, titles and offsets, seed, hidden parts, limit, freed slots and the close question', { timeout: 600_000 }, async () => {
  const main = seeProgram(helperDisplay, helper!);
  const helpedSeen = seeProgram(helpedDisplay, helped!);
  // The helper keeps a PC in the device list.
  await main.click('#side-devices');
  await main.type('#device-id', '482913576');
  await main.type('#device-name', 'Praxis Weber');
  await main.click('#device-save');
  await until(async () => (await main.text()).includes('Gerät gespeichert.'), 'the device saved');
  await main.click('#devices-dialog [data-close-dialog]');
  assert.equal(await rect(main, '#parallel-open'), null, 'no button while the main window is not helping');

  // While the main window helps someone, the button shows.
  const access = await accessOf(helpedSeen);
  await askToHelp(main, 'Jana Hilfe', access);
  assert.equal(await pressable(main, 'parallel-open'), false, 'no button while the request waits');
  await consent(helpedSeen, 'Jana Hilfe');
  await until(async () => (await main.text()).includes('Verbundener Bildschirm'), 'the helper in the session', 60_000);
  await until(() => pressable(main, 'parallel-open'), 'the button during the helper session');
  assert.equal(await rect(helpedSeen, '#parallel-open'), null, 'no button on the helped side of the session');
  const home = (await main.window('index')).bounds!;

  const extras: Awaited<ReturnType<typeof extraWindow>>[] = [];
  for (let slot = 1; slot <= 4; slot++) {
    await until(() => pressable(main, 'parallel-open'), `the button ready for window ${slot}`, 30_000);
    await main.click('#parallel-open');
    const extra = await extraWindow(helperDisplay, helper!, slot);
    extras.push(extra);
    seen.push(extraProcess(helper!, slot)!);
    const w = await extra.window('index', 90_000);
    assert.equal(w.title, `VEMO Remote · Sitzung ${slot + 1}`);
    // The window is placed once it is mapped: wait for the place the window manager reports.
    const placed = async () => { const b = (await extra.window('index')).bounds!; return [b.x, b.y]; };
    await until(async () => JSON.stringify(await placed()) === JSON.stringify([home.x + 36 * slot, home.y + 36 * slot]), `window ${slot} at its offset`, 30_000)
      .catch(async (e: unknown) => { throw new Error(`${String(e)}: ${JSON.stringify(await placed())}`); });
    assert.ok((await extra.text()).includes(`Sitzung ${slot + 1}`), 'the session number in the header');
  }
  await until(async () => (await main.text()).includes('Ein weiteres Sitzungsfenster wurde geöffnet.'), 'the status of the last open');
  await until(async () => !!(await rect(main, '#parallel-open')) && !(await pressable(main, 'parallel-open')), 'the button shown and disabled at four');

  // The first extra window took the seed into its own storage; the seed file is gone.
  const first = extras[0]!;
  assert.equal(await first.value('#join-name'), 'Jana Hilfe');
  assert.equal(fs.existsSync(path.join(profileFolder(), 'Zusatzsitzungen', 'seed-1.json')), false, 'the seed file is gone after the start');
  assert.ok(fs.existsSync(path.join(profileFolder(), 'Zusatzsitzungen', 'profil-1')), 'the window\'s own page profile');
  await first.click('#recent-menu summary');
  await until(async () => { const t = await first.text(); return t.includes(access.id) && t.includes('Praxis Weber'); }, 'the recent ID and the device list in the extra window');
  await first.click('#recent-menu summary');
  // It offers neither being helped nor the helped side's settings, and nothing there can be reached.
  for (const selector of ['#mode-tabs', '#panel-host', '#tab-host']) assert.equal(await rect(first, selector), null, selector);
  await first.click('#open-settings');
  await until(() => rect(first, '#card-theme'), 'the settings');
  for (const selector of ['#card-dauer', '#card-shortcut', '#card-idle']) assert.equal(await rect(first, selector), null, selector);
  const offered = (await buttons(first)).map((b) => b.id);
  for (const id of ['tab-host', 'dauer-setup', 'new-password', 'copy-access']) assert.ok(!offered.includes(id), id);
  await first.click('#settings-dialog [data-close-dialog]');

  // Closing window 2 (slot 2) frees its slot: the next window takes it and carries session number 3.
  const second = await extras[1]!.window('index');
  const secondPid = extraProcess(helper!, 2)!;
  await extras[1]!.control.call('close', { window: second.id });
  await until(() => !running(secondPid), 'the process of window 2 ended', 60_000);
  await until(() => pressable(main, 'parallel-open'), 'the button enabled again');
  await main.click('#parallel-open');
  const again = await extraWindow(helperDisplay, helper!, 2);
  seen.push(extraProcess(helper!, 2)!);
  assert.equal((await again.window('index', 90_000)).title, 'VEMO Remote · Sitzung 3');
  await until(async () => !(await pressable(main, 'parallel-open')), 'the button disabled at four again');

  // A killed extra process frees its slot; its browser goes with it.
  const third = extraProcess(helper!, 3)!;
  process.kill(third, 'SIGKILL');
  await until(() => pressable(main, 'parallel-open'), 'the button enabled after the kill', 60_000);
  await until(() => !profileInUse(3), 'the killed window\'s browser ended', 60_000);

  // The extra window's label and title follow a language switch made there, and back.
  await first.click('#open-settings');
  for (const [keys, word] of [[['type', 'e'], 'Session'], [['key', 'Home'], 'Sitzung']] as const) {
    await first.click('#language-select');
    execFileSync('xdotool', [...keys], { env: helperDisplay.env });
    execFileSync('xdotool', ['key', 'Return'], { env: helperDisplay.env });
    await until(async () => (await first.window('index')).title === `VEMO Remote · ${word} 2`, `the title with "${word} 2"`);
    const xid = (await first.window('index')).xid;
    await until(() => execFileSync('xprop', ['-id', xid, '_NET_WM_NAME'], { env: helperDisplay.env, encoding: 'utf8' }).includes(`VEMO Remote · ${word} 2`), 'the X window\'s title')
      .catch((e: Error) => { throw new Error(`${e.message}: ${execFileSync('xprop', ['-id', xid, '_NET_WM_NAME', 'WM_NAME'], { env: helperDisplay.env, encoding: 'utf8' })}`); });
    await until(async () => (await first.text()).includes(`${word} 2`), `the label "${word} 2"`);
  }
  await first.click('#settings-dialog [data-close-dialog]');

  // Closing the main window asks first (after the question on its own session); "Abbrechen" keeps everything open.
  const mainWin = await main.window('index');
  await main.control.call('close', { window: mainWin.id });
  await main.answer('Sitzung beenden und VEMO Remote schließen?', 1);
  const box = await main.answer('Weitere Sitzungen beenden?', 0);
  assert.deepEqual(box.buttons, ['Abbrechen', 'Alle beenden']);
  await new Promise((r) => setTimeout(r, 1000));
  assert.ok((await main.window('index')).visible, 'the main window stays');
  assert.ok((await main.text()).includes('Verbundener Bildschirm'), 'its session goes on');
  const left = [1, 2, 4].map((slot) => extraProcess(helper!, slot)!);
  assert.ok(left.every((pid) => pid && running(pid)), 'every extra window stays');

  // "Alle beenden" closes the main window and ends every extra process.
  await main.control.call('close', { window: mainWin.id });
  await main.answer('Weitere Sitzungen beenden?', 1);
  assert.equal(await Promise.race([helper!.exited, new Promise((r) => setTimeout(() => r('running'), 60_000))]), 0, 'the main copy quit');
  await until(() => left.every((pid) => !running(pid)), 'every extra process ended', 60_000);
  await until(() => [1, 2, 4].every((slot) => !profileInUse(slot)), 'every extra window\'s browser ended', 60_000);
});
