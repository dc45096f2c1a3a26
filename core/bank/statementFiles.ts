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
}

export interface StatementOptions {
  /** The file is for a credit card account. */
  creditCard?: boolean;
  /** Turn every amount around; absent (or not a boolean) lets the reader decide. */
  flip?: boolean | null;
}

/** Statement files are read whole into memory; nothing a bank exports comes near this. */
export const MAX_STATEMENT_BYTES = 20 * 1024 * 1024;

export const FLIP_WARNING = 'This file lists purchases as positive amounts, so they were read as money out.';
const NO_HEADING = "This file doesn't look like a bank statement: no Date column was found.";
const NO_DATE = 'No Date column was found in this file.';
const NO_AMOUNT = 'No Amount (or Debit and Credit) column was found in this file.';
const NO_LINES = 'No transactions were found in this file.';
const NOT_OFX = "This doesn't look like an OFX or QFX file.";
const TOO_BIG = 'That file is too big to import (over 20 MB).';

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
      .replace(WORD_START, (_, before: string, letter: string) => before + letter.toUpperCase())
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
  description: ['description', 'payee', 'name', 'merchant', 'transaction description', 'details', 'memo'],
  memo: ['memo', 'extended details'],
  amount: ['amount', 'transaction amount', 'amount usd'],
  debit: ['debit', 'withdrawal', 'withdrawals', 'money out', 'charges', 'charge'],
  credit: ['credit', 'deposit', 'deposits', 'money in', 'payments', 'payment'],
  reference: ['transaction id', 'reference', 'reference number', 'fitid', 'id'],
};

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
function findColumn(keys: string[], names: string[], taken: number[], refuse?: (key: string) => boolean): number {
  const open = (i: number) => !taken.includes(i) && !(refuse && refuse(keys[i]));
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
  const taken: number[] = [];
  const take = (i: number) => {
    if (i >= 0) taken.push(i);
    return i;
  };
  const dateCol = take(findColumn(keys, COLUMN_NAMES.date, taken));
  if (dateCol < 0) throw new UserError(NO_DATE);
  const amountCol = take(findColumn(keys, COLUMN_NAMES.amount, taken, oneSideOnly));
  const debitCol = take(findColumn(keys, COLUMN_NAMES.debit, taken));
  const creditCol = take(findColumn(keys, COLUMN_NAMES.credit, taken));
  if (amountCol < 0 && debitCol < 0 && creditCol < 0) throw new UserError(NO_AMOUNT);
  const descCol = take(findColumn(keys, COLUMN_NAMES.description, taken));
  const memoCol = descCol >= 0 ? take(findColumn(keys, COLUMN_NAMES.memo, taken)) : -1;
  const refCol = findColumn(keys, COLUMN_NAMES.reference, taken);

  interface Row {
    date: string;
    amountCents: number;
    description: string;
    payee: string;
    reference: string;
  }
  const kept: Row[] = [];
  const body = rows.length - headAt - 1;
  for (let k = headAt + 1; k < rows.length; k++) {
    if ((k - headAt - 1) % READ_NOTE === 0) progress(READING, k - headAt - 1, body);
    const r = rows[k]!;
    const cell = (i: number) => (i >= 0 ? (r[i] ?? '') : '');
    const date = parseBankDate(cell(dateCol));
    if (!date) continue;
    let amount: number | null = null;
    if (amountCol >= 0 && cell(amountCol).trim() !== '') amount = parseMoney(cell(amountCol));
    else {
      const debit = debitCol >= 0 ? parseMoney(cell(debitCol)) : null;
      const credit = creditCol >= 0 ? parseMoney(cell(creditCol)) : null;
      if (debit !== null && debit !== 0) amount = -Math.abs(debit);
      else if (credit !== null) amount = Math.abs(credit);
    }
    if (amount === null || amount === 0) continue;
    const descCell = cell(descCol).trim();
    const memoCell = cell(memoCol).trim();
    kept.push({
      date,
      amountCents: amount,
      description: joinMemo(descCell, memoCell),
      payee: cleanPayee(descCell),
      reference: cell(refCol).trim(),
    });
  }
  if (kept.length === 0) throw new UserError(NO_LINES);

  let flipped: boolean;
  if (typeof flip === 'boolean') flipped = flip;
  else if (creditCard === true && amountCol >= 0) {
    // Card files list purchases, which outnumber payments, as positive in one layout and negative in another.
    flipped = kept.filter((l) => l.amountCents > 0).length * 2 > kept.length;
  } else flipped = false;
  const warnings: string[] = [];
  if (flipped) {
    for (const l of kept) l.amountCents = -l.amountCents;
    warnings.push(FLIP_WARNING);
  }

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

  const headingAt = (i: number) => (i >= 0 ? (headings[i] ?? '') : '');
  const amountHeading =
    amountCol >= 0
      ? headingAt(amountCol)
      : [debitCol, creditCol]
          .filter((i) => i >= 0)
          .map(headingAt)
          .join(' / ');
  return {
    format: 'csv',
    lines,
    columns: { date: headingAt(dateCol), description: headingAt(descCol), amount: amountHeading },
    flipped,
    warnings,
  };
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

/** The value after the first <NAME> in the text (any case), up to the next tag or line break. */
function tagValue(text: string, name: string): string | undefined {
  const m = new RegExp(`<${name}>`, 'i').exec(text);
  if (!m) return undefined;
  const rest = text.slice(m.index + m[0].length);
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

/** An OFX, QFX or QBO file, SGML or XML. */
export function parseOfx(text: string): ParsedStatement {
  if (!/<ofx>/i.test(text)) throw new UserError(NOT_OFX);
  const lines: StatementLine[] = [];
  const pieces = text.split(/<stmttrn>/i);
  for (let k = 1; k < pieces.length; k++) {
    if ((k - 1) % READ_NOTE === 0) progress(READING, k - 1, pieces.length - 1);
    const piece = pieces[k]!;
    const close = piece.search(/<\/stmttrn>/i);
    const block = close < 0 ? piece : piece.slice(0, close);
    const date = parseBankDate(tagValue(block, 'DTPOSTED') ?? '');
    const amountCents = ofxAmount(tagValue(block, 'TRNAMT'));
    if (!date || amountCents === null || amountCents === 0) continue;
    const name = tagValue(block, 'NAME') ?? tagValue(block, 'PAYEE') ?? '';
    const memo = tagValue(block, 'MEMO') ?? '';
    const description = joinMemo(name, memo);
    const fitid = tagValue(block, 'FITID') ?? '';
    lines.push({
      externalId: fitid !== '' ? 'f:' + fitid : hashId(date, amountCents, description, lines.length),
      date,
      amountCents,
      description,
      payee: cleanPayee(name !== '' ? name : memo),
    });
  }
  if (lines.length === 0) throw new UserError(NO_LINES);

  const result: ParsedStatement = { format: 'ofx', lines, warnings: [] };
  const digits = (tagValue(text, 'ACCTID') ?? '').replace(/\D/g, '');
  if (digits !== '') result.accountLast4 = digits.slice(-4);

  const start = text.search(/<ledgerbal>/i);
  if (start >= 0) {
    let section = text.slice(start);
    const end = section.search(/<\/ledgerbal>|<availbal>/i);
    if (end >= 0) section = section.slice(0, end);
    const amount = ofxAmount(tagValue(section, 'BALAMT'));
    const date = parseBankDate(tagValue(section, 'DTASOF') ?? '');
    if (amount !== null && date) {
      // Card files give what is owed as a negative balance; statement sign counts it positive.
      const owed = /<ccstmtrs>/i.test(text) ? -amount : amount;
      result.ledgerBalance = { amountCents: owed === 0 ? 0 : owed, date };
    }
  }
  return result;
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
  const parsed = parseOfx(text);
  if (options?.flip === true) {
    for (const l of parsed.lines) l.amountCents = -l.amountCents;
    parsed.flipped = true;
  }
  return parsed;
}
