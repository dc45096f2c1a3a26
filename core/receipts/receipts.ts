// The receipt inbox: every receipt file that reaches the books waits here,
// pending, until it is approved into an expense or discarded. Each reading
// proposes the fields and where the expense most likely belongs (category,
// paying account, DBA), with the reason the page shows for each choice.
import { getAttachment, saveAttachment, type ReceiptFile } from '../attachments.ts';
import { getCompany, listAccounts, listDbas } from '../companies.ts';
import { newId, transaction } from '../db.ts';
import { createExpense, type ExpenseDraft, type ExpenseRecord } from '../expenses.ts';
import { absent, idOf, text } from '../input.ts';
import { systemAccount } from '../ledger.ts';
import { isPaymentAccount } from '../../shared/accounts.ts';
import { UserError, type DB } from '../types.ts';
import type { Extractor } from './extractors.ts';
import type { ExtractionResult } from './parseText.ts';

export type ReceiptStatus = 'pending' | 'approved' | 'discarded';

/**
 * An id stays null when no step of suggestForReceipt could choose one, and a text in reasons tells
 * the user why its field was filled. The category is filled in any case, because the last resort
 * for it is a system account.
 */
export interface ReceiptSuggestion {
  vendorName: string;
  categoryAccountId: number | null;
  dbaId: number | null;
  paymentAccountId: number | null;
  reasons: { category?: string; dba?: string; payment?: string };
}

/**
 * The row as RECEIPT_SELECT returns it, with filename, mime and size joined in from the
 * attachment. The last two fields are no columns: record() parses them from extracted_json and
 * suggestion_json.
 */
export interface ReceiptRecord {
  id: number;
  company_id: number;
  attachment_id: number;
  status: ReceiptStatus;
  source: string;
  extractor: string;
  extracted_json: string;
  suggestion_json: string;
  error: string | null;
  expense_id: number | null;
  created_at: string;
  filename: string;
  mime: string;
  size: number;
  extracted: ExtractionResult | Record<string, never>;
  suggestion: ReceiptSuggestion | Record<string, never>;
}

/** The expense fields as the user confirmed them on the receipt page. */
export type ApproveReceiptInput = Omit<ExpenseDraft, 'attachmentIds'> & { receiptId: number };

const HANDLED = 'This receipt was already handled.';
/**
 * "all" is a filter for listReceipts, not a status a receipt can have.
 */
const LIST_STATUSES = new Set(['pending', 'approved', 'discarded', 'all']);

/**
 * The inner join means a receipt is returned only together with its attachment row. Callers append
 * their own WHERE, using the aliases r and a.
 */
const RECEIPT_SELECT = `SELECT r.*, a.filename, a.mime, a.size
  FROM receipts r JOIN attachments a ON a.id = r.attachment_id`;

/**
 * Gives an object whatever the column holds, so one bad row can't break a whole list. Text that
 * isn't JSON, and values such as null, 5 or [1], all become {}.
 */
function parsed(json: string): Record<string, never> {
  try {
    const v: unknown = JSON.parse(json);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, never>) : {};
  } catch {
    return {};
  }
}

function record(row: Omit<ReceiptRecord, 'extracted' | 'suggestion'>): ReceiptRecord {
  return { ...row, extracted: parsed(row.extracted_json), suggestion: parsed(row.suggestion_json) };
}

/** Stores the file and queues it as a pending, unread receipt; both or neither. */
export function addReceipt(db: DB, companyId: unknown, file: ReceiptFile, source: unknown = 'upload'): number {
  // A missing source and one of blanks only both count as "upload": "  " trims to "", which then
  // falls through to the default.
  const from = absent(source) ? 'upload' : text(source, 'Source').trim() || 'upload';
  return transaction(db, () => {
    const attachmentId = saveAttachment(db, companyId, file);
    const owner = getCompany(db, companyId).id;
    const r = db
      .prepare('INSERT INTO receipts (id, company_id, attachment_id, source) VALUES (?, ?, ?, ?)')
      .run(newId(db), owner, attachmentId, from);
    return Number(r.lastInsertRowid);
  });
}

export function getReceipt(db: DB, companyId: unknown, receiptId: unknown): ReceiptRecord {
  // The company is part of the lookup, so a receipt of another company gives the same "not found"
  // as an id that doesn't exist.
  const row = db.prepare(`${RECEIPT_SELECT} WHERE r.id = ? AND r.company_id = ?`).get(idOf(receiptId), idOf(companyId)) as
    | Omit<ReceiptRecord, 'extracted' | 'suggestion'>
    | undefined;
  if (!row) throw new UserError('Receipt not found.');
  return record(row);
}

/** The company's receipts of one status ("pending" when none is given, "all" for every one), newest first. */
export function listReceipts(db: DB, companyId: unknown, status: unknown = 'pending'): ReceiptRecord[] {
  const wanted = absent(status) ? 'pending' : text(status, 'Status');
  if (!LIST_STATUSES.has(wanted)) throw new UserError('Status must be pending, approved, discarded or all.');
  const rows = (
    wanted === 'all'
      ? db.prepare(`${RECEIPT_SELECT} WHERE r.company_id = ? ORDER BY r.id DESC`).all(idOf(companyId))
      : db.prepare(`${RECEIPT_SELECT} WHERE r.company_id = ? AND r.status = ? ORDER BY r.id DESC`).all(idOf(companyId), wanted)
  ) as Omit<ReceiptRecord, 'extracted' | 'suggestion'>[];
  return rows.map(record);
}

/**
 * Reads the receipt's file with the reader and records what it found. No
 * transaction is open while the reader works; the result lands by id.
 */
export async function processReceipt(db: DB, extractor: Extractor, companyId: unknown, receiptId: unknown): Promise<ReceiptRecord> {
  // This lookup ties the receipt to the company; the steps below use the ids from the row rather
  // than the raw arguments.
  const receipt = getReceipt(db, companyId, receiptId);
  const file = getAttachment(db, receipt.company_id, receipt.attachment_id);
  const company = getCompany(db, receipt.company_id);
  let extraction: ExtractionResult;
  let error: string | null = null;
  try {
    extraction = await extractor.extract(
      { filename: file.filename, mime: file.mime, data: file.data },
      { baseCurrency: company.base_currency },
    );
  } catch (err) {
    // A reader that fails doesn't fail the call. An empty reading takes its place and goes through
    // the same steps, so the receipt still gets default suggestions, and the message is kept in
    // the error column.
    extraction = { confidence: {}, notes: [] };
    error = err instanceof Error ? err.message : String(err);
  }
  // Without a currency in the reading, the company's base currency is assumed, marked "medium" as
  // it wasn't read from the file. This applies to a failed reading too.
  if (absent(extraction.currency)) {
    extraction = { ...extraction, currency: company.base_currency, confidence: { ...extraction.confidence, currency: 'medium' } };
  }
  const suggestion = suggestForReceipt(db, company.id, extraction);
  // A repeated reading overwrites all four columns, and a successful one writes null over an
  // earlier error. The status isn't touched here.
  db.prepare('UPDATE receipts SET extractor = ?, extracted_json = ?, suggestion_json = ?, error = ? WHERE id = ?').run(
    extractor.id,
    JSON.stringify(extraction),
    JSON.stringify(suggestion),
    error,
    receipt.id,
  );
  return getReceipt(db, company.id, receipt.id);
}

/**
 * Brings texts and keywords to one form so they can be compared as plain strings. Other
 * characters, line breaks and accented letters included, become spaces: "Joe's Café #12" turns
 * into "joe's caf 12".
 */
const normalise = (s: string): string =>
  s
    .toLowerCase()
    .replace(/[^a-z0-9&' ]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

/**
 * The first keyword of the comma list that stands as a whole word in the
 * text (a plural "s" allowed), normalised; null when none does.
 */
export function keywordHit(textToSearch: string, keywords: string): string | null {
  // The added spaces give the first and last word a boundary like the others.
  const padded = ` ${normalise(textToSearch)} `;
  for (const piece of keywords.split(',')) {
    const kw = normalise(piece);
    // An empty piece, as in "fuel,,gas", must be skipped: indexOf finds "" at once, and it would
    // count as a hit in every text.
    if (kw === '') continue;
    let at = padded.indexOf(kw);
    while (at >= 0) {
      const before = padded[at - 1] ?? ' ';
      let after = at + kw.length;
      const ends = (i: number) => !/[a-z0-9]/.test(padded[i] ?? ' ');
      // The keyword must not touch a letter or digit on either side, except one closing "s", which
      // ++after steps over. With "car" in "scar cars", the first find fails on the "s" before it;
      // the second has a space before it and "s" plus a space after it, so it hits. An apostrophe
      // is a boundary, so "joe" hits "joe's".
      if (!/[a-z0-9]/.test(before) && (ends(after) || (padded[after] === 's' && ends(++after)))) return kw;
      at = padded.indexOf(kw, at + 1);
    }
  }
  return null;
}

/** Where an expense most likely belongs, from the vendor's history, keywords and card digits. */
export function suggestForReceipt(
  db: DB,
  companyId: number,
  extraction: Pick<ExtractionResult, 'vendor' | 'rawText' | 'cardLast4'>,
): ReceiptSuggestion {
  // The keyword, card and default steps choose from these active lists, and the first match in
  // list order wins.
  const accounts = listAccounts(db, companyId).filter((a) => a.active);
  const dbas = listDbas(db, companyId).filter((d) => d.active);
  const vendorName = typeof extraction.vendor === 'string' ? extraction.vendor.trim() : '';
  const searchText = `${vendorName}\n${typeof extraction.rawText === 'string' ? extraction.rawText : ''}`;
  const s: ReceiptSuggestion = { vendorName, categoryAccountId: null, dbaId: null, paymentAccountId: null, reasons: {} };

  if (vendorName !== '') {
    // The subquery finds each matching vendor's latest posted expense. The outer order then
    // settles it when several vendors' names differ only in letter case.
    const last = db
      .prepare(
        // Vendors first, then each one's latest expense from the end of its index:
        // the bank review asks this for every line.
        `SELECT v.name, e.category_account_id, e.dba_id, e.payment_account_id
           FROM vendors v
           JOIN expenses e ON e.id = (
                SELECT x.id FROM expenses x
                 WHERE x.vendor_id = v.id AND x.company_id = ? AND x.status = 'posted'
                 ORDER BY x.date DESC, x.id DESC LIMIT 1)
          WHERE v.name = ? COLLATE NOCASE
          ORDER BY e.date DESC, e.id DESC LIMIT 1`,
      )
      .get(companyId, vendorName) as
      | { name: string; category_account_id: number; dba_id: number | null; payment_account_id: number }
      | undefined;
    if (last) {
      const reason = `Same as your last ${last.name} expense`;
      // The stored spelling of the name replaces the one on the receipt.
      s.vendorName = last.name;
      s.categoryAccountId = last.category_account_id;
      // This may be null, and then the DBA step at the end still looks for one.
      s.dbaId = last.dba_id;
      s.paymentAccountId = last.payment_account_id;
      s.reasons = { category: reason, dba: reason, payment: reason };
    }
  }

  // From here on, each step fills only what is still null, so the order of the steps is their
  // priority: history first, then matches, then defaults.
  if (s.categoryAccountId === null) {
    for (const a of accounts) {
      if (a.type !== 'expense') continue;
      // Both searches run for one account before the next is tried. An earlier account found in
      // the receipt text therefore wins over a later one found in the vendor name.
      const hit = keywordHit(vendorName, a.keywords) ?? keywordHit(searchText, a.keywords);
      if (hit !== null) {
        s.categoryAccountId = a.id;
        s.reasons.category = `Matched "${hit}"`;
        break;
      }
    }
  }
  if (s.categoryAccountId === null) {
    s.categoryAccountId = systemAccount(db, companyId, 'expense_default').id;
    s.reasons.category = "No match yet, so it's uncategorized";
  }

  const payers = accounts.filter(isPaymentAccount);
  // Exact card digits are tried before keywords, as they point to one account more precisely than
  // a word in the text.
  if (typeof extraction.cardLast4 === 'string' && extraction.cardLast4 !== '') {
    const card = payers.find((a) => a.last4 === extraction.cardLast4);
    if (card) {
      s.paymentAccountId = card.id;
      s.reasons.payment = `Card ending ${extraction.cardLast4}`;
    }
  }
  if (s.paymentAccountId === null) {
    for (const a of payers) {
      const hit = keywordHit(searchText, a.keywords);
      if (hit !== null) {
        s.paymentAccountId = a.id;
        s.reasons.payment = `Receipt mentions ${hit}`;
        break;
      }
    }
  }
  if (s.paymentAccountId === null) {
    // With no payment account at all, the suggestion stays null and carries no reason.
    const fallback = payers.find((a) => a.system_key === 'card_default') ?? payers[0];
    if (fallback) {
      s.paymentAccountId = fallback.id;
      s.reasons.payment = 'Your default card';
    }
  }

  if (s.dbaId === null) {
    const named = dbas.find((d) => keywordHit(searchText, d.keywords) !== null || keywordHit(searchText, d.name) !== null);
    if (named) {
      s.dbaId = named.id;
      s.reasons.dba = `Receipt mentions ${named.name}`;
    } else if (dbas[0]) {
      s.dbaId = dbas[0].id;
      s.reasons.dba = 'Your default DBA';
    }
  }
  return s;
}

/** Records the expense with the receipt's file attached and marks the receipt approved, in one step. */
export function approveReceipt(db: DB, input: ApproveReceiptInput): ExpenseRecord {
  // This read checks that the receipt belongs to the company and supplies the ids; it doesn't
  // decide whether approval is allowed.
  const receipt = getReceipt(db, input.companyId, input.receiptId);
  return transaction(db, () => {
    // The status is read again inside the write: another window may have handled it meanwhile.
    if (getReceipt(db, receipt.company_id, receipt.id).status !== 'pending') throw new UserError(HANDLED);
    // The company and the attachment come from the receipt, the other fields from what the user
    // confirmed. If createExpense throws, the update below isn't reached and the receipt remains
    // pending.
    const expense = createExpense(db, {
      companyId: receipt.company_id,
      dbaId: input.dbaId,
      vendorName: input.vendorName,
      date: input.date,
      categoryAccountId: input.categoryAccountId,
      paymentAccountId: input.paymentAccountId,
      totalCents: input.totalCents,
      taxCents: input.taxCents,
      currency: input.currency,
      fxRatePpm: input.fxRatePpm,
      memo: input.memo,
      attachmentIds: [receipt.attachment_id],
    });
    // Leaving "pending" is what stops a second approval from recording the expense twice;
    // expense_id links the receipt to its result.
    db.prepare("UPDATE receipts SET status = 'approved', expense_id = ? WHERE id = ?").run(expense.id, receipt.id);
    return expense;
  });
}

/**
 * Only the status changes: the row and its attachment stay, and listReceipts still finds it under
 * "discarded" or "all".
 */
export function discardReceipt(db: DB, companyId: unknown, receiptId: unknown): ReceiptRecord {
  const receipt = getReceipt(db, companyId, receiptId);
  return transaction(db, () => {
    // An approved receipt is refused here as well, so one with an expense can't be turned into a
    // discarded one.
    if (getReceipt(db, receipt.company_id, receipt.id).status !== 'pending') throw new UserError(HANDLED);
    db.prepare("UPDATE receipts SET status = 'discarded' WHERE id = ?").run(receipt.id);
    return getReceipt(db, receipt.company_id, receipt.id);
  });
}
