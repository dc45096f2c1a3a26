// Customers, document pricing, invoices and the customer's payments on them.
// An invoice is never edited: it takes payments, loses them again, or is
// voided; every change posts to the journal and leaves its entries in place.
import { addAccount, getCompany } from './companies.ts';
import { companyRow, newId, transaction } from './db.ts';
import {
  assertDocumentWhole,
  assertPaymentWhole as assertDocumentPaymentWhole,
  payDocument,
  refreshDocumentStatus,
  removeDocumentPayment,
  settleDocumentStatus,
  voidUnpaidDocument,
  type DocumentSide,
  type PaymentOptions,
} from './documentPayments.ts';
import { MAX_AMOUNT_CENTS, MAX_AMOUNT_TEXT, absent, cents, dateOf, fields, idOf, list, listWindow, text, whole, type ListWindow } from './input.ts';
import { getInvoiceStyle, type InvoiceTemplate } from './invoiceStyle.ts';
import { assertDba, foreignAccount, getAccount, postEntry, systemAccount, type JournalLineInput } from './ledger.ts';
import { UserError, type AccountRow, type DB } from './types.ts';
import { isDepositAccount } from '../shared/accounts.ts';
import { applyRateBps, centsToDecimal, lineAmount } from '../shared/money.ts';

export type { InvoiceTemplate };

/**
 * `createInvoice` writes 'open'; later changes go through the shared document payment code.
 * "unpaid" is a filter word in `documentFilter`, not a status of its own.
 */
export type InvoiceStatus = 'open' | 'partial' | 'paid' | 'void';

/**
 * What a caller hands to `priceDocument`. A missing or zero income account means the company's
 * default one, a missing price counts as 0, and a line is taxed unless `taxable` is exactly false.
 */
export interface DocumentLineDraft {
  description: string;
  qtyMilli: number;
  unitPriceCents: number;
  incomeAccountId?: number | null;
  taxable?: boolean;
  productId?: number | null;
}

/**
 * A draft after checking: the account is settled, the amount worked out and `taxable` turned into
 * 1 or 0, so `writeLines` can store the values as they are.
 */
export interface PricedLine {
  description: string;
  qtyMilli: number;
  unitPriceCents: number;
  incomeAccountId: number;
  amountCents: number;
  taxable: 1 | 0;
  productId: number | null;
}

/**
 * `total` is `subtotal` plus `tax`, above zero and no more than the largest amount allowed.
 * `createInvoice` depends on that sum to balance its journal entry.
 */
export interface PricedDocument {
  taxRate: number;
  priced: PricedLine[];
  subtotal: number;
  tax: number;
  total: number;
}

/**
 * `estimateId` marks that estimate as invoiced in the same write. `recurringId` makes creation
 * repeatable: the same schedule and issue date give back the invoice already made.
 */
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

/** What an invoice and an estimate both hold: the customer, the sums, the sending. */
export interface SalesDocumentFields {
  id: number;
  company_id: number;
  dba_id: number | null;
  customer_id: number;
  number: string;
  issue_date: string;
  tax_rate_bps: number;
  subtotal_cents: number;
  tax_cents: number;
  total_cents: number;
  notes: string;
  created_at: string;
  sent_at: string | null;
  sent_to: string | null;
  customer_name: string;
  customer_email: string | null;
  dba_name: string | null;
  template: InvoiceTemplate;
}

/**
 * `paid_cents` and `balance_cents` are worked out from the payment rows on each read, so adding or
 * deleting a payment needs no stored sum to be kept in step.
 */
export interface InvoiceRecord extends SalesDocumentFields {
  due_date: string;
  status: InvoiceStatus;
  journal_entry_id: number | null;
  recurring_id: number | null;
  paid_cents: number;
  balance_cents: number;
  lines: InvoiceLineRow[];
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

/**
 * `status` takes a stored status or, for invoices, the word "unpaid"; empty or missing means no
 * status filter.
 */
export interface InvoiceFilter extends ListWindow {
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

/**
 * No deposit account is given, because `recordOnlinePayment` picks the clearing account itself.
 * `reference` is what identifies a payment that is delivered again.
 */
export interface OnlinePayment {
  invoiceId: number;
  amountCents: number;
  feeCents?: number | null;
  date: string;
  method?: string | null;
  reference?: string | null;
}

// ---------------------------------------------------------------- customers

export function listCustomers(db: DB, companyId: unknown): CustomerRow[] {
  return db.prepare('SELECT * FROM customers WHERE company_id = ? ORDER BY name, id').all(idOf(companyId)) as CustomerRow[];
}

/** The customer of that name (ignoring ASCII case), made on first use; returns its id. */
export function upsertCustomer(db: DB, companyId: number, name: string, email?: string | null): number {
  // Should several customers share the name, the lowest id wins, so repeated calls settle on the
  // same row.
  const found = db
    .prepare('SELECT id FROM customers WHERE company_id = ? AND name = ? COLLATE NOCASE ORDER BY id LIMIT 1')
    .get(companyId, name) as { id: number } | undefined;
  // An empty or missing address becomes null, so an invoice made without an e-mail never wipes the
  // one on file. A new address does replace the old one.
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
  // The rate is in hundredths of a percent: 10000 is 100% and 825 is 8.25%. A missing rate means
  // no tax.
  const taxRate = absent(input.taxRateBps) ? 0 : whole(input.taxRateBps, 'Tax rate must be between 0% and 100%.', 0, 10000);

  const given = list(input.lines, 'Lines').map((l) => fields(l, 'Each line'));
  // Drops rows left blank in a form: no description and no price, even if a quantity is filled in.
  // A row with a price but no description is kept on purpose, so that the loop below refuses it
  // instead of silently losing money.
  const kept = given.filter(
    (l) => text(l.description, 'Description').trim() !== '' || !(absent(l.unitPriceCents) || l.unitPriceCents === 0),
  );
  if (kept.length === 0) throw new UserError(`Add at least one line to the ${what}.`);

  const fallback = systemAccount(db, companyId, 'income_default');
  const priced: PricedLine[] = [];
  for (const l of kept) {
    const description = text(l.description, 'Description').trim();
    if (description === '') throw new UserError(`Every ${what} line needs a description.`);
    // The smallest quantity is 1 in the stored unit, so zero and negative quantities are refused.
    const qtyMilli = whole(l.qtyMilli, 'Quantities must be greater than zero.', 1);
    // A price of 0 is allowed for a described line, such as a free item; the check on the total
    // below still refuses a document that is free as a whole.
    const unitPriceCents = absent(l.unitPriceCents) ? 0 : cents(l.unitPriceCents, 'A price', "Prices can't be negative.");
    // The lookup is given the company's id along with the account id, and the type check that
    // follows covers the fallback account as well as a chosen one.
    const account: AccountRow =
      absent(l.incomeAccountId) || l.incomeAccountId === 0 ? fallback : getAccount(db, companyId, l.incomeAccountId);
    if (account.type !== 'income') throw new UserError(`${account.name} is not an income account.`);
    let productId: number | null = null;
    if (!absent(l.productId)) {
      // A product that is gone or belongs to another company doesn't stop the document. The line
      // keeps its description and price and merely loses the link.
      const p = db.prepare('SELECT id FROM products WHERE id = ? AND company_id = ?').get(idOf(l.productId), companyId) as
        | { id: number }
        | undefined;
      productId = p ? p.id : null;
    }
    const amountCents = lineAmount(qtyMilli, unitPriceCents);
    // Capped line by line before adding up, so an oversized line is reported as such and not as a
    // total that is too large.
    if (amountCents > MAX_AMOUNT_CENTS) throw new UserError(`A line amount can't be more than ${MAX_AMOUNT_TEXT}.`);
    priced.push({
      description,
      qtyMilli,
      unitPriceCents,
      incomeAccountId: account.id,
      amountCents,
      // Only an explicit false leaves a line out of the tax.
      taxable: l.taxable === false ? 0 : 1,
      productId,
    });
  }
  // The line amounts are summed as already worked out, so the printed lines add up to the subtotal
  // exactly. `assertInvoiceWhole` later holds stored invoices to the same rule.
  const subtotal = priced.reduce((s, l) => s + l.amountCents, 0);
  const taxableSum = priced.reduce((s, l) => s + (l.taxable ? l.amountCents : 0), 0);
  // For a taxable line of 2000 and an untaxed one of 500 at a rate of 825, the taxable sum is
  // 2000, the tax 165 and the total 2665.
  const tax = applyRateBps(taxableSum, taxRate);
  const total = subtotal + tax;
  // Written as a negated comparison so that NaN is refused along with zero.
  if (!(total > 0)) throw new UserError(`The ${what} total must be more than zero.`);
  if (total > MAX_AMOUNT_CENTS) throw new UserError(`The ${what} total can't be more than ${MAX_AMOUNT_TEXT}.`);
  return { taxRate, priced, subtotal, tax, total };
}

/** Writes a document's priced lines in their order (invoice and estimate lines have one shape). */
export function writeLines(db: DB, table: 'invoice_lines' | 'estimate_lines', documentId: number, priced: PricedLine[]): void {
  // Table and column names can't be bound as parameters. Both come from the two fixed words the
  // type allows, never from input.
  const parent = table === 'invoice_lines' ? 'invoice_id' : 'estimate_id';
  const insert = db.prepare(
    `INSERT INTO ${table} (id, ${parent}, description, qty_milli, unit_price_cents, amount_cents,
       income_account_id, taxable, product_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Insertion order matters: `readLines` sorts by id, so the lines come back in this order as long
  // as `newId` hands out rising ids.
  for (const l of priced) {
    insert.run(newId(db), documentId, l.description, l.qtyMilli, l.unitPriceCents, l.amountCents, l.incomeAccountId, l.taxable, l.productId);
  }
}

/** A document's lines in the order they were given, each with its income account's name. */
export function readLines<T>(db: DB, table: 'invoice_lines' | 'estimate_lines', documentId: number): T[] {
  const parent = table === 'invoice_lines' ? 'invoice_id' : 'estimate_id';
  // This is an inner join, so a line whose income account row no longer existed would drop out of
  // the document; accounts in use must stay in their table.
  return db
    .prepare(
      `SELECT l.*, a.name AS income_account_name
         FROM ${table} l JOIN accounts a ON a.id = l.income_account_id
        WHERE l.${parent} = ? ORDER BY l.id`,
    )
    .all(documentId) as T[];
}

/**
 * Records an e-mailed invoice or estimate: when and to whom. A customer
 * without an address keeps the first one it went to.
 */
export function markSent<T extends { id: number; company_id: number; customer_id: number; customer_email: string | null }>(
  db: DB,
  table: 'invoices' | 'estimates',
  read: (companyId: unknown, id: unknown) => T,
  companyId: unknown,
  documentId: unknown,
  to: unknown,
  at: string,
): T {
  const sentTo = text(to, 'Address');
  return transaction(db, () => {
    // Reading through the given `read` first checks that the document exists for this company, and
    // supplies the customer fields used below.
    const doc = read(companyId, documentId);
    // Sending again overwrites both columns, so they describe the latest e-mail and not a history.
    db.prepare(`UPDATE ${table} SET sent_at = ?, sent_to = ? WHERE id = ?`).run(at, sentTo, doc.id);
    // Several recipients are separated by commas; just the first can become the customer's
    // address, and one already on file is left alone.
    const first = sentTo.split(',')[0]!.trim();
    if ((doc.customer_email === null || doc.customer_email === '') && first !== '') {
      db.prepare('UPDATE customers SET email = ? WHERE id = ?').run(first, doc.customer_id);
    }
    // Read again so the result carries the new sending details and, if it was just filled in, the
    // customer's address.
    return read(doc.company_id, doc.id);
  });
}

// ----------------------------------------------------------------- invoices

/** The words of one kind of priced document: its dates' labels and the sentence for dates out of order. */
export interface DocumentWords {
  what: string;
  issueLabel: string;
  endLabel: string;
  endBeforeIssue: string;
}

/**
 * What invoices and estimates check alike, in the order the user meets it:
 * the customer, the two dates, the DBA, the priced lines and the notes.
 */
export function checkDocument(
  db: DB,
  companyId: number,
  input: { customerName?: unknown; customerEmail?: unknown; issueDate?: unknown; dbaId?: unknown; notes?: unknown; taxRateBps?: unknown; lines?: unknown },
  endDate: unknown,
  words: DocumentWords,
) {
  // Trimmed before the test, so a name of nothing but spaces is refused and the stored name has
  // none at its ends.
  const customerName = text(input.customerName, 'Customer name').trim();
  if (customerName === '') throw new UserError('Customer name is required.');
  const customerEmail = text(input.customerEmail, 'Customer email');
  const issueDate = dateOf(input.issueDate, words.issueLabel);
  const end = dateOf(endDate, words.endLabel);
  // Equal dates pass, so a document may be due, or end, on the day it is issued.
  if (end < issueDate) throw new UserError(words.endBeforeIssue);
  const dbaId = assertDba(db, companyId, input.dbaId);
  const doc = priceDocument(db, companyId, input, words.what);
  const notes = text(input.notes, 'Notes');
  // Hands back the cleaned values. Callers should store these and not the raw input, which may
  // still hold untrimmed text or missing fields.
  return { customerName, customerEmail, issueDate, endDate: end, dbaId, doc, notes };
}

const INVOICE_WORDS: DocumentWords = {
  what: 'invoice',
  issueLabel: 'Invoice date',
  endLabel: 'Due date',
  endBeforeIssue: "Due date can't be before the invoice date.",
};

export function createInvoice(db: DB, input: InvoiceInput): InvoiceRecord {
  // The id from the company's row, not the raw input, is used for everything that follows.
  const companyId = getCompany(db, input.companyId).id;
  // Checked before the transaction starts, so bad input fails without using up an invoice number
  // or creating a customer.
  const { customerName, customerEmail, issueDate, endDate: dueDate, dbaId, doc, notes } = checkDocument(
    db,
    companyId,
    input,
    input.dueDate,
    INVOICE_WORDS,
  );

  return transaction(db, () => {
    // Read inside the write: another writer may have used the number or the estimate meanwhile.
    let estimateId: number | null = null;
    // The estimate must belong to this company and not be invoiced yet. Its status is changed at
    // the end of this same transaction, so two invoices can't both claim it.
    if (!absent(input.estimateId)) {
      const est = db
        .prepare('SELECT id, number, status FROM estimates WHERE id = ? AND company_id = ?')
        .get(idOf(input.estimateId), companyId) as { id: number; number: string; status: string } | undefined;
      if (!est) throw new UserError('Estimate not found.');
      if (est.status === 'invoiced') throw new UserError(`Estimate #${est.number} is already an invoice.`);
      estimateId = est.id;
    }

    let recurringId: number | null = null;
    if (!absent(input.recurringId)) {
      const sched = db
        .prepare('SELECT id FROM recurring_invoices WHERE id = ? AND company_id = ?')
        .get(idOf(input.recurringId), companyId) as { id: number } | undefined;
      // A schedule that can't be found for this company is ignored: the invoice is still made,
      // just without the link.
      if (sched) {
        // A schedule makes at most one invoice per issue date, however often the server sends it.
        const made = db
          .prepare('SELECT id FROM invoices WHERE company_id = ? AND recurring_id = ? AND issue_date = ? ORDER BY id LIMIT 1')
          .get(companyId, sched.id, issueDate) as { id: number } | undefined;
        // Leaves before a number is taken or anything is posted, so a repeated run changes
        // nothing.
        if (made) return getInvoice(db, companyId, made.id);
        recurringId = sched.id;
      }
    }

    // The number is read and moved on in one transaction. With 1042 stored, this invoice becomes
    // "1042" and 1043 is left for the next; if a later step fails, the rollback gives 1042 back,
    // so no gap appears.
    const next = getCompany(db, companyId).next_invoice_number;
    const number = String(next);
    db.prepare('UPDATE companies SET next_invoice_number = ? WHERE id = ?').run(next + 1, companyId);
    // Done inside the transaction too, so a customer made for an invoice that then fails doesn't
    // stay behind.
    const customerId = upsertCustomer(db, companyId, customerName, customerEmail);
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
        issueDate,
        dueDate,
        doc.taxRate,
        doc.subtotal,
        doc.tax,
        doc.total,
        notes,
        recurringId,
      );
    // The lines, the journal entry and the estimate all refer to this id, which is why the invoice
    // row is inserted before them.
    const invoiceId = Number(r.lastInsertRowid);
    writeLines(db, 'invoice_lines', invoiceId, doc.priced);

    // One credit per income account, in the order the accounts first appear.
    const byAccount = new Map<number, number>();
    // Two lines of 1000 and 500 on one account and one of 300 on another become credits of 1500
    // and 300.
    for (const l of doc.priced) byAccount.set(l.incomeAccountId, (byAccount.get(l.incomeAccountId) ?? 0) + l.amountCents);
    // Receivables are debited with the full total. The credits below add up to subtotal plus tax,
    // the same figure, so the entry balances.
    const lines: JournalLineInput[] = [{ accountId: systemAccount(db, companyId, 'ar').id, dbaId, debitCents: doc.total }];
    // An account whose lines are all free is left out, since it would add a line of zero to the
    // journal. The DBA goes on each journal line.
    for (const [accountId, amount] of byAccount) if (amount > 0) lines.push({ accountId, dbaId, creditCents: amount });
    if (doc.tax > 0) lines.push({ accountId: systemAccount(db, companyId, 'sales_tax').id, dbaId, creditCents: doc.tax });
    // Dated on the issue date and not on the day of entry, so the income falls in the period the
    // invoice belongs to.
    const entryId = postEntry(db, {
      companyId,
      date: issueDate,
      memo: `Invoice #${number} — ${customerName}`,
      sourceType: 'invoice',
      sourceId: invoiceId,
      lines,
    });
    // The entry needs the invoice's id as its source and the invoice needs the entry's id, so the
    // second link can be set only once both rows exist.
    db.prepare('UPDATE invoices SET journal_entry_id = ? WHERE id = ?').run(entryId, invoiceId);
    if (estimateId !== null) {
      db.prepare("UPDATE estimates SET status = 'invoiced', invoice_id = ? WHERE id = ?").run(invoiceId, estimateId);
    }
    return getInvoice(db, companyId, invoiceId);
  });
}

/**
 * The part of an invoice that one query yields; `getInvoice` reads the left-out fields separately
 * and adds them.
 */
type InvoiceBase = Omit<InvoiceRecord, 'lines' | 'template' | 'estimate' | 'recurring' | 'payments'>;

export function getInvoice(db: DB, companyId: unknown, invoiceId: unknown): InvoiceRecord {
  // Payments are summed in a subquery, so several payments can't multiply the invoice row, and
  // COALESCE gives 0 when there are none. The DBA is a left join because many invoices may have
  // none.
  const inv = companyRow<InvoiceBase>(
    db,
    `SELECT i.*, c.name AS customer_name, c.email AS customer_email, d.name AS dba_name,
            COALESCE((SELECT SUM(p.amount_cents) FROM payments p WHERE p.invoice_id = i.id), 0) AS paid_cents
       FROM invoices i
       JOIN customers c ON c.id = i.customer_id
       LEFT JOIN dbas d ON d.id = i.dba_id
      WHERE i.id = ? AND i.company_id = ?`,
    invoiceId,
    companyId,
    'Invoice not found.',
  );
  const lines = readLines<InvoiceLineRow>(db, 'invoice_lines', inv.id);
  const payments = db
    .prepare(
      `SELECT p.*, a.name AS deposit_account_name
         FROM payments p JOIN accounts a ON a.id = p.deposit_account_id
        WHERE p.invoice_id = ? ORDER BY p.date, p.id`,
    )
    .all(inv.id) as PaymentRow[];
  // The link is stored on the estimate, so it is looked up from that side. An invoice not made
  // from an estimate gets null.
  const estimate =
    (db.prepare('SELECT id, number FROM estimates WHERE invoice_id = ? ORDER BY id LIMIT 1').get(inv.id) as
      | InvoiceRecord['estimate']
      | undefined) ?? null;
  // Null both for an invoice that came from no schedule and for one whose schedule row can't be
  // found.
  const recurring =
    inv.recurring_id === null
      ? null
      : ((db.prepare('SELECT id, send_email, auto_charge FROM recurring_invoices WHERE id = ?').get(inv.recurring_id) as
          | InvoiceRecord['recurring']
          | undefined) ?? null);
  // A total of 10000 with 2500 paid leaves a balance of 7500, while a void invoice owes 0 though
  // its total stays on record. The template is looked up at each read, so a changed style shows on
  // older invoices too.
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

/**
 * The company's documents (invoices "i", estimates "e"), of one status and one
 * DBA when given; "unpaid" invoices are the open and the partly paid ones.
 */
export function documentFilter(alias: 'i' | 'e', companyId: unknown, filter: InvoiceFilter): { where: string; params: unknown[] } {
  // Conditions and parameters are added in step, so each placeholder meets its own value. Values
  // are bound; the text placed in the SQL is fixed wording and the alias.
  const where = [`${alias}.company_id = ?`];
  const params: unknown[] = [idOf(companyId)];
  const status = text(filter.status, 'Status');
  // Applies to invoices alone. For estimates the word would be compared with the status column
  // like any other.
  if (alias === 'i' && status === 'unpaid') {
    where.push("i.status IN ('open', 'partial')");
  } else if (status !== '') {
    where.push(`${alias}.status = ?`);
    params.push(status);
  }
  if (!absent(filter.dbaId)) {
    where.push(`${alias}.dba_id = ?`);
    params.push(idOf(filter.dbaId));
  }
  return { where: where.join(' AND '), params };
}

export function listInvoices(db: DB, companyId: unknown, filter: InvoiceFilter = {}): InvoiceRow[] {
  const { where, params } = documentFilter('i', companyId, filter);
  // The window's SQL comes after the ORDER BY, so its parameters must follow the filter's when the
  // query runs.
  const window = listWindow(filter);
  // Newest first, with the id deciding between invoices of one date, so that pages read one after
  // another don't shuffle rows of the same day.
  const rows = db
    .prepare(
      `SELECT i.id, i.number, i.issue_date, i.due_date, i.status, i.sent_at, i.total_cents, i.dba_id,
              d.name AS dba_name, c.name AS customer_name,
              COALESCE((SELECT SUM(p.amount_cents) FROM payments p WHERE p.invoice_id = i.id), 0) AS paid_cents
         FROM invoices i
         JOIN customers c ON c.id = i.customer_id
         LEFT JOIN dbas d ON d.id = i.dba_id
        WHERE ${where}
        ORDER BY i.issue_date DESC, i.id DESC${window.sql}`,
    )
    .all(...params, ...window.params) as Omit<InvoiceRow, 'balance_cents'>[];
  // The same balance rule as in `getInvoice`; change both together, or the list and the opened
  // invoice will disagree.
  return rows.map((r) => ({ ...r, balance_cents: r.status === 'void' ? 0 : r.total_cents - r.paid_cents }));
}

/** How many invoices `listInvoices` has under the same filter, whatever window it is read in. */
export function countInvoices(db: DB, companyId: unknown, filter: InvoiceFilter = {}): number {
  // Uses the same filter builder as the list, so a page count can't drift from the rows shown.
  const { where, params } = documentFilter('i', companyId, filter);
  return (db.prepare(`SELECT count(*) AS n FROM invoices i WHERE ${where}`).get(...params) as { n: number }).n;
}

/** Brings an invoice's status in line with its payments; a void invoice stays void. */
export function refreshStatus(db: DB, invoiceId: unknown): void {
  // `INVOICE_SIDE` is declared further down. That works because it is read when the function is
  // called, after the module has loaded.
  refreshDocumentStatus(db, INVOICE_SIDE, invoiceId);
}

/** An invoice's status from the journal and its payments, for rows that came from elsewhere. */
export function settleStatus(db: DB, invoiceId: unknown): void {
  settleDocumentStatus(db, INVOICE_SIDE, invoiceId);
}

/**
 * What creating and paying an invoice leave true of it: its lines make its
 * subtotal and, with the tax, its total; its entry moves that total; its
 * payments never pass it. Fails with the first that doesn't hold.
 */
export function assertInvoiceWhole(db: DB, invoiceId: number): void {
  // Fetches the stored sums and a fresh sum of the lines in one query; an invoice with no lines
  // gives 0 and not null.
  const inv = db
    .prepare(
      `SELECT subtotal_cents, tax_cents, total_cents,
              (SELECT COALESCE(sum(amount_cents), 0) FROM invoice_lines WHERE invoice_id = i.id) AS lines
         FROM invoices i WHERE id = ?`,
    )
    .get(invoiceId) as { subtotal_cents: number; tax_cents: number; total_cents: number; lines: number } | undefined;
  // An id without an invoice passes silently; this checks what is stored, not whether it exists.
  if (!inv) return;
  // A plain Error and not a UserError: a mismatch here means inconsistent stored data, not
  // something the user typed wrong.
  if (inv.lines !== inv.subtotal_cents) throw new Error(`The lines of invoice ${invoiceId} add up to ${inv.lines}, not its subtotal of ${inv.subtotal_cents}.`);
  if (inv.subtotal_cents + inv.tax_cents !== inv.total_cents) {
    throw new Error(`Invoice ${invoiceId}: its subtotal and tax don't make its total of ${inv.total_cents}.`);
  }
  // The journal entry and the payments are left to the check shared through `INVOICE_SIDE`, which
  // comes last, once the invoice's own sums are known to agree.
  assertDocumentWhole(db, INVOICE_SIDE, invoiceId);
}

/** A stored invoice payment's entry moves its amount. */
export function assertPaymentWhole(db: DB, paymentId: number): void {
  assertDocumentPaymentWhole(db, INVOICE_SIDE, paymentId);
}

/**
 * The time defaults to now, as an ISO string in UTC; a caller may pass another.
 */
export function markInvoiceSent(
  db: DB,
  companyId: unknown,
  invoiceId: unknown,
  to: unknown,
  at: string = new Date().toISOString(),
): InvoiceRecord {
  // The arrow function binds the database, because `markSent` calls its reader with just a company
  // and a document id.
  return markSent(db, 'invoices', (c, id) => getInvoice(db, c, id), companyId, invoiceId, to, at);
}

// ----------------------------------------------------------------- payments

/** Money in from the customer: the deposit account is debited and receivables credited. */
const INVOICE_SIDE: DocumentSide<InvoiceRecord> = {
  word: 'invoice',
  table: 'invoices',
  paymentTable: 'payments',
  documentColumn: 'invoice_id',
  accountColumn: 'deposit_account_id',
  removesPayments: true,
  moneyIn: true,
  control: 'ar',
  sourceType: 'payment',
  // The shared payment code reads invoices through this, so what it sees includes the balance and
  // payments worked out by `getInvoice`.
  get: (db, companyId, invoiceId) => getInvoice(db, companyId, invoiceId),
  documentDate: (inv) => inv.issue_date,
  overBalance: 'Payment is more than the balance due on this invoice.',
  wrongAccount: 'Deposit to a bank or cash account.',
  unknownAccount: foreignAccount,
  // A payment goes to a bank or cash type of asset account. The clearing account is allowed only
  // when the caller sets `clearing`, as `recordOnlinePayment` does, so an ordinary payment can't
  // be put there by mistake.
  accepts: (account, opts) =>
    account.type === 'asset' && (isDepositAccount(account) || (opts.clearing === true && account.subtype === 'clearing')),
  paymentMemo: (inv) => `Payment on invoice #${inv.number} — ${inv.customer_name}`,
  removalMemo: (paymentId) => `Reversal of payment ${paymentId}`,
  voidMemo: (inv) => `Void invoice #${inv.number}`,
};

export function recordPayment(db: DB, input: PaymentInput, opts: PaymentOptions = {}): InvoiceRecord {
  // Renames the invoice's own fields to the neutral ones the shared code expects; date, amount,
  // method and reference pass through unchanged, and their checking is left to `payDocument`.
  const { invoiceId, depositAccountId, ...rest } = input;
  return payDocument(db, INVOICE_SIDE, { ...rest, documentId: invoiceId, accountId: depositAccountId }, opts);
}

/** Removes a payment: its entry is reversed (both stay in the journal) and its row deleted. */
export function deletePayment(db: DB, companyId: unknown, paymentId: unknown, when: unknown): InvoiceRecord {
  return removeDocumentPayment(db, INVOICE_SIDE, companyId, paymentId, when);
}

/**
 * `when` is handed on to the shared code, which serves any kind of document; `INVOICE_SIDE`
 * supplies the invoice's wording and tables.
 */
export function voidInvoice(db: DB, companyId: unknown, invoiceId: unknown, when: unknown): InvoiceRecord {
  return voidUnpaidDocument(db, INVOICE_SIDE, companyId, invoiceId, when);
}

/** The company's account of that name (any type, ignoring case), made on first use. */
function accountByName(db: DB, companyId: number, name: string, type: string, subtype: string, firstCode: number): AccountRow {
  // Type, subtype and code matter just when the account is made. One found by name is returned as
  // it is, whatever its type, so a user's own changes to it are respected.
  const found = db
    .prepare('SELECT * FROM accounts WHERE company_id = ? AND name = ? COLLATE NOCASE ORDER BY id LIMIT 1')
    .get(companyId, name) as AccountRow | undefined;
  if (found) return found;
  const taken = db.prepare('SELECT 1 FROM accounts WHERE company_id = ? AND code = ?');
  let code = firstCode;
  // Steps up to the first free code: if 1240 and 1241 are taken, the account gets 1242. Codes are
  // compared as text, the way they are stored.
  while (taken.get(companyId, String(code))) code++;
  return addAccount(db, { companyId, code: String(code), name, type, subtype });
}

/**
 * Books a card payment made on the invoice's online page: into the clearing
 * account "Stripe Balance", with the processor's fee taken out of it.
 */
export function recordOnlinePayment(db: DB, companyId: unknown, payment: OnlinePayment): InvoiceRecord {
  // Reference, method and fee are checked before the transaction; the amount waits until the
  // invoice has been read, because its limit is the balance.
  const p = fields(payment, 'The payment');
  const reference = text(p.reference, 'Reference');
  const method = text(p.method, 'Method');
  const fee = absent(p.feeCents) ? 0 : cents(p.feeCents, 'The fee', 'Journal amounts must be positive whole cents.');
  // The payment, its fee and any account made for them succeed or fail together, so the clearing
  // account never shows a payment without its fee.
  return transaction(db, () => {
    const inv = getInvoice(db, companyId, p.invoiceId);
    // A payment that arrives twice is recorded once. An empty reference proves
    // nothing: ordinary payments usually have none.
    if (reference !== '' && inv.payments.some((x) => x.reference === reference)) return inv;
    // Comes after the check for repeats on purpose: a payment already recorded and delivered again
    // returns quietly, even on an invoice that now counts as void.
    if (inv.status === 'void') throw new UserError(`Invoice #${inv.number} is void. Refund the customer in Stripe.`);
    const amount = p.amountCents;
    // Only a proper whole number is compared here, to give a message that says what to refund.
    // With 5000 left, a payment of 6000 is refused and 5000 passes. Anything malformed goes on to
    // `recordPayment` as given.
    if (typeof amount === 'number' && Number.isSafeInteger(amount) && amount > inv.balance_cents) {
      throw new UserError(
        `The customer paid ${centsToDecimal(amount)} online but invoice #${inv.number} only has ${centsToDecimal(inv.balance_cents)} left. Refund the difference in Stripe.`,
      );
    }
    // The fee comes out of the payment: a larger one would leave the clearing account below zero.
    if (typeof amount === 'number' && Number.isSafeInteger(amount) && amount > 0 && fee > amount) {
      throw new UserError(
        `The Stripe fee of ${centsToDecimal(fee)} is more than the ${centsToDecimal(amount)} paid online on invoice #${inv.number}. Check the payment in Stripe.`,
      );
    }
    const clearing = accountByName(db, inv.company_id, 'Stripe Balance', 'asset', 'clearing', 1240);
    // The invoice is credited with the full amount the customer paid. The fee is the business's
    // cost and must not leave part of the invoice unpaid.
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
    // For a payment of 10000 with a fee of 320, the clearing account is debited 10000 and credited
    // 320, leaving 9680. The fee becomes an expense under the invoice's DBA.
    if (fee > 0) {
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
    // Read before the fee was posted, but still current: the fee is a separate journal entry and
    // changes neither the invoice's payments nor its balance.
    return result;
  });
}
