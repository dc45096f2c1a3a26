// Splits and transfers between companies, found by their own id.
import {
  getIntercompany,
  intercompanyBalances,
  listIntercompany,
  splitExpense,
  transferBetweenCompanies,
  voidIntercompany,
  type SplitExpenseInput,
  type TransferInput,
} from '../intercompany.ts';
import { reading, writing, type DatedArg } from './entry.ts';

interface RecordArg {
  id: number;
}

export const intercompanyApi = {
  splitExpense: writing((b, a: SplitExpenseInput) => splitExpense(b.db, a)),
  transferBetweenCompanies: writing((b, a: TransferInput) => transferBetweenCompanies(b.db, a)),
  listIntercompany: reading((b, a: { companyId?: number | null; limit?: number | null }) => listIntercompany(b.db, a)),
  getIntercompany: reading((b, a: RecordArg) => getIntercompany(b.db, a.id)),
  voidIntercompany: writing((b, a: RecordArg & DatedArg) => voidIntercompany(b.db, a.id, a.date)),
  intercompanyBalances: reading((b, a: { asOf?: string | null }) => intercompanyBalances(b.db, a.asOf)),
};
