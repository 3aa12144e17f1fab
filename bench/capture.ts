// Benchmark of the native helper stand-ins on a private 1920x1080 X display: frames per second of
// the capture program, and the time from an input line to its effect on the display.
// Run: node --import tsx bench/capture.ts [frames]
import { startDisplay } from '../test/support/display';
import { CaptureProcess, InputProcess, Probe } from '../test/support/native';

const FRAMES = Number(process.argv[2] ?? 300);
const WIDTH = 1920, HEIGHT = 1080;

function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const pick = (q: number) => (s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN).toFixed(2);
  return `median ${pick(0.5)} ms, p95 ${pick(0.95)} ms, max ${pick(1)} ms`;
}

const display = await startDisplay({ width: WIDTH, height: HEIGHT, wm: false });
const probe = await Probe.start(display.env);
try {
  // Something like a desktop: a background, windows, and many small blocks of "text".
  let seed = 7;
  const rnd = (n: number) => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed % n; };
  const paint = ['rect 0 0 1920 1080 2d5a88'];
  for (let i = 0; i < 12; i++) paint.push(`rect ${rnd(1500)} ${rnd(800)} ${300 + rnd(600)} ${200 + rnd(400)} ${(0xe0e0e0 + rnd(0x1f1f1f)).toString(16).slice(-6)}`);
  for (let i = 0; i < 6000; i++) paint.push(`rect ${rnd(1900)} ${rnd(1070)} ${2 + rnd(9)} ${2 + rnd(9)} ${rnd(0xffffff).toString(16).padStart(6, '0')}`);
  await probe.run(...paint);

  const capture = CaptureProcess.start(display.env);
  for (let i = 0; i < 5; i++) await capture.request('hidden');
  for (const mode of ['hidden', 'visible'] as const) {
    let bytes = 0;
    const t0 = performance.now();
    for (let i = 0; i < FRAMES; i++) bytes += (await capture.request(mode)).jpeg.length;
    const secs = (performance.now() - t0) / 1000;
    console.log(`capture ${WIDTH}x${HEIGHT} "${mode}": ${(FRAMES / secs).toFixed(1)} frames/s, ` +
      `${(secs * 1000 / FRAMES).toFixed(2)} ms per frame, ${(bytes / FRAMES / 1024).toFixed(0)} KiB per frame`);
  }
  capture.stop();
  await capture.exited;

  const input = InputProcess.start(display.env);
  const moves: number[] = [];
  for (let i = 0; i < 200; i++) {
    const mx = i % 2 ? 13107 : 52428, x = i % 2 ? 384 : 1535;
    const from = probe.events.length;
    const t0 = performance.now();
    input.send(`m ${mx} 32768`);
    await probe.next((e) => e.e === 'motion' && e.x === x, from);
    moves.push(performance.now() - t0);
  }
  console.log(`input "m" line to pointer motion at the X client: ${stats(moves)}`);
  const keys: number[] = [];
  for (let i = 0; i < 200; i++) {
    const down = i % 2 === 0 ? 1 : 0;
    const from = probe.events.length;
    const t0 = performance.now();
    input.send(`k 65 ${down}`);
    await probe.next((e) => e.e === 'key' && e.down === down, from);
    keys.push(performance.now() - t0);
  }
  console.log(`input "k" line to key event at the X client: ${stats(keys)}`);
  const text: number[] = [];
  for (let i = 0; i < 100; i++) {
    const ch = i % 2 ? 'ä' : 'x';
    const from = probe.events.length;
    const t0 = performance.now();
    input.send(`u ${ch.charCodeAt(0)}`);
    await probe.next((e) => e.e === 'key' && e.text === ch, from);
    text.push(performance.now() - t0);
  }
  console.log(`input "u" line to typed character at the X client (alternating a key of the layout and a borrowed one): ${stats(text)}`);
  await input.end();
} finally {
  probe.stop();
  await display.stop();
}
