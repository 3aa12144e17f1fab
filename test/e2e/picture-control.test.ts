// Two copies of the program on two X displays against the real relay: the helper types the helped PC's
// ID and password with real key strokes, the helped person answers the consent window with a real click,
// and the helper's window shows the helped screen. With control allowed, a click, a move and typed keys
// on the picture reach the helped display's pointer and an X client there; with "Nur ansehen" the
// picture arrives and nothing reaches the helped display.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import type { XDisplay } from '../support/display';
import { until, type Program, type WindowInfo } from '../support/program';
import { Probe } from '../support/native';
import { SCREEN, startTwoPcs, type TwoPcs } from '../support/two-pcs';

// Markers painted on the helped screen: centres of two squares in colours the program's pages do not use.
const MAGENTA = { x: 240, y: 190, rgb: 'ff00ff' };
const GREEN = { x: 760, y: 560, rgb: '00ff00' };
const SQUARE = 90;

let pcs: TwoPcs;
let helpedDisplay: XDisplay;
let helperDisplay: XDisplay;
let helpedPage: Page;
let helper: Program;
let helperWin: WindowInfo;
let probe: Probe | undefined;

const xdo = (d: XDisplay, ...args: string[]) => pcs.xdo(d, ...args);

before(async () => {
  pcs = await startTwoPcs();
  ({ helpedDisplay, helperDisplay, helpedPage, helper, helperWin } = pcs);
});
after(async () => {
  probe?.stop();
  await pcs?.stop();
});

const connect = (mode: 'control' | 'view', name: string) => pcs.connect(mode, name);

interface Spot { x: number; y: number }

/** The helper display's pixels; the centres of the two markers as the helper's window shows them. */
function markersOnHelper(): { magenta: Spot; green: Spot } | null {
  const raw = execFileSync('import', ['-display', helperDisplay.display, '-window', 'root', '-depth', '8', 'rgb:-'], { maxBuffer: 64 << 20 });
  const sums = { magenta: [0, 0, 0], green: [0, 0, 0] };
  for (let i = 0, n = SCREEN.width * SCREEN.height; i < n; i++) {
    const r = raw[i * 3]!, g = raw[i * 3 + 1]!, b = raw[i * 3 + 2]!;
    const which = r > 190 && g < 90 && b > 190 ? sums.magenta : r < 90 && g > 190 && b < 90 ? sums.green : null;
    if (!which) continue;
    which[0]! += i % SCREEN.width; which[1]! += Math.floor(i / SCREEN.width); which[2]! += 1;
  }
  // A marker counts once most of its shown square is there (the picture shows the screen at about half size).
  const spot = (s: number[]) => (s[2]! > 400 ? { x: s[0]! / s[2]!, y: s[1]! / s[2]! } : null);
  const magenta = spot(sums.magenta);
  const green = spot(sums.green);
  return magenta && green ? { magenta, green } : null;
}

/** Paints the helped screen, scrolls the helper's page to the picture and maps helped pixels to helper pixels. */
async function pictureMap(): Promise<{ toHelper(p: Spot): Spot; toHelped(p: Spot): Spot }> {
  probe = await Probe.start(helpedDisplay.env);
  const half = SQUARE / 2;
  await probe.run(`rect 0 0 ${SCREEN.width} ${SCREEN.height} 2040a0`, `rect ${MAGENTA.x - half} ${MAGENTA.y - half} ${SQUARE} ${SQUARE} ${MAGENTA.rgb}`,
    `rect ${GREEN.x - half} ${GREEN.y - half} ${SQUARE} ${SQUARE} ${GREEN.rgb}`);
  const b = helperWin.bounds!;
  xdo(helperDisplay, 'mousemove', '--sync', String(b.x + Math.round(b.width / 2)), String(b.y + Math.round(b.height / 2)));
  xdo(helperDisplay, 'click', '--repeat', '20', '--delay', '20', '5');
  const m = await until(async () => markersOnHelper(), 'the helped screen in the helper\'s picture', 30_000, 500);
  const sx = (m.green.x - m.magenta.x) / (GREEN.x - MAGENTA.x);
  const sy = (m.green.y - m.magenta.y) / (GREEN.y - MAGENTA.y);
  assert.ok(sx > 0.2 && sx < 1.5 && Math.abs(sx - sy) < 0.05, `the picture keeps the screen's proportions (${sx} × ${sy})`);
  return {
    toHelper: (p) => ({ x: Math.round(m.magenta.x + (p.x - MAGENTA.x) * sx), y: Math.round(m.magenta.y + (p.y - MAGENTA.y) * sy) }),
    toHelped: (p) => ({ x: MAGENTA.x + (p.x - m.magenta.x) / sx, y: MAGENTA.y + (p.y - m.magenta.y) / sy }),
  };
}

const near = (a: Spot, b: Spot, tolerance = 6) => Math.abs(a.x - b.x) <= tolerance && Math.abs(a.y - b.y) <= tolerance;

async function endSession(): Promise<void> {
  probe?.stop();
  probe = undefined;
  await helpedPage.click('#host-stop');
  await until(() => helpedPage.evaluate(() => document.body.dataset.inSession !== 'true'), 'the helped PC out of the session');
  await until(async () => !(await helper.control.call<string>('text', { window: helperWin.id })).includes('Verbundener Bildschirm'), 'the helper out of the session');
}

test('with control allowed the helper sees the helped screen, and its click, move and keys arrive there', async () => {
  await connect('control', 'Erika Muster');
  const map = await pictureMap();
  const p = probe!;
  xdo(helperDisplay, 'windowactivate', '--sync', helperWin.xid);

  // A click on the picture arms input and presses and releases the button at the matching helped pixel.
  const click = map.toHelper({ x: 400, y: 300 });
  const from = p.events.length;
  xdo(helperDisplay, 'mousemove', '--sync', String(click.x), String(click.y));
  xdo(helperDisplay, 'click', '1');
  const press = await p.next((e) => e.e === 'button' && e.down === 1, from, 15_000);
  const release = await p.next((e) => e.e === 'button' && e.down === 0, press.index);
  const want = map.toHelped(click);
  assert.equal(press.button, 1);
  assert.ok(near({ x: press.x!, y: press.y! }, want), `pressed at ${press.x},${press.y}, expected near ${want.x},${want.y}`);
  assert.ok(near({ x: release.x!, y: release.y! }, want), `released at ${release.x},${release.y}`);

  // A move over the armed picture moves the helped pointer there.
  const move = map.toHelper({ x: 820, y: 520 });
  xdo(helperDisplay, 'mousemove', '--sync', String(move.x), String(move.y));
  const moved = map.toHelped(move);
  const state = await until(async () => { const s = await p.state(); return near({ x: s.x!, y: s.y! }, moved) && s; }, 'the helped pointer at the moved place', 15_000);
  assert.equal(state.buttons, 0, 'no button stays held on the helped PC');

  // Keys typed while the picture has the focus reach the focused X client on the helped display. The
  // consent window's end may have handed the focus to the main window; the helped person's own program
  // (the probe, under the pointer) has it, as when someone works in it.
  const probeWindow = /WINDOW=(\d+)/.exec(xdo(helpedDisplay, 'getmouselocation', '--shell'))?.[1];
  assert.ok(probeWindow, 'a window under the helped pointer');
  xdo(helpedDisplay, 'windowfocus', '--sync', probeWindow);
  const keysFrom = p.events.length;
  xdo(helperDisplay, 'type', '--delay', '60', 'vemo 42');
  const typed = await until(() => {
    const text = p.events.slice(keysFrom).filter((e) => e.e === 'key' && e.down === 1).map((e) => e.text).join('');
    return text === 'vemo 42' && text;
  }, 'the typed text at the helped PC', 15_000).catch((e) => {
    const focus = xdo(helpedDisplay, 'getwindowfocus', 'getwindowname').trim();
    throw new Error(`${String(e)}; the helped focus is on "${focus}"; the helped display reported ${JSON.stringify(p.events.slice(keysFrom))}`);
  });
  assert.equal(typed, 'vemo 42');
  assert.deepEqual((await p.state()).keys, [], 'no key stays held on the helped PC');
  await endSession();
});

test('with "Nur ansehen" the picture arrives and no click, move or key reaches the helped display', async () => {
  await connect('view', 'Erika Muster');
  const map = await pictureMap();
  const p = probe!;
  const before = await p.state();
  const from = p.events.length;
  xdo(helperDisplay, 'windowactivate', '--sync', helperWin.xid);
  const click = map.toHelper({ x: 400, y: 300 });
  xdo(helperDisplay, 'mousemove', '--sync', String(click.x), String(click.y));
  xdo(helperDisplay, 'click', '1');
  const move = map.toHelper({ x: 820, y: 520 });
  xdo(helperDisplay, 'mousemove', '--sync', String(move.x), String(move.y));
  xdo(helperDisplay, 'type', '--delay', '60', 'vemo');
  // The helper's status line says why: this session shows the picture only.
  const text = await helper.control.call<string>('text', { window: helperWin.id });
  assert.ok(text.includes('Nur ansehen'), text);
  // Give input that would have been sent the time it takes a message to arrive in the other test.
  await new Promise((r) => setTimeout(r, 1500));
  const after = await p.state();
  assert.deepEqual(p.events.slice(from).filter((e) => e.e !== 'state'), [], 'the helped display received no input');
  assert.deepEqual([after.x, after.y], [before.x, before.y], 'the helped pointer stayed where it was');
  await endSession();
});
