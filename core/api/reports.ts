// The reports of one company.
import { orToday } from '../input.ts';
import { arAging, balanceSheet, dashboard, profitAndLoss, trialBalance, type ReportFilter } from '../reports.ts';
import { reading, type CompanyArg } from './entry.ts';

/**
 * The dashboard and arAging get today's date here when none is sent, arAging under the name asOf.
 * The three reports that take a ReportFilter get their argument unchanged, so any missing date is
 * theirs to handle.
 */
export const reportsApi = {
  dashboard: reading((b, a: CompanyArg & { today?: string | null }) => dashboard(b.db, a.companyId, orToday(a.today))),
  profitAndLoss: reading((b, a: ReportFilter) => profitAndLoss(b.db, a)),
  balanceSheet: reading((b, a: ReportFilter) => balanceSheet(b.db, a)),
  trialBalance: reading((b, a: ReportFilter) => trialBalance(b.db, a)),
  arAging: reading((b, a: CompanyArg & { asOf?: string | null; dbaId?: number | null }) =>
    arAging(b.db, a.companyId, orToday(a.asOf), a.dbaId),
  ),
};
