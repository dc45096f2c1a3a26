// Splits and transfers between companies, found by their own id.
import {
  getIntercompany,
  intercompanyBalances,
  countIntercompany,
  listIntercompany,
  splitExpense,
  transferBetweenCompanies,
  voidIntercompany,
  type IntercompanyListOptions,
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
  listIntercompany: reading((b, a: IntercompanyListOptions) => listIntercompany(b.db, a)),
  countIntercompany: reading((b, a: IntercompanyListOptions) => countIntercompany(b.db, a)),
  getIntercompany: reading((b, a: RecordArg) => getIntercompany(b.db, a.id)),
  voidIntercompany: writing((b, a: RecordArg & DatedArg) => voidIntercompany(b.db, a.id, a.date)),
  intercompanyBalances: reading((b, a: { asOf?: string | null }) => intercompanyBalances(b.db, a.asOf)),
};
