// The session chat between two real Chromium pages; each page's `send` hands the message to the other page's
// chat, as the control channel does.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page } from 'playwright-core';
import { bundle, serve, ORIGIN } from '../support/page-harness';

/**
 * The card starts hidden and is shown once the chat is enabled. The script stands after the
 * elements, so they exist when it runs.
 */
const CARD = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<section id="chat" hidden><span id="chat-unread" hidden></span><ul id="chat-list"></ul>
<form id="chat-form"><input id="chat-input"><button id="chat-send">Senden</button></form><div id="chat-status"></div></section>
<script src="/side.js"></script></body></html>`;

let browser: Browser;
let script: string;

before(async () => {
  script = await bundle('test/files/fixtures/transfer-page.ts');
  // Chromium does not start its sandbox as root, so it is switched off for that user only;
  // `undefined` leaves Playwright's default in place.
  browser = await chromium.launch({
    executablePath: process.env.VEMO_CHROMIUM ?? '/usr/bin/chromium', headless: true,
    chromiumSandbox: process.getuid?.() === 0 ? false : undefined,
  });
});
after(async () => { await browser?.close(); });

/**
 * Each side has its own context, so the two pages share no storage and are joined only by the
 * `deliver` function that `pair` adds.
 */
async function side(): Promise<Page> {
  const context = await browser.newContext();
  await serve(context, { '/side.html': CARD, '/side.js': script });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/side.html`);
  await page.evaluate('globalThis.__name = (f) => f');
  return page;
}

/** Two pages with a chat each; `a` is the helper ("Helferin"), `b` the helped PC. */
async function pair(o: { recordA?: boolean; recordB?: boolean } = {}): Promise<[Page, Page]> {
  // Both pages must be loaded before linking, since each link needs its target. A message goes as
  // JSON text from one page through this Node process into the other page's `receive`. `peer` is
  // the name a page shows for the other side, so `a` gets the helped PC's name and `b` the
  // helper's.
  const a = await side();
  const b = await side();
  const link = async (from: Page, to: Page, peer: string, recorded: boolean) => {
    await from.exposeFunction('deliver', (msg: string) => to.evaluate((m) => (globalThis as unknown as { chat: { receive(x: unknown): void } }).chat.receive(JSON.parse(m)), msg));
    await from.evaluate(({ peer, recorded }) => {
      const g = globalThis as unknown as Record<string, unknown> & { createSessionChat: (o: unknown) => unknown; deliver: (m: string) => void };
      // The chat reads its time from this number, which stands still until a test raises it. Each
      // page has its own, so a test about both sides' limits has to move both.
      g.now = 1000;
      g.lines = [];
      g.sendOk = true;
      g.chat = g.createSessionChat({
        // `deliver` is not awaited: the chat hears at once that sending worked, while the other
        // page gets the message a little later. With `sendOk` false nothing is delivered and the
        // chat is told so.
        send: (m: unknown) => { if (!g.sendOk) return false; g.deliver(JSON.stringify(m)); return true; },
        peerName: () => peer, recorded: () => recorded,
        onMessage: (own: boolean, text: string) => { (g.lines as unknown[]).push([own, text]); },
        clock: { now: () => g.now as number },
      });
    }, { peer, recorded });
  };
  await link(a, b, 'Betreuter PC', o.recordA ?? false);
  await link(b, a, 'Helferin', o.recordB ?? false);
  // Enabled only when both links exist, because anything sent sooner could reach a page that has
  // no chat to receive it.
  for (const p of [a, b]) await p.evaluate(() => (globalThis as unknown as { chat: { enable(): void } }).chat.enable());
  return [a, b];
}

/**
 * Fills the field and submits through the chat object, without key or button events.
 */
const say = async (p: Page, text: string) => {
  await p.evaluate((t) => {
    (document.getElementById('chat-input') as HTMLInputElement).value = t;
    (globalThis as unknown as { chat: { submit(): void } }).chat.submit();
  }, text);
};
const texts = (p: Page) => p.$$eval('#chat-list .chat-text', (els) => els.map((e) => e.textContent));
const status = (p: Page) => p.textContent('#chat-status');
const field = (p: Page) => p.inputValue('#chat-input');
/**
 * Goes straight into `receive` and so skips the sender's checks; this is how a test feeds a side
 * messages that the other chat would refuse to send.
 */
const inject = (p: Page, msg: unknown) => p.evaluate((m) => (globalThis as unknown as { chat: { receive(x: unknown): void } }).chat.receive(m), msg);

test('messages go both ways as plain text with the author and time', async () => {
  const [a, b] = await pair();
  assert.equal(await a.isVisible('#chat'), true);
  // The helped PC's window is in the background (headless pages always report the focus).
  await b.evaluate(() => { document.hasFocus = () => false; });
  // The run of a zero-width space and a direction override becomes one blank, and the bell at the
  // end disappears, giving "Zurück umgedreht".
  await say(b, 'Zurück\u200b\u202eumgedreht\u0007');
  await say(a, 'Hallo <b>fett</b> & <img src=x onerror=alert(1)>');
  // The helper's message crosses between the pages asynchronously, so the test waits until `b`
  // shows its own text and the received one.
  await b.waitForFunction(() => document.querySelectorAll('#chat-list .chat-text').length === 2);
  assert.deepEqual(await texts(b), ['Zurück umgedreht', 'Hallo <b>fett</b> & <img src=x onerror=alert(1)>']);
  // The markup must arrive as characters: no element may have been built from it.
  assert.equal(await b.$$eval('#chat-list img, #chat-list b', (e) => e.length), 0);
  assert.match(await b.textContent('#chat-list .chat-message.peer .chat-meta') ?? '', /^Helferin · \d{2}:\d{2}$/);
  assert.match(await a.textContent('#chat-list .chat-message.own .chat-meta') ?? '', /^Du · \d{2}:\d{2}$/);
  assert.equal(await field(a), '');
  // `onMessage` gets the cleaned text for both directions, with true for an own message and false
  // for one of the other side.
  assert.deepEqual(await b.evaluate(() => (globalThis as unknown as { lines: unknown[] }).lines), [[true, 'Zurück umgedreht'], [false, 'Hallo <b>fett</b> & <img src=x onerror=alert(1)>']]);
  // The other side's message arrived while the page had no focus: unread mark and a taskbar flash.
  assert.equal(await b.$eval('#chat-unread', (e) => e.hasAttribute('hidden')), false);
  assert.ok(await b.evaluate(() => (globalThis as unknown as { attentions: number }).attentions) >= 1);
  // Focusing a field that already has the focus fires no event, so it is taken away first; the
  // focus that follows is what clears the unread mark.
  await b.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await b.focus('#chat-input');
  assert.equal(await b.$eval('#chat-unread', (e) => e.hasAttribute('hidden')), true);
});

test('length, cleaning and the rate limit in both directions', async () => {
  const [a, b] = await pair();
  // Nothing is left of this text after cleaning, so no entry appears.
  await say(a, ' \u0001\u200b\t ');
  assert.deepEqual(await texts(a), []);
  // 179 + 121 makes 300 characters, a length that is accepted further down. Each quote takes two
  // characters in JSON, though, so the text grows to 179 × 2 + 121 = 479 there, and the chat
  // refuses it and leaves it in the field.
  const quotes = `${'"'.repeat(179)}${'x'.repeat(121)}`;
  await say(a, quotes);
  assert.equal(await status(a), 'Die Nachricht ist zu lang.');
  assert.equal(await field(a), quotes);
  // The clock does not move during the loop, so all ten count towards the same span, and the
  // eleventh message is held back with its text kept in the field.
  for (let i = 1; i <= 10; i++) await say(a, `m${i}`);
  await say(a, 'elf');
  assert.equal(await status(a), 'Bitte kurz warten, bevor du weitere Nachrichten sendest.');
  assert.equal(await field(a), 'elf');
  // Sender and receiver each count on their own clock. If only `a` moved on, `b` would still have
  // ten messages in its span and drop the next one.
  for (const p of [a, b]) await p.evaluate(() => { (globalThis as unknown as { now: number }).now += 10000; });
  await say(a, 'elf');
  assert.equal(await status(a), '');
  assert.equal((await texts(b)).length, 11);
  await a.evaluate(() => { (globalThis as unknown as { sendOk: boolean }).sendOk = false; });
  await say(a, 'weg');
  assert.equal(await status(a), 'Die Nachricht konnte nicht gesendet werden.');

  // Receiving: 301 characters are dropped, not cut; a line break becomes a blank; a burst beyond ten is dropped.
  await inject(b, { t: 'chat', text: 'y'.repeat(301) });
  // 150 + 1 + 149 is exactly 300 characters, the longest text that is still taken.
  await inject(b, { t: 'chat', text: `${'z'.repeat(150)}\n${'z'.repeat(149)}` });
  await inject(b, { t: 'other', text: 'nein' });
  // Eleven texts were there before; of the three injected messages only the one with 300
  // characters is added, so it stands at index 11.
  const shown = await texts(b);
  assert.equal(shown.length, 12);
  assert.equal(shown[11], `${'z'.repeat(150)} ${'z'.repeat(149)}`);
  // Moves past the earlier messages, so the burst starts with a free limit: ten of its twelve get
  // through, and 12 + 10 gives 22.
  await b.evaluate(() => { (globalThis as unknown as { now: number }).now += 20000; });
  for (let i = 0; i < 12; i++) await inject(b, { t: 'chat', text: `burst ${i}` });
  assert.equal((await texts(b)).length, 22);
});

test('the list keeps 200 entries; recording notices show once per side; closing empties the card', async () => {
  const [a, b] = await pair({ recordA: true, recordB: true });
  // Announced twice, and the chat enabled a second time, to show that neither notice is repeated.
  // The own notice comes first, since `pair` already enabled the chat.
  await a.evaluate(() => (globalThis as unknown as { chat: { peerRecords(): void; enable(): void } }).chat.peerRecords());
  await a.evaluate(() => { const c = (globalThis as unknown as { chat: { peerRecords(): void; enable(): void } }).chat; c.peerRecords(); c.enable(); });
  assert.deepEqual(await a.$$eval('#chat-list .chat-notice', (e) => e.map((x) => x.textContent)), [
    'Dieser Chat wird in deinem Sitzungsprotokoll gespeichert.', 'Die andere Seite speichert diesen Chat in ihrem Sitzungsprotokoll.',
  ]);
  // Two seconds between messages means about five in ten seconds, so the rate limit drops none and
  // only the length of the list is tested.
  for (let i = 0; i < 201; i++) {
    await b.evaluate((n) => { (globalThis as unknown as { now: number }).now += 2000; (globalThis as unknown as { chat: { receive(x: unknown): void } }).chat.receive({ t: 'chat', text: `n${n}` }); }, i);
  }
  // Notices are list entries too. With n0 to n200 received, 200 entries starting at n1 mean that
  // the oldest text and the notice before it have both been removed.
  assert.equal(await b.$$eval('#chat-list li', (e) => e.length), 200);
  assert.equal((await texts(b))[0], 'n1');
  await b.evaluate(() => (globalThis as unknown as { chat: { close(): void } }).chat.close());
  assert.equal(await b.$$eval('#chat-list li', (e) => e.length), 0);
  assert.equal(await b.isVisible('#chat'), false);
  assert.equal(await b.isDisabled('#chat-input'), true);
});
