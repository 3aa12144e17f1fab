// The restart with reconnect on the helped side: the restart module over the helped side's state, the real
// ticket store and the stand-ins of Windows' registry and shutdown tools (their registry file, their records
// and their faults in a Windows state folder of the test's own). The helped person's box is answered in the
// person's place; the 20-second window runs on a clock that only the test moves.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRestart, ARMED_MS, RUN_ONCE_VALUE, type RestartTimers } from '../../src/core/restart';
import { create as createTicketStore } from '../../src/access/core/reconnect-ticket';
import { createProtectedStorage } from '../../src/platform/protected-storage';
import { systemTool } from '../../src/core/windows-tools';
import type { MessageBoxOptions } from '../../src/platform/dialogs';
import { connectedSession, makeHelped, personBoxes, script } from '../support/helped-side';
import { ROOT } from '../support/program';

/**
 * The refused password further down has the same twelve capitals' length, so length alone is not
 * what decides.
 */
const PASSWORD = 'QRST2345WXYZ';
const DIST = path.join(ROOT, 'dist');

/**
 * A clock that stands still until run() moves it. A timer set at 0 for 20000 ms is due at 20000:
 * run(19999) leaves it waiting, and a further run(1001) brings the clock to 21000 and fires it.
 */
function fakeTimers(): RestartTimers & { run(ms: number): void } {
  let now = 0;
  let list: { at: number; fn: () => void; id: number }[] = [];
  // Ids start at 1, so a timer's id is never 0 and a check for "is a timer set" holds for the
  // first one too.
  let next = 1;
  return {
    setTimeout(fn, ms) { const id = next++; list.push({ at: now + ms, fn, id }); return id; },
    clearTimeout(id) { list = list.filter((t) => t.id !== id); },
    run(ms) {
      now += ms;
      // The due timers leave the list before any of them runs, so a callback may set a new timer
      // without it being lost or fired within the same run. Due timers fire in the order they were
      // set, not by their time.
      const due = list.filter((t) => t.at <= now);
      list = list.filter((t) => t.at > now);
      for (const t of due) t.fn();
    },
  };
}

const made: { revoke(notify?: boolean): void }[] = [];
// Every session a test leaves ends, so that no input program outlives the file.
after(() => { for (const h of made) h.revoke(false); });

/**
 * Each call builds a complete helped side in a temporary home of its own: registry file, fault
 * list, ticket folder and sealing key. Tests therefore share no state, and a loop can call it once
 * per case.
 */
async function setup(o: { aidwell?: boolean; programFile?: string; faults?: string[]; inputProgram?: string } = {}) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-restart-'));
  // A copy of the environment, so only the tools started with it see the redirected data folder;
  // the test process keeps its own.
  const env = { ...process.env, XDG_DATA_HOME: path.join(home, 'data') };
  const windows = path.join(env.XDG_DATA_HOME, 'vemo-windows');
  fs.mkdirSync(windows, { recursive: true });
  fs.writeFileSync(path.join(windows, 'faults'), (o.faults ?? []).join('\n'));
  const storage = createProtectedStorage({ keyFile: path.join(home, 'key', 'protection.key') });
  // Without a store the helped side is still made with aidwell: true below, so the missing store
  // is the only thing that makes the restart unavailable.
  const store = o.aidwell === false ? null : createTicketStore({
    directory: path.join(home, 'profile'), protect: (t) => storage.seal(t), unprotect: (b) => storage.open(b),
  });
  // The ?? matters here: an empty programFile must stay empty for the availability test, where ||
  // would replace it with the default.
  const programFile = o.programFile ?? path.join(ROOT, 'bin', 'vemo-remote');
  const person = personBoxes<MessageBoxOptions>();
  const t = makeHelped({ aidwell: true, appName: 'VEMO Aidwell', ...(o.inputProgram ? { inputProgram: o.inputProgram } : {}) });
  const timers = fakeTimers();
  // The translation returns its key unchanged, so the texts asserted below are the German source
  // texts themselves.
  const restart = createRestart({
    store, programFile, helped: t.helped, env, t: (s) => s, appName: 'VEMO Aidwell', timers,
    reg: systemTool('reg', env, DIST), shutdown: systemTool('shutdown', env, DIST),
    showMessageBox: (b) => person.show(b),
    mainWindow: () => null,
  });
  // Every session end cancels an armed restart, as the program wires it.
  t.helped.hooks.cancelRestart = () => restart.cancelArmed();
  made.push(t.helped);
  // A registry file that does not exist yet, or does not parse, reads as an empty hive, so
  // autostart() then answers undefined instead of throwing.
  const hive = () => {
    try { return JSON.parse(fs.readFileSync(path.join(windows, 'registry-hkcu.json'), 'utf8')); } catch { return {}; }
  };
  const autostart = (): { type: string; data: string } | undefined =>
    hive()['software\\microsoft\\windows\\currentversion\\runonce']?.values?.[RUN_ONCE_VALUE.toLowerCase()];
  const records = (file: string) => {
    try { return fs.readFileSync(path.join(windows, file), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)); } catch { return []; }
  };
  const ticketFile = path.join(home, 'profile', 'reconnect-ticket.bin');
  const session = (name = 'Eva') => connectedSession(t, name);
  // Replaces the whole list, so an empty array clears the faults given to setup.
  const setFaults = (lines: string[]) => fs.writeFileSync(path.join(windows, 'faults'), lines.join('\n'));
  return { ...t, restart, store, boxes: person.boxes, answerBox: person.answer, timers, autostart, records, ticketFile, session, setFaults, programFile, env, windows };
}

test('agreed: the box, the sealed ticket, the exact autostart value; "now" hands the restart over with the name in one argument', async () => {
  const s = await setup({ faults: ['shutdown restart exit 0'] });
  assert.equal(s.restart.available, true);
  // The name carries a quote, a semicolon and spaces, characters that would end or split an
  // argument if a shell ever parsed the command. It must come out whole in the box, the ticket and
  // the shutdown comment.
  const grantId = await s.session('Eva "; rm -rf /');
  // Not awaited yet: the answer comes only after the person has pressed a button, so awaiting here
  // would wait forever. The other tests start "prepare" in the same way.
  const prepared = s.restart.reboot('prepare', { grantId, password: PASSWORD });
  await s.answerBox(1);
  assert.deepEqual(await prepared, { ok: true });
  const box = s.boxes[0]!;
  assert.equal(box.type, 'warning');
  assert.equal(box.message, 'Eva "; rm -rf / möchte deinen PC neu starten.');
  assert.match(box.detail ?? '', /\n\nBitte die Datei „vemo-remote“ bis dahin nicht verschieben oder löschen/);
  assert.deepEqual(box.buttons, ['Abbrechen', 'Neu starten und wieder verbinden']);
  // Default and cancel both point at "Abbrechen", so agreeing takes a deliberate choice of the
  // other button.
  assert.equal(box.defaultId, 0);
  assert.equal(box.cancelId, 0);
  // The path is stored inside quotes, so that a program folder with spaces still reads as one
  // command.
  assert.deepEqual(s.autostart(), { name: RUN_ONCE_VALUE, type: 'REG_SZ', data: `"${s.programFile}"` });
  assert.deepEqual(s.store!.pending()?.name, 'Eva "; rm -rf /');
  assert.equal(fs.readFileSync(s.ticketFile).includes(PASSWORD), false);
  // Nobody answers a box here, so this call returns only because it is refused before asking.
  assert.deepEqual(await s.restart.reboot('prepare', { grantId, password: PASSWORD }), { ok: false }, 'a second prepare while armed');
  assert.deepEqual(await s.restart.reboot('now', { grantId }), { ok: true });
  // The stand-in was asked to end with 0 at once (the program under test must not be ended); its call is recorded.
  assert.deepEqual(s.records('shutdown.log').map((r) => r.args), [['/r', '/t', '10', '/c', 'VEMO Aidwell: Neustart für die Fernhilfe durch Eva "; rm -rf /']]);
  // After "now", a session end keeps the ticket and the autostart value.
  s.helped.revoke(false);
  // The revoke ran cancelArmed through the hook. Once "now" has handed over, that call must leave
  // both in place, or the program could not reconnect after the restart.
  assert.ok(s.store!.pending());
  assert.ok(s.autostart());
  assert.deepEqual(await s.restart.reboot('prepare', { grantId: s.helped.grantCounter, password: PASSWORD }), { ok: false });
});

test('the shutdown stand-in ends the program that asked after the delay', async () => {
  // A throw-away parent stands for the program here.
  const s = await setup();
  const { spawn } = await import('node:child_process');
  const tool = systemTool('shutdown', s.env, DIST);
  // The parent would idle for 60 seconds after the tool returns, so an earlier exit comes from the
  // tool. JSON.stringify turns the path and the arguments into valid literals within the -e
  // script.
  const parent = spawn(process.execPath, ['-e', `require('child_process').spawnSync(${JSON.stringify(tool.file)}, ${JSON.stringify([...tool.args, '/r', '/t', '0', '/c', 'VEMO Aidwell: Neustart für die Fernhilfe durch Eva "x" & y'])}); setTimeout(() => {}, 60000)`], { env: s.env, stdio: 'ignore' });
  await new Promise((r) => parent.on('exit', r));
  // The "ended" record may be written after the parent is already gone, so this polls for up to
  // 400 × 25 ms, which is 10 seconds.
  for (let i = 0; i < 400 && !s.records('shutdown.log').some((r) => r.event === 'ended'); i++) await new Promise((r) => setTimeout(r, 25));
  const recs = s.records('shutdown.log');
  assert.deepEqual(recs.map((r) => r.event), ['call', 'scheduled', 'ended']);
  assert.equal(recs[1]?.delay, 0);
  assert.equal(recs[1]?.comment, 'VEMO Aidwell: Neustart für die Fernhilfe durch Eva "x" & y');
  // The target is the process that called the tool, not the test that started that process.
  assert.equal(recs[1]?.target, parent.pid);
});

test('"Abbrechen", a changed session, a stale grant and a bad password answer {ok:false} and store nothing', async () => {
  const s = await setup();
  let grantId = await s.session();
  const refused = s.restart.reboot('prepare', { grantId, password: PASSWORD });
  // Checked without an await after the call, so the hold must be in place synchronously, before
  // any further input message can be handled.
  assert.equal(s.helped.localConsent, 1, 'remote input is held back while the box is open');
  await s.answerBox(0);
  assert.deepEqual(await refused, { ok: false });
  assert.equal(s.helped.localConsent, 0);
  assert.equal(s.store!.pending(), null);
  assert.equal(s.autostart(), undefined);

  const ended = s.restart.reboot('prepare', { grantId, password: PASSWORD });
  // Gives the box time to open, so the session ends while the question is pending. The agreement
  // that follows then belongs to a session that no longer exists.
  await new Promise((r) => setTimeout(r, 20));
  s.helped.revoke(false);
  await s.answerBox(1);
  assert.deepEqual(await ended, { ok: false });
  assert.equal(s.store!.pending(), null);

  grantId = await s.session();
  // A wrong grant, no password and an unacceptable password. The first two are refused before any
  // box; the third is refused although the person agrees.
  for (const data of [{ grantId: grantId + 1, password: PASSWORD }, { grantId }, { grantId, password: 'ABCDEFGHIJKL' }]) {
    const r = s.restart.reboot('prepare', data);
    // Only the third case opens a box, so only there is an answer given.
    if (typeof data.password === 'string' && data.grantId === grantId) await s.answerBox(1);
    assert.deepEqual(await r, { ok: false }, JSON.stringify(data));
  }
  assert.equal(s.store!.pending(), null);
  assert.equal(s.autostart(), undefined);
  assert.deepEqual(await s.restart.reboot('other', { grantId }), { ok: false });
});

test('"now" after 21 seconds answers {ok:false}; a session end between "prepare" and "now" removes both', async () => {
  for (const end of ['timer', 'session end'] as const) {
    const s = await setup();
    const grantId = await s.session();
    const prepared = s.restart.reboot('prepare', { grantId, password: PASSWORD });
    await s.answerBox(1);
    assert.deepEqual(await prepared, { ok: true });
    // One millisecond before the limit the ticket must still be there; the later 1001 ms bring the
    // total to ARMED_MS + 1000, the 21 seconds of the title.
    if (end === 'timer') s.timers.run(ARMED_MS - 1);
    assert.ok(s.store!.pending());
    if (end === 'timer') s.timers.run(1_001);
    else s.helped.revoke(false);
    assert.equal(s.store!.pending(), null, end);
    // The ticket goes at once, but the autostart value is removed by a separate reg process, so
    // its absence is polled for up to 200 × 25 ms, 5 seconds.
    const gone = async () => { for (let i = 0; i < 200 && s.autostart(); i++) await new Promise((r) => setTimeout(r, 25)); return !s.autostart(); };
    assert.ok(await gone(), `${end}: the autostart value is removed`);
    assert.deepEqual(await s.restart.reboot('now', { grantId: s.helped.grantCounter }), { ok: false });
  }
});

test('a failing reg.exe or shutdown.exe answers {ok:false} and leaves no ticket and no autostart value', async () => {
  // The reg faults strike during "prepare", one at once and one after 300 ms. The shutdown fault
  // shows only at "now", when ticket and value already exist and have to be taken back.
  for (const faults of [['reg add exit 1'], ['reg add delay 300', 'reg add exit 5'], ['shutdown restart exit 1190']]) {
    const s = await setup({ faults });
    const grantId = await s.session();
    const prepared = s.restart.reboot('prepare', { grantId, password: PASSWORD });
    await s.answerBox(1);
    const shutdownFails = faults[0]!.startsWith('shutdown');
    assert.deepEqual(await prepared, { ok: shutdownFails }, faults.join());
    if (shutdownFails) assert.deepEqual(await s.restart.reboot('now', { grantId }), { ok: false });
    assert.equal(s.store!.pending(), null, faults.join());
    for (let i = 0; i < 200 && s.autostart(); i++) await new Promise((r) => setTimeout(r, 25));
    assert.equal(s.autostart(), undefined, faults.join());
  }
});

test('cancelReconnect answers whether the ticket and the autostart value are gone; start-up removes a left-over value', async () => {
  const s = await setup();
  const grantId = await s.session();
  const prepared = s.restart.reboot('prepare', { grantId, password: PASSWORD });
  await s.answerBox(1);
  await prepared;
  // The delete fails and the query reports the value as present, so the answer must be false even
  // though the ticket itself is already gone.
  s.setFaults(['reg delete exit 1', 'reg query exit 0']);
  assert.equal(await s.restart.cancelReconnect(), false, 'the value is still there');
  assert.equal(s.store!.pending(), null);
  s.setFaults([]);
  assert.equal(await s.restart.cancelReconnect(), true);
  assert.equal(s.autostart(), undefined);
  assert.equal(await s.restart.cancelReconnect(), true, 'nothing left to remove');

  // A left-over value without a ticket goes at start; with a pending ticket it stays.
  const reg = systemTool('reg', s.env, DIST);
  const { execFileSync } = await import('node:child_process');
  // Runs with the setup's environment, so it writes to the same registry file the module reads.
  // The data differs from the program file: the clean-up goes by the value's name.
  const add = () => execFileSync(reg.file, [...reg.args, 'add', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\RunOnce', '/v', RUN_ONCE_VALUE, '/d', '"/x"', '/f'], { env: s.env });
  add();
  await s.restart.startup();
  assert.equal(s.autostart(), undefined);
  add();
  s.store!.prepare({ password: PASSWORD, name: 'Eva', mode: 'control' });
  await s.restart.startup();
  assert.ok(s.autostart());
});

test('not available without the ticket store or without an existing absolute program file', async () => {
  for (const o of [{ aidwell: false }, { programFile: '' }, { programFile: 'vemo-remote' }, { programFile: '/nonexistent/VEMO-Aidwell.exe' }]) {
    const s = await setup(o);
    assert.equal(s.restart.available, false, JSON.stringify(o));
    const grantId = await s.session();
    // No box is answered, so the refusal has to come before the question; the count of boxes
    // confirms it.
    assert.deepEqual(await s.restart.reboot('prepare', { grantId, password: PASSWORD }), { ok: false });
    assert.equal(s.boxes.length, 0);
    // Without a store the answer is false; in the three cases with a store there is nothing to
    // remove, which counts as gone.
    assert.equal(await s.restart.cancelReconnect(), o.aidwell !== false);
  }
});

test('while the helped person\'s box is open, the helper\'s input other than releases is dropped', async () => {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-lines-')), 'lines');
  fs.writeFileSync(out, '');
  // The input program only copies the lines it receives into a file. With exec, cat takes the
  // shell's place, so ending the program leaves no child behind.
  const s = await setup({ inputProgram: script(`exec cat > '${out}'`) });
  const grantId = await s.session();
  const lines = () => fs.readFileSync(out, 'utf8').split('\n').filter(Boolean);
  const asked = s.restart.reboot('prepare', { grantId, password: PASSWORD });
  s.helped.input({ t: 'move', x: 0.5, y: 0.5 });
  s.helped.input({ t: 'key', vk: 13, down: true });
  s.helped.input({ t: 'release' });
  await s.answerBox(0);
  await asked;
  s.helped.input({ t: 'move', x: 0.5, y: 0.5 });
  for (let i = 0; i < 200 && lines().length < 3; i++) await new Promise((r) => setTimeout(r, 10));
  // The move and the key press sent during the question are missing. The test sends one release
  // itself, the other comes from the helped side, and the move after the box arrives with 0.5 as
  // 32768.
  assert.deepEqual(lines(), ['r', 'r', 'm 32768 32768']);
});
