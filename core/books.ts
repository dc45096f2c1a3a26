// The books facade: the one object through which the host and the cloud
// manager reach a set of books. It owns the connection, the receipt reader and
// the table of API methods; the bookkeeping itself lives in the core modules.
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import {
  autoBackup,
  backupTo,
  backupsDirOf,
  listBackups,
  restoreFrom,
  startFresh,
  type BackupEntry,
  type BackupResult,
  type FreshStartResult,
  type RestoreResult,
} from './backups.ts';
import { today } from './clock.ts';
import { openDatabase } from './db.ts';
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
} from './companies.ts';
import { listEntries, postEntry } from './ledger.ts';
import { getInvoiceStyle, saveInvoiceStyle } from './invoiceStyle.ts';
import {
  createInvoice,
  deletePayment,
  getInvoice,
  listCustomers,
  listInvoices,
  markInvoiceSent,
  recordOnlinePayment,
  recordPayment,
  voidInvoice,
} from './invoices.ts';
import { getAttachment, saveAttachment, type ReceiptFile } from './attachments.ts';
import { attachToExpense, createExpense, getExpense, listExpenses, voidExpense } from './expenses.ts';
import { apAging, createBill, deleteBillPayment, getBill, listBills, payBill, updateBill, voidBill } from './bills.ts';
import { listVendors } from './vendors.ts';
import { listProducts } from './products.ts';
import { arAging, balanceSheet, dashboard, profitAndLoss, trialBalance } from './reports.ts';
import { LocalExtractor, type Extractor } from './receipts/extractors.ts';
import type { DB } from './types.ts';

export { BACKUP_EXT, fileOps, type BackupEntry, type BackupResult, type FreshStartResult, type RestoreResult } from './backups.ts';
export { stamp, today } from './clock.ts';


export const READ_ONLY_METHODS: ReadonlySet<string> = new Set([
  'info', 'listCompanies', 'getCompany', 'listDbas', 'listAccounts', 'listEntries', 'listCustomers',
  'listInvoices', 'getInvoice', 'getInvoiceStyle', 'listEstimates', 'getEstimate', 'listProducts',
  'listRecurring', 'getRecurring', 'getReminderSettings', 'exportForAccountant', 'previewImport',
  'previewMarketplace', 'listExpenses', 'getExpense', 'getAttachment', 'listBills', 'getBill',
  'listVendors', 'apAging', 'listContractors', 'contractors1099Csv', 'listPayrollRuns', 'getPayrollRun',
  'payrollSummary', 'previewPayrollImport', 'listReceipts', 'getReceipt', 'dashboard', 'profitAndLoss',
  'balanceSheet', 'trialBalance', 'arAging', 'listBackups', 'cashFlow', 'generalLedger',
  'incomeByCustomer', 'salesTax', 'compareProfitAndLoss', 'compareBalanceSheet', 'combinedCashFlow',
  'allCompaniesDashboard', 'combinedProfitAndLoss', 'combinedCash', 'combinedBalanceSheet',
  'listIntercompany', 'getIntercompany', 'intercompanyBalances', 'bankAccounts', 'previewStatement',
  'listBankTransactions', 'reconcileStart', 'listReconciliations', 'calendarEvents', 'calendarAttention',
  'getCalendarSettings', 'listReminders', 'getReminder', 'calendarIcs',
]);


export interface AppInfo {
  dataPath: string;
  extractor: { id: string; label: string };
  today: string;
}

// Page input is untrusted plain data; each core function checks what it uses.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Arg = any;
export type ApiMethod = (arg?: Arg) => unknown;
export type ApiTable = Readonly<Record<string, ApiMethod>>;


const dateOrToday = (d: unknown): string => (typeof d === 'string' && d !== '' ? d : today());

export class Books {
  readonly dataPath: string;
  db: DB;
  extractor: Extractor;
  readonly api: ApiTable;

  constructor(dataPath: string, extractor?: Extractor) {
    this.dataPath = resolve(dataPath);
    mkdirSync(dirname(this.dataPath), { recursive: true });
    this.db = openDatabase(this.dataPath);
    this.extractor = extractor ?? new LocalExtractor();
    this.api = Object.freeze(this.buildApi());
  }

  private buildApi(): Record<string, ApiMethod> {
    // Every entry reads this.db at call time: a restore replaces the connection.
    const db = () => this.db;
    return {
      info: (): AppInfo => ({
        dataPath: this.dataPath,
        extractor: { id: this.extractor.id, label: this.extractor.label },
        today: today(),
      }),
      listBackups: () => this.listBackups(),

      listEntries: (a: Arg = {}) => listEntries(db(), a.companyId, a),
      postJournalEntry: (a: Arg = {}) => ({ id: postEntry(db(), { ...a, sourceType: 'manual' }) }),

      listCompanies: () => listCompanies(db()),
      createCompany: (a: Arg = {}) => createCompany(db(), a),
      getCompany: (a: Arg = {}) => getCompany(db(), a.companyId),
      updateCompany: (a: Arg = {}) => updateCompany(db(), a.companyId, a),
      listDbas: (a: Arg = {}) => listDbas(db(), a.companyId),
      addDba: (a: Arg = {}) => addDba(db(), a),
      updateDba: (a: Arg = {}) => updateDba(db(), a),
      listAccounts: (a: Arg = {}) => listAccounts(db(), a.companyId),
      addAccount: (a: Arg = {}) => addAccount(db(), a),
      updateAccount: (a: Arg = {}) => updateAccount(db(), a),

      getInvoiceStyle: (a: Arg = {}) => getInvoiceStyle(db(), a.companyId, a.dbaId),
      saveInvoiceStyle: (a: Arg = {}) => saveInvoiceStyle(db(), a),
      listCustomers: (a: Arg = {}) => listCustomers(db(), a.companyId),
      listProducts: (a: Arg = {}) => listProducts(db(), a.companyId, a.includeInactive),
      listInvoices: (a: Arg = {}) => listInvoices(db(), a.companyId, a),
      getInvoice: (a: Arg = {}) => getInvoice(db(), a.companyId, a.invoiceId),
      createInvoice: (a: Arg = {}) => createInvoice(db(), a),
      markInvoiceSent: (a: Arg = {}) => markInvoiceSent(db(), a.companyId, a.invoiceId, a.to),
      // The clearing option is the online payment's alone; the page can't set it.
      recordPayment: (a: Arg = {}) => recordPayment(db(), a),
      recordOnlinePayment: (a: Arg = {}) => recordOnlinePayment(db(), a.companyId, a.payment),
      deletePayment: (a: Arg = {}) => deletePayment(db(), a.companyId, a.paymentId, dateOrToday(a.date)),
      voidInvoice: (a: Arg = {}) => voidInvoice(db(), a.companyId, a.invoiceId, dateOrToday(a.date)),

      listExpenses: (a: Arg = {}) => listExpenses(db(), a.companyId, a),
      getExpense: (a: Arg = {}) => getExpense(db(), a.companyId, a.expenseId),
      createExpense: (a: Arg = {}) => {
        // The files are stored first, each on its own, so they stay even when the expense is refused.
        const files: ReceiptFile[] = Array.isArray(a.files) ? a.files : [];
        const stored = files.map((f) => saveAttachment(db(), a.companyId, f));
        const given: number[] = Array.isArray(a.attachmentIds) ? a.attachmentIds : [];
        return createExpense(db(), { ...a, attachmentIds: [...given, ...stored] });
      },
      attachToExpense: (a: Arg = {}) => attachToExpense(db(), a.companyId, a.expenseId, a.file),
      voidExpense: (a: Arg = {}) => voidExpense(db(), a.companyId, a.expenseId, dateOrToday(a.date)),
      getAttachment: (a: Arg = {}) => getAttachment(db(), a.companyId, a.attachmentId),
      listBills: (a: Arg = {}) => listBills(db(), a.companyId, a),
      getBill: (a: Arg = {}) => getBill(db(), a.companyId, a.billId),
      createBill: (a: Arg = {}) => createBill(db(), a),
      updateBill: (a: Arg = {}) => updateBill(db(), a, today()),
      payBill: (a: Arg = {}) => payBill(db(), a),
      deleteBillPayment: (a: Arg = {}) => deleteBillPayment(db(), a.companyId, a.paymentId, dateOrToday(a.date)),
      voidBill: (a: Arg = {}) => voidBill(db(), a.companyId, a.billId, dateOrToday(a.date)),
      listVendors: (a: Arg = {}) => listVendors(db(), a.companyId),
      apAging: (a: Arg = {}) => apAging(db(), a.companyId, dateOrToday(a.asOf), a.dbaId),

      dashboard: (a: Arg = {}) => dashboard(db(), a.companyId, dateOrToday(a.today)),
      profitAndLoss: (a: Arg = {}) => profitAndLoss(db(), a),
      balanceSheet: (a: Arg = {}) => balanceSheet(db(), a),
      trialBalance: (a: Arg = {}) => trialBalance(db(), a),
      arAging: (a: Arg = {}) => arAging(db(), a.companyId, dateOrToday(a.asOf), a.dbaId),
    };
  }

  /** Folds the write-ahead log into the file, then closes the connection. */
  close(): void {
    if (!this.db.open) return;
    try {
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // The connection closes all the same.
    }
    this.db.close();
  }

  get backupsDir(): string {
    return backupsDirOf(this.dataPath);
  }

  backupTo(target: string): BackupResult {
    return backupTo(this, target);
  }

  autoBackup(keep = 10): BackupResult {
    return autoBackup(this, keep);
  }

  listBackups(): BackupEntry[] {
    return listBackups(this.dataPath);
  }

  restoreFrom(source: string): RestoreResult {
    return restoreFrom(this, source);
  }

  startFresh(reason = 'before-cloud'): FreshStartResult {
    return startFresh(this, reason);
  }
}
