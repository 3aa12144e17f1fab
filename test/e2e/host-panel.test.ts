// Two copies on two X displays, real clicks: what the helped PC's own panel shows around a session. Once its
// access is registered the panel no longer says that the access is being prepared; after the consent it names
// the helper ("Fernhilfe durch …") until the connection is up, when the session card takes over; and in a
// right-to-left language its ID and password still read left to right, as they are read out over the phone.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../support/program';
import { startTwoPcs, type TwoPcs } from '../support/two-pcs';
import { clickElement } from '../support/window-pointer';

/**
 * One pair of PCs serves the tests in turn, so what one test leaves behind is the next one's
 * start. Each test that connects ends its session again, and the switch to Hebrew stays last
 * because the earlier tests wait for German texts on the helped PC.
 */
let pcs: TwoPcs;
before(async () => { pcs = await startTwoPcs(); });
// The optional call covers a start that failed: pcs is then still undefined, and the start's own
// error stays the one reported.
after(async () => { await pcs?.stop(); });

/** What a person sees of an element: its text when it is laid out, else null. */
const shown = (selector: string) => pcs.helpedPage.evaluate((sel) => {
  // This body runs inside the page, where variables of the test do not exist, so the selector is
  // handed in as an argument.
  const el = document.querySelector<HTMLElement>(sel);
  // An element under display: none has no client rects, so a hidden element and a missing one both
  // give null, while one laid out without text gives an empty string.
  return el && el.getClientRects().length > 0 ? (el.textContent ?? '').trim() : null;
}, selector);

test('the registered panel drops its preparing line, and names the helper from the consent until the connection is up', async () => {
  const page = pcs.helpedPage;
  await until(() => page.evaluate(() => document.body.dataset.accessReady === 'true'), 'the helped PC registered', 30_000);
  await until(async () => (await shown('#host-state')) === 'Bereit für eine Verbindungsanfrage', 'the ready state');
  // Hidden (null) and shown but empty both count as nothing being prepared.
  assert.equal((await shown('#host-ready')) ?? '', '', 'nothing is being prepared any more');

  // Every state the helper's label goes through, kept by the page as the person would have seen it.
  await page.evaluate(() => {
    const label = document.getElementById('peer-label')!;
    const seen: string[] = [];
    // Kept on window so that a later evaluate can read the same array; a reload of the page in
    // between would lose it.
    (window as unknown as { peerLabelSeen: string[] }).peerLabelSeen = seen;
    const note = () => {
      const now = label.hidden ? '(hidden)' : (label.textContent ?? '').trim();
      // A state equal to the last one is dropped, since the observer also fires for attribute
      // changes that leave the visible text alone. Hidden, then named, then hidden again gives
      // three entries with the name at index 1.
      if (seen[seen.length - 1] !== now) seen.push(now);
    };
    // Records the state before the connection as entry 0; the later check that the name's index is
    // above 0 relies on it.
    note();
    // Must be watching before the connection starts, because the label names the helper just for a
    // passing moment that polling from the test could miss. Changes made within one task arrive
    // together, so what is recorded is the state the page settles on.
    new MutationObserver(note).observe(label, { attributes: true, childList: true, characterData: true, subtree: true });
  });
  await pcs.connect('view', 'Erika Muster');
  await until(async () => (await shown('#host-person'))?.includes('Erika Muster'), 'the host session card');
  const seen = await page.evaluate(() => (window as unknown as { peerLabelSeen: string[] }).peerLabelSeen);
  const named = seen.indexOf('Fernhilfe durch Erika Muster');
  // Above 0 rules out two cases at once: -1, the helper never named, and 0, the name already there
  // before the connection.
  assert.ok(named > 0, `the helper named after the consent: ${JSON.stringify(seen)}`);
  assert.equal(seen[seen.length - 1], '(hidden)', `the label hidden once connected: ${JSON.stringify(seen)}`);
  assert.equal(await shown('#peer-label'), null);

  // Ending the session here lets the next test start from a panel that is waiting for requests.
  await clickElement(pcs.helpedDisplay.env, pcs.helped.mainWindow()!, 'host-stop');
  await until(() => page.evaluate(() => document.body.dataset.inSession !== 'true'), 'the session ended', 30_000);
});

test('a new password replaces the old one: a request with the old one is refused, the panel ready again', async () => {
  const { helper, helperWin, helperDisplay, helpedPage: page } = pcs;
  const id = await page.inputValue('#host-id');
  const old = await page.inputValue('#host-password');
  await clickElement(pcs.helpedDisplay.env, pcs.helped.mainWindow()!, 'new-password');
  const fresh = await until(async () => {
    const now = await page.inputValue('#host-password');
    const ready = await page.evaluate(() => document.body.dataset.accessReady === 'true');
    // The chain ends in the password itself, which until hands back as the result. An empty field,
    // the old password or a registration still under way keeps it polling.
    return ready && now && now !== old && now;
  }, 'a new password registered', 30_000);
  assert.equal(await page.inputValue('#host-id'), id, 'the ID stays');
  await until(async () => (await shown('#host-state')) === 'Bereit für eine Verbindungsanfrage', 'ready again');
  assert.equal((await shown('#host-ready')) ?? '', '');

  // The helper tries the old password: refused with a text that asks to compare both.
  const click = async (selector: string) => {
    const r = await until(() => helper.control.call<{ x: number; y: number; width: number; height: number } | null>('rect', { window: helperWin.id, selector }), selector);
    // The window's bounds are read anew for each click, as the window may have moved since
    // helperWin was taken.
    const w = (await helper.control.windows()).find((x) => x.id === helperWin.id)!.bounds!;
    // The rect is relative to the window, the pointer to the display. With the window at x 100 and
    // an element at x 20 that is 50 wide, the click lands at 100 + 20 + 25 = 145.
    pcs.xdo(helperDisplay, 'mousemove', String(Math.round(w.x + r.x + r.width / 2)), String(Math.round(w.y + r.y + r.height / 2)), 'click', '1');
  };
  // Typed keys go to the window that has the focus, so the activation is waited for before
  // anything is typed.
  pcs.xdo(helperDisplay, 'windowactivate', '--sync', helperWin.xid);
  await click('#tab-viewer');
  // The panel groups the ID with spaces and the password with dashes; both are typed without them.
  for (const [field, value] of [['#join-id', id.replace(/ /g, '')], ['#join-password', old.replace(/-/g, '')]] as const) {
    await click(field);
    // Empties the field first, otherwise the typed value would be added to whatever it already
    // holds.
    pcs.xdo(helperDisplay, 'key', 'ctrl+a', 'BackSpace');
    pcs.xdo(helperDisplay, 'type', '--delay', '20', value);
  }
  await click('#join-button');
  await until(async () => /Bitte ID und Sitzungspasswort vergleichen/.test(await pcs.helperText()), 'the old password refused', 30_000);
  assert.equal(await page.inputValue('#host-password'), fresh, 'the new password stays');
  // Compared with 'true' rather than 'false', so a page that has not set the attribute at all also
  // counts as not in a session.
  assert.notEqual(await page.evaluate(() => document.body.dataset.inSession), 'true');
});

test('a helped PC saved in the helper\'s device list is named by that name in the helper\'s chat', async () => {
  const { helper, helperWin, helperDisplay, helpedPage: page } = pcs;
  const id = await page.inputValue('#host-id');
  /** A real click on an element of the helper's page, from where its window and the element lie now. */
  const click = async (selector: string) => {
    const r = await until(() => helper.control.call<{ x: number; y: number; width: number; height: number } | null>('rect', { window: helperWin.id, selector }), selector);
    const w = (await helper.control.windows()).find((x) => x.id === helperWin.id)!.bounds!;
    pcs.xdo(helperDisplay, 'mousemove', String(Math.round(w.x + r.x + r.width / 2)), String(Math.round(w.y + r.y + r.height / 2)), 'click', '1');
  };
  pcs.xdo(helperDisplay, 'windowactivate', '--sync', helperWin.xid);
  await click('#side-devices');
  await click('#device-id');
  pcs.xdo(helperDisplay, 'type', '--delay', '30', id.replace(/ /g, ''));
  await click('#device-name');
  pcs.xdo(helperDisplay, 'type', '--delay', '30', 'Praxis Nord');
  await click('#device-save');
  await until(async () => (await pcs.helperText()).includes('Praxis Nord'), 'the device saved');
  pcs.xdo(helperDisplay, 'key', 'Escape');
  // The rect turns null once the save button is no longer laid out, which shows that Escape has
  // closed the list before the connection is started.
  await until(async () => !(await helper.control.call('rect', { window: helperWin.id, selector: '#device-save' })), 'the device list closed');

  await pcs.connect('view', 'Erika Muster');
  const win = pcs.helped.mainWindow()!;
  // The tab is clicked just when the chat input is not yet visible, so the test works whichever
  // tab the session opens with.
  if (!(await page.isVisible('#chat-input'))) await clickElement(pcs.helpedDisplay.env, win, 'session-tab-chat');
  await clickElement(pcs.helpedDisplay.env, win, 'chat-input');
  pcs.xdo(pcs.helpedDisplay, 'type', '--delay', '20', 'Guten Tag');
  pcs.xdo(pcs.helpedDisplay, 'key', 'Return');
  if (!(await helper.control.call('rect', { window: helperWin.id, selector: '#chat-input' }))) await click('#session-tab-chat');
  await until(async () => (await pcs.helperText()).includes('Guten Tag'), 'the line at the helper');
  // The chat line's head is the saved name, a middle dot and a time of day, such as 09:05 after
  // the dot.
  assert.match(await pcs.helperText(), /Praxis Nord · \d{2}:\d{2}/, 'the helped PC named by its device-list name');

  await clickElement(pcs.helpedDisplay.env, win, 'host-stop');
  await until(() => page.evaluate(() => document.body.dataset.inSession !== 'true'), 'the session ended', 30_000);
  // The two copies leave the session independently, so the helper's side is waited for as well
  // before its join form is used.
  await until(async () => !(await pcs.helperText()).includes('Verbundener Bildschirm'), 'the helper out of the session', 30_000);

  // The helper's menu of recent PCs: the saved name, picked into an emptied join form; the device list from it;
  // and emptying the recent IDs keeps the saved device.
  const value = (selector: string) => helper.control.call<string | null>('value', { window: helperWin.id, selector });
  const has = async (selector: string) => (await helper.control.call('rect', { window: helperWin.id, selector })) !== null;
  await click('#join-id');
  pcs.xdo(helperDisplay, 'key', 'ctrl+a', 'BackSpace');
  // With the field known to be empty, the ID found in it later can only have come from the picked
  // entry.
  await until(async () => (await value('#join-id')) === '', 'the ID field emptied');
  await click('#recent-menu summary');
  await until(() => has('.recent-entry'), 'the recent PCs');
  assert.match(await pcs.helperText(), /Praxis Nord/);
  await click('.recent-entry');
  // Spaces are removed on both sides, so the comparison does not depend on how either field groups
  // the digits.
  await until(async () => (await value('#join-id'))?.replace(/ /g, '') === id.replace(/ /g, ''), 'the picked ID in the join form');
  await click('#recent-menu summary');
  await click('#recent-manage');
  await until(() => has('#device-save'), 'the device list from the menu');
  pcs.xdo(helperDisplay, 'key', 'Escape');
  await until(async () => !(await has('#device-save')), 'the device list closed');
  await click('#recent-menu summary');
  await click('#recent-clear');
  // The clearing has to be through before the menu is opened again, or an entry about to vanish
  // could pass for the saved device.
  await until(async () => !(await has('#recent-clear')), 'the recent IDs emptied');
  await click('#recent-menu summary');
  await until(() => has('.recent-entry'), 'the saved device still offered');
  pcs.xdo(helperDisplay, 'key', 'Escape');
});

test('in Hebrew the ID and the password still read left to right', async () => {
  const page = pcs.helpedPage;
  const win = pcs.helped.mainWindow()!;
  const key = (k: string) => pcs.xdo(pcs.helpedDisplay, 'key', k);
  // A session left by a test before that failed ends first.
  if (await page.evaluate(() => document.body.dataset.inSession === 'true')) {
    await clickElement(pcs.helpedDisplay.env, win, 'host-stop');
    await until(() => page.evaluate(() => document.body.dataset.inSession !== 'true'), 'the session ended', 30_000);
  }
  await clickElement(pcs.helpedDisplay.env, win, 'side-settings');
  await until(() => page.isVisible('#language-select'), 'the language card');
  await clickElement(pcs.helpedDisplay.env, win, 'language-select');
  // End jumps to the last entry of the language list, so this relies on Hebrew standing there; the
  // wait for lang and dir below fails if another language is last.
  key('End');
  key('Return');
  await until(() => page.evaluate(() => document.documentElement.lang === 'he' && document.documentElement.dir === 'rtl'), 'the page in Hebrew');
  key('Escape');
  await until(() => page.isVisible('#host-id'), 'the start screen');
  const fields = await page.evaluate(() => ['host-id', 'host-password'].map((id) => {
    const el = document.getElementById(id) as HTMLInputElement;
    // The computed direction is read because the fields would inherit rtl from the document; ltr
    // here means the page overrides it for them.
    return { id, direction: getComputedStyle(el).direction, value: el.value };
  }));
  await until(async () => (await shown('#host-state')) !== 'Bereit für eine Verbindungsanfrage', 'the state line in Hebrew');
  assert.equal((await shown('#host-ready')) ?? '', '', 'still nothing being prepared after the switch');
  for (const f of fields) {
    assert.equal(f.direction, 'ltr', `${f.id} laid out left to right`);
    assert.ok(f.value.length > 0, `${f.id} shown`);
  }

  // A PC saved in the device list, typed as a person types it: its ID is entered and listed left to right.
  await clickElement(pcs.helpedDisplay.env, win, 'side-devices');
  await until(() => page.isVisible('#device-id'), 'the device list');
  await clickElement(pcs.helpedDisplay.env, win, 'device-id');
  pcs.xdo(pcs.helpedDisplay, 'type', '--delay', '30', '391553988');
  await clickElement(pcs.helpedDisplay.env, win, 'device-name');
  pcs.xdo(pcs.helpedDisplay, 'type', '--delay', '30', 'Praxis');
  await clickElement(pcs.helpedDisplay.env, win, 'device-save');
  // The row is found by the ID without spaces, while its visible line shows the digits in groups
  // of three.
  await until(() => page.evaluate(() => document.querySelector('.device-row[data-id="391553988"]') !== null), 'the saved device listed');
  assert.equal(await page.$eval('#device-id', (el) => getComputedStyle(el).direction), 'ltr');
  // Where each digit group of the listed ID lies on the screen, from the left.
  const groups = await page.evaluate(() => {
    const sub = document.querySelector('.device-row[data-id="391553988"] .device-sub')!;
    // A range measures text by offsets within a single text node, so the node that holds the
    // grouped ID has to be found first.
    const walker = document.createTreeWalker(sub, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent ?? '';
      const at = text.indexOf('391 553 988');
      if (at < 0) continue;
      return ['391', '553', '988'].map((g) => {
        const r = document.createRange();
        // Searching from the start of the ID keeps equal digits earlier in the text from being
        // measured. With the ID at offset 0 the groups start at 0, 4 and 8.
        const i = text.indexOf(g, at);
        r.setStart(n!, i);
        r.setEnd(n!, i + g.length);
        return { g, left: r.getBoundingClientRect().left };
      }).sort((a, b) => a.left - b.left).map((x) => x.g);
    }
    // Without a text node holding the whole grouped ID the result is empty, and the comparison
    // below fails.
    return [];
  });
  // Sorted by left edge, the groups show the order on the screen, not the one in the text. Laid
  // out right to left, the number groups would swap places around the spaces and give 988, 553,
  // 391.
  assert.deepEqual(groups, ['391', '553', '988'], 'the digit groups in their order');
  key('Escape');
});
