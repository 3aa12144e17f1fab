// The session side panel between two copies on two displays: during a session the helper's picture lies
// wholly inside the 1040 × 760 main window without scrolling and grows with the window; chat, files and the
// note are tabs of the panel beside it (the helped PC has no note tab); a chat line of the other side lights
// the chat tab's badge while the files are in front, and opening the chat clears it; the collapse button
// closes the panel's body and a tab opens it again.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { startTwoPcs, type TwoPcs } from '../support/two-pcs';
import { until } from '../support/program';

let pcs: TwoPcs;

before(async () => {
  pcs = await startTwoPcs();
  await pcs.connect('control', 'Erika Muster');
});
after(async () => { await pcs?.stop(); });

type Rect = { x: number; y: number; width: number; height: number };
const rect = (selector: string) => pcs.helper.control.call<Rect | null>('rect', { window: pcs.helperWin.id, selector });
const windowSize = () => {
  const out = execFileSync('xwininfo', ['-id', pcs.helperWin.xid], { env: pcs.helperDisplay.env, encoding: 'utf8' });
  return { width: Number(/Width:\s+(\d+)/.exec(out)?.[1]), height: Number(/Height:\s+(\d+)/.exec(out)?.[1]) };
};
async function click(selector: string): Promise<void> {
  const r = await until(() => rect(selector), `${selector} shown`);
  pcs.clickHelper([r.x + r.width / 2, r.y + r.height / 2]);
}

test('the picture lies wholly in the main window beside the panel, without scrolling, and grows with the window', async () => {
  const size = windowSize();
  const picture = await until(() => rect('#remote-picture'), 'the picture laid out');
  assert.ok(picture.y >= 0 && picture.y + picture.height <= size.height && picture.x >= 0 && picture.x + picture.width <= size.width,
    `the picture ${JSON.stringify(picture)} inside the window ${JSON.stringify(size)}`);
  const panel = await until(() => rect('#session-panel'), 'the side panel');
  assert.ok(panel.x >= picture.x + picture.width, 'the panel stands beside the picture');
  for (const tab of ['chat', 'files', 'note']) assert.ok(await rect(`#session-tab-${tab}`), `the ${tab} tab`);
  // The helped PC's panel: chat and files, no note.
  const helped = await pcs.helpedPage.evaluate(() => ['chat', 'files', 'note'].map((k) => (document.getElementById(`session-tab-${k}`) as HTMLElement).hidden));
  assert.deepEqual(helped, [false, false, true]);

  // A narrower window gives a narrower stage, the full width a wider one again.
  const stage = async () => (await until(() => rect('#view-stage'), 'the stage')).width;
  const wide = await stage();
  pcs.xdo(pcs.helperDisplay, 'windowsize', '--sync', pcs.helperWin.xid, '800', String(size.height));
  const narrow = await until(async () => { const w = await stage(); return w < wide - 150 && w; }, 'the stage narrower with the window');
  pcs.xdo(pcs.helperDisplay, 'windowsize', '--sync', pcs.helperWin.xid, String(size.width), String(size.height));
  await until(async () => (await stage()) > narrow + 150, 'the stage wider again with the window');
});

test('a chat line of the other side lights the chat badge while the files are in front; the chat clears it; collapse and reopen', async () => {
  await click('#session-tab-files');
  await until(() => rect('#pick-files'), 'the file section in front');
  assert.equal(await rect('#chat-input'), null, 'the chat is behind');
  // The helped person brings the chat to the front: a click on its tab when it is not shown (a click on the tab
  // in front would fold the panel), and again if the panel settled on another tab meanwhile.
  await until(async () => {
    if (await pcs.helpedPage.isVisible('#chat-input')) return true;
    await pcs.helpedPage.click('#session-tab-chat');
    return pcs.helpedPage.waitForSelector('#chat-input', { state: 'visible', timeout: 2000 }).then(() => true, () => false);
  }, 'the chat in front at the helped PC');
  await pcs.helpedPage.fill('#chat-input', 'Hallo aus dem betreuten PC');
  await pcs.helpedPage.press('#chat-input', 'Enter');
  await until(() => rect('#session-tab-chat .session-badge:not([hidden])'), 'the chat badge lit');
  await click('#session-tab-chat');
  await until(async () => (await rect('#session-tab-chat .session-badge:not([hidden])')) === null, 'the chat badge cleared');
  assert.ok((await pcs.helperText()).includes('Hallo aus dem betreuten PC'));

  // The collapse button closes the body; the picture's column takes the room; a tab opens it again.
  const before = (await rect('#view-stage'))!.width;
  await click('#session-panel-collapse');
  await until(async () => (await rect('.session-panel-body')) === null, 'the panel body closed');
  await until(async () => ((await rect('#view-stage'))?.width ?? 0) > before + 200, 'the stage wider with the panel closed');
  await click('#session-tab-note');
  await until(() => rect('#session-note'), 'the note section open');
});
