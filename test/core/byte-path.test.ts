// The bridge's byte path in a real program window, during a session: the file store's chunks cross byte-exact in
// both directions, through the pieces of the path; a call from an embedded frame or from another window is
// refused like every other bridge request, also when it speaks to the path's binding itself; an oversized call
// is not served at all.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { startDisplay, type XDisplay } from '../support/display';
import { until } from '../support/program';
import { launchHere } from '../support/in-process';
import type { App } from '../../src/core/main';
import { pendingDialogs, answerDialog } from '../../src/platform/dialogs';
import { startRelay, type TestRelay } from '../support/relay';
import { BYTE_BINDING, MAX_CALL_CHARS } from '../../src/core/common/byte-path';

let d: XDisplay;
let app: App;
let page: Page;
let relay: TestRelay;
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-bytes-'));

before(async () => {
  d = await startDisplay();
  // With a relay the host registration waits instead of ending again and again (each end ends the file session).
  relay = await startRelay();
  ({ app, page } = await launchHere(d, { server: relay.url, token: relay.token }));
  // The helper side's session counts as connected: the file store serves the main page.
  await page.evaluate(() => (globalThis as unknown as { vemo: { viewerState(v: boolean): Promise<void> } }).vemo.viewerState(true));
});
after(async () => { await app?.quit(); await relay?.stop(); await d?.stop(); fs.rmSync(home, { recursive: true, force: true }); });

type Files = Record<string, (...a: unknown[]) => Promise<unknown>>;
/** Calls `vemo.files.<op>` with plain arguments in a frame; answers the value or the failure's text. */
const call = (frame: Frame, op: string, ...args: unknown[]) => frame.evaluate(async ({ op, args }) => {
  const files = (globalThis as unknown as { vemo: { files: Files } }).vemo.files;
  try { return { value: await files[op]!(...args) }; } catch (err) { return { error: (err as Error).message }; }
}, { op, args });

const dialog = (kind: string) => until(() => pendingDialogs().find((p) => p.kind === kind), `a ${kind} dialog`);
const settle = () => new Promise((r) => setTimeout(r, 700));

test('chunks cross byte-exact both ways, every byte value, the last short chunk and the empty end', async () => {
  const dir = fs.mkdtempSync(path.join(home, 'bytes-'));
  // Every byte value in every position of a chunk, and a last chunk shorter than the others.
  const content = Buffer.from(Array.from({ length: 2 * 65536 + 1001 }, (_, i) => (i * 7 + (i >> 8)) & 255));
  const src = path.join(dir, 'all.bin');
  fs.writeFileSync(src, content);
  const picking = call(page.mainFrame(), 'pick');
  answerDialog((await dialog('open')).id, { filePaths: [src] });
  const [picked] = (await picking).value as Array<{ id: string; size: number }>;
  assert.equal(picked?.size, content.length);

  const target = path.join(dir, 'back.bin');
  const receiving = call(page.mainFrame(), 'receive', { name: 'back.bin', size: content.length });
  answerDialog((await dialog('save')).id, { filePath: target });
  const receive = (await receiving).value as string;

  // The page reads every chunk and writes it straight back into the receive; it also checks each against the
  // pattern, so that no chunk needs to leave the page for the comparison.
  const seen = await page.evaluate(async ({ send, receive }) => {
    const files = (globalThis as unknown as { vemo: { files: Files } }).vemo.files;
    const lengths: number[] = [];
    let at = 0;
    let wrong = -1;
    for (;;) {
      const chunk = (await files.read!(send)) as Uint8Array;
      if (!(chunk instanceof Uint8Array)) throw new Error('no byte array');
      lengths.push(chunk.length);
      if (!chunk.length) break;
      for (let i = 0; i < chunk.length && wrong < 0; i++) if (chunk[i] !== (((at + i) * 7 + ((at + i) >> 8)) & 255)) wrong = at + i;
      at += chunk.length;
      await files.append!(receive, chunk);
    }
    let empty = '';
    try { await files.append!(receive, new Uint8Array(0)); } catch (err) { empty = (err as Error).message; }
    return { lengths, wrong, empty, hash: await files.endSend!(send) };
  }, { send: picked!.id, receive });
  assert.deepEqual(seen.lengths, [65536, 65536, 1001, 0]);
  assert.equal(seen.wrong, -1, 'every byte as in the file');
  assert.equal(seen.empty, 'Ungültiger Dateiabschnitt.', 'an empty chunk arrives as an empty byte array and is refused');
  const sha = createHash('sha256').update(content).digest('hex');
  assert.equal(seen.hash, sha);
  assert.deepEqual((await call(page.mainFrame(), 'finish', receive, sha)).value, { id: receive, name: 'back.bin' });
  assert.ok(fs.readFileSync(target).equals(content), 'the received file is the sent one');
});

test('several chunks of one append cross together beside the call; a call naming bytes it did not put aside writes nothing', async () => {
  const dir = fs.mkdtempSync(path.join(home, 'together-'));
  const size = 3 * 65536 - 5;
  const target = path.join(dir, 'together.bin');
  const receiving = call(page.mainFrame(), 'receive', { name: 'together.bin', size });
  answerDialog((await dialog('save')).id, { filePath: target });
  const receive = (await receiving).value as string;
  // Written straight to the path's binding: byte parts without bytes put aside, and parts outside them.
  for (const [id, parts] of [[900101, [[0, 65536]]], [900102, [[0, 10], [5, 70000]]]] as const) {
    await page.evaluate(({ name, id, text }) => {
      (globalThis as unknown as Record<string, (p: string) => void>)[name]!(`${id}:0:${text}`);
    }, { name: BYTE_BINDING, id, text: JSON.stringify({ m: 'vemo.files.append', a: [receive, parts.map((p) => ({ __vemoBlobPart: p }))], b: 1 }) });
  }
  await settle();
  const hash = await page.evaluate(async ({ receive, size }) => {
    const files = (globalThis as unknown as { vemo: { files: Files } }).vemo.files;
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 11 + (i >> 9)) & 255;
    await files.append!(receive, [bytes.subarray(0, 65536), bytes.subarray(65536, 131072), bytes.subarray(131072)]);
    return Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
  }, { receive, size });
  assert.deepEqual((await call(page.mainFrame(), 'finish', receive, hash)).value, { id: receive, name: 'together.bin' });
  const back = fs.readFileSync(target);
  assert.equal(back.length, size);
  assert.ok(back.every((b, i) => b === ((i * 11 + (i >> 9)) & 255)), 'the file holds the three chunks in order and nothing else');
});

test('an embedded frame and another window are refused on the byte path', async () => {
  // The top frame is served: an unknown selection is the store's own answer, not the refusal.
  assert.deepEqual(await call(page.mainFrame(), 'read', 'x'), { error: 'Dateiauswahl abgelaufen.' });
  await page.evaluate(() => { const f = document.createElement('iframe'); f.id = 'embedded'; document.body.append(f); });
  const frame = await until(() => page.frames().find((f) => f !== page.mainFrame()), 'the embedded frame');
  await frame.evaluate('globalThis.__name = (f) => f');
  assert.equal(await frame.evaluate((name) => typeof (globalThis as Record<string, unknown>)[name], BYTE_BINDING), 'function', 'the frame has the path');
  for (const [op, args] of [['read', ['x']], ['append', ['x', [1]]], ['endSend', ['x']], ['finish', ['x', 'y']]] as const) {
    assert.deepEqual(await call(frame, op, ...args), { error: 'Keine aktive Sitzung.' }, op);
  }

  // A call written straight to the path's binding: from the frame it opens no dialog, from the top frame it does.
  const forge = (f: Frame, id: number, text: string) => f.evaluate(({ name, id, text }) => {
    const send = (globalThis as unknown as Record<string, (p: string) => void>)[name]!;
    const step = 30000;
    const n = Math.max(1, Math.ceil(text.length / step));
    for (let i = 0; i < n; i++) send(`${id}:${n - 1 - i}:${text.slice(i * step, (i + 1) * step)}`);
  }, { name: BYTE_BINDING, id, text });
  const receive = JSON.stringify({ m: 'vemo.files.receive', a: [{ name: 'forged.txt', size: 1 }] });
  await forge(frame, 900001, receive);
  await settle();
  assert.deepEqual(pendingDialogs(), [], 'nothing asked for the frame');
  await forge(page.mainFrame(), 900002, receive);
  const save = await dialog('save');
  answerDialog(save.id, { canceled: true });
  await until(() => pendingDialogs().length === 0, 'the dialog closed');

  // A call beyond the path's bound is served for nobody, not even the top frame.
  const padded = JSON.stringify({ m: 'vemo.files.receive', a: [{ name: 'forged.txt', size: 1, pad: 'x'.repeat(MAX_CALL_CHARS) }] });
  await forge(page.mainFrame(), 900003, padded);
  await settle();
  assert.deepEqual(pendingDialogs(), [], 'the oversized call opened nothing');
  await page.evaluate(() => document.getElementById('embedded')?.remove());

  const other = await app.shell!.createWindow('index', { bounds: { x: 10, y: 10, width: 500, height: 400 }, show: true });
  await until(() => other.loaded, 'the second window');
  await other.page.evaluate('globalThis.__name = (f) => f');
  assert.deepEqual(await call(other.page.mainFrame(), 'read', 'x'), { error: 'Keine aktive Sitzung.' });
  await forge(other.page.mainFrame(), 900004, receive);
  await settle();
  assert.deepEqual(pendingDialogs(), [], 'nothing asked for the other window');
  other.destroy();
});
