// The file store behind the main page's bridge in a real program window: refused without a session, and a
// file read and a file received through `vemo.files` with the real dialogs answered in a person's place.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDisplay, type XDisplay } from '../support/display';
import { ROOT, until } from '../support/program';
import { launch, type App } from '../../src/core/main';
import { pendingDialogs, answerDialog } from '../../src/platform/dialogs';
import { startRelay, type TestRelay } from '../support/relay';

let d: XDisplay;
let app: App;
let home: string;
let page: Page;
let relay: TestRelay;

before(async () => {
  d = await startDisplay();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-home-'));
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-run-'));
  fs.chmodSync(runDir, 0o700);
  // With a relay the main page's host registration waits; without one it would end again and again, and
  // every end also ends the file store's session.
  relay = await startRelay();
  const config = path.join(runDir, 'config.json');
  fs.writeFileSync(config, JSON.stringify({ server: relay.url, token: relay.token }));
  Object.assign(process.env, {
    DISPLAY: d.display, XDG_CONFIG_HOME: home, XDG_DATA_HOME: path.join(home, '.data'), XDG_RUNTIME_DIR: runDir, VEMO_CONFIG: config, LANGUAGE: 'de', LANG: 'de_DE.UTF-8', LC_ALL: '', LC_MESSAGES: '',
  });
  app = await launch({ argv: [], programDir: path.join(ROOT, 'dist'), env: process.env });
  const win = await until(() => app.mainWindow()?.loaded && app.mainWindow(), 'the main window');
  page = win.page;
  await page.evaluate('globalThis.__name = (f) => f');
});
after(async () => { await app?.quit(); await relay?.stop(); await d?.stop(); });

type Files = Record<string, (...a: unknown[]) => Promise<unknown>>;
/** Calls `vemo.files.<op>` in the main page; answers the value or the failure's text. */
const call = (op: string, ...args: unknown[]) => page.evaluate(async ({ op, args }) => {
  const files = (globalThis as unknown as { vemo: { files: Files } }).vemo.files;
  try {
    const v = await files[op]!(...args.map((a) => (Array.isArray(a) && a[0] === 'bytes' ? new Uint8Array(a[1] as number[]) : a)));
    return { value: v instanceof Uint8Array ? ['bytes', [...v]] : v };
  } catch (err) {
    return { error: (err as Error).message };
  }
}, { op, args });

const dialog = (kind: string) => until(() => pendingDialogs().find((p) => p.kind === kind), `a ${kind} dialog`);

test('without a session every file request fails with the session text; releasing does nothing', async () => {
  for (const op of ['pick', 'clipboard', 'read', 'endSend', 'receive', 'append', 'finish', 'copyReceived']) {
    assert.deepEqual(await call(op, 'x', 'y'), { error: 'Keine aktive Sitzung.' }, op);
  }
  assert.deepEqual(await call('closeSend', 'x'), { value: null });
  assert.deepEqual(await call('cancel', 'x'), { value: null });
});

test('during a session a chosen file is read and a received file is placed through the bridge', async () => {
  const dir = fs.mkdtempSync(path.join(home, 'files-'));
  const src = path.join(dir, 'send.bin');
  const content = Buffer.from(Array.from({ length: 70000 }, (_, i) => i & 255));
  fs.writeFileSync(src, content);
  await page.evaluate(() => (globalThis as unknown as { vemo: { viewerState(v: boolean): Promise<void> } }).vemo.viewerState(true));

  // Dropped items reach the core as the paths the browser knows for them; a page names no path itself.
  const many = Array.from({ length: 25 }, (_, i) => { const p = path.join(dir, `d${i}.txt`); fs.writeFileSync(p, 'd'); return p; });
  const drop = async (files: string[] | 'made') => {
    if (files !== 'made') {
      await page.evaluate(() => { const i = document.createElement('input'); i.type = 'file'; i.multiple = true; i.id = 'drop-files'; document.body.append(i); });
      await page.setInputFiles('#drop-files', files);
    }
    return page.evaluate(async (made) => {
      const input = document.getElementById('drop-files') as HTMLInputElement | null;
      const items = made ? [new File(['x'], 'made.txt')] : [...(input?.files ?? [])];
      input?.remove();
      const files = (globalThis as unknown as { vemo: { files: Files } }).vemo.files;
      try { return { value: await files.drop!(items) }; } catch (err) { return { error: (err as Error).message }; }
    }, files === 'made');
  };
  assert.deepEqual(await drop(many), { error: 'Bitte höchstens 20 Dateien auswählen.' });
  assert.deepEqual(await drop('made'), { error: 'Bitte lokale Dateien auswählen.' });
  const dropping = drop([many[3]!, many[4]!]);
  const ask = await dialog('message');
  assert.equal(ask.message, 'Diese Dateien an den betreuten PC senden?\n\nd3.txt\nd4.txt');
  answerDialog(ask.id, { response: 1 });
  assert.deepEqual(((await dropping).value as Array<{ name: string }>).map((f) => f.name), ['d3.txt', 'd4.txt']);
  const picking = call('pick');
  answerDialog((await dialog('open')).id, { filePaths: [src] });
  const picked = (await picking).value as Array<{ id: string; name: string; size: number }>;
  assert.deepEqual(picked.map((f) => [f.name, f.size]), [['send.bin', 70000]]);
  const first = (await call('read', picked[0]!.id)).value as [string, number[]];
  const second = (await call('read', picked[0]!.id)).value as [string, number[]];
  assert.deepEqual([first[1].length, second[1].length], [65536, 70000 - 65536]);
  assert.equal((await call('endSend', picked[0]!.id)).value, createHash('sha256').update(content).digest('hex'));

  const target = path.join(dir, 'received.txt');
  const receiving = call('receive', { name: 'offered.txt', size: 5 });
  answerDialog((await dialog('save')).id, { filePath: target });
  const id = (await receiving).value as string;
  assert.match(id, /^[0-9a-f-]{36}$/);
  assert.deepEqual(await call('append', id, ['bytes', [...Buffer.from('hallo')]]), { value: null });
  assert.deepEqual((await call('finish', id, createHash('sha256').update('hallo').digest('hex'))).value, { id, name: 'received.txt' });
  assert.equal(fs.readFileSync(target, 'utf8'), 'hallo');
  assert.match(execFileSync('getfattr', ['--absolute-names', '-n', 'user.Zone.Identifier', '--only-values', target]).toString(), /ZoneId=3/);

  // The session's end removes a receive in progress with its temporary file.
  const again = call('receive', { name: 'half.txt', size: 10 });
  answerDialog((await dialog('save')).id, { filePath: path.join(dir, 'half.txt') });
  const half = (await again).value as string;
  assert.deepEqual(await call('append', half, ['bytes', [1, 2, 3]]), { value: null });
  assert.equal(fs.readdirSync(dir).filter((n) => n.endsWith('.part')).length, 1);
  await page.evaluate(() => (globalThis as unknown as { vemo: { revoke(): Promise<void> } }).vemo.revoke());
  await until(() => fs.readdirSync(dir).every((n) => !n.endsWith('.part')), 'the temporary file removed');
  assert.deepEqual(fs.readdirSync(dir).filter((n) => !n.startsWith('d')).sort(), ['received.txt', 'send.bin']);
});
