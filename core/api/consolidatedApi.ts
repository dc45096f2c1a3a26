// The reports of all companies together: a method for each combined report
// of the shared table, made from its engine half, and the overview.
import { COMBINED_REPORTS, type ReportFacts } from '../../shared/reports.ts';
import { allCompaniesDashboard } from '../consolidated.ts';
import { orToday } from '../input.ts';
import { COMBINED_ENGINES, produce, type CombinedEntries, type ReportHalf } from '../reportTable.ts';
import { reading, type ApiEntry } from './entry.ts';

function combinedEntries(): CombinedEntries {
  const out: Record<string, ApiEntry<unknown, unknown>> = {};
  for (const facts of COMBINED_REPORTS as readonly ReportFacts[]) {
    const engine = COMBINED_ENGINES[facts.key as keyof typeof COMBINED_ENGINES] as ReportHalf<unknown, unknown, unknown>;
    out[facts.method] = reading((b, a) => produce(engine, b.db, a));
  }
  return out as unknown as CombinedEntries;
}

export const consolidatedApi = {
  allCompaniesDashboard: reading((b, a: { today?: string | null }) => allCompaniesDashboard(b.db, orToday(a.today))),
  ...combinedEntries(),
};
