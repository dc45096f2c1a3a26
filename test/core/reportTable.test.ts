// The books methods of the reports are made from the shared table and the
// engine's halves: the same names as ever, each answering what its report
// gives when called straight.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { API_ENTRIES, READ_ONLY_METHODS } from '../../core/books.ts';
import { apAging } from '../../core/bills.ts';
import { combinedBalanceSheet, combinedCash, combinedCashFlow, combinedProfitAndLoss } from '../../core/consolidated.ts';
import {
  cashFlow, compareBalanceSheet, compareProfitAndLoss, generalLedger, incomeByCustomer, salesTax,
} from '../../core/periodReports.ts';
import { COMBINED_ENGINES, REPORT_ENGINES } from '../../core/reportTable.ts';
import { arAging, balanceSheet, profitAndLoss, trialBalance } from '../../core/reports.ts';
import { COMBINED_REPORTS, REPORTS } from '../../shared/reports.ts';
import { tempBooks } from '../helpers.ts';
import { setup, variedBook } from './reportBook.ts';

/**
 * Written out by hand instead of derived from the shared table, so renaming a method there fails
 * the test. The order counts too, since whole arrays are compared.
 */
const REPORT_METHODS = [
  'profitAndLoss', 'balanceSheet', 'cashFlow', 'generalLedger', 'incomeByCustomer', 'salesTax', 'trialBalance', 'arAging', 'apAging',
];
const COMPARE_METHODS = ['compareProfitAndLoss', 'compareBalanceSheet'];
const COMBINED_METHODS = ['combinedProfitAndLoss', 'combinedCash', 'combinedCashFlow', 'combinedBalanceSheet'];

test('the reports’ books methods are the ones they always were, every one only reading, none sent to the worker', () => {
  assert.deepEqual(REPORTS.map((r) => r.method), REPORT_METHODS);
  // Takes the comparison's name from just those reports that have a `compare` field, in table
  // order.
  assert.deepEqual(REPORTS.flatMap((r) => ('compare' in r ? [r.compare] : [])), COMPARE_METHODS);
  assert.deepEqual(COMBINED_REPORTS.map((r) => r.method), COMBINED_METHODS);
  for (const name of [...REPORT_METHODS, ...COMPARE_METHODS, ...COMBINED_METHODS]) {
    // The names are plain strings here, so the entries are viewed as a record with string keys;
    // the check that follows catches a name with no entry.
    const entry = (API_ENTRIES as Record<string, { writes: boolean; long?: boolean }>)[name];
    assert.ok(entry, name);
    assert.equal(entry.writes, false, name);
    assert.ok(READ_ONLY_METHODS.has(name), name);
    // `long` has to be absent: under strict comparison even `long: false` would fail.
    assert.equal(entry.long, undefined, name);
  }
});

test('every report of the shared table has its engine half, and a comparison where it has one', () => {
  // `Object.keys` returns such names in the order they were written, so the engines must be listed
  // in the same order as the shared table, not merely have the same keys.
  assert.deepEqual(Object.keys(REPORT_ENGINES), REPORTS.map((r) => r.key));
  for (const r of REPORTS) {
    const engine = REPORT_ENGINES[r.key] as { read: unknown; make: unknown; compared?: { read: unknown; make: unknown } };
    assert.equal(typeof engine.read, 'function', r.key);
    assert.equal(typeof engine.make, 'function', r.key);
    // Checks both directions: a report with `compare` needs a `compared` half, and a `compared`
    // half without `compare` in the table fails as well.
    assert.equal(engine.compared !== undefined, 'compare' in r, r.key);
  }
  assert.deepEqual(Object.keys(COMBINED_ENGINES), COMBINED_REPORTS.map((r) => r.key));
});

test('each report’s method answers what its report gives when called straight', () => {
  // `setup` is given the database of these books, so the API and the functions called straight
  // read the same entries. With two databases the comparison would mean nothing.
  const books = tempBooks();
  const c = setup(books.db);
  // `settle` pays the open documents in April, after the periods compared below, so within those
  // periods invoices and bills are still partly unpaid and the two bases have something to differ
  // on.
  variedBook(c).settle();
  // A second company, so the combined reports have two columns.
  void c.b.other;
  const companyId = c.co.id;
  for (const basis of ['accrual', 'cash']) {
    // One period has both ends, the other no start, so the way a missing `from` is filled in has
    // to agree on both sides as well.
    for (const period of [{ from: '2024-02-01', to: '2024-03-31' }, { to: '2024-02-15' }]) {
      const f = { companyId, basis, ...period, dbaId: c.main };
      // The same assertions run for each basis and period; the label tells which combination
      // failed.
      const label = `${basis} ${JSON.stringify(period)}`;
      assert.deepEqual(books.api.profitAndLoss(f), profitAndLoss(books.db, f), label);
      assert.deepEqual(books.api.balanceSheet(f), balanceSheet(books.db, f), label);
      assert.deepEqual(books.api.trialBalance(f), trialBalance(books.db, f), label);
      assert.deepEqual(books.api.cashFlow(f), cashFlow(books.db, f), label);
      assert.deepEqual(books.api.incomeByCustomer(f), incomeByCustomer(books.db, f), label);
      assert.deepEqual(books.api.salesTax(f), salesTax(books.db, f), label);
      // The API's ledger is asked for a window of at most 3 lines, so it cannot equal the full
      // ledger. Line counts and closing balances are compared instead, and they must describe the
      // whole account, not just the window.
      const ledger = generalLedger(books.db, f);
      const window = books.api.generalLedger({ ...f, limit: 3, offset: 0 });
      assert.deepEqual(window.accounts.map((a) => [a.id, a.lineCount, a.closing]), ledger.accounts.map((a) => [a.id, a.lines.length, a.closing]), label);
      assert.equal(window.lineCount, ledger.accounts.reduce((n, a) => n + a.lines.length, 0));
      // The comparisons use a fixed range without a DBA. January to March gives three columns by
      // month but just one by quarter.
      const whole = { companyId, basis, from: '2024-01-01', to: '2024-03-31' };
      assert.deepEqual(books.api.compareProfitAndLoss({ ...whole, compare: 'months' }), compareProfitAndLoss(books.db, { ...whole, compare: 'months' }));
      assert.deepEqual(books.api.compareBalanceSheet({ ...whole, compare: 'quarters' }), compareBalanceSheet(books.db, { ...whole, compare: 'quarters' }));
      // The combined reports cover companies together, so neither a company nor a DBA is passed.
      // The combined cash report gets the period alone, without a basis.
      const all = { basis, ...period };
      assert.deepEqual(books.api.combinedProfitAndLoss(all), combinedProfitAndLoss(books.db, all), label);
      assert.deepEqual(books.api.combinedBalanceSheet(all), combinedBalanceSheet(books.db, all), label);
      assert.deepEqual(books.api.combinedCashFlow(all), combinedCashFlow(books.db, all), label);
      assert.deepEqual(books.api.combinedCash(period), combinedCash(books.db, period), label);
    }
  }
  // The agings are as of today unless a date is given.
  assert.deepEqual(books.api.arAging({ companyId, asOf: '2024-02-20' }), arAging(books.db, companyId, '2024-02-20'));
  // The API takes named fields where the function takes its arguments by position, so this also
  // shows that the date and the DBA reach the right places.
  assert.deepEqual(books.api.apAging({ companyId, asOf: '2024-02-20', dbaId: c.main }), apAging(books.db, companyId, '2024-02-20', c.main));
  // Today's date is taken from the books themselves, so the test does not depend on the day it
  // runs.
  assert.equal(books.api.arAging({ companyId }).asOf, books.api.info().today);
  assert.equal(books.api.apAging({ companyId }).asOf, books.api.info().today);
});
