// nftables tables of the test namespace: an output chain of drop and accept rules, put in place and taken away.
import { execFileSync } from 'node:child_process';

/** Replaces the table `table` with one output chain of `rules`; null only removes it. */
export function nft(table: string, rules: string[] | null): void {
  try {
    execFileSync('nft', ['delete', 'table', 'inet', table], { stdio: 'ignore' });
  } catch {
    // not there
  }
  if (!rules) return;
  execFileSync('nft', ['-f', '-'], {
    input: `table inet ${table} {\n chain out {\n  type filter hook output priority 0;\n${rules.map((r) => `  ${r}\n`).join('')} }\n}\n`,
  });
}

/** Cuts everything to the namespace's test hosts (a TURN server there included); loopback stays reachable. */
export const cutTestHosts = (on: boolean): void => nft('vemo-cut', on ? ['ip daddr 10.77.0.0/24 drop'] : null);
