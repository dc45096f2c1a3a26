/*
 * Checks the period reports against independent ways of reaching the same figures: totals straight
 * from the journal, the single-period reports, and a slow line-by-line calculation. Two helpers
 * carry most of it, one for identities that must hold between reports and one that compares the
 * fast sums with the plain conversion of every line. Both run over a grid of periods, DBAs and the
 * two bases, first with the varied book as built and then after it is settled. The remaining tests
 * use small fixed cases for periods, labels, refusals, the tax split and the cash flow sections.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { postedLines, type PostedLine } from '../../core/basis.ts';
import { eachPostedLine } from '../../core/basisSums.ts';
import { postEntry } from '../../core/ledger.ts';
import { accountTotals, balanceSheet, profitAndLoss, trialBalance } from '../../core/reports.ts';
import {
  cashFlow,
  compareBalanceSheet,
  compareProfitAndLoss,
  comparisonPeriods,
  dayBefore,
  generalLedger,
  incomeByCustomer,
  rangeLabel,
  salesTax,
  type SalesTaxReport,
} from '../../core/periodReports.ts';
import type { DB } from '../../core/types.ts';
import { rowCounts, tempBooks, tempDir } from '../helpers.ts';
import { setup, variedBook, type Ctx } from './reportBook.ts';

const BASES = ['accrual', 'cash'] as const;
/**
 * Open at both ends, closed, open at the start, open at the end, and a longer closed one, so that
 * a missing bound is covered on either side.
 */
const PERIODS = [{}, { from: '2024-02-01', to: '2024-02-29' }, { to: '2024-03-01' }, { from: '2024-01-15' }, { from: '2024-03-01', to: '2024-12-31' }];

/**
 * Two bases, five periods and three DBA choices make 30 filters. A bound or DBA that isn't wanted
 * is left out as a key, which the undefined checks in the callers count on.
 */
function filters(c: Ctx) {
  const out: { from?: string; to?: string; dbaId?: number; basis: string }[] = [];
  for (const basis of BASES) for (const p of PERIODS) for (const dba of [{}, { dbaId: c.main }, { dbaId: c.side }]) out.push({ basis, ...p, ...dba });
  return out;
}

/**
 * Only bank and cash accounts count as cash. A credit card is a liability, so its movement has to
 * appear in the cash flow as an adjustment.
 */
const cashIds = (db: DB, companyId: number) =>
  new Set((db.prepare("SELECT id FROM accounts WHERE company_id = ? AND subtype IN ('bank', 'cash')").all(companyId) as { id: number }[]).map((r) => r.id));

function factsHold(c: Ctx, label: string) {
  const companyId = c.co.id;
  const cash = cashIds(c.db, companyId);
  const income = new Set(accountTotals(c.db, { companyId }).filter((t) => t.type === 'income').map((t) => t.id));
  for (const given of filters(c)) {
    const f = { companyId, ...given };
    const at = `${label} ${JSON.stringify(given)}`;
    // Cash flow is compared only without a DBA, because it covers the whole company even when it
    // is given one; the totals beside it would be narrowed and no longer match.
    if (given.dbaId === undefined) {
      const cf = cashFlow(c.db, f);
      // Cash accounts are assets, so their change is debits less credits.
      const moved = accountTotals(c.db, f).filter((t) => cash.has(t.id)).reduce((s, t) => s + t.debit - t.credit, 0);
      assert.equal(cf.netChange, moved, `cash flow's change is the cash accounts' change ${at}`);
      assert.equal(cf.end - cf.start, moved, at);
      assert.ok(cf.balanced, at);
      if (f.from !== undefined) {
        // Cash at the start is the balance through the day before the period. Using the first day
        // itself would count that day's movement twice.
        const before = trialBalance(c.db, { companyId, basis: f.basis, to: dayBefore(f.from) });
        assert.equal(cf.start, before.rows.filter((r) => cash.has(r.id)).reduce((s, r) => s + r.debit - r.credit, 0), `cash at the start ${at}`);
      }
    }
    if (f.from !== undefined) {
      const before = trialBalance(c.db, { companyId, basis: f.basis, dbaId: f.dbaId, to: dayBefore(f.from) });
      for (const id of [c.bank.id, c.card.id, c.sales.id]) {
        const [one] = generalLedger(c.db, { ...f, accountId: id }).accounts;
        const row = before.rows.find((r) => r.id === id);
        // The opening balance is on the account's own side: debits less credits for the bank,
        // credits less debits for the card. Sales is an income account and starts each period at
        // zero whatever came before. No row in the trial balance means a balance of zero.
        const natural = id === c.bank.id ? (row ? row.debit - row.credit : 0) : id === c.card.id ? (row ? row.credit - row.debit : 0) : 0;
        assert.equal(one!.opening, natural, `opening of ${id} ${at}`);
      }
    }

    // A trial balance runs from the beginning of the books, so the start date is removed from both
    // reports. The comparison covers which accounts are listed and their order as well as the
    // amounts.
    const tb = trialBalance(c.db, { ...f, from: undefined });
    const gl = generalLedger(c.db, { ...f, from: undefined });
    assert.deepEqual(
      gl.accounts.map((a) => [a.id, a.totalDebit - a.totalCredit]),
      tb.rows.map((r) => [r.id, r.debit - r.credit]),
      `general ledger totals are the trial balance ${at}`,
    );
    const withFrom = generalLedger(c.db, f);
    for (const a of withFrom.accounts) {
      const row = tb.rows.find((r) => r.id === a.id);
      const natural = row ? (a.type === 'asset' ? row.debit - row.credit : row.credit - row.debit) : 0;
      // With a start date, assets, liabilities and equity still close at their full balance,
      // because the opening brings in all that came before. Income and expense accounts count only
      // the period and are left out of this check.
      if (a.type === 'asset' || a.type === 'liability' || a.type === 'equity') assert.equal(a.closing, natural, `${a.code} closes at its balance ${at}`);
      // The closing balance is the running balance of the last line, or the opening balance when
      // the period has no lines.
      assert.equal(a.closing, a.lines.at(-1)?.balance ?? a.opening, at);
    }

    const pl = profitAndLoss(c.db, f);
    const ibc = incomeByCustomer(c.db, f);
    assert.equal(ibc.totals.income, pl.totalIncome, `income by customer adds up to the income accounts ${at}`);

    const st = salesTax(c.db, f);
    const tax = accountTotals(c.db, f).find((t) => t.id === c.salesTax.id)!;
    // Tax payable is a liability, so its change is credits less debits. Tax charged on sales and
    // tax paid or adjusted must together explain the whole change, with nothing left over.
    assert.equal(st.account.charged + st.account.paidAndAdjusted, tax.credit - tax.debit, `tax collected and paid are the tax payable lines ${at}`);
    assert.equal(st.totals.tax, st.account.charged, at);
    // Income the report can't tie to a rate goes to otherIncome. Sales and that remainder must
    // give the same total income as profit and loss.
    assert.equal(st.totals.sales + st.otherIncome, pl.totalIncome, at);
    const owedThen = accountTotals(c.db, { ...f, from: undefined }).find((t) => t.id === c.salesTax.id)!;
    if (f.from !== undefined) assert.equal(st.account.closing, owedThen.credit - owedThen.debit, at);
    void income;
  }
}

test('cash flow, general ledger, income by customer and sales tax agree with the journal on both bases', () => {
  const c = setup();
  const book = variedBook(c);
  factsHold(c, 'open');
  // Settling changes the book, so the same facts are checked again; on the cash basis in
  // particular, paid and unpaid documents take different paths.
  book.settle();
  factsHold(c, 'settled');
});

/** Straightforward sales tax from the cash or accrual view, line by line, for comparing with the fast sums. */
function salesTaxByLines(db: DB, f: { companyId: number; from?: string; to?: string; dbaId?: number; basis: string }): Pick<SalesTaxReport, 'byRate' | 'otherIncome'> & { charged: number; paid: number } {
  const taxId = (db.prepare("SELECT id FROM accounts WHERE company_id = ? AND system_key = 'sales_tax'").get(f.companyId) as { id: number }).id;
  const income = new Set((db.prepare("SELECT id FROM accounts WHERE company_id = ? AND type = 'income'").all(f.companyId) as { id: number }[]).map((r) => r.id));
  // With raw() each row is an array, which Map takes directly as key and value.
  const rate = new Map((db.prepare('SELECT id, tax_rate_bps FROM invoices WHERE company_id = ?').raw().all(f.companyId) as [number, number][]));
  // The taxable part of what an invoice sold on one income account. Lines of 3,000 taxable and
  // 1,000 not give 0.75. An account with no lines on the invoice, or lines that sum to zero, gives
  // 1, which also avoids dividing by zero.
  const share = (inv: number, acct: number) => {
    const r = db.prepare('SELECT sum(CASE WHEN taxable THEN amount_cents ELSE 0 END) t, sum(amount_cents) s FROM invoice_lines WHERE invoice_id = ? AND income_account_id = ?').get(inv, acct) as { t: number | null; s: number | null };
    return r.s ? r.t! / r.s : 1;
  };
  const rows = new Map<number, { sales: number; tax: number; from: Set<number> }>();
  // Returns the group for a rate and creates it on first use; set returns the map, hence the
  // second get.
  const row = (r: number) => rows.get(r) ?? rows.set(r, { sales: 0, tax: 0, from: new Set() }).get(r)!;
  let otherIncome = 0;
  let charged = 0;
  let paid = 0;
  for (const l of postedLines(db, f)) {
    if (l.accountId !== taxId && !income.has(l.accountId)) continue;
    // A line can name its invoice itself; failing that, an entry posted by an invoice has the
    // invoice as its source.
    const inv = l.invoiceId ?? (l.sourceType === 'invoice' ? l.sourceId : null);
    // Marketplace sales have no rate and are grouped under −1, which no real rate uses. Undefined
    // means the line can't be tied to an invoice of this company.
    const r = l.sourceType === 'marketplace' ? -1 : inv === null ? undefined : rate.get(inv);
    const amount = l.credit - l.debit;
    // Without a rate, a tax line is a payment or adjustment and an income line is other income.
    // The amount keeps its sign, so tax paid comes out negative.
    if (r === undefined) {
      if (l.accountId === taxId) paid += amount;
      else otherIncome += amount;
      continue;
    }
    // The set counts each invoice once however many lines it has. Marketplace entries have no
    // invoice and are counted by entry.
    const who = r === -1 ? l.entryId : inv!;
    row(r).from.add(who);
    if (l.accountId === taxId) {
      row(r).tax += amount;
      charged += amount;
      continue;
    }
    // The taxable part is rounded to a whole cent and the rest is found by subtraction, so the two
    // always add up to the line. An amount of 4,000 at a share of 0.75 gives 3,000 here and 1,000
    // under rate 0. The share is applied only to rates above zero.
    const taxable = Math.floor(amount * (r > 0 ? share(inv!, l.accountId) : 1) + 0.5);
    row(r).sales += taxable;
    if (taxable !== amount) {
      row(0).sales += amount - taxable;
      // An invoice split this way is counted under its own rate and again under rate 0, so the
      // invoice counts of the groups can add up to more than there are invoices.
      row(0).from.add(who);
    }
  }
  // Groups that cancel out to nothing are dropped. The highest rate comes first, which puts
  // marketplace sales, at −1, last.
  const byRate = [...rows.entries()]
    .filter(([, x]) => x.sales !== 0 || x.tax !== 0)
    .sort(([a], [b]) => b - a)
    .map(([rateBps, x]) => ({ rateBps, sales: x.sales, tax: x.tax, invoices: x.from.size }));
  return { byRate, otherIncome, charged, paid };
}

/**
 * Reduces a line to the fields both sources must agree on. A missing invoice or bill link becomes
 * null, because strict deepEqual treats undefined and null as different.
 */
const strip = (l: PostedLine) => [l.entryId, l.date, l.accountId, l.dbaId, l.debit, l.credit, l.sourceType, l.invoiceId ?? null, l.billId ?? null];

/** The fast sums and the streamed lines equal the plain conversion of every line, under one filter. */
function fastEqualsPlain(db: DB, companyId: number, given: { from?: string; to?: string; dbaId?: number; basis: string }, accounts: number[]) {
  const f = { companyId, ...given };
  const at = JSON.stringify(given);
  // The plain conversion is the reference for everything below; the other figures are never used
  // to correct it.
  const plain = postedLines(db, f);
  const streamed: PostedLine[] = [];
  eachPostedLine(db, f, (l) => streamed.push(l));
  // The arrays are compared in order, so streaming must deliver the lines in the same sequence and
  // not only the same set.
  assert.deepEqual(streamed.map(strip), plain.map(strip), `streamed lines ${at}`);
  for (const accountId of accounts) {
    const one: PostedLine[] = [];
    eachPostedLine(db, { ...f, accountId }, (l) => one.push(l));
    // Asking for one account must give what filtering the full list gives, with the order kept.
    assert.deepEqual(one.map(strip), plain.filter((l) => l.accountId === accountId).map(strip), `streamed lines of ${accountId} ${at}`);
  }
  const gl = generalLedger(db, f);
  for (const a of gl.accounts) {
    const mine = plain.filter((l) => l.accountId === a.id);
    assert.deepEqual(a.lines.map((l) => [l.entryId, l.debit, l.credit]), mine.map((l) => [l.entryId, l.debit, l.credit]), `ledger of ${a.code} ${at}`);
  }

  const customerOf = new Map(db.prepare('SELECT id, customer_id FROM invoices WHERE company_id = ?').raw().all(companyId) as [number, number][]);
  const income = new Set((db.prepare("SELECT id FROM accounts WHERE company_id = ? AND type = 'income'").all(companyId) as { id: number }[]).map((r) => r.id));
  const byCustomer = new Map<number, number>();
  let other = 0;
  for (const l of plain) {
    if (!income.has(l.accountId)) continue;
    const inv = l.invoiceId ?? (l.sourceType === 'invoice' ? l.sourceId : null);
    const who = inv === null ? undefined : customerOf.get(inv);
    // Income with no invoice, or with one outside this company's list, belongs to no customer. The
    // rest is added up per customer as credits less debits, so refunds and reversals lower it.
    if (who === undefined) other += l.credit - l.debit;
    else byCustomer.set(who, (byCustomer.get(who) ?? 0) + l.credit - l.debit);
  }
  const ibc = incomeByCustomer(db, f);
  assert.equal(ibc.otherIncome, other, `other income ${at}`);
  // A customer may be listed without income in the period, for instance for what is still owed,
  // and must then show zero.
  for (const cu of ibc.customers) assert.equal(cu.income, byCustomer.get(cu.id) ?? 0, `income of ${cu.name} ${at}`);

  const st = salesTax(db, f);
  const want = salesTaxByLines(db, f);
  assert.deepEqual(st.byRate, want.byRate, `sales tax by rate ${at}`);
  assert.equal(st.otherIncome, want.otherIncome, at);
  assert.deepEqual([st.account.charged, st.account.paidAndAdjusted], [want.charged, want.paid], at);
}

test('the fast sums and streamed lines of the new reports equal the plain conversion under every filter', () => {
  const c = setup();
  const book = variedBook(c);
  const other = setup(c.db);
  // A second company in the same database, with an entry inside February 2024. A query that forgot
  // to filter by company would pick up the 777 and no longer match.
  postEntry(c.db, { companyId: other.co.id, date: '2024-02-02', memo: 'Other', lines: [{ accountId: other.sales.id, creditCents: 777 }, { accountId: other.bank.id, debitCents: 777 }] });
  for (const round of ['open', 'settled']) {
    for (const f of filters(c)) fastEqualsPlain(c.db, c.co.id, f, [c.sales.id, c.bank.id, c.ar.id, c.salesTax.id]);
    // Settled only after the first round, so the second pass over the same filters sees a changed
    // book.
    if (round === 'open') book.settle();
  }
});

test('on a generated book the fast sums and streamed lines still equal the plain conversion', async () => {
  // Loaded inside the test, so the other tests in here don't depend on these modules.
  const { generateBook } = await import('../../bench/generate.ts');
  const { openDatabase } = await import('../../core/db.ts');
  const path = join(tempDir(), 'gen.db');
  const { companyId } = generateBook(path, 12_000, 11);
  const db = openDatabase(path);
  try {
    const sales = (db.prepare("SELECT id FROM accounts WHERE company_id = ? AND code = '4000'").get(companyId) as { id: number }).id;
    for (const f of [{ basis: 'cash' }, { basis: 'cash', from: '2021-01-01', to: '2021-12-31' }, { basis: 'cash', dbaId: 2 }, { basis: 'accrual', from: '2022-03-01' }]) {
      fastEqualsPlain(db, companyId, f, [sales]);
    }
  } finally {
    // Closed in finally, so that a failed comparison doesn't leave the database file open.
    db.close();
  }
});

test('each comparison column is the single report of its period', () => {
  const c = setup();
  variedBook(c);
  const companyId = c.co.id;
  for (const basis of BASES) {
    for (const compare of ['months', 'quarters', 'previous', 'lastyear']) {
      for (const dbaId of [undefined, c.main]) {
        // The start falls inside January on purpose: the first column by months or quarters is
        // then a partial one, and must match a single report over the same partial period.
        const f = { companyId, from: '2024-01-10', to: '2024-04-30', basis, compare, dbaId };
        const pl = compareProfitAndLoss(c.db, f);
        const bs = compareBalanceSheet(c.db, f);
        assert.deepEqual(pl.periods, bs.periods);
        // Whatever the comparison, the period asked for ends the last column.
        assert.equal(pl.periods.at(-1)!.to, '2024-04-30');
        pl.periods.forEach((p, i) => {
          const one = profitAndLoss(c.db, { companyId, basis, dbaId, from: p.from, to: p.to });
          // Takes one column out of the comparison. An account is listed there if it has an amount
          // in some column, whereas the single report leaves out accounts at zero, so zeros are
          // dropped before comparing.
          const col = (ls: { id: number; amounts: number[] }[]) => ls.map((l) => ({ id: l.id, amount: l.amounts[i] })).filter((l) => l.amount !== 0);
          assert.deepEqual(col(pl.income), one.income.map((l) => ({ id: l.id, amount: l.amount })), `${compare} ${basis} ${p.label}`);
          assert.deepEqual(col(pl.expenses), one.expenses.map((l) => ({ id: l.id, amount: l.amount })));
          assert.deepEqual(col(pl.cogs), one.cogs.map((l) => ({ id: l.id, amount: l.amount })));
          assert.deepEqual(
            [pl.totalIncome[i], pl.totalCogs[i], pl.grossProfit[i], pl.totalExpenses[i], pl.netIncome[i]],
            [one.totalIncome, one.totalCogs, one.grossProfit, one.totalExpenses, one.netIncome],
          );
          // A balance sheet is as of a day, so each column takes only the end of its period and
          // ignores the start.
          const sheet = balanceSheet(c.db, { companyId, basis, dbaId, to: p.to });
          assert.deepEqual(col(bs.assets), sheet.assets.map((l) => ({ id: l.id, amount: l.amount })));
          assert.deepEqual(col(bs.liabilities), sheet.liabilities.map((l) => ({ id: l.id, amount: l.amount })));
          assert.deepEqual(col(bs.equity), sheet.equity.map((l) => ({ id: l.id, amount: l.amount })));
          assert.deepEqual(
            [bs.netIncomeToDate[i], bs.totalAssets[i], bs.totalLiabilities[i], bs.totalEquity[i]],
            [sheet.netIncomeToDate, sheet.totalAssets, sheet.totalLiabilities, sheet.totalEquity],
          );
        });
        assert.ok(bs.balanced);
        // Every line has one amount per period, zeros included; the column index would otherwise
        // point at the wrong period.
        for (const l of [...pl.income, ...pl.expenses, ...bs.assets]) assert.equal(l.amounts.length, pl.periods.length);
      }
    }
  }
});

test('comparison periods and their labels', () => {
  const p = (from: string, to: string, kind: string) => comparisonPeriods(from, to, kind).map((x) => [x.label, x.from, x.to]);
  // A whole quarter is compared with the calendar quarter before it, not with the same number of
  // days: Q1 2024 has 91 days and Q4 2023 has 92.
  assert.deepEqual(p('2024-01-01', '2024-03-31', 'previous'), [['Q4 2023', '2023-10-01', '2023-12-31'], ['Q1 2024', '2024-01-01', '2024-03-31']]);
  // A period that isn't made of whole months goes back by its length. March 10 to 20 is 11 days,
  // and the 11 days ending March 9 start on February 28, as 2024 has a February 29.
  assert.deepEqual(p('2024-03-10', '2024-03-20', 'previous')[0], ['Feb 28 – Mar 9, 2024', '2024-02-28', '2024-03-09']);
  // The end of February moves to the 28th in a year without a leap day.
  assert.deepEqual(p('2024-02-01', '2024-02-29', 'lastyear')[0], ['Feb 2023', '2023-02-01', '2023-02-28']);
  assert.deepEqual(p('2024-03-31', '2024-03-31', 'previous')[0], ['Mar 30 – Mar 30, 2024', '2024-03-30', '2024-03-30']);
  // The first and last columns are cut to the dates asked for, yet keep the name of their month.
  // Quarters do the same.
  assert.deepEqual(p('2024-01-15', '2024-03-10', 'months'), [
    ['Jan 2024', '2024-01-15', '2024-01-31'],
    ['Feb 2024', '2024-02-01', '2024-02-29'],
    ['Mar 2024', '2024-03-01', '2024-03-10'],
  ]);
  assert.deepEqual(p('2024-02-10', '2024-08-31', 'quarters'), [
    ['Q1 2024', '2024-02-10', '2024-03-31'],
    ['Q2 2024', '2024-04-01', '2024-06-30'],
    ['Q3 2024', '2024-07-01', '2024-08-31'],
  ]);
  // Four whole months are compared with the four before them, July to October. Counting back 121
  // days would have started on July 3.
  assert.deepEqual(p('2023-11-01', '2024-02-29', 'previous')[0][1], '2023-07-01');
  assert.equal(comparisonPeriods('2021-01-01', '2023-12-31', 'months').length, 36);
  // An unknown kind of comparison is treated as months. 36 columns are still allowed; one more day
  // opens a 37th month and is refused.
  assert.equal(comparisonPeriods('2021-01-01', '2023-12-31', 'anything').length, 36);
  assert.throws(() => comparisonPeriods('2021-01-01', '2024-01-01', 'months'), { name: 'UserError', message: "That's too many columns. Pick a shorter period." });
  // Whole years, quarters and months get their short name. Other ranges show both ends, with the
  // year written once if they share it and twice if not. February and March together are whole
  // months but no quarter, and two full years are no single year, so both are spelled out.
  const labels: [string, string, string][] = [
    ['2024-01-01', '2024-12-31', '2024'],
    ['2024-03-01', '2024-03-31', 'Mar 2024'],
    ['2024-04-01', '2024-06-30', 'Q2 2024'],
    ['2024-02-01', '2024-03-31', 'Feb 1 – Mar 31, 2024'],
    ['2024-03-05', '2024-04-10', 'Mar 5 – Apr 10, 2024'],
    ['2023-12-15', '2024-01-14', 'Dec 15, 2023 – Jan 14, 2024'],
    ['2023-01-01', '2024-12-31', 'Jan 1, 2023 – Dec 31, 2024'],
    ['2024-03-05', '2024-03-05', 'Mar 5 – Mar 5, 2024'],
  ];
  for (const [from, to, label] of labels) assert.equal(rangeLabel(from, to), label);
});

test('the new reports refuse bad periods with a sentence and answer an empty period with an empty report', () => {
  const books = tempBooks();
  const c = setup(books.db);
  variedBook(c);
  const companyId = c.co.id;
  const api = books.api;
  // The functions are taken off the api object and called bare, so they have to work without it as
  // their this.
  const reports = [api.cashFlow, api.generalLedger, api.incomeByCustomer, api.salesTax, api.compareProfitAndLoss, api.compareBalanceSheet];
  const before = rowCounts(books.db);
  for (const report of reports) {
    for (const [arg, message] of [
      [{ from: '2024-03-01', to: '2024-02-01' }, 'The start date is after the end date.'],
      [{ from: '2024-02-30', to: '2024-03-01' }, 'From must be a valid date (YYYY-MM-DD).'],
      [{ from: '2024-01-01', to: 'soon' }, 'Through must be a valid date (YYYY-MM-DD).'],
    ] as const) {
      assert.throws(() => report({ companyId, ...arg }), { name: 'UserError', message });
    }
  }
  // A comparison needs a start date to lay out its columns, while the single reports accept a
  // period with no start.
  assert.throws(() => api.compareProfitAndLoss({ companyId, to: '2024-01-31' }), { name: 'UserError' });
  const empty = { companyId, from: '2030-01-01', to: '2030-12-31' };
  const cf = api.cashFlow(empty);
  assert.deepEqual([cf.netIncome, cf.operatingAdjustments, cf.investingLines, cf.financingLines, cf.netChange, cf.balanced], [0, [], [], [], 0, true]);
  assert.equal(cf.start, cf.end);
  // An account asked for by id is listed even when it has no lines. Sales opens at zero here
  // despite its earlier income.
  assert.deepEqual(api.generalLedger({ ...empty, accountId: c.sales.id }).accounts.map((a) => [a.id, a.lines.length, a.opening, a.closing]), [[c.sales.id, 0, 0, 0]]);
  const bank = api.generalLedger({ ...empty, accountId: c.bank.id }).accounts[0]!;
  assert.ok(bank.opening > 0 && bank.closing === bank.opening, 'a bank account opens at its balance');
  const byCustomer = api.incomeByCustomer(empty);
  assert.equal(byCustomer.totals.income, 0);
  assert.ok(byCustomer.customers.every((cu) => cu.income === 0 && cu.invoiced === 0 && cu.received === 0), 'only what is still owed shows');
  const tax = api.salesTax(empty);
  assert.deepEqual([tax.byRate, tax.otherIncome, tax.account.charged, tax.account.paidAndAdjusted], [[], 0, 0, 0]);
  assert.equal(tax.account.closing, tax.account.opening);
  // A company id that doesn't exist gives empty reports and no error.
  const nobody = { companyId: 99999, from: '2024-01-01', to: '2024-12-31' };
  assert.deepEqual(api.generalLedger(nobody).accounts, []);
  assert.deepEqual(api.incomeByCustomer(nobody).customers, []);
  assert.deepEqual(api.salesTax(nobody).byRate, []);
  assert.deepEqual(rowCounts(books.db), before, 'reports write nothing');
  books.close();
});

test('sales tax splits a taxed invoice by taxable lines; cash flow sorts equipment, cards and owner money', () => {
  const c = setup();
  const companyId = c.co.id;
  // Tax is charged on the taxable line only: 1,000 basis points of 3,000 is 300, which makes a
  // total of 4,300.
  const inv = c.b.invoice({
    customerName: 'Tess',
    issueDate: '2024-05-01',
    dueDate: '2024-05-31',
    taxRateBps: 1000,
    lines: [
      { description: 'Taxed', qtyMilli: 1000, unitPriceCents: 3000, incomeAccountId: c.sales.id, taxable: true },
      { description: 'Not taxed', qtyMilli: 1000, unitPriceCents: 1000, incomeAccountId: c.sales.id, taxable: false },
    ],
  });
  c.b.invoice({ customerName: 'Zero', issueDate: '2024-05-02', dueDate: '2024-05-31', taxRateBps: 0, lines: [{ description: 'x', qtyMilli: 1000, unitPriceCents: 500, incomeAccountId: c.products.id }] });
  const st = salesTax(c.db, { companyId, from: '2024-05-01', to: '2024-05-31' });
  // Rate 0 collects the untaxed 1,000 of the first invoice and the 500 of the second. Both
  // invoices count there, and the first also counts under its own rate.
  assert.deepEqual(st.byRate, [
    { rateBps: 1000, sales: 3000, tax: 300, invoices: 1 },
    { rateBps: 0, sales: 1500, tax: 0, invoices: 2 },
  ]);
  assert.deepEqual(st.totals, { sales: 4500, taxableSales: 3000, nonTaxableSales: 1500, marketplaceSales: 0, tax: 300 });
  // Unpaid, it is nothing on the cash basis; paid in full, the same split.
  assert.deepEqual(salesTax(c.db, { companyId, basis: 'cash' }).byRate, []);
  c.b.payment(inv.id, { date: '2024-06-01', amountCents: inv.total_cents });
  // Only Tess has paid, so the 500 of the other invoice is missing and rate 0 shows 1,000 instead
  // of 1,500.
  assert.deepEqual(salesTax(c.db, { companyId, basis: 'cash' }).byRate.map((r) => [r.rateBps, r.sales, r.tax]), [[1000, 3000, 300], [0, 1000, 0]]);

  postEntry(c.db, { companyId, date: '2024-06-02', memo: 'Owner', lines: [{ accountId: c.bank.id, debitCents: 100000 }, { accountId: c.equity.id, creditCents: 100000 }] });
  // Equipment bought on a card moves no cash. It shows as −25,000 under investing and +25,000 as
  // an adjustment for the card's higher balance, and the two cancel.
  c.b.expense({ vendorName: 'Tools', date: '2024-06-03', totalCents: 25000, categoryAccountId: c.equipment.id, paymentAccountId: c.card.id });
  // No DBA has this id, yet the figures are complete, because cash flow doesn't filter by DBA.
  // Starting on June 2 leaves out the customer's payment of June 1, so the change in cash is the
  // owner's 100,000 alone.
  const cf = cashFlow(c.db, { companyId, from: '2024-06-02', to: '2024-06-30', dbaId: 12345 });
  assert.deepEqual(cf.investingLines.map((l) => [l.code, l.amount]), [['1500', -25000]]);
  assert.deepEqual(cf.operatingAdjustments.map((l) => [l.code, l.amount]), [['2100', 25000]]);
  assert.deepEqual(cf.financingLines.map((l) => [l.code, l.amount]), [['3000', 100000]]);
  assert.equal(cf.netChange, 100000);
  assert.ok(cf.balanced);
});
