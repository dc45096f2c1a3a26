// Recurring invoice schedules and the company's payment-reminder settings.
// The books only keep and check them: the account server reads the synced
// rows, makes each invoice on its date (it comes back through createInvoice
// with the schedule's id) and sends the reminders. Nothing here runs on a timer.
import { getCompany } from './companies.ts';
import { companyRow, newId, transaction } from './db.ts';
import { absent, dateOf, flag, idOf, text, whole } from './input.ts';
import { priceDocument, upsertCustomer, type DocumentLineDraft } from './invoices.ts';
import { assertDba } from './ledger.ts';
import { UserError, type DB } from './types.ts';
import {
  isFrequency,
  nextOccurrence,
  parseReminders,
  type Frequency,
  type ReminderSettings,
} from '../shared/recurringDates.ts';

export interface RecurringInput {
  companyId: number;
  recurringId?: number;
  customerName: string;
  customerEmail?: string | null;
  dbaId?: number | null;
  frequency: string;
  startDate: string;
  endDate?: string | null;
  termsDays: number;
  taxRateBps?: number | null;
  lines: DocumentLineDraft[];
  notes?: string | null;
  sendEmail?: boolean;
  autoCharge?: boolean;
  /** Today's date, checked here; the books API fills it in when the caller sends none. */
  today?: unknown;
}

/** One line of a schedule as the account server builds each invoice from it. */
export interface RecurringLine {
  description: string;
  qtyMilli: number;
  unitPriceCents: number;
  incomeAccountId: number;
  taxable: boolean;
  productId: number | null;
}

export interface RecurringRow {
  id: number;
  company_id: number;
  dba_id: number | null;
  customer_id: number;
  frequency: Frequency;
  start_date: string;
  end_date: string | null;
  terms_days: number;
  tax_rate_bps: number;
  notes: string;
  lines: RecurringLine[];
  total_cents: number;
  send_email: number;
  auto_charge: number;
  active: number;
  created_at: string;
  customer_name: string;
  customer_email: string | null;
  dba_name: string | null;
  next_date: string | null;
}

export interface RecurringInvoice {
  id: number;
  number: string;
  issue_date: string;
  due_date: string;
  status: string;
  total_cents: number;
}

export interface RecurringRecord extends RecurringRow {
  invoices: RecurringInvoice[];
}

const SELECT_SCHEDULE = `
  SELECT r.*, c.name AS customer_name, c.email AS customer_email, d.name AS dba_name
    FROM recurring_invoices r
    JOIN customers c ON c.id = r.customer_id
    LEFT JOIN dbas d ON d.id = r.dba_id`;

type StoredRow = Omit<RecurringRow, 'lines' | 'next_date'> & { lines: string };

/** Lines parsed (a stored text that isn't JSON is a fault, not the user's) and the next date for `today`. */
function withNextDate(row: StoredRow, today: string): RecurringRow {
  return {
    ...row,
    lines: JSON.parse(row.lines) as RecurringLine[],
    next_date: row.active ? nextOccurrence(row.start_date, row.frequency, today, row.end_date) : null,
  };
}

/** The checks of a schedule, in the order the user meets them; `isNew` applies the first-date rule. */
function checkSchedule(db: DB, input: RecurringInput, isNew: boolean, todayValue: unknown) {
  const companyId = getCompany(db, input.companyId).id;
  const customerName = text(input.customerName, 'Customer name').trim();
  if (customerName === '') throw new UserError('Customer name is required.');
  const customerEmail = text(input.customerEmail, 'Customer email');
  if (!isFrequency(input.frequency)) throw new UserError('Choose how often to send it.');
  const frequency = input.frequency;
  const startDate = dateOf(input.startDate, 'First invoice date');
  const today = dateOf(todayValue, 'Today');
  if (isNew && startDate < today) {
    throw new UserError("The first invoice can't be in the past. Make today's invoice by hand, and start the schedule at the next date.");
  }
  const endDate = absent(input.endDate) ? null : dateOf(input.endDate, 'End date');
  if (endDate !== null && endDate < startDate) throw new UserError("The end date can't be before the first invoice.");
  const termsDays = whole(input.termsDays, 'Payment terms must be 0 to 365 days.', 0, 365);
  const dbaId = assertDba(db, companyId, input.dbaId);
  const sendEmail = flag(input.sendEmail, 'Send email', false);
  const autoCharge = flag(input.autoCharge, 'Charge card', false);
  if (sendEmail && customerEmail.trim() === '') {
    const known = db
      .prepare(
        "SELECT 1 FROM customers WHERE company_id = ? AND name = ? COLLATE NOCASE AND email IS NOT NULL AND trim(email) <> '' LIMIT 1",
      )
      .get(companyId, customerName);
    if (!known) throw new UserError("Add the customer's email so each invoice can be sent.");
  }
  const doc = priceDocument(db, companyId, input, 'invoice');
  const lines: RecurringLine[] = doc.priced.map((l) => ({
    description: l.description,
    qtyMilli: l.qtyMilli,
    unitPriceCents: l.unitPriceCents,
    incomeAccountId: l.incomeAccountId,
    taxable: l.taxable === 1,
    productId: l.productId,
  }));
  const notes = text(input.notes, 'Notes');
  return { companyId, customerName, customerEmail, frequency, startDate, endDate, termsDays, dbaId, sendEmail, autoCharge, doc, lines, notes, today };
}

/** The columns a schedule's checks decide, from dba_id to auto_charge, in table order. */
function scheduleValues(s: ReturnType<typeof checkSchedule>, customerId: number, frequency: Frequency): unknown[] {
  return [
    s.dbaId,
    customerId,
    frequency,
    s.startDate,
    s.endDate,
    s.termsDays,
    s.doc.taxRate,
    s.notes,
    JSON.stringify(s.lines),
    s.doc.total,
    s.sendEmail ? 1 : 0,
    s.autoCharge ? 1 : 0,
  ];
}

export function createRecurring(db: DB, input: RecurringInput): RecurringRecord {
  return transaction(db, () => {
    const s = checkSchedule(db, input, true, input.today);
    const customerId = upsertCustomer(db, s.companyId, s.customerName, s.customerEmail);
    const r = db
      .prepare(
        `INSERT INTO recurring_invoices (id, company_id, dba_id, customer_id, frequency, start_date, end_date, terms_days,
           tax_rate_bps, notes, lines, total_cents, send_email, auto_charge, active)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
      )
      .run(
        newId(db),
        s.companyId,
        ...scheduleValues(s, customerId, s.frequency),
      );
    return getRecurring(db, s.companyId, Number(r.lastInsertRowid), s.today);
  });
}

/**
 * A change applies to the invoices made after it. Once the server has made an
 * invoice from the schedule, its first date and frequency stay as they are.
 */
export function updateRecurring(db: DB, input: RecurringInput): RecurringRecord {
  return transaction(db, () => {
    const stored = getRecurring(db, input.companyId, input.recurringId, dateOf(input.today, 'Today'));
    const started = stored.invoices.length > 0;
    const startDate = started ? stored.start_date : input.startDate;
    // A first date already in the past may stay; only a new one must not be.
    const isNew = !started && startDate !== stored.start_date;
    const s = checkSchedule(db, { ...input, companyId: stored.company_id, startDate }, isNew, input.today);
    const customerId = upsertCustomer(db, s.companyId, s.customerName, s.customerEmail);
    db.prepare(
      `UPDATE recurring_invoices SET dba_id = ?, customer_id = ?, frequency = ?, start_date = ?, end_date = ?, terms_days = ?,
         tax_rate_bps = ?, notes = ?, lines = ?, total_cents = ?, send_email = ?, auto_charge = ? WHERE id = ?`,
    ).run(
      ...scheduleValues(s, customerId, started ? stored.frequency : s.frequency),
      stored.id,
    );
    return getRecurring(db, s.companyId, stored.id, s.today);
  });
}

export function getRecurring(db: DB, companyId: unknown, recurringId: unknown, today: unknown): RecurringRecord {
  const day = dateOf(today, 'Today');
  const row = companyRow<StoredRow>(db, `${SELECT_SCHEDULE} WHERE r.id = ? AND r.company_id = ?`, recurringId, companyId, 'Recurring invoice not found.');
  const invoices = db
    .prepare(
      `SELECT id, number, issue_date, due_date, status, total_cents FROM invoices
        WHERE recurring_id = ? AND company_id = ? ORDER BY issue_date DESC, id DESC`,
    )
    .all(row.id, row.company_id) as RecurringInvoice[];
  return { ...withNextDate(row, day), invoices };
}

/** Active schedules first, then by customer regardless of letter case. */
export function listRecurring(db: DB, companyId: unknown, today: unknown): RecurringRow[] {
  const day = dateOf(today, 'Today');
  const rows = db
    .prepare(`${SELECT_SCHEDULE} WHERE r.company_id = ? ORDER BY r.active DESC, c.name COLLATE NOCASE, r.id`)
    .all(idOf(companyId)) as StoredRow[];
  return rows.map((r) => withNextDate(r, day));
}

/** Pauses or resumes a schedule; only true resumes it. */
export function setRecurringActive(db: DB, companyId: unknown, recurringId: unknown, active: unknown, today: unknown): RecurringRecord {
  const on = flag(active, 'Active', false);
  const day = dateOf(today, 'Today');
  return transaction(db, () => {
    const stored = getRecurring(db, companyId, recurringId, day);
    db.prepare('UPDATE recurring_invoices SET active = ? WHERE id = ?').run(on ? 1 : 0, stored.id);
    return getRecurring(db, stored.company_id, stored.id, day);
  });
}

// ------------------------------------------------------------- reminders

export function getReminderSettings(db: DB, companyId: unknown): ReminderSettings {
  const row = db.prepare('SELECT reminders FROM companies WHERE id = ?').get(idOf(companyId)) as { reminders: string } | undefined;
  if (!row) throw new UserError('Company not found.');
  return parseReminders(row.reminders);
}

/** Stored cleaned; with every reminder off, as empty text. */
export function saveReminderSettings(
  db: DB,
  companyId: unknown,
  settings: { before?: unknown; onDueDate?: unknown; after?: unknown },
): ReminderSettings {
  return transaction(db, () => {
    const id = getCompany(db, companyId).id;
    const clean = parseReminders({ before: settings.before, onDueDate: settings.onDueDate, after: settings.after });
    const off = clean.before.length === 0 && clean.after.length === 0 && !clean.onDueDate;
    db.prepare('UPDATE companies SET reminders = ? WHERE id = ?').run(off ? '' : JSON.stringify(clean), id);
    return getReminderSettings(db, id);
  });
}
