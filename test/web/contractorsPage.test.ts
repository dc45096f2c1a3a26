/*
 * Checks the wording and the small decisions of the contractors page as plain function calls, with
 * no browser or database. Dates, yearly totals and vendor rows go in as literals, and the results
 * are compared with the exact text, badge color or request fields the page uses. The tests share
 * only a factory for a year's summary, so they can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { contractorStatus, contractorSummary, contractorYearFor, formShort, taxIdToSend } from '../../web/renderer/pages/contractorsPage.ts';
import type { ContractorYear } from '../../core/contractors.ts';

test('the page opens on last year while 1099s are being filed, else on this year', () => {
  // The switch falls between March 31 and April 1: through the end of March the page still shows
  // the year before.
  const cases: [string, number][] = [
    ['2026-01-01', 2025],
    ['2026-02-14', 2025],
    ['2026-03-31', 2025],
    ['2026-04-01', 2026],
    ['2026-12-31', 2026],
  ];
  for (const [today, want] of cases) assert.equal(contractorYearFor(today), want, today);
});

/**
 * The overrides are spread last, so they win over these defaults of an empty year; a case names
 * only the fields it is about.
 */
const year = (over: Partial<ContractorYear>): ContractorYear => ({
  year: 2025, thresholdCents: 60_000, dueDate: '2026-01-31', vendors: [], count: 0, totalCents: 0, missingInfo: 0, ...over,
});

test('the summary counts the 1099s due and the vendors still missing details', () => {
  // The wording follows two separate counts: count picks "One 1099 is" or "3 1099s are", while
  // missingInfo picks "1 still needs" or "2 still need" and adds no sentence at zero. With nothing
  // due, the deadline is left out as well.
  const cases: [Partial<ContractorYear>, string][] = [
    [{}, 'No 1099s due for 2025 yet.'],
    [{ count: 1, totalCents: 120_000 }, 'One 1099 is due for 2025, $1,200.00 in all. File them with the IRS and send each contractor a copy by Jan 31, 2026.'],
    [
      { count: 3, totalCents: 500_000, missingInfo: 1 },
      '3 1099s are due for 2025, $5,000.00 in all. File them with the IRS and send each contractor a copy by Jan 31, 2026. 1 still needs a tax ID or address.',
    ],
    [{ count: 2, totalCents: 200_000, missingInfo: 2 }, '2 1099s are due for 2025, $2,000.00 in all. File them with the IRS and send each contractor a copy by Jan 31, 2026. 2 still need a tax ID or address.'],
  ];
  for (const [over, want] of cases) assert.equal(contractorSummary(year(over)), want);
});

test('a vendor\'s status: unmarked above the threshold asks, marked ones say what is due or missing', () => {
  const t = 60_000;
  // The threshold is inclusive: 59,999 cents gives no badge, 60,000 asks. Missing details outrank
  // "1099 due", and the "$600.00" in the gray badge matches the threshold passed in.
  const cases: [Parameters<typeof contractorStatus>[0], [string, string] | null][] = [
    [{ is1099: false, needs1099: false, missing: [], paidCents: 59_999 }, null],
    [{ is1099: false, needs1099: false, missing: [], paidCents: 60_000 }, ['Check: 1099?', 'amber']],
    [{ is1099: true, needs1099: false, missing: [], paidCents: 10_000 }, ['Under $600.00', 'gray']],
    [{ is1099: true, needs1099: true, missing: [], paidCents: 60_000 }, ['1099 due', 'green']],
    [{ is1099: true, needs1099: true, missing: ['tax ID', 'address'], paidCents: 90_000 }, ['Needs tax ID and address', 'red']],
  ];
  for (const [row, want] of cases) assert.deepEqual(contractorStatus(row, t), want, JSON.stringify(row));
});

test('a blank tax ID box keeps a stored one and clears nothing; typed text is sent', () => {
  // An absent taxId key and an empty one differ: with an ID stored, a box of blanks must send no
  // key at all, or the stored ID would be overwritten.
  assert.deepEqual(taxIdToSend('  ', true), {});
  assert.deepEqual(taxIdToSend('', false), { taxId: '' });
  assert.deepEqual(taxIdToSend(' 12-3456789 ', true), { taxId: '12-3456789' });
});

test('forms show as their short label', () => {
  assert.deepEqual(['NEC', 'MISC-rents', 'MISC-other'].map(formShort), ['1099-NEC', '1099-MISC, rents', '1099-MISC, other income']);
});
