/*
 * Checks how a journal kept on the accrual basis is read on the cash basis, and the cent-exact
 * split that the reading rests on. The split is tested first, against hand-worked cases and then
 * against big-integer arithmetic. The ledger tests then build a fresh book, post invoices or
 * bills, pay them, and read the result back through `postedLines`. The order of payments matters
 * in them, since a payment's share depends on what was paid before it. Results are summed by
 * document and account, so a payment and its reversal must cancel.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { allocate, postedLines, type PostedLine } from '../../core/basis.ts';
import { addDba } from '../../core/companies.ts';
import { deletePayment } from '../../core/invoices.ts';
import { createBill, deleteBillPayment, payBill } from '../../core/bills.ts';
import { systemAccount } from '../../core/ledger.ts';
import type { DB } from '../../core/types.ts';
import { book } from '../helpers.ts';

/**
 * Spreads the accounts into the context so tests can write `c.sales.id`; `tax` and `supplies` are
 * second names for the sales tax and office accounts.
 */
function setup() {
  const b = book({ name: 'Basis Co', dbas: ['Main', 'Side'] });
  return { b, db: b.db, co: b.company, ...b.accounts, tax: b.accounts.salesTax, supplies: b.accounts.office };
}

type Ctx = ReturnType<typeof setup>;

/**
 * Quantities are in thousandths, so the default 1000 is one unit and the line total equals
 * `price`. Tax is in hundredths of a percent: a price of 10000 with `tax: 825` adds 825 cents,
 * 10825 in all.
 */
function invoice(c: Ctx, lines: { price: number; account?: number; taxable?: boolean; qty?: number }[], opts: { tax?: number; date?: string; dbaId?: number } = {}) {
  return c.b.invoice({
    customerName: 'Ann',
    issueDate: opts.date ?? '2024-01-10',
    dueDate: '2024-02-10',
    taxRateBps: opts.tax ?? 0,
    dbaId: opts.dbaId ?? null,
    lines: lines.map((l, i) => ({
      description: `Line ${i + 1}`,
      qtyMilli: l.qty ?? 1000,
      unitPriceCents: l.price,
      incomeAccountId: l.account ?? c.sales.id,
      taxable: l.taxable ?? true,
    })),
  });
}

const pay = (c: Ctx, invoiceId: number, amountCents: number, date = '2024-02-01') => c.b.payment(invoiceId, { date, amountCents });

/** Net credit per account of cash-basis pieces made from payments of one invoice. */
function incomeOf(lines: PostedLine[], invoiceId: number, accountId: number): number {
  // Credit less debit, so the debits of a reversal take away what the payment credited.
  return lines.filter((l) => l.invoiceId === invoiceId && l.accountId === accountId).reduce((s, l) => s + l.credit - l.debit, 0);
}

/**
 * Gives one figure per entry, debits less credits. Each must be 0, because swapping a receivable
 * or payable line for its pieces may not unbalance the entry.
 */
function balances(lines: PostedLine[]) {
  const byEntry = new Map<number, number>();
  for (const l of lines) byEntry.set(l.entryId, (byEntry.get(l.entryId) ?? 0) + l.debit - l.credit);
  return [...byEntry.values()];
}

/**
 * Goes to the tables directly, so the accrual test doesn't check `postedLines` against itself. The
 * sort is part of the expectation, as the arrays are compared in order.
 */
function raw(db: DB, companyId: number) {
  return db
    .prepare(
      `SELECT e.id entryId, l.account_id accountId, l.debit_cents debit, l.credit_cents credit FROM journal_entries e
         JOIN journal_lines l ON l.entry_id = e.id WHERE e.company_id = ? ORDER BY e.date, e.id, l.id`,
    )
    .all(companyId);
}

test('allocation by largest remainder adds up exactly, lower index first on ties', () => {
  // Each case is amount, weights, total and expected pieces. For 3609 over 10000 and 825 of 10825,
  // the exact shares are about 3333.95 and 275.05. Rounding down gives 3333 and 275, one cent
  // short, and that cent goes to the larger remainder: 3334 and 275. A negative weight gets a
  // negative piece, and a total of 0 gives zeros instead of a division by zero.
  const cases: [number, number[], number, number[]][] = [
    [1, [1, 1], 2, [1, 0]],
    [3609, [10000, 825], 10825, [3334, 275]],
    [10, [1, 1, 1], 3, [4, 3, 3]],
    [100, [50, -25, 75], 100, [50, -25, 75]],
    [7, [3, 3], 0, [0, 0]],
    [0, [5, 5], 10, [0, 0]],
  ];
  for (const [amount, weights, total, want] of cases) assert.deepEqual(allocate(amount, weights, total), want, `${amount} over ${weights}`);
  // Exact even where floating point would slip.
  const big = allocate(999_999_999_999, [333_333_333_333, 666_666_666_666], 999_999_999_999);
  // Amount times weight is about 3.3e23 here, far beyond 2^53, the limit up to which a double
  // holds every integer.
  assert.deepEqual(big, [333_333_333_333, 666_666_666_666]);
});

test('allocation agrees with exact big-integer arithmetic on random cases', () => {
  // The fixed seed makes the 2000 cases the same on every run, so a failure can be repeated.
  let seed = 7;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const reference = (amount: number, weights: number[], total: number) => {
    const T = BigInt(total);
    const exact = weights.map((w) => BigInt(w) * BigInt(amount));
    // BigInt division drops the fraction toward zero, so a negative share needs its own branch to
    // round down: -5 over 2 becomes -((5 + 1) / 2) = -3, not -2. The remainder is then 1, never
    // negative, and can be ranked with the others.
    const pieces = exact.map((n) => (n >= 0n ? n / T : -((-n + T - 1n) / T)));
    const rem = exact.map((n, i) => n - pieces[i]! * T);
    let left = BigInt(amount) - pieces.reduce((s, p) => s + p, 0n);
    // Largest remainder first, then lower index. The comparator returns plain numbers because
    // `sort` can't take a BigInt difference.
    const order = weights.map((_, i) => i).sort((a, b) => (rem[b]! > rem[a]! ? 1 : rem[b]! < rem[a]! ? -1 : a - b));
    for (const i of order) if (left > 0n) (pieces[i]! += 1n), (left -= 1n);
    return pieces.map(Number);
  };
  for (let k = 0; k < 2000; k++) {
    const n = 1 + Math.floor(rnd() * 5);
    const weights = Array.from({ length: n }, () => Math.floor(rnd() * 10 ** (1 + Math.floor(rnd() * 9))));
    // When every weight is 0 the total becomes 1 to avoid dividing by zero. The sum check below
    // then skips the case, as the weights don't add up to the total.
    const total = weights.reduce((s, w) => s + w, 0) || 1;
    // Up to 1.2 times the total, so amounts larger than the whole are tried too.
    const amount = Math.floor(rnd() * total * 1.2);
    const got = allocate(amount, weights, total);
    assert.deepEqual(got, reference(amount, weights, total), `${amount} over ${weights} / ${total}`);
    if (weights.reduce((s, w) => s + w, 0) === total) assert.equal(got.reduce((s, p) => s + p, 0), amount);
  }
});

test('the accrual basis is the journal as kept', () => {
  const c = setup();
  const inv = invoice(c, [{ price: 10000 }], { tax: 825 });
  pay(c, inv.id, 5000);
  const lines = postedLines(c.db, { companyId: c.co.id });
  assert.deepEqual(
    lines.map((l) => ({ entryId: l.entryId, accountId: l.accountId, debit: l.debit, credit: l.credit })),
    raw(c.db, c.co.id),
  );
});

test('a payment brings in its share of the invoice on the payment date; the invoice itself is absent', () => {
  const c = setup();
  const inv = invoice(c, [{ price: 10000 }], { tax: 825 });
  assert.equal(inv.total_cents, 10825);
  pay(c, inv.id, 10825, '2024-03-05');
  const lines = postedLines(c.db, { companyId: c.co.id, basis: 'cash' });
  assert.ok(lines.every((l) => l.sourceType !== 'invoice'));
  // Just the pieces made from the receivable line carry the invoice id. The bank line doesn't,
  // which is why two rows are expected and not three.
  const pieces = lines.filter((l) => l.invoiceId === inv.id);
  assert.deepEqual(
    pieces.map((l) => [l.accountId, l.credit, l.debit, l.date]),
    [
      [c.sales.id, 10000, 0, '2024-03-05'],
      [c.tax.id, 825, 0, '2024-03-05'],
    ],
  );
  assert.ok(balances(lines).every((b) => b === 0));
});

test('part payments take cumulative shares that add up to the invoice to the cent', () => {
  const c = setup();
  const inv = invoice(c, [{ price: 10000 }], { tax: 825 });
  pay(c, inv.id, 3609, '2024-02-01');
  pay(c, inv.id, 3608, '2024-02-02');
  pay(c, inv.id, 3608, '2024-02-03');
  const lines = postedLines(c.db, { companyId: c.co.id, basis: 'cash' });
  const per = (acct: number) => lines.filter((l) => l.invoiceId === inv.id && l.accountId === acct).map((l) => l.credit);
  // Shares are differences of running splits. After 3609 paid, sales has 3334; after 7217 it has
  // 6667, so the second payment brings 3333; after 10825 it has 10000, so the third brings 3333.
  assert.deepEqual(per(c.sales.id), [3334, 3333, 3333]);
  assert.deepEqual(per(c.tax.id), [275, 275, 275]);
  // A date range takes the middle payment only, at its place in the sequence.
  const mid = postedLines(c.db, { companyId: c.co.id, basis: 'cash', from: '2024-02-02', to: '2024-02-02' });
  assert.equal(incomeOf(mid, inv.id, c.sales.id), 3333);
});

test('two one-cent lines on a two-cent invoice: the first line gets a one-cent payment', () => {
  const c = setup();
  const inv = invoice(c, [{ price: 1 }, { price: 1, account: c.products.id }]);
  pay(c, inv.id, 1);
  const lines = postedLines(c.db, { companyId: c.co.id, basis: 'cash' });
  // Both lines have an exact share of half a cent, so the tie goes to the lower index.
  assert.equal(incomeOf(lines, inv.id, c.sales.id), 1);
  assert.equal(incomeOf(lines, inv.id, c.products.id), 0);
});

test('a removed payment and its reversal cancel, even when a later payment takes its id', () => {
  const c = setup();
  const a = invoice(c, [{ price: 5000 }]);
  const b = invoice(c, [{ price: 3333 }, { price: 6667, account: c.products.id }]);
  pay(c, b.id, 1, '2024-02-01');
  const first = pay(c, a.id, 1, '2024-02-02');
  // This is the highest payment id so far, which is what lets SQLite hand it out again once the
  // row is gone. The assertion on `second` confirms that the reuse really happened; without it the
  // test would prove nothing.
  const removedId = first.payments[0]!.id;
  deletePayment(c.db, c.co.id, removedId, '2024-02-03');
  const second = pay(c, b.id, 9999, '2024-02-04');
  assert.ok(second.payments.some((p) => p.id === removedId), 'SQLite gave the id out again');

  const lines = postedLines(c.db, { companyId: c.co.id, basis: 'cash' });
  assert.equal(incomeOf(lines, a.id, c.sales.id), 0, 'invoice A has no cash income');
  // The first cent on this invoice goes to the 6667 line (0.67 against 0.33), and the later 9999
  // brings the rest. A reversal matched by payment id alone could land on this invoice and upset
  // both sums.
  assert.equal(incomeOf(lines, b.id, c.sales.id), 3333, "invoice B's first line, exactly");
  assert.equal(incomeOf(lines, b.id, c.products.id), 6667, "invoice B's second line, exactly");
  assert.ok(balances(lines).every((x) => x === 0));
  const ar = systemAccount(c.db, c.co.id, 'ar');
  assert.equal(lines.filter((l) => l.accountId === ar.id).length, 0, 'no receivable line is left on the cash basis');
});

test('a removed payment and a new one on the same invoice with the same id still add up', () => {
  const c = setup();
  const a = invoice(c, [{ price: 3333 }, { price: 6667, account: c.products.id }]);
  const first = pay(c, a.id, 4001);
  deletePayment(c.db, c.co.id, first.payments[0]!.id, '2024-02-02');
  pay(c, a.id, 10000, '2024-02-05');
  const lines = postedLines(c.db, { companyId: c.co.id, basis: 'cash' });
  // The removed 4001 split into 1334 and 2667. Its reversal must take back those same pieces for
  // the full payment to leave exactly 3333 and 6667.
  assert.equal(incomeOf(lines, a.id, c.sales.id), 3333);
  assert.equal(incomeOf(lines, a.id, c.products.id), 6667);
});

test('bill payments spread over the bill; a voided one cancels and the rest keep their places', () => {
  const c = setup();
  const bill = createBill(c.db, {
    companyId: c.co.id,
    vendorName: 'Landlord',
    billDate: '2024-01-01',
    dueDate: '2024-01-31',
    lines: [
      { accountId: c.rent.id, amountCents: 2 },
      { accountId: c.supplies.id, amountCents: 1 },
    ],
  });
  const p1 = payBill(c.db, { companyId: c.co.id, billId: bill.id, date: '2024-01-10', amountCents: 1, paymentAccountId: c.bank.id });
  const p2 = payBill(c.db, { companyId: c.co.id, billId: bill.id, date: '2024-01-11', amountCents: 1, paymentAccountId: c.bank.id });
  // One cent over weights 2 and 1 goes to rent, and the second cent to supplies. Removing the
  // first payment leaves one cent paid, so the last payment of 2 completes the bill of 3.
  deleteBillPayment(c.db, c.co.id, p1.payments[0]!.id, '2024-01-12');
  payBill(c.db, { companyId: c.co.id, billId: bill.id, date: '2024-01-13', amountCents: 2, paymentAccountId: c.bank.id });
  void p2;
  const lines = postedLines(c.db, { companyId: c.co.id, basis: 'cash' });
  // Debit less credit, the reverse of `incomeOf`, because debits raise an expense.
  const spent = (acct: number) => lines.filter((l) => l.billId === bill.id && l.accountId === acct).reduce((s, l) => s + l.debit - l.credit, 0);
  assert.equal(spent(c.rent.id), 2);
  assert.equal(spent(c.supplies.id), 1);
  assert.ok(lines.every((l) => l.sourceType !== 'bill'));
  assert.ok(balances(lines).every((x) => x === 0));
});

test('converted lines keep the DBA they came with; an unpaid invoice adds nothing; earlier invoices count when paid', () => {
  const c = setup();
  const side = addDba(c.db, { companyId: c.co.id, name: 'Third' });
  const inv = invoice(c, [{ price: 4000 }], { dbaId: side.id, date: '2023-12-20' });
  invoice(c, [{ price: 9999 }], { date: '2024-02-10' });
  pay(c, inv.id, 4000, '2024-02-15');
  const feb = { companyId: c.co.id, basis: 'cash', from: '2024-02-01', to: '2024-02-29' };
  // The invoice is dated before the range, yet its lines still decide what the payment brings in.
  // `pay` names no DBA, so the one found here comes from the invoice.
  assert.equal(incomeOf(postedLines(c.db, { ...feb, dbaId: side.id }), inv.id, c.sales.id), 4000);
  assert.equal(postedLines(c.db, { ...feb, dbaId: side.id + 1000 }).length, 0);
  const all = postedLines(c.db, feb);
  // The unpaid 9999 is dated inside February but adds nothing, so sales stay at 4000.
  assert.equal(all.filter((l) => l.accountId === c.sales.id).reduce((s, l) => s + l.credit - l.debit, 0), 4000);
});
