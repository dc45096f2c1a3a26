/*
 * Feeds charts of accounts, customer and vendor lists and opening balances to the importer and
 * checks what it reports and what it stores. Input is built in memory as CSV bytes, or as a
 * workbook written by a Python script, and mostly goes to previewImport first and then to
 * runImport with the same argument. Tests that need a database open their own temporary books, but
 * within a test the order matters, because later calls see the accounts and codes that earlier
 * ones stored. Row counts taken before and after a call show whether it wrote anything. Expected
 * amounts are whole cents, and a single signed amount is debit minus credit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { newId } from '../../../core/db.ts';
import { writeZip } from '../../../core/export/zip.ts';
import { mapAccountType, splitCode, type ImportInput } from '../../../core/import/importer.ts';
import { trialBalance } from '../../../core/reports.ts';
import { rowCounts, tempBooks } from '../../helpers.ts';
import { pythonBytes } from '../export/outside.ts';

/**
 * Creates one company in fresh books. acct lists the accounts again on each call, so it also finds
 * accounts added later in a test; it returns undefined for a code that isn't in the chart, which
 * is why callers add "!".
 */
function openBooks() {
  const books = tempBooks();
  const co = books.api.createCompany({ name: 'Harbor Goods' });
  const acct = (code: string) => books.api.listAccounts({ companyId: co.id }).find((a) => a.code === code);
  return { books, api: books.api, companyId: co.id, acct };
}

/**
 * Joins with CRLF and adds no line break after the last line. With bom set, U+FEFF goes in front
 * and becomes the three UTF-8 mark bytes, so a reader that keeps them would see them stuck to the
 * first cell.
 */
const csv = (lines: string[], bom = false) => new Uint8Array(Buffer.from((bom ? '\uFEFF' : '') + lines.join('\r\n'), 'utf8'));

// QuickBooks: title rows, a byte-order mark, "code · name" and "name (code)".
const QB_ACCOUNTS = csv([
  'Harbor Goods',
  'Account List',
  '',
  'Account,Type,Detail Type,Description,Balance Total',
  '4010 · Consulting,Income,Service/Fee Income,,"1,200.00"',
  'Rent (460),Expenses,Rent or Lease of Buildings,,0.00',
  'Accounts Receivable (A/R),Accounts receivable (A/R),Accounts Receivable (A/R),,500.00',
  'State Sales Tax,Other Current Liabilities,Sales Tax Payable,,0.00',
  'Widget Thing,Mystery,,,',
  'Utilities:Gas,Expenses,Utilities,,',
  'Utilities : gas,Expenses,Utilities,,',
  'Postage,Expenses,,,',
  'Dues,Expenses,,,',
  '1234567890123 · Odd Code,Expenses,,,',
  'Bank Charges,Expenses,Bank Charges,,',
  'TOTAL,,,,"1,700.00"',
], true);

/**
 * Headings carry a leading asterisk here, and the code 090 has a leading zero that survives only
 * if codes are kept as text.
 */
const XERO_ACCOUNTS = csv([
  '*Code,*Name,*Type,*Tax Code,Description,Dashboard,Expense Claims,Enable Payments',
  '090,Business Bank Account,Bank,Tax Exempt (0%),,Yes,No,No',
  '200,Sales,Revenue,Tax on Sales,,No,No,No',
  '310,Cost of Goods Sold,Direct Costs,Tax on Purchases,,No,No,No',
  '429,General Expenses,Overhead,Tax on Purchases,,No,Yes,No',
  '710,Office Equipment,Fixed Asset,Tax on Purchases,,No,No,No',
  '960,Retained Earnings,Retained Earnings,Tax Exempt (0%),,No,No,No',
]);

// Wave's account balances: no type column, section rows above the accounts.
const WAVE_BALANCES_CHART = csv([
  'Account Balances',
  'Harbor Goods',
  'Account,Balance',
  'Assets,',
  'Stripe Clearing,20.00',
  'Expenses,',
  'Sticker Printing,4.00',
]);

// Runs one chart through preview, import and a repeated import, then previews two other layouts
// against the chart that import left behind. The later expectations depend on the codes handed out
// earlier, so moving a block changes them.
test('charts of accounts: codes, types, duplicates and sections as each program writes them', () => {
  const { books, api, companyId } = openBooks();
  // Occupies 7000 ahead of the preview, so the first expense without a usable code has to go to
  // 7010.
  api.addAccount({ companyId, code: '7000', name: 'Taken Seven', type: 'expense' });
  const arg: ImportInput = { companyId, kind: 'accounts', filename: 'Account List.csv', data: QB_ACCOUNTS };
  // Counted after addAccount, so the comparison below measures the preview alone.
  const before = rowCounts(books.db);
  const p = api.previewImport(arg);
  assert.deepEqual(rowCounts(books.db), before, 'a preview writes nothing');
  assert.equal(p.source, 'QuickBooks');
  // Returns the list of matches, not the first one, so comparing the mapped list also proves how
  // many rows carry the name. The match is case-sensitive, which keeps "Utilities: Gas" apart from
  // its duplicate "Utilities: gas".
  const row = (name: string) => p.rows.filter((r) => r.name === name);
  assert.deepEqual(row('Consulting').map((r) => [r.code, r.status, r.detail]), [['4010', 'new', 'Income']]);
  assert.deepEqual(row('Rent').map((r) => [r.code, r.status, r.detail]), [['460', 'new', 'Expense']]);
  const ar = row('Accounts Receivable (A/R)')[0]!;
  assert.deepEqual([ar.status, ar.accountId, ar.note], ['existing', api.listAccounts({ companyId }).find((a) => a.code === '1100')!.id, 'Same as 1100 Accounts Receivable']);
  assert.deepEqual(row('State Sales Tax').map((r) => [r.status, r.detail]), [['new', 'Sales tax']]);
  assert.deepEqual(row('Widget Thing').map((r) => [r.status, r.note, r.detail]), [['skipped', 'Unknown type "Mystery"', 'Mystery']]);
  assert.deepEqual(row('Utilities: Gas').map((r) => r.status), ['new']);
  assert.deepEqual(row('Utilities: gas').map((r) => [r.status, r.note]), [['skipped', 'Listed twice']]);
  // Codes are handed out in file order in steps of ten: 7000 is taken, so the four accounts get
  // 7010 to 7040. The thirteen-digit code of Odd Code is dropped and replaced in the same way.
  assert.deepEqual(['Utilities: Gas', 'Postage', 'Dues', 'Odd Code'].map((n) => row(n)[0]!.code), ['7010', '7020', '7030', '7040'], 'taken and bad codes are replaced');
  // The word "Bank" in the name and detail type must not turn this into a bank account; the
  // Expenses type decides.
  assert.deepEqual(row('Bank Charges').map((r) => r.detail), ['Expense']);
  // The TOTAL line is left out altogether. It isn't listed as a skipped row either, which is why
  // the counts below add up to 11 and not 12.
  assert.equal(p.rows.some((r) => /total/i.test(r.name)), false);
  assert.deepEqual(p.counts, { new: 8, existing: 1, skipped: 2 });

  assert.deepEqual(api.runImport(arg), { kind: 'accounts', added: 8, existing: 1, skipped: 2 });
  const tax = api.listAccounts({ companyId }).find((a) => a.name === 'State Sales Tax')!;
  // "Other Current Liabilities" alone maps to a liability with an empty subtype, so tax_payable
  // has to come from the rest of the row.
  assert.deepEqual([tax.type, tax.subtype], ['liability', 'tax_payable']);
  const after = rowCounts(books.db);
  // The eleven rows now split differently: the eight added accounts and Accounts Receivable exist,
  // and so does the second gas line, because it now matches a stored account before it can count
  // as listed twice. That makes 10, and the row of unknown type is still skipped.
  assert.deepEqual(api.runImport(arg), { kind: 'accounts', added: 0, existing: 10, skipped: 1 }, 'the second time adds nothing');
  assert.deepEqual(rowCounts(books.db), after);

  const xero = api.previewImport({ companyId, kind: 'accounts', filename: 'ChartOfAccounts.csv', data: XERO_ACCOUNTS });
  assert.equal(xero.source, 'Xero');
  // Retained Earnings is found as existing under the file's code 960, although the chart keeps it
  // at 3900. The match therefore doesn't rest on the code, and the row goes on showing the code
  // from the file.
  assert.deepEqual(xero.rows.map((r) => [r.code, r.status, r.detail]), [
    ['090', 'new', 'Bank'], ['200', 'new', 'Income'], ['310', 'existing', 'Cost of goods sold'], ['429', 'new', 'Expense'],
    ['710', 'new', 'Fixed asset'], ['960', 'existing', 'Equity'],
  ]);
  const wave = api.previewImport({ companyId, kind: 'accounts', filename: 'balances.csv', data: WAVE_BALANCES_CHART });
  // The type comes from the section row above each account, and the section rows themselves yield
  // no lines. Sticker Printing gets 7060 because the first import used 7010 to 7050, the last of
  // them for Bank Charges.
  assert.deepEqual(wave.rows.map((r) => [r.name, r.detail, r.code]), [['Stripe Clearing', 'Asset', '1200'], ['Sticker Printing', 'Expense', '7060']]);
});

test('the type mapping and code splitting read what the programs write', () => {
  // Each wanted value is "type/subtype", or null when the text can't be mapped. "Cash and Bank" is
  // a bank account while "Cashflow" is nothing, so a word that merely starts with "Cash" isn't
  // enough.
  const cases: [string, string | null][] = [
    ['Accounts Receivable (A/R)', 'asset/ar'], ['Other Current Liabilities', 'liability/'], ['Credit Card', 'liability/credit_card'],
    ['Cost of Goods Sold', 'expense/cogs'], ['Depreciation', 'expense/'], ['Cash and Bank', 'asset/bank'], ['Cashflow', null],
    ['Expected Payments to Vendors', 'liability/ap'], ['Long Term Liabilities', 'liability/'], ['Other Income', 'income/'], ['', null],
  ];
  for (const [t, want] of cases) {
    const k = mapAccountType(t);
    // The template prints a null or undefined subtype as a word, so "liability/" passes only if
    // the subtype is an empty string.
    assert.equal(k ? `${k.type}/${k.subtype}` : null, want, t);
  }
  assert.deepEqual(splitCode('4010 • Consulting'), { code: '4010', name: 'Consulting' });
  assert.deepEqual(splitCode('Rent(460)'), { code: '460', name: 'Rent' });
  // Letters in the brackets are no code, so the name stays whole. Strict deepEqual also requires
  // that the result has no code key at all; a key set to undefined would fail.
  assert.deepEqual(splitCode('Rent (abc)'), { name: 'Rent (abc)' });
});

// Matching ignores case both within the file and against stored customers. The stored customer has
// an address but no email, so one import shows a gap being filled and a present value being kept.
test('customers and vendors: duplicates skipped, missing contact details filled, never overwritten', () => {
  const { books, api, companyId } = openBooks();
  const insert = books.db.prepare('INSERT INTO customers (id, company_id, name, email, address) VALUES (?, ?, ?, ?, ?)');
  // Written straight to the table, which gives the test a customer with a null email beside a
  // filled address.
  insert.run(newId(books.db), companyId, 'Acme Ltd', null, '9 Old Rd');
  // The script sends the workbook bytes to standard output and needs openpyxl installed. The email
  // cells hold several entries: with two addresses the first is used, and text that is no address
  // is passed over for the one after it. The ZIP is a string, so its leading zero is kept.
  const xlsx = pythonBytes(`
import io, sys, openpyxl
wb = openpyxl.Workbook(); ws = wb.active
ws.append(['Customer full name', 'Email', 'Billing address line 1', 'Billing city', 'Billing state', 'Billing ZIP', 'Country'])
ws.append(['Jo Smith', 'jo@example.test; accounts@example.test', '1 Pier St', 'Portland', 'ME', '04101', 'USA'])
ws.append(['jo smith', 'other@example.test', None, None, None, None, None])
ws.append(['ACME LTD', 'not an address, billing@acme.test', '5 New Rd', None, None, None, None])
ws.append(['Total', None, None, None, None, None, None])
b = io.BytesIO(); wb.save(b); sys.stdout.buffer.write(b.getvalue())
`);
  const arg: ImportInput = { companyId, kind: 'customers', filename: 'Customers.xlsx', data: new Uint8Array(xlsx) };
  const p = api.previewImport(arg);
  assert.deepEqual(p.rows.map((r) => [r.line, r.name, r.status, r.note, r.detail]), [
    [2, 'Jo Smith', 'new', undefined, 'jo@example.test'],
    [3, 'jo smith', 'skipped', 'Listed twice', 'other@example.test'],
    [4, 'ACME LTD', 'existing', 'Fills in missing contact details', 'billing@acme.test'],
  ]);
  // Updated is a part of existing, not a fourth group: the Acme row counts in both, so the three
  // rows are one added, one existing and one skipped.
  assert.deepEqual(api.runImport(arg), { kind: 'customers', added: 1, updated: 1, existing: 1, skipped: 1 });
  const stored = books.db.prepare('SELECT name, email, address FROM customers WHERE company_id = ? ORDER BY name').all(companyId);
  // Acme keeps its stored spelling and "9 Old Rd" and gains just the email. Jo Smith's address is
  // put together as street, then "city, state ZIP", then country, each on its own line.
  assert.deepEqual(stored, [
    { name: 'Acme Ltd', email: 'billing@acme.test', address: '9 Old Rd' },
    { name: 'Jo Smith', email: 'jo@example.test', address: '1 Pier St\nPortland, ME 04101\nUSA' },
  ]);
  const again = api.runImport(arg);
  // The "in" checks narrow the result union for TypeScript. A result without the field would give
  // false, which isn't 0, so the comparison still fails. No update is counted because the first
  // run already filled Acme's email.
  assert.deepEqual([again.kind, 'added' in again && again.added, 'updated' in again && again.updated], ['customers', 0, 0]);

  // The name comes from the Vendor column, while the empty Company name column beside it is no
  // obstacle. "Paper mill" repeats "Paper Mill" in another case and is the one skipped row; Ink Co
  // is accepted without an email.
  const vendors = csv(['Vendor,Company name,Email', 'Paper Mill,,sales@paper.test', 'Paper mill,,', 'Ink Co,,']);
  const v = api.previewImport({ companyId, kind: 'vendors', filename: 'vendors.csv', data: vendors });
  assert.deepEqual(v.counts, { new: 2, existing: 0, skipped: 1 });
  api.runImport({ companyId, kind: 'vendors', filename: 'vendors.csv', data: vendors });
  assert.deepEqual(api.listVendors({ companyId }).map((x) => x.name).sort(), ['Ink Co', 'Paper Mill']);
});

/**
 * Returns debit minus credit in cents, so liabilities, equity and income come out negative. An
 * account with no row in the trial balance reads as 0.
 */
const balanceOf = (books: ReturnType<typeof openBooks>['books'], companyId: number, code: string) => {
  const r = trialBalance(books.db, { companyId }).rows.find((x) => x.code === code);
  return r ? r.debit - r.credit : 0;
};

test('each preview line is its row in the file, blank rows counted, as a spreadsheet numbers them', () => {
  const { api, companyId } = openBooks();
  // Cells are written at rows 2, 3 and 6 only, so the rows between may be absent from the sheet.
  // Counting the rows that are present would give the wrong line for Bo Ltd; the row's own
  // position must be used.
  const sheet = pythonBytes(`
import io, sys, openpyxl
wb = openpyxl.Workbook(); ws = wb.active
ws['A2'] = 'Vendor'; ws['A3'] = 'Ann Co'; ws['A6'] = 'Bo Ltd'
b = io.BytesIO(); wb.save(b); sys.stdout.buffer.write(b.getvalue())
`);
  // Each case is a label, a file name, the bytes and the lines expected for Ann Co and Bo Ltd. In
  // the third one the headings are row 4, so the names land on rows 6 and 9 after the empty rows
  // are counted. A quoted line break takes two lines of text but is still one row.
  const cases: [string, string, Uint8Array, number[]][] = [
    ['a blank row above the headings', 'v.csv', csv(['', 'Vendor,Email', 'Ann Co,', 'Bo Ltd,']), [3, 4]],
    ['a blank row between the lines', 'v.csv', csv(['Vendor', 'Ann Co', '', 'Bo Ltd']), [2, 4]],
    ['a title, empty cells and blank rows everywhere', 'v.csv', csv(['Vendor List', '', ',', 'Vendor,Email', '', 'Ann Co,', ',', '', 'Bo Ltd,', '', '']), [6, 9]],
    ['a quoted line break inside a cell counts as one row', 'v.csv', csv(['Vendor,Note', '', 'Ann Co,"two', 'lines"', 'Bo Ltd,']), [3, 4]],
    ['a workbook with rows left out', 'v.xlsx', new Uint8Array(sheet), [3, 6]],
  ];
  for (const [what, filename, data, lines] of cases) {
    const p = api.previewImport({ companyId, kind: 'vendors', filename, data });
    // Comparing the full list also proves that titles and blank rows produce no preview lines of
    // their own.
    assert.deepEqual(p.rows.map((r) => [r.line, r.name]), [[lines[0], 'Ann Co'], [lines[1], 'Bo Ltd']], what);
  }
  const chart = api.previewImport({ companyId, kind: 'accounts', filename: 'c.csv', data: csv(['Account,Type', '', 'Sticker Sales,Income', '', 'Postage,Expense']) });
  assert.deepEqual(chart.rows.map((r) => [r.line, r.name]), [[3, 'Sticker Sales'], [5, 'Postage']]);
  // Blank lines alone are still an empty file.
  assert.throws(() => api.previewImport({ companyId, kind: 'vendors', filename: 'v.csv', data: csv(['', ' , ', '']) }), {
    name: 'UserError',
    message: 'That file is empty.',
  });
});

test('a trial balance becomes one balanced opening entry; the difference goes to Opening Balance Equity', () => {
  const { books, api, companyId } = openBooks();
  // Takes code 3050, so the Opening Balance Equity account made by the import has to use the next
  // one, 3051.
  api.addAccount({ companyId, code: '3050', name: 'Partner Capital', type: 'equity' });
  const tb = csv([
    'Harbor Goods',
    'Trial Balance',
    'As of December 30, 2025',
    '',
    ',Debit,Credit',
    'Business Checking,"1,000.00",',
    'Accounts Payable,,900.00',
    'Sales & Services,,',
    'Rent & Lease,0.00,',
  ]);
  const arg: ImportInput = { companyId, kind: 'balances', filename: 'Trial Balance.csv', data: tb };
  const before = rowCounts(books.db);
  const p = api.previewImport(arg);
  assert.deepEqual(rowCounts(books.db), before);
  // No asOf is passed, so the date comes from the "As of" title line. December 30 isn't the year
  // end, hence no roll into retained earnings.
  assert.deepEqual([p.asOf, p.totals, p.rollsIntoRetained, p.replacesExisting], ['2025-12-30', { debit: 100000, credit: 90000, difference: 10000 }, false, false]);
  // An account with both cells empty gives no line at all, while an explicit 0.00 is listed and
  // skipped as a zero balance.
  assert.deepEqual(p.rows.map((r) => [r.name, r.debit, r.credit, r.status, r.note]), [
    ['Business Checking', 100000, 0, 'new', undefined],
    ['Accounts Payable', 0, 90000, 'new', undefined],
    ['Rent & Lease', 0, 0, 'skipped', 'Zero balance'],
  ]);
  const first = api.runImport(arg);
  assert.equal(first.kind, 'balances');
  // The kind has just been asserted; this narrows the result union so that the fields of a
  // balances result can be read.
  if (first.kind !== 'balances') return;
  // Three accounts are posted: the two from the file and the equity account. The -10000 is a
  // credit of 100.00 that offsets the larger debits.
  assert.deepEqual([first.accounts, first.toOpeningEquity, first.replaced, first.asOf], [3, -10000, false, '2025-12-30']);
  const obe = api.listAccounts({ companyId }).find((a) => a.name === 'Opening Balance Equity')!;
  assert.equal(obe.code, '3051');
  assert.deepEqual([balanceOf(books, companyId, '1000'), balanceOf(books, companyId, '2000'), balanceOf(books, companyId, '3051')], [100000, -90000, -10000]);
  assert.equal(trialBalance(books.db, { companyId }).balanced, true);
  const cleared = books.db.prepare('SELECT a.code, l.cleared FROM journal_lines l JOIN accounts a ON a.id = l.account_id WHERE l.entry_id = ? ORDER BY a.code').all(first.entryId);
  // The opening line of the bank account is stored as already cleared; the lines of the other
  // accounts aren't.
  assert.deepEqual(cleared, [{ code: '1000', cleared: 1 }, { code: '2000', cleared: 0 }, { code: '3051', cleared: 0 }]);
  const entry = api.listEntries({ companyId }).find((e) => e.id === first.entryId)!;
  assert.deepEqual([entry.memo, entry.source_type, entry.date], ['Opening balances', 'opening', '2025-12-30']);

  // A second run replaces the first: the balances are the file's, not twice them.
  assert.equal(api.previewImport(arg).replacesExisting, true);
  const second = api.runImport(arg);
  assert.equal(second.kind === 'balances' && second.replaced, true);
  assert.deepEqual([balanceOf(books, companyId, '1000'), balanceOf(books, companyId, '2000'), balanceOf(books, companyId, '3051')], [100000, -90000, -10000]);
  // The replacement entry found by this memo carries the opening date and not the day of the
  // second run, so the old balances are taken out on the date they came in.
  const reversal = api.listEntries({ companyId }).find((e) => e.memo === 'Replaced opening balances')!;
  assert.equal(reversal.date, '2025-12-30');
});

// Covers three things: the roll at December 31, a layout with one signed ending balance, and the
// mapping, whose keys are the line numbers shown in the preview.
test('year-end balances roll income and expenses into retained earnings; the other layouts and the mapping', () => {
  const { books, api, companyId, acct } = openBooks();
  const ending = csv([
    'Account,Type,Starting Balance,Debit,Credit,Ending Balance',
    'Business Checking,Bank,100.00,50.00,20.00,130.00',
    'Loan from Bank,Long Term Liabilities,100.00,50.00,20.00,70.00',
    'Sales & Services,Income,0.00,0.00,0.00,500.00',
    'Rent & Lease,Expenses,,,,300.00',
    "Owner's Equity,Equity,,,,40.00",
  ]);
  // Nothing in the file gives a date, so asOf is passed in. Mapping key "3" is the loan on row 3,
  // which is sent to account 2000.
  const arg: ImportInput = { companyId, kind: 'balances', filename: 'gl.csv', data: ending, asOf: '2025-12-31', mapping: { '3': acct('2000')!.id } };
  const p = api.previewImport(arg);
  assert.equal(p.rollsIntoRetained, true);
  // The Ending Balance column is used and the period's Debit and Credit columns are ignored. A
  // positive ending balance falls on the normal side of the account: 130.00 in the bank is a
  // debit, 70.00 of loan a credit.
  assert.deepEqual(p.rows.map((r) => [r.debit, r.credit, r.note]), [
    [13000, 0, undefined], [0, 7000, undefined], [0, 50000, 'Goes to Retained Earnings (year end)'],
    [30000, 0, 'Goes to Retained Earnings (year end)'], [0, 4000, undefined],
  ]);
  const r = api.runImport(arg);
  // Debits are 13000 + 30000 = 43000 and credits 7000 + 50000 + 4000 = 61000, so opening equity
  // takes a debit of 18000.
  assert.equal(r.kind === 'balances' && r.toOpeningEquity, 18000);
  // Income of 50000 less rent of 30000 arrives as a credit of 20000 on 3900, and both source
  // accounts stay at zero. Code 3050 is free in these books, so Opening Balance Equity gets it.
  // The seven balances add up to zero.
  assert.deepEqual(['1000', '2000', '3900', '4000', '6400', '3000', '3050'].map((c) => balanceOf(books, companyId, c)), [13000, -7000, -20000, 0, 0, -4000, 18000]);

  const plain = csv(['Account Balances', 'As at 31 Mar 2025', 'Account,Balance', 'Mystery Fund,25.00', 'Left Thing,7.00', 'Liabilities,', 'Sales Tax Payable,500.00']);
  // A mapping to an account id brings an unrecognized line in, and an explicit null leaves the
  // line out. The keys count the title rows too, so the first account is "4".
  const q = api.previewImport({ companyId, kind: 'balances', filename: 'b.csv', data: plain, mapping: { '4': acct('1010')!.id, '5': null } });
  assert.equal(q.asOf, '2025-03-31');
  assert.equal(q.source, 'spreadsheet');
  assert.deepEqual(q.rows.map((x) => [x.name, x.debit, x.credit, x.status, x.note ?? '', x.detail]), [
    ['Mystery Fund', 2500, 0, 'new', '', 'Business Savings'],
    ['Left Thing', 700, 0, 'skipped', 'Left out', ''],
    ['Sales Tax Payable', 0, 50000, 'new', '', 'Sales Tax Payable'],
  ]);
  // The line left out is still listed with its 700, but it isn't in the totals: debits are 2500,
  // and 2500 - 50000 gives -47500.
  assert.deepEqual(q.totals, { debit: 2500, credit: 50000, difference: -47500 });
});

/**
 * A valid zip archive, like an xlsx file, but with none of a workbook's parts inside. Being able
 * to open the archive therefore isn't enough to accept it.
 */
const ODS = writeZip([
  { name: 'mimetype', data: 'application/vnd.oasis.opendocument.spreadsheet' },
  { name: 'content.xml', data: '<office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"><office:body><office:spreadsheet/></office:body></office:document-content>' },
]);

// Calls runImport directly, with no preview before it, so the import itself must check its input.
// The row counts are compared once at the end and cover the whole list of cases together.
test('bad files and bad lines are refused with a sentence and nothing is imported', () => {
  const { books, api, companyId, acct } = openBooks();
  const before = rowCounts(books.db);
  const cases: [Omit<ImportInput, 'companyId'>, string | RegExp][] = [
    [{ kind: 'accounts', filename: 'chart.xls', data: csv(['Account,Type']) }, /old-style Excel file/],
    [{ kind: 'accounts', filename: 'chart.xlsx', data: csv(['Account,Type']) }, /isn't a readable Excel workbook/],
    [{ kind: 'accounts', filename: 'chart.csv', data: new Uint8Array() }, 'Choose a file to import.'],
    [{ kind: 'accounts', filename: 'chart.csv', data: csv(['', '']) }, 'That file is empty.'],
    // An OpenDocument spreadsheet holds no Excel worksheet: it is no empty file.
    [{ kind: 'accounts', filename: 'chart.ods', data: ODS }, "That file isn't a readable Excel workbook. Save it again from Excel, or export a CSV instead."],
    [{ kind: 'accounts', filename: 'chart.csv', data: csv(['Title,Kind', 'Rent,Expense']) }, /^Couldn't find the account names in this file\./],
    [{ kind: 'customers', filename: 'c.csv', data: csv(['Email', 'a@b.test']) }, "Couldn't find the customer names in this file. Export the customer list and try again."],
    [{ kind: 'vendors', filename: 'v.csv', data: csv(['Email', 'a@b.test']) }, "Couldn't find the vendor names in this file. Export the vendor list and try again."],
    [{ kind: 'balances', filename: 'tb.csv', data: csv(['Account,Notes', 'Cash,lots']) }, "Couldn't find debit and credit columns in this file. Export a Trial Balance report and try again."],
    [{ kind: 'balances', filename: 'tb.csv', data: csv(['Account,Debit,Credit', 'Business Checking,lots,', 'Accounts Payable,,some']), asOf: '2025-01-01' }, 'There are no balances to bring in. Pick an account for each line first.'],
    [{ kind: 'balances', filename: 'tb.csv', data: csv(['Account,Debit,Credit', 'Business Checking,5.00,']) }, 'Enter the date these balances are as of.'],
    [{ kind: 'balances', filename: 'tb.csv', data: csv(['Account,Debit,Credit', 'Business Checking,5.00,']), asOf: '2025-02-30' }, 'As of date must be a valid date (YYYY-MM-DD).'],
    [{ kind: 'balances', filename: 'tb.csv', data: csv(['Account,Debit,Credit', 'Business Checking,5.00,']), asOf: '2025-01-01', mapping: { '2': 999_999 } }, "One of the chosen accounts wasn't found."],
    [{ kind: 'balances', filename: 'tb.csv', data: csv(['Account,Debit,Credit', 'Nobody Knows,5.00,']), asOf: '2025-01-01' }, 'There are no balances to bring in. Pick an account for each line first.'],
    [{ kind: 'balances', filename: 'tb.csv', data: csv(['Account,Debit,Credit', "Opening Balance Equity,5.00,", 'Cash on Hand,,5.00']), asOf: '2025-01-01', mapping: { '2': acct('1050')!.id } }, 'There are no balances to bring in.'],
  ];
  for (const [over, message] of cases) {
    // A string must equal the whole message and a pattern must match it. Checking the name as well
    // means an unexpected crash doesn't pass as a refusal. The last argument names the failing
    // case.
    assert.throws(() => api.runImport({ companyId, ...over }), { name: 'UserError', message }, JSON.stringify(over.kind) + ' ' + String(message));
  }
  // An account type that can't be mapped is a skipped line, never a stored account.
  const unknown = csv(['Account,Type', 'Gadget Pool,Whatsit']);
  assert.deepEqual(api.runImport({ companyId, kind: 'accounts', filename: 'a.csv', data: unknown }), { kind: 'accounts', added: 0, existing: 0, skipped: 1 });
  assert.deepEqual(rowCounts(books.db), before);
});
