// The branded receive-only program file from the website service over HTTPS, checked and saved: the
// suggested name in the download folder, the brand id kept in a typed name, and each refusal with its text
// and nothing written (a wrong SHA-256, a file signed by another certificate, a redirected file address, an
// entry whose file holds a blank or a path, no list, no brand, a blocked brand, a save already running).
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { promisify } from 'node:util';
import { brandIdFromFile } from '../../src/branding/core/aidwell-brand';
import { makePe, makeSigning, sign, type Signing } from '../support/signing';
import { startTestWebsite, type TestWebsite } from '../support/website';

const run = promisify(execFile);
const PROBE = path.join(import.meta.dirname, '../support/aidwell-probe.ts');
const ID = 'r4tx8wq2mb';
const BRAND = { ok: true, brand: { id: ID, profile: { name: 'Änderungsdienst Groß & Co', color: '#0f8f7a', greeting: '', contact: '', logo: '' }, blocked: false } };
const SUGGESTED = 'Anderungsdienst-Gross-Co-Aidwell-r4tx8wq2mb.exe';

let signing: Signing;
let site: TestWebsite;
let official: Buffer;
let folder: string;

before(async () => {
  signing = makeSigning();
  official = sign(signing, makePe('pe32', 0x1000), signing.rsa, 'sha256');
  site = await startTestWebsite();
});
after(async () => {
  await site?.stop();
  signing?.remove();
});
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-aidwell-save-'));
  site.setDownloads({ portable: { version: '0.9.0', file: 'VEMO-Remote-0.9.0.exe' } });
  site.website.publishAidwell(official, { version: '0.9.0' });
  site.website.setAidwellSwitch('normal');
  site.website.setSwitch('normal');
});

interface ProbeAnswer {
  answer: Record<string, unknown>;
  again: Record<string, unknown> | null;
  dialogs: { title: string; defaultPath: string; filters: unknown }[];
}

async function save(o: { chosen?: string | null; brandStatus?: unknown; twice?: 'later' | 'together' } = {}): Promise<ProbeAnswer> {
  const args = {
    site: site.base, trusted: [signing.rsa.thumbprint], brandStatus: o.brandStatus ?? BRAND,
    chosen: o.chosen === undefined ? path.join(folder, SUGGESTED) : o.chosen, twice: o.twice,
  };
  const { stdout } = await run(process.execPath, ['--import', 'tsx', PROBE, JSON.stringify(args)],
    { env: { ...process.env, NODE_EXTRA_CA_CERTS: site.caFile }, timeout: 60_000 });
  return JSON.parse(stdout) as ProbeAnswer;
}

const files = () => fs.readdirSync(folder).sort();
const fileRequests = () => site.website.requests().filter((p) => p !== '/downloads/downloads.json').length;

test('the checked file is saved under the suggested name through the dialog; nothing else stays in the folder', { timeout: 60_000 }, async () => {
  const { answer, dialogs } = await save();
  assert.deepEqual(answer, { ok: true, file: SUGGESTED, version: '0.9.0' });
  assert.deepEqual(dialogs, [{ title: 'Aidwell-Datei speichern', defaultPath: SUGGESTED, filters: [{ name: 'VEMO Aidwell', extensions: ['exe'] }] }]);
  assert.deepEqual(files(), [SUGGESTED]);
  assert.ok(fs.readFileSync(path.join(folder, SUGGESTED)).equals(official), 'byte-identical to the published file');
  assert.equal(brandIdFromFile(path.join(folder, SUGGESTED)), ID);
});

test('a typed name without the brand id is saved under the suggested name in the chosen folder; one with it and a copy number stays', { timeout: 60_000 }, async () => {
  const typed = await save({ chosen: path.join(folder, 'Kunde.exe') });
  assert.deepEqual(typed.answer, { ok: true, file: SUGGESTED, version: '0.9.0' });
  assert.deepEqual(files(), [SUGGESTED]);

  const copy = `Meine-Firma-${ID.toUpperCase()} (2).exe`;
  const kept = await save({ chosen: path.join(folder, copy) });
  assert.deepEqual(kept.answer, { ok: true, file: copy, version: '0.9.0' });
  assert.deepEqual(files(), [SUGGESTED, copy].sort());

  // Saving again replaces the file of that name.
  fs.writeFileSync(path.join(folder, SUGGESTED), 'old');
  assert.equal((await save()).answer.ok, true);
  assert.ok(fs.readFileSync(path.join(folder, SUGGESTED)).equals(official));
});

test('each refusal of the download gives its text and writes nothing', { timeout: 120_000 }, async () => {
  const other = sign(signing, makePe('pe32', 0x1000), signing.other, 'sha256');
  const cases: [string, () => void, string, boolean][] = [
    ['a SHA-256 that is not the file\'s', () => site.website.setAidwellSwitch('wrong-sha256'),
      'Die heruntergeladene Datei ist beschädigt. Bitte erneut versuchen.', true],
    ['a file that matches the list but is signed by another certificate', () => site.website.publishAidwell(other, { version: '0.9.0' }),
      'Die heruntergeladene Datei trägt keine gültige Signatur von VEMO Remote und wurde verworfen. Bitte den Support informieren.', true],
    ['an unsigned file', () => site.website.publishAidwell(makePe('pe32'), { version: '0.9.0' }),
      'Die heruntergeladene Datei trägt keine gültige Signatur von VEMO Remote und wurde verworfen. Bitte den Support informieren.', true],
    ['a redirected file address', () => site.website.setAidwellSwitch('file-redirect'),
      'VEMO Aidwell konnte nicht heruntergeladen werden.', true],
    ['an entry whose file has a blank', () => site.website.setAidwellSwitch('file-with-blank'),
      'VEMO Aidwell ist noch nicht zum Download freigegeben.', false],
    ['an entry whose file has a path', () => site.website.setAidwellSwitch('file-with-path'),
      'VEMO Aidwell ist noch nicht zum Download freigegeben.', false],
    ['no entry', () => site.setDownloads({ portable: { version: '0.9.0', file: 'VEMO-Remote-0.9.0.exe' } }),
      'VEMO Aidwell ist noch nicht zum Download freigegeben.', false],
    ['a redirected list', () => site.website.setSwitch('redirect'),
      `Die Downloadliste von ${new URL(site.base).hostname} ist gerade nicht erreichbar.`, false],
    ['a list over its limit', () => site.website.setSwitch('oversized'),
      `Die Downloadliste von ${new URL(site.base).hostname} ist gerade nicht erreichbar.`, false],
  ];
  for (const [name, fault, text, fetchesFile] of cases) {
    site.website.publishAidwell(official, { version: '0.9.0' });
    site.website.setAidwellSwitch('normal');
    site.website.setSwitch('normal');
    fault();
    const before = fileRequests();
    const { answer } = await save();
    assert.deepEqual(answer, { ok: false, error: text }, name);
    assert.deepEqual(files(), [], `${name}: nothing written`);
    assert.equal(fileRequests() > before, fetchesFile, `${name}: the program file ${fetchesFile ? 'was' : 'was not'} asked for`);
  }
});

test('without a brand, with a blocked one, after a closed dialog and while a save runs: nothing is written', { timeout: 90_000 }, async () => {
  const first = 'Zuerst das Branding speichern.';
  const none = await save({ brandStatus: { ok: true, brand: null } });
  assert.deepEqual(none, { answer: { ok: false, error: first }, again: null, dialogs: [] });
  const blocked = await save({ brandStatus: { ok: true, brand: { ...BRAND.brand, blocked: true } } });
  assert.deepEqual(blocked.answer, { ok: false, error: first });
  const failed = await save({ brandStatus: { ok: false, error: 'Der Branding-Dienst ist nicht erreichbar.' } });
  assert.deepEqual(failed.answer, { ok: false, error: 'Der Branding-Dienst ist nicht erreichbar.' });
  const cancelled = await save({ chosen: null });
  assert.deepEqual(cancelled.answer, { ok: false, cancelled: true });
  assert.deepEqual(files(), []);

  // A second press while the download runs, and one whose dialog was open when the first save began.
  for (const when of ['later', 'together'] as const) {
    const twice = await save({ twice: when });
    assert.deepEqual(twice.answer, { ok: true, file: SUGGESTED, version: '0.9.0' }, when);
    assert.deepEqual(twice.again, { ok: false, error: 'Die Aidwell-Datei wird bereits gespeichert.' }, when);
    assert.equal(twice.dialogs.length, when === 'together' ? 2 : 1, when);
    assert.deepEqual(files(), [SUGGESTED]);
  }
});

test('a folder that is gone answers the platform\'s text and leaves nothing behind', { timeout: 60_000 }, async () => {
  const { answer } = await save({ chosen: path.join(folder, 'gone', SUGGESTED) });
  assert.equal(answer.ok, false);
  assert.match(String(answer.error), /ENOENT|no such file/i);
  assert.deepEqual(files(), []);
});

test('a target that cannot be replaced fails after the download and leaves no temporary file', { timeout: 60_000 }, async () => {
  // A folder of the file's name: the temporary file is written, then cannot be moved over it.
  fs.mkdirSync(path.join(folder, SUGGESTED));
  const { answer } = await save();
  assert.equal(answer.ok, false);
  assert.match(String(answer.error), /EISDIR|ENOTEMPTY|EEXIST|directory/i);
  assert.deepEqual(files(), [SUGGESTED]);
  assert.ok(fs.statSync(path.join(folder, SUGGESTED)).isDirectory());
});
