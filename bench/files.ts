// Benchmark of the file channel: one large file sent between two program windows over a real peer connection on
// the test hosts. Each side is the program's own shell (its Chromium, its bridge transport and the bridge script
// the build makes), its core bridge and its file store registered as the program registers it, over real files.
// Like two program copies, the two cores are two processes: the sending core is this one, the receiving core a
// child process of it. Prints the throughput, the time a chunk takes through each side's bridge, and the peak
// memory of both cores and both pages.
// Run inside a network namespace of its own:  unshare --net node --import tsx bench/files.ts [MB, default 1024]
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDisplay, type XDisplay } from '../test/support/display';
import { bundle } from '../test/support/page-harness';
import { ROOT, until } from '../test/support/program';
import { Shell } from '../src/platform/shell';
import type { PlatformWindow } from '../src/platform/window';
import { createBridge } from '../src/core/bridge';
import { contentRule } from '../src/core/content-rule';
import { registerFiles } from '../src/files/core/file-service';

const CHILD = process.argv[2] === '--receiving-core';

const CARD = `<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body>
<section id="files" hidden><button id="pick-files">Dateien senden</button><span id="file-status"></span>
<progress id="file-progress" hidden></progress><button id="cancel-file">Abbrechen</button><ul id="file-list"></ul>
<details id="file-menu"><summary>⋯</summary><button id="paste-files">Aus Zwischenablage senden</button>
<button id="copy-received">Empfangene Dateien kopieren</button></details></section>
<script src="bench-files.js"></script></body></html>`;

interface Side { shell: Shell; win: PlatformWindow; page: Page; dir: string; picks: string[][] }
type Timing = { read: number; reads: number; append: number; appends: number };

/** One side: the program's shell showing the file card as its main window, its bridge and its file store. */
async function makeSide(programDir: string, root: string, name: string, x: number): Promise<Side> {
  const dir = fs.mkdtempSync(path.join(root, `${name}-`));
  const shell = await Shell.start({ programDir, pageDataDir: path.join(root, `${name}-pages`), contentRule });
  let win: PlatformWindow | null = null;
  const bridge = createBridge(shell, () => (win && !win.isDestroyed() ? win : null));
  const side = { shell, dir, picks: [] as string[][] } as Side;
  registerFiles(bridge, {
    dialogs: {
      showMessageBox: async () => ({ response: 1 }),
      showOpenDialog: async () => ({ canceled: false, filePaths: side.picks.shift() ?? [] }),
      showSaveDialog: async (o) => ({ canceled: false, filePath: path.join(dir, path.basename(o.defaultPath ?? 'file')) }),
    },
    isActive: () => true, canDrop: () => true, parentWindow: () => null, mainWindow: () => null, t: (s) => s,
    clipboardProgram: '/nonexistent', mark: async () => {},
  });
  win = await shell.createWindow('index', { bounds: { x, y: 20, width: 640, height: 480 }, show: true });
  side.win = win;
  side.page = win.page;
  await until(() => win?.loaded, `the ${name} window`);
  await win.page.waitForFunction(() => typeof (globalThis as unknown as { createFileTransfer?: unknown }).createFileTransfer === 'function');
  return side;
}

/** A page's JS heap in use, and what stays in use after a full collection. */
async function heapOf(p: Page): Promise<{ used(): Promise<number>; live(): Promise<number> }> {
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Performance.enable');
  const used = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  return { used, live: async () => { await cdp.send('HeapProfiler.collectGarbage'); return used(); } };
}

if (CHILD) {
  // The receiving core: answers the parent's requests over the process channel.
  const [programDir, root] = [process.argv[3] as string, process.argv[4] as string];
  const side = await makeSide(programDir, root, 'b', 700);
  const heap = await heapOf(side.page);
  const send = (m: unknown) => process.send?.(m);
  process.on('message', (msg: { id: number; op: string; value?: unknown }) => {
    const reply = (value: unknown) => send({ id: msg.id, value });
    const ops: Record<string, () => Promise<unknown>> = {
      answer: () => side.page.evaluate((o) => (globalThis as unknown as { benchAnswer(o: unknown): Promise<unknown> }).benchAnswer(o), msg.value),
      transfer: () => side.page.evaluate('globalThis.benchTransfer()'),
      memory: async () => ({ rss: process.memoryUsage().rss, used: await heap.used(), live: msg.value ? await heap.live() : 0 }),
      cpu: async () => process.cpuUsage(),
      timing: () => side.page.evaluate('globalThis.benchTiming'),
      dir: async () => side.dir,
      quit: async () => { await side.shell.quit(); setImmediate(() => process.exit(0)); return true; },
    };
    (ops[msg.op] ?? (async () => null))().then(reply, (err: Error) => send({ id: msg.id, error: err.message }));
  });
  send({ ready: true });
} else {
  await main();
}

async function main(): Promise<void> {
  const MB = Number(process.argv[2] ?? 1024);
  // The test hosts: made here only inside a namespace that has nothing but loopback.
  const links = execFileSync('ip', ['-o', 'link', 'show']).toString();
  if (!links.includes('vemo-a')) {
    if (links.trim().split('\n').length !== 1) {
      console.error('Run this inside a network namespace of its own: unshare --net node --import tsx bench/files.ts');
      process.exit(2);
    }
    for (const args of [
      ['link', 'set', 'lo', 'up'], ['link', 'add', 'vemo-a', 'type', 'veth', 'peer', 'name', 'vemo-b'],
      ['addr', 'add', '10.77.0.1/24', 'dev', 'vemo-a'], ['addr', 'add', '10.77.0.2/24', 'dev', 'vemo-b'],
      ['link', 'set', 'vemo-a', 'up'], ['link', 'set', 'vemo-b', 'up'],
    ]) execFileSync('ip', args);
  }
  // Chromium gathers host candidates only on the interface of a default route.
  execFileSync('ip', ['route', 'replace', 'default', 'via', '10.77.0.2', 'dev', 'vemo-a']);

  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-bench-files-'));
  // The program folder of both sides: the main page is the file card, the bridge script is the build's own.
  const programDir = path.join(root, 'program');
  fs.mkdirSync(path.join(programDir, 'pages'), { recursive: true });
  fs.writeFileSync(path.join(programDir, 'pages', 'index.html'), CARD);
  fs.writeFileSync(path.join(programDir, 'pages', 'bench-files.js'), await bundle('bench/files-page.ts'));
  fs.copyFileSync(path.join(ROOT, 'dist', 'pages', 'bridge-init.js'), path.join(programDir, 'pages', 'bridge-init.js'));
  fs.symlinkSync(path.join(ROOT, 'dist', 'helpers'), path.join(programDir, 'helpers'));
  fs.mkdirSync(path.join(programDir, 'assets'));

  let display: XDisplay | null = null;
  let child: ChildProcess | null = null;
  try {
    display = await startDisplay();
    process.env.DISPLAY = display.display;
    const a = await makeSide(programDir, root, 'a', 20);

    // The receiving core, started only now: the shells find their new windows one after the other.
    const proc = fork(import.meta.filename, ['--receiving-core', programDir, root], { execArgv: ['--import', 'tsx'], env: process.env });
    child = proc;
    const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
    let next = 1;
    const ready = new Promise<void>((resolve, reject) => {
      proc.on('message', (m: { ready?: boolean; id?: number; value?: unknown; error?: string }) => {
        if (m.ready) { resolve(); return; }
        const w = waiting.get(m.id ?? 0);
        waiting.delete(m.id ?? 0);
        if (m.error !== undefined) w?.reject(new Error(m.error)); else w?.resolve(m.value);
      });
      proc.once('exit', (code) => reject(new Error(`the receiving core ended (${code})`)));
    });
    const ask = <T>(op: string, value?: unknown) => new Promise<T>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      proc.send({ id, op, value });
    });
    await ready;

    // The peer connection and the "files" channel; each page gets its transfer object.
    const offer = await a.page.evaluate('globalThis.benchOffer()');
    const answer = await ask('answer', offer);
    await a.page.evaluate((ans) => (globalThis as unknown as { benchAccept(a: unknown): Promise<void> }).benchAccept(ans), answer);
    await a.page.evaluate('globalThis.benchTransfer()');
    await ask('transfer');

    // The source: written in 1 MiB blocks, hashed on the way.
    const src = path.join(a.dir, 'bench.bin');
    const hash = createHash('sha256');
    const fd = fs.openSync(src, 'w');
    const block = Buffer.alloc(1024 * 1024);
    for (let i = 0; i < MB; i++) {
      for (let j = 0; j < block.length; j += 4) block.writeUInt32LE((i * 2654435761 + j) >>> 0, j);
      hash.update(block);
      fs.writeSync(fd, block);
    }
    fs.closeSync(fd);
    const expected = hash.digest('hex');

    // Dropped chunks are garbage that V8 collects lazily while there is no memory pressure: the live heap after
    // a full collection is what stays.
    type Memory = { rss: number; used: number; live: number };
    const heapA = await heapOf(a.page);
    const startB = await ask<Memory>('memory', true);
    const start = { coreA: process.memoryUsage().rss, coreB: startB.rss, a: await heapA.live(), b: startB.live };
    const peak = { ...start, liveA: start.a, liveB: start.b };
    let sampling = true;
    const sampler = (async () => {
      for (let n = 0; sampling; n++) {
        const full = n % 8 === 7;
        const b = await ask<Memory>('memory', full);
        peak.coreA = Math.max(peak.coreA, process.memoryUsage().rss);
        peak.coreB = Math.max(peak.coreB, b.rss);
        peak.a = Math.max(peak.a, await heapA.used());
        peak.b = Math.max(peak.b, b.used);
        if (full) {
          peak.liveA = Math.max(peak.liveA, await heapA.live());
          peak.liveB = Math.max(peak.liveB, b.live);
        }
        await new Promise((r) => setTimeout(r, 250));
      }
    })();

    const cpuA = process.cpuUsage();
    const cpuB = await ask<NodeJS.CpuUsage>('cpu');
    const t0 = performance.now();
    a.picks.push([src]);
    await a.page.evaluate(() => (globalThis as unknown as { transfer: { offer(): Promise<void> } }).transfer.offer());
    await a.page.waitForFunction(() => /^(Übertragen und geprüft|Übertragung abgebrochen|Dateiübertragung)/.test(document.getElementById('file-status')?.textContent ?? ''), null, { timeout: 0, polling: 200 });
    const seconds = (performance.now() - t0) / 1000;
    const usedA = process.cpuUsage(cpuA);
    const endB = await ask<NodeJS.CpuUsage>('cpu');
    const busy = (u: number, s: number) => `${(((u + s) / 1e6 / seconds) * 100).toFixed(0)} %`;
    sampling = false;
    await sampler;
    const outcome = await a.page.evaluate(() => document.getElementById('file-status')?.textContent ?? '');
    const ta = (await a.page.evaluate('globalThis.benchTiming')) as Timing;
    const tb = await ask<Timing>('timing');
    const received = path.join(await ask<string>('dir'), 'bench.bin');
    const same = fs.existsSync(received) && fs.statSync(received).size === MB * 1024 * 1024;
    const mib = (n: number) => `${(n / 1048576).toFixed(1)} MiB`;
    console.log(`outcome: ${outcome}`);
    console.log(`file: ${MB} MiB, sent in ${seconds.toFixed(1)} s: ${(MB * 1.048576 / seconds).toFixed(1)} MB/s (${(MB / seconds).toFixed(1)} MiB/s)`);
    console.log(`received size correct: ${same}; checked by the receiving core against ${expected.slice(0, 16)}…`);
    console.log(`through the bridge: read ${(ta.read / Math.max(1, ta.reads)).toFixed(2)} ms per chunk (${ta.reads}), append ${(tb.append / Math.max(1, tb.appends)).toFixed(2)} ms per chunk (${tb.appends})`);
    console.log(`sending core (RSS):         start ${mib(start.coreA)}, peak ${mib(peak.coreA)}; busy ${busy(usedA.user, usedA.system)} of one CPU`);
    console.log(`receiving core (RSS):       start ${mib(start.coreB)}, peak ${mib(peak.coreB)}; busy ${busy(endB.user - cpuB.user, endB.system - cpuB.system)} of one CPU`);
    console.log(`sending page (JS heap):     start ${mib(start.a)}, peak in use ${mib(peak.a)}, peak live after collection ${mib(peak.liveA)}`);
    console.log(`receiving page (JS heap):   start ${mib(start.b)}, peak in use ${mib(peak.b)}, peak live after collection ${mib(peak.liveB)}`);
    await ask('quit').catch(() => {});
    await a.shell.quit();
  } finally {
    child?.kill();
    await display?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
