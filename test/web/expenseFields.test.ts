/*
 * Checks two text helpers of the expense pages without a browser: reading a typed exchange rate,
 * and wording the toast after an upload.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ratePpm } from '../../web/renderer/pages/expenseFields.ts';
import { uploadedText } from '../../web/renderer/pages/receipts.ts';

test('a typed exchange rate becomes parts per million, cut past the sixth decimal', () => {
  // Digits past the sixth are cut, not rounded: 1.23456789 gives 1,234,567 and 0.0000009 gives 0.
  // A second point ends the number, so 1.5.7 reads as 1.5.
  const cases: [string, number][] = [
    ['1.0850', 1_085_000],
    ['0.9', 900_000],
    ['.5', 500_000],
    ['2', 2_000_000],
    [' 1.23456789 ', 1_234_567],
    ['0.0000009', 0],
    ['1.5.7', 1_500_000],
  ];
  for (const [text, ppm] of cases) assert.equal(ratePpm(text), ppm, text);
  // Not a number: the books refuse it with their rate sentence.
  for (const text of ['1,085', 'abc', '1.0x', '-1.2', '1e3']) assert.ok(!Number.isInteger(ratePpm(text)), text);
});

test('the toast after an upload counts every file handed in', () => {
  assert.equal(uploadedText(1), 'Receipt read. Please review it.');
  assert.equal(uploadedText(3), '3 receipts read');
});
