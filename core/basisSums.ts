// The cash and accrual views summed and read fast. Each way here gives
// exactly what the definition in basis.ts gives: `groupPostedLines` of
// `postedLines` for the sums, `postedLines` itself for the lines. Each
// shortcut is a function of its own, named by the case it serves, and
// test/core/basisSums.test.ts holds each to the definition.
import {
  CashConverter,
  ID_LIST,
  LINE_COLS,
  allocate,
  checkFilter,
  isCash,
  rangeWhere,
  readLines,
  strip,
  type BasisFilter,
  type CheckedFilter,
  type GroupDetail,
  type Kind,
  type LineGroup,
  type PieceSink,
  type PostedLine,
  type RawLine,
} from './basis.ts';
import type { DB } from './types.ts';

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
 * The posted lines of a filter summed as `groupPostedLines` sums them, by the
 * fastest way that gives the same sums; `accountIds` limits them to those
 * accounts.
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
  const f = accountIds !== null && isCash(checked.basis) && untouchedByCash(db, shared ?? new CashConverter(db, checked.companyId), accountIds)
    ? { ...checked, basis: 'accrual' as const }
    : checked;
  const cash = isCash(f.basis);
  if (detail === 'account' && !cash) {
    const quick = accrualSumsFromIndex(db, f, accountIds);
    if (quick) return quick.forEach(fn);
  }
  const conv = cash ? (shared ?? new CashConverter(db, f.companyId)) : null;
  if (conv && detail === 'account' && f.from === null) return cashBalancesFromAccrual(db, f, accountIds, conv).forEach(fn);
  sumsBesidePayments(db, f, detail, accountIds, fn, conv, shared);
}

/**
 * Serves any sum, on either basis: SQLite adds up every line the cash view
 * leaves as it is, and only the payment lines on receivables and payables go
 * through the converter, a long period a window at a time (`dateWindows`)
 * unless a converter is shared. Equals the definition because the view
 * changes nothing else: the documents' own entries leave, and a payment's
 * settlement line gives way to its pieces.
 */
export function sumsBesidePayments(
  db: DB,
  f: CheckedFilter,
  detail: GroupDetail,
  accountIds: readonly number[] | null,
  fn: (g: LineGroup) => void,
  conv: CashConverter | null,
  shared: CashConverter | null = null,
): void {
  const cash = conv !== null;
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
 * Serves long periods on the cash basis: the filter's dates cut into runs of
 * whole days holding about `most` entries each, in date order, without gaps
 * (only a day with more entries than that holds more), each converted with a
 * converter of its own, so a whole book's documents are never held at once;
 * the filter itself when it is short enough. Equals the definition because
 * a line's conversion depends on its document's payments, not on the range.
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
 * Serves the cash-basis sums of all time up to a date (balances: a balance
 * sheet, a trial balance, the sums before a period), from the accrual sums;
 * it equals the definition for the reasons that follow. The bases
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
export function cashBalancesFromAccrual(db: DB, f: CheckedFilter, accountIds: readonly number[] | null, conv: CashConverter): LineGroup[] {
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
 * visiting the entries, where that is the cheaper way: a few accounts over a
 * period (`fewAccountsSums`), all time up to a date (`sumsByEntryOrder`), all
 * time (`allTimeSums`). Null for a period of many accounts: reading the
 * period's entries is cheaper then.
 */
export function accrualSumsFromIndex(db: DB, f: CheckedFilter, accountIds: readonly number[] | null): LineGroup[] | null {
  if (accountIds && accountIds.length <= 3 && (f.from !== null || f.to !== null)) return fewAccountsSums(db, f, accountIds);
  if (f.from !== null) return null;
  // Null when nothing is dated after `to`: then all time is the sum.
  return (f.to !== null ? sumsByEntryOrder(db, f, f.to, accountIds) : null) ?? allTimeSums(db, f, accountIds);
}

/**
 * Serves the accrual sums of a few accounts over a period (a bank account's
 * start, the sales tax account's opening): their own lines, each looked up
 * in its entry for its date. Equals the definition on the accrual basis,
 * where the lines are the journal's.
 */
export function fewAccountsSums(db: DB, f: CheckedFilter, accountIds: readonly number[]): LineGroup[] {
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

/**
 * Serves the accrual sums of all time (a trial balance with no date): every
 * line on the company's accounts from their index. Equals the definition
 * because an entry only posts to its own company's accounts.
 */
export function allTimeSums(db: DB, f: CheckedFilter, accountIds: readonly number[] | null): LineGroup[] {
  const params: unknown[] = [f.companyId];
  const all = db
    .prepare(
      `SELECT l.account_id AS accountId, SUM(l.debit_cents) AS debit, SUM(l.credit_cents) AS credit, COUNT(*) AS count
         FROM journal_lines l WHERE l.account_id IN (SELECT id FROM accounts WHERE company_id = ?)${lineWhere(f, accountIds, params)}
        GROUP BY l.account_id`,
    )
    .all(...params) as LineGroup[];
  return all.map((g) => Object.assign(g, { invoiceId: null, marketEntryId: null, net: null }));
}

/**
 * Serves the accrual sums of all time up to a date (a balance sheet, the
 * sums before a period): every entry made before the first one dated after
 * `to` is dated by then, so their lines are a range of each account's index
 * (no entry visited); those made later and dated by then (few, as entries
 * are mostly made in date order) are added from their own lines. Equals the
 * definition as its lines are exactly those dated by then. Null when
 * nothing is dated after `to`.
 */
export function sumsByEntryOrder(db: DB, f: CheckedFilter, to: string, accountIds: readonly number[] | null): LineGroup[] | null {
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

/**
 * Serves one account's lines on the accrual basis (a ledger of the bank
 * account): its own lines from their index, each checked against its entry,
 * rather than every line of every entry in range. Equals the definition's
 * lines of that account, in the same order.
 */
export function oneAccountOwnLines(db: DB, f: CheckedFilter, accountId: number, fn: (line: PostedLine) => void): void {
  const params: unknown[] = [accountId, f.companyId];
  const range = rangeWhere(f, params);
  const dba = f.dbaId === null ? '' : ' AND l.dba_id = ?';
  if (f.dbaId !== null) params.push(f.dbaId);
  const own = db.prepare(`SELECT ${LINE_COLS} FROM journal_lines l INDEXED BY jl_account_amounts CROSS JOIN journal_entries e ON e.id = l.entry_id
    WHERE l.account_id = ? AND e.company_id = ?${range}${dba} ORDER BY e.date, e.id, l.id`);
  for (const row of own.iterate(...params) as Iterable<RawLine>) fn(strip(row));
}

/** Whether an account has fewer lines in all than the range's entries have (at two lines an entry, the fewest): its own lines are then the cheaper read. */
function fewerOwnLines(db: DB, f: CheckedFilter, accountId: number): boolean {
  const own = (db.prepare('SELECT count(*) AS n FROM journal_lines INDEXED BY jl_account_amounts WHERE account_id = ?').get(accountId) as { n: number }).n;
  const params: unknown[] = [f.companyId];
  const range = rangeWhere(f, params).replaceAll('e.date', 'date');
  const entries = (db.prepare(`SELECT count(*) AS n FROM journal_entries WHERE company_id = ?${range}`).get(...params) as { n: number }).n;
  return own < entries * 2;
}

/**
 * Serves the cash basis of accounts no document touches (a bank account):
 * whether the cash view leaves their lines exactly as they are on the
 * accrual basis, so they are read as accrual. None is a receivable or
 * payable, and no invoice or bill posts to any of them, so no payment's
 * pieces land there either: the definition gives their lines unchanged.
 * Costs at most one pass over their own lines.
 */
export function untouchedByCash(db: DB, conv: CashConverter, accountIds: readonly number[]): boolean {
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
 * documents paid in the range are read first, from the payment lines alone,
 * a long range a window at a time (`dateWindows`). A report that also sums
 * balances passes its converter (`shared`), so what that read is not read
 * again.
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
    accountId !== null && isCash(checked.basis) && untouchedByCash(db, shared ?? new CashConverter(db, checked.companyId), [accountId])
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
  if (!conv && accountId !== null && fewerOwnLines(db, f, accountId)) return oneAccountOwnLines(db, f, accountId, fn);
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
