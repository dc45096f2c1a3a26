// Every company of the open books together: an overview, the combined reports
// with a column per company, and the money between the companies.
import {
  attempt, badge, changeButton, clear, emptyState, field, fmtDate, goButton, h, money, moneyCell, pageHeader, printPage, SCREEN_ROWS, select,
  table, tile, todayIso, type ChangeButtonOptions, type Child, type MoreRows,
} from '../kit.ts';
import { go } from '../router.ts';
import { S, api, companyColor, loadCompany, storeGet, storeSet, type AccountRow, type Reply } from '../state.ts';
import { COMBINED_REPORTS, combinedFacts, reportRequest, takes, type CombinedKey, type CombinedOf, type ReportFacts } from '../../shared/reports.ts';
import { isPaymentAccount } from '../../shared/accounts.ts';

/**
 * The reply types are looked up by method name, so this page follows the shape each call really
 * answers with and keeps no second description of it.
 */
type AllCompaniesDashboard = Reply<'allCompaniesDashboard'>;
type CombinedProfitAndLoss = Reply<'combinedProfitAndLoss'>;
type CombinedCash = Reply<'combinedCash'>;
type CombinedCashFlow = Reply<'combinedCashFlow'>;
type CombinedBalanceSheet = Reply<'combinedBalanceSheet'>;
/**
 * The line and total shapes are taken from the profit and loss reply but serve all four report
 * views. Both hold `amounts` keyed by company id as text, plus a `total` for the combined column.
 */
type CombinedLine = CombinedProfitAndLoss['income'][number];
type CombinedTotal = CombinedProfitAndLoss['netIncome'];
type CompanyRef = CombinedProfitAndLoss['companies'][number];
type IntercompanyRecord = Reply<'listIntercompany'>[number];
type OwedPair = Reply<'intercompanyBalances'>[number];

/**
 * The order here is the order of the tab buttons. `as const` keeps each key a literal type, which
 * is what lets `Tab` below be the exact set of keys; a report added to the shared table gets its
 * tab without a change here.
 */
export const TABS = [
  ['overview', 'Overview'],
  ...COMBINED_REPORTS.map((r) => [r.key, r.label] as const),
  ['between', 'Between companies'],
] as const;

export type Tab = (typeof TABS)[number][0];

/**
 * A name that isn't a tab key, including an empty one, opens the overview instead of failing.
 */
const tabOf = (name: string): Tab => TABS.find(([k]) => k === name)?.[0] ?? 'overview';

/** The calls of the split and transfer forms, which the buttons to them lead to. */
const SPLITS = { calls: ['splitExpense'] } as const;
const TRANSFERS = { calls: ['transferBetweenCompanies'] } as const;

// Each company's accounts, fetched once and shared with the split and transfer forms.
const accountsCache = new Map<number, Promise<AccountRow[]>>();

/**
 * The cache holds the promise and not its result, so a second caller arriving while the first
 * request is still running shares it instead of sending another.
 */
export function accountsOf(companyId: number): Promise<AccountRow[]> {
  let got = accountsCache.get(companyId);
  if (!got) {
    got = api('listAccounts', { companyId });
    // A failed fetch is asked again next time.
    got.catch(() => accountsCache.delete(companyId));
    accountsCache.set(companyId, got);
  }
  // The promise returned is the one from `api`, not the one `catch` made, so a caller still sees
  // the failure even though the cache has dropped the entry.
  return got;
}

/** The forms start each opening with fresh lists. */
export function forgetAccounts(): void {
  // A request already under way still answers whoever holds its promise; the next `accountsOf`
  // call sends a new one.
  accountsCache.clear();
}

export const payAccounts = (list: readonly AccountRow[]): AccountRow[] =>
  list.filter((a) => a.active && isPaymentAccount(a));
/**
 * What a purchase can be booked to: active expense accounts, and active accounts of subtype
 * `fixed` whatever their type.
 */
export const categories = (list: readonly AccountRow[]): AccountRow[] =>
  list.filter((a) => a.active && (a.type === 'expense' || a.subtype === 'fixed'));
/**
 * With `last4` set to 1234, an account named Checking reads "Checking ••1234"; without it the name
 * stands alone.
 */
export const label = (a: AccountRow): string => (a.last4 ? `${a.name} ••${a.last4}` : a.name);

/**
 * The load is awaited before the route changes, so the page opened there doesn't start drawing
 * while the company's state is still on its way.
 */
export async function openCompany(companyId: number, route = 'dashboard'): Promise<void> {
  await attempt(() => loadCompany(companyId));
  go(route);
}

// ---- Period and basis ----

export type Preset = 'ytd' | 'month' | 'lastmonth' | 'lastyear' | 'custom';

const PRESETS: { value: Preset; label: string }[] = [
  { value: 'ytd', label: 'This year' },
  { value: 'month', label: 'This month' },
  { value: 'lastmonth', label: 'Last month' },
  { value: 'lastyear', label: 'Last year' },
  { value: 'custom', label: 'Custom' },
];

/**
 * Months and days need two digits to form an ISO date: 3 becomes "03", while 12 stays "12".
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/** The dates a preset sets, from today's date; null for custom, which leaves them. */
export function presetRange(preset: Preset, today: string): { from: string; to: string } | null {
  // The parts are cut from the text instead of parsed through `Date`, so no time zone can move the
  // day. The string must be in the form YYYY-MM-DD.
  const y = Number(today.slice(0, 4));
  const m = Number(today.slice(5, 7));
  switch (preset) {
    case 'ytd':
      // The current year and the current month both end today, not at the end of their period.
      return { from: `${y}-01-01`, to: today };
    case 'month':
      return { from: `${y}-${pad2(m)}-01`, to: today };
    case 'lastmonth': {
      // January has to step back into the year before: 2025-01-15 gives year 2024 and month 12,
      // while 2025-03-15 gives 2025 and 2.
      const [py, pm] = m === 1 ? [y - 1, 12] : [y, m - 1];
      // `pm` counts from 1 but `Date.UTC` counts months from 0, so the same number means the
      // following month, and day 0 of that is the last day of the one wanted. For February 2024
      // this is `Date.UTC(2024, 2, 0)`, which gives 29. Building and reading in UTC keeps the
      // local offset out.
      const last = new Date(Date.UTC(py, pm, 0)).getUTCDate();
      return { from: `${py}-${pad2(pm)}-01`, to: `${py}-${pad2(pm)}-${pad2(last)}` };
    }
    case 'lastyear':
      return { from: `${y - 1}-01-01`, to: `${y - 1}-12-31` };
    default:
      return null;
  }
}

const BASIS_KEY = 'tl.basis.all';
type Basis = 'accrual' | 'cash';
/**
 * Anything stored other than "cash", or nothing stored at all, reads as accrual.
 */
const readBasis = (): Basis => (storeGet(BASIS_KEY) === 'cash' ? 'cash' : 'accrual');

/**
 * The page's one mutable state. The tab buttons and filters write into it in place and then ask
 * for a redraw, which reads it again from the start.
 */
interface View {
  tab: Tab;
  preset: Preset;
  from: string;
  to: string;
  basis: Basis;
}

// ---- Shared shapes of the combined reports ----

const amountOf = (t: { amounts: Record<string, number> }, c: CompanyRef) => t.amounts[String(c.id)] ?? 0;

/**
 * The cells follow the order of `companies`, which must be the order of the table's header. A
 * company with no amount shows as 0, and the combined cell is the total given, not a sum made
 * here.
 */
function amountsRow(text: string, companies: readonly CompanyRef[], t: CombinedTotal, kind: 'line' | 'subtotal' | 'grand'): HTMLElement {
  return h(
    'tr',
    { class: `r-${kind}` },
    h('td', { class: kind === 'line' ? 'indent' : null }, text),
    companies.map((c) => moneyCell(amountOf(t, c))),
    moneyCell(t.total),
  );
}

/**
 * The two extra columns are the label and the combined one: with 3 companies the heading spans 5.
 */
const sectionRow = (text: string, companies: readonly CompanyRef[]) =>
  h('tr', { class: 'r-section' }, h('td', { colspan: companies.length + 2 }, text));

/** A section's heading, its merged lines (or "None"), and its total. */
export function rowsFor(title: string, lines: readonly CombinedLine[], totalLabel: string, total: CombinedTotal, companies: readonly CompanyRef[]): Child[] {
  // The result has four fixed places: heading, lines, the "None" row or null, and the total. The
  // balance sheet inserts its own rows by those positions, so adding or reordering places here
  // would put them in the wrong spot.
  return [
    sectionRow(title, companies),
    lines.map((l) => amountsRow(l.name, companies, l, 'line')),
    lines.length === 0 ? h('tr', { class: 'r-none muted' }, h('td', { colspan: companies.length + 2 }, 'None')) : null,
    amountsRow(totalLabel, companies, total, 'subtotal'),
  ];
}

/** What every combined report's card reads of its reply; the cash report has no basis. */
interface ReportHead {
  basis?: Basis;
  note: string | null;
  companies: readonly CompanyRef[];
}

/**
 * The reply itself is passed as the head, and just the fields named here are read from it. The
 * header row starts with an empty cell over the labels, then has one column per company and the
 * combined one, matching the rows `amountsRow` makes.
 */
function reportCard(name: string, period: string, { basis, note, companies }: ReportHead, rows: Child[], foot: Child): HTMLElement {
  return h(
    'section',
    { class: 'card report wide' },
    h('h2', null, 'All companies'),
    h('h3', { class: 'report-name' }, name),
    h('p', { class: 'muted' }, period, basis === 'cash' ? ' · Cash basis' : ''),
    note ? h('div', { class: 'notice' }, note) : null,
    h(
      'table',
      { class: 'list report-table' },
      h('thead', null, h('tr', null, h('th'), companies.map((c) => h('th', { class: 'num' }, c.name)), h('th', { class: 'num' }, 'Combined'))),
      h('tbody', null, rows),
    ),
    foot,
  );
}

const range = (from: string | null, to: string | null) => `${fmtDate(from)} to ${fmtDate(to)}`;

const CASH_FOOT = 'Cash means bank and cash accounts. Money moved between your own companies cancels out in the combined column.';

/**
 * The cost of goods sold section and the gross profit line appear together or not at all: without
 * such costs, gross profit would only repeat total income.
 */
export function profitAndLossView(r: CombinedProfitAndLoss): HTMLElement {
  const cs = r.companies;
  return reportCard(
    'Combined Profit and Loss',
    range(r.from, r.to),
    r,
    [
      rowsFor('Income', r.income, 'Total income', r.totalIncome, cs),
      r.cogs.length > 0
        ? [rowsFor('Cost of goods sold', r.cogs, 'Total cost of goods sold', r.totalCogs, cs), amountsRow('Gross profit', cs, r.grossProfit, 'subtotal')]
        : null,
      rowsFor('Expenses', r.expenses, 'Total expenses', r.totalExpenses, cs),
      amountsRow('Net income', cs, r.netIncome, 'grand'),
    ],
    h('p', { class: 'muted small' }, 'Accounts with the same name are shown on one line. Expenses one company paid for another appear in the company that used them.'),
  );
}

/** Bank, cash and card account names in order of first appearance, kept when some company's account of that name isn't 0. */
export function cashAccountNames(r: Pick<CombinedCash, 'companies'>): string[] {
  // Each account is tested by itself, not the sum over companies. A name with 500 in one company
  // and -500 in another stays, though its combined figure is 0; a name at 0 everywhere goes.
  const names: string[] = [];
  for (const c of r.companies) for (const a of c.accounts) if (!names.includes(a.name)) names.push(a.name);
  return names.filter((n) => r.companies.some((c) => c.accounts.some((a) => a.name === n && a.balance !== 0)));
}

export function cashView(r: CombinedCash): HTMLElement {
  const cs = r.companies;
  // Cash figures come as one object per company plus one combined. This turns a single figure of
  // them into the `amounts` and `total` shape `amountsRow` takes, with the combined value picked
  // from `r.combined` and not added up, since movements between the companies are treated
  // differently there.
  const figure = (text: string, pick: (f: CombinedCash['combined']) => number, kind: 'line' | 'subtotal' | 'grand') =>
    amountsRow(text, cs, { amounts: Object.fromEntries(cs.map((c) => [String(c.id), pick(c)])), total: pick(r.combined) }, kind);
  // A company without an account of this name gets an empty cell, which tells it apart from one
  // whose account stands at 0. The combined cell is the sum of the cells in the row.
  const accountRow = (name: string) => {
    const first = cs.map((c) => c.accounts.find((a) => a.name === name));
    return h(
      'tr',
      { class: 'r-line' },
      h('td', { class: 'indent' }, name),
      first.map((a) => (a ? moneyCell(a.balance) : h('td', { class: 'num' }))),
      moneyCell(first.reduce((s, a) => s + (a?.balance ?? 0), 0)),
    );
  };
  // Money out is negated for display, so the column reads downwards as a sum: start, plus in,
  // minus out, plus or minus what moved between companies, to the end.
  return reportCard(
    'Combined Cash',
    range(r.from, r.to),
    r,
    [
      figure('Cash at the start', (f) => f.start, 'subtotal'),
      figure('Money in', (f) => f.moneyIn, 'line'),
      figure('Money out', (f) => -f.moneyOut, 'line'),
      figure('Moved between companies', (f) => f.between, 'line'),
      figure('Cash at the end', (f) => f.end, 'grand'),
      sectionRow('Accounts at the end', cs),
      cashAccountNames(r).map(accountRow),
      figure('Owed on credit cards', (f) => f.cardsOwed, 'subtotal'),
    ],
    h('p', { class: 'muted small' }, CASH_FOOT),
  );
}

export function cashFlowView(r: CombinedCashFlow): HTMLElement {
  const cs = r.companies;
  // Sections are put together by hand here and not with `rowsFor`, because net income and the
  // money moved between companies are rows of their own among the lines. An empty section
  // therefore shows its heading and total with no "None" row.
  const lines = (ls: readonly CombinedLine[]) => ls.map((l) => amountsRow(l.name, cs, l, 'line'));
  return reportCard(
    'Combined Cash Flow',
    range(r.from, r.to),
    r,
    [
      sectionRow('Operating activities', cs),
      amountsRow('Net income', cs, r.netIncome, 'line'),
      lines(r.operatingAdjustments),
      amountsRow('Net cash from operating activities', cs, r.operating, 'subtotal'),
      sectionRow('Investing activities', cs),
      lines(r.investingLines),
      amountsRow('Net cash from investing activities', cs, r.investing, 'subtotal'),
      sectionRow('Financing activities', cs),
      lines(r.financingLines),
      amountsRow('Moved between companies', cs, r.between, 'line'),
      amountsRow('Net cash from financing activities', cs, r.financing, 'subtotal'),
      amountsRow('Net change in cash', cs, r.netChange, 'grand'),
      amountsRow('Cash at the start', cs, r.start, 'line'),
      amountsRow('Cash at the end', cs, r.end, 'subtotal'),
    ],
    h('p', { class: 'muted small' }, CASH_FOOT),
  );
}

/**
 * Each company's column has to add up with what it is owed or owes, while the combined column
 * leaves that out. Say one company holds 1000 and is owed 200, and another holds 500 and owes 200,
 * carried as -200: their asset totals are 1200 and 300, and the combined total is 1500.
 */
export function balanceSheetView(r: CombinedBalanceSheet): HTMLElement {
  const cs = r.companies;
  // Each company's total is the sum of its own cells; the combined one is the engine's.
  const total = (lines: readonly CombinedLine[], engine: number, extra?: CombinedTotal): CombinedTotal => ({
    amounts: Object.fromEntries(cs.map((c) => [String(c.id), lines.reduce((s, l) => s + amountOf(l, c), 0) + (extra ? amountOf(extra, c) : 0)])),
    total: engine,
  });
  // What a company is owed by (or owes) the others stays in its own column; the combined column leaves it out.
  const due = r.intercompany.map((l) =>
    h(
      'tr',
      { class: 'r-line' },
      h('td', { class: 'indent' }, l.name),
      cs.map((c) => (String(c.id) in l.amounts ? moneyCell(amountOf(l, c)) : h('td', { class: 'num' }))),
      h('td', { class: 'num' }),
    ),
  );
  // The intercompany lines are counted in the companies' totals but not passed as lines, because
  // `rowsFor` would also give them a combined figure. Their own rows, with that cell left blank,
  // go into the third place, which holds null or the "None" row.
  const assets = rowsFor('Assets', r.assets, 'Total assets', total([...r.assets, ...r.intercompany], r.totalAssets), cs);
  // The due lines go before the total, in place of "None" when they are all there is.
  assets.splice(2, 1, due.length > 0 ? due : assets[2]!);
  // Net income to date is passed as the extra amount, so each company's equity total includes it
  // although it isn't among the equity lines.
  const equity = rowsFor('Equity', r.equity, 'Total equity', total(r.equity, r.totalEquity, r.netIncomeToDate), cs);
  // Net income to date sits after the equity lines, before their total.
  equity.splice(equity.length - 1, 0, amountsRow('Net income to date', cs, r.netIncomeToDate, 'line'));
  // Both the balanced flag and the amount left out come with the reply; nothing is checked again
  // here. An amount other than 0 means the companies' dues don't cancel out among themselves, so
  // it is stated.
  const check = h(
    'p',
    { class: `check-line ${r.balanced ? 'ok' : 'off'}` },
    h('span', { class: r.balanced ? 'good' : 'bad' }, r.balanced ? 'Balanced' : 'Out of balance'),
    h(
      'span',
      { class: 'muted' },
      r.intercompanyNet === 0
        ? ' What the companies owe each other is left out, since it cancels out.'
        : ` ${money(r.intercompanyNet)} owed between these and other companies is left out.`,
    ),
  );
  return reportCard(
    'Combined Balance Sheet',
    `As of ${fmtDate(r.asOf)}`,
    r,
    [
      assets,
      rowsFor('Liabilities', r.liabilities, 'Total liabilities', total(r.liabilities, r.totalLiabilities), cs),
      equity,
    ],
    check,
  );
}

// ---- Overview ----

const profitMark = (n: number) => (n >= 0 ? 'positive' : 'negative');

function trendChart(trend: AllCompaniesDashboard['trend']): HTMLElement {
  // One scale serves every bar, so months can be compared with each other. The floor of 1 keeps
  // the division valid when there are no months or all figures are 0.
  const largest = Math.max(1, ...trend.flatMap((m) => [m.income, m.expenses]));
  // With a largest figure of 8000, an amount of 2000 gives 25%. A negative month draws no bar,
  // while the tooltip still gives its true figure.
  const pct = (n: number) => `${(Math.max(0, n) / largest) * 100}%`;
  // Built from its parts as a local date. Parsing the text would read it as midnight UTC, which
  // west of Greenwich falls in the month before.
  const monthName = (month: string) => new Date(Number(month.slice(0, 4)), Number(month.slice(5, 7)) - 1, 1).toLocaleDateString(undefined, { month: 'short' });
  return h(
    'section',
    { class: 'card' },
    h('h2', null, 'Last 12 months, all companies'),
    h(
      'div',
      { class: 'trend', role: 'img', 'aria-label': 'Income and expenses by month' },
      trend.map((m) =>
        h(
          'div',
          { class: 'trend-month', title: `${monthName(m.month)}: income ${money(m.income)}, expenses ${money(m.expenses)}, profit ${money(m.net)}` },
          h(
            'div',
            { class: 'trend-bars' },
            h('span', { class: 'trend-bar income', style: { height: pct(m.income) } }),
            h('span', { class: 'trend-bar expenses', style: { height: pct(m.expenses) } }),
          ),
          h('div', { class: 'trend-label' }, monthName(m.month)),
        ),
      ),
    ),
    h('div', { class: 'trend-legend' }, h('span', { class: 'key income' }), ' Income ', h('span', { class: 'key expenses' }), ' Expenses'),
  );
}

const owesLine = (p: OwedPair) => h('div', { class: 'detail-row owes' }, h('span', null, `${p.debtor} owes ${p.creditor}`), h('strong', null, money(p.amount)));

export function overviewView(d: AllCompaniesDashboard, open: (companyId: number) => void): Child[] {
  const t = d.totals;
  // The plain space between the badges is added when both are there, so a single badge has no
  // stray gap beside it.
  const todo = (c: AllCompaniesDashboard['companies'][number]) =>
    c.bankToReview === 0 && c.pendingReceipts === 0
      ? h('span', { class: 'muted' }, 'All caught up')
      : [
          c.bankToReview > 0 ? badge(`${c.bankToReview} bank to review`, 'blue') : null,
          c.bankToReview > 0 && c.pendingReceipts > 0 ? ' ' : null,
          c.pendingReceipts > 0 ? badge(`${c.pendingReceipts} receipts`, 'amber') : null,
        ];
  // The totals are the reply's own and aren't added up from the company rows. A row click goes
  // through `open`, so this view does no navigation itself and can be drawn from data alone.
  return [
    d.note ? h('div', { class: 'notice' }, d.note) : null,
    h(
      'div',
      { class: 'tiles' },
      tile('Cash & bank, all companies', money(t.cash), t.cardsOwed !== 0 ? `${money(t.cardsOwed)} owed on cards` : 'No card balances'),
      tile('Open invoices', money(t.receivables), t.overdue > 0 ? `${money(t.overdue)} overdue` : 'Nothing overdue', t.overdue > 0 ? 'warning' : ''),
      tile('Income this month', money(t.monthIncome), `Expenses ${money(t.monthExpenses)}`),
      tile('Profit this month', money(t.monthNet), null, profitMark(t.monthNet)),
      tile('Profit this year', money(t.ytdNet), `Income ${money(t.ytdIncome)}`, profitMark(t.ytdNet)),
    ),
    h(
      'section',
      { class: 'card scroll-x' },
      h(
        'table',
        { class: 'list clickable companies' },
        h('thead', null, h('tr', null, h('th', null, 'Company'), ['Cash', 'Owed on cards', 'Open invoices', 'Profit this month', 'Profit this year'].map((x) => h('th', { class: 'num' }, x)), h('th', null, 'To do'))),
        h(
          'tbody',
          null,
          d.companies.map((c) =>
            h(
              'tr',
              { title: `Open ${c.name}`, 'data-company': c.id, onclick: () => open(c.id) },
              h('td', null, h('span', { class: 'swatch-dot', style: { background: companyColor(c.id) } }), ' ', h('strong', null, c.name)),
              moneyCell(c.cash),
              moneyCell(c.cardsOwed),
              h('td', { class: 'num' }, money(c.receivables), c.overdue > 0 ? h('div', { class: 'small amber' }, `${money(c.overdue)} overdue`) : null),
              moneyCell(c.monthNet),
              moneyCell(c.ytdNet),
              h('td', null, todo(c)),
            ),
          ),
          h(
            'tr',
            { class: 'r-grand' },
            h('td', null, 'All companies'),
            moneyCell(t.cash),
            moneyCell(t.cardsOwed),
            moneyCell(t.receivables),
            moneyCell(t.monthNet),
            moneyCell(t.ytdNet),
            h('td'),
          ),
        ),
      ),
    ),
    trendChart(d.trend),
    h(
      'section',
      { class: 'card' },
      h('h2', null, 'What the companies owe each other'),
      d.owed.length > 0 ? d.owed.map(owesLine) : h('p', { class: 'muted' }, 'Nothing. When one company pays for another, it shows up here.'),
      goButton('Settle up or move money →', 'all/transfer', { ...TRANSFERS, class: 'btn link' }),
    ),
  ];
}

// ---- Between companies ----

function sharesOf(e: IntercompanyRecord): Child[] {
  if (e.kind === 'split') {
    // A company whose share is 0 took no part in the split and is left out.
    return e.parts.filter((p) => p.amount_cents !== 0).map((p) => h('div', null, `${p.company_name}: ${money(p.amount_cents)} · ${p.account_name}`));
  }
  // A transfer has a part on the paying side too. It is dropped here because the "Paid by" column
  // already shows it.
  return e.parts.filter((p) => p.company_id !== e.payer_company_id).map((p) => h('div', null, `To ${p.company_name} · ${p.account_name}`));
}

/** The splits and transfers a screen at a time (`more` reads the next into `entries`), under who owes whom. */
export function betweenView(
  entries: readonly IntercompanyRecord[],
  owed: readonly OwedPair[],
  voiding: (e: IntercompanyRecord) => ChangeButtonOptions<unknown>,
  more?: MoreRows,
): Child[] {
  const list = h(
    'section',
    { class: 'card' },
    table(
      [
        { header: 'Date', cell: (e) => fmtDate(e.date) },
        {
          header: 'What',
          // Voided entries stay in the list with a badge, struck through and without a Void
          // button, so the history remains readable and an entry can't be voided twice from here.
          cell: (e) => [
            e.kind === 'split' ? `Split: ${e.vendor}` : 'Transfer',
            e.status === 'void' ? [' ', badge('Void', 'gray')] : null,
            e.memo ? h('div', { class: 'small muted' }, e.memo) : null,
          ],
        },
        { header: 'Paid by', cell: (e) => `${e.payer_name} · ${e.payment_account_name}` },
        { header: 'Shares', cell: sharesOf },
        { header: 'Amount', cell: (e) => moneyCell(e.total_cents), num: true },
        { header: '', cell: (e) => (e.status === 'void' ? null : changeButton('Void', { ...voiding(e), class: 'btn link danger void' })) },
      ],
      entries,
      {
        class: 'between',
        more,
        rowClass: (e) => (e.status === 'void' ? 'voided struck' : null),
        // The entry's id is put on the row so that a row can be found from outside the table.
        rowProps: (e) => ({ 'data-entry': e.id }),
        empty: emptyState(
          'Nothing yet',
          'Split a purchase across companies, or move money from one company to another.',
          goButton('Split an expense', 'all/split', { ...SPLITS, class: 'btn primary' }),
        ),
      },
    ),
  );
  return [
    h('section', { class: 'card' }, h('h2', null, 'Who owes whom'), owed.length > 0 ? owed.map(owesLine) : h('p', { class: 'muted' }, 'The companies are square.')),
    h('h2', { class: 'section-title' }, 'Splits and transfers'),
    list,
  ];
}

// ---- The page ----

/** Every combined report of the shared table has its view here. */
const VIEWS: { readonly [K in CombinedKey]: (reply: Reply<CombinedOf<K>['method']>) => Child } = {
  pl: profitAndLossView,
  cash: cashView,
  cf: cashFlowView,
  bs: balanceSheetView,
};

/**
 * Written as a type guard: past this test the compiler knows the tab is a report key, which
 * `combinedContent` and `combinedFacts` require. It looks the key up in the shared table, so no
 * list of reports is kept here.
 */
const isCombined = (tab: Tab): tab is CombinedKey => COMBINED_REPORTS.some((r) => r.key === tab);

/** A combined report's request and drawing: always for all companies, with the fields the report reads. */
async function combinedContent(key: CombinedKey, v: View): Promise<Child> {
  const facts: ReportFacts = combinedFacts(key);
  // The request is built before anything is awaited, so it carries the filters as they stood when
  // the redraw began, even if `v` changes while the reply is on its way.
  const arg = reportRequest(facts, { from: v.from, to: v.to, basis: v.basis, dbaId: null, accountId: null });
  // Looking up by a key known only at run time gives a union of functions, which can't be called
  // with one reply type. The cast is sound because the type of `VIEWS` ties each key to the reply
  // of its own method.
  const view = VIEWS[key] as (reply: unknown) => Child;
  // Asked by the name the shared table gives it; the reply's type is the one its view takes.
  const ask = api as (method: string, arg: object) => Promise<unknown>;
  return view(await ask(facts.method, arg));
}

async function tabContent(v: View, redraw: () => void): Promise<Child> {
  if (isCombined(v.tab)) return combinedContent(v.tab, v);
  switch (v.tab) {
    case 'between': {
      // The three requests don't depend on each other and run side by side. If one fails the whole
      // tab fails, so a list is never shown without its count or balances.
      const [first, total, owed] = await Promise.all([
        api('listIntercompany', { limit: SCREEN_ROWS, offset: 0 }),
        api('countIntercompany'),
        api('intercompanyBalances'),
      ]);
      // A copy the page owns, since later screens are pushed into it. `betweenView` is given this
      // same array, so what `fetch` adds is there for the table to read.
      const entries = [...first];
      const more: MoreRows = {
        total,
        fetch: async (size) => {
          // The number of rows held is the offset of the next screen: with 50 read, the next
          // request starts at 50. The new length is returned so the list knows how far it has
          // come.
          entries.push(...(await api('listIntercompany', { limit: size, offset: entries.length })));
          return entries.length;
        },
      };
      // Voiding changes who owes whom as well as the entry, so when done the whole tab is read
      // again and not just the row.
      const voiding = (e: IntercompanyRecord): ChangeButtonOptions<unknown> => ({
        calls: ['voidIntercompany'],
        confirm: { question: 'Void this in every company it touched? Reversing entries will be posted.', ok: 'Void', danger: true },
        action: () => api('voidIntercompany', { id: e.id }),
        success: 'Voided',
        done: redraw,
      });
      return betweenView(entries, owed, voiding, more);
    }
    default:
      return overviewView(await api('allCompaniesDashboard'), (id) => void openCompany(id));
  }
}

function filtersView(v: View, changed: () => void): HTMLElement | null {
  // The overview and the list between companies take no period or basis, so they get no filters.
  if (!isCombined(v.tab)) return null;
  const facts: ReportFacts = combinedFacts(v.tab);
  const preset = select(PRESETS, v.preset, { name: 'period' });
  const from = h('input', { type: 'date', name: 'from', value: v.from });
  const to = h('input', { type: 'date', name: 'to', value: v.to });
  preset.addEventListener('change', () => {
    v.preset = preset.value as Preset;
    const r = presetRange(v.preset, todayIso());
    // Custom gives null here, so the dates already chosen stay as a starting point for editing.
    if (r) Object.assign(v, r);
    changed();
  });
  const byHand = (key: 'from' | 'to', input: HTMLInputElement) =>
    input.addEventListener('change', () => {
      v[key] = input.value;
      // A date typed by hand no longer matches the preset, so the period must turn to custom; the
      // redraw makes the list anew from `v` and would otherwise go on naming the old period.
      v.preset = 'custom';
      changed();
    });
  byHand('from', from);
  byHand('to', to);
  const basis = select([{ value: 'accrual', label: 'Accrual' }, { value: 'cash', label: 'Cash' }], v.basis, { name: 'basis' });
  basis.addEventListener('change', () => {
    v.basis = basis.value === 'cash' ? 'cash' : 'accrual';
    // The basis is stored and so outlasts the visit, while tab and dates start afresh each time
    // the page opens.
    storeSet(BASIS_KEY, v.basis);
    changed();
  });
  // The closing date is shown for every report, but From and Basis just where the shared facts say
  // the report takes them; a balance sheet, for one, is stated as of a single day.
  return h(
    'div',
    { class: 'filters' },
    field('Period', preset),
    takes(facts, 'from') ? field('From', from) : null,
    field('Through', to),
    takes(facts, 'basis') ? field('Basis', basis) : null,
  );
}

export async function allCompaniesPage(root: HTMLElement, tabName: string): Promise<void> {
  const today = todayIso();
  // The assertion holds because only custom gives null. Today's date is read once, when the page
  // opens, for this first range.
  const v: View = { tab: tabOf(tabName), preset: 'ytd', ...presetRange('ytd', today)!, basis: readBasis() };
  const n = S.companies.length;
  const tabs = h('div', { class: 'tabs', role: 'tablist' });
  const filters = h('div', { class: 'filter-row' });
  const content = h('div', { class: 'all-content' });
  clear(
    root,
    pageHeader(
      'All companies',
      `${n} ${n === 1 ? 'company' : 'companies'} in one view`,
      goButton('Move money between companies', 'all/transfer', TRANSFERS),
      goButton('Split an expense', 'all/split', { ...SPLITS, class: 'btn primary' }),
      // A list read a screen at a time is read to its end first, so every row is printed.
      h('button', { type: 'button', class: 'btn no-print', 'data-print': true, onclick: () => void attempt(() => printPage()) }, 'Print / PDF'),
    ),
    tabs,
    filters,
    content,
  );
  // Only the newest of overlapping redraws is shown.
  let drawing = 0;
  // Tabs and filters are redrawn before the wait, so a click shows at once, while the content
  // keeps its old body until the reply is in.
  const draw = async () => {
    const mine = ++drawing;
    clear(
      tabs,
      TABS.map(([key, text]) =>
        h('button', { type: 'button', role: 'tab', class: key === v.tab ? 'tab active' : 'tab', 'aria-selected': String(key === v.tab), onclick: () => { v.tab = key; void later(); } }, text),
      ),
    );
    clear(filters, filtersView(v, () => void later()));
    const body = await tabContent(v, () => void later());
    // If the second draw starts before the first has its reply, `drawing` is 2 and the first holds
    // 1, so its late body is dropped and can't cover the newer one.
    if (mine === drawing) clear(content, body);
  };
  // A redraw the page starts keeps what was shown when it fails.
  const later = () => attempt(draw);
  // The first draw isn't wrapped in `attempt`: there is nothing older to keep on screen, so a
  // failure goes to whoever opened the page.
  await draw();
}
