// Bank and card accounts: statement lines in, the review list, deciding lines, and reconciliation.
import {
  addTxn,
  bankAccounts,
  countBankTransactions,
  excludeTxn,
  importStatement,
  listBankTransactions,
  listReconciliations,
  matchTxn,
  previewStatement,
  reconcileFinish,
  reconcileStart,
  reconcileTicked,
  reconcileUndo,
  setCleared,
  splitTxn,
  undoTxn,
  type BankAddInput,
  type BankListOptions,
  type BankSplitInput,
  type ReconcileFinishInput,
  type StatementInput,
} from '../bank/bank.ts';
import { orToday, type ListWindow } from '../input.ts';
import { reading, writing, type CompanyArg, type DatedArg } from './entry.ts';

interface AccountArg extends CompanyArg {
  accountId: number;
}

/**
 * Names one statement line within a company. Match, exclude and undo extend or use it, and pass
 * both ids to the engine.
 */
interface TxnArg extends CompanyArg {
  txnId: number;
}

/**
 * Each entry unpacks the caller's arguments for one engine function and marks the call as reading
 * or writing; a new entry that changes the book belongs under `writing`. The list and the count
 * take the same options, so a count can be asked for with the very filter of the list. Undoing a
 * decided line falls back to today's date when the caller sends none. Starting a reconciliation
 * passes the arguments a second time as the list window, while the ticked lines are asked for
 * separately, by statement date.
 */
export const bankApi = {
  bankAccounts: reading((b, a: CompanyArg) => bankAccounts(b.db, a.companyId)),
  // A statement file can be as long as a bank keeps.
  previewStatement: reading((b, a: StatementInput) => previewStatement(b.db, a), { long: true }),
  importStatement: writing((b, a: StatementInput) => importStatement(b.db, a), { long: true }),
  listBankTransactions: reading((b, a: CompanyArg & BankListOptions) => listBankTransactions(b.db, a.companyId, a)),
  countBankTransactions: reading((b, a: CompanyArg & BankListOptions) => countBankTransactions(b.db, a.companyId, a)),

  bankAdd: writing((b, a: BankAddInput) => addTxn(b.db, a)),
  bankMatch: writing((b, a: TxnArg & { entryId: number }) => matchTxn(b.db, a.companyId, a.txnId, a.entryId)),
  bankSplit: writing((b, a: BankSplitInput) => splitTxn(b.db, a)),
  bankExclude: writing((b, a: TxnArg) => excludeTxn(b.db, a.companyId, a.txnId)),
  bankUndo: writing((b, a: TxnArg & DatedArg) => undoTxn(b.db, a.companyId, a.txnId, orToday(a.date))),

  reconcileStart: reading((b, a: AccountArg & ListWindow) => reconcileStart(b.db, a.companyId, a.accountId, a)),
  reconcileTicked: reading((b, a: AccountArg & { statementDate: string }) => reconcileTicked(b.db, a.companyId, a.accountId, a.statementDate)),
  reconcileSetCleared: writing((b, a: CompanyArg & { lineId: number; cleared: boolean }) =>
    setCleared(b.db, a.companyId, a.lineId, a.cleared),
  ),
  reconcileFinish: writing((b, a: ReconcileFinishInput) => reconcileFinish(b.db, a)),
  reconcileUndo: writing((b, a: AccountArg) => reconcileUndo(b.db, a.companyId, a.accountId)),
  listReconciliations: reading((b, a: AccountArg) => listReconciliations(b.db, a.companyId, a.accountId)),
};
