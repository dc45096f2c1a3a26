// Receipt text into proposed expense fields: vendor, date, total, tax,
// currency and card digits, plus the hints a file name gives. Pure functions
// of their input; every amount is read by the shared money parser.
import { parseMoney } from '../../shared/money.ts';
import { MONTH_NAMES, monthOfWord } from '../../shared/months.ts';

export type Confidence = 'high' | 'medium' | 'low';

export interface ExtractionResult {
  vendor?: string;
  date?: string;
  totalCents?: number;
  subtotalCents?: number;
  taxCents?: number;
  currency?: string;
  cardLast4?: string;
  rawText?: string;
  notes?: string[];
  confidence: Partial<Record<'vendor' | 'date' | 'total' | 'tax' | 'currency', Confidence>>;
}

/** The most receipt text kept for the keyword rules. */
export const MAX_RAW_TEXT = 20_000;

const AMOUNT_ALONE = /^(?:-|\()?[$€£¥]? ?[\d,]+\.\d{2}\)?$/;
const SIGNS = '$€£¥';
const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';

/**
 * The matches, left to right, of: an optional minus or "(", an optional
 * currency sign and space, then one to three digits with comma groups or
 * any run of digits, a point and two digits, and an optional ")". Scanned by
 * hand rather than with the regular expression, which backtracks through
 * every start inside a long run of digits or comma groups: a file of digits
 * would hold the host for hours.
 */
export function amountTexts(line: string): string[] {
  const n = line.length;
  // Where the run of digits that holds position i ends, and where greedy ",ddd" groups from i end.
  const runEnd = new Int32Array(n + 1);
  const groupsEnd = new Int32Array(n + 4);
  runEnd[n] = n;
  for (let i = n; i >= 0; i--) {
    if (i < n) runEnd[i] = isDigit(line[i]) ? (i + 1 < n && isDigit(line[i + 1]) ? runEnd[i + 1]! : i + 1) : i;
    const group = line[i] === ',' && isDigit(line[i + 1]) && isDigit(line[i + 2]) && isDigit(line[i + 3]);
    groupsEnd[i] = group ? groupsEnd[i + 4]! : i;
  }
  const cents = (p: number) => line[p] === '.' && isDigit(line[p + 1]) && isDigit(line[p + 2]);
  /** The end of a number that starts with a digit at j (before any ")"), or -1. */
  const numberEnd = (j: number): number => {
    const run = runEnd[j]! - j;
    for (let d = Math.min(3, run); d >= 1; d--) {
      const p = groupsEnd[j + d]!;
      if (cents(p)) return p + 3;
    }
    return cents(runEnd[j]!) ? runEnd[j]! + 3 : -1;
  };
  const out: string[] = [];
  let i = 0;
  while (i < n) {
    let p = i;
    if (line[p] === '-' || line[p] === '(') p++;
    if (p < n && SIGNS.includes(line[p]!)) {
      p++;
      if (line[p] === ' ') p++;
    }
    const end = isDigit(line[p]) ? numberEnd(p) : -1;
    if (end < 0) {
      i++;
      continue;
    }
    const stop = line[end] === ')' ? end + 1 : end;
    out.push(line.slice(i, stop));
    i = stop;
  }
  return out;
}

/** Every amount in a line, left to right, as cents; texts that don't parse are dropped. */
export function amountsIn(line: string): number[] {
  const out: number[] = [];
  for (const t of amountTexts(line)) {
    const cents = parseMoney(t);
    if (cents !== null) out.push(cents);
  }
  return out;
}

// The forms below match without case, so the names' capitals don't matter.
const MONTH_WORD = `(${MONTH_NAMES.join('|')})[a-z]*\\.?`;

function validDate(year: number, month: number, day: number): string | null {
  const y = year < 100 ? year + 2000 : year;
  if (month < 1 || month > 12 || day < 1 || day > 31 || y < 1990 || y > 2100) return null;
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
  if (day > days) return null;
  return `${y}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

type DateForm = [RegExp, (m: RegExpExecArray) => string | null];

const DATE_FORMS: readonly DateForm[] = [
  [/\b(\d{4})-(\d{1,2})-(\d{1,2})\b/, (m) => validDate(+m[1]!, +m[2]!, +m[3]!)],
  [/\b(\d{1,2})\/(\d{1,2})\/(\d{2,4})\b/, (m) => validDate(+m[3]!, +m[1]!, +m[2]!) ?? validDate(+m[3]!, +m[2]!, +m[1]!)],
  [/\b(\d{1,2})[.-](\d{1,2})[.-](\d{2,4})\b/, (m) => validDate(+m[3]!, +m[2]!, +m[1]!) ?? validDate(+m[3]!, +m[1]!, +m[2]!)],
  [new RegExp(`\\b${MONTH_WORD}\\s+(\\d{1,2}),?\\s+(\\d{4})\\b`, 'i'), (m) => validDate(+m[3]!, monthOfWord(m[1]!), +m[2]!)],
  [new RegExp(`\\b(\\d{1,2})\\s+${MONTH_WORD},?\\s+(\\d{4})\\b`, 'i'), (m) => validDate(+m[3]!, monthOfWord(m[2]!), +m[1]!)],
];

/** The first date the text names, as "YYYY-MM-DD"; each form is tried at its first place only. */
export function findDate(text: string): string | undefined {
  for (const [re, read] of DATE_FORMS) {
    const m = re.exec(text);
    const found = m ? read(m) : null;
    if (found) return found;
  }
  return undefined;
}

const CODES = /\b(USD|EUR|GBP|CAD|MXN|AUD|JPY|CHF)\b/;

/** The currency the text names; a bare "$" names none. */
export function findCurrency(text: string): string | undefined {
  const code = CODES.exec(text);
  if (code) return code[1];
  if (text.includes('€')) return 'EUR';
  if (text.includes('£')) return 'GBP';
  if (text.includes('¥')) return 'JPY';
  if (/(?<![A-Za-z0-9_])CA\$/.test(text)) return 'CAD';
  if (/(?<![A-Za-z0-9_])MX\$/.test(text)) return 'MXN';
  return undefined;
}

const NOT_VENDOR =
  /^(?:receipt|invoice|tax invoice|sales receipt|order|welcome|thank you|customer copy|merchant copy|store\s*#?\d*|tel|phone|www\.|http)/i;
const STREET = /\d{2,}\s+\S+\s+(?:st|ave|rd|blvd|dr|way|ln|street|avenue|road)\b/i;

/** The merchant's name: the first of the first eight lines that reads like one. */
export function findVendor(lines: readonly string[]): string | undefined {
  for (const raw of lines.slice(0, 8)) {
    const line = raw.trim();
    if (line.length < 2 || line.length > 60) continue;
    if (NOT_VENDOR.test(line)) continue;
    if (!/\p{L}{2}/u.test(line)) continue;
    if (/^\d/.test(line) && STREET.test(line)) continue;
    if (findDate(line) !== undefined || amountsIn(line).length > 0) continue;
    return line.replace(/\s{2,}/g, ' ').replace(/[#*]+$/, '').trim();
  }
  return undefined;
}

/** Lines of the text, a label line joined with an amount standing alone on the next. */
function gluedLines(text: string): string[] {
  const lines = text
    .split('\n')
    .map((l) => l.replace(/\r$/, '').trim())
    .filter((l) => l !== '');
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const next = lines[i + 1];
    if (next !== undefined && amountsIn(line).length === 0 && /\p{L}/u.test(line) && AMOUNT_ALONE.test(next)) {
      out.push(`${line} ${next}`);
      i++;
    } else out.push(line);
  }
  return out;
}

const SUBTOTAL = /sub\s*-?total/;
const TAX_WORD = /\b(?:tax|vat|gst|hst|pst|iva)\b/;
const NOT_TAX = /(?:before|pre|incl|excl|w\/o)[\s-]*tax/;
const RANK_3 = /\b(?:grand\s+total|total\s+due|amount\s+due|balance\s+due|total\s+amount|amount\s+paid|total\s+paid)\b/;
const RANK_2 = /\btotal\b/;
const RANK_1 = /\b(?:visa|mastercard|amex|discover|debit|credit|cash|charged)\b/;
// A run of stars or x's is only tried from its start, and the blanks around the colon are read once:
// the same matches as the plain pattern, without its backtracking through long runs.
const CARD = /(?:(?<!\*)\*{2,}|(?<!x)x{2,}|ending in|ending|acct|card no\.|card no|card #|card)\s*(?:[:#]\s*)?(\d{4})(?![A-Za-z0-9_])/i;

function rankOf(lower: string): number {
  if (RANK_3.test(lower)) return 3;
  if (RANK_2.test(lower)) return 2;
  if (RANK_1.test(lower)) return 1;
  return 0;
}

/** A receipt's text read into proposed fields; no notes. */
export function parseReceiptText(text: string): ExtractionResult {
  const lines = gluedLines(text);
  const result: ExtractionResult = { confidence: {}, rawText: text.slice(0, MAX_RAW_TEXT) };
  const vendor = findVendor(lines);
  if (vendor !== undefined) {
    result.vendor = vendor;
    result.confidence.vendor = 'medium';
  }
  const date = findDate(text);
  if (date !== undefined) {
    result.date = date;
    result.confidence.date = 'medium';
  }
  const currency = findCurrency(text);
  if (currency !== undefined) {
    result.currency = currency;
    result.confidence.currency = 'high';
  }

  let subtotal: number | undefined;
  let tax: number | undefined;
  let total: number | undefined;
  let bestRank = 0;
  let largest: number | undefined;
  for (const line of lines) {
    const amounts = amountsIn(line);
    if (amounts.length === 0) continue;
    for (const a of amounts) if (a > 0 && (largest === undefined || a > largest)) largest = a;
    const last = amounts[amounts.length - 1]!;
    const lower = line.toLowerCase();
    if (SUBTOTAL.test(lower)) {
      subtotal = last;
      continue;
    }
    if (TAX_WORD.test(lower) && !NOT_TAX.test(lower) && !lower.includes('total')) {
      tax = (tax ?? 0) + last;
      continue;
    }
    const rank = rankOf(lower);
    if (rank > 0 && last > 0 && rank >= bestRank) {
      total = last;
      bestRank = rank;
    }
  }
  if (total !== undefined) {
    result.totalCents = total;
    result.confidence.total = bestRank >= 2 ? 'high' : 'medium';
  } else if (largest !== undefined) {
    result.totalCents = largest;
    result.confidence.total = 'low';
  }
  if (subtotal !== undefined) result.subtotalCents = subtotal;
  if (tax !== undefined) {
    if (result.totalCents === undefined || tax <= result.totalCents) {
      result.taxCents = tax;
      result.confidence.tax = 'medium';
    }
  } else if (subtotal !== undefined && total !== undefined && total > subtotal) {
    result.taxCents = total - subtotal;
    result.confidence.tax = 'low';
  }
  const card = CARD.exec(text);
  if (card) result.cardLast4 = card[1];
  return result;
}

const FILE_NOISE = /\b(?:img|image|scan|receipt|photo|pxl|dsc|screenshot)\b/gi;

/** What a file name like "cafe_2025-03-14_12.50.png" tells: a date, a total and a vendor, all "low". */
export function parseFilename(filename: string): ExtractionResult {
  const result: ExtractionResult = { confidence: {} };
  const name = filename.replace(/\.[A-Za-z0-9]+$/, '').replace(/_+/g, ' ');
  const date = findDate(name);
  if (date !== undefined) {
    result.date = date;
    result.confidence.date = 'low';
  }
  const amount = /(?:^| )(\$?\d+\.\d{2})(?= |$)/.exec(name);
  const cents = amount ? parseMoney(amount[1]) : null;
  if (cents !== null) {
    result.totalCents = cents;
    result.confidence.total = 'low';
  }
  const rest = name
    .replace(/\d{4}-\d{1,2}-\d{1,2}/g, '')
    // The dollar sign goes with its amount, as the total above reads it.
    .replace(/\$?\d+\.\d{2}/g, '')
    .replace(/\b\d+\b/g, '')
    .replace(FILE_NOISE, '')
    .replace(/[-\s]+/g, ' ')
    .trim();
  if (rest.length >= 2) {
    result.vendor = rest.replace(/[\p{L}\p{N}]+/gu, (w) => w[0]!.toUpperCase() + w.slice(1));
    result.confidence.vendor = 'low';
  }
  return result;
}
