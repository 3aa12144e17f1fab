// The lock between processes for shared profile files: a lock left by a process that ended is taken over, a live
// holder's lock is never broken by waiting (the waiter gives up instead), and only its own lock is removed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { withFileLock, LockTimeout } from '../../src/core/file-lock';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-lock-'));
process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));

test('a lock of an ended process is taken over; a live holder keeps its lock while a waiter gives up', async () => {
  const lock = path.join(dir, 'a.lock');
  // A process id that no longer runs.
  const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
  fs.writeFileSync(lock, gone);
  assert.equal(withFileLock(lock, () => 'ran'), 'ran');
  assert.equal(fs.existsSync(lock), false, 'released');

  const holder = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
  await new Promise((r) => holder.once('spawn', r));
  try {
    fs.writeFileSync(lock, String(holder.pid));
    let ran = false;
    assert.throws(() => withFileLock(lock, () => { ran = true; }, { waitMs: 300 }), LockTimeout);
    assert.equal(ran, false);
    assert.equal(fs.readFileSync(lock, 'utf8'), String(holder.pid), 'the live holder keeps its lock');
    // A lock held far longer than any change counts as left behind.
    const old = new Date(Date.now() - 120_000);
    fs.utimesSync(lock, old, old);
    assert.equal(withFileLock(lock, () => 'ran'), 'ran');
  } finally {
    holder.kill();
  }
});
