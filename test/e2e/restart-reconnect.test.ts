// Restart with reconnect between two program copies on two displays through the relay, both started as a
// person starts them; the helped copy is the receive-only edition. The helper asks for a restart with the
// button and confirms; the helped person first refuses, then agrees in the formal box; the helped copy is
// ended by the shutdown stand-in and started again from its RunOnce value, as a sign-in would; the helper's
// copy reconnects by itself and the helped copy grants it without a consent window. After that session the
// helped copy shows a new password and the one-time password no longer opens it. A RunOnce value left over
// without a pending ticket is removed at the first, normal start.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDisplay, type XDisplay } from '../support/display';
import { startRelay, type TestRelay } from '../support/relay';
import { BIN, ControlClient, ROOT, startProgram, until, type Program } from '../support/program';
import { seeProgram, SCREEN, type SeenProgram } from '../support/two-pcs';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
after(async () => { for (const c of cleanups.reverse()) await Promise.resolve().then(c).catch(() => undefined); });

/** The processes the shutdown stand-in started for this user, from its record. */
function records(home: string): { event: string; pid?: number; args?: string[]; command?: string }[] {
  try {
    return fs.readFileSync(path.join(home, '.data', 'vemo-windows', 'shutdown.log'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
  } catch { return []; }
}

async function join(helper: SeenProgram, name: string, id: string, password: string): Promise<void> {
  await helper.click('#tab-viewer');
  await helper.type('#join-name', name);
  await helper.type('#join-id', id.replace(/ /g, ''));
  await helper.type('#join-password', password.replace(/-/g, '').toLowerCase());
  await helper.click('#join-button');
}

test('a restart agreed by the helped person: the copy comes back by itself and the helper is back in without a question, once', async () => {
  const [helpedDisplay, helperDisplay, relay]: [XDisplay, XDisplay, TestRelay] = await Promise.all([startDisplay(SCREEN), startDisplay(SCREEN), startRelay()]);
  cleanups.push(() => relay.stop(), () => helperDisplay.stop(), () => helpedDisplay.stop());
  // The installed Ctrl+Alt+Del helper, the same copy as the shipped one.
  const programs = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-programs-'));
  fs.mkdirSync(path.join(programs, 'VEMO Remote'));
  fs.copyFileSync(path.join(ROOT, 'dist', 'helpers', 'SasBridge.js'), path.join(programs, 'VEMO Remote', 'SasBridge.js'));
  const config = { server: relay.url, token: relay.token };
  // A RunOnce value left over from an earlier run, without a pending ticket.
  const helpedHome = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-home-'));
  const hive = path.join(helpedHome, '.data', 'vemo-windows', 'registry-hkcu.json');
  fs.mkdirSync(path.dirname(hive), { recursive: true });
  fs.writeFileSync(hive, JSON.stringify({ 'software\\microsoft\\windows\\currentversion\\runonce': {
    key: 'Software\\Microsoft\\Windows\\CurrentVersion\\RunOnce',
    values: { vemoaidwellreconnect: { name: 'VEMOAidwellReconnect', type: 'REG_SZ', data: `"${BIN}"` } },
  } }));
  const helpedProgram: Program = await startProgram({
    display: helpedDisplay.env, config: { ...config, edition: 'aidwell' }, home: helpedHome,
    env: { PORTABLE_EXECUTABLE_FILE: BIN, ProgramFiles: programs },
  });
  cleanups.push(() => helpedProgram.stop());
  // Whatever the stand-in started again is ended too.
  cleanups.push(() => { for (const r of records(helpedProgram.home)) if (r.event === 'started' && r.pid) try { process.kill(r.pid, 'SIGTERM'); } catch {} });
  const helperProgram = await startProgram({ display: helperDisplay.env, config });
  cleanups.push(() => helperProgram.stop());
  const helped = seeProgram(helpedDisplay, helpedProgram);
  const helper = seeProgram(helperDisplay, helperProgram);

  // The helped PC registered: its ID and password are shown.
  const access = async (who: SeenProgram) => until(async () => {
    const id = await who.value('#host-id');
    const password = await who.value('#host-password');
    return id && password && (await who.text()).includes('Bereit für eine Verbindungsanfrage') && { id, password };
  }, 'the helped PC registered', 60_000);
  const first = await access(helped);
  await until(() => !fs.readFileSync(hive, 'utf8').includes('VEMOAidwellReconnect'), 'the left-over RunOnce value removed at start');
  await join(helper, 'Eva', first.id, first.password);
  await helped.window('consent');
  await helped.click('#control-title', 'consent');
  await until(async () => (await helped.text('consent')).includes('Steuerung erlauben'), 'the control choice');
  await helped.click('#accept', 'consent');
  await until(async () => (await helper.text()).includes('Verbundener Bildschirm'), 'the session at the helper', 60_000);

  // The restart button shows for the helper with control; the helped person refuses first.
  await helper.click('#reboot-remote');
  const confirm = await helper.answer('Den betreuten PC neu starten?', 1);
  assert.deepEqual(confirm.buttons, ['Abbrechen', 'Neustart anfragen']);
  const refused = await helped.answer('möchte Ihren PC neu starten.', 0);
  assert.match(refused.message, /^Eva möchte Ihren PC neu starten\.\n\nSpeichern Sie vorher Ihre offenen Dateien\./);
  assert.match(refused.message, /Bitte die Datei „vemo-remote“ bis dahin nicht verschieben oder löschen/);
  await until(async () => (await helper.text()).includes('Der Neustart wurde abgelehnt oder ist dort nicht möglich.'), 'the refusal at the helper');

  // Asked again and agreed: the helped copy ends and comes back by itself.
  await helper.click('#reboot-remote');
  await helper.answer('Den betreuten PC neu starten?', 1);
  await helped.answer('möchte Ihren PC neu starten.', 1);
  await until(async () => (await helper.text()).includes('Der PC startet neu.'), 'the restart at the helper', 30_000);
  assert.equal(await helpedProgram.exited, 0, 'the helped copy ends as in a restart');
  const calls = records(helpedProgram.home);
  assert.deepEqual(calls.find((r) => r.event === 'call')?.args, ['/r', '/t', '10', '/c', 'VEMO Aidwell: Neustart für die Fernhilfe durch Eva']);
  const started = await until(() => records(helpedProgram.home).find((r) => r.event === 'started'), 'the copy started again from its RunOnce value');
  assert.equal(started.command, `"${BIN}"`);

  // The copy after the restart: its registration uses the one-time password; no consent window opens.
  const control = new ControlClient(helpedProgram.control.socketPath);
  await control.connect(60_000);
  cleanups.push(() => control.close());
  const back = seeProgram(helpedDisplay, { control });
  const oneTime = await access(back);
  assert.notEqual(oneTime.password, first.password);
  // The receive-only window's banner names the helper and the deadline until the helper is back.
  const banner = await until(async () => {
    const text = await back.text();
    const line = text.split('\n').find((l) => l.includes('darf sich nach dem Neustart einmal ohne neue Rückfrage wieder verbinden, bis'));
    return line;
  }, 'the reconnect banner', 30_000);
  const [, hh, mm] = /^Eva darf sich nach dem Neustart einmal ohne neue Rückfrage wieder verbinden, bis (\d{2}):(\d{2})\.$/.exec(banner) ?? [];
  assert.ok(hh && mm, banner);
  // The deadline is the restart's time and 15 minutes, in local hours and minutes.
  const now = new Date();
  const ahead = ((Number(hh) * 60 + Number(mm)) - (now.getHours() * 60 + now.getMinutes()) + 1440) % 1440;
  assert.ok(ahead >= 13 && ahead <= 15, `the deadline ${hh}:${mm} is about 15 minutes ahead`);
  let consentSeen = false;
  await until(async () => {
    if ((await control.windows()).some((w) => w.page === 'consent')) consentSeen = true;
    return (await helper.text()).includes('Verbundener Bildschirm') && !(await helper.text()).includes('Der PC startet neu.');
  }, 'the helper back in the session', 120_000, 200);
  assert.equal(consentSeen, false, 'no consent window after the restart');
  await until(async () => !(await back.text()).includes('darf sich nach dem Neustart'), 'the banner gone with the helper back');
  assert.equal(await back.value('#host-password'), oneTime.password, 'no new password while the helper is back in');
  assert.equal(fs.readFileSync(path.join(helpedProgram.home, '.data', 'vemo-windows', 'registry-hkcu.json'), 'utf8').includes('VEMOAidwellReconnect'), false,
    'the RunOnce value is gone');

  // After that session the helped copy shows a new password; the one-time password no longer opens it.
  await helper.click('#stop-session');
  const renewed = await until(async () => {
    const p = await back.value('#host-password');
    return p && p !== oneTime.password && (await back.text()).includes('Bereit für eine Verbindungsanfrage') && p;
  }, 'a new password on the helped copy', 60_000);
  assert.notEqual(renewed, oneTime.password);
  await join(helper, 'Eva', oneTime.id, oneTime.password);
  await until(async () => (await helper.text()).includes('Anfrage beendet. Bitte ID und Sitzungspasswort vergleichen und erneut versuchen.'), 'the old password refused', 60_000);
  assert.equal((await control.windows()).some((w) => w.page === 'consent'), false);
});
