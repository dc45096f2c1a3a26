// The journal and the chart of companies, DBAs and accounts.
import {
  addAccount,
  addDba,
  createCompany,
  getCompany,
  listAccounts,
  listCompanies,
  listDbas,
  updateAccount,
  updateCompany,
  updateDba,
  type AccountInput,
  type AccountUpdate,
  type CompanyInput,
  type CompanyUpdate,
  type DbaInput,
} from '../companies.ts';
import { countEntries, listEntries, postEntry, type JournalEntryInput, type ListEntriesOptions } from '../ledger.ts';
import { reading, writing, type CompanyArg } from './entry.ts';

/**
 * In postJournalEntry the order of the object matters: sourceType stands after the spread and so
 * overwrites one sent by the page. Placed before it, the page's value would win, since Omit binds
 * only the type checker and removes nothing at run time. The id from postEntry is wrapped, so 12
 * comes back as { id: 12 }. updateCompany hands its argument on twice over, the companyId by
 * itself and then the whole object as the changes. listCompanies reads nothing from its argument,
 * as it isn't bound to one company.
 */
export const ledgerApi = {
  listEntries: reading((b, a: CompanyArg & ListEntriesOptions) => listEntries(b.db, a.companyId, a)),
  countEntries: reading((b, a: CompanyArg & ListEntriesOptions) => countEntries(b.db, a.companyId, a)),
  // Entries made by hand are always manual, whatever the argument says.
  postJournalEntry: writing((b, a: Omit<JournalEntryInput, 'sourceType'>) => ({
    id: postEntry(b.db, { ...a, sourceType: 'manual' }),
  })),

  listCompanies: reading((b, _a: Record<string, never>) => listCompanies(b.db)),
  createCompany: writing((b, a: CompanyInput) => createCompany(b.db, a)),
  getCompany: reading((b, a: CompanyArg) => getCompany(b.db, a.companyId)),
  updateCompany: writing((b, a: CompanyArg & CompanyUpdate) => updateCompany(b.db, a.companyId, a)),
  listDbas: reading((b, a: CompanyArg) => listDbas(b.db, a.companyId)),
  addDba: writing((b, a: DbaInput) => addDba(b.db, a)),
  updateDba: writing((b, a: DbaInput & { id: number }) => updateDba(b.db, a)),
  listAccounts: reading((b, a: CompanyArg) => listAccounts(b.db, a.companyId)),
  addAccount: writing((b, a: AccountInput) => addAccount(b.db, a)),
  updateAccount: writing((b, a: AccountUpdate) => updateAccount(b.db, a)),
};
