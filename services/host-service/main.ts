// Starts the host service stand-in and, through it, the installed host (bin/vemo-remote with the installed
// host's configuration, its pipe name and its per-start secret). Runs until the installed host ends.
//   node dist/services/host-service.js [--config=FILE] [--fps=N]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHostService } from './service';

const here = path.dirname(new URL(import.meta.url).pathname);
const dist = path.resolve(here, '..');
const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);

let config = arg('config');
if (!config) {
  // The installed host's configuration: the program's own one with the installed host switched on.
  let base: Record<string, unknown> = {};
  try { base = JSON.parse(fs.readFileSync(path.join(dist, 'config.json'), 'utf8')) as Record<string, unknown>; } catch {}
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-host-config-'));
  config = path.join(dir, 'config.json');
  fs.writeFileSync(config, JSON.stringify({ ...base, installedHost: true }, null, 2) + '\n', { mode: 0o600 });
}

const service = await startHostService({
  captureProgram: path.join(dist, 'helpers', 'DesktopCapture'),
  inputProgram: path.join(dist, 'helpers', 'InputBridge'),
  fps: Number(arg('fps') ?? 15) || 15,
  host: { program: path.resolve(dist, '..', 'bin', 'vemo-remote'), config },
});
console.log(`host service: serving ${service.pipeName}`);
const end = () => { void service.close().then(() => process.exit(0)); };
for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(sig, end);
service.host?.on('exit', (code) => { void service.close().then(() => process.exit(code ?? 0)); });
