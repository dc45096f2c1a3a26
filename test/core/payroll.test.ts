/*
 * Runs pay days and payments of payroll liabilities through an in-memory style test book and
 * checks both the returned figures and the journal rows behind them. Most pay days start from one
 * balanced draft whose fields a test overrides, so a refusal comes from the changed field alone. A
 * pay day posts an entry that may leave taxes and deductions owed on a liabilities account;
 * payments lower that balance, and voiding either one moves it back. Row counts taken before and
 * after show that refused calls write nothing. Amounts are whole cents throughout.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addAccount, listAccounts } from '../../core/companies.ts';
import { postEntry } from '../../core/ledger.ts';
import {
  createPayrollRun,
  getPayrollRun,
  listLiabilityPayments,
  listPayrollRuns,
  payPayrollLiabilities,
  payrollAccounts,
  payrollSummary,
  voidPayrollLiabilityPayment,
  voidPayrollRun,
  type PayDayDraft,
} from '../../core/payroll.ts';
import { trialBalance } from '../../core/reports.ts';
import type { DB } from '../../core/types.ts';
import { book, rowCounts, type TestBook } from '../helpers.ts';

/** Gross $1,000.00 = taxes $150.00 + deductions $50.00 + net $800.00, employer taxes $76.50. */
const payDay = (b: TestBook, over: Partial<PayDayDraft> = {}): PayDayDraft => ({
  companyId: b.companyId,
  payDate: '2025-01-15',
  bankAccountId: b.accounts.bank.id,
  grossCents: 100_000,
  employeeTaxesCents: 15_000,
  deductionsCents: 5_000,
  netCents: 80_000,
  employerTaxesCents: 7_650,
  ...over,
});

/** The entry's lines as [account name, debit, credit, memo]. */
function entryLines(db: DB, entryId: number | null) {
  // Lines come back in the order they were inserted, so the expected lists below also fix the
  // posting order. A null entry id matches no row in SQL and gives an empty list.
  return (
    db
      .prepare(
        `SELECT a.name, l.debit_cents, l.credit_cents, l.memo, l.dba_id FROM journal_lines l JOIN accounts a ON a.id = l.account_id
          WHERE l.entry_id = ? ORDER BY l.id`,
      )
      .all(entryId) as { name: string; debit_cents: number; credit_cents: number; memo: string; dba_id: number | null }[]
  ).map((l) => [l.name, l.debit_cents, l.credit_cents, l.memo]);
}

/** The balance of an account, credits less debits. */
const creditBalance = (db: DB, accountId: number) =>
  (db.prepare('SELECT coalesce(sum(credit_cents - debit_cents), 0) AS n FROM journal_lines WHERE account_id = ?').get(accountId) as { n: number }).n;

test('a pay day posts gross pay, employer taxes, net pay and taxes as they were paid, each line on its account', () => {
  const b = book({ dbas: ['Main', 'Cafe'] });
  const { db } = b;
  const cafe = b.dbas.find((d) => d.name === 'Cafe')!.id;
  const paid = createPayrollRun(db, payDay(b, { taxesPaid: true, provider: ' Gusto ', dbaId: cafe, memo: ' January ' }));
  // With the taxes paid, the bank gets a second line of 22,650 = 15,000 employee taxes + 7,650
  // employer taxes. Only the 5,000 of deductions stays owed. Debits of 107,650 meet credits of
  // 80,000 + 22,650 + 5,000.
  assert.deepEqual(entryLines(db, paid.journal_entry_id), [
    ['Wages & Salaries', 100_000, 0, 'Gross pay'],
    ['Payroll Taxes', 7_650, 0, 'Employer payroll taxes'],
    ['Business Checking', 0, 80_000, 'Net pay'],
    ['Business Checking', 0, 22_650, 'Payroll taxes'],
    ['Payroll Liabilities', 0, 5_000, 'Deductions and benefits owed'],
  ]);
  const entry = db.prepare('SELECT * FROM journal_entries WHERE id = ?').get(paid.journal_entry_id) as {
    memo: string;
    date: string;
    source_type: string;
    source_id: number;
  };
  // The provider goes into the entry's memo without the spaces it was typed with. The pay day's
  // own memo, January, stays on the run and doesn't appear here. The source fields lead from the
  // entry back to the run.
  assert.deepEqual([entry.memo, entry.date, entry.source_type, entry.source_id], ['Payroll (Gusto) — 2025-01-15', '2025-01-15', 'payroll', paid.id]);
  // DISTINCT must give a single row: every line of the entry carries the DBA, the bank and
  // liability lines included.
  assert.deepEqual(
    (db.prepare('SELECT DISTINCT dba_id FROM journal_lines WHERE entry_id = ?').all(paid.journal_entry_id) as { dba_id: number }[]).map((r) => r.dba_id),
    [cafe],
  );
  assert.equal(paid.provider, 'Gusto');
  assert.equal(paid.memo, 'January');
  assert.equal(paid.taxes_paid, 1);
  assert.equal(paid.status, 'posted');
  // The cost is what the employer bears: gross 100,000 + employer taxes 7,650. Employee taxes and
  // deductions are already part of gross and are not added again.
  assert.equal(paid.cost_cents, 107_650);
  assert.equal(paid.bank_account_name, 'Business Checking');
  assert.equal(paid.dba_name, 'Cafe');
  // A run entered by its totals has no employee lines, which is an empty list and not null.
  assert.deepEqual(paid.lines, []);

  // Taxes owed (and taxesPaid left out, which means owed): one bank line, the rest on the liabilities.
  const owed = createPayrollRun(db, payDay(b, { employerBenefitsCents: 2_500 }));
  assert.equal(owed.taxes_paid, 0);
  // Here nothing but net pay leaves the bank. The amount owed is 15,000 + 7,650 in taxes, 5,000 in
  // deductions and 2,500 in employer benefits, 30,150 in all, and the memo of that line names
  // taxes too. The debits come to 110,150, the same as 80,000 + 30,150.
  assert.deepEqual(entryLines(db, owed.journal_entry_id), [
    ['Wages & Salaries', 100_000, 0, 'Gross pay'],
    ['Payroll Taxes', 7_650, 0, 'Employer payroll taxes'],
    ['Employee Benefits', 2_500, 0, 'Employer benefits'],
    ['Business Checking', 0, 80_000, 'Net pay'],
    ['Payroll Liabilities', 0, 30_150, 'Taxes, deductions and benefits owed'],
  ]);
  const memo = (db.prepare('SELECT memo FROM journal_entries WHERE id = ?').get(owed.journal_entry_id) as { memo: string }).memo;
  // Without a provider the parentheses are dropped as well, not left empty.
  assert.equal(memo, 'Payroll — 2025-01-15');

  // The payroll accounts were added once, at their usual codes.
  const added = listAccounts(db, b.companyId).filter((a) => ['2300', '6450', '6460', '6470'].includes(a.code));
  // Only the liabilities account gets a subtype. The lookup by subtype in a later test depends on
  // that value.
  assert.deepEqual(
    added.map((a) => [a.code, a.name, a.type, a.subtype]),
    [
      ['2300', 'Payroll Liabilities', 'liability', 'payroll'],
      ['6450', 'Wages & Salaries', 'expense', ''],
      ['6460', 'Payroll Taxes', 'expense', ''],
      ['6470', 'Employee Benefits', 'expense', ''],
    ],
  );
  assert.equal(trialBalance(db, { companyId: b.companyId }).balanced, true);
});

test('employee lines add up to the pay day; a line is refused with its employee named first', () => {
  const b = book();
  const { db } = b;
  const counts = rowCounts(db);
  // A line that balances by itself: 10,000 + 90,000 = 100,000, with the deductions left out and so
  // counted as zero. The cases below spoil it one way at a time.
  const line = { employee: 'Ann', grossCents: 100_000, employeeTaxesCents: 10_000, netCents: 90_000 };
  // Each case changes a draft that would otherwise be accepted. With net pay of 85,000 the parts
  // are 15,000 + 5,000 + 85,000 = 105,000, hence $1,050.00 in the sentence. Bo's line gives 10,000
  // + 80,000, hence $900.00. A card, an expense account and an unknown id all get the same
  // sentence about the bank account.
  const refusals: [Partial<PayDayDraft>, string][] = [
    [{ payDate: '2025-02-30' }, 'Pay date must be a valid date (YYYY-MM-DD).'],
    [{ periodStart: '2025-13-01' }, 'Period start must be a valid date (YYYY-MM-DD).'],
    [{ periodEnd: 'soon' }, 'Period end must be a valid date (YYYY-MM-DD).'],
    [{ periodStart: '2025-01-10', periodEnd: '2025-01-09' }, 'The pay period ends before it starts.'],
    [{ dbaId: 999_999 }, 'DBA 999999 does not belong to this company.'],
    [{ bankAccountId: b.accounts.card.id }, 'Pick the bank account payroll is paid from.'],
    [{ bankAccountId: b.accounts.rent.id }, 'Pick the bank account payroll is paid from.'],
    [{ bankAccountId: 999_999 }, 'Pick the bank account payroll is paid from.'],
    [{ grossCents: 0, employeeTaxesCents: 0, deductionsCents: 0, netCents: 0 }, 'Gross pay must be more than zero.'],
    [{ employerTaxesCents: -1 }, 'Amounts must be zero or more.'],
    [{ netCents: 80_000.5 }, 'Amounts must be zero or more.'],
    [{ netCents: 85_000 }, 'Gross pay ($1,000.00) must equal employee taxes, deductions and net pay together ($1,050.00).'],
    [{ grossCents: 123_456_789, netCents: 0, employeeTaxesCents: 0, deductionsCents: 0 }, 'Gross pay ($1,234,567.89) must equal employee taxes, deductions and net pay together ($0.00).'],
    [{ lines: [line, { ...line, employee: 'Bo', netCents: 80_000 }] }, 'Bo: Gross pay ($1,000.00) must equal employee taxes, deductions and net pay together ($900.00).'],
    [{ lines: [{ ...line, grossCents: 0, netCents: 0, employeeTaxesCents: 0 }] }, 'Ann: Gross pay must be more than zero.'],
    [{ lines: [{ ...line, deductionsCents: -5 }] }, 'Ann: Amounts must be zero or more.'],
    // A line without a name is refused before any amount of it is looked at.
    [{ lines: [line, { ...line, employee: '  ', grossCents: -1 }] }, 'Each employee line needs a name.'],
  ];
  for (const [over, message] of refusals) {
    // Given an object, assert.throws compares name and message for strict equality, so the wording
    // of each sentence is part of what is tested.
    assert.throws(() => createPayrollRun(db, payDay(b, over)), { name: 'UserError', message }, message);
  }
  assert.deepEqual(rowCounts(db), counts, 'a refused pay day writes nothing, not even the payroll accounts');

  // Each line must balance by itself: zoe 30,000 + 170,000, Adam 20,000 + 10,000 + 120,000, and
  // bea 50,000 with nothing withheld. The run's totals are then the sums over the lines.
  const run = createPayrollRun(db, {
    companyId: b.companyId,
    payDate: '2025-02-14',
    periodStart: '2025-02-01',
    periodEnd: '2025-02-14',
    bankAccountId: b.accounts.bank.id,
    taxesPaid: true,
    grossCents: 1, // totals given beside lines are ignored
    lines: [
      { employee: ' zoe ', grossCents: 200_000, employeeTaxesCents: 30_000, netCents: 170_000, employerTaxesCents: 15_300 },
      { employee: 'Adam', grossCents: 150_000, employeeTaxesCents: 20_000, deductionsCents: 10_000, netCents: 120_000, employerBenefitsCents: 4_000 },
      { employee: 'bea', grossCents: 50_000, netCents: 50_000 },
    ],
  });
  // The lines are returned by name, not in the order given. The spaces around zoe are gone before
  // sorting; with the leading one kept, she would come first.
  assert.deepEqual(run.lines.map((l) => l.employee), ['Adam', 'bea', 'zoe']);
  // Gross is 200,000 + 150,000 + 50,000 = 400,000, which again equals taxes 50,000 + deductions
  // 10,000 + net 340,000. The grossCents of 1 passed beside the lines leaves no trace.
  assert.deepEqual(
    [run.gross_cents, run.employee_taxes_cents, run.deductions_cents, run.net_cents, run.employer_taxes_cents, run.employer_benefits_cents],
    [400_000, 50_000, 10_000, 340_000, 15_300, 4_000],
  );
  assert.deepEqual([run.period_start, run.period_end], ['2025-02-01', '2025-02-14']);
  assert.equal(listPayrollRuns(db, b.companyId)[0]!.employees, 3);

});

// Users may have set up some payroll accounts themselves, so what exists is used before anything
// is added.
test('the payroll accounts are found by name in any case, the liabilities also by subtype; a taken code is skipped', () => {
  const b = book();
  const { db, companyId } = b;
  const taxes = addAccount(db, { companyId, code: '6999', name: 'PAYROLL taxes', type: 'expense' });
  const owed = addAccount(db, { companyId, code: '2350', name: 'Owed to staff plans', type: 'liability', subtype: 'payroll' });
  // These two hold the usual wages code and the next one under unrelated names. A code alone
  // doesn't make an account the wages account, so the new one has to move on to 6452.
  addAccount(db, { companyId, code: '6450', name: 'Something else', type: 'expense' });
  addAccount(db, { companyId, code: '6451', name: 'And another', type: 'expense' });
  // Passing false looks the accounts up without adding them. Wages and benefits don't exist yet
  // and their keys are absent; strict deepEqual would also reject keys set to undefined.
  assert.deepEqual(payrollAccounts(db, companyId, false), { taxes, liabilities: owed });
  const run = createPayrollRun(db, payDay(b, { taxesPaid: false }));
  const accounts = payrollAccounts(db, companyId, false);
  assert.equal(accounts.taxes!.id, taxes.id);
  assert.equal(accounts.liabilities!.id, owed.id);
  assert.equal(accounts.wages!.code, '6452');
  // The benefits account exists although this pay day has no employer benefits: the accounts are
  // added as a set, not as the amounts call for them.
  assert.equal(accounts.benefits!.code, '6470');
  // Everything but net pay is owed: 15,000 + 7,650 + 5,000 = 27,650, credited to the user's own
  // account.
  assert.equal(creditBalance(db, owed.id), 27_650);
  // The lines go to the accounts under the names they already have. Employer benefits are zero
  // here and get no line.
  assert.deepEqual(entryLines(db, run.journal_entry_id).map((l) => l[0]), [
    'Wages & Salaries',
    'PAYROLL taxes',
    'Business Checking',
    'Owed to staff plans',
  ]);
  // Found again, never added twice.
  createPayrollRun(db, payDay(b));
  assert.equal(listAccounts(db, companyId).filter((a) => a.name === 'Wages & Salaries').length, 1);
});

test('paying every liability of a pay day leaves the liabilities at zero; removing a payment and voiding a run move what is owed', () => {
  const b = book();
  const { db, companyId, accounts } = b;
  const counts = rowCounts(db);
  // With no payroll yet, the amount owed is zero, so even one cent is too much. This has to work
  // while the liabilities account doesn't exist.
  assert.throws(() => payPayrollLiabilities(db, { companyId, date: '2025-01-20', amountCents: 1, bankAccountId: accounts.bank.id }), {
    name: 'UserError',
    message: "That's more than the $0.00 of payroll taxes and deductions still owed.",
  });
  assert.deepEqual(rowCounts(db), counts, 'no liabilities account is added by a refused payment');

  const run = createPayrollRun(db, payDay(b, { taxesPaid: false }));
  const liabilities = payrollAccounts(db, companyId, false).liabilities!;
  assert.equal(payrollSummary(db, companyId, 2025).owedCents, 27_650);

  const before = rowCounts(db);
  // One bad field per case. The liabilities account can't pay itself off, and 27,651 is a single
  // cent over what is owed, which fixes the limit exactly.
  const refusals: [Record<string, unknown>, string][] = [
    [{ date: '2025-01-32' }, 'Payment date must be a valid date (YYYY-MM-DD).'],
    [{ amountCents: 0 }, 'Payment amount must be more than zero.'],
    [{ amountCents: 10.5 }, 'Payment amount must be more than zero.'],
    [{ bankAccountId: accounts.rent.id }, 'Pay from a bank, cash or credit card account.'],
    [{ bankAccountId: liabilities.id }, 'Pay from a bank, cash or credit card account.'],
    [{ amountCents: 27_651 }, "That's more than the $276.50 of payroll taxes and deductions still owed."],
  ];
  for (const [over, message] of refusals) {
    // The override is spread last so that it wins over the valid value. The cast is needed because
    // the overrides are typed as unknown.
    const input = { companyId, date: '2025-01-31', amountCents: 100, bankAccountId: accounts.bank.id, ...over };
    assert.throws(() => payPayrollLiabilities(db, input as never), { name: 'UserError', message }, message);
  }
  assert.deepEqual(rowCounts(db), before);

  // A card may pay them; the memo follows the entry's own.
  const first = payPayrollLiabilities(db, { companyId, date: '2025-01-31', amountCents: 22_650, bankAccountId: accounts.card.id, memo: ' 941 deposit ' });
  // The payment returns what is left after it: 27,650 − 22,650 = 5,000.
  assert.equal(first.owedCents, 5_000);
  const firstRow = db.prepare('SELECT * FROM payroll_liability_payments WHERE id = ?').get(first.id) as { journal_entry_id: number; memo: string };
  assert.equal(firstRow.memo, '941 deposit');
  // A payment is the reverse of the pay day's liability line: it debits the liabilities and
  // credits the account that pays. Its lines have no memo; the text is on the entry and on the
  // payment's row.
  assert.deepEqual(entryLines(db, firstRow.journal_entry_id), [
    ['Payroll Liabilities', 22_650, 0, ''],
    ['Business Credit Card', 0, 22_650, ''],
  ]);
  const entry = db.prepare('SELECT memo, source_type, source_id FROM journal_entries WHERE id = ?').get(firstRow.journal_entry_id);
  assert.deepEqual(entry, { memo: 'Payroll taxes and deductions paid — 941 deposit', source_type: 'payroll_liability', source_id: first.id });
  // Paying exactly the remaining 5,000 is allowed; only more than that is refused.
  const second = payPayrollLiabilities(db, { companyId, date: '2025-02-03', amountCents: 5_000, bankAccountId: accounts.bank.id });
  assert.equal(second.owedCents, 0);
  // The zero is also read from the journal itself, so the returned figure and the account can't
  // drift apart unnoticed.
  assert.equal(creditBalance(db, liabilities.id), 0);

  // Removing a payment raises what is owed by its amount; a removed one is gone for good.
  assert.deepEqual(voidPayrollLiabilityPayment(db, companyId, second.id, '2025-02-10'), { owedCents: 5_000 });
  // A second removal throws, where voiding a pay day twice doesn't. If it went through, another
  // reversal would raise what is owed by 5,000 again.
  assert.throws(() => voidPayrollLiabilityPayment(db, companyId, second.id, '2025-02-11'), { name: 'UserError', message: 'Payment not found.' });
  const other = b.other;
  // The payment exists but belongs to the first company. Another company gets the same sentence as
  // for an unknown id.
  assert.throws(() => voidPayrollLiabilityPayment(db, other.companyId, first.id, '2025-02-11'), { name: 'UserError', message: 'Payment not found.' });
  // The row is kept and marked, not deleted.
  assert.equal((db.prepare('SELECT status FROM payroll_liability_payments WHERE id = ?').get(second.id) as { status: string }).status, 'void');

  // Voiding the pay day lowers what is owed by its liability line.
  const another = createPayrollRun(db, payDay(b, { payDate: '2025-01-31' }));
  // The 5,000 from the removed payment and the 27,650 of the new pay day add up to 32,650. Voiding
  // the new run must take off its own part and leave the rest.
  assert.equal(payrollSummary(db, companyId, 2025).owedCents, 5_000 + 27_650);
  voidPayrollRun(db, companyId, another.id, '2025-02-15');
  assert.equal(payrollSummary(db, companyId, 2025).owedCents, 5_000);
  assert.equal(getPayrollRun(db, companyId, run.id).status, 'posted');
  assert.equal(trialBalance(db, { companyId }).balanced, true);
});

test('a voided pay day reverses exactly, once, and never before its pay date', () => {
  const b = book();
  const { db, companyId } = b;
  const run = createPayrollRun(db, payDay(b, { employerBenefitsCents: 1_234, provider: 'ADP' }));
  const elsewhere = book({ db, name: 'Else' });
  // Counted after the second company is set up, because setting it up writes rows of its own.
  const counts = rowCounts(db);
  // One day before the pay date is the nearest date that must be refused.
  assert.throws(() => voidPayrollRun(db, companyId, run.id, '2025-01-14'), {
    name: 'UserError',
    message: "The void date can't be before the pay date (2025-01-15).",
  });
  assert.throws(() => voidPayrollRun(db, companyId, run.id, 'tomorrow'), { name: 'UserError', message: 'Date must be a valid date (YYYY-MM-DD).' });
  assert.throws(() => voidPayrollRun(db, elsewhere.companyId, run.id, '2025-02-01'), { name: 'UserError', message: 'Payroll not found.' });
  assert.deepEqual(rowCounts(db), counts);

  const voided = voidPayrollRun(db, companyId, run.id, '2025-02-01');
  assert.equal(voided.status, 'void');
  const reversal = db.prepare('SELECT * FROM journal_entries WHERE reverses_id = ?').get(run.journal_entry_id) as {
    id: number;
    date: string;
    memo: string;
    source_type: string;
  };
  assert.deepEqual([reversal.date, reversal.memo, reversal.source_type], ['2025-02-01', 'Void payroll — 2025-01-15', 'payroll']);
  // The reversal keeps the accounts, the memos and the order of the lines, and swaps only debit
  // and credit. Building the expected lines from the posted ones keeps this check free of amounts.
  const mirrored = entryLines(db, run.journal_entry_id).map(([name, debit, credit, memo]) => [name, credit, debit, memo]);
  assert.deepEqual(entryLines(db, reversal.id), mirrored);
  // Every account the pay day touched is back where it was.
  const net = db
    .prepare(
      `SELECT l.account_id, sum(l.debit_cents - l.credit_cents) AS n FROM journal_lines l
        WHERE l.entry_id IN (?, ?) GROUP BY l.account_id HAVING n <> 0`,
    )
    .all(run.journal_entry_id, reversal.id);
  // HAVING drops the accounts that come to zero, so an empty result means none is left with a
  // difference.
  assert.deepEqual(net, []);

  // A second void changes nothing and posts nothing.
  const after = rowCounts(db);
  // The call answers with the run as it stands and doesn't throw, so repeating it does no harm;
  // the later date is not used for a new entry.
  assert.equal(voidPayrollRun(db, companyId, run.id, '2025-03-01').status, 'void');
  assert.deepEqual(rowCounts(db), after);
});

test("the year's pay days and summary: posted runs of the year summed, what is owed now, the newest payments", () => {
  const b = book();
  const { db, companyId, accounts } = b;
  const jan = createPayrollRun(db, payDay(b, { taxesPaid: false, provider: 'Gusto' }));
  const dec = createPayrollRun(db, payDay(b, { payDate: '2024-12-31', taxesPaid: true }));
  // This run shares its pay date with the next one. It tests both the order of runs on one day and
  // that a voided run is left out of the sums.
  const voided = createPayrollRun(db, payDay(b, { payDate: '2025-03-31', employerBenefitsCents: 500 }));
  voidPayrollRun(db, companyId, voided.id, '2025-04-01');
  const mar = createPayrollRun(db, payDay(b, { payDate: '2025-03-31', taxesPaid: true, lines: [
    { employee: 'Ann', grossCents: 50_000, netCents: 45_000, employeeTaxesCents: 5_000, employerTaxesCents: 3_000 },
  ] }));
  // Money owed by a hand-made entry counts too: the balance is the account's.
  const liabilities = payrollAccounts(db, companyId, false).liabilities!;
  postEntry(db, { companyId, date: '2025-04-02', lines: [
    { accountId: accounts.rent.id, debitCents: 1_000 },
    { accountId: liabilities.id, creditCents: 1_000 },
  ] });
  // Payments of 100, 200 and 300 stay and the 400 is removed, so 600 is paid in all. The one of
  // 2024-11-01 is dated before any pay day here and is still accepted: the limit is the account's
  // whole balance, whatever the dates.
  const p1 = payPayrollLiabilities(db, { companyId, date: '2025-02-01', amountCents: 100, bankAccountId: accounts.bank.id, memo: 'one' });
  const p2 = payPayrollLiabilities(db, { companyId, date: '2025-02-01', amountCents: 200, bankAccountId: accounts.cash.id });
  const p3 = payPayrollLiabilities(db, { companyId, date: '2024-11-01', amountCents: 300, bankAccountId: accounts.bank.id });
  const removed = payPayrollLiabilities(db, { companyId, date: '2025-03-01', amountCents: 400, bankAccountId: accounts.bank.id });
  voidPayrollLiabilityPayment(db, companyId, removed.id, '2025-03-02');

  // Newest pay date first, and on the same day the run added last comes first. The voided run
  // stays in the list although the summary leaves it out.
  assert.deepEqual(listPayrollRuns(db, companyId, { year: 2025 }).map((r) => r.id), [mar.id, voided.id, jan.id]);
  assert.deepEqual(listPayrollRuns(db, companyId, { year: '2024' }).map((r) => r.id), [dec.id]);
  assert.deepEqual(listPayrollRuns(db, companyId).map((r) => r.id), [mar.id, voided.id, jan.id, dec.id]);
  const row = listPayrollRuns(db, companyId, { year: 2025 })[2]!;
  // No employees are counted for a run entered by its totals.
  assert.deepEqual([row.provider, row.employees, row.cost_cents, row.bank_account_name], ['Gusto', 0, 107_650, 'Business Checking']);

  const summary = payrollSummary(db, companyId, '2025');
  // January and March make up the year: gross 100,000 + 50,000, and cost 107,650 + 53,000 =
  // 160,650. The amount owed isn't limited to the year: 27,650 from January, 5,000 from December
  // 2024 and 1,000 by hand, less 600 paid, is 33,050. The payments aren't limited to it either, so
  // the one from 2024 shows under 2025.
  assert.deepEqual(
    { ...summary, payments: summary.payments.map((p) => [p.id, p.date, p.amount_cents, p.memo, p.bank_account_name]) },
    {
      year: 2025,
      runs: 2,
      grossCents: 150_000,
      netCents: 125_000,
      employeeTaxesCents: 20_000,
      employerTaxesCents: 10_650,
      costCents: 160_650,
      owedCents: 27_650 + 5_000 + 1_000 - 600,
      payments: [
        [p2.id, '2025-02-01', 200, '', 'Cash on Hand'],
        [p1.id, '2025-02-01', 100, 'one', 'Business Checking'],
        [p3.id, '2024-11-01', 300, '', 'Business Checking'],
      ],
      paymentCount: 3,
    },
  );
  // A year without pay days gives a summary with zero runs, while a year that isn't four digits is
  // refused.
  assert.equal(payrollSummary(db, companyId, 2023).runs, 0);
  assert.throws(() => payrollSummary(db, companyId, 25), { name: 'UserError', message: 'Year must be a four-digit year like 2025.' });
  assert.throws(() => getPayrollRun(db, companyId, 999_999), { name: 'UserError', message: 'Payroll not found.' });
});

test('the liability payments of every year are all reachable, a window at a time; the summary says how many there are', () => {
  const b = book();
  const { db, companyId, accounts } = b;
  createPayrollRun(db, payDay(b, { taxesPaid: false }));
  // The amounts run from 100 to 160 and add up to 7,930, well under the 27,650 owed, so none is
  // refused. Two years by five days make only ten dates for 61 payments, which leaves the order
  // within a day to the tie-break.
  for (let i = 0; i < 61; i++) {
    // Several a day, over more than one year.
    payPayrollLiabilities(db, { companyId, date: `${2025 + (i % 2)}-02-${String(1 + (i % 5)).padStart(2, '0')}`, amountCents: 100 + i, bankAccountId: accounts.bank.id });
  }
  const whole = listLiabilityPayments(db, companyId);
  assert.equal(whole.length, 61);
  const summary = payrollSummary(db, companyId, 2025);
  assert.equal(summary.paymentCount, 61);
  // The summary carries at most 50 payments, while its count covers all 61. A reader can tell from
  // the two that more are to be fetched.
  assert.deepEqual(summary.payments, whole.slice(0, 50), 'the newest 50, as before');
  for (const size of [1, 7, 50]) {
    const read: typeof whole = [];
    // By 7 this takes nine reads, the last of 5 rows; by 50 it takes two, the second of 11. A row
    // skipped or repeated between windows would make the joined list differ.
    for (let offset = 0; offset < 61; offset += size) read.push(...listLiabilityPayments(db, companyId, { limit: size, offset }));
    assert.deepEqual(read, whole, `by ${size}`);
  }
  voidPayrollLiabilityPayment(db, companyId, whole[0]!.id, '2026-03-01');
  assert.equal(payrollSummary(db, companyId, 2025).paymentCount, 60, 'a removed payment is no longer counted');
  assert.throws(() => listLiabilityPayments(db, companyId, { limit: 0 }), /from 1 to 10,000 rows/);
});
