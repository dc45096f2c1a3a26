// Reports read the books and never store anything: every figure is summed
// from the journal on each call, on the accrual basis or through the cash view.
import { ageRows, type AgingReport, type OpenDocuments } from './aging.ts';
import { getCompany } from './companies.ts';
import { dateOf, idOf } from './input.ts';
import { checkFilter, type Basis, type BasisFilter, type CashConverter } from './basis.ts';
import { groupedLines } from './basisSums.ts';
import type { AccountType, CompanyRow, DB } from './types.ts';
import { isPaymentAccount } from '../shared/accounts.ts';

export interface ReportFilter extends BasisFilter {
  accountId?: number | null;
  compare?: string | null;
}

export interface AccountTotal {
  id: number;
  code: string;
  name: string;
  type: AccountType;
  subtype: string;
  debit: number;
  credit: number;
}

export interface ReportLine {
  id: number;
  code: string;
  name: string;
  subtype: string;
  amount: number;
}

const DEBIT_NORMAL = new Set(['asset', 'expense']);

/** Debit minus credit for assets and expenses, credit minus debit for the rest. */
export function naturalAmount(type: string, debit: number, credit: number): number {
  return DEBIT_NORMAL.has(type) ? debit - credit : credit - debit;
}


/** Every account of the company in code order, with nothing summed yet. */
export function accountsOf(db: DB, companyId: number): AccountTotal[] {
  return (
    db
      .prepare('SELECT id, code, name, type, subtype FROM accounts WHERE company_id = ? ORDER BY code, id')
      .all(companyId) as Omit<AccountTotal, 'debit' | 'credit'>[]
  ).map((a) => ({ ...a, debit: 0, credit: 0 }));
}

/** Sums of debits and credits per account: every account of the company, in code order. */
export function accountTotals(db: DB, given: ReportFilter, conv: CashConverter | null = null): AccountTotal[] {
  const f = checkFilter(given);
  const rows = accountsOf(db, f.companyId);
  const byId = new Map(rows.map((r) => [r.id, r]));
  for (const g of groupedLines(db, f, 'account', null, conv)) {
    const r = byId.get(g.accountId);
    if (r) {
      r.debit += g.debit;
      r.credit += g.credit;
    }
  }
  return rows;
}

export interface TrialBalanceReport {
  asOf: string | null;
  basis: Basis;
  rows: { id: number; code: string; name: string; type: AccountType; debit: number; credit: number }[];
  totalDebit: number;
  totalCredit: number;
  balanced: boolean;
}

/** Every account's sums over a range, with the range: what the statements are made from. */
export interface RangeTotals {
  from: string | null;
  to: string | null;
  basis: Basis;
  totals: AccountTotal[];
}

/** The sums of the filter's period. */
export function readPeriodTotals(db: DB, given: ReportFilter): RangeTotals {
  const f = checkFilter(given);
  return { from: f.from, to: f.to, basis: f.basis, totals: accountTotals(db, f) };
}

/** The sums of all time up to the filter's end, whatever its start. */
export function readTotalsToDate(db: DB, given: ReportFilter): RangeTotals {
  const f = checkFilter(given);
  return { from: null, to: f.to, basis: f.basis, totals: accountTotals(db, { companyId: f.companyId, to: f.to, basis: f.basis, dbaId: f.dbaId }) };
}

export function trialBalance(db: DB, given: ReportFilter): TrialBalanceReport {
  const g = readTotalsToDate(db, given);
  return trialBalanceOf(g.totals, g);
}

/** The trial balance of all-time totals up to its date. */
export function trialBalanceOf(totals: AccountTotal[], f: { to: string | null; basis: Basis }): TrialBalanceReport {
  const rows = totals
    .filter((t) => t.debit !== 0 || t.credit !== 0)
    .map((t) => {
      const net = t.debit - t.credit;
      return { id: t.id, code: t.code, name: t.name, type: t.type, debit: net > 0 ? net : 0, credit: net < 0 ? -net : 0 };
    });
  const totalDebit = rows.reduce((s, r) => s + r.debit, 0);
  const totalCredit = rows.reduce((s, r) => s + r.credit, 0);
  return { asOf: f.to, basis: f.basis, rows, totalDebit, totalCredit, balanced: totalDebit === totalCredit };
}

function lines(totals: AccountTotal[], keep: (t: AccountTotal) => boolean): ReportLine[] {
  return totals
    .filter(keep)
    .map((t) => ({ id: t.id, code: t.code, name: t.name, subtype: t.subtype, amount: naturalAmount(t.type, t.debit, t.credit) }))
    .filter((l) => l.amount !== 0);
}

const sum = (ls: ReportLine[]) => ls.reduce((s, l) => s + l.amount, 0);

export interface ProfitAndLossReport {
  from: string | null;
  to: string | null;
  basis: Basis;
  income: ReportLine[];
  cogs: ReportLine[];
  expenses: ReportLine[];
  totalIncome: number;
  totalCogs: number;
  grossProfit: number;
  totalExpenses: number;
  netIncome: number;
}

export function profitAndLoss(db: DB, given: ReportFilter): ProfitAndLossReport {
  const g = readPeriodTotals(db, given);
  return profitAndLossOf(g.totals, g);
}

/** The profit and loss of a period's totals. */
export function profitAndLossOf(totals: AccountTotal[], f: { from: string | null; to: string | null; basis: Basis }): ProfitAndLossReport {
  const income = lines(totals, (t) => t.type === 'income');
  const cogs = lines(totals, (t) => t.type === 'expense' && t.subtype === 'cogs');
  const expenses = lines(totals, (t) => t.type === 'expense' && t.subtype !== 'cogs');
  const totalIncome = sum(income);
  const totalCogs = sum(cogs);
  const totalExpenses = sum(expenses);
  const grossProfit = totalIncome - totalCogs;
  return {
    from: f.from,
    to: f.to,
    basis: f.basis,
    income,
    cogs,
    expenses,
    totalIncome,
    totalCogs,
    grossProfit,
    totalExpenses,
    netIncome: grossProfit - totalExpenses,
  };
}

export interface BalanceSheetReport {
  asOf: string | null;
  basis: Basis;
  assets: ReportLine[];
  liabilities: ReportLine[];
  equity: ReportLine[];
  netIncomeToDate: number;
  totalAssets: number;
  totalLiabilities: number;
  totalEquity: number;
  balanced: boolean;
}

/** Income less expenses: what the accounts' totals add to equity. */
export function earnings(totals: AccountTotal[]): number {
  return totals.filter((t) => t.type === 'income' || t.type === 'expense').reduce((s, t) => s + t.credit - t.debit, 0);
}

export function balanceSheet(db: DB, given: ReportFilter): BalanceSheetReport {
  const g = readTotalsToDate(db, given);
  return balanceSheetOf(g.totals, g);
}

/** The balance sheet of all-time totals up to its date. */
export function balanceSheetOf(totals: AccountTotal[], f: { to: string | null; basis: Basis }): BalanceSheetReport {
  const assets = lines(totals, (t) => t.type === 'asset');
  const liabilities = lines(totals, (t) => t.type === 'liability');
  const equity = lines(totals, (t) => t.type === 'equity');
  const netIncomeToDate = earnings(totals);
  const totalAssets = sum(assets);
  const totalLiabilities = sum(liabilities);
  const totalEquity = sum(equity) + netIncomeToDate;
  return {
    asOf: f.to,
    basis: f.basis,
    assets,
    liabilities,
    equity,
    netIncomeToDate,
    totalAssets,
    totalLiabilities,
    totalEquity,
    balanced: totalAssets === totalLiabilities + totalEquity,
  };
}

export interface ArAgingInvoice {
  id: number;
  number: string;
  due_date: string;
  total_cents: number;
  customer_name: string;
  paid: number;
  balance: number;
}

export type ReceivablesAging = AgingReport<'invoices', ArAgingInvoice>;

/** Open invoices issued by asOf, less the payments made by then, by due date. */
export function openInvoices(db: DB, companyId: unknown, asOfDate: unknown, dbaId?: unknown): OpenDocuments<ArAgingInvoice> {
  const asOf = dateOf(asOfDate, 'As-of date');
  const params: unknown[] = [asOf, idOf(companyId), asOf];
  let dba = '';
  if (dbaId !== undefined && dbaId !== null && dbaId !== '') {
    dba = ' AND i.dba_id = ?';
    params.push(idOf(dbaId));
  }
  const rows = db
    .prepare(
      // Materialized, so each invoice's payments are summed once, not once per use of paid.
      `WITH owed AS MATERIALIZED (
         SELECT i.id, i.number, i.due_date, i.total_cents, c.name AS customer_name,
                (SELECT coalesce(sum(p.amount_cents), 0) FROM payments p WHERE p.invoice_id = i.id AND p.date <= ?) AS paid
           FROM invoices i JOIN customers c ON c.id = i.customer_id
          WHERE i.company_id = ? AND i.status <> 'void' AND i.issue_date <= ?${dba}
       )
       SELECT id, number, due_date, total_cents, customer_name, paid, total_cents - paid AS balance FROM owed
       WHERE total_cents - paid > 0
       ORDER BY due_date, id`,
    )
    .all(...params) as ArAgingInvoice[];
  return { asOf, rows };
}

/** The receivables aging of the open invoices: each by days past due. */
export function receivablesAgingOf(open: OpenDocuments<ArAgingInvoice>): ReceivablesAging {
  const aged = ageRows(open.asOf, open.rows);
  return { asOf: open.asOf, invoices: aged.rows, buckets: aged.buckets, total: aged.total };
}

export function arAging(db: DB, companyId: unknown, asOfDate: unknown, dbaId?: unknown): ReceivablesAging {
  return receivablesAgingOf(openInvoices(db, companyId, asOfDate, dbaId));
}

export interface DashboardSummary {
  company: CompanyRow;
  cash: { id: number; name: string; subtype: string; balance: number }[];
  month: { income: number; expenses: number; net: number };
  ytd: { income: number; expenses: number; net: number };
  receivables: { total: number; overdue: number; count: number };
  payables: { total: number; overdue: number; count: number };
  pendingReceipts: number;
  topExpenses: ReportLine[];
}

/**
 * The all-time totals of a few accounts up to a date: every line of theirs
 * read from the index, less the lines dated after it (usually none).
 */
function balancesAsOf(db: DB, companyId: number, accounts: AccountTotal[], to: string): AccountTotal[] {
  if (accounts.length === 0) return accounts;
  const ids = accounts.map((a) => a.id);
  const places = ids.map(() => '?').join(', ');
  const byId = new Map(accounts.map((a) => [a.id, a]));
  type Sum = { accountId: number; debit: number; credit: number };
  const all = db
    .prepare(
      `SELECT account_id AS accountId, SUM(debit_cents) AS debit, SUM(credit_cents) AS credit
         FROM journal_lines INDEXED BY jl_account_amounts WHERE account_id IN (${places}) GROUP BY account_id`,
    )
    .all(...ids) as Sum[];
  const after = db
    .prepare(
      `SELECT l.account_id AS accountId, SUM(l.debit_cents) AS debit, SUM(l.credit_cents) AS credit
         FROM journal_entries e JOIN journal_lines l INDEXED BY jl_entry_amounts ON l.entry_id = e.id
        WHERE e.company_id = ? AND e.date > ? AND +l.account_id IN (${places}) GROUP BY l.account_id`,
    )
    .all(companyId, to, ...ids) as Sum[];
  for (const g of all) {
    const a = byId.get(g.accountId)!;
    a.debit += g.debit;
    a.credit += g.credit;
  }
  for (const g of after) {
    const a = byId.get(g.accountId)!;
    a.debit -= g.debit;
    a.credit -= g.credit;
  }
  return accounts;
}

export interface Owed {
  total: number;
  /** The part of the total past its due date. */
  overdue: number;
  count: number;
}

const OWED_SUMS = `SELECT coalesce(sum(balance), 0) AS total,
       coalesce(sum(CASE WHEN due_date < ? THEN balance ELSE 0 END), 0) AS overdue, count(*) AS count`;

/** What customers owe as of a date, as the receivables aging totals it, summed without reading the invoices out. */
export function receivablesOwed(db: DB, companyId: number, asOf: string): Owed {
  return db
    .prepare(
      `${OWED_SUMS} FROM (
         SELECT i.due_date, i.total_cents - coalesce(sum(p.amount_cents), 0) AS balance
           FROM invoices i LEFT JOIN payments p ON p.invoice_id = i.id AND p.date <= ?
          WHERE i.company_id = ? AND i.status <> 'void' AND i.issue_date <= ?
          GROUP BY i.id)
        WHERE balance > 0`,
    )
    .get(asOf, asOf, companyId, asOf) as Owed;
}

/** What the company owes its vendors as of a date, as the payables aging totals it. */
export function payablesOwed(db: DB, companyId: number, asOf: string): Owed {
  return db
    .prepare(
      `${OWED_SUMS} FROM (
         SELECT b.due_date, b.total_cents - coalesce(sum(p.amount_cents), 0) AS balance
           FROM bills b LEFT JOIN bill_payments p ON p.bill_id = b.id AND p.status = 'posted' AND p.date <= ?
          WHERE b.company_id = ? AND b.status <> 'void' AND b.bill_date <= ?
          GROUP BY b.id)
        WHERE balance > 0`,
    )
    .get(asOf, asOf, companyId, asOf) as Owed;
}

export function dashboard(db: DB, id: unknown, todayDate: unknown): DashboardSummary {
  const company = getCompany(db, id);
  const today = dateOf(todayDate, 'Today');
  const companyId = company.id;
  const cash = balancesAsOf(db, companyId, accountsOf(db, companyId).filter(isPaymentAccount), today).map((t) => ({
    id: t.id,
    name: t.name,
    subtype: t.subtype,
    balance: naturalAmount(t.type, t.debit, t.credit),
  }));
  const period = (from: string) => {
    const pl = profitAndLoss(db, { companyId, from, to: today });
    return { pl, totals: { income: pl.totalIncome, expenses: pl.totalExpenses + pl.totalCogs, net: pl.netIncome } };
  };
  const month = period(`${today.slice(0, 8)}01`);
  const ytd = period(`${today.slice(0, 5)}01-01`);
  const pending = db.prepare("SELECT count(*) AS n FROM receipts WHERE company_id = ? AND status = 'pending'").get(companyId) as { n: number };
  // A stable sort keeps expenses before cost of goods, each in code order, on equal amounts.
  const topExpenses = [...ytd.pl.expenses, ...ytd.pl.cogs].sort((a, b) => b.amount - a.amount).slice(0, 5);
  return {
    company,
    cash,
    month: month.totals,
    ytd: ytd.totals,
    receivables: receivablesOwed(db, companyId, today),
    payables: payablesOwed(db, companyId, today),
    pendingReceipts: pending.n,
    topExpenses,
  };
}
