// The bill pages in the real host's window: a refused form, a bill entered
// with its file and changed, paid in part, the payment removed, paid in full
// and voided; after every step the books balance and payables equal what the
// open bills still ask.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CHOOSE_BOOKS, companyPage, viewOnlyStatus } from './pageFixture.ts';

/**
 * Set by the companyPage callback before the tests use it; the helpers below read the current
 * value on each call.
 */
let companyId = 0;
const fx = companyPage((id) => {
  companyId = id;
});
const { page, goTo, expectToast, api, counts, handle: host, shot: screen } = fx;
const shot = (name: string) => screen(name, true);

/**
 * Just enough text to pass as a PDF. The tests check the stored file name and that a preview frame
 * appears, not what the frame draws.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');

/** The trial balance balances, and Accounts Payable, the aging and the open bills all owe the same. */
async function assertBooks(owed: number): Promise<void> {
  // Three separate sources are compared with one expected figure in cents, so a payment or void
  // that updates only some of them fails here.
  const tb = await api('trialBalance', { companyId });
  assert.equal(tb.totalDebit, tb.totalCredit, 'the trial balance balances');
  const ap = (await api('listAccounts', { companyId })).find((a) => a.subtype === 'ap')!;
  // Accounts Payable may have no row while nothing is posted to it, hence the zero defaults below.
  // It is a liability, so what is owed is credit less debit.
  const apRow = tb.rows.find((r) => r.id === ap.id);
  // The "unpaid" filter has to include partly paid bills: after $30.00 is paid on $80.00, this
  // list must still add up to 5000.
  const open = await api('listBills', { companyId, status: 'unpaid' });
  // A date far ahead brings in every bill, whatever its bill or due date.
  const aging = await api('apAging', { companyId, asOf: '2999-12-31' });
  assert.deepEqual(
    [(apRow?.credit ?? 0) - (apRow?.debit ?? 0), open.reduce((s, b) => s + b.balance_cents, 0), aging.total],
    [owed, owed, owed],
  );
}

test('an empty list: nothing to pay under "Unpaid", nothing at all under "All bills"', async () => {
  // Both empty messages need a company without bills, so this test has to come before any that
  // save one.
  await goTo('bills');
  await page().waitForSelector('text=No bills to pay');
  await page().selectOption('select[name=status]', '');
  await page().waitForSelector('text=No bills yet');
  assert.ok(await page().isVisible('.empty-state >> text=+ New bill'));
  await shot('bills-empty');
});

test('the form: terms set the due date, a typed due date picks its own; refusals write nothing', async () => {
  // Taken before the form opens and compared after three refused saves, so none of them may leave
  // a row behind, not even a new vendor.
  const start = counts();
  await goTo('bills/new');
  await page().waitForSelector('input[name=vendorName]');
  assert.equal(await page().evaluate(() => document.activeElement?.getAttribute('name')), 'vendorName');
  assert.equal(await page().inputValue('select[name=terms]'), '30');
  await page().fill('input[name=billDate]', '2024-01-31');
  await page().selectOption('select[name=terms]', '15');
  // January 31 plus 15 days is February 15, so the sum has to carry over the month's end.
  assert.equal(await page().inputValue('input[name=dueDate]'), '2024-02-15');
  await page().fill('input[name=dueDate]', '2024-03-09');
  assert.equal(await page().inputValue('select[name=terms]'), '', 'a typed due date is a picked date');
  await page().fill('input[name=billDate]', '2024-02-01');
  // Moving the bill date recalculates the due date only while terms are chosen. With terms blank,
  // the date the user typed stays.
  assert.equal(await page().inputValue('input[name=dueDate]'), '2024-03-09', 'kept while the date is picked');

  await page().fill('input[name=amount]', 'ten dollars');
  await page().click('button:has-text("Save bill")');
  // Text that is no amount is refused beside the field itself, while the refusals further down
  // arrive as toasts.
  await page().waitForSelector('.field-error:has-text("Enter an amount like 12.50.")');
  await page().fill('input[name=amount]', '80');
  assert.equal(await page().textContent('.form-totals .tot'), 'Total$80.00');
  await page().click('button:has-text("Save bill")');
  await expectToast('error', 'Vendor is required.');
  await page().fill('input[name=vendorName]', 'Mill Supply');
  // The bill date is February 1 by now, so January 1 falls before it.
  await page().fill('input[name=dueDate]', '2024-01-01');
  await page().click('button:has-text("Save bill")');
  await expectToast('error', "The due date can't be before the bill date.");
  assert.equal(await page().inputValue('input[name=amount]'), '80', 'the form stays as typed');
  assert.deepEqual(counts(), start, 'nothing stored');
  await shot('bill-form-refused');
});

/**
 * Set once the next test has saved its bill and read by the payment test after it, so these tests
 * depend on running in order.
 */
let billId = 0;

test('a bill with two lines and its PDF, then changed while unpaid', async () => {
  await goTo('bills/new');
  await page().waitForSelector('input[name=vendorName]');
  await page().fill('input[name=vendorName]', 'Mill Supply');
  await page().fill('input[name=number]', 'A-77');
  await page().fill('input[name=description]', 'Flour');
  await page().fill('input[name=amount]', '50.00');
  await page().click('text=+ Add line');
  await page().fill('table.lines tbody tr:nth-child(2) input[name=description]', 'Delivery');
  await page().fill('table.lines tbody tr:nth-child(2) input[name=amount]', '25.50');
  await page().click('text=+ Add line');
  await page().fill('table.lines tbody tr:nth-child(3) input[name=amount]', '9');
  // 50.00 + 25.50 + 9.00 is 84.50. Removing the third line must bring the total down to 75.50 at
  // once, before anything is saved.
  assert.equal(await page().textContent('.form-totals .tot'), 'Total$84.50');
  await page().click('table.lines tbody tr:nth-child(3) button[aria-label="Remove line"]');
  assert.equal(await page().textContent('.form-totals .tot'), 'Total$75.50');
  await page().setInputFiles('input[name=file]', { name: 'bill-a77.pdf', mimeType: 'application/pdf', buffer: PDF });
  await page().waitForSelector('.file-previews iframe.attachment-preview');
  await shot('bill-form');
  await page().click('button:has-text("Save bill")');
  await expectToast('ok', 'Bill saved');
  await page().waitForSelector('h1:has-text("Bill from Mill Supply")');
  // Saving leads to the new bill's own page, so its id can be read from the end of the address.
  billId = Number(/#\/bills\/(\d+)$/.exec(page().url())![1]);
  let bill = await api('getBill', { companyId, billId });
  assert.deepEqual([bill.total_cents, bill.number, bill.attachment?.filename], [7550, 'A-77', 'bill-a77.pdf']);
  assert.match((await page().textContent('.subtitle'))!, /^#A-77 · .* · due /);
  assert.equal(await page().textContent('.bill-card .badge'), 'Unpaid');
  assert.ok(await page().$('.bill-card iframe.attachment-preview[title="bill-a77.pdf"]'));
  await assertBooks(7550);

  await page().click('.page-actions >> text=Change');
  await page().waitForSelector('h1:has-text("Change bill from Mill Supply")');
  // Terms start blank here, though a new bill starts at 30, so opening the form can't recalculate
  // a due date already stored.
  assert.equal(await page().inputValue('select[name=terms]'), '', 'a bill being changed keeps its dates');
  assert.equal(await page().inputValue('table.lines tbody tr:nth-child(2) input[name=amount]'), '25.50');
  assert.ok(await page().isVisible("text=Replace the bill's file"));
  await page().fill('table.lines tbody tr:nth-child(2) input[name=amount]', '30.00');
  await page().click('button:has-text("Save changes")');
  await expectToast('ok', 'Bill changed');
  await page().waitForSelector('h1:has-text("Bill from Mill Supply")');
  bill = await api('getBill', { companyId, billId });
  // No file was chosen while changing the bill, so the one already attached must survive the save.
  // The new total is 50.00 + 30.00.
  assert.deepEqual([bill.total_cents, bill.attachment?.filename], [8000, 'bill-a77.pdf'], 'the file stays');
  await assertBooks(8000);
});

test('paid in part, the payment removed, paid in full, the payment removed again and voided', async () => {
  // Continues on the bill page where the previous test ended, with no navigation of its own.
  await page().click('.page-actions >> text=Pay bill');
  await page().waitForSelector('text=$80.00 left to pay. Enter less to pay part of it.');
  assert.equal(await page().inputValue('input[name=amount]'), '80.00');
  // Three refusals follow: blank is caught beside the field, while zero and 80.01, a single cent
  // too much, come back as toasts. The dialog stays open throughout, so each attempt only has to
  // change the amount.
  await page().fill('input[name=amount]', '');
  await page().click('text=Save payment');
  await page().waitForSelector('[role=dialog] .field-error');
  await page().fill('input[name=amount]', '0');
  await page().click('text=Save payment');
  await expectToast('error', 'Payment amount must be more than zero.');
  await page().fill('input[name=amount]', '80.01');
  await page().click('text=Save payment');
  await expectToast('error', "Payment is more than what's left to pay on this bill.");
  assert.ok(await page().isVisible('[role=dialog]'), 'the dialog stays open');
  assert.equal((await api('getBill', { companyId, billId })).payments.length, 0, 'nothing paid by the refusals');
  await page().fill('input[name=amount]', '30');
  await page().selectOption('select[name=method]', 'Check');
  await page().fill('input[name=reference]', '2201');
  await page().click('text=Save payment');
  await expectToast('ok', 'Partial payment recorded');
  // The toast alone doesn't prove that the page has been redrawn, so the badge is waited for
  // before the text around it is read.
  await page().waitForFunction(() => document.querySelector('.bill-card .badge')?.textContent === 'Partly paid');
  assert.match((await page().textContent('.payments'))!, /\$30\.00 on .*Business Checking · Check · 2201/);
  assert.match((await page().textContent('.left-to-pay'))!, /Left to pay: \$50\.00/);
  // A bill with a payment on it can be neither changed nor voided; the payment has to be removed
  // first, as the end of this test does.
  for (const label of ['Change', 'Void']) assert.equal(await page().$(`.page-actions >> text=${label}`), null, `no ${label} while a payment stands`);
  await assertBooks(5000);
  await shot('bill-partial');

  await goTo('bills');
  await page().waitForSelector('table.list');
  const cells = await page().$$eval('table.list tbody tr td', (tds) => tds.map((t) => t.textContent));
  // There is only one bill, so the position in this flat list of cells equals the column. The
  // cells at 3 and 4 are left out of the comparison.
  assert.deepEqual(cells.filter((_, i) => i !== 3 && i !== 4), ['Mill Supply', '#A-77', 'Harbor Bakery', 'Partly paid', '$80.00', '$50.00']);
  await shot('bills-list');
  await page().click('table.list tbody tr');
  await page().waitForSelector('.payments');

  await page().click('.payments >> text=Remove');
  await page().click('[role=dialog] >> text=Remove payment');
  await expectToast('ok', 'Payment removed');
  await page().waitForSelector('text=Not paid yet.');
  // Removing the payment puts the full 8000 back in payables, not just the 5000 that was left.
  await assertBooks(8000);

  await page().click('.page-actions >> text=Pay bill');
  // The amount is left as the dialog fills it in, which is the whole balance, so this pays the
  // bill in full.
  await page().click('text=Save payment');
  await expectToast('ok', 'Bill paid');
  await page().waitForFunction(() => document.querySelector('.bill-card .badge')?.textContent === 'Paid');
  assert.equal(await page().$('text=Pay bill'), null, 'nothing left to pay');
  await assertBooks(0);
  await shot('bill-paid');

  await page().click('.payments >> text=Remove');
  await page().click('[role=dialog] >> text=Remove payment');
  await expectToast('ok', 'Payment removed');
  // Possible only now that the payment is gone, which brought the Void button back.
  await page().click('.page-actions >> text=Void');
  await page().waitForSelector('text=Void this bill? A reversing entry will be posted.');
  await page().click('[role=dialog] >> button:has-text("Void bill")');
  await expectToast('ok', 'Bill voided');
  await page().waitForFunction(() => document.querySelector('.bill-card .badge')?.textContent === 'Void');
  assert.equal((await api('getBill', { companyId, billId })).status, 'void');
  for (const label of ['Change', 'Void', 'Pay bill']) assert.equal(await page().$(`.page-actions >> text=${label}`), null);
  // Voiding posts a reversing entry, so payables return to zero while the bill itself stays
  // readable with the status void.
  await assertBooks(0);
  await shot('bill-void');
});

test('a paid bill without a file offers no Change, and does not send the user to it', async () => {
  const accounts = await api('listAccounts', { companyId });
  // Created and paid through the API, since the form is covered above and this test concerns only
  // what the paid bill's page shows.
  const bill = await api('createBill', {
    companyId,
    vendorName: 'Egg Farm',
    billDate: '2026-01-05',
    dueDate: '2026-02-05',
    lines: [{ accountId: accounts.find((a) => a.type === 'expense')!.id, amountCents: 4200 }],
  });
  const bank = accounts.find((a) => a.subtype === 'bank')!;
  await api('payBill', { companyId, billId: bill.id, date: '2026-01-06', amountCents: 4200, paymentAccountId: bank.id, method: 'Check', reference: '' });
  await goTo(`bills/${bill.id}`);
  await page().waitForFunction(() => document.querySelector('.bill-card .badge')?.textContent === 'Paid');
  assert.equal(await page().$('.page-actions >> text=Change'), null);
  // The text has to match in full. An unpaid bill's message goes on to suggest Change, which would
  // point here to a button that isn't offered.
  assert.equal(await page().textContent('.bill-card p.muted'), 'No file attached.');
  await shot('bill-paid-no-file');
});

test('an unpaid bill past its due date reads "Overdue"', async () => {
  const accounts = await api('listAccounts', { companyId });
  const bill = await api('createBill', {
    companyId,
    vendorName: 'Dairy Co',
    billDate: '2026-01-02',
    dueDate: '2026-01-03',
    lines: [{ accountId: accounts.find((a) => a.type === 'expense')!.id, amountCents: 1200 }],
  });
  await goTo(`bills/${bill.id}`);
  await page().waitForSelector('.bill-card .badge');
  // The status follows from the real clock: the due date of January 3, 2026 must already have
  // passed on the machine running this.
  assert.equal(await page().textContent('.bill-card .badge'), 'Overdue');
  assert.ok(await page().isVisible("text=No file attached. Use Change to add the bill's PDF or photo."));
  // Only this bill is still open, as the first was voided and the second paid in full, so payables
  // are exactly 1200.
  await assertBooks(1200);
});

test('view-only: marked buttons refuse with the reason; the form pages are refused', async () => {
  host().send('cloud:status', viewOnlyStatus('owner@harbor.example'));
  // The page still shows the unpaid bill from the previous test, which is why both Change and Pay
  // bill are there to click.
  await page().waitForFunction(() => document.body.classList.contains('read-only'));
  for (const label of ['Change', 'Pay bill']) {
    await page().click(`.page-actions >> text=${label}`);
    await expectToast('error', CHOOSE_BOOKS);
  }
  assert.equal(await page().$('[role=dialog]'), null);
  // Read from the address before the loop leaves this page. It also confirms that the refused
  // clicks didn't lead anywhere else.
  const id = Number(/#\/bills\/(\d+)$/.exec(page().url())![1]);
  // Both form routes are opened directly, so the pages have to refuse by themselves even when no
  // button was used.
  for (const route of ['bills/new', `bills/${id}/edit`]) {
    await goTo(route);
    await page().waitForSelector('.empty-state >> text=View only');
    assert.equal(await page().$('input[name=vendorName]'), null);
  }
  // Ends view-only, and the wait after it makes sure that the page has taken the change before the
  // test finishes.
  host().send('cloud:status', { ...viewOnlyStatus(''), signedIn: false, readOnly: false, readOnlyReason: null, link: 'none', email: null });
  await page().waitForFunction(() => !document.body.classList.contains('read-only'));
});
