// The helped side's session state: approval and its stale answers, control changes, the session end in its
// order, the input gates and the life of the input program, with stand-in programs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cleanName } from '../../src/core/helped-side';
import { inputLine, pasteLines } from '../../src/core/common/input-lines';
import type { HostBridge } from '../../src/core/host-bridge';
import { makeHelped, script, tick } from '../support/helped-side';
import { until } from '../support/program';

/** An input program that writes what it reads into a file. */
function recordingProgram(): { program: string; lines(): string[] } {
  // exec lets cat take the place of the shell, so the started process itself reads the lines until
  // its input closes. The empty file is created first so that lines() can read before anything has
  // arrived, and filter drops the empty piece after the last line break.
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-lines-')), 'lines');
  fs.writeFileSync(out, '');
  return { program: script(`exec cat > '${out}'`), lines: () => fs.readFileSync(out, 'utf8').split('\n').filter(Boolean) };
}

/**
 * The log is passed in so that a test can share one array between bridge calls and hooks and
 * compare their relative order. Without options, leases and input are accepted.
 */
function fakeHostBridge(log: string[], o: { grant?: (mode: unknown) => boolean; input?: (l: string) => boolean } = {}): HostBridge {
  return {
    ready: true,
    grant: (m) => { log.push(`lease ${String(m)}`); return o.grant ? o.grant(m) : true; },
    stop: () => { log.push('lease end'); },
    input: (l) => { log.push(`input ${String(l)}`); return o.input ? o.input(String(l)) : true; },
    close: () => {},
    state: () => ({ ready: true }),
  };
}

test('input messages become the lines of the grammar', () => {
  // Positions are limited to 0 to 1 and scaled to 65535: 0.5 gives 32767.5, rounded to 32768, and
  // -0.2 becomes 0. Of the wheel only the direction counts, so 3 and -250 become 120 and -120.
  // Values of the wrong type or out of range give null and are not corrected, as with the button
  // state 1 in place of true.
  const cases: [unknown, string | null][] = [
    [{ t: 'move', x: -0.2, y: 1.5 }, 'm 0 65535'],
    [{ t: 'move', x: 0.5, y: 0 }, 'm 32768 0'],
    [{ t: 'move', x: Number.NaN, y: 0 }, null],
    [{ t: 'button', b: 2, down: true }, 'b 2 1'],
    [{ t: 'button', b: 3, down: true }, null],
    [{ t: 'button', b: 0, down: 1 }, null],
    [{ t: 'wheel', delta: 3 }, 'w 120'],
    [{ t: 'wheel', delta: -250 }, 'w -120'],
    [{ t: 'wheel', delta: 0 }, 'w 0'],
    [{ t: 'key', vk: 65, down: false }, 'k 65 0'],
    [{ t: 'key', vk: 7, down: true }, null],
    [{ t: 'key', vk: 255, down: true }, null],
    [{ t: 'key', vk: 65.5, down: true }, null],
    [{ t: 'release' }, 'r'],
    [{ t: 'click' }, null],
    ['move', null],
  ];
  for (const [msg, line] of cases) assert.equal(inputLine(msg), line, JSON.stringify(msg));
  // A carriage return with line feed is one Enter, sent as key 13 down and up. Other characters go
  // as their UTF-16 code, 97 for a.
  assert.deepEqual(pasteLines('a\r\nb'), ['u 97', 'k 13 1', 'k 13 0', 'u 98']);
  assert.deepEqual(pasteLines('x\ry\tz'), ['u 120', 'k 13 1', 'k 13 0', 'u 121', 'k 9 1', 'k 9 0', 'u 122']);
  // A character outside the basic plane takes two lines, one for each half of its surrogate pair.
  assert.deepEqual(pasteLines('😀'), ['u 55357', 'u 56832']);
  // Text made only of control characters gives an empty list, which differs from the null for
  // empty or overlong text: the first is accepted input without lines, the second is refused.
  assert.deepEqual(pasteLines('\u0001\u0002'), []);
  assert.equal(pasteLines(''), null);
  assert.equal(pasteLines('a'.repeat(2001)), null);
  assert.equal(pasteLines('a'.repeat(2000))?.length, 2000);
});

test('the helper\'s name is cleaned and cut', () => {
  // The brackets make visible what went through the translation: only the fallback for a value
  // that is not a string does.
  const t = (s: string) => `[${s}]`;
  assert.equal(cleanName('x'.repeat(80), t), 'x'.repeat(60));
  // Direction marks and control characters are removed and the ends trimmed, while blanks inside
  // the name stay as they are, as the next check shows.
  assert.equal(cleanName(' Eva\u202e\u2066 Muster\u0000\u009f ', t), 'Eva Muster');
  assert.equal(cleanName('a  b', t), 'a  b');
  assert.equal(cleanName(null, t), '[Eine Hilfsperson]');
  // A string that is empty after cleaning stays empty and does not get the fallback name.
  assert.equal(cleanName('\u0007', t), '');
});

for (const installedHost of [false, true]) {
  test(`revoke runs its steps in their order (${installedHost ? 'installed host' : 'input program'})`, async () => {
    const order: string[] = [];
    const rec = recordingProgram();
    // The start values are the opposite of what is expected later (1, true, false), so a hook that
    // is not called fails the test too.
    let counterAtViews = -1, approvedAtViews = false, approvedAtEnd = true;
    const { helped, ui, win, pushed } = makeHelped({
      installedHost,
      inputProgram: rec.program,
      hostBridge: () => fakeHostBridge(order),
      // The frame promise stays pending, so a capture is still waiting for its picture when the
      // session ends.
      createCaptureChild: () => ({ closed: false, frame: () => new Promise(() => {}), close: () => order.push('capture end') }),
      hooks: {
        cancelRestart: () => order.push('cancelRestart'),
        closeSasPrompt: () => order.push('closeSasPrompt'),
        shortcutSession: (on) => order.push(`shortcut ${on}`),
        dauerEnd: (d) => order.push(`dauer ${JSON.stringify(d)}`),
        stopIdle: () => order.push('stopIdle'),
        closeDetachedViews: () => { order.push('closeDetachedViews'); counterAtViews = helped.grantCounter; approvedAtViews = helped.approved; },
        stopPresentation: () => order.push('stopPresentation'),
        // The rejection checks that a failed file cleanup does not stop the steps after it:
        // abortSas must still follow.
        cleanupFiles: async () => { order.push('cleanupFiles'); throw new Error('ignored'); },
        abortSas: () => { order.push('abortSas'); approvedAtEnd = helped.approved; },
      },
    });
    const g = helped.grantSession('Anna', 'control');
    // The grant id is the counter's value at the time of the grant, 0 for a new state; the revoke
    // below raises the counter to 1, which makes this id stale.
    assert.deepEqual(g, { mode: 'control', grantId: 0 });
    helped.markDauerSession();
    if (!installedHost) assert.equal(typeof helped.capture.start(), 'number');
    // The consent window and bar have no hook, so their close is wrapped to put it into the same
    // order list. The bound original keeps its own object as this.
    const origClose = ui.close.bind(ui);
    ui.close = () => { order.push('consent and bar'); origClose(); };
    await tick(50);
    // Granting and starting already left entries such as the lease; they are cleared so that the
    // list holds only the steps of the revoke.
    order.length = 0;
    win.titles.length = 0;
    helped.revoke(true, 'Grund');
    // With the installed host the release line goes through the bridge and appears first in this
    // list. The input program gets the same line through its input, where only its recording shows
    // it, so that is checked at the end.
    const expected = [
      ...(installedHost ? ['input r'] : []),
      'cancelRestart', 'closeSasPrompt', 'shortcut false',
      ...(installedHost ? ['lease end'] : ['capture end']),
      'dauer {"dauerSession":true,"pause":true}', 'stopIdle', 'closeDetachedViews', 'stopPresentation', 'consent and bar',
      'cleanupFiles', 'abortSas',
    ];
    // The list is compared without any await after revoke, so all these steps have to be reached
    // synchronously; a step put behind an await would be missing here.
    assert.deepEqual(order, expected);
    assert.equal(counterAtViews, 1, 'the counter is raised before the views close');
    assert.equal(approvedAtViews, true, 'approved is cleared only after the file store');
    assert.equal(approvedAtEnd, false, 'the input program ends after approved is cleared');
    assert.deepEqual(win.titles, ['VEMO Remote']);
    assert.deepEqual(pushed.at(-1), { key: 'vemo.onStop', value: 'Grund' });
    if (!installedHost) {
      // The recording is written by another process and has to be polled. Its r shows that the
      // release reached the program before its input was closed.
      await until(() => rec.lines().at(-1) === 'r', 'the release line before the program ends');
      assert.equal(helped.inputChild(), null);
    }
  });
}

test('a session end pauses Dauerzugang only when this PC was helped and the stop is announced', () => {
  const ends: unknown[] = [];
  const { helped } = makeHelped({ hooks: { dauerEnd: (d) => ends.push(d) } });
  // No session was granted yet, so this announced stop still reports to the hook, but with pause
  // false. The three revokes give false (nobody helped), false (not announced) and true.
  helped.revoke(true);
  helped.grantSession('Anna', 'view');
  helped.revoke(false);
  helped.grantSession('Anna', 'view');
  helped.revoke(true);
  assert.deepEqual(ends.map((e) => (e as { pause: boolean }).pause), [false, false, true]);
  // The first revoke counts as well, although it ended no session.
  assert.equal(helped.grantCounter, 3, 'every revoke raises the counter');
  const extra = makeHelped({ extraSlot: 2, hooks: { dauerEnd: (d) => ends.push(d) } });
  extra.helped.revoke(true);
  // The array is shared with the first state, so an unchanged length of 3 means the extra window
  // did not call the hook at all.
  assert.equal(ends.length, 3, 'an extra session window leaves Dauerzugang alone');
});

test('an answer that arrives after the session changed grants nothing', async () => {
  const { helped, ui } = makeHelped();
  const waiting = helped.approve('Anna');
  await tick();
  assert.equal(ui.asking, true);
  // The second approval is refused at once and leaves the first question open; otherwise one
  // answer could be taken for the wrong helper.
  assert.equal(await helped.approve('Ben'), false, 'a second approval while asking');
  // The session changes between question and answer. The late answer asks for control, so the
  // checks below also make sure that it started no input program.
  helped.revoke(false);
  ui.answer({ mode: 'control' });
  assert.equal(await waiting, false);
  assert.equal(helped.approved, false);
  assert.equal(helped.inputChild(), null);

  const extra = makeHelped({ extraSlot: 1 });
  assert.equal(await extra.helped.approve('Anna'), false);
  assert.equal(extra.ui.asked.length, 0, 'an extra session window never asks');
});

test('a reconnect after a restart grants the ticket\'s helper at once', async () => {
  let deleted = 0;
  // The ticket belongs to one name: for any other name the hook gives null and the normal question
  // follows.
  const { helped, ui } = makeHelped({
    hooks: { consumeReconnect: (name) => (name === 'Anna' ? 'control' : null), deleteAutostart: () => { deleted++; } },
  });
  const other = helped.approve('Ben', { reconnect: true });
  await tick();
  assert.deepEqual(ui.asked, [{ name: 'Ben', purpose: 'initial' }], 'another helper gets the question');
  ui.answer(null);
  assert.equal(await other, false);
  // The mode comes from the ticket, not from an answer. The id is still 0 because the refusal of
  // the other helper did not raise the counter.
  assert.deepEqual(await helped.approve('Anna', { reconnect: true }), { mode: 'control', grantId: 0 });
  assert.equal(deleted, 1);
  assert.equal(ui.asked.length, 1, 'no question for the ticket\'s helper');
  helped.revoke(false);
});

test('control requests: stale ids, waiting requests and withdrawals', async () => {
  const { helped, ui, pushed } = makeHelped();
  const waiting = helped.approve('Anna');
  await tick();
  ui.answer({ mode: 'view' });
  const g = await waiting as { grantId: number };
  // A grant alone is not enough for an upgrade: the connection has to be reported with a real
  // boolean first, and the string below does not count.
  assert.equal(await helped.requestControl(g.grantId), null, 'before the connection is up');
  helped.hostConnected('yes');
  assert.equal(helped.hostIsConnected, false, 'a non-boolean is ignored');
  helped.hostConnected(true);
  assert.equal(await helped.requestControl(g.grantId + 1), null, 'a stale grant id');

  // Withdrawal while the upgrade question is open.
  const upgrade = helped.requestControl(g.grantId);
  await tick();
  assert.equal(helped.permissionPending, true);
  assert.equal(await helped.requestControl(g.grantId), null, 'one request at a time');
  assert.equal(await helped.minimizeHost(), false);
  // The withdrawal settles the open question: the waiting request resolves to null, the pending
  // mark is cleared, and the session goes on in view mode under the same id.
  assert.deepEqual(helped.disableControl(g.grantId), { mode: 'view', grantId: g.grantId });
  assert.equal(await upgrade, null);
  assert.equal(helped.permissionPending, false);

  // An accepted upgrade, then a request under control answers at once.
  const second = helped.requestControl(g.grantId);
  await tick();
  ui.answer({ mode: 'control' });
  // An upgrade changes the mode but not the id, since no session ended; ids the helper already
  // holds stay valid.
  assert.deepEqual(await second, { mode: 'control', grantId: g.grantId });
  // The new mode is also pushed, so the page learns of it independently of the answer to the
  // request.
  assert.deepEqual(pushed.filter((p) => p.key === 'vemo.onPermission').at(-1)?.value, { mode: 'control', grantId: g.grantId });
  const asked = ui.asked.length;
  assert.deepEqual(await helped.requestControl(g.grantId), { mode: 'control', grantId: g.grantId });
  assert.equal(ui.asked.length, asked, 'no question when control is already allowed');
  assert.equal(helped.disableControl(g.grantId + 5), null, 'a stale withdrawal');

  // "Nur ansehen behalten" keeps view; a session end during the question answers null.
  helped.disableControl(g.grantId);
  const keep = helped.requestControl(g.grantId);
  await tick();
  ui.answer({ mode: 'view' });
  // Keeping view is a real answer and returns the mode; null is left for requests that were stale
  // or overtaken, like the next one.
  assert.deepEqual(await keep, { mode: 'view', grantId: g.grantId });
  const late = helped.requestControl(g.grantId);
  await tick();
  helped.revoke(false);
  assert.equal(await late, null);
  assert.equal(helped.controlAllowed, false);
});

test('the installed host: a refused lease fails the approval and ends a session on a control change', async () => {
  // The lease answer is read from allow at each call, so the test can turn the service's consent
  // on and off while the state lives on.
  const log: string[] = [];
  let allow = false;
  const { helped, ui, pushed } = makeHelped({ installedHost: true, t: (s) => `«${s}»`, hostBridge: () => fakeHostBridge(log, { grant: () => allow }) });
  const first = helped.approve('Anna');
  await tick();
  ui.answer({ mode: 'view' });
  // A refused lease rejects the approval instead of resolving to false, which is the answer for a
  // declined question. The marks around the text show that it was translated.
  await assert.rejects(first, { message: '«Hostdienst nicht verfügbar.»' });
  assert.equal(helped.approved, false);
  allow = true;
  const second = helped.approve('Anna');
  await tick();
  ui.answer({ mode: 'view' });
  const g = await second as { grantId: number };
  helped.hostConnected(true);
  allow = false;
  // A change of control needs a new lease even in a running session. When it is refused, the
  // session does not fall back to view: it ends, with the reason pushed and the counter raised by
  // one.
  assert.equal(helped.applyControl(true), null);
  assert.equal(helped.approved, false);
  assert.deepEqual(pushed.at(-1), { key: 'vemo.onStop', value: '«Hostdienst nicht verfügbar.»' });
  assert.equal(helped.grantCounter, g.grantId + 1);
});

test('the input gates, pasted text and the release before control is withdrawn', async () => {
  const rec = recordingProgram();
  let warning = false, activity = 0;
  // The warning is read through the hook at each message, so the variable opens and closes this
  // gate during the test.
  const { helped } = makeHelped({ inputProgram: rec.program, hooks: { idleWarning: () => warning, idleActivity: () => { activity++; } } });
  helped.input({ t: 'key', vk: 65, down: true });
  helped.grantSession('Anna', 'control');
  helped.input({ t: 'key', vk: 66, down: true });
  // A release passes although the connection is not reported yet, while the key before it is
  // dropped. The same holds during the idle warning and the local consent: input stops there, but
  // held keys can still be let go.
  helped.input({ t: 'release' });
  helped.hostConnected(true);
  helped.input({ t: 'key', vk: 67, down: true });
  warning = true;
  helped.input({ t: 'key', vk: 68, down: true });
  helped.input({ t: 'release' });
  warning = false;
  helped.raiseLocalConsent();
  helped.input({ t: 'text', text: 'no' });
  helped.input({ t: 'release' });
  helped.lowerLocalConsent();
  helped.input({ t: 'text', text: 'a\r\nb' });
  // One character over the limit drops the whole text without counting as activity, whereas the
  // control character after it gives no lines but does count.
  helped.input({ t: 'text', text: 'x'.repeat(2001) });
  helped.input({ t: 'text', text: '\u0001' });
  helped.input({ t: 'button', b: 4, down: true });
  helped.input('move');
  helped.input({ t: 'key', vk: 69, down: true });
  // Withdrawing control writes a release by itself, so key 69, still down, is not left held. Key
  // 70 comes after it and is dropped.
  helped.disableControl();
  helped.input({ t: 'key', vk: 70, down: true });
  await until(() => rec.lines().at(-1) === 'r' && rec.lines(), 'the lines');
  assert.deepEqual(rec.lines(), ['r', 'k 67 1', 'r', 'r', 'u 97', 'k 13 1', 'k 13 0', 'u 98', 'k 69 1', 'r']);
  // The four are key 67, the text with the line break, the control character and key 69. Releases
  // and messages stopped at a gate do not count.
  assert.equal(activity, 4, 'a key, two accepted texts (one without lines) and a key count as activity');
});

test('the connection going down releases held input', async () => {
  const rec = recordingProgram();
  const { helped } = makeHelped({ inputProgram: rec.program });
  helped.grantSession('Anna', 'control');
  helped.hostConnected(true);
  helped.input({ t: 'button', b: 0, down: true });
  // Button 0 is still down here. The r is written by the state itself, since the helper's own
  // button-up arrives when the connection is already down and is dropped.
  helped.hostConnected(false);
  helped.input({ t: 'button', b: 0, down: false });
  await until(() => rec.lines().length >= 2 && rec.lines(), 'the lines');
  // The extra wait gives a wrongly passed button-up time to reach the file before the exact
  // comparison.
  await tick(50);
  assert.deepEqual(rec.lines(), ['b 0 1', 'r']);
  helped.revoke(false);
});

test('input for a program that does not keep up is dropped at the backlog limit', async () => {
  let activity = 0;
  // sleep does not read its input, so the pipe fills up and further lines wait in Node's own
  // buffer, which writableLength measures.
  const { helped } = makeHelped({ inputProgram: script('exec sleep 30'), hooks: { idleActivity: () => { activity++; } } });
  helped.grantSession('Anna', 'control');
  helped.hostConnected(true);
  await tick(100);
  const sent = 20000;
  for (let i = 0; i < sent; i++) helped.input({ t: 'move', x: (i % 100) / 100, y: 0.5 });
  const waiting = helped.inputChild()!.stdin!.writableLength;
  // The limit is checked before a line is written, so the last accepted line may go past it. A
  // line such as m 64880 32768 with its line break has 14 bytes, within the 20 allowed here.
  assert.ok(waiting < 32768 + 20, `at most one line beyond the limit waits (${waiting})`);
  assert.ok(activity < sent, 'dropped moves count no activity');
  helped.input({ t: 'text', text: 'abc' });
  // The text would be three lines. None may be queued, because a paste cut off in the middle would
  // type only part of it.
  assert.equal(helped.inputChild()!.stdin!.writableLength, waiting, 'a paste is dropped whole');
  helped.revoke(false);
});

test('an input program that ends ends the session; an older program\'s end does not touch a later grant', async () => {
  const quits = makeHelped({ inputProgram: script('exit 0') });
  quits.helped.grantSession('Anna', 'control');
  await until(() => !quits.helped.approved, 'the session end');
  // This end comes from the program, not from a revoke with a reason, so the stop is pushed
  // without a text.
  assert.deepEqual(quits.pushed.at(-1), { key: 'vemo.onStop', value: undefined });
  assert.deepEqual(quits.recorded, ['helper-start', 'helper-exit']);

  // This program outlives the end of its input by a moment.
  const { helped, pushed } = makeHelped({ inputProgram: script("trap '' PIPE; cat > /dev/null; sleep 0.4") });
  helped.grantSession('Anna', 'control');
  helped.revoke(false);
  // The program of the first grant is still in its last 0.4 seconds when the second one starts.
  // Its exit falls within the 700 ms wait and must be told apart from the end of the current
  // program.
  helped.grantSession('Ben', 'control');
  const second = helped.inputChild();
  await tick(700);
  assert.equal(helped.approved, true, 'the later grant goes on');
  assert.equal(helped.inputChild(), second);
  assert.equal(pushed.filter((p) => p.key === 'vemo.onStop').length, 0);
  helped.revoke(false);
});

test('the viewer state holds the stop shortcut; the receive-only edition never counts as connected', () => {
  const held: boolean[] = [];
  const full = makeHelped({ hooks: { shortcutSession: (on) => held.push(on) } });
  full.helped.viewerState(true);
  assert.equal(full.helped.viewerConnected, true);
  full.helped.viewerState(false);
  const aidwell = makeHelped({ aidwell: true, hooks: { shortcutSession: (on) => held.push(on) } });
  aidwell.helped.viewerState(true);
  assert.equal(aidwell.helped.viewerConnected, false);
  // The first two entries belong to the full edition. The receive-only one reports false even for
  // a connected viewer, so it does not hold the shortcut.
  assert.deepEqual(held, [true, false, false]);
});
