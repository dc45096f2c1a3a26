// The payroll import page in the real host's window: a report is chosen and
// previewed, its columns corrected, its pay days brought in once; a file that
// can't be read and a row that doesn't add up bring in nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hostPage } from './pageFixture.ts';

/**
 * Both tests below share this one host and its books, so the second starts with the first one's
 * pay days already in. Giving two DBAs is what lets the first test expect a DBA select on the
 * import page.
 */
const fixture = hostPage({ company: { name: 'Harbor Bakery', dbas: ['Harbor Bakery', 'Harbor Cakes'] } });
const { page, goTo, expectToast, api, counts, shot: screen } = fixture;
const shot = (name: string) => screen(name, true);

/**
 * Two title lines sit above the real headings, the larger amounts are quoted because they hold
 * commas, and a Grand Total row closes the report. The three employee rows make two pay days:
 * March 13 sums to $2,000.00 + $1,000.00 = $3,000.00 gross and $153.00 + $76.50 = $229.50 employer
 * taxes. Were the total row read as a person, the preview would show $10,000.00 gross instead of
 * $5,000.00.
 */
const REPORT = [
  'Payroll Journal',
  'Harbor Bakery LLC',
  'Check Date,Employee Name,Gross Pay,Taxes Withheld,Deductions,Net Pay,Company Taxes,Notes',
  '03/13/2026,Ana Lopez,"$2,000.00",$300.00,$100.00,"$1,600.00",$153.00,',
  '03/13/2026,Ben Ode,"$1,000.00",$150.00,$0.00,$850.00,$76.50,',
  '03/27/2026,Ana Lopez,"$2,000.00",$300.00,$100.00,"$1,600.00",$153.00,',
  'Grand Total,,"$5,000.00",$750.00,$200.00,"$4,050.00",$382.50,',
].join('\n');

/**
 * The report is handed to the file input from memory, so nothing has to be written to disk. Every
 * file goes out as text/csv, even the .xls one, so its refusal can't come from the type given
 * here.
 */
const choose = (name: string, text: string | Buffer) =>
  page().setInputFiles('input[name=report]', { name, mimeType: 'text/csv', buffer: Buffer.isBuffer(text) ? text : Buffer.from(text) });

/**
 * Header, body and footer rows each become one string with cells joined by a bar, so a bar at the
 * end of an expected row means an empty last cell.
 */
const rowTexts = () =>
  page().$$eval('table.import-runs tr', (trs) => trs.map((tr) => Array.from(tr.children).map((c) => c.textContent).join('|')));

test('a report is previewed, its columns can be corrected, and its pay days are brought in once', async () => {
  await goTo('payroll/import');
  await page().waitForSelector('input[name=report]');
  assert.equal(await page().inputValue('select[name=provider]'), 'Gusto');
  assert.equal(await page().inputValue('select[name=taxesPaid]'), '1');
  assert.ok(await page().$('select[name=dbaId]'), 'two DBAs: the DBA can be chosen');
  // The baseline is taken before the file is chosen, so it covers both reading the report and
  // drawing the preview.
  const before = counts();
  await choose('journal.csv', REPORT);
  await page().waitForSelector('table.import-runs');
  assert.equal(await page().textContent('.import-counts'), '2 pay days to bring in, 0 already here.');
  assert.deepEqual(await rowTexts(), [
    'Pay date|People|Gross|Employee taxes|Deductions|Net|Employer taxes|Benefits|',
    'Mar 13, 2026|2|$3,000.00|$450.00|$100.00|$2,450.00|$229.50|$0.00|Brings in',
    'Mar 27, 2026|1|$2,000.00|$300.00|$100.00|$1,600.00|$153.00|$0.00|Brings in',
    'New|3|$5,000.00|$750.00|$200.00|$4,050.00|$382.50|$0.00|',
  ]);
  assert.match((await page().textContent('.import-area'))!, /Adds these accounts to your chart of accounts: Wages & Salaries, Payroll Taxes, Employee Benefits, Payroll Liabilities\./);
  // Column values are positions counted from zero: Check Date is 0, so Company Taxes, the seventh
  // heading, is 6.
  assert.equal(await page().inputValue('.column-picker select[name=employerTaxes]'), '6');
  assert.deepEqual(counts(), before, 'a preview writes nothing');
  await shot('payroll-import-preview');

  // Leaving out the employer taxes column: the note says so and the totals follow.
  await page().selectOption('.column-picker select[name=employerTaxes]', '-1');
  await page().click('text=Use these columns');
  await page().waitForSelector('text=No employer taxes were found in this file. If your report has them, pick that column below.');
  await page().selectOption('.column-picker select[name=employerTaxes]', '6');
  await page().click('text=Use these columns');
  // The footer is back to $153.00 + $76.50 + $153.00 = $382.50 only once the preview is redrawn
  // with the column restored. Importing before that could bring in pay days without their employer
  // taxes, which the cents checked below would show.
  await page().waitForSelector('table.import-runs tfoot >> text=$382.50');

  await page().click('button:has-text("Bring in 2 pay days")');
  await page().waitForSelector('text=2 pay days ($5,000.00 gross pay) are in your books.');
  await shot('payroll-import-done');
  // The newest pay day comes first in this list, the reverse of the preview's order, and amounts
  // are whole cents: $229.50 is 22_950.
  const runs = await api('listPayrollRuns', { companyId: fixture.companyId() });
  assert.deepEqual(runs.map((r) => [r.pay_date, r.gross_cents, r.employer_taxes_cents, r.provider, r.taxes_paid]), [
    ['2026-03-27', 200_000, 15_300, 'Gusto', 1],
    ['2026-03-13', 300_000, 22_950, 'Gusto', 1],
  ]);
  assert.equal((await api('trialBalance', { companyId: fixture.companyId() })).balanced, true);

  // The same file again: nothing new, and the button says so.
  await page().click('text=Import another report');
  // The old preview has to be gone first, so that the table checked below can only come from the
  // second choice of the file.
  assert.equal(await page().$('table.import-runs'), null);
  await choose('journal.csv', REPORT);
  await page().waitForSelector('text=0 pay days to bring in, 2 already here.');
  assert.equal(await page().isDisabled('button:has-text("Nothing new to bring in")'), true);
  assert.deepEqual(await page().$$eval('table.import-runs tbody .badge', (b) => b.map((x) => x.textContent)), ['Already here', 'Already here']);
});

test('a file without the columns shows only the picker; a refused file empties the area; a bad row blocks the import', async () => {
  await goTo('payroll/import');
  await page().waitForSelector('input[name=report]');
  // These counts already include the first test's two pay days; what matters is that they stay the
  // same through all three files below.
  const before = counts();
  await choose('staff.csv', 'When,Who,Amount,Take home\n4/10/2026,Cy,500.00,400.00\n');
  await page().waitForSelector('text=Which column is which?');
  // The message names three columns and leaves out the employee one, though none of the four
  // headings was recognised.
  assert.equal(await page().textContent('.column-picker p'), "Couldn't find the Pay date, Gross pay, Net pay columns. Pick them below.");
  assert.equal(await page().$('table.import-runs'), null);
  await page().selectOption('.column-picker select[name=date]', '0');
  await page().selectOption('.column-picker select[name=employee]', '1');
  await page().selectOption('.column-picker select[name=gross]', '2');
  await page().selectOption('.column-picker select[name=net]', '3');
  await page().click('text=Use these columns');
  await page().waitForSelector('text=1 pay day to bring in, 0 already here.');
  assert.equal(await page().textContent('button[data-write]:has-text("Bring in")'), 'Bring in 1 pay day');

  // The bytes go in as a Buffer because a string would be encoded as UTF-8, which changes every
  // byte above 0x7f.
  await choose('old.xls', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]));
  await expectToast('error', "That's an old-style Excel file (.xls). Open it in Excel and save it as .xlsx or CSV, then try again.");
  // The staff.csv preview filled this area a moment ago, so an empty one shows that a refused file
  // also clears the earlier result.
  assert.equal(await page().textContent('.import-area'), '', 'the result area is emptied');

  // Rows are numbered with the heading line as row 1, so Bo is row 3. His net of $900.00 is above
  // his gross of $500.00, while Ann's row is sound.
  await choose('bad.csv', 'Pay Date,Employee,Gross,Net\n2026-04-10,Ann,1000.00,800.00\n2026-04-10,Bo,500.00,900.00\n');
  await page().waitForSelector('.import-area .notice.error');
  assert.equal(
    await page().textContent('.import-area .notice.error'),
    'Row 3 (Bo, 2026-04-10): net pay $900.00 is more than gross pay $500.00 less taxes. If it includes reimbursements, take them out of net pay in the file.',
  );
  // Both rows share one date, so the button still speaks of 1 pay day. Ann's good row isn't
  // brought in on its own: one bad row holds back the whole file.
  assert.equal(await page().isDisabled('button:has-text("Bring in 1 pay day")'), true, 'a problem keeps the button disabled');
  await shot('payroll-import-problem');
  assert.deepEqual(counts(), before, 'nothing was written');
});
