// Every list the window reads a screen at a time: the screens, one after
// another, are the whole list in its order, none twice, and its count is the
// number of records it holds, also past the lists' old caps (the journal's 500,
// the bank review's 1,000, the splits' 200).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addFeedLines, addTxn, countBankTransactions, excludeTxn, listBankTransactions } from '../../core/bank/bank.ts';
import { countBills, listBills } from '../../core/bills.ts';
import { calendarEvents, calendarOverdue } from '../../core/calendar/calendar.ts';
import { countEstimates, createEstimate, listEstimates } from '../../core/estimates.ts';
import { countExpenses, listExpenses } from '../../core/expenses.ts';
import { countIntercompany, listIntercompany, transferBetweenCompanies } from '../../core/intercompany.ts';
import { countInvoices, listInvoices } from '../../core/invoices.ts';
import { countEntries, listEntries, postEntry } from '../../core/ledger.ts';
import { generalLedgerWindow } from '../../core/ledgerWindow.ts';
import { generalLedger } from '../../core/periodReports.ts';
import { UserError } from '../../core/types.ts';
import { book, rowCounts, type TestBook } from '../helpers.ts';

/** Reads screen after screen until a short one; a list that ignores its offset fails here instead of looping. */
function screens<R>(read: (limit: number, offset: number) => R[], size: number, most = 10_000): R[] {
  // The number of rows gathered so far is also the next offset. A list whose length is an exact
  // multiple of the size ends on an empty screen: 210 rows read by 7 take 30 full screens and a
  // 31st with nothing in it.
  const all: R[] = [];
  // Bounds the reading at about most rows: with size 200, n runs from 0 to 50, which is 51 reads
  // before the error below.
  for (let n = 0; n * size <= most; n++) {
    const part = read(size, all.length);
    all.push(...part);
    if (part.length < size) return all;
  }
  throw new Error('The screens never came to an end.');
}

/**
 * Cycles through the first nine days of a month, so any month is valid and dates repeat: day(0)
 * and day(9) are both 2024-01-01, and day(10) is 2024-01-02.
 */
const day = (i: number, month = '01') => `2024-${month}-${String(1 + (i % 9)).padStart(2, '0')}`;

/** A book with more of each record than one old cap holds, several on each day so the order's tie-break counts. */
function busyBook(): TestBook & { feedIds: number[] } {
  const b = book({ dbas: ['North', 'South'] });
  // Thirty of each document, alternating between the two DBAs so that a DBA filter keeps some and
  // drops others. Every third invoice and every fourth bill gets a payment, which gives the status
  // filters something to tell apart.
  for (let i = 0; i < 30; i++) {
    const inv = b.invoice({ issueDate: day(i), dueDate: day(i, '02'), dbaId: b.dbas[i % 2]!.id });
    if (i % 3 === 0) b.payment(inv.id);
    // Due dates fall on 1 to 4 April, before the 15 April that the calendar test uses as today, so
    // bills left unpaid count as overdue there.
    const bill = b.bill({ billDate: day(i, '03'), dueDate: day(i % 4, '04'), dbaId: b.dbas[i % 2]!.id });
    if (i % 4 === 0) b.billPayment(bill.id);
    b.expense({ date: day(i, '02'), dbaId: b.dbas[i % 2]!.id });
    createEstimate(b.db, {
      companyId: b.companyId, customerName: `Client ${i % 5}`, issueDate: day(i), expiryDate: day(i, '03'), dbaId: b.dbas[i % 2]!.id,
      lines: [{ description: 'Work', qtyMilli: 1000, unitPriceCents: 5_000 + i }],
    });
    transferBetweenCompanies(b.db, {
      fromCompanyId: b.companyId, fromAccountId: b.accounts.bank.id, toCompanyId: b.other.companyId, toAccountId: b.other.accounts.bank.id,
      amountCents: 100 + i, date: day(i, '05'),
    });
  }
  // Past the journal's 500 and the splits' 200.
  for (let i = 0; i < 520; i++) {
    const cents = 1_000 + i;
    postEntry(b.db, { companyId: b.companyId, date: day(i, '06'), memo: `Entry ${i}`, lines: [{ accountId: b.accounts.bank.id, debitCents: cents }, { accountId: b.accounts.equity.id, creditCents: cents }] });
  }
  // These go the other way, from the other company into this one. With the 30 transfers above they
  // make 210, just past the default of 200.
  for (let i = 0; i < 180; i++) {
    transferBetweenCompanies(b.db, {
      fromCompanyId: b.other.companyId, fromAccountId: b.other.accounts.bank.id, toCompanyId: b.companyId, toAccountId: b.accounts.bank.id,
      amountCents: 7_000 + i, date: day(i, '07'),
    });
  }
  // Past the bank review's 1,000, on two accounts, some matched and some excluded.
  const lines = (account: string, n: number) =>
    Array.from({ length: n }, (_, i) => ({ externalId: `r:${account}-${i}`, date: day(i, '08'), amountCents: -(3_000 + i), description: `Shop ${i}`, payee: '' }));
  addFeedLines(b.db, b.companyId, b.accounts.bank.id, lines('bank', 1_100), 'csv');
  addFeedLines(b.db, b.companyId, b.accounts.card.id, lines('card', 60), 'csv');
  // Asks for 10,000 because the default stops at 1,000, which would leave the rest of the imported
  // lines out of the loop below. The ids are gathered before any status changes.
  const feedIds = listBankTransactions(b.db, b.companyId, { limit: 10_000 }).map((l) => l.id);
  for (const [i, id] of feedIds.entries()) {
    // Exclusion is tested first, so an index divisible by both 7 and 11, such as 77, is excluded
    // and never added. Indexes divisible by neither are left as the import made them.
    if (i % 7 === 0) excludeTxn(b.db, b.companyId, id);
    else if (i % 11 === 0) addTxn(b.db, { companyId: b.companyId, txnId: id, kind: 'expense', vendorName: 'Shop', categoryAccountId: b.accounts.office.id });
  }
  return Object.assign(b, { feedIds });
}

/**
 * Built once while the module loads and shared by the tests below, since filling it is slow work.
 * They must only read from it, because several rely on exact counts; the test that changes the
 * books makes its own.
 */
const b = busyBook();
const co = b.companyId;

/**
 * Gives lists with different filter types one shape, so a single loop can check them all. read
 * receives the filter with limit and offset merged in, while count gets the filter alone, as its
 * answer must not depend on a window.
 */
interface PagedList {
  name: string;
  filters: Record<string, unknown>[];
  read: (filter: Record<string, unknown>) => unknown[];
  count: (filter: Record<string, unknown>) => number;
}

const LISTS: PagedList[] = [
  {
    name: 'invoices',
    filters: [{}, { status: 'paid' }, { status: 'unpaid' }, { dbaId: b.dbas[1]!.id }],
    read: (f) => listInvoices(b.db, co, f),
    count: (f) => countInvoices(b.db, co, f),
  },
  {
    name: 'estimates',
    filters: [{}, { status: 'open' }, { dbaId: b.dbas[0]!.id }],
    read: (f) => listEstimates(b.db, co, f),
    count: (f) => countEstimates(b.db, co, f),
  },
  {
    name: 'expenses',
    filters: [{}, { dbaId: b.dbas[0]!.id }, { from: '2024-02-03', to: '2024-02-06' }],
    read: (f) => listExpenses(b.db, co, f),
    count: (f) => countExpenses(b.db, co, f),
  },
  {
    name: 'bills',
    filters: [{}, { status: 'unpaid' }, { status: 'paid' }, { dbaId: b.dbas[1]!.id }],
    read: (f) => listBills(b.db, co, f),
    count: (f) => countBills(b.db, co, f),
  },
  {
    name: 'journal',
    filters: [{}, { from: '2024-06-01', to: '2024-06-04' }],
    read: (f) => listEntries(b.db, co, f),
    count: (f) => countEntries(b.db, co, f),
  },
  {
    name: 'bank lines',
    filters: [{}, { status: 'review' }, { status: ['added', 'matched'] }, { status: 'excluded' }, { accountId: b.accounts.card.id, status: 'review' }],
    read: (f) => listBankTransactions(b.db, co, f),
    count: (f) => countBankTransactions(b.db, co, f),
  },
  {
    name: 'splits and transfers',
    filters: [{}, { companyId: co }, { companyId: b.other.companyId }],
    // Takes no company argument, unlike the other lists: the company is an optional part of the
    // filter, and the empty filter covers transfers in both directions.
    read: (f) => listIntercompany(b.db, f),
    count: (f) => countIntercompany(b.db, f),
  },
];

test('every list read screen by screen is the whole list, in order, and its count is its length', () => {
  for (const list of LISTS) {
    for (const filter of list.filters) {
      // 10,000 is the largest limit accepted, and more than the book holds of any record, so one
      // read gives the whole list to compare the screens with.
      const whole = list.read({ ...filter, limit: 10_000 });
      const ids = whole.map((r) => (r as { id: number }).id);
      assert.equal(new Set(ids).size, ids.length, `${list.name} ${JSON.stringify(filter)}: no record twice`);
      assert.equal(list.count(filter), whole.length, `${list.name} ${JSON.stringify(filter)}: the count`);
      for (const size of [1, 7, 200]) {
        // Reading one row at a time costs a query per row. Longer lists such as the journal skip
        // it and are still checked by 7 and by 200.
        if (size === 1 && whole.length > 300) continue;
        // Compares complete records in order, not just ids, so a row that moves between screens,
        // or that is filled in differently when read in a window, fails too.
        assert.deepEqual(screens((limit, offset) => list.read({ ...filter, limit, offset }), size), whole, `${list.name} ${JSON.stringify(filter)} by ${size}`);
      }
    }
  }
});

test('the lists that were cut hold more than their old caps, all of them reachable', () => {
  assert.equal(countEntries(b.db, co), listEntries(b.db, co, { limit: 10_000 }).length);
  assert.ok(countEntries(b.db, co) > 500);
  assert.equal(listEntries(b.db, co).length, 500, 'asked without a window, the journal still gives its newest 500');
  assert.ok(countBankTransactions(b.db, co) > 1_000);
  assert.equal(listBankTransactions(b.db, co).length, 1_000);
  // The 30 transfers out and the 180 in, each counted once although it touches two companies.
  assert.equal(countIntercompany(b.db, {}), 210);
  assert.equal(listIntercompany(b.db).length, 200);
  // The recorded lines are exactly the added and matched ones, newest first.
  const recorded = listBankTransactions(b.db, co, { status: ['added', 'matched'], limit: 10_000 });
  assert.ok(recorded.some((l) => l.status === 'added'));
  // The same selection made in two ways: the status list inside the query against a plain filter
  // over everything. Equal ids in equal order show that the status filter doesn't disturb the
  // sorting.
  assert.deepEqual(
    recorded.map((l) => l.id),
    listBankTransactions(b.db, co, { limit: 10_000 }).filter((l) => l.status === 'added' || l.status === 'matched').map((l) => l.id),
  );
  assert.ok(recorded.length > 0);
  // One line found by its id, wherever it is in the review.
  const last = countBankTransactions(b.db, co, { status: 'review' }) - 1;
  assert.ok(last > 200);
  const far = listBankTransactions(b.db, co, { status: 'review', limit: 1, offset: last })[0]!;
  assert.deepEqual(listBankTransactions(b.db, co, { status: 'review', id: far.id }).map((l) => l.id), [far.id]);
});

test('the overdue list of the calendar is the same items a screen at a time, and its count is all of them', () => {
  const today = '2024-04-15';
  for (const companyId of [co, null]) {
    const whole = calendarEvents(b.db, { companyId, from: '2024-04-01', to: '2024-04-30', today });
    // There must be more than seven items, or the limit of 7 below would cut nothing and prove
    // nothing.
    assert.ok(whole.overdue.length > 7);
    assert.equal(whole.overdueCount, whole.overdue.length);
    // overdueLimit shortens only the overdue list. Its count, the attention figure and the month's
    // events must come out as if no limit had been given.
    const first = calendarEvents(b.db, { companyId, from: '2024-04-01', to: '2024-04-30', today, overdueLimit: 7 });
    assert.deepEqual(first.overdue, whole.overdue.slice(0, 7));
    assert.equal(first.overdueCount, whole.overdue.length);
    assert.equal(first.attention, whole.attention);
    assert.deepEqual(first.events, whole.events);
    for (const size of [1, 7, 200]) {
      // calendarOverdue takes no month, yet must give the same items as calendarEvents for April:
      // what is overdue depends on today, not on the range being shown.
      assert.deepEqual(screens((limit, offset) => calendarOverdue(b.db, { companyId, today, limit, offset }), size), whole.overdue);
    }
  }
});

test('the general ledger in windows is the whole ledger: the same lines, balances and totals', () => {
  for (const filter of [
    { companyId: co, from: '2024-01-01', to: '2024-12-31' },
    { companyId: co, from: '2024-06-01', to: '2024-12-31', basis: 'cash' as const },
    { companyId: co, from: '2024-02-01', to: '2024-08-31', accountId: b.accounts.bank.id },
    { companyId: co, from: '2024-01-01', to: '2024-12-31', dbaId: b.dbas[0]!.id },
  ]) {
    const whole = generalLedger(b.db, filter);
    const total = whole.accounts.reduce((n, a) => n + a.lines.length, 0);
    assert.ok(total > 20);
    for (const size of [1, 13, 200, 10_000]) {
      // Starts from the whole ledger's accounts with their lines emptied, and the windows fill
      // those in. Since the other fields are copied from the whole, this loop tests the lines;
      // balances are compared in the read without a window further down.
      const got = whole.accounts.map((a) => ({ ...a, lines: [] as typeof a.lines }));
      for (let offset = 0; offset < total; offset += size) {
        const w = generalLedgerWindow(b.db, { ...filter, limit: size, offset });
        assert.equal(w.lineCount, total);
        // A window counts lines across account borders, not per account. For a total of 30 and
        // size 13 the windows hold 13, 13 and 4 lines.
        assert.equal(w.accounts.reduce((n, a) => n + a.lines.length, 0), Math.min(size, total - offset), 'a full window but the last');
        // Accounts are matched by position, so a window has to keep the accounts in their full
        // order, including those with no lines in it; leaving one out would shift the later ones.
        // Each account's lineCount is its total in the whole ledger, not the number of lines in
        // this window.
        w.accounts.forEach((a, i) => {
          assert.equal(a.lineCount, whole.accounts[i]!.lines.length);
          got[i]!.lines.push(...a.lines);
        });
      }
      assert.deepEqual(got, whole.accounts, `${JSON.stringify(filter)} by ${size}`);
    }
    const all = generalLedgerWindow(b.db, filter);
    // lineCount exists only in the windowed result, so it is taken off before the two are
    // compared.
    assert.deepEqual(all.accounts.map(({ lineCount: _, ...a }) => a), whole.accounts, 'without a window, the whole ledger');
  }
});

test('a window of the general ledger follows a change to the books', () => {
  const fresh = book();
  fresh.from('2024-01-05 entry bank equity 100.00\n2024-01-06 entry bank equity 200.00');
  const f = { companyId: fresh.companyId, from: '2024-01-01', to: '2024-12-31', accountId: fresh.accounts.bank.id };
  // This read has to come before the next entry is added: if anything were kept from it and
  // reused, the read after the change would still say 2.
  assert.equal(generalLedgerWindow(fresh.db, { ...f, limit: 200 }).lineCount, 2);
  fresh.from('2024-01-07 entry bank equity 300.00');
  const after = generalLedgerWindow(fresh.db, { ...f, limit: 200 });
  assert.equal(after.lineCount, 3);
  // 100.00 + 200.00 + 300.00 is 600.00, or 60,000 cents, so the new entry must reach the balance
  // as well as the line count.
  assert.equal(after.accounts[0]!.closing, 60_000);
});

test('a window that makes no sense is refused with a sentence, and nothing changes', () => {
  const before = rowCounts(b.db);
  // The window is typed as a plain object so that values like 'ten' can be passed. It is spread
  // last, over arguments that are otherwise valid, so the window alone can be the reason for a
  // refusal.
  const reads: [string, (w: object) => unknown][] = [
    ['estimates', (w) => listEstimates(b.db, co, w)],
    ['bills', (w) => listBills(b.db, co, w)],
    ['journal', (w) => listEntries(b.db, co, w)],
    ['bank', (w) => listBankTransactions(b.db, co, w)],
    ['splits', (w) => listIntercompany(b.db, w)],
    ['overdue', (w) => calendarOverdue(b.db, { companyId: co, today: '2024-04-15', ...w })],
    ['ledger', (w) => generalLedgerWindow(b.db, { companyId: co, from: '2024-01-01', to: '2024-12-31', ...w })],
  ];
  // 10,001 is one past the largest limit, and 0 one below the smallest. The offset cases carry a
  // valid limit, so the sentence has to be the one about the first row.
  const cases: [object, RegExp][] = [
    [{ limit: 0 }, /from 1 to 10,000 rows/],
    [{ limit: 10_001 }, /from 1 to 10,000 rows/],
    [{ limit: 2.5 }, /from 1 to 10,000 rows/],
    [{ limit: 'ten' }, /from 1 to 10,000 rows/],
    [{ limit: 10, offset: -1 }, /first row must be a whole number of 0 or more/],
    [{ limit: 10, offset: 'x' }, /first row must be a whole number of 0 or more/],
  ];
  for (const [name, read] of reads) {
    for (const [window, sentence] of cases) {
      // Checks the class as well as the sentence: a database error caused by a bad limit would
      // also throw, but it wouldn't be a UserError.
      assert.throws(() => read(window), (err: unknown) => err instanceof UserError && sentence.test(err.message), `${name} ${JSON.stringify(window)}`);
    }
  }
  // The calendar's own limit has another name but follows the same range, so 0 is refused here too
  // instead of giving an empty list.
  assert.throws(
    () => calendarEvents(b.db, { companyId: co, from: '2024-04-01', to: '2024-04-30', today: '2024-04-15', overdueLimit: 0 }),
    /from 1 to 10,000 rows/,
  );
  assert.deepEqual(rowCounts(b.db), before);
});
