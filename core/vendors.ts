// Vendors: the people and businesses a company pays. Expenses and bills add
// them on first use; a name is matched without regard to case and kept as
// first written. Vendors are never deleted.
import { newId, transaction } from './db.ts';
import { idOf } from './input.ts';
import type { DB } from './types.ts';

export interface VendorRef {
  id: number;
  name: string;
}

/** The id of the company's vendor with this name (any case), added when there is none. The caller trims. */
export function upsertVendor(db: DB, companyId: number, name: string): number {
  return transaction(db, () => {
    const found = db
      .prepare('SELECT id FROM vendors WHERE company_id = ? AND name = ? COLLATE NOCASE ORDER BY id LIMIT 1')
      .get(companyId, name) as { id: number } | undefined;
    if (found) return found.id;
    const r = db.prepare('INSERT INTO vendors (id, company_id, name) VALUES (?, ?, ?)').run(newId(db), companyId, name);
    return Number(r.lastInsertRowid);
  });
}

export function listVendors(db: DB, companyId: unknown): VendorRef[] {
  return db
    .prepare('SELECT id, name FROM vendors WHERE company_id = ? ORDER BY name COLLATE NOCASE, id')
    .all(idOf(companyId)) as VendorRef[];
}
