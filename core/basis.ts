// The journal as the reports read it, by definition. It is kept on the
// accrual basis; the cash basis is worked out here, per call, by spreading
// each customer or bill payment over the lines of the document it paid:
// `postedLines` is what either basis means, line by line, and
// `groupPostedLines` what every sum of it means. The reports sum through the
// faster ways of basisSums.ts, each of which gives exactly these. Nothing is
// stored.
import { absent, fields, idOf, optionalDate } from './input.ts';
import { UserError, type DB } from './types.ts';

export interface PostedLine {
  entryId: number;
  date: string;
  entryMemo: string | null;
  memo: string | null;
  sourceType: string;
  sourceId: number | null;
  accountId: number;
  dbaId: number | null;
  debit: number;
  credit: number;
  invoiceId?: number;
  billId?: number;
}

export interface BasisFilter {
  companyId: number;
  from?: string | null;
  to?: string | null;
  basis?: string | null;
  dbaId?: number | null;
}

/** A journal line as read, with what the conversion needs of its entry. */
export interface RawLine extends PostedLine {
  reversesId: number | null;
}

interface Part {
  accountId: number;
  dbaId: number | null;
  net: number;
}

interface Split {
  total: number;
  parts: Part[];
  /** Payment ids in date, then id order, with their amounts. */
  payments: { id: number; amount: number }[];
}

export const isCash = (basis: unknown): boolean => basis === 'cash';

export type Basis = 'cash' | 'accrual';

/** A filter whose every field has been checked; an unknown company gives empty figures. */
export interface CheckedFilter {
  companyId: number;
  from: string | null;
  to: string | null;
  dbaId: number | null;
  basis: Basis;
}

/**
 * A report's filter as given, checked before anything is read: bounds must
 * be dates (empty is no bound), a DBA must be a record id (one of another
 * company simply has no lines here), and any basis but "cash" is the accrual
 * basis.
 */
export function checkFilter(given: unknown): CheckedFilter {
  const f = fields(given, 'The report filter');
  const dbaId = absent(f.dbaId) ? null : idOf(f.dbaId);
  if (!absent(f.dbaId) && dbaId === null) throw new UserError('Choose a DBA of this company.');
  return {
    companyId: idOf(f.companyId) ?? 0,
    from: optionalDate(f.from, 'From date'),
    to: optionalDate(f.to, 'To date'),
    dbaId,
    basis: isCash(f.basis) ? 'cash' : 'accrual',
  };
}

export function rangeWhere(f: { from?: string | null; to?: string | null }, params: unknown[]): string {
  let sql = '';
  if (f.from !== undefined && f.from !== null) {
    sql += ' AND e.date >= ?';
    params.push(f.from);
  }
  if (f.to !== undefined && f.to !== null) {
    sql += ' AND e.date <= ?';
    params.push(f.to);
  }
  return sql;
}

export const LINE_COLS = `e.id AS entryId, e.date AS date, e.memo AS entryMemo, l.memo AS memo, e.source_type AS sourceType,
  e.source_id AS sourceId, l.account_id AS accountId, l.dba_id AS dbaId, l.debit_cents AS debit, l.credit_cents AS credit,
  e.reverses_id AS reversesId`;

/** Journal lines of the company in the range, by entry date, entry, line. */
export function readLines(db: DB, f: BasisFilter, extraWhere = '', extraParams: unknown[] = [], ordered = true): RawLine[] {
  const params: unknown[] = [f.companyId];
  const range = rangeWhere(f, params);
  params.push(...extraParams);
  return db
    .prepare(
      `SELECT ${LINE_COLS} FROM journal_entries e JOIN journal_lines l ON l.entry_id = e.id
        WHERE e.company_id = ?${range}${extraWhere}${ordered ? ' ORDER BY e.date, e.id, l.id' : ''}`,
    )
    .all(...params) as RawLine[];
}

/** floor(a / b) for integers, b not 0. */
function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return (a % b !== 0n && (a < 0n) !== (b < 0n)) ? q - 1n : q;
}

const SAFE = Number.MAX_SAFE_INTEGER;

/** An amount spread over weights that add up to `total`, by the largest remainder. */
export function allocate(amount: number, weights: readonly number[], total: number): number[] {
  if (total === 0 || amount === 0) return weights.map(() => 0);
  if (amount === total) {
    // Every exact share is its weight: no remainders, so any cent left goes to the lowest parts.
    const pieces = weights.slice();
    let left = amount - pieces.reduce((s, w) => s + w, 0);
    for (let i = 0; i < pieces.length && left > 0; i++, left--) pieces[i]! += 1;
    return pieces;
  }
  const pieces: number[] = new Array(weights.length);
  const rems: number[] = new Array(weights.length);
  let sum = 0;
  const big = weights.some((w) => Math.abs(w * amount) > SAFE) || Math.abs(total) > SAFE;
  if (big) {
    // Beyond exact doubles: the same steps in big integers.
    const A = BigInt(amount);
    const T = BigInt(total);
    const remsBig: bigint[] = [];
    let sumBig = 0n;
    const piecesBig = weights.map((w) => {
      const num = BigInt(w) * A;
      const fl = floorDiv(num, T);
      remsBig.push(T < 0n ? fl * T - num : num - fl * T);
      sumBig += fl;
      return fl;
    });
    let left = A - sumBig;
    const order = weights.map((_, i) => i).sort((a, b) => (remsBig[b]! > remsBig[a]! ? 1 : remsBig[b]! < remsBig[a]! ? -1 : a - b));
    for (const i of order) {
      if (left <= 0n) break;
      piecesBig[i]! += 1n;
      left -= 1n;
    }
    return piecesBig.map((p) => Number(p));
  }
  // Exact in doubles: every product and remainder is a safe integer, and the
  // floor of a quotient of safe integers is computed exactly.
  for (let i = 0; i < weights.length; i++) {
    const num = weights[i]! * amount;
    const fl = Math.floor(num / total);
    pieces[i] = fl;
    rems[i] = total < 0 ? fl * total - num : num - fl * total;
    sum += fl;
  }
  let left = amount - sum;
  if (left > 0) {
    const order = weights.map((_, i) => i).sort((a, b) => rems[b]! - rems[a]! || a - b);
    for (const i of order) {
      if (left <= 0) break;
      pieces[i]! += 1;
      left -= 1;
    }
  }
  return pieces.map((p) => p + 0);
}

/** The pieces one payment takes of a document's parts. */
export function shares(split: Split, paymentId: number | null, amount: number): number[] {
  const weights = split.parts.map((p) => p.net);
  const size = Math.abs(amount);
  const k = paymentId === null ? -1 : split.payments.findIndex((p) => p.id === paymentId);
  if (k >= 0 && amount > 0) {
    let before = 0;
    for (let i = 0; i < k; i++) before += split.payments[i]!.amount;
    const upTo = allocate(before + size, weights, split.total);
    const prior = allocate(before, weights, split.total);
    return upTo.map((v, i) => v - prior[i]!);
  }
  return allocate(size, weights, split.total);
}

const MEMO_PREFIX = 'Payment on invoice #';

export type Kind = 'invoice' | 'bill';

/** One line of the cash view as sums need it; `kind` and `docId` name the document a piece was cut from. */
export type PieceSink = (accountId: number, dbaId: number | null, debit: number, credit: number, kind: Kind | null, docId: number | null) => void;

/** Ids bound as one JSON array: SQLite walks it and seeks each, far cheaper than long lists of placeholders. */
export const ID_LIST = 'SELECT value FROM json_each(?)';

/**
 * Converts payment lines of one company. Everything it reads is read by id,
 * for the payments and documents the lines at hand refer to, and kept for
 * the rest of the converter's life: a period costs its own payments, not
 * the company's history.
 */
export class CashConverter {
  readonly receivables: ReadonlySet<number>;
  readonly payables: ReadonlySet<number>;
  private readonly splits = { invoice: new Map<number, Split | null>(), bill: new Map<number, Split | null>() };
  /** Document entry of each document read (null when it has none or isn't the company's). */
  private readonly ownEntry = { invoice: new Map<number, number | null>(), bill: new Map<number, number | null>() };
  private readonly invoiceOfEntry = new Map<number, { invoiceId: number; paymentId: number | null } | null>();
  /** Customer payment rows by id: their invoice and entry (null: no such payment of the company). */
  private readonly paymentRows = new Map<number, { invoiceId: number; entryId: number | null } | null>();
  /** Bill payment rows by id: their bill (null: none). */
  private readonly billPaymentRows = new Map<number, number | null>();
  private readonly q;

  constructor(
    private readonly db: DB,
    private readonly companyId: number,
  ) {
    const ids = (subtype: string) =>
      new Set(
        (db.prepare('SELECT id FROM accounts WHERE company_id = ? AND subtype = ?').all(companyId, subtype) as { id: number }[]).map(
          (r) => r.id,
        ),
      );
    this.receivables = ids('ar');
    this.payables = ids('ap');
    this.q = {
      entryMemo: db.prepare('SELECT memo FROM journal_entries WHERE id = ?'),
      invoiceByNumber: db.prepare('SELECT id FROM invoices WHERE company_id = ? AND number = ?'),
    };
  }

  /** Whether a line is one the conversion replaces or drops (the rest pass unchanged). */
  touches(line: { sourceType: string; accountId: number }): boolean {
    if (line.sourceType === 'invoice' || line.sourceType === 'bill') return true;
    if (line.sourceType === 'bill_payment') return this.payables.has(line.accountId);
    if (line.sourceType === 'payment') return this.receivables.has(line.accountId);
    return false;
  }

  // Reads by id: a `+` on the company keeps SQLite from scanning the company's rows once per chunk.
  private readRows<R>(sql: (list: string) => string, ids: readonly unknown[], each: (row: R) => void, extra: unknown[] = [], lead: unknown[] = []): void {
    if (ids.length === 0) return;
    for (const row of this.db.prepare(sql(ID_LIST)).raw().all(...lead, JSON.stringify(ids), ...extra) as R[]) each(row);
  }

  /** Reads the payment rows of these ids that aren't known yet. */
  loadPayments(kind: Kind, ids: Iterable<number>): void {
    const known = kind === 'invoice' ? this.paymentRows : this.billPaymentRows;
    const want = [...new Set(ids)].filter((id) => !known.has(id));
    if (want.length === 0) return;
    for (const id of want) known.set(id, null);
    if (kind === 'invoice') {
      this.readRows<[number, number, number | null]>(
        (list) => `SELECT id, invoice_id, journal_entry_id FROM payments WHERE id IN (${list}) AND +company_id = ?`,
        want,
        ([id, invoiceId, entryId]) => this.paymentRows.set(id, { invoiceId, entryId }),
        [this.companyId],
      );
    } else {
      this.readRows<[number, number]>(
        (list) => `SELECT id, bill_id FROM bill_payments WHERE id IN (${list}) AND +company_id = ?`,
        want,
        ([id, billId]) => this.billPaymentRows.set(id, billId),
        [this.companyId],
      );
    }
  }

  /** Reads the splits of these documents that aren't known yet: their own entry's lines and their payments. */
  loadDocuments(kind: Kind, ids: Iterable<number>): void {
    const cache = this.splits[kind];
    const want = [...new Set(ids)].filter((id) => !cache.has(id));
    if (want.length === 0) return;
    const table = kind === 'invoice' ? 'invoices' : 'bills';
    const skip = kind === 'invoice' ? this.receivables : this.payables;
    // Each document's split is built as its lines come, in line order: no object per line.
    const built = new Map<number, Split>();
    for (const id of want) this.ownEntry[kind].set(id, null);
    this.readRows<[number, number, number, number | null, number | null, number | null, number | null]>(
      (list) => `SELECT d.id, d.total_cents, d.journal_entry_id, l.account_id, l.dba_id, l.debit_cents, l.credit_cents
                FROM ${table} d LEFT JOIN journal_lines l INDEXED BY jl_entry_amounts ON l.entry_id = d.journal_entry_id
               WHERE d.id IN (${list}) AND +d.company_id = ? AND d.journal_entry_id IS NOT NULL ORDER BY d.id, l.id`,
      want,
      ([id, total, entryId, accountId, dbaId, debit, credit]) => {
        let split = built.get(id);
        if (!split) {
          built.set(id, (split = { total, parts: [], payments: [] }));
          this.ownEntry[kind].set(id, entryId);
        }
        if (accountId === null || skip.has(accountId)) return;
        const net = kind === 'invoice' ? (credit ?? 0) - (debit ?? 0) : (debit ?? 0) - (credit ?? 0);
        split.parts.push({ accountId, dbaId, net });
      },
      [this.companyId],
    );
    const paySql =
      kind === 'invoice'
        ? (list: string) => `SELECT invoice_id, id, amount_cents FROM payments WHERE invoice_id IN (${list}) ORDER BY invoice_id, date, id`
        : (list: string) =>
            `SELECT bill_id, id, amount_cents FROM bill_payments WHERE bill_id IN (${list}) AND status = 'posted' ORDER BY bill_id, date, id`;
    this.readRows<[number, number, number]>(paySql, [...built.keys()], ([doc, id, amount]) => built.get(doc)!.payments.push({ id, amount }));
    for (const id of want) cache.set(id, built.get(id) ?? null);
  }


  /** The document entry of a document read by `loadDocuments`. */
  documentEntry(kind: Kind, id: number): number | null {
    return this.ownEntry[kind].get(id) ?? null;
  }

  /** The entries of a document's payment rows (bills: voided ones too). */
  paymentEntries(kind: Kind, ids: readonly number[]): number[] {
    const out: number[] = [];
    const sql =
      kind === 'invoice'
        ? (list: string) => `SELECT journal_entry_id FROM payments WHERE invoice_id IN (${list}) AND journal_entry_id IS NOT NULL`
        : (list: string) => `SELECT journal_entry_id FROM bill_payments WHERE bill_id IN (${list}) AND journal_entry_id IS NOT NULL`;
    this.readRows<[number]>(sql, ids, ([e]) => out.push(e));
    return out;
  }

  /**
   * Whether a payment line's pieces are its own amount spread alone, not a
   * place among its document's payments: a reversal, or a payment with no
   * payment row of the document's own (removed, voided). Such a line is
   * converted without the rest of its document's history.
   */
  takesShareAlone(line: RawLine): boolean {
    if (line.sourceType === 'payment' && this.receivables.has(line.accountId)) {
      const of = this.invoiceOf(line);
      if (!of || of.paymentId === null || line.credit - line.debit <= 0) return true;
      const split = this.split('invoice', of.invoiceId);
      return !split || !split.payments.some((p) => p.id === of.paymentId);
    }
    if (line.sourceType === 'bill_payment' && this.payables.has(line.accountId)) {
      if (line.debit - line.credit <= 0 || line.sourceId === null) return true;
      const doc = this.documentOf(line);
      const split = doc ? this.split('bill', doc.id) : null;
      return !split || !split.payments.some((p) => p.id === line.sourceId);
    }
    return true;
  }

  /** The document a payment line pays, once its payment rows are read; null when none. */
  documentOf(line: RawLine): { kind: Kind; id: number } | null {
    if (line.sourceType === 'payment' && this.receivables.has(line.accountId)) {
      const of = this.invoiceOf(line);
      return of ? { kind: 'invoice', id: of.invoiceId } : null;
    }
    if (line.sourceType === 'bill_payment' && this.payables.has(line.accountId) && line.sourceId !== null) {
      const billId = this.billPaymentRows.get(line.sourceId);
      return billId === undefined || billId === null ? null : { kind: 'bill', id: billId };
    }
    return null;
  }

  /** Reads what converting these lines needs: their payment rows, then the documents they pay. */
  preload(lines: readonly RawLine[]): void {
    const pays: number[] = [];
    const billPays: number[] = [];
    for (const line of lines) {
      if (line.sourceId === null) continue;
      if (line.sourceType === 'payment' && this.receivables.has(line.accountId)) pays.push(line.sourceId);
      else if (line.sourceType === 'bill_payment' && this.payables.has(line.accountId)) billPays.push(line.sourceId);
    }
    this.loadPayments('invoice', pays);
    this.loadPayments('bill', billPays);
    this.readMemos(lines);
    const docs = { invoice: [] as number[], bill: [] as number[] };
    for (const line of lines) {
      const doc = this.documentOf(line);
      if (doc) docs[doc.kind].push(doc.id);
    }
    this.loadDocuments('invoice', docs.invoice);
    this.loadDocuments('bill', docs.bill);
  }

  /** The invoice a customer payment's own payment row names, when the row is this entry's. */
  private ownPayment(line: RawLine): { invoiceId: number; paymentId: number | null } | null {
    if (line.sourceId === null) return null;
    const row = this.paymentRows.get(line.sourceId);
    // An id can come back after a payment was removed: only this entry's own payment counts.
    return row && row.entryId !== null && (row.entryId === line.entryId || row.entryId === line.reversesId)
      ? { invoiceId: row.invoiceId, paymentId: line.sourceId }
      : null;
  }

  /** The invoice number a payment's memo names (the reversed entry's memo first), or null. */
  private static memoNumber(memo: string | null): string | null {
    if (!memo || !memo.startsWith(MEMO_PREFIX)) return null;
    return /^\S*/.exec(memo.slice(MEMO_PREFIX.length))![0] || null;
  }

  /**
   * Finds, for the payment lines whose payment row is gone (removed
   * payments and their reversals), the invoice their memo names: the memos
   * and the invoices are read a chunk at a time, not one query per line.
   */
  private readMemos(lines: readonly RawLine[]): void {
    const need = new Map<number, RawLine>();
    for (const line of lines) {
      if (line.sourceType !== 'payment' || !this.receivables.has(line.accountId) || this.invoiceOfEntry.has(line.entryId) || need.has(line.entryId)) continue;
      const own = this.ownPayment(line);
      if (own) this.invoiceOfEntry.set(line.entryId, own);
      else need.set(line.entryId, line);
    }
    if (need.size === 0) return;
    const ids = new Set<number>();
    for (const line of need.values()) {
      ids.add(line.entryId);
      if (line.reversesId !== null) ids.add(line.reversesId);
    }
    const memos = new Map<number, string | null>();
    this.readRows<[number, string | null]>((list) => `SELECT id, memo FROM journal_entries WHERE id IN (${list})`, [...ids], ([id, memo]) => memos.set(id, memo));
    const numbers = new Map<number, string | null>();
    for (const [entryId, line] of need) {
      let memo = line.entryMemo ?? memos.get(entryId) ?? null;
      if (line.reversesId !== null) {
        const rev = memos.get(line.reversesId);
        if (rev) memo = rev;
      }
      numbers.set(entryId, CashConverter.memoNumber(memo));
    }
    const invoiceIds = new Map<string, number>();
    const named = [...new Set([...numbers.values()].filter((n): n is string => n !== null))];
    this.readRows<[string, number]>(
      (list) => `SELECT number, id FROM invoices WHERE company_id = ? AND number IN (${list})`,
      named,
      ([number, id]) => invoiceIds.set(number, id),
      [],
      [this.companyId],
    );
    for (const [entryId, number] of numbers) {
      const id = number === null ? undefined : invoiceIds.get(number);
      this.invoiceOfEntry.set(entryId, id === undefined ? null : { invoiceId: id, paymentId: null });
    }
  }

  private split(kind: Kind, id: number): Split | null {
    if (!this.splits[kind].has(id)) this.loadDocuments(kind, [id]);
    return this.splits[kind].get(id)!;
  }

  /** The invoice a customer payment's receivable line belongs to, and whether its payment row is its own. */
  private invoiceOf(line: RawLine): { invoiceId: number; paymentId: number | null } | null {
    // Kept per entry, so lines streamed after a preload need no query.
    if (this.invoiceOfEntry.has(line.entryId)) return this.invoiceOfEntry.get(line.entryId)!;
    const found = this.findInvoiceOf(line);
    this.invoiceOfEntry.set(line.entryId, found);
    return found;
  }

  private findInvoiceOf(line: RawLine): { invoiceId: number; paymentId: number | null } | null {
    if (line.sourceId !== null && !this.paymentRows.has(line.sourceId)) this.loadPayments('invoice', [line.sourceId]);
    const own = this.ownPayment(line);
    if (own) return own;
    // Sums read the payment lines without their memos; the few that need one look it up.
    let memo = line.entryMemo ?? (this.q.entryMemo.get(line.entryId) as { memo: string } | undefined)?.memo ?? null;
    if (line.reversesId !== null) {
      const rev = this.q.entryMemo.get(line.reversesId) as { memo: string } | undefined;
      if (rev && rev.memo) memo = rev.memo;
    }
    const number = CashConverter.memoNumber(memo);
    if (!number) return null;
    const inv = this.q.invoiceByNumber.get(this.companyId, number) as { id: number } | undefined;
    return inv ? { invoiceId: inv.id, paymentId: null } : null;
  }

  /** The cash-basis lines for one journal line (none, itself, or its pieces). */
  convert(line: RawLine, out: PostedLine[]): void {
    this.each(line, (accountId, dbaId, debit, credit, kind, docId) => {
      if (kind === null) return void out.push(strip(line));
      const piece: PostedLine = { ...strip(line), accountId, dbaId, debit, credit };
      if (kind === 'invoice') piece.invoiceId = docId!;
      else piece.billId = docId!;
      out.push(piece);
    });
  }

  /**
   * What `convert` makes of a line, handed over piece by piece without
   * building lines, for sums: the line itself comes with no document.
   */
  each(line: RawLine, fn: PieceSink): void {
    const { sourceType } = line;
    if (sourceType === 'invoice' || sourceType === 'bill') return;
    if (sourceType === 'bill_payment' && this.payables.has(line.accountId)) {
      if (line.sourceId !== null && !this.billPaymentRows.has(line.sourceId)) this.loadPayments('bill', [line.sourceId]);
      const billId = line.sourceId === null ? undefined : (this.billPaymentRows.get(line.sourceId) ?? undefined);
      const split = billId !== undefined ? this.split('bill', billId) : null;
      if (billId !== undefined && split && split.parts.length > 0) return this.spread(line, split, line.sourceId, line.debit - line.credit, 'bill', billId, fn);
    } else if (sourceType === 'payment' && this.receivables.has(line.accountId)) {
      const of = this.invoiceOf(line);
      const split = of ? this.split('invoice', of.invoiceId) : null;
      if (of && split && split.parts.length > 0) return this.spread(line, split, of.paymentId, line.credit - line.debit, 'invoice', of.invoiceId, fn);
    }
    fn(line.accountId, line.dbaId, line.debit, line.credit, null, null);
  }

  private spread(line: RawLine, split: Split, paymentId: number | null, amount: number, kind: Kind, docId: number, fn: PieceSink): void {
    const pieces = shares(split, paymentId, amount);
    const sign = amount >= 0 ? 1 : -1;
    // Invoice pieces are credits to income and tax; bill pieces are debits to expenses.
    const positiveIsDebit = kind === 'bill';
    for (let i = 0; i < split.parts.length; i++) {
      const part = split.parts[i]!;
      const net = pieces[i]! * sign;
      if (net === 0) continue;
      const toDebit = (net > 0) === positiveIsDebit;
      fn(part.accountId, line.dbaId ?? part.dbaId, toDebit ? Math.abs(net) : 0, toDebit ? 0 : Math.abs(net), kind, docId);
    }
  }
}

/** A read line as the views give it. */
export function strip(line: RawLine): PostedLine {
  return {
    entryId: line.entryId,
    date: line.date,
    entryMemo: line.entryMemo,
    memo: line.memo,
    sourceType: line.sourceType,
    sourceId: line.sourceId,
    accountId: line.accountId,
    dbaId: line.dbaId,
    debit: line.debit,
    credit: line.credit,
  };
}

/** Journal lines of a company on the chosen basis, in entry date, entry and line order. */
export function postedLines(db: DB, given: BasisFilter): PostedLine[] {
  const f = checkFilter(given);
  const raw = readLines(db, f);
  let out: PostedLine[];
  if (isCash(f.basis)) {
    const conv = new CashConverter(db, f.companyId);
    conv.preload(raw);
    out = [];
    for (const line of raw) conv.convert(line, out);
  } else {
    out = raw.map(strip);
  }
  if (f.dbaId !== undefined && f.dbaId !== null) out = out.filter((l) => l.dbaId === f.dbaId);
  return out;
}

/** Sums of posted lines sharing a key; see `groupPostedLines`. */
export interface LineGroup {
  accountId: number;
  /** The invoice the lines belong to (their own invoice entry, or the invoice a cash piece came from). */
  invoiceId: number | null;
  /** The entry, for marketplace summary entries only. */
  marketEntryId: number | null;
  /** credit − debit of each line of the group, when grouped line by line. */
  net: number | null;
  debit: number;
  credit: number;
  /** How many lines it holds; exact where the lines are grouped by their amount, which the sums multiply by it. */
  count: number;
}

export type GroupDetail = 'account' | 'document' | 'amount';

/**
 * Posted lines summed by account ('account'), also by the invoice they came
 * from (their own invoice entry's, or the one a cash piece was cut from) and
 * by marketplace entry ('document'), also by each line's own amount
 * ('amount', for figures rounded line by line).
 */
export function groupPostedLines(lines: Iterable<PostedLine>, detail: GroupDetail): LineGroup[] {
  const byKey = new Map<string, LineGroup>();
  for (const l of lines) {
    const invoiceId = detail === 'account' ? null : (l.invoiceId ?? (l.sourceType === 'invoice' ? l.sourceId : null));
    const marketEntryId = detail !== 'account' && l.sourceType === 'marketplace' ? l.entryId : null;
    const net = detail === 'amount' ? l.credit - l.debit : null;
    const key = `${l.accountId}:${invoiceId}:${marketEntryId}:${net}`;
    let g = byKey.get(key);
    if (!g) byKey.set(key, (g = { accountId: l.accountId, invoiceId, marketEntryId, net, debit: 0, credit: 0, count: 0 }));
    g.debit += l.debit;
    g.credit += l.credit;
    g.count += 1;
  }
  return [...byKey.values()];
}
