// The data file's schema as the steps that build it. A new file runs every
// step from 1, an old file the steps above its version, so both end with the
// same tables, column order, indexes and triggers. Never edit a step that has
// shipped: add columns in a new step, after the columns already there.
import type { DB } from './types.ts';

/** The tables that existed when sync arrived; step 2 gives them their triggers. */
export const V2_TABLES = [
  'companies',
  'dbas',
  'accounts',
  'journal_entries',
  'journal_lines',
  'customers',
  'invoices',
  'invoice_lines',
  'payments',
  'vendors',
  'attachments',
  'expenses',
  'expense_attachments',
  'receipts',
] as const;

/**
 * The parentheses are required: SQLite takes a function call as a column default only as a
 * parenthesised expression. It is evaluated at each insert, not when the table is created, and
 * gives UTC text such as '2024-05-01 09:30:00', which sorts in time order. This text is pasted
 * into steps that have shipped, so changing it would give new files other defaults than old ones.
 */
const NOW = "(datetime('now'))";

/** The sync key of a row: its id as text, or "<expense_id>:<attachment_id>". */
export function pkExpr(table: string, alias: string): string {
  // This table has no id column, so its two-column primary key is joined instead. Expense 12 with
  // attachment 7 gives '12:7'; without the colon, the pairs 1, 23 and 12, 3 would both become
  // '123'.
  if (table === 'expense_attachments') return `${alias}.expense_id || ':' || ${alias}.attachment_id`;
  // A table handed to syncTriggers needs an `id` column unless it has its own branch above. The
  // cast matches the TEXT pk column of sync_outbox: id 42 becomes '42'. In the AFTER INSERT
  // trigger, NEW.id already holds the number SQLite assigned, even when the insert left it out.
  return `CAST(${alias}.id AS TEXT)`;
}

/** The three change triggers of each table, in list order: insert, update, delete. */
export function syncTriggers(tables: readonly string[]): string {
  // The subquery reads the single flags row each time a trigger is about to fire. Step 2 stores
  // enabled = 0, so nothing is noted until that is set to 1, and rows written before then get no
  // outbox entry from the triggers. With applying = 1 the triggers stay silent too, so writes made
  // under that flag are not queued as new changes. Were the row missing, the result would be NULL
  // and no trigger would fire.
  const when = 'WHEN (SELECT enabled = 1 AND applying = 0 FROM sync_flags WHERE id = 1)';
  // The outbox keeps one row per table and key, holding only the latest op, while ver counts the
  // changes. Insert row 5, update it, then delete it: the entry goes from 'upsert' ver 1 to
  // 'upsert' ver 2 to 'delete' ver 3. A reader can compare ver to tell whether the row changed
  // again after it was read. Once an entry is removed, the next change starts again at 1. SQLite
  // allows no bound parameters in a trigger, so table and op are written into the text and must be
  // plain names.
  const note = (table: string, key: string, op: string) =>
    `INSERT INTO sync_outbox (tbl, pk, op) VALUES ('${table}', ${key}, '${op}') ` +
    'ON CONFLICT (tbl, pk) DO UPDATE SET op = excluded.op, ver = ver + 1;';
  // Delete reads its key from OLD because a delete trigger has no NEW row. The bodies name no data
  // columns, so columns added by later steps are covered without new triggers. A plain CREATE
  // TRIGGER fails if the name exists, so a table belongs in the list of one step only, the one
  // that creates it or, for the first tables, step 2. Steps build their SQL through this function
  // when the module loads, so a change to its output also changes shipped steps for new files,
  // while old files keep their former triggers.
  return tables
    .map(
      (t) => `
CREATE TRIGGER sync_${t}_insert AFTER INSERT ON ${t} ${when}
BEGIN ${note(t, pkExpr(t, 'NEW'), 'upsert')} END;
CREATE TRIGGER sync_${t}_update AFTER UPDATE ON ${t} ${when}
BEGIN ${note(t, pkExpr(t, 'NEW'), 'upsert')} END;
CREATE TRIGGER sync_${t}_delete AFTER DELETE ON ${t} ${when}
BEGIN ${note(t, pkExpr(t, 'OLD'), 'delete')} END;`,
    )
    .join('\n');
}

/**
 * The foreign keys have no ON DELETE action, so with enforcement on, a row that others still refer
 * to cannot be deleted. A journal line may hold a debit or a credit or neither, but not both above
 * zero; that an entry's lines balance is not checked here. SQLite treats NULLs as distinct in a
 * UNIQUE rule, so a company can have many accounts without a system_key but only one for each key.
 * Invoice numbers are text, so '1001' and '01001' count as different.
 */
const STEP_1 = `
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE companies (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  legal_name TEXT,
  tax_id TEXT,
  address TEXT,
  email TEXT,
  phone TEXT,
  base_currency TEXT NOT NULL DEFAULT 'USD',
  next_invoice_number INTEGER NOT NULL DEFAULT 1001,
  created_at TEXT NOT NULL DEFAULT ${NOW}
);
CREATE TABLE dbas (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  name TEXT NOT NULL,
  keywords TEXT NOT NULL DEFAULT '',
  is_default INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  UNIQUE (company_id, name)
);
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('asset', 'liability', 'equity', 'income', 'expense')),
  subtype TEXT NOT NULL DEFAULT '',
  system_key TEXT,
  last4 TEXT,
  keywords TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 1,
  UNIQUE (company_id, code),
  UNIQUE (company_id, system_key)
);
CREATE TABLE journal_entries (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  date TEXT NOT NULL,
  memo TEXT NOT NULL DEFAULT '',
  source_type TEXT NOT NULL DEFAULT 'manual',
  source_id INTEGER,
  reverses_id INTEGER REFERENCES journal_entries(id),
  created_at TEXT NOT NULL DEFAULT ${NOW}
);
CREATE INDEX je_company_date ON journal_entries (company_id, date);
CREATE TABLE journal_lines (
  id INTEGER PRIMARY KEY,
  entry_id INTEGER NOT NULL REFERENCES journal_entries(id),
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  dba_id INTEGER REFERENCES dbas(id),
  debit_cents INTEGER NOT NULL DEFAULT 0 CHECK (debit_cents >= 0),
  credit_cents INTEGER NOT NULL DEFAULT 0 CHECK (credit_cents >= 0),
  memo TEXT NOT NULL DEFAULT '',
  CHECK (NOT (debit_cents > 0 AND credit_cents > 0))
);
CREATE INDEX jl_entry ON journal_lines (entry_id);
CREATE INDEX jl_account ON journal_lines (account_id);
CREATE TABLE customers (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  name TEXT NOT NULL,
  email TEXT,
  address TEXT,
  UNIQUE (company_id, name)
);
CREATE TABLE invoices (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  dba_id INTEGER REFERENCES dbas(id),
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  number TEXT NOT NULL,
  issue_date TEXT NOT NULL,
  due_date TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'partial', 'paid', 'void')),
  tax_rate_bps INTEGER NOT NULL DEFAULT 0,
  subtotal_cents INTEGER NOT NULL,
  tax_cents INTEGER NOT NULL,
  total_cents INTEGER NOT NULL,
  notes TEXT NOT NULL DEFAULT '',
  journal_entry_id INTEGER REFERENCES journal_entries(id),
  created_at TEXT NOT NULL DEFAULT ${NOW},
  UNIQUE (company_id, number)
);
CREATE TABLE invoice_lines (
  id INTEGER PRIMARY KEY,
  invoice_id INTEGER NOT NULL REFERENCES invoices(id),
  description TEXT NOT NULL,
  qty_milli INTEGER NOT NULL,
  unit_price_cents INTEGER NOT NULL,
  amount_cents INTEGER NOT NULL,
  income_account_id INTEGER NOT NULL REFERENCES accounts(id)
);
CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  invoice_id INTEGER NOT NULL REFERENCES invoices(id),
  date TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  deposit_account_id INTEGER NOT NULL REFERENCES accounts(id),
  method TEXT NOT NULL DEFAULT '',
  reference TEXT NOT NULL DEFAULT '',
  journal_entry_id INTEGER REFERENCES journal_entries(id),
  created_at TEXT NOT NULL DEFAULT ${NOW}
);
CREATE TABLE vendors (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  name TEXT NOT NULL,
  UNIQUE (company_id, name)
);
CREATE TABLE attachments (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  filename TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  data BLOB NOT NULL,
  created_at TEXT NOT NULL DEFAULT ${NOW}
);
CREATE TABLE expenses (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  dba_id INTEGER REFERENCES dbas(id),
  vendor_id INTEGER NOT NULL REFERENCES vendors(id),
  date TEXT NOT NULL,
  category_account_id INTEGER NOT NULL REFERENCES accounts(id),
  payment_account_id INTEGER NOT NULL REFERENCES accounts(id),
  currency TEXT NOT NULL,
  original_total_cents INTEGER NOT NULL,
  original_tax_cents INTEGER NOT NULL DEFAULT 0,
  fx_rate_ppm INTEGER NOT NULL DEFAULT 1000000,
  total_cents INTEGER NOT NULL,
  tax_cents INTEGER NOT NULL DEFAULT 0,
  memo TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'posted' CHECK (status IN ('posted', 'void')),
  journal_entry_id INTEGER REFERENCES journal_entries(id),
  created_at TEXT NOT NULL DEFAULT ${NOW}
);
CREATE TABLE expense_attachments (
  expense_id INTEGER NOT NULL REFERENCES expenses(id),
  attachment_id INTEGER NOT NULL REFERENCES attachments(id),
  PRIMARY KEY (expense_id, attachment_id)
);
CREATE TABLE receipts (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  attachment_id INTEGER NOT NULL REFERENCES attachments(id),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'discarded')),
  source TEXT NOT NULL DEFAULT 'upload',
  extractor TEXT NOT NULL DEFAULT '',
  extracted_json TEXT NOT NULL DEFAULT '{}',
  suggestion_json TEXT NOT NULL DEFAULT '{}',
  error TEXT,
  expense_id INTEGER REFERENCES expenses(id),
  created_at TEXT NOT NULL DEFAULT ${NOW}
);
INSERT INTO meta (key, value) VALUES ('app', 'tallisk');
`;

/**
 * The primary key on (tbl, pk) is what the triggers' ON CONFLICT clause targets; without it, their
 * inserts would fail and take the user's change down with them. The CHECK on sync_flags.id limits
 * that table to one row, inserted here so the WHEN test has something to read. The sync tables and
 * meta have no triggers, so changes to them are not queued. Times in sync_conflicts carry a T and
 * a Z, unlike created_at elsewhere, so the two forms should not be compared as text.
 */
const STEP_2 = `
CREATE TABLE sync_outbox (
  tbl TEXT NOT NULL,
  pk TEXT NOT NULL,
  op TEXT NOT NULL CHECK (op IN ('upsert', 'delete')),
  ver INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (tbl, pk)
) WITHOUT ROWID;
CREATE TABLE sync_flags (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  enabled INTEGER NOT NULL DEFAULT 0,
  applying INTEGER NOT NULL DEFAULT 0
);
INSERT INTO sync_flags (id, enabled, applying) VALUES (1, 0, 0);
CREATE TABLE sync_conflicts (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%SZ', 'now')),
  tbl TEXT NOT NULL,
  pk TEXT NOT NULL,
  message TEXT NOT NULL
);
${syncTriggers(V2_TABLES)}
`;

/**
 * Both columns are nullable, so invoices from before this step read NULL in them. Adding a column
 * fires no update triggers, so the migration itself queues nothing, while later updates to these
 * columns are noted by the trigger invoices got in step 2.
 */
const STEP_3 = `
ALTER TABLE invoices ADD COLUMN sent_at TEXT;
ALTER TABLE invoices ADD COLUMN sent_to TEXT;
`;

/**
 * Existing rows get NULL in all six columns. No syncTriggers call belongs here: companies and dbas
 * had theirs from step 2, and creating them again would fail on the trigger names. Nothing in the
 * schema ties logo to logo_type, so code that writes one must keep the other in line.
 */
const STEP_4 = `
ALTER TABLE companies ADD COLUMN invoice_style TEXT;
ALTER TABLE companies ADD COLUMN logo BLOB;
ALTER TABLE companies ADD COLUMN logo_type TEXT;
ALTER TABLE dbas ADD COLUMN invoice_style TEXT;
ALTER TABLE dbas ADD COLUMN logo BLOB;
ALTER TABLE dbas ADD COLUMN logo_type TEXT;
`;

/**
 * journal_lines refers to reconciliations before this step creates it; SQLite allows that, as it
 * looks up the parent table only when rows change. The added reference columns default to NULL,
 * which SQLite demands of such columns while foreign keys are enforced. A bank transaction's
 * external_id may occur once per account, so the same id is refused twice on one account but
 * accepted on another. Its amount_cents has no sign check, whereas an intercompany total must be
 * above zero and a part may be zero.
 */
const STEP_5 = `
ALTER TABLE accounts ADD COLUMN related_company_id INTEGER REFERENCES companies(id);
ALTER TABLE journal_lines ADD COLUMN cleared INTEGER NOT NULL DEFAULT 0;
ALTER TABLE journal_lines ADD COLUMN reconciliation_id INTEGER REFERENCES reconciliations(id);
CREATE TABLE intercompany (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('split', 'transfer')),
  date TEXT NOT NULL,
  payer_company_id INTEGER NOT NULL REFERENCES companies(id),
  payment_account_id INTEGER NOT NULL REFERENCES accounts(id),
  vendor TEXT NOT NULL DEFAULT '',
  memo TEXT NOT NULL DEFAULT '',
  total_cents INTEGER NOT NULL CHECK (total_cents > 0),
  status TEXT NOT NULL DEFAULT 'posted' CHECK (status IN ('posted', 'void')),
  journal_entry_id INTEGER REFERENCES journal_entries(id),
  created_at TEXT NOT NULL DEFAULT ${NOW}
);
CREATE TABLE intercompany_parts (
  id INTEGER PRIMARY KEY,
  intercompany_id INTEGER NOT NULL REFERENCES intercompany(id),
  company_id INTEGER NOT NULL REFERENCES companies(id),
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  dba_id INTEGER REFERENCES dbas(id),
  amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
  journal_entry_id INTEGER REFERENCES journal_entries(id)
);
ALTER TABLE expenses ADD COLUMN intercompany_id INTEGER REFERENCES intercompany(id);
CREATE TABLE bank_imports (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  source TEXT NOT NULL,
  filename TEXT NOT NULL DEFAULT '',
  added INTEGER NOT NULL DEFAULT 0,
  skipped INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT ${NOW}
);
CREATE TABLE bank_transactions (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  import_id INTEGER REFERENCES bank_imports(id),
  external_id TEXT NOT NULL,
  date TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  payee TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'review' CHECK (status IN ('review', 'added', 'matched', 'excluded')),
  journal_entry_id INTEGER REFERENCES journal_entries(id),
  created_at TEXT NOT NULL DEFAULT ${NOW},
  UNIQUE (account_id, external_id)
);
CREATE INDEX bt_review ON bank_transactions (company_id, status, date);
CREATE TABLE reconciliations (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  statement_date TEXT NOT NULL,
  statement_balance_cents INTEGER NOT NULL,
  created_at TEXT NOT NULL DEFAULT ${NOW}
);
${syncTriggers(['intercompany', 'intercompany_parts', 'bank_imports', 'bank_transactions', 'reconciliations'])}
`;

/**
 * Companies that already exist take the defaults at once: an empty filing value, due day 20 and
 * estimated_tax 1. The day has no range check in the schema. In calendar_done, reminder_id may be
 * NULL, and no rule links it to item, so the writer must set it for reminders. The lookup index is
 * not unique, so the database accepts two rows for the same company, item and date.
 */
const STEP_6 = `
ALTER TABLE companies ADD COLUMN sales_tax_filing TEXT NOT NULL DEFAULT '';
ALTER TABLE companies ADD COLUMN sales_tax_due_day INTEGER NOT NULL DEFAULT 20;
ALTER TABLE companies ADD COLUMN estimated_tax INTEGER NOT NULL DEFAULT 1;
CREATE TABLE reminders (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  kind TEXT NOT NULL DEFAULT 'reminder' CHECK (kind IN ('reminder', 'note')),
  title TEXT NOT NULL,
  notes TEXT NOT NULL DEFAULT '',
  date TEXT NOT NULL,
  repeat TEXT NOT NULL DEFAULT 'none'
    CHECK (repeat IN ('none', 'weekly', 'biweekly', 'monthly', 'quarterly', 'yearly')),
  repeat_until TEXT,
  created_at TEXT NOT NULL DEFAULT ${NOW}
);
CREATE INDEX reminders_company ON reminders (company_id, date);
CREATE TABLE calendar_done (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  item TEXT NOT NULL CHECK (item IN ('reminder', 'sales_tax', 'estimated_tax')),
  reminder_id INTEGER REFERENCES reminders(id),
  date TEXT NOT NULL,
  done_at TEXT NOT NULL DEFAULT ${NOW}
);
CREATE INDEX calendar_done_lookup ON calendar_done (company_id, item, date);
${syncTriggers(['reminders', 'calendar_done'])}
`;

/**
 * Estimate numbers are unique among a company's estimates only, so an estimate and an invoice can
 * both be '1001'. The table has no journal_entry_id, unlike invoices. The schema does not tie
 * status 'invoiced' to a filled invoice_id, so code that sets one must set the other. The lines
 * start with the columns invoice_lines had in step 1; step 8 extends both tables alike.
 */
const STEP_7 = `
CREATE TABLE estimates (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  dba_id INTEGER REFERENCES dbas(id),
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  number TEXT NOT NULL,
  issue_date TEXT NOT NULL,
  expiry_date TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'accepted', 'declined', 'invoiced')),
  tax_rate_bps INTEGER NOT NULL DEFAULT 0,
  subtotal_cents INTEGER NOT NULL,
  tax_cents INTEGER NOT NULL,
  total_cents INTEGER NOT NULL,
  notes TEXT NOT NULL DEFAULT '',
  invoice_id INTEGER REFERENCES invoices(id),
  sent_at TEXT,
  sent_to TEXT,
  created_at TEXT NOT NULL DEFAULT ${NOW},
  UNIQUE (company_id, number)
);
CREATE INDEX estimates_company ON estimates (company_id, issue_date);
CREATE TABLE estimate_lines (
  id INTEGER PRIMARY KEY,
  estimate_id INTEGER NOT NULL REFERENCES estimates(id),
  description TEXT NOT NULL,
  qty_milli INTEGER NOT NULL,
  unit_price_cents INTEGER NOT NULL,
  amount_cents INTEGER NOT NULL,
  income_account_id INTEGER NOT NULL REFERENCES accounts(id)
);
${syncTriggers(['estimates', 'estimate_lines'])}
`;

/**
 * This must run after step 7, whose estimate_lines it alters. The default on taxable is needed
 * because SQLite refuses to add a NOT NULL column without one to a table with rows; it also makes
 * every earlier line read as taxable. A NULL product_id marks a line with no product. The unique
 * name counts inactive products as well, so a product with active = 0 still holds its name.
 */
const STEP_8 = `
CREATE TABLE products (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  price_cents INTEGER NOT NULL DEFAULT 0,
  income_account_id INTEGER REFERENCES accounts(id),
  taxable INTEGER NOT NULL DEFAULT 1,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL DEFAULT ${NOW},
  UNIQUE (company_id, name)
);
ALTER TABLE invoice_lines ADD COLUMN taxable INTEGER NOT NULL DEFAULT 1;
ALTER TABLE invoice_lines ADD COLUMN product_id INTEGER REFERENCES products(id);
ALTER TABLE estimate_lines ADD COLUMN taxable INTEGER NOT NULL DEFAULT 1;
ALTER TABLE estimate_lines ADD COLUMN product_id INTEGER REFERENCES products(id);
${syncTriggers(['products'])}
`;

/**
 * The lines sit in one text column instead of a child table, so an edit to them queues a single
 * outbox entry, but foreign keys cannot check any ids inside it. The frequency list has no
 * 'biweekly', which reminders.repeat does allow, so values cannot be passed freely between the
 * two. companies.reminders is a text setting, separate from the reminders table of step 6.
 * Invoices that existed before get a NULL recurring_id.
 */
const STEP_9 = `
CREATE TABLE recurring_invoices (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  dba_id INTEGER REFERENCES dbas(id),
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  frequency TEXT NOT NULL CHECK (frequency IN ('weekly', 'monthly', 'quarterly', 'yearly')),
  start_date TEXT NOT NULL,
  end_date TEXT,
  terms_days INTEGER NOT NULL DEFAULT 30,
  tax_rate_bps INTEGER NOT NULL DEFAULT 0,
  notes TEXT NOT NULL DEFAULT '',
  lines TEXT NOT NULL,
  total_cents INTEGER NOT NULL,
  send_email INTEGER NOT NULL DEFAULT 1,
  auto_charge INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL DEFAULT ${NOW}
);
ALTER TABLE invoices ADD COLUMN recurring_id INTEGER REFERENCES recurring_invoices(id);
ALTER TABLE companies ADD COLUMN reminders TEXT NOT NULL DEFAULT '';
${syncTriggers(['recurring_invoices'])}
`;

/**
 * Unlike invoices, bills have no unique rule on number, so repeated and empty numbers are
 * accepted. A bill payment has its own status, which payments on invoices lack: a voided one can
 * stay as a row, so code that sums amount_cents has to look at status. Lines carry no company_id
 * and reach their company through bill_id.
 */
const STEP_10 = `
CREATE TABLE bills (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  dba_id INTEGER REFERENCES dbas(id),
  vendor_id INTEGER NOT NULL REFERENCES vendors(id),
  number TEXT NOT NULL DEFAULT '',
  bill_date TEXT NOT NULL,
  due_date TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'partial', 'paid', 'void')),
  total_cents INTEGER NOT NULL,
  memo TEXT NOT NULL DEFAULT '',
  attachment_id INTEGER REFERENCES attachments(id),
  journal_entry_id INTEGER REFERENCES journal_entries(id),
  created_at TEXT NOT NULL DEFAULT ${NOW}
);
CREATE INDEX bills_company ON bills (company_id, bill_date);
CREATE TABLE bill_lines (
  id INTEGER PRIMARY KEY,
  bill_id INTEGER NOT NULL REFERENCES bills(id),
  description TEXT NOT NULL DEFAULT '',
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  amount_cents INTEGER NOT NULL
);
CREATE TABLE bill_payments (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  bill_id INTEGER NOT NULL REFERENCES bills(id),
  date TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  payment_account_id INTEGER NOT NULL REFERENCES accounts(id),
  method TEXT NOT NULL DEFAULT '',
  reference TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'posted' CHECK (status IN ('posted', 'void')),
  journal_entry_id INTEGER REFERENCES journal_entries(id),
  created_at TEXT NOT NULL DEFAULT ${NOW}
);
CREATE INDEX bill_payments_bill ON bill_payments (bill_id);
${syncTriggers(['bills', 'bill_lines', 'bill_payments'])}
`;

/**
 * Existing vendors get is_1099 = 0, form 'NEC' and empty text, not NULL, in the other new columns;
 * companies.tax_id and legal_name can be NULL, so a test for a missing value differs between the
 * two tables. A run stores its own totals beside the per-employee lines, and no constraint
 * compares them or checks net against gross, so the writing code must keep them in agreement. A
 * run entered without taxes_paid counts as 1.
 */
const STEP_11 = `
ALTER TABLE vendors ADD COLUMN is_1099 INTEGER NOT NULL DEFAULT 0;
ALTER TABLE vendors ADD COLUMN form_1099 TEXT NOT NULL DEFAULT 'NEC';
ALTER TABLE vendors ADD COLUMN legal_name TEXT NOT NULL DEFAULT '';
ALTER TABLE vendors ADD COLUMN tax_id TEXT NOT NULL DEFAULT '';
ALTER TABLE vendors ADD COLUMN address TEXT NOT NULL DEFAULT '';
ALTER TABLE vendors ADD COLUMN email TEXT NOT NULL DEFAULT '';
CREATE TABLE payroll_runs (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  dba_id INTEGER REFERENCES dbas(id),
  pay_date TEXT NOT NULL,
  period_start TEXT,
  period_end TEXT,
  provider TEXT NOT NULL DEFAULT '',
  gross_cents INTEGER NOT NULL,
  employee_taxes_cents INTEGER NOT NULL DEFAULT 0,
  deductions_cents INTEGER NOT NULL DEFAULT 0,
  net_cents INTEGER NOT NULL,
  employer_taxes_cents INTEGER NOT NULL DEFAULT 0,
  employer_benefits_cents INTEGER NOT NULL DEFAULT 0,
  taxes_paid INTEGER NOT NULL DEFAULT 1,
  bank_account_id INTEGER NOT NULL REFERENCES accounts(id),
  memo TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'posted' CHECK (status IN ('posted', 'void')),
  journal_entry_id INTEGER REFERENCES journal_entries(id),
  created_at TEXT NOT NULL DEFAULT ${NOW}
);
CREATE INDEX payroll_runs_company ON payroll_runs (company_id, pay_date);
CREATE TABLE payroll_lines (
  id INTEGER PRIMARY KEY,
  run_id INTEGER NOT NULL REFERENCES payroll_runs(id),
  employee TEXT NOT NULL,
  gross_cents INTEGER NOT NULL DEFAULT 0,
  employee_taxes_cents INTEGER NOT NULL DEFAULT 0,
  deductions_cents INTEGER NOT NULL DEFAULT 0,
  net_cents INTEGER NOT NULL DEFAULT 0,
  employer_taxes_cents INTEGER NOT NULL DEFAULT 0,
  employer_benefits_cents INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX payroll_lines_run ON payroll_lines (run_id);
CREATE TABLE payroll_liability_payments (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  date TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  bank_account_id INTEGER NOT NULL REFERENCES accounts(id),
  memo TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'posted' CHECK (status IN ('posted', 'void')),
  journal_entry_id INTEGER REFERENCES journal_entries(id),
  created_at TEXT NOT NULL DEFAULT ${NOW}
);
${syncTriggers(['payroll_runs', 'payroll_lines', 'payroll_liability_payments'])}
`;

/** Step N of the schema is MIGRATION_STEPS[N - 1]. */
export const MIGRATION_STEPS: readonly string[] = [
  STEP_1,
  STEP_2,
  STEP_3,
  STEP_4,
  STEP_5,
  STEP_6,
  STEP_7,
  STEP_8,
  STEP_9,
  STEP_10,
  STEP_11,
];

/** Runs one step's changes and stamps its version; the caller holds the transaction. */
export function applyStep(db: DB, step: number): void {
  // Steps count from 1 and the array from 0, so step 3 runs MIGRATION_STEPS[2]. The `!` only
  // quiets the type checker: step must lie between 1 and the array's length. Each text holds many
  // statements, and a failure midway leaves the earlier ones in place until the caller's
  // transaction is rolled back.
  db.exec(MIGRATION_STEPS[step - 1]!);
  db.pragma(`user_version = ${step}`);
}
