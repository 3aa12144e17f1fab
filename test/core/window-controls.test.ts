// The caption's move and maximize rules, against a window that behaves like one at fractional scaling:
// a position set alone lets the platform round the size up by a pixel.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createWindowControls, type Rect } from '../../src/core/window-controls';

/**
 * Builds a window in memory: win is what the controls receive, and the outer members let a test
 * read the bounds, look through the recorded setBounds calls and force the minimized state.
 */
function scaledWindow(start: Rect, area: Rect) {
  let bounds = { ...start };
  let minimized = false;
  const sets: Rect[] = [];
  return {
    sets, get bounds() { return bounds; }, set minimized(v: boolean) { minimized = v; },
    win: {
      exists: () => true,
      isMinimized: () => minimized,
      // A copy is handed out, so that the controls can change the bounds only through setBounds,
      // where the change is recorded.
      getBounds: async () => ({ ...bounds }),
      setBounds: async (r: Rect) => { sets.push(r); bounds = { ...r }; },
      // A move without a size would grow the window; the controls must never rely on it.
      minimize: async () => { minimized = true; },
      close: () => {},
      workAreaFor: async () => area,
    },
  };
}

const AREA = { x: 0, y: 0, width: 1600, height: 960 };

test('a long drag keeps the size to the pixel and follows the pointer', async () => {
  const w = scaledWindow({ x: 100, y: 100, width: 1040, height: 760 }, AREA);
  const c = createWindowControls(w.win);
  await c.control('drag-start', { x: 500, y: 110 });
  // The last step lies 200 × 1.25 = 250 to the right and 200 × 0.5 = 100 down, which takes the
  // window from 100, 100 to 350, 200. The fractional steps would reveal rounding errors that add
  // up from move to move.
  for (let i = 1; i <= 200; i++) await c.control('drag-move', { x: 500 + i * 1.25, y: 110 + i * 0.5 });
  await c.control('drag-end');
  assert.deepEqual(w.bounds, { x: 350, y: 200, width: 1040, height: 760 });
  assert.ok(w.sets.every((r) => r.width === 1040 && r.height === 760));
  // A move to the position set last in the same drag sets nothing again.
  await c.control('drag-start', { x: 10, y: 10 });
  // From 350, 200 this leads to 351.2, 200.2 and the next move to 351.4, 200.4. Both round to 351,
  // 200, so the second has nothing to set.
  await c.control('drag-move', { x: 11.2, y: 10.2 });
  const n = w.sets.length;
  await c.control('drag-move', { x: 11.4, y: 10.4 });
  assert.equal(w.sets.length, n);
});

test('maximize toggles between the work area and the former bounds', async () => {
  const w = scaledWindow({ x: 100, y: 80, width: 1040, height: 760 }, AREA);
  const c = createWindowControls(w.win);
  await c.control('maximize');
  assert.deepEqual(w.bounds, AREA);
  await c.control('maximize');
  assert.deepEqual(w.bounds, { x: 100, y: 80, width: 1040, height: 760 });
});

test('a drag of a maximized window restores it only beyond 4 pixels', async () => {
  const w = scaledWindow({ x: 100, y: 80, width: 1040, height: 760 }, AREA);
  const c = createWindowControls(w.win);
  await c.control('maximize');
  await c.control('drag-start', { x: 800, y: 10 });
  // The pointer is 3 away on both axes, about 4.24 in a straight line, and the window still stays
  // maximized. The limit therefore applies to each axis by itself, not to the distance.
  await c.control('drag-move', { x: 803, y: 13 });
  assert.deepEqual(w.bounds, AREA, 'by 3 it stays maximized');
  await c.control('drag-move', { x: 805, y: 10 });
  // The pointer ends up halfway across the restored width, 805 - 520 = 285, and 16 below the top
  // edge, 10 - 16 = -6. The top may thus lie above the work area.
  assert.deepEqual(w.bounds, { x: 285, y: -6, width: 1040, height: 760 }, 'by 5 it takes its size under the pointer');
  await c.control('drag-move', { x: 815, y: 30 });
  // From the restoring move on, the window follows the pointer's steps: 10 to the right gives 295
  // and 20 down gives 14.
  assert.deepEqual(w.bounds, { x: 295, y: 14, width: 1040, height: 760 }, 'then it follows');
  assert.equal(c.isMaximized(), false);
});

test('malformed requests are ignored; maximize does nothing while minimized', async () => {
  const w = scaledWindow({ x: 100, y: 80, width: 1040, height: 760 }, AREA);
  const c = createWindowControls(w.win);
  // These cover a number out of range, values that are not finite, a numeric string and no point
  // at all. The valid move after each start shows that the refused start opened no drag.
  for (const p of [{ x: 100001, y: 0 }, { x: Infinity, y: 0 }, { x: NaN, y: 1 }, { x: '5', y: 1 }, null, undefined]) {
    await c.control('drag-start', p);
    await c.control('drag-move', { x: 500, y: 500 });
  }
  // An action name the controls do not know is passed over without an error.
  await c.control('resize');
  assert.equal(w.sets.length, 0);
  await c.control('minimize');
  await c.control('maximize');
  // Minimizing goes through its own call and sets no bounds, so an empty list also proves that
  // maximize left the minimized window alone.
  assert.equal(w.sets.length, 0);
  assert.equal(c.isMaximized(), false);
});
