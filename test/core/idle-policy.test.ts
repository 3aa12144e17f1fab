// The idle setting and the deadline policy, on an injected clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { policy, settings, isIdleState, IDLE_FILE, type IdleState } from '../../src/core/idle-policy';

function harness(minutes: unknown = 5) {
  let now = 1_000_000;
  const reports: IdleState[] = [];
  let expired = 0;
  const p = policy((s) => reports.push(s), () => { expired++; }, () => now);
  p.start(minutes);
  return {
    p, reports,
    get expired() { return expired; },
    /** Advances the clock second by second, ticking once a second as the core does. */
    run(seconds: number) { for (let i = 0; i < seconds; i++) { now += 1000; p.tick(); } },
    advance(ms: number) { now += ms; },
  };
}

test('five minutes without activity: warning from 60 down to 1 after 300 s, the end after 360 s', () => {
  const h = harness(5);
  assert.deepEqual(h.reports, [{ warning: false, seconds: 0, minutes: 5 }], 'the start reports once, quietly');
  h.run(299);
  assert.equal(h.reports.length, 1, 'nothing is reported before the warning');
  h.run(1);
  assert.deepEqual(h.reports.at(-1), { warning: true, seconds: 60, minutes: 5 });
  h.run(59);
  assert.deepEqual(h.reports.slice(1).map((r) => r.seconds), Array.from({ length: 60 }, (_, i) => 60 - i));
  assert.ok(h.reports.slice(1).every((r) => r.warning));
  assert.equal(h.expired, 0);
  h.run(1);
  assert.equal(h.expired, 1, 'expires with the first tick at least 360 s after the start');
  assert.deepEqual(h.reports.at(-1), { warning: false, seconds: 0, minutes: 5 });
  assert.equal(h.p.state().active, false);
  h.run(5);
  assert.equal(h.expired, 1, 'expires once');
});

test('activity during the warning ends it with one quiet report; the next warning needs the full timeout', () => {
  const h = harness(15);
  h.run(15 * 60 + 10);
  assert.equal(h.reports.at(-1)?.seconds, 50);
  const before = h.reports.length;
  h.p.activity();
  assert.deepEqual(h.reports.slice(before), [{ warning: false, seconds: 0, minutes: 15 }]);
  h.p.activity();
  assert.equal(h.reports.length, before + 1, 'a second activity reports nothing new');
  h.run(15 * 60 - 1);
  assert.equal(h.reports.length, before + 1);
  h.run(1);
  assert.deepEqual(h.reports.at(-1), { warning: true, seconds: 60, minutes: 15 });
});

test('a late activity does not rescue a session past its deadline; start while counting keeps the deadline', () => {
  const h = harness(5);
  h.run(200);
  const deadline = h.p.state().deadline;
  h.p.start(60);
  assert.equal(h.p.state().deadline, deadline, 'a reconnect neither restarts nor extends the countdown');
  assert.equal(h.p.state().minutes, 5);
  h.advance(161_000);
  h.p.activity();
  assert.equal(h.expired, 1);
});

test('minutes that are not a choice count as 15; stop reports quietly and ends counting', () => {
  for (const bad of [10, '5', null, 0, 61]) {
    const h = harness(bad);
    assert.equal(h.p.state().minutes, 15, String(bad));
  }
  const h = harness(30);
  h.run(30 * 60 + 5);
  assert.equal(h.p.state().warning, true);
  h.p.stop();
  assert.deepEqual(h.reports.at(-1), { warning: false, seconds: 0, minutes: 30 });
  h.run(120);
  assert.equal(h.expired, 0);
  h.p.activity();
  assert.equal(h.p.state().active, false);
});

test('the setting: only the four choices are read or saved, through a temporary file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-idle-'));
  const file = path.join(dir, IDLE_FILE);
  const cases: [string | null, number][] = [
    [null, 15], ['{"minutes":10}', 15], ['{"minutes":"30"}', 15], ['not json', 15], ['null', 15], ['{"minutes":60}', 60], ['{"minutes":5}', 5],
  ];
  for (const [content, want] of cases) {
    if (content === null) fs.rmSync(file, { force: true });
    else fs.writeFileSync(file, content);
    assert.equal(settings(dir).get(), want, String(content));
  }
  const s = settings(dir);
  assert.deepEqual(s.save(10), { ok: false, error: 'Bitte 5, 15, 30 oder 60 Minuten wählen.' });
  assert.deepEqual(s.save('30'), { ok: false, error: 'Bitte 5, 15, 30 oder 60 Minuten wählen.' });
  assert.equal(s.get(), 5);
  assert.deepEqual(s.save(30), { ok: true, minutes: 30 });
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { minutes: 30 });
  assert.deepEqual(fs.readdirSync(dir), [IDLE_FILE], 'no temporary file stays');
  assert.equal(settings(dir).get(), 30);

  // A folder in which nothing can be written: the old file and value stay, no temporary file is left.
  const sub = path.join(dir, 'locked');
  fs.mkdirSync(sub);
  fs.writeFileSync(path.join(sub, IDLE_FILE), '{"minutes":60}');
  fs.mkdirSync(path.join(sub, `${IDLE_FILE}.${process.pid}.tmp`));
  const locked = settings(sub);
  assert.deepEqual(locked.save(5), { ok: false, error: 'Die Einstellung konnte nicht gespeichert werden.' });
  assert.equal(locked.get(), 60);
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(sub, IDLE_FILE), 'utf8')), { minutes: 60 });
});

test('a remote state is taken only in its exact shape', () => {
  const good = [{ warning: true, seconds: 60, minutes: 5 }, { warning: false, seconds: 0, minutes: 60 }];
  const bad = [
    null, [], 'x', { warning: 'yes', seconds: 3, minutes: 5 }, { warning: true, seconds: 61, minutes: 5 }, { warning: true, seconds: -1, minutes: 5 },
    { warning: true, seconds: 1.5, minutes: 5 }, { warning: true, seconds: 3, minutes: 10 }, { warning: true, seconds: 3 },
  ];
  for (const g of good) assert.equal(isIdleState(g), true, JSON.stringify(g));
  for (const b of bad) assert.equal(isIdleState(b), false, JSON.stringify(b));
});
