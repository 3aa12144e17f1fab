// Runs one of the desktop's command-line tools (xrandr, xprop, xclip, …) with an argument list,
// never through a shell, and collects what it printed.
import { execFile } from 'node:child_process';

export interface ToolResult {
  /** The exit code; null when the tool could not be started, timed out or was killed. */
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

export function runTool(cmd: string, args: string[], opts: { input?: Buffer | string; timeoutMs?: number } = {}): Promise<ToolResult> {
  return new Promise((resolve) => {
    const child = execFile(cmd, args, { encoding: 'buffer', timeout: opts.timeoutMs ?? 5000, maxBuffer: 64 * 1024 * 1024, env: process.env },
      (err, stdout, stderr) => {
        const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : null) : 0;
        resolve({ code: err && (err as { killed?: boolean }).killed ? null : code, stdout, stderr: stderr.toString('utf8') });
      });
    child.stdin?.on('error', () => {});
    if (opts.input !== undefined) child.stdin?.end(opts.input);
    else child.stdin?.end();
  });
}

/** The tool's standard output as UTF-8 text, or null when it failed. */
export async function toolText(cmd: string, args: string[], timeoutMs?: number): Promise<string | null> {
  const r = await runTool(cmd, args, { timeoutMs });
  return r.code === 0 ? r.stdout.toString('utf8') : null;
}
