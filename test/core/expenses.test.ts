/*
 * Checks how expenses are created, converted, filed, listed and voided, and which journal entries
 * result. The tests begin with a valid draft on fresh books and override what they need, so a
 * refusal points to the changed field. Creating one finds or adds the vendor, converts foreign
 * amounts and posts a balanced entry; voiding posts a second entry with the sides swapped and
 * keeps the first. Refusals are checked by comparing row counts, so files and other setup must be
 * saved before the first count.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { saveAttachment } from '../../core/attachments.ts';
import { addAccount, addDba } from '../../core/companies.ts';
import {
  attachToExpense,
  createExpense,
  getExpense,
  listExpenses,
  voidExpense,
  type ExpenseDraft,
} from '../../core/expenses.ts';
import { getIntercompany, splitExpense } from '../../core/intercompany.ts';
import { listEntries } from '../../core/ledger.ts';
import type { DB } from '../../core/types.ts';
import { listVendors } from '../../core/vendors.ts';
import { book, rowCounts, type TestBook } from '../helpers.ts';

/** The books these tests start from: two DBAs, Main and Cafe. */
const twoDbas = () => book({ dbas: ['Main', 'Cafe'] });

/** The expense these tests start from: 45.99 at Staples on the card, 2024-04-10. */
const draft = (co: TestBook, over: Partial<ExpenseDraft> = {}): ExpenseDraft =>
  co.expenseDraft({ vendorName: 'Staples', date: '2024-04-10', totalCents: 4599, paymentAccountId: co.accounts.card.id, ...over });

/**
 * Three bytes are enough, since the tests look at name, type and size and don't open the picture.
 * The size of 3 in the attachment lists comes from here.
 */
const file = (name = 'r.png') => ({ filename: name, mime: 'image/png', data: Buffer.from([1, 2, 3]) });

/**
 * listEntries gives the newest entry first. Reversing it lets a test use index 0 for the first
 * posting and 1 for the next.
 */
function entriesOf(db: DB, companyId: number) {
  return listEntries(db, companyId).reverse();
}

test('an expense posts its total from the payment account to its category, on its DBA', () => {
  const co = twoDbas();
  const { db } = co;
  const dba = addDba(db, { companyId: co.companyId, name: 'Side' });
  // Passes a rate of 2.0 on purpose although the currency is the base one. If it were applied, the
  // stored total would be 9,198 instead of 4,599.
  const e = createExpense(db, draft(co, { dbaId: dba.id, taxCents: 350, memo: ' toner ', fxRatePpm: 2_000_000 }));
  assert.equal(e.status, 'posted');
  assert.equal(e.currency, 'USD');
  assert.equal(e.fx_rate_ppm, 1_000_000, 'the base currency ignores a given rate');
  assert.deepEqual([e.original_total_cents, e.original_tax_cents, e.total_cents, e.tax_cents], [4599, 350, 4599, 350]);
  assert.equal(e.memo, ' toner ', 'the memo is kept as typed');
  assert.deepEqual(
    [e.vendor_name, e.category_name, e.payment_account_name, e.dba_name, e.intercompany_id],
    ['Staples', 'Office Supplies', 'Business Credit Card', 'Side', null],
  );
  assert.deepEqual(e.attachments, []);

  // The expense and its entry point at each other, through journal_entry_id on one side and
  // source_type with source_id on the other. The memo has two spaces after the colon because its
  // own leading space is kept.
  const [entry] = entriesOf(db, co.companyId);
  assert.equal(entry!.id, e.journal_entry_id);
  assert.deepEqual(
    [entry!.date, entry!.memo, entry!.source_type, entry!.source_id],
    ['2024-04-10', 'Expense — Staples:  toner ', 'expense', e.id],
  );
  // The category is debited with the full 4,599, so the 350 of tax is recorded on the expense but
  // gets no line of its own. Both lines carry the DBA, which keeps the entry balanced within it.
  assert.deepEqual(
    entry!.lines.map((l) => [l.account_id, l.debit_cents, l.credit_cents, l.dba_id]),
    [
      [co.accounts.office.id, 4599, 0, dba.id],
      [co.accounts.card.id, 0, 4599, dba.id],
    ],
  );
  // Vendors are matched without regard to case, so this reuses the stored one. With no memo the
  // entry's text ends at the vendor, without a colon.
  const plain = createExpense(db, draft(co, { vendorName: 'STAPLES', paymentAccountId: co.accounts.cash.id, categoryAccountId: co.accounts.equipment.id }));
  assert.equal(plain.vendor_name, 'Staples', 'the stored vendor keeps its first spelling');
  assert.equal(plain.vendor_id, e.vendor_id);
  assert.equal(plain.dba_name, null);
  assert.equal(entriesOf(db, co.companyId)[1]!.memo, 'Expense — Staples');
  assert.deepEqual(listVendors(db, co.companyId).map((v) => v.name), ['Staples']);
});

test('a foreign expense is converted to the base currency, halves upward', () => {
  const co = twoDbas();
  const { db } = co;
  // Rates are in millionths, so 1,355,000 is 1.355. The tax of 500 becomes 677.5 and is stored as
  // 678, and 3 at one half becomes 1.5 and is stored as 2. Total and tax are each converted and
  // rounded separately.
  const cases: [number, number, number, number, number][] = [
    // given total, given tax, rate, stored total, stored tax
    [10_000, 500, 1_355_000, 13_550, 678],
    [1, 1, 500_000, 1, 1],
    [3, 0, 500_000, 2, 0],
    [999, 999, 1_234_567, 1233, 1233],
  ];
  for (const [total, tax, rate, storedTotal, storedTax] of cases) {
    const e = createExpense(db, draft(co, { currency: 'cad', fxRatePpm: rate, totalCents: total, taxCents: tax }));
    assert.equal(e.currency, 'CAD');
    assert.deepEqual(
      [e.original_total_cents, e.original_tax_cents, e.fx_rate_ppm, e.total_cents, e.tax_cents],
      [total, tax, rate, storedTotal, storedTax],
      `${total} at ${rate}`,
    );
    // Looked up by id because the expenses in this loop share one date. A line has an amount on
    // one side and zero on the other, so adding the two gives its size, which must be in the base
    // currency.
    const entry = listEntries(db, e.company_id).find((x) => x.id === e.journal_entry_id)!;
    assert.deepEqual(entry.lines.map((l) => l.debit_cents + l.credit_cents), [storedTotal, storedTotal]);
  }
  // One cent at 0.4 rounds to zero. The total is above zero as given, so this shows that the
  // converted amount is checked too.
  assert.throws(() => createExpense(db, draft(co, { currency: 'EUR', fxRatePpm: 400_000, totalCents: 1 })), {
    name: 'UserError',
    message: 'Total must be more than zero.',
  });
});

test('bad expenses are refused with their sentence and write nothing', () => {
  const co = twoDbas();
  const { db, other } = co;
  // The second company's DBA and file really exist, so the refusals that use them come from
  // ownership and not from a missing row. Both are saved before the count.
  const foreignDba = addDba(db, { companyId: other.companyId, name: 'Elsewhere' });
  const otherFile = saveAttachment(db, other.companyId, file());
  const before = rowCounts(db);
  // Cases about the currency code also pass a rate, so a missing rate can't be what stops them. A
  // tax of 4,600 is one cent over the draft's total.
  const cases: [string, Partial<ExpenseDraft>, string][] = [
    ['no company', { companyId: co.companyId + 999 }, 'Company not found.'],
    ['no vendor', { vendorName: '   ' }, 'Vendor is required.'],
    ['bad date', { date: '2024-02-30' }, 'Date must be a valid date (YYYY-MM-DD).'],
    ["another company's DBA", { dbaId: foreignDba.id }, `DBA ${foreignDba.id} does not belong to this company.`],
    ['four letters', { currency: 'EURO', fxRatePpm: 1 }, 'Currency must be a 3-letter code like USD.'],
    ['a digit', { currency: 'EU1', fxRatePpm: 1 }, 'Currency must be a 3-letter code like USD.'],
    ['no rate', { currency: 'EUR' }, 'Enter the exchange rate from EUR to USD.'],
    ['zero rate', { currency: 'eur', fxRatePpm: 0 }, 'Enter the exchange rate from EUR to USD.'],
    ['fractional rate', { currency: 'EUR', fxRatePpm: 1.5 }, 'Enter the exchange rate from EUR to USD.'],
    ['zero total', { totalCents: 0 }, 'Total must be more than zero.'],
    ['fractional total', { totalCents: 10.5 }, 'Total must be more than zero.'],
    ['negative tax', { taxCents: -1 }, 'Tax must be between zero and the total.'],
    ['tax above total', { taxCents: 4600 }, 'Tax must be between zero and the total.'],
    ['tiny after conversion', { currency: 'JPY', fxRatePpm: 400_000, totalCents: 1 }, 'Total must be more than zero.'],
    ['income category', { categoryAccountId: co.accounts.sales.id }, 'Sales & Services is not an expense category.'],
    ['receivable category', { categoryAccountId: co.accounts.ar.id }, 'Accounts Receivable is not an expense category.'],
    ["another company's category", { categoryAccountId: other.accounts.office.id }, `Account ${other.accounts.office.id} does not belong to this company.`],
    ['paid from an expense', { paymentAccountId: co.accounts.meals.id }, 'Meals is not a bank, cash, or credit card account.'],
    ["another company's bank", { paymentAccountId: other.accounts.bank.id }, `Account ${other.accounts.bank.id} does not belong to this company.`],
    ['new vendor, foreign file', { vendorName: 'Brand New', attachmentIds: [otherFile] }, 'Attachment not found.'],
    ['missing file', { attachmentIds: [otherFile + 50] }, 'Attachment not found.'],
  ];
  for (const [label, over, message] of cases) {
    assert.throws(() => createExpense(db, draft(co, over)), { name: 'UserError', message }, label);
  }
  // Counted once after the whole list. The case with a new vendor and another company's file
  // matters most here: a vendor row left behind by the refused expense would show.
  assert.deepEqual(rowCounts(db), before);

  // Saving this file adds a row, so a new baseline is needed before the next refusal is tried.
  const mine = saveAttachment(db, co.companyId, file());
  const withFile = rowCounts(db);
  assert.throws(() => createExpense(db, draft(co, { attachmentIds: [mine, mine] })), {
    name: 'UserError',
    message: 'You attached the same file twice. Attach each file only once.',
  });
  assert.deepEqual(rowCounts(db), withFile, 'a file listed twice is refused before anything is written');
  // The upper limit for tax is inclusive: 4,599 of 4,599 passes, while 4,600 was refused above.
  assert.equal(createExpense(db, draft(co, { taxCents: 4599 })).tax_cents, 4599, 'tax may equal the total');
});

test('files link in the order given; more can be added later, also to a void expense', () => {
  const co = twoDbas();
  const { db, other } = co;
  const a = saveAttachment(db, co.companyId, file('a.png'));
  const b = saveAttachment(db, co.companyId, file('b.png'));
  // The ids are passed with b first, yet the attachments are read back with a, the file saved
  // first, in front.
  const e = createExpense(db, draft(co, { attachmentIds: [b, a] }));
  assert.deepEqual(e.attachments, [
    { id: a, filename: 'a.png', mime: 'image/png', size: 3 },
    { id: b, filename: 'b.png', mime: 'image/png', size: 3 },
  ]);
  voidExpense(db, co.companyId, e.id, '2024-05-01');
  // The type is left empty here and comes back as application/pdf. The .docx further down also has
  // no type, but it is refused because its kind isn't accepted.
  const more = attachToExpense(db, co.companyId, e.id, { filename: 'later.pdf', mime: '', data: Buffer.from('%PDF') });
  assert.deepEqual(more.attachments.map((x) => [x.filename, x.mime]), [
    ['a.png', 'image/png'],
    ['b.png', 'image/png'],
    ['later.pdf', 'application/pdf'],
  ]);
  const before = rowCounts(db);
  assert.throws(() => attachToExpense(db, other.companyId, e.id, file()), { name: 'UserError', message: 'Expense not found.' });
  assert.throws(() => attachToExpense(db, co.companyId, e.id, { filename: 'x.docx', mime: '', data: Buffer.from([1]) }), {
    name: 'UserError',
    message: 'Attach a photo (JPG, PNG, HEIC…), a PDF, or a text file.',
  });
  assert.deepEqual(rowCounts(db), before);
});

test('expenses are read within their company and listed newest first with filters', () => {
  const co = twoDbas();
  const { db, other } = co;
  // The DBA names are looked up within the company, since another company in the same database may
  // use the same names.
  const [main, cafe] = [
    db.prepare("SELECT id FROM dbas WHERE company_id = ? AND name = 'Main'").get(co.companyId) as { id: number },
    db.prepare("SELECT id FROM dbas WHERE company_id = ? AND name = 'Cafe'").get(co.companyId) as { id: number },
  ];
  const e1 = createExpense(db, draft(co, { date: '2024-03-01', dbaId: main.id }));
  const e2 = createExpense(db, draft(co, { date: '2024-03-05', dbaId: cafe.id, attachmentIds: [saveAttachment(db, co.companyId, file())] }));
  // Has the same date as the one before and no DBA. It tests the order on equal dates and must be
  // missing when the list is filtered by Cafe, even though its vendor's name contains that word.
  const e3 = createExpense(db, draft(co, { date: '2024-03-05', vendorName: 'Cafe Supply' }));
  const e4 = createExpense(db, draft(co, { date: '2024-04-01', dbaId: cafe.id }));
  voidExpense(db, co.companyId, e4.id, '2024-04-02');
  const ids = (opts = {}) => listExpenses(db, co.companyId, opts).map((r) => r.id);
  // Newest date first, then the higher id. The void expense is still listed, so anything that adds
  // up these rows has to look at the status.
  assert.deepEqual(ids(), [e4.id, e3.id, e2.id, e1.id]);
  assert.deepEqual(ids({ dbaId: cafe.id }), [e4.id, e2.id]);
  // Both ends of the range are included, so one day given as from and to returns that day's two
  // expenses. In the next line a null end leaves the range open, just as leaving it out does.
  assert.deepEqual(ids({ from: '2024-03-05', to: '2024-03-05' }), [e3.id, e2.id]);
  assert.deepEqual(ids({ from: '2024-03-02', to: null }), [e4.id, e3.id, e2.id]);
  assert.deepEqual(ids({ to: '2024-03-01' }), [e1.id]);
  const row = listExpenses(db, co.companyId).find((r) => r.id === e2.id)!;
  // Compares the complete row, so a column added to the list must be added here. Files appear as a
  // count, not as the list that getExpense returns.
  assert.deepEqual(row, {
    id: e2.id,
    date: '2024-03-05',
    total_cents: 4599,
    tax_cents: 0,
    currency: 'USD',
    original_total_cents: 4599,
    status: 'posted',
    memo: '',
    vendor_name: 'Staples',
    category_name: 'Office Supplies',
    payment_account_name: 'Business Credit Card',
    dba_name: 'Cafe',
    attachment_count: 1,
  });
  assert.equal(listExpenses(db, co.companyId)[0]!.status, 'void');
  assert.deepEqual(listExpenses(db, other.companyId), []);
  assert.throws(() => getExpense(db, other.companyId, e1.id), { name: 'UserError', message: 'Expense not found.' });
});

test('voiding reverses the entry once; a share of a split voids the whole split', () => {
  const co = twoDbas();
  const { db, other } = co;
  const otherId = other.companyId;
  const e = createExpense(db, draft(co, { vendorName: 'Joe', memo: 'lunch', categoryAccountId: co.accounts.meals.id }));
  // Month 13 is refused before anything changes, and the expense is still posted afterwards.
  assert.throws(() => voidExpense(db, co.companyId, e.id, '2024-13-01'), {
    name: 'UserError',
    message: 'Date must be a valid date (YYYY-MM-DD).',
  });
  assert.equal(getExpense(db, co.companyId, e.id).status, 'posted');
  const v = voidExpense(db, co.companyId, e.id, '2024-06-30');
  assert.equal(v.status, 'void');
  const entries = entriesOf(db, co.companyId);
  assert.equal(entries.length, 2);
  // The reversal has the void date, not the expense date, and reverses_id ties it to the original
  // entry. The same accounts appear with debit and credit swapped, so the two entries cancel out.
  const rev = entries[1]!;
  assert.deepEqual(
    [rev.date, rev.memo, rev.source_type, rev.source_id, rev.reverses_id],
    ['2024-06-30', 'Void expense — Joe', 'expense', e.id, e.journal_entry_id],
  );
  assert.deepEqual(rev.lines.map((l) => [l.account_id, l.debit_cents, l.credit_cents]), [
    [co.accounts.meals.id, 0, 4599],
    [co.accounts.card.id, 4599, 0],
  ]);
  const before = rowCounts(db);
  // Voiding again returns the same expense and ignores the new date. Without this, a repeated call
  // would post a second reversal and leave the accounts off by 4,599.
  assert.deepEqual(voidExpense(db, co.companyId, e.id, '2024-07-01'), v, 'a second void changes nothing');
  assert.deepEqual(rowCounts(db), before);

  // A share of a split purchase is never reversed alone: the whole split goes, in both companies.
  const split = splitExpense(db, {
    payerCompanyId: co.companyId,
    paymentAccountId: co.accounts.card.id,
    vendorName: 'Staples',
    date: '2024-04-10',
    totalCents: 4599,
    parts: [
      { companyId: co.companyId, categoryAccountId: co.accounts.office.id, amountCents: 2000 },
      { companyId: otherId, categoryAccountId: other.accounts.office.id, amountCents: 2599 },
    ],
  });
  // The second company has no other expense, so the first row is its share. The void starts from
  // this side, not from the payer, to show that either company's share leads back to the split.
  const share = listExpenses(db, otherId)[0]!;
  const voided = voidExpense(db, otherId, share.id, '2024-07-01');
  assert.deepEqual([voided.status, voided.intercompany_id], ['void', split.id]);
  assert.equal(listExpenses(db, co.companyId).find((x) => x.memo.startsWith('Your share'))!.status, 'void');
  assert.equal(getIntercompany(db, split.id).status, 'void');
  // The newest entry in both companies must be the split's reversal, otherwise the books of one
  // would still hold a purchase that the other had undone.
  for (const id of [co.companyId, otherId]) assert.equal(listEntries(db, id)[0]!.memo, 'Void — split Staples');
  // This expense is void already, but under an unknown company the call still fails instead of
  // returning it unchanged.
  assert.throws(() => voidExpense(db, co.companyId + 999, e.id, '2024-07-01'), { name: 'UserError', message: 'Expense not found.' });
});

test('a fixed asset bought outright is a valid category; an added expense account too', () => {
  const co = twoDbas();
  const { db } = co;
  // The fixed subtype is what makes this asset usable as a category. Accounts Receivable was
  // refused as one in the test of bad expenses.
  const fixed = addAccount(db, { companyId: co.companyId, code: '1510', name: 'Vehicles', type: 'asset', subtype: 'fixed' });
  const tools = addAccount(db, { companyId: co.companyId, code: '6510', name: 'Tools', type: 'expense' });
  assert.equal(createExpense(db, draft(co, { categoryAccountId: fixed.id, paymentAccountId: co.accounts.bank.id })).category_name, 'Vehicles');
  assert.equal(createExpense(db, draft(co, { categoryAccountId: tools.id })).category_name, 'Tools');
});
