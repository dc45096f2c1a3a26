// Constants shared with the account server. The order of SYNCED_TABLES is the
// order in which records are sent and applied, so parents come before children.
export const SYNCED_TABLES = [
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
  'intercompany',
  'intercompany_parts',
  'bank_imports',
  'bank_transactions',
  'reconciliations',
  'reminders',
  'calendar_done',
  'estimates',
  'estimate_lines',
  'products',
  'recurring_invoices',
  'bills',
  'bill_lines',
  'bill_payments',
  'payroll_runs',
  'payroll_lines',
  'payroll_liability_payments',
] as const;

export type SyncedTable = (typeof SYNCED_TABLES)[number];

/** Staff roles, strongest first. */
export const STAFF_ROLES = ['admin', 'editor', 'viewer'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

/** A staff login's roles: one for every company not listed, and per-company overrides. */
export interface StaffAccess {
  all: StaffRole;
  companies?: Record<string, StaffRole>;
}

/** The role a login has in a company; no access record means no limits. */
export function roleIn(access: StaffAccess | null | undefined, companyId?: number | null): StaffRole {
  if (!access) return 'admin';
  if (companyId !== null && companyId !== undefined) {
    const own = access.companies?.[String(companyId)];
    if (own) return own;
  }
  return access.all;
}
