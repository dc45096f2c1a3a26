// The reports, as the engine and the page both know them: each report's key,
// its tab, the books method that answers it, the fields of the filter it
// reads, its comparison and its place in the accountant's export. Adding a
// report starts here; the engine's half (core/reportTable.ts) and the page's
// view (reportsPage.ts) are keyed by the same names, and the type checker
// says when one is missing.

/** A field of a report's request beside the company; the agings are as of `asOf`, the rest as of `to`. */
export type ReportField = 'from' | 'to' | 'asOf' | 'dbaId' | 'basis' | 'accountId';

export interface ReportFacts {
  readonly key: string;
  /** The tab's label. */
  readonly label: string;
  /** The books method that answers it. */
  readonly method: string;
  /** The fields of its request, beside the company. */
  readonly takes: readonly ReportField[];
  /** The books method that gives it over several periods side by side. */
  readonly compare?: string;
  /** Its sheet of the accountant's workbook. */
  readonly sheet?: string;
  /** Its file in the accountant's ZIP of CSV files. */
  readonly csv?: string;
}

/** One company's reports, in the order of the reports page's tabs. */
export const REPORTS = [
  {
    key: 'pl', label: 'Profit & Loss', method: 'profitAndLoss', takes: ['from', 'to', 'dbaId', 'basis'],
    compare: 'compareProfitAndLoss', sheet: 'Profit and loss', csv: 'profit-and-loss.csv',
  },
  { key: 'bs', label: 'Balance Sheet', method: 'balanceSheet', takes: ['to', 'dbaId', 'basis'], compare: 'compareBalanceSheet', sheet: 'Balance sheet' },
  // Always the whole company: no DBA.
  { key: 'cf', label: 'Cash Flow', method: 'cashFlow', takes: ['from', 'to', 'basis'], sheet: 'Cash flow', csv: 'cash-flow.csv' },
  {
    key: 'gl', label: 'General Ledger', method: 'generalLedger', takes: ['from', 'to', 'dbaId', 'basis', 'accountId'],
    sheet: 'General ledger', csv: 'general-ledger.csv',
  },
  {
    key: 'cust', label: 'Income by Customer', method: 'incomeByCustomer', takes: ['from', 'to', 'dbaId', 'basis'],
    sheet: 'Income by customer', csv: 'income-by-customer.csv',
  },
  { key: 'tax', label: 'Sales Tax', method: 'salesTax', takes: ['from', 'to', 'dbaId', 'basis'] },
  { key: 'tb', label: 'Trial Balance', method: 'trialBalance', takes: ['to', 'dbaId', 'basis'], sheet: 'Trial balance', csv: 'trial-balance.csv' },
  // The agings read the documents as kept: no basis.
  { key: 'ar', label: 'Receivables Aging', method: 'arAging', takes: ['asOf', 'dbaId'] },
  { key: 'ap', label: 'Payables Aging', method: 'apAging', takes: ['asOf', 'dbaId'] },
] as const satisfies readonly ReportFacts[];

export type ReportKey = (typeof REPORTS)[number]['key'];
/** The declared facts of one report, with their literal types. */
export type ReportOf<K extends ReportKey> = Extract<(typeof REPORTS)[number], { key: K }>;
/** The reports that have a comparison. */
export type ComparedKey = { [K in ReportKey]: ReportOf<K> extends { compare: string } ? K : never }[ReportKey];
/** The reports with a sheet or a file in the accountant's export. */
export type SheetKey = { [K in ReportKey]: ReportOf<K> extends { sheet: string } ? K : never }[ReportKey];
export type CsvKey = { [K in ReportKey]: ReportOf<K> extends { csv: string } ? K : never }[ReportKey];

/** The combined reports of all companies, in the order of their tabs on the All companies page. */
export const COMBINED_REPORTS = [
  { key: 'pl', label: 'Profit & Loss', method: 'combinedProfitAndLoss', takes: ['from', 'to', 'basis'] },
  // Cash has no basis: it is always read as kept.
  { key: 'cash', label: 'Cash', method: 'combinedCash', takes: ['from', 'to'] },
  { key: 'cf', label: 'Cash Flow', method: 'combinedCashFlow', takes: ['from', 'to', 'basis'] },
  { key: 'bs', label: 'Balance Sheet', method: 'combinedBalanceSheet', takes: ['to', 'basis'] },
] as const satisfies readonly ReportFacts[];

export type CombinedKey = (typeof COMBINED_REPORTS)[number]['key'];
export type CombinedOf<K extends CombinedKey> = Extract<(typeof COMBINED_REPORTS)[number], { key: K }>;

/** Whether a report's request has this field. */
export const takes = (report: ReportFacts, field: ReportField): boolean => report.takes.includes(field);

export function reportFacts<K extends ReportKey>(key: K): ReportOf<K> {
  return REPORTS.find((r) => r.key === key) as ReportOf<K>;
}

export function combinedFacts<K extends CombinedKey>(key: K): CombinedOf<K> {
  return COMBINED_REPORTS.find((r) => r.key === key) as CombinedOf<K>;
}

/** What the page's controls hold for every report; a DBA or account of null is the whole company. */
export interface ReportChoice {
  from: string;
  to: string;
  dbaId: number | null;
  basis: string;
  accountId: number | null;
}

/** A report's request from the page's controls: the fields it reads and no others (the company apart). */
export function reportRequest(report: ReportFacts, c: ReportChoice): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const field of report.takes) {
    if (field === 'asOf') out.asOf = c.to;
    else if (field === 'dbaId' || field === 'accountId') {
      const id = c[field];
      if (id !== null) out[field] = id;
    } else out[field] = c[field];
  }
  return out;
}

/** Its comparison's request: both ends of the period and the kind of comparison beside the report's own fields. */
export function compareRequest(report: ReportFacts, c: ReportChoice, compare: string): Record<string, string | number> {
  return { ...reportRequest(report, c), from: c.from, to: c.to, compare };
}
