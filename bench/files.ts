// Benchmark of the file channel: large files sent both ways between two program windows over a real peer
// connection on the test hosts, beside the same number of bytes over a plain data channel of the same connection
// with the same settings. Each side is the program's own shell (its Chromium, its bridge transport and the bridge
// script the build makes), its core bridge and its file store registered as the program registers it, over real
// files. Like two program copies, the two cores are two processes: core A is this one, core B a child process of
// it. Prints for every size and direction the throughput of the file and of the plain channel and their ratio, the
// time a chunk takes through each side's bridge, the peak memory of both cores and both renderers, and the processor
// time each side's core, browser, renderers and network process used in each run (with BENCH_THREADS=1 also the
// busiest threads of both Chromiums). Run inside a network namespace of its own:
//   unshare --net node --import tsx bench/files.ts [MiB,MiB,... (default 200,1024)] [rounds (default 1)]
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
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

const CHILD = process.argv[2] === '--core-b';

const CARD = `<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body>
<section id="files" hidden><button id="pick-files">Dateien senden</button><span id="file-status"></span>
<progress id="file-progress" hidden></progress><button id="cancel-file">Abbrechen</button><ul id="file-list"></ul>
<details id="file-menu"><summary>⋯</summary><button id="paste-files">Aus Zwischenablage senden</button>
<button id="copy-received">Empfangene Dateien kopieren</button></details><input type="file" id="file-source" hidden></section>
<script src="bench-files.js"></script></body></html>`;

type Timing = { read: number; reads: number; append: number; appends: number };
type Memory = { core: number; renderer: number; browser: number; heap: number; live: number };

interface Side {
  shell: Shell; win: PlatformWindow; page: Page; dir: string; picks: string[][];
  memory(full: boolean): Promise<Memory>;
}

/** The resident memory of a process in bytes (0 once it is gone). */
function rss(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The processor time a process has used so far, in seconds (0 once it is gone). */
function cpuSeconds(pid: number): number {
  try {
    const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(f[11]) + Number(f[12])) / 100;
  } catch {
    return 0;
  }
}

/**
 * The processes of the Chromium that keeps its pages in `dataDir`, by kind: the browser, its renderers and its
 * network process (the data channel's packets pass the last one).
 */
function chromiumProcesses(dataDir: string): { browser: number[]; renderer: number[]; network: number[] } {
  // Chromium's child processes rewrite their command line into one text; the browser's keeps its arguments apart.
  const cmd = (pid: string) => { try { return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'); } catch { return ''; } };
  const pids = fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p));
  const browser = pids.find((p) => { const c = cmd(p).split('\0'); return c.includes(`--user-data-dir=${dataDir}`) && !c.some((x) => x.startsWith('--type=')); });
  const out = { browser: browser ? [Number(browser)] : [], renderer: [] as number[], network: [] as number[] };
  const walk = (pid: string) => {
    let tasks: string[];
    try { tasks = fs.readdirSync(`/proc/${pid}/task`); } catch { return; }
    for (const t of tasks) {
      let kids: string[] = [];
      try { kids = fs.readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').split(' ').filter(Boolean); } catch { /* gone */ }
      for (const k of kids) {
        const c = cmd(k);
        if (c.includes('--type=renderer')) out.renderer.push(Number(k));
        else if (c.includes('network.mojom.NetworkService')) out.network.push(Number(k));
        walk(k);
      }
    }
  };
  if (browser) walk(browser);
  return out;
}

/** The renderer processes of the Chromium that keeps its pages in `dataDir`. */
function renderers(dataDir: string): number[] {
  return chromiumProcesses(dataDir).renderer;
}

/** One side: the program's shell showing the file card as its main window, its bridge and its file store. */
async function makeSide(programDir: string, root: string, name: string, x: number): Promise<Side> {
  const dir = fs.mkdtempSync(path.join(root, `${name}-`));
  const pageDataDir = path.join(root, `${name}-pages`);
  const shell = await Shell.start({ programDir, pageDataDir, contentRule });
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
  // The page's JS heap in use, what stays in use after a full collection, and the renderers' resident memory
  // (the window's renderer is the largest of them; chunks live outside the JS heap).
  const cdp = await win.page.context().newCDPSession(win.page);
  await cdp.send('Performance.enable');
  const heap = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  let procs = renderers(pageDataDir);
  side.memory = async (full) => {
    if (!procs.length) procs = renderers(pageDataDir);
    const used = await heap();
    let live = 0;
    if (full) { await cdp.send('HeapProfiler.collectGarbage'); live = await heap(); }
    const browser = chromiumProcesses(pageDataDir).browser.reduce((n, p) => n + rss(p), 0);
    return { core: process.memoryUsage().rss, renderer: Math.max(0, ...procs.map(rss)), browser, heap: used, live };
  };
  return side;
}

const call = <T>(p: Page, fn: string, arg?: unknown): Promise<T> =>
  p.evaluate(([f, a]) => (globalThis as unknown as Record<string, (x: unknown) => Promise<unknown>>)[f as string]!(a), [fn, arg] as const) as Promise<T>;

/** What the benchmark asks of a side, whether the side is this process or core B's. */
interface Ops {
  memory(full: boolean): Promise<Memory>;
  send(file: string): Promise<{ ms: number; outcome: string }>;
  plain(bytes: number): Promise<number>;
  timing(): Promise<Timing>;
  reset(): Promise<void>;
  dir(): Promise<string>;
}

function localOps(side: Side): Ops {
  return {
    memory: (full) => side.memory(full),
    send: (file) => { side.picks.push([file]); return call(side.page, 'benchSend'); },
    plain: (bytes) => call(side.page, 'benchPlain', bytes),
    timing: () => side.page.evaluate('globalThis.benchTiming') as Promise<Timing>,
    reset: () => call(side.page, 'benchResetTiming'),
    dir: async () => side.dir,
  };
}

if (CHILD) {
  // Core B: answers the parent's requests over the process channel.
  const [programDir, root] = [process.argv[3] as string, process.argv[4] as string];
  const side = await makeSide(programDir, root, 'b', 700);
  const ops = localOps(side);
  const send = (m: unknown) => process.send?.(m);
  process.on('message', (msg: { id: number; op: string; value?: unknown }) => {
    const reply = (value: unknown) => send({ id: msg.id, value });
    const table: Record<string, () => Promise<unknown>> = {
      answer: () => call(side.page, 'benchAnswer', msg.value),
      transfer: () => call(side.page, 'benchTransfer'),
      memory: () => ops.memory(msg.value === true),
      send: () => ops.send(msg.value as string),
      plain: () => ops.plain(msg.value as number),
      timing: () => ops.timing(),
      reset: () => ops.reset(),
      dir: () => ops.dir(),
      quit: async () => { await side.shell.quit(); setImmediate(() => process.exit(0)); return true; },
    };
    (table[msg.op] ?? (async () => null))().then(reply, (err: Error) => send({ id: msg.id, error: err.message }));
  });
  send({ ready: true });
} else {
  await main();
}

/** Writes the source file in 1 MiB blocks. */
function writeSource(file: string, mib: number): void {
  const fd = fs.openSync(file, 'w');
  const block = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < mib; i++) {
    for (let j = 0; j < block.length; j += 4) block.writeUInt32LE((i * 2654435761 + j) >>> 0, j);
    fs.writeSync(fd, block);
  }
  fs.closeSync(fd);
}

async function main(): Promise<void> {
  const sizes = (process.argv[2] ?? '200,1024').split(',').map(Number).filter((n) => n > 0);
  const rounds = Math.max(1, Number(process.argv[3] ?? 1));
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
  // Stopped from outside: the display and core B go too.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      child?.kill();
      void (display?.stop() ?? Promise.resolve()).finally(() => {
        fs.rmSync(root, { recursive: true, force: true });
        process.exit(130);
      });
    });
  }
  try {
    display = await startDisplay();
    process.env.DISPLAY = display.display;
    const a = await makeSide(programDir, root, 'a', 20);

    // Core B, started only now: the shells find their new windows one after the other.
    const proc = fork(import.meta.filename, ['--core-b', programDir, root], { execArgv: ['--import', 'tsx'], env: process.env });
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
      proc.once('exit', (code) => reject(new Error(`core B ended (${code})`)));
    });
    const ask = <T>(op: string, value?: unknown) => new Promise<T>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      proc.send({ id, op, value });
    });
    await ready;
    const A = localOps(a);
    const B: Ops = {
      memory: (full) => ask('memory', full), send: (file) => ask('send', file), plain: (bytes) => ask('plain', bytes),
      timing: () => ask('timing'), reset: () => ask('reset'), dir: () => ask('dir'),
    };

    // The peer connection with the channels "files" and "plain"; each page gets its transfer object.
    const offer = await call(a.page, 'benchOffer');
    const answer = await ask('answer', offer);
    await call(a.page, 'benchAccept', answer);
    await call(a.page, 'benchTransfer');
    await ask('transfer');

    /** Runs `job` while sampling both sides' memory; answers the job's result and the peaks. */
    const sampled = async <T>(job: () => Promise<T>) => {
      const peak = { coreA: 0, coreB: 0, rendA: 0, rendB: 0, browA: 0, browB: 0, heapA: 0, heapB: 0, liveA: 0, liveB: 0 };
      const take = async (full: boolean) => {
        const [ma, mb] = await Promise.all([A.memory(full), B.memory(full)]);
        peak.coreA = Math.max(peak.coreA, ma.core); peak.coreB = Math.max(peak.coreB, mb.core);
        peak.rendA = Math.max(peak.rendA, ma.renderer); peak.rendB = Math.max(peak.rendB, mb.renderer);
        peak.browA = Math.max(peak.browA, ma.browser); peak.browB = Math.max(peak.browB, mb.browser);
        peak.heapA = Math.max(peak.heapA, ma.heap); peak.heapB = Math.max(peak.heapB, mb.heap);
        peak.liveA = Math.max(peak.liveA, ma.live); peak.liveB = Math.max(peak.liveB, mb.live);
      };
      let running = true;
      const sampler = (async () => {
        for (let n = 0; running; n++) {
          // A full collection now and then, for the live heap; it pauses the page a moment.
          await take(n % 16 === 15);
          await new Promise((r) => setTimeout(r, 250));
        }
      })();
      try {
        return { value: await job(), peak };
      } finally {
        running = false;
        await sampler;
      }
    };

    // The processor time each process of both sides used during a run: where a way spends its work.
    type Cpu = Record<'coreA' | 'coreB' | 'browserA' | 'browserB' | 'rendA' | 'rendB' | 'netA' | 'netB', number>;
    const cpuNow = (): Cpu => {
      const [pa, pb] = [chromiumProcesses(path.join(root, 'a-pages')), chromiumProcesses(path.join(root, 'b-pages'))];
      const sum = (pids: number[]) => pids.reduce((n, p) => n + cpuSeconds(p), 0);
      const own = process.cpuUsage();
      return {
        coreA: (own.user + own.system) / 1e6, coreB: proc.pid ? cpuSeconds(proc.pid) : 0,
        browserA: sum(pa.browser), browserB: sum(pb.browser), rendA: sum(pa.renderer), rendB: sum(pb.renderer),
        netA: sum(pa.network), netB: sum(pb.network),
      };
    };
    // With BENCH_THREADS set: the busiest threads of both Chromiums during each run.
    const threadsNow = (): Map<string, number> => {
      const out = new Map<string, number>();
      if (!process.env.BENCH_THREADS) return out;
      for (const [side, dataDir] of [['A', 'a-pages'], ['B', 'b-pages']] as const) {
        const ps = chromiumProcesses(path.join(root, dataDir));
        for (const [kind, pids] of [['browser', ps.browser], ['renderer', ps.renderer], ['network', ps.network]] as const) {
          for (const pid of pids) {
            let tasks: string[];
            try { tasks = fs.readdirSync(`/proc/${pid}/task`); } catch { continue; }
            for (const t of tasks) {
              try {
                const st = fs.readFileSync(`/proc/${pid}/task/${t}/stat`, 'utf8');
                const name = st.slice(st.indexOf('(') + 1, st.lastIndexOf(')'));
                const key = `${kind} ${side} ${pid} ${name}`;
                const f = st.slice(st.lastIndexOf(') ') + 2).split(' ');
                out.set(key, (out.get(key) ?? 0) + (Number(f[11]) + Number(f[12])) / 100);
              } catch { /* gone */ }
            }
          }
        }
      }
      return out;
    };
    const timed = async <T>(job: () => Promise<T>): Promise<{ value: T; cpu: Cpu }> => {
      const before = cpuNow();
      const t0 = threadsNow();
      const value = await job();
      const t1 = threadsNow();
      if (t1.size) {
        const top = [...t1].map(([k, v]) => [k, v - (t0.get(k) ?? 0)] as const).sort((x, y) => y[1] - x[1]).slice(0, 12);
        console.log(`                 threads: ${top.map(([k, v]) => `${k.replace(/ \d+ /, ' ')} ${v.toFixed(1)}`).join(', ')}`);
      }
      const after = cpuNow();
      const cpu = { ...after };
      for (const k of Object.keys(cpu) as Array<keyof Cpu>) cpu[k] = after[k] - before[k];
      return { value, cpu };
    };
    const cpuLine = (c: Cpu) => `core ${c.coreA.toFixed(1)}/${c.coreB.toFixed(1)}, browser ${c.browserA.toFixed(1)}/${c.browserB.toFixed(1)}, ` +
      `renderer ${c.rendA.toFixed(1)}/${c.rendB.toFixed(1)}, network ${c.netA.toFixed(1)}/${c.netB.toFixed(1)}`;
    const mib = (n: number) => (n / 1048576).toFixed(0);
    const rate = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);
    const start = await Promise.all([A.memory(true), B.memory(true)]);
    console.log(`At rest: core A ${mib(start[0].core)} MiB, core B ${mib(start[1].core)} MiB RSS; renderer A ${mib(start[0].renderer)} MiB, ` +
      `renderer B ${mib(start[1].renderer)} MiB RSS; browser A ${mib(start[0].browser)} MiB, browser B ${mib(start[1].browser)} MiB RSS; JS heap live ${(start[0].live / 1048576).toFixed(1)} / ${(start[1].live / 1048576).toFixed(1)} MiB`);
    console.log('size     way    plain MB/s  file MB/s  ratio  read/append ms  peak RSS MiB core A/B  renderer A/B  browser A/B  JS heap in use A/B (live)  outcome');
    const src = path.join(root, 'source.bin');
    const ratios: number[] = [];
    for (const size of sizes) {
      writeSource(src, size);
      const bytes = size * 1048576;
      for (let round = 0; round < rounds; round++) {
        for (const [name, from, to] of [['A→B', A, B], ['B→A', B, A]] as const) {
          const plainRun = await timed(() => sampled(() => from.plain(bytes)));
          const plain = plainRun.value;
          await Promise.all([A.reset(), B.reset()]);
          const fileRun = await timed(() => sampled(() => from.send(src)));
          const file = fileRun.value;
          const [tf, tt] = await Promise.all([from.timing(), to.timing()]);
          const received = path.join(await to.dir(), 'source.bin');
          const whole = fs.existsSync(received) && fs.statSync(received).size === bytes;
          fs.rmSync(received, { force: true });
          const p = rate(bytes, plain.value);
          const f = rate(bytes, file.value.ms);
          ratios.push(f / p);
          const k = file.peak;
          const per = (t: number, n: number) => (t / Math.max(1, n)).toFixed(2);
          console.log([
            `${size} MiB`.padEnd(8), name.padEnd(6), p.toFixed(1).padStart(10), f.toFixed(1).padStart(10), (f / p).toFixed(2).padStart(6),
            `${per(tf.read, tf.reads)}/${per(tt.append, tt.appends)}`.padStart(15),
            `${mib(k.coreA)}/${mib(k.coreB)}`.padStart(22), `${mib(k.rendA)}/${mib(k.rendB)}`.padStart(13), `${mib(k.browA)}/${mib(k.browB)}`.padStart(12),
            `${mib(k.heapA)}/${mib(k.heapB)} (${(k.liveA / 1048576).toFixed(1)}/${(k.liveB / 1048576).toFixed(1)})`.padStart(26),
            ` ${file.value.outcome}${whole ? '' : ' (received size wrong)'}`,
          ].join(' '));
          console.log(`                 CPU s A/B, plain: ${cpuLine(plainRun.cpu)}; file: ${cpuLine(fileRun.cpu)}`);
        }
      }
    }
    console.log(`ratio file/plain: ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`);
    await ask('quit').catch(() => {});
    await a.shell.quit();
  } finally {
    child?.kill();
    await display?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
