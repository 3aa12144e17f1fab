// The host service client against the host service stand-in (real frames and input on an X display) and
// against a scripted service for the protocol's bounds, and the stand-in starting the installed host.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createBridge, pipePath, type HostBridge, type HostMessage } from '../../src/core/host-bridge';
import { startHostService, type HostService } from '../../services/host-service/service';
import { startDisplay, type XDisplay } from '../support/display';
import { decodeJpeg, helperProgram, near, Probe } from '../support/native';
import { until } from '../support/program';

let display: XDisplay;
let probe: Probe;
let env: NodeJS.ProcessEnv;
/**
 * Everything that needs closing is added in the order it was opened, a service before its clients.
 */
const open: { close(): unknown }[] = [];

before(async () => {
  display = await startDisplay({ width: 1280, height: 720, wm: false });
  probe = await Probe.start(display.env);
  // The screen is filled with one known colour, which the first test looks for in the decoded
  // frame.
  await probe.run('rect 0 0 1280 720 884422');
  const run = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-run-'));
  // The runtime folder has to belong to its owner alone, since the client does not use a pipe
  // folder that is open to others.
  fs.chmodSync(run, 0o700);
  env = { ...display.env, XDG_RUNTIME_DIR: run };
});
after(async () => {
  // Closing runs backwards, clients before services: a net server reports its close only after its
  // last connection has ended, so the other order could wait without end.
  for (const o of open.reverse()) await o.close();
  probe?.stop();
  await display?.stop();
});

/**
 * With these values a client that is not let in tries again after a short pause and reports its
 * failure after about 1.5 seconds, which keeps the tests for refused clients short.
 */
const short = { greetingMs: 400, retryMs: 100, leaseMs: 200, deadlineMs: 1500 };

/**
 * The callbacks are collected in arrays and a counter that grow while the test runs. The failure
 * count is returned as a function because a plain number would be copied at its value of 0.
 */
function client(name: string, secret: string, timings: Partial<typeof short> = {}) {
  const frames: HostMessage[] = [];
  const states: boolean[] = [];
  let failures = 0;
  const b: HostBridge = createBridge(name, secret, {
    frame: (m) => frames.push(m), state: (s) => states.push(s.ready), failure: () => { failures++; },
  }, { env, timings });
  open.push(b);
  return { b, frames, states, failures: () => failures };
}

async function service(): Promise<HostService> {
  const s = await startHostService({ captureProgram: helperProgram('DesktopCapture'), inputProgram: helperProgram('InputBridge'), env, fps: 20 });
  open.push(s);
  return s;
}

function pointer(): { x: number; y: number } {
  const out = execFileSync('xdotool', ['getmouselocation', '--shell'], { env: display.env, encoding: 'utf8' });
  // If xdotool's output has no match, Number(undefined) gives NaN, which equals no position, so
  // the polling goes on.
  return { x: Number(/X=(\d+)/.exec(out)?.[1]), y: Number(/Y=(\d+)/.exec(out)?.[1]) };
}

test('the stand-in serves frames of the X screen under a lease and input under the control lease', async () => {
  const s = await service();
  // The mask cuts off the file type bits, leaving only the permissions to compare.
  assert.equal((fs.statSync(path.dirname(s.socketPath)).mode & 0o777), 0o700, 'the pipe folder is the owner\'s only');
  const c = client(s.pipeName, s.secret(), { leaseMs: 200 });
  assert.equal(c.b.grant('view'), false, 'no lease before the service is ready');
  await until(() => c.b.ready, 'the ready service');
  assert.deepEqual(c.states, [true]);
  assert.equal(c.b.input('m 0 0'), false, 'no input without a lease');
  assert.equal(c.b.grant('view'), true);
  const frame = await until(() => c.frames.find((f) => f.type === 'frame'), 'a frame') as Extract<HostMessage, { type: 'frame' }>;
  assert.deepEqual([frame.width, frame.height], [1280, 720]);
  const pic = decodeJpeg(Buffer.from(frame.jpeg, 'base64'));
  assert.deepEqual([pic.width, pic.height], [1280, 720]);
  // JPEG is lossy, so the colour is compared with a tolerance.
  assert.ok(near(pic.at(100, 100), [0x88, 0x44, 0x22]));
  assert.ok(c.frames.some((f) => f.type === 'desktop' && f.locked === false));
  assert.equal(c.b.input('m 0 0'), false, 'no input under the view lease');

  assert.equal(c.b.grant('control'), true);
  await until(() => s.events.includes('lease control'), 'the control lease');
  // The control lease is held at this point, so these lines are refused for their form alone: a
  // number too many, too many digits, a value outside the list, a double blank or an unknown
  // letter.
  for (const bad of ['m 1 2 3', 'k 1234 1', 'w 5', 'b 3 1', 'u 123456', 'm  1 2', 'x']) assert.equal(c.b.input(bad), false, bad);
  assert.equal(c.b.input('m 32768 32768'), true);
  // 32768 of 65535 is about one half, which on 1280 by 720 is 640 and 360.
  await until(() => { const p = pointer(); return p.x === 640 && p.y === 360; }, 'the pointer in the middle');
  // Renewed every 200 ms, the lease outlives the service's own expiry.
  await new Promise((r) => setTimeout(r, 1200));
  assert.ok(!s.events.includes('lease expired'));
  c.b.stop();
  await until(() => s.events.includes('stop'), 'the dropped lease');
  assert.equal(c.b.input('r'), false);
  c.b.close();
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(c.states, [true], 'closing reports nothing');
  assert.equal(c.failures(), 0);
});

test('the stand-in refuses a wrong secret and a second client', async () => {
  const s = await service();
  const wrong = client(s.pipeName, randomBytes(32).toString('hex'), short);
  await until(() => wrong.failures() === 1, 'the failure after the start deadline', 5000);
  assert.equal(wrong.b.ready, false);
  assert.ok(!wrong.states.includes(true));
  // A refused secret drops the connection but is not final at once: the client greets again until
  // its start deadline and then reports one failure.
  assert.ok(s.events.filter((e) => e === 'refused-secret').length >= 2, 'the client tried again within the deadline');

  const first = client(s.pipeName, s.secret());
  await until(() => first.b.ready, 'the first client');
  // This client has the right secret, so it is refused only because another one is already
  // connected.
  const second = client(s.pipeName, s.secret(), short);
  await until(() => second.failures() === 1, 'the second client giving up', 5000);
  assert.ok(s.events.includes('refused-second'));
  assert.equal(first.b.ready, true, 'the first client is unaffected');
  first.b.close();
  await until(() => s.events.includes('stop'), 'closing a ready client writes stop');
});

/** A scripted service on a pipe of the client's folder. */
async function scripted(onLine: (line: string, sock: net.Socket) => void): Promise<{ name: string; lines: string[] }> {
  const name = `VEMOHost-${randomBytes(16).toString('hex')}`;
  const file = pipePath(name, env);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const lines: string[] = [];
  const server = net.createServer((sock) => {
    // Data events do not follow line borders: one may bring half a line or several. The rest after
    // the last line break stays in buf until more arrives.
    let buf = '';
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => {
      buf += d;
      let i: number;
      while ((i = buf.indexOf('\n')) >= 0) { const l = buf.slice(0, i); buf = buf.slice(i + 1); lines.push(l); onLine(l, sock); }
    });
    // Without a listener, an error on a connection the client has dropped would be thrown and end
    // the test process.
    sock.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(file, r));
  open.push({ close: () => new Promise((r) => server.close(r)) });
  return { name, lines };
}

const SECRET = 'ab'.repeat(32);
/**
 * A string is sent as it is, which lets a test send a line that is not JSON; anything else is
 * serialised first.
 */
const send = (sock: net.Socket, msg: unknown) => sock.write((typeof msg === 'string' ? msg : JSON.stringify(msg)) + '\n');

test('a service that greets with another version is never ready; the client gives up at the start deadline', async () => {
  const svc = await scripted((l, sock) => { if (l.startsWith('hello ')) send(sock, { type: 'ready', version: 2 }); });
  const c = client(svc.name, SECRET, short);
  await until(() => c.failures() === 1, 'the failure', 5000);
  assert.ok(svc.lines.filter((l) => l === `hello ${SECRET}`).length >= 2, 'greeted again after each dropped connection');
  assert.ok(!c.states.includes(true));
});

test('the service\'s messages are checked against their bounds; a line that is not JSON is final after readiness', async () => {
  let sockRef: net.Socket | null = null;
  const svc = await scripted((l, sock) => {
    sockRef = sock;
    if (l.startsWith('hello ')) {
      // This frame comes before the ready message, and the list compared below must not contain
      // it.
      send(sock, { type: 'frame', width: 1, height: 1, jpeg: 'AAAA' });
      send(sock, { type: 'ready', version: 1 });
    }
  });
  const c = client(svc.name, SECRET, short);
  await until(() => c.b.ready, 'ready');
  // TypeScript does not follow the assignment inside the callback and still takes the variable for
  // null, hence the double cast.
  const sock = sockRef as unknown as net.Socket;
  send(sock, { type: 'desktop', locked: true });
  // The desktop message needs time to arrive before the lease is granted; after the grant it would
  // be passed on, and the comparison below would find one entry too many.
  await new Promise((r) => setTimeout(r, 150));
  c.b.grant('view');
  await until(() => svc.lines.includes('lease view'), 'the lease line');
  // The first two rows enclose a limit on the whole picture: 16384 by 1953 is 31,997,952 pixels
  // and passes, one more row makes 32,014,336 and is dropped. A lock state that is not a boolean
  // does not drop its message but arrives as false.
  const frames: [unknown, boolean][] = [
    [{ type: 'frame', width: 16384, height: 1953, jpeg: 'QUJD' }, true],
    [{ type: 'frame', width: 16384, height: 1954, jpeg: 'QUJD' }, false],
    [{ type: 'frame', width: 0, height: 10, jpeg: 'QUJD' }, false],
    [{ type: 'frame', width: 10, height: 10, jpeg: 'QU-D' }, false],
    [{ type: 'frame', width: 10, height: 10, jpeg: 'QU\nD' }, false],
    [{ type: 'frame', width: 10.5, height: 10, jpeg: 'QUJD' }, false],
    [{ type: 'unavailable', locked: 'yes' }, true],
    [{ type: 'desktop', locked: true }, true],
    [{ type: 'other' }, false],
  ];
  for (const [msg] of frames) send(sock, msg);
  // Messages on one connection arrive in order, so once this last one is seen, all earlier ones
  // have been handled and the exact comparison cannot come too soon.
  send(sock, { type: 'desktop', locked: false });
  await until(() => c.frames.some((f) => f.type === 'desktop' && !f.locked), 'the last message');
  assert.deepEqual(c.frames, [
    { type: 'frame', width: 16384, height: 1953, jpeg: 'QUJD' },
    { type: 'unavailable', locked: false },
    { type: 'desktop', locked: true },
    { type: 'desktop', locked: false },
  ], 'only messages within bounds, and none before the lease');
  // Renewed about every 200 ms while ready and a mode is held.
  await new Promise((r) => setTimeout(r, 700));
  assert.ok(svc.lines.filter((l) => l === 'lease view').length >= 3);
  send(sock, 'not json');
  // Before readiness a broken connection is tried again; after it the first malformed line ends
  // the bridge, with one change to not ready and one failure.
  await until(() => c.failures() === 1, 'the final failure');
  assert.deepEqual(c.states, [true, false]);
  assert.equal(c.b.grant('control'), false);
});

test('grant and stop while not ready write nothing and hold no mode; a pipe folder open to others is never used', async () => {
  const svc = await scripted(() => {});
  const c = client(svc.name, SECRET, short);
  await until(() => svc.lines.length > 0, 'the greeting');
  assert.equal(c.b.grant('control'), false);
  c.b.stop();
  assert.equal(c.b.input('r'), false);
  await until(() => c.failures() === 1, 'the failure', 5000);
  // Greetings are all the service received, so the refused grant, stop and input were not sent
  // later either.
  assert.ok(svc.lines.every((l) => l.startsWith('hello ')));

  const name = `VEMOHost-${randomBytes(16).toString('hex')}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-open-run-'));
  fs.chmodSync(dir, 0o755);
  const shared = path.join(dir, path.basename(path.dirname(pipePath(name, env))));
  fs.mkdirSync(shared, { mode: 0o777 });
  // The mode given to mkdir is reduced by the umask, so the folder is opened to all by an explicit
  // chmod.
  fs.chmodSync(shared, 0o777);
  let connected = false;
  // A server really listens in the open folder. That it sees no connection shows that the client
  // stayed away, not that there was nothing to find.
  const server = net.createServer(() => { connected = true; });
  await new Promise<void>((r) => server.listen(path.join(shared, name), r));
  let failed = false;
  const b = createBridge(name, SECRET, { frame() {}, state() {}, failure() { failed = true; } }, { env: { ...env, XDG_RUNTIME_DIR: dir }, timings: short });
  await until(() => failed, 'the failure', 5000);
  b.close();
  server.close();
  assert.equal(connected, false);
  // A malformed name is refused by a throw at creation, not through the failure callback, so there
  // is no bridge to close.
  assert.throws(() => createBridge('VEMOHost-XYZ', SECRET, { frame() {}, state() {}, failure() {} }), { message: 'Ungültiger Hostdienst-Zugang.' });
});
