// The brand: the brand id in a file name, the branded file name, the profile check, the profile request and the
// owner's requests against the real brand service over HTTPS (with its fault switches), and the logo made from
// real image files.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import {
  brandIdFromFile, checkProfile, fetchProfile, fileName, IMAGE_UNREADABLE, LOGO_TOO_DETAILED, makeLogo,
} from '../../src/branding/core/aidwell-brand';
import { createBrandService, UNREACHABLE } from '../../src/branding/core/brand-service';
import { ownerRequest, ownerSigned } from '../../src/branding/brand-owner';
import { centralIdentity } from '../../src/access/core/central-identity';
import { httpsRequest } from '../../src/core/https-client';
import type { Clock } from '../../src/core/common/clock';
import { DEFAULT_BRAND_LIMITS } from '../../services/brand/server';
import { startTestBrandService, type TestBrandService } from '../support/brand';
import { FakeClock } from '../relay/fake-clock';
import { userProtection } from '../access/identity-support';

/**
 * One service serves most tests here, and its brands pile up. Tests therefore compare their own
 * ids or a count taken beforehand, not absolute numbers.
 */
let brand: TestBrandService;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-brand-'));
before(async () => {
  brand = await startTestBrandService();
});
after(async () => {
  // The service is undefined if its start failed; the temporary folder must go in that case too.
  await brand?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

// The runtime reads NODE_EXTRA_CA_CERTS at its start only; the program's client here trusts the test authority by name.
const request: typeof httpsRequest = (address, req) => httpsRequest(address, { ...req, ca: fs.readFileSync(brand.caFile) });

/** An installation: its own device key and the client of the brand service over it. */
function installation() {
  // The key pair is the installation's whole identity towards the service. Each call makes a new
  // one, so two installations in a test are two different owners.
  const pair = crypto.generateKeyPairSync('ed25519');
  const publicKey = pair.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  // Ed25519 does its own hashing, so crypto.sign takes null instead of a hash name.
  const sign = (text: string) => ({ publicKey, signature: crypto.sign(null, Buffer.from(text), pair.privateKey).toString('base64') });
  return { sign, client: createBrandService({ base: brand.base, sign, request }) };
}

/**
 * Runs while the file loads, so a machine without ImageMagick at this path fails before the first
 * test starts.
 */
const LOGO = (() => {
  const png = execFileSync('/usr/bin/convert', ['-size', '40x20', 'xc:#0f8f7a', 'png:-']);
  return png.toString('base64');
})();
/**
 * Overrides are spread last and win. The colour is in upper case on purpose: the saved profile
 * must come back with it in lower case.
 */
const form = (over: Record<string, unknown> = {}) => ({ name: 'Änderungsdienst Groß & Co', color: '#0F8F7A', greeting: 'Hallo', contact: '0800 123', logo: LOGO, ...over });

test('brand ids in file names and the branded file name', () => {
  // An id has ten characters from an alphabet without i, l, o, 0 and 1, which is why the endings
  // "mi" and "01" give null. Upper case is lowered. The number that a browser adds to a repeated
  // download may have up to three digits, so (123) passes and (1234) does not.
  const cases: [unknown, string | null][] = [
    ['Firma-Aidwell-r4tx8wq2mb.exe', 'r4tx8wq2mb'],
    ['C:\\Users\\x\\Downloads\\Firma-Aidwell-R4TX8WQ2MB (2).exe', 'r4tx8wq2mb'],
    ['/tmp/Beliebig-r4tx8wq2mb.exe', 'r4tx8wq2mb'],
    ['x-r4tx8wq2mb (123).exe', 'r4tx8wq2mb'],
    ['x-r4tx8wq2mb (1234).exe', null],
    ['x-r4tx8wq2mb', null],
    ['x-r4tx8wq2mi.exe', null],
    ['x-r4tx8wq201.exe', null],
    ['', null],
    [42, null],
  ];
  for (const [file, id] of cases) assert.equal(brandIdFromFile(file), id, String(file));
  // The umlaut loses its dots, ß becomes ss, and the run " & " shrinks to a single hyphen.
  assert.equal(fileName('Änderungsdienst Groß & Co', 'r4tx8wq2mb'), 'Anderungsdienst-Gross-Co-Aidwell-r4tx8wq2mb.exe');
  assert.equal(fileName('', 'r4tx8wq2mb'), 'Aidwell-r4tx8wq2mb.exe');
  // A name with nothing usable in it drops out together with its hyphen, so the file name never
  // begins with one.
  assert.equal(fileName('---', 'r4tx8wq2mb'), 'Aidwell-r4tx8wq2mb.exe');
  assert.equal(fileName(undefined, 'r4tx8wq2mb'), 'Aidwell-r4tx8wq2mb.exe');
  assert.equal(fileName('a'.repeat(50), 'r4tx8wq2mb'), `${'a'.repeat(40)}-Aidwell-r4tx8wq2mb.exe`);
  // The blank becomes the 40th character as a hyphen, and the cut drops the b. The hyphen left at
  // the end must go as well, or two would stand before Aidwell.
  assert.equal(fileName(`${'a'.repeat(39)} b`, 'r4tx8wq2mb'), `${'a'.repeat(39)}-Aidwell-r4tx8wq2mb.exe`);
  assert.equal(brandIdFromFile(fileName('Firma', 'r4tx8wq2mb')), 'r4tx8wq2mb');
  // The id ends in o, which is outside the alphabet. Throwing here prevents a file name from which
  // brandIdFromFile could not read the id back.
  assert.throws(() => fileName('Firma', 'r4tx8wq2mo'), { message: 'Ungültige Branding-Kennung.' });
});

test('the profile check refuses and accepts by the rules', () => {
  // A valid record to start from. Nearly all cases below change one field of it, so the refusal
  // can only come from that field.
  const ok = { name: 'Firma', color: '#0f8f7a', greeting: '', contact: '', logo: '' };
  // A real image in correct base64, so it is refused for its format and not for its encoding.
  const jpeg = execFileSync('/usr/bin/convert', ['-size', '8x8', 'xc:red', 'jpeg:-']).toString('base64');
  const refused: [string, unknown][] = [
    ['not a record', 'Firma'],
    ['a name of one letter and a blank', { ...ok, name: 'A ' }],
    ['a name of one character beyond the basic plane and a blank', { ...ok, name: '\u{1f600} ' }],
    ['a name of 61 code points', { ...ok, name: '😀'.repeat(61) }],
    ['a greeting with a line feed', { ...ok, greeting: 'a\nb' }],
    ['a C1 control', { ...ok, name: 'Fir\u0085ma' }],
    ['a zero-width space', { ...ok, name: 'Fir\u200bma' }],
    ['a right-to-left mark', { ...ok, contact: '\u200f0800' }],
    ['a direction override', { ...ok, name: '\u202eamriF' }],
    ['a line separator', { ...ok, greeting: 'a\u2028b' }],
    ['a byte-order mark', { ...ok, name: '\ufeffFirma' }],
    ['a colour without #', { ...ok, color: '0f8f7a' }],
    ['a JPEG logo', { ...ok, logo: jpeg }],
    ['a logo that is no base64', { ...ok, logo: 'iVBOR*w0KGgo=' }],
    ['a contact of 101 code points', { ...ok, contact: 'x'.repeat(101) }],
  ];
  // The lengths count code points, not UTF-16 units: 61 emoji are refused, while 60 of them, 120
  // units long, pass further down. The emoji followed by a blank has three units but just one
  // visible character, too few for a name.
  for (const [what, value] of refused) assert.equal(checkProfile(value), null, what);
  // The accepted profile is normalised: the colour goes to lower case and missing optional fields
  // become empty texts. The blank at the end of the name stays as typed.
  assert.deepEqual(checkProfile({ ...ok, name: 'Firma ', color: '#0F8F7A', greeting: undefined, contact: undefined, logo: undefined }),
    { name: 'Firma ', color: '#0f8f7a', greeting: '', contact: '', logo: '' });
  assert.deepEqual(checkProfile({ ...ok, name: '😀'.repeat(60), logo: LOGO })?.logo, LOGO);
  // Markup is neither refused nor escaped; the name comes out exactly as it went in.
  assert.equal(checkProfile({ ...ok, name: '<b>x</b>' })?.name, '<b>x</b>');
});

test('the owner saves, reads and deletes its brand; another installation can do none of it; the profile stays open to read', async () => {
  const owner = installation();
  const other = installation();
  // Having no brand is a successful answer with null, not an error.
  assert.deepEqual(await owner.client.status(), { ok: true, brand: null });
  const saved = await owner.client.save(form());
  // The chain narrows the client's union type for the lines that follow, and the message shows the
  // whole answer if it fails.
  assert.ok(saved.ok && 'brand' in saved && saved.brand, JSON.stringify(saved));
  const id = saved.brand.id;
  assert.match(id, /^[a-hj-km-np-z2-9]{10}$/);
  assert.equal(saved.brand.profile.color, '#0f8f7a');

  // A second save keeps the id and changes the profile that copies show.
  const again = await owner.client.save(form({ name: 'Neue Firma' }));
  assert.ok(again.ok && 'brand' in again && again.brand?.id === id);
  // Reading a profile takes only the id, no key or signature. That is how copies handed to
  // customers can show it.
  assert.equal((await fetchProfile(id, { base: brand.base, request }))?.name, 'Neue Firma');

  // Another installation: no brand of its own, its save makes its own brand, its delete touches nothing of ours.
  assert.deepEqual(await other.client.status(), { ok: true, brand: null });
  assert.deepEqual(await other.client.remove(), { ok: false, error: 'Es ist kein Branding gespeichert.' });
  const theirs = await other.client.save(form({ name: 'Andere Firma' }));
  assert.ok(theirs.ok && 'brand' in theirs && theirs.brand && theirs.brand.id !== id);
  assert.equal((await fetchProfile(id, { base: brand.base, request }))?.name, 'Neue Firma');

  // A request signed by another key, or a challenge used twice, is refused.
  const post = async (p: string, body: unknown) => JSON.parse((await request(`${brand.base}${p}`, {
    method: 'POST', body: JSON.stringify(body), timeoutMs: 5000, maxBytes: 65536,
  })).body.toString()) as Record<string, unknown>;
  // From here the requests are built by hand, because the client would only send matching proofs.
  const { challenge } = await post('/owner/challenge', {}) as { challenge: string };
  const forged = ownerRequest('delete', challenge);
  // Names the owner's public key but carries a signature made with the other installation's key
  // over the same text.
  const wrongKey = { publicKey: owner.sign('x').publicKey, request: forged, signature: other.sign(ownerSigned(forged)).signature };
  assert.deepEqual(await post('/owner/delete', wrongKey), { ok: false, reason: 'proof' });
  const proper = { ...owner.sign(ownerSigned(forged)), request: forged };
  // This proof is correct in itself. It fails because a challenge is spent by the first attempt
  // that presents it, even a failed one.
  assert.deepEqual(await post('/owner/delete', proper), { ok: false, reason: 'proof' }, 'the challenge was used up by the forged try');
  const { challenge: c2 } = await post('/owner/challenge', {}) as { challenge: string };
  const statusReq = ownerRequest('status', c2);
  const statusBody = { ...owner.sign(ownerSigned(statusReq)), request: statusReq };
  // The action is part of the signed text, so a proof made for status is worthless at the delete
  // address.
  assert.equal((await post('/owner/delete', statusBody)).ok, false, 'a status proof does not delete');
  // Now the address fits the signed action, but the attempt at delete has already spent the
  // challenge.
  assert.equal((await post('/owner/status', { ...owner.sign(ownerSigned(statusReq)), request: statusReq })).ok, false, 'nor is it used again');

  // Blocked: the owner sees it and cannot save; nobody else sees it; the profile is gone.
  await brand.service.block(id);
  // The profile still has the name from the second save, so none of the refused requests above
  // changed or removed it.
  assert.deepEqual((await owner.client.status()), { ok: true, brand: { id, profile: { ...form({ name: 'Neue Firma' }), color: '#0f8f7a' }, blocked: true } });
  // The {support} placeholder is still unfilled in the client's answer.
  assert.deepEqual(await owner.client.save(form()), { ok: false, error: 'Dieses Branding wurde gesperrt. Bitte an {support} wenden.' });
  const otherStatus = await other.client.status();
  assert.ok(otherStatus.ok && 'brand' in otherStatus && otherStatus.brand?.id !== id && otherStatus.brand?.blocked === false);
  assert.equal(await fetchProfile(id, { base: brand.base, request }), null);
  // Lifts the block again, so that the deletion below is tested on an ordinary brand.
  await brand.service.block(id, false);

  // Deleted: no profile any more, and the owner starts over with a new id.
  assert.deepEqual(await owner.client.remove(), { ok: true });
  assert.equal(await fetchProfile(id, { base: brand.base, request }), null);
  assert.deepEqual(await owner.client.status(), { ok: true, brand: null });
  const fresh = await owner.client.save(form());
  // Deleting gives up the id for good: the same key gets a different one with its next save.
  assert.ok(fresh.ok && 'brand' in fresh && fresh.brand && fresh.brand.id !== id);
});

test('refused names and profiles; the device key of the program signs', async () => {
  const owner = installation();
  // Earlier tests have left brands behind, so only a comparison with this number shows that
  // nothing was saved.
  const count = brand.service.brands().length;
  assert.deepEqual(await owner.client.save(form({ name: 'Sparkasse Nord' })),
    { ok: false, error: 'Dieser Firmenname ist nicht erlaubt: Namen von Behörden, Banken und bekannten Marken sind gesperrt.' });
  // The hidden zero-width space would keep a plain comparison from finding the blocked word. The
  // name is refused by the character rules instead, hence the other message.
  assert.deepEqual(await owner.client.save(form({ name: 'Po\u200blizei' })),
    { ok: false, error: 'Bitte den Firmennamen (mindestens 2 Zeichen) und die übrigen Angaben prüfen.' });
  assert.deepEqual(await owner.client.save(form({ name: 'Gruß\u202e' })),
    { ok: false, error: 'Bitte den Firmennamen (mindestens 2 Zeichen) und die übrigen Angaben prüfen.' });
  assert.equal(brand.service.brands().length, count, 'nothing saved');
  // A body over the service's cap is refused while it arrives.
  await assert.rejects(request(`${brand.base}/brand`, { method: 'POST', body: `{"id":"${'x'.repeat(70_000)}"}`, timeoutMs: 5000, maxBytes: 1000 }));

  // The program's own identity signs with the key it keeps in the profile folder.
  const dir = fs.mkdtempSync(path.join(tmp, 'profile-'));
  const p = userProtection().protection;
  // The identity keeps its key in dir, protected by the functions given here.
  const identity = centralIdentity({ directory: dir, protect: (t) => p.protect(t), unprotect: (b) => p.unprotect(b), needsMigration: (b) => p.needsMigration(b) });
  const client = createBrandService({ base: brand.base, sign: (t) => identity.sign(t), request });
  const saved = await client.save(form({ name: 'Müller IT' }));
  assert.ok(saved.ok && 'brand' in saved && saved.brand);
  // A second identity over the same folder plays the restarted program. It finds the brand only if
  // it signs with the same key, since the service knows an owner by its key.
  const later = centralIdentity({ directory: dir, protect: (t) => p.protect(t), unprotect: (b) => p.unprotect(b), needsMigration: (b) => p.needsMigration(b) });
  const status = await createBrandService({ base: brand.base, sign: (t) => later.sign(t), request }).status();
  assert.deepEqual(status.ok && 'brand' in status && status.brand?.id, saved.brand.id, 'the same installation after a restart');
});

/** A clock that only the test moves. */
function pausedClock(): Clock & { fire(): void; pending(): number } {
  const timers = new Map<number, () => void>();
  let next = 1;
  return {
    now: () => 0,
    // Timers are only stored under a number and never run by themselves. The cast lets that number
    // pass as a timer handle.
    setTimeout: (fn: () => void) => { const id = next++; timers.set(id, fn); return id as unknown as ReturnType<typeof setTimeout>; },
    clearTimeout: (id: unknown) => { timers.delete(id as number); },
    // Goes over a copy and removes each timer before calling it, so a timer set by a callback
    // waits for the next fire. For the same reason a callback cannot cancel another timer of the
    // same round.
    fire: () => { for (const [id, fn] of [...timers]) { timers.delete(id); fn(); } },
    pending: () => timers.size,
  } as Clock & { fire(): void; pending(): number };
}

test('the profile request gives null for every fault of the service', async () => {
  const owner = installation();
  const saved = await owner.client.save(form({ name: 'Fehlerfall GmbH' }));
  assert.ok(saved.ok && 'brand' in saved && saved.brand);
  const id = saved.brand.id;
  assert.equal((await fetchProfile(id, { base: brand.base, request }))?.name, 'Fehlerfall GmbH');
  assert.equal(await fetchProfile('r4tx8wq2mo', { base: brand.base, request }), null, 'no request for a bad id');
  try {
    for (const fault of ['redirect', 'error', 'oversized', 'oversized-declared', 'reset'] as const) {
      // The switch acts on the whole service, so both kinds of request meet the same fault: the
      // profile request turns it into null, the owner's client into the UNREACHABLE text.
      brand.service.setSwitch(fault);
      assert.equal(await fetchProfile(id, { base: brand.base, request }), null, fault);
      assert.deepEqual(await owner.client.status(), { ok: false, error: UNREACHABLE }, fault);
    }
    brand.service.setSwitch('stall');
    const clock = pausedClock();
    const asked = brand.service.requests().length;
    const pending = fetchProfile(id, { base: brand.base, request, clock });
    // Waits in real time until the service has received the request. Only then is it certain that
    // the time limit ends a running request and not one still being set up.
    while (brand.service.requests().length === asked) await new Promise((r) => setTimeout(r, 20));
    // Exactly one timer is waiting, the request's time limit. Firing it ends the stalled request
    // at once instead of after the real delay.
    assert.equal(clock.pending(), 1);
    clock.fire();
    assert.equal(await pending, null, 'no answer within the time limit');
  } finally {
    // The tests that follow use the same service, so the fault must not outlive a failed
    // assertion.
    brand.service.setSwitch('normal');
  }
  assert.equal(await fetchProfile(id, { base: 'https://127.0.0.1:1', request }), null, 'offline');
});

test('the logo from image files', async () => {
  const at = (name: string) => path.join(tmp, name);
  // In a PNG the width stands at byte 16, the height at byte 20 and the colour type at byte 25,
  // all in the header chunk right after the signature.
  const pngSize = (b64: string) => { const b = Buffer.from(b64, 'base64'); return { w: b.readUInt32BE(16), h: b.readUInt32BE(20), type: b[25], bytes: b.length }; };
  execFileSync('/usr/bin/convert', ['-size', '300x100', 'xc:none', '-fill', '#0f8f7a', '-draw', 'circle 50,50 50,10', at('wide.png')]);
  const wide = pngSize(await makeLogo(at('wide.png')));
  // The width is brought down to 256 and the height follows in proportion: 100 × 256 / 300 = 85.3,
  // rounded to 85.
  assert.deepEqual([wide.w, wide.h], [256, 85]);
  // Types 4 and 6 have an alpha channel; a palette image, type 3, can keep transparency in a chunk
  // of its own.
  assert.ok(wide.type === 6 || wide.type === 4 || wide.type === 3, 'transparency kept');
  execFileSync('/usr/bin/convert', ['-size', '50x40', 'xc:orange', at('small.jpg')]);
  assert.deepEqual((({ w, h }) => [w, h])(pngSize(await makeLogo(at('small.jpg')))), [50, 40], 'a small image keeps its size');
  execFileSync('/usr/bin/convert', ['-size', '20x20', 'xc:blue', at('x.gif')]);
  execFileSync('/usr/bin/convert', ['-size', '20x20', 'xc:blue', at('x.bmp')]);
  // The 20,000 limit counts the decoded PNG bytes, not the longer base64 text.
  for (const f of ['x.gif', 'x.bmp']) assert.ok(pngSize(await makeLogo(at(f))).bytes <= 20000, f);

  // Four times as wide as high and full of detail: tried at the smaller widths until one fits.
  execFileSync('/usr/bin/convert', ['-size', '1024x256', 'xc:', '+noise', 'Random', at('noise.png')]);
  const noisy = pngSize(await makeLogo(at('noise.png')));
  // 256 is missing from the list on purpose: noise at 256 × 64 holds about 49,000 raw bytes, far
  // too many, so a smaller width must have been chosen.
  assert.ok([200, 160, 128, 96, 64].includes(noisy.w), `width ${noisy.w}`);
  // The source is four times as wide as high, so 200 gives 50 and 64 gives exactly the minimum of
  // 16.
  assert.equal(noisy.h, Math.max(16, Math.round(noisy.w / 4)));
  assert.ok(noisy.bytes <= 20000);

  // Too detailed even at 64 pixels (16 bits per channel, noise in every pixel).
  execFileSync('/usr/bin/convert', ['-size', '512x512', 'xc:', '+noise', 'Random', '-alpha', 'on', '-channel', 'A', '+noise', 'Random', '-depth', '16', at('dense.png')]);
  // At 64 × 64, four channels of 16 bits make 32,768 raw bytes, and noise hardly compresses. With
  // 8 bits it would be 16,384, which would fit under the limit.
  await assert.rejects(makeLogo(at('dense.png')), { message: LOGO_TOO_DETAILED });

  fs.writeFileSync(at('text.png'), 'not an image at all');
  await assert.rejects(makeLogo(at('text.png')), { message: IMAGE_UNREADABLE });
  fs.writeFileSync(at('evil.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
  // The SVG is a well-formed image, so it is its kind that gets refused, not damage.
  await assert.rejects(makeLogo(at('evil.svg')), { message: IMAGE_UNREADABLE }, 'only the four kinds are decoded');
  await assert.rejects(makeLogo(at('missing.png')), { message: IMAGE_UNREADABLE });
});

test('the brand requests by edition: the profile asked once per run, also after a failure; other windows get nothing', async () => {
  const { createBrandRequests } = await import('../../src/branding/core/brand-requests');
  const owner = installation();
  // Counts the profile requests of the failing and the unbranded instance together; it has to stay
  // at 1 to the end of the test.
  let asked = 0;
  // Stands for the main window, slot 0, with a file dialog that the user cancels. Each instance
  // below spreads its own values over it.
  const base = {
    extraSlot: 0, t: (s: string) => s, brands: owner.client, mainWindow: () => null,
    makeLogo: (file: string) => makeLogo(file),
    showOpenDialog: async () => ({ canceled: true, filePaths: [] as string[] }),
  };
  const failing = createBrandRequests({ ...base, edition: { aidwell: true, installedHost: false }, ownBrandId: 'r4tx8wq2mb',
    fetchProfile: async () => { asked++; throw new Error('offline'); } });
  // Two calls at the same moment share a single request, and the later third call gets the
  // remembered failure without a new one.
  assert.deepEqual(await Promise.all([failing.call('profile', undefined), failing.call('profile', undefined)]), [{ ok: false }, { ok: false }]);
  assert.deepEqual(await failing.call('profile', undefined), { ok: false });
  assert.equal(asked, 1, 'one request in the run, also when it failed');
  assert.deepEqual(await failing.call('brand-status', undefined), { ok: false });

  let titled = '';
  const branded = createBrandRequests({ ...base, edition: { aidwell: true, installedHost: false }, ownBrandId: 'r4tx8wq2mb',
    fetchProfile: async () => ({ name: 'Firma', color: '#0f8f7a', greeting: '', contact: '', logo: '' }), onProfile: (p) => { titled = p.name; } });
  assert.deepEqual(await branded.call('profile', undefined), { ok: true, profile: { name: 'Firma', color: '#0f8f7a', greeting: '', contact: '', logo: '' } });
  // The profile is also handed to onProfile, not just returned to the caller.
  assert.equal(titled, 'Firma');
  const unbranded = createBrandRequests({ ...base, edition: { aidwell: true, installedHost: false }, ownBrandId: null, fetchProfile: async () => { asked++; return null; } });
  assert.deepEqual(await unbranded.call('profile', undefined), { ok: false });
  assert.equal(asked, 1, 'no brand id, no request');

  // The values in where are spread after base and replace its slot. Both refused situations are
  // covered: an installed host in the main window, and the full edition in an additional window.
  for (const where of [{ edition: { aidwell: false, installedHost: true }, extraSlot: 0 }, { edition: { aidwell: false, installedHost: false }, extraSlot: 2 }]) {
    const r = createBrandRequests({ ...base, ...where, ownBrandId: null, fetchProfile: async () => null });
    for (const action of ['brand-status', 'pick-logo', 'profile']) assert.deepEqual(await r.call(action, undefined), { ok: false });
  }
  const full = createBrandRequests({ ...base, edition: { aidwell: false, installedHost: false }, ownBrandId: null, fetchProfile: async () => null });
  assert.deepEqual(await full.call('pick-logo', undefined), { ok: false, cancelled: true });
  assert.deepEqual(await full.call('save-file', undefined), { ok: false });
  assert.deepEqual(await full.call('profile', undefined), { ok: false });
  // The full edition in its main window does reach the service; the owner was created for this
  // test and has saved nothing, hence null.
  assert.deepEqual(await full.call('brand-status', undefined), { ok: true, brand: null });
  const picking = createBrandRequests({ ...base, edition: { aidwell: false, installedHost: false }, ownBrandId: null, fetchProfile: async () => null,
    showOpenDialog: async () => ({ canceled: false, filePaths: [path.join(tmp, 'no-such.png')] }) });
  // The error that makeLogo throws for the missing file comes back as an answer, so the call does
  // not reject.
  assert.deepEqual(await picking.call('pick-logo', undefined), { ok: false, error: IMAGE_UNREADABLE });
});

test('the service keeps its brands and given-out ids in its data file across a restart', async () => {
  const dataFile = path.join(tmp, 'brands.json');
  const { makeTestCa } = await import('../support/website');
  // Both starts get the same authority, so the client's trust in it still holds after the restart.
  const ownCa = makeTestCa();
  const own = (base: string) => ({ request: ((address, req) => httpsRequest(address, { ...req, ca: fs.readFileSync(ownCa.caFile) })) as typeof httpsRequest, base });
  const pair = crypto.generateKeyPairSync('ed25519');
  const publicKey = pair.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  const sign = (text: string) => ({ publicKey, signature: crypto.sign(null, Buffer.from(text), pair.privateKey).toString('base64') });
  let service = await startTestBrandService({ ca: ownCa, dataFile });
  try {
    const client = createBrandService({ base: service.base, sign, request: own(service.base).request });
    const saved = await client.save(form({ name: 'Dauerhaft GmbH' }));
    assert.ok(saved.ok && 'brand' in saved && saved.brand);
    // Saving, deleting and saving again leaves one id that is dead and one that is live, and the
    // data file has to keep both apart.
    const first = saved.brand.id;
    assert.deepEqual(await client.remove(), { ok: true });
    const again = await client.save(form({ name: 'Dauerhaft GmbH' }));
    assert.ok(again.ok && 'brand' in again && again.brand);
    await service.stop();
    service = await startTestBrandService({ ca: ownCa, dataFile });
    // A new client is needed because the restarted service may listen at another address. The key
    // pair stays the same, and with it the ownership.
    const after = createBrandService({ base: service.base, sign, request: own(service.base).request });
    const status = await after.status();
    assert.ok(status.ok && 'brand' in status && status.brand?.id === again.brand.id, 'the owner finds its brand after the restart');
    assert.equal((await fetchProfile(again.brand.id, own(service.base)))?.name, 'Dauerhaft GmbH');
    assert.equal(await fetchProfile(first, own(service.base)), null, 'the deleted brand stays gone');
    const stored = JSON.parse(fs.readFileSync(dataFile, 'utf8')) as { used: string[] };
    // The used list keeps the id although its brand is gone. Without that, old copies carrying the
    // id could one day show a stranger's brand.
    assert.ok(stored.used.includes(first), 'a deleted id is never given out again');
  } finally {
    // Stops whichever of the two services is current, as the variable is reassigned at the
    // restart.
    await service.stop();
    fs.rmSync(ownCa.dir, { recursive: true, force: true });
  }
});

test('one client address cannot use up the challenges or the brands: both are counted per address and refill with time', async () => {
  // The service counts time by this clock, so the allowances refill only when the test advances
  // it, however slowly the test runs.
  const clock = new FakeClock();
  // A service of its own, without the settings of the shared one, so the limits used up here do
  // not disturb the other tests.
  const limited = await startTestBrandService({ clock });
  const ca = fs.readFileSync(limited.caFile);
  const own: typeof httpsRequest = (address, req) => httpsRequest(address, { ...req, ca });
  // Each call is a new installation with a new key, yet all of them connect from the same address.
  // That shows the count goes by address and not by key.
  const client = () => createBrandService({ base: limited.base, sign: installation().sign, request: own });
  /** The status of a challenge request sent from a local address of the namespace. */
  const challenge = (localAddress: string) => new Promise<number>((resolve, reject) => {
    // Uses https directly because the request has to leave from a chosen local address.
    https.request(`${limited.base}/owner/challenge`, { method: 'POST', ca, localAddress, headers: { 'Content-Type': 'application/json' } }, (res) => {
      // The body must be drained, or the end event would never come and the promise would stay
      // open.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    }).on('error', reject).end('{}');
  });
  const { challengePerAddress: c, newBrandPerAddress: n } = DEFAULT_BRAND_LIMITS;
  try {
    for (let i = 0; i < c.burst; i++) assert.equal(await challenge('127.0.0.1'), 200, `challenge ${i + 1}`);
    assert.equal(await challenge('127.0.0.1'), 429, 'past the burst');
    assert.equal(await challenge('127.0.0.2'), 200, 'another address has a bucket of its own');
    assert.deepEqual(await client().status(), { ok: false, error: UNREACHABLE }, 'the program says the service is out of reach');
    clock.advance(c.everyMs);
    assert.equal(await challenge('127.0.0.1'), 200, 'refilled');
    // One interval gives back one challenge, not the whole burst, so the second request is refused
    // again.
    assert.equal(await challenge('127.0.0.1'), 429);

    // Brands: a burst of new ones from one address, then one per refill; a save of an existing brand is not counted.
    clock.advance(c.everyMs * c.burst);
    // One owner more than the burst allows. The clock was moved on just before, so that challenges
    // are available again and only the brand limit can refuse.
    const owners = Array.from({ length: n.burst + 1 }, client);
    for (const [i, o] of owners.entries()) {
      const answer = await o.save(form({ name: `Firma ${i}` }));
      // Indexes 0 to burst − 1 succeed and the last owner is refused. The saves run one after
      // another, so it is certain which one that is.
      assert.deepEqual(answer.ok, i < n.burst, `brand ${i + 1}: ${JSON.stringify(answer)}`);
      if (!answer.ok) assert.deepEqual(answer, { ok: false, error: UNREACHABLE });
    }
    // The allowance for new brands is empty at this point, so this save passes only because it
    // creates nothing.
    assert.equal((await owners[0]!.save(form({ name: 'Firma 0 neu' }))).ok, true, 'an existing brand is saved again');
    assert.equal(limited.service.brands().length, n.burst);
    clock.advance(n.everyMs);
    // The owner refused before now succeeds with the same key: the refusal left nothing behind
    // that blocks it.
    assert.equal((await owners[n.burst]!.save(form({ name: `Firma ${n.burst}` }))).ok, true, 'one more after the refill');
  } finally {
    await limited.stop();
  }
});
