// The relay client's reading of relay messages and peer messages, its timers and its closing
// texts, against a scripted relay and a fake peer in Node.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { SessionCode } from '../../src/session/session-code';
import { FakeRelay, FakePeer, launchBrowser, harnessPage, type RelayPage, type FakeRelayOptions } from './relay-support';
import type { HarnessOptions } from './relay-harness';

const INVALID_TEXT = 'Verbindung beendet: Ungültige Vermittlungsnachricht.';
const OLDER_TEXT = 'Der andere PC nutzt eine ältere VEMO-Version. Bitte auf beiden PCs die aktuelle Version installieren.';
const PASSWORD = 'ZZZZ-2222-QQQQ';

let browser: Browser;
/**
 * Tests leave their relays and pages open and register them here, so the closing hook can reach
 * them even after a failed assertion.
 */
const relays: FakeRelay[] = [];
const pages: RelayPage[] = [];
before(async () => { browser = await launchBrowser(); });
after(async () => {
  // A page that fails to close must not keep the browser and the relays from being shut down, so
  // its error is swallowed.
  for (const p of pages) await p?.close().catch(() => {});
  await browser?.close();
  for (const r of relays) await r.stop();
});

/**
 * Room and secret are derived from the ID and the password. The password is the same throughout,
 * so a fresh ID keeps the attempts apart.
 */
let nextId = 800000000;

/**
 * The relay is registered before the page is created, so it is stopped even when creating the page
 * throws.
 */
async function setup(relayOptions: FakeRelayOptions = {}) {
  const relay = await FakeRelay.start(relayOptions);
  relays.push(relay);
  const page = await harnessPage(browser);
  pages.push(page);
  return { relay, page };
}

/** The page in one role against a fake peer in the other, after the key exchange. */
async function paired(role: 'host' | 'viewer', options: Partial<HarnessOptions> = {}, relayOptions: FakeRelayOptions = {}) {
  const { relay, page } = await setup(relayOptions);
  const id = String(nextId++);
  const { room, secret } = await SessionCode.credentials(id, PASSWORD);
  // The peer takes the opposite role and is in the room before the page starts. The relay can
  // therefore pair the two as soon as the page has registered.
  const peer = await FakePeer.connect(relay.url, role === 'host' ? 'viewer' : 'host', room);
  await page.begin({ role, url: relay.url, id, password: PASSWORD, name: 'Helfer', ...options });
  // The third argument has to match the mode the page was started in. The call returns after the
  // key exchange, so callers can send sealed messages at once.
  await peer.handshake(secret, room, options.dauer ? 'dauer' : 'session');
  return { relay, page, peer, room, secret, id };
}

/** Sends a candidate and waits until the page handled it: every earlier frame was handled too. */
async function sentinel(page: RelayPage, peer: FakePeer, mark: string): Promise<void> {
  // Works because the page handles frames in order: once this candidate shows up, a message sent
  // earlier that left no event was ignored and is not merely late. Callers pass a new mark each
  // time to tell one sentinel from another.
  await peer.send({ type: 'candidate', candidate: { candidate: mark } });
  await page.waitFor('addCandidate', (e) => e.message.candidate?.candidate === mark);
}

/**
 * Names of the hooks called since a mark, in call order.
 */
const hooksCalled = async (page: RelayPage, from: number) => (await page.events()).slice(from).map((e) => e.hook);

test('the registration and the answer "registered" on each side', async () => {
  // The 7 among the features is not a string and must be filtered out, which the check of
  // relayFeatures below confirms.
  const registered = { iceServers: [{ urls: 'turn:10.77.0.1:3478', username: 'u', credential: 'c' }], features: ['outcome', 7, 'path-report'] };
  // Each row holds a label, the options for the page, the registration the relay must receive
  // apart from its room, and the event that must follow.
  const cases: [string, Partial<HarnessOptions>, Record<string, unknown>, { hook: string; [k: string]: unknown }][] = [
    ['host with token', { role: 'host', token: 'secret-token', deviceTicket: 'cd'.repeat(32) },
      { role: 'host', deviceTicket: 'cd'.repeat(32), token: 'secret-token' }, { hook: 'hostRegistered', stateLine: 'Bereit für eine Verbindungsanfrage' }],
    ['host on the public endpoint', { role: 'host', publicEndpoint: true, token: 'ignored' },
      { role: 'host' }, { hook: 'hostRegistered', stateLine: 'Bereit für eine Verbindungsanfrage' }],
    ['Dauerzugang host', { role: 'host', dauer: true }, { role: 'host', token: '' }, { hook: 'hostRegistered', stateLine: 'Dauerzugang bereit' }],
    ['viewer', { role: 'viewer', deviceTicket: 'never sent by a viewer' }, { role: 'viewer', token: '' },
      { hook: 'message', text: 'Warte auf die Freigabe am anderen PC …' }],
    ['Dauerzugang viewer', { role: 'viewer', dauer: true, deviceCode: 'AB12 CD34 EF56 AB12 CD34 EF56' }, { role: 'viewer', token: '' },
      { hook: 'message', text: 'Geräteprüfung läuft · Code zum Abgleichen: AB12 CD34 EF56 AB12 CD34 EF56' }],
  ];
  // With manual pairing the relay sends "paired" only when a test tells it to, so these attempts
  // stay at the registered stage.
  const { relay, page } = await setup({ registered, manualPairing: true });
  for (const [label, options, registration, expected] of cases) {
    const id = String(nextId++);
    // One page serves all rows and its events pile up. Without the mark, waitFor could return the
    // event of an earlier row.
    const from = await page.mark();
    await page.begin({ role: 'host', url: relay.url, id, password: PASSWORD, ...options } as HarnessOptions);
    const event = await page.waitFor(expected.hook, () => true, from);
    for (const [k, v] of Object.entries(expected)) assert.deepEqual(event[k], v, `${label}: ${k}`);
    const member = relay.members.at(-1)!;
    // Compares the whole message, so a surplus field fails too: the token on the public endpoint
    // and the viewer's device ticket must not be sent at all.
    assert.deepEqual(member.registration, { ...registration, room: (await SessionCode.credentials(id, PASSWORD)).room }, label);
    const state = await page.state();
    assert.deepEqual(state.iceServers, registered.iceServers, label);
    assert.deepEqual(state.relayFeatures, ['outcome', 'path-report'], label);
    // Ends this attempt before the next row begins another on the same page.
    await page.call('stop');
  }
});

test('relay messages: unknown ones are ignored, tickets and ICE lists are checked, bad text ends the attempt', async () => {
  const { relay, page } = await setup({ manualPairing: true });
  const id = String(nextId++);
  await page.begin({ role: 'viewer', url: relay.url, id, password: PASSWORD, name: 'Helfer' });
  await page.waitFor('message');
  // The first six frames must have no effect: an unknown type, an array, a JSON string, a ticket
  // in capitals, an ICE list without refresh, and an ICE value that is no list. The last two are
  // valid and differ from their refused counterparts in just the checked detail.
  for (const frame of [
    { type: 'whatever', iceServers: [] }, [1, 2], '"text"', { type: 'rating-ticket', ticket: 'ABCDEF0123456789ABCDEF0123456789' },
    { type: 'session-ice', iceServers: [{ urls: 'stun:a' }] }, { type: 'session-ice', iceServers: 'no list', refresh: true },
    { type: 'rating-ticket', ticket: '0123456789abcdef0123456789abcdef' }, { type: 'session-ice', iceServers: [{ urls: 'stun:b' }], refresh: true },
  ]) relay.sendTo('viewer', typeof frame === 'string' ? frame : JSON.stringify(frame));
  const ice = await page.waitFor('sessionIce');
  assert.deepEqual(ice.message.iceServers, [{ urls: 'stun:b' }]);
  // The valid list was sent last, so by the time it arrives the refused ones have been handled,
  // and a count of one shows that they called no hook.
  assert.equal((await page.events()).filter((e) => e.hook === 'sessionIce').length, 1);
  assert.equal((await page.state()).ratingTicket, '0123456789abcdef0123456789abcdef');
  assert.equal((await page.state()).current, true);

  // Broken JSON is treated more strictly than an unknown message: it ends the attempt.
  relay.sendTo('viewer', '{"type":');
  assert.equal((await page.ended()).reason, INVALID_TEXT);

  // A text frame beyond the size limit is refused before it is parsed.
  const from = await page.mark();
  await page.begin({ role: 'viewer', url: relay.url, id, password: PASSWORD, name: 'Helfer' });
  await page.waitFor('message', () => true, from);
  // The type is one that was ignored above, so it must be the 70000 characters of padding that end
  // the attempt here.
  relay.sendTo('viewer', JSON.stringify({ type: 'whatever', pad: 'x'.repeat(70000) }));
  assert.equal((await page.ended(from)).reason, INVALID_TEXT);

  // On the public endpoint every "session-ice" with a list is used.
  const from2 = await page.mark();
  await page.begin({ role: 'host', url: relay.url, id, password: PASSWORD, publicEndpoint: true });
  await page.waitFor('hostRegistered', () => true, from2);
  // Carries no refresh flag. The same message was ignored for the viewer above, where
  // publicEndpoint was not set.
  relay.sendTo('host', { type: 'session-ice', iceServers: [{ urls: 'stun:c' }] });
  assert.deepEqual((await page.waitFor('sessionIce', () => true, from2)).message.iceServers, [{ urls: 'stun:c' }]);
});

test('binary frames before the key', async () => {
  // A handshake packet has 45 bytes. The envelopes here have 8 + 40 = 48, the early packet has the
  // right length but the wrong moment, and the malformed one is a byte short with 44. The boolean
  // says whether the relay announces a partner first.
  const cases: [string, 'host' | 'viewer', boolean, Buffer, string][] = [
    ['viewer: an envelope instead of a handshake packet', 'viewer', true, Buffer.from('0000000000000001' + 'ab'.repeat(40), 'hex'), 'Verbindung beendet: ' + OLDER_TEXT],
    ['host: an envelope instead of a handshake packet', 'host', false, Buffer.from('0100000000000000' + 'ab'.repeat(40), 'hex'), 'Verbindung beendet: ' + OLDER_TEXT],
    ['viewer: a handshake packet before it started its exchange', 'viewer', false, Buffer.alloc(45), INVALID_TEXT],
    ['host: a malformed handshake packet', 'host', false, Buffer.alloc(44),
      'Verbindung beendet: Die Anfrage konnte nicht geprüft werden. Bitte ID und Sitzungspasswort vergleichen. Dein Zugang bleibt unverändert.'],
  ];
  const { relay, page } = await setup({ manualPairing: true });
  for (const [label, role, pairFirst, frame, text] of cases) {
    const from = await page.mark();
    await page.begin({ role, url: relay.url, id: String(nextId++), password: PASSWORD, name: 'Helfer' });
    // Each role reports its registration through a different hook, and a frame sent before that
    // would meet another state.
    await page.waitFor(role === 'host' ? 'hostRegistered' : 'message', () => true, from);
    if (pairFirst) {
      relay.sendTo(role, { type: 'paired' });
      // Waits until the viewer's own 45-byte packet has passed the relay, which shows that its
      // exchange has started. One row alone takes this path, so no packet of an earlier row can
      // satisfy the condition.
      await relay.until(() => relay.forwarded.length > 0 && relay.forwarded.at(-1)!.data.length === 45);
    }
    relay.sendTo(role, frame);
    assert.equal((await page.ended(from)).reason, text, label);
  }
});

test('closing texts follow the state of the attempt and the close code', async () => {
  // The columns are label, options, whether pairing comes first, close code, expected text and
  // expected retry. Code 1013 appears twice: it means a busy service while the viewer waits, but
  // points to an older version on the other PC once the exchange has started.
  const cases: [string, Partial<HarnessOptions>, boolean, number, string, boolean][] = [
    ['waiting viewer, busy', { role: 'viewer' }, false, 1013, 'Der Vermittlungsdienst ist momentan ausgelastet. Bitte in Kürze erneut versuchen.', false],
    ['waiting viewer, no access', { role: 'viewer' }, false, 1008, 'Der Zugang ist nicht verfügbar. Bitte ID und Passwort prüfen und sicherstellen, dass der andere PC bereit ist.', false],
    ['waiting viewer, other code', { role: 'viewer' }, false, 4000, 'Der Vermittlungsdienst ist momentan nicht erreichbar. Bitte Internetverbindung prüfen und erneut versuchen.', false],
    ['viewer with a started exchange', { role: 'viewer' }, true, 1013, OLDER_TEXT, false],
    ['host, no access', { role: 'host' }, false, 1008, 'Der Zugang ist nicht verfügbar. Bitte ID und Passwort prüfen und sicherstellen, dass der andere PC bereit ist.', false],
    ['Dauerzugang host', { role: 'host', dauer: true }, false, 1000, 'Der Vermittlungsdienst ist momentan nicht erreichbar. Bitte Internetverbindung prüfen und erneut versuchen.', true],
  ];
  const { relay, page } = await setup({ manualPairing: true });
  for (const [label, options, pair, code, text, retry] of cases) {
    const from = await page.mark();
    await page.begin({ url: relay.url, id: String(nextId++), password: PASSWORD, name: 'Helfer', ...options } as HarnessOptions);
    await page.waitFor(options.role === 'host' ? 'hostRegistered' : 'message', () => true, from);
    if (pair) {
      // The count is taken before "paired" goes out, so the wait ends with the packet this pairing
      // causes.
      const before = relay.forwarded.length;
      relay.sendTo(options.role!, { type: 'paired' });
      await relay.until(() => relay.forwarded.length > before);
    }
    relay.close(options.role!, code);
    const stop = await page.waitFor('stop', () => true, from);
    // Retry is true for the Dauerzugang host alone, which is to become available again after the
    // relay closes even with the normal code 1000.
    assert.deepEqual([stop.reason, stop.retry], [text, retry], label);
  }
});

test('repeated packets, pairings and requests are ignored', async () => {
  const { relay, page, peer } = await paired('host');
  // A second handshake packet after the key, and a second "paired".
  peer.ws.send(Buffer.concat([Buffer.alloc(8), Buffer.from('VMP1'), Buffer.from([1]), Buffer.alloc(32, 9)]));
  // The host must not answer this with a new handshake packet; the count of 45-byte frames below
  // would become two.
  relay.sendTo('host', { type: 'paired' });
  await peer.send({ type: 'request', name: 'Helfer' });
  // Another name makes it visible which of the two requests reached the approval.
  await peer.send({ type: 'request', name: 'Zweiter' });
  await sentinel(page, peer, 'after requests');
  const approvals = (await page.events()).filter((e) => e.hook === 'approve');
  assert.deepEqual(approvals.map((e) => e.name), ['Helfer']);
  assert.equal(relay.forwarded.filter((f) => f.from === 'host' && f.data.length === 45).length, 1);
  const state = await page.state();
  // The three received messages are the two requests and the sentinel. The repeated handshake
  // packet is not counted, although the ignored second request is.
  assert.deepEqual([state.current, state.received], [true, 3]);

  // A viewer whose exchange started sends no second packet on a second "paired".
  const v = await paired('viewer', {}, {});
  v.relay.sendTo('viewer', { type: 'paired' });
  // Takes the viewer's first sealed message off the queue before the sentinel goes out.
  await v.peer.receive();
  await sentinel(v.page, v.peer, 'after paired');
  assert.equal(v.relay.forwarded.filter((f) => f.from === 'viewer' && f.data.length === 45).length, 1);
});

test('the consent request: cleaning, refusal, relay report and reconnect ticket', async () => {
  // The fourth column is the name as the peer sends it. In the expectations a missing report key
  // means no check, while report: undefined demands that the relay got none. A missing reconnect
  // skips the check of the approval.
  const cases: [string, Partial<HarnessOptions>, FakeRelayOptions, string, { reason?: string; reconnect?: boolean; report?: unknown }][] = [
    ['refused with the outcome feature', { grant: false }, { registered: { features: ['outcome'] } }, 'Helfer',
      { reason: 'Zugriff abgelehnt.', reconnect: false, report: { type: 'outcome', result: 'declined' } }],
    ['an unknown mode without features', { grant: { mode: 'admin', grantId: 2 } }, {}, 'Helfer', { reason: 'Zugriff abgelehnt.', report: undefined }],
    ['a name of control characters only', {}, {}, '\u0007\u0008 ', { reason: 'Verbindung beendet: Die Hilfsperson hat keinen Namen angegeben.' }],
    ['the reconnect ticket for this name', { reconnectFor: 'Helfer', grant: { mode: 'control', grantId: 3 } }, {}, ' Helfer\u0000', { reconnect: true }],
    ['a ticket for another name', { reconnectFor: 'Jemand', grant: { mode: 'view', grantId: 3 } }, {}, 'Helfer', { reconnect: false }],
  ];
  for (const [label, options, relayOptions, name, want] of cases) {
    // Every row gets its own relay and page, so reports, events and a used ticket cannot leak into
    // the next one.
    const { relay, page, peer } = await paired('host', options, relayOptions);
    await peer.send({ type: 'request', name });
    if (want.reason) {
      assert.equal((await page.ended()).reason, want.reason, label);
      // The report travels over the relay's socket and may arrive after the page has ended.
      if (want.report) await relay.until(() => relay.reports.length > 0);
      if ('report' in want) assert.deepEqual(relay.reports.map((r) => r.message), want.report ? [want.report] : [], label);
    } else {
      const start = await page.waitFor('startApprovedHost');
      // The fourth row sends the name with a leading space and a trailing NUL, so this also proves
      // the cleaning. The reconnect ticket is then matched against the cleaned name.
      assert.equal(start.name, 'Helfer', label);
      assert.equal((await page.state()).reconnectUsed, want.reconnect, label);
      // The ticket counts as consumed only when its name matched; a ticket for another person
      // stays unused.
      assert.equal((await page.events()).some((e) => e.hook === 'reconnectConsumed'), want.reconnect, label);
    }
    if (want.reconnect !== undefined) assert.equal((await page.waitFor('approve')).reconnect, want.reconnect, label);
    const hooks = await hooksCalled(page, 0);
    const at = hooks.indexOf('requestAccepted');
    // Holds for all rows, including the one whose name is empty after cleaning: the request is
    // accepted and shown first, and the refusal comes afterwards. If the hook were missing,
    // indexOf would give -1 and the slice could not match.
    assert.deepEqual(hooks.slice(at, at + 3), ['requestAccepted', 'message', 'refreshControls'], label);
    peer.close();
  }
});

test('relay reports go out only for announced types on an open connection', async () => {
  const { relay, page } = await paired('host', {}, { registered: { features: ['path-report'] } });
  // The relay did not announce this type, so the report must be dropped. It is sent first on
  // purpose: had it gone out, it would be in the list by the time the second report arrives.
  await page.call('report', { type: 'outcome', result: 'failed' });
  await page.call('report', { type: 'path-report', path: 'direct' });
  await relay.until(() => relay.reports.length > 0);
  assert.deepEqual(relay.reports.map((r) => r.message), [{ type: 'path-report', path: 'direct' }]);
});

test('offers, answers, restarts and candidates are taken only in their state', async () => {
  const host = await paired('host');
  await host.peer.send({ type: 'request', name: 'Helfer' });
  await host.page.waitFor('startApprovedHost');
  // Marks the point after the approval, so the events of the request and the start stay out of the
  // comparison.
  const h0 = await host.page.mark();
  // Nothing up to the sentinel may reach a hook: no local offer is open, no connection has existed
  // that could be restarted, a host takes no offers, and the last two messages are unknown or not
  // an object.
  await host.peer.send({ type: 'answer', description: { n: 1 } });
  await host.peer.send({ type: 'restart-request' });
  await host.peer.send({ type: 'offer', description: {} });
  await host.peer.send({ type: 'unknown' });
  await host.peer.send(['not', 'an', 'object']);
  await sentinel(host.page, host.peer, 'h1');
  assert.deepEqual(await hooksCalled(host.page, h0), ['addCandidate']);
  // The harness sets the signalling state by hand, so the same answer and restart request can be
  // repeated in the state that permits them.
  await host.page.call('setSignaling', 'have-local-offer');
  await host.page.call('setFlags', { everConnected: true, peerRecovery: true });
  await host.peer.send({ type: 'answer', description: { n: 2 } });
  await host.peer.send({ type: 'restart-request' });
  await sentinel(host.page, host.peer, 'h2');
  const hostEvents = (await host.page.events()).slice(h0);
  // The slice starts at h0, so the first sentinel's candidate leads the list. The answer with n: 2
  // is the one taken; n: 1 came too early and is not caught up later.
  assert.deepEqual(hostEvents.map((e) => e.hook), ['addCandidate', 'acceptAnswer', 'startRecovery', 'addCandidate']);
  assert.deepEqual(hostEvents[1]!.message.description, { n: 2 });

  const viewer = await paired('viewer');
  // Takes the viewer's first message off the queue, so the offers below reach a viewer that has
  // already spoken.
  await viewer.peer.receive();
  const v0 = await viewer.page.mark();
  // A restart needs an earlier normal offer. This one comes before any and is ignored, as is the
  // answer after it, which only a host accepts.
  await viewer.peer.send({ type: 'offer', restart: true, description: { n: 0 } });
  await viewer.peer.send({ type: 'answer', description: {} });
  await viewer.peer.send({ type: 'offer', description: { n: 1 }, permission: 'control' });
  await sentinel(viewer.page, viewer.peer, 'v1');
  await viewer.page.call('setSignaling', 'have-remote-offer');
  // A second normal offer is refused because the first was already taken. The restart with n: 3
  // fails for another reason: the signalling state is not stable. The one with n: 4 passes once it
  // is.
  await viewer.peer.send({ type: 'offer', description: { n: 2 } });
  await viewer.peer.send({ type: 'offer', restart: true, description: { n: 3 } });
  await sentinel(viewer.page, viewer.peer, 'v2');
  await viewer.page.call('setSignaling', 'stable');
  await viewer.peer.send({ type: 'offer', restart: true, description: { n: 4 } });
  await sentinel(viewer.page, viewer.peer, 'v3');
  const viewerEvents = (await viewer.page.events()).slice(v0).filter((e) => e.hook !== 'addCandidate');
  // Of the five offers, n: 0 to n: 4, two get through, each to its own hook: the first connection
  // and the restart are handled separately.
  assert.deepEqual(viewerEvents.map((e) => [e.hook, e.message.description.n]), [['acceptOffer', 1], ['acceptRestartOffer', 4]]);
});

test('Dauerzugang on the host: hello, challenge, proof and authorization', async () => {
  // The core's answer to the challenge contains a type of its own. The page has to overwrite it,
  // so that data from the core cannot change the kind of message sent to the peer.
  const dauerAnswers = {
    challenge: { ok: true, challenge: { nonce: 'n-1', type: 'spoofed' } },
    authorize: { ok: true, mode: 'control', grantId: 4, name: 'Verwaltungs-PC' },
  };
  const { page, peer } = await paired('host', { dauer: true, dauerAnswers });
  // Neither message may have an effect: a Dauerzugang host takes no plain request, and a proof
  // counts only after a challenge.
  await peer.send({ type: 'request', name: 'kein Dauerzugang' });
  await peer.send({ type: 'dauer-proof', early: true });
  await peer.send({ type: 'dauer-hello', device: 'd-1' });
  assert.deepEqual((await peer.receive()).message, { nonce: 'n-1', type: 'dauer-challenge' });
  // A repeated hello must not fetch a second challenge; the list of calls below would show it.
  await peer.send({ type: 'dauer-hello', device: 'again' });
  await peer.send({ type: 'dauer-proof', signature: 's', mac: 'm' });
  const start = await page.waitFor('startApprovedHost');
  // Name and permission come from the core's answer, not from the peer, and the ok flag is not
  // passed on.
  assert.deepEqual([start.name, start.permitted], ['Verwaltungs-PC', { mode: 'control', grantId: 4, name: 'Verwaltungs-PC' }]);
  const calls = (await page.events()).filter((e) => e.hook === 'dauer' || e.hook === 'approve');
  // The list also covers the approve hook, which is absent: Dauerzugang starts without asking
  // anyone for consent. The early proof and the second hello are missing as well.
  assert.deepEqual(calls.map((e) => [e.hook, e.action, e.data]), [
    ['dauer', 'challenge', { type: 'dauer-hello', device: 'd-1' }],
    ['dauer', 'authorize', { type: 'dauer-proof', signature: 's', mac: 'm' }],
  ]);
  assert.equal((await page.state()).peerName, 'Verwaltungs-PC');
});

test('Dauerzugang failures tell the core first and end with retry', async () => {
  const refused = await paired('host', { dauer: true, dauerAnswers: { challenge: { error: 'Gerät unbekannt.' } } });
  await refused.peer.send({ type: 'dauer-hello' });
  const end = await refused.page.ended();
  assert.deepEqual([end.reason, end.retry], ['Verbindung beendet: Gerät unbekannt.', true]);
  const hooks = (await refused.page.events()).filter((e) => e.hook === 'dauer').map((e) => e.action);
  // The failure is reported to the core although the core itself refused the challenge.
  assert.deepEqual(hooks, ['challenge', 'failure']);

  // A PC with another Dauerzugang key: the envelope does not open.
  const { relay, page } = await setup();
  const id = String(nextId++);
  const { room } = await SessionCode.credentials(id, PASSWORD);
  const peer = await FakePeer.connect(relay.url, 'viewer', room);
  await page.begin({ role: 'host', url: relay.url, id, password: PASSWORD, dauer: true });
  // The room is the right one, so the relay pairs both sides, but the secret is 32 bytes of 5 and
  // the resulting keys differ. The mismatch shows up with the first sealed message.
  await peer.handshake(new Uint8Array(32).fill(5), room, 'dauer');
  await peer.send({ type: 'dauer-hello' });
  assert.equal((await page.ended()).reason, 'Verbindung beendet: Dauerpasswort oder Geräteprüfung ungültig.');
  // No challenge appears in the list: a hello that cannot be opened never gets as far as the core.
  assert.deepEqual((await page.events()).filter((e) => e.hook === 'dauer').map((e) => e.action), ['failure']);
  assert.equal((await page.state()).authenticationFailed, true);
});

test('Dauerzugang on the viewer: hello first, the offer only after the proof', async () => {
  // The type given here must be replaced by dauer-hello, as the host does with its challenge.
  const hello = { type: 'ignored', admin: 'a-1', publicKey: 'pk' };
  const { page, peer } = await paired('viewer', { dauer: true, hello, dauerAnswers: { proof: { ok: true, proof: { signature: 'sig', mac: 'mac' } } } });
  assert.deepEqual((await peer.receive()).message, { admin: 'a-1', publicKey: 'pk', type: 'dauer-hello' });
  // Comes before the challenge and must be ignored. Otherwise waitFor below would find an accepted
  // offer with n: 1 instead of 2.
  await peer.send({ type: 'offer', description: { n: 1 } });
  await peer.send({ type: 'dauer-challenge', nonce: 'n' });
  assert.deepEqual((await peer.receive()).message, { signature: 'sig', mac: 'mac', type: 'dauer-proof' });
  // A second challenge must not produce another proof; the check of the nonces at the end allows
  // for the first one alone.
  await peer.send({ type: 'dauer-challenge', nonce: 'again' });
  await peer.send({ type: 'offer', description: { n: 2 } });
  const offer = await page.waitFor('acceptOffer');
  assert.equal(offer.message.description.n, 2);
  assert.deepEqual((await page.events()).filter((e) => e.hook === 'dauer').map((e) => [e.action, e.data.nonce]), [['proof', 'n']]);
});

test('a paired host lets a viewer go that sends no handshake within 4 s, silently and without counting a failure', async () => {
  for (const dauer of [false, true]) {
    const { relay, page } = await setup();
    const id = String(nextId++);
    const { room } = await SessionCode.credentials(id, PASSWORD);
    // Joins the room but never calls handshake, so the host is paired with someone who stays
    // silent.
    const silent = await FakePeer.connect(relay.url, 'viewer', room);
    // On the manual clock the page's timers run only when the test advances it, so the limit can
    // be checked to the millisecond.
    await page.begin({ role: 'host', url: relay.url, id, password: PASSWORD, manualClock: true, dauer });
    await page.waitFor('hostRegistered');
    await silent.nextText('paired');
    // The host read its "paired" once its timer for the handshake is armed.
    for (let i = 0; !((await page.call('timers')) as number[]).includes(4000); i++) {
      // Polls up to 300 times at 50 ms, about 15 s of real time, and then fails with a clear
      // message. Advancing the clock before the timer is armed would not count towards its 4000
      // ms.
      assert.ok(i < 300, 'the host armed no timer for the handshake');
      await new Promise((r) => setTimeout(r, 50));
    }
    await page.call('advance', 3999);
    assert.equal((await page.state()).current, true);
    // Reaches 3999 + 1 = 4000 ms, the exact limit.
    await page.call('advance', 1);
    const end = await page.waitFor('stop');
    // With a session password the reason is empty and there is no retry, so the user sees no
    // message. The Dauerzugang host names the reason and asks for a retry.
    assert.deepEqual([end.reason, end.retry], dauer ? ['Keine Geräteprüfung empfangen. Dauerzugang wird erneut bereitgestellt.', true] : ['', false]);
    assert.ok(!(await page.events()).some((e) => e.hook === 'fail'), 'no failure counted');
    // A viewer whose handshake comes in time gets 4 s more for its request.
    const prompt = await paired('host', { manualClock: true, dauer });
    // The handshake is complete here, so the page is already within the second limit and must
    // survive until just before its end.
    await prompt.page.call('advance', 3999);
    assert.equal((await prompt.page.state()).current, true);
  }
});

test('attempt timers after pairing, on a manual clock', async () => {
  // Session-password host: silent end 4 s after the handshake without a request, none once the request came.
  const quiet = await paired('host', { manualClock: true, grant: { mode: 'view', grantId: 1 } });
  await quiet.page.call('advance', 3999);
  assert.equal((await quiet.page.state()).current, true);
  await quiet.page.call('advance', 1);
  const end = await quiet.page.waitFor('stop');
  // The grant in the options plays no part, because no request ever comes that could be approved.
  assert.deepEqual([end.reason, end.retry], ['', false]);

  const asked = await paired('host', { manualClock: true });
  await asked.peer.send({ type: 'request', name: 'Helfer' });
  await asked.page.waitFor('startApprovedHost');
  // Fifteen times the 4 s limit: the request must have cancelled the timer, not just extended it a
  // little.
  await asked.page.call('advance', 60_000);
  assert.equal((await asked.page.state()).current, true);

  // Dauerzugang host: 4 s for the hello after the handshake, then 90 s for the whole check.
  const dauer = await paired('host', { manualClock: true, dauer: true });
  await dauer.page.call('advance', 3999);
  assert.equal((await dauer.page.state()).current, true);
  await dauer.page.call('advance', 1);
  const noHello = await dauer.page.waitFor('stop');
  assert.deepEqual([noHello.reason, noHello.retry], ['Keine Geräteprüfung empfangen. Dauerzugang wird erneut bereitgestellt.', true]);

  const check = await paired('host', { manualClock: true, dauer: true, dauerAnswers: { challenge: { ok: true, challenge: {} } } });
  await check.peer.send({ type: 'dauer-hello' });
  // Once the challenge has arrived, the host has handled the hello, so the 4 s limit is gone
  // before the clock moves on.
  await check.peer.receive();
  // The proof is never sent. The attempt lasts until 89,999 + 1 = 90,000 ms and then ends with a
  // text different from that of a missing hello.
  await check.page.call('advance', 89_999);
  assert.equal((await check.page.state()).current, true);
  await check.page.call('advance', 1);
  const expired = await check.page.waitFor('stop');
  assert.deepEqual([expired.reason, expired.retry], ['Geräteprüfung abgelaufen.', true]);
});

test('the paired Dauerzugang host gives up 4 real seconds after the handshake without a hello', async () => {
  const { page } = await paired('host', { dauer: true });
  const started = Date.now();
  // The wait may take up to 30 s, so a late end fails at the assertion with the measured time and
  // not at the wait.
  const end = await page.waitFor('stop', () => true, 0, 30_000);
  const waited = Date.now() - started;
  assert.equal(end.reason, 'Keine Geräteprüfung empfangen. Dauerzugang wird erneut bereitgestellt.');
  // The measurement starts after paired has returned, a little later than the page's timer, so
  // fewer than 4000 ms may be seen. The upper bound leaves room for a slow machine.
  assert.ok(waited > 3000 && waited < 15_000, `ended after ${waited} ms`);
});

test('the relay sees the registrations, two handshake packets, then only ciphertext in rising order', async () => {
  const { relay, page: host } = await setup();
  // Two real pages talk to each other here without a fake peer, so the relay sees the traffic both
  // roles really produce.
  const viewer = await harnessPage(browser);
  pages.push(viewer);
  const id = String(nextId++);
  await host.begin({ role: 'host', url: relay.url, id, password: PASSWORD, signalling: true });
  // The host must be registered before the viewer joins, which fixes the order of the frames
  // checked below.
  await host.waitFor('hostRegistered');
  await viewer.begin({ role: 'viewer', url: relay.url, id, password: PASSWORD, name: 'Erika Mustermann', signalling: true });
  // A candidate on each side marks the end of the exchange, so the relay has forwarded all the
  // frames counted below.
  await viewer.waitFor('addCandidate');
  await host.waitFor('addCandidate');
  const frames = relay.forwarded;
  // A packet starts with 8 zero bytes, the mark VMP1 and one byte that is 1 from the viewer and 2
  // from the host, 13 bytes in all. Another 32 bytes bring it to 45.
  assert.deepEqual(frames.slice(0, 2).map((f) => [f.from, f.data.length, f.data.subarray(0, 13).toString('latin1')]),
    [['viewer', 45, '\0'.repeat(8) + 'VMP1\x01'], ['host', 45, '\0'.repeat(8) + 'VMP1\x02']]);
  // Each side counts its own envelopes; the viewer's candidate and the host's answer to the viewer's answer may
  // pass the relay in either order.
  const sequences = (from: string) => frames.slice(2).filter((f) => f.from === from).map((f) => Number(f.data.readBigUInt64BE(0)));
  // The counter is read from the first 8 bytes of an envelope. Each side starts at 1 and leaves no
  // gap.
  assert.deepEqual([sequences('viewer'), sequences('host')], [[1, 2, 3], [1, 2]]);
  // The first three envelopes have a fixed order, because each one answers the one before it.
  // Later ones are checked per sender only.
  assert.deepEqual(frames.slice(2, 5).map((f) => `${f.from}:${f.data.readBigUInt64BE(0)}`), ['viewer:1', 'host:1', 'viewer:2']);
  for (const f of frames) {
    // The name and the word "offer" occur in what the two sides exchange, so finding either in a
    // frame would mean that it went over the relay unencrypted.
    assert.equal(f.data.includes('Erika'), false);
    assert.equal(f.data.includes('offer'), false);
  }
});

test('an envelope above the size limit ends the attempt before it is opened', async () => {
  const { page, peer } = await paired('viewer');
  await peer.receive();
  // Sealed with the right key and in sequence, so the envelope would open normally; its size is
  // the one thing to refuse.
  peer.ws.send(await peer.seal({ type: 'candidate', candidate: { candidate: 'x'.repeat(70000) } }));
  assert.equal((await page.ended()).reason, INVALID_TEXT);
});
