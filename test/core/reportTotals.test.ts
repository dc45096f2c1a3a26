/*
 * Checks the arithmetic of the profit and loss and the balance sheet on account sums given
 * directly, without a database. Each case lists debits and credits by account code, totalsOf turns
 * them into a full set of account totals, and the report figures are compared with ones worked out
 * by hand. The last test goes the longer way, from a book written as text through the database to
 * the same two statements. Expected amounts are whole cents.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { balanceSheet, balanceSheetOf, profitAndLoss, profitAndLossOf, type AccountTotal } from '../../core/reports.ts';
import type { AccountType } from '../../core/types.ts';
import { book } from '../helpers.ts';

// A small chart; each case gives the debit and credit summed on some of its accounts.
const CHART: [code: string, type: AccountType, subtype: string][] = [
  ['1000', 'asset', 'bank'],
  ['1100', 'asset', 'receivable'],
  ['2000', 'liability', 'payable'],
  ['2200', 'liability', 'tax'],
  ['3000', 'equity', 'equity'],
  ['4000', 'income', 'sales'],
  ['4100', 'income', 'sales'],
  ['5000', 'expense', 'cogs'],
  ['6300', 'expense', 'office'],
  ['6400', 'expense', 'rent'],
];

/**
 * Keyed by account code, in cents. A code missing from CHART would be dropped without an error,
 * because totalsOf walks the chart and not these keys.
 */
type Sums = Record<string, [debit: number, credit: number]>;

const totalsOf = (sums: Sums): AccountTotal[] =>
  CHART.map(([code, type, subtype], i) => {
    // Accounts a case leaves out still come back, with 0 on both sides, so the statements also
    // have to cope with unused accounts.
    const [debit, credit] = sums[code] ?? [0, 0];
    return { id: i + 1, code, name: `Account ${code}`, type, subtype, debit, credit };
  });

/**
 * Keyed by code, so the order of the lines is not compared.
 */
const amounts = (lines: { code: string; amount: number }[]) => Object.fromEntries(lines.map((l) => [l.code, l.amount]));

/**
 * The totals carry no dates, so this period cannot filter them; the test only expects it back
 * unchanged.
 */
const PERIOD = { from: '2024-01-01', to: '2024-12-31', basis: 'accrual' as const };

test('profit and loss of totals: income less cost of sales is gross profit, less expenses the net income', () => {
  // The five numbers are total income, cost of sales, gross profit, expenses and net income. In
  // the trading case 4100 nets 40,000 - 2,500 = 37,500, so income is 137,500; less 30,000 leaves
  // 107,500, and less 4,599 + 50,000 leaves 52,901.
  const cases: [string, Sums, { income: Record<string, number>; cogs: Record<string, number>; expenses: Record<string, number> }, [number, number, number, number, number]][] = [
    ['nothing posted', {}, { income: {}, cogs: {}, expenses: {} }, [0, 0, 0, 0, 0]],
    [
      'a month of trading, with a refund on products',
      { '4000': [0, 100_000], '4100': [2_500, 40_000], '5000': [30_000, 0], '6300': [4_599, 0], '6400': [50_000, 0] },
      { income: { '4000': 100_000, '4100': 37_500 }, cogs: { '5000': 30_000 }, expenses: { '6300': 4_599, '6400': 50_000 } },
      [137_500, 30_000, 107_500, 54_599, 52_901],
    ],
    [
      'refunds beyond the sales, an expense credited back, an account that nets to nothing',
      { '4000': [5_000, 3_000], '4100': [700, 700], '6300': [0, 1_000], '6400': [150_000, 0] },
      { income: { '4000': -2_000 }, cogs: {}, expenses: { '6300': -1_000, '6400': 150_000 } },
      [-2_000, 0, -2_000, 149_000, -151_000],
    ],
    ['balance sheet accounts leave it alone', { '1000': [999, 0], '2000': [0, 999], '3000': [0, 5] }, { income: {}, cogs: {}, expenses: {} }, [0, 0, 0, 0, 0]],
  ];
  for (const [name, sums, lines, [totalIncome, totalCogs, grossProfit, totalExpenses, netIncome]] of cases) {
    const r = profitAndLossOf(totalsOf(sums), PERIOD);
    // Comparing whole maps also proves what is absent: 4100 with 700 on each side must have no
    // line at all, not a line of 0.
    assert.deepEqual({ income: amounts(r.income), cogs: amounts(r.cogs), expenses: amounts(r.expenses) }, lines, name);
    assert.deepEqual(
      { totalIncome: r.totalIncome, totalCogs: r.totalCogs, grossProfit: r.grossProfit, totalExpenses: r.totalExpenses, netIncome: r.netIncome },
      { totalIncome, totalCogs, grossProfit, totalExpenses, netIncome },
      name,
    );
    assert.deepEqual([r.from, r.to, r.basis], [PERIOD.from, PERIOD.to, PERIOD.basis], name);
  }
});

test('balance sheet of totals: earnings to date join equity, and balanced totals balance', () => {
  // Equity here already includes the earnings. In the loss case assets are 450,000 + 50,000 =
  // 500,000 and earnings 130,000 - 150,000 = -20,000, so equity is 480,000 and with 20,000 of
  // liabilities matches the assets.
  const cases: [string, Sums, [assets: number, liabilities: number, equity: number, earnings: number, balanced: boolean]][] = [
    ['nothing posted', {}, [0, 0, 0, 0, true]],
    ['the owner puts money in', { '1000': [500_000, 0], '3000': [0, 500_000] }, [500_000, 0, 500_000, 0, true]],
    [
      'a loss so far lowers equity',
      { '1000': [600_000, 150_000], '1100': [50_000, 0], '2000': [0, 20_000], '3000': [0, 500_000], '4000': [0, 130_000], '6400': [150_000, 0] },
      [500_000, 20_000, 480_000, -20_000, true],
    ],
    [
      'cost of sales and income count like any earnings',
      { '1000': [80_000, 0], '2200': [0, 5_000], '4100': [0, 100_000], '5000': [25_000, 0] },
      [80_000, 5_000, 75_000, 75_000, true],
    ],
    ['sales tax paid ahead is a negative liability', { '1000': [0, 1_200], '2200': [1_200, 0] }, [-1_200, -1_200, 0, 0, true]],
    ['one-sided totals do not balance', { '1000': [100, 0] }, [100, 0, 0, 0, false]],
  ];
  for (const [name, sums, [totalAssets, totalLiabilities, totalEquity, netIncomeToDate, balanced]] of cases) {
    const totals = totalsOf(sums);
    const r = balanceSheetOf(totals, { to: '2024-12-31', basis: 'accrual' });
    assert.deepEqual(
      { totalAssets: r.totalAssets, totalLiabilities: r.totalLiabilities, totalEquity: r.totalEquity, netIncomeToDate: r.netIncomeToDate, balanced: r.balanced },
      { totalAssets, totalLiabilities, totalEquity, netIncomeToDate, balanced },
      name,
    );
    assert.equal(r.netIncomeToDate, profitAndLossOf(totals, PERIOD).netIncome, `${name}: earnings to date are the net income of the same totals`);
    assert.ok([...r.assets, ...r.liabilities, ...r.equity].every((l) => l.amount !== 0), `${name}: no line of nothing`);
  }
});

test('a small book written as text gives the statements its lines add up to', () => {
  // Amounts in the text have decimals and come back as cents, so 45.99 is 4_599.
  const b = book().from(`
    2024-01-01 entry bank equity 5000.00 "Owner puts money in"
    2024-01-05 invoice Acme 1000.00
    2024-01-20 payment 1001 600.00
    2024-02-01 bill Landlord 1500.00
    2024-02-15 bill-payment Landlord 1000.00
    2024-02-20 expense Staples 45.99 office card
  `);
  const f = { companyId: b.companyId, from: '2024-01-01', to: '2024-12-31', basis: 'accrual' };
  const pl = profitAndLoss(b.db, f);
  // On the accrual basis the invoice and the bill count in full although both are only part paid:
  // 100,000 of income against 150,000 + 4,599 of expenses.
  assert.deepEqual([pl.totalIncome, pl.totalExpenses, pl.netIncome], [100_000, 154_599, -54_599]);
  const bs = balanceSheet(b.db, f);
  // Bank is 500,000 + 60,000 - 100,000 = 460,000, and 40,000 of the invoice is still to be
  // received.
  assert.deepEqual(amounts(bs.assets), { '1000': 460_000, '1100': 40_000 });
  assert.deepEqual(amounts(bs.liabilities), { '2000': 50_000, '2100': 4_599 });
  assert.deepEqual([bs.totalAssets, bs.totalLiabilities, bs.totalEquity, bs.balanced], [500_000, 54_599, 445_401, true]);
});
