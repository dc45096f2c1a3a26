/*
 * Checks the helpers that turn an uploaded file into rows of text cells and then find the heading
 * row, amounts and report date in them. Reading comes first: the bytes decide between workbook and
 * text, and the later steps work on the resulting string[][]. The functions are called directly,
 * without any books.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeXlsx } from '../../../core/export/xlsx.ts';
import { findHeader, findReportDate, norm, parseAmount, readSheetFile } from '../../../core/import/spreadsheets.ts';

const WORKBOOK = "That file isn't a readable Excel workbook. Save it again from Excel, or export a CSV instead.";
const OLD = "That's an old-style Excel file (.xls). Open it in Excel and save it as .xlsx or CSV, then try again.";
const bytes = (s: string) => new Uint8Array(Buffer.from(s, 'utf8'));

test('a file is read by what it holds, not by its name; old Excel files are refused', () => {
  // The padding, the no-break space and the number show that cells come back trimmed and as text,
  // whichever format they came from.
  const xlsx = writeXlsx([{ name: 'S', rows: [['  Name ', 'Amount'], ['Ann\u00a0', 12.5]] }]);
  assert.deepEqual(readSheetFile('report.csv', xlsx), [['Name', 'Amount'], ['Ann', '12.5']]);
  assert.throws(() => readSheetFile('report.xlsx', bytes('a,b\n1,2\n')), { name: 'UserError', message: WORKBOOK });
  assert.throws(() => readSheetFile('REPORT.XLS', bytes('a,b\n')), { name: 'UserError', message: OLD });
  // Four bytes starting "PK" are too short for a package: read as text.
  assert.deepEqual(readSheetFile('x.csv', bytes('PK,1')), [['PK', '1']]);
  // The byte order mark is dropped, and a doubled quote inside quotes stands for one. The blank
  // line stays as a row with one empty cell, which keeps row numbers in step with the file.
  assert.deepEqual(readSheetFile('x.txt', bytes('\ufeff a , "b, ""c""" \r\n\r\n1,2')), [['a', 'b, "c"'], [''], ['1', '2']]);
});

test('text that is not valid UTF-8 is read as Latin-1', () => {
  // A lone 0xe9 at the end is an unfinished sequence in UTF-8, while in Latin-1 it is é.
  assert.deepEqual(readSheetFile('a.csv', new Uint8Array([0x4a, 0x6f, 0x73, 0xe9])), [['José']]);
  assert.deepEqual(readSheetFile('a.csv', bytes('José')), [['José']]);
  // A replacement character already in the file means it isn't trusted as UTF-8 either.
  assert.deepEqual(readSheetFile('a.csv', bytes('\ufffd')), [['ï¿½']]);
});

test('headings are compared normalised, and the heading row is looked for in the first 25 rows', () => {
  assert.equal(norm('*Contact Name'), 'contactname');
  assert.equal(norm('Account #'), 'account#');
  assert.equal(norm('E-mail'), 'email');
  assert.equal(norm('Café'), 'caf');
  // Puts n filler rows in front, so the headings land at index n.
  const rowsWithHeaderAt = (n: number) => [...Array.from({ length: n }, () => ['Payroll report']), ['Pay Date', 'Gross', 'Memo'], ['1/2/2025', '5']];
  // Index 24 is the 25th row, the last one looked at; one row further down gives null. Required
  // columns come back in the order asked for, and an optional one that isn't found is -1.
  const m = findHeader(rowsWithHeaderAt(24), [['paydate', 'date'], ['grosspay', 'gross']], { memo: ['memo'], note: ['note'] });
  assert.deepEqual(m, { row: 24, required: [0, 1], optional: { memo: 2, note: -1 }, headings: ['Pay Date', 'Gross', 'Memo'] });
  assert.equal(findHeader(rowsWithHeaderAt(25), [['paydate']]), null);
  // The first alias that names a cell wins, even when a later cell carries a better-placed one.
  assert.deepEqual(findHeader([['Date', 'Pay Date']], [['paydate', 'date']])!.required, [1]);
  assert.equal(findHeader([['Pay Date']], [['Pay Date']]), null, 'an alias not in normalised form never matches');
});

// Halves round away from zero, so 0.125 gives 13 and -0.125 gives -13; 1.005 gives 100 because the
// double lies just below it. Commas are dropped wherever they stand, so "2 500,75" reads as
// 250,075.00. Parentheses and a minus cancel each other out.
test('report amounts', () => {
  const cases: [string | undefined, number | null][] = [
    ['$2,500.75', 250075],
    ['(2,500.75)', -250075],
    ['-2500.5', -250050],
    ['2,500.75 CR', -250075],
    ['2,500.75CR', null],
    ['100DR', 10000],
    ['(100) DR', null],
    ['2500.75-', -250075],
    ['(-5)', 500],
    ['USD 12', 1200],
    ['1.', null],
    ['.5', null],
    ['2 500,75', 25007500],
    ['-', null],
    ['', null],
    [undefined, null],
    ['0.125', 13],
    ['-0.125', -13],
    ['1.005', 100],
    ['-0', 0],
    ['abc', null],
    ['1.2.3', null],
  ];
  for (const [cell, want] of cases) assert.equal(parseAmount(cell), want, String(cell));
  // Object.is tells 0 from -0, which === does not.
  assert.ok(Object.is(parseAmount('-0'), 0), 'no negative zero');
});

// A date needs a lead-in such as "as of" or "through", and may be spread over neighbouring cells.
// The ninth row is too late. A shortened month takes the first that fits, so "Ma" is March.
test('a report date is found in the title rows', () => {
  const cases: [string[][], string | null][] = [
    [[['Balance Sheet'], ['As of December 31', '2025']], '2025-12-31'],
    [[['As at 31 Dec 2025']], '2025-12-31'],
    [[['Through 3/5/2025']], '2025-03-05'],
    [[['Period ending Dec. 31, 2025']], '2025-12-31'],
    [[['Paid auto 1/2/2025']], '2025-01-02'],
    [[['As of Sept 9, 2024']], '2024-09-09'],
    [[['As of Ma 9, 2024']], '2024-03-09'],
    [[['As of december 45, 2025']], '2025-12-45'],
    // A word that names no month lets the next form try.
    [[['as of someday 9, 2024 and to 4/7/2024']], '2024-04-07'],
    [[['Totals 12/31/2025']], null],
    [[...Array.from({ length: 8 }, () => ['Report']), ['As of December 31, 2025']], null],
  ];
  for (const [rows, want] of cases) assert.equal(findReportDate(rows), want, JSON.stringify(rows));
});
