// Binding a data file to an account and to this computer's block of ids.
import { ID_BLOCK, SYNCED_TABLES, getMeta, pkExpr, setMeta, transaction } from '../db.ts';
import type { DB } from '../types.ts';
import { syncStatus } from './engine.ts';

/** Device numbers the server may hand out: each one names a block of ids. */
const MAX_DEVICE_NO = 2 ** 20;

/** How far the first link moved the records made before it; kept so remembered ids can follow. */
const MOVED_BY = 'ids_moved_by';

export interface LinkOptions {
  accountId: string;
  email: string;
  deviceNo: number;
}

export function hasLocalData(db: DB): boolean {
  return db.prepare('SELECT 1 FROM companies LIMIT 1').get() !== undefined;
}

export function linkAccount(db: DB, { accountId, email, deviceNo }: LinkOptions): void {
  if (!Number.isInteger(deviceNo) || deviceNo < 1 || deviceNo >= MAX_DEVICE_NO) {
    throw new Error('The server sent an invalid device number.');
  }
  const owner = getMeta(db, 'account_id');
  if (owner !== undefined && owner !== accountId) throw new Error('These books belong to a different Tallisk account.');
  const base = deviceNo * ID_BLOCK;
  // Checked row by row, moving every id makes SQLite look for each record's
  // dependants in every table pointing at it, most without an index on that
  // column: records times dependants. So the first link moves with the checks
  // off and checks the whole file once before it commits. The switch only
  // takes effect outside a transaction; inside one the checks stay on.
  const relax = owner === undefined && !db.inTransaction && db.pragma('foreign_keys', { simple: true }) === 1;
  if (relax) db.pragma('foreign_keys = OFF');
  try {
    transaction(db, () => {
      const dangling = relax ? danglingCount(db) : 0;
      let next = 1;
      if (getMeta(db, 'account_id') === undefined) {
        // Tracking is still off here, so the move itself queues nothing.
        const highest = renumberLegacy(db, base);
        if (highest > 0) setMeta(db, MOVED_BY, String(base));
        next = highest + 1;
        setMeta(db, 'account_id', accountId);
        setEnabled(db);
        queueEverything(db);
      }
      if (getMeta(db, 'id_base') !== String(base)) {
        setMeta(db, 'id_base', String(base));
        setMeta(db, 'id_next', String(next));
      }
      setMeta(db, 'account_email', email);
      setEnabled(db);
      if (relax && danglingCount(db) > dangling) throw new Error('FOREIGN KEY constraint failed');
    });
  } finally {
    if (relax) db.pragma('foreign_keys = ON');
  }
}

/** References to records that don't exist, over the whole file: one pass per table. */
function danglingCount(db: DB): number {
  return (db.pragma('foreign_key_check') as unknown[]).length;
}

function setEnabled(db: DB): void {
  db.prepare('UPDATE sync_flags SET enabled = 1 WHERE id = 1').run();
}

/** The columns of a table that hold ids of other records. */
function referenceColumns(db: DB, table: string): string[] {
  const declared = db.prepare('SELECT "from" FROM pragma_foreign_key_list(?)').pluck().all(table) as string[];
  // A journal entry names its invoice, payment or expense without a declared key.
  if (table === 'journal_entries') declared.push('source_id');
  return [...new Set(declared)];
}

function hasColumn(db: DB, table: string, column: string): boolean {
  return db.prepare('SELECT 1 FROM pragma_table_info(?) WHERE name = ?').get(table, column) !== undefined;
}

/** An id made before linking: a whole number inside the first block. */
const isLegacyId = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0 && v < ID_BLOCK;

/**
 * JSON texts that name records by id, with the keys that hold the ids. Each
 * is an object or a list of objects; only the keys named here are moved.
 */
const JSON_ID_COLUMNS: readonly { table: string; key: string; column: string; where: string; ids: readonly string[] }[] = [
  { table: 'receipts', key: 'id', column: 'suggestion_json', where: 'suggestion_json IS NOT NULL', ids: ['categoryAccountId', 'dbaId', 'paymentAccountId'] },
  // The account server builds each invoice of a schedule from these lines.
  { table: 'recurring_invoices', key: 'id', column: 'lines', where: 'lines IS NOT NULL', ids: ['incomeAccountId', 'productId'] },
  // What was made of an inbox item, kept until the server has been told.
  { table: 'meta', key: 'key', column: 'value', where: "key GLOB 'inbox_done:*'", ids: ['invoiceId', 'paymentId', 'receiptId'] },
];

/** Adds offset to the named ids of an object or of each object of a list; true when anything moved. */
function shiftIds(value: unknown, ids: readonly string[], offset: number): boolean {
  if (Array.isArray(value)) return value.map((v) => shiftIds(v, ids, offset)).some(Boolean);
  if (typeof value !== 'object' || value === null) return false;
  const o = value as Record<string, unknown>;
  let moved = false;
  for (const key of ids) {
    const v = o[key];
    if (isLegacyId(v)) {
      o[key] = v + offset;
      moved = true;
    }
  }
  return moved;
}

/** Moves the ids held inside JSON texts; a text that isn't JSON stays as it was. */
function shiftJsonIds(db: DB, offset: number): void {
  for (const { table, key, column, where, ids } of JSON_ID_COLUMNS) {
    const rows = db.prepare(`SELECT ${key} AS k, ${column} AS v FROM ${table} WHERE ${where}`).all() as { k: unknown; v: string }[];
    const write = db.prepare(`UPDATE ${table} SET ${column} = ? WHERE ${key} = ?`);
    for (const r of rows) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(r.v);
      } catch {
        continue;
      }
      if (shiftIds(parsed, ids, offset)) write.run(JSON.stringify(parsed), r.k);
    }
  }
}

/**
 * Moves every record made before linking (ids below one block) into the block
 * at offset, with every reference to it, also those inside JSON texts. Ids
 * already inside a block stay, so the walk can run again safely. Returns the
 * highest id moved.
 */
function renumberLegacy(db: DB, offset: number): number {
  // Records may point at ids that move later in the walk.
  db.pragma('defer_foreign_keys = ON');
  let highest = 0;
  for (const table of SYNCED_TABLES) {
    const moved: string[] = [];
    if (hasColumn(db, table, 'id')) {
      const top = db.prepare(`SELECT max(id) FROM ${table} WHERE id < ?`).pluck().get(ID_BLOCK) as number | null;
      if (top !== null) {
        highest = Math.max(highest, top);
        moved.push('id');
      }
    }
    moved.push(...referenceColumns(db, table));
    if (moved.length === 0) continue;
    // One pass over the table for the id and every reference: each pass
    // rewrites the rows and their indexes.
    const below = (c: string) => `(${c} IS NOT NULL AND ${c} < @block)`;
    db.prepare(
      `UPDATE ${table} SET ${moved.map((c) => `${c} = CASE WHEN ${below(c)} THEN ${c} + @offset ELSE ${c} END`).join(', ')}
        WHERE ${moved.map(below).join(' OR ')}`,
    ).run({ offset, block: ID_BLOCK });
  }
  shiftJsonIds(db, offset);
  return highest;
}

/** What the first link added to the ids of records made before it; 0 when it moved none. */
export function movedIdOffset(db: DB): number {
  const v = Number(getMeta(db, MOVED_BY) ?? 0);
  return Number.isSafeInteger(v) && v > 0 ? v : 0;
}

export function readyToSync(db: DB, accountId: string): boolean {
  return getMeta(db, 'account_id') === accountId && getMeta(db, 'id_base') !== undefined && syncStatus(db).linked;
}

/** Puts every record of every synced table in the outbox as an upsert. */
export function queueEverything(db: DB): void {
  transaction(db, () => {
    for (const table of SYNCED_TABLES) {
      db.prepare(
        `INSERT INTO sync_outbox (tbl, pk, op) SELECT '${table}', ${pkExpr(table, table)}, 'upsert' FROM ${table} WHERE true
         ON CONFLICT (tbl, pk) DO UPDATE SET op = 'upsert', ver = ver + 1`,
      ).run();
    }
  });
}
