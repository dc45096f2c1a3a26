// What a books method receives comes from the page, the account server or a
// file: plain data of any shape. These readers turn it into what the modules
// work with, or refuse it with a sentence, before anything reaches SQL. Every
// module reads its input through them, so the same bad input gets the same
// answer everywhere.
import { today } from './clock.ts';
import { UserError } from './types.ts';

/**
 * The largest amount the books take, in cents (one billion in the currency's
 * units). Every sum of such amounts that a company can realistically make
 * stays an exact integer in SQLite and in the reports.
 */
export const MAX_AMOUNT_CENTS = 100_000_000_000;
export const MAX_AMOUNT_TEXT = '1,000,000,000.00';

type Fields = Record<string, unknown>;

/** Nothing was given: undefined, null or the empty text. */
export const absent = (v: unknown): v is undefined | null | '' => v === undefined || v === null || v === '';

const isPlainObject = (v: unknown): v is Fields => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

/** A method's one argument: nothing gives {}, anything but an object of named fields is refused. */
export function args(v: unknown): Fields {
  if (v === undefined || v === null) return {};
  if (!isPlainObject(v)) throw new UserError('This request needs its details as named fields.');
  return v;
}

const isObject = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);

/** One item of a list that must be named fields (a journal line); anything else is refused with `message`. */
export function itemFields(v: unknown, message: string): Fields {
  if (!isObject(v)) throw new UserError(message);
  return v;
}

/** An object of named fields inside an argument (a payment, a style); absent gives {}. */
export function fields(v: unknown, label: string): Fields {
  if (v === undefined || v === null) return {};
  if (!isPlainObject(v)) throw new UserError(`${label} must be a set of named fields.`);
  return v;
}

/**
 * The named fields of whatever was given, {} when it has none. For readers that
 * answer before the method itself reads its input (the access guard, the host's
 * channels): they never refuse, the method does.
 */
export function looseFields(v: unknown): Fields {
  return isObject(v) ? v : {};
}

/** A list, or an empty one when something else was given; never refuses. */
export const looseList = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** A number as JavaScript reads it (NaN when it isn't one); never refuses. */
export function looseNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' || typeof v === 'boolean' || typeof v === 'bigint') return Number(v);
  return NaN;
}

/** Whatever was given written as text, absent as empty; never refuses. */
export const looseText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * A record id: a positive whole number, or its digits as text. Anything else
 * is null, which finds no record, so the caller answers with its own
 * "not found" sentence.
 */
export function idOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : null;
  if (typeof v === 'string' && /^[0-9]{1,16}$/.test(v)) {
    const n = Number(v);
    return Number.isSafeInteger(n) && n > 0 ? n : null;
  }
  return null;
}

/** A list of record ids; an entry that isn't one is refused with `notFound`. */
export function idList(v: unknown, label: string, notFound: string): number[] {
  return list(v, label).map((x) => {
    const id = idOf(x);
    if (id === null) throw new UserError(notFound);
    return id;
  });
}

export const SAME_FILE_TWICE = 'You attached the same file twice. Attach each file only once.';

/** Files to link to one record: each may be linked once. */
export function attachmentIdList(v: unknown): number[] {
  const ids = idList(v, 'Attachments', 'Attachment not found.');
  if (new Set(ids).size !== ids.length) throw new UserError(SAME_FILE_TWICE);
  return ids;
}

/** Text as given; numbers are written out, absent is empty, anything else is refused. */
export function text(v: unknown, label: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'bigint') return String(v);
  throw new UserError(`${label} must be text.`);
}

/** Text, or null when nothing was given. */
export function optionalText(v: unknown, label: string): string | null {
  return v === undefined || v === null ? null : text(v, label);
}

/** Yes or no: true, false, 1 or 0; absent gives the default. */
export function flag(v: unknown, label: string, otherwise: boolean): boolean {
  if (v === undefined || v === null) return otherwise;
  if (v === true || v === 1) return true;
  if (v === false || v === 0) return false;
  throw new UserError(`${label} must be yes or no.`);
}

/** A whole number in [min, max]; `message` is the refusal for anything else. */
export function whole(v: unknown, message: string, min = -Number.MAX_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > max) throw new UserError(message);
  return v === 0 ? 0 : v;
}

/** A whole number, or the default when absent; digits as text are read as the number. */
export function optionalWhole(v: unknown, message: string, otherwise: number, min?: number, max?: number): number {
  if (absent(v)) return otherwise;
  const n = typeof v === 'string' && /^-?[0-9]{1,16}$/.test(v.trim()) ? Number(v.trim()) : v;
  return whole(n, message, min, max);
}

/** The most rows a list hands over at once when asked for a window of itself. */
export const MAX_LIST_WINDOW = 10_000;

/** A window of a list: `limit` rows from row `offset` (from 0); no limit, the whole list. */
export interface ListWindow {
  limit?: number | null;
  offset?: number | null;
}

/**
 * The LIMIT clause of a list's window, with its parameters; empty for the
 * whole list. A list that has always been cut (the journal, the bank review)
 * gives its own `usual` number of rows when none is asked for.
 */
export function listWindow(v: ListWindow, usual?: number): { sql: string; params: number[] } {
  const offset = optionalWhole(v.offset, "A list's first row must be a whole number of 0 or more.", 0, 0);
  if (absent(v.limit) && usual === undefined) {
    if (offset > 0) throw new UserError('A list starting further down needs the number of rows to show.');
    return { sql: '', params: [] };
  }
  const limit = absent(v.limit)
    ? usual!
    : whole(v.limit, `A list shows from 1 to ${MAX_LIST_WINDOW.toLocaleString('en-US')} rows at a time.`, 1, MAX_LIST_WINDOW);
  return { sql: ' LIMIT ? OFFSET ?', params: [limit, offset] };
}

/** The rows of a window of a list already in memory, read as `listWindow` reads it. */
export function windowOf<T>(rows: readonly T[], v: ListWindow): T[] {
  const w = listWindow(v);
  if (w.params.length === 0) return [...rows];
  const [limit, offset] = w.params as [number, number];
  return rows.slice(offset, offset + limit);
}

/**
 * An amount of cents of at most MAX_AMOUNT_CENTS: `message` answers what is
 * not whole cents or is below `min`; a larger amount is refused with the bound.
 */
export function cents(v: unknown, label: string, message: string, min = 0): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min) throw new UserError(message);
  if (!isAmount(v)) {
    throw new UserError(`${label} can't be more than ${MAX_AMOUNT_TEXT}.`);
  }
  return v === 0 ? 0 : v;
}

/** Whole cents, of either sign, that the books take: at most MAX_AMOUNT_CENTS either way. */
export function isAmount(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && Math.abs(v) <= MAX_AMOUNT_CENTS;
}

/** A list; absent gives an empty one. */
export function list(v: unknown, label: string): unknown[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new UserError(`${label} must be a list.`);
  return v;
}

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

/** A real calendar date written "YYYY-MM-DD". */
export function isDate(value: unknown): value is string {
  if (typeof value !== 'string' || !DATE_RE.test(value)) return false;
  const y = Number(value.slice(0, 4));
  const m = Number(value.slice(5, 7));
  const d = Number(value.slice(8, 10));
  if (m < 1 || m > 12 || d < 1) return false;
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1]!;
  return d <= days;
}

export function assertDate(date: unknown, label = 'Date'): asserts date is string {
  if (!isDate(date)) {
    throw new UserError(`${label} must be a valid date (YYYY-MM-DD).`);
  }
}

/** A real calendar date "YYYY-MM-DD". */
export function dateOf(v: unknown, label = 'Date'): string {
  assertDate(v, label);
  return v;
}

/** A date, or null when nothing was given (no bound). */
export function optionalDate(v: unknown, label = 'Date'): string | null {
  return absent(v) ? null : dateOf(v, label);
}

/** The given date, or today when none was given (the module checks what was given). */
export function orToday(v: unknown): unknown {
  return absent(v) ? today() : v;
}

/** A calendar year: a four-digit whole number, or its digits as text. */
export function year(v: unknown): number {
  const n = typeof v === 'string' && /^[0-9]{4}$/.test(v.trim()) ? Number(v.trim()) : v;
  return whole(n, 'Year must be a four-digit year like 2025.', 1000, 9999);
}
