// The reports of one company: a method for each report of the shared table
// and for each comparison, made from the report's engine half; the dashboard
// and the accountant's export beside them.
import { REPORTS, type ReportFacts } from '../../shared/reports.ts';
import { exportForAccountant, type ExportInput } from '../export/accountant.ts';
import { orToday } from '../input.ts';
import { dashboard } from '../reports.ts';
import { REPORT_ENGINES, produce, type ReportEntries, type ReportHalf } from '../reportTable.ts';
import { reading, type ApiEntry, type BooksContext, type CompanyArg } from './entry.ts';

type Loose = ReportHalf<unknown, unknown, unknown> & { serve?: (db: BooksContext['db'], arg: unknown) => unknown; compared?: ReportHalf<unknown, unknown, unknown> };

function reportEntries(): ReportEntries {
  const out: Record<string, ApiEntry<unknown, unknown>> = {};
  for (const facts of REPORTS as readonly ReportFacts[]) {
    const engine = REPORT_ENGINES[facts.key as keyof typeof REPORT_ENGINES] as Loose;
    const serve = engine.serve;
    out[facts.method] = reading(serve ? (b, a) => serve(b.db, a) : (b, a) => produce(engine, b.db, a));
    const compared = engine.compared;
    if (facts.compare && compared) out[facts.compare] = reading((b, a) => produce(compared, b.db, a));
  }
  return out as unknown as ReportEntries;
}

export const reportsApi = {
  dashboard: reading((b, a: CompanyArg & { today?: string | null }) => dashboard(b.db, a.companyId, orToday(a.today))),
  ...reportEntries(),
  exportForAccountant: reading((b, a: ExportInput) => exportForAccountant(b.db, a)),
};
