// The journal: the only writer of journal entries and lines, plus the checks
// every document module shares (account and DBA ownership, system accounts,
// voiding a document by its mirror entry).
import { today } from './clock.ts';
import { newId, transaction } from './db.ts';
import { MAX_AMOUNT_CENTS, MAX_AMOUNT_TEXT, absent, cents, dateOf, idOf, itemFields, list, listWindow, optionalDate, text, type ListWindow } from './input.ts';
import { UserError, type AccountRow, type DB, type JournalEntryRecord, type JournalEntryRow, type JournalLineRow } from './types.ts';

export { assertDate } from './input.ts';

export interface JournalLineInput {
  accountId: number;
  dbaId?: number | null;
  debitCents?: number;
  creditCents?: number;
  memo?: string;
}

export interface JournalEntryInput {
  companyId: number;
  date: string;
  memo?: string;
  sourceType?: string;
  sourceId?: number | null;
  lines: JournalLineInput[];
}

export interface ListEntriesOptions extends ListWindow {
  from?: string | null;
  to?: string | null;
}

/** The company's account with that id, or undefined for any other id. */
export function findAccount(db: DB, companyId: unknown, accountId: unknown): AccountRow | undefined {
  return db.prepare('SELECT * FROM accounts WHERE id = ? AND company_id = ?').get(idOf(accountId), idOf(companyId)) as
    | AccountRow
    | undefined;
}

/** The refusal of an account id that isn't the company's. */
export const foreignAccount = (accountId: unknown): string => `${refText('Account', accountId)} does not belong to this company.`;

/** The company's account with that id; any other id is refused. */
export function getAccount(db: DB, companyId: unknown, accountId: unknown): AccountRow {
  const row = findAccount(db, companyId, accountId);
  if (!row) throw new UserError(foreignAccount(accountId));
  return row;
}

export function systemAccount(db: DB, companyId: number, key: string): AccountRow {
  const row = db.prepare('SELECT * FROM accounts WHERE company_id = ? AND system_key = ?').get(companyId, key) as
    | AccountRow
    | undefined;
  if (!row) throw new Error(`Missing system account '${key}' for company ${companyId}.`);
  return row;
}

/** A DBA of the company, or null when none is named; any other value is refused. */
export function assertDba(db: DB, companyId: unknown, dbaId: unknown): number | null {
  if (absent(dbaId)) return null;
  const row = db.prepare('SELECT id FROM dbas WHERE id = ? AND company_id = ?').get(idOf(dbaId), idOf(companyId)) as
    | { id: number }
    | undefined;
  if (!row) throw new UserError(`${refText('DBA', dbaId)} does not belong to this company.`);
  return row.id;
}

/** "Account 12" for a record id, "That account" for anything that isn't one (NaN, 1.5, "abc", a list). */
function refText(what: string, id: unknown): string {
  const n = idOf(id);
  return n !== null ? `${what} ${n}` : `That ${what === 'DBA' ? 'DBA' : what.toLowerCase()}`;
}

const SOURCE_TYPES = new Set([
  'manual', 'invoice', 'payment', 'expense', 'bill', 'bill_payment', 'bank', 'intercompany', 'payroll',
  'payroll_liability', 'opening', 'marketplace',
]);

const WRONG_AMOUNT = 'Journal amounts must be positive whole cents.';

/** One line's two amounts as the journal takes them: whole cents within the bound, exactly one of them above 0. */
export function lineAmounts(debitCents: unknown, creditCents: unknown): { debit: number; credit: number } {
  const debit = absent(debitCents) ? 0 : cents(debitCents, 'A journal amount', WRONG_AMOUNT);
  const credit = absent(creditCents) ? 0 : cents(creditCents, 'A journal amount', WRONG_AMOUNT);
  if (debit > 0 && credit > 0) throw new UserError("A journal line can't have both a debit and a credit.");
  if (debit === 0 && credit === 0) throw new UserError('Every journal line needs an amount.');
  return { debit, credit };
}

export function assertTwoLines(count: number): void {
  if (count < 2) throw new UserError('A journal entry needs at least two lines.');
}

/** An entry's totals, summed exactly: debits equal credits, and no more than the bound moves. */
export function assertBalanced(debits: bigint, credits: bigint): void {
  if (debits !== credits) throw new UserError(`Debits (${debits}) and credits (${credits}) must be equal.`);
  if (debits > BigInt(MAX_AMOUNT_CENTS)) throw new UserError(`An entry's debits can't be more than ${MAX_AMOUNT_TEXT}.`);
}

/** What a posted entry moves: the sum of its debits (its credits are the same), 0 without lines. */
export function entryDebits(db: DB, entryId: number): number {
  return db.prepare('SELECT COALESCE(sum(debit_cents), 0) FROM journal_lines WHERE entry_id = ?').pluck().get(entryId) as number;
}

/** Whether a mirror entry reverses the entry (a void or a removal). */
export function isReversed(db: DB, entryId: number): boolean {
  return db.prepare('SELECT 1 FROM journal_entries WHERE reverses_id = ?').get(entryId) !== undefined;
}

/** Checks and writes one balanced entry; returns its id. */
export function postEntry(db: DB, input: JournalEntryInput): number {
  const companyId = idOf(input.companyId);
  const date = dateOf(input.date, 'Date');
  const memo = text(input.memo, 'Memo');
  const sourceType = absent(input.sourceType) ? 'manual' : text(input.sourceType, 'Source');
  if (!SOURCE_TYPES.has(sourceType)) throw new Error(`Unknown journal source "${sourceType}".`);
  const sourceId = absent(input.sourceId) ? null : idOf(input.sourceId);
  if (!absent(input.sourceId) && sourceId === null) throw new UserError('Source must be a record id.');
  const given = list(input.lines, 'Lines');
  assertTwoLines(given.length);
  // Summed as big integers: the check must hold exactly, whatever was given.
  let debits = 0n;
  let credits = 0n;
  const lines = given.map((raw) => {
    const line = itemFields(raw, 'Every journal line needs an account and an amount.');
    const { debit, credit } = lineAmounts(line.debitCents, line.creditCents);
    const account = getAccount(db, companyId, line.accountId);
    const dbaId = assertDba(db, companyId, line.dbaId);
    debits += BigInt(debit);
    credits += BigInt(credit);
    return { accountId: account.id, dbaId, debit, credit, memo: text(line.memo, 'Line memo') };
  });
  assertBalanced(debits, credits);

  return transaction(db, () => {
    const entry = db
      .prepare(
        'INSERT INTO journal_entries (id, company_id, date, memo, source_type, source_id) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(newId(db), companyId, date, memo, sourceType, sourceId);
    const entryId = Number(entry.lastInsertRowid);
    const insertLine = db.prepare(
      'INSERT INTO journal_lines (id, entry_id, account_id, dba_id, debit_cents, credit_cents, memo) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (const l of lines) insertLine.run(newId(db), entryId, l.accountId, l.dbaId, l.debit, l.credit, l.memo);
    return entryId;
  });
}

/** Posts the mirror image of an entry, dated `date`; the entry itself stays. */
export function reverseEntry(db: DB, entryId: number, date: string, memo?: string): number {
  const entry = db.prepare('SELECT * FROM journal_entries WHERE id = ?').get(entryId) as JournalEntryRow | undefined;
  if (!entry) throw new UserError('Journal entry not found.');
  const lines = db.prepare('SELECT * FROM journal_lines WHERE entry_id = ? ORDER BY id').all(entryId) as JournalLineRow[];
  return transaction(db, () => {
    const id = postEntry(db, {
      companyId: entry.company_id,
      date,
      memo: memo ?? '',
      sourceType: entry.source_type,
      sourceId: entry.source_id,
      lines: lines.map((l) => ({
        accountId: l.account_id,
        dbaId: l.dba_id,
        debitCents: l.credit_cents,
        creditCents: l.debit_cents,
        memo: l.memo,
      })),
    });
    db.prepare('UPDATE journal_entries SET reverses_id = ? WHERE id = ?').run(entryId, id);
    return id;
  });
}

/** The documents that are voided, or removed, by a mirror entry of their own. */
export type VoidedTable =
  | 'invoices'
  | 'payments'
  | 'bills'
  | 'bill_payments'
  | 'expenses'
  | 'payroll_runs'
  | 'payroll_liability_payments'
  | 'intercompany';

export interface VoidStep {
  table: VoidedTable;
  id: number;
  /**
   * The document's entry, or its entries in order when it posted one in each
   * company; none for rows made before entries were linked.
   */
  entryId: number | readonly number[] | null;
  /** What the sentences call the document: "invoice", "payment"... */
  what: string;
  /** The document's own date: a void is never dated before it. */
  documentDate: string;
  /** The day of the void or removal; absent means today, or the document's own date while that is still ahead. */
  date: unknown;
  memo: string;
  /** The row is deleted instead of marked "void" (an invoice payment). */
  remove?: boolean;
}

/**
 * Voids a document: reverses its entry and marks its row "void" (or deletes
 * it), then runs `after` (a status refresh), all in one transaction.
 */
export function voidDocument(db: DB, step: VoidStep, after?: () => void): void {
  const now = today();
  const date = absent(step.date) ? (now < step.documentDate ? step.documentDate : now) : dateOf(step.date, 'Date');
  // A mirror entry dated before its document would show the opposite amount in between.
  if (date < step.documentDate) {
    throw new UserError(`The ${step.remove ? 'removal' : 'void'} date can't be before the ${step.what} date (${step.documentDate}).`);
  }
  transaction(db, () => {
    const entries = step.entryId === null ? [] : typeof step.entryId === 'number' ? [step.entryId] : step.entryId;
    for (const entryId of entries) reverseEntry(db, entryId, date, step.memo);
    if (step.remove) db.prepare(`DELETE FROM ${step.table} WHERE id = ?`).run(step.id);
    else db.prepare(`UPDATE ${step.table} SET status = 'void' WHERE id = ?`).run(step.id);
    after?.();
  });
}

/** Which of the company's entries the journal holds: those dated in the range, each end when given. */
function entryFilter(companyId: unknown, opts: ListEntriesOptions): { where: string; params: unknown[] } {
  const where = ['company_id = ?'];
  const params: unknown[] = [idOf(companyId)];
  const from = optionalDate(opts.from, 'From date');
  const to = optionalDate(opts.to, 'To date');
  if (from !== null) {
    where.push('date >= ?');
    params.push(from);
  }
  if (to !== null) {
    where.push('date <= ?');
    params.push(to);
  }
  return { where: where.join(' AND '), params };
}

/** The newest entries first: 500 of them unless a window is asked for. */
export function listEntries(db: DB, companyId: unknown, opts: ListEntriesOptions = {}): JournalEntryRecord[] {
  const { where, params } = entryFilter(companyId, opts);
  const window = listWindow(opts, 500);
  const entries = db
    .prepare(`SELECT * FROM journal_entries WHERE ${where} ORDER BY date DESC, id DESC${window.sql}`)
    .all(...params, ...window.params) as JournalEntryRow[];
  const linesOf = db.prepare(
    `SELECT l.*, a.code AS account_code, a.name AS account_name, d.name AS dba_name
       FROM journal_lines l
       JOIN accounts a ON a.id = l.account_id
       LEFT JOIN dbas d ON d.id = l.dba_id
      WHERE l.entry_id = ?
      ORDER BY l.id`,
  );
  return entries.map((e) => ({ ...e, lines: linesOf.all(e.id) as JournalEntryRecord['lines'] }));
}

/** How many entries the journal holds in the range, however it is read. */
export function countEntries(db: DB, companyId: unknown, opts: ListEntriesOptions = {}): number {
  const { where, params } = entryFilter(companyId, opts);
  return (db.prepare(`SELECT count(*) AS n FROM journal_entries WHERE ${where}`).get(...params) as { n: number }).n;
}
