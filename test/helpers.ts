import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import Database from 'better-sqlite3';
import { openDatabase } from '../core/db.ts';
import { applyStep } from '../core/schema.ts';
import { Books } from '../core/books.ts';
import { createBill, getBill, payBill, type BillDraft, type BillPaymentInput, type BillRecord } from '../core/bills.ts';
import { createCompany, listAccounts, listDbas } from '../core/companies.ts';
import { createExpense, type ExpenseDraft, type ExpenseRecord } from '../core/expenses.ts';
import { postEntry } from '../core/ledger.ts';
import {
  createInvoice,
  getInvoice,
  recordPayment,
  type InvoiceInput,
  type InvoiceRecord,
  type PaymentInput,
} from '../core/invoices.ts';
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

/** A books facade on a data file in a temporary folder, closed when the test file ends. */
export function tempBooks(path = join(tempDir(), 'tallisk.db')): Books {
  const books = new Books(path);
  after(() => books.close());
  return books;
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

/** Short names for the starter chart's accounts that tests use most. */
const NAMED_CODES = {
  bank: '1000',
  cash: '1050',
  ar: '1100',
  equipment: '1500',
  ap: '2000',
  card: '2100',
  salesTax: '2200',
  equity: '3000',
  sales: '4000',
  products: '4100',
  cogs: '5000',
  meals: '6200',
  office: '6300',
  rent: '6400',
  repairs: '6500',
} as const;

export type AccountName = keyof typeof NAMED_CODES;

/** A company in a set of books, with its accounts by code and quick documents. */
export interface TestBook {
  db: DB;
  company: CompanyRow;
  companyId: number;
  dbas: DbaRow[];
  /** The company's account with this code (the starter chart's codes). */
  acct: (code: string) => AccountRow;
  /** The starter accounts by short name (bank is 1000, rent 6400, ...), looked up when read. */
  accounts: Readonly<Record<AccountName, AccountRow>>;
  /** An invoice of one line, 1 x 100.00 to Acme Ltd issued 2024-01-10, due 2024-02-09, unless changed. */
  invoice: (over?: Partial<InvoiceInput>) => InvoiceRecord;
  /** A bill of 1,500.00 rent from Landlord LLC dated 2024-03-01, due 2024-03-31, unless changed. */
  bill: (over?: Partial<BillDraft>) => BillRecord;
  /** An expense of 45.00 at Office Depot on 2024-02-05, office supplies paid from checking, unless changed. */
  expense: (over?: Partial<ExpenseDraft>) => ExpenseRecord;
  /** What `invoice`, `bill` and `expense` send, for tests that call the module themselves. */
  invoiceDraft: (over?: Partial<InvoiceInput>) => InvoiceInput;
  billDraft: (over?: Partial<BillDraft>) => BillDraft;
  expenseDraft: (over?: Partial<ExpenseDraft>) => ExpenseDraft;
  /** A payment into checking of what is left on the invoice, on its due date, unless changed. */
  payment: (invoiceId: number, over?: Partial<PaymentInput>) => InvoiceRecord;
  /** A payment from checking of what is left on the bill, on its due date, unless changed. */
  billPayment: (billId: number, over?: Partial<BillPaymentInput>) => BillRecord;
  /** A second company, "Other Co", in the same data file: made when first read, the same one after. */
  readonly other: TestBook;
  /**
   * Writes a small book given as text, one document a line, and gives back this book:
   *
   *     2024-01-05 invoice Acme 100.00 [income]        one line of work, due in 30 days
   *     2024-01-20 payment 1001 60.00 [into]           on invoice 1001, into checking
   *     2024-03-01 bill Landlord 1500.00 [account]     rent unless named, due in 30 days
   *     2024-03-15 bill-payment Landlord 500.00 [from] the vendor's oldest bill with something left, from checking
   *     2024-02-05 expense Staples 45.00 [category] [from]   office supplies from checking
   *     2024-01-01 entry bank equity 5000.00 [memo]    debit the first account, credit the second
   *
   * Accounts are short names (bank, rent, ...) or codes; a name with spaces is in double quotes;
   * amounts have two decimals; blank lines and lines from `#` on are skipped.
   */
  from: (text: string) => TestBook;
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
  const listed = listAccounts(db, companyId);
  const acct = (code: string): AccountRow => {
    const found = listed.find((a) => a.code === code) ?? listAccounts(db, companyId).find((a) => a.code === code);
    if (!found) throw new Error(`No account ${code} in ${company.name}.`);
    return found;
  };
  const accounts = {} as Record<AccountName, AccountRow>;
  for (const [name, code] of Object.entries(NAMED_CODES)) {
    Object.defineProperty(accounts, name, { enumerable: true, get: () => acct(code) });
  }
  const invoiceDraft = (over: Partial<InvoiceInput> = {}): InvoiceInput => ({
    companyId,
    customerName: 'Acme Ltd',
    issueDate: '2024-01-10',
    dueDate: '2024-02-09',
    lines: [{ description: 'Work', qtyMilli: 1000, unitPriceCents: 10_000 }],
    ...over,
  });
  const billDraft = (over: Partial<BillDraft> = {}): BillDraft => ({
    companyId,
    vendorName: 'Landlord LLC',
    billDate: '2024-03-01',
    dueDate: '2024-03-31',
    lines: [{ accountId: acct('6400').id, description: 'Rent', amountCents: 150_000 }],
    ...over,
  });
  const expenseDraft = (over: Partial<ExpenseDraft> = {}): ExpenseDraft => ({
    companyId,
    vendorName: 'Office Depot',
    date: '2024-02-05',
    totalCents: 4_500,
    categoryAccountId: acct('6300').id,
    paymentAccountId: acct('1000').id,
    ...over,
  });
  // A payment's defaults: what is left on the document, on its due date.
  const rest = (doc: { due_date: string; balance_cents: number }) => ({ date: doc.due_date, amountCents: doc.balance_cents });
  let other: TestBook | undefined;
  const b = {
    db,
    company,
    companyId,
    dbas: listDbas(db, companyId),
    acct,
    accounts,
    invoice: (over) => createInvoice(db, invoiceDraft(over)),
    bill: (over) => createBill(db, billDraft(over)),
    expense: (over) => createExpense(db, expenseDraft(over)),
    invoiceDraft,
    billDraft,
    expenseDraft,
    payment: (invoiceId, over = {}) =>
      recordPayment(db, { companyId, invoiceId, ...rest(getInvoice(db, companyId, invoiceId)), depositAccountId: acct('1000').id, ...over }),
    billPayment: (billId, over = {}) =>
      payBill(db, { companyId, billId, ...rest(getBill(db, companyId, billId)), paymentAccountId: acct('1000').id, ...over }),
    from: (text) => {
      text.split('\n').forEach((raw, i) => {
        const line = raw.replace(/#.*/, '').trim();
        if (line) writeLine(b, line, i + 1);
      });
      return b;
    },
  } as TestBook;
  // Not enumerable, so copying the book with a spread makes no company.
  Object.defineProperty(b, 'other', { get: () => (other ??= book({ db, name: 'Other Co' })) });
  return b;
}

/** Two-decimal text as cents, exactly; anything else is a slip in the test. */
function centsOf(text: string | undefined, where: string): number {
  const m = /^(\d+)\.(\d\d)$/.exec(text ?? '');
  if (!m) throw new Error(`${where}: "${text}" is not an amount like 100.00.`);
  return Number(m[1]) * 100 + Number(m[2]);
}

function daysAfter(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

/** One line of `from`: a date, a kind, then the kind's fields. */
function writeLine(b: TestBook, line: string, n: number): void {
  const where = `Line ${n} "${line}"`;
  const words = [...line.matchAll(/"([^"]*)"|(\S+)/g)].map((m) => m[1] ?? m[2]!);
  const [date = '', kind, name = '', amount, ...rest] = words;
  const account = (word: string | undefined, fallback: AccountName): number => {
    if (word === undefined) return b.accounts[fallback].id;
    if (/^\d+$/.test(word)) return b.acct(word).id;
    if (!(word in NAMED_CODES)) throw new Error(`${where}: no account named ${word}.`);
    return b.accounts[word as AccountName].id;
  };
  const { db, companyId } = b;
  switch (kind) {
    case 'invoice': {
      const income = rest[0] === undefined ? {} : { incomeAccountId: account(rest[0], 'sales') };
      b.invoice({ customerName: name, issueDate: date, dueDate: daysAfter(date, 30), lines: [{ description: 'Work', qtyMilli: 1000, unitPriceCents: centsOf(amount, where), ...income }] });
      return;
    }
    case 'payment': {
      const found = db.prepare('SELECT id FROM invoices WHERE company_id = ? AND number = ?').get(companyId, name) as { id: number } | undefined;
      if (!found) throw new Error(`${where}: no invoice ${name}.`);
      b.payment(found.id, { date, amountCents: centsOf(amount, where), depositAccountId: account(rest[0], 'bank') });
      return;
    }
    case 'bill': {
      b.bill({ vendorName: name, billDate: date, dueDate: daysAfter(date, 30), lines: [{ accountId: account(rest[0], 'rent'), description: 'Bill', amountCents: centsOf(amount, where) }] });
      return;
    }
    case 'bill-payment': {
      const open = db
        .prepare("SELECT b.id FROM bills b JOIN vendors v ON v.id = b.vendor_id WHERE b.company_id = ? AND v.name = ? AND b.status IN ('open', 'partial') ORDER BY b.bill_date, b.id")
        .get(companyId, name) as { id: number } | undefined;
      if (!open) throw new Error(`${where}: no bill from ${name} with something left.`);
      b.billPayment(open.id, { date, amountCents: centsOf(amount, where), paymentAccountId: account(rest[0], 'bank') });
      return;
    }
    case 'expense':
      b.expense({ vendorName: name, date, totalCents: centsOf(amount, where), categoryAccountId: account(rest[0], 'office'), paymentAccountId: account(rest[1], 'bank') });
      return;
    case 'entry': {
      const cents = centsOf(rest[0], where);
      const memo = rest.slice(1).join(' ');
      postEntry(db, { companyId, date, memo, lines: [{ accountId: account(name, 'bank'), debitCents: cents }, { accountId: account(amount, 'bank'), creditCents: cents }] });
      return;
    }
    default:
      throw new Error(`${where}: write invoice, payment, bill, bill-payment, expense or entry after the date.`);
  }
}
