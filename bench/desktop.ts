// What the benchmarks share: a display that looks like a desktop, and a summary of measured times.
import type { Probe } from '../test/support/native';

/** Median, 95th percentile and maximum of a list of times in ms. */
export function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const pick = (q: number) => (s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN).toFixed(2);
  return `median ${pick(0.5)} ms, p95 ${pick(0.95)} ms, max ${pick(1)} ms`;
}

/** Paints something like a desktop at 1920x1080: a background, windows and many small blocks of "text". */
export async function paintDesktop(probe: Probe, seed = 11): Promise<void> {
  const rnd = (n: number) => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed % n; };
  const paint = ['rect 0 0 1920 1080 2d5a88'];
  for (let i = 0; i < 12; i++) paint.push(`rect ${rnd(1500)} ${rnd(800)} ${300 + rnd(600)} ${200 + rnd(400)} ${(0xe0e0e0 + rnd(0x1f1f1f)).toString(16).slice(-6)}`);
  for (let i = 0; i < 6000; i++) paint.push(`rect ${rnd(1900)} ${rnd(1070)} ${2 + rnd(9)} ${2 + rnd(9)} ${rnd(0xffffff).toString(16).padStart(6, '0')}`);
  await probe.run(...paint);
}
