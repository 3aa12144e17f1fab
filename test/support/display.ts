// Starts a private X display (Xvfb with the openbox window manager) for one test file.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface XDisplay {
  /** The value for DISPLAY, such as ":93". */
  display: string;
  width: number;
  height: number;
  /** Environment for child processes that should use this display. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

function readLine(stream: NodeJS.ReadableStream, ms: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let buf = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not report its display')), ms);
    stream.on('data', (d: Buffer) => {
      buf += d.toString();
      const i = buf.indexOf('\n');
      if (i >= 0) { clearTimeout(timer); resolve(buf.slice(0, i).trim()); }
    });
  });
}

export async function startDisplay(opts: { width?: number; height?: number; wm?: boolean } = {}): Promise<XDisplay> {
  const width = opts.width ?? 1600;
  const height = opts.height ?? 1000;
  // -noreset: the server keeps its state (keyboard map, monitors, root properties) when its last client leaves.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset', '+extension', 'XTEST', '+extension', 'RANDR'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const num = await readLine(xvfb.stdio[3] as NodeJS.ReadableStream, 15000);
  const display = `:${num}`;
  const env = { ...process.env, DISPLAY: display };
  const procs: ChildProcess[] = [xvfb];
  // Like the Windows desktop, no server keys: Ctrl+Alt+F1…F12 reach the programs instead of switching terminals.
  execFileSync('setxkbmap', ['-option', 'srvrkeys:none'], { env });
  if (opts.wm !== false) {
    const rc = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-wm-')), 'rc.xml');
    fs.copyFileSync(path.join(import.meta.dirname, 'openbox-rc.xml'), rc);
    const wm = spawn('openbox', ['--config-file', rc], { env, stdio: 'ignore' });
    procs.push(wm);
    // Wait until the window manager owns the screen, so that work area and states exist.
    for (let i = 0; i < 100; i++) {
      try {
        const out = execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' });
        if (/window id/.test(out)) break;
      } catch {}
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    display, width, height, env,
    async stop() {
      for (const p of procs.reverse()) p.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 100));
    },
  };
}
