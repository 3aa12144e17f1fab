// Two Chromium pages pair through the relay service with the real relay client, and a fake peer
// in Node sends what a correct peer never would.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { SessionCode } from '../../src/session/session-code';
import { startRelay, deviceTicket, newDeviceKey, type TestRelay } from '../support/relay';
import { FakePeer, launchBrowser, harnessPage, type RelayPage } from './relay-support';

/**
 * The harness's fail hook puts 'Verbindung beendet: ' before the error's message, so these texts
 * belong to sessions ended by an error. A session ended through stop records its reason without
 * that prefix.
 */
const AUTH_TEXT = 'Verbindung beendet: Die Anfrage konnte nicht geprüft werden. Bitte ID und Sitzungspasswort vergleichen. Dein Zugang bleibt unverändert.';
const ORDER_TEXT = 'Verbindung beendet: Nachrichtenreihenfolge ungültig.';
const INVALID_TEXT = 'Verbindung beendet: Ungültige Vermittlungsnachricht.';
const PASSWORD = 'ZZZZ-2222-QQQQ';

let browser: Browser;
let relay: TestRelay;
// One device key for every host of this file: the relay gives it the same ID and a new ticket each time.
const hostKey = newDeviceKey();
let hostId: string;

before(async () => {
  browser = await launchBrowser();
  // Every test uses the same hostId, and even a different password leads to the same room, so the
  // eight viewer sessions below share one room and its limit.
  relay = await startRelay({ limits: { viewerPerRoom: { burst: 50, refill: 1, everyMs: 1000 } } });
  hostId = (await deviceTicket(relay.url, relay.token, { key: hostKey })).id;
});
after(async () => {
  await browser?.close();
  await relay?.stop();
});

/** A host page registered at the relay with a fresh device ticket. */
async function hostPage(password: string, extra: Record<string, unknown> = {}): Promise<RelayPage> {
  const host = await harnessPage(browser);
  const { ticket } = await deviceTicket(relay.url, relay.token, { key: hostKey });
  // begin resolves once the connection has been started, not when the relay has answered. Waiting
  // for hostRegistered puts the host in its room before a viewer asks for it. Fields in extra come
  // last and override the defaults.
  await host.begin({ role: 'host', url: relay.url, token: relay.token, deviceTicket: ticket, id: hostId, password, ...extra });
  await host.waitFor('hostRegistered');
  return host;
}

test('two pages pair through the relay, agree on a key and exchange encrypted peer messages', async () => {
  const host = await hostPage('KXQ7-M2ZP-9HRD', { signalling: true });
  const viewer = await harnessPage(browser);
  // The ID in its display form and the password in lower case without dashes must lead to the same
  // credentials as the host's spelling, or the host could not open the request.
  await viewer.begin({ role: 'viewer', url: relay.url, token: relay.token, id: SessionCode.displayId(hostId), password: 'kxq7m2zp9hrd',
    name: 'Erika Mustermann', signalling: true });

  assert.equal((await host.waitFor('approve')).name, 'Erika Mustermann');
  const offer = await viewer.waitFor('acceptOffer');
  assert.deepEqual(offer.message, { type: 'offer', description: { type: 'offer', sdp: 'v=0 host' }, permission: 'view' });
  assert.equal((await host.waitFor('acceptAnswer')).message.description.sdp, 'v=0 viewer');
  assert.equal((await host.waitFor('addCandidate')).message.candidate.candidate, 'candidate:viewer');
  assert.equal((await viewer.waitFor('addCandidate')).message.candidate.candidate, 'candidate:host');

  const [hs, vs] = [await host.state(), await viewer.state()];
  // The host sent offer and candidate, the viewer request, answer and candidate: 2 and 3, mirrored
  // in what the other side received.
  assert.deepEqual([hs.sent, hs.received, vs.sent, vs.received], [2, 3, 3, 2]);
  assert.equal(hs.peerName, 'Erika Mustermann');
  assert.equal(hs.hasExchange || vs.hasExchange, false, 'the secret is dropped after the exchange');
  assert.ok(hs.relayFeatures.includes('outcome'), 'the relay announced its reports');

  // The viewer ends; the relay closes the host's connection, which had a peer connection.
  await viewer.call('stop');
  assert.equal((await host.ended()).reason, 'Die Verbindung zur anderen Person wurde beendet.');
  await host.close();
  await viewer.close();
});

// The passwords differ in the last character only. The key exchange completes on both sides but
// yields different keys; the host notices when it cannot open the viewer's first envelope, the
// request.
test('a wrong password pairs without error; the host shows the authentication text, the viewer ends on the close', async () => {
  const host = await hostPage('ABCD-EFGH-JKLM');
  const viewer = await harnessPage(browser);
  await viewer.begin({ role: 'viewer', url: relay.url, token: relay.token, id: hostId, password: 'ABCD-EFGH-JKLN', name: 'Max' });

  const hostEnd = await host.ended();
  assert.deepEqual([hostEnd.reason, hostEnd.via], [AUTH_TEXT, 'fail']);
  const hs = await host.state();
  assert.deepEqual([hs.authenticationFailed, hs.approved], [true, false]);
  assert.equal((await host.events()).some((e) => e.hook === 'approve'), false, 'nothing unverified reaches the consent');

  // The host's closed socket makes the relay close the viewer's, which ends that session through
  // stop and so without the error prefix.
  const viewerEnd = await viewer.ended();
  assert.deepEqual([viewerEnd.reason, viewerEnd.via], ['Anfrage beendet. Bitte ID und Sitzungspasswort vergleichen und erneut versuchen.', 'stop']);
  assert.equal((await viewer.state()).hasKey, true, 'the viewer finished its exchange without error');
  await host.close();
  await viewer.close();
});

/**
 * Puts the viewer page opposite a fake host and returns right after the viewer's request. The host
 * registers first, and handshake then waits for the pairing that the viewer's arrival triggers.
 * The returned peer has sealed nothing yet, so its next envelope is number 1; the raw request
 * frame is kept for sending back.
 */
async function fakeHostWithViewerPage(viewer: RelayPage) {
  const { room, secret } = await SessionCode.credentials(hostId, PASSWORD);
  const { ticket } = await deviceTicket(relay.url, relay.token, { key: hostKey });
  const peer = await FakePeer.connect(relay.url, 'host', room, { token: relay.token, deviceTicket: ticket });
  await peer.nextText('registered');
  await viewer.begin({ role: 'viewer', url: relay.url, token: relay.token, id: hostId, password: PASSWORD, name: 'Helfer' });
  await peer.handshake(secret, room);
  const request = await peer.receive();
  assert.deepEqual(request.message, { type: 'request', name: 'Helfer' });
  return { peer, request };
}

test('a fake peer with the real modules: each bad envelope ends the session with its text', async () => {
  const viewer = await harnessPage(browser);
  // The viewer expects number 1 from the host. The reflected request also carries 1 and passes the
  // order check, but it was sealed for the viewer role and fails authentication.
  const cases: [string, (peer: FakePeer, requestFrame: Buffer) => Promise<void>, string][] = [
    ['skipped sequence number', async (peer) => { await peer.send({ type: 'candidate', candidate: {} }, 2); }, ORDER_TEXT],
    ['replayed envelope', async (peer) => {
      const frame = await peer.send({ type: 'candidate', candidate: { candidate: 'c1' } });
      // The first copy must have been accepted before the same bytes go out again: then number 1
      // is a repeat where 2 is due.
      await viewer.waitFor('addCandidate', (e) => e.message.candidate.candidate === 'c1');
      peer.ws.send(frame);
    }, ORDER_TEXT],
    ['35-byte frame', async (peer) => { peer.ws.send((await peer.seal({ type: 'x' })).slice(0, 35)); }, INVALID_TEXT],
    ['reflected envelope', async (peer, requestFrame) => { peer.ws.send(requestFrame); }, AUTH_TEXT],
  ];
  for (const [label, misbehave, text] of cases) {
    // One page serves all cases and its event list keeps growing, so without this mark ended would
    // find the end of an earlier case.
    const from = await viewer.mark();
    const { peer, request } = await fakeHostWithViewerPage(viewer);
    await misbehave(peer, request.frame);
    assert.equal((await viewer.ended(from)).reason, text, label);
    assert.equal((await viewer.state()).authenticationFailed, false, `${label}: only a host counts failures`);
    peer.close();
  }
  await viewer.close();
});

test('a host counts an envelope that fails to open, not one out of order', async () => {
  const cases: [string, number, string, boolean][] = [
    ['wrong secret', 1, AUTH_TEXT, true],
    ['skipped sequence number', 2, ORDER_TEXT, false],
  ];
  for (const [label, sequence, text, counted] of cases) {
    const host = await hostPage(PASSWORD);
    const { room, secret } = await SessionCode.credentials(hostId, PASSWORD);
    const peer = await FakePeer.connect(relay.url, 'viewer', room, { token: relay.token });
    // The exchange also finishes with a foreign secret and gives the peer a key that does not
    // match the host's; the mismatch shows when the host opens the request, although its number 1
    // is correct.
    await peer.handshake(label === 'wrong secret' ? new Uint8Array(32).fill(1) : secret, room);
    await peer.send({ type: 'request', name: 'Helfer' }, sequence);
    assert.equal((await host.ended()).reason, text, label);
    assert.equal((await host.state()).authenticationFailed, counted, label);
    peer.close();
    await host.close();
  }
});
