// Where a detached view window opens beside the helped PC's session bar: left of the bar when a window of the
// smallest size fits there, else over the whole work area.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { areaBeside, MIN_SIZE } from '../../src/view/core/detached-views';

const AREA = { x: 0, y: 0, width: 1040, height: 720 };

test('a new window keeps clear of a bar at the right edge only when the smallest window fits beside it', () => {
  const cases: [string, { x: number; y: number; width: number; height: number } | null, { x: number; y: number; width: number; height: number }][] = [
    ['no bar', null, AREA],
    ['the expanded bar at the right edge', { x: 660, y: 16, width: 380, height: 166 }, { ...AREA, width: 660 }],
    ['the folded flag', { x: 996, y: 300, width: 44, height: 56 }, { ...AREA, width: 996 }],
    ['too little room beside the bar', { x: MIN_SIZE.width - 1, y: 16, width: AREA.width - MIN_SIZE.width + 1, height: 166 }, AREA],
    ['a bar that is not at the right edge', { x: 300, y: 16, width: 380, height: 166 }, AREA],
    ['a bar on another display', { x: 1700, y: 16, width: 380, height: 166 }, AREA],
  ];
  for (const [name, bar, want] of cases) assert.deepEqual(areaBeside(AREA, bar), want, name);
  // On a display to the right of the primary one the area keeps its own left edge.
  const second = { x: 1040, y: 0, width: 1280, height: 1024 };
  assert.deepEqual(areaBeside(second, { x: 1940, y: 16, width: 380, height: 166 }), { ...second, width: 900 });
});
