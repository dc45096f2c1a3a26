import Database from 'better-sqlite3';
import type BetterSqlite3 from 'better-sqlite3';
import { SYNCED_TABLES } from '../shared/protocol.ts';
import { idOf } from './input.ts';
import { MIGRATION_STEPS, applyStep, pkExpr } from './schema.ts';
import { UserError, type DB } from './types.ts';

export { SYNCED_TABLES, pkExpr };
export type { DB };

export const APP_ID = 'tallisk';
export const SCHEMA_VERSION = 11;
export const ID_BLOCK = 2 ** 32;

if (MIGRATION_STEPS.length !== SCHEMA_VERSION) throw new Error('Schema steps and SCHEMA_VERSION disagree.');

function userVersion(db: DB): number {
  return db.pragma('user_version', { simple: true }) as number;
}

const STATEMENT_CACHE_LIMIT = 1000;

/**
 * Keeps prepared statements per connection. Preparing a write compiles every
 * trigger of its table into it, which costs more than running it, and the
 * engine prepares its SQL at each call.
 */
function cacheStatements(db: DB): void {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, BetterSqlite3.Statement>();
  db.prepare = ((sql: string) => {
    let stmt = cache.get(sql);
    if (stmt === undefined) {
      stmt = prepare(sql);
      if (cache.size >= STATEMENT_CACHE_LIMIT) cache.clear();
      cache.set(sql, stmt);
    } else if (stmt.busy) {
      // Still iterating: a nested use of the same text needs its own statement.
      return prepare(sql);
    }
    return stmt;
  }) as DB['prepare'];
}

/** Opens (or creates) the data file and brings it to the current schema. */
export function openDatabase(path: string): DB {
  const db = new Database(path);
  cacheStatements(db);
  try {
    db.pragma('foreign_keys = ON');
    // A newer file is refused before the switch to the write-ahead log, which
    // would rewrite its header: it must stay exactly as it was.
    const v = userVersion(db);
    if (v > SCHEMA_VERSION) {
      throw new Error(`This data file was created by a newer Tallisk (schema ${v}). Please update the app.`);
    }
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    migrate(db);
    addReportIndexes(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/**
 * Indexes the reports read through, beyond the schema's own: made on every
 * open, so new, migrated and restored files all have them, without a schema
 * step (older copies of the program still open the file).
 */
export const REPORT_INDEXES = [
  // Sums by account straight from the index, without visiting the lines.
  'CREATE INDEX IF NOT EXISTS jl_account_amounts ON journal_lines (account_id, entry_id, dba_id, debit_cents, credit_cents)',
  // The payment entries alone, with what the cash basis needs of them.
  'CREATE INDEX IF NOT EXISTS je_company_source ON journal_entries (company_id, source_type, date, source_id, reverses_id)',
  // A company's payments in date order, without visiting the rows.
  'CREATE INDEX IF NOT EXISTS payments_company_date ON payments (company_id, date, id, invoice_id, journal_entry_id, amount_cents)',
  'CREATE INDEX IF NOT EXISTS bill_payments_company_date ON bill_payments (company_id, date, id, bill_id, status, amount_cents)',
  // A document's payments in date order: what is paid on it for every list and aging, and the cash view's shares.
  'CREATE INDEX IF NOT EXISTS payments_invoice_date ON payments (invoice_id, date, id, amount_cents, journal_entry_id)',
  'CREATE INDEX IF NOT EXISTS bill_payments_bill_date ON bill_payments (bill_id, status, date, id, amount_cents, journal_entry_id)',
  // An entry's lines with their amounts, so a period's entries reach their lines without visiting the rows.
  'CREATE INDEX IF NOT EXISTS jl_entry_amounts ON journal_lines (entry_id, account_id, dba_id, debit_cents, credit_cents)',
  // The few reversing entries (voids, removed payments), found without reading the rest.
  'CREATE INDEX IF NOT EXISTS je_reversals ON journal_entries (company_id, source_type) WHERE reverses_id IS NOT NULL',
  // The rare documents and payments without an entry of their own, which the cash view converts whole.
  'CREATE INDEX IF NOT EXISTS payments_unposted ON payments (company_id, invoice_id) WHERE journal_entry_id IS NULL',
  'CREATE INDEX IF NOT EXISTS bill_payments_unposted ON bill_payments (company_id, bill_id) WHERE journal_entry_id IS NULL',
  'CREATE INDEX IF NOT EXISTS invoices_unposted ON invoices (company_id) WHERE journal_entry_id IS NULL',
  'CREATE INDEX IF NOT EXISTS bills_unposted ON bills (company_id) WHERE journal_entry_id IS NULL',
  // A document's own lines and its links to other documents.
  'CREATE INDEX IF NOT EXISTS invoice_lines_invoice ON invoice_lines (invoice_id)',
  'CREATE INDEX IF NOT EXISTS estimate_lines_estimate ON estimate_lines (estimate_id)',
  'CREATE INDEX IF NOT EXISTS bill_lines_bill ON bill_lines (bill_id)',
  'CREATE INDEX IF NOT EXISTS estimates_invoice ON estimates (invoice_id) WHERE invoice_id IS NOT NULL',
  'CREATE INDEX IF NOT EXISTS receipts_expense ON receipts (expense_id) WHERE expense_id IS NOT NULL',
  // The parts of one split or transfer.
  'CREATE INDEX IF NOT EXISTS intercompany_parts_record ON intercompany_parts (intercompany_id)',
  // Invoices by date for the lists and agings, open ones by due date for the calendar, per customer for its balance.
  'CREATE INDEX IF NOT EXISTS invoices_company_issue ON invoices (company_id, issue_date)',
  'CREATE INDEX IF NOT EXISTS invoices_company_due ON invoices (company_id, status, due_date)',
  'CREATE INDEX IF NOT EXISTS invoices_customer ON invoices (customer_id, status)',
  // Whether a company charges sales tax at all, asked by the calendar on every page.
  "CREATE INDEX IF NOT EXISTS invoices_taxed ON invoices (company_id) WHERE tax_cents > 0 AND status <> 'void'",
  // Expenses by date for the list and export, by vendor for the last one bought there.
  'CREATE INDEX IF NOT EXISTS expenses_company_date ON expenses (company_id, date)',
  'CREATE INDEX IF NOT EXISTS expenses_vendor ON expenses (vendor_id, date)',
  'CREATE INDEX IF NOT EXISTS receipts_company_status ON receipts (company_id, status)',
  // Bank matching: an account's lines of one amount, entries that were reversed,
  // bank lines already linked to an entry, and lines in review of one amount.
  'CREATE INDEX IF NOT EXISTS jl_account_side ON journal_lines (account_id, debit_cents, credit_cents)',
  'CREATE INDEX IF NOT EXISTS je_reverses ON journal_entries (reverses_id) WHERE reverses_id IS NOT NULL',
  'CREATE INDEX IF NOT EXISTS bt_entry ON bank_transactions (journal_entry_id, account_id) WHERE journal_entry_id IS NOT NULL',
  'CREATE INDEX IF NOT EXISTS bt_amount ON bank_transactions (company_id, status, amount_cents, date)',
];

function addReportIndexes(db: DB): void {
  for (const sql of REPORT_INDEXES) db.exec(sql);
}

function migrate(db: DB): void {
  const v = userVersion(db);
  for (let step = v + 1; step <= SCHEMA_VERSION; step++) {
    // Each step commits on its own, so a failure leaves the last finished version.
    transaction(db, () => applyStep(db, step));
  }
}

export function getMeta(db: DB, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: DB, key: string, value: string | null): void {
  if (value === null) db.prepare('DELETE FROM meta WHERE key = ?').run(key);
  else
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
      key,
      value,
    );
}

/**
 * The one row `sql` finds for a record's id within a company (bound in that
 * order), or the sentence saying it isn't there: another company's record is
 * as unknown as one never made.
 */
export function companyRow<T>(db: DB, sql: string, id: unknown, companyId: unknown, notFound: string): T {
  const row = db.prepare(sql).get(idOf(id), idOf(companyId)) as T | undefined;
  if (!row) throw new UserError(notFound);
  return row;
}

/**
 * The id for the next new record: null before the books are linked (SQLite
 * chooses), else the next number of this computer's block.
 */
export function newId(db: DB): number | null {
  const base = getMeta(db, 'id_base');
  if (base === undefined || base === '') {
    if (getMeta(db, 'account_id') !== undefined) {
      throw new UserError('Sign in again to keep making changes on this computer.');
    }
    return null;
  }
  const nextText = getMeta(db, 'id_next');
  const next = nextText === undefined || nextText === '' ? 1 : Number(nextText);
  if (!Number.isSafeInteger(next) || next >= ID_BLOCK) {
    throw new Error('This computer has used up its record numbers. Sign out and back in to get a new block.');
  }
  setMeta(db, 'id_next', String(next + 1));
  return Number(base) + next;
}

/** Runs fn in one transaction, or inside the one already open on the connection. */
export function transaction<T>(db: DB, fn: () => T): T {
  if (db.inTransaction) return fn();
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = fn();
    db.exec('COMMIT');
    return result;
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw err;
  }
}

export type InspectResult = { ok: true; schema: number } | { ok: false; reason: string };

const NOT_A_BACKUP = 'This is not a Tallisk backup.';
const DAMAGED = 'The file is damaged.';

/** Checks a file before it is trusted as a backup; never writes or creates it. */
export function inspectDataFile(path: string): InspectResult {
  let db: DB | undefined;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
    let check: string;
    try {
      check = String(db.pragma('integrity_check', { simple: true }));
    } catch (err) {
      // SQLite reports some damage by failing the check itself.
      if (isCorrupt(err)) return { ok: false, reason: DAMAGED };
      throw err;
    }
    if (check !== 'ok') return { ok: false, reason: DAMAGED };
    const app = db.prepare("SELECT value FROM meta WHERE key = 'app'").get() as { value: unknown } | undefined;
    if (app?.value !== APP_ID) return { ok: false, reason: NOT_A_BACKUP };
    const schema = userVersion(db);
    if (schema > SCHEMA_VERSION) return { ok: false, reason: 'This backup was made by a newer Tallisk.' };
    // The mark alone proves little: every table its version has must be there, column for column.
    if (schema < 1 || !hasTablesOf(db, schema)) return { ok: false, reason: DAMAGED };
    return { ok: true, schema };
  } catch {
    return { ok: false, reason: NOT_A_BACKUP };
  } finally {
    db?.close();
  }
}

type Tables = Map<string, string>;

function tablesOf(db: DB): Tables {
  const names = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[];
  const columns = db.prepare('SELECT name FROM pragma_table_info(?)').pluck();
  return new Map(names.map((name) => [name, (columns.all(name) as string[]).join(',')]));
}

const expected = new Map<number, Tables>();

/** The tables, with their columns in order, of a data file at a schema version: its steps run in memory, once. */
function tablesAtVersion(version: number): Tables {
  let tables = expected.get(version);
  if (!tables) {
    const mem = new Database(':memory:');
    try {
      for (let step = 1; step <= version; step++) applyStep(mem, step);
      tables = tablesOf(mem);
    } finally {
      mem.close();
    }
    expected.set(version, tables);
  }
  return tables;
}

function hasTablesOf(db: DB, version: number): boolean {
  const found = tablesOf(db);
  for (const [name, columns] of tablesAtVersion(version)) if (found.get(name) !== columns) return false;
  return true;
}

function isCorrupt(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_CORRUPT');
}
