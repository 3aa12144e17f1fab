// The relay as it runs in production: bin/vemo-relay with a port and a settings file.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { roomForId } from '../../src/session/session-code';
import { deviceTicket } from '../support/relay';
import { startServiceProcess } from '../support/service-process';
import { connect } from './client';

/**
 * The folder two levels above this one, from which the built relay is looked up.
 */
const root = path.resolve(import.meta.dirname, '../..');

let dir: string;
before(() => {
  // Without a build the hook fails here with a message that names the command, before any test
  // tries to start the program.
  assert.ok(fs.existsSync(path.join(root, 'dist/services/relay.js')), 'dist/ is built (npm run build)');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-relay-bin-'));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A string is written as it stands, so that broken JSON can be tested; anything else is
 * serialised. The chmod is needed because the mode given at creation is reduced by the umask: with
 * umask 077, 0o644 would become 0o600 and the case of a file others can read would start normally.
 */
function writeSettings(name: string, settings: unknown, mode = 0o600): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, typeof settings === 'string' ? settings : JSON.stringify(settings), { mode });
  fs.chmodSync(file, mode);
  return file;
}

/** The relay from bin/ with its port once it listens on 127.0.0.1. */
function run(args: string[]) {
  const relay = startServiceProcess('vemo-relay', args);
  const listening = relay.listening.then((address) => {
    const m = /^ws:\/\/127\.0\.0\.1:(\d+)$/.exec(address);
    if (!m) throw new Error(`listening on ${address}`);
    return Number(m[1]);
  });
  // The handler only keeps Node from reporting an unhandled rejection; whoever awaits the returned
  // promise still gets the error.
  listening.catch(() => undefined); // the refusal cases only wait for the exit
  return { ...relay, listening };
}

describe('bin/vemo-relay', () => {
  test('serves the two endpoints on 127.0.0.1 from its settings file and stops cleanly', async () => {
    const token = crypto.randomBytes(24).toString('base64url');
    const secret = crypto.randomBytes(24).toString('hex');
    const dataDir = path.join(dir, 'data');
    // The file holds the SHA-256 of the token while the client presents the token itself. It also
    // holds the TURN secret, so it needs the default mode 0o600.
    const file = writeSettings('relay.json', {
      managedTokens: [`sha256:${crypto.createHash('sha256').update(token).digest('hex')}`],
      dataDir,
      ice: { stun: ['stun:127.0.0.1:3478'], turn: { urls: ['turn:127.0.0.1:3478?transport=udp'], secret } },
    });
    // Port 0 lets the system pick a free one, which is then read from the listening address.
    const relay = run(['--port', '0', '--settings', file]);
    const port = await relay.listening;
    const url = `ws://127.0.0.1:${port}/vemo-remote/relay`;
    const { id, ticket } = await deviceTicket(url, token);
    const h = await connect(url);
    h.send({ role: 'host', room: await roomForId(id), deviceTicket: ticket, token });
    const registered = await h.message();
    assert.equal(registered.type, 'registered');
    const refused = await connect(`ws://127.0.0.1:${port}/vemo-remote/store/relay`);
    // The public endpoint reads a registration without a token; the room is random and has no
    // host, hence 1008.
    refused.send({ role: 'viewer', room: crypto.randomBytes(16).toString('hex') });
    assert.equal(await refused.closeCode(), 1008);

    // Nothing listens on the namespace's other address.
    const other = (process.env.VEMO_TEST_HOSTS ?? '').split(' ')[0];
    // The check runs only where the environment names a second address; elsewhere it is skipped.
    if (other) {
      // Both outcomes resolve, so an unexpected connection shows up as a failed comparison rather
      // than a test that hangs.
      const err = await new Promise<string>((resolve) => {
        const s = net.connect(port, other);
        s.on('connect', () => { s.destroy(); resolve('connected'); });
        s.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
      });
      assert.equal(err, 'ECONNREFUSED');
    }

    // The host is still connected, so the stop has a client to say goodbye to: it gets 1001 and
    // the process exits with 0. The files are checked only after the exit, when the last writes
    // are done.
    relay.child.kill('SIGTERM');
    assert.equal(await h.closeCode(), 1001);
    assert.equal(await relay.exit, 0);
    assert.ok(fs.existsSync(path.join(dataDir, 'counters.json')));
    assert.ok(fs.existsSync(path.join(dataDir, 'devices', id.slice(0, 3), `${id}.json`)));
    const { stderr } = relay.out();
    // JSON.parse throws on any line that is no JSON. The trim removes the final newline, which
    // would otherwise leave an empty last piece that cannot be parsed.
    for (const line of stderr.trim().split('\n')) JSON.parse(line);
    for (const s of [token, secret, ticket, registered.iceServers[1].credential]) assert.ok(!stderr.includes(s));
  });

  // A function, because dir is set in the before hook and the table is built earlier; the
  // arguments below are functions for the same reason.
  const dataDir = () => path.join(dir, 'data-bad');
  const bad: [string, () => string[], RegExp][] = [
    ['no settings file named', () => ['--port', '0'], /the settings file is missing/],
    ['a port out of range', () => ['--port', '70000', '--settings', writeSettings('a.json', { dataDir: dataDir() })], /not a port/],
    ['a settings file that is no JSON', () => ['--settings', writeSettings('b.json', '{ dataDir:')], /not valid JSON/],
    ['no data folder', () => ['--settings', writeSettings('c.json', {})], /dataDir/],
    ['a token in the clear', () => ['--settings', writeSettings('d.json', { dataDir: dataDir(), managedTokens: ['secret-token'] })], /managedTokens\[0\]/],
    ['an unknown limit', () => ['--settings', writeSettings('e.json', { dataDir: dataDir(), limits: { maxFrames: 1 } })], /limits\.maxFrames/],
    ['a TURN address without secret', () => ['--settings', writeSettings('f.json', { dataDir: dataDir(), ice: { turn: { urls: ['turn:127.0.0.1:3478'] } } })], /ice\.turn\.secret/],
    ['a TURN secret in a file others can read', () => ['--settings', writeSettings('g.json', { dataDir: dataDir(), ice: { turn: { urls: ['turn:127.0.0.1:3478'], secret: 'x'.repeat(32) } } }, 0o644)], /owner only/],
  ];
  for (const [name, args, message] of bad) {
    test(`refuses to start with ${name}`, async () => {
      const relay = run(args());
      // Exit code 2 marks a refused start. The reason goes to stderr and names the offending
      // setting by its path, while stdout stays empty.
      assert.equal(await relay.exit, 2);
      assert.match(relay.out().stderr, message);
      assert.equal(relay.out().stdout, '');
    });
  }
});
