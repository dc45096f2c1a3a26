/*
 * Exercises the invoice pages' helper functions directly in Node, with no browser: badge choice,
 * totals, term labels, logo checks, the default e-mail text and the wait for a pay link. The tests
 * pass literal inputs and compare plain results, and they share no state, so they can run in any
 * order. Expected amounts are whole cents and dates are YYYY-MM-DD strings. The badge function is
 * also given today's date, which keeps its cases independent of the clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { defaultMessage, type SendableInvoice } from '../../web/renderer/pages/documentDialogs.ts';
import { formTotals } from '../../web/renderer/pages/documentForm.ts';
import { payLinkWithin } from '../../web/renderer/pages/invoiceDetail.ts';
import { statusOf } from '../../web/renderer/pages/invoiceList.ts';
import { daysBetween, logoProblem, termsLabel, toBase64 } from '../../web/renderer/pages/invoiceSheet.ts';
import { DEFAULT_EMAIL_MESSAGE } from '../../core/invoiceStyle.ts';
import type { InvoiceStatus } from '../../core/invoices.ts';

test('status badge: unpaid past its due date is overdue, nothing else is', () => {
  // Today is fixed at 2026-12-31. An invoice due that same day is still Open, so overdue starts
  // the day after the due date; paid and void ignore even a date years back.
  const cases: [InvoiceStatus, string, [string, string]][] = [
    ['open', '2026-12-30', ['Overdue', 'red']],
    ['partial', '2026-12-30', ['Overdue', 'red']],
    ['open', '2026-12-31', ['Open', 'blue']],
    ['partial', '2027-01-05', ['Partly paid', 'amber']],
    ['paid', '2020-01-01', ['Paid', 'green']],
    ['void', '2020-01-01', ['Void', 'gray']],
  ];
  for (const [status, due, want] of cases) assert.deepEqual(statusOf({ status, due_date: due }, '2026-12-31'), want, `${status} due ${due}`);
});

test('form totals: tax once on the taxable sum, half away from zero; unreadable values count as 0', () => {
  // The untaxed line enters the subtotal but not the tax base: 8.25% of 1000 cents is 82.5, which
  // rounds to 83, and 2000 + 83 = 2083.
  const t = formTotals(
    [
      { qty: '1', rate: '10.00', taxable: true },
      { qty: '1', rate: '10.00', taxable: false },
    ],
    '8.25',
  );
  assert.deepEqual([t.subtotal, t.taxable, t.tax, t.total], [2000, 1000, 83, 2083]);
  const odd = formTotals(
    [
      { qty: 'abc', rate: '5', taxable: true },
      { qty: '1.5', rate: '', taxable: true },
      { qty: '1.5', rate: '0.01', taxable: true },
    ],
    'x',
  );
  assert.deepEqual(odd.amounts, [0, 0, 2], '1.5 × 0.01 rounds half away to 2 cents');
  assert.equal(odd.tax, 0);
});

test('terms: the label and the days between two calendar dates', () => {
  assert.equal(termsLabel(0), 'Due on receipt');
  assert.equal(termsLabel(7), 'Net 7');
  assert.equal(daysBetween('2024-02-28', '2024-03-01'), 2, 'leap day counted');
  // US clocks go forward on 2026-03-08, so these local midnights are 47 hours apart there; whole
  // 24-hour steps would give 1.
  assert.equal(daysBetween('2026-03-07', '2026-03-09'), 2, 'no daylight-saving slip');
  assert.equal(daysBetween('2026-01-01', '2027-02-05'), 400);
  assert.equal(daysBetween('', '2026-01-01'), null);
});

test('logo checks in the page: only PNG, JPEG and WebP, at most 1 MB', () => {
  assert.equal(logoProblem('image/gif', 10), 'Use a PNG, JPEG or WebP image.');
  assert.equal(logoProblem('image/png', 1_048_577), 'The logo must be under 1 MB.');
  assert.equal(logoProblem('image/webp', 1_048_576), null);
  // 100,000 is not a multiple of 3, so the encoding ends in padding. A slice cut at the wrong
  // length would put padding in the middle and differ from Buffer's result.
  const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
  assert.equal(toBase64(bytes), Buffer.from(bytes).toString('base64'), 'sliced encoding equals one-piece encoding');
});

test('the invoice e-mail fills the template; the balance wording follows what is paid', () => {
  const inv: SendableInvoice = {
    id: 1,
    number: '1001',
    customer_name: 'Acme',
    customer_email: null,
    dba_name: null,
    sent_to: null,
    total_cents: 10000,
    paid_cents: 2500,
    balance_cents: 7500,
    due_date: '2027-01-30',
    template: { style: { emailMessage: DEFAULT_EMAIL_MESSAGE } },
  };
  const msg = defaultMessage(inv, 'Harbor Bakery').split('\n');
  assert.equal(msg[2], "Here's invoice #1001 for $100.00. The balance of $75.00 is due by Jan 30, 2027.");
  assert.equal(msg.at(-1), 'Harbor Bakery');
  // Only paid_cents changes to 0 while balance_cents stays 7500, which shows that the amount paid
  // picks the wording.
  const unpaid = defaultMessage({ ...inv, paid_cents: 0, pay_url: 'https://pay.example/x' }, 'B');
  assert.match(unpaid, /Payment is due by/);
  assert.ok(unpaid.endsWith('\n\nPay online by card or Apple Pay: https://pay.example/x'));
});

test('the pay link: a failure or a slow reply gives null within the wait', async () => {
  assert.equal(await payLinkWithin(() => Promise.reject(new Error('offline')), 50), null);
  // The reply would come after 500 ms but the wait is 20 ms, so the wait must win.
  assert.equal(await payLinkWithin(() => new Promise((r) => setTimeout(() => r({ url: 'late' }), 500)), 20), null);
  assert.deepEqual(await payLinkWithin(() => Promise.resolve({ url: 'u' }), 50), { url: 'u' });
});
