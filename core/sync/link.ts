// Binding a data file to an account and to this computer's block of ids.
import { ID_BLOCK, SYNCED_TABLES, getMeta, pkExpr, setMeta, transaction } from '../db.ts';
import type { DB } from '../types.ts';
import { syncStatus } from './engine.ts';

/** Device numbers the server may hand out: each one names a block of ids. */
const MAX_DEVICE_NO = 2 ** 20;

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
        next = renumberLegacy(db, base) + 1;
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

const RECEIPT_ID_KEYS = ['categoryAccountId', 'dbaId', 'paymentAccountId'] as const;

/**
 * Moves every record made before linking (ids below one block) into the block
 * at offset, with every reference to it. Ids already inside a block stay, so
 * the walk can run again safely. Returns the highest id moved.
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
  const receipts = db.prepare('SELECT id, suggestion_json FROM receipts WHERE suggestion_json IS NOT NULL').all() as {
    id: number;
    suggestion_json: string;
  }[];
  const write = db.prepare('UPDATE receipts SET suggestion_json = ? WHERE id = ?');
  for (const r of receipts) {
    let suggestion: unknown;
    try {
      suggestion = JSON.parse(r.suggestion_json);
    } catch {
      continue;
    }
    if (typeof suggestion !== 'object' || suggestion === null || Array.isArray(suggestion)) continue;
    const s = suggestion as Record<string, unknown>;
    for (const key of RECEIPT_ID_KEYS) {
      const v = s[key];
      if (typeof v === 'number' && Number.isInteger(v) && v < ID_BLOCK) s[key] = v + offset;
    }
    write.run(JSON.stringify(s), r.id);
  }
  return highest;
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
