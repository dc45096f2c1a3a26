// The expense pages in the real host's window: refusals that write nothing,
// an expense entered with a photo, a PDF attached after, the void, the list,
// and the books balanced afterwards.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CHOOSE_BOOKS, companyPage, viewOnlyStatus } from './pageFixture.ts';

/**
 * The tests share this company and one page and run in order: the empty list comes first, and
 * later tests count the expenses stored by earlier ones.
 */
let companyId = 0;
const fx = companyPage((id) => {
  companyId = id;
});
const { page, goTo, expectToast, api, counts, handle: host, shot: screen } = fx;
const shot = (name: string) => screen(name, true);

// A 1×1 PNG and the smallest PDF header the type check needs.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');

/**
 * Waits for the vendor field, so that a test doesn't start typing into the page it is leaving.
 */
async function openForm(): Promise<void> {
  await goTo('expenses/new');
  await page().waitForSelector('input[name=vendorName]');
}

test('an empty list offers a scan and a typed expense', async () => {
  await goTo('expenses');
  await page().waitForSelector('text=No expenses yet');
  for (const label of ['Scan a receipt', '+ Record expense']) assert.ok(await page().isVisible(`.empty-state >> text=${label}`));
  await shot('expenses-empty');
});

test('refusals: an unreadable amount beside its field, the host sentences in a toast, nothing written', async () => {
  // The baseline for the whole test: the refusals below are compared with it, and a single stored
  // row or file would show up as a difference.
  const start = counts();
  await openForm();
  assert.equal(await page().evaluate(() => document.activeElement?.getAttribute('name')), 'vendorName');
  assert.ok(await page().isHidden('input[name=fxRate]'), 'no rate for the home currency');
  await page().fill('input[name=vendorName]', 'Flour Mill');
  // Text that can't be read as money is stopped in the page, with the message beside the field.
  await page().fill('input[name=total]', '12abc');
  await page().click('button:has-text("Save expense")');
  await page().waitForSelector('.field-error:has-text("Enter an amount like 12.50.")');
  assert.deepEqual(counts(), start);

  // An empty total is not an unreadable one: it passes the page's own check and is refused by the
  // host, so the sentence comes as a toast. The submit also has to clear the message left by
  // 12abc.
  await page().fill('input[name=total]', '');
  await page().click('button:has-text("Save expense")');
  await expectToast('error', 'Total must be more than zero.');
  assert.equal(await page().$('.field-error'), null, 'the mended field lost its sentence');

  await page().fill('input[name=total]', '40.00');
  // Typed in lower case on purpose: the refusal names EUR, so the code is put in capitals before
  // it is used.
  await page().fill('input[name=currency]', 'eur');
  assert.ok(await page().isVisible('input[name=fxRate]'), 'a foreign currency asks for the rate');
  await page().click('button:has-text("Save expense")');
  await expectToast('error', 'Enter the exchange rate from EUR to USD.');
  // A comma for the decimal point isn't a rate: the books refuse it with the same sentence.
  await page().fill('input[name=fxRate]', '1,085');
  // The sentence expected next is the same as the one just shown, so the old toast has to go first
  // or it would pass for the new one.
  await page().evaluate(() => document.getElementById('toasts')!.replaceChildren());
  await page().click('button:has-text("Save expense")');
  await expectToast('error', 'Enter the exchange rate from EUR to USD.');
  assert.equal(await page().inputValue('input[name=vendorName]'), 'Flour Mill', 'the form stays as typed');
  assert.deepEqual(counts(), start, 'nothing stored, no file kept');
  await shot('expense-form-refused');
});

let expenseId = 0;

test('an expense in euros with a photo: previewed in the form and on its page, then a PDF attached and the void', async () => {
  await openForm();
  await page().fill('input[name=vendorName]', 'Flour Mill');
  await page().fill('input[name=total]', '40.00');
  await page().fill('input[name=tax]', '3.20');
  await page().fill('input[name=currency]', 'eur');
  // Five decimals make 1,085,050 parts per million, a rate that two or four decimals could not
  // hold.
  await page().fill('input[name=fxRate]', '1.08505');
  await page().fill('input[name=memo]', 'Rye flour');
  // The file is handed over from memory, and its preview must appear before anything is saved.
  await page().setInputFiles('input[name=files]', { name: 'receipt.png', mimeType: 'image/png', buffer: PNG });
  await page().waitForSelector('.file-previews img.attachment-preview');
  await shot('expense-form');
  await page().click('button:has-text("Save expense")');
  await expectToast('ok', 'Expense recorded');
  await page().waitForSelector('h1:has-text("Flour Mill")');
  // The new expense's number is known only from the address the form moves to after saving, such
  // as #/expenses/12.
  expenseId = Number(/#\/expenses\/(\d+)$/.exec(page().url())![1]);
  // Read back through the API to check what was stored and not just what is shown: the euro amount
  // and the rate stay beside the dollar figures, which are rounded to whole cents, 43.402 to 4340
  // and 3.47216 to 347.
  const e = await api('getExpense', { companyId, expenseId });
  // 40.00 × 1.08505 = 43.402 and 3.20 × 1.08505 = 3.47216: the books convert.
  assert.deepEqual([e.currency, e.original_total_cents, e.fx_rate_ppm, e.total_cents, e.tax_cents], ['EUR', 4000, 1_085_050, 4340, 347]);
  assert.deepEqual(e.attachments.map((a) => [a.filename, a.mime]), [['receipt.png', 'image/png']]);
  // textContent joins a label and its value with nothing between them, hence patterns such as
  // Amount$43.40.
  const details = (await page().textContent('.details'))!;
  assert.match(details, /Amount\$43\.40/);
  assert.match(details, /Original€40\.00 at 1\.08505/);
  assert.match(details, /MemoRye flour/);
  assert.ok(await page().$('.receipt-card img.attachment-preview[alt="receipt.png"]'));
  assert.equal(await page().getAttribute('.receipt-card a.file-download', 'download'), 'receipt.png');
  // The file's bytes reach the page whole, as bytes.
  const onPage = await page().evaluate(async ([c, a]) => {
    const got = (await window.vessa.api('getAttachment', { companyId: c, attachmentId: a })) as { data: unknown };
    return { bytes: got.data instanceof Uint8Array, first: [...(got.data as Uint8Array).subarray(0, 8)] };
  }, [companyId, e.attachments[0]!.id] as const);
  assert.deepEqual(onPage, { bytes: true, first: [...PNG.subarray(0, 8)] });

  // The expense's own page has a separate file input that stores the file as soon as it is chosen;
  // there is no save button to press.
  await page().setInputFiles('input[name=attach]', { name: 'invoice.pdf', mimeType: 'application/pdf', buffer: PDF });
  await expectToast('ok', 'Receipt attached');
  await page().waitForSelector('.receipt-card iframe.attachment-preview[title="invoice.pdf"]');
  await shot('expense-detail');

  await page().click('.page-actions >> text=Void');
  await page().waitForSelector('text=Void this expense? A reversing entry will be posted.');
  // Limited to the dialog, since the void happens only on confirming there; the click on the
  // page's Void button just asks.
  await page().click('[role=dialog] >> button:has-text("Void expense")');
  await expectToast('ok', 'Expense voided');
  await page().waitForSelector('.page-actions .badge:has-text("Void")');
  assert.equal((await api('getExpense', { companyId, expenseId })).status, 'void');
  assert.ok(await page().isVisible('text=+ Attach file'), 'a void expense still takes files');
  // The void posts a reversing entry instead of deleting the first one, so total debits must still
  // equal total credits with both on the books.
  const tb = await api('trialBalance', { companyId });
  assert.equal(tb.totalDebit, tb.totalCredit);
});

test('the list: the void row with its badge and paper clip, a click opens it', async () => {
  // A second expense without a file gives the list a plain row to set against the void one, which
  // has two attachments.
  await api('createExpense', {
    companyId,
    vendorName: 'Corner Hardware',
    date: '2026-01-05',
    totalCents: 1999,
    categoryAccountId: (await api('listAccounts', { companyId })).find((a) => a.type === 'expense')!.id,
    paymentAccountId: (await api('listAccounts', { companyId })).find((a) => a.subtype === 'bank')!.id,
  });
  await goTo('expenses');
  await page().waitForSelector('table.list');
  // Cells are read by position from zero: 1 is the vendor together with its badge, 5 the paper
  // clip, 6 the amount. A new column in front of these would shift the checks below.
  const rows = await page().$$eval('table.list tbody tr', (trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent)));
  // The void expense stays in the list, so it counts as one of the two rows.
  assert.equal(rows.length, 2);
  const flour = rows.find((r) => r[1]!.startsWith('Flour Mill'))!;
  assert.deepEqual([flour[1], flour[5], flour[6]], ['Flour Mill Void', '📎', '$43.40']);
  assert.equal(rows.find((r) => r[1] === 'Corner Hardware')![5], '', 'no clip without a file');
  // The row's class is checked apart from its badge, so that exactly one row is styled as void;
  // nth-child counts from one, so 2 is the vendor cell again.
  assert.deepEqual(await page().$$eval('table.list tbody tr.voided', (trs) => trs.map((tr) => tr.querySelector('td:nth-child(2)')!.textContent)), ['Flour Mill Void']);
  await shot('expenses-list');
  await page().click('table.list tbody tr:has-text("Flour Mill")');
  await page().waitForSelector('h1:has-text("Flour Mill")');
});

test('view-only: the marked buttons refuse with the reason and the form page is refused', async () => {
  await goTo('expenses');
  await page().waitForSelector('table.list');
  host().send('cloud:status', viewOnlyStatus('owner@harbor.example'));
  await page().waitForFunction(() => document.body.classList.contains('read-only'));
  // The buttons can still be clicked in view-only mode, so the user gets the reason; the address
  // afterwards shows that neither click led to the form.
  for (const label of ['Scan a receipt', '+ Record expense']) {
    await page().click(`.page-actions >> text=${label}`);
    await expectToast('error', CHOOSE_BOOKS);
  }
  assert.match(page().url(), /#\/expenses$/);
  // Going straight to the form's address passes by the buttons, so the route has to refuse by
  // itself and draw no field.
  await goTo('expenses/new');
  await page().waitForSelector('.empty-state >> text=View only');
  assert.equal(await page().$('input[name=vendorName]'), null);
  // Puts the page back to writable, which the next test needs in order to record an expense.
  host().send('cloud:status', { ...viewOnlyStatus(''), signedIn: false, readOnly: false, readOnlyReason: null, link: 'none', email: null });
  await page().waitForFunction(() => !document.body.classList.contains('read-only'));
});

test('with a second DBA: the form offers it, the expense carries it and the list filters by it', async () => {
  // The DBA is added through the API behind the page's back, so the page is loaded again before
  // the form is asked to offer it.
  const dba = await api('addDba', { companyId, name: 'Harbor Cakes' });
  await page().reload();
  await page().waitForSelector('.sidebar');
  await openForm();
  assert.ok(await page().isVisible('select[name=dbaId]'));
  await page().fill('input[name=vendorName]', 'Box Depot');
  await page().fill('input[name=total]', '12');
  await page().selectOption('select[name=dbaId]', String(dba.id));
  await page().click('button:has-text("Save expense")');
  await expectToast('ok', 'Expense recorded');
  await page().waitForSelector('h1:has-text("Box Depot")');
  assert.match((await page().textContent('.details'))!, /DBAHarbor Cakes/);

  await goTo('expenses');
  await page().waitForSelector('select[name=dba]');
  await page().selectOption('select[name=dba]', String(dba.id));
  // Three expenses are stored by now and only this one carries the DBA. The list redraws after the
  // choice, so the test waits for the count to fall to one before reading the row.
  await page().waitForFunction(() => document.querySelectorAll('table.list tbody tr').length === 1);
  assert.match((await page().textContent('table.list tbody tr'))!, /Box Depot/);
});
