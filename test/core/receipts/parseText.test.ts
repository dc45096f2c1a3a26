/*
 * Checks how receipt text and file names turn into vendor, date, amounts, currency and card
 * digits. Whole sample receipts go through parseReceiptText first, then the single finders are
 * tried on short inputs that isolate one rule each. The last two tests guard the scanners: random
 * lines must give the same result as the regular expressions kept here, and lines of about two
 * million characters must finish within the time limit. Amounts are in hundredths of the currency
 * and dates are in year-month-day form.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { amountTexts, findCurrency, findDate, findVendor, parseFilename, parseReceiptText } from '../../../core/receipts/parseText.ts';

/**
 * A key left out is a claim too: the parser must then find no such value, as with the tax of the
 * German receipt. The exception is taxConf, which is compared only where a row gives it. A row
 * with total also needs totalConf.
 */
type Want = { vendor?: string; date?: string; total?: number; totalConf?: string; subtotal?: number; tax?: number; taxConf?: string; currency?: string; card?: string };

// Receipts as shops print them: several layouts, currencies and date styles.
const RECEIPTS: [string, string, Want][] = [
  [
    'US grocery, label and amount on separate lines',
    `WHOLE HARVEST MARKET #
Store #1182
4410 Burnet Road
Austin, TX 78756
Tel (512) 555-0142
03/04/2024  5:42 PM
ORGANIC BANANAS        1.29
OAT MILK 64OZ          4.99
SOURDOUGH LOAF         6.50
Subtotal
$12.78
Sales Tax
$0.53
Total
$13.31
VISA ************4417
Thank you for shopping!`,
    { vendor: 'WHOLE HARVEST MARKET', date: '2024-03-04', total: 1331, totalConf: 'high', subtotal: 1278, tax: 53, taxConf: 'medium', card: '4417' },
  ],
  [
    'UK café with VAT and pounds, day-first points',
    `Thank you for visiting
The Copper Kettle
12 High Street, Bath
14.06.2024 09:12
Flat white          £3.40
Almond croissant    £3.10
VAT 20% incl.       £1.08
TOTAL               £6.50
Card ending 0921`,
    { vendor: 'The Copper Kettle', date: '2024-06-14', total: 650, totalConf: 'high', tax: 108, currency: 'GBP', card: '0921' },
  ],
  [
    'German hardware store, EUR code, tax included, month name',
    `RECEIPT
Baumarkt Keller GmbH
Sept. 5, 2024
Schrauben 4x40        3.99 EUR
Holzleim              6.49 EUR
Summe inkl. MwSt
GRAND TOTAL 10.48 EUR
MwSt 19% (incl tax) 1.67
Girocard debit 10.48`,
    { vendor: 'Baumarkt Keller GmbH', date: '2024-09-05', total: 1048, totalConf: 'high', currency: 'EUR' },
  ],
  [
    'Canadian taxi, GST and PST lines, CA$ amounts, day first month word',
    `Order #55102
Prairie Cab Co.
5 September 2024
Fare CA$21.00
GST 5% CA$1.05
PST 7% CA$1.47
Amount due CA$23.52
Paid by Mastercard xxxx 7781`,
    { vendor: 'Prairie Cab Co.', date: '2024-09-05', total: 2352, totalConf: 'high', tax: 252, currency: 'CAD', card: '7781' },
  ],
  [
    'Hotel folio, ISO date, parenthesised refund, balance due',
    `Harbor View Inn
2025-01-18
Room 2 nights        318.00
Deposit refund       (50.00)
Occupancy tax         28.62
Balance due          296.62
Charged to AMEX acct 1009`,
    { vendor: 'Harbor View Inn', date: '2025-01-18', total: 29662, totalConf: 'high', tax: 2862, card: '1009' },
  ],
  [
    'Two-digit year and a card line as the only paid line',
    `Lucky Noodle
5/6/24
Dan dan noodles 12.00
Tea 2.50
CASH 14.50`,
    { vendor: 'Lucky Noodle', date: '2024-05-06', total: 1450, totalConf: 'medium' },
  ],
  [
    'Subtotal and amount due only: the tax is the difference',
    `Pine & Paper Stationers
Subtotal 40.00
Amount due 43.20`,
    { vendor: 'Pine & Paper Stationers', total: 4320, totalConf: 'high', subtotal: 4000, tax: 320, taxConf: 'low' },
  ],
  [
    'No labelled line: the largest amount, at low',
    `Farmers stall
apples 3.00
honey 11.00
eggs 4.50`,
    { vendor: 'Farmers stall', total: 1100, totalConf: 'low' },
  ],
  [
    'Japanese yen sign, thousands separators',
    `Tokyo Books
2024/11/02 is not a date form we read
Total ¥1,320.00`,
    { vendor: 'Tokyo Books', total: 132000, totalConf: 'high', currency: 'JPY' },
  ],
];

// Some expected values are worked out, not read off one line. The taxi's two taxes add up, 1.05 +
// 1.47 = 2.52, so tax is 252. The stationer prints no tax, so it is 43.20 - 40.00 = 3.20, at low
// confidence. Yen get two decimals like the rest: 1,320.00 is 132000.
test('real-looking receipts read into vendor, date, total, tax, currency and card digits', () => {
  for (const [name, text, want] of RECEIPTS) {
    const r = parseReceiptText(text);
    // Keys are added only when they have a value, because strict deepEqual treats a key set to
    // undefined as different from a missing key.
    const got: Want = {
      ...(r.vendor !== undefined ? { vendor: r.vendor } : {}),
      ...(r.date !== undefined ? { date: r.date } : {}),
      ...(r.totalCents !== undefined ? { total: r.totalCents, totalConf: r.confidence.total } : {}),
      ...(r.subtotalCents !== undefined ? { subtotal: r.subtotalCents } : {}),
      ...(r.taxCents !== undefined ? { tax: r.taxCents } : {}),
      ...(r.currency !== undefined ? { currency: r.currency } : {}),
      ...(r.cardLast4 !== undefined ? { card: r.cardLast4 } : {}),
    };
    // A copy, so that deleting taxConf does not alter the shared table row.
    const expected: Want = { ...want };
    if (want.taxConf !== undefined) assert.equal(r.confidence.tax, want.taxConf, name);
    delete expected.taxConf;
    assert.deepEqual(got, expected, name);
    assert.equal(r.rawText, text, name);
    assert.equal(r.notes, undefined, name);
  }
});

test('totals: a later card line does not replace a total; tax lines and look-alikes', () => {
  // Total and card line show the same amount, so the confidence tells which was used: a payment
  // line alone gives medium, as in the Lucky Noodle receipt.
  const r = parseReceiptText('Subtotal 40.00\nTax 3.20\nTotal 43.20\nVISA 43.20');
  assert.deepEqual([r.totalCents, r.confidence.total, r.subtotalCents, r.taxCents, r.confidence.tax], [4320, 'high', 4000, 320, 'medium']);
  assert.equal(parseReceiptText('Total incl. tax 10.00').totalCents, 1000);
  // Pre-tax counts neither as a tax nor as a total label, so the largest amount, 10.00, is taken
  // at low confidence.
  const pre = parseReceiptText('Pre-tax 10.00\nItem 4.00');
  assert.deepEqual([pre.totalCents, pre.confidence.total, pre.taxCents], [1000, 'low', undefined]);
  assert.equal(parseReceiptText('Taxi fare 18.00\nTotal 18.00').taxCents, undefined, '"taxi" is not a tax word');
  const big = parseReceiptText('Tax 50.00\nTotal 20.00');
  assert.deepEqual([big.totalCents, big.taxCents, big.confidence.tax], [2000, undefined, undefined], 'a tax above the total is dropped');
  const none = parseReceiptText('Just words here\nno amounts');
  assert.deepEqual([none.totalCents, none.confidence.total], [undefined, undefined]);
  assert.equal(parseReceiptText('Total\n$45.67').totalCents, 4567);
  assert.equal(parseReceiptText('Total 0.00\nCash 5.00').totalCents, 500, 'a zero total is not taken');
});

test('dates: each form at its first place, the next form when it is not a real date', () => {
  // With slashes the month comes first unless that is impossible, as in 13/04; with points or
  // hyphens the day comes first. 31/02 fails both ways, so the search moves on to the written
  // month. Real dates can be refused for their year, as 1989 and 2101 are.
  const cases: [string, string | undefined][] = [
    ['03/04/2024', '2024-03-04'],
    ['13/04/2024', '2024-04-13'],
    ['03.04.2024', '2024-04-03'],
    ['03-04-2024', '2024-04-03'],
    ['31/02/2024 and 5 March 2024', '2024-03-05'],
    ['1/1/1989 then 2.3.2020', '2020-03-02'],
    ['5/6/24', '2024-05-06'],
    ['Sept. 5, 2024', '2024-09-05'],
    ['5 September 2024', '2024-09-05'],
    ['DEC 31 2023', '2023-12-31'],
    ['29/02/2023', undefined],
    ['29/02/2024', '2024-02-29'],
    ['2024-2-9', '2024-02-09'],
    ['2101-01-01', undefined],
    ['no date', undefined],
  ];
  for (const [text, want] of cases) assert.equal(findDate(text), want, text);
});

test('currency: a code wins over a sign, the earliest code first; a bare dollar names none', () => {
  // Codes count only in capitals. CA$ and MX$ must be recognised with their letters, since the
  // dollar sign alone gives undefined.
  const cases: [string, string | undefined][] = [
    ['€5.00 paid, USD', 'USD'],
    ['EUR 3 and USD 4', 'EUR'],
    ['€5.00', 'EUR'],
    ['£5.00', 'GBP'],
    ['¥500.00', 'JPY'],
    ['CA$5.00', 'CAD'],
    ['MX$80.00', 'MXN'],
    ['$5.00 and $6.00', undefined],
    ['usd lower case', undefined],
    ['CHF 12.00', 'CHF'],
  ];
  for (const [text, want] of cases) assert.equal(findCurrency(text), want, text);
});

test('vendor: greetings, store numbers, addresses, dates and amounts are passed over', () => {
  // The first six lines are each passed over for a different reason. The seventh wins, with its
  // runs of blanks squeezed to one and the trailing stars cut off.
  assert.equal(findVendor(['Welcome!', 'Store #12', 'Orders online', '221 Baker Street', '12/01/2024', 'Total 5.00', 'Nine  Lives   Pets ***']), 'Nine Lives Pets');
  assert.equal(findVendor(['x', '12', '---']), undefined);
  // Lines too short to be a name still use up the eight, so the cafe on the ninth is not reached.
  assert.equal(findVendor(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'Too Late Cafe']), undefined, 'only the first eight lines');
});

test('file names give low-confidence hints', () => {
  // Date and amount are taken out of the name, and what is left, cafe, becomes the vendor with a
  // capital.
  const r = parseFilename('cafe_2025-03-14_12.50.png');
  assert.deepEqual(r, { confidence: { date: 'low', total: 'low', vendor: 'low' }, date: '2025-03-14', totalCents: 1250, vendor: 'Cafe' });
  // A camera-style name gives no hints, yet confidence is still there as an empty object.
  assert.deepEqual(parseFilename('IMG_2041.jpg'), { confidence: {} });
  assert.equal(parseFilename("joe's-diner receipt $8.75.pdf").vendor, "Joe'S Diner");
  assert.equal(parseFilename("joe's-diner receipt $8.75.pdf").totalCents, 875);
  assert.equal(parseFilename('Scan 3.pdf').vendor, undefined);
});

// The plain patterns the hand-written scanners stand for.
const AMOUNT_PATTERN = /(?:-|\()?(?:[$€£¥] ?)?(?:\d{1,3}(?:,\d{3})*|\d+)\.\d{2}\)?/g;
/**
 * The lookahead demands exactly four digits after the label: 'card 12345' gives nothing, not 1234.
 */
const CARD_PATTERN = /(?:\*{2,}|x{2,}|ending in|ending|acct|card no\.|card no|card #|card)\s*[:#]?\s*(\d{4})(?![A-Za-z0-9_])/i;

test('the amount and card scanners find exactly what the plain patterns find', () => {
  // A fixed seed repeats the same lines on every run, so a failure can be reproduced. The result
  // is at least 0 and below 1, which keeps the index in pick inside the alphabet.
  let seed = 20250214;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const pick = (alphabet: string[], length: number) => Array.from({ length }, () => alphabet[Math.floor(next() * alphabet.length)]).join('');
  // Digits 0 to 5, commas and points appear twice to make them likelier, so more lines come close
  // to being amounts.
  const amountChars = [...'0123456789012345,,..-()$€ £¥a'];
  // Whole label pieces are in the alphabet because single letters would rarely line up into
  // 'ending in' or 'card'.
  const cardChars = ['*', 'x', 'X', ' ', ':', '#', '1', '2', '3', '4', 'card ', 'ending ', 'in ', 'acct', 'no.', 'a'];
  for (let round = 0; round < 4000; round++) {
    const line = pick(amountChars, 1 + Math.floor(next() * 24));
    assert.deepEqual(amountTexts(line), [...line.matchAll(AMOUNT_PATTERN)].map((m) => m[0]), JSON.stringify(line));
    const text = pick(cardChars, 1 + Math.floor(next() * 14));
    // Without the g flag exec starts at the beginning each time, so no position carries over
    // between rounds.
    assert.equal(parseReceiptText(text).cardLast4, CARD_PATTERN.exec(text)?.[1], JSON.stringify(text));
  }
});

test('a file of one endless line of digits, commas, stars or blanks is read at once, not for hours', { timeout: 60_000 }, () => {
  // At this length, work that grows with the square of the line would take trillions of steps, so
  // a scanner must not start over at each character.
  const n = 2_000_000;
  assert.equal(parseReceiptText('7'.repeat(n)).totalCents, undefined);
  // This has the shape of one valid amount, with 500,000 comma groups, and is refused for its
  // size.
  assert.equal(parseReceiptText(`1${',234'.repeat(n / 4)}.50`).totalCents, undefined, 'too large to be an amount');
  assert.equal(parseReceiptText(`${'*'.repeat(n)}1234`).cardLast4, '1234');
  // The card pattern allows blanks both before and after an optional sign, so a backtracking match
  // could split this run in two million ways before giving up.
  assert.equal(parseReceiptText(`card${' '.repeat(n)}x`).cardLast4, undefined);
  // A run of x also begins a masked card number; finding no digits after it must not keep the
  // total from being read.
  assert.equal(parseReceiptText(`${'x'.repeat(n)} Total 5.00`).totalCents, 500);
});
