// Benchmark of the file channel: one large file sent between two Chromium pages over a real peer connection
// on the test hosts, each page's file store a real core store over real files in this process. Prints the
// throughput and the peak memory of the cores (this process) and of both pages during the transfer.
// Run inside a network namespace of its own:  unshare --net node --import tsx bench/files.ts [MB, default 1024]
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { sideEnv, makeSide, join } from '../test/files/sides';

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

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-bench-files-'));
const env = await sideEnv(root);
try {
  const a = await makeSide(env, 'a');
  const b = await makeSide(env, 'b');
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
  await a.page.waitForFunction(() => document.getElementById('file-status')?.textContent?.startsWith('Übertragen und geprüft'), null, { timeout: 0, polling: 200 });
  const seconds = (performance.now() - t0) / 1000;
  sampling = false;
  await sampler;

  const received = path.join(b.dir, 'bench.bin');
  const same = fs.statSync(received).size === MB * 1024 * 1024;
  const mib = (n: number) => `${(n / 1048576).toFixed(1)} MiB`;
  console.log(`file: ${MB} MiB, sent in ${seconds.toFixed(1)} s: ${(MB * 1.048576 / seconds).toFixed(1)} MB/s (${(MB / seconds).toFixed(1)} MiB/s)`);
  console.log(`received size correct: ${same}; checked by the receiving core against ${expected.slice(0, 16)}…`);
  console.log(`cores (this process, RSS): start ${mib(start.core)}, peak ${mib(peak.core)}`);
  console.log(`sending page (JS heap):     start ${mib(start.a)}, peak in use ${mib(peak.a)}, peak live after collection ${mib(peak.liveA)}`);
  console.log(`receiving page (JS heap):   start ${mib(start.b)}, peak in use ${mib(peak.b)}, peak live after collection ${mib(peak.liveB)}`);
} finally {
  await env.browser.close();
  fs.rmSync(root, { recursive: true, force: true });
}
