// A company with a bit of everything, for the report tests.
import { deleteBillPayment, voidBill } from '../../core/bills.ts';
import { deletePayment, voidInvoice } from '../../core/invoices.ts';
import { postEntry } from '../../core/ledger.ts';
import type { DB } from '../../core/types.ts';
import { book } from '../helpers.ts';

/**
 * Flattens what `book` made into one object, so a test can write `c.bank` or `c.main`. Accounts
 * keep whole rows while the two DBAs are cut down to their ids, which relies on `b.dbas` coming
 * back in the order the names were given. Pass `db` to fill a database that is already open, such
 * as the one behind a books API; `supplies` is a second name for the `office` account.
 */
export function setup(db?: DB) {
  const b = book({ db, name: 'Report Co', dbas: ['Main', 'Side'] });
  const [main, side] = b.dbas;
  return { b, db: b.db, co: b.company, main: main!.id, side: side!.id, ...b.accounts, supplies: b.accounts.office };
}
export type Ctx = ReturnType<typeof setup>;

/** A book with a bit of everything; `settle` pays whatever is still open. */
export function variedBook(c: Ctx) {
  // Everything below is posted through the same `db` and company. Report tests depend on the
  // amounts and dates, so changing one moves the figures of each report that covers its date.
  const { db, co } = c;
  // Each line is [quantity in thousandths, unit price in cents, income account, taxable]. The
  // customer's name carries the issue date, so invoices of different dates belong to different
  // customers.
  const inv = (date: string, lines: [number, number, number, boolean][], tax: number, dbaId: number | null) =>
    c.b.invoice({
      customerName: `Customer ${date}`,
      issueDate: date,
      dueDate: date,
      taxRateBps: tax,
      dbaId,
      lines: lines.map(([qty, price, account, taxable], i) => ({ description: `L${i}`, qtyMilli: qty, unitPriceCents: price, incomeAccountId: account, taxable })),
    });
  const pay = (invoiceId: number, amountCents: number, date: string, depositAccountId = c.bank.id) =>
    c.b.payment(invoiceId, { date, amountCents, depositAccountId });

  postEntry(db, { companyId: co.id, date: '2024-01-01', memo: 'Owner puts money in', lines: [{ accountId: c.bank.id, debitCents: 500000 }, { accountId: c.equity.id, creditCents: 500000 }] });
  // The first line is 1.5 × 33.33 = 49.995, which leaves half a cent to round, and the second is
  // untaxed, so the invoice mixes taxable and untaxed income.
  const i1 = inv('2024-01-05', [[1500, 3333, c.sales.id, true], [333, 1000, c.products.id, false], [2000, 12345, c.products.id, true]], 825, c.main);
  const i2 = inv('2024-02-10', [[1000, 99999, c.sales.id, true]], 700, c.side);
  // No DBA and no tax: this invoice gives the reports a sale that a filter by DBA has to leave
  // out.
  inv('2024-03-01', [[1000, 5000, c.sales.id, false]], 0, null);
  const i4 = inv('2024-03-15', [[1000, 2500, c.sales.id, true]], 825, c.main);
  voidInvoice(db, co.id, i4.id, '2024-03-16');
  pay(i1.id, 1001, '2024-01-20');
  pay(i1.id, 777, '2024-02-01', c.cash.id);
  // The payment removed on the next line is the first on this invoice, which is why index 0 finds
  // it. Paying 33333 before the removal would make that index depend on the order of the list.
  const removed = pay(i2.id, 50000, '2024-02-15');
  deletePayment(db, co.id, removed.payments[0]!.id, '2024-02-20');
  pay(i2.id, 33333, '2024-03-01');

  const bill = (date: string, lines: [number, number][], dbaId: number | null = null) =>
    c.b.bill({ vendorName: 'Vendor', billDate: date, dueDate: date, dbaId, lines: lines.map(([accountId, amountCents]) => ({ accountId, amountCents })) });
  const payB = (billId: number, amountCents: number, date: string, paymentAccountId = c.bank.id) =>
    c.b.billPayment(billId, { date, amountCents, paymentAccountId });
  const b1 = bill('2024-01-10', [[c.rent.id, 120000], [c.supplies.id, 3333]], c.main);
  const b2 = bill('2024-02-01', [[c.cogs.id, 45678]]);
  const b3 = bill('2024-02-05', [[c.supplies.id, 999]]);
  voidBill(db, co.id, b3.id, '2024-02-06');
  payB(b1.id, 40000, '2024-01-31');
  // This bill already has the payment of 40000, so the new one is taken from the end of the list
  // with `at(-1)`.
  const p = payB(b1.id, 1111, '2024-02-28', c.card.id);
  deleteBillPayment(db, co.id, p.payments.at(-1)!.id, '2024-03-01');
  payB(b1.id, 2222, '2024-03-02', c.card.id);
  // One cent less than the bill's 45678, so the smallest possible balance stays open until
  // `settle` runs.
  payB(b2.id, 45677, '2024-03-03');

  // The rate is in millionths, so 1085432 means 1.085432 and the amounts in EUR are not whole
  // cents after conversion.
  c.b.expense({ vendorName: 'Café de Paris', date: '2024-02-12', currency: 'EUR', fxRatePpm: 1085432, totalCents: 4567, taxCents: 300, categoryAccountId: c.meals.id, paymentAccountId: c.card.id, dbaId: c.side });
  c.b.expense({ vendorName: 'Hardware', date: '2024-03-10', totalCents: 250000, categoryAccountId: c.equipment.id, paymentAccountId: c.bank.id });

  // A marketplace day, a payment of sales tax to the state, a move between own cash accounts.
  postEntry(db, { companyId: co.id, date: '2024-02-20', memo: 'Marketplace sales', sourceType: 'marketplace', lines: [{ accountId: c.bank.id, debitCents: 10750, dbaId: c.side }, { accountId: c.sales.id, creditCents: 10000, dbaId: c.side }, { accountId: c.salesTax.id, creditCents: 750, dbaId: c.side }] });
  postEntry(db, { companyId: co.id, date: '2024-03-20', memo: 'Sales tax to the state', lines: [{ accountId: c.salesTax.id, debitCents: 1200 }, { accountId: c.bank.id, creditCents: 1200 }] });
  postEntry(db, { companyId: co.id, date: '2024-02-03', memo: 'Till float', lines: [{ accountId: c.cash.id, debitCents: 2000 }, { accountId: c.bank.id, creditCents: 2000 }] });

  return {
    // Works out each balance from the stored payments, not from the calls above. `.all()` has read
    // the rows before the first payment is written, and documents already paid in full are
    // skipped. Bill payments count only while `posted`: the first bill is 123333 with 40000 and
    // 2222 paid, so 81111 is left to pay.
    settle() {
      for (const { id, total_cents, paid } of db
        .prepare(`SELECT i.id, i.total_cents, (SELECT coalesce(sum(amount_cents), 0) FROM payments WHERE invoice_id = i.id) paid FROM invoices i WHERE status <> 'void'`)
        .all() as { id: number; total_cents: number; paid: number }[]) {
        if (total_cents > paid) pay(id, total_cents - paid, '2024-04-01');
      }
      for (const { id, total_cents, paid } of db
        .prepare(`SELECT b.id, b.total_cents, (SELECT coalesce(sum(amount_cents), 0) FROM bill_payments WHERE bill_id = b.id AND status = 'posted') paid FROM bills b WHERE status <> 'void'`)
        .all() as { id: number; total_cents: number; paid: number }[]) {
        if (total_cents > paid) payB(id, total_cents - paid, '2024-04-02');
      }
    },
  };
}

