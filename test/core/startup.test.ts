// The program as a person starts it: one window per edition, the single-instance lock per profile folder.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDisplay, type XDisplay } from '../support/display';
import { startProgram, until, type Program } from '../support/program';

let d: XDisplay;
/**
 * Copies started through start() are collected here, so the after hook reaches them even when an
 * assertion fails halfway.
 */
const running: Program[] = [];
before(async () => { d = await startDisplay(); });
// The copies stop before the display they draw on. A copy that a test has already stopped gets
// stop() a second time here, so stop() has to bear repeated calls. The optional calls cover a
// display that never started.
after(async () => { await Promise.all(running.map((p) => p?.stop())); await d?.stop(); });

async function start(opts: Parameters<typeof startProgram>[0]): Promise<Program> {
  const p = await startProgram(opts);
  running.push(p);
  return p;
}

/**
 * The window list is read anew on each poll, and a window that exists but is still hidden does not
 * count.
 */
async function mainWindow(p: Program) {
  return until(async () => (await p.control.windows()).find((w) => w.page === 'index' && w.visible), 'the main window');
}

test('editions: title, size and edition label of the main window', async (t) => {
  // Title and label are separate texts and may differ, as in the first and third case. The second
  // case sets the aidwell edition as well as installedHost and expects the host's title, so
  // installedHost wins. Its switches carry a pipe name with 32 characters after the dash and a
  // secret of 64.
  const cases = [
    { config: {}, title: 'VEMO Remote', label: 'VEMO Remote Portable', width: 1040, height: 760 },
    { config: { installedHost: true, edition: 'aidwell' }, title: 'VEMO Remote Host', label: 'VEMO Remote Host', width: 440, height: 660, args: [`--host-pipe=VEMOHost-${'a'.repeat(32)}`, `--host-secret=${'b'.repeat(64)}`] },
    { config: { edition: 'aidwell', setup: true }, title: 'VEMO Aidwell', label: 'VEMO Remote Aidwell', width: 440, height: 660 },
  ];
  for (const c of cases) {
    await t.test(c.title, async () => {
      const p = await start({ display: d.env, config: c.config, args: c.args });
      const w = await mainWindow(p);
      assert.equal(w.title, c.title);
      assert.deepEqual([w.bounds?.width, w.bounds?.height], [c.width, c.height]);
      // The window's own title bar names the edition, first in what the window shows.
      const shown = await until(async () => {
        // Until the label is drawn the callback yields false and until() asks again; afterwards it
        // yields the whole text, whose first line is compared below.
        const text = await p.control.call<string>('text', { window: w.id });
        return text.startsWith('VEMO Remote ') && text;
      }, 'the edition label in the title bar');
      assert.equal(shown.split('\n')[0], c.label);
      // Exactly one window of the program is shown.
      assert.equal((await p.control.windows()).filter((x) => x.visible).length, 1);
      // Stopping here, not only in the after hook, keeps earlier windows off the display while the
      // next case runs.
      await p.stop();
    });
  }
});

test('the installed host quits with an error box when its service switches are malformed', async () => {
  // The pipe name ends in three characters where the working case above has 32, and the secret
  // switch is absent.
  const p = await start({ display: d.env, config: { installedHost: true }, args: ['--host-pipe=VEMOHost-XYZ'] });
  const dialog = await until(async () => (await p.control.call<{ id: string; message: string; title: string }[]>('dialogs'))[0], 'the error box');
  assert.equal(dialog.title, 'VEMO Remote Host');
  assert.match(dialog.message, /^Der Hostdienst läuft noch nicht\./);
  assert.equal((await p.control.windows()).length, 0);
  // The box is answered before the exit code is awaited, since nobody else is there to close it.
  await p.control.call('answerDialog', { dialog: dialog.id, answer: { response: 0 } });
  assert.equal(await p.exited, 1);
});

test('a second start on the same profile folder quits and the running copy says so', async () => {
  const first = await start({ display: d.env });
  await mainWindow(first);
  // Passing the first copy's home makes the two collide. The second runs without a control
  // channel, so it is judged by its exit code alone, with its output as the failure message.
  const second = await start({ display: d.env, home: first.home, control: false });
  assert.equal(await second.exited, 0, second.output());
  const box = await until(async () => (await first.control.call<{ id: string; message: string }[]>('dialogs'))[0], 'the information box');
  // The box's text arrives as one string with a blank line between message and detail. Without
  // that blank line detail is undefined, and the empty fallback lets the match below fail as an
  // ordinary assertion.
  const [message, detail] = box.message.split('\n\n');
  assert.equal(message, 'VEMO Remote ist bereits geöffnet.');
  assert.match(detail ?? '', /^Es kann immer nur eine VEMO Remote-Ausgabe gleichzeitig laufen/);
  await first.control.call('answerDialog', { dialog: box.id, answer: { response: 0 } });

  // Another profile folder runs beside it.
  const other = await start({ display: d.env });
  await mainWindow(other);
  // exitCode stays null for as long as the process runs, so both checks say that neither copy gave
  // way to the other.
  assert.equal(first.proc.exitCode, null);
  assert.equal(other.proc.exitCode, null);
});
