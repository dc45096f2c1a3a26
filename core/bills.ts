// Bills: what vendors ask to be paid later. Entering a bill puts its lines on
// their expense or fixed-asset accounts against Accounts Payable; each payment
// clears part of Accounts Payable against the account that paid. Removed
// payments keep their rows as "void" beside their reversing entries.
import { findAttachmentSummary, saveAttachment, type AttachmentSummary, type ReceiptFile } from './attachments.ts';
import { getCompany, isPaymentAccount } from './companies.ts';
import { companyRow, newId, transaction } from './db.ts';
import {
  assertDocumentWhole,
  assertPaymentWhole,
  payDocument,
  refreshDocumentStatus,
  removeDocumentPayment,
  settleDocumentStatus,
  voidUnpaidDocument,
  type DocumentSide,
} from './documentPayments.ts';
import { isExpenseCategory } from './expenses.ts';
import { MAX_AMOUNT_CENTS, MAX_AMOUNT_TEXT, absent, cents, dateOf, fields, idOf, list, listWindow, text, type ListWindow } from './input.ts';
import { assertDba, getAccount, postEntry, reverseEntry, systemAccount } from './ledger.ts';
import { ageRows, type AgingReport, type OpenDocuments } from './aging.ts';
import { UserError, type AccountRow, type DB } from './types.ts';
import { upsertVendor } from './vendors.ts';

export type BillStatus = 'open' | 'partial' | 'paid' | 'void';

export interface BillLineInput {
  accountId: number;
  description?: string | null;
  amountCents?: number | null;
}

export interface BillDraft {
  companyId: number;
  billId?: number;
  vendorName: string;
  number?: string | null;
  billDate: string;
  dueDate: string;
  dbaId?: number | null;
  memo?: string | null;
  lines: BillLineInput[];
  file?: ReceiptFile | null;
  attachmentId?: number | null;
}

export interface BillPaymentInput {
  companyId: number;
  billId: number;
  date: string;
  amountCents: number;
  paymentAccountId: number;
  method?: string | null;
  reference?: string | null;
}

export interface BillListOptions extends ListWindow {
  status?: 'unpaid' | BillStatus | null;
  dbaId?: number | null;
}

export interface BillColumns {
  id: number;
  company_id: number;
  dba_id: number | null;
  vendor_id: number;
  number: string;
  bill_date: string;
  due_date: string;
  status: BillStatus;
  total_cents: number;
  memo: string;
  attachment_id: number | null;
  journal_entry_id: number | null;
  created_at: string;
}

export interface BillRecord extends BillColumns {
  vendor_name: string;
  dba_name: string | null;
  paid_cents: number;
  balance_cents: number;
  lines: { id: number; description: string; account_id: number; amount_cents: number; account_name: string }[];
  payments: {
    id: number;
    date: string;
    amount_cents: number;
    method: string;
    reference: string;
    payment_account_name: string;
  }[];
  attachment: AttachmentSummary | null;
}

/** A bill as a list shows it. */
export type BillRow = Pick<
  BillRecord,
  'id' | 'number' | 'bill_date' | 'due_date' | 'status' | 'total_cents' | 'memo' | 'vendor_name' | 'dba_name' | 'paid_cents' | 'balance_cents'
>;

export interface ApAgingBill {
  id: number;
  number: string;
  bill_date: string;
  due_date: string;
  total_cents: number;
  vendor_name: string;
  paid: number;
  balance: number;
}

export type PayablesAging = AgingReport<'bills', ApAgingBill>;

interface CheckedBill {
  companyId: number;
  vendorName: string;
  number: string;
  billDate: string;
  dueDate: string;
  dbaId: number | null;
  memo: string;
  lines: { account: AccountRow; description: string; amountCents: number }[];
  total: number;
}

const given = (v: unknown): boolean => v !== null && v !== undefined;

const PAID_SQL = "(SELECT coalesce(sum(p.amount_cents), 0) FROM bill_payments p WHERE p.bill_id = b.id AND p.status = 'posted')";

function checkBill(db: DB, input: BillDraft): CheckedBill {
  const companyId = getCompany(db, input.companyId).id;
  const vendorName = text(input.vendorName, 'Vendor').trim();
  if (!vendorName) throw new UserError('Vendor is required.');
  const billDate = dateOf(input.billDate, 'Bill date');
  const dueDate = dateOf(input.dueDate, 'Due date');
  if (dueDate < billDate) throw new UserError("The due date can't be before the bill date.");
  const dbaId = assertDba(db, companyId, input.dbaId);

  const kept = list(input.lines, 'Lines')
    .map((l) => fields(l, 'Each line'))
    .filter((l) => !absent(l.amountCents) && l.amountCents !== 0 || text(l.description, 'Description').trim() !== '');
  if (kept.length === 0) throw new UserError('Add at least one line with an amount.');
  const lines: CheckedBill['lines'] = [];
  let total = 0;
  for (const line of kept) {
    const amountCents = cents(line.amountCents, 'A line amount', 'Each line needs an amount more than zero.', 1);
    const account = getAccount(db, companyId, line.accountId);
    if (!isExpenseCategory(account)) throw new UserError(`${account.name} is not an expense category.`);
    lines.push({ account, description: text(line.description, 'Description').trim(), amountCents });
    total += amountCents;
  }
  if (total > MAX_AMOUNT_CENTS) throw new UserError(`The bill total can't be more than ${MAX_AMOUNT_TEXT}.`);
  return {
    companyId,
    vendorName,
    number: text(input.number, 'Bill number').trim(),
    billDate,
    dueDate,
    dbaId,
    memo: text(input.memo, 'Memo').trim(),
    lines,
    total,
  };
}

/** The attachment a bill is to carry: a new file, a stored one, or none. Runs inside the writer's transaction. */
function billAttachment(db: DB, companyId: number, input: BillDraft): number | null {
  if (given(input.file)) return saveAttachment(db, companyId, input.file as ReceiptFile);
  if (given(input.attachmentId)) {
    const found = findAttachmentSummary(db, companyId, input.attachmentId);
    if (!found) throw new UserError('Attachment not found.');
    return found.id;
  }
  return null;
}

/** Writes the lines and posts the bill's entry; returns the entry id. */
function writeLinesAndPost(db: DB, companyId: number, billId: number, vendorName: string, bill: CheckedBill): number {
  const insertLine = db.prepare(
    'INSERT INTO bill_lines (id, bill_id, description, account_id, amount_cents) VALUES (?, ?, ?, ?, ?)',
  );
  for (const l of bill.lines) insertLine.run(newId(db), billId, l.description, l.account.id, l.amountCents);
  const ap = systemAccount(db, companyId, 'ap');
  return postEntry(db, {
    companyId,
    date: bill.billDate,
    memo: `Bill — ${vendorName}${bill.number !== '' ? ` #${bill.number}` : ''}`,
    sourceType: 'bill',
    sourceId: billId,
    lines: [
      ...bill.lines.map((l) => ({ accountId: l.account.id, dbaId: bill.dbaId, debitCents: l.amountCents, memo: l.description })),
      { accountId: ap.id, dbaId: bill.dbaId, creditCents: bill.total },
    ],
  });
}

function vendorNameOf(db: DB, vendorId: number): string {
  return (db.prepare('SELECT name FROM vendors WHERE id = ?').get(vendorId) as { name: string }).name;
}

export function createBill(db: DB, input: BillDraft): BillRecord {
  const bill = checkBill(db, input);
  const companyId = bill.companyId;
  const id = transaction(db, () => {
    const vendorId = upsertVendor(db, companyId, bill.vendorName);
    const attachmentId = billAttachment(db, companyId, input);
    const r = db
      .prepare(
        `INSERT INTO bills (id, company_id, dba_id, vendor_id, number, bill_date, due_date, status, total_cents, memo, attachment_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'open', ?, ?, ?)`,
      )
      .run(newId(db), companyId, bill.dbaId, vendorId, bill.number, bill.billDate, bill.dueDate, bill.total, bill.memo, attachmentId);
    const billId = Number(r.lastInsertRowid);
    const entryId = writeLinesAndPost(db, companyId, billId, vendorNameOf(db, vendorId), bill);
    db.prepare('UPDATE bills SET journal_entry_id = ? WHERE id = ?').run(entryId, billId);
    return billId;
  });
  return getBill(db, companyId, id);
}

/** Rewrites a bill that has no payments: its old entry is reversed and a new one posted. */
export function updateBill(db: DB, input: BillDraft, today: string): BillRecord {
  const bill = checkBill(db, input);
  const companyId = bill.companyId;
  return transaction(db, () => {
    const old = getBill(db, companyId, input.billId);
    if (old.status === 'void') throw new UserError('This bill is void.');
    if (old.payments.length > 0) throw new UserError('Remove the payments on this bill before changing it.');
    if (old.journal_entry_id !== null) {
      // Never back-date a reversal into the future: a bill dated ahead is undone today.
      const undoDate = old.bill_date > today ? today : old.bill_date;
      reverseEntry(db, old.journal_entry_id, undoDate, `Changed bill — ${old.vendor_name}`);
    }
    const vendorId = upsertVendor(db, companyId, bill.vendorName);
    const attachmentId = given(input.file) || given(input.attachmentId) ? billAttachment(db, companyId, input) : old.attachment_id;
    db.prepare(
      `UPDATE bills SET dba_id = ?, vendor_id = ?, number = ?, bill_date = ?, due_date = ?, total_cents = ?, memo = ?,
              attachment_id = ?, status = 'open'
        WHERE id = ?`,
    ).run(bill.dbaId, vendorId, bill.number, bill.billDate, bill.dueDate, bill.total, bill.memo, attachmentId, old.id);
    db.prepare('DELETE FROM bill_lines WHERE bill_id = ?').run(old.id);
    const entryId = writeLinesAndPost(db, companyId, old.id, vendorNameOf(db, vendorId), bill);
    db.prepare('UPDATE bills SET journal_entry_id = ? WHERE id = ?').run(entryId, old.id);
    return getBill(db, companyId, old.id);
  });
}

export function getBill(db: DB, companyId: unknown, billId: unknown): BillRecord {
  const row = companyRow<Omit<BillRecord, 'balance_cents' | 'lines' | 'payments' | 'attachment'>>(
    db,
    `SELECT b.*, v.name AS vendor_name, d.name AS dba_name, ${PAID_SQL} AS paid_cents
       FROM bills b
       LEFT JOIN vendors v ON v.id = b.vendor_id
       LEFT JOIN dbas d ON d.id = b.dba_id
      WHERE b.id = ? AND b.company_id = ?`,
    billId,
    companyId,
    'Bill not found.',
  );
  const lines = db
    .prepare(
      `SELECT l.id, l.description, l.account_id, l.amount_cents, a.name AS account_name
         FROM bill_lines l LEFT JOIN accounts a ON a.id = l.account_id
        WHERE l.bill_id = ?
        ORDER BY l.id`,
    )
    .all(row.id) as BillRecord['lines'];
  const payments = db
    .prepare(
      `SELECT p.id, p.date, p.amount_cents, p.method, p.reference, a.name AS payment_account_name
         FROM bill_payments p LEFT JOIN accounts a ON a.id = p.payment_account_id
        WHERE p.bill_id = ? AND p.status = 'posted'
        ORDER BY p.date, p.id`,
    )
    .all(row.id) as BillRecord['payments'];
  return {
    ...row,
    balance_cents: row.status === 'void' ? 0 : row.total_cents - row.paid_cents,
    lines,
    payments,
    attachment: findAttachmentSummary(db, row.company_id, row.attachment_id),
  };
}

/** Which of the company's bills a list holds: one status, or "unpaid" for open and partly paid, and one DBA. */
function billFilter(companyId: unknown, opts: BillListOptions): { where: string; params: unknown[] } {
  const where = ['b.company_id = ?'];
  const params: unknown[] = [idOf(companyId)];
  const status = text(opts.status, 'Status');
  if (status === 'unpaid') {
    where.push("b.status IN ('open', 'partial')");
  } else if (status !== '') {
    where.push('b.status = ?');
    params.push(status);
  }
  if (!absent(opts.dbaId)) {
    where.push('b.dba_id = ?');
    params.push(idOf(opts.dbaId));
  }
  return { where: where.join(' AND '), params };
}

/** Open and partial bills first, then by due date. */
export function listBills(db: DB, companyId: unknown, opts: BillListOptions = {}): BillRow[] {
  const { where, params } = billFilter(companyId, opts);
  const window = listWindow(opts);
  const rows = db
    .prepare(
      `SELECT b.id, b.number, b.bill_date, b.due_date, b.status, b.total_cents, b.memo,
              v.name AS vendor_name, d.name AS dba_name, ${PAID_SQL} AS paid_cents
         FROM bills b
         LEFT JOIN vendors v ON v.id = b.vendor_id
         LEFT JOIN dbas d ON d.id = b.dba_id
        WHERE ${where}
        ORDER BY CASE WHEN b.status IN ('open', 'partial') THEN 0 ELSE 1 END, b.due_date, b.id${window.sql}`,
    )
    .all(...params, ...window.params) as Omit<BillRow, 'balance_cents'>[];
  // The balance from the one sum already read, as the invoice list does.
  return rows.map((r) => ({ ...r, balance_cents: r.status === 'void' ? 0 : r.total_cents - r.paid_cents }));
}

/** How many bills `listBills` has under the same filter. */
export function countBills(db: DB, companyId: unknown, opts: BillListOptions = {}): number {
  const { where, params } = billFilter(companyId, opts);
  return (db.prepare(`SELECT count(*) AS n FROM bills b WHERE ${where}`).get(...params) as { n: number }).n;
}

/** Money out to the vendor: payables are debited and the account paid from credited. */
const BILL_SIDE: DocumentSide<BillRecord> = {
  word: 'bill',
  table: 'bills',
  paymentTable: 'bill_payments',
  documentColumn: 'bill_id',
  accountColumn: 'payment_account_id',
  removesPayments: false,
  moneyIn: false,
  control: 'ap',
  sourceType: 'bill_payment',
  get: (db, companyId, billId) => getBill(db, companyId, billId),
  documentDate: (bill) => bill.bill_date,
  overBalance: "Payment is more than what's left to pay on this bill.",
  wrongAccount: 'Pay from a bank, cash or credit card account.',
  accepts: (account) => isPaymentAccount(account),
  paymentMemo: (bill) => `Bill payment — ${bill.vendor_name}${bill.number !== '' ? ` #${bill.number}` : ''}`,
  removalMemo: (paymentId) => `Removed bill payment ${paymentId}`,
  voidMemo: (bill) => `Void bill — ${bill.vendor_name}`,
};

/** Sets the bill's status from its posted payments; a void bill stays void. */
export function refreshStatus(db: DB, billId: number): void {
  refreshDocumentStatus(db, BILL_SIDE, billId);
}

/** A bill's status from the journal and its posted payments, for rows that came from elsewhere. */
export function settleStatus(db: DB, billId: number): void {
  settleDocumentStatus(db, BILL_SIDE, billId);
}

/**
 * What entering, changing and paying a bill leave true of it: its lines make
 * its total, its entry moves that total, its posted payments never pass it.
 * Fails with the first that doesn't hold.
 */
export function assertBillWhole(db: DB, billId: number): void {
  const bill = db
    .prepare('SELECT total_cents, (SELECT COALESCE(sum(amount_cents), 0) FROM bill_lines WHERE bill_id = b.id) AS lines FROM bills b WHERE id = ?')
    .get(billId) as { total_cents: number; lines: number } | undefined;
  if (!bill) return;
  if (bill.lines !== bill.total_cents) throw new Error(`The lines of bill ${billId} add up to ${bill.lines}, not its total of ${bill.total_cents}.`);
  assertDocumentWhole(db, BILL_SIDE, billId);
}

/** A stored bill payment's entry moves its amount, and a void one had its entry reversed. */
export function assertBillPaymentWhole(db: DB, paymentId: number): void {
  assertPaymentWhole(db, BILL_SIDE, paymentId);
}

export function payBill(db: DB, input: BillPaymentInput): BillRecord {
  const { billId, paymentAccountId, ...rest } = input;
  return payDocument(db, BILL_SIDE, { ...rest, documentId: billId, accountId: paymentAccountId });
}

/** Takes a payment back: its entry is reversed and its row kept as "void". */
export function deleteBillPayment(db: DB, companyId: unknown, paymentId: unknown, when: unknown): BillRecord {
  return removeDocumentPayment(db, BILL_SIDE, companyId, paymentId, when);
}

export function voidBill(db: DB, companyId: unknown, billId: unknown, when: unknown): BillRecord {
  return voidUnpaidDocument(db, BILL_SIDE, companyId, billId, when);
}

/** What the company owes its vendors as of a date, by how long it is past due. */
/** Open bills dated by asOf, less what was paid on them by then, by due date. */
export function openBills(db: DB, companyId: unknown, asOfDate: unknown, dbaId?: unknown): OpenDocuments<ApAgingBill> {
  const asOf = dateOf(asOfDate, 'As-of date');
  const where = ["b.company_id = ?", "b.status <> 'void'", 'b.bill_date <= ?'];
  const params: unknown[] = [asOf, idOf(companyId), asOf];
  if (!absent(dbaId)) {
    where.push('b.dba_id = ?');
    params.push(idOf(dbaId));
  }
  const rows = db
    .prepare(
      // Materialized, so each bill's payments are summed once, not once per use of paid.
      `WITH owed AS MATERIALIZED (
         SELECT b.id, b.number, b.bill_date, b.due_date, b.total_cents, v.name AS vendor_name,
                (SELECT coalesce(sum(p.amount_cents), 0) FROM bill_payments p
                  WHERE p.bill_id = b.id AND p.status = 'posted' AND p.date <= ?) AS paid
           FROM bills b LEFT JOIN vendors v ON v.id = b.vendor_id
          WHERE ${where.join(' AND ')}
       )
       SELECT id, number, bill_date, due_date, total_cents, vendor_name, paid, total_cents - paid AS balance FROM owed
       WHERE total_cents - paid > 0
       ORDER BY due_date, id`,
    )
    .all(...params) as ApAgingBill[];
  return { asOf, rows };
}

/** The payables aging of the open bills: each by days past due. */
export function payablesAgingOf(open: OpenDocuments<ApAgingBill>): PayablesAging {
  const aged = ageRows(open.asOf, open.rows);
  return { asOf: open.asOf, bills: aged.rows, buckets: aged.buckets, total: aged.total };
}

export function apAging(db: DB, companyId: unknown, asOfDate: unknown, dbaId?: unknown): PayablesAging {
  return payablesAgingOf(openBills(db, companyId, asOfDate, dbaId));
}
