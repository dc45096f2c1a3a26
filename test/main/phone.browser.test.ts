// The phone's side of the upload page, in Debian's Chromium on 127.0.0.1:
// photos chosen on the page go one by one, each answer shown in the status line.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { ReceiptFile } from '../../core/receipts/extractors.ts';
import { APP_ROOT } from '../../main/paths.ts';
import { PhoneCompanion, TOO_LARGE } from '../../main/phone.ts';
import { findBrowser } from '../../main/shell/browser.ts';
import { UserError } from '../../core/types.ts';

// Drives a headless Chromium through the page that a running PhoneCompanion serves. The upload
// callback takes the host's place: it keeps accepted files in got and refuses one by name. A
// single page goes through a good pair of files, a refused photo and one that is too large, and
// the status line and got are checked along the way.
test('the scan page sends each chosen file and shows what came of it', async () => {
  const got: ReceiptFile[] = [];
  const phone = new PhoneCompanion(
    join(APP_ROOT, 'assets'),
    async (file) => {
      // The sentence of a UserError is what the page must show after "Could not send: ".
      if (file.filename === 'blurry.jpg') throw new UserError('The file is empty.');
      got.push(file);
    },
    { listenHost: '127.0.0.1', interfaces: () => ({}) },
  );
  after(() => phone.stop());
  const { url } = await phone.start('Harbor Bakery');
  // Chromium will not start its sandbox as root, so it is turned off for that user alone. Where
  // getuid does not exist the result is false and the sandbox stays on.
  const root = process.getuid?.() === 0;
  const browser = await chromium.launch({ executablePath: findBrowser(), headless: true, chromiumSandbox: !root, args: root ? ['--test-type'] : [] });
  after(() => browser.close());
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const blocked: string[] = [];
  // Attached before the page loads, so errors during loading are caught too.
  page.on('console', (m) => m.type() === 'error' && blocked.push(m.text()));
  await page.goto(url);
  assert.equal(await page.title(), 'Tallisk receipt scan');
  assert.equal(await page.textContent('p'), "Sends to Harbor Bakery on your computer. You'll review it there before anything is recorded.");
  // A picture that failed to load has a naturalWidth of 0 and the expression gives false, so
  // comparing with 120 checks both loading and size.
  assert.equal(await page.$eval('img', (i) => (i as HTMLImageElement).naturalWidth > 0 && i.getBoundingClientRect().width), 120, 'the logo shows, 120 pixels wide');
  const status = () => page.$eval('#status', (e) => [e.textContent, e.className]);

  await page.setInputFiles('input[multiple]', [
    { name: 'lunch.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 1]) },
    { name: 'bill.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n') },
  ]);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === '✓ Sent bill.pdf. Review it in Tallisk.');
  assert.deepEqual(await status(), ['✓ Sent bill.pdf. Review it in Tallisk.', 'ok']);
  // The lengths are those of the buffers above: four bytes of JPEG and the nine characters of the
  // PDF heading.
  assert.deepEqual(got.map((f) => [f.filename, f.mime, f.data.length]), [['lunch.jpg', 'image/jpeg', 4], ['bill.pdf', 'application/pdf', 9]]);
  // A browser fires no change event when the same file is chosen twice, unless the input was
  // cleared.
  assert.equal(await page.inputValue('input[multiple]'), '', 'the choice is cleared');

  await page.setInputFiles('input[capture]', { name: 'blurry.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([1]) });
  await page.waitForFunction(() => document.getElementById('status')?.className === 'err');
  assert.deepEqual(await status(), ['Could not send: The file is empty.', 'err']);

  // One byte over 25 MB, that is 26,214,401 bytes.
  await page.setInputFiles('input[capture]', { name: 'huge.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(25 * 1024 * 1024 + 1) });
  await page.waitForFunction(() => document.getElementById('status')?.textContent?.startsWith('Could not send: '));
  const [text] = await status();
  // The server may hang up before the body is through, and the browser then reports a failed fetch
  // instead of the server's own sentence.
  assert.ok(text === `Could not send: ${TOO_LARGE}` || text === 'Could not send: Failed to fetch', String(text));
  assert.equal(got.length, 2, 'nothing more was handed on');
  // Chromium logs refused requests as console errors, and those are expected here; whatever
  // remains would come from the page itself.
  assert.deepEqual(blocked.filter((m) => !m.includes('413') && !m.includes('400') && !m.includes('Failed to load')), [], 'the page breaks no rule of its own');
});
