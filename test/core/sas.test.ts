// Ctrl+Alt+Del on the helped side over the helped side's state, with the shipped SasBridge stand-in and an
// installed copy in a program folder of the test's own: the shared 10-second limit on a clock the test moves,
// checks outside the limit, a differing installed copy that is never run, an abort when control is withdrawn;
// and the helper's confirmation boxes, answered in the person's place.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSecureAttention, SAS_INTERVAL_MS } from '../../src/core/sas';
import { installedHelper, shippedHelper } from '../../src/core/windows-tools';
import type { MessageBoxOptions } from '../../src/platform/dialogs';
import { connectedSession, makeHelped, personBoxes } from '../support/helped-side';
import { ROOT } from '../support/program';

const DIST = path.join(ROOT, 'dist');
const made: { revoke(notify?: boolean): void }[] = [];
after(() => { for (const h of made) h.revoke(false); });

function setup(o: { differ?: boolean; faults?: string[]; installed?: boolean } = {}) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-sas-'));
  const programs = path.join(home, 'Programme');
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: path.join(home, 'data'), ProgramW6432: '', ProgramFiles: programs };
  const shipped = shippedHelper('SasBridge', DIST);
  fs.mkdirSync(path.join(programs, 'VEMO Remote'), { recursive: true });
  const copy = fs.readFileSync(shipped.args[0]!);
  // Flips the lowest bit of the second-last byte, so 41 becomes 40 for example. The length stays
  // the same, so only a comparison of the contents can tell the copies apart.
  if (o.differ) copy.writeUInt8(copy.readUInt8(copy.length - 2) ^ 1, copy.length - 2);
  if (o.installed !== false) fs.writeFileSync(path.join(programs, 'VEMO Remote', 'SasBridge.js'), copy);
  const windows = path.join(home, 'data', 'vemo-windows');
  fs.mkdirSync(windows, { recursive: true });
  fs.writeFileSync(path.join(windows, 'faults'), (o.faults ?? []).join('\n'));
  // Only move() changes this clock. It starts far above one interval, so a last-send time of 0
  // would not block the first send.
  let time = 1_000_000;
  const person = personBoxes<MessageBoxOptions>();
  const t = makeHelped();
  made.push(t.helped);
  const sas = createSecureAttention({
    helped: t.helped, shipped, installed: installedHelper('SasBridge', env), env, appName: 'VEMO Remote', t: (s) => s,
    showMessageBox: (b) => person.show(b),
    mainWindow: () => null, focusedOrMain: () => ({ xid: '77' }), now: () => time,
  });
  // The helped side reaches the module only through these two hooks: withdrawing control aborts a
  // running send, and a session end closes the open prompt. Without them the last session tests
  // would wait in vain.
  t.helped.hooks.abortSas = () => sas.abortSend();
  t.helped.hooks.closeSasPrompt = () => sas.closePrompt();
  const requests = () => {
    try { return fs.readFileSync(path.join(windows, 'sas-requests.log'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l).verb as string); } catch { return []; }
  };
  const session = (mode: 'control' | 'view' = 'control') => connectedSession(t, 'Eva', mode);
  return { ...t, sas, boxes: person.boxes, answerBox: person.answer, requests, session, move: (ms: number) => { time += ms; } };
}

test('send, then the shared 10-second limit; checks are never limited', async () => {
  const s = setup();
  const grantId = await s.session();
  assert.equal(await s.sas.secureAttention(grantId, 'check'), true);
  // The check just before did not use up the interval, otherwise this send would be refused.
  assert.equal(await s.sas.secureAttention(grantId, 'send'), true);
  assert.deepEqual(s.requests(), ['check', 'send']);
  s.move(9000);
  assert.equal(await s.sas.secureAttention(grantId, 'send'), false, 'a second send 9 s later');
  assert.equal(await s.sas.secureAttention(grantId, 'check'), true, 'a check within the limit');
  // With the 10-second interval this is 10000 − 9000 − 5000 = −4000, so the clock goes back from 9
  // to 5 seconds after the send.
  s.move(SAS_INTERVAL_MS - 9000 - 5000);
  assert.equal(await s.sas.secureAttention(grantId, 'local'), false, 'a local request 5 s after the send');
  // Now exactly 10 seconds have passed since the first send, and that is enough. The refused
  // attempts at 9 and 5 seconds did not start the interval anew.
  s.move(5000);
  assert.equal(await s.sas.secureAttention(grantId, 'send'), true);
  assert.deepEqual(s.requests(), ['check', 'send', 'check', 'send']);
  // A foreign grant, an unknown action, and the right number as a string: the grant is compared
  // with its type, so equal digits are not enough.
  for (const [g, action] of [[grantId + 1, 'check'], [grantId, 'reboot'], [String(grantId), 'check']] as const) {
    assert.equal(await s.sas.secureAttention(g, action), false, `${String(g)} ${action}`);
  }
});

test('without control, connection or a fitting installed copy nothing is run', async () => {
  // A session that may only view has a valid grant, yet even a check is refused, because control
  // is required for it.
  const view = setup();
  const g = await view.session('view');
  assert.equal(await view.sas.secureAttention(g, 'check'), false);
  for (const o of [{ differ: true }, { installed: false }, { faults: ['SasBridge check exit 1', 'SasBridge send exit 1'] }]) {
    const s = setup(o);
    const grantId = await s.session();
    assert.equal(await s.sas.secureAttention(grantId, 'check'), false, JSON.stringify(o));
    assert.equal(await s.sas.secureAttention(grantId, 'send'), false, JSON.stringify(o));
    assert.deepEqual(s.requests(), [], `${JSON.stringify(o)}: nothing recorded`);
  }
});

test('withdrawing control aborts a waiting send; the answer is false', async () => {
  const s = setup({ faults: ['SasBridge send delay 20000'] });
  const grantId = await s.session();
  const sent = s.sas.secureAttention(grantId, 'send');
  await new Promise((r) => setTimeout(r, 300));
  s.helped.disableControl(grantId);
  assert.equal(await sent, false);
  // The request would be recorded only after the delay, so an empty log shows that the process was
  // stopped and not merely ignored.
  assert.deepEqual(s.requests(), []);
});

test('the local prompt: its message, closed by a session end with the answer false', async () => {
  const s = setup();
  const grantId = await s.session();
  const asked = s.sas.secureAttention(grantId, 'local');
  // Waits for the box without answering it, as the session end must be what closes it.
  while (!s.boxes.length) await new Promise((r) => setTimeout(r, 5));
  assert.equal(s.boxes[0]!.message, 'Eva bittet dich, Strg + Alt + Entf auf deinem PC zu drücken.');
  // The only button closes the box: the person presses the keys on the keyboard, so there is
  // nothing to agree to here.
  assert.deepEqual(s.boxes[0]!.buttons, ['Schließen']);
  s.helped.revoke(false);
  assert.equal(await asked, false);
});

test('the helper\'s confirmations: the action\'s box; true only for its button within the same session', async () => {
  const s = setup();
  // Refused without a box, since none is answered here. The confirmations depend on the viewer
  // state set next.
  assert.equal(await s.sas.viewerConfirm('sas'), false, 'not connected as helper');
  s.helped.viewerState(true);
  const cases: [string, string, string][] = [
    ['reboot', 'Den betreuten PC neu starten? Die Person dort muss zustimmen. Danach verbindet sich VEMO automatisch wieder.', 'Neustart anfragen'],
    ['clipboard', 'Kopierte Dateien an den betreuten PC senden?', 'Senden'],
    ['sas', 'Strg + Alt + Entf auf dem betreuten PC auslösen?', 'Senden'],
    ['local', 'Der Windows-Sicherheitshelfer ist dort nicht verfügbar. Den Nutzer bitten, Strg + Alt + Entf lokal zu drücken?', 'Lokal anfragen'],
  ];
  for (const [action, message, button] of cases) {
    const yes = s.sas.viewerConfirm(action);
    await s.answerBox(1);
    assert.equal(await yes, true, action);
    const box = s.boxes.at(-1)!;
    // The default and cancel answers are the declining button, and the parent is the window
    // focusedOrMain returned, so the box belongs to the window in use.
    assert.deepEqual([box.message, box.buttons, box.defaultId, box.cancelId, box.parent], [message, ['Abbrechen', button], 0, 0, { xid: '77' }]);
    const no = s.sas.viewerConfirm(action);
    await s.answerBox(0);
    assert.equal(await no, false, `${action}: Abbrechen`);
  }
  // The box outlives its session: one session ends and another begins before the button is
  // pressed. Being connected again is not enough, because the agreement was given for the earlier
  // session.
  const ended = s.sas.viewerConfirm('reboot');
  s.helped.revoke(false);
  s.helped.viewerState(true);
  await s.answerBox(1);
  assert.equal(await ended, false, 'the session ended while the box was open');
  assert.equal(await s.sas.viewerConfirm('format'), false);
});
