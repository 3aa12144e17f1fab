// A service started as it runs in production, from bin/: its output collected, its exit code, and the address of
// its line "<program> listening on <address>" (a start that ends first rejects it).
//
//   const relay = startServiceProcess('vemo-relay', ['--settings', file]);
//   const address = await relay.listening;   relay.child.kill('SIGTERM');   await relay.exit
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { ROOT } from './program';

export interface ServiceProcess {
  child: ChildProcess;
  exit: Promise<number | null>;
  listening: Promise<string>;
  out(): { stdout: string; stderr: string };
}

export function startServiceProcess(program: string, args: string[]): ServiceProcess {
  const child = spawn(path.join(ROOT, 'bin', program), args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => { stdout += d; });
  child.stderr.on('data', (d) => { stderr += d; });
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const m = new RegExp(`^${program} listening on (\\S+)$`, 'm').exec(stdout);
      if (m?.[1]) resolve(m[1]);
    });
    void exit.then((code) => reject(new Error(`${program} ended with ${code}: ${stderr}`)));
  });
  listening.catch(() => undefined); // the refusal cases only wait for the exit
  return { child, exit, listening, out: () => ({ stdout, stderr }) };
}
