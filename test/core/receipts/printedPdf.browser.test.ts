// Receipts as a browser prints them: a small receipt page printed to PDF by
// Debian's Chromium (text in embedded font subsets, two-byte codes behind
// ToUnicode maps, every run placed on its own), and the same file written
// again by Ghostscript. The offline reader gets the vendor, the date and the
// total from each, with no "looks scanned" note.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser } from 'playwright-core';
import { findBrowser } from '../../../main/shell/browser.ts';
import { LocalExtractor } from '../../../core/receipts/extractors.ts';
import { extractPdfText } from '../../../core/receipts/pdfText.ts';
import { ghostscriptRewrite, popplerView } from './pdfFixtures.ts';

/**
 * One browser serves both tests, since launching it is slow; each print opens a page of its own.
 */
let browser: Browser;

before(async () => {
  // Chromium won't start its sandbox as root, so it is turned off for that user only. Platforms
  // without getuid count as not root.
  const root = process.getuid?.() === 0;
  browser = await chromium.launch({ executablePath: findBrowser(), headless: true, chromiumSandbox: !root, args: root ? ['--test-type'] : [] });
});
// If the launch failed, `browser` is still unset, and the optional call keeps a second error from
// hiding the first.
after(async () => browser?.close());

/**
 * The heading's letter spacing widens the gaps inside words, which must not turn into blanks. The
 * flex rows put label and amount far apart, and the receipt number is a figure that must not be
 * taken for the total.
 */
const RECEIPT_PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>
  body { font-family: sans-serif; width: 320px; }
  h1 { font-size: 20px; letter-spacing: 1px; }
  .row { display: flex; justify-content: space-between; }
  .total { font-weight: bold; }
</style></head><body>
  <h1>Café Olé Bakery</h1>
  <p>48 Harbour St</p>
  <p>Receipt #10442 · 14 March 2025</p>
  <div class="row"><span>2 × Croissant</span><span>$7.00</span></div>
  <div class="row"><span>Flat white</span><span>$4.50</span></div>
  <div class="row"><span>Subtotal</span><span>$11.50</span></div>
  <div class="row"><span>Sales tax</span><span>$0.95</span></div>
  <div class="row total"><span>Total</span><span>$12.45</span></div>
  <p>Visa ending 4821</p>
  <p>Merci — à bientôt!</p>
</body></html>`;

async function printed(html: string): Promise<Buffer> {
  const page = await browser.newPage();
  // The page is closed even when printing throws, so a failed test leaves no open page in the
  // shared browser.
  try {
    await page.setContent(html);
    return await page.pdf({ format: 'A5' });
  } finally {
    await page.close();
  }
}

test('a receipt printed by Chromium, and the same file rewritten by Ghostscript, read into their fields', async () => {
  const chrome = await printed(RECEIPT_PAGE);
  const source = chrome.toString('latin1');
  // These checks confirm that the file really uses two-byte codes and ToUnicode maps. Otherwise
  // the test could pass without touching the code it is meant for.
  assert.match(source, /\/Encoding \/Identity-H/, 'Chromium writes two-byte codes');
  assert.match(source, /\/ToUnicode \d+ 0 R/);
  const rewritten = ghostscriptRewrite(chrome);
  assert.match(rewritten.toString('latin1'), /Ghostscript/);

  for (const [what, pdf] of [['Chromium', chrome], ['Ghostscript', rewritten]] as const) {
    assert.equal(popplerView(pdf).pages, 1, what);
    const text = extractPdfText(pdf);
    assert.match(text, /^Café Olé Bakery\n48 Harbour St\n/, what);
    // Chromium places each cell on its own, Ghostscript joins a row into one string: either way they follow.
    assert.match(text, /\n2 × Croissant[ \n]\$7\.00\n/, what);
    assert.match(text, /\nTotal[ \n]\$12\.45\n/, what);
    assert.match(text, /\nMerci — à bientôt!$/, what);
    const read = await new LocalExtractor().extract({ filename: 'receipt.pdf', mime: 'application/pdf', data: pdf });
    assert.deepEqual(
      [read.vendor, read.date, read.totalCents, read.subtotalCents, read.taxCents, read.cardLast4, read.notes],
      ['Café Olé Bakery', '2025-03-14', 1245, 1150, 95, '4821', []],
      what,
    );
    // The total is expected with more confidence than the vendor and the date.
    assert.deepEqual([read.confidence.vendor, read.confidence.date, read.confidence.total], ['medium', 'medium', 'high'], what);
  }
});

test('a receipt printed over two pages reads in page order with its total from the last page', async () => {
  // Seventy rows of $1.00 take the subtotal's place, so the sum becomes 7.00 + 4.50 + 70.00 + 0.95
  // = 82.45. The dollar amounts survive `replace` because its patterns are plain strings: with a
  // regular expression that had a group, "$1" would insert the captured text.
  const lines = Array.from({ length: 70 }, (_, i) => `<div class="row"><span>Nail pack ${i + 1}</span><span>$1.00</span></div>`).join('');
  const pdf = await printed(RECEIPT_PAGE.replace('<div class="row"><span>Subtotal</span><span>$11.50</span></div>', lines).replace('$12.45', '$82.45'));
  assert.ok(popplerView(pdf).pages >= 2);
  const text = extractPdfText(pdf);
  // The line break in the search text keeps "Nail pack 1" from matching "Nail pack 10".
  assert.ok(text.indexOf('Nail pack 1\n') < text.indexOf('Nail pack 70\n'));
  const read = await new LocalExtractor().extract({ filename: 'receipt.pdf', mime: 'application/pdf', data: pdf });
  assert.deepEqual([read.vendor, read.totalCents, read.notes], ['Café Olé Bakery', 8245, []]);
});
