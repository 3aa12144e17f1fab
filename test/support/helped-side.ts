// The helped side's session state for tests and benchmarks, over a consent controller whose answers the test
// gives, a main window that only records its title, and programs the test names.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHelpedSide, type HelpedSide, type HelpedSideOptions } from '../../src/core/helped-side';
import type { ConsentAnswer, HostUI } from '../../src/core/host-ui';
import type { PlatformWindow } from '../../src/platform/window';

export interface FakeUI extends HostUI {
  /** The questions asked, in order. */
  asked: { name: string; purpose: string }[];
  /** Answers the open question. */
  answer(a: ConsentAnswer): void;
  calls: string[];
}

export function fakeHostUI(): FakeUI {
  let open: ((a: ConsentAnswer) => void) | null = null;
  const calls: string[] = [];
  const give = (a: ConsentAnswer) => { const g = open; open = null; g?.(a); };
  return {
    asked: [], calls,
    request(name, purpose = 'initial') {
      if (open) return Promise.resolve(null);
      this.asked.push({ name, purpose });
      return new Promise((r) => { open = r; });
    },
    answer: give,
    cancelConsent() { calls.push('cancelConsent'); give(null); },
    close() { calls.push('close'); give(null); },
    get asking() { return !!open; },
    consentWindow: () => null,
    attachSessionBar() {},
    showBar(name, mode) { calls.push(`showBar ${name} ${mode}`); },
    setBarMode(mode) { calls.push(`barMode ${mode}`); },
    setBarConnected(on) { calls.push(`barConnected ${on}`); },
    closeBar() { calls.push('closeBar'); },
  };
}

/** A main window that records its titles and minimising. */
export function fakeWindow(): PlatformWindow & { titles: string[] } {
  const titles: string[] = [];
  return {
    titles,
    isDestroyed: () => false,
    setTitle: async (t: string) => { titles.push(t); },
    minimize: async () => { titles.push('(minimized)'); },
  } as unknown as PlatformWindow & { titles: string[] };
}

/** A small executable shell script in a temporary folder. */
export function script(body: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-standin-'));
  const file = path.join(dir, 'program');
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

export interface TestHelped {
  helped: HelpedSide;
  ui: FakeUI;
  win: ReturnType<typeof fakeWindow>;
  pushed: { key: string; value: unknown }[];
  recorded: string[];
}

export function makeHelped(o: Partial<HelpedSideOptions> = {}): TestHelped {
  const ui = fakeHostUI();
  const win = fakeWindow();
  const pushed: { key: string; value: unknown }[] = [];
  const recorded: string[] = [];
  const helped = createHelpedSide({
    installedHost: false, aidwell: false, extraSlot: 0, appName: 'VEMO Remote', windowTitle: 'VEMO Remote',
    t: (s) => s, mainWindow: () => win, push: (key, ...value) => { pushed.push({ key, value: value[0] }); }, hostUI: ui,
    hostBridge: () => null, isLocked: () => false, record: (c) => { recorded.push(c); },
    inputProgram: script('cat > /dev/null'), captureProgram: script('cat > /dev/null'),
    ...o,
  });
  return { helped, ui, win, pushed, recorded };
}

export const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/** A connected session in the given mode, as the consent window's answer and the page's connection report leave it. */
export async function connectedSession(t: TestHelped, name = 'Eva', mode: 'control' | 'view' = 'control'): Promise<number> {
  const ask = t.helped.approve(name);
  t.ui.answer({ mode });
  await ask;
  t.helped.hostConnected(true);
  return t.helped.grantCounter;
}

/** Message boxes shown to a stand-in for the person, who answers them one at a time; a box closed from outside answers 0. */
export function personBoxes<B extends { signal?: AbortSignal }>() {
  const boxes: B[] = [];
  let open: ((n: number) => void) | null = null;
  return {
    boxes,
    show(b: B): Promise<{ response: number }> {
      boxes.push(b);
      return new Promise((r) => {
        open = (n) => r({ response: n });
        b.signal?.addEventListener('abort', () => r({ response: 0 }));
      });
    },
    async answer(n: number): Promise<void> {
      while (!open) await tick(5);
      const give = open as (n: number) => void;
      open = null;
      give(n);
    },
  };
}
