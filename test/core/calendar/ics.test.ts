/*
 * Checks the iCalendar text made from calendar events, from single lines up to whole files.
 * Hand-built events and a fixed clock let the first test compare the output line by line, and
 * escaping and folding are then tried on their own. Next, files exported from a temporary book are
 * written to disk, parsed by Python's icalendar and compared with what calendarEvents returns for
 * the same range, so a separate reader confirms the format. That step needs /usr/bin/python3 with
 * the icalendar module installed. The last test covers file names and refused requests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CalendarEvent } from '../../../core/calendar/calendar.ts';
import { eventsToIcs, foldLine, icsText } from '../../../core/calendar/ics.ts';
import { book, tempBooks, tempDir } from '../../helpers.ts';

/**
 * Months count from 0 here, so this is January 2, 2026, 03:04:05 UTC. The 678 milliseconds must
 * not reach the DTSTAMP lines, which end at whole seconds.
 */
const NOW = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
/**
 * The comma in the calendar name is already escaped, so this header fits only calls that pass the
 * name with a plain comma, as those below do.
 */
const HEADER = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//Quenmark LLC//Tallisk//EN',
  'CALSCALE:GREGORIAN',
  'METHOD:PUBLISH',
  'X-WR-CALNAME:Tallisk: A\\, B',
];

/**
 * An undone reminder on the last day of a year, so the end date has to roll over into 2026. Fields
 * in the argument win because they are spread last.
 */
function event(over: Partial<CalendarEvent> = {}): CalendarEvent {
  return {
    companyId: 1,
    companyName: 'Marrowby',
    companyIds: [1],
    key: 'reminder-5-2025-12-31',
    date: '2025-12-31',
    type: 'reminder',
    title: 'Pay rent',
    detail: '',
    done: false,
    checkable: true,
    ...over,
  };
}

/**
 * The text ends with CR LF, which leaves an empty piece after the last split, and the slice drops
 * it. If the final line break were missing, END:VCALENDAR would be dropped instead and the
 * comparison would fail.
 */
const physicalLines = (text: string) => text.split('\r\n').slice(0, -1);

test('the file: header, one all-day event per item not done, CR LF after every line', () => {
  // The empty last element makes join put a CR LF after END:VCALENDAR too. A list holding only a
  // done event must give this same bare calendar.
  assert.equal(eventsToIcs([], { name: 'Tallisk: A, B', now: NOW }), [...HEADER, 'END:VCALENDAR', ''].join('\r\n'));
  assert.equal(eventsToIcs([event({ done: true })], { name: 'Tallisk: A, B', now: NOW }), [...HEADER, 'END:VCALENDAR', ''].join('\r\n'));

  const text = eventsToIcs(
    [
      event({ detail: 'line one\nline two', title: 'Call bank; ask about fees, rates' }),
      event({ key: 'invoice-9', type: 'invoice', title: 'Invoice #1042 due', detail: 'Acme', amountCents: 125_000, checkable: false }),
      event({ key: 'estimated_tax-all-2026-01-15', companyName: 'Marrowby, Marrowby Farm', companyIds: [1, 2], detail: '' }),
      event({ key: 'note', companyName: '', type: 'note', detail: '' }),
    ],
    { name: 'Tallisk: A, B', now: NOW },
  );
  // DTEND names the day after the event, because an iCalendar end date is exclusive. The company
  // name closes the description on a line of its own. The amount, 125000 cents, is written as
  // $1,250.00 and its comma escaped like any other. The fourth event has neither detail nor
  // company, so its DESCRIPTION line is left out while CATEGORIES stays, empty.
  assert.deepEqual(physicalLines(text), [
    ...HEADER,
    'BEGIN:VEVENT',
    'UID:reminder-5-2025-12-31@tallisk.app',
    'DTSTAMP:20260102T030405Z',
    'DTSTART;VALUE=DATE:20251231',
    'DTEND;VALUE=DATE:20260101',
    'SUMMARY:Call bank\\; ask about fees\\, rates',
    'DESCRIPTION:line one\\nline two\\nMarrowby',
    'CATEGORIES:Marrowby',
    'TRANSP:TRANSPARENT',
    'END:VEVENT',
    'BEGIN:VEVENT',
    'UID:invoice-9@tallisk.app',
    'DTSTAMP:20260102T030405Z',
    'DTSTART;VALUE=DATE:20251231',
    'DTEND;VALUE=DATE:20260101',
    'SUMMARY:Invoice #1042 due ($1\\,250.00)',
    'DESCRIPTION:Acme\\nMarrowby',
    'CATEGORIES:Marrowby',
    'TRANSP:TRANSPARENT',
    'END:VEVENT',
    'BEGIN:VEVENT',
    'UID:estimated_tax-all-2026-01-15@tallisk.app',
    'DTSTAMP:20260102T030405Z',
    'DTSTART;VALUE=DATE:20251231',
    'DTEND;VALUE=DATE:20260101',
    'SUMMARY:Pay rent',
    'DESCRIPTION:Marrowby\\, Marrowby Farm',
    'CATEGORIES:Marrowby\\, Marrowby Farm',
    'TRANSP:TRANSPARENT',
    'END:VEVENT',
    'BEGIN:VEVENT',
    'UID:note@tallisk.app',
    'DTSTAMP:20260102T030405Z',
    'DTSTART;VALUE=DATE:20251231',
    'DTEND;VALUE=DATE:20260101',
    'SUMMARY:Pay rent',
    'CATEGORIES:',
    'TRANSP:TRANSPARENT',
    'END:VEVENT',
    'END:VCALENDAR',
  ]);
  // Without a currency the amount above came out in dollars; here EUR changes the sign, and 99
  // cents keep their leading zero.
  assert.match(eventsToIcs([event({ amountCents: 99 })], { name: 'x', currency: 'EUR', now: NOW }), /SUMMARY:Pay rent \(€0\.99\)/);
});

test('escaping and folding', () => {
  // CR LF counts as one line break, not two, and a CR on its own passes through. The backslashes
  // put before the semicolon and the comma must not be doubled in turn.
  assert.equal(icsText('a\\b;c,d\r\ne\nf\rg'), 'a\\\\b\\;c\\,d\\ne\\nf\rg');
  assert.equal(icsText('\\n'), '\\\\n', 'a written backslash-n stays two characters');
  const ascii = `SUMMARY:${'x'.repeat(92)}`;
  // The line is 8 + 92 = 100 characters long: 75 stay on the first line and 25 follow after the
  // space that marks a continuation.
  assert.equal(foldLine(ascii), `${ascii.slice(0, 75)}\r\n ${ascii.slice(75)}`);
  assert.equal(foldLine('y'.repeat(75)), 'y'.repeat(75));
  // That leading space counts towards the limit of 75, so a continuation line holds only 74
  // letters. 150 letters therefore need three lines, the last with a single letter.
  assert.equal(foldLine('y'.repeat(75 + 74 + 1)), `${'y'.repeat(75)}\r\n ${'y'.repeat(74)}\r\n y`);
  const accented = `SUMMARY:${'é'.repeat(80)}`;
  const folded = foldLine(accented);
  // The limit is in octets, not characters, and é takes two in UTF-8, so string length would give
  // too small a figure.
  for (const line of folded.split('\r\n')) assert.ok(Buffer.byteLength(line) <= 75, line);
  assert.equal(folded.split('\r\n')[0], `SUMMARY:${'é'.repeat(33)}`, '8 + 66 octets; a 34th letter would split');
  assert.equal(folded.replace(/\r\n /g, ''), accented);
  const emoji = foldLine(`X:${'😀'.repeat(40)}`);
  assert.equal(emoji.replace(/\r\n /g, ''), `X:${'😀'.repeat(40)}`, 'no surrogate pair is split');
});

/** The file as Python's icalendar reads it, with the longest physical line in octets. */
function readWithPython(path: string) {
  // Backslashes are doubled because this is a template literal and Python must receive \r\n as an
  // escape. The assertions demand CR LF endings throughout and no byte order mark. The type is
  // compared by name because a Python datetime is also a date, so isinstance would take a timed
  // event for an all-day one.
  const script = `
import json, sys, icalendar
raw = open(sys.argv[1], 'rb').read()
assert raw.endswith(b'\\r\\n') and not raw.startswith(b'\\xef\\xbb\\xbf')
lines = raw.split(b'\\r\\n')[:-1]
assert all(b'\\n' not in l for l in lines)
cal = icalendar.Calendar.from_ical(raw)
out = []
for e in cal.walk('VEVENT'):
    desc = e.get('description')
    out.append({'uid': str(e.get('uid')), 'summary': str(e.get('summary')),
                'description': None if desc is None else str(desc),
                'start': e.get('dtstart').dt.isoformat(), 'end': e.get('dtend').dt.isoformat(),
                'allDay': type(e.get('dtstart').dt).__name__ == 'date'})
print(json.dumps({'events': out, 'longest': max(len(l) for l in lines)}))
`;
  const r = spawnSync('/usr/bin/python3', ['-c', script, path], { encoding: 'utf8' });
  // A failed assertion in the script exits with a nonzero status, and its traceback becomes the
  // message. An interpreter that can't be started leaves the status null, which fails here too.
  assert.equal(r.status, 0, r.stderr);
  return JSON.parse(r.stdout) as {
    events: { uid: string; summary: string; description: string | null; start: string; end: string; allDay: boolean }[];
    longest: number;
  };
}

test('calendarIcs: read back by Python icalendar, one all-day event per item not done, texts as written', () => {
  const books = tempBooks();
  const co = book({ db: books.db, name: 'Marrowby Bakery & Co.', currency: 'EUR' });
  const other = book({ db: books.db, name: 'Żółw; Café, Ltd' });
  const { api } = books;
  const companyId = co.companyId;
  const inv = co.invoice({ customerName: 'Ærø Fisk, Ltd.', issueDate: '2026-01-02', dueDate: '2026-02-01' });
  // The title packs in the characters that need escaping and, through its length and accents,
  // forces folds among letters of two octets.
  const title = `Ring the bank; ask about fees, rates \\ and the Café’s overdraft — ${'ü'.repeat(30)}`;
  // This repeats on January 5, 12 and 19. Only the 12th is marked done below, so the export has to
  // tell occurrences of one reminder apart.
  const r = api.addReminder({ companyId, title, notes: 'Bring: statements\nand the lease', date: '2026-01-05', repeat: 'weekly', repeatUntil: '2026-01-19' });
  api.addReminder({ companyId: other.companyId, kind: 'note', title: 'Note', date: '2026-03-01' });
  api.setCalendarDone({ item: 'reminder', reminderId: r.id, companyIds: [companyId], date: '2026-01-12', done: true });
  api.setCalendarDone({ item: 'estimated_tax', companyIds: [companyId], date: '2026-01-15', done: true });

  const dir = tempDir();
  // Null asks for all companies together, which also brings in the second company's note.
  for (const companyArg of [companyId, null]) {
    const arg = { companyId: companyArg, from: '2026-01-01', to: '2026-03-31' };
    // The cast gets the unusable today past the type checker. The export must ignore it and match
    // the events fetched below with a real one.
    const out = api.calendarIcs({ ...arg, today: 'not a date' } as never);
    const path = join(dir, out.filename);
    writeFileSync(path, out.data, 'utf8');
    const read = readWithPython(path);
    assert.ok(read.longest <= 75, `longest line ${read.longest}`);

    const events = api.calendarEvents({ ...arg, today: '2026-01-01' }).events.filter((e) => !e.done);
    // Guards against two empty lists passing as equal.
    assert.ok(events.length >= 3);
    // A request for all companies shows amounts in dollars, even for the invoice of the company
    // that keeps its books in euros.
    const currency = companyArg === null ? 'USD' : 'EUR';
    // The expected events are rebuilt from calendarEvents in the same order. The end is worked out
    // in UTC, where adding 86,400,000 milliseconds moves exactly one day: an invoice due
    // 2026-02-01 ends 2026-02-02.
    assert.deepEqual(
      read.events,
      events.map((e) => ({
        uid: `${e.key}@tallisk.app`,
        summary: e.type === 'invoice' ? `${e.title} (${currency === 'USD' ? '$' : '€'}100.00)` : e.title,
        description: [e.detail, e.companyName].filter((s) => s !== '').join('\n') || null,
        start: e.date,
        end: new Date(Date.parse(`${e.date}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10),
        allDay: true,
      })),
    );
    const uids = read.events.map((e) => e.uid);
    assert.ok(uids.includes(`invoice-${inv.id}@tallisk.app`));
    // The key carries the date of the occurrence, so the finished January 12 drops out while
    // January 5 of the same reminder stays.
    assert.ok(uids.includes(`reminder-${r.id}-2026-01-05@tallisk.app`) && !uids.includes(`reminder-${r.id}-2026-01-12@tallisk.app`));
    assert.ok(read.events.some((e) => e.summary === title && e.description === 'Bring: statements\nand the lease\nMarrowby Bakery & Co.'));
  }
});

test('calendarIcs names its file after the company and the period', () => {
  const books = tempBooks();
  const { api } = books;
  const named = (name: string) => book({ db: books.db, name }).companyId;
  // Each run of characters other than ASCII letters and digits becomes one hyphen, with none left
  // at the end of the name: the é, the space and the Ü together give the single hyphen in
  // Caf-nter. A name with nothing left falls back to 'calendar'.
  const cases: [number | null, string][] = [
    [named('Marrowby Bakery & Co.'), 'Tallisk-Marrowby-Bakery-Co-2026-01-01-to-2026-03-31.ics'],
    [named('&& !!'), 'Tallisk-calendar-2026-01-01-to-2026-03-31.ics'],
    [named('Café Ünter--Näme'), 'Tallisk-Caf-nter-N-me-2026-01-01-to-2026-03-31.ics'],
    [null, 'Tallisk-all-companies-2026-01-01-to-2026-03-31.ics'],
  ];
  for (const [companyId, filename] of cases) {
    const out = api.calendarIcs({ companyId, from: '2026-01-01', to: '2026-03-31' });
    assert.equal(out.filename, filename);
    const name = companyId === null ? 'All companies' : api.getCompany({ companyId }).name;
    // Only the file name is reduced; the calendar name inside the file keeps its accents and
    // signs.
    assert.ok(out.data.includes(`X-WR-CALNAME:Tallisk: ${name}\r\n`), name);
  }
  assert.throws(() => api.calendarIcs({ companyId: 999, from: '2026-01-01', to: '2026-03-31' }), { name: 'UserError', message: 'Company not found.' });
  assert.throws(() => api.calendarIcs({ from: '2026-04-01', to: '2026-03-31' }), { name: 'UserError', message: 'The end date is before the start date.' });
});
