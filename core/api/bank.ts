// Bank and card accounts: statement lines in, the review list, and reconciliation.
import {
  bankAccounts,
  importStatement,
  listBankTransactions,
  listReconciliations,
  previewStatement,
  reconcileFinish,
  reconcileStart,
  reconcileUndo,
  setCleared,
  type BankListOptions,
  type ReconcileFinishInput,
  type StatementInput,
} from '../bank/bank.ts';
import { reading, writing, type CompanyArg } from './entry.ts';

interface AccountArg extends CompanyArg {
  accountId: number;
}

/**
 * Each entry hands the open book's database and the caller's arguments to one engine function,
 * marked as reading or writing. Starting a reconciliation is marked as reading; ticking a line,
 * finishing and undoing are the writing steps. Preview and import take the same `StatementInput`,
 * so what was previewed can be sent on unchanged. The list gets the whole argument object as its
 * options, company included.
 */
export const bankApi = {
  bankAccounts: reading((b, a: CompanyArg) => bankAccounts(b.db, a.companyId)),
  previewStatement: reading((b, a: StatementInput) => previewStatement(b.db, a)),
  importStatement: writing((b, a: StatementInput) => importStatement(b.db, a)),
  listBankTransactions: reading((b, a: CompanyArg & BankListOptions) => listBankTransactions(b.db, a.companyId, a)),

  reconcileStart: reading((b, a: AccountArg) => reconcileStart(b.db, a.companyId, a.accountId)),
  reconcileSetCleared: writing((b, a: CompanyArg & { lineId: number; cleared: boolean }) =>
    setCleared(b.db, a.companyId, a.lineId, a.cleared),
  ),
  reconcileFinish: writing((b, a: ReconcileFinishInput) => reconcileFinish(b.db, a)),
  reconcileUndo: writing((b, a: AccountArg) => reconcileUndo(b.db, a.companyId, a.accountId)),
  listReconciliations: reading((b, a: AccountArg) => listReconciliations(b.db, a.companyId, a.accountId)),
};
