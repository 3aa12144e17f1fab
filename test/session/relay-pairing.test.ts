// Two Chromium pages pair through the relay with the real relay client, and a fake peer in Node
// sends what a correct peer never would.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { SessionCode } from '../../src/session/session-code';
import { FakeRelay, FakePeer, launchBrowser, harnessPage, type RelayPage } from './relay-support';

const AUTH_TEXT = 'Verbindung beendet: Die Anfrage konnte nicht geprüft werden. Bitte ID und Sitzungspasswort vergleichen. Dein Zugang bleibt unverändert.';
const ORDER_TEXT = 'Verbindung beendet: Nachrichtenreihenfolge ungültig.';
const INVALID_TEXT = 'Verbindung beendet: Ungültige Vermittlungsnachricht.';

let browser: Browser;
let relay: FakeRelay;
before(async () => {
  browser = await launchBrowser();
  relay = await FakeRelay.start();
});
after(async () => {
  await browser?.close();
  await relay?.stop();
});

test('two pages pair, agree on a key and exchange encrypted peer messages', async () => {
  const host = await harnessPage(browser);
  const viewer = await harnessPage(browser);
  const access = { id: '271 828 182', password: 'KXQ7-M2ZP-9HRD' };
  await host.begin({ role: 'host', url: relay.url, ...access, signalling: true, token: 'T-1', deviceTicket: 'ab'.repeat(32) });
  await host.waitFor('hostRegistered');
  await viewer.begin({ role: 'viewer', url: relay.url, id: '271828182', password: 'kxq7m2zp9hrd', name: 'Erika Mustermann', signalling: true });

  assert.equal((await host.waitFor('approve')).name, 'Erika Mustermann');
  const offer = await viewer.waitFor('acceptOffer');
  assert.deepEqual(offer.message, { type: 'offer', description: { type: 'offer', sdp: 'v=0 host' }, permission: 'view' });
  assert.equal((await host.waitFor('acceptAnswer')).message.description.sdp, 'v=0 viewer');
  assert.equal((await host.waitFor('addCandidate')).message.candidate.candidate, 'candidate:viewer');
  assert.equal((await viewer.waitFor('addCandidate')).message.candidate.candidate, 'candidate:host');

  const [hs, vs] = [await host.state(), await viewer.state()];
  assert.deepEqual([hs.sent, hs.received, vs.sent, vs.received], [2, 3, 3, 2]);
  assert.equal(hs.peerName, 'Erika Mustermann');
  assert.equal(hs.hasExchange || vs.hasExchange, false, 'the secret is dropped after the exchange');

  // What the relay saw: the registrations, two handshake packets, then only ciphertext.
  const room = (await SessionCode.credentials(access.id, access.password)).room;
  assert.deepEqual(relay.members.slice(-2).map((m) => m.registration), [
    { role: 'host', room, deviceTicket: 'ab'.repeat(32), token: 'T-1' },
    { role: 'viewer', room, token: '' },
  ]);
  const frames = relay.forwarded.slice(-7);
  assert.deepEqual(frames.slice(0, 2).map((f) => [f.from, f.data.length, f.data.subarray(8, 13).toString('latin1')]),
    [['viewer', 45, 'VMP1\x01'], ['host', 45, 'VMP1\x02']]);
  const sequences = frames.slice(2).map((f) => `${f.from}:${f.data.readBigUInt64BE(0)}`);
  assert.deepEqual(sequences, ['viewer:1', 'host:1', 'viewer:2', 'viewer:3', 'host:2']);
  for (const f of frames) assert.equal(f.data.includes('Erika'), false);

  // The viewer ends; the relay closes the host's connection, which had a peer connection.
  await viewer.call('stop');
  assert.equal((await host.ended()).reason, 'Die Verbindung zur anderen Person wurde beendet.');
  await host.close();
  await viewer.close();
});

test('a wrong password pairs without error; the host shows the authentication text, the viewer ends on the close', async () => {
  const host = await harnessPage(browser);
  const viewer = await harnessPage(browser);
  await host.begin({ role: 'host', url: relay.url, id: '314159265', password: 'ABCD-EFGH-JKLM' });
  await host.waitFor('hostRegistered');
  await viewer.begin({ role: 'viewer', url: relay.url, id: '314159265', password: 'ABCD-EFGH-JKLN', name: 'Max' });

  const hostEnd = await host.ended();
  assert.equal(hostEnd.reason, AUTH_TEXT);
  assert.equal(hostEnd.via, 'fail');
  const hs = await host.state();
  assert.equal(hs.authenticationFailed, true);
  assert.equal(hs.approved, false);
  assert.equal((await host.events()).some((e) => e.hook === 'approve'), false, 'nothing unverified reaches the consent');

  const viewerEnd = await viewer.ended();
  assert.equal(viewerEnd.reason, 'Anfrage beendet. Bitte ID und Sitzungspasswort vergleichen und erneut versuchen.');
  assert.equal(viewerEnd.via, 'stop');
  assert.equal((await viewer.state()).hasKey, true, 'the viewer finished its exchange without error');
  await host.close();
  await viewer.close();
});

async function fakeHostWithViewerPage(viewer: RelayPage, id: string) {
  const { room, secret } = await SessionCode.credentials(id, 'ZZZZ-2222-QQQQ');
  const peer = await FakePeer.connect(relay.url, 'host', room);
  await peer.nextText('registered');
  await viewer.begin({ role: 'viewer', url: relay.url, id, password: 'ZZZZ2222QQQQ', name: 'Helfer' });
  await peer.handshake(secret, room);
  const request = await peer.receive();
  assert.deepEqual(request.message, { type: 'request', name: 'Helfer' });
  return { peer, request };
}

test('a fake peer with the real modules: each bad envelope ends the session with its text', async () => {
  const viewer = await harnessPage(browser);
  const cases: [string, (peer: FakePeer, requestFrame: Buffer) => Promise<void>, string][] = [
    ['skipped sequence number', async (peer) => { await peer.send({ type: 'candidate', candidate: {} }, 2); }, ORDER_TEXT],
    ['replayed envelope', async (peer) => {
      const frame = await peer.send({ type: 'candidate', candidate: { candidate: 'c1' } });
      await viewer.waitFor('addCandidate', (e) => e.message.candidate.candidate === 'c1');
      peer.ws.send(frame);
    }, ORDER_TEXT],
    ['35-byte frame', async (peer) => { peer.ws.send((await peer.seal({ type: 'x' })).slice(0, 35)); }, INVALID_TEXT],
    ['reflected envelope', async (peer, requestFrame) => { peer.ws.send(requestFrame); }, AUTH_TEXT],
    ['envelope above the size limit', async (peer) => {
      peer.ws.send(await peer.seal({ type: 'candidate', candidate: { candidate: 'x'.repeat(70000) } }));
    }, INVALID_TEXT],
  ];
  let n = 0;
  for (const [label, misbehave, text] of cases) {
    const from = await viewer.mark();
    const { peer, request } = await fakeHostWithViewerPage(viewer, `60000000${n++}`);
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
  let n = 0;
  for (const [label, sequence, text, counted] of cases) {
    const host = await harnessPage(browser);
    const id = `70000000${n++}`;
    const { room } = await SessionCode.credentials(id, 'ZZZZ-2222-QQQQ');
    await host.begin({ role: 'host', url: relay.url, id, password: 'ZZZZ2222QQQQ' });
    await host.waitFor('hostRegistered');
    const peer = await FakePeer.connect(relay.url, 'viewer', room);
    const secret = label === 'wrong secret' ? new Uint8Array(32).fill(1) : (await SessionCode.credentials(id, 'ZZZZ2222QQQQ')).secret;
    await peer.handshake(secret, room);
    await peer.send({ type: 'request', name: 'Helfer' }, sequence);
    assert.equal((await host.ended()).reason, text, label);
    assert.equal((await host.state()).authenticationFailed, counted, label);
    peer.close();
    await host.close();
  }
});
