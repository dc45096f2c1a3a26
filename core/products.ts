// The company's price list. Choosing a product on a document line supplies
// its description, price, income account and tax flag.
import type { DB } from './db.ts';
import { flag, idOf } from './input.ts';

export interface ProductRow {
  id: number;
  company_id: number;
  name: string;
  description: string;
  price_cents: number;
  income_account_id: number | null;
  taxable: number;
  active: number;
  created_at: string;
  income_account_name?: string | null;
}

/** Active products first, then by name regardless of letter case. */
export function listProducts(db: DB, companyId: unknown, includeInactive: unknown = false): ProductRow[] {
  return db
    .prepare(
      `SELECT p.*, a.name AS income_account_name
         FROM products p LEFT JOIN accounts a ON a.id = p.income_account_id
        WHERE p.company_id = ? AND (? = 1 OR p.active = 1)
        ORDER BY p.active DESC, p.name COLLATE NOCASE, p.id`,
    )
    .all(idOf(companyId), flag(includeInactive, 'Include inactive', false) ? 1 : 0) as ProductRow[];
}
