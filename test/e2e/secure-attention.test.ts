// Ctrl+Alt+Del from the helper's view between two program copies through the relay: the helper's
// confirmation box, then the installed SasBridge stand-in records the request on the helped PC; a second
// request within 10 seconds is refused. Where the helped PC cannot send the sequence, the local request raises
// the helped PC's main window above all others (read from the X server) and the session's end closes the
// prompt and takes the window out of that state again.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pendingDialogs, answerDialog } from '../../src/platform/dialogs';
import { ROOT, until } from '../support/program';
import { seeProgram, startTwoPcs, type TwoPcs } from '../support/two-pcs';

let pcs: TwoPcs | null = null;
after(async () => { await pcs?.stop(); });

test('Ctrl+Alt+Del: confirmed and recorded on the helped PC, the shared limit, and the local prompt above all windows', async () => {
  const programs = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-programs-'));
  fs.mkdirSync(path.join(programs, 'VEMO Remote'));
  fs.copyFileSync(path.join(ROOT, 'dist', 'helpers', 'SasBridge.js'), path.join(programs, 'VEMO Remote', 'SasBridge.js'));
  process.env.ProgramFiles = programs;
  delete process.env.ProgramW6432;
  // The helped core's clock, which the test moves past the 10-second limit.
  let shift = 0;
  pcs = await startTwoPcs({ now: () => Date.now() + shift });
  const p = pcs;
  const helper = seeProgram(p.helperDisplay, p.helper);
  const windowsDir = path.join(String(process.env.XDG_DATA_HOME), 'vemo-windows');
  const requests = () => {
    try { return fs.readFileSync(path.join(windowsDir, 'sas-requests.log'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l).verb as string); } catch { return []; }
  };

  await p.connect('control', 'Eva');
  await until(() => requests().includes('check'), 'the check after the grant');
  await until(() => p.helper.control.call('rect', { window: p.helperWin.id, selector: '#view-sas:enabled' }), 'the enabled Ctrl+Alt+Del button');
  await helper.click('#view-sas');
  const box = await helper.answer('Strg + Alt + Entf auf dem betreuten PC auslösen?', 1);
  assert.deepEqual(box.buttons, ['Abbrechen', 'Senden']);
  await until(() => requests().includes('send'), 'the request recorded on the helped PC');
  await until(async () => (await p.helperText()).includes('Anforderung an Windows übergeben.'), 'the result at the helper');
  // Within 10 seconds a second request is refused on the helped side.
  await helper.click('#view-sas');
  await helper.answer('Strg + Alt + Entf auf dem betreuten PC auslösen?', 1);
  await until(async () => (await p.helperText()).includes('Strg + Alt + Entf ist auf dem betreuten PC derzeit nicht verfügbar.'), 'the refusal within the limit');
  assert.equal(requests().filter((v) => v === 'send').length, 1);
  await helper.click('#stop-session');
  await until(() => !p.helped.helped()?.approved, 'the session ended');

  // The helped PC cannot send it: the helper asks the person there to press the keys.
  fs.writeFileSync(path.join(windowsDir, 'faults'), 'SasBridge check exit 1\n');
  await p.connect('control', 'Eva');
  await until(() => p.helper.control.call('rect', { window: p.helperWin.id, selector: '#view-sas:enabled' }), 'the enabled Ctrl+Alt+Del button');
  shift += 10_000;
  await helper.click('#view-sas');
  await helper.answer('Den Nutzer bitten, Strg + Alt + Entf lokal zu drücken?', 1);
  const prompt = await until(() => pendingDialogs().find((d) => d.message.includes('bittet dich, Strg + Alt + Entf')), 'the local prompt on the helped PC');
  assert.equal(prompt.message, 'Eva bittet dich, Strg + Alt + Entf auf deinem PC zu drücken.');
  const main = p.helped.mainWindow()!;
  const states = () => execFileSync('xprop', ['-id', main.xid, '_NET_WM_STATE'], { env: p.helpedDisplay.env, encoding: 'utf8' });
  await until(() => states().includes('_NET_WM_STATE_ABOVE'), 'the main window above all others');
  // The session's end closes the prompt and the window leaves that state.
  await helper.click('#stop-session');
  await until(() => !pendingDialogs().some((d) => d.id === prompt.id), 'the prompt closed by the session end');
  await until(() => !states().includes('_NET_WM_STATE_ABOVE'), 'the main window no longer above all others');
  assert.equal(answerDialog(prompt.id, { response: 0 }), false);
});
