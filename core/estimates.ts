// Estimates (quotes): priced exactly like invoices, but never posted. Only the
// invoice made from one posts, through createInvoice given the estimate's id,
// which marks the estimate "invoiced" for good.
import { getCompany } from './companies.ts';
import { companyRow, newId, transaction } from './db.ts';
import {
  checkDocument,
  documentFilter,
  markSent,
  readLines,
  upsertCustomer,
  writeLines,
  type DocumentWords,
  type InvoiceLineRow,
  type DocumentLineDraft,
  type InvoiceFilter,
  type SalesDocumentFields,
} from './invoices.ts';
import { getInvoiceStyle } from './invoiceStyle.ts';
import { listWindow } from './input.ts';
import { UserError, type DB } from './types.ts';

export const ESTIMATE_STATUSES = ['open', 'accepted', 'declined', 'invoiced'] as const;
export type EstimateStatus = (typeof ESTIMATE_STATUSES)[number];

/** The answers a user can give; "invoiced" comes only from making the invoice. */
const ANSWERS: readonly string[] = ['open', 'accepted', 'declined'];

export interface EstimateInput {
  companyId: number;
  estimateId?: number;
  customerName: string;
  customerEmail?: string | null;
  issueDate: string;
  expiryDate: string;
  dbaId?: number | null;
  taxRateBps?: number | null;
  lines: DocumentLineDraft[];
  notes?: string | null;
}

/** An estimate's line has the columns of an invoice line, under its estimate. */
export type EstimateLineRow = Omit<InvoiceLineRow, 'invoice_id'> & { estimate_id: number };

export interface EstimateRecord extends SalesDocumentFields {
  expiry_date: string;
  status: EstimateStatus;
  invoice_id: number | null;
  invoice_number: string | null;
  lines: EstimateLineRow[];
}

export interface EstimateRow {
  id: number;
  number: string;
  issue_date: string;
  expiry_date: string;
  status: EstimateStatus;
  sent_at: string | null;
  total_cents: number;
  dba_id: number | null;
  dba_name: string | null;
  invoice_id: number | null;
  invoice_number: string | null;
  customer_name: string;
}

export type EstimateFilter = InvoiceFilter;

const ESTIMATE_WORDS: DocumentWords = {
  what: 'estimate',
  issueLabel: 'Estimate date',
  endLabel: 'Valid until',
  endBeforeIssue: '"Valid until" can\'t be before the estimate date.',
};

/** The checks that creating and changing share, in the order the user meets them. */
function checkEstimate(db: DB, companyId: number, input: EstimateInput) {
  const { endDate: expiryDate, ...rest } = checkDocument(db, companyId, input, input.expiryDate, ESTIMATE_WORDS);
  return { ...rest, expiryDate };
}

/**
 * One more than the largest leading number among the company's estimate
 * numbers (at least 1001). Counted exactly, however long the digits run.
 */
function nextEstimateNumber(db: DB, companyId: number): string {
  const rows = db.prepare("SELECT number FROM estimates WHERE company_id = ? AND number GLOB '[0-9]*'").all(companyId) as {
    number: string;
  }[];
  let largest = 1000n;
  for (const { number } of rows) {
    const n = BigInt(/^[0-9]+/.exec(number)![0]);
    if (n > largest) largest = n;
  }
  return String(largest + 1n);
}

export function createEstimate(db: DB, input: EstimateInput): EstimateRecord {
  const companyId = getCompany(db, input.companyId).id;
  const e = checkEstimate(db, companyId, input);
  return transaction(db, () => {
    const customerId = upsertCustomer(db, companyId, e.customerName, e.customerEmail);
    // The number is taken inside the write, so two writers can't both take it.
    const r = db
      .prepare(
        `INSERT INTO estimates (id, company_id, dba_id, customer_id, number, issue_date, expiry_date, status,
           tax_rate_bps, subtotal_cents, tax_cents, total_cents, notes)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'open', ?, ?, ?, ?, ?)`,
      )
      .run(
        newId(db),
        companyId,
        e.dbaId,
        customerId,
        nextEstimateNumber(db, companyId),
        e.issueDate,
        e.expiryDate,
        e.doc.taxRate,
        e.doc.subtotal,
        e.doc.tax,
        e.doc.total,
        e.notes,
      );
    const estimateId = Number(r.lastInsertRowid);
    writeLines(db, 'estimate_lines', estimateId, e.doc.priced);
    return getEstimate(db, companyId, estimateId);
  });
}

/** Changes everything but the number and the status (an accepted estimate stays accepted). */
export function updateEstimate(db: DB, input: EstimateInput): EstimateRecord {
  return transaction(db, () => {
    const est = getEstimate(db, input.companyId, input.estimateId);
    if (est.status === 'invoiced') throw new UserError("This estimate is already an invoice, so it can't be changed.");
    const e = checkEstimate(db, est.company_id, input);
    const customerId = upsertCustomer(db, est.company_id, e.customerName, e.customerEmail);
    db.prepare(
      `UPDATE estimates SET dba_id = ?, customer_id = ?, issue_date = ?, expiry_date = ?, tax_rate_bps = ?,
         subtotal_cents = ?, tax_cents = ?, total_cents = ?, notes = ? WHERE id = ?`,
    ).run(e.dbaId, customerId, e.issueDate, e.expiryDate, e.doc.taxRate, e.doc.subtotal, e.doc.tax, e.doc.total, e.notes, est.id);
    db.prepare('DELETE FROM estimate_lines WHERE estimate_id = ?').run(est.id);
    writeLines(db, 'estimate_lines', est.id, e.doc.priced);
    return getEstimate(db, est.company_id, est.id);
  });
}

type EstimateBase = Omit<EstimateRecord, 'lines' | 'template'>;

/** An estimate with its customer, DBA and the invoice it became. */
const ESTIMATE_JOINS = `FROM estimates e
         JOIN customers c ON c.id = e.customer_id
         LEFT JOIN dbas d ON d.id = e.dba_id
         LEFT JOIN invoices i ON i.id = e.invoice_id`;

export function getEstimate(db: DB, companyId: unknown, estimateId: unknown): EstimateRecord {
  const est = companyRow<EstimateBase>(
    db,
    `SELECT e.*, c.name AS customer_name, c.email AS customer_email, d.name AS dba_name, i.number AS invoice_number
       ${ESTIMATE_JOINS}
      WHERE e.id = ? AND e.company_id = ?`,
    estimateId,
    companyId,
    'Estimate not found.',
  );
  const lines = readLines<EstimateLineRow>(db, 'estimate_lines', est.id);
  return { ...est, lines, template: getInvoiceStyle(db, est.company_id, est.dba_id) };
}

/** Newest estimate date first, then the later one first. */
export function listEstimates(db: DB, companyId: unknown, filter: EstimateFilter = {}): EstimateRow[] {
  const { where, params } = documentFilter('e', companyId, filter);
  const window = listWindow(filter);
  return db
    .prepare(
      `SELECT e.id, e.number, e.issue_date, e.expiry_date, e.status, e.sent_at, e.total_cents, e.dba_id,
              d.name AS dba_name, e.invoice_id, i.number AS invoice_number, c.name AS customer_name
         ${ESTIMATE_JOINS}
        WHERE ${where}
        ORDER BY e.issue_date DESC, e.id DESC${window.sql}`,
    )
    .all(...params, ...window.params) as EstimateRow[];
}

/** How many estimates `listEstimates` has under the same filter. */
export function countEstimates(db: DB, companyId: unknown, filter: EstimateFilter = {}): number {
  const { where, params } = documentFilter('e', companyId, filter);
  return (db.prepare(`SELECT count(*) AS n FROM estimates e WHERE ${where}`).get(...params) as { n: number }).n;
}

/** The customer's answer: open, accepted and declined move freely; an invoiced estimate is settled. */
export function setEstimateStatus(db: DB, companyId: unknown, estimateId: unknown, status: unknown): EstimateRecord {
  if (typeof status !== 'string' || !ANSWERS.includes(status)) throw new UserError('Choose open, accepted or declined.');
  return transaction(db, () => {
    const est = getEstimate(db, companyId, estimateId);
    if (est.status === 'invoiced') throw new UserError('This estimate is already an invoice.');
    db.prepare('UPDATE estimates SET status = ? WHERE id = ?').run(status, est.id);
    return getEstimate(db, est.company_id, est.id);
  });
}

/** Nothing was posted for an estimate, so it goes outright; the customer it added stays. */
export function deleteEstimate(db: DB, companyId: unknown, estimateId: unknown): { deleted: number } {
  return transaction(db, () => {
    const est = getEstimate(db, companyId, estimateId);
    if (est.status === 'invoiced') throw new UserError('This estimate is already an invoice. Void the invoice instead.');
    db.prepare('DELETE FROM estimate_lines WHERE estimate_id = ?').run(est.id);
    db.prepare('DELETE FROM estimates WHERE id = ?').run(est.id);
    return { deleted: est.id };
  });
}

/** Called once the account server has taken the e-mail; any status may be sent. */
export function markEstimateSent(
  db: DB,
  companyId: unknown,
  estimateId: unknown,
  to: unknown,
  at: string = new Date().toISOString(),
): EstimateRecord {
  return markSent(db, 'estimates', (c, id) => getEstimate(db, c, id), companyId, estimateId, to, at);
}
