// Benchmark of the file channel: one large file sent between two program windows over a real peer connection on
// the test hosts. Each side is the program's own shell (its Chromium, its bridge transport and the bridge script
// the build makes), its core bridge and its file store registered as the program registers it, over real files;
// the two cores run in this process. Prints the throughput and the peak memory of the cores and of both pages.
// Run inside a network namespace of its own:  unshare --net node --import tsx bench/files.ts [MB, default 1024]
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDisplay } from '../test/support/display';
import { bundle } from '../test/support/page-harness';
import { ROOT, until } from '../test/support/program';
import { Shell } from '../src/platform/shell';
import type { PlatformWindow } from '../src/platform/window';
import { createBridge } from '../src/core/bridge';
import { contentRule } from '../src/core/content-rule';
import { registerFiles } from '../src/files/core/file-service';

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

const CARD = `<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body>
<section id="files" hidden><button id="pick-files">Dateien senden</button><span id="file-status"></span>
<progress id="file-progress" hidden></progress><button id="cancel-file">Abbrechen</button><ul id="file-list"></ul>
<details id="file-menu"><summary>⋯</summary><button id="paste-files">Aus Zwischenablage senden</button>
<button id="copy-received">Empfangene Dateien kopieren</button></details></section>
<script src="bench-files.js"></script></body></html>`;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-bench-files-'));
// The program folder of both sides: the main page is the file card, the bridge script is the build's own.
const programDir = path.join(root, 'program');
fs.mkdirSync(path.join(programDir, 'pages'), { recursive: true });
fs.writeFileSync(path.join(programDir, 'pages', 'index.html'), CARD);
fs.writeFileSync(path.join(programDir, 'pages', 'bench-files.js'), await bundle('bench/files-page.ts'));
fs.copyFileSync(path.join(ROOT, 'dist', 'pages', 'bridge-init.js'), path.join(programDir, 'pages', 'bridge-init.js'));
fs.symlinkSync(path.join(ROOT, 'dist', 'helpers'), path.join(programDir, 'helpers'));
fs.mkdirSync(path.join(programDir, 'assets'));

const display = await startDisplay();
process.env.DISPLAY = display.display;

interface Side { shell: Shell; win: PlatformWindow; page: Page; dir: string; picks: string[][] }

async function makeSide(name: string, x: number): Promise<Side> {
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

/** Joins the two pages with a peer connection and a "files" channel; each page gets its transfer object. */
async function join(a: Side, b: Side): Promise<void> {
  const offer = await a.page.evaluate('globalThis.benchOffer()');
  const answer = await b.page.evaluate((o) => (globalThis as unknown as { benchAnswer(o: unknown): Promise<unknown> }).benchAnswer(o), offer);
  await a.page.evaluate((ans) => (globalThis as unknown as { benchAccept(a: unknown): Promise<void> }).benchAccept(ans), answer);
  for (const s of [a, b]) await s.page.evaluate('globalThis.benchTransfer()');
}

try {
  const a = await makeSide('a', 20);
  const b = await makeSide('b', 700);
  await join(a, b);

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

  // The pages' JS heap in use, and what stays in use after a full collection (dropped chunks are garbage
  // that V8 collects lazily while there is no memory pressure).
  const heap = async (p: Page) => {
    const cdp = await p.context().newCDPSession(p);
    await cdp.send('Performance.enable');
    const used = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    return { used, live: async () => { await cdp.send('HeapProfiler.collectGarbage'); return used(); } };
  };
  const heapA = await heap(a.page);
  const heapB = await heap(b.page);
  const start = { core: process.memoryUsage().rss, a: await heapA.live(), b: await heapB.live() };
  const peak = { core: start.core, a: start.a, b: start.b, liveA: start.a, liveB: start.b };
  let sampling = true;
  const sampler = (async () => {
    for (let n = 0; sampling; n++) {
      peak.core = Math.max(peak.core, process.memoryUsage().rss);
      peak.a = Math.max(peak.a, await heapA.used());
      peak.b = Math.max(peak.b, await heapB.used());
      if (n % 8 === 7) {
        peak.liveA = Math.max(peak.liveA, await heapA.live());
        peak.liveB = Math.max(peak.liveB, await heapB.live());
      }
      await new Promise((r) => setTimeout(r, 250));
    }
  })();

  const t0 = performance.now();
  a.picks.push([src]);
  await a.page.evaluate(() => (globalThis as unknown as { transfer: { offer(): Promise<void> } }).transfer.offer());
  await a.page.waitForFunction(() => /^(Übertragen und geprüft|Übertragung abgebrochen|Dateiübertragung)/.test(document.getElementById('file-status')?.textContent ?? ''), null, { timeout: 0, polling: 200 });
  const seconds = (performance.now() - t0) / 1000;
  sampling = false;
  await sampler;
  const outcome = await a.page.evaluate(() => document.getElementById('file-status')?.textContent ?? '');

  type Timing = { read: number; reads: number; append: number; appends: number };
  const ta = (await a.page.evaluate('globalThis.benchTiming')) as Timing;
  const tb = (await b.page.evaluate('globalThis.benchTiming')) as Timing;
  const received = path.join(b.dir, 'bench.bin');
  const same = fs.existsSync(received) && fs.statSync(received).size === MB * 1024 * 1024;
  const mib = (n: number) => `${(n / 1048576).toFixed(1)} MiB`;
  console.log(`outcome: ${outcome}`);
  console.log(`file: ${MB} MiB, sent in ${seconds.toFixed(1)} s: ${(MB * 1.048576 / seconds).toFixed(1)} MB/s (${(MB / seconds).toFixed(1)} MiB/s)`);
  console.log(`received size correct: ${same}; checked by the receiving core against ${expected.slice(0, 16)}…`);
  console.log(`bridge: read ${(ta.read / Math.max(1, ta.reads)).toFixed(2)} ms per chunk (${ta.reads}), append ${(tb.append / Math.max(1, tb.appends)).toFixed(2)} ms per chunk (${tb.appends})`);
  console.log(`cores (this process, RSS): start ${mib(start.core)}, peak ${mib(peak.core)}`);
  console.log(`sending page (JS heap):     start ${mib(start.a)}, peak in use ${mib(peak.a)}, peak live after collection ${mib(peak.liveA)}`);
  console.log(`receiving page (JS heap):   start ${mib(start.b)}, peak in use ${mib(peak.b)}, peak live after collection ${mib(peak.liveB)}`);
  await a.shell.quit();
  await b.shell.quit();
} finally {
  await display.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
