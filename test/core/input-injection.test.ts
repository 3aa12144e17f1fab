// Input messages through the helped side's gates to the input program, observed on a real X display: the
// pointer's pixel, buttons, keys, pasted text, and the releases at a withdrawal and at the session end.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { startDisplay, type XDisplay } from '../support/display';
import { helperProgram, Probe, type ProbeEvent } from '../support/native';
import { makeHelped, type TestHelped } from '../support/helped-side';
import { until } from '../support/program';

let display: XDisplay;
let probe: Probe;
let s: TestHelped;

before(async () => {
  display = await startDisplay({ width: 1600, height: 1000, wm: false });
  probe = await Probe.start(display.env);
  s = makeHelped({ inputProgram: helperProgram('InputBridge'), env: display.env });
  s.helped.grantSession('Anna', 'control');
  s.helped.hostConnected(true);
});
after(async () => { s?.helped.revoke(false); probe?.stop(); await display?.stop(); });

function pointer(): { x: number; y: number } {
  const out = execFileSync('xdotool', ['getmouselocation', '--shell'], { env: display.env, encoding: 'utf8' });
  return { x: Number(/X=(\d+)/.exec(out)?.[1]), y: Number(/Y=(\d+)/.exec(out)?.[1]) };
}

/** Hands the messages to the core, then a marker key press, and answers the probe's events before the marker. */
async function eventsOf(...msgs: unknown[]): Promise<ProbeEvent[]> {
  const from = probe.events.length;
  for (const m of msgs) s.helped.input(m);
  s.helped.input({ t: 'key', vk: 19, down: true });
  s.helped.input({ t: 'key', vk: 19, down: false });
  const marker = await probe.next((e) => e.e === 'key' && e.keysym === 0xff13 && e.down === 1, from);
  await probe.next((e) => e.e === 'key' && e.keysym === 0xff13 && e.down === 0, marker.index);
  return probe.events.slice(from, marker.index).filter((e) => e.e !== 'motion');
}

test('move messages put the X pointer on the pixel of the fraction', async () => {
  const cases: [number, number, number, number][] = [[0.25, 0.75, 400, 749], [0.5, 0.5, 800, 500], [-1, 2, 0, 999], [1, 0, 1599, 0]];
  for (const [fx, fy, x, y] of cases) {
    s.helped.input({ t: 'move', x: fx, y: fy });
    const at = await until(() => { const p = pointer(); return p.x === x && p.y === y && p; }, `the pointer at ${x},${y}`, 3000, 20);
    assert.deepEqual(at, { x, y });
  }
});

test('buttons, wheel, keys and pasted text reach the X client', async () => {
  s.helped.input({ t: 'move', x: 0.2, y: 0.2 });
  const buttons = await eventsOf(
    { t: 'button', b: 0, down: true }, { t: 'button', b: 0, down: false }, { t: 'button', b: 2, down: true }, { t: 'button', b: 2, down: false },
    { t: 'button', b: 3, down: true }, { t: 'wheel', delta: 5 },
  );
  assert.deepEqual(buttons.map((e) => [e.button, e.down]), [[1, 1], [1, 0], [3, 1], [3, 0], [4, 1], [4, 0]]);
  const keys = await eventsOf({ t: 'key', vk: 65, down: true }, { t: 'key', vk: 65, down: false }, { t: 'text', text: 'Grüße 😀\r\nok\t!' });
  const typed = keys.filter((e) => e.e === 'key' && e.down === 1).map((e) => e.text).join('');
  assert.equal(typed, 'aGrüße 😀\rok\t!');
});

test('a release message lifts every held key and button; withdrawing control and the session end release too', async () => {
  await eventsOf({ t: 'key', vk: 160, down: true }, { t: 'key', vk: 66, down: true }, { t: 'button', b: 0, down: true });
  let held = await probe.state();
  assert.equal(held.keys?.length, 2);
  assert.ok(held.buttons);
  await eventsOf({ t: 'release' });
  held = await probe.state();
  assert.deepEqual(held.keys, []);
  assert.equal(held.buttons, 0);

  // Control withdrawn with a key held down: nothing stays pressed.
  await eventsOf({ t: 'key', vk: 67, down: true });
  assert.equal((await probe.state()).keys?.length, 1);
  s.helped.disableControl();
  await until(async () => (await probe.state()).keys?.length === 0, 'the key let go at the withdrawal');
  s.helped.input({ t: 'key', vk: 68, down: true });
  assert.equal(s.helped.inputChild(), null, 'no program under view');

  // Control again; the session ends with a button held.
  s.helped.applyControl(true);
  await eventsOf({ t: 'button', b: 2, down: true });
  assert.ok((await probe.state()).buttons);
  s.helped.revoke(true);
  await until(async () => (await probe.state()).buttons === 0, 'the button let go at the session end');
  assert.deepEqual(s.pushed.at(-1), { key: 'vemo.onStop', value: undefined });
});
