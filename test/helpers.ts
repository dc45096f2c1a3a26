import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import Database from 'better-sqlite3';
import { openDatabase } from '../core/db.ts';
import { applyStep } from '../core/schema.ts';
import { createBill, type BillDraft, type BillRecord } from '../core/bills.ts';
import { createCompany, listAccounts, listDbas } from '../core/companies.ts';
import { createExpense, type ExpenseDraft, type ExpenseRecord } from '../core/expenses.ts';
import { createInvoice, type InvoiceInput, type InvoiceRecord } from '../core/invoices.ts';
import type { AccountRow, CompanyRow, DB, DbaRow } from '../core/types.ts';

/**
 * A temporary folder removed when the test file ends. Hooks run in the order
 * they were added, so a test that starts the host adds its quit hook first.
 */
export function tempDir(prefix = 'tallisk-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));
  return dir;
}

/** A fresh data file at the current schema. */
export function freshDb(): DB {
  const db = openDatabase(join(tempDir(), 'tallisk.db'));
  after(() => {
    if (db.open) db.close();
  });
  return db;
}

/** A data file left at an old schema version, built from the migration steps themselves. */
export function buildOldFile(path: string, version: number, fill?: (db: DB) => void): void {
  const db = new Database(path);
  db.pragma('foreign_keys = ON');
  for (let step = 1; step <= version; step++) {
    db.exec('BEGIN');
    applyStep(db, step);
    db.exec('COMMIT');
  }
  fill?.(db);
  db.close();
}

/** Row counts of every table, to show that a refused call wrote nothing. */
export function rowCounts(db: DB): Record<string, number> {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string }[];
  const out: Record<string, number> = {};
  for (const { name } of tables) out[name] = (db.prepare(`SELECT count(*) AS n FROM "${name}"`).get() as { n: number }).n;
  return out;
}

/** A company in a set of books, with its accounts by code and quick documents. */
export interface TestBook {
  db: DB;
  company: CompanyRow;
  companyId: number;
  dbas: DbaRow[];
  /** The company's account with this code (the starter chart's codes). */
  acct: (code: string) => AccountRow;
  /** An invoice of one line, 1 x 100.00 to Acme Ltd issued 2024-01-10, due 2024-02-09, unless changed. */
  invoice: (over?: Partial<InvoiceInput>) => InvoiceRecord;
  /** A bill of 1,500.00 rent from Landlord LLC dated 2024-03-01, due 2024-03-31, unless changed. */
  bill: (over?: Partial<BillDraft>) => BillRecord;
  /** An expense of 45.00 at Office Depot on 2024-02-05, office supplies paid from checking, unless changed. */
  expense: (over?: Partial<ExpenseDraft>) => ExpenseRecord;
}

export interface BookOptions {
  /** The data file to add the company to; a fresh one when absent. */
  db?: DB;
  name?: string;
  dbas?: string[];
  currency?: string;
}

export function book(options: BookOptions = {}): TestBook {
  const db = options.db ?? freshDb();
  const company = createCompany(db, {
    name: options.name ?? 'Test Co',
    ...(options.dbas ? { dbas: options.dbas } : {}),
    ...(options.currency ? { baseCurrency: options.currency } : {}),
  });
  const companyId = company.id;
  const accounts = listAccounts(db, companyId);
  const acct = (code: string): AccountRow => {
    const found = accounts.find((a) => a.code === code) ?? listAccounts(db, companyId).find((a) => a.code === code);
    if (!found) throw new Error(`No account ${code} in ${company.name}.`);
    return found;
  };
  return {
    db,
    company,
    companyId,
    dbas: listDbas(db, companyId),
    acct,
    invoice: (over = {}) =>
      createInvoice(db, {
        companyId,
        customerName: 'Acme Ltd',
        issueDate: '2024-01-10',
        dueDate: '2024-02-09',
        lines: [{ description: 'Work', qtyMilli: 1000, unitPriceCents: 10_000 }],
        ...over,
      }),
    bill: (over = {}) =>
      createBill(db, {
        companyId,
        vendorName: 'Landlord LLC',
        billDate: '2024-03-01',
        dueDate: '2024-03-31',
        lines: [{ accountId: acct('6400').id, description: 'Rent', amountCents: 150_000 }],
        ...over,
      }),
    expense: (over = {}) =>
      createExpense(db, {
        companyId,
        vendorName: 'Office Depot',
        date: '2024-02-05',
        totalCents: 4_500,
        categoryAccountId: acct('6300').id,
        paymentAccountId: acct('1000').id,
        ...over,
      }),
  };
}
