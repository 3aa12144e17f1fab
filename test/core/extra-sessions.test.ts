// The manager of the extra session windows over real processes (a small stand-in program that records its slot
// and the seed it found, then runs until it is ended), and the seed file read once at an extra window's start.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { create, sanitizeSeed, seedFile, takeSeed, TEXTS, type ExtraSessions } from '../../src/core/extra-sessions';
import { until } from '../support/program';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-extra-'));
const profile = path.join(dir, 'profile');
const marks = path.join(dir, 'marks');
fs.mkdirSync(marks);
// The stand-in program: its last argument is the slot switch; it writes its pid and the seed it finds.
const program = path.join(dir, 'program.mjs');
// The text is an ES module of its own, so it joins strings with plus signs, because a dollar
// placeholder would already be filled in by this outer template. A missing seed file leaves seed
// at null instead of ending the program. The mark is named after slot and pid, for example 2-4711,
// so two processes that used the same slot leave two files. The interval keeps the process running
// until a signal ends it.
fs.writeFileSync(program, `
import fs from 'node:fs';
const [, , marks, profile, arg] = process.argv;
const slot = arg.split('=')[1];
let seed = null;
try { seed = fs.readFileSync(profile + '/Zusatzsitzungen/seed-' + slot + '.json', 'utf8'); } catch {}
fs.writeFileSync(marks + '/' + slot + '-' + process.pid, JSON.stringify({ argv: process.argv.slice(4), seed }));
setInterval(() => {}, 1000);
`);

/**
 * Each manager is registered right after its creation, so the after hook ends its processes even
 * when a test fails halfway, and does so before the folder they use is removed.
 */
const managers: ExtraSessions[] = [];
after(() => { for (const m of managers) m.closeAll(); fs.rmSync(dir, { recursive: true, force: true }); });

/**
 * Slot and pid come back out of the file name: 2-4711 gives slot 2 and pid 4711. Marks stay when
 * their process ends, so the list counts starts, not running processes; alive tells the two apart.
 */
const started = () => fs.readdirSync(marks).map((f) => {
  const [slot, pid] = f.split('-').map(Number);
  return { slot: slot!, pid: pid!, ...(JSON.parse(fs.readFileSync(path.join(marks, f), 'utf8')) as { argv: string[]; seed: string | null }) };
});
/**
 * Signal 0 delivers nothing and only checks for the process; kill throws when the pid no longer
 * exists.
 */
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

test('four slots, lowest first; a fifth open is refused without a start; an ended process frees its slot; closeAll ends all', { timeout: 60_000 }, async () => {
  const counts: number[] = [];
  const m = create(process.execPath, [program, marks, profile], profile, (n) => counts.push(n), { graceMs: 2000 });
  managers.push(m);
  const seed = { helperName: 'Jana', recent: '["482913576"]', addressBook: '[]', extra: 'nicht übernommen' };
  // open answers synchronously, before the new process has written its mark, so the starts
  // themselves are awaited separately below.
  for (let i = 1; i <= 4; i++) assert.deepEqual(m.open(seed), { ok: true, slot: i, open: i });
  assert.deepEqual(m.open(seed), { ok: false, limit: true, error: TEXTS.limit });
  assert.equal(m.count(), 4);
  // The condition yields the list itself once it has four entries, so the same snapshot is used
  // for the checks that follow.
  const four = await until(() => started().length === 4 && started(), 'four processes started');
  assert.deepEqual(four.map((s) => s.slot).sort(), [1, 2, 3, 4]);
  for (const s of four) {
    assert.deepEqual(s.argv, [`--vemo-extra-session=${s.slot}`], 'the slot switch last, as its own argument');
    assert.deepEqual(JSON.parse(s.seed!), { helperName: 'Jana', recent: '["482913576"]', addressBook: '[]' }, 'the checked seed in the slot file');
  }
  // A wrongly started fifth process would need a moment to write its mark, so an immediate check
  // would prove nothing.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(started().length, 4, 'the refused open started nothing');

  // The process of slot 2 ends on its own (killed): its slot is free, and the next window takes it.
  process.kill(four.find((s) => s.slot === 2)!.pid, 'SIGKILL');
  await until(() => m.count() === 3, 'slot 2 freed');
  // The refused fifth open reported no count: after 4 comes the 3 from the killed process.
  assert.deepEqual(counts, [1, 2, 3, 4, 3]);
  assert.deepEqual(m.open({}), { ok: true, slot: 2, open: 4 });
  await until(() => started().length === 5, 'the new process in slot 2');
  // Slot 2 now has two marks, one from the killed process and one from its successor, and only the
  // check for a living pid picks the right one.
  assert.equal(JSON.parse(started().find((s) => s.slot === 2 && alive(s.pid))!.seed!).helperName, '', 'an empty seed for an empty open');

  m.closeAll();
  assert.equal(m.count(), 0);
  assert.equal(counts.at(-1), 0);
  await until(() => started().every((s) => !alive(s.pid)), 'every process ended');
  // A late exit of an ended process reports nothing more.
  await new Promise((r) => setTimeout(r, 300));
  // Four processes were ended but 0 was reported once, so neither the single closings nor the
  // later exits report on their own.
  assert.equal(counts.filter((n) => n === 0).length, 1);
});

test('a program that cannot be started answers the start-failure text and keeps no slot', () => {
  const counts: number[] = [];
  const m = create(path.join(dir, 'missing-program'), [], profile, (n) => counts.push(n));
  managers.push(m);
  assert.deepEqual(m.open({ helperName: 'Jana' }), { ok: false, error: TEXTS.startFailed });
  assert.equal(m.count(), 0);
  assert.deepEqual(counts, []);
});

test('the seed: every field checked; a field over its limit arrives empty while the others arrive', () => {
  // Each limit is crossed in one field at a time, which shows that the neighbours survive. The
  // last case goes through JSON.parse because that creates an own property named __proto__,
  // whereas an object literal would set the prototype.
  const cases: [unknown, ReturnType<typeof sanitizeSeed>][] = [
    [null, { helperName: '', recent: '', addressBook: '' }],
    [['Jana'], { helperName: '', recent: '', addressBook: '' }],
    [{ helperName: 'x'.repeat(60), recent: 'r', addressBook: 'a' }, { helperName: 'x'.repeat(60), recent: 'r', addressBook: 'a' }],
    [{ helperName: 'x'.repeat(61), recent: 'r', addressBook: 'a' }, { helperName: '', recent: 'r', addressBook: 'a' }],
    [{ helperName: 'Jana', recent: 'r'.repeat(2049), addressBook: 'a' }, { helperName: 'Jana', recent: '', addressBook: 'a' }],
    [{ helperName: 'Jana', recent: 'r', addressBook: 'a'.repeat(200_001) }, { helperName: 'Jana', recent: 'r', addressBook: '' }],
    [{ helperName: 7, recent: ['r'], addressBook: { a: 1 } }, { helperName: '', recent: '', addressBook: '' }],
    [JSON.parse('{"__proto__": {"helperName": "Eve"}}'), { helperName: '', recent: '', addressBook: '' }],
  ];
  for (const [value, want] of cases) assert.deepEqual(sanitizeSeed(value), want, JSON.stringify(value)?.slice(0, 80));
});

test('takeSeed reads the slot file once and deletes it in every case', () => {
  const file = seedFile(profile, 3);
  const write = (text: string) => { fs.mkdirSync(path.dirname(file), { recursive: true }); fs.writeFileSync(file, text); };
  const empty = { helperName: '', recent: '', addressBook: '' };
  // The address book alone is over its limit while the whole file stays below the file limit, so
  // the text is parsed and only that field is emptied.
  write(JSON.stringify({ helperName: 'Jana', recent: '["482913576"]', addressBook: 'a'.repeat(200_001) }));
  assert.deepEqual(takeSeed(profile, 3), { helperName: 'Jana', recent: '["482913576"]', addressBook: '' });
  assert.equal(fs.existsSync(file), false, 'the seed file is gone after the start');
  assert.deepEqual(takeSeed(profile, 3), empty, 'a second start finds no seed');
  // This is valid JSON with a good name, so the empty name in the result shows that the size of
  // the whole file refuses it, not the check of the recent field.
  write(`{"helperName":"Jana","recent":"${' '.repeat(260_000)}"}`);
  assert.deepEqual(takeSeed(profile, 3), empty, 'a file over 260,000 characters is an empty seed');
  assert.equal(fs.existsSync(file), false);
  write('{"helperName": "Jana"');
  assert.deepEqual(takeSeed(profile, 3), empty, 'a malformed file is an empty seed');
  assert.equal(fs.existsSync(file), false);
});
