// The helper company's brand in launched programs against the brand service over HTTPS: the full application's
// settings section with real clicks and typing (the logo picked through the file dialog), and receive-only copies
// started under the branded file name.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileName } from '../../src/branding/core/aidwell-brand';
import { url } from '../../src/shell/core/site-links';
import { startDisplay, type XDisplay } from '../support/display';
import { startProgram, until, type Program } from '../support/program';
import { seeProgram, type SeenProgram } from '../support/two-pcs';
import { startTestBrandService, type TestBrandService } from '../support/brand';

let d: XDisplay;
let brand: TestBrandService;
const programs: Program[] = [];
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-branding-'));

before(async () => {
  d = await startDisplay();
  brand = await startTestBrandService();
});
after(async () => {
  for (const p of programs) await p.stop().catch((e: unknown) => console.error('stopping a copy:', e));
  await brand?.stop();
  await d?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

// A stand-in for the desktop's opener (xdg-open on PATH) records the address it is given.
const bin = path.join(tmp, 'bin');
const opened = path.join(bin, 'opened.txt');
fs.mkdirSync(bin);
fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });

const start = async (o: { home?: string; env?: NodeJS.ProcessEnv; config?: Record<string, unknown> } = {}) => {
  const p = await startProgram({
    display: d.env, home: o.home, config: { brandService: brand.base, ...o.config },
    env: { NODE_EXTRA_CA_CERTS: brand.caFile, PATH: `${bin}:${process.env.PATH ?? ''}`, ...o.env },
  });
  programs.push(p);
  return p;
};

interface Button { id: string; label: string }
const pressable = async (copy: SeenProgram) => {
  const win = await copy.window('index');
  return (await copy.control.call<Button[]>('buttons', { window: win.id })).map((b) => b.id);
};
const rect = async (copy: SeenProgram, selector: string) =>
  copy.control.call<{ width: number; height: number } | null>('rect', { window: (await copy.window('index')).id, selector });

async function openSettings(copy: SeenProgram): Promise<void> {
  // The settings page from the side bar; the brand section's category is offered once the section shows.
  await copy.click('#side-settings');
  await until(() => rect(copy, '#settings-category-branding'), 'the branding category', 30_000);
  await copy.click('#settings-category-branding');
  await until(() => rect(copy, '#brand-section'), 'the brand section', 30_000);
}

/** The main window's title. */
const windowName = async (copy: SeenProgram) => (await copy.window('index')).title;

/** The status line's text once it reads as wanted. */
const statusReads = (copy: SeenProgram, want: RegExp) =>
  until(async () => { const t = await copy.text(); return want.test(t) && t; }, `the status ${want}`, 30_000);

test('the helper company types its brand, picks a logo through the file dialog and saves it; removal takes a second click', { timeout: 240_000 }, async () => {
  const logoFile = path.join(tmp, 'firmenlogo.png');
  execFileSync('/usr/bin/convert', ['-size', '300x100', 'xc:none', '-fill', '#c0392b', '-draw', 'roundrectangle 10,10 290,90 20,20', logoFile]);
  const home = fs.mkdtempSync(path.join(tmp, 'home-'));
  const first = await start({ home });
  const full = seeProgram(d, first);
  await openSettings(full);
  await statusReads(full, /Jetzt Firmenname, Farbe und Logo festlegen\./);
  let ids = await pressable(full);
  assert.ok(ids.includes('brand-save') && ids.includes('brand-pick-logo'));
  assert.ok(!ids.includes('brand-save-file') && !ids.includes('brand-delete'), 'file and removal need a brand');
  assert.equal(await full.value('#brand-color'), '#0f8f7a');

  await full.type('#brand-name', '<b>x</b> Hilfe');
  // Typed texts stay ASCII: xdotool may drop a character outside the keyboard map on a busy machine.
  await full.type('#brand-greeting', 'Wir helfen gern, Team Nord');
  await full.type('#brand-contact', '0800 123 456');
  await full.click('#brand-pick-logo');
  const dialog = await until(async () => (await full.control.call<{ id: string; kind: string; title: string }[]>('dialogs'))
    .find((x) => x.kind === 'open'), 'the logo dialog');
  assert.equal(dialog.title, 'Logo wählen');
  await full.control.call('answerDialog', { dialog: dialog.id, answer: { filePaths: [logoFile] } });
  await until(() => rect(full, '#brand-logo-preview'), 'the logo preview');
  assert.ok((await pressable(full)).includes('brand-clear-logo'));

  await full.click('#brand-save');
  await statusReads(full, /Kennung [a-hj-km-np-z2-9]{10}/);
  const [saved] = brand.service.brands();
  assert.ok(saved);
  assert.equal(saved.profile.name, '<b>x</b> Hilfe');
  assert.equal(saved.profile.greeting, 'Wir helfen gern, Team Nord');
  assert.equal(saved.profile.contact, '0800 123 456');
  assert.ok(saved.profile.logo.length > 100, 'the logo was saved');
  assert.match(await full.text(), new RegExp(`Kennung ${saved.id}`));
  ids = await pressable(full);
  assert.ok(ids.includes('brand-delete'));

  // A receive-only copy started under the branded file name shows the brand bar first, the name as text.
  const branded = path.join(tmp, fileName(saved.profile.name, saved.id));
  const asked = () => brand.service.requests().filter((p) => p === '/brand').length;
  const aidwell = { edition: 'aidwell' };
  const customer = seeProgram(d, await start({ config: aidwell, env: { PORTABLE_EXECUTABLE_FILE: branded } }));
  await until(() => rect(customer, '#brand-bar'), 'the brand bar', 30_000);
  const shown = await customer.text();
  assert.ok(shown.startsWith('<b>x</b> Hilfe') || shown.includes('\n<b>x</b> Hilfe'), shown.slice(0, 200));
  assert.ok(shown.indexOf('<b>x</b> Hilfe') < shown.indexOf('Ihre ID'), 'the bar comes first');
  assert.match(shown, /Wir helfen gern, Team Nord\n+0800 123 456\n+Angegebener Firmenname · Fernhilfe über VEMO Remote · Missbrauch melden/);
  assert.doesNotMatch(shown, /Hilfe erhalten/, 'the general welcome is hidden');
  await until(async () => (await windowName(customer)) === '<b>x</b> Hilfe · VEMO Aidwell', 'the branded title')
    .catch(async (e: Error) => { throw new Error(`${e.message}: ${await windowName(customer)}`); });
  assert.equal(shown.split('\n')[0], 'VEMO Remote Aidwell', 'the title bar the page draws names the edition, not the brand');
  assert.ok(await rect(customer, '#brand-bar .brand-logo'), 'the logo shows');
  // The logo is three times as wide as high: it takes the bar's width above the name.
  await until(() => rect(customer, '#brand-bar[data-logo="wide"]'), 'the wide logo layout');
  await customer.click('#brand-abuse');
  assert.equal(await until(() => fs.existsSync(opened) && fs.readFileSync(opened, 'utf8').trim(), 'the opened support page'), url('support', 'de'));
  assert.equal(asked(), 1, 'the service asked once');
  const bar = await customer.control.call<{ x: number; y: number; width: number; height: number }>('rect', { window: (await customer.window('index')).id, selector: '#brand-bar' });
  assert.ok(bar.width > 300, 'the bar spans the compact window');

  // With the service out of reach: the neutral window.
  const neutral = seeProgram(d, await start({ config: { ...aidwell, brandService: 'https://127.0.0.1:9' }, env: { PORTABLE_EXECUTABLE_FILE: branded } }));
  await until(async () => (await neutral.text()).includes('Hilfe erhalten'), 'the neutral welcome', 30_000);
  assert.match(await neutral.text(), /Geben Sie Ihre ID und das Sitzungspasswort an Ihre Hilfsperson weiter\. Erst wenn Sie zustimmen, sieht sie Ihren Bildschirm\./);
  assert.equal(await rect(neutral, '#brand-bar'), null);
  assert.equal(await windowName(neutral), 'VEMO Aidwell');

  // One click: the label asks, and goes back after six seconds with nothing removed.
  const clicked = Date.now();
  await full.click('#brand-delete');
  // The question shows for six seconds; a busy machine may read the page only after that.
  const asks = await until(async () => (await full.text()).includes('Wirklich entfernen?') || Date.now() - clicked > 6000, 'the question on the button')
    .then(async () => (await full.text()).includes('Wirklich entfernen?') || Date.now() - clicked > 6000);
  assert.ok(asks);
  await until(async () => !(await full.text()).includes('Wirklich entfernen?') && (await full.text()).includes('Branding entfernen'), 'the label back', 30_000);
  assert.equal(brand.service.brands().length, 1, 'nothing removed');
  assert.equal(brand.service.requests().filter((p) => p === '/owner/delete').length, 0, 'no removal asked');

  // Blocked by the service: the next start shows the blocked text.
  await brand.service.block(saved.id);
  await first.stop();
  const second = await start({ home });
  const again = seeProgram(d, second);
  await openSettings(again);
  await statusReads(again, /Dieses Branding wurde gesperrt\. Bitte an support@vemo-remote\.com wenden\./);
  assert.equal(await again.value('#brand-name'), '<b>x</b> Hilfe', 'the form shows the saved brand');
  await brand.service.block(saved.id, false);

  // Two clicks remove it.
  await second.stop();
  const third = seeProgram(d, await start({ home }));
  await openSettings(third);
  await statusReads(third, new RegExp(`Kennung ${saved.id}`));
  await third.click('#brand-delete');
  await third.click('#brand-delete');
  await statusReads(third, /Branding entfernt\. Bereits verteilte Aidwell-Dateien starten jetzt neutral\./);
  assert.equal(brand.service.brands().length, 0);
  assert.equal(await third.value('#brand-name'), '');
  assert.equal(await third.value('#brand-color'), '#0f8f7a');
  assert.ok(!(await pressable(third)).includes('brand-delete'));
  assert.equal(fileName(saved.profile.name, saved.id), `b-x-b-Hilfe-Aidwell-${saved.id}.exe`);

  // The copies already handed out start neutral now.
  const after = seeProgram(d, await start({ config: aidwell, env: { PORTABLE_EXECUTABLE_FILE: branded } }));
  await until(async () => (await after.text()).includes('Hilfe erhalten'), 'the neutral welcome after the removal', 30_000);
  assert.equal(await rect(after, '#brand-bar'), null);
});

test('a save answered while the person types keeps the typed values; tall and square logos sit beside the name', { timeout: 240_000 }, async () => {
  const home = fs.mkdtempSync(path.join(tmp, 'home-'));
  const full = seeProgram(d, await start({ home }));
  await openSettings(full);
  await statusReads(full, /Jetzt Firmenname, Farbe und Logo festlegen\./);
  await full.type('#brand-name', 'Nord Hilfe');

  // The brand service runs in this process: while this test runs without a pause, it cannot answer. The save is
  // clicked and the name typed on in one go, so the answer arrives while the focus is in the form.
  const nameAt = await full.point('#brand-name');
  const saveAt = await full.point('#brand-save');
  assert.deepEqual(await full.point('#brand-name'), nameAt, 'the form stands still');
  const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: d.env, timeout: 10_000 });
  const before = brand.service.requests().length;
  xdo('mousemove', '--sync', String(Math.round(saveAt.x)), String(Math.round(saveAt.y)));
  xdo('click', '1');
  xdo('mousemove', '--sync', String(Math.round(nameAt.x)), String(Math.round(nameAt.y)));
  xdo('click', '1');
  xdo('key', 'End');
  xdo('type', '--delay', '30', ' Sued');
  assert.equal(brand.service.requests().length, before, 'nothing answered while typing');
  const id = (await statusReads(full, /Kennung [a-hj-km-np-z2-9]{10}/)).match(/Kennung ([a-hj-km-np-z2-9]{10})/)?.[1];
  const saved = brand.service.brands().find((b) => b.id === id);
  assert.equal(saved?.profile.name, 'Nord Hilfe', 'the value at the click was saved');
  assert.equal(await full.value('#brand-name'), 'Nord Hilfe Sued', 'the typed value stays');

  // Logos by their side ratio: 100 x 200 is tall (at most 48 by 72, so 36 by 72), 100 x 100 square (at most 64
  // by 64); both beside the name, on the side where reading starts.
  const cases = [
    { size: '100x200', layout: 'tall', width: 36, height: 72 },
    { size: '100x100', layout: 'square', width: 64, height: 64 },
  ];
  for (const c of cases) {
    const logoFile = path.join(tmp, `logo-${c.layout}.png`);
    execFileSync('/usr/bin/convert', ['-size', c.size, 'xc:#1f6fb2', logoFile]);
    await full.click('#brand-pick-logo');
    const dialog = await until(async () => (await full.control.call<{ id: string; kind: string }[]>('dialogs'))
      .find((x) => x.kind === 'open'), 'the logo dialog');
    await full.control.call('answerDialog', { dialog: dialog.id, answer: { filePaths: [logoFile] } });
    await until(async () => (await pressable(full)).includes('brand-clear-logo'), 'the logo taken');
    const saves = brand.service.requests().filter((p) => p === '/owner/save').length;
    await full.click('#brand-save');
    await until(() => brand.service.requests().filter((p) => p === '/owner/save').length > saves
      && (brand.service.brands().find((b) => b.id === id)?.profile.logo ?? '') !== '', `the ${c.layout} logo saved`);
    await statusReads(full, new RegExp(`Kennung ${id}`));

    const customer = seeProgram(d, await start({ config: { edition: 'aidwell' }, env: { PORTABLE_EXECUTABLE_FILE: path.join(tmp, `Nord-Aidwell-${id}.exe`) } }));
    await until(() => rect(customer, `#brand-bar[data-logo="${c.layout}"]`), `the ${c.layout} logo layout`, 30_000);
    const win = (await customer.window('index')).id;
    const box = (selector: string) => customer.control.call<{ x: number; y: number; width: number; height: number }>('rect', { window: win, selector });
    const logo = await box('#brand-bar .brand-logo');
    const name = await box('#brand-bar .brand-name');
    assert.ok(Math.abs(logo.width - c.width) < 1 && Math.abs(logo.height - c.height) < 1, `${c.layout}: ${logo.width} x ${logo.height}`);
    assert.ok(logo.x + logo.width <= name.x, `${c.layout}: the logo before the name`);
    assert.ok(name.y < logo.y + logo.height && logo.y < name.y + name.height, `${c.layout}: beside the name, not above it`);
  }

  // "Logo entfernen" clears the form only: the saved brand keeps its logo until the next save.
  const asked = brand.service.requests().length;
  await full.click('#brand-clear-logo');
  await until(async () => (await rect(full, '#brand-logo-preview')) === null && !(await pressable(full)).includes('brand-clear-logo'), 'the logo cleared');
  assert.equal(brand.service.requests().length, asked, 'no request');
  assert.notEqual(brand.service.brands().find((b) => b.id === id)?.profile.logo ?? '', '', 'the saved logo stays');

  // A language switch renders the composed status again: its fixed part translated, the id appended.
  await full.click('#settings-category-general');
  await full.click('#language-select');
  xdo('key', 'Down');
  xdo('key', 'Down');
  xdo('key', 'Return');
  await until(async () => (await full.value('#language-select')) === 'en', 'English chosen');
  await full.click('#settings-category-branding');
  await statusReads(full, new RegExp(`\\bID ${id}\\b`));
  assert.doesNotMatch(await full.text(), new RegExp(`Kennung ${id}`));
});

test('the form counts its limits in characters as the profile check does; line breaks and tabs become blanks', { timeout: 180_000 }, async () => {
  const full = seeProgram(d, await start({ home: fs.mkdtempSync(path.join(tmp, 'home-')) }));
  await openSettings(full);
  await statusReads(full, /Jetzt Firmenname, Farbe und Logo festlegen\./);
  // 70 characters, most of them outside the basic plane (two UTF-16 units each): the first 60 stay.
  const pasted = `𠮷野家 ${'𝔑'.repeat(66)}`;
  const name = [...pasted].slice(0, 60).join('');
  await full.paste('#brand-name', pasted);
  assert.equal(await full.value('#brand-name'), name);
  await full.paste('#brand-greeting', 'Willkommen\nbei uns\tgern');
  assert.equal(await full.value('#brand-greeting'), 'Willkommen bei uns gern');
  await full.paste('#brand-contact', '☎'.repeat(99) + '𝔑𝔑');
  assert.equal(await full.value('#brand-contact'), '☎'.repeat(99) + '𝔑');

  await full.click('#brand-save');
  const id = (await statusReads(full, /Kennung [a-hj-km-np-z2-9]{10}/)).match(/Kennung ([a-hj-km-np-z2-9]{10})/)?.[1];
  const saved = brand.service.brands().find((b) => b.id === id);
  assert.equal(saved?.profile.name, name, 'the service took the name of 60 characters');
  assert.equal(saved?.profile.greeting, 'Willkommen bei uns gern');
  assert.equal(saved?.profile.contact, '☎'.repeat(99) + '𝔑');
});
