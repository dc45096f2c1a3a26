/*
 * Checks the date arithmetic behind tax deadlines, federal holidays and repeating items, with
 * dates passed as YYYY-MM-DD text. The holiday table comes first because the deadline cases rest
 * on it: a due date on a weekend or an observed holiday is expected on the next business day. Most
 * tests walk a table of cases and join each result into one string, so a wrong date, label, order
 * or count fails the same comparison. The last test covers year 9999, where the text form of a
 * date runs out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addDays,
  addMonths,
  estimatedTaxDeadlines,
  federalHolidays,
  isBusinessDay,
  nextBusinessDay,
  nthOccurrence,
  occurrences,
  salesTaxDeadlines,
  weekday,
} from '../../../core/calendar/dates.ts';

// The observed federal holidays as the government published them; 2021 and
// 2027 each carry the next year's Saturday New Year's Day on December 31.
const HOLIDAYS: Record<number, string> = {
  2021: '01-01 01-18 02-15 04-16 05-31 06-18 07-05 09-06 10-11 11-11 11-25 12-24 12-31',
  2022: '01-17 02-21 04-15 05-30 06-20 07-04 09-05 10-10 11-11 11-24 12-26',
  2023: '01-02 01-16 02-20 04-17 05-29 06-19 07-04 09-04 10-09 11-10 11-23 12-25',
  2024: '01-01 01-15 02-19 04-16 05-27 06-19 07-04 09-02 10-14 11-11 11-28 12-25',
  2025: '01-01 01-20 02-17 04-16 05-26 06-19 07-04 09-01 10-13 11-11 11-27 12-25',
  2026: '01-01 01-19 02-16 04-16 05-25 06-19 07-03 09-07 10-12 11-11 11-26 12-25',
  2027: '01-01 01-18 02-15 04-16 05-31 06-18 07-05 09-06 10-11 11-11 11-25 12-24 12-31',
};

test('federal holidays as observed, over several years', () => {
  // Object keys come back as text, so the year is turned into a number for the call but can be
  // pasted straight into the expected dates.
  for (const [year, days] of Object.entries(HOLIDAYS)) {
    const want = days.split(' ').map((d) => `${year}-${d}`);
    // Spreading builds a new array, so the sort doesn't disturb the result that federalHolidays
    // hands out again on the next call.
    assert.deepEqual([...federalHolidays(Number(year))].sort(), want, year);
    for (const d of want) assert.equal(isBusinessDay(d), false, d);
  }
  // Strict equality on objects compares identity, so this holds only if the second call returns
  // the very same object.
  assert.equal(federalHolidays(2022), federalHolidays(2022), 'worked out once');
  // Saturday 2022-01-01 is kept on Friday 2021-12-31, a holiday of 2021.
  assert.equal(isBusinessDay('2021-12-31'), false);
  // Friday is the holiday and the weekend follows, so the answer is Monday, January 3. The last of
  // these four starts on a business day, which must come back unchanged.
  assert.equal(nextBusinessDay('2021-12-31'), '2022-01-03');
  assert.equal(nextBusinessDay('2022-04-15'), '2022-04-18');
  assert.equal(nextBusinessDay('2024-06-19'), '2024-06-20');
  assert.equal(nextBusinessDay('2024-06-18'), '2024-06-18');
  // Sunday is 0 and Saturday 6. The third date lies one day before the Unix epoch, where a plain
  // remainder of a negative day number would go below zero; it must still give 3, a Wednesday.
  assert.deepEqual([weekday('2025-12-28'), weekday('2026-01-03'), weekday('1969-12-31')], [0, 6, 3]);
});

test('estimated tax deadlines, moved off weekends and holidays', () => {
  // Both ends of a range count: the 2026 case starts and ends on a due date and expects both. The
  // fourth quarter falls due in January of the next year, so a range opening in January begins
  // with last year's Q4. For Q4 2027, January 15, 2028 is a Saturday and Monday the 17th a
  // holiday, which gives the 18th.
  const cases: [string, string, string][] = [
    // from, to, "date period; ..."
    ['2025-01-01', '2025-12-31', '2025-01-15 Q4 2024; 2025-04-15 Q1 2025; 2025-06-16 Q2 2025; 2025-09-15 Q3 2025'],
    // April 15, 2022 is the observed Emancipation Day; January 15, 2023 a Sunday before Martin Luther King Jr. Day.
    ['2022-01-01', '2023-01-31', '2022-01-18 Q4 2021; 2022-04-18 Q1 2022; 2022-06-15 Q2 2022; 2022-09-15 Q3 2022; 2023-01-17 Q4 2022'],
    // April 15, 2023 a Saturday, and Monday the 17th the observed Emancipation Day.
    ['2023-04-01', '2024-01-31', '2023-04-18 Q1 2023; 2023-06-15 Q2 2023; 2023-09-15 Q3 2023; 2024-01-16 Q4 2023'],
    ['2026-01-15', '2026-06-15', '2026-01-15 Q4 2025; 2026-04-15 Q1 2026; 2026-06-15 Q2 2026'],
    ['2027-09-16', '2028-02-01', '2028-01-18 Q4 2027'],
    ['2026-01-16', '2026-04-14', ''],
  ];
  for (const [from, to, want] of cases) {
    // An empty list joins to an empty string, which is how the cases without a deadline are
    // written.
    const got = estimatedTaxDeadlines(from, to).map((d) => `${d.date} ${d.period}`).join('; ');
    assert.equal(got, want, `${from}..${to}`);
  }
});

test('sales tax deadlines by filing, due day and the moves', () => {
  // Each case holds filing, due day, from, to and the expected text. A return is due in the month
  // after its period, so January carries Q4, December or the whole year before. The range is
  // tested against the moved date: the November 2021 return, due December 31, is found as
  // 2022-01-03. A filing of 'none' yields nothing, however long the range.
  const cases: [string, number, string, string, string][] = [
    ['quarterly', 31, '2025-01-01', '2025-12-31', '2025-01-31 Q4 2024; 2025-04-30 Q1 2025; 2025-07-31 Q2 2025; 2025-10-31 Q3 2025'],
    ['quarterly', 20, '2026-01-01', '2026-12-31', '2026-01-20 Q4 2025; 2026-04-20 Q1 2026; 2026-07-20 Q2 2026; 2026-10-20 Q3 2026'],
    ['monthly', 20, '2025-02-01', '2025-02-28', '2025-02-20 Jan 2025'],
    // Juneteenth observed, a Sunday, Washington's Birthday.
    ['monthly', 20, '2022-06-01', '2022-06-30', '2022-06-21 May 2022'],
    ['monthly', 20, '2022-11-01', '2022-11-30', '2022-11-21 Oct 2022'],
    ['monthly', 20, '2023-02-01', '2023-02-28', '2023-02-21 Jan 2023'],
    // 31 and any day past the month's end are its last day.
    ['monthly', 31, '2024-02-01', '2024-03-01', '2024-02-29 Jan 2024'],
    ['monthly', 30, '2023-02-01', '2023-03-01', '2023-02-28 Jan 2023'],
    // December 31, 2021 is New Year's Day observed: the November return moves into 2022.
    ['monthly', 31, '2021-12-01', '2022-01-05', '2022-01-03 Nov 2021'],
    ['monthly', 25, '2026-12-01', '2026-12-31', '2026-12-28 Nov 2026'],
    ['yearly', 31, '2022-01-01', '2023-12-31', '2022-01-31 2021; 2023-01-31 2022'],
    ['yearly', 15, '2028-01-01', '2028-01-31', '2028-01-18 2027'],
    ['none', 20, '2020-01-01', '2027-12-31', ''],
    ['quarterly', 20, '2026-01-21', '2026-04-19', ''],
  ];
  for (const [filing, day, from, to, want] of cases) {
    const got = salesTaxDeadlines(filing, day, from, to).map((d) => `${d.date} ${d.period}`).join('; ');
    assert.equal(got, want, `${filing} ${day} ${from}..${to}`);
  }
  // A due date moved past the end of the range is left out, and the walk still ends.
  assert.deepEqual(salesTaxDeadlines('monthly', 20, '2022-06-20', '2022-06-20'), []);
});

test('months and repeats are counted from the start and keep its day', () => {
  // January 31 plus a month has no 31st to land on, so it takes February's last day, the 29th in
  // 2024 and the 28th in 2023.
  assert.equal(addMonths('2024-01-31', 1), '2024-02-29');
  assert.equal(addMonths('2023-01-31', 1), '2023-02-28');
  assert.equal(addMonths('2024-03-15', -3), '2023-12-15');
  // The third argument is the day wanted, which may be later than the start's own: February 29
  // with 31 gives March 31, not March 29.
  assert.equal(addMonths('2024-02-29', 1, 31), '2024-03-31');
  assert.equal(addDays('2024-12-31', 1), '2025-01-01');
  // Occurrences are counted from the start, not from the one before. The first repeat of a leap
  // day falls on February 28, yet the fourth is February 29 again.
  assert.equal(nthOccurrence('2024-02-29', 'yearly', 1), '2025-02-28');
  assert.equal(nthOccurrence('2024-02-29', 'yearly', 4), '2028-02-29');
  assert.equal(nthOccurrence('2025-01-01', 'biweekly', 2), '2025-01-29');
  // Without a repeat the count is ignored and the start date returned.
  assert.equal(nthOccurrence('2025-01-01', 'none', 9), '2025-01-01');

  // Each case holds start, repeat, from, to, until and the expected dates. Until counts as a last
  // day: January 20 is still listed. The 2024-11-30 case gives February 28 and then May 30, so a
  // short month doesn't shorten later ones. In the 2030 case the range opens exactly 522 weeks
  // after the start.
  const cases: [string, Parameters<typeof occurrences>[1], string, string, string | null, string][] = [
    ['2025-01-31', 'monthly', '2025-02-01', '2025-05-31', null, '2025-02-28 2025-03-31 2025-04-30 2025-05-31'],
    ['2025-01-06', 'weekly', '2025-01-01', '2025-02-28', '2025-01-20', '2025-01-06 2025-01-13 2025-01-20'],
    ['2025-01-06', 'weekly', '2025-02-01', '2025-02-28', '2025-01-20', ''],
    ['2020-01-06', 'weekly', '2030-01-07', '2030-01-13', null, '2030-01-07'],
    ['2020-01-01', 'biweekly', '2020-01-02', '2020-02-12', null, '2020-01-15 2020-01-29 2020-02-12'],
    ['2024-11-30', 'quarterly', '2025-01-01', '2025-12-31', null, '2025-02-28 2025-05-30 2025-08-30 2025-11-30'],
    ['2020-02-29', 'yearly', '2023-01-01', '2024-12-31', null, '2023-02-28 2024-02-29'],
    ['2025-03-01', 'none', '2025-01-01', '2025-03-01', null, '2025-03-01'],
    ['2025-03-01', 'none', '2025-03-02', '2025-04-01', null, ''],
    ['2025-03-01', 'monthly', '2025-01-01', '2025-02-28', null, ''],
  ];
  for (const [start, repeat, from, to, until, want] of cases) {
    assert.equal(occurrences(start, repeat, from, to, until).join(' '), want, `${start} ${repeat} ${from}..${to}`);
  }
});

test('at the last year a date can hold, repeats and deadlines stop instead of running on', () => {
  // A date of year 10000 would sort before "9999-12-31" as text.
  for (const repeat of ['weekly', 'biweekly', 'monthly', 'quarterly', 'yearly'] as const) {
    const dates = occurrences('9999-12-01', repeat, '9999-01-01', '9999-12-31');
    assert.equal(dates[0], '9999-12-01', repeat);
    assert.ok(dates.every((d) => d.startsWith('9999-12-')), repeat);
  }
  // The twelve returns run from December 9998, due in January, to November 9999, due in December.
  // December's own return would fall due in year 10000 and must be missing.
  const monthly = salesTaxDeadlines('monthly', 20, '9999-01-01', '9999-12-31');
  assert.deepEqual([monthly.length, monthly.at(-1)?.period], [12, 'Nov 9999']);
  assert.deepEqual(salesTaxDeadlines('yearly', 31, '9999-01-01', '9999-12-31').map((d) => d.period), ['9998']);
  // Q4 9999 would be due in January 10000, so the list ends with Q3.
  assert.deepEqual(estimatedTaxDeadlines('9999-01-01', '9999-12-31').map((d) => d.period), ['Q4 9998', 'Q1 9999', 'Q2 9999', 'Q3 9999']);
});
