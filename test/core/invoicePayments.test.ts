/*
 * Checks the life of an invoice's payments: recording, removing, voiding the invoice, and payments
 * that arrive online with a fee. Tests create an invoice with the invoice helper, apply pay or a
 * core function, and then compare the returned record with the journal, which receivables,
 * accountBalance and unbalancedEntries query directly. The rule behind them is that the unpaid
 * balance on the invoices equals what the journal holds as receivables, in whatever order payments
 * come and go. Refused calls are checked by taking rowCounts before and after. The last test goes
 * through the books API, where missing dates are filled in.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { today } from '../../core/books.ts';
import { addAccount, listAccounts } from '../../core/companies.ts';
import {
  createInvoice,
  deletePayment,
  getInvoice,
  listInvoices,
  recordOnlinePayment,
  recordPayment,
  refreshStatus,
  voidInvoice,
  type InvoiceInput,
  type InvoiceRecord,
  type OnlinePayment,
  type PaymentInput,
} from '../../core/invoices.ts';
import { listEntries } from '../../core/ledger.ts';
import type { DB } from '../../core/types.ts';
import { book, rowCounts, tempBooks } from '../helpers.ts';

/**
 * A quantity of 1000 thousandths is one unit, so the unit price is also the invoice total and
 * tests can reason in a single number. No tax rate is set. Fields in over replace the defaults,
 * including lines.
 */
function invoice(db: DB, companyId: number, totalCents = 10000, over: Partial<InvoiceInput> = {}): InvoiceRecord {
  return createInvoice(db, {
    companyId,
    customerName: 'Payer Inc',
    issueDate: '2025-03-01',
    dueDate: '2025-03-31',
    lines: [{ description: 'Work', qtyMilli: 1000, unitPriceCents: totalCents }],
    ...over,
  });
}

/**
 * The defaults make a payment that is valid apart from what the caller supplies. Because over is
 * spread last it can replace even the company and the invoice, which the refusal cases use to pay
 * with ids that don't belong together.
 */
const pay = (db: DB, companyId: number, inv: InvoiceRecord, amountCents: number, depositAccountId: number, over: Partial<PaymentInput> = {}) =>
  recordPayment(db, { companyId, invoiceId: inv.id, date: '2025-03-10', amountCents, depositAccountId, ...over });

/** Receivables as the journal holds them: debits less credits on the ar account. */
function receivables(db: DB, companyId: number): number {
  const r = db
    .prepare(
      `SELECT COALESCE(SUM(l.debit_cents - l.credit_cents), 0) AS n
         FROM journal_lines l JOIN accounts a ON a.id = l.account_id
        WHERE a.company_id = ? AND a.system_key = 'ar'`,
    )
    .get(companyId) as { n: number };
  return r.n;
}

/**
 * Debits are positive, so asset and expense accounts normally read above zero. An account without
 * lines gives 0 through COALESCE instead of NULL.
 */
function accountBalance(db: DB, accountId: number): number {
  return (
    db.prepare('SELECT COALESCE(SUM(debit_cents - credit_cents), 0) AS n FROM journal_lines WHERE account_id = ?').get(accountId) as {
      n: number;
    }
  ).n;
}

/**
 * Looks at the entries of all companies in the database and returns the offending rows with both
 * sums, so a failed comparison shows which entry is out and by how much.
 */
function unbalancedEntries(db: DB): unknown[] {
  return db
    .prepare('SELECT entry_id, SUM(debit_cents) AS d, SUM(credit_cents) AS c FROM journal_lines GROUP BY entry_id HAVING d != c')
    .all();
}

test('statuses follow the payments both ways', () => {
  const { db, companyId, acct } = book({ name: 'Paid Co', dbas: ['Main', 'Side'] });
  const inv = invoice(db, companyId, 10000);
  const p1 = pay(db, companyId, inv, 9999, acct('1000').id);
  assert.deepEqual([p1.status, p1.paid_cents, p1.balance_cents], ['partial', 9999, 1]);
  // The second payment is recorded later but dated five days earlier, so it sorts to the front. It
  // is therefore payments[0] in the removal below: taking away its 1 cent leaves 9,999 paid and
  // the invoice partial, and removing the remaining one opens it again.
  const p2 = pay(db, companyId, inv, 1, acct('1050').id, { date: '2025-03-05', method: 'Cash', reference: 'R-1' });
  assert.deepEqual([p2.status, p2.balance_cents], ['paid', 0]);
  assert.deepEqual(
    p2.payments.map((p) => [p.date, p.amount_cents, p.deposit_account_name, p.method, p.reference]),
    [
      ['2025-03-05', 1, 'Cash on Hand', 'Cash', 'R-1'],
      ['2025-03-10', 9999, 'Business Checking', '', ''],
    ],
    'payments by date, then id',
  );
  const back = deletePayment(db, companyId, p2.payments[0]!.id, '2025-04-01');
  assert.equal(back.status, 'partial', 'a removed payment takes paid back to partial');
  assert.equal(deletePayment(db, companyId, back.payments[0]!.id, '2025-04-01').status, 'open');

  const full = pay(db, companyId, invoice(db, companyId, 500), 500, acct('1010').id);
  assert.equal(full.status, 'paid', 'one payment of the whole balance pays it');

  // refreshStatus repairs a stale status and leaves a void invoice alone.
  db.prepare("UPDATE invoices SET status = 'paid' WHERE id = ?").run(inv.id);
  refreshStatus(db, inv.id);
  assert.equal(getInvoice(db, companyId, inv.id).status, 'open');
  const v = voidInvoice(db, companyId, invoice(db, companyId).id, '2025-03-02');
  // The void invoice has no payments either, so the same calculation would reopen it if void were
  // not left out. The last call shows that an unknown id is passed over without an error.
  refreshStatus(db, v.id);
  assert.equal(getInvoice(db, companyId, v.id).status, 'void');
  refreshStatus(db, 424242);
});

test("a payment's entry debits the deposit and credits receivables on the invoice's DBA", () => {
  const { db, companyId, acct, dbas: [, { id: sideDba }] } = book({ name: 'Paid Co', dbas: ['Main', 'Side'] });
  const inv = invoice(db, companyId, 2000, { dbaId: sideDba, customerName: 'Payer Inc' });
  const paid = pay(db, companyId, inv, 1500, acct('1000').id);
  const payment = paid.payments[0]!;
  // The payment row holds the id of its journal entry and the entry holds the id of the payment in
  // source_id, so the link can be followed from either end. The DBA is copied from the invoice to
  // both lines, since the payment itself names none.
  const entry = listEntries(db, companyId).find((e) => e.id === payment.journal_entry_id)!;
  assert.equal(entry.memo, 'Payment on invoice #1001 — Payer Inc');
  assert.deepEqual([entry.date, entry.source_type, entry.source_id], ['2025-03-10', 'payment', payment.id]);
  assert.deepEqual(
    entry.lines.map((l) => [l.account_code, l.debit_cents, l.credit_cents, l.dba_id]),
    [
      ['1000', 1500, 0, sideDba],
      ['1100', 0, 1500, sideDba],
    ],
  );
});

test('every refusal of recordPayment writes nothing', () => {
  const { db, companyId, acct, other: { companyId: otherId, acct: otherAcct } } = book({ name: 'Paid Co', dbas: ['Main', 'Side'] });
  const inv = invoice(db, companyId, 1000);
  // This leaves 600 of the 1,000 unpaid. The table below refuses 601, and the last line of the
  // test accepts 600, which pins the limit to the exact cent.
  pay(db, companyId, inv, 400, acct('1000').id);
  const voided = voidInvoice(db, companyId, invoice(db, companyId).id, '2025-03-02');
  // An asset account that differs from a bank account in its subtype. An ordinary payment may not
  // be deposited here, although online payments use an account of this kind.
  const stripe = addAccount(db, { companyId, code: '1240', name: 'Stripe Balance', type: 'asset', subtype: 'clearing' });
  // Another company's id gives the same answer as an unknown invoice, so the reply does not reveal
  // that the invoice exists elsewhere. A key set to undefined still overrides the default in pay,
  // which is how missing fields are tested. The text '100' is refused instead of being converted,
  // and so is the fraction 10.5.
  const cases: [Partial<PaymentInput> & Record<string, unknown>, string][] = [
    [{ invoiceId: 424242 }, 'Invoice not found.'],
    [{ companyId: otherId }, 'Invoice not found.'],
    [{ invoiceId: voided.id }, 'This invoice is void.'],
    [{ date: '2025-13-01' }, 'Payment date must be a valid date (YYYY-MM-DD).'],
    [{ date: undefined }, 'Payment date must be a valid date (YYYY-MM-DD).'],
    [{ amountCents: 0 }, 'Payment amount must be more than zero.'],
    [{ amountCents: -5 }, 'Payment amount must be more than zero.'],
    [{ amountCents: 10.5 }, 'Payment amount must be more than zero.'],
    [{ amountCents: '100' as never }, 'Payment amount must be more than zero.'],
    [{ amountCents: 601 }, 'Payment is more than the balance due on this invoice.'],
    [{ depositAccountId: otherAcct('1000').id }, `Account ${otherAcct('1000').id} does not belong to this company.`],
    [{ depositAccountId: acct('2100').id }, 'Deposit to a bank or cash account.'],
    [{ depositAccountId: acct('4000').id }, 'Deposit to a bank or cash account.'],
    [{ depositAccountId: acct('1100').id }, 'Deposit to a bank or cash account.'],
    [{ depositAccountId: stripe.id }, 'Deposit to a bank or cash account.'],
    [{ depositAccountId: undefined }, 'Deposit to a bank or cash account.'],
  ];
  const before = rowCounts(db);
  for (const [over, message] of cases) {
    assert.throws(() => pay(db, companyId, inv, 100, acct('1000').id, over), { name: 'UserError', message }, message);
  }
  assert.deepEqual(rowCounts(db), before);
  assert.equal(pay(db, companyId, inv, 600, acct('1000').id).status, 'paid', 'exactly the balance is accepted');
});

test('removing a payment reverses its entry, keeps both and deletes the row', () => {
  const { db, companyId, acct, other: { companyId: otherId } } = book({ name: 'Paid Co', dbas: ['Main', 'Side'] });
  const inv = invoice(db, companyId, 3000);
  const paid = pay(db, companyId, inv, 3000, acct('1000').id);
  const payment = paid.payments[0]!;

  const before = rowCounts(db);
  // The date has the right shape but February has no 31st day. A wrong date and a wrong company
  // must both leave the payment and its entry as they were.
  assert.throws(() => deletePayment(db, companyId, payment.id, '2025-02-31'), { message: 'Date must be a valid date (YYYY-MM-DD).' });
  assert.throws(() => deletePayment(db, otherId, payment.id, '2025-04-01'), { message: 'Payment not found.' });
  assert.deepEqual(rowCounts(db), before);

  const after = deletePayment(db, companyId, payment.id, '2025-04-01');
  assert.deepEqual([after.status, after.payments.length, after.balance_cents], ['open', 0, 3000]);
  assert.equal((db.prepare('SELECT count(*) AS n FROM payments').get() as { n: number }).n, 0);
  // The payment row is deleted, yet both entries remain: the original and a reversal that points
  // to it through reverses_id. The source_id on each still holds the id of the deleted payment, so
  // it can no longer be looked up in the payments table.
  const entries = listEntries(db, companyId).filter((e) => e.source_type === 'payment');
  assert.equal(entries.length, 2);
  const reversal = entries.find((e) => e.reverses_id === payment.journal_entry_id)!;
  assert.deepEqual([reversal.date, reversal.memo, reversal.source_id], ['2025-04-01', `Reversal of payment ${payment.id}`, payment.id]);
  assert.deepEqual(reversal.lines.map((l) => [l.account_code, l.debit_cents, l.credit_cents]), [
    ['1000', 0, 3000],
    ['1100', 3000, 0],
  ]);
  // The invoice put 3,000 on receivables, the payment took it off and the reversal put it back.
  assert.equal(receivables(db, companyId), 3000);
});

test('voiding: refused with payments, reverses the invoice, final and idempotent', () => {
  const { db, companyId, acct } = book({ name: 'Paid Co', dbas: ['Main', 'Side'] });
  const inv = invoice(db, companyId, 2500);
  const paid = pay(db, companyId, inv, 100, acct('1000').id);
  const before = rowCounts(db);
  // An invoice with money recorded against it can't be voided, as the payment would be left with
  // nothing to settle. The payment has to be removed first, and then the same call on the same
  // date goes through.
  assert.throws(() => voidInvoice(db, companyId, inv.id, '2025-03-20'), {
    name: 'UserError',
    message: 'Remove the payments on this invoice before voiding it.',
  });
  assert.deepEqual(rowCounts(db), before);
  assert.throws(() => voidInvoice(db, companyId, 424242, '2025-03-20'), { message: 'Invoice not found.' });

  deletePayment(db, companyId, paid.payments[0]!.id, '2025-03-15');
  const voided = voidInvoice(db, companyId, inv.id, '2025-03-20');
  // A void invoice keeps its total of 2,500 and its number, but its balance is 0, so sums of open
  // balances can include void invoices without counting them.
  assert.deepEqual([voided.status, voided.balance_cents, voided.total_cents, voided.number], ['void', 0, 2500, '1001']);
  const reversal = listEntries(db, companyId).find((e) => e.reverses_id === inv.journal_entry_id)!;
  assert.deepEqual([reversal.date, reversal.memo, reversal.source_type, reversal.source_id], ['2025-03-20', 'Void invoice #1001', 'invoice', inv.id]);

  const counts = rowCounts(db);
  // The invalid date is accepted without complaint because an invoice that is already void is
  // returned before the date is looked at. Swapping those two checks would break this call.
  assert.deepEqual(voidInvoice(db, companyId, inv.id, 'not a date'), voided, 'voiding again returns it unchanged');
  assert.deepEqual(rowCounts(db), counts);
  assert.throws(() => pay(db, companyId, voided, 100, acct('1000').id), { message: 'This invoice is void.' });
  // Invoice, payment, reversed payment and void add up to 2,500 - 100 + 100 - 2,500 = 0.
  assert.equal(receivables(db, companyId), 0);
});

test('an online payment goes through the clearing account, with the fee booked out of it', () => {
  const { db, companyId, dbas: [, { id: sideDba }] } = book({ name: 'Paid Co', dbas: ['Main', 'Side'] });
  const inv = invoice(db, companyId, 10000, { dbaId: sideDba });
  const online: OnlinePayment = { invoiceId: inv.id, amountCents: 10000, feeCents: 320, date: '2025-03-12', method: 'card', reference: 'pi_1' };
  const paid = recordOnlinePayment(db, companyId, online);
  assert.equal(paid.status, 'paid');
  // Neither account was added by the test: the first online payment creates both, the clearing
  // account to receive the money and the expense account for the fee.
  const stripe = listAccounts(db, companyId).find((a) => a.name === 'Stripe Balance')!;
  const fees = listAccounts(db, companyId).find((a) => a.name === 'Payment Processing Fees')!;
  assert.deepEqual([stripe.code, stripe.type, stripe.subtype, stripe.system_key], ['1240', 'asset', 'clearing', null]);
  assert.deepEqual([fees.code, fees.type, fees.subtype], ['6170', 'expense', '']);
  assert.deepEqual(
    paid.payments.map((p) => [p.method, p.reference, p.deposit_account_id, p.amount_cents]),
    [['Online (card)', 'pi_1', stripe.id, 10000]],
  );
  // The invoice is credited with the full 10,000, so the customer owes nothing. The fee is a
  // separate entry that moves 320 from the clearing account to the expense, leaving 9,680.
  assert.equal(accountBalance(db, stripe.id), 9680, 'the clearing account holds the amount less the fee');
  assert.equal(accountBalance(db, fees.id), 320);
  // The fee entry has no source_id and is marked manual, so nothing links it to the payment.
  // Removing the payment therefore reverses the 10,000 alone.
  const feeEntry = listEntries(db, companyId).find((e) => e.memo === 'Stripe fee on invoice #1001')!;
  assert.deepEqual([feeEntry.date, feeEntry.source_type, feeEntry.source_id], ['2025-03-12', 'manual', null]);
  assert.deepEqual(feeEntry.lines.map((l) => [l.account_id, l.debit_cents, l.credit_cents, l.dba_id]), [
    [fees.id, 320, 0, sideDba],
    [stripe.id, 0, 320, sideDba],
  ]);

  // The same reference again records nothing.
  const counts = rowCounts(db);
  // The repeated call returns the same record and adds no rows, so the same notice can be
  // delivered twice without paying the invoice twice or booking the fee again. The reference is
  // what identifies the payment.
  assert.deepEqual(recordOnlinePayment(db, companyId, online), paid);
  assert.deepEqual(rowCounts(db), counts);

  // Removing the payment later leaves the fee in place.
  deletePayment(db, companyId, paid.payments[0]!.id, '2025-03-20');
  // 9,680 - 10,000 = -320: the money is taken back out of the clearing account while the fee stays
  // spent.
  assert.equal(accountBalance(db, stripe.id), -320);
  assert.equal(accountBalance(db, fees.id), 320);

  // A second company payment finds both accounts again, by name whatever the case.
  db.prepare("UPDATE accounts SET name = 'stripe balance' WHERE id = ?").run(stripe.id);
  const second = invoice(db, companyId, 500);
  recordOnlinePayment(db, companyId, { invoiceId: second.id, amountCents: 500, date: '2025-03-13', method: 'link', reference: 'pi_2' });
  assert.equal(listAccounts(db, companyId).filter((a) => /stripe balance/i.test(a.name)).length, 1);
  assert.equal(accountBalance(db, stripe.id), 180);
  assert.equal(unbalancedEntries(db).length, 0);
});

test('online payments: taken codes, references already recorded, and the refusals', () => {
  const { db, companyId, acct } = book({ name: 'Paid Co', dbas: ['Main', 'Side'] });
  addAccount(db, { companyId, code: '1240', name: 'Something Else', type: 'asset', subtype: 'bank' });
  addAccount(db, { companyId, code: '1241', name: 'Another', type: 'asset', subtype: 'bank' });
  const inv = invoice(db, companyId, 200000);
  // An ordinary payment already carries this reference, so the online call that follows is taken
  // as a repeat. That is decided before any account is set up, which is why no clearing account
  // exists afterwards.
  pay(db, companyId, inv, 100, acct('1000').id, { reference: 'ch_9' });
  recordOnlinePayment(db, companyId, { invoiceId: inv.id, amountCents: 100, date: '2025-03-12', method: 'card', reference: 'ch_9' });
  assert.equal(getInvoice(db, companyId, inv.id).payments.length, 1, 'an ordinary payment with that reference counts as recorded');
  assert.equal(listAccounts(db, companyId).some((a) => a.name === 'Stripe Balance'), false);

  recordOnlinePayment(db, companyId, { invoiceId: inv.id, amountCents: 100, date: '2025-03-12', method: 'card', reference: 'pi_3' });
  // Codes 1240 and 1241 belong to other accounts, so the new one takes the next free code. The
  // existing accounts are not reused, because their names differ.
  assert.equal(listAccounts(db, companyId).find((a) => a.name === 'Stripe Balance')!.code, '1242');
  // An empty reference proves nothing, even next to a payment without one.
  pay(db, companyId, inv, 100, acct('1000').id);
  // Two payments without a reference are not treated as the same payment. Four payments of 100 are
  // now recorded, so 200,000 - 400 leaves 199,600.
  const noRef = recordOnlinePayment(db, companyId, { invoiceId: inv.id, amountCents: 100, date: '2025-03-12', method: 'card' });
  assert.equal(noRef.payments.length, 4);
  assert.equal(noRef.balance_cents, 199600);

  const voided = voidInvoice(db, companyId, invoice(db, companyId, 100).id, '2025-03-02');
  const base = { invoiceId: inv.id, amountCents: 100, feeCents: 3, date: '2025-03-12', method: 'card', reference: 'pi_new' };
  // These refusals have their own wording for a void invoice and for an overpayment, since the
  // customer's money has already been taken and must be refunded. The overpayment case is one cent
  // above the balance of 199,600. The fee of 0.5 gets past the payment checks and is refused by
  // the journal.
  const cases: [Partial<OnlinePayment>, string][] = [
    [{ invoiceId: 424242 }, 'Invoice not found.'],
    [{ invoiceId: voided.id }, 'Invoice #1002 is void. Refund the customer in Stripe.'],
    [{ amountCents: 199601 }, 'The customer paid 1996.01 online but invoice #1001 only has 1996.00 left. Refund the difference in Stripe.'],
    [{ date: '2025-3-12' }, 'Payment date must be a valid date (YYYY-MM-DD).'],
    [{ amountCents: 0 }, 'Payment amount must be more than zero.'],
    [{ amountCents: 2.5 }, 'Payment amount must be more than zero.'],
    [{ feeCents: 0.5 }, 'Journal amounts must be positive whole cents.'],
  ];
  const before = rowCounts(db);
  for (const [over, message] of cases) {
    assert.throws(() => recordOnlinePayment(db, companyId, { ...base, ...over }), { name: 'UserError', message }, message);
  }
  // The fee is booked after the payment, so refusing it has to undo a payment that was otherwise
  // valid. All of it must run in one transaction for the counts to match.
  assert.deepEqual(rowCounts(db), before, 'a refused fee rolls back the payment and the new fee account');
  assert.equal(listAccounts(db, companyId).some((a) => a.name === 'Payment Processing Fees'), false);
});

test('a refused online payment undoes the clearing account it made; a wrong "Stripe Balance" is refused', () => {
  const { db, companyId } = book({ name: 'Paid Co', dbas: ['Main', 'Side'] });
  const inv = invoice(db, companyId, 1000);
  const before = rowCounts(db);
  // The company has no clearing account yet, unlike in the previous test, so equal counts here
  // also mean that none is left behind by the refused payment.
  assert.throws(
    () => recordOnlinePayment(db, companyId, { invoiceId: inv.id, amountCents: 1000, date: 'soon', method: 'card', reference: 'pi_x' }),
    { name: 'UserError', message: 'Payment date must be a valid date (YYYY-MM-DD).' },
  );
  assert.deepEqual(rowCounts(db), before);

  // The name matches apart from case, so this expense account is picked as the clearing account
  // and then refused as a place to deposit. No second account is created under the same name to
  // get round it.
  addAccount(db, { companyId, code: '6999', name: 'STRIPE BALANCE', type: 'expense' });
  const withExpense = rowCounts(db);
  assert.throws(
    () => recordOnlinePayment(db, companyId, { invoiceId: inv.id, amountCents: 1000, feeCents: 30, date: '2025-03-12', method: 'card', reference: 'pi_x' }),
    { name: 'UserError', message: 'Deposit to a bank or cash account.' },
  );
  assert.deepEqual(rowCounts(db), withExpense);
});

test('receivables in the journal equal the open balances, and every entry balances', () => {
  const { db, companyId, acct, dbas: [, { id: sideDba }] } = book({ name: 'Paid Co', dbas: ['Main', 'Side'] });
  const bank = acct('1000').id;
  const cash = acct('1050').id;
  // Builds one invoice line with its own income account. Lines are taxable unless told otherwise,
  // so untaxed ones stand out at the call.
  const L = (description: string, qtyMilli: number, unitPriceCents: number, taxable = true, code = '4000') => ({
    description,
    qtyMilli,
    unitPriceCents,
    taxable,
    incomeAccountId: acct(code).id,
  });
  const make = (lines: InvoiceInput['lines'], taxRateBps: number, dbaId: number | null = null) =>
    createInvoice(db, { companyId, customerName: `C${lines.length}${taxRateBps}`, issueDate: '2025-01-15', dueDate: '2025-02-15', dbaId, taxRateBps, lines });

  // Totals worked out by hand: line amounts round half away from zero, tax once on the taxable sum.
  const a = make([L('Hours', 1500, 4999), L('Parts', 333, 1250, true, '4100'), L('Delivery', 1000, 1500, false, '4900')], 825);
  // 7498.5 -> 7499; 416.25 -> 416; 1500 untaxed; tax 8.25% of 7915 = 652.9875 -> 653; total 10068
  const b = make([L('Widget', 3000, 333), L('Gift wrap', 1000, 0)], 725, sideDba);
  // 999; tax 72.4275 -> 72; total 1071
  const c = make([L('Consult', 2500, 10000)], 0);
  // 25000
  const d = make([L('Cancelled job', 1000, 7777)], 500);
  // 7777 + 388.85 -> 389 = 8166
  const e = make([L('Small', 1, 1), L('Tiny', 500, 3, false)], 10000);
  // 0.001 -> 0; 1.5 -> 2 untaxed; tax 0; total 2
  const totals = [a.total_cents, b.total_cents, c.total_cents, d.total_cents, e.total_cents];
  assert.deepEqual(totals, [10068, 1071, 25000, 8166, 2]);

  pay(db, companyId, a, 5000, bank);
  pay(db, companyId, a, 68, cash);
  const bPaid = pay(db, companyId, b, 1071, bank);
  const cFirst = pay(db, companyId, c, 12000, bank);
  pay(db, companyId, c, 3000, cash);
  // cFirst was returned when the invoice had a single payment, so payments[0] is surely the 12,000
  // and not the 3,000 added afterwards.
  deletePayment(db, companyId, cFirst.payments[0]!.id, '2025-03-11');
  // This invoice has had no payments, which voiding requires.
  voidInvoice(db, companyId, d.id, '2025-02-02');
  recordOnlinePayment(db, companyId, { invoiceId: e.id, amountCents: 2, feeCents: 1, date: '2025-02-03', method: 'card', reference: 'pi_e' });
  assert.equal(bPaid.status, 'paid');

  // Open balances from the figures above: a 10068-5068, b 0, c 25000-3000, d void, e 0.
  const expectedOpen = 5000 + 0 + 22000 + 0 + 0;
  // The same 27,000 is reached in two ways: from the journal lines on the receivables account, and
  // from the balances of the invoice records. Void and fully paid invoices add 0 to the second
  // sum.
  assert.equal(receivables(db, companyId), expectedOpen);
  assert.equal(listInvoices(db, companyId).reduce((s, r) => s + r.balance_cents, 0), expectedOpen);
  assert.deepEqual(unbalancedEntries(db), []);
  // Income and tax credited net of the void: every total but the voided one.
  const credited = db
    .prepare(
      `SELECT COALESCE(SUM(l.credit_cents - l.debit_cents), 0) AS n FROM journal_lines l JOIN accounts a ON a.id = l.account_id
        WHERE a.company_id = ? AND (a.type = 'income' OR a.system_key = 'sales_tax')`,
    )
    .get(companyId) as { n: number };
  assert.equal(credited.n, 10068 + 1071 + 25000 + 2);
  // Sorted by id before comparing, so the check does not depend on the order in which listInvoices
  // returns them.
  assert.deepEqual(
    listInvoices(db, companyId).map((r) => [r.id, r.status]).sort((x, y) => (x[0] as number) - (y[0] as number)),
    [[a.id, 'partial'], [b.id, 'paid'], [c.id, 'partial'], [d.id, 'void'], [e.id, 'paid']],
  );
});

test('the books API runs the invoice methods with today filled in', () => {
  const books = tempBooks();
  const api = books.api;
  // The helper builds its company in the database that the API works on, so ids made here are
  // valid in the API calls.
  const sales = book({ db: books.db, name: 'Facade Sales' });
  const co = sales.company;
  const bank = sales.accounts.bank.id;
  const base = { companyId: co.id, customerName: 'Api Customer', issueDate: '2025-05-01', dueDate: '2025-05-31' };
  const inv = api.createInvoice({ ...base, lines: [{ description: 'A', qtyMilli: 1000, unitPriceCents: 5000 }] });
  assert.equal(inv.number, '1001');
  assert.equal((api.getInvoice({ companyId: co.id, invoiceId: inv.id })).id, inv.id);
  assert.equal((api.listInvoices({ companyId: co.id, status: 'open' })).length, 1);
  assert.deepEqual((api.listCustomers({ companyId: co.id })).map((c) => c.name), ['Api Customer']);

  const paid = api.recordPayment({ companyId: co.id, invoiceId: inv.id, date: '2025-05-02', amountCents: 2000, depositAccountId: bank });
  assert.equal(paid.status, 'partial');
  // No date is given here, and the void below passes null. Both are turned into today's date by
  // the API before the core function, which demands a valid date, is called.
  const removed = api.deletePayment({ companyId: co.id, paymentId: paid.payments[0]!.id });
  assert.equal(removed.status, 'open');
  const voided = api.voidInvoice({ companyId: co.id, invoiceId: inv.id, date: null });
  assert.equal(voided.status, 'void');
  // Reversals are the entries with reverses_id set. There are two, one for the removed payment and
  // one for the voided invoice.
  const reversalDates = (api.listEntries({ companyId: co.id }))
    .filter((e) => e.reverses_id !== null)
    .map((e) => e.date);
  assert.deepEqual(reversalDates, [today(), today()]);

  // The page can't ask for the clearing account: only online payments may use it.
  const second = api.createInvoice({ ...base, lines: [{ description: 'B', qtyMilli: 1000, unitPriceCents: 700 }] });
  api.recordOnlinePayment({ companyId: co.id, payment: { invoiceId: second.id, amountCents: 300, date: '2025-05-03', method: 'card', reference: 'pi_api' } });
  const stripe = (api.listAccounts({ companyId: co.id })).find((a) => a.name === 'Stripe Balance')!;
  // 400 of the 700 is still unpaid, so the amount of 100 is acceptable and the account is the
  // reason for the refusal. The extra clearing field needs the cast because it is not part of the
  // input type, and it must have no effect when sent through the API.
  assert.throws(
    () => api.recordPayment({ companyId: co.id, invoiceId: second.id, date: '2025-05-03', amountCents: 100, depositAccountId: stripe.id, clearing: true } as never),
    { message: 'Deposit to a bank or cash account.' },
  );
  // The invoice was created without an email address, and marking it as sent fills customer_email
  // from the recipient as well as sent_to.
  const sent = api.markInvoiceSent({ companyId: co.id, invoiceId: second.id, to: 'a@b.test' });
  assert.deepEqual([sent.sent_to, sent.customer_email], ['a@b.test', 'a@b.test']);

  const saved = api.saveInvoiceStyle({ companyId: co.id, style: { layout: 'modern' } });
  assert.equal(saved.style.layout, 'modern');
  // Read back with a separate call, which shows that the layout was stored and not merely echoed
  // by the save.
  assert.equal((api.getInvoiceStyle({ companyId: co.id })).style.layout, 'modern');
});
