// The capture program's client: real JPEG frames of an X screen, the bounds of the frame protocol against a
// stand-in program, and the serial and session checks that drop late frames.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { create, createCaptureService, type CaptureChild } from '../../src/core/desktop-capture';
import { startDisplay, type XDisplay } from '../support/display';
import { decodeJpeg, helperProgram, near, Probe, ROOT } from '../support/native';
import { makeHelped } from '../support/helped-side';

const FAKE = path.join(ROOT, 'test', 'fixtures', 'helpers', 'fake-capture.mjs');
let display: XDisplay;
let probe: Probe;

before(async () => {
  display = await startDisplay({ width: 1280, height: 720, wm: false });
  probe = await Probe.start(display.env);
  await probe.run('rect 0 0 1280 720 2d5a88', 'rect 100 100 200 100 f0c020');
});
after(async () => { probe?.stop(); await display?.stop(); });

const fake = (env: Record<string, string>, deadlineMs?: number) => create(FAKE, { env: { ...process.env, ...env }, deadlineMs });

test('the capture program gives real JPEG frames of the X screen, one request at a time', async () => {
  const child = create(helperProgram('DesktopCapture'), { env: display.env });
  const first = child.frame(true);
  await assert.rejects(child.frame(false), { message: 'Capture unavailable' });
  const f = await first;
  assert.deepEqual([f.width, f.height], [1280, 720]);
  assert.deepEqual([f.jpeg[0], f.jpeg[1]], [0xff, 0xd8]);
  const pic = decodeJpeg(Buffer.from(f.jpeg));
  assert.ok(near(pic.at(50, 50), [0x2d, 0x5a, 0x88]));
  assert.ok(near(pic.at(200, 150), [0xf0, 0xc0, 0x20]));
  const again = await child.frame(false);
  assert.deepEqual([again.width, again.height], [1280, 720]);
  child.close();
  child.close();
  await assert.rejects(child.frame(false), { message: 'Capture unavailable' });
});

test('the frame protocol\'s bounds', async () => {
  const cases: [string, Record<string, string>, boolean][] = [
    ['the largest picture', { FAKE_LENGTH: '24000000', FAKE_WIDTH: '16384', FAKE_HEIGHT: '1953' }, true],
    ['one byte too many announced', { FAKE_LENGTH: '24000001', FAKE_WIDTH: '16384', FAKE_HEIGHT: '1953' }, false],
    ['too many pixels', { FAKE_WIDTH: '16384', FAKE_HEIGHT: '1954' }, false],
    ['too wide', { FAKE_WIDTH: '16385', FAKE_HEIGHT: '1' }, false],
    ['no data', { FAKE_LENGTH: '0' }, false],
    ['no height', { FAKE_HEIGHT: '0' }, false],
    ['one byte more than announced', { FAKE_CAPTURE: 'extra' }, false],
    ['output nobody asked for', { FAKE_CAPTURE: 'unasked', FAKE_DELAY_MS: '200' }, false],
  ];
  for (const [what, env, ok] of cases) {
    const child = fake(env);
    if (env.FAKE_CAPTURE === 'unasked') await new Promise((r) => setTimeout(r, 100));
    const got = await child.frame(false).then((f) => f, (e: Error) => e);
    if (ok) {
      assert.ok(!(got instanceof Error), `${what}: ${String(got)}`);
      assert.equal(got.jpeg.length, Number(env.FAKE_LENGTH));
      assert.equal(child.closed, false);
    } else {
      assert.ok(got instanceof Error, what);
      assert.equal(child.closed, true, `${what}: the child is closed`);
    }
    child.close();
  }
});

test('an answer that does not come within the deadline closes the child', async () => {
  const child = fake({ FAKE_CAPTURE: 'silent' }, 300);
  const t0 = Date.now();
  await assert.rejects(child.frame(false), { message: 'Capture ended' });
  assert.ok(Date.now() - t0 >= 290);
  assert.equal(child.closed, true);
});

test('the pointer is drawn in view mode only; late frames of a changed session are dropped', async () => {
  const log = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-cap-')), 'requests');
  fs.writeFileSync(log, '');
  let locked = false;
  const s = makeHelped({ captureProgram: FAKE, env: { ...process.env, FAKE_LOG: log, FAKE_DELAY_MS: '150' }, isLocked: () => locked });
  const { helped } = s;
  assert.equal(helped.capture.start(), null, 'no capture without a session');
  helped.grantSession('Anna', 'view');
  const serial = helped.capture.start()!;
  assert.equal(serial, 1, 'the first capture of the process has serial 1');
  assert.ok(await helped.capture.frame(serial));
  helped.applyControl(true);
  assert.ok(await helped.capture.frame(serial));
  assert.deepEqual(fs.readFileSync(log, 'utf8').split('\n').filter(Boolean), ['visible', 'hidden']);

  // The session ends while a frame is on its way.
  const late = helped.capture.frame(serial);
  helped.revoke(false);
  assert.equal(await late, null);
  assert.equal(await helped.capture.frame(serial), null);

  // A lock while a frame is on its way; a stale serial; a new start replacing the capture.
  helped.grantSession('Anna', 'view');
  const next = helped.capture.start()!;
  const during = helped.capture.frame(next);
  locked = true;
  assert.equal(await during, null);
  locked = false;
  const replaced = helped.capture.frame(next);
  const newer = helped.capture.start()!;
  assert.equal(await replaced, null);
  assert.equal(await helped.capture.frame(next), null, 'the first serial is stale');
  assert.ok(await helped.capture.frame(newer));
  helped.capture.stop(next);
  assert.ok(await helped.capture.frame(newer), 'a stale stop changes nothing');
  helped.capture.stop(newer);
  assert.equal(await helped.capture.frame(newer), null);
  helped.revoke(false);
});

test('two starts in a row: the first capture\'s child is closed; the installed host and extra windows never start', async () => {
  const children: { closed: boolean }[] = [];
  const make = (): CaptureChild => {
    const c = { closed: false, frame: () => Promise.reject(new Error('x')), close() { c.closed = true; } };
    children.push(c);
    return c as unknown as CaptureChild;
  };
  const deps = { program: '', approved: () => true, controlAllowed: () => false, grantCounter: () => 0, isLocked: () => false, createChild: make };
  const svc = createCaptureService({ ...deps, allowed: true });
  const a = svc.start()!;
  const b = svc.start()!;
  assert.equal(b, a + 1);
  assert.deepEqual(children.map((c) => c.closed), [true, false]);
  assert.equal(createCaptureService({ ...deps, allowed: false }).start(), null);
  for (const o of [{ installedHost: true }, { extraSlot: 1 }]) {
    const { helped } = makeHelped({ ...o, hostBridge: () => ({ ready: true, grant: () => true, stop() {}, input: () => true, close() {}, state: () => ({ ready: true }) }) });
    helped.grantSession('Anna', 'view');
    assert.equal(helped.capture.start(), null);
  }
});
