// The bank review: statement and feed lines of the company's bank, cash and
// card accounts wait here until they are added to the books, matched to what
// is already there, or excluded. Lines are never deleted: their external ids
// keep the same file or feed from bringing a line in twice.
import { toBytes, type ReceiptFile } from '../attachments.ts';
import { getCompany, listAccounts } from '../companies.ts';
import { newId, transaction } from '../db.ts';
import { absent, assertDate, fields, flag, idOf, list, listWindow, text, type ListWindow } from '../input.ts';
import { deleteBillPayment, listBills, payBill, type BillRow } from '../bills.ts';
import { createExpense, voidExpense } from '../expenses.ts';
import { deletePayment, listInvoices, recordPayment, type InvoiceRow } from '../invoices.ts';
import { splitExpense, voidIntercompany, type SplitPart } from '../intercompany.ts';
import { assertDba, getAccount, postEntry, reverseEntry } from '../ledger.ts';
import { suggestForReceipt } from '../receipts/receipts.ts';
import { isDepositAccount, isPaymentAccount } from '../../shared/accounts.ts';
import { UserError, type AccountRow, type DB } from '../types.ts';
import {
  MAX_STATEMENT_BYTES,
  TOO_BIG,
  decodeText,
  parseStatement,
  type LedgerBalance,
  type ParsedStatement,
  type StatementLine,
} from './statementFiles.ts';
import { progress } from '../progress.ts';

/**
 * A line starts in review and leaves it by one decision. "added" means the decision recorded a new
 * journal entry, "matched" ties the line to an entry that was there by then, and "excluded"
 * carries no entry. The difference between the first two matters on undo: only an added line has
 * its entry taken back.
 */
export type BankStatus = 'review' | 'added' | 'matched' | 'excluded';

/** One `bank_transactions` row. */
export interface BankTxnRow {
  id: number;
  company_id: number;
  account_id: number;
  import_id: number | null;
  /**
   * The key against double import, compared within one account: addFeedLines skips a line whose id
   * the account already holds, whatever that line's status is.
   */
  external_id: string;
  date: string;
  /**
   * Signed whole cents: above zero is money into the account, below zero money out. addFeedLines
   * passes over zero amounts, so the sign decides the direction everywhere below.
   */
  amount_cents: number;
  description: string;
  payee: string;
  status: BankStatus;
  /**
   * Null while the line is in review or excluded. Two bank lines may carry the same entry, as when
   * both sides of a transfer come in on different statements.
   */
  journal_entry_id: number | null;
  created_at: string;
}

/**
 * One row stands for one journal line, not one entry, so an entry with two equal lines on the
 * account shows up twice in a result.
 */
export interface BankMatchCandidate {
  entryId: number;
  date: string;
  memo: string;
  sourceType: string;
  lineId: number;
}

export type SuggestionKind = 'expense' | 'deposit' | 'transfer' | 'payment' | 'bill';

/**
 * What the review screen can fill in beforehand. Ids stay null and texts stay empty where nothing
 * was found, and the decision itself arrives separately through addTxn, matchTxn or splitTxn.
 */
export interface BankSuggestion {
  kind: SuggestionKind;
  reason: string;
  vendorName: string;
  categoryAccountId: number | null;
  categoryReason: string;
  dbaId: number | null;
  otherAccountId: number | null;
  mirrorTxnId: number | null;
  invoice: { id: number; number: string; customer_name: string } | null;
  bill: { id: number; number: string; vendor_name: string } | null;
  matches: { entryId: number; date: string; memo: string }[];
}

export interface BankLine extends BankTxnRow {
  account_name: string;
  entry_memo: string | null;
  suggestion?: BankSuggestion;
}

export interface StatementInput {
  companyId: number;
  accountId: number;
  filename: string;
  /** The file's bytes, decoded here by what they hold; or the file already as text. */
  data?: Uint8Array;
  text?: string;
  /**
   * Null or absent is handed to the parser as null, which is kept apart from an explicit false.
   */
  flip?: boolean | null;
}

export interface StatementPreview extends ParsedStatement {
  account: { id: number; name: string; subtype: string };
  /** How many lines the file holds (the window is sent only a screen of `lines`). */
  lineCount: number;
  newCount: number;
  duplicateCount: number;
  from: string | null;
  to: string | null;
  sample: StatementLine[];
}

export interface StatementImportResult {
  importId: number;
  added: number;
  skipped: number;
}

export interface BankListOptions extends ListWindow {
  accountId?: number | null;
  /** One status, or several. */
  status?: BankStatus | readonly BankStatus[] | null;
  /** One line of the list, by its id. */
  id?: number | null;
}

export interface BankAccountSummary {
  id: number;
  code: string;
  name: string;
  subtype: string;
  last4: string | null;
  /**
   * Debits less credits over the account's journal lines. A card that owes 120.00 has a net of
   * -12000, while `balance` turns the sign for cards and gives 12000.
   */
  net: number;
  to_review: number;
  last_import: string | null;
  reconciled_through: string | null;
  reconciled_balance: number | null;
  balance: number;
}

const NOT_FOUND = 'Bank transaction not found.';

/** The company's bank, cash or card account; anything else is refused. */
export function paymentAccount(db: DB, companyId: unknown, accountId: unknown): AccountRow {
  const account = getAccount(db, companyId, accountId);
  if (!isPaymentAccount(account)) throw new UserError(`${account.name} is not a bank, cash, or credit card account.`);
  return account;
}

export function getBankTxn(db: DB, companyId: unknown, txnId: unknown): BankTxnRow {
  // The company id is part of the look-up, so a line that belongs to another company gives the
  // same "not found" as an id that doesn't exist.
  const row = db.prepare('SELECT * FROM bank_transactions WHERE id = ? AND company_id = ?').get(idOf(txnId), idOf(companyId)) as
    | BankTxnRow
    | undefined;
  if (!row) throw new UserError(NOT_FOUND);
  return row;
}

// ---------------------------------------------------------------- lines in

/** The preview and the import read a file alike: the same bytes, decoded and parsed the same way. */
function readStatement(db: DB, input: StatementInput): { account: AccountRow; parsed: ParsedStatement; filename: string; currency: string } {
  const a = fields(input, 'The statement');
  const account = paymentAccount(db, a.companyId, a.accountId);
  // The currency is read from the company that owns the account row, and is needed both by the
  // parser and by the preview's currency warning.
  const { base_currency: currency } = getCompany(db, account.company_id);
  const filename = text(a.filename, 'File name');
  let body: string;
  // Bytes win when both forms are given; the text is read only if there are none.
  if (absent(a.data)) body = text(a.text, 'The file');
  else {
    const bytes = toBytes(a.data)!;
    // The size is tested before decoding, so an oversized file is refused without the cost of
    // turning it into text and parsing it.
    if (bytes.length > MAX_STATEMENT_BYTES) throw new UserError(TOO_BIG);
    body = decodeText(bytes);
  }
  const flip = absent(a.flip) ? null : flag(a.flip, 'Flip', false);
  const parsed = parseStatement(filename, body, {
    creditCard: account.subtype === 'credit_card',
    flip,
    account: { name: account.name, last4: account.last4 },
    currency,
  });
  return { account, parsed, filename, currency };
}

function heldIds(db: DB, accountId: number): Set<string> {
  // Read once as a set, so the preview can test thousands of lines without a query for each.
  // Status is not looked at: an excluded line still makes its twin in a new file a duplicate.
  const rows = db.prepare('SELECT external_id FROM bank_transactions WHERE account_id = ?').all(accountId) as { external_id: string }[];
  return new Set(rows.map((r) => r.external_id));
}

/**
 * Parses the file and compares it with what the account holds, but stores nothing. The import
 * parses the file again from its own input, so the counts here describe the moment of the preview.
 */
export function previewStatement(db: DB, input: StatementInput): StatementPreview {
  const { account, parsed, currency } = readStatement(db, input);
  const held = heldIds(db, account.id);
  const newCount = parsed.lines.filter((l) => !held.has(l.externalId)).length;
  // Copied, so the warnings added here don't end up in the parser's own array.
  const warnings = [...parsed.warnings];
  // Compared only when both the file and the account give the digits. The mismatch is a warning,
  // not an error, and importStatement doesn't test it.
  if (parsed.accountLast4 && account.last4 && parsed.accountLast4 !== account.last4) {
    warnings.push(`This file is for an account ending ${parsed.accountLast4}, but ${account.name} ends ${account.last4}.`);
  }
  if (parsed.currency && parsed.currency !== currency.toUpperCase()) {
    warnings.push(`This file's amounts are in ${parsed.currency}, but your books are kept in ${currency}: they would be brought in as they are, without conversion.`);
  }
  // The dates are sorted as text, which puts year-month-day dates in calendar order. With no lines
  // the array is empty, and `from` and `to` become null.
  const dates = parsed.lines.map((l) => l.date).sort();
  return {
    ...parsed,
    account: { id: account.id, name: account.name, subtype: account.subtype },
    lineCount: parsed.lines.length,
    newCount,
    duplicateCount: parsed.lines.length - newCount,
    from: dates[0] ?? null,
    to: dates[dates.length - 1] ?? null,
    sample: parsed.lines.slice(0, 8),
    warnings,
  };
}

/** Lines of a statement the window is sent with its preview: a screen, as its tables draw them. */
export const PREVIEW_SCREEN = 200;

/**
 * The preview as the window is sent it: its counts, dates, sample and
 * warnings, and only a screen of its lines, so the reply of a huge file
 * crosses to the page without holding the host's event loop.
 */
export function previewScreen(p: StatementPreview): StatementPreview {
  // A preview of 200 lines or fewer is returned as the same object. A longer one is copied with
  // its lines cut, while `lineCount`, `newCount` and `duplicateCount` still speak of the whole
  // file.
  return p.lines.length <= PREVIEW_SCREEN ? p : { ...p, lines: p.lines.slice(0, PREVIEW_SCREEN) };
}

/**
 * Saves statement or feed lines for review, in one transaction: a line the
 * account already holds is counted as skipped, never stored twice.
 */
export function addFeedLines(
  db: DB,
  companyId: unknown,
  accountId: unknown,
  lines: unknown,
  source: string,
  filename = '',
): StatementImportResult {
  const given = list(lines, 'Lines');
  return transaction(db, () => {
    const account = paymentAccount(db, companyId, accountId);
    // The batch row goes in before the lines because they carry its id, and its counts are filled
    // in after the loop. It is kept even when all the lines turn out to be skipped.
    const batch = db
      .prepare('INSERT INTO bank_imports (id, company_id, account_id, source, filename) VALUES (?, ?, ?, ?, ?)')
      .run(newId(db), account.company_id, account.id, source, filename);
    const importId = Number(batch.lastInsertRowid);
    // Asked again for each line rather than read up front, so it also sees rows inserted earlier
    // in this loop: if a batch holds the same id twice, the second one is skipped.
    const held = db.prepare('SELECT 1 FROM bank_transactions WHERE account_id = ? AND external_id = ?');
    const insert = db.prepare(
      `INSERT INTO bank_transactions (id, company_id, account_id, import_id, external_id, date, amount_cents, description, payee, status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'review')`,
    );
    let added = 0;
    let skipped = 0;
    for (const [i, raw] of given.entries()) {
      if (i % 100 === 0) progress('Adding statement lines', i, given.length);
      const line = fields(raw, 'A statement line');
      // A bad date throws and so ends the whole batch, unlike an unusable amount, which drops just
      // its own line.
      assertDate(line.date);
      const amount = line.amountCents;
      // A line with no whole, non-zero amount is counted neither as added nor as skipped. Of five
      // lines with one zero amount and one id already held, the result is 3 added and 1 skipped.
      if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount === 0) continue;
      const externalId = text(line.externalId, 'Line id');
      if (held.get(account.id, externalId)) {
        skipped++;
        continue;
      }
      // Long texts are cut to fit, but the external id above is stored whole: cutting it could
      // make two different lines look the same.
      const description = text(line.description, 'Description').slice(0, 500);
      const payee = text(line.payee, 'Payee').slice(0, 120);
      insert.run(newId(db), account.company_id, account.id, importId, externalId, line.date, amount, description, payee);
      added++;
    }
    db.prepare('UPDATE bank_imports SET added = ?, skipped = ? WHERE id = ?').run(added, skipped, importId);
    // Runs once the lines are stored, since it reads them back by this import's id. It shares the
    // transaction, so the lines and their matches are saved together.
    autoMatch(db, account.company_id, account.id, importId);
    return { importId, added, skipped };
  });
}

export function importStatement(db: DB, input: StatementInput): StatementImportResult & { ledgerBalance: LedgerBalance | null } {
  const { account, parsed, filename } = readStatement(db, input);
  // The lines are stored under the account's own row values, and the file's format is saved as the
  // batch's source. The ledger balance is only passed back to the caller, not saved here.
  const result = addFeedLines(db, account.company_id, account.id, parsed.lines, parsed.format, filename);
  return { ...result, ledgerBalance: parsed.ledgerBalance ?? null };
}

// ---------------------------------------------------------------- matching

/** The side of a journal line a bank amount sits on: money in is a debit of the account, money out a credit. */
function sides(amount: number): [number, number] {
  // An amount of 1250 gives [1250, 0] and -1250 gives [0, 1250]. Cards follow the same rule: a
  // purchase is negative, so it is a credit of the card account.
  return amount > 0 ? [amount, 0] : [0, -amount];
}

/** Journal lines already in the books that could be this bank line, nearest in date first. */
export function matchCandidates(db: DB, line: BankTxnRow, days = 10): BankMatchCandidate[] {
  // Both sides are compared exactly, so an entry that is a cent off, or has the right amount on
  // the wrong side, is no candidate.
  const [debit, credit] = sides(line.amount_cents);
  // Lines already ticked or reconciled drop out, and so do reversals and the entries they reverse.
  // The two counts let an entry take as many bank lines on this account as it has journal lines
  // there: with two lines and one bank line tied, 1 < 2 keeps it open, and a second tie closes it.
  // The date is bound twice, once for the range and once for the nearest-first order.
  return db
    .prepare(
      `SELECT e.id AS entryId, e.date, e.memo, e.source_type AS sourceType, l.id AS lineId
         FROM journal_lines l JOIN journal_entries e ON e.id = l.entry_id
        WHERE l.account_id = ? AND e.company_id = ?
          AND l.debit_cents = ? AND l.credit_cents = ?
          AND abs(julianday(e.date) - julianday(?)) <= ?
          AND l.cleared = 0 AND l.reconciliation_id IS NULL
          AND e.reverses_id IS NULL
          AND NOT EXISTS (SELECT 1 FROM journal_entries r WHERE r.reverses_id = e.id)
          AND (SELECT count(*) FROM bank_transactions b WHERE b.journal_entry_id = e.id AND b.account_id = l.account_id)
            < (SELECT count(*) FROM journal_lines x WHERE x.entry_id = e.id AND x.account_id = l.account_id)
        ORDER BY abs(julianday(e.date) - julianday(?)), e.id, l.id`,
    )
    .all(line.account_id, line.company_id, debit, credit, line.date, days, line.date) as BankMatchCandidate[];
}

/** Ties the line to an entry and ticks the entry's matching line on the account. */
export function linkTxn(db: DB, line: BankTxnRow, entryId: number, status: BankStatus): void {
  const [debit, credit] = sides(line.amount_cents);
  transaction(db, () => {
    // The status and entry are set whatever the tick below finds, so callers must have checked
    // that the entry fits. The line object passed in keeps its old values; callers that return the
    // line read it again.
    db.prepare('UPDATE bank_transactions SET status = ?, journal_entry_id = ? WHERE id = ?').run(status, entryId, line.id);
    // One unticked journal line is taken per bank line. If an entry has two equal lines on the
    // account, the first link ticks the lower id and the next link ticks the other.
    const target = db
      .prepare(
        `SELECT id FROM journal_lines
          WHERE entry_id = ? AND account_id = ? AND debit_cents = ? AND credit_cents = ? AND cleared = 0
          ORDER BY id LIMIT 1`,
      )
      .get(entryId, line.account_id, debit, credit) as { id: number } | undefined;
    // There may be nothing left to tick, for instance when the journal line was already ticked by
    // hand. The bank line is tied all the same.
    if (target) db.prepare('UPDATE journal_lines SET cleared = 1 WHERE id = ?').run(target.id);
  });
}

/**
 * Lines with exactly one obvious partner within 3 days are matched to it, oldest
 * first. Given a batch, only the lines it brought in are judged: lines already
 * waiting were judged when they came, and a new batch brings no new entries.
 */
export function autoMatch(db: DB, companyId: number, accountId: number, importId?: number): void {
  transaction(db, () => {
    // The list is read in full before the loop, because the loop changes the very statuses this
    // query selects on.
    const waiting = (
      importId === undefined
        ? db
            .prepare("SELECT * FROM bank_transactions WHERE company_id = ? AND account_id = ? AND status = 'review' ORDER BY date, id")
            .all(companyId, accountId)
        : db
            .prepare(
              `SELECT * FROM bank_transactions
                WHERE company_id = ? AND account_id = ? AND status = 'review' AND import_id = ? ORDER BY date, id`,
            )
            .all(companyId, accountId, importId)
    ) as BankTxnRow[];
    for (const [i, line] of waiting.entries()) {
      // Each line is a look-up in the books: told line by line, so a slow book still moves the bar.
      progress('Matching lines with your books', i, waiting.length);
      // Looked up afresh for each line, after the links of the lines before it. With two bank
      // lines of 20.00 and one entry of 20.00, the older bank line takes the entry and the later
      // one finds nothing.
      const found = matchCandidates(db, line, 3);
      // Two or more candidates leave the line in review even if one is nearer in date, since the
      // amount alone can't tell them apart.
      if (found.length === 1) linkTxn(db, line, found[0]!.entryId, 'matched');
    }
  });
}

// ------------------------------------------------------------- suggestions

const CARD_PAYMENT =
  /\b(?:payment thank you|autopay|auto pay|online payment|card payment|payment to.*card|credit card|crd pmt|epay|mobile payment|payment received|internet payment)\b/i;
/**
 * The wording "online transfer to" or "from" is enough by itself, while a plain "transfer to" must
 * be followed by a checking or savings word. A payment to a person that just says "transfer to" is
 * therefore not taken for a move between accounts.
 */
const TRANSFER = /\b(?:online transfer (?:to|from)|transfer (?:to|from) (?:chk|sav|checking|savings)|xfer (?:to|from))\b/i;

/** The other account's line in review with the opposite amount, at most `days` away, nearest first. */
function mirrorOf(db: DB, line: BankTxnRow, where: string, param: number): BankTxnRow | undefined {
  // The range is fixed at 5 days either way. `where` is put into the SQL as it stands, so it must
  // be fixed text from this module with exactly one placeholder, which `param` fills. A line of
  // -50000 looks for one of 50000.
  return db
    .prepare(
      `SELECT * FROM bank_transactions
        WHERE company_id = ? AND status = 'review' AND ${where} AND amount_cents = ?
          AND abs(julianday(date) - julianday(?)) <= 5
        ORDER BY abs(julianday(date) - julianday(?)), id LIMIT 1`,
    )
    .get(line.company_id, param, -line.amount_cents, line.date, line.date) as BankTxnRow | undefined;
}

/**
 * What every suggestion of one list reads alike: the first invoice (not void)
 * and the first unpaid bill of each balance, in list order, so each line
 * looks its amount up instead of walking the lists.
 */
interface OpenDocuments {
  /**
   * Keyed by the balance still due in cents, not by the document's total, so a part-paid invoice
   * is found by what remains.
   */
  invoices: Map<number, InvoiceRow>;
  bills: Map<number, BillRow>;
  /** The company's active accounts, read once for the list. */
  accounts: AccountRow[];
}

function firstByBalance<T extends { balance_cents: number }>(rows: T[]): Map<number, T> {
  const first = new Map<number, T>();
  // The first row of each balance stays and later ones are passed over, so the list's order
  // settles ties. Invoices come newest first: of two that both have 250.00 due, the later-issued
  // one is suggested.
  for (const row of rows) if (!first.has(row.balance_cents)) first.set(row.balance_cents, row);
  return first;
}

// Only an invoice with something left to pay can take a line's amount: the
// open and part-paid ones, found through the status index, in list order.
const unpaidInvoices = (db: DB, companyId: number): InvoiceRow[] =>
  [...listInvoices(db, companyId, { status: 'open' }), ...listInvoices(db, companyId, { status: 'partial' })]
    .filter((i) => i.balance_cents > 0)
    .sort((a, b) => (a.issue_date === b.issue_date ? b.id - a.id : a.issue_date < b.issue_date ? 1 : -1));

/**
 * A snapshot for one reading of the list. Building it runs several list queries, so
 * listBankTransactions makes it once and shares it among its lines.
 */
const openDocuments = (db: DB, companyId: number): OpenDocuments => ({
  invoices: firstByBalance(unpaidInvoices(db, companyId)),
  bills: firstByBalance(listBills(db, companyId, { status: 'unpaid' })),
  accounts: listAccounts(db, companyId).filter((a) => a.active),
});

/**
 * Works from the strongest sign to the weakest: an opposite line on another account, then the
 * wording of a card payment, then the wording of a transfer. An exact invoice or bill balance is
 * tried only if none of these made the line a transfer. Called for a single line, it reads the
 * open documents itself.
 */
export function suggest(db: DB, line: BankTxnRow, open: OpenDocuments = openDocuments(db, line.company_id)): BankSuggestion {
  const account = getAccount(db, line.company_id, line.account_id);
  const accounts = open.accounts;
  const moneyIn = line.amount_cents > 0;
  // The sign alone gives the starting kind, which stays if no later test finds better. Up to three
  // entries within 10 days go along as possible matches, whatever kind is chosen.
  const s: BankSuggestion = {
    kind: moneyIn ? 'deposit' : 'expense',
    reason: '',
    vendorName: '',
    categoryAccountId: null,
    categoryReason: '',
    dbaId: null,
    otherAccountId: null,
    mirrorTxnId: null,
    invoice: null,
    bill: null,
    matches: matchCandidates(db, line, 10)
      .slice(0, 3)
      .map((c) => ({ entryId: c.entryId, date: c.date, memo: c.memo })),
  };

  // Tested before the wording because a waiting line with the opposite amount is firmer evidence
  // than a description, and it also tells which account is the other one.
  const mirror = mirrorOf(db, line, 'account_id <> ?', line.account_id);
  const isCard = account.subtype === 'credit_card';
  if (mirror) {
    s.kind = 'transfer';
    s.otherAccountId = mirror.account_id;
    s.mirrorTxnId = mirror.id;
    s.reason = `Same amount on ${getAccount(db, line.company_id, mirror.account_id).name}`;
  } else if ((isCard ? moneyIn : !moneyIn) && CARD_PAYMENT.test(line.description)) {
    // A card payment is money in on the card's statement and money out on the bank's. The
    // direction is tested with the words, so a purchase on the card with similar wording isn't
    // taken for a payment.
    s.kind = 'transfer';
    s.reason = 'Looks like a credit card payment';
    // From a card the guess is the default bank account; from any other account it is the first
    // active card in list order. With no such account the id stays null, and the person has to
    // pick one.
    const other = isCard
      ? accounts.find((a) => a.system_key === 'bank_default')
      : accounts.find((a) => a.subtype === 'credit_card');
    s.otherAccountId = other?.id ?? null;
  } else if (TRANSFER.test(line.description)) {
    s.kind = 'transfer';
    s.reason = 'Looks like a transfer between your accounts';
    // The first active bank account other than this one. With three or more bank accounts this is
    // just a starting guess, since the description isn't read for a name or number.
    s.otherAccountId = accounts.find((a) => a.subtype === 'bank' && a.id !== account.id)?.id ?? null;
  }

  if (moneyIn && s.kind !== 'transfer' && account.type === 'asset' && isDepositAccount(account)) {
    // Only an exact balance counts: 300.00 received against an invoice with 500.00 due gives no
    // invoice here, and the line stays a deposit.
    const inv = open.invoices.get(line.amount_cents);
    if (inv) {
      s.invoice = { id: inv.id, number: inv.number, customer_name: inv.customer_name };
      s.kind = 'payment';
      s.reason = `Invoice #${inv.number} for ${inv.customer_name} has this balance`;
    }
  }
  if (!moneyIn && s.kind !== 'transfer') {
    // The map holds positive balances and the line is negative, so the sign is turned: -8500 looks
    // up 8500.
    const bill = open.bills.get(-line.amount_cents);
    if (bill) {
      s.bill = { id: bill.id, number: bill.number, vendor_name: bill.vendor_name };
      s.kind = 'bill';
      s.reason = `The bill from ${bill.vendor_name}${bill.number !== '' ? ` #${bill.number}` : ''} has this balance`;
    }
  }

  const r = suggestForReceipt(db, line.company_id, { vendor: line.payee, rawText: line.description });
  s.vendorName = r.vendorName !== '' ? r.vendorName : line.payee;
  // Money into a deposit account gets the default income account, or null if there is no active
  // one. In the other cases the category found for the vendor and description is used.
  s.categoryAccountId =
    s.kind === 'deposit' && isDepositAccount(account)
      ? (accounts.find((a) => a.system_key === 'income_default')?.id ?? null)
      : r.categoryAccountId;
  s.categoryReason = r.reasons.category ?? '';
  s.dbaId = r.dbaId;
  return s;
}

// ------------------------------------------------------------------ lists

/**
 * Which of the company's lines a list holds: one account, one status or
 * several (the recorded lines are the added and the matched ones), one line.
 */
function bankLineFilter(companyId: unknown, opts: BankListOptions): { where: string; params: unknown[]; statuses: string[]; base: string; baseParams: unknown[] } {
  const o = fields(opts, 'The filter');
  // Each clause is pushed together with its value, so the placeholders and `params` stay in the
  // same order. The company clause comes first and is always there.
  const where = ['b.company_id = ?'];
  const params: unknown[] = [idOf(companyId)];
  if (!absent(o.accountId)) {
    where.push('b.account_id = ?');
    params.push(idOf(o.accountId));
  }
  if (!absent(o.id)) {
    where.push('b.id = ?');
    params.push(idOf(o.id));
  }
  // A single status and a list are read alike, and blanks drop out, so no status means no status
  // clause at all. Doubles are removed because windowOfStatuses builds one arm per status: a
  // repeated one would list its ids twice and use up the window.
  const statuses = [...new Set((Array.isArray(o.status) ? o.status : [o.status]).map((v) => text(v, 'Status')).filter((v) => v !== ''))];
  const base = where.join(' AND ');
  // Copied before the statuses are added. `base` and `baseParams` describe the filter without its
  // status clause, which windowOfStatuses repeats for each status.
  const baseParams = [...params];
  if (statuses.length > 0) {
    where.push(`b.status IN (${statuses.map(() => '?').join(', ')})`);
    params.push(...statuses);
  }
  return { where: where.join(' AND '), params, statuses, base, baseParams };
}

/**
 * The ids of a window of lines of several statuses. Each status's lines come
 * newest first from the review index; merged, a screen is found without
 * sorting every line the company ever recorded.
 */
function windowOfStatuses(f: { statuses: string[]; base: string; baseParams: unknown[] }, window: { sql: string; params: number[] }): { sql: string; params: unknown[] } {
  // The arms can be joined with UNION ALL without doubles, since a line has one status and so
  // falls into one arm.
  const arms = f.statuses.map(() => `SELECT b.id, b.date FROM bank_transactions b WHERE ${f.base} AND b.status = ?`).join(' UNION ALL ');
  // The values must follow the order of the placeholders: each arm's base values and its status,
  // then the window. For company 7 with added and matched that is 7, "added", 7, "matched", then
  // the window's own values.
  return {
    sql: `b.id IN (SELECT id FROM (${arms} ORDER BY date DESC, id DESC${window.sql}))`,
    params: [...f.statuses.flatMap((s) => [...f.baseParams, s]), ...window.params],
  };
}

/** Newest date first, a screen at a time; 1,000 lines unless a window is asked for. */
export function listBankTransactions(db: DB, companyId: unknown, opts: BankListOptions = {}): BankLine[] {
  const filter = bankLineFilter(companyId, opts);
  const window = listWindow(opts, 1000);
  // With one status or none, the plain filter is used and the window is applied to the outer
  // query.
  const merged = filter.statuses.length > 1 ? windowOfStatuses(filter, window) : null;
  // The window is applied in one place only: inside the id query when merged, at the end
  // otherwise. The outer ORDER BY is needed in both cases, because an IN list says nothing about
  // the order of the rows.
  const rows = db
    .prepare(
      `SELECT b.*, a.name AS account_name, e.memo AS entry_memo
         FROM bank_transactions b
         JOIN accounts a ON a.id = b.account_id
         LEFT JOIN journal_entries e ON e.id = b.journal_entry_id
        WHERE ${merged ? merged.sql : filter.where}
        ORDER BY b.date DESC, b.id DESC${merged ? '' : window.sql}`,
    )
    .all(...(merged ? merged.params : [...filter.params, ...window.params])) as (BankTxnRow & { account_name: string; entry_memo: string | null })[];
  // The invoice, bill and account lists are read only if the rows hold a line in review, so a
  // screen of decided lines is spared that work.
  const open = rows.some((r) => r.status === 'review') ? openDocuments(db, idOf(companyId)!) : null;
  return rows.map((r) => (r.status === 'review' && open ? { ...r, suggestion: suggest(db, r, open) } : r));
}

/** How many lines `listBankTransactions` has under the same filter. */
export function countBankTransactions(db: DB, companyId: unknown, opts: BankListOptions = {}): number {
  // Any window in the options is left out, so the count covers the whole filtered list and not one
  // screen.
  const { where, params } = bankLineFilter(companyId, opts);
  return (db.prepare(`SELECT count(*) AS n FROM bank_transactions b WHERE ${where}`).get(...params) as { n: number }).n;
}

export function bankAccounts(db: DB, companyId: unknown): BankAccountSummary[] {
  // The statements below are prepared once and run again for each account. The net comes from the
  // journal, so bank lines still in review have no part in it.
  const company = getCompany(db, companyId);
  const net = db.prepare('SELECT COALESCE(SUM(debit_cents), 0) - COALESCE(SUM(credit_cents), 0) AS n FROM journal_lines WHERE account_id = ?');
  const toReview = db.prepare("SELECT count(*) AS n FROM bank_transactions WHERE account_id = ? AND status = 'review'");
  const lastImport = db.prepare('SELECT MAX(created_at) AS t FROM bank_imports WHERE account_id = ?');
  return listAccounts(db, company.id)
    .filter((a) => a.active && isPaymentAccount(a))
    .map((a) => {
      const n = (net.get(a.id) as { n: number }).n;
      const last = latestReconciliation(db, a.id);
      return {
        id: a.id,
        code: a.code,
        name: a.name,
        subtype: a.subtype,
        last4: a.last4,
        net: n,
        to_review: (toReview.get(a.id) as { n: number }).n,
        last_import: (lastImport.get(a.id) as { t: string | null }).t,
        reconciled_through: last?.statement_date ?? null,
        reconciled_balance: last?.statement_balance_cents ?? null,
        balance: a.subtype === 'credit_card' ? -n : n,
      };
    });
}

// ---------------------------------------------------------- reconciliation

export interface ReconciliationRow {
  id: number;
  company_id: number;
  account_id: number;
  statement_date: string;
  statement_balance_cents: number;
  created_at: string;
}

function latestReconciliation(db: DB, accountId: number): ReconciliationRow | undefined {
  // The id breaks ties, because reconcileFinish accepts a second reconciliation with the same
  // statement date. This is also the one that reconcileUndo removes.
  return db
    .prepare('SELECT * FROM reconciliations WHERE account_id = ? ORDER BY statement_date DESC, id DESC LIMIT 1')
    .get(accountId) as ReconciliationRow | undefined;
}

export interface ReconcileLine {
  /**
   * The id of the journal line, not of a bank line; setCleared and reconcileFinish take these ids.
   */
  id: number;
  date: string;
  /**
   * The payee of the first bank line tied to the entry on this account that has one, or else the
   * entry's own memo.
   */
  memo: string;
  cleared: boolean;
  amount: number;
}

export interface ReconcileSheet {
  account: { id: number; name: string; subtype: string };
  /**
   * Summed from the journal lines already reconciled rather than copied from the last statement
   * balance.
   */
  openingBalance: number;
  last: { id: number; statementDate: string; statementBalance: number } | null;
  lines: ReconcileLine[];
  /** How many lines wait to be reconciled, however many of them `lines` holds. */
  lineCount: number;
}

export interface ReconciliationDone {
  id: number;
  statementDate: string;
  statementBalance: number;
  lines: number;
}

export interface ReconcileFinishInput {
  companyId: number;
  accountId: number;
  statementDate: string;
  /**
   * In the statement's own sign: for a card, a positive number is what is owed.
   */
  statementBalanceCents: number;
  lineIds?: number[];
  /** In place of `lineIds`: every ticked line dated on or before the statement date, as the books hold the ticks. */
  ticked?: boolean;
}

/** What a statement shows: what is in a bank or cash account, what is owed on a card. */
const statementSign = (account: AccountRow, debit: number, credit: number): number =>
  account.subtype === 'credit_card' ? credit - debit : debit - credit;

/** The sheet; given a window, only those of its lines (a book never reconciled holds years of them). */
export function reconcileStart(db: DB, companyId: unknown, accountId: unknown, window: ListWindow = {}): ReconcileSheet {
  // Only bank, cash and card accounts have a sheet, and reconcileFinish gets the same refusal by
  // building on this method. It calls without a window, because it must be able to find any
  // waiting line.
  const account = paymentAccount(db, companyId, accountId);
  const cut = listWindow(window);
  const done = db
    .prepare(
      `SELECT COALESCE(SUM(debit_cents), 0) AS d, COALESCE(SUM(credit_cents), 0) AS c
         FROM journal_lines WHERE account_id = ? AND reconciliation_id IS NOT NULL`,
    )
    .get(account.id) as { d: number; c: number };
  const last = latestReconciliation(db, account.id);
  // The window is cut first, so a bank line's payee is looked up only for the lines sent.
  const rows = db
    .prepare(
      `SELECT p.id, p.date, p.cleared, p.debit_cents, p.credit_cents,
              COALESCE((SELECT b.payee FROM bank_transactions b
                         WHERE b.journal_entry_id = p.entry_id AND b.account_id = ? AND b.payee <> ''
                         ORDER BY b.id LIMIT 1), p.memo) AS memo
         FROM (SELECT l.id, l.entry_id, e.date, e.memo, l.cleared, l.debit_cents, l.credit_cents
                 FROM journal_lines l JOIN journal_entries e ON e.id = l.entry_id
                WHERE l.account_id = ? AND l.reconciliation_id IS NULL
                ORDER BY e.date, l.id${cut.sql}) p
        ORDER BY p.date, p.id`,
    )
    .all(account.id, account.id, ...cut.params) as { id: number; date: string; cleared: number; debit_cents: number; credit_cents: number; memo: string }[];
  const waiting = db.prepare('SELECT count(*) AS n FROM journal_lines WHERE account_id = ? AND reconciliation_id IS NULL').get(account.id) as { n: number };
  return {
    account: { id: account.id, name: account.name, subtype: account.subtype },
    openingBalance: statementSign(account, done.d, done.c),
    last: last ? { id: last.id, statementDate: last.statement_date, statementBalance: last.statement_balance_cents } : null,
    lines: rows.map((r) => ({
      id: r.id,
      date: r.date,
      memo: r.memo,
      cleared: r.cleared === 1,
      amount: statementSign(account, r.debit_cents, r.credit_cents),
    })),
    lineCount: waiting.n,
  };
}

/** What the ticked lines dated on or before the statement date add up to, in statement sign: the screen's "Ticked". */
export function reconcileTicked(db: DB, companyId: unknown, accountId: unknown, statementDate: unknown): { ticked: number } {
  // Added up in the database, so the figure is right even when the screen holds only a window of
  // the lines. The opening balance isn't included: with 1,000.00 opening and a statement of
  // 1,125.00, the ticked lines must come to 125.00.
  const account = paymentAccount(db, companyId, accountId);
  assertDate(statementDate, 'Statement date');
  const sums = db
    .prepare(
      `SELECT COALESCE(SUM(l.debit_cents), 0) AS d, COALESCE(SUM(l.credit_cents), 0) AS c
         FROM journal_lines l JOIN journal_entries e ON e.id = l.entry_id
        WHERE l.account_id = ? AND l.reconciliation_id IS NULL AND l.cleared = 1 AND e.date <= ?`,
    )
    .get(account.id, statementDate) as { d: number; c: number };
  return { ticked: statementSign(account, sums.d, sums.c) };
}

export function setCleared(db: DB, companyId: unknown, lineId: unknown, cleared: unknown): { ok: true } {
  const tick = flag(cleared, 'Cleared', false);
  return transaction(db, () => {
    // The company is checked through the entry the line belongs to, so another company's line
    // reads as not found.
    const line = db
      .prepare(
        `SELECT l.id, l.reconciliation_id FROM journal_lines l JOIN journal_entries e ON e.id = l.entry_id
          WHERE l.id = ? AND e.company_id = ?`,
      )
      .get(idOf(lineId), idOf(companyId)) as { id: number; reconciliation_id: number | null } | undefined;
    if (!line) throw new UserError('Line not found.');
    // A reconciled line is locked: unticking it would break the sum its reconciliation was closed
    // on. Undoing the reconciliation opens it again.
    if (line.reconciliation_id !== null) throw new UserError('This line is already reconciled.');
    db.prepare('UPDATE journal_lines SET cleared = ? WHERE id = ?').run(tick ? 1 : 0, line.id);
    return { ok: true as const };
  });
}

/** Cents as a plain decimal with two places and a leading minus ("-12.34"). */
function plainDecimal(c: number): string {
  // The sign is split off first, since rounding down a negative number moves away from zero:
  // -12.34 would give -13. So -1234 becomes 12 and 34 with a minus in front, and 5 becomes "0.05".
  const abs = Math.abs(c);
  return `${c < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export function reconcileFinish(db: DB, input: ReconcileFinishInput): ReconciliationDone {
  const a = fields(input, 'The reconciliation');
  assertDate(a.statementDate, 'Statement date');
  // Kept in a constant so that the type proved by assertDate still holds inside the callback
  // below.
  const statementDate = a.statementDate;
  const balance = a.statementBalanceCents;
  // Zero is a valid ending balance, so the test is on the type and not on whether the value is
  // truthy.
  if (typeof balance !== 'number' || !Number.isSafeInteger(balance)) throw new UserError("Enter the statement's ending balance.");
  const ticked = flag(a.ticked, 'Ticked', false);
  if (ticked && !absent(a.lineIds)) throw new UserError('Give the lines to reconcile, or ask for the ticked ones, not both.');
  const listed = list(a.lineIds, 'Lines');
  return transaction(db, () => {
    // Read inside the transaction, so the sum is checked against the same lines that are then
    // marked.
    const sheet = reconcileStart(db, a.companyId, a.accountId);
    // A statement older than the last one is refused, while one with the same date is let through.
    if (sheet.last && statementDate < sheet.last.statementDate) {
      throw new UserError(`This account is already reconciled through ${sheet.last.statementDate}.`);
    }
    // Asked for the ticked lines, this leaves later-dated ticks for the next statement without an
    // error. In a list of ids, a later-dated line is refused below.
    const given = ticked ? sheet.lines.filter((l) => l.cleared && l.date <= statementDate).map((l) => l.id) : listed;
    const open = new Map(sheet.lines.map((l) => [l.id, l]));
    // An id given twice is counted once. The set also becomes the list of lines to mark and the
    // count that is returned.
    const seen = new Set<number>();
    let total = sheet.openingBalance;
    for (const raw of given) {
      const id = idOf(raw);
      if (id !== null && seen.has(id)) continue;
      const line = id === null ? undefined : open.get(id);
      if (!line) throw new UserError("One of the ticked lines isn't on this account or is already reconciled.");
      if (line.date > statementDate) throw new UserError(`A ticked line is dated after the statement (${line.date}).`);
      seen.add(line.id);
      total += line.amount;
    }
    // Whole cents, so the test for zero is exact. An opening 100000 with lines of 25000 and -12500
    // totals 112500. A statement balance of 112000 then gives -500, shown as "-5.00".
    const difference = balance - total;
    if (difference !== 0) {
      throw new UserError(
        `The ticked lines are ${plainDecimal(difference)} away from the statement balance. Keep checking until the difference is 0.00.`,
      );
    }
    // Inserted before the lines are marked, because they need its id. An empty choice is accepted
    // too, if the statement balance equals the opening balance.
    const r = db
      .prepare(
        'INSERT INTO reconciliations (id, company_id, account_id, statement_date, statement_balance_cents) VALUES (?, ?, ?, ?, ?)',
      )
      .run(newId(db), idOf(a.companyId), sheet.account.id, statementDate, balance);
    const id = Number(r.lastInsertRowid);
    // The tick is set along with the id, since lines given by id may not have been ticked in the
    // books.
    const fix = db.prepare('UPDATE journal_lines SET cleared = 1, reconciliation_id = ? WHERE id = ?');
    for (const lineId of seen) fix.run(id, lineId);
    return { id, statementDate, statementBalance: balance, lines: seen.size };
  });
}

export function reconcileUndo(db: DB, companyId: unknown, accountId: unknown): { undone: number } {
  return transaction(db, () => {
    const account = getAccount(db, companyId, accountId);
    const last = latestReconciliation(db, account.id);
    if (!last) throw new UserError("This account hasn't been reconciled yet.");
    // The lines are let go before the row is deleted, so that none points at a reconciliation that
    // is gone. Their ticks stay, so the work of checking them isn't lost. Calling again removes
    // the one before it.
    db.prepare('UPDATE journal_lines SET reconciliation_id = NULL WHERE reconciliation_id = ?').run(last.id);
    db.prepare('DELETE FROM reconciliations WHERE id = ?').run(last.id);
    return { undone: last.id };
  });
}

export function listReconciliations(db: DB, companyId: unknown, accountId: unknown): ReconciliationRow[] {
  const account = getAccount(db, companyId, accountId);
  // Same order as latestReconciliation, so the first row is the one an undo would remove.
  return db
    .prepare('SELECT * FROM reconciliations WHERE account_id = ? ORDER BY statement_date DESC, id DESC')
    .all(account.id) as ReconciliationRow[];
}

// --------------------------------------------------------------- decisions

export interface BankAddInput {
  companyId: number;
  txnId: number;
  /**
   * The kind decides which fields are read: an expense takes the category, vendor, memo and DBA, a
   * deposit uses the category as its other account, a transfer needs `otherAccountId`, and a
   * payment or bill needs its document's id. The amount and date aren't asked for, because they
   * come from the bank line.
   */
  kind: string;
  vendorName?: string | null;
  categoryAccountId?: number | null;
  dbaId?: number | null;
  memo?: string | null;
  otherAccountId?: number | null;
  invoiceId?: number | null;
  billId?: number | null;
}

export interface BankSplitInput {
  /**
   * Must be the company whose bank line this is, since the line is looked up under it.
   */
  payerCompanyId: number;
  txnId: number;
  vendorName?: string | null;
  memo?: string | null;
  parts: SplitPart[];
  attachmentIds?: number[] | null;
  files?: ReceiptFile[] | null;
}

/**
 * Tested before the branches in addTxn, because the last one there takes whatever is left as a
 * bill.
 */
const KINDS = new Set(['expense', 'deposit', 'transfer', 'payment', 'bill']);

/** The line as it is now, in review; read inside the decision's transaction. */
function lineInReview(db: DB, companyId: unknown, txnId: unknown): BankTxnRow {
  const line = getBankTxn(db, companyId, txnId);
  // Stops a line from being decided twice, for instance by a second click, which would record the
  // same money again.
  if (line.status !== 'review') throw new UserError('This transaction was already handled.');
  return line;
}

/**
 * Runs `pay` (an invoice or bill payment of the document) and gives the entry
 * of the payment row it made: the one row of the document that wasn't there before.
 */
function paymentEntry(db: DB, table: 'payments' | 'bill_payments', column: 'invoice_id' | 'bill_id', docId: unknown, pay: () => void): number {
  // The table and column go into the SQL as text, which is why their types allow just these fixed
  // names.
  const rowsOf = db.prepare(`SELECT id, journal_entry_id FROM ${table} WHERE ${column} = ?`);
  // Must be read before `pay` runs: the document may already have earlier part payments, and the
  // new row is told from them by its id alone.
  const held = new Set((rowsOf.all(idOf(docId)) as { id: number }[]).map((r) => r.id));
  pay();
  const made = (rowsOf.all(idOf(docId)) as { id: number; journal_entry_id: number | null }[]).find((r) => !held.has(r.id));
  // A plain Error rather than a UserError, since no input of the person explains a payment without
  // an entry. It stops the decision before the line is tied to anything.
  if (!made || made.journal_entry_id === null) throw new Error('The payment made for a bank line has no entry.');
  return made.journal_entry_id;
}

export function addTxn(db: DB, input: BankAddInput): BankTxnRow {
  const a = fields(input, 'The decision');
  const kind = text(a.kind, 'Choice');
  return transaction(db, () => {
    const line = lineInReview(db, a.companyId, a.txnId);
    if (!KINDS.has(kind)) throw new UserError('Unknown choice.');
    // From here on the company is the one on the stored line, not the value that was sent in.
    const companyId = line.company_id;
    const account = getAccount(db, companyId, line.account_id);
    const amount = line.amount_cents;
    // The amounts passed on are positive; which side they go on is settled by `moneyIn` in each
    // branch.
    const amt = Math.abs(amount);
    const moneyIn = amount > 0;
    const vendorGiven = text(a.vendorName, 'Vendor').trim();
    const memoGiven = text(a.memo, 'Memo');
    let entryId: number;

    if (kind === 'expense') {
      if (moneyIn) throw new UserError("Money coming in can't be an expense. Record it as a deposit or refund.");
      // The vendor falls back from the given name to the line's payee and then to "Unknown", so
      // the expense gets a name even from a bare bank line.
      const expense = createExpense(db, {
        companyId,
        dbaId: a.dbaId as number | null,
        vendorName: vendorGiven || line.payee.trim() || 'Unknown',
        date: line.date,
        categoryAccountId: a.categoryAccountId as number,
        paymentAccountId: account.id,
        totalCents: amt,
        memo: memoGiven,
      });
      entryId = expense.journal_entry_id!;
    } else if (kind === 'deposit') {
      const other = getAccount(db, companyId, a.categoryAccountId);
      // Debit and credit on the same account would cancel out and leave the balance unchanged.
      if (other.id === account.id) throw new UserError('Pick a different account.');
      const dbaId = assertDba(db, companyId, a.dbaId);
      const memo = memoGiven !== '' ? memoGiven : line.description;
      const who = vendorGiven || line.payee;
      // Works in both directions. A line of 5000 debits the bank account and credits the other
      // one; a line of -5000 debits the other account and credits the bank account. Either way the
      // bank side has the amount linkTxn looks for when it ticks.
      entryId = postEntry(db, {
        companyId,
        date: line.date,
        memo: [who, memo].filter((p) => p !== '').join(' — '),
        sourceType: 'bank',
        sourceId: line.id,
        lines: moneyIn
          ? [{ accountId: account.id, dbaId, debitCents: amt }, { accountId: other.id, dbaId, creditCents: amt }]
          : [{ accountId: other.id, dbaId, debitCents: amt }, { accountId: account.id, dbaId, creditCents: amt }],
      });
    } else if (kind === 'transfer') {
      if (absent(a.otherAccountId)) throw new UserError('Pick the other account in the transfer.');
      const other = paymentAccount(db, companyId, a.otherAccountId);
      if (other.id === account.id) throw new UserError('Pick the other account in the transfer.');
      // The sign tells the direction: money in on this line came from the other account. The entry
      // then debits the receiving account and credits the paying one, also when either is a card.
      const [from, to] = moneyIn ? [other, account] : [account, other];
      entryId = postEntry(db, {
        companyId,
        date: line.date,
        memo: `Transfer from ${from.name} to ${to.name}`,
        sourceType: 'bank',
        sourceId: line.id,
        lines: [
          { accountId: to.id, debitCents: amt },
          { accountId: from.id, creditCents: amt },
        ],
      });
      // The other account's statement shows the same money: its line is this entry too.
      const mirror = mirrorOf(db, line, 'account_id = ?', other.id);
      // Marked as matched, not added: the entry belongs to the line being decided. Without this
      // link the other line would wait in review and could be recorded a second time.
      if (mirror) linkTxn(db, mirror, entryId, 'matched');
    } else if (kind === 'payment') {
      if (!moneyIn || account.type !== 'asset' || !isDepositAccount(account)) {
        throw new UserError('Only money into a bank or cash account can pay an invoice.');
      }
      const common = { companyId, date: line.date, amountCents: amt, method: 'Bank', reference: line.description.slice(0, 80) };
      entryId = paymentEntry(db, 'payments', 'invoice_id', a.invoiceId, () =>
        recordPayment(db, { ...common, invoiceId: a.invoiceId as number, depositAccountId: account.id }),
      );
    } else {
      // The direction is the only test here, so a line on a card can pay a bill as well.
      if (moneyIn) throw new UserError('Only money going out can pay a bill.');
      const common = { companyId, date: line.date, amountCents: amt, method: 'Bank', reference: line.description.slice(0, 80) };
      entryId = paymentEntry(db, 'bill_payments', 'bill_id', a.billId, () =>
        payBill(db, { ...common, billId: a.billId as number, paymentAccountId: account.id }),
      );
    }
    // Comes last because it needs the finished entry, whose journal line on this account it ticks.
    linkTxn(db, line, entryId, 'added');
    // Read again, as the row held in `line` still shows the state before the link.
    return getBankTxn(db, companyId, line.id);
  });
}

export function matchTxn(db: DB, companyId: unknown, txnId: unknown, entryId: unknown): BankTxnRow {
  return transaction(db, () => {
    const line = lineInReview(db, companyId, txnId);
    const id = idOf(entryId);
    // The choice is checked against a fresh candidate list, so an entry taken in the meantime is
    // refused. The range is 60 days, against 10 for suggestions and 3 for automatic matches,
    // because here a person has picked the entry.
    if (!matchCandidates(db, line, 60).some((c) => c.entryId === id)) {
      throw new UserError("That entry doesn't have this amount on this account, or it's already matched.");
    }
    linkTxn(db, line, id!, 'matched');
    return getBankTxn(db, line.company_id, line.id);
  });
}

/** An outgoing line paid for several companies: a split, with the line's account paying. */
export function splitTxn(db: DB, input: BankSplitInput): BankTxnRow {
  const a = fields(input, 'The split');
  return transaction(db, () => {
    const line = lineInReview(db, a.payerCompanyId, a.txnId);
    if (line.amount_cents > 0) throw new UserError('Only money going out can be split.');
    // The total and date are taken from the bank line and not from the input. The amount is
    // negative here, so the minus gives the positive total: -9000 is split as 9000.
    const split = splitExpense(db, {
      payerCompanyId: line.company_id,
      paymentAccountId: line.account_id,
      vendorName: a.vendorName as string,
      memo: a.memo as string | null,
      parts: a.parts as SplitPart[],
      attachmentIds: a.attachmentIds as number[] | null,
      files: a.files as ReceiptFile[] | null,
      totalCents: -line.amount_cents,
      date: line.date,
    });
    linkTxn(db, line, split.journal_entry_id!, 'added');
    return getBankTxn(db, line.company_id, line.id);
  });
}

export function excludeTxn(db: DB, companyId: unknown, txnId: unknown): BankTxnRow {
  return transaction(db, () => {
    const line = lineInReview(db, companyId, txnId);
    // The row stays, so its external id still blocks the same line in a later file, and undoTxn
    // can bring it back to review.
    db.prepare("UPDATE bank_transactions SET status = 'excluded', journal_entry_id = NULL WHERE id = ?").run(line.id);
    return getBankTxn(db, line.company_id, line.id);
  });
}

const RECONCILED = 'This transaction is part of a finished reconciliation. Undo that reconciliation first.';

/** Sends a decided line back to review and takes back what adding it recorded. */
export function undoTxn(db: DB, companyId: unknown, txnId: unknown, when: unknown): BankTxnRow {
  return transaction(db, () => {
    const line = getBankTxn(db, companyId, txnId);
    // Nothing to undo, so the line is returned before the date is even checked.
    if (line.status === 'review') return line;
    // The date passed on for taking back what was recorded. It is required for every decided line,
    // including excluded and matched ones.
    assertDate(when);
    const entryId = line.journal_entry_id;
    if (entryId !== null) {
      const reconciledOn = db.prepare(
        'SELECT 1 FROM journal_lines WHERE entry_id = ? AND account_id = ? AND reconciliation_id IS NOT NULL',
      );
      // All bank lines on the entry, whichever account they are on. They must go back together, or
      // one side of a transfer would stay decided on an entry that has been taken back.
      const tied = db.prepare('SELECT * FROM bank_transactions WHERE journal_entry_id = ?').all(entryId) as BankTxnRow[];
      // The other side of a transfer counts too: a reconciled line stays ticked, so its bank line stays decided.
      if (tied.some((t) => reconciledOn.get(entryId, t.account_id))) throw new UserError(RECONCILED);
      // Only for an added line. The entry of a matched line stays in the books and just loses its
      // tie and tick, so it can be matched again.
      if (line.status === 'added') takeBack(db, line, entryId, when);
      // Clears the entry's ticks on the accounts of the tied lines. Without this, matchCandidates
      // would pass the entry over, as it takes only unticked lines.
      const untick = db.prepare('UPDATE journal_lines SET cleared = 0 WHERE entry_id = ? AND account_id = ?');
      const back = db.prepare("UPDATE bank_transactions SET status = 'review', journal_entry_id = NULL WHERE id = ?");
      for (const t of tied) {
        untick.run(entryId, t.account_id);
        back.run(t.id);
      }
    }
    // Needed for a line without an entry, such as an excluded one, which the block above doesn't
    // reach. For a line already set back there it changes nothing.
    db.prepare("UPDATE bank_transactions SET status = 'review', journal_entry_id = NULL WHERE id = ?").run(line.id);
    return getBankTxn(db, line.company_id, line.id);
  });
}

/** Takes back what adding the line recorded, through the module that recorded it. */
function takeBack(db: DB, line: BankTxnRow, entryId: number, when: string): void {
  // The entry's source type picks the way back, not the kind chosen when the line was added, which
  // isn't stored on the line.
  const entry = db.prepare('SELECT source_type, source_id FROM journal_entries WHERE id = ?').get(entryId) as {
    source_type: string;
    source_id: number | null;
  };
  const companyId = line.company_id;
  switch (entry.source_type) {
    case 'expense':
      voidExpense(db, companyId, entry.source_id, when);
      return;
    case 'payment':
      // A payment already removed on the invoice has nothing left to take back.
      if (db.prepare('SELECT 1 FROM payments WHERE id = ?').get(entry.source_id)) deletePayment(db, companyId, entry.source_id, when);
      return;
    case 'bill_payment':
      // Only a payment that is still posted is deleted; one already taken back on the bill is left
      // as it is.
      if (db.prepare("SELECT 1 FROM bill_payments WHERE id = ? AND status = 'posted'").get(entry.source_id)) {
        deleteBillPayment(db, companyId, entry.source_id, when);
      }
      return;
    case 'intercompany':
      voidIntercompany(db, entry.source_id, when);
      return;
    default:
      // Covers the deposits and transfers that addTxn posts itself. An entry that already has a
      // reversal is left alone, since a second one would put the amounts back into the balances
      // with the opposite sign.
      if (!db.prepare('SELECT 1 FROM journal_entries WHERE reverses_id = ?').get(entryId)) {
        reverseEntry(db, entryId, when, `Undo bank transaction — ${line.description}`);
      }
  }
}
