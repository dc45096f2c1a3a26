/*
 * Checks small pure helpers of the web renderer by calling them directly in Node, with no page
 * open: date arithmetic and formatting, file types, typed figures, hash routes, the sync line and
 * the dashboard's greeting and bars. Most tests walk a table of inputs and wanted results, with
 * the input as the failure message where a bare mismatch would not tell which row broke. The date
 * test runs its table once per time zone by way of inZone, which changes the process's zone and
 * puts it back. The sync test builds its states from one signed-in, idle baseline.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addDays, fmtDate, mimeFromName, parseTyped, todayIso, type NumberKind } from '../../web/renderer/kit.ts';
import { currentRoute } from '../../web/renderer/router.ts';
import { ago, syncLine } from '../../web/renderer/pages/account.ts';
import { barPercent, greeting } from '../../web/renderer/pages/dashboard.ts';
import type { CloudStatus } from '../../web/renderer/bridge.ts';

const ZONES = ['UTC', 'America/Los_Angeles', 'Pacific/Kiritimati', 'Pacific/Pago_Pago', 'America/Sao_Paulo', 'Asia/Kolkata'];

/**
 * Node takes up a new process.env.TZ at once, so dates made inside fn use tz. fn must be
 * synchronous: the finally block would restore the old zone before an awaited step ran.
 */
function inZone<T>(tz: string, fn: () => T): T {
  const was = process.env.TZ;
  process.env.TZ = tz;
  try {
    return fn();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted instead.
    if (was === undefined) delete process.env.TZ;
    else process.env.TZ = was;
  }
}

test('local dates never shift a day, whatever the time zone', () => {
  const cases: [string, number, string][] = [
    ['2024-01-31', 1, '2024-02-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2023-03-01', -1, '2023-02-28'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-03-10', 1, '2024-03-11'], // US clocks change
    ['2018-11-04', 0, '2018-11-04'], // a midnight that did not exist in Sao Paulo
    ['2024-10-27', 30, '2024-11-26'],
    ['2024-05-15', -365, '2023-05-16'],
  ];
  // Guards the test itself: if setting TZ had no effect, all six zones would give one offset and
  // the loop below would prove nothing. January 1 gives 0, 480, -840, 660, 180 and -330 minutes.
  const offsets = new Set(ZONES.map((tz) => inZone(tz, () => new Date(2024, 0, 1).getTimezoneOffset())));
  assert.equal(offsets.size, ZONES.length, 'the zones really differ');
  for (const tz of ZONES) {
    inZone(tz, () => {
      for (const [from, days, want] of cases) assert.equal(addDays(from, days), want, `${tz}: ${from} + ${days}`);
      assert.equal(fmtDate('2024-01-05'), 'Jan 5, 2024', tz);
      // Read as an instant, this would already be January 1 in Kiritimati, 14 hours ahead of UTC.
      assert.equal(fmtDate('2024-12-31T23:59:00Z'), 'Dec 31, 2024', `${tz}: only the first ten characters count`);
      assert.equal(fmtDate(''), '');
      assert.equal(fmtDate(null), '');
      const d = new Date();
      const pad = (n: number) => String(n).padStart(2, '0');
      // The expected day is built from local getters, since toISOString would give the UTC day.
      assert.equal(todayIso(), `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`, tz);
    });
  }
});

test('file types are guessed from the extension when the web view gives none', () => {
  const cases: [string, string][] = [
    ['SCAN.HEIC', 'image/heic'],
    ['photo', 'image/jpeg'],
    ['receipt.PDF', 'application/pdf'],
    ['notes.txt', 'text/plain'],
    ['a.b.png', 'image/png'],
    ['weird.tiff', 'image/jpeg'],
  ];
  for (const [name, mime] of cases) assert.equal(mimeFromName(name), mime, name);
});

test('typed figures: letters only as a currency code, so "12abc" is no amount', () => {
  // Results are whole numbers: amounts in cents, quantities in thousandths (1.5 gives 1500),
  // percents in hundredths (8.25 gives 825). Half a cent rounds up to 1, brackets mean a negative,
  // and unreadable text gives null, not 0.
  const cases: [NumberKind, string, number | null][] = [
    ['amount', '12abc', null],
    ['amount', 'abc', null],
    ['amount', '1e5', null],
    ['amount', '12 usd', 1200],
    ['amount', 'EUR 5', 500],
    ['amount', '$1,234.56', 123456],
    ['amount', '(4.00)', -400],
    ['amount', ' 0.005 ', 1],
    ['quantity', '1.5', 1500],
    ['quantity', 'two', null],
    ['percent', '8.25', 825],
    ['percent', '7.5x', null],
  ];
  for (const [kind, text, want] of cases) assert.equal(parseTyped(kind, text), want, `${kind} ${JSON.stringify(text)}`);
});

test('a route is the hash in up to three pieces, empty pieces dropped', () => {
  assert.deepEqual(currentRoute('#/estimates/12/edit'), ['estimates', '12', 'edit']);
  assert.deepEqual(currentRoute('#/'), []);
  assert.deepEqual(currentRoute(''), []);
  assert.deepEqual(currentRoute('#//reports///cash'), ['reports', 'cash']);
});

/**
 * The spread is shallow, so an override of sync replaces the whole object and has to be complete.
 */
const status = (over: Partial<CloudStatus>): CloudStatus => ({
  signedIn: true,
  email: 'a@b.c',
  businessName: null,
  readOnly: false,
  readOnlyReason: null,
  link: 'ok',
  booksAccountEmail: null,
  sync: { state: 'idle', error: null, lastSyncAt: null, pending: 0, conflicts: [] },
  accountUrl: 'https://accounts.example/account',
  signupUrl: 'https://accounts.example/signup',
  role: 'owner',
  access: null,
  clients: [],
  clientOf: null,
  ...over,
});

test('the sync line and how long ago', () => {
  // A fixed now keeps the ages exact: 90 seconds is 1.5 minutes and rounds up to 2, and 5,400
  // seconds is 1.5 hours and gives 2.
  const now = Date.parse('2026-06-01T12:00:00Z');
  const iso = (secondsAgo: number) => new Date(now - secondsAgo * 1000).toISOString();
  assert.equal(ago(null, now), 'never');
  assert.equal(ago(iso(44), now), 'just now');
  assert.equal(ago(iso(90), now), '2 min ago');
  assert.equal(ago(iso(5400), now), '2 h ago');
  assert.match(ago(iso(3 * 86400), now), /^May 29$/);

  const sync = (state: CloudStatus['sync']['state'], pending = 0) => ({ state, error: null, lastSyncAt: null, pending, conflicts: [] });
  const lines: [CloudStatus | null, string][] = [
    [null, 'Saved on this computer'],
    [status({ signedIn: false }), 'Saved on this computer'],
    [status({ link: 'choose' }), 'Finish signing in'],
    [status({ sync: sync('syncing') }), 'Syncing…'],
    [status({ sync: sync('offline', 2) }), 'Offline · changes saved here'],
    [status({ sync: sync('offline') }), 'Offline · up to date here'],
    [status({ sync: sync('error') }), 'Sync problem'],
    [status({ sync: sync('idle', 1) }), '1 change to sync'],
    [status({ sync: sync('idle', 3) }), '3 changes to sync'],
    [status({ sync: sync('idle') }), 'Synced never'],
  ];
  for (const [s, want] of lines) assert.equal(syncLine(s), want);
});

test('dashboard greeting and bars', () => {
  assert.deepEqual([0, 11, 12, 17, 18, 23].map(greeting), [
    'Good morning!', 'Good morning!', 'Good afternoon!', 'Good afternoon!', 'Good evening!', 'Good evening!',
  ]);
  assert.equal(barPercent(500, 500), 100);
  // A tiny share still gets a visible bar: 1 of 100,000 is 0.001 percent, yet the result is 4.
  assert.equal(barPercent(1, 100000), 4);
  assert.equal(barPercent(250, 500), 50);
});
