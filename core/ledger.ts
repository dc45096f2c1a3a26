// The journal: the only writer of journal entries and lines, plus the checks
// every document module shares (dates, account and DBA ownership, system accounts).
import { newId, transaction } from './db.ts';
import { UserError, type AccountRow, type DB, type JournalEntryRecord, type JournalEntryRow, type JournalLineRow } from './types.ts';

export const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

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

export interface ListEntriesOptions {
  from?: string;
  to?: string;
  limit?: number;
}

function isRealDate(text: string): boolean {
  if (!DATE_RE.test(text)) return false;
  const y = Number(text.slice(0, 4));
  const m = Number(text.slice(5, 7));
  const d = Number(text.slice(8, 10));
  if (m < 1 || m > 12 || d < 1) return false;
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1]!;
  return d <= days;
}

export function assertDate(date: unknown, label = 'Date'): asserts date is string {
  if (typeof date !== 'string' || !isRealDate(date)) {
    throw new UserError(`${label} must be a valid date (YYYY-MM-DD).`);
  }
}

export function getAccount(db: DB, companyId: number, accountId: number): AccountRow {
  const row = db.prepare('SELECT * FROM accounts WHERE id = ? AND company_id = ?').get(accountId, companyId) as
    | AccountRow
    | undefined;
  if (!row) throw new UserError(`Account ${accountId} does not belong to this company.`);
  return row;
}

export function systemAccount(db: DB, companyId: number, key: string): AccountRow {
  const row = db.prepare('SELECT * FROM accounts WHERE company_id = ? AND system_key = ?').get(companyId, key) as
    | AccountRow
    | undefined;
  if (!row) throw new Error(`Missing system account '${key}' for company ${companyId}.`);
  return row;
}

export function assertDba(db: DB, companyId: number, dbaId: number | null | undefined): void {
  if (dbaId === null || dbaId === undefined) return;
  const row = db.prepare('SELECT id FROM dbas WHERE id = ? AND company_id = ?').get(dbaId, companyId);
  if (!row) throw new UserError(`DBA ${dbaId} does not belong to this company.`);
}

function isCents(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/** Checks and writes one balanced entry; returns its id. */
export function postEntry(db: DB, input: JournalEntryInput): number {
  assertDate(input.date, 'Date');
  const lines = Array.isArray(input.lines) ? input.lines : [];
  if (lines.length < 2) throw new UserError('A journal entry needs at least two lines.');
  let debits = 0;
  let credits = 0;
  for (const line of lines) {
    const debit = line.debitCents ?? 0;
    const credit = line.creditCents ?? 0;
    if (!isCents(debit) || !isCents(credit)) throw new UserError('Journal amounts must be positive whole cents.');
    if (debit > 0 && credit > 0) throw new UserError("A journal line can't have both a debit and a credit.");
    if (debit === 0 && credit === 0) throw new UserError('Every journal line needs an amount.');
    getAccount(db, input.companyId, line.accountId);
    assertDba(db, input.companyId, line.dbaId);
    debits += debit;
    credits += credit;
  }
  if (debits !== credits) throw new UserError(`Debits (${debits}) and credits (${credits}) must be equal.`);

  return transaction(db, () => {
    const entry = db
      .prepare(
        'INSERT INTO journal_entries (id, company_id, date, memo, source_type, source_id) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(newId(db), input.companyId, input.date, input.memo ?? '', input.sourceType ?? 'manual', input.sourceId ?? null);
    const entryId = Number(entry.lastInsertRowid);
    const insertLine = db.prepare(
      'INSERT INTO journal_lines (id, entry_id, account_id, dba_id, debit_cents, credit_cents, memo) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (const line of lines) {
      insertLine.run(
        newId(db),
        entryId,
        line.accountId,
        line.dbaId ?? null,
        line.debitCents ?? 0,
        line.creditCents ?? 0,
        line.memo ?? '',
      );
    }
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

export function listEntries(db: DB, companyId: number, opts: ListEntriesOptions = {}): JournalEntryRecord[] {
  const where = ['company_id = ?'];
  const params: unknown[] = [companyId];
  if (opts.from !== undefined && opts.from !== null) {
    where.push('date >= ?');
    params.push(opts.from);
  }
  if (opts.to !== undefined && opts.to !== null) {
    where.push('date <= ?');
    params.push(opts.to);
  }
  params.push(opts.limit ?? 500);
  const entries = db
    .prepare(`SELECT * FROM journal_entries WHERE ${where.join(' AND ')} ORDER BY date DESC, id DESC LIMIT ?`)
    .all(...params) as JournalEntryRow[];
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
