// The real X pointer on a program window's page elements: where an element lies on the screen, a click on it,
// and its text, for tests that act as the person at the PC.
import { execFileSync } from 'node:child_process';
import type { PlatformWindow } from '../../src/platform/window';
import * as x11 from '../../src/platform/window-x11';

export const elementText = (w: PlatformWindow, id: string) =>
  w.page.evaluate(`document.getElementById(${JSON.stringify(id)})?.textContent ?? null`) as Promise<string | null>;

/** The screen point of an element's centre. */
export async function elementCentre(w: PlatformWindow, id: string): Promise<{ x: number; y: number }> {
  const r = await w.page.evaluate(`(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`) as number[];
  const g = await x11.geometry(w.xid);
  if (!g) throw new Error(`window ${w.xid} has no geometry`);
  return { x: Math.round(g.x + r[0]!), y: Math.round(g.y + r[1]!) };
}

/** Moves the X pointer onto the element and clicks the primary button. */
export async function clickElement(env: NodeJS.ProcessEnv, w: PlatformWindow, id: string): Promise<void> {
  const p = await elementCentre(w, id);
  execFileSync('xdotool', ['mousemove', '--sync', String(p.x), String(p.y)], { env });
  execFileSync('xdotool', ['click', '1'], { env });
}
