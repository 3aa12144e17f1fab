// Settings files that the main copy and its extra session windows share in one profile folder: several processes
// saving the same file at the same moment each succeed, the file is always whole, and nothing is left beside it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * This has to be an absolute path, because the script handed over with -e has no file of its own
 * from which a relative import could start.
 */
const SETTINGS = fileURLToPath(new URL('../../src/core/settings-file.ts', import.meta.url));
const WRITERS = 4;
const ROUNDS = 150;

test('four processes saving one settings file at once: every save succeeds and the file stays whole', { timeout: 120_000 }, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-shared-'));
  const file = path.join(dir, 'appearance.json');
  // The last three arguments are taken, whatever Node puts before them. A read may return another
  // writer's save, so it checks only that the text parses; a missing or half-written file counts
  // as torn too. The padding takes each save past 4000 characters.
  const script = `
    import fs from 'node:fs';
    import { replaceJson } from ${JSON.stringify(SETTINGS)};
    const [file, me, rounds] = process.argv.slice(-3);
    let failed = 0, torn = 0;
    for (let i = 0; i < Number(rounds); i++) {
      if (!replaceJson(file, { writer: me, i, pad: 'x'.repeat(4000) })) failed++;
      try { JSON.parse(fs.readFileSync(file, 'utf8')); } catch { torn++; }
    }
    process.stdout.write(JSON.stringify({ failed, torn }));`;
  const results = await Promise.all(Array.from({ length: WRITERS }, (_, n) => new Promise<{ failed: number; torn: number }>((resolve, reject) => {
    // Stdout carries the counts back, while stderr goes straight to the test's own output, so a
    // crash in a writer can be read there.
    const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, file, String(n), String(ROUNDS)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.on('data', (d) => { out += d; });
    p.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as { failed: number; torn: number }) : reject(new Error(`writer ${n} ended ${code}`))));
  })));
  assert.deepEqual(results, Array.from({ length: WRITERS }, () => ({ failed: 0, torn: 0 })));
  const last = JSON.parse(fs.readFileSync(file, 'utf8')) as { i: number };
  // Each writer saves in rising order, so whichever save lands last overall is its writer's final
  // one. That gives i = 149 no matter who wins.
  assert.equal(last.i, ROUNDS - 1, 'the last save of some writer');
  assert.deepEqual(fs.readdirSync(dir), ['appearance.json'], 'no temporary file or lock left');
  fs.rmSync(dir, { recursive: true, force: true });
});
