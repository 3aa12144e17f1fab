// The record dialogs in the running program (in-process, the real core behind the main page's bridge), worked
// with real clicks and key strokes on the X display: the session log opened from the settings, 300 rows while the
// summary counts every match, the recording switches, the rate panel's checks and save, the CSV export through
// the save dialog with the same sessions as the table, clearing in two clicks, the device list, and the refusals
// for an embedded frame and in the receive-only edition, and the installed host's device list, which cannot connect.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDisplay, type XDisplay } from '../support/display';
import { until } from '../support/program';
import { launchHere } from '../support/in-process';
import type { App } from '../../src/core/main';
import { pendingDialogs, answerDialog } from '../../src/platform/dialogs';
import * as x11 from '../../src/platform/window-x11';

let d: XDisplay;
let app: App;
let page: Page;
const MIN = 60_000;
/**
 * Pads the number to the last twelve digits, so uuid(7) ends in 000000000007 and each session gets
 * its own well-formed ID.
 */
const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-records-'));

before(async () => {
  d = await startDisplay({ width: 1280, height: 900 });
  ({ app, page } = await launchHere(d, {}));
  // A log as 450 sessions would have left it, the latest added first.
  const log = app.sessionLog()!;
  const t0 = new Date(2026, 2, 2, 8, 0).getTime();
  // Session i starts i hours after t0 and lasts 23 minutes: 450 times 23 is 10,350 minutes, the
  // 172 hours 30 minutes expected in the summary. Odd numbers get the first customer, which makes
  // 225 matches for the search. Session 1 is added last and so tops the table, although it started
  // earliest. Session 7 carries a note that a spreadsheet would read as a formula.
  for (let i = 450; i >= 1; i--) {
    assert.deepEqual(log.add({
      id: uuid(i), direction: i % 3 ? 'out' : 'in', start: t0 + i * 60 * MIN, end: t0 + i * 60 * MIN + 23 * MIN,
      remoteId: i % 3 ? '987654321' : '', device: `PC ${i}`, helper: 'Anna', customer: i % 2 ? 'Müller  GmbH' : 'Bäckerei',
      note: i === 7 ? '=1+1' : `Sitzung ${i}`, mode: 'view', control: [],
    }), { ok: true });
  }
});
after(async () => { await app?.quit(); await d?.stop(); });

const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: d.env, timeout: 10_000 });

/** Clicks the centre of the first element that matches a selector, with the real X pointer. */
async function click(selector: string): Promise<void> {
  // Runs in the page and is repeated until it yields a point: a missing element or one without
  // width, such as one in a closed dialog, gives null and the wait goes on. Scrolling comes before
  // measuring, because the position is only valid afterwards.
  const r = await until(() => page.evaluate((s) => {
    const el = document.querySelector(s);
    if (!el) return null;
    el.scrollIntoView({ block: 'center' });
    const b = el.getBoundingClientRect();
    return b.width > 0 ? [b.left + b.width / 2, b.top + b.height / 2] : null;
  }, selector), `${selector} on screen`);
  // The element is measured from the page's corner, the pointer from the screen's, so the window's
  // position is added. With the window at 40, 30 and a centre at 100.5, 20 the pointer goes to
  // 141, 50. This relies on the page filling the window from its top left corner.
  const g = await x11.geometry(app.mainWindow()!.xid);
  const [px, py] = [Math.round(g!.x + r[0]!), Math.round(g!.y + r[1]!)];
  xdo('mousemove', String(px), String(py));
  xdo('click', '1');
}
/**
 * Replaces what a field holds: the click gives it the focus, then everything is selected and
 * deleted. An empty text only clears the field.
 */
async function type(selector: string, text: string): Promise<void> {
  await click(selector);
  xdo('key', 'ctrl+a', 'BackSpace');
  if (text) xdo('type', '--delay', '20', text);
}
/**
 * Null means that the element is missing and an empty string that it has no text, so a wait for ''
 * is not met by an absent element.
 */
const textOf = (selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? null, selector);
/**
 * evaluate passes on a single argument, so action and value travel as a pair.
 */
const call = (action: string, value?: unknown) => page.evaluate(([a, v]) => (globalThis as any).vemoSessionLog.call(a, v), [action, value] as const);

// The cases build on each other in one program. This one ends with the log empty, the search text
// still in its field and the dialog open, which is where the rate panel's case begins.
test('the log dialog from the settings: 300 rows, the summary over all 450, switches, clearing in two clicks', async () => {
  // The settings page, its category of the records card, and the card's button.
  await click('#side-settings');
  await click('#settings-category-sessions');
  await click('#open-log');
  await until(() => page.evaluate(() => (document.getElementById('log-dialog') as HTMLDialogElement).open), 'the log dialog');
  // Rows of the class details-row sit in the same table without being sessions of their own, so
  // they are left out of the count.
  await until(async () => (await page.locator('#log-rows > tr:not(.details-row)').count()) === 300, 'the first 300 rows');
  assert.match(await textOf('#log-summary') ?? '', /^Sitzungen: 450 · Gesamtdauer: 172 Std\. 30 Min\. · Dateien: 0$/);
  assert.equal(await textOf('#log-rows > tr:first-child td:nth-child(3) strong'), 'PC 1', 'the latest added first');

  // A search with two blanks finds what the stored, cleaned text holds.
  await type('#log-search', 'ller  gmbh');
  await until(async () => /^Sitzungen: 225 /.test(await textOf('#log-summary') ?? ''), 'the search applied');
  await click('#log-export');
  // The save dialog waits in the platform layer until answerDialog gives it a path, so no file
  // chooser has to be worked here.
  const dialog = await until(() => pendingDialogs().find((x) => x.kind === 'save'), 'the save dialog');
  assert.equal(dialog.title, 'Sitzungsprotokoll exportieren');
  assert.match(dialog.defaultPath ?? '', /^VEMO-Remote-Sitzungen-\d{4}-\d{2}-\d{2}\.csv$/);
  const file = path.join(out, 'log.csv');
  answerDialog(dialog.id, { filePath: file });
  await until(async () => (await textOf('#log-status')) === 'Sitzungsprotokoll exportiert.', 'the export confirmed');
  const csv = fs.readFileSync(file);
  // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding.
  assert.deepEqual([...csv.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  // Once decoded, the three bytes of the mark are a single character, which slice(1) takes off so
  // that it does not stick to the first heading.
  const lines = csv.toString('utf8').slice(1).split('\r\n');
  // The text ends in CR LF, so splitting leaves one empty piece after the last row; it is removed
  // before the rows are counted.
  assert.equal(lines.pop(), '', 'every row ends in CR LF');
  // One heading row and the 225 sessions found.
  assert.equal(lines.length, 226);
  // Plain splitting is enough only as long as no cell in the test's sessions contains a semicolon;
  // such a cell would need a real CSV reader here.
  assert.ok(lines.every((l) => l.split(';').length === 21), '21 cells a row');
  // The apostrophe in front makes a spreadsheet take the note of session 7 as text instead of
  // working it out.
  assert.ok(lines.some((l) => l.endsWith(";'=1+1")), 'the formula guard');
  const tableNotes = await page.$$eval('#log-rows input[data-field="note"]', (els) => els.map((e) => (e as HTMLInputElement).value));
  // The note is the last of the 21 cells, hence index 20. The apostrophe of the guard is taken off
  // again, because the table shows the note as it was entered. All 225 matches fit within the
  // table's 300 rows, so the two lists can be compared from the top.
  const csvNotes = lines.slice(1).map((l) => l.split(';')[20]?.replace(/^'/, ''));
  assert.deepEqual(csvNotes.slice(0, tableNotes.length), tableNotes, 'the table and the CSV hold the same sessions in the same order');

  // The billing report of the same selection as a PDF: A4 landscape, the footer with page numbers.
  await click('#log-layout');
  // Works the opened list by keys, with 80 ms between them. The value is waited for before the
  // report is asked for, or the report could still use the former layout.
  xdo('key', '--delay', '80', 'Down', 'Return');
  await until(() => page.evaluate(() => (document.getElementById('log-layout') as HTMLSelectElement).value === 'billing'), 'the billing layout chosen');
  await click('#log-report');
  const report = await until(() => pendingDialogs().find((x) => x.kind === 'save'), 'the report save dialog');
  assert.equal(report.title, 'Sitzungsbericht als PDF speichern');
  const pdf = path.join(out, 'bericht.pdf');
  answerDialog(report.id, { filePath: pdf });
  // Making the PDF gets up to two minutes, as it may take far longer than writing the CSV.
  await until(async () => (await textOf('#log-status')) === 'PDF-Bericht gespeichert.', 'the report confirmed', 120_000);
  const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
  // pdfinfo gives the width first, so a width greater than the height means landscape.
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts \(A4\)/.exec(info);
  assert.ok(size && Number(size[1]) > Number(size[2]), `A4 landscape\n${info}`);
  const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
  assert.match(text, /Abrechnung nach Kunde/);
  // The search was typed with two blanks; the report names it with one.
  assert.match(text, /Filter\s+ller gmbh/);
  assert.match(text, /Gesamt\s+225/);
  assert.match(text, /Seite 1 \/ \d+/);

  // Recording switch: saved in the core, the note under it.
  await click('#log-recording > summary');
  await click('#log-chat');
  await until(async () => (await textOf('#recording-status')) === 'Gilt ab der nächsten Sitzung.', 'the switch saved');
  // Read from the core itself, so the switch is proved to be stored and not just shown.
  assert.equal(app.sessionLog()!.settings().chat, true);

  // Clearing needs two clicks; reopening the dialog forgets the first.
  const ASK = 'Zum endgültigen Löschen erneut auf „Protokoll leeren“ klicken.';
  await click('#log-clear');
  await until(async () => (await textOf('#log-status')) === ASK, 'the first click asks');
  await click('#log-dialog [data-close-dialog]');
  await click('#side-log');
  // The wait for the empty status has to come first: the question left over from before closing
  // would otherwise satisfy the next wait without any new click having worked.
  await until(async () => (await textOf('#log-status')) === '', 'the status emptied on opening');
  await click('#log-clear');
  await until(async () => (await textOf('#log-status')) === ASK, 'the first click after reopening asks again');
  assert.equal(app.sessionLog()!.list().length, 450, 'the first click after reopening only asks');
  await click('#log-clear');
  await until(async () => (await textOf('#log-status')) === 'Sitzungsprotokoll geleert.', 'cleared');
  // Clearing covers the whole log: the search still narrows the table to 225 sessions, yet none of
  // the 450 is left.
  assert.equal(app.sessionLog()!.list().length, 0);
  await until(() => page.evaluate(() => !document.getElementById('log-empty')!.hidden), 'the empty note');
  assert.equal(await page.evaluate(() => (document.getElementById('log-export') as HTMLButtonElement).disabled), true);
});

test('the rate panel checks its fields, saves the cleaned rates and shows them again', async () => {
  await click('#log-rates > summary');
  // A dot for the thousands is not accepted, so this amount is refused; a comma for the decimals,
  // as in the next entry, is.
  await type('#rate-default', '1.234,5');
  await click('#rate-save');
  await until(async () => (await textOf('#rate-status')) === 'Bitte einen gültigen Stundensatz eingeben.', 'the default rate refused');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'rate-default');
  await type('#rate-default', '80,5');
  await click('#rate-add');
  // The name is typed without a click, and xdotool sends keys to whatever has the focus. Typing
  // before the new row has it would put the name elsewhere.
  await until(() => page.evaluate(() => document.activeElement?.className === 'rate-customer-name'), 'the new row takes the focus');
  xdo('type', '--delay', '20', 'Praxis Weber');
  await click('#rate-save');
  await until(async () => (await textOf('#rate-status')) === 'Bitte bei jedem Kunden Name und gültigen Stundensatz angeben.', 'the customer refused');
  assert.equal(await page.evaluate(() => document.activeElement?.className), 'rate-customer-rate', 'the focus in the row without rate');
  // Goes into the rate field, because the refused save has just moved the focus there.
  xdo('type', '--delay', '20', '95');
  await click('#rate-add');
  // The same customer in other letter case. On saving, the first entry stays with its rate of 95
  // and this one with 60 is dropped, as is the row added after it and left empty.
  xdo('type', '--delay', '20', 'praxis weber');
  xdo('key', 'Tab');
  xdo('type', '--delay', '20', '60');
  await click('#rate-add');
  // The default step by keys in its opened list: "Nicht runden", 10, 15.
  await click('#rate-step');
  xdo('key', '--delay', '80', 'Down', 'Down', 'Return');
  await until(() => page.evaluate(() => (document.getElementById('rate-step') as HTMLSelectElement).value === '15'), 'the step chosen');
  await click('#rate-save');
  await until(async () => (await textOf('#rate-status')) === 'Stundensätze gespeichert.', 'the rates saved');
  // The comma amount is stored as the number 80.5, and the rounding step as the number 15 instead
  // of the list's text.
  assert.deepEqual(app.sessionLog()!.settings().billing, { currency: '€', rate: 80.5, rounding: 15, customers: [{ customer: 'Praxis Weber', rate: 95 }] });
  await until(async () => (await page.locator('.rate-customer').count()) === 1, 'the panel shows the cleaned list: duplicate and empty rows gone');
  // The stored 80.5 comes back with a comma and two decimals.
  assert.equal(await page.inputValue('#rate-default'), '80,50');
  await click('#log-dialog [data-close-dialog]');
});

test('the device list: save, edit, remove; the session log refuses an embedded frame', async () => {
  await click('#side-devices');
  await until(() => page.evaluate(() => (document.getElementById('devices-dialog') as HTMLDialogElement).open), 'the device list');
  assert.equal(await page.evaluate(() => document.getElementById('device-empty')!.hidden), false);
  // Eleven digits are typed; the field keeps the first nine, writes them in groups of three and
  // drops the 0 and the 1 at the end.
  await type('#device-id', '12345678901');
  await until(async () => (await page.inputValue('#device-id')) === '123 456 789', 'the ID written in groups, nine digits');
  await type('#device-name', 'Empfang');
  await click('#device-save');
  await until(async () => (await textOf('#device-status')) === 'Gerät gespeichert.', 'saved');
  assert.equal(await textOf('#device-list .device-sub'), '123 456 789');
  await click('#device-list .device-edit');
  // Waits until the entry has been loaded into the form, or the note could be typed into a form
  // that is not yet editing this device.
  await until(() => page.evaluate(() => (document.getElementById('device-id') as HTMLInputElement).readOnly), 'the ID read-only while editing');
  await type('#device-note', 'Tresen');
  await click('#device-save');
  await until(async () => (await textOf('#device-list .device-sub')) === '123 456 789 · Tresen', 'edited');
  await click('#device-list .device-remove');
  await until(async () => (await textOf('#device-status')) === 'Gerät entfernt.', 'removed');
  assert.equal(await page.locator('#device-list li').count(), 0);
  await click('#devices-dialog [data-close-dialog]');

  // The counterpart to the refusals below: the same request from the main frame is answered, so it
  // is the embedded frame that makes the difference.
  assert.equal(((await call('list')) as { ok: boolean }).ok, true);
  await page.evaluate(() => { const f = document.createElement('iframe'); f.id = 'embedded'; document.body.append(f); });
  const frame = await until(() => page.frames().find((f) => f !== page.mainFrame()), 'the embedded frame');
  // The bridge can be called in the embedded frame too; the refusal is its answer and not a
  // missing object. Reading is turned away just like clearing and exporting.
  for (const action of ['list', 'settings', 'clear', 'export']) {
    assert.deepEqual(await frame.evaluate((a) => (globalThis as any).vemoSessionLog.call(a, {}), action), { ok: false }, action);
  }
  await page.evaluate(() => document.getElementById('embedded')?.remove());
});

test('an open log dialog follows a language switch: summary, permission and details anew', async () => {
  const t0 = new Date(2026, 2, 9, 9, 0).getTime();
  // Neither device nor helper is named, so the table has to fall back on a general word for the
  // person, which must change with the language. The 75 minutes appear as 1 hour 15 minutes.
  assert.deepEqual(app.sessionLog()!.add({ id: uuid(900), direction: 'in', start: t0, end: t0 + 75 * MIN, remoteId: '', helper: '', mode: 'view', control: [] }), { ok: true });
  await click('#side-log');
  // The dialog kept the search of the first case; emptied, every session passes.
  await type('#log-search', '');
  await until(async () => (await textOf('#log-summary')) === 'Sitzungen: 1 · Gesamtdauer: 1 Std. 15 Min. · Dateien: 0', 'the summary in German');
  assert.equal(await textOf('#log-rows td:nth-child(5)'), 'Nur ansehen');
  assert.equal(await textOf('#log-rows td:nth-child(3) strong'), 'Hilfsperson');
  // The dialog stays open and nothing is clicked in between, so the texts below can only change by
  // being drawn anew in place.
  await page.evaluate(() => (globalThis as any).vemoLanguage.save('en'));
  await until(async () => (await textOf('#log-summary')) === 'Sessions: 1 · Total duration: 1 h 15 min · Files: 0', 'the summary in English');
  assert.equal(await textOf('#log-rows td:nth-child(5)'), 'View only');
  assert.equal(await textOf('#log-rows td:nth-child(3) strong'), 'Helper');
  await page.evaluate(() => (globalThis as any).vemoLanguage.save('de'));
  await until(async () => (await textOf('#log-rows td:nth-child(5)')) === 'Nur ansehen', 'German again');
  await click('#log-dialog [data-close-dialog]');
});

test('the receive-only edition keeps no log: every request answers {ok:false} and the records card is hidden', async () => {
  await app.quit();
  // Puts the new program into the shared variables, so that call, click, textOf and the closing
  // hook work on it from here on.
  ({ app, page } = await launchHere(d, { edition: 'aidwell' }));
  for (const action of ['list', 'settings', 'billing', 'add', 'clear', 'export']) {
    assert.deepEqual(await call(action, {}), { ok: false }, action);
  }
  assert.equal(await page.evaluate(() => document.getElementById('card-records')!.hidden), true);
});

test('the installed host, which only hosts, keeps its device list without "Verbinden"', async () => {
  await app.quit();
  ({ app, page } = await launchHere(d, { installedHost: true, edition: 'aidwell' }, { argv: [`--host-pipe=VEMOHost-${'a'.repeat(32)}`, `--host-secret=${'b'.repeat(64)}`] }));
  // Here the device list is reached through the settings and a button there, and not from the side
  // bar as before.
  await click('#open-settings');
  await click('#open-devices');
  await until(() => page.evaluate(() => (document.getElementById('devices-dialog') as HTMLDialogElement).open), 'the device list');
  await type('#device-id', '123456789');
  await click('#device-save');
  await until(async () => (await textOf('#device-status')) === 'Gerät gespeichert.', 'saved');
  const offered = await page.$$eval('#device-list li button', (els) => els.map((e) => e.textContent));
  // The buttons are compared as a whole list, so any further one beside editing and removing would
  // fail as well.
  assert.deepEqual(offered, ['Bearbeiten', 'Entfernen']);
});
