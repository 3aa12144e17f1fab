// The screens and windows offered for a presentation, on a real X display under a window manager: a window with
// a known pattern is offered under its title, and its thumbnail and the screen's are PNG pictures of 320 × 180
// that show the pattern.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDisplay, type XDisplay } from '../support/display';
import { captureSources } from '../../src/platform/sources';

const TITLE = 'Muster-Vorlage';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-sources-'));
let d: XDisplay;
let shown: ChildProcess | undefined;

before(async () => {
  d = await startDisplay({ width: 1040, height: 760 });
  const pattern = path.join(dir, 'pattern.png');
  execFileSync('convert', ['-size', '420x300', 'xc:#ff00ff', '-fill', '#00ff00', '-draw', 'rectangle 160 100 260 200', pattern]);
  shown = spawn('display', ['-title', TITLE, '-geometry', '420x300+200+200', pattern], { env: d.env, stdio: 'ignore' });
  for (let i = 0; i < 200; i++) {
    try {
      if (execFileSync('xdotool', ['search', '--onlyvisible', '--name', TITLE], { env: d.env, encoding: 'utf8' }).trim()) break;
    } catch { /* not shown yet */ }
    await new Promise((r) => setTimeout(r, 50));
  }
  process.env.DISPLAY = d.display;
});
after(async () => {
  shown?.kill();
  await d?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A PNG's size and how many of its pixels are magenta and green. */
function look(png: Buffer): { width: number; height: number; magenta: number; green: number } {
  const [width, height] = execFileSync('identify', ['-format', '%w %h', 'png:-'], { input: png, encoding: 'utf8' }).split(' ').map(Number);
  const raw = execFileSync('convert', ['png:-', '-depth', '8', 'rgb:-'], { input: png, maxBuffer: 16 << 20 });
  let magenta = 0, green = 0;
  for (let i = 0; i + 2 < raw.length; i += 3) {
    const [r, g, b] = [raw[i]!, raw[i + 1]!, raw[i + 2]!];
    if (r > 190 && g < 90 && b > 190) magenta++;
    else if (r < 90 && g > 190 && b < 90) green++;
  }
  return { width: width!, height: height!, magenta, green };
}

test('the window and the screen are offered with thumbnails that show their pictures', async () => {
  const sources = await captureSources({ width: 320, height: 180 });
  const screen = sources.find((s) => s.id.startsWith('screen:'));
  const win = sources.find((s) => s.name === TITLE);
  assert.ok(screen && win, `the screen and the window offered: ${JSON.stringify(sources.map((s) => [s.id, s.name]))}`);
  assert.match(win.id, /^window:\d+:0$/);
  // The window fills its thumbnail's height (420 × 300 fitted whole into 320 × 180): mostly magenta.
  const w = look(win.thumbnail);
  assert.deepEqual([w.width, w.height], [320, 180]);
  assert.ok(w.magenta > 320 * 180 * 0.5 && w.green > 300, `the window's thumbnail shows the pattern: ${JSON.stringify(w)}`);
  // The screen's thumbnail shows the window on it.
  const s = look(screen.thumbnail);
  assert.deepEqual([s.width, s.height], [320, 180]);
  assert.ok(s.magenta > 500 && s.green > 20, `the screen's thumbnail shows the window: ${JSON.stringify(s)}`);
});
