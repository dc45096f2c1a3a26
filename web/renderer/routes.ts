// Every route of the page in one table: what it draws, the sidebar entry it
// lights, whether it exists only to change the books, and whether it may hold
// a half-typed form. The shell's drawing, its view-only refusal and its redraw
// after a sync all read this table.
import { go } from './router.ts';
import { accountPage } from './pages/account.ts';
import { dashboardPage, onboardingPage } from './pages/dashboard.ts';
import { newInvoicePage } from './pages/documentForm.ts';
import { invoiceDetailPage } from './pages/invoiceDetail.ts';
import { invoicesPage } from './pages/invoiceList.ts';
import { billDetailPage, billFormPage, billsPage } from './pages/billsPage.ts';
import { expenseDetailPage, expensesPage, newExpensePage } from './pages/expensesPage.ts';
import { invoiceTemplatePage } from './pages/invoiceSheet.ts';
import { estimateDetailPage, estimatesPage, newEstimatePage } from './pages/estimatesPage.ts';
import { accountsPage, journalPage, newJournalPage } from './pages/chartAndJournal.ts';
import { payrollImportPage } from './pages/payrollImport.ts';
import { importPage } from './pages/importBooks.ts';
import { marketplacePage } from './pages/marketplaceImport.ts';
import { productsPage } from './pages/productsPage.ts';
import { calendarPage } from './pages/calendarPage.ts';
import { settingsPage } from './pages/settingsPage.ts';
import { newRecurringPage, recurringDetailPage, recurringPage } from './pages/recurringPage.ts';
import { receiptsPage } from './pages/receiptsPage.ts';
import { payrollDetailPage, payrollFormPage, payrollPage } from './pages/payrollPage.ts';
import { contractorsPage } from './pages/contractorsPage.ts';
import { reportsPage } from './pages/reportsPage.ts';
import { allCompaniesPage } from './pages/allCompanies.ts';
import { bankLinePrefill, splitExpensePage, transferPage } from './pages/intercompanyForms.ts';
import { bankPage } from './pages/bankPage.ts';
import { reconcilePage } from './pages/reconcile.ts';

const entry = <R extends string>(route: R, label: string, icon: string) => ({ route, label, icon });

/** The sidebar's entries in order. */
export const NAV = [
  entry('all', 'All companies', '▦'),
  entry('dashboard', 'Dashboard', '◧'),
  entry('calendar', 'Calendar', '◷'),
  entry('estimates', 'Estimates', '▢'),
  entry('invoices', 'Invoices', '▤'),
  entry('products', 'Products and services', '◇'),
  entry('expenses', 'Expenses', '◫'),
  entry('bills', 'Bills', '▧'),
  entry('payroll', 'Payroll', '☷'),
  entry('contractors', 'Contractors and 1099s', '◎'),
  entry('receipts', 'Scan receipts', '⎙'),
  entry('bank', 'Bank and cards', '⇄'),
  entry('reports', 'Reports', '▥'),
  entry('journal', 'Journal', '≣'),
  entry('accounts', 'Chart of accounts', '☰'),
  entry('settings', 'Settings', '⚙'),
  entry('account', 'Account and sync', '☁'),
] as const;

export type NavRoute = (typeof NAV)[number]['route'];

/** Draws a page into the main area; `param` is the path's one variable piece, or empty. */
export type PageDraw = (root: HTMLElement, param: string) => unknown;

export interface RouteRow {
  /** Pieces joined by "/": a word, ":id" (a whole number above 0) or ":name" (any one piece). */
  readonly path: string;
  /** The sidebar entry lit while the route is shown, or none. */
  readonly nav: NavRoute | null;
  /** The page only changes the books: refused while they can't be changed. */
  readonly writes: boolean;
  /** The page may hold a half-typed form: changes from other computers don't redraw it. */
  readonly keepsTyping: boolean;
  /** Absent while the page isn't built; the dashboard is drawn instead. */
  readonly page?: PageDraw;
  /** Drawn without waiting for it. */
  readonly unawaited?: boolean;
}

type Flags = Partial<Pick<RouteRow, 'writes' | 'keepsTyping' | 'page' | 'unawaited'>>;

/** A form that changes the books. */
const FORM: Flags = { writes: true, keepsTyping: true };
/** A form that changes the books and is drawn again when other computers send changes. */
const WRITES: Flags = { writes: true };
/** A page that may hold typing but changes nothing by being open. */
const TYPING: Flags = { keepsTyping: true };

/** The account page draws itself again after an action changed what it shows. */
function drawAccount(root: HTMLElement): Promise<void> {
  const again = (): Promise<void> => accountPage(root, again);
  return again();
}

/** A section's rows, by the path after the section ("" for the section itself), tried in the order given. */
function section(name: string, nav: NavRoute | null, subs: Record<string, Flags>): RouteRow[] {
  return Object.entries(subs).map(([sub, flags]) => ({
    path: [name, sub].filter((p) => p !== '').join('/'),
    nav,
    writes: false,
    keepsTyping: false,
    ...flags,
  }));
}

const byId = (draw: (root: HTMLElement, id: number) => unknown): PageDraw => (root, param) => draw(root, Number(param));

/** Within a section a fixed word wins over an id. */
export const ROUTES: readonly RouteRow[] = [
  ...section('', 'dashboard', { '': { page: dashboardPage } }),
  ...section('dashboard', 'dashboard', { '': { page: dashboardPage } }),
  ...section('account', 'account', { '': { page: (root) => drawAccount(root) } }),
  ...section('estimates', 'estimates', {
    '': { page: estimatesPage },
    new: { ...FORM, page: (root) => newEstimatePage(root) },
    ':id/edit': { ...FORM, page: byId(newEstimatePage) },
    ':id/invoice': { ...FORM, page: byId(newInvoicePage) },
    ':id': { page: byId(estimateDetailPage) },
  }),
  ...section('recurring', 'invoices', {
    '': { page: recurringPage },
    new: { ...FORM, page: (root) => newRecurringPage(root) },
    'from/:id': { ...FORM, page: byId((root, fromInvoiceId) => newRecurringPage(root, { fromInvoiceId })) },
    ':id/edit': { ...FORM, page: byId((root, editId) => newRecurringPage(root, { editId })) },
    ':id': { page: byId(recurringDetailPage) },
  }),
  ...section('products', 'products', { '': { page: productsPage } }),
  ...section('invoices', 'invoices', {
    '': { page: invoicesPage },
    new: { ...FORM, page: (root) => newInvoicePage(root) },
    ':id': { page: byId(invoiceDetailPage) },
  }),
  ...section('expenses', 'expenses', {
    '': { page: expensesPage },
    new: { ...FORM, unawaited: true, page: (root) => newExpensePage(root) },
    ':id': { page: byId(expenseDetailPage) },
  }),
  ...section('bills', 'bills', {
    '': { page: billsPage },
    new: { ...FORM, page: (root) => billFormPage(root) },
    ':id/edit': { ...FORM, page: byId(billFormPage) },
    ':id': { page: byId(billDetailPage) },
  }),
  ...section('receipts', 'receipts', { '': { ...TYPING, page: (root) => receiptsPage(root) }, ':id': { ...TYPING, page: byId(receiptsPage) } }),
  ...section('payroll', 'payroll', {
    '': { page: payrollPage },
    new: { ...FORM, page: (root) => payrollFormPage(root) },
    import: { ...FORM, page: payrollImportPage },
    ':id': { page: byId(payrollDetailPage) },
  }),
  ...section('contractors', 'contractors', { '': { page: contractorsPage } }),
  ...section('settings', 'settings', {
    'invoice-template/company': { ...FORM, page: (root) => invoiceTemplatePage(root, 'company') },
    'invoice-template/:id': { ...FORM, page: byId(invoiceTemplatePage) },
    '': { ...TYPING, page: settingsPage },
  }),
  ...section('new-company', 'settings', { '': { ...FORM, page: (root) => onboardingPage(root, () => go('dashboard')) } }),
  ...section('reports', 'reports', { '': { page: reportsPage }, ':name': { page: reportsPage } }),
  ...section('journal', 'journal', { '': { page: journalPage }, new: { ...FORM, unawaited: true, page: newJournalPage } }),
  ...section('accounts', 'accounts', { '': { page: accountsPage } }),
  ...section('calendar', 'calendar', { '': { page: calendarPage } }),
  ...section('import', null, { '': { ...FORM, page: importPage }, sales: { ...FORM, page: marketplacePage } }),
  // The split and transfer forms start over when other computers send
  // changes, like the rest of the section: their account lists may have
  // changed. A split from a bank line opens with the line's figures, or as the
  // plain form when the line isn't in review.
  ...section('all', 'all', {
    split: { ...WRITES, page: (root) => splitExpensePage(root, null) },
    'split/:id': { ...WRITES, page: async (root, id) => splitExpensePage(root, await bankLinePrefill(Number(id))) },
    transfer: { ...WRITES, page: transferPage },
    '': { page: (root) => allCompaniesPage(root, '') },
    ':name': { page: allCompaniesPage },
  }),
  ...section('bank', 'bank', { '': { ...TYPING, page: bankPage }, 'reconcile/:id': { ...FORM, page: byId(reconcilePage) } }),
];

/** The route paths that exist only to change the books, as the table marks them. */
export const WRITE_PAGES: readonly string[] = ROUTES.filter((r) => r.writes).map((r) => r.path);

const fits = (pattern: string, piece: string): boolean => {
  if (pattern === ':id') return /^\d+$/.test(piece) && Number.isSafeInteger(Number(piece)) && Number(piece) > 0;
  return pattern.startsWith(':') || pattern === piece;
};

export interface RouteMatch {
  row: RouteRow;
  /** The path's variable piece, or empty. */
  param: string;
}

const DASHBOARD = ROUTES[0]!;

/** The sections whose pages other computers' changes draw again, unless the page is a form. */
const REDRAWN_SECTIONS: ReadonlySet<string> = new Set([
  '', 'all', 'dashboard', 'calendar', 'estimates', 'invoices', 'recurring', 'products', 'expenses', 'bills', 'payroll',
  'contractors', 'reports', 'journal', 'accounts', 'account',
]);

/** For a path no row names: whether it may hold typing, so other computers' changes only toast. */
function unnamedKeepsTyping([section = '', sub = '', action = '']: readonly string[]): boolean {
  if (['estimates', 'recurring', 'bills'].includes(section) && action !== '') return true;
  return !REDRAWN_SECTIONS.has(section) || sub === 'new' || sub === 'import';
}

/** The row a route's pieces name. A path no row names draws the dashboard, lit as its section's pages are. */
export function matchRoute(pieces: readonly string[]): RouteMatch {
  for (const r of ROUTES) {
    const patterns = r.path === '' ? [] : r.path.split('/');
    if (patterns.length !== pieces.length || !patterns.every((p, i) => fits(p, pieces[i]!))) continue;
    const at = patterns.findIndex((p) => p.startsWith(':'));
    return { row: r, param: at < 0 ? '' : pieces[at]! };
  }
  const section = ROUTES.find((r) => r.path.split('/')[0] === pieces[0]);
  return { row: { ...DASHBOARD, nav: section?.nav ?? null, keepsTyping: unnamedKeepsTyping(pieces) }, param: '' };
}
