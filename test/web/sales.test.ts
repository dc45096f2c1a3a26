// The badges of estimates and schedules, and a schedule's lines as the form
// reads them back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { estimateStatusOf } from '../../web/renderer/pages/estimatesPage.ts';
import { emailedText, scheduleLines, scheduleStatusOf } from '../../web/renderer/pages/recurringPage.ts';
import type { EstimateStatus } from '../../core/estimates.ts';

test('estimate badge: only an open estimate past its valid-until date is expired', () => {
  const cases: [EstimateStatus, string, [string, string]][] = [
    ['open', '2026-12-30', ['Expired', 'amber']],
    ['open', '2026-12-31', ['Open', 'blue']],
    ['accepted', '2020-01-01', ['Accepted', 'green']],
    ['declined', '2020-01-01', ['Declined', 'gray']],
    ['invoiced', '2020-01-01', ['Invoiced', 'teal']],
  ];
  for (const [status, expiry, want] of cases) assert.deepEqual(estimateStatusOf({ status, expiry_date: expiry }, '2026-12-31'), want, `${status} ${expiry}`);
});

test('schedule badge and e-mail column', () => {
  assert.deepEqual(scheduleStatusOf({ active: 0, next_date: '2027-01-01' }), ['Stopped', 'gray']);
  assert.deepEqual(scheduleStatusOf({ active: 1, next_date: null }), ['Finished', 'gray']);
  assert.deepEqual(scheduleStatusOf({ active: 1, next_date: '2027-01-01' }), ['Active', 'green']);
  assert.equal(emailedText({ send_email: 1, auto_charge: 1 }), 'Yes, and card charged');
  assert.equal(emailedText({ send_email: 1, auto_charge: 0 }), 'Yes');
  assert.equal(emailedText({ send_email: 0, auto_charge: 1 }), 'No');
});

test("a schedule's saved lines come back in the form's line shape", () => {
  assert.deepEqual(
    scheduleLines([{ description: 'Bread', qtyMilli: 1500, unitPriceCents: 825, incomeAccountId: 7, taxable: false, productId: null }]),
    [{ description: 'Bread', qty_milli: 1500, unit_price_cents: 825, income_account_id: 7, taxable: 0, product_id: null }],
  );
});
