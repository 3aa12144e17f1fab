// Hands an address to the desktop's opener (xdg-open, found on PATH) with an argument list, never
// through a shell. The opener usually quits once the browser or mail program has it; one that is
// still running after a few seconds counts as having taken the address.
import { spawn } from 'node:child_process';

const SETTLE_MS = 5000;

/** True when the opener took the address; only https: and mailto: addresses are handed over. */
export function openExternal(address: string): Promise<boolean> {
  if (!/^(https:\/\/|mailto:)[^\s]+$/.test(address)) return Promise.resolve(false);
  return new Promise((resolve) => {
    let done = false;
    const settle = (value: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(value);
    };
    const child = spawn('xdg-open', [address], { stdio: 'ignore', detached: true, env: process.env });
    const timer = setTimeout(() => { child.unref(); settle(true); }, SETTLE_MS);
    child.once('error', () => settle(false));
    child.once('exit', (code) => settle(code === 0));
  });
}
