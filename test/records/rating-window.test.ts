// The small rating window of the launched program: with the helped PC's main window minimized the card opens
// bottom right without taking the focus, is answered with real X clicks and the rating reaches the relay; with the
// main window in view the card shows inline; the window's answers are bounded and a closed window answers a skip.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { startDisplay, type XDisplay } from '../support/display';
import { until } from '../support/program';
import { launchHere } from '../support/in-process';
import { clickElement, elementText } from '../support/window-pointer';
import { startRelay, type TestRelay } from '../support/relay';
import { pair } from '../relay/client';
import type { App } from '../../src/core/main';
import type { PlatformWindow } from '../../src/platform/window';
import { getPrimaryDisplay } from '../../src/platform/displays';
import * as x11 from '../../src/platform/window-x11';

let d: XDisplay;
let relay: TestRelay;
let app: App;
let page: Page;

before(async () => {
  d = await startDisplay();
  relay = await startRelay();
  ({ app, page } = await launchHere(d, { server: relay.url, token: relay.token }));
  // Every result the core hands to the main page.
  await page.evaluate(() => { (window as any).__results = []; (window as any).vemoRating.onResult((r: unknown) => (window as any).__results.push(r)); });
});
// The question marks cover a before hook that failed halfway. The program quits first, while the
// relay and the display it uses still run.
after(async () => { await app?.quit(); await relay?.stop(); await d?.stop(); });

/**
 * Gets a fresh ticket for the host's side. It has to be asked for while the pair is still
 * connected; closing the viewer then ends the session, and waiting for the host's connection to
 * close makes sure the session is over before the card is offered.
 */
async function hostTicket(): Promise<string> {
  const { host: h, viewer: v } = await pair(relay);
  h.client.send({ type: 'rating-ticket' });
  const ticket = (await h.client.message()).ticket as string;
  v.ws.close();
  await h.client.closed;
  return ticket;
}

/** Offers the card on the main page for a helped session of three minutes that just ended. */
async function offer(ticket: string): Promise<boolean> {
  // This function runs inside the page, where the test's variables don't exist, so the ticket and
  // the relay's address are handed over as an argument.
  return page.evaluate(({ ticket, url }) => {
    // The page remembers the last card of this role; dropping that mark lets the tests offer one
    // card after another.
    localStorage.removeItem('vemo-rating-last-host');
    return (window as any).sessionRating.offer({
      role: 'host', dauer: false, everConnected: true, connectedAt: Date.now() - 180_000, ratingTicket: ticket, serverUrl: url,
    });
  }, { ticket, url: relay.url });
}

/**
 * Looks the window up anew on each call. Destroyed windows are passed over, so null means that no
 * rating window is open.
 */
const ratingWindow = () => app.shell!.windows().find((w) => w.pageName === 'rating' && !w.isDestroyed()) ?? null;
/**
 * The list grows across all tests of this page, so a later test has to count from the length it
 * found at its start.
 */
const results = () => page.evaluate(() => (window as any).__results as unknown[]);

async function minimized(): Promise<void> {
  const main = app.mainWindow()!;
  if (!main.isMinimized()) await main.minimize();
  await until(() => main.isMinimized(), 'the main window minimized');
}

/**
 * Waits in two steps, because a loaded and visible window may not have drawn its card yet. The
 * chain of conditions yields the window itself once all of them hold, and until hands that back.
 * The text waited for belongs to the 180,000 ms, or 3 minutes, that offer() sets.
 */
async function opened(): Promise<PlatformWindow> {
  // Generous: a new window on a loaded machine may take a while to be made and shown.
  const w = await until(() => { const r = ratingWindow(); return r?.loaded && r.isVisible() && r; }, 'the rating window', 60_000);
  await until(async () => (await elementText(w, 'rating-sub')) === 'Sitzung beendet · 3 Min.', 'the card drawn', 30_000);
  return w;
}

test('the main window minimized: the small window bottom right, answered by clicks, the rating at the relay', async () => {
  await minimized();
  // Another window has the focus, as on a desktop where the helped person works on.
  const other = await app.shell!.createWindow('session-bar', { bounds: { x: 20, y: 20, width: 300, height: 200 }, show: true });
  await until(async () => (await x11.activeWindow()) === other.xid, 'another window focused');
  // The relay's counters run on, so the rating is proved by a difference of one to this reading.
  const before = relay.relay.counters();
  assert.equal(await offer(await hostTicket()), true);
  const w = await opened();
  const area = (await getPrimaryDisplay()).workArea;
  // The window keeps 16 pixels from the right and bottom edges: 376 is its width of 360 plus 16,
  // 266 its height of 250 plus 16. In a work area 1280 wide that starts at 0, the left edge is due
  // at 904, give or take 2; the vertical place may be off by up to 40. While no geometry is known
  // the wait goes on.
  await until(async () => {
    const g = await x11.geometry(w.xid);
    return g && g.width === 360 && g.height === 250
      && Math.abs(g.x - (area.x + area.width - 376)) <= 2 && Math.abs(g.y - (area.y + area.height - 266)) <= 40;
  }, 'bottom right in the work area');
  assert.ok((await x11.windowStates(w.xid)).includes('above'));
  assert.equal(await x11.activeWindow(), other.xid, 'shown without taking the focus');
  assert.equal(await elementText(w, 'rating-brand'), 'VEMO Remote');
  assert.equal(await w.page.evaluate('document.getElementById("rating-never")'), null, 'no never choice for the helped PC');
  assert.equal(await page.evaluate(() => document.getElementById('rating-card')), null, 'no inline card');

  await clickElement(d.env, w, 'rating-star-2');
  // The reasons appear only after a star is chosen, so they must be there before the pointer goes
  // for one.
  await until(async () => (await w.page.evaluate('!!document.getElementById("rating-tag-langsam")')) === true, 'the reasons');
  await clickElement(d.env, w, 'rating-tag-langsam');
  await clickElement(d.env, w, 'rating-tag-abbruch');
  // Measured with the reasons unfolded, since they take up room that the card did not need before.
  assert.ok(await w.page.evaluate('document.getElementById("rating-send").getBoundingClientRect().bottom <= innerHeight'), 'the whole card fits the window');
  await clickElement(d.env, w, 'rating-send');
  await until(async () => (await elementText(w, 'rating-thanks')) === 'Danke für deine Bewertung!', 'the thank-you line');
  await until(() => w.isDestroyed(), 'the window closed after handing back');
  other.destroy();
  assert.deepEqual(await results(), [{ stars: 2, tags: ['langsam', 'abbruch'] }]);
  await until(() => {
    const c = relay.relay.counters();
    return c.stars.host[2] === before.stars.host[2]! + 1 && c.tags.host.langsam === before.tags.host.langsam! + 1
      && c.tags.host.abbruch === before.tags.host.abbruch! + 1;
  }, 'the rating counted at the relay');
});

test('the main window in view: the card shows inline and no small window opens', async () => {
  const main = app.mainWindow()!;
  await main.restore();
  await main.show();
  await until(() => !main.isMinimized() && main.isVisible(), 'the main window in view');
  // Asked directly, the bridge answers false while the main window is in view. The offer below is
  // still true, because the card then appears in the page.
  assert.equal(await page.evaluate(() => (window as any).vemoRating.show({ minutes: 3 })), false);
  assert.equal(await offer(await hostTicket()), true);
  await until(async () => (await page.evaluate(() => document.getElementById('rating-sub')?.textContent)) === 'Sitzung beendet · 3 Min.', 'the inline card');
  assert.equal(ratingWindow(), null);
  await page.evaluate(() => (window as any).sessionRating.dismiss());
  assert.equal(await page.evaluate(() => document.getElementById('rating-card')), null);
});

test('the small window\'s answer is bounded; a window closed from outside or by the main page answers a skip', async () => {
  await minimized();
  const start = (await results()).length;
  assert.equal(await offer(await hostTicket()), true);
  let w = await opened();
  // Two answers in a row, of which only the first counts. Its 7 stars are out of range and become
  // 0, the reason of 25 characters is dropped and "abbruch" stays; the 3 stars of the second call
  // appear nowhere in the results.
  await w.page.evaluate('vemoRatingWindow.done({ stars: 7, tags: ["abbruch", "' + 'x'.repeat(25) + '"] }); vemoRatingWindow.done({ stars: 3, tags: [] })');
  await until(() => w.isDestroyed(), 'closed');
  await until(async () => (await results()).length === start + 1, 'one answer');

  assert.equal(await offer(await hostTicket()), true);
  w = await opened();
  // With -i wmctrl takes the window's number, given here in hex, instead of a title; -c asks for
  // the window to be closed, as a user's close button would.
  execFileSync('wmctrl', ['-i', '-c', `0x${Number(w.xid).toString(16)}`], { env: d.env });
  await until(async () => (await results()).length === start + 2, 'the closed window answered');

  // A window whose main page closes the card: a skip, and the window goes.
  assert.equal(await page.evaluate(() => (window as any).vemoRating.show({ minutes: 12000 })), true);
  w = await until(() => { const r = ratingWindow(); return r?.loaded && r; }, 'a window');
  // The 12000 minutes asked for arrive as 1, so a value out of range is replaced and not cut to a
  // maximum.
  assert.deepEqual(await w.page.evaluate('vemoRatingWindow.data'), { minutes: 1, theme: 'light' });
  await page.evaluate(() => (window as any).vemoRating.close());
  await until(() => w.isDestroyed(), 'closed by the main page');
  await until(async () => (await results()).length === start + 3, 'answered');
  // In order: the bounded answer, the window closed from outside, the window closed by the main
  // page. A skip is 0 stars without reasons.
  assert.deepEqual((await results()).slice(start), [{ stars: 0, tags: ['abbruch'] }, { stars: 0, tags: [] }, { stars: 0, tags: [] }]);
});
