// The calendar in the real host's window, with two companies: tax deadlines
// set in their dialog and shown in the months ahead, a due and an overdue
// invoice, a deadline ticked off, a weekly reminder (one refused first), the
// sidebar's count, the .ics file read back by Python, and a staff login's
// controls left for the host to decide.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { hostPage, viewOnlyStatus } from './pageFixture.ts';
import { tempDir } from '../helpers.ts';
import { addDays, fmtDate, todayIso } from '../../web/renderer/kit.ts';
import { firstOfMonth, lastOfMonth, monthsAway, spanOf } from '../../web/renderer/pages/calendarPage.ts';

/**
 * The tests below share one host, one window and one set of books, and they run in order. Later
 * tests lean on what earlier ones leave behind: the sales tax setting saved first gives the second
 * test its deadline, and the ticked items give the export something to leave out. The folder is
 * made before the host starts because its path is handed over in the environment, and the export
 * test looks there for the file.
 */
const exports = tempDir();
const { page, goTo, expectToast, api, counts, handle: host, shot: screen } = hostPage({ setup: makeCompanies, env: { TALLISK_EXPORT_DIR: exports } });
const shot = (name: string) => screen(name, true);
const today = todayIso();
/**
 * Both ids stay 0 until makeCompanies has run, so read them inside a test and not while the module
 * loads.
 */
let bakery = 0;
let books = 0;

/**
 * Fills the books through the host's api instead of the screens. Local storage is cleared before
 * the reload so that the calendar starts with no remembered view or scope, which the first test
 * needs to find "all" chosen. The reload lets the page start again with both companies present;
 * the dashboard tiles show that it has.
 */
async function makeCompanies(): Promise<void> {
  await page().waitForSelector('text=Set up your company');
  bakery = (await api('createCompany', { name: 'Harbor Bakery', baseCurrency: 'USD', dbas: [] })).id;
  books = (await api('createCompany', { name: 'Pine Street Books', baseCurrency: 'USD', dbas: [] })).id;
  const invoice = (companyId: number, customerName: string, issueDate: string, dueDate: string, cents: number) =>
    api('createInvoice', { companyId, customerName, issueDate, dueDate, lines: [{ description: 'Order', qtyMilli: 1000, unitPriceCents: cents }] });
  // Dates are counted from today, so the tests hold on whatever day they run. This invoice falls
  // due in 3 days and the next one fell due 10 days ago. A quantity of 1000 thousandths is one
  // unit, so 12,000 cents makes $120.00 and 4,550 makes $45.50.
  await invoice(bakery, 'Acme Events', addDays(today, -5), addDays(today, 3), 12_000);
  await invoice(books, 'Reading Club', addDays(today, -40), addDays(today, -10), 4_550);
  await page().evaluate(() => window.localStorage.clear());
  await page().reload();
  await page().waitForSelector('.tiles');
}

const chipKeys = () => page().$$eval('.cal-month .cal-chip', (cs) => cs.map((c) => c.getAttribute('data-key')!));
/**
 * A hidden badge reads as empty text, so a number left in a hidden element is not taken for a
 * count.
 */
const badgeText = () => page().$eval('#cal-badge', (b) => ((b as HTMLElement).hidden ? '' : b.textContent));

test('tax deadlines set in their dialog show in the months ahead; the due invoice in the agenda, the late one as overdue', async () => {
  await goTo('calendar');
  await page().waitForSelector('.cal-month');
  assert.equal(await page().inputValue('select[name=scope]'), 'all', 'several companies: all are shown at first');
  await page().click('.page-header >> button:text-is("Tax deadlines")');
  await page().waitForSelector('[role=dialog] select[name=salesTaxFiling]');
  await page().selectOption('[role=dialog] select[name=companyId]', String(bakery));
  await page().selectOption('[role=dialog] select[name=salesTaxFiling]', 'quarterly');
  // The due day is read but not typed: 20 is what the dialog offers, and the saved settings
  // further down must hold it as a number.
  assert.equal(await page().inputValue('[role=dialog] select[name=salesTaxDueDay]'), '20');
  await page().check('[role=dialog] input[name=estimatedTax]');
  await shot('calendar-tax-dialog');
  await page().click('[role=dialog] >> button:has-text("Save")');
  await expectToast('ok', 'Tax deadlines saved');
  assert.deepEqual(await api('getCalendarSettings', { companyId: bakery }), { salesTaxFiling: 'quarterly', salesTaxDueDay: 20, estimatedTax: true });

  // Any five months in a row hold a quarterly return and an estimated payment (September 16 to January 15 is the longest gap).
  const seen: string[] = [];
  // Each pass compares one month on the page with the host's answer for the same span, then clicks
  // Next. The page steps to the first of the following month just as monthsAway does, so the
  // cursor here and the page stay together. After the fifth pass the page stands five months
  // ahead.
  for (let n = 0; n < 5; n++) {
    const cursor = n === 0 ? today : monthsAway(today, n);
    // The month is drawn once its first day is a day of the month shown.
    await page().waitForSelector(`.cal-day[data-date="${firstOfMonth(cursor)}"]:not(.other)`);
    // The span includes the days of neighbouring months that fill the first and last weeks. An
    // event on such a day can turn up in two passes, so the list of seen keys may hold duplicates;
    // the checks after the loop ask just whether a key occurs.
    const { from, to } = spanOf('month', cursor);
    const { events } = await api('calendarEvents', { companyId: null, from, to });
    // Chips arrive after the grid, so the count is awaited before the keys are read. This needs
    // days quiet enough to show all their chips: on a busy day some fold into "+n more" and the
    // count would not be reached.
    await page().waitForFunction((n) => document.querySelectorAll('.cal-month .cal-chip').length === n, events.length);
    assert.deepEqual((await chipKeys()).sort(), events.map((e) => e.key).sort(), `the month of ${cursor} shows what the books hold`);
    seen.push(...events.map((e) => e.key));
    if (n === 0) await shot('calendar-month');
    await page().click('button[aria-label=Next]');
  }
  assert.ok(seen.some((k) => k.startsWith(`sales_tax-${bakery}-`)), seen.join());
  assert.ok(seen.some((k) => k.startsWith('estimated_tax-')), seen.join());
  assert.ok(seen.some((k) => k.startsWith('invoice-')));

  await page().click('.cal-tabs >> text=Agenda');
  // The agenda opens where the month view stood, five months ahead, and may have nothing to list
  // there, so an empty state is accepted too. Clicking Today then brings the 60 days back to where
  // the Acme Events invoice lies.
  await page().waitForSelector('.cal-agenda, .cal-view .empty-state');
  await page().click('.cal-bar >> text=Today');
  const due = page().locator('.cal-agenda .cal-line', { hasText: 'Acme Events' });
  await due.waitFor();
  assert.equal(await due.locator('.cal-title').textContent(), 'Invoice #1001 due');
  assert.equal(await due.locator('.cal-parts').textContent(), 'Invoice due · Acme Events · Harbor Bakery');
  assert.equal(await due.locator('.cal-amount').textContent(), '$120.00');
  const late = page().locator('.cal-overdue .cal-line', { hasText: 'Reading Club' });
  // The text of neighbouring elements runs together without spaces, which is why the company, the
  // amount and "Overdue" touch in the pattern. Both companies have an invoice #1001, so the
  // customer's name is what tells the lines apart.
  assert.match((await late.textContent())!, /Invoice #1001 due.*Invoice due · Reading Club · Pine Street Books\$45\.50Overdue/);
  // The chosen tab is remembered, so the next test finds the calendar in the agenda and has to
  // pick Month itself.
  assert.equal(await page().evaluate(() => window.localStorage.getItem('tl.cal.view')), 'agenda');
  await shot('calendar-agenda');

  // The invoice opens in its own company.
  await due.locator('.cal-open').click();
  await page().waitForSelector('h1:has-text("Invoice #1001")');
  assert.match(page().url(), /#\/invoices\/\d+$/);
  assert.equal(await page().inputValue('.company-switch'), String(bakery));
});

test('a sales tax return is ticked off in its dialog and shows done', async () => {
  await goTo('calendar');
  await page().waitForSelector('.cal-view .cal-line, .cal-view .empty-state');
  await page().click('.cal-tabs >> text=Month');
  let key = '';
  // Quarterly returns come three months apart, so even on the day after one the next lies within
  // the current month and the three that follow. Next is clicked at the start of a pass, not at
  // its end, so the page stays on the month where the deadline was found and its chip can be
  // clicked.
  for (let n = 0; n < 4 && !key; n++) {
    if (n > 0) await page().click('button[aria-label=Next]');
    const { from, to } = spanOf('month', n === 0 ? today : monthsAway(today, n));
    const { events } = await api('calendarEvents', { companyId: null, from, to });
    // Asking for a date of today or later skips a return that has already passed but still lies in
    // the current month's span.
    const tax = events.find((e) => e.type === 'sales_tax' && !e.done && e.date >= today);
    if (tax) {
      key = tax.key;
      await page().waitForSelector(`.cal-chip[data-key="${key}"]`);
    }
  }
  assert.ok(key, 'a return is due in the next four months');
  await page().click(`.cal-chip[data-key="${key}"]`);
  await page().waitForSelector('[role=dialog] h2:has-text("Sales tax return due")');
  assert.match((await page().textContent('[role=dialog]'))!, /File and pay with your state's tax department\./);
  await shot('calendar-deadline');
  await page().click('[role=dialog] >> text=Mark done');
  await page().waitForSelector(`.cal-chip.done[data-key="${key}"]`);
  assert.equal(await page().textContent(`.cal-chip[data-key="${key}"] .cal-icon`), '✓');
  // The key ends in the deadline's ISO date, which is ten characters long, as in 2026-07-20.
  // Asking the host for that single day shows that the tick was stored and not merely drawn.
  const date = key.slice(-10);
  const { events } = await api('calendarEvents', { companyId: bakery, from: date, to: date });
  assert.equal(events.find((e) => e.key === key)?.done, true);
});

test('a reminder without a title is refused and writes nothing; a weekly one is added and counted in the sidebar', async () => {
  await goTo('calendar');
  await page().waitForSelector('.cal-view > *');
  await page().click('.page-header >> text=+ Reminder');
  await page().waitForSelector('[role=dialog] input[name=title]');
  assert.equal(await page().textContent('[role=dialog] h2'), 'New reminder');
  assert.equal(await page().inputValue('[role=dialog] input[name=date]'), today);
  assert.ok(await page().isHidden('[role=dialog] input[name=repeatUntil]'), 'no end while it does not repeat');
  await page().selectOption('[role=dialog] select[name=repeat]', 'weekly');
  assert.ok(await page().isVisible('[role=dialog] input[name=repeatUntil]'));
  await page().selectOption('[role=dialog] select[name=companyId]', String(books));
  // Taken after the form is filled in and right before the click, so that any difference would
  // come from the refused Add. The error toast is awaited before the counts are compared;
  // otherwise they could be read before the host had answered.
  const before = counts();
  await page().click('[role=dialog] >> button:has-text("Add")');
  await expectToast('error', 'Give the reminder a title.');
  assert.deepEqual(counts(), before, 'nothing written');
  assert.ok(await page().isVisible('[role=dialog]'), 'the dialog stays');
  await page().fill('[role=dialog] input[name=title]', 'Deposit the cash box');
  await page().fill('[role=dialog] textarea[name=notes]', 'Night drop at the bank');
  await page().click('[role=dialog] >> button:has-text("Add")');
  await expectToast('ok', 'Reminder added');
  assert.equal(await page().$('[role=dialog]'), null);
  // This is the first reminder made for this company, so the first row is the one just added. Its
  // date is the one the dialog offered, and with no end chosen the series is stored with a null
  // end.
  const [saved] = await api('listReminders', { companyId: books });
  assert.deepEqual(
    { company: saved!.company_id, kind: saved!.kind, title: saved!.title, notes: saved!.notes, date: saved!.date, repeat: saved!.repeat, until: saved!.repeat_until },
    { company: books, kind: 'reminder', title: 'Deposit the cash box', notes: 'Night drop at the bank', date: today, repeat: 'weekly', until: null },
  );

  await page().click('.cal-tabs >> text=Agenda');
  await page().waitForSelector('.cal-agenda');
  await page().click('.cal-bar >> text=Today');
  const lines = page().locator('.cal-agenda .cal-line', { hasText: 'Deposit the cash box' });
  // Counting a locator does not wait for anything to appear, so the agenda must have lines before
  // they are counted.
  await page().waitForFunction(() => document.querySelectorAll('.cal-agenda .cal-line').length > 0);
  // The 60 days are today and the 59 after it. A weekly reminder falls on days 0, 7, 14 and so on
  // up to 56, which makes 9; day 63 is outside.
  assert.equal(await lines.count(), 9, 'every week of the 60 days');
  const first = lines.first();
  assert.equal(await first.locator('.cal-title').textContent(), 'Deposit the cash box ↻');
  assert.match((await first.textContent())!, /Reminder · Pine Street BooksToday$/);
  await shot('calendar-reminder');

  // The sidebar counts what is overdue and what is due today, and so does the host.
  const attention = await api('calendarAttention');
  // These are lower bounds because other deadlines may fall differently with the day of the run.
  // The Reading Club invoice is late and the new reminder is due today, so each number is at least
  // 1.
  assert.ok(attention.overdue >= 1 && attention.dueToday >= 1, JSON.stringify(attention));
  await page().waitForFunction((n) => document.getElementById('cal-badge')?.textContent === n, String(attention.count));
  assert.equal(await page().getAttribute('#cal-badge', 'title'), `${attention.overdue} overdue, ${attention.dueToday} due today`);

  // The first line is today's occurrence. Ticking it lowers the count by exactly one, since the
  // later occurrences are not due yet and were not counted.
  await first.locator('input.cal-tick').check();
  await page().waitForSelector('.cal-agenda .cal-line.done');
  const after = await api('calendarAttention');
  assert.equal(after.count, attention.count - 1, 'ticking today off takes it from the count');
  await page().waitForFunction((n) => document.getElementById('cal-badge')?.textContent === n, String(after.count));

  // A later occurrence opens the series, and is ticked off on its own date.
  const next = addDays(today, 7);
  await page().click(`.cal-agenda-day[data-date="${next}"] .cal-open`);
  await page().waitForSelector('[role=dialog] h2:has-text("Edit reminder")');
  // The agenda line belongs to next week, yet the dialog holds the series' own first date. Saving
  // a changed date here would move the whole series, which is what the hint in the dialog says.
  assert.equal(await page().inputValue('[role=dialog] input[name=date]'), today, 'the first date of the series');
  assert.match((await page().textContent('[role=dialog]'))!, /Changes the first date of the series/);
  await page().click('[role=dialog] >> button:text-is("Delete")');
  // The question opens on top of the edit dialog, so two dialogs exist at once and the last one is
  // the question. Cancel closes just that one; the edit dialog is still there for the "Done for"
  // button clicked next.
  const confirm = page().locator('[role=dialog]').last();
  await confirm.locator('text=Delete "Deposit the cash box" and every time it repeats?').waitFor();
  await confirm.locator('button:text-is("Cancel")').click();
  await page().click(`[role=dialog] >> button:text-is("Done for ${fmtDate(next)}")`);
  await page().waitForSelector(`.cal-agenda-day[data-date="${next}"] .cal-line.done`);
  assert.equal((await api('listReminders', { companyId: books })).length, 1, 'cancelled: nothing deleted');

  await goTo('dashboard');
  await page().waitForSelector('.tiles');
  // The count is the same as before next week's occurrence was ticked, because that one was
  // neither overdue nor due today. The badge also keeps its number away from the calendar page.
  await page().waitForFunction((n) => document.getElementById('cal-badge')?.textContent === n, String(after.count));
  assert.equal(await badgeText(), String(after.count));
});

test('a busy day shows four chips and "+n more", which opens its week; a note is changed, then deleted', async () => {
  // Together with today's weekly reminder, which is ticked but still listed, these four notes give
  // today at least five items. With exactly five the month cell shows four chips and "+1 more".
  for (const title of ['Count the till', 'Call the landlord', 'Order boxes', 'Renew the permit']) {
    await api('addReminder', { companyId: bakery, kind: 'note', title, date: today, repeat: 'none' });
  }
  const { events } = await api('calendarEvents', { companyId: null, from: today, to: today });
  assert.ok(events.length >= 5);
  await goTo('calendar');
  await page().waitForSelector('.cal-view > *');
  await page().click('.cal-tabs >> text=Month');
  const cell = `.cal-day[data-date="${today}"]`;
  await page().waitForSelector(`${cell} .cal-more`);
  assert.equal((await page().$$(`${cell} .cal-chip`)).length, 4);
  assert.equal(await page().textContent(`${cell} .cal-more`), `+${events.length - 4} more`);
  await page().click(`${cell} .cal-more`);
  await page().waitForSelector('.cal-week');
  assert.equal(await page().textContent('.cal-tabs .tab.active'), 'Week');
  // Picking a tab stores the view, but following "+n more" does not: the stored value is still the
  // Month picked above while the week is on screen.
  assert.equal(await page().evaluate(() => window.localStorage.getItem('tl.cal.view')), 'month', 'the switch to the week is not remembered');
  const column = `.cal-col[data-date="${today}"]`;
  assert.equal((await page().$$(`${column} .cal-chip`)).length, events.length, 'the week shows every chip');
  await shot('calendar-week');

  // A chip's title begins with the item's own title followed by a dot. Matching up to the dot
  // finds this one note, and finds it in the week, where no chip is folded away.
  await page().click(`${column} .cal-chip[title^="Order boxes ·"]`);
  await page().waitForSelector('[role=dialog] h2:has-text("Edit note")');
  assert.equal(await page().inputValue('[role=dialog] select[name=kind]'), 'note');
  await page().fill('[role=dialog] input[name=title]', 'Order cake boxes');
  await page().click('[role=dialog] >> button:text-is("Save")');
  await expectToast('ok', 'Saved');
  await page().waitForSelector(`${column} .cal-chip[title^="Order cake boxes ·"]`);
  assert.equal(await page().textContent('.cal-tabs .tab.active'), 'Week', 'the page stays on its view');

  await page().click(`${column} .cal-chip[title^="Order cake boxes ·"]`);
  await page().waitForSelector('[role=dialog] h2:has-text("Edit note")');
  await shot('calendar-edit-note');
  await page().click('[role=dialog] >> button:text-is("Delete")');
  const confirm = page().locator('[role=dialog]').last();
  await confirm.locator('text=Delete "Order cake boxes"?').waitFor();
  await confirm.locator('button:text-is("Delete")').click();
  await expectToast('ok', 'Deleted');
  // Both the question and the edit dialog beneath it have to close before the test goes on.
  await page().waitForFunction(() => document.querySelectorAll('[role=dialog]').length === 0);
  const left = await api('listReminders', { companyId: bakery });
  assert.deepEqual(left.map((r) => r.title).sort(), ['Call the landlord', 'Count the till', 'Renew the permit']);
  // The remaining notes are removed so that they do not crowd today's cell or the agenda in the
  // tests that follow. The weekly reminder belongs to the other company and stays, with its two
  // ticks, for the export.
  for (const r of left) await api('deleteReminder', { id: r.id });
});

test('the .ics file is saved to the export folder and Python reads every item not done', async () => {
  await goTo('calendar');
  await page().waitForSelector('.cal-view > *');
  await page().click('.page-header >> text=Export .ics');
  await page().waitForSelector('[role=dialog] input[name=from]');
  const from = firstOfMonth(today);
  // The dialog offers twelve whole months, the current one included. On 2026-06-10 that is
  // 2026-06-01 to 2027-05-31.
  const to = lastOfMonth(monthsAway(today, 11));
  assert.equal(await page().inputValue('[role=dialog] input[name=from]'), from);
  assert.equal(await page().inputValue('[role=dialog] input[name=to]'), to);
  assert.match((await page().textContent('[role=dialog]'))!, /Saves all companies' calendar as an \.ics file\./);
  await page().click('[role=dialog] >> button:has-text("Export .ics")');
  const name = `Tallisk-all-companies-${from}-to-${to}.ics`;
  await page().waitForSelector('[role=dialog] h2:has-text("Calendar exported")');
  assert.equal(await page().textContent('[role=dialog] p'), `Saved ${name}.`);
  await shot('calendar-exported');
  await page().click('[role=dialog] >> text=Done');
  const path = join(exports, name);
  assert.ok(existsSync(path));
  // Python's icalendar package parses the bytes on its own terms, independent of the code that
  // wrote them. A file it can't parse raises an error, which gives a non-zero exit status and puts
  // the reason in the assertion's message. The path goes in as an argument and not inside the
  // script, so it needs no quoting.
  const script = `
import json, sys, icalendar
cal = icalendar.Calendar.from_ical(open(sys.argv[1], 'rb').read())
print(json.dumps(sorted(str(e.get('uid')) for e in cal.walk('VEVENT'))))
`;
  const r = spawnSync('/usr/bin/python3', ['-c', script, path], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  const uids = JSON.parse(r.stdout) as string[];
  const { events } = await api('calendarEvents', { companyId: null, from, to });
  // A repeating reminder counts once for each date on both sides. The next check keeps this one
  // from passing for want of ticked items: today's reminder was ticked earlier and lies in the
  // range.
  assert.equal(uids.length, events.filter((e) => !e.done).length, 'one event per item not done');
  assert.ok(events.some((e) => e.done), 'the ticked items are there to be left out');
});

test("a staff login that only views the open company still adds a reminder for one it edits, and ticks: the host decides", async () => {
  await goTo('calendar');
  await page().waitForSelector('.cal-view > *');
  // Earlier tests switch companies by opening items, so the open company is read from the page and
  // the other one is worked out from it.
  const open = Number(await page().inputValue('.company-switch'));
  const other = open === bakery ? books : bakery;
  const otherName = open === bakery ? 'Pine Street Books' : 'Harbor Bakery';
  // The spread comes first so that the fields after it replace the view-only ones. The login may
  // edit companies in general but is a viewer of the open one, so the page turns read-only while
  // the other company can still be written to.
  const staff = {
    ...viewOnlyStatus('staff@harbor.example'), readOnly: false, readOnlyReason: null, link: 'ok', role: 'staff',
    access: { all: 'editor', companies: { [String(open)]: 'viewer' } },
  };
  host().send('cloud:status', staff);
  await page().waitForFunction(() => document.body.classList.contains('read-only'));
  assert.match((await page().textContent('#ro-bar'))!, /^View only\. Your staff login can look at .*'s books but not change them\.$/);
  await page().click('.page-header >> text=+ Reminder');
  await page().waitForSelector('[role=dialog] input[name=title]');
  await page().selectOption('[role=dialog] select[name=companyId]', String(other));
  await page().fill('[role=dialog] input[name=title]', 'Send the quarter to the accountant');
  await shot('calendar-staff-reminder');
  await page().click('[role=dialog] >> button:has-text("Add")');
  await expectToast('ok', 'Reminder added');
  // The other company may already hold the weekly reminder, so the new one is found by its title
  // and not by its place in the list.
  const [added] = (await api('listReminders', { companyId: other })).filter((r) => r.title === 'Send the quarter to the accountant');
  assert.ok(added, `added for ${otherName}`);

  await page().click('.cal-tabs >> text=Agenda');
  await page().click('.cal-bar >> text=Today');
  const line = page().locator('.cal-agenda .cal-line', { hasText: 'Send the quarter to the accountant' });
  await line.waitFor();
  await line.locator('input.cal-tick').check();
  await page().waitForSelector('.cal-agenda .cal-line.done:has-text("Send the quarter to the accountant")');
  const { events } = await api('calendarEvents', { companyId: other, from: today, to: today });
  assert.equal(events.find((e) => e.reminderId === added!.id)?.done, true, 'the tick reached the books');
  await api('deleteReminder', { id: added!.id });
  // A signed-out status ends the read-only state, and waiting for the class to go shows that the
  // page has taken it in.
  host().send('cloud:status', { ...staff, signedIn: false, link: 'none', email: null, role: 'owner', access: null });
  await page().waitForFunction(() => !document.body.classList.contains('read-only'));
});
