/*
 * Checks contractor records and the yearly 1099 report, from a typed tax ID to the finished CSV
 * file. Vendors get their details through saveVendor, and paidBook builds a company whose payments
 * sit on, just under or outside the 1099 rules. The list test and the file test both call it and
 * look at the same 2025 payments, first as totals and flags, then as rows parsed by Python, which
 * must be installed for that. Amounts in the code are whole cents, so 60_000 is $600.00; only the
 * CSV shows dollars.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanTaxId, contractors1099Csv, csvCell, listContractors, maskTaxId, saveVendor, threshold1099 } from '../../core/contractors.ts';
import { updateCompany } from '../../core/companies.ts';
import { voidExpense } from '../../core/expenses.ts';
import { deleteBillPayment } from '../../core/bills.ts';
import { book, rowCounts } from '../helpers.ts';
import { python } from './export/outside.ts';

test('a tax id keeps its digits and takes the form it was typed in', () => {
  // A given kind wins over the typed form. Without one, a dash after the second digit marks an EIN
  // and the other nine-digit forms here become SSNs: ' 12-345 6789 ' is stored as 12-3456789, but
  // '12.345.6789' as 123-45-6789. Text with no digits gives an empty ID, not an error.
  const cases: [string, string | undefined, string][] = [
    ['12-3456789', undefined, '12-3456789'],
    [' 12-345 6789 ', undefined, '12-3456789'],
    ['123456789', undefined, '123-45-6789'],
    ['123-45-6789', undefined, '123-45-6789'],
    ['123 45 6789', undefined, '123-45-6789'],
    ['12.345.6789', undefined, '123-45-6789'],
    ['123456789', 'ein', '12-3456789'],
    ['12-3456789', 'ssn', '123-45-6789'],
    ['n/a', undefined, ''],
    ['', undefined, ''],
  ];
  for (const [typed, kind, stored] of cases) assert.equal(cleanTaxId(typed, kind), stored, `${typed} ${kind}`);
  // These hold 8, 10 and 10 digits. A wrong count is refused even when the dash sits where an EIN
  // has it.
  for (const typed of ['12-345678', '1234567890', '12-34567890']) {
    assert.throws(() => cleanTaxId(typed), { name: 'UserError', message: 'A tax ID has 9 digits (an SSN or an EIN).' });
  }
  // The mask shows the last four digits only. An empty ID stays empty, so a vendor without one
  // doesn't look as if it had.
  assert.equal(maskTaxId('12-3456789'), '•••••6789');
  assert.equal(maskTaxId(''), '');
  assert.deepEqual([threshold1099(2024), threshold1099(2025), threshold1099(2026)], [60_000, 60_000, 200_000]);
});

test('saving a vendor: details written, the tax id kept, cleared or refused, names unique without regard to case', () => {
  const b = book();
  const { db, companyId } = b;
  const saved = saveVendor(db, {
    companyId,
    name: '  Ray Plumbing ',
    is1099: true,
    legalName: ' Ray Smith ',
    taxId: '123456789',
    address: ' 1 Pipe St\nSpringfield ',
    email: ' ray@pipe.test ',
  });
  assert.equal(saved.name, 'Ray Plumbing');
  assert.equal(saved.form_1099, 'NEC');
  assert.equal(saved.is_1099, 1);
  assert.equal(saved.legal_name, 'Ray Smith');
  assert.equal(saved.address, '1 Pipe St\nSpringfield');
  assert.equal(saved.email, 'ray@pipe.test');
  assert.equal(saved.tax_id, '•••••6789');
  assert.equal(saved.has_tax_id, true);
  // saveVendor hands back the masked ID, so the full value has to be read straight from the table
  // to see what was really kept.
  const stored = () => (db.prepare('SELECT tax_id FROM vendors WHERE id = ?').get(saved.id) as { tax_id: string }).tax_id;
  assert.equal(stored(), '123-45-6789');

  // Left out keeps it; a new one replaces it; empty text clears it.
  saveVendor(db, { companyId, vendorId: saved.id, name: 'Ray Plumbing', is1099: true, form1099: 'MISC-other' });
  // The call above changed the 1099 form without passing taxId, so an edit that doesn't mention
  // the ID can't lose it.
  assert.equal(stored(), '123-45-6789');
  saveVendor(db, { companyId, vendorId: saved.id, name: 'Ray Plumbing', is1099: true, taxId: '98-7654321' });
  assert.equal(stored(), '98-7654321');
  const cleared = saveVendor(db, { companyId, vendorId: saved.id, name: 'Ray Plumbing', is1099: true, taxId: '' });
  assert.equal(stored(), '');
  assert.equal(cleared.has_tax_id, false);
  assert.equal(cleared.tax_id, '');

  // Adding a name that exists (any case) saves the details on that vendor.
  const before = rowCounts(db).vendors;
  // There is no vendorId here, so the name decides: 'RAY PLUMBING' finds the existing vendor,
  // whose own spelling stays while the other details are updated. The row count shows that no
  // second vendor was made.
  const again = saveVendor(db, { companyId, name: 'RAY PLUMBING', is1099: false, email: 'x@y.test' });
  assert.equal(again.id, saved.id);
  assert.equal(again.name, 'Ray Plumbing');
  assert.equal(again.is_1099, 0);
  assert.equal(rowCounts(db).vendors, before);

  const other = saveVendor(db, { companyId, name: 'Acme Rentals', is1099: true, taxId: '12-3456789' });
  const elsewhere = b.other;
  const counts = rowCounts(db);
  // With a vendorId, a name held by another vendor is refused instead of merged, again without
  // regard to case. The two cases from the other company show that a vendor id only works together
  // with its own company.
  const refusals: [Parameters<typeof saveVendor>[1], string][] = [
    [{ companyId, vendorId: other.id, name: 'ray plumbing' }, "There's already a vendor named ray plumbing."],
    [{ companyId, vendorId: other.id, name: '   ' }, 'Vendor name is required.'],
    [{ companyId, vendorId: other.id, name: 'Acme Rentals', form1099: 'MISC' }, 'Unknown 1099 form.'],
    [{ companyId, vendorId: other.id, name: 'Acme Rentals', taxId: '1234' }, 'A tax ID has 9 digits (an SSN or an EIN).'],
    [{ companyId: elsewhere.companyId, vendorId: other.id, name: 'Acme Rentals' }, 'Vendor not found.'],
    [{ companyId: elsewhere.companyId, vendorId: other.id, name: 'Acme Rentals', taxId: '' }, 'Vendor not found.'],
    [{ companyId: 999_999, name: 'Nobody' }, 'Company not found.'],
  ];
  for (const [input, message] of refusals) assert.throws(() => saveVendor(db, input), { name: 'UserError', message });
  assert.deepEqual(rowCounts(db), counts, 'a refused save writes nothing');
  // Row counts can't reveal a changed field. One refused call above passed an empty taxId under
  // the wrong company, which would have wiped this value if the update ran before the ownership
  // check.
  assert.equal((db.prepare('SELECT tax_id FROM vendors WHERE id = ?').get(other.id) as { tax_id: string }).tax_id, '12-3456789');
});

/** A company whose vendors were paid in 2025 by bank, card, bills and voided documents. */
function paidBook() {
  // The '&' and the final dot in this name matter later, when the CSV file name is built from it.
  const b = book({ name: 'Marrowby Bakery & Co.' });
  const { db, companyId, accounts } = b;
  // Paying a name not seen before also creates the vendor, which is how 'Unmarked' gets into the
  // list without a saveVendor call. The bank account is the default, so card and cash payments
  // name theirs.
  const pay = (vendorName: string, totalCents: number, date = '2025-06-01', paymentAccountId = accounts.bank.id) =>
    b.expense({ vendorName, totalCents, date, paymentAccountId });
  // One cent separates these two: 60_000 meets the 2025 threshold and 59_999 misses it.
  pay('Exactly', 60_000);
  pay('Just Under', 59_999);
  pay('Card Only', 500_000, '2025-03-03', accounts.card.id);
  pay('Unmarked', 900_000);
  // Cash counts like bank money: 30_000 in cash and 30_000 from the bank add up to 60_000, so
  // neither payment alone would reach the threshold.
  pay('Nothing Known', 30_000, '2025-02-01', accounts.cash.id);
  pay('Nothing Known', 30_000, '2025-02-02');
  // Last year's and next year's payments stay out.
  pay('Just Under', 10_000, '2024-12-31');
  // Just Under needs only one more cent, so if any one of its 10_000 payments outside 2025, or
  // voided or deleted, were counted, the vendor would wrongly cross the line.
  pay('Just Under', 10_000, '2026-01-01');
  // Void documents never count.
  voidExpense(db, companyId, pay('Just Under', 10_000, '2025-05-05').id, '2025-05-06');
  const removed = b.bill({ vendorName: 'Just Under', billDate: '2025-01-01', dueDate: '2025-01-31', lines: [{ accountId: accounts.rent.id, amountCents: 10_000 }] });
  deleteBillPayment(db, companyId, b.billPayment(removed.id).payments[0]!.id, '2025-02-01');
  // A bill of December paid in January counts in January's year.
  const december = b.bill({ vendorName: 'Landlord', billDate: '2024-12-15', dueDate: '2025-01-15', lines: [{ accountId: accounts.rent.id, amountCents: 150_000 }] });
  b.billPayment(december.id, { date: '2025-01-10', amountCents: 100_000 });
  // This half of the split is paid by card, so it goes into cardCents and out of the 1099 amount:
  // 100_000 counts and 50_000 doesn't.
  b.billPayment(december.id, { date: '2025-01-20', amountCents: 50_000, paymentAccountId: accounts.card.id });
  // The name must match the one used in the payments, since it is what ties these details to the
  // vendor already there. Values in extra replace the defaults.
  const mark = (name: string, extra: Partial<Parameters<typeof saveVendor>[1]> = {}) =>
    saveVendor(db, { companyId, name, is1099: true, taxId: '123456789', address: '1 Main St', ...extra });
  mark('Exactly');
  mark('Just Under');
  mark('Card Only');
  mark('Nothing Known', { taxId: '', address: '' });
  mark('Landlord', {
    form1099: 'MISC-rents',
    legalName: 'Lee "Landlord" Ortiz',
    taxId: '12-3456789',
    address: '1 Elm St, Apt 2 \n  Springfield, IL 62701\r\nUSA',
    email: 'lee@rent.test',
  });
  return b;
}

test('a year of contractors: paid and card money by payment date, the threshold, what is missing', () => {
  const { db, companyId } = paidBook();
  const year = listContractors(db, companyId, 2025);
  const by = Object.fromEntries(year.vendors.map((v) => [v.name, v]));
  // Marked vendors come first, largest paid amount on top, and unmarked ones follow even when paid
  // more, as 'Unmarked' with 900_000 shows. Card money neither raises the rank nor sets needs1099.
  assert.deepEqual(
    year.vendors.map((v) => [v.name, v.is1099, v.paidCents, v.cardCents, v.needs1099]),
    [
      ['Landlord', true, 100_000, 50_000, true],
      ['Exactly', true, 60_000, 0, true],
      ['Nothing Known', true, 60_000, 0, true],
      ['Just Under', true, 59_999, 0, false],
      ['Card Only', true, 0, 500_000, false],
      ['Unmarked', false, 900_000, 0, false],
    ],
  );
  assert.deepEqual(by['Nothing Known']!.missing, ['tax ID', 'address']);
  // This vendor has no tax ID or address either, but nothing is reported missing because it isn't
  // marked for a 1099.
  assert.deepEqual(by['Unmarked']!.missing, []);
  assert.deepEqual(by['Just Under']!.missing, []);
  assert.equal(by['Landlord']!.taxId, '•••••6789');
  assert.equal(by['Landlord']!.hasTaxId, true);
  assert.equal(by['Landlord']!.form1099, 'MISC-rents');
  assert.equal(year.thresholdCents, 60_000);
  assert.equal(year.dueDate, '2026-01-31');
  // Landlord, Exactly and Nothing Known need a form: 100_000 + 60_000 + 60_000 = 220_000. Only
  // Nothing Known lacks details.
  assert.equal(year.count, 3);
  assert.equal(year.totalCents, 220_000);
  assert.equal(year.missingInfo, 1);

  // From 2026 the line is $2,000.00; the year may come as text.
  assert.equal(listContractors(db, companyId, '2026').thresholdCents, 200_000);
  assert.throws(() => listContractors(db, companyId, 'last year'), { name: 'UserError', message: 'Year must be a four-digit year like 2025.' });
});

test("the year's 1099 file reads back, cell for cell, in Python's CSV reader", () => {
  const { db, companyId } = paidBook();
  // The legal name goes into the Payer column, while the file name is still built from the
  // company's ordinary name.
  updateCompany(db, companyId, { legalName: 'Marrowby Bakery, LLC', taxId: '98-7654321' });
  const file = contractors1099Csv(db, companyId, 2025);
  // Dropping the '&' leaves the spaces on both sides of it, hence the double space.
  assert.equal(file.filename, 'Marrowby Bakery  Co 1099s 2025.csv');
  assert.ok(file.data.endsWith('\r\n') && !file.data.endsWith('\r\n\r\n'));
  const rows = python<string[][]>('import csv,sys,json,io; print(json.dumps(list(csv.reader(io.StringIO(sys.stdin.read(), newline="")))))', Buffer.from(file.data));
  const payer = ['Marrowby Bakery, LLC', '98-7654321', '2025'];
  // With a legal name, that is the recipient and the vendor name moves to Business name; without
  // one, the vendor name is the recipient. Address lines are trimmed and joined with ', ', and
  // missing details leave empty cells instead of dropping the row.
  assert.deepEqual(rows, [
    ['Form', 'Box', 'Recipient name', 'Business name', 'Recipient TIN', 'Recipient address', 'Recipient email', 'Amount', 'Payer', 'Payer TIN', 'Tax year'],
    ['1099-MISC', '1 Rents', 'Lee "Landlord" Ortiz', 'Landlord', '12-3456789', '1 Elm St, Apt 2, Springfield, IL 62701, USA', 'lee@rent.test', '1000.00', ...payer],
    ['1099-NEC', '1 Nonemployee compensation', 'Exactly', '', '123-45-6789', '1 Main St', '', '600.00', ...payer],
    ['1099-NEC', '1 Nonemployee compensation', 'Nothing Known', '', '', '', '', '600.00', ...payer],
  ]);

  // A name with no usable characters falls back to 'Company' in the file name. Before anyone
  // qualifies, the export throws instead of giving a file with only a header.
  const none = book({ db, name: '!!!' });
  assert.throws(() => contractors1099Csv(db, none.companyId, 2026), {
    name: 'UserError',
    message: 'No contractor was paid $2,000.00 or more in 2026, so no 1099s are needed.',
  });
  // Exactly the 2026 threshold of 200_000, so this one payment is enough once Pat is marked.
  none.expense({ vendorName: 'Pat', totalCents: 200_000, date: '2026-04-01' });
  saveVendor(db, { companyId: none.companyId, name: 'Pat', is1099: true });
  assert.equal(contractors1099Csv(db, none.companyId, 2026).filename, 'Company 1099s 2026.csv');
  assert.throws(() => contractors1099Csv(db, 999_999, 2026), { name: 'UserError', message: 'Company not found.' });
});

test('a CSV cell is quoted only when it must be', () => {
  // Commas, quotes, line feeds and a lone carriage return each force quoting, and inner quotes are
  // doubled. Null and undefined become empty cells, not the words.
  assert.deepEqual(
    ['plain', 'a,b', 'say "hi"', 'two\nlines', 'cr\r', 12, '', null, undefined].map(csvCell),
    ['plain', '"a,b"', '"say ""hi"""', '"two\nlines"', '"cr\r"', '12', '', '', ''],
  );
});
