// The frameless main window's own caption, worked with the real X pointer.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { startDisplay, type XDisplay } from '../support/display';
import { startProgram, until, type Program, type WindowInfo } from '../support/program';

let d: XDisplay;
let p: Program;
before(async () => { d = await startDisplay(); p = await startProgram({ display: d.env }); });
after(async () => { await p?.stop(); await d?.stop(); });

const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: d.env, encoding: 'utf8' });
const main = async () => until(async () => (await p.control.windows()).find((w) => w.page === 'index' && w.visible), 'the main window');
const workArea = () => {
  const nums = execFileSync('xprop', ['-root', '_NET_WORKAREA'], { env: d.env, encoding: 'utf8' }).match(/\d+/g)!.map(Number);
  return { x: nums[0], y: nums[1], width: nums[2], height: nums[3] };
};
const click = (x: number, y: number) => { xdo('mousemove', String(x), String(y)); xdo('click', '1'); };
/** Waits until the page has drawn the caption button, so that a click at its place reaches it. */
const drawn = async (selector: string) => until(async () => {
  const r = await p.control.call<{ width: number } | null>('rect', { window: (await main()).id, selector });
  return r !== null && r.width > 0;
}, `${selector} drawn`);
const button = (w: WindowInfo, n: number) => [w.bounds!.x + w.bounds!.width - 23 - 46 * n, w.bounds!.y + 16] as const;

test('the caption buttons and a drag work the real X11 window', async () => {
  const w = await main();
  const start = w.bounds!;
  assert.deepEqual([start.width, start.height], [1040, 760]);
  // The window has no frame of the window manager: its client area is the whole window.
  const frame = execFileSync('xprop', ['-id', w.xid, '_NET_FRAME_EXTENTS'], { env: d.env, encoding: 'utf8' });
  assert.match(frame, /= 0, 0, 0, 0/);

  // Maximize fills the work area; the second click restores the bounds exactly.
  await drawn('.caption-maximize');
  click(...button(w, 1));
  await until(async () => JSON.stringify((await main()).bounds) === JSON.stringify(workArea()), 'the maximized window');
  click(...button(await main(), 1));
  await until(async () => JSON.stringify((await main()).bounds) === JSON.stringify(start), 'the restored bounds');

  // A drag on the bar moves the window by the pointer's travel and keeps its size.
  xdo('mousemove', String(start.x + 300), String(start.y + 16));
  xdo('mousedown', '1');
  for (let i = 1; i <= 10; i++) { xdo('mousemove', String(start.x + 300 + i * 12), String(start.y + 16 + i * 5)); await new Promise((r) => setTimeout(r, 30)); }
  xdo('mouseup', '1');
  const moved = await until(async () => {
    const b = (await main()).bounds!;
    return b.x === start.x + 120 && b.y === start.y + 50 && b;
  }, 'the moved window');
  assert.deepEqual([moved.width, moved.height], [1040, 760]);

  // Minimize, then the window manager restores it.
  click(...button(await main(), 2));
  await until(async () => (await p.control.windows()).find((x) => x.page === 'index')?.minimized, 'the minimized window');
  xdo('windowactivate', w.xid);
  await until(async () => (await p.control.windows()).find((x) => x.page === 'index')?.minimized === false, 'the restored window');

  // Close ends the program, and its window is gone from the display.
  click(...button(await main(), 0));
  assert.equal(await p.exited, 0);
  const clients = execFileSync('xprop', ['-root', '_NET_CLIENT_LIST'], { env: d.env, encoding: 'utf8' });
  assert.ok(!clients.includes(`0x${Number(w.xid).toString(16)}`));
});
