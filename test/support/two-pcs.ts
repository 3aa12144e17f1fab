// Two copies of the program on two X displays against the real relay: the helped copy inside the test
// process (its windows readable), the helper as bin/vemo-remote. `connect` joins as a person would: the
// helper types the helped PC's ID and password with real key strokes, the helped person answers the
// consent window with a real click.
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { startDisplay, type XDisplay } from './display';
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

const xdo = (d: XDisplay, ...args: string[]) => execFileSync('xdotool', args, { env: d.env, timeout: 10_000, encoding: 'utf8' });

export async function startTwoPcs(helpedOptions: Partial<LaunchOptions> = {}, relayOptions: TestRelayOptions = {}): Promise<TwoPcs> {
  const [helpedDisplay, helperDisplay, relay] = await Promise.all([startDisplay(SCREEN), startDisplay(SCREEN), startRelay(relayOptions)]);
  const { app: helped, page: helpedPage } = await launchHere(helpedDisplay, { server: relay.url, token: relay.token }, helpedOptions);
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
  const helper = await startProgram({ display: helperDisplay.env, config: { server: relay.url, token: relay.token } });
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
  }

  async function stop(): Promise<void> {
    await helper?.stop();
    await helped?.quit();
    await relay?.stop();
    await helperDisplay?.stop();
    await helpedDisplay?.stop();
  }

  return { helpedDisplay, helperDisplay, relay, helped, helpedPage, helper, helperWin, xdo, clickHelper, helperText, connect, stop };
}
