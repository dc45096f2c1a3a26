// Expenses and the files kept with them.
import { getAttachment, saveAttachment, type ReceiptFile } from '../attachments.ts';
import { transaction } from '../db.ts';
import {
  attachToExpense,
  countExpenses,
  createExpense,
  getExpense,
  listExpenses,
  voidExpense,
  type ExpenseDraft,
  type ExpenseListOptions,
} from '../expenses.ts';
import { list } from '../input.ts';
import { reading, writing, type CompanyArg, type DatedArg } from './entry.ts';

/**
 * Getting, attaching to and voiding an expense take both ids. The company travels with the
 * expense's id into the module.
 */
interface ExpenseArg extends CompanyArg {
  expenseId: number;
}

/**
 * Creating is the one entry with steps of its own; the others hand their argument straight to a
 * module. A void passes its date on as sent, absent or null included.
 */
export const expensesApi = {
  listExpenses: reading((b, a: CompanyArg & ExpenseListOptions) => listExpenses(b.db, a.companyId, a)),
  countExpenses: reading((b, a: CompanyArg & ExpenseListOptions) => countExpenses(b.db, a.companyId, a)),
  getExpense: reading((b, a: ExpenseArg) => getExpense(b.db, a.companyId, a.expenseId)),
  // The files are stored first, then the expense is made with them, all in
  // one transaction: a refused expense leaves no file behind.
  createExpense: writing((b, a: ExpenseDraft & { files?: ReceiptFile[] }) =>
    transaction(b.db, () => {
      // An empty file, one over 25 MiB or one of a type not allowed throws here, before the
      // expense is begun. The new ids keep the order of the files.
      const stored = list(a.files, 'Files').map((f) => saveAttachment(b.db, a.companyId, f as ReceiptFile));
      // The merged list stands after the spread, so it replaces the caller's own attachmentIds.
      // With attachmentIds [4] and two files stored as 8 and 9, the expense gets [4, 8, 9].
      return createExpense(b.db, { ...a, attachmentIds: [...list(a.attachmentIds, 'Attachments'), ...stored] as number[] });
    }),
  ),
  attachToExpense: writing((b, a: ExpenseArg & { file: ReceiptFile }) => attachToExpense(b.db, a.companyId, a.expenseId, a.file)),
  voidExpense: writing((b, a: ExpenseArg & DatedArg) => voidExpense(b.db, a.companyId, a.expenseId, a.date)),
  getAttachment: reading((b, a: CompanyArg & { attachmentId: number }) => getAttachment(b.db, a.companyId, a.attachmentId)),
};
