import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  FLIP_WARNING,
  decodeText,
  MAX_STATEMENT_BYTES,
  cleanPayee,
  parseBankDate,
  parseCsv,
  parseCsvStatement,
  parseOfx,
  parseStatement,
  type ParsedStatement,
  type StatementOptions,
} from '../../../core/bank/statementFiles.ts';
import { UserError } from '../../../core/types.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures');
const fixture = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');

const refusedWith = (message: string) => (e: unknown) => e instanceof UserError && e.message === message;

/** Digest ids are checked by their form; the others as they are. */
const shortId = (id: string) => (id.startsWith('h:') ? 'h:' : id);

/** [id ('h:' alone stands for any digest id), date, cents, description, payee] */
type Line = [string, string, number, string, string];

const HARBOR: Line[] = [
  ['h:', '2024-01-16', -4250, 'CHECKCARD 0112 ACME HARDWARE #22 PORTLAND OR', 'Acme Hardware'],
  ['h:', '2024-01-16', 250000, 'BRIGHTWAVE LLC PAYROLL 240114', 'Brightwave LLC Payroll'],
  ['h:', '2024-01-17', -475, 'SQ *BLUE DOOR CAFE', 'Blue Door Cafe'],
  ['h:', '2024-01-17', -475, 'SQ *BLUE DOOR CAFE', 'Blue Door Cafe'],
  ['h:', '2024-01-18', -30000, 'CHECK 1042', 'Check'],
];
// As the card file is read for a card account: turned around.
const MILLBROOK: Line[] = [
  ['h:', '2024-01-05', -1240, 'SP * NORTHWIND COFFEE · NORTHWIND COFFEE ROASTERS', 'Northwind Coffee'],
  ['h:', '2024-01-07', 35000, 'AUTOPAY PAYMENT - THANK YOU', 'Autopay Payment - Thank You'],
  ['h:', '2024-01-09', -3815, 'TST* LUCKY NOODLE SEATTLE WA · LUCKY NOODLE\nSEATTLE WA', 'Lucky Noodle'],
  ['h:', '2024-01-11', -120499, 'AMZN MKTP US*2K4LL0QX2', 'Amzn'],
  ['h:', '2024-01-12', 1999, 'RETURN: PAPER TRAIL BOOKS', 'Return: Paper Trail Books'],
];
const PINECREST_CHECKING: Line[] = [
  ['f:202401050001', '2024-01-05', -4250, 'POS PURCHASE HOLLIS & PARK #118 · HOLLIS AND PARK MARKET', 'Hollis & Park'],
  ['f:202401100002', '2024-01-10', 150000, 'DEPOSIT', 'Deposit'],
  ['h:', '2024-01-12', -12000, 'CHECK 2041', 'Check'],
  ['f:202401200005', '2024-01-20', -1599, 'STREAMFLIX MONTHLY', 'Streamflix Monthly'],
];
const RIDGELINE_CARD: Line[] = [
  ['f:RL-24062-001', '2024-03-02', -999, 'PP*MUSICBOX', 'Musicbox'],
  ['f:RL-24064-002', '2024-03-04', -12045, 'RIVERSIDE AUTO CARE LLC', 'Riverside Auto Care LLC'],
  ['f:RL-24078-003', '2024-03-18', 50000, 'PAYMENT RECEIVED - THANK YOU', 'Payment Received - Thank You'],
];
const negated = (lines: Line[]): Line[] => lines.map(([id, date, cents, description, payee]) => [id, date, -cents, description, payee]);

interface Case {
  file: string;
  /** The name the file is offered under, when not its own. */
  as?: string;
  options?: StatementOptions;
  format: 'csv' | 'ofx';
  columns?: ParsedStatement['columns'];
  flipped?: boolean;
  warnings?: string[];
  accountLast4?: string;
  ledgerBalance?: ParsedStatement['ledgerBalance'];
  currency?: string;
  lines: Line[];
}

const CASES: Case[] = [
  {
    // One signed amount column, month-first dates, CRLF, a posting date beside the transaction date.
    file: 'harbor-checking.csv',
    format: 'csv',
    columns: { date: 'Posting Date', description: 'Description', amount: 'Amount' },
    flipped: false,
    lines: HARBOR,
  },
  {
    // The same bank file on a card account: a card file's rule doesn't turn a mostly-negative file around.
    file: 'harbor-checking.csv',
    options: { creditCard: true },
    format: 'csv',
    flipped: false,
    warnings: [],
    lines: HARBOR,
  },
  {
    // A card file listing purchases as positive: turned around for a card account, with the warning.
    file: 'millbrook-card.csv',
    options: { creditCard: true },
    format: 'csv',
    columns: { date: 'Date', description: 'Description', amount: 'Amount' },
    flipped: true,
    warnings: [FLIP_WARNING],
    lines: MILLBROOK,
  },
  {
    // The caller's "no" wins over the card rule.
    file: 'millbrook-card.csv',
    options: { creditCard: true, flip: false },
    format: 'csv',
    flipped: false,
    warnings: [],
    lines: negated(MILLBROOK),
  },
  {
    // Account details above the table, a byte-order mark, debit and credit columns,
    // day-first dates with month words, a total row and a row with neither amount.
    file: 'northfield-savings.csv',
    options: { creditCard: true },
    format: 'csv',
    columns: { date: 'Date', description: 'Transaction Description', amount: 'Debit / Credit' },
    flipped: false,
    warnings: [],
    lines: [
      ['h:', '2024-01-02', 100000, 'ONLINE TRANSFER FROM CHK 4410', 'From Chk'],
      ['h:', '2024-01-15', 321, 'INTEREST PAYMENT', 'Interest Payment'],
      ['h:', '2024-01-16', -8640, 'ACH DEBIT ACME UTILITIES 800-555-0100', 'Acme Utilities'],
      ['h:', '2024-01-20', -1200, 'FEE ADJUSTMENT', 'Fee Adjustment'],
    ],
  },
  {
    // Byte-order mark right before the heading, CRLF, parentheses for money out, references, quoted cells.
    file: 'quarry-business.csv',
    format: 'csv',
    columns: { date: 'Trans. Date', description: 'Payee', amount: 'Amount (USD)' },
    flipped: false,
    lines: [
      ['r:QB-0001', '2024-01-03', 125000, 'Greenleaf Landscaping · Invoice 1001', 'Greenleaf Landscaping'],
      ['r:QB-0002', '2024-01-08', -6418, 'Office Depot Store 1123 · Printer paper', 'Office Depot Store'],
      ['r:QB-0003', '2024-01-09', -41000, `O'Malley & Sons, Inc. · Repairs, "rush"`, "O'Malley & Sons, Inc."],
      ['h:', '2024-09-05', -5500, 'City Water Dept', 'City Water Dept'],
    ],
  },
  {
    // OFX 1.x SGML: no closing tags on values, a line without FITID, a zero line, a line with a memo only.
    file: 'pinecrest-checking.ofx',
    format: 'ofx',
    accountLast4: '6789',
    ledgerBalance: { amountCents: 332151, date: '2024-01-31' },
    lines: PINECREST_CHECKING,
  },
  {
    // The same file under a name that says nothing: its first line says OFX.
    file: 'pinecrest-checking.ofx',
    as: 'download',
    format: 'ofx',
    accountLast4: '6789',
    lines: PINECREST_CHECKING,
  },
  {
    // OFX 2.x XML card statement, named .txt: the XML declaration and OFX instruction say OFX.
    // Entities decode to text; what owed shows as -250.00 becomes +250.00 in statement sign.
    file: 'pinecrest-card.ofx',
    as: 'card-activity.txt',
    options: { creditCard: true },
    format: 'ofx',
    warnings: [],
    accountLast4: '1234',
    ledgerBalance: { amountCents: 25000, date: '2024-02-29' },
    lines: [
      ['f:3001A', '2024-02-03', -6420, 'SHELL OIL 57442 SACRAMENTO CA', 'Shell Oil'],
      ['f:3002B', '2024-02-15', 30000, 'PAYMENT THANK YOU', 'Payment Thank You'],
      ['f:3003C', '2024-02-20', -1875, '<b>Café "Luna"</b> · Table & tip', '<b>Café "Luna"</b>'],
    ],
  },
  {
    // QFX card file whose transactions are never closed; the last runs into the ledger balance.
    file: 'ridgeline-card.qfx',
    options: { creditCard: true },
    format: 'ofx',
    accountLast4: '4321',
    ledgerBalance: { amountCents: 163044, date: '2024-03-31' },
    lines: RIDGELINE_CARD,
  },
  {
    // The caller's flip turns OFX amounts around too; FITIDs don't change.
    file: 'ridgeline-card.qfx',
    options: { creditCard: true, flip: true },
    format: 'ofx',
    flipped: true,
    warnings: [],
    ledgerBalance: { amountCents: 163044, date: '2024-03-31' },
    lines: negated(RIDGELINE_CARD),
  },
  {
    // QBO (Web Connect) written on few lines; two identical fees without FITID; a block without a date.
    file: 'ridgeline-checking.qbo',
    format: 'ofx',
    accountLast4: '7654',
    ledgerBalance: { amountCents: 814033, date: '2024-05-31' },
    lines: [
      ['h:', '2024-05-31', -500, 'MONTHLY SERVICE FEE', 'Monthly Service Fee'],
      ['h:', '2024-05-31', -500, 'MONTHLY SERVICE FEE', 'Monthly Service Fee'],
      ['f:5522001', '2024-05-22', 215000, 'MOBILE DEPOSIT · REF #88812', 'Mobile Deposit'],
    ],
  },
  {
    // A bank's "all accounts" download: the checking account's statement alone, with its own balance and sign.
    file: 'lakeshore-all-accounts.qbo',
    options: { account: { name: 'Checking', last4: '6622' } },
    format: 'ofx',
    warnings: [],
    currency: 'USD',
    accountLast4: '6622',
    ledgerBalance: { amountCents: 36862, date: '2024-06-30' },
    lines: [
      ['f:CK0603A', '2024-06-03', -6138, 'LAKESIDE GROCERY #12', 'Lakeside Grocery'],
      ['f:CK0614A', '2024-06-14', 43000, 'CLIENT DEPOSIT', 'Client Deposit'],
    ],
  },
  {
    // The same file for the card: its statement, and what is owed counted positive.
    file: 'lakeshore-all-accounts.qbo',
    options: { creditCard: true, account: { name: 'Visa', last4: '4417' } },
    format: 'ofx',
    accountLast4: '4417',
    ledgerBalance: { amountCents: 23740, date: '2024-06-30' },
    lines: [
      ['f:CC0605A', '2024-06-05', -2540, 'CITY PARKING', 'City Parking'],
      ['f:CC0609A', '2024-06-09', -1200, 'STREAMFLIX', 'Streamflix'],
      ['f:CC0620A', '2024-06-20', 10000, 'PAYMENT THANK YOU', 'Payment Thank You'],
    ],
  },
  {
    // A payment app: "+ $73.01" is money in; the Note, not the empty Username, describes the line;
    // the dated line whose amount reads as nothing is told about.
    file: 'tallypay-activity.csv',
    format: 'csv',
    columns: { date: 'Date', description: 'Note', amount: 'Amount (total)' },
    flipped: false,
    warnings: ['1 line was left out because its amount couldn\'t be read: 2024-04-09T14:11:00 · Cat sitting · "pending".'],
    lines: [
      ['r:7711', '2024-04-02', 7301, 'Dog walking (April)', 'Dog walking (April)'],
      ['r:7712', '2024-04-03', -1820, 'Printer ink', 'Printer ink'],
      ['r:7713', '2024-04-05', 4000, 'Grooming', 'Grooming'],
      ['r:7714', '2024-04-06', 1250, 'Treats', 'Treats'],
      ['r:7715', '2024-04-08', -10000, '', ''],
    ],
  },
  {
    // Positive amounts with a Transaction Type of debit or credit, on a card: a debit is a purchase, never turned around.
    file: 'brookline-aggregated.csv',
    options: { creditCard: true },
    format: 'csv',
    columns: { date: 'Date', description: 'Description', amount: 'Amount' },
    flipped: false,
    warnings: [],
    lines: [
      ['h:', '2024-04-01', -485, 'Coffee Corner', 'Coffee Corner'],
      ['h:', '2024-04-02', -6210, 'Hardware Hut', 'Hardware Hut'],
      ['h:', '2024-04-05', 1500, 'Refund', 'Refund'],
      ['h:', '2024-04-09', 20000, 'Card Payment', 'Card Payment'],
    ],
  },
  {
    // PayPal's activity download: the Net of each line (the fee taken off), Memo lines passed over,
    // the empty Shipping and Handling Amount never taken for the amount.
    file: 'paypal-activity.csv',
    format: 'csv',
    columns: { date: 'Date', description: 'Name', amount: 'Net' },
    flipped: false,
    warnings: [],
    currency: 'USD',
    lines: [
      ['r:1AB23456CD789012E', '2024-05-02', 11622, 'Harper Lane · Express Checkout Payment', 'Harper Lane'],
      ['r:2BC34567DE890123F', '2024-05-03', -4500, 'Quill & Ink Supply · PreApproved Payment Bill User Payment', 'Quill & Ink Supply'],
      ['r:4DE56789FG012345H', '2024-05-06', -5000, 'General Withdrawal', ''],
    ],
  },
  {
    // XML OFX whose names are CDATA sections: their text as written, markup characters included.
    file: 'harbourside-card.ofx',
    options: { creditCard: true },
    format: 'ofx',
    accountLast4: '0883',
    currency: 'AUD',
    ledgerBalance: { amountCents: 6415, date: '2024-04-30' },
    lines: [
      ['f:240412-01', '2024-04-12', -5420, 'EFTPOS WDL ALDI STORE · ALDI STORES 123 <FRANKSTON> AU & more', 'Eftpos Wdl Aldi Store'],
      ['f:240413-01', '2024-04-13', -995, "TRADER JOE'S #552", "Trader Joe's"],
    ],
  },
];

for (const c of CASES) {
  const name = c.as ?? c.file;
  test(`reads ${name} ${JSON.stringify(c.options ?? {})}`, () => {
    const text = fixture(c.file);
    const got = parseStatement(name, text, c.options);
    assert.equal(got.format, c.format);
    assert.deepEqual(
      got.lines.map((l): Line => [shortId(l.externalId), l.date, l.amountCents, l.description, l.payee]),
      c.lines,
    );
    for (const l of got.lines) {
      if (l.externalId.startsWith('h:')) assert.match(l.externalId, /^h:[0-9a-f]{20}$/);
      assert.ok(Number.isSafeInteger(l.amountCents) && l.amountCents !== 0);
    }
    // Every line is its own: the review list refuses a second line with one id.
    assert.equal(new Set(got.lines.map((l) => l.externalId)).size, got.lines.length);
    if (c.columns) assert.deepEqual(got.columns, c.columns);
    if (c.format === 'csv') assert.equal(typeof got.flipped, 'boolean');
    if (c.flipped !== undefined) assert.equal(got.flipped, c.flipped);
    if (c.format === 'ofx' && !c.flipped) assert.equal('flipped' in got, false);
    if (c.warnings) assert.deepEqual(got.warnings, c.warnings);
    if (c.accountLast4) assert.equal(got.accountLast4, c.accountLast4);
    if (c.ledgerBalance) assert.deepEqual(got.ledgerBalance, c.ledgerBalance);
    if (c.currency) assert.equal(got.currency, c.currency);
    // The same file read again gives the same lines and the same ids.
    assert.deepEqual(parseStatement(name, text, c.options), got);
  });
}

test('line ids are the digest of date, amount, description and counter', () => {
  const key = (k: string) => 'h:' + createHash('sha1').update(k, 'utf8').digest('hex').slice(0, 20);
  // CSV counts occurrences of the same date, amount and description from 1, on the amount after a flip.
  const csv = parseStatement('harbor-checking.csv', fixture('harbor-checking.csv'));
  assert.equal(csv.lines[2].externalId, key('2024-01-17|-475|SQ *BLUE DOOR CAFE|1'));
  assert.equal(csv.lines[3].externalId, key('2024-01-17|-475|SQ *BLUE DOOR CAFE|2'));
  assert.equal(csv.lines[4].externalId, key('2024-01-18|-30000|CHECK 1042|1'));
  const card = parseStatement('millbrook-card.csv', fixture('millbrook-card.csv'), { creditCard: true });
  assert.equal(card.lines[4].externalId, key('2024-01-12|1999|RETURN: PAPER TRAIL BOOKS|1'));
  // OFX counts the lines already accepted, from 0, on the amount as the file signs it.
  const ofx = parseStatement('pinecrest-checking.ofx', fixture('pinecrest-checking.ofx'));
  assert.equal(ofx.lines[2].externalId, key('2024-01-12|-12000|CHECK 2041|2'));
  const qbo = fixture('ridgeline-checking.qbo');
  for (const flip of [false, true]) {
    const fees = parseStatement('ridgeline-checking.qbo', qbo, { flip }).lines;
    assert.equal(fees[0].externalId, key('2024-05-31|-500|MONTHLY SERVICE FEE|0'));
    assert.equal(fees[1].externalId, key('2024-05-31|-500|MONTHLY SERVICE FEE|1'));
  }
});

test('refuses files it cannot read with a sentence', () => {
  const ofxShell = (list: string) =>
    `OFXHEADER:100\nDATA:OFXSGML\n\n<OFX>\n<BANKMSGSRSV1><STMTTRNRS><STMTRS>\n<BANKTRANLIST>\n${list}</BANKTRANLIST>\n</STMTRS></STMTTRNRS></BANKMSGSRSV1>\n</OFX>\n`;
  const cases: [string, string, string][] = [
    ['statement.csv', '', "This file doesn't look like a bank statement: no Date column was found."],
    ['statement.csv', '\uFEFF\r\n\r\n', "This file doesn't look like a bank statement: no Date column was found."],
    ['statement.ofx', '', "This doesn't look like an OFX or QFX file."],
    ['letter.txt', 'Dear customer,\nYour statement is attached.\nKind regards', "This file doesn't look like a bank statement: no Date column was found."],
    ['statement.pdf', '%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n1 0 obj\n<< /Type /Catalog >>\nendobj\n', "This file doesn't look like a bank statement: no Date column was found."],
    ['activity.qfx', 'Date,Description,Amount\n01/02/2024,COFFEE,-3.00\n', "This doesn't look like an OFX or QFX file."],
    ['export.csv', 'Posted,Description,Amount\nyes,COFFEE,-3.00\n', 'No Date column was found in this file.'],
    ['balances.csv', 'Date,Description,Balance\n01/02/2024,COFFEE,100.00\n', 'No Amount (or Debit and Credit) column was found in this file.'],
    ['empty-table.csv', 'Date,Description,Amount\n', 'No transactions were found in this file.'],
    ['zeros.csv', 'Date,Description,Amount\n01/02/2024,HOLD,0.00\nPending,COFFEE,-3.00\n', 'No transactions were found in this file.'],
    ['quiet-month.ofx', ofxShell(''), 'No transactions were found in this file.'],
    ['quiet-month.qbo', ofxShell('<STMTTRN><TRNTYPE>OTHER<DTPOSTED>20240105<TRNAMT>0.00<FITID>1</STMTTRN>\n'), 'No transactions were found in this file.'],
  ];
  for (const [name, text, message] of cases) {
    assert.throws(() => parseStatement(name, text), refusedWith(message), name);
  }
});

test('refuses a file over the size limit, and reads one at it', () => {
  const head = 'Date,Description,Amount\n01/02/2024,COFFEE,-3.00\n';
  const atLimit = head + ' '.repeat(MAX_STATEMENT_BYTES - head.length);
  assert.equal(parseStatement('big.csv', atLimit).lines.length, 1);
  const tooBig = 'statement: ' + 'x'.repeat(MAX_STATEMENT_BYTES);
  for (const name of ['big.csv', 'big.ofx']) {
    assert.throws(() => parseStatement(name, tooBig), refusedWith('That file is too big to import (over 20 MB).'));
  }
  // Counted in bytes: two-byte characters reach the limit with half as many.
  const wide = head + 'é'.repeat(MAX_STATEMENT_BYTES / 2);
  assert.throws(() => parseStatement('wide.csv', wide), refusedWith('That file is too big to import (over 20 MB).'));
});

test('CSV cells: quotes, commas, line breaks, byte-order mark', () => {
  assert.deepEqual(parseCsv('\uFEFFa,"b, ""c""\nd",e\r\nf,g\rh\n\n , \n"",x'), [
    ['a', 'b, "c"\nd', 'e'],
    ['f', 'g'],
    ['h'],
    ['', 'x'],
  ]);
  // A quote inside a cell turns quoting on there; cells are not trimmed; no final line break needed.
  assert.deepEqual(parseCsv('ab"c,d"e, f '), [['abc,de', ' f ']]);
  assert.deepEqual(parseCsv(''), []);
  // The end of the text closes what is open, an unfinished quote included.
  assert.deepEqual(parseCsv('a,\r'), [['a', '']]);
  assert.deepEqual(parseCsv('a,"b\nc'), [['a', 'b\nc']]);
  assert.deepEqual(parseCsv('"x"""'), [['x"']]);
  assert.deepEqual(parseCsv('""'), []);
});

test('bank dates', () => {
  const cases: [string, string | null][] = [
    ['2024-01-15', '2024-01-15'],
    ['2024-1-5', '2024-01-05'],
    ['2024-01-15T10:00:00Z', '2024-01-15'],
    ['20240115', '2024-01-15'],
    ['20240115120000.000[-5:EST]', '2024-01-15'],
    ['1/15/2024', '2024-01-15'],
    ['01-15-24', '2024-01-15'],
    ['1.5.2024', '2024-01-05'],
    ['  01/15/2024 09:12 AM ', '2024-01-15'],
    ['12/31/69', '2069-12-31'],
    ['12/31/70', '1970-12-31'],
    ['15 Jan 2024', '2024-01-15'],
    ['15-Jan-2024', '2024-01-15'],
    ['15-JAN-24', '2024-01-15'],
    ['5 September, 2024', '2024-09-05'],
    ['Jan 15, 2024', '2024-01-15'],
    ['January 15, 2024', '2024-01-15'],
    ['Sept. 5, 2024', '2024-09-05'],
    ['SEPT 5 2024', '2024-09-05'],
    ['2/29/2024', '2024-02-29'],
    ['2/29/2023', null],
    ['2/30/2024', null],
    ['13/01/2024', null],
    ['15.01.2024', null],
    ['2024/01/15', null],
    ['2024-13-01', null],
    ['JANUARY 15, 2024', null],
    ['15 JANUARY 2024', null],
    ['Foo 15, 2024', null],
    ['', null],
    ['Total', null],
    ['Pending', null],
  ];
  for (const [text, want] of cases) assert.equal(parseBankDate(text), want, text);
});

test('payee cleaning', () => {
  const cases: [string, string][] = [
    ['CHECKCARD 0415 ACME HARDWARE #22 PORTLAND OR', 'Acme Hardware'],
    ['SQ *BLUE DOOR CAFE', 'Blue Door Cafe'],
    ['ACH DEBIT ACME UTILITIES 800-555-0100', 'Acme Utilities'],
    ['DEBIT CARD PURCHASE AUTHORIZED ON 04/15 GRAIN MILL BAKERY', 'Grain Mill Bakery'],
    ['POS DEBIT   TST* LUCKY   NOODLE', 'Lucky Noodle'],
    ['PAYPAL *EBAYSELLER', 'Ebayseller'],
    ['Online Transfer to Savings', 'to Savings'],
    ['SUMMIT PLUMBING LLC', 'Summit Plumbing LLC'],
    ['NORTHSTAR SUPPLY INC', 'Northstar Supply INC'],
    // A trailing "CO XX" is kept: it may be the company, not a place.
    ['BAKER AND CO TX', 'Baker And Co Tx'],
    ['Blue Door Cafe Portland OR', 'Blue Door Cafe'],
    // A prefix word counts only as a whole word.
    ['POSTMATES ORDER', 'Postmates Order'],
    ['WEBSTER BANK FEE', 'Webster Bank Fee'],
    // Nothing left: the input itself, title-cased when it is all capitals.
    ['POS PURCHASE', 'Pos Purchase'],
    ['  #1234  ', '#1234'],
    ['', ''],
    ['CAFÉ ÉCLAIR', 'Café Éclair'],
    // A letter after an apostrophe inside a word stays small; after a one-letter name it starts the word.
    ["TRADER JOE'S #552 PORTLAND OR", "Trader Joe's"],
    ['DUNKIN\u2019 DONUTS', 'Dunkin\u2019 Donuts'],
    ["O'MALLEY'S PUB", "O'Malley's Pub"],
    ["'NATURE' CAFE", "'Nature' Cafe"],
  ];
  for (const [text, want] of cases) assert.equal(cleanPayee(text), want, text);
  assert.equal(cleanPayee('A'.repeat(120)), 'A' + 'a'.repeat(79));
  const long = 'Harbor ' + 'x'.repeat(72) + '😀 tail';
  assert.equal(cleanPayee(long), long.slice(0, 79), 'never half a character');
});

test('column search keeps signed, money-out, money-in and reference columns apart', () => {
  // "Paid in" holds "id" only inside a word; "Debit Amount" and "Credit Amount" are money out and in.
  const csv = [
    'Date,Details,Debit Amount,Credit Amount,Paid in,Balance',
    '03/01/2024,CARD 4410 HILLTOP GROCER,23.10,,x,100.00',
    '03/02/2024,REFUND HILLTOP GROCER,,5.00,x,105.00',
  ].join('\n');
  const got = parseCsvStatement(csv);
  assert.deepEqual(got.columns, { date: 'Date', description: 'Details', amount: 'Debit Amount / Credit Amount' });
  assert.deepEqual(
    got.lines.map((l) => [shortId(l.externalId), l.amountCents]),
    [
      ['h:', -2310],
      ['h:', 500],
    ],
  );
  // A heading naming both sides is one signed column; a containing heading counts for the reference.
  const signed = parseCsvStatement('Date,Memo,Debit/Credit Amount,Bank Ref ID\n03/01/2024,Coffee,-4.00,A-7\n');
  assert.equal(signed.columns?.amount, 'Debit/Credit Amount');
  assert.equal(signed.columns?.description, 'Memo');
  assert.deepEqual(
    signed.lines.map((l) => [l.externalId, l.amountCents, l.description]),
    [['r:A-7', -400, 'Coffee']],
  );
  // A debit wins over a credit on one row; a debit of 0 lets the credit through.
  const both = parseCsvStatement('Date,Description,Debit,Credit\n1/2/2024,A,12.00,5.00\n1/3/2024,B,0.00,5.00\n1/4/2024,C,,\n');
  assert.deepEqual(
    both.lines.map((l) => l.amountCents),
    [-1200, 500],
  );
});

test('card files turn around only when most lines are positive', () => {
  const file = (positives: number) =>
    ['Date,Description,Amount', ...Array.from({ length: 10 }, (_, i) => `1/${i + 1}/2024,LINE ${i},${i < positives ? '' : '-'}1.00`)].join('\n');
  const six = parseCsvStatement(file(6), { creditCard: true });
  assert.equal(six.flipped, true);
  assert.deepEqual(six.warnings, [FLIP_WARNING]);
  assert.equal(six.lines.filter((l) => l.amountCents < 0).length, 6);
  const five = parseCsvStatement(file(5), { creditCard: true });
  assert.equal(five.flipped, false);
  assert.deepEqual(five.warnings, []);
  assert.equal(parseCsvStatement(file(6)).flipped, false, 'a bank account is never turned around by the rule');
  assert.equal(parseCsvStatement(file(6), { creditCard: true, flip: false }).flipped, false);
  const asked = parseCsvStatement(file(0), { flip: true });
  assert.equal(asked.flipped, true);
  assert.deepEqual(asked.warnings, [FLIP_WARNING]);
  // Debit and credit columns already say which way money went.
  const dc = ['Date,Description,Debit,Credit', ...Array.from({ length: 4 }, (_, i) => `1/${i + 1}/2024,L${i},,2.00`)].join('\n');
  assert.equal(parseCsvStatement(dc, { creditCard: true }).flipped, false);
});

test('OFX values: entities, comma decimals, plus signs, names from PAYEE, data stays data', () => {
  const ofx = [
    '<OFX><CREDITCARDMSGSRSV1><CCSTMTRS><CCACCTFROM><ACCTID>XXXX</CCACCTFROM>',
    '<STMTTRN><DTPOSTED>20240105<TRNAMT>-12,34<FITID>A<NAME>Tom &amp; Jerry&#39;s<MEMO>&bogus; &#xZZ; &#0; &#x1F600;</STMTTRN>',
    '<STMTTRN><DTPOSTED>20240106<TRNAMT>+7.00<FITID>B<PAYEE>=HYPERLINK("http://example.test")<MEMO>&lt;/STMTTRN&gt;&lt;FITID&gt;C</STMTTRN>',
    '<STMTTRN><DTPOSTED>20240107<TRNAMT>-1.00<FITID><NAME><MEMO>ONLY A MEMO</STMTTRN>',
    '<LEDGERBAL><BALAMT>0<DTASOF>20240131</LEDGERBAL></CCSTMTRS></CREDITCARDMSGSRSV1></OFX>',
  ].join('\n');
  const got = parseOfx(ofx);
  assert.deepEqual(
    got.lines.map((l) => [shortId(l.externalId), l.amountCents, l.description, l.payee]),
    [
      ['f:A', -1234, "Tom & Jerry's · &bogus; &#xZZ; &#0; 😀", "Tom & Jerry's"],
      ['f:B', 700, '=HYPERLINK("http://example.test") · </STMTTRN><FITID>C', '=HYPERLINK("http://example.test")'],
      ['h:', -100, 'ONLY A MEMO', 'Only A Memo'],
    ],
  );
  assert.equal('accountLast4' in got, false, 'an account number without digits gives none');
  assert.deepEqual(got.ledgerBalance, { amountCents: 0, date: '2024-01-31' });
  assert.ok(!Object.is(got.ledgerBalance?.amountCents, -0));
});

test('a file holding several accounts is read for one of them, or refused naming each', () => {
  const text = fixture('lakeshore-all-accounts.qbo');
  const savings = parseStatement('all.qbo', text, { account: { name: 'Savings', last4: '9031' } });
  assert.deepEqual(
    [savings.lines.map((l) => l.externalId), savings.ledgerBalance, savings.accountLast4],
    [['f:SV0630A'], { amountCents: 500112, date: '2024-06-30' }, '9031'],
  );
  const held = 'This file holds the statements of several accounts, ending 6622, 9031 and 4417.';
  const cases: [StatementOptions, string][] = [
    [{ account: { name: 'Operating', last4: null } }, `${held} To bring in the one for Operating, enter its last four digits in the chart of accounts, then choose the file again.`],
    [{}, `${held} To bring in the one for this account, enter its last four digits in the chart of accounts, then choose the file again.`],
    [{ account: { name: 'Reserve', last4: '1234' } }, `${held} None of them ends 1234 like Reserve: choose the account the file is for, or download its statement alone.`],
  ];
  for (const [options, message] of cases) {
    assert.throws(() => parseStatement('all.qbo', text, options), refusedWith(message), JSON.stringify(options));
  }
  // Two statements of accounts that end alike can't be told apart.
  const twice = text.replace('5550019031', '7770016622');
  assert.throws(
    () => parseStatement('all.qbo', twice, { account: { name: 'Checking', last4: '6622' } }),
    refusedWith("This file holds the statements of several accounts, ending 6622, 6622 and 4417. More than one of them ends 6622, so it isn't clear which is Checking's: download its statement alone."),
  );
  // The chosen statement's own emptiness is told as such, not as the file's.
  const quiet = text.replace(/<STMTTRN><TRNTYPE>INT[^\n]*\n/, '');
  assert.throws(
    () => parseStatement('all.qbo', quiet, { account: { name: 'Savings', last4: '9031' } }),
    refusedWith('The statement of the account ending 9031 in this file has no transactions.'),
  );
  // A file of one statement reads as it always has, whatever the account's digits.
  const one = parseStatement('checking.ofx', fixture('pinecrest-checking.ofx'), { account: { name: 'Other', last4: '0000' } });
  assert.deepEqual([one.lines.length, one.accountLast4], [4, '6789']);
});

test('amounts that cannot be read are counted and the first is shown; none read is a refusal', () => {
  const got = parseCsvStatement(
    ['Date,Description,Debit,Credit', '1/2/2024,RENT,900.00,', '1/3/2024,HOLD,0.00,', '1/4/2024,ODD,n/a,', '1/5/2024,ODDER,,12.5.0', '1/6/2024,BLANK,,', 'Total,,900.00,'].join('\n'),
  );
  assert.deepEqual(got.lines.map((l) => l.amountCents), [-90000]);
  assert.deepEqual(got.warnings, ['2 lines were left out because their amounts couldn\'t be read. The first: 1/4/2024 · ODD · "n/a".']);
  const refusals: [string, string][] = [
    ['Date,Description,Amount\n1/2/2024,COFFEE,four dollars\n1/3/2024,TEA,--\n', 'None of the amounts in the "Amount" column could be read (for example "four dollars").'],
    // Year-first dates with slashes aren't read: the sentence says so instead of finding no transactions.
    ['Total,x,y\nDate,Description,Amount\n2024/01/15,COFFEE,-3.00\n2024/01/16,TEA,-2.00\nTotal,,-5.00\n', 'The dates in the "Date" column couldn\'t be read (for example "2024/01/15").'],
    ['Posted Date,Payee,Amount\n15.01.2024,COFFEE,-3.00\n', 'The dates in the "Posted Date" column couldn\'t be read (for example "15.01.2024").'],
  ];
  for (const [csv, message] of refusals) assert.throws(() => parseCsvStatement(csv), refusedWith(message), csv);
  const ofx = (amount: string) =>
    `<OFX><STMTRS><BANKTRANLIST><STMTTRN><DTPOSTED>20240105<TRNAMT>-5.00<FITID>1<NAME>OK</STMTTRN><STMTTRN><DTPOSTED>20240106<TRNAMT>${amount}<FITID>2<NAME>ODD</STMTTRN></BANKTRANLIST></STMTRS></OFX>`;
  assert.deepEqual(parseOfx(ofx('1.2.3')).warnings, ['1 line was left out because its amount couldn\'t be read: 2024-01-06 · ODD · "1.2.3".']);
  assert.deepEqual(parseOfx(ofx('')).warnings, [], 'an empty amount is no amount');
  assert.throws(
    () => parseOfx('<OFX><STMTTRN><DTPOSTED>20240106<TRNAMT>N/A<NAME>ODD</STMTTRN></OFX>'),
    refusedWith('None of the amounts in this file could be read (for example "N/A").'),
  );
});

test('plus signs on amounts, and debit or credit words beside unsigned ones', () => {
  const plus = parseCsvStatement('Date,Description,Amount\n1/2/2024,A,+ $73.01\n1/3/2024,B,+$5\n1/4/2024,C,$ + 1.50\n1/5/2024,D,- $2.00\n1/6/2024,E,+-3\n');
  assert.deepEqual(plus.lines.map((l) => l.amountCents), [7301, 500, 150, -200]);
  assert.equal(plus.warnings.length, 1, 'a plus before a minus is no amount');
  const typed = (heading: string, rows: [string, string][]) =>
    parseCsvStatement([`Date,Description,Amount,${heading}`, ...rows.map(([amount, word], i) => `1/${i + 1}/2024,L${i},${amount},${word}`)].join('\n'), { creditCard: true });
  // A debit is money out and a credit money in, whatever sign the amount carries; the card rule has nothing to turn.
  const drcr = typed('DR/CR', [['10.00', 'DR'], ['10.00', 'CR'], ['-10.00', 'dr'], ['10.00', 'dr']]);
  assert.deepEqual([drcr.lines.map((l) => l.amountCents), drcr.flipped, drcr.warnings], [[-1000, 1000, -1000, -1000], false, []]);
  const dc = typed('Debit/Credit', [['10.00', 'Debit'], ['-10.00', 'Credit'], ['-10.00', ''], ['10.00', 'Debit']]);
  assert.deepEqual([dc.columns?.amount, dc.lines.map((l) => l.amountCents)], ['Amount', [-1000, 1000, -1000, -1000]]);
  // A Type column of other words (a card file's Sale and Payment) leaves the amounts as signed, and the card rule as it was.
  const sale = typed('Type', [['10.00', 'Sale'], ['-20.00', 'Payment'], ['4.00', 'Sale'], ['1.00', 'Sale']]);
  assert.deepEqual([sale.lines.map((l) => l.amountCents), sale.flipped], [[-1000, 2000, -400, -100], true]);
  const mixed = typed('Transaction Type', [['-10.00', 'debit'], ['10.00', 'credit'], ['-5.00', 'transfer']]);
  assert.deepEqual(mixed.lines.map((l) => l.amountCents), [-1000, 1000, -500]);
});

test('a column empty on every line is passed over for one that holds something', () => {
  const got = parseCsvStatement('Date,Description,Memo,Amount,Transaction Amount\n1/2/2024,,CHECKCARD 0102 ACME HARDWARE #9,,-4.00\n1/3/2024,,REFUND,,2.00\n');
  assert.deepEqual(got.columns, { date: 'Date', description: 'Memo', amount: 'Transaction Amount' });
  assert.deepEqual(got.lines.map((l) => [l.description, l.payee, l.amountCents]), [
    ['CHECKCARD 0102 ACME HARDWARE #9', 'Acme Hardware', -400],
    ['REFUND', 'Refund', 200],
  ]);
  // With nothing better, an empty column still serves.
  const bare = parseCsvStatement('Date,Description,Amount\n1/2/2024,,-4.00\n');
  assert.deepEqual(bare.columns, { date: 'Date', description: 'Description', amount: 'Amount' });
});

test('PayPal downloads in several currencies keep the lines of the books\' currency; without Net they are refused', () => {
  const head = 'Date,Time,Name,Type,Status,Currency,Gross,Fee,Net,Transaction ID,Balance Impact';
  const file = [
    head,
    '6/01/2024,10:00:00,Atelier Brun,Express Checkout Payment,Completed,EUR,-40.00,0.00,-40.00,T1,Debit',
    '6/01/2024,10:00:00,,General Currency Conversion,Completed,EUR,40.00,0.00,40.00,T2,Credit',
    '6/01/2024,10:00:00,,General Currency Conversion,Completed,USD,-43.61,0.00,-43.61,T3,Debit',
    '6/02/2024,12:00:00,Sam Cole,Mobile Payment,Completed,USD,25.00,-1.05,23.95,T4,Credit',
  ].join('\n');
  const got = parseCsvStatement(file, { currency: 'USD' });
  assert.deepEqual(got.lines.map((l) => [l.externalId, l.amountCents]), [['r:T3', -4361], ['r:T4', 2395]]);
  assert.equal(got.currency, 'USD');
  assert.deepEqual(got.warnings, ["2 lines in EUR were left out: only the USD lines move your USD balance (PayPal's currency conversions carry the USD side)."]);
  assert.throws(
    () => parseCsvStatement(file, { currency: 'CAD' }),
    refusedWith('This PayPal download has amounts in EUR and USD only, none in CAD, the currency of your books.'),
  );
  // One currency, not the books': read, and the currency told, for the preview to warn about.
  const euros = parseCsvStatement([head, '6/01/2024,10:00:00,Atelier Brun,Express Checkout Payment,Completed,EUR,-40.00,0.00,-40.00,T1,Debit'].join('\n'), { currency: 'USD' });
  assert.deepEqual([euros.lines.length, euros.currency], [1, 'EUR']);
  assert.throws(
    () => parseCsvStatement('Date,Name,Gross,Fee\n6/01/2024,Sam Cole,25.00,-1.05\n'),
    refusedWith('This looks like a PayPal activity download without its Net column, which holds what each line added to or took from your balance. Download the activity again with all of its columns.'),
  );
});

test('bytes become text as UTF-8, else in the code page the file names, else Windows-1252', () => {
  const bytes = (...parts: (string | number[])[]) => new Uint8Array(Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p)))));
  assert.equal(decodeText(bytes('CRÉDITO €5')), 'CRÉDITO €5');
  // Windows-1252: É, the euro sign and the en dash that Latin-1 lacks.
  assert.equal(decodeText(bytes('CR', [0xc9], 'DITO ', [0x80], '5 ', [0x96])), 'CRÉDITO €5 –');
  // A byte-order mark before text that isn't UTF-8 after all is no character.
  assert.equal(decodeText(bytes([0xef, 0xbb, 0xbf], 'Jos', [0xe9])), 'José');
  // Declared code pages: an XML declaration's, an OFX header's; one no decoder knows falls back.
  assert.equal(decodeText(bytes('<?xml version="1.0" encoding="ISO-8859-15"?><OFX>', [0xa4])), '<?xml version="1.0" encoding="ISO-8859-15"?><OFX>€');
  assert.equal(decodeText(bytes('OFXHEADER:100\r\nCHARSET:1251\r\n\r\n<OFX>', [0xc0])), 'OFXHEADER:100\r\nCHARSET:1251\r\n\r\n<OFX>А');
  assert.equal(decodeText(bytes('OFXHEADER:100\r\nCHARSET:NONE\r\n<OFX>', [0xe9])), 'OFXHEADER:100\r\nCHARSET:NONE\r\n<OFX>é');
  // Valid UTF-8 stays UTF-8 whatever the header claims.
  assert.equal(decodeText(bytes('OFXHEADER:100\r\nCHARSET:1252\r\n<OFX>CRÉDITO')), 'OFXHEADER:100\r\nCHARSET:1252\r\n<OFX>CRÉDITO');

  const costa = parseStatement('costa.ofx', decodeText(readFileSync(join(FIXTURES, 'costa-1252.ofx'))));
  assert.deepEqual(
    costa.lines.map((l) => [l.amountCents, l.description, l.payee]),
    [
      [125000, 'CRÉDITO NÓMINA · Transferencia recibida – marzo', 'Crédito Nómina'],
      [-1840, 'CAFÉ SEÑOR PEÑA', 'Café Señor Peña'],
    ],
  );
  assert.deepEqual([costa.currency, costa.accountLast4, costa.ledgerBalance], ['EUR', '5730', { amountCents: 123160, date: '2024-03-31' }]);
});
