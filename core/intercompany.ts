// Money between the companies of one data file: a purchase one company paid
// and several share (a split), and money sent from one company to another (a
// transfer). Each company's books stay balanced on their own: what one
// company laid out for another sits in a pair of mirrored "Due from/to"
// accounts, one in each. A split or transfer spans companies, so it is found
// by its id alone.
import { getAttachment, saveAttachment, type ReceiptFile } from './attachments.ts';
import { getCompany, isPaymentAccount } from './companies.ts';
import { newId, transaction } from './db.ts';
import { insertExpenseRow, isExpenseCategory } from './expenseRows.ts';
import { absent, cents, dateOf, fields, attachmentIdList, idOf, list, listWindow, optionalDate, text, type ListWindow } from './input.ts';
import { assertDba, entryDebits, getAccount, postEntry, voidDocument, type JournalLineInput } from './ledger.ts';
import { UserError, type AccountRow, type CompanyRow, type DB } from './types.ts';
import { upsertVendor } from './vendors.ts';
import { centsToDecimal } from '../shared/money.ts';

/**
 * Marks an account as one half of a "Due from/to" pair. dueAccount writes it together with
 * related_company_id, and the balance and mirror checks below select by it. Under a different
 * value, accounts already stored would no longer be found, and dueAccount would open a second set
 * beside them.
 */
export const INTERCOMPANY_SUBTYPE = 'intercompany';

/**
 * One company's share. The category and dbaId are looked up in that share's own company, not the
 * payer's. A share of 0 is dropped before checking.
 */
export interface SplitPart {
  companyId: number;
  categoryAccountId: number;
  dbaId?: number | null;
  amountCents: number;
}

/**
 * The payment account must belong to the payer, and the shares must add up to totalCents exactly.
 */
export interface SplitExpenseInput {
  payerCompanyId: number;
  paymentAccountId: number;
  vendorName: string;
  date: string;
  totalCents: number;
  memo?: string | null;
  /**
   * The payer may be among these or not. Without a share of its own, the whole total becomes money
   * the others owe it.
   */
  parts: SplitPart[];
  /** Stored files of the payer company. */
  attachmentIds?: number[] | null;
  /** New files; every company keeps its own copy. */
  files?: ReceiptFile[] | null;
}

/**
 * Each account is looked up in the company on its own side, and both must be payment accounts.
 */
export interface TransferInput {
  fromCompanyId: number;
  fromAccountId: number;
  toCompanyId: number;
  toAccountId: number;
  amountCents: number;
  date: string;
  memo?: string | null;
}

/**
 * A stored part with the names joined in. account_id holds the expense category for a split but
 * the bank, cash or card account for a transfer. The payer's own part carries the same
 * journal_entry_id as the record itself.
 */
export interface IntercompanyPart {
  id: number;
  intercompany_id: number;
  company_id: number;
  account_id: number;
  dba_id: number | null;
  amount_cents: number;
  journal_entry_id: number | null;
  company_name: string;
  account_name: string;
  dba_name: string | null;
}

/**
 * For a transfer the "payer" fields describe the sending company and vendor is empty.
 * journal_entry_id is the payer's entry; the other companies' entries are found through the parts.
 */
export interface IntercompanyRecord {
  id: number;
  kind: 'split' | 'transfer';
  date: string;
  payer_company_id: number;
  payment_account_id: number;
  vendor: string;
  memo: string;
  total_cents: number;
  status: 'posted' | 'void';
  journal_entry_id: number | null;
  created_at: string;
  payer_name: string;
  payment_account_name: string;
  parts: IntercompanyPart[];
}

/**
 * amount is never negative, since the direction is told by who is creditor and who is debtor.
 * mismatch keeps its sign.
 */
export interface OwedPair {
  creditorId: number;
  creditor: string;
  debtorId: number;
  debtor: string;
  amount: number;
  mismatch: number;
}

const notPayment = (a: AccountRow) => new UserError(`${a.name} is not a bank, cash, or credit card account.`);

/** The company's "Due from/to" account for the other company, made on first use. */
export function dueAccount(db: DB, companyId: unknown, otherId: unknown): AccountRow {
  const id = idOf(companyId);
  const other = idOf(otherId);
  // Ids that can't be read are both null, so they are kept out of this comparison and left to the
  // company lookups below.
  if (id !== null && id === other) throw new UserError('Pick two different companies.');
  // Looking for the account and creating it belong in one transaction, so the pair gets a single
  // account here. The split and the transfer call this from inside their own transaction, so
  // nesting has to keep working.
  return transaction(db, () => {
    // Matched on the related company's id, not on the account name, so a renamed account or
    // company still finds its balance. Should there be several, the lowest id wins each time and
    // postings stay together.
    const found = db
      .prepare('SELECT * FROM accounts WHERE company_id = ? AND subtype = ? AND related_company_id = ? ORDER BY id LIMIT 1')
      .get(id, INTERCOMPANY_SUBTYPE, other) as AccountRow | undefined;
    if (found) return found;
    const company = getCompany(db, id);
    const related = getCompany(db, other);
    const taken = new Set((db.prepare('SELECT code FROM accounts WHERE company_id = ?').all(company.id) as { code: string }[]).map((r) => r.code));
    // Takes the first free code from 1900 up: with 1900 and 1901 in use the new account gets 1902.
    // Codes are compared as text because that is how they are stored.
    let code = 1900;
    while (taken.has(String(code))) code++;
    // The account is an asset whichever way the debt runs. A debit balance means the other company
    // owes this one, and a credit balance means this one owes the other.
    const r = db
      .prepare('INSERT INTO accounts (id, company_id, code, name, type, subtype, related_company_id) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(newId(db), company.id, String(code), `Due from/to ${related.name}`, 'asset', INTERCOMPANY_SUBTYPE, related.id);
    return db.prepare('SELECT * FROM accounts WHERE id = ?').get(Number(r.lastInsertRowid)) as AccountRow;
  });
}

/**
 * A share after checkParts: its company and category are loaded rows, so the posting code needs no
 * further lookups for them.
 */
interface CheckedPart {
  company: CompanyRow;
  category: AccountRow;
  dbaId: number | null;
  amount: number;
}

/**
 * Turns the raw shares into loaded companies and categories, or refuses the first bad one.
 * splitExpense calls it before its transaction opens, so a refusal here leaves no rows behind.
 */
function checkParts(db: DB, payer: CompanyRow, given: unknown): CheckedPart[] {
  // A share of exactly 0 is no share; one without an amount is refused below.
  const raw = list(given, 'Shares')
    .map((p) => fields(p, 'A share'))
    .filter((p) => p.amountCents !== 0);
  // Tested after the zero shares are dropped, so a list made up only of zeros is refused as well.
  if (raw.length === 0) throw new UserError('Give at least one company a share.');
  const seen = new Set<number | null>();
  return raw.map((p) => {
    const amount = cents(p.amountCents, 'A share', 'Shares must be zero or more.');
    const id = idOf(p.companyId);
    // One share per company is relied on later: splitExpense keys its due accounts by company and
    // looks for a single share of the payer's.
    if (seen.has(id)) throw new UserError('Each company can appear only once in a split.');
    seen.add(id);
    const company = getCompany(db, id);
    // The same number of cents is posted in both companies with no conversion, so differing
    // currencies would make the mirrored accounts disagree.
    if (company.base_currency !== payer.base_currency) throw new UserError('All companies in a split must use the same currency.');
    const category = getAccount(db, company.id, p.categoryAccountId);
    if (!isExpenseCategory(category)) throw new UserError(`${category.name} is not an expense category for ${company.name}.`);
    return { company, category, dbaId: assertDba(db, company.id, p.dbaId), amount };
  });
}

/**
 * Posts one entry in the payer's books and one in each other company's, then an expense per share.
 * Say A pays 10000 cents, of which 4000 is its own and 6000 is B's. A debits its category 4000 and
 * its due account for B 6000, and credits the payment account 10000. B debits its category 6000
 * and credits its due account for A 6000.
 */
export function splitExpense(db: DB, input: SplitExpenseInput): IntercompanyRecord {
  const payer = getCompany(db, input.payerCompanyId);
  const vendorName = text(input.vendorName, 'Vendor').trim();
  if (!vendorName) throw new UserError('Vendor is required.');
  const date = dateOf(input.date);
  const total = cents(input.totalCents, 'Total', 'Total must be more than zero.', 1);
  const payFrom = getAccount(db, payer.id, input.paymentAccountId);
  if (!isPaymentAccount(payFrom)) throw notPayment(payFrom);
  const parts = checkParts(db, payer, input.parts);
  const sum = parts.reduce((s, p) => s + p.amount, 0);
  // No rounding is spread here, so the caller must place every cent: 10000 over three companies
  // needs shares such as 3334, 3333 and 3333.
  if (sum !== total) throw new UserError(`The shares add up to ${centsToDecimal(sum)}, not ${centsToDecimal(total)}.`);
  const memo = text(input.memo, 'Memo');
  const attachmentIds = attachmentIdList(input.attachmentIds);
  const files = list(input.files, 'Files') as ReceiptFile[];

  // Everything from the record to the file copies is written in one transaction, so a failure in
  // one company's books undoes the others too.
  const id = transaction(db, () => {
    // The record goes in before its entries because each entry stores the record's id as its
    // sourceId. Its own journal_entry_id is filled in once the payer's entry exists.
    const r = db
      .prepare(
        `INSERT INTO intercompany (id, kind, date, payer_company_id, payment_account_id, vendor, memo, total_cents)
         VALUES (?, 'split', ?, ?, ?, ?, ?, ?)`,
      )
      .run(newId(db), date, payer.id, payFrom.id, vendorName, memo, total);
    const recordId = Number(r.lastInsertRowid);
    const entryMemo = `Split — ${vendorName}${memo !== '' ? `: ${memo}` : ''}`;
    const post = (companyId: number, lines: JournalLineInput[]) =>
      postEntry(db, { companyId, date, memo: entryMemo, sourceType: 'intercompany', sourceId: recordId, lines });

    // Undefined when the payer has no share. The filter below then keeps every part, and the
    // payer's entry has no category line.
    const own = parts.find((p) => p.company.id === payer.id);
    const others = parts.filter((p) => p !== own);
    const dueTo = new Map(others.map((p) => [p.company.id, dueAccount(db, payer.id, p.company.id)]));
    // The debits are all the shares and the credit is the total, so this entry balances because
    // the sum was checked against the total above.
    const payerEntry = post(payer.id, [
      ...(own ? [{ accountId: own.category.id, dbaId: own.dbaId, debitCents: own.amount }] : []),
      ...others.map((p) => ({ accountId: dueTo.get(p.company.id)!.id, debitCents: p.amount, memo: `Paid for ${p.company.name}` })),
      { accountId: payFrom.id, creditCents: total },
    ]);
    db.prepare('UPDATE intercompany SET journal_entry_id = ? WHERE id = ?').run(payerEntry, recordId);

    const totalText = centsToDecimal(total);
    const memoTail = memo !== '' ? ` — ${memo}` : '';
    // Looked up under the payer's company, and read once here since their contents may be copied
    // into several companies below.
    const payerFiles = attachmentIds.map((a) => getAttachment(db, payer.id, a));
    for (const part of parts) {
      const isPayer = part === own;
      // The payer's share needs no entry of its own: it is already a line of the payer's entry, so
      // its part and expense point there.
      let entryId = payerEntry;
      let paidFrom = payFrom.id;
      if (!isPayer) {
        // The other half of the pair: this account, in the share's company, is credited with what
        // the payer's due account was debited.
        const due = dueAccount(db, part.company.id, payer.id);
        paidFrom = due.id;
        entryId = post(part.company.id, [
          { accountId: part.category.id, dbaId: part.dbaId, debitCents: part.amount },
          { accountId: due.id, creditCents: part.amount, memo: `Paid by ${payer.name}` },
        ]);
      }
      db.prepare(
        'INSERT INTO intercompany_parts (id, intercompany_id, company_id, account_id, dba_id, amount_cents, journal_entry_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(newId(db), recordId, part.company.id, part.category.id, part.dbaId, part.amount, entryId);

      const vendorId = upsertVendor(db, part.company.id, vendorName);
      const shareMemo = `${isPayer ? 'Your share' : `${payer.name} paid; your share`} of ${totalText}${memoTail}`;
      // The entry is already posted, so the row only refers to it. For a company that didn't pay,
      // paymentId is its due account, because no money left an account of its own. intercompanyId
      // is what the void uses to find these rows again.
      const expenseId = insertExpenseRow(db, {
        companyId: part.company.id,
        dbaId: part.dbaId,
        vendorId,
        date,
        categoryId: part.category.id,
        paymentId: paidFrom,
        currency: part.company.base_currency,
        originalTotal: part.amount,
        originalTax: 0,
        rate: 1_000_000,
        total: part.amount,
        tax: 0,
        memo: shareMemo,
        entryId,
        intercompanyId: recordId,
      });

      // Files are never shared between companies: the others get copies.
      const link = db.prepare('INSERT INTO expense_attachments (expense_id, attachment_id) VALUES (?, ?)');
      for (const a of payerFiles) {
        link.run(expenseId, isPayer ? a.id : saveAttachment(db, part.company.id, { filename: a.filename, mime: a.mime, data: a.data }));
      }
      // New files are saved once for each company with a share, the payer included only if it has
      // one.
      for (const f of files) link.run(expenseId, saveAttachment(db, part.company.id, f));
    }
    return recordId;
  });
  return getIntercompany(db, id);
}

/**
 * Moves the amount with two entries joined by the due accounts. Sending 50000 cents from A to B
 * debits A's due account for B and credits A's bank; B debits its bank and credits its due account
 * for A. No expense is recorded on either side.
 */
export function transferBetweenCompanies(db: DB, input: TransferInput): IntercompanyRecord {
  const from = getCompany(db, input.fromCompanyId);
  const to = getCompany(db, input.toCompanyId);
  if (from.id === to.id) throw new UserError('Pick two different companies. To move money inside one company, use a transfer on the Bank page.');
  if (from.base_currency !== to.base_currency) throw new UserError('Both companies must use the same currency.');
  const date = dateOf(input.date);
  const amount = cents(input.amountCents, 'Amount', 'Amount must be more than zero.', 1);
  const fromAccount = getAccount(db, from.id, input.fromAccountId);
  const toAccount = getAccount(db, to.id, input.toAccountId);
  if (!isPaymentAccount(fromAccount)) throw notPayment(fromAccount);
  if (!isPaymentAccount(toAccount)) throw notPayment(toAccount);
  const memo = text(input.memo, 'Memo');

  const id = transaction(db, () => {
    const r = db
      .prepare(
        `INSERT INTO intercompany (id, kind, date, payer_company_id, payment_account_id, vendor, memo, total_cents)
         VALUES (?, 'transfer', ?, ?, ?, '', ?, ?)`,
      )
      .run(newId(db), date, from.id, fromAccount.id, memo, amount);
    const recordId = Number(r.lastInsertRowid);
    const entryMemo = `Transfer ${from.name} → ${to.name}${memo !== '' ? `: ${memo}` : ''}`;
    const post = (companyId: number, lines: JournalLineInput[]) =>
      postEntry(db, { companyId, date, memo: entryMemo, sourceType: 'intercompany', sourceId: recordId, lines });
    const sent = post(from.id, [
      { accountId: dueAccount(db, from.id, to.id).id, debitCents: amount },
      { accountId: fromAccount.id, creditCents: amount },
    ]);
    const received = post(to.id, [
      { accountId: toAccount.id, debitCents: amount },
      { accountId: dueAccount(db, to.id, from.id).id, creditCents: amount },
    ]);
    // The sender's entry stands as the record's own, just as the payer's does for a split.
    db.prepare('UPDATE intercompany SET journal_entry_id = ? WHERE id = ?').run(sent, recordId);
    const part = db.prepare(
      'INSERT INTO intercompany_parts (id, intercompany_id, company_id, account_id, amount_cents, journal_entry_id) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // Both parts carry the full amount, so a transfer's parts add up to twice its total, unlike a
    // split's. assertIntercompanyWhole checks the two kinds differently for this reason.
    part.run(newId(db), recordId, from.id, fromAccount.id, amount, sent);
    part.run(newId(db), recordId, to.id, toAccount.id, amount, received);
    return recordId;
  });
  return getIntercompany(db, id);
}

/**
 * The companies a split or transfer is booked in: the payer, then each part's
 * company, as stored. None when there is no such record (the void refuses it).
 */
export function intercompanyCompanies(db: DB, id: unknown): number[] {
  // An unreadable id becomes null, and since "= NULL" matches no row in SQL, the result is an
  // empty list.
  const found = idOf(id);
  const head = db.prepare('SELECT payer_company_id FROM intercompany WHERE id = ?').get(found) as { payer_company_id: number } | undefined;
  const parts = db.prepare('SELECT company_id FROM intercompany_parts WHERE intercompany_id = ? ORDER BY id').all(found) as {
    company_id: number;
  }[];
  // The payer is listed twice when it also has a part, as the sender of a transfer does. A caller
  // that wants each company once must remove the repeat.
  return [...(head ? [head.payer_company_id] : []), ...parts.map((p) => p.company_id)];
}

export function getIntercompany(db: DB, id: unknown): IntercompanyRecord {
  const row = db
    .prepare(
      `SELECT i.*, c.name AS payer_name, a.name AS payment_account_name
         FROM intercompany i
         JOIN companies c ON c.id = i.payer_company_id
         JOIN accounts a ON a.id = i.payment_account_id
        WHERE i.id = ?`,
    )
    .get(idOf(id)) as Omit<IntercompanyRecord, 'parts'> | undefined;
  if (!row) throw new UserError('Not found.');
  // A part without a dba still has to appear, hence the LEFT JOIN. Ordering by id keeps the parts
  // in a fixed order.
  const parts = db
    .prepare(
      `SELECT p.*, c.name AS company_name, a.name AS account_name, d.name AS dba_name
         FROM intercompany_parts p
         JOIN companies c ON c.id = p.company_id
         JOIN accounts a ON a.id = p.account_id
         LEFT JOIN dbas d ON d.id = p.dba_id
        WHERE p.intercompany_id = ?
        ORDER BY p.id`,
    )
    .all(row.id) as IntercompanyPart[];
  return { ...row, parts };
}

/**
 * What a split or transfer leaves true of its stored record: its parts carry
 * its total, each company's entry moves that company's part, and over its
 * entries and their reversals each pair of companies' "Due from/to" accounts
 * mirror each other. Fails with the first that doesn't hold.
 */
export function assertIntercompanyWhole(db: DB, id: number): void {
  const record = db
    .prepare('SELECT kind, payer_company_id, total_cents, journal_entry_id FROM intercompany WHERE id = ?')
    .get(id) as { kind: string; payer_company_id: number; total_cents: number; journal_entry_id: number | null } | undefined;
  if (!record) return;
  const parts = db
    .prepare('SELECT company_id, amount_cents, journal_entry_id FROM intercompany_parts WHERE intercompany_id = ? ORDER BY id')
    .all(id) as { company_id: number; amount_cents: number; journal_entry_id: number | null }[];
  // Throws a plain Error rather than a UserError: a failure here means the stored books disagree,
  // not that the input was bad.
  const fail = (why: string): never => {
    throw new Error(`The ${record.kind} ${id} ${why}.`);
  };
  const companies = new Set(parts.map((p) => p.company_id));
  if (companies.size !== parts.length) fail('gives one company two parts');
  if (record.kind === 'transfer') {
    const sides = parts.length === 2 && companies.has(record.payer_company_id);
    if (!sides || parts.some((p) => p.amount_cents !== record.total_cents)) fail("doesn't carry its amount on both sides");
  } else {
    const shares = parts.reduce((sum, p) => sum + p.amount_cents, 0);
    if (shares !== record.total_cents) fail(`has shares adding up to ${shares}, not its total of ${record.total_cents}`);
  }
  // The payer's entry debits every share, its own included, so its debits must equal the total:
  // 4000 and 6000 for a split of 10000.
  if (record.journal_entry_id !== null && entryDebits(db, record.journal_entry_id) !== record.total_cents) {
    fail("has a payer's entry that doesn't move its total");
  }
  for (const p of parts) {
    if (p.journal_entry_id === null) continue;
    // The payer's own part is in the payer's entry, checked above.
    if (p.journal_entry_id === record.journal_entry_id) {
      if (p.company_id !== record.payer_company_id) fail(`puts company ${p.company_id}'s part in the payer's entry`);
      continue;
    }
    if (entryDebits(db, p.journal_entry_id) !== p.amount_cents) fail(`has an entry in company ${p.company_id} that doesn't move its part`);
  }
  // The set drops the repeat of the payer's entry, which would otherwise have its due lines
  // counted twice.
  const entries = new Set([record.journal_entry_id, ...parts.map((p) => p.journal_entry_id)].filter((e): e is number => e !== null));
  const reversals = db.prepare('SELECT id FROM journal_entries WHERE reverses_id = ?').pluck();
  // Loops over a copy, so the reversals added here are not searched for reversals of their own.
  // Including them means that an entry reversed in one company but not in the other shows up as
  // unequal sums.
  for (const e of [...entries]) for (const r of reversals.all(e) as number[]) entries.add(r);
  const dues = db.prepare(
    `SELECT a.company_id AS company, a.related_company_id AS related, sum(l.debit_cents) - sum(l.credit_cents) AS net
       FROM journal_lines l JOIN accounts a ON a.id = l.account_id
      WHERE l.entry_id = ? AND a.subtype = '${INTERCOMPANY_SUBTYPE}'
      GROUP BY a.company_id, a.related_company_id`,
  );
  const net = new Map<string, number>();
  for (const e of entries) {
    for (const d of dues.all(e) as { company: number; related: number | null; net: number }[]) {
      // Keyed by direction, so the two halves of a pair stay apart: "1:2" is company 1's account
      // for company 2, and "2:1" is its mirror.
      const key = `${d.company}:${d.related}`;
      net.set(key, (net.get(key) ?? 0) + d.net);
    }
  }
  for (const [key, amount] of net) {
    const [company, related] = key.split(':');
    // Mirrored accounts cancel out: 6000 under "1:2" needs -6000 under "2:1". A side with no lines
    // counts as 0, so a debt booked in one company alone fails.
    if (amount + (net.get(`${related}:${company}`) ?? 0) !== 0) fail(`leaves companies ${company} and ${related} owing each other different amounts`);
  }
}

export interface IntercompanyListOptions extends ListWindow {
  companyId?: number | null;
}

/** The splits and transfers a company paid or had a share in; all of them without a company. */
function intercompanyFilter(input: IntercompanyListOptions): { where: string; params: unknown[] } {
  // Only a company that wasn't given lists everything. One given but unreadable becomes null below
  // and matches nothing, so a bad id never widens the list.
  if (absent(input.companyId)) return { where: '', params: [] };
  const companyId = idOf(input.companyId);
  return {
    where: `WHERE i.payer_company_id = ? OR EXISTS (SELECT 1 FROM intercompany_parts p WHERE p.intercompany_id = i.id AND p.company_id = ?)`,
    params: [companyId, companyId],
  };
}

/** Splits and transfers, newest first: 200 of them unless a window is asked for. */
export function listIntercompany(db: DB, input: IntercompanyListOptions = {}): IntercompanyRecord[] {
  const { where, params } = intercompanyFilter(input);
  const window = listWindow(input, 200);
  // The id settles the order among records of the same date, so consecutive windows neither repeat
  // nor skip a row. The filter's parameters must come before the window's, in the order of their
  // placeholders.
  const ids = db
    .prepare(`SELECT i.id FROM intercompany i ${where} ORDER BY i.date DESC, i.id DESC${window.sql}`)
    .all(...params, ...window.params) as { id: number }[];
  return ids.map((r) => getIntercompany(db, r.id));
}

/** How many splits and transfers `listIntercompany` has for the same company. */
export function countIntercompany(db: DB, input: IntercompanyListOptions = {}): number {
  // limit and offset are ignored here, so the count covers the whole filtered list and not just
  // the window shown.
  const { where, params } = intercompanyFilter(input);
  return (db.prepare(`SELECT count(*) AS n FROM intercompany i ${where}`).get(...params) as { n: number }).n;
}

/** Voids a split or transfer in every company it touched, the shares' expenses included. */
export function voidIntercompany(db: DB, id: unknown, when: unknown): IntercompanyRecord {
  return transaction(db, () => {
    const record = getIntercompany(db, id);
    // Voiding a second time returns the record as it stands and posts no further reversals.
    if (record.status === 'void') return record;
    // The payer's own share points at the payer's entry: each entry is reversed once.
    const entries = [...new Set([record.journal_entry_id, ...record.parts.map((p) => p.journal_entry_id)])].filter(
      (e): e is number => e !== null,
    );
    // The entries of all the companies go in one call, with the expense update passed along,
    // inside the same transaction. A transfer creates no expense rows, so for it that update has
    // nothing to change.
    voidDocument(
      db,
      {
        table: 'intercompany',
        id: record.id,
        entryId: entries,
        what: record.kind,
        documentDate: record.date,
        date: when,
        memo: record.kind === 'split' ? `Void — split ${record.vendor}` : 'Void — transfer between companies',
      },
      () => db.prepare("UPDATE expenses SET status = 'void' WHERE intercompany_id = ?").run(record.id),
    );
    return getIntercompany(db, record.id);
  });
}

/**
 * Who owes whom: one row per pair of companies whose due accounts are not
 * both 0. The first account of a pair speaks for it; `mismatch` is the sum of
 * both sides, 0 whenever every split and transfer is present on both.
 */
export function intercompanyBalances(db: DB, asOfDate?: unknown): OwedPair[] {
  const asOf = optionalDate(asOfDate, 'As-of date');
  // The date is bound twice: once to test for "no bound" and once as the limit, where "YYYY-MM-DD"
  // text sorts in calendar order. An account without lines up to that date gets 0 instead of null.
  const accounts = db
    .prepare(
      `SELECT a.id, a.company_id, a.related_company_id, c.name AS company, r.name AS related,
              COALESCE((SELECT SUM(l.debit_cents) - SUM(l.credit_cents)
                          FROM journal_lines l JOIN journal_entries e ON e.id = l.entry_id
                         WHERE l.account_id = a.id AND (? IS NULL OR e.date <= ?)), 0) AS balance
         FROM accounts a
         JOIN companies c ON c.id = a.company_id
         JOIN companies r ON r.id = a.related_company_id
        WHERE a.subtype = ?
        ORDER BY a.id`,
    )
    .all(asOf, asOf, INTERCOMPANY_SUBTYPE) as {
    id: number;
    company_id: number;
    related_company_id: number;
    company: string;
    related: string;
    balance: number;
  }[];
  // Gives both accounts of a pair the same key by putting the smaller id first: 7 with 3 and 3
  // with 7 both give "3:7".
  const pairKey = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`);
  const done = new Set<string>();
  const out: OwedPair[] = [];
  for (const a of accounts) {
    const key = pairKey(a.company_id, a.related_company_id);
    if (done.has(key)) continue;
    done.add(key);
    const mirror = accounts.find((m) => m.company_id === a.related_company_id && m.related_company_id === a.company_id);
    // A missing mirror account counts as 0, so the first account's whole balance then shows up as
    // the mismatch.
    const mirrorBalance = mirror?.balance ?? 0;
    if (a.balance === 0 && mirrorBalance === 0) continue;
    // A debit balance on the first account means its company is the creditor. With -6000 there and
    // 6000 on the mirror, the first company owes 6000 and the mismatch is 0; with 5000 on the
    // mirror it still owes 6000, and the mismatch is -1000.
    const owedToFirst = a.balance >= 0;
    out.push({
      creditorId: owedToFirst ? a.company_id : a.related_company_id,
      creditor: owedToFirst ? a.company : a.related,
      debtorId: owedToFirst ? a.related_company_id : a.company_id,
      debtor: owedToFirst ? a.related : a.company,
      amount: Math.abs(a.balance),
      mismatch: a.balance + mirrorBalance,
    });
  }
  return out;
}
