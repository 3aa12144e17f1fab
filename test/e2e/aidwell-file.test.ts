// The branded receive-only program file saved from the brand settings card of a launched program (a test
// build that pins the test's code-signing certificate), with real clicks, over the website and the brand
// service on HTTPS: a refused download writes nothing and says why; the published file, saved through the
// save dialog into the download folder, is byte-identical and named after the brand, also when a name without the
// brand id is typed; a blocked brand saves nothing.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { brandIdFromFile } from '../../src/branding/core/aidwell-brand';
import { startTestBrandService, type TestBrandService } from '../support/brand';
import { startDisplay, type XDisplay } from '../support/display';
import { startProgram, until, type Program } from '../support/program';
import { makePe, makeSigning, sign, type Signing } from '../support/signing';
import { makeTestProgram, type TestProgram } from '../support/test-program';
import { seeProgram, type SeenProgram } from '../support/two-pcs';
import { makeTestCa, startTestWebsite, type TestCa, type TestWebsite } from '../support/website';
import type { AidwellSwitch } from '../../services/website/server';

let d: XDisplay;
let ca: TestCa;
let site: TestWebsite;
let brands: TestBrandService;
let signing: Signing;
let build: TestProgram;
let program: Program | undefined;
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-aidwell-home-'));
const downloads = path.join(home, 'Downloads');

before(async () => {
  signing = makeSigning();
  build = makeTestProgram([signing.rsa.thumbprint]);
  ca = makeTestCa();
  site = await startTestWebsite({ ca });
  brands = await startTestBrandService({ ca });
  d = await startDisplay();
});
after(async () => {
  await program?.stop().catch((e: unknown) => console.error('stopping the copy:', e));
  await brands?.stop();
  await site?.stop();
  await d?.stop();
  build?.remove();
  signing?.remove();
  if (ca) fs.rmSync(ca.dir, { recursive: true, force: true });
  fs.rmSync(home, { recursive: true, force: true });
});

type Dialog = { id: string; kind: string; title: string; defaultPath?: string; folder?: string };

/**
 * Presses "Aidwell-Datei speichern …", answers the save dialog in the person's place and waits until the card
 * shows the expected text.
 */
async function pressSaveFile(copy: SeenProgram): Promise<void> {
  const win = await copy.window('index');
  await until(async () => (await copy.control.call<{ id: string }[]>('buttons', { window: win.id })).some((b) => b.id === 'brand-save-file'),
    'the button "Aidwell-Datei speichern …" enabled', 60_000);
  await copy.click('#brand-save-file');
}

async function saveFile(copy: SeenProgram, choose: (d: Dialog) => string, expected: string): Promise<Dialog> {
  await pressSaveFile(copy);
  const dialog = await until(async () => (await copy.control.call<Dialog[]>('dialogs')).find((x) => x.kind === 'save'), 'the save dialog', 60_000)
    .catch(async (e: unknown) => { throw new Error(`${(e as Error).message}; the window shows: ${await copy.text()}`); });
  await copy.control.call('answerDialog', { dialog: dialog.id, answer: { filePath: choose(dialog) } });
  await until(async () => (await copy.text()).includes(expected), `"${expected}" on the card`, 120_000);
  return dialog;
}

test('a helper company saves its brand and the branded file into the download folder; refused downloads write nothing', { timeout: 300_000 }, async () => {
  const official = sign(signing, makePe('pe32', 0x2000), signing.rsa, 'sha256');
  site.website.publishAidwell(official, { version: '0.9.1' });
  program = await startProgram({
    display: d.env, core: build.core, home,
    config: { site: site.base, brandService: brands.base },
    env: { NODE_EXTRA_CA_CERTS: ca.caFile, HOME: home },
  });
  const copy = seeProgram(d, program);
  await copy.window('index');

  // The settings page from the side bar, then the brand section's category (offered once the section shows).
  await copy.click('#side-settings');
  await copy.click('#settings-category-branding');
  await until(async () => (await copy.text()).includes('Jetzt Firmenname, Farbe und Logo festlegen.'), 'the brand section ready', 30_000);
  await copy.type('#brand-name', 'PC-Hilfe Müller & Co');
  assert.equal(await copy.value('#brand-name'), 'PC-Hilfe Müller & Co');
  await copy.click('#brand-save');
  const brandId = await until(async () => /Kennung ([a-z2-9]{10})/.exec(await copy.text())?.[1], 'the saved brand\'s id', 60_000);
  const name = `PC-Hilfe-Muller-Co-Aidwell-${brandId}.exe`;

  // Refusals, each with its text: nothing is written.
  const suggested = (x: Dialog) => path.join(x.folder ?? downloads, path.basename(x.defaultPath ?? ''));
  // Neighbouring refusals differ in their text, so each outcome is new on the card.
  const refusals: [AidwellSwitch, string][] = [
    ['wrong-sha256', 'Die heruntergeladene Datei ist beschädigt. Bitte erneut versuchen.'],
    ['file-with-blank', 'VEMO Aidwell ist noch nicht zum Download freigegeben.'],
    ['file-redirect', 'VEMO Aidwell konnte nicht heruntergeladen werden.'],
    ['file-with-path', 'VEMO Aidwell ist noch nicht zum Download freigegeben.'],
  ];
  for (const [fault, text] of refusals) {
    site.website.setAidwellSwitch(fault);
    assert.ok(!(await copy.text()).includes(text), `"${text}" is not on the card before the save`);
    const dialog = await saveFile(copy, suggested, text);
    assert.equal(dialog.title, 'Aidwell-Datei speichern');
    assert.equal(dialog.defaultPath, name);
  }
  site.website.setAidwellSwitch('normal');
  site.website.publishAidwell(sign(signing, makePe('pe32', 0x2000), signing.other, 'sha256'), { version: '0.9.1' });
  await saveFile(copy, (x) => path.join(x.folder ?? downloads, 'Kunde.exe'),
    'Die heruntergeladene Datei trägt keine gültige Signatur von VEMO Remote und wurde verworfen. Bitte den Support informieren.');
  assert.deepEqual(fs.existsSync(downloads) ? fs.readdirSync(downloads) : [], []);

  // The published file: saved in the download folder under the brand's name, byte for byte.
  site.website.publishAidwell(official, { version: '0.9.1' });
  const saved = await saveFile(copy, (x) => path.join(x.folder ?? '', path.basename(x.defaultPath ?? '')),
    `Gespeichert als ${name}. Diese Datei an Kundinnen und Kunden weitergeben oder auf die eigene Webseite legen.`);
  assert.equal(saved.folder, downloads, 'the dialog opens in the download folder');
  assert.deepEqual(fs.readdirSync(downloads), [name]);
  assert.ok(fs.readFileSync(path.join(downloads, name)).equals(official), 'byte-identical to the published file');
  assert.equal(brandIdFromFile(name), brandId);

  // A typed name without the brand id: saved under the suggested name in the chosen folder.
  const other = path.join(home, 'Kunden');
  fs.mkdirSync(other);
  await pressSaveFile(copy);
  const typed = await until(async () => (await copy.control.call<Dialog[]>('dialogs')).find((x) => x.kind === 'save'), 'the save dialog', 60_000);
  await copy.control.call('answerDialog', { dialog: typed.id, answer: { filePath: path.join(other, 'Kunde.exe') } });
  await until(() => fs.readdirSync(other).length > 0 && fs.readdirSync(other).every((f) => !f.endsWith('.tmp')), 'the file in the chosen folder', 120_000);
  assert.deepEqual(fs.readdirSync(other), [name]);
  assert.ok(fs.readFileSync(path.join(other, name)).equals(official));

  // Once the brand service blocks the brand, the save asks no dialog and downloads nothing.
  assert.equal(await brands.service.block(brandId), true);
  const asked = site.website.requests().length;
  await pressSaveFile(copy);
  await until(async () => (await copy.text()).includes('Zuerst das Branding speichern.'), 'the refusal of a blocked brand', 60_000);
  assert.deepEqual(await copy.control.call<Dialog[]>('dialogs'), []);
  assert.equal(site.website.requests().length, asked);
  assert.deepEqual(fs.readdirSync(downloads), [name]);
});
