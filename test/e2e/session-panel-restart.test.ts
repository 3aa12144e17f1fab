// The session side panel keeps its open or closed state across a restart of the program: the helper folds
// the panel during a session, quits the program as a person does (closing the window, confirming the end of
// the session), starts it again on the same profile and connects once more: the panel stays folded, and the
// picture keeps the room.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDisplay, type XDisplay } from '../support/display';
import { startRelay, type TestRelay } from '../support/relay';
import { startProgram, until, type Program } from '../support/program';
import { seeProgram, SCREEN, type SeenProgram } from '../support/two-pcs';

/**
 * Stop functions are pushed as things start and run in reverse, so a program stops before the
 * relay and the display it uses.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];
// Wrapping each call in a promise chain turns a synchronous throw into a rejection as well, and
// the catch drops it, so one failing stop does not keep the later ones from running.
after(async () => { for (const c of cleanups.reverse()) await Promise.resolve().then(c).catch(() => undefined); });

async function join(helper: SeenProgram, helped: SeenProgram): Promise<void> {
  // The condition yields the object with both values only once ID and password are non-empty and
  // the ready text shows; until then it is falsy and the wait goes on.
  const access = await until(async () => {
    const id = await helped.value('#host-id');
    const password = await helped.value('#host-password');
    return id && password && (await helped.text()).includes('Bereit für eine Verbindungsanfrage') && { id, password };
  }, 'the helped PC registered', 60_000);
  await helper.click('#tab-viewer');
  await helper.type('#join-name', 'Eva');
  await helper.type('#join-id', access.id.replace(/ /g, ''));
  await helper.type('#join-password', access.password.replace(/-/g, '').toLowerCase());
  await helper.click('#join-button');
  await helped.window('consent');
  await helped.click('#accept', 'consent');
  await until(async () => (await helper.text()).includes('Verbundener Bildschirm'), 'the session at the helper', 60_000);
}

test('the panel folded in a session is still folded in the next session after a restart of the program', async () => {
  const [helpedDisplay, helperDisplay, relay]: [XDisplay, XDisplay, TestRelay] = await Promise.all([startDisplay(SCREEN), startDisplay(SCREEN), startRelay()]);
  cleanups.push(() => relay.stop(), () => helperDisplay.stop(), () => helpedDisplay.stop());
  const config = { server: relay.url, token: relay.token };
  const helpedProgram: Program = await startProgram({ display: helpedDisplay.env, config });
  cleanups.push(() => helpedProgram.stop());
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-home-'));
  const first: Program = await startProgram({ display: helperDisplay.env, config, home });
  cleanups.push(() => first.stop());
  const helped = seeProgram(helpedDisplay, helpedProgram);
  let helper = seeProgram(helperDisplay, first);
  // The arrow reads helperWindowId at each call, so assigning the new window's id after the
  // restart redirects it. It must not be called before the declaration below has run.
  const rect = (selector: string) => helper.control.call<{ width: number } | null>('rect', { window: helperWindowId, selector });
  let helperWindowId = (await helper.window('index')).id;

  await join(helper, helped);
  await until(() => rect('.session-panel-body'), 'the panel open in the first session');
  const openWidth = (await until(() => rect('#view-stage'), 'the stage')).width;
  await helper.click('#session-panel-collapse');
  await until(async () => (await rect('.session-panel-body')) === null, 'the panel folded');

  // The person closes the window and confirms ending the session: the program quits.
  await helper.control.call('close', { window: helperWindowId });
  await helper.answer('Sitzung beenden und VEMO Remote schließen?', 1);
  // Waiting for the exit keeps the two programs from running on the same profile at once.
  assert.equal(await first.exited, 0, 'the program quit');

  const second: Program = await startProgram({ display: helperDisplay.env, config, home });
  cleanups.push(() => second.stop());
  helper = seeProgram(helperDisplay, second);
  helperWindowId = (await helper.window('index', 60_000)).id;
  // The helped PC may still show the first session at this point; joining before that has gone
  // could act on the old state.
  await until(async () => !(await helped.text()).includes('Fernhilfe aktiv'), 'the first session ended at the helped PC', 60_000);
  await join(helper, helped);
  // Waiting for the panel itself comes first: a missing body would also read as null while the
  // panel is not there yet, and the check below would pass without proving anything.
  await until(() => rect('#session-panel'), 'the panel in the second session');
  assert.equal(await rect('.session-panel-body'), null, 'the panel is still folded');
  const width = (await until(() => rect('#view-stage'), 'the stage')).width;
  // Both widths are of the stage, so with 700 open the folded one has to exceed 850; exactly 850
  // fails.
  assert.ok(width > openWidth + 150, `the picture keeps the room: ${width} against ${openWidth} with the panel open`);
});
