// The bank and cards screen in the real host's window: a bad file refused with
// nothing stored, a CSV and an OFX statement brought in, lines added, matched
// and excluded (one by the keyboard), one undone, the bank account reconciled
// to zero, balances as the trial balance has them, and view-only refusing the
// writing controls.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHOOSE_BOOKS, companyPage, viewOnlyStatus } from './pageFixture.ts';
import { formatMoney } from '../../shared/money.ts';

/**
 * Stays 0 until the callback given to companyPage runs. Tests and helpers read it at call time, so
 * don't copy it into another constant at module level.
 */
let companyId = 0;
const fx = companyPage((id) => {
  companyId = id;
});
const { page, goTo, expectToast, api, counts, handle: host, shot: screen } = fx;
/**
 * Puts bank- in front of each name, so these screenshots stay apart from those taken under
 * unprefixed names.
 */
const shot = (name: string) => screen(`bank-${name}`, true);

/**
 * Looks the account up by its code on each call, so tests never hard-code ids. A code missing from
 * the chart makes find return undefined, and reading .id then throws at once.
 */
const accountId = async (code: string) => (await api('listAccounts', { companyId })).find((a) => a.code === code)!.id;

/**
 * Four lines, one for each decision: Office Depot is added by keyboard, Stripe is added and
 * undone, Staples is matched, and the service fee is excluded. The Staples amount of -19.99 has to
 * equal the 1999 cent expense recorded in the import test, or there is no partner to match.
 */
const CSV = [
  'Date,Description,Amount',
  '2026-03-12,OFFICE DEPOT #1123 AUSTIN TX,-42.10',
  '2026-03-14,STRIPE TRANSFER,500.00',
  '2026-03-16,STAPLES 0042,-19.99',
  '2026-03-18,MONTHLY SERVICE FEE,-3.00',
].join('\n');

/**
 * A card statement with one purchase and one payment. The same text is imported twice in one test,
 * so its lines and ids must stay identical for the second preview to count both as already brought
 * in.
 */
const OFX = `OFXHEADER:100
DATA:OFXSGML
VERSION:102

<OFX><CREDITCARDMSGSRSV1><CCSTMTTRNRS><CCSTMTRS><CURDEF>USD<CCACCTFROM><ACCTID>4111</CCACCTFROM><BANKTRANLIST>
<STMTTRN><TRNTYPE>DEBIT<DTPOSTED>20260320<TRNAMT>-25.00<FITID>c1<NAME>SHELL OIL 5512</STMTTRN>
<STMTTRN><TRNTYPE>CREDIT<DTPOSTED>20260322<TRNAMT>200.00<FITID>c2<NAME>PAYMENT THANK YOU</STMTTRN>
</BANKTRANLIST><LEDGERBAL><BALAMT>-25.00<DTASOF>20260331</LEDGERBAL></CCSTMTRS></CCSTMTTRNRS></CREDITCARDMSGSRSV1></OFX>`;

/**
 * Gives a selector, not an element. A decided row is replaced by a new element, so a kept handle
 * would go stale, while the selector finds the current row and takes suffixes such as .done or a
 * button inside it.
 */
const rowOf = (description: string) => `tr.bank-line:has-text("${description}")`;

/**
 * Goes through the page header, so no account has been picked beforehand. Waiting for the file
 * input means the caller can read the dialog's fields straight away.
 */
async function openImport(): Promise<void> {
  await page().click('.page-header >> text=Import a statement');
  await page().waitForSelector('[role=dialog] input[name=file]');
}

/**
 * Hands the browser an in-memory file, so nothing has to exist on disk. Buffer.from encodes the
 * text as UTF-8, so a fixture in another encoding must go to setInputFiles as raw bytes instead.
 */
async function chooseFile(name: string, text: string, mimeType = 'text/csv'): Promise<void> {
  await page().setInputFiles('[role=dialog] input[name=file]', { name, mimeType, buffer: Buffer.from(text) });
}

test('a file that is no statement shows its sentence in the dialog and stores nothing', async () => {
  await goTo('bank');
  // Needs a company with no statement lines yet, so this test has to run before the ones that
  // import.
  await page().waitForSelector('.empty-state >> text=Nothing to review');
  // Taken before the dialog opens, so the comparison after Cancel covers opening it, reading the
  // bad file and closing it.
  const before = counts();
  await openImport();
  await chooseFile('notes.csv', 'hello,world\n1,2\n');
  await page().waitForSelector("[role=dialog] .notice.error >> text=This file doesn't look like a bank statement: no Date column was found.");
  assert.ok(await page().isDisabled('[role=dialog] button:has-text("Import")'));
  await shot('bad-file');
  await page().click('[role=dialog] button:has-text("Cancel")');
  assert.deepEqual(counts(), before, 'nothing written');
});

// Later tests build on what this one leaves behind: the Stripe line is back in review at the end,
// and the card, view-only and split tests all look for it there.
test('a CSV statement: preview, import, then add, match, exclude and undo lines', async () => {
  const bank = await accountId('1000');
  // Recorded earlier by hand: the statement's Staples line is this expense.
  await api('createExpense', { companyId, vendorName: 'Staples', date: '2026-03-10', totalCents: 1999, categoryAccountId: await accountId('6300'), paymentAccountId: bank });
  await goTo('bank');
  await page().waitForSelector('.bank-card');
  await openImport();
  // Opened from the page header with no card selected, the dialog proposes the bank account. The
  // card test shows the other way in, where the card's own button decides.
  assert.equal(await page().inputValue('[role=dialog] select[name=accountId]'), String(bank));
  await chooseFile('march.csv', CSV);
  await page().waitForSelector('[role=dialog] >> text=4 transactions from Mar 12, 2026 to Mar 18, 2026. All are new.');
  assert.match((await page().textContent('[role=dialog]'))!, /Read columns: Date · Description · Amount/);
  assert.ok(await page().isEnabled('[role=dialog] button:has-text("Import")'));
  await shot('preview');
  await page().click('[role=dialog] button:has-text("Import")');
  await expectToast('ok', '4 new transactions to review');
  await page().waitForSelector(rowOf('MONTHLY SERVICE FEE'));
  // The dialog must be gone by the time the new rows show. One left open would also catch the
  // later [role=dialog] selectors.
  assert.equal(await page().$('[role=dialog]'), null);
  assert.match((await page().textContent(`.bank-card[data-account="${bank}"]`))!, /4 to review/);

  // The Staples line has a recorded partner: it opens on "Already recorded" with "Match".
  const staples = rowOf('STAPLES 0042');
  assert.equal(await page().inputValue(`${staples} select[name=kind]`), 'match');
  assert.equal(await page().textContent(`${staples} button[data-main]`), 'Match');
  assert.match((await page().textContent(staples))!, /Already in your books with this amount/);
  // Money in on a bank account offers an invoice payment; money out offers expense and bill payment.
  const kinds = (row: string) => page().$$eval(`${row} select[name=kind] option`, (os) => os.map((o) => o.textContent));
  // Stripe has no recorded partner, so "Already recorded" is missing here, while the Staples list
  // below ends with it.
  assert.deepEqual(await kinds(rowOf('STRIPE TRANSFER')), ['Deposit or income', 'Transfer', 'Invoice payment']);
  assert.deepEqual(await kinds(staples), ['Expense', 'Other', 'Transfer', 'Bill payment', 'Already recorded']);
  await shot('review');

  // Decisions swap their row in place: the other rows stay the same elements.
  await page().$eval(rowOf('MONTHLY SERVICE FEE'), (tr) => ((tr as unknown as { kept: boolean }).kept = true));
  await page().click(`${staples} button[data-main]`);
  await expectToast('ok', 'Matched');
  // The decided row stays in the list and gains the done class, which is what the later
  // :not(.done) selector relies on to skip it.
  await page().waitForSelector(`${staples}.done >> text=Matched`);

  // The keyboard: focus the first line, step down to the Office Depot line's neighbour and back, and add it with Enter.
  const office = rowOf('OFFICE DEPOT');
  // Kind and category are filled in before the keyboard part, so that Enter alone can complete the
  // line.
  await page().selectOption(`${office} select[name=kind]`, 'expense');
  await page().selectOption(`${office} select[name=categoryAccountId]`, String(await accountId('6300')));
  // Staples is already matched and carries done, so focus lands on the first line still to be
  // decided, wherever the list's order puts it.
  await page().focus('tr.bank-line:not(.done)');
  const focused = () => page().evaluate(() => document.activeElement?.textContent?.slice(0, 40) ?? '');
  // Stops as soon as the focused row's first 40 characters name Office Depot, with no key press if
  // focus starts there. Five presses are more than enough for four rows, and the limit keeps a
  // broken arrow key from looping forever; the assertion after it then reports the failure.
  for (let i = 0; i < 5 && !/OFFICE DEPOT/.test(await focused()); i++) await page().keyboard.press('ArrowDown');
  assert.match(await focused(), /OFFICE DEPOT/);
  // Focus and the selected class are separate things, so both are checked before Enter acts on the
  // row.
  assert.ok(await page().$eval(office, (tr) => tr.classList.contains('selected')));
  await page().keyboard.press('Enter');
  await expectToast('ok', 'Added');
  await page().waitForSelector(`${office}.done >> text=Added`);

  await page().click(`${rowOf('MONTHLY SERVICE FEE')} button:has-text("Exclude")`);
  await page().waitForSelector(`${rowOf('MONTHLY SERVICE FEE')}.done >> text=Excluded`);
  // The kept property was set on the DOM element itself. Finding it undefined shows that the row
  // now in place is another element, not the old one with its text altered.
  assert.equal(await page().$eval(rowOf('MONTHLY SERVICE FEE'), (tr) => (tr as unknown as { kept?: boolean }).kept), undefined, 'the decided row is new');

  await page().selectOption(`${rowOf('STRIPE TRANSFER')} select[name=kind]`, 'deposit');
  await page().selectOption(`${rowOf('STRIPE TRANSFER')} select[name=categoryAccountId]`, String(await accountId('4000')));
  await page().click(`${rowOf('STRIPE TRANSFER')} button[data-main]`);
  await expectToast('ok', 'Added');
  await page().waitForSelector(`${rowOf('STRIPE TRANSFER')}.done`);
  // All four lines are decided by now: one matched, two added, one excluded. The card's count
  // therefore drops from 4 to nothing.
  await page().waitForSelector(`.bank-card[data-account="${bank}"] >> text=Nothing to review`);

  // Undo the deposit from the Recorded tab: it asks first, then the line is back in review.
  await page().click('.tabs >> text=Recorded');
  await page().waitForSelector(`${rowOf('STRIPE TRANSFER')} >> text=Undo`);
  // Checked only after the Stripe row has appeared, so a tab that has not drawn its lines yet
  // can't pass as one without the fee.
  assert.equal(await page().$(rowOf('MONTHLY SERVICE FEE')), null, 'excluded lines are not recorded');
  await shot('recorded');
  await page().click(`${rowOf('STRIPE TRANSFER')} >> text=Undo`);
  await page().waitForSelector('[role=dialog] >> text=Send this back for review? What was added from it will be voided.');
  await page().click('[role=dialog] button.danger:has-text("Undo")');
  await expectToast('ok', 'Back in review');
  // Reads the stored statuses rather than the screen. Undo keeps the statement line and sets it
  // back to review, so there are still four.
  const lines = await api('listBankTransactions', { companyId, accountId: bank });
  // Sorting compares each pair as joined text, which orders them by description, so the order the
  // API returns doesn't matter.
  assert.deepEqual(
    lines.map((l) => [l.description, l.status]).sort(),
    [['MONTHLY SERVICE FEE', 'excluded'], ['OFFICE DEPOT #1123 AUSTIN TX', 'added'], ['STAPLES 0042', 'matched'], ['STRIPE TRANSFER', 'review']],
  );
  await page().click('.tabs >> text=Excluded');
  await page().waitForSelector(`${rowOf('MONTHLY SERVICE FEE')} >> text=Excluded`);
});

test('an OFX card statement: no turn-around box; the card payment recorded as a transfer from the bank', async () => {
  const bank = await accountId('1000');
  const card = await accountId('2100');
  await goTo('bank');
  await page().waitForSelector(`.bank-card[data-account="${card}"]`);
  // The card's head filters the list to it; a second click shows every account again.
  await page().click(`.bank-card[data-account="${card}"] .bank-card-head`);
  await page().waitForSelector(`.bank-card[data-account="${card}"].selected`);
  // The Stripe line is still in review on the bank account, so an empty list here shows that the
  // filter works and not that all work is done.
  await page().waitForSelector('.empty-state >> text=Nothing to review');
  await page().click(`.bank-card[data-account="${card}"] >> text=Import statement`);
  await page().waitForSelector('[role=dialog] input[name=file]');
  // Starting from the card's own button preselects that card, where the page header proposed the
  // bank account.
  assert.equal(await page().inputValue('[role=dialog] select[name=accountId]'), String(card));
  await chooseFile('card.ofx', OFX, 'application/x-ofx');
  await page().waitForSelector('[role=dialog] >> text=2 transactions from Mar 20, 2026 to Mar 22, 2026. All are new.');
  // isHidden also passes when the label isn't in the page at all, so this holds whether the box is
  // hidden or never drawn.
  assert.ok(await page().isHidden('[role=dialog] label.check'), 'an OFX file never shows the turn-around box');
  // The file gives the balance as -25.00, and the dialog shows it as $25.00, without the minus
  // sign.
  assert.match((await page().textContent('[role=dialog]'))!, /The file says the balance was \$25\.00 on Mar 31, 2026\./);
  await page().click('[role=dialog] button:has-text("Import")');
  await expectToast('ok', '2 new transactions to review');
  await page().waitForSelector(rowOf('PAYMENT THANK YOU'));
  // The wait for the card's payment line comes first, so the list has been redrawn before the
  // bank's line is looked for.
  assert.equal(await page().$(rowOf('STRIPE TRANSFER')), null, 'filtered to the card');
  // The same file again: nothing new, so nothing to import.
  await page().click(`.bank-card[data-account="${card}"] button:has-text("Import statement")`);
  // No separate wait for the dialog is needed, because setInputFiles itself waits for the file
  // input to appear.
  await chooseFile('card.ofx', OFX, 'application/x-ofx');
  await page().waitForSelector('[role=dialog] >> text=2 transactions from Mar 20, 2026 to Mar 22, 2026. 0 new, 2 already brought in.');
  assert.ok(await page().isDisabled('[role=dialog] button:has-text("Import")'));
  await page().click('[role=dialog] button:has-text("Cancel")');

  const payment = rowOf('PAYMENT THANK YOU');
  const kinds = await page().$$eval(`${payment} select[name=kind] option`, (os) => os.map((o) => o.textContent));
  // Money in on a card offers neither an income deposit nor an invoice payment. "Already recorded"
  // is missing too, as nothing in the books matches this line yet.
  assert.deepEqual(kinds, ['Refund or credit', 'Card payment or transfer']);
  await page().selectOption(`${payment} select[name=kind]`, 'transfer');
  // The payment came into the card, so the other account is where the money came from and the row
  // words it as "From".
  assert.match((await page().textContent(payment))!, /From/);
  await page().selectOption(`${payment} select[name=otherAccountId]`, String(bank));
  await page().click(`${payment} button[data-main]`);
  await expectToast('ok', 'Added');
  const shell = rowOf('SHELL OIL');
  await page().selectOption(`${shell} select[name=kind]`, 'expense');
  await page().selectOption(`${shell} select[name=categoryAccountId]`, String(await accountId('6100')));
  await page().click(`${shell} button[data-main]`);
  await expectToast('ok', 'Added');
  await page().waitForSelector(`${shell}.done`);
  await page().click(`.bank-card[data-account="${card}"] .bank-card-head`);
  await page().waitForSelector(`.bank-card[data-account="${card}"]:not(.selected)`);
  // Seeing the bank's line again proves the filter is off, beyond the card merely losing its
  // selected class.
  await page().waitForSelector(rowOf('STRIPE TRANSFER'));
  await shot('card');
});

test('a card CSV whose purchases are positive opens with the turn-around box ticked, and unticking it reads again', async () => {
  const card = await accountId('2100');
  await goTo('bank');
  await page().click(`.bank-card[data-account="${card}"] button:has-text("Import statement")`);
  await chooseFile('card.csv', 'Date,Description,Amount\n2026-03-24,SHELL OIL 5512,31.00\n2026-03-25,AMAZON MKTP,12.00\n2026-03-26,PAYMENT THANK YOU,-50.00\n');
  // Asks for a visible label because the label may be in the page while hidden, as the OFX test
  // allows.
  await page().waitForSelector('[role=dialog] label.check:visible');
  assert.ok(await page().isChecked('[role=dialog] input[name=flip]'));
  // The file says 31.00 for the purchase. With the box ticked the sign is turned and the preview
  // shows -$31.00; unticked, the same line reads +$31.00.
  assert.match((await page().textContent('[role=dialog] tbody'))!, /SHELL OIL 5512-\$31\.00/);
  await page().uncheck('[role=dialog] input[name=flip]');
  await page().waitForSelector('[role=dialog] tbody >> text=+$31.00');
  // Cancelled on purpose: these three lines must not reach the card, whose balance is compared
  // with the trial balance later.
  await page().click('[role=dialog] button:has-text("Cancel")');
});

/**
 * Called without an encoding, readFileSync returns raw bytes, so the file's own code page reaches
 * the page unchanged. The path is built from this module's folder, not from the working directory.
 */
const statementFixture = (name: string) => readFileSync(join(import.meta.dirname, '..', 'core', 'bank', 'fixtures', name));

test('the preview tells of another currency and of a line it could not read, and an old code page reads right', async () => {
  const bank = await accountId('1000');
  await goTo('bank');
  await page().click(`.bank-card[data-account="${bank}"] button:has-text("Import statement")`);
  // Taken with the dialog already open, and compared only after two previews and the Cancel, so
  // one check covers both files.
  const before = counts();
  await page().setInputFiles('[role=dialog] input[name=file]', { name: 'marzo.ofx', mimeType: 'application/x-ofx', buffer: statementFixture('costa-1252.ofx') });
  await page().waitForSelector('[role=dialog] >> text=2 transactions from Mar 1, 2024 to Mar 4, 2024. All are new.');
  await page().waitForSelector("[role=dialog] .notice >> text=This file's amounts are in EUR, but your books are kept in USD: they would be brought in as they are, without conversion.");
  // The accented capitals and the dash come out right only if the bytes are decoded with the
  // file's own code page; read as UTF-8 they would be garbled.
  assert.match((await page().textContent('[role=dialog] tbody'))!, /CRÉDITO NÓMINA · Transferencia recibida – marzo/);
  await shot('other-currency');
  // The second file goes into the same open dialog, so its preview has to replace the first one.
  await page().setInputFiles('[role=dialog] input[name=file]', { name: 'activity.csv', mimeType: 'text/csv', buffer: statementFixture('tallypay-activity.csv') });
  await page().waitForSelector('[role=dialog] >> text=5 transactions from Apr 2, 2024 to Apr 8, 2024. All are new.');
  // The unreadable line is dated April 9, yet the summary above ends at April 8 with five
  // transactions: a line left out counts in neither the number nor the date range.
  await page().waitForSelector(`[role=dialog] .notice >> text=1 line was left out because its amount couldn't be read: 2024-04-09T14:11:00 · Cat sitting · "pending".`);
  assert.match((await page().textContent('[role=dialog] tbody'))!, /Dog walking \(April\)\+\$73\.01/);
  await shot('unread-line');
  await page().click('[role=dialog] button:has-text("Cancel")');
  assert.deepEqual(counts(), before, 'a preview writes nothing');
});

test('reconcile the bank account to zero, then the cards show what the trial balance has', async () => {
  const bank = await accountId('1000');
  await goTo('bank');
  await page().click(`.bank-card[data-account="${bank}"] button:has-text("Reconcile")`);
  await page().waitForSelector('h1 >> text=Reconcile Business Checking');
  // The same sheet fetched through the API, so the expected total doesn't come from the figures on
  // the screen being tested.
  const sheet = await api('reconcileStart', { companyId, accountId: bank });
  assert.ok(sheet.lines.length >= 4);
  assert.ok(await page().isDisabled('button:has-text("Finish reconciliation")'));
  // The handles are collected once and then used in turn, so the loop needs the checkboxes to
  // remain the same elements while each tick updates the figures.
  const boxes = await page().$$('table.recon-table input[type=checkbox]');
  for (const box of boxes) if (!(await box.isChecked())) await box.check();
  // In cents: the opening balance plus every line. With all boxes ticked this is the figure the
  // statement must show for the difference to be zero.
  const total = sheet.openingBalance + sheet.lines.reduce((s, l) => s + l.amount, 0);
  // Unreadable: no statement figure, Finish stays off.
  await page().fill('input[name=statementBalance]', 'abc');
  assert.match((await page().textContent('.recon-summary'))!, /Difference—/);
  assert.ok(await page().isDisabled('button:has-text("Finish reconciliation")'));
  // One dollar above the right figure, turned from cents into typed text. The pattern below allows
  // a minus sign, so it fixes the size of the difference and not its direction.
  await page().fill('input[name=statementBalance]', (total / 100 + 1).toFixed(2));
  assert.match((await page().textContent('.recon-summary'))!, /Difference-?\$1\.00/);
  assert.ok(await page().isDisabled('button:has-text("Finish reconciliation")'));
  await page().fill('input[name=statementBalance]', (total / 100).toFixed(2));
  await page().waitForSelector('.recon-item.good >> text=$0.00');
  await shot('reconcile');
  await page().click('button:has-text("Finish reconciliation")');
  // No statement date is filled in here, so the message is expected to carry today's date. It is
  // worked out inside the page to share the browser's clock and time zone.
  await expectToast('ok', `Business Checking reconciled through ${await page().evaluate(() => new Date().toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' }))}`);
  await page().waitForSelector(`.bank-card[data-account="${bank}"] >> text=Reconciled through`);
  assert.equal((await api('listReconciliations', { companyId, accountId: bank })).length, 1);

  const tb = await api('trialBalance', { companyId });
  const cards = await api('bankAccounts', { companyId });
  for (const a of cards) {
    const row = tb.rows.find((r) => r.id === a.id);
    // An account without a row in the trial balance counts as zero. Net is debit less credit, so
    // money in the bank is positive.
    const net = row ? row.debit - row.credit : 0;
    const shown = await page().textContent(`.bank-card[data-account="${a.id}"] .bank-card-balance`);
    // A card's sign is turned, so that a debt reads as a positive balance. For example, 2500
    // credited and 20000 debited give a net of 17500, which must show as -17500 cents: the card is
    // overpaid.
    assert.equal(shown, formatMoney(a.subtype === 'credit_card' ? -net : net), a.name);
  }
  await shot('after-reconcile');

  // Undo the latest from the reconciliation screen.
  await page().click(`.bank-card[data-account="${bank}"] button:has-text("Reconcile")`);
  await page().click('.page-header >> text=Undo last reconciliation');
  await page().click('[role=dialog] button.danger:has-text("Undo")');
  await expectToast('ok', 'Reconciliation undone');
  await page().waitForSelector('.subtitle >> text=Tick every line that appears on your statement until the difference is zero.');
  // Undo removes the reconciliation record itself, taking the count from 1 back to 0.
  assert.equal((await api('listReconciliations', { companyId, accountId: bank })).length, 0);
});

test('view-only refuses the writing controls; signed out the connections box stays empty', async () => {
  await goTo('bank');
  // Relies on the Stripe line that the CSV test sent back to review, since its buttons are the
  // ones tried below.
  await page().waitForSelector(rowOf('STRIPE TRANSFER'));
  assert.equal(await page().$eval('.bank-feeds-box', (b) => b.childElementCount), 0);
  // The host pushes the status to the page. The change arrives asynchronously, so the clicks must
  // wait for the read-only class on the body.
  host().send('cloud:status', viewOnlyStatus('owner@harbor.example'));
  await page().waitForFunction(() => document.body.classList.contains('read-only'));
  const before = counts();
  // These cover a control that opens a dialog and two that decide a line. Each must answer with
  // the same toast, and the checks after the loop confirm that no dialog opened and nothing was
  // written.
  for (const target of ['.page-header >> text=Import a statement', `${rowOf('STRIPE TRANSFER')} button[data-main]`, `${rowOf('STRIPE TRANSFER')} >> text=Exclude`]) {
    await page().click(target);
    await expectToast('error', CHOOSE_BOOKS);
  }
  assert.equal(await page().$('[role=dialog]'), null);
  assert.deepEqual(counts(), before);
  // Goes straight to the route, as a typed address would, so the page itself has to refuse and not
  // just the button leading to it.
  await goTo(`bank/reconcile/${await accountId('1000')}`);
  await page().waitForSelector('.empty-state >> text=View only');
  assert.equal(await page().$('input[name=statementBalance]'), null);
  // Lifts view-only again, because the next test writes through the page's company. The spread
  // keeps the status's shape, and the fields after it override the view-only values.
  host().send('cloud:status', { ...viewOnlyStatus(''), signedIn: false, readOnly: false, readOnlyReason: null, link: 'none', email: null });
  await page().waitForFunction(() => !document.body.classList.contains('read-only'));
});

test('with a second company, money out offers a split that opens the split form on the line', async () => {
  await api('createCompany', { name: 'Harbor Cakes LLC' });
  // The company was created through the API, behind the page's back. Reloading makes the page
  // start again with two companies.
  await page().reload();
  await page().waitForSelector('.page-header');
  const bank = await accountId('1000');
  // Imported through the API because the dialog is already covered above. companyId still names
  // the first company, so the line belongs there.
  await api('importStatement', { companyId, accountId: bank, filename: 'april.csv', text: 'Date,Description,Amount\n2026-04-02,COSTCO WHSE 0412,-180.00\n' });
  // The Stripe line is in review as well, so the new one is picked by the start of its
  // description.
  const [costco] = (await api('listBankTransactions', { companyId, status: 'review' })).filter((l) => l.description.startsWith('COSTCO'));
  await goTo('bank');
  await page().waitForSelector(rowOf('COSTCO'));
  // Looked for only after the Costco row has appeared, so the missing link is a decision about the
  // line and not a list still loading.
  assert.equal(await page().$(`${rowOf('STRIPE TRANSFER')} >> text=Split across companies`), null, 'money in is not split');
  await page().click(`${rowOf('COSTCO')} >> text=Split across companies`);
  // The function runs in the browser and can't see this test's variables, so the id is passed in
  // as an argument.
  await page().waitForFunction((id) => window.location.hash === `#/all/split/${id}`, costco!.id);
});
