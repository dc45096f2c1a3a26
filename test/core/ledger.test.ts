/*
 * Exercises posting, reversing and listing of journal entries, and then the date rules for undoing
 * invoices, bills, expenses and payments. Each test that needs a database builds its own with
 * book(), so rows left by one test don't reach the next. Entries go in through postEntry, or
 * through the document functions that post for themselves, and are read back with listEntries or
 * plain SQL. Where a refusal must leave no trace, rowCounts is taken before and after the attempt
 * and compared. Amounts are whole cents and dates are YYYY-MM-DD text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { listAccounts, updateAccount, addDba } from '../../core/companies.ts';
import { assertDate, listEntries, postEntry, reverseEntry, systemAccount, type JournalEntryInput } from '../../core/ledger.ts';
import type { DB } from '../../core/types.ts';
import { deleteBillPayment, payBill, voidBill } from '../../core/bills.ts';
import { today } from '../../core/clock.ts';
import { voidExpense } from '../../core/expenses.ts';
import { deletePayment, recordPayment, voidInvoice } from '../../core/invoices.ts';
import { book, rowCounts } from '../helpers.ts';

/**
 * Totals both sides over the whole company in SQL, so the result isn't cut by the row limit of
 * listEntries. With no journal lines at all, sum() gives null for both, despite the number types
 * in the cast.
 */
function balanceOf(db: DB, companyId: number) {
  return db
    .prepare(
      `SELECT sum(l.debit_cents) d, sum(l.credit_cents) c FROM journal_lines l JOIN journal_entries e ON e.id = l.entry_id WHERE e.company_id = ?`,
    )
    .get(companyId) as { d: number; c: number };
}

test('a balanced entry posts and lists with its lines in input order', () => {
  const { db, company: co, accounts: { bank, sales } } = book({ name: 'Ledger Co' });
  const dba = addDba(db, { companyId: co.id, name: 'Side Shop' });
  // The credit line is given first on purpose: a listing sorted by account code, or with debits
  // first, would put 1000 ahead of 4000 and fail the comparison below. The second line leaves out
  // memo and DBA to pin what is read back for them: an empty string and null.
  const id = postEntry(db, {
    companyId: co.id,
    date: '2024-03-01',
    memo: 'Cash sale',
    lines: [
      { accountId: sales.id, creditCents: 1000, memo: 'sale', dbaId: dba.id },
      { accountId: bank.id, debitCents: 1000 },
    ],
  });
  const [entry] = listEntries(db, co.id);
  assert.equal(entry!.id, id);
  assert.equal(entry!.source_type, 'manual');
  assert.equal(entry!.source_id, null);
  assert.equal(entry!.reverses_id, null);
  assert.deepEqual(
    entry!.lines.map((l) => [l.account_code, l.account_name, l.debit_cents, l.credit_cents, l.dba_name, l.memo]),
    [
      ['4000', 'Sales & Services', 0, 1000, 'Side Shop', 'sale'],
      ['1000', 'Business Checking', 1000, 0, null, ''],
    ],
  );
});

test('bad entries are refused with their sentence and write nothing', () => {
  const { db, company: co, other: { company: other }, accounts: { bank, sales } } = book({ name: 'Ledger Co' });
  const otherBank = systemAccount(db, other.id, 'bank_default');
  const otherDba = addDba(db, { companyId: other.id, name: 'Elsewhere' });
  // Starts from an entry that is valid in every field, so a case fails only for what it overrides.
  // The spread is shallow: an override with lines replaces both default lines rather than merging
  // into them.
  const ok = (over: Partial<JournalEntryInput> = {}): JournalEntryInput => ({
    companyId: co.id,
    date: '2024-03-01',
    lines: [
      { accountId: bank.id, debitCents: 1000 },
      { accountId: sales.id, creditCents: 1000 },
    ],
    ...over,
  });
  // The parameters are plain objects so that wrong types, such as the text '10', get past the type
  // checker and reach the checks made at run time.
  const two = (a: object, b: object) => ({ lines: [{ accountId: bank.id, ...a }, { accountId: sales.id, ...b }] });
  // Most of the bad amounts balance each other (-100 against -100, 0.5 against 0.5), so it must be
  // the amount check that refuses them and not the comparison of totals. The order of checks
  // matters too: 'neither side' totals 0 against 5, yet it must be told about the missing amount,
  // not about unequal sides. 2 ** 53 is the first whole number past JavaScript's safe integer
  // range.
  const cases: [string, Partial<JournalEntryInput>, string][] = [
    ['unbalanced', two({ debitCents: 1000 }, { creditCents: 900 }), 'Debits (1000) and credits (900) must be equal.'],
    ['no lines', { lines: [] }, 'A journal entry needs at least two lines.'],
    ['one line', { lines: [{ accountId: bank.id, debitCents: 5 }] }, 'A journal entry needs at least two lines.'],
    ['half a cent', two({ debitCents: 0.5 }, { creditCents: 0.5 }), 'Journal amounts must be positive whole cents.'],
    ['negative', two({ debitCents: -100 }, { creditCents: -100 }), 'Journal amounts must be positive whole cents.'],
    ['too large', two({ debitCents: 2 ** 53 }, { creditCents: 2 ** 53 }), 'Journal amounts must be positive whole cents.'],
    ['text amount', two({ debitCents: '10' }, { creditCents: 10 }), 'Journal amounts must be positive whole cents.'],
    ['both sides', two({ debitCents: 5, creditCents: 5 }, { creditCents: 0 }), "A journal line can't have both a debit and a credit."],
    ['neither side', two({}, { creditCents: 5 }), 'Every journal line needs an amount.'],
    ['a line that is not fields', { lines: [{ accountId: bank.id, debitCents: 5 }, 5] as never }, 'Every journal line needs an account and an amount.'],
    ['a line that is a list', { lines: [[], { accountId: sales.id, creditCents: 5 }] as never }, 'Every journal line needs an account and an amount.'],
    ['a line that is null', { lines: [null, { accountId: sales.id, creditCents: 5 }] as never }, 'Every journal line needs an account and an amount.'],
    [
      'account of another company',
      { lines: [{ accountId: otherBank.id, debitCents: 5 }, { accountId: sales.id, creditCents: 5 }] },
      `Account ${otherBank.id} does not belong to this company.`,
    ],
    [
      'account of no company',
      { lines: [{ accountId: 99999, debitCents: 5 }, { accountId: sales.id, creditCents: 5 }] },
      'Account 99999 does not belong to this company.',
    ],
    ['DBA of another company', two({ debitCents: 5, dbaId: otherDba.id }, { creditCents: 5 }), `DBA ${otherDba.id} does not belong to this company.`],
    ['impossible date', { date: '2023-02-29' }, 'Date must be a valid date (YYYY-MM-DD).'],
    ['no date', { date: undefined as unknown as string }, 'Date must be a valid date (YYYY-MM-DD).'],
  ];
  // Counted once around the whole loop: a row left behind by any one of the cases makes the
  // comparison after it fail.
  const before = rowCounts(db);
  for (const [what, over, message] of cases) {
    assert.throws(() => postEntry(db, ok(over)), { name: 'UserError', message }, what);
  }
  assert.deepEqual(rowCounts(db), before);
  // The unchanged base entry must post. Without this, a mistake in the base could be what made the
  // cases above throw.
  assert.doesNotThrow(() => postEntry(db, ok()));
});

test('dates must name a real day', () => {
  // Century years are leap years only when divisible by 400, so 2000-02-29 is a real day here and
  // 1900-02-29 is among the bad ones.
  for (const good of ['2024-02-29', '2000-02-29', '2023-12-31', '1999-01-01']) assert.doesNotThrow(() => assertDate(good));
  // Covers days that don't exist, missing zero padding, trailing text, the empty string and a
  // number in place of text. The second argument of assertDate becomes the start of the sentence,
  // which is why 'Due date' is expected in the message.
  for (const bad of ['2023-02-29', '1900-02-29', '2024-02-30', '2024-13-01', '2024-00-10', '2024-04-31', '2024-2-1', '2024-02-01x', '', 20240201]) {
    assert.throws(() => assertDate(bad, 'Due date'), { name: 'UserError', message: 'Due date must be a valid date (YYYY-MM-DD).' }, String(bad));
  }
});

test('reversing posts the mirror entry and keeps the original; the books still balance', () => {
  const { db, company: co, accounts: { bank, sales } } = book({ name: 'Ledger Co' });
  // No invoice 77 is created here. The source fields are set only to show that the reversal
  // carries over the same type and id as the entry it mirrors.
  const id = postEntry(db, {
    companyId: co.id,
    date: '2024-03-01',
    sourceType: 'invoice',
    sourceId: 77,
    lines: [
      { accountId: bank.id, debitCents: 1000, memo: 'in' },
      { accountId: sales.id, creditCents: 1000 },
    ],
  });
  const rev = reverseEntry(db, id, '2024-03-05', 'Void');
  const entries = listEntries(db, co.id);
  const r = entries.find((e) => e.id === rev)!;
  assert.equal(r.reverses_id, id);
  assert.equal(r.source_type, 'invoice');
  assert.equal(r.source_id, 77);
  assert.equal(r.date, '2024-03-05');
  assert.equal(r.memo, 'Void');
  // Each line keeps its account, its memo and its place, while debit and credit change sides: the
  // bank line goes from 1000 debit to 1000 credit.
  assert.deepEqual(
    r.lines.map((l) => [l.account_id, l.debit_cents, l.credit_cents, l.memo]),
    [
      [bank.id, 0, 1000, 'in'],
      [sales.id, 1000, 0, ''],
    ],
  );
  const original = entries.find((e) => e.id === id)!;
  assert.equal(original.reverses_id, null);
  // Grouping by account is stricter than comparing grand totals, which would also agree if the
  // reversal had hit the wrong accounts. Here bank gets 1000 - 1000 = 0 and sales the same.
  const per = db.prepare('SELECT account_id, sum(debit_cents) - sum(credit_cents) net FROM journal_lines GROUP BY account_id').all() as { net: number }[];
  assert.ok(per.every((p) => p.net === 0));
  assert.throws(() => reverseEntry(db, 123456, '2024-03-05'), { name: 'UserError', message: 'Journal entry not found.' });
  const before = rowCounts(db);
  assert.throws(() => reverseEntry(db, id, 'tomorrow'), { message: 'Date must be a valid date (YYYY-MM-DD).' });
  assert.deepEqual(rowCounts(db), before);
});

test('listEntries filters by dates, orders newest first and stops at its limit', () => {
  const { db, company: co, other: { company: other }, accounts: { bank, sales } } = book({ name: 'Ledger Co' });
  // Posts one cent from a to b, by default between this company's bank and sales accounts. Another
  // company needs its own two accounts passed in, because postEntry refuses accounts that belong
  // elsewhere.
  const post = (date: string, companyId = co.id, a = bank.id, b = sales.id) =>
    postEntry(db, { companyId, date, lines: [{ accountId: a, debitCents: 1 }, { accountId: b, creditCents: 1 }] });
  // Two entries share 2024-01-02 so that the tie-break shows: within a day, the one posted later
  // comes first.
  const ids = ['2024-01-01', '2024-01-02', '2024-01-02', '2024-01-03'].map((d) => post(d));
  const ob = systemAccount(db, other.id, 'bank_default');
  const os = systemAccount(db, other.id, 'income_default');
  // Dated inside the one-day filter used below, so an entry leaking in from the other company
  // would show up in that result as well as in the unfiltered one.
  post('2024-01-02', other.id, ob.id, os.id);

  assert.deepEqual(listEntries(db, co.id).map((e) => e.id), [ids[3], ids[2], ids[1], ids[0]]);
  assert.deepEqual(listEntries(db, co.id, { from: '2024-01-02', to: '2024-01-02' }).map((e) => e.id), [ids[2], ids[1]]);
  assert.deepEqual(listEntries(db, co.id, { from: '2024-01-03' }).map((e) => e.id), [ids[3]]);
  assert.deepEqual(listEntries(db, co.id, { to: '2024-01-01' }).map((e) => e.id), [ids[0]]);
  assert.deepEqual(listEntries(db, co.id, { limit: 2 }).map((e) => e.id), [ids[3], ids[2]]);

  // With the four above this makes 509 entries, nine more than the 500 returned when no limit is
  // given. The balance check that follows still covers all 509, at one cent a side each.
  for (let i = 0; i < 505; i++) post('2023-06-01');
  assert.equal(listEntries(db, co.id).length, 500);
  const { d, c } = balanceOf(db, co.id);
  assert.equal(d, c);
});

test('inactive accounts still take postings; a missing system key is a fault', () => {
  const { db, company: co, accounts: { bank } } = book({ name: 'Ledger Co' });
  const savings = listAccounts(db, co.id).find((a) => a.code === '1010')!;
  updateAccount(db, { companyId: co.id, id: savings.id, active: false });
  assert.doesNotThrow(() =>
    postEntry(db, { companyId: co.id, date: '2024-01-01', lines: [{ accountId: savings.id, debitCents: 5 }, { accountId: bank.id, creditCents: 5 }] }),
  );
  // A key that doesn't exist is a mistake in the calling code, not in what a user typed, so the
  // error must not carry the name UserError.
  assert.throws(
    () => systemAccount(db, co.id, 'nonexistent'),
    (err: Error) => err.name !== 'UserError' && err.message === `Missing system account 'nonexistent' for company ${co.id}.`,
  );
});

test('a void or removal is never dated before its document; absent, it is today or the document\'s own later date', () => {
  const b = book({ name: 'Void Co' });
  const bank = b.acct('1000').id;
  // A function rather than a value: each attempt needs a document that hasn't been voided yet, so
  // every call creates a new one.
  const inv = () => b.invoice({ issueDate: '2024-01-10', dueDate: '2024-02-09' });
  const paidInvoice = () => recordPayment(b.db, { companyId: b.companyId, invoiceId: inv().id, date: '2024-01-20', amountCents: 500, depositAccountId: bank });
  const paidBill = () => payBill(b.db, { companyId: b.companyId, billId: b.bill().id, date: '2024-03-05', amountCents: 500, paymentAccountId: bank });
  const cases: [string, (date: string | null) => unknown, string][] = [
    ['invoice', (d) => voidInvoice(b.db, b.companyId, inv().id, d), "The void date can't be before the invoice date (2024-01-10)."],
    ['payment', (d) => deletePayment(b.db, b.companyId, paidInvoice().payments[0]!.id, d), "The removal date can't be before the payment date (2024-01-20)."],
    ['bill', (d) => voidBill(b.db, b.companyId, b.bill().id, d), "The void date can't be before the bill date (2024-03-01)."],
    ['bill payment', (d) => deleteBillPayment(b.db, b.companyId, paidBill().payments[0]!.id, d), "The void date can't be before the payment date (2024-03-05)."],
    ['expense', (d) => voidExpense(b.db, b.companyId, b.expense().id, d), "The void date can't be before the expense date (2024-02-05)."],
  ];
  for (const [what, undo, message] of cases) {
    const before = rowCounts(b.db);
    assert.throws(() => undo('2000-01-01'), { name: 'UserError', message }, what);
    // The document made for the attempt stays; nothing of the void does.
    const after = rowCounts(b.db);
    // The document is created while the arguments of the undo call are evaluated, before the
    // refusal, so its posting remains. A payment case leaves two entries, the invoice or bill and
    // the payment on it; the others leave one. A reversal would add one more and break the count.
    assert.equal(after.journal_entries! - before.journal_entries!, what.includes('payment') ? 2 : 1, what);
    // Runs on another new document and this time succeeds, leaving one reversal per case for the
    // count after the loop.
    undo(null);
  }
  const reversals = listEntries(b.db, b.companyId, { limit: 1000 }).filter((e) => e.reverses_id !== null);
  assert.equal(reversals.length, cases.length);
  assert.ok(reversals.every((e) => e.date === today()), 'absent means today for documents in the past');

  const ahead = b.invoice({ issueDate: '2999-01-01', dueDate: '2999-01-31' });
  // With no date given, the later of today and the document's own date is used. Today would fall
  // before 2999-01-01 here, which the rule tested above forbids.
  voidInvoice(b.db, b.companyId, ahead.id, null);
  const back = listEntries(b.db, b.companyId, { limit: 1000 }).find((e) => e.reverses_id === ahead.journal_entry_id)!;
  assert.equal(back.date, '2999-01-01', 'a document dated ahead is voided on its own date');
});
