// The calendar as an iCalendar file that Apple Calendar, Google Calendar and
// Outlook import: one all-day event for every item not ticked off.
import { getCompany } from '../companies.ts';
import { absent } from '../input.ts';
import type { DB } from '../types.ts';
import { formatMoney } from '../../shared/money.ts';
import { calendarEvents, type CalendarEvent } from './calendar.ts';
import { addDays } from './dates.ts';

/** The domain after the at sign of every event's UID: keys are unique within the product. */
export const UID_DOMAIN = 'tallisk.app';

export interface IcsOptions {
  name: string;
  /** Invoice amounts are written in it; "USD" when none is given. */
  currency?: string | null;
  /** The file's time stamp; now when none is given. */
  now?: Date;
}

/** A file for the host to save; the calendar's is text, written as UTF-8. */
export interface ExportOutput {
  filename: string;
  data: string;
}

/** A TEXT value escaped: backslash first, so the escapes that follow stay single. */
export function icsText(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n');
}

const FIRST_PIECE = 75;
const LATER_PIECE = 74; // after the leading space

/** A content line folded at 75 octets, never inside a character. */
export function foldLine(line: string): string {
  if (Buffer.byteLength(line, 'utf8') <= FIRST_PIECE) return line;
  const pieces: string[] = [];
  let piece = '';
  let octets = 0;
  for (const ch of line) {
    const size = Buffer.byteLength(ch, 'utf8');
    if (octets + size > (pieces.length === 0 ? FIRST_PIECE : LATER_PIECE)) {
      pieces.push(piece);
      piece = '';
      octets = 0;
    }
    piece += ch;
    octets += size;
  }
  pieces.push(piece);
  return pieces.join('\r\n ');
}

const stampOf = (now: Date) => now.toISOString().replace(/\.\d+Z$/, 'Z').replace(/[-:]/g, '');
const dateValue = (day: string) => day.replace(/-/g, '');

export function eventsToIcs(events: readonly CalendarEvent[], options: IcsOptions): string {
  const currency = options.currency || 'USD';
  const stamp = stampOf(options.now ?? new Date());
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Quenmark LLC//Tallisk//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${icsText(options.name)}`,
  ];
  for (const e of events) {
    if (e.done) continue;
    const summary = e.amountCents === undefined ? e.title : `${e.title} (${formatMoney(e.amountCents, currency)})`;
    const description = [e.detail, e.companyName].filter((s) => s !== '' && s !== undefined && s !== null).join('\n');
    lines.push(
      'BEGIN:VEVENT',
      `UID:${e.key}@${UID_DOMAIN}`,
      `DTSTAMP:${stamp}`,
      `DTSTART;VALUE=DATE:${dateValue(e.date)}`,
      `DTEND;VALUE=DATE:${dateValue(addDays(e.date, 1))}`,
      `SUMMARY:${icsText(summary)}`,
    );
    if (description !== '') lines.push(`DESCRIPTION:${icsText(description)}`);
    lines.push(`CATEGORIES:${icsText(e.companyName ?? '')}`, 'TRANSP:TRANSPARENT', 'END:VEVENT');
  }
  lines.push('END:VCALENDAR');
  return lines.map(foldLine).join('\r\n') + '\r\n';
}

/** A name as it may stand in a file name: letters and digits, runs of anything else one dash. */
function slug(name: string): string {
  return name.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-/, '').replace(/-$/, '') || 'calendar';
}

export interface CalendarFileInput {
  companyId?: number | null;
  from: string;
  to: string;
}

/** The calendar of one company, or of all, as a file named for it and its period; `today` is always the computer's. */
export function calendarIcs(db: DB, input: CalendarFileInput, today: string): ExportOutput {
  const { events } = calendarEvents(db, { ...input, today });
  const company = absent(input.companyId) ? null : getCompany(db, input.companyId);
  const name = company ? company.name : 'All companies';
  return {
    filename: `Tallisk-${slug(company ? company.name : 'all-companies')}-${input.from}-to-${input.to}.ics`,
    data: eventsToIcs(events, { name: `Tallisk: ${name}`, currency: company?.base_currency ?? null }),
  };
}
