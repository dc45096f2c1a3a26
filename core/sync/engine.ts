// The sync engine's bookkeeping on the data file.
import { SYNCED_TABLES, getMeta, setMeta, transaction } from '../db.ts';
import { UserError, type DB } from '../types.ts';
import { UNUSABLE_REPLY, type SyncChange, type SyncRow, type SyncTransport, type WireValue } from './client.ts';
import { ReceivedRows, useScratch } from './received.ts';

export { UNUSABLE_REPLY };

export interface SyncConflictNote {
  at: string;
  message: string;
}

export interface SyncStatus {
  linked: boolean;
  accountId: string | null;
  accountEmail: string | null;
  deviceNo: number | null;
  cursor: number;
  pending: number;
  lastSyncAt: string | null;
  conflicts: SyncConflictNote[];
}

/** A summary of the file's link and sync bookkeeping; reads only. */
export function syncStatus(db: DB): SyncStatus {
  const flags = db.prepare('SELECT enabled FROM sync_flags WHERE id = 1').get() as { enabled: number } | undefined;
  const base = getMeta(db, 'id_base');
  const cursor = Number(getMeta(db, 'sync_cursor') ?? 0);
  const pending = (db.prepare('SELECT count(*) AS n FROM sync_outbox').get() as { n: number }).n;
  const conflicts = db
    .prepare('SELECT at, message FROM sync_conflicts ORDER BY id DESC LIMIT 20')
    .all() as SyncConflictNote[];
  return {
    linked: flags?.enabled === 1,
    accountId: getMeta(db, 'account_id') ?? null,
    accountEmail: getMeta(db, 'account_email') ?? null,
    deviceNo: base === undefined || base === '' ? null : Math.floor(Number(base) / 2 ** 32),
    cursor: Number.isFinite(cursor) ? cursor : 0,
    pending,
    lastSyncAt: getMeta(db, 'last_sync_at') ?? null,
    conflicts,
  };
}

// ---- The sync round ----------------------------------------------------------

export const PUSH_BATCH_ROWS = 500;
export const PUSH_BATCH_BYTES = 4 * 1024 * 1024;
const PUSH_BATCHES = 200;
const UNIQUE_REPAIRS = 3;

export const SLOW_PULL = 'The account server took too long to send the changes. Your books weren\'t changed.';
export const BOOKS_CLOSED = 'The books were closed before sync finished.';

/**
 * How long a pull may go on, and how much it may bring. A first download of a
 * large book is a few thousand pages (a book of a million journal lines is
 * about 470 MB of rows); a server that keeps saying "more" must not hold the
 * round, or the disk, for ever. `empty` pages in a row may say "more" while
 * bringing nothing.
 */
export interface RoundBounds {
  pages: number;
  ms: number;
  bytes: number;
  empty: number;
}
export const ROUND_BOUNDS: RoundBounds = { pages: 10_000, ms: 30 * 60_000, bytes: 2 * 1024 ** 3, empty: 3 };

function unusable(cause?: unknown): UserError {
  const err = new UserError(UNUSABLE_REPLY);
  if (cause !== undefined) err.cause = cause;
  return err;
}

export interface SyncResult {
  pulled: number;
  pushed: number;
  conflicts: string[];
}

interface UniqueFix {
  scope: string;
  field: string;
  label: string;
  style: 'name' | 'number';
}

/** Unique names and numbers that two computers may pick at once; this computer's copy is renamed. */
const UNIQUE_FIX: Record<string, UniqueFix> = {
  dbas: { scope: 'company_id', field: 'name', label: 'DBA', style: 'name' },
  accounts: { scope: 'company_id', field: 'code', label: 'account code', style: 'number' },
  customers: { scope: 'company_id', field: 'name', label: 'customer', style: 'name' },
  vendors: { scope: 'company_id', field: 'name', label: 'vendor', style: 'name' },
  invoices: { scope: 'company_id', field: 'number', label: 'invoice number', style: 'number' },
  estimates: { scope: 'company_id', field: 'number', label: 'estimate number', style: 'number' },
  products: { scope: 'company_id', field: 'name', label: 'product or service', style: 'name' },
};

const SYNCED = new Set<string>(SYNCED_TABLES);

type Row = Record<string, unknown>;

const columnCache = new WeakMap<DB, Map<string, Set<string>>>();

/** The table's columns on this data file. */
function columns(db: DB, tbl: string): Set<string> {
  let tables = columnCache.get(db);
  if (!tables) columnCache.set(db, (tables = new Map()));
  let cols = tables.get(tbl);
  if (!cols) {
    cols = new Set(db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(tbl) as string[]);
    tables.set(tbl, cols);
  }
  return cols;
}

/** The upsert of a table's record carrying these columns, made once per data file and set of columns. */
const upsertCache = new WeakMap<DB, Map<string, { cols: string[]; run: (values: unknown[]) => void }>>();

function keyColumns(tbl: string): string[] {
  return tbl === 'expense_attachments' ? ['expense_id', 'attachment_id'] : ['id'];
}

/** The key values named by a sync key, or null when it isn't one. */
function keyValues(tbl: string, pk: string): number[] | null {
  const parts = String(pk).split(':');
  if (parts.length !== keyColumns(tbl).length || !parts.every((p) => /^\d{1,16}$/.test(p))) return null;
  return parts.map(Number);
}

function keyWhere(tbl: string): string {
  return keyColumns(tbl)
    .map((c) => `"${c}" = ?`)
    .join(' AND ');
}

function encode(value: unknown): WireValue {
  if (Buffer.isBuffer(value) || value instanceof Uint8Array) return { $b64: Buffer.from(value).toString('base64') };
  if (typeof value === 'bigint') return Number(value);
  return value as WireValue;
}

function decode(value: unknown): unknown {
  if (typeof value === 'object' && value !== null && typeof (value as { $b64?: unknown }).$b64 === 'string') {
    return Buffer.from((value as { $b64: string }).$b64, 'base64');
  }
  return value;
}

export function readRow(db: DB, tbl: string, pk: string): Record<string, WireValue> | null {
  const key = keyValues(tbl, pk);
  if (!SYNCED.has(tbl) || key === null) return null;
  const row = db.prepare(`SELECT * FROM ${tbl} WHERE ${keyWhere(tbl)}`).get(...key) as Row | undefined;
  if (!row) return null;
  const out: Record<string, WireValue> = {};
  for (const [c, v] of Object.entries(row)) out[c] = encode(v);
  return out;
}

function upsert(db: DB, tbl: string, row: Record<string, unknown>): void {
  let byShape = upsertCache.get(db);
  if (!byShape) upsertCache.set(db, (byShape = new Map()));
  const shape = `${tbl}\u0000${Object.keys(row).join('\u0000')}`;
  let made = byShape.get(shape);
  if (!made) {
    const local = columns(db, tbl);
    const cols = Object.keys(row).filter((c) => local.has(c));
    const keys = keyColumns(tbl);
    for (const k of keys) if (!cols.includes(k)) throw new Error(`A pulled ${tbl} record has no ${k}.`);
    const rest = cols.filter((c) => !keys.includes(c));
    const quoted = (cs: string[]) => cs.map((c) => `"${c}"`).join(', ');
    const onConflict = rest.length
      ? `DO UPDATE SET ${rest.map((c) => `"${c}" = excluded."${c}"`).join(', ')}`
      : 'DO NOTHING';
    const statement = db.prepare(
      `INSERT INTO ${tbl} (${quoted(cols)}) VALUES (${cols.map(() => '?').join(', ')}) ON CONFLICT (${quoted(keys)}) ${onConflict}`,
    );
    made = { cols, run: (values) => statement.run(...values) };
    byShape.set(shape, made);
  }
  made.run(made.cols.map((c) => decode(row[c])));
}

function deleteRow(db: DB, tbl: string, key: number[]): Row | undefined {
  const where = keyWhere(tbl);
  const old = db.prepare(`SELECT * FROM ${tbl} WHERE ${where}`).get(...key) as Row | undefined;
  if (old) db.prepare(`DELETE FROM ${tbl} WHERE ${where}`).run(...key);
  return old;
}

function enqueue(db: DB, tbl: string, pk: string): void {
  db.prepare(
    "INSERT INTO sync_outbox (tbl, pk, op) VALUES (?, ?, 'upsert') ON CONFLICT (tbl, pk) DO UPDATE SET op = 'upsert', ver = ver + 1",
  ).run(tbl, pk);
}

function note(db: DB, tbl: string, pk: string, message: string): void {
  db.prepare('INSERT INTO sync_conflicts (tbl, pk, message) VALUES (?, ?, ?)').run(tbl, pk, message);
}

/** Renames this computer's record that holds the incoming unique value; the message, or null when nothing fits. */
function resolveUnique(db: DB, tbl: string, row: Record<string, unknown>): string | null {
  const fix = UNIQUE_FIX[tbl];
  if (!fix) return null;
  const scope = decode(row[fix.scope]);
  const value = decode(row[fix.field]);
  if (typeof value !== 'string') return null;
  // Unique keys compare text exactly, so only an exact match can be the clash.
  const local = db
    .prepare(`SELECT id, "${fix.field}" AS v FROM ${tbl} WHERE "${fix.scope}" = ? AND "${fix.field}" = ? AND id IS NOT ?`)
    .get(scope, value, decode(row.id)) as { id: number; v: string } | undefined;
  if (!local) return null;
  const taken = db.prepare(`SELECT 1 FROM ${tbl} WHERE "${fix.scope}" = ? AND "${fix.field}" = ? COLLATE NOCASE`);
  let renamed = '';
  for (let n = 2; ; n++) {
    renamed = fix.style === 'name' ? `${local.v} (${n})` : `${local.v}-${n}`;
    if (!taken.get(scope, renamed)) break;
  }
  db.prepare(`UPDATE ${tbl} SET "${fix.field}" = ? WHERE id = ?`).run(renamed, local.id);
  enqueue(db, tbl, String(local.id));
  const message =
    fix.style === 'name'
      ? `Two computers added the ${fix.label} "${local.v}" at the same time. The one from this computer is now "${renamed}".`
      : `Two computers used ${fix.label} ${local.v} at the same time. This computer's copy is now ${renamed}.`;
  note(db, tbl, String(local.id), message);
  return message;
}

function setApplying(db: DB, on: boolean): void {
  db.prepare('UPDATE sync_flags SET applying = ? WHERE id = 1').run(on ? 1 : 0);
}

/**
 * Raises each company's next invoice number past the highest number its
 * invoices use: every company's, or only those given (the companies whose
 * invoices or own record a pull brought; nothing else moved the others).
 */
function fixNextInvoiceNumbers(db: DB, only?: ReadonlySet<number>): void {
  if (only === undefined) {
    db.prepare(
      `UPDATE companies SET next_invoice_number = top.n + 1
         FROM (SELECT company_id, max(CAST(number AS INTEGER)) AS n FROM invoices WHERE number GLOB '[0-9]*' GROUP BY company_id) AS top
        WHERE top.company_id = companies.id AND companies.next_invoice_number <= top.n`,
    ).run();
    return;
  }
  const raise = db.prepare(
    `UPDATE companies SET next_invoice_number = top.n + 1
       FROM (SELECT max(CAST(number AS INTEGER)) AS n FROM invoices WHERE company_id = ? AND number GLOB '[0-9]*') AS top
      WHERE companies.id = ? AND top.n IS NOT NULL AND companies.next_invoice_number <= top.n`,
  );
  for (const id of only) raise.run(id, id);
}

function isUniqueClash(err: unknown): boolean {
  return err instanceof Error && err.message.includes('UNIQUE');
}

// ---- Checking what the server sends ------------------------------------------

type Plain = Record<string, unknown>;

function isPlain(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isWireValue(value: unknown): boolean {
  if (value === null || typeof value === 'string') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return (
    isPlain(value) &&
    Object.keys(value).length === 1 &&
    typeof value.$b64 === 'string' &&
    /^[A-Za-z0-9+/]*={0,2}$/.test(value.$b64)
  );
}

/** One received record, checked for its shape before anything is written. */
function checkedRow(db: DB, value: unknown): SyncRow {
  if (!isPlain(value) || typeof value.tbl !== 'string') throw unusable();
  const tbl = value.tbl;
  const pk =
    typeof value.pk === 'string' ? value.pk : Number.isSafeInteger(value.pk) && (value.pk as number) >= 0 ? String(value.pk) : null;
  if (pk === null) throw unusable();
  if (value.deleted !== undefined && typeof value.deleted !== 'boolean') throw unusable();
  const row = value.row;
  if (row !== undefined && row !== null && !isPlain(row)) throw unusable();
  const removal = value.deleted === true || row === undefined || row === null;
  if (!SYNCED.has(tbl)) return { tbl, pk, deleted: true }; // skipped by the apply
  const key = keyValues(tbl, pk);
  if (key === null) throw unusable();
  if (removal) return { tbl, pk, deleted: true };
  const record = row as Plain;
  // The record's own key must be the one it was sent under: the outbox check goes by the sync key.
  keyColumns(tbl).forEach((k, i) => {
    if (record[k] !== key[i]) throw unusable();
  });
  const local = columns(db, tbl);
  for (const [c, v] of Object.entries(record)) if (local.has(c) && !isWireValue(v)) throw unusable();
  return { tbl, pk, row: record as Record<string, WireValue> };
}

interface CheckedPage {
  rows: unknown[];
  cursor: number;
  hasMore: boolean;
}

/** A pull page: rows a list (each record is checked by the apply), a whole cursor that never goes back, and one that moves while more follows. */
function checkedPage(page: unknown, since: number): CheckedPage {
  if (!isPlain(page) || !Array.isArray(page.rows) || typeof page.hasMore !== 'boolean') throw unusable();
  const cursor = page.cursor;
  if (typeof cursor !== 'number' || !Number.isSafeInteger(cursor) || cursor < since) throw unusable();
  if (page.hasMore && cursor === since) throw unusable();
  return { rows: page.rows as unknown[], cursor, hasMore: page.hasMore };
}

/** The refused rows of a push reply; only changes this batch sent can be refused. */
function checkedPushReply(db: DB, reply: unknown, sent: SyncChange[]): SyncRow[] {
  if (!isPlain(reply)) throw unusable();
  if (reply.rejected === undefined || reply.rejected === null) return [];
  if (!Array.isArray(reply.rejected)) throw unusable();
  const keys = new Set(sent.map((c) => `${c.tbl}\u0000${c.pk}`));
  const rows = reply.rejected.map((r) => checkedRow(db, r));
  for (const r of rows) if (!keys.has(`${r.tbl}\u0000${r.pk}`)) throw unusable();
  return rows;
}

/** Any failure of a write of received rows, as the one sentence; the transaction was rolled back. */
function asUnusable(err: unknown): UserError {
  return err instanceof UserError && err.message === UNUSABLE_REPLY ? err : unusable(err);
}

const TABLE_ORDER = new Map<string, number>(SYNCED_TABLES.map((t, i) => [t, i]));

const isDeletion = (r: SyncRow) => r.deleted === true || r.row === undefined || r.row === null;

/**
 * Where a row goes in the apply: removals first, children before parents, so a
 * freed name or number can be taken again; then records, parents first.
 */
function applyOrder(r: SyncRow): number {
  const t = TABLE_ORDER.get(r.tbl)!;
  return isDeletion(r) ? SYNCED_TABLES.length - 1 - t : SYNCED_TABLES.length + t;
}

/** Applies pulled rows and stores the cursor, all in one transaction. */
export function applyRemote(db: DB, rows: SyncRow[], cursor: number): { applied: number; conflicts: string[] } {
  try {
    const sorted = rows
      .map((r) => checkedRow(db, r))
      .filter((r) => TABLE_ORDER.has(r.tbl))
      .map((r, i) => ({ r, i, o: applyOrder(r) }))
      .sort((a, b) => a.o - b.o || a.i - b.i)
      .map((x) => x.r);
    return applyInOne(db, sorted, cursor);
  } catch (err) {
    throw asUnusable(err);
  }
}

/** Writes checked rows given in apply order, checks what they touched, and stores the cursor, in one transaction. */
function applyInOne(db: DB, rows: Iterable<SyncRow>, cursor: number): { applied: number; conflicts: string[] } {
  return transaction(db, () => {
    db.pragma('defer_foreign_keys = ON');
    setApplying(db, true);
    const queued = db.prepare('SELECT 1 FROM sync_outbox WHERE tbl = ? AND pk = ?');
    const received = new ReceivedRows(db, true);
    const conflicts: string[] = [];
    let applied = 0;
    for (const r of rows) {
      const pk = String(r.pk);
      if (queued.get(r.tbl, pk)) continue;
      const key = keyValues(r.tbl, pk)!;
      received.before(r.tbl, key);
      if (isDeletion(r)) {
        deleteRow(db, r.tbl, key);
      } else {
        const row = r.row as Record<string, unknown>;
        for (let repairs = 0; ; repairs++) {
          try {
            upsert(db, r.tbl, row);
            break;
          } catch (err) {
            const message = isUniqueClash(err) && repairs < UNIQUE_REPAIRS ? resolveUnique(db, r.tbl, row) : null;
            if (message === null) throw err;
            conflicts.push(message);
          }
        }
      }
      applied++;
    }
    received.checkRecords();
    // What follows from the rows is worked out tracked, so the repairs sync like any change.
    setApplying(db, false);
    received.settle();
    fixNextInvoiceNumbers(db, received.numbering);
    received.checkDocuments();
    received.done();
    setMeta(db, 'sync_cursor', String(cursor));
    return { applied, conflicts };
  });
}

export interface OutboxVersion {
  tbl: string;
  pk: string;
  ver: number;
}

/** The next push batch, with the version of each entry as read. */
export function collectOutbox(db: DB): { changes: SyncChange[]; versions: OutboxVersion[] } {
  // One batch's worth in the key's order, which is the table's own: a pushed
  // batch leaves the outbox, so the next batch starts where this one ended.
  const entries = db
    .prepare('SELECT tbl, pk, op, ver FROM sync_outbox ORDER BY tbl, pk LIMIT ?')
    .all(PUSH_BATCH_ROWS) as (OutboxVersion & { op: string })[];
  const changes: SyncChange[] = [];
  const versions: OutboxVersion[] = [];
  let size = 0;
  for (const e of entries) {
    const row = e.op === 'upsert' ? readRow(db, e.tbl, e.pk) : null;
    const change: SyncChange = row ? { tbl: e.tbl, pk: e.pk, op: 'upsert', row } : { tbl: e.tbl, pk: e.pk, op: 'delete' };
    const length = JSON.stringify(change).length;
    if (changes.length > 0 && (size + length > PUSH_BATCH_BYTES || changes.length >= PUSH_BATCH_ROWS)) break;
    changes.push(change);
    versions.push({ tbl: e.tbl, pk: e.pk, ver: e.ver });
    size += length;
  }
  return { changes, versions };
}

/** Removes pushed entries that did not change again while the push was under way. */
export function clearPushed(db: DB, versions: OutboxVersion[]): void {
  transaction(db, () => {
    const del = db.prepare('DELETE FROM sync_outbox WHERE tbl = ? AND pk = ? AND ver = ?');
    for (const v of versions) del.run(v.tbl, v.pk, v.ver);
  });
}

/** Puts back the server's copy of changes it refused; the note for the user. */
export function undoRejected(db: DB, rows: SyncRow[]): string {
  const n = rows.length;
  const message =
    n === 1
      ? 'A change on this computer needed more access than your role has, so it was undone.'
      : `${n} changes on this computer needed more access than your role has, so they were undone.`;
  try {
    undoInOne(db, rows, message);
  } catch (err) {
    throw asUnusable(err);
  }
  return message;
}

function undoInOne(db: DB, received: unknown[], message: string): void {
  const rows = received.map((r) => checkedRow(db, r));
  transaction(db, () => {
    db.pragma('defer_foreign_keys = ON');
    setApplying(db, true);
    const unqueue = db.prepare('DELETE FROM sync_outbox WHERE tbl = ? AND pk = ?');
    // The server's copies may also take back records this computer made, the journal's included.
    const received = new ReceivedRows(db, false);
    for (const r of rows) {
      if (!SYNCED.has(r.tbl)) continue;
      const pk = String(r.pk);
      const key = keyValues(r.tbl, pk)!;
      received.before(r.tbl, key);
      if (isDeletion(r)) deleteRow(db, r.tbl, key);
      else upsert(db, r.tbl, r.row!);
      unqueue.run(r.tbl, pk);
    }
    received.checkRecords();
    // An invoice an editor made may stay while the company's copy went back. The
    // repair stays on this computer: queued, it would be refused again.
    fixNextInvoiceNumbers(db);
    received.checkDocuments();
    received.done();
    setApplying(db, false);
    if (rows[0]) note(db, rows[0].tbl, String(rows[0].pk), message);
  });
}

const running = new WeakMap<DB, Promise<SyncResult>>();

/** One sync round: pull and apply, then push the outbox. A round already under way on the file is shared. */
export function syncOnce(
  db: DB,
  transport: SyncTransport,
  now: () => Date = () => new Date(),
  bounds: RoundBounds = ROUND_BOUNDS,
): Promise<SyncResult> {
  const current = running.get(db);
  if (current) return current;
  const round = runRound(db, transport, now, bounds).finally(() => running.delete(db));
  running.set(db, round);
  return round;
}

/** The books may be closed (a switch, a restore) while the round waits on the network. */
function stillOpen(db: DB): void {
  if (!db.open) throw new Error(BOOKS_CLOSED);
}

/** The request's answer, or the pull's time-out when the round's time runs out first. */
function within<T>(request: Promise<T>, endsAt: number): Promise<T> {
  const left = endsAt - performance.now();
  if (left <= 0) {
    request.catch(() => undefined);
    return Promise.reject(new UserError(SLOW_PULL));
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new UserError(SLOW_PULL)), left);
  });
  return Promise.race([request, late]).finally(() => clearTimeout(timer));
}

/**
 * The pages of one pull, kept on the connection's temporary file (not in
 * memory) until the last page is in, so that a round holds one page at a
 * time however much it brings; at most `limit` bytes of rows are taken.
 */
class PulledPages {
  private readonly db: DB;
  private readonly limit: number;
  private seq = 0;
  private bytes = 0;

  constructor(db: DB, limit: number) {
    this.db = db;
    this.limit = limit;
    useScratch(db);
    db.exec('CREATE TEMP TABLE IF NOT EXISTS sync_pulled (seq INTEGER PRIMARY KEY, ord INTEGER NOT NULL, tbl TEXT NOT NULL, pk TEXT NOT NULL, row TEXT)');
    db.exec('CREATE INDEX IF NOT EXISTS temp.sync_pulled_order ON sync_pulled (ord, seq)');
    this.clear();
  }

  /** Checks a page's rows and keeps them; past the bound the pull is refused. */
  add(rows: unknown[]): void {
    const checked = rows.map((r) => checkedRow(this.db, r));
    const keep = this.db.prepare('INSERT INTO temp.sync_pulled (seq, ord, tbl, pk, row) VALUES (?, ?, ?, ?, ?)');
    // Only the temporary file is written: the books' own file is not locked meanwhile.
    this.db.transaction(() => {
      for (const r of checked) {
        const row = isDeletion(r) ? null : JSON.stringify(r.row);
        this.bytes += r.tbl.length + r.pk.length + (row?.length ?? 0);
        if (this.bytes > this.limit) throw unusable(new Error(`The pull brought more than ${this.limit} bytes of rows in one round.`));
        // A table this computer doesn't have is left out, as the apply would skip it.
        if (TABLE_ORDER.has(r.tbl)) keep.run(++this.seq, applyOrder(r), r.tbl, r.pk, row);
      }
    })();
  }

  /** The kept rows in apply order, read a few hundred at a time. */
  *ordered(): Generator<SyncRow> {
    const next = this.db.prepare('SELECT seq, tbl, pk, row FROM temp.sync_pulled WHERE ord = ? AND seq > ? ORDER BY seq LIMIT 500');
    for (let ord = 0; ord < 2 * SYNCED_TABLES.length; ord++) {
      for (let after = 0; ; ) {
        const rows = next.all(ord, after) as { seq: number; tbl: string; pk: string; row: string | null }[];
        if (rows.length === 0) break;
        for (const r of rows) {
          yield r.row === null ? { tbl: r.tbl, pk: r.pk, deleted: true } : { tbl: r.tbl, pk: r.pk, row: JSON.parse(r.row) as Record<string, WireValue> };
        }
        after = rows[rows.length - 1]!.seq;
      }
    }
  }

  clear(): void {
    if (this.db.open) this.db.prepare('DELETE FROM temp.sync_pulled').run();
  }
}

async function runRound(db: DB, transport: SyncTransport, now: () => Date, bounds: RoundBounds): Promise<SyncResult> {
  if (!syncStatus(db).linked) throw new UserError('Sign in to sync.');
  let since = Number(getMeta(db, 'sync_cursor') ?? 0);
  if (!Number.isFinite(since)) since = 0;
  const all = since === 0;
  const pulled = new PulledPages(db, bounds.bytes);
  let applied: number;
  let conflicts: string[];
  try {
    const endsAt = performance.now() + bounds.ms;
    let empty = 0;
    for (let pages = 0; ; pages++) {
      if (pages >= bounds.pages) throw new UserError(SLOW_PULL);
      const reply = await within(transport.pull(since, all), endsAt);
      stillOpen(db);
      const page = checkedPage(reply, since);
      // A server that moves the cursor without bringing anything must not keep the round waiting.
      empty = page.hasMore && page.rows.length === 0 ? empty + 1 : 0;
      if (empty > bounds.empty) throw unusable(new Error(`${empty} pages in a row brought nothing but said more would follow.`));
      pulled.add(page.rows);
      since = page.cursor;
      if (!page.hasMore) break;
    }
    try {
      ({ applied, conflicts } = applyInOne(db, pulled.ordered(), since));
    } catch (err) {
      throw asUnusable(err);
    }
  } finally {
    pulled.clear();
  }
  let pushed = 0;
  for (let batch = 0; batch < PUSH_BATCHES; batch++) {
    const { changes, versions } = collectOutbox(db);
    if (changes.length === 0) break;
    const reply = await transport.push(changes);
    stillOpen(db);
    const rejected = checkedPushReply(db, reply, changes);
    // Undone before the batch leaves the outbox: a refusal that can't be put back is pushed again, not lost.
    if (rejected.length) conflicts.push(undoRejected(db, rejected));
    clearPushed(db, versions);
    pushed += changes.length - rejected.length;
  }
  setMeta(db, 'last_sync_at', now().toISOString());
  return { pulled: applied, pushed, conflicts };
}
