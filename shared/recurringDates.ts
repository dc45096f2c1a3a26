// Schedule dates and payment-reminder stages. The account server makes each
// recurring invoice and sends each reminder by these same rules, so they are
// exact: dates are "YYYY-MM-DD" text compared as text, and the arithmetic is
// plain day counting on the Gregorian calendar, with no time zones. The
// interface page bundles this same file.

export const FREQUENCIES = ['weekly', 'monthly', 'quarterly', 'yearly'] as const;
export type Frequency = (typeof FREQUENCIES)[number];

export const FREQUENCY_NAMES: Readonly<Record<Frequency, string>> = Object.freeze({
  weekly: 'Every week',
  monthly: 'Every month',
  quarterly: 'Every 3 months',
  yearly: 'Every year',
});

export interface ReminderSettings {
  before: number[];
  onDueDate: boolean;
  after: number[];
}

export type ReminderWhen = 'before' | 'due' | 'after';

export interface ReminderStage {
  key: string;
  date: string;
  when: ReminderWhen;
  days: number;
}

export const NO_REMINDERS: Readonly<ReminderSettings> = Object.freeze({ before: [], onDueDate: false, after: [] });

/** The day counts the settings page offers. */
export const REMINDER_CHOICES = Object.freeze({ before: [7, 3, 1], after: [1, 7, 14, 30, 60] });

/** However far a schedule runs, no loop looks at more dates than this. */
const MAX_STEPS = 5000;

export const isFrequency = (v: unknown): v is Frequency => typeof v === 'string' && (FREQUENCIES as readonly string[]).includes(v);

const isLeap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
/** 28 to 31; leap years by the Gregorian rule. */
export const daysInMonth = (y: number, m: number) => [31, isLeap(y) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1]!;

const pad = (n: number, width: number) => String(n).padStart(width, '0');
const format = (y: number, m: number, d: number) => `${pad(y, 4)}-${pad(m, 2)}-${pad(d, 2)}`;

function parts(date: string): [number, number, number] {
  return [Number(date.slice(0, 4)), Number(date.slice(5, 7)), Number(date.slice(8, 10))];
}

// Whole days since 1970-01-01 and back, on the proleptic Gregorian calendar
// (integer arithmetic only, so no year is read as a two-digit one).
function dayNumber(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function fromDayNumber(n: number): string {
  const z = n + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  return format(era * 400 + yoe + (m <= 2 ? 1 : 0), m, d);
}

/** The calendar day that many days later (earlier for a negative count). */
export function addDays(date: string, days: number): string {
  const [y, m, d] = parts(date);
  return fromDayNumber(dayNumber(y, m, d) + days);
}

/** Whole days from a to b, positive when b is later. */
export function daysBetween(a: string, b: string): number {
  const [ay, am, ad] = parts(a);
  const [by, bm, bd] = parts(b);
  return dayNumber(by, bm, bd) - dayNumber(ay, am, ad);
}

/**
 * The schedule date with index k (the start is 0). Month steps keep the
 * start's day where the month has it, else the month's last day, and every
 * date is worked out from the start, so 31 January runs 28/29 Feb, 31 Mar, 30 Apr.
 */
export function occurrence(start: string, frequency: Frequency, k: number): string {
  if (frequency === 'weekly') return addDays(start, 7 * k);
  const months = k * (frequency === 'monthly' ? 1 : frequency === 'quarterly' ? 3 : 12);
  const [y, m, d] = parts(start);
  const index = m - 1 + months;
  const year = y + Math.floor(index / 12);
  const month = (((index % 12) + 12) % 12) + 1;
  return format(year, month, Math.min(d, daysInMonth(year, month)));
}

/** Every schedule date from `from` to `to` (both included), none after `end`, at most `max`. */
export function occurrencesBetween(
  start: string,
  frequency: Frequency,
  from: string,
  to: string,
  end?: string | null,
  max = 60,
): string[] {
  const out: string[] = [];
  for (let k = 0; out.length < max && k < MAX_STEPS; k++) {
    const date = occurrence(start, frequency, k);
    if (date > to || (end && date > end)) break;
    if (date >= from) out.push(date);
  }
  return out;
}

/** The earliest schedule date on or after `date`; null when the schedule ends first. */
export function nextOccurrence(start: string, frequency: Frequency, date: string, end?: string | null): string | null {
  for (let k = 0; k < MAX_STEPS; k++) {
    const next = occurrence(start, frequency, k);
    if (end && next > end) return null;
    if (next >= date) return next;
  }
  return null;
}

/** Whole day counts from 1 to 365, each once, rising; anything else gives none. */
function dayCounts(v: unknown): number[] {
  if (!Array.isArray(v)) return [];
  const kept = new Set<number>();
  for (const x of v) {
    const n = typeof x === 'number' ? x : typeof x === 'string' ? Number(x) : Number.NaN;
    if (Number.isInteger(n) && n >= 1 && n <= 365) kept.add(n);
  }
  return [...kept].sort((a, b) => a - b);
}

/** Reminder settings from their stored JSON text, an empty text or an object already read. */
export function parseReminders(value: unknown): ReminderSettings {
  let v: unknown = value;
  if (typeof value === 'string') {
    if (value === '') v = {};
    else {
      try {
        v = JSON.parse(value);
      } catch {
        return { ...NO_REMINDERS, before: [], after: [] };
      }
    }
  } else if (value === undefined) v = {};
  if (v === null) return { ...NO_REMINDERS, before: [], after: [] };
  const o = v as { before?: unknown; onDueDate?: unknown; after?: unknown };
  return { before: dayCounts(o.before), onDueDate: Boolean(o.onDueDate), after: dayCounts(o.after) };
}

/** The reminders of one invoice: before (nearest the due date first), on the day, after. */
export function reminderStages(settings: ReminderSettings, due: string): ReminderStage[] {
  const stages: ReminderStage[] = [];
  for (const n of settings.before) stages.push({ key: `before:${n}`, date: addDays(due, -n), when: 'before', days: n });
  if (settings.onDueDate) stages.push({ key: 'due', date: due, when: 'due', days: 0 });
  for (const n of settings.after) stages.push({ key: `after:${n}`, date: addDays(due, n), when: 'after', days: n });
  return stages;
}
