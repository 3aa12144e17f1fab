// Five sessions of one helper copy at the same time, as the helper works them with real clicks and key strokes:
// the main window helps one PC and opens four extra session windows, each a process of its own; three of them
// connect to further helped copies with their session passwords, the fourth logs in to a Dauerzugang host as an
// administration PC (paired at the helped PC). Every window shows its own helped PC's picture. Then all five end
// their sessions at the same moment: the session log that the five processes share in one profile folder holds
// every one of them.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startAll, startDisplay, type XDisplay } from '../support/display';
import { startRelay, type TestRelay } from '../support/relay';
import { startProgram, until, type Program } from '../support/program';
import { seeProgram, SCREEN, type SeenProgram } from '../support/two-pcs';
import { accessOf, askToHelp, consent, extraProcess, extraWindow, pictureShown, running, type Access } from '../support/helping';
import { createProtectedStorage } from '../../src/platform/protected-storage';
import type { LogEntry } from '../../src/records/session-log';

const HELPED = 5;
const PASSWORD = 'Sonnenblume Kaffeetasse 42';
let helperDisplay: XDisplay;
let helpedDisplays: XDisplay[] = [];
let relay: TestRelay;
let helper: Program | undefined;
const helped: Program[] = [];
const seen: number[] = [];

before(async () => {
  const started = await startAll<XDisplay[] | [XDisplay, TestRelay]>([
    () => startDisplay({ width: 1440, height: 1100 }),
    ...Array.from({ length: HELPED }, () => () => startDisplay(SCREEN)),
    () => startRelay(),
  ] as never);
  helperDisplay = started[0] as XDisplay;
  helpedDisplays = started.slice(1, 1 + HELPED) as XDisplay[];
  relay = started[1 + HELPED] as unknown as TestRelay;
  const config = { server: relay.url, token: relay.token };
  helper = await startProgram({ display: helperDisplay.env, config });
  for (const d of helpedDisplays) helped.push(await startProgram({ display: d.env, config }));
});
after(async () => {
  await helper?.stop();
  for (const pid of seen) if (running(pid)) process.kill(pid, 'SIGKILL');
  for (const p of helped) await p.stop();
  await relay?.stop();
  for (const d of [helperDisplay, ...helpedDisplays]) await d?.stop();
});

const pressable = async (p: SeenProgram, id: string) => (await p.control.call<{ id: string }[]>('buttons', { window: (await p.window('index')).id })).some((b) => b.id === id);

/** The helped person sets a Dauerzugang password in the settings and confirms the question. */
async function setUpDauer(p: SeenProgram): Promise<void> {
  await p.click('#side-settings');
  await p.click('#settings-category-dauer');
  for (const field of ['#dauer-password', '#dauer-repeat']) await p.type(field, PASSWORD);
  await p.click('#dauer-setup');
  await p.answer('Dauerzugang auf diesem PC aktivieren?', 1);
  await until(async () => (await p.text()).includes('Dauerzugang eingerichtet.'), 'the Dauerzugang set up', 30_000);
  await p.click('#settings-dialog [data-close-dialog]');
  await until(async () => (await p.text()).includes('Dauerzugang bereit'), 'the Dauerzugang registration', 60_000);
}

/** The helper logs in with " Dauerzugang verwenden" and the Dauerzugang password. */
async function dauerLogin(p: SeenProgram, name: string, id: string): Promise<void> {
  await p.click('#join-dauer');
  await until(async () => (await p.text()).includes('Dauerpasswort'), 'the Dauerzugang password field');
  await p.type('#join-name', name);
  await p.type('#join-id', id.replace(/ /g, ''));
  await p.type('#join-password', PASSWORD);
  await p.click('#join-button');
}

/** The helper's sealed session log, opened with the helper's own per-user key. */
function helperLog(): LogEntry[] {
  const file = path.join(helper!.home, 'VEMO Remote', 'session-log.dat');
  if (!fs.existsSync(file)) return [];
  const storage = createProtectedStorage({ keyFile: path.join(helper!.home, '.data', 'vemo-remote', 'protection.key') });
  return (JSON.parse(storage.open(fs.readFileSync(file))) as { entries: LogEntry[] }).entries;
}

test('four extra windows each help another PC at once, one as an administration PC; five ends at one moment lose no log entry', { timeout: 900_000 }, async () => {
  const main = seeProgram(helperDisplay, helper!);
  const pcs = helped.map((p, i) => seeProgram(helpedDisplays[i]!, p));
  const dauerPc = pcs[HELPED - 1]!;
  await setUpDauer(dauerPc);
  const dauerId = (await dauerPc.value('#host-id'))!;
  const accesses: Access[] = [];
  for (const p of pcs.slice(0, HELPED - 1)) accesses.push(await accessOf(p));

  // The main window helps the first PC and opens the four extra windows.
  await askToHelp(main, 'Helfer 1', accesses[0]!);
  await consent(pcs[0]!, 'Helfer 1');
  await pictureShown(main);
  const extras: SeenProgram[] = [];
  for (let slot = 1; slot <= 4; slot++) {
    await until(() => pressable(main, 'parallel-open'), `the button ready for window ${slot}`, 30_000);
    await main.click('#parallel-open');
    const extra = await extraWindow(helperDisplay, helper!, slot);
    await extra.window('index', 120_000);
    seen.push(extraProcess(helper!, slot)!);
    extras.push(extra);
  }

  // Three extra windows connect with session passwords; the helped people consent while the helper goes on.
  const consents: Promise<void>[] = [];
  for (let i = 0; i < 3; i++) {
    const name = `Helfer ${i + 2}`;
    await askToHelp(extras[i]!, name, accesses[i + 1]!);
    consents.push(consent(pcs[i + 1]!, name));
  }
  // The fourth logs in to the Dauerzugang host; the helped person pairs it at the question with the device code.
  await dauerLogin(extras[3]!, 'Helfer 5', dauerId);
  await until(async () => (await dauerPc.text('consent')).includes('Verwaltungs-PC zulassen?'), 'the pairing question', 60_000);
  await dauerPc.click('#accept', 'consent');
  await Promise.all(consents);

  // Every window shows the picture of its own helped PC, all at the same time.
  const pictures = await Promise.all([main, ...extras].map((w) => pictureShown(w, 120_000)));
  assert.equal(pictures.length, 5);
  for (let i = 0; i < HELPED; i++) {
    const text = await pcs[i]!.text();
    assert.ok(text.includes(`Helfer ${i + 1}`), `helped PC ${i + 1} is helped by its own window`);
  }
  assert.ok(pictures.every((t) => t.includes('Verbundener Bildschirm')));

  // All five end at one moment: one run of the pointer over the five windows' stop buttons.
  const clicks: string[] = [];
  for (const w of [main, ...extras]) {
    const win = await w.window('index');
    const stopButton = () => until(() => w.control.call<{ x: number; y: number; width: number; height: number } | null>('rect', { window: win.id, selector: '#stop-session' }), 'the stop button');
    let r = await stopButton();
    // Scrolled out of view by an earlier click: the wheel brings the page's top back, as a person would.
    for (let i = 0; i < 40 && r.y < 0; i++) {
      execFileSync('xdotool', ['windowactivate', '--sync', win.xid, 'mousemove', '--sync', String(win.bounds!.x + 40), String(win.bounds!.y + Math.round(win.bounds!.height / 2)), 'click', '4'], { env: helperDisplay.env });
      await new Promise((res) => setTimeout(res, 150));
      r = await stopButton();
    }
    // The page scrolls smoothly: the button stands still before its place is taken.
    for (let i = 0; i < 30; i++) {
      await new Promise((res) => setTimeout(res, 100));
      const again = await stopButton();
      if (again.x === r.x && again.y === r.y) break;
      r = again;
    }
    assert.ok(r.y >= 0 && r.y + r.height <= win.bounds!.height, 'the stop button in view');
    const info = execFileSync('xwininfo', ['-id', win.xid], { env: helperDisplay.env, encoding: 'utf8' });
    const x = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1]) + r.x + r.width / 2;
    const y = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1]) + r.y + r.height / 2;
    clicks.push('windowactivate', '--sync', win.xid, 'mousemove', '--sync', String(Math.round(x)), String(Math.round(y)), 'click', '1');
  }
  execFileSync('xdotool', clicks, { env: helperDisplay.env, timeout: 30_000 });

  const ids = [...accesses.map((a) => a.id), dauerId].map((id) => id.replace(/ /g, ''));
  const entries = await until(() => { const l = helperLog(); return l.length >= 5 && l; }, 'five sessions in the shared log', 60_000);
  assert.equal(entries.length, 5, 'one entry per session, none lost');
  assert.deepEqual(entries.map((e) => e.remoteId).sort(), [...ids].sort());
  assert.ok(entries.every((e) => e.direction === 'out'));
  assert.deepEqual(entries.filter((e) => e.dauer).map((e) => [e.remoteId, e.helper]), [[ids[4], 'Helfer 5']], 'the administration login logged as Dauerzugang');
  assert.ok(!fs.readdirSync(path.join(helper!.home, 'VEMO Remote')).includes('session-log.lock'), 'no lock stays behind');
  for (const w of extras) await until(async () => !(await w.text()).includes('Verbundener Bildschirm'), 'the extra window out of its session');
});
