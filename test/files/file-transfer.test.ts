// The file channel between two real Chromium pages joined by a real peer connection on the test hosts; each
// page's `vemo.files` reaches a real core file store over real files in this process.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { until } from '../support/program';
import { sideEnv, makeSide, makeSmallDiskSide, join, type Side, type SideEnv } from './sides';

let env: SideEnv;
const sides: Side[] = [];

async function pair(clock = false): Promise<[Side, Side]> {
  const a = await makeSide(env, 'a');
  const b = await makeSide(env, 'b');
  sides.push(a, b);
  await join(a, b, clock);
  return [a, b];
}

/** Waits until the file card's status line reads the text; on a timeout the error names what it read last. */
async function statusIs(s: { page: Page }, text: string, timeoutMs = 30_000): Promise<void> {
  try {
    await s.page.waitForFunction((t) => document.getElementById('file-status')?.textContent === t, text, { timeout: timeoutMs });
  } catch (err) {
    const shown = await s.page.evaluate(() => document.getElementById('file-status')?.textContent ?? null).catch(() => null);
    throw new Error(`the file status did not read "${text}"; it read ${JSON.stringify(shown)}`, { cause: err });
  }
}
const rowStates = (s: Side) => s.page.evaluate(() => [...document.querySelectorAll('.file-row')].map((r) => `${(r as HTMLElement).dataset.direction}:${(r as HTMLElement).dataset.state}`));
const offer = (s: Side, ...files: string[]) => { s.picks.push(files); return s.page.evaluate(() => (globalThis as unknown as { transfer: { offer(): Promise<void> } }).transfer.offer()); };
const sha = (p: string) => createHash('sha256').update(fs.readFileSync(p)).digest('hex');
const noTemp = (dir: string) => fs.readdirSync(dir).filter((n) => n.endsWith('.part'));

function fill(dir: string, name: string, size: number): string {
  const p = path.join(dir, name);
  const buf = Buffer.alloc(size);
  for (let i = 0; i < size; i++) buf[i] = (i * 7 + size) & 255;
  fs.writeFileSync(p, buf);
  return p;
}

before(async () => { env = await sideEnv(fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-transfer-'))); });
after(async () => { await env?.browser.close(); fs.rmSync(env.root, { recursive: true, force: true }); });

test('files sent both ways at once arrive whole, checked and without temporary files', async () => {
  const [a, b] = await pair();
  const fromA = fill(a.dir, 'from-a.bin', 3 * 65536 + 123);
  const fromB = fill(b.dir, 'from-b.bin', 200000);
  const empty = fill(a.dir, 'empty.txt', 0);
  await Promise.all([offer(a, fromA, empty), offer(b, fromB)]);
  await statusIs(a, 'Übertragen und geprüft: empty.txt');
  await b.page.waitForFunction(() => ((globalThis as unknown as { completed: unknown[] }).completed.length === 3));
  assert.equal(sha(path.join(b.dir, 'from-a.bin')), sha(fromA));
  assert.equal(sha(path.join(a.dir, 'from-b.bin')), sha(fromB));
  assert.equal(fs.statSync(path.join(b.dir, 'empty.txt')).size, 0);
  assert.deepEqual([...noTemp(a.dir), ...noTemp(b.dir)], []);
  const completedB = await b.page.evaluate(() => (globalThis as unknown as { completed: unknown[] }).completed);
  assert.deepEqual(completedB.map((c) => JSON.stringify(c)).sort(), [['received', 0, 'empty.txt'], ['received', 3 * 65536 + 123, 'from-a.bin'], ['sent', 200000, 'from-b.bin']].map((c) => JSON.stringify(c)).sort());
  assert.deepEqual((await rowStates(b)).sort(), ['in:done', 'in:done', 'out:done']);
});

/** Keeps the receiver's save dialog open until the test answers it. */
function holdSave(s: Side): { answer(target: string | null): void; opened: Promise<void> } {
  let answer: (t: string | null) => void = () => {};
  let opened: () => void = () => {};
  const wasOpened = new Promise<void>((r) => { opened = r; });
  s.save = () => { opened(); return new Promise((r) => { answer = r; }); };
  return { answer: (t) => answer(t), opened: wasOpened };
}

const raw = (s: Side, messages: string[]) => s.page.evaluate((list) => {
  const dc = (globalThis as unknown as { dc: RTCDataChannel }).dc;
  for (const m of list) dc.send(m);
}, messages);

test('a declined file leaves nothing behind and the sender is told', async () => {
  const [a, b] = await pair();
  b.save = () => null;
  await offer(a, fill(a.dir, 'declined.txt', 1000));
  await statusIs(b, 'Datei nicht angenommen.');
  await statusIs(a, 'Datei wurde nicht angenommen.');
  assert.deepEqual(fs.readdirSync(b.dir), []);
  assert.deepEqual(await rowStates(a), ['out:rejected']);
  assert.equal(a.store.held().sends, 0);
});

test('a transfer cancelled midway leaves nothing on the receiving PC and both lists say so', async () => {
  const [a, b] = await pair();
  const big = fill(a.dir, 'big.bin', 48 * 1024 * 1024);
  await offer(a, big);
  await a.page.waitForFunction(() => (globalThis as unknown as { progress: number }).progress >= 4);
  await a.page.click('#cancel-file');
  await statusIs(a, 'Dateiübertragung abgebrochen.');
  await statusIs(b, 'Dateiübertragung von der anderen Seite abgebrochen.');
  for (let i = 0; i < 400 && fs.readdirSync(b.dir).length; i++) await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(fs.readdirSync(b.dir), []);
  assert.deepEqual(await rowStates(a), ['out:canceled']);
  assert.match(await a.page.textContent('.file-row .file-meta') ?? '', / · Abgebrochen$/);
  assert.deepEqual(await rowStates(b), ['in:canceled']);
  assert.deepEqual([a.store.held().sends, b.store.held().receives], [0, 0]);
});

/** Moves a page's paused clock on by `ms`, one second at a time, running the timers that come due. */
const tick = (s: { page: Page }, ms: number) => s.page.evaluate((step) => {
  const g = globalThis as unknown as { now: number; timers: Array<{ at: number; fn: () => void }> };
  const end = g.now + step;
  while (g.now < end) {
    g.now += 1000;
    for (const t of (g.timers ?? []).filter((x) => x.at <= g.now)) { g.timers = g.timers.filter((x) => x !== t); t.fn(); }
  }
}, ms);

const progressed = (s: { page: Page }, n: number) =>
  s.page.waitForFunction((min) => (globalThis as unknown as { progress: number }).progress >= min, n, { timeout: 30000 });

test('a transfer cut by the closing of the sender\'s window is given up by the receiver with nothing partial left', async () => {
  const [a, b] = await pair(true);
  await offer(a, fill(a.dir, 'cut.bin', 48 * 1024 * 1024));
  await progressed(b, 8);
  await a.page.close();
  // A closed window says nothing more on the channel (which stays open); once the chunks already on their way
  // are written, the receiver's watchdog gives the file up after 90 s without progress.
  const gaveUp = () => b.page.evaluate(() => document.getElementById('file-status')?.textContent);
  for (let i = 0; i < 40 && await gaveUp() !== 'Übertragung wegen ausbleibender Antwort abgebrochen. Bitte erneut senden.'; i++) {
    await tick(b, 10000);
    await new Promise((r) => setTimeout(r, 100));
  }
  await statusIs(b, 'Übertragung wegen ausbleibender Antwort abgebrochen. Bitte erneut senden.');
  assert.deepEqual(await rowStates(b), ['in:canceled']);
  for (let i = 0; i < 100 && fs.readdirSync(b.dir).length; i++) await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(fs.readdirSync(b.dir), []);
  assert.equal(b.store.held().receives, 0);
});

test('a receiving disk that fills up midway fails the file on both sides and leaves nothing on it', async () => {
  const a = await makeSide(env, 'a');
  sides.push(a);
  const b = await makeSmallDiskSide(env, 'small', 512);
  try {
    await join(a, b);
    await offer(a, fill(a.dir, 'too-big.bin', 4 * 1024 * 1024));
    await statusIs(b, 'Dateiübertragung fehlgeschlagen: Nicht genug Speicherplatz am Ziel. Bitte Speicher freigeben oder einen anderen Speicherort wählen und erneut senden.', 120_000);
    await statusIs(a, 'Dateiübertragung von der anderen Seite abgebrochen.');
    assert.ok(await b.page.evaluate(() => (globalThis as unknown as { progress: number }).progress) > 0, 'chunks were written before the disk was full');
    assert.deepEqual(await b.list(), [], 'neither the file nor a temporary file on the small disk');
    assert.equal((await b.held()).receives, 0);
    assert.deepEqual(await rowStates(a), ['out:canceled']);
    for (let i = 0; i < 100 && a.store.held().sends; i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(a.store.held().sends, 0);
  } finally {
    b.stop();
    await b.page.context().close().catch(() => {});
  }
});

test('appends still on their way when the disk fills up all answer that the disk is full', async () => {
  const b = await makeSmallDiskSide(env, 'small', 256);
  const full = 'Nicht genug Speicherplatz am Ziel. Bitte Speicher freigeben oder einen anderen Speicherort wählen und erneut senden.';
  try {
    const id = await b.call('createReceive', 'many.bin', 16 * 65536, path.join(await b.call('folder') as string, 'many.bin'));
    const chunk = new Uint8Array(65536).fill(7);
    const answers = await Promise.allSettled(Array.from({ length: 16 }, () => b.call('append', id, chunk)));
    const late = await b.call('append', id, chunk).then(() => 'written', (err: Error) => err.message);
    const failures = answers.flatMap((a) => (a.status === 'rejected' ? [(a.reason as Error).message] : []));
    assert.ok(failures.length > 0, 'the disk of 256 KiB cannot take 1 MiB');
    assert.deepEqual([...new Set([...failures, late])], [full]);
    assert.deepEqual(await b.list(), []);
    assert.equal((await b.held()).receives, 0);
  } finally {
    b.stop();
    await b.page.context().close().catch(() => {});
  }
});

test('a chunk corrupted on the way fails the file on both sides with the checksum text', async () => {
  const [a, b] = await pair();
  await a.page.evaluate(() => {
    const dc = (globalThis as unknown as { dc: RTCDataChannel }).dc;
    const send = dc.send.bind(dc) as (d: unknown) => void;
    let flipped = false;
    (dc as unknown as { send: (d: unknown) => void }).send = (d: unknown) => {
      if (typeof d !== 'string' && !flipped) {
        flipped = true;
        const copy = new Uint8Array(d as Uint8Array);
        copy[10] = (copy[10] ?? 0) ^ 1;
        return send(copy);
      }
      return send(d);
    };
  });
  await offer(a, fill(a.dir, 'corrupt.bin', 150000));
  await statusIs(b, 'Dateiübertragung fehlgeschlagen: Die Datei ist unvollständig oder die Prüfsumme stimmt nicht.');
  await statusIs(a, 'Dateiübertragung von der anderen Seite abgebrochen.');
  assert.deepEqual(fs.readdirSync(b.dir), []);
});

test('bad peer messages: an overlong id fails every transfer, a flood closes the file connection', async () => {
  const [a, b] = await pair();
  await raw(a, [JSON.stringify({ t: 'offer', id: 'x'.repeat(81), name: 'a.txt', size: 1 })]);
  await statusIs(b, 'Dateiübertragung fehlgeschlagen: Ungültige Datei-ID.');
  await raw(a, ['{not json']);
  await statusIs(b, 'Dateiübertragung fehlgeschlagen: Ungültige Dateinachricht.');

  // While the receiver's person decides, later messages wait; more than 256 of them close the connection.
  const held = holdSave(b);
  await raw(a, [JSON.stringify({ t: 'offer', id: 'f1', name: 'wait.txt', size: 5 })]);
  await held.opened;
  await raw(a, Array.from({ length: 300 }, () => JSON.stringify({ t: 'noise', id: 'n' })));
  await statusIs(b, 'Dateiverbindung überlastet. Bitte die Sitzung erneut verbinden.');
  await statusIs(a, 'Dateiverbindung beendet.');
  held.answer(path.join(b.dir, 'wait.txt'));
  for (let i = 0; i < 400 && b.store.held().receives; i++) await new Promise((r) => setTimeout(r, 50));
  assert.equal(b.store.held().receives, 0);
  assert.deepEqual(noTemp(b.dir), []);
});

test('at most 20 files wait; a choice that would pass that queues none of its files', async () => {
  const [a, b] = await pair();
  const held = holdSave(b);
  const names = Array.from({ length: 21 }, (_, i) => fill(a.dir, `q${i}.txt`, 10));
  await offer(a, ...names.slice(0, 15));
  await held.opened;
  await offer(a, ...names.slice(15));
  await statusIs(a, 'Höchstens 20 Dateien können gleichzeitig warten. Bitte später weitere senden.');
  assert.equal((await rowStates(a)).length, 15);
  assert.equal(a.store.held().sends, 15);
  held.answer(null);
});

test('a file channel closed at the session\'s end keeps no listener on its data channel and no timer', async () => {
  const [a, b] = await pair(true);
  const held = holdSave(b);
  await offer(a, fill(a.dir, 'kept.txt', 100));
  await held.opened;
  const holding = (s: Side) => s.page.evaluate(() => {
    const g = globalThis as unknown as { listeners: Map<string, Set<unknown>>; timers?: unknown[] };
    return { listeners: [...g.listeners.values()].reduce((n, set) => n + set.size, 0), timers: (g.timers ?? []).length };
  });
  for (const s of [a, b]) assert.ok((await holding(s)).listeners > 0, 'the open channel is listened to');
  // The session ends: both sides close their file channel, one file offered and one waiting for its target.
  for (const s of [a, b]) await s.page.evaluate(() => (globalThis as unknown as { transfer: { close(): void } }).transfer.close());
  assert.deepEqual(await holding(a), { listeners: 0, timers: 0 });
  assert.deepEqual(await holding(b), { listeners: 0, timers: 0 });
  held.answer(null);
  await b.page.waitForFunction(() => document.getElementById('file-status')?.textContent === 'Dateiverbindung beendet.');
  assert.equal(await until(() => a.store.held().sends === 0, 'the sent file let go'), true);
});

test('the watchdog gives up on an undecided offer after 120 s; a target chosen later is dropped', async () => {
  const [a, b] = await pair(true);
  const held = holdSave(b);
  await offer(a, fill(a.dir, 'late.txt', 100));
  await held.opened;
  await tick(a, 115000);
  assert.deepEqual(await rowStates(a), ['out:offer']);
  await tick(a, 10000);
  await statusIs(a, 'Übertragung wegen ausbleibender Antwort abgebrochen. Bitte erneut senden.');
  held.answer(path.join(b.dir, 'late.txt'));
  await statusIs(b, 'Dateiübertragung von der anderen Seite abgebrochen.');
  assert.deepEqual(fs.readdirSync(b.dir), []);
  assert.equal(b.store.held().receives, 0);
});
