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

/**
 * Moves the X pointer onto the element and clicks the primary button, once the window is shown and neither the
 * window nor the element moves any more (a window the window manager is still placing would take the click
 * somewhere else).
 */
export async function clickElement(env: NodeJS.ProcessEnv, w: PlatformWindow, id: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  let last = '';
  let p: { x: number; y: number } | null = null;
  for (;;) {
    let now = '';
    try {
      if (w.isVisible()) {
        p = await elementCentre(w, id);
        now = `${p.x},${p.y}`;
      }
    } catch { /* not laid out yet */ }
    if (now && now === last) break;
    last = now;
    if (Date.now() > end) throw new Error(`the element #${id} of the ${w.pageName || 'blank'} window did not come to rest on the screen`);
    await new Promise((r) => setTimeout(r, 100));
  }
  // One run: the move, then the click (a synced move to where the pointer already is would wait for nothing).
  execFileSync('xdotool', ['mousemove', String(p!.x), String(p!.y), 'click', '1'], { env, timeout: 10_000 });
}
