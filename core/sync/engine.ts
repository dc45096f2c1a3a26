// The sync engine's bookkeeping on the data file.
import { getMeta, setMeta, transaction } from '../db.ts';
import type { DB } from '../types.ts';

/**
 * After a backup of linked books is restored: pull everything again, and drop
 * this computer's id block so new records wait for a fresh one from sign-in.
 */
export function afterRestore(db: DB): void {
  if (getMeta(db, 'account_id') === undefined) return;
  transaction(db, () => {
    setMeta(db, 'sync_cursor', '0');
    setMeta(db, 'id_base', null);
    setMeta(db, 'id_next', null);
  });
}

export interface SyncConflictNote {
  at: string;
  message: string;
}

export interface SyncStatus {
  linked: boolean;
  accountId: string | null;
  accountEmail: string | null;
  deviceNo: number | null;
  cursor: number;
  pending: number;
  lastSyncAt: string | null;
  conflicts: SyncConflictNote[];
}

/** A summary of the file's link and sync bookkeeping; reads only. */
export function syncStatus(db: DB): SyncStatus {
  const flags = db.prepare('SELECT enabled FROM sync_flags WHERE id = 1').get() as { enabled: number } | undefined;
  const base = getMeta(db, 'id_base');
  const cursor = Number(getMeta(db, 'sync_cursor') ?? 0);
  const pending = (db.prepare('SELECT count(*) AS n FROM sync_outbox').get() as { n: number }).n;
  const conflicts = db
    .prepare('SELECT at, message FROM sync_conflicts ORDER BY id DESC LIMIT 20')
    .all() as SyncConflictNote[];
  return {
    linked: flags?.enabled === 1,
    accountId: getMeta(db, 'account_id') ?? null,
    accountEmail: getMeta(db, 'account_email') ?? null,
    deviceNo: base === undefined || base === '' ? null : Math.floor(Number(base) / 2 ** 32),
    cursor: Number.isFinite(cursor) ? cursor : 0,
    pending,
    lastSyncAt: getMeta(db, 'last_sync_at') ?? null,
    conflicts,
  };
}
