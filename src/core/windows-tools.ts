// Windows' own tools and the program's installed helpers, as the core finds and runs them: `reg.exe` and
// `shutdown.exe` from the System32 folder of the Windows folder (`SystemRoot`, "C:\Windows" when unset), the
// installed `SasBridge.exe` from the program folder (`ProgramW6432`, else `ProgramFiles`, subfolder
// "VEMO Remote"). On this platform the Windows folder is the program's own `helpers` folder unless
// `SystemRoot` names one, and the stand-ins there are scripts run by the core's own Node.
//
// Every tool runs with an argument list and no shell, without a window, its standard streams discarded; a
// run succeeds exactly when the tool ends with exit code 0.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { logError } from '../platform/log';

/** How to start a tool: an absolute program path and the arguments before the tool's own. */
export interface ToolProgram {
  file: string;
  args: readonly string[];
}

const WINDOWS = process.platform === 'win32';

/** Starts a program file: directly on Windows, a stand-in script with this Node elsewhere. */
function programAt(file: string): ToolProgram {
  return WINDOWS ? { file, args: [] } : { file: process.execPath, args: [file] };
}

/** `reg.exe` or `shutdown.exe` of the Windows folder. */
export function systemTool(name: 'reg' | 'shutdown', env: NodeJS.ProcessEnv, programDir: string): ToolProgram {
  const root = env.SystemRoot && path.isAbsolute(env.SystemRoot) ? env.SystemRoot
    : WINDOWS ? 'C:\\Windows' : path.join(path.resolve(programDir), 'helpers');
  return programAt(path.join(root, 'System32', WINDOWS ? `${name}.exe` : `${name}.js`));
}

/** The installed copy of a helper in the program folder of the Windows installation; null when neither variable is set. */
export function installedHelper(name: string, env: NodeJS.ProcessEnv): ToolProgram | null {
  const folder = env.ProgramW6432 || env.ProgramFiles;
  if (!folder || !path.isAbsolute(folder)) return null;
  return programAt(path.join(folder, 'VEMO Remote', WINDOWS ? `${name}.exe` : `${name}.js`));
}

/** The copy of a helper shipped with the program's own files. */
export function shippedHelper(name: string, programDir: string): ToolProgram {
  return programAt(path.join(path.resolve(programDir), 'helpers', WINDOWS ? `${name}.exe` : `${name}.js`));
}

/** The file a tool program runs (the script of a stand-in). */
export const programFile = (p: ToolProgram): string => p.args[0] ?? p.file;

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  /** Longest run; the tool is ended and the run fails after it. */
  timeoutMs: number;
  signal?: AbortSignal;
}

/** Runs a tool; true exactly when it ends with exit code 0. A tool that cannot be started fails. */
export function runTool(program: ToolProgram, args: readonly string[], o: RunOptions): Promise<boolean> {
  return new Promise((resolve) => {
    if (o.signal?.aborted) { resolve(false); return; }
    let done = false;
    let child: ReturnType<typeof spawn>;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      o.signal?.removeEventListener('abort', onAbort);
      if (!ok && child?.exitCode === null && child.signalCode === null) try { child.kill('SIGKILL'); } catch (err) { logError('windows-tools: child.kill', err); }
      resolve(ok);
    };
    const onAbort = () => finish(false);
    const timer = setTimeout(() => finish(false), o.timeoutMs);
    try {
      child = spawn(program.file, [...program.args, ...args], { stdio: 'ignore', windowsHide: true, env: o.env ?? process.env, shell: false });
    } catch {
      finish(false);
      return;
    }
    o.signal?.addEventListener('abort', onAbort, { once: true });
    child.on('error', () => finish(false));
    child.on('exit', (code) => finish(code === 0));
  });
}
