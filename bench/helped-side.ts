// Benchmark of the helped side on a private 1920x1080 X display: frames per second through the core's
// capture client, and the time from an input message handed to the core to its effect at an X client.
// Run: node --import tsx bench/helped-side.ts [frames]
import { create } from '../src/core/desktop-capture';
import { startDisplay } from '../test/support/display';
import { helperProgram, Probe } from '../test/support/native';
import { makeHelped } from '../test/support/helped-side';
import { paintDesktop, stats } from './desktop';

/**
 * Times two paths on one private display: first whole frames through the capture client, without
 * and then with the pointer, then single input messages up to the event the probe sees. The
 * capture client is closed before the input part starts, and the display stops last, after the
 * probe that uses it.
 */
const FRAMES = Number(process.argv[2] ?? 300);
const WIDTH = 1920, HEIGHT = 1080;

const display = await startDisplay({ width: WIDTH, height: HEIGHT, wm: false });
const probe = await Probe.start(display.env);
try {
  await paintDesktop(probe);

  const child = create(helperProgram('DesktopCapture'), { env: display.env });
  // Five frames go untimed, so the cost of the first ones stays out of the figures.
  for (let i = 0; i < 5; i++) await child.frame(false);
  for (const pointer of [false, true]) {
    let bytes = 0;
    const t0 = performance.now();
    for (let i = 0; i < FRAMES; i++) bytes += (await child.frame(pointer)).jpeg.length;
    const secs = (performance.now() - t0) / 1000;
    console.log(`capture client ${WIDTH}x${HEIGHT} ${pointer ? 'with' : 'without'} pointer: ${(FRAMES / secs).toFixed(1)} frames/s, ` +
      `${(secs * 1000 / FRAMES).toFixed(2)} ms per frame, ${(bytes / FRAMES / 1024).toFixed(0)} KiB per frame`);
  }
  child.close();

  const { helped } = makeHelped({ inputProgram: helperProgram('InputBridge'), env: display.env });
  helped.grantSession('Bench', 'control');
  helped.hostConnected(true);
  await new Promise((r) => setTimeout(r, 200));
  const moves: number[] = [];
  for (let i = 0; i < 200; i++) {
    // The position alternates so that each move really changes it. 0.2 × 1919 = 383.8 and 0.8 ×
    // 1919 = 1535.2, which round to the awaited 384 and 1535.
    const fx = i % 2 ? 0.2 : 0.8, x = i % 2 ? 384 : 1535;
    const from = probe.events.length;
    const t0 = performance.now();
    helped.input({ t: 'move', x: fx, y: 0.5 });
    await probe.next((e) => e.e === 'motion' && e.x === x, from);
    moves.push(performance.now() - t0);
  }
  console.log(`input "move" message to pointer motion at the X client: ${stats(moves)}`);
  const keys: number[] = [];
  for (let i = 0; i < 200; i++) {
    // Even rounds press and odd rounds release, so the last of the 200 leaves the key up.
    const down = i % 2 === 0;
    const from = probe.events.length;
    const t0 = performance.now();
    helped.input({ t: 'key', vk: 65, down });
    await probe.next((e) => e.e === 'key' && e.down === (down ? 1 : 0), from);
    keys.push(performance.now() - t0);
  }
  console.log(`input "key" message to key event at the X client: ${stats(keys)}`);
  helped.revoke(false);
} finally {
  probe.stop();
  await display.stop();
}
