// Each report's pure half on a small book written as text: no database, the
// lines summed the plain way, and the figures the report must give.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { LineGroup, PostedLine } from '../../core/basis.ts';
import type { CompanyRow } from '../../core/types.ts';
import type { CashMovement } from '../../core/consolidated.ts';
import { comparisonPeriods, dayBefore, type CustomerSums } from '../../core/periodReports.ts';
import { COMBINED_ENGINES, REPORT_ENGINES } from '../../core/reportTable.ts';
import { CHART, byCode, idOf, linesIn, smallBook, totalsOf, type SmallBook } from './smallBook.ts';

/**
 * These tests call only the `make` halves, which take plain values and return the report. The sums
 * a `read` half would supply come from the small books instead.
 */
const { pl, bs, tb, cf, gl, cust, tax, ar, ap } = REPORT_ENGINES;
const accrual = 'accrual' as const;

/**
 * Each row is one entry whose debits equal its credits: a date, a memo or a source document, then
 * account code, side and amount. The row in February is there to be left out of January's figures
 * and to show up in the later balance sheet.
 */
const TRADING = smallBook(`
  2024-01-01 "Owner puts money in": 1000 debit 5000.00 / 3000 credit 5000.00
  2024-01-05 invoice 1:             1100 debit 1082.50 / 4000 credit 1000.00 / 2200 credit 82.50
  2024-01-09 "Stock":               5000 debit 300.00 / 1000 credit 300.00
  2024-01-15 bill 1:                6400 debit 1200.00 / 2000 credit 1200.00
  2024-01-20 "Refund on products":  4100 debit 50.00 / 1000 credit 50.00
  2024-02-01 expense 1:             6300 debit 45.99 / 2100 credit 45.99   # after January
`);
const JANUARY = { from: '2024-01-01', to: '2024-01-31' };

test('profit and loss: income less cost of sales is gross profit, less expenses the net income', () => {
  // Income is 1000.00 less the refund of 50.00, so 950.00. Taking off 300.00 of cost gives 650.00
  // gross, and 1200.00 of rent turns that into a loss of 550.00.
  const r = pl.make({ ...JANUARY, basis: accrual, totals: totalsOf(TRADING, JANUARY) });
  assert.deepEqual(byCode(r.income), { '4000': 100_000, '4100': -5_000 });
  assert.deepEqual(byCode(r.cogs), { '5000': 30_000 });
  assert.deepEqual(byCode(r.expenses), { '6400': 120_000 }, 'February’s office supplies are not January’s');
  assert.deepEqual([r.totalIncome, r.totalCogs, r.grossProfit, r.totalExpenses, r.netIncome], [95_000, 30_000, 65_000, 120_000, -55_000]);
  // With no movement the sections must be empty lists, not rows of zeros, and the net income a
  // plain 0.
  const none = pl.make({ from: '2023-01-01', to: '2023-12-31', basis: accrual, totals: totalsOf(TRADING, { from: '2023-01-01', to: '2023-12-31' }) });
  assert.deepEqual([none.income, none.cogs, none.expenses, none.netIncome], [[], [], [], 0], 'a year with nothing posted');
});

test('balance sheet: all time to its date, earnings to date inside equity, and it balances', () => {
  // The totals have no start date, because a balance sheet adds up everything to its date. Bank is
  // 5000.00 - 300.00 - 50.00 = 4650.00, and with 1082.50 receivable the assets are 5732.50.
  // Liabilities of 1282.50 and equity of 5000.00 - 550.00 = 4450.00 come to the same.
  const r = bs.make({ from: null, to: '2024-01-31', basis: accrual, totals: totalsOf(TRADING, { to: '2024-01-31' }) });
  assert.equal(r.asOf, '2024-01-31');
  assert.deepEqual(byCode(r.assets), { '1000': 465_000, '1100': 108_250 });
  assert.deepEqual(byCode(r.liabilities), { '2000': 120_000, '2200': 8_250 });
  assert.deepEqual(byCode(r.equity), { '3000': 500_000 });
  assert.deepEqual([r.netIncomeToDate, r.totalAssets, r.totalLiabilities, r.totalEquity, r.balanced], [-55_000, 573_250, 128_250, 445_000, true]);
  // One month on, the card expense of 45.99 deepens the loss to 595.99 and adds the same amount to
  // liabilities, so the sheet still balances.
  const later = bs.make({ from: null, to: '2024-02-29', basis: accrual, totals: totalsOf(TRADING, { to: '2024-02-29' }) });
  assert.deepEqual([later.netIncomeToDate, byCode(later.liabilities)['2100'], later.balanced], [-59_599, 4_599, true]);
});

test('trial balance: each account with movement on one side, one that nets to nothing kept with 0 and 0', () => {
  // The float goes out and comes back, so 1050 has movement but a net of nothing, and bank ends at
  // 250.00. April's rent lies after the report's date and must not reach the rows.
  const book = smallBook(`
    2024-03-01: 1000 debit 250.00 / 3000 credit 250.00
    2024-03-02: 1050 debit 20.00 / 1000 credit 20.00
    2024-03-03: 1000 debit 20.00 / 1050 credit 20.00     # the float comes back
    2024-03-04: 6300 debit 12.34 / 2100 credit 12.34
    2024-04-01: 6400 debit 99.00 / 1000 credit 99.00     # after its date
  `);
  const r = tb.make({ from: null, to: '2024-03-31', basis: accrual, totals: totalsOf(book, { to: '2024-03-31' }) });
  // Each account shows its net on one side only: bank had 270.00 debit and 20.00 credit but reads
  // 250.00 debit. Both columns then add up to 250.00 + 12.34 = 262.34.
  assert.deepEqual(r.rows.map((row) => [row.code, row.debit, row.credit]), [
    ['1000', 25_000, 0],
    ['1050', 0, 0],
    ['2100', 0, 1_234],
    ['3000', 0, 25_000],
    ['6300', 1_234, 0],
  ]);
  assert.deepEqual([r.asOf, r.totalDebit, r.totalCredit, r.balanced], ['2024-03-31', 26_234, 26_234, true]);
});

test('cash flow: the indirect method ties the change in bank and cash to the accounts that moved', () => {
  const book = smallBook(`
    2024-01-01 "Owner":          1000 debit 1000.00 / 3000 credit 1000.00
    2024-02-03 invoice 1:        1100 debit 500.00 / 4000 credit 500.00
    2024-02-10 payment 1:        1000 debit 200.00 / 1100 credit 200.00
    2024-02-12 "Laptop on card": 1500 debit 800.00 / 2100 credit 800.00
    2024-02-20 "Pay the card":   2100 debit 300.00 / 1000 credit 300.00
    2024-02-25 "Loan":           1000 debit 2000.00 / 2500 credit 2000.00
    2024-02-26 "Till float":     1050 debit 100.00 / 1000 credit 100.00
  `);
  const feb = { from: '2024-02-01', to: '2024-02-29' };
  // Cash is chosen by subtype, the fourth field of a `CHART` row, and the code in the first field
  // is turned into an id because the totals are matched by id.
  const cashAccounts = CHART.filter(([, , , subtype]) => subtype === 'bank' || subtype === 'cash').map(([code]) => idOf(code));
  // Opening cash is debits less credits on those accounts up to 31 January, here the owner's
  // 1000.00. Ending at the day before `feb.from` keeps February's own lines from counting in both
  // the start and the changes.
  const start = totalsOf(book, { to: dayBefore(feb.from) }).filter((t) => cashAccounts.includes(t.id)).reduce((s, t) => s + t.debit - t.credit, 0);
  const r = cf.make({ ...feb, basis: accrual, changes: totalsOf(book, feb), start });
  assert.equal(r.netIncome, 50_000);
  // Receivables grew by 500.00 - 200.00 = 300.00, which is income not yet received, so the sign is
  // negative. The card balance grew by 800.00 - 300.00 = 500.00, which is spending not yet paid
  // for, so it is positive.
  assert.deepEqual(byCode(r.operatingAdjustments), { '1100': -30_000, '2100': 50_000 }, 'the card is operating, the invoice still owed uses no cash');
  assert.deepEqual(byCode(r.investingLines), { '1500': -80_000 });
  assert.deepEqual(byCode(r.financingLines), { '2500': 200_000 });
  // Operating is 500.00 - 300.00 + 500.00 = 700.00. With -800.00 and 2000.00 the change is
  // 1900.00, the same as the bank's own movements of 200.00 - 300.00 + 2000.00.
  assert.deepEqual([r.operating, r.investing, r.financing, r.netChange], [70_000, -80_000, 200_000, 190_000]);
  assert.deepEqual([r.start, r.end, r.balanced], [100_000, 290_000, true], 'the till float moves no cash');
});

test('general ledger: balance-sheet accounts open with what came before, income at 0, running balances in natural sign', () => {
  const feb = { from: '2024-02-01', to: '2024-02-29' };
  const book = smallBook(`
    2024-01-01 "Owner":           1000 debit 1000.00 / 3000 credit 1000.00
    2024-01-10 invoice 1 dba 1:   1000 debit 300.00 / 4000 credit 300.00
    2024-02-05 invoice 2 dba 2:   1000 debit 120.00 / 4000 credit 120.00
    2024-02-06 "Rent":            6400 debit 400.00 / 1000 credit 400.00
  `);
  // February's lines are kept apart from the opening totals, which stop at 31 January; a line in
  // both would be counted twice in a closing balance.
  const lines = linesIn(book, feb);
  // `accounts` carries what came before the period and `askedFor` the one account requested, if
  // any. The lines are handed over one at a time through `eachLine`, so the report must build its
  // running balances as they arrive.
  const made = (accounts: ReturnType<typeof totalsOf>, askedFor: number | null = null) =>
    gl.make({ ...feb, basis: accrual, accounts, askedFor, dbaNames: new Map([[1, 'Main'], [2, 'Side']]), eachLine: (fn) => lines.forEach(fn) });
  const r = made(totalsOf(book, { to: dayBefore(feb.from) }));
  // Bank opens at 1000.00 + 300.00 and closes at 1300.00 + 120.00 - 400.00 = 1020.00. Account 4000
  // had 300.00 of credit in January yet opens at 0, and its closing 120.00 is positive although it
  // is a credit.
  assert.deepEqual(r.accounts.map((a) => [a.code, a.opening, a.totalDebit, a.totalCredit, a.closing]), [
    ['1000', 130_000, 12_000, 40_000, 102_000],
    ['3000', 100_000, 0, 0, 100_000],
    ['4000', 0, 0, 12_000, 12_000],
    ['6400', 0, 40_000, 0, 40_000],
  ], 'January’s income opens nothing; accounts with neither an opening nor a line are left out');
  const bank = r.accounts[0]!;
  // The balance runs from the opening 1300.00: up to 1420.00 with the invoice, down to 1020.00
  // with the rent. The DBA's id becomes its name, and a line without one shows an empty string.
  assert.deepEqual(bank.lines.map((l) => [l.date, l.source, l.memo, l.dba, l.balance]), [
    ['2024-02-05', 'Invoice', '', 'Side', 142_000],
    ['2024-02-06', 'Journal entry', 'Rent', '', 102_000],
  ]);
  const empty = idOf('1500');
  // Only the account list is narrowed to 1500; `made` still passes every February line. Lines of
  // accounts outside the list must therefore be passed over, and the empty account still gets its
  // row of zeros.
  const asked = made(totalsOf(book, { to: dayBefore(feb.from) }).filter((a) => a.id === empty), empty);
  assert.deepEqual(asked.accounts.map((a) => [a.code, a.opening, a.lines.length, a.closing]), [['1500', 0, 0, 0]], 'the account asked for shows even when empty');
});

/** A book's lines on income accounts summed by the invoice they came from, as the reader groups them. */
function incomeByInvoice(lines: readonly PostedLine[]): Pick<LineGroup, 'invoiceId' | 'debit' | 'credit'>[] {
  // Keyed by invoice id, with `null` as a key of its own that gathers the income on no invoice.
  const groups = new Map<number | null, { invoiceId: number | null; debit: number; credit: number }>();
  for (const l of lines) {
    // Account ids are positions in `CHART` counted from 1, hence the `- 1`; the third field is the
    // account's type.
    if (CHART[l.accountId - 1]![2] !== 'income') continue;
    // A link on the line itself comes first, and the entry's source counts only when it is an
    // invoice. So the payment line marked `invoice 1` joins that invoice's group, while the
    // marketplace line falls to `null`.
    const invoiceId = l.invoiceId ?? (l.sourceType === 'invoice' ? l.sourceId : null);
    const g = groups.get(invoiceId) ?? { invoiceId, debit: 0, credit: 0 };
    // The group is stored before its sums are added, which works because the map and `g` hold the
    // same object.
    groups.set(invoiceId, g);
    g.debit += l.debit;
    g.credit += l.credit;
  }
  return [...groups.values()];
}

test('income by customer: each invoice’s income to its customer, the rest not on an invoice, totals as the profit and loss', () => {
  const march = { from: '2024-03-01', to: '2024-03-31' };
  const book = smallBook(`
    2024-03-01 invoice 1:       1100 debit 300.00 / 4000 credit 300.00
    2024-03-02 invoice 2:       1100 debit 200.00 / 4000 credit 150.00 / 4100 credit 50.00
    2024-03-03 invoice 4:       1100 debit 200.00 / 4000 credit 200.00
    2024-03-05 invoice 3:       1100 debit 99.00 / 4000 credit 99.00     # no invoice of this company's
    2024-03-09 marketplace:     1000 debit 40.00 / 4100 credit 40.00
    2024-03-20 payment:         1000 debit 100.00 / 4000 credit 100.00 invoice 1   # a cash-basis piece of invoice 1
  `);
  // Deliberately not in the expected order: Birch stands before Acme, and Able, who ties with
  // Birch on income, comes last. Dale has no income but still owes 50.00, and Cole has nothing but
  // zeros.
  const customers: CustomerSums[] = [
    { id: 10, name: 'Birch', invoiced: 20_000, received: 0, owed: 20_000 },
    { id: 20, name: 'Acme', invoiced: 30_000, received: 10_000, owed: 20_000 },
    { id: 30, name: 'Cole', invoiced: 0, received: 0, owed: 0 },
    { id: 40, name: 'Dale', invoiced: 0, received: 0, owed: 5_000 },
    { id: 50, name: 'Able', invoiced: 20_000, received: 0, owed: 20_000 },
  ];
  const groups = incomeByInvoice(linesIn(book, march));
  // Invoice 3 has no customer in the map, so its 99.00 cannot go to anyone and must end up in the
  // other income.
  const r = cust.make({ ...march, basis: accrual, groups, customerOf: new Map([[1, 20], [2, 10], [4, 50]]), customers });
  // Acme's 400.00 is the invoice's 300.00 plus the 100.00 piece posted by the payment. Dale is
  // kept for the amount owed alone, since the report shows more than income.
  assert.deepEqual(r.customers.map((c) => [c.name, c.income, c.owed]), [
    ['Acme', 40_000, 20_000],
    ['Able', 20_000, 20_000],
    ['Birch', 20_000, 20_000],
    ['Dale', 0, 5_000],
  ], 'highest income first, then by name; a customer with nothing at all is left out');
  // 99.00 from invoice 3 and 40.00 from the marketplace. Added to the customers' 800.00, this
  // gives the 939.00 in the totals.
  assert.equal(r.otherIncome, 13_900);
  assert.deepEqual(r.totals, { income: 93_900, invoiced: 70_000, received: 10_000, owed: 65_000 });
  // The profit and loss is made from the same book by account instead of by invoice, so agreement
  // shows that no income was lost or counted twice in the grouping.
  const plIncome = pl.make({ ...march, basis: accrual, totals: totalsOf(book, march) }).totalIncome;
  assert.equal(r.totals.income, plIncome, 'the income adds up to the profit and loss’s');
});

/** A book's income and tax lines each as a group of one, as the reader groups them line by line. */
function linesAsGroups(lines: readonly PostedLine[], taxAccountId: number): LineGroup[] {
  // Income lines and lines on the tax account are kept; the receivable and bank sides are dropped.
  // `net` is credit less debit, so a sale is positive and its reversal negative, and
  // `marketEntryId` keeps each marketplace entry apart from the others.
  return lines
    .filter((l) => l.accountId === taxAccountId || CHART[l.accountId - 1]![2] === 'income')
    .map((l) => ({
      accountId: l.accountId,
      invoiceId: l.invoiceId ?? (l.sourceType === 'invoice' ? l.sourceId : null),
      marketEntryId: l.sourceType === 'marketplace' ? l.entryId : null,
      net: l.credit - l.debit,
      debit: l.debit,
      credit: l.credit,
      count: 1,
    }));
}

test('sales tax: sales by rate, an untaxed part of a taxed invoice at no tax, marketplace days apart, and the payable rolled forward', () => {
  const april = { from: '2024-04-01', to: '2024-04-30' };
  // Invoice 5 is posted and reversed within the month, so its sales and tax both net to nothing.
  // The last row is income on neither an invoice nor a marketplace day.
  const book = smallBook(`
    2024-04-02 invoice 1:   1100 debit 108.25 / 4000 credit 100.00 / 2200 credit 8.25
    2024-04-03 invoice 2:   1100 debit 160.00 / 4000 credit 100.00 / 4100 credit 50.00 / 2200 credit 10.00
    2024-04-04 invoice 3:   1100 debit 50.00 / 4000 credit 50.00
    2024-04-05 marketplace: 1000 debit 107.50 / 4000 credit 100.00 / 2200 credit 7.50
    2024-04-06 invoice 5:   1100 debit 21.00 / 4000 credit 20.00 / 2200 credit 1.00
    2024-04-07 invoice 5:   4000 debit 20.00 / 2200 debit 1.00 / 1100 credit 21.00   # voided the next day
    2024-04-20 "Sales tax to the state": 2200 debit 12.00 / 1000 credit 12.00
    2024-04-21: 1000 debit 30.00 / 4100 credit 30.00
  `);
  const taxId = idOf('2200');
  // `rateOf` gives each invoice's rate in hundredths of a percent, and `shares` gives [taxable,
  // whole] for one invoice and account. An invoice and account without a share, such as invoice 2
  // on 4000, counts as wholly taxable when the invoice has a rate.
  const r = tax.make({
    ...april,
    basis: accrual,
    taxAccountId: taxId,
    incomeAccountIds: new Set([idOf('4000'), idOf('4100')]),
    groups: linesAsGroups(linesIn(book, april), taxId),
    rateOf: new Map([[1, 825], [2, 800], [3, 0], [5, 500]]),
    // Half of invoice 2's product lines are taxable.
    shares: new Map([[`2:${idOf('4100')}`, [2_500, 5_000] as const]]),
    opening: 500,
  });
  // Invoice 2 puts 100.00 + 50.00 × 2500 / 5000 = 125.00 at 8%, which fits its 10.00 of tax. The
  // other 25.00 joins invoice 3's 50.00 at rate 0, so invoice 2 is counted in both rows.
  // Marketplace sales use -1 in place of a rate.
  assert.deepEqual(r.byRate.map((row) => [row.rateBps, row.sales, row.tax, row.invoices]), [
    [825, 10_000, 825, 1],
    [800, 12_500, 1_000, 1],
    [0, 7_500, 0, 2],
    [-1, 10_000, 750, 1],
  ], 'the void leaves no 5% row behind');
  // Taxable sales are 100.00 + 125.00; the marketplace's 100.00 is in neither the taxable nor the
  // untaxed figure, only in its own and in the total of 400.00.
  assert.deepEqual(r.totals, { sales: 40_000, taxableSales: 22_500, nonTaxableSales: 7_500, marketplaceSales: 10_000, tax: 2_575 });
  // The payable starts at 5.00, gains 8.25 + 10.00 + 7.50 = 25.75 and loses the 12.00 paid to the
  // state, leaving 18.75. Invoice 5 adds 1.00 and takes it away again.
  assert.deepEqual(r.account, { opening: 500, charged: 2_575, paidAndAdjusted: -1_200, closing: 1_875 });
  assert.equal(r.otherIncome, 3_000);
});

test('sales tax: a taxable part is rounded line by line to the nearest cent, half a cent up', () => {
  const book = smallBook(`
    2024-05-01 invoice 1: 1100 debit 0.05 / 4000 credit 0.05
    2024-05-02 invoice 1: 1100 debit 0.05 / 4000 credit 0.05
  `);
  // There is no tax account here: the report gets `null`, and the -1 given to `linesAsGroups`
  // matches no account id. The share [1, 2] makes half of each line taxable.
  const r = tax.make({
    from: '2024-05-01', to: '2024-05-31', basis: accrual, taxAccountId: null, incomeAccountIds: new Set([idOf('4000')]),
    groups: linesAsGroups(book.lines, -1), rateOf: new Map([[1, 1000]]), shares: new Map([[`1:${idOf('4000')}`, [1, 2] as const]]), opening: 0,
  });
  // Each line of 5 cents splits into 3 taxable and 2 untaxed, giving 6 and 4. Summing first would
  // give 10 cents and a split of 5 and 5, so the lines must not be merged before rounding.
  assert.deepEqual(r.byRate.map((row) => [row.rateBps, row.sales]), [[1000, 6], [0, 4]], 'each 2.5 cents taxable rounds to 3');
});

/** Open documents written one a line: number, party, due date, total and what was paid by the aging's date. */
function openRows(text: string) {
  // Columns are separated by runs of spaces, so a party's name must be a single word. Ids follow
  // the order of the lines, starting at 1.
  return text.trim().split('\n').map((line, i) => {
    const [number = '', party = '', due = '', total = '', paid = ''] = line.trim().split(/\s+/);
    // Rounding is needed because a decimal times 100 can fall just short of a whole number: 0.29 ×
    // 100 gives 28.999999999999996.
    const cents = (s: string) => Math.round(Number(s) * 100);
    return { id: i + 1, number, party, due_date: due, total_cents: cents(total), paid: cents(paid), balance: cents(total) - cents(paid) };
  });
}

test('receivables and payables agings: open documents by whole days past due, in the order given', () => {
  // The due dates sit on the edges of the buckets: 30 and 31 days, then 90 and 91 days before 30
  // June. Two more are due on the day itself and in the future.
  const rows = openRows(`
    1001 Acme 2024-06-30 100.00 40.00
    1002 Birch 2024-05-31 200.00 0.00
    1003 Cole 2024-05-30 300.00 0.00
    1004 Dale 2024-04-01 400.00 100.00
    1005 Eve 2024-03-31 500.00 0.00
    1006 Finn 2024-07-15 60.00 0.00
  `);
  const asOf = '2024-06-30';
  // `party` is taken out and put back as `customer_name`, so the same rows can serve both agings
  // under the field name each expects.
  const r = ar.make({ asOf, rows: rows.map(({ party, ...row }) => ({ ...row, customer_name: party })) });
  // A document due on the aging's date is still current, and one due later shows 0 days, not a
  // negative number. Day 30 belongs to the first bucket and day 31 to the next.
  assert.deepEqual(r.invoices.map((i) => [i.number, i.daysOverdue, i.bucket]), [
    ['1001', 0, 'current'],
    ['1002', 30, 'd1_30'],
    ['1003', 31, 'd31_60'],
    ['1004', 90, 'd61_90'],
    ['1005', 91, 'd90plus'],
    ['1006', 0, 'current'],
  ]);
  // Buckets add up open balances, not totals: current is 60.00 left on 1001 plus 60.00 on 1006,
  // and 1004 counts for 400.00 - 100.00 = 300.00.
  assert.deepEqual(r.buckets, { current: 12_000, d1_30: 20_000, d31_60: 30_000, d61_90: 30_000, d90plus: 50_000 });
  assert.equal(r.total, 142_000);
  // The bill date is the same throughout and earlier than every due date, so an aging counted from
  // it would put each bill in the last bucket. Equal buckets show that the due date decides here
  // too.
  const p = ap.make({ asOf, rows: rows.map(({ party, ...row }) => ({ ...row, bill_date: '2024-01-01', vendor_name: party })) });
  assert.deepEqual([p.buckets, p.total, p.bills.map((b) => b.vendor_name)], [r.buckets, r.total, ['Acme', 'Birch', 'Cole', 'Dale', 'Eve', 'Finn']]);
});

/**
 * Each month moves one income or expense account, so a figure placed in the wrong column is seen
 * at once.
 */
const QUARTER = smallBook(`
  2024-01-01 "Owner":     1000 debit 1000.00 / 3000 credit 1000.00
  2024-01-15 invoice 1:   1000 debit 100.00 / 4000 credit 100.00
  2024-02-15 "Rent":      6400 debit 80.00 / 1000 credit 80.00
  2024-03-15 invoice 2:   1000 debit 70.00 / 4100 credit 70.00
`);

test('compared profit and loss: each period’s own figures side by side, 0 where an account had nothing', () => {
  const periods = comparisonPeriods('2024-01-01', '2024-03-31', 'months');
  // `totals` runs parallel to `periods`: the first set of sums belongs to the first period, and so
  // on. Each set covers its own month only.
  const r = pl.compared.make({ basis: accrual, compare: 'months', periods, totals: periods.map((p) => totalsOf(QUARTER, p)) });
  assert.deepEqual(r.periods.map((p) => p.label), ['Jan 2024', 'Feb 2024', 'Mar 2024']);
  assert.deepEqual(r.income.map((l) => [l.code, l.amounts]), [['4000', [10_000, 0, 0]], ['4100', [0, 0, 7_000]]]);
  assert.deepEqual(r.expenses.map((l) => [l.code, l.amounts]), [['6400', [0, 8_000, 0]]]);
  assert.deepEqual(r.netIncome, [10_000, -8_000, 7_000]);
});

test('compared balance sheet: one sheet at the end of each period, balanced when every one is', () => {
  const periods = comparisonPeriods('2024-01-01', '2024-03-31', 'months');
  // Only the end of each period is passed, so every sheet adds up all entries to that date.
  // Passing the whole period would lose the owner's 1000.00 from February and March.
  const r = bs.compared.make({ basis: accrual, compare: 'months', periods, totals: periods.map((p) => totalsOf(QUARTER, { to: p.to })) });
  assert.deepEqual(r.assets.map((l) => [l.code, l.amounts]), [['1000', [110_000, 102_000, 109_000]]]);
  // Earnings build up from month to month: 100.00, then 100.00 - 80.00 = 20.00, then 90.00. Added
  // to the owner's 1000.00 they give the equity below, which equals the bank balance each time.
  assert.deepEqual(r.netIncomeToDate, [10_000, 2_000, 9_000]);
  assert.deepEqual(r.totalEquity, [110_000, 102_000, 109_000]);
  assert.equal(r.balanced, true);
});

// ---- All companies together ----

const company = (id: number, name: string, base_currency = 'USD') => ({ id, name, base_currency }) as CompanyRow;
/**
 * The ids 1 and 2 become the keys of the amounts in the combined reports, and the second currency
 * is what brings out the note on mixed currencies.
 */
const BOTH = [company(1, 'Alder Co'), company(2, 'Birch Co', 'CAD')];

// Alder pays 500.00 over to Birch; each keeps its side in its own due account.
const ALDER = smallBook(`
  2024-01-01 "Owner":           1000 debit 2000.00 / 3000 credit 2000.00
  2024-01-10 invoice 1:         1000 debit 300.00 / 4000 credit 300.00
  2024-01-20 intercompany:      1800 debit 500.00 / 1000 credit 500.00
`);
/**
 * The transfer is a credit on 1800 here and a debit of the same size in Alder's book, so the two
 * sides cancel only when both companies are included.
 */
const BIRCH = smallBook(`
  2024-01-05 invoice 1:         1000 debit 120.00 / 4000 credit 120.00
  2024-01-12 "Rent":            6400 debit 50.00 / 2100 credit 50.00
  2024-01-20 intercompany:      1000 debit 500.00 / 1800 credit 500.00
`);
/**
 * The part of the input the combined reports share. `reports` is added by each test and must be in
 * the order of `companies`.
 */
const checked = (companies: CompanyRow[]) => ({ companies, ...JANUARY, basis: accrual });

test('combined profit and loss: each company’s column, lines of one name merged, a note for mixed currencies', () => {
  const reports = [ALDER, BIRCH].map((b) => pl.make({ ...JANUARY, basis: accrual, totals: totalsOf(b, JANUARY) }));
  const r = COMBINED_ENGINES.pl.make({ ...checked(BOTH), reports });
  // Both books post to the same account name, so 300.00 and 120.00 become one line of 420.00 with
  // an amount under each company's id.
  assert.deepEqual(r.income.map((l) => [l.name, l.amounts, l.total]), [['Sales', { 1: 30_000, 2: 12_000 }, 42_000]]);
  assert.deepEqual(r.netIncome, { amounts: { 1: 30_000, 2: 7_000 }, total: 37_000 });
  assert.equal(r.note, 'These companies use different currencies (USD, CAD); totals add them as-is.');
});

test('combined balance sheet: what the companies owe each other cancels, or is set apart when one is left out', () => {
  // The reports here are raw account totals to the end of January, not finished balance sheets as
  // in the combined profit and loss.
  const sheet = (companies: CompanyRow[], books: SmallBook[]) =>
    COMBINED_ENGINES.bs.make({ ...checked(companies), reports: books.map((b) => totalsOf(b, { to: JANUARY.to })) });
  const r = sheet(BOTH, [ALDER, BIRCH]);
  assert.deepEqual(r.assets.map((l) => [l.name, l.total]), [['Checking', 242_000]], 'no due line in the combined assets');
  assert.deepEqual(r.intercompany.map((l) => [l.name, l.amounts]), [['Due from Sister Co', { 1: 50_000, 2: -50_000 }]]);
  // Bank is 1800.00 + 620.00 = 2420.00, against Birch's card debt of 50.00 and equity of 2000.00 +
  // 300.00 + 70.00 = 2370.00. The due accounts net to 0, so nothing is missing.
  assert.deepEqual([r.intercompanyNet, r.totalAssets, r.totalLiabilities, r.totalEquity, r.balanced], [0, 242_000, 5_000, 237_000, true]);
  // With Birch left out, Alder's claim of 500.00 has no counterpart. Assets of 1800.00 match the
  // equity of 2300.00 only once that 500.00 is added, so the balance check has to include it.
  const alone = sheet([BOTH[0]!], [ALDER]);
  assert.deepEqual([alone.intercompanyNet, alone.totalAssets, alone.totalEquity, alone.balanced], [50_000, 180_000, 230_000, true]);
});

/** Each entry's cash, and its other and due lines, as the reader counts them. */
function movements(book: SmallBook): CashMovement[] {
  // One movement per entry, found by entry id, because whether cash came from outside or from a
  // sister company depends on the entry's other lines.
  const byEntry = new Map<number, CashMovement>();
  for (const l of book.lines) {
    const subtype = CHART[l.accountId - 1]![3];
    const m = byEntry.get(l.entryId) ?? { cash: 0, other: 0, intercompany: 0 };
    byEntry.set(l.entryId, m);
    // Cash is summed with its sign, so a move between two cash accounts comes to 0; the other
    // kinds of line are only counted. Alder's transfer gives cash -500.00, no other line and one
    // due line.
    if (subtype === 'bank' || subtype === 'cash') m.cash += l.debit - l.credit;
    else if (subtype === 'intercompany') m.intercompany += 1;
    else m.other += 1;
  }
  return [...byEntry.values()];
}

test('combined cash: money in and out of each company, what moved between them apart, cards owed beside', () => {
  const r = COMBINED_ENGINES.cash.make({
    ...checked(BOTH),
    reports: [ALDER, BIRCH].map((b) => ({ start: 0, movements: movements(b), totals: totalsOf(b, { to: JANUARY.to }) })),
  });
  // Alder's 2000.00 and 300.00 are money in, while the 500.00 sent to Birch stands under
  // `between`. Birch's rent went on the card, so it moves no cash and shows only as 50.00 owed.
  assert.deepEqual(r.companies.map((c) => [c.name, c.moneyIn, c.moneyOut, c.between, c.end, c.cardsOwed]), [
    ['Alder Co', 230_000, 0, -50_000, 180_000, 0],
    ['Birch Co', 12_000, 0, 50_000, 62_000, 5_000],
  ]);
  // The transfer's two sides cancel in the sum, so 2420.00 came in from outside and the same
  // amount is there at the end.
  assert.deepEqual(r.combined, { start: 0, moneyIn: 242_000, moneyOut: 0, between: 0, end: 242_000, cardsOwed: 5_000 });
});

test('combined cash flow: the due accounts leave the merged lines and make the line between companies', () => {
  const reports = [ALDER, BIRCH].map((b) => cf.make({ ...JANUARY, basis: accrual, changes: totalsOf(b, JANUARY), start: 0 }));
  // The due account is named by id in a single set, which fits both books because they take their
  // ids from the same chart.
  const r = COMBINED_ENGINES.cf.make({ ...checked(BOTH), dueAccounts: new Set([idOf('1800')]), reports });
  // Only the owner's 2000.00 is left in financing; the transfer is taken out of the merged lines
  // so that it is not counted there as well as in `between`.
  assert.deepEqual(r.financingLines.map((l) => [l.name, l.total]), [["Owner's Equity", 200_000]]);
  assert.deepEqual(r.between, { amounts: { 1: -50_000, 2: 50_000 }, total: 0 });
  // The transfer still counts in each company's own change: Alder has 2000.00 + 300.00 - 500.00 =
  // 1800.00 and Birch 120.00 + 500.00 = 620.00. Only the total is free of it.
  assert.deepEqual(r.netChange, { amounts: { 1: 180_000, 2: 62_000 }, total: 242_000 });
});
