// Every long list in the real window reaches its last record: each draws a
// screen, says how many records there are (the books' count, not a cap or
// the rows read so far), and "Show more" reads the rest from the books until
// every record is drawn, once each. The journal, the bank review and the
// splits are longer than the lists they used to be cut at.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hostPage } from './pageFixture.ts';
import type { Books } from '../../core/books.ts';
import { formatMoney } from '../../shared/money.ts';

/**
 * Just past the 200 rows a list draws first, so that at least one "Show more" is needed.
 */
const N = 210;
const REVIEW = 1_010;
const PAYMENTS = 75;
/**
 * Days run from 1 to 27, so the date is valid in every month, February too. For i = 13 the month
 * is 1 + 1 and the day 1 + 13: 2024-02-14.
 */
const day = (i: number, year = 2024) => `${year}-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 27)).padStart(2, '0')}`;

/** Writes the long lists straight through the host's own books: thousands of calls through the bridge would be slow. */
function fill(books: Books, companyId: number, otherId: number): void {
  const api = books.api;
  const accounts = api.listAccounts({ companyId });
  const acct = (code: string) => accounts.find((a) => a.code === code)!.id;
  // Account ids belong to one company, so the receiving side of a transfer needs its own bank
  // account, found by the same code.
  const otherBank = api.listAccounts({ companyId: otherId }).find((a) => a.code === '1000')!.id;
  const line = (i: number) => [{ description: `Work ${i}`, qtyMilli: 1000, unitPriceCents: 1_000 + i }];
  for (let i = 0; i < N; i++) {
    // Due long ago and unpaid: each one is overdue in the calendar.
    api.createInvoice({ companyId, customerName: `Customer ${i % 17}`, issueDate: day(i, 2023), dueDate: day(i, 2024), lines: line(i) });
    api.createEstimate({ companyId, customerName: `Prospect ${i % 13}`, issueDate: day(i), expiryDate: day(i, 2025), lines: line(i) });
    api.createBill({ companyId, vendorName: `Vendor ${i % 11}`, billDate: day(i), dueDate: day(i, 2025), lines: [{ accountId: acct('6400'), description: 'Rent', amountCents: 5_000 + i }] });
    api.createExpense({ companyId, vendorName: `Shop ${i % 7}`, date: day(i), totalCents: 700 + i, categoryAccountId: acct('6300'), paymentAccountId: acct('1000') });
    api.transferBetweenCompanies({ fromCompanyId: companyId, fromAccountId: acct('1000'), toCompanyId: otherId, toAccountId: otherBank, amountCents: 100 + i, date: day(i) });
  }
  // A pay day whose taxes are paid in many pieces over the years: more than the payroll page's first 50.
  api.createPayrollRun({
    companyId, payDate: '2024-01-15', bankAccountId: acct('1000'), grossCents: 100_000, employeeTaxesCents: 15_000, deductionsCents: 5_000,
    netCents: 80_000, employerTaxesCents: 7_650, taxesPaid: false,
  });
  // The payments add up to 75 × 100 + 2,775 = 10,275 cents, well under the 22,650 of employee and
  // employer taxes left unpaid by the run above. The year cycles through 2024, 2025 and 2026.
  for (let i = 0; i < PAYMENTS; i++) api.payPayrollLiabilities({ companyId, date: day(i, 2024 + (i % 3)), amountCents: 100 + i, bankAccountId: acct('1000'), memo: `Deposit ${i}` });
  // 1,010 + 2 × 210 = 1,430 lines. The description carries i and the amount grows by a cent each
  // time, from 3.00 to 17.29, so no two lines are alike.
  const csv = ['Date,Description,Amount', ...Array.from({ length: REVIEW + 2 * N }, (_, i) => `${day(i, 2025)},CORNER STORE ${i},-${(3 + i / 100).toFixed(2)}`)].join('\n');
  api.importStatement({ companyId, accountId: acct('1000'), filename: 'long.csv', text: csv });
  // Read once, before any line is decided: the two slices below cut this fixed list, so excluding
  // the first 210 doesn't shift the next 210. The remaining 1,010 stay in review.
  const lines = api.listBankTransactions({ companyId, status: 'review', limit: 10_000 });
  for (const l of lines.slice(0, N)) api.bankExclude({ companyId, txnId: l.id });
  for (const l of lines.slice(N, 2 * N)) api.bankAdd({ companyId, txnId: l.id, kind: 'expense', vendorName: 'Corner Store', categoryAccountId: acct('6300') });
}

/**
 * Filled in by setup; the tests read it when they run, not when they are declared.
 */
let companyId = 0;
const fx = hostPage({
  company: { name: 'Harbor Bakery' },
  // Uses fx, which has no value until hostPage has returned, so setup has to run later than that
  // call.
  setup: async () => {
    companyId = fx.companyId();
    const other = await fx.api('createCompany', { name: 'Harbor Cakes' });
    fill(fx.handle().host.currentBooks, companyId, other.id);
    // The records went into the books without the page taking part, so it must load again to show
    // them.
    await fx.page().reload();
    await fx.page().waitForSelector('.tiles');
  },
});
const { page, goTo, api, shot } = fx;

/**
 * Presses "Show more" under the list until nothing is left to read; gives the
 * line under the list as first drawn and the rows drawn at the end.
 */
async function readToEnd(scope: string, rows: string, key: (el: Element) => string): Promise<{ footer: string; keys: string[] }> {
  // A list that fits on one screen has no such line and would time out here, so this is for lists
  // longer than their first screen.
  await page().waitForSelector(`${scope} .more-rows`);
  const footer = (await page().textContent(`${scope} .more-rows .muted`)) ?? '';
  const drawn = () => page().$$eval(`${scope} ${rows}`, (els) => els.length);
  for (let guard = 0; guard < 100; guard++) {
    // No enabled button means one of two things. If .more-rows is gone too, the list is at its
    // end; if it is still there, a read is under way, so look again after 20 ms.
    const more = await page().$(`${scope} .more-rows button:not([disabled])`);
    if (!more) {
      if (!(await page().$(`${scope} .more-rows`))) break;
      await page().waitForTimeout(20);
      continue;
    }
    const before = await drawn();
    // The button may be redrawn between being found and being clicked, so a failed click is let
    // pass. The wait below decides: it needs more rows than before, or the line under the list
    // gone.
    await more.click().catch(() => undefined);
    await page().waitForFunction(
      ([s, r, n]) => document.querySelectorAll(`${s} ${r}`).length > n || !document.querySelector(`${s} .more-rows`),
      [scope, rows, before] as const,
    );
  }
  // Also catches a loop that used up its 100 turns with rows still to read.
  assert.equal(await page().$(`${scope} .more-rows`), null, `${scope}: read to its end`);
  // A function can't be handed to the browser as an argument, so its source text is sent and
  // rebuilt there. A key function must therefore use nothing but its el argument and the page's
  // globals.
  const keys = await page().$$eval(`${scope} ${rows}`, (els, f) => els.map((el) => new Function('el', `return (${f})(el)`)(el) as string), key.toString());
  return { footer, keys };
}

/**
 * The count is written with a thousands comma: 1,010 lines give "Showing 200 of 1,010."
 */
const showing = (total: number) => `Showing 200 of ${total.toLocaleString('en-US')}.`;

/**
 * Needs keys that differ from row to row. With as many rows as the total and as many distinct
 * keys, no record can stand twice in place of a missing one.
 */
function reachedAll(name: string, got: { footer: string; keys: string[] }, total: number, last: string): void {
  assert.equal(got.footer, showing(total), `${name}: the true count under the list`);
  assert.equal(got.keys.length, total, `${name}: every record drawn`);
  assert.equal(new Set(got.keys).size, total, `${name}: none twice`);
  assert.equal(got.keys.at(-1), last, `${name}: the last record is the books' last`);
}

test('the document lists reach their last record and say how many there are', async () => {
  // The last record is read with limit 1 at offset n - 1, so for 210 records it is the one after
  // 209. This holds as long as the page and the books sort alike.
  const cases = [
    { route: 'invoices', count: () => api('countInvoices', { companyId }), last: async (n: number) => `#${(await api('listInvoices', { companyId, limit: 1, offset: n - 1 }))[0]!.number}` },
    { route: 'estimates', count: () => api('countEstimates', { companyId }), last: async (n: number) => `#${(await api('listEstimates', { companyId, limit: 1, offset: n - 1 }))[0]!.number}` },
  ];
  for (const c of cases) {
    await goTo(c.route);
    const total = await c.count();
    assert.ok(total > 200);
    const got = await readToEnd('.card table.list', 'tbody tr:not(.more-rows)', (el) => el.querySelector('td')!.textContent ?? '');
    reachedAll(c.route, got, total, await c.last(total));
  }
  // A bill's row links to it by its id.
  await goTo('bills');
  // The count and the last bill are both asked for with status unpaid, to match the rows this page
  // shows when opened.
  const bills = await api('countBills', { companyId, status: 'unpaid' });
  const lastBill = (await api('listBills', { companyId, status: 'unpaid', limit: 1, offset: bills - 1 }))[0]!;
  const got = await readToEnd('.card table.list', 'tbody tr:not(.more-rows)', (el) => el.querySelector('a')!.getAttribute('href') ?? '');
  reachedAll('bills', got, bills, `#/bills/${lastBill.id}`);
  await shot('long-lists-bills-end');
  // Expenses have no number on their rows: the count and the oldest date tell.
  await goTo('expenses');
  const expenses = await api('countExpenses', { companyId });
  const oldest = (await api('listExpenses', { companyId, limit: 1, offset: expenses - 1 }))[0]!;
  const spent = await readToEnd('.card table.list', 'tbody tr:not(.more-rows)', (el) => el.querySelector('td')!.textContent ?? '');
  assert.equal(spent.footer, showing(expenses));
  assert.equal(spent.keys.length, expenses);
  // The date is split and built from local parts because new Date('2024-01-01') means midnight
  // UTC, which is December 31 in zones west of it. It runs in the page so that both sides use the
  // same zone.
  assert.equal(spent.keys.at(-1), await page().evaluate((d) => {
    const [y, m, dd] = d.split('-').map(Number);
    return new Date(y!, m! - 1, dd!).toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
  }, oldest.date));
});

test('the journal reaches its first entry, past the 500 it used to stop at', async () => {
  await goTo('journal');
  const total = await api('countEntries', { companyId });
  assert.ok(total > 500, `${total} entries`);
  const got = await readToEnd('table.journal', 'tbody.entry', (el) => el.querySelector('tr.entry-head td:nth-child(2)')!.textContent ?? '');
  assert.equal(got.footer, showing(total));
  assert.equal(got.keys.length, total);
  const oldest = (await api('listEntries', { companyId, limit: 1, offset: total - 1 }))[0]!;
  // Compared by its ending, so the cell may hold other text before the memo.
  assert.ok(got.keys.at(-1)!.endsWith(oldest.memo), `${got.keys.at(-1)} is the oldest entry`);
});

test('the bank review gives its true count and reaches every line past 1,000; the other two lists too', async () => {
  await goTo('bank');
  const review = await api('countBankTransactions', { companyId, status: 'review' });
  assert.ok(review > 1_000);
  await page().waitForSelector(`.bank-card:has-text("${review} to review")`);
  const txn = (el: Element) => (el as HTMLElement).dataset.txn ?? '';
  const lastOf = async (status: 'review' | 'excluded' | ['added', 'matched'], n: number) =>
    String((await api('listBankTransactions', { companyId, status, limit: 1, offset: n - 1 }))[0]!.id);
  // The count, the ids and the last id are all taken before anything is excluded below, as the
  // books' review shrinks with each exclusion.
  const ids = (await api('listBankTransactions', { companyId, status: 'review', limit: 10_000 })).map((l) => String(l.id));
  const last = await lastOf('review', review);
  // Lines decided on the first screen leave the review: the next screens still start where the list left off.
  await page().waitForSelector('.bank-table .more-rows');
  for (let i = 0; i < 3; i++) {
    await page().click('.bank-table tr.bank-line:not(.done) button[data-exclude]');
    // Waiting for the done count keeps the next click from landing on a line whose exclusion is
    // still under way.
    await page().waitForFunction((n) => document.querySelectorAll('.bank-table tr.bank-line.done').length === n, i + 1);
  }
  // The books now hold 1,007 lines in review, but 1,010 are still wanted: the three decided ones
  // stay drawn as done. Reading on from offset 200 of the shortened review would skip three lines.
  const got = await readToEnd('.bank-table', 'tbody tr.bank-line', txn);
  reachedAll('review', got, review, last);
  assert.deepEqual(got.keys, ids, 'every line of the review as it was, once, in order');
  await shot('long-lists-bank-review-end');
  const tabs: ['Recorded' | 'Excluded', 'excluded' | ['added', 'matched']][] = [['Recorded', ['added', 'matched']], ['Excluded', 'excluded']];
  for (const [tab, status] of tabs) {
    await page().click(`.tabs button:text-is("${tab}")`);
    await page().waitForSelector('.bank-table tbody tr.bank-line.done');
    const total = await api('countBankTransactions', { companyId, status });
    // The three lines excluded by hand above join the 210 from fill, making 213.
    assert.equal(total, tab === 'Excluded' ? N + 3 : N);
    reachedAll(tab, await readToEnd('.bank-table', 'tbody tr.bank-line', txn), total, await lastOf(status, total));
  }
});

test("the calendar's overdue box reaches the oldest overdue item and counts them all", async () => {
  await goTo('calendar');
  // Only January 2026 is asked for, yet unpaid invoices due in 2024 must be among the overdue:
  // that list is not bound by the from date.
  const reply = await api('calendarEvents', { companyId: null, from: '2026-01-01', to: '2026-01-31' });
  assert.ok(reply.overdueCount > 200);
  assert.equal(reply.overdue.length, reply.overdueCount, 'asked without a limit, every item comes');
  await page().waitForSelector('.cal-overdue');
  assert.equal(await page().textContent('.cal-overdue h2 .badge'), String(reply.overdueCount));
  const got = await readToEnd('.cal-overdue', '.cal-line', (el) => (el as HTMLElement).dataset.key ?? '');
  assert.deepEqual(got.keys, reply.overdue.map((e) => e.key), 'the same items in the same order');
  assert.equal(got.footer, showing(reply.overdueCount));
});

test('the splits and transfers between companies reach the first one', async () => {
  await goTo('all/between');
  const total = await api('countIntercompany');
  assert.ok(total > 200);
  const got = await readToEnd('table.between', 'tbody tr:not(.more-rows)', (el) => (el as HTMLElement).dataset.entry ?? '');
  const all = await api('listIntercompany', { limit: 10_000 });
  // Comparing the ordered ids covers count, order and repeats in one step.
  assert.deepEqual(got.keys, all.map((e) => String(e.id)));
  assert.equal(got.footer, showing(total));
});

test("the general ledger for a year draws a screen, and every line is read from the books as it's scrolled", async () => {
  await goTo('reports/gl');
  await page().waitForSelector('.report-card[aria-busy=false]');
  await page().fill('input[name=from]', '2024-01-01');
  await page().dispatchEvent('input[name=from]', 'change');
  await page().fill('input[name=to]', '2024-12-31');
  await page().dispatchEvent('input[name=to]', 'change');
  await page().waitForSelector('.report-card[aria-busy=false] .more-rows');
  // Takes the basis from the page's own select, so the reference ledger is worked out the same way
  // as the one drawn.
  const whole = await api('generalLedger', { companyId, from: '2024-01-01', to: '2024-12-31', basis: (await page().inputValue('select[name=basis]')) as 'accrual' | 'cash' });
  const memos = whole.accounts.flatMap((a) => a.lines.map((l) => l.memo));
  assert.ok(memos.length > 400);
  // The count under the report takes in more than ledger lines: 2 further rows for an income or
  // expense account, 3 for the others. With 10 lines each, those count 12 and 13.
  const rows = whole.accounts.reduce((n, a) => n + (a.type === 'income' || a.type === 'expense' ? 2 : 3) + a.lines.length, 0);
  const got = await readToEnd('.report-card', 'tbody tr.line', (el) => el.querySelector('td.grow')!.textContent ?? '');
  assert.equal(got.footer, showing(rows));
  // One memo may appear under several accounts, so the full sequence is compared; reachedAll would
  // take a repeated memo for a row drawn twice.
  assert.deepEqual(got.keys, memos, 'every line, in the order of the whole ledger');
  const totals = await page().$$eval('.report-card tbody tr.subtotal td:first-child', (tds) => tds.map((t) => t.textContent));
  assert.deepEqual(totals, whole.accounts.map((a) => `Total ${a.name}`), 'each account closes with its total, once');
});

test('the reconciliation reaches every line waiting, and its figures count the ticked lines not read yet', async () => {
  const bank = (await api('listAccounts', { companyId })).find((a) => a.code === '1000')!.id;
  const sheet = await api('reconcileStart', { companyId, accountId: bank });
  assert.ok(sheet.lineCount > 200 && sheet.lines.length === sheet.lineCount);
  // The en-CA format is YYYY-MM-DD, which sorts as text in date order, so it can be compared with
  // l.date directly. The day comes from the page, whose figures count ticks up to its own today.
  const today = await page().evaluate(() => new Date().toLocaleDateString('en-CA'));
  // The lines added from the bank were ticked when they were linked, many of them past the first screen.
  const ticked = sheet.lines.filter((l) => l.cleared && l.date <= today);
  // Without ticked lines beyond the first 200, a figure summed from the drawn rows alone would
  // pass as well.
  assert.ok(sheet.lines.slice(200).some((l) => l.cleared));
  const sum = ticked.reduce((s, l) => s + l.amount, 0);
  await goTo(`bank/reconcile/${bank}`);
  const tickedShown = () => page().textContent('.recon-item:has-text("Ticked") .recon-value');
  // Checked before any "Show more", while the later ticked lines are not drawn yet.
  await page().waitForFunction((want) => document.querySelector('.recon-summary')?.textContent?.includes(want), formatMoney(sum));
  assert.equal(await tickedShown(), formatMoney(sum));
  const got = await readToEnd('.recon-table', 'tbody tr[data-line]', (el) => (el as HTMLElement).dataset.line ?? '');
  reachedAll('reconciliation', got, sheet.lineCount, String(sheet.lines.at(-1)!.id));
  // A tick far down moves the figure; the books' ticks make the difference 0, and finishing reconciles them all.
  const last = sheet.lines.findLast((l) => !l.cleared && l.date <= today)!;
  await page().check(`.recon-table tr[data-line="${last.id}"] input[type=checkbox]`);
  assert.equal(await tickedShown(), formatMoney(sum + last.amount));
  // Amounts are signed cents, and the field takes units with two decimals. Opening balance plus
  // all ticked lines is what brings the difference to 0 and enables the button.
  await page().fill('input[name=statementBalance]', ((sheet.openingBalance + sum + last.amount) / 100).toFixed(2));
  await page().waitForSelector('button:has-text("Finish reconciliation"):not([disabled])');
  await page().click('button:has-text("Finish reconciliation")');
  await page().waitForSelector('.bank-card >> text=Reconciled through');
  const after = await api('reconcileStart', { companyId, accountId: bank });
  // The lines ticked before and the one ticked here have left the sheet, and the statement's
  // balance has become the next opening balance.
  assert.equal(after.lineCount, sheet.lineCount - ticked.length - 1);
  assert.equal(after.openingBalance, sheet.openingBalance + sum + last.amount);
});

test('the payroll taxes paid in every year reach the oldest payment, past the newest 50', async () => {
  await goTo('payroll');
  // The card of payments is the one with a heading; the pay days' card has none.
  const card = 'section.card:has(> h2) table.list';
  const all = await api('listLiabilityPayments', { companyId });
  assert.equal(all.length, PAYMENTS);
  const got = await readToEnd(card, 'tbody tr:not(.more-rows)', (el) => el.querySelectorAll('td')[1]!.textContent ?? '');
  // This list draws 50 rows first, so showing, with its fixed 200, doesn't fit here.
  assert.equal(got.footer, `Showing 50 of ${PAYMENTS}.`);
  assert.deepEqual(got.keys, all.map((p) => p.memo), 'every payment, newest first, once');
});
