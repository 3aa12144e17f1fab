// Each part of the session record has one writer: on a scratch copy of the sources, a module that writes a field
// another module owns (the control facts with the input epoch, the milestones, the log's counters, the peer connection, the chat, the
// file channel, the end facts) fails the type check at that very write.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { ROOT } from '../support/program';

let scratch: string;

before(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-owners-'));
  fs.cpSync(path.join(ROOT, 'src'), path.join(scratch, 'src'), { recursive: true });
  for (const file of fs.readdirSync(ROOT)) if (/^tsconfig\..*json$|^package\.json$/.test(file)) fs.copyFileSync(path.join(ROOT, file), path.join(scratch, file));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(scratch, 'node_modules'));
});
after(() => { fs.rmSync(scratch, { recursive: true, force: true }); });

// A module, the record type it sees, and the writes into parts that other modules own.
const STRAY: Array<{ file: string; type: string; writes: string[] }> = [
  { file: 'src/session/page/renderer.ts', type: 'SessionState', writes: ['controlAllowed = true', 'grantId = 2', 'pc = null', 'files = undefined', 'chatLog = []', 'chat = null', 'fileTransfer = null', 'presentation = null'] },
  { file: 'src/session/page/control-channel.ts', type: 'ControlSession', writes: ['everControl = true', 'controlSince = 5', 'fileTransfer = undefined', "inputEpoch = 'x'"] },
  { file: 'src/session/page/peer-connection.ts', type: 'PeerSession', writes: ['controlSpans = []', 'chat = undefined', 'presentation = undefined', "inputEpoch = 'x'"] },
  { file: 'src/session/page/session-parts.ts', type: 'WiredSession', writes: ['logStart = 1', 'connectedAt = 1', 'everConnected = true', 'stream = undefined', 'recovery = undefined', 'recording = undefined', 'userStopped = true'] },
  { file: 'src/session/page/relay-client.ts', type: 'RelaySession', writes: ['pc = null', 'everConnected = true'] },
  { file: 'src/view/page/remote-view.ts', type: 'ViewSession', writes: ['controlAllowed = true', 'fileTransfer = undefined', 'pc = null'] },
];

test('a write into a part of the session record from a module that does not own it fails the type check', async () => {
  for (const { file, type, writes } of STRAY) {
    const target = path.join(scratch, file);
    const body = writes.map((w) => `  s.${w};`).join('\n');
    fs.appendFileSync(target, `\nexport function strayWrite(s: ${type}): void {\n${body}\n}\n`);
  }
  const { code, output } = await new Promise<{ code: number; output: string }>((resolve) => {
    execFile('npx', ['tsc', '-p', 'tsconfig.page.json', '--noEmit'], { cwd: scratch, maxBuffer: 16 << 20 }, (err, stdout, stderr) => {
      resolve({ code: err ? (typeof err.code === 'number' ? err.code : 1) : 0, output: `${stdout}${stderr}` });
    });
  });
  assert.notEqual(code, 0, output);
  const errors = output.split('\n').filter((line) => /error TS/.test(line));
  for (const { file, writes } of STRAY) {
    for (const w of writes) {
      const field = w.split(' ')[0];
      assert.ok(errors.some((line) => line.startsWith(`${file}(`) && line.includes(`TS2540: Cannot assign to '${field}' because it is a read-only property`)),
        `${file} may not write ${field}:\n${output}`);
    }
  }
  // Nothing else fails: each error is one of the stray writes.
  assert.equal(errors.length, STRAY.reduce((n, s) => n + s.writes.length, 0), output);
});
