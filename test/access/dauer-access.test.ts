// The Dauerzugang store over real sealed files in a temporary profile folder: set-up, the key and room
// against values computed here with node:crypto, the whole exchange between a host store and an
// administration store, wrong passwords and foreign keys, pairing and its question, blocking on an
// injected clock, lock and pause, the log's limit, damaged files and missing protection.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createProtectedStorage, defaultKeyFile, type ProtectedStorage } from '../../src/platform/protected-storage';
import {
  createAccess, derive, cleanName, deviceCode, ADMIN_KEY_FILE, STATE_FILE, type AccessOptions, type DauerChallenge,
} from '../../src/access/core/dauer-access';

/**
 * Tests build access stores over temporary folders on a clock they can move, and play both sides
 * of a login. The host is set up with configure; the other side is a second store or adminPc,
 * which computes its proof independently. A login runs from the hello through challenge and proof
 * to authorize, which calls its callback just for a PC that is not paired yet. Only one challenge
 * can be open at a time, and authorize uses it up. A restart is played by calling createAccess
 * again with the same options, hence the same folder and clock.
 */
const HOST_ID = '482913576';
const PASSWORD = 'Gartenzaun-Morgenrot-17';
const SALT = 'TOLK-Fernpflegen-k2:';

/** A user of its own: a per-user key under a fresh data folder. */
function userStorage(unavailable = false): ProtectedStorage {
  // Each call yields a different per-user key, so bytes sealed by one such storage cannot be
  // opened by another.
  const env = { ...process.env, XDG_DATA_HOME: fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-user-')) };
  return createProtectedStorage({ keyFile: defaultKeyFile(env), unavailable });
}

/**
 * Held as an object so that a test can move the time of a running store by changing t.
 */
interface Clock { t: number }

/** A store over a fresh profile folder (or the given one), sealed for `storage`, on the clock `clock`. */
function store(o: { storage?: ProtectedStorage; dir?: string; id?: string; clock?: Clock; available?: () => boolean } = {}) {
  // Whatever the caller leaves out is made fresh, so stores share nothing unless a test passes the
  // storage, folder or clock of another one.
  const storage = o.storage ?? userStorage();
  const dir = o.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-dauer-'));
  const clock = o.clock ?? { t: 1_800_000_000_000 };
  const options: AccessOptions = {
    directory: dir, deviceId: o.id ?? HOST_ID, now: () => clock.t,
    protect: (text) => storage.seal(text), unprotect: (bytes) => storage.open(bytes),
    available: o.available ?? (() => storage.isAvailable()),
  };
  // The options are handed back so that a test can open a second store over the same folder, which
  // reads the file again as a program start would.
  return { access: createAccess(options), dir, storage, clock, options };
}

/**
 * With N 32768 and r 8, scrypt needs 128 * 32768 * 8 bytes, or 32 MiB, for its table alone. With
 * its other buffers that exceeds Node's default limit of 32 MiB, so maxmem is raised to 64 MiB.
 */
const expectedKey = (id: string, password: string) =>
  crypto.scryptSync(password, SALT + id, 32, { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
/**
 * The first 32 hex digits, 16 bytes of the hash. The room depends on the ID alone, so both sides
 * find it without the password taking part.
 */
const expectedRoom = (id: string) => crypto.createHash('sha256').update(SALT + id).digest('hex').slice(0, 32);

/** An administration PC simulated here: its own key pair, answering a challenge with node:crypto. */
function adminPc(name = 'Jana Beispiel') {
  const pair = crypto.generateKeyPairSync('ed25519');
  const spki = pair.publicKey.export({ format: 'der', type: 'spki' });
  return {
    deviceId: crypto.createHash('sha256').update(spki).digest('hex'),
    hello: { publicKey: spki.toString('base64'), clientNonce: crypto.randomBytes(32).toString('hex'), name },
    // signer lets a test sign with a foreign private key while the hello still shows this PC's own
    // public key.
    prove(c: DauerChallenge, key: Buffer, signer = pair.privateKey) {
      // The order of these members is part of what is signed, so both sides must build the same
      // JSON text from the challenge.
      const bytes = Buffer.from(JSON.stringify(['VEMO-Dauerzugang-proof-v1', c.room, c.nonce, c.clientNonce, c.deviceId, c.name]));
      const signature = crypto.sign(null, bytes, signer).toString('base64');
      // The HMAC runs over the transcript, a bar and the base64 signature. It therefore ties the
      // signature to the password key: neither can be exchanged without the other failing.
      const mac = crypto.createHmac('sha256', key).update(Buffer.concat([bytes, Buffer.from('|' + signature)])).digest('base64');
      return { signature, mac };
    },
  };
}

/**
 * Plays the user's reply to the pairing question; answer(undefined) stands for declining.
 */
const answer = (mode: unknown) => async () => ({ mode });
/**
 * Given as the callback where authorize must decide without asking, so that an unwanted question
 * fails the test.
 */
const never = () => { throw new Error('no question expected'); };

async function configured(o: Parameters<typeof store>[0] = {}) {
  const s = store(o);
  // Awaited, because the key is derived asynchronously and host() is not ready until that is done.
  await s.access.configure(PASSWORD);
  return s;
}

test('derive applies the password rule and gives the scrypt key of the ID\'s salt', async () => {
  // The second case has 14 characters but 13 without the outer space, so outer spaces do not
  // count. The case with 128 umlauts is 256 bytes in UTF-8 and passes, so characters are counted
  // and not bytes. Spaces and hyphens are allowed in the ID, a leading zero or a missing digit is
  // not.
  const cases: [string, string, boolean][] = [
    [HOST_ID, 'a'.repeat(13), false],
    [HOST_ID, ' ' + 'a'.repeat(13), false],
    [HOST_ID, 'a'.repeat(14), true],
    [HOST_ID, 'ü'.repeat(128), true],
    [HOST_ID, 'a'.repeat(129), false],
    ['012345678', PASSWORD, false],
    ['48291357', PASSWORD, false],
    ['482 913-576', PASSWORD, true],
  ];
  for (const [id, password, ok] of cases) {
    const label = `${id} / ${password.length}`;
    if (!ok) {
      await assert.rejects(derive(id, password), { message: 'Bitte eine gültige ID und ein Dauerpasswort mit 14 bis 128 Zeichen eingeben.' }, label);
      continue;
    }
    // The separators are removed for the expected value too: 482 913-576 must give the key of
    // 482913576, or two spellings of one ID would derive different keys.
    assert.deepEqual(await derive(id, password), expectedKey(id.replace(/[ -]/g, ''), password), label);
  }
});

test('set-up stores only the sealed key, and host() answers the room and key the other side derives', async () => {
  const { access, dir, storage, options } = await configured();
  const key = expectedKey(HOST_ID, PASSWORD);
  assert.deepEqual(access.host(), { room: expectedRoom(HOST_ID), key: key.toString('base64') });
  // The plain hash of the ID must not be the room name; the fixed prefix has to go into the hash.
  assert.notEqual(expectedRoom(HOST_ID), crypto.createHash('sha256').update(HOST_ID).digest('hex').slice(0, 32));

  const raw = fs.readFileSync(path.join(dir, STATE_FILE));
  // The member name is searched as well, which shows that the whole record is sealed and not just
  // the key.
  for (const secret of [PASSWORD, key.toString('hex'), '"enabled"']) assert.ok(!raw.includes(secret), `${secret} not in the clear`);
  const stored = JSON.parse(storage.open(raw));
  assert.deepEqual(Object.keys(stored), ['enabled', 'id', 'key', 'devices', 'events']);
  assert.equal(stored.key, key.toString('hex'));
  assert.equal(stored.events[0].event, 'Dauerzugang eingerichtet; bisherige Geräte widerrufen');
  // The write goes through a temporary file, which must be gone after the move into place.
  assert.ok(!fs.existsSync(path.join(dir, STATE_FILE + '.tmp')));

  const again = createAccess(options);
  assert.equal(again.status().enabled, true);
  assert.deepEqual(again.host(), access.host());
});

test('an administration store logs in: first with a pairing question, then with the stored name and mode', async () => {
  const host = await configured();
  const admin = store({ id: '' });
  // The name holds a direction mark, a tab, a bell character and surplus spaces. The hello must
  // carry it already tidied, since the name is part of what gets signed.
  const login = await admin.access.viewer('482-913-576', PASSWORD, '  Jana\u202e \t Beispiel\u0007 ');
  assert.equal(login.room, expectedRoom(HOST_ID));
  assert.equal(login.key, expectedKey(HOST_ID, PASSWORD).toString('base64'));
  assert.equal(login.hello.name, 'Jana Beispiel');
  assert.match(login.hello.clientNonce, /^[0-9a-f]{64}$/);
  const ownId = crypto.createHash('sha256').update(Buffer.from(login.hello.publicKey, 'base64')).digest('hex');
  // The code is the first 24 hex digits of the device ID in capitals, as six groups of four. Both
  // sides compute it from the public key, so two people can compare it.
  assert.equal(login.code, ownId.slice(0, 24).toUpperCase().match(/.{4}/g)!.join(' '));
  assert.ok(fs.existsSync(path.join(admin.dir, ADMIN_KEY_FILE)));

  const questions: unknown[] = [];
  const challenge = host.access.challenge(login.hello);
  assert.deepEqual(Object.keys(challenge), ['room', 'nonce', 'clientNonce', 'deviceId', 'name']);
  assert.equal(challenge.deviceId, ownId);
  const proof = admin.access.proof(challenge);
  // The proof checks out with node:crypto over the transcript and the derived key.
  const bytes = Buffer.from(JSON.stringify(['VEMO-Dauerzugang-proof-v1', challenge.room, challenge.nonce, challenge.clientNonce, ownId, 'Jana Beispiel']));
  const publicKey = crypto.createPublicKey({ key: Buffer.from(login.hello.publicKey, 'base64'), format: 'der', type: 'spki' });
  assert.ok(crypto.verify(null, bytes, publicKey, Buffer.from(proof.signature, 'base64')));
  const mac = crypto.createHmac('sha256', expectedKey(HOST_ID, PASSWORD)).update(Buffer.concat([bytes, Buffer.from('|' + proof.signature)])).digest('base64');
  assert.equal(proof.mac, mac);

  const granted = await host.access.authorize(proof, async (q) => { questions.push(q); return { mode: 'view' }; });
  assert.deepEqual(granted, { mode: 'view', name: 'Jana Beispiel', deviceId: ownId });
  // The question shows the same code that the administration PC got from viewer, computed on the
  // host from the hello alone.
  assert.deepEqual(questions, [{ name: 'Jana Beispiel', code: login.code }]);
  assert.deepEqual(host.access.status().devices, [{ id: ownId, name: 'Jana Beispiel', mode: 'view', added: host.clock.t, code: login.code }]);

  // The same PC again, under another name and after a restart of both: no question, the name of the pairing.
  const host2 = createAccess(host.options);
  const admin2 = createAccess(admin.options);
  const login2 = await admin2.viewer(HOST_ID, PASSWORD, 'Someone Else');
  assert.equal(login2.hello.publicKey, login.hello.publicKey, 'the own key pair is kept');
  const c2 = host2.challenge(login2.hello);
  // The challenge repeats the name from the hello, because the proof must cover what was sent. The
  // name from the pairing replaces it only in the result and the log.
  assert.equal(c2.name, 'Someone Else');
  assert.deepEqual(await host2.authorize(admin2.proof(c2), never), { mode: 'view', name: 'Jana Beispiel', deviceId: ownId });
  // Newest first: the second login, then the first login, which logged the pairing before the
  // authentication.
  assert.deepEqual(host2.status().events.slice(0, 3).map((e) => [e.event, e.name, e.device]), [
    ['Zugang authentifiziert', 'Jana Beispiel', login.code],
    ['Zugang authentifiziert', 'Jana Beispiel', login.code],
    ['Verwaltungsgerät gekoppelt', 'Jana Beispiel', login.code],
  ]);
});

test('proofs with another key, another key pair or a bad form are refused, and each challenge counts once', async () => {
  const { access, clock } = await configured();
  const key = expectedKey(HOST_ID, PASSWORD);
  const other = crypto.generateKeyPairSync('ed25519').privateKey;
  // Each entry builds its proof from a fresh PC and a fresh challenge, so one refused case has no
  // effect on the next.
  const cases: [string, (pc: ReturnType<typeof adminPc>, c: DauerChallenge) => unknown, string][] = [
    ['mac under another password', (pc, c) => pc.prove(c, expectedKey(HOST_ID, 'ein-ganz-anderes-Passwort')), 'Passwort oder Gerätenachweis ungültig.'],
    ['signature of another key pair', (pc, c) => pc.prove(c, key, other), 'Passwort oder Gerätenachweis ungültig.'],
    ['signature over another nonce', (pc, c) => pc.prove({ ...c, nonce: 'f'.repeat(64) }, key), 'Passwort oder Gerätenachweis ungültig.'],
    ['short mac', (pc, c) => ({ ...pc.prove(c, key), mac: 'AAAA' }), 'Passwort oder Gerätenachweis ungültig.'],
    ['overlong mac', (pc, c) => ({ ...pc.prove(c, key), mac: 'A'.repeat(65) }), 'Ungültiger Gerätenachweis.'],
    ['missing signature', (pc, c) => ({ mac: pc.prove(c, key).mac }), 'Ungültiger Gerätenachweis.'],
    ['no record', () => 'proof', 'Ungültiger Gerätenachweis.'],
  ];
  for (const [label, make, text] of cases) {
    const pc = adminPc();
    const c = access.challenge(pc.hello);
    await assert.rejects(access.authorize(make(pc, c), never), { message: text }, label);
    // This second proof is correct in itself. It fails because the refused attempt, even one of
    // bad form, has already used up the challenge.
    await assert.rejects(access.authorize(pc.prove(c, key), never), { message: 'Die Geräteprüfung ist abgelaufen.' }, `${label}: again`);
  }
  const pc = adminPc();
  const c = access.challenge(pc.hello);
  // The challenge opened just before is still waiting for its proof, so a hello from another PC
  // has to wait.
  assert.throws(() => access.challenge(adminPc().hello), { message: 'Eine Anfrage wird bereits geprüft.' });
  // One second more than a minute; by then even a correct proof comes too late.
  clock.t += 61_000;
  await assert.rejects(access.authorize(pc.prove(c, key), never), { message: 'Die Geräteprüfung ist abgelaufen.' });
  assert.equal(access.status().devices.length, 0);
});

test('hellos and challenges that are not well formed are refused', async () => {
  const host = await configured();
  const pc = adminPc();
  // A well-formed key of the wrong type, so the check has to look at the algorithm and not just at
  // whether the key can be parsed.
  const rsa = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  // The 44 bytes of value 7 have the length of an Ed25519 key but not its structure. The nonce of
  // capital A is valid hex, yet only lower case is accepted. The name consists of nothing but
  // characters that get removed, which leaves it empty.
  const hellos: [unknown, string][] = [
    [{ ...pc.hello, publicKey: rsa }, 'Ungültiger Geräteschlüssel.'],
    [{ ...pc.hello, publicKey: Buffer.alloc(44, 7).toString('base64') }, 'Ungültiger Geräteschlüssel.'],
    [{ ...pc.hello, publicKey: 'A'.repeat(132) }, 'Ungültiger Geräteschlüssel.'],
    [{ ...pc.hello, name: ' \u202a\u0000 ' }, 'Ungültige Anfrage.'],
    [{ ...pc.hello, clientNonce: 'A'.repeat(64) }, 'Ungültige Anfrage.'],
    [null, 'Ungültiger Geräteschlüssel.'],
  ];
  // A refused hello must leave no challenge open; otherwise the next one in the list would be
  // turned away with a different text.
  for (const [hello, text] of hellos) assert.throws(() => host.access.challenge(hello), { message: text }, JSON.stringify(hello));

  const admin = store({ id: '' });
  assert.throws(() => admin.access.proof(host.access.challenge(pc.hello)), { message: 'Die Geräteprüfung ist ungültig.' }, 'no login');
  const login = await admin.access.viewer(HOST_ID, PASSWORD, 'Jana');
  // The challenge opened for the check without a login is still pending and would block the next
  // one, so it is dropped here.
  host.access.clear();
  const c = host.access.challenge(login.hello);
  // The administration side signs only for the room, name and client nonce of its own last login,
  // and only if the host's nonce is well formed. Each change breaks one of these.
  for (const change of [{ room: expectedRoom('123456789') }, { name: 'Jan' }, { nonce: 'xyz' }, { clientNonce: '0'.repeat(64) }]) {
    assert.throws(() => admin.access.proof({ ...c, ...change }), { message: 'Die Geräteprüfung ist ungültig.' }, JSON.stringify(change));
  }
  await assert.rejects(admin.access.viewer(HOST_ID, PASSWORD, ' \t '), { message: 'Bitte deinen Namen eingeben.' });
  // The input has 62 characters. A cut after 60 leaves 59 letters and a space, and that space goes
  // as well, so trimming has to follow the cut.
  assert.equal(cleanName(`${'x'.repeat(59)} yz`), `${'x'.repeat(59)}`);
  assert.equal(deviceCode('0a1b2c3d4e5f6a7b8c9d0e1f' + '0'.repeat(40)), '0A1B 2C3D 4E5F 6A7B 8C9D 0E1F');
});

test('five failures block for five minutes on the clock; a success resets the count', async () => {
  const { access, clock } = await configured();
  const key = expectedKey(HOST_ID, PASSWORD);
  // Four failures stay below the limit of five; a blockedUntil of 0 means not blocked.
  for (let i = 0; i < 4; i++) assert.equal(access.failure().blockedUntil, 0);
  const pc = adminPc();
  const c = access.challenge(pc.hello);
  await access.authorize(pc.prove(c, key), answer('control'));
  // Without the reset by the successful login, the first pass here would be the fifth failure and
  // would block.
  for (let i = 0; i < 4; i++) assert.equal(access.failure().blockedUntil, 0, 'counting starts anew after the success');
  const start = clock.t;
  const blocked = access.failure();
  assert.equal(blocked.blockedUntil, start + 300_000);
  assert.equal(blocked.events.filter((e) => e.event === 'Fünf fehlgeschlagene Anfragen: fünf Minuten gesperrt').length, 1);
  // Tries the first and the last millisecond of the block; at start + 300000 the host answers
  // again, so the end does not belong to the block.
  for (const at of [start, start + 299_999]) {
    clock.t = at;
    assert.throws(() => access.host(), { message: 'Zu viele fehlgeschlagene Anfragen. Bitte fünf Minuten warten.' });
    assert.throws(() => access.challenge(adminPc().hello), { message: 'Zu viele fehlgeschlagene Anfragen. Bitte fünf Minuten warten.' });
  }
  clock.t = start + 300_000;
  assert.equal(access.host().room, expectedRoom(HOST_ID));
  // blockedUntil keeps its old value, now in the past. The failure counts as the first of a new
  // five and does not prolong the block.
  assert.equal(access.failure().blockedUntil, start + 300_000, 'the sixth failure starts counting anew');
});

test('the pairing question: declined, voided by a pause or a session end, and a 21st PC refused before it', async () => {
  const { access, dir, storage, options, clock } = await configured();
  const key = expectedKey(HOST_ID, PASSWORD);
  const pc = adminPc('Max');
  let c = access.challenge(pc.hello);
  // A declined question resolves to null and does not reject, so the caller can tell a refusal by
  // the user from a failed proof.
  assert.equal(await access.authorize(pc.prove(c, key), answer(undefined)), null);
  assert.deepEqual(access.status().events[0], { at: clock.t, event: 'Gerätekopplung abgelehnt', name: 'Max', device: deviceCode(pc.deviceId) });

  // Each act runs inside the callback, while authorize waits for the reply. The state has to be
  // checked again afterwards, or a PC would be paired although the access was withdrawn in the
  // meantime.
  const during: [string, () => void, string][] = [
    ['paused', () => access.pause(true), 'Der Dauerzugang ist nicht bereit.'],
    ['session ended', () => access.clear(), 'Freigabe wurde zurückgezogen.'],
    ['locked', () => access.lock(true), 'Der Dauerzugang ist nicht bereit.'],
  ];
  for (const [label, act, text] of during) {
    c = access.challenge(pc.hello);
    await assert.rejects(access.authorize(pc.prove(c, key), async () => { act(); return { mode: 'control' }; }), { message: text }, label);
    // Both switches are put back whichever case ran, so that the next challenge meets a ready
    // host.
    access.pause(false);
    access.lock(false);
  }
  assert.equal(access.status().devices.length, 0);

  // Twenty paired PCs already in the file: the next one is refused without a question; forget makes room.
  const stored = JSON.parse(storage.open(fs.readFileSync(path.join(dir, STATE_FILE))));
  // Hashing the index gives 64 hex digits, a well-formed device ID; anything less would make the
  // file count as damaged.
  stored.devices = Array.from({ length: 20 }, (_, i) => ({ id: crypto.createHash('sha256').update(String(i)).digest('hex'), name: `PC ${i}`, mode: 'view', added: i }));
  fs.writeFileSync(path.join(dir, STATE_FILE), storage.seal(JSON.stringify(stored)));
  // The file is read when a store is created, so the edited list takes effect in a new store and
  // not in the one above.
  const full = createAccess(options);
  c = full.challenge(pc.hello);
  await assert.rejects(full.authorize(pc.prove(c, key), never), { message: 'Maximal 20 Verwaltungsgeräte. Bitte ein altes Gerät entfernen.' });
  const gone = stored.devices[3].id;
  const after = full.forget(gone);
  assert.equal(after.devices.length, 19);
  assert.ok(!after.devices.some((d) => d.id === gone));
  assert.deepEqual([after.events[0]!.event, after.events[0]!.device], ['Gerät widerrufen', deviceCode(gone)]);
  c = full.challenge(pc.hello);
  // Nineteen remain after forget, and this pairing makes twenty again, which the reload below
  // finds in the file.
  assert.equal((await full.authorize(pc.prove(c, key), answer('control')))?.mode, 'control');
  assert.equal(createAccess(options).status().devices.length, 20);
});

test('pause is stored, lock is not; both make the host refuse', async () => {
  const { access, options } = await configured();
  // The last value says whether a newly created store still shows the pause. A lock lives in
  // memory alone and ends with the object.
  const cases: [string, () => void, boolean][] = [
    ['paused', () => access.pause(), true],
    ['locked', () => access.lock(true), false],
  ];
  for (const [label, act, persists] of cases) {
    act();
    assert.throws(() => access.host(), { message: 'Der Dauerzugang ist nicht bereit.' }, label);
    assert.equal(createAccess(options).status().paused, persists, label);
    access.pause(false);
    // The value must be exactly true to lock; any other value unlocks, which is what releases the
    // store in the second case.
    access.lock('yes');
    assert.equal(access.status().locked, false, 'only true locks');
    assert.ok(access.host().room);
  }
  const off = access.disable();
  // Disabling drops the paired PCs but keeps the log, with its own line on top.
  assert.deepEqual([off.enabled, off.devices, off.events[0]!.event], [false, [], 'Dauerzugang deaktiviert']);
  assert.throws(() => access.host(), { message: 'Der Dauerzugang ist nicht bereit.' });
  assert.equal(createAccess(options).status().enabled, false);
});

test('a new device ID turns the access off and paused, keeping the log', async () => {
  const { access, options } = await configured();
  const pc = adminPc();
  await access.authorize(pc.prove(access.challenge(pc.hello), expectedKey(HOST_ID, PASSWORD)), answer('view'));
  assert.throws(() => access.setDeviceId('12345678'), { message: 'Ungültige Geräte-ID.' });
  // The same ID again must change nothing, or a routine confirmation would switch the access off.
  access.setDeviceId(HOST_ID);
  assert.equal(access.status().enabled, true);
  access.setDeviceId('735102468');
  const st = access.status();
  assert.deepEqual([st.enabled, st.paused, st.devices.length, st.error], [false, true, 0, 'Die Geräte-ID wurde bei der zentralen Vergabe geändert. Bitte den Dauerzugang neu einrichten.']);
  // Set-up, pairing and login make three; the change of ID adds no line of its own.
  assert.equal(st.events.length, 3);
  const reloaded = createAccess({ ...options, deviceId: '735102468' }).status();
  // The store was written as off at the change, so the reload finds a valid file and no error. The
  // explanation shown above is kept in memory only.
  assert.deepEqual([reloaded.enabled, reloaded.events.length, reloaded.error], [false, 3, '']);
  const again = await access.configure(PASSWORD);
  assert.deepEqual([again.enabled, again.paused, again.error], [true, false, '']);
  // The ID is part of the salt, so the same password now gives a different key.
  assert.equal(access.host().key, expectedKey('735102468', PASSWORD).toString('base64'));
});

test('the log keeps the last hundred events, newest first, and can be emptied', async () => {
  const { access, clock, options } = await configured();
  // With the set-up line this makes 101 events, one more than is kept, and the oldest is dropped.
  // Moving the clock by 1 ms each time makes their times run from clock.t down to clock.t - 99.
  for (let i = 0; i < 100; i++) {
    clock.t += 1;
    access.ended();
  }
  const st = access.status();
  assert.equal(st.events.length, 100);
  assert.deepEqual([st.events[0]!.at, st.events[99]!.at], [clock.t, clock.t - 99]);
  assert.ok(st.events.every((e) => e.event === 'Sitzung beendet'), 'the set-up line was dropped');
  assert.equal(createAccess(options).status().events.length, 100);
  assert.deepEqual(access.clearEvents().events, []);
  assert.deepEqual(createAccess(options).status().events, []);
});

test('a damaged or foreign state file reads as off with its error until the next set-up', async () => {
  const storage = userStorage();
  const goodKey = expectedKey(HOST_ID, PASSWORD).toString('hex');
  const sealed = (v: unknown) => storage.seal(JSON.stringify(v));
  // Apart from the one fault named by its label, a case is built like a readable state, so that
  // fault is what makes the file unusable. The outcome is always off with an error, not a crash
  // and not a partial state.
  const cases: [string, Buffer][] = [
    ['not sealed', Buffer.from(JSON.stringify({ enabled: false, devices: [], events: [] }))],
    ['sealed by another user', userStorage().seal(JSON.stringify({ enabled: false, devices: [], events: [] }))],
    ['another device ID', sealed({ enabled: true, id: '123456789', key: goodKey, devices: [], events: [] })],
    ['upper-case key', sealed({ enabled: true, id: HOST_ID, key: goodKey.toUpperCase(), devices: [], events: [] })],
    ['bad paired PC', sealed({ enabled: true, id: HOST_ID, key: goodKey, devices: [{ id: 'x', name: 1 }], events: [] })],
    ['101 events', sealed({ enabled: false, devices: [], events: Array(101).fill({ at: 1, event: 'Sitzung beendet', name: '', device: '' }) })],
    ['over 256 KiB', sealed({ enabled: false, devices: [], events: [], pad: 'x'.repeat(262_144) })],
    ['a list', sealed([])],
  ];
  for (const [label, bytes] of cases) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-dauer-'));
    fs.writeFileSync(path.join(dir, STATE_FILE), bytes);
    const { access } = store({ storage, dir });
    const st = access.status();
    assert.deepEqual([st.enabled, st.error], [false, 'Der gespeicherte Dauerzugang konnte nicht gelesen werden. Bitte neu einrichten.'], label);
    // Reading must not repair or delete the file; it stays byte for byte until configure replaces
    // it.
    assert.deepEqual(fs.readFileSync(path.join(dir, STATE_FILE)), bytes, `${label}: left as it is`);
    assert.equal((await access.configure(PASSWORD)).error, '', label);
    assert.equal(store({ storage, dir }).access.status().enabled, true, `${label}: replaced by the set-up`);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-dauer-'));
  // The two halves belong to different pairs. viewer must notice this and fail: a new pair made
  // silently would turn this PC into an unknown device for hosts that had paired it.
  fs.writeFileSync(path.join(dir, ADMIN_KEY_FILE), storage.seal(JSON.stringify({ publicKey: adminPc().hello.publicKey, privateKey: crypto.generateKeyPairSync('ed25519').privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64') })));
  await assert.rejects(store({ storage, dir }).access.viewer(HOST_ID, PASSWORD, 'Jana'), { message: 'Der Schlüssel dieses Verwaltungs-PCs konnte nicht gelesen werden.' });
});

test('without protection nothing is written: set-up fails, changes that must be stored fail, the rest holds in memory', async () => {
  let protectionWorks = true;
  // The flag is read through the closure on each call, so protection can fail after a successful
  // set-up.
  const { access, dir, options } = await configured({ available: () => protectionWorks });
  const before = fs.readFileSync(path.join(dir, STATE_FILE));
  protectionWorks = false;
  assert.equal(access.status().available, false);
  await assert.rejects(access.configure(PASSWORD), { message: 'Windows-Schlüsselschutz ist nicht verfügbar.' });
  assert.throws(() => access.forget('a'.repeat(64)), { message: 'Windows-Schlüsselschutz ist nicht verfügbar.' });
  assert.throws(() => access.clearEvents(), { message: 'Windows-Schlüsselschutz ist nicht verfügbar.' });
  // clearEvents failed, so the log in memory must not be emptied either; otherwise memory and file
  // would differ.
  assert.equal(access.status().events.length, 1, 'the log is kept as it was');
  // Unlike the calls above, this one does not throw: the event is added in memory, and the failed
  // write shows in error.
  access.ended();
  assert.deepEqual([access.status().events.length, access.status().error], [2, 'Das lokale Protokoll konnte nicht gespeichert werden.']);
  assert.deepEqual(fs.readFileSync(path.join(dir, STATE_FILE)), before, 'the file is untouched so far');
  // A pause that cannot be written must not read as on at the next start: the file goes.
  assert.equal(access.pause().error, 'Pause konnte nicht gespeichert werden. Der Dauerzugang ist nach dem nächsten Programmstart ausgeschaltet.');
  // The old file would read as on and not paused. Removing it costs the stored set-up but keeps
  // the pause from turning into open access at the next start.
  assert.ok(!fs.existsSync(path.join(dir, STATE_FILE)));
  assert.deepEqual([createAccess(options).status().enabled, createAccess(options).status().error], [false, ''], 'the next start reads off');
  const off = access.disable();
  assert.deepEqual([off.enabled, off.error], [false, 'Deaktivierung konnte nicht vollständig gespeichert werden. Das Zugriffsprotokoll wurde dabei gelöscht.']);

  const admin = store({ id: '', available: () => false });
  await assert.rejects(admin.access.viewer(HOST_ID, PASSWORD, 'Jana'), { message: 'Windows-Schlüsselschutz ist nicht verfügbar.' });
  assert.ok(!fs.existsSync(path.join(admin.dir, ADMIN_KEY_FILE)));
  // The first login failed because its new pair could not be stored, but the pair stayed in
  // memory. The second login uses it, and the key file is still missing.
  const login = await admin.access.viewer(HOST_ID, PASSWORD, 'Jana');
  assert.match(login.code, /^[0-9A-F]{4}( [0-9A-F]{4}){5}$/, 'the new pair stays for the run');
});

test('a disable or pause whose write fails leaves a file that reads as off; a later written one clears the error', async () => {
  const cases: Array<[string, (a: ReturnType<typeof createAccess>) => { error: string }, string]> = [
    ['disable', (a) => a.disable(), 'Deaktivierung konnte nicht vollständig gespeichert werden. Das Zugriffsprotokoll wurde dabei gelöscht.'],
    ['pause', (a) => a.pause(true), 'Pause konnte nicht gespeichert werden. Der Dauerzugang ist nach dem nächsten Programmstart ausgeschaltet.'],
  ];
  for (const [label, act, text] of cases) {
    const { access, dir, options } = await configured();
    // The temporary file's place is taken, so the write through it fails although sealing works.
    const tmp = path.join(dir, STATE_FILE + '.tmp');
    // A folder at the temporary path stops the write whatever rights the user has, while
    // protection still reports itself as available.
    fs.mkdirSync(tmp);
    assert.equal(act(access).error, text, label);
    // After a failed write the two calls differ in their texts but must agree here: the file may
    // not read as on.
    assert.equal(createAccess(options).status().enabled, false, `${label}: the next start reads off`);
    fs.rmdirSync(tmp);
    assert.equal(act(access).error, '', `${label}: written the second time, the error goes`);
  }
  // A resume that cannot be written keeps the stored pause: the next start reads paused, never on.
  const { access, dir, options } = await configured();
  // This pause is written normally, so the file says paused before the resume is attempted.
  access.pause(true);
  fs.mkdirSync(path.join(dir, STATE_FILE + '.tmp'));
  assert.equal(access.pause(false).error, 'Pause konnte nicht gespeichert werden. Der angezeigte Zustand gilt nur bis zum nächsten Programmstart.');
  // Here the old file may stay, since paused is the stricter state: the store reads as enabled,
  // but host() would still refuse.
  assert.deepEqual([createAccess(options).status().enabled, createAccess(options).status().paused], [true, true]);
});

test('a derivation in flight is voided by a newer set-up or login', async () => {
  const { access } = store();
  // Not awaited, so the second set-up starts while this derivation is still running.
  const first = access.configure(PASSWORD);
  const second = access.configure('ein-anderes-Dauerpasswort');
  await assert.rejects(first, { message: 'Einrichtung abgebrochen.' });
  await second;
  // The later password wins whichever derivation finishes first.
  assert.equal(access.host().key, expectedKey(HOST_ID, 'ein-anderes-Dauerpasswort').toString('base64'));
  const admin = store({ id: '' });
  // The same rule for logins: even with identical input, the older one is rejected and the newer
  // one gives the hello.
  const a = admin.access.viewer(HOST_ID, PASSWORD, 'Jana');
  const b = admin.access.viewer(HOST_ID, PASSWORD, 'Jana');
  await assert.rejects(a, { message: 'Anfrage abgebrochen.' });
  assert.ok((await b).hello);
});
