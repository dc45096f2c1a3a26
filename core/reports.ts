// Reports read the books and never store anything: every figure is summed
// from the journal on each call, on the accrual basis or through the cash view.
import { apAging } from './bills.ts';
import { getCompany } from './companies.ts';
import { assertDate } from './ledger.ts';
import { CashConverter, isCash, rangeWhere, readLines, type BasisFilter, type PostedLine } from './basis.ts';
import type { AccountType, CompanyRow, DB } from './types.ts';

// The aging is shared by receivables and payables: one shape, one way of
// counting days past due.

export type AgingBucket = 'current' | 'd1_30' | 'd31_60' | 'd61_90' | 'd90plus';

export interface AgingBuckets {
  current: number;
  d1_30: number;
  d31_60: number;
  d61_90: number;
  d90plus: number;
}

export interface AgedFields {
  daysOverdue: number;
  bucket: AgingBucket;
}

/** {asOf, <invoices or bills>, buckets, total}: the rows carry their age after their own fields. */
export type AgingReport<Key extends string, Row> = { asOf: string } & { [K in Key]: (Row & AgedFields)[] } & {
  buckets: AgingBuckets;
  total: number;
};

const DAY_MS = 86_400_000;

function utcMidnight(date: string): number {
  return Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10)));
}

/** Whole days from the due date to asOf, both read as midnight UTC; negative while not yet due. */
export function daysPastDue(dueDate: string, asOf: string): number {
  return Math.floor((utcMidnight(asOf) - utcMidnight(dueDate)) / DAY_MS);
}

export function agingBucket(days: number): AgingBucket {
  if (days <= 0) return 'current';
  if (days <= 30) return 'd1_30';
  if (days <= 60) return 'd31_60';
  if (days <= 90) return 'd61_90';
  return 'd90plus';
}

export function emptyBuckets(): AgingBuckets {
  return { current: 0, d1_30: 0, d31_60: 0, d61_90: 0, d90plus: 0 };
}

/** Ages open documents (their balances above zero) as of a date, in the order given. */
export function ageRows<Row extends { due_date: string; balance: number }>(
  asOf: string,
  rows: Row[],
): { rows: (Row & AgedFields)[]; buckets: AgingBuckets; total: number } {
  const buckets = emptyBuckets();
  let total = 0;
  const aged = rows.map((row) => {
    const days = daysPastDue(row.due_date, asOf);
    const bucket = agingBucket(days);
    buckets[bucket] += row.balance;
    total += row.balance;
    return { ...row, daysOverdue: Math.max(days, 0), bucket };
  });
  return { rows: aged, buckets, total };
}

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

const given = (v: unknown) => v !== undefined && v !== null;

function accountsOf(db: DB, companyId: number): AccountTotal[] {
  return (
    db
      .prepare('SELECT id, code, name, type, subtype FROM accounts WHERE company_id = ? ORDER BY code, id')
      .all(companyId) as Omit<AccountTotal, 'debit' | 'credit'>[]
  ).map((a) => ({ ...a, debit: 0, credit: 0 }));
}

/** Sums of debits and credits per account: every account of the company, in code order. */
export function accountTotals(db: DB, f: ReportFilter): AccountTotal[] {
  const params: unknown[] = [f.companyId];
  const range = rangeWhere(f, params);
  let dba = '';
  if (given(f.dbaId)) {
    dba = ' AND l.dba_id = ?';
    params.push(f.dbaId);
  }
  if (!isCash(f.basis)) {
    return db
      .prepare(
        `SELECT a.id, a.code, a.name, a.type, a.subtype, COALESCE(t.debit, 0) AS debit, COALESCE(t.credit, 0) AS credit
           FROM accounts a
           LEFT JOIN (SELECT l.account_id, SUM(l.debit_cents) AS debit, SUM(l.credit_cents) AS credit
                        FROM journal_entries e JOIN journal_lines l ON l.entry_id = e.id
                       WHERE e.company_id = ?${range}${dba}
                       GROUP BY l.account_id) t ON t.account_id = a.id
          WHERE a.company_id = ?
          ORDER BY a.code, a.id`,
      )
      .all(...params, f.companyId) as AccountTotal[];
  }

  // Cash basis: the lines the conversion leaves alone are summed by SQLite;
  // only payment lines on receivables and payables go through the converter.
  const rows = accountsOf(db, f.companyId);
  const byId = new Map(rows.map((r) => [r.id, r]));
  const conv = new CashConverter(db, f.companyId);
  const ar = [...conv.receivables];
  const ap = [...conv.payables];
  const list = (ids: number[]) => (ids.length ? ids.map(() => '?').join(', ') : 'NULL');
  const touched = `(e.source_type IN ('invoice', 'bill')
      OR (e.source_type = 'payment' AND l.account_id IN (${list(ar)}))
      OR (e.source_type = 'bill_payment' AND l.account_id IN (${list(ap)})))`;
  const add = (id: number, debit: number, credit: number) => {
    const r = byId.get(id);
    if (r) {
      r.debit += debit;
      r.credit += credit;
    }
  };
  const plain = db
    .prepare(
      `SELECT l.account_id AS id, SUM(l.debit_cents) AS debit, SUM(l.credit_cents) AS credit
         FROM journal_entries e JOIN journal_lines l ON l.entry_id = e.id
        WHERE e.company_id = ?${range}${dba} AND NOT ${touched}
        GROUP BY l.account_id`,
    )
    .all(...params, ...ar, ...ap) as { id: number; debit: number; credit: number }[];
  for (const p of plain) add(p.id, p.debit, p.credit);

  const payLines = readLines(
    db,
    { companyId: f.companyId, from: f.from, to: f.to },
    ` AND ((e.source_type = 'payment' AND l.account_id IN (${list(ar)})) OR (e.source_type = 'bill_payment' AND l.account_id IN (${list(ap)})))`,
    [...ar, ...ap],
    false,
  );
  const pieces: PostedLine[] = [];
  conv.preload(payLines);
  for (const line of payLines) conv.convert(line, pieces);
  for (const p of pieces) if (!given(f.dbaId) || p.dbaId === f.dbaId) add(p.accountId, p.debit, p.credit);
  return rows;
}

export interface TrialBalanceReport {
  asOf: string | null;
  basis: string;
  rows: { id: number; code: string; name: string; type: AccountType; debit: number; credit: number }[];
  totalDebit: number;
  totalCredit: number;
  balanced: boolean;
}

const basisOf = (f: ReportFilter) => (given(f.basis) && f.basis !== '' ? String(f.basis) : 'accrual');

export function trialBalance(db: DB, f: ReportFilter): TrialBalanceReport {
  const totals = accountTotals(db, { companyId: f.companyId, to: f.to, basis: f.basis, dbaId: f.dbaId });
  const rows = totals
    .filter((t) => t.debit !== 0 || t.credit !== 0)
    .map((t) => {
      const net = t.debit - t.credit;
      return { id: t.id, code: t.code, name: t.name, type: t.type, debit: net > 0 ? net : 0, credit: net < 0 ? -net : 0 };
    });
  const totalDebit = rows.reduce((s, r) => s + r.debit, 0);
  const totalCredit = rows.reduce((s, r) => s + r.credit, 0);
  return { asOf: f.to ?? null, basis: basisOf(f), rows, totalDebit, totalCredit, balanced: totalDebit === totalCredit };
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
  basis: string;
  income: ReportLine[];
  cogs: ReportLine[];
  expenses: ReportLine[];
  totalIncome: number;
  totalCogs: number;
  grossProfit: number;
  totalExpenses: number;
  netIncome: number;
}

export function profitAndLoss(db: DB, f: ReportFilter): ProfitAndLossReport {
  const totals = accountTotals(db, f);
  const income = lines(totals, (t) => t.type === 'income');
  const cogs = lines(totals, (t) => t.type === 'expense' && t.subtype === 'cogs');
  const expenses = lines(totals, (t) => t.type === 'expense' && t.subtype !== 'cogs');
  const totalIncome = sum(income);
  const totalCogs = sum(cogs);
  const totalExpenses = sum(expenses);
  const grossProfit = totalIncome - totalCogs;
  return {
    from: f.from ?? null,
    to: f.to ?? null,
    basis: basisOf(f),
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
  basis: string;
  assets: ReportLine[];
  liabilities: ReportLine[];
  equity: ReportLine[];
  netIncomeToDate: number;
  totalAssets: number;
  totalLiabilities: number;
  totalEquity: number;
  balanced: boolean;
}

export function balanceSheet(db: DB, f: ReportFilter): BalanceSheetReport {
  const totals = accountTotals(db, { companyId: f.companyId, to: f.to, basis: f.basis, dbaId: f.dbaId });
  const assets = lines(totals, (t) => t.type === 'asset');
  const liabilities = lines(totals, (t) => t.type === 'liability');
  const equity = lines(totals, (t) => t.type === 'equity');
  const netIncomeToDate = totals
    .filter((t) => t.type === 'income' || t.type === 'expense')
    .reduce((s, t) => s + t.credit - t.debit, 0);
  const totalAssets = sum(assets);
  const totalLiabilities = sum(liabilities);
  const totalEquity = sum(equity) + netIncomeToDate;
  return {
    asOf: f.to ?? null,
    basis: basisOf(f),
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

/** Open invoices issued by asOf, less the payments made by then, by days past due. */
export function arAging(db: DB, companyId: number, asOf: string, dbaId?: number | null): ReceivablesAging {
  assertDate(asOf, 'As-of date');
  const params: unknown[] = [asOf, companyId, asOf];
  let dba = '';
  if (given(dbaId) && (dbaId as unknown) !== '') {
    dba = ' AND i.dba_id = ?';
    params.push(dbaId);
  }
  const rows = db
    .prepare(
      `SELECT id, number, due_date, total_cents, customer_name, paid, total_cents - paid AS balance FROM (
         SELECT i.id, i.number, i.due_date, i.total_cents, c.name AS customer_name,
                (SELECT coalesce(sum(p.amount_cents), 0) FROM payments p WHERE p.invoice_id = i.id AND p.date <= ?) AS paid
           FROM invoices i JOIN customers c ON c.id = i.customer_id
          WHERE i.company_id = ? AND i.status <> 'void' AND i.issue_date <= ?${dba}
       )
       WHERE total_cents - paid > 0
       ORDER BY due_date, id`,
    )
    .all(...params) as ArAgingInvoice[];
  const aged = ageRows(asOf, rows);
  return { asOf, invoices: aged.rows, buckets: aged.buckets, total: aged.total };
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

const PAYMENT_SUBTYPES = new Set(['bank', 'cash', 'credit_card']);

export function dashboard(db: DB, companyId: number, today: string): DashboardSummary {
  const company = getCompany(db, companyId);
  const cash = accountTotals(db, { companyId, to: today })
    .filter((t) => PAYMENT_SUBTYPES.has(t.subtype))
    .map((t) => ({ id: t.id, name: t.name, subtype: t.subtype, balance: naturalAmount(t.type, t.debit, t.credit) }));
  const period = (from: string) => {
    const pl = profitAndLoss(db, { companyId, from, to: today });
    return { pl, totals: { income: pl.totalIncome, expenses: pl.totalExpenses + pl.totalCogs, net: pl.netIncome } };
  };
  const month = period(`${today.slice(0, 8)}01`);
  const ytd = period(`${today.slice(0, 5)}01-01`);
  const owed = (a: { buckets: AgingBuckets; total: number }, count: number) => ({
    total: a.total,
    overdue: a.total - a.buckets.current,
    count,
  });
  const ar = arAging(db, companyId, today);
  const ap = apAging(db, companyId, today);
  const pending = db.prepare("SELECT count(*) AS n FROM receipts WHERE company_id = ? AND status = 'pending'").get(companyId) as { n: number };
  // A stable sort keeps expenses before cost of goods, each in code order, on equal amounts.
  const topExpenses = [...ytd.pl.expenses, ...ytd.pl.cogs].sort((a, b) => b.amount - a.amount).slice(0, 5);
  return {
    company,
    cash,
    month: month.totals,
    ytd: ytd.totals,
    receivables: owed(ar, ar.invoices.length),
    payables: owed(ap, ap.bills.length),
    pendingReceipts: pending.n,
    topExpenses,
  };
}
