// The rows of the expenses table as every writer of them writes them: a
// plain expense, or one share of a purchase split between companies.
import { newId } from './db.ts';
import type { AccountRow, DB } from './types.ts';

/** An expense account, or a fixed asset bought outright. */
export function isExpenseCategory(account: Pick<AccountRow, 'type' | 'subtype'>): boolean {
  return account.type === 'expense' || (account.type === 'asset' && account.subtype === 'fixed');
}

export interface ExpenseRowInput {
  companyId: number;
  dbaId: number | null;
  vendorId: number;
  date: string;
  categoryId: number;
  paymentId: number;
  currency: string;
  originalTotal: number;
  originalTax: number;
  rate: number;
  total: number;
  tax: number;
  memo: string;
  entryId?: number | null;
  /** Set on the shares of a split purchase. */
  intercompanyId?: number | null;
}

/** Writes one posted expense row of checked values; returns its id. */
export function insertExpenseRow(db: DB, r: ExpenseRowInput): number {
  const row = db
    .prepare(
      `INSERT INTO expenses (id, company_id, dba_id, vendor_id, date, category_account_id, payment_account_id, currency,
         original_total_cents, original_tax_cents, fx_rate_ppm, total_cents, tax_cents, memo, status, journal_entry_id, intercompany_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'posted', ?, ?)`,
    )
    .run(newId(db), r.companyId, r.dbaId, r.vendorId, r.date, r.categoryId, r.paymentId, r.currency, r.originalTotal,
      r.originalTax, r.rate, r.total, r.tax, r.memo, r.entryId ?? null, r.intercompanyId ?? null);
  return Number(row.lastInsertRowid);
}
