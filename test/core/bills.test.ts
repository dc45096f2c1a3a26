/*
 * Exercises the life of a vendor bill: entry, payment, removal of a payment, change, voiding,
 * listing and aging. Tests start from one standard bill and one standard payment, override what
 * matters, and then look at both the returned bill and the journal entries behind it. Posted
 * entries are corrected by reversals, so many checks pair an entry with the one that reverses it.
 * Refused calls are compared by row counts before and after, to show that they wrote nothing. The
 * last test ties the ledger, the bill list and the aging report to the same payable figure after
 * each step.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { saveAttachment } from '../../core/attachments.ts';
import {
  apAging,
  createBill,
  deleteBillPayment,
  getBill,
  listBills,
  payBill,
  updateBill,
  voidBill,
  type BillDraft,
  type BillPaymentInput,
} from '../../core/bills.ts';
import { addDba } from '../../core/companies.ts';
import { listEntries } from '../../core/ledger.ts';
import type { DB } from '../../core/types.ts';
import { listVendors } from '../../core/vendors.ts';
import { book, rowCounts, type TestBook } from '../helpers.ts';

/** The bill these tests start from: 1,500.00 of March rent, number INV-7. */
const draft = (co: TestBook, over: Partial<BillDraft> = {}): BillDraft =>
  co.billDraft({
    number: 'INV-7',
    memo: '',
    lines: [{ accountId: co.accounts.rent.id, description: 'March rent', amountCents: 150_000 }],
    ...over,
  });

/** A payment of 500.00 from checking on 2024-03-15. */
const pay = (co: TestBook, billId: number, over: Partial<BillPaymentInput> = {}): BillPaymentInput => ({
  companyId: co.companyId,
  billId,
  date: '2024-03-15',
  amountCents: 50_000,
  paymentAccountId: co.accounts.bank.id,
  ...over,
});

/**
 * Looks an entry up by id whatever its place in the list. A null id matches nothing, so the test
 * fails at the first property it reads.
 */
const entry = (db: DB, companyId: number, id: number | null) => listEntries(db, companyId).find((e) => e.id === id)!;
/**
 * Relies on `listEntries` putting the newest first. Where it is used, the wanted entry has both
 * the latest date and the latest id, so the two orders agree.
 */
const lastEntry = (db: DB, companyId: number) => listEntries(db, companyId, { limit: 1 })[0]!;

test('a bill posts each kept line against Accounts Payable, on its DBA', () => {
  const co = book();
  const { db } = co;
  const dba = addDba(db, { companyId: co.companyId, name: 'Shop' });
  // The padded vendor, number, memo and description check trimming, and equal bill and due dates
  // check that a bill may fall due on its own day.
  const b = createBill(
    db,
    draft(co, {
      vendorName: '  Fixit Inc ',
      number: ' 88 ',
      memo: ' spring ',
      dbaId: dba.id,
      billDate: '2024-04-02',
      dueDate: '2024-04-02',
      file: { filename: 'bill.pdf', mime: '', data: Buffer.from('%PDF-1.4') },
      lines: [
        { accountId: co.accounts.repairs.id, description: '  Door  ', amountCents: 12_000 },
        { accountId: co.accounts.rent.id, description: '   ', amountCents: 0 },
        { accountId: co.accounts.equipment.id, description: 'Drill', amountCents: 8_050 },
        { accountId: co.accounts.sales.id, description: '' },
      ],
    }),
  );
  assert.deepEqual(
    [b.status, b.vendor_name, b.number, b.memo, b.total_cents, b.paid_cents, b.balance_cents, b.dba_name],
    ['open', 'Fixit Inc', '88', 'spring', 20_050, 0, 20_050, 'Shop'],
  );
  // Two of the four lines are left, 12,000 + 8,050 = 20,050. The blank ones must be dropped before
  // accounts are checked, or the one on the sales account would be refused as not being an expense
  // category.
  assert.deepEqual(b.lines.map((l) => [l.description, l.account_id, l.amount_cents, l.account_name]), [
    ['Door', co.accounts.repairs.id, 12_000, 'Repairs & Maintenance'],
    ['Drill', co.accounts.equipment.id, 8_050, 'Equipment'],
  ]);
  assert.deepEqual(b.payments, []);
  assert.equal(b.attachment?.filename, 'bill.pdf');
  // The type was passed as an empty string, so it had to be worked out on saving.
  assert.equal(b.attachment?.mime, 'application/pdf');
  const e = entry(db, co.companyId, b.journal_entry_id);
  assert.deepEqual([e.date, e.memo, e.source_type, e.source_id], ['2024-04-02', 'Bill — Fixit Inc #88', 'bill', b.id]);
  // One debit for each kept line and a single credit for the total. The DBA is on the payable line
  // too, so the entry balances within that DBA.
  assert.deepEqual(e.lines.map((l) => [l.account_id, l.debit_cents, l.credit_cents, l.memo, l.dba_id]), [
    [co.accounts.repairs.id, 12_000, 0, 'Door', dba.id],
    [co.accounts.equipment.id, 8_050, 0, 'Drill', dba.id],
    [co.accounts.ap.id, 0, 20_050, '', dba.id],
  ]);

  // A bill can take a file saved earlier by its id, as an alternative to passing the file itself.
  const stored = saveAttachment(db, co.companyId, { filename: 'scan.png', mime: 'image/png', data: Buffer.from([1]) });
  const b2 = createBill(db, draft(co, { number: '', vendorName: 'FIXIT INC', attachmentId: stored }));
  assert.equal(b2.attachment?.id, stored);
  assert.equal(b2.vendor_name, 'Fixit Inc', 'the vendor is found without regard to case');
  // Without a number the memo ends at the vendor, with no stray "#".
  assert.equal(entry(db, co.companyId, b2.journal_entry_id).memo, 'Bill — Fixit Inc');
  assert.equal(createBill(db, draft(co, { vendorName: 'Landlord LLC' })).attachment, null);
  // Three bills but two vendors: the second bill reused the first one's vendor in spite of the
  // capitals.
  assert.deepEqual(listVendors(db, co.companyId).map((v) => v.name), ['Fixit Inc', 'Landlord LLC']);
});

test('bad bills are refused with their sentence and write nothing', () => {
  const co = book();
  const { db, other } = co;
  // These rows exist, but in the other company. A check for mere existence would let them through;
  // the refusals below need a check of the owner.
  const foreignDba = addDba(db, { companyId: other.companyId, name: 'Far' });
  const foreignFile = saveAttachment(db, other.companyId, { filename: 'x.png', mime: 'image/png', data: Buffer.from([1]) });
  // Replaces the lines with one good line, changed in the given fields, so a refusal can be put
  // down to that change.
  const line = (over: object) => ({ lines: [{ accountId: co.accounts.rent.id, description: 'Rent', amountCents: 100, ...over }] });
  // Counted after the foreign rows are made, so that any difference at the end comes from the
  // refused bills.
  const before = rowCounts(db);
  // Each case has a label, a change to the good draft and the exact sentence expected. A line with
  // neither description nor amount is skipped, but a description without an amount is an error.
  // The due date of 2024-02-29 is one day before the draft's bill date. The last two cases name a
  // new vendor along with a bad file, so a vendor saved before the file was refused would show up
  // in the row counts.
  const cases: [string, Partial<BillDraft>, string][] = [
    ['no vendor', { vendorName: ' ' }, 'Vendor is required.'],
    ['bad bill date', { billDate: '2024-02-30' }, 'Bill date must be a valid date (YYYY-MM-DD).'],
    ['bad due date', { dueDate: '31/03/2024' }, 'Due date must be a valid date (YYYY-MM-DD).'],
    ['due before bill', { dueDate: '2024-02-29' }, "The due date can't be before the bill date."],
    ["another company's DBA", { dbaId: foreignDba.id }, `DBA ${foreignDba.id} does not belong to this company.`],
    ['no lines', { lines: [] }, 'Add at least one line with an amount.'],
    ['only blank lines', line({ description: ' ', amountCents: 0 }), 'Add at least one line with an amount.'],
    ['description without amount', line({ amountCents: undefined }), 'Each line needs an amount more than zero.'],
    ['negative amount', line({ amountCents: -5 }), 'Each line needs an amount more than zero.'],
    ['fractional amount', line({ amountCents: 10.5 }), 'Each line needs an amount more than zero.'],
    ['income account', line({ accountId: co.accounts.sales.id }), 'Sales & Services is not an expense category.'],
    ['bank account', line({ accountId: co.accounts.bank.id }), 'Business Checking is not an expense category.'],
    ["another company's account", line({ accountId: other.accounts.rent.id }), `Account ${other.accounts.rent.id} does not belong to this company.`],
    ['new vendor, foreign file', { vendorName: 'Someone New', attachmentId: foreignFile }, 'Attachment not found.'],
    [
      'new vendor, bad file',
      { vendorName: 'Someone New', file: { filename: 'a.docx', mime: '', data: Buffer.from([1]) } },
      'Attach a photo (JPG, PNG, HEIC…), a PDF, or a text file.',
    ],
  ];
  for (const [label, over, message] of cases) {
    // Both name and message must match, so an unexpected error of another kind can't pass for a
    // refusal.
    assert.throws(() => createBill(db, draft(co, over)), { name: 'UserError', message }, label);
  }
  assert.deepEqual(rowCounts(db), before);
});

test('payments move the status and clear Accounts Payable; over-payment is refused', () => {
  const co = book();
  const { db, other } = co;
  const dba = addDba(db, { companyId: co.companyId, name: 'Shop' });
  const b = createBill(db, draft(co, { dbaId: dba.id }));
  // 50,000 of 150,000 is paid, which leaves 100,000 and makes the bill partial.
  const p1 = payBill(db, pay(co, b.id, { method: 'check', reference: '1042' }));
  assert.deepEqual([p1.status, p1.paid_cents, p1.balance_cents], ['partial', 50_000, 100_000]);
  assert.deepEqual(p1.payments.map((p) => [p.date, p.amount_cents, p.method, p.reference, p.payment_account_name]), [
    ['2024-03-15', 50_000, 'check', '1042', 'Business Checking'],
  ]);
  const e = lastEntry(db, co.companyId);
  assert.deepEqual([e.date, e.memo, e.source_type, e.source_id], ['2024-03-15', 'Bill payment — Landlord LLC #INV-7', 'bill_payment', p1.payments[0]!.id]);
  // The payment names no DBA; both lines take it from the bill. Debiting the payable undoes part
  // of the bill's credit.
  assert.deepEqual(e.lines.map((l) => [l.account_id, l.debit_cents, l.credit_cents, l.dba_id]), [
    [co.accounts.ap.id, 50_000, 0, dba.id],
    [co.accounts.bank.id, 0, 50_000, dba.id],
  ]);

  const before = rowCounts(db);
  // The balance is 100,000 at this point, so 100,001 is the smallest amount that is too much. The
  // other company's bank is an account of the right kind, refused because of its owner.
  const refusals: [string, Partial<BillPaymentInput>, string][] = [
    ['bad date', { date: '2024-3-15' }, 'Payment date must be a valid date (YYYY-MM-DD).'],
    ['zero', { amountCents: 0 }, 'Payment amount must be more than zero.'],
    ['fraction', { amountCents: 0.5 }, 'Payment amount must be more than zero.'],
    ['a cent too much', { amountCents: 100_001 }, "Payment is more than what's left to pay on this bill."],
    ['from an expense account', { paymentAccountId: co.accounts.rent.id }, 'Pay from a bank, cash or credit card account.'],
    ['from Accounts Payable', { paymentAccountId: co.accounts.ap.id }, 'Pay from a bank, cash or credit card account.'],
    ["from another company's bank", { paymentAccountId: other.accounts.bank.id }, 'Pay from a bank, cash or credit card account.'],
    ['no such bill', { billId: b.id + 99 }, 'Bill not found.'],
  ];
  for (const [label, over, message] of refusals) {
    assert.throws(() => payBill(db, pay(co, b.id, over)), { name: 'UserError', message }, label);
  }
  assert.deepEqual(rowCounts(db), before);

  // Exactly the balance is accepted, and a credit card will do as the source.
  const paid = payBill(db, pay(co, b.id, { amountCents: 100_000, paymentAccountId: co.accounts.card.id, date: '2024-03-20' }));
  assert.deepEqual([paid.status, paid.paid_cents, paid.balance_cents], ['paid', 150_000, 0]);
  // A paid bill has no refusal of its own: with a balance of 0, even one cent is more than what's
  // left.
  assert.throws(() => payBill(db, pay(co, b.id, { amountCents: 1 })), {
    name: 'UserError',
    message: "Payment is more than what's left to pay on this bill.",
  });
  const noNumber = createBill(db, draft(co, { number: '' }));
  const cashPaid = payBill(db, pay(co, noNumber.id, { paymentAccountId: co.accounts.cash.id, date: '2024-03-25' }));
  const cashEntry = lastEntry(db, co.companyId);
  assert.deepEqual([cashEntry.source_id, cashEntry.memo], [cashPaid.payments[0]!.id, 'Bill payment — Landlord LLC']);
});

test('a removed payment is reversed and kept as void; the bill goes back to open', () => {
  const co = book();
  const { db, other } = co;
  const b = createBill(db, draft(co));
  const paid = payBill(db, pay(co, b.id, { amountCents: 150_000 }));
  const paymentId = paid.payments[0]!.id;
  // A payment of another company is reported as not found, the same as one that doesn't exist.
  assert.throws(() => deleteBillPayment(db, other.companyId, paymentId, '2024-04-01'), { name: 'UserError', message: 'Payment not found.' });
  // The returned bill no longer lists the payment, and its whole amount is owed again.
  const back = deleteBillPayment(db, co.companyId, paymentId, '2024-04-01');
  assert.deepEqual([back.status, back.paid_cents, back.balance_cents, back.payments], ['open', 0, 150_000, []]);
  // Read straight from the table, because a void payment is no longer among the bill's payments.
  const row = db.prepare('SELECT status, amount_cents, journal_entry_id FROM bill_payments WHERE id = ?').get(paymentId) as {
    status: string;
    amount_cents: number;
    journal_entry_id: number;
  };
  // The amount stays on the void row, and so does the link to the original entry, which the check
  // of `reverses_id` uses.
  assert.deepEqual([row.status, row.amount_cents], ['void', 150_000]);
  const rev = lastEntry(db, co.companyId);
  assert.deepEqual(
    [rev.date, rev.memo, rev.source_type, rev.source_id, rev.reverses_id],
    ['2024-04-01', `Removed bill payment ${paymentId}`, 'bill_payment', paymentId, row.journal_entry_id],
  );
  // The same accounts and amounts with debit and credit swapped, so the two entries add up to zero
  // on each account.
  assert.deepEqual(rev.lines.map((l) => [l.account_id, l.debit_cents, l.credit_cents]), [
    [co.accounts.ap.id, 0, 150_000],
    [co.accounts.bank.id, 150_000, 0],
  ]);
  const before = rowCounts(db);
  // A second removal must be refused. Reversing the same entry twice would raise the payable by
  // another 150,000 that nobody is owed.
  assert.throws(() => deleteBillPayment(db, co.companyId, paymentId, '2024-04-02'), { name: 'UserError', message: 'Payment not found.' });
  assert.deepEqual(rowCounts(db), before);

  // Two payments, one removed: the bill is partial again, not open.
  payBill(db, pay(co, b.id, { amountCents: 100_000 }));
  // The later date puts this payment second in the list, which the `payments[1]` below depends on.
  // Removing its 50,000 leaves 100,000 paid.
  const second = payBill(db, pay(co, b.id, { amountCents: 50_000, date: '2024-03-16' }));
  assert.equal(second.status, 'paid');
  const partial = deleteBillPayment(db, co.companyId, second.payments[1]!.id, '2024-04-03');
  assert.deepEqual([partial.status, partial.paid_cents], ['partial', 100_000]);
});

test('a bill changes only while unpaid; its old entry is reversed and a new one posted', () => {
  const co = book();
  const { db } = co;
  const b = createBill(db, draft(co, { file: { filename: 'a.png', mime: 'image/png', data: Buffer.from([1]) } }));
  payBill(db, pay(co, b.id));
  const before = rowCounts(db);
  // Sends a whole draft, not just the changed fields, since a change replaces the bill's contents.
  // `today` is passed in so that reversal dates don't depend on the clock.
  const change = (over: Partial<BillDraft>, today = '2024-05-01') => updateBill(db, { ...draft(co, over), billId: b.id }, today);
  // Refused even with an unchanged draft: having a payment is reason enough.
  assert.throws(() => change({}), { name: 'UserError', message: 'Remove the payments on this bill before changing it.' });
  assert.throws(() => updateBill(db, { ...draft(co), billId: b.id + 99 }, '2024-05-01'), { name: 'UserError', message: 'Bill not found.' });
  assert.deepEqual(rowCounts(db), before);
  deleteBillPayment(db, co.companyId, getBill(db, co.companyId, b.id).payments[0]!.id, '2024-03-20');

  // Counted again because the removal above posted a reversal. A change refused for its account
  // must not leave the old entry reversed or the old lines gone.
  const afterRemoval = rowCounts(db);
  assert.throws(() => change({ lines: [{ accountId: co.accounts.sales.id, description: 'x', amountCents: 5 }] }), {
    name: 'UserError',
    message: 'Sales & Services is not an expense category.',
  });
  assert.deepEqual(rowCounts(db), afterRemoval);

  // `b` is the bill as first read, so it still holds the id of the entry that the change is about
  // to reverse.
  const oldEntry = b.journal_entry_id;
  const changed = change({
    vendorName: 'New Landlord',
    number: 'INV-8',
    billDate: '2024-03-02',
    dueDate: '2024-04-15',
    lines: [
      { accountId: co.accounts.rent.id, description: 'Rent', amountCents: 140_000 },
      { accountId: co.accounts.repairs.id, description: 'Lock', amountCents: 2_500 },
    ],
  });
  assert.deepEqual(
    [changed.status, changed.vendor_name, changed.number, changed.bill_date, changed.due_date, changed.total_cents],
    ['open', 'New Landlord', 'INV-8', '2024-03-02', '2024-04-15', 142_500],
  );
  assert.equal(changed.attachment?.filename, 'a.png', 'the file stays when none is given');
  assert.deepEqual(changed.lines.map((l) => [l.description, l.amount_cents]), [['Rent', 140_000], ['Lock', 2_500]]);
  // Counts the table itself: the old line must be replaced, not left beside the two new ones.
  assert.equal((db.prepare('SELECT count(*) n FROM bill_lines WHERE bill_id = ?').get(b.id) as { n: number }).n, 2);
  const rev = listEntries(db, co.companyId).find((e) => e.reverses_id === oldEntry)!;
  // The reversal carries the old bill's date, 2024-03-01, and not today's 2024-05-01, so the
  // original is cancelled on the day it was posted. The memo names the old vendor, as it speaks of
  // the old entry.
  assert.deepEqual([rev.date, rev.memo, rev.source_type, rev.source_id], ['2024-03-01', 'Changed bill — Landlord LLC', 'bill', b.id]);
  const fresh = entry(db, co.companyId, changed.journal_entry_id);
  assert.notEqual(fresh.id, oldEntry);
  assert.deepEqual([fresh.date, fresh.memo], ['2024-03-02', 'Bill — New Landlord #INV-8']);
  // The new entry is posted in full, 140,000 + 2,500 = 142,500, and not as a difference from the
  // old one.
  assert.deepEqual(fresh.lines.map((l) => [l.account_id, l.debit_cents, l.credit_cents]), [
    [co.accounts.rent.id, 140_000, 0],
    [co.accounts.repairs.id, 2_500, 0],
    [co.accounts.ap.id, 0, 142_500],
  ]);

  // A bill dated ahead of today has its old entry reversed today.
  const ahead = createBill(db, draft(co, { billDate: '2024-09-01', dueDate: '2024-09-30' }));
  // Together with the case above, this shows the rule for the reversal date: the old bill date or
  // today, whichever is earlier.
  const moved = updateBill(db, { ...draft(co, { billDate: '2024-08-01', dueDate: '2024-09-30' }), billId: ahead.id }, '2024-05-01');
  assert.equal(listEntries(db, co.companyId).find((e) => e.reverses_id === ahead.journal_entry_id)!.date, '2024-05-01');
  const newFile = saveAttachment(db, co.companyId, { filename: 'b.png', mime: 'image/png', data: Buffer.from([2]) });
  // An attachment id in the draft sets the bill's file; leaving it out keeps the file there is.
  assert.equal(updateBill(db, { ...draft(co), billId: moved.id, attachmentId: newFile }, '2024-05-01').attachment?.id, newFile);

  voidBill(db, co.companyId, b.id, '2024-05-02');
  // The bill has no payments left at this point, so it is its void status that stops the change.
  assert.throws(() => change({}), { name: 'UserError', message: 'This bill is void.' });
});

test('voiding: refused while paid, allowed once payments are removed, final', () => {
  const co = book();
  const { db } = co;
  const b = createBill(db, draft(co));
  const paid = payBill(db, pay(co, b.id));
  const before = rowCounts(db);
  // Voiding with a payment in place would cancel the full payable although part of it had already
  // been cleared.
  assert.throws(() => voidBill(db, co.companyId, b.id, '2024-04-01'), {
    name: 'UserError',
    message: 'Remove the payments on this bill before voiding it.',
  });
  assert.deepEqual(rowCounts(db), before);
  deleteBillPayment(db, co.companyId, paid.payments[0]!.id, '2024-04-01');
  const v = voidBill(db, co.companyId, b.id, '2024-04-02');
  // A void bill owes nothing although its total is kept and nothing is paid, so its balance is not
  // simply total less paid.
  assert.deepEqual([v.status, v.balance_cents, v.total_cents], ['void', 0, 150_000]);
  const rev = lastEntry(db, co.companyId);
  // Dated on the day of voiding, unlike the reversal made by a change, which goes back to the bill
  // date.
  assert.deepEqual([rev.date, rev.memo, rev.reverses_id], ['2024-04-02', 'Void bill — Landlord LLC', b.journal_entry_id]);
  assert.deepEqual(rev.lines.map((l) => [l.account_id, l.debit_cents, l.credit_cents]), [
    [co.accounts.rent.id, 0, 150_000],
    [co.accounts.ap.id, 150_000, 0],
  ]);
  const voided = rowCounts(db);
  // Voiding again is no error: it returns the same bill and ignores the new date. The row counts
  // below show that no second reversal was posted.
  assert.deepEqual(voidBill(db, co.companyId, b.id, '2024-04-03'), v);
  assert.throws(() => payBill(db, pay(co, b.id)), { name: 'UserError', message: 'This bill is void.' });
  assert.deepEqual(rowCounts(db), voided);
  // The bill id is right and the company is wrong, so the lookup must match both.
  assert.throws(() => getBill(db, co.companyId + 1, b.id), { name: 'UserError', message: 'Bill not found.' });
});

test('listBills puts unpaid bills first, then by due date, and filters', () => {
  const co = book();
  const { db } = co;
  const dba = addDba(db, { companyId: co.companyId, name: 'Shop' });
  // This bill has the earliest due date of all, so its third place in the list shows that being
  // unpaid outranks the date.
  const paidEarly = createBill(db, draft(co, { dueDate: '2024-03-05' }));
  payBill(db, pay(co, paidEarly.id, { amountCents: 150_000 }));
  const openLate = createBill(db, draft(co, { dueDate: '2024-05-01', dbaId: dba.id }));
  const partial = createBill(db, draft(co, { dueDate: '2024-04-01' }));
  payBill(db, pay(co, partial.id));
  const voided = createBill(db, draft(co, { dueDate: '2024-03-10', dbaId: dba.id }));
  voidBill(db, co.companyId, voided.id, '2024-03-11');
  const ids = (opts = {}) => listBills(db, co.companyId, opts).map((b) => b.id);
  // The unpaid ones come first by due date, April then May, followed by the paid and void ones, 5
  // March then 10 March.
  assert.deepEqual(ids(), [partial.id, openLate.id, paidEarly.id, voided.id]);
  // `unpaid` is a filter that takes in both open and partial bills; the other values match one
  // status.
  assert.deepEqual(ids({ status: 'unpaid' }), [partial.id, openLate.id]);
  assert.deepEqual(ids({ status: 'void' }), [voided.id]);
  assert.deepEqual(ids({ status: 'paid' }), [paidEarly.id]);
  assert.deepEqual(ids({ dbaId: dba.id }), [openLate.id, voided.id]);
  const row = listBills(db, co.companyId, { status: 'partial' })[0]!;
  // The whole row is compared, so adding, dropping or renaming a column fails here. A bill without
  // a DBA gives null as its name.
  assert.deepEqual(row, {
    id: partial.id,
    number: 'INV-7',
    bill_date: '2024-03-01',
    due_date: '2024-04-01',
    status: 'partial',
    total_cents: 150_000,
    memo: '',
    vendor_name: 'Landlord LLC',
    dba_name: null,
    paid_cents: 50_000,
    balance_cents: 100_000,
  });
  assert.equal(listBills(db, co.companyId, { status: 'void' })[0]!.balance_cents, 0);
});

test('the payables aging buckets by whole days past due, at every edge', () => {
  const co = book();
  const { db } = co;
  const asOf = '2024-03-31';
  // Counts days in UTC, where each has 86,400,000 ms, so no clock change can shift the date. Month
  // 2 is March. 31 days before 2024-03-31 is 2024-02-29, and -5 gives 2024-04-05, a date ahead.
  const dayBefore = (n: number) => new Date(Date.UTC(2024, 2, 31) - n * 86_400_000).toISOString().slice(0, 10);
  // Days past due with the bucket expected, taken from both sides of each border: 30 and 31, 60
  // and 61, 90 and 91. A bill due on the as-of date itself is still current.
  const cases: [number, string][] = [
    [-5, 'current'],
    [0, 'current'],
    [1, 'd1_30'],
    [30, 'd1_30'],
    [31, 'd31_60'],
    [60, 'd31_60'],
    [61, 'd61_90'],
    [90, 'd61_90'],
    [91, 'd90plus'],
    [400, 'd90plus'],
  ];
  const made = cases.map(([days], i) => {
    const due = dayBefore(days);
    // A bill not yet due can't be dated on its due date, as it would then lie after the as-of date
    // and be left out of the report.
    const billDate = days < 0 ? asOf : due;
    // Each amount is different, 1000 to 1009, so a bill in the wrong bucket changes the sums.
    return createBill(db, draft(co, { number: `B${i}`, billDate, dueDate: due, lines: [{ accountId: draft(co).lines[0]!.accountId, amountCents: 1000 + i }] }));
  });
  const report = apAging(db, co.companyId, asOf);
  assert.equal(report.asOf, asOf);
  // The report is sorted by due date, so rows are found by bill number instead of position.
  const byNumber = new Map(report.bills.map((r) => [r.number, r]));
  cases.forEach(([days, bucket], i) => {
    const row = byNumber.get(`B${i}`)!;
    assert.equal(row.bucket, bucket, `${days} days`);
    // Bills not yet due show 0 days, not a negative number.
    assert.equal(row.daysOverdue, Math.max(days, 0), `${days} days`);
  });
  assert.deepEqual(report.buckets, {
    current: 1000 + 1001,
    d1_30: 1002 + 1003,
    d31_60: 1004 + 1005,
    d61_90: 1006 + 1007,
    d90plus: 1008 + 1009,
  });
  assert.equal(report.total, made.reduce((s, b) => s + b.total_cents, 0));
  // Key order counts in this comparison, so it pins down the order of the fields as well as their
  // names.
  assert.deepEqual(Object.keys(report.bills[0]!), [
    'id', 'number', 'bill_date', 'due_date', 'total_cents', 'vendor_name', 'paid', 'balance', 'daysOverdue', 'bucket',
  ]);
  const dues = report.bills.map((r) => r.due_date);
  // Dates written as YYYY-MM-DD sort as text in calendar order. The copy is needed because `sort`
  // changes its array in place.
  assert.deepEqual(dues, [...dues].sort(), 'sorted by due date');

  // A payment after the date doesn't count; one before does; paid in full as of the date drops out.
  const b = made[3]!;
  payBill(db, pay(co, b.id, { date: '2024-04-05', amountCents: 400 }));
  // Paid on the as-of date itself, which still counts. Of this bill's 1003 cents, 403 are owed as
  // of 31 March, and 3 as of 5 April, when the 400 counts as well.
  payBill(db, pay(co, b.id, { date: '2024-03-31', amountCents: 600 }));
  const row = apAging(db, co.companyId, asOf).bills.find((r) => r.id === b.id)!;
  assert.deepEqual([row.paid, row.balance], [600, b.total_cents - 600]);
  assert.equal(apAging(db, co.companyId, '2024-04-05').bills.find((r) => r.id === b.id)?.balance, b.total_cents - 1000);
  // Paid in full the day before, so the bill leaves the report altogether instead of staying with
  // a balance of 0.
  payBill(db, pay(co, made[4]!.id, { date: '2024-03-30', amountCents: made[4]!.total_cents }));
  assert.equal(apAging(db, co.companyId, asOf).bills.some((r) => r.id === made[4]!.id), false);
});

test('the aging leaves out later, void and other-DBA bills and refuses a bad date', () => {
  const co = book();
  const { db } = co;
  const dba = addDba(db, { companyId: co.companyId, name: 'Shop' });
  // Due on 2024-01-01, so as of 2024-03-01 it is 31 + 29 = 60 days late.
  const kept = createBill(db, draft(co, { billDate: '2024-01-01', dueDate: '2024-01-01' }));
  const sameDue = createBill(db, draft(co, { billDate: '2024-01-01', dueDate: '2024-01-01', dbaId: dba.id }));
  createBill(db, draft(co, { billDate: '2024-04-01', dueDate: '2024-04-30' }));
  const voided = createBill(db, draft(co, { billDate: '2024-01-05', dueDate: '2024-01-05' }));
  voidBill(db, co.companyId, voided.id, '2024-02-01');
  // Two of the four bills are left: one is dated a day after the as-of date and one is void. The
  // two share a due date and come in the order they were entered.
  assert.deepEqual(apAging(db, co.companyId, '2024-03-31').bills.map((r) => r.id), [kept.id, sameDue.id]);
  assert.deepEqual(apAging(db, co.companyId, '2024-03-31', dba.id).bills.map((r) => r.id), [sameDue.id]);
  // A leap day counts as a day.
  assert.equal(apAging(db, co.companyId, '2024-03-01').bills[0]!.daysOverdue, 60);
  assert.throws(() => apAging(db, co.companyId, 'soon'), { name: 'UserError', message: 'As-of date must be a valid date (YYYY-MM-DD).' });
});

test('payables in the journal equal the open balances of the bills', () => {
  const co = book();
  const { db } = co;
  // Credits less debits, because a payable grows on the credit side. With no lines the sums are
  // null, and `coalesce` turns that into 0.
  const ledgerAp = () =>
    (
      db
        .prepare(
          `SELECT coalesce(sum(l.credit_cents) - sum(l.debit_cents), 0) AS n
             FROM journal_lines l JOIN journal_entries e ON e.id = l.entry_id
            WHERE e.company_id = ? AND l.account_id = ?`,
        )
        .get(co.companyId, co.accounts.ap.id) as { n: number }
    ).n;
  // Compares three figures reached by different routes: the journal, the bill list and the aging.
  // The far-off as-of date makes the aging count bills and payments of any date used here.
  const check = (label: string) => {
    const open = listBills(db, co.companyId).reduce((s, b) => s + b.balance_cents, 0);
    assert.equal(ledgerAp(), open, label);
    assert.equal(apAging(db, co.companyId, '2099-12-31').total, open, label);
    // A right payable total could still hide a wrong entry, so entries whose debits and credits
    // differ are looked for as well.
    const unbalanced = db
      .prepare(
        `SELECT e.id FROM journal_entries e JOIN journal_lines l ON l.entry_id = e.id
          WHERE e.company_id = ? GROUP BY e.id HAVING sum(l.debit_cents) <> sum(l.credit_cents)`,
      )
      .all(co.companyId);
    assert.deepEqual(unbalanced, [], label);
  };

  const a = createBill(db, draft(co, { vendorName: 'A' }));
  const b = createBill(db, draft(co, { vendorName: 'B', lines: [
    { accountId: co.accounts.rent.id, amountCents: 33_333 },
    { accountId: co.accounts.repairs.id, amountCents: 1 },
  ] }));
  const c = createBill(db, draft(co, { vendorName: 'C' }));
  // Dated later than the others, so that its change in April has an original entry that lies ahead
  // of that day.
  const d = createBill(db, draft(co, { vendorName: 'D', billDate: '2024-06-01', dueDate: '2024-07-01' }));
  check('entered');
  payBill(db, pay(co, a.id, { amountCents: 10_000 }));
  payBill(db, pay(co, a.id, { amountCents: 20_001, paymentAccountId: co.accounts.card.id }));
  // 33,333 + 1 = 33,334, which pays the bill exactly. Removing the payment below must bring all of
  // it back.
  const bPaid = payBill(db, pay(co, b.id, { amountCents: 33_334, paymentAccountId: co.accounts.cash.id }));
  check('partial and full payments');
  deleteBillPayment(db, co.companyId, bPaid.payments[0]!.id, '2024-04-01');
  check('a removed payment');
  voidBill(db, co.companyId, c.id, '2024-04-02');
  check('a voided bill');
  // The draft passes no dates, so the bill also moves back to the standard ones while its total
  // drops from 150,000 to 77,777.
  updateBill(db, { ...draft(co, { vendorName: 'D2', lines: [{ accountId: co.accounts.equipment.id, amountCents: 77_777 }] }), billId: d.id }, '2024-04-03');
  payBill(db, pay(co, d.id, { amountCents: 7_777, date: '2024-06-02' }));
  check('a changed bill, then paid in part');
  // A figure worked out by hand, in case all three routes were wrong in the same way. The first
  // bill owes 119,999, the second is open again at 33,334, the voided one adds nothing, and the
  // changed one owes 77,777 - 7,777 = 70,000: together 223,333.
  assert.equal(ledgerAp(), 150_000 - 30_001 + 33_334 + 70_000);
});
