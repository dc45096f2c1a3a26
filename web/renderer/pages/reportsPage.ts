// One company's reports: a tab per report, a period with presets, a DBA, the
// basis, comparisons and printing. The page only reads the books.
import { exportDialog } from './exportDialog.ts';
import {
  SCREEN_ROWS, attempt, badge, clear, field, fmtDate, h, money, moneyCell, pageHeader, printPage, run, screenful, select, tile, todayIso, type Child, type MoreRows,
  type SelectOption,
} from '../kit.ts';
import { go } from '../router.ts';
import { S, api, basisKey, cid, dbaOptions, storeGet, storeSet, type Reply } from '../state.ts';
import { REPORTS, compareRequest, reportFacts, reportRequest, takes, type ReportFacts, type ReportKey, type ReportOf } from '../../shared/reports.ts';

type ProfitAndLossReport = Reply<'profitAndLoss'>;
type ProfitAndLossComparison = Reply<'compareProfitAndLoss'>;
type BalanceSheetReport = Reply<'balanceSheet'>;
type BalanceSheetComparison = Reply<'compareBalanceSheet'>;
/**
 * Taken from the income lines and used for each section of a comparison, so the lines of the other
 * sections must have the same shape.
 */
type ComparedLine = ProfitAndLossComparison['income'][number];
type ComparisonPeriod = ProfitAndLossComparison['periods'][number];
type CashFlowReport = Reply<'cashFlow'>;
type FlowLine = CashFlowReport['investingLines'][number];
type GeneralLedgerWindow = Reply<'generalLedger'>;
type LedgerWindowBlock = GeneralLedgerWindow['accounts'][number];
/**
 * An account without its line count is taken to hold all its lines; `generalLedgerView` tells the
 * two kinds apart by whether `lineCount` is present.
 */
type LedgerAccountBlock = Omit<LedgerWindowBlock, 'lineCount'>;
/** The ledger whole, without the counts of a window. */
type GeneralLedgerReport = Omit<GeneralLedgerWindow, 'accounts' | 'lineCount'> & { accounts: LedgerAccountBlock[] };
type IncomeByCustomerReport = Reply<'incomeByCustomer'>;
type SalesTaxReport = Reply<'salesTax'>;
type TrialBalanceReport = Reply<'trialBalance'>;
type ReceivablesAging = Reply<'arAging'>;
type PayablesAging = Reply<'apAging'>;
type AgingBuckets = ReceivablesAging['buckets'];

/**
 * Key and label pairs in the order of the shared table, which is therefore the order of the tabs
 * on screen.
 */
export const TABS = REPORTS.map((r) => [r.key, r.label] as const);

export type Tab = ReportKey;
export type Basis = 'accrual' | 'cash';

/**
 * The tab lists below are derived from the shared table's facts, so a report added there joins the
 * right lists without an edit here.
 */
const keysWhere = (keep: (r: ReportFacts) => boolean): readonly Tab[] => REPORTS.filter(keep).map((r) => r.key);
/** Reports over a period: the From box is shown. */
export const PERIOD_TABS = keysWhere((r) => takes(r, 'from'));
export const BASIS_TABS = keysWhere((r) => takes(r, 'basis'));
export const COMPARE_TABS = keysWhere((r) => r.compare !== undefined);

/**
 * Typed as a record over `Basis`, so a new basis doesn't compile until it has its note.
 */
export const BASIS_NOTE: Record<Basis, string> = {
  accrual: "Accrual basis: invoices count as income on their date, whether or not they're paid yet.",
  cash: 'Cash basis: invoices count as income when the customer pays. Expenses count when paid, by bank, cash or card.',
};

/** What a report too long to print at once should do instead. */
export const PRINT_ADVICE = 'Choose a shorter period or one account, and print it in parts.';

/**
 * A route with an unknown or empty report name opens Profit and Loss instead of failing.
 */
export const tabOf = (name: string): Tab => TABS.find(([k]) => k === name)?.[0] ?? 'pl';

/** The accrual/cash choice, remembered under `key`; a storage that can't be used leaves accrual. */
export function basisPicker(key: string, changed: (basis: Basis) => void): HTMLSelectElement {
  // Anything in storage other than exactly "cash", including nothing at all, gives accrual.
  const initial: Basis = storeGet(key) === 'cash' ? 'cash' : 'accrual';
  return select(
    [
      { value: 'accrual', label: 'Accrual' },
      { value: 'cash', label: 'Cash' },
    ],
    initial,
    {
      name: 'basis',
      'aria-label': 'Basis',
      onchange: (e: Event) => {
        const v = (e.target as HTMLSelectElement).value as Basis;
        // Stored before `changed` runs: on the reports page that callback redraws the filters,
        // which builds a new picker from the stored value. The other way round, the new picker
        // would show the old choice.
        storeSet(key, v);
        changed(v);
      },
    },
  );
}

/**
 * The values are the cases of `presetRange`. "custom" has no case there and falls to its default,
 * which leaves the dates alone.
 */
export const PRESETS: SelectOption[] = [
  { value: 'ytd', label: 'This year' },
  { value: 'month', label: 'This month' },
  { value: 'quarter', label: 'This quarter' },
  { value: 'lastmonth', label: 'Last month' },
  { value: 'lastquarter', label: 'Last quarter' },
  { value: 'lastyear', label: 'Last year' },
  { value: 'custom', label: 'Custom' },
];

const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * `m` counts from 1 while `Date.UTC` counts months from 0, so day 0 of month `m` is the day before
 * the next month starts. For 2024 and 2 that is the day before 1 March, giving 29. Building and
 * reading in UTC keeps the local time zone from shifting the day.
 */
const lastDay = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();
const monthStart = (y: number, m: number) => `${y}-${pad2(m)}-01`;
const monthEnd = (y: number, m: number) => `${y}-${pad2(m)}-${pad2(lastDay(y, m))}`;

/** A preset's dates from today; null for "custom", which keeps the dates as they are. */
export function presetRange(preset: string, today: string): { from: string; to: string } | null {
  // The year and month are cut from the text "YYYY-MM-DD", without going through a Date and its
  // time zone.
  const y = Number(today.slice(0, 4));
  const m = Number(today.slice(5, 7));
  // The first month of the current quarter: August gives 8 - (7 % 3) = 7, and December gives 12 -
  // (11 % 3) = 10.
  const q = m - ((m - 1) % 3);
  switch (preset) {
    case 'ytd':
      // Presets for a current period end today, not at the period's end; those for a past period
      // run to its last day.
      return { from: `${y}-01-01`, to: today };
    case 'month':
      return { from: monthStart(y, m), to: today };
    case 'quarter':
      return { from: monthStart(y, q), to: today };
    case 'lastmonth': {
      // January steps back to December of the year before; the other months just step back one.
      const [py, pm] = m === 1 ? [y - 1, 12] : [y, m - 1];
      return { from: monthStart(py, pm), to: monthEnd(py, pm) };
    }
    case 'lastquarter': {
      // The first quarter steps back to October of the year before. In May, `q` is 4 and `pq` is
      // 1, so the range runs from 1 January to 31 March, as `pq + 2` is the quarter's last month.
      const [py, pq] = q === 1 ? [y - 1, 10] : [y, q - 3];
      return { from: monthStart(py, pq), to: monthEnd(py, pq + 2) };
    }
    case 'lastyear':
      return { from: `${y - 1}-01-01`, to: `${y - 1}-12-31` };
    default:
      // Unknown names land here together with "custom", and the caller keeps its dates.
      return null;
  }
}

/** "8.25%", "8.5%", "8%"; untaxed and marketplace sales have words of their own. */
export function rateLabel(bps: number): string {
  // Zero and negative rates are markers with words of their own, so they must be caught before the
  // division.
  if (bps === 0) return 'No tax (not taxable)';
  if (bps < 0) return 'Marketplace sales';
  // Uses as few decimals as show the rate exactly: 800 divides by 100 and gives "8%", 850 divides
  // by 10 and gives "8.5%", 825 does neither and gives "8.25%".
  const digits = bps % 100 === 0 ? 0 : bps % 10 === 0 ? 1 : 2;
  return `${(bps / 100).toFixed(digits)}%`;
}

/** The change between two periods, and its share of the earlier amount (empty when that is 0). */
export function change(earlier: number, later: number): { diff: number; pct: string } {
  const diff = later - earlier;
  // Dividing by the absolute value keeps the percent's sign in line with the change. From a loss
  // of 200 to a loss of 100, `diff` is 100 and the share is 50%; dividing by -200 would have shown
  // -50% for an improvement.
  return { diff, pct: earlier === 0 ? '' : `${Math.round((diff / Math.abs(earlier)) * 100)}%` };
}

// --- Pure views: a reply in, the report's rows out. ---

/** What every report heading and table needs besides the reply. */
export interface ReportContext {
  /** The DBA's name when one is chosen, else the company's. */
  title: string;
  basis: Basis;
  from: string;
  to: string;
  /** The General Ledger shows a DBA column. */
  dbaColumn: boolean;
  /** Opens a route (a bill from the payables aging). */
  open: (route: string) => void;
}

const range = (from: string | null, to: string | null) => `${fmtDate(from)} to ${fmtDate(to)}`;

/**
 * `basisMark` is false for reports the basis doesn't apply to, and then the heading stays silent
 * about it. Accrual isn't marked in the heading either; `basisNote` spells it out below the
 * report.
 */
function heading(ctx: ReportContext, name: string, when: string, basisMark: boolean): HTMLElement {
  return h(
    'div',
    { class: 'report-head' },
    h('div', { class: 'report-company' }, ctx.title),
    h('h2', null, name),
    h('div', { class: 'muted' }, when, basisMark && ctx.basis === 'cash' ? ' · Cash basis' : ''),
  );
}

const basisNote = (ctx: ReportContext) => h('p', { class: 'muted note report-note' }, BASIS_NOTE[ctx.basis]);
const footnote = (text: string) => h('p', { class: 'muted note report-note' }, text);

function checkLine(ok: boolean, yes: string, no: string): HTMLElement {
  return h('div', { class: 'report-check' }, badge(ok ? yes : no, ok ? 'green' : 'red'));
}

/** Cells of a row: text, or an amount (a number, drawn with `moneyCell`), or a ready cell. */
type Cell = string | number | null | HTMLTableCellElement;

/**
 * A number is taken as cents and drawn as money, zero included, while null draws an empty cell. A
 * plain count must therefore come as a ready cell or as text: the invoice count in the sales tax
 * report does so, as it would otherwise appear as an amount.
 */
function cells(values: readonly Cell[]): HTMLTableCellElement[] {
  return values.map((v) => (v instanceof HTMLTableCellElement ? v : typeof v === 'number' ? moneyCell(v) : h('td', null, v ?? '')));
}

const dateCell = (text: string | null) => h('td', { class: 'date' }, fmtDate(text));
const sectionRow = (label: string, span: number) => h('tr', { class: 'section' }, h('td', { colspan: span }, label));
/**
 * The row helpers differ by class and indent. Each label takes the first column, so the values
 * given must fill the table's remaining columns.
 */
const lineRow = (label: string, ...values: Cell[]) => h('tr', { class: 'line' }, h('td', { class: 'indent' }, label), cells(values));
const subtotalRow = (label: string, ...values: Cell[]) => h('tr', { class: 'subtotal' }, h('td', null, label), cells(values));
const grandRow = (label: string, ...values: Cell[]) => h('tr', { class: 'grand' }, h('td', null, label), cells(values));
const mutedRow = (label: string, ...values: Cell[]) => h('tr', { class: 'muted' }, h('td', { class: 'indent' }, label), cells(values));
const noneRow = (span: number) => h('tr', { class: 'muted' }, h('td', { class: 'indent', colspan: span }, 'None'));
const emptyRow = (text: string, span: number) => h('tr', { class: 'muted' }, h('td', { colspan: span, class: 'empty-row' }, text));

/**
 * The separator appears only with a code, so a line without one starts straight with its name.
 */
const lineLabel = (l: { code: string; name: string }) => (l.code ? `${l.code} · ${l.name}` : l.name);

/**
 * A null `head` leaves out the `thead`, for the two-column statements whose section rows do the
 * labelling.
 */
function reportTable(head: Child, rows: Child, wide = false): HTMLElement {
  return h('table', { class: wide ? 'report wide' : 'report' }, head ? h('thead', null, head) : null, h('tbody', null, rows));
}

/**
 * `numFrom` is the index of the first column aligned as figures. The default suits one text
 * column; the aging tables pass 3 because they have three.
 */
const headRow = (labels: readonly string[], numFrom = 1) =>
  h('tr', null, labels.map((l, i) => h('th', { class: i >= numFrom ? 'num' : null }, l)));

/**
 * A two-column section. The subtotal comes from the reply and isn't added up here, so the screen
 * shows the books' own figure; an empty section still gets a "None" row and its total.
 */
function section(label: string, total: string, lines: readonly { code: string; name: string; amount: number }[], sum: number): Child[] {
  return [sectionRow(label, 2), lines.length ? lines.map((l) => lineRow(lineLabel(l), l.amount)) : noneRow(2), subtotalRow(total, sum)];
}

/**
 * Cost of goods sold and the gross profit below it appear together or not at all: without such
 * lines, gross profit would add nothing to the income total above.
 */
export function profitAndLossView(r: ProfitAndLossReport, ctx: ReportContext): Child {
  return [
    heading(ctx, 'Profit and Loss', range(r.from, r.to), true),
    reportTable(null, [
      section('Income', 'Total income', r.income, r.totalIncome),
      r.cogs.length ? [section('Cost of goods sold', 'Total cost of goods sold', r.cogs, r.totalCogs), subtotalRow('Gross profit', r.grossProfit)] : null,
      section('Expenses', 'Total expenses', r.expenses, r.totalExpenses),
      grandRow('Net income', r.netIncome),
    ]),
    basisNote(ctx),
  ];
}

/** The columns of a comparison: one per period and, for two periods, the change and its percent. */
function comparedCells(amounts: readonly number[]): Cell[] {
  // A copy, so pushing the extra cells doesn't alter the reply's array.
  const out: Cell[] = [...amounts];
  // Only two periods get a change. Amounts of 1000 and 1500 become four cells: 1000, 1500, 500 and
  // "50%". The percent is passed as a ready cell to get the figures' alignment.
  if (amounts.length === 2) {
    const c = change(amounts[0]!, amounts[1]!);
    out.push(c.diff, h('td', { class: 'num muted' }, c.pct));
  }
  return out;
}

function comparedHead(periods: readonly ComparisonPeriod[], label: (p: ComparisonPeriod) => string): HTMLElement {
  // The extra headings follow the same two-period test as `comparedCells`; if one is changed
  // without the other, the figures no longer stand under their headings.
  return headRow(['', ...periods.map(label), ...(periods.length === 2 ? ['Change', '%'] : [])]);
}

/**
 * `extra` is a row between the lines and the total, such as net income within equity. When it is
 * there, an empty section shows no "None" row, since the section does have something in it.
 */
function comparedSection(label: string, total: string, lines: readonly ComparedLine[], sums: readonly number[], span: number, extra: Child = null): Child[] {
  return [
    sectionRow(label, span),
    lines.length ? lines.map((l) => lineRow(lineLabel(l), ...comparedCells(l.amounts))) : extra ? null : noneRow(span),
    extra,
    subtotalRow(total, ...comparedCells(sums)),
  ];
}

/**
 * The column count for rows that span the table: the label, the periods, and two more for exactly
 * two periods. Two periods give 1 + 2 + 2 = 5, and twelve months give 13.
 */
const spanOf = (periods: readonly unknown[]) => 1 + periods.length + (periods.length === 2 ? 2 : 0);

/**
 * The heading shows the dates chosen on the page, from `ctx`, while the column labels come from
 * the periods in the reply.
 */
export function compareProfitAndLossView(r: ProfitAndLossComparison, ctx: ReportContext): Child {
  const span = spanOf(r.periods);
  return [
    heading(ctx, 'Profit and Loss', range(ctx.from, ctx.to), true),
    reportTable(comparedHead(r.periods, (p) => p.label), [
      comparedSection('Income', 'Total income', r.income, r.totalIncome, span),
      r.cogs.length
        ? [comparedSection('Cost of goods sold', 'Total cost of goods sold', r.cogs, r.totalCogs, span), subtotalRow('Gross profit', ...comparedCells(r.grossProfit))]
        : null,
      comparedSection('Expenses', 'Total expenses', r.expenses, r.totalExpenses, span),
      grandRow('Net income', ...comparedCells(r.netIncome)),
    ], true),
    basisNote(ctx),
  ];
}

/** Equity lines without a code read "— · <name>". */
const equityLine = <L extends { code: string }>(l: L): L => (l.code ? l : { ...l, code: '—' });

/**
 * Equity is laid out by hand and not with `section`, because net income to date has to stand
 * between the equity lines and their total.
 */
export function balanceSheetView(r: BalanceSheetReport, ctx: ReportContext): Child {
  const equity = r.equity.map(equityLine);
  return [
    heading(ctx, 'Balance Sheet', `As of ${fmtDate(r.asOf)}`, true),
    reportTable(null, [
      section('Assets', 'Total assets', r.assets, r.totalAssets),
      section('Liabilities', 'Total liabilities', r.liabilities, r.totalLiabilities),
      sectionRow('Equity', 2),
      equity.map((l) => lineRow(lineLabel(l), l.amount)),
      lineRow('Net income to date', r.netIncomeToDate),
      subtotalRow('Total equity', r.totalEquity),
      grandRow('Total liabilities and equity', r.totalLiabilities + r.totalEquity),
    ]),
    checkLine(r.balanced, 'Balanced', 'Out of balance'),
    basisNote(ctx),
  ];
}

export function compareBalanceSheetView(r: BalanceSheetComparison, ctx: ReportContext): Child {
  const span = spanOf(r.periods);
  // Adds liabilities and equity period by period. The two arrays are paired by index, so they must
  // have the same length and the same order as `r.periods`.
  const both = r.totalLiabilities.map((l, i) => l + r.totalEquity[i]!);
  return [
    heading(ctx, 'Balance Sheet', 'At the end of each period', true),
    reportTable(comparedHead(r.periods, (p) => `${p.label} (${fmtDate(p.to)})`), [
      comparedSection('Assets', 'Total assets', r.assets, r.totalAssets, span),
      comparedSection('Liabilities', 'Total liabilities', r.liabilities, r.totalLiabilities, span),
      comparedSection('Equity', 'Total equity', r.equity.map(equityLine), r.totalEquity, span, lineRow('Net income to date', ...comparedCells(r.netIncomeToDate))),
      grandRow('Total liabilities and equity', ...comparedCells(both)),
    ], true),
    checkLine(r.balanced, 'Balanced', 'Out of balance'),
    basisNote(ctx),
  ];
}

/**
 * `none` says whether an empty list gets a "None" row. Operating activities pass false, as their
 * net income row is already there; investing and financing pass true.
 */
const flowLines = (lines: readonly FlowLine[], none: boolean): Child =>
  lines.length ? lines.map((l) => lineRow(l.name, l.amount)) : none ? noneRow(2) : null;

/**
 * The heading carries no basis mark and no basis note follows, unlike most of the other reports.
 * The check line compares the result with the bank and cash accounts, as judged by the reply's
 * `balanced`.
 */
export function cashFlowView(r: CashFlowReport, ctx: ReportContext): Child {
  return [
    heading(ctx, 'Cash Flow', range(r.from, r.to), false),
    reportTable(null, [
      sectionRow('Operating activities', 2),
      lineRow('Net income', r.netIncome),
      flowLines(r.operatingAdjustments, false),
      subtotalRow('Net cash from operating activities', r.operating),
      sectionRow('Investing activities', 2),
      flowLines(r.investingLines, true),
      subtotalRow('Net cash from investing activities', r.investing),
      sectionRow('Financing activities', 2),
      flowLines(r.financingLines, true),
      subtotalRow('Net cash from financing activities', r.financing),
      grandRow('Net change in cash', r.netChange),
      mutedRow('Cash at the start', r.start),
      subtotalRow('Cash at the end', r.end),
    ]),
    checkLine(r.balanced, 'Matches your bank and cash accounts', "Doesn't match your bank and cash accounts"),
    footnote(
      'Cash means bank and cash accounts, for the whole company. Credit card charges count as cash out when you pay the card. Equipment is investing; owner money, loans and money between your companies are financing.',
    ),
  ];
}

/**
 * Blanks a zero by turning it into null, which `cells` draws empty. It keeps the unused side of a
 * debit and credit pair from showing as a zero amount.
 */
const amountOrEmpty = (cents: number): Cell => (cents === 0 ? null : cents);

/** The next lines of the ledger, `size` of them from line `offset`, counted through the accounts in order. */
export type LedgerLines = (offset: number, size: number) => Promise<GeneralLedgerWindow>;

/**
 * The general ledger, drawn a screen at a time. With `more`, the lines come
 * from the books a screen at a time too: a year of a busy book is a hundred
 * thousand of them. Every account's heading, opening and totals came with
 * the first screen; each account's lines are drawn as they come, its total
 * row after its last one.
 */
export function generalLedgerView(r: GeneralLedgerReport | GeneralLedgerWindow, ctx: ReportContext, more?: LedgerLines): Child {
  // The DBA column is optional, and the headings, `span`, `numFrom`, the line cells and `cols`
  // below all depend on it; they have to change together.
  const head = ['Date', 'Type', 'Description', ...(ctx.dbaColumn ? ['DBA'] : []), 'Debit', 'Credit', 'Balance'];
  const span = head.length;
  if (r.accounts.length === 0) return [heading(ctx, 'General Ledger', range(r.from, r.to), true), h('p', { class: 'muted' }, 'Nothing was recorded in this period.'), basisNote(ctx)];
  // Both the index of the Debit column and the number of text columns before it, so the total
  // row's label can span up to the figures. With a DBA column that is 4, otherwise 3.
  const numFrom = ctx.dbaColumn ? 4 : 3;
  // Income and expense accounts get no beginning balance row. This test is also used in counting
  // the rows below, so the two must stay in agreement.
  const opens = (a: LedgerAccountBlock) => a.type !== 'income' && a.type !== 'expense';
  // A window says how many lines an account has in all, of which it may hold a part; a whole
  // ledger holds them all, so their length is the count.
  const countOf = (a: LedgerAccountBlock) => ('lineCount' in a ? (a as LedgerWindowBlock).lineCount : a.lines.length);
  // The lines are copied because later screens are pushed onto them, and the reply itself should
  // stay as it came.
  const accounts = r.accounts.map((a) => ({ block: a, lines: [...a.lines], count: countOf(a) }));
  // Holds functions, not elements: a row's DOM is built when `screenful` asks for it, so a long
  // ledger costs little until it is scrolled to.
  const rows: (() => Child)[] = [];
  // Where the drawing of rows has come: the account, and how many of its lines have rows.
  let at = 0;
  // -1 means the account's heading hasn't been added yet; 0 or more is the number of its lines
  // that have rows. The loop in `extend` resets it for each new account.
  let linesDrawn = -1;
  // Counts ledger lines received over all accounts. It serves as the offset of the next request,
  // so it must count lines and not rows, which include headings and totals.
  let linesHeld = accounts.reduce((n, a) => n + a.lines.length, 0);
  // Adds the rows that can be drawn from the lines held so far, and can be called again after more
  // arrive. `at` and `linesDrawn` live outside it, so each call resumes where the last one stopped
  // and adds no row twice.
  const extend = () => {
    for (; at < accounts.length; at++, linesDrawn = -1) {
      const { block: a, lines, count } = accounts[at]!;
      if (linesDrawn < 0) {
        rows.push(() => sectionRow(lineLabel(a), span));
        if (opens(a)) rows.push(() => h('tr', { class: 'muted' }, dateCell(r.from), h('td', { colspan: numFrom - 1 }, 'Beginning balance'), cells([null, null, a.opening])));
        linesDrawn = 0;
      }
      for (; linesDrawn < lines.length; linesDrawn++) {
        const l = lines[linesDrawn]!;
        rows.push(() =>
          h(
            'tr',
            { class: 'line' },
            cells([dateCell(l.date), l.source, h('td', { class: 'grow' }, l.memo), ...(ctx.dbaColumn ? [l.dba] : []), amountOrEmpty(l.debit), amountOrEmpty(l.credit), l.balance]),
          ),
        );
      }
      if (lines.length < count) return;
      rows.push(() => h('tr', { class: 'subtotal' }, h('td', { colspan: numFrom }, `Total ${a.name}`), cells([a.totalDebit, a.totalCredit, a.closing])));
    }
  };
  extend();
  // The number of rows once everything is read: each account's lines plus its heading and total,
  // and one more where there is a beginning balance. An asset account with 120 lines and an
  // expense account with 30 give 123 + 32 = 155.
  const total = accounts.reduce((n, a) => n + (opens(a.block) ? 3 : 2) + a.count, 0);
  // Left undefined when the caller has no way to read more or when the first reply already filled
  // the rows; the table is then drawn from what it has.
  const rest: MoreRows | undefined =
    more && rows.length < total
      ? {
          total,
          fetch: async (size) => {
            // The offset runs through the accounts in order, so the reply may finish one account
            // and begin others.
            const next = await more(linesHeld, size);
            for (const got of next.accounts) {
              // The new lines join their account by id. `linesHeld` grows by all the lines
              // received, matched or not, so the next offset stays in step with the books' own
              // count.
              const mine = accounts.find((a) => a.block.id === got.id);
              if (mine) mine.lines.push(...got.lines);
              linesHeld += got.lines.length;
            }
            // Must run after the lines are added. The value returned is then the number of rows
            // ready to draw, in the same unit as `total`.
            extend();
            return rows.length;
          },
        }
      : undefined;
  // Fixed columns, so the description gets the room and the figures line up from account to account.
  const cols = ['date', 'type', 'desc', ...(ctx.dbaColumn ? ['dba'] : []), 'amt', 'amt', 'amt'];
  // `cols` runs parallel to `head`, one class per column. `fitFigures` finds the figure columns by
  // the class "amt", so renaming it there or here breaks the widening.
  const headCells = h('tr', null, head.map((l, i) => h('th', { class: `${cols[i]}${i >= numFrom ? ' num' : ''}` }, l)));
  const table = h(
    'table',
    { class: 'report wide ledger', 'data-widest': widestFigure(r) },
    h('thead', null, headCells),
    screenful(h('tbody'), rows.length, (i) => rows[i]!(), span, rest),
  );
  return [heading(ctx, 'General Ledger', range(r.from, r.to), true), table, basisNote(ctx)];
}

/** The ledger's figure that takes the most room as shown, whether or not its row is drawn yet. */
export function widestFigure(r: GeneralLedgerReport): string {
  // Both start at 0, so `high` is never below zero and `low` never above it, and a ledger without
  // figures measures as a formatted zero.
  let high = 0;
  let low = 0;
  const see = (c: number) => {
    if (c > high) high = c;
    else if (c < low) low = c;
  };
  // Goes through the reply's data and not the table, because rows further down may not have been
  // built when the width is set.
  for (const a of r.accounts) {
    see(a.opening);
    see(a.totalDebit);
    see(a.totalCredit);
    see(a.closing);
    for (const l of a.lines) {
      see(l.debit);
      see(l.credit);
      see(l.balance);
    }
  }
  const [up, down] = [money(high), money(low)];
  // The two are compared by length as written, not by size, since a smaller negative amount may
  // still need more characters. On a tie the positive one is used.
  return down.length > up.length ? down : up;
}

/**
 * Widens a fixed ledger's figure columns to its widest figure, measured in
 * the boldest row's type, so no amount is ever cut; the text columns give way.
 */
export function fitFigures(table: HTMLTableElement): void {
  const widest = table.dataset.widest;
  // An element outside the document has no layout and would measure as zero wide, so nothing is
  // changed until the table is on the page. `reportsPage` calls this again after mounting for that
  // reason.
  if (!widest || !table.isConnected) return;
  const text = h('span', null, widest);
  const cell = h('td', { class: 'num' }, text);
  const probe = h('tbody', { 'aria-hidden': 'true' }, h('tr', { class: 'grand' }, cell));
  // The probe row sits in the table itself, so the report's own styles apply to it. It is measured
  // and removed within the same run of code, before the browser gets to paint it.
  table.appendChild(probe);
  const style = getComputedStyle(cell);
  // The text's width plus the cell's side padding, rounded up, with 2 pixels to spare. A text of
  // 50.3 with 8 on each side needs 66.3, which becomes 67 and then 69. The 11% below remains the
  // least width.
  const need = Math.ceil(text.getBoundingClientRect().width + parseFloat(style.paddingLeft) + parseFloat(style.paddingRight)) + 2;
  probe.remove();
  // The header row's cells set a fixed table's columns.
  for (const th of table.querySelectorAll<HTMLElement>('thead th.amt')) th.style.width = `max(11%, ${need}px)`;
}

/**
 * Income that belongs to no invoice gets a muted row of its own when it isn't zero, with the
 * invoice columns blank, so that the Income column can still be followed down to its total.
 */
export function incomeByCustomerView(r: IncomeByCustomerReport, ctx: ReportContext): Child {
  return [
    heading(ctx, 'Income by Customer', range(r.from, r.to), true),
    reportTable(headRow(['Customer', 'Income', 'Invoiced', 'Received', 'Still owes']), [
      r.customers.length
        ? r.customers.map((c) => h('tr', { class: 'line' }, cells([c.name, c.income, c.invoiced, c.received, c.owed])))
        : emptyRow('No invoices in this period.', 5),
      r.otherIncome !== 0 ? h('tr', { class: 'muted' }, cells(['Income not on an invoice', r.otherIncome, null, null, null])) : null,
      grandRow('Total', r.totals.income, r.totals.invoiced, r.totals.received, r.totals.owed),
    ], true),
    footnote('Income is before sales tax and matches the Profit & Loss. Invoiced and Received include sales tax. Still owes is as of the end of the period.'),
    basisNote(ctx),
  ];
}

/**
 * One reply feeds two tables: sales by rate, and the figures for a return followed by the movement
 * of the tax account from the first day to the last. The total row's null leaves the invoice count
 * column blank.
 */
export function salesTaxView(r: SalesTaxReport, ctx: ReportContext): Child {
  return [
    heading(ctx, 'Sales Tax', range(r.from, r.to), true),
    reportTable(headRow(['Tax rate', 'Invoices', 'Sales', 'Sales tax']), [
      r.byRate.length
        ? r.byRate.map((t) => h('tr', { class: 'line' }, cells([rateLabel(t.rateBps), h('td', { class: 'num' }, String(t.invoices)), t.sales, t.tax])))
        : emptyRow('No invoices in this period.', 4),
      grandRow('Total', null, r.totals.sales, r.totals.tax),
    ]),
    reportTable(null, [
      sectionRow('For your sales tax return', 2),
      lineRow('Total sales', r.totals.sales),
      lineRow('Sales with no tax charged', r.totals.nonTaxableSales),
      lineRow('Taxable sales', r.totals.taxableSales),
      subtotalRow('Sales tax charged', r.totals.tax),
      sectionRow('Sales Tax Payable', 2),
      lineRow(`Owed on ${fmtDate(r.from)}`, r.account.opening),
      lineRow('Plus tax charged', r.account.charged),
      lineRow('Paid to the state and adjustments', r.account.paidAndAdjusted),
      grandRow(`Owed on ${fmtDate(r.to)}`, r.account.closing),
    ]),
    r.otherIncome !== 0 ? footnote(`Income not on an invoice (${money(r.otherIncome)}) isn't included in sales above.`) : null,
    footnote('Sales are before tax. To record a payment to the state, post a journal entry that debits Sales Tax Payable and credits the bank account you paid from.'),
    basisNote(ctx),
  ];
}

/**
 * Each account shows its figure on one side, with a zero on the other left blank. The totals and
 * the `balanced` flag are the reply's own, not summed from the rows.
 */
export function trialBalanceView(r: TrialBalanceReport, ctx: ReportContext): Child {
  return [
    heading(ctx, 'Trial Balance', `As of ${fmtDate(r.asOf)}`, true),
    reportTable(headRow(['Account', 'Debit', 'Credit']), [
      r.rows.map((row) => h('tr', { class: 'line' }, cells([lineLabel(row), amountOrEmpty(row.debit), amountOrEmpty(row.credit)]))),
      grandRow('Total', r.totalDebit, r.totalCredit),
    ]),
    checkLine(r.balanced, 'Debits equal credits', 'Out of balance'),
  ];
}

/**
 * The first of each pair is a key of the reply's buckets, checked by the type, and the order here
 * is the order of the tiles.
 */
const BUCKETS: [keyof AgingBuckets, string][] = [
  ['current', 'Current'],
  ['d1_30', '1–30 days'],
  ['d31_60', '31–60 days'],
  ['d61_90', '61–90 days'],
  ['d90plus', 'Over 90'],
];

/**
 * A common shape for open invoices and unpaid bills, so one view draws both agings. `fallback` is
 * the text shown in place of an empty `number`.
 */
interface AgedRow {
  id: number;
  number: string;
  party: string;
  due: string;
  days: number;
  balance: number;
  fallback: string;
}

/**
 * `link` turns an id into a route; null makes the rows plain, without the click handler and its
 * class. The three labels come as one tuple: the document column, the party column and the text
 * for an empty list.
 */
function agingView(
  name: string,
  asOf: string,
  buckets: AgingBuckets,
  total: number,
  rows: readonly AgedRow[],
  [doc, party, none]: [string, string, string],
  ctx: ReportContext,
  link: ((id: number) => string) | null,
): Child {
  return [
    heading(ctx, name, `As of ${fmtDate(asOf)}`, false),
    h('div', { class: 'tiles aging-tiles' }, BUCKETS.map(([k, label]) => tile(label, money(buckets[k]), null)), tile('Total', money(total), null)),
    rows.length
      ? h(
          'table',
          { class: 'report wide' },
          h('thead', null, headRow([doc, party, 'Due', 'Days overdue', 'Balance'], 3)),
          screenful(h('tbody'), rows.length, (i) => {
            // All the rows are already here, so `screenful` gets no way to fetch more; it just
            // spreads out the building of the rows.
            const r = rows[i]!;
            // Days overdue are held at 0 or above, so a document due in 5 days, with -5, reads
            // "0". The count is passed as a ready cell because a bare number would be drawn as
            // money.
            return h(
              'tr',
              { class: link ? 'line clickable' : 'line', onclick: link ? () => ctx.open(link(r.id)) : null },
              cells([r.number ? `#${r.number}` : r.fallback, r.party, dateCell(r.due), h('td', { class: 'num' }, String(Math.max(0, r.days))), r.balance]),
            );
          }, 5),
        )
      : h('p', { class: 'muted' }, none),
  ];
}

export function arAgingView(r: ReceivablesAging, ctx: ReportContext): Child {
  // The fallback is empty, so an invoice without a number would leave its first cell blank.
  const rows = r.invoices.map((i) => ({ id: i.id, number: i.number, party: i.customer_name, due: i.due_date, days: i.daysOverdue, balance: i.balance, fallback: '' }));
  return agingView('Receivables Aging', r.asOf, r.buckets, r.total, rows, ['Invoice', 'Customer', 'Nobody owes you money right now.'], ctx, null);
}

export function apAgingView(r: PayablesAging, ctx: ReportContext): Child {
  // A bill without a number is listed by its bill date, which gives the row something to be
  // recognised by.
  const rows = r.bills.map((b) => ({ id: b.id, number: b.number, party: b.vendor_name, due: b.due_date, days: b.daysOverdue, balance: b.balance, fallback: fmtDate(b.bill_date) }));
  return agingView('Payables Aging', r.asOf, r.buckets, r.total, rows, ['Bill', 'Vendor', "You don't owe any vendor right now."], ctx, (id) => `bills/${id}`);
}

// --- The page ---

interface Controls {
  tab: Tab;
  /**
   * The preset is what the Period box shows; requests use `from` and `to`, so a preset has to be
   * turned into dates before it has any effect.
   */
  preset: string;
  from: string;
  to: string;
  /**
   * Null stands for the whole company here, and for all accounts in `accountId`.
   */
  dbaId: number | null;
  basis: Basis;
  compare: string;
  accountId: number | null;
}

/**
 * The empty value is the "off" choice that `comparing` tests for.
 */
const COMPARE: SelectOption[] = [
  { value: '', label: 'Nothing' },
  { value: 'previous', label: 'Previous period' },
  { value: 'lastyear', label: 'Same period last year' },
  { value: 'months', label: 'Month by month' },
  { value: 'quarters', label: 'Quarter by quarter' },
];

/**
 * The chosen comparison is kept when the tab changes, so the tab has to be tested too: a report
 * that can't be compared ignores it, and it applies again on returning to one that can.
 */
const comparing = (c: Controls) => COMPARE_TABS.includes(c.tab) && c.compare !== '';

/** A report's reply as the page holds it. */
type ReplyOf<K extends Tab> = Reply<ReportOf<K>['method']>;

/** The page's half of a report: how its reply is drawn. */
interface PageReport<K extends Tab> {
  /** `again` asks the same report once more with more fields (the ledger's next screens). */
  view: (reply: ReplyOf<K>, ctx: ReportContext, again: (more: Record<string, number>) => Promise<ReplyOf<K>>) => Child;
  /** What the first request adds (the ledger asks for one screen). */
  first?: Record<string, number>;
  /** The card takes the window's whole width. */
  wide?: boolean;
}

/** How the comparison of a report that has one is drawn. */
type Compared<K extends Tab> = ReportOf<K> extends { compare: infer M extends Parameters<typeof api>[0] } ? { compared: (reply: Reply<M>, ctx: ReportContext) => Child } : unknown;

/** Every report of the shared table has its view here, and a compared view when it has a comparison. */
const PAGES: { readonly [K in Tab]: PageReport<K> & Compared<K> } = {
  pl: { view: profitAndLossView, compared: compareProfitAndLossView },
  bs: { view: balanceSheetView, compared: compareBalanceSheetView },
  cf: { view: cashFlowView },
  gl: {
    // A screen of lines at a time, each later one cut from the report the host keeps.
    view: (r, ctx, again) => generalLedgerView(r, ctx, (offset, size) => again({ limit: size, offset })),
    first: { limit: SCREEN_ROWS, offset: 0 },
    wide: true,
  },
  cust: { view: incomeByCustomerView, wide: true },
  tax: { view: salesTaxView },
  tb: { view: trialBalanceView },
  ar: { view: arAgingView },
  ap: { view: apAgingView },
};

/** Any report's page half, as the drawing calls it. */
interface AnyPage {
  /**
   * The reply is `unknown` because one variable tab can't tell the compiler which reply goes with
   * which view. `PAGES` checks each pair by its own tab before this type drops the link.
   */
  view: (reply: unknown, ctx: ReportContext, again: (more: Record<string, number>) => Promise<unknown>) => Child;
  compared?: (reply: unknown, ctx: ReportContext) => Child;
  first?: Record<string, number>;
  wide?: boolean;
}
/**
 * The cast holds as long as a view is given the reply to its own tab's method, which `loadReport`
 * sees to by taking both from the same `c.tab`.
 */
const pageOf = (tab: Tab): AnyPage => PAGES[tab] as AnyPage;

/** A request under the books method the shared table names; the reply's type is the one its view takes. */
const ask = api as (method: string, arg: Record<string, string | number>) => Promise<unknown>;

/** One report's request and drawing for the page's controls. */
async function loadReport(c: Controls, ctx: ReportContext): Promise<Child> {
  const facts: ReportFacts = reportFacts(c.tab);
  const page = pageOf(c.tab);
  const companyId = cid();
  // Holds every choice of the page, whether or not the report takes it; `reportRequest` or
  // `compareRequest` then makes the request's fields from it and the report's facts.
  const choice = { from: c.from, to: c.to, dbaId: c.dbaId, basis: c.basis, accountId: c.accountId };
  // `comparing` settles the choice; the other two tests narrow the optional method and view for
  // the call below.
  if (comparing(c) && facts.compare && page.compared) {
    return page.compared(await ask(facts.compare, { companyId, ...compareRequest(facts, choice, c.compare) }), ctx);
  }
  // Built once from the controls as they stand now. The ledger's later screens reuse it, so they
  // belong to the same report even if the user has changed a control since.
  const asked = { companyId, ...reportRequest(facts, choice) };
  // `more` is spread last, so a later screen's `offset` and `limit` replace those of an earlier
  // one. For the ledger, the first call sends offset 0 and later ones the number of lines already
  // held.
  const again = (more: Record<string, number>) => ask(facts.method, { ...asked, ...more });
  // `again` makes the first request too, with the page's own additions or none, and is then handed
  // to the view for any further ones.
  return page.view(await again(page.first ?? {}), ctx, again);
}

/** "Print / PDF": a report read a screen at a time is read to its end first, so every row is printed. */
export function printButton(): HTMLButtonElement {
  // The type is written out because the click handler refers to `button` inside its own
  // initializer, where the compiler can't infer it.
  const button: HTMLButtonElement = h('button', {
    type: 'button',
    class: 'btn',
    'data-print': true,
    onclick: () => void run(button, null, () => printPage('This report', PRINT_ADVICE)),
  }, 'Print / PDF');
  return button;
}

export async function reportsPage(root: HTMLElement, param: string): Promise<void> {
  const today = todayIso();
  const companyId = cid();
  // "ytd" has a case of its own in `presetRange`, so the result isn't null.
  const ytd = presetRange('ytd', today)!;
  const basisStoreKey = basisKey(companyId);
  // The page's one set of choices. The controls write to this object and then redraw, and both the
  // filters and the request read from it, so nothing is taken back out of the DOM.
  const c: Controls = {
    tab: tabOf(param),
    preset: 'ytd',
    from: ytd.from,
    to: ytd.to,
    dbaId: null,
    basis: storeGet(basisStoreKey) === 'cash' ? 'cash' : 'accrual',
    compare: '',
    accountId: null,
  };
  const manyDbas = S.dbas.length > 1;
  const tabs = h('div', { class: 'tabs report-tabs', role: 'tablist' });
  const filters = h('div', { class: 'filters report-filters' });
  const card = h('section', { class: 'card report-card' });
  // Only the newest request fills the card: a slow older reply never covers a newer one.
  let drawn = 0;

  // Starts a drawing without waiting for it, so several may be under way at once; `drawn` sorts
  // them out. Failures go through `attempt`, as no caller is there to catch them.
  const redraw = () => void attempt(draw);
  const dateBox = (name: 'from' | 'to', label: string) =>
    field(
      label,
      h('input', {
        type: 'date',
        name,
        value: c[name],
        onchange: (e: Event) => {
          // A date set by hand no longer matches a preset, so the Period box turns to "Custom" at
          // the next drawing, which also keeps the dates from being recomputed.
          c[name] = (e.target as HTMLInputElement).value;
          c.preset = 'custom';
          redraw();
        },
      }),
    );
  // The choice is stored before the redraw that reads it. A null value selects the option with the
  // empty value, the "all" entry of the lists that have one.
  const picker = (label: string, name: string, options: SelectOption[], value: unknown, set: (v: string) => void) =>
    field(label, select(options, value ?? '', { name, onchange: (e: Event) => { set((e.target as HTMLSelectElement).value); redraw(); } }));

  // Rebuilds the tabs and filters from `c` each time, since the report and the comparison decide
  // which boxes exist. The boxes are replaced even as one of them is being used, so their state
  // must be in `c` or in storage.
  function drawControls(): void {
    clear(
      tabs,
      TABS.map(([key, label]) =>
        h('button', {
          type: 'button', role: 'tab', class: key === c.tab ? 'tab active' : 'tab', 'aria-selected': key === c.tab ? 'true' : 'false', 'data-tab': key,
          onclick: () => { c.tab = key; redraw(); },
        }, label),
      ),
    );
    const on = comparing(c);
    const facts: ReportFacts = reportFacts(c.tab);
    clear(
      filters,
      picker('Period', 'period', PRESETS, c.preset, (v) => {
        c.preset = v;
        // "Custom" gives null and leaves both dates as they were; other presets overwrite the two
        // together.
        const r = presetRange(v, today);
        if (r) Object.assign(c, r);
      }),
      takes(facts, 'from') || on ? dateBox('from', 'From') : null,
      dateBox('to', 'Through'),
      manyDbas && takes(facts, 'dbaId')
        ? picker('DBA', 'dba', dbaOptions('All DBAs (whole company)'), c.dbaId, (v) => { c.dbaId = v === '' ? null : Number(v); })
        : null,
      takes(facts, 'basis') ? field('Basis', basisPicker(basisStoreKey, (b) => { c.basis = b; redraw(); })) : null,
      facts.compare !== undefined ? picker('Compare to', 'compare', COMPARE, c.compare, (v) => { c.compare = v; }) : null,
      takes(facts, 'accountId')
        ? picker('Account', 'account', [{ value: '', label: 'All accounts' }, ...S.accounts.map((a) => ({ value: a.id, label: `${a.code} · ${a.name}` }))], c.accountId, (v) => {
            // The empty choice has to be caught first, because `Number('')` is 0 and would be sent
            // as an account's id.
            c.accountId = v === '' ? null : Number(v);
          })
        : null,
    );
    // The second argument both adds and removes the class, so a wide ledger doesn't leave the next
    // report wide.
    card.classList.toggle('wide', on || pageOf(c.tab).wide === true);
  }

  async function draw(): Promise<void> {
    // Done before the request, so the chosen tab and filters show at once while the report is
    // still being read.
    drawControls();
    // This drawing's ticket. If drawing 3 is slow and 4 starts meanwhile, `drawn` is 4 when the
    // reply to 3 comes, and that reply is dropped.
    const mine = ++drawn;
    // A DBA chosen on one report stays chosen on the others, so its name is used as the title only
    // where the report takes a DBA; elsewhere the company's name stands.
    const dba = c.dbaId !== null && takes(reportFacts(c.tab), 'dbaId') ? S.dbas.find((d) => d.id === c.dbaId) : undefined;
    const ctx: ReportContext = {
      title: dba?.name ?? S.company?.name ?? '',
      basis: c.basis,
      from: c.from,
      to: c.to,
      dbaColumn: manyDbas,
      open: go,
    };
    card.setAttribute('aria-busy', 'true');
    try {
      const view = await loadReport(c, ctx);
      // Checked after the wait, since the ticket may have gone stale in the meantime. The card
      // keeps its earlier report until this point, and also when the request fails.
      if (mine === drawn) {
        clear(card, view);
        fitCard();
      }
    } finally {
      // An overtaken drawing leaves the busy mark alone, because a newer one is still being read.
      // Being in `finally`, it clears the mark after a failure too.
      if (mine === drawn) card.setAttribute('aria-busy', 'false');
    }
  }

  // Finds its tables by the attribute the ledger sets, so for other reports it does nothing.
  const fitCard = () => card.querySelectorAll<HTMLTableElement>('table[data-widest]').forEach(fitFigures);

  // Called directly and not through `redraw`: the page waits for its first report, and a failure
  // reaches the caller of `reportsPage` with `root` still untouched.
  await draw();
  // The card goes onto the page already filled. The export button reads `c` when clicked, so it
  // opens with the dates and basis chosen by then.
  clear(
    root,
    pageHeader(
      'Reports',
      'Double-entry reports straight from your journal',
      printButton(),
      h('button', { type: 'button', class: 'btn primary', onclick: () => exportDialog(c.from, c.to, c.basis) }, 'Export for your accountant'),
    ),
    tabs,
    filters,
    card,
  );
  // The fitting within the first `draw` found the card outside the document and did nothing, so it
  // is repeated now that the table can be measured. Later drawings fit themselves.
  fitCard();
}
