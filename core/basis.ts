// The journal as the reports read it. It is kept on the accrual basis; the
// cash basis is worked out here, per call, by spreading each customer or bill
// payment over the lines of the document it paid. Nothing is stored.
import type { DB } from './types.ts';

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
export function readLines(db: DB, f: BasisFilter, extraWhere = ''): RawLine[] {
  const params: unknown[] = [f.companyId];
  const range = rangeWhere(f, params);
  return db
    .prepare(
      `SELECT ${LINE_COLS} FROM journal_entries e JOIN journal_lines l ON l.entry_id = e.id
        WHERE e.company_id = ?${range}${extraWhere} ORDER BY e.date, e.id, l.id`,
    )
    .all(...params) as RawLine[];
}

/** floor(a / b) for integers, b not 0. */
function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return (a % b !== 0n && (a < 0n) !== (b < 0n)) ? q - 1n : q;
}

/** An amount spread over weights that add up to `total`, by the largest remainder. */
export function allocate(amount: number, weights: readonly number[], total: number): number[] {
  if (total === 0) return weights.map(() => 0);
  const A = BigInt(amount);
  const T = BigInt(total);
  const pieces: bigint[] = [];
  const rems: bigint[] = [];
  let sum = 0n;
  for (const w of weights) {
    const num = BigInt(w) * A;
    const fl = floorDiv(num, T);
    pieces.push(fl);
    // The fractional part as a numerator over |total|.
    rems.push(T < 0n ? fl * T - num : num - fl * T);
    sum += fl;
  }
  let left = A - sum;
  const order = weights.map((_, i) => i).sort((a, b) => (rems[b]! > rems[a]! ? 1 : rems[b]! < rems[a]! ? -1 : a - b));
  for (const i of order) {
    if (left <= 0n) break;
    pieces[i]! += 1n;
    left -= 1n;
  }
  return pieces.map((p) => Number(p));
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

/** Converts payment lines of one company; every lookup is prepared once per converter. */
export class CashConverter {
  private readonly ar: Set<number>;
  private readonly ap: Set<number>;
  private readonly invoiceSplits = new Map<number, Split | null>();
  private readonly billSplits = new Map<number, Split | null>();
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
    this.ar = ids('ar');
    this.ap = ids('ap');
    this.q = {
      payment: db.prepare('SELECT invoice_id, journal_entry_id FROM payments WHERE id = ?'),
      billPayment: db.prepare('SELECT bill_id FROM bill_payments WHERE id = ?'),
      entryMemo: db.prepare('SELECT memo FROM journal_entries WHERE id = ?'),
      invoiceByNumber: db.prepare('SELECT id FROM invoices WHERE company_id = ? AND number = ?'),
      invoice: db.prepare('SELECT total_cents, journal_entry_id FROM invoices WHERE id = ? AND company_id = ?'),
      invoicePayments: db.prepare('SELECT id, amount_cents FROM payments WHERE invoice_id = ? ORDER BY date, id'),
      bill: db.prepare('SELECT total_cents, journal_entry_id FROM bills WHERE id = ? AND company_id = ?'),
      billPayments: db.prepare("SELECT id, amount_cents FROM bill_payments WHERE bill_id = ? AND status = 'posted' ORDER BY date, id"),
      entryLines: db.prepare('SELECT account_id, dba_id, debit_cents, credit_cents FROM journal_lines WHERE entry_id = ? ORDER BY id'),
    };
  }

  /** Whether a line is one the conversion replaces or drops (the rest pass unchanged). */
  touches(line: { sourceType: string; accountId: number }): boolean {
    if (line.sourceType === 'invoice' || line.sourceType === 'bill') return true;
    if (line.sourceType === 'bill_payment') return this.ap.has(line.accountId);
    if (line.sourceType === 'payment') return this.ar.has(line.accountId);
    return false;
  }

  private split(kind: 'invoice' | 'bill', id: number): Split | null {
    const cache = kind === 'invoice' ? this.invoiceSplits : this.billSplits;
    if (cache.has(id)) return cache.get(id)!;
    const doc = (kind === 'invoice' ? this.q.invoice : this.q.bill).get(id, this.companyId) as
      | { total_cents: number; journal_entry_id: number | null }
      | undefined;
    let split: Split | null = null;
    if (doc && doc.journal_entry_id !== null) {
      const skip = kind === 'invoice' ? this.ar : this.ap;
      const lines = this.q.entryLines.all(doc.journal_entry_id) as {
        account_id: number;
        dba_id: number | null;
        debit_cents: number;
        credit_cents: number;
      }[];
      const parts = lines
        .filter((l) => !skip.has(l.account_id))
        .map((l) => ({
          accountId: l.account_id,
          dbaId: l.dba_id,
          net: kind === 'invoice' ? l.credit_cents - l.debit_cents : l.debit_cents - l.credit_cents,
        }));
      const payments = (
        (kind === 'invoice' ? this.q.invoicePayments : this.q.billPayments).all(id) as { id: number; amount_cents: number }[]
      ).map((p) => ({ id: p.id, amount: p.amount_cents }));
      split = { total: doc.total_cents, parts, payments };
    }
    cache.set(id, split);
    return split;
  }

  /** The invoice a customer payment's receivable line belongs to, and whether its payment row is its own. */
  private invoiceOf(line: RawLine): { invoiceId: number; paymentId: number | null } | null {
    if (line.sourceId !== null) {
      const row = this.q.payment.get(line.sourceId) as { invoice_id: number; journal_entry_id: number | null } | undefined;
      // An id can come back after a payment was removed: only this entry's own payment counts.
      if (row && row.journal_entry_id !== null && (row.journal_entry_id === line.entryId || row.journal_entry_id === line.reversesId)) {
        return { invoiceId: row.invoice_id, paymentId: line.sourceId };
      }
    }
    let memo = line.entryMemo;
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
    if (sourceType === 'bill_payment' && this.ap.has(line.accountId)) {
      const bp = line.sourceId === null ? undefined : (this.q.billPayment.get(line.sourceId) as { bill_id: number } | undefined);
      const split = bp ? this.split('bill', bp.bill_id) : null;
      if (!bp || !split || split.parts.length === 0) return void out.push(strip(line));
      this.spread(line, split, line.sourceId, line.debit - line.credit, 'bill', bp.bill_id, out);
      return;
    }
    if (sourceType === 'payment' && this.ar.has(line.accountId)) {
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
    split.parts.forEach((part, i) => {
      const net = pieces[i]! * sign;
      if (net === 0) return;
      // Invoice pieces are credits to income and tax; bill pieces are debits to expenses.
      const positiveIsDebit = kind === 'bill';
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
export function postedLines(db: DB, f: BasisFilter): PostedLine[] {
  const raw = readLines(db, f);
  let out: PostedLine[];
  if (isCash(f.basis)) {
    const conv = new CashConverter(db, f.companyId);
    out = [];
    for (const line of raw) conv.convert(line, out);
  } else {
    out = raw.map(strip);
  }
  if (f.dbaId !== undefined && f.dbaId !== null) out = out.filter((l) => l.dbaId === f.dbaId);
  return out;
}
