// The icon set and the program icon in the launched program, two copies on two displays: every window of
// both copies carries the program icon (the window manager's _NET_WM_ICON, read with xprop), and on the start
// screen and in a session every shown button that names an icon draws it, as a screenshot of the display shows.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTwoPcs, type TwoPcs } from '../support/two-pcs';
import { until } from '../support/program';
import type { XDisplay } from '../support/display';
import * as x11 from '../../src/platform/window-x11';
import { carriesProgramIcon } from '../support/window-icon';

let pcs: TwoPcs;
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-icons-'));

before(async () => { pcs = await startTwoPcs(); });
after(async () => { await pcs?.stop(); });

interface Box { id: string; x: number; y: number; width: number; height: number; shapes: number }

/** Every shown element that names an icon, with the place of its icon on the page. */
const ICON_BOXES = `(() => [...document.querySelectorAll('[data-icon]')].filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden').map((el) => {
  const svg = el.firstElementChild && el.firstElementChild.matches('svg.vemo-icon') ? el.firstElementChild : null;
  const r = svg ? svg.getBoundingClientRect() : { x: 0, y: 0, width: 0, height: 0 };
  return { id: el.id || el.getAttribute('data-icon'), x: r.x, y: r.y, width: r.width, height: r.height, shapes: svg ? svg.childElementCount : 0 };
}))()`;

/** How much the pixels of a screen area vary: a drawn icon is not one flat colour. */
function variation(shot: string, box: { x: number; y: number; width: number; height: number }): number {
  const crop = `${Math.round(box.width)}x${Math.round(box.height)}+${Math.round(box.x)}+${Math.round(box.y)}`;
  return Number(execFileSync('convert', [shot, '-crop', crop, '+repage', '-colorspace', 'Gray', '-format', '%[fx:standard_deviation]', 'info:'], { encoding: 'utf8' }));
}

function screenshot(d: XDisplay, name: string): string {
  const file = path.join(shots, `${name}.png`);
  execFileSync('import', ['-window', 'root', file], { env: d.env });
  return file;
}

async function assertIconsDrawn(d: XDisplay, name: string, boxes: Box[], origin: { x: number; y: number }, expected: string[]): Promise<void> {
  const ids = boxes.map((b) => b.id);
  for (const id of expected) assert.ok(ids.includes(id), `${name}: ${id} is shown with an icon (${ids.join(', ')})`);
  for (const b of boxes) assert.ok(b.shapes > 0 && b.width >= 8 && b.height >= 8, `${name}: ${b.id} has a drawn icon (${JSON.stringify(b)})`);
  const shot = screenshot(d, name);
  for (const b of boxes) {
    const v = variation(shot, { x: origin.x + b.x, y: origin.y + b.y, width: b.width, height: b.height });
    assert.ok(v > 0.03, `${name}: the icon of ${b.id} shows on the screen (variation ${v})`);
  }
}

test('the start screen draws the icons of its buttons, the copy buttons among them', async () => {
  const page = pcs.helpedPage;
  await until(() => page.evaluate(() => !(document.getElementById('copy-id') as HTMLButtonElement).disabled), 'the helped PC ready');
  const boxes = await page.evaluate(ICON_BOXES) as Box[];
  const g = (await x11.geometry(pcs.helped.mainWindow()!.xid))!;
  await assertIconsDrawn(pcs.helpedDisplay, 'start-screen', boxes, g, ['copy-id', 'new-password', 'copy-password', 'copy-access']);
  // A name the set does not hold gives an empty icon, and the element keeps it without being redrawn again.
  const empty = await page.evaluate(`new Promise((resolve) => {
    const b = document.createElement('button'); b.dataset.icon = 'no-such-icon'; document.body.append(b);
    setTimeout(() => { const r = [b.children.length, b.firstElementChild && b.firstElementChild.childElementCount]; b.remove(); resolve(r); }, 200);
  })`);
  assert.deepEqual(empty, [1, 0]);
});

test('in a session every window of both copies carries the program icon, and the session buttons draw their icons', async () => {
  await pcs.connect('control', 'Alex');
  const helped = await until(() => {
    const shown = pcs.helped.shell!.windows().filter((w) => w.isVisible());
    return shown.some((w) => w.pageName === 'session-bar') && shown;
  }, 'the session bar shown on the helped PC');
  for (const w of helped) {
    await until(() => carriesProgramIcon(pcs.helpedDisplay, w.xid), `the program icon on the helped ${w.pageName} window`);
  }
  const helperWindows = (await pcs.helper.control.windows()).filter((w) => w.visible);
  for (const w of helperWindows) {
    await until(() => carriesProgramIcon(pcs.helperDisplay, w.xid), `the program icon on the helper's ${w.page} window`);
  }
  const rects: Box[] = [];
  for (const id of ['view-original', 'view-fullscreen', 'view-sas', 'stop-session']) {
    const r = await pcs.helper.control.call<{ x: number; y: number; width: number; height: number } | null>('rect', { window: pcs.helperWin.id, selector: `#${id} > svg.vemo-icon` });
    // Only what lies inside the window shows on the screen.
    if (r && r.y >= 0 && r.y + r.height <= pcs.helperWin.bounds!.height) rects.push({ id, ...r, shapes: 1 });
  }
  await assertIconsDrawn(pcs.helperDisplay, 'session-helper', rects, pcs.helperWin.bounds!, ['stop-session']);
  // The helped PC's folded session bar shows the program icon.
  const bar = helped.find((w) => w.pageName === 'session-bar')!;
  const logo = await bar.page.evaluate(`(() => { const i = document.getElementById('flag-logo'); return i && i.complete && i.naturalWidth > 0; })()`);
  assert.equal(logo, true, 'the folded session bar carries the program icon');
});
