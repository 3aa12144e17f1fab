// Real Chromium for page tests: pages are served from memory on a fixed https origin, page modules are bundled
// by esbuild inside the test, and stand-ins for the bridge are placed with init scripts.
import { build } from 'esbuild';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { contentRule } from '../../src/core/content-rule';

export const ORIGIN = 'https://vemo.app';
/** The main page's content rule, close to the program's: scripts and styles only from the program's own files. */
export const CONTENT_RULE = "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:";

const root = path.resolve(import.meta.dirname, '../..');

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.VEMO_CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    chromiumSandbox: process.getuid?.() === 0 ? false : undefined,
  });
}

/** One page script from a source file of the program (path relative to the repository). */
export async function bundle(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [path.join(root, entry)], bundle: true, write: false, format: 'iife', platform: 'browser',
    target: 'chrome120', logLevel: 'silent', loader: { '.svg': 'text', '.css': 'text' },
  });
  return out.outputFiles[0]?.text ?? '';
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };

/** Serves the given files (path to content) below ORIGIN; markup carries the content rule. */
export async function serve(context: BrowserContext, files: Record<string, string>): Promise<void> {
  await context.route(`${ORIGIN}/**`, (route) => {
    const p = new URL(route.request().url()).pathname;
    const body = files[p];
    if (body === undefined) return route.fulfill({ status: 404, body: '' });
    const type = TYPES[path.extname(p)] ?? 'application/octet-stream';
    const headers: Record<string, string> = type.startsWith('text/html') ? { 'content-security-policy': CONTENT_RULE } : {};
    return route.fulfill({ status: 200, contentType: type, body, headers });
  });
}

/**
 * Serves the main page's markup (with a configuration snapshot on its body), its script and the language data on the
 * program's origin, under the main page's content rule.
 */
export async function serveMainPage(
  context: BrowserContext,
  page: { markup: string; script: string; languages: string; config: Record<string, unknown> },
): Promise<void> {
  const html = page.markup.replace('<body data-mode="host">',
    `<body data-mode="host" data-config="${JSON.stringify(page.config).replace(/"/g, '&quot;')}">`);
  const files: Record<string, [string, string]> = {
    '/index.html': [html, 'text/html; charset=utf-8'], '/index.js': [page.script, 'text/javascript'],
    '/languages.js': [page.languages, 'text/javascript'], '/index.css': ['', 'text/css'], '/notify.css': ['', 'text/css'],
  };
  await context.route(`${ORIGIN}/**`, (route) => {
    const file = files[new URL(route.request().url()).pathname];
    if (!file) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ status: 200, contentType: file[1], body: file[0], headers: { 'content-security-policy': contentRule('index') } });
  });
}

/**
 * Installs a fake clock in the page and pauses it, so that from then on only the test moves the page's time; at
 * `time` when given. The pause lies a second ahead of the page's time when it is asked for; a machine so slow that
 * the second has passed by then is asked again.
 */
export async function pausedClock(page: Page, time?: Date): Promise<void> {
  await page.clock.install();
  for (let attempt = 1; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 1000);
      break;
    } catch (err) {
      if (attempt >= 20 || !/to the past/.test(String(err))) throw err;
    }
  }
  if (time) await page.clock.setSystemTime(time);
}
