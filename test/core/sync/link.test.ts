/*
 * Checks how a books file is tied to an account and a device number, which gives the file its own
 * block of ids. The first link shifts the existing ids into the block, inside JSON texts as well
 * as in columns, and queues the rows for upload; later links change the block without touching
 * records. Most tests take a snapshot, link, then undo the shift by arithmetic and expect the old
 * snapshot back. The block's start and its counter live in meta, where newId reads them, so a
 * restored file must be linked again before it can make records.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ID_BLOCK, SYNCED_TABLES, getMeta, newId, setMeta } from '../../../core/db.ts';
import { syncStatus } from '../../../core/sync/engine.ts';
import { afterRestore } from '../../../core/sync/reset.ts';
import { hasLocalData, linkAccount, queueEverything, readyToSync } from '../../../core/sync/link.ts';
import type { DB } from '../../../core/types.ts';
import { createInvoice } from '../../../core/invoices.ts';
import { getRecurring } from '../../../core/recurring.ts';
import { addDays } from '../../../shared/recurringDates.ts';
import { book, freshDb, rowCounts } from '../../helpers.ts';
import { assertJsonIdsResolve, assertWhole, busyBook, scheduledBook, snapshot } from './syncFixture.ts';

const LINK = { accountId: 'acct-1', email: 'owner@example.test', deviceNo: 1 };

/**
 * Lists the columns that hold record ids. SQLite reports the declared foreign keys, but source_id
 * in journal_entries is not among them and has to be added by hand. expense_attachments has no id
 * column of its own; its rows are known by the pair of ids they join.
 */
function idColumns(db: DB, table: string): string[] {
  const cols = db.prepare('SELECT "from" FROM pragma_foreign_key_list(?)').pluck().all(table) as string[];
  if (table === 'journal_entries') cols.push('source_id');
  if (table !== 'expense_attachments') cols.push('id');
  return cols;
}

/** The snapshot with every moved id taken back by offset: equal to the one before the move. */
function unshift(db: DB, snap: Record<string, unknown[]>, offset: number): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (const t of SYNCED_TABLES) {
    const cols = idColumns(db, t);
    out[t] = snap[t]!.map((r) => {
      // Works on a copy, so the caller's snapshot keeps its moved ids for later checks.
      const row = { ...(r as Record<string, unknown>) };
      for (const c of cols) {
        if (row[c] === null) continue;
        // An id at or below the offset was missed by the move. Without this check, the subtraction
        // would only give a puzzling negative number or zero. With an offset of 4294967296, a
        // moved id of 4294967301 goes back to 5.
        assert.ok((row[c] as number) > offset, `${t}.${c} ${String(row[c])} moved into the block`);
        row[c] = (row[c] as number) - offset;
      }
      return row;
    });
  }
  return out;
}

test('linking an empty file sets the block and queues nothing', () => {
  const db = freshDb();
  assert.equal(hasLocalData(db), false);
  linkAccount(db, { ...LINK, deviceNo: 3 });
  // A block starts at the device number times 2^32: 3 × 4294967296 = 12884901888. With the counter
  // at 1, the first new id is 12884901889.
  assert.equal(getMeta(db, 'id_base'), '12884901888');
  assert.equal(getMeta(db, 'id_next'), '1');
  assert.equal(syncStatus(db).pending, 0);
  assert.equal(syncStatus(db).linked, true);
  assert.equal(newId(db), 12884901889);
});

test('the first link moves every record and reference into the block and queues each once', () => {
  const db = freshDb();
  const b = busyBook(db);
  book({ db, name: 'Second Co' });
  assert.equal(hasLocalData(db), true);
  const highest = Math.max(
    ...SYNCED_TABLES.filter((t) => t !== 'expense_attachments').map(
      (t) => (db.prepare(`SELECT COALESCE(max(id), 0) FROM ${t}`).pluck().get() as number),
    ),
  );
  const before = snapshot(db);
  const rows = SYNCED_TABLES.reduce((n, t) => n + before[t]!.length, 0);
  // One whole block, because LINK uses device number 1.
  const offset = ID_BLOCK;
  linkAccount(db, LINK);

  const after = snapshot(db);
  // The suggestion text is taken out and compared on its own, since the category id inside it
  // moves too and unshift handles columns only.
  const { suggestion_json: moved, ...restAfter } = unshift(db, after, offset).receipts![0] as Record<string, unknown>;
  const { suggestion_json: old, ...restBefore } = before.receipts![0] as Record<string, unknown>;
  assert.deepEqual(restAfter, restBefore);
  assert.deepEqual({ ...unshift(db, after, offset), receipts: [] }, { ...before, receipts: [] });
  assert.deepEqual(JSON.parse(moved as string), { ...JSON.parse(old as string), categoryAccountId: b.accounts.office.id + offset });
  // The counter continues after the highest moved id, so new records cannot collide with old ones.
  // If the highest was 40, id_next is 41 and the next id is 4294967337.
  assert.equal(getMeta(db, 'id_next'), String(highest + 1));
  assert.equal(syncStatus(db).pending, rows);
  assert.deepEqual(db.prepare("SELECT DISTINCT op, ver FROM sync_outbox").all(), [{ op: 'upsert', ver: 1 }]);
  // The queue names such a row by both ids, joined with a colon, and both must be the moved ones.
  // The expense id comes from the later snapshot and needs no offset; b.attachmentId dates from
  // before the link.
  assert.ok(db.prepare("SELECT 1 FROM sync_outbox WHERE tbl = 'expense_attachments' AND pk = ?").get(
    `${(after.expenses![0] as { id: number }).id}:${b.attachmentId + offset}`,
  ));
  assertWhole(db);
  assert.equal(newId(db), offset + highest + 1);
});

test('a suggestion or schedule lines that are not JSON stay as they were', () => {
  const db = freshDb();
  const b = busyBook(db);
  const s = scheduledBook(db);
  db.prepare("UPDATE receipts SET suggestion_json = '{not json' WHERE id = ?").run(b.receiptId);
  db.prepare("UPDATE recurring_invoices SET lines = '[{not json' WHERE id = ?").run(s.recurringId);
  linkAccount(db, LINK);
  // The row is found under its moved id, so unreadable text neither stops the link nor keeps the
  // record itself from moving.
  assert.equal(db.prepare('SELECT suggestion_json FROM receipts WHERE id = ?').pluck().get(b.receiptId + ID_BLOCK), '{not json');
  assert.equal(db.prepare('SELECT lines FROM recurring_invoices').pluck().get(), '[{not json');
});

test('the first link moves the ids inside schedule lines, suggestions and kept inbox outcomes with their records', () => {
  const db = freshDb();
  const s = scheduledBook(db);
  const before = snapshot(db);
  const outcomeBefore = db.prepare("SELECT value FROM meta WHERE key = 'inbox_done:kept-1'").pluck().get() as string;
  linkAccount(db, LINK);

  assertJsonIdsResolve(db);
  assertWhole(db);
  // Only the named ids moved: every other value of the JSON texts is as it was.
  const moved = (text: string, keys: string[]) =>
    JSON.stringify(JSON.parse(text), (k, v: unknown) => (keys.includes(k) && typeof v === 'number' ? v - ID_BLOCK : v));
  const after = snapshot(db);
  const lines = (snap: Record<string, unknown[]>) => (snap.recurring_invoices![0] as { lines: string }).lines;
  // Comparing texts rather than parsed values also catches a changed key order or a lost field.
  assert.equal(moved(lines(after), ['incomeAccountId', 'productId']), lines(before));
  const outcome = db.prepare("SELECT value FROM meta WHERE key = 'inbox_done:kept-1'").pluck().get() as string;
  assert.equal(moved(outcome, ['invoiceId']), outcomeBefore);
  // Every other column moved as a whole, exactly as before.
  const drop = (snap: Record<string, unknown[]>) => ({
    ...snap,
    recurring_invoices: snap.recurring_invoices!.map((r) => ({ ...(r as object), lines: '' })),
    receipts: snap.receipts!.map((r) => ({ ...(r as object), suggestion_json: '' })),
  });
  assert.deepEqual(unshift(db, drop(after), ID_BLOCK), drop(before));
  assert.equal(getMeta(db, 'ids_moved_by'), String(ID_BLOCK));

  // The server makes the schedule's invoice from its stored lines: it is accepted, with the product kept.
  const companyId = s.companyId + ID_BLOCK;
  // s holds ids from before the link, so the offset is added by hand.
  const schedule = getRecurring(db, companyId, s.recurringId + ID_BLOCK, '2026-03-10');
  const invoice = createInvoice(db, {
    companyId,
    dbaId: schedule.dba_id,
    customerName: schedule.customer_name,
    issueDate: '2026-03-31',
    dueDate: addDays('2026-03-31', schedule.terms_days),
    taxRateBps: schedule.tax_rate_bps,
    lines: schedule.lines,
    recurringId: schedule.id,
  });
  assert.equal(invoice.recurring_id, schedule.id);
  assert.equal(invoice.total_cents, schedule.total_cents);
  assert.deepEqual(
    invoice.lines.map((l) => [l.income_account_id, l.product_id]),
    schedule.lines.map((l) => [l.incomeAccountId, l.productId]),
  );
  assert.equal(invoice.lines[1]!.product_id, s.productId + ID_BLOCK);
  assertWhole(db);
});

test('a file whose first link moved nothing records no move', () => {
  const db = freshDb();
  linkAccount(db, LINK);
  assert.equal(getMeta(db, 'ids_moved_by'), undefined);
});

test('bad device numbers and another account are refused before anything is written', () => {
  const db = freshDb();
  busyBook(db);
  const counts = rowCounts(db);
  // Whole numbers from 1 to 2^20 - 1 are accepted. The upper limit keeps even the last block below
  // 2^52, where JavaScript numbers still hold each integer exactly.
  for (const deviceNo of [0, 2 ** 20, 2.5, -1, Number.NaN]) {
    assert.throws(() => linkAccount(db, { ...LINK, deviceNo }), { message: 'The server sent an invalid device number.' });
  }
  assert.deepEqual(rowCounts(db), counts);
  linkAccount(db, { ...LINK, deviceNo: 2 ** 20 - 1 });
  const linked = snapshot(db);
  assert.throws(() => linkAccount(db, { ...LINK, accountId: 'acct-2' }), {
    message: 'These books belong to a different Tallisk account.',
  });
  assert.deepEqual(snapshot(db), linked);
});

test('a failure inside the link leaves the file exactly as it was', () => {
  const db = freshDb();
  const b = busyBook(db);
  // An account already holding the id the walk moves another one to: the move fails half-way.
  const top = db.prepare('SELECT max(id) FROM accounts').pluck().get() as number;
  // If top is 30, this row sits at 4294967326, the very id that account 30 is to move to, so the
  // primary key stops the move. Rows shifted before that point have to be rolled back with the
  // rest.
  db.prepare("INSERT INTO accounts (id, company_id, code, name, type) VALUES (?, ?, '9999', 'Stray', 'expense')").run(
    top + ID_BLOCK,
    b.companyId,
  );
  const before = snapshot(db);
  const counts = rowCounts(db);
  assert.throws(() => linkAccount(db, LINK));
  assert.deepEqual(snapshot(db), before);
  assert.deepEqual(rowCounts(db), counts);
  assert.equal(getMeta(db, 'account_id'), undefined);
  assert.equal(syncStatus(db).linked, false);
});

test('after a link, good or failed, references are checked again as before', () => {
  for (const fail of [false, true]) {
    const db = freshDb();
    const b = busyBook(db);
    if (fail) {
      const top = db.prepare('SELECT max(id) FROM accounts').pluck().get() as number;
      db.prepare("INSERT INTO accounts (id, company_id, code, name, type) VALUES (?, ?, '9999', 'Stray', 'expense')").run(top + ID_BLOCK, b.companyId);
      assert.throws(() => linkAccount(db, LINK));
    } else {
      linkAccount(db, LINK);
    }
    // Foreign key checking is a setting of the connection, so a link that left it off would let
    // bad references in afterwards. The insert below proves that the check is really enforced
    // after both outcomes.
    assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
    assert.throws(() => db.prepare('INSERT INTO dbas (company_id, name) VALUES (?, ?)').run(123_456, 'Nowhere'), /FOREIGN KEY/);
  }
});

test('linking again keeps the counter for the same block and starts a new block at 1', () => {
  const db = freshDb();
  busyBook(db);
  linkAccount(db, LINK);
  newId(db);
  const next = getMeta(db, 'id_next');
  // Emptied so that the final pending count of 0 shows that neither repeated link queued anything.
  db.prepare('DELETE FROM sync_outbox').run();
  const before = snapshot(db);
  linkAccount(db, { ...LINK, email: 'new@example.test' });
  assert.equal(getMeta(db, 'id_next'), next);
  assert.equal(getMeta(db, 'account_email'), 'new@example.test');
  // Another device number gives a new base, 5 × 2^32, with its own counter. Records already in the
  // file keep their ids; only new ones use the new block.
  linkAccount(db, { ...LINK, deviceNo: 5 });
  assert.equal(getMeta(db, 'id_base'), String(5 * ID_BLOCK));
  assert.equal(getMeta(db, 'id_next'), '1');
  assert.deepEqual(snapshot(db), before);
  assert.equal(syncStatus(db).pending, 0);
});

test('after a restore the block is gone until the next link', () => {
  const db = freshDb();
  book({ db });
  linkAccount(db, LINK);
  setMeta(db, 'sync_cursor', '40');
  assert.equal(readyToSync(db, 'acct-1'), true);
  assert.equal(readyToSync(db, 'acct-2'), false);
  // A restored file may be older than ids already handed out from its block, so going on from the
  // old counter could give the same id twice. The block is dropped, newId refuses, and the next
  // link brings a new one.
  afterRestore(db);
  assert.equal(syncStatus(db).cursor, 0);
  assert.equal(syncStatus(db).deviceNo, null);
  assert.equal(readyToSync(db, 'acct-1'), false);
  assert.throws(() => newId(db), { message: 'Sign in again to keep making changes on this computer.' });
  linkAccount(db, { ...LINK, deviceNo: 7 });
  assert.equal(readyToSync(db, 'acct-1'), true);
  assert.equal(newId(db), 7 * ID_BLOCK + 1);
});

test('queueing everything again raises the version of queued rows', () => {
  const db = freshDb();
  const b = book({ db });
  linkAccount(db, LINK);
  queueEverything(db);
  // The link queued this row at version 1; queueing it again raises the same entry to 2.
  const row = db.prepare("SELECT op, ver FROM sync_outbox WHERE tbl = 'companies' AND pk = ?").get(String(b.companyId + ID_BLOCK));
  assert.deepEqual(row, { op: 'upsert', ver: 2 });
});
