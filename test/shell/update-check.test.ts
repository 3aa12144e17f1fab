// The update rules over the website service, and the watch's pushes over a paused clock.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { brandIdFromFile } from '../../src/branding/core/aidwell-brand';
import { DOWNLOADS, FIRST_DELAY, INTERVAL, compare, latest, watch } from '../../src/shell/core/update-check';
import { FakeClock } from '../relay/fake-clock';
import { startTestWebsite, type TestWebsite } from '../support/website';

/**
 * The promise rejects when the child exits with an error or runs out of time, so a broken probe
 * fails the test instead of passing as "nothing found".
 */
const run = promisify(execFile);
const PROBE = path.join(import.meta.dirname, '../support/https-probe.ts');

describe('versions and lists', () => {
  test('versions compare as numbers; anything else is not comparable', () => {
    // 0.8.9 against 0.8.22 gives -1 because 9 is less than 22; as plain text the order would be
    // reversed. The result 0 stands for equal and also for not comparable, so a malformed version
    // can't count as newer. A five-digit part such as 12345 is malformed too.
    const cases: [unknown, unknown, number][] = [
      ['0.9.0', '0.8.22', 1], ['0.8.9', '0.8.22', -1], ['0.8.22', '0.8.22', 0], ['1.0.0', '0.99.999', 1],
      ['0.9', '0.8.22', 0], ['0.9.0.1', '0.8.22', 0], ['0.9.x', '0.8.22', 0], [9, '0.8.22', 0], ['12345.0.0', '0.0.1', 0],
    ];
    for (const [a, b, want] of cases) assert.equal(compare(a, b), want, `${String(a)} vs ${String(b)}`);
  });

  test('an entry counts only with a file and a three-part version, as an own member', () => {
    // Without a file argument the member is left out entirely, rather than being present as
    // undefined.
    const entry = (version: unknown, file?: unknown) => ({ portable: { version, ...(file === undefined ? {} : { file }) } });
    assert.equal(latest(entry('0.9.0', 'VEMO.exe'), 'portable'), '0.9.0');
    assert.equal(latest(entry('0.9.0'), 'portable'), null);
    assert.equal(latest(entry('0.9.0', ''), 'portable'), null);
    assert.equal(latest(entry('0.9', 'VEMO.exe'), 'portable'), null);
    assert.equal(latest(entry('0.9.0.1', 'VEMO.exe'), 'portable'), null);
    assert.equal(latest(entry('0.9.0', 'VEMO.exe'), 'setup'), null);
    assert.equal(latest(entry('0.9.0', 'VEMO.exe'), 'store'), null);
    // The entry sits on the prototype, where a plain property read would find it; it must not
    // count.
    assert.equal(latest(Object.create({ portable: { version: '0.9.0', file: 'x.exe' } }), 'portable'), null);
    assert.equal(latest([], 'portable'), null);
  });

  test('the brand id of a program file name', () => {
    // The ID is read from the end of the name: folders, the text before it and a copy suffix such
    // as " (2)" don't matter, and capitals become small letters. An ID ending in 1 or o is
    // refused.
    const cases: [unknown, string | null][] = [
      ['Firma-Aidwell-r4tx8wq2mb.exe', 'r4tx8wq2mb'], ['C:\\Users\\x\\Firma-Aidwell-R4TX8WQ2MB (2).exe', 'r4tx8wq2mb'],
      ['/tmp/Beliebig-r4tx8wq2mb.exe', 'r4tx8wq2mb'], ['Firma-Aidwell-r4tx8wq2m1.exe', null], ['Firma-Aidwell-r4tx8wq2mo.exe', null],
      ['VEMO-Aidwell.exe', null], ['', null], [null, null],
    ];
    for (const [file, id] of cases) assert.equal(brandIdFromFile(file), id, String(file));
  });
});

describe('one check against the website', () => {
  let site: TestWebsite;
  before(async () => { site = await startTestWebsite(); });
  after(async () => { await site.stop(); });
  // Node reads NODE_EXTRA_CA_CERTS once, when the process starts, so trusting the test authority
  // takes a fresh process for each check.
  const checkOnce = async (variant: string, current: string) => {
    const env = { ...process.env, NODE_EXTRA_CA_CERTS: site.caFile };
    const { stdout } = await run(process.execPath, ['--import', 'tsx', PROBE, '--check', `${site.base}${DOWNLOADS}`, variant, current],
      { env, timeout: 60_000 });
    return (JSON.parse(stdout) as { found: unknown }).found;
  };

  test('a newer version of the own variant is found; every misbehaviour of the list gives nothing', { timeout: 120_000 }, async () => {
    // The two variants carry different versions, so an answer taken from the wrong entry would
    // show.
    site.setDownloads({ portable: { version: '0.9.0', file: 'VEMO-Remote-0.9.0.exe' }, setup: { version: '0.8.9', file: 'VEMO-Setup.exe' } });
    assert.deepEqual(await checkOnce('portable', '0.8.22'), { version: '0.9.0' });
    assert.equal(await checkOnce('setup', '0.8.22'), null, '0.8.9 is older than 0.8.22');
    assert.equal(await checkOnce('host', '0.8.22'), null, 'no entry');
    assert.equal(await checkOnce('portable', '0.9.0'), null, 'the same version');
    assert.equal(await checkOnce('portable', 'dev'), null, 'a current version that does not parse');
    // The stall is left out here: its time limit is 15 s; the client's own test covers the time limit.
    for (const sw of ['redirect', 'error', 'oversized', 'oversized-declared'] as const) {
      // The list still offers 0.9.0 for this variant, so the null comes from the misbehaviour and
      // not from the content.
      site.website.setSwitch(sw);
      assert.equal(await checkOnce('portable', '0.8.22'), null, sw);
    }
    // Back to normal answers first; otherwise the next null would not prove anything about the
    // malformed list.
    site.website.setSwitch('normal');
    site.setDownloads('not a list');
    assert.equal(await checkOnce('portable', '0.8.22'), null, 'a list that is not an object');
  });
});

describe('the watch', () => {
  test('first check after the delay, a push per newer version, the next a day after the end of a check', async () => {
    const clock = new FakeClock(0);
    // One answer per check: nothing, 0.9.0 (pushed), the same again, the older 0.8.30, then 0.9.1
    // (pushed). 0.8.30 is newer than the running 0.8.22 but older than what was already reported,
    // so it stays silent.
    const answers: ({ version: string } | null)[] = [null, { version: '0.9.0' }, { version: '0.9.0' }, { version: '0.8.30' }, { version: '0.9.1' }];
    let checks = 0;
    const pushes: string[] = [];
    const w = watch('portable', '0.8.22', (f) => pushes.push(f.version), {
      address: 'https://site.test/downloads/downloads.json', clock,
      // Counts the calls and picks the answer in one step; after the fifth answer it gives null.
      check: async () => answers[checks++] ?? null,
    });
    // setImmediate fires after the pending promise callbacks, so the watch has handled the check's
    // answer by the time this resolves.
    const settle = () => new Promise((r) => setImmediate(r));
    // One millisecond short of the delay, to pin the exact moment of the first check.
    clock.advance(FIRST_DELAY - 1);
    await settle();
    assert.equal(checks, 0);
    clock.advance(1);
    await settle();
    assert.equal(checks, 1);
    assert.equal(w.state(), null);
    // Each round has to settle before the clock moves on: the next wait starts at the end of a
    // check, so advancing earlier would pass a timer that is not set yet.
    for (let i = 2; i <= 5; i++) {
      clock.advance(INTERVAL);
      await settle();
      assert.equal(checks, i);
    }
    assert.deepEqual(pushes, ['0.9.0', '0.9.1'], 'the same version again and an older one push nothing');
    // The state keeps the newest version found; the older answer in between did not replace it.
    assert.deepEqual(w.state(), { version: '0.9.1' });
    w.stop();
    clock.advance(INTERVAL * 2);
    await settle();
    assert.equal(checks, 5, 'a stopped watch checks no more');
  });
});
