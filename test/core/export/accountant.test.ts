/*
 * Builds small and large sets of books in a database, exports them with exportForAccountant as a
 * ZIP of CSV files or as a workbook, and checks what other programs read back. The exported bytes
 * go to Python scripts held here as strings, which return the parsed cells as JSON. Those cells
 * are then compared with the report functions run on the same database, dates and basis, so the
 * expected figures come from the books and not from constants. The later tests use fixed amounts,
 * bad input, sort orders and a book long enough to be written in pieces.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { postedLines } from '../../../core/basis.ts';
import { listAccounts, listDbas } from '../../../core/companies.ts';
import { CSV_FILES, WORKBOOK_SHEETS, exportFileName, exportForAccountant } from '../../../core/export/accountant.ts';
import { voidBill } from '../../../core/bills.ts';
import { readZip } from '../../../core/export/zip.ts';
import { postEntry } from '../../../core/ledger.ts';
import { balanceSheet, profitAndLoss, trialBalance } from '../../../core/reports.ts';
import { cashFlow, generalLedger, incomeByCustomer } from '../../../core/periodReports.ts';
import { UserError } from '../../../core/types.ts';
import { book, rowCounts, tempDir } from '../../helpers.ts';
import { setup, variedBook } from '../reportBook.ts';
import { python, unzipTest } from './outside.ts';

/**
 * Python's own zip and csv modules do the reading, so a mistake shared by the project's writer and
 * reader cannot hide. testzip returns None when the checksums match. Each file must start with the
 * UTF-8 byte order mark and end with CRLF; utf-8-sig then strips the mark so it does not stick to
 * the first heading. newline='' keeps line breaks inside quoted cells unchanged. The doubled
 * backslashes leave single ones for Python after JavaScript has read the template.
 */
const READ_ZIP = `
import sys, io, json, zipfile, csv
z = zipfile.ZipFile(io.BytesIO(sys.stdin.buffer.read()))
assert z.testzip() is None
out = {}
for info in z.infolist():
    raw = z.read(info.filename)
    assert raw.startswith(b'\\xef\\xbb\\xbf'), info.filename
    assert raw.endswith(b'\\r\\n'), info.filename
    out[info.filename] = list(csv.reader(io.StringIO(raw.decode('utf-8-sig'), newline='')))
print(json.dumps({'names': [i.filename for i in z.infolist()], 'files': out}))
`;

/**
 * Records number format and boldness for numeric cells, and for text cells just the bold ones,
 * with an empty format. Booleans are excluded explicitly because Python counts them as integers.
 * Column letters are sorted by length first, so AA would follow Z instead of landing between A and
 * B.
 */
const READ_XLSX = `
import sys, io, json, openpyxl
wb = openpyxl.load_workbook(io.BytesIO(sys.stdin.buffer.read()))
out = []
for ws in wb.worksheets:
    rows = [list(r) for r in ws.iter_rows(values_only=True)]
    cells = {}
    for row in ws.iter_rows():
        for c in row:
            if isinstance(c.value, (int, float)) and not isinstance(c.value, bool):
                cells[c.coordinate] = [c.number_format, bool(c.font.b)]
            elif c.value is not None and c.font.b:
                cells[c.coordinate] = ['', True]
    widths = [ws.column_dimensions[k].width for k in sorted(ws.column_dimensions.keys(), key=lambda k: (len(k), k))]
    out.append({'name': ws.title, 'freeze': ws.freeze_panes, 'rows': rows, 'cells': cells, 'widths': widths})
print(json.dumps(out, default=str))
`;

/**
 * names keeps the order of the entries in the ZIP; the rows in files include the heading row,
 * which is why callers slice from 1.
 */
type CsvFiles = { names: string[]; files: Record<string, string[][]> };
/**
 * cells is keyed by coordinate, such as D2, and holds [number format, bold]. An empty cell or
 * plain unbolded text has no key, so a lookup there gives undefined.
 */
type Sheet = { name: string; freeze: string | null; rows: (string | number | null)[][]; cells: Record<string, [string, boolean]>; widths: number[] };

const readCsvZip = (data: Uint8Array) => python<CsvFiles>(READ_ZIP, data);
const readWorkbook = (data: Uint8Array) => python<Sheet[]>(READ_XLSX, data);
/**
 * Turns integer cents into the text a CSV cell holds: 1234 becomes '12.34' and 0 becomes '0.00'.
 */
const dec = (cents: number) => (cents / 100).toFixed(2);
/**
 * For debit and credit columns, where a zero side is left empty; totals use dec instead and show
 * '0.00'.
 */
const blank = (cents: number) => (cents === 0 ? '' : dec(cents));
/**
 * The reader fills short rows with nulls up to the sheet's width, so trailing nulls are dropped
 * before comparing. Inner nulls stay, since they mark empty columns: [null, 'Net income', 5, null]
 * becomes [null, 'Net income', 5]. It works on a copy and leaves the parsed row alone.
 */
const trimRow = (r: (string | number | null)[]) => {
  const out = [...r];
  while (out.length > 0 && out[out.length - 1] === null) out.pop();
  return out;
};

test('the export’s sheets and files, reports and lists together, are the ones they always were, in order', () => {
  // Spelled out as literals, here and again in the tests below, so that renaming or reordering an
  // entry in the constants fails a test instead of changing both sides at once.
  assert.deepEqual(WORKBOOK_SHEETS, [
    'Summary', 'Chart of accounts', 'Trial balance', 'General ledger', 'Profit and loss', 'Balance sheet',
    'Cash flow', 'Income by customer', 'Customers', 'Vendors', 'Invoices', 'Expenses',
  ]);
  assert.deepEqual(CSV_FILES, [
    'general-ledger.csv', 'trial-balance.csv', 'chart-of-accounts.csv', 'journal.csv',
    'profit-and-loss.csv', 'cash-flow.csv', 'income-by-customer.csv', 'customers.csv',
  ]);
});

/**
 * Holds a comma, double quotes, a line break and non-ASCII text, so it survives a CSV round trip
 * only if quoting and encoding are both right.
 */
const TRICKY = 'Rent, "May"\nsecond line — Café Zoë, 東京';
/**
 * Starts in February so that January entries fall before it and have to show up in opening
 * balances.
 */
const PERIOD = { from: '2024-02-01', to: '2024-03-31' };

/**
 * Adds three things to the shared book: income dated before the period, a refund that debits sales
 * without an invoice, and a customer with an awkward address.
 */
function varied() {
  const c = setup();
  variedBook(c);
  // Income before the period, so the ledger's opening of an income account shows.
  postEntry(c.db, { companyId: c.co.id, date: '2024-01-15', memo: TRICKY, lines: [{ accountId: c.bank.id, debitCents: 350 }, { accountId: c.sales.id, creditCents: 350, memo: TRICKY }] });
  postEntry(c.db, { companyId: c.co.id, date: '2024-03-05', memo: 'Refund, "partial"', lines: [{ accountId: c.sales.id, debitCents: 700 }, { accountId: c.bank.id, creditCents: 700 }] });
  // Relies on variedBook having made a customer with exactly this name. If that name changes, the
  // update matches no row and the address checks further down fail.
  c.db.prepare("UPDATE customers SET address = ?, email = 'a@b.example' WHERE company_id = ? AND name = 'Customer 2024-02-10'").run(TRICKY, c.co.id);
  return c;
}

// Registers two tests per basis, one for the CSV files and one for the workbook.
for (const basis of ['accrual', 'cash'] as const) {
  test(`the CSV files agree with the reports of the period on the ${basis} basis`, () => {
    const c = varied();
    const arg = { companyId: c.co.id, ...PERIOD, format: 'csv', basis };
    const out = exportForAccountant(c.db, arg);
    // Just the cash basis is named in the file name; an accrual export carries no mark.
    assert.equal(out.filename, `Report Co 2024-02-01 to 2024-03-31${basis === 'cash' ? ' (cash basis)' : ''} (CSV).zip`);
    const t = unzipTest(out.data);
    assert.equal(t.status, 0, t.output);
    const { names, files } = readCsvZip(out.data);
    assert.deepEqual(names, [
      'general-ledger.csv', 'trial-balance.csv', 'chart-of-accounts.csv', 'journal.csv',
      'profit-and-loss.csv', 'cash-flow.csv', 'income-by-customer.csv', 'customers.csv',
    ]);
    const f = { companyId: c.co.id, basis, ...PERIOD };

    // Takes an end date and no start, because a trial balance is a position as of a day, while f
    // below covers the period from both ends.
    const tb = trialBalance(c.db, { companyId: c.co.id, basis, to: PERIOD.to });
    // The type is capitalised for display, so 'asset' is expected as 'Asset'. Account rows leave a
    // zero side empty, but the total row prints its figure even when it is zero.
    assert.deepEqual(files['trial-balance.csv'], [
      ['Account code', 'Account', 'Type', 'Debit', 'Credit'],
      ...tb.rows.map((r) => [r.code, r.name, r.type[0]!.toUpperCase() + r.type.slice(1), blank(r.debit), blank(r.credit)]),
      ['', 'Total', '', dec(tb.totalDebit), dec(tb.totalCredit)],
    ]);

    const pl = profitAndLoss(c.db, f);
    const plRows = files['profit-and-loss.csv']!;
    assert.deepEqual(plRows.at(-1), ['', '', 'Net income', dec(pl.netIncome)]);
    // Between the heading and the net income row there are account lines alone, in the order
    // income, cost of goods sold, expenses. A subtotal row would break this comparison.
    assert.deepEqual(plRows.slice(1, -1), [
      ...pl.income.map((l) => ['Income', l.code, l.name, dec(l.amount)]),
      ...pl.cogs.map((l) => ['Cost of goods sold', l.code, l.name, dec(l.amount)]),
      ...pl.expenses.map((l) => ['Expenses', l.code, l.name, dec(l.amount)]),
    ]);

    const cf = cashFlow(c.db, f);
    // Looks amounts up by label, so these checks do not depend on row positions. A section heading
    // such as 'Operating activities' has an empty amount.
    const flow = new Map(files['cash-flow.csv']!.map(([label, amount]) => [label, amount]));
    assert.equal(flow.get('Net income'), dec(cf.netIncome));
    assert.equal(flow.get('Net change in cash'), dec(cf.netChange));
    assert.equal(flow.get('Cash at the start'), dec(cf.start));
    assert.equal(flow.get('Cash at the end'), dec(cf.end));
    assert.equal(flow.get('Operating activities'), '');

    const ibc = incomeByCustomer(c.db, f);
    const ibcRows = files['income-by-customer.csv']!;
    assert.deepEqual(ibcRows.at(-1), ['Total', dec(ibc.totals.income), dec(ibc.totals.invoiced), dec(ibc.totals.received), dec(ibc.totals.owed)]);
    // Makes sure the book really has income outside invoices, so that the row checked next carries
    // a figure other than zero.
    assert.notEqual(ibc.otherIncome, 0);
    assert.deepEqual(ibcRows.at(-2), ['Income not on an invoice', dec(ibc.otherIncome), '', '', '']);

    // The ledger: each account's lines are the report's lines, and its closing ties to the trial balance.
    const gl = generalLedger(c.db, f);
    const glRows = files['general-ledger.csv']!.slice(1);
    // Net is debit minus credit, in cents. An account absent from the trial balance counts as zero
    // when its ledger closing is compared.
    const tbNet = new Map(tb.rows.map((r) => [r.code, r.debit - r.credit]));
    for (const block of gl.accounts) {
      const mine = glRows.filter((r) => r[0] === block.code);
      // The first row of an account's group is its beginning balance and the last its total, so
      // the posted lines are what lies between.
      const lines = mine.slice(1, -1);
      assert.deepEqual(
        lines.map((r) => [r[2], r[3], r[6], r[7], r[8]]),
        block.lines.map((l) => [l.date, String(l.entryId), l.memo, blank(l.debit), blank(l.credit)]),
        block.name,
      );
      // Balances are shown positive on an account's normal side. Assets and expenses grow by
      // debits and keep the sign; the other types are flipped, so an income account with 350 cents
      // of credit nets to -350 and closes at '3.50'.
      const sign = block.type === 'asset' || block.type === 'expense' ? 1 : -1;
      assert.equal(mine.at(-1)![9], dec((tbNet.get(block.code) ?? 0) * sign), `${block.name} closes at its trial balance`);
      assert.equal(mine.at(-1)![6], `Total ${block.name}`);
      assert.deepEqual(mine[0]!.slice(2, 8), [PERIOD.from, '', '', '', 'Beginning balance', '']);
    }
    // Sales opens with its income before the period, unlike the report.
    const sales = glRows.filter((r) => r[0] === c.sales.code);
    assert.notEqual(sales[0]![9], '0.00');

    // Every journal entry of the period balances.
    const byEntry = new Map<string, number>();
    for (const r of files['journal.csv']!.slice(1)) {
      // Rounding brings the decimal text back to whole cents, since 19.99 * 100 is slightly under
      // 1999 in floating point. An empty cell counts as zero.
      const cents = Math.round(Number(r[6] || 0) * 100) - Math.round(Number(r[7] || 0) * 100);
      byEntry.set(r[0]!, (byEntry.get(r[0]!) ?? 0) + cents);
    }
    // Without this, a journal with no rows would pass the loop below unchecked.
    assert.ok(byEntry.size > 0);
    for (const [entry, net] of byEntry) assert.equal(net, 0, `entry ${entry}`);

    // Text with commas, quotes, line breaks and other scripts comes back whole.
    assert.ok(files['customers.csv']!.some((r) => r[2] === TRICKY && r[1] === 'a@b.example'));
    assert.ok(files['journal.csv']!.some((r) => r[5] === 'Refund, "partial"'));
  });

  test(`the workbook's sheets agree with the reports on the ${basis} basis`, () => {
    const c = varied();
    const out = exportForAccountant(c.db, { companyId: c.co.id, ...PERIOD, format: 'xlsx', basis });
    assert.equal(out.filename, `Report Co 2024-02-01 to 2024-03-31${basis === 'cash' ? ' (cash basis)' : ''}.xlsx`);
    const sheets = readWorkbook(out.data);
    assert.deepEqual(sheets.map((s) => s.name), [
      'Summary', 'Chart of accounts', 'Trial balance', 'General ledger', 'Profit and loss', 'Balance sheet',
      'Cash flow', 'Income by customer', 'Customers', 'Vendors', 'Invoices', 'Expenses',
    ]);
    const sheet = (name: string) => sheets.find((s) => s.name === name)!;
    for (const s of sheets) {
      // The sheets that are one table under a heading row freeze that row, which the reader
      // reports as 'A2', the first cell that scrolls. The summary and the three statements have no
      // frozen pane.
      const frozen = !['Summary', 'Profit and loss', 'Balance sheet', 'Cash flow'].includes(s.name);
      assert.equal(s.freeze, frozen ? 'A2' : null, s.name);
    }
    assert.deepEqual(sheet('General ledger').widths, [10, 30, 12, 8, 18, 18, 40, 14, 14, 16]);
    assert.deepEqual(sheet('Summary').widths, [26, 60]);

    const f = { companyId: c.co.id, basis, ...PERIOD };
    const tb = trialBalance(c.db, { companyId: c.co.id, basis, to: PERIOD.to });
    const tbSheet = sheet('Trial balance');
    // Amounts are real numbers in the workbook, so 1234 cents is 12.34 and not text. A zero side
    // is an empty cell, and when that is the credit the expected row ends in null, so both sides
    // go through trimRow.
    assert.deepEqual(tbSheet.rows.slice(1).map(trimRow), [
      ...tb.rows.map((r) => trimRow([r.code, r.name, r.type[0]!.toUpperCase() + r.type.slice(1), r.debit ? r.debit / 100 : null, r.credit ? r.credit / 100 : null])),
      [null, `Total as of ${PERIOD.to}`, null, tb.totalDebit / 100, tb.totalCredit / 100],
    ]);
    // Sheet rows count from 1 and rows includes the heading, so its length is also the number of
    // the total row.
    const last = tbSheet.rows.length;
    assert.deepEqual(tbSheet.cells[`D${last}`], ['#,##0.00;[Red]-#,##0.00', true]);
    // The first account has its amount in either debit or credit, and the empty one of the two has
    // no entry in cells. Whichever is filled must have the same format as the total, but not be
    // bold.
    assert.deepEqual(tbSheet.cells['D2'] ?? tbSheet.cells['E2'], ['#,##0.00;[Red]-#,##0.00', false]);
    assert.deepEqual(tbSheet.cells['A1'], ['', true], 'heading row is bold');

    const pl = profitAndLoss(c.db, f);
    const plRows = sheet('Profit and loss').rows.map(trimRow);
    // Found by the label in the second column; the first column is empty on total rows.
    assert.deepEqual(plRows.find((r) => r[1] === 'Net income'), [null, 'Net income', pl.netIncome / 100]);
    assert.deepEqual(plRows.find((r) => r[1] === 'Total income'), [null, 'Total income', pl.totalIncome / 100]);
    const bs = balanceSheet(c.db, { companyId: c.co.id, basis, to: PERIOD.to });
    assert.deepEqual(sheet('Balance sheet').rows.map(trimRow).find((r) => r[1] === 'Total liabilities and equity'), [
      null, 'Total liabilities and equity', (bs.totalLiabilities + bs.totalEquity) / 100,
    ]);
    const cf = cashFlow(c.db, f);
    const cfRows = new Map(sheet('Cash flow').rows.map((r) => [r[0], r[1]]));
    assert.equal(cfRows.get('Net change in cash'), cf.netChange / 100);
    assert.equal(cfRows.get('Cash at the end'), cf.end / 100);

    const summary = new Map(sheet('Summary').rows.map((r) => [r[0], r[1]]));
    assert.equal(summary.get('Net income for the period'), pl.netIncome / 100);
    assert.equal(summary.get('Trial balance'), 'Balanced');
    assert.equal(summary.get('Period'), '2024-02-01 to 2024-03-31');
    assert.equal(
      summary.get('Sheets'),
      'Chart of accounts, Trial balance, General ledger, Profit and loss, Balance sheet, Cash flow, Income by customer, Customers, Vendors, Invoices, Expenses',
    );
    assert.equal(
      summary.get('Basis'),
      basis === 'cash' ? 'Cash basis: invoices count as income when the customer pays.' : 'Accrual basis: invoices count as income on their date.',
    );

    // Entry ids are numbers; a total row is bold; a tricky address survives.
    const glRows = sheet('General ledger').rows;
    assert.ok(glRows.some((r) => typeof r[3] === 'number'));
    assert.ok(sheet('Customers').rows.some((r) => r[2] === TRICKY));
    const expenseMemo = sheet('Expenses').rows.find((r) => r[1] === 'Café de Paris');
    assert.equal(expenseMemo?.[10], 'EUR 45.67');
  });
}

test("the Vendors sheet counts a vendor's bills of the period with its expenses", () => {
  const b = book();
  const rent = b.acct('6400').id;
  // The paid bill must count once: recording its payment must not add 1,325.50 to the vendor a
  // second time.
  const paid = b.bill({ vendorName: 'Ridge Supply', billDate: '2024-03-04', dueDate: '2024-03-20', lines: [{ accountId: rent, amountCents: 132_550 }] });
  b.billPayment(paid.id);
  b.bill({ vendorName: 'Ridge Supply', billDate: '2024-03-10', dueDate: '2024-04-10', lines: [{ accountId: rent, amountCents: 20_000 }] });
  const voided = b.bill({ vendorName: 'Ridge Supply', billDate: '2024-03-12', dueDate: '2024-04-12', lines: [{ accountId: rent, amountCents: 99_900 }] });
  // The bill and its voiding both fall inside the period, so leaving it out depends on its being
  // void and not on its date.
  voidBill(b.db, b.companyId, voided.id, '2024-03-13');
  b.bill({ vendorName: 'Ridge Supply', billDate: '2024-04-01', dueDate: '2024-04-30', lines: [{ accountId: rent, amountCents: 50_000 }] });
  b.expense({ vendorName: 'Ridge Supply', date: '2024-03-15', totalCents: 4_500 });
  b.expense({ vendorName: 'Office Depot', date: '2024-02-05', totalCents: 1_234 });
  // This vendor has nothing in the period, yet stays in the list with 0.
  b.bill({ vendorName: 'Later Co', billDate: '2024-04-02', dueDate: '2024-04-30', lines: [{ accountId: rent, amountCents: 7_000 }] });
  const sheets = readWorkbook(exportForAccountant(b.db, { companyId: b.companyId, from: '2024-02-01', to: '2024-03-31', format: 'xlsx', basis: 'accrual' }).data);
  const rows = sheets.find((s) => s.name === 'Vendors')!.rows.map(trimRow);
  // The paid bill and the open one, not the void one nor April's, and the expense: each once.
  assert.deepEqual(rows, [['Vendor', 'Spent in period'], ['Later Co', 0], ['Office Depot', 12.34], ['Ridge Supply', 1_570.5]]);
});

test('an empty period gives valid files with heading rows only', () => {
  // No character of this name may appear in a file name, so the export falls back to 'Company'.
  const b = book({ name: '***' });
  const zip = exportForAccountant(b.db, { companyId: b.companyId, from: '2024-01-01', to: '2024-12-31', format: 'csv', basis: 'accrual' });
  assert.equal(zip.filename, 'Company 2024-01-01 to 2024-12-31 (CSV).zip');
  assert.equal(unzipTest(zip.data).status, 0);
  const { files } = readCsvZip(zip.data);
  assert.equal(files['general-ledger.csv']!.length, 1);
  assert.equal(files['journal.csv']!.length, 1);
  assert.equal(files['customers.csv']!.length, 1);
  // The trial balance still ends with its total row, at zero on both sides.
  assert.deepEqual(files['trial-balance.csv']!.slice(1), [['', 'Total', '', '0.00', '0.00']]);
  const xlsx = exportForAccountant(b.db, { companyId: b.companyId, from: '2024-01-01', to: '2024-12-31', format: 'xlsx', basis: 'accrual' });
  assert.equal(xlsx.filename, 'Company 2024-01-01 to 2024-12-31.xlsx');
  const sheets = readWorkbook(xlsx.data);
  assert.equal(sheets.length, 12);
  for (const name of ['General ledger', 'Customers', 'Vendors', 'Invoices', 'Expenses']) {
    assert.equal(sheets.find((s) => s.name === name)!.rows.length, 1, name);
  }
});

test('the file name keeps only plain characters of the company name', () => {
  // Characters outside the allowed set are dropped, not replaced: 'Café,' becomes 'Caf'. The basis
  // mark comes before the CSV mark.
  assert.equal(exportFileName('Blue Door Café, LLC', '2024-01-01', '2024-12-31', 'cash', 'csv'), 'Blue Door Caf LLC 2024-01-01 to 2024-12-31 (cash basis) (CSV).zip');
  // The slash goes, so a company name cannot point to another folder, while dots, ampersands and
  // underscores stay.
  assert.equal(exportFileName('../A&B_co.', '2024-01-01', '2024-01-01', 'accrual', 'xlsx'), '..A&B_co. 2024-01-01 to 2024-01-01.xlsx');
});

test('bad input gets a sentence and nothing changes', () => {
  const b = book();
  b.invoice();
  // Counted after an invoice exists and compared at the end, to show that a refused export neither
  // adds nor removes rows.
  const before = rowCounts(b.db);
  // The cases leave out format and basis, so the date and company messages must come before any
  // complaint about those. 2024-02-30 has the right shape but is not a real day, so matching the
  // pattern alone is not enough.
  const cases: [Record<string, unknown>, string][] = [
    [{ companyId: b.companyId, from: '2024-03-01', to: '2024-02-01' }, 'The start date is after the end date.'],
    [{ companyId: 99999, from: '2024-01-01', to: '2024-02-01' }, 'Company not found.'],
    [{ companyId: b.companyId, from: '', to: '2024-02-01' }, 'From must be a valid date (YYYY-MM-DD).'],
    [{ companyId: b.companyId, from: '2024-01-01', to: '2024-02-30' }, 'To must be a valid date (YYYY-MM-DD).'],
  ];
  for (const [arg, message] of cases) {
    // The cast lets the incomplete arguments past the type checker. Both the error class and the
    // exact sentence must match.
    assert.throws(() => exportForAccountant(b.db, arg as never), (e: unknown) => e instanceof UserError && e.message === message, message);
  }
  assert.deepEqual(rowCounts(b.db), before);
});

test('the journal and ledger follow the straightforward order of the posted lines on both bases', () => {
  const c = varied();
  for (const basis of ['accrual', 'cash'] as const) {
    const { files } = readCsvZip(exportForAccountant(c.db, { companyId: c.co.id, ...PERIOD, format: 'csv', basis }).data);
    const accounts = new Map(listAccounts(c.db, c.co.id).map((a) => [a.id, a]));
    const dbas = new Map(listDbas(c.db, c.co.id).map((d) => [d.id, d.name]));
    const lines = postedLines(c.db, { companyId: c.co.id, basis, ...PERIOD }).map((l) => ({ ...l, code: accounts.get(l.accountId)!.code }));
    const byCode = (a: { code: string }, b: { code: string }) => a.code.localeCompare(b.code);
    // The journal goes by date, then entry id, then account code: entry 30 of 1 March comes before
    // entry 12 of 5 March. JavaScript's sort is stable, so lines equal in all three keep the order
    // postedLines gave them.
    const journal = [...lines].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.entryId - b.entryId || byCode(a, b)));
    // A line's own memo wins over the entry's, and a line without a DBA has an empty cell.
    assert.deepEqual(
      files['journal.csv']!.slice(1),
      journal.map((l) => [
        String(l.entryId), l.date, l.code, accounts.get(l.accountId)!.name, (l.dbaId !== null && dbas.get(l.dbaId)) || '',
        l.memo || l.entryMemo || '', blank(l.debit), blank(l.credit),
      ]),
      basis,
    );
    // Sorts by code alone and leans on the stable sort: within an account the lines keep the order
    // of postedLines.
    const ledger = [...lines].sort(byCode);
    // Beginning balance and total rows have no entry id, so filtering on that column leaves the
    // posted lines.
    assert.deepEqual(
      files['general-ledger.csv']!.slice(1).filter((r) => r[3] !== '').map((r) => [r[0], r[3], r[7], r[8]]),
      ledger.map((l) => [l.code, String(l.entryId), blank(l.debit), blank(l.credit)]),
      basis,
    );
  }
});

/**
 * Repeated to make the rows bulky, with quotes, a comma and multi-byte characters, so that long
 * output also has to get quoting and encoding right.
 */
const LONG_MEMO = 'Stock for the spring fair, "north" stall — crates, ribbons & labels; Zoë’s café order 東京 '.repeat(2);

/** The varied book and thousands more entries with long memos: sheets far longer than one piece. */
function longBook() {
  const c = varied();
  // Wraps the whole loop in one transaction. This call just returns a function; the entries are
  // posted when post() runs below.
  const post = c.db.transaction(() => {
    for (let i = 0; i < 4000; i++) {
      // Days run from 1 to 28, which exist in both February and March, and the month alternates
      // with i: i = 29 gives 2024-03-02. The dates jump back and forth, so the export has to sort
      // them.
      const day = String(1 + (i % 28)).padStart(2, '0');
      // At least 1000, so the bank credit below stays positive after up to 5 cents are moved to
      // the card. Each entry balances: i = 3 gives a debit of 24757 against credits of 24753 and
      // 4.
      const cents = 1000 + ((i * 7919) % 250000);
      postEntry(c.db, {
        companyId: c.co.id,
        date: `2024-0${2 + (i % 2)}-${day}`,
        memo: `${LONG_MEMO}${i}`,
        lines: [
          { accountId: c.supplies.id, debitCents: cents, dbaId: i % 3 === 0 ? c.main : null },
          { accountId: c.bank.id, creditCents: cents - 1 - (i % 5), memo: i % 2 ? `${LONG_MEMO}line ${i}` : '' },
          { accountId: c.card.id, creditCents: 1 + (i % 5) },
        ],
      });
    }
  });
  post();
  return c;
}

/**
 * Reads the finished file from its path and returns totals in cents, not rows. In the workbook, a
 * ledger total row has no code of its own, so the last code seen is carried down to it; in the CSV
 * the code is on the row itself. Lines are counted from the ledger sheet for a workbook and from
 * the journal for CSV. The sizes are those of the uncompressed entries.
 */
const CHECK_LONG = `
import sys, json, zipfile, openpyxl, csv, io
path, kind = sys.argv[1], sys.argv[2]
z = zipfile.ZipFile(path)
assert z.testzip() is None
sizes = {i.filename: i.file_size for i in z.infolist()}
cents = lambda v: 0 if v in (None, '') else round(float(v) * 100)
out = {'sizes': sizes, 'closing': {}, 'debit': 0, 'credit': 0, 'lines': 0}
if kind == 'xlsx':
    wb = openpyxl.load_workbook(path, read_only=True)
    rows = list(wb['General ledger'].iter_rows(values_only=True))[1:]
    code = None
    for r in rows:
        if r[0] is not None:
            code = r[0]
        if r[6] is not None and r[0] is None and str(r[6]).startswith('Total '):
            out['closing'][code] = cents(r[9])
        elif r[3] is not None:
            out['debit'] += cents(r[7]); out['credit'] += cents(r[8]); out['lines'] += 1
    tb = list(wb['Trial balance'].iter_rows(values_only=True))
    out['tb'] = [cents(tb[-1][3]), cents(tb[-1][4])]
else:
    read = lambda n: list(csv.reader(io.StringIO(z.read(n).decode('utf-8-sig'), newline='')))[1:]
    for r in read('journal.csv'):
        out['debit'] += cents(r[6]); out['credit'] += cents(r[7]); out['lines'] += 1
    for r in read('general-ledger.csv'):
        if r[6].startswith('Total ') and r[2] == '':
            out['closing'][r[0]] = cents(r[9])
    tb = read('trial-balance.csv')
    out['tb'] = [cents(tb[-1][3]), cents(tb[-1][4])]
print(json.dumps(out))
`;

// Two pairings cover both formats and both bases without running the long book four times.
for (const [format, basis] of [['xlsx', 'accrual'], ['csv', 'cash']] as const) {
  test(`a long ${format === 'csv' ? 'ZIP of CSV files' : 'workbook'} (${basis}) is written to the file in pieces that other readers open, its totals the books' own`, () => {
    const c = longBook();
    const dir = tempDir();
    const out = exportForAccountant(c.db, { companyId: c.co.id, ...PERIOD, format, basis });
    const path = join(dir, out.filename);
    out.writeTo(path);
    assert.deepEqual(readdirSync(dir), [out.filename], 'no temporary file is left beside it');
    // A workbook is itself a ZIP archive, so the same test applies to both formats.
    const t = spawnSync('unzip', ['-tq', path], { encoding: 'utf8' });
    assert.equal(t.status, 0, t.stdout + t.stderr);
    // A failed assert in the script makes Python exit with an error, which execFileSync throws
    // here and so fails the test.
    const got = JSON.parse(execFileSync('/usr/bin/python3', ['-c', CHECK_LONG, path, format], { maxBuffer: 1 << 26 }).toString()) as {
      sizes: Record<string, number>; closing: Record<string, number>; debit: number; credit: number; lines: number; tb: [number, number];
    };
    // The long parts are several pieces long: the pieces must join into one entry.
    const long = format === 'xlsx' ? 'xl/worksheets/sheet4.xml' : 'journal.csv';
    assert.ok(got.sizes[long]! > 2.5 * 1024 * 1024, `${long} is ${got.sizes[long]} bytes`);

    const lines = postedLines(c.db, { companyId: c.co.id, basis, ...PERIOD });
    assert.equal(got.lines, lines.length);
    assert.equal(got.debit, lines.reduce((s, l) => s + l.debit, 0));
    assert.equal(got.credit, lines.reduce((s, l) => s + l.credit, 0));
    const tb = trialBalance(c.db, { companyId: c.co.id, basis, to: PERIOD.to });
    assert.deepEqual(got.tb, [tb.totalDebit, tb.totalCredit]);
    const types = new Map(listAccounts(c.db, c.co.id).map((a) => [a.code, a.type]));
    for (const r of tb.rows) {
      // Accounts without a total row in the exported ledger have nothing to compare.
      if (!(r.code in got.closing)) continue;
      const sign = types.get(r.code) === 'asset' || types.get(r.code) === 'expense' ? 1 : -1;
      assert.equal(got.closing[r.code], (r.debit - r.credit) * sign, r.code);
    }
    // Guards the loop above: had the script found no total rows, every account would have been
    // skipped and the loop would have passed.
    assert.ok(Object.keys(got.closing).length >= 5);

    // The file holds what the in-memory file holds.
    const onDisk = readZip(readFileSync(path));
    const inMemory = readZip(out.data);
    // Spreading the keys into arrays compares the order of the entries as well as their names.
    assert.deepEqual([...onDisk.keys()], [...inMemory.keys()]);
    for (const [name, bytes] of inMemory) assert.ok(bytes.equals(onDisk.get(name)!), name);
  });
}
