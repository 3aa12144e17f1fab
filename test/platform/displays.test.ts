/*
 * Checks how the platform module reports displays, work areas and scale against two real Xvfb
 * screens, one with a window manager and one without. A test picks its screen by setting
 * process.env.DISPLAY, then changes X state with xprop, xrandr or xrdb and reads the result back
 * through the module. The steps inside the several-monitors test build on each other: monitors,
 * work area, current desktop and dpi stay set on the bare screen, so their order matters.
 */
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { startDisplay, type XDisplay } from '../support/display';
import { getDisplays, getPrimaryDisplay, displayMatching } from '../../src/platform/displays';

let withWm: XDisplay;
let bare: XDisplay;
let holder: ChildProcess;
before(async () => {
  withWm = await startDisplay({ width: 1440, height: 900 });
  bare = await startDisplay({ width: 1600, height: 1000, wm: false });
  // Xvfb resets (dropping monitors and root properties) when its last client leaves: keep one connected.
  holder = spawn('xprop', ['-root', '-spy', '_NET_WORKAREA'], { env: bare.env, stdio: 'ignore' });
  // xprop is given 300 ms to connect; until it has, another client leaving could still reset the
  // server.
  await new Promise((r) => setTimeout(r, 300));
});
after(async () => { holder?.kill(); await withWm?.stop(); await bare?.stop(); });

const x = (d: XDisplay, cmd: string, args: string[], input?: string) =>
  execFileSync(cmd, args, { env: d.env, input, encoding: 'utf8' });

test('the Xvfb screen under openbox is one primary display with the window manager\'s work area', async () => {
  process.env.DISPLAY = withWm.display;
  const area = x(withWm, 'xprop', ['-root', '_NET_WORKAREA']).match(/\d+/g)!.slice(0, 4).map(Number);
  const displays = await getDisplays();
  assert.equal(displays.length, 1);
  assert.deepEqual(displays[0], {
    id: 0, bounds: { x: 0, y: 0, width: 1440, height: 900 },
    workArea: { x: area[0], y: area[1], width: area[2], height: area[3] }, primary: true, scaleFactor: 1,
  });
  assert.deepEqual(await getPrimaryDisplay(), displays[0]);
  // The rectangle lies far outside the 1440 × 900 screen, so there is no overlap and the single
  // display must still be the answer.
  assert.deepEqual(await displayMatching({ x: 5000, y: 5000, width: 10, height: 10 }), displays[0]);

  // A window that reserves 50 pixels at the top, like a panel, shrinks the work area.
  const panel = spawn('zenity', ['--info', '--title', 'Leiste', '--text', 'x'], { env: { ...withWm.env, GSETTINGS_BACKEND: 'memory' }, stdio: 'ignore' });
  try {
    let id = '';
    // xdotool fails while no window matches, hence the swallowed error; up to 100 tries of 50 ms
    // give the dialog about five seconds to appear.
    for (let i = 0; i < 100 && !id; i++) {
      await new Promise((r) => setTimeout(r, 50));
      try { id = x(withWm, 'xdotool', ['search', '--name', '^Leiste$']).trim().split('\n')[0]!; } catch {}
    }
    // The four strut numbers are left, right, top and bottom, so the third one reserves 50 pixels
    // at the top.
    x(withWm, 'xprop', ['-id', id, '-f', '_NET_WM_STRUT', '32c', '-set', '_NET_WM_STRUT', '0, 0, 50, 0']);
    let workArea = displays[0]!.workArea;
    // The bottom edge stays where it was and only the top moves. With an area of 0, 0, 1440, 900
    // the wanted height is 0 + 900 - 50 = 850. The window manager updates the property on its own
    // time, so the loop below polls for it.
    const want = { x: area[0], y: 50, width: area[2], height: area[1]! + area[3]! - 50 };
    for (let i = 0; i < 50 && workArea.y !== 50; i++) {
      await new Promise((r) => setTimeout(r, 50));
      workArea = (await getPrimaryDisplay()).workArea;
    }
    assert.deepEqual(workArea, want);
  } finally {
    panel.kill();
  }
});

test('several monitors: the marked one is primary, each gets its share of the work area, windows match by overlap', async () => {
  process.env.DISPLAY = bare.display;
  // No window manager: no work area, so it is the whole display.
  assert.deepEqual((await getPrimaryDisplay()).workArea, { x: 0, y: 0, width: 1600, height: 1000 });

  // The geometry is pixels/millimetres per axis plus an offset, so both monitors are 800 × 1000
  // halves of the one screen. The asterisk before a name marks that monitor as primary.
  x(bare, 'xrandr', ['--setmonitor', 'left', '800/211x1000/265+0+0', 'screen']);
  x(bare, 'xrandr', ['--setmonitor', '*right', '800/211x1000/265+800+0', 'none']);
  // The property holds four numbers per desktop: desktop 0 gets 0, 40, 1600, 920 and desktop 1 the
  // full screen. Cut to the left monitor, the first becomes 0, 40, 800, 920.
  x(bare, 'xprop', ['-root', '-f', '_NET_WORKAREA', '32c', '-set', '_NET_WORKAREA', '0, 40, 1600, 920, 0, 0, 1600, 1000']);
  const displays = await getDisplays();
  const byX = [...displays].sort((a, b) => a.bounds.x - b.bounds.x);
  assert.deepEqual(byX.map((d) => [d.bounds, d.workArea, d.primary]), [
    [{ x: 0, y: 0, width: 800, height: 1000 }, { x: 0, y: 40, width: 800, height: 920 }, false],
    [{ x: 800, y: 0, width: 800, height: 1000 }, { x: 800, y: 40, width: 800, height: 920 }, true],
  ]);
  assert.equal(new Set(displays.map((d) => d.id)).size, 2);
  assert.equal((await getPrimaryDisplay()).bounds.x, 800);
  // The last number is the x of the expected display. A rectangle from 700 to 1100 has 100 pixels
  // left of the border at 800 and 300 right of it, so the right one wins; from 500 to 900 it is
  // 300 to 100 for the left one.
  const cases: [string, { x: number; y: number; width: number; height: number }, number][] = [
    ['inside the left one', { x: 100, y: 100, width: 300, height: 200 }, 0],
    ['mostly on the right one', { x: 700, y: 100, width: 400, height: 200 }, 800],
    ['mostly on the left one', { x: 500, y: 100, width: 400, height: 200 }, 0],
    ['off screen, nearest to the left one', { x: -900, y: 300, width: 200, height: 200 }, 0],
    ['off screen, below the right one', { x: 1300, y: 1400, width: 200, height: 200 }, 800],
  ];
  for (const [name, rect, wantX] of cases) assert.equal((await displayMatching(rect)).bounds.x, wantX, name);

  // The current desktop picks its own work area.
  x(bare, 'xprop', ['-root', '-f', '_NET_CURRENT_DESKTOP', '32c', '-set', '_NET_CURRENT_DESKTOP', '1']);
  assert.deepEqual((await getPrimaryDisplay()).workArea, { x: 800, y: 0, width: 800, height: 1000 });

  // At 192 dpi everything is in device-independent pixels at scale 2.
  x(bare, 'xrdb', ['-nocpp', '-merge'], 'Xft.dpi: 192\n');
  // The scale is 192 / 96 = 2, so the right monitor's x and width of 800 become 400 and its height
  // of 1000 becomes 500.
  const scaled = await getPrimaryDisplay();
  assert.equal(scaled.scaleFactor, 2);
  assert.deepEqual(scaled.bounds, { x: 400, y: 0, width: 400, height: 500 });
});

test('without an X display the displays cannot be read', async () => {
  process.env.DISPLAY = ':1999';
  await assert.rejects(getDisplays(), /No X display/);
});
