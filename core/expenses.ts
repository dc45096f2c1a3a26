// Expenses: purchases paid at once from a bank, cash or card account. Each
// posts one entry (category debited, payment account credited) and can carry
// stored files. A posted expense never changes; a wrong one is voided.
import { saveAttachment, type AttachmentSummary, type ReceiptFile } from './attachments.ts';
import { getCompany, isPaymentAccount } from './companies.ts';
import { companyRow, transaction } from './db.ts';
import { absent, cents, dateOf, attachmentIdList, idOf, listWindow, optionalDate, text, whole, type ListWindow } from './input.ts';
import { assertDba, entryDebits, getAccount, postEntry, voidDocument } from './ledger.ts';
import { insertExpenseRow, isExpenseCategory } from './expenseRows.ts';
import { UserError, type DB } from './types.ts';
import { upsertVendor } from './vendors.ts';
import { voidIntercompany } from './intercompany.ts';

/**
 * Rates are whole numbers of millionths, so this value is a rate of one to one and 1.25 is held as
 * 1,250,000.
 */
const PPM = 1_000_000;

/**
 * What a caller hands to createExpense. The total includes the tax, and both are in the draft's
 * own currency, before any conversion.
 */
export interface ExpenseDraft {
  companyId: number;
  vendorName: string;
  date: string;
  dbaId?: number | null;
  currency?: string | null;
  /**
   * Base-currency units per unit of the draft's currency, in millionths. Read only when the two
   * currencies differ; otherwise it is ignored.
   */
  fxRatePpm?: number | null;
  totalCents: number;
  taxCents?: number | null;
  categoryAccountId: number;
  paymentAccountId: number;
  memo?: string | null;
  attachmentIds?: number[] | null;
}

/**
 * Both dates are inclusive, and a field left out adds no condition.
 */
export interface ExpenseListOptions extends ListWindow {
  dbaId?: number | null;
  from?: string | null;
  to?: string | null;
}

/**
 * One stored expense. The original_ amounts are in the row's currency; total_cents and tax_cents
 * are those amounts converted to the company's base currency, and the journal entry is checked
 * against total_cents.
 */
export interface ExpenseColumns {
  id: number;
  company_id: number;
  dba_id: number | null;
  vendor_id: number;
  date: string;
  category_account_id: number;
  payment_account_id: number;
  currency: string;
  original_total_cents: number;
  original_tax_cents: number;
  fx_rate_ppm: number;
  total_cents: number;
  tax_cents: number;
  memo: string;
  status: 'posted' | 'void';
  /**
   * Null while createExpense is between inserting the row and posting its entry, because the entry
   * needs the row's id first.
   */
  journal_entry_id: number | null;
  created_at: string;
  /**
   * Set on a share of a split purchase. Such a row is voided and checked together with its split,
   * not alone.
   */
  intercompany_id: number | null;
}

export interface ExpenseRecord extends ExpenseColumns {
  vendor_name: string;
  category_name: string;
  payment_account_name: string;
  dba_name: string | null;
  attachments: AttachmentSummary[];
}

/**
 * The lighter shape for lists: it counts the attachments instead of loading their details.
 */
export interface ExpenseRow {
  id: number;
  date: string;
  total_cents: number;
  tax_cents: number;
  currency: string;
  original_total_cents: number;
  status: 'posted' | 'void';
  memo: string;
  vendor_name: string;
  category_name: string;
  payment_account_name: string;
  dba_name: string | null;
  attachment_count: number;
}


/** amount × rate / 1,000,000 to the nearest cent, halves upward; exact on integers. */
export function convertCents(amount: number, ratePpm: number): number {
  // The product can pass what a plain number holds exactly: 10,000,000,000 cents at 1,250,000 is
  // 1.25e16, above 2^53. BigInt keeps every digit.
  const n = BigInt(amount) * BigInt(ratePpm);
  const d = BigInt(PPM);
  // BigInt division drops the fraction, so half a divisor is added first, with both sides doubled
  // to stay whole. For 333 cents at 1,500,000: (999,000,000 + 1,000,000) / 2,000,000 = 500, where
  // the exact value is 499.5. Halves go upward only for amounts of zero or more, which is what
  // createExpense passes.
  return Number((n * 2n + d) / (2n * d));
}

export { insertExpenseRow, isExpenseCategory, type ExpenseRowInput } from './expenseRows.ts';

/**
 * Input is checked and converted before the transaction opens, so a refused draft writes nothing.
 * Inside it come the vendor, the row, the entry and the file links, in that order.
 */
export function createExpense(db: DB, input: ExpenseDraft): ExpenseRecord {
  const company = getCompany(db, input.companyId);
  const vendorName = text(input.vendorName, 'Vendor').trim();
  if (!vendorName) throw new UserError('Vendor is required.');
  const date = dateOf(input.date);
  const dbaId = assertDba(db, company.id, input.dbaId);

  // Upper-casing comes before the pattern test and the comparison with the base currency, so "eur"
  // is taken as EUR.
  const currency = (absent(input.currency) ? company.base_currency : text(input.currency, 'Currency')).toUpperCase();
  if (!/^[A-Z]{3}$/.test(currency)) throw new UserError('Currency must be a 3-letter code like USD.');
  // Stays one to one for the base currency, which leaves the converted amounts equal to the given
  // ones.
  let rate = PPM;
  if (currency !== company.base_currency) {
    rate = whole(input.fxRatePpm, `Enter the exchange rate from ${currency} to ${company.base_currency}.`, 1);
  }

  const givenTotal = cents(input.totalCents, 'Total', 'Total must be more than zero.', 1);
  const givenTax = absent(input.taxCents) ? 0 : cents(input.taxCents, 'Tax', 'Tax must be between zero and the total.');
  // Compared before conversion. Both amounts then use the same rate and rounding, so the converted
  // tax can't pass the converted total either.
  if (givenTax > givenTotal) throw new UserError('Tax must be between zero and the total.');
  const total = convertCents(givenTotal, rate);
  const tax = convertCents(givenTax, rate);
  // A tiny foreign amount can round away: 1 cent at a rate of 400,000 gives 1,800,000 / 2,000,000,
  // which is 0.
  if (total <= 0) throw new UserError('Total must be more than zero.');
  // Called only for its checks; the result is dropped. The rate may have enlarged the amount, so
  // passing before conversion doesn't settle it.
  cents(total, 'Total', 'Total must be more than zero.', 1);

  const category = getAccount(db, company.id, input.categoryAccountId);
  if (!isExpenseCategory(category)) throw new UserError(`${category.name} is not an expense category.`);
  const payFrom = getAccount(db, company.id, input.paymentAccountId);
  if (!isPaymentAccount(payFrom)) throw new UserError(`${payFrom.name} is not a bank, cash, or credit card account.`);

  const memo = text(input.memo, 'Memo');
  const attachmentIds = attachmentIdList(input.attachmentIds);

  const id = transaction(db, () => {
    const vendorId = upsertVendor(db, company.id, vendorName);
    // The entry's memo uses the vendor's name as stored, not as typed in the draft.
    const vendor = db.prepare('SELECT name FROM vendors WHERE id = ?').get(vendorId) as { name: string };
    // The row goes in before the entry because its id becomes the entry's sourceId. No entryId is
    // given, so the column starts as null.
    const expenseId = insertExpenseRow(db, {
      companyId: company.id,
      dbaId,
      vendorId,
      date,
      categoryId: category.id,
      paymentId: payFrom.id,
      currency,
      originalTotal: givenTotal,
      originalTax: givenTax,
      rate,
      total,
      tax,
      memo,
    });
    // Both lines carry the converted total, so the entry balances in the base currency. Tax gets
    // no line of its own: a total of 110.00 with 10.00 tax debits the category 110.00.
    const entryId = postEntry(db, {
      companyId: company.id,
      date,
      memo: `Expense — ${vendor.name}${memo !== '' ? `: ${memo}` : ''}`,
      sourceType: 'expense',
      sourceId: expenseId,
      lines: [
        { accountId: category.id, dbaId, debitCents: total },
        { accountId: payFrom.id, dbaId, creditCents: total },
      ],
    });
    db.prepare('UPDATE expenses SET journal_entry_id = ? WHERE id = ?').run(entryId, expenseId);
    // Matching on the company as well means another company's file is answered as not found.
    const owned = db.prepare('SELECT id FROM attachments WHERE id = ? AND company_id = ?');
    const link = db.prepare('INSERT INTO expense_attachments (expense_id, attachment_id) VALUES (?, ?)');
    for (const attachmentId of attachmentIds) {
      // Thrown inside the transaction, so one bad id undoes the expense and its entry too.
      if (!owned.get(attachmentId, company.id)) throw new UserError('Attachment not found.');
      link.run(expenseId, attachmentId);
    }
    return expenseId;
  });
  return getExpense(db, company.id, id);
}

/**
 * The id must belong to the given company. The left joins keep an expense that has no DBA, with
 * dba_name null.
 */
export function getExpense(db: DB, companyId: unknown, expenseId: unknown): ExpenseRecord {
  const row = companyRow<Omit<ExpenseRecord, 'attachments'>>(
    db,
    `SELECT e.*, v.name AS vendor_name, c.name AS category_name, p.name AS payment_account_name, d.name AS dba_name
       FROM expenses e
       LEFT JOIN vendors v ON v.id = e.vendor_id
       LEFT JOIN accounts c ON c.id = e.category_account_id
       LEFT JOIN accounts p ON p.id = e.payment_account_id
       LEFT JOIN dbas d ON d.id = e.dba_id
      WHERE e.id = ? AND e.company_id = ?`,
    expenseId,
    companyId,
    'Expense not found.',
  );
  const attachments = db
    .prepare(
      `SELECT a.id, a.filename, a.mime, a.size
         FROM expense_attachments ea JOIN attachments a ON a.id = ea.attachment_id
        WHERE ea.expense_id = ?
        ORDER BY a.id`,
    )
    .all(row.id) as AttachmentSummary[];
  return { ...row, attachments };
}

/** Which of the company's expenses a list holds. */
function expenseFilter(companyId: unknown, opts: ExpenseListOptions): { where: string; params: unknown[] } {
  // Conditions and params grow in step, since the placeholders are bound by position. The
  // conditions use the alias e, so a query using them must name the expenses table that way.
  const where = ['e.company_id = ?'];
  const params: unknown[] = [idOf(companyId)];
  const from = optionalDate(opts.from, 'From date');
  const to = optionalDate(opts.to, 'To date');
  // Without a DBA the list covers all of them, along with expenses that have none.
  if (!absent(opts.dbaId)) {
    where.push('e.dba_id = ?');
    params.push(idOf(opts.dbaId));
  }
  if (from !== null) {
    where.push('e.date >= ?');
    params.push(from);
  }
  if (to !== null) {
    where.push('e.date <= ?');
    params.push(to);
  }
  return { where: where.join(' AND '), params };
}

/** The company's expenses, void ones included, newest first. */
export function listExpenses(db: DB, companyId: unknown, opts: ExpenseListOptions = {}): ExpenseRow[] {
  const { where, params } = expenseFilter(companyId, opts);
  // Its SQL ends the query, so its params must follow the filter's.
  const window = listWindow(opts);
  return db
    .prepare(
      `SELECT e.id, e.date, e.total_cents, e.tax_cents, e.currency, e.original_total_cents, e.status, e.memo,
              v.name AS vendor_name, c.name AS category_name, p.name AS payment_account_name, d.name AS dba_name,
              (SELECT count(*) FROM expense_attachments ea WHERE ea.expense_id = e.id) AS attachment_count
         FROM expenses e
         LEFT JOIN vendors v ON v.id = e.vendor_id
         LEFT JOIN accounts c ON c.id = e.category_account_id
         LEFT JOIN accounts p ON p.id = e.payment_account_id
         LEFT JOIN dbas d ON d.id = e.dba_id
        WHERE ${where}
        ORDER BY e.date DESC, e.id DESC${window.sql}`,
    )
    .all(...params, ...window.params) as ExpenseRow[];
}

/** How many expenses `listExpenses` has under the same filter. */
export function countExpenses(db: DB, companyId: unknown, opts: ExpenseListOptions = {}): number {
  // No window is applied, so this counts the whole filtered list, not one page of it.
  const { where, params } = expenseFilter(companyId, opts);
  return (db.prepare(`SELECT count(*) AS n FROM expenses e WHERE ${where}`).get(...params) as { n: number }).n;
}

/** Stores a file and links it to an expense, void ones included. */
export function attachToExpense(db: DB, companyId: unknown, expenseId: unknown, file: ReceiptFile): ExpenseRecord {
  return transaction(db, () => {
    // Read first, so an unknown expense fails before any file is stored.
    const expense = getExpense(db, companyId, expenseId);
    const attachmentId = saveAttachment(db, expense.company_id, file);
    db.prepare('INSERT INTO expense_attachments (expense_id, attachment_id) VALUES (?, ?)').run(expense.id, attachmentId);
    return getExpense(db, expense.company_id, expense.id);
  });
}

/** What recording an expense leaves true of it: its entry moves its total. A share of a split is checked with its split. */
export function assertExpenseWhole(db: DB, expenseId: number): void {
  const e = db.prepare('SELECT total_cents, journal_entry_id, intercompany_id FROM expenses WHERE id = ?').get(expenseId) as
    | { total_cents: number; journal_entry_id: number | null; intercompany_id: number | null }
    | undefined;
  // Nothing to compare when the row is missing or has no entry. A share is left to the check of
  // its split.
  if (!e || e.journal_entry_id === null || e.intercompany_id !== null) return;
  const moved = entryDebits(db, e.journal_entry_id);
  if (moved !== e.total_cents) throw new Error(`The entry of expense ${expenseId} moves ${moved}, not its total of ${e.total_cents}.`);
}

export function voidExpense(db: DB, companyId: unknown, expenseId: unknown, when: unknown): ExpenseRecord {
  return transaction(db, () => {
    const expense = getExpense(db, companyId, expenseId);
    // Voiding again changes nothing and posts no second reversal.
    if (expense.status === 'void') return expense;
    if (expense.intercompany_id !== null) {
      // A share of a split purchase can't be undone alone: the whole split
      // goes, in every company at once.
      voidIntercompany(db, expense.intercompany_id, when);
      return getExpense(db, expense.company_id, expense.id);
    }
    // Unlike a removable payment, no remove flag is passed: the read below needs the row to still
    // be there.
    voidDocument(db, {
      table: 'expenses',
      id: expense.id,
      entryId: expense.journal_entry_id,
      what: 'expense',
      documentDate: expense.date,
      date: when,
      memo: `Void expense — ${expense.vendor_name}`,
    });
    return getExpense(db, expense.company_id, expense.id);
  });
}
