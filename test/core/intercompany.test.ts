/*
 * Checks how costs shared and money moved between companies in one data file are booked, by
 * calling the core functions on a fresh database and then reading the journal behind them. A
 * typical test builds its books with three, shapes a purchase with splitDraft, posts it, and
 * compares the raw rows from lines and balanceOf with the records the core returns. The rule that
 * ties the tests together is that a due account in one company holds the exact opposite of its
 * partner in the other. Refusals are proved by comparing rowCounts around the call. The last test
 * runs random operations from fixed seeds and rechecks the same rules over the whole database.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { saveAttachment } from '../../core/attachments.ts';
import { addAccount } from '../../core/companies.ts';
import { getExpense, listExpenses, voidExpense } from '../../core/expenses.ts';
import {
  dueAccount,
  getIntercompany,
  intercompanyBalances,
  listIntercompany,
  splitExpense,
  transferBetweenCompanies,
  voidIntercompany,
  type SplitExpenseInput,
} from '../../core/intercompany.ts';
import { listEntries } from '../../core/ledger.ts';
import { combinedBalanceSheet, combinedCashFlow, combinedProfitAndLoss } from '../../core/consolidated.ts';
import { profitAndLoss, trialBalance } from '../../core/reports.ts';
import type { DB } from '../../core/types.ts';
import { book, freshDb, rowCounts, type TestBook } from '../helpers.ts';

/** Three companies in one data file. */
function three() {
  // One db is passed to all three book calls, because a split writes to several companies at once
  // and needs them in the same database. The names given here reappear in expected memos and due
  // account names, so renaming a company breaks those assertions.
  const db = freshDb();
  const a = book({ db, name: 'Alder Works' });
  const b = book({ db, name: 'Birch Studio' });
  const c = book({ db, name: 'Cedar Goods' });
  return { db, a, b, c };
}

/**
 * Debits count as positive, so money owed to a company shows above zero on its due account and
 * money it owes shows below. COALESCE turns the NULL that SUM gives for an account without lines
 * into 0. Lines of voided entries are summed too, and cancel only because their reversals are also
 * in the table.
 */
const balanceOf = (db: DB, accountId: number) =>
  (db.prepare('SELECT COALESCE(SUM(debit_cents) - SUM(credit_cents), 0) AS n FROM journal_lines WHERE account_id = ?').get(accountId) as { n: number }).n;

/**
 * Rows come back in the order they were inserted, so the assertions fix the order of lines within
 * an entry as well as their amounts. The tuple is not in SELECT order: dba_id moves to the end,
 * after memo. A null entryId yields an empty list, since nothing equals NULL in SQL.
 */
const lines = (db: DB, entryId: number | null) =>
  (db.prepare('SELECT account_id, dba_id, debit_cents, credit_cents, memo FROM journal_lines WHERE entry_id = ? ORDER BY id').all(entryId) as {
    account_id: number;
    dba_id: number | null;
    debit_cents: number;
    credit_cents: number;
    memo: string;
  }[]).map((l) => [l.account_id, l.debit_cents, l.credit_cents, l.memo, l.dba_id]);

/**
 * The total is summed from shares, not from the final parts, and over is spread last. Overriding
 * parts alone therefore leaves the old total in place: shares of 4,000 and 6,000 fix it at 10,000
 * whatever parts are put in afterwards. The refusal test relies on this to make sums that
 * disagree.
 */
function splitDraft(payer: TestBook, shares: [TestBook, number][], over: Partial<SplitExpenseInput> = {}): SplitExpenseInput {
  return {
    payerCompanyId: payer.companyId,
    paymentAccountId: payer.accounts.card.id,
    vendorName: 'Staples',
    date: '2024-04-10',
    totalCents: shares.reduce((s, [, n]) => s + n, 0),
    parts: shares.map(([co, amountCents]) => ({ companyId: co.companyId, categoryAccountId: co.accounts.office.id, amountCents })),
    ...over,
  };
}

test('a purchase paid by one company and shared with another posts a balanced entry in each, with mirrored due accounts', () => {
  // The shares argument only sets the total of 10,000 here. The parts in the override replace the
  // generated ones so that the payer's share can carry a DBA, and they must still add up to the
  // same total or the split is refused.
  const { db, a, b } = three();
  const rec = splitExpense(db, splitDraft(a, [[a, 4_000], [b, 6_000]], { memo: 'printer', parts: [
    { companyId: a.companyId, categoryAccountId: a.accounts.office.id, dbaId: a.dbas[0]!.id, amountCents: 4_000 },
    { companyId: b.companyId, categoryAccountId: b.accounts.office.id, amountCents: 6_000 },
  ] }));
  // The split has already created both due accounts, so these calls look them up. There is one per
  // direction: the payer's account points at the other company through related_company_id, and the
  // other company has its own pointing back.
  const dueAB = dueAccount(db, a.companyId, b.companyId);
  const dueBA = dueAccount(db, b.companyId, a.companyId);
  assert.deepEqual([dueAB.code, dueAB.name, dueAB.type, dueAB.subtype, dueAB.related_company_id], ['1900', 'Due from/to Birch Studio', 'asset', 'intercompany', b.companyId]);
  assert.equal(dueBA.name, 'Due from/to Alder Works');

  // The payer's card is credited once with the full 10,000, matched by its own 4,000 expense and
  // the 6,000 it is owed. The DBA belongs to the share, so it appears on that expense line and on
  // neither the due line nor the card line.
  assert.deepEqual(lines(db, rec.journal_entry_id), [
    [a.accounts.office.id, 4_000, 0, '', a.dbas[0]!.id],
    [dueAB.id, 6_000, 0, 'Paid for Birch Studio', null],
    [a.accounts.card.id, 0, 10_000, '', null],
  ]);
  // Both parts carry a journal entry id, but the payer's part repeats the id of the split itself,
  // while the other company's part points at a separate entry in its own books. Code that walks
  // over the parts as well as the split meets the payer's entry twice.
  const [pa, pb] = rec.parts;
  assert.equal(pa!.journal_entry_id, rec.journal_entry_id, "the payer's share is in the payer's entry");
  assert.deepEqual(lines(db, pb!.journal_entry_id), [
    [b.accounts.office.id, 6_000, 0, '', null],
    [dueBA.id, 0, 6_000, 'Paid by Alder Works', null],
  ]);
  const entryB = listEntries(db, b.companyId)[0]!;
  assert.deepEqual([entryB.memo, entryB.source_type, entryB.source_id, entryB.date], ['Split — Staples: printer', 'intercompany', rec.id, '2024-04-10']);
  // The two balances are equal and opposite, +6,000 for the payer and -6,000 for the other
  // company. Their sum is the mismatch reported below, 0 here, and the positive side decides who
  // is named as creditor.
  assert.equal(balanceOf(db, dueAB.id), 6_000);
  assert.equal(balanceOf(db, dueBA.id), -6_000);
  assert.deepEqual(intercompanyBalances(db), [
    { creditorId: a.companyId, creditor: 'Alder Works', debtorId: b.companyId, debtor: 'Birch Studio', amount: 6_000, mismatch: 0 },
  ]);

  // One expense per share, in its own company, paid from the card or the due account.
  const ea = getExpense(db, a.companyId, listExpenses(db, a.companyId)[0]!.id);
  // No money left this company's own accounts, so its expense is paid from the due account instead
  // of a card or bank account. The 100.00 in the memo is the whole purchase, while total_cents
  // holds just the share of 6,000.
  const eb = getExpense(db, b.companyId, listExpenses(db, b.companyId)[0]!.id);
  assert.deepEqual(
    [ea.total_cents, ea.payment_account_id, ea.memo, ea.intercompany_id, ea.vendor_name, ea.journal_entry_id, ea.dba_id],
    [4_000, a.accounts.card.id, 'Your share of 100.00 — printer', rec.id, 'Staples', rec.journal_entry_id, a.dbas[0]!.id],
  );
  assert.deepEqual(
    [eb.total_cents, eb.payment_account_id, eb.memo, eb.fx_rate_ppm, eb.currency, eb.journal_entry_id],
    [6_000, dueBA.id, 'Alder Works paid; your share of 100.00 — printer', 1_000_000, 'USD', pb!.journal_entry_id],
  );
  assert.deepEqual([rec.kind, rec.status, rec.payer_name, rec.payment_account_name, pb!.company_name, pb!.account_name], [
    'split', 'posted', 'Alder Works', a.accounts.card.name, 'Birch Studio', b.accounts.office.name,
  ]);

  // A payer without a share books no expense of its own; the due account is reused.
  const second = splitExpense(db, splitDraft(a, [[b, 2_500]], { vendorName: 'Cafe' }));
  assert.equal(listExpenses(db, a.companyId).length, 1);
  assert.deepEqual(lines(db, second.journal_entry_id).map((l) => l[0]), [dueAB.id, a.accounts.card.id]);
  assert.equal((db.prepare("SELECT count(*) AS n FROM accounts WHERE subtype = 'intercompany'").get() as { n: number }).n, 2);
});

test('a due account takes the first free code from 1900', () => {
  // Codes are searched within one company. With 1900 and 1901 taken, the first partner gets 1902
  // and the next 1903. Asking for the first partner again returns 1902 instead of 1904, so the
  // lookup by partner has to come before the search for a free code.
  const { db, a, b, c } = three();
  addAccount(db, { companyId: a.companyId, code: '1900', name: 'Other asset', type: 'asset' });
  addAccount(db, { companyId: a.companyId, code: '1901', name: 'Other asset 2', type: 'asset' });
  assert.equal(dueAccount(db, a.companyId, b.companyId).code, '1902');
  assert.equal(dueAccount(db, a.companyId, c.companyId).code, '1903');
  assert.equal(dueAccount(db, a.companyId, b.companyId).code, '1902');
  assert.throws(() => dueAccount(db, a.companyId, a.companyId), { name: 'UserError', message: 'Pick two different companies.' });
  assert.throws(() => dueAccount(db, a.companyId, 9_999), { name: 'UserError', message: 'Company not found.' });
});

test('refused splits and transfers give their sentence and write nothing in any company', () => {
  const { db, a, b, c } = three();
  const cad = book({ db, name: 'Dogwood', currency: 'CAD' });
  // This accepted split leaves due accounts between the first two companies before any rows are
  // counted. The third company has none yet, so a refused split that includes it would show up in
  // the counts if it left a new due account behind.
  splitExpense(db, splitDraft(a, [[a, 100], [b, 100]]));
  const good = splitDraft(a, [[a, 4_000], [b, 6_000]]);
  const before = rowCounts(db);
  // amountCents is unknown so that a missing amount can be passed without a type error. Anything
  // in over replaces the defaults, which is how a case puts in a category or DBA from the wrong
  // company.
  const part = (co: TestBook, amountCents: unknown, over = {}) => ({ companyId: co.companyId, categoryAccountId: co.accounts.office.id, amountCents, ...over });
  // Each override is laid over a valid split, so the message shows which rule refused it. Some
  // inputs would pass a weaker check: 10,100 and -100 still add up to 10,000, so the sign has to
  // be tested apart from the sum, and 2024-02-30 has the right shape but is no calendar date. Two
  // zero shares are reported as no share at all, not as a wrong sum. The comparison of sums is
  // exact to the cent, so 4,000 + 5,999 gives 99.99 against 100.00.
  const splits: [Partial<SplitExpenseInput> | Record<string, unknown>, string][] = [
    [{ payerCompanyId: 9_999 }, 'Company not found.'],
    [{ vendorName: '  ' }, 'Vendor is required.'],
    [{ date: '2024-02-30' }, 'Date must be a valid date (YYYY-MM-DD).'],
    [{ totalCents: 0 }, 'Total must be more than zero.'],
    [{ paymentAccountId: a.accounts.office.id }, `${a.accounts.office.name} is not a bank, cash, or credit card account.`],
    [{ paymentAccountId: b.accounts.card.id }, `Account ${b.accounts.card.id} does not belong to this company.`],
    [{ parts: [] }, 'Give at least one company a share.'],
    [{ parts: [part(a, 0), part(b, 0)] }, 'Give at least one company a share.'],
    [{ parts: [part(a, 10_100), part(b, -100)] }, 'Shares must be zero or more.'],
    [{ parts: [part(a, 4_000), part(b, undefined)] }, 'Shares must be zero or more.'],
    [{ parts: [part(a, 4_000), part(a, 6_000)] }, 'Each company can appear only once in a split.'],
    [{ parts: [part(a, 4_000), { ...part(b, 6_000), companyId: 9_999 }] }, 'Company not found.'],
    [{ parts: [part(a, 4_000), part(cad, 6_000)] }, 'All companies in a split must use the same currency.'],
    [{ parts: [part(a, 4_000), part(b, 6_000, { categoryAccountId: b.accounts.sales.id })] }, `${b.accounts.sales.name} is not an expense category for Birch Studio.`],
    [{ parts: [part(a, 4_000), part(b, 6_000, { categoryAccountId: a.accounts.office.id })] }, `Account ${a.accounts.office.id} does not belong to this company.`],
    [{ parts: [part(a, 4_000), part(b, 6_000, { dbaId: a.dbas[0]!.id })] }, `DBA ${a.dbas[0]!.id} does not belong to this company.`],
    [{ parts: [part(a, 4_000), part(b, 5_999)] }, 'The shares add up to 99.99, not 100.00.'],
    [{ parts: [part(a, 4_000), part(b, 6_000), part(c, 1)] }, 'The shares add up to 100.01, not 100.00.'],
    [{ attachmentIds: [saveAttachment(db, b.companyId, { filename: 'b.txt', mime: 'text/plain', data: new Uint8Array([1]) })] }, 'Attachment not found.'],
    [{ files: [{ filename: 'x.txt', mime: 'text/plain', data: new Uint8Array([1]) }, { filename: 'x.docx', mime: '', data: new Uint8Array([1]) }] },
      'Attach a photo (JPG, PNG, HEIC…), a PDF, or a text file.'],
  ];
  const counts = rowCounts(db); // the attachment stored for the case above
  // Counts are compared after each case instead of once at the end, so a leftover row is reported
  // under the message of the case that caused it. This matters for the last case, where the first
  // file is acceptable and the second is not: the first must not stay stored.
  for (const [over, message] of splits) {
    assert.throws(() => splitExpense(db, { ...good, ...over } as SplitExpenseInput), { name: 'UserError', message }, message);
    assert.deepEqual(rowCounts(db), counts, message);
  }
  assert.equal(counts.attachments, before.attachments! + 1);

  const transfer = { fromCompanyId: a.companyId, fromAccountId: a.accounts.bank.id, toCompanyId: b.companyId, toAccountId: b.accounts.bank.id, amountCents: 50_000, date: '2024-05-01' };
  // When both accounts are wrong, the message names the sending account, so that side is checked
  // first. Moving money within one company is refused even though the accounts given do belong to
  // it. A fractional 12.5 gets the same sentence as zero, because amounts must be whole cents.
  const transfers: [Record<string, unknown>, string][] = [
    [{ fromCompanyId: 9_999 }, 'Company not found.'],
    [{ toCompanyId: 9_999 }, 'Company not found.'],
    [{ toCompanyId: a.companyId, toAccountId: a.accounts.cash.id }, 'Pick two different companies. To move money inside one company, use a transfer on the Bank page.'],
    [{ toCompanyId: cad.companyId, toAccountId: cad.accounts.bank.id }, 'Both companies must use the same currency.'],
    [{ date: '2024-5-1' }, 'Date must be a valid date (YYYY-MM-DD).'],
    [{ amountCents: 0 }, 'Amount must be more than zero.'],
    [{ amountCents: 12.5 }, 'Amount must be more than zero.'],
    [{ toAccountId: a.accounts.bank.id }, `Account ${a.accounts.bank.id} does not belong to this company.`],
    [{ fromAccountId: a.accounts.rent.id, toAccountId: b.accounts.sales.id }, `${a.accounts.rent.name} is not a bank, cash, or credit card account.`],
    [{ toAccountId: b.accounts.sales.id }, `${b.accounts.sales.name} is not a bank, cash, or credit card account.`],
  ];
  for (const [over, message] of transfers) {
    assert.throws(() => transferBetweenCompanies(db, { ...transfer, ...over } as never), { name: 'UserError', message }, message);
    assert.deepEqual(rowCounts(db), counts, message);
  }
  assert.throws(() => getIntercompany(db, 9_999), { name: 'UserError', message: 'Not found.' });
  assert.throws(() => voidIntercompany(db, 9_999, '2024-06-01'), { name: 'UserError', message: 'Not found.' });
});

test('zero shares are dropped before the checks', () => {
  const { db, a, b, c } = three();
  // The total is still 500 after the two zero shares are removed, so the split is accepted with a
  // single part. The payer is one of those dropped, which makes this a purchase paid wholly on
  // behalf of another company.
  const rec = splitExpense(db, splitDraft(a, [[a, 0], [b, 500], [c, 0]]));
  assert.deepEqual(rec.parts.map((p) => [p.company_id, p.amount_cents]), [[b.companyId, 500]]);
  assert.equal(listExpenses(db, c.companyId).length, 0);
});

test('files: the payer keeps its own, every other company gets a copy; new files are saved for each share', () => {
  const { db, a, b, c } = three();
  const kept = saveAttachment(db, a.companyId, { filename: 'bill.pdf', mime: 'application/pdf', data: new Uint8Array([37, 80, 68, 70]) });
  splitExpense(db, splitDraft(a, [[a, 100], [b, 200], [c, 300]], {
    attachmentIds: [kept],
    files: [{ filename: 'photo.png', mime: 'image/png', data: new Uint8Array([137, 80, 78, 71]) }],
  }));
  for (const co of [a, b, c]) {
    const e = getExpense(db, co.companyId, listExpenses(db, co.companyId)[0]!.id);
    // The same two files are expected for every company, the existing attachment first and the new
    // upload second, each 4 bytes long. Copies therefore keep the name, type and size of the
    // original.
    assert.deepEqual(e.attachments.map((x) => [x.filename, x.mime, x.size]), [['bill.pdf', 'application/pdf', 4], ['photo.png', 'image/png', 4]], co.company.name);
    // Ownership is read from the table by attachment id. DISTINCT folds the two files into one row
    // when they have the same owner, so a single row with this company's id proves that neither
    // file belongs to another company.
    const owners = db.prepare('SELECT DISTINCT company_id FROM attachments WHERE id IN (' + e.attachments.map((x) => x.id).join(',') + ')').all() as { company_id: number }[];
    assert.deepEqual(owners, [{ company_id: co.companyId }], 'never shared between companies');
  }
  // The payer's expense links the very attachment that was passed in, not a copy of it, so its id
  // is unchanged.
  assert.equal(getExpense(db, a.companyId, listExpenses(db, a.companyId)[0]!.id).attachments[0]!.id, kept);
});

test('voiding reverses each entry once, in every company, and voids every share; a void is final', () => {
  const { db, a, b, c } = three();
  const rec = splitExpense(db, splitDraft(a, [[a, 1_000], [b, 2_000], [c, 3_000]]));
  // Taken before the two refused voids, so the later count of exactly three more entries also
  // shows that those refusals wrote nothing. The first refused date is one day before the split
  // date of 2024-04-10.
  const entriesBefore = db.prepare('SELECT count(*) AS n FROM journal_entries').get() as { n: number };
  assert.throws(() => voidIntercompany(db, rec.id, '2024-04-09'), { name: 'UserError', message: "The void date can't be before the split date (2024-04-10)." });
  assert.throws(() => voidIntercompany(db, rec.id, 'soon'), { name: 'UserError', message: 'Date must be a valid date (YYYY-MM-DD).' });

  // Voiding one share's expense, in any company, voids the whole split.
  const shareOfC = listExpenses(db, c.companyId)[0]!;
  // The void starts from a company that did not pay, and still has to reach the payer and the
  // other share. There are three reversals for three companies. Reversing the split's entry and
  // then each part's entry would give four, because the payer's part shares its entry with the
  // split.
  const voided = voidExpense(db, c.companyId, shareOfC.id, '2024-06-30');
  assert.equal(voided.status, 'void');
  const after = getIntercompany(db, rec.id);
  assert.equal(after.status, 'void');
  assert.equal((db.prepare('SELECT count(*) AS n FROM journal_entries').get() as { n: number }).n, entriesBefore.n + 3, "the payer's entry is reversed once");
  for (const co of [a, b, c]) {
    assert.equal(listExpenses(db, co.companyId)[0]!.status, 'void', co.company.name);
    // Entries are listed newest first, so the first one is the reversal dated 2024-06-30, ahead of
    // the split's own entry from April.
    const [rev] = listEntries(db, co.companyId);
    assert.deepEqual([rev!.memo, rev!.date, rev!.source_type, rev!.source_id], ['Void — split Staples', '2024-06-30', 'intercompany', rec.id]);
    assert.equal(trialBalance(db, { companyId: co.companyId }).rows.every((r) => r.debit === 0 && r.credit === 0), true, 'everything is back to zero');
  }
  assert.deepEqual(intercompanyBalances(db), []);
  const counts = rowCounts(db);
  // A second void returns the record as it was and ignores the later date. The same holds when it
  // comes in through voidExpense, and the row counts confirm that no second set of reversals is
  // posted.
  assert.deepEqual(voidIntercompany(db, rec.id, '2024-07-01'), after);
  assert.deepEqual(voidExpense(db, a.companyId, listExpenses(db, a.companyId)[0]!.id, '2024-07-01').status, 'void');
  assert.deepEqual(rowCounts(db), counts);

  const t = transferBetweenCompanies(db, { fromCompanyId: a.companyId, fromAccountId: a.accounts.bank.id, toCompanyId: b.companyId, toAccountId: b.accounts.cash.id, amountCents: 700, date: '2024-05-01' });
  voidIntercompany(db, t.id, '2024-05-02');
  // This company also has entries from the voided split, so the list is narrowed to the transfer
  // by source_id. The original entry stays in the journal below its reversal.
  assert.deepEqual(
    listEntries(db, b.companyId).filter((e) => e.source_id === t.id).map((e) => [e.memo, e.date]),
    [['Void — transfer between companies', '2024-05-02'], [`Transfer Alder Works → Birch Studio`, '2024-05-01']],
  );
});

test('transfers: the sender is owed; money sent back settles the pair', () => {
  const { db, a, b } = three();
  // The receiving account is a credit card, so a transfer may pay down the other company's card as
  // well as fill its bank account. In both cases the receiving account is debited and the
  // receiver's due account credited.
  const t = transferBetweenCompanies(db, {
    fromCompanyId: a.companyId, fromAccountId: a.accounts.bank.id, toCompanyId: b.companyId, toAccountId: b.accounts.card.id,
    amountCents: 50_000, date: '2024-05-01', memo: 'loan',
  });
  const dueAB = dueAccount(db, a.companyId, b.companyId);
  const dueBA = dueAccount(db, b.companyId, a.companyId);
  assert.deepEqual(lines(db, t.parts[0]!.journal_entry_id), [[dueAB.id, 50_000, 0, '', null], [a.accounts.bank.id, 0, 50_000, '', null]]);
  assert.deepEqual(lines(db, t.parts[1]!.journal_entry_id), [[b.accounts.card.id, 50_000, 0, '', null], [dueBA.id, 0, 50_000, '', null]]);
  assert.equal(listEntries(db, a.companyId)[0]!.memo, 'Transfer Alder Works → Birch Studio: loan');
  assert.deepEqual([t.kind, t.vendor, t.memo, t.total_cents, t.journal_entry_id], ['transfer', '', 'loan', 50_000, t.parts[0]!.journal_entry_id]);
  assert.deepEqual(t.parts.map((p) => [p.company_id, p.account_id, p.amount_cents]), [
    [a.companyId, a.accounts.bank.id, 50_000],
    [b.companyId, b.accounts.card.id, 50_000],
  ]);
  assert.deepEqual(intercompanyBalances(db).map((p) => [p.creditor, p.debtor, p.amount]), [['Alder Works', 'Birch Studio', 50_000]]);
  // The return payment uses the same two due accounts in the opposite direction: 50,000 - 50,000
  // leaves 0 on each side, and a settled pair drops out of the list instead of showing a zero. The
  // date argument counts entries up to that day, so 2024-05-31 still shows the debt and 2024-04-30
  // precedes it.
  transferBetweenCompanies(db, { fromCompanyId: b.companyId, fromAccountId: b.accounts.bank.id, toCompanyId: a.companyId, toAccountId: a.accounts.bank.id, amountCents: 50_000, date: '2024-06-01' });
  assert.deepEqual(intercompanyBalances(db), []);
  assert.deepEqual(intercompanyBalances(db, '2024-05-31').map((p) => p.amount), [50_000], 'as of a date before the payback');
  assert.deepEqual(intercompanyBalances(db, '2024-04-30'), []);
});

test('the list: newest first, a company sees what it paid or shared, a limit holds', () => {
  const { db, a, b, c } = three();
  const s1 = splitExpense(db, splitDraft(a, [[a, 100], [b, 100]], { date: '2024-03-01' }));
  const t1 = transferBetweenCompanies(db, { fromCompanyId: b.companyId, fromAccountId: b.accounts.bank.id, toCompanyId: c.companyId, toAccountId: c.accounts.bank.id, amountCents: 100, date: '2024-03-05' });
  // Created last but dated the same as the first split, so the order can't come from ids alone.
  // Sorting by date and then by id, both descending, gives the transfer of 5 March, then this
  // split, then the first one.
  const s2 = splitExpense(db, splitDraft(c, [[a, 100]], { date: '2024-03-01' }));
  assert.deepEqual(listIntercompany(db).map((r) => r.id), [t1.id, s2.id, s1.id]);
  assert.deepEqual(listIntercompany(db, { companyId: a.companyId }).map((r) => r.id), [s2.id, s1.id]);
  // The third company received the transfer and paid for the last split without taking a share in
  // it. Both count as its own, so the filter has to look at the payer as well as the parts.
  assert.deepEqual(listIntercompany(db, { companyId: c.companyId }).map((r) => r.id), [t1.id, s2.id]);
  assert.deepEqual(listIntercompany(db, { limit: 1 }).map((r) => r.id), [t1.id]);
  // An id that matches no company gives an empty list. It must not be treated as a missing filter,
  // which would show the records of every company.
  assert.deepEqual(listIntercompany(db, { companyId: 'nope' as never }), []);
  assert.deepEqual(listIntercompany(db)[0], getIntercompany(db, t1.id));
});

/** A small deterministic random source, so a failure can be replayed. */
function rng(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    return s % n;
  };
}

test('after any mix of splits, transfers and voids, each company balances and every pair of due accounts mirrors', () => {
  for (const seed of [1, 7, 42]) {
    const { db, a, b, c } = three();
    const cos = [a, b, c];
    const rand = rng(seed);
    const made: number[] = [];
    for (let step = 0; step < 40; step++) {
      // A draw of 0 voids, 1 transfers, and 2 or 3 splits. While nothing has been made yet, 0
      // falls through to a split as well, which is what happens at the first step with seed 1.
      // Adding, removing or reordering rand calls changes every later step, so a seed then replays
      // a different run.
      const kind = rand(4);
      // Months run from 01 to 09 and days from 10 to 19, so the string is a valid date without
      // further padding. All of these come before 2024-12-31, the date used for voids, which must
      // not precede the record being voided.
      const day = `2024-0${1 + rand(9)}-1${rand(10)}`;
      if (kind === 0 && made.length > 0) {
        // The pick may already be void. That is allowed, because voiding again changes nothing.
        voidIntercompany(db, made[rand(made.length)]!, '2024-12-31');
      } else if (kind === 1) {
        const from = cos[rand(3)]!;
        // Removing the sender first leaves two candidates, so the receiver is a different company
        // without drawing again. The amount starts at 1 because a transfer of zero is refused.
        const to = cos.filter((x) => x !== from)[rand(2)]!;
        const pay = [from.accounts.bank, from.accounts.cash, from.accounts.card][rand(3)]!;
        made.push(transferBetweenCompanies(db, { fromCompanyId: from.companyId, fromAccountId: pay.id, toCompanyId: to.companyId, toAccountId: to.accounts.bank.id, amountCents: 1 + rand(100_000), date: day }).id);
      } else {
        const payer = cos[rand(3)]!;
        // About one company in three gets no share, and a draw of 0 from rand(50_000) is dropped
        // as well. If nobody is left the step is skipped, since a split without shares is refused.
        // The payer is drawn separately and may have no share of its own.
        const shares = cos.map((co) => [co, rand(3) === 0 ? 0 : rand(50_000)] as [TestBook, number]).filter(([, n]) => n > 0);
        if (shares.length === 0) continue;
        made.push(splitExpense(db, splitDraft(payer, shares, { date: day, paymentAccountId: payer.accounts.bank.id })).id);
      }
    }
    for (const co of cos) assert.equal(trialBalance(db, { companyId: co.companyId }).balanced, true);
    const unbalanced = db
      .prepare('SELECT entry_id FROM journal_lines GROUP BY entry_id HAVING SUM(debit_cents) <> SUM(credit_cents)')
      .all();
    assert.deepEqual(unbalanced, [], 'every side balances');
    for (const x of cos) {
      for (const y of cos) {
        if (x === y) continue;
        // If the random run never linked this pair, dueAccount creates the account here with a
        // balance of 0, and the check still holds.
        const mine = balanceOf(db, dueAccount(db, x.companyId, y.companyId).id);
        const theirs = balanceOf(db, dueAccount(db, y.companyId, x.companyId).id);
        assert.equal(mine + theirs, 0, `seed ${seed}: ${x.company.name} ${mine}, ${y.company.name} ${theirs}`);
      }
    }
    for (const pair of intercompanyBalances(db)) assert.equal(pair.mismatch, 0);
    // The combined reports: nothing between the companies changes the profit
    // and loss, and the balance sheet balances for any choice of companies.
    assert.equal(combinedCashFlow(db, {}).between.total, 0);
    const pl = combinedProfitAndLoss(db, {});
    // The combined figure must equal the plain sum of the three separate reports. That works
    // because sharing and moving money between companies goes through due accounts, which are
    // assets and stay out of income and expense.
    assert.equal(pl.netIncome.total, cos.reduce((s, co) => s + profitAndLoss(db, { companyId: co.companyId }).netIncome, 0));
    // A choice of one or two companies can still be owed money by a company left out, so
    // intercompanyNet may differ from zero there and only the balance is checked. With all three
    // chosen the due accounts cancel, and the empty choice is held to the same result.
    for (const chosen of [[], [a], [b, c], [a, c], [a, b, c]]) {
      const bs = combinedBalanceSheet(db, { companyIds: chosen.map((co) => co.companyId) });
      assert.equal(bs.balanced, true, `seed ${seed}, ${chosen.length} companies`);
      if (chosen.length !== 1 && chosen.length !== 2) assert.equal(bs.intercompanyNet, 0);
    }
    // Every share's expense carries the status of its split.
    const stray = db
      .prepare('SELECT e.id FROM expenses e JOIN intercompany i ON i.id = e.intercompany_id WHERE e.status <> i.status')
      .all();
    assert.deepEqual(stray, []);
  }
});
