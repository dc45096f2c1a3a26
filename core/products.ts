// The company's price list. Choosing a product on a document line supplies
// its description, price, income account and tax flag.
import { getCompany } from './companies.ts';
import { newId, transaction } from './db.ts';
import { absent, cents, flag, idOf, text } from './input.ts';
import { getAccount } from './ledger.ts';
import { UserError, type DB } from './types.ts';

/**
 * Flags are held as 0 or 1, not booleans. The account name comes from the join in `listProducts`;
 * `saveProduct` reads the row back without that join.
 */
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

export interface ProductInput {
  companyId: number;
  /** Given: change that product; absent or 0: add one. */
  productId?: number | null;
  name: string;
  description?: string | null;
  priceCents: number;
  incomeAccountId?: number | null;
  taxable?: boolean;
  active?: boolean;
}

/** Active products first, then by name regardless of letter case. */
export function listProducts(db: DB, companyId: unknown, includeInactive: unknown = false): ProductRow[] {
  // The left join keeps products that have no income account, with a null account name. Binding 1
  // to the second placeholder switches the active filter off; 0 leaves only active rows.
  return db
    .prepare(
      `SELECT p.*, a.name AS income_account_name
         FROM products p LEFT JOIN accounts a ON a.id = p.income_account_id
        WHERE p.company_id = ? AND (? = 1 OR p.active = 1)
        ORDER BY p.active DESC, p.name COLLATE NOCASE, p.id`,
    )
    .all(idOf(companyId), flag(includeInactive, 'Include inactive', false) ? 1 : 0) as ProductRow[];
}

/** Adds a product or changes one; products are never deleted, only hidden. */
export function saveProduct(db: DB, input: ProductInput): ProductRow {
  const companyId = getCompany(db, input.companyId).id;
  const name = text(input.name, 'Name').trim();
  if (name === '') throw new UserError('Give the product or service a name.');
  const price = absent(input.priceCents) ? 0 : cents(input.priceCents, 'Price', "Prices can't be negative.");
  let accountId: number | null = null;
  // Null, absent and 0 all mean no income account. A change rewrites every editable column, so
  // leaving this field out clears the stored account, just as an absent price is stored as 0.
  if (!absent(input.incomeAccountId) && input.incomeAccountId !== 0) {
    const account = getAccount(db, companyId, input.incomeAccountId);
    if (account.type !== 'income') throw new UserError(`${account.name} is not an income account.`);
    accountId = account.id;
  }
  const description = text(input.description, 'Description').trim();
  // A product is taxed only when asked; a document line is taxed unless told otherwise.
  const taxable = flag(input.taxable, 'Taxable', false) ? 1 : 0;
  const active = flag(input.active, 'Active', true) ? 1 : 0;
  const changing = !absent(input.productId) && input.productId !== 0;

  // The name check, the ownership check and the write share one transaction, so they act on the
  // same state of the table.
  return transaction(db, () => {
    // Null for a new product makes `id IS NOT NULL` hold for every row, so the name is compared
    // with all the company's products, hidden ones included. When changing product 7, `id IS NOT
    // 7` skips its own row, so it can keep its name or change only the letter case. With `<>`, a
    // null would match nothing and no clash would be found.
    const ownId = changing ? idOf(input.productId) : null;
    const clash = db
      .prepare('SELECT name FROM products WHERE company_id = ? AND name = ? COLLATE NOCASE AND id IS NOT ? LIMIT 1')
      .get(companyId, name, ownId) as { name: string } | undefined;
    if (clash) throw new UserError(`There's already a product or service called "${name}".`);
    let id: number;
    if (changing) {
      // Matching id and company together makes another company's product count as not found, which
      // lets the update below filter by id alone.
      const own = db.prepare('SELECT id FROM products WHERE id = ? AND company_id = ?').get(ownId, companyId) as
        | { id: number }
        | undefined;
      if (!own) throw new UserError('Product or service not found.');
      db.prepare(
        'UPDATE products SET name = ?, description = ?, price_cents = ?, income_account_id = ?, taxable = ?, active = ? WHERE id = ?',
      ).run(name, description, price, accountId, taxable, active, own.id);
      id = own.id;
    } else {
      const r = db
        .prepare(
          'INSERT INTO products (id, company_id, name, description, price_cents, income_account_id, taxable, active) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(newId(db), companyId, name, description, price, accountId, taxable, active);
      id = Number(r.lastInsertRowid);
    }
    // Read back because the insert doesn't set `created_at`; the caller gets the row as stored.
    return db.prepare('SELECT * FROM products WHERE id = ?').get(id) as ProductRow;
  });
}
