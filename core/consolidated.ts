// Reports across all of the owner's companies at once. Each company keeps its
// own balanced books; money between them sits in mirrored due accounts, which
// these reports leave out so that they cancel. Companies with different base
// currencies are added as they are, with a note saying so. Nothing is stored.
import { isCash, type Basis } from './basis.ts';
import { listCompanies } from './companies.ts';
import { dateOf, fields, idOf, list, optionalDate } from './input.ts';
import { INTERCOMPANY_SUBTYPE, intercompanyBalances, type OwedPair } from './intercompany.ts';
import { accountTotals, dashboard, earnings, profitAndLoss, type AccountTotal, type ProfitAndLossReport } from './reports.ts';
import { cashFlow, checkRange, dayBefore, type CashFlowReport, type FlowLine } from './periodReports.ts';
import type { CompanyRow, DB } from './types.ts';
import { DEPOSIT_SUBTYPES, isDepositAccount, isPaymentAccount } from '../shared/accounts.ts';

export interface ConsolidatedFilter {
  /** Absent or empty: every company. */
  companyIds?: number[] | null;
  from?: string | null;
  to?: string | null;
  basis?: string | null;
}

/** Cents by company id (the id written as text). */
export type CompanyAmounts = Record<string, number>;

export interface CombinedLine {
  key: string;
  name: string;
  amounts: CompanyAmounts;
  total: number;
}

export interface CombinedTotal {
  amounts: CompanyAmounts;
  total: number;
}

export interface CompanyRef {
  id: number;
  name: string;
}

export interface CombinedProfitAndLoss {
  from: string | null;
  to: string | null;
  basis: Basis;
  companies: CompanyRef[];
  income: CombinedLine[];
  cogs: CombinedLine[];
  expenses: CombinedLine[];
  totalIncome: CombinedTotal;
  totalCogs: CombinedTotal;
  grossProfit: CombinedTotal;
  totalExpenses: CombinedTotal;
  netIncome: CombinedTotal;
  note: string | null;
}

export interface CashAccountBalance {
  id: number;
  name: string;
  subtype: string;
  balance: number;
}

interface CashFigures {
  start: number;
  moneyIn: number;
  moneyOut: number;
  between: number;
  end: number;
  cardsOwed: number;
}

export interface CompanyCashColumn extends CashFigures {
  id: number;
  name: string;
  accounts: CashAccountBalance[];
}

export interface CombinedCash {
  from: string | null;
  to: string | null;
  companies: CompanyCashColumn[];
  combined: CashFigures;
  note: string | null;
}

export interface CombinedBalanceSheet {
  asOf: string | null;
  basis: Basis;
  companies: CompanyRef[];
  assets: CombinedLine[];
  liabilities: CombinedLine[];
  equity: CombinedLine[];
  /** Each company's Due from/to balances, in its own column; the combined figures leave them out. */
  intercompany: CombinedLine[];
  netIncomeToDate: CombinedTotal;
  totalAssets: number;
  totalLiabilities: number;
  totalEquity: number;
  intercompanyNet: number;
  balanced: boolean;
  note: string | null;
}

export interface CombinedCashFlow {
  from: string | null;
  to: string | null;
  basis: Basis;
  companies: CompanyRef[];
  netIncome: CombinedTotal;
  operatingAdjustments: CombinedLine[];
  operating: CombinedTotal;
  investingLines: CombinedLine[];
  investing: CombinedTotal;
  financingLines: CombinedLine[];
  /** Money moved between the companies: their financing lines on due accounts. */
  between: CombinedTotal;
  financing: CombinedTotal;
  netChange: CombinedTotal;
  start: CombinedTotal;
  end: CombinedTotal;
  note: string | null;
}

export interface CompanySummary {
  id: number;
  name: string;
  currency: string;
  cash: number;
  cardsOwed: number;
  receivables: number;
  overdue: number;
  monthIncome: number;
  monthExpenses: number;
  monthNet: number;
  ytdIncome: number;
  ytdNet: number;
  pendingReceipts: number;
  bankToReview: number;
}

type SummaryFigure = Exclude<keyof CompanySummary, 'id' | 'name' | 'currency'>;

const SUMMARY_FIGURES: readonly SummaryFigure[] = [
  'cash', 'cardsOwed', 'receivables', 'overdue', 'monthIncome', 'monthExpenses', 'monthNet', 'ytdIncome', 'ytdNet',
  'pendingReceipts', 'bankToReview',
];

export interface TrendMonth {
  month: string;
  income: number;
  expenses: number;
  net: number;
}

export interface AllCompaniesDashboard {
  today: string;
  companies: CompanySummary[];
  totals: Record<SummaryFigure, number>;
  trend: TrendMonth[];
  owed: OwedPair[];
  note: string | null;
}

export interface CheckedConsolidated {
  companies: CompanyRow[];
  from: string | null;
  to: string | null;
  basis: Basis;
}

/**
 * The chosen companies in name order (every one when no ids are given; ids
 * that match no company are ignored) and the checked bounds.
 */
function checkConsolidated(db: DB, given: unknown): CheckedConsolidated {
  const f = fields(given, 'The report filter');
  const ids = list(f.companyIds, 'Companies');
  const wanted = new Set(ids.map(idOf));
  const all = listCompanies(db);
  return {
    companies: ids.length === 0 ? all : all.filter((c) => wanted.has(c.id)),
    from: optionalDate(f.from, 'From date'),
    to: optionalDate(f.to, 'To date'),
    basis: isCash(f.basis) ? 'cash' : 'accrual',
  };
}

/** Set when the companies don't share one base currency. */
function currencyNote(companies: CompanyRow[]): string | null {
  const codes = [...new Set(companies.map((c) => c.base_currency))];
  return codes.length > 1 ? `These companies use different currencies (${codes.join(', ')}); totals add them as-is.` : null;
}

const refs = (companies: CompanyRow[]): CompanyRef[] => companies.map((c) => ({ id: c.id, name: c.name }));

/** One figure per company, and their sum. */
function combinedTotal(companies: CompanyRow[], figure: (i: number) => number): CombinedTotal {
  const amounts: CompanyAmounts = {};
  let total = 0;
  companies.forEach((c, i) => {
    const n = figure(i);
    amounts[String(c.id)] = n;
    total += n;
  });
  return { amounts, total };
}

/**
 * Lines of several companies merged by name (trimmed, any case), the first
 * line met naming the row; largest total first, ties in the order first met.
 */
export function mergeLines(companies: CompanyRow[], perCompany: { name: string; amount: number }[][]): CombinedLine[] {
  const rows = new Map<string, CombinedLine>();
  companies.forEach((c, i) => {
    const id = String(c.id);
    for (const line of perCompany[i] ?? []) {
      const key = line.name.trim().toLowerCase();
      let row = rows.get(key);
      if (!row) {
        row = { key, name: line.name, amounts: {}, total: 0 };
        rows.set(key, row);
      }
      row.amounts[id] = (row.amounts[id] ?? 0) + line.amount;
      row.total += line.amount;
    }
  });
  return [...rows.values()].sort((a, b) => b.total - a.total);
}

/** Merging and summing over the chosen companies' own reports, one report per company in order. */
function combiner<R>(companies: CompanyRow[], reports: R[]) {
  return {
    lines: (pick: (r: R) => { name: string; amount: number }[]) => mergeLines(companies, reports.map(pick)),
    total: (pick: (r: R) => number) => combinedTotal(companies, (i) => pick(reports[i]!)),
  };
}

const heading = (f: CheckedConsolidated) => ({ from: f.from, to: f.to, basis: f.basis, companies: refs(f.companies) });

/** The chosen companies and the bounds, with one report of each company in their order: the columns of a combined report. */
export interface CompanyColumns<R> extends CheckedConsolidated {
  reports: R[];
}

/** Each chosen company's own profit and loss, for the whole company. */
export function readCombinedProfitAndLoss(db: DB, given: ConsolidatedFilter): CompanyColumns<ProfitAndLossReport> {
  const f = checkConsolidated(db, given);
  return { ...f, reports: f.companies.map((c) => profitAndLoss(db, { companyId: c.id, from: f.from, to: f.to, basis: f.basis })) };
}

/** The companies' profit and loss side by side, lines merged by name. */
export function combinedProfitAndLossOf(g: CompanyColumns<ProfitAndLossReport>): CombinedProfitAndLoss {
  const { lines, total } = combiner(g.companies, g.reports);
  return {
    ...heading(g),
    // Nothing is eliminated: each company's share of a split is its own expense.
    income: lines((r) => r.income),
    cogs: lines((r) => r.cogs),
    expenses: lines((r) => r.expenses),
    totalIncome: total((r) => r.totalIncome),
    totalCogs: total((r) => r.totalCogs),
    grossProfit: total((r) => r.grossProfit),
    totalExpenses: total((r) => r.totalExpenses),
    netIncome: total((r) => r.netIncome),
    note: currencyNote(g.companies),
  };
}

export function combinedProfitAndLoss(db: DB, given: ConsolidatedFilter): CombinedProfitAndLoss {
  return combinedProfitAndLossOf(readCombinedProfitAndLoss(db, given));
}

/** One journal entry's cash, and how many of its lines sit elsewhere or between companies. */
export interface CashMovement {
  cash: number;
  other: number;
  intercompany: number;
}

/** Per journal entry of the company in the range: cash moved, and how many lines sit elsewhere or between companies. */
function cashMovements(db: DB, companyId: number, from: string | null, to: string | null): CashMovement[] {
  const cash = DEPOSIT_SUBTYPES.map(() => '?').join(', ');
  return db
    .prepare(
      `SELECT SUM(CASE WHEN a.subtype IN (${cash}) THEN l.debit_cents - l.credit_cents ELSE 0 END) AS cash,
              SUM(CASE WHEN a.subtype IN (${cash}) OR a.subtype = ? THEN 0 ELSE 1 END) AS other,
              SUM(CASE WHEN a.subtype = ? THEN 1 ELSE 0 END) AS intercompany
         FROM journal_entries e
         JOIN journal_lines l ON l.entry_id = e.id
         JOIN accounts a ON a.id = l.account_id
        WHERE e.company_id = ? AND (? IS NULL OR e.date >= ?) AND (? IS NULL OR e.date <= ?)
        GROUP BY e.id`,
    )
    .all(...DEPOSIT_SUBTYPES, ...DEPOSIT_SUBTYPES, INTERCOMPANY_SUBTYPE, INTERCOMPANY_SUBTYPE, companyId, from, from, to, to) as CashMovement[];
}

/** Debit minus credit of the bank and cash accounts. */
const cashIn = (totals: AccountTotal[]) => totals.filter(isDepositAccount).reduce((s, t) => s + t.debit - t.credit, 0);
const isCard = (t: { subtype: string }) => t.subtype === 'credit_card';
/** What is owed on the card accounts. */
const owedOnCards = (totals: AccountTotal[]) => totals.filter(isCard).reduce((s, t) => s + t.credit - t.debit, 0);

/** What one company's cash column is made from, read as kept. */
export interface CompanyCashBooks {
  /** Cash before the period; 0 without a start. */
  start: number;
  /** The period's entries that move cash or not. */
  movements: CashMovement[];
  /** Every account's sums of all time up to the period's end. */
  totals: AccountTotal[];
}

/** Each chosen company's cash before the period, its entries' cash of the period and its sums at the end. */
export function readCombinedCash(db: DB, given: Omit<ConsolidatedFilter, 'basis'>): CompanyColumns<CompanyCashBooks> {
  const f = checkConsolidated(db, given);
  return {
    ...f,
    reports: f.companies.map((c) => ({
      start: f.from === null ? 0 : cashIn(accountTotals(db, { companyId: c.id, to: dayBefore(f.from) })),
      movements: cashMovements(db, c.id, f.from, f.to),
      totals: accountTotals(db, { companyId: c.id, to: f.to }),
    })),
  };
}

/** Cash of every chosen company over a period: money in, out, and moved between the companies. */
export function combinedCashOf(g: CompanyColumns<CompanyCashBooks>): CombinedCash {
  const companies = g.companies.map((c, i): CompanyCashColumn => {
    const { start, movements, totals } = g.reports[i]!;
    let moneyIn = 0;
    let moneyOut = 0;
    let between = 0;
    for (const m of movements) {
      if (m.cash === 0) continue;
      if (m.other === 0 && m.intercompany > 0) between += m.cash;
      else if (m.other === 0) continue; // between the company's own accounts
      else if (m.cash > 0) moneyIn += m.cash;
      else moneyOut -= m.cash;
    }
    const accounts = totals
      .filter(isPaymentAccount)
      .map((t) => ({ id: t.id, name: t.name, subtype: t.subtype, balance: isCard(t) ? t.credit - t.debit : t.debit - t.credit }));
    return { id: c.id, name: c.name, start, moneyIn, moneyOut, between, end: cashIn(totals), cardsOwed: owedOnCards(totals), accounts };
  });
  const sum = (k: keyof CashFigures) => companies.reduce((s, c) => s + c[k], 0);
  return {
    from: g.from,
    to: g.to,
    companies,
    combined: {
      start: sum('start'),
      moneyIn: sum('moneyIn'),
      moneyOut: sum('moneyOut'),
      between: sum('between'),
      end: sum('end'),
      cardsOwed: sum('cardsOwed'),
    },
    note: currencyNote(g.companies),
  };
}

/** Cash of every chosen company over a period, read as kept (no basis): money in, out, and moved between the companies. */
export function combinedCash(db: DB, given: Omit<ConsolidatedFilter, 'basis'>): CombinedCash {
  return combinedCashOf(readCombinedCash(db, given));
}

/** Each chosen company's sums of all time up to the date. */
export function readCombinedBalanceSheet(db: DB, given: ConsolidatedFilter): CompanyColumns<AccountTotal[]> {
  const f = checkConsolidated(db, given);
  return { ...f, reports: f.companies.map((c) => accountTotals(db, { companyId: c.id, to: f.to, basis: f.basis })) };
}

/** The companies' balance sheets side by side, what they owe each other left out of the combined figures. */
export function combinedBalanceSheetOf(g: CompanyColumns<AccountTotal[]>): CombinedBalanceSheet {
  const totals = g.reports;
  const section = (type: string) =>
    mergeLines(
      g.companies,
      totals.map((ts) =>
        ts
          .filter((t) => t.type === type && t.subtype !== INTERCOMPANY_SUBTYPE)
          .map((t) => ({ name: t.name, amount: type === 'asset' ? t.debit - t.credit : t.credit - t.debit }))
          .filter((l) => l.amount !== 0),
      ),
    );
  const assets = section('asset');
  const liabilities = section('liability');
  const equity = section('equity');
  const intercompany = mergeLines(
    g.companies,
    totals.map((ts) =>
      ts.filter((t) => t.subtype === INTERCOMPANY_SUBTYPE && t.debit !== t.credit).map((t) => ({ name: t.name, amount: t.debit - t.credit })),
    ),
  );
  const netIncomeToDate = combinedTotal(g.companies, (i) => earnings(totals[i]!));
  // What the companies left out owe the chosen ones; 0 when both sides of every pair are chosen.
  const intercompanyNet = intercompany.reduce((s, l) => s + l.total, 0);
  const sum = (rows: CombinedLine[]) => rows.reduce((s, r) => s + r.total, 0);
  const totalAssets = sum(assets);
  const totalLiabilities = sum(liabilities);
  const totalEquity = sum(equity) + netIncomeToDate.total;
  // A company's own column keeps what it is owed and owes the others, so each balances as its books do.
  const columnsBalance = g.companies.every((c) => {
    const id = String(c.id);
    const of = (rows: CombinedLine[]) => rows.reduce((s, r) => s + (r.amounts[id] ?? 0), 0);
    return of(assets) + of(intercompany) === of(liabilities) + of(equity) + netIncomeToDate.amounts[id]!;
  });
  return {
    asOf: g.to,
    basis: g.basis,
    companies: refs(g.companies),
    assets,
    liabilities,
    equity,
    intercompany,
    netIncomeToDate,
    totalAssets,
    totalLiabilities,
    totalEquity,
    intercompanyNet,
    balanced: columnsBalance && totalAssets + intercompanyNet === totalLiabilities + totalEquity,
    note: currencyNote(g.companies),
  };
}

export function combinedBalanceSheet(db: DB, given: ConsolidatedFilter): CombinedBalanceSheet {
  return combinedBalanceSheetOf(readCombinedBalanceSheet(db, given));
}

/** Each chosen company's own cash flow, with every account of the data file between companies. */
export interface CashFlowColumns extends CompanyColumns<CashFlowReport> {
  dueAccounts: ReadonlySet<number>;
}

export function readCombinedCashFlow(db: DB, given: ConsolidatedFilter): CashFlowColumns {
  // The period is checked as the one-company statement checks it, under the same labels.
  const g = fields(given, 'The report filter');
  checkRange(g.from, g.to);
  const f = checkConsolidated(db, given);
  const dueAccounts = new Set(
    (db.prepare('SELECT id FROM accounts WHERE subtype = ?').all(INTERCOMPANY_SUBTYPE) as { id: number }[]).map((r) => r.id),
  );
  return { ...f, dueAccounts, reports: f.companies.map((c) => cashFlow(db, { companyId: c.id, from: f.from, to: f.to, basis: f.basis })) };
}

/** The companies' cash flows side by side, the money moved between them on a line of its own. */
export function combinedCashFlowOf(g: CashFlowColumns): CombinedCashFlow {
  const { lines, total } = combiner(g.companies, g.reports);
  const apart = (ls: FlowLine[]) => ls.filter((l) => !g.dueAccounts.has(l.id));
  return {
    ...heading(g),
    netIncome: total((r) => r.netIncome),
    operatingAdjustments: lines((r) => apart(r.operatingAdjustments)),
    operating: total((r) => r.operating),
    investingLines: lines((r) => apart(r.investingLines)),
    investing: total((r) => r.investing),
    financingLines: lines((r) => apart(r.financingLines)),
    between: total((r) => r.financingLines.filter((l) => g.dueAccounts.has(l.id)).reduce((s, l) => s + l.amount, 0)),
    financing: total((r) => r.financing),
    netChange: total((r) => r.netChange),
    start: total((r) => r.start),
    end: total((r) => r.end),
    note: currencyNote(g.companies),
  };
}

export function combinedCashFlow(db: DB, given: ConsolidatedFilter): CombinedCashFlow {
  return combinedCashFlowOf(readCombinedCashFlow(db, given));
}

/** The last day of the month of a date. */
function monthEnd(monthStart: string): string {
  const next = new Date(Date.UTC(Number(monthStart.slice(0, 4)), Number(monthStart.slice(5, 7)), 1));
  return dayBefore(next.toISOString().slice(0, 10));
}

/** The 12 months ending with today's month, oldest first, as their first days. */
function lastTwelveMonths(today: string): string[] {
  const y = Number(today.slice(0, 4));
  const m = Number(today.slice(5, 7)) - 1;
  return Array.from({ length: 12 }, (_, i) => new Date(Date.UTC(y, m - 11 + i, 1)).toISOString().slice(0, 10));
}

/** Every company at a glance (as kept, no basis), with who owes whom. */
export function allCompaniesDashboard(db: DB, todayDate: unknown): AllCompaniesDashboard {
  const today = dateOf(todayDate, 'Today');
  const all = listCompanies(db);
  const review = db.prepare("SELECT count(*) AS n FROM bank_transactions WHERE company_id = ? AND status = 'review'");
  const companies = all.map((c): CompanySummary => {
    const d = dashboard(db, c.id, today);
    const cash = d.cash.filter(isDepositAccount).reduce((s, a) => s + a.balance, 0);
    const cardsOwed = d.cash.filter(isCard).reduce((s, a) => s + a.balance, 0);
    return {
      id: c.id,
      name: c.name,
      currency: c.base_currency,
      cash,
      cardsOwed,
      receivables: d.receivables.total,
      overdue: d.receivables.overdue,
      monthIncome: d.month.income,
      monthExpenses: d.month.expenses,
      monthNet: d.month.net,
      ytdIncome: d.ytd.income,
      ytdNet: d.ytd.net,
      pendingReceipts: d.pendingReceipts,
      bankToReview: (review.get(c.id) as { n: number }).n,
    };
  });
  const totals = Object.fromEntries(SUMMARY_FIGURES.map((k) => [k, companies.reduce((s, c) => s + c[k], 0)])) as Record<SummaryFigure, number>;
  const trend = lastTwelveMonths(today).map((start): TrendMonth => {
    const end = start.slice(0, 7) === today.slice(0, 7) ? today : monthEnd(start);
    let income = 0;
    let expenses = 0;
    for (const c of all) {
      const pl = profitAndLoss(db, { companyId: c.id, from: start, to: end });
      income += pl.totalIncome;
      expenses += pl.totalExpenses + pl.totalCogs;
    }
    return { month: start.slice(0, 7), income, expenses, net: income - expenses };
  });
  return { today, companies, totals, trend, owed: intercompanyBalances(db, today), note: currencyNote(all) };
}
