// The all-companies page and its two forms in the real host's window, with two
// companies: a split and a transfer through the forms, what each owes the
// other, the combined reports, a void, refusals that write nothing, and
// view-only refusing the writing controls.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CHOOSE_BOOKS, hostPage, viewOnlyStatus } from './pageFixture.ts';

const fx = hostPage({
  company: { name: 'Harbor Bakery' },
  // The second company is created through the host after the page has loaded, so the page is
  // reloaded to take it in; the tiles show that it is ready.
  setup: async (p) => {
    await fx.api('createCompany', { name: 'Harbor Cakes' });
    await p.reload();
    await p.waitForSelector('.tiles');
  },
});
const { page, goTo, expectToast, api, counts, handle: host, shot: screen } = fx;
const shot = (name: string) => screen(name, true);

// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/**
 * Trimmed text of the first match, or an empty string where there is none to read. Text of nested
 * elements runs together without spaces, which is why some expected strings below look glued.
 */
const text = async (selector: string) => (await page().textContent(selector))?.trim() ?? '';
/**
 * One array per row and one trimmed string per cell, so a whole row can be compared at once and a
 * cell picked by its column index.
 */
const rowTexts = (selector: string) => page().$$eval(selector, (els) => els.map((e) => Array.from(e.children).map((c) => c.textContent?.trim() ?? '')));

/**
 * The account lists arrive after the form is drawn, and the last share row's list is waited for as
 * well. The state is `attached` because options in a closed select don't count as visible.
 */
async function openSplit(): Promise<void> {
  await goTo('all/split');
  await page().waitForSelector('select[name=paymentAccountId] option', { state: 'attached' });
  await page().waitForSelector('.shares tr:last-child select option', { state: 'attached' });
}

test('a split that does not add up is refused with its sentence and writes nothing', async () => {
  await openSplit();
  // The form starts on the category with code 6990, which the saved split later shows as
  // Uncategorized Expense.
  assert.equal(await page().inputValue('select[name=category]'), '6990');
  await page().fill('input[name=vendorName]', 'Restaurant Depot');
  await page().fill('input[name=total]', '60.00');
  await page().selectOption('select[name=way]', 'amount');
  await page().fill('input[aria-label="Share of Harbor Bakery"]', '30');
  await page().fill('input[aria-label="Share of Harbor Cakes"]', '20');
  // 30 and 20 make 50.00 of the 60.00 total, so 10.00 is left. The line merely informs: Save can
  // still be clicked, and the refusal comes as a toast.
  assert.equal(await text('.split-left'), '$10.00 still to assign');
  // Taken after the form is filled and before the click, so any difference afterwards would come
  // from the refused save.
  const before = counts();
  await page().click('button:has-text("Save split")');
  await expectToast('error', 'The shares add up to 50.00, not 60.00.');
  assert.deepEqual(counts(), before, 'nothing written in any company');
  assert.equal(await page().inputValue('input[name=vendorName]'), 'Restaurant Depot', 'the form keeps its input');
  assert.match(page().url(), /#\/all\/split$/);
  // Changes from another computer draw the form again, with fresh account lists.
  await page().evaluate(() => document.querySelector('form')!.setAttribute('data-stale', '1'));
  // The host's event is sent by hand. The mark set above sits on the old form element, so its
  // disappearance proves that the form was really replaced and not just left alone.
  host().send('data:synced', false);
  await page().waitForFunction(() => !document.querySelector('[data-stale]') && !!document.querySelector('input[name=vendorName]'));
  await page().waitForSelector('.shares tr:last-child select option', { state: 'attached' });
  assert.equal(await page().inputValue('input[name=vendorName]'), '', 'the form starts over');
  assert.match(page().url(), /#\/all\/split$/);
  // The event was sent with `false`, and the redraw happens without the toast about new changes.
  assert.equal(await page().$$eval('#toasts .toast', (t) => t.filter((x) => x.textContent === 'New changes arrived from your other computers').length), 0);
});

test('an expense split evenly through the form: each company owes its share', async () => {
  await openSplit();
  await page().fill('input[name=vendorName]', 'Restaurant Depot');
  await page().fill('input[name=total]', '100.01');
  // 100.01 is 10001 cents, which doesn't halve: the first company gets 5001 and the second 5000,
  // so no cent is lost.
  assert.deepEqual(await page().$$eval('.share-amount', (tds) => tds.map((t) => t.textContent)), ['$50.01', '$50.00']);
  assert.equal(await text('.split-left'), 'Shares add up to the total.');
  await page().selectOption('select[name=way]', 'percent');
  assert.deepEqual(await page().$$eval('.shares input.rate', (is) => is.map((i) => (i as HTMLInputElement).value)), ['50', '50']);
  // Leaving a company out gives the other the whole total.
  await page().uncheck('input[aria-label="Include Harbor Cakes"]');
  // The remaining company keeps its 50 percent. Since the percents no longer add up to 100, it
  // doesn't take the rest: 5000.5 cents rounds to 5001, and 5000 of the 10001 stay unassigned.
  assert.equal(await text('.split-left'), '$50.00 still to assign', 'the one share of 50% rounds 50.005 up');
  // Both companies and the even way are put back, so what gets saved is the 50.01 and 50.00 split
  // that the tests below count on.
  await page().check('input[aria-label="Include Harbor Cakes"]');
  await page().selectOption('select[name=way]', 'even');
  await page().setInputFiles('input[name=files]', { name: 'depot.png', mimeType: 'image/png', buffer: PNG });
  await shot('split-form');
  await page().click('button:has-text("Save split")');
  await expectToast('ok', 'Split recorded');
  await page().waitForSelector('table.between');
  assert.match(page().url(), /#\/all\/between$/);
  // Harbor Bakery paid the full 100.01 from its own checking account, so Harbor Cakes owes it
  // exactly its share, 50.00.
  assert.equal(await text('.owes'), 'Harbor Cakes owes Harbor Bakery$50.00');
  const [row] = await rowTexts('table.between tbody tr');
  assert.equal(row![1], 'Split: Restaurant Depot');
  assert.equal(row![2], 'Harbor Bakery · Business Checking');
  // The cell holds a line per company, and their texts run together when read as one string.
  assert.equal(row![3], 'Harbor Bakery: $50.01 · Uncategorized ExpenseHarbor Cakes: $50.00 · Uncategorized Expense');
  assert.equal(row![4], '$100.01');
  // One file was picked in the form, yet each company's expense carries an attachment of its own.
  for (const c of await api('listCompanies')) {
    const [e] = await api('listExpenses', { companyId: c.id });
    assert.equal(e?.attachment_count, 1, `${c.name} keeps its own copy of the receipt`);
  }
  await shot('between');
});

test('the combined reports show each company, the combined column and the chosen basis', async () => {
  await goTo('all/pl');
  await page().waitForSelector('table.report-table');
  assert.deepEqual(await page().$$eval('table.report-table thead th', (ths) => ths.map((t) => t.textContent)), ['', 'Harbor Bakery', 'Harbor Cakes', 'Combined']);
  const rows = await rowTexts('table.report-table tbody tr');
  // Rows are found by label and not by position, so other rows may come and go; the figures follow
  // the order of the headings, with the combined sum last.
  assert.deepEqual(rows.find((r) => r[0] === 'Uncategorized Expense'), ['Uncategorized Expense', '$50.01', '$50.00', '$100.01']);
  assert.deepEqual(rows.find((r) => r[0] === 'Net income'), ['Net income', '-$50.01', '-$50.00', '-$100.01']);
  await shot('combined-pl');
  await page().selectOption('select[name=basis]', 'cash');
  // The basis in the card's heading shows that the report was drawn again; the choice is then also
  // found in local storage, under a key for the all-companies pages.
  await page().waitForSelector('.card.report >> text=· Cash basis');
  assert.equal(await page().evaluate(() => localStorage.getItem('tl.basis.all')), 'cash');
  await page().click('.tab:has-text("Balance Sheet")');
  await page().waitForSelector('.report-name:has-text("Combined Balance Sheet")');
  assert.ok(await page().isHidden('input[name=from]'), 'the balance sheet is as of one date');
  assert.equal(await text('.check-line'), 'Balanced What the companies owe each other is left out, since it cancels out.');
  // Each company's column keeps what the split left owed between them, and balances; the combined one leaves it out.
  const bs = await rowTexts('table.report-table tbody tr');
  // What is owed shows as plus 50.00 for the company that is to receive and minus 50.00 for the
  // one that is to pay. The two cancel, so the combined cell is blank.
  assert.deepEqual(bs.find((r) => r[0] === 'Due from/to Harbor Cakes'), ['Due from/to Harbor Cakes', '$50.00', '', '']);
  assert.deepEqual(bs.find((r) => r[0] === 'Due from/to Harbor Bakery'), ['Due from/to Harbor Bakery', '', '-$50.00', '']);
  // Turns '-$50.01' into -5001: the dollar sign and commas go, the minus stays. The rounding takes
  // away the float error of multiplying by 100, so sums can be compared exactly.
  const cents = (t: string) => Math.round(Number(t.replace(/[$,]/g, '')) * 100);
  const figures = (label: string) => bs.find((r) => r[0] === label)!.slice(1).map(cents);
  const [assets, liabilities, equity] = [figures('Total assets'), figures('Total liabilities'), figures('Total equity')];
  // Harbor Bakery has -100.01 in checking plus 50.00 due to it, which is -50.01. Harbor Cakes has
  // no cash movement and -50.00 due. Combined, the dues drop out and just the -100.01 of cash is
  // left.
  assert.deepEqual(assets, [-5_001, -5_000, -10_001]);
  // Assets must equal liabilities plus equity in both company columns and in the combined one, so
  // leaving out the dues may not unbalance the last.
  assert.deepEqual(assets, liabilities.map((l, i) => l + equity[i]!), 'every column balances');
  await shot('combined-bs');
  // The chosen basis is remembered, so it is set back before the later tests draw these pages.
  await page().selectOption('select[name=basis]', 'accrual');
  await page().click('.tab:has-text("Cash")');
  await page().waitForSelector('.report-name:has-text("Combined Cash")');
  const cash = await rowTexts('table.report-table tbody tr');
  // The cash view follows the payment and not the shares: all 100.01 left Harbor Bakery's account,
  // although half of the expense belongs to Harbor Cakes.
  assert.deepEqual(cash.find((r) => r[0] === 'Business Checking'), ['Business Checking', '-$100.01', '$0.00', '-$100.01']);
  // A split creates a debt but moves no cash from one company to the other, and the first transfer
  // is recorded in a later test.
  assert.deepEqual(cash.find((r) => r[0] === 'Moved between companies'), ['Moved between companies', '$0.00', '$0.00', '$0.00']);
  await shot('combined-cash');
});

test('a transfer to the same company is refused; a transfer the other way settles up', async () => {
  await goTo('all/transfer');
  await page().waitForSelector('select[name=toAccountId] option', { state: 'attached' });
  await page().waitForSelector('.owed-note:has-text("Right now")');
  assert.equal(await text('.owed-note'), 'Right now Harbor Cakes owes Harbor Bakery $50.00.');
  const ids = Object.fromEntries((await api('listCompanies')).map((c) => [c.name, String(c.id)]));
  // The paying company is left as the form starts. The refusal below shows that it is Harbor
  // Bakery too, so this choice makes both sides the same.
  await page().selectOption('select[name=toCompanyId]', ids['Harbor Bakery']!);
  const before = counts();
  // An amount that isn't one gets its sentence beside the field, and nothing is sent.
  await page().fill('input[name=amount]', '50abc');
  await page().click('button:has-text("Record transfer")');
  await page().waitForSelector('input[name=amount][aria-invalid=true]');
  assert.deepEqual(counts(), before, 'nothing written');
  // With a readable amount the form gets past its own check, and the refusal about the two
  // companies comes as a toast instead.
  await page().fill('input[name=amount]', '50.00');
  await page().click('button:has-text("Record transfer")');
  await expectToast('error', 'Pick two different companies. To move money inside one company, use a transfer on the Bank page.');
  assert.deepEqual(counts(), before, 'nothing written');
  // The receiving side is still Harbor Bakery and the amount still 50.00, so changing the payer is
  // enough to make this the repayment.
  await page().selectOption('select[name=fromCompanyId]', ids['Harbor Cakes']!);
  // The owed note is waited for again because the pair of companies has just changed.
  await page().waitForSelector('.owed-note:has-text("Right now")');
  await page().fill('input[name=memo]', 'Paying back the supplies');
  await shot('transfer-form');
  await page().click('button:has-text("Record transfer")');
  await expectToast('ok', 'Transfer recorded');
  await page().waitForSelector('table.between');
  // The 50.00 paid back equals the 50.00 owed from the split, so nothing is left between the two.
  assert.equal(await text('.card >> text=The companies are square.'), 'The companies are square.');
  const [row] = await rowTexts('table.between tbody tr');
  assert.equal(row![1], 'TransferPaying back the supplies');
  assert.equal(row![3], 'To Harbor Bakery · Business Checking');
});

test('voiding the split reverses it in both companies and strikes its row', async () => {
  await goTo('all/between');
  // The list now holds the split and the transfer, so the entry is picked by kind and its id is
  // used to find its row and button on the page.
  const split = (await api('listIntercompany')).find((e) => e.kind === 'split')!;
  await page().click(`tr[data-entry="${split.id}"] button:has-text("Void")`);
  await page().waitForSelector('[role=dialog] >> text=Void this in every company it touched? Reversing entries will be posted.');
  await page().click('[role=dialog] button.danger:has-text("Void")');
  await expectToast('ok', 'Voided');
  await page().waitForSelector(`tr[data-entry="${split.id}"].struck`);
  assert.equal(await page().$(`tr[data-entry="${split.id}"] button`), null, 'no Void link on a void entry');
  assert.ok(await page().isVisible(`tr[data-entry="${split.id}"] .badge:has-text("Void")`));
  // Only the split is void. The 50.00 Harbor Cakes transferred still stands and now pays for
  // nothing, so the debt turns round: Harbor Bakery owes it back.
  assert.equal(await text('.owes'), 'Harbor Bakery owes Harbor Cakes$50.00');
  // The range is wide enough to take in both the split and its reversal, whatever day either was
  // posted on; together they must come to zero.
  const pl = await api('combinedProfitAndLoss', { from: '2000-01-01', to: '2100-12-31' });
  assert.equal(pl.netIncome.total, 0, 'the split is gone from every company');
  await shot('between-void');
});

test('the overview: a row per company and a grand row; a click opens that company', async () => {
  await goTo('all');
  await page().waitForSelector('table.companies');
  assert.equal(await text('.page-header .subtitle'), '2 companies in one view');
  const rows = await rowTexts('table.companies tbody tr');
  // The grand row comes after the companies and is part of the table body, so it is counted among
  // these rows.
  assert.deepEqual(rows.map((r) => r[0]), ['Harbor Bakery', 'Harbor Cakes', 'All companies']);
  assert.equal(await page().$$eval('.trend-month', (ms) => ms.length), 12);
  await shot('overview');
  await page().click('table.companies tr[title="Open Harbor Cakes"]');
  await page().waitForSelector('text=Here\'s how Harbor Cakes is doing.');
  await goTo('all');
  await page().waitForSelector('table.companies');
});

test('the overview holds eight-digit figures whole at the smallest window: the headings wrap, and past that its card scrolls', async () => {
  const [first] = await api('listCompanies', {});
  const accounts = await api('listAccounts', { companyId: first!.id });
  // Looks an account up by its code, since ids are given out by the database. A code that isn't
  // there throws here, before anything is posted.
  const acct = (code: string) => accounts.find((a) => a.code === code)!.id;
  // In cents, so this is $85,340,267.50. The same amount is debited and credited, which keeps the
  // entry balanced.
  const cents = 8_534_026_750;
  await api('postJournalEntry', {
    companyId: first!.id, date: '2024-03-01', memo: 'Owner money',
    lines: [{ accountId: acct('1000'), debitCents: cents }, { accountId: acct('3000'), creditCents: cents }],
  });
  await api('createInvoice', {
    companyId: first!.id, customerName: 'Wholesale Buyer', issueDate: '2024-03-01', dueDate: '2024-03-31',
    lines: [{ description: 'Pallets', qtyMilli: 1000, unitPriceCents: 2_142_688_774 }],
  });
  // A month's and a year's profit, and a card balance, as long.
  const today = new Date().toISOString().slice(0, 10);
  // Dated today so that it falls in the current month and year; the entries from March 2024
  // wouldn't add to those figures. The date is the UTC one, as toISOString gives it.
  await api('postJournalEntry', {
    companyId: first!.id, date: today, memo: 'Sales',
    lines: [{ accountId: acct('1000'), debitCents: 7_654_321_098 }, { accountId: acct('4000'), creditCents: 7_654_321_098 }],
  });
  await api('postJournalEntry', {
    companyId: first!.id, date: today, memo: 'Equipment on the card',
    lines: [{ accountId: acct('1500'), debitCents: 629_138_892 }, { accountId: acct('2100'), creditCents: 629_138_892 }],
  });
  // At the window's smallest width.
  await page().setViewportSize({ width: 1000, height: 700 });
  await goTo('all');
  await page().waitForSelector('table.companies');
  // Inside its card, or reached by scrolling the card: never past its edge, unseen.
  const fit = await page().$eval('table.companies', (t) => {
    const card = t.closest('.card') as HTMLElement;
    // Two outcomes are fine: the table's right edge lies within the card's, or the card scrolls
    // sideways and its scroll width covers the table. Either way the last column can be reached.
    return { fits: t.getBoundingClientRect().right <= card.getBoundingClientRect().right, scrolls: getComputedStyle(card).overflowX === 'auto' && card.scrollWidth >= t.scrollWidth };
  });
  assert.ok(fit.fits || fit.scrolls, 'the table ends inside its card, or the card scrolls to it');
  // A cell whose content is wider than its own box would show a figure cut short. The texts are
  // collected rather than counted, so a failure names the figures.
  const cut = await page().$$eval('table.companies td', (tds) => tds.filter((td) => td.scrollWidth > td.clientWidth).map((td) => td.textContent));
  assert.deepEqual(cut, [], 'no cell is cut');
  await shot('overview-large-figures');
  // The window is shared, so a usual size is set again for the test that follows.
  await page().setViewportSize({ width: 1320, height: 860 });
});

test('view-only: the writing controls and the form pages are refused', async () => {
  // The status is pushed to the page by hand, which makes it view-only without a server or a
  // sign-in; the body class shows that it has taken effect.
  host().send('cloud:status', viewOnlyStatus('owner@harbor.example'));
  await page().waitForFunction(() => document.body.classList.contains('read-only'));
  for (const button of ['Split an expense', 'Move money between companies']) {
    await page().click(`.page-header >> text=${button}`);
    await expectToast('error', CHOOSE_BOOKS);
    // The pattern ends right after `all`, so having moved on to the split or transfer form would
    // fail it.
    assert.match(page().url(), /#\/all$/);
  }
  // Going to the address directly passes by the buttons tested above, so the form pages have to
  // refuse by themselves, also when the split address carries an id.
  for (const route of ['all/split', 'all/split/7', 'all/transfer']) {
    await goTo(route);
    await page().waitForSelector('.empty-state h3:has-text("View only")');
  }
  // Starts from the view-only status and overrides the fields that made it so, which gives a
  // signed-out page that may write again.
  host().send('cloud:status', { ...viewOnlyStatus(''), signedIn: false, readOnly: false, readOnlyReason: null, link: 'none', email: null });
  await page().waitForFunction(() => !document.body.classList.contains('read-only'));
});
