// The core's Dauerzugang requests over real stores (a host and an administration PC, sealed files) and the real
// helped-side state, with the consent window answered by the test: the authorization and its pairing question,
// the set-up checks, the edition rules, the Windows and host-service reactions and the session-end steps.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createProtectedStorage, defaultKeyFile } from '../../src/platform/protected-storage';
import { createAccess, type DauerAccess } from '../../src/access/core/dauer-access';
import { createDauerRequests, type DauerRequestsOptions } from '../../src/access/core/dauer-requests';
import { makeHelped, tick } from '../support/helped-side';

/**
 * The host store is created with this id and the administration PC logs in to it, so both sides
 * have to use the same value.
 */
const HOST_ID = '482913576';
const PASSWORD = 'Gartenzaun-Morgenrot-17';

/**
 * Each store gets its own data directory and its own key location, so host and administration PC
 * share nothing on disk. The environment is copied, which leaves process.env unchanged for other
 * code.
 */
function newStore(id: string): DauerAccess {
  const storage = createProtectedStorage({ keyFile: defaultKeyFile({ ...process.env, XDG_DATA_HOME: fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-user-')) }) });
  return createAccess({
    directory: fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-dauer-')), deviceId: id,
    protect: (t) => storage.seal(t), unprotect: (b) => storage.open(b),
  });
}

/**
 * The two request handlers of one login plus what a test needs to steer and watch them. The env
 * object holds the switches (locked, ready, confirm) and the counters (shown, carried).
 */
interface World {
  host: ReturnType<typeof createDauerRequests>;
  admin: ReturnType<typeof createDauerRequests>;
  store: DauerAccess;
  helped: ReturnType<typeof makeHelped>;
  pushed: string[];
  env: { locked: boolean; ready: boolean; confirm: boolean; shown: number; carried: number };
}

/**
 * Options in o reach only the host, never the administration PC. With configure false the access
 * stays without a password, which the set-up test needs and which the restricted editions require,
 * since their refusal of configure would fail the assertion here.
 */
async function world(o: Partial<DauerRequestsOptions> = {}, configure = true): Promise<World> {
  const env = { locked: false, ready: true, confirm: true, shown: 0, carried: 0 };
  const pushed: string[] = [];
  const helped = makeHelped({ installedHost: false, hostBridge: () => null });
  const store = newStore(HOST_ID);
  const common = {
    installedHost: false, aidwell: false, extraSlot: 0, t: (s: string) => s,
    // These are functions over env rather than copied values, so a test can change a switch
    // between two calls and the next check sees it.
    isLocked: () => env.locked, hostReady: () => env.ready,
    ensureDeviceId: async () => {}, confirmSetup: async () => env.confirm,
    showMain: () => { env.shown++; }, carryOnLocked: () => { env.carried++; },
  };
  const host = createDauerRequests({
    ...common, store, helped: () => helped.helped,
    // The question goes to the test's consent window with the purpose "pair" and stays open until
    // the test answers it or something withdraws it.
    askPairing: (name, code) => helped.ui.request(name, 'pair', code),
    // Pushes are flattened to text so that whole sequences can be compared: a state that is paused
    // but not locked becomes "state [true,false]". Any other key is recorded as "interrupted".
    push: (key, ...[value]) => { pushed.push(key === 'vemoDauer.onState' ? `state ${JSON.stringify([(value as { paused: boolean }).paused, (value as { locked: boolean }).locked])}` : 'interrupted'); },
    ...o,
  });
  // Attached only now because it needs the finished host. Through this hook a session end on the
  // helped side reaches the requests, which then log it or pause the access; without it, revoke
  // would leave the store untouched.
  helped.helped.hooks.dauerEnd = (end) => host.sessionEnded(end);
  // This side only produces the hello and the proof, so it has no helped side, no consent window
  // and no listener.
  const admin = createDauerRequests({
    ...common, store: newStore(''), helped: () => null, askPairing: async () => null, push: () => {},
  });
  if (configure) {
    const r = await host.call('configure', { password: PASSWORD, repeat: PASSWORD });
    assert.equal(r.ok, true, JSON.stringify(r));
  }
  // The set-up itself pushes states; they are dropped here so that a test sees only what its own
  // steps cause.
  pushed.length = 0;
  return { host, admin, store, helped, pushed, env };
}

/** One login up to the proof; resolves with the host's answer to `authorize`. */
async function login(w: World, name = 'Jana') {
  // The messages alternate between the sides: viewer yields a hello, the host answers it with a
  // challenge, the administration PC turns that into a proof, and authorize checks the proof.
  const v = await w.admin.call('viewer', { id: HOST_ID, password: PASSWORD, name });
  assert.equal(v.ok, true, JSON.stringify(v));
  const c = await w.host.call('challenge', v.hello);
  assert.equal(c.ok, true, JSON.stringify(c));
  const p = await w.admin.call('proof', c.challenge);
  // The promise is wrapped in an object on purpose. Returned directly, it would be awaited by the
  // caller's await, and a first login would hang, because its pairing question can only be
  // answered after login() returns.
  return { code: v.code as string, authorized: w.host.call('authorize', p.proof) };
}

test('the first login asks to pair in the consent window with the device code; the second is granted without a question', async () => {
  const w = await world();
  const first = await login(w);
  // Authorize runs on without being awaited, so it needs a moment to reach the question.
  await tick(10);
  assert.deepEqual(w.helped.ui.asked, [{ name: 'Jana', purpose: 'pair' }]);
  w.helped.ui.answer({ mode: 'control' });
  const granted = await first.authorized;
  assert.deepEqual([granted.ok, granted.mode, granted.name, granted.grantId], [true, 'control', 'Jana', 0]);
  assert.equal(w.helped.helped.approved, true);
  assert.equal(w.helped.helped.dauerSession, true);
  // The code stored by the host equals the one the administration PC was shown, so people at both
  // ends can compare them.
  assert.deepEqual(w.store.status().devices.map((d) => [d.name, d.mode, d.code]), [['Jana', 'control', first.code]]);

  // A second login while the session runs is refused before any check.
  const v = await w.admin.call('viewer', { id: HOST_ID, password: PASSWORD, name: 'Jana' });
  assert.equal(v.ok, true);
  assert.deepEqual(await w.host.call('authorize', {}), { ok: false, error: 'Es läuft bereits eine Sitzung.' });

  // The page ends it (no notice): logged, not paused.
  w.helped.helped.revoke(false);
  assert.equal(w.store.status().paused, false);
  // The newest event comes first in the list.
  assert.equal(w.store.status().events[0]?.event, 'Sitzung beendet');
  // The login gives another name, yet the grant below says "Jana": a known device keeps the name
  // it was paired under, whatever it claims later. The grant number has risen from 0 to 1.
  const second = await login(w, 'Someone Else');
  const again = await second.authorized;
  assert.deepEqual([again.ok, again.mode, again.name, again.grantId], [true, 'control', 'Jana', 1]);
  assert.equal(w.helped.ui.asked.length, 1, 'no second question');
  w.helped.helped.revoke(false);
});

test('pairing declined, voided by a session end or a lock: nothing paired, each with its text', async () => {
  // Each case holds a label, the act that ends the question, the answer expected from authorize
  // and the event expected in the log. Null means that the log is not checked.
  const cases: Array<[string, (w: World) => void, string, string | null]> = [
    ['declined', (w) => w.helped.ui.answer(null), 'Gerätekopplung abgebrochen oder PC gesperrt.', 'Gerätekopplung abgelehnt'],
    ['session ended', (w) => w.helped.helped.revoke(false), 'Freigabe wurde zurückgezogen.', null],
    ['Windows locked', (w) => { w.env.locked = true; w.host.windowsLocked(); }, 'Der Dauerzugang ist nicht bereit.', null],
  ];
  for (const [label, act, text, logged] of cases) {
    // A new world for each case, so that a device or event from one case can't satisfy or spoil
    // the checks of the next.
    const w = await world();
    const l = await login(w);
    await tick(10);
    assert.equal(w.helped.ui.asking, true, label);
    act(w);
    assert.deepEqual(await l.authorized, { ok: false, error: text }, label);
    // Only the first case answers the question. In the other two it has to be withdrawn, or a late
    // click could still approve a login that was already refused.
    assert.equal(w.helped.ui.asking, false, `${label}: the question is gone`);
    assert.deepEqual(w.store.status().devices, [], `${label}: nothing paired`);
    assert.equal(w.helped.helped.approved, false, label);
    if (logged) assert.deepEqual([w.store.status().events[0]?.event, w.store.status().events[0]?.name], [logged, 'Jana'], label);
  }
});

test('a session ended at the helped PC pauses the access; only resume brings it back', async () => {
  const w = await world();
  const l = await login(w);
  await tick(10);
  w.helped.ui.answer({ mode: 'view' });
  assert.equal((await l.authorized).ok, true);
  // The session bar, the stop shortcut, the idle timeout: a revoke with notice.
  w.helped.helped.revoke(true);
  // Pausing leaves the set-up in place: enabled stays true, so resume needs no new password.
  assert.deepEqual([w.store.status().enabled, w.store.status().paused], [true, true]);
  assert.deepEqual(await w.host.call('host', undefined), { ok: false, error: 'Der Dauerzugang ist nicht bereit.' });
  const resumed = await w.host.call('resume', undefined);
  assert.deepEqual([resumed.ok, (resumed.state as { paused: boolean }).paused], [true, false]);
  assert.equal((await w.host.call('host', undefined)).ok, true);
  assert.ok(w.pushed.includes('state [true,false]') && w.pushed.at(-1) === 'state [false,false]', w.pushed.join());
});

test('set-up: checks, the question box, and a session that starts meanwhile', async () => {
  const w = await world({}, false);
  // The last password has 14 characters only when its leading space is counted, and it is refused.
  // Null data gets the text for a mismatch instead of throwing.
  const cases: Array<[unknown, string]> = [
    [{ password: PASSWORD, repeat: PASSWORD + 'x' }, 'Die Passwörter stimmen nicht überein.'],
    [{ password: 'kurz', repeat: 'kurz' }, 'Bitte ein Dauerpasswort mit 14 bis 128 Zeichen verwenden.'],
    [{ password: ' 1234567890123', repeat: ' 1234567890123' }, 'Bitte ein Dauerpasswort mit 14 bis 128 Zeichen verwenden.'],
    [null, 'Die Passwörter stimmen nicht überein.'],
  ];
  for (const [data, text] of cases) assert.deepEqual(await w.host.call('configure', data), { ok: false, error: text });
  w.env.confirm = false;
  assert.deepEqual(await w.host.call('configure', { password: PASSWORD, repeat: PASSWORD }), { ok: false, error: 'Einrichtung abgebrochen.' });
  assert.equal(w.store.status().enabled, false);
  w.env.confirm = true;
  // The session is granted directly on the helped side, without a login. Any running session
  // blocks both configure and resume until it is revoked; the same configure call then succeeds.
  w.helped.helped.grantSession('Ulla', 'view');
  assert.deepEqual(await w.host.call('configure', { password: PASSWORD, repeat: PASSWORD }), { ok: false, error: 'Bitte zuerst die laufende Sitzung beenden.' });
  assert.deepEqual(await w.host.call('resume', undefined), { ok: false, error: 'Bitte zuerst die laufende Sitzung beenden.' });
  w.helped.helped.revoke(false);
  const ok = await w.host.call('configure', { password: PASSWORD, repeat: PASSWORD });
  assert.deepEqual([ok.ok, (ok.state as { enabled: boolean }).enabled], [true, true]);
  assert.deepEqual(await w.host.call('forget', { id: 'A'.repeat(64) }), { ok: false, error: 'Ungültiges Gerät.' });
  assert.deepEqual(await w.host.call('nonsense', undefined), { ok: false, error: 'Unbekannte Aktion.' });
});

test('edition rules: the receive-only edition answers only the state; an extra session window only logs in', async () => {
  const aidwell = await world({ aidwell: true }, false);
  assert.equal((await aidwell.host.call('state', undefined)).ok, true);
  for (const action of ['pause', 'host', 'viewer', 'configure']) {
    assert.deepEqual(await aidwell.host.call(action, undefined), { ok: false, error: 'Im Aidwell nicht verfügbar.' }, action);
  }
  const extra = await world({ extraSlot: 2 }, false);
  // No data is sent, so the expected text shows that the window rule is applied before the input
  // is looked at.
  for (const action of ['host', 'challenge', 'authorize', 'configure', 'pause', 'failure']) {
    assert.deepEqual(await extra.host.call(action, undefined), { ok: false, error: 'In zusätzlichen Sitzungsfenstern nicht verfügbar.' }, action);
  }
  // Served: the store's own answers come back.
  assert.deepEqual(await extra.host.call('proof', {}), { ok: false, error: 'Die Geräteprüfung ist ungültig.' });
  assert.equal((await extra.host.call('viewer', { id: HOST_ID, password: PASSWORD, name: 'Jana' })).ok, true);
});

test('Windows and host-service reactions: lock, suspend, unlock, the installed host carried through a lock, the tray pause', async () => {
  const w = await world();
  w.helped.helped.grantSession('Jana', 'view');
  // The switch is set before the event, because the handler may ask isLocked while it reacts.
  w.env.locked = true;
  w.host.windowsLocked();
  assert.equal(w.helped.helped.approved, false, 'the session ended');
  // The pushes are compared only after a tick, which lets those that are sent asynchronously
  // arrive.
  await tick();
  // The page hears of the interruption before it sees the state (the session end publishes it once more).
  assert.deepEqual(w.pushed, ['interrupted', 'state [false,true]', 'state [false,true]']);
  assert.equal(w.store.status().paused, false, 'a lock does not pause');
  w.env.locked = false;
  // Waking takes over the current lock state, which is unlocked here. Suspending, by contrast,
  // reports locked although env.locked is still false.
  w.host.woke();
  assert.equal(w.store.status().locked, false);
  w.host.suspended();
  assert.equal(w.store.status().locked, true);
  w.host.woke();

  // With an installed host a lock is handed to carryOnLocked: the session stays approved, carried
  // goes from 0 to 1 and the store does not report a lock.
  const installed = await world({ installedHost: true });
  installed.helped.helped.grantSession('Jana', 'control');
  installed.env.locked = true;
  installed.host.windowsLocked();
  assert.deepEqual([installed.helped.helped.approved, installed.env.carried, installed.store.status().locked], [true, 1, false], 'the service carries it');
  // Refused although the store reports locked as false, so that flag alone doesn't tell whether
  // set-up is possible.
  assert.deepEqual(await installed.host.call('configure', { password: PASSWORD, repeat: PASSWORD }), { ok: false, error: 'Bitte Windows zuerst entsperren.' });
  // A new administration PC is refused while locked, before any question.
  installed.helped.helped.revoke(false);
  // The viewer, challenge and proof steps still succeed while Windows is locked, as login()
  // asserts; only authorize refuses the unknown device.
  const fresh = await login(installed);
  assert.deepEqual(await fresh.authorized, { ok: false, error: 'Ein neuer Verwaltungs-PC muss zuerst bei entsperrtem Windows bestätigt werden.' });
  assert.equal(installed.helped.ui.asked.length, 0);
  installed.helped.helped.grantSession('Jana', 'control');
  // A host service that is not ready has its own text, distinct from the one for a paused or
  // locked access.
  installed.env.ready = false;
  assert.deepEqual(await installed.host.call('host', undefined), { ok: false, error: 'Hostdienst noch nicht bereit.' });
  // Lost: the session ends with notice and the access is paused.
  installed.helped.helped.revoke(true, 'Hostdienst unterbrochen. Der Dauerzugang wurde pausiert.');
  installed.host.hostServiceLost();
  assert.deepEqual([installed.helped.helped.approved, installed.store.status().paused], [false, true]);
  installed.env.locked = false;
  // Resume works while ready is still false: it lifts the pause only, and hosting is possible
  // again once the service is ready.
  assert.equal((await installed.host.call('resume', undefined)).ok, true);
  installed.env.ready = true;
  installed.host.hostServiceReady();
  assert.equal((await installed.host.call('host', undefined)).ok, true);
  installed.host.trayPause();
  // The tray pause also brings up the main window, so shown goes from 0 to 1.
  assert.deepEqual([installed.store.status().paused, installed.env.shown], [true, 1]);
});
