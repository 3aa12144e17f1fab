// The diagnostics report saved from the settings card of a real program window: the core's save dialog, the file
// at the chosen path with exactly the report's fields, the technical state of an ended session gathered from real
// peer connection statistics, the recorded window events, and the card's texts for a cancelled and a failed save.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDisplay, type XDisplay } from '../support/display';
import { until } from '../support/program';
import { launchHere } from '../support/in-process';
import type { App } from '../../src/core/main';
import { pendingDialogs, answerDialog } from '../../src/platform/dialogs';

let d: XDisplay;
let app: App;
let page: Page;
/**
 * Created at load, so both tests share the folder; the second compares listings instead of
 * expecting it empty.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-diagnose-'));

before(async () => {
  d = await startDisplay();
  // The store package counts as the portable build in the report.
  process.env.VEMO_STORE_PACKAGE = '1';
  // The program runs inside the test process. That is why the environment variable set above
  // reaches it, and why its pending dialogs can be read and answered by direct calls.
  ({ app, page } = await launchHere(d, {}));
});
after(async () => {
  // The optional calls let the cleanup run through even if the setup failed halfway.
  await app?.quit();
  delete process.env.VEMO_STORE_PACKAGE;
  await d?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const saveDialog = () => until(() => pendingDialogs().find((p) => p.kind === 'save'), 'the save dialog');
const statusText = () => page.locator('#diagnostics-status').innerText();

/** Presses the card's button, answers the save dialog, and waits for the card's status line to change. */
async function pressSave(answer: { filePath?: string; canceled?: boolean }): Promise<{ status: string; title: string; defaultPath?: string }> {
  // The settings stay open after a save, so a second call must not try to open them again.
  if (!(await page.locator('#settings-dialog').evaluate((el) => (el as HTMLDialogElement).open))) {
    await page.click('#side-settings');
    await page.click('#settings-category-diagnostics');
  }
  await page.click('#diagnostics-save');
  // The save waits for the dialog's answer. Until then the button state and the preparing text
  // hold still and can be checked without a race.
  const dialog = await saveDialog();
  assert.equal(await page.locator('#diagnostics-save').isDisabled(), true, 'the button is disabled while the save runs');
  assert.equal(await statusText(), 'Bericht wird vorbereitet …');
  assert.ok(answerDialog(dialog.id, answer));
  // An unchanged or empty status returns a falsy value, which makes until ask again.
  const status = await until(async () => {
    const text = await statusText();
    return text !== 'Bericht wird vorbereitet …' && text;
  }, 'the outcome in the status line');
  assert.equal(await page.locator('#diagnostics-save').isDisabled(), false, 'the button is enabled again');
  return { status, title: dialog.title, defaultPath: dialog.defaultPath };
}

test('the card saves a report with exactly its fields, the ended session from real statistics and the window events', { timeout: 90000 }, async () => {
  const win = app.mainWindow()!;
  // These two calls supply the events expected at the end of the test: one minimized, one
  // restored.
  await win.minimize();
  await win.restore();
  await until(() => !win.isMinimized(), 'the restored window');

  // A session record over a real peer connection inside the page: a host sending a drawn picture to a second
  // connection; the page object gathers its statistics as the engine's poll would and keeps it when it ends.
  await page.evaluate(async () => {
    type Parts = { diagnostics: { collect(s: unknown, stats: unknown): void; ended(s: unknown): void } };
    const engine = (globalThis as unknown as { vemoEngine: { parts: Parts } }).vemoEngine;
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 360;
    const g = canvas.getContext('2d')!;
    let n = 0;
    // Redraws every 40 ms, matching the 25 frames a second of the stream. A canvas that does not
    // change yields no new frames, and the byte count might stay at zero.
    const draw = setInterval(() => { g.fillStyle = `hsl(${(n += 7) % 360} 80% 50%)`; g.fillRect(0, 0, 640, 360); }, 40);
    const stream = canvas.captureStream(25);
    const a = new RTCPeerConnection();
    const b = new RTCPeerConnection();
    a.onicecandidate = (e) => { if (e.candidate) void b.addIceCandidate(e.candidate); };
    b.onicecandidate = (e) => { if (e.candidate) void a.addIceCandidate(e.candidate); };
    // The track has to be added before the offer is created, or the offer would contain no video.
    a.addTrack(stream.getVideoTracks()[0]!, stream);
    await a.setLocalDescription(await a.createOffer());
    await b.setRemoteDescription(a.localDescription!);
    await b.setLocalDescription(await b.createAnswer());
    await a.setRemoteDescription(b.localDescription!);
    // Stands in for the engine's session record. The name is there so that the search further down
    // can prove that it stays out of the file.
    const session: Record<string, unknown> = { role: 'host', ws: { readyState: 1 }, pc: a, stream, peerName: 'Alex Beispiel' };
    // Polls for about ten seconds at most. collect leaves its findings on the session object, and
    // the loop ends once the connection is up, the route is known and bytes have been sent.
    // Running out of tries raises nothing here; the checks on previousConnection then fail
    // instead.
    for (let i = 0; i < 100; i++) {
      await new Promise((r) => setTimeout(r, 100));
      engine.parts.diagnostics.collect(session, await a.getStats());
      const rtp = session.diagnosticRtp as Array<{ bytes?: number }> | undefined;
      if (a.connectionState === 'connected' && session.diagnosticRoute && (rtp?.[0]?.bytes ?? 0) > 0) break;
    }
    // Comes before the connections are closed, because the report is expected to show the peer as
    // 'connected'.
    engine.parts.diagnostics.ended(session);
    clearInterval(draw);
    a.close();
    b.close();
  });

  const target = path.join(dir, 'bericht.json');
  const { status, title, defaultPath } = await pressSave({ filePath: target });
  assert.equal(status, 'Diagnosebericht gespeichert. Du entscheidest, mit wem du ihn teilst.');
  assert.equal(title, 'Diagnosebericht speichern');
  assert.match(defaultPath ?? '', /^VEMO-Remote-Diagnose-\d{4}-\d{2}-\d{2}\.json$/);
  // The suggested name carries the UTC date, which can differ from the local one around midnight.
  assert.equal(defaultPath, `VEMO-Remote-Diagnose-${new Date().toISOString().slice(0, 10)}.json`);

  const text = fs.readFileSync(target, 'utf8');
  // Fixes the indentation and the first two fields as raw text, which parsing would hide.
  assert.ok(text.startsWith('{\n  "schema": 1,\n  "created": '), 'indented by two blanks');
  const report = JSON.parse(text);
  // Comparing the key list fixes the order as well and fails on an added field, so new data cannot
  // enter the report unnoticed. The nested records are checked the same way below.
  assert.deepEqual(Object.keys(report), ['schema', 'created', 'privacy', 'app', 'uptimeSeconds', 'connection', 'previousConnection', 'events']);
  assert.equal(report.privacy, 'Nur technische Zustände. Keine Namen, IDs, IP-Adressen, Zugangsdaten, Dateiinhalte oder Bildschirmbilder. Kein automatischer Upload.');
  assert.ok(Number.isInteger(report.uptimeSeconds) && report.uptimeSeconds >= 0);
  assert.ok(Math.abs(Date.parse(report.created) - Date.now()) < 60000);

  const appRecord = report.app;
  assert.deepEqual(Object.keys(appRecord), ['version', 'variant', 'runtime', 'engine', 'windows', 'arch', 'minimized', 'approved', 'controlAllowed', 'connected', 'hostReady', 'displays']);
  assert.equal(appRecord.variant, 'portable');
  // Equal because program and test share one process.
  assert.equal(appRecord.runtime, process.versions.node);
  assert.match(appRecord.engine, /^\d+\.\d+/);
  assert.equal(appRecord.arch, process.arch);
  // No session is active and no host is registered at this point, and the window was restored
  // before the save.
  assert.deepEqual([appRecord.minimized, appRecord.approved, appRecord.controlAllowed, appRecord.connected, appRecord.hostReady], [false, false, false, false, false]);
  assert.ok(appRecord.displays.length >= 1);
  for (const display of appRecord.displays) {
    assert.deepEqual(Object.keys(display), ['width', 'height', 'scale']);
    assert.ok(display.width > 0 && display.height > 0 && display.scale > 0);
  }

  // With no active session every field is still present, holding null, 'none' or 'unknown', so a
  // reader of the report need not handle missing keys.
  assert.deepEqual(report.connection, {
    role: 'none', socket: null, peer: 'none', ice: 'none', route: 'unknown',
    capture: { width: null, height: null, fps: null, cursor: 'unknown', resizeMode: 'unknown' },
    presentation: { width: null, height: null, fps: null, cursor: 'unknown', resizeMode: 'unknown' },
    received: { width: null, height: null, fps: null, cursor: 'unknown', resizeMode: 'unknown' },
    rtp: [],
  });
  const prev = report.previousConnection;
  // The 1 is the readyState given to the session record above. Both connections live in one page,
  // so the route is direct.
  assert.deepEqual([prev.role, prev.socket, prev.peer, prev.route], ['host', 1, 'connected', 'direct']);
  // Either state means a working connection; which one is seen depends on when the statistics were
  // read.
  assert.ok(['connected', 'completed'].includes(prev.ice), prev.ice);
  // The capture size is that of the canvas, 640 by 360.
  assert.equal(prev.capture.width, 640);
  assert.equal(prev.capture.height, 360);
  assert.ok(prev.rtp.length >= 1);
  const sent = prev.rtp[0];
  assert.deepEqual(Object.keys(sent), ['direction', 'width', 'height', 'fps', 'bytes', 'frames', 'packetsLost', 'quality', 'codec']);
  assert.equal(sent.direction, 'send');
  assert.ok(sent.bytes > 0, 'bytes were sent');
  assert.ok(['VP8', 'VP9', 'H264', 'AV1'].includes(sent.codec), sent.codec);
  // The reasons WebRTC statistics can give for a limited quality. A busy test machine may well
  // report 'cpu', so no single value is demanded.
  assert.ok(['none', 'cpu', 'bandwidth', 'other'].includes(sent.quality), sent.quality);

  // One minimize and one restore: the window's own state poll adds no echo of either.
  const codes: string[] = report.events.map((e: { code: string }) => e.code);
  assert.deepEqual(codes, ['minimized', 'restored']);
  // UTC timestamps with milliseconds, as toISOString writes them.
  for (const e of report.events) assert.match(e.at, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

  // Nothing of the person, the PC's access or the network reaches the file.
  const access = await page.evaluate(() => (globalThis as unknown as { vemoEngine: { hostAccess: { id: string; password: string } } }).vemoEngine.hostAccess);
  // Looks for the peer's name, address parts and the PC's own access data. Values shorter than
  // four characters are dropped: an empty ID or password would be found in any text, and a very
  // short one could match by chance.
  for (const secret of ['Alex', '10.77.', '127.0.0.1', access.password, access.id].filter((s) => s.length >= 4)) {
    assert.ok(!text.includes(secret), `the file holds "${secret}"`);
  }
  // The report is the only file in the folder, so the save left no temporary file beside it.
  assert.deepEqual(fs.readdirSync(dir), ['bericht.json']);
});

test('a cancelled dialog writes nothing and a folder that cannot take the file asks for another place', { timeout: 60000 }, async () => {
  // Taken first, so the test holds whether or not the first one left its report here.
  const before = fs.readdirSync(dir);
  assert.equal((await pressSave({ canceled: true })).status, 'Speichern abgebrochen.');
  assert.deepEqual(fs.readdirSync(dir), before);
  // The folder 'fehlt' does not exist, so the write fails. The listing afterwards shows that the
  // save did not create it either.
  const { status } = await pressSave({ filePath: path.join(dir, 'fehlt', 'bericht.json') });
  assert.equal(status, 'Der Bericht konnte nicht gespeichert werden. Bitte einen anderen Speicherort versuchen.');
  assert.deepEqual(fs.readdirSync(dir), before);
});
