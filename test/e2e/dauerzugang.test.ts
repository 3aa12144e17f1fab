// Dauerzugang between two copies on two displays through the relay, as the two people would use it: the helped
// person sets a Dauerzugang password in the settings with real typing and clicks; the helper logs in with
// " Dauerzugang verwenden"; the first login asks to pair in the consent window with the device code, a click
// pairs and the picture arrives; the second login connects without a question. A lock through the test control
// channel, a pause in the settings and a session ended at the helped PC each take the access away until it is
// back; a declined pairing leaves nothing paired; ending Dauerzugang removes every paired PC. While the access
// holds the window in host mode, its device list offers no connection.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startTwoPcs, type TwoPcs } from '../support/two-pcs';
import { ControlClient, until } from '../support/program';
import { clickElement } from '../support/window-pointer';
import { pendingDialogs, answerDialog } from '../../src/platform/dialogs';
import { roomOf } from '../../src/access/core/dauer-access';

/**
 * setUp() and the default argument of login() both use this value, so the password set on the
 * helped PC and the one typed by the helper cannot drift apart.
 */
const PASSWORD = 'Sonnenblume Kaffeetasse 42';
const HELPER = 'Paula Pflege';

/**
 * One pair of copies serves the whole run, and the tests depend on their order. For example, the
 * lock test logs in without a question because the first test paired the helper, and it leaves a
 * session open that the next test needs for its session bar.
 */
let pcs: TwoPcs;
let control: ControlClient;
let layout: Record<string, number[]>;
let hostId = '';
/** The helped core's clock runs this far from the real one (the block of failed logins is long). */
let clockShift = 0;

before(async () => {
  // The control socket gets its own fresh directory, so two runs on one machine do not meet on the
  // same path. The variable naming it has to be set before the helped copy starts and is deleted
  // once both copies are up.
  const run = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-ctl-'));
  fs.chmodSync(run, 0o700);
  const socket = path.join(run, 'control.sock');
  // The helped copy runs in this process; its test control channel is named through the environment.
  process.env.VEMO_TEST_CONTROL = socket;
  // The closure reads clockShift on each call, so a test can move the helped core's clock later
  // without a restart.
  pcs = await startTwoPcs({ now: () => Date.now() + clockShift });
  delete process.env.VEMO_TEST_CONTROL;
  control = new ControlClient(socket);
  await control.connect();
  // Elements in a hidden panel have an empty rectangle. The viewer panel is therefore shown,
  // measured and put back within one synchronous evaluate, so the page's own handlers cannot run
  // between the steps. login() uses the tab's centre from this result to click in the helper's
  // window.
  layout = await pcs.helpedPage.evaluate(() => {
    const centre = (id: string) => { const b = document.getElementById(id)!.getBoundingClientRect(); return [b.x + b.width / 2, b.y + b.height / 2]; };
    const host = document.getElementById('panel-host') as HTMLElement;
    const view = document.getElementById('panel-viewer') as HTMLElement;
    const [h, v] = [host.hidden, view.hidden];
    host.hidden = true; view.hidden = false;
    const out = { tab: centre('tab-viewer'), name: centre('join-name'), id: centre('join-id'), dauer: centre('join-dauer'), password: centre('join-password'), join: centre('join-button') };
    host.hidden = h; view.hidden = v;
    return out;
  });
  // The field shows the ID in groups separated by spaces. They are removed because the ID is typed
  // into the join form and passed to roomOf() in this plain form.
  hostId = (await until(() => pcs.helpedPage.inputValue('#host-id'), 'the helped PC\'s ID', 30_000)).replace(/ /g, '');
});
after(async () => {
  // The optional calls matter when before() fails part of the way: control or pcs may then be
  // undefined, and the clean-up must not hide the first error.
  control?.close();
  await pcs?.stop();
});

const mainWin = () => pcs.helped.mainWindow()!;
/**
 * A missing element gives an empty text instead of an error, so polling loops can call this before
 * the element exists.
 */
const helpedText = (id: string) => pcs.helpedPage.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
/**
 * The state comes from the page's own global. The cast only describes the fields these tests read;
 * nothing checks it at run time.
 */
const dauerState = () => pcs.helpedPage.evaluate(() => (globalThis as any).dauerUI.state()) as Promise<{ enabled: boolean; paused: boolean; locked: boolean; devices: { name: string }[]; events: { event: string; name: string }[] }>;
/** Scrolls an element of the helped page into view, as the person would, and clicks it once it stands still. */
async function click(id: string): Promise<void> {
  // The scroll may be animated, and a pointer click aimed at an old position would miss. The loop
  // therefore compares each position with the one before: readings of y = 300, 220, 220 end it at
  // the third. The first reading cannot match, since last starts out empty.
  await pcs.helpedPage.evaluate((i) => document.getElementById(i)?.scrollIntoView({ block: 'center' }), id);
  let last = '';
  await until(async () => {
    const now = JSON.stringify(await pcs.helpedPage.evaluate((i) => { const r = document.getElementById(i)!.getBoundingClientRect(); return [r.x, r.y]; }, id));
    const still = now === last;
    last = now;
    return still;
  }, `${id} standing still`, 10_000, 150);
  await clickElement(pcs.helpedDisplay.env, mainWin(), id);
}
/**
 * The keys go to whatever has the focus on the helped display, so callers click the field first.
 */
const typeHelped = (text: string) => pcs.xdo(pcs.helpedDisplay, 'type', '--delay', '20', text);

/** Whether a Dauerzugang host waits in the relay room of this ID (a viewer probe that pairs and leaves). */
function dauerHostWaits(): Promise<boolean> {
  // The relay's "registered" reply to a viewer is taken as proof that a host waits in the room. A
  // close or an error before it counts as no host. A promise settles once, so the close event
  // caused by the clean-up cannot change a true result.
  const ws = new WebSocket(pcs.relay.url);
  return new Promise<boolean>((resolve) => {
    ws.on('open', () => ws.send(JSON.stringify({ role: 'viewer', room: roomOf(hostId), token: pcs.relay.token })));
    ws.on('message', (m) => { if (JSON.parse(String(m)).type === 'registered') resolve(true); });
    ws.on('close', () => resolve(false));
    ws.on('error', () => resolve(false));
  }).finally(() => ws.close());
}

async function openSettings(): Promise<void> {
  // If the dialog is already open, this returns at once and leaves the category as it is. Clicking
  // the side bar behind an open dialog would not work.
  if (await pcs.helpedPage.evaluate(() => (document.getElementById('settings-dialog') as HTMLDialogElement).open)) return;
  // The settings page from the side bar, then its Dauerzugang category.
  await click('side-settings');
  // On a timeout the message reports which element lies at the button's centre, which dialogs are
  // open and which windows are visible, so a covered button can be told from a click without
  // effect.
  await until(() => pcs.helpedPage.evaluate(() => (document.getElementById('settings-dialog') as HTMLDialogElement).open), 'the settings dialog')
    .catch(async (e: Error) => { throw new Error(`${e.message}: ${await pcs.helpedPage.evaluate(() => { const r = document.getElementById('side-settings')!.getBoundingClientRect(); const el = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2); return [JSON.stringify(r), el?.outerHTML.slice(0, 200), [...document.querySelectorAll('dialog[open]')].map((d) => d.id).join()]; })} ${pcs.helped.shell?.windows().filter((w) => w.isVisible()).map((w) => w.pageName).join()}`); });
  await click('settings-category-dauer');
  await until(() => pcs.helpedPage.isVisible('#card-dauer'), 'the Dauerzugang card');
}

async function closeSettings(): Promise<void> {
  await pcs.helpedPage.evaluate(() => (document.getElementById('settings-dialog') as HTMLDialogElement).close());
}

/** Sets the Dauerzugang password in the settings with real typing, and confirms the question box. */
async function setUp(): Promise<void> {
  await openSettings();
  await pcs.helpedPage.evaluate(() => document.getElementById('card-dauer')!.scrollIntoView());
  // Each field is clicked first to give it the focus for the typing that follows. Both get the
  // same password.
  for (const field of ['dauer-password', 'dauer-repeat']) {
    await click(field);
    typeHelped(PASSWORD);
  }
  await click('dauer-setup');
  // The helped copy runs in this process, so its open questions can be read directly. On a timeout
  // the message gives only the lengths of the two fields, which is enough to see whether
  // keystrokes were lost.
  const box = await until(() => pendingDialogs().find((d) => d.message.startsWith('Dauerzugang auf diesem PC aktivieren?')), 'the set-up question', 30_000)
    .catch(async (e: Error) => { throw new Error(`${e.message} (settings: "${await helpedText('dauer-status')}", fields ${await pcs.helpedPage.evaluate(() => [(document.getElementById('dauer-password') as HTMLInputElement).value.length, (document.getElementById('dauer-repeat') as HTMLInputElement).value.length])})`); });
  // The answer below is a button index: 0 would be "Abbrechen" and 1 is "Dauerzugang aktivieren".
  // Checking the order first keeps a reordered box from being answered wrongly.
  assert.deepEqual(box.buttons, ['Abbrechen', 'Dauerzugang aktivieren']);
  assert.ok(answerDialog(box.id, { response: 1 }));
  await until(async () => (await helpedText('dauer-status')).includes('Dauerzugang eingerichtet.'), 'the set-up confirmed', 30_000);
  await closeSettings();
}

/** The helper logs in with " Dauerzugang verwenden" and real key strokes. */
/** The centre of an element of the helper's window, read there. */
async function helperPoint(selector: string): Promise<number[]> {
  // The rectangle is null while the element is absent, so this polls until it appears. Reading it
  // just before each click keeps the point right when ticking the box changes the form's layout.
  const r = await until(() => pcs.helper.control.call<{ x: number; y: number; width: number; height: number } | null>('rect', { window: pcs.helperWin.id, selector }), selector);
  return [r.x + r.width / 2, r.y + r.height / 2];
}

async function login(password = PASSWORD): Promise<void> {
  // xdotool types into the active window, so the helper's window must be in front before any key
  // is sent.
  pcs.xdo(pcs.helperDisplay, 'windowactivate', '--sync', pcs.helperWin.xid);
  if (!(await pcs.helperText()).includes('Dein Name')) pcs.clickHelper(layout.tab!);
  await until(async () => (await pcs.helperText()).includes('Verbindung anfragen'), 'the join form');
  // The selector matches only a ticked box, so null means unticked. The box may still be ticked
  // from an earlier login, and a blind click would then switch it off.
  const ticked = await pcs.helper.control.call('rect', { window: pcs.helperWin.id, selector: '#join-dauer:checked' });
  if (!ticked) pcs.clickHelper(await helperPoint('#join-dauer'));
  await until(async () => (await pcs.helperText()).includes('Dauerpasswort'), 'the Dauerzugang password field');
  // The fields can still hold values from an earlier login, so each is selected and emptied before
  // typing. Without this, the second wrong password would be appended to the first.
  for (const [field, value] of [['#join-name', HELPER], ['#join-id', hostId], ['#join-password', password]] as const) {
    pcs.clickHelper(await helperPoint(field));
    pcs.xdo(pcs.helperDisplay, 'key', 'ctrl+a', 'BackSpace');
    pcs.xdo(pcs.helperDisplay, 'type', '--delay', '20', value);
  }
  // login() ends with this click and does not wait for a result. The caller waits for whichever
  // outcome it expects: a picture, a question or a refusal.
  pcs.clickHelper(await helperPoint('#join-button'));
}

const helperConnected = () => until(async () => (await pcs.helperText()).includes('Verbundener Bildschirm'), 'the picture at the helper', 60_000);
const helpedInSession = () => until(() => pcs.helpedPage.evaluate(() => document.body.dataset.inSession === 'true'), 'the helped PC in the session', 60_000);
/**
 * Both the ready flag and the visible state are required. Tests wait for this before a login that
 * should succeed, because until then no host may be in the relay room.
 */
const helpedRegistered = () => until(async () => (await pcs.helpedPage.evaluate(() => document.body.dataset.accessReady === 'true'))
  && (await helpedText('host-state')) === 'Dauerzugang bereit', 'the Dauerzugang registration', 60_000);

async function helperStops(): Promise<void> {
  // This reads the button once without polling, so it must be called while the helper is in a
  // session. It waits for the helper's side only; callers that log in again also wait for
  // helpedRegistered().
  const r = await pcs.helper.control.call<{ x: number; y: number; width: number; height: number } | null>('rect', { window: pcs.helperWin.id, selector: '#stop-session' });
  assert.ok(r, 'the helper\'s stop button');
  pcs.clickHelper([r.x + r.width / 2, r.y + r.height / 2]);
  await until(async () => !(await pcs.helperText()).includes('Verbundener Bildschirm'), 'the helper out of the session', 30_000);
}

/**
 * Windows already destroyed are skipped, so an earlier, answered question is not mistaken for a
 * new one.
 */
const consentWindow = () => until(() => pcs.helped.shell?.windows().find((w) => w.pageName === 'consent' && !w.isDestroyed()), 'the pairing question', 60_000)
  .catch(async (e: Error) => { throw new Error(`${e.message} (helper: "${(await pcs.helperText()).replace(/\s+/g, ' ').slice(0, 600)}", helped: "${await helpedText('host-message')}")`); });

test('set up in the settings; the first login pairs with the device code, the second connects without a question', async () => {
  await setUp();
  assert.deepEqual((await dauerState()).enabled, true);
  assert.equal(await pcs.helpedPage.evaluate(() => document.getElementById('host-password-group')!.hidden), true, 'no session password shown');
  await helpedRegistered();

  await login();
  const consent = await consentWindow();
  // The "&& t" makes the wait return the text itself instead of true, so the checks below use the
  // very text that contained the name.
  const asked = await until(async () => { const t = await consent.visibleText(); return t.includes(HELPER) && t; }, 'the name in the question');
  assert.ok(asked.includes('Verwaltungs-PC zulassen?'), asked);
  // The code is six groups of four hex digits: one group, then five more each led by a space, 29
  // characters in total. An invisible left-to-right isolate may stand before it. It stays outside
  // the captured group so that the code can be found in the helper's plain text.
  const code = /Gerätecode vergleichen: \u2066?([0-9A-F]{4}(?: [0-9A-F]{4}){5})/.exec(asked)?.[1];
  assert.ok(code, asked);
  assert.ok((await pcs.helperText()).includes(code), 'the helper sees the same device code');
  // Choosing control changes the label of the accept button. The wait below makes sure the choice
  // has taken effect before the button is clicked.
  await clickElement(pcs.helpedDisplay.env, consent, 'control-title');
  await until(async () => (await consent.page.textContent('#accept'))?.trim() === 'Gerät mit Steuerung zulassen', 'the pairing choice');
  await clickElement(pcs.helpedDisplay.env, consent, 'accept');
  await helpedInSession();
  await helperConnected();
  assert.deepEqual((await dauerState()).devices.map((d) => d.name), [HELPER]);
  await helperStops();

  // Registered again; the second login is granted at once.
  await helpedRegistered();
  await login();
  await helpedInSession();
  await helperConnected();
  // This is checked after both sides are connected; any earlier, a question might simply not have
  // opened yet.
  assert.equal(pcs.helped.shell?.windows().some((w) => w.pageName === 'consent' && !w.isDestroyed()), false, 'no question the second time');

  await openSettings();
  const log = await helpedText('dauer-log');
  // Two logins give two entries, and the pairing is logged as a separate event. The count
  // therefore shows that the second login was recorded too.
  assert.equal(log.match(/Zugang authentifiziert · Paula Pflege/g)?.length, 2, log);
  assert.ok(log.includes('Verwaltungsgerät gekoppelt · Paula Pflege'), log);
  await closeSettings();
});

test('a lock through the test control channel ends the session and refuses logins until unlock', async () => {
  await control.call('power', { event: 'lock' });
  await until(async () => (await helpedText('host-message')).includes('PC gesperrt oder im Ruhezustand.'), 'the session ended by the lock', 30_000);
  await until(async () => !(await pcs.helperText()).includes('Verbundener Bildschirm'), 'the helper out of the session', 30_000);
  assert.equal((await dauerState()).locked, true);
  assert.equal(await helpedText('dauer-state'), 'Dauerzugang wartet auf Entsperren');
  assert.equal(await dauerHostWaits(), false, 'no Dauerzugang host in the room while locked');
  // The page asks for the host directly, past any buttons, so this shows that the request itself
  // is refused and not just hidden in the window.
  const refused = await pcs.helpedPage.evaluate(() => (globalThis as any).vemoDauer.call('host'));
  assert.deepEqual(refused, { ok: false, error: 'Der Dauerzugang ist nicht bereit.' });

  await control.call('power', { event: 'unlock' });
  // Unlocking brings the registration back without a click, unlike a pause. The pairing has
  // survived the lock, so the login below opens no question to answer.
  await helpedRegistered();
  await login();
  await helpedInSession();
  await helperConnected();
});

test('a session ended at the helped PC pauses the access; only "Dauerzugang fortsetzen" brings it back', async () => {
  const bar = await until(() => pcs.helped.shell?.windows().find((w) => w.pageName === 'session-bar' && !w.isDestroyed() && w.isVisible()), 'the session bar');
  await clickElement(pcs.helpedDisplay.env, bar, 'stop');
  await until(async () => (await dauerState()).paused, 'the access paused', 30_000);
  await until(async () => (await helpedText('dauer-state')) === 'Dauerzugang pausiert', 'the banner');
  assert.equal(await dauerHostWaits(), false, 'no Dauerzugang host while paused');
  await until(async () => !(await pcs.helperText()).includes('Verbundener Bildschirm'), 'the helper out of the session', 30_000);

  // The same button pauses and resumes, so each click depends on the current state. The tests wait
  // for the new state before clicking it again.
  await click('dauer-pause');
  await until(async () => !(await dauerState()).paused, 'the access resumed', 30_000);
  await helpedRegistered();
});

test('pausing in the settings refuses logins until resumed', async () => {
  await click('dauer-pause');
  await until(async () => (await dauerState()).paused, 'paused', 30_000);
  assert.equal(await dauerHostWaits(), false);
  assert.deepEqual(await pcs.helpedPage.evaluate(() => (globalThis as any).vemoDauer.call('host')), { ok: false, error: 'Der Dauerzugang ist nicht bereit.' });
  await click('dauer-pause');
  await until(async () => !(await dauerState()).paused, 'resumed', 30_000);
  await helpedRegistered();
});

test('the device list offers "Verbinden" only while Dauerzugang does not hold the window in host mode', async () => {
  // This collects the buttons of every row, so the lists expected below hold for exactly one saved
  // device.
  const buttons = () => pcs.helpedPage.$$eval('#device-list li button', (els) => els.map((e) => e.textContent));
  const devicesOpen = () => pcs.helpedPage.evaluate(() => (document.getElementById('devices-dialog') as HTMLDialogElement).open);
  await click('side-devices');
  await until(devicesOpen, 'the device list');
  await click('device-id');
  typeHelped('123456789');
  await click('device-save');
  await until(async () => (await helpedText('device-status')) === 'Gerät gespeichert.', 'the device saved');
  assert.deepEqual(await buttons(), ['Bearbeiten', 'Entfernen'], 'no connection while Dauerzugang holds the host mode');
  pcs.xdo(pcs.helpedDisplay, 'key', 'Escape');
  await until(async () => !(await devicesOpen()), 'the device list closed');

  await click('dauer-pause');
  await until(async () => (await dauerState()).paused, 'paused', 30_000);
  await click('side-devices');
  // The comparison is made as text because the wait needs a plain true or false on each try; an
  // assertion would throw at the first list that is not ready yet.
  await until(async () => JSON.stringify(await buttons()) === '["Verbinden","Bearbeiten","Entfernen"]', 'the connect button while paused');
  pcs.xdo(pcs.helpedDisplay, 'key', 'Escape');
  await until(async () => !(await devicesOpen()), 'the device list closed');
  await click('dauer-pause');
  await until(async () => !(await dauerState()).paused, 'resumed', 30_000);
  await helpedRegistered();
});

test('a new password revokes the paired PC; a declined pairing pairs nothing and is logged; ending removes every paired PC', async () => {
  // The same password is set again, yet the pairing from the first test is gone. Setting a
  // password revokes by itself, whether or not the text differs.
  await setUp();
  assert.deepEqual((await dauerState()).devices, [], 'a new password revokes every paired PC');
  await helpedRegistered();
  await login();
  const consent = await consentWindow();
  await until(async () => (await consent.visibleText()).includes(HELPER), 'the question');
  await clickElement(pcs.helpedDisplay.env, consent, 'cancel');
  // The log entry is awaited first, so the empty device list below is read after the refusal was
  // handled and not while the question was still pending.
  await until(async () => (await dauerState()).events.some((e) => e.event === 'Gerätekopplung abgelehnt' && e.name === HELPER), 'the declined pairing logged', 30_000);
  assert.deepEqual((await dauerState()).devices, []);

  // Paired again, then Dauerzugang ended in the settings.
  await helpedRegistered();
  await login();
  const again = await consentWindow();
  await until(async () => (await again.visibleText()).includes(HELPER), 'the question');
  // Here the question is accepted without choosing control first, and the helper is paired all the
  // same.
  await clickElement(pcs.helpedDisplay.env, again, 'accept');
  await helperConnected();
  assert.equal((await dauerState()).devices.length, 1);
  // The session bar stands over the header's right end; the session ends first.
  await helperStops();
  await openSettings();
  await click('dauer-disable');
  await until(async () => !(await dauerState()).enabled, 'Dauerzugang off', 30_000);
  assert.deepEqual((await dauerState()).devices, []);
  assert.ok((await helpedText('dauer-devices')).includes('Noch kein Verwaltungs-PC gekoppelt.'));
  await closeSettings();
  // The PC registers with its session password again.
  await until(async () => (await pcs.helpedPage.inputValue('#host-password')) !== '' && !(await pcs.helpedPage.evaluate(() => document.getElementById('host-password-group')!.hidden)), 'the session password back', 30_000);
});

test('five wrong Dauerzugang passwords typed in the join form block logins; the right one is refused until the block ends', async () => {
  await setUp();
  await helpedRegistered();
  // The helped core's clock five minutes behind: the block it sets ends at the real now, and moving the clock
  // on ends it.
  clockShift = -5 * 60_000;
  // Each round waits for both sides to finish before the next login. After the fifth failure the
  // host stays away, so waiting for its registration then would run into the timeout.
  for (let i = 1; i <= 5; i++) {
    await login(`Falsches Passwort Nummer ${i}`);
    await until(async () => (await helpedText('host-message')).includes('Dauerpasswort oder Geräteprüfung ungültig.'), `failure ${i} at the helped PC`, 60_000);
    await until(async () => (await pcs.helperText()).includes('Verbindung anfragen →'), `attempt ${i} over at the helper`, 60_000);
    if (i < 5) await helpedRegistered();
  }
  const state = await dauerState() as unknown as { blockedUntil: number; events: { event: string }[] };
  assert.ok(state.blockedUntil > 0, 'blocked');
  // The newest event comes first in the list, so index 0 is the block and not one of the failures
  // before it.
  assert.equal(state.events[0]?.event, 'Fünf fehlgeschlagene Anfragen: fünf Minuten gesperrt');
  assert.deepEqual(await pcs.helpedPage.evaluate(() => (globalThis as any).vemoDauer.call('host')), { ok: false, error: 'Zu viele fehlgeschlagene Anfragen. Bitte fünf Minuten warten.' });
  assert.equal(await dauerHostWaits(), false, 'no Dauerzugang host while blocked');

  // The right password now: refused, since no host may wait while blocked.
  await login();
  await until(async () => (await pcs.helperText()).includes('Verbindung anfragen →'), 'the right password refused', 60_000);
  assert.equal(pcs.helped.shell?.windows().some((w) => w.pageName === 'consent' && !w.isDestroyed()), false);

  // The block ends: the host registers again and the right password gets through.
  clockShift = 0;
  // Example: if the fifth failure falls at 12:10 real time, the core's clock reads 12:05 and the
  // block runs to 12:10. With the shift back at 0 a minute later, the core reads 12:11 and the
  // block is over.
  await helpedRegistered();
  await login();
  // The previous test removed the pairing by ending Dauerzugang, so the right password leads to
  // the pairing question again and not straight to the picture.
  const consent = await consentWindow();
  await until(async () => (await consent.visibleText()).includes(HELPER), 'the question');
  await clickElement(pcs.helpedDisplay.env, consent, 'accept');
  await helperConnected();
});
