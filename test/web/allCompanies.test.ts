// The split form's arithmetic, the category matching and the combined cash
// report's account rows, without a window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { leftLine, matchCategory, owedNote, shareCents, startPercents } from '../../web/renderer/pages/intercompanyForms.ts';
import { TABS, cashAccountNames, presetRange } from '../../web/renderer/pages/allCompanies.ts';
import type { AccountRow } from '../../core/types.ts';

test('shares: evenly, by percent and by amount always account for every cent they should', () => {
  // A case is its name, the arguments and the shares wanted. The arguments are the way to split,
  // the total in cents, which companies take part and what is typed in their boxes. In the first,
  // 10001 is three times 3333 with 2 over, so the first two get a cent more.
  const cases: [string, Parameters<typeof shareCents>, number[]][] = [
    ['100.01 evenly three ways', ['even', 10001, [true, true, true], ['', '', '']], [3334, 3334, 3333]],
    ['evenly skips a company left out', ['even', 1000, [true, false, true], ['', '', '']], [500, 0, 500]],
    ['50/50 of one cent: the first rounds up, the last takes the rest', ['percent', 1, [true, true], ['50', '50']], [1, 0]],
    ['33/33/34 of 100.00', ['percent', 10000, [true, true, true], ['33', '33', '34']], [3300, 3300, 3400]],
    ['thirds that add to 100 leave nothing over', ['percent', 10000, [true, true, true], ['33.33', '33.33', '33.34']], [3333, 3333, 3334]],
    ['percents adding to 90: each rounded by itself', ['percent', 1001, [true, true], ['45', '45']], [450, 450]],
    ['an empty or unreadable percent is 0', ['percent', 1000, [true, true], ['', 'x']], [0, 0]],
    ['by amount reads each box; unreadable is 0', ['amount', 5000, [true, true, true], ['30.00', 'abc', '20']], [3000, 0, 2000]],
    ['nobody included', ['even', 1000, [false, false], ['', '']], [0, 0]],
  ];
  // By percent, the last share takes the rest only when the percents add up to 100. At 45 and 45,
  // 450.45 cents rounds to 450 twice and 101 of the 1001 stay unassigned, for the form to report.
  for (const [name, args, want] of cases) assert.deepEqual(shareCents(...args), want, name);
  // Evenly never loses or invents a cent.
  for (const total of [0, 1, 2, 99, 10001, 123457]) {
    // The totals include ones smaller than the number of companies: 1 cent over 7 must give a
    // single share of 1 and six of 0.
    for (const n of [1, 2, 3, 7]) {
      const got = shareCents('even', total, Array(n).fill(true), Array(n).fill(''));
      assert.equal(got.reduce((a, b) => a + b, 0), total, `${total} over ${n}`);
      // No two shares may differ by more than a cent, which rules out giving the whole remainder
      // to one company.
      assert.ok(Math.max(...got) - Math.min(...got) <= 1);
    }
  }
});

test('by percent starts with equal whole shares, the last taking the rest', () => {
  // A third of 100 is cut to 33, and the last gets 100 - 66 = 34, so the starting percents add up
  // to 100 and the split is complete from the start.
  assert.deepEqual(startPercents(3), ['33', '33', '34']);
  assert.deepEqual(startPercents(2), ['50', '50']);
  assert.deepEqual(startPercents(1), ['100']);
  assert.deepEqual(startPercents(0), []);
});

test('the remaining line', () => {
  // The argument is the total less the shares, in cents: above zero something is left to assign,
  // below zero the shares are too large. The text shows the amount without its sign.
  assert.deepEqual(leftLine(0), { text: 'Shares add up to the total.', good: true });
  assert.deepEqual(leftLine(1000), { text: '$10.00 still to assign', good: false });
  assert.deepEqual(leftLine(-5), { text: '$0.05 too much', good: false });
});

/**
 * Fills in just the three fields the matching is tested on; the cast covers the rest of the row.
 */
const acct = (id: number, code: string, name: string) => ({ id, code, name }) as AccountRow;

test("a share's category: same code, else same name, else the previous choice, else 6990, else the first", () => {
  const cats = [acct(1, '6100', 'Rent'), acct(2, '6990', 'Uncategorized Expense'), acct(3, '6450', 'Software')];
  // The code decides even though the name 'Apps' doesn't match 'Software'; the name is tried once
  // no code fits.
  assert.equal(matchCategory(cats, '6450', 'Apps', null), 3);
  assert.equal(matchCategory(cats, '7000', 'software', null), 3, 'name ignoring case');
  // The earlier choice, id 1, wins over 6990; without one, the next line falls back to 6990, id 2.
  assert.equal(matchCategory(cats, '7000', 'Travel', 1), 1);
  assert.equal(matchCategory(cats, '7000', 'Travel', null), 2);
  // With 6990 taken out and neither a name nor an earlier choice to go by, the first category in
  // the list is used. An empty list gives null.
  assert.equal(matchCategory(cats.filter((a) => a.code !== '6990'), '7000', null, null), 1);
  assert.equal(matchCategory([], '6100', null, null), null);
});

test('the owed note finds the pair either way round', () => {
  const pairs = [{ debtorId: 2, creditorId: 1, debtor: 'Cakes', creditor: 'Bakery', amount: 2500 }];
  // The pair is stored once, as debtor and creditor. Swapping the two ids must find the same debt
  // and still name the same company as the one that owes.
  assert.equal(owedNote(pairs, 1, 2), 'Right now Cakes owes Bakery $25.00.');
  assert.equal(owedNote(pairs, 2, 1), 'Right now Cakes owes Bakery $25.00.');
  assert.equal(owedNote(pairs, 1, 3), "These two companies don't owe each other anything right now.");
});

test('cash account rows: first appearance order, kept when any company of that name holds money', () => {
  const a = (name: string, balance: number) => ({ id: 0, name, subtype: 'bank', balance });
  const r = {
    companies: [
      { accounts: [a('Business Checking', 0), a('Business Savings', 0), a('Cash on Hand', 0)] },
      { accounts: [a('Business Checking', 500), a('Petty Cash', 20), a('Cash on Hand', 0)] },
    ],
  } as never;
  // Business Checking is empty in the first company but holds 500 in the second, so it stays, at
  // the place where it was first seen. Business Savings and Cash on Hand are zero wherever they
  // appear and drop out.
  assert.deepEqual(cashAccountNames(r), ['Business Checking', 'Petty Cash']);
});

test('period presets', () => {
  assert.deepEqual(presetRange('ytd', '2026-05-14'), { from: '2026-01-01', to: '2026-05-14' });
  assert.deepEqual(presetRange('month', '2026-05-14'), { from: '2026-05-01', to: '2026-05-14' });
  // In January the month before lies in the previous year, so both the year and the month have to
  // change.
  assert.deepEqual(presetRange('lastmonth', '2026-01-09'), { from: '2025-12-01', to: '2025-12-31' });
  // Started from the 31st, a day February doesn't have: simply taking a month off the date could
  // land in March again. February 2024 ends on the 29th.
  assert.deepEqual(presetRange('lastmonth', '2024-03-31'), { from: '2024-02-01', to: '2024-02-29' });
  assert.deepEqual(presetRange('lastyear', '2026-05-14'), { from: '2025-01-01', to: '2025-12-31' });
  // The custom choice has no dates of its own, so null tells the caller that there is no range to
  // apply.
  assert.equal(presetRange('custom', '2026-05-14'), null);
});

test('the page’s tabs are the ones they always were: the overview, the combined reports, the money between companies', () => {
  // Compared as a list, so the order counts as well as the wording. The keys matter too: the
  // window tests reach pages such as `all/pl` and `all/between` by them.
  assert.deepEqual(TABS, [
    ['overview', 'Overview'],
    ['pl', 'Profit & Loss'],
    ['cash', 'Cash'],
    ['cf', 'Cash Flow'],
    ['bs', 'Balance Sheet'],
    ['between', 'Between companies'],
  ]);
});
