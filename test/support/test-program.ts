// A test build of the program: a program folder of its own whose core pins the test's code-signing
// certificates (by thumbprint, fixed when it is built), everything else taken from the built dist/.
//   const build = makeTestProgram([signing.rsa.thumbprint]);
//   await startProgram({ ..., core: build.core });
//   build.remove();
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from './program';

export interface TestProgram {
  /** The test build's core bundle, started in place of dist/core.js. */
  core: string;
  remove(): void;
}

export function makeTestProgram(signers: readonly string[]): TestProgram {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-test-build-'));
  execFileSync(process.execPath, [path.join(ROOT, 'tools', 'build.mjs'), '--test-program', dir, '--test-signers', signers.join(',')],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  return { core: path.join(dir, 'core.js'), remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
