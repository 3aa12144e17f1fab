// Two copies of the program against the real relay on one X display: the host shows its access once
// registered, and a second copy with a profile of its own types ID, password and name into its join form
// with real key strokes and starts; the host's consent question names the helper.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { startDisplay, type XDisplay } from '../support/display';
import { startRelay, type TestRelay } from '../support/relay';
import { startProgram, until, type Program } from '../support/program';
import type { App } from '../../src/core/main';
import { launchHere } from '../support/in-process';
import { roomHasHost } from '../support/room-probe';

let d: XDisplay;
let relay: TestRelay;
let host: App;
let hostPage: Page;
let viewer: Program;

before(async () => {
  d = await startDisplay();
  relay = await startRelay();
  // The host runs inside this test process, so that the test can read its page.
  ({ app: host, page: hostPage } = await launchHere(d, { server: relay.url, token: relay.token }));
});
after(async () => {
  await viewer?.stop();
  await host?.quit();
  await relay?.stop();
  await d?.stop();
});


test('the host shows its ID and password once registered; a second copy types them and the host is asked with the name', async () => {
  const shown = await until(async () => {
    const ready = await hostPage.evaluate(() => document.body.dataset.accessReady === 'true');
    return ready && { id: await hostPage.inputValue('#host-id'), password: await hostPage.inputValue('#host-password') };
  }, 'the registered host', 30_000);
  assert.match(shown.id, /^[1-9][0-9]{2} [0-9]{3} [0-9]{3}$/);
  assert.match(shown.password, /^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
  // Under load the registration may still be on its way to the relay when the page shows the access.
  assert.equal(await until(() => roomHasHost(relay.url, relay.token, shown.id.replace(/ /g, '')), 'the relay holding a host in the room of that ID', 30_000), true);
  // The probe paired and left; the host registers again with the same access.
  await until(async () => (await hostPage.evaluate(() => document.body.dataset.accessReady === 'true'))
    && (await hostPage.inputValue('#host-id')) === shown.id && (await hostPage.inputValue('#host-password')) === shown.password,
  'the host back with the same access', 30_000);

  viewer = await startProgram({ display: d.env, config: { server: relay.url, token: relay.token } });
  const vwin = await until(async () => (await viewer.control.windows()).find((w) => w.page === 'index' && w.visible && w.bounds), 'the viewer window', 30_000);
  const bounds = vwin.bounds as { x: number; y: number };
  const env = d.env;
  const xdo = (...args: string[]) => execFileSync('xdotool', args, { env, timeout: 10_000 });
  // Both copies show the same page at the same size, so the host's layout gives the viewer's click points.
  const point = async (sel: string) => {
    const r = await hostPage.$eval(sel, (el) => { const b = el.getBoundingClientRect(); return [b.x + b.width / 2, b.y + b.height / 2]; });
    return [String(Math.round(bounds.x + (r[0] as number))), String(Math.round(bounds.y + (r[1] as number)))];
  };
  const click = async (sel: string) => { xdo('mousemove', '--sync', ...(await point(sel))); xdo('click', '1'); };
  xdo('windowactivate', '--sync', vwin.xid);
  await click('#tab-viewer');
  await until(async () => (await viewer.control.call<string>('text', { window: vwin.id })).includes('Verbindung anfragen'), 'the viewer panel');
  // The viewer panel's layout, read from the host's page in the same mode without touching its session.
  const layout = await hostPage.evaluate(() => {
    const rect = (id: string) => { const b = document.getElementById(id)?.getBoundingClientRect(); return b ? [b.x + b.width / 2, b.y + b.height / 2] : [0, 0]; };
    const host = document.getElementById('panel-host') as HTMLElement;
    const view = document.getElementById('panel-viewer') as HTMLElement;
    const [h, v] = [host.hidden, view.hidden];
    host.hidden = true; view.hidden = false;
    const out = { name: rect('join-name'), id: rect('join-id'), password: rect('join-password'), join: rect('join-button') };
    host.hidden = h; view.hidden = v;
    return out;
  });
  const at = async (p: number[]) => {
    xdo('mousemove', '--sync', String(Math.round(bounds.x + (p[0] as number))), String(Math.round(bounds.y + (p[1] as number))));
    xdo('click', '1');
  };
  await at(layout.name);
  xdo('type', '--delay', '40', 'Erika Muster');
  await at(layout.id);
  xdo('type', '--delay', '40', shown.id.replace(/ /g, ''));
  await at(layout.password);
  xdo('type', '--delay', '40', shown.password.replace(/-/g, '').toLowerCase());
  await at(layout.join);

  // The host's core asks the helped person, naming the helper.
  const consent = await until(() => host.shell?.windows().find((w) => w.pageName === 'consent' && !w.isDestroyed()), 'the consent question', 30_000);
  const text = await until(async () => { const t = await consent.visibleText(); return t.includes('Erika Muster') && t; }, 'the name in the question');
  assert.ok(text.includes('Erika Muster'));
  const viewerText = await viewer.control.call<string>('text', { window: vwin.id });
  assert.ok(viewerText.includes('Verbindung wird angefragt'), viewerText);
});
