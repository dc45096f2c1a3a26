// Each fast way of summing or reading the views gives what the definition
// gives: `groupPostedLines` of `postedLines`, and `postedLines` itself, for
// the case the way serves.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CashConverter, checkFilter, groupPostedLines, postedLines, type BasisFilter, type GroupDetail, type LineGroup, type PostedLine } from '../../core/basis.ts';
import {
  accrualSumsFromIndex,
  allTimeSums,
  cashBalancesFromAccrual,
  eachPostedLine,
  fewAccountsSums,
  groupedLines,
  oneAccountOwnLines,
  sumsBesidePayments,
  sumsByEntryOrder,
  untouchedByCash,
  windowing,
} from '../../core/basisSums.ts';
import { setup, variedBook, type Ctx } from './reportBook.ts';

/** Two companies in one file: one with its documents paid off later, one with them left open. */
function books(): Ctx[] {
  // The second company shares the first one's database, so a sum that forgot to filter by company
  // would pick up foreign lines and fail.
  const a = setup();
  variedBook(a).settle();
  const b = setup(a.db);
  variedBook(b);
  return [a, b];
}

/** Groups as one set to compare: merged by key, empty ones dropped; the count only where lines are grouped by amount. */
function normal(groups: readonly LineGroup[], detail: GroupDetail): string[] {
  // A fast way may give one key in several parts or in another order than the definition, so parts
  // are added together and the result is sorted before comparing.
  const byKey = new Map<string, [number, number, number]>();
  for (const g of groups) {
    const key = `${g.accountId}:${g.invoiceId}:${g.marketEntryId}:${g.net}`;
    const s = byKey.get(key) ?? [0, 0, 0];
    // Counts are set to 0 for the other details, so a way may differ there without failing.
    byKey.set(key, [s[0] + g.debit, s[1] + g.credit, s[2] + (detail === 'amount' ? g.count : 0)]);
  }
  // Empty groups go after merging, not before, so that parts are judged by their sum. With
  // `amount`, a group that has a count stays even if its debit and credit are both 0.
  return [...byKey]
    .filter(([, [debit, credit, count]]) => debit !== 0 || credit !== 0 || count !== 0)
    .map(([key, s]) => `${key} ${s.join(' ')}`)
    .sort();
}

/** What the definition sums to, for these accounts (all when null). */
function defined(c: Ctx, f: BasisFilter, detail: GroupDetail, accountIds: readonly number[] | null = null): string[] {
  // The accounts are picked after the full read, so the expected side doesn't depend on any
  // narrowing by account inside the code under test.
  const lines = postedLines(c.db, f).filter((l) => accountIds === null || accountIds.includes(l.accountId));
  return normal(groupPostedLines(lines, detail), detail);
}

/**
 * No bounds, an end alone, both bounds and a start alone, since the fast ways differ in which of
 * these they serve.
 */
const RANGES: { from?: string; to?: string }[] = [{}, { to: '2024-02-15' }, { to: '2024-03-16' }, { from: '2024-02-01', to: '2024-02-29' }, { from: '2024-03-01' }];
/**
 * Null stands for the whole company, without a DBA filter.
 */
const dbas = (c: Ctx) => [null, c.main, c.side];

test('the grouped sums of either basis equal the definition, by account, document and amount', () => {
  for (const c of books()) {
    for (const basis of ['accrual', 'cash']) {
      for (const range of RANGES) {
        for (const dbaId of dbas(c)) {
          for (const detail of ['account', 'document', 'amount'] as const) {
            const f = { companyId: c.co.id, basis, dbaId, ...range };
            const label = `${c.co.id} ${basis} ${JSON.stringify(range)} dba ${dbaId} ${detail}`;
            assert.deepEqual(normal(groupedLines(c.db, f, detail), detail), defined(c, f, detail), label);
            // The receivable is what cash conversion replaces, while sales and rent can receive
            // pieces, so narrowing to these accounts must happen on converted lines.
            const some = [c.ar.id, c.sales.id, c.rent.id];
            assert.deepEqual(normal(groupedLines(c.db, f, detail, some), detail), defined(c, f, detail, some), `${label}, three accounts`);
          }
        }
      }
    }
  }
});

test('each shortcut of the accrual sums equals the definition in the case it serves', () => {
  for (const c of books()) {
    for (const dbaId of dbas(c)) {
      // No basis is given, which means accrual. The shortcuts take a filter that has been through
      // `checkFilter`, while `groupedLines` and `postedLines` are also called with a plain one.
      const accrual = (range: { from?: string; to?: string }) => checkFilter({ companyId: c.co.id, dbaId, ...range });
      const few = [c.bank.id, c.salesTax.id];
      // The range without bounds is left out here; `allTimeSums` covers it below.
      for (const range of RANGES.filter((r) => r.from !== undefined || r.to !== undefined)) {
        assert.deepEqual(normal(fewAccountsSums(c.db, accrual(range), few), 'account'), defined(c, accrual(range), 'account', few), `few accounts ${JSON.stringify(range)}`);
      }
      for (const to of ['2024-01-31', '2024-02-15', '2024-03-16']) {
        const f = accrual({ to });
        // Null would mean that this way doesn't serve the filter. The `!` only quiets the type
        // checker: a null would still fail the test, as `normal` can't loop over it.
        assert.deepEqual(normal(sumsByEntryOrder(c.db, f, to, null)!, 'account'), defined(c, f, 'account'), `up to ${to}`);
        assert.deepEqual(normal(accrualSumsFromIndex(c.db, f, null)!, 'account'), defined(c, f, 'account'), `from the index up to ${to}`);
      }
      assert.equal(sumsByEntryOrder(c.db, accrual({ to: '2099-12-31' }), '2099-12-31', null), null, 'nothing after the date: all time is the sum');
      assert.deepEqual(normal(allTimeSums(c.db, accrual({}), null), 'account'), defined(c, accrual({}), 'account'), 'all time');
      // Null again says "use another way", which is different from an empty list of groups.
      assert.equal(accrualSumsFromIndex(c.db, accrual({ from: '2024-02-01' }), null), null, 'a period of every account reads its entries');
    }
  }
});

test('the cash balances worked out from the accrual sums equal the definition, for every date, DBA and set of accounts', () => {
  for (const c of books()) {
    for (const to of [null, '2024-01-10', '2024-01-31', '2024-02-15', '2024-02-20', '2024-03-01', '2024-03-16', '2024-04-01', '2024-04-02']) {
      for (const dbaId of dbas(c)) {
        for (const accountIds of [null, [c.ar.id], [c.ap.id, c.rent.id, c.cogs.id], [c.sales.id, c.salesTax.id]]) {
          // Balances run from the beginning of the books, so the filter has an end date and no
          // start.
          const f = checkFilter({ companyId: c.co.id, basis: 'cash', to, dbaId });
          // A new converter for each case keeps anything it has remembered from helping, or
          // spoiling, the next one.
          const got = cashBalancesFromAccrual(c.db, f, accountIds, new CashConverter(c.db, c.co.id));
          assert.deepEqual(normal(got, 'account'), defined(c, f, 'account', accountIds), `up to ${to}, dba ${dbaId}, ${accountIds}`);
        }
      }
    }
  }
});

test('the sums beside the payments equal the definition, a window at a time or with one converter shared', () => {
  // The window size is module state shared with every other test in this process, so it is
  // remembered here and put back in `finally`, even after a failed assertion.
  const before = windowing.entries;
  try {
    // The usual size may take a whole small book in one window. Three entries at a time forces
    // several windows, so sums must carry over their edges.
    for (const entries of [before, 3]) {
      windowing.entries = entries;
      for (const c of books()) {
        for (const range of RANGES) {
          for (const detail of ['account', 'document', 'amount'] as const) {
            const f = checkFilter({ companyId: c.co.id, basis: 'cash', dbaId: c.side, ...range });
            const label = `windows of ${entries} ${JSON.stringify(range)} ${detail}`;
            // Groups arrive through the callback and may come in parts, which `normal` adds up.
            // The last argument is null or the very converter passed before it.
            const sums = (conv: CashConverter, shared: CashConverter | null) => {
              const out: LineGroup[] = [];
              sumsBesidePayments(c.db, f, detail, null, (g) => out.push(g), conv, shared);
              return normal(out, detail);
            };
            assert.deepEqual(sums(new CashConverter(c.db, c.co.id), null), defined(c, f, detail), label);
            const shared = new CashConverter(c.db, c.co.id);
            assert.deepEqual(sums(shared, shared), defined(c, f, detail), `${label}, shared`);
          }
        }
      }
    }
  } finally {
    windowing.entries = before;
  }
});

test('an account no document touches reads the same on both bases; one that documents post to does not', () => {
  for (const c of books()) {
    // One converter serves all three questions and is asked about accounts, not dates, so its
    // answer must hold for every range tried below.
    const conv = new CashConverter(c.db, c.co.id);
    assert.equal(untouchedByCash(c.db, conv, [c.equipment.id]), true, 'equipment bought by expense');
    assert.equal(untouchedByCash(c.db, conv, [c.sales.id]), false);
    assert.equal(untouchedByCash(c.db, conv, [c.ar.id]), false);
    for (const range of RANGES) {
      const of = (basis: string) => postedLines(c.db, { companyId: c.co.id, basis, ...range }).filter((l) => l.accountId === c.equipment.id);
      // Whole lines are compared, not sums, so their order and every field must agree between the
      // bases.
      assert.deepEqual(of('cash'), of('accrual'), JSON.stringify(range));
    }
  }
});

test('one account’s own lines, and the lines read one at a time, are the definition’s in its order', () => {
  for (const c of books()) {
    for (const range of RANGES) {
      for (const dbaId of dbas(c)) {
        const f = { companyId: c.co.id, dbaId, ...range };
        const own: PostedLine[] = [];
        oneAccountOwnLines(c.db, checkFilter(f), c.bank.id, (l) => own.push(l));
        // No sorting on either side: the order in which the callback is called is part of what is
        // promised.
        assert.deepEqual(own, postedLines(c.db, f).filter((l) => l.accountId === c.bank.id), `${JSON.stringify(range)} dba ${dbaId}`);
        for (const basis of ['accrual', 'cash']) {
          for (const accountId of [null, c.bank.id, c.sales.id, c.ar.id]) {
            const streamed: PostedLine[] = [];
            eachPostedLine(c.db, { ...f, basis, accountId }, (l) => streamed.push(l));
            // The account is picked after conversion. On the cash basis a sales piece comes from a
            // payment's receivable line, so choosing journal lines by account before converting
            // would miss it.
            const whole = postedLines(c.db, { ...f, basis }).filter((l) => accountId === null || l.accountId === accountId);
            assert.deepEqual(streamed, whole, `${basis} ${JSON.stringify(range)} dba ${dbaId} account ${accountId}`);
          }
        }
      }
    }
  }
});
