/*
 * Exercises receipt handling against temporary books: a file is stored, read by an extractor,
 * given suggested vendor, accounts and DBA, then approved or discarded. Through the books API an
 * upload does the first three steps in one awaited call, while tests that call the core functions
 * with a database isolate a single step. The extractor is a replaceable property of the books, so
 * readers that fail, wait or call a service can be swapped in, even between two readings of one
 * receipt. Refusals are matched on error name and full message, and row counts taken before and
 * after show where nothing may be written.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_ATTACHMENT_BYTES } from '../../../core/attachments.ts';
import { addAccount, updateAccount, updateDba } from '../../../core/companies.ts';
import { voidExpense } from '../../../core/expenses.ts';
import { ClaudeExtractor, type Extractor, type ReceiptFile } from '../../../core/receipts/extractors.ts';
import { addReceipt, getReceipt, keywordHit, processReceipt, suggestForReceipt } from '../../../core/receipts/receipts.ts';
import { trialBalance } from '../../../core/reports.ts';
import { book, rowCounts, tempBooks } from '../../helpers.ts';
import { answerOf, MessagesStandIn } from './messagesStandIn.ts';
import { linesStream, pagePdf } from './pdfFixtures.ts';

/**
 * Encodes the text as UTF-8 and copies it into a plain Uint8Array, so the stored size is a byte
 * count and not the string's length.
 */
const textFile = (text: string, filename = 'receipt.txt'): ReceiptFile => ({ filename, mime: 'text/plain', data: new Uint8Array(Buffer.from(text)) });

/**
 * Without an extractor the books keep the reader that tempBooks gave them, which the first test
 * sees as 'local'. The first DBA in the list is the one the suggestions fall back to.
 */
function booksWithCompany(extractor?: Extractor) {
  const books = tempBooks();
  if (extractor) books.extractor = extractor;
  const co = books.api.createCompany({ name: 'Harbor Goods', dbas: ['Harbor Goods', 'Night Market'] });
  const companyId = co.id;
  // Looks the account up afresh on each call. The `!` hides a missing code from the compiler, so a
  // mistyped one fails at the following `.id`.
  const acct = (code: string) => books.api.listAccounts({ companyId }).find((a) => a.code === code)!;
  return { books, api: books.api, companyId, acct, dbas: books.api.listDbas({ companyId }) };
}

test('an upload is stored, read and suggested in one call; the list and the record agree', async () => {
  const { api, companyId, acct, dbas } = booksWithCompany();
  const text = 'Blue Bottle Coffee\n2025-02-11\nLatte 5.25\nTotal 5.25';
  const r = await api.uploadReceipt({ companyId, file: textFile(text) });
  assert.equal(r.status, 'pending');
  assert.equal(r.source, 'upload');
  assert.equal(r.extractor, 'local');
  assert.equal(r.error, null);
  assert.deepEqual([r.filename, r.mime, r.size], ['receipt.txt', 'text/plain', Buffer.byteLength(text)]);
  assert.deepEqual([r.extracted.vendor, r.extracted.date, r.extracted.totalCents], ['Blue Bottle Coffee', '2025-02-11', 525]);
  assert.deepEqual([r.extracted.currency, r.extracted.confidence?.currency], ['USD', 'medium'], 'the company currency when none is printed');
  // "Coffee" in the text picks 6200. Nothing printed names a card, a payment word or a DBA, so
  // those two fields fall to the defaults, and each reason says which rule decided.
  assert.deepEqual(r.suggestion, {
    vendorName: 'Blue Bottle Coffee',
    categoryAccountId: acct('6200').id,
    dbaId: dbas[0]!.id,
    paymentAccountId: acct('2100').id,
    reasons: { category: 'Matched "coffee"', payment: 'Your default card', dba: 'Your default DBA' },
  });
  // The stored JSON must equal the object handed back, so the currency filled in from the company
  // is saved with the reading and not added afterwards.
  assert.deepEqual(JSON.parse(r.extracted_json), r.extracted);
  assert.deepEqual(api.getReceipt({ companyId, receiptId: r.id }), r);

  const phone = await api.uploadReceipt({ companyId, file: textFile('x'), source: 'phone' });
  assert.equal(phone.source, 'phone');
  assert.deepEqual(api.listReceipts({ companyId }).map((x) => x.id), [phone.id, r.id], 'newest first');
  // An unknown status is refused instead of giving an empty list. The list call throws at once,
  // where an upload rejects its promise.
  assert.throws(() => api.listReceipts({ companyId, status: 'open' }), { name: 'UserError', message: 'Status must be pending, approved, discarded or all.' });
});

test('a file the store refuses is refused whole: nothing of it is kept', async () => {
  const { books, api, companyId } = booksWithCompany();
  // Counted after the company exists, so the accounts and DBAs created with it don't disturb the
  // comparison at the end.
  const before = rowCounts(books.db);
  // Each file breaks one rule: no bytes, one byte over the limit, an unsupported extension with no
  // type given, and an unsupported type.
  const cases: [ReceiptFile, string][] = [
    [{ filename: 'empty.txt', mime: 'text/plain', data: new Uint8Array(0) }, 'The file is empty.'],
    [{ filename: 'big.pdf', mime: 'application/pdf', data: new Uint8Array(MAX_ATTACHMENT_BYTES + 1) }, 'Files must be 25 MB or smaller.'],
    [{ filename: 'sheet.xlsx', mime: '', data: new Uint8Array([1, 2]) }, 'Attach a photo (JPG, PNG, HEIC…), a PDF, or a text file.'],
    [{ filename: 'a.zip', mime: 'application/zip', data: new Uint8Array([1, 2]) }, 'Attach a photo (JPG, PNG, HEIC…), a PDF, or a text file.'],
  ];
  for (const [file, message] of cases) {
    await assert.rejects(api.uploadReceipt({ companyId, file }), { name: 'UserError', message }, file.filename);
  }
  await assert.rejects(api.uploadReceipt({ companyId: 999, file: textFile('x') }), { name: 'UserError', message: 'Company not found.' });
  // The cast gets an array past the type checker, to show that the source is also checked at run
  // time.
  await assert.rejects(api.uploadReceipt({ companyId, file: textFile('x'), source: ['phone'] } as never), { name: 'UserError', message: 'Source must be text.' });
  // One comparison after all six refusals is enough, since a row left by any of them would change
  // a count.
  assert.deepEqual(rowCounts(books.db), before);
});

test('a file of exactly 25 MiB is taken, and a receipt with no total found proposes none', async () => {
  const { api, companyId } = booksWithCompany();
  // Filling with spaces keeps the whole buffer readable as text, and the write below replaces only
  // the first 30 bytes, so the length stays exactly at the limit.
  const data = Buffer.alloc(MAX_ATTACHMENT_BYTES, 0x20);
  data.write('Harbor Bait & Tackle\nthank you');
  const r = await api.uploadReceipt({ companyId, file: { filename: 'long.txt', mime: 'text/plain', data: new Uint8Array(data) } });
  assert.equal(r.size, MAX_ATTACHMENT_BYTES);
  assert.equal(r.extracted.totalCents, undefined);
  assert.equal(r.extracted.vendor, 'Harbor Bait & Tackle');
  // Only 30 characters come before the padding, so a length of 20,000 means the text is cut to
  // size without its trailing spaces being trimmed first.
  assert.equal((r.extracted.rawText ?? '').length, 20_000, 'the kept text is bounded');
  // Approving needs a total, which the user types; without one the expense's own sentence answers.
  await assert.rejects(async () => api.approveReceipt({ companyId, receiptId: r.id, vendorName: 'Harbor Bait & Tackle', date: '2025-01-02', categoryAccountId: 1, paymentAccountId: 1 } as never), {
    name: 'UserError',
    message: 'Total must be more than zero.',
  });
});

test('a reader that fails leaves an empty reading with its message; a PDF and a scan read offline', async () => {
  // The throw inside an async function becomes a rejected promise. The upload still resolves, with
  // the failure recorded on the receipt.
  const failing: Extractor = { id: 'broken', label: 'Broken', extract: async () => { throw new Error('reader exploded'); } };
  const { books, api, companyId, acct } = booksWithCompany(failing);
  const r = await api.uploadReceipt({ companyId, file: textFile('Shop\nTotal 3.00') });
  assert.equal(r.error, 'reader exploded');
  assert.equal(r.extractor, 'broken');
  // The currency is there because the company's own is filled in after the reading, even when the
  // reader returned nothing.
  assert.deepEqual(r.extracted, { confidence: { currency: 'medium' }, notes: [], currency: 'USD' });
  // Suggestions are still made for a failed reading. With no vendor or text to match, the category
  // falls to the uncategorized account, so the form has a starting point.
  assert.equal(r.suggestion.categoryAccountId, acct('6990').id);
  assert.equal(r.suggestion.reasons?.category, "No match yet, so it's uncategorized");

  // Replacing the property is enough for the next reading to use the new reader; the books need no
  // rebuilding.
  books.extractor = new (await import('../../../core/receipts/extractors.ts')).LocalExtractor();
  // No file is sent again: the total of 300 cents comes from the "Total 3.00" in the file stored
  // by the failed upload.
  const again = await api.reprocessReceipt({ companyId, receiptId: r.id });
  assert.deepEqual([again.error, again.extractor, again.extracted.totalCents], [null, 'local', 300], 'a good reading clears the error');

  const pdf = await api.uploadReceipt({ companyId, file: { filename: 'inv.pdf', mime: 'application/pdf', data: pagePdf([{ dict: '', stream: linesStream(['Ace Hardware', 'Total 23.10']) }]) } });
  assert.deepEqual([pdf.extracted.vendor, pdf.extracted.totalCents, pdf.suggestion.categoryAccountId], ['Ace Hardware', 2310, acct('6500').id]);
  // The page only paints an image object and has no text operators, so the reader succeeds with a
  // note instead of reporting an error.
  const scan = await api.uploadReceipt({ companyId, file: { filename: 'scan.pdf', mime: 'application/pdf', data: pagePdf([{ dict: '', stream: 'q /Im0 Do Q' }]) } });
  assert.deepEqual(scan.extracted.notes, ['This PDF looks scanned, so there was no text to read.']);
});

test('suggestions: the vendor history, then keywords, card digits and DBAs', () => {
  const b = book({ dbas: ['Harbor Goods', 'Night Market'] });
  const [main, night] = b.dbas;
  // Leaves `cardLast4` out altogether when it isn't given, so the suggestion sees a missing
  // property and not one set to undefined.
  const suggest = (vendor: string | undefined, rawText = '', cardLast4?: string) =>
    suggestForReceipt(b.db, b.companyId, { vendor, rawText, ...(cardLast4 ? { cardLast4 } : {}) });

  // Nothing known yet: keywords from the raw text, the default card and DBA.
  const fresh = suggest(undefined, 'UNLEADED 12.003 GAL');
  // With no vendor read, the name comes back as an empty string. The match ignores case:
  // "UNLEADED" in the text is reported as "unleaded".
  assert.deepEqual([fresh.vendorName, fresh.categoryAccountId, fresh.reasons.category], ['', b.acct('6100').id, 'Matched "unleaded"']);

  // Account and DBA differ from the defaults here, so finding them in a suggestion proves that
  // they came from this expense.
  b.expense({ vendorName: 'Maple Deli', date: '2024-03-01', categoryAccountId: b.accounts.office.id, paymentAccountId: b.accounts.cash.id, dbaId: night!.id });
  // Later than the first expense and for the same vendor in other letter case. If voided expenses
  // counted, the suggestion would switch to rent and bank.
  const voided = b.expense({ vendorName: 'maple deli', date: '2024-04-01', categoryAccountId: b.accounts.rent.id, paymentAccountId: b.accounts.bank.id });
  voidExpense(b.db, b.companyId, voided.id, '2024-04-02');
  const same = 'Same as your last Maple Deli expense';
  // The vendor is matched without regard to outer spaces or case, and the suggestion returns the
  // spelling already on record.
  assert.deepEqual(suggest('  MAPLE DELI '), {
    vendorName: 'Maple Deli',
    categoryAccountId: b.accounts.office.id,
    dbaId: night!.id,
    paymentAccountId: b.accounts.cash.id,
    reasons: { category: same, dba: same, payment: same },
  });

  // Card digits replace the history's paying account; digits of no account leave it.
  updateAccount(b.db, { companyId: b.companyId, id: b.accounts.card.id, last4: '1234' });
  const byCard = suggest('Maple Deli', '', '1234');
  // Only the paying account follows the card digits; the category still comes from the vendor's
  // history.
  assert.deepEqual([byCard.paymentAccountId, byCard.reasons.payment, byCard.reasons.category], [b.accounts.card.id, 'Card ending 1234', same]);
  assert.equal(suggest('Maple Deli', '', '9999').paymentAccountId, b.accounts.cash.id);

  // An expense without a DBA leaves the DBA to the DBA rules.
  b.expense({ vendorName: 'Lakeside Print', date: '2024-05-01' });
  updateDba(b.db, { companyId: b.companyId, id: night!.id, keywords: 'market stall, pop-up' });
  const printed = suggest('Lakeside Print', 'banner for the Pop-Up');
  // Each field is decided on its own: history supplies the category, while the text supplies the
  // DBA that the past expense lacks. The reason names the DBA, not the keyword "pop-up" that
  // matched.
  assert.deepEqual([printed.dbaId, printed.reasons.dba, printed.reasons.category], [night!.id, 'Receipt mentions Night Market', 'Same as your last Lakeside Print expense']);
  // The DBA's own name works as a keyword too, since "night market supplies" contains neither
  // "market stall" nor "pop-up".
  assert.deepEqual([suggest('Other', 'night market supplies').dbaId, suggest('Other').reasons.dba], [night!.id, 'Your default DBA']);
  assert.equal(suggest('Other').dbaId, main!.id);

  // Paying account by keyword, vendor name before raw text for the category.
  const cash = suggest('Corner Store', 'paid cash');
  assert.deepEqual([cash.paymentAccountId, cash.reasons.payment], [b.accounts.cash.id, 'Receipt mentions cash']);
  const both = suggest('Starbucks', 'printer paper');
  assert.deepEqual([both.categoryAccountId, both.reasons.category], [b.accounts.meals.id, 'Matched "starbucks"']);
});

test('a company whose only payment account is a bank account gets it as "Your default card"', () => {
  const b = book();
  // Built-in accounts can't be made inactive through the books; this company simply never had them.
  b.db.prepare("UPDATE accounts SET active = 0, system_key = NULL WHERE company_id = ? AND code IN ('1010', '1050', '2100')").run(b.companyId);
  const s = suggestForReceipt(b.db, b.companyId, { vendor: 'Nobody' });
  // The bank account is reached as the last choice left, and the reason keeps the same wording
  // although the account is not a card.
  assert.deepEqual([s.paymentAccountId, s.reasons.payment], [b.accounts.bank.id, 'Your default card']);
  // A newly added cash account takes part in the matching at once. For accounts the reason quotes
  // the keyword that hit, not the account's name.
  addAccount(b.db, { companyId: b.companyId, code: '1020', name: 'Petty cash box', type: 'asset', subtype: 'cash', keywords: 'petty' });
  assert.equal(suggestForReceipt(b.db, b.companyId, { vendor: 'Nobody', rawText: 'from petty cash' }).reasons.payment, 'Receipt mentions petty');
});

test('keywords match whole words, a plural "s" allowed', () => {
  // Each row holds the text, the comma-separated keywords and the expected hit. The hit is
  // returned in normalized form: lower case, inner spaces collapsed, and the accented letter
  // dropped, so "Café" gives "caf". Apostrophes and ampersands are kept. Only a plain "s" may
  // follow a keyword, so "supplies" does not match "supply" and "taxi" does not match "tax". Empty
  // entries are skipped.
  const cases: [string, string, string | null][] = [
    ['2 Coffees', 'coffee', 'coffee'],
    ['Coffeehouse', 'coffee', null],
    ['Office Supplies', 'office supply', null],
    ['Café Luna', 'Coffee, Café', 'caf'],
    ['Yellow taxi', 'tax', null],
    ['AT&T Wireless', 'verizon,at&t', 'at&t'],
    ["LOWE'S #123", "lowe's", "lowe's"],
    ['gas company bill', ' , gas  company', 'gas company'],
    ['anything', '', null],
  ];
  for (const [text, keywords, want] of cases) assert.equal(keywordHit(text, keywords), want, `${text} / ${keywords}`);
});

test('approving records the expense with the receipt file; a handled receipt stays handled', async () => {
  const { books, api, companyId, acct, dbas } = booksWithCompany();
  const r = await api.uploadReceipt({ companyId, file: textFile('Maple Deli\nTotal 43.20') });
  // The receipt prints no date, and the DBA is not the default one, so the checks below show that
  // approval records what the user submits, not what was suggested.
  const input = {
    companyId,
    receiptId: r.id,
    vendorName: 'Maple Deli',
    date: '2025-02-11',
    totalCents: 4320,
    taxCents: 320,
    categoryAccountId: acct('6200').id,
    paymentAccountId: acct('2100').id,
    dbaId: dbas[1]!.id,
    memo: 'Team lunch',
  };

  // Counted after the upload, so only the approval attempt could change the numbers.
  const before = rowCounts(books.db);
  assert.throws(() => api.approveReceipt({ ...input, categoryAccountId: acct('1000').id }), { name: 'UserError', message: 'Business Checking is not an expense category.' });
  assert.deepEqual(rowCounts(books.db), before, 'a refused approval stores nothing');
  // A refused approval leaves the receipt open, which is why the corrected input can be approved
  // next.
  assert.equal(api.getReceipt({ companyId, receiptId: r.id }).status, 'pending');

  const expense = api.approveReceipt(input);
  assert.deepEqual([expense.vendor_name, expense.total_cents, expense.tax_cents, expense.dba_id, expense.memo], ['Maple Deli', 4320, 320, dbas[1]!.id, 'Team lunch']);
  // The expense carries the same attachment id as the receipt: the file stored at upload is
  // linked, not stored a second time.
  assert.deepEqual(expense.attachments.map((a) => a.id), [r.attachment_id]);
  const approved = api.getReceipt({ companyId, receiptId: r.id });
  assert.deepEqual([approved.status, approved.expense_id], ['approved', expense.id]);
  assert.equal(trialBalance(books.db, { companyId }).balanced, true);

  const handled = { name: 'UserError', message: 'This receipt was already handled.' };
  assert.throws(() => api.approveReceipt(input), handled);
  assert.throws(() => api.discardReceipt({ companyId, receiptId: r.id }), handled);
  // The repeated approval must not have recorded a second expense before it was refused.
  assert.equal(api.listExpenses({ companyId }).length, 1);
  api.voidExpense({ companyId, expenseId: expense.id, date: '2025-02-12' });
  assert.equal(api.getReceipt({ companyId, receiptId: r.id }).status, 'approved', 'voiding the expense leaves the receipt');
});

test('discarding keeps the file; reading a discarded receipt again replaces its reading and keeps it discarded', async () => {
  const { books, api, companyId } = booksWithCompany();
  const r = await api.uploadReceipt({ companyId, file: textFile('Old Shop\nTotal 1.00') });
  const discarded = api.discardReceipt({ companyId, receiptId: r.id });
  assert.equal(discarded.status, 'discarded');
  assert.equal(api.getAttachment({ companyId, attachmentId: r.attachment_id }).size, r.size);
  // Without a status the list leaves discarded receipts out, though they can still be asked for by
  // status.
  assert.deepEqual(api.listReceipts({ companyId }), []);
  assert.deepEqual(api.listReceipts({ companyId, status: 'discarded' }).map((x) => x.id), [r.id]);
  // Plants a false reading directly in the table, so "Old Shop" below can only come from reading
  // the stored file again.
  books.db.prepare("UPDATE receipts SET extracted_json = '{\"vendor\":\"stale\",\"confidence\":{}}' WHERE id = ?").run(r.id);
  const again = await api.reprocessReceipt({ companyId, receiptId: r.id });
  assert.deepEqual([again.status, again.extracted.vendor], ['discarded', 'Old Shop']);
  assert.throws(() => api.discardReceipt({ companyId, receiptId: r.id }), { name: 'UserError', message: 'This receipt was already handled.' });
});

test("another company's receipt is not found, whatever is asked", async () => {
  const { books, api, companyId } = booksWithCompany();
  const other = api.createCompany({ name: 'Other Co' });
  const r = await api.uploadReceipt({ companyId, file: textFile('x') });
  const notFound = { name: 'UserError', message: 'Receipt not found.' };
  assert.throws(() => api.getReceipt({ companyId: other.id, receiptId: r.id }), notFound);
  assert.throws(() => api.discardReceipt({ companyId: other.id, receiptId: r.id }), notFound);
  await assert.rejects(api.reprocessReceipt({ companyId: other.id, receiptId: r.id }), notFound);
  // The total, vendor and accounts are all missing, yet the answer is still "not found", so the
  // receipt is looked up under its company before the other input is checked.
  assert.throws(() => api.approveReceipt({ companyId: other.id, receiptId: r.id } as never), notFound);
  // Asking for every status rules out the status filter as the reason for the empty list.
  assert.deepEqual(api.listReceipts({ companyId: other.id, status: 'all' }), []);
  assert.equal(books.db.prepare('SELECT status FROM receipts WHERE id = ?').pluck().get(r.id), 'pending');
});

test('the reading lands by id while other calls run during the wait, with no transaction held', async () => {
  // The promise runs its callback immediately, so `release` is set before anything uses it; the
  // `!` tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const slow: Extractor = {
    id: 'slow',
    label: 'Slow',
    // Holds the reading open until the test releases it, so everything in between happens while
    // the upload is waiting.
    extract: async () => {
      await gate;
      return { vendor: 'Late Vendor', confidence: { vendor: 'high' } };
    },
  };
  const { books, api, companyId } = booksWithCompany(slow);
  // Deliberately not awaited. The upload runs as far as its first wait before returning, so the
  // receipt is already listed on the next line.
  const pending = api.uploadReceipt({ companyId, file: textFile('x') });
  const [stored] = api.listReceipts({ companyId });
  assert.equal(stored!.extractor, '', 'stored before the reading, unread');
  // A transaction kept open across the wait would take in the writes of other calls, such as the
  // discard below.
  assert.equal(books.db.inTransaction, false);
  api.discardReceipt({ companyId, receiptId: stored!.id });
  release();
  const read = await pending;
  // The finished reading fills in its own fields and leaves the status alone, so the discard made
  // during the wait survives.
  assert.deepEqual([read.status, read.extractor, read.extracted.vendor], ['discarded', 'slow', 'Late Vendor']);
});

test('without the uncategorized account the reading fails, and the receipt stays stored and unread', async () => {
  const b = book();
  // Removing the key takes away the account that suggestions fall back to when nothing matches.
  b.db.prepare("UPDATE accounts SET system_key = NULL WHERE company_id = ? AND system_key = 'expense_default'").run(b.companyId);
  const id = addReceipt(b.db, b.companyId, textFile('Nothing matches here'));
  // The reader itself succeeds here, and the failure comes from making the suggestion. Unlike a
  // reader's error, it is not recorded on the receipt but rejects the call.
  await assert.rejects(processReceipt(b.db, { id: 'local', label: 'x', extract: async () => ({ confidence: {} }) }, b.companyId, id), /expense_default/);
  const r = getReceipt(b.db, b.companyId, id);
  // Reading and suggestion are saved together or not at all: the extractor is still blank and the
  // reading still an empty object.
  assert.deepEqual([r.status, r.extractor, r.extracted_json], ['pending', '', '{}']);
});

test('through the online reader: a photo is read by the service and its card digits pick the card', async () => {
  // A null currency in the service's answer leaves the field to the company's base currency, which
  // is CAD below.
  const service = await new MessagesStandIn().reply({ answer: answerOf({ vendor: 'Maple Deli', currency: null }) }).start();
  const books = tempBooks();
  books.extractor = new ClaudeExtractor(service.key, undefined, { baseURL: service.url });
  const co = books.api.createCompany({ name: 'Harbor Goods', baseCurrency: 'CAD' });
  const card = books.api.listAccounts({ companyId: co.id }).find((a) => a.code === '2100')!;
  // These digits must agree with the ones in the service's answer, or the payment reason checked
  // below would not name this card.
  books.api.updateAccount({ companyId: co.id, id: card.id, last4: '4242' });
  const r = await books.api.uploadReceipt({ companyId: co.id, file: { filename: 'IMG_4410.jpg', mime: 'image/jpeg', data: new Uint8Array([0xff, 0xd8, 0xff, 1]) } });
  assert.equal(r.extractor, 'claude');
  assert.deepEqual([r.extracted.vendor, r.extracted.totalCents, r.extracted.currency, r.extracted.confidence?.currency], ['Maple Deli', 1240, 'CAD', 'medium']);
  assert.deepEqual([r.suggestion.paymentAccountId, r.suggestion.reasons?.payment], [card.id, 'Card ending 4242']);
  // The company's currency is also sent along in the request, so the service knows what to assume
  // when none is printed.
  assert.match(JSON.stringify(service.seen[0]!.body), /assume CAD\./);

  // Changes the answer of the running service, so the next request is refused while the configured
  // reader stays the same.
  service.reply({ error: 401 });
  const refused = await books.api.reprocessReceipt({ companyId: co.id, receiptId: r.id });
  // The first note tells why the online reader was not used, and the second is the offline
  // reader's own answer for a photo.
  assert.deepEqual(refused.extracted.notes, [
    'Online reader unavailable (The receipt reader refused the API key.). Used the offline reader.',
    'Photos need the online reader for automatic extraction. Fill in the fields below.',
  ]);
  assert.equal(refused.error, null, 'a fallback is a reading, not a failure');
  // This names the reader that is configured, even though the last reading fell back to the
  // offline one.
  assert.deepEqual(books.api.info().extractor, { id: 'claude', label: 'Claude receipt reader (online)' });
});
