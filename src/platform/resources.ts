// What this process holds at a moment: its timers and child processes (as Node counts its active handles),
// the listeners on the platform's emitters (power events, the shell, every open window), and what the
// disposable stores hold. The tests compare these before and after sessions; nothing else reads them.
import { heldResources, type ResourceKind } from '../core/common/disposable';
import { power } from './power';
import type { Shell } from './shell';

export interface ResourceCounts {
  timers: number;
  children: number;
  listeners: number;
  held: Record<ResourceKind, number>;
}

type Listened = { eventNames(): (string | symbol)[]; listenerCount(event: string | symbol): number };

const listenersOf = (e: Listened): number => e.eventNames().reduce((n, ev) => n + e.listenerCount(ev), 0);

export function resourceCounts(shell: Shell | null): ResourceCounts {
  const active = process.getActiveResourcesInfo();
  const count = (kind: string) => active.filter((r) => r === kind).length;
  let listeners = listenersOf(power) + listenersOf(process as unknown as Listened);
  if (shell) {
    listeners += listenersOf(shell);
    for (const w of shell.windows()) listeners += listenersOf(w);
  }
  return { timers: count('Timeout'), children: count('ProcessWrap'), listeners, held: heldResources() };
}
