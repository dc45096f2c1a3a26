/*
 * Checks how estimates are numbered, priced, answered, sent, listed and deleted, and how one
 * becomes an invoice. Shared helpers give a valid input whose fields a test overrides, so a
 * refusal can be traced to what was changed. An estimate moves between open, accepted and declined
 * until createInvoice receives its id; after that it counts as invoiced and can't be changed,
 * answered or deleted. Claims that nothing was posted or written rest on counts taken before and
 * after, so the first count has to follow the setup.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createEstimate,
  deleteEstimate,
  getEstimate,
  listEstimates,
  markEstimateSent,
  setEstimateStatus,
  updateEstimate,
  type EstimateInput,
} from '../../core/estimates.ts';
import { createInvoice, voidInvoice, type DocumentLineDraft } from '../../core/invoices.ts';
import { book, rowCounts, tempBooks, type TestBook } from '../helpers.ts';

/**
 * The default is one line of one unit at 50,000 cents. Overrides replace whole fields, so passing
 * lines drops the default line instead of adding to it.
 */
function draft(b: TestBook, over: Partial<EstimateInput> = {}): EstimateInput {
  return {
    companyId: b.companyId,
    customerName: 'Acme Ltd',
    issueDate: '2025-03-01',
    expiryDate: '2025-03-31',
    lines: [{ description: 'Design', qtyMilli: 1000, unitPriceCents: 50_000 }],
    ...over,
  };
}

/**
 * Counts journal entries across the whole database, not per company, so it is useful as a
 * difference between two moments.
 */
const entries = (b: TestBook) => (b.db.prepare('SELECT count(*) AS n FROM journal_entries').get() as { n: number }).n;

test('estimate numbers run from 1001 on their own series, one past the largest leading number', () => {
  const b = book();
  // Two invoices are made first, so a counter shared with invoices would already have moved on
  // when the first estimate is numbered.
  b.invoice();
  b.invoice();
  const first = createEstimate(b.db, draft(b));
  assert.equal(first.number, '1001', 'the invoice counter plays no part');
  // Numbers are written straight into the table, which puts forms into the series that
  // createEstimate didn't hand out. In the calls below the estimate is created first and
  // renumbered after, since arguments are evaluated before run is called.
  const setNumber = b.db.prepare('UPDATE estimates SET number = ? WHERE id = ?');
  setNumber.run('1005', createEstimate(b.db, draft(b)).id);
  assert.equal(createEstimate(b.db, draft(b)).number, '1006');
  // Numbers that don't begin with a digit are left out; leading digits count.
  setNumber.run('Q-99999', createEstimate(b.db, draft(b)).id);
  // With Q-99999 left out the largest number is 1006, so the next is 1007. The renamed estimate
  // had held 1007 itself, which frees it again.
  assert.equal(createEstimate(b.db, draft(b)).number, '1007');
  const lettered = createEstimate(b.db, draft(b));
  setNumber.run('2000-A', lettered.id);
  const top = createEstimate(b.db, draft(b));
  // The leading digits of 2000-A count as 2000, which is above the 1007 reached so far.
  assert.equal(top.number, '2001');
  // Deleting the highest gives its number back.
  deleteEstimate(b.db, b.companyId, top.id);
  assert.equal(createEstimate(b.db, draft(b)).number, '2001');
  // Digits beyond a double's precision are still counted exactly.
  setNumber.run('90071992547409931', lettered.id);
  // Doubles of this size are 16 apart, so adding one in floating point would be lost or land on
  // another number. The last digit going from 1 to 2 shows that the sum is done on whole integers.
  assert.equal(createEstimate(b.db, draft(b)).number, '90071992547409932');
  // Another company starts its own series.
  const other = book({ db: b.db, name: 'Other' });
  assert.equal(createEstimate(b.db, draft(other)).number, '1001');
});

test('an estimate is priced like its invoice to the cent and posts nothing', () => {
  const b = book();
  // The mix covers a rounded quantity, another income account, an untaxed line and an empty one. A
  // blank line is dropped when its price is zero; with a price it is refused for lacking a
  // description.
  const lines: DocumentLineDraft[] = [
    { description: 'Beans', qtyMilli: 1500, unitPriceCents: 99 }, // 148.5 rounds to 149
    { description: 'Cup', qtyMilli: 1000, unitPriceCents: 333 },
    { description: 'Mug', qtyMilli: 1000, unitPriceCents: 333, incomeAccountId: b.accounts.products.id },
    { description: 'Delivery', qtyMilli: 1000, unitPriceCents: 1250, taxable: false },
    { description: '', qtyMilli: 1000, unitPriceCents: 0 }, // dropped
  ];
  const before = entries(b);
  const est = createEstimate(b.db, draft(b, { taxRateBps: 825, lines }));
  assert.equal(entries(b), before, 'creating posts nothing');
  // Lines without an income account fall back to the sales account, and taxable is stored as 1
  // unless the line says false.
  assert.deepEqual(
    est.lines.map((l) => [l.description, l.amount_cents, l.taxable, l.income_account_name]),
    [
      ['Beans', 149, 1, b.accounts.sales.name],
      ['Cup', 333, 1, b.accounts.sales.name],
      ['Mug', 333, 1, b.accounts.products.name],
      ['Delivery', 1250, 0, b.accounts.sales.name],
    ],
  );
  // Tax once on the taxable sum: 8.25% of 815 = 67.2375.
  assert.deepEqual([est.subtotal_cents, est.tax_cents, est.total_cents], [2065, 67, 2132]);

  // The same draft is saved again, so the figures compared with the invoice further down still
  // hold after the change.
  updateEstimate(b.db, { ...draft(b, { taxRateBps: 825, lines }), estimateId: est.id });
  setEstimateStatus(b.db, b.companyId, est.id, 'accepted');
  markEstimateSent(b.db, b.companyId, est.id, 'a@acme.test');
  assert.equal(entries(b), before, 'changing, answering and sending post nothing');

  // The invoice gets the same lines and rate in its own draft, along with the estimateId that ties
  // the two together. Equal totals therefore depend on both documents rounding in the same way.
  const inv = createInvoice(b.db, { ...b.invoiceDraft({ lines, taxRateBps: 825 }), estimateId: est.id });
  assert.deepEqual(
    [inv.subtotal_cents, inv.tax_cents, inv.total_cents],
    [est.subtotal_cents, est.tax_cents, est.total_cents],
  );
  assert.deepEqual(
    inv.lines.map((l) => [l.description, l.amount_cents, l.taxable, l.income_account_id]),
    est.lines.map((l) => [l.description, l.amount_cents, l.taxable, l.income_account_id]),
  );
  // The difference must be exactly one: turning the estimate into an invoice adds the invoice's
  // entry and none for the estimate.
  assert.equal(entries(b), before + 1, 'only the invoice posts');
});

test('an estimate turned into an invoice is marked, stays so, and refuses everything else', () => {
  const b = book();
  const est = createEstimate(b.db, draft(b));
  setEstimateStatus(b.db, b.companyId, est.id, 'declined');
  // A declined estimate can still be taken up.
  const inv = createInvoice(b.db, { ...b.invoiceDraft(), estimateId: est.id });
  // The link is read from both sides: the estimate names its invoice by id and number, and the
  // invoice names its estimate.
  const done = getEstimate(b.db, b.companyId, est.id);
  assert.deepEqual([done.status, done.invoice_id, done.invoice_number], ['invoiced', inv.id, inv.number]);
  assert.deepEqual(inv.estimate, { id: est.id, number: est.number });
  assert.equal(listEstimates(b.db, b.companyId)[0]!.invoice_number, inv.number);

  // Counted after the invoice exists, because making it adds rows of its own.
  const before = rowCounts(b.db);
  // The calls are wrapped in functions so that they run inside assert.throws. Both the error name
  // and the full sentence must match, so a changed wording fails here too.
  const refusals: [() => unknown, string][] = [
    [() => createInvoice(b.db, { ...b.invoiceDraft(), estimateId: est.id }), `Estimate #${est.number} is already an invoice.`],
    [() => updateEstimate(b.db, { ...draft(b), estimateId: est.id }), "This estimate is already an invoice, so it can't be changed."],
    [() => setEstimateStatus(b.db, b.companyId, est.id, 'open'), 'This estimate is already an invoice.'],
    [() => deleteEstimate(b.db, b.companyId, est.id), 'This estimate is already an invoice. Void the invoice instead.'],
  ];
  for (const [call, message] of refusals) assert.throws(call, { name: 'UserError', message });
  assert.deepEqual(rowCounts(b.db), before, 'nothing of a refusal was written');

  voidInvoice(b.db, b.companyId, inv.id, '2024-02-01');
  // Voiding doesn't release the estimate, so it can't be invoiced a second time by voiding the
  // first invoice.
  assert.equal(getEstimate(b.db, b.companyId, est.id).status, 'invoiced', 'a voided invoice leaves the estimate invoiced');
  // Sending is still recorded, whatever the status.
  assert.equal(markEstimateSent(b.db, b.companyId, est.id, 'x@acme.test').sent_to, 'x@acme.test');
});

test('every refusal gives its sentence and writes nothing', () => {
  const b = book({ dbas: ['Main'] });
  const other = book({ db: b.db, name: 'Other' });
  // A real estimate of another company in the same database, so its id exists and a refusal has to
  // come from the company check.
  const theirs = createEstimate(b.db, draft(other));
  const est = createEstimate(b.db, draft(b));
  const line = { description: 'x', qtyMilli: 1000, unitPriceCents: 100 };
  // Nearly valid values sit close to the limits: 2025-02-30 has the right form but is no real day,
  // 2025-02-28 is one day before the estimate date, and 10,001 basis points is just over 100%.
  const cases: [Partial<EstimateInput>, string][] = [
    [{ companyId: 999_999 }, 'Company not found.'],
    [{ customerName: '   ' }, 'Customer name is required.'],
    [{ issueDate: '2025-02-30' }, 'Estimate date must be a valid date (YYYY-MM-DD).'],
    [{ expiryDate: '' }, 'Valid until must be a valid date (YYYY-MM-DD).'],
    [{ expiryDate: '2025-02-28' }, '"Valid until" can\'t be before the estimate date.'],
    [{ dbaId: other.dbas[0]!.id }, `DBA ${other.dbas[0]!.id} does not belong to this company.`],
    [{ taxRateBps: 10_001 }, 'Tax rate must be between 0% and 100%.'],
    [{ lines: [{ description: ' ', qtyMilli: 1000, unitPriceCents: 0 }] }, 'Add at least one line to the estimate.'],
    [{ lines: [{ description: '', qtyMilli: 1000, unitPriceCents: 100 }] }, 'Every estimate line needs a description.'],
    [{ lines: [{ ...line, qtyMilli: 0 }] }, 'Quantities must be greater than zero.'],
    [{ lines: [{ ...line, unitPriceCents: -1 }] }, "Prices can't be negative."],
    [{ lines: [{ ...line, incomeAccountId: b.accounts.rent.id }] }, `${b.accounts.rent.name} is not an income account.`],
    [{ lines: [{ ...line, incomeAccountId: other.accounts.sales.id }] }, `Account ${other.accounts.sales.id} does not belong to this company.`],
    [{ lines: [{ description: 'Free', qtyMilli: 1000, unitPriceCents: 0 }] }, 'The estimate total must be more than zero.'],
  ];
  const before = rowCounts(b.db);
  for (const [over, message] of cases) {
    assert.throws(() => createEstimate(b.db, draft(b, over)), { name: 'UserError', message }, `create ${message}`);
    // The unknown company is the one case that overrides companyId, so it is tried on create
    // alone. The others must give the same sentence on update, which shows that both paths apply
    // the same rules.
    if (over.companyId === undefined) {
      assert.throws(() => updateEstimate(b.db, { ...draft(b, over), estimateId: est.id }), { name: 'UserError', message }, `update ${message}`);
    }
  }
  // Another company's estimate gets the answer "not found", so its existence isn't revealed. The
  // capitalized 'Accepted' is refused because answers are matched exactly.
  const elsewhere: [() => unknown, string][] = [
    [() => getEstimate(b.db, b.companyId, theirs.id), 'Estimate not found.'],
    [() => updateEstimate(b.db, { ...draft(b), estimateId: theirs.id }), 'Estimate not found.'],
    [() => deleteEstimate(b.db, b.companyId, theirs.id), 'Estimate not found.'],
    [() => markEstimateSent(b.db, b.companyId, theirs.id, 'a@b.test'), 'Estimate not found.'],
    [() => setEstimateStatus(b.db, b.companyId, theirs.id, 'accepted'), 'Estimate not found.'],
    // The answer is checked before the estimate is looked for.
    [() => setEstimateStatus(b.db, b.companyId, theirs.id, 'invoiced'), 'Choose open, accepted or declined.'],
    [() => setEstimateStatus(b.db, b.companyId, est.id, 'Accepted'), 'Choose open, accepted or declined.'],
    [() => createInvoice(b.db, { ...b.invoiceDraft(), estimateId: theirs.id }), 'Estimate not found.'],
  ];
  for (const [call, message] of elsewhere) assert.throws(call, { name: 'UserError', message });
  assert.deepEqual(rowCounts(b.db), before);
  // Row counts can't show a changed value, so the status is read as well.
  assert.equal(getEstimate(b.db, b.companyId, est.id).status, 'open');
});

test('changing keeps the number and the answer and replaces the lines; deleting leaves the customer', () => {
  const b = book({ dbas: ['Main', 'Side'] });
  // Starts with two lines under one customer, so the change below can show that old lines go and
  // that a new name adds a customer.
  const est = createEstimate(b.db, draft(b, { customerEmail: 'old@acme.test', lines: [
    { description: 'A', qtyMilli: 1000, unitPriceCents: 100 },
    { description: 'B', qtyMilli: 1000, unitPriceCents: 200 },
  ] }));
  setEstimateStatus(b.db, b.companyId, est.id, 'accepted');
  // The new expiry date equals the issue date, the earliest that is allowed. Two units at 300 make
  // 600, and 10% tax brings the total to 660.
  const changed = updateEstimate(b.db, {
    ...draft(b, {
      customerName: 'Bolt Inc',
      issueDate: '2025-04-01',
      expiryDate: '2025-04-01',
      dbaId: b.dbas[1]!.id,
      taxRateBps: 1000,
      notes: 'Half up front',
      lines: [{ description: ' C ', qtyMilli: 2000, unitPriceCents: 300 }],
    }),
    estimateId: est.id,
  });
  assert.deepEqual(
    [changed.number, changed.status, changed.customer_name, changed.dba_name, changed.issue_date, changed.notes, changed.total_cents],
    [est.number, 'accepted', 'Bolt Inc', 'Side', '2025-04-01', 'Half up front', 660],
  );
  // The description was given as ' C ' and is stored without the spaces around it.
  assert.deepEqual(changed.lines.map((l) => l.description), ['C']);
  // This book has a single estimate, so a count over the whole table is enough to prove that its
  // two old lines were removed.
  assert.equal((b.db.prepare('SELECT count(*) AS n FROM estimate_lines').get() as { n: number }).n, 1);

  // The answers move freely among themselves.
  for (const status of ['declined', 'open', 'accepted'] as const) {
    assert.equal(setEstimateStatus(b.db, b.companyId, est.id, status).status, status);
  }
  assert.deepEqual(deleteEstimate(b.db, b.companyId, est.id), { deleted: est.id });
  assert.throws(() => getEstimate(b.db, b.companyId, est.id), { message: 'Estimate not found.' });
  // Deleting must take the lines along, or rows would be left pointing at an estimate that is
  // gone.
  assert.equal((b.db.prepare('SELECT count(*) AS n FROM estimate_lines').get() as { n: number }).n, 0);
  const names = (b.db.prepare('SELECT name FROM customers ORDER BY name').all() as { name: string }[]).map((c) => c.name);
  // Changing the name on the estimate added Bolt Inc next to Acme Ltd instead of renaming it, and
  // both outlive the estimate.
  assert.deepEqual(names, ['Acme Ltd', 'Bolt Inc']);
});

test('sending records the addresses; a customer without e-mail keeps the first one', () => {
  const b = book();
  const est = createEstimate(b.db, draft(b));
  // The list of addresses is kept as typed, leading space included, while the customer gets the
  // first address with its spaces removed.
  const sent = markEstimateSent(b.db, b.companyId, est.id, ' first@acme.test , second@acme.test', '2025-03-02T10:00:00.000Z');
  assert.deepEqual([sent.sent_at, sent.sent_to, sent.customer_email], [
    '2025-03-02T10:00:00.000Z',
    ' first@acme.test , second@acme.test',
    'first@acme.test',
  ]);
  // The customer has an address by now, so sending elsewhere must not replace it.
  const again = markEstimateSent(b.db, b.companyId, est.id, 'other@acme.test');
  assert.equal(again.customer_email, 'first@acme.test');
  // No time was passed, so the moment of sending is filled in. It depends on the clock, which is
  // why the form is checked and not the value.
  assert.match(again.sent_at!, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
});

test('the list: newest date first, filtered by status and DBA, with the invoice it became', () => {
  const b = book({ dbas: ['Main', 'Side'] });
  const a = createEstimate(b.db, draft(b, { issueDate: '2025-01-10', expiryDate: '2025-02-10' }));
  // Shares its date with the next estimate, so their order in the list has to come from the id.
  const c = createEstimate(b.db, draft(b, { issueDate: '2025-02-10', expiryDate: '2025-03-10', dbaId: b.dbas[1]!.id, customerName: 'Cyan' }));
  const d = createEstimate(b.db, draft(b, { issueDate: '2025-02-10', expiryDate: '2025-03-10' }));
  const inv = createInvoice(b.db, { ...b.invoiceDraft(), estimateId: a.id });
  const all = listEstimates(b.db, b.companyId);
  // On equal dates the later id comes first, so d stands before c, and the January estimate is
  // last.
  assert.deepEqual(all.map((e) => e.id), [d.id, c.id, a.id]);
  // Compares the whole row, so a column added to or removed from the list fails here. An estimate
  // without an invoice has null for both invoice fields.
  assert.deepEqual(all[1], {
    id: c.id, number: c.number, issue_date: '2025-02-10', expiry_date: '2025-03-10', status: 'open', sent_at: null,
    total_cents: 50_000, dba_id: b.dbas[1]!.id, dba_name: 'Side', invoice_id: null, invoice_number: null, customer_name: 'Cyan',
  });
  assert.deepEqual(listEstimates(b.db, b.companyId, { status: 'invoiced' }).map((e) => [e.id, e.invoice_number]), [[a.id, inv.number]]);
  assert.deepEqual(listEstimates(b.db, b.companyId, { dbaId: b.dbas[1]!.id }).map((e) => e.id), [c.id]);
});

test('through the books API: the methods and their marks', () => {
  // These methods take one object that carries companyId, where the core functions take a database
  // and separate arguments.
  const books = tempBooks();
  const api = books.api;
  const co = api.createCompany({ name: 'Api Co' });
  const companyId = co.id;
  const est = api.createEstimate({
    companyId,
    customerName: 'Acme',
    issueDate: '2025-03-01',
    expiryDate: '2025-03-31',
    lines: [{ description: 'Work', qtyMilli: 1000, unitPriceCents: 1000 }],
  });
  // The API adds the template to the estimate, and a new company starts on the classic layout.
  assert.equal(api.getEstimate({ companyId, estimateId: est.id }).template.style.layout, 'classic');
  assert.equal(api.setEstimateStatus({ companyId, estimateId: est.id, status: 'accepted' }).status, 'accepted');
  assert.equal(api.markEstimateSent({ companyId, estimateId: est.id, to: 'a@acme.test' }).customer_email, 'a@acme.test');
  // Finds the estimate under accepted after it was sent, so sending leaves the answer as it was.
  assert.equal(api.listEstimates({ companyId, status: 'accepted' }).length, 1);
  assert.deepEqual(api.deleteEstimate({ companyId, estimateId: est.id }), { deleted: est.id });
  assert.deepEqual(api.listEstimates({ companyId }), []);
});
