// Single-instance lock scoped to one profile folder, with the second-instance event.
//
// The lock is an flock(2) on "vemo-<hash>.lock" in an owner-only runtime folder, held by a small
// `flock --close … cat` child whose standard input is a pipe from this process: the kernel releases the
// lock when this process ends in any way, so a crashed copy never leaves a lock behind, and two
// copies starting at once can never both hold it. The holder listens on "vemo-<hash>.sock" beside
// it; a later copy connects there, sends its command line and learns that it is not the first.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { logError } from './log';

export interface InstanceLock {
  acquired: boolean;
  /** Gives the lock up (the holder only; harmless to call twice). */
  release(): void;
}

const MAX_MESSAGE = 64 * 1024;
const CONNECT_TRIES = 40;
const CONNECT_PAUSE_MS = 50;

function ownerOnlyFolder(dir: string): boolean {
  try {
    const st = fs.lstatSync(dir);
    return st.isDirectory() && st.uid === process.getuid!() && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** $XDG_RUNTIME_DIR when it is a usable owner-only folder, else /tmp/vemo-<uid> (made 0700). */
export function runtimeFolder(env: NodeJS.ProcessEnv = process.env, tmpRoot = '/tmp'): string {
  const xdg = env.XDG_RUNTIME_DIR;
  if (xdg && path.isAbsolute(xdg) && ownerOnlyFolder(xdg)) return xdg;
  const dir = path.join(tmpRoot, `vemo-${process.getuid!()}`);
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  if (!ownerOnlyFolder(dir)) throw new Error(`${dir} is not a folder of this user with owner-only access`);
  return dir;
}

/** The real path of a folder that may not exist yet: its deepest existing ancestor resolved. */
function canonicalFolder(p: string): string {
  let head = path.resolve(p);
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(fs.realpathSync(head), ...rest.reverse());
    } catch {
      const parent = path.dirname(head);
      if (parent === head) return path.resolve(p);
      rest.push(path.basename(head));
      head = parent;
    }
  }
}

export function lockName(profileDir: string): string {
  return 'vemo-' + crypto.createHash('sha256').update(canonicalFolder(profileDir)).digest('hex').slice(0, 32);
}

/** Takes the flock without waiting; answers the holding child, or null when another copy holds it. */
function takeLock(file: string): Promise<ChildProcess | null> {
  return new Promise((resolve, reject) => {
    const child = spawn('flock', ['--nonblock', '--close', '--conflict-exit-code', '75', file, 'cat'], { stdio: ['pipe', 'pipe', 'ignore'] });
    let settled = false;
    const done = (v: ChildProcess | null, err?: Error) => {
      if (settled) return;
      settled = true;
      if (err) reject(err); else resolve(v);
    };
    // cat runs only once flock holds the lock: its echo of one line is the proof.
    child.stdout!.once('data', () => {
      child.stdout!.destroy();
      child.unref();
      (child.stdin as unknown as net.Socket).unref();
      done(child);
    });
    child.once('error', (e) => done(null, e));
    child.once('exit', (code) => (code === 75 ? done(null) : done(null, new Error(`flock ended with ${code}`))));
    child.stdin!.on('error', () => {});
    child.stdin!.write('1\n');
  });
}

function listen(sock: string, onSecondInstance: (argv: string[]) => void): Promise<net.Server> {
  const server = net.createServer((conn) => {
    let buf = '';
    conn.setEncoding('utf8');
    conn.on('data', (d: string) => {
      buf += d;
      if (buf.length > MAX_MESSAGE) conn.destroy();
    });
    conn.on('error', () => {});
    conn.on('end', () => {
      conn.end();
      let argv: unknown;
      try {
        argv = (JSON.parse(buf) as { argv?: unknown }).argv;
      } catch {
        return;
      }
      if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return;
      try {
        onSecondInstance(argv);
      } catch (err) { logError('single-instance: onSecondInstance', err); }
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(sock, () => {
      server.off('error', reject);
      server.unref();
      resolve(server);
    });
  });
}

function tell(sock: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const conn = net.connect(sock);
    conn.once('error', () => resolve(false));
    conn.once('connect', () => {
      conn.end(JSON.stringify({ argv }));
      conn.resume();
      conn.once('close', () => resolve(true));
    });
  });
}

export async function requestSingleInstanceLock(
  profileDir: string,
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock> {
  const base = path.join(runtimeFolder(), lockName(profileDir));
  const sock = `${base}.sock`;
  const holder = await takeLock(`${base}.lock`);
  if (!holder) {
    // The holder may still be about to listen: try for a short while, then give up quietly.
    for (let i = 0; i < CONNECT_TRIES; i++) {
      if (await tell(sock, process.argv.slice())) break;
      await new Promise((r) => setTimeout(r, CONNECT_PAUSE_MS));
    }
    return { acquired: false, release() {} };
  }
  let server: net.Server;
  try {
    // Whatever socket is there was left by a copy that no longer holds the lock.
    fs.rmSync(sock, { force: true });
    server = await listen(sock, onSecondInstance);
  } catch (e) {
    holder.kill();
    throw e;
  }
  let released = false;
  return {
    acquired: true,
    release() {
      if (released) return;
      released = true;
      server.close();
      // The socket goes before the lock, so that it can never remove a later holder's socket.
      fs.rmSync(sock, { force: true });
      holder.stdin!.end();
      holder.kill('SIGKILL');
    },
  };
}
