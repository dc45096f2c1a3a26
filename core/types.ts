/*
 * Gives the core its shared database handle, the error whose message reaches the user, and the row
 * shapes that queries are cast to. The row interfaces vanish at run time, so a cast checks
 * nothing.
 */
import type BetterSqlite3 from 'better-sqlite3';

export type DB = BetterSqlite3.Database;

/** A condition the user caused or can fix; the message is shown to them as it is. */
export class UserError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name would stay "Error", inherited from the base class.
    this.name = 'UserError';
  }
}

export type AccountType = 'asset' | 'liability' | 'equity' | 'income' | 'expense';

export interface CompanyRow {
  id: number;
  name: string;
  legal_name: string | null;
  tax_id: string | null;
  address: string | null;
  email: string | null;
  phone: string | null;
  base_currency: string;
  next_invoice_number: number;
  created_at: string;
}

export interface DbaRow {
  id: number;
  company_id: number;
  name: string;
  keywords: string;
  is_default: number;
  active: number;
  custom_invoice: number;
}

export interface AccountRow {
  id: number;
  company_id: number;
  code: string;
  name: string;
  type: AccountType;
  subtype: string;
  system_key: string | null;
  last4: string | null;
  keywords: string;
  active: number;
  related_company_id: number | null;
}

export interface JournalLineRow {
  id: number;
  entry_id: number;
  account_id: number;
  dba_id: number | null;
  /**
   * Whole cents; an entry's debits and credits are summed separately and must balance.
   */
  debit_cents: number;
  credit_cents: number;
  memo: string;
  /**
   * Received rows may change only this and `reconciliation_id` on an existing line.
   */
  cleared: number;
  reconciliation_id: number | null;
}

export interface JournalEntryRow {
  id: number;
  company_id: number;
  date: string;
  memo: string;
  source_type: string;
  /**
   * Read together with `source_type`: 'bill' with 7 means row 7 of bills.
   */
  source_id: number | null;
  reverses_id: number | null;
  created_at: string;
}

export interface JournalEntryRecord extends JournalEntryRow {
  lines: (JournalLineRow & { account_code: string; account_name: string; dba_name: string | null })[];
}
