/*
 * Checks what a user can decide about an imported bank line (add it, match it, split it or exclude
 * it) and how undo takes each decision back. A line starts in review; a decision ties it to a
 * journal entry or marks it excluded, and undo returns it to review. The tests follow this into
 * the journal itself, checking debits and credits, cleared ticks and account totals beside the
 * line's status. Order matters in the setup: an import matches a nearby entry of the same amount
 * by itself, so entries meant for matching by hand are dated well away from their lines.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addTxn,
  excludeTxn,
  getBankTxn,
  importStatement,
  listBankTransactions,
  matchTxn,
  reconcileFinish,
  reconcileUndo,
  splitTxn,
  undoTxn,
  type BankAddInput,
  type BankTxnRow,
} from '../../../core/bank/bank.ts';
import { getBill } from '../../../core/bills.ts';
import { getExpense } from '../../../core/expenses.ts';
import { getInvoice } from '../../../core/invoices.ts';
import { postEntry } from '../../../core/ledger.ts';
import type { JournalLineRow } from '../../../core/types.ts';
import { today } from '../../../core/clock.ts';
import { book, rowCounts, tempBooks, type TestBook } from '../../helpers.ts';

/** Brings in one statement line and gives its row. */
function lineOn(b: TestBook, accountId: number, date: string, amount: string, description = 'Line', payee = true): BankTxnRow {
  // Without a payee the file has a Memo column in place of Description and leaves it blank, so the
  // line has no text to take a name from. Values are not quoted, so a description must not contain
  // a comma.
  const text = payee ? `Date,Description,Amount\n${date},${description},${amount}\n` : `Date,Memo,Amount\n${date},,${amount}\n`;
  // The import result gives counts but no line ids, so the new line is found as the one whose id
  // was not there before.
  const before = new Set(listBankTransactions(b.db, b.companyId, { accountId }).map((l) => l.id));
  importStatement(b.db, { companyId: b.companyId, accountId, filename: `${date}-${amount}-${description}.csv`, text, flip: false });
  const made = listBankTransactions(b.db, b.companyId, { accountId }).find((l) => !before.has(l.id));
  // A line skipped as a duplicate leaves nothing new to find. Stopping here shows the cause, where
  // a missing row would fail somewhere later in the test.
  if (!made) throw new Error('no line made');
  // The row is a snapshot of the line as imported. Later decisions don't change it, so a test has
  // to read the line again to see its current status.
  return getBankTxn(b.db, b.companyId, made.id);
}

/**
 * Only the line's id is used, so an old snapshot works as well as a fresh row. That lets a test
 * decide the same line again after an undo.
 */
const add = (b: TestBook, line: BankTxnRow, over: Omit<BankAddInput, 'companyId' | 'txnId'>) =>
  addTxn(b.db, { companyId: b.companyId, txnId: line.id, ...over });

/**
 * Ordering by id gives the lines in the order they were posted, which the tests comparing whole
 * entries rely on. A null entry id finds no rows, since nothing equals NULL in SQL.
 */
const entryLines = (b: TestBook, entryId: number | null): JournalLineRow[] =>
  b.db.prepare('SELECT * FROM journal_lines WHERE entry_id = ? ORDER BY id').all(entryId) as JournalLineRow[];

/** Every account's debits less credits: the books' totals. */
const totals = (b: TestBook) =>
  b.db
    .prepare('SELECT account_id, SUM(debit_cents) - SUM(credit_cents) AS net FROM journal_lines GROUP BY account_id ORDER BY account_id')
    .all() as { account_id: number; net: number }[];

/**
 * A sum over no rows is NULL in SQL, so COALESCE makes an account without postings count as 0.
 * Debits are positive, which leaves money paid out of an account negative.
 */
const net = (b: TestBook, accountId: number) =>
  (b.db.prepare('SELECT COALESCE(SUM(debit_cents) - SUM(credit_cents), 0) AS n FROM journal_lines WHERE account_id = ?').get(accountId) as { n: number }).n;

test('a card line added as an expense with no vendor or payee comes from "Unknown" and its card line is cleared', () => {
  const b = book();
  const card = b.accounts.card.id;
  const line = lineOn(b, card, '2024-04-10', '-42.50', '', false);
  assert.equal(line.payee, '');
  const done = add(b, line, { kind: 'expense', categoryAccountId: b.accounts.office.id });
  assert.equal(done.status, 'added');
  const expense = b.db.prepare("SELECT id FROM expenses WHERE journal_entry_id = ?").get(done.journal_entry_id) as { id: number };
  const record = getExpense(b.db, b.companyId, expense.id);
  // The statement's -42.50 becomes a positive total of 4,250 cents: the direction is carried by
  // the account that pays, not by the sign of the expense.
  assert.deepEqual([record.vendor_name, record.total_cents, record.payment_account_id, record.memo], ['Unknown', 4_250, card, '']);
  const cardLine = entryLines(b, done.journal_entry_id).find((l) => l.account_id === card)!;
  // The tick is set at once, since the line came from the card's own statement and so is known to
  // have reached it.
  assert.deepEqual([cardLine.credit_cents, cardLine.cleared], [4_250, 1]);

  const moneyIn = lineOn(b, card, '2024-04-11', '25.00', 'Refund');
  const invoice = b.invoice();
  // Each refusal is wrapped in a function so that none runs before the row counts are taken.
  // Several lack more than one thing, and the sentence shows which check comes first: the bill
  // payment and the split with no parts are both refused for their direction, not for the bill or
  // the parts.
  const refusals: [() => unknown, string][] = [
    [() => add(b, done, { kind: 'expense', categoryAccountId: b.accounts.office.id }), 'This transaction was already handled.'],
    [() => add(b, moneyIn, { kind: 'expense', categoryAccountId: b.accounts.office.id }), "Money coming in can't be an expense. Record it as a deposit or refund."],
    [() => add(b, moneyIn, { kind: 'gift' }), 'Unknown choice.'],
    [() => addTxn(b.db, { companyId: b.companyId, txnId: 999_999, kind: 'expense' }), 'Bank transaction not found.'],
    [() => add(b, moneyIn, { kind: 'payment', invoiceId: invoice.id }), 'Only money into a bank or cash account can pay an invoice.'],
    [() => add(b, moneyIn, { kind: 'bill', billId: 1 }), 'Only money going out can pay a bill.'],
    [() => add(b, moneyIn, { kind: 'deposit', categoryAccountId: card }), 'Pick a different account.'],
    [() => add(b, moneyIn, { kind: 'transfer' }), 'Pick the other account in the transfer.'],
    [() => add(b, moneyIn, { kind: 'transfer', otherAccountId: card }), 'Pick the other account in the transfer.'],
    [() => add(b, moneyIn, { kind: 'transfer', otherAccountId: b.accounts.rent.id }), 'Rent & Lease is not a bank, cash, or credit card account.'],
    [() => splitTxn(b.db, { payerCompanyId: b.companyId, txnId: moneyIn.id, parts: [] }), 'Only money going out can be split.'],
    [() => excludeTxn(b.db, b.companyId, done.id), 'This transaction was already handled.'],
  ];
  // Counted after the setup above has written its rows, so any difference could only come from a
  // refused call.
  const counts = rowCounts(b.db);
  for (const [call, message] of refusals) {
    assert.throws(call, { name: 'UserError', message });
  }
  assert.deepEqual(rowCounts(b.db), counts);
  // A refused choice leaves the line in review, where a valid one can still be made.
  assert.equal(getBankTxn(b.db, b.companyId, moneyIn.id).status, 'review');
});

test('a transfer takes its mirror within five days; undo reverses it and sends both sides back', () => {
  const b = book();
  const bank = b.accounts.bank.id;
  const savings = b.acct('1010').id;
  // The mirror is four days after this line and the later one six days after, with equal amounts.
  // Only the distance in days can decide which of them is taken.
  const out = lineOn(b, bank, '2024-05-01', '-200.00', 'To savings');
  const mirror = lineOn(b, savings, '2024-05-05', '200.00', 'From checking');
  const far = lineOn(b, savings, '2024-05-07', '200.00', 'Later');
  const entries = rowCounts(b.db).journal_entries;
  const done = add(b, out, { kind: 'transfer', otherAccountId: savings });
  // One entry serves both statements. A second one for the savings side would count the same
  // 200.00 twice.
  assert.equal(rowCounts(b.db).journal_entries, entries + 1);
  assert.equal(done.status, 'added');
  const side = getBankTxn(b.db, b.companyId, mirror.id);
  // The side the user decided is "added" and the side that followed is "matched", yet both point
  // to the same entry.
  assert.deepEqual([side.status, side.journal_entry_id], ['matched', done.journal_entry_id]);
  assert.equal(getBankTxn(b.db, b.companyId, far.id).status, 'review');
  const posted = entryLines(b, done.journal_entry_id);
  // Savings is debited and checking credited. Both lines are ticked, because each has its own
  // statement line to confirm it.
  assert.deepEqual(posted.map((l) => [l.account_id, l.debit_cents, l.credit_cents, l.cleared]), [
    [savings, 20_000, 0, 1],
    [bank, 0, 20_000, 1],
  ]);
  const memo = b.db.prepare('SELECT memo FROM journal_entries WHERE id = ?').get(done.journal_entry_id) as { memo: string };
  assert.equal(memo.memo, 'Transfer from Business Checking to Business Savings');

  undoTxn(b.db, b.companyId, out.id, '2024-06-01');
  // Undo was called on the checking line only, but the mirror has to be released too, or it would
  // stay tied to a reversed entry.
  for (const id of [out.id, mirror.id]) {
    const l = getBankTxn(b.db, b.companyId, id);
    assert.deepEqual([l.status, l.journal_entry_id], ['review', null]);
  }
  const reversal = b.db.prepare('SELECT date, memo FROM journal_entries WHERE reverses_id = ?').get(done.journal_entry_id);
  // The reversal has the date given to undo, not the date of the transfer, and its memo names the
  // bank line it came from.
  assert.deepEqual({ ...(reversal as object) }, { date: '2024-06-01', memo: 'Undo bank transaction — To savings' });
  // The original entry stays in the journal but loses both ticks, since no statement line stands
  // behind it any more.
  assert.deepEqual(entryLines(b, done.journal_entry_id).map((l) => l.cleared), [0, 0]);
  // The original and its reversal cancel out: -200.00 + 200.00 on checking, and the opposite on
  // savings.
  assert.deepEqual([net(b, bank), net(b, savings)], [0, 0]);
});

test('an invoice payment needs the right balance; an added payment or bill payment is removed by undo', () => {
  const b = book();
  const bank = b.accounts.bank.id;
  const small = b.invoice();
  const line = lineOn(b, bank, '2024-02-20', '150.00', 'ACH CREDIT ACME');
  const before = rowCounts(b.db);
  // The line's full 150.00 is what would be paid. It is more than this invoice's balance, and it
  // is refused instead of being applied in part.
  assert.throws(() => add(b, line, { kind: 'payment', invoiceId: small.id }), {
    name: 'UserError',
    message: 'Payment is more than the balance due on this invoice.',
  });
  assert.throws(() => add(b, line, { kind: 'payment', invoiceId: 999_999 }), { name: 'UserError', message: 'Invoice not found.' });
  assert.deepEqual(rowCounts(b.db), before);

  // A quantity of 1000 thousandths is one unit, so the invoice comes to 1 × 150.00, exactly the
  // amount of the bank line.
  const right = b.invoice({ lines: [{ description: 'Work', qtyMilli: 1000, unitPriceCents: 15_000 }] });
  const done = add(b, line, { kind: 'payment', invoiceId: right.id });
  const paid = getInvoice(b.db, b.companyId, right.id);
  assert.equal(paid.status, 'paid');
  // The payment takes its reference from the bank line's description, and it shares one journal
  // entry with the line.
  assert.deepEqual([paid.payments[0]!.method, paid.payments[0]!.reference, paid.payments[0]!.journal_entry_id], [
    'Bank', 'ACH CREDIT ACME', done.journal_entry_id,
  ]);
  undoTxn(b.db, b.companyId, line.id, '2024-03-01');
  // Undo removes the payment itself, so the invoice is open again with no payment left on it.
  assert.deepEqual([getInvoice(b.db, b.companyId, right.id).status, getInvoice(b.db, b.companyId, right.id).payments.length], ['open', 0]);

  const bill = b.bill();
  // Paying 500.00 first leaves 1,000.00 on the bill, which is what the rent line then settles.
  b.billPayment(bill.id, { amountCents: 50_000, date: '2024-03-02' });
  const rent = lineOn(b, bank, '2024-03-10', '-1000.00', 'RENT');
  assert.throws(() => add(b, rent, { kind: 'bill', billId: 999_999 }), { name: 'UserError', message: 'Bill not found.' });
  const billDone = add(b, rent, { kind: 'bill', billId: bill.id });
  const billPaid = getBill(b.db, b.companyId, bill.id);
  assert.equal(billPaid.status, 'paid');
  assert.equal(entryLines(b, billDone.journal_entry_id).find((l) => l.account_id === bank)!.cleared, 1);
  undoTxn(b.db, b.companyId, rent.id, '2024-03-15');
  // Only the payment made from the bank line is taken back. The earlier 500.00 still stands, so
  // the bill is partial with 1,000.00 due, not open.
  assert.deepEqual([getBill(b.db, b.companyId, bill.id).status, getBill(b.db, b.companyId, bill.id).balance_cents], ['partial', 100_000]);
});

test('money out added as a "deposit" credits the bank and debits the account picked', () => {
  const b = book();
  const bank = b.accounts.bank.id;
  const line = lineOn(b, bank, '2024-07-01', '-60.00', 'Fee');
  // The "deposit" kind takes either sign: the line's amount decides which side the bank goes on,
  // so -60.00 credits it.
  const done = add(b, line, { kind: 'deposit', categoryAccountId: b.accounts.repairs.id, vendorName: 'Plumber', dbaId: b.dbas[0]!.id });
  const posted = entryLines(b, done.journal_entry_id);
  // The dba is put on both lines of the entry, the bank's as well as the category's.
  assert.deepEqual(posted.map((l) => [l.account_id, l.debit_cents, l.credit_cents, l.dba_id]), [
    [b.accounts.repairs.id, 6_000, 0, b.dbas[0]!.id],
    [bank, 0, 6_000, b.dbas[0]!.id],
  ]);
  const entry = b.db.prepare('SELECT memo, source_type, source_id FROM journal_entries WHERE id = ?').get(done.journal_entry_id);
  // The vendor name and the line's description are joined in the memo, and source_id leads from
  // the entry back to the bank line.
  assert.deepEqual({ ...(entry as object) }, { memo: 'Plumber — Fee', source_type: 'bank', source_id: line.id });
});

test('matching reaches sixty days, never an entry already taken; undo of a match keeps the entry', () => {
  const b = book();
  const bank = b.accounts.bank.id;
  // From 1 January to 15 February is 45 days, far beyond the three days in which an import matches
  // by itself but within reach of a match by hand.
  const near = b.expense({ date: '2024-01-01', totalCents: 3_300 });
  const far = b.expense({ date: '2024-01-01', totalCents: 4_400 });
  const line = lineOn(b, bank, '2024-02-15', '-33.00');
  // 2024 is a leap year, so 2 March is 61 days after 1 January, one day past the limit.
  const farLine = lineOn(b, bank, '2024-03-02', '-44.00');
  // One sentence answers for three different causes below: too many days apart, a different
  // amount, and an entry already taken.
  const refused = "That entry doesn't have this amount on this account, or it's already matched.";
  assert.throws(() => matchTxn(b.db, b.companyId, farLine.id, far.journal_entry_id), { name: 'UserError', message: refused });
  assert.throws(() => matchTxn(b.db, b.companyId, line.id, far.journal_entry_id), { name: 'UserError', message: refused });
  const done = matchTxn(b.db, b.companyId, line.id, near.journal_entry_id);
  assert.equal(done.status, 'matched');
  // The amount is right and the entry is 46 days away, so the only thing against this line is that
  // another one already holds the entry.
  const again = lineOn(b, bank, '2024-02-16', '-33.00', 'Twice');
  assert.throws(() => matchTxn(b.db, b.companyId, again.id, near.journal_entry_id), { name: 'UserError', message: refused });

  const counts = rowCounts(b.db);
  const books = totals(b);
  undoTxn(b.db, b.companyId, line.id, '2024-03-01');
  // The entry was there before the match, so undo only lets go of it. A reversal or a voided
  // expense here would damage something the match never created.
  assert.deepEqual(rowCounts(b.db), counts);
  assert.deepEqual(totals(b), books);
  assert.equal(getExpense(b.db, b.companyId, near.id).status, 'posted');
  // The ticks go even though the entry stays, because they stood for the statement line that has
  // now been released.
  assert.deepEqual(entryLines(b, near.journal_entry_id).map((l) => l.cleared), [0, 0]);
});

test('a line in a finished reconciliation is undone only after the reconciliation', () => {
  const b = book();
  const bank = b.accounts.bank.id;
  const line = lineOn(b, bank, '2024-08-05', '-12.00', 'Parking');
  const done = add(b, line, { kind: 'expense', categoryAccountId: b.accounts.office.id });
  const bankLine = entryLines(b, done.journal_entry_id).find((l) => l.account_id === bank)!;
  // The parking line is all the account holds, so a statement balance of -12.00 agrees with the
  // one ticked line: 0 - 1,200 = -1,200 cents.
  reconcileFinish(b.db, { companyId: b.companyId, accountId: bank, statementDate: '2024-08-31', statementBalanceCents: -1_200, lineIds: [bankLine.id] });
  const counts = rowCounts(b.db);
  // Undo would clear the tick and post a reversal, and a finished reconciliation counts on that
  // tick.
  assert.throws(() => undoTxn(b.db, b.companyId, line.id, '2024-09-01'), {
    name: 'UserError',
    message: 'This transaction is part of a finished reconciliation. Undo that reconciliation first.',
  });
  assert.deepEqual(rowCounts(b.db), counts);
  reconcileUndo(b.db, b.companyId, bank);
  assert.equal(undoTxn(b.db, b.companyId, line.id, '2024-09-01').status, 'review');
  const expense = b.db.prepare('SELECT status FROM expenses WHERE journal_entry_id = ?').get(done.journal_entry_id) as { status: string };
  // The expense made by the decision is kept and marked void, so its row can still be found
  // through the entry.
  assert.equal(expense.status, 'void');
});

test('the other side of a transfer in a finished reconciliation holds the undo too', () => {
  const b = book();
  const bank = b.accounts.bank.id;
  const savings = b.acct('1010').id;
  const out = lineOn(b, bank, '2024-05-01', '-80.00', 'Move');
  // The returned row is not needed. The line only has to exist, one day after the other, so that
  // the transfer takes it as its mirror.
  lineOn(b, savings, '2024-05-02', '80.00', 'Move in');
  const done = add(b, out, { kind: 'transfer', otherAccountId: savings });
  const onSavings = entryLines(b, done.journal_entry_id).find((l) => l.account_id === savings)!;
  // Only savings is reconciled, while the undo is asked for on the checking line. The check
  // therefore has to cover all bank lines that share the entry, not just the one named in the
  // call.
  reconcileFinish(b.db, { companyId: b.companyId, accountId: savings, statementDate: '2024-05-31', statementBalanceCents: 8_000, lineIds: [onSavings.id] });
  assert.throws(() => undoTxn(b.db, b.companyId, out.id, '2024-06-01'), { name: 'UserError', message: /finished reconciliation/ });
  // The refusal has to come before any tick is cleared, or the finished reconciliation would lose
  // its line.
  assert.equal(entryLines(b, done.journal_entry_id).find((l) => l.account_id === savings)!.cleared, 1);
});

test('undo of a line in review changes nothing; an excluded line goes back to review', () => {
  const b = book();
  const line = lineOn(b, b.accounts.bank.id, '2024-01-01', '-5.00');
  const counts = rowCounts(b.db);
  // The whole row is compared, so a change to any column would show, not just one to the status.
  assert.deepEqual(undoTxn(b.db, b.companyId, line.id, '2024-01-02'), line);
  assert.equal(excludeTxn(b.db, b.companyId, line.id).status, 'excluded');
  // Excluding posts nothing, so there is nothing to reverse, and the line comes back exactly as it
  // was imported.
  assert.deepEqual(undoTxn(b.db, b.companyId, line.id, '2024-01-02'), line);
  assert.deepEqual(rowCounts(b.db), counts);
  assert.throws(() => undoTxn(b.db, b.companyId, 999_999, '2024-01-02'), { name: 'UserError', message: 'Bank transaction not found.' });
});

test('an outgoing line split between companies posts the split; undo voids it in every company', () => {
  const a = book({ name: 'Alpha' });
  // Both companies are kept in one database, so a single set of row counts covers them both.
  const z = book({ db: a.db, name: 'Zeta' });
  const card = a.accounts.card.id;
  const line = lineOn(a, card, '2024-06-10', '-90.00', 'SQ *SUPPLY BARN');
  const split = (parts: { companyId: number; categoryAccountId: number; amountCents: number }[]) =>
    splitTxn(a.db, { payerCompanyId: a.companyId, txnId: line.id, vendorName: 'Supply Barn', memo: 'Shelving', parts });
  const counts = rowCounts(a.db);
  // The shares must add up to the bank line exactly: 60.00 + 20.00 = 80.00 leaves 10.00 of the
  // 90.00 with no owner.
  assert.throws(
    () => split([{ companyId: a.companyId, categoryAccountId: a.accounts.office.id, amountCents: 6_000 }, { companyId: z.companyId, categoryAccountId: z.accounts.office.id, amountCents: 2_000 }]),
    { name: 'UserError', message: 'The shares add up to 80.00, not 90.00.' },
  );
  // The line belongs to Alpha. When Zeta asks for it, the answer is the same as for an id that
  // doesn't exist.
  assert.throws(() => splitTxn(a.db, { payerCompanyId: z.companyId, txnId: line.id, parts: [] }), { name: 'UserError', message: 'Bank transaction not found.' });
  assert.deepEqual(rowCounts(a.db), counts);

  // The totals query groups by account with no company filter, so either reading takes in the
  // accounts of both companies.
  const before = [totals(a), totals(z)];
  const done = split([
    { companyId: a.companyId, categoryAccountId: a.accounts.office.id, amountCents: 6_000 },
    { companyId: z.companyId, categoryAccountId: z.accounts.office.id, amountCents: 3_000 },
  ]);
  assert.equal(done.status, 'added');
  const entry = a.db.prepare('SELECT company_id, source_type FROM journal_entries WHERE id = ?').get(done.journal_entry_id);
  // The entry tied to the bank line is the payer's, because it was Alpha's card that paid.
  assert.deepEqual({ ...(entry as object) }, { company_id: a.companyId, source_type: 'intercompany' });
  const cardLine = entryLines(a, done.journal_entry_id).find((l) => l.account_id === card)!;
  // The card is credited with the full 90.00, although 30.00 of it is Zeta's cost, because the
  // statement shows a single payment.
  assert.deepEqual([cardLine.credit_cents, cardLine.cleared], [9_000, 1]);
  assert.equal(net(z, z.accounts.office.id), 3_000);

  undoTxn(a.db, a.companyId, line.id, '2024-06-30');
  assert.equal(getBankTxn(a.db, a.companyId, line.id).status, 'review');
  // This counts split expenses in the whole database, so one left standing in either company would
  // fail the test.
  const live = a.db.prepare("SELECT count(*) AS n FROM expenses WHERE intercompany_id IS NOT NULL AND status <> 'void'").get() as { n: number };
  assert.equal(live.n, 0);
  // Accounts first used by the split now have postings that cancel out and a net of 0. They were
  // absent from the earlier totals, so zero rows are dropped on both sides.
  assert.deepEqual([totals(a), totals(z)].map((t) => t.filter((r) => r.net !== 0)), before.map((t) => t.filter((r) => r.net !== 0)));
});

test('after any run of decisions and undos the bank balance is what was there plus the decided lines', () => {
  const b = book();
  const bank = b.accounts.bank.id;
  const savings = b.acct('1010').id;
  // What the books held before the statement: an opening deposit and a cheque.
  postEntry(b.db, { companyId: b.companyId, date: '2023-12-31', lines: [{ accountId: bank, debitCents: 500_000 }, { accountId: b.accounts.equity.id, creditCents: 500_000 }] });
  // The cheque is posted 29 days before its bank line: too early for the import to match it, near
  // enough for matchTxn below.
  const cheque = b.expense({ date: '2024-03-01', totalCents: 7_500 });
  const inv = b.invoice({ lines: [{ description: 'Work', qtyMilli: 1000, unitPriceCents: 20_000 }] });
  const bill = b.bill();
  // That is 5,000.00 - 75.00 = 4,925.00. The invoice and the bill don't touch checking until they
  // are paid.
  const opening = net(b, bank);
  const l = {
    coffee: lineOn(b, bank, '2024-03-02', '-4.50', 'Coffee'),
    cheque: lineOn(b, bank, '2024-03-30', '-75.00', 'Cheque 101'),
    client: lineOn(b, bank, '2024-03-05', '200.00', 'Client'),
    rent: lineOn(b, bank, '2024-03-06', '-1500.00', 'Rent'),
    move: lineOn(b, bank, '2024-03-07', '-300.00', 'To savings'),
    interest: lineOn(b, bank, '2024-03-08', '1.25', 'Interest'),
    odd: lineOn(b, bank, '2024-03-09', '-9.99', 'Odd'),
  };
  // Each decision is a function so that it can be run, undone and run again on the same line.
  const decide: Record<keyof typeof l, () => unknown> = {
    coffee: () => add(b, l.coffee, { kind: 'expense', categoryAccountId: b.accounts.meals.id }),
    cheque: () => matchTxn(b.db, b.companyId, l.cheque.id, cheque.journal_entry_id),
    client: () => add(b, l.client, { kind: 'payment', invoiceId: inv.id }),
    rent: () => add(b, l.rent, { kind: 'bill', billId: bill.id }),
    move: () => add(b, l.move, { kind: 'transfer', otherAccountId: savings }),
    interest: () => add(b, l.interest, { kind: 'deposit', categoryAccountId: b.accounts.sales.id }),
    odd: () => excludeTxn(b.db, b.companyId, l.odd.id),
  };
  const check = (step: string) => {
    const added = b.db
      .prepare("SELECT COALESCE(SUM(amount_cents), 0) AS s FROM bank_transactions WHERE account_id = ? AND status = 'added'")
      .get(bank) as { s: number };
    // Only "added" lines move the balance: the matched cheque is already in the opening figure,
    // and an excluded line posts nothing. With all seven decided, the added lines come to
    // -1,603.25, so checking holds 4,925.00 - 1,603.25 = 3,321.75.
    assert.equal(net(b, bank), opening + added.s, step);
    // Every line's entry is live, and no entry carries two lines of one account's statement beyond its own lines.
    const twice = b.db
      .prepare(
        `SELECT journal_entry_id FROM bank_transactions WHERE journal_entry_id IS NOT NULL
          GROUP BY journal_entry_id, account_id
         HAVING count(*) > (SELECT count(*) FROM journal_lines x WHERE x.entry_id = journal_entry_id AND x.account_id = bank_transactions.account_id)`,
      )
      .all();
    assert.deepEqual(twice, [], step);
  };
  const names = Object.keys(l) as (keyof typeof l)[];
  // Every line is decided once, then undos and fresh decisions are mixed. At the end coffee, move,
  // client and rent are added and the other three are back in review: 4,925.00 - 1,604.50 =
  // 3,320.50.
  const order: [keyof typeof l, 'do' | 'undo'][] = [
    ...names.map((n) => [n, 'do'] as [keyof typeof l, 'do']),
    ['coffee', 'undo'], ['move', 'undo'], ['client', 'undo'], ['coffee', 'do'], ['rent', 'undo'],
    ['cheque', 'undo'], ['move', 'do'], ['rent', 'do'], ['client', 'do'], ['odd', 'undo'], ['interest', 'undo'],
  ];
  for (const [name, what] of order) {
    const counts = rowCounts(b.db);
    // Taken before each step, so the comparison after an undo is with the books as this step found
    // them, not with the opening.
    const books = totals(b);
    if (what === 'do') {
      // Undo leaves every account total where it was before the decision.
      decide[name]();
      undoTxn(b.db, b.companyId, l[name].id, '2024-04-30');
      // An undone posting leaves accounts with a net of 0 that may not have been in the earlier
      // totals, so zeros are left out on both sides.
      assert.deepEqual(totals(b).filter((t) => t.net !== 0), books.filter((t) => t.net !== 0), `${name} undone`);
      // The line is decided a second time so that the step ends in the decided state, which check
      // and the later undos expect.
      decide[name]();
      // Deciding the same line again never posts it twice.
      assert.throws(decide[name], { name: 'UserError', message: 'This transaction was already handled.' });
    } else {
      // The status is read before undo resets it. Taking back a match or an exclusion must write
      // no rows, whereas an added line may leave a reversal behind.
      const status = getBankTxn(b.db, b.companyId, l[name].id).status;
      undoTxn(b.db, b.companyId, l[name].id, '2024-04-30');
      if (status !== 'added') assert.deepEqual(rowCounts(b.db), counts, `${name} ${what}`);
    }
    check(`${name} ${what}`);
  }
});

test('through the books API an undo without a date is dated today', () => {
  // Goes through the api object instead of the bank functions, since filling in a missing undo
  // date is the part under test.
  const books = tempBooks();
  const api = books.api;
  const co = api.createCompany({ name: 'Api Co' });
  const bank = api.listAccounts({ companyId: co.id }).find((a) => a.code === '1000')!.id;
  const savings = api.listAccounts({ companyId: co.id }).find((a) => a.code === '1010')!.id;
  const text = 'Date,Description,Amount\n2024-01-02,To savings,-10.00\n';
  assert.equal(api.previewStatement({ companyId: co.id, accountId: bank, filename: 's.csv', text }).newCount, 1);
  assert.equal(api.importStatement({ companyId: co.id, accountId: bank, filename: 's.csv', text }).added, 1);
  const [line] = api.listBankTransactions({ companyId: co.id });
  // There is no statement line on savings here. The transfer is posted all the same, as a mirror
  // is taken when there is one but is not required.
  const done = api.bankAdd({ companyId: co.id, txnId: line!.id, kind: 'transfer', otherAccountId: savings });
  assert.equal(api.bankUndo({ companyId: co.id, txnId: line!.id }).status, 'review');
  const reversal = books.db.prepare('SELECT date FROM journal_entries WHERE reverses_id = ?').get(done.journal_entry_id) as { date: string };
  // The bank line is from January 2024, so a reversal that took over the line's date would fail
  // here.
  assert.equal(reversal.date, today());
  // The undone line counts as waiting again in the accounts overview.
  assert.equal(api.bankAccounts({ companyId: co.id }).find((a) => a.id === bank)!.to_review, 1);
});
