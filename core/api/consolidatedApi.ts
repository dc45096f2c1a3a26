// The reports of all companies together.
import {
  allCompaniesDashboard,
  combinedBalanceSheet,
  combinedCash,
  combinedCashFlow,
  combinedProfitAndLoss,
  type ConsolidatedFilter,
} from '../consolidated.ts';
import { orToday } from '../input.ts';
import { reading } from './entry.ts';

export const consolidatedApi = {
  allCompaniesDashboard: reading((b, a: { today?: string | null }) => allCompaniesDashboard(b.db, orToday(a.today))),
  combinedProfitAndLoss: reading((b, a: ConsolidatedFilter) => combinedProfitAndLoss(b.db, a)),
  // Cash has no basis: it is always read as kept.
  combinedCash: reading((b, a: Omit<ConsolidatedFilter, 'basis'>) => combinedCash(b.db, a)),
  combinedBalanceSheet: reading((b, a: ConsolidatedFilter) => combinedBalanceSheet(b.db, a)),
  combinedCashFlow: reading((b, a: ConsolidatedFilter) => combinedCashFlow(b.db, a)),
};
