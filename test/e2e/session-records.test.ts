// Session records between two copies of the program through the relay, worked as the two people would with real
// clicks and key strokes: the helper keeps a saved PC in the device list, types the device name, customer and
// note during the session; after the end the log's row holds all three, the device list the new name with its
// note as saved, and the next connect to that ID suggests the customer. The helped PC, with incoming logging
// switched off in its own log dialog, logs nothing.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startTwoPcs, type TwoPcs } from '../support/two-pcs';
import { until } from '../support/program';
import { clickElement } from '../support/window-pointer';
import { createProtectedStorage } from '../../src/platform/protected-storage';
import type { LogEntry } from '../../src/records/session-log';

interface Rect { x: number; y: number; width: number; height: number }

let pcs: TwoPcs;

before(async () => { pcs = await startTwoPcs(); });
after(async () => { await pcs?.stop(); });

const helperRect = (selector: string) => pcs.helper.control.call<Rect | null>('rect', { window: pcs.helperWin.id, selector });
const helperValue = (selector: string) => pcs.helper.control.call<string | null>('value', { window: pcs.helperWin.id, selector });
const type = (text: string) => pcs.xdo(pcs.helperDisplay, 'type', '--delay', '25', text);

/** A real click on a helper element, scrolled into view with the wheel over the page's margin first. */
async function click(selector: string): Promise<void> {
  const b = pcs.helperWin.bounds!;
  for (let step = 0; ; step++) {
    const [el, app, view] = await until(async () => {
      const r = await Promise.all([helperRect(`${selector}:not([disabled])`), helperRect('#app'), helperRect('html')]);
      return r[0] && r[1] && r[2] && r as [Rect, Rect, Rect];
    }, `${selector} shown`, 30_000);
    if (el.y >= app.y + 8 && el.y + el.height <= view.height - 8) {
      pcs.xdo(pcs.helperDisplay, 'windowactivate', '--sync', pcs.helperWin.xid);
      pcs.clickHelper([el.x + el.width / 2, el.y + el.height / 2]);
      return;
    }
    if (step > 40) throw new Error(`${selector} could not be scrolled into view`);
    pcs.xdo(pcs.helperDisplay, 'mousemove', String(Math.round(b.x + app.x + 8)), String(Math.round(b.y + app.y + app.height / 2)));
    pcs.xdo(pcs.helperDisplay, 'click', '--repeat', '3', '--delay', '30', el.y < app.y + 8 ? '4' : '5');
    await new Promise((r) => setTimeout(r, 150));
  }
}
async function fill(selector: string, text: string): Promise<void> {
  await click(selector);
  pcs.xdo(pcs.helperDisplay, 'key', 'ctrl+a', 'BackSpace');
  type(text);
}
const helperHas = (what: string, label: string) => until(async () => (await pcs.helperText()).includes(what), label, 30_000);

/** The helper's sealed session log, opened with the helper's own per-user key. */
function helperLog(): LogEntry[] {
  const home = pcs.helper.home;
  const file = path.join(home, 'VEMO Remote', 'session-log.dat');
  if (!fs.existsSync(file)) return [];
  const storage = createProtectedStorage({ keyFile: path.join(home, '.data', 'vemo-remote', 'protection.key') });
  return (JSON.parse(storage.open(fs.readFileSync(file))) as { entries: LogEntry[] }).entries;
}

test('the record fields reach the log row and the device list; the next connect suggests the customer; incoming logging off logs nothing', { timeout: 300_000 }, async () => {
  // The helped person switches incoming logging off in the log dialog of their own copy.
  const helpedWin = pcs.helped.mainWindow()!;
  const env = pcs.helpedDisplay.env;
  await clickElement(env, helpedWin, 'side-log');
  await until(() => pcs.helpedPage.evaluate(() => (document.getElementById('log-dialog') as HTMLDialogElement).open), 'the helped log dialog');
  await clickElement(env, helpedWin, 'log-recording-summary');
  await clickElement(env, helpedWin, 'log-incoming');
  await until(() => pcs.helped.sessionLog()!.settings().incoming === false, 'incoming logging off');
  // Escape inside the open fold-out leaves the page open; with the fold-out closed it closes the page.
  pcs.xdo(pcs.helpedDisplay, 'key', 'Escape');
  await clickElement(env, helpedWin, 'log-recording-summary');
  await until(() => pcs.helpedPage.evaluate(() => !(document.getElementById('log-recording') as HTMLDetailsElement).open), 'the fold-out closed');
  assert.equal(await pcs.helpedPage.evaluate(() => (document.getElementById('log-dialog') as HTMLDialogElement).open), true, 'Escape inside the fold-out kept the page');
  pcs.xdo(pcs.helpedDisplay, 'key', 'Escape');
  await until(() => pcs.helpedPage.evaluate(() => !document.querySelector('dialog[open]') && document.body.dataset.page === 'home'), 'the page closed, home again');

  const { id } = await until(async () => {
    const v = await pcs.helpedPage.inputValue('#host-id');
    return /^\d{3} \d{3} \d{3}$/.test(v) && { id: v };
  }, 'the helped ID');

  // The helper saved this PC before, with a note.
  await click('#side-devices');
  await fill('#device-id', id.replace(/ /g, ''));
  await fill('#device-name', 'Alter Name');
  await fill('#device-note', 'Tresen links');
  await click('#device-save');
  await helperHas('Gerät gespeichert.', 'the device saved');
  await click('#devices-dialog [data-close-dialog]');

  await pcs.connect('view', 'Anna');
  assert.equal(await helperValue('#session-device'), 'Alter Name', 'the saved name shows in the device field');
  await fill('#session-device', 'Praxis Weber - Empfang');
  await fill('#session-customer', 'Mueller GmbH');
  await fill('#session-note', 'Drucker <script>eingerichtet</script>');
  await click('#stop-session');
  const entry = await until(() => helperLog()[0], 'the helper logged the session', 30_000);
  assert.deepEqual([entry.direction, entry.remoteId, entry.device, entry.customer, entry.note, entry.helper],
    ['out', id.replace(/ /g, ''), 'Praxis Weber - Empfang', 'Mueller GmbH', 'Drucker <script>eingerichtet</script>', 'Anna']);
  assert.deepEqual(pcs.helped.sessionLog()!.list(), [], 'the helped PC logs no incoming session while that is off');

  // The device list holds the new name with the note as saved; the log dialog shows the row.
  await click('#side-devices');
  await helperHas(`${id} · Tresen links`, 'the device list');
  assert.ok((await pcs.helperText()).includes('Praxis Weber - Empfang'));
  await click('#devices-dialog [data-close-dialog]');
  await click('#side-log');
  await helperHas('Sitzungen: 1', 'the log summary');
  assert.equal(await helperValue('#log-rows input[data-field="customer"]'), 'Mueller GmbH');
  assert.equal(await helperValue('#log-rows input[data-field="note"]'), 'Drucker <script>eingerichtet</script>');
  await click('#log-dialog [data-close-dialog]');

  // The next connect to that ID suggests the last customer, with the fields emptied at the end.
  await until(async () => (await helperValue('#session-note')) === '', 'the fields emptied');
  await pcs.connect('view', 'Anna');
  await until(async () => (await helperValue('#session-customer')) === 'Mueller GmbH', 'the customer suggested', 30_000);
  assert.equal(await helperValue('#session-device'), 'Praxis Weber - Empfang');
  assert.equal(await helperValue('#session-note'), '');
  // "Verbinden" in the device list during a session keeps the dialog open and says why.
  await click('#side-devices');
  await click('#device-list .device-connect');
  await helperHas('Während einer Sitzung kann keine neue Verbindung gestartet werden.', 'the refusal in the device list');
  assert.ok(await helperRect('#devices-dialog[open]'), 'the device list stays open');
  pcs.xdo(pcs.helperDisplay, 'key', 'Escape');
  await until(async () => !(await helperRect('#devices-dialog[open]')), 'the device list closed');
  await click('#stop-session');
  await until(() => helperLog().length === 2, 'the second session logged');
  assert.deepEqual(pcs.helped.sessionLog()!.list(), []);
});
