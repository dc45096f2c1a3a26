/*
 * Checks the life of an invoice from pricing to sending, along with the customers, estimates,
 * schedules and ledger entries it touches. Most tests create invoices through one helper with
 * valid defaults and override only the fields under test. Money is in whole cents, quantities in
 * thousandths and tax rates in hundredths of a percent, so the expected figures are exact
 * integers. The refusal tests compare row counts before and after, and look at the invoice counter
 * separately because a count can't show a changed column. A second company in the book shows that
 * numbers, customers, products and accounts don't cross over.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { listDbas } from '../../core/companies.ts';
import {
  createInvoice,
  getInvoice,
  listCustomers,
  listInvoices,
  markInvoiceSent,
  priceDocument,
  upsertCustomer,
  voidInvoice,
  type DocumentLineDraft,
  type InvoiceInput,
} from '../../core/invoices.ts';
import { saveInvoiceStyle } from '../../core/invoiceStyle.ts';
import { listEntries } from '../../core/ledger.ts';
import type { DB } from '../../core/types.ts';
import { book, rowCounts } from '../helpers.ts';

/**
 * Quantities are in thousandths, so 1000 is one unit and 1500 is one and a half. Leaving taxable
 * out makes the line taxable.
 */
const line = (description: string, qtyMilli: number, unitPriceCents: number, extra: Partial<DocumentLineDraft> = {}) => ({
  description,
  qtyMilli,
  unitPriceCents,
  ...extra,
});

/**
 * Creates one valid untaxed invoice for $100.00. The overrides are spread last, so a key passed as
 * undefined wipes out the default; the refusal cases use this to leave out required fields.
 */
function invoice(db: DB, companyId: number, over: Partial<InvoiceInput> = {}) {
  return createInvoice(db, {
    companyId,
    customerName: 'Acme Ltd',
    issueDate: '2025-03-01',
    dueDate: '2025-03-31',
    lines: [line('Work', 1000, 10000)],
    ...over,
  });
}

/**
 * Finds an entry through the ledger's own listing. The high limit keeps the wanted entry from
 * being cut off, and the entry must exist, since a miss returns undefined and the caller's next
 * property read throws.
 */
function entryOf(db: DB, companyId: number, id: number) {
  return listEntries(db, companyId, { limit: 10000 }).find((e) => e.id === id)!;
}

test('pricing: amounts, the document tax and the taxable flag round exactly', () => {
  const { db, companyId } = book({ name: 'Sales Co', dbas: ['Main', 'Side'] });
  // Each line is rounded to a cent before the subtotal is taken, but tax is rounded once on the
  // taxable sum. Two lines of 333 at 825 give 666 x 0.0825 = 54.945, so 55; taxed line by line
  // they would give 27 + 27 = 54. In the flag case three of the four lines count as taxable,
  // because 0 is not false: 3000 at 10% is 300.
  const cases: { name: string; rate?: number; lines: DocumentLineDraft[]; amounts: number[]; subtotal: number; tax: number }[] = [
    { name: '1.5 x $0.99 rounds 148.5 up', lines: [line('a', 1500, 99)], amounts: [149], subtotal: 149, tax: 0 },
    { name: '0.333 x $10.00', lines: [line('a', 333, 1000)], amounts: [333], subtotal: 333, tax: 0 },
    { name: '0.333 x 1 cent rounds to nothing', lines: [line('a', 333, 1), line('b', 1000, 5)], amounts: [0, 5], subtotal: 5, tax: 0 },
    { name: 'half a cent rounds away from zero', lines: [line('a', 500, 1)], amounts: [1], subtotal: 1, tax: 0 },
    { name: '2.5 x 3 cents', lines: [line('a', 2500, 3)], amounts: [8], subtotal: 8, tax: 0 },
    {
      name: 'tax once on the taxable sum, not line by line',
      rate: 825,
      lines: [line('a', 1000, 333), line('b', 1000, 333)],
      amounts: [333, 333],
      subtotal: 666,
      tax: 55,
    },
    {
      name: 'only taxable false is untaxed',
      rate: 1000,
      lines: [
        line('absent', 1000, 1000),
        line('true', 1000, 1000, { taxable: true }),
        line('false', 1000, 1000, { taxable: false }),
        line('zero', 1000, 1000, { taxable: 0 as never }),
      ],
      amounts: [1000, 1000, 1000, 1000],
      subtotal: 4000,
      tax: 300,
    },
    { name: 'tax half a cent rounds up', rate: 25, lines: [line('a', 1000, 200)], amounts: [200], subtotal: 200, tax: 1 },
    { name: 'tax just under half rounds down', rate: 25, lines: [line('a', 1000, 199)], amounts: [199], subtotal: 199, tax: 0 },
    { name: 'a 100% rate', rate: 10000, lines: [line('a', 1000, 123)], amounts: [123], subtotal: 123, tax: 123 },
    {
      name: 'empty lines are dropped, a zero-priced described line stays',
      lines: [line('  ', 1000, 0), line('', 0, 0), line('Note', 1000, 0), line('a', 1000, 50)],
      amounts: [0, 50],
      subtotal: 50,
      tax: 0,
    },
  ];
  for (const c of cases) {
    // A case without a rate passes undefined, which prices the document at rate 0.
    const doc = priceDocument(db, companyId, { taxRateBps: c.rate, lines: c.lines });
    assert.deepEqual(doc.priced.map((l) => l.amountCents), c.amounts, c.name);
    assert.deepEqual([doc.subtotal, doc.tax, doc.total, doc.taxRate], [c.subtotal, c.tax, c.subtotal + c.tax, c.rate ?? 0], c.name);
  }
  // The description is stored trimmed, and the boolean flag comes out as 0 or 1, the form the
  // invoice lines carry.
  const [p] = priceDocument(db, companyId, { lines: [line('  Trim me ', 1000, 5, { taxable: false })] }).priced;
  assert.equal(p!.description, 'Trim me');
  assert.equal(p!.taxable, 0);
});

test('pricing: lines resolve their income account and keep only own products', () => {
  const { db, companyId, acct, other: { companyId: otherId } } = book({ name: 'Sales Co', dbas: ['Main', 'Side'] });
  const own = Number(db.prepare("INSERT INTO products (company_id, name) VALUES (?, 'Cake')").run(companyId).lastInsertRowid);
  const foreign = Number(db.prepare("INSERT INTO products (company_id, name) VALUES (?, 'Pie')").run(otherId).lastInsertRowid);
  // A product that is unknown or belongs to another company is dropped to null without an error,
  // and the line stays. An income account that is absent or 0 falls back to account 4000. A
  // foreign account is treated more strictly: the refusal cases below expect an error for it.
  const doc = priceDocument(db, companyId, {
    lines: [
      line('a', 1000, 1, { productId: own }),
      line('b', 1000, 1, { productId: foreign, incomeAccountId: 0 }),
      line('c', 1000, 1, { productId: 424242, incomeAccountId: acct('4100').id }),
    ],
  });
  assert.deepEqual(doc.priced.map((l) => l.productId), [own, null, null]);
  assert.deepEqual(doc.priced.map((l) => l.incomeAccountId), [acct('4000').id, acct('4000').id, acct('4100').id]);
  // The third argument only has to change the wording here, so estimates can share the same
  // pricing.
  assert.throws(() => priceDocument(db, companyId, { lines: [] }, 'estimate'), { message: 'Add at least one line to the estimate.' });
});

test('the first invoice is 1001, numbers count up and a voided one keeps its number', () => {
  const { db, companyId, other: { companyId: otherId } } = book({ name: 'Sales Co', dbas: ['Main', 'Side'] });
  const a = invoice(db, companyId);
  const b = invoice(db, companyId);
  // Voiding the latest invoice before the next one is created shows that its number is not handed
  // out again.
  voidInvoice(db, companyId, b.id, '2025-03-02');
  const c = invoice(db, companyId);
  assert.deepEqual([a.number, b.number, c.number], ['1001', '1002', '1003']);
  assert.equal(invoice(db, otherId).number, '1001', 'each company has its own counter');
  // The counter holds the next number to use, not the last one used: after 1001 to 1003 it stands
  // at 1004.
  const next = db.prepare('SELECT next_invoice_number AS n FROM companies WHERE id = ?').get(companyId) as { n: number };
  assert.equal(next.n, 1004);
});

test('an invoice posts one balanced entry to receivables, income and sales tax', () => {
  const { db, companyId, acct, dbas: [, { id: sideDba }] } = book({ name: 'Sales Co', dbas: ['Main', 'Side'] });
  // Two lines share account 4100 with another line between them, one line is free and one is
  // untaxed, so grouping, skipping and tax can all be seen in a single entry.
  const inv = invoice(db, companyId, {
    customerName: '  acme ltd ',
    dbaId: sideDba,
    taxRateBps: 825,
    notes: 'Thanks',
    lines: [
      line('Product', 2000, 1250, { incomeAccountId: acct('4100').id }),
      line('Service', 1500, 1000),
      line('Freebie', 1000, 0, { incomeAccountId: acct('4900').id }),
      line('More product', 1000, 500, { incomeAccountId: acct('4100').id, taxable: false }),
    ],
  });
  // 2500 + 1500 + 0 + 500 = 4500; tax on 4000 at 8.25% = 330.
  assert.deepEqual([inv.subtotal_cents, inv.tax_cents, inv.total_cents], [4500, 330, 4830]);
  assert.equal(inv.status, 'open');
  assert.equal(inv.notes, 'Thanks');
  assert.deepEqual(inv.lines.map((l) => [l.description, l.amount_cents, l.taxable, l.income_account_name]), [
    ['Product', 2500, 1, 'Product Sales'],
    ['Service', 1500, 1, 'Sales & Services'],
    ['Freebie', 0, 1, 'Other Income'],
    ['More product', 500, 0, 'Product Sales'],
  ]);

  // The entry takes the issue date and points back to the invoice through source_type and
  // source_id, while the invoice holds the entry's id.
  const entry = entryOf(db, companyId, inv.journal_entry_id!);
  assert.equal(entry.date, '2025-03-01');
  assert.equal(entry.memo, 'Invoice #1001 — acme ltd');
  assert.deepEqual([entry.source_type, entry.source_id], ['invoice', inv.id]);
  // Income is summed per account: 2500 + 500 = 3000 on 4100 and 1500 on 4000. The free line gives
  // no posting on 4900, as its amount is zero. The debit of 4830 equals 3000 + 1500 + 330, and
  // every line carries the invoice's DBA.
  assert.deepEqual(
    entry.lines.map((l) => [l.account_code, l.debit_cents, l.credit_cents, l.dba_id]),
    [
      ['1100', 4830, 0, sideDba],
      ['4100', 0, 3000, sideDba],
      ['4000', 0, 1500, sideDba],
      ['2200', 0, 330, sideDba],
    ],
  );

  const untaxed = invoice(db, companyId, { lines: [line('x', 1000, 100)] });
  const codes = entryOf(db, companyId, untaxed.journal_entry_id!).lines.map((l) => [l.account_code, l.dba_id]);
  assert.deepEqual(codes, [['1100', null], ['4000', null]], 'no tax line without tax, no DBA on the company itself');
});

test('customers are found ignoring ASCII case and keep their first spelling', () => {
  const { db, companyId, other: { companyId: otherId } } = book({ name: 'Sales Co', dbas: ['Main', 'Side'] });
  const first = invoice(db, companyId, { customerName: 'ACME Ltd', customerEmail: 'old@acme.test' });
  const second = invoice(db, companyId, { customerName: 'acme ltd' });
  assert.equal(second.customer_id, first.customer_id);
  assert.equal(second.customer_name, 'ACME Ltd');
  assert.equal(second.customer_email, 'old@acme.test', 'no e-mail on the invoice leaves the stored one');
  // The memo keeps the name as typed on this invoice, while customer_name shows the spelling
  // stored with the customer.
  assert.equal(entryOf(db, companyId, second.journal_entry_id!).memo, 'Invoice #1002 — acme ltd');
  const third = invoice(db, companyId, { customerName: 'Acme LTD', customerEmail: ' new@acme.test' });
  assert.equal(third.customer_email, ' new@acme.test', 'a new e-mail replaces it as given');
  invoice(db, companyId, { customerName: 'Acme Ltd', customerEmail: '' });
  // The e-mail belongs to the customer, not to the invoice, so a later invoice can change what an
  // earlier one shows. Here the third invoice is read again to see that the stored address
  // survived.
  assert.equal(getInvoice(db, companyId, third.id).customer_email, ' new@acme.test');

  // NOCASE folds ASCII letters only.
  const e1 = upsertCustomer(db, companyId, 'Élan', null);
  // É and é are different characters under NOCASE, so this call creates a second customer. In the
  // next one only the letters after É differ in case, which finds the first customer again.
  assert.notEqual(upsertCustomer(db, companyId, 'élan', null), e1);
  assert.equal(upsertCustomer(db, companyId, 'ÉLAN', null), e1, 'the same É, ASCII letters folded');
  assert.equal(upsertCustomer(db, otherId, 'acme ltd', null) === first.customer_id, false, 'customers are per company');

  upsertCustomer(db, companyId, 'bakery', null);
  upsertCustomer(db, companyId, 'Zed', null);
  // Sorting here doesn't ignore case as the lookup does. Capitals come before small letters, so
  // 'Zed' precedes 'bakery', and the accented letters follow all ASCII ones.
  assert.deepEqual(
    listCustomers(db, companyId).map((c) => c.name),
    ['ACME Ltd', 'Zed', 'bakery', 'Élan', 'élan'],
    'binary order: capitals first',
  );
});

test('every refusal of createInvoice writes nothing', () => {
  const { db, companyId, acct, other: { companyId: otherId, acct: otherAcct } } = book({ name: 'Sales Co', dbas: ['Main', 'Side'] });
  // Inserted directly with the status 'invoiced', so the last case meets an estimate that has
  // already been used. This comes before the row counts are taken, so it doesn't disturb the
  // comparison.
  const estimateId = Number(
    db
      .prepare(
        "INSERT INTO estimates (company_id, customer_id, number, issue_date, expiry_date, status, subtotal_cents, tax_cents, total_cents) VALUES (?, ?, 'E7', '2025-01-01', '2025-02-01', 'invoiced', 1, 0, 1)",
      )
      .run(companyId, upsertCustomer(db, companyId, 'Est Customer', null)).lastInsertRowid,
  );
  const otherDba = listDbas(db, otherId)[0]!.id;
  // Each case spoils one thing in an otherwise valid invoice, so the message shows which check
  // refused it. The due date 2025-02-28 is a real date and fails only against the default issue
  // date of 2025-03-01. Two free lines are valid one by one and fail on the total.
  const cases: [Partial<InvoiceInput> & Record<string, unknown>, string][] = [
    [{ companyId: 9999 }, 'Company not found.'],
    [{ companyId: undefined }, 'Company not found.'],
    [{ customerName: '   ' }, 'Customer name is required.'],
    [{ customerName: undefined }, 'Customer name is required.'],
    [{ issueDate: '2025-02-30' }, 'Invoice date must be a valid date (YYYY-MM-DD).'],
    [{ issueDate: undefined }, 'Invoice date must be a valid date (YYYY-MM-DD).'],
    [{ dueDate: '2025/03/31' }, 'Due date must be a valid date (YYYY-MM-DD).'],
    [{ dueDate: '2025-02-28' }, "Due date can't be before the invoice date."],
    [{ dbaId: otherDba }, `DBA ${otherDba} does not belong to this company.`],
    [{ taxRateBps: -1 }, 'Tax rate must be between 0% and 100%.'],
    [{ taxRateBps: 10001 }, 'Tax rate must be between 0% and 100%.'],
    [{ taxRateBps: 8.25 }, 'Tax rate must be between 0% and 100%.'],
    [{ lines: [] }, 'Add at least one line to the invoice.'],
    [{ lines: [line(' ', 1000, 0)] }, 'Add at least one line to the invoice.'],
    [{ lines: undefined }, 'Add at least one line to the invoice.'],
    [{ lines: [line(' ', 1000, 500)] }, 'Every invoice line needs a description.'],
    [{ lines: [line('a', 0, 500)] }, 'Quantities must be greater than zero.'],
    [{ lines: [line('a', 1.5, 500)] }, 'Quantities must be greater than zero.'],
    [{ lines: [line('a', 1000, -1)] }, "Prices can't be negative."],
    [{ lines: [line('a', 1000, 0.5)] }, "Prices can't be negative."],
    [{ lines: [line('a', 1000, 5, { incomeAccountId: otherAcct('4000').id })] }, `Account ${otherAcct('4000').id} does not belong to this company.`],
    [{ lines: [line('a', 1000, 5, { incomeAccountId: acct('6200').id })] }, 'Meals is not an income account.'],
    [{ lines: [line('a', 1000, 0), line('b', 2000, 0)] }, 'The invoice total must be more than zero.'],
    [{ estimateId: 424242 }, 'Estimate not found.'],
    [{ estimateId }, 'Estimate #E7 is already an invoice.'],
  ];
  const before = rowCounts(db);
  for (const [over, message] of cases) {
    // The customer name is new, so a customer saved before a later check failed would show up as
    // an extra row. Cases that test the name itself override it.
    assert.throws(() => invoice(db, companyId, { customerName: 'Brand New Customer', ...over }), { name: 'UserError', message }, message);
  }
  assert.deepEqual(rowCounts(db), before);
  // Row counts would miss a counter that moved on, so one good invoice has to come out as 1001.
  assert.equal(invoice(db, companyId).number, '1001', 'no refused call used a number');
});

test('a clash inside the transaction leaves nothing behind, the counter included', () => {
  const { db, companyId } = book({ name: 'Sales Co', dbas: ['Main', 'Side'] });
  invoice(db, companyId);
  // Turning the counter back makes the next invoice ask for 1001, which is already taken. The
  // input is valid, so the failure comes while writing and not from the checks.
  db.prepare('UPDATE companies SET next_invoice_number = 1001 WHERE id = ?').run(companyId);
  const before = rowCounts(db);
  // The error must not be a UserError, which would mean that a check had refused the input before
  // the clash. The new customer name would leave a row behind if the work were not undone as a
  // whole.
  assert.throws(() => invoice(db, companyId, { customerName: 'Someone New', customerEmail: 'x@y.test' }), (err: Error) => err.name !== 'UserError');
  assert.deepEqual(rowCounts(db), before);
  const n = db.prepare('SELECT next_invoice_number AS n FROM companies WHERE id = ?').get(companyId) as { n: number };
  // The counter must not stay at 1002, or a failed attempt would leave a gap in the numbers.
  assert.equal(n.n, 1001);
});

test('an estimate becomes invoiced and links to its invoice', () => {
  const { db, companyId } = book({ name: 'Sales Co', dbas: ['Main', 'Side'] });
  const customer = upsertCustomer(db, companyId, 'Est Customer', null);
  // Writes the estimate straight into the table, so each starting status can be set without going
  // through the steps that lead to it. The status is part of the number, which keeps the numbers
  // apart.
  const add = (status: string) =>
    Number(
      db
        .prepare(
          "INSERT INTO estimates (company_id, customer_id, number, issue_date, expiry_date, status, subtotal_cents, tax_cents, total_cents) VALUES (?, ?, ?, '2025-01-01', '2025-02-01', ?, 1, 0, 1)",
        )
        .run(companyId, customer, `E-${status}`, status).lastInsertRowid,
    );
  // Even a declined estimate can be invoiced; only 'invoiced' blocks it. The link is checked from
  // both sides, on the invoice and on the estimate's row, and using the same estimate again must
  // then fail.
  for (const status of ['open', 'accepted', 'declined']) {
    const estimateId = add(status);
    const inv = invoice(db, companyId, { estimateId });
    assert.deepEqual(inv.estimate, { id: estimateId, number: `E-${status}` });
    const est = db.prepare('SELECT status, invoice_id FROM estimates WHERE id = ?').get(estimateId);
    assert.deepEqual(est, { status: 'invoiced', invoice_id: inv.id });
    assert.throws(() => invoice(db, companyId, { estimateId }), { message: `Estimate #E-${status} is already an invoice.` });
  }
  assert.equal(invoice(db, companyId).estimate, null);
});

test('a schedule yields at most one invoice per issue date', () => {
  const { db, companyId, other: { companyId: otherId } } = book({ name: 'Sales Co', dbas: ['Main', 'Side'] });
  const customer = upsertCustomer(db, companyId, 'Monthly', null);
  // Adds a monthly schedule directly. Its stored lines are an empty list because createInvoice
  // takes the lines from its input, and the two flags differ so that a mix-up would show.
  const schedule = (company: number, cust: number) =>
    Number(
      db
        .prepare(
          "INSERT INTO recurring_invoices (company_id, customer_id, frequency, start_date, lines, total_cents, send_email, auto_charge) VALUES (?, ?, 'monthly', '2025-01-01', '[]', 100, 1, 0)",
        )
        .run(company, cust).lastInsertRowid,
    );
  const recurringId = schedule(companyId, customer);
  const first = invoice(db, companyId, { recurringId, customerName: 'Monthly' });
  assert.equal(first.recurring_id, recurringId);
  assert.deepEqual(first.recurring, { id: recurringId, send_email: 1, auto_charge: 0 });

  const before = rowCounts(db);
  // The schedule and the issue date, 2025-03-01 by default, decide whether an invoice already
  // exists. A different customer and e-mail change nothing: the first invoice comes back and no
  // customer is added. A caller can therefore repeat a run without billing twice.
  const again = invoice(db, companyId, { recurringId, customerName: 'Someone Else', customerEmail: 'z@z.test' });
  assert.equal(again.id, first.id);
  assert.deepEqual(rowCounts(db), before, 'nothing written, no number used');

  // A new issue date makes a new invoice. Its number 1002 also confirms that the repeated call
  // took none.
  const next = invoice(db, companyId, { recurringId, issueDate: '2025-04-01', dueDate: '2025-04-30' });
  assert.equal(next.number, '1002');

  const foreign = schedule(otherId, upsertCustomer(db, otherId, 'X', null));
  // Both ids still produce an ordinary invoice each. They share an issue date with the first one,
  // which doesn't matter because no schedule is linked.
  for (const id of [424242, foreign]) {
    const inv = invoice(db, companyId, { recurringId: id });
    assert.equal(inv.recurring_id, null, 'a schedule of no company or another one is ignored');
    assert.equal(inv.recurring, null);
  }
});

test('getInvoice reads lines in order, the template of its DBA, and only within its company', () => {
  const { db, companyId, other: { companyId: otherId }, dbas: [, { id: sideDba }] } = book({ name: 'Sales Co', dbas: ['Main', 'Side'] });
  saveInvoiceStyle(db, { companyId, dbaId: sideDba, style: { layout: 'compact' } });
  // The descriptions are out of alphabetical order, so a sort by text would be noticed.
  const lines = ['c', 'a', 'b'].map((d) => line(d, 1000, 100));
  const inv = invoice(db, companyId, { dbaId: sideDba, lines });
  const read = getInvoice(db, companyId, inv.id);
  assert.deepEqual(read.lines.map((l) => l.description), ['c', 'a', 'b']);
  assert.equal(read.dba_name, 'Side');
  assert.equal(read.template.style.layout, 'compact');
  assert.equal(read.template.custom, true);
  // With no payments the balance is the whole total: three lines of 100 cents give 300.
  assert.deepEqual([read.paid_cents, read.balance_cents, read.payments.length], [0, 300, 0]);
  assert.equal(read.sent_at, null);
  // An invoice without a DBA uses the company's own style, which was never saved here, so the
  // default layout applies although the Side DBA has 'compact'.
  assert.equal(getInvoice(db, companyId, invoice(db, companyId).id).template.style.layout, 'classic');
  // Another company's invoice gives the same message as an id that doesn't exist. The undefined
  // and object ids must end in that UserError too, not in an error from the database driver.
  for (const [co, id] of [[otherId, inv.id], [companyId, 424242], [companyId, undefined], [companyId, { id: inv.id }]] as const) {
    assert.throws(() => getInvoice(db, co, id as never), { name: 'UserError', message: 'Invoice not found.' });
  }
});

test('listInvoices filters by status and DBA, newest first, a void one with balance 0', () => {
  const { db, companyId, dbas: [{ id: mainDba }, { id: sideDba }] } = book({ name: 'Sales Co', dbas: ['Main', 'Side'] });
  const a = invoice(db, companyId, { issueDate: '2025-01-10', dueDate: '2025-02-10', dbaId: mainDba });
  const b = invoice(db, companyId, { issueDate: '2025-02-10', dueDate: '2025-03-10', dbaId: sideDba });
  // Has the same issue date as the first invoice but is created later, so the order of the two
  // shows how ties are settled: the later one comes first.
  const c = invoice(db, companyId, { issueDate: '2025-01-10', dueDate: '2025-02-10' });
  voidInvoice(db, companyId, a.id, '2025-01-11');
  const all = listInvoices(db, companyId);
  assert.deepEqual(all.map((r) => r.id), [b.id, c.id, a.id]);
  // Pins the exact columns and their order, so a change to the list's row shape has to be made
  // here too.
  assert.deepEqual(Object.keys(all[0]!), [
    'id', 'number', 'issue_date', 'due_date', 'status', 'sent_at', 'total_cents', 'dba_id', 'dba_name', 'customer_name', 'paid_cents', 'balance_cents',
  ]);
  const voided = all.find((r) => r.id === a.id)!;
  // Voiding keeps the original total for the record but leaves nothing to collect.
  assert.deepEqual([voided.status, voided.total_cents, voided.balance_cents], ['void', 10000, 0]);
  assert.deepEqual(listInvoices(db, companyId, { status: 'open' }).map((r) => r.id), [b.id, c.id]);
  assert.deepEqual(listInvoices(db, companyId, { dbaId: sideDba }).map((r) => r.dba_name), ['Side']);
  // A null DBA means no filter, not "invoices without a DBA": all three come back, though only one
  // has none.
  assert.deepEqual(listInvoices(db, companyId, { status: '', dbaId: null }).length, 3);
  assert.deepEqual(listInvoices(db, companyId, { status: 'void', dbaId: mainDba }).map((r) => r.id), [a.id]);
});

test('markInvoiceSent records the addresses and fills a missing customer e-mail', () => {
  const { db, companyId, other: { companyId: otherId } } = book({ name: 'Sales Co', dbas: ['Main', 'Side'] });
  const inv = invoice(db, companyId, { customerName: 'No Mail' });
  // The recipients are stored exactly as given, spaces included. Only the address copied to the
  // customer is split at the comma and trimmed, and only the first is taken.
  const sent = markInvoiceSent(db, companyId, inv.id, ' first@x.test , second@x.test');
  assert.equal(sent.sent_to, ' first@x.test , second@x.test');
  // Without a time argument the moment of sending is filled in as a UTC timestamp with
  // milliseconds.
  assert.match(sent.sent_at!, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  assert.equal(sent.customer_email, 'first@x.test');

  const withMail = invoice(db, companyId, { customerName: 'Has Mail', customerEmail: 'keep@x.test' });
  // A given time is stored unchanged. The customer already has an address, so sending to another
  // one must not replace it.
  const again = markInvoiceSent(db, companyId, withMail.id, 'other@x.test', '2025-05-01T10:00:00.000Z');
  assert.equal(again.sent_at, '2025-05-01T10:00:00.000Z');
  assert.equal(again.customer_email, 'keep@x.test');
  assert.throws(() => markInvoiceSent(db, otherId, inv.id, 'a@b.test'), { message: 'Invoice not found.' });
});
