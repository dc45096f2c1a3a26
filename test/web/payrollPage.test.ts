/*
 * Checks the sentence and state that addsUpLine gives for a pay day's amounts. A builder fills the
 * amounts from zeros, and a table of cases drives one exact comparison each.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addsUpLine, type PayDayAmounts } from '../../web/renderer/pages/payrollPage.ts';

/**
 * The overrides are spread last so they win over the zeros.
 */
const amounts = (over: Partial<PayDayAmounts>): PayDayAmounts => ({
  grossCents: 0,
  employeeTaxesCents: 0,
  deductionsCents: 0,
  netCents: 0,
  employerTaxesCents: 0,
  employerBenefitsCents: 0,
  ...over,
});

test('the adds-up line: short, over, exact, and nothing to check without gross pay', () => {
  // The second to last case is one cent over: 10,000 + 1 + 90,000 against 100,000. In the last,
  // employer costs join only the total: 100,000 + 7,650 + 2,000 = 109,650 cents.
  const cases: [Partial<PayDayAmounts>, string, string][] = [
    [{}, 'Gross pay = employee taxes + deductions + net pay.', 'empty'],
    [{ netCents: 85_000 }, 'Gross pay = employee taxes + deductions + net pay.', 'empty'],
    [
      { grossCents: 100_000, employeeTaxesCents: 10_000, netCents: 85_000 },
      '$50.00 not accounted for: gross pay must equal employee taxes, deductions and net pay together.',
      'off',
    ],
    [
      { grossCents: 100_000, employeeTaxesCents: 10_000, deductionsCents: 1, netCents: 90_000 },
      '$0.01 too much: gross pay must equal employee taxes, deductions and net pay together.',
      'off',
    ],
    [
      { grossCents: 100_000, employeeTaxesCents: 10_000, deductionsCents: 5_000, netCents: 85_000, employerTaxesCents: 7_650, employerBenefitsCents: 2_000 },
      'Adds up. Total cost $1,096.50.',
      'ok',
    ],
  ];
  for (const [over, text, state] of cases) assert.deepEqual(addsUpLine(amounts(over)), { text, state }, JSON.stringify(over));
});

