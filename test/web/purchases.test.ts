// What the expense and bill pages work out before anything reaches the books:
// the typed exchange rate, the rate shown back, the due date the terms give,
// the live bill total and the status a bill wears.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ratePpm, rateText } from '../../web/renderer/pages/expensesPage.ts';
import { billStatusOf, dueByTerms, linesTotal } from '../../web/renderer/pages/billsPage.ts';

// Cutting shows in ' 1.23456789 ': rounding would give 1,234,568, not 1,234,567. Outer spaces are
// ignored, and a rate below one millionth becomes 0, which still counts as a whole number.
test('a typed rate in parts per million: decimals past the sixth are cut, not rounded', () => {
  const cases: [string, number][] = [
    ['1.0850', 1_085_000],
    ['0.9', 900_000],
    ['.5', 500_000],
    ['2', 2_000_000],
    [' 1.23456789 ', 1_234_567],
    ['1.9999999', 1_999_999],
    ['17.25', 17_250_000],
    ['0.0000009', 0],
  ];
  for (const [typed, ppm] of cases) assert.equal(ratePpm(typed), ppm, typed);
  // Not a rate: the books refuse anything but a whole number.
  for (const typed of ['1,085', 'abc', '1.2e', '1e3', '0x10', '-1.5', '1.08abc', '1.5.7']) assert.ok(!Number.isSafeInteger(ratePpm(typed)), typed);
});

test('a stored rate shows in its shortest decimal form', () => {
  const cases: [number, string][] = [[1_085_000, '1.085'], [1_000_000, '1'], [1_085_050, '1.08505'], [900_000, '0.9'], [1, '0.000001'], [17_250_000, '17.25']];
  for (const [ppm, shown] of cases) assert.equal(rateText(ppm), shown, String(ppm));
  // Guards against drift when a stored rate is shown and saved again: 1,085,050 shows as '1.08505'
  // and must parse back to 1,085,050.
  for (const [ppm] of cases) assert.equal(ratePpm(rateText(ppm)), ppm, 'read back unchanged');
});

test('terms give the due date by the calendar; a picked date gives none', () => {
  assert.equal(dueByTerms('2024-01-31', '15'), '2024-02-15');
  // Fourteen days reach 29 February and the fifteenth lands on 1 March; in a common year the
  // answer would be 2 March.
  assert.equal(dueByTerms('2024-02-15', '15'), '2024-03-01', 'through a leap day');
  assert.equal(dueByTerms('2024-12-15', '30'), '2025-01-14');
  assert.equal(dueByTerms('2024-03-01', '0'), '2024-03-01');
  assert.equal(dueByTerms('', '30', '2024-01-01'), '2024-01-31', 'no bill date counts from today');
  assert.equal(dueByTerms('2024-01-31', ''), null);
});

test('the live total adds what can be read, exactly to the cent', () => {
  // Added as floating-point dollars these give 0.6000000000000001, so the sum has to be exact in
  // cents.
  assert.equal(linesTotal(['0.10', '0.20', '0.30']), 60);
  // Grouping commas and a dollar sign are read here, while an empty or unreadable line adds
  // nothing: 123,456 + 500 = 123,956.
  assert.equal(linesTotal(['1,234.56', '', 'abc', '$5']), 123_956);
  assert.equal(linesTotal([]), 0);
});

test('a bill past its due date reads "Overdue" only while something is left to pay', () => {
  const today = '2024-05-10';
  // The due date itself is not late: with today at 10 May, a bill due on the 10th is still
  // "Unpaid" and one due on the 9th is "Overdue".
  const cases: [string, string, string][] = [
    ['open', '2024-05-09', 'Overdue'],
    ['partial', '2024-05-09', 'Overdue'],
    ['paid', '2024-05-09', 'Paid'],
    ['void', '2024-05-09', 'Void'],
    ['open', '2024-05-10', 'Unpaid'],
    ['partial', '2024-06-01', 'Partly paid'],
  ];
  for (const [status, due, label] of cases) {
    // The cast only satisfies the type checker; at run time each status string goes through
    // unchanged.
    assert.equal(billStatusOf({ status: status as 'open', due_date: due }, today)[0], label, `${status} due ${due}`);
  }
});
