// Bills, their payments, vendors and what is owed to them.
import {
  createBill,
  deleteBillPayment,
  getBill,
  countBills,
  listBills,
  payBill,
  updateBill,
  voidBill,
  type BillDraft,
  type BillListOptions,
  type BillPaymentInput,
} from '../bills.ts';
import { today } from '../clock.ts';
import { listVendors } from '../vendors.ts';
import { reading, writing, type CompanyArg, type DatedArg } from './entry.ts';

interface BillArg extends CompanyArg {
  billId: number;
}

/**
 * The list and the count share one set of options, so both can be asked with the same filter.
 * Deleting a payment and voiding a bill pass the caller's date on as it came, with no fallback to
 * today here, so a missing date reaches the engine as missing. Creating, changing and paying a
 * bill hand over the whole input, company included.
 */
export const billsApi = {
  listBills: reading((b, a: CompanyArg & BillListOptions) => listBills(b.db, a.companyId, a)),
  countBills: reading((b, a: CompanyArg & BillListOptions) => countBills(b.db, a.companyId, a)),
  getBill: reading((b, a: BillArg) => getBill(b.db, a.companyId, a.billId)),
  createBill: writing((b, a: BillDraft) => createBill(b.db, a)),
  // The undo of a changed bill is dated by the computer, never by the caller.
  updateBill: writing((b, a: BillDraft & { billId: number }) => updateBill(b.db, a, today())),
  payBill: writing((b, a: BillPaymentInput) => payBill(b.db, a)),
  deleteBillPayment: writing((b, a: CompanyArg & DatedArg & { paymentId: number }) =>
    deleteBillPayment(b.db, a.companyId, a.paymentId, a.date),
  ),
  voidBill: writing((b, a: BillArg & DatedArg) => voidBill(b.db, a.companyId, a.billId, a.date)),
  listVendors: reading((b, a: CompanyArg) => listVendors(b.db, a.companyId)),
};
