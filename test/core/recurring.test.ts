/*
 * Checks recurring invoice schedules and payment reminder settings: what is stored, which next
 * date a schedule shows and which input is refused. The tests on a bare test database pass `today`
 * in, so their dates never depend on the clock, while the final test goes through the books API
 * and lets the computer's date fill in. The next date follows from the first date, frequency, end
 * date, active flag and the day asked about. A schedule posts nothing itself: invoices are created
 * separately with its id, and once one exists the first date and frequency are fixed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { today } from '../../core/clock.ts';
import { createInvoice } from '../../core/invoices.ts';
import {
  createRecurring,
  getRecurring,
  getReminderSettings,
  listRecurring,
  saveReminderSettings,
  setRecurringActive,
  updateRecurring,
  type RecurringInput,
} from '../../core/recurring.ts';
import { addDays } from '../../shared/recurringDates.ts';
import { book, rowCounts, tempBooks, type TestBook } from '../helpers.ts';

/**
 * Three weeks before the draft's first date of 2026-03-31, so an unchanged draft is valid and lies
 * in the future.
 */
const TODAY = '2026-03-10';

/**
 * A complete, valid input in which `over` is spread last, so a case can replace a single field,
 * even with undefined. Starting monthly on the 31st makes the schedule meet shorter months.
 */
function draft(b: TestBook, over: Partial<RecurringInput> = {}): RecurringInput {
  return {
    companyId: b.companyId,
    customerName: 'Acme Ltd',
    frequency: 'monthly',
    startDate: '2026-03-31',
    termsDays: 30,
    lines: [{ description: 'Retainer', qtyMilli: 1000, unitPriceCents: 100_000 }],
    today: TODAY,
    ...over,
  };
}

/** The invoice the account server would send back for the schedule's date. */
const made = (b: TestBook, recurringId: number, issueDate: string) =>
  createInvoice(b.db, b.invoiceDraft({ recurringId, issueDate, dueDate: addDays(issueDate, 30) }));

test('a schedule stores its priced lines as the server reads them, and its next date', () => {
  const b = book({ dbas: ['Main', 'Side'] });
  // The lines cover three treatments: outer spaces are trimmed and the missing account and tax
  // flag get defaults, given values are kept, and a line with neither description nor price is
  // dropped.
  const s = createRecurring(b.db, draft(b, {
    dbaId: b.dbas[1]!.id,
    customerEmail: 'ap@acme.test',
    taxRateBps: 825,
    endDate: '2026-12-31',
    notes: 'Monthly',
    sendEmail: true,
    autoCharge: true,
    lines: [
      { description: ' Retainer ', qtyMilli: 1000, unitPriceCents: 100_000 },
      { description: 'Hosting', qtyMilli: 1500, unitPriceCents: 999, incomeAccountId: b.accounts.products.id, taxable: false },
      { description: '', qtyMilli: 1000, unitPriceCents: 0 },
    ],
  }));
  // Reads the column itself, because the exact text matters here, including the order of the keys,
  // and a parsed object would hide that.
  const stored = b.db.prepare('SELECT lines FROM recurring_invoices WHERE id = ?').get(s.id) as { lines: string };
  assert.equal(
    stored.lines,
    `[{"description":"Retainer","qtyMilli":1000,"unitPriceCents":100000,"incomeAccountId":${b.accounts.sales.id},"taxable":true,"productId":null},` +
      `{"description":"Hosting","qtyMilli":1500,"unitPriceCents":999,"incomeAccountId":${b.accounts.products.id},"taxable":false,"productId":null}]`,
  );
  // 100,000 + 1,499 (1.5 x 9.99), tax 8.25% of the taxed 100,000 only.
  assert.equal(s.total_cents, 101_499 + 8_250);
  assert.deepEqual(
    [s.customer_name, s.customer_email, s.dba_name, s.frequency, s.start_date, s.end_date, s.terms_days, s.tax_rate_bps, s.notes],
    ['Acme Ltd', 'ap@acme.test', 'Side', 'monthly', '2026-03-31', '2026-12-31', 30, 825, 'Monthly'],
  );
  assert.deepEqual([s.send_email, s.auto_charge, s.active, s.next_date], [1, 1, 1, '2026-03-31']);
  assert.deepEqual(s.invoices, []);
  // April has no 31st, so the monthly date falls on the last day, the 30th.
  assert.equal(getRecurring(b.db, b.companyId, s.id, '2026-04-01').next_date, '2026-04-30');
  assert.equal(getRecurring(b.db, b.companyId, s.id, '2027-01-01').next_date, null, 'ended, though still active');
  assert.equal((b.db.prepare('SELECT count(*) AS n FROM journal_entries').get() as { n: number }).n, 0, 'a schedule posts nothing');
});

test('every refusal of a schedule gives its sentence and writes nothing', () => {
  const b = book();
  // Shares the database with the first company, so its DBA and schedule ids exist but belong to
  // someone else.
  const other = book({ db: b.db, name: 'Other' });
  const line = { description: 'x', qtyMilli: 1000, unitPriceCents: 100 };
  // Each case changes a valid draft just enough to break one rule. Several sit right at the edge:
  // 2026 has no 29 February, the end date is one day before the first invoice, and 366 days is one
  // too many. A line without a description is refused here because it has a price, whereas the
  // empty line with no price in the test above was simply dropped.
  const cases: [Partial<RecurringInput>, string][] = [
    [{ companyId: 999_999 }, 'Company not found.'],
    [{ customerName: ' ' }, 'Customer name is required.'],
    [{ frequency: 'daily' }, 'Choose how often to send it.'],
    [{ frequency: undefined as never }, 'Choose how often to send it.'],
    [{ startDate: '2026-02-29' }, 'First invoice date must be a valid date (YYYY-MM-DD).'],
    [{ startDate: addDays(TODAY, -1) }, "The first invoice can't be in the past. Make today's invoice by hand, and start the schedule at the next date."],
    [{ endDate: '2026-13-01' }, 'End date must be a valid date (YYYY-MM-DD).'],
    [{ endDate: '2026-03-30' }, "The end date can't be before the first invoice."],
    [{ termsDays: 366 }, 'Payment terms must be 0 to 365 days.'],
    [{ termsDays: -1 }, 'Payment terms must be 0 to 365 days.'],
    [{ termsDays: undefined as never }, 'Payment terms must be 0 to 365 days.'],
    [{ dbaId: other.dbas[0]!.id }, `DBA ${other.dbas[0]!.id} does not belong to this company.`],
    [{ sendEmail: true }, "Add the customer's email so each invoice can be sent."],
    [{ sendEmail: true, customerEmail: '  ' }, "Add the customer's email so each invoice can be sent."],
    [{ taxRateBps: -5 }, 'Tax rate must be between 0% and 100%.'],
    [{ lines: [] }, 'Add at least one line to the invoice.'],
    [{ lines: [{ ...line, description: '' }] }, 'Every invoice line needs a description.'],
    [{ lines: [{ ...line, qtyMilli: -1000 }] }, 'Quantities must be greater than zero.'],
    [{ lines: [{ ...line, incomeAccountId: b.accounts.bank.id }] }, `${b.accounts.bank.name} is not an income account.`],
    [{ lines: [{ ...line, unitPriceCents: 0 }] }, 'The invoice total must be more than zero.'],
    [{ today: 'soon' }, 'Today must be a valid date (YYYY-MM-DD).'],
  ];
  // Created before the count, so it doesn't affect the comparison, and used further down for
  // refused changes to an existing schedule.
  const s = createRecurring(b.db, draft(b));
  const before = rowCounts(b.db);
  for (const [over, message] of cases) {
    assert.throws(() => createRecurring(b.db, draft(b, over)), { name: 'UserError', message }, `create: ${message}`);
  }
  assert.deepEqual(rowCounts(b.db), before);
  const theirs = createRecurring(b.db, draft(other));
  // Counted again because the other company's schedule has just added rows.
  const afterTheirs = rowCounts(b.db);
  // The first three calls use a schedule of another company and get the same sentence for reading,
  // changing and stopping. The others use the company's own schedule with bad input, including a
  // text where yes or no is expected.
  const elsewhere: [() => unknown, string][] = [
    [() => getRecurring(b.db, b.companyId, theirs.id, TODAY), 'Recurring invoice not found.'],
    [() => updateRecurring(b.db, { ...draft(b), recurringId: theirs.id }), 'Recurring invoice not found.'],
    [() => setRecurringActive(b.db, b.companyId, theirs.id, false, TODAY), 'Recurring invoice not found.'],
    [() => setRecurringActive(b.db, b.companyId, s.id, 'no', TODAY), 'Active must be yes or no.'],
    [() => updateRecurring(b.db, { ...draft(b, { frequency: 'fortnightly' }), recurringId: s.id }), 'Choose how often to send it.'],
    [() => updateRecurring(b.db, { ...draft(b, { startDate: '2026-03-01' }), recurringId: s.id }),
      "The first invoice can't be in the past. Make today's invoice by hand, and start the schedule at the next date."],
  ];
  for (const [call, message] of elsewhere) assert.throws(call, { name: 'UserError', message });
  assert.deepEqual(rowCounts(b.db), afterTheirs);
  // Row counts can't show a changed row, so the first date is read back as well.
  assert.equal(getRecurring(b.db, b.companyId, s.id, TODAY).start_date, '2026-03-31');
});

test('a first date of today is taken; a customer known with an e-mail needs none in the input', () => {
  const b = book();
  // The limit is inclusive: today is not in the past, and it counts as the next date.
  assert.equal(createRecurring(b.db, draft(b, { startDate: TODAY })).next_date, TODAY);
  // This invoice is what makes the customer known together with an e-mail address.
  b.invoice({ customerName: 'Bolt Inc', customerEmail: 'pay@bolt.test' });
  // The name is matched without regard to case, and the schedule takes the stored spelling and
  // address, which satisfies the e-mail rule for sending.
  const s = createRecurring(b.db, draft(b, { customerName: 'BOLT INC', sendEmail: true }));
  assert.deepEqual([s.customer_name, s.customer_email, s.send_email], ['Bolt Inc', 'pay@bolt.test', 1]);
});

test('changing a started schedule keeps its first date and frequency and changes the rest', () => {
  const b = book();
  const s = createRecurring(b.db, draft(b));
  // Having invoices is what makes a schedule count as started; from here on its first date and
  // frequency are fixed.
  const first = made(b, s.id, '2026-03-31');
  const second = made(b, s.id, '2026-04-30');
  const changed = updateRecurring(b.db, {
    ...draft(b, {
      frequency: 'weekly',
      startDate: '2026-06-01',
      customerName: 'Bolt Inc',
      termsDays: 15,
      taxRateBps: 500,
      notes: 'New terms',
      lines: [{ description: 'Bigger retainer', qtyMilli: 1000, unitPriceCents: 200_000 }],
      today: '2026-05-15',
    }),
    recurringId: s.id,
  });
  // The new frequency and first date are ignored without an error, so a form that sends all its
  // fields can still save the rest.
  assert.deepEqual([changed.frequency, changed.start_date], ['monthly', '2026-03-31']);
  // The total is worked out again from the new line and rate: 200,000 plus 5% is 210,000.
  assert.deepEqual(
    [changed.customer_name, changed.terms_days, changed.tax_rate_bps, changed.notes, changed.total_cents, changed.lines[0]!.description],
    ['Bolt Inc', 15, 500, 'New terms', 210_000, 'Bigger retainer'],
  );
  // Dates are counted from the first one and not from the one before, so after 30 April the
  // schedule returns to the 31st.
  assert.equal(changed.next_date, '2026-05-31');
  assert.deepEqual(changed.invoices.map((i) => i.id), [second.id, first.id], 'newest first');
  // Pins the exact fields, so that the nested list stays a short summary and not full invoices.
  assert.deepEqual(Object.keys(changed.invoices[0]!), ['id', 'number', 'issue_date', 'due_date', 'status', 'total_cents']);
  // The given frequency is still checked, though the stored one is kept.
  assert.throws(() => updateRecurring(b.db, { ...draft(b, { frequency: 'hourly' }), recurringId: s.id }), {
    message: 'Choose how often to send it.',
  });
  // A started schedule may keep its first date even when the end date is checked against it.
  assert.throws(() => updateRecurring(b.db, { ...draft(b, { endDate: '2026-03-30', today: '2026-05-15' }), recurringId: s.id }), {
    message: "The end date can't be before the first invoice.",
  });
});

test('a schedule not yet started may keep a first date now in the past, but not move to one', () => {
  const b = book();
  const s = createRecurring(b.db, draft(b, { startDate: '2026-03-31' }));
  const later = '2026-04-15';
  // The draft repeats the stored first date, so it is accepted although it has passed. No invoice
  // was made for 31 March, yet the next date moves on to 30 April.
  const kept = updateRecurring(b.db, { ...draft(b, { termsDays: 7, today: later }), recurringId: s.id });
  assert.deepEqual([kept.start_date, kept.terms_days, kept.next_date], ['2026-03-31', 7, '2026-04-30']);
  // This date is only a day later than the stored one, but it is a change, so the rule against
  // past dates applies.
  assert.throws(() => updateRecurring(b.db, { ...draft(b, { startDate: '2026-04-01', today: later }), recurringId: s.id }), {
    message: "The first invoice can't be in the past. Make today's invoice by hand, and start the schedule at the next date.",
  });
  // With no invoices yet, both the first date and the frequency can still change, and a first date
  // that lies ahead is itself the next date.
  const moved = updateRecurring(b.db, { ...draft(b, { startDate: '2026-05-05', frequency: 'quarterly', today: later }), recurringId: s.id });
  assert.deepEqual([moved.start_date, moved.frequency, moved.next_date], ['2026-05-05', 'quarterly', '2026-05-05']);
});

test('stopping and restarting: no next date while stopped; the list puts active ones first, then by customer', () => {
  const b = book();
  const zed = createRecurring(b.db, draft(b, { customerName: 'zed & co' }));
  const acme = createRecurring(b.db, draft(b, { customerName: 'Acme Ltd' }));
  const bolt = createRecurring(b.db, draft(b, { customerName: 'Bolt Inc', frequency: 'weekly', startDate: '2026-03-12' }));
  const stopped = setRecurringActive(b.db, b.companyId, acme.id, false, TODAY);
  assert.deepEqual([stopped.active, stopped.next_date], [0, null]);
  const list = listRecurring(b.db, b.companyId, '2026-03-20');
  // Weekly from 12 March gives the 19th and then the 26th, the first date after the 20th. Acme
  // would lead by name but comes last because it is stopped.
  assert.deepEqual(list.map((r) => [r.customer_name, r.next_date]), [
    ['Bolt Inc', '2026-03-26'],
    ['zed & co', '2026-03-31'],
    ['Acme Ltd', null],
  ]);
  // List rows leave the invoices out; the record of a single schedule carries them.
  assert.equal('invoices' in list[0]!, false);
  // Restarting doesn't catch up: 31 March passed while the schedule was stopped, and the next date
  // is 30 April.
  const again = setRecurringActive(b.db, b.companyId, acme.id, true, '2026-04-02');
  assert.deepEqual([again.active, again.next_date], [1, '2026-04-30']);
  // A missing value stops the schedule, unlike the text 'no', which is refused in an earlier test.
  assert.equal(setRecurringActive(b.db, b.companyId, bolt.id, undefined, TODAY).active, 0, 'only true restarts');
  assert.equal(getRecurring(b.db, b.companyId, zed.id, TODAY).active, 1);
});

test('one invoice per schedule date, however often the server sends it', () => {
  const b = book();
  const s = createRecurring(b.db, draft(b));
  const inv = made(b, s.id, '2026-03-31');
  const counts = rowCounts(b.db);
  // A repeat for the same schedule and issue date returns the invoice that already exists, so
  // sending it twice can't bill the customer twice.
  assert.equal(made(b, s.id, '2026-03-31').id, inv.id);
  assert.deepEqual(rowCounts(b.db), counts);
  // The invoice also carries the schedule's e-mail and charge settings, as 0 or 1.
  assert.deepEqual(inv.recurring, { id: s.id, send_email: 0, auto_charge: 0 });
});

test('a stored line list that is not JSON is a fault, not a sentence', () => {
  const b = book();
  const s = createRecurring(b.db, draft(b));
  // Damages the column directly in the table, since the functions themselves write well-formed
  // JSON.
  b.db.prepare("UPDATE recurring_invoices SET lines = '[{' WHERE id = ?").run(s.id);
  // A UserError is a sentence for the user to act on, and damaged data must not look like one. The
  // list fails as a whole too, instead of skipping the row.
  assert.throws(() => getRecurring(b.db, b.companyId, s.id, TODAY), (err: Error) => err.name !== 'UserError');
  assert.throws(() => listRecurring(b.db, b.companyId, TODAY), (err: Error) => err.name !== 'UserError');
});

test('reminder settings are stored cleaned, and all off as empty text', () => {
  const b = book();
  const stored = () => (b.db.prepare('SELECT reminders FROM companies WHERE id = ?').get(b.companyId) as { reminders: string }).reminders;
  // A company with nothing saved gets a full object with everything off, so callers need no check
  // for null.
  assert.deepEqual(getReminderSettings(b.db, b.companyId), { before: [], onDueDate: false, after: [] });
  // Days are sorted and repeats removed: 7, 7, 3 becomes 3, 7.
  assert.deepEqual(saveReminderSettings(b.db, b.companyId, { before: [7, 7, 3], after: [], onDueDate: false }), {
    before: [3, 7],
    onDueDate: false,
    after: [],
  });
  assert.equal(stored(), '{"before":[3,7],"onDueDate":false,"after":[]}');
  // Entries are cleaned, not refused: the text '1' becomes a number, 0 and 1000 are dropped, and
  // 60 and 14 are put in order.
  saveReminderSettings(b.db, b.companyId, { before: ['1'], onDueDate: true, after: [60, 0, 1000, 14] });
  assert.equal(stored(), '{"before":[1],"onDueDate":true,"after":[14,60]}');
  assert.deepEqual(saveReminderSettings(b.db, b.companyId, { before: [], onDueDate: false, after: [] }), {
    before: [],
    onDueDate: false,
    after: [],
  });
  assert.equal(stored(), '');
  const before = rowCounts(b.db);
  assert.throws(() => saveReminderSettings(b.db, 999_999, { before: [1] }), { name: 'UserError', message: 'Company not found.' });
  // An id that isn't a number gets the same sentence as one that doesn't exist.
  assert.throws(() => getReminderSettings(b.db, 'x'), { name: 'UserError', message: 'Company not found.' });
  assert.deepEqual(rowCounts(b.db), before);
});

test('through the books API, today is the computer\'s date unless the caller sends one', () => {
  const books = tempBooks();
  const api = books.api;
  const companyId = api.createCompany({ name: 'Api Co' }).id;
  // The other dates are worked out from this value, so the test doesn't depend on the day it runs.
  const now = today();
  // Leaves `today` out on purpose, so the API has to supply it.
  const base = {
    companyId,
    customerName: 'Acme',
    frequency: 'weekly',
    termsDays: 0,
    lines: [{ description: 'Work', qtyMilli: 1000, unitPriceCents: 1000 }],
  };
  // Yesterday is refused although no date was sent, which shows that the computer's date was used
  // for the check.
  assert.throws(() => api.createRecurring({ ...base, startDate: addDays(now, -1) }), {
    message: "The first invoice can't be in the past. Make today's invoice by hand, and start the schedule at the next date.",
  });
  // A null date counts as not sent.
  const s = api.createRecurring({ ...base, startDate: now, today: null });
  assert.equal(s.next_date, now);
  // A caller's own date is used where it sends one.
  assert.equal(api.getRecurring({ companyId, recurringId: s.id, today: addDays(now, 1) }).next_date, addDays(now, 7));
  assert.equal(api.listRecurring({ companyId })[0]!.next_date, now);
  assert.equal(api.updateRecurring({ ...base, recurringId: s.id, startDate: now, termsDays: 5 }).terms_days, 5);
  assert.equal(api.setRecurringActive({ companyId, recurringId: s.id, active: false }).next_date, null);
  // A list left out of the input is saved as empty.
  assert.deepEqual(api.saveReminderSettings({ companyId, before: [3], onDueDate: true }), { before: [3], onDueDate: true, after: [] });
  assert.deepEqual(api.getReminderSettings({ companyId }), { before: [3], onDueDate: true, after: [] });
});
