// The diagnostics report on the helped PC of a real session between two copies: while the session runs the report
// holds the connected host's state with the sent picture gathered from the statistics poll; after the end it holds
// that session as the previous connection. Neither report names the helper, the IDs or an address.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { until } from '../support/program';
import { startTwoPcs, type TwoPcs } from '../support/two-pcs';
import { pendingDialogs, answerDialog } from '../../src/platform/dialogs';

let pcs: TwoPcs;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-diagnose-session-'));

before(async () => { pcs = await startTwoPcs(); });
after(async () => {
  await pcs?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Saves a report from the helped PC's settings card to `name` in the test folder; answers its text. */
async function saveReport(name: string): Promise<string> {
  const page = pcs.helpedPage;
  if (!(await page.locator('#settings-dialog').evaluate((el) => (el as HTMLDialogElement).open))) {
    await page.click('#side-settings');
    await page.click('#settings-category-diagnostics');
  }
  await page.click('#diagnostics-save');
  const dialog = await until(() => pendingDialogs().find((p) => p.kind === 'save'), 'the save dialog');
  const file = path.join(dir, name);
  answerDialog(dialog.id, { filePath: file });
  await until(async () => (await page.locator('#diagnostics-status').innerText()).startsWith('Diagnosebericht gespeichert.'), 'the saved report');
  await page.keyboard.press('Escape');
  return fs.readFileSync(file, 'utf8');
}

test('a running and an ended session reach the report from the statistics, without names, IDs or addresses', { timeout: 120000 }, async () => {
  const { helpedPage } = pcs;
  await pcs.connect('view', 'Erika Muster');
  const access = { id: (await helpedPage.inputValue('#host-id')).replace(/ /g, ''), password: await helpedPage.inputValue('#host-password') };
  assert.match(access.id, /^\d{9}$/);
  // The statistics poll runs every 2 seconds; wait until it has seen sent picture bytes.
  await until(() => helpedPage.evaluate(() => {
    const s = (globalThis as unknown as { vemoEngine: { active: { diagnosticRtp?: Array<{ direction: string; bytes?: number }> } | null } }).vemoEngine.active;
    return (s?.diagnosticRtp ?? []).some((r) => r.direction === 'send' && (r.bytes ?? 0) > 0);
  }), 'sent picture in the statistics', 30_000);

  const during = await saveReport('laufend.json');
  const running = JSON.parse(during);
  assert.equal(running.app.approved, true);
  assert.equal(running.app.connected, true);
  assert.equal(running.app.controlAllowed, false);
  const c = running.connection;
  assert.deepEqual([c.role, c.socket, c.peer, c.route], ['host', 1, 'connected', 'direct']);
  assert.ok(c.capture.width > 0 && c.capture.height > 0, JSON.stringify(c.capture));
  const sent = c.rtp.find((r: { direction: string }) => r.direction === 'send');
  assert.ok(sent && sent.bytes > 0 && sent.frames > 0, JSON.stringify(c.rtp));
  assert.ok(['VP8', 'VP9', 'H264', 'AV1'].includes(sent.codec), sent.codec);
  assert.equal(running.previousConnection, null);

  await helpedPage.click('#host-stop');
  await until(() => helpedPage.evaluate(() => document.body.dataset.inSession !== 'true'), 'the helped PC out of the session');
  const afterEnd = await saveReport('danach.json');
  const ended = JSON.parse(afterEnd);
  assert.equal(ended.app.approved, false);
  const p = ended.previousConnection;
  assert.deepEqual([p.role, p.peer, p.route], ['host', 'connected', 'direct']);
  assert.ok(p.rtp.some((r: { direction: string; bytes: number }) => r.direction === 'send' && r.bytes > 0));
  // The host registers again after a second: no current attempt yet, or one without a peer connection.
  assert.ok(['host', 'none'].includes(ended.connection.role), ended.connection.role);
  assert.equal(ended.connection.peer, 'none');
  assert.deepEqual(ended.connection.rtp, []);

  for (const text of [during, afterEnd]) {
    for (const secret of ['Erika', '10.77.', '127.0.0.1', access.id, access.password].filter((x) => x.length >= 4)) {
      assert.ok(!text.includes(secret), `a report holds "${secret}"`);
    }
  }
});
