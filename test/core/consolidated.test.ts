/*
 * Checks the reports that put several companies side by side: profit and loss, balance sheet,
 * cash, cash flow and the dashboard. Most tests start from trading(), which fills a new database
 * with three companies and round amounts, then compare the combined figures with the sum of each
 * company's own report or with sums worked out by hand. The split expense and the transfer are
 * what make the companies owe each other, and much of the checking follows that money: it must
 * cancel out over all three, yet show up when only some are chosen.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addAccount, updateAccount } from '../../core/companies.ts';
import {
  allCompaniesDashboard,
  combinedBalanceSheet,
  combinedCash,
  combinedCashFlow,
  combinedProfitAndLoss,
  mergeLines,
} from '../../core/consolidated.ts';
import { splitExpense, transferBetweenCompanies } from '../../core/intercompany.ts';
import { postEntry } from '../../core/ledger.ts';
import { balanceSheet, profitAndLoss } from '../../core/reports.ts';
import { cashFlow } from '../../core/periodReports.ts';
import { book, freshDb, type TestBook } from '../helpers.ts';

/** Three trading companies: sales, expenses, a split paid by card and a transfer. */
function trading() {
  const db = freshDb();
  const a = book({ db, name: 'Alder Works' });
  const b = book({ db, name: 'Birch Studio' });
  const c = book({ db, name: 'Cedar Goods' });
  // Amounts scale with n, so a figure tells which company it came from. Each invoice is 10,000 × n
  // cents, half of it is paid and 1,000 × n is spent, which leaves 4,000, 8,000 and 12,000 in cash
  // at the end of February and 5,000 × n still receivable.
  for (const [co, n] of [[a, 1], [b, 2], [c, 3]] as [TestBook, number][]) {
    const inv = co.invoice({ issueDate: '2024-02-01', lines: [{ description: 'Work', qtyMilli: 1000, unitPriceCents: 10_000 * n }] });
    co.payment(inv.id, { date: '2024-02-20', amountCents: 5_000 * n });
    co.expense({ date: '2024-02-05', totalCents: 1_000 * n });
  }
  // Alder's card carries the whole 9,000, of which 3,000 is its own cost. Birch then owes it 2,500
  // and Cedar 3,500, and no bank balance moves.
  const split = splitExpense(db, {
    payerCompanyId: a.companyId,
    paymentAccountId: a.accounts.card.id,
    vendorName: 'Staples',
    date: '2024-03-01',
    totalCents: 9_000,
    parts: [
      { companyId: a.companyId, categoryAccountId: a.accounts.office.id, amountCents: 3_000 },
      { companyId: b.companyId, categoryAccountId: b.accounts.office.id, amountCents: 2_500 },
      { companyId: c.companyId, categoryAccountId: c.accounts.rent.id, amountCents: 3_500 },
    ],
  });
  // Birch holds only 8,000, so its cash drops to -12,000 while Cedar's rises to 32,000. Cedar now
  // owes Birch 20,000.
  const transfer = transferBetweenCompanies(db, {
    fromCompanyId: b.companyId, fromAccountId: b.accounts.bank.id, toCompanyId: c.companyId, toAccountId: c.accounts.bank.id,
    amountCents: 20_000, date: '2024-03-10',
  });
  return { db, a, b, c, split, transfer };
}

test('the combined profit and loss is the sum of the companies\' own, line by line', () => {
  const { db, a, b, c } = trading();
  for (const basis of ['accrual', 'cash']) {
    const r = combinedProfitAndLoss(db, { from: '2024-01-01', to: '2024-12-31', basis });
    assert.deepEqual(r.companies.map((x) => x.name), ['Alder Works', 'Birch Studio', 'Cedar Goods']);
    assert.equal(r.basis, basis);
    const own = [a, b, c].map((co) => profitAndLoss(db, { companyId: co.companyId, from: '2024-01-01', to: '2024-12-31', basis }));
    for (const key of ['totalIncome', 'totalCogs', 'grossProfit', 'totalExpenses', 'netIncome'] as const) {
      // Amounts are keyed by company id as a string, hence the String() here and wherever a single
      // column is read.
      assert.deepEqual(r[key].amounts, Object.fromEntries([a, b, c].map((co, i) => [String(co.companyId), own[i]![key]])), key);
      assert.equal(r[key].total, own.reduce((s, p) => s + p[key], 0), key);
    }
    for (const section of ['income', 'cogs', 'expenses'] as const) {
      for (const [i, co] of [a, b, c].entries()) {
        for (const line of own[i]![section]) {
          // Rows are found by the trimmed, lower-case account name, the key under which lines of
          // different companies merge.
          const row = r[section].find((x) => x.key === line.name.trim().toLowerCase())!;
          assert.equal(row.amounts[String(co.companyId)], line.amount);
        }
      }
      const totals = r[section].map((x) => x.total);
      // Only the totals are compared, so rows with equal totals may stand in either order.
      assert.deepEqual(totals, [...totals].sort((x, y) => y - x), 'largest first');
    }
    assert.equal(r.note, null);
  }
  // The split is each company's own expense: office supplies carry 30.00 + 25.00 from it.
  const r = combinedProfitAndLoss(db, { from: '2024-03-01', to: '2024-03-31' });
  assert.deepEqual(r.expenses.map((x) => [x.name, x.total]), [[a.accounts.office.name, 5_500], [c.accounts.rent.name, 3_500]]);
});

test('the combined balance sheet leaves the due accounts out and balances, all companies or some', () => {
  const { db, a, b, c } = trading();
  const all = combinedBalanceSheet(db, { to: '2024-12-31' });
  // Alder is owed 6,000, Birch is owed 20,000 and owes 2,500, and Cedar owes 23,500: 6,000 +
  // 17,500 - 23,500 = 0.
  assert.equal(all.intercompanyNet, 0);
  assert.equal(all.balanced, true);
  assert.ok(all.assets.every((l) => !l.name.startsWith('Due from/to')));
  const own = [a, b, c].map((co) => balanceSheet(db, { companyId: co.companyId, to: '2024-12-31' }));
  // Each company's own balance sheet includes its due balances in total assets, so the sums agree
  // only because those balances cancel over all three.
  assert.equal(all.totalAssets, own.reduce((s, x) => s + x.totalAssets, 0), 'what they owe each other cancels out');
  assert.equal(all.totalLiabilities, own.reduce((s, x) => s + x.totalLiabilities, 0));
  assert.equal(all.netIncomeToDate.total, own.reduce((s, x) => s + x.netIncomeToDate, 0));

  // One company of a pair: the balance it is owed shows as intercompanyNet.
  const onlyA = combinedBalanceSheet(db, { companyIds: [a.companyId], to: '2024-12-31', basis: 'cash' });
  assert.equal(onlyA.intercompanyNet, 2_500 + 3_500);
  assert.equal(onlyA.balanced, true);
  // Ids out of order, repeated or unknown are accepted: the duplicate is merged, 9,999 is dropped
  // and the result comes in name order.
  const bc = combinedBalanceSheet(db, { companyIds: [c.companyId, b.companyId, b.companyId, 9_999], to: '2024-12-31' });
  assert.deepEqual(bc.companies.map((x) => x.name), ['Birch Studio', 'Cedar Goods'], 'name order, each once');
  // The 20,000 between Birch and Cedar cancels inside the selection, leaving only what the two owe
  // Alder.
  assert.equal(bc.intercompanyNet, -(2_500 + 3_500));
  assert.equal(bc.balanced, true);
  // Before the split and the transfer nothing is owed.
  assert.equal(combinedBalanceSheet(db, { companyIds: [a.companyId], to: '2024-02-28' }).intercompanyNet, 0);
});

test("each company's column keeps its own Due from/to lines and balances; only the combined column leaves them out", () => {
  const { db, a, b, c } = trading();
  for (const basis of ['accrual', 'cash']) {
    const r = combinedBalanceSheet(db, { to: '2024-12-31', basis });
    assert.equal(r.balanced, true, basis);
    const cos = [a, b, c];
    for (const co of cos) {
      const id = String(co.companyId);
      // Adds up one company's column. A line may have no entry for a company, which counts as
      // zero.
      const col = (lines: { amounts: Record<string, number> }[]) => lines.reduce((s, l) => s + (l.amounts[id] ?? 0), 0);
      const own = balanceSheet(db, { companyId: co.companyId, to: '2024-12-31', basis });
      assert.equal(col(r.assets) + col(r.intercompany), own.totalAssets, `${co.company.name}: its assets as its own books show them`);
      // The due lines go on the asset side, negative where the company owes, and net income to
      // date is added separately because the equity lines do not hold it.
      assert.equal(col(r.assets) + col(r.intercompany), col(r.liabilities) + col(r.equity) + r.netIncomeToDate.amounts[id]!, `${co.company.name} balances`);
    }
    // The split and the transfer left every company owed or owing.
    assert.ok(cos.every((co) => r.intercompany.some((l) => (l.amounts[String(co.companyId)] ?? 0) !== 0)));
    assert.ok(r.intercompany.every((l) => l.name.startsWith('Due from/to')));
    assert.ok([...r.assets, ...r.liabilities, ...r.equity].every((l) => !l.name.startsWith('Due from/to')), 'the combined lines hold no due balance');
    assert.equal(r.intercompany.reduce((s, l) => s + l.total, 0), 0, 'what they owe each other cancels out');
    assert.equal(r.totalAssets, r.totalLiabilities + r.totalEquity);
  }
  // One of a pair chosen: its column still carries what the other owes it.
  const onlyA = combinedBalanceSheet(db, { companyIds: [a.companyId], to: '2024-12-31' });
  // The default sort compares as text, which is fine here because both amounts have four digits.
  assert.deepEqual(onlyA.intercompany.map((l) => l.total).sort(), [2_500, 3_500]);
  assert.equal(onlyA.balanced, true);

  // A line moved to another company's account: the combined figures still agree, the two columns don't.
  const line = db.prepare('SELECT l.id FROM journal_lines l JOIN journal_entries e ON e.id = l.entry_id WHERE e.company_id = ? AND l.account_id = ? AND l.debit_cents > 0 LIMIT 1')
    .get(b.companyId, b.accounts.bank.id) as { id: number };
  // Only the account changes; the entry still belongs to Birch. The debit now sits on Cedar's
  // bank, so both columns go out by the same amount in opposite directions.
  db.prepare('UPDATE journal_lines SET account_id = ? WHERE id = ?').run(c.accounts.bank.id, line.id);
  const off = combinedBalanceSheet(db, { to: '2024-12-31' });
  assert.equal(off.totalAssets + off.intercompanyNet, off.totalLiabilities + off.totalEquity);
  // Shows that balanced tests each company's column as well as the combined totals, which still
  // agree here.
  assert.equal(off.balanced, false);
});

test('combined cash: transfers are money between the companies, a card charge is no cash, own moves are skipped', () => {
  const { db, c } = trading();
  // Moves 700 from Cedar's bank to its cash account, which must not show up as money in or out.
  postEntry(db, { companyId: c.companyId, date: '2024-03-15', lines: [
    { accountId: c.accounts.cash.id, debitCents: 700 },
    { accountId: c.accounts.bank.id, creditCents: 700 },
  ] });
  const r = combinedCash(db, { from: '2024-03-01', to: '2024-03-31', basis: 'cash' } as never);
  const [ca, cb, cc] = r.companies;
  assert.deepEqual([ca!.moneyIn, ca!.moneyOut, ca!.between], [0, 0, 0], 'the split went on the card');
  // The full charge is owed on Alder's card, including the parts that belong to the other two.
  assert.equal(ca!.cardsOwed, 9_000);
  assert.deepEqual([cb!.between, cc!.between, r.combined.between], [-20_000, 20_000, 0]);
  assert.deepEqual([cc!.moneyIn, cc!.moneyOut], [0, 0], 'a move between its own accounts is neither');
  // February's money: payments in, expenses out; March starts where February ended.
  const feb = combinedCash(db, { from: '2024-02-01', to: '2024-02-29' });
  assert.deepEqual(feb.companies.map((x) => [x.start, x.moneyIn, x.moneyOut, x.end]), [
    [0, 5_000, 1_000, 4_000],
    [0, 10_000, 2_000, 8_000],
    [0, 15_000, 3_000, 12_000],
  ]);
  // Ties the two periods together: March must open with exactly the balance on which February
  // closed.
  assert.deepEqual(r.companies.map((x) => x.start), feb.companies.map((x) => x.end));
  for (const x of r.companies) assert.equal(x.end, x.start + x.moneyIn - x.moneyOut + x.between);
  assert.deepEqual(cc!.accounts.find((x) => x.id === c.accounts.cash.id)!.balance, 700);
  assert.deepEqual(ca!.accounts.map((x) => x.subtype).sort(), ['bank', 'bank', 'cash', 'credit_card'].sort());
  assert.equal(r.combined.end, r.companies.reduce((s, x) => s + x.end, 0));
  const whole = combinedCash(db, {});
  assert.deepEqual([whole.from, whole.to, whole.combined.start], [null, null, 0]);
  // Without dates the report covers everything. The transfer appears once on each side and drops
  // out, leaving 4,000 + 8,000 + 12,000 = 24,000.
  assert.equal(whole.combined.end, 4_000 + 8_000 - 20_000 + 12_000 + 20_000);
});

test('the combined cash flow: each company\'s own statement, money between them shown apart and cancelling out', () => {
  const { db, a, b, c } = trading();
  for (const basis of ['accrual', 'cash']) {
    const r = combinedCashFlow(db, { from: '2024-01-01', to: '2024-12-31', basis });
    const own = [a, b, c].map((co) => cashFlow(db, { companyId: co.companyId, from: '2024-01-01', to: '2024-12-31', basis }));
    for (const key of ['netIncome', 'operating', 'investing', 'financing', 'netChange', 'start', 'end'] as const) {
      assert.equal(r[key].total, own.reduce((s, x) => s + x[key], 0), key);
      assert.equal(r[key].amounts[String(b.companyId)], own[1]![key], key);
    }
    // Alder shows -6,000 although no cash left it: the statement follows changes in the due
    // balances, and the card debt offsets them elsewhere. The combined cash report gives Alder 0
    // for the same split, because it counts only money that moved.
    assert.deepEqual(r.between.amounts, { [a.companyId]: -6_000, [b.companyId]: 2_500 - 20_000, [c.companyId]: 3_500 + 20_000 });
    assert.equal(r.between.total, 0, 'what the companies owe each other cancels out');
    const names = [...r.operatingAdjustments, ...r.investingLines, ...r.financingLines].map((l) => l.name);
    assert.ok(names.every((n) => !n.startsWith('Due from/to')), names.join(', '));
    assert.equal(r.end.total - r.start.total, r.netChange.total);
  }
  const one = combinedCashFlow(db, { companyIds: [b.companyId], from: '2024-01-01', to: '2024-12-31' });
  // With Alder and Cedar left out nothing cancels, so Birch's -17,500 stands alone.
  assert.equal(one.between.total, 2_500 - 20_000, 'one side of a pair shows what it moved');
  assert.throws(() => combinedCashFlow(db, { from: '2024-03-01', to: '2024-02-01' }), { name: 'UserError', message: 'The start date is after the end date.' });
  assert.throws(() => combinedCashFlow(db, { to: '2024-13-01' }), { name: 'UserError', message: 'Through must be a valid date (YYYY-MM-DD).' });
});

test('lines merge by name without regard to case or spaces; the first company in name order names the row', () => {
  const db = freshDb();
  // The companies are created in the reverse of their name order, so a report that followed ids
  // would give the wrong row name.
  const z = book({ db, name: 'Zinnia' });
  const m = book({ db, name: 'Maple', currency: 'CAD' });
  const u = book({ db, name: 'Aspen', currency: 'USD' });
  updateAccount(db, { companyId: z.companyId, id: z.accounts.meals.id, name: ' meals' });
  updateAccount(db, { companyId: m.companyId, id: m.accounts.meals.id, name: 'Meals' });
  const aspen = addAccount(db, { companyId: u.companyId, code: '6210', name: 'MEALS ', type: 'expense' });
  for (const [co, acct, n] of [[z, z.accounts.meals.id, 100], [m, m.accounts.meals.id, 200], [u, aspen.id, 300]] as const) {
    co.expense({ categoryAccountId: acct, totalCents: n });
  }
  const r = combinedProfitAndLoss(db, {});
  const meals = r.expenses.find((l) => l.key === 'meals')!;
  // Aspen comes first by name, so its spelling wins, trimmed to "MEALS", and 300 + 200 + 100 gives
  // 600.
  assert.deepEqual([meals.name, meals.total, meals.amounts], ['MEALS', 600, { [u.companyId]: 300, [m.companyId]: 200, [z.companyId]: 100 }]);
  assert.equal(r.note, 'These companies use different currencies (USD, CAD); totals add them as-is.');
  // Ties keep the order first met.
  const merged = mergeLines([z.company, m.company], [[{ name: 'B', amount: 5 }, { name: 'A', amount: 5 }], [{ name: 'c', amount: 9 }, { name: ' b', amount: -5 }]]);
  // B gets 5 from one company and -5 from the other, and its row stays in the list with a total of
  // 0.
  assert.deepEqual(merged.map((l) => [l.name, l.total]), [['c', 9], ['A', 5], ['B', 0]]);
});

test('no company chosen gives empty reports', () => {
  const { db, a } = trading();
  // An id that matches no company selects nothing, which is different from an empty list: that
  // selects every company.
  const none = { companyIds: [9_999] };
  const pl = combinedProfitAndLoss(db, none);
  assert.deepEqual([pl.companies, pl.income, pl.netIncome, pl.note], [[], [], { amounts: {}, total: 0 }, null]);
  const bs = combinedBalanceSheet(db, none);
  assert.deepEqual([bs.assets, bs.totalAssets, bs.intercompanyNet, bs.balanced], [[], 0, 0, true]);
  assert.deepEqual(combinedCash(db, none).combined, { start: 0, moneyIn: 0, moneyOut: 0, between: 0, end: 0, cardsOwed: 0 });
  assert.equal(combinedProfitAndLoss(db, { companyIds: [] }).companies.length, 3, 'an empty list is every company');
  // An id passed as text still finds its company.
  assert.equal(combinedProfitAndLoss(db, { companyIds: [String(a.companyId) as never] }).companies.length, 1);
  assert.throws(() => combinedProfitAndLoss(db, { from: '2024-02-30' }), { name: 'UserError', message: 'From date must be a valid date (YYYY-MM-DD).' });
});

test('the all-companies dashboard: one summary per company, their totals, a year of months, who owes whom', () => {
  const { db, b } = trading();
  // An imported bank line is not yet a ledger entry: it raises Birch's bankToReview to 1 but
  // leaves its cash figure untouched by the -500.
  db.prepare("INSERT INTO bank_transactions (company_id, account_id, external_id, date, amount_cents) VALUES (?, ?, 'r:1', '2024-03-01', -500)")
    .run(b.companyId, b.accounts.bank.id);
  // The date passed in acts as today, fixing the current month, the year to date and what is
  // overdue, so the results do not depend on the clock.
  const d = allCompaniesDashboard(db, '2024-03-15');
  assert.deepEqual(d.companies.map((x) => x.name), ['Alder Works', 'Birch Studio', 'Cedar Goods']);
  const [sa, sb, sc] = d.companies;
  assert.deepEqual(Object.keys(sa!), ['id', 'name', 'currency', 'cash', 'cardsOwed', 'receivables', 'overdue', 'monthIncome',
    'monthExpenses', 'monthNet', 'ytdIncome', 'ytdNet', 'pendingReceipts', 'bankToReview']);
  // Month expenses are 3,000 and not 9,000, because only Alder's own part of the split is its
  // cost.
  assert.deepEqual([sa!.cash, sa!.cardsOwed, sa!.receivables, sa!.overdue, sa!.monthExpenses, sa!.ytdIncome], [4_000, 9_000, 5_000, 5_000, 3_000, 10_000]);
  assert.deepEqual([sb!.cash, sb!.bankToReview, sc!.cash, sc!.monthNet], [8_000 - 20_000, 1, 12_000 + 20_000, -3_500]);
  for (const k of ['cash', 'cardsOwed', 'receivables', 'ytdNet', 'bankToReview'] as const) {
    assert.equal(d.totals[k], d.companies.reduce((s, x) => s + x[k], 0), k);
  }
  // The fourteen summary fields less id, name and currency, which cannot be added up.
  assert.equal(Object.keys(d.totals).length, 11);
  assert.deepEqual(d.trend.map((t) => t.month), ['2023-04', '2023-05', '2023-06', '2023-07', '2023-08', '2023-09', '2023-10', '2023-11', '2023-12', '2024-01', '2024-02', '2024-03']);
  // The months run from oldest to newest, so index 10 is February and index 11 the current month.
  const feb = d.trend[10]!;
  // Income is what was invoiced, 10,000 + 20,000 + 30,000, though only half of it had been paid.
  assert.deepEqual([feb.income, feb.expenses, feb.net], [60_000, 6_000, 54_000]);
  assert.deepEqual([d.trend[11]!.expenses, d.trend[0]!.income], [9_000, 0]);
  assert.equal(allCompaniesDashboard(db, '2024-03-09').trend[11]!.expenses, 9_000, 'the month runs to today');
  assert.equal(allCompaniesDashboard(db, '2024-02-29').trend[11]!.expenses, 6_000);
  // Sorting turns each row into text, so the pairs are ordered by creditor and then debtor,
  // whatever order the dashboard returns.
  assert.deepEqual(d.owed.map((p) => [p.creditor, p.debtor, p.amount]).sort(), [
    ['Alder Works', 'Birch Studio', 2_500],
    ['Alder Works', 'Cedar Goods', 3_500],
    ['Birch Studio', 'Cedar Goods', 20_000],
  ]);
  assert.equal(d.note, null);
  // On March 5 the split has happened but the transfer of March 10 has not, so the 20,000 pair is
  // absent.
  assert.deepEqual(allCompaniesDashboard(db, '2024-03-05').owed.map((p) => p.amount).sort(), [2_500, 3_500]);
});
