// The reports of one company.
import { exportForAccountant, type ExportInput } from '../export/accountant.ts';
import { orToday } from '../input.ts';
import { arAging, balanceSheet, dashboard, profitAndLoss, trialBalance, type ReportFilter } from '../reports.ts';
import { generalLedgerWindow, type LedgerWindowFilter } from '../ledgerWindow.ts';
import { cashFlow, compareBalanceSheet, compareProfitAndLoss, incomeByCustomer, salesTax } from '../periodReports.ts';
import { reading, type CompanyArg } from './entry.ts';

export const reportsApi = {
  dashboard: reading((b, a: CompanyArg & { today?: string | null }) => dashboard(b.db, a.companyId, orToday(a.today))),
  profitAndLoss: reading((b, a: ReportFilter) => profitAndLoss(b.db, a)),
  balanceSheet: reading((b, a: ReportFilter) => balanceSheet(b.db, a)),
  trialBalance: reading((b, a: ReportFilter) => trialBalance(b.db, a)),
  arAging: reading((b, a: CompanyArg & { asOf?: string | null; dbaId?: number | null }) =>
    arAging(b.db, a.companyId, orToday(a.asOf), a.dbaId),
  ),
  cashFlow: reading((b, a: ReportFilter) => cashFlow(b.db, a)),
  generalLedger: reading((b, a: LedgerWindowFilter) => generalLedgerWindow(b.db, a)),
  incomeByCustomer: reading((b, a: ReportFilter) => incomeByCustomer(b.db, a)),
  salesTax: reading((b, a: ReportFilter) => salesTax(b.db, a)),
  compareProfitAndLoss: reading((b, a: ReportFilter) => compareProfitAndLoss(b.db, a)),
  compareBalanceSheet: reading((b, a: ReportFilter) => compareBalanceSheet(b.db, a)),
  exportForAccountant: reading((b, a: ExportInput) => exportForAccountant(b.db, a)),
};
