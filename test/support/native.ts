// Native programs for tests and benchmarks: compiles a C file the way the build compiles the helper
// stand-ins (gcc -O2 -Wall -Wextra and the libraries named on its "// link:" line), and drives the
// test clients of test/fixtures/helpers: the X probe, the file drag and the JPEG decoder.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
const FIXTURES = path.join(ROOT, 'test', 'fixtures', 'helpers');

let outDir: string | null = null;
const built = new Map<string, string>();

/** Compiles `source` once per process and answers the absolute path of the program. */
export function compileC(source: string): string {
  const known = built.get(source);
  if (known) return known;
  outDir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-native-'));
  const out = path.join(outDir, path.basename(source, '.c'));
  const link = (fs.readFileSync(source, 'utf8').match(/^\/\/ link:(.*)$/m)?.[1] ?? '').trim().split(/\s+/).filter(Boolean);
  execFileSync('gcc', ['-O2', '-Wall', '-Wextra', '-o', out, source, ...link], { stdio: ['ignore', 'ignore', 'inherit'] });
  built.set(source, out);
  return out;
}

/** The helper stand-in helpers/<name>.c, compiled from the current source. */
export function helperProgram(name: 'InputBridge' | 'DesktopCapture'): string {
  return compileC(path.join(ROOT, 'helpers', `${name}.c`));
}

export interface ProbeEvent {
  e: string;
  down?: number; keycode?: number; keysym?: number; text?: string; button?: number;
  x?: number; y?: number; keys?: number[]; buttons?: number; mods?: number;
}

/** Hands each line a test client writes to `onLine`, then calls `after` once per chunk read. */
function readLines(proc: ChildProcess, onLine: (line: string) => void, after: () => void): void {
  let buf = '';
  proc.stdout?.setEncoding('utf8');
  proc.stdout?.on('data', (d: string) => {
    buf += d;
    let i: number;
    while ((i = buf.indexOf('\n')) >= 0) {
      onLine(buf.slice(0, i));
      buf = buf.slice(i + 1);
    }
    after();
  });
}

/** The X probe: a focused window over the whole screen that reports its input and paints on request. */
export class Probe {
  readonly events: ProbeEvent[] = [];
  private waiters: (() => void)[] = [];

  private constructor(readonly proc: ChildProcess) {
    readLines(proc, (line) => this.events.push(JSON.parse(line) as ProbeEvent), () => { for (const w of this.waiters.splice(0)) w(); });
  }

  static async start(env: NodeJS.ProcessEnv): Promise<Probe> {
    const proc = spawn(compileC(path.join(FIXTURES, 'xprobe.c')), [], { env, stdio: ['pipe', 'pipe', 'inherit'] });
    const probe = new Probe(proc);
    await probe.next((e) => e.e === 'ready', 0, 10000);
    return probe;
  }

  /** The first event from index `from` on that matches, waiting for it up to `ms`. */
  async next(match: (e: ProbeEvent) => boolean, from: number, ms = 5000): Promise<ProbeEvent & { index: number }> {
    const end = Date.now() + ms;
    for (;;) {
      const i = this.events.findIndex((e, k) => k >= from && match(e));
      const found = this.events[i];
      if (found) return { ...found, index: i };
      const left = end - Date.now();
      if (left <= 0) throw new Error(`the probe did not report the awaited event; it reported ${JSON.stringify(this.events.slice(from))}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => { clearTimeout(t); resolve(); });
      });
    }
  }

  send(line: string): void { this.proc.stdin?.write(line + '\n'); }

  /** Sends the commands and waits until the display has carried them out. */
  async run(...lines: string[]): Promise<void> {
    const from = this.events.length;
    for (const l of lines) this.send(l);
    this.send('sync');
    await this.next((e) => e.e === 'sync', from);
  }

  async state(): Promise<ProbeEvent> {
    const from = this.events.length;
    this.send('state');
    return this.next((e) => e.e === 'state', from);
  }

  stop(): void { this.proc.kill('SIGTERM'); }
}

export interface DragAnswer { e: string; target?: string | null; accept?: number; action?: string }

/** A file drag on a display as a file manager makes it (XDND): moves the real pointer and reads the answers. */
export class FileDrag {
  private lines: string[] = [];
  private waiter: (() => void) | null = null;

  private constructor(readonly proc: ChildProcess) {
    readLines(proc, (line) => this.lines.push(line), () => this.waiter?.());
  }

  /** Picks up the files (absolute paths) on the display. */
  static async start(env: NodeJS.ProcessEnv, files: string[]): Promise<FileDrag> {
    const drag = new FileDrag(spawn(compileC(path.join(FIXTURES, 'xdnd-drag.c')), files, { env, stdio: ['pipe', 'pipe', 'inherit'] }));
    try {
      const first = await drag.answer();
      if (first.e !== 'ready') throw new Error(`the drag did not start: ${JSON.stringify(first)}`);
    } catch (err) {
      drag.stop();
      throw err;
    }
    return drag;
  }

  private async answer(ms = 20_000): Promise<DragAnswer> {
    const end = Date.now() + ms;
    while (this.lines.length === 0) {
      if (this.proc.exitCode !== null) throw new Error(`the drag ended (${this.proc.exitCode})`);
      const left = end - Date.now();
      if (left <= 0) throw new Error('the drag gave no answer');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, Math.min(left, 200));
        this.waiter = () => { clearTimeout(t); resolve(); };
      });
    }
    return JSON.parse(this.lines.shift()!) as DragAnswer;
  }

  private ask(line: string): Promise<DragAnswer> {
    this.proc.stdin?.write(line + '\n');
    return this.answer();
  }

  /** Moves the drag to a point of the screen; answers whether the window there would take the files. */
  move(x: number, y: number): Promise<DragAnswer> { return this.ask(`move ${Math.round(x)} ${Math.round(y)}`); }
  /** Lets go of the button: a drop where the window took the drag, else the drag leaves. */
  drop(): Promise<DragAnswer> { return this.ask('drop'); }
  leave(): Promise<DragAnswer> { return this.ask('leave'); }

  stop(): void { if (this.proc.exitCode === null) this.proc.kill('SIGTERM'); }
}

export interface Picture { width: number; height: number; rgb: Buffer; at(x: number, y: number): [number, number, number] }

/** Decodes a JPEG picture with libjpeg. */
export function decodeJpeg(jpeg: Buffer): Picture {
  const out = execFileSync(compileC(path.join(FIXTURES, 'jpeg-pixels.c')), [], { input: jpeg, maxBuffer: 1 << 30 });
  const nl = out.indexOf(10);
  const [width = 0, height = 0] = out.subarray(0, nl).toString().split(' ').map(Number);
  const rgb = out.subarray(nl + 1);
  return {
    width, height, rgb,
    at(x, y) { const o = (y * width + x) * 3; return [rgb[o] ?? -1, rgb[o + 1] ?? -1, rgb[o + 2] ?? -1]; },
  };
}

/** Whether two colours differ by at most `tolerance` in every channel. */
export function near(a: readonly number[], b: readonly number[], tolerance = 24): boolean {
  return a.length === b.length && a.every((v, i) => Math.abs(v - (b[i] ?? NaN)) <= tolerance);
}

export interface Frame { width: number; height: number; jpeg: Buffer }

/** A running capture program with its answers read as frames: a 12-byte header, then the JPEG. */
export class CaptureProcess {
  readonly exited: Promise<number | null>;
  private pending = Buffer.alloc(0);
  private waiters: (() => void)[] = [];
  /** A write that found the program already gone (EPIPE); its exit code tells the test what happened. */
  writeError: Error | null = null;

  constructor(readonly proc: ChildProcess) {
    proc.stdin?.on('error', (e: Error) => { this.writeError = e; });
    proc.stdout?.on('data', (d: Buffer) => {
      this.pending = Buffer.concat([this.pending, d]);
      for (const w of this.waiters.splice(0)) w();
    });
    this.exited = new Promise((resolve) => proc.on('exit', (code) => resolve(code)));
  }

  static start(env: NodeJS.ProcessEnv, args: string[] = []): CaptureProcess {
    return new CaptureProcess(spawn(helperProgram('DesktopCapture'), args, { env, stdio: ['pipe', 'pipe', 'ignore'] }));
  }

  /** Bytes received and not yet taken as a frame. */
  get waiting(): number { return this.pending.length; }

  write(text: string): void { this.proc.stdin?.write(text); }

  /** Takes the next frame, waiting for all of it up to `ms`. */
  async frame(ms = 5000): Promise<Frame> {
    const end = Date.now() + ms;
    for (;;) {
      if (this.pending.length >= 12) {
        const length = this.pending.readUInt32LE(0);
        if (this.pending.length >= 12 + length) {
          const frame = {
            width: this.pending.readUInt32LE(4), height: this.pending.readUInt32LE(8),
            jpeg: Buffer.from(this.pending.subarray(12, 12 + length)),
          };
          this.pending = this.pending.subarray(12 + length);
          return frame;
        }
      }
      const left = end - Date.now();
      if (left <= 0) throw new Error(`no whole frame within ${ms} ms (${this.pending.length} bytes received)`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => { clearTimeout(t); resolve(); });
      });
    }
  }

  async request(line: 'visible' | 'hidden'): Promise<Frame> {
    this.write(line + '\n');
    return this.frame();
  }

  stop(): void { this.proc.stdin?.end(); }
}

/** A running input program, started as the core starts it: with a process id as its one argument. */
export class InputProcess {
  readonly exited: Promise<number | null>;

  constructor(readonly proc: ChildProcess) {
    this.exited = new Promise((resolve) => proc.on('exit', (code) => resolve(code)));
  }

  static start(env: NodeJS.ProcessEnv): InputProcess {
    return new InputProcess(spawn(helperProgram('InputBridge'), [String(process.pid)], { env, stdio: ['pipe', 'ignore', 'ignore'] }));
  }

  /** Writes the lines in one piece, each ended by a line feed. */
  send(...lines: string[]): void { this.proc.stdin?.write(lines.map((l) => l + '\n').join('')); }

  /** Ends its input, which ends the program. */
  async end(): Promise<number | null> {
    this.proc.stdin?.end();
    return this.exited;
  }
}

/** The "u" lines that type `text`, one per UTF-16 code unit. */
export function textLines(text: string): string[] {
  return Array.from({ length: text.length }, (_, i) => `u ${text.charCodeAt(i)}`);
}
