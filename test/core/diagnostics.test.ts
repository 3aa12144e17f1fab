import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  connection, createRecorder, defaultFileName, registerDiagnostics, EVENT_CODES, PRIVACY_NOTE, type AppRecord,
} from '../../src/core/diagnostics';
import type { Bridge, Handler } from '../../src/core/bridge';
import { collect, snapshot, type DiagnosticsSession } from '../../src/shell/page/diagnostics';

const APP: AppRecord = {
  version: '1.2.3', variant: 'portable', runtime: '20.0.0', engine: '120.0', windows: '6.1', arch: 'x64',
  minimized: false, approved: false, controlAllowed: false, connected: false, hostReady: false,
  displays: [{ width: 1280, height: 800, scale: 1 }],
};
const EMPTY_PICTURE = { width: null, height: null, fps: null, cursor: 'unknown', resizeMode: 'unknown' };
const EMPTY_STREAM = {
  direction: 'unknown', width: null, height: null, fps: null, bytes: null, frames: null, packetsLost: null, quality: 'unknown', codec: 'unknown',
};
const FULL = {
  role: 'host', socket: 1, peer: 'connected', ice: 'completed', route: 'relay',
  capture: { width: 1920, height: 1080, fps: 30, cursor: 'always', resizeMode: 'none' },
  presentation: { width: 0, height: 0, fps: 0, cursor: 'never', resizeMode: 'crop-and-scale' },
  received: { width: 32768, height: 1, fps: 240, cursor: 'motion', resizeMode: 'none' },
  rtp: [{ direction: 'send', width: 1920, height: 1080, fps: 29.5, bytes: 1e12, frames: 10, packetsLost: 0, quality: 'bandwidth', codec: 'AV1' }],
};

test('the recorder keeps the last 80 allowed codes with their UTC time, and nothing else', () => {
  let now = Date.UTC(2026, 10, 18, 9, 30, 0, 0);
  const r = createRecorder(() => now);
  for (const bad of ['unknown', 'Minimized', '', 'minimized ', 42, null, { code: 'minimized' }, 'toString', '__proto__']) r.record(bad);
  assert.deepEqual(r.events(), []);
  for (let i = 0; i < 81; i++) {
    r.record(EVENT_CODES[i % EVENT_CODES.length]);
    now += 1000;
  }
  const events = r.events();
  assert.equal(events.length, 80);
  // The first of the 81 is gone: the list starts with the second, oldest first.
  assert.deepEqual(events[0], { at: '2026-11-18T09:30:01.000Z', code: EVENT_CODES[1] });
  assert.deepEqual(events[79], { at: '2026-11-18T09:31:20.000Z', code: EVENT_CODES[80 % EVENT_CODES.length] });
  // The report holds a copy: changing it changes nothing kept.
  const report = r.report(APP, {});
  report.events.length = 0;
  assert.equal(r.events().length, 80);
});

test('the report has its fields in order, the uptime in whole seconds and no session as role "none"', () => {
  let now = Date.UTC(2026, 0, 1, 0, 0, 0, 0);
  const r = createRecorder(() => now);
  now += 61_999;
  const report = r.report({ ...APP, extra: 'secret' } as AppRecord, { current: null, previous: null, name: 'Alex' });
  assert.deepEqual(Object.keys(report), ['schema', 'created', 'privacy', 'app', 'uptimeSeconds', 'connection', 'previousConnection', 'events']);
  assert.equal(report.schema, 1);
  assert.equal(report.created, '2026-01-01T00:01:01.999Z');
  assert.equal(report.privacy, PRIVACY_NOTE);
  assert.equal(report.uptimeSeconds, 61);
  assert.deepEqual(Object.keys(report.app), Object.keys(APP));
  assert.deepEqual(report.connection, {
    role: 'none', socket: null, peer: 'none', ice: 'none', route: 'unknown',
    capture: EMPTY_PICTURE, presentation: EMPTY_PICTURE, received: EMPTY_PICTURE, rtp: [],
  });
  assert.equal(report.previousConnection, null);
  for (const client of [undefined, null, 'text', [], { previous: 'x' }, { previous: [] }]) {
    assert.equal(r.report(APP, client).previousConnection, null, JSON.stringify(client));
  }
});

test('the sanitiser keeps in-range values of the listed fields only', () => {
  const kept = connection({ ...FULL, name: 'Alex', id: '123456789', address: '10.0.0.1' });
  assert.deepEqual(kept, FULL);
  assert.deepEqual(Object.keys(kept), ['role', 'socket', 'peer', 'ice', 'route', 'capture', 'presentation', 'received', 'rtp']);
  assert.deepEqual(Object.keys(kept.capture), ['width', 'height', 'fps', 'cursor', 'resizeMode']);
  assert.deepEqual(Object.keys(kept.rtp[0]!), ['direction', 'width', 'height', 'fps', 'bytes', 'frames', 'packetsLost', 'quality', 'codec']);
});

test('hostile and out-of-range values become null or "unknown", never an error or a stray text', () => {
  const withGetter = Object.defineProperty({}, 'width', { get() { throw new Error('boom'); }, enumerable: true });
  const inherited = Object.create({ role: 'host', width: 100 }) as object;
  const cases: [string, Record<string, unknown>, (c: ReturnType<typeof connection>) => unknown, unknown][] = [
    ['width of 40000', { capture: { width: 40000 } }, (c) => c.capture.width, null],
    ['negative packet count', { rtp: [{ packetsLost: -1 }] }, (c) => c.rtp[0]!.packetsLost, null],
    ['codec H265', { rtp: [{ codec: 'H265' }] }, (c) => c.rtp[0]!.codec, 'unknown'],
    ['codec in lower case', { rtp: [{ codec: 'vp8' }] }, (c) => c.rtp[0]!.codec, 'unknown'],
    ['number as text', { socket: '1' }, (c) => c.socket, null],
    ['socket state 4', { socket: 4 }, (c) => c.socket, null],
    ['NaN frame rate', { received: { fps: NaN } }, (c) => c.received.fps, null],
    ['infinite bytes', { rtp: [{ bytes: Infinity }] }, (c) => c.rtp[0]!.bytes, null],
    ['bytes above 10^12', { rtp: [{ bytes: 1e12 + 1 }] }, (c) => c.rtp[0]!.bytes, null],
    ['fps above 240', { capture: { fps: 241 } }, (c) => c.capture.fps, null],
    ['big integer', { capture: { width: 10n } }, (c) => c.capture.width, null],
    ['role of an address', { role: '10.77.0.1' }, (c) => c.role, 'unknown'],
    ['peer state as an object', { peer: { toString: () => 'connected' } }, (c) => c.peer, 'unknown'],
    ['route with a candidate text', { route: 'candidate:1 1 udp 2122 10.77.0.2 5000 typ host' }, (c) => c.route, 'unknown'],
    ['cursor not listed', { capture: { cursor: 'hidden' } }, (c) => c.capture.cursor, 'unknown'],
    ['throwing getter', { capture: withGetter }, (c) => c.capture.width, null],
    ['inherited members', inherited as Record<string, unknown>, (c) => [c.role, c.capture.width], ['unknown', null]],
    ['sub-record as an array', { received: [1920, 1080] }, (c) => c.received, EMPTY_PICTURE],
    ['missing sub-record', {}, (c) => c.presentation, EMPTY_PICTURE],
    ['rtp as a record', { rtp: { 0: { codec: 'VP8' }, length: 1 } }, (c) => c.rtp, []],
    ['stream entry that is no record', { rtp: ['VP8', null] }, (c) => c.rtp, [EMPTY_STREAM, EMPTY_STREAM]],
    ['ten streams', { rtp: Array.from({ length: 10 }, (_, i) => ({ frames: i })) }, (c) => c.rtp.map((s) => s.frames), [0, 1, 2, 3, 4, 5, 6, 7]],
    ['huge sparse list', { rtp: Object.assign([], { length: 2 ** 32 - 1 }) }, (c) => c.rtp.length, 8],
  ];
  for (const [name, input, pick, want] of cases) {
    assert.deepEqual(pick(connection(input)), want, name);
  }
  // No text of any input is in the output unless it is a listed word.
  const text = JSON.stringify(cases.map(([, input]) => connection(input)));
  for (const word of ['10.77', 'candidate', 'H265', 'hidden', 'boom']) assert.ok(!text.includes(word), word);
});

test('the default file name carries the UTC date, also just after local midnight elsewhere', () => {
  assert.equal(defaultFileName(Date.UTC(2026, 10, 18, 9, 30)), 'VEMO-Remote-Diagnose-2026-11-18.json');
  // 00:30 on 1 March in UTC+1 is still the last day of February in UTC.
  assert.equal(defaultFileName(Date.UTC(2026, 1, 28, 23, 30)), 'VEMO-Remote-Diagnose-2026-02-28.json');
  assert.equal(defaultFileName(Date.UTC(2027, 0, 5, 0, 0)), 'VEMO-Remote-Diagnose-2027-01-05.json');
});

/** A bridge that serves one handler and trusts the sender named "main". */
function fakeBridge(): { bridge: Bridge; call(args: unknown[], sender?: string): Promise<unknown> } {
  let handler: Handler | null = null;
  const bridge = {
    handle(_key: string, h: Handler) { handler = h; },
    trusted: (_role: string, sender: { name?: string }) => sender.name === 'main',
  } as unknown as Bridge;
  return { bridge, call: async (args, sender = 'main') => handler!(args, { name: sender } as never) };
}

test('the save: refused sender, one at a time, cancel, write through a temporary file, and write errors', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-diag-'));
  const target = path.join(dir, 'bericht.json');
  fs.writeFileSync(target, 'old');
  const seen: unknown[] = [];
  let answer: (r: { canceled: boolean; filePath?: string }) => void = () => {};
  const { bridge, call } = fakeBridge();
  registerDiagnostics(bridge, {
    recorder: createRecorder(), app: () => APP, t: (s) => `[${s}]`, mainWindow: () => null,
    now: () => Date.UTC(2026, 10, 18, 23, 59),
    showSaveDialog: (o) => {
      seen.push(o);
      return new Promise((r) => { answer = r; });
    },
  });
  assert.deepEqual(await call([{}], 'frame'), { ok: false });
  assert.equal(seen.length, 0);

  const first = call([{ current: FULL, previous: null }]);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(await call([{}]), { ok: false }, 'a second save while one runs');
  assert.deepEqual(seen, [{
    title: '[Diagnosebericht speichern]', defaultPath: 'VEMO-Remote-Diagnose-2026-11-18.json',
    filters: [{ name: '[Diagnosebericht (JSON)]', extensions: ['json'] }], parent: null,
  }]);
  answer({ canceled: false, filePath: target });
  assert.deepEqual(await first, { ok: true });
  const text = fs.readFileSync(target, 'utf8');
  assert.ok(text.startsWith('{\n  "schema": 1,\n'));
  assert.deepEqual(JSON.parse(text).connection, FULL);
  assert.deepEqual(fs.readdirSync(dir), ['bericht.json'], 'no temporary file is left');

  for (const [r, want] of [
    [{ canceled: true }, { ok: false, cancelled: true }],
    [{ canceled: false }, { ok: false, cancelled: true }],
    [{ canceled: false, filePath: path.join(dir, 'missing', 'x.json') }, { ok: false }],
    [{ canceled: false, filePath: dir }, { ok: false }],
  ] as const) {
    const pending = call([{}]);
    await new Promise((res) => setImmediate(res));
    answer(r);
    assert.deepEqual(await pending, want, JSON.stringify(r));
  }
  assert.deepEqual(fs.readdirSync(dir), ['bericht.json']);
  assert.deepEqual(JSON.parse(fs.readFileSync(target, 'utf8')).connection, FULL, 'a failed save leaves the old file');
  fs.rmSync(dir, { recursive: true, force: true });
});

test('the page gathers route, streams and received picture from a statistics report, and no session is role "none"', () => {
  const s: DiagnosticsSession = { role: 'viewer', ws: { readyState: 1 }, pc: { connectionState: 'connected', iceConnectionState: 'checking' } };
  assert.deepEqual(snapshot(s).rtp, []);
  assert.equal(snapshot(s).route, 'unknown');
  const stats = new Map<string, Record<string, unknown>>([
    ['T', { id: 'T', type: 'transport', selectedCandidatePairId: 'P' }],
    ['P', { id: 'P', type: 'candidate-pair', localCandidateId: 'L', remoteCandidateId: 'R' }],
    ['L', { id: 'L', type: 'local-candidate', candidateType: 'host', address: '10.77.0.1' }],
    ['R', { id: 'R', type: 'remote-candidate', candidateType: 'relay', address: '10.77.0.2' }],
    ['C', { id: 'C', type: 'codec', mimeType: 'video/VP9' }],
    ['I', { id: 'I', type: 'inbound-rtp', kind: 'video', codecId: 'C', frameWidth: 1280, frameHeight: 720, framesPerSecond: 25, bytesReceived: 5000, framesDecoded: 50, packetsLost: 2 }],
    ['A', { id: 'A', type: 'inbound-rtp', kind: 'audio', bytesReceived: 1 }],
    ['O', { id: 'O', type: 'outbound-rtp', kind: 'video', codecId: 'none', frameWidth: 640, frameHeight: 480, framesPerSecond: 10, bytesSent: 900, framesEncoded: 9, qualityLimitationReason: 'cpu' }],
  ]);
  collect(s, stats);
  assert.equal(s.diagnosticRoute, 'relay');
  assert.deepEqual(s.diagnosticReceived, { width: 1280, height: 720, fps: 25 });
  const report = connection(snapshot(s));
  assert.deepEqual(report.rtp, [
    { direction: 'receive', width: 1280, height: 720, fps: 25, bytes: 5000, frames: 50, packetsLost: 2, quality: 'unknown', codec: 'VP9' },
    { direction: 'send', width: 640, height: 480, fps: 10, bytes: 900, frames: 9, packetsLost: null, quality: 'cpu', codec: 'unknown' },
  ]);
  assert.equal(report.socket, 1);
  assert.equal(report.ice, 'checking');
  assert.ok(!JSON.stringify(report).includes('10.77'));
  // The next report's list replaces the last one.
  collect(s, new Map([['X', { id: 'X', type: 'outbound-rtp', kind: 'video', bytesSent: 1 }]]));
  assert.equal(s.diagnosticRtp?.length, 1);
  assert.equal(s.diagnosticRoute, 'relay');
  assert.deepEqual(connection(snapshot(null)), connection(null));
});
