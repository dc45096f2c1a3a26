/*
 * Pins down the date arithmetic behind repeating schedules and the reminders around a due date.
 * Dates go in and come out as YYYY-MM-DD text. The tests build up from adding days, through the
 * k-th date of a schedule, to the next date and the dates in a range, and then turn to reminder
 * settings and the stages made from them. The last one ties the module to the copy the pages
 * import.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FREQUENCIES,
  FREQUENCY_NAMES,
  NO_REMINDERS,
  REMINDER_CHOICES,
  addDays,
  nextOccurrence,
  occurrence,
  occurrencesBetween,
  parseReminders,
  reminderStages,
  type Frequency,
} from '../../shared/recurringDates.ts';
import * as pageCopy from '../../web/shared/recurringDates.ts';

test('addDays counts whole calendar days across months, leap days and years', () => {
  // 2000 is a leap year and 1900 is not. The year 0099 is there because JavaScript's Date reads
  // year numbers 0 to 99 as 1900 to 1999 unless that is worked around.
  const cases: [string, number, string][] = [
    ['2024-02-28', 1, '2024-02-29'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2025-01-01', -1, '2024-12-31'],
    ['2026-03-10', -3, '2026-03-07'],
    ['2026-03-29', 7, '2026-04-05'], // a daylight-saving weekend moves nothing
    ['2000-02-28', 1, '2000-02-29'],
    ['1900-02-28', 1, '1900-03-01'],
    ['2024-01-01', 366, '2025-01-01'],
    ['0099-12-31', 1, '0100-01-01'],
    ['2026-05-05', 0, '2026-05-05'],
  ];
  for (const [from, days, want] of cases) assert.equal(addDays(from, days), want, `${from} + ${days}`);
});

test('schedule dates: every frequency, month ends and leap years, each worked out from the start', () => {
  // A day the month lacks falls back to the month's last day, but only for that date: from 31
  // January 2024 comes 29 February and then 31 March again. A yearly schedule from 29 February
  // returns to the 29th in 2028.
  const cases: [string, Frequency, string[]][] = [
    ['2026-01-05', 'weekly', ['2026-01-05', '2026-01-12', '2026-01-19', '2026-01-26', '2026-02-02']],
    ['2024-01-31', 'monthly', ['2024-01-31', '2024-02-29', '2024-03-31', '2024-04-30', '2024-05-31']],
    ['2023-01-31', 'monthly', ['2023-01-31', '2023-02-28', '2023-03-31', '2023-04-30', '2023-05-31']],
    ['2025-11-30', 'quarterly', ['2025-11-30', '2026-02-28', '2026-05-30', '2026-08-30', '2026-11-30']],
    ['2025-11-15', 'monthly', ['2025-11-15', '2025-12-15', '2026-01-15', '2026-02-15', '2026-03-15']],
    ['2024-02-29', 'yearly', ['2024-02-29', '2025-02-28', '2026-02-28', '2027-02-28', '2028-02-29']],
    ['2026-08-31', 'quarterly', ['2026-08-31', '2026-11-30', '2027-02-28', '2027-05-31', '2027-08-31']],
    ['2099-12-31', 'yearly', ['2099-12-31', '2100-12-31', '2101-12-31', '2102-12-31', '2103-12-31']],
  ];
  for (const [start, frequency, want] of cases) {
    // k counts from 0, which is the start date itself.
    assert.deepEqual([0, 1, 2, 3, 4].map((k) => occurrence(start, frequency, k)), want, `${frequency} from ${start}`);
  }
  // The 13th month is reached from the start, never by stepping through February.
  assert.equal(occurrence('2024-01-31', 'monthly', 12), '2025-01-31');
  // 2124 is a leap year, so the 29th is back after a hundred years.
  assert.equal(occurrence('2024-02-29', 'yearly', 100), '2124-02-29');
  assert.equal(occurrence('2100-02-28', 'yearly', 0), '2100-02-28');
});

test('next date: the same day counts, an end that comes first gives none', () => {
  // The columns are start, frequency, the date to look from, the end and the expected date. From 1
  // March the next date is 31 March: an end on the 30th gives null, an end on the 31st still
  // allows it.
  const cases: [string, Frequency, string, string | null, string | null][] = [
    ['2024-01-31', 'monthly', '2024-02-29', null, '2024-02-29'],
    ['2024-01-31', 'monthly', '2024-03-01', null, '2024-03-31'],
    ['2024-01-31', 'monthly', '2024-01-01', null, '2024-01-31'],
    ['2024-01-31', 'monthly', '2024-03-01', '2024-03-30', null],
    ['2024-01-31', 'monthly', '2024-03-01', '2024-03-31', '2024-03-31'],
    ['2026-01-05', 'weekly', '2026-01-06', null, '2026-01-12'],
    ['2024-02-29', 'yearly', '2025-03-01', null, '2026-02-28'],
    // Past every date a schedule can reach: no answer rather than a loop without end.
    ['2026-01-05', 'weekly', '2200-01-01', null, null],
  ];
  for (const [start, frequency, date, end, want] of cases) {
    assert.equal(nextOccurrence(start, frequency, date, end), want, `${frequency} from ${start} on ${date} to ${end}`);
  }
});

test('dates in a range: both ends included, never past the end date, never more than asked', () => {
  assert.deepEqual(occurrencesBetween('2024-01-31', 'monthly', '2024-03-31', '2024-03-31'), ['2024-03-31']);
  assert.deepEqual(occurrencesBetween('2024-01-31', 'monthly', '2024-02-01', '2024-05-31'), ['2024-02-29', '2024-03-31', '2024-04-30', '2024-05-31']);
  assert.deepEqual(occurrencesBetween('2024-01-31', 'monthly', '2024-02-01', '2024-05-31', '2024-04-30'), ['2024-02-29', '2024-03-31', '2024-04-30']);
  // The last argument caps the list at two dates.
  assert.deepEqual(occurrencesBetween('2026-01-05', 'weekly', '2026-01-01', '2027-12-31', null, 2), ['2026-01-05', '2026-01-12']);
  // Without a cap of its own the list stops at 60, though this range holds thousands of weeks.
  assert.equal(occurrencesBetween('2026-01-05', 'weekly', '2026-01-01', '2099-12-31').length, 60);
  assert.deepEqual(occurrencesBetween('2026-01-05', 'weekly', '2025-01-01', '2025-12-31'), []);
});

test('reminder settings are cleaned the same way from text or an object', () => {
  // Day lists keep whole numbers from 1 to 365, without duplicates and in rising order, and
  // numeric text is accepted. So [3,"7",7,0,400,2.5] becomes [3, 7]. true is dropped instead of
  // counting as 1. onDueDate goes by truthiness, so even an empty array turns it on. Unreadable
  // text gives no reminders and does not throw.
  const cases: [unknown, object][] = [
    ['{"before":[3,"7",7,0,400,2.5],"onDueDate":1,"after":"x"}', { before: [3, 7], onDueDate: true, after: [] }],
    ['', NO_REMINDERS],
    ['not json', NO_REMINDERS],
    ['null', NO_REMINDERS],
    [undefined, NO_REMINDERS],
    [{ before: [7, 7, 3], after: [60, 1, 365, 366], onDueDate: false }, { before: [3, 7], onDueDate: false, after: [1, 60, 365] }],
    [{ before: [true, null, '', ' 5 '], onDueDate: 'yes', after: [] }, { before: [5], onDueDate: true, after: [] }],
    [{ onDueDate: [] }, { before: [], onDueDate: true, after: [] }],
    [{ onDueDate: 0 }, NO_REMINDERS],
    ['{"after":[45]}', { before: [], onDueDate: false, after: [45] }],
  ];
  // deepEqual ignores the order of keys, which is why that order is compared separately
  // afterwards.
  for (const [value, want] of cases) assert.deepEqual(parseReminders(value), want, JSON.stringify(value));
  // The stored form keeps its keys in this order.
  assert.deepEqual(Object.keys(parseReminders('{"after":[1],"before":[2]}')), ['before', 'onDueDate', 'after']);
});

test('reminder stages: before the due date nearest first, then the day, then after', () => {
  // The list is not sorted by date: one day before, 9 March, stands ahead of three days before, 7
  // March. Each key joins the kind and the number of days, except for the due date itself.
  assert.deepEqual(reminderStages({ before: [1, 3], onDueDate: true, after: [7] }, '2026-03-10'), [
    { key: 'before:1', date: '2026-03-09', when: 'before', days: 1 },
    { key: 'before:3', date: '2026-03-07', when: 'before', days: 3 },
    { key: 'due', date: '2026-03-10', when: 'due', days: 0 },
    { key: 'after:7', date: '2026-03-17', when: 'after', days: 7 },
  ]);
  // 30 days from 15 February 2024 are 14 to the 29th and 16 more, which gives 16 March.
  assert.deepEqual(reminderStages({ before: [], onDueDate: false, after: [30] }, '2024-02-15'), [
    { key: 'after:30', date: '2024-03-16', when: 'after', days: 30 },
  ]);
  assert.deepEqual(reminderStages(NO_REMINDERS, '2026-03-10'), []);
});

test('the names and choices the pages show, and the page copy is the same module', () => {
  assert.deepEqual([...FREQUENCIES], ['weekly', 'monthly', 'quarterly', 'yearly']);
  assert.deepEqual(FREQUENCIES.map((f) => FREQUENCY_NAMES[f]), ['Every week', 'Every month', 'Every 3 months', 'Every year']);
  assert.deepEqual(REMINDER_CHOICES, { before: [7, 3, 1], after: [1, 7, 14, 30, 60] });
  // Functions and objects are compared by identity here, so a second module with the same text
  // would fail.
  assert.equal(pageCopy.occurrence, occurrence);
  assert.equal(pageCopy.FREQUENCY_NAMES, FREQUENCY_NAMES);
});
