/*
 * Drives expenses, bills, payments and attachments through the api object of a temporary set of
 * books. The company is created through the db handle of those same books, so what the api writes
 * can also be checked with plain SQL and row counts. One test follows files from upload to link
 * and through refused calls; the other follows entry dates when a call gives no date, then reads
 * the aging, vendor and bill lists left by those steps.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { today } from '../../core/books.ts';
import { book, rowCounts, tempBooks } from '../helpers.ts';

/**
 * The number is both in the name and the only byte, so a file can be recognised by either. One
 * byte is no real image: a check of the contents would refuse these files.
 */
const png = (n: number) => ({ filename: `p${n}.png`, mime: 'image/png', data: new Uint8Array([n]) });

test('createExpense stores the files first, then links the given ids followed by the new ones', () => {
  const books = tempBooks();
  const { api } = books;
  const { companyId, accounts: { card: { id: card }, office: { id: office } } } = book({ db: books.db, name: 'Api Co' });
  const expenseArgs = { companyId, vendorName: 'Depot', date: '2024-02-02', totalCents: 1250, categoryAccountId: office, paymentAccountId: card };
  const kept = api.createExpense({ ...expenseArgs, files: [png(1)] });
  const earlier = kept.attachments[0]!.id;

  const e = api.createExpense({ ...expenseArgs, attachmentIds: [earlier], files: [png(2), png(3)] });
  // Ordering by rowid reads the links in the order they were inserted, which the returned
  // attachments must match.
  const linked = books.db
    .prepare('SELECT attachment_id FROM expense_attachments WHERE expense_id = ? ORDER BY rowid')
    .all(e.id) as { attachment_id: number }[];
  assert.equal(linked[0]!.attachment_id, earlier);
  assert.deepEqual(e.attachments.slice(1).map((a) => a.filename), ['p2.png', 'p3.png']);
  assert.ok(linked[1]!.attachment_id < linked[2]!.attachment_id);
  assert.deepEqual(linked.map((l) => l.attachment_id), e.attachments.map((a) => a.id));

  // The third link is p3.png, so its contents must be the single byte 3.
  const file = api.getAttachment({ companyId, attachmentId: linked[2]!.attachment_id });
  assert.deepEqual([...file.data], [3]);
  assert.equal((api.getExpense({ companyId, expenseId: e.id })).attachments.length, 3);
  // Both expenses are dated 2024-02-02, so from includes its own day.
  assert.deepEqual((api.listExpenses({ companyId, from: '2024-02-02' })).length, 2);

  // A refused expense keeps none of the files that came with it.
  const before = rowCounts(books.db);
  // The files are fine and only the total is refused, so the counts would differ if p4 or p5 had
  // left a row behind.
  assert.throws(() => api.createExpense({ ...expenseArgs, totalCents: 0, files: [png(4), png(5)] }), {
    name: 'UserError',
    message: 'Total must be more than zero.',
  });
  const afterRefusal = rowCounts(books.db);
  assert.deepEqual(afterRefusal, before);

  // A refused file stops the call before anything of it is stored.
  assert.throws(() => api.createExpense({ ...expenseArgs, files: [{ filename: 'a.docx', mime: '', data: new Uint8Array([1]) }] }), {
    name: 'UserError',
    message: 'Attach a photo (JPG, PNG, HEIC…), a PDF, or a text file.',
  });
  assert.deepEqual(rowCounts(books.db), afterRefusal);

  const more = api.attachToExpense({ companyId, expenseId: kept.id, file: png(6) });
  assert.equal(more.attachments.length, 2);
});

test('voids and removals default to today; updateBill reverses a future bill today', () => {
  const { api, db } = tempBooks();
  const { companyId, accounts } = book({ db, name: 'Api Co' });
  const [bank, card, office, rent] = [accounts.bank.id, accounts.card.id, accounts.office.id, accounts.rent.id];
  const now = today();
  // Finds the entry that reverses the given one. The list is read afresh on each call, and a
  // reversal that was not made fails the test when its date is read.
  const entryOf = (id: number | null) =>
    (api.listEntries({ companyId })).find((e) => e.reverses_id === id)!;

  const e = api.createExpense({ companyId, vendorName: 'Depot', date: '2024-02-02', totalCents: 500, categoryAccountId: office, paymentAccountId: card });
  // A null date counts as not given: the reversal falls today, not on the expense's own
  // 2024-02-02.
  api.voidExpense({ companyId, expenseId: e.id, date: null });
  assert.equal(entryOf(e.journal_entry_id).date, now);

  // The year 2999 keeps the bill ahead of today whenever the test runs.
  const bill = { companyId, vendorName: 'Owner', billDate: '2999-01-01', dueDate: '2999-01-31', lines: [{ accountId: rent, amountCents: 9_000 }] };
  const future = api.createBill(bill);
  // The update takes the whole bill again, reverses the old entry and posts another, so the void
  // further down is looked up by changed.journal_entry_id, not by the entry of future.
  const changed = api.updateBill({ ...bill, billId: future.id, number: 'X1' });
  assert.equal(entryOf(future.journal_entry_id).date, now);
  assert.equal(changed.number, 'X1');
  // The payment covers all 9,000 cents, so taking it away must bring the bill back to open.
  const paid = api.payBill({ companyId, billId: changed.id, date: '2999-01-02', amountCents: 9_000, paymentAccountId: bank });
  const payment = paid.payments[0]!;
  const back = api.deleteBillPayment({ companyId, paymentId: payment.id });
  assert.equal(back.status, 'open');
  const voided = api.voidBill({ companyId, billId: back.id });
  assert.equal(voided.status, 'void');
  // A bill dated ahead is voided on its own date, never before it.
  assert.equal(entryOf(changed.journal_entry_id).date, '2999-01-01');

  const due = api.createBill({ ...bill, billDate: now, dueDate: now });
  const aging = api.apAging({ companyId });
  assert.equal(aging.asOf, now);
  // A bill due today is still current, and the voided bill is gone from the aging.
  assert.deepEqual(aging.bills.map((b) => [b.id, b.bucket]), [[due.id, 'current']]);
  assert.equal((api.apAging({ companyId, asOf: '2000-01-01' })).total, 0);
  // Vendors come into being by name on first use; Owner appears once although three calls name it.
  assert.deepEqual((api.listVendors({ companyId })).map((v) => v.name), ['Depot', 'Owner']);
  assert.deepEqual((api.listBills({ companyId, status: 'unpaid' })).map((b) => b.id), [due.id]);
  assert.equal((api.getBill({ companyId, billId: due.id })).total_cents, 9_000);
});
