/*
 * Checks how bank statements and feed batches become stored bank lines, and what is then made of
 * those lines: repeats skipped, unreadable files refused, ledger partners matched, and suggestions
 * offered for the rest. Every test opens its own book, brings in CSV text, file bytes or feed
 * lines, and reads the result back through listBankTransactions. Where a match is wanted, the
 * ledger entry is posted first, because an import matches against the entries present when it
 * runs. Refusals are proved by comparing row counts taken before and after, so a half-finished
 * write would show.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addFeedLines,
  bankAccounts,
  getBankTxn,
  importStatement,
  listBankTransactions,
  matchCandidates,
  previewStatement,
  type BankLine,
} from '../../../core/bank/bank.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { updateAccount } from '../../../core/companies.ts';
import { postEntry, reverseEntry } from '../../../core/ledger.ts';
import { book, rowCounts, type TestBook } from '../../helpers.ts';

/** A CSV statement of [date, description, amount] rows. */
const csv = (rows: [string, string, string, string?][]) =>
  `Date,Description,Amount,Reference\n${rows.map((r) => r.map((c) => `"${c ?? ''}"`).join(',')).join('\n')}\n`;

/**
 * With flip false, amounts keep the sign written in the file: negative is money out, on a card as
 * well as on checking. Each import made here has the same filename and later ones can still add
 * lines, so a repeated filename alone is not what makes a line a duplicate.
 */
const importCsv = (b: TestBook, accountId: number, rows: [string, string, string, string?][]) =>
  importStatement(b.db, { companyId: b.companyId, accountId, filename: 'statement.csv', text: csv(rows), flip: false });

/**
 * Without an account the lines of all the company's accounts come back. The newest date comes
 * first, and tests that destructure the result, such as [late, matched], depend on that order.
 */
const lines = (b: TestBook, accountId?: number): BankLine[] => listBankTransactions(b.db, b.companyId, { accountId: accountId ?? null });

/**
 * This statement has an account and a closing balance but an empty transaction list, so its
 * refusal has to come from having no transactions, not from being unreadable.
 */
const OFX_EMPTY = `OFXHEADER:100
<OFX><BANKMSGSRSV1><STMTTRNRS><STMTRS><BANKACCTFROM><ACCTID>123456789</BANKACCTFROM>
<BANKTRANLIST></BANKTRANLIST><LEDGERBAL><BALAMT>10.00<DTASOF>20240131</LEDGERBAL></STMTRS></STMTTRNRS></BANKMSGSRSV1></OFX>`;

test('the same file twice, or an overlapping statement, adds nothing twice', () => {
  const b = book();
  const bank = b.accounts.bank.id;
  // The two coffees differ only in date. Counting 3 added lines shows that equal text and amount
  // are not enough to make a duplicate.
  const jan: [string, string, string][] = [
    ['2024-01-03', 'Coffee', '-4.50'],
    ['2024-01-05', 'Coffee', '-4.50'],
    ['2024-01-09', 'Client', '300.00'],
  ];
  const first = importCsv(b, bank, jan);
  // The CSV carries no closing balance, so ledgerBalance is null. A 0 would claim a balance the
  // file never gave.
  assert.deepEqual([first.added, first.skipped, first.ledgerBalance], [3, 0, null]);
  const preview = previewStatement(b.db, { companyId: b.companyId, accountId: bank, filename: 'statement.csv', text: csv(jan) });
  // The date range still covers the whole file, although all three of its lines are already
  // stored.
  assert.deepEqual([preview.newCount, preview.duplicateCount, preview.from, preview.to], [0, 3, '2024-01-03', '2024-01-09']);
  const again = importCsv(b, bank, jan);
  assert.deepEqual([again.added, again.skipped], [0, 3]);
  // An import that adds nothing still leaves its own bank_imports row, with the counts of that
  // run.
  const batch = b.db.prepare('SELECT added, skipped, source, filename FROM bank_imports WHERE id = ?').get(again.importId);
  // Strict deepEqual also compares prototypes, so the row is spread into a plain object before it
  // is held against a literal.
  assert.deepEqual({ ...(batch as object) }, { added: 0, skipped: 3, source: 'csv', filename: 'statement.csv' });
  // A statement that overlaps the first by two lines brings in only what is new.
  const overlap = importCsv(b, bank, [...jan.slice(1), ['2024-01-12', 'Rent', '-900.00']]);
  // Two of the three lines come from the first file and are skipped; only the rent is new, which
  // makes 3 + 1 = 4 stored lines.
  assert.deepEqual([overlap.added, overlap.skipped], [1, 2]);
  assert.equal(lines(b).length, 4);
});

test('two lines with one reference: the preview counts both new, the import keeps the first', () => {
  const b = book();
  // Date, description and amount all differ here, so the shared reference is the only thing that
  // can make the second row a repeat.
  const rows: [string, string, string, string][] = [
    ['2024-02-01', 'First', '-1.00', 'REF1'],
    ['2024-02-02', 'Second', '-2.00', 'REF1'],
  ];
  const arg = { companyId: b.companyId, accountId: b.accounts.bank.id, filename: 's.csv', text: csv(rows) };
  // Nothing is stored yet, so neither row has a stored twin and the preview counts both.
  assert.equal(previewStatement(b.db, arg).newCount, 2);
  // These are two separate imports, run left to right. The first adds one line, and the second
  // finds REF1 stored and skips both rows, so the 1 and the 2 come from different runs.
  assert.deepEqual([importStatement(b.db, arg).added, importStatement(b.db, arg).skipped], [1, 2]);
  // The stored id is built from the reference with an "r:" prefix, and the row that stood first in
  // the file is the one that stays.
  assert.deepEqual(lines(b).map((l) => [l.external_id, l.description]), [['r:REF1', 'First']]);
});

test('a file that can not be read is refused with its sentence and nothing is stored', () => {
  const b = book();
  // Each case is a filename, its text and the exact sentence expected. The last one does have a
  // Date column, so reading gets as far as the amount, and that is the column reported as absent.
  const cases: [string, string, string][] = [
    ['empty.csv', '', "This file doesn't look like a bank statement: no Date column was found."],
    ['photo.csv', '\u0089PNG\r\n\u001a\n\u0000\u0000binary', "This file doesn't look like a bank statement: no Date column was found."],
    ['statement.qfx', 'just some text', "This doesn't look like an OFX or QFX file."],
    ['statement.ofx', OFX_EMPTY, 'No transactions were found in this file.'],
    ['statement.csv', 'Date,Description,Memo\n2024-01-01,Coffee,x\n', 'No Amount (or Debit and Credit) column was found in this file.'],
  ];
  const before = rowCounts(b.db);
  for (const [filename, text, message] of cases) {
    const arg = { companyId: b.companyId, accountId: b.accounts.bank.id, filename, text };
    // Preview and import must refuse with the same sentence, so that a user who skips the preview
    // is told the same thing.
    assert.throws(() => previewStatement(b.db, arg), { name: 'UserError', message }, filename);
    assert.throws(() => importStatement(b.db, arg), { name: 'UserError', message }, filename);
  }
  // This file is readable and the account is at fault: only bank, cash and credit card accounts
  // can take a statement.
  assert.throws(
    () => importCsv(b, b.accounts.rent.id, [['2024-01-01', 'x', '1.00']]),
    { name: 'UserError', message: 'Rent & Lease is not a bank, cash, or credit card account.' },
  );
  // One comparison covers all eleven refused calls: five files tried twice each, plus the rent
  // account.
  assert.deepEqual(rowCounts(b.db), before);
});

test('a feed batch with a bad date is rolled back whole; zero and fractional amounts are dropped', () => {
  const b = book();
  const bank = b.accounts.bank.id;
  const before = rowCounts(b.db);
  const good = { externalId: 'p:1', date: '2024-03-01', amountCents: -500, description: 'A', payee: 'A' };
  // The good line stands before the bad one, so it may already be written when 30 February is
  // refused. The date has the right shape but does not exist, so a check of the pattern alone
  // would let it through.
  assert.throws(
    () => addFeedLines(b.db, b.companyId, bank, [good, { ...good, externalId: 'p:2', date: '2024-02-30' }], 'feed', 'Bank · Checking'),
    { name: 'UserError', message: 'Date must be a valid date (YYYY-MM-DD).' },
  );
  // The next call sends p:1 again and expects it to be added. Had the failed batch left it behind,
  // it would be skipped there as a duplicate.
  assert.deepEqual(rowCounts(b.db), before);
  const r = addFeedLines(b.db, b.companyId, bank, [
    good,
    { ...good, externalId: 'p:2', amountCents: 0 },
    { ...good, externalId: 'p:3', amountCents: 1.5 },
    { ...good, externalId: 'p:4', description: 'x'.repeat(600), payee: 'y'.repeat(200) },
  ], 'feed');
  // Four lines go in and only p:1 and p:4 are stored. The zero amount and the 1.5 cents are
  // dropped without being counted as skipped, so added plus skipped can be less than the number of
  // lines sent.
  assert.deepEqual([r.added, r.skipped], [2, 0]);
  const long = lines(b).find((l) => l.external_id === 'p:4')!;
  // Overlong text is cut instead of refused: 600 characters become 500 in the description, and 200
  // become 120 in the payee.
  assert.deepEqual([long.description.length, long.payee.length], [500, 120]);
});

test('a line with one obvious partner within three days is matched and its entry line ticked', () => {
  const b = book();
  const card = b.accounts.card.id;
  // This entry is two days before its bank line of 10 April and so is matched by the import. The
  // next one is four days before its line of 10 May, which is too far for that.
  const near = b.expense({ date: '2024-04-08', totalCents: 4_250, paymentAccountId: card, vendorName: 'Hardware Store' });
  const far = b.expense({ date: '2024-05-06', totalCents: 1_999, paymentAccountId: card });
  importCsv(b, card, [
    ['2024-04-10', 'ACME HARDWARE', '-42.50'],
    ['2024-05-10', 'OFFICE DEPOT', '-19.99'],
  ]);
  const [late, matched] = lines(b, card);
  assert.deepEqual([matched!.status, matched!.journal_entry_id], ['matched', near.journal_entry_id]);
  // The query is limited to the card account, because the tick belongs to the one journal line
  // that the statement confirms, not to the entry as a whole.
  const cleared = b.db.prepare('SELECT cleared FROM journal_lines WHERE entry_id = ? AND account_id = ?').get(near.journal_entry_id, card);
  assert.deepEqual({ ...(cleared as object) }, { cleared: 1 });
  assert.equal(late!.status, 'review');
  // Four days is too far to match unasked, but the entry is still offered as a suggestion for the
  // user to accept.
  assert.deepEqual(late!.suggestion!.matches.map((m) => m.entryId), [far.journal_entry_id]);
});

test('an import judges only the lines it brought in: a line left waiting earlier stays for the user', () => {
  const b = book();
  const card = b.accounts.card.id;
  const early = b.expense({ date: '2024-04-05', totalCents: 1_000, paymentAccountId: card });
  const late = b.expense({ date: '2024-04-11', totalCents: 1_000, paymentAccountId: card });
  // Three days from both entries: two candidates, so it waits.
  importCsv(b, card, [['2024-04-08', 'LUNCH', '-10.00', 'a']]);
  // The status is checked between the two imports, because the rest of the test means something
  // only if this line was waiting before the second one.
  assert.deepEqual(lines(b, card).map((l) => l.status), ['review']);
  // Only the early entry is near this one: it is matched, and the waiting line is left as the user saw it.
  importCsv(b, card, [['2024-04-03', 'LUNCH', '-10.00', 'b']]);
  const [waiting, added] = lines(b, card);
  // 3 April is two days from the early entry and eight from the late one, so there is a single
  // candidate within three days.
  assert.deepEqual([added!.status, added!.journal_entry_id], ['matched', early.journal_entry_id]);
  assert.equal(waiting!.status, 'review');
  // With the early entry taken, the waiting line has one candidate left, exactly three days away.
  // A newly imported line in that position would be matched, so staying in review shows that an
  // import does not go back over older lines.
  assert.deepEqual(waiting!.suggestion!.matches.map((m) => m.entryId), [late.journal_entry_id]);
});

test('one entry takes one bank line per line it has on the account', () => {
  const b = book();
  const bank = b.accounts.bank.id;
  // Without a paymentAccountId the expense is paid from checking, which gives this entry one line
  // of 10.00 there.
  b.expense({ date: '2024-06-03', totalCents: 1_000 });
  importCsv(b, bank, [
    ['2024-06-03', 'Ten A', '-10.00'],
    ['2024-06-03', 'Ten B', '-10.00'],
  ]);
  const [second, first] = lines(b, bank);
  assert.deepEqual([first!.status, second!.status], ['matched', 'review']);
  // The entry's only checking line is taken by the first bank line, so the second equal amount on
  // the same day has nothing left to match.
  assert.deepEqual(matchCandidates(b.db, getBankTxn(b.db, b.companyId, second!.id)), []);

  // A pay day pays out of checking twice: each bank line may take one of its lines, so neither is obvious.
  const payday = postEntry(b.db, {
    companyId: b.companyId,
    date: '2024-07-15',
    lines: [
      { accountId: b.accounts.rent.id, debitCents: 20_000 },
      { accountId: bank, creditCents: 10_000 },
      { accountId: bank, creditCents: 10_000 },
    ],
  });
  importCsv(b, bank, [
    ['2024-07-15', 'Pay A', '-100.00'],
    ['2024-07-15', 'Pay B', '-100.00'],
  ]);
  const pay = lines(b, bank).filter((l) => l.date === '2024-07-15');
  assert.deepEqual(pay.map((l) => l.status), ['review', 'review']);
  // The entry appears twice, once for each of its 100.00 lines on checking. Candidates are
  // therefore counted by ledger line, and two of them are enough to keep an import from choosing.
  for (const l of pay) assert.deepEqual(l.suggestion!.matches.map((m) => m.entryId), [payday, payday]);
});

test('a reversed entry and its reversal are never candidates', () => {
  const b = book();
  const e = b.expense({ date: '2024-08-01', totalCents: 7_700 });
  // The reversal has the same date as the entry, so distance in days can't be the reason that
  // neither one is offered.
  reverseEntry(b.db, e.journal_entry_id!, '2024-08-01');
  // The reversal debits checking by the same amount: money in would find it were it a candidate.
  importCsv(b, b.accounts.bank.id, [
    ['2024-08-01', 'Out', '-77.00'],
    ['2024-08-01', 'In', '77.00'],
  ]);
  for (const l of lines(b)) {
    assert.equal(l.status, 'review');
    assert.deepEqual(l.suggestion!.matches, []);
  }
});

test('suggestions: transfers by mirror and by words, invoice and bill balances, card refunds', () => {
  const b = book();
  const { bank, card } = b.accounts;
  const savings = b.acct('1010');
  // The 500.00 pair lies three days apart and counts as a mirror. The 600.00 leaves checking on
  // the 2nd and reaches savings on the 8th, six days later, so neither line is linked to the
  // other.
  importCsv(b, bank.id, [
    ['2024-09-01', 'To savings', '-500.00'],
    ['2024-09-02', 'Lonely', '-600.00'],
    ['2024-09-05', 'ONLINE PAYMENT THANK YOU', '-300.00'],
    ['2024-09-06', 'ONLINE TRANSFER TO SAV 4411', '-75.00'],
  ]);
  importCsv(b, savings.id, [
    ['2024-09-04', 'From checking', '500.00'],
    ['2024-09-08', 'Too late', '600.00'],
  ]);
  importCsv(b, card.id, [
    ['2024-09-05', 'PAYMENT THANK YOU', '300.00'],
    ['2024-09-07', 'Refund Office Depot', '25.00'],
  ]);
  // Lines are read again on each call, after all three imports, so a checking line finds its
  // partner although the savings file came in later. The text must be equal in full, since one
  // description here contains another.
  const byDesc = (d: string) => lines(b).find((l) => l.description === d)!.suggestion!;
  assert.deepEqual(
    [byDesc('To savings').kind, byDesc('To savings').otherAccountId, byDesc('To savings').reason],
    ['transfer', savings.id, 'Same amount on Business Savings'],
  );
  assert.equal(byDesc('From checking').mirrorTxnId, lines(b).find((l) => l.description === 'To savings')!.id);
  // With no mirror and no telling words, the sign decides: money out is suggested as an expense
  // and money in as a deposit.
  assert.deepEqual([byDesc('Lonely').kind, byDesc('Too late').kind], ['expense', 'deposit']);
  const cardPay = byDesc('ONLINE PAYMENT THANK YOU');
  // The card line of the same amount is its mirror, which wins over the words.
  assert.deepEqual([cardPay.kind, cardPay.otherAccountId], ['transfer', card.id]);
  // No other line has 75.00, so only the words of the description can lead to the savings account.
  assert.deepEqual([byDesc('ONLINE TRANSFER TO SAV 4411').kind, byDesc('ONLINE TRANSFER TO SAV 4411').otherAccountId], ['transfer', savings.id]);
  assert.equal(byDesc('ONLINE TRANSFER TO SAV 4411').reason, 'Looks like a transfer between your accounts');
  // Money into a bank account is income unless shown otherwise; a card refund keeps the purchase's category.
  const income = b.db.prepare("SELECT id FROM accounts WHERE company_id = ? AND system_key = 'income_default'").get(b.companyId) as { id: number };
  assert.equal(byDesc('Too late').categoryAccountId, income.id);
  const refund = byDesc('Refund Office Depot');
  assert.equal(refund.kind, 'deposit');
  // This rules out account 4000 as the refund's category without fixing which one is chosen.
  assert.notEqual(refund.categoryAccountId, b.acct('4000').id);

  // Card-payment words with no mirror.
  const c2 = book();
  importCsv(c2, c2.accounts.bank.id, [['2024-09-05', 'ONLINE PAYMENT THANK YOU', '-300.00']]);
  // The card line comes thirty days after the bank line, too late to be its mirror, so both
  // suggestions have to rest on the wording.
  importCsv(c2, c2.accounts.card.id, [['2024-10-05', 'PAYMENT THANK YOU', '300.00']]);
  const [onCard, onBank] = lines(c2);
  assert.deepEqual([onBank!.suggestion!.kind, onBank!.suggestion!.otherAccountId, onBank!.suggestion!.reason], [
    'transfer', c2.accounts.card.id, 'Looks like a credit card payment',
  ]);
  assert.deepEqual([onCard!.suggestion!.kind, onCard!.suggestion!.otherAccountId], ['transfer', c2.accounts.bank.id]);

  // Open balances: the newest invoice with the balance, the bill with the balance.
  const c3 = book();
  // Both invoices are made with the same defaults and have the same balance, so only the issue
  // date can separate them.
  c3.invoice({ issueDate: '2024-01-01' });
  const newer = c3.invoice({ issueDate: '2024-02-01' });
  const bill = c3.bill({ number: 'B-7' });
  importCsv(c3, c3.accounts.bank.id, [
    ['2024-03-01', 'DEPOSIT', '100.00'],
    ['2024-03-02', 'RENT', '-1500.00'],
  ]);
  // This has the date and amount of the deposit, but both are money in, so they can't be two sides
  // of a transfer. It also equals the invoices' balance, yet money into a card is not offered as
  // an invoice payment.
  importCsv(c3, c3.accounts.card.id, [['2024-03-01', 'CREDIT', '100.00']]);
  const s3 = lines(c3);
  const dep = s3.find((l) => l.description === 'DEPOSIT')!.suggestion!;
  assert.deepEqual([dep.kind, dep.invoice!.id, dep.reason], ['payment', newer.id, `Invoice #${newer.number} for Acme Ltd has this balance`]);
  const rent = s3.find((l) => l.description === 'RENT')!.suggestion!;
  assert.deepEqual([rent.kind, rent.bill!.id, rent.reason], ['bill', bill.id, 'The bill from Landlord LLC #B-7 has this balance']);
  const credit = s3.find((l) => l.description === 'CREDIT')!.suggestion!;
  assert.deepEqual([credit.kind, credit.invoice], ['deposit', null]);
});

test('the accounts overview shows balances, lines to review and the last import', () => {
  const b = book();
  b.expense({ date: '2024-01-02', totalCents: 1_000, paymentAccountId: b.accounts.card.id });
  b.expense({ date: '2024-01-02', totalCents: 2_500 });
  importCsv(b, b.accounts.bank.id, [['2024-01-20', 'Unknown', '-3.00']]);
  const rows = bankAccounts(b.db, b.companyId);
  const bank = rows.find((r) => r.id === b.accounts.bank.id)!;
  const card = rows.find((r) => r.id === b.accounts.card.id)!;
  // The imported -3.00 is still in review and has posted nothing, so the balance is the expense
  // alone, -25.00.
  assert.deepEqual([bank.net, bank.balance, bank.to_review, bank.last_import === null], [-2_500, -2_500, 1, false]);
  // A card's balance is shown with its sign turned: a ledger net of -10.00 reads as 10.00 owed.
  // Nothing was imported for the card, hence the null.
  assert.deepEqual([card.net, card.balance, card.to_review, card.last_import], [-1_000, 1_000, 0, null]);
  assert.ok(rows.every((r) => ['bank', 'cash', 'credit_card'].includes(r.subtype)));
  // An unknown company is an error, not an empty list that could pass for a company with no
  // accounts.
  assert.throws(() => bankAccounts(b.db, 999_999), { name: 'UserError', message: 'Company not found.' });
});

/**
 * Gives the raw bytes with no decoding, so that working out the character encoding is left to the
 * import.
 */
const fixtureBytes = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures', name)));

test('a file of several accounts brings in only the statement of the chosen account, or nothing', () => {
  const b = book();
  const data = fixtureBytes('lakeshore-all-accounts.qbo');
  const arg = (accountId: number) => ({ companyId: b.companyId, accountId, filename: 'all-accounts.qbo', data });
  // Without last four digits there is no telling which statement is whose: refused, nothing written.
  const before = rowCounts(b.db);
  // Both calls must refuse before the last four digits are entered below, since those digits are
  // what ties a statement to an account.
  for (const call of [previewStatement, importStatement]) {
    assert.throws(() => call(b.db, arg(b.accounts.bank.id)), {
      name: 'UserError',
      message: `This file holds the statements of several accounts, ending 6622, 9031 and 4417. To bring in the one for ${b.accounts.bank.name}, enter its last four digits in the chart of accounts, then choose the file again.`,
    });
  }
  assert.deepEqual(rowCounts(b.db), before);

  updateAccount(b.db, { companyId: b.companyId, id: b.accounts.bank.id, last4: '6622' });
  updateAccount(b.db, { companyId: b.companyId, id: b.accounts.card.id, last4: '4417' });
  const preview = previewStatement(b.db, arg(b.accounts.bank.id));
  // The closing balance is the one of the chosen account's statement, 368.62, and choosing among
  // several statements raises no warning.
  assert.deepEqual([preview.newCount, preview.warnings, preview.ledgerBalance], [2, [], { amountCents: 36862, date: '2024-06-30' }]);
  const checking = importStatement(b.db, arg(b.accounts.bank.id));
  assert.deepEqual([checking.added, checking.ledgerBalance], [preview.newCount, { amountCents: 36862, date: '2024-06-30' }]);
  const card = importStatement(b.db, arg(b.accounts.card.id));
  assert.deepEqual([card.added, card.ledgerBalance], [3, { amountCents: 23740, date: '2024-06-30' }]);
  // Each account holds its own statement's lines and nothing of the others'.
  assert.deepEqual(lines(b, b.accounts.bank.id).map((l) => l.external_id).sort(), ['f:CK0603A', 'f:CK0614A']);
  // The same file is imported once for each account. Two lines went to checking and three to the
  // card, and sorting keeps the check independent of the listing order.
  assert.deepEqual(lines(b, b.accounts.card.id).map((l) => l.external_id).sort(), ['f:CC0605A', 'f:CC0609A', 'f:CC0620A']);
});

test('file bytes are decoded by what they hold; the preview warns of another currency and of unread lines', () => {
  const b = book();
  const bank = b.accounts.bank.id;
  const costa = { companyId: b.companyId, accountId: bank, filename: 'marzo.ofx', data: fixtureBytes('costa-1252.ofx') };
  const preview = previewStatement(b.db, costa);
  // The currency difference is only a warning: the import on the next line goes through with the
  // amounts unchanged.
  assert.deepEqual(preview.warnings, ["This file's amounts are in EUR, but your books are kept in USD: they would be brought in as they are, without conversion."]);
  importStatement(b.db, costa);
  // The accented letters and the dash come out right only if the bytes were read in the file's own
  // encoding.
  assert.deepEqual(lines(b, bank).map((l) => l.description).sort(), ['CAFÉ SEÑOR PEÑA', 'CRÉDITO NÓMINA · Transferencia recibida – marzo']);
  // A book kept in euros has nothing to warn of.
  const euros = book({ currency: 'EUR' });
  // The bytes are the same and only the book's currency differs, which shows that the warning
  // comes from comparing the two.
  assert.deepEqual(previewStatement(euros.db, { ...costa, companyId: euros.companyId, accountId: euros.accounts.bank.id }).warnings, []);

  // What the preview shows is what the import adds: the unread line is named in both and stored in neither.
  const app = { companyId: b.companyId, accountId: b.accounts.cash.id, filename: 'activity.csv', data: fixtureBytes('tallypay-activity.csv') };
  const seen = previewStatement(b.db, app);
  assert.match(seen.warnings.join('\n'), /^1 line was left out because its amount couldn't be read: .* · "pending"\.$/);
  const run = importStatement(b.db, app);
  assert.deepEqual([run.added, run.skipped], [seen.newCount, 0]);
  // The default sort compares each pair as joined text. That is no numeric order, but it puts
  // equal sets of pairs in the same order on both sides.
  assert.deepEqual(lines(b, b.accounts.cash.id).map((l) => [l.external_id, l.amount_cents]).sort(), seen.lines.map((l) => [l.externalId, l.amountCents]).sort());
  // This is one byte over the limit of 20 × 1024 × 1024. The content is no statement either, yet
  // the refusal is about size.
  assert.throws(() => previewStatement(b.db, { ...app, data: new Uint8Array(20 * 1024 * 1024 + 1) }), {
    name: 'UserError',
    message: 'That file is too big to import (over 20 MB).',
  });
});
