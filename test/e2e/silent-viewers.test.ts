// The launched program as host against the real relay: a viewer that pairs and sends no handshake is let go
// within a few seconds and the host registers again at once, so that strangers who only know the ID cannot
// hold the room; such viewers count as no failed request, so the host never pauses for them.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { roomForId } from '../../src/session/session-code';
import { startDisplay, type XDisplay } from '../support/display';
import { startRelay, type TestRelay } from '../support/relay';
import { until } from '../support/program';
import type { App } from '../../src/core/main';
import { launchHere } from '../support/in-process';
import { pairedViewerFrom } from '../relay/client';

let d: XDisplay;
let relay: TestRelay;
let host: App;
let hostPage: Page;

before(async () => {
  d = await startDisplay();
  relay = await startRelay();
  ({ app: host, page: hostPage } = await launchHere(d, { server: relay.url, token: relay.token }));
});
after(async () => {
  await host?.quit();
  await relay?.stop();
  await d?.stop();
});

test('six silent viewers one after the other: each is let go within a few seconds, and the host is back each time without a pause', async () => {
  const id = await until(async () => {
    const ready = await hostPage.evaluate(() => document.body.dataset.accessReady === 'true');
    return ready && (await hostPage.inputValue('#host-id')).replace(/ /g, '');
  }, 'the registered host', 30_000);
  const room = await roomForId(id);
  const held: number[] = [];
  for (let i = 0; i < 6; i++) {
    const viewer = await until(() => pairedViewerFrom(relay, `127.0.0.${11 + i}`, room), `the host back for viewer ${i + 1}`, 30_000, 100);
    const paired = Date.now();
    // Not one byte from the viewer: the host lets it go, and the relay closes the viewer's side.
    const { code } = await viewer.closed;
    held.push(Date.now() - paired);
    assert.equal(code, 1000, 'closed as a partner that left');
  }
  // The host's own limit is 4 s; what is above it is this machine's load.
  assert.ok(held.every((ms) => ms >= 3500 && ms < 15_000), `held ${held.join(', ')} ms`);
  const text = await hostPage.evaluate(() => document.body.innerText);
  assert.ok(!text.includes('Zu viele fehlgeschlagene Anfragen'), 'no pause for viewers that never asked');
  await until(() => hostPage.evaluate(() => document.body.dataset.accessReady === 'true'), 'the host registered again', 30_000);
});
