// A report's request holds the fields the report reads, from the page's
// controls: the same requests the pages always sent.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { COMBINED_REPORTS, REPORTS, compareRequest, reportFacts, reportRequest, takes } from '../../shared/reports.ts';

/**
 * Every field is filled in here, so one that is absent from a request below was left out because
 * the report doesn't take it.
 */
const CHOICE = { from: '2024-01-01', to: '2024-06-30', dbaId: 7, basis: 'cash', accountId: 12 };
/**
 * Null means no DBA and no account chosen. Requests built from this must lack the two keys
 * altogether: the strict deepEqual would fail on a key that is present but null.
 */
const WHOLE = { ...CHOICE, dbaId: null, accountId: null };

test('each report asks for the fields it reads, a DBA and an account only when chosen', () => {
  const asked = Object.fromEntries(REPORTS.map((r) => [r.key, reportRequest(r, CHOICE)]));
  // The end of the period goes out as `to` or, for ar and ap, as `asOf`. A report added to REPORTS
  // fails here until its request is written into this table.
  assert.deepEqual(asked, {
    pl: { from: '2024-01-01', to: '2024-06-30', dbaId: 7, basis: 'cash' },
    bs: { to: '2024-06-30', dbaId: 7, basis: 'cash' },
    cf: { from: '2024-01-01', to: '2024-06-30', basis: 'cash' },
    gl: { from: '2024-01-01', to: '2024-06-30', dbaId: 7, basis: 'cash', accountId: 12 },
    cust: { from: '2024-01-01', to: '2024-06-30', dbaId: 7, basis: 'cash' },
    tax: { from: '2024-01-01', to: '2024-06-30', dbaId: 7, basis: 'cash' },
    tb: { to: '2024-06-30', dbaId: 7, basis: 'cash' },
    ar: { asOf: '2024-06-30', dbaId: 7 },
    ap: { asOf: '2024-06-30', dbaId: 7 },
  });
  assert.deepEqual(reportRequest(reportFacts('gl'), WHOLE), { from: '2024-01-01', to: '2024-06-30', basis: 'cash' });
  assert.deepEqual(reportRequest(reportFacts('ar'), WHOLE), { asOf: '2024-06-30' });
});

test('a comparison asks for both ends of the period and its kind', () => {
  // By itself bs sends no `from`; the comparison adds it even for this report.
  assert.deepEqual(compareRequest(reportFacts('bs'), WHOLE, 'quarters'), { from: '2024-01-01', to: '2024-06-30', basis: 'cash', compare: 'quarters' });
  assert.deepEqual(compareRequest(reportFacts('pl'), CHOICE, 'lastyear'), { from: '2024-01-01', to: '2024-06-30', dbaId: 7, basis: 'cash', compare: 'lastyear' });
});

test('the combined reports ask for their period and basis, the cash report for no basis', () => {
  assert.deepEqual(Object.fromEntries(COMBINED_REPORTS.map((r) => [r.key, reportRequest(r, WHOLE)])), {
    pl: { from: '2024-01-01', to: '2024-06-30', basis: 'cash' },
    cash: { from: '2024-01-01', to: '2024-06-30' },
    cf: { from: '2024-01-01', to: '2024-06-30', basis: 'cash' },
    bs: { to: '2024-06-30', basis: 'cash' },
  });
  // The index ties this check to the order of COMBINED_REPORTS, which the keyed comparison above
  // doesn't look at.
  assert.equal(takes(COMBINED_REPORTS[1]!, 'basis'), false);
});
