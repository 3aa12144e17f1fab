// The input program on a real X display: pointer, buttons, wheel, keys, typed text, release and
// the lines it must ignore, observed by an X client that holds the focus.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { startDisplay, type XDisplay } from '../support/display';
import { InputProcess, Probe, textLines, type ProbeEvent } from '../support/native';

let display: XDisplay;
let probe: Probe;
let bridge: InputProcess;
let originalKeymap: string;
/**
 * xmodmap prints the whole keymap as text, so two readings can be compared as plain strings.
 */
const keymap = () => execFileSync('xmodmap', ['-pke'], { env: display.env, encoding: 'utf8' });

// The keymap is read before the bridge starts, because the bridge borrows key codes while typing.
// Read later, `originalKeymap` might already hold a borrowed code, and the test for giving codes
// back would compare against the wrong state.
before(async () => {
  display = await startDisplay({ width: 1600, height: 1000, wm: false });
  originalKeymap = keymap();
  probe = await Probe.start(display.env);
  bridge = InputProcess.start(display.env);
});

// The optional calls cover a set-up that failed halfway, where the later variables are still
// undefined. The display stops last because the bridge and the probe are its clients.
after(async () => {
  await bridge?.end();
  probe?.stop();
  await display?.stop();
});

/**
 * If the output has no X or Y, the result is NaN, which equals no pixel, so `pointerAt` runs into
 * its time limit and fails.
 */
function pointer(): { x: number; y: number } {
  const out = execFileSync('xdotool', ['getmouselocation', '--shell'], { env: display.env, encoding: 'utf8' });
  return { x: Number(/X=(\d+)/.exec(out)?.[1]), y: Number(/Y=(\d+)/.exec(out)?.[1]) };
}

/**
 * The move is carried out by another process, so the position is polled every 20 ms for at most 3
 * seconds. The assertion after the loop reports the last position read when the target was not
 * reached.
 */
async function pointerAt(x: number, y: number): Promise<void> {
  const end = Date.now() + 3000;
  let at = pointer();
  while ((at.x !== x || at.y !== y) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 20));
    at = pointer();
  }
  assert.deepEqual(at, { x, y });
}

const MARKER_VK = 19;  // Pause, used by no test
const MARKER_KEYSYM = 0xff13;

/** Sends the lines, then a press of the marker key, and answers the probe's events before the marker. */
async function eventsOf(...lines: string[]): Promise<ProbeEvent[]> {
  // Taken before sending, so that events of earlier calls stay out of the result.
  const from = probe.events.length;
  bridge.send(...lines, `k ${MARKER_VK} 1`, `k ${MARKER_VK} 0`);
  const isMarker = (down: number) => (e: ProbeEvent) => e.e === 'key' && e.keysym === MARKER_KEYSYM && e.down === down;
  const marker = await probe.next(isMarker(1), from);
  // The marker's release is awaited too. Otherwise it could arrive after the next call has taken
  // its `from`, and would then show up among that call's events.
  await probe.next(isMarker(0), marker.index);
  // The slice ends before the marker's press. Motion events are dropped, so a test that cares
  // about the pointer has to ask `pointer` or `pointerAt`.
  return probe.events.slice(from, marker.index).filter((e) => e.e !== 'motion');
}

/**
 * Releases are left out, and keys without text, such as Shift, add an empty string.
 */
function keyText(events: ProbeEvent[]): string {
  return events.filter((e) => e.e === 'key' && e.down === 1).map((e) => e.text).join('');
}

test('a move line puts the pointer on the pixel of the primary screen, 0 the first and 65535 the last', async () => {
  // Each entry is [x sent, y sent, pixel x, pixel y]. The pixels fit value × (size − 1) / 65535,
  // rounded: 16384 × 1599 / 65535 is 399.8 and gives 400, while 49151 × 999 / 65535 is 749.2 and
  // gives 749.
  const whole: [number, number, number, number][] = [
    [0, 0, 0, 0], [65535, 65535, 1599, 999], [65535, 0, 1599, 0], [16384, 32768, 400, 500], [1, 65534, 0, 999],
    [49151, 49151, 1199, 749],
  ];
  for (const [mx, my, x, y] of whole) {
    bridge.send(`m ${mx} ${my}`);
    await pointerAt(x, y);
  }
  // A primary monitor of 800x500 at 0,250: positions cover that rectangle only.
  await probe.run('monitor 800 500 0 250');
  try {
    // The same scaling over the monitor's size, plus its offset: 49151 × 499 / 65535 is 374.2,
    // rounded to 374, and 250 more give y = 624.
    const inner: [number, number, number, number][] = [
      [0, 0, 0, 250], [65535, 65535, 799, 749], [32768, 32768, 400, 500], [16384, 49151, 200, 624], [65535, 0, 799, 250],
    ];
    for (const [mx, my, x, y] of inner) {
      bridge.send(`m ${mx} ${my}`);
      await pointerAt(x, y);
    }
  } finally {
    // Runs even after a failed assertion, so that later tests get the whole screen back. The move
    // that follows shows that the running bridge notices the change.
    await probe.run('nomonitor');
  }
  bridge.send('m 65535 65535');
  await pointerAt(1599, 999);
});

test('button lines press and release left, middle and right; wheel lines click up and down', async () => {
  // 13107 is a fifth of 65535, so the pointer lands on 319.8 and 199.8, rounded to 320 and 200.
  bridge.send('m 13107 13107');
  await pointerAt(320, 200);
  const events = await eventsOf('b 0 1', 'b 0 0', 'b 1 1', 'b 1 0', 'b 2 1', 'b 2 0', 'w 120', 'w -120', 'w 0');
  // Buttons 0, 1 and 2 of the lines are the X buttons 1, 2 and 3. A wheel step is a press and
  // release of button 4 (up) or 5 (down), and `w 0` adds nothing, so nine lines give ten events.
  assert.deepEqual(events.map((e) => [e.button, e.down]), [[1, 1], [1, 0], [2, 1], [2, 0], [3, 1], [3, 0], [4, 1], [4, 0], [5, 1], [5, 0]]);
  assert.ok(events.every((e) => e.x === 320 && e.y === 200));
});

test('key lines press the key of the virtual-key number and release it', async () => {
  // [virtual key, keysym, text] on the display's US layout.
  const cases: [number, number, string][] = [
    [65, 0x61, 'a'], [90, 0x7a, 'z'], [48, 0x30, '0'], [57, 0x39, '9'], [186, 0x3b, ';'], [222, 0x27, "'"],
    [192, 0x60, '`'], [226, 0x3c, '<'], [32, 0x20, ' '], [13, 0xff0d, '\r'], [8, 0xff08, '\b'], [27, 0xff1b, '\u001b'],
    [37, 0xff51, ''], [46, 0xffff, '\u007f'], [112, 0xffbe, ''], [124, 0xffca, ''], [106, 0xffaa, '*'],
    [160, 0xffe1, ''], [163, 0xffe4, ''], [165, 0xffea, ''], [91, 0xffeb, ''], [173, 0x1008ff12, ''],
  ];
  for (const [vk, keysym, text] of cases) {
    const events = await eventsOf(`k ${vk} 1`, `k ${vk} 0`);
    assert.deepEqual(events.map((e) => [e.down, e.keysym]), [[1, keysym], [0, keysym]], `virtual key ${vk}`);
    const [press, release] = events;
    assert.equal(press?.text, text, `virtual key ${vk}`);
    assert.equal(press?.keycode, release?.keycode);
  }
  // Shift held through its key line changes what a letter key gives; a number without a key gives nothing.
  assert.equal(keyText(await eventsOf('k 160 1', 'k 65 1', 'k 65 0', 'k 49 1', 'k 49 0', 'k 160 0')), 'A!');
  assert.deepEqual(await eventsOf('k 10 1', 'k 10 0', 'k 255 1'), []);
  // A repeated press of a held key keeps it held (the X server repeats it); one release lets it go.
  const repeat = await eventsOf('k 66 1', 'k 66 1', 'k 66 0', 'k 66 0');
  // Four lines give two events: neither the second press nor the second release reaches the probe.
  assert.deepEqual(repeat.map((e) => [e.down, e.text]), [[1, 'b'], [0, '']]);
});

test('text lines type exactly their text, whatever the layout has and whatever is held', async () => {
  // Caps Lock toggles, so the same press and release serve both to switch it on and to switch it
  // off again.
  const capsLock = ['k 20 1', 'k 20 0'];
  const cases: [string, string[], string, string[]][] = [
    ['plain', [], 'Hallo Welt! 1+1=2 (ok?) ~_{}|"', []],
    ['outside the layout', [], 'ä€😀 Grüße, ÄÖÜß ж 中文 ✓', []],
    ['Shift held by a key line', ['k 161 1'], 'aZ9ä€😀', ['k 161 0']],
    ['Caps Lock on', capsLock, 'aZ9äÄ€😀', capsLock],
  ];
  for (const [what, setUp, text, undo] of cases) {
    // Set-up, text and undo travel in one call, so the lock or the held Shift is gone before the
    // marker key is pressed. Their own events carry no text and do not disturb the comparison.
    const events = await eventsOf(...setUp, ...textLines(text), ...undo);
    assert.equal(keyText(events), text, what);
  }
  // A lone half of a surrogate pair types nothing; the characters around it still arrive.
  const lone = await eventsOf('u 55357', 'u 97', 'u 56832', 'u 98', 'u 55357', 'k 67 1', 'k 67 0', 'u 56832');
  assert.equal(keyText(lone), 'abc');
  assert.deepEqual((await probe.state()).keys, []);
});

test('borrowed key codes are given back once typing pauses, and when the input ends', async () => {
  await eventsOf(...textLines('ÿ€'));
  // Either spelling of the euro sign's keysym is accepted, as the keymap may list it by name or by
  // code point.
  assert.match(keymap(), /EuroSign|U20AC/);
  // The wait has to outlast the typing pause after which the bridge gives the codes back.
  await new Promise((r) => setTimeout(r, 2600));
  assert.equal(keymap(), originalKeymap);

  // Here the input ends right after the typing, without that pause, so the end itself has to
  // restore the keymap.
  const second = InputProcess.start(display.env);
  second.send(...textLines('ж'));
  await probe.next((e) => e.e === 'key' && e.text === 'ж', 0);
  assert.equal(await second.end(), 0);
  assert.equal(keymap(), originalKeymap);
});

test('a release line lifts every key and button it holds, and only those', async () => {
  // The x key is held by another client, so it must survive the bridge's release line.
  execFileSync('xdotool', ['keydown', 'x'], { env: display.env });
  try {
    const xKey = (await probe.state()).keys ?? [];
    const from = probe.events.length;
    bridge.send('k 162 1', 'k 65 1', 'k 36 1', 'b 0 1', 'b 2 1');
    // The button press belongs to the last line sent. Once it is seen, the lines before it have
    // been carried out and the state can be read.
    await probe.next((e) => e.e === 'button' && e.button === 3 && e.down === 1, from);
    const held = await probe.state();
    assert.equal(held.keys?.length, xKey.length + 3);
    // In the X state mask, bit 8 stands for button 1 and bit 10 for button 3.
    assert.equal(held.buttons, (1 << 8) | (1 << 10));

    bridge.send('r');
    await probe.next((e) => e.e === 'button' && e.button === 3 && e.down === 0, from);
    const after = await probe.state();
    assert.deepEqual(after.keys, xKey);
    assert.equal(after.buttons, 0);
    // A release of a key or button it does not hold sends nothing.
    assert.deepEqual(await eventsOf('k 88 0', 'k 65 0', 'b 0 0', 'r'), []);
  } finally {
    execFileSync('xdotool', ['keyup', 'x'], { env: display.env });
  }
});

test('the end of the input releases what it holds and ends the program', async () => {
  const other = InputProcess.start(display.env);
  const from = probe.events.length;
  other.send('k 160 1', 'k 83 1', 'b 2 1');
  await probe.next((e) => e.e === 'button' && e.button === 3 && e.down === 1, from);
  assert.equal(await other.end(), 0);
  // The release may reach the probe only after the process has ended, so it is awaited before the
  // state is read.
  await probe.next((e) => e.e === 'button' && e.button === 3 && e.down === 0, from);
  const state = await probe.state();
  assert.deepEqual(state.keys, []);
  assert.equal(state.buttons, 0);
});

test('lines outside the grammar are ignored and the lines after them still act', async () => {
  bridge.send('m 0 0');
  await pointerAt(0, 0);
  const malformed = [
    'm 1', 'm 1 2 3', 'm 65536 0', 'm 0 65536', 'm -1 0', 'm +1 0', 'm  1 2', ' m 1 2', 'm 1 2 ', 'm 1 2\r', 'M 1 2',
    'm 1,2', 'm 123456 1', 'm 1 2\u0000', 'm 0x10 0', 'b 3 1', 'b 0 2', 'b 0', 'b 0 1 1', 'b -0 1', 'w 5', 'w +120',
    'w 240', 'w 120 1', 'w -0', 'w', 'k 7 1', 'k 255 1', 'k 65 2', 'k 1065 1', 'k 65', 'k 65 1 0', 'u 31', 'u 10',
    'u 65536', 'u 0x41', 'u 97 98', 'u', 'r 1', 'r ', ' r', 'x', '', `m 10 10${' '.repeat(100)}`, 'u 9'.repeat(30),
  ];
  assert.deepEqual(await eventsOf(...malformed), []);
  // `eventsOf` filters motion out, so the pointer's place is checked separately.
  assert.deepEqual(pointer(), { x: 0, y: 0 });
  // The program is still there and acts on the next line.
  bridge.send('m 65535 0');
  await pointerAt(1599, 0);
});
