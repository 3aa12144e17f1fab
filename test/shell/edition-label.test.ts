// The edition's name in the title bar of the main window, for each edition, in a real program window.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startDisplay, type XDisplay } from '../support/display';
import { launchHere } from '../support/in-process';

/**
 * One display serves all the cases; the program itself is started anew for each.
 */
let d: XDisplay;
before(async () => { d = await startDisplay(); });
after(async () => { await d?.stop(); });

test('the title bar names each edition; the store package shows the plain name', { timeout: 180_000 }, async () => {
  const cases: { what: string; config: Record<string, unknown>; store?: boolean; label: string; variant: string | null }[] = [
    { what: 'portable', config: {}, label: 'VEMO Remote Portable', variant: 'portable' },
    { what: 'per-user installation', config: { setup: true }, label: 'VEMO Remote Portable', variant: 'portable' },
    { what: 'store package', config: {}, store: true, label: 'VEMO Remote', variant: null },
    { what: 'receive-only edition', config: { edition: 'aidwell' }, label: 'VEMO Remote Aidwell', variant: 'aidwell' },
  ];
  for (const c of cases) {
    // Set before the launch, so that the program of this case starts with it; the other cases must
    // start without it.
    if (c.store) process.env.VEMO_STORE_PACKAGE = '1';
    const { app, page } = await launchHere(d, c.config);
    try {
      assert.equal(await page.locator('#caption-title').innerText(), c.label, c.what);
      // A page without data-variant gives undefined, which the strict comparison would tell apart
      // from the null in the table, hence the "?? null".
      assert.equal(await page.evaluate(() => document.documentElement.dataset.variant ?? null), c.variant, c.what);
    } finally {
      await app.quit();
      // The receive-only case comes after the store package in the same process and would
      // otherwise start with the variable still set.
      delete process.env.VEMO_STORE_PACKAGE;
    }
  }
});
