// The calendar page's date arithmetic and its remembered choices.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isLate, lastOfMonth, monthsAway, ordinal, scopeFrom, spanOf, stepCursor, viewFrom } from '../../web/renderer/pages/calendarPage.ts';

test('spans: a month runs Sunday to Saturday around it, a week from its Sunday, the agenda 60 days', () => {
  // February 2026 fills its weeks exactly, so nothing is added at either end. March 2024 starts on
  // a Friday and ends on a Sunday, so it reaches back to February 25 and on to April 6. Both ends
  // of a span are included: the agenda's 60 days from December 31 end 59 days later, on February
  // 28.
  const cases: [Parameters<typeof spanOf>[0], string, string, string][] = [
    ['month', '2026-02-14', '2026-02-01', '2026-02-28'], // starts on a Sunday, ends on a Saturday
    ['month', '2024-03-31', '2024-02-25', '2024-04-06'],
    ['month', '2024-02-01', '2024-01-28', '2024-03-02'], // leap February
    ['week', '2026-12-30', '2026-12-27', '2027-01-02'],
    ['week', '2026-12-27', '2026-12-27', '2027-01-02'],
    ['agenda', '2026-12-31', '2026-12-31', '2027-02-28'],
  ];
  for (const [view, cursor, from, to] of cases) assert.deepEqual(spanOf(view, cursor), { from, to }, `${view} ${cursor}`);
});

test('stepping: a month goes to the first of the next or last month, across years; a week 7 days, the agenda 60', () => {
  // Going to the first of the month avoids days that don't exist: one month after January 31 would
  // otherwise be February 31.
  assert.equal(stepCursor('month', '2026-01-31', 1), '2026-02-01');
  assert.equal(stepCursor('month', '2026-01-15', -1), '2025-12-01');
  assert.equal(stepCursor('month', '2026-12-31', 1), '2027-01-01');
  assert.equal(stepCursor('week', '2026-12-28', 1), '2027-01-04');
  assert.equal(stepCursor('agenda', '2026-01-01', -1), '2025-11-02');
  assert.equal(monthsAway('2026-12-31', 11), '2027-11-01');
  assert.equal(monthsAway('2026-01-05', -13), '2024-12-01');
  assert.equal(lastOfMonth('2024-02-10'), '2024-02-29');
  assert.equal(lastOfMonth('2027-11-01'), '2027-11-30');
});

test('ordinals of the due days', () => {
  // 11, 12 and 13 take "th" despite their last digit, and so do 111 and 112, while 101 takes "st".
  // The last two digits decide, not the last one alone.
  const cases: [number, string][] = [
    [1, '1st'], [2, '2nd'], [3, '3rd'], [4, '4th'], [11, '11th'], [12, '12th'], [13, '13th'],
    [20, '20th'], [21, '21st'], [22, '22nd'], [23, '23rd'], [30, '30th'], [101, '101st'], [111, '111th'], [112, '112th'],
  ];
  for (const [n, text] of cases) assert.equal(ordinal(n), text);
});

test('remembered view and scope: a company no longer there falls back to the current one', () => {
  const two = [{ id: 4 }, { id: 9 }];
  const one = [{ id: 4 }];
  // With nothing stored, two companies give "all" and a single one gives its own id. A stored
  // "all" is kept even for one company. Company 7 is not in the list, so the current company, 4,
  // is used.
  const cases: [string | null, { id: number }[], string][] = [
    [null, two, 'all'],
    [null, one, '4'],
    ['all', one, 'all'],
    ['9', two, '9'],
    ['7', two, '4'],
    ['', two, '4'],
  ];
  for (const [stored, companies, scope] of cases) assert.equal(scopeFrom(stored, companies, 4), scope, `${stored} of ${companies.length}`);
  assert.equal(viewFrom('week'), 'week');
  assert.equal(viewFrom('agenda'), 'agenda');
  assert.equal(viewFrom('year'), 'month');
  assert.equal(viewFrom(null), 'month');
});

test('late: not done, not a note, before today', () => {
  const today = '2026-06-10';
  // ISO dates sort as text in date order. The day itself is not late yet; lateness starts the day
  // after.
  assert.equal(isLate({ type: 'invoice', done: false, date: '2026-06-09' }, today), true);
  assert.equal(isLate({ type: 'invoice', done: false, date: today }, today), false);
  assert.equal(isLate({ type: 'reminder', done: true, date: '2026-06-01' }, today), false);
  assert.equal(isLate({ type: 'note', done: false, date: '2026-06-01' }, today), false);
});
