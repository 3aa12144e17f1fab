// What the stand-ins for Windows' own programs share: the folder of this user's Windows state
// ($XDG_DATA_HOME/vemo-windows, else ~/.local/share/vemo-windows), the record file each keeps, the per-user
// registry file, and the faults a test may ask for.
//
// Faults: the file `faults` in that folder, one line each, "<program> <verb> exit <code>" (the program ends at
// once with that code without doing its job) or "<program> <verb> delay <ms>" (it waits that long first).
// Program is "reg", "shutdown" or "SasBridge"; the verb is the program's own ("add", "delete", "query",
// "restart", "check", "send").
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function stateDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'vemo-windows');
}

/** Appends one JSON line to a record file of the state folder. */
export function record(file: string, entry: Record<string, unknown>): void {
  const dir = stateDir();
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.appendFileSync(path.join(dir, file), `${JSON.stringify({ at: Date.now(), ...entry })}\n`, { mode: 0o600 });
}

/** The fault a test asked for this program and verb. */
export function fault(program: string, verb: string): { exit?: number; delayMs?: number } {
  let text: string;
  try { text = fs.readFileSync(path.join(stateDir(), 'faults'), 'utf8'); } catch { return {}; }
  const out: { exit?: number; delayMs?: number } = {};
  for (const line of text.split('\n')) {
    const [p, v, kind, value] = line.trim().split(/\s+/);
    if (p !== program || (v !== verb && v !== '*')) continue;
    const n = Number(value);
    if (!Number.isInteger(n) || n < 0) continue;
    if (kind === 'exit') out.exit = n;
    if (kind === 'delay') out.delayMs = n;
  }
  return out;
}

/** Applies the asked fault: waits its delay, then ends with its exit code when one was asked. */
export async function applyFault(program: string, verb: string): Promise<void> {
  const f = fault(program, verb);
  if (f.delayMs) await new Promise((r) => setTimeout(r, f.delayMs));
  if (f.exit !== undefined) process.exit(f.exit);
}

// ----- the current user's registry: HKEY_CURRENT_USER as one JSON file -----

export interface RegValue { type: string; data: string }
/** Keys in lower case (Windows compares them so), each with its values by lower-case name. */
type Hive = Record<string, { key: string; values: Record<string, { name: string } & RegValue> }>;

const HIVE = 'registry-hkcu.json';

export function readHive(): Hive {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(stateDir(), HIVE), 'utf8')) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? v as Hive : {};
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw e;
  }
}

export function writeHive(hive: Hive): void {
  const dir = stateDir();
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, HIVE);
  const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, `${JSON.stringify(hive, null, 1)}\n`, { mode: 0o600 });
  fs.renameSync(tmp, file);
}

export const RUN_ONCE = 'Software\\Microsoft\\Windows\\CurrentVersion\\RunOnce';
