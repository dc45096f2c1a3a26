// One company's books for a period, packed for its accountant: a workbook of
// twelve sheets or a ZIP of eight CSV files. The figures come from the same
// reports the reports page shows, so the two always agree. Nothing in the
// books is written. The file is written as it is made, sheet by sheet and row
// by row, so a whole decade's book never has to fit in memory at once.
import type { Statement } from 'better-sqlite3';
import { centsToDecimal } from '../../shared/money.ts';
import { REPORTS, type CsvKey, type ReportFacts, type SheetKey } from '../../shared/reports.ts';
import { checkFilter, type Basis } from '../basis.ts';
import { eachPostedLine, groupedLines } from '../basisSums.ts';
import { getCompany } from '../companies.ts';
import { csvCell } from '../contractors.ts';
import { assertDate, fields } from '../input.ts';
import { accountsOf, type AccountTotal, type ReportLine } from '../reports.ts';
import { REPORT_ENGINES } from '../reportTable.ts';
import { customerSums, dayBefore, sourceLabel } from '../periodReports.ts';
import { UserError, type AccountType, type DB } from '../types.ts';
import { MemorySink, writeFileInPieces, type ByteSink, type TempNotes } from './sink.ts';
import { bold, heading, money, writeXlsxTo, type Cell, type SheetSpec } from './xlsx.ts';
import { ZipWriter } from './zip.ts';
import { progress } from '../progress.ts';

export interface ExportInput {
  companyId: number;
  from: string;
  to: string;
  format?: string | null;
  basis?: string | null;
}

export interface ExportOutput {
  filename: string;
  /** The whole file in memory, made when first read. */
  data: Buffer;
  /** Makes the file straight into `path`, in pieces (not enumerable, so it never reaches the page); `notes` hears of its temporary file. */
  writeTo(path: string, notes?: TempNotes): void;
}

export const TYPE_LABEL: Record<AccountType, string> = {
  asset: 'Asset',
  liability: 'Liability',
  equity: 'Equity',
  income: 'Income',
  expense: 'Expense',
};

export interface GeneralLedgerRow {
  kind: 'beginning' | 'line' | 'total';
  code: string;
  name: string;
  date: string;
  entry: number | null;
  type: string;
  dba: string;
  memo: string;
  debit: number;
  credit: number;
  balance: number;
}

interface ExportAccount {
  id: number;
  code: string;
  name: string;
  type: AccountType;
  subtype: string;
  active: number;
  last4: string | null;
}

interface PeriodLine {
  date: string;
  entryId: number;
  memo: string;
  sourceType: string;
  dba: string;
  accountId: number;
  code: string;
  name: string;
  type: AccountType;
  debit: number;
  credit: number;
}

const NOTES =
  'Amounts are in dollars. Accounts named "Due from/to" hold what this company and its sister companies owe each other.';

export function basisNote(basis: Basis): string {
  return basis === 'cash'
    ? 'Cash basis: invoices count as income when the customer pays.'
    : 'Accrual basis: invoices count as income on their date.';
}

/** The suggested file name; the company's name keeps only characters every file system takes. */
export function exportFileName(companyName: string, from: string, to: string, basis: Basis, format: 'csv' | 'xlsx'): string {
  const name = companyName.replace(/[^A-Za-z0-9_ .&-]/g, '').trim() || 'Company';
  const base = `${name} ${from} to ${to}${basis === 'cash' ? ' (cash basis)' : ''}`;
  return format === 'csv' ? `${base} (CSV).zip` : `${base}.xlsx`;
}

/** What was asked for, checked before anything is gathered. */
function plan(db: DB, given: unknown) {
  const g = fields(given, 'The export');
  assertDate(g.from, 'From');
  assertDate(g.to, 'To');
  const from = g.from;
  const to = g.to;
  if (from > to) throw new UserError('The start date is after the end date.');
  const company = getCompany(db, g.companyId);
  const basis: Basis = g.basis === 'cash' ? 'cash' : 'accrual';
  return { company, from, to, basis, format: g.format === 'csv' ? ('csv' as const) : ('xlsx' as const) };
}

type Plan = ReturnType<typeof plan>;

/** A statement's rows, read anew each time they are gone through, one at a time. */
function rowsOf<T>(stmt: Statement<unknown[]>, ...params: unknown[]): Iterable<T> {
  return { [Symbol.iterator]: () => (stmt.iterate(...params) as IterableIterator<T>)[Symbol.iterator]() };
}

/** Texts that repeat (dates, source types, DBA names) kept once, by number. */
class Dictionary {
  readonly texts: string[] = [];
  private readonly ids = new Map<string, number>();

  id(text: string): number {
    let id = this.ids.get(text);
    if (id === undefined) {
      id = this.texts.length;
      this.texts.push(text);
      this.ids.set(text, id);
    }
    return id;
  }
}

/**
 * The period's lines in journal order, held column by column: at a million
 * lines an object per line would cost several times the memory.
 */
class PeriodLines {
  length = 0;
  private date = new Int32Array(1024);
  private entry = new Float64Array(1024);
  private account = new Int32Array(1024);
  private source = new Int32Array(1024);
  private dba = new Int32Array(1024);
  private debit = new Float64Array(1024);
  private credit = new Float64Array(1024);
  private memo: string[] = [];
  private lastMemo = '';
  private readonly dates = new Dictionary();
  private readonly sources = new Dictionary();
  private readonly dbas = new Dictionary();
  /** Whether the lines came in date, then entry order (they do; checked rather than trusted). */
  inOrder = true;

  constructor(readonly accounts: ExportAccount[]) {}

  push(date: string, entryId: number, accountIndex: number, sourceType: string, dba: string, memo: string, debit: number, credit: number): void {
    if (this.length === this.date.length) this.grow();
    const i = this.length++;
    const d = this.dates.id(date);
    if (i > 0) {
      const prevDate = this.dates.texts[this.date[i - 1]!]!;
      if (date < prevDate || (date === prevDate && entryId < this.entry[i - 1]!)) this.inOrder = false;
    }
    this.date[i] = d;
    this.entry[i] = entryId;
    this.account[i] = accountIndex;
    this.source[i] = this.sources.id(sourceType);
    this.dba[i] = this.dbas.id(dba);
    // Lines of one entry mostly share the entry's memo: keep one copy of it.
    if (memo !== this.lastMemo) this.lastMemo = memo;
    this.memo.push(this.lastMemo);
    this.debit[i] = debit;
    this.credit[i] = credit;
  }

  private grow(): void {
    const bigger = <T extends Int32Array | Float64Array>(a: T): T => {
      const b = new (a.constructor as new (n: number) => T)(a.length * 2);
      b.set(a);
      return b;
    };
    this.date = bigger(this.date);
    this.entry = bigger(this.entry);
    this.account = bigger(this.account);
    this.source = bigger(this.source);
    this.dba = bigger(this.dba);
    this.debit = bigger(this.debit);
    this.credit = bigger(this.credit);
  }

  line(i: number): PeriodLine {
    const a = this.accounts[this.account[i]!]!;
    return {
      date: this.dates.texts[this.date[i]!]!,
      entryId: this.entry[i]!,
      memo: this.memo[i]!,
      sourceType: this.sources.texts[this.source[i]!]!,
      dba: this.dbas.texts[this.dba[i]!]!,
      accountId: a.id,
      code: a.code,
      name: a.name,
      type: a.type,
      debit: this.debit[i]!,
      credit: this.credit[i]!,
    };
  }

  /** How many lines each account has, by account position. */
  perAccount(): Int32Array {
    const counts = new Int32Array(this.accounts.length);
    for (let i = 0; i < this.length; i++) counts[this.account[i]!]! += 1;
    return counts;
  }

  /** Line positions of each account, in the lines' order, by account position. */
  byAccount(): { starts: Int32Array; positions: Int32Array } {
    const n = this.accounts.length;
    const starts = new Int32Array(n + 1);
    for (let i = 0; i < this.length; i++) starts[this.account[i]! + 1]! += 1;
    for (let a = 0; a < n; a++) starts[a + 1]! += starts[a]!;
    const next = starts.slice(0, n);
    const positions = new Int32Array(this.length);
    for (let i = 0; i < this.length; i++) positions[next[this.account[i]!]!++] = i;
    return { starts, positions };
  }
}

const byCode = (a: { code: string }, b: { code: string }) => a.code.localeCompare(b.code);

/** The journal: by date, then entry, the lines of one entry in account code order. */
function* journalOrder(lines: PeriodLines): Generator<PeriodLine> {
  if (!lines.inOrder) {
    // Not expected; the plain sort keeps the same order all the same.
    const all = Array.from({ length: lines.length }, (_, i) => lines.line(i));
    yield* all.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.entryId - b.entryId || byCode(a, b)));
    return;
  }
  let run: PeriodLine[] = [];
  for (let i = 0; i < lines.length; i++) {
    const l = lines.line(i);
    if (run.length > 0 && (run[0]!.entryId !== l.entryId || run[0]!.date !== l.date)) {
      // Array sort is stable: lines on one code keep their line order.
      yield* run.sort(byCode);
      run = [];
    }
    run.push(l);
  }
  yield* run.sort(byCode);
}

const READING = 'Reading the books';
const SUMMING = 'Adding up the reports';
// How often a long list tells how far it has come, in rows.
const NOTE_EVERY = 1000;

/** The entries the period's lines come from (on the cash basis documents' own entries give none), for the count while reading. */
function entriesIn(db: DB, companyId: number, from: string, to: string, basis: Basis): number {
  const count = (sql: string) => (db.prepare(sql).get(companyId, from, to) as { n: number }).n;
  const all = count('SELECT count(*) AS n FROM journal_entries WHERE company_id = ? AND date >= ? AND date <= ?');
  if (basis !== 'cash') return all;
  return all - count("SELECT count(*) AS n FROM journal_entries WHERE company_id = ? AND source_type IN ('invoice', 'bill') AND date >= ? AND date <= ?");
}

/** Everything the export holds, gathered once for either file; the long lists are read as the file is written. */
function gather(db: DB, p: Plan) {
  const { company, from, to, basis } = p;
  const companyId = company.id;
  const accounts = db
    .prepare('SELECT id, code, name, type, subtype, active, last4 FROM accounts WHERE company_id = ? ORDER BY code, id')
    .all(companyId) as ExportAccount[];
  const indexOf = new Map(accounts.map((a, i) => [a.id, i]));

  const dbaNames = new Map(
    (db.prepare('SELECT id, name FROM dbas WHERE company_id = ?').all(companyId) as { id: number; name: string }[]).map((d) => [d.id, d.name]),
  );
  const lines = new PeriodLines(accounts);
  // The reports are the period's lines summed (by account, and the income by invoice) and the sums before it:
  // the same figures the reports page adds up from the same lines, read here once.
  const period = accountsOf(db, companyId);
  const periodAt = new Map(period.map((t, i) => [t.id, i]));
  const income = new Map<number | null, { invoiceId: number | null; debit: number; credit: number }>();
  // Counted by entry: the lines of one entry come together.
  const entries = entriesIn(db, companyId, from, to, basis);
  let read = 0;
  let lastEntry = -1;
  progress(READING, 0, entries);
  eachPostedLine(db, { companyId, basis, from, to }, (l) => {
    if (l.entryId !== lastEntry) {
      lastEntry = l.entryId;
      if (++read % NOTE_EVERY === 0) progress(READING, Math.min(read, entries), entries);
    }
    const a = indexOf.get(l.accountId);
    if (a === undefined) return;
    lines.push(l.date, l.entryId, a, l.sourceType, (l.dbaId !== null && dbaNames.get(l.dbaId)) || '', l.memo || l.entryMemo || '', l.debit, l.credit);
    const t = period[periodAt.get(l.accountId)!]!;
    t.debit += l.debit;
    t.credit += l.credit;
    if (t.type === 'income') {
      const invoiceId = l.invoiceId ?? (l.sourceType === 'invoice' ? l.sourceId : null);
      let g = income.get(invoiceId);
      if (!g) income.set(invoiceId, (g = { invoiceId, debit: 0, credit: 0 }));
      g.debit += l.debit;
      g.credit += l.credit;
    }
  });
  progress(READING, entries, entries);

  const SUM_STEPS = 2;
  progress(SUMMING, 0, SUM_STEPS);
  const opening = new Map<number, number>();
  const upTo: AccountTotal[] = period.map((t) => ({ ...t }));
  const upToAt = new Map(upTo.map((t, i) => [t.id, i]));
  for (const l of groupedLines(db, { companyId, basis, to: dayBefore(from) }, 'account')) {
    opening.set(l.accountId, (opening.get(l.accountId) ?? 0) + l.debit - l.credit);
    const t = upTo[upToAt.get(l.accountId) ?? -1];
    if (t) (t.debit += l.debit), (t.credit += l.credit);
  }

  const filter = { companyId, basis, from, to };
  const customers = rowsOf<{ name: string; email: string | null; address: string | null; open: number }>(
    db.prepare(
      `SELECT c.name, c.email, c.address,
        COALESCE((SELECT SUM(i.total_cents) FROM invoices i WHERE i.customer_id = c.id AND i.status <> 'void'), 0)
        - COALESCE((SELECT SUM(p.amount_cents) FROM payments p JOIN invoices i ON i.id = p.invoice_id
            WHERE i.customer_id = c.id AND i.status <> 'void'), 0) AS open
       FROM customers c WHERE c.company_id = ? ORDER BY c.name, c.id`,
    ),
    companyId,
  );
  // Spent is what the vendor was paid at once (expenses) and what it billed (bills that aren't void);
  // a bill makes no expense row, so nothing counts twice.
  const vendors = rowsOf<{ name: string; spent: number }>(
    db.prepare(
      `SELECT v.name, COALESCE(x.spent, 0) + COALESCE(b.spent, 0) AS spent
       FROM vendors v
       LEFT JOIN (SELECT vendor_id, SUM(total_cents) AS spent FROM expenses
         WHERE company_id = ? AND status = 'posted' AND date >= ? AND date <= ? GROUP BY vendor_id) x ON x.vendor_id = v.id
       LEFT JOIN (SELECT vendor_id, SUM(total_cents) AS spent FROM bills
         WHERE company_id = ? AND status <> 'void' AND bill_date >= ? AND bill_date <= ? GROUP BY vendor_id) b ON b.vendor_id = v.id
       WHERE v.company_id = ? ORDER BY v.name, v.id`,
    ),
    companyId, from, to, companyId, from, to, companyId,
  );
  const invoices = rowsOf<{
    number: string; issue_date: string; due_date: string; customer: string; dba: string | null; status: string;
    subtotal: number; tax: number; total: number; paid: number;
  }>(
    db.prepare(
      `SELECT i.number, i.issue_date, i.due_date, c.name AS customer, d.name AS dba, i.status,
        i.subtotal_cents AS subtotal, i.tax_cents AS tax, i.total_cents AS total,
        COALESCE((SELECT SUM(p.amount_cents) FROM payments p WHERE p.invoice_id = i.id), 0) AS paid
       FROM invoices i JOIN customers c ON c.id = i.customer_id LEFT JOIN dbas d ON d.id = i.dba_id
       WHERE i.company_id = ? AND i.issue_date >= ? AND i.issue_date <= ?
       ORDER BY i.issue_date, i.number`,
    ),
    companyId, from, to,
  );
  const expenses = rowsOf<{
    date: string; vendor: string; dba: string | null; code: string; category: string; paidFrom: string; memo: string;
    status: string; currency: string; receipt: number; tax: number; total: number; intercompanyId: number | null;
  }>(
    db.prepare(
      `SELECT x.date, v.name AS vendor, d.name AS dba, ca.code AS code, ca.name AS category, pa.name AS paidFrom,
        x.memo, x.status, x.currency, x.original_total_cents AS receipt, x.tax_cents AS tax, x.total_cents AS total,
        x.intercompany_id AS intercompanyId
       FROM expenses x JOIN vendors v ON v.id = x.vendor_id LEFT JOIN dbas d ON d.id = x.dba_id
         JOIN accounts ca ON ca.id = x.category_account_id JOIN accounts pa ON pa.id = x.payment_account_id
       WHERE x.company_id = ? AND x.date >= ? AND x.date <= ? ORDER BY x.date, x.id`,
    ),
    companyId, from, to,
  );

  progress(SUMMING, 1, SUM_STEPS);
  // All time up to the end is all time before the period and the period itself.
  // Each report is its own pure half of the table, made from these sums.
  const trial = REPORT_ENGINES.tb.make({ from: null, to, basis, totals: upTo });
  const pl = REPORT_ENGINES.pl.make({ from, to, basis, totals: period });
  const bs = REPORT_ENGINES.bs.make({ from: null, to, basis, totals: upTo });
  const cashAtStart = period.filter((t) => t.subtype === 'bank' || t.subtype === 'cash').reduce((n, t) => n + (opening.get(t.id) ?? 0), 0);
  const cf = REPORT_ENGINES.cf.make({ from, to, basis, changes: period, start: cashAtStart });
  const groups = [...income.values()];
  const ibc = REPORT_ENGINES.cust.make({ from, to, basis, groups, ...customerSums(db, checkFilter(filter), groups) });
  progress(SUMMING, 2, SUM_STEPS);
  const rowCount = (sql: string, ...params: unknown[]) => (db.prepare(sql).get(...params) as { n: number }).n;
  return {
    company,
    from,
    to,
    basis,
    accounts,
    ledger: sized({ [Symbol.iterator]: () => ledgerRows(from, lines, opening) }, ledgerRowCount(lines, opening)),
    journal: sized({ [Symbol.iterator]: () => journalOrder(lines) }, lines.length),
    trial,
    pl,
    bs,
    cf,
    ibc,
    customers: sized(customers, rowCount('SELECT count(*) AS n FROM customers WHERE company_id = ?', companyId)),
    vendors: sized(vendors, rowCount('SELECT count(*) AS n FROM vendors WHERE company_id = ?', companyId)),
    invoices: sized(invoices, rowCount('SELECT count(*) AS n FROM invoices WHERE company_id = ? AND issue_date >= ? AND issue_date <= ?', companyId, from, to)),
    expenses: sized(expenses, rowCount('SELECT count(*) AS n FROM expenses WHERE company_id = ? AND date >= ? AND date <= ?', companyId, from, to)),
  };
}

/** Rows read one at a time, with how many there are, so the writing can say how far it has come. */
interface Sized<T> extends Iterable<T> {
  readonly size: number;
}

const sized = <T>(rows: Iterable<T>, size: number): Sized<T> => ({ [Symbol.iterator]: () => rows[Symbol.iterator](), size });

/** How many rows the general ledger has: each account shown has a beginning and a total row besides its lines. */
function ledgerRowCount(lines: PeriodLines, opening: Map<number, number>): number {
  const perAccount = lines.perAccount();
  let n = 0;
  lines.accounts.forEach((a, i) => {
    if (perAccount[i]! > 0 || (opening.get(a.id) ?? 0) !== 0) n += perAccount[i]! + 2;
  });
  return n;
}

type Gathered = ReturnType<typeof gather>;

/** Every account's rows, opening with its balance of all time before the period, so each ties to the trial balance. */
function* ledgerRows(from: string, lines: PeriodLines, opening: Map<number, number>): Generator<GeneralLedgerRow> {
  const { starts, positions } = lines.byAccount();
  // Accounts in code order as the user's locale sorts codes; the sort is stable.
  const ordered = lines.accounts.map((a, i) => ({ a, i, code: a.code })).sort(byCode);
  for (const { a, i } of ordered) {
    const first = starts[i]!;
    const last = starts[i + 1]!;
    const open = opening.get(a.id) ?? 0;
    if (open === 0 && first === last) continue;
    const sign = a.type === 'asset' || a.type === 'expense' ? 1 : -1;
    const base = { code: a.code, name: a.name };
    let balance = open * sign;
    yield { ...base, kind: 'beginning', date: from, entry: null, type: '', dba: '', memo: 'Beginning balance', debit: 0, credit: 0, balance };
    let debit = 0;
    let credit = 0;
    for (let k = first; k < last; k++) {
      const l = lines.line(positions[k]!);
      balance += (l.debit - l.credit) * sign;
      debit += l.debit;
      credit += l.credit;
      yield { ...base, kind: 'line', date: l.date, entry: l.entryId, type: sourceLabel(l.sourceType), dba: l.dba, memo: l.memo, debit: l.debit, credit: l.credit, balance };
    }
    yield { ...base, kind: 'total', date: '', entry: null, type: '', dba: '', memo: `Total ${a.name}`, debit, credit, balance };
  }
}

// ---- CSV files ----

const amount = (cents: number) => centsToDecimal(cents);
const blankZero = (cents: number) => (cents === 0 ? '' : centsToDecimal(cents));

type CsvRow = (string | number | null | undefined)[];

/** The parts one after another; as many rows as they have together. */
function chain<T>(...parts: Iterable<T>[]): Sized<T> {
  return sized(
    (function* () {
      for (const part of parts) yield* part;
    })(),
    parts.reduce((n, part) => n + sizeOf(part), 0),
  );
}

/** Each item made into a row as it comes; as many rows as items. */
function mapRows<T, R>(items: Iterable<T>, fn: (item: T) => R): Sized<R> {
  return sized(
    (function* () {
      for (const item of items) yield fn(item);
    })(),
    sizeOf(items),
  );
}

// Rows are gathered into pieces of about this many characters before they go to the archive.
const PIECE_CHARS = 1 << 14;

/** One CSV file into the archive, row by row. */
function writeCsv(zip: ZipWriter, name: string, rows: Iterable<CsvRow>): void {
  const entry = zip.entry(name);
  let text = '\uFEFF';
  for (const r of rows) {
    text += r.map(csvCell).join(',') + '\r\n';
    if (text.length >= PIECE_CHARS) {
      entry.write(text);
      text = '';
    }
  }
  entry.write(text);
  entry.end();
}

interface FlowRow {
  label: string;
  amount: number | null;
}

function cashFlowRows(cf: Gathered['cf']): FlowRow[] {
  const lines = (ls: { name: string; amount: number }[]) => ls.map((l) => ({ label: l.name, amount: l.amount }));
  return [
    { label: 'Operating activities', amount: null },
    { label: 'Net income', amount: cf.netIncome },
    ...lines(cf.operatingAdjustments),
    { label: 'Net cash from operating activities', amount: cf.operating },
    { label: 'Investing activities', amount: null },
    ...lines(cf.investingLines),
    { label: 'Net cash from investing activities', amount: cf.investing },
    { label: 'Financing activities', amount: null },
    ...lines(cf.financingLines),
    { label: 'Net cash from financing activities', amount: cf.financing },
    { label: 'Net change in cash', amount: cf.netChange },
    { label: 'Cash at the start', amount: cf.start },
    { label: 'Cash at the end', amount: cf.end },
  ];
}

/** The books' own lists in the export beside the reports, with their sheet and file names. */
const BOOK_LISTS = {
  summary: { sheet: 'Summary' },
  chart: { sheet: 'Chart of accounts', csv: 'chart-of-accounts.csv' },
  journal: { csv: 'journal.csv' },
  customers: { sheet: 'Customers', csv: 'customers.csv' },
  vendors: { sheet: 'Vendors' },
  invoices: { sheet: 'Invoices' },
  expenses: { sheet: 'Expenses' },
} as const;

type ListKey = keyof typeof BOOK_LISTS;
type Named<Name extends string> = { [K in ListKey]: (typeof BOOK_LISTS)[K] extends Record<Name, string> ? K : never }[ListKey];

/** A sheet's or file's name: a report's, as the shared table names it, or a list's own. */
function nameOf(key: SheetKey | CsvKey | ListKey, kind: 'sheet' | 'csv'): string {
  const facts: ReportFacts | undefined = REPORTS.find((r) => r.key === key);
  const name = facts ? facts[kind] : (BOOK_LISTS[key as ListKey] as { sheet?: string; csv?: string })[kind];
  if (name === undefined) throw new Error(`${key} has no ${kind} in the export.`);
  return name;
}

type CsvFile = (x: Gathered) => Iterable<CsvRow>;

const plCsvSection = (section: string, ls: ReportLine[]) => ls.map((l) => [section, l.code, l.name, amount(l.amount)]);

/** The ZIP's files in their order: every report with a file, and the lists, each by its key. */
const ZIP_FILES: { readonly [K in CsvKey | Named<'csv'>]: CsvFile } = {
  gl: (x) =>
    chain<CsvRow>(
      [['Account code', 'Account', 'Date', 'Entry', 'Type', 'DBA', 'Memo', 'Debit', 'Credit', 'Balance']],
      mapRows(x.ledger, (r) => [
        r.code, r.name, r.kind === 'total' ? '' : r.date, r.entry, r.type, r.dba, r.memo,
        blankZero(r.debit), blankZero(r.credit), amount(r.balance),
      ]),
    ),
  tb: (x) => [
    ['Account code', 'Account', 'Type', 'Debit', 'Credit'],
    ...x.trial.rows.map((r) => [r.code, r.name, TYPE_LABEL[r.type], blankZero(r.debit), blankZero(r.credit)]),
    ['', 'Total', '', amount(x.trial.totalDebit), amount(x.trial.totalCredit)],
  ],
  chart: (x) => [
    ['Account code', 'Account', 'Type', 'Detail type', 'Active'],
    ...x.accounts.map((a) => [a.code, a.name, TYPE_LABEL[a.type], a.subtype, a.active ? 'Yes' : 'No']),
  ],
  journal: (x) =>
    chain<CsvRow>(
      [['Entry', 'Date', 'Account code', 'Account', 'DBA', 'Memo', 'Debit', 'Credit']],
      mapRows(x.journal, (l) => [l.entryId, l.date, l.code, l.name, l.dba, l.memo, blankZero(l.debit), blankZero(l.credit)]),
    ),
  pl: (x) => [
    ['Section', 'Account code', 'Account', 'Amount'],
    ...plCsvSection('Income', x.pl.income),
    ...plCsvSection('Cost of goods sold', x.pl.cogs),
    ...plCsvSection('Expenses', x.pl.expenses),
    ['', '', 'Net income', amount(x.pl.netIncome)],
  ],
  cf: (x) => [['Line', 'Amount'], ...cashFlowRows(x.cf).map((r) => [r.label, r.amount === null ? '' : amount(r.amount)])],
  cust: (x) => [
    ['Customer', 'Income', 'Invoiced', 'Received', 'Still owes'],
    ...x.ibc.customers.map((c) => [c.name, amount(c.income), amount(c.invoiced), amount(c.received), amount(c.owed)]),
    ...(x.ibc.otherIncome !== 0 ? [['Income not on an invoice', amount(x.ibc.otherIncome), '', '', '']] : []),
    ['Total', amount(x.ibc.totals.income), amount(x.ibc.totals.invoiced), amount(x.ibc.totals.received), amount(x.ibc.totals.owed)],
  ],
  customers: (x) =>
    chain<CsvRow>(
      [['Customer', 'Email', 'Address', 'Open balance']],
      mapRows(x.customers, (c) => [c.name, c.email ?? '', c.address ?? '', amount(c.open)]),
    ),
};

/** The ZIP's file names, in order. */
export const CSV_FILES: readonly string[] = (Object.keys(ZIP_FILES) as (keyof typeof ZIP_FILES)[]).map((k) => nameOf(k, 'csv'));

function csvFiles(x: Gathered): { name: string; rows: Iterable<CsvRow> }[] {
  return (Object.entries(ZIP_FILES) as [keyof typeof ZIP_FILES, CsvFile][]).map(([k, rows]) => ({ name: nameOf(k, 'csv'), rows: rows(x) }));
}

// ---- Workbook ----

/** An empty text makes no cell. */
const t = (v: string | null | undefined): Cell => (v === null || v === undefined || v === '' ? null : v);
const moneyOrNone = (cents: number): Cell => (cents === 0 ? null : money(cents));

function plSection(title: string, ls: ReportLine[], totalCents: number): Cell[][] {
  if (ls.length === 0) return [];
  return [
    [bold(title)],
    ...ls.map((l) => [t(l.code), t(l.name), money(l.amount)]),
    [null, bold(`Total ${title.toLowerCase()}`), money(totalCents, true)],
    [],
  ];
}

type Sheet = (x: Gathered) => Omit<SheetSpec, 'name'>;

const frozen = (widths: number[], rows: Iterable<Cell[]>): Omit<SheetSpec, 'name'> => ({ widths, rows, freezeHeader: true });
const periodOf = (x: Gathered) => `${x.from} to ${x.to}`;

/** The workbook's sheets in their order: every report with a sheet, and the lists, each by its key. */
const WORKBOOK: { readonly [K in SheetKey | Named<'sheet'>]: Sheet } = {
  summary: (x) => {
    const c = x.company;
    return {
      widths: [26, 60],
      rows: [
        [bold(c.name)],
        ['Legal name', t(c.legal_name)],
        ['Tax ID / EIN', t(c.tax_id)],
        ['Period', periodOf(x)],
        ['Currency', c.base_currency],
        ['Exported', new Date().toISOString().slice(0, 10)],
        [],
        ['Net income for the period', money(x.pl.netIncome, true)],
        ['Total assets at end', money(x.bs.totalAssets)],
        ['Trial balance', x.trial.balanced ? 'Balanced' : 'Does not balance'],
        [],
        ['Sheets', SHEET_LIST],
        ['Notes', NOTES],
        ['Basis', basisNote(x.basis)],
      ],
    };
  },
  chart: (x) => {
    const net = new Map(x.trial.rows.map((r) => [r.id, r.debit - r.credit]));
    const natural = (a: ExportAccount) => {
      const n = net.get(a.id) ?? 0;
      return a.type === 'asset' || a.type === 'expense' ? n : -n;
    };
    return frozen([10, 36, 12, 18, 8, 16], [
      heading(['Code', 'Account', 'Type', 'Detail type', 'Active', `Balance ${x.to}`]),
      ...x.accounts.map((a) => [t(a.code), t(a.name), TYPE_LABEL[a.type], t(a.subtype), a.active ? 'Yes' : 'No', money(natural(a))]),
    ]);
  },
  tb: (x) =>
    frozen([10, 36, 12, 16, 16], [
      heading(['Code', 'Account', 'Type', 'Debit', 'Credit']),
      ...x.trial.rows.map((r) => [t(r.code), t(r.name), TYPE_LABEL[r.type], moneyOrNone(r.debit), moneyOrNone(r.credit)]),
      [null, bold(`Total as of ${x.to}`), null, money(x.trial.totalDebit, true), money(x.trial.totalCredit, true)],
    ]),
  gl: (x) =>
    frozen([10, 30, 12, 8, 18, 18, 40, 14, 14, 16], chain(
      [heading(['Code', 'Account', 'Date', 'Entry', 'Type', 'DBA', 'Memo', 'Debit', 'Credit', 'Balance'])],
      mapRows(x.ledger, (r): Cell[] =>
        r.kind === 'total'
          ? [null, null, null, null, null, null, bold(r.memo), money(r.debit, true), money(r.credit, true), money(r.balance, true)]
          : [t(r.code), t(r.name), t(r.date), r.entry, t(r.type), t(r.dba), t(r.memo), moneyOrNone(r.debit), moneyOrNone(r.credit), money(r.balance)],
      ),
    )),
  pl: (x) => ({
    widths: [10, 40, 16],
    rows: [
      [bold(`${x.company.name}: Profit and loss`)],
      [periodOf(x)],
      [],
      ...plSection('Income', x.pl.income, x.pl.totalIncome),
      ...plSection('Cost of goods sold', x.pl.cogs, x.pl.totalCogs),
      [null, bold('Gross profit'), money(x.pl.grossProfit, true)],
      [],
      ...plSection('Expenses', x.pl.expenses, x.pl.totalExpenses),
      [null, bold('Net income'), money(x.pl.netIncome, true)],
    ],
  }),
  bs: (x) => ({
    widths: [10, 40, 16],
    rows: [
      [bold(`${x.company.name}: Balance sheet`)],
      [`As of ${x.to}`],
      [],
      ...plSection('Assets', x.bs.assets, x.bs.totalAssets),
      ...plSection('Liabilities', x.bs.liabilities, x.bs.totalLiabilities),
      [bold('Equity')],
      ...x.bs.equity.map((l) => [t(l.code), t(l.name), money(l.amount)]),
      [null, 'Net income to date', money(x.bs.netIncomeToDate)],
      [null, bold('Total equity'), money(x.bs.totalEquity, true)],
      [],
      [null, bold('Total liabilities and equity'), money(x.bs.totalLiabilities + x.bs.totalEquity, true)],
    ],
  }),
  cf: (x) => ({
    widths: [44, 16],
    rows: [
      [bold(`${x.company.name}: Cash flow`)],
      [periodOf(x)],
      [],
      ...cashFlowRows(x.cf).map((r): Cell[] =>
        r.amount === null
          ? [bold(r.label)]
          : r.label.startsWith('Net ') || r.label.startsWith('Cash at')
            ? [bold(r.label), money(r.amount, true)]
            : [r.label, money(r.amount)],
      ),
    ],
  }),
  cust: (x) =>
    frozen([32, 16, 16, 16, 16], [
      heading(['Customer', 'Income', 'Invoiced', 'Received', 'Still owes']),
      ...x.ibc.customers.map((cu) => [t(cu.name), money(cu.income), money(cu.invoiced), money(cu.received), money(cu.owed)]),
      ...(x.ibc.otherIncome !== 0 ? [['Income not on an invoice', money(x.ibc.otherIncome)]] : []),
      [bold('Total'), ...[x.ibc.totals.income, x.ibc.totals.invoiced, x.ibc.totals.received, x.ibc.totals.owed].map((n) => money(n, true))],
    ]),
  customers: (x) =>
    frozen([32, 30, 40, 16], chain(
      [heading(['Customer', 'Email', 'Address', 'Open balance'])],
      mapRows(x.customers, (cu) => [t(cu.name), t(cu.email), t(cu.address), money(cu.open)]),
    )),
  vendors: (x) => frozen([32, 18], chain([heading(['Vendor', 'Spent in period'])], mapRows(x.vendors, (v) => [t(v.name), money(v.spent)]))),
  invoices: (x) =>
    frozen([10, 12, 12, 28, 20, 10, 14, 12, 14, 14, 14], chain<Cell[]>(
      [heading(['Number', 'Date', 'Due', 'Customer', 'DBA', 'Status', 'Subtotal', 'Tax', 'Total', 'Paid', 'Balance'])],
      mapRows(x.invoices, (i) => [
        t(String(i.number)), t(i.issue_date), t(i.due_date), t(i.customer), t(i.dba), t(i.status),
        money(i.subtotal), money(i.tax), money(i.total), money(i.paid), money(i.status === 'void' ? 0 : i.total - i.paid),
      ]),
    )),
  expenses: (x) =>
    frozen([12, 28, 20, 10, 28, 24, 10, 14, 12, 14, 34], chain<Cell[]>(
      [heading(['Date', 'Vendor', 'DBA', 'Code', 'Category', 'Paid from', 'Status', 'Receipt amount', 'Tax', 'Amount (USD)', 'Memo'])],
      mapRows(x.expenses, (e) => {
        const memo = [
          e.memo,
          e.intercompanyId !== null ? 'Shared with sister companies' : '',
          e.currency !== x.company.base_currency ? `${e.currency} ${amount(e.receipt)}` : '',
        ].filter((s) => s !== '' && s !== null).join(' · ');
        return [
          t(e.date), t(e.vendor), t(e.dba), t(e.code), t(e.category), t(e.paidFrom), t(e.status),
          money(e.receipt), money(e.tax), money(e.total), t(memo),
        ];
      }),
    )),
};

/** The workbook's sheet names, in order. */
export const WORKBOOK_SHEETS: readonly string[] = (Object.keys(WORKBOOK) as (keyof typeof WORKBOOK)[]).map((k) => nameOf(k, 'sheet'));

/** The summary's list of the other sheets. */
const SHEET_LIST = WORKBOOK_SHEETS.slice(1).join(', ');

function sheets(x: Gathered): SheetSpec[] {
  return (Object.entries(WORKBOOK) as [keyof typeof WORKBOOK, Sheet][]).map(([k, sheet]) => ({ name: nameOf(k, 'sheet'), ...sheet(x) }));
}

/** How many rows a list holds, when that is known without reading it. */
const sizeOf = (rows: Iterable<unknown>): number =>
  Array.isArray(rows) ? rows.length : typeof (rows as Partial<Sized<unknown>>).size === 'number' ? (rows as Sized<unknown>).size : 0;

/** The rows as they are, telling how many of them have been written every so often. */
function* told<R>(step: string, total: number, rows: Iterable<R>): Generator<R> {
  let n = 0;
  progress(step, 0, total);
  for (const r of rows) {
    if (++n % NOTE_EVERY === 0) progress(step, total > 0 ? Math.min(n, total) : n, total);
    yield r;
  }
}

function writeExport(db: DB, p: Plan, sink: ByteSink): void {
  const x = gather(db, p);
  if (p.format === 'xlsx') {
    return writeXlsxTo(sink, sheets(x).map((s) => ({ ...s, rows: told(`Writing the ${s.name} sheet`, sizeOf(s.rows), s.rows) })));
  }
  const zip = new ZipWriter(sink);
  for (const file of csvFiles(x)) writeCsv(zip, file.name, told(`Writing ${file.name}`, sizeOf(file.rows), file.rows));
  zip.finish();
}

/**
 * The period's books as a workbook ("xlsx") or a ZIP of CSV files ("csv").
 * The request is checked at once; the books are read when the file is made,
 * into memory (`data`) or straight into a file (`writeTo`).
 */
export function exportForAccountant(db: DB, given: ExportInput): ExportOutput {
  const p = plan(db, given);
  const filename = exportFileName(p.company.name, p.from, p.to, p.basis, p.format);
  let data: Buffer | null = null;
  const out = { filename } as ExportOutput;
  Object.defineProperty(out, 'data', {
    enumerable: true,
    get: () => {
      if (data === null) {
        const sink = new MemorySink();
        writeExport(db, p, sink);
        data = sink.bytes();
      }
      return data;
    },
  });
  Object.defineProperty(out, 'writeTo', {
    value: (path: string, notes?: TempNotes) => writeFileInPieces(path, (sink) => writeExport(db, p, sink), notes),
  });
  return out;
}
