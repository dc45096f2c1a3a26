// Customers, document pricing, invoices and the customer's payments on them.
// An invoice is never edited: it takes payments, loses them again, or is
// voided; every change posts to the journal and leaves its entries in place.
import { addAccount, getCompany } from './companies.ts';
import { newId, transaction } from './db.ts';
import { getInvoiceStyle, type InvoiceTemplate } from './invoiceStyle.ts';
import {
  assertDate,
  assertDba,
  getAccount,
  postEntry,
  reverseEntry,
  systemAccount,
  type JournalLineInput,
} from './ledger.ts';
import { UserError, type AccountRow, type DB } from './types.ts';
import { applyRateBps, centsToDecimal, lineAmount } from '../shared/money.ts';

export type { InvoiceTemplate };

export type InvoiceStatus = 'open' | 'partial' | 'paid' | 'void';

export interface DocumentLineDraft {
  description: string;
  qtyMilli: number;
  unitPriceCents: number;
  incomeAccountId?: number | null;
  taxable?: boolean;
  productId?: number | null;
}

export interface PricedLine {
  description: string;
  qtyMilli: number;
  unitPriceCents: number;
  incomeAccountId: number;
  amountCents: number;
  taxable: 1 | 0;
  productId: number | null;
}

export interface PricedDocument {
  taxRate: number;
  priced: PricedLine[];
  subtotal: number;
  tax: number;
  total: number;
}

export interface InvoiceInput {
  companyId: number;
  customerName: string;
  customerEmail?: string | null;
  issueDate: string;
  dueDate: string;
  dbaId?: number | null;
  taxRateBps?: number | null;
  lines: DocumentLineDraft[];
  notes?: string | null;
  estimateId?: number | null;
  recurringId?: number | null;
}

export interface CustomerRow {
  id: number;
  company_id: number;
  name: string;
  email: string | null;
  address: string | null;
}

export interface InvoiceLineRow {
  id: number;
  invoice_id: number;
  description: string;
  qty_milli: number;
  unit_price_cents: number;
  amount_cents: number;
  income_account_id: number;
  taxable: number;
  product_id: number | null;
  income_account_name: string;
}

export interface PaymentRow {
  id: number;
  company_id: number;
  invoice_id: number;
  date: string;
  amount_cents: number;
  deposit_account_id: number;
  method: string;
  reference: string;
  journal_entry_id: number | null;
  created_at: string;
  deposit_account_name: string;
}

export interface InvoiceRecord {
  id: number;
  company_id: number;
  dba_id: number | null;
  customer_id: number;
  number: string;
  issue_date: string;
  due_date: string;
  status: InvoiceStatus;
  tax_rate_bps: number;
  subtotal_cents: number;
  tax_cents: number;
  total_cents: number;
  notes: string;
  journal_entry_id: number | null;
  created_at: string;
  sent_at: string | null;
  sent_to: string | null;
  recurring_id: number | null;
  customer_name: string;
  customer_email: string | null;
  dba_name: string | null;
  paid_cents: number;
  balance_cents: number;
  lines: InvoiceLineRow[];
  template: InvoiceTemplate;
  estimate: { id: number; number: string } | null;
  recurring: { id: number; send_email: number; auto_charge: number } | null;
  payments: PaymentRow[];
}

export interface InvoiceRow {
  id: number;
  number: string;
  issue_date: string;
  due_date: string;
  status: InvoiceStatus;
  sent_at: string | null;
  total_cents: number;
  dba_id: number | null;
  dba_name: string | null;
  customer_name: string;
  paid_cents: number;
  balance_cents: number;
}

export interface InvoiceFilter {
  status?: string | null;
  dbaId?: number | null;
}

export interface PaymentInput {
  companyId: number;
  invoiceId: number;
  date: string;
  amountCents: number;
  depositAccountId: number;
  method?: string | null;
  reference?: string | null;
}

export interface OnlinePayment {
  invoiceId: number;
  amountCents: number;
  feeCents?: number | null;
  date: string;
  method?: string | null;
  reference?: string | null;
}

// Page and server input is untrusted plain data: only numbers and text can be
// bound to a query, anything else finds no row.
const key = (v: unknown): number | string | null => (typeof v === 'number' || typeof v === 'string' ? v : null);
const absent = (v: unknown): boolean => v === undefined || v === null;
const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'bigint' ? String(v) : '';
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const obj = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};

// ---------------------------------------------------------------- customers

export function listCustomers(db: DB, companyId: number): CustomerRow[] {
  return db.prepare('SELECT * FROM customers WHERE company_id = ? ORDER BY name, id').all(key(companyId)) as CustomerRow[];
}

/** The customer of that name (ignoring ASCII case), made on first use; returns its id. */
export function upsertCustomer(db: DB, companyId: number, name: string, email?: string | null): number {
  const found = db
    .prepare('SELECT id FROM customers WHERE company_id = ? AND name = ? COLLATE NOCASE ORDER BY id LIMIT 1')
    .get(companyId, name) as { id: number } | undefined;
  const newEmail = typeof email === 'string' && email !== '' ? email : null;
  if (found) {
    if (newEmail !== null) db.prepare('UPDATE customers SET email = ? WHERE id = ?').run(newEmail, found.id);
    return found.id;
  }
  const r = db
    .prepare('INSERT INTO customers (id, company_id, name, email) VALUES (?, ?, ?, ?)')
    .run(newId(db), companyId, name, newEmail);
  return Number(r.lastInsertRowid);
}

// ------------------------------------------------------------------ pricing

/**
 * Checks and prices the lines of an invoice, estimate or schedule. Tax is
 * worked out once on the taxable sum, never line by line.
 */
export function priceDocument(
  db: DB,
  companyId: number,
  input: { taxRateBps?: unknown; lines?: unknown },
  what = 'invoice',
): PricedDocument {
  const taxRate = absent(input.taxRateBps) ? 0 : input.taxRateBps;
  if (!isWhole(taxRate) || taxRate < 0 || taxRate > 10000) throw new UserError('Tax rate must be between 0% and 100%.');

  const given = Array.isArray(input.lines) ? input.lines.map(obj) : [];
  const kept = given.filter((l) => text(l.description).trim() !== '' || !(absent(l.unitPriceCents) || l.unitPriceCents === 0));
  if (kept.length === 0) throw new UserError(`Add at least one line to the ${what}.`);

  const fallback = systemAccount(db, companyId, 'income_default');
  const priced: PricedLine[] = [];
  for (const l of kept) {
    const description = text(l.description).trim();
    if (description === '') throw new UserError(`Every ${what} line needs a description.`);
    const qtyMilli = l.qtyMilli;
    if (!isWhole(qtyMilli) || qtyMilli <= 0) throw new UserError('Quantities must be greater than zero.');
    const unitPriceCents = absent(l.unitPriceCents) ? 0 : l.unitPriceCents;
    if (!isWhole(unitPriceCents) || unitPriceCents < 0) throw new UserError("Prices can't be negative.");
    const account: AccountRow =
      absent(l.incomeAccountId) || l.incomeAccountId === 0
        ? fallback
        : getAccount(db, companyId, key(l.incomeAccountId) as number);
    if (account.type !== 'income') throw new UserError(`${account.name} is not an income account.`);
    let productId: number | null = null;
    if (!absent(l.productId)) {
      const p = db.prepare('SELECT id FROM products WHERE id = ? AND company_id = ?').get(key(l.productId), companyId) as
        | { id: number }
        | undefined;
      productId = p ? p.id : null;
    }
    priced.push({
      description,
      qtyMilli,
      unitPriceCents,
      incomeAccountId: account.id,
      amountCents: lineAmount(qtyMilli, unitPriceCents),
      taxable: l.taxable === false ? 0 : 1,
      productId,
    });
  }
  const subtotal = priced.reduce((s, l) => s + l.amountCents, 0);
  const taxableSum = priced.reduce((s, l) => s + (l.taxable ? l.amountCents : 0), 0);
  const tax = applyRateBps(taxableSum, taxRate);
  const total = subtotal + tax;
  if (!(total > 0)) throw new UserError(`The ${what} total must be more than zero.`);
  return { taxRate, priced, subtotal, tax, total };
}

// ----------------------------------------------------------------- invoices

export function createInvoice(db: DB, input: InvoiceInput): InvoiceRecord {
  const company = getCompany(db, key(input.companyId) as number);
  const companyId = company.id;
  const customerName = text(input.customerName).trim();
  if (customerName === '') throw new UserError('Customer name is required.');
  assertDate(input.issueDate, 'Invoice date');
  assertDate(input.dueDate, 'Due date');
  if (input.dueDate < input.issueDate) throw new UserError("Due date can't be before the invoice date.");
  const dbaId = absent(input.dbaId) ? null : input.dbaId!;
  if (dbaId !== null && typeof dbaId !== 'number') {
    throw new UserError(`DBA ${String(dbaId)} does not belong to this company.`);
  }
  assertDba(db, companyId, dbaId);
  const doc = priceDocument(db, companyId, input, 'invoice');

  let estimateId: number | null = null;
  if (!absent(input.estimateId)) {
    const est = db
      .prepare('SELECT id, number, status FROM estimates WHERE id = ? AND company_id = ?')
      .get(key(input.estimateId), companyId) as { id: number; number: string; status: string } | undefined;
    if (!est) throw new UserError('Estimate not found.');
    if (est.status === 'invoiced') throw new UserError(`Estimate #${est.number} is already an invoice.`);
    estimateId = est.id;
  }

  let recurringId: number | null = null;
  if (!absent(input.recurringId)) {
    const sched = db
      .prepare('SELECT id FROM recurring_invoices WHERE id = ? AND company_id = ?')
      .get(key(input.recurringId), companyId) as { id: number } | undefined;
    if (sched) {
      // A schedule makes at most one invoice per issue date, however often the server sends it.
      const made = db
        .prepare('SELECT id FROM invoices WHERE company_id = ? AND recurring_id = ? AND issue_date = ? ORDER BY id LIMIT 1')
        .get(companyId, sched.id, input.issueDate) as { id: number } | undefined;
      if (made) return getInvoice(db, companyId, made.id);
      recurringId = sched.id;
    }
  }

  return transaction(db, () => {
    const customerId = upsertCustomer(db, companyId, customerName, input.customerEmail);
    const number = String(company.next_invoice_number);
    db.prepare('UPDATE companies SET next_invoice_number = ? WHERE id = ?').run(company.next_invoice_number + 1, companyId);
    const r = db
      .prepare(
        `INSERT INTO invoices (id, company_id, dba_id, customer_id, number, issue_date, due_date, tax_rate_bps,
           subtotal_cents, tax_cents, total_cents, notes, status, recurring_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'open', ?)`,
      )
      .run(
        newId(db),
        companyId,
        dbaId,
        customerId,
        number,
        input.issueDate,
        input.dueDate,
        doc.taxRate,
        doc.subtotal,
        doc.tax,
        doc.total,
        text(input.notes),
        recurringId,
      );
    const invoiceId = Number(r.lastInsertRowid);
    const insertLine = db.prepare(
      `INSERT INTO invoice_lines (id, invoice_id, description, qty_milli, unit_price_cents, amount_cents,
         income_account_id, taxable, product_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const l of doc.priced) {
      insertLine.run(
        newId(db),
        invoiceId,
        l.description,
        l.qtyMilli,
        l.unitPriceCents,
        l.amountCents,
        l.incomeAccountId,
        l.taxable,
        l.productId,
      );
    }

    // One credit per income account, in the order the accounts first appear.
    const byAccount = new Map<number, number>();
    for (const l of doc.priced) byAccount.set(l.incomeAccountId, (byAccount.get(l.incomeAccountId) ?? 0) + l.amountCents);
    const lines: JournalLineInput[] = [{ accountId: systemAccount(db, companyId, 'ar').id, dbaId, debitCents: doc.total }];
    for (const [accountId, cents] of byAccount) if (cents > 0) lines.push({ accountId, dbaId, creditCents: cents });
    if (doc.tax > 0) lines.push({ accountId: systemAccount(db, companyId, 'sales_tax').id, dbaId, creditCents: doc.tax });
    const entryId = postEntry(db, {
      companyId,
      date: input.issueDate,
      memo: `Invoice #${number} — ${customerName}`,
      sourceType: 'invoice',
      sourceId: invoiceId,
      lines,
    });
    db.prepare('UPDATE invoices SET journal_entry_id = ? WHERE id = ?').run(entryId, invoiceId);
    if (estimateId !== null) {
      db.prepare("UPDATE estimates SET status = 'invoiced', invoice_id = ? WHERE id = ?").run(invoiceId, estimateId);
    }
    return getInvoice(db, companyId, invoiceId);
  });
}

type InvoiceBase = Omit<InvoiceRecord, 'lines' | 'template' | 'estimate' | 'recurring' | 'payments'>;

export function getInvoice(db: DB, companyId: number, invoiceId: number): InvoiceRecord {
  const inv = db
    .prepare(
      `SELECT i.*, c.name AS customer_name, c.email AS customer_email, d.name AS dba_name,
              COALESCE((SELECT SUM(p.amount_cents) FROM payments p WHERE p.invoice_id = i.id), 0) AS paid_cents
         FROM invoices i
         JOIN customers c ON c.id = i.customer_id
         LEFT JOIN dbas d ON d.id = i.dba_id
        WHERE i.id = ? AND i.company_id = ?`,
    )
    .get(key(invoiceId), key(companyId)) as InvoiceBase | undefined;
  if (!inv) throw new UserError('Invoice not found.');
  const lines = db
    .prepare(
      `SELECT l.*, a.name AS income_account_name
         FROM invoice_lines l JOIN accounts a ON a.id = l.income_account_id
        WHERE l.invoice_id = ? ORDER BY l.id`,
    )
    .all(inv.id) as InvoiceLineRow[];
  const payments = db
    .prepare(
      `SELECT p.*, a.name AS deposit_account_name
         FROM payments p JOIN accounts a ON a.id = p.deposit_account_id
        WHERE p.invoice_id = ? ORDER BY p.date, p.id`,
    )
    .all(inv.id) as PaymentRow[];
  const estimate =
    (db.prepare('SELECT id, number FROM estimates WHERE invoice_id = ? ORDER BY id LIMIT 1').get(inv.id) as
      | InvoiceRecord['estimate']
      | undefined) ?? null;
  const recurring =
    inv.recurring_id === null
      ? null
      : ((db.prepare('SELECT id, send_email, auto_charge FROM recurring_invoices WHERE id = ?').get(inv.recurring_id) as
          | InvoiceRecord['recurring']
          | undefined) ?? null);
  return {
    ...inv,
    balance_cents: inv.status === 'void' ? 0 : inv.total_cents - inv.paid_cents,
    lines,
    template: getInvoiceStyle(db, inv.company_id, inv.dba_id),
    estimate,
    recurring,
    payments,
  };
}

export function listInvoices(db: DB, companyId: number, filter: InvoiceFilter = {}): InvoiceRow[] {
  const where = ['i.company_id = ?'];
  const params: unknown[] = [key(companyId)];
  const f = obj(filter);
  if (!absent(f.status) && f.status !== '') {
    where.push('i.status = ?');
    params.push(key(f.status));
  }
  if (!absent(f.dbaId) && f.dbaId !== '') {
    where.push('i.dba_id = ?');
    params.push(key(f.dbaId));
  }
  const rows = db
    .prepare(
      `SELECT i.id, i.number, i.issue_date, i.due_date, i.status, i.sent_at, i.total_cents, i.dba_id,
              d.name AS dba_name, c.name AS customer_name,
              COALESCE((SELECT SUM(p.amount_cents) FROM payments p WHERE p.invoice_id = i.id), 0) AS paid_cents
         FROM invoices i
         JOIN customers c ON c.id = i.customer_id
         LEFT JOIN dbas d ON d.id = i.dba_id
        WHERE ${where.join(' AND ')}
        ORDER BY i.issue_date DESC, i.id DESC`,
    )
    .all(...params) as Omit<InvoiceRow, 'balance_cents'>[];
  return rows.map((r) => ({ ...r, balance_cents: r.status === 'void' ? 0 : r.total_cents - r.paid_cents }));
}

/** Brings an invoice's status in line with its payments; a void invoice stays void. */
export function refreshStatus(db: DB, invoiceId: number): void {
  const inv = db
    .prepare(
      `SELECT status, total_cents,
              COALESCE((SELECT SUM(amount_cents) FROM payments WHERE invoice_id = invoices.id), 0) AS paid
         FROM invoices WHERE id = ?`,
    )
    .get(key(invoiceId)) as { status: InvoiceStatus; total_cents: number; paid: number } | undefined;
  if (!inv || inv.status === 'void') return;
  const status: InvoiceStatus = inv.paid <= 0 ? 'open' : inv.paid >= inv.total_cents ? 'paid' : 'partial';
  if (status !== inv.status) db.prepare('UPDATE invoices SET status = ? WHERE id = ?').run(status, key(invoiceId));
}

export function markInvoiceSent(
  db: DB,
  companyId: number,
  invoiceId: number,
  to: string,
  at: string = new Date().toISOString(),
): InvoiceRecord {
  const inv = getInvoice(db, companyId, invoiceId);
  const sentTo = text(to);
  return transaction(db, () => {
    db.prepare('UPDATE invoices SET sent_at = ?, sent_to = ? WHERE id = ?').run(at, sentTo, inv.id);
    const first = sentTo.split(',')[0]!.trim();
    if ((inv.customer_email === null || inv.customer_email === '') && first !== '') {
      db.prepare('UPDATE customers SET email = ? WHERE id = ?').run(first, inv.customer_id);
    }
    return getInvoice(db, inv.company_id, inv.id);
  });
}

// ----------------------------------------------------------------- payments

export function recordPayment(db: DB, input: PaymentInput, opts: { clearing?: boolean } = {}): InvoiceRecord {
  const inv = getInvoice(db, input.companyId, input.invoiceId);
  if (inv.status === 'void') throw new UserError('This invoice is void.');
  assertDate(input.date, 'Payment date');
  const amount = input.amountCents;
  if (!isWhole(amount) || amount <= 0) throw new UserError('Payment amount must be more than zero.');
  if (amount > inv.balance_cents) throw new UserError('Payment is more than the balance due on this invoice.');
  if (absent(input.depositAccountId)) throw new UserError('Deposit to a bank or cash account.');
  const deposit = getAccount(db, inv.company_id, key(input.depositAccountId) as number);
  const depositable =
    deposit.type === 'asset' &&
    (deposit.subtype === 'bank' || deposit.subtype === 'cash' || (opts.clearing === true && deposit.subtype === 'clearing'));
  if (!depositable) throw new UserError('Deposit to a bank or cash account.');

  return transaction(db, () => {
    const r = db
      .prepare(
        'INSERT INTO payments (id, company_id, invoice_id, date, amount_cents, deposit_account_id, method, reference) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(newId(db), inv.company_id, inv.id, input.date, amount, deposit.id, text(input.method), text(input.reference));
    const paymentId = Number(r.lastInsertRowid);
    const entryId = postEntry(db, {
      companyId: inv.company_id,
      date: input.date,
      memo: `Payment on invoice #${inv.number} — ${inv.customer_name}`,
      sourceType: 'payment',
      sourceId: paymentId,
      lines: [
        { accountId: deposit.id, dbaId: inv.dba_id, debitCents: amount },
        { accountId: systemAccount(db, inv.company_id, 'ar').id, dbaId: inv.dba_id, creditCents: amount },
      ],
    });
    db.prepare('UPDATE payments SET journal_entry_id = ? WHERE id = ?').run(entryId, paymentId);
    refreshStatus(db, inv.id);
    return getInvoice(db, inv.company_id, inv.id);
  });
}

/** Removes a payment: its entry is reversed (both stay in the journal) and its row deleted. */
export function deletePayment(db: DB, companyId: number, paymentId: number, date: string): InvoiceRecord {
  const payment = db
    .prepare('SELECT id, invoice_id, journal_entry_id FROM payments WHERE id = ? AND company_id = ?')
    .get(key(paymentId), key(companyId)) as { id: number; invoice_id: number; journal_entry_id: number } | undefined;
  if (!payment) throw new UserError('Payment not found.');
  return transaction(db, () => {
    reverseEntry(db, payment.journal_entry_id, date, `Reversal of payment ${payment.id}`);
    db.prepare('DELETE FROM payments WHERE id = ?').run(payment.id);
    refreshStatus(db, payment.invoice_id);
    return getInvoice(db, companyId, payment.invoice_id);
  });
}

export function voidInvoice(db: DB, companyId: number, invoiceId: number, date: string): InvoiceRecord {
  const inv = getInvoice(db, companyId, invoiceId);
  if (inv.status === 'void') return inv;
  if (inv.payments.length > 0) throw new UserError('Remove the payments on this invoice before voiding it.');
  return transaction(db, () => {
    reverseEntry(db, inv.journal_entry_id!, date, `Void invoice #${inv.number}`);
    db.prepare("UPDATE invoices SET status = 'void' WHERE id = ?").run(inv.id);
    return getInvoice(db, inv.company_id, inv.id);
  });
}

/** The company's account of that name (any type, ignoring case), made on first use. */
function accountByName(db: DB, companyId: number, name: string, type: string, subtype: string, firstCode: number): AccountRow {
  const found = db
    .prepare('SELECT * FROM accounts WHERE company_id = ? AND name = ? COLLATE NOCASE ORDER BY id LIMIT 1')
    .get(companyId, name) as AccountRow | undefined;
  if (found) return found;
  const taken = db.prepare('SELECT 1 FROM accounts WHERE company_id = ? AND code = ?');
  let code = firstCode;
  while (taken.get(companyId, String(code))) code++;
  return addAccount(db, { companyId, code: String(code), name, type, subtype });
}

/**
 * Books a card payment made on the invoice's online page: into the clearing
 * account "Stripe Balance", with the processor's fee taken out of it.
 */
export function recordOnlinePayment(db: DB, companyId: number, payment: OnlinePayment): InvoiceRecord {
  const p = obj(payment);
  const inv = getInvoice(db, companyId, p.invoiceId as number);
  const reference = text(p.reference);
  // A payment that arrives twice is recorded once. An empty reference proves
  // nothing: ordinary payments usually have none.
  if (reference !== '' && inv.payments.some((x) => x.reference === reference)) return inv;
  if (inv.status === 'void') throw new UserError(`Invoice #${inv.number} is void. Refund the customer in Stripe.`);
  const amount = p.amountCents;
  if (isWhole(amount) && amount > inv.balance_cents) {
    throw new UserError(
      `The customer paid ${centsToDecimal(amount)} online but invoice #${inv.number} only has ${centsToDecimal(inv.balance_cents)} left. Refund the difference in Stripe.`,
    );
  }
  const method = text(p.method);
  return transaction(db, () => {
    const clearing = accountByName(db, inv.company_id, 'Stripe Balance', 'asset', 'clearing', 1240);
    const result = recordPayment(
      db,
      {
        companyId: inv.company_id,
        invoiceId: inv.id,
        date: p.date as string,
        amountCents: amount as number,
        depositAccountId: clearing.id,
        method: method === '' ? 'Online' : `Online (${method})`,
        reference,
      },
      { clearing: true },
    );
    const fee = p.feeCents;
    if (typeof fee === 'number' && fee > 0) {
      const fees = accountByName(db, inv.company_id, 'Payment Processing Fees', 'expense', '', 6170);
      postEntry(db, {
        companyId: inv.company_id,
        date: p.date as string,
        memo: `Stripe fee on invoice #${inv.number}`,
        sourceType: 'manual',
        sourceId: null,
        lines: [
          { accountId: fees.id, dbaId: inv.dba_id, debitCents: fee },
          { accountId: clearing.id, dbaId: inv.dba_id, creditCents: fee },
        ],
      });
    }
    return result;
  });
}
