// The receipt inbox in the real host's window: a text receipt chosen and a
// PDF dropped, each read by the offline reader; refusals that write nothing;
// one approved into an expense, the other discarded; view-only and the phone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { rowCounts } from '../helpers.ts';
import { linesStream, pagePdf } from '../core/receipts/pdfFixtures.ts';
import { CHOOSE_BOOKS, firstCompany, hostPage, viewOnlyStatus, waitFor } from './pageFixture.ts';

/**
 * The callback names fixture and companyId before either is initialised, so it depends on being
 * run later, once the module has been evaluated. The tests below share this one window and book
 * and build on each other's receipts, so their order matters.
 */
const fixture = hostPage({ setup: async () => void (companyId = await firstCompany(fixture, { name: 'Harbor Bakery' })) });
const { dir, page, goTo, expectToast, api, handle: host, shot: screen } = fixture;
const shot = (name: string) => screen(name, true);
let companyId = 0;

/** Every table's row count, read beside the host's own connection. */
function counts(): Record<string, number> {
  // A second, read-only connection sees only what the host has committed and cannot change the
  // book itself. Closing it in the finally block keeps a failed count from leaving the file open.
  const db = new Database(join(dir, 'data', 'tallisk.db'), { readonly: true });
  try {
    return rowCounts(db);
  } finally {
    db.close();
  }
}

/**
 * The figures agree with each other: 18.46 + 1.53 = 19.99. The approval test later looks for the
 * same amounts in cents.
 */
const TEXT_RECEIPT = 'Corner Hardware\n2026-11-14\nSubtotal 18.46\nTax 1.53\nTotal 19.99\n';
/**
 * There is no tax line here on purpose, so the form's tax field has to come up empty instead of
 * keeping the previous receipt's 1.53.
 */
const PDF_RECEIPT = pagePdf([{ dict: '', stream: linesStream(['Cafe Luna', '2026-12-02', 'Total 42.50']) }]);

/**
 * Each entry is the name, the line under it and whether it is the selected one, in list order, so
 * one comparison covers content, order and selection.
 */
const items = () => page().$$eval('.receipt-item', (els) => els.map((e) => [e.querySelector('.receipt-item-name')?.textContent, e.querySelector('.receipt-item-meta')?.textContent, e.classList.contains('active')]));
/**
 * Reads the input's live value, so typing that has not been sent is seen as well.
 */
const value = (name: string) => page().inputValue(`.review-form [name=${name}]`);
const chips = () => page().$$eval('.review-form .chip', (els) => els.map((e) => e.textContent));

// Has to run before the first upload, because the later tests leave receipts in the same inbox.
test('an empty inbox says what to do', async () => {
  await goTo('receipts');
  await page().waitForSelector('text=Ready when you are');
  assert.ok(await page().isVisible('text=No receipts waiting. Upload one or scan with your phone.'));
  await shot('receipts-empty');
});

test('a chosen text receipt and a dropped PDF are read, the newest selected', async () => {
  await page().setInputFiles('.receipts-side input[type=file]', { name: 'hardware.txt', mimeType: 'text/plain', buffer: Buffer.from(TEXT_RECEIPT) });
  await expectToast('ok', 'Receipt read. Please review it.');
  await page().waitForSelector('.review-form');
  assert.equal(await value('vendorName'), 'Corner Hardware');
  // The receipt text names no currency, yet the form is expected to show USD. The date stays in
  // ISO form here, while the inbox list writes it out as "Nov 14, 2026".
  assert.deepEqual([await value('date'), await value('total'), await value('tax'), await value('currency')], ['2026-11-14', '19.99', '1.53', 'USD']);
  // The chips are compared in page order, so a confidence mark that moved to another field would
  // fail here.
  assert.deepEqual(await chips(), ['Check this', 'Check this', 'Read clearly', 'Check this', 'Check this']);
  assert.equal(await page().textContent('.review-caption'), 'hardware.txt · read by offline reader');
  assert.match((await page().textContent('.review-file pre'))!, /Total 19\.99/, 'the file beside the form');

  // A drop of the PDF, as the web view hands dropped files to the page.
  const transfer = await page().evaluateHandle((bytes) => {
    // A DataTransfer exists only in the browser, so it is built inside the page and kept by
    // handle. The PDF bytes cross over as a plain array of numbers and become a typed array again
    // there.
    const dt = new DataTransfer();
    dt.items.add(new File([new Uint8Array(bytes)], 'cafe.pdf', { type: 'application/pdf' }));
    return dt;
  }, [...PDF_RECEIPT]);
  // The dragover must switch the highlight on, and the drop must take it off again, which is
  // checked once the upload has finished.
  await page().dispatchEvent('.drop-zone', 'dragover', { dataTransfer: transfer });
  assert.ok(await page().$('.drop-zone.over'));
  await page().dispatchEvent('.drop-zone', 'drop', { dataTransfer: transfer });
  await expectToast('ok', 'Receipt read. Please review it.');
  // Both uploads give the same toast sentence, so the second list item is the proof that the PDF
  // has arrived.
  await page().waitForFunction(() => document.querySelectorAll('.receipt-item').length === 2);
  assert.equal(await page().$('.drop-zone.over'), null);
  await page().waitForSelector('.review-file iframe.pdf');
  assert.equal(await value('vendorName'), 'Cafe Luna');
  assert.equal(await value('total'), '42.50');
  assert.equal(await value('tax'), '', 'no tax read');
  // The newest receipt goes to the top and takes the selection from the one that had it.
  assert.deepEqual(await items(), [
    ['Cafe Luna', 'Dec 2, 2026 · $42.50', true],
    ['Corner Hardware', 'Nov 14, 2026 · $19.99', false],
  ]);
  // Files from the chooser and files dropped on the page are both stored with the source 'upload'.
  const receipts = await api('listReceipts', { companyId, status: 'pending' });
  assert.deepEqual(receipts.map((r) => [r.filename, r.mime, r.source]), [['cafe.pdf', 'application/pdf', 'upload'], ['hardware.txt', 'text/plain', 'upload']]);
  await shot('receipts-pdf');
});

test('refusals show their sentence and write nothing', async () => {
  await page().click('.receipt-item:has-text("Corner Hardware")');
  // Waits for the form to change over; otherwise the fills below could land in the Cafe Luna form
  // that was showing before.
  await page().waitForFunction(() => (document.querySelector('.review-form [name=vendorName]') as HTMLInputElement | null)?.value === 'Corner Hardware');
  // Taken before the first refused approval, so a row added to or removed from a counted table by
  // the three attempts shows up in the comparison at the end.
  const before = counts();
  // Not a number: said beside the field, nothing sent.
  await page().fill('.review-form [name=total]', '19.99abc');
  // The amount must be refused as a whole. Reading only its leading digits, as parseFloat does,
  // would quietly accept 19.99.
  await page().click('text=Approve & record expense');
  await page().waitForSelector('.review-form .field-error');
  assert.equal(await page().textContent('.review-form .field-error'), 'Enter an amount like 12.50.');
  // A foreign currency with no rate: the host's sentence; the typing stays.
  await page().fill('.review-form [name=total]', '19.99');
  // Typed in lower case on purpose: the refusal names CAD, but the field must keep 'cad' as typed.
  await page().fill('.review-form [name=currency]', 'cad');
  assert.ok(await page().isVisible('.review-form [name=fxRate]'), 'the rate appears for another currency');
  await page().click('text=Approve & record expense');
  await expectToast('error', 'Enter the exchange rate from CAD to USD.');
  assert.equal(await value('currency'), 'cad');
  // A comma for the decimal point is no rate either.
  await page().fill('.review-form [name=fxRate]', '1,36');
  await page().click('text=Approve & record expense');
  // The sentence is the same as for the missing rate, so only a count of two error toasts shows
  // that this attempt was refused as well.
  await page().waitForFunction(() => document.querySelectorAll('#toasts .toast-error').length === 2);
  assert.equal(await page().textContent('#toasts .toast-error:last-child'), 'Enter the exchange rate from CAD to USD.');
  assert.equal(await value('fxRate'), '1,36');
  assert.deepEqual(counts(), before, 'nothing written');
  assert.equal((await api('listReceipts', { companyId, status: 'pending' })).length, 2);
  await shot('receipts-refused');
});

test('approving records the expense with the file; discarding empties the inbox', async () => {
  const memo = 'Hinges for the back door';
  // With the currency back at the book's own, the rate field hides. The test never clears the
  // '1,36' typed earlier, and the approval must still go through.
  await page().fill('.review-form [name=currency]', 'USD');
  assert.ok(await page().isHidden('.review-form [name=fxRate]'));
  await page().fill('.review-form [name=memo]', memo);
  await page().click('text=Approve & record expense');
  await expectToast('ok', 'Approved. Expense recorded with the receipt attached.');
  // Approval takes the receipt out of the pending list, which leaves only the PDF's.
  await page().waitForFunction(() => document.querySelectorAll('.receipt-item').length === 1);
  assert.equal(await value('vendorName'), 'Cafe Luna', 'the newest pending one is selected');

  const [row] = await api('listExpenses', { companyId });
  assert.ok(row);
  const expense = await api('getExpense', { companyId, expenseId: row.id });
  // The typed dollars arrive as whole cents: 19.99 becomes 1999 and 1.53 becomes 153.
  assert.deepEqual([expense.vendor_name, expense.date, expense.total_cents, expense.tax_cents, expense.memo], ['Corner Hardware', '2026-11-14', 1999, 153, memo]);
  assert.deepEqual(expense.attachments.map((a) => a.filename), ['hardware.txt']);
  const tb = await api('trialBalance', { companyId });
  // Equal sides show that the expense was posted in balance, and the lower bound rules out two
  // sides that match only because nothing was posted.
  assert.equal(tb.totalDebit, tb.totalCredit);
  assert.ok(tb.totalDebit >= 1999);
  const approved = await api('listReceipts', { companyId, status: 'approved' });
  // The approved receipt stays on file and points to the expense it became.
  assert.deepEqual(approved.map((r) => [r.filename, r.expense_id]), [['hardware.txt', row.id]]);

  // Reading again keeps the receipt pending, so the discard that follows still has something to
  // act on.
  await page().click('text=Read again');
  await expectToast('ok', 'Read again');
  await page().click('.review-form >> text=Discard');
  await expectToast('ok', 'Receipt discarded');
  await page().waitForSelector('text=Ready when you are');
  assert.equal((await api('listReceipts', { companyId, status: 'pending' })).length, 0);
  // Discarding changes the status and keeps the row, so the receipt can still be listed under
  // 'discarded'.
  assert.deepEqual((await api('listReceipts', { companyId, status: 'discarded' })).map((r) => r.filename), ['cafe.pdf']);
  assert.equal((await api('listExpenses', { companyId })).length, 1, 'a discard records nothing');
  await shot('receipts-done');
});

test('an approved receipt named by the route gives way to the newest pending one', async () => {
  const [approved] = await api('listReceipts', { companyId, status: 'approved' });
  // The text has no date line, so the inbox must show "No date" instead of filling one in.
  const fresh = await api('uploadReceipt', { companyId, file: { filename: 'mill.txt', mime: 'text/plain', data: new Uint8Array(Buffer.from('Flour Mill\nTotal 80.00\n')) } });
  // The route names a receipt that is no longer pending, so the page has to fall back to the
  // newest one that is.
  await goTo(`receipts/${approved!.id}`);
  await page().waitForFunction(() => (document.querySelector('.review-form [name=vendorName]') as HTMLInputElement | null)?.value === 'Flour Mill');
  assert.deepEqual(await items(), [['Flour Mill', 'No date · $80.00', true]]);
  assert.ok(fresh.id);
});

test('view-only: the writing controls are refused', async () => {
  const before = counts();
  // The status is pushed from the host to the page, so the test waits for the body class before it
  // clicks; an earlier click could still write.
  host().send('cloud:status', viewOnlyStatus('owner@harbor.example'));
  await page().waitForFunction(() => document.body.classList.contains('read-only'));
  for (const label of ['Approve & record expense', 'Read again', 'Discard']) {
    // The buttons stay clickable in this mode and answer with a sentence, so each one is really
    // pressed.
    await page().click(`.review-form >> text=${label}`);
    await expectToast('error', CHOOSE_BOOKS);
  }
  await page().click('.drop-zone');
  await expectToast('error', CHOOSE_BOOKS);
  assert.deepEqual(counts(), before, 'nothing written');
  await shot('receipts-view-only');
  // Lifts the view-only state again, because the tests after this one need to write.
  host().send('cloud:status', { ...viewOnlyStatus('owner@harbor.example'), signedIn: false, readOnly: false, readOnlyReason: null, link: 'none', email: null });
  await page().waitForFunction(() => !document.body.classList.contains('read-only'));
});

test('the phone dialog shows the scan address and its QR code; a photo sent there arrives; closing it ends the link', async () => {
  await goTo('receipts');
  await page().click('text=📱 Scan with phone');
  await page().waitForSelector('[role=dialog] >> text=Scan with your phone');
  // Holds on to the phone server object, so its state can still be checked after the dialog has
  // closed.
  const phone = host().host.phone!;
  assert.equal(phone.running, true);
  const address = await page().textContent('[role=dialog] code.phone-address');
  assert.match(address ?? '', /^http:\/\/127\.0\.0\.1:\d+\/\?t=[0-9a-f]{24}$/, 'no network address: the loopback one');
  // The 'loaded' value is false for a picture still loading and 0 for one that failed, so
  // comparing it with 240 checks both loading and width.
  const qr = await page().$eval('[role=dialog] img[alt="QR code for the phone scan page"]', (img) => {
    const i = img as HTMLImageElement;
    return { src: i.src, loaded: i.complete && i.naturalWidth };
  });
  assert.match(qr.src, /^data:image\/png;base64,/);
  assert.equal(qr.loaded, 240, 'a real picture, 240 pixels wide');
  assert.equal(await page().$('text=From anywhere'), null, 'signed out: only the same-Wi-Fi part');
  await shot('receipts-phone');

  // Requests from Node play the part of the phone, outside the page and its session.
  const scanPage = await fetch(address!);
  assert.match(await scanPage.text(), /Sends to <b>Harbor Bakery<\/b>/);
  // Resolving 'upload' against the address drops its query string, so the token has to be copied
  // over.
  const upload = new URL('upload', address!);
  upload.search = new URL(address!).search;
  // The file name travels in a header, where it is percent-encoded; its space must be back when
  // the receipt is listed below.
  const sent = await fetch(upload, {
    method: 'POST',
    headers: { 'content-type': 'text/plain', 'x-filename': encodeURIComponent('bakery supply.txt') },
    body: 'Baker Supply\n2026-12-22\nTotal 61.25\n',
  });
  assert.deepEqual([sent.status, await sent.text()], [200, 'ok']);
  await expectToast('ok', 'New receipt from your phone');
  await page().waitForFunction(() => Array.from(document.querySelectorAll('.receipt-item')).some((e) => e.textContent?.includes('Baker Supply') && e.textContent.includes('Phone')));
  // Flour Mill is still pending too, so taking the first entry relies on the newest coming first.
  const [fromPhone] = await api('listReceipts', { companyId, status: 'pending' });
  assert.deepEqual([fromPhone?.source, fromPhone?.filename], ['phone', 'bakery supply.txt']);

  await page().click('[role=dialog] .modal-close');
  await page().waitForFunction(() => document.querySelector('[role=dialog]') === null);
  // The server stops some time after the dialog has gone. Fetching before that could still get an
  // answer, and the rejection below would then fail.
  await waitFor(() => !phone.running);
  await assert.rejects(fetch(address!), 'the link stops working');
  // Clears the phone's receipt away, because the next test expects exactly two pending ones.
  await api('discardReceipt', { companyId, receiptId: fromPhone!.id });
});

test('files chosen together go one after another; a refused one shows its sentence and the next follows', async () => {
  // The refused file comes first, so the second is read only if a refusal does not end the queue.
  await page().setInputFiles('.receipts-side input[type=file]', [
    { name: 'empty.txt', mimeType: 'text/plain', buffer: Buffer.alloc(0) },
    { name: 'dairy.txt', mimeType: 'text/plain', buffer: Buffer.from('Valley Dairy\n2026-12-20\nTotal 36.00\n') },
  ]);
  await expectToast('error', 'The file is empty.');
  // The count covers both files handed in, the refused one included.
  await expectToast('ok', '2 receipts read');
  await page().waitForFunction(() => (document.querySelector('.review-form [name=vendorName]') as HTMLInputElement | null)?.value === 'Valley Dairy');
  assert.deepEqual((await items()).map(([name, , active]) => [name, active]), [['Valley Dairy', true], ['Flour Mill', false]]);
  // A browser fires no change event when the same file is chosen twice in a row, so the chooser
  // has to be emptied for a repeat to work.
  assert.equal(await page().inputValue('.receipts-side input[type=file]'), '', 'the chooser is emptied');
});
