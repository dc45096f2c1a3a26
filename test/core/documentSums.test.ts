// What is paid and owed on each document, read through the indexed queries,
// against the same figures worked out by hand from the raw rows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { arAging } from '../../core/reports.ts';
import { apAging, deleteBillPayment, listBills, voidBill } from '../../core/bills.ts';
import { listInvoices, voidInvoice } from '../../core/invoices.ts';
import { voidExpense } from '../../core/expenses.ts';
import { suggestForReceipt } from '../../core/receipts/receipts.ts';
import type { DB } from '../../core/types.ts';
import { book, type TestBook } from '../helpers.ts';

/** Two companies in one file, with every awkward kind of invoice and bill in the first. */
function awkwardBooks(): { b: TestBook; other: TestBook; dba: number } {
  // The dates below are placed around 2024-06-01, the asOf that the aging test passes, so the same
  // document can be owed on that day and settled in the all-time lists. Changing a date or an
  // amount here also shifts the literal totals at the end of that test.
  const b = book({ dbas: ['Night Market'] });
  const other = b.other;
  const dba = b.dbas.find((d) => d.name === 'Night Market')!.id;
  // A qtyMilli of 1000 is one unit, so the invoice total equals the cents passed in. The extra
  // fields are spread last, which lets a caller add a dbaId without repeating the rest.
  const inv = (issueDate: string, dueDate: string, cents: number, extra = {}) =>
    b.invoice({ issueDate, dueDate, lines: [{ description: 'Work', qtyMilli: 1000, unitPriceCents: cents }], ...extra }).id;
  inv('2024-01-05', '2024-01-05', 10_000); // unpaid, long overdue
  // On asOf 5,000 of the 20,000 has been paid, leaving 15,000. The July payment lowers the
  // all-time balance to 14,000, so the two tests expect different figures for this one invoice.
  const partial = inv('2024-02-01', '2024-03-01', 20_000, { dbaId: dba });
  b.payment(partial, { date: '2024-02-15', amountCents: 5_000 });
  b.payment(partial, { date: '2024-07-01', amountCents: 1_000 }); // after asOf
  const paidLate = inv('2024-03-01', '2024-03-31', 7_500);
  b.payment(paidLate, { date: '2024-06-30', amountCents: 7_500 }); // after asOf: still owed then
  const paid = inv('2024-03-02', '2024-04-01', 3_000, { dbaId: dba });
  b.payment(paid, { date: '2024-03-05', amountCents: 3_000 });
  const onAsOf = inv('2024-04-01', '2024-05-01', 4_000);
  b.payment(onAsOf, { date: '2024-06-01', amountCents: 1_500 }); // dated on asOf: counts
  voidInvoice(b.db, b.companyId, inv('2024-04-02', '2024-05-02', 9_900), '2024-04-03');
  inv('2024-06-02', '2024-07-02', 8_800); // issued after asOf
  inv('2024-05-20', '2024-06-01', 6_600, { dbaId: dba }); // due on asOf
  // The second company's invoice still has 6,000 open on asOf. It must show in that company's own
  // total and stay out of the first company's.
  other.payment(other.invoice({ issueDate: '2024-01-05', dueDate: '2024-01-05' }).id, { date: '2024-01-06', amountCents: 4_000 });

  const bill = (billDate: string, dueDate: string, cents: number, extra = {}) =>
    b.bill({ billDate, dueDate, lines: [{ accountId: b.accounts.rent.id, description: 'Rent', amountCents: cents }], ...extra }).id;
  bill('2024-01-01', '2024-01-31', 50_000);
  const part = bill('2024-02-01', '2024-02-28', 40_000, { dbaId: dba });
  b.billPayment(part, { date: '2024-02-10', amountCents: 10_000 });
  // The bill comes back with its payments, the new one last, and that gives the id to undo. The
  // undone row stays in bill_payments, so summing without a status filter would show 15,000 paid
  // on this bill instead of 10,000.
  const undone = b.billPayment(part, { date: '2024-02-11', amountCents: 5_000 }).payments.at(-1)!.id;
  deleteBillPayment(b.db, b.companyId, undone, '2024-02-12'); // kept as void, never counted
  const later = bill('2024-03-01', '2024-03-31', 30_000);
  // Paid two weeks after asOf, so the aging still shows the full 30,000 while the bill list shows
  // a balance of zero.
  b.billPayment(later, { date: '2024-06-15', amountCents: 30_000 });
  const settled = bill('2024-03-05', '2024-04-05', 20_000);
  b.billPayment(settled, { date: '2024-03-06', amountCents: 20_000 });
  voidBill(b.db, b.companyId, bill('2024-04-01', '2024-05-01', 12_300), '2024-04-02');
  bill('2024-06-20', '2024-07-20', 11_100); // after asOf
  other.billPayment(other.bill({ billDate: '2024-01-01', dueDate: '2024-01-31' }).id, { date: '2024-01-02', amountCents: 100 });
  return { b, other, dba };
}

/**
 * Holds the columns that invoices and bills share. The date field is an alias for issue_date or
 * bill_date, so the same filters work on both.
 */
interface Doc {
  id: number;
  company_id: number;
  dba_id: number | null;
  status: string;
  total_cents: number;
  date: string;
  due_date: string;
}

/** Each document's paid amount by summing its payment rows in plain code. */
function byHand(db: DB, docs: string, dateCol: string, pays: string, docCol: string, posted: boolean, asOf?: string) {
  // Table and column names can't be bound as SQL parameters, so they are written into the text;
  // the callers here pass literals. There is no company filter, so callers must narrow the result
  // themselves.
  const all = db.prepare(`SELECT id, company_id, dba_id, status, total_cents, ${dateCol} AS date, due_date FROM ${docs}`).all() as Doc[];
  const payments = db.prepare(`SELECT * FROM ${pays}`).all() as Record<string, unknown>[];
  return all.map((d) => {
    // Dates are YYYY-MM-DD text, so comparing strings compares days, and a payment dated on asOf
    // counts. Bills pass posted as true because undone payments keep their rows; invoices pass
    // false and sum their rows whatever the status.
    const paid = payments
      .filter((p) => p[docCol] === d.id && (!posted || p.status === 'posted') && (asOf === undefined || (p.date as string) <= asOf))
      .reduce((s, p) => s + (p.amount_cents as number), 0);
    return { ...d, paid };
  });
}

/**
 * Keeps row order, so comparing the result also checks how the agings sort.
 */
const aged = (rows: { id: number; paid: number; balance: number }[]) => rows.map((r) => [r.id, r.paid, r.balance]);

test('the agings count each payment up to the date once, in due-date order, per DBA, per company', () => {
  const { b, other, dba } = awkwardBooks();
  const asOf = '2024-06-01';
  // An undefined dbaId stands for the whole company. With the DBA given, the receivables left are
  // 15,000 and 6,600, and the payables are the one bill with 30,000 open.
  for (const dbaId of [undefined, dba]) {
    // Reads dbaId from the loop, so it has to be built anew on each pass. Fully paid documents
    // drop out, and equal due dates fall back to the lower id, which keeps the expected order
    // fixed.
    const expected = (docs: ReturnType<typeof byHand>) =>
      docs
        .filter((d) => d.company_id === b.companyId && d.status !== 'void' && d.date <= asOf && (dbaId === undefined || d.dba_id === dbaId))
        .filter((d) => d.total_cents - d.paid > 0)
        .sort((x, y) => (x.due_date < y.due_date ? -1 : x.due_date > y.due_date ? 1 : x.id - y.id))
        .map((d) => [d.id, d.paid, d.total_cents - d.paid]);
    const ar = arAging(b.db, b.companyId, asOf, dbaId);
    assert.deepEqual(aged(ar.invoices), expected(byHand(b.db, 'invoices', 'issue_date', 'payments', 'invoice_id', false, asOf)));
    const ap = apAging(b.db, b.companyId, asOf, dbaId);
    assert.deepEqual(aged(ap.bills), expected(byHand(b.db, 'bills', 'bill_date', 'bill_payments', 'bill_id', true, asOf)));
    assert.equal(ar.total, ar.invoices.reduce((s, r) => s + r.balance, 0));
  }
  // The whole-company figures this fixture was built to show.
  assert.equal(arAging(b.db, b.companyId, asOf).total, 10_000 + 15_000 + 7_500 + 2_500 + 6_600);
  assert.equal(apAging(b.db, b.companyId, asOf).total, 50_000 + 30_000 + 30_000);
  assert.equal(arAging(b.db, other.companyId, asOf).total, 6_000);
});

test('the invoice and bill lists carry all-time paid amounts and balances, void ones at zero', () => {
  const { b } = awkwardBooks();
  // A void document keeps whatever was paid on it but owes nothing. Maps are compared by key, so
  // these checks don't depend on the order of the lists.
  const expect = (docs: ReturnType<typeof byHand>) =>
    new Map(
      docs.filter((d) => d.company_id === b.companyId).map((d) => [d.id, [d.paid, d.status === 'void' ? 0 : d.total_cents - d.paid]]),
    );
  const invoices = expect(byHand(b.db, 'invoices', 'issue_date', 'payments', 'invoice_id', false));
  assert.deepEqual(new Map(listInvoices(b.db, b.companyId).map((r) => [r.id, [r.paid_cents, r.balance_cents]])), invoices);
  const bills = expect(byHand(b.db, 'bills', 'bill_date', 'bill_payments', 'bill_id', true));
  const listed = listBills(b.db, b.companyId);
  assert.deepEqual(new Map(listed.map((r) => [r.id, [r.paid_cents, r.balance_cents]])), bills);
  // Object keys follow the order of the selected columns, so this pins balance_cents as the last
  // one.
  assert.deepEqual(Object.keys(listed[0]!).at(-1), 'balance_cents');
});

test("a vendor's last posted expense in this company names the category, whatever its spelling or a later void one", () => {
  const b = book();
  const other = b.other;
  const supplies = b.accounts.office.id;
  // An older expense under rent, a void one under repairs and another company's later one surround
  // the right answer. A lookup that ignored date, status or company would return one of those
  // accounts instead of supplies.
  b.expense({ vendorName: 'Maple Deli', date: '2024-02-01', categoryAccountId: b.accounts.rent.id });
  b.expense({ vendorName: 'Maple Deli', date: '2024-03-01', categoryAccountId: supplies });
  const same = b.expense({ vendorName: 'Maple Deli', date: '2024-03-01', categoryAccountId: supplies }).id;
  voidExpense(b.db, b.companyId, b.expense({ vendorName: 'Maple Deli', date: '2024-04-01', categoryAccountId: b.accounts.repairs.id }).id, '2024-04-02');
  other.expense({ vendorName: 'Maple Deli', date: '2024-05-01', categoryAccountId: other.accounts.repairs.id });
  const s = suggestForReceipt(b.db, b.companyId, { vendor: 'MAPLE DELI', rawText: '' });
  assert.deepEqual([s.vendorName, s.categoryAccountId, s.reasons.category], ['Maple Deli', supplies, 'Same as your last Maple Deli expense']);
  // With pluck the statement returns the bare column value instead of a row object, so it can be
  // compared directly. Of the two expenses dated 2024-03-01, this is the one entered later.
  const last = b.db.prepare('SELECT payment_account_id FROM expenses WHERE id = ?').pluck().get(same);
  assert.equal(s.paymentAccountId, last);
  assert.equal(suggestForReceipt(b.db, b.companyId, { vendor: 'Nobody Here', rawText: '' }).reasons.category, "No match yet, so it's uncategorized");
});
