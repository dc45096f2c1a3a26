// Pay days from an outside payroll service and the liabilities paid later.
import {
  createPayrollRun,
  getPayrollRun,
  listLiabilityPayments,
  listPayrollRuns,
  payPayrollLiabilities,
  payrollSummary,
  voidPayrollLiabilityPayment,
  voidPayrollRun,
  type LiabilityPaymentInput,
  type PayDayDraft,
} from '../payroll.ts';
import { importPayroll, previewPayrollImport, type PayrollImportInput } from '../import/payrollReport.ts';
import type { ListWindow } from '../input.ts';
import { reading, writing, type CompanyArg, type DatedArg } from './entry.ts';

/**
 * One pay day and its company, for reading or voiding it.
 */
interface RunArg extends CompanyArg {
  runId: number;
}

/**
 * The year may come as a number, as text or not at all; it is handed on without being converted
 * here.
 */
interface YearArg extends CompanyArg {
  year?: number | string | null;
}

/**
 * listPayrollRuns gets the whole argument as its options, while payrollSummary gets the year
 * alone. The import's preview and the import itself take the same input, so the page can send one
 * argument to both; only the second is marked as writing, which has the guard check it and a sync
 * follow. The paymentId of voidPayrollLiabilityPayment is that of a liability payment, not of an
 * invoice payment.
 */
export const payrollApi = {
  listPayrollRuns: reading((b, a: YearArg) => listPayrollRuns(b.db, a.companyId, a)),
  getPayrollRun: reading((b, a: RunArg) => getPayrollRun(b.db, a.companyId, a.runId)),
  payrollSummary: reading((b, a: YearArg) => payrollSummary(b.db, a.companyId, a.year)),
  listLiabilityPayments: reading((b, a: CompanyArg & ListWindow) => listLiabilityPayments(b.db, a.companyId, a)),
  createPayrollRun: writing((b, a: PayDayDraft) => createPayrollRun(b.db, a)),
  voidPayrollRun: writing((b, a: RunArg & DatedArg) => voidPayrollRun(b.db, a.companyId, a.runId, a.date)),
  payPayrollLiabilities: writing((b, a: LiabilityPaymentInput) => payPayrollLiabilities(b.db, a)),
  voidPayrollLiabilityPayment: writing((b, a: CompanyArg & DatedArg & { paymentId: number }) =>
    voidPayrollLiabilityPayment(b.db, a.companyId, a.paymentId, a.date),
  ),
  previewPayrollImport: reading((b, a: PayrollImportInput) => previewPayrollImport(b.db, a)),
  importPayroll: writing((b, a: PayrollImportInput) => importPayroll(b.db, a)),
};
