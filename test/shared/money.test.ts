/*
 * Pins down how typed values become integers and how cents become text again. Money is held in
 * cents, quantities in thousandths and rates in hundredths of a percent, so 1.5 pieces is 1500 and
 * 8.25 percent is 825. Each test runs tables of inputs and expected results, where null means that
 * the input is refused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyRateBps,
  centsToDecimal,
  formatMoney,
  lineAmount,
  parseMoney,
  parsePercentBps,
  parseQuantity,
} from '../../shared/money.ts';

test('parseMoney reads typed text and numbers into cents', () => {
  // Text is rounded by its digits, so '1.005' gives 101, while the number 1.005 lies just below
  // that in binary and gives 100. Commas are dropped wherever they stand: '1.234,56' is read as
  // 1.23456, hence 123. Brackets negate, so '(-5)' is 500.
  const cases: [unknown, number | null][] = [
    ['1,234.50', 123450],
    ['$12', 1200],
    ['-3.5', -350],
    ['(4.00)', -400],
    ['($4.00)', -400],
    ['$(4.00)', null],
    ['(-5)', 500],
    ['USD 12', 1200],
    ['12 eur', 1200],
    ['CA$12', null],
    ['1 234.50', 123450],
    ['1.234,56', 123],
    ['1.005', 101],
    ['0.005', 1],
    ['-0.005', -1],
    ['-0.004', 0],
    ['1.2349', 123],
    ['.5', 50],
    ['5.', 500],
    ['  €7.25 ', 725],
    ['£1,000', 100000],
    ['-$5', -500],
    ['.', null],
    ['', null],
    ['   ', null],
    ['+5', null],
    ['12.3.4', null],
    ['5%', null],
    ['1-2', null],
    ['abc', null],
    ['usd', null],
    [null, null],
    [undefined, null],
    [true, null],
    [12.5, 1250],
    [1.005, 100],
    [0.125, 13],
    [-0.125, -12],
    [-0.001, 0],
    [Number.NaN, null],
    [Infinity, null],
    ['99999999999999999999', null],
  ];
  for (const [input, want] of cases) {
    const got = parseMoney(input);
    assert.equal(got, want, `parseMoney(${JSON.stringify(input)})`);
    // Rounding a small negative such as -0.004 can produce -0, which strict equality tells apart
    // from 0.
    if (got !== null) assert.ok(Number.isSafeInteger(got) && !Object.is(got, -0), `whole cents for ${String(input)}`);
  }
});

test('cents are written as plain decimals and as display text', () => {
  const decimals: [number, string][] = [
    [0, '0.00'],
    [-5, '-0.05'],
    [123450, '1234.50'],
    [-100000001, '-1000000.01'],
  ];
  for (const [c, want] of decimals) assert.equal(centsToDecimal(c), want);

  // Two decimals are shown even for JPY, and a code without a known symbol is put in front as
  // given, such as lower-case 'usd'.
  const shown: [number, string | undefined, string][] = [
    [123450, undefined, '$1,234.50'],
    [987654321, 'CAD', 'CA$9,876,543.21'],
    [-500, 'CHF', '-CHF 5.00'],
    [5, 'usd', 'usd 0.05'],
    [-350, 'EUR', '-€3.50'],
    [100, 'JPY', '¥1.00'],
    [0, 'GBP', '£0.00'],
    [99999, 'MXN', 'MX$999.99'],
    [100000, 'AUD', 'A$1,000.00'],
  ];
  for (const [c, cur, want] of shown) assert.equal(formatMoney(c, cur), want);
});

test('line amounts and rates round half away from zero, exactly', () => {
  // 1500 × 333 / 1000 is 499.5, which becomes 500, and the negative becomes -500. The product in
  // the last row, 8,999,999,991,000,000, is just below the largest safe integer.
  const lines: [number, number, number][] = [
    [1500, 333, 500],
    [-1500, 333, -500],
    [2500, 1, 3],
    [-2500, 1, -3],
    [333, 100, 33],
    [1, 500, 1],
    [1, 499, 0],
    [1000, 0, 0],
    [999_999_999, 9_000_000, 8_999_999_991_000],
  ];
  for (const [q, p, want] of lines) assert.equal(lineAmount(q, p), want, `lineAmount(${q}, ${p})`);

  const rates: [number, number, number][] = [
    [1000, 825, 83],
    [-1000, 825, -83],
    [1234, 825, 102],
    [2, 2500, 1],
    [-2, 2500, -1],
    [0, 825, 0],
  ];
  for (const [c, bps, want] of rates) assert.equal(applyRateBps(c, bps), want, `applyRateBps(${c}, ${bps})`);
});

test('quantities and percentages are read to three decimals', () => {
  // A fourth decimal is refused, not rounded.
  const qty: [unknown, number | null][] = [
    ['1.5', 1500],
    ['.25', 250],
    ['1,000', 1000000],
    ['-.5', -500],
    ['2', 2000],
    [1.5, 1500],
    ['0.333', 333],
    ['1.2345', null],
    ['.', null],
    ['-', null],
    ['1 5', null],
    ['', null],
    ['abc', null],
  ];
  for (const [input, want] of qty) assert.equal(parseQuantity(input), want, `parseQuantity(${JSON.stringify(input)})`);

  // Halves go upwards here: 825.5 becomes 826, but -825.5 becomes -825.
  const pct: [unknown, number | null][] = [
    ['8.25', 825],
    ['0.125', 13],
    ['8.255', 826],
    ['-8.255', -825],
    ['10', 1000],
    ['8.25%', null],
    ['x', null],
  ];
  for (const [input, want] of pct) assert.equal(parsePercentBps(input), want, `parsePercentBps(${JSON.stringify(input)})`);
});
