/*
 * Syncs small sets of books through one local account server and checks what the computers end up
 * with. The convergence tests let two files change on their own, then sync them in turn until
 * their contents match and both are whole. Other tests break a push or a pull, refuse a change, or
 * make both sides pick the same name or number. Where batch sizes or timing matter, a hand-written
 * transport takes the server's place. The server is shared by the tests, so what one of them sets
 * there lasts until the next reset.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { ID_BLOCK, SYNCED_TABLES, getMeta } from '../../../core/db.ts';
import { createInvoice, deletePayment, recordPayment, upsertCustomer } from '../../../core/invoices.ts';
import { CloudClient, type SyncChange, type SyncTransport } from '../../../core/sync/client.ts';
import { applyRemote, collectOutbox, syncOnce, syncStatus } from '../../../core/sync/engine.ts';
import { linkAccount } from '../../../core/sync/link.ts';
import type { DB } from '../../../core/types.ts';
import { book, freshDb, rowCounts } from '../../helpers.ts';
import { AccountStandIn } from './accountStandIn.ts';
import { assertWhole, busyBook, snapshot } from './syncFixture.ts';

const server = await new AccountStandIn().start();
after(() => server.stop());
server.addLogin('owner@example.test', 'pw');

interface Computer {
  db: DB;
  transport: SyncTransport;
  sync: () => ReturnType<typeof syncOnce>;
}

/** A data file linked to the stand-in's account with its own device number and login. */
function computer(fill?: (db: DB) => void, transport?: (inner: SyncTransport) => SyncTransport): Computer {
  const db = freshDb();
  fill?.(db);
  linkAccount(db, { accountId: 'acct-1', email: 'owner@example.test', deviceNo: server.nextDeviceNo++ });
  const inner = new CloudClient(server.url, server.issueToken('acct-1')).transport();
  const t = transport ? transport(inner) : inner;
  return { db, transport: t, sync: () => syncOnce(db, t) };
}

/**
 * Tests change the page size and the refusal rule and leave them that way, so this has to run
 * before the next one makes its computers. Setting length to 0 empties the server's own array
 * instead of replacing it. Device numbers are not set back, so computer() does not give the same
 * one twice.
 */
function reset(): void {
  server.log.length = 0;
  server.pageSize = 500;
  server.refuse = () => false;
}

function assertConverged(a: DB, b: DB): void {
  assert.deepEqual(snapshot(a), snapshot(b));
  assertWhole(a);
  assertWhole(b);
}

/**
 * One round is not enough: A syncs before B, so what B pushes reaches A only in the next one. The
 * third leaves room for changes that a pull itself causes, such as a renamed invoice.
 */
async function settle(a: Computer, b: Computer, rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await a.sync();
    await b.sync();
  }
}

function idOf(db: DB, sql: string, ...params: unknown[]): number {
  return db.prepare(sql).pluck().get(...params) as number;
}

/** An invoice of 100.00 in the company, and the id of its checking account for payments. */
function invoiceIn(db: DB, companyId: number, customerName: string): number {
  return createInvoice(db, {
    companyId,
    customerName,
    issueDate: '2024-01-10',
    dueDate: '2024-02-09',
    lines: [{ description: 'Work', qtyMilli: 1000, unitPriceCents: 10_000 }],
  }).id;
}

function pay(db: DB, companyId: number, invoiceId: number, amountCents: number): void {
  const bank = idOf(db, "SELECT id FROM accounts WHERE company_id = ? AND code = '1000'", companyId);
  recordPayment(db, { companyId, invoiceId, date: '2024-02-01', amountCents, depositAccountId: bank });
}

test('two computers with offline changes on both converge, and no id collides', async () => {
  reset();
  const A = computer((db) => busyBook(db, 'North Co'));
  const B = computer((db) => busyBook(db, 'South Co'));
  await settle(A, B);
  assertConverged(A.db, B.db);
  assert.equal(idOf(A.db, 'SELECT count(*) FROM companies'), 2);

  // Offline on both: invoices in the same company, payments, a removal, a new company.
  const north = idOf(A.db, "SELECT id FROM companies WHERE name = 'North Co'");
  invoiceIn(A.db, north, 'Zed');
  // Neither file has synced since A made its invoice, so both give out 1002, the next number after
  // the 1001 they share.
  const invB = invoiceIn(B.db, north, 'Yolanda');
  pay(B.db, north, invB, 2_500);
  const paid = idOf(B.db, 'SELECT min(id) FROM payments WHERE company_id = ?', north);
  deletePayment(B.db, north, paid, '2024-12-01');
  book({ db: A.db, name: 'West Co' }).expense();
  await settle(A, B);
  assertConverged(A.db, B.db);
  for (const t of SYNCED_TABLES.filter((t) => t !== 'expense_attachments')) {
    const ids = A.db.prepare(`SELECT id FROM ${t}`).pluck().all() as number[];
    // Linking adds the device number times ID_BLOCK to the ids, so an id at or below ID_BLOCK
    // would be one that was not moved.
    for (const id of ids) assert.ok(id > ID_BLOCK, `${t} ${id} lies in a block`);
  }
  // Both picked the next number 1002 in North Co: this computer's copy was renamed.
  const numbers = A.db.prepare('SELECT number FROM invoices WHERE company_id = ? ORDER BY number').pluck().all(north);
  assert.deepEqual(numbers, ['1001', '1002', '1002-2']);
  // The renamed 1002-2 uses up no number of its own, so the next one is 1003, not 1004.
  assert.equal(idOf(A.db, 'SELECT next_invoice_number FROM companies WHERE id = ?', north), 1003);
  assert.equal(syncStatus(A.db).pending + syncStatus(B.db).pending, 0);
  const notes = [...syncStatus(A.db).conflicts, ...syncStatus(B.db).conflicts].map((c) => c.message);
  assert.ok(notes.includes("Two computers used invoice number 1002 at the same time. This computer's copy is now 1002-2."), notes.join('\n'));
});

test('a push or a pull page failing half-way leaves the books whole and the next round finishes', async () => {
  reset();
  server.pageSize = 40;
  let pulls = 0;
  let pushes = 0;
  // The counters live outside the wrapper and are shared by both computers. Only a call that
  // brings a counter to exactly 2 fails, so setting it to 99 switches that failure off and setting
  // it to 0 arms it again.
  const failing = (inner: SyncTransport): SyncTransport => ({
    pull: (since, all) => {
      if (++pulls === 2) server.fail({ status: 503, body: { error: 'Try again later.' } }, '/api/sync/pull');
      return inner.pull(since, all);
    },
    push: (changes) => {
      if (++pushes === 2) server.fail({ status: 500, body: { error: 'Something went wrong.' } }, '/api/sync/push');
      return inner.push(changes);
    },
  });
  const A = computer((db) => {
    const b = busyBook(db, 'North Co');
    pulls = 99;
    for (let i = 0; i < 60; i++) upsertCustomer(db, b.companyId, `Customer ${i}`);
    // Enough changes for at least three batches of 500, so there is a second one to fail and
    // something left behind it.
    for (let i = 0; i < 600; i++) b.expense({ totalCents: 100 + i });
  }, failing);
  const pending = syncStatus(A.db).pending;
  assert.ok(pending > 1000);
  // The first batch goes, the second fails: the round fails and what was not accepted stays queued.
  await assert.rejects(A.sync(), { message: 'Something went wrong.' });
  assert.equal(syncStatus(A.db).pending, pending - 500);
  assert.equal(getMeta(A.db, 'last_sync_at'), undefined);
  await A.sync();
  assert.equal(syncStatus(A.db).pending, 0);

  const B = computer((db) => busyBook(db, 'South Co'), failing);
  pulls = 0;
  pushes = 99;
  const before = rowCounts(B.db);
  await assert.rejects(B.sync(), { message: 'Try again later.' });
  // With 40 rows to a page, the first page had already arrived when the second failed. Counts and
  // cursor as before show that it was not kept, so the next round starts again from 0.
  assert.deepEqual(rowCounts(B.db), before);
  assert.equal(syncStatus(B.db).cursor, 0);
  assertWhole(B.db);
  await settle(A, B);
  assertConverged(A.db, B.db);
});

test('a payment removed on one computer and changed on the other stays removed, in either order', async () => {
  for (const editedPushesLast of [true, false]) {
    reset();
    const A = computer((db) => {
      const b = busyBook(db, 'North Co');
      b.payment(b.invoice({ customerName: 'Other' }).id, { amountCents: 3_000 });
    });
    const B = computer();
    await settle(A, B);
    const pid = idOf(A.db, 'SELECT max(id) FROM payments');
    const company = idOf(A.db, 'SELECT company_id FROM payments WHERE id = ?', pid);
    A.db.prepare("UPDATE payments SET reference = 'cheque 12' WHERE id = ?").run(pid);
    deletePayment(B.db, company, pid, '2024-12-01');
    if (editedPushesLast) {
      // Here the removal reaches the account first and the edit comes after it; the edit must not
      // bring the payment back.
      await B.sync();
      await A.sync();
    } else {
      await A.sync();
      await B.sync();
    }
    await settle(A, B);
    assertConverged(A.db, B.db);
    assert.equal(idOf(A.db, 'SELECT count(*) FROM payments WHERE id = ?', pid), 0);
  }
});

test('the same name or number added on two computers: this computer renames its own; case alone is no clash', async () => {
  reset();
  const A = computer((db) => busyBook(db, 'North Co'));
  const B = computer();
  await settle(A, B);
  const company = idOf(A.db, 'SELECT id FROM companies');
  upsertCustomer(A.db, company, 'Beta');
  upsertCustomer(B.db, company, 'Beta');
  // B already has a Beta (2) of its own, so the rename has to go on to the next free name, Beta
  // (3).
  upsertCustomer(B.db, company, 'Beta (2)');
  upsertCustomer(A.db, company, 'Gamma');
  upsertCustomer(B.db, company, 'gamma');
  await A.sync();
  const result = await B.sync();
  assert.deepEqual(result.conflicts, ['Two computers added the customer "Beta" at the same time. The one from this computer is now "Beta (3)".']);
  await settle(A, B);
  assertConverged(A.db, B.db);
  const names = A.db.prepare("SELECT name FROM customers WHERE company_id = ? AND name <> 'Acme Ltd' ORDER BY name").pluck().all(company);
  assert.deepEqual(names, ['Beta', 'Beta (2)', 'Beta (3)', 'Gamma', 'gamma']);
});

test('a change the server refuses is undone once, with one note, and does not come back', async () => {
  reset();
  const A = computer((db) => busyBook(db, 'North Co'));
  await A.sync();
  const company = idOf(A.db, 'SELECT id FROM companies');
  // An editor: company settings are refused, invoices accepted.
  server.refuse = (c: SyncChange) => c.tbl === 'companies';
  A.db.prepare("UPDATE companies SET phone = '555' WHERE id = ?").run(company);
  invoiceIn(A.db, company, 'Zed');
  const first = await A.sync();
  assert.deepEqual(first.conflicts, ['A change on this computer needed more access than your role has, so it was undone.']);
  assert.equal(A.db.prepare('SELECT phone FROM companies WHERE id = ?').pluck().get(company), null);
  // Creating the invoice moved the counter in the refused company row from 1002 to 1003. Undoing
  // the phone must not put the counter back, or the next invoice would be given 1002 again.
  assert.equal(idOf(A.db, 'SELECT next_invoice_number FROM companies WHERE id = ?', company), 1003);
  assert.equal(syncStatus(A.db).pending, 0);
  assert.equal(syncStatus(A.db).conflicts.length, 1);
  const second = await A.sync();
  assert.deepEqual(second.conflicts, []);
  // Undoing wrote to the company row; nothing pushed now shows that this write was not queued as a
  // new change.
  assert.equal(second.pushed, 0);
  assertWhole(A.db);
});

test('a file at cursor 0 asks for everything on every page; later rounds do not', async () => {
  reset();
  server.pageSize = 10;
  const A = computer((db) => busyBook(db));
  await A.sync();
  const B = computer();
  const seen = server.seen.length;
  await B.sync();
  const pulls = server.seen.slice(seen).filter((r) => r.path.startsWith('/api/sync/pull'));
  assert.ok(pulls.length > 2);
  assert.ok(pulls.every((r) => r.path.endsWith('&all=1')));
  const again = server.seen.length;
  await B.sync();
  assert.ok(server.seen.slice(again).filter((r) => r.path.startsWith('/api/sync/pull')).every((r) => !r.path.includes('all=')));
  assertConverged(A.db, B.db);
});

test('pushes go in batches of 500, a huge change alone; a change made during a push stays queued', async () => {
  const db = freshDb();
  linkAccount(db, { accountId: 'acct-1', email: 'o@example.test', deviceNo: 9 });
  // Queueing is switched off while the books are filled, and the queue is emptied, so it holds
  // exactly what the test puts in: 1,200 removals and one company row.
  db.prepare('UPDATE sync_flags SET enabled = 0').run();
  const b = book({ db });
  db.prepare('DELETE FROM sync_outbox').run();
  const insert = db.prepare("INSERT INTO sync_outbox (tbl, pk, op) VALUES ('customers', ?, 'delete')");
  for (let i = 0; i < 1_200; i++) insert.run(String(i + 1));
  db.prepare('UPDATE companies SET address = ? WHERE id = ?').run('x'.repeat(5_000_000), b.companyId);
  db.prepare("INSERT INTO sync_outbox (tbl, pk, op) VALUES ('companies', ?, 'upsert')").run(String(b.companyId));
  db.prepare('UPDATE sync_flags SET enabled = 1').run();
  const batches: number[] = [];
  let changed = false;
  const transport: SyncTransport = {
    pull: async () => ({ rows: [], cursor: 5, hasMore: false }),
    push: async (changes) => {
      batches.push(changes.length);
      // The flag limits this to the first push of the company. Without it each push of that row
      // would cause another one and the round would not end.
      if (!changed && changes.some((c) => c.tbl === 'companies')) {
        changed = true;
        db.prepare("UPDATE companies SET phone = '1' WHERE id = ?").run(b.companyId);
      }
      return {};
    },
  };
  // The outbox's own order puts the huge company row first: it goes alone.
  assert.deepEqual(collectOutbox(db).changes.map((c) => c.tbl), ['companies']);
  const result = await syncOnce(db, transport, () => new Date('2024-05-01T10:00:00Z'));
  // The 1,200 removals go as 500, 500 and 200. The company row goes alone because of its five
  // million characters, and once more after its phone changed: 1,201 + 1 = 1,202. The sort needs
  // the compare function, as the default one orders numbers as text.
  assert.deepEqual(batches.slice().sort((x, y) => x - y), [1, 1, 200, 500, 500]);
  assert.equal(result.pushed, 1_202);
  assert.equal(syncStatus(db).pending, 0);
  assert.equal(getMeta(db, 'last_sync_at'), '2024-05-01T10:00:00.000Z');
});

test('a second round asked while one runs shares it', async () => {
  const db = freshDb();
  linkAccount(db, { accountId: 'acct-1', email: 'o@example.test', deviceNo: 11 });
  let pulls = 0;
  const transport: SyncTransport = {
    pull: async () => {
      pulls++;
      await new Promise((r) => setTimeout(r, 20));
      return { rows: [], cursor: 1, hasMore: false };
    },
    push: async () => ({}),
  };
  // Both calls are made before anything is awaited, so the first round is still running and the
  // second call gets the very same promise. Once it has ended, a new call starts a new round,
  // hence two pulls at the end.
  const [x, y] = [syncOnce(db, transport), syncOnce(db, transport)];
  assert.equal(x, y);
  await x;
  assert.equal(pulls, 1);
  await syncOnce(db, transport);
  assert.equal(pulls, 2);
});

test('an unlinked file is refused; pulled bytes, unknown columns and deletions apply as sent', async () => {
  const plain = freshDb();
  await assert.rejects(syncOnce(plain, { pull: async () => ({ rows: [], cursor: 0, hasMore: false }), push: async () => ({}) }), {
    message: 'Sign in to sync.',
  });
  const A = computer((db) => busyBook(db));
  const row = (await Promise.resolve(collectOutbox(A.db))).changes.find((c) => c.tbl === 'attachments')!;
  // JSON cannot hold raw bytes, so they travel as base64 text under $b64: 0, 1, 255 becomes AAH/.
  assert.deepEqual(row.row!.data, { $b64: Buffer.from([0, 1, 255]).toString('base64') });
  const B = computer();
  const company = collectOutbox(A.db).changes.find((c) => c.tbl === 'companies')!;
  const { applied } = applyRemote(B.db, [{ ...company, row: { ...company.row!, colour: 'blue' } }, { tbl: 'nope', pk: '1', row: {} }], 7);
  // Two rows go in and one counts: the table nope is passed over, while the company is taken in
  // spite of its unknown column.
  assert.equal(applied, 1);
  assert.equal(syncStatus(B.db).cursor, 7);
  // Rows that came from the account must not be queued again, or they would be sent straight back.
  assert.equal(syncStatus(B.db).pending, 0);
  applyRemote(B.db, [{ tbl: 'companies', pk: company.pk, deleted: true }], 8);
  assert.equal(idOf(B.db, 'SELECT count(*) FROM companies'), 0);
});
