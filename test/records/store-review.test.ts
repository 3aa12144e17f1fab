// The store rating prompt: which sessions count and when it is due, the card on the launched program's main page
// with real clicks under a paused page clock, and the core's answers and the StoreBridge helper run against small
// helper programs.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDisplay, type XDisplay } from '../support/display';
import { launchHere } from '../support/in-process';
import { pausedClock } from '../support/page-harness';
import { until } from '../support/program';
import type { App } from '../../src/core/main';
import { counts, due, parseState, type StoreReviewState } from '../../src/records/store-review';
import { createStoreReviewCore, handleNumber, nativeStore, OUTPUT_LIMIT } from '../../src/records/core/store-review';
import type { Handler } from '../../src/core/bridge';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * A fixed time passed in as "now" makes the one minute limit testable to the millisecond.
 */
const NOW = 1_800_000_000_000;

test('a session counts when it was connected for a minute, as helper or as a helped PC without Dauerzugang', () => {
  // The limit is inclusive: 60,000 ms counts and 59,999 ms does not. The Dauerzugang flag rules
  // out only the host side; a helper with the same flag still counts.
  const cases: [string, Record<string, unknown> | null, boolean][] = [
    ['helper, 60 s', { role: 'viewer', everConnected: true, connectedAt: NOW - 60_000 }, true],
    ['helped PC, 2 min', { role: 'host', everConnected: true, connectedAt: NOW - 120_000, dauer: false }, true],
    ['59.999 s', { role: 'viewer', everConnected: true, connectedAt: NOW - 59_999 }, false],
    ['never connected', { role: 'viewer', everConnected: false, connectedAt: NOW - 120_000 }, false],
    ['no first connection time', { role: 'viewer', everConnected: true }, false],
    ['time not a number', { role: 'viewer', everConnected: true, connectedAt: String(NOW - 120_000) }, false],
    ['Dauerzugang host', { role: 'host', everConnected: true, connectedAt: NOW - 120_000, dauer: true }, false],
    ['Dauerzugang helper', { role: 'viewer', everConnected: true, connectedAt: NOW - 120_000, dauer: true }, true],
    ['other role', { role: 'admin', everConnected: true, connectedAt: NOW - 120_000 }, false],
    ['no session', null, false],
  ];
  for (const [name, session, expected] of cases) assert.equal(counts(session, NOW), expected, name);
});

test('the card is due at the third counted session, then at the Später mark, never when done', () => {
  // Before the first question the count has to be at least 3, not exactly 3, so 9 sessions with
  // `asked: 0` are due. After one question only `laterAt` decides: 7 of 8 waits, 8 of 8 is due,
  // and without a mark nothing comes. After two questions even 20 sessions do not bring the card
  // back.
  const cases: [StoreReviewState, boolean][] = [
    [{}, false], [{ sessions: 2 }, false], [{ sessions: 3 }, true], [{ sessions: 9, asked: 0 }, true],
    [{ sessions: 3, done: true }, false],
    [{ sessions: 7, asked: 1, laterAt: 8 }, false], [{ sessions: 8, asked: 1, laterAt: 8 }, true],
    [{ sessions: 20, asked: 1 }, false], [{ sessions: 20, asked: 2, laterAt: 8 }, false],
  ];
  for (const [state, expected] of cases) assert.equal(due(state), expected, JSON.stringify(state));
});

test('an unreadable or non-object stored value counts as empty', () => {
  for (const text of [null, '', '{', '[]', '3', 'null', '"x"']) assert.deepEqual(parseState(text), {}, String(text));
  // Fields are checked one by one: the text "1", the negative mark and the text "yes" are dropped,
  // while the valid count beside them survives.
  assert.deepEqual(parseState('{"sessions":4,"asked":"1","laterAt":-2,"done":"yes"}'), { sessions: 4 });
  assert.deepEqual(parseState('{"sessions":8,"asked":1,"laterAt":8,"done":true}'), { sessions: 8, asked: 1, laterAt: 8, done: true });
});

// --- the card on the launched program's main page --------------------------------------------------------------

// The launched program, in this process, with the real core behind the main page's bridge. Its program folder is a
// copy of the built program with a stand-in for the Store's helper program, which notes every run in a file.
let d: XDisplay;
/**
 * Shared by the tests: `open` replaces it, and the last one is ended in the `after` hook.
 */
let app: App | undefined;
const programDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-program-'));
const storeRuns = path.join(programDir, 'store-runs');
before(async () => {
  fs.cpSync(path.join(root, 'dist'), programDir, { recursive: true });
  fs.writeFileSync(path.join(programDir, 'helpers', 'StoreBridge'),
    `#!/bin/sh\nread line\nprintf '%s %s\\n' "$1" "$line" >> '${storeRuns}'\necho '{"ok":true}'\n`, { mode: 0o700 });
  d = await startDisplay();
});
after(async () => {
  // The program goes before the display it draws on, and the folder it runs from goes last. The
  // optional calls cover a setup that failed halfway.
  await app?.quit();
  await d?.stop();
  fs.rmSync(programDir, { recursive: true, force: true });
});

/** The main page of a program started as the store package or not, its page clock paused. */
async function open(store: boolean): Promise<Page> {
  await app?.quit();
  // Cleared before the launch, so that a failed start does not make the `after` hook quit the same
  // program twice.
  app = undefined;
  fs.rmSync(storeRuns, { force: true });
  // The program runs in this very process, so the flag has to be set in our own environment before
  // the launch.
  if (store) process.env.VEMO_STORE_PACKAGE = '1';
  try {
    const launched = await launchHere(d, {}, { programDir });
    // Kept before the clock is paused: if pausing fails, the program can still be ended.
    app = launched.app;
    const p = launched.page;
    // Paused: only the test moves the page's time.
    await pausedClock(p);
    return p;
  } finally {
    // Removed even after a failed launch, or a later start without the store package would still
    // see the flag.
    delete process.env.VEMO_STORE_PACKAGE;
  }
}
/** The runs of the Store's helper program: the main window's handle and the request line. */
const requests = () => (fs.existsSync(storeRuns) ? fs.readFileSync(storeRuns, 'utf8').split('\n').filter(Boolean) : []);

type Ended = 'helper' | 'host' | 'short' | 'dauer';
/** Ends one session of the given kind; true when the card then shows right after the message line. */
async function end(p: Page, kind: Ended, ratingShown = false): Promise<boolean> {
  // This function runs inside the page and cannot see the test's variables, so both values are
  // handed over as an argument.
  return p.evaluate(async ({ kind, ratingShown }) => {
    // One second either side of the minute. The page clock stands still, so `Date.now()` does not
    // drift between the two readings.
    const length = kind === 'short' ? 59_000 : 61_000;
    // "short" and "dauer" both end as host: the first fails on its length, the second on the
    // Dauerzugang flag.
    await (window as any).storeReview.offer({
      role: kind === 'helper' ? 'viewer' : 'host', dauer: kind === 'dauer', everConnected: true, connectedAt: Date.now() - length,
    }, ratingShown);
    const card = document.getElementById('store-review');
    return !!card && document.getElementById('message')?.nextElementSibling === card;
  }, { kind, ratingShown });
}
/**
 * Gives null while nothing has been stored, which differs from a stored empty object.
 */
const stored = (p: Page) => p.evaluate(() => JSON.parse(localStorage.getItem('vemo-store-review') ?? 'null'));
const click = (p: Page, id: string) => p.click(`#${id}`);
/** Ends sessions in turn and gives the 1-based numbers of those after which the card showed. */
async function run(p: Page, kinds: Ended[]): Promise<number[]> {
  const shown: number[] = [];
  // One after the other, because each end can change the stored count and the card that the next
  // one finds.
  for (const [i, kind] of kinds.entries()) if (await end(p, kind)) shown.push(i + 1);
  return shown;
}

test('outside the store package no card shows and nothing is counted', async () => {
  const p = await open(false);
  // Five sessions that would count in the store package, two more than the card needs there.
  assert.deepEqual(await run(p, ['helper', 'helper', 'helper', 'host', 'helper']), []);
  assert.equal(await stored(p), null);
});

test('the card asks at the third counted session; Später shows it again at the eighth, and there ends it', async () => {
  const p = await open(true);
  assert.deepEqual(await run(p, ['helper', 'short', 'dauer', 'host']), []);
  // Only the first "helper" and the "host" were counted; the short one and the Dauerzugang host
  // left the number alone.
  assert.deepEqual(await stored(p), { sessions: 2 });
  assert.equal(await end(p, 'helper'), true);
  const card = await p.evaluate(() => {
    const c = document.getElementById('store-review')!;
    return {
      label: c.getAttribute('aria-label'), role: c.getAttribute('role'),
      title: document.getElementById('store-review-title')?.textContent,
      line: document.getElementById('store-review-line')?.textContent,
      close: document.getElementById('store-review-close')?.getAttribute('aria-label'),
      buttons: [...c.querySelectorAll('.rating-foot button')].map((b) => b.textContent),
    };
  });
  assert.deepEqual(card, {
    label: 'VEMO Remote im Microsoft Store bewerten', role: 'dialog',
    title: 'Magst du VEMO Remote im Microsoft Store bewerten?', line: 'Eine ehrliche Bewertung hilft anderen, VEMO Remote zu finden.',
    close: 'Später', buttons: ['Nicht mehr fragen', 'Später', 'Im Store bewerten'],
  });
  await click(p, 'store-review-later');
  assert.equal(await p.evaluate(() => document.getElementById('store-review')), null);
  // The mark is five sessions on from the current count: 3 + 5 = 8.
  assert.deepEqual(await stored(p), { sessions: 3, asked: 1, laterAt: 8 });
  // Sessions 4 to 7 pass; the eighth asks again, and "×" there ends the questions.
  assert.deepEqual(await run(p, ['helper', 'host', 'helper', 'helper', 'host']), [5]);
  // The close button carries the label "Später" and acts like it. As this is the second question,
  // the answer sets `done` and leaves the mark at 8.
  await click(p, 'store-review-close');
  assert.deepEqual(await stored(p), { sessions: 8, asked: 2, laterAt: 8, done: true });
  // Six more sessions go past 13, where another wait of five would have ended.
  assert.deepEqual(await run(p, ['helper', 'helper', 'helper', 'helper', 'helper', 'helper']), []);
  assert.deepEqual(requests(), []);
});

test('the question waits while the star card shows, an unanswered card does not count as asked, and the Store is asked once', async () => {
  const p = await open(true);
  await run(p, ['helper', 'helper']);
  // Counted while the star card shows, but the card waits for the next session.
  assert.equal(await end(p, 'helper', true), false);
  // The session was counted, but `asked` is missing because no card came up.
  assert.deepEqual(await stored(p), { sessions: 3 });
  assert.equal(await end(p, 'host'), true);
  // Showing the card already stores the question as asked, before there is an answer.
  assert.deepEqual(await stored(p), { sessions: 4, asked: 1 });
  // The card lasts 90 seconds: it is still there after 89 and gone one second later. The paused
  // clock makes this exact without real waiting.
  await p.clock.runFor(89_000);
  assert.notEqual(await p.evaluate(() => document.getElementById('store-review')), null);
  await p.clock.runFor(1_000);
  assert.equal(await p.evaluate(() => document.getElementById('store-review')), null);
  // Running out takes the question back: `asked` returns to 0 while the count stays at 4, so the
  // next counted session, the fifth, is due again.
  assert.deepEqual(await stored(p), { sessions: 4, asked: 0 });
  assert.equal(await end(p, 'helper'), true);
  await click(p, 'store-review-rate');
  // The click returns before the helper process has written its line, so the test has to wait for
  // it.
  await until(() => requests().length === 1, 'the Store asked');
  // The helper receives the main window's X window ID as a decimal number, followed by the
  // request.
  assert.deepEqual(requests(), [`${app!.mainWindow()!.xid} {"action":"review"}`]);
  assert.deepEqual(await stored(p), { sessions: 5, asked: 1, done: true });
  assert.deepEqual(await run(p, ['helper', 'helper', 'helper']), []);
  assert.equal(requests().length, 1);
});

test('Nicht mehr fragen ends the questions; a dismissed card stores nothing more and a new end removes it', async () => {
  const p = await open(true);
  // A stored array counts as empty, so counting starts at 0 and the card comes with the third
  // session.
  await p.evaluate(() => localStorage.setItem('vemo-store-review', '[1,2]'));
  assert.deepEqual(await run(p, ['helper', 'helper', 'helper']), [3]);
  await p.evaluate(() => (window as any).storeReview.dismiss());
  assert.equal(await p.evaluate(() => document.getElementById('store-review')), null);
  // Had the dismissed card's 90 second timer still been running, it would have set `asked` back to
  // 0.
  await p.clock.runFor(90_000);
  assert.deepEqual(await stored(p), { sessions: 3, asked: 1 });
  // A short session still removes the open card of the last one.
  await p.evaluate(() => localStorage.setItem('vemo-store-review', JSON.stringify({ sessions: 2 })));
  assert.equal(await end(p, 'helper'), true);
  // Not counted, yet it clears the card: a card belongs to the session that ended last.
  assert.equal(await end(p, 'short'), false);
  assert.equal(await p.evaluate(() => document.getElementById('store-review')), null);
  // Put back to 2 because the card just shown left `asked: 1` without a mark, a state that is not
  // due again.
  await p.evaluate(() => localStorage.setItem('vemo-store-review', JSON.stringify({ sessions: 2 })));
  assert.equal(await end(p, 'host'), true);
  await click(p, 'store-review-never');
  assert.deepEqual(await stored(p), { sessions: 3, asked: 1, done: true });
  assert.deepEqual(await run(p, ['helper', 'helper']), []);
});

// --- the core side ---------------------------------------------------------------------------------------------

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-bridge-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * Writes an executable shell script and returns its path, so it can stand in for the real helper
 * program.
 */
function helper(name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o700 });
  return file;
}
/**
 * The two members of a window that these tests supply: whether it is gone, and its native handle.
 */
const live = (handle: Buffer | string) => ({ isDestroyed: () => false, handle });

test('the native handle becomes a decimal number', () => {
  const eight = Buffer.alloc(8);
  // 2^32 + 2 does not fit into 32 bits; reading just the lower four bytes would give 2.
  eight.writeBigUInt64LE(0x1_0000_0002n);
  const four = Buffer.alloc(4);
  // Has the top bit set, so it checks unsigned reading: as a signed number these bytes would be
  // -2.
  four.writeUInt32LE(0xfffffffe);
  const cases: [Buffer | string, string | null][] = [
    [eight, '4294967298'], [four, '4294967294'], [Buffer.alloc(2), null], ['4194309', '4194309'], ['0x10', null], ['', null],
  ];
  for (const [handle, expected] of cases) assert.equal(handleNumber(handle), expected, String(handle));
});

test('the helper gets the handle as its argument and the request line, and its JSON output is the answer', async () => {
  // The line is put in without quotes, so the request's JSON becomes a nested object in the
  // answer.
  const echo = helper('echo', 'read line; printf \'{"ok":true,"arg":"%s","line":%s}\' "$1" "$line"');
  const handle = Buffer.alloc(8);
  handle.writeBigUInt64LE(77n);
  assert.deepEqual(await nativeStore(live(handle), 'review', { program: echo }), { ok: true, arg: '77', line: { action: 'review' } });
  // A window that is gone or missing gives a plain failure without a code, and nothing of the
  // helper's output.
  assert.deepEqual(await nativeStore({ isDestroyed: () => true, handle: '5' }, 'review', { program: echo }), { ok: false });
  assert.deepEqual(await nativeStore(null, 'review', { program: echo }), { ok: false });
});

test('a helper that fails in any way gives a failed result, once', async () => {
  // A long row of the digit 1 would parse as a JSON number, so the second case can fail only by
  // its size. The `sleep` keeps the helper alive after its output, so the answer cannot depend on
  // its exit.
  const cases: [string, string, unknown][] = [
    ['no JSON', 'echo hello', { ok: false, code: 'store-unavailable' }],
    ['too much output', `head -c ${OUTPUT_LIMIT + 10} /dev/zero | tr '\\0' 1; sleep 5`, { ok: false }],
    ['silent exit', 'exit 3', { ok: false, code: 'store-unavailable' }],
  ];
  for (const [name, body, expected] of cases) {
    assert.deepEqual(await nativeStore(live('9'), 'review', { program: helper(name.replace(/ /g, '-'), body) }), expected, name);
  }
  // Here the process cannot even start, which Node reports as an error event instead of an exit.
  assert.deepEqual(await nativeStore(live('9'), 'review', { program: path.join(dir, 'missing') }), { ok: false, code: 'store-unavailable' });
});

test('a helper that never answers times out and is ended', async () => {
  const pidFile = path.join(dir, 'pid');
  // `exec` turns the shell into `sleep` under the same process ID, so the noted number is that of
  // the process still hanging when the time is up.
  const program = helper('hang', `echo $$ > ${pidFile}; exec sleep 30`);
  const started = Date.now();
  assert.deepEqual(await nativeStore(live('9'), 'review', { program, timeoutMs: 400 }), { ok: false, code: 'store-timeout' });
  // Far below the 30 seconds of the sleep, so the answer did not wait for the helper to end by
  // itself.
  assert.ok(Date.now() - started < 5000);
  const pid = Number(fs.readFileSync(pidFile, 'utf8'));
  // A killed process keeps its ID until its exit has been collected, hence the short pause.
  await new Promise((r) => setTimeout(r, 200));
  // Signal 0 sends nothing; it only checks that the process exists, and throws when it is gone.
  assert.throws(() => process.kill(pid, 0));
});

test('the core answers the Store requests only in the store package', async () => {
  // `cat` returns only at the end of its input, so this helper answers only once the request's
  // input has been closed.
  const program = helper('ok', 'cat >/dev/null; echo \'{"ok":true}\'');
  for (const storePackage of [false, true]) {
    const handlers = new Map<string, Handler>();
    createStoreReviewCore({ bridge: { handle: (k, h) => { handlers.set(k, h as unknown as Handler); } }, storePackage, program, mainWindow: () => live('3') });
    const call = (k: string) => handlers.get(k)!([], {} as Parameters<Handler>[1]);
    assert.deepEqual(await call('vemoStoreReview.available'), storePackage ? { ok: true, available: true } : { ok: false, available: false });
    assert.deepEqual(await call('vemoStoreReview.request'), storePackage ? { ok: true } : { ok: false, available: false });
  }
});
