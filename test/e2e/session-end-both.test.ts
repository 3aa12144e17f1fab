// The end of a connected session between two copies of the program on two X displays: the session bar's
// stop button clicked for real, the stop shortcut pressed as a real X key, and the idle end on a moved clock
// of the helped copy. Each ends the session on both PCs; the helper's page is read from outside.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTwoPcs, type TwoPcs } from '../support/two-pcs';
import { until } from '../support/program';
import { clickElement } from '../support/window-pointer';
import type { PlatformWindow } from '../../src/platform/window';

let pcs: TwoPcs;
// How far the helped copy's clock runs ahead of real time.
let offset = 0;

before(async () => { pcs = await startTwoPcs({ now: () => Date.now() + offset }); });
after(async () => { await pcs?.stop(); });

const helpedWindow = (name: string) => pcs.helped.shell!.windows().find((w) => w.pageName === name && w.loaded && !w.isDestroyed()) ?? null;
const helpedText = () => pcs.helpedPage.evaluate(() => document.body.innerText);

/** A connected session; answers the helped PC's session bar once it shows the connection. */
async function connected(): Promise<PlatformWindow> {
  await pcs.connect('view', 'Erika Muster');
  const bar = await until(() => { const w = helpedWindow('session-bar'); return w?.isVisible() && w; }, 'the session bar on the helped PC');
  await until(async () => (await bar.page.textContent('#status')) === 'Fernhilfe aktiv', 'the bar connected');
  return bar;
}

/** Both PCs out of the session: the helped bar closed, the helper's page back at its start. */
async function endedOnBoth(bar: PlatformWindow): Promise<void> {
  await until(() => bar.isDestroyed(), 'the helped side\'s bar closed', 15_000);
  await until(() => pcs.helpedPage.evaluate(() => document.body.dataset.inSession !== 'true'), 'the helped PC out of the session');
  assert.equal(pcs.helped.helped()?.approved, false);
  await until(async () => !(await pcs.helperText()).includes('Verbundener Bildschirm'), 'the helper out of the session', 15_000);
}

test('the session bar\'s stop button, clicked on the helped display, ends the session on both PCs', async () => {
  const bar = await connected();
  await clickElement(pcs.helpedDisplay.env, bar, 'stop');
  await endedOnBoth(bar);
});

test('the stop shortcut pressed as a real X key on the helped display ends the session on both PCs', async () => {
  const bar = await connected();
  pcs.xdo(pcs.helpedDisplay, 'key', '--clearmodifiers', 'ctrl+alt+F12');
  await endedOnBoth(bar);
});

test('an idle session warns on both PCs and then ends on both', async () => {
  const bar = await connected();
  // The default timeout of 15 minutes, up to a moment before it; real ticks take the clock over the line.
  offset += 15 * 60_000 - 1500;
  const warning = await until(() => { const w = helpedWindow('idle'); return w?.isVisible() && w; }, 'the helped side\'s warning', 10_000);
  // The helper's PC shows the helped side's countdown in a warning window of its own.
  await until(async () => (await pcs.helper.control.windows()).some((w) => w.page === 'idle' && w.visible), 'the remote idle state at the helper', 10_000);
  offset += 60_000;
  await until(() => warning.isDestroyed(), 'the helped side\'s warning closed', 10_000);
  await endedOnBoth(bar);
  await until(async () => (await helpedText()).includes('Sitzung wegen Inaktivität beendet.'), 'the idle text on the helped PC');
  assert.equal((await pcs.helper.control.windows()).some((w) => w.page === 'idle'), false, 'no warning window left at the helper');
});
