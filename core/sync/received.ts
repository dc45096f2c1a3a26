// Rows written from the account server (a pull, or the server's copies put
// back after a push) must leave the books as the books' own writers do. Each
// record is noted before it is written; before the write commits, every
// touched record is checked with the engine's own rules: amounts within the
// bound, real dates, no record changing company or pointing into another, the
// journal never edited or emptied, every entry balanced, every document in
// agreement with its entry and payments, both sides of a split or transfer
// mirrored. Only the touched records and what they point at are read, each
// by its key or an index.
import { assertBillPaymentWhole, assertBillWhole, settleStatus as settleBillStatus } from '../bills.ts';
import { SYNCED_TABLES } from '../db.ts';
import { assertExpenseWhole } from '../expenses.ts';
import { isAmount, isDate } from '../input.ts';
import { assertIntercompanyWhole } from '../intercompany.ts';
import { assertInvoiceWhole, assertPaymentWhole, settleStatus as settleInvoiceStatus } from '../invoices.ts';
import { assertBalanced, assertTwoLines, isReversed, lineAmounts } from '../ledger.ts';
import type { DB } from '../types.ts';
import type { Statement } from 'better-sqlite3';

type Row = Record<string, unknown>;

/** Records without a company of their own belong to their parent's. */
const PARENT: Readonly<Record<string, { column: string; table: string }>> = {
  journal_lines: { column: 'entry_id', table: 'journal_entries' },
  invoice_lines: { column: 'invoice_id', table: 'invoices' },
  estimate_lines: { column: 'estimate_id', table: 'estimates' },
  bill_lines: { column: 'bill_id', table: 'bills' },
  payroll_lines: { column: 'run_id', table: 'payroll_runs' },
  expense_attachments: { column: 'expense_id', table: 'expenses' },
};

/** What the books move between companies themselves: a reminder, with its ticks. */
const MOVABLE = new Set(['reminders', 'calendar_done']);

/** Amounts read from statements and feeds: whole cents, kept as the bank gave them. */
const UNBOUNDED = new Set(['bank_transactions.amount_cents', 'reconciliations.statement_balance_cents']);

/** What clearing and reconciling change on a journal line; nothing else of the journal ever changes. */
const LINE_MARKS = new Set(['cleared', 'reconciliation_id']);

/** Documents that post an entry of their own and keep their row when voided. */
const POSTING = new Set(['invoices', 'bills', 'bill_payments', 'expenses', 'intercompany', 'payroll_runs', 'payroll_liability_payments']);

const DATE_COLUMNS = new Set(['period_start', 'period_end', 'repeat_until']);

interface Shape {
  /** The columns read (a stored file's bytes are not). */
  select: Statement;
  company: string | null;
  /** The parent's key column and the statement giving the parent's company. */
  parent: { column: string; companyOf: Statement } | null;
  cents: string[];
  dates: string[];
  /** References that must stay inside the record's company, with the statement giving the target's company. */
  refs: { column: string; companyOf: Statement }[];
  /** The columns that never change once written (the journal's). */
  fixed: string[] | null;
}

const shapes = new WeakMap<DB, Map<string, Shape>>();

function keyColumns(tbl: string): string[] {
  return tbl === 'expense_attachments' ? ['expense_id', 'attachment_id'] : ['id'];
}

function shapeOf(db: DB, tbl: string): Shape {
  let byTable = shapes.get(db);
  if (!byTable) shapes.set(db, (byTable = new Map()));
  let shape = byTable.get(tbl);
  if (shape) return shape;
  const info = db.prepare('SELECT name, type FROM pragma_table_info(?)').all(tbl) as { name: string; type: string }[];
  const names = new Set(info.map((c) => c.name));
  const read = info.filter((c) => c.type.toUpperCase() !== 'BLOB').map((c) => c.name);
  const where = keyColumns(tbl).map((c) => `"${c}" = ?`).join(' AND ');
  const parent = PARENT[tbl];
  const companyColumn = tbl === 'companies' ? 'id' : tbl === 'intercompany' ? 'payer_company_id' : names.has('company_id') ? 'company_id' : null;
  const refs: Shape['refs'] = [];
  for (const fk of db.prepare('SELECT "from", "table" FROM pragma_foreign_key_list(?)').all(tbl) as { from: string; table: string }[]) {
    // A split's or transfer's record spans companies, and a company is not inside one.
    if (fk.table === 'companies' || fk.table === 'intercompany' || fk.from === parent?.column) continue;
    const target = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(fk.table) as string[];
    if (!target.includes('company_id')) continue;
    refs.push({ column: fk.from, companyOf: db.prepare(`SELECT company_id FROM ${fk.table} WHERE id = ?`).pluck() });
  }
  shape = {
    select: db.prepare(`SELECT ${read.map((c) => `"${c}"`).join(', ')} FROM ${tbl} WHERE ${where}`),
    company: companyColumn,
    parent: parent ? { column: parent.column, companyOf: db.prepare(`SELECT company_id FROM ${parent.table} WHERE id = ?`).pluck() } : null,
    cents: read.filter((c) => c.endsWith('_cents')),
    dates: read.filter((c) => c === 'date' || c.endsWith('_date') || DATE_COLUMNS.has(c)),
    refs,
    fixed: tbl === 'journal_entries' ? read : tbl === 'journal_lines' ? read.filter((c) => !LINE_MARKS.has(c)) : null,
  };
  byTable.set(tbl, shape);
  return shape;
}

/**
 * The connection's own temporary file, where sync keeps what a round pulled
 * and what a write touched: on disk, not in memory, however much a pull
 * brings. It gives its space back as its rows are deleted.
 */
export function useScratch(db: DB): void {
  // Takes effect only before the file's first table; afterwards it changes nothing.
  db.pragma('temp.auto_vacuum = FULL');
}

function ensureScratch(db: DB): void {
  useScratch(db);
  db.exec(`CREATE TEMP TABLE IF NOT EXISTS sync_touched (
    tbl TEXT NOT NULL, pk TEXT NOT NULL, existed INTEGER NOT NULL, company INTEGER, fixed TEXT, entry INTEGER,
    PRIMARY KEY (tbl, pk)) WITHOUT ROWID`);
}

const SYNCED = new Set<string>(SYNCED_TABLES);

const add = (set: Set<number>, id: unknown) => typeof id === 'number' && set.add(id);

/** What a write of received rows touched, checked before it commits. */
export class ReceivedRows {
  private readonly db: DB;
  /** A pull may remove what other computers removed; the server's copies may also take back this computer's new records. */
  private readonly fromPull: boolean;
  private readonly note: Statement;
  private readonly entries = new Set<number>();
  private readonly invoices = new Set<number>();
  private readonly payments = new Set<number>();
  private readonly bills = new Set<number>();
  private readonly billPayments = new Set<number>();
  private readonly expenses = new Set<number>();
  private readonly intercompany = new Set<number>();
  /** Companies whose invoices, or whose own record, arrived: their next invoice number is looked at again. */
  readonly numbering = new Set<number>();

  constructor(db: DB, fromPull: boolean) {
    this.db = db;
    this.fromPull = fromPull;
    ensureScratch(db);
    db.prepare('DELETE FROM temp.sync_touched').run();
    this.note = db.prepare('INSERT OR IGNORE INTO temp.sync_touched (tbl, pk, existed, company, fixed, entry) VALUES (?, ?, ?, ?, ?, ?)');
  }

  /** Before a received record is written or removed: how it stood before this write (its first mention counts). */
  before(tbl: string, key: number[]): void {
    if (!SYNCED.has(tbl)) return;
    const shape = shapeOf(this.db, tbl);
    const old = shape.select.get(...key) as Row | undefined;
    const company = old ? this.companyOf(shape, old) : null;
    const fixed = old && shape.fixed ? JSON.stringify(shape.fixed.map((c) => old[c])) : null;
    const entry = old && typeof old.journal_entry_id === 'number' ? old.journal_entry_id : null;
    this.note.run(tbl, key.join(':'), old ? 1 : 0, typeof company === 'number' ? company : null, fixed, entry);
    if (old) this.link(tbl, old);
  }

  private companyOf(shape: Shape, row: Row): unknown {
    if (shape.company) return row[shape.company];
    if (shape.parent) return shape.parent.companyOf.get(row[shape.parent.column]);
    return null;
  }

  /** The documents and entries a record bears on. */
  private link(tbl: string, row: Row): void {
    const id = row.id as number;
    switch (tbl) {
      case 'companies':
        add(this.numbering, id);
        break;
      case 'journal_entries':
        add(this.entries, id);
        break;
      case 'journal_lines':
        add(this.entries, row.entry_id);
        break;
      case 'invoices':
        add(this.invoices, id);
        add(this.numbering, row.company_id);
        break;
      case 'invoice_lines':
        add(this.invoices, row.invoice_id);
        break;
      case 'payments':
        add(this.payments, id);
        add(this.invoices, row.invoice_id);
        break;
      case 'bills':
        add(this.bills, id);
        break;
      case 'bill_lines':
        add(this.bills, row.bill_id);
        break;
      case 'bill_payments':
        add(this.billPayments, id);
        add(this.bills, row.bill_id);
        break;
      case 'expenses':
        add(this.expenses, id);
        add(this.intercompany, row.intercompany_id);
        break;
      case 'intercompany':
        add(this.intercompany, id);
        break;
      case 'intercompany_parts':
        add(this.intercompany, row.intercompany_id);
        break;
    }
  }

  /**
   * After the writes: every touched record as it now stands follows the
   * record rules, and every touched entry the journal's. Notes which
   * documents the write bears on, for `settle` and `checkDocuments`.
   */
  checkRecords(): void {
    const page = this.db.prepare(
      'SELECT tbl, pk, existed, company, fixed, entry FROM temp.sync_touched WHERE (tbl, pk) > (?, ?) ORDER BY tbl, pk LIMIT 1000',
    );
    let after: [string, string] = ['', ''];
    for (;;) {
      const touched = page.all(...after) as Touched[];
      if (touched.length === 0) break;
      for (const t of touched) this.checkRecord(t);
      const last = touched[touched.length - 1]!;
      after = [last.tbl, last.pk];
    }
    this.resolveEntries();
    for (const id of this.entries) this.checkEntry(id);
    // A payment reached through its entry bears on its document too.
    const invoiceOf = this.db.prepare('SELECT invoice_id FROM payments WHERE id = ?').pluck();
    for (const id of this.payments) add(this.invoices, invoiceOf.get(id));
    const billOf = this.db.prepare('SELECT bill_id FROM bill_payments WHERE id = ?').pluck();
    for (const id of this.billPayments) add(this.bills, billOf.get(id));
  }

  private checkRecord(t: Touched): void {
    const { tbl, pk } = t;
    const shape = shapeOf(this.db, tbl);
    const row = shape.select.get(...pk.split(':').map(Number)) as Row | undefined;
    const what = `${tbl} record ${pk}`;
    if (!row) {
      if (t.existed === 1) this.checkRemoval(tbl, what, t.entry);
      return;
    }
    this.link(tbl, row);
    const company = this.companyOf(shape, row);
    if (t.existed === 1 && !MOVABLE.has(tbl) && company !== t.company) throw new Error(`The ${what} moved to another company.`);
    if (t.fixed !== null && JSON.stringify(shape.fixed!.map((c) => row[c])) !== t.fixed) {
      throw new Error(`The ${what} was changed; the journal is never edited.`);
    }
    for (const c of shape.cents) {
      const v = row[c];
      const fits = UNBOUNDED.has(`${tbl}.${c}`) ? typeof v === 'number' && Number.isSafeInteger(v) : isAmount(v);
      if (!fits) throw new Error(`The ${what} has ${c} ${String(v)}, not whole cents within the bound.`);
    }
    for (const c of shape.dates) {
      if (row[c] !== null && !isDate(row[c])) throw new Error(`The ${what} has ${c} "${String(row[c])}", not a real date.`);
    }
    // A reminder and its ticks may be moved, and ticked, for any company; a
    // record whose parent isn't there fails the foreign key check at commit.
    if (MOVABLE.has(tbl) || typeof company !== 'number') return;
    for (const ref of shape.refs) {
      const target = row[ref.column];
      if (target === null || target === undefined) continue;
      // A record that isn't there fails the foreign key check at commit.
      const owner = ref.companyOf.get(target);
      if (owner !== undefined && owner !== company) throw new Error(`The ${what} points at ${ref.column} ${String(target)} of another company.`);
    }
  }

  /** A record that was there before the write and is gone after it; `entry` is the entry it had. */
  private checkRemoval(tbl: string, what: string, entry: number | null): void {
    if (this.fromPull && (tbl === 'journal_entries' || tbl === 'journal_lines')) {
      throw new Error(`The ${what} was removed; the journal never removes anything.`);
    }
    if (entry === null || !this.db.prepare('SELECT 1 FROM journal_entries WHERE id = ?').get(entry)) return;
    // A removed invoice payment leaves its entry and the entry's reversal; a document never leaves its entry behind.
    if (tbl === 'payments' && isReversed(this.db, entry)) return;
    if (tbl === 'payments' || POSTING.has(tbl)) throw new Error(`The ${what} was removed, but its entry ${entry} still stands.`);
  }

  /** The documents named by touched entries, as their source. */
  private resolveEntries(): void {
    const source = this.db.prepare('SELECT source_type, source_id FROM journal_entries WHERE id = ?');
    const bySource = new Map<string, Set<number>>([
      ['invoice', this.invoices],
      ['payment', this.payments],
      ['bill', this.bills],
      ['bill_payment', this.billPayments],
      ['expense', this.expenses],
      ['intercompany', this.intercompany],
    ]);
    for (const id of this.entries) {
      const e = source.get(id) as { source_type: string; source_id: unknown } | undefined;
      const set = e && bySource.get(e.source_type);
      if (set) add(set, e.source_id);
    }
  }

  private checkEntry(id: number): void {
    const entry = this.db.prepare('SELECT 1 FROM journal_entries WHERE id = ?').get(id);
    // An entry that isn't there while lines point at it fails the foreign key check at commit.
    if (!entry) return;
    const lines = this.db.prepare('SELECT debit_cents, credit_cents FROM journal_lines WHERE entry_id = ?').all(id) as {
      debit_cents: unknown;
      credit_cents: unknown;
    }[];
    try {
      assertTwoLines(lines.length);
      let debits = 0n;
      let credits = 0n;
      for (const l of lines) {
        const { debit, credit } = lineAmounts(l.debit_cents, l.credit_cents);
        debits += BigInt(debit);
        credits += BigInt(credit);
      }
      assertBalanced(debits, credits);
    } catch (err) {
      throw new Error(`Journal entry ${id}: ${(err as Error).message}`, { cause: err });
    }
  }

  /**
   * What follows from the journal, worked out again as the engine does after
   * its own changes: a payment whose entry was reversed is removed (an
   * invoice's deleted, a bill's voided), and each touched document takes the
   * status its entry and payments give it. Runs tracked, so the repairs sync.
   */
  settle(): void {
    const payment = this.db.prepare('SELECT invoice_id, journal_entry_id FROM payments WHERE id = ?');
    for (const id of this.payments) {
      const p = payment.get(id) as { invoice_id: number; journal_entry_id: number | null } | undefined;
      if (!p || p.journal_entry_id === null || !isReversed(this.db, p.journal_entry_id)) continue;
      this.db.prepare('DELETE FROM payments WHERE id = ?').run(id);
      this.invoices.add(p.invoice_id);
    }
    const billPayment = this.db.prepare("SELECT bill_id, journal_entry_id FROM bill_payments WHERE id = ? AND status <> 'void'");
    for (const id of this.billPayments) {
      const p = billPayment.get(id) as { bill_id: number; journal_entry_id: number | null } | undefined;
      if (!p || p.journal_entry_id === null || !isReversed(this.db, p.journal_entry_id)) continue;
      this.db.prepare("UPDATE bill_payments SET status = 'void' WHERE id = ?").run(id);
      this.bills.add(p.bill_id);
    }
    for (const id of this.invoices) settleInvoiceStatus(this.db, id);
    for (const id of this.bills) settleBillStatus(this.db, id);
  }

  /** Every touched document agrees with its entry and its payments, and every touched split or transfer with itself. */
  checkDocuments(): void {
    for (const id of this.invoices) assertInvoiceWhole(this.db, id);
    for (const id of this.payments) assertPaymentWhole(this.db, id);
    for (const id of this.bills) assertBillWhole(this.db, id);
    for (const id of this.billPayments) assertBillPaymentWhole(this.db, id);
    for (const id of this.expenses) assertExpenseWhole(this.db, id);
    for (const id of this.intercompany) assertIntercompanyWhole(this.db, id);
  }

  /** Frees the scratch rows (the write is done or rolled back). */
  done(): void {
    this.db.prepare('DELETE FROM temp.sync_touched').run();
  }
}

interface Touched {
  tbl: string;
  pk: string;
  existed: number;
  company: number | null;
  fixed: string | null;
  entry: number | null;
}
