// Readers for the statement files banks and card issuers let their customers
// download: CSV with a heading row, and OFX (also sold as QFX and QBO) in its
// SGML form without closing tags and its XML form. Everything here is pure:
// the same text with the same options always gives the same lines and ids,
// which is what keeps a file brought in twice from doubling its lines.
import { createHash } from 'node:crypto';
import { progress } from '../progress.ts';
import { UserError } from '../types.ts';
import { parseMoney } from '../../shared/money.ts';
import { monthOfWord } from '../../shared/months.ts';

export interface StatementLine {
  /** "r:" reference, "f:" FITID, "h:" digest, or "p:" for bank feed lines. */
  externalId: string;
  date: string;
  /** Money into the account above 0, out below 0; never 0. */
  amountCents: number;
  description: string;
  payee: string;
}

export interface StatementColumns {
  date: string;
  description: string;
  amount: string;
}

export interface LedgerBalance {
  amountCents: number;
  date: string;
}

export interface ParsedStatement {
  format: 'csv' | 'ofx';
  lines: StatementLine[];
  columns?: StatementColumns;
  flipped?: boolean;
  warnings: string[];
  accountLast4?: string;
  ledgerBalance?: LedgerBalance;
  /** The currency the file says its amounts are in, when it says. */
  currency?: string;
}

export interface StatementOptions {
  /** The file is for a credit card account. */
  creditCard?: boolean;
  /** Turn every amount around; absent (or not a boolean) lets the reader decide. */
  flip?: boolean | null;
  /** The account the file is brought into: which statement of a file holding several is read. */
  account?: { name: string; last4: string | null } | null;
  /** The currency of the books, for files that mix currencies. */
  currency?: string | null;
}

/** Statement files are read whole into memory; nothing a bank exports comes near this. */
export const MAX_STATEMENT_BYTES = 20 * 1024 * 1024;

export const FLIP_WARNING = 'This file lists purchases as positive amounts, so they were read as money out.';
const NO_HEADING = "This file doesn't look like a bank statement: no Date column was found.";
const NO_DATE = 'No Date column was found in this file.';
const NO_AMOUNT = 'No Amount (or Debit and Credit) column was found in this file.';
const NO_LINES = 'No transactions were found in this file.';
const NOT_OFX = "This doesn't look like an OFX or QFX file.";
export const TOO_BIG = 'That file is too big to import (over 20 MB).';

// ---------------------------------------------------------------- bytes to text

// A header that names its own code page: OFX's SGML header ("CHARSET:1252") or an XML declaration.
const OFX_CHARSET = /^\s*OFXHEADER[\s\S]*?\bCHARSET:[ \t]*([\w.-]+)/i;
const XML_ENCODING = /^\s*<\?xml[^>]*?\bencoding\s*=\s*["']([\w.-]+)["']/i;

// Windows-1252's characters for the bytes 0x80-0x9F, where it differs from Latin-1
// (five bytes it leaves unassigned keep their Latin-1 meaning). Written out here
// because the runtime's own decoder drops these bytes.
const CP1252_HIGH =
  '\u20AC\u0081\u201A\u0192\u201E\u2026\u2020\u2021\u02C6\u2030\u0160\u2039\u0152\u008D\u017D\u008F' +
  '\u0090\u2018\u2019\u201C\u201D\u2022\u2013\u2014\u02DC\u2122\u0161\u203A\u0153\u009D\u017E\u0178';

function windows1252(bytes: Buffer): string {
  return bytes.toString('latin1').replace(/[\u0080-\u009f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]!);
}

/** How to read a file that isn't UTF-8: by the code page its header names, else as Windows-1252. */
function declaredDecoder(head: string): (bytes: Buffer) => string {
  const named = OFX_CHARSET.exec(head)?.[1] ?? XML_ENCODING.exec(head)?.[1];
  if (named) {
    try {
      const decoder = new TextDecoder(/^\d+$/.test(named) ? `windows-${named}` : named);
      // Latin-1 and ASCII are Windows-1252 to a web decoder too.
      if (decoder.encoding !== 'windows-1252' && !decoder.encoding.startsWith('utf-')) return (bytes) => decoder.decode(bytes);
    } catch {
      // A name no decoder knows ("NONE"): the usual code page.
    }
  }
  return windows1252;
}

/**
 * A downloaded text file's bytes as text: UTF-8 when they are valid UTF-8, and
 * otherwise the code page older programs write (Windows-1252, which Latin-1
 * files read right in too), or the one an OFX or XML header names.
 */
export function decodeText(bytes: Uint8Array): string {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = buf.toString('utf8');
  // A replacement character means bytes that aren't UTF-8, or a file already spoilt by a reader that thought they were.
  if (!text.includes('\uFFFD')) return text;
  const bom = buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf ? 3 : 0;
  return declaredDecoder(buf.toString('latin1', 0, 2048))(buf.subarray(bom));
}

// ---------------------------------------------------------------- CSV cells

const CSV_SPECIAL = /[",\r\n]/g;

/**
 * Rows of untrimmed cells; commas only, double quotes with doubled quotes inside.
 * Blank rows are dropped unless asked for, when each row keeps its place in the file.
 */
export function parseCsv(text: string, keepBlankRows = false): string[][] {
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  // Ordinary characters are taken a run at a time, up to the next one that matters.
  let i = 0;
  while (i < text.length) {
    if (quoted) {
      const q = text.indexOf('"', i);
      if (q < 0) {
        cell += text.slice(i);
        break;
      }
      cell += text.slice(i, q);
      if (text[q + 1] === '"') {
        cell += '"';
        i = q + 2;
      } else {
        quoted = false;
        i = q + 1;
      }
      continue;
    }
    CSV_SPECIAL.lastIndex = i;
    const m = CSV_SPECIAL.exec(text);
    if (!m) {
      cell += text.slice(i);
      break;
    }
    let j = m.index;
    cell += text.slice(i, j);
    const c = text[j];
    if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      if (c === '\r' && text[j + 1] === '\n') j++;
    }
    i = j + 1;
  }
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return keepBlankRows ? rows : rows.filter((r) => r.some((x) => x.trim() !== ''));
}

// ---------------------------------------------------------------- dates


// Each form reads at the start of the text; what follows (a time, a zone) is ignored.
const YMD = /^(\d{4})-(\d{1,2})-(\d{1,2})/;
const COMPACT = /^(\d{4})(\d{2})(\d{2})/;
const MDY = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{2,4})/;
const D_MON_Y = /^(\d{1,2})[ -]([A-Za-z]{3,4}[a-z]*)[ ,-]+(\d{2,4})/;
const MON_D_Y = /^([A-Za-z]{3,4}[a-z]*)\.? (\d{1,2}),? (\d{4})/;

function dateFrom(year: number, month: number, day: number): string | null {
  if (year < 100) year += year < 70 ? 2000 : 1900;
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  if (day > days) return null;
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** A date as banks and outside reports write it, as "YYYY-MM-DD"; null when none is read. */
export function parseBankDate(text: string): string | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  let m = YMD.exec(t) ?? COMPACT.exec(t);
  if (m) return dateFrom(Number(m[1]), Number(m[2]), Number(m[3]));
  m = MDY.exec(t);
  if (m) return dateFrom(Number(m[3]), Number(m[1]), Number(m[2]));
  m = D_MON_Y.exec(t);
  // An unknown month word here lets the last form try.
  if (m && monthOfWord(m[2]) > 0) return dateFrom(Number(m[3]), monthOfWord(m[2]), Number(m[1]));
  m = MON_D_Y.exec(t);
  if (m) {
    const month = monthOfWord(m[1]);
    return month > 0 ? dateFrom(Number(m[3]), month, Number(m[2])) : null;
  }
  return null;
}

// ---------------------------------------------------------------- payees

const WORDISH = '\\p{L}\\p{N}_';
const PREFIXES = [
  'pos',
  'debit card',
  'debit',
  'dbt',
  'purchase',
  'recurring',
  'ach',
  'checkcard',
  'check card',
  'card purchase',
  'visa',
  'ppd',
  'web',
  'online',
];
// A prefix counts only as a whole word, so a merchant called Postmates or Webster keeps its name.
const PREFIX_RES = PREFIXES.map(
  (p) =>
    new RegExp(
      `^${p}(?![${WORDISH}])(?: (?:purchase|payment|debit|pmt|transfer|authorized on \\d\\d/\\d\\d)(?![${WORDISH}]))* *`,
      'iu',
    ),
);
const STORE_NUMBER = /^\d{4} /;
const PROCESSOR = /^(?:sq|tst|sp|pp|paypal|py|ckc|ddbr|in|pos)\s?\*\s?/i;
const TAIL_MARK = new RegExp(`\\s*[#*]\\s*[${WORDISH}][\\s\\S]*$`, 'u');
const TAIL_NUMBER = /\s+\d[\d\- ]{2,}[\s\S]*$/;
const CITY_STATE = /\s[A-Z][A-Za-z.]+\s[A-Z]{2}$/;
const COMPANY_WORD = /(?:llc|inc|co)\b/i;
const WORD_START = new RegExp(`(^|[^${WORDISH}])(\\p{Ll})`, 'gu');
const SHOUTED = new RegExp(`(?<![${WORDISH}])(Llc|Inc)(?![${WORDISH}])`, 'gu');
const APOSTROPHE = /['\u2019]/;
const WORD_CHAR = new RegExp(`[${WORDISH}]`, 'u');

/** A capital for a word's first letter, but not after the apostrophe inside JOE'S or DON'T (O'MALLEY keeps it). */
function capital(_: string, before: string, letter: string, at: number, s: string): string {
  const inWord = APOSTROPHE.test(before) && WORD_CHAR.test(s[at - 1] ?? '') && WORD_CHAR.test(s[at - 2] ?? '');
  return before + (inWord ? letter : letter.toUpperCase());
}

/** A short payee name (at most 80 characters) from a bank's description of a line. */
export function cleanPayee(text: string): string {
  const input = typeof text === 'string' ? text : '';
  let s = input.replace(/\s+/g, ' ').trim();
  for (const re of PREFIX_RES) {
    const m = re.exec(s);
    if (m) {
      s = s.slice(m[0].length);
      break;
    }
  }
  s = s.replace(STORE_NUMBER, '');
  s = s.replace(PROCESSOR, '');
  s = s.replace(TAIL_MARK, '');
  s = s.replace(TAIL_NUMBER, '');
  const place = CITY_STATE.exec(s);
  if (place && !COMPANY_WORD.test(place[0])) s = s.slice(0, place.index);
  s = s.trim();
  if (s === '') s = input.trim();
  if (!/\p{Ll}/u.test(s)) {
    // Recasing never shortens text and looks one character ahead at most, so
    // what lies far past the 80 kept characters needn't be recased.
    s = s
      .slice(0, 160)
      .toLowerCase()
      .replace(WORD_START, capital)
      .replace(SHOUTED, (w: string) => w.toUpperCase());
  }
  if (s.length > 80) {
    s = s.slice(0, 80);
    // Never leave half of a character that takes two code units.
    if (/[\uD800-\uDBFF]$/.test(s)) s = s.slice(0, -1);
  }
  return s;
}

// ---------------------------------------------------------------- line ids

function hashId(date: string, amountCents: number, description: string, counter: number): string {
  const key = `${date}|${amountCents}|${description}|${counter}`;
  return 'h:' + createHash('sha1').update(key, 'utf8').digest('hex').slice(0, 20);
}

const joinMemo = (first: string, memo: string): string =>
  first === '' ? memo : memo !== '' && memo !== first ? `${first} · ${memo}` : first;

// ---------------------------------------------------------------- CSV statements

/** Lower case, every run of other characters than a-z and 0-9 one space, trimmed. */
const headingKey = (h: string): string =>
  h
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();

const COLUMN_NAMES = {
  date: ['posting date', 'post date', 'posted date', 'date', 'transaction date', 'trans date'],
  // Payment apps write what a payment was for in a note.
  description: ['description', 'payee', 'name', 'merchant', 'transaction description', 'details', 'memo', 'note', 'notes'],
  memo: ['memo', 'extended details'],
  amount: ['amount', 'transaction amount', 'amount usd'],
  debit: ['debit', 'withdrawal', 'withdrawals', 'money out', 'charges', 'charge'],
  credit: ['credit', 'deposit', 'deposits', 'money in', 'payments', 'payment'],
  reference: ['transaction id', 'reference', 'reference number', 'fitid', 'id'],
  // Which way an unsigned amount went, when the column holds only debit and credit words.
  side: ['transaction type', 'type', 'debit credit', 'dr cr', 'credit debit', 'cr dr'],
};

const SIDE_WORD = /^(?:debit|credit|dr|cr|db)$/i;
const OUT_WORD = /^(?:debit|dr|db)$/i;

const holds = (key: string, name: string): boolean =>
  // Two letters inside another word ("paid in") are no reference column.
  name.length <= 2 ? ` ${key} `.includes(` ${name} `) : key.includes(name);

// "Debit Amount" is money out and "Credit Amount" money in, not signed amounts;
// a heading naming both sides ("Debit/Credit Amount") is still a signed column.
const oneSideOnly = (key: string): boolean =>
  COLUMN_NAMES.debit.some((n) => holds(key, n)) !== COLUMN_NAMES.credit.some((n) => holds(key, n));

/**
 * The column for a list of names: the leftmost heading equal to a name, names
 * in order; failing that the leftmost heading that holds one. Columns already
 * taken by another field, or that `refuse` turns down, are passed over.
 */
function findColumn(keys: string[], names: string[], taken: number[], refuse?: (column: number) => boolean): number {
  const open = (i: number) => !taken.includes(i) && !(refuse && refuse(i));
  for (const n of names) {
    const i = keys.findIndex((k, j) => k === n && open(j));
    if (i >= 0) return i;
  }
  for (const n of names) {
    const i = keys.findIndex((k, j) => k !== '' && holds(k, n) && open(j));
    if (i >= 0) return i;
  }
  return -1;
}

/**
 * An amount cell. A plus sign, before or after the currency sign and with or
 * without a space, marks money in, as payment apps write it ("+ $73.01").
 */
function csvAmount(cell: string): number | null {
  const plus = /^([$€£¥]?)\s*\+\s*/.exec(cell.trim());
  if (!plus) return parseMoney(cell);
  const rest = cell.trim().slice(plus[0].length);
  return /^[-(]/.test(rest) ? null : parseMoney(plus[1] + rest);
}

/** How many lines, and the first, that were passed over because their amount couldn't be read. */
interface Unread {
  count: number;
  first: string;
  amount: string;
}

function unreadWarning(u: Unread): string {
  return u.count === 1
    ? `1 line was left out because its amount couldn't be read: ${u.first}.`
    : `${u.count} lines were left out because their amounts couldn't be read. The first: ${u.first}.`;
}

// PayPal's activity download: Gross, Fee and Net, and a Balance Impact of "Memo" on lines that moved no money.
const PAYPAL_NO_NET =
  'This looks like a PayPal activity download without its Net column, which holds what each line added to or took from your balance. Download the activity again with all of its columns.';
const paypalNoLines = (currency: string, found: string[]) =>
  `This PayPal download has amounts in ${listed(found)} only, none in ${currency}, the currency of your books.`;
const paypalOthers = (count: number, currency: string, others: string[]) =>
  `${count === 1 ? '1 line' : `${count} lines`} in ${listed(others)} ${count === 1 ? 'was' : 'were'} left out: only the ${currency} lines move your ${currency} balance (PayPal's currency conversions carry the ${currency} side).`;

/** "A", "A and B", "A, B and C". */
function listed(items: string[]): string {
  return items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/** A CSV statement with a heading row; banks that print account details above it are read too. */
// A long file tells how far its reading has come every so many lines.
const READ_NOTE = 1000;
const READING = 'Reading the statement';
const NAMING = 'Checking the statement lines';

export function parseCsvStatement(text: string, options?: StatementOptions | null): ParsedStatement {
  const { creditCard, flip } = options ?? {};
  const rows = parseCsv(text);
  const headAt = rows.findIndex((r) => r.length >= 3 && r.some((c) => /date|posted/i.test(c)));
  if (headAt < 0) throw new UserError(NO_HEADING);
  const headings = rows[headAt];
  const keys = headings.map(headingKey);
  const body = rows.slice(headAt + 1);
  const blank = (r: string[], i: number) => i < 0 || (r[i] ?? '').trim() === '';
  // A column empty on every line is taken only when no column with something in it answers.
  const empty = keys.map((_, i) => body.every((r) => blank(r, i)));
  const taken: number[] = [];
  const take = (i: number) => {
    if (i >= 0) taken.push(i);
    return i;
  };
  const pick = (names: string[], refuse?: (column: number) => boolean) => {
    const filled = findColumn(keys, names, taken, (i) => empty[i] || (refuse !== undefined && refuse(i)));
    return take(filled >= 0 ? filled : findColumn(keys, names, taken, refuse));
  };
  const dateCol = pick(COLUMN_NAMES.date);
  if (dateCol < 0) throw new UserError(NO_DATE);
  const dates = body.map((r) => parseBankDate(r[dateCol] ?? ''));

  const paypal = keys.includes('gross') && (keys.includes('net') || keys.includes('fee'));
  let amountCol = -1;
  let debitCol = -1;
  let creditCol = -1;
  let sideCol = -1;
  if (paypal) {
    amountCol = take(keys.indexOf('net'));
    if (amountCol < 0) throw new UserError(PAYPAL_NO_NET);
  } else {
    amountCol = pick(COLUMN_NAMES.amount, (i) => oneSideOnly(keys[i]));
    // Aggregators write positive amounts and say in a column of their own which way each went.
    if (amountCol >= 0) {
      const sideWords = (i: number) => {
        const words = body.filter((r, n) => dates[n] !== null && !blank(r, i)).map((r) => r[i].trim());
        return words.length > 0 && words.every((w) => SIDE_WORD.test(w));
      };
      sideCol = take(findColumn(keys, COLUMN_NAMES.side, taken, (i) => !COLUMN_NAMES.side.includes(keys[i]) || !sideWords(i)));
    }
    debitCol = pick(COLUMN_NAMES.debit);
    creditCol = pick(COLUMN_NAMES.credit);
    if (amountCol < 0 && debitCol < 0 && creditCol < 0) throw new UserError(NO_AMOUNT);
  }
  const descCol = pick(COLUMN_NAMES.description);
  // PayPal's Type ("Express Checkout Payment", "General Withdrawal") says what a line was, and names none.
  const memoCol = descCol < 0 ? -1 : paypal ? take(keys.indexOf('type')) : pick(COLUMN_NAMES.memo);
  const refCol = findColumn(keys, COLUMN_NAMES.reference, taken);
  const currencyCol = paypal ? keys.indexOf('currency') : -1;
  const impactCol = paypal ? keys.indexOf('balance impact') : -1;

  interface Row {
    date: string;
    amountCents: number;
    description: string;
    payee: string;
    reference: string;
    currency: string;
  }
  const kept: Row[] = [];
  const unread: Unread = { count: 0, first: '', amount: '' };
  let firstDate: string | null = null;
  for (const [n, r] of body.entries()) {
    if (n % READ_NOTE === 0) progress(READING, n, body.length);
    const cell = (i: number) => (i >= 0 ? (r[i] ?? '') : '');
    const date = dates[n];
    if (!date) {
      // Totals and "Pending" aren't dates; what has digits in it was meant to be one.
      if (firstDate === null && /\d/.test(cell(dateCol))) firstDate = cell(dateCol).trim();
      continue;
    }
    if (impactCol >= 0 && cell(impactCol).trim().toLowerCase() === 'memo') continue;
    let amount: number | null = null;
    let written = '';
    if (amountCol >= 0 && cell(amountCol).trim() !== '') {
      written = cell(amountCol).trim();
      amount = csvAmount(written);
      const side = cell(sideCol).trim();
      if (amount !== null && side !== '') amount = OUT_WORD.test(side) ? -Math.abs(amount) : Math.abs(amount);
    } else {
      const debit = debitCol >= 0 ? csvAmount(cell(debitCol)) : null;
      const credit = creditCol >= 0 ? csvAmount(cell(creditCol)) : null;
      if (debit !== null && debit !== 0) amount = -Math.abs(debit);
      else if (credit !== null) amount = Math.abs(credit);
      else {
        const unreadable = (i: number) => i >= 0 && cell(i).trim() !== '' && csvAmount(cell(i)) === null;
        written = [debitCol, creditCol].filter(unreadable).map((i) => cell(i).trim()).join(' / ');
      }
    }
    const descCell = cell(descCol).trim();
    if (amount === null && written !== '') {
      // A dated line with something in its amount that isn't an amount is told about, never lost quietly.
      if (unread.count++ === 0) {
        unread.first = [cell(dateCol).trim(), descCell, `"${written}"`].filter((p) => p !== '').join(' · ');
        unread.amount = written;
      }
      continue;
    }
    if (amount === null || amount === 0) continue;
    const memoCell = cell(memoCol).trim();
    kept.push({
      date,
      amountCents: amount,
      description: joinMemo(descCell, memoCell),
      payee: cleanPayee(descCell),
      reference: cell(refCol).trim(),
      currency: cell(currencyCol).trim().toUpperCase(),
    });
  }

  const headingAt = (i: number) => (i >= 0 ? (headings[i] ?? '') : '');
  const amountHeading =
    amountCol >= 0
      ? headingAt(amountCol)
      : [debitCol, creditCol]
          .filter((i) => i >= 0)
          .map(headingAt)
          .join(' / ');
  if (kept.length === 0) {
    if (unread.count > 0) throw new UserError(`None of the amounts in the "${amountHeading}" column could be read (for example "${unread.amount}").`);
    if (firstDate !== null && dates.every((d) => d === null)) {
      throw new UserError(`The dates in the "${headingAt(dateCol)}" column couldn't be read (for example "${firstDate}").`);
    }
    throw new UserError(NO_LINES);
  }

  const warnings: string[] = [];
  let currency: string | undefined;
  if (currencyCol >= 0) {
    const found = [...new Set(kept.map((l) => l.currency).filter((c) => c !== ''))].sort();
    const books = (options?.currency ?? '').toUpperCase();
    if (found.length > 1) {
      // Several currencies are never added up as one: the books' own currency is what moved its balance.
      if (books === '' || !found.includes(books)) throw new UserError(paypalNoLines(books || 'one currency', found));
      const others = kept.filter((l) => l.currency !== books && l.currency !== '');
      warnings.push(paypalOthers(others.length, books, found.filter((c) => c !== books)));
      kept.splice(0, kept.length, ...kept.filter((l) => l.currency === books || l.currency === ''));
      currency = books;
    } else if (found.length === 1) currency = found[0];
  }

  let flipped: boolean;
  if (typeof flip === 'boolean') flipped = flip;
  else if (creditCard === true && amountCol >= 0 && sideCol < 0 && !paypal) {
    // Card files list purchases, which outnumber payments, as positive in one layout and negative in another.
    flipped = kept.filter((l) => l.amountCents > 0).length * 2 > kept.length;
  } else flipped = false;
  if (flipped) {
    for (const l of kept) l.amountCents = -l.amountCents;
    warnings.unshift(FLIP_WARNING);
  }
  if (unread.count > 0) warnings.push(unreadWarning(unread));

  const seen = new Map<string, number>();
  const lines = kept.map((l, k): StatementLine => {
    if (k % READ_NOTE === 0) progress(NAMING, k, kept.length);
    let externalId: string;
    if (l.reference !== '') externalId = 'r:' + l.reference;
    else {
      const key = `${l.date}|${l.amountCents}|${l.description}`;
      const n = (seen.get(key) ?? 0) + 1;
      seen.set(key, n);
      externalId = hashId(l.date, l.amountCents, l.description, n);
    }
    return { externalId, date: l.date, amountCents: l.amountCents, description: l.description, payee: l.payee };
  });

  const result: ParsedStatement = {
    format: 'csv',
    lines,
    columns: { date: headingAt(dateCol), description: headingAt(descCol), amount: amountHeading },
    flipped,
    warnings,
  };
  if (currency !== undefined) result.currency = currency;
  return result;
}

// ---------------------------------------------------------------- OFX

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** XML's five named entities and numeric references; anything else stays as written. */
function decodeEntities(v: string): string {
  return v.replace(/&(?:#(\d+)|#[xX]([0-9a-fA-F]+)|([A-Za-z]+));/g, (whole, dec?: string, hex?: string, name?: string) => {
    if (name !== undefined) return ENTITIES[name] ?? whole;
    const code = dec !== undefined ? Number(dec) : parseInt(hex ?? '', 16);
    const usable = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
    return usable ? String.fromCodePoint(code) : whole;
  });
}

/** The value after the first <NAME> in the text (any case), up to the next tag or line break; a CDATA section's text as written. */
function tagValue(text: string, name: string): string | undefined {
  const m = new RegExp(`<${name}>`, 'i').exec(text);
  if (!m) return undefined;
  const rest = text.slice(m.index + m[0].length);
  const cdata = /^\s*<!\[CDATA\[([\s\S]*?)\]\]>/.exec(rest);
  if (cdata) return cdata[1].trim();
  const end = rest.search(/[<\r\n]/);
  return decodeEntities((end < 0 ? rest : rest.slice(0, end)).trim());
}

/**
 * OFX amounts carry no thousands separator and may use a comma as the decimal
 * mark, and some banks write a plus sign on money in.
 */
function ofxAmount(value: string | undefined): number | null {
  if (value === undefined) return null;
  let v = value.trim().replace(/^\+/, '');
  if (v.includes(',') && !v.includes('.')) v = v.replace(',', '.');
  return parseMoney(v);
}

/** The last four digits of the first account number in the text. */
function last4In(text: string): string | undefined {
  const digits = (tagValue(text, 'ACCTID') ?? '').replace(/\D/g, '');
  return digits !== '' ? digits.slice(-4) : undefined;
}

interface OfxStatement {
  text: string;
  card: boolean;
}

const STATEMENT_START = /<(?:stmtrs|ccstmtrs)>/gi;

/** The bank and card statements of a file, each up to its closing tag or the next one's start. */
function statementsIn(text: string): OfxStatement[] {
  const starts = [...text.matchAll(STATEMENT_START)];
  return starts.map((m, i) => {
    const card = m[0].toLowerCase() === '<ccstmtrs>';
    let body = text.slice(m.index, i + 1 < starts.length ? starts[i + 1].index : text.length);
    const close = body.search(card ? /<\/ccstmtrs>/i : /<\/stmtrs>/i);
    if (close >= 0) body = body.slice(0, close);
    return { text: body, card };
  });
}

function severalAccounts(last4s: (string | undefined)[], account: StatementOptions['account']): string {
  const endings = listed(last4s.map((d) => d ?? '(no number)'));
  const held = `This file holds the statements of several accounts, ending ${endings}.`;
  if (!account?.last4) {
    return `${held} To bring in the one for ${account?.name ?? 'this account'}, enter its last four digits in the chart of accounts, then choose the file again.`;
  }
  if (last4s.filter((d) => d === account.last4).length > 1) {
    return `${held} More than one of them ends ${account.last4}, so it isn't clear which is ${account.name}'s: download its statement alone.`;
  }
  return `${held} None of them ends ${account.last4} like ${account.name}: choose the account the file is for, or download its statement alone.`;
}

/** One statement's lines, account, currency and ledger balance; `none` is the sentence when it has no lines. */
function readOfxStatement(text: string, card: boolean, none = NO_LINES): ParsedStatement {
  const lines: StatementLine[] = [];
  const unread: Unread = { count: 0, first: '', amount: '' };
  const pieces = text.split(/<stmttrn>/i);
  for (let k = 1; k < pieces.length; k++) {
    if ((k - 1) % READ_NOTE === 0) progress(READING, k - 1, pieces.length - 1);
    const piece = pieces[k]!;
    const close = piece.search(/<\/stmttrn>/i);
    const block = close < 0 ? piece : piece.slice(0, close);
    const date = parseBankDate(tagValue(block, 'DTPOSTED') ?? '');
    const written = tagValue(block, 'TRNAMT');
    const amountCents = ofxAmount(written);
    const name = tagValue(block, 'NAME') ?? tagValue(block, 'PAYEE') ?? '';
    const memo = tagValue(block, 'MEMO') ?? '';
    const description = joinMemo(name, memo);
    if (date && amountCents === null && written) {
      if (unread.count++ === 0) {
        unread.first = [date, description, `"${written}"`].filter((p) => p !== '').join(' · ');
        unread.amount = written;
      }
      continue;
    }
    if (!date || amountCents === null || amountCents === 0) continue;
    const fitid = tagValue(block, 'FITID') ?? '';
    lines.push({
      externalId: fitid !== '' ? 'f:' + fitid : hashId(date, amountCents, description, lines.length),
      date,
      amountCents,
      description,
      payee: cleanPayee(name !== '' ? name : memo),
    });
  }
  if (lines.length === 0) {
    if (unread.count > 0) throw new UserError(`None of the amounts in this file could be read (for example "${unread.amount}").`);
    throw new UserError(none);
  }

  const result: ParsedStatement = { format: 'ofx', lines, warnings: unread.count > 0 ? [unreadWarning(unread)] : [] };
  const last4 = last4In(text);
  if (last4 !== undefined) result.accountLast4 = last4;
  const currency = (tagValue(text, 'CURDEF') ?? '').toUpperCase();
  if (/^[A-Z]{3}$/.test(currency)) result.currency = currency;

  const start = text.search(/<ledgerbal>/i);
  if (start >= 0) {
    let section = text.slice(start);
    const end = section.search(/<\/ledgerbal>|<availbal>/i);
    if (end >= 0) section = section.slice(0, end);
    const amount = ofxAmount(tagValue(section, 'BALAMT'));
    const date = parseBankDate(tagValue(section, 'DTASOF') ?? '');
    if (amount !== null && date) {
      // Card files give what is owed as a negative balance; statement sign counts it positive.
      const owed = card ? -amount : amount;
      result.ledgerBalance = { amountCents: owed === 0 ? 0 : owed, date };
    }
  }
  return result;
}

/**
 * An OFX, QFX or QBO file, SGML or XML. A file holding statements of several
 * accounts is never read as one: the statement of the account it is brought
 * into is read alone, found by its last four digits, or the file is refused.
 */
export function parseOfx(text: string, account?: StatementOptions['account']): ParsedStatement {
  if (!/<ofx>/i.test(text)) throw new UserError(NOT_OFX);
  const statements = statementsIn(text);
  if (statements.length <= 1) return readOfxStatement(text, /<ccstmtrs>/i.test(text));
  const last4s = statements.map((s) => last4In(s.text));
  const mine = account?.last4 ? statements.filter((_, i) => last4s[i] === account.last4) : [];
  if (mine.length !== 1) throw new UserError(severalAccounts(last4s, account));
  return readOfxStatement(mine[0].text, mine[0].card, `The statement of the account ending ${account!.last4} in this file has no transactions.`);
}

// ---------------------------------------------------------------- either

const OFX_START = /^\s*(?:ofxheader|<ofx>|<\?xml[^>]*\?>\s*<\?ofx\b)/i;

/** Whether a file is read as OFX: by its extension, else by how its text begins. */
function isOfxFile(filename: string, text: string): boolean {
  const name = typeof filename === 'string' ? filename : '';
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return ext === 'ofx' || ext === 'qfx' || ext === 'qbo' || OFX_START.test(text);
}

/** A statement file of either family; the caller's flip turns OFX amounts around too. */
export function parseStatement(filename: string, text: string, options?: StatementOptions | null): ParsedStatement {
  if (typeof text !== 'string') text = '';
  if (text.length > MAX_STATEMENT_BYTES || Buffer.byteLength(text, 'utf8') > MAX_STATEMENT_BYTES) {
    throw new UserError(TOO_BIG);
  }
  if (!isOfxFile(filename, text)) return parseCsvStatement(text, options);
  const parsed = parseOfx(text, options?.account);
  if (options?.flip === true) {
    for (const l of parsed.lines) l.amountCents = -l.amountCents;
    parsed.flipped = true;
  }
  return parsed;
}
