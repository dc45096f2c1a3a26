/*
 * Runs the reports against books in a database and checks many of them by cross-reckoning: one
 * report must agree with another, or with the journal lines summed by hand. setup gives a company
 * with its accounts, variedBook fills it with documents, and the tests then vary basis, date range
 * and DBA. Other tests use small hand-worked books for aging buckets, dashboard figures, signs and
 * refused input. Where agreement between near-empty reports would prove little, the test also
 * asserts that the book holds enough documents.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { postedLines } from '../../core/basis.ts';
import { listAccounts } from '../../core/companies.ts';
import { createInvoice, recordPayment, voidInvoice } from '../../core/invoices.ts';
import { apAging, createBill } from '../../core/bills.ts';
import { createExpense } from '../../core/expenses.ts';
import { postEntry } from '../../core/ledger.ts';
import { accountTotals, arAging, balanceSheet, dashboard, profitAndLoss, trialBalance } from '../../core/reports.ts';
import type { DB } from '../../core/types.ts';
import { book, rowCounts, tempBooks, tempDir } from '../helpers.ts';
import { setup, variedBook } from './reportBook.ts';
import { join } from 'node:path';

/**
 * Walks each mix of basis, end date and DBA and asks for the two identities of double-entry books:
 * debits equal credits, and assets equal liabilities plus equity. A null stands for no end date or
 * no DBA chosen. For a single DBA this holds only if the lines of that DBA balance among
 * themselves.
 */
function factsHold(db: DB, companyId: number, label: string) {
  for (const basis of ['accrual', 'cash']) {
    for (const to of ['2024-01-31', '2024-02-29', '2024-12-31', null]) {
      for (const dbaId of [null, 1, 2]) {
        const tb = trialBalance(db, { companyId, to, basis, dbaId });
        assert.equal(tb.totalDebit, tb.totalCredit, `${label} ${basis} trial balance to ${to} dba ${dbaId}`);
        assert.ok(tb.balanced);
        const bs = balanceSheet(db, { companyId, to, basis, dbaId });
        assert.equal(bs.totalAssets, bs.totalLiabilities + bs.totalEquity, `${label} ${basis} balance sheet to ${to} dba ${dbaId}`);
        assert.ok(bs.balanced);
      }
    }
  }
}

test('on both bases the trial balance balances and assets equal liabilities plus equity; fully paid, the bases agree', () => {
  const c = setup();
  const book = variedBook(c);
  factsHold(c.db, c.co.id, 'open');
  const open = {
    accrual: profitAndLoss(c.db, { companyId: c.co.id }).netIncome,
    cash: profitAndLoss(c.db, { companyId: c.co.id, basis: 'cash' }).netIncome,
  };
  assert.notEqual(open.accrual, open.cash, 'open documents make the bases differ');

  book.settle();
  factsHold(c.db, c.co.id, 'settled');
  const accrual = profitAndLoss(c.db, { companyId: c.co.id });
  const cash = profitAndLoss(c.db, { companyId: c.co.id, basis: 'cash' });
  assert.equal(cash.netIncome, accrual.netIncome);
  // Lines are compared as well as the net, since differences on two accounts could cancel out in
  // the net income.
  assert.deepEqual(cash.income, accrual.income);
  assert.deepEqual(cash.expenses, accrual.expenses);
  const ar = listAccounts(c.db, c.co.id).find((a) => a.subtype === 'ar')!;
  // With nothing left open the cash view has no receivable, and a zero balance gives no line,
  // hence undefined and not 0.
  assert.equal(balanceSheet(c.db, { companyId: c.co.id, basis: 'cash' }).assets.find((l) => l.id === ar.id), undefined);
});

test('totals on either basis equal that basis\'s view of the journal summed by account', () => {
  const c = setup();
  variedBook(c);
  // Another company in the same file must not leak into these sums.
  const other = setup(c.db);
  postEntry(c.db, { companyId: other.co.id, date: '2024-02-02', memo: 'Other', lines: [{ accountId: other.bank.id, debitCents: 777 }, { accountId: other.equity.id, creditCents: 777 }] });
  for (const basis of ['accrual', 'cash']) {
    // Covers no bounds, an end alone, both bounds, an end before 2024, a far future end, and a DBA
    // with and without a start date.
    for (const f of [
      {},
      { from: '2024-02-01', to: '2024-02-29' },
      { to: '2024-03-01' },
      { to: '2024-03-31' },
      { to: '2023-12-31' },
      { from: '2024-01-01', to: '2999-12-31' },
      { dbaId: c.main },
      { dbaId: c.side, from: '2024-02-15' },
    ]) {
      const filter = { companyId: c.co.id, basis, ...f };
      // The expected sums are made without accountTotals, by adding each line of the basis's view
      // to its account.
      const want = new Map<number, { debit: number; credit: number }>();
      for (const l of postedLines(c.db, filter)) {
        const t = want.get(l.accountId) ?? { debit: 0, credit: 0 };
        t.debit += l.debit;
        t.credit += l.credit;
        want.set(l.accountId, t);
      }
      for (const t of accountTotals(c.db, filter)) {
        assert.deepEqual({ debit: t.debit, credit: t.credit }, want.get(t.id) ?? { debit: 0, credit: 0 }, `${basis} ${t.code} ${JSON.stringify(f)}`);
      }
    }
  }
});

test('a line netting to zero keeps its trial balance row but leaves the profit and loss; natural signs by type', () => {
  const c = setup();
  // Quantities are in thousandths, so 1000 is one unit and this line is worth 1,000 cents.
  const inv = createInvoice(c.db, {
    companyId: c.co.id, customerName: 'Zed', issueDate: '2024-05-01', dueDate: '2024-05-31',
    lines: [{ description: 'x', qtyMilli: 1000, unitPriceCents: 1000, incomeAccountId: c.products.id }],
  });
  voidInvoice(c.db, c.co.id, inv.id, '2024-05-02');
  // A debit on an expense and a credit on a liability both come out as a positive 700 below, since
  // each type is shown on its natural side; the 700 spent then makes earnings -700. The entry
  // names no DBA, which the check on c.main relies on.
  postEntry(c.db, { companyId: c.co.id, date: '2024-05-03', lines: [{ accountId: c.rent.id, debitCents: 700 }, { accountId: c.card.id, creditCents: 700 }] });
  const tb = trialBalance(c.db, { companyId: c.co.id });
  const row = tb.rows.find((r) => r.id === c.products.id)!;
  assert.deepEqual([row.debit, row.credit], [0, 0]);
  const pl = profitAndLoss(c.db, { companyId: c.co.id });
  assert.equal(pl.income.length, 0);
  assert.deepEqual(pl.cogs, []);
  assert.equal(pl.grossProfit, pl.totalIncome);
  assert.deepEqual(pl.expenses.map((l) => [l.code, l.amount]), [['6400', 700]]);
  const bs = balanceSheet(c.db, { companyId: c.co.id });
  assert.deepEqual(bs.liabilities.map((l) => [l.code, l.amount]), [['2100', 700]]);
  assert.equal(bs.netIncomeToDate, -700);
  assert.equal(tb.asOf, null);
  assert.equal(tb.basis, 'accrual');
  // An empty bound is no bound.
  assert.equal(profitAndLoss(c.db, { companyId: c.co.id, to: '' }).totalExpenses, 700);
  assert.equal(profitAndLoss(c.db, { companyId: c.co.id, from: '' }).totalExpenses, 700);
  // Lines without a DBA are left out when one is asked for.
  assert.equal(profitAndLoss(c.db, { companyId: c.co.id, dbaId: c.main }).totalExpenses, 0);
  // An unknown company has empty reports.
  assert.deepEqual(accountTotals(c.db, { companyId: 99999 }), []);
  assert.equal(trialBalance(c.db, { companyId: 99999 }).rows.length, 0);
});

test('receivables aging by whole days past due, at the bucket edges', () => {
  const c = setup();
  const asOf = '2024-06-30';
  // Both sides of each bucket edge are present: 0 and 1, 30 and 31, 60 and 61, 90 and 91.
  const ages = [-3, 0, 1, 30, 31, 60, 61, 90, 91, 400];
  const ids = new Map<number, number>();
  for (const days of ages) {
    // Counting back in UTC keeps each day exactly 86,400,000 ms, so no clock change can shift the
    // date. An age of -3 gives 2024-07-03, an age of 400 gives 2023-05-27.
    const due = new Date(Date.UTC(2024, 5, 30) - days * 86400000).toISOString().slice(0, 10);
    // Keeps the issue date no later than the due date: only the 400-day invoice falls due before
    // 2024, and it is issued on its due date, the others on 2023-01-01. ISO dates compare
    // correctly as text.
    const issue = due < '2024-01-01' ? due : '2023-01-01';
    // The price differs by age, from 1,000 for -3 to 1,403 for 400, so no two of these invoices
    // share a balance.
    const inv = createInvoice(c.db, {
      companyId: c.co.id, customerName: `Age ${days}`, issueDate: issue < due ? issue : due, dueDate: due,
      lines: [{ description: 'x', qtyMilli: 1000, unitPriceCents: 1000 + days + 3, incomeAccountId: c.sales.id }],
    });
    ids.set(inv.id, days);
  }
  // Issued the day after asOf, so it must not be listed although it is unpaid.
  const later = createInvoice(c.db, { companyId: c.co.id, customerName: 'Later', issueDate: '2024-07-01', dueDate: '2024-07-31', lines: [{ description: 'x', qtyMilli: 1000, unitPriceCents: 500, incomeAccountId: c.sales.id }] });
  const paid = createInvoice(c.db, { companyId: c.co.id, customerName: 'Paid', issueDate: '2024-06-01', dueDate: '2024-06-01', lines: [{ description: 'x', qtyMilli: 1000, unitPriceCents: 500, incomeAccountId: c.sales.id }] });
  recordPayment(c.db, { companyId: c.co.id, invoiceId: paid.id, date: '2024-06-02', amountCents: 500, depositAccountId: c.bank.id });
  // Due on asOf itself and part paid two days later: read as of asOf it still owes the whole 800
  // and is current.
  const afterwards = createInvoice(c.db, { companyId: c.co.id, customerName: 'Pays later', issueDate: '2024-06-01', dueDate: '2024-06-30', lines: [{ description: 'x', qtyMilli: 1000, unitPriceCents: 800, incomeAccountId: c.sales.id }] });
  recordPayment(c.db, { companyId: c.co.id, invoiceId: afterwards.id, date: '2024-07-02', amountCents: 300, depositAccountId: c.bank.id });

  const aging = arAging(c.db, c.co.id, asOf);
  const want: Record<number, string> = { [-3]: 'current', 0: 'current', 1: 'd1_30', 30: 'd1_30', 31: 'd31_60', 60: 'd31_60', 61: 'd61_90', 90: 'd61_90', 91: 'd90plus', 400: 'd90plus' };
  for (const row of aging.invoices) {
    if (row.id === afterwards.id) {
      assert.deepEqual([row.paid, row.balance, row.bucket], [0, 800, 'current'], 'a payment after asOf is not subtracted');
      continue;
    }
    const days = ids.get(row.id)!;
    assert.equal(row.bucket, want[days], `${days} days`);
    assert.equal(row.daysOverdue, Math.max(days, 0));
  }
  assert.ok(!aging.invoices.some((r) => r.id === later.id || r.id === paid.id));
  // The total is reached in two ways, by bucket and by invoice. The ten aged invoices make 10,791,
  // and with the 800 both come to 11,591.
  const sum = Object.values(aging.buckets).reduce((s, v) => s + v, 0);
  assert.equal(aging.total, sum);
  assert.equal(aging.total, aging.invoices.reduce((s, r) => s + r.balance, 0));
  // Receivables in the journal equal the open balances (as of a date after every payment).
  const all = arAging(c.db, c.co.id, '2099-01-01');
  // Both sides come to 11,791: the 10,791, the 500 issued in July and the 500 left of the 800.
  const arBalance = balanceSheet(c.db, { companyId: c.co.id }).assets.find((l) => l.code === '1100')!.amount;
  assert.equal(all.total, arBalance);
});

test('the dashboard sums the month, the year, cash, receivables and payables as of today', () => {
  const c = setup();
  postEntry(c.db, { companyId: c.co.id, date: '2024-01-01', lines: [{ accountId: c.bank.id, debitCents: 100000 }, { accountId: c.equity.id, creditCents: 100000 }] });
  // Due on March 10 and part paid on March 12, so on March 15 the remaining 20,000 is all overdue.
  // The income of 30,000 counts in full from the issue date.
  const inv = createInvoice(c.db, { companyId: c.co.id, customerName: 'A', issueDate: '2024-03-02', dueDate: '2024-03-10', lines: [{ description: 'x', qtyMilli: 1000, unitPriceCents: 30000, incomeAccountId: c.sales.id }] });
  recordPayment(c.db, { companyId: c.co.id, invoiceId: inv.id, date: '2024-03-12', amountCents: 10000, depositAccountId: c.bank.id });
  // Outside March but inside the year: it adds 4,000 to the year's expenses only, and it falls due
  // after the 15th, so it is owed but not overdue.
  createBill(c.db, { companyId: c.co.id, vendorName: 'V', billDate: '2024-02-01', dueDate: '2024-03-20', lines: [{ accountId: c.cogs.id, amountCents: 4000 }] });
  // March holds 2,500 + 5,000 = 7,500; the January rent and the bill bring the year to 16,500.
  // Paid by card, the three add up to the 12,500 owed.
  for (const [date, account, amount] of [['2024-01-15', c.rent.id, 5000], ['2024-03-05', c.meals.id, 2500], ['2024-03-06', c.supplies.id, 5000]] as const) {
    createExpense(c.db, { companyId: c.co.id, vendorName: 'Shop', date, totalCents: amount, categoryAccountId: account, paymentAccountId: c.card.id });
  }
  c.db.prepare("INSERT INTO attachments (company_id, filename, mime, size, sha256, data) VALUES (?, 'r.txt', 'text/plain', 1, 'x', x'41')").run(c.co.id);
  // last_insert_rowid() is the attachment just added, so nothing may be inserted between these two
  // statements.
  c.db.prepare("INSERT INTO receipts (company_id, attachment_id) VALUES (?, last_insert_rowid())").run(c.co.id);

  const before = rowCounts(c.db);
  const d = dashboard(c.db, c.co.id, '2024-03-15');
  assert.deepEqual(rowCounts(c.db), before, 'a report writes nothing');
  assert.equal(d.company.id, c.co.id);
  const bal = (id: number) => d.cash.find((a) => a.id === id)!.balance;
  assert.equal(bal(c.bank.id), 110000);
  assert.equal(bal(c.card.id), 12500, 'a card shows what is owed');
  assert.deepEqual(d.cash.map((a) => a.subtype), ['bank', 'bank', 'cash', 'credit_card']);
  assert.deepEqual(d.month, { income: 30000, expenses: 7500, net: 22500 });
  assert.deepEqual(d.ytd, { income: 30000, expenses: 16500, net: 13500 });
  assert.deepEqual(d.receivables, { total: 20000, overdue: 20000, count: 1 });
  assert.deepEqual(d.payables, { total: 4000, overdue: 0, count: 1 });
  assert.equal(d.pendingReceipts, 1);
  // Largest first, and of the two accounts at 5,000 the lower code leads. Cost of sales is ranked
  // among the expenses.
  assert.deepEqual(d.topExpenses.map((e) => [e.code, e.amount]), [['6300', 5000], ['6400', 5000], ['5000', 4000], ['6200', 2500]]);

  // On January 1 the month and the year start on the same day, so they must cover the same
  // entries.
  const jan1 = dashboard(c.db, c.co.id, '2024-01-01');
  assert.deepEqual(jan1.month, jan1.ytd);
  // Unlike accountTotals, which returns an empty list for an unknown company, the dashboard
  // throws.
  assert.throws(() => dashboard(c.db, 4242, '2024-03-15'), { name: 'UserError', message: 'Company not found.' });
});

test("the dashboard's cash, receivables and payables equal the agings and totals they summarise, day by day", () => {
  const c = setup();
  variedBook(c);
  // Another company's documents and money, and an invoice paid after the day it is read for.
  const o = c.b.other;
  o.invoice({ issueDate: '2024-02-01', dueDate: '2024-03-01' });
  o.bill({ billDate: '2024-02-01', dueDate: '2024-02-15' });
  // Open on its due date February 29, overdue from March 1, and gone on April 2, the day of the
  // payment; all three days are read below.
  const late = c.b.invoice({ customerName: 'Late', issueDate: '2024-02-20', dueDate: '2024-02-29' });
  c.b.payment(late.id, { date: '2024-04-02' });
  c.b.bill({ billDate: '2024-02-29', dueDate: '2024-02-29' });
  // Restates an aging in the dashboard's shape: whatever is not in the current bucket is overdue.
  const owed = (a: { total: number; buckets: { current: number } }, count: number) => ({ total: a.total, overdue: a.total - a.buckets.current, count });
  let seen = 0;
  for (const day of ['2023-12-31', '2024-01-05', '2024-01-20', '2024-02-10', '2024-02-15', '2024-02-29', '2024-03-01', '2024-03-02', '2024-03-16', '2024-04-02', '2025-01-01']) {
    const d = dashboard(c.db, c.co.id, day);
    const ar = arAging(c.db, c.co.id, day);
    const ap = apAging(c.db, c.co.id, day);
    assert.deepEqual(d.receivables, owed(ar, ar.invoices.length), `receivables ${day}`);
    assert.deepEqual(d.payables, owed(ap, ap.bills.length), `payables ${day}`);
    // Assets count debit less credit and the rest credit less debit, so a card's debt is positive.
    // The comparison below also fixes the order of the accounts.
    const cash = accountTotals(c.db, { companyId: c.co.id, to: day })
      .filter((t) => ['bank', 'cash', 'credit_card'].includes(t.subtype))
      .map((t) => ({ id: t.id, name: t.name, subtype: t.subtype, balance: t.type === 'asset' ? t.debit - t.credit : t.credit - t.debit }));
    assert.deepEqual(d.cash, cash, `cash ${day}`);
    seen += d.receivables.count + d.payables.count;
  }
  assert.ok(seen > 10, 'the days read have documents open');
});

test('the reports through the facade fill in today', () => {
  const books = tempBooks();
  const co = book({ db: books.db, name: 'Facade Reports' }).company;
  const d = books.api.dashboard({ companyId: co.id });
  assert.deepEqual(d.month, { income: 0, expenses: 0, net: 0 });
  const aging = books.api.arAging({ companyId: co.id });
  // Today moves, so only the shape of the date can be checked.
  assert.match(aging.asOf, /^\d{4}-\d{2}-\d{2}$/);
  assert.equal((books.api.trialBalance({ companyId: co.id, from: '2030-01-01' })).rows.length, 0);
  assert.equal((books.api.balanceSheet({ companyId: co.id, basis: 'cash' })).basis, 'cash');
  assert.equal((books.api.profitAndLoss({ companyId: co.id })).netIncome, 0);
  books.close();
});

test('on a generated book of thousands of documents the fast cash totals still equal the cash view', async () => {
  const { generateBook } = await import('../../bench/generate.ts');
  const { openDatabase } = await import('../../core/db.ts');
  const path = join(tempDir(), 'gen.db');
  const { companyId } = generateBook(path, 25_000, 7);
  const db = openDatabase(path);
  try {
    const invoices = (db.prepare('SELECT count(*) n FROM invoices').get() as { n: number }).n;
    // A smaller book would pass without testing the reading of many invoices at once, so the size
    // is asserted first.
    assert.ok(invoices > 2000, `enough invoices to read them all at once (${invoices})`);
    for (const f of [{}, { from: '2021-01-01', to: '2021-12-31' }, { dbaId: 2 }]) {
      const filter = { companyId, basis: 'cash', ...f };
      const want = new Map<number, [number, number]>();
      for (const l of postedLines(db, filter)) {
        const t = want.get(l.accountId) ?? [0, 0];
        t[0] += l.debit;
        t[1] += l.credit;
        want.set(l.accountId, t);
      }
      for (const t of accountTotals(db, filter)) assert.deepEqual([t.debit, t.credit], want.get(t.id) ?? [0, 0], `${t.code} ${JSON.stringify(f)}`);
      const tb = trialBalance(db, filter);
      assert.equal(tb.totalDebit, tb.totalCredit);
      assert.ok(balanceSheet(db, filter).balanced);
    }
  } finally {
    // Closed even when an assertion fails, so the file is not left open.
    db.close();
  }
});

test('a report bound that is not a date is refused with the date sentence; an unknown basis is the accrual basis', () => {
  const c = setup();
  for (const [field, label] of [['from', 'From date'], ['to', 'To date']] as const) {
    // A word, a day that does not exist, missing zeros, a number and an object: form, calendar and
    // type are each refused. An empty string is not here because it counts as no bound.
    for (const bad of ['yesterday', '2024-02-30', '2024-1-5', 20240101, { y: 2024 }]) {
      for (const report of [profitAndLoss, balanceSheet, trialBalance, accountTotals]) {
        assert.throws(() => report(c.db, { companyId: c.co.id, [field]: bad } as never), {
          name: 'UserError',
          message: `${label} must be a valid date (YYYY-MM-DD).`,
        });
      }
    }
  }
  // The match is exact: 'CASH' in capitals is not the cash basis and falls back to accrual without
  // an error.
  for (const basis of ['weird', 'CASH', '', null]) {
    assert.equal(trialBalance(c.db, { companyId: c.co.id, basis } as never).basis, 'accrual');
    assert.equal(profitAndLoss(c.db, { companyId: c.co.id, basis } as never).basis, 'accrual');
  }
  assert.equal(balanceSheet(c.db, { companyId: c.co.id, basis: 'cash' }).basis, 'cash');
});
