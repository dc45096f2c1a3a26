/*
 * Checks the calendar through the books API: which events fall in a stretch of time, what counts
 * as overdue or due today, and how reminders, tax settings and done marks are stored. Each test
 * opens its own books with setUp, which backdates the companies, then adds items with fixed dates.
 * The calendar is always asked with an explicit today, so results do not move with the clock.
 * Calls that must leave no trace when refused go through assertRefusedQuietly, which compares the
 * database before and after.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CalendarEvent } from '../../../core/calendar/calendar.ts';
import type { DB } from '../../../core/types.ts';
import { book, rowCounts, tempBooks } from '../../helpers.ts';

/**
 * An estimated tax payment falls due on this very day, so a company with that setting on has one
 * deadline today before anything is added.
 */
const TODAY = '2026-06-15';

/** Books with companies started in the books long ago, so old deadlines count. */
function setUp(names: string[] = ['Marrowby']) {
  const books = tempBooks();
  const cos = names.map((name) => book({ db: books.db, name }));
  // There is no WHERE, so this reaches the companies made so far; one added later in a test keeps
  // its own creation time.
  books.db.prepare("UPDATE companies SET created_at = '2024-01-01 09:00:00'").run();
  return { books, api: books.api, db: books.db, cos };
}

const keys = (events: CalendarEvent[]) => events.map((e) => e.key);

/**
 * Runs a call that must be refused and checks that it wrote nothing. Row counts can't show a value
 * changed in place, so the rows of companies are compared in full as well. The message doubles as
 * the label of a failed comparison.
 */
function assertRefusedQuietly(db: DB, call: () => unknown, message: string) {
  const before = rowCounts(db);
  const companies = db.prepare('SELECT * FROM companies').all();
  assert.throws(call, { name: 'UserError', message });
  assert.deepEqual(rowCounts(db), before, message);
  assert.deepEqual(db.prepare('SELECT * FROM companies').all(), companies, message);
}

test('tax settings: defaults, a partial save keeps the rest, refusals change nothing', () => {
  const { api, db, cos } = setUp();
  const companyId = cos[0]!.companyId;
  assert.deepEqual(api.getCalendarSettings({ companyId }), { salesTaxFiling: '', salesTaxDueDay: 20, estimatedTax: true });
  assert.deepEqual(api.saveCalendarSettings({ companyId, salesTaxDueDay: 31 }), { salesTaxFiling: '', salesTaxDueDay: 31, estimatedTax: true });
  assert.deepEqual(api.saveCalendarSettings({ companyId, salesTaxFiling: 'monthly', estimatedTax: false }), {
    salesTaxFiling: 'monthly',
    salesTaxDueDay: 31,
    estimatedTax: false,
  });
  assert.deepEqual(api.saveCalendarSettings({ companyId, salesTaxFiling: '' }).salesTaxFiling, '', 'back to automatic');
  const refusals: [Record<string, unknown>, string][] = [
    [{ salesTaxFiling: 'weekly' }, 'Choose how often you file sales tax.'],
    [{ salesTaxFiling: 4 }, 'Choose how often you file sales tax.'],
    [{ salesTaxDueDay: 0 }, 'The sales tax due day must be from 1 to 31.'],
    [{ salesTaxDueDay: 32 }, 'The sales tax due day must be from 1 to 31.'],
    [{ salesTaxDueDay: 2.5 }, 'The sales tax due day must be from 1 to 31.'],
    [{ estimatedTax: 'false' }, 'Estimated tax must be yes or no.'],
  ];
  for (const [fields, message] of refusals) {
    // Each call also carries a valid change to yearly, unless the case replaces it. The stored
    // filing is empty at this point, so saving the good field before checking the bad one would
    // leave a change behind.
    assertRefusedQuietly(db, () => api.saveCalendarSettings({ companyId, salesTaxFiling: 'yearly', ...fields } as never), message);
  }
  assert.throws(() => api.getCalendarSettings({ companyId: 999 }), { name: 'UserError', message: 'Company not found.' });
});

test('automatic filing: no sales tax deadlines until an invoice charges tax, then quarterly on the 20th', () => {
  const { api, cos } = setUp();
  const co = cos[0]!;
  const companyId = co.companyId;
  const salesTax = () =>
    api.calendarEvents({ companyId, from: '2026-01-01', to: '2026-12-31', today: TODAY }).events.filter((e) => e.type === 'sales_tax');
  co.invoice({ issueDate: '2026-01-05', dueDate: '2026-02-04' });
  assert.deepEqual(salesTax(), []);
  // 825 basis points are 8.25%. One taxed invoice turns on the returns for the whole range, even
  // the January one for Q4 2025, a quarter that ended before the invoice was issued.
  const taxed = co.invoice({ issueDate: '2026-01-06', dueDate: '2026-02-05', taxRateBps: 825 });
  // Each return is due in the month after its quarter: Q1 2026 ends in March, so its deadline is
  // April 20.
  assert.deepEqual(
    salesTax().map((e) => [e.key, e.detail, e.checkable]),
    [
      [`sales_tax-${companyId}-2026-01-20`, 'For Q4 2025', true],
      [`sales_tax-${companyId}-2026-04-20`, 'For Q1 2026', true],
      [`sales_tax-${companyId}-2026-07-20`, 'For Q2 2026', true],
      [`sales_tax-${companyId}-2026-10-20`, 'For Q3 2026', true],
    ],
  );
  api.voidInvoice({ companyId, invoiceId: taxed.id, date: '2026-01-07' });
  assert.deepEqual(salesTax(), [], 'a void invoice charges no tax');
  // Filing chosen by hand needs no taxed invoice. Due day 31 gives January 31 for a yearly return;
  // since that falls on a weekend, the deadline moves on to Monday, February 2.
  api.saveCalendarSettings({ companyId, salesTaxFiling: 'yearly', salesTaxDueDay: 31 });
  assert.deepEqual(salesTax().map((e) => e.date), ['2026-02-02'], 'January 31, 2026 is a Saturday');
});

test('one company: invoices with what is left, reminders and notes, deadlines, in order', () => {
  const { api, cos } = setUp();
  const co = cos[0]!;
  const companyId = co.companyId;
  const open = co.invoice({ customerName: 'Acme Ltd', issueDate: '2026-05-01', dueDate: '2026-06-15' });
  // The invoice totals 10,000 cents, so this leaves 7,450, the amount its event has to show.
  co.payment(open.id, { amountCents: 2_550, date: '2026-05-20' });
  const paid = co.invoice({ issueDate: '2026-05-01', dueDate: '2026-06-10' });
  co.payment(paid.id);
  const gone = co.invoice({ issueDate: '2026-05-01', dueDate: '2026-06-11' });
  api.voidInvoice({ companyId, invoiceId: gone.id, date: '2026-05-02' });
  // The end date itself counts: weekly from June 1 until June 22 gives June 1, 8, 15 and 22.
  const weekly = api.addReminder({ companyId, title: 'Count the till', date: '2026-06-01', repeat: 'weekly', repeatUntil: '2026-06-22' });
  const note = api.addReminder({ companyId, kind: 'note', title: 'Audit letter', notes: 'From the state', date: '2026-06-15' });

  const { events } = api.calendarEvents({ companyId, from: '2026-06-01', to: '2026-06-30', today: TODAY });
  // Events go by date. On June 15, where four meet, the tax deadline comes first, then the
  // invoice, the repeating reminder and the note. A note's key starts with reminder- too, as both
  // kinds are made by addReminder. The paid and the voided invoice, though due in June, are
  // absent.
  assert.deepEqual(keys(events), [
    `reminder-${weekly.id}-2026-06-01`,
    `reminder-${weekly.id}-2026-06-08`,
    `estimated_tax-${companyId}-2026-06-15`,
    `invoice-${open.id}`,
    `reminder-${weekly.id}-2026-06-15`,
    `reminder-${note.id}-2026-06-15`,
    `reminder-${weekly.id}-2026-06-22`,
  ]);
  const inv = events.find((e) => e.type === 'invoice')!;
  assert.deepEqual(
    [inv.title, inv.detail, inv.invoiceId, inv.amountCents, inv.checkable, inv.done, inv.companyName, inv.companyIds],
    [`Invoice #${open.number} due`, 'Acme Ltd', open.id, 7_450, false, false, 'Marrowby', [companyId]],
  );
  const tax = events.find((e) => e.type === 'estimated_tax')!;
  assert.deepEqual([tax.title, tax.detail, tax.checkable], ['Estimated tax payment due', 'Federal Form 1040-ES, Q2 2026', true]);
  const n = events.find((e) => e.type === 'note')!;
  assert.deepEqual([n.detail, n.checkable, n.repeat, n.reminderId], ['From the state', false, 'none', note.id]);

  // Ticking one week leaves the others open; a note can't be done.
  api.setCalendarDone({ item: 'reminder', reminderId: weekly.id, companyIds: [companyId], date: '2026-06-08', done: true });
  const after = api.calendarEvents({ companyId, from: '2026-06-01', to: '2026-06-30', today: TODAY }).events;
  assert.deepEqual(
    after.filter((e) => e.reminderId === weekly.id).map((e) => e.done),
    [false, true, false, false],
  );
});

test('all companies: one estimated tax payment per date, merged and ticked for each of its companies', () => {
  const { api, db, cos } = setUp(['Marrowby', 'Marrowby Farm']);
  const [a, b] = [cos[0]!.companyId, cos[1]!.companyId];
  const range = { from: '2026-04-01', to: '2026-04-30', today: TODAY };
  const merged = () => api.calendarEvents(range).events.filter((e) => e.type === 'estimated_tax');
  // The merged event has all in its key where a company id would stand, lists both companies, and
  // gives the first of them as companyId.
  assert.deepEqual(
    merged().map((e) => [e.key, e.companyName, e.companyIds, e.companyId, e.done]),
    [['estimated_tax-all-2026-04-15', 'All companies', [a, b], a, false]],
  );
  // The calendar of one company is never merged.
  assert.deepEqual(keys(api.calendarEvents({ ...range, companyId: b }).events), [`estimated_tax-${b}-2026-04-15`]);

  api.setCalendarDone({ item: 'estimated_tax', companyIds: [a], date: '2026-04-15', done: true });
  assert.equal(merged()[0]!.done, false, 'done only when done for all');
  // Company a is ticked for the second time here. The reminder id must be dropped, not stored: the
  // count below takes only rows where it is NULL and expects one for each company.
  api.setCalendarDone({ item: 'estimated_tax', companyIds: [a, b], date: '2026-04-15', done: true, reminderId: 77 });
  assert.equal(merged()[0]!.done, true);
  assert.equal(
    (db.prepare("SELECT count(*) AS n FROM calendar_done WHERE item = 'estimated_tax' AND reminder_id IS NULL").get() as { n: number }).n,
    2,
    'ticking twice leaves one mark each; a reminder id means nothing to a tax item',
  );

  // A third company without estimated tax: the merged event names the two.
  const c = book({ db, name: 'Abbot' }).companyId;
  // The name All companies holds only while every company has the payment. With Abbot left out,
  // the other two are listed by name.
  api.saveCalendarSettings({ companyId: c, estimatedTax: false });
  assert.deepEqual(
    merged().map((e) => [e.companyName, e.companyIds]),
    [['Marrowby, Marrowby Farm', [a, b]]],
  );
  // A date with one company's payment keeps it as it is.
  api.saveCalendarSettings({ companyId: b, estimatedTax: false });
  assert.deepEqual(keys(merged()), [`estimated_tax-${a}-2026-04-15`]);
});

test('the stretch of time asked for: both ends checked, at most 800 days', () => {
  const { api, db, cos } = setUp();
  const companyId = cos[0]!.companyId;
  // Counted from January 1, 2026, two years make 730 days, January and February 2028 add 31 and
  // 29, and March 11 adds 10: exactly 800. The first case below ends one day later and is refused.
  assert.ok(api.calendarEvents({ companyId, from: '2026-01-01', to: '2028-03-11', today: TODAY }), '800 days');
  const cases: [Record<string, unknown>, string][] = [
    [{ from: '2026-01-01', to: '2028-03-12' }, 'Pick a shorter stretch of time (about two years at most).'],
    [{ from: '2026-02-01', to: '2026-01-31' }, 'The end date is before the start date.'],
    [{ from: '2026-02-30', to: '2026-03-31' }, 'From must be a valid date (YYYY-MM-DD).'],
    [{ from: '2026-02-01', to: '' }, 'To must be a valid date (YYYY-MM-DD).'],
    [{ from: '2026-02-01', to: '2026-03-01', today: '15/06/2026' }, 'Today must be a valid date (YYYY-MM-DD).'],
    [{ from: '2026-02-01', to: '2026-03-01', companyId: 999 }, 'Company not found.'],
  ];
  for (const [arg, message] of cases) {
    assertRefusedQuietly(db, () => api.calendarEvents({ companyId, today: TODAY, ...arg } as never), message);
  }
});

test('overdue and attention: old unpaid invoices always, missed reminders for a year, missed deadlines for 90 days', () => {
  const { api, db, cos } = setUp();
  const co = cos[0]!;
  const companyId = co.companyId;
  // Set by hand because no invoice here charges tax, and automatic filing would then give no sales
  // tax deadlines.
  api.saveCalendarSettings({ companyId, salesTaxFiling: 'quarterly' });
  const ancient = co.invoice({ issueDate: '2025-04-01', dueDate: '2025-05-11' }); // 400 days ago
  const recent = co.invoice({ issueDate: '2026-05-01', dueDate: '2026-06-01' });
  // Dated the same day as the old invoice's due date, 400 days ago. The invoice still counts as
  // overdue and the reminder does not: the one-year limit is for reminders, not for money owed.
  const missedLong = api.addReminder({ companyId, title: 'Renew licence', date: '2025-05-11' });
  const missed = api.addReminder({ companyId, title: 'File 1099s', date: '2026-05-16' });
  api.addReminder({ companyId, kind: 'note', title: 'Note', date: '2026-06-01' });
  const todays = api.addReminder({ companyId, title: 'Call bank', date: TODAY });
  api.addReminder({ companyId, kind: 'note', title: 'Note today', date: TODAY });

  // The range covers June only, yet overdue reaches back to 2025: it is worked out from today, not
  // from the range.
  const reply = api.calendarEvents({ companyId, from: '2026-06-01', to: '2026-06-30', today: TODAY });
  assert.deepEqual(keys(reply.overdue), [
    `invoice-${ancient.id}`,
    // April's deadlines are 61 and 56 days back; January's, over 90, no longer count.
    `estimated_tax-${companyId}-2026-04-15`,
    `sales_tax-${companyId}-2026-04-20`,
    `reminder-${missed.id}-2026-05-16`,
    `invoice-${recent.id}`,
  ]);
  assert.ok(!keys(reply.overdue).includes(`reminder-${missedLong.id}-2025-05-11`), 'a reminder missed 400 days ago is not');
  // Today: the estimated tax payment and the reminder; the note doesn't count.
  assert.equal(reply.attention, 5 + 2);
  assert.deepEqual(api.calendarAttention({ today: TODAY }), { count: 7, overdue: 5, dueToday: 2 });

  api.setCalendarDone({ item: 'reminder', reminderId: todays.id, companyIds: [companyId], date: TODAY, done: true });
  api.setCalendarDone({ item: 'sales_tax', companyIds: [companyId], date: '2026-04-20', done: true });
  assert.deepEqual(api.calendarAttention({ today: TODAY }), { count: 5, overdue: 4, dueToday: 1 });

  // Deadlines from before the company was started in the books are none of its business.
  db.prepare("UPDATE companies SET created_at = '2026-04-16 08:00:00'").run();
  assert.deepEqual(api.calendarAttention({ today: TODAY }), { count: 4, overdue: 3, dueToday: 1 });
  db.prepare("UPDATE companies SET created_at = ''").run();
  // The April 15 deadline is back, but January's are not: they are more than 90 days old whatever
  // the start day.
  assert.equal(api.calendarAttention({ today: TODAY }).overdue, 4, 'no start day counts from 1970');
  assert.throws(() => api.calendarAttention({ today: 'soon' }), { name: 'UserError', message: 'Today must be a valid date (YYYY-MM-DD).' });
});

test('reminders: added, changed and removed; refusals give their sentence and write nothing', () => {
  const { api, db, cos } = setUp(['Marrowby', 'Other']);
  const [a, b] = [cos[0]!.companyId, cos[1]!.companyId];
  const r = api.addReminder({ companyId: a, title: '  Pay rent  ', notes: ' front desk ', date: '2026-01-31', repeat: 'monthly', repeatUntil: '2026-12-31' });
  assert.deepEqual(api.getReminder({ id: r.id }), {
    id: r.id,
    company_id: a,
    kind: 'reminder',
    title: 'Pay rent',
    notes: 'front desk',
    date: '2026-01-31',
    repeat: 'monthly',
    repeat_until: '2026-12-31',
  });
  const once = api.addReminder({ companyId: b, title: 'Once', date: '2026-01-05', repeatUntil: '2026-02-01' });
  assert.equal(once.repeat_until, null, 'a reminder that does not repeat stores no end');
  // Ordered by date, not by id: the second one added falls on January 5 and comes first.
  assert.deepEqual(api.listReminders({}).map((x) => x.id), [once.id, r.id]);
  assert.deepEqual(api.listReminders({ companyId: a }).map((x) => x.id), [r.id]);

  const addRefusals: [Record<string, unknown>, string][] = [
    [{ title: '   ' }, 'Give the reminder a title.'],
    [{ title: undefined }, 'Give the reminder a title.'],
    [{ date: undefined }, 'Date must be a valid date (YYYY-MM-DD).'],
    [{ date: '2026-13-01' }, 'Date must be a valid date (YYYY-MM-DD).'],
    [{ repeat: 'daily' }, 'Choose how often it repeats.'],
    [{ repeatUntil: 'June' }, 'Repeat until must be a valid date (YYYY-MM-DD).'],
    [{ repeatUntil: '2026-02-28' }, 'Repeat until must be on or after the first date.'],
    [{ kind: 'task' }, 'Unknown kind of calendar item.'],
    [{ companyId: 999 }, 'Company not found.'],
  ];
  for (const [fields, message] of addRefusals) {
    const arg = { companyId: a, title: 'T', date: '2026-03-01', repeat: 'weekly', ...fields };
    assertRefusedQuietly(db, () => api.addReminder(arg as never), message);
  }
  // The first three cases are about blank or missing values, and an update takes a missing field
  // as unchanged. slice(3) leaves them out, and an empty title, which an update refuses as well,
  // is added back at the end.
  for (const [fields, message] of [...addRefusals.slice(3), [{ title: '' }, 'Give the reminder a title.']] as typeof addRefusals) {
    if ('date' in fields && fields.date === undefined) continue;
    // The date is sent along because the stored one is January 31; measured against that, a repeat
    // end of 2026-02-28 would be valid.
    assertRefusedQuietly(db, () => api.updateReminder({ id: r.id, date: '2026-03-01', ...fields } as never), message);
  }
  assert.deepEqual(api.getReminder({ id: r.id }).title, 'Pay rent', 'unchanged');

  // Ticks move with the reminder to another company; ticks of dates it no longer falls on stay.
  api.setCalendarDone({ item: 'reminder', reminderId: r.id, companyIds: [a], date: '2026-02-28', done: true });
  const moved = api.updateReminder({ id: r.id, companyId: b, date: '2026-01-15', repeat: 'none' });
  assert.deepEqual([moved.company_id, moved.date, moved.repeat, moved.repeat_until, moved.title], [b, '2026-01-15', 'none', null, 'Pay rent']);
  // The mark now belongs to company b. Its date is left alone, although the reminder now falls
  // only on January 15.
  assert.deepEqual(db.prepare('SELECT company_id, date FROM calendar_done WHERE reminder_id = ?').all(r.id), [{ company_id: b, date: '2026-02-28' }]);
  const cleared = api.updateReminder({ id: r.id, repeat: 'weekly', repeatUntil: '2026-03-01' });
  assert.equal(api.updateReminder({ id: r.id, repeatUntil: null }).repeat_until, null, 'null clears it');
  assert.equal(cleared.repeat_until, '2026-03-01');

  assert.deepEqual(api.deleteReminder({ id: r.id }), { ok: true });
  assert.equal((db.prepare('SELECT count(*) AS n FROM calendar_done').get() as { n: number }).n, 0, 'its ticks go with it');
  for (const call of [() => api.getReminder({ id: r.id }), () => api.deleteReminder({ id: r.id }), () => api.updateReminder({ id: r.id, title: 'X' })]) {
    assertRefusedQuietly(db, call, "That reminder wasn't found.");
  }
});

test('done marks: ticking twice leaves one, unticking removes every copy, a bad call writes nothing', () => {
  const { api, db, cos } = setUp();
  const companyId = cos[0]!.companyId;
  const r = api.addReminder({ companyId, title: 'Pay rent', date: '2026-06-01' });
  const tick = (done: boolean) => api.setCalendarDone({ item: 'reminder', reminderId: r.id, companyIds: [companyId], date: '2026-06-01', done });
  const marks = () => (db.prepare('SELECT count(*) AS n FROM calendar_done').get() as { n: number }).n;
  tick(true);
  tick(true);
  assert.equal(marks(), 1);
  // Another computer ticked it too before the two synced.
  db.prepare("INSERT INTO calendar_done (company_id, item, reminder_id, date) VALUES (?, 'reminder', ?, '2026-06-01')").run(companyId, r.id);
  // The insert above goes past the API and succeeds beside an existing mark, so the table itself
  // allows duplicates. Keeping to one mark is up to setCalendarDone, and unticking has to delete
  // every matching row, not just one.
  assert.deepEqual(tick(false), { ok: true });
  assert.equal(marks(), 0);

  // Valid as it stands, so each case below is refused for the fields it replaces.
  const base = { item: 'sales_tax', companyIds: [companyId], date: '2026-04-20', done: true };
  const refusals: [Record<string, unknown>, string][] = [
    [{ item: 'invoice' }, "That item can't be ticked off."],
    [{ item: 'note' }, "That item can't be ticked off."],
    [{ date: '2026-04-31' }, 'Date must be a valid date (YYYY-MM-DD).'],
    [{ companyIds: [] }, 'No company given.'],
    [{ item: 'reminder' }, 'No reminder given.'],
    [{ item: 'reminder', reminderId: r.id + 1000 }, "That reminder wasn't found."],
    // A missing company undoes the whole call, the marks of the companies before it included.
    [{ companyIds: [companyId, 999] }, 'Company not found.'],
  ];
  for (const [fields, message] of refusals) {
    assertRefusedQuietly(db, () => api.setCalendarDone({ ...base, ...fields } as never), message);
  }
});

test("the badge's counts agree with the events they stand for, invoice by invoice", () => {
  const { api, cos } = setUp(['Marrowby', 'Other']);
  const [a, b] = [cos[0]!, cos[1]!];
  const due = (co: typeof a, dueDate: string, over: Record<string, unknown> = {}) =>
    co.invoice({ issueDate: '2023-01-01', dueDate, ...over });
  due(a, TODAY);
  due(b, TODAY);
  due(a, '2026-06-14');
  const partial = due(a, '2026-06-01');
  a.payment(partial.id, { amountCents: 4000, date: '2026-06-02' });
  const paid = due(a, '2026-05-01');
  a.payment(paid.id, { date: '2026-05-01' });
  const voided = due(a, '2026-05-02');
  api.voidInvoice({ companyId: a.companyId, invoiceId: voided.id, date: '2026-05-03' });
  due(a, '2024-01-31', { taxRateBps: 825 }); // over a year old: still overdue, and charges tax
  due(b, '2025-06-15'); // exactly a year and a day
  due(b, '2025-06-16');
  due(a, '2026-06-16'); // not due yet
  const done = api.addReminder({ companyId: a.companyId, title: 'Ring the bank', date: '2026-06-10' });
  api.setCalendarDone({ item: 'reminder', reminderId: done.id, companyIds: [a.companyId], date: '2026-06-10', done: true });
  // By June 15 this has been missed on May 20 and 27 and on June 3 and 10; the next date, June 17,
  // is still ahead.
  api.addReminder({ companyId: b.companyId, title: 'Count stock', date: '2026-05-20', repeat: 'weekly' });
  api.addReminder({ companyId: a.companyId, kind: 'note', title: 'Closed for the holiday', date: TODAY });
  api.addReminder({ companyId: b.companyId, title: 'Order paper', date: TODAY });
  // Company a has no mark, so the merged payment still counts as open today, and counts once.
  api.setCalendarDone({ item: 'estimated_tax', companyIds: [b.companyId], date: '2026-06-15', done: true });

  // Holds two answers against each other: the event lists of calendarEvents and the bare counts of
  // calendarAttention. A change to what counts in one must be made in the other too. The due-today
  // figure is derived, as attention less the number of overdue events.
  const check = (today: string) => {
    const reply = api.calendarEvents({ from: today, to: today, today });
    const counted = api.calendarAttention({ today });
    assert.deepEqual(counted, { count: reply.attention, overdue: reply.overdue.length, dueToday: reply.attention - reply.overdue.length }, today);
    return counted;
  };
  // Overdue: five invoices, four missed weeks of stock, a sales tax return and one estimated payment for both;
  // today: two invoices, a reminder and the estimated payment one company hasn't ticked.
  const counted = check(TODAY);
  // The five invoices are a's, due January 31, 2024 and June 1 and 14, 2026, and b's two from June
  // 2025: 5 + 4 + 1 + 1 = 11. The sales tax return is a's, due April 20, because its 2024 invoice
  // charges tax.
  assert.deepEqual(counted, { count: 15, overdue: 11, dueToday: 4 });
  // These days lie around today and around the one-year limit. No totals are fixed for them, only
  // that both methods agree.
  for (const day of ['2025-06-15', '2025-06-16', '2026-06-14', '2026-06-16', '2027-06-16']) check(day);
  // One invoice fewer once it is paid in full.
  a.payment(partial.id, { date: '2026-06-03' });
  // The second payment names no amount and settles the 6,000 cents still owed, so overdue drops
  // from 11 to 10.
  assert.equal(check(TODAY).overdue, counted.overdue - 1);
});
