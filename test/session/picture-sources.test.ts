// Picture sources in real Chromium on a private X display: the installed host's frames with skipped decodes,
// placeholder and pause, its refused lease, and the presentation through the platform's screen capture with
// the sender rule.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startDisplay, type XDisplay } from '../support/display';
import { bundle, ORIGIN, serve } from '../support/page-harness';

let display: XDisplay;
let browser: Browser;
let page: Page;
const jpeg = (size: string) => execFileSync('convert', ['-size', size, 'gradient:green-black', 'jpg:-']).toString('base64');

before(async () => {
  display = await startDisplay({ width: 1280, height: 800, wm: false });
  const script = await bundle('test/session/picture-page.ts');
  browser = await chromium.launch({
    executablePath: process.env.VEMO_CHROMIUM ?? '/usr/bin/chromium', headless: false,
    chromiumSandbox: process.getuid?.() === 0 ? false : undefined,
    env: display.env as Record<string, string>,
    args: ['--auto-select-desktop-capture-source=Entire screen'],
  });
  const context = await browser.newContext();
  await serve(context, { '/index.html': '<!doctype html><title>picture</title><script src="/p.js"></script>', '/p.js': script });
  page = await context.newPage();
  await page.goto(`${ORIGIN}/index.html`);
  await page.evaluate('globalThis.__name = (f) => f');
});
after(async () => {
  await browser?.close();
  await display?.stop();
});

type T = {
  setLease(v: unknown): void; start(): void; result(): unknown; push(m: unknown): void; decodes(): number;
  stop(r?: string): void; pauses: boolean[]; present(): Promise<Record<string, unknown>>;
};
const call = <R>(fn: (t: T, arg: unknown) => R, arg?: unknown) =>
  page.evaluate(([f, a]) => new Function('t', 'a', `return (${f as string})(t, a)`)(globalThis.pictureTest, a) as R, [fn.toString(), arg] as const);
const until = async (what: string, read: () => Promise<unknown>, ok: (v: unknown) => boolean) => {
  for (let i = 0; i < 100; i++) {
    const v = await read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(what);
};

test('host service: no stream before the first real frame, skipped decodes, placeholder with pause', async () => {
  await call((t) => t.start());
  await call((t) => t.push({ type: 'unavailable' }));
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(await call((t) => t.result()), undefined, 'the placeholder makes no stream');
  assert.deepEqual(await call((t) => t.pauses), [], 'and sends no pause');
  const frame = { type: 'frame', width: 640, height: 400, jpeg: jpeg('640x400') };
  await call((t, f) => {
    t.push(f);
    t.push(f);
    t.push(f);
  }, frame);
  const r = await until('the stream', () => call((t) => t.result()), (v) => typeof v === 'object' && v !== null) as Record<string, unknown>;
  assert.equal(await call((t) => t.decodes()), 1, 'frames that come while one is decoded are skipped');
  assert.equal(r.hint, 'detail');
  assert.equal(r.width, 640);
  await call((t) => t.push({ type: 'desktop' }));
  await call((t, f) => t.push(f), frame);
  await until('pause and resume', () => call((t) => t.pauses), (v) => JSON.stringify(v) === '[true,false]');
  await call((t) => t.start());
  await until('a second start', () => call((t) => t.result()), (v) => v === 'Host-Aufnahme läuft bereits.');
  await call((t) => t.stop());
});

test('host service: a refused lease fails the start', async () => {
  await call((t) => t.setLease(false));
  await call((t) => t.start());
  await until('refused', () => call((t) => t.result()), (v) => v === 'Der Hostdienst ist nicht verfügbar.');
});

test('presentation: the whole screen at full size, detailed content, senders keep their resolution', async () => {
  const out = await call((t) => t.present());
  const settings = out.settings as Record<string, number>;
  assert.equal(out.hint, 'detail');
  assert.deepEqual(out.shown, [1280, 800], 'the picture has the screen\'s own size');
  assert.ok(settings.frameRate! <= 20);
  assert.equal(out.degradation, 'maintain-resolution');
  assert.ok((out.scale as number[]).every((s) => s === 1));
  assert.equal(out.emptyUnchanged, true, 'a sender without a track is left as it is');
});
