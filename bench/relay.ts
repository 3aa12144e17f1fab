// Relay benchmark (not a test): starts the relay as its own process on loopback, pairs N rooms
// and prints forwarded messages per second, forward latency p50/p99 and the relay's memory per
// connection.
//
//   node --import tsx bench/relay.ts [--rooms 100] [--seconds 5] [--size 256] [--window 16] [--workers 4]
//
// The clients run in worker processes, each pair (host and viewer) in one worker, so that both
// ends of a frame read one clock: the latency is the time from the sender's write
// to the partner's read, through the relay. Each pair keeps `window` frames in flight: every
// frame that arrives is sent back at once, so the load is as high as the relay can take without
// queueing without bound.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { roomForId } from '../src/session/session-code';
import { deviceTicket } from '../test/support/relay';

/**
 * Drives forked client workers around one spawned relay, by messages between parent and worker. A
 * worker reports that it has started, receives its job, connects its pairs and reports ready; from
 * then on each command gets exactly one reply. The parent runs a warm-up load, the measured load
 * and a light phase in that order, and reads the relay's memory before pairing, after pairing and
 * after the phases. Since the parent takes a worker's next message as the answer to its request, a
 * worker must send nothing extra.
 */
interface Job {
  url: string;
  token: string;
  pairs: number;
  size: number;
  window: number;
}

/**
 * `load` runs all pairs of a worker together for `ms` milliseconds; `light` lets one pair at a
 * time receive `rounds` frames.
 */
type Command = { cmd: 'load'; ms: number } | { cmd: 'light'; rounds: number } | { cmd: 'close' };

/**
 * `frames` counts every arrival, while `latencies`, in milliseconds, may hold fewer because `run`
 * caps it.
 */
interface PhaseResult {
  frames: number;
  latencies: number[];
}

/**
 * A flag without a number after it gives NaN and throws, as do zero and negative values; only an
 * absent flag yields the fallback.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(v) || v <= 0) throw new Error(`--${name} needs a positive number`);
  return v;
}

// ---- worker: the clients of some pairs --------------------------------------------------

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // Compression is off, so the frames cross the relay at their real size and no time goes into
    // deflating.
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Reads text messages in order; several may arrive in one read, so one listener queues them. */
function reader(ws: WebSocket): { next(): Promise<any>; stop(): void } {
  const queue: any[] = [];
  // Holds one reader at most: a second `next()` before a message arrives would replace the first,
  // whose promise would then never settle.
  let waiting: ((m: any) => void) | null = null;
  const onMessage = (d: WebSocket.RawData) => {
    const m = JSON.parse(String(d));
    if (waiting) { waiting(m); waiting = null; } else queue.push(m);
  };
  ws.on('message', onMessage);
  return {
    next: () => (queue.length ? Promise.resolve(queue.shift()) : new Promise((resolve) => { waiting = resolve; })),
    stop: () => ws.off('message', onMessage),
  };
}

/**
 * The host registers and has its answer before the viewer connects. The replies are read in a
 * fixed order, the viewer's two before the host's `paired`, so the joined types must match
 * exactly.
 */
async function makePair(job: Job): Promise<[WebSocket, WebSocket]> {
  const { id, ticket } = await deviceTicket(job.url, job.token);
  const room = await roomForId(id);
  const host = await open(job.url);
  const fromHost = reader(host);
  host.send(JSON.stringify({ token: job.token, role: 'host', room, deviceTicket: ticket }));
  const types = [(await fromHost.next()).type];
  const viewer = await open(job.url);
  const fromViewer = reader(viewer);
  viewer.send(JSON.stringify({ token: job.token, role: 'viewer', room }));
  types.push((await fromViewer.next()).type, (await fromViewer.next()).type, (await fromHost.next()).type);
  // These listeners parse JSON, so they have to go before binary frames start to arrive on the
  // same sockets.
  fromHost.stop();
  fromViewer.stop();
  if (types.join() !== 'registered,registered,paired,paired') throw new Error(`pairing failed: ${types.join()}`);
  return [host, viewer];
}

async function worker(job: Job): Promise<void> {
  const reply = (m: unknown) => process.send!(m);
  const pairs: [WebSocket, WebSocket][] = [];
  for (let i = 0; i < job.pairs; i++) pairs.push(await makePair(job));
  const frame = () => {
    // Bytes 0–7 hold the number and bytes 8–15 the send time; the rest stays random. A frame
    // therefore needs at least 16 bytes.
    const b = crypto.randomBytes(job.size);
    b.writeBigUInt64BE(1n, 0); // a sequence number where an envelope has one
    return b;
  };
  const stamp = (b: Buffer) => b.writeBigUInt64BE(process.hrtime.bigint(), 8);
  // Nanoseconds to milliseconds: a difference of 250,000 gives 0.25. It is valid only because
  // sender and receiver share this process's clock.
  const age = (b: Buffer) => Number(process.hrtime.bigint() - b.readBigUInt64BE(8)) / 1e6;

  // Bounces frames between the two ends of each pair until `until` says stop. After that nothing
  // is sent back, and the promise resolves once the frames still under way have arrived, so none
  // of them leaks into the next run. It relies on every sent frame arriving; a lost one would keep
  // `inFlight` above zero.
  const run = (pairs: [WebSocket, WebSocket][], window: number, until: (frames: number) => boolean): Promise<PhaseResult> => new Promise((resolve) => {
    let frames = 0;
    let inFlight = 0;
    let stopped = false;
    const latencies: number[] = [];
    const onFrame = (from: WebSocket) => (data: Buffer) => {
      frames++;
      inFlight--;
      // Bounds the memory and the size of the reply to the parent; past the cap, frames still
      // count but add no latency.
      if (latencies.length < 200_000) latencies.push(age(data));
      if (!stopped && until(frames)) stopped = true;
      if (!stopped) {
        stamp(data);
        inFlight++;
        from.send(data, { binary: true });
      } else if (inFlight === 0) {
        // The next run adds its own listeners to the same sockets, so leftovers would count each
        // frame twice.
        for (const [h, v] of pairs) { h.removeAllListeners('message'); v.removeAllListeners('message'); }
        resolve({ frames, latencies });
      }
    };
    for (const [h, v] of pairs) {
      h.on('message', onFrame(h));
      v.on('message', onFrame(v));
      // Only the viewer seeds frames; the host's traffic consists of what it returns.
      for (let i = 0; i < window; i++) {
        const b = frame();
        stamp(b);
        inFlight++;
        v.send(b, { binary: true });
      }
    }
  });

  process.on('message', async (c: Command) => {
    if (c.cmd === 'close') {
      for (const [h, v] of pairs) { h.close(); v.close(); }
      reply({ done: true });
      return;
    }
    if (c.cmd === 'load') {
      const end = performance.now() + c.ms;
      reply(await run(pairs, job.window, () => performance.now() >= end));
      return;
    }
    // One frame in flight at a time, pair after pair.
    const result: PhaseResult = { frames: 0, latencies: [] };
    for (const pair of pairs) {
      // With `rounds` at 20, one seeded frame is sent back 19 times and the run ends at the 20th
      // arrival.
      const r = await run([pair], 1, (n) => n >= c.rounds);
      result.frames += r.frames;
      result.latencies.push(...r.latencies);
    }
    reply(result);
  });
  // Sent after the command listener is in place, so the parent's first command finds it.
  reply({ ready: true });
}

// ---- main: the relay process and the figures ---------------------------------------------

function rssKiB(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

/**
 * Expects ascending values. For 200 samples, p99 takes index 198; the `min` keeps p = 100 inside
 * the array, and no samples give NaN.
 */
function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

async function main(): Promise<void> {
  const rooms = arg('rooms', 100);
  const seconds = arg('seconds', 5);
  const size = Math.max(16, arg('size', 256));
  const window = arg('window', 16);
  // No more workers than rooms, so each has at least one pair. The default leaves two CPUs free
  // but stays between 1 and 4.
  const workers = Math.min(rooms, arg('workers', Math.max(1, Math.min(4, os.cpus().length - 2))));
  const root = path.resolve(import.meta.dirname, '..');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-relay-bench-'));
  const token = crypto.randomBytes(24).toString('hex');
  // Limits far above the load, so that the figures show forwarding speed and not throttling.
  const open = { burst: 1e9, refill: 1e9, everyMs: 1000 };
  const settingsFile = path.join(dir, 'relay.json');
  // The relay's settings hold only the token's hash; the clients get the token itself.
  fs.writeFileSync(settingsFile, JSON.stringify({
    managedTokens: [`sha256:${crypto.createHash('sha256').update(token).digest('hex')}`],
    dataDir: path.join(dir, 'data'),
    limits: {
      frameRate: open, byteRate: open, viewerPerRoom: open, viewerPerAddress: open,
      identityPerAddress: open, newDevicePerAddress: open,
      maxConnections: 1e6, maxConnectionsPerAddress: 1e6,
    },
  }), { mode: 0o600 });

  // The built relay when there is one, else the sources.
  const built = path.join(root, 'dist/services/relay.js');
  const entry = fs.existsSync(built) ? [built] : ['--import', 'tsx', path.join(root, 'services/relay/main.ts')];
  const relay = spawn(process.execPath, [...entry, '--port', '0', '--settings', settingsFile], { stdio: ['ignore', 'pipe', 'ignore'], cwd: root });
  const pool: ChildProcess[] = [];
  try {
    await measure(relay, pool, { rooms, seconds, size, window, workers, token, root, built: entry.length === 1 });
  } finally {
    // Runs after failures too. The relay's exit is awaited before its data directory is removed,
    // and a process that has already exited is skipped, since its `exit` event would not come
    // again.
    for (const w of pool) if (w.exitCode === null) w.kill();
    if (relay.exitCode === null) {
      relay.kill('SIGTERM');
      await new Promise((r) => relay.once('exit', r));
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

interface BenchOptions {
  rooms: number;
  seconds: number;
  size: number;
  window: number;
  workers: number;
  token: string;
  root: string;
  built: boolean;
}

async function measure(relay: ChildProcess, pool: ChildProcess[], o: BenchOptions): Promise<void> {
  const { rooms, seconds, size, window, workers, token, root } = o;
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    relay.stdout!.on('data', (d) => {
      // Output is collected because the line with the port can arrive split over several chunks.
      // The port was requested as 0, so this line is the only source of the real one.
      out += d;
      const m = /listening on ws:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    relay.once('exit', (code) => reject(new Error(`the relay ended with ${code}`)));
  });
  const url = `ws://127.0.0.1:${port}/vemo-remote/relay`;
  await new Promise((r) => setTimeout(r, 500));
  const rssBefore = rssKiB(relay.pid!);

  // Listens before sending, so a quick reply is not missed, and fails if the worker exits first.
  // Only one request per worker may be open, because the next message settles whichever is
  // waiting.
  const ask = <T>(w: ChildProcess, msg?: unknown) => new Promise<T>((resolve, reject) => {
    const ended = (code: number | null) => reject(new Error(`a client worker ended with ${code}`));
    w.once('exit', ended);
    w.once('message', (m) => { w.off('exit', ended); resolve(m as T); });
    if (msg !== undefined) w.send(msg as object);
  });
  const jobs: Promise<unknown>[] = [];
  for (let w = 0; w < workers; w++) {
    // The remainder goes to the first workers: 10 rooms over 4 workers make 3, 3, 2 and 2.
    const pairs = Math.floor(rooms / workers) + (w < rooms % workers ? 1 : 0);
    const job: Job = { url, token, pairs, size, window };
    const child = fork(import.meta.filename, ['--worker'], { execArgv: ['--import', 'tsx'], cwd: root });
    pool.push(child);
    // The first `ask` sends nothing and waits for the start message; the second hands over the job
    // and waits until all pairs are connected.
    jobs.push(ask(child).then(() => ask(child, job)));
  }
  await Promise.all(jobs);
  await new Promise((r) => setTimeout(r, 500));
  const rssPaired = rssKiB(relay.pid!);
  const connections = rooms * 2;

  const phase = async (cmd: Command) => {
    const started = performance.now();
    const results: PhaseResult[] = [];
    // Workers take turns here, so a single frame is in flight across the whole relay; under load
    // they all run at once.
    if (cmd.cmd === 'light') for (const w of pool) results.push(await ask<PhaseResult>(w, cmd));
    else results.push(...(await Promise.all(pool.map((w) => ask<PhaseResult>(w, cmd)))));
    const ms = performance.now() - started;
    const frames = results.reduce((n, r) => n + r.frames, 0);
    // A typed array sorts by number, where a plain array's default sort would compare the values
    // as text.
    const all = Float64Array.from(results.flatMap((r) => r.latencies)).sort();
    return { frames, ms, p50: percentile(all, 50), p99: percentile(all, 99) };
  };
  await phase({ cmd: 'load', ms: 1000 }); // warm-up
  const load = await phase({ cmd: 'load', ms: seconds * 1000 });
  const light = await phase({ cmd: 'light', rounds: 20 });
  const rssLoaded = rssKiB(relay.pid!);

  await Promise.all(pool.map((w) => ask(w, { cmd: 'close' })));

  const f = (n: number, d = 2) => n.toFixed(d);
  console.log(`relay benchmark: ${rooms} paired rooms (${connections} connections) on loopback, ${size}-byte frames, ` +
    `${window} in flight per pair, ${workers} client processes, ${os.cpus().length} CPUs, Node ${process.versions.node}, ` +
    `relay ${o.built ? 'from dist/' : 'from the sources'}`);
  // Bits per millisecond divided by 1000 are Mbit/s: 100,000 frames of 256 bytes in 5,000 ms give
  // 41.0.
  console.log(`forwarded messages per second: ${Math.round((load.frames / load.ms) * 1000)} (${load.frames} in ${f(load.ms / 1000, 1)} s, ` +
    `${f((load.frames * size * 8) / load.ms / 1000, 1)} Mbit/s)`);
  console.log(`forward latency under that load: p50 ${f(load.p50, 3)} ms, p99 ${f(load.p99, 3)} ms`);
  console.log(`forward latency with one frame in flight at a time: p50 ${f(light.p50, 3)} ms, p99 ${f(light.p99, 3)} ms`);
  console.log(`relay memory: ${f(rssBefore / 1024, 1)} MiB idle, ${f(rssPaired / 1024, 1)} MiB paired, ${f(rssLoaded / 1024, 1)} MiB after the load; ` +
    `${f((rssPaired - rssBefore) / connections, 1)} KiB per connection`);
}

// The same module serves as parent and worker. The job listener is registered before the start
// message goes out, because the parent answers that message with the job.
if (process.argv.includes('--worker')) {
  process.once('message', (job: Job) => {
    worker(job).catch((e) => {
      console.error(e);
      process.exit(1);
    });
  });
  process.send!({ started: true });
} else {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
