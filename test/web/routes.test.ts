// The route table against the rules the shell is built on: which page paths
// only change the books, which sidebar entry a route lights, which pages keep
// what is typed when other computers send changes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { currentRoute } from '../../web/renderer/router.ts';
import { NAV, ROUTES, WRITE_PAGES, matchRoute } from '../../web/renderer/routes.ts';
import { syncMayRedraw } from '../../web/renderer/shell.ts';
import { dashboardPage } from '../../web/renderer/pages/dashboard.ts';

/** "estimates/12/edit" is the page "estimates/edit"; "recurring/from/12" is "recurring/from". */
function pagePath([section = '', sub = '', action = '']: string[]): string {
  // In these three sections a third piece means the middle one is an id or the word from, so the
  // id is dropped: recurring/from/12 has the action 12 but must give recurring/from. Elsewhere a
  // third piece is ignored, so all/split/7 gives all/split.
  if (['estimates', 'recurring', 'bills'].includes(section) && action) return `${section}/${sub === 'from' ? 'from' : action}`;
  return sub ? `${section}/${sub}` : section;
}

/** The page paths that exist only to change the books: refused while they can't be changed. */
const WRITING = [
  'invoices/new', 'estimates/new', 'estimates/edit', 'estimates/invoice', 'recurring/new', 'recurring/edit',
  'recurring/from', 'expenses/new', 'bills/new', 'bills/edit', 'payroll/new', 'payroll/import', 'journal/new',
  'all/split', 'all/transfer', 'new-company', 'settings/invoice-template', 'import', 'bank/reconcile',
];

/**
 * This is a prefix match, so the one entry settings/invoice-template would also cover a longer
 * path that begins with it. Keep that in mind when adding a short entry such as import.
 */
const writesByRule = (pieces: string[]) => WRITING.some((p) => pagePath(pieces).startsWith(p));

function litByRule([section = '']: string[]): string | null {
  const route = section || 'dashboard';
  // Two sections have their page under another entry: new-company lights settings and recurring
  // lights invoices. A section that NAV doesn't hold lights nothing, which is null.
  const lit = route === 'new-company' ? 'settings' : route === 'recurring' ? 'invoices' : route;
  return NAV.some((n) => n.route === lit) ? lit : null;
}

const REDRAWN = new Set([
  'all', 'dashboard', 'calendar', 'estimates', 'invoices', 'recurring', 'products', 'expenses', 'bills', 'payroll',
  'contractors', 'reports', 'journal', 'accounts', 'account', '',
]);

function redrawnByRule([section = '', sub = '', action = '']: string[]): boolean {
  // This has to come before the set is asked, because all three sections are in REDRAWN. It makes
  // bills/7/edit and bills/7/pay keep what is typed, while bills/7 redraws.
  if (['estimates', 'recurring', 'bills'].includes(section) && action) return false;
  return REDRAWN.has(section) && sub !== 'new' && sub !== 'import';
}

/** A path each row answers: ids 12, other pieces "cash". */
const sample = (path: string): string[] => (path === '' ? [] : path.split('/').map((p) => (p === ':id' ? '12' : p.startsWith(':') ? 'cash' : p)));

test('every row agrees with the write pages, the lit entry and the redraw rule', () => {
  for (const row of ROUTES) {
    const pieces = sample(row.path);
    const shown = pieces.join('/');
    // The very same row object must come back, so a row hidden behind an earlier one that also
    // fits its path fails here.
    assert.equal(matchRoute(pieces).row, row, `${shown} finds its own row`);
    assert.equal(row.writes, writesByRule(pieces), `${shown}: writes`);
    assert.equal(WRITE_PAGES.includes(row.path), writesByRule(pieces), `${shown}: among the write pages`);
    assert.equal(row.nav, litByRule(pieces), `${shown}: lit entry`);
    assert.equal(row.keepsTyping, !redrawnByRule(pieces), `${shown}: keeps typing`);
  }
  // The loop above starts from the routes and would not notice an entry of WRITING that fits none
  // of them. This one goes the other way round.
  for (const p of WRITING) {
    assert.ok(ROUTES.some((r) => r.writes && pagePath(sample(r.path)).startsWith(p)), `${p} names a route`);
  }
});

test('paths: ids are whole numbers, a fixed word wins over an id, anything else is the dashboard', () => {
  const cases: [string, string, string, string | null][] = [
    // hash, row, param, lit
    ['#/invoices/new', 'invoices/new', '', 'invoices'],
    ['#/invoices/1002', 'invoices/:id', '1002', 'invoices'],
    ['#/recurring/from/12', 'recurring/from/:id', '12', 'invoices'],
    ['#/recurring/12/edit', 'recurring/:id/edit', '12', 'invoices'],
    ['#/all/split', 'all/split', '', 'all'],
    ['#/all/split/7', 'all/split/:id', '7', 'all'],
    ['#/all/cash', 'all/:name', 'cash', 'all'],
    ['#/settings/invoice-template/company', 'settings/invoice-template/company', '', 'settings'],
    ['#/settings/invoice-template/3', 'settings/invoice-template/:id', '3', 'settings'],
    ['#//reports///cash', 'reports/:name', 'cash', 'reports'],
    ['#/', '', '', 'dashboard'],
    ['', '', '', 'dashboard'],
  ];
  // currentRoute drops empty pieces, so #//reports///cash is reports and cash. The param is the
  // text of the piece that stood for :id or :name, and empty for a row without one.
  for (const [hash, path, param, lit] of cases) {
    const m = matchRoute(currentRoute(hash));
    assert.deepEqual([m.row.path, m.param, m.row.nav], [path, param, lit], hash);
  }
  // An id of 0 is refused like a word. The page falls back to the dashboard, but the lit entry
  // still follows the section, so invoices/abc lights invoices.
  const unknown: [string, string | null][] = [
    ['#/invoices/abc', 'invoices'],
    ['#/invoices/0', 'invoices'],
    ['#/invoices/5/extra', 'invoices'],
    ['#/settings/invoice-template', 'settings'],
    ['#/no-such-page/7', null],
  ];
  for (const [hash, lit] of unknown) {
    const m = matchRoute(currentRoute(hash));
    assert.deepEqual([m.row.page, m.row.writes, m.row.nav], [dashboardPage, false, lit], hash);
  }
});

test('news from other computers redraws unless the page may hold typing; a changed book always redraws', () => {
  // The columns are the changed-book flag, the path, whether a company is open, and the answer. A
  // true flag or no open company gives a redraw whatever the path: settings redraws without a
  // company and not with one. Otherwise the path decides, even where no row fits it.
  const cases: [boolean, string, boolean, boolean][] = [
    [false, 'bills/7/edit', true, false],
    [false, 'invoices/new', true, false],
    [false, 'payroll/import', true, false],
    [false, 'receipts', true, false],
    [false, 'settings', true, false],
    [false, 'invoices/5', true, true],
    [false, 'all/split', true, true],
    [false, 'all/split/7', true, true],
    [false, 'all/transfer', true, true],
    [false, 'all/between', true, true],
    [false, '', true, true],
    // Paths no row names go by the same rule: their section, sub and action.
    [false, 'no-such-page/7', true, false],
    [false, 'no-such-page', true, false],
    [false, 'receipts/abc', true, false],
    [false, 'bank/5', true, false],
    [false, 'invoices/abc', true, true],
    [false, 'bills/7/pay', true, false],
    [false, 'journal/new/5', true, false],
    [false, 'reports/cash/more', true, true],
    [true, 'no-such-page', true, true],
    [true, 'bills/7/edit', true, true],
    [false, 'settings', false, true],
  ];
  for (const [flag, path, hasCompany, want] of cases) assert.equal(syncMayRedraw(flag, currentRoute(`#/${path}`), hasCompany), want, path);
});
