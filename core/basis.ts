// The journal as the reports read it. It is kept on the accrual basis; the
// cash basis is worked out here, per call, by spreading each customer or bill
// payment over the lines of the document it paid. Nothing is stored.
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

const LINE_COLS = `e.id AS entryId, e.date AS date, e.memo AS entryMemo, l.memo AS memo, e.source_type AS sourceType,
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

type Kind = 'invoice' | 'bill';

/** One line of the cash view as sums need it; `kind` and `docId` name the document a piece was cut from. */
type PieceSink = (accountId: number, dbaId: number | null, debit: number, credit: number, kind: Kind | null, docId: number | null) => void;

/** Ids bound as one JSON array: SQLite walks it and seeks each, far cheaper than long lists of placeholders. */
const ID_LIST = 'SELECT value FROM json_each(?)';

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

function strip(line: RawLine): PostedLine {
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

/** Sums of posted lines sharing a key; see `groupedLines`. */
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
  count: number;
}

export type GroupDetail = 'account' | 'document' | 'amount';

const SQL_PLACES = (ids: readonly number[]) => (ids.length ? ids.map(() => '?').join(', ') : 'NULL');

/** The DBA and account conditions on lines `l`; a piece's DBA may be worked out (`dbaOf`). */
function lineWhere(f: CheckedFilter, accountIds: readonly number[] | null, params: unknown[], dbaOf = 'l.dba_id'): string {
  let sql = '';
  if (f.dbaId !== null) {
    sql += ` AND ${dbaOf} = ?`;
    params.push(f.dbaId);
  }
  if (accountIds) {
    sql += ` AND l.account_id IN (${SQL_PLACES(accountIds)})`;
    params.push(...accountIds);
  }
  return sql;
}

/** The payment lines the cash view replaces; the source types first, so SQLite reads those entries alone. */
const paymentLines = (ar: readonly number[], ap: readonly number[]) =>
  `(e.source_type IN ('payment', 'bill_payment') AND ((e.source_type = 'payment' AND l.account_id IN (${SQL_PLACES(ar)})) OR (e.source_type = 'bill_payment' AND l.account_id IN (${SQL_PLACES(ap)}))))`;

/**
 * The posted lines of a filter summed by account ('account'), also by invoice
 * and marketplace entry ('document'), also by each line's own amount
 * ('amount', for figures rounded line by line). The same sums as adding up
 * `postedLines`, but SQLite adds up every line the cash view leaves alone and
 * only the payment lines on receivables and payables go through the converter.
 */
export function groupedLines(
  db: DB,
  given: BasisFilter,
  detail: GroupDetail,
  accountIds: readonly number[] | null = null,
  conv: CashConverter | null = null,
): LineGroup[] {
  const out: LineGroup[] = [];
  eachGroup(db, given, detail, accountIds, (g) => out.push(g), conv);
  return out;
}

/**
 * The groups of `groupedLines` one at a time, for groups too many to hold;
 * `fn` must not read the database. A report summing several periods passes
 * one converter (`shared`) for all of them: what it reads doesn't depend on dates.
 */
export function eachGroup(
  db: DB,
  given: BasisFilter,
  detail: GroupDetail,
  accountIds: readonly number[] | null,
  fn: (g: LineGroup) => void,
  shared: CashConverter | null = null,
): void {
  const checked = checkFilter(given);
  const f = accountIds !== null && isCash(checked.basis) && leftAlone(db, shared ?? new CashConverter(db, checked.companyId), accountIds)
    ? { ...checked, basis: 'accrual' as const }
    : checked;
  const cash = isCash(f.basis);
  if (detail === 'account' && !cash) {
    const quick = accountSums(db, f, accountIds);
    if (quick) return quick.forEach(fn);
  }
  const conv = cash ? (shared ?? new CashConverter(db, f.companyId)) : null;
  if (conv && detail === 'account' && f.from === null) return balanceSums(db, f, accountIds, conv).forEach(fn);
  const params: unknown[] = [f.companyId];
  let where = rangeWhere(f, params);
  where += lineWhere(f, accountIds, params);
  const ar = conv ? [...conv.receivables] : [];
  const ap = conv ? [...conv.payables] : [];
  const payment = paymentLines(ar, ap);
  if (cash) {
    where += ` AND e.source_type NOT IN ('invoice', 'bill') AND NOT ${payment}`;
    params.push(...ar, ...ap);
  }
  const keys = ['l.account_id'];
  if (detail !== 'account') {
    keys.push("CASE WHEN e.source_type = 'invoice' THEN e.source_id END", "CASE WHEN e.source_type = 'marketplace' THEN e.id END");
  }
  if (detail === 'amount') keys.push('l.credit_cents - l.debit_cents');
  const cols = ['accountId', 'invoiceId', 'marketEntryId', 'net'];
  const stmt = db.prepare(
    `SELECT ${keys.map((k, i) => `${k} AS ${cols[i]}`).join(', ')}, SUM(l.debit_cents) AS debit, SUM(l.credit_cents) AS credit, COUNT(*) AS count
       FROM journal_entries e JOIN journal_lines l${ENTRY_LINES} ON l.entry_id = e.id
      WHERE e.company_id = ?${where}
      GROUP BY ${keys.map((_, i) => i + 1).join(', ')}`,
  );
  for (const r of stmt.iterate(...params) as Iterable<LineGroup>) {
    r.invoiceId ??= null;
    r.marketEntryId ??= null;
    r.net ??= null;
    fn(r);
  }
  if (!conv) return;

  // The payment lines of the period, each spread over the document it paid.
  const paymentsIn = (range: DateRange) => {
    const payParams: unknown[] = [f.companyId];
    const payRange = rangeWhere(range, payParams);
    return (
      db
        .prepare(
          `SELECT e.id, e.source_type, e.source_id, e.reverses_id, l.account_id, l.dba_id, l.debit_cents, l.credit_cents
             FROM journal_entries e JOIN journal_lines l${ENTRY_LINES} ON l.entry_id = e.id WHERE e.company_id = ?${payRange} AND ${payment}`,
        )
        .raw()
        .all(...payParams, ...ar, ...ap) as [number, string, number | null, number | null, number, number | null, number, number][]
    ).map(([entryId, sourceType, sourceId, reversesId, accountId, dbaId, debit, credit]): RawLine => ({
      entryId,
      date: '',
      entryMemo: null,
      memo: null,
      sourceType,
      sourceId,
      accountId,
      dbaId,
      debit,
      credit,
      reversesId,
    }));
  };
  const wanted = accountIds ? new Set(accountIds) : null;
  const byKey = new Map<string | number, LineGroup>();
  const sum: PieceSink = (accountId, dbaId, debit, credit, kind, docId) => {
    if (f.dbaId !== null && dbaId !== f.dbaId) return;
    if (wanted && !wanted.has(accountId)) return;
    const invoiceId = detail === 'account' || kind !== 'invoice' ? null : docId;
    const net = detail === 'amount' ? credit - debit : null;
    const key = detail === 'account' ? accountId : `${accountId}:${invoiceId}:${net}`;
    let g = byKey.get(key);
    if (!g) byKey.set(key, (g = { accountId, invoiceId, marketEntryId: null, net, debit: 0, credit: 0, count: 0 }));
    g.debit += debit;
    g.credit += credit;
    g.count += 1;
  };
  // A long period without a shared converter goes a window at a time, each with a converter of its own.
  for (const range of shared ? [f] : dateWindows(db, f)) {
    const windowConv = shared ?? (range === f ? conv : new CashConverter(db, f.companyId));
    const others = paymentsIn(range);
    windowConv.preload(others);
    for (const line of others) windowConv.each(line, sum);
  }
  byKey.forEach((g) => fn(g));
}

type DateRange = { from: string | null; to: string | null };

/** Most entries a window of a long period holds: one converter reads a window's documents, not the book's (tests make it small). */
export const windowing = { entries: 60_000 };

/**
 * The filter's dates cut into runs of whole days holding about `most`
 * entries each, in date order, without gaps (only a day with more entries
 * than that holds more); the filter itself when it is short enough.
 */
export function dateWindows<F extends DateRange & { companyId: number }>(db: DB, f: F, most = windowing.entries): (F | DateRange)[] {
  const ahead = db.prepare('SELECT date FROM journal_entries INDEXED BY je_company_date WHERE company_id = ? AND date >= ? ORDER BY date LIMIT 1 OFFSET ?');
  const before = db.prepare('SELECT max(date) AS d FROM journal_entries INDEXED BY je_company_date WHERE company_id = ? AND date >= ? AND date < ?');
  const after = db.prepare('SELECT min(date) AS d FROM journal_entries INDEXED BY je_company_date WHERE company_id = ? AND date > ?');
  const out: DateRange[] = [];
  let lo = f.from;
  for (;;) {
    const far = (ahead.get(f.companyId, lo ?? '', most) as { date: string } | undefined)?.date;
    if (far === undefined || (f.to !== null && far > f.to)) break;
    // The window ends on the last day before that entry's; a day with more than `most` entries is a window alone.
    const hi = (before.get(f.companyId, lo ?? '', far) as { d: string | null }).d ?? far;
    out.push({ from: lo, to: hi });
    const next = (after.get(f.companyId, hi) as { d: string | null }).d;
    if (next === null || (f.to !== null && next > f.to)) return out;
    lo = next;
  }
  if (out.length === 0) return [f];
  out.push({ from: lo, to: f.to });
  return out;
}

/**
 * A period's entries reach their lines through the index that also holds the
 * amounts, so the rows are never visited (SQLite, without statistics, would
 * take the narrower one).
 */
const ENTRY_LINES = ' INDEXED BY jl_entry_amounts';

const DOCUMENT_TYPES = "('invoice', 'bill', 'payment', 'bill_payment')";

/**
 * Cash-basis sums by account up to a date, from the accrual sums. The bases
 * differ only through the entries of invoices, bills and their payments: on
 * the cash basis a document's parts come in as its payments take them, and
 * its receivable or payable lines (its own and its payments') are gone. Its
 * payments up to the date, each taking the cumulative share of what was paid
 * before it and by it, take together the share of their sum; so a document
 * issued by then and paid in full by then takes exactly its parts back, and
 * its own receivable or payable line and its payments' cancel (one account,
 * the document's DBA, the total either way): such a document changes no sum
 * and is never read. The rest (unpaid, part paid, paid before it was issued)
 * are corrected each by that share less its entry and its payments'
 * settlement lines, read in one pass. Documents whose history isn't that
 * plain (a void, a reversed payment that still holds its place among the
 * document's payments, a payment without its entry, no entry of their own)
 * go through the converter with all their entries up to the date. A removed
 * or voided payment and its reversal take their share alone
 * (`takesShareAlone`): those two entries are converted, and their document
 * stays plain.
 */
function balanceSums(db: DB, f: CheckedFilter, accountIds: readonly number[] | null, conv: CashConverter): LineGroup[] {
  const byId = new Map<number, LineGroup>();
  const add = (accountId: number, debit: number, credit: number, count: number) => {
    let g = byId.get(accountId);
    if (!g) byId.set(accountId, (g = { accountId, invoiceId: null, marketEntryId: null, net: null, debit: 0, credit: 0, count: 0 }));
    g.debit += debit;
    g.credit += credit;
    g.count += count;
  };
  eachGroup(db, { ...f, basis: 'accrual' }, 'account', accountIds, (g) => add(g.accountId, g.debit, g.credit, g.count));

  // The documents the converter takes.
  const docs = { invoice: new Set<number>(), bill: new Set<number>() };
  for (const kind of ['invoice', 'bill'] as const) {
    const [table, pays, key] = kind === 'invoice' ? ['invoices', 'payments', 'invoice_id'] : ['bills', 'bill_payments', 'bill_id'];
    for (const [id] of db
      .prepare(
        `SELECT ${key} FROM ${pays} WHERE company_id = ? AND journal_entry_id IS NULL
         UNION SELECT d.id FROM ${table} d WHERE d.company_id = ? AND d.journal_entry_id IS NULL`,
      )
      .raw()
      .all(f.companyId, f.companyId) as [number][]) {
      docs[kind].add(id);
    }
  }
  // Entries of reversals (voids, removed payments) and those they reverse, whatever their date.
  const reversals = db
    .prepare(
      `SELECT id, reverses_id FROM journal_entries INDEXED BY je_reversals
        WHERE company_id = ? AND source_type IN ${DOCUMENT_TYPES} AND reverses_id IS NOT NULL`,
    )
    .raw()
    .all(f.companyId) as [number, number][];
  const entries = new Set<number>();
  for (const [id, reversed] of reversals) entries.add(id).add(reversed);
  // Read once, whatever their date: the ones up to the date are converted below with the rest.
  const reversalLines = readEntries(db, [...entries], conv);
  {
    const lines = reversalLines;
    conv.preload(lines);
    for (const l of lines) {
      if (l.sourceType === 'invoice' || l.sourceType === 'bill') {
        if (l.sourceId !== null) docs[l.sourceType].add(l.sourceId);
      } else if (!conv.takesShareAlone(l)) {
        // A payment of the document's own that was reversed: its place among the payments counts.
        const doc = conv.documentOf(l);
        if (doc) docs[doc.kind].add(doc.id);
      }
    }
  }

  const wanted = accountIds ? new Set(accountIds) : null;
  const keep = (accountId: number, dbaId: number | null) => (f.dbaId === null || dbaId === f.dbaId) && (!wanted || wanted.has(accountId));
  // The control accounts the program posts documents and their payments to.
  const controls = new Map(
    db.prepare("SELECT system_key, id FROM accounts WHERE company_id = ? AND system_key IN ('ar', 'ap')").raw().all(f.companyId) as [string, number][],
  );
  // The rest: each document not settled by the date, by its parts less the share its payments took.
  for (const kind of ['invoice', 'bill'] as const) {
    const [settle, control] = kind === 'invoice' ? [conv.receivables, controls.get('ar')] : [conv.payables, controls.get('ap')];
    for (const id of unsettled(db, f, kind, settle, control ?? null, docs[kind], keep, add)) docs[kind].add(id);
  }

  // Every entry of the converter's documents up to the date is converted here.
  const read = new Set(entries);
  for (const kind of ['invoice', 'bill'] as const) {
    const ids = [...docs[kind]];
    conv.loadDocuments(kind, ids);
    for (const id of ids) {
      const own = conv.documentEntry(kind, id);
      if (own !== null) entries.add(own);
    }
    for (const e of conv.paymentEntries(kind, ids)) entries.add(e);
  }
  const lines = readEntries(db, [...entries].filter((e) => !read.has(e)), conv, f.to);
  const to = f.to;
  for (const l of reversalLines) if (to === null || l.date <= to) lines.push(l);
  conv.preload(lines);
  const piece: PieceSink = (accountId, dbaId, debit, credit) => {
    if (keep(accountId, dbaId)) add(accountId, debit, credit, 1);
  };
  for (const l of lines) {
    // What the cash view makes of the line replaces the line.
    if (keep(l.accountId, l.dbaId)) add(l.accountId, -l.debit, -l.credit, -1);
    conv.each(l, piece);
  }
  return [...byId.values()];
}

/**
 * Corrects the sums for the documents of one kind not settled at the date
 * (issued by then and not paid in full by then, or paid before being
 * issued), except `skip`: each document's own entry leaves (when issued by
 * then) with the receivable or payable lines of its payments up to the
 * date, and the share of its parts those payments took comes in, cut as the
 * converter cuts them; `settle` are the receivable or payable accounts. A
 * piece takes the DBA of its part, as the payment lines carry the
 * document's. A settled document leaves only the total on both sides of
 * `control`, the one of them the documents and their payments post to.
 * Returns the documents with payments and no parts, which the converter
 * keeps whole.
 */
function unsettled(
  db: DB,
  f: CheckedFilter,
  kind: Kind,
  settle: ReadonlySet<number>,
  control: number | null,
  skip: ReadonlySet<number>,
  keep: (accountId: number, dbaId: number | null) => boolean,
  add: (accountId: number, debit: number, credit: number, count: number) => void,
): number[] {
  const [table, pays, key, posted] =
    kind === 'invoice' ? ['invoices', 'payments', 'invoice_id', ''] : ['bills', 'bill_payments', 'bill_id', " AND p.status = 'posted'"];
  const to = f.to ?? '9999-12-31';
  // Without that control account among `settle` (never so in books the program wrote), no document counts as settled.
  const trusted = control !== null && settle.has(control);
  const plain = `FROM journal_entries e JOIN ${table} d ON d.id = e.source_id
    WHERE e.company_id = @company AND e.source_type = '${kind}' AND e.reverses_id IS NULL AND d.journal_entry_id = e.id
      AND d.id NOT IN (SELECT value FROM json_each(@skip))`;
  const params = { to, company: f.companyId, skip: JSON.stringify([...skip]) };
  // Not stored first: each paid sum is worked out once, and again only for the open documents.
  const open = db
    .prepare(
      `SELECT id, entry, total, issued, paid, dba FROM (
         SELECT d.id, d.dba_id AS dba, d.total_cents AS total, d.journal_entry_id AS entry, e.date <= @to AS issued,
                (SELECT coalesce(sum(p.amount_cents), 0) FROM ${pays} p WHERE p.${key} = d.id${posted} AND p.date <= @to) AS paid
           ${plain})
        WHERE NOT @trusted OR CASE WHEN issued THEN total ELSE 0 END <> paid`,
    )
    .raw()
    .all({ ...params, trusted: trusted ? 1 : 0 }) as [number, number, number, number, number, number | null][];
  if (trusted && keep(control!, f.dbaId)) {
    // Settled: the documents issued by the date less the open ones among them. Each leaves its own line
    // on the control account and its payments' lines there: the total on each side.
    const ofDba = (dba: number | null) => f.dbaId === null || dba === f.dbaId;
    let [settledTotal, settledCount] = db
      .prepare(`SELECT coalesce(sum(d.total_cents), 0), count(*) ${plain} AND e.date <= @to${f.dbaId === null ? '' : ' AND d.dba_id = @dba'}`)
      .raw()
      .get({ ...params, ...(f.dbaId === null ? {} : { dba: f.dbaId }) }) as [number, number];
    for (const [, , total, issued, , dba] of open) if (issued === 1 && ofDba(dba)) (settledTotal -= total), (settledCount -= 1);
    if (settledCount !== 0 || settledTotal !== 0) add(control!, -settledTotal, -settledTotal, -2 * settledCount);
  }

  // Issued and not paid at all: the whole entry leaves, summed by SQLite by account and DBA.
  const unpaid = open.filter(([, , , issued, paid]) => issued === 1 && paid === 0).map(([, entry]) => entry);
  if (unpaid.length > 0) {
    for (const [accountId, dbaId, debit, credit, count] of db
      .prepare(
        `SELECT l.account_id, l.dba_id, sum(l.debit_cents), sum(l.credit_cents), count(*)
           FROM json_each(?) j CROSS JOIN journal_lines l INDEXED BY jl_entry_amounts ON l.entry_id = j.value
          GROUP BY l.account_id, l.dba_id`,
      )
      .raw()
      .all(JSON.stringify(unpaid)) as [number, number | null, number, number, number][]) {
      if (keep(accountId, dbaId)) add(accountId, -debit, -credit, -count);
    }
  }

  // The rest line by line: each document's own lines in line order, then its payments' settlement lines up to the date.
  type Doc = { total: number; issued: boolean; paid: number; parts: [number, number | null, number, number][]; leaving: [number, number | null, number, number][] };
  const docs = new Map<number, Doc>();
  const byEntry = new Map<number, Doc>();
  for (const [id, entry, total, issued, paid] of open) {
    if (issued === 1 && paid === 0) continue;
    const doc: Doc = { total, issued: issued === 1, paid, parts: [], leaving: [] };
    docs.set(id, doc);
    byEntry.set(entry, doc);
  }
  if (docs.size === 0) return [];
  for (const [entryId, accountId, dbaId, debit, credit] of db
    .prepare(
      `SELECT l.entry_id, l.account_id, l.dba_id, l.debit_cents, l.credit_cents
         FROM json_each(?) j CROSS JOIN journal_lines l INDEXED BY jl_entry_amounts ON l.entry_id = j.value
        ORDER BY l.entry_id, l.id`,
    )
    .raw()
    .all(JSON.stringify([...byEntry.keys()])) as [number, number, number | null, number, number][]) {
    const doc = byEntry.get(entryId)!;
    if (!settle.has(accountId)) doc.parts.push([accountId, dbaId, debit, credit]);
    else if (doc.issued) doc.leaving.push([accountId, dbaId, debit, credit]);
  }
  // Settlement lines only matter when a receivable or payable account is summed.
  const settleIds = [...settle].filter((id) => keep(id, f.dbaId));
  const paying = settleIds.length === 0 ? [] : [...docs].filter(([, d]) => d.paid !== 0).map(([id]) => id);
  for (const [docId, accountId, dbaId, debit, credit] of db
    .prepare(
      `SELECT p.${key}, l.account_id, l.dba_id, l.debit_cents, l.credit_cents
         FROM json_each(?) j CROSS JOIN ${pays} p ON p.${key} = j.value${posted} AND p.date <= ?
         CROSS JOIN journal_lines l INDEXED BY jl_entry_amounts ON l.entry_id = p.journal_entry_id
        WHERE l.account_id IN (${SQL_PLACES(settleIds)})`,
    )
    .raw()
    .all(JSON.stringify(paying), to, ...settleIds) as [number, number, number | null, number, number][]) {
    docs.get(docId)!.leaving.push([accountId, dbaId, debit, credit]);
  }

  const whole: number[] = [];
  for (const [id, doc] of docs) {
    if (doc.parts.length === 0) {
      if (doc.paid !== 0) whole.push(id);
      continue;
    }
    for (const [accountId, dbaId, debit, credit] of doc.leaving) if (keep(accountId, dbaId)) add(accountId, -debit, -credit, -1);
    // Invoice parts are credits to income and tax; bill parts are debits to expenses.
    const weights = doc.parts.map(([, , debit, credit]) => (kind === 'invoice' ? credit - debit : debit - credit));
    const pieces = doc.paid > 0 ? allocate(doc.paid, weights, doc.total) : null;
    doc.parts.forEach(([accountId, dbaId, partDebit, partCredit], i) => {
      if (!keep(accountId, dbaId)) return;
      const net = pieces ? pieces[i]! : 0;
      const toDebit = (net > 0) === (kind === 'bill');
      let debit = net === 0 ? 0 : toDebit ? Math.abs(net) : 0;
      let credit = net === 0 ? 0 : toDebit ? 0 : Math.abs(net);
      let count = net === 0 ? 0 : 1;
      if (doc.issued) (debit -= partDebit), (credit -= partCredit), (count -= 1);
      if (debit !== 0 || credit !== 0 || count !== 0) add(accountId, debit, credit, count);
    });
  }
  return whole;
}

/**
 * The lines of these entries the cash view replaces or drops (dated up to
 * `to` when given), by entry id, then line; without memos, which the
 * converter looks up for the few lines that need one.
 */
function readEntries(db: DB, ids: readonly number[], conv: CashConverter, to: string | null = null): RawLine[] {
  const out: RawLine[] = [];
  if (ids.length === 0) return out;
  const settle = [...conv.receivables, ...conv.payables];
  const params: unknown[] = [JSON.stringify(ids), ...settle];
  let sql = `SELECT e.id, e.date, e.source_type, e.source_id, e.reverses_id, l.account_id, l.dba_id, l.debit_cents, l.credit_cents
    FROM journal_entries e JOIN journal_lines l INDEXED BY jl_entry_amounts ON l.entry_id = e.id
   WHERE e.id IN (${ID_LIST}) AND (e.source_type IN ('invoice', 'bill') OR l.account_id IN (${SQL_PLACES(settle)}))`;
  if (to !== null) (sql += ' AND e.date <= ?'), params.push(to);
  const rows = db.prepare(`${sql} ORDER BY e.id, l.id`).raw().all(...params) as [number, string, string, number | null, number | null, number, number | null, number, number][];
  for (const [entryId, date, sourceType, sourceId, reversesId, accountId, dbaId, debit, credit] of rows) {
    const line: RawLine = { entryId, date, entryMemo: null, memo: null, sourceType, sourceId, accountId, dbaId, debit, credit, reversesId };
    if (conv.touches(line)) out.push(line);
  }
  return out;
}

/**
 * Accrual sums by account read from the lines' own account index, without
 * visiting the entries: all time, or up to a date (`sumsByEntryOrder`). The
 * company's lines are the lines on its accounts (an entry only posts to its
 * own company's accounts). Null when reading the period's entries is the
 * cheaper way.
 */
function accountSums(db: DB, f: CheckedFilter, accountIds: readonly number[] | null): LineGroup[] | null {
  if (accountIds && accountIds.length <= 3 && (f.from !== null || f.to !== null)) {
    // A few accounts over a period: their own lines, each looked up in its entry.
    const params: unknown[] = [...accountIds, f.companyId];
    const range = rangeWhere(f, params);
    const dba = lineWhere(f, null, params);
    return (
      db
        .prepare(
          `SELECT l.account_id AS accountId, SUM(l.debit_cents) AS debit, SUM(l.credit_cents) AS credit, COUNT(*) AS count
             FROM journal_lines l CROSS JOIN journal_entries e ON e.id = l.entry_id
            WHERE l.account_id IN (${SQL_PLACES(accountIds)}) AND e.company_id = ?${range}${dba}
            GROUP BY l.account_id`,
        )
        .all(...params) as LineGroup[]
    ).map((g) => ({ ...g, invoiceId: null, marketEntryId: null, net: null }));
  }
  if (f.from !== null) return null;
  if (f.to !== null) {
    // Null when nothing is dated after `to`: then all time is the sum.
    const upTo = sumsByEntryOrder(db, f, f.to, accountIds);
    if (upTo) return upTo;
  }
  const filter = (params: unknown[]) => lineWhere(f, accountIds, params);
  const allParams: unknown[] = [f.companyId];
  const all = db
    .prepare(
      `SELECT l.account_id AS accountId, SUM(l.debit_cents) AS debit, SUM(l.credit_cents) AS credit, COUNT(*) AS count
         FROM journal_lines l WHERE l.account_id IN (SELECT id FROM accounts WHERE company_id = ?)${filter(allParams)}
        GROUP BY l.account_id`,
    )
    .all(...allParams) as LineGroup[];
  return all.map((g) => Object.assign(g, { invoiceId: null, marketEntryId: null, net: null }));
}

/**
 * Accrual sums by account of the lines dated up to `to`: every entry made
 * before the first one dated after `to` is dated by then, so their lines are
 * a range of each account's index (no entry visited); those made later and
 * dated by then (few, as entries are mostly made in date order) are added
 * from their own lines. Null when nothing is dated after `to`.
 */
function sumsByEntryOrder(db: DB, f: CheckedFilter, to: string, accountIds: readonly number[] | null): LineGroup[] | null {
  const first = (db.prepare('SELECT min(id) AS id FROM journal_entries WHERE company_id = ? AND date > ?').get(f.companyId, to) as { id: number | null }).id;
  if (first === null) return null;
  const byId = new Map<number, LineGroup>();
  const add = (g: LineGroup) => {
    const have = byId.get(g.accountId);
    if (!have) byId.set(g.accountId, Object.assign(g, { invoiceId: null, marketEntryId: null, net: null }));
    else (have.debit += g.debit), (have.credit += g.credit), (have.count += g.count);
  };
  const rangeParams: unknown[] = [f.companyId, first];
  const range = db
    .prepare(
      `SELECT l.account_id AS accountId, SUM(l.debit_cents) AS debit, SUM(l.credit_cents) AS credit, COUNT(*) AS count
         FROM journal_lines l INDEXED BY jl_account_amounts
        WHERE l.account_id IN (SELECT id FROM accounts WHERE company_id = ?) AND l.entry_id < ?${lineWhere(f, accountIds, rangeParams)}
        GROUP BY l.account_id`,
    )
    .all(...rangeParams) as LineGroup[];
  range.forEach(add);
  // The entries dated by then, read from their date index (narrower than walking the rows made since):
  // only those made late are joined to their lines.
  const lateParams: unknown[] = [f.companyId, to, first, f.companyId];
  const rows = db
    .prepare(
      `SELECT l.account_id AS accountId, SUM(l.debit_cents) AS debit, SUM(l.credit_cents) AS credit, COUNT(*) AS count
         FROM journal_entries e INDEXED BY je_company_date CROSS JOIN journal_lines l INDEXED BY jl_entry_amounts ON l.entry_id = e.id
        WHERE e.company_id = ? AND e.date <= ? AND e.id >= ? AND +l.account_id IN (SELECT id FROM accounts WHERE company_id = ?)${lineWhere(f, accountIds, lateParams)}
        GROUP BY l.account_id`,
    )
    .all(...lateParams) as LineGroup[];
  rows.forEach(add);
  return [...byId.values()];
}

/** Whether an account has fewer lines in all than the range's entries have (at two lines an entry, the fewest). */
function fewerOwnLines(db: DB, f: CheckedFilter, accountId: number): boolean {
  const own = (db.prepare('SELECT count(*) AS n FROM journal_lines INDEXED BY jl_account_amounts WHERE account_id = ?').get(accountId) as { n: number }).n;
  const params: unknown[] = [f.companyId];
  const range = rangeWhere(f, params).replaceAll('e.date', 'date');
  const entries = (db.prepare(`SELECT count(*) AS n FROM journal_entries WHERE company_id = ?${range}`).get(...params) as { n: number }).n;
  return own < entries * 2;
}

/**
 * Whether the cash view leaves these accounts' lines exactly as they are on
 * the accrual basis: none is a receivable or payable, and no invoice or bill
 * posts to any of them, so no payment's pieces land there either (a bank
 * account, say). Costs at most one pass over their own lines.
 */
function leftAlone(db: DB, conv: CashConverter, accountIds: readonly number[]): boolean {
  if (accountIds.some((id) => conv.receivables.has(id) || conv.payables.has(id))) return false;
  if (accountIds.length === 0) return true;
  const row = db
    .prepare(
      `SELECT EXISTS (SELECT 1 FROM journal_lines l INDEXED BY jl_account_amounts CROSS JOIN journal_entries e ON e.id = l.entry_id
        WHERE l.account_id IN (${SQL_PLACES(accountIds)}) AND e.source_type IN ('invoice', 'bill')) AS posted`,
    )
    .get(...accountIds) as { posted: number };
  return row.posted === 0;
}

/**
 * The lines of `postedLines` one at a time, without holding them all; when
 * `accountId` is given only that account's lines come. For the cash basis the
 * documents paid in the range are read first, from the payment lines alone.
 * A report that also sums balances passes its converter (`shared`), so what
 * that read is not read again.
 */
export function eachPostedLine(
  db: DB,
  given: BasisFilter & { accountId?: number | null },
  fn: (line: PostedLine) => void,
  shared: CashConverter | null = null,
): void {
  const checked = checkFilter(given);
  const accountId = given.accountId ?? null;
  const f =
    accountId !== null && isCash(checked.basis) && leftAlone(db, shared ?? new CashConverter(db, checked.companyId), [accountId])
      ? { ...checked, basis: 'accrual' as const }
      : checked;
  const params: unknown[] = [f.companyId];
  const range = rangeWhere(f, params);
  const cash = isCash(f.basis);
  const conv = cash ? (shared ?? new CashConverter(db, f.companyId)) : null;
  const ar = conv ? [...conv.receivables] : [];
  const ap = conv ? [...conv.payables] : [];
  const payment = paymentLines(ar, ap);
  // Lines the cash view leaves alone can be picked by SQLite; payment lines are
  // kept whole, as their pieces land on other accounts and DBAs.
  const plain: string[] = [];
  const plainParams: unknown[] = [];
  if (f.dbaId !== null) {
    plain.push('l.dba_id = ?');
    plainParams.push(f.dbaId);
  }
  if (accountId !== null) {
    // The unary plus keeps SQLite from walking the account's lines once per entry.
    plain.push('+l.account_id = ?');
    plainParams.push(accountId);
  }
  let where = range;
  if (cash) {
    where += " AND e.source_type NOT IN ('invoice', 'bill')";
    if (plain.length) {
      where += ` AND ((${plain.join(' AND ')}) OR ${payment})`;
      params.push(...plainParams, ...ar, ...ap);
    }
  } else if (plain.length) {
    where += ` AND ${plain.join(' AND ')}`;
    params.push(...plainParams);
  }
  const keep = (l: PostedLine) => (f.dbaId === null || l.dbaId === f.dbaId) && (accountId === null || l.accountId === accountId);
  if (!conv && accountId !== null && fewerOwnLines(db, f, accountId)) {
    // One account on the accrual basis: its own lines from their index, each
    // checked against its entry, rather than every line of every entry in range.
    const lineParams: unknown[] = [accountId, f.companyId];
    const lineRange = rangeWhere(f, lineParams);
    const dba = f.dbaId === null ? '' : ' AND l.dba_id = ?';
    if (f.dbaId !== null) lineParams.push(f.dbaId);
    const own = db.prepare(`SELECT ${LINE_COLS} FROM journal_lines l INDEXED BY jl_account_amounts CROSS JOIN journal_entries e ON e.id = l.entry_id
      WHERE l.account_id = ? AND e.company_id = ?${lineRange}${dba} ORDER BY e.date, e.id, l.id`);
    for (const row of own.iterate(...lineParams) as Iterable<RawLine>) fn(strip(row));
    return;
  }
  const stmt = db.prepare(`SELECT ${LINE_COLS} FROM journal_entries e JOIN journal_lines l ON l.entry_id = e.id
    WHERE e.company_id = ?${where} ORDER BY e.date, e.id, l.id`);
  if (!conv) {
    for (const row of stmt.iterate(...params) as Iterable<RawLine>) fn(strip(row));
    return;
  }
  // The range's own bounds lead the parameters and the conditions; a window puts its own in their place.
  const rest = params.slice(1 + (range.match(/\?/g) ?? []).length);
  const tail = where.slice(range.length);
  const out: PostedLine[] = [];
  const convertIn = (window: DateRange, windowConv: CashConverter) => {
    const windowParams: unknown[] = [f.companyId];
    const windowRange = rangeWhere(window, windowParams);
    windowParams.push(...rest);
    windowConv.preload(readLines(db, { companyId: f.companyId, from: window.from, to: window.to }, ` AND ${payment}`, [...ar, ...ap], false));
    const windowStmt = db.prepare(`SELECT ${LINE_COLS} FROM journal_entries e JOIN journal_lines l ON l.entry_id = e.id
      WHERE e.company_id = ?${windowRange}${tail} ORDER BY e.date, e.id, l.id`);
    for (const row of windowStmt.iterate(...windowParams) as Iterable<RawLine>) {
      windowConv.convert(row, out);
      for (const l of out) if (keep(l)) fn(l);
      out.length = 0;
    }
  };
  // A long range without a shared converter goes a window at a time, each with a converter of its own.
  if (shared) return convertIn(f, conv);
  for (const window of dateWindows(db, f)) convertIn(window, window === f ? conv : new CashConverter(db, f.companyId));
}
