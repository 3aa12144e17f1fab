// Runs in a Chromium page over the main page's markup: the real engine, join form and main-window
// controls on a clock that moves only when the test says so. The bridge members call into the test.
import '../../src/shell/page/notify';
import { startMainPage } from '../../src/shell/page/main-page';
import type { EngineClock } from '../../src/session/page/renderer';
import type { TimerHandle } from '../../src/session/page/relay-client';
import type { IdentityAnswer, PermissionGrant } from '../../src/core/common/bridge-values';

const node = globalThis as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
let now = 1_700_000_000_000;
let timers: { at: number; fn: () => void; handle: number }[] = [];
let next = 1;
const clock: EngineClock = {
  setTimeout(fn, ms) {
    const handle = next++;
    timers.push({ at: now + ms, fn, handle });
    return handle as unknown as TimerHandle;
  },
  clearTimeout(handle) {
    timers = timers.filter((t) => t.handle !== (handle as unknown as number));
  },
  now: () => now,
};

const config = JSON.parse(String(document.body.dataset.config ?? '{}'));
const page = startMainPage({
  vemo: {
    config,
    approve: (name, options) => (node.testApprove?.(name, options) ?? Promise.resolve(false)) as Promise<PermissionGrant | false>,
    revoke: async () => undefined,
    copy: async (text) => { await node.testCopy?.(text); },
  },
  vemoIdentity: { ensure: () => (node.testEnsure?.() ?? Promise.resolve({ ok: false })) as Promise<IdentityAnswer> },
}, { clock });

Object.assign(globalThis, {
  engineTest: {
    page,
    /** Moves the clock on, running every timer that falls due, in order. */
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        timers.sort((a, b) => a.at - b.at);
        const due = timers[0];
        if (!due || due.at > end) break;
        timers.shift();
        now = due.at;
        due.fn();
      }
      now = end;
    },
    pendingDelays: () => timers.map((t) => t.at - now).sort((a, b) => a - b),
    state: () => ({
      active: page.engine.active ? { role: page.engine.active.role, asked: page.engine.active.asked } : null,
      hostFailures: page.engine.hostFailures,
      hostId: (document.getElementById('host-id') as HTMLInputElement).value,
      hostPassword: (document.getElementById('host-password') as HTMLInputElement).value,
      accessReady: document.body.dataset.accessReady === 'true',
      message: document.getElementById('message')?.textContent ?? '',
      hostState: document.getElementById('host-state')?.textContent ?? '',
      access: { ...page.engine.hostAccess },
    }),
  },
});
