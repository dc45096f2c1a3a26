// What a restore resets in linked books. Kept apart from the sync engine so
// the backup code needs nothing beyond the data file's own helpers.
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
