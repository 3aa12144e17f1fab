// Two copies of the program on two X displays against the real relay: the helped copy inside the test
// process (its windows readable), the helper as bin/vemo-remote. `connect` joins as a person would: the
// helper types the helped PC's ID and password with real key strokes, the helped person answers the
// consent window with a real click.
import { execFileSync, spawn } from 'node:child_process';
import type { Page } from 'playwright-core';
import { startAll, startDisplay, type XDisplay } from './display';
import { startRelay, type TestRelay, type TestRelayOptions } from './relay';
import { startProgram, until, type Program, type WindowInfo } from './program';
import { clickElement } from './window-pointer';
import type { App, LaunchOptions } from '../../src/core/main';
import { launchHere } from './in-process';

// Both displays as large as the main window, so that both copies lay out their page alike.
export const SCREEN = { width: 1040, height: 760 };

export interface TwoPcs {
  helpedDisplay: XDisplay;
  helperDisplay: XDisplay;
  relay: TestRelay;
  helped: App;
  helpedPage: Page;
  helper: Program;
  helperWin: WindowInfo;
  /** Runs xdotool on a display. */
  xdo(d: XDisplay, ...args: string[]): string;
  /** Clicks a point of the helper's window (page coordinates) on the helper display. */
  clickHelper(p: number[]): void;
  /** The helper's main window as text, read through its control channel. */
  helperText(): Promise<string>;
  /** A connected session in the chosen grant, the helper named `name`. */
  connect(mode: 'control' | 'view', name: string): Promise<void>;
  stop(): Promise<void>;
}

export const xdo = (d: XDisplay, ...args: string[]) => execFileSync('xdotool', args, { env: d.env, timeout: 10_000, encoding: 'utf8' });

/**
 * Both copies on displays of SCREEN's size unless `helperScreen` names another size for the helper's display (the
 * main window keeps its size there, so that both pages still lay out alike).
 */
export async function startTwoPcs(
  helpedOptions: Partial<LaunchOptions> = {}, relayOptions: TestRelayOptions = {}, helpedConfig: Record<string, unknown> = {},
  helperScreen: { width: number; height: number } = SCREEN,
): Promise<TwoPcs> {
  const [helpedDisplay, helperDisplay, relay] = await startAll<[XDisplay, XDisplay, TestRelay]>([() => startDisplay(SCREEN), () => startDisplay(helperScreen), () => startRelay(relayOptions)]);
  let helped: App | undefined;
  let helper: Program | undefined;
  async function stop(): Promise<void> {
    await helper?.stop();
    await helped?.quit();
    await relay.stop();
    await helperDisplay.stop();
    await helpedDisplay.stop();
  }
  // Whatever fails on the way up, everything started so far is stopped, so that the test fails with its cause.
  try {
    const launched = await launchHere(helpedDisplay, { server: relay.url, token: relay.token, ...helpedConfig }, helpedOptions);
    helped = launched.app;
    helper = await startProgram({ display: helperDisplay.env, config: { server: relay.url, token: relay.token } });
    return await wire(launched.app, launched.page, helper);
  } catch (err) {
    await stop().catch((e: unknown) => console.error('stopping after a failed start:', e));
    throw err;
  }

  async function wire(helped: App, helpedPage: Page, helper: Program): Promise<TwoPcs> {
    // The join form's layout, read from the helped page in viewer mode without touching its session.
    const layout = await helpedPage.evaluate(() => {
      const centre = (id: string) => { const b = document.getElementById(id)!.getBoundingClientRect(); return [b.x + b.width / 2, b.y + b.height / 2]; };
      const host = document.getElementById('panel-host') as HTMLElement;
      const view = document.getElementById('panel-viewer') as HTMLElement;
      const [h, v] = [host.hidden, view.hidden];
      host.hidden = true; view.hidden = false;
      const out = { tab: centre('tab-viewer'), name: centre('join-name'), id: centre('join-id'), password: centre('join-password'), join: centre('join-button') };
      host.hidden = h; view.hidden = v;
      return out;
    }) as Record<'tab' | 'name' | 'id' | 'password' | 'join', number[]>;
    const helperWin = await until(async () => (await helper.control.windows()).find((w) => w.page === 'index' && w.visible && w.bounds), 'the helper window', 30_000);

    const clickHelper = (p: number[]) => {
      const b = helperWin.bounds!;
      xdo(helperDisplay, 'mousemove', '--sync', String(Math.round(b.x + p[0]!)), String(Math.round(b.y + p[1]!)));
      xdo(helperDisplay, 'click', '1');
    };
    const helperText = () => helper.control.call<string>('text', { window: helperWin.id });

    const access = () => until(async () => {
      const ready = await helpedPage.evaluate(() => document.body.dataset.accessReady === 'true' && document.body.dataset.inSession !== 'true');
      const id = await helpedPage.inputValue('#host-id');
      const password = await helpedPage.inputValue('#host-password');
      return ready && id && password && { id, password };
    }, 'the helped PC registered', 30_000);

    async function connect(mode: 'control' | 'view', name: string): Promise<void> {
      const { id, password } = await access();
      xdo(helperDisplay, 'windowactivate', '--sync', helperWin.xid);
      clickHelper(layout.tab);
      for (const [field, value] of [[layout.name, name], [layout.id, id.replace(/ /g, '')], [layout.password, password.replace(/-/g, '').toLowerCase()]] as const) {
        clickHelper(field);
        xdo(helperDisplay, 'key', 'ctrl+a', 'BackSpace');
        xdo(helperDisplay, 'type', '--delay', '30', value);
      }
      clickHelper(layout.join);

      const consent = await until(() => helped.shell?.windows().find((w) => w.pageName === 'consent' && !w.isDestroyed()), 'the consent window', 30_000);
      await until(async () => (await consent.visibleText()).includes(name), 'the helper named in the consent window');
      if (mode === 'control') await clickElement(helpedDisplay.env, consent, 'control-title');
      await until(async () => (await consent.page.textContent('#accept'))?.trim() === (mode === 'control' ? 'Steuerung erlauben' : 'Nur Ansehen freigeben'), 'the chosen grant on the button');
      await clickElement(helpedDisplay.env, consent, 'accept');
      await until(() => helpedPage.evaluate(() => document.body.dataset.inSession === 'true'), 'the helped PC in the session', 30_000);
      await until(async () => (await helperText()).includes('Verbundener Bildschirm'), 'the session card at the helper', 30_000);
      // The card shows while the connection is still being built. The session is up at the helper once its own
      // connected handling has run (it enables the presentation button and clears the message line) and the helped
      // PC's grant has arrived (its permission label; the grant's message shows when it came after that handling).
      const label = mode === 'control' ? 'Steuerung erlaubt' : 'Nur ansehen – Maus und Tastatur sind gesperrt';
      await until(async () => {
        const [text, buttons] = await Promise.all([helperText(), helper.control.call<{ id: string }[]>('buttons', { window: helperWin.id })]);
        if (text.includes(label) && buttons.some((b) => b.id === 'share-own')) return true;
        throw new Error(`the helper shows ${JSON.stringify(text.slice(0, 400))}`);
      }, 'the connected session and the grant at the helper', 30_000);
    }

    return { helpedDisplay, helperDisplay, relay, helped, helpedPage, helper, helperWin, xdo, clickHelper, helperText, connect, stop };
  }
}

/** A program copy seen only through its test control channel, as a person sees it. */
export interface SeenProgram {
  display: XDisplay;
  program: Pick<Program, 'control'>;
  control: Program['control'];
  /** The visible window of a page, once there. */
  window(page: string, timeoutMs?: number): Promise<WindowInfo>;
  text(page?: string): Promise<string>;
  value(selector: string): Promise<string | null>;
  /** Clicks the middle of an element of a page's window with the real pointer. */
  click(selector: string, page?: string): Promise<void>;
  /** The middle of an element on the screen, scrolled into view and standing still; the window is activated. */
  point(selector: string, page?: string): Promise<{ x: number; y: number }>;
  /**
   * Types into a field after clicking it and clearing it. Letters beyond the display's key map (such as "ü") go
   * through `paste`: xdotool maps a spare key for them only while it types, and the browser may read the map after
   * it was put back.
   */
  type(selector: string, value: string): Promise<void>;
  /** Pastes a text into a field as a person would: the text on the display's clipboard, a click, Ctrl+A, Ctrl+V. */
  paste(selector: string, text: string): Promise<void>;
  /** The open message boxes, and an answer to the first whose message holds the text. */
  dialogs(): Promise<{ id: string; message: string; buttons: string[] }[]>;
  answer(messagePart: string, response: number, timeoutMs?: number): Promise<{ message: string; buttons: string[] }>;
}

export function seeProgram(display: XDisplay, program: Pick<Program, 'control'>): SeenProgram {
  const self: SeenProgram = {
    display, program, control: program.control,
    window: (page, timeoutMs = 30_000) => until(async () => (await self.control.windows()).find((w) => w.page === page && w.visible && w.bounds), `the ${page} window`, timeoutMs),
    async text(page = 'index') { return self.control.call<string>('text', { window: (await self.window(page)).id }); },
    async value(selector) { return self.control.call<string | null>('value', { window: (await self.window('index')).id, selector }); },
    async point(selector, page = 'index') {
      const w = await self.window(page);
      const rect = () => until(() => self.control.call<{ x: number; y: number; width: number; height: number } | null>('rect', { window: w.id, selector }), `${selector} shown`);
      let r = await rect();
      // Out of the window's view: the wheel scrolls the page, as a person would.
      const height = w.bounds?.height ?? 0;
      for (let i = 0; i < 40 && (r.y < 0 || r.y + r.height > height); i++) {
        const b = w.bounds!;
        xdo(display, 'mousemove', String(Math.round(b.x + b.width / 2)), String(Math.round(b.y + b.height / 2)));
        xdo(display, 'click', r.y < 0 ? '4' : '5');
        r = await rect();
      }
      // The page scrolls smoothly: the element stands still before the click.
      for (let i = 0; i < 50; i++) {
        await new Promise((res) => setTimeout(res, 100));
        const again = await rect();
        if (again.x === r.x && again.y === r.y) break;
        r = again;
      }
      // The page's own corner on the screen, below a frame the window manager drew.
      const info = execFileSync('xwininfo', ['-id', w.xid], { env: display.env, encoding: 'utf8' });
      const x = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1]) + r.x + r.width / 2;
      const y = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1]) + r.y + r.height / 2;
      xdo(display, 'windowactivate', '--sync', w.xid);
      return { x, y };
    },
    async click(selector, page = 'index') {
      const { x, y } = await self.point(selector, page);
      // A move to where the pointer already is never reports back; such a move is not made.
      const at = xdo(display, 'getmouselocation', '--shell');
      if (Number(/X=(-?\d+)/.exec(at)?.[1]) !== Math.round(x) || Number(/Y=(-?\d+)/.exec(at)?.[1]) !== Math.round(y)) {
        xdo(display, 'mousemove', '--sync', String(Math.round(x)), String(Math.round(y)));
      }
      xdo(display, 'click', '1');
    },
    async type(selector, value) {
      if (/[^\x20-\x7e]/.test(value)) return self.paste(selector, value);
      await self.click(selector);
      xdo(display, 'key', 'ctrl+a', 'BackSpace');
      xdo(display, 'type', '--delay', '30', value);
    },
    async paste(selector, text) {
      const before = await self.value(selector);
      const xclip = spawn('xclip', ['-quiet', '-selection', 'clipboard', '-i', '-t', 'UTF8_STRING'], { env: display.env, stdio: ['pipe', 'ignore', 'ignore'] });
      try {
        xclip.stdin.end(text);
        await until(() => execFileSync('xclip', ['-selection', 'clipboard', '-o', '-t', 'UTF8_STRING'], { env: display.env, timeout: 5000, stdio: ['ignore', 'pipe', 'pipe'] }).toString('utf8') === text, 'the text on the clipboard');
        await self.click(selector);
        xdo(display, 'key', 'ctrl+a', 'ctrl+v');
        await until(async () => (await self.value(selector)) !== before, `the text pasted into ${selector}`);
      } finally {
        xclip.kill();
      }
    },
    dialogs: () => self.control.call('dialogs'),
    async answer(messagePart, response, timeoutMs = 30_000) {
      const d = await until(async () => (await self.dialogs()).find((x) => x.message.includes(messagePart)), `the box "${messagePart}"`, timeoutMs)
        .catch(async (err: unknown) => { throw new Error(`${String(err)}; open boxes: ${JSON.stringify((await self.dialogs()).map((x) => x.message))}`, { cause: err }); });
      await self.control.call('answerDialog', { dialog: d.id, answer: { response } });
      return d;
    },
  };
  return self;
}
