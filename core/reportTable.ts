// The engine's half of each report of the shared table, by the same keys: a
// reader that checks the request and gathers what the report needs from the
// books, and a pure function from that to the report. The books methods of
// the reports are made from this table and the shared one.
import type { ComparedKey, CombinedKey, CombinedOf, ReportKey, ReportOf } from '../shared/reports.ts';
import type { ApiEntry } from './api/entry.ts';
import { openBills, payablesAgingOf } from './bills.ts';
import {
  combinedBalanceSheetOf,
  combinedCashFlowOf,
  combinedCashOf,
  combinedProfitAndLossOf,
  readCombinedBalanceSheet,
  readCombinedCash,
  readCombinedCashFlow,
  readCombinedProfitAndLoss,
} from './consolidated.ts';
import { orToday } from './input.ts';
import { generalLedgerWindow } from './ledgerWindow.ts';
import {
  cashFlowOf,
  compareBalanceSheetOf,
  compareProfitAndLossOf,
  generalLedgerOf,
  incomeByCustomerOf,
  readBalanceSheetComparison,
  readCashFlow,
  readGeneralLedger,
  readIncomeByCustomer,
  readProfitAndLossComparison,
  readSalesTax,
  salesTaxOf,
} from './periodReports.ts';
import { balanceSheetOf, openInvoices, profitAndLossOf, readPeriodTotals, readTotalsToDate, receivablesAgingOf, trialBalanceOf } from './reports.ts';
import type { DB } from './types.ts';

/** A report from the books in two steps: what it reads, and what it makes of that. */
export interface ReportHalf<A, G, R> {
  /** Checks the request and gathers what the report needs from the books. */
  readonly read: (db: DB, arg: A) => G;
  /** The report from what was gathered alone: no database. */
  readonly make: (gathered: G) => R;
}

/** Ties a reader and its pure half together, so the pure half's argument is known from the reader. */
const half = <A, G, R>(h: ReportHalf<A, G, R>): ReportHalf<A, G, R> => h;

/** The report of a request, read and made. */
export const produce = <A, G, R>(h: ReportHalf<A, G, R>, db: DB, arg: A): R => h.make(h.read(db, arg));

/** Any report's half, as the table's checks see it. */
interface AnyHalf {
  readonly read: (db: DB, arg: never) => unknown;
  readonly make: (gathered: never) => unknown;
}

interface AgingArg {
  companyId: number;
  /** Today when absent. */
  asOf?: string | null;
  dbaId?: number | null;
}

/**
 * Every report of the shared table, with a comparison for those that have
 * one; `serve` is what its books method answers when that is more than the
 * report.
 */
type Engines = {
  readonly [K in ReportKey]: AnyHalf & { readonly serve?: (db: DB, arg: never) => unknown } & (K extends ComparedKey ? { readonly compared: AnyHalf } : unknown);
};

export const REPORT_ENGINES = {
  pl: {
    ...half({ read: readPeriodTotals, make: (g) => profitAndLossOf(g.totals, g) }),
    compared: half({ read: readProfitAndLossComparison, make: compareProfitAndLossOf }),
  },
  bs: {
    ...half({ read: readTotalsToDate, make: (g) => balanceSheetOf(g.totals, g) }),
    compared: half({ read: readBalanceSheetComparison, make: compareBalanceSheetOf }),
  },
  cf: half({ read: readCashFlow, make: (g) => cashFlowOf(g.changes, g.start, g) }),
  // The page reads the ledger a screen at a time; the rest of the report is kept for its next screens.
  gl: { ...half({ read: readGeneralLedger, make: generalLedgerOf }), serve: generalLedgerWindow },
  cust: half({ read: readIncomeByCustomer, make: incomeByCustomerOf }),
  tax: half({ read: readSalesTax, make: salesTaxOf }),
  tb: half({ read: readTotalsToDate, make: (g) => trialBalanceOf(g.totals, g) }),
  ar: half({ read: (db, a: AgingArg) => openInvoices(db, a.companyId, orToday(a.asOf), a.dbaId), make: receivablesAgingOf }),
  ap: half({ read: (db, a: AgingArg) => openBills(db, a.companyId, orToday(a.asOf), a.dbaId), make: payablesAgingOf }),
} as const satisfies Engines;

/** Every combined report of the shared table. */
type CombinedEngines = { readonly [K in CombinedKey]: AnyHalf };

export const COMBINED_ENGINES = {
  pl: half({ read: readCombinedProfitAndLoss, make: combinedProfitAndLossOf }),
  cash: half({ read: readCombinedCash, make: combinedCashOf }),
  cf: half({ read: readCombinedCashFlow, make: combinedCashFlowOf }),
  bs: half({ read: readCombinedBalanceSheet, make: combinedBalanceSheetOf }),
} as const satisfies CombinedEngines;

type ArgOf<H> = H extends { serve: (db: DB, arg: infer A) => unknown } ? A : H extends { read: (db: DB, arg: infer A) => unknown } ? A : never;
/** What a books method answers: what it serves, or else the report. */
type AnswerOf<H> = H extends { serve: (db: DB, arg: never) => infer S } ? S : H extends { make: (g: never) => infer R } ? R : never;
type EntryOf<H> = ApiEntry<ArgOf<H>, AnswerOf<H>>;

/** The books methods of the reports, by the method names of the shared table. */
export type ReportEntries = {
  readonly [K in ReportKey as ReportOf<K>['method']]: EntryOf<(typeof REPORT_ENGINES)[K]>;
} & {
  readonly [K in ComparedKey as ReportOf<K>['compare']]: EntryOf<(typeof REPORT_ENGINES)[K]['compared']>;
};

export type CombinedEntries = {
  readonly [K in CombinedKey as CombinedOf<K>['method']]: EntryOf<(typeof COMBINED_ENGINES)[K]>;
};
