// Printing a self-contained document to PDF on A4, with a footer line and page numbers.
//
// Each print launches a headless Chromium that is never shown and closes it afterwards; it has no bridge
// to the core and runs sandboxed where the platform allows it (not as root). The document is laid out
// in a fresh browser context, which keeps its page profile in memory only and is gone with the print;
// scripts are off, the document is handed to the page directly as the answer to its one navigation (no
// data address, so its size is not limited), every other request is refused, and the document carries
// a content rule that allows its inline styles and nothing else, so that it loads no images, fonts or
// other files (inline SVG markup still draws). A print that takes longer than its time limit fails.
import { chromium } from 'playwright-core';
import { logged } from './log';

export interface PrintPdfOptions {
  /** The text at the left of every page's footer. */
  footer?: string;
  /** The word before the page numbers at the right ("Seite 2 / 5"); default "Seite". */
  pageLabel?: string;
  /** Landscape instead of portrait, unless the document's own page size says otherwise. */
  landscape?: boolean;
  /** How long laying out and printing may take; default 60 s. */
  timeoutMs?: number;
}

export class PrintTimeout extends Error {
  constructor() { super('Printing took too long'); }
}

const CHROMIUM = '/usr/bin/chromium';
// An address that is never looked up: every request is answered or refused by the route below.
const DOCUMENT_URL = 'https://print.vemo.invalid/document.html';
const CONTENT_RULE = "default-src 'none'; style-src 'unsafe-inline'";

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function footerTemplate(footer: string, pageLabel: string): string {
  return '<div style="box-sizing:border-box;width:100%;padding:0 14mm;display:flex;justify-content:space-between;'
    + 'font-family:sans-serif;font-size:8px;color:#555">'
    + `<span>${escapeHtml(footer)}</span>`
    + `<span>${escapeHtml(pageLabel)} <span class="pageNumber"></span> / <span class="totalPages"></span></span></div>`;
}

export async function printToPdf(html: string, opts: PrintPdfOptions = {}): Promise<Buffer> {
  if (typeof html !== 'string') throw new TypeError('printToPdf expects the document as text');
  const limit = opts.timeoutMs ?? 60_000;
  const job: PrintJob = { abort: null, timedOut: false };
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      job.timedOut = true;
      reject(new PrintTimeout());
    }, limit);
  });
  const run = print(html, opts, job);
  // The race below answers a failure of `run`; this only keeps a failure after the deadline from going unheard.
  run.catch(logged('print-pdf: print after its deadline'));
  try {
    return await Promise.race([run, deadline]);
  } finally {
    clearTimeout(timer);
    // A print that ran out of time is torn down with its browser, whatever it was doing.
    if (job.timedOut && job.abort) await Promise.race([job.abort(), new Promise((r) => setTimeout(r, 5000))]);
  }
}

interface PrintJob {
  /** Closes the print's browser; set once it runs. */
  abort: (() => Promise<unknown>) | null;
  timedOut: boolean;
}

async function print(html: string, opts: PrintPdfOptions, job: PrintJob): Promise<Buffer> {
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--blink-settings=imagesEnabled=false', '--disable-background-networking'],
  });
  let closed: Promise<unknown> | null = null;
  job.abort = () => {
    closed ??= browser.close().catch(logged('print-pdf: close the print browser'));
    return closed;
  };
  if (job.timedOut) {
    await job.abort();
    throw new PrintTimeout();
  }
  try {
    const context = await browser.newContext({ javaScriptEnabled: false, serviceWorkers: 'block', acceptDownloads: false });
    await context.route('**/*', (route) => {
      const req = route.request();
      if (req.url() === DOCUMENT_URL && req.isNavigationRequest()) {
        return route.fulfill({
          status: 200,
          contentType: 'text/html; charset=utf-8',
          headers: { 'Content-Security-Policy': CONTENT_RULE },
          body: html,
        });
      }
      return route.abort();
    });
    const page = await context.newPage();
    await page.goto(DOCUMENT_URL, { waitUntil: 'load', timeout: opts.timeoutMs ?? 60_000 });
    return await page.pdf({
      format: 'A4',
      landscape: !!opts.landscape,
      preferCSSPageSize: true,
      printBackground: true,
      displayHeaderFooter: true,
      headerTemplate: '<span></span>',
      footerTemplate: footerTemplate(opts.footer ?? '', opts.pageLabel ?? 'Seite'),
      margin: { top: '16mm', right: '14mm', bottom: '18mm', left: '14mm' },
    });
  } finally {
    await job.abort();
  }
}
