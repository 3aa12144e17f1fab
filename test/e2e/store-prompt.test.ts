// The store package's rating prompt between two copies on two X displays: the helped copy runs as the store
// package, a helped session of more than a minute is its third counted session, so the prompt shows under the
// message line when it ends, and closes when the next session's connection is up.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { until } from '../support/program';
import { seeProgram, startTwoPcs, type TwoPcs } from '../support/two-pcs';

let pcs: TwoPcs;
let helpedPage: Page;

before(async () => {
  // Read by the helped copy's core at its start, in this process; the helper copy has an environment of its own.
  process.env.VEMO_STORE_PACKAGE = '1';
  try {
    pcs = await startTwoPcs();
  } finally {
    delete process.env.VEMO_STORE_PACKAGE;
  }
  helpedPage = pcs.helpedPage;
});
after(async () => { await pcs?.stop(); });

const storeCard = () => helpedPage.evaluate(() => {
  const card = document.getElementById('store-review');
  return card ? { afterMessage: document.getElementById('message')?.nextElementSibling === card, text: card.textContent ?? '' } : null;
});

test('the prompt left by the last session closes at the next session\'s first connection', async () => {
  // Two counted sessions so far, and a star rating given a moment ago, so that the star card does not ask now.
  await helpedPage.evaluate(() => {
    localStorage.setItem('vemo-store-review', JSON.stringify({ sessions: 2 }));
    localStorage.setItem('vemo-rating-last-host', String(Date.now()));
  });
  await pcs.connect('view', 'Erika Muster');
  // A session counts once it was connected for a minute: wait until the helped page's own clock says so.
  await until(() => helpedPage.evaluate(() => {
    const s = (globalThis as { vemoEngine?: { active?: { connectedAt?: number } | null } }).vemoEngine?.active;
    return typeof s?.connectedAt === 'number' && Date.now() - s.connectedAt > 61_000;
  }), 'a session of more than a minute', 120_000);

  const helper = seeProgram(pcs.helperDisplay, pcs.helper);
  await helper.click('#stop-session');
  await until(() => helpedPage.evaluate(() => document.body.dataset.inSession !== 'true'), 'the session ended on the helped PC', 30_000);
  const shown = await until(() => storeCard(), 'the store prompt after the third counted session', 30_000);
  assert.equal(shown.afterMessage, true, 'under the message line');
  assert.match(shown.text, /Magst du VEMO Remote im Microsoft Store bewerten\?/);
  assert.equal(await helpedPage.evaluate(() => JSON.parse(localStorage.getItem('vemo-store-review') ?? '{}').sessions), 3);

  // The next helper connects: the prompt of the last session goes.
  assert.notEqual(await storeCard(), null, 'still open before the next session');
  await pcs.connect('view', 'Max Muster');
  await until(async () => (await storeCard()) === null, 'the store prompt closed at the first connection', 30_000);
  assert.equal(await helpedPage.evaluate(() => document.getElementById('store-review')), null);
  await helper.click('#stop-session');
  await until(() => helpedPage.evaluate(() => document.body.dataset.inSession !== 'true'), 'the second session ended', 30_000);
});
