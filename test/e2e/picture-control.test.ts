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
import type { Probe } from '../support/native';
import { startTwoPcs, type TwoPcs } from '../support/two-pcs';
import { near, pictureMap as mapPicture } from '../support/picture-map';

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

async function pictureMap() {
  const map = await mapPicture(pcs);
  probe = map.probe;
  return map;
}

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
    const id = xdo(helpedDisplay, 'getwindowfocus').trim();
    const focus = `${id} (probe ${probeWindow}) ` + execFileSync('xprop', ['-id', id, 'WM_NAME', 'WM_CLASS', '_NET_WM_PID'], { env: helpedDisplay.env, encoding: 'utf8' }).replace(/\n/g, ' ');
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
