// The reports page's period presets, tab names, tax-rate labels and the
// change between two compared periods.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BASIS_TABS, COMPARE_TABS, PERIOD_TABS, TABS, change, presetRange, rateLabel, tabOf } from '../../web/renderer/pages/reportsPage.ts';

// presetRange is handed today as text, so the answers don't hang on the computer's clock. Both
// ends of a range count. On 2026-12-31 the running quarter began in October, so `lastquarter` is
// July 1 to September 30.
test("presets from today: this year, month and quarter to today; last month, quarter and year whole", () => {
  const cases: [string, string, string, string][] = [
    ['ytd', '2026-08-14', '2026-01-01', '2026-08-14'],
    ['month', '2026-08-14', '2026-08-01', '2026-08-14'],
    ['quarter', '2026-08-14', '2026-07-01', '2026-08-14'],
    ['quarter', '2026-03-31', '2026-01-01', '2026-03-31'],
    ['lastmonth', '2026-01-20', '2025-12-01', '2025-12-31'], // January: December of the year before
    ['lastmonth', '2024-03-05', '2024-02-01', '2024-02-29'], // a leap February
    ['lastmonth', '2026-03-05', '2026-02-01', '2026-02-28'],
    ['lastmonth', '2026-05-31', '2026-04-01', '2026-04-30'],
    ['lastquarter', '2026-02-10', '2025-10-01', '2025-12-31'], // first quarter: the last of the year before
    ['lastquarter', '2026-12-31', '2026-07-01', '2026-09-30'],
    ['lastquarter', '2026-05-01', '2026-01-01', '2026-03-31'],
    ['lastyear', '2026-06-30', '2025-01-01', '2025-12-31'],
  ];
  for (const [preset, today, from, to] of cases) assert.deepEqual(presetRange(preset, today), { from, to }, `${preset} on ${today}`);
  assert.equal(presetRange('custom', '2026-06-30'), null, 'custom keeps the dates');
});

test('a route names its tab; anything else is the Profit & Loss', () => {
  assert.equal(tabOf('bs'), 'bs');
  assert.equal(tabOf('ap'), 'ap');
  // Names must match exactly, so PL in capitals is no tab. Ordinary JavaScript objects inherit
  // toString and __proto__, so a bare object lookup would find something for them that isn't a
  // tab.
  for (const name of ['', 'cash', 'PL', 'toString', '__proto__']) assert.equal(tabOf(name), 'pl', name);
});

test('tax rates read as percents with only the decimals they need', () => {
  // Rates come in hundredths of a percent: 825 / 100 is 8.25, and trailing zeros are dropped, so
  // 850 reads 8.5%. Zero gets words in place of 0%.
  const cases: [number, string][] = [[825, '8.25%'], [850, '8.5%'], [800, '8%'], [5, '0.05%'], [1000, '10%'], [0, 'No tax (not taxable)']];
  for (const [bps, label] of cases) assert.equal(rateLabel(bps), label, String(bps));
  assert.doesNotMatch(rateLabel(-1), /%/, 'marketplace sales are no rate');
});

test('the change between two periods and its percent of the earlier amount', () => {
  // The percent is of the earlier amount's size, without its sign: -20,000 rising to -10,000 is
  // 10,000 / 20,000, so 50% and not -50%.
  assert.deepEqual(change(-20_000, -10_000), { diff: 10_000, pct: '50%' });
  // An earlier amount of zero can't be divided by, so the percent is empty text while the
  // difference still stands.
  assert.deepEqual(change(0, 5_000), { diff: 5_000, pct: '' });
  assert.deepEqual(change(10_000, 5_000), { diff: -5_000, pct: '-50%' });
  assert.deepEqual(change(30_000, 40_000), { diff: 10_000, pct: '33%' });
  assert.deepEqual(change(20_000, 20_001), { diff: 1, pct: '0%' });
});

test('the tabs and the lists of which tabs show From, Basis and Compare to are the ones they always were', () => {
  assert.deepEqual(TABS, [
    ['pl', 'Profit & Loss'],
    ['bs', 'Balance Sheet'],
    ['cf', 'Cash Flow'],
    ['gl', 'General Ledger'],
    ['cust', 'Income by Customer'],
    ['tax', 'Sales Tax'],
    ['tb', 'Trial Balance'],
    ['ar', 'Receivables Aging'],
    ['ap', 'Payables Aging'],
  ]);
  // Order counts in these comparisons too. The two aging tabs are in none of the three lists; bs
  // and tb take a basis but no From date.
  assert.deepEqual(PERIOD_TABS, ['pl', 'cf', 'gl', 'cust', 'tax']);
  assert.deepEqual(BASIS_TABS, ['pl', 'bs', 'cf', 'gl', 'cust', 'tax', 'tb']);
  assert.deepEqual(COMPARE_TABS, ['pl', 'bs']);
});
