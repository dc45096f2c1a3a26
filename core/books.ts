// The books facade: the one object through which the host and the cloud
// manager reach a set of books. It owns the connection, the receipt reader and
// the table of API methods; the bookkeeping itself lives in the core modules.
import { copyFileSync, existsSync, mkdirSync, readdirSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { inspectDataFile, openDatabase } from './db.ts';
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
import { afterRestore } from './sync/engine.ts';
import { UserError, type DB } from './types.ts';

export const BACKUP_EXT = '.tlk';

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

/** The computer's local calendar date, "YYYY-MM-DD": the engine's only "today". */
export function today(): string {
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** UTC time for file names, sortable as text: 2026-12-23-18-05-28-123. */
export function stamp(): string {
  return new Date().toISOString().replace('Z', '').replace(/[T:.]/g, '-');
}

export interface AppInfo {
  dataPath: string;
  extractor: { id: string; label: string };
  today: string;
}
export interface BackupResult {
  file: string;
  size: number;
}
export interface BackupEntry {
  file: string;
  name: string;
  size: number;
  modified: string;
}
export interface RestoreResult {
  restoredFrom: string;
  safetyBackup: string;
}
export interface FreshStartResult {
  safetyBackup: string;
}

// Page input is untrusted plain data; each core function checks what it uses.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Arg = any;
export type ApiMethod = (arg?: Arg) => unknown;
export type ApiTable = Readonly<Record<string, ApiMethod>>;

/** File steps of restore and fresh start, kept in one place so a test can make them fail. */
export const fileOps = {
  copyFile: (from: string, to: string) => copyFileSync(from, to),
  rename: (from: string, to: string) => renameSync(from, to),
  remove: (path: string) => rmSync(path, { force: true }),
};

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
    return join(dirname(this.dataPath), 'backups');
  }

  private isOwnFile(target: string): boolean {
    const real = (p: string) => {
      try {
        return realpathSync(p);
      } catch {
        return join(realpathSync(dirname(p)), basename(p));
      }
    };
    let t: string;
    try {
      t = real(target);
    } catch {
      return false;
    }
    const data = real(this.dataPath);
    return [data, `${data}-wal`, `${data}-shm`, `${data}-journal`].includes(t);
  }

  backupTo(target: string): BackupResult {
    const file = resolve(target);
    if (this.isOwnFile(file)) {
      throw new UserError("A backup can't replace the open books. Choose another file name or folder.");
    }
    if (existsSync(file)) rmSync(file, { force: true });
    this.db.prepare('VACUUM INTO ?').run(file);
    const check = inspectDataFile(file);
    if (!check.ok) throw new Error(`Backup verification failed: ${check.reason}`);
    return { file, size: statSync(file).size };
  }

  private backupInFolder(prefix: string): BackupResult {
    mkdirSync(this.backupsDir, { recursive: true });
    return this.backupTo(join(this.backupsDir, `${prefix}-${stamp()}${BACKUP_EXT}`));
  }

  autoBackup(keep = 10): BackupResult {
    const result = this.backupInFolder('auto');
    const autos = readdirSync(this.backupsDir)
      .filter((n) => n.startsWith('auto-') && n.endsWith(BACKUP_EXT))
      .sort();
    for (const name of autos.slice(0, Math.max(0, autos.length - keep))) rmSync(join(this.backupsDir, name), { force: true });
    return result;
  }

  listBackups(): BackupEntry[] {
    if (!existsSync(this.backupsDir)) return [];
    const entries: BackupEntry[] = [];
    for (const name of readdirSync(this.backupsDir)) {
      if (!name.endsWith(BACKUP_EXT)) continue;
      const file = join(this.backupsDir, name);
      const st = statSync(file);
      if (!st.isFile()) continue;
      entries.push({ file, name, size: st.size, modified: st.mtime.toISOString() });
    }
    return entries.sort((a, b) => (a.modified < b.modified ? 1 : a.modified > b.modified ? -1 : 0));
  }

  private removeCompanions(): void {
    fileOps.remove(`${this.dataPath}-wal`);
    fileOps.remove(`${this.dataPath}-shm`);
  }

  /**
   * After a failed file step the books must not stay closed: open the data
   * file when it is still the old one, else put the safety copy back first.
   */
  private recover(dataReplaced: boolean, safetyBackup: string): void {
    if (!dataReplaced) {
      try {
        this.db = openDatabase(this.dataPath);
        return;
      } catch {
        // Fall through to the safety copy.
      }
    }
    copyFileSync(safetyBackup, this.dataPath);
    rmSync(`${this.dataPath}-wal`, { force: true });
    rmSync(`${this.dataPath}-shm`, { force: true });
    this.db = openDatabase(this.dataPath);
  }

  restoreFrom(source: string): RestoreResult {
    const from = resolve(source);
    const check = inspectDataFile(from);
    if (!check.ok) throw new UserError(check.reason);
    const safety = this.backupInFolder('before-restore').file;
    this.close();
    const staging = `${this.dataPath}.restoring`;
    let replaced = false;
    try {
      fileOps.copyFile(from, staging);
      this.removeCompanions();
      fileOps.rename(staging, this.dataPath);
      replaced = true;
      const db = openDatabase(this.dataPath);
      try {
        afterRestore(db);
      } catch (err) {
        db.close();
        throw err;
      }
      this.db = db;
    } catch (err) {
      rmSync(staging, { force: true });
      this.recover(replaced, safety);
      throw err;
    }
    return { restoredFrom: source, safetyBackup: safety };
  }

  startFresh(reason = 'before-cloud'): FreshStartResult {
    const safety = this.backupInFolder(reason).file;
    this.close();
    let removed = false;
    try {
      fileOps.remove(this.dataPath);
      removed = true;
      this.removeCompanions();
      this.db = openDatabase(this.dataPath);
    } catch (err) {
      this.recover(removed, safety);
      throw err;
    }
    return { safetyBackup: safety };
  }
}
