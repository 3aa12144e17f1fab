// A Chromium whose first start hangs before it answers on its pipe: the shell ends that process after its first
// limit and starts Chromium once more, and the program comes up with a working window.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDisplay, type XDisplay } from '../support/display';
import { ROOT, until } from '../support/program';
import { Shell } from '../../src/platform/shell';
import { contentRule } from '../../src/core/content-rule';

let d: XDisplay;
let shell: Shell | undefined;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-shell-start-'));
before(async () => {
  d = await startDisplay();
  Object.assign(process.env, { DISPLAY: d.display, XDG_CONFIG_HOME: dir });
});
after(async () => { await shell?.quit(); await d?.stop(); fs.rmSync(dir, { recursive: true, force: true }); });

test('a first Chromium start that never answers is ended and followed by one that does', { timeout: 300_000 }, async () => {
  // Stands in for a Chromium that hangs at its first start only: it counts its starts and keeps the first one's pid.
  const starts = path.join(dir, 'starts');
  const hungPid = path.join(dir, 'hung.pid');
  const browser = path.join(dir, 'chromium');
  fs.writeFileSync(browser, [
    '#!/bin/sh',
    `n=$(cat '${starts}' 2>/dev/null || echo 0); n=$((n + 1)); echo "$n" > '${starts}'`,
    `if [ "$n" = 1 ]; then echo $$ > '${hungPid}'; exec sleep 600; fi`,
    'exec /usr/bin/chromium "$@"',
    '',
  ].join('\n'), { mode: 0o755 });
  shell = await Shell.start({ programDir: path.join(ROOT, 'dist'), pageDataDir: path.join(dir, 'pages'), contentRule, chromiumPath: browser, firstStartLimitMs: 3000 });
  assert.equal(fs.readFileSync(starts, 'utf8').trim(), '2', 'started twice');
  const pid = Number(fs.readFileSync(hungPid, 'utf8'));
  // Gone, or ended and waiting only for its parent to take its exit status.
  const alive = () => { try { return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8')); } catch { return false; } };
  await until(async () => !alive(), 'the hung first start ended');
  const win = await shell.createWindow('session-bar', { bounds: { x: 40, y: 40, width: 400, height: 300 }, show: true });
  await until(async () => win.isVisible() && (await win.page.evaluate(() => document.readyState)) === 'complete', 'a window of the second start');
});
