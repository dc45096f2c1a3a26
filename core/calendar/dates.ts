// Calendar arithmetic for the tax calendar: repeats of the owner's reminders,
// US federal holidays and business days, and the tax deadlines moved off
// weekends and holidays. Dates are "YYYY-MM-DD" text compared as text, every
// day a whole day on the Gregorian calendar, with no time zones.
import { MONTH_NAMES } from '../../shared/months.ts';
import { addDays, daysBetween, daysInMonth } from '../../shared/recurringDates.ts';

export { addDays, daysBetween, daysInMonth };

export const REPEATS = ['none', 'weekly', 'biweekly', 'monthly', 'quarterly', 'yearly'] as const;
export type Repeat = (typeof REPEATS)[number];

export const FILINGS = ['none', 'monthly', 'quarterly', 'yearly'] as const;
export type Filing = (typeof FILINGS)[number];

export const isRepeat = (v: unknown): v is Repeat => typeof v === 'string' && (REPEATS as readonly string[]).includes(v);
export const isFiling = (v: unknown): v is Filing => typeof v === 'string' && (FILINGS as readonly string[]).includes(v);

export interface TaxDeadline {
  /** The due date after moving it to a business day. */
  date: string;
  period: string;
}

export function parts(date: string): [number, number, number] {
  return [Number(date.slice(0, 4)), Number(date.slice(5, 7)), Number(date.slice(8, 10))];
}

export function iso(year: number, month: number, day: number): string {
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** 0 for Sunday to 6 for Saturday (1970-01-01 was a Thursday). */
export function weekday(date: string): number {
  return (((daysBetween('1970-01-01', date) + 4) % 7) + 7) % 7;
}

/** The same day that many months later, or that month's last day when it is shorter. */
export function addMonths(date: string, months: number, anchorDay?: number): string {
  const [y, m, d] = parts(date);
  const index = y * 12 + (m - 1) + months;
  const year = Math.floor(index / 12);
  const month = index - year * 12 + 1;
  return iso(year, month, Math.min(anchorDay ?? d, daysInMonth(year, month)));
}

const MONTH_STEPS: Partial<Record<Repeat, number>> = { monthly: 1, quarterly: 3, yearly: 12 };
const DAY_STEPS: Partial<Record<Repeat, number>> = { weekly: 7, biweekly: 14 };
// The longest week, fortnight, month, quarter and year: jumping by these never skips a date.
const JUMP_DIVISORS: Record<Repeat, number> = { none: 1, weekly: 7, biweekly: 14, monthly: 31, quarterly: 92, yearly: 366 };

/** The nth date of a repeat (0 is the start), always counted from the start and anchored to its day. */
export function nthOccurrence(start: string, repeat: Repeat, n: number): string {
  if (n === 0 || repeat === 'none') return start;
  const days = DAY_STEPS[repeat];
  if (days !== undefined) return addDays(start, days * n);
  return addMonths(start, (MONTH_STEPS[repeat] ?? 0) * n, parts(start)[2]);
}

/** Every date of a repeat from `from` to `to`, both included, none after `until`. */
export function occurrences(start: string, repeat: Repeat, from: string, to: string, until?: string | null): string[] {
  const last = until && until < to ? until : to;
  if (last < start || last < from) return [];
  if (repeat === 'none') return start >= from ? [start] : [];
  let n = from > start ? Math.floor(daysBetween(start, from) / JUMP_DIVISORS[repeat]) : 0;
  const out: string[] = [];
  // Past year 9999 a date is longer than its text form and would compare before it: stop there.
  for (let d = nthOccurrence(start, repeat, n); d <= last && d.length === 10; d = nthOccurrence(start, repeat, ++n)) {
    if (d >= from) out.push(d);
  }
  return out;
}

/** A fixed-date holiday on a Saturday is kept on the Friday before, on a Sunday on the Monday after. */
function observed(date: string): string {
  const wd = weekday(date);
  return wd === 6 ? addDays(date, -1) : wd === 0 ? addDays(date, 1) : date;
}

/** The nth given weekday of a month (n from 1). */
function nthWeekday(year: number, month: number, want: number, n: number): string {
  const first = weekday(iso(year, month, 1));
  return iso(year, month, 1 + ((want - first + 7) % 7) + 7 * (n - 1));
}

function lastWeekday(year: number, month: number, want: number): string {
  const lastDay = daysInMonth(year, month);
  const wd = weekday(iso(year, month, lastDay));
  return iso(year, month, lastDay - ((wd - want + 7) % 7));
}

const MONDAY = 1;
const THURSDAY = 4;
const holidayCache = new Map<number, ReadonlySet<string>>();

/** The federal holidays of a year, as observed. */
export function federalHolidays(year: number): ReadonlySet<string> {
  const cached = holidayCache.get(year);
  if (cached) return cached;
  const set = new Set([
    nthWeekday(year, 1, MONDAY, 3),
    nthWeekday(year, 2, MONDAY, 3),
    observed(iso(year, 4, 16)),
    lastWeekday(year, 5, MONDAY),
    observed(iso(year, 6, 19)),
    observed(iso(year, 7, 4)),
    nthWeekday(year, 9, MONDAY, 1),
    nthWeekday(year, 10, MONDAY, 2),
    observed(iso(year, 11, 11)),
    nthWeekday(year, 11, THURSDAY, 4),
    observed(iso(year, 12, 25)),
  ]);
  // New Year's Day on a Saturday is kept on the last day of the year before, and counts there.
  const newYear = observed(iso(year, 1, 1));
  if (newYear.startsWith(`${year}-`)) set.add(newYear);
  if (weekday(iso(year + 1, 1, 1)) === 6) set.add(iso(year, 12, 31));
  holidayCache.set(year, set);
  return set;
}

/** Not a weekend day and not a holiday of the date's own year. */
export function isBusinessDay(date: string): boolean {
  const wd = weekday(date);
  return wd !== 0 && wd !== 6 && !federalHolidays(parts(date)[0]).has(date);
}

export function nextBusinessDay(date: string): string {
  let d = date;
  while (!isBusinessDay(d)) d = addDays(d, 1);
  return d;
}

/** Federal Form 1040-ES payments due from `from` to `to`, a year back included for the January payment. */
export function estimatedTaxDeadlines(from: string, to: string): TaxDeadline[] {
  const out: TaxDeadline[] = [];
  for (let y = parts(from)[0] - 1; y <= parts(to)[0]; y++) {
    const due: [string, string][] = [
      [iso(y, 4, 15), `Q1 ${y}`],
      [iso(y, 6, 15), `Q2 ${y}`],
      [iso(y, 9, 15), `Q3 ${y}`],
      [iso(y + 1, 1, 15), `Q4 ${y}`],
    ];
    for (const [date, period] of due) {
      const moved = nextBusinessDay(date);
      if (moved >= from && moved <= to) out.push({ date: moved, period });
    }
  }
  return out;
}

/** The last year a date's text can hold. */
const LAST_YEAR = 9999;

/**
 * Sales tax returns due from `from` to `to`: each period's return is due on
 * the due day of the month after it ends (31, or any day past the month's
 * end, is its last day), moved to a business day.
 */
export function salesTaxDeadlines(filing: string, dueDay: number, from: string, to: string): TaxDeadline[] {
  if (filing === 'none') return [];
  const length = filing === 'monthly' ? 1 : filing === 'quarterly' ? 3 : 12;
  const out: TaxDeadline[] = [];
  // Period ends from the first period of the year before: late filers are a year behind at most.
  let index = (parts(from)[0] - 1) * 12 + (length - 1);
  for (;;) {
    const endYear = Math.floor(index / 12);
    const endMonth = index - endYear * 12 + 1;
    const dueYear = Math.floor((index + 1) / 12);
    const dueMonth = index + 1 - dueYear * 12 + 1;
    const date = nextBusinessDay(iso(dueYear, dueMonth, Math.min(dueDay, daysInMonth(dueYear, dueMonth))));
    if ((date > to && iso(dueYear, dueMonth, 1) > to) || dueYear > LAST_YEAR) break;
    if (date >= from && date <= to) {
      const period =
        length === 1 ? `${MONTH_NAMES[endMonth - 1]} ${endYear}` : length === 3 ? `Q${endMonth / 3} ${endYear}` : `${endYear}`;
      out.push({ date, period });
    }
    index += length;
  }
  return out;
}
