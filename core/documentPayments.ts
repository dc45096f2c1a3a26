// Payments on invoices and on bills are the same steps with the sides swapped:
// money comes in against receivables or goes out against payables. Each side
// says its tables, its words and its account rule; the steps live here once.
import { newId, transaction } from './db.ts';
import { absent, cents, dateOf, idOf, text } from './input.ts';
import { entryDebits, findAccount, isReversed, postEntry, systemAccount, voidDocument } from './ledger.ts';
import { UserError, type AccountRow, type DB } from './types.ts';

/** What the steps read of an invoice or a bill record. */
export interface PaidDocument {
  id: number;
  company_id: number;
  status: string;
  balance_cents: number;
  dba_id: number | null;
  journal_entry_id: number | null;
  payments: readonly unknown[];
}

export interface DocumentSide<R extends PaidDocument> {
  /** The document in sentences: "invoice", "bill". */
  word: 'invoice' | 'bill';
  table: 'invoices' | 'bills';
  paymentTable: 'payments' | 'bill_payments';
  documentColumn: 'invoice_id' | 'bill_id';
  accountColumn: 'deposit_account_id' | 'payment_account_id';
  /** A removed payment's row is deleted (true) or kept as "void" (false). */
  removesPayments: boolean;
  /** Money comes in: the account is debited and receivables credited; else payables are debited. */
  moneyIn: boolean;
  control: 'ar' | 'ap';
  sourceType: 'payment' | 'bill_payment';
  get(db: DB, companyId: unknown, documentId: unknown): R;
  documentDate(doc: R): string;
  overBalance: string;
  /** Refusal of an account the money can't move through. */
  wrongAccount: string;
  /** Refusal of an account id that isn't the company's; the wrong-account sentence when absent. */
  unknownAccount?: (accountId: unknown) => string;
  accepts(account: AccountRow, opts: PaymentOptions): boolean;
  paymentMemo(doc: R): string;
  removalMemo(paymentId: number): string;
  voidMemo(doc: R): string;
}

export interface PaymentOptions {
  /** A clearing account may take the money (payments made online). */
  clearing?: boolean;
}

export interface DocumentPaymentInput {
  companyId: unknown;
  documentId: unknown;
  accountId: unknown;
  date: unknown;
  amountCents: unknown;
  method?: unknown;
  reference?: unknown;
}

type StatusTables = Pick<DocumentSide<PaidDocument>, 'word' | 'table' | 'paymentTable' | 'documentColumn' | 'removesPayments'>;

interface StoredDocument {
  status: string;
  total_cents: number;
  journal_entry_id: number | null;
  paid: number;
  payments: number;
}

function storedDocument(db: DB, side: StatusTables, id: number | null): StoredDocument | undefined {
  const posted = side.removesPayments ? '' : " AND p.status = 'posted'";
  return db
    .prepare(
      `SELECT d.status, d.total_cents, d.journal_entry_id,
              COALESCE((SELECT SUM(p.amount_cents) FROM ${side.paymentTable} p WHERE p.${side.documentColumn} = d.id${posted}), 0) AS paid,
              (SELECT count(*) FROM ${side.paymentTable} p WHERE p.${side.documentColumn} = d.id${posted}) AS payments
         FROM ${side.table} d WHERE d.id = ?`,
    )
    .get(id) as StoredDocument | undefined;
}

/** Brings a document's status in line with its payments; a void document stays void. */
export function refreshDocumentStatus(db: DB, side: StatusTables, documentId: unknown): void {
  const id = idOf(documentId);
  const posted = side.removesPayments ? '' : " AND p.status = 'posted'";
  const doc = db
    .prepare(
      `SELECT d.status, d.total_cents,
              COALESCE((SELECT SUM(p.amount_cents) FROM ${side.paymentTable} p WHERE p.${side.documentColumn} = d.id${posted}), 0) AS paid
         FROM ${side.table} d WHERE d.id = ?`,
    )
    .get(id) as { status: string; total_cents: number; paid: number } | undefined;
  if (!doc || doc.status === 'void') return;
  const status = doc.paid <= 0 ? 'open' : doc.paid >= doc.total_cents ? 'paid' : 'partial';
  if (status !== doc.status) db.prepare(`UPDATE ${side.table} SET status = ? WHERE id = ?`).run(status, id);
}

/**
 * A document's status as the journal and its payments make it, for rows that
 * came from elsewhere: a document whose entry was reversed, with nothing paid
 * on it, was voided; any other follows its payments.
 */
export function settleDocumentStatus(db: DB, side: StatusTables, documentId: unknown): void {
  const id = idOf(documentId);
  const doc = storedDocument(db, side, id);
  if (!doc) return;
  if (doc.status !== 'void' && doc.payments === 0 && doc.journal_entry_id !== null && isReversed(db, doc.journal_entry_id)) {
    db.prepare(`UPDATE ${side.table} SET status = 'void' WHERE id = ?`).run(id);
    return;
  }
  refreshDocumentStatus(db, side, id);
}

/**
 * What the writers leave true of a stored document, checked when its rows came
 * from elsewhere: its entry moves its total, its payments never pass it, and it
 * is void only once its entry was reversed. Fails with the first that doesn't hold.
 */
export function assertDocumentWhole(db: DB, side: StatusTables, documentId: number): void {
  const doc = storedDocument(db, side, documentId);
  if (!doc) return;
  const name = `${side.word} ${documentId}`;
  if (doc.journal_entry_id !== null) {
    const moved = entryDebits(db, doc.journal_entry_id);
    if (moved !== doc.total_cents) throw new Error(`The entry of ${name} moves ${moved}, not its total of ${doc.total_cents}.`);
    if (doc.status === 'void' && !isReversed(db, doc.journal_entry_id)) throw new Error(`The ${name} is void, but its entry was never reversed.`);
  }
  if (doc.paid > doc.total_cents) throw new Error(`The payments on ${name} (${doc.paid}) are more than its total of ${doc.total_cents}.`);
}

/** A stored payment's entry moves its amount; one kept as "void" had its entry reversed. */
export function assertPaymentWhole(db: DB, side: StatusTables, paymentId: number): void {
  const status = side.removesPayments ? "'posted'" : 'status';
  const p = db
    .prepare(`SELECT amount_cents, journal_entry_id, ${status} AS status FROM ${side.paymentTable} WHERE id = ?`)
    .get(paymentId) as { amount_cents: number; journal_entry_id: number | null; status: string } | undefined;
  if (!p || p.journal_entry_id === null) return;
  const moved = entryDebits(db, p.journal_entry_id);
  if (moved !== p.amount_cents) throw new Error(`The entry of ${side.word} payment ${paymentId} moves ${moved}, not its ${p.amount_cents}.`);
  if (p.status === 'void' && !isReversed(db, p.journal_entry_id)) {
    throw new Error(`The ${side.word} payment ${paymentId} is void, but its entry was never reversed.`);
  }
}

export function payDocument<R extends PaidDocument>(
  db: DB,
  side: DocumentSide<R>,
  input: DocumentPaymentInput,
  opts: PaymentOptions = {},
): R {
  const payDate = dateOf(input.date, 'Payment date');
  const amount = cents(input.amountCents, 'Payment amount', 'Payment amount must be more than zero.', 1);
  const method = text(input.method, 'Method');
  const reference = text(input.reference, 'Reference');
  return transaction(db, () => {
    // The balance is read inside the write, so two writers can't both take it.
    const doc = side.get(db, input.companyId, input.documentId);
    const companyId = doc.company_id;
    if (doc.status === 'void') throw new UserError(`This ${side.word} is void.`);
    if (amount > doc.balance_cents) throw new UserError(side.overBalance);
    if (absent(input.accountId)) throw new UserError(side.wrongAccount);
    const account = findAccount(db, companyId, input.accountId);
    if (!account) throw new UserError(side.unknownAccount?.(input.accountId) ?? side.wrongAccount);
    if (!side.accepts(account, opts)) throw new UserError(side.wrongAccount);

    const r = db
      .prepare(
        `INSERT INTO ${side.paymentTable} (id, company_id, ${side.documentColumn}, date, amount_cents, ${side.accountColumn}, method, reference)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(newId(db), companyId, doc.id, payDate, amount, account.id, method, reference);
    const paymentId = Number(r.lastInsertRowid);
    const control = systemAccount(db, companyId, side.control);
    const [debited, credited] = side.moneyIn ? [account, control] : [control, account];
    const entryId = postEntry(db, {
      companyId,
      date: payDate,
      memo: side.paymentMemo(doc),
      sourceType: side.sourceType,
      sourceId: paymentId,
      lines: [
        { accountId: debited.id, dbaId: doc.dba_id, debitCents: amount },
        { accountId: credited.id, dbaId: doc.dba_id, creditCents: amount },
      ],
    });
    db.prepare(`UPDATE ${side.paymentTable} SET journal_entry_id = ? WHERE id = ?`).run(entryId, paymentId);
    refreshDocumentStatus(db, side, doc.id);
    return side.get(db, companyId, doc.id);
  });
}

/** Takes a payment back: its entry is reversed (both stay in the journal), and its row goes or turns void. */
export function removeDocumentPayment<R extends PaidDocument>(
  db: DB,
  side: DocumentSide<R>,
  companyId: unknown,
  paymentId: unknown,
  when: unknown,
): R {
  return transaction(db, () => {
    const posted = side.removesPayments ? '' : " AND status = 'posted'";
    const payment = db
      .prepare(
        `SELECT id, ${side.documentColumn} AS document_id, date, journal_entry_id FROM ${side.paymentTable} WHERE id = ? AND company_id = ?${posted}`,
      )
      .get(idOf(paymentId), idOf(companyId)) as
      | { id: number; document_id: number; date: string; journal_entry_id: number | null }
      | undefined;
    if (!payment) throw new UserError('Payment not found.');
    voidDocument(
      db,
      {
        table: side.paymentTable,
        id: payment.id,
        entryId: payment.journal_entry_id,
        what: 'payment',
        documentDate: payment.date,
        date: when,
        memo: side.removalMemo(payment.id),
        remove: side.removesPayments,
      },
      () => refreshDocumentStatus(db, side, payment.document_id),
    );
    return side.get(db, companyId, payment.document_id);
  });
}

/** Voids a document that has no payments; a void one is returned as it is. */
export function voidUnpaidDocument<R extends PaidDocument>(
  db: DB,
  side: DocumentSide<R>,
  companyId: unknown,
  documentId: unknown,
  when: unknown,
): R {
  return transaction(db, () => {
    const doc = side.get(db, companyId, documentId);
    if (doc.status === 'void') return doc;
    if (doc.payments.length > 0) throw new UserError(`Remove the payments on this ${side.word} before voiding it.`);
    voidDocument(db, {
      table: side.table,
      id: doc.id,
      entryId: doc.journal_entry_id,
      what: side.word,
      documentDate: side.documentDate(doc),
      date: when,
      memo: side.voidMemo(doc),
    });
    return side.get(db, doc.company_id, doc.id);
  });
}
