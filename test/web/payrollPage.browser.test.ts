// The payroll and contractor pages in the real host's window: a pay day that
// doesn't add up refused, one typed in, its liabilities paid and the payments
// taken back, the pay day voided; view-only; a contractor's 1099 details kept
// and the year's 1099 file written.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { rowCounts } from '../helpers.ts';
import { CHOOSE_BOOKS, hostPage, viewOnlyStatus } from './pageFixture.ts';

/**
 * The setup function is declared further down, which works because function declarations are
 * hoisted. It runs only after the host's awaited start, by which time the constants and companyId
 * below are initialised.
 */
const { dir, page, goTo, expectToast, api, handle: host, shot: screen } = hostPage({
  setup: makeCompany,
  // The export folder is given as a function because the temporary folder doesn't exist until
  // hostPage makes it. The last test looks for the 1099 file there.
  env: (d) => ({ TALLISK_EXPORT_DIR: join(d, 'exports') }),
});
const shot = (name: string) => screen(name, true);
/** The toasts of earlier tests would cover a later screenshot. */
const clearToasts = () => page().evaluate(() => document.getElementById('toasts')?.replaceChildren());
/**
 * Filled in by makeCompany and used by the tests for their books calls. The fixture's own
 * companyId() would give 0 here, since this file doesn't use the company option.
 */
let companyId = 0;

/**
 * The day is put together from the page's local date parts, because an ISO string would be in UTC
 * and could name the day before or after. Months count from zero, hence the + 1: March 5, 2026 has
 * month 2 and gives 2026-03-05.
 */
const localToday = () =>
  page().evaluate(
    '(() => { const d = new Date(); return d.getFullYear() + "-" + String(d.getMonth() + 1).padStart(2, "0") + "-" + String(d.getDate()).padStart(2, "0"); })()',
  ) as Promise<string>;

/**
 * The set-up form has to be showing before the company is made, and the reload is what takes the
 * page from that form to the dashboard. The tax ID given here comes back as the payer's TIN in the
 * 1099 file.
 */
async function makeCompany(): Promise<void> {
  await page().waitForSelector('text=Set up your company');
  companyId = (await api('createCompany', { name: 'Harbor Bakery', legalName: 'Harbor Bakery LLC', taxId: '98-7654321' })).id;
  await page().reload();
  await page().waitForSelector('.tiles');
}

/**
 * Reads through a second, read-only connection while the host has the books open, so counting
 * can't change what is counted. The connection is closed even when the count throws.
 */
const counts = () => {
  const db = new Database(join(dir, 'data', 'tallisk.db'), { readonly: true });
  try {
    return rowCounts(db);
  } finally {
    db.close();
  }
};

/**
 * Gives the tile's value and the line under it as a pair. It doesn't wait: a tile not yet drawn
 * makes it throw, so call it after waiting for something on the page.
 */
const tileText = (label: string) =>
  page().$eval(`.tile:has(.tile-label:text-is("${label}"))`, (t) => [t.querySelector('.tile-value')?.textContent, t.querySelector('.tile-line')?.textContent]);

/**
 * Only fills text inputs and doesn't save; selects are left to the caller. The pay date isn't
 * typed by the tests here, so the form's own default, today, is what gets saved.
 */
async function typePayDay(fields: Record<string, string>): Promise<void> {
  await goTo('payroll/new');
  await page().waitForSelector('input[name=grossCents]');
  for (const [name, value] of Object.entries(fields)) await page().fill(`input[name=${name}]`, value);
}

// This has to run before the tests that save pay days, since it expects a year with no payroll in
// it.
test('an empty year says so; the import button opens the import page', async () => {
  await goTo('payroll');
  await page().waitForSelector(`text=No payroll in ${(await localToday()).slice(0, 4)}`);
  assert.equal(await page().isDisabled(".page-actions >> text=Pay what's owed"), true);
  assert.deepEqual(await tileText('Still owed'), ['$0.00', 'Nothing owed']);
  await shot('payroll-empty');
  await page().click('.page-actions >> text=Import from payroll app');
  // Routes live in the address's hash, so moving between them loads no new document and the hash
  // itself is watched.
  await page().waitForFunction(() => window.location.hash === '#/payroll/import');
});

test('a pay day that does not add up: the line says by how much, the books refuse it and nothing is written', async () => {
  // $100.00 + $850.00 = $950.00 against $1,000.00 gross leaves the $50.00 that the check line
  // names. The amounts are typed with and without commas and cents on purpose: both must be read
  // alike.
  await typePayDay({ grossCents: '1,000.00', employeeTaxesCents: '100', netCents: '850.00' });
  const check = '$50.00 not accounted for: gross pay must equal employee taxes, deductions and net pay together.';
  assert.equal(await page().textContent('.check-line'), check);
  const before = counts();
  await page().click('button:has-text("Save pay day")');
  await expectToast('error', 'Gross pay ($1,000.00) must equal employee taxes, deductions and net pay together ($950.00).');
  assert.deepEqual(counts(), before, 'no row written, no payroll account added');
  assert.equal(await page().inputValue('input[name=netCents]'), '850.00', 'the form keeps what was typed');
  assert.match(page().url(), /#\/payroll\/new$/);

  // One stray letter makes the amount unreadable, which is caught at the field, unlike the sum
  // above, which the books refuse with a toast.
  await page().fill('input[name=grossCents]', '1,000.00x');
  await page().click('button:has-text("Save pay day")');
  await page().waitForSelector('.field-error >> text=Enter an amount like 12.50.');
  assert.deepEqual(counts(), before, 'an unreadable amount sends nothing');
  await shot('payroll-form-refused');
});

let runId = 0;

test('a pay day typed in with the taxes owed, paid off in two payments, the payments taken back, the pay day voided', async () => {
  const today = await localToday();
  // The three parts make up the gross: $100.00 + $50.00 + $850.00 = $1,000.00. The employer's
  // $76.50 and $20.00 come on top of it, for a total cost of $1,096.50.
  await typePayDay({
    grossCents: '1000',
    employeeTaxesCents: '100',
    deductionsCents: '50',
    netCents: '850',
    employerTaxesCents: '76.50',
    employerBenefitsCents: '20',
    memo: 'December, first half',
  });
  assert.equal(await page().textContent('.check-line'), 'Adds up. Total cost $1,096.50.');
  await page().selectOption('select[name=provider]', 'Gusto');
  // Choosing 0 records the taxes as still owed, and everything this test pays off later rests on
  // it. The import page starts with 1 instead.
  await page().selectOption('select[name=taxesPaid]', '0');
  await page().click('button:has-text("Save pay day")');
  await expectToast('ok', 'Payroll saved');
  await page().waitForSelector('h1:has-text("Payroll ")');
  // The saved pay day's id is the number ending the route. If the page were still on payroll/new,
  // nothing would match and this line would throw.
  runId = Number(/#\/payroll\/(\d+)$/.exec(page().url())![1]);
  const run = await api('getPayrollRun', { companyId, runId });
  assert.deepEqual(
    [run.gross_cents, run.employee_taxes_cents, run.deductions_cents, run.net_cents, run.employer_taxes_cents, run.employer_benefits_cents],
    [100_000, 10_000, 5_000, 85_000, 7_650, 2_000],
  );
  assert.deepEqual([run.provider, run.taxes_paid, run.pay_date, run.memo], ['Gusto', 0, today, 'December, first half']);
  assert.match((await page().textContent('.page-title .subtitle'))!, /^Gusto$/);
  assert.ok(await page().isVisible("text=This pay day was typed in as totals, so there's no list of employees."));
  assert.ok(await page().isVisible('text=Taxes are owed until you record paying them.'));
  assert.equal(await page().textContent('tr.grand th.num'), '$1,096.50');
  await shot('payroll-run');

  // Owed: both halves of the taxes, the deductions and the benefits.
  await goTo('payroll');
  await page().waitForSelector('table.list.clickable');
  // $100.00 + $50.00 + $76.50 + $20.00 = $246.50; the net pay isn't part of it.
  assert.deepEqual(await tileText('Still owed'), ['$246.50', 'Taxes or deductions not paid yet']);
  assert.deepEqual(await tileText('Gross pay'), ['$1,000.00', `1 pay day in ${today.slice(0, 4)}`]);
  assert.deepEqual(await tileText('Total payroll cost'), ['$1,096.50', 'Pay, employer taxes and benefits']);

  // A null amount keeps what the dialog offers. Both payments end in the same toast text, so the
  // wait for the dialog to go is what shows that this one is finished, and it keeps the next click
  // off a page still covered.
  const pay = async (amount: string | null, memo: string) => {
    await page().click(".page-actions >> text=Pay what's owed");
    await page().waitForSelector('[role=dialog] input[name=amount]');
    if (amount !== null) await page().fill('input[name=amount]', amount);
    await page().fill('input[name=memo]', memo);
    await page().click('[role=dialog] >> text=Save payment');
    await expectToast('ok', 'Payment recorded');
    await page().waitForSelector('[role=dialog]', { state: 'detached' });
  };
  await pay('200', '941 deposit');
  await page().waitForSelector('.tile-value:text-is("$46.50")');
  // Opened only to read the offered amount, $246.50 - $200.00 = $46.50, then closed with Escape so
  // that nothing is paid by it.
  await page().click(".page-actions >> text=Pay what's owed");
  await page().waitForSelector('[role=dialog] input[name=amount]');
  assert.equal(await page().inputValue('input[name=amount]'), '46.50', 'the dialog offers what is left');
  await shot('payroll-pay-owed');
  await page().keyboard.press('Escape');
  await pay(null, '401(k) for December');

  await page().waitForSelector('.tile-line:text-is("Nothing owed")');
  assert.deepEqual(await tileText('Still owed'), ['$0.00', 'Nothing owed']);
  assert.equal(await page().isDisabled(".page-actions >> text=Pay what's owed"), true);
  // The books' own summary has to agree with the tile, which could otherwise be right on screen
  // alone.
  assert.equal((await api('payrollSummary', { companyId, year: today.slice(0, 4) })).owedCents, 0);
  // Keeps the second to fourth cells, which hold the memo, the account and the amount, and drops
  // the first.
  const paid = await page().$$eval('section.card:has(h2:text-is("Payroll taxes and deductions paid")) tbody tr', (rows) =>
    rows.map((r) => Array.from(r.querySelectorAll('td')).slice(1, 4).map((td) => td.textContent)),
  );
  // Both sides are sorted so that the order in which the card lists the payments doesn't matter.
  assert.deepEqual(paid.sort(), [
    ['401(k) for December', 'Business Checking', '$46.50'],
    ['941 deposit', 'Business Checking', '$200.00'],
  ].sort());
  await shot('payroll-paid');

  // Taken back one by one: what is owed comes back each time.
  for (const [memo, owed] of [['941 deposit', '$200.00'], ['401(k) for December', '$246.50']] as const) {
    // With the $200.00 payment gone, only $46.50 of the $246.50 is still paid, so $200.00 is owed;
    // removing the second brings back the full $246.50.
    await page().click(`tr:has(td:text-is("${memo}")) >> text=Remove`);
    await page().click('[role=dialog] >> text=Remove payment');
    await expectToast('ok', 'Payment removed');
    await page().waitForSelector(`.tile-value:text-is("${owed}")`);
  }
  // The whole card goes once no payment is left to list.
  assert.equal(await page().$('text=Payroll taxes and deductions paid'), null);

  await goTo(`payroll/${runId}`);
  await page().click('.page-actions >> text=Void');
  await page().click('[role=dialog] >> text=Void pay day');
  await expectToast('ok', 'Pay day voided');
  await page().waitForSelector('.page-title .subtitle:text-is("Gusto · void")');
  assert.equal(await page().$('.page-actions >> text=Void'), null, 'a void pay day has no Void button');
  // Voiding keeps the pay day and marks it, so it can still be opened and stays in the list, while
  // the tiles below count it for nothing.
  assert.equal((await api('getPayrollRun', { companyId, runId })).status, 'void');

  await goTo('payroll');
  await page().waitForSelector('table.list.clickable .badge:text-is("Void")');
  assert.deepEqual(await tileText('Still owed'), ['$0.00', 'Nothing owed']);
  assert.deepEqual(await tileText('Gross pay'), ['$0.00', `0 pay days in ${today.slice(0, 4)}`]);
  await shot('payroll-list-void');
});

test("a pay day's employee lines; view-only refuses its Void, the write buttons and the pay day form", async () => {
  await clearToasts();
  const status = viewOnlyStatus('owner@harbor.example');
  // Made while the books can still be changed, before the view-only status is sent. No provider is
  // given, and the list later shows this one as typed in, which tells it apart from the voided
  // Gusto one. Each line adds up: for Ben, $180.00 net + $20.00 taxes = $200.00 gross.
  const live = await api('createPayrollRun', {
    companyId,
    payDate: await localToday(),
    bankAccountId: (await api('listAccounts', { companyId })).find((a) => a.system_key === 'bank_default')!.id,
    lines: [
      { employee: 'Ben Ortiz', grossCents: 20_000, netCents: 18_000, employeeTaxesCents: 2_000 },
      { employee: 'Ana Reyes', grossCents: 30_000, netCents: 30_000 },
    ],
  });
  await goTo(`payroll/${live.id}`);
  await page().waitForSelector('.page-actions >> text=Void');
  // Ana comes first although Ben was given first, so the page shows the lines by name. Amounts
  // left out of a line appear as $0.00.
  const lines = await page().$$eval('table.list:not(.totals) tbody tr', (rows) => rows.map((r) => Array.from(r.querySelectorAll('td')).map((td) => td.textContent)));
  assert.deepEqual(lines, [
    ['Ana Reyes', '$300.00', '$0.00', '$0.00', '$300.00', '$0.00', '$0.00'],
    ['Ben Ortiz', '$200.00', '$20.00', '$0.00', '$180.00', '$0.00', '$0.00'],
  ]);
  host().send('cloud:status', status);
  // The class on the body is the sign that the page has taken in the status. A click before that
  // would open the void dialog instead of being refused.
  await page().waitForFunction(() => document.body.classList.contains('read-only'));
  await page().click('.page-actions >> text=Void');
  await expectToast('error', CHOOSE_BOOKS);
  assert.equal(await page().$('[role=dialog]'), null);
  assert.equal((await api('getPayrollRun', { companyId, runId: live.id })).status, 'posted');

  await goTo('payroll');
  // The write buttons stay on the page in view-only; the refusal comes when one is clicked, and
  // the route doesn't change.
  await page().waitForSelector('.page-actions >> text=Type in a pay day');
  assert.equal(await page().textContent(`tr:has(td:text-is("Typed in")) td:nth-child(3)`), '2', 'two people');
  await page().click('.page-actions >> text=Type in a pay day');
  await expectToast('error', CHOOSE_BOOKS);
  assert.match(page().url(), /#\/payroll$/);
  // Going to the route directly gets past the button, so the form's page has to refuse by itself,
  // showing a notice in place of the inputs.
  await goTo('payroll/new');
  await page().waitForSelector('.empty-state h3:text-is("View only")');
  assert.equal(await page().$('input[name=grossCents]'), null);
  await shot('payroll-view-only');
  // Lifts view-only again, and the wait makes sure the page has noticed; the next test saves
  // vendors through this same page.
  host().send('cloud:status', { ...status, signedIn: false, readOnly: false, readOnlyReason: null, link: 'none', email: null });
  await page().waitForFunction(() => !document.body.classList.contains('read-only'));
});

test("a contractor's 1099 details kept, a bad tax ID refused, the year's 1099 file written", async () => {
  await clearToasts();
  const today = await localToday();
  const year = today.slice(0, 4);
  const accounts = await api('listAccounts', { companyId });
  const bank = accounts.find((a) => a.system_key === 'bank_default')!.id;
  const category = accounts.find((a) => a.system_key === 'expense_default')!.id;
  // Two vendors are paid, $2,500.00 and $40.00, so that the later steps can show the filter and
  // the file picking out one of them.
  await api('createExpense', { companyId, vendorName: 'Dana Ortiz', date: today, totalCents: 250_000, categoryAccountId: category, paymentAccountId: bank });
  await api('createExpense', { companyId, vendorName: 'Paper Supply Co', date: today, totalCents: 4_000, categoryAccountId: category, paymentAccountId: bank });

  await goTo('contractors');
  await page().waitForSelector('select[name=year]');
  await page().selectOption('select[name=year]', year);
  await page().waitForSelector('tr:has-text("Dana Ortiz") .badge:text-is("Check: 1099?")');
  // A vendor flagged for checking isn't due a 1099 until someone marks it as one, so there is
  // nothing to save yet.
  assert.equal(await page().textContent('.summary-line'), `No 1099s due for ${year} yet.`);
  assert.equal(await page().isDisabled('text=Save 1099 file'), true);

  await page().click('tr:has-text("Dana Ortiz")');
  await page().waitForSelector('[role=dialog] input[name=name]');
  assert.equal(await page().isVisible('[role=dialog] input[name=taxId]'), false, 'details show only for a 1099 vendor');
  // This comes before the other fields because they are hidden until the box is ticked, and fill
  // waits for a visible input.
  await page().check('input[name=is1099]');
  await page().fill('input[name=legalName]', 'Dana M. Ortiz');
  await page().fill('input[name=taxId]', '12345');
  await page().fill('textarea[name=address]', '4 Elm Street\nPortland, ME 04101');
  await shot('contractor-dialog');
  const before = counts();
  await page().click('[role=dialog] button[type=submit]');
  await expectToast('error', 'A tax ID has 9 digits (an SSN or an EIN).');
  assert.ok(await page().isVisible('[role=dialog]'), 'the dialog stays');
  assert.deepEqual(counts(), before);
  // The refusal is for the whole form: the tick made along with the bad tax ID wasn't kept either.
  assert.equal((await api('listContractors', { companyId, year })).vendors.find((v) => v.name === 'Dana Ortiz')!.is1099, false);

  // Only the tax ID is typed again; the legal name and address are still in the open dialog from
  // before the refusal.
  await page().fill('input[name=taxId]', '123-45-6789');
  await page().click('[role=dialog] button[type=submit]');
  await expectToast('ok', 'Vendor saved');
  await page().waitForSelector('tr:has-text("Dana Ortiz") .badge:text-is("1099 due")');
  const row = await page().$eval('tr:has-text("Dana Ortiz")', (r) => Array.from(r.querySelectorAll('td')).map((td) => td.textContent));
  // The first cell holds the vendor's name and the legal name in separate elements, and
  // textContent joins them without a space. The tax ID shows its last four digits only.
  assert.deepEqual(row, ['Dana OrtizDana M. Ortiz', '1099-NEC', '•••••6789', '$2,500.00', '$0.00', '1099 due']);
  assert.match((await page().textContent('.summary-line'))!, new RegExp(`^One 1099 is due for ${year}, \\$2,500\\.00 in all\\.`));

  // Saved again with the tax ID box left blank: the stored one stays.
  await page().click('tr:has-text("Dana Ortiz")');
  await page().waitForSelector('[role=dialog] input[name=taxId]');
  // The box itself is empty and the masked number is just its placeholder, so saving without
  // typing there sends no new tax ID.
  assert.equal(await page().getAttribute('input[name=taxId]', 'placeholder'), '•••••6789 (type to change)');
  await page().fill('input[name=email]', 'dana@example.com');
  await page().click('[role=dialog] button[type=submit]');
  await expectToast('ok', 'Vendor saved');
  const dana = (await api('listContractors', { companyId, year })).vendors.find((v) => v.name === 'Dana Ortiz')!;
  assert.deepEqual([dana.hasTaxId, dana.taxId, dana.email], [true, '•••••6789', 'dana@example.com']);

  await clearToasts();
  await page().selectOption('select[name=filter]', '1099');
  await page().waitForFunction(() => document.querySelectorAll('table.list tbody tr').length === 1);
  await shot('contractors');

  await page().click('text=Save 1099 file');
  await page().waitForSelector('[role=dialog] h2:text-is("1099 file saved")');
  const name = `Harbor Bakery 1099s ${year}.csv`;
  assert.ok(await page().isVisible(`text=Saved ${name}.`));
  const file = join(dir, 'exports', name);
  assert.ok(existsSync(file));
  // Python's csv module reads the file back, a check that doesn't lean on the program's own CSV
  // code. The path goes as an argument without a shell, so the spaces in the file name need no
  // quoting. Each row comes back keyed by its headings.
  const rows = JSON.parse(
    execFileSync('/usr/bin/python3', ['-c', 'import csv,json,sys; print(json.dumps(list(csv.DictReader(open(sys.argv[1], newline="")))))', file], {
      encoding: 'utf8',
    }),
  ) as Record<string, string>[];
  assert.equal(rows.length, 1);
  // The file carries the full tax ID that the page masks, which also proves the blank box above
  // left the stored one whole. The address's line break has become a comma, and the amount has
  // neither dollar sign nor thousands comma.
  assert.deepEqual(
    [rows[0]!['Recipient name'], rows[0]!['Business name'], rows[0]!['Recipient TIN'], rows[0]!['Recipient address'], rows[0]!.Amount, rows[0]!['Payer TIN']],
    ['Dana M. Ortiz', 'Dana Ortiz', '123-45-6789', '4 Elm Street, Portland, ME 04101', '2500.00', '98-7654321'],
  );
  await shot('contractors-saved');
  await page().click('[role=dialog] >> text=Done');
  await page().waitForSelector('[role=dialog]', { state: 'detached' });
});
