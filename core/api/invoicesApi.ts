// Invoices, their payments, customers and the invoice style.
import {
  countInvoices,
  createInvoice,
  deletePayment,
  getInvoice,
  listCustomers,
  listInvoices,
  markInvoiceSent,
  recordOnlinePayment,
  recordPayment,
  voidInvoice,
  type InvoiceFilter,
  type InvoiceInput,
  type OnlinePayment,
  type PaymentInput,
} from '../invoices.ts';
import { getInvoiceStyle, saveInvoiceStyle, type InvoiceStyleInput } from '../invoiceStyle.ts';
import { reading, writing, type CompanyArg, type DatedArg } from './entry.ts';

/**
 * One invoice and its company, for reading it, marking it sent or voiding it. Payments are removed
 * by paymentId instead.
 */
interface InvoiceArg extends CompanyArg {
  invoiceId: number;
}

/**
 * Each entry takes the connection from b when it is called and must not keep it: a restore
 * replaces the facade's connection, and a kept one would be closed. Nothing is checked or filled
 * in here, so a missing date on deletePayment or voidInvoice reaches the invoices module as it
 * came. An online payment sits under its own payment key, apart from the companyId the guard
 * reads, and the two are passed on separately. List and count share one filter shape, so the same
 * argument serves both.
 */
export const invoicesApi = {
  getInvoiceStyle: reading((b, a: CompanyArg & { dbaId?: number | null }) => getInvoiceStyle(b.db, a.companyId, a.dbaId)),
  saveInvoiceStyle: writing((b, a: InvoiceStyleInput) => saveInvoiceStyle(b.db, a)),

  listCustomers: reading((b, a: CompanyArg) => listCustomers(b.db, a.companyId)),
  listInvoices: reading((b, a: CompanyArg & InvoiceFilter) => listInvoices(b.db, a.companyId, a)),
  countInvoices: reading((b, a: CompanyArg & InvoiceFilter) => countInvoices(b.db, a.companyId, a)),
  getInvoice: reading((b, a: InvoiceArg) => getInvoice(b.db, a.companyId, a.invoiceId)),
  createInvoice: writing((b, a: InvoiceInput) => createInvoice(b.db, a)),
  markInvoiceSent: writing((b, a: InvoiceArg & { to: string }) => markInvoiceSent(b.db, a.companyId, a.invoiceId, a.to)),

  // The clearing option is the online payment's alone; the page can't set it.
  recordPayment: writing((b, a: PaymentInput) => recordPayment(b.db, a)),
  recordOnlinePayment: writing((b, a: CompanyArg & { payment: OnlinePayment }) =>
    recordOnlinePayment(b.db, a.companyId, a.payment),
  ),
  deletePayment: writing((b, a: CompanyArg & DatedArg & { paymentId: number }) =>
    deletePayment(b.db, a.companyId, a.paymentId, a.date),
  ),
  voidInvoice: writing((b, a: InvoiceArg & DatedArg) => voidInvoice(b.db, a.companyId, a.invoiceId, a.date)),
};
