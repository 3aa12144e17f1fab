// The icons an X window carries (_NET_WM_ICON, read with xprop) and whether one of them is the program icon.
import { execFileSync } from 'node:child_process';
import type { XDisplay } from './display';

/** The icons a window carries, as read from _NET_WM_ICON: width, height and ARGB pixels. */
export function windowIcons(d: XDisplay, xid: string): { width: number; height: number; pixels: number[] }[] {
  let out: string;
  try {
    out = execFileSync('xprop', ['-id', xid, '-notype', '-f', '_NET_WM_ICON', '32c', ' $0+', '_NET_WM_ICON'], { env: d.env, encoding: 'utf8', maxBuffer: 64 << 20 });
  } catch {
    return [];
  }
  const values = (out.split(' ').slice(1).join(' ').match(/\d+/g) ?? []).map(Number);
  const icons = [];
  for (let i = 0; i + 2 <= values.length;) {
    const width = values[i]!, height = values[i + 1]!;
    if (!width || !height || i + 2 + width * height > values.length) break;
    icons.push({ width, height, pixels: values.slice(i + 2, i + 2 + width * height) });
    i += 2 + width * height;
  }
  return icons;
}

/** The program icon is a green rounded square with a white V: its left edge's middle is the brand green. */
export function carriesProgramIcon(d: XDisplay, xid: string): boolean {
  return windowIcons(d, xid).some(({ width, height, pixels }) => {
    const p = pixels[Math.floor(height / 2) * width + Math.floor(width * 0.12)]!;
    const [a, r, g, b] = [p >>> 24, (p >>> 16) & 255, (p >>> 8) & 255, p & 255];
    return a > 200 && Math.abs(r - 0x0f) < 24 && Math.abs(g - 0x7a) < 24 && Math.abs(b - 0x5c) < 24;
  });
}
