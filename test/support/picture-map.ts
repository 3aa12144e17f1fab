// Where the helped screen lies in the helper's picture: two squares painted on the helped display by the X
// probe are looked for in the helper display's pixels, which gives the scale and offset between the two.
import { execFileSync } from 'node:child_process';
import assert from 'node:assert/strict';
import { until } from './program';
import { Probe } from './native';
import { SCREEN, type TwoPcs } from './two-pcs';

// Centres of two squares in colours the program's pages do not use.
const MAGENTA = { x: 240, y: 190, rgb: 'ff00ff' };
const GREEN = { x: 760, y: 560, rgb: '00ff00' };
const SQUARE = 90;

export interface Spot { x: number; y: number }

export interface PictureMap {
  /** The X probe on the helped display, painted with the squares; it reports the input it receives. */
  probe: Probe;
  /** Helper screen pixels per helped pixel. */
  scale: number;
  /** Where a helped point lies on the helper's screen, unrounded (the pointer's coordinates, as the page reads them). */
  locate(p: Spot): Spot;
  /** The helper screen pixel nearest to a helped point. */
  toHelper(p: Spot): Spot;
  toHelped(p: Spot): Spot;
}

export const near = (a: Spot, b: Spot, tolerance = 6) => Math.abs(a.x - b.x) <= tolerance && Math.abs(a.y - b.y) <= tolerance;

/** The helper display's pixels; the centres of the two squares as the helper's window shows them. */
function squaresOnHelper(pcs: TwoPcs): { magenta: Spot; green: Spot } | null {
  const raw = execFileSync('import', ['-display', pcs.helperDisplay.display, '-window', 'root', '-depth', '8', 'rgb:-'], { maxBuffer: 64 << 20 });
  const sums = { magenta: [0, 0, 0], green: [0, 0, 0] };
  for (let i = 0, n = SCREEN.width * SCREEN.height; i < n; i++) {
    const r = raw[i * 3]!, g = raw[i * 3 + 1]!, b = raw[i * 3 + 2]!;
    const which = r > 190 && g < 90 && b > 190 ? sums.magenta : r < 90 && g > 190 && b < 90 ? sums.green : null;
    if (!which) continue;
    which[0]! += i % SCREEN.width; which[1]! += Math.floor(i / SCREEN.width); which[2]! += 1;
  }
  // A square counts once most of it is shown (the picture shows the screen at about half size). Pixel k spans
  // k…k+1, so the squares' centres lie half a pixel beyond the mean of their pixel indices.
  const spot = (s: number[]) => (s[2]! > 400 ? { x: s[0]! / s[2]! + 0.5, y: s[1]! / s[2]! + 0.5 } : null);
  const magenta = spot(sums.magenta);
  const green = spot(sums.green);
  return magenta && green ? { magenta, green } : null;
}

/** Paints the helped screen, scrolls the helper's page to the picture and maps helped pixels to helper pixels. */
export async function pictureMap(pcs: TwoPcs): Promise<PictureMap> {
  const probe = await Probe.start(pcs.helpedDisplay.env);
  try {
    const half = SQUARE / 2;
    await probe.run(`rect 0 0 ${SCREEN.width} ${SCREEN.height} 2040a0`, `rect ${MAGENTA.x - half} ${MAGENTA.y - half} ${SQUARE} ${SQUARE} ${MAGENTA.rgb}`,
      `rect ${GREEN.x - half} ${GREEN.y - half} ${SQUARE} ${SQUARE} ${GREEN.rgb}`);
    // The picture's place follows the card's lines above it: the last to come is the stream's, with the first
    // figures of the received video.
    await until(async () => (await pcs.helperText()).includes('Live komprimiert'), 'the stream line at the helper', 30_000);
    const b = pcs.helperWin.bounds!;
    pcs.xdo(pcs.helperDisplay, 'mousemove', '--sync', String(b.x + Math.round(b.width / 2)), String(b.y + Math.round(b.height / 2)));
    // One wheel step at a time until the whole picture lies inside the window (a square cut off at an edge
    // would misplace its centre), and two looks in a row find the squares at one place.
    const height = b.height;
    let last: { magenta: Spot; green: Spot } | null = null;
    const m = await until(async () => {
      const r = await pcs.helper.control.call<{ y: number; height: number } | null>('rect', { window: pcs.helperWin.id, selector: '#remote-picture' });
      if (r && r.height > 0 && r.height <= height && (r.y < 0 || r.y + r.height > height)) {
        pcs.xdo(pcs.helperDisplay, 'click', r.y < 0 ? '4' : '5');
        last = null;
        return null;
      }
      const found = squaresOnHelper(pcs);
      const settled = found && last && near(found.magenta, last.magenta, 1) && near(found.green, last.green, 1);
      last = found;
      return settled ? found : null;
    }, 'the helped screen in the helper\'s picture', 30_000, 300).catch(async (e) => {
      throw new Error(`${String(e)}: picture at ${JSON.stringify(await pcs.helper.control.call('rect', { window: pcs.helperWin.id, selector: '#remote-picture' }))}, squares ${JSON.stringify(squaresOnHelper(pcs))}`);
    });
    const sx = (m.green.x - m.magenta.x) / (GREEN.x - MAGENTA.x);
    const sy = (m.green.y - m.magenta.y) / (GREEN.y - MAGENTA.y);
    assert.ok(sx > 0.2 && sx < 1.5 && Math.abs(sx - sy) < 0.05, `the picture keeps the screen's proportions (${sx} × ${sy})`);
    const locate = (p: Spot) => ({ x: m.magenta.x + (p.x - MAGENTA.x) * sx, y: m.magenta.y + (p.y - MAGENTA.y) * sy });
    return {
      probe, scale: sx, locate,
      toHelper: (p) => { const at = locate(p); return { x: Math.round(at.x), y: Math.round(at.y) }; },
      toHelped: (p) => ({ x: MAGENTA.x + (p.x - m.magenta.x) / sx, y: MAGENTA.y + (p.y - m.magenta.y) / sy }),
    };
  } catch (err) {
    probe.stop();
    throw err;
  }
}
