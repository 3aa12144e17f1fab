/*
 * Prints HTML to PDF and inspects the result with the poppler command line tools instead of
 * comparing bytes. Each returned buffer is written to a temporary file, from which text, page
 * list, document facts and image table are read. The assertions then cover page size, footer, page
 * numbers, blocked scripts and images, and that no browser process stays behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { printToPdf } from '../../src/platform/print-pdf';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-pdf-'));
/**
 * The name becomes the file name, so each call needs its own or it overwrites an earlier PDF.
 * pdftotext ends each page with a form feed; the filter drops the empty piece after the last one,
 * but would also drop a page without text.
 */
function read(pdf: Buffer, name: string): { text: string; pages: string[]; info: string; images: string } {
  const file = path.join(dir, `${name}.pdf`);
  fs.writeFileSync(file, pdf);
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  return {
    text,
    pages: text.split('\f').filter((p) => p.trim()),
    info: execFileSync('pdfinfo', [file], { encoding: 'utf8' }),
    images: execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }),
  };
}
// A 3 × 2 pixel PNG.
const png = 'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACAQMAAACnuvRZAAAABGdBTUEAALGPC/xhBQAAACBjSFJNAAB6JgAAgIQAAPoAAACA6AAAdTAAAOpgAAA6mAAAF3CculE8AAAABlBMVEX/AAD///9BHTQRAAAAAWJLR0QB/wIt3gAAAAd0SU1FB+oMGgkTDgjZn6QAAAAMSURBVAjXY2BgYAAAAAQAASc0JwoAAAAldEVYdGRhdGU6Y3JlYXRlADIwMjYtMTItMjZUMDk6MTk6MTQrMDA6MDBq+CKJAAAAJXRFWHRkYXRlOm1vZGlmeQAyMDI2LTEyLTI2VDA5OjE5OjE0KzAwOjAwG6WaNQAAAABJRU5ErkJggg==';

test('an A4 document with the footer and "Seite n / m" on every page; no script runs, no image is loaded', { timeout: 120000 }, async () => {
  const html = `<!doctype html><html><head><meta charset="utf-8">
    <style>.p { break-after: page; } body { background: url(data:image/png;base64,${png}); }</style></head><body>
    <h1 class="p">Sitzungsbericht – Grüße, 12,50 €</h1>
    <div class="p">Zweite Seite <img src="data:image/png;base64,${png}" width="80" height="80"></div>
    <div><svg width="120" height="40"><text x="0" y="20">VEMO-Logo</text></svg> Dritte Seite</div>
    <script>document.body.append('SKRIPT-GELAUFEN');</script>
    </body></html>`;
  const pdf = await printToPdf(html, { footer: 'VEMO Remote · Sitzungsbericht' });
  assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
  const { text, pages, info, images } = read(pdf, 'portrait');
  assert.match(info, /Pages:\s+3/);
  // A4 is about 595 × 842 points; the pattern leaves the last digit and the decimals open, so
  // rounding does not matter.
  assert.match(info, /Page size:\s+59\d\.\d+ x 84\d\.\d+ pts \(A4\)/);
  assert.equal(pages.length, 3);
  // The index starts at 0 and the printed number at 1: the first of the three pages must read
  // "Seite 1 / 3".
  pages.forEach((p, i) => {
    assert.match(p, /VEMO Remote · Sitzungsbericht/, `footer on page ${i + 1}`);
    assert.match(p, new RegExp(`Seite ${i + 1} / 3`), `page number on page ${i + 1}`);
  });
  assert.match(text, /Sitzungsbericht – Grüße, 12,50 €/);
  assert.match(text, /VEMO-Logo/, 'inline SVG markup is drawn');
  assert.doesNotMatch(text, /SKRIPT-GELAUFEN/);
  // Blocked images leave only the small "broken image" marks: the 3 × 2 picture itself is not there.
  assert.doesNotMatch(images, /^\s*\d+\s+\d+\s+image\s+3\s+2\s/m, images);
});

test('landscape, the document\'s own page size, a translated page word and a footer that stays text', { timeout: 120000 }, async () => {
  // The footer contains markup on purpose: it must come out as the literal characters, not as bold
  // text.
  const landscape = read(await printToPdf('<p>Übersicht</p>', { landscape: true, footer: '<b>VEMO</b> & Co', pageLabel: 'Page' }), 'landscape');
  assert.match(landscape.info, /Page size:\s+84\d\.\d+ x 59\d\.\d+ pts/);
  assert.match(landscape.text, /<b>VEMO<\/b> & Co/);
  assert.match(landscape.text, /Page 1 \/ 1/);
  // The page size in the document's own style wins over the landscape option, so the width is the
  // short side again. Without a pageLabel the word is "Seite".
  const own = read(await printToPdf('<style>@page { size: A4 portrait; }</style><p>Nachweis</p>', { landscape: true }), 'own');
  assert.match(own.info, /Page size:\s+59\d\.\d+ x 84\d\.\d+ pts/);
  assert.match(own.text, /Seite 1 \/ 1/);
});

test('the browser is closed after printing', { timeout: 120000 }, async () => {
  await printToPdf('<p>x</p>');
  // Lists the direct children of this process. ps is itself one of them, so the list is not empty
  // and ps does not fail for lack of a match.
  const children = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' }).trim();
  assert.doesNotMatch(children, /chrom/i);
});
