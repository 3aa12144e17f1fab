// The core's file store over real files, named pipes and devices, with its questions as real dialogs on a
// private X display, answered in a person's place.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDisplay, type XDisplay } from '../support/display';
import { showMessageBox, showOpenDialog, showSaveDialog, pendingDialogs, answerDialog, type PendingDialog } from '../../src/platform/dialogs';
import { createFileStore, validName, riskyName, LIMIT, CHUNK, APPEND_BATCH, ZONE_ATTRIBUTE, ZONE_TEXT, type FileStore } from '../../src/files/core/file-service';

let d: XDisplay;
let dir: string;
let active = true;
let connected = true;
const dialogs = { showMessageBox, showOpenDialog, showSaveDialog };

function store(): FileStore {
  return createFileStore({
    dialogs, isActive: () => active, canDrop: () => connected, parentWindow: () => null, mainWindow: () => null,
    t: (s) => s, clipboardProgram: path.join(dir, 'no-such-program'),
  });
}

async function dialog(kind: PendingDialog['kind']): Promise<PendingDialog> {
  for (let i = 0; i < 200; i++) {
    const found = pendingDialogs().find((p) => p.kind === kind);
    if (found) return found;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`no ${kind} dialog`);
}

const file = (name: string, content: string | Buffer) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, content);
  return p;
};
const sha = (b: Buffer | Uint8Array) => createHash('sha256').update(b).digest('hex');
const leftovers = (folder: string) => fs.readdirSync(folder).filter((n) => n.endsWith('.part'));

before(async () => {
  d = await startDisplay();
  process.env.DISPLAY = d.display;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-files-'));
});
after(async () => { await d?.stop(); fs.rmSync(dir, { recursive: true, force: true }); });

test('the name rule keeps every received name inside the chosen folder', () => {
  const cases: Array<[string, boolean]> = [
    ['report.pdf', true], ['CONSOLE.txt', true], ['a'.repeat(180), true], ['archive.tar.gz', true],
    ['con.txt', false], ['NUL', false], ['lpt9.log', false], ['name.', false], ['name ', false], ['a'.repeat(181), false],
    ['../escape', false], ['dir/file', false], ['dir\\file', false], ['C:evil', false], ['.', false], ['..', false],
    ['bell\u0007', false], ['line\nbreak', false], ['', false],
  ];
  for (const [name, ok] of cases) assert.equal(validName(name), ok, name);
  assert.equal(riskyName('Setup.EXE'), true);
  assert.equal(riskyName('report.xlsm'), true);
  assert.equal(riskyName('archive.tar.gz'), false);
  assert.equal(riskyName('exe'), false);
});

test('only regular local files up to the limit are selected; pipes and devices never block', async () => {
  const fifo = path.join(dir, 'pipe');
  execFileSync('mkfifo', [fifo]);
  const big = path.join(dir, 'big.bin');
  fs.writeFileSync(big, '');
  fs.truncateSync(big, LIMIT);
  const tooBig = path.join(dir, 'too-big.bin');
  fs.writeFileSync(tooBig, '');
  fs.truncateSync(tooBig, LIMIT + 1);
  const s = store();
  const refused: Array<[unknown, string]> = [
    [[fifo], 'Nur einzelne Dateien bis 2 GB sind möglich.'],
    [['/dev/zero'], 'Nur einzelne Dateien bis 2 GB sind möglich.'],
    [[dir], 'Nur einzelne Dateien bis 2 GB sind möglich.'],
    [[tooBig], 'Nur einzelne Dateien bis 2 GB sind möglich.'],
    [['relative.txt'], 'Bitte lokale Dateien auswählen.'],
    [['\\\\server\\share\\x.txt'], 'Bitte lokale Dateien auswählen.'],
    [[file('con.txt', 'x')], 'Dieser Dateiname wird nicht unterstützt.'],
    [Array.from({ length: 21 }, () => big), 'Bitte höchstens 20 Dateien auswählen.'],
  ];
  for (const [list, text] of refused) await assert.rejects(s.select(list), { message: text }, String(list));
  // A failure releases what this call had already opened.
  await assert.rejects(s.select([big, fifo]));
  assert.equal(s.held().sends, 0);
  const link = path.join(dir, 'link.txt');
  fs.symlinkSync(file('target.txt', 'abc'), link);
  const [picked, whole] = await s.select([link, big]);
  assert.deepEqual([picked?.name, picked?.size, whole?.size], ['target.txt', 3, LIMIT]);
});

test('a file read in chunks gives its SHA-256, and a file that shrinks while read fails', async () => {
  const content = Buffer.alloc(CHUNK * 2 + 5, 7);
  const src = file('chunks.bin', content);
  const s = store();
  const [f] = await s.select([src]);
  const sizes: number[] = [];
  for (;;) {
    const chunk = await s.read(f!.id);
    if (!chunk.length) break;
    sizes.push(chunk.length);
  }
  assert.deepEqual(sizes, [CHUNK, CHUNK, 5]);
  assert.equal(await s.endSend(f!.id), sha(content));
  await assert.rejects(s.read(f!.id), { message: 'Dateiauswahl abgelaufen.' });

  const [g] = await s.select([src]);
  await assert.rejects(s.endSend(g!.id), { message: 'Datei nicht vollständig gelesen.' });
  await s.read(g!.id);
  fs.truncateSync(src, CHUNK + 10);
  await assert.rejects(s.read(g!.id), { message: 'Die Quelldatei wurde während der Übertragung verändert.' });

  const [e] = await s.select([file('empty.txt', '')]);
  assert.equal((await s.read(e!.id)).length, 0);
  assert.equal(await s.endSend(e!.id), sha(Buffer.alloc(0)));
});

test('a file handed to the sending page is hashed by the store alone and read no more; a change since the choice fails its end', async () => {
  const content = Buffer.alloc(CHUNK * 33 + 5);
  for (let i = 0; i < content.length; i++) content[i] = (i * 7 + (i >> 12)) & 255;
  const src = file('handed.bin', content);
  const s = store();
  const [f] = await s.select([src]);
  const given: string[] = [];
  await s.hand(f!.id, async (p) => { given.push(p); });
  assert.deepEqual(given, [fs.realpathSync(src)]);
  await assert.rejects(s.read(f!.id), { message: 'Datei nicht vollständig gelesen.' });
  await assert.rejects(s.hand(f!.id, async () => {}), { message: 'Datei nicht vollständig gelesen.' });
  assert.equal(await s.endSend(f!.id), sha(content));

  // A file already read through the store is not handed out as well.
  const [g] = await s.select([src]);
  await s.read(g!.id);
  await assert.rejects(s.hand(g!.id, async () => {}), { message: 'Datei nicht vollständig gelesen.' });
  await s.closeSend(g!.id);

  // The page cannot put a file on its source: the file stays refused.
  const [h] = await s.select([src]);
  await assert.rejects(s.hand(h!.id, async () => { throw new Error('no page'); }), { message: 'no page' });
  await assert.rejects(s.read(h!.id), { message: 'Datei nicht vollständig gelesen.' });
  await s.closeSend(h!.id);

  // Shrunk while the store hashes it: the end fails instead of giving a hash of other bytes.
  const [k] = await s.select([src]);
  await s.hand(k!.id, async () => { fs.truncateSync(src, 10); });
  await assert.rejects(s.endSend(k!.id), { message: 'Datei nicht vollständig gelesen.' });
});

test('reads and appends asked for all at once keep the order of the file, and finishing waits for the writes', async () => {
  const content = Buffer.alloc(CHUNK * 5 + 77);
  for (let i = 0; i < content.length; i++) content[i] = (i * 13 + (i >> 16)) & 255;
  const s = store();
  const [f] = await s.select([file('overlap.bin', content)]);
  // Seven reads on their way together: each took its own position, the last two find nothing left.
  const chunks = await Promise.all(Array.from({ length: 8 }, () => s.read(f!.id)));
  assert.deepEqual(chunks.map((c) => c.length), [CHUNK, CHUNK, CHUNK, CHUNK, CHUNK, 77, 0, 0]);
  assert.ok(Buffer.concat(chunks).equals(content));
  assert.equal(await s.endSend(f!.id), sha(content));

  const folder = fs.mkdtempSync(path.join(dir, 'overlap-'));
  const target = path.join(folder, 'overlap.bin');
  const id = await s.createReceive('overlap.bin', content.length, target);
  const appends = chunks.filter((c) => c.length).map((c) => s.append(id, c));
  const placed = s.finish(id, sha(content));
  await Promise.all(appends);
  assert.deepEqual(await placed, { id, name: 'overlap.bin' });
  assert.ok(fs.readFileSync(target).equals(content));
  assert.deepEqual(leftovers(folder), []);
});

test('an append of several chunks writes them in order; a list that breaks a chunk rule writes none of it', async () => {
  const content = Buffer.alloc(CHUNK * 6 + 5);
  for (let i = 0; i < content.length; i++) content[i] = (i * 7 + (i >> 12)) & 255;
  const part = (from: number, to: number) => content.subarray(from, to);
  const s = store();
  const folder = fs.mkdtempSync(path.join(dir, 'batch-'));
  const target = path.join(folder, 'batch.bin');
  const id = await s.createReceive('batch.bin', content.length, target);
  // Refused as a whole: an empty list, too many chunks, an empty or oversized chunk, a chunk that is no bytes,
  // and, once most of the file has come, a list that reaches beyond the announced size.
  for (const bad of [
    [], Array.from({ length: APPEND_BATCH + 1 }, (_, i) => part(i, i + 1)), [part(0, 1), part(1, 1)],
    [part(0, CHUNK + 1)], [part(0, 1), 'AAAA'],
  ]) {
    await assert.rejects(s.append(id, bad), { message: 'Ungültiger Dateiabschnitt.' }, JSON.stringify(bad));
  }
  await s.append(id, [part(0, CHUNK), part(CHUNK, 2 * CHUNK), part(2 * CHUNK, 3 * CHUNK), part(3 * CHUNK, 4 * CHUNK)]);
  await s.append(id, part(4 * CHUNK, 5 * CHUNK));
  await assert.rejects(s.append(id, [part(5 * CHUNK, 6 * CHUNK), part(0, 6)]), { message: 'Ungültiger Dateiabschnitt.' });
  // Nothing of the refused list was written or hashed: the rest completes the file.
  await s.append(id, [part(5 * CHUNK, 6 * CHUNK), part(6 * CHUNK, content.length)]);
  assert.deepEqual(await s.finish(id, sha(content)), { id, name: 'batch.bin' });
  assert.ok(fs.readFileSync(target).equals(content));
  fs.rmSync(target);
  const again = await s.createReceive('batch.bin', content.length, target);
  // Two lists and a single chunk on their way together.
  await Promise.all([
    s.append(again, [part(0, CHUNK), part(CHUNK, 2 * CHUNK), part(2 * CHUNK, 3 * CHUNK)]),
    s.append(again, part(3 * CHUNK, 4 * CHUNK)),
    s.append(again, [part(4 * CHUNK, 5 * CHUNK), part(5 * CHUNK, 6 * CHUNK), part(6 * CHUNK, content.length)]),
  ]);
  assert.deepEqual(await s.finish(again, sha(content)), { id: again, name: 'batch.bin' });
  assert.ok(fs.readFileSync(target).equals(content));
  assert.deepEqual(leftovers(folder), []);
});

test('a file that shrinks while reads are on their way fails every read from there on, and the send cannot end', async () => {
  const src = file('shrinks.bin', Buffer.alloc(CHUNK * 4, 3));
  const s = store();
  const [f] = await s.select([src]);
  fs.truncateSync(src, CHUNK + 10);
  const reads = await Promise.allSettled(Array.from({ length: 4 }, () => s.read(f!.id)));
  assert.deepEqual(reads.map((r) => r.status), ['fulfilled', 'rejected', 'rejected', 'rejected']);
  for (const r of reads.slice(1)) {
    assert.equal((r as PromiseRejectedResult).reason.message, 'Die Quelldatei wurde während der Übertragung verändert.');
  }
  await assert.rejects(s.read(f!.id), { message: 'Die Quelldatei wurde während der Übertragung verändert.' });
  await assert.rejects(s.endSend(f!.id), { message: 'Datei nicht vollständig gelesen.' });
});

test('a received file is saved where the person chose, checked, marked and never left half-written', async () => {
  const s = store();
  const content = Buffer.alloc(CHUNK + 1000);
  for (let i = 0; i < content.length; i++) content[i] = (i * 31) & 255;
  const target = path.join(dir, 'saved', 'chosen.bin');
  fs.mkdirSync(path.dirname(target));
  const pending = s.receive({ name: 'offered.bin', size: content.length });
  const save = await dialog('save');
  assert.equal(save.title, 'Datei vom anderen PC empfangen (0.1 MB)');
  assert.equal(path.basename(save.defaultPath ?? ''), 'offered.bin');
  assert.ok(answerDialog(save.id, { filePath: target }));
  const id = await pending;
  assert.ok(id);
  assert.equal(leftovers(path.dirname(target)).length, 1);
  const tmp = leftovers(path.dirname(target))[0]!;
  assert.match(tmp, /^\.vemo-[0-9a-f-]{36}\.part$/);
  assert.equal(fs.statSync(path.join(path.dirname(target), tmp)).mode & 0o777, 0o600);
  await s.append(id, content.subarray(0, CHUNK));
  await assert.rejects(s.append(id, content.subarray(CHUNK - 1)), { message: 'Ungültiger Dateiabschnitt.' });
  await s.append(id, content.subarray(CHUNK));
  assert.deepEqual(await s.finish(id, sha(content)), { id, name: 'chosen.bin' });
  assert.ok(fs.readFileSync(target).equals(content));
  assert.deepEqual(leftovers(path.dirname(target)), []);
  const zone = execFileSync('getfattr', ['--absolute-names', '-n', ZONE_ATTRIBUTE, '--only-values', target]).toString('latin1');
  assert.equal(zone, ZONE_TEXT);
  await assert.rejects(s.append(id, Buffer.from('x')), { message: 'Empfang beendet.' });
});

test('a wrong hash or a short file fails and leaves neither the target nor a temporary file', async () => {
  const s = store();
  const folder = fs.mkdtempSync(path.join(dir, 'bad-'));
  for (const [bytes, hash] of [[Buffer.from('hello'), sha(Buffer.from('hellO'))], [Buffer.from('hell'), sha(Buffer.from('hello'))]] as const) {
    const id = await s.createReceive('x.txt', 5, path.join(folder, 'x.txt'));
    await s.append(id, bytes);
    await assert.rejects(s.finish(id, hash), { message: 'Die Datei ist unvollständig oder die Prüfsumme stimmt nicht.' });
    assert.deepEqual(fs.readdirSync(folder), []);
  }
  const id = await s.createReceive('x.txt', 5, path.join(folder, 'x.txt'));
  await assert.rejects(s.createReceive('y.txt', 1, path.join(folder, 'y.txt')), { message: 'Es läuft bereits ein Empfang.' });
  await s.cancel(id);
  assert.deepEqual(fs.readdirSync(folder), []);
  for (const offer of [{ name: '../up.txt', size: 1 }, { name: 'ok.txt', size: LIMIT + 1 }, { name: 'ok.txt', size: -1 }, { name: 'aux', size: 1 }, null]) {
    await assert.rejects(s.receive(offer), { message: 'Ungültige Dateiangaben.' });
  }
});

test('a risky file is warned about before the save dialog; declining or a session end answers nothing', async () => {
  const s = store();
  const pending = s.receive({ name: 'Setup.EXE', size: 10 });
  const warn = await dialog('message');
  assert.equal(warn.message, 'Diese Datei kann Programme ausführen.\n\nSetup.EXE\n\nEmpfange und öffne sie nur, wenn du der Person am anderen PC vertraust.');
  assert.deepEqual(warn.buttons, ['Abbrechen', 'Trotzdem empfangen']);
  assert.ok(answerDialog(warn.id, { response: 0 }));
  assert.equal(await pending, undefined);
  assert.equal(pendingDialogs().length, 0);

  const folder = fs.mkdtempSync(path.join(dir, 'end-'));
  const during = s.receive({ name: 'plain.txt', size: 10 });
  const save = await dialog('save');
  await s.cleanup();
  answerDialog(save.id, { filePath: path.join(folder, 'plain.txt') });
  assert.equal(await during, undefined);
  assert.deepEqual(fs.readdirSync(folder), []);
});

test('the session end drops receives with their temporary files and releases selections', async () => {
  const s = store();
  const folder = fs.mkdtempSync(path.join(dir, 'cleanup-'));
  const id = await s.createReceive('part.bin', 10, path.join(folder, 'part.bin'));
  await s.append(id, Buffer.from('12345'));
  const [f] = await s.select([file('sel.txt', 'abc')]);
  await s.cleanup();
  assert.deepEqual(fs.readdirSync(folder), []);
  assert.deepEqual(s.held(), { sends: 0, receives: 0, completed: 0 });
  await assert.rejects(s.read(f!.id), { message: 'Dateiauswahl abgelaufen.' });
  active = false;
  try {
    for (const op of [() => s.pick(), () => s.read('x'), () => s.receive({ name: 'a', size: 1 }), () => s.copyReceived(['x'])]) {
      await assert.rejects(op(), { message: 'Keine aktive Sitzung.' });
    }
  } finally { active = true; }
});

test('only the newest 20 received files are kept for the clipboard', async () => {
  const s = store();
  const folder = fs.mkdtempSync(path.join(dir, 'kept-'));
  const ids: string[] = [];
  for (let i = 0; i < 21; i++) {
    const id = await s.createReceive(`f${i}.txt`, 1, path.join(folder, `f${i}.txt`));
    await s.append(id, Buffer.from([i]));
    await s.finish(id, sha(Buffer.from([i])));
    ids.push(id);
  }
  await assert.rejects(s.copyReceived([ids[0]]), { message: 'Datei nicht mehr verfügbar.' });
  await assert.rejects(s.copyReceived([]), { message: 'Keine empfangenen Dateien ausgewählt.' });
  // The clipboard program of this store does not exist.
  await assert.rejects(s.copyReceived([ids[20]]), { message: 'Die Datei-Zwischenablage ist momentan nicht verfügbar.' });
});

test('a drop asks first, offers each file once and refuses more than 20', async () => {
  const s = store();
  const a = file('drop-a.txt', 'aaa');
  await assert.rejects(s.drop([]), { message: 'Keine Dateien abgelegt.' });
  await assert.rejects(s.drop(Array.from({ length: 21 }, (_, i) => `/x/${i}`)), { message: 'Bitte höchstens 20 Dateien auswählen.' });
  await assert.rejects(s.drop([a, '']), { message: 'Bitte lokale Dateien auswählen.' });
  connected = false;
  await assert.rejects(s.drop([a]), { message: 'Keine aktive Sitzung.' });
  connected = true;
  const pending = s.drop([a, a]);
  const ask = await dialog('message');
  assert.equal(ask.message, 'Diese Datei an den betreuten PC senden?\n\ndrop-a.txt');
  assert.deepEqual(ask.buttons, ['Abbrechen', 'Senden']);
  answerDialog(ask.id, { response: 1 });
  const got = await pending;
  assert.deepEqual(got.map((f) => f.name), ['drop-a.txt']);
  const declined = s.drop([a]);
  answerDialog((await dialog('message')).id, { response: 0 });
  assert.deepEqual(await declined, []);
});

test('the open dialog chooses the files to send', async () => {
  const s = store();
  const a = file('pick-a.txt', 'a');
  const b = file('pick-b.txt', 'bb');
  const pending = s.pick();
  const open = await dialog('open');
  assert.equal(open.title, 'Dateien übertragen');
  answerDialog(open.id, { filePaths: [a, b] });
  assert.deepEqual((await pending).map((f) => [f.name, f.size]), [['pick-a.txt', 1], ['pick-b.txt', 2]]);
  const cancelled = s.pick();
  answerDialog((await dialog('open')).id, { canceled: true });
  assert.deepEqual(await cancelled, []);
});

test('hostile offered names: cleaned as peer names are, cut to 255 bytes, warned about, saved from the download folder', async () => {
  const home = fs.mkdtempSync(path.join(dir, 'home-'));
  const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
  Object.assign(process.env, { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') });
  try {
    const s = store();
    const hidden = 'Diese Datei ist versteckt und kann Einstellungen von Programmen ändern.';
    const programs = 'Diese Datei kann Programme ausführen.';
    const long = 'ü'.repeat(150) + '.txt';
    const cases: Array<[string, string, string | null]> = [
      ['.bash_aliases', '.bash_aliases', hidden],
      ['.profile', '.profile', hidden],
      ['.xsessionrc', '.xsessionrc', hidden],
      ['photo\u202egpj.exe', 'photogpj.exe', programs],
      ['bericht\u2067\u2069\u200b\u200c\u200d\u200e\u200f.pdf', 'bericht.pdf', null],
      ['zeile\u2028\u2029\ufeff.txt', 'zeile.txt', null],
      ['c1\u0085\u009b\u0080.txt', 'c1.txt', null],
      ['tab\tbell\u0007.txt', 'tabbell.txt', null],
      ['start.sh', 'start.sh', programs],
      ['Programm.desktop', 'Programm.desktop', programs],
      [long, 'ü'.repeat(125) + '.txt', null],
      ['.\u202eexe.sh', '.exe.sh', programs],
    ];
    for (const [offered, shown, warning] of cases) {
      const pending = s.receive({ name: offered, size: 3 });
      if (warning) {
        const box = await dialog('message');
        assert.equal(box.message, `${warning}\n\n${shown}\n\nEmpfange und öffne sie nur, wenn du der Person am anderen PC vertraust.`, JSON.stringify(offered));
        assert.ok(answerDialog(box.id, { response: 1 }));
      }
      const save = await dialog('save');
      assert.equal(save.defaultPath, shown, JSON.stringify(offered));
      assert.equal(save.folder, path.join(home, 'Downloads'), 'the download folder, never the home folder');
      assert.ok(Buffer.byteLength(save.defaultPath ?? '') <= 255);
      assert.ok(answerDialog(save.id, { canceled: true }));
      assert.equal(await pending, undefined);
      assert.equal(pendingDialogs().length, 0);
    }
    assert.ok(fs.statSync(path.join(home, 'Downloads')).isDirectory(), 'made when missing');

    // The desktop's own download folder wins.
    const own = path.join(home, 'Heruntergeladen');
    fs.mkdirSync(path.join(home, '.config'), { recursive: true });
    fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Heruntergeladen"\n');
    const pending = s.receive({ name: 'plain.txt', size: 3 });
    const save = await dialog('save');
    assert.equal(save.folder, own);
    // A received file never carries the execute bit, not even over an executable file of that name.
    const target = path.join(own, 'plain.txt');
    fs.writeFileSync(target, '#!/bin/sh\n', { mode: 0o755 });
    assert.ok(answerDialog(save.id, { filePath: target }));
    const id = await pending;
    assert.ok(id);
    await s.append(id, Buffer.from('abc'));
    await s.finish(id, sha(Buffer.from('abc')));
    assert.equal(fs.readFileSync(target, 'utf8'), 'abc');
    assert.equal(fs.statSync(target).mode & 0o111, 0, 'no execute bit');
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
});
