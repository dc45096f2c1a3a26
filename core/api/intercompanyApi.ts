// Splits and transfers between companies, found by their own id.
import {
  getIntercompany,
  intercompanyBalances,
  intercompanyCompanies,
  countIntercompany,
  listIntercompany,
  splitExpense,
  transferBetweenCompanies,
  voidIntercompany,
  type IntercompanyListOptions,
  type SplitExpenseInput,
  type TransferInput,
} from '../intercompany.ts';
import { looseFields, looseList } from '../input.ts';
import { reading, writing, type DatedArg } from './entry.ts';

/**
 * Holds no companyId: the record is found by its id alone, so a void has to look up its companies
 * for the guard.
 */
interface RecordArg {
  id: number;
}

/**
 * Calls that change the books name their companies through touches, because one companyId can't
 * stand for several sides. A new writing method here needs the same.
 */
export const intercompanyApi = {
  // Each side is booked in its own company: the guard checks every one.
  splitExpense: writing((b, a: SplitExpenseInput) => splitExpense(b.db, a), {
    // The argument is still unchecked here, hence the loose readers. A payer 1 with parts for 1, 2
    // and 3 gives [1, 1, 2, 3]; the guard drops the repeat.
    touches: (_db, a) => [a.payerCompanyId, ...looseList(a.parts).map((p) => looseFields(p).companyId)],
  }),
  transferBetweenCompanies: writing((b, a: TransferInput) => transferBetweenCompanies(b.db, a), {
    // Both ends count, the giving company and the receiving one.
    touches: (_db, a) => [a.fromCompanyId, a.toCompanyId],
  }),
  listIntercompany: reading((b, a: IntercompanyListOptions) => listIntercompany(b.db, a)),
  countIntercompany: reading((b, a: IntercompanyListOptions) => countIntercompany(b.db, a)),
  getIntercompany: reading((b, a: RecordArg) => getIntercompany(b.db, a.id)),
  voidIntercompany: writing((b, a: RecordArg & DatedArg) => voidIntercompany(b.db, a.id, a.date), {
    // Read from the database before the void runs, since the argument can't tell which companies
    // the record joins.
    touches: (db, a) => intercompanyCompanies(db, a.id),
  }),
  intercompanyBalances: reading((b, a: { asOf?: string | null }) => intercompanyBalances(b.db, a.asOf)),
};
