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

interface PartRow {
  total: number;
  account_id: number | null;
  dba_id: number | null;
  debit_cents: number;
  credit_cents: number;
}

const partsSql = (table: string) =>
  `SELECT d.total_cents AS total, l.account_id, l.dba_id, l.debit_cents, l.credit_cents
     FROM ${table} d LEFT JOIN journal_lines l ON l.entry_id = d.journal_entry_id
    WHERE d.id = ? AND d.company_id = ? AND d.journal_entry_id IS NOT NULL ORDER BY l.id`;

function groupBy(rows: (PartRow & { doc: number })[]): Map<number, PartRow[]> {
  const byDoc = new Map<number, PartRow[]>();
  for (const r of rows) {
    let list = byDoc.get(r.doc);
    if (!list) byDoc.set(r.doc, (list = []));
    list.push(r);
  }
  return byDoc;
}

/** Converts payment lines of one company; every lookup is prepared once per converter. */
export class CashConverter {
  readonly receivables: ReadonlySet<number>;
  readonly payables: ReadonlySet<number>;
  private readonly invoiceSplits = new Map<number, Split | null>();
  private readonly billSplits = new Map<number, Split | null>();
  private readonly invoiceOfEntry = new Map<number, { invoiceId: number; paymentId: number | null } | null>();
  private paymentIndex: {
    byInvoice: Map<number, { id: number; amount: number }[]>;
    byId: Map<number, { invoiceId: number; entryId: number | null }>;
  } | null = null;
  private billPaymentIndex: {
    byBill: Map<number, { id: number; amount: number }[]>;
    billOf: Map<number, number>;
  } | null = null;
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
      companyBillPayments: db.prepare('SELECT id, bill_id, status, amount_cents FROM bill_payments WHERE company_id = ? ORDER BY date, id'),
      entryMemo: db.prepare('SELECT memo FROM journal_entries WHERE id = ?'),
      invoiceByNumber: db.prepare('SELECT id FROM invoices WHERE company_id = ? AND number = ?'),
      // Payments have no index by invoice: the company's are read once, on first need.
      companyPayments: db.prepare('SELECT id, invoice_id, journal_entry_id, amount_cents FROM payments WHERE company_id = ? ORDER BY date, id'),
      invoiceParts: db.prepare(partsSql('invoices')),
      billParts: db.prepare(partsSql('bills')),
    };
  }

  /** Whether a line is one the conversion replaces or drops (the rest pass unchanged). */
  touches(line: { sourceType: string; accountId: number }): boolean {
    if (line.sourceType === 'invoice' || line.sourceType === 'bill') return true;
    if (line.sourceType === 'bill_payment') return this.payables.has(line.accountId);
    if (line.sourceType === 'payment') return this.receivables.has(line.accountId);
    return false;
  }

  private payments(): NonNullable<CashConverter['paymentIndex']> {
    if (!this.paymentIndex) {
      const byInvoice = new Map<number, { id: number; amount: number }[]>();
      const byId = new Map<number, { invoiceId: number; entryId: number | null }>();
      const rows = this.q.companyPayments.raw().all(this.companyId) as [number, number, number | null, number][];
      for (const [id, invoiceId, entryId, amount] of rows) {
        let list = byInvoice.get(invoiceId);
        if (!list) byInvoice.set(invoiceId, (list = []));
        list.push({ id, amount });
        byId.set(id, { invoiceId, entryId });
      }
      this.paymentIndex = { byInvoice, byId };
    }
    return this.paymentIndex;
  }

  private billPayments(): NonNullable<CashConverter['billPaymentIndex']> {
    if (!this.billPaymentIndex) {
      const byBill = new Map<number, { id: number; amount: number }[]>();
      const billOf = new Map<number, number>();
      const rows = this.q.companyBillPayments.raw().all(this.companyId) as [number, number, string, number][];
      for (const [id, billId, status, amount] of rows) {
        billOf.set(id, billId);
        if (status !== 'posted') continue;
        let list = byBill.get(billId);
        if (!list) byBill.set(billId, (list = []));
        list.push({ id, amount });
      }
      this.billPaymentIndex = { byBill, billOf };
    }
    return this.billPaymentIndex;
  }

  private docTotals: { invoice: Map<number, number>; bill: Map<number, number> } | null = null;

  /** Reads what `paysWhole` looks up, so it can then run while a query is still being read. */
  readIndexes(): void {
    this.payments();
    this.billPayments();
    if (!this.docTotals) {
      const totals = (table: string) =>
        new Map(
          this.db
            .prepare(`SELECT id, total_cents FROM ${table} WHERE company_id = ? AND journal_entry_id IS NOT NULL`)
            .raw()
            .all(this.companyId) as [number, number][],
        );
      this.docTotals = { invoice: totals('invoices'), bill: totals('bills') };
    }
  }

  /**
   * For a line of a payment's own entry that pays exactly that payment's
   * amount: its document, the payment, and whether the document's payments
   * add up to its total (so that all of them together take exactly its parts).
   * Null for every other line (removed, voided or reversed payments).
   */
  regularPayment(line: { entryId: number; sourceType: string; sourceId: number | null; accountId: number; debit: number; credit: number }): {
    kind: 'invoice' | 'bill';
    id: number;
    paymentId: number;
    payments: number;
    paidInFull: boolean;
  } | null {
    if (line.sourceId === null) return null;
    this.readIndexes();
    const totals = this.docTotals!;
    let kind: 'invoice' | 'bill';
    let id: number | undefined;
    let list: { id: number; amount: number }[] | undefined;
    let amount: number;
    if (line.sourceType === 'payment' && this.receivables.has(line.accountId)) {
      const row = this.payments().byId.get(line.sourceId);
      if (!row || row.entryId !== line.entryId) return null;
      [kind, id, list, amount] = ['invoice', row.invoiceId, this.payments().byInvoice.get(row.invoiceId), line.credit - line.debit];
    } else if (line.sourceType === 'bill_payment' && this.payables.has(line.accountId)) {
      id = this.billPayments().billOf.get(line.sourceId);
      if (id === undefined) return null;
      [kind, list, amount] = ['bill', this.billPayments().byBill.get(id), line.debit - line.credit];
    } else return null;
    const own = list?.find((p) => p.id === line.sourceId);
    const total = totals[kind].get(id);
    if (!list || !own || own.amount !== amount || amount <= 0 || total === undefined) return null;
    const paid = list.reduce((s, p) => s + p.amount, 0);
    return { kind, id, paymentId: own.id, payments: list.length, paidInFull: paid === total };
  }

  /** Reads the splits of every document these lines paid, a few hundred at a time. */
  preload(lines: readonly RawLine[]): void {
    const want = { invoice: new Set<number>(), bill: new Set<number>() };
    for (const line of lines) {
      if (line.sourceType === 'payment' && this.receivables.has(line.accountId)) {
        const of = this.invoiceOf(line);
        if (of && !this.invoiceSplits.has(of.invoiceId)) want.invoice.add(of.invoiceId);
      } else if (line.sourceType === 'bill_payment' && this.payables.has(line.accountId) && line.sourceId !== null) {
        const billId = this.billPayments().billOf.get(line.sourceId);
        if (billId !== undefined && !this.billSplits.has(billId)) want.bill.add(billId);
      }
    }
    for (const kind of ['invoice', 'bill'] as const) {
      const ids = [...want[kind]];
      const table = kind === 'invoice' ? 'invoices' : 'bills';
      if (ids.length > 2000 && ids.length * 3 > this.count(table)) {
        // Most of the company's documents: one pass over all of them is cheaper.
        // Rows come as arrays, unsorted; each document's lines are put in line order here.
        const rows = this.db
          .prepare(
            `SELECT d.id, d.total_cents, l.id, l.account_id, l.dba_id, l.debit_cents, l.credit_cents
               FROM ${table} d LEFT JOIN journal_lines l ON l.entry_id = d.journal_entry_id
              WHERE d.company_id = ? AND d.journal_entry_id IS NOT NULL`,
          )
          .raw()
          .all(this.companyId) as [number, number, number | null, number | null, number | null, number, number][];
        const byDoc = new Map<number, [number, number, number | null, number | null, number | null, number, number][]>();
        for (const r of rows) {
          let list = byDoc.get(r[0]);
          if (!list) byDoc.set(r[0], (list = []));
          list.push(r);
        }
        for (const id of ids) {
          const list = (byDoc.get(id) ?? []).sort((a, b) => (a[2] ?? 0) - (b[2] ?? 0));
          this.makeSplit(
            kind,
            id,
            list.map((r) => ({ total: r[1], account_id: r[3], dba_id: r[4], debit_cents: r[5], credit_cents: r[6] })),
          );
        }
        continue;
      }
      for (let i = 0; i < ids.length; i += 500) {
        const chunk = ids.slice(i, i + 500);
        // By id, not by scanning the company's documents for each chunk.
        const rows = this.db
          .prepare(
            `SELECT d.id AS doc, d.total_cents AS total, l.account_id, l.dba_id, l.debit_cents, l.credit_cents
               FROM ${table} d LEFT JOIN journal_lines l ON l.entry_id = d.journal_entry_id
              WHERE +d.company_id = ? AND d.journal_entry_id IS NOT NULL AND d.id IN (${chunk.map(() => '?').join(', ')})
              ORDER BY d.id, l.id`,
          )
          .all(this.companyId, ...chunk) as (PartRow & { doc: number })[];
        const byDoc = groupBy(rows);
        for (const id of chunk) this.makeSplit(kind, id, byDoc.get(id) ?? []);
      }
    }
  }

  private count(table: 'invoices' | 'bills'): number {
    return (this.db.prepare(`SELECT count(*) AS n FROM ${table} WHERE company_id = ?`).get(this.companyId) as { n: number }).n;
  }

  private split(kind: 'invoice' | 'bill', id: number): Split | null {
    const cache = kind === 'invoice' ? this.invoiceSplits : this.billSplits;
    if (cache.has(id)) return cache.get(id)!;
    const rows = (kind === 'invoice' ? this.q.invoiceParts : this.q.billParts).all(id, this.companyId) as PartRow[];
    return this.makeSplit(kind, id, rows);
  }

  private makeSplit(kind: 'invoice' | 'bill', id: number, rows: PartRow[]): Split | null {
    const cache = kind === 'invoice' ? this.invoiceSplits : this.billSplits;
    let split: Split | null = null;
    if (rows.length > 0) {
      const skip = kind === 'invoice' ? this.receivables : this.payables;
      const parts = rows
        .filter((l) => l.account_id !== null && !skip.has(l.account_id))
        .map((l) => ({
          accountId: l.account_id!,
          dbaId: l.dba_id,
          net: kind === 'invoice' ? l.credit_cents - l.debit_cents : l.debit_cents - l.credit_cents,
        }));
      const payments = (kind === 'invoice' ? this.payments().byInvoice.get(id) : this.billPayments().byBill.get(id)) ?? [];
      split = { total: rows[0]!.total, parts, payments };
    }
    cache.set(id, split);
    return split;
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
    if (line.sourceId !== null) {
      const row = this.payments().byId.get(line.sourceId);
      // An id can come back after a payment was removed: only this entry's own payment counts.
      if (row && row.entryId !== null && (row.entryId === line.entryId || row.entryId === line.reversesId)) {
        return { invoiceId: row.invoiceId, paymentId: line.sourceId };
      }
    }
    // Sums read the payment lines without their memos; the few that need one look it up.
    let memo = line.entryMemo ?? (this.q.entryMemo.get(line.entryId) as { memo: string } | undefined)?.memo ?? null;
    if (line.reversesId !== null) {
      const rev = this.q.entryMemo.get(line.reversesId) as { memo: string } | undefined;
      if (rev && rev.memo) memo = rev.memo;
    }
    if (!memo || !memo.startsWith(MEMO_PREFIX)) return null;
    const number = /^\S*/.exec(memo.slice(MEMO_PREFIX.length))![0];
    if (!number) return null;
    const inv = this.q.invoiceByNumber.get(this.companyId, number) as { id: number } | undefined;
    return inv ? { invoiceId: inv.id, paymentId: null } : null;
  }

  /** The cash-basis lines for one journal line (none, itself, or its pieces). */
  convert(line: RawLine, out: PostedLine[]): void {
    const { sourceType } = line;
    if (sourceType === 'invoice' || sourceType === 'bill') return;
    if (sourceType === 'bill_payment' && this.payables.has(line.accountId)) {
      const billId = line.sourceId === null ? undefined : this.billPayments().billOf.get(line.sourceId);
      const split = billId !== undefined ? this.split('bill', billId) : null;
      if (billId === undefined || !split || split.parts.length === 0) return void out.push(strip(line));
      this.spread(line, split, line.sourceId, line.debit - line.credit, 'bill', billId, out);
      return;
    }
    if (sourceType === 'payment' && this.receivables.has(line.accountId)) {
      const of = this.invoiceOf(line);
      const split = of ? this.split('invoice', of.invoiceId) : null;
      if (!of || !split || split.parts.length === 0) return void out.push(strip(line));
      this.spread(line, split, of.paymentId, line.credit - line.debit, 'invoice', of.invoiceId, out);
      return;
    }
    out.push(strip(line));
  }

  private spread(line: RawLine, split: Split, paymentId: number | null, amount: number, kind: 'invoice' | 'bill', docId: number, out: PostedLine[]): void {
    const pieces = shares(split, paymentId, amount);
    const sign = amount >= 0 ? 1 : -1;
    // Invoice pieces are credits to income and tax; bill pieces are debits to expenses.
    const positiveIsDebit = kind === 'bill';
    split.parts.forEach((part, i) => {
      const net = pieces[i]! * sign;
      if (net === 0) return;
      const piece: PostedLine = {
        ...strip(line),
        accountId: part.accountId,
        dbaId: line.dbaId ?? part.dbaId,
        debit: (net > 0) === positiveIsDebit ? Math.abs(net) : 0,
        credit: (net > 0) === positiveIsDebit ? 0 : Math.abs(net),
      };
      if (kind === 'invoice') piece.invoiceId = docId;
      else piece.billId = docId;
      out.push(piece);
    });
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
  const f = checkFilter(given);
  if (detail === 'account' && !isCash(f.basis)) {
    const quick = accountSums(db, f, accountIds);
    if (quick) return quick.forEach(fn);
  }
  const params: unknown[] = [f.companyId];
  let where = rangeWhere(f, params);
  where += lineWhere(f, accountIds, params);
  const cash = isCash(f.basis);
  const conv = cash ? (shared ?? new CashConverter(db, f.companyId)) : null;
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
       FROM journal_entries e JOIN journal_lines l ON l.entry_id = e.id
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

  // The payment lines. One that pays its document whole in one payment takes
  // exactly the document's parts: SQLite sums those from the document's own
  // entry. The others go through the converter.
  // Sums need no dates or memos: entries and lines come from their covering indexes.
  const payParams: unknown[] = [f.companyId];
  const payRange = rangeWhere(f, payParams);
  conv.readIndexes();
  const payRows = db
    .prepare(
      `SELECT e.id, e.source_type, e.source_id, e.reverses_id, l.account_id, l.dba_id, l.debit_cents, l.credit_cents
         FROM journal_entries e JOIN journal_lines l ON l.entry_id = e.id WHERE e.company_id = ?${payRange} AND ${payment}`,
    )
    .raw()
    .iterate(...payParams, ...ar, ...ap) as Iterable<[number, string, number | null, number | null, number, number | null, number, number]>;
  // A document paid in full whose every payment is in the range, on one DBA,
  // takes exactly its parts: the payments' cumulative shares add up to them.
  // Figures rounded piece by piece (`amount`) take this only from one payment.
  const whole = { invoice: [] as [number, number | null][], bill: [] as [number, number | null][] };
  const others: RawLine[] = [];
  const paidBy = new Map<string, { kind: 'invoice' | 'bill'; id: number; dbaId: number | null; payments: number; ids: Set<number>; lines: RawLine[] }>();
  for (const [entryId, sourceType, sourceId, reversesId, accountId, dbaId, debit, credit] of payRows) {
    const line: RawLine = { entryId, date: '', entryMemo: null, memo: null, sourceType, sourceId, accountId, dbaId, debit, credit, reversesId };
    const pay = conv.regularPayment(line);
    if (!pay || !pay.paidInFull || (detail === 'amount' && pay.payments > 1)) {
      others.push(line);
      continue;
    }
    const key = `${pay.kind}:${pay.id}:${dbaId}`;
    let doc = paidBy.get(key);
    if (!doc) paidBy.set(key, (doc = { kind: pay.kind, id: pay.id, dbaId, payments: pay.payments, ids: new Set(), lines: [] }));
    doc.ids.add(pay.paymentId);
    doc.lines.push(line);
  }
  for (const doc of paidBy.values()) {
    if (doc.lines.length === doc.payments && doc.ids.size === doc.payments) whole[doc.kind].push([doc.id, doc.dbaId]);
    else others.push(...doc.lines);
  }
  paidBy.clear();
  const wanted = accountIds ? new Set(accountIds) : null;
  const byKey = new Map<string, LineGroup>();
  const add = (accountId: number, invoiceId: number | null, net: number | null, debit: number, credit: number, count: number) => {
    const key = `${accountId}:${invoiceId}:${net}`;
    let g = byKey.get(key);
    if (!g) byKey.set(key, (g = { accountId, invoiceId, marketEntryId: null, net, debit: 0, credit: 0, count: 0 }));
    g.debit += debit;
    g.credit += credit;
    g.count += count;
  };
  for (const kind of ['invoice', 'bill'] as const) {
    if (whole[kind].length === 0) continue;
    const skip = kind === 'invoice' ? ar : ap;
    const docKey = kind === 'invoice' && detail !== 'account' ? 'd.id' : 'NULL';
    const netKey = detail === 'amount' ? 'l.credit_cents - l.debit_cents' : 'NULL';
    const wp: unknown[] = [JSON.stringify(whole[kind]), ...skip];
    // A piece keeps the payment line's DBA, else the part's.
    const wWhere = lineWhere(f, accountIds, wp, "coalesce(json_extract(j.value, '$[1]'), l.dba_id)");
    const sums = db
      .prepare(
        `SELECT l.account_id, ${docKey}, ${netKey}, SUM(l.debit_cents), SUM(l.credit_cents), COUNT(*)
           FROM json_each(?) j JOIN ${kind === 'invoice' ? 'invoices' : 'bills'} d ON d.id = json_extract(j.value, '$[0]')
           JOIN journal_lines l ON l.entry_id = d.journal_entry_id
          WHERE l.account_id NOT IN (${SQL_PLACES(skip)})${wWhere}
          GROUP BY 1, 2, 3`,
      )
      .raw()
      .all(...wp) as [number, number | null, number | null, number, number, number][];
    for (const [accountId, invoiceId, net, debit, credit, count] of sums) add(accountId, invoiceId, net, debit, credit, count);
  }
  const pieces: PostedLine[] = [];
  conv.preload(others);
  for (const line of others) conv.convert(line, pieces);
  for (const p of pieces) {
    if (f.dbaId !== null && p.dbaId !== f.dbaId) continue;
    if (wanted && !wanted.has(p.accountId)) continue;
    add(p.accountId, detail === 'account' ? null : (p.invoiceId ?? null), detail === 'amount' ? p.credit - p.debit : null, p.debit, p.credit, 1);
  }
  byKey.forEach((g) => fn(g));
}

/**
 * Accrual sums by account read from the lines' own account index, without
 * visiting the entries: all time, or, up to a date, all time less what came
 * after it when that is the much smaller part. The company's lines are the lines on
 * its accounts (an entry only posts to its own company's accounts). Null when
 * reading the period's entries is the cheaper way.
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
    const count = (op: string) =>
      (db.prepare(`SELECT count(*) AS n FROM journal_entries WHERE company_id = ? AND date ${op} ?`).get(f.companyId, f.to) as { n: number }).n;
    // Reading every line from the index costs about a fifth of joining every entry to its lines.
    if (count('>') * 3 >= count('<=') * 2) return null;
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
  const byId = new Map(all.map((g) => [g.accountId, Object.assign(g, { invoiceId: null, marketEntryId: null, net: null })]));
  if (f.to !== null) {
    const afterParams: unknown[] = [f.companyId, f.to, f.companyId];
    const after = db
      .prepare(
        `SELECT l.account_id AS accountId, SUM(l.debit_cents) AS debit, SUM(l.credit_cents) AS credit, COUNT(*) AS count
           FROM journal_entries e JOIN journal_lines l ON l.entry_id = e.id
          WHERE e.company_id = ? AND e.date > ? AND +l.account_id IN (SELECT id FROM accounts WHERE company_id = ?)${filter(afterParams)}
          GROUP BY l.account_id`,
      )
      .all(...afterParams) as LineGroup[];
    for (const a of after) {
      const g = byId.get(a.accountId)!;
      g.debit -= a.debit;
      g.credit -= a.credit;
      g.count -= a.count;
    }
  }
  return [...byId.values()];
}

/**
 * The lines of `postedLines` one at a time, without holding them all; when
 * `accountId` is given only that account's lines come. For the cash basis the
 * documents paid in the range are read first, from the payment lines alone.
 */
export function eachPostedLine(db: DB, given: BasisFilter & { accountId?: number | null }, fn: (line: PostedLine) => void): void {
  const f = checkFilter(given);
  const accountId = given.accountId ?? null;
  const params: unknown[] = [f.companyId];
  const range = rangeWhere(f, params);
  const cash = isCash(f.basis);
  const conv = cash ? new CashConverter(db, f.companyId) : null;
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
  const stmt = db.prepare(`SELECT ${LINE_COLS} FROM journal_entries e JOIN journal_lines l ON l.entry_id = e.id
    WHERE e.company_id = ?${where} ORDER BY e.date, e.id, l.id`);
  if (!conv) {
    for (const row of stmt.iterate(...params) as Iterable<RawLine>) fn(strip(row));
    return;
  }
  conv.preload(readLines(db, { companyId: f.companyId, from: f.from, to: f.to }, ` AND ${payment}`, [...ar, ...ap], false));
  const out: PostedLine[] = [];
  for (const row of stmt.iterate(...params) as Iterable<RawLine>) {
    conv.convert(row, out);
    for (const l of out) if (keep(l)) fn(l);
    out.length = 0;
  }
}
