// The reports beyond the profit and loss and the balance sheet: cash flow,
// general ledger, income by customer, sales tax and the period comparisons.
// Like the core reports they only read, on either basis.
import { CashConverter, checkFilter, isCash, type Basis, type CheckedFilter, type LineGroup, type PostedLine } from './basis.ts';
import { eachGroup, eachPostedLine, groupedLines } from './basisSums.ts';
import { idOf, looseFields, optionalDate } from './input.ts';
import { accountTotals, accountsOf, balanceSheetOf, naturalAmount, profitAndLossOf, type AccountTotal, type ReportFilter, type ReportLine } from './reports.ts';
import { UserError, type AccountType, type DB } from './types.ts';
import { MONTH_NAMES } from '../shared/months.ts';

const DAY_MS = 86_400_000;

/** The calendar day before a date. */
export function dayBefore(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) - DAY_MS).toISOString().slice(0, 10);
}

export function dayAfter(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + DAY_MS).toISOString().slice(0, 10);
}

/** A period's bounds: each a date when given, and in order. */
export function checkRange(from: unknown, to: unknown): { from: string | null; to: string | null } {
  const range = { from: optionalDate(from, 'From'), to: optionalDate(to, 'Through') };
  if (range.from !== null && range.to !== null && range.from > range.to) throw new UserError('The start date is after the end date.');
  return range;
}

/** A report filter with its period checked first, under the period's own labels. */
function periodFilter(given: unknown): CheckedFilter {
  const g = looseFields(given);
  checkRange(g.from, g.to);
  return checkFilter(given);
}

/** One cash converter for the several sums of one report (none on the accrual basis). */
function sharedConverter(db: DB, f: CheckedFilter): CashConverter | null {
  return isCash(f.basis) ? new CashConverter(db, f.companyId) : null;
}

export type Activity = 'operating' | 'investing' | 'financing';

/** Where a balance-sheet account's change goes on the cash flow statement. */
export function activityOf(type: string, subtype: string): Activity {
  if (type === 'asset') return subtype === 'fixed' ? 'investing' : subtype === 'intercompany' ? 'financing' : 'operating';
  if (type === 'liability') return subtype === 'ap' || subtype === 'credit_card' || subtype === 'tax_payable' ? 'operating' : 'financing';
  return 'financing';
}

const SOURCE: Record<string, string> = {
  invoice: 'Invoice',
  payment: 'Payment',
  expense: 'Expense',
  manual: 'Journal entry',
  intercompany: 'Between companies',
  bank: 'Bank feed',
  opening: 'Opening balance',
};

export function sourceLabel(sourceType: string): string {
  return Object.hasOwn(SOURCE, sourceType) ? SOURCE[sourceType]! : sourceType;
}

const isCashAccount = (subtype: string) => subtype === 'bank' || subtype === 'cash';

export interface FlowLine {
  id: number;
  code: string;
  name: string;
  amount: number;
}

export interface CashFlowReport {
  from: string | null;
  to: string | null;
  basis: Basis;
  netIncome: number;
  operatingAdjustments: FlowLine[];
  investingLines: FlowLine[];
  financingLines: FlowLine[];
  operating: number;
  investing: number;
  financing: number;
  netChange: number;
  start: number;
  end: number;
  balanced: boolean;
}

const total = (ls: { amount: number }[]) => ls.reduce((s, l) => s + l.amount, 0);

/** What the cash flow is made from: the period's sums of every account, and the cash at its start. */
export interface CashFlowBooks {
  from: string | null;
  to: string | null;
  basis: Basis;
  changes: AccountTotal[];
  start: number;
}

/** The period's account sums and the cash before it, for the whole company. */
export function readCashFlow(db: DB, given: ReportFilter): CashFlowBooks {
  // Always the whole company: a DBA given is not looked at.
  const f = periodFilter(typeof given === 'object' && given !== null ? { ...given, dbaId: null } : given);
  const whole = { companyId: f.companyId, basis: f.basis };
  // No converter shared between the two sums: a long period is read a window at a time, and the cash accounts' start seldom needs one.
  const changes = accountTotals(db, { ...whole, from: f.from, to: f.to });
  const cashIds = changes.filter((t) => isCashAccount(t.subtype)).map((t) => t.id);
  const start =
    f.from === null ? 0 : groupedLines(db, { ...whole, to: dayBefore(f.from) }, 'account', cashIds).reduce((s, g) => s + g.debit - g.credit, 0);
  return { from: f.from, to: f.to, basis: f.basis, changes, start };
}

/** Cash flow by the indirect method, for the whole company. */
export function cashFlow(db: DB, given: ReportFilter): CashFlowReport {
  const g = readCashFlow(db, given);
  return cashFlowOf(g.changes, g.start, g);
}

/** The cash flow of a period's account totals, with the cash at its start. */
export function cashFlowOf(changes: AccountTotal[], start: number, f: { from: string | null; to: string | null; basis: Basis }): CashFlowReport {
  const sections: Record<Activity, FlowLine[]> = { operating: [], investing: [], financing: [] };
  // The profit and loss's net income, from the same totals.
  const netIncome = changes.filter((t) => t.type === 'income' || t.type === 'expense').reduce((s, t) => s + t.credit - t.debit, 0);
  for (const t of changes) {
    if (t.type === 'income' || t.type === 'expense' || isCashAccount(t.subtype)) continue;
    const amount = t.credit - t.debit;
    if (amount !== 0) sections[activityOf(t.type, t.subtype)].push({ id: t.id, code: t.code, name: t.name, amount });
  }
  const cashMoves = (totals: AccountTotal[]) => totals.filter((t) => isCashAccount(t.subtype)).reduce((s, t) => s + t.debit - t.credit, 0);
  const operating = netIncome + total(sections.operating);
  const investing = total(sections.investing);
  const financing = total(sections.financing);
  // Cash at the end: at the start plus the period's own movements, the same sums read once.
  const end = start + cashMoves(changes);
  return {
    from: f.from,
    to: f.to,
    basis: f.basis,
    netIncome,
    operatingAdjustments: sections.operating,
    investingLines: sections.investing,
    financingLines: sections.financing,
    operating,
    investing,
    financing,
    netChange: operating + investing + financing,
    start,
    end,
    balanced: start + operating + investing + financing === end,
  };
}

export interface LedgerRow {
  date: string;
  entryId: number;
  source: string;
  sourceType: string;
  sourceId: number | null;
  memo: string;
  dba: string;
  debit: number;
  credit: number;
  balance: number;
}

export interface LedgerAccountBlock {
  id: number;
  code: string;
  name: string;
  type: AccountType;
  opening: number;
  lines: LedgerRow[];
  totalDebit: number;
  totalCredit: number;
  closing: number;
}

export interface GeneralLedgerReport {
  from: string | null;
  to: string | null;
  basis: Basis;
  accounts: LedgerAccountBlock[];
}

const isBalanceSheet = (type: string) => type === 'asset' || type === 'liability' || type === 'equity';

/** What the general ledger is made from. */
export interface LedgerBooks {
  from: string | null;
  to: string | null;
  basis: Basis;
  /** The accounts it covers in code order (the one asked for, or all), each with its sums before the period. */
  accounts: AccountTotal[];
  /** The account asked for, shown even when it has nothing. */
  askedFor: number | null;
  dbaNames: ReadonlyMap<number, string>;
  /** Hands over the period's lines on those accounts in date, entry and line order, without holding them all. */
  eachLine: (fn: (line: PostedLine) => void) => void;
}

/** The accounts, their sums before the period, and the period's lines read as they are gone through. */
export function readGeneralLedger(db: DB, given: ReportFilter): LedgerBooks {
  const f = periodFilter(given);
  const g = given as { accountId?: unknown };
  const askedFor = g.accountId === undefined || g.accountId === null || g.accountId === '' ? null : idOf(g.accountId);
  if (askedFor === null && !(g.accountId === undefined || g.accountId === null || g.accountId === '')) {
    throw new UserError('Choose an account of this company.');
  }
  const accounts = accountsOf(db, f.companyId).filter((a) => askedFor === null || a.id === askedFor);
  const conv = sharedConverter(db, f);
  if (f.from !== null) {
    const byId = new Map(accounts.map((a) => [a.id, a]));
    const before = { companyId: f.companyId, basis: f.basis, dbaId: f.dbaId, to: dayBefore(f.from) };
    for (const g of groupedLines(db, before, 'account', askedFor === null ? null : [askedFor], conv)) {
      const a = byId.get(g.accountId);
      if (a) (a.debit += g.debit), (a.credit += g.credit);
    }
  }
  const dbaNames = new Map(
    (db.prepare('SELECT id, name FROM dbas WHERE company_id = ?').all(f.companyId) as { id: number; name: string }[]).map((d) => [d.id, d.name]),
  );
  return {
    from: f.from,
    to: f.to,
    basis: f.basis,
    accounts,
    askedFor,
    dbaNames,
    eachLine: (fn) => eachPostedLine(db, { ...f, accountId: askedFor }, fn, conv),
  };
}

/** Every line of the period by account, with running balances in each account's natural sign. */
export function generalLedgerOf(g: LedgerBooks): GeneralLedgerReport {
  const blocks = new Map<number, LedgerAccountBlock>();
  const sign = new Map<number, number>();
  for (const a of g.accounts) {
    const s = a.type === 'asset' || a.type === 'expense' ? 1 : -1;
    // Before the first date nothing opens; income and expenses open at 0 in every period.
    const opening = g.from !== null && isBalanceSheet(a.type) ? naturalAmount(a.type, a.debit, a.credit) : 0;
    sign.set(a.id, s);
    blocks.set(a.id, { id: a.id, code: a.code, name: a.name, type: a.type, opening, lines: [], totalDebit: 0, totalCredit: 0, closing: opening });
  }
  g.eachLine((l) => {
    const b = blocks.get(l.accountId);
    if (!b) return;
    b.closing += sign.get(l.accountId) === 1 ? l.debit - l.credit : l.credit - l.debit;
    b.totalDebit += l.debit;
    b.totalCredit += l.credit;
    b.lines.push({
      date: l.date,
      entryId: l.entryId,
      source: sourceLabel(l.sourceType),
      sourceType: l.sourceType,
      sourceId: l.sourceId,
      memo: l.memo || l.entryMemo || '',
      dba: (l.dbaId !== null && g.dbaNames.get(l.dbaId)) || '',
      debit: l.debit,
      credit: l.credit,
      balance: b.closing,
    });
  });
  const shown = [...blocks.values()].filter((b) => b.id === g.askedFor || b.opening !== 0 || b.lines.length > 0);
  return { from: g.from, to: g.to, basis: g.basis, accounts: shown };
}

export function generalLedger(db: DB, given: ReportFilter): GeneralLedgerReport {
  return generalLedgerOf(readGeneralLedger(db, given));
}

export interface CustomerIncome {
  id: number;
  name: string;
  invoiced: number;
  received: number;
  owed: number;
  income: number;
}

export interface IncomeByCustomerReport {
  from: string | null;
  to: string | null;
  basis: Basis;
  customers: CustomerIncome[];
  otherIncome: number;
  totals: { income: number; invoiced: number; received: number; owed: number };
}

function incomeAccounts(db: DB, companyId: number): number[] {
  return (db.prepare("SELECT id FROM accounts WHERE company_id = ? AND type = 'income'").all(companyId) as { id: number }[]).map((r) => r.id);
}

/** Ids as one bound JSON array: SQLite walks it and seeks each, far cheaper than long `IN` lists. */
const idList = (ids: Iterable<number>) => JSON.stringify([...new Set(ids)]);

/** Invoice id to one of its fields, for these invoices where they are the company's: the period's, not its history. */
function invoiceMap(db: DB, companyId: number, column: 'customer_id' | 'tax_rate_bps', ids: Iterable<number>): Map<number, number> {
  const rows = db
    .prepare(`SELECT i.id, i.${column} FROM json_each(?) j CROSS JOIN invoices i ON i.id = j.value WHERE i.company_id = ?`)
    .raw()
    .all(idList(ids), companyId) as [number, number][];
  return new Map(rows);
}

/** The invoices the groups come from. */
const invoicesOf = (groups: readonly Pick<LineGroup, 'invoiceId'>[]) => groups.flatMap((g) => (g.invoiceId === null ? [] : [g.invoiceId]));

/** A customer with what its invoices and payments add up to over the period. */
export interface CustomerSums {
  id: number;
  name: string;
  invoiced: number;
  received: number;
  owed: number;
}

/** What income by customer is made from. */
export interface IncomeByCustomerBooks {
  from: string | null;
  to: string | null;
  basis: Basis;
  /** The period's lines on income accounts, summed by the invoice they came from (`invoiceId`, null for none). */
  groups: readonly Pick<LineGroup, 'invoiceId' | 'debit' | 'credit'>[];
  /** The customer of each of those invoices that is the company's. */
  customerOf: ReadonlyMap<number, number>;
  /** Every customer of the company, with its invoices' sums. */
  customers: readonly CustomerSums[];
}

/** The period's income by invoice, and every customer with its documents' sums. */
export function readIncomeByCustomer(db: DB, given: ReportFilter): IncomeByCustomerBooks {
  const f = periodFilter(given);
  const groups: LineGroup[] = [];
  eachGroup(db, f, 'document', incomeAccounts(db, f.companyId), (g) => groups.push(g));
  return { from: f.from, to: f.to, basis: f.basis, groups, ...customerSums(db, f, groups) };
}

/** Income per customer on the basis asked for, beside what was invoiced, received and is still owed. */
export function incomeByCustomer(db: DB, given: ReportFilter): IncomeByCustomerReport {
  return incomeByCustomerOf(readIncomeByCustomer(db, given));
}

/**
 * The customers of these income groups' invoices, and every customer's sums
 * of the filter's documents: what was invoiced and received in the period,
 * and what is still owed at its end.
 */
export function customerSums(
  db: DB,
  f: CheckedFilter,
  groups: readonly Pick<LineGroup, 'invoiceId'>[],
): Pick<IncomeByCustomerBooks, 'customerOf' | 'customers'> {
  const customerOf = invoiceMap(db, f.companyId, 'customer_id', invoicesOf(groups));
  const params: unknown[] = [];
  const bound = (col: string, lo: string | null, hi: string | null) => {
    let sql = '';
    if (lo !== null) (sql += ` AND ${col} >= ?`), params.push(lo);
    if (hi !== null) (sql += ` AND ${col} <= ?`), params.push(hi);
    return sql;
  };
  const dba = () => (f.dbaId === null ? '' : (params.push(f.dbaId), ' AND i.dba_id = ?'));
  params.push(f.companyId);
  const invoicedSql = `SELECT i.customer_id AS id, SUM(i.total_cents) AS n FROM invoices i
    WHERE i.company_id = ? AND i.status <> 'void'${bound('i.issue_date', f.from, f.to)}${dba()} GROUP BY i.customer_id`;
  const invoiced = sumsById(db, invoicedSql, params.splice(0));
  params.push(f.companyId);
  const receivedSql = `SELECT i.customer_id AS id, SUM(p.amount_cents) AS n FROM payments p JOIN invoices i ON i.id = p.invoice_id
    WHERE i.company_id = ?${bound('p.date', f.from, f.to)}${dba()} GROUP BY i.customer_id`;
  const received = sumsById(db, receivedSql, params.splice(0));
  params.push(f.companyId);
  const issued = `i.company_id = ? AND i.status <> 'void'${bound('i.issue_date', null, f.to)}${dba()}`;
  const issuedParams = params.splice(0);
  const billed = sumsById(db, `SELECT i.customer_id AS id, SUM(i.total_cents) AS n FROM invoices i WHERE ${issued} GROUP BY i.customer_id`, issuedParams);
  const paidSql = `SELECT i.customer_id AS id, SUM(p.amount_cents) AS n FROM payments p JOIN invoices i ON i.id = p.invoice_id
    WHERE ${issued}${f.to === null ? '' : ' AND p.date <= ?'} GROUP BY i.customer_id`;
  const paid = sumsById(db, paidSql, f.to === null ? issuedParams : [...issuedParams, f.to]);
  const customers = (db.prepare('SELECT id, name FROM customers WHERE company_id = ?').all(f.companyId) as { id: number; name: string }[]).map((c) => ({
    id: c.id,
    name: c.name,
    invoiced: invoiced.get(c.id) ?? 0,
    received: received.get(c.id) ?? 0,
    owed: (billed.get(c.id) ?? 0) - (paid.get(c.id) ?? 0),
  }));
  return { customerOf, customers };
}

/** The income of the period by customer (the rest as income not on an invoice), beside each customer's documents. */
export function incomeByCustomerOf(g: IncomeByCustomerBooks): IncomeByCustomerReport {
  const income = new Map<number, number>();
  let otherIncome = 0;
  g.groups.forEach((l) => {
    const customer = l.invoiceId === null ? undefined : g.customerOf.get(l.invoiceId);
    const amount = l.credit - l.debit;
    if (customer === undefined) otherIncome += amount;
    else income.set(customer, (income.get(customer) ?? 0) + amount);
  });
  const customers: CustomerIncome[] = [];
  for (const c of g.customers) {
    const row = { id: c.id, name: c.name, invoiced: c.invoiced, received: c.received, owed: c.owed, income: income.get(c.id) ?? 0 };
    if (row.income !== 0 || row.invoiced !== 0 || row.received !== 0 || row.owed !== 0) customers.push(row);
  }
  customers.sort((a, b) => b.income - a.income || a.name.localeCompare(b.name));
  const sumOf = (k: 'income' | 'invoiced' | 'received' | 'owed') => customers.reduce((s, c) => s + c[k], 0);
  return {
    from: g.from,
    to: g.to,
    basis: g.basis,
    customers,
    otherIncome,
    totals: { income: sumOf('income') + otherIncome, invoiced: sumOf('invoiced'), received: sumOf('received'), owed: sumOf('owed') },
  };
}

function sumsById(db: DB, sql: string, params: unknown[]): Map<number, number> {
  return new Map(db.prepare(sql).raw().all(...params) as [number, number][]);
}

export interface SalesTaxRow {
  rateBps: number;
  sales: number;
  tax: number;
  invoices: number;
}

export interface SalesTaxReport {
  from: string | null;
  to: string | null;
  basis: Basis;
  byRate: SalesTaxRow[];
  otherIncome: number;
  totals: { sales: number; taxableSales: number; nonTaxableSales: number; marketplaceSales: number; tax: number };
  account: { opening: number; charged: number; paidAndAdjusted: number; closing: number };
}

const MARKETPLACE = -1;

/** amount × taxable / all, to the nearest cent, a half cent rounding up. */
function taxablePart(amount: number, taxable: number, all: number): number {
  const [t, s] = all < 0 ? [-taxable, -all] : [taxable, all];
  const num = 2n * BigInt(amount) * BigInt(t) + BigInt(s);
  const den = 2n * BigInt(s);
  const q = num / den;
  return Number(num % den !== 0n && num < 0n ? q - 1n : q);
}

/** What the sales tax report is made from. */
export interface SalesTaxBooks {
  from: string | null;
  to: string | null;
  basis: Basis;
  /** The Sales Tax Payable account, when the company has one. */
  taxAccountId: number | null;
  incomeAccountIds: ReadonlySet<number>;
  /** The period's lines on income accounts and the tax account, by account, invoice, marketplace entry and amount. */
  groups: readonly LineGroup[];
  /** The tax rate of each of those invoices that is the company's. */
  rateOf: ReadonlyMap<number, number>;
  /**
   * Taxable and all of a taxed invoice's lines on an income account, by
   * "<invoice>:<account>", where only part of them is taxable.
   */
  shares: ReadonlyMap<string, readonly [taxable: number, all: number]>;
  /** The tax account's balance (credit − debit) before the period; 0 without a start. */
  opening: number;
}

/** The period's income and tax lines with their invoices' rates and taxable shares, and the tax owed before it. */
export function readSalesTax(db: DB, given: ReportFilter): SalesTaxBooks {
  const f = periodFilter(given);
  const taxAccount = db.prepare("SELECT id FROM accounts WHERE company_id = ? AND system_key = 'sales_tax'").get(f.companyId) as
    | { id: number }
    | undefined;
  const income = incomeAccounts(db, f.companyId);
  const accounts = taxAccount ? [...income, taxAccount.id] : income;
  const conv = sharedConverter(db, f);
  const groups: LineGroup[] = [];
  eachGroup(db, f, 'amount', accounts, (g) => groups.push(g), conv);
  const invoiceIds = invoicesOf(groups);
  const rateOf = invoiceMap(db, f.companyId, 'tax_rate_bps', invoiceIds);
  // Only the mixed ones of taxed invoices are kept: a share of 1 (or no share) leaves the amount whole.
  const shares = new Map<string, [number, number]>();
  for (const [inv, acct, taxable, all] of db
    .prepare(
      `SELECT l.invoice_id, l.income_account_id, SUM(CASE WHEN l.taxable THEN l.amount_cents ELSE 0 END) AS t, SUM(l.amount_cents) AS s
         FROM json_each(?) j CROSS JOIN invoices i ON i.id = j.value CROSS JOIN invoice_lines l ON l.invoice_id = i.id
        WHERE i.company_id = ? AND i.tax_rate_bps > 0
        GROUP BY 1, 2 HAVING t <> s`,
    )
    .raw()
    .all(idList(invoiceIds), f.companyId) as [number, number, number, number][]) {
    shares.set(`${inv}:${acct}`, [taxable, all]);
  }
  let opening = 0;
  if (taxAccount && f.from !== null) {
    for (const g of groupedLines(db, { companyId: f.companyId, basis: f.basis, dbaId: f.dbaId, to: dayBefore(f.from) }, 'account', [taxAccount.id], conv)) {
      opening += g.credit - g.debit;
    }
  }
  return { from: f.from, to: f.to, basis: f.basis, taxAccountId: taxAccount?.id ?? null, incomeAccountIds: new Set(income), groups, rateOf, shares, opening };
}

/** Sales by tax rate and the Sales Tax Payable roll-forward. */
export function salesTax(db: DB, given: ReportFilter): SalesTaxReport {
  return salesTaxOf(readSalesTax(db, given));
}

/** The period's sales by rate, and the tax account's roll-forward. */
export function salesTaxOf(g: SalesTaxBooks): SalesTaxReport {
  const rows = new Map<number, { sales: number; tax: number; from: Set<number> }>();
  const row = (rate: number) => {
    let r = rows.get(rate);
    if (!r) rows.set(rate, (r = { sales: 0, tax: 0, from: new Set() }));
    return r;
  };
  let otherIncome = 0;
  let charged = 0;
  let paidAndAdjusted = 0;
  g.groups.forEach((l) => {
    const amount = l.credit - l.debit;
    const onTax = l.accountId === g.taxAccountId;
    const rate = l.marketEntryId !== null ? MARKETPLACE : l.invoiceId === null ? undefined : g.rateOf.get(l.invoiceId);
    if (rate === undefined) {
      if (onTax) paidAndAdjusted += amount;
      else if (g.incomeAccountIds.has(l.accountId)) otherIncome += amount;
      return;
    }
    const contributor = rate === MARKETPLACE ? l.marketEntryId! : l.invoiceId!;
    const r = row(rate);
    r.from.add(contributor);
    if (onTax) {
      r.tax += amount;
      charged += amount;
      return;
    }
    // Rounded line by line: the group holds `count` lines of the same amount.
    const share = rate > 0 ? g.shares.get(`${l.invoiceId}:${l.accountId}`) : undefined;
    const each = l.net!;
    const taxable = share === undefined || share[1] === 0 ? each : taxablePart(each, share[0], share[1]);
    r.sales += taxable * l.count;
    if (taxable !== each) {
      const zero = row(0);
      zero.sales += (each - taxable) * l.count;
      zero.from.add(contributor);
    }
  });

  const byRate = [...rows.entries()]
    .filter(([, r]) => r.sales !== 0 || r.tax !== 0)
    .sort(([a], [b]) => b - a)
    .map(([rateBps, r]) => ({ rateBps, sales: r.sales, tax: r.tax, invoices: r.from.size }));
  const salesWhere = (keep: (rate: number) => boolean) => byRate.filter((r) => keep(r.rateBps)).reduce((s, r) => s + r.sales, 0);
  const { opening } = g;
  return {
    from: g.from,
    to: g.to,
    basis: g.basis,
    byRate,
    otherIncome,
    totals: {
      sales: salesWhere(() => true),
      taxableSales: salesWhere((r) => r > 0),
      nonTaxableSales: salesWhere((r) => r === 0),
      marketplaceSales: salesWhere((r) => r === MARKETPLACE),
      tax: byRate.reduce((s, r) => s + r.tax, 0),
    },
    account: { opening, charged, paidAndAdjusted, closing: opening + charged + paidAndAdjusted },
  };
}

export interface ComparisonPeriod {
  label: string;
  from: string;
  to: string;
}

const parts = (d: string) => [Number(d.slice(0, 4)), Number(d.slice(5, 7)), Number(d.slice(8, 10))] as const;
const daysIn = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();

/** A date from a year, a month that may run past either end of the year, and a day clamped to that month. */
function makeDate(year: number, month: number, day: number): string {
  const y = year + Math.floor((month - 1) / 12);
  const m = ((((month - 1) % 12) + 12) % 12) + 1;
  const d = Math.min(day, daysIn(y, m));
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

const lastDay = (y: number, m: number) => makeDate(y, m, 31);

export function rangeLabel(from: string, to: string): string {
  const [fy, fm, fd] = parts(from);
  const [ty, tm, td] = parts(to);
  if (fd === 1 && to === lastDay(ty, tm) && fy === ty) {
    if (fm === 1 && tm === 12) return String(fy);
    if (fm === tm) return `${MONTH_NAMES[fm - 1]} ${fy}`;
    if (tm - fm === 2 && (fm - 1) % 3 === 0) return `Q${(fm - 1) / 3 + 1} ${fy}`;
  }
  const start = `${MONTH_NAMES[fm - 1]} ${fd}`;
  const end = `${MONTH_NAMES[tm - 1]} ${td}`;
  return fy === ty ? `${start} – ${end}, ${fy}` : `${start}, ${fy} – ${end}, ${ty}`;
}

const MAX_COLUMNS = 36;

/** The periods of a comparison, oldest first, ending with the range asked for. */
export function comparisonPeriods(fromGiven: unknown, toGiven: unknown, compare: unknown): ComparisonPeriod[] {
  const { from, to } = checkRange(fromGiven, toGiven);
  if (from === null || to === null) throw new UserError('Choose both dates of the period to compare.');
  const [fy, fm, fd] = parts(from);
  const [ty, tm, td] = parts(to);
  const asked = { label: rangeLabel(from, to), from, to };
  if (compare === 'lastyear') {
    const f = makeDate(fy - 1, fm, fd);
    const t = makeDate(ty - 1, tm, td);
    return [{ label: rangeLabel(f, t), from: f, to: t }, asked];
  }
  if (compare === 'previous') {
    let f: string;
    let t: string;
    if (fd === 1 && to === lastDay(ty, tm)) {
      const n = (ty - fy) * 12 + tm - fm + 1;
      f = makeDate(fy, fm - n, 1);
      t = lastDay(ty, tm - n);
    } else {
      const days = Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS) + 1;
      t = dayBefore(from);
      f = new Date(Date.parse(`${t}T00:00:00Z`) - (days - 1) * DAY_MS).toISOString().slice(0, 10);
    }
    return [{ label: rangeLabel(f, t), from: f, to: t }, asked];
  }
  const step = compare === 'quarters' ? 3 : 1;
  const out: ComparisonPeriod[] = [];
  let y = fy;
  let m = step === 3 ? fm - ((fm - 1) % 3) : fm;
  while (makeDate(y, m, 1) <= to) {
    const first = makeDate(y, m, 1);
    const last = lastDay(y, m + step - 1);
    const label = step === 3 ? `Q${(m - 1) / 3 + 1} ${y}` : `${MONTH_NAMES[m - 1]} ${y}`;
    out.push({ label, from: first < from ? from : first, to: last > to ? to : last });
    if (out.length > MAX_COLUMNS) throw new UserError("That's too many columns. Pick a shorter period.");
    m += step;
    if (m > 12) (m -= 12), (y += 1);
  }
  return out;
}

export interface ComparedLine {
  id: number;
  code: string;
  name: string;
  amounts: number[];
}

/** Report lines of several periods merged by account, one amount per period. */
export function mergeById(lists: ReportLine[][]): ComparedLine[] {
  const rows = new Map<number, ComparedLine>();
  lists.forEach((list, i) => {
    for (const l of list) {
      let row = rows.get(l.id);
      if (!row) rows.set(l.id, (row = { id: l.id, code: l.code, name: l.name, amounts: lists.map(() => 0) }));
      row.amounts[i] = l.amount;
    }
  });
  return [...rows.values()].sort((a, b) => a.code.localeCompare(b.code));
}

export interface ProfitAndLossComparison {
  basis: Basis;
  compare: string | null;
  periods: ComparisonPeriod[];
  income: ComparedLine[];
  cogs: ComparedLine[];
  expenses: ComparedLine[];
  totalIncome: number[];
  totalCogs: number[];
  grossProfit: number[];
  totalExpenses: number[];
  netIncome: number[];
}

/** What a comparison is made from: every account's sums in each period, in the periods' order. */
export interface ComparisonBooks {
  basis: Basis;
  compare: string | null;
  periods: ComparisonPeriod[];
  totals: AccountTotal[][];
}

function comparison(given: ReportFilter): { f: CheckedFilter; compare: string | null; periods: ComparisonPeriod[] } {
  const f = periodFilter(given);
  const compare = looseFields(given).compare;
  if (compare !== undefined && compare !== null && typeof compare !== 'string') throw new UserError('Choose what to compare with.');
  return { f, compare: compare ?? null, periods: comparisonPeriods(f.from, f.to, compare) };
}

/** Each period's own sums. */
export function readProfitAndLossComparison(db: DB, given: ReportFilter): ComparisonBooks {
  const { f, compare, periods } = comparison(given);
  const conv = sharedConverter(db, f);
  const totals = periods.map((p) => accountTotals(db, { companyId: f.companyId, basis: f.basis, dbaId: f.dbaId, from: p.from, to: p.to }, conv));
  return { basis: f.basis, compare, periods, totals };
}

/** The profit and loss of each period's sums, side by side. */
export function compareProfitAndLossOf(g: ComparisonBooks): ProfitAndLossComparison {
  const reports = g.periods.map((p, i) => profitAndLossOf(g.totals[i]!, { ...p, basis: g.basis }));
  return {
    basis: g.basis,
    compare: g.compare,
    periods: g.periods,
    income: mergeById(reports.map((r) => r.income)),
    cogs: mergeById(reports.map((r) => r.cogs)),
    expenses: mergeById(reports.map((r) => r.expenses)),
    totalIncome: reports.map((r) => r.totalIncome),
    totalCogs: reports.map((r) => r.totalCogs),
    grossProfit: reports.map((r) => r.grossProfit),
    totalExpenses: reports.map((r) => r.totalExpenses),
    netIncome: reports.map((r) => r.netIncome),
  };
}

/** The profit and loss of several periods side by side. */
export function compareProfitAndLoss(db: DB, given: ReportFilter): ProfitAndLossComparison {
  return compareProfitAndLossOf(readProfitAndLossComparison(db, given));
}

export interface BalanceSheetComparison {
  basis: Basis;
  compare: string | null;
  periods: ComparisonPeriod[];
  assets: ComparedLine[];
  liabilities: ComparedLine[];
  equity: ComparedLine[];
  netIncomeToDate: number[];
  totalAssets: number[];
  totalLiabilities: number[];
  totalEquity: number[];
  balanced: boolean;
}

/** The sums of all time up to the end of each period. */
export function readBalanceSheetComparison(db: DB, given: ReportFilter): ComparisonBooks {
  const { f, compare, periods } = comparison(given);
  // Each end's sums are the one before plus its period's lines: all time is read once.
  const base = { companyId: f.companyId, basis: f.basis, dbaId: f.dbaId };
  const conv = sharedConverter(db, f);
  let sums: AccountTotal[] | null = null;
  const totals = periods.map((p, i) => {
    const before = i > 0 ? periods[i - 1]!.to : null;
    if (sums === null || before === null || before >= p.to) sums = accountTotals(db, { ...base, to: p.to }, conv);
    else {
      const more = accountTotals(db, { ...base, from: dayAfter(before), to: p.to }, conv);
      sums = sums.map((t, k) => ({ ...t, debit: t.debit + more[k]!.debit, credit: t.credit + more[k]!.credit }));
    }
    return sums;
  });
  return { basis: f.basis, compare, periods, totals };
}

/** The balance sheet at the end of each period, of the sums up to it. */
export function compareBalanceSheetOf(g: ComparisonBooks): BalanceSheetComparison {
  const sheets = g.periods.map((p, i) => balanceSheetOf(g.totals[i]!, { to: p.to, basis: g.basis }));
  return {
    basis: g.basis,
    compare: g.compare,
    periods: g.periods,
    assets: mergeById(sheets.map((s) => s.assets)),
    liabilities: mergeById(sheets.map((s) => s.liabilities)),
    equity: mergeById(sheets.map((s) => s.equity)),
    netIncomeToDate: sheets.map((s) => s.netIncomeToDate),
    totalAssets: sheets.map((s) => s.totalAssets),
    totalLiabilities: sheets.map((s) => s.totalLiabilities),
    totalEquity: sheets.map((s) => s.totalEquity),
    balanced: sheets.every((s) => s.balanced),
  };
}

/** The balance sheet at the end of each period. */
export function compareBalanceSheet(db: DB, given: ReportFilter): BalanceSheetComparison {
  return compareBalanceSheetOf(readBalanceSheetComparison(db, given));
}
