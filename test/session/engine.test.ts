// The session engine and the main-window controls in Chromium over the main page's markup, against
// the real relay: registration and display of the own access, failed verifications and their pause,
// the new password, the waiting registration's renewal and the back-off, and the combined copy text
// on the X clipboard.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, bundle, serveMainPage, ORIGIN } from '../support/page-harness';
import { startRelay, deviceTicket, newDeviceKey, type TestRelay } from '../support/relay';
import { startDisplay, type XDisplay } from '../support/display';
import { until } from '../support/program';
import { roomHasHost } from '../support/room-probe';

const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Set once in before and shared by all tests here. Isolation comes from openPage, which gives each
 * page its own browser context, device key and call records.
 */
let browser: Browser;
let relay: TestRelay;
let display: XDisplay;
let script = '';
let languages = '';
const markup = fs.readFileSync(path.join(ROOT, 'src/pages/index.html'), 'utf8');

before(async () => {
  display = await startDisplay();
  // Set on this process because testCopy runs the clipboard module here, not in the page. The copy
  // test reads the X clipboard back from this same display, so both sides must agree on it.
  process.env.DISPLAY = display.display;
  // These four don't depend on one another and start together, but only after the display is up
  // and named in the environment.
  [browser, relay, script, languages] = await Promise.all([
    launchBrowser(), startRelay(), bundle('test/session/engine-page.ts'), bundle('src/pages/languages.ts'),
  ]);
});
after(async () => {
  // The optional calls matter when before failed half way: whatever was never started is still
  // undefined, and the rest must still be shut down.
  await browser?.close();
  await relay?.stop();
  await display?.stop();
});

/**
 * Mirrors what engineTest.state() returns in the page. It crosses from the page as serialized
 * data, so it is a snapshot: call state() again to see a change.
 */
interface State {
  active: { role: string; asked: boolean } | null;
  hostFailures: number; hostId: string; hostPassword: string; accessReady: boolean; message: string; hostState: string;
  /**
   * The engine's own values, with the ID as bare digits, which is the form roomHasHost gets.
   * hostId and hostPassword above are the field texts with separators, such as "123 456 789".
   */
  access: { id: string; password: string };
}

/**
 * One page with the test's end of its bridge. The arrays and switches live in this process: the
 * page's bridge calls write to them or read them, so a test can inspect or flip them at any time
 * without touching the page.
 */
interface EnginePage {
  page: Page;
  approvals: string[];
  copies: string[];
  /**
   * failing turns the next answers of testEnsure into errors. calls counts every request, failed
   * ones included, which makes it the measure for "a registration was attempted".
   */
  identity: { failing: boolean; calls: number };
  /** The consent never answers. */
  holdConsent: { on: boolean };
  state(): Promise<State>;
  /**
   * Resolves once the due timers' callbacks have returned. Promises those callbacks started, such
   * as a new registration, may still be running, so tests follow it with until or registered.
   */
  advance(ms: number): Promise<void>;
  delays(): Promise<number[]>;
  close(): Promise<void>;
}

/**
 * Loads a page with its own storage and identity and returns without waiting for the registration;
 * call registered for that. config is laid over the defaults, preferredId is only a wish passed to
 * the ticket request, and stored fills localStorage before the page's scripts run.
 */
async function openPage(config: Record<string, unknown> = {}, preferredId?: string, stored: Record<string, string> = {}): Promise<EnginePage> {
  const context = await browser.newContext();
  // The page reaches the relay on 127.0.0.1, which Chromium treats as the local network.
  await context.grantPermissions(['local-network-access'], { origin: ORIGIN });
  // One key for the page's whole life. Each testEnsure call asks with it, and the tests that
  // register again rely on getting the same ID back.
  const key = newDeviceKey();
  const approvals: string[] = [];
  const copies: string[] = [];
  const identity = { failing: false, calls: 0 };
  const holdConsent = { on: false };
  // The test's config is spread last, so it can add entries such as extraSession or replace the
  // relay address and token.
  await serveMainPage(context, { markup, script, languages, config: { server: relay.url, token: relay.token, centralIdentity: true, ...config } });
  await context.addInitScript((items) => {
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
  }, stored);
  const page = await context.newPage();
  // The three bindings must exist before goto: the page looks them up when it needs them and falls
  // back to a plain refusal if one is absent, which would look like a failed registration.
  await page.exposeFunction('testEnsure', async () => {
    identity.calls += 1;
    if (identity.failing) return { ok: false, error: 'Die zentrale ID-Vergabe ist momentan nicht erreichbar.' };
    const { id, ticket } = await deviceTicket(relay.url, relay.token, { key, preferredId });
    return { ok: true, id, ticket, changed: false };
  });
  await page.exposeFunction('testApprove', (name: string) => {
    approvals.push(name);
    // A promise that never settles keeps the request open at the host, as with a person who hasn't
    // answered yet. The false otherwise refuses it at once; either way the name has been recorded
    // first.
    return holdConsent.on ? new Promise(() => undefined) : false;
  });
  await page.exposeFunction('testCopy', async (text: string) => {
    // Recorded before the write, so copies proves only that the page asked. Whether the text
    // arrived has to be checked on the X clipboard itself.
    copies.push(text);
    const { writeText } = await import('../../src/platform/clipboard');
    await writeText(text);
  });
  await page.goto(`${ORIGIN}/index.html`);
  // Functions this test hands to the page were compiled with name helpers; give the page that helper.
  await page.evaluate('globalThis.__name = (f) => f');
  return {
    page, approvals, copies, identity, holdConsent,
    state: () => page.evaluate(() => (globalThis as unknown as { engineTest: { state(): State } }).engineTest.state()),
    // The function runs in the page and can't see variables of this process, so the milliseconds
    // travel as an argument.
    advance: (ms) => page.evaluate((n) => (globalThis as unknown as { engineTest: { advance(n: number): void } }).engineTest.advance(n), ms),
    delays: () => page.evaluate(() => (globalThis as unknown as { engineTest: { pendingDelays(): number[] } }).engineTest.pendingDelays()),
    close: () => context.close(),
  };
}

/**
 * Polls until the page marks its access as ready and hands back a state read after that. While
 * accessReady is false the expression is false and until tries again.
 */
const registered = (p: EnginePage) => until(async () => (await p.state()).accessReady && p.state(), 'the host registration');

/** Types ID, password and name into the viewer's join form and starts. */
async function join(viewer: EnginePage, id: string, password: string, name = 'Erika'): Promise<void> {
  const pg = viewer.page;
  // A page used for a second attempt is already in viewer mode, so the tab is clicked only when
  // needed.
  if ((await pg.evaluate(() => document.body.dataset.mode)) !== 'viewer') await pg.click('#tab-viewer');
  for (const [sel, value] of [['#join-name', name], ['#join-id', id], ['#join-password', password]] as const) {
    // The field may still hold the values of an earlier attempt, so it is emptied first. type then
    // enters the text character by character, which puts the form's formatting to work as in
    // normal typing.
    await pg.fill(sel, '');
    await pg.type(sel, value);
  }
  // Returns right after the click. The outcome shows up later, in the viewer's state or in the
  // host's failure count or approvals.
  await pg.click('#join-button');
}


test('the host shows its access once registered; the relay holds it; the combined copy reaches the X clipboard', async () => {
  // The reconnect entry supplies the password, so its shown form is known beforehand: ABCDEFGH2345
  // becomes ABCD-EFGH-2345. The ID is only preferred, and the checks below also accept another
  // one.
  const host = await openPage({ reconnect: { password: 'ABCDEFGH2345', name: 'nobody', until: 0 } }, '123456789');
  const s = await registered(host);
  assert.match(s.hostId, /^[1-9][0-9]{2} [0-9]{3} [0-9]{3}$/);
  assert.equal(s.hostPassword, 'ABCD-EFGH-2345');
  assert.equal(s.hostState, 'Bereit für eine Verbindungsanfrage');
  await host.page.click('#copy-access');
  await until(() => host.copies.length, 'the copy request');
  const expected = `${s.hostId} / ABCD-EFGH-2345`;
  assert.equal(host.copies[0], expected);
  // xclip exits with an error while nobody owns the selection, and execFileSync then throws. The
  // catch turns that into an empty string, which until treats as "not yet"; the timeout keeps one
  // hanging call from blocking the test.
  const onClipboard = await until(() => {
    try { return execFileSync('xclip', ['-o', '-selection', 'clipboard'], { env: { ...process.env, DISPLAY: display.display }, timeout: 2000 }).toString(); } catch { return ''; }
  }, 'the X clipboard');
  assert.equal(onClipboard, expected);
  // With the preferred ID granted, the whole text can be compared literally; otherwise the pattern
  // above has to do.
  if (s.access.id === '123456789') assert.equal(expected, '123 456 789 / ABCD-EFGH-2345');
  // A busy machine may catch the host between two registrations; it registers again within seconds.
  assert.equal(await until(() => roomHasHost(relay.url, relay.token, s.access.id), 'a host in the room of the shown ID', 15000, 500), true);
  await host.close();
});

test('wrong passwords count, keep the password and re-register after 1 s; the fifth pauses 60 s; a good request resets', async () => {
  const host = await openPage();
  const first = await registered(host);
  const viewer = await openPage();
  // The viewer page starts in host mode too. Its own registration is finished first, so that join
  // switches modes from a settled state.
  await registered(viewer);
  // Each round sends one wrong password, sees the count reach i, runs the single waiting timer and
  // lets both sides settle. The page's clock stands still between the advances, so the delays can
  // be compared exactly.
  for (let i = 1; i <= 5; i++) {
    await join(viewer, first.hostId, 'ZZZZ-ZZZZ-ZZZZ');
    await until(async () => (await host.state()).hostFailures === i, `failure ${i}`);
    const s = await host.state();
    assert.equal(s.hostPassword, first.hostPassword, 'the password stays');
    // The full list is compared: the retry is the one timer left, and the ended registration's
    // 10-minute deadline is gone. Rounds 1 to 4 show 1000, round 5 shows 60000.
    assert.deepEqual(await host.delays(), [i < 5 ? 1000 : 60_000]);
    if (i === 5) {
      assert.ok(s.message.includes('Zu viele fehlgeschlagene Anfragen. Neuer Versuch in einer Minute.'), s.message);
      // 59 s of the 60 s pass and nothing may start; the remaining 1000 ms below complete the
      // pause and trigger the registration.
      await host.advance(59_000);
      assert.equal((await host.state()).active, null, 'still pausing');
      await host.advance(1000);
    } else {
      await host.advance(1000);
    }
    await registered(host);
    // The next join needs a viewer without a running attempt, since a running request locks its
    // window.
    await until(async () => (await viewer.state()).active === null, 'the viewer attempt ends');
  }
  await join(viewer, first.hostId, first.hostPassword);
  // Exactly one approval after six attempts: the five wrong passwords never got as far as the
  // consent.
  await until(() => host.approvals.length === 1, 'the request reaches the consent');
  assert.equal(host.approvals[0], 'Erika');
  assert.equal((await host.state()).hostFailures, 0, 'a request that passed resets the count');
  await viewer.close();
  await host.close();
});

test('a new password keeps the ID; the old password then fails, the new one passes', async () => {
  const host = await openPage();
  const before = await registered(host);
  await host.page.click('#new-password');
  const after = await until(async () => {
    const s = await host.state();
    // The password comparison is needed because right after the click the page may still show the
    // old registration as ready.
    return s.accessReady && s.hostPassword !== before.hostPassword && s;
  }, 'the registration with the new password');
  assert.equal(after.hostId, before.hostId);
  const viewer = await openPage();
  await registered(viewer);
  await join(viewer, before.hostId, before.hostPassword);
  await until(async () => (await host.state()).hostFailures === 1, 'the old password fails');
  // The failure has ended the registration, and the next one hangs on a 1 s timer. Without this
  // advance the host would stay away and the attempt with the new password would find nobody.
  await host.advance(1000);
  await registered(host);
  await until(async () => (await viewer.state()).active === null, 'the viewer attempt ends');
  await join(viewer, after.hostId, after.hostPassword);
  await until(() => host.approvals.length === 1, 'the new password passes');
  await viewer.close();
  await host.close();
});

test('a waiting registration ends silently after 10 minutes and is back 1 s later; failing registrations back off', async () => {
  const host = await openPage();
  const first = await registered(host);
  // Registering takes no time on the page's clock, so the deadline lies exactly 10 minutes ahead.
  // One millisecond before it the access still stands; the next advance(1) reaches it.
  await host.advance(10 * 60_000 - 1);
  assert.equal((await host.state()).accessReady, true);
  await host.advance(1);
  const ended = await host.state();
  assert.equal(ended.active, null);
  assert.equal(ended.message, '', 'ended silently');
  // Only the retry is left. The ID and password checked after it are unchanged, so expiry renews
  // the registration and not the access.
  assert.deepEqual(await host.delays(), [1000]);
  await host.advance(1000);
  const back = await registered(host);
  assert.deepEqual([back.hostId, back.hostPassword], [first.hostId, first.hostPassword]);

  // Switched on before the deadline, so that the attempt following the expiry is already the first
  // to fail.
  host.identity.failing = true;
  await host.advance(10 * 60_000);
  const seen: number[] = [];
  for (let i = 0; i < 7; i++) {
    // An attempt under way would also show changing timers, so a round starts only when no session
    // is active and exactly one timer waits.
    const delays = await until(async () => { const d = await host.delays(); return d.length === 1 && (await host.state()).active === null && d; }, 'a scheduled retry');
    seen.push(delays[0] as number);
    const calls = host.identity.calls;
    await host.advance(delays[0] as number);
    // Waits until the timer's attempt has really asked for an identity. Otherwise the next round
    // could look at the page before the failure it wants to measure.
    await until(() => host.identity.calls > calls, 'the next registration attempt');
  }
  // The first 1000 is the ordinary wait after the expiry. Each failure then doubles the wait until
  // 32000 would be next, which is held at 30000, and it stays there.
  assert.deepEqual(seen, [1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  await host.close();
});

test('mode switch: the viewer tab ends an unasked registration silently, the host tab registers the same access again', async () => {
  const host = await openPage();
  const first = await registered(host);
  await host.page.click('#tab-viewer');
  const viewerMode = await host.state();
  assert.equal(viewerMode.active, null);
  assert.equal(viewerMode.message, '');
  // Both kinds of timer are gone, the deadline and any retry, so only the click on the host tab
  // can bring the registration back.
  assert.deepEqual(await host.delays(), [], 'nothing registers by itself');
  await host.page.click('#tab-host');
  const again = await registered(host);
  assert.deepEqual([again.hostId, again.hostPassword], [first.hostId, first.hostPassword]);
  await host.close();
});

test('a page hidden for good keeps no timer and no registration at the relay, and registers nothing again', async () => {
  const host = await openPage();
  const s = await registered(host);
  assert.ok((await host.delays()).includes(10 * 60_000), 'the waiting registration has its deadline');
  // The window's unload, as the browser reports it when the page goes for good.
  await host.page.evaluate(() => dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false })));
  // The event was only dispatched and the page itself is still there, which is why its timers and
  // state can be read afterwards.
  assert.deepEqual(await host.delays(), [], 'no timer is left');
  // The relay runs on real time and learns of the departure through its connection, so the room is
  // polled instead of checked once.
  assert.equal(await until(async () => !(await roomHasHost(relay.url, relay.token, s.access.id)), 'the room without its host', 15000, 200), true);
  const calls = host.identity.calls;
  // Eleven minutes exceed every wait seen in these tests: 1 s, the 30 s back-off, the 60 s pause
  // and the 10-minute deadline. A leftover timer would have fired and raised calls.
  await host.advance(11 * 60_000);
  assert.deepEqual(await host.delays(), []);
  assert.equal(host.identity.calls, calls, 'no registration follows');
  assert.equal((await host.state()).message, '', 'nothing of the old attempt runs later');
  await host.close();
});

test('an extra session window starts as viewer and never registers as host', async () => {
  const extra = await openPage({ extraSession: 1 });
  await until(async () => (await extra.page.evaluate(() => document.body.dataset.mode)) === 'viewer', 'viewer mode');
  // A registration that doesn't happen gives no event to wait for, so the test grants it half a
  // second of real time and then looks at the count.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(extra.identity.calls, 0);
  assert.equal((await extra.state()).active, null);
  await extra.close();
});

test('the end of a connected session: its record with control phases, files and chat; a new password; silent stop', async () => {
  const host = await openPage();
  const first = await registered(host);
  // No peer takes part: the test calls the engine's own milestones on the waiting registration.
  // Everything runs in one synchronous block in the page, so no relay event can slip in between
  // and the test's clock gives exact times.
  const result = await host.page.evaluate(() => {
    type T = { page: { engine: import('../../src/session/page/renderer').Engine }; advance(ms: number): void };
    const t = (globalThis as unknown as { engineTest: T }).engineTest;
    const e = t.page.engine;
    const s = e.active as import('../../src/session/page/renderer').SessionState;
    const handed: unknown[] = [];
    const switches = { chat: true, fileNames: false };
    // Stands in as the receiver of finished records. settings returns a fresh copy each time, so
    // changing switches later can't reach an object the session already holds.
    e.parts.sessionRecords = { ended: (r) => handed.push(r), settings: () => ({ ...switches }) };
    s.approved = true;
    s.peerName = 'Erika';
    // The connection is up: the session's milestones start its log.
    e.connected(s);
    // Timeline from here: control on at 0, off at 1000, on again at 2000, stop at 2500. That makes
    // one closed phase of 1000 ms and one still open when the session ends.
    e.controlChanged(s, true);
    t.advance(1000);
    e.controlChanged(s, false);
    t.advance(1000);
    e.controlChanged(s, true);
    t.advance(500);
    // A negative size still counts as one sent file but adds no bytes, so the record shows sent 1
    // and bytesSent 0.
    e.fileCompleted(s, 'sent', 'a.txt', -5);
    // Switches changed during the session apply from the next one: the session keeps what it took first.
    switches.fileNames = true;
    // Both switches are now the reverse of their first values. The record below must still have no
    // file names and must still hold the chat line.
    switches.chat = false;
    e.fileCompleted(s, 'received', 'b.txt', 2048);
    e.chatLine(s, true, 'Hallo');
    e.stop('');
    return { handed, message: document.getElementById('message')?.textContent ?? '' };
  });
  const record = result.handed[0] as Record<string, unknown> & { control: { from: number; to: number }[] };
  assert.equal(result.handed.length, 1);
  assert.deepEqual([record.direction, record.remoteId, record.helper, record.mode, record.dauer], ['in', '', 'Erika', 'control', false]);
  assert.equal(record.control.length, 2);
  assert.equal((record.control[0] as { from: number; to: number }).to - (record.control[0] as { from: number }).from, 1000);
  assert.equal(record.control[1]?.to, record.end, 'the open phase closes at the stop');
  assert.deepEqual(record.files, { sent: 1, received: 1, bytesSent: 0, bytesReceived: 2048, names: { sent: [], received: [] } });
  assert.deepEqual((record.chat as { own: boolean; text: string }[]).map((l) => [l.own, l.text]), [[true, 'Hallo']]);
  assert.equal(result.message, '', 'the empty reason ends silently');
  const after = await host.state();
  assert.equal(after.hostId, first.hostId);
  // Contrast with failed requests and expiry, which keep the password. Here approved was set and
  // connected called, so the old password must not open another session.
  assert.notEqual(after.hostPassword, first.hostPassword, 'a session that took place ends with a new password');

  // A session that never connected hands nothing over.
  await host.advance(1000);
  // The stop left the usual 1 s retry, and the stopped session is over. This second part needs a
  // new waiting registration.
  await registered(host);
  const handed = await host.page.evaluate(() => {
    const e = (globalThis as unknown as { engineTest: { page: { engine: import('../../src/session/page/renderer').Engine } } }).engineTest.page.engine;
    const got: unknown[] = [];
    // The receiver is replaced so that a record from the first session can't be mistaken for one
    // from this stop.
    e.parts.sessionRecords = { ended: (r) => got.push(r) };
    e.stop();
    return got.length;
  });
  assert.equal(handed, 0);
  await host.close();
});

test('recent-peers menu: 10 recent IDs first, then devices by name up to 30; a saved recent ID once, with its name', async () => {
  const recent = Array.from({ length: 10 }, (_, i) => String(300_000_000 + i));
  const devices = Array.from({ length: 25 }, (_, i) => ({ id: String(400_000_000 + i), name: `Gerät ${String(i).padStart(2, '0')}` }));
  // The third recent ID is also a saved device. Its name sorts before "Gerät", so a duplicate
  // would show up directly behind the ten recent entries.
  devices.push({ id: recent[2] as string, name: 'Büro' });
  const p = await openPage({}, undefined, { 'vemo-recent-ids': JSON.stringify(recent), 'vemo-address-book': JSON.stringify(devices) });
  const entries = await p.page.$$eval('#recent-list .recent-entry', (els) => els.map((e) => [(e as HTMLElement).dataset.id, e.querySelector('strong')?.textContent ?? '']));
  assert.equal(entries.length, 30);
  assert.deepEqual(entries.slice(0, 10).map((e) => e[0]), recent);
  assert.deepEqual(entries[2], [recent[2], 'Büro']);
  // 10 recent entries leave room for 20 of the 25 others: Gerät 00 to Gerät 19 appear, 20 to 24
  // fall off. The padded numbers make name order and array order the same.
  assert.deepEqual(entries.slice(10).map((e) => e[0]), devices.slice(0, 20).map((d) => d.id));
  assert.equal(await p.page.$eval('#recent-clear', (b) => (b as HTMLElement).hidden), false);
  await p.close();
});

test('a helper request locks the window; cancelling it keeps the typed ID and password', async () => {
  const host = await openPage();
  // Must be set before the request arrives. The default answer of false would end it at once and
  // leave no time to look at the locked window.
  host.holdConsent.on = true;
  const target = await registered(host);
  const viewer = await openPage();
  await registered(viewer);
  await join(viewer, target.hostId, target.hostPassword);
  await until(() => host.approvals.length === 1, 'the request at the host');
  const pg = viewer.page;
  assert.equal(await pg.textContent('#join-button'), 'Verbindung wird angefragt …');
  assert.equal(await pg.$eval('#join-id', (el) => (el as HTMLInputElement).readOnly), true);
  assert.equal(await pg.textContent('#stop-session'), 'Anfrage abbrechen');
  // Calls the page's global function directly instead of clicking the tab, so the lock has to hold
  // in setMode itself and not just in the tab button.
  await pg.evaluate(() => (globalThis as unknown as { setMode(m: string): void }).setMode('host'));
  assert.equal(await pg.evaluate(() => document.body.dataset.mode), 'viewer', 'locked: no mode switch');
  // Cancelled before any connection: nothing is remembered, and the form keeps what was typed for a new try.
  await pg.click('#stop-session');
  await until(async () => (await viewer.state()).active === null, 'the end');
  assert.equal(await pg.$eval('#join-id', (el) => (el as HTMLInputElement).readOnly), false, 'unlocked');
  assert.equal(await pg.inputValue('#join-password'), target.hostPassword, 'the password of a session that never connected is kept');
  assert.equal(await pg.inputValue('#join-id'), target.hostId);
  // A missing entry and an empty list both count as "nothing remembered", hence the '[]' fallback.
  assert.deepEqual(JSON.parse(await pg.evaluate(() => localStorage.getItem('vemo-recent-ids') ?? '[]')), [], 'no recent ID without a connection');
  await viewer.close();
  await host.close();
});
