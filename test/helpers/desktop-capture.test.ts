// The capture program on a real X display: one JPEG frame of the primary screen (or of a rectangle given on
// its command line) per request, with or without the pointer, nothing for anything else.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { startDisplay, type XDisplay } from '../support/display';
import { CaptureProcess, Probe, decodeJpeg, near, type Frame } from '../support/native';

/**
 * One display, one probe and one capture program serve the tests here in turn. A frame that one
 * test leaves unread would upset the `waiting` checks of the next.
 */
let display: XDisplay;
let probe: Probe;
let capture: CaptureProcess;

const RED = [255, 0, 0], GREEN = [0, 255, 0], BLUE = [0, 0, 255], WHITE = [255, 255, 255], GREY = [128, 128, 128];

before(async () => {
  // The display comes first, because the probe and the capture program are both started with its
  // environment.
  display = await startDisplay({ width: 1600, height: 1000, wm: false });
  probe = await Probe.start(display.env);
  capture = CaptureProcess.start(display.env);
});

after(async () => {
  // The display stops last because the other two are its clients. The optional calls cover a setup
  // that failed halfway and left some of the variables unset.
  capture?.stop();
  await capture?.exited;
  probe?.stop();
  await display?.stop();
});

async function quadrants(): Promise<void> {
  // Each rectangle is x, y, width, height and colour. Together they fill the 1600x1000 screen: red
  // top left, green top right, blue bottom left, white bottom right.
  await probe.run('rect 0 0 800 500 ff0000', 'rect 800 0 800 500 00ff00', 'rect 0 500 800 500 0000ff', 'rect 800 500 800 500 ffffff');
}

/** The frame as a picture, after checking that its header matches the JPEG inside. */
function picture(frame: Frame) {
  const pic = decodeJpeg(frame.jpeg);
  assert.deepEqual([pic.width, pic.height], [frame.width, frame.height]);
  return pic;
}

async function nothingArrives(ms = 400): Promise<void> {
  // Silence can only be observed over a span of time, so the check waits `ms` milliseconds before
  // it looks.
  await new Promise((r) => setTimeout(r, ms));
  assert.equal(capture.waiting, 0, 'the program wrote something unasked');
}

test('a request gets exactly one frame: header, then the JPEG of the whole screen', async () => {
  await quadrants();
  for (const line of ['hidden', 'visible'] as const) {
    const frame = await capture.request(line);
    assert.deepEqual([frame.width, frame.height], [1600, 1000]);
    assert.deepEqual([...frame.jpeg.subarray(0, 2)], [0xff, 0xd8]);
    const pic = picture(frame);
    // The four quadrant centres show the layout, and the two points near opposite corners would
    // reveal a shifted or cropped picture. JPEG is lossy, so colours are compared with `near` and
    // not for equality.
    for (const [x, y, colour] of [[400, 250, RED], [1200, 250, GREEN], [400, 750, BLUE], [1200, 750, WHITE], [5, 5, RED], [1594, 994, WHITE]] as const) {
      assert.ok(near(pic.at(x, y), colour), `${line}: pixel ${x},${y} is ${pic.at(x, y)}`);
    }
    await nothingArrives(200);
  }
});

test('the frame shows the primary monitor only, and the whole screen again once it is gone', async () => {
  await quadrants();
  // This monitor is 800x1000 at x 800, the right half of the desktop. Picture point 400,750 is
  // therefore desktop point 1200,750, which is white.
  await probe.run('monitor 800 1000 800 0');
  try {
    const pic = picture(await capture.request('hidden'));
    assert.deepEqual([pic.width, pic.height], [800, 1000]);
    assert.ok(near(pic.at(400, 250), GREEN) && near(pic.at(400, 750), WHITE) && near(pic.at(2, 2), GREEN));
  } finally {
    // Later tests use the same display and expect the full 1600x1000, so the monitor goes even
    // when an assertion fails.
    await probe.run('nomonitor');
  }
  const frame = await capture.request('hidden');
  assert.deepEqual([frame.width, frame.height], [1600, 1000]);
});

test('started with a rectangle, the frames show that rectangle of the desktop, cut to the screen; bad rectangles end it', async () => {
  await quadrants();
  // The second rectangle runs past the screen edge and is cut: 1600 - 1200 leaves a width of 400,
  // and 1000 - 700 a height of 300.
  const cases: Array<[string[], [number, number], number[]]> = [
    [['800', '0', '800', '500'], [800, 500], GREEN],
    [['1200', '700', '1000', '1000'], [400, 300], WHITE],
  ];
  for (const [args, size, colour] of cases) {
    const own = CaptureProcess.start(display.env, args);
    try {
      const pic = picture(await own.request('hidden'));
      assert.deepEqual([pic.width, pic.height], size, args.join(' '));
      assert.ok(near(pic.at(5, 5), colour) && near(pic.at(size[0] - 5, size[1] - 5), colour), `${args.join(' ')}: ${pic.at(5, 5)}`);
    } finally {
      own.stop();
      await own.exited;
    }
  }
  // In turn: a width of zero, a coordinate that is no number, and a missing fourth value. The
  // program has to end by itself with status 2, since nothing stops it here.
  for (const args of [['0', '0', '0', '10'], ['a', '0', '10', '10'], ['0', '0', '10']]) {
    const bad = CaptureProcess.start(display.env, args);
    assert.equal(await bad.exited, 2, args.join(' '));
  }
});

test('"visible" draws the pointer into the picture and "hidden" leaves it out', async () => {
  await probe.run('rect 0 0 1600 1000 808080');
  execFileSync('xdotool', ['mousemove', '300', '300'], { env: display.env });
  const around = (pic: ReturnType<typeof picture>) => {
    let changed = 0;
    // Counts the pixels that leave the grey background in the 30x30 square around the pointer at
    // 300,300, so at most 900.
    for (let y = 285; y < 315; y++) for (let x = 285; x < 315; x++) if (!near(pic.at(x, y), GREY, 40)) changed++;
    return changed;
  };
  assert.equal(around(picture(await capture.request('hidden'))), 0);
  assert.ok(around(picture(await capture.request('visible'))) > 20);
  // Far from the pointer both agree.
  assert.ok(near(picture(await capture.request('visible')).at(1200, 800), GREY, 8));
});

test('lines other than "visible" and "hidden" get no answer, and requests after them still do', async () => {
  const before = capture.waiting;
  assert.equal(before, 0);
  // Wrong case, blanks at either end, a carriage return, an empty or overlong line and an embedded
  // NUL must all fail to match. The final newline closes the last line, or the next request would
  // be joined to it.
  capture.write(['VISIBLE', 'visible ', ' hidden', 'hidden\r', '', 'hiddenx', 'x'.repeat(5000), 'hid\u0000den', 'visible hidden'].join('\n') + '\n');
  await nothingArrives();
  // Two requests in one write: two frames, in order.
  capture.write('hidden\nvisible\n');
  const first = await capture.frame();
  const second = await capture.frame();
  assert.equal(first.width, 1600);
  assert.equal(second.width, 1600);
  await nothingArrives(200);
});

test('the program ends when its input ends', async () => {
  const other = CaptureProcess.start(display.env);
  // An answered request shows that the program was up, so the status 0 below belongs to an orderly
  // end.
  await other.request('hidden');
  other.stop();
  assert.equal(await other.exited, 0);
});

test('a screen wider than 16384 pixels is scaled down to fit the frame bounds', async () => {
  const wide = await startDisplay({ width: 16500, height: 120, wm: false });
  const wideProbe = await Probe.start(wide.env);
  const wideCapture = CaptureProcess.start(wide.env);
  try {
    await wideProbe.run('rect 0 0 8250 120 ff0000', 'rect 8250 0 8250 120 0000ff');
    const frame = await wideCapture.request('hidden');
    assert.ok(frame.width <= 16384 && frame.width * frame.height <= 32_000_000);
    // The picture is halved in both directions: 16500 becomes 8250 and 120 becomes 60. The colour
    // border moves from 8250 to 4125, so x 4100 is still red.
    assert.deepEqual([frame.width, frame.height], [8250, 60]);
    const pic = picture(frame);
    assert.ok(near(pic.at(100, 30), RED) && near(pic.at(8150, 30), BLUE) && near(pic.at(4100, 30), RED));
  } finally {
    wideCapture.stop();
    await wideCapture.exited;
    wideProbe.stop();
    await wide.stop();
  }
});

test('without a display the program ends with an error at once', async () => {
  const lost = CaptureProcess.start({ ...display.env, DISPLAY: ':9999' });
  // The request is already waiting at the start, so the check below shows that not even a pending
  // one yields a frame.
  lost.write('hidden\n');
  assert.notEqual(await lost.exited, 0);
  assert.equal(lost.waiting, 0);
});
