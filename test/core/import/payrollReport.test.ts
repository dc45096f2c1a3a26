/*
 * Runs made-up payroll reports, as CSV text and as a workbook, through a preview and then an
 * import on temporary books, and checks what reaches the ledger. The same input goes first to
 * previewPayrollImport, which shows pay days, totals and problems, and then to importPayroll,
 * which also needs a bank account and records the pay days. Row counts taken before and after tell
 * whether a step wrote anything. The preview is lenient and leaves bad rows out, while the import
 * refuses the whole file because of them. Amounts are compared in whole cents.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeZip } from '../../../core/export/zip.ts';
import type { PayrollImportInput } from '../../../core/import/payrollReport.ts';
import { guessMapping } from '../../../core/import/payrollReport.ts';
import { trialBalance } from '../../../core/reports.ts';
import { rowCounts, tempBooks } from '../../helpers.ts';
import { pythonBytes } from '../export/outside.ts';

/**
 * Gives a test its own books with one company, so that row counts and the list of new accounts
 * start from a known state. Accounts are looked up by code, and a code missing from the chart ends
 * in a TypeError here rather than in an undefined id further on. The card serves as an account
 * that payroll can't be paid from.
 */
function openBooks() {
  const books = tempBooks();
  const co = books.api.createCompany({ name: 'Payroll Co' });
  const acct = (code: string) => books.api.listAccounts({ companyId: co.id }).find((a) => a.code === code)!.id;
  return { books, api: books.api, companyId: co.id, bank: acct('1000'), card: acct('2100') };
}

/**
 * CRLF goes between the lines and nothing after the last one, so the index of a line in this list
 * is also its row index in the file, blank lines included.
 */
const csv = (lines: string[]) => new Uint8Array(Buffer.from(lines.join('\r\n'), 'utf8'));

// What payroll services export: title rows, totals rows, currency signs, parentheses.
const GUSTO_LIKE = csv([
  'Payroll Journal Report',
  'Sunny Bakery LLC,,,,,,,',
  '',
  'Check Date,Employee Name,Gross Pay,Employee Taxes,Deductions,Net Pay,Employer Taxes,Date',
  '01/15/2025,"Lopez, Ana","$2,000.00",$300.00,$100.00,"$1,600.00",$153.00,01/01/2025',
  '01/15/2025,Ben Ode,"$1,000.00",$150.00,$0.00,$850.00,$76.50,01/01/2025',
  '01/31/2025,"Lopez, Ana","$2,000.00",$300.00,$100.00,"$1,600.00",$153.00,01/16/2025',
  'Grand Total,,"$5,000.00",$750.00,$200.00,"$4,050.00",$382.50,',
]);

/**
 * The totals row stands in the middle: it sums to 2,300.00 without the 900.00 of the row below it,
 * so reading must skip the totals and go on. Withholdings come as (225.00) and as -90.00, and both
 * mean a positive tax. The last line holds a date but no pay, and must not become a pay day.
 */
const ADP_LIKE = csv([
  'ADP Payroll Register',
  'Period ending Feb. 28, 2025',
  'First Name,Last Name,Pay Date,Gross Earnings,Taxes Withheld,Net Pay,Employer Taxes,Employer Contributions',
  'Cara,Diaz,2025-02-14,"1,500.00",(225.00),"1,275.00",(114.75),50.00',
  'Dan,,2025-02-14,800.00,(80.00),720.00,(61.20),',
  'Totals,,,"2,300.00",(305.00),"1,995.00",(175.95),50.00',
  ',,2025-02-28,900.00,-90.00,810.00,68.85,',
  'Report generated 3/1/2025 by ADP',
]);

// A workbook written by openpyxl: real date cells, numbers, a bold total row.
const OPENPYXL = pythonBytes(`
import io, sys, datetime, openpyxl
from openpyxl.styles import Font
wb = openpyxl.Workbook()
ws = wb.active
ws.title = 'Payroll Summary'
ws.append(['Paychex Payroll Summary'])
ws.append(['Company: Sunny Bakery LLC'])
ws.append(['Pay Date', 'Employee', 'Gross', 'Total Employee Taxes', 'Net', 'Company Taxes'])
ws.append([datetime.date(2025, 3, 14), 'Eve Fox', 1234.56, 200.01, 1034.55, 94.44])
ws.append([datetime.date(2025, 3, 14), 'Gil Ho', 999.99, 99.99, 900, 76.5])
ws.append(['Total', None, 2234.55, 300, 1934.55, 170.94])
ws['A6'].font = Font(bold=True)
for row in ws.iter_rows(min_row=4, max_row=5, max_col=1):
    for c in row:
        c.number_format = 'mm/dd/yyyy'
out = io.BytesIO()
wb.save(out)
sys.stdout.buffer.write(out.getvalue())
`);

// Row indexes count from 0 and money is in cents. In the first case the pay day of January 15 adds
// 2,000.00 and 1,000.00 to 300_000 gross, 300.00 and 150.00 to 45_000 taxes, and 1,600.00 and
// 850.00 to 245_000 net. The entries under lines may be a selection: the first case leaves out the
// January 31 line.
test('reports in the shapes payroll services export are read into pay days and recorded', () => {
  const cases: {
    name: string;
    filename: string;
    data: Uint8Array;
    headerRow: number;
    runs: [string, number, number, number, number][]; // pay date, employees, gross, employee taxes, net
    lines?: [string, string, number, number, number, number, number, number][];
  }[] = [
    {
      name: 'CSV with title rows, a second date column and a grand total',
      filename: 'payroll_journal.csv',
      data: GUSTO_LIKE,
      // The blank line is a row, as in the file: the headings are its fourth.
      headerRow: 3,
      runs: [
        ['2025-01-15', 2, 300_000, 45_000, 245_000],
        ['2025-01-31', 1, 200_000, 30_000, 160_000],
      ],
      lines: [
        ['2025-01-15', 'Lopez, Ana', 200_000, 30_000, 10_000, 160_000, 15_300, 0],
        ['2025-01-15', 'Ben Ode', 100_000, 15_000, 0, 85_000, 7_650, 0],
      ],
    },
    {
      name: 'CSV with first and last names, withholdings in parentheses and rows after the totals',
      filename: 'Register.CSV',
      data: ADP_LIKE,
      headerRow: 2,
      runs: [
        ['2025-02-14', 2, 230_000, 30_500, 199_500],
        ['2025-02-28', 1, 90_000, 9_000, 81_000],
      ],
      lines: [
        ['2025-02-14', 'Cara Diaz', 150_000, 22_500, 0, 127_500, 11_475, 5_000],
        ['2025-02-14', 'Dan', 80_000, 8_000, 0, 72_000, 6_120, 0],
        ['2025-02-28', 'Employee', 90_000, 9_000, 0, 81_000, 6_885, 0],
      ],
    },
    {
      name: 'workbook written by openpyxl, saved under a .csv name',
      filename: 'paychex.csv',
      data: OPENPYXL,
      headerRow: 2,
      runs: [['2025-03-14', 2, 223_455, 30_000, 193_455]],
      lines: [
        ['2025-03-14', 'Eve Fox', 123_456, 20_001, 0, 103_455, 9_444, 0],
        ['2025-03-14', 'Gil Ho', 99_999, 9_999, 0, 90_000, 7_650, 0],
      ],
    },
  ];
  // New books for each case, since the counts of imported pay days and the accounts still to be
  // made depend on what was imported before.
  for (const c of cases) {
    const { books, api, companyId, bank } = openBooks();
    const input: PayrollImportInput = { companyId, filename: c.filename, data: c.data };
    const before = rowCounts(books.db);
    const preview = api.previewPayrollImport(input);
    assert.deepEqual(rowCounts(books.db), before, `${c.name}: a preview writes nothing`);
    assert.equal(preview.ok, true, c.name);
    assert.deepEqual(preview.problems, [], c.name);
    assert.equal(preview.headerRow, c.headerRow, c.name);
    // A run is one pay date with its rows added up, so the order and the number of runs are
    // checked along with the sums.
    assert.deepEqual(
      preview.runs.map((r) => [r.payDate, r.employees, r.grossCents, r.employeeTaxesCents, r.netCents]),
      c.runs,
      c.name,
    );
    assert.deepEqual(preview.counts, { new: c.runs.length, imported: 0 });
    // In the first case this is 300_000 + 200_000 = 500_000, the same as the file's own grand
    // total. Had the total row been read as an employee, the sum would be twice that.
    assert.equal(preview.totals.grossCents, c.runs.reduce((s, r) => s + r[2], 0));
    // The list is the same for the three files, though just one of them has a column for employer
    // contributions.
    assert.deepEqual(preview.newAccounts, ['Wages & Salaries', 'Payroll Taxes', 'Employee Benefits', 'Payroll Liabilities']);

    // Spreading input hands the import exactly what was previewed; the bank account, provider and
    // tax flag are what the import needs on top.
    const result = api.importPayroll({ ...input, bankAccountId: bank, provider: 'Gusto', taxesPaid: true });
    assert.deepEqual(result, { runs: c.runs.length, grossCents: preview.totals.grossCents }, c.name);
    // The expected runs go from the oldest pay date to the newest and the listing comes the other
    // way round, hence the reverse.
    const recorded = api.listPayrollRuns({ companyId }).reverse();
    assert.deepEqual(recorded.map((r) => [r.pay_date, r.employees, r.gross_cents, r.provider]), c.runs.map((r) => [r[0], r[1], r[2], 'Gusto']));
    // The pay date is put in front of each line because the same employee can be paid on more than
    // one day, as Lopez, Ana is.
    const lines = recorded.flatMap((r) =>
      api.getPayrollRun({ companyId, runId: r.id }).lines.map((l) => [
        r.pay_date, l.employee, l.gross_cents, l.employee_taxes_cents, l.deductions_cents, l.net_cents, l.employer_taxes_cents, l.employer_benefits_cents,
      ]),
    );
    // Two arrays with equal contents are still different objects, so they are compared as JSON
    // text. The message prints the recorded lines too, which shows a near miss at once.
    for (const want of c.lines ?? []) assert.ok(lines.some((l) => JSON.stringify(l) === JSON.stringify(want)), `${c.name}: ${JSON.stringify(want)} in ${JSON.stringify(lines)}`);
    assert.equal(trialBalance(books.db, { companyId }).balanced, true);

    // The same file again records nothing.
    const again = api.previewPayrollImport(input);
    // The input has not changed, only the books have: pay days recorded by the import above now
    // count as imported instead of new.
    assert.deepEqual(again.counts, { new: 0, imported: c.runs.length });
    assert.deepEqual(again.newAccounts, []);
    const after = rowCounts(books.db);
    assert.throws(() => api.importPayroll({ ...input, bankAccountId: bank }), {
      name: 'UserError',
      message: 'Every pay day in this file is already in your books.',
    });
    // The second attempt is refused outright rather than succeeding with zero runs, and it leaves
    // the tables as they were.
    assert.deepEqual(rowCounts(books.db), after);
  }
});

// Covers the two ways to a mapping: guessed from the headings, or handed in by the caller, in
// which case the guess must not override it.
test('headings map to fields once each, the best-named row wins, and a given mapping is used as it is', () => {
  const rows = [
    ['Payroll'],
    ['Date', 'Name'],
    ['Check Date', 'Employee Name', 'Gross Pay', 'Net Pay', 'Date'],
  ];
  // Row 1 also has two known headings, but row 2 has four and wins. Check Date in column 0 takes
  // the date field, so the plain Date in column 4 is left unmapped instead of replacing it.
  assert.deepEqual(guessMapping(rows), { headerRow: 2, date: 0, employee: 1, gross: 2, net: 3 });
  // With no known heading the answer is row 0 and no fields, not null.
  assert.deepEqual(guessMapping([['nothing'], ['here']]), { headerRow: 0 });

  const { books, api, companyId, bank } = openBooks();
  const data = csv(['Date,Who,Amount,Take home,Paid', '3/1/2025,Ann,100.00,80.00,3/2/2025']);
  // A guess would favour the column headed Date, which holds 3/1/2025. The mapping points at
  // column 4, Paid, so the run must fall on 2025-03-02.
  const input = { companyId, filename: 'p.csv', data, mapping: { date: 4, employee: 1, gross: 2, net: 3 } };
  const preview = api.previewPayrollImport(input);
  assert.deepEqual(preview.columns, ['Date', 'Who', 'Amount', 'Take home', 'Paid']);
  // The file has no tax column, so the taxes are the gap between gross and net: 10_000 - 8_000 =
  // 2_000.
  assert.deepEqual(preview.runs.map((r) => [r.payDate, r.grossCents, r.employeeTaxesCents]), [['2025-03-02', 10_000, 2_000]]);

  // A column index of -1 means the field has no column, and is reported like a field that was left
  // out.
  const withoutNet = { ...input, mapping: { date: 0, gross: 2, net: -1 } };
  assert.deepEqual(api.previewPayrollImport(withoutNet).missing, ['Net pay']);
  const before = rowCounts(books.db);
  assert.throws(() => api.importPayroll({ ...withoutNet, bankAccountId: bank }), { name: 'UserError', message: 'Pick the Net pay column.' });
  assert.deepEqual(rowCounts(books.db), before);
});

// Gross and net are kept as given, and the withholdings are fitted between them. With both cells
// empty the whole gap is taxes: 1,000.00 - 780.00 = 220.00. With one given, the other takes the
// rest: 120.00 of taxes, or 70.00 of deductions. If both are given but don't fit, taxes stay and
// deductions give way: 150.00 + 100.00 + 800.00 is 50.00 too much, so deductions become 50.00.
test('withholdings missing from the file are worked out from gross and net', () => {
  const { api, companyId } = openBooks();
  const data = csv([
    'Pay Date,Employee,Gross,Employee Taxes,Deductions,Net',
    '2025-04-01,Only net,"1,000.00",,,780.00',
    '2025-04-01,No taxes,"1,000.00",,100.00,780.00',
    '2025-04-01,No deductions,"1,000.00",150.00,,780.00',
    '2025-04-01,Off by fifty,"1,000.00",150.00,100.00,800.00',
    '2025-04-01,Totally Real,"1,000.00",150.00,50.00,800.00',
    '2025-04-01,Zero gross,0.00,,,0.00',
    'not a date,Skipped,"1,000.00",,,780.00',
  ]);
  const preview = api.previewPayrollImport({ companyId, filename: 'p.csv', data });
  // Five of the seven rows count: the one with zero gross and the one without a date drop out,
  // while "Totally Real" is a person, not a totals row. The sums close: 79_000 + 27_000 + 394_000
  // = 500_000.
  assert.deepEqual(preview.runs.map((r) => [r.employees, r.grossCents, r.employeeTaxesCents, r.deductionsCents, r.netCents]), [
    [5, 500_000, 22_000 + 12_000 + 15_000 + 15_000 + 15_000, 0 + 10_000 + 7_000 + 5_000 + 5_000, 780_00 * 3 + 800_00 * 2],
  ]);
});

test('a dash or "n/a" in an amount cell reads as an empty cell, and the file imports', () => {
  // Puts the same placeholder into several amount cells, and in the last row into the employee
  // cell as well, so that this row holds nothing but a date.
  const file = (p: string) =>
    csv([
      'Pay Date,Employee,Gross,Employee Taxes,Deductions,Net,Employer Taxes',
      `2025-04-01,Ann,"1,000.00",150.00,${p},800.00,${p}`,
      `2025-04-01,Bo,500.00,${p},${p},400.00,40.00`,
      `2025-04-15,${p},${p},${p},${p},${p},${p}`,
    ]);
  const { books, api, companyId, bank } = openBooks();
  const read = (p: string) => {
    const r = api.previewPayrollImport({ companyId, filename: 'p.csv', data: file(p) });
    return { ok: r.ok, problems: r.problems, runs: r.runs };
  };
  // The file with truly empty cells is the yardstick: each placeholder below must give the same
  // result, problems included.
  const blank = read('');
  // Ann's deductions are 1,000.00 - 150.00 - 800.00 = 50.00, and Bo's taxes are 500.00 - 400.00 =
  // 100.00. The row of April 15 has no pay and makes no run.
  assert.deepEqual(blank.runs.map((r) => [r.grossCents, r.employeeTaxesCents, r.deductionsCents, r.netCents, r.employerTaxesCents]), [
    [150_000, 15_000 + 10_000, 5_000, 120_000, 4_000],
  ]);
  // Letter case, spaces around the sign, quoted cells and both long dashes are tried, as
  // spreadsheets and people write them differently.
  for (const p of ['-', 'n/a', 'N/A', ' n/A ', '"  N/a  "', '\u2014', '\u2013', '" - "']) {
    assert.deepEqual(read(p), blank, p);
  }
  const result = api.importPayroll({ companyId, filename: 'p.csv', data: file('n/a'), bankAccountId: bank });
  assert.deepEqual(result, { runs: 1, grossCents: 150_000 });
  assert.equal(trialBalance(books.db, { companyId }).balanced, true);
  // Other words are still no amount.
  assert.deepEqual(read('none').problems.length, 2);
});

// The messages are compared in full, because they are what the user gets to see. Row numbers in
// them count from 1 with the headings included, so the first row under the headings is Row 2, and
// a row without a name is called Employee.
test('a report that cannot be read imports nothing and says why', () => {
  const { books, api, companyId, bank, card } = openBooks();
  const NO_COLUMNS = 'Pick the Pay date, Gross pay, Net pay columns.';
  const cases: [string, Uint8Array, string][] = [
    ['staff.csv', csv(['Name,Email', 'Ann,ann@example.com']), NO_COLUMNS],
    // A PDF is neither CSV nor a workbook: read as text, it has no headings.
    ['payroll.pdf', new Uint8Array(Buffer.from('%PDF-1.4\n\x00\x01\xff binary')), NO_COLUMNS],
    ['payroll.xls', new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]),
      "That's an old-style Excel file (.xls). Open it in Excel and save it as .xlsx or CSV, then try again."],
    ['payroll.xlsx', csv(['Pay Date,Gross,Net']), "That file isn't a readable Excel workbook. Save it again from Excel, or export a CSV instead."],
    ['payroll.xlsx', new Uint8Array([0x50, 0x4b, 3, 4, 0, 0, 0, 0, 9, 9]), "That file isn't a readable Excel workbook. Save it again from Excel, or export a CSV instead."],
    ['empty.csv', new Uint8Array(), 'That file is empty.'],
    // A ZIP package with no worksheet in it (here a document, not a workbook) is no empty file.
    ['payroll.xlsx', writeZip([{ name: 'word/document.xml', data: '<w:document/>' }]), "That file isn't a readable Excel workbook. Save it again from Excel, or export a CSV instead."],
    ['heads.csv', csv(['Pay Date,Gross,Net', 'Total,100,80']),
      'No pay days found under those columns. Check the pay date, gross pay and net pay columns.'],
    ['bad.csv', csv(['Pay Date,Gross,Net', '2025-01-01,100.00,pending']),
      'Fix this row first: Row 2 (Employee, 2025-01-01): "pending" under Net pay isn\'t an amount.'],
  ];
  // Taken once, before the first refusal, and compared again at the very end, so it covers each
  // attempt in this test.
  const before = rowCounts(books.db);
  for (const [filename, data, message] of cases) {
    assert.throws(() => api.importPayroll({ companyId, filename, data, bankAccountId: bank }), { name: 'UserError', message }, filename);
  }
  // The preview doesn't throw for missing columns as the import does: it names them, so that the
  // user can pick them.
  assert.deepEqual(api.previewPayrollImport({ companyId, filename: 'staff.csv', data: cases[0]![1] }).missing, ['Pay date', 'Gross pay', 'Net pay']);

  // Net above gross: the preview shows the rest, the import names the first bad row.
  const data = csv([
    'Pay Date,Employee,Gross,Net',
    '2025-05-01,Ann,"1,000.00",800.00',
    '2025-05-01,Bo,500.00,"1,250.00"',
    '2025-05-15,Cy,500.00,600.00',
  ]);
  // Bo and Cy are paid more than they earned. Their rows are left out, so May 1 keeps Ann's
  // 100_000 alone, and May 15, where Cy was the only employee, is no run at all. The preview is
  // still ok.
  const preview = api.previewPayrollImport({ companyId, filename: 'p.csv', data });
  assert.equal(preview.ok, true);
  assert.deepEqual(preview.runs.map((r) => [r.payDate, r.grossCents]), [['2025-05-01', 100_000]]);
  const bo = 'Row 3 (Bo, 2025-05-01): net pay $1,250.00 is more than gross pay $500.00 less taxes. If it includes reimbursements, take them out of net pay in the file.';
  // Cy's sentence is built from Bo's by swapping the row label and the net amount; the gross of
  // 500.00 is the same for both.
  assert.deepEqual(preview.problems, [bo, bo.replace('Row 3 (Bo, 2025-05-01)', 'Row 4 (Cy, 2025-05-15)').replace('$1,250.00', '$600.00')]);
  // The import gives the number of bad rows but spells out just the first.
  assert.throws(() => api.importPayroll({ companyId, filename: 'p.csv', data, bankAccountId: bank }), {
    name: 'UserError',
    message: `Fix these 2 rows first: ${bo}`,
  });

  // A refused pay day undoes the whole import: a card can't pay wages.
  assert.throws(() => api.importPayroll({ companyId, filename: 'g.csv', data: GUSTO_LIKE, bankAccountId: card }), {
    name: 'UserError',
    message: 'Pick the bank account payroll is paid from.',
  });
  assert.deepEqual(rowCounts(books.db), before, 'nothing of a refused import was stored');
});
