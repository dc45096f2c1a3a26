/*
 * Checks the data file: its creation and migration, transactions, record ids, meta values, backup
 * inspection and two connections writing at once. The migration tests build a file at an old
 * version, let openDatabase upgrade it and look at the result, in one case against a new file
 * through schemaOf. The newId tests set the meta keys id_base and id_next, which live in the same
 * database and so roll back with a failed transaction. The last test uses writerFirst to slip
 * another connection's write in just before a transaction starts. The current schema is 11 here,
 * and literals such as 11, 12 and v12.db must move with it.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  APP_ID,
  SCHEMA_VERSION,
  SYNCED_TABLES,
  getMeta,
  inspectDataFile,
  newId,
  openDatabase,
  setMeta,
  transaction,
} from '../../core/db.ts';
import { createCompany } from '../../core/companies.ts';
import { UserError, type DB } from '../../core/types.ts';
import { getBill, payBill } from '../../core/bills.ts';
import { createInvoice, getInvoice, listInvoices, recordPayment, voidInvoice } from '../../core/invoices.ts';
import { listEntries } from '../../core/ledger.ts';
import { book, buildOldFile, freshDb, tempDir } from '../helpers.ts';

/**
 * Gathers all that two files must share to count as the same schema. The stored SQL text is part
 * of it, so a migrated table must match a new one in wording as well as in columns.
 */
function schemaOf(db: DB) {
  // Sorting by type and name makes the result independent of creation order. Names starting with
  // sqlite_ are SQLite's own; its automatic indexes still show up through index_list below.
  const master = db
    .prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
    .all() as { type: string; name: string; sql: string }[];
  const tables = master.filter((m) => m.type === 'table').map((m) => m.name);
  const columns = Object.fromEntries(tables.map((t) => [t, db.pragma(`table_info(${t})`)]));
  const foreignKeys = Object.fromEntries(tables.map((t) => [t, db.pragma(`foreign_key_list(${t})`)]));
  const indexes = Object.fromEntries(tables.map((t) => [t, db.pragma(`index_list(${t})`)]));
  return { master, columns, foreignKeys, indexes };
}

/** A few rows of every table a given old version has, so migrations run over real data. */
function fillOld(db: DB, version: number) {
  // Uses only columns that exist from version 1 on, because the same text runs against every old
  // version. Parents go in before children, and the journal entry balances at 500 on each side.
  db.exec(`
    INSERT INTO companies (id, name) VALUES (1, 'Old Co');
    INSERT INTO dbas (id, company_id, name, is_default) VALUES (1, 1, 'Old Co', 1);
    INSERT INTO accounts (id, company_id, code, name, type, subtype, system_key) VALUES
      (1, 1, '1000', 'Checking', 'asset', 'bank', 'bank_default'),
      (2, 1, '4000', 'Sales', 'income', '', 'income_default');
    INSERT INTO journal_entries (id, company_id, date) VALUES (1, 1, '2020-01-02');
    INSERT INTO journal_lines (entry_id, account_id, debit_cents) VALUES (1, 1, 500);
    INSERT INTO journal_lines (entry_id, account_id, credit_cents) VALUES (1, 2, 500);
    INSERT INTO customers (id, company_id, name) VALUES (1, 1, 'Ann');
    INSERT INTO invoices (id, company_id, customer_id, number, issue_date, due_date, subtotal_cents, tax_cents, total_cents)
      VALUES (1, 1, 1, '1001', '2020-01-02', '2020-02-01', 500, 0, 500);
    INSERT INTO invoice_lines (invoice_id, description, qty_milli, unit_price_cents, amount_cents, income_account_id)
      VALUES (1, 'Work', 1000, 500, 500, 2);
    INSERT INTO vendors (id, company_id, name) VALUES (1, 1, 'Supplier');
  `);
  // Step 7 creates the estimates tables, so inserting into them in an older file would fail.
  if (version >= 7) {
    db.exec(`INSERT INTO estimates (id, company_id, customer_id, number, issue_date, expiry_date, subtotal_cents, tax_cents, total_cents)
      VALUES (1, 1, 1, 'E-1', '2020-01-02', '2020-02-01', 100, 0, 100);
      INSERT INTO estimate_lines (estimate_id, description, qty_milli, unit_price_cents, amount_cents, income_account_id)
      VALUES (1, 'Quote', 1000, 100, 100, 2);`);
  }
}

test('a new file is at the current schema with its mark, flags row and three triggers per synced table', () => {
  const db = freshDb();
  assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
  assert.equal(getMeta(db, 'app'), APP_ID);
  assert.deepEqual(db.prepare('SELECT * FROM sync_flags').all(), [{ id: 1, enabled: 0, applying: 0 }]);
  // WAL mode is stored in the file, and an in-memory database can't have it, so this also shows
  // that freshDb works on disk. The foreign_keys setting belongs to the connection instead.
  assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
  assert.equal(db.pragma('foreign_keys', { simple: true }), 1);

  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map(
    (r) => r.name,
  );
  // The four extra tables are local bookkeeping and have no sync triggers. The query filters
  // nothing out, so a table using AUTOINCREMENT would fail here by bringing in sqlite_sequence.
  assert.deepEqual(tables, [...SYNCED_TABLES, 'meta', 'sync_outbox', 'sync_flags', 'sync_conflicts'].sort());
  // Compared in order, so adding, removing or moving a synced table means changing this list too.
  assert.deepEqual([...SYNCED_TABLES], [
    'companies', 'dbas', 'accounts', 'journal_entries', 'journal_lines', 'customers', 'invoices', 'invoice_lines',
    'payments', 'vendors', 'attachments', 'expenses', 'expense_attachments', 'receipts', 'intercompany',
    'intercompany_parts', 'bank_imports', 'bank_transactions', 'reconciliations', 'reminders', 'calendar_done',
    'estimates', 'estimate_lines', 'products', 'recurring_invoices', 'bills', 'bill_lines', 'bill_payments',
    'payroll_runs', 'payroll_lines', 'payroll_liability_payments',
  ]);

  const triggers = db.prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'trigger'").all() as {
    name: string;
    tbl_name: string;
  }[];
  // 31 tables with three triggers make 93. The total rules out triggers on other tables, and the
  // loop then checks the names table by table.
  assert.equal(triggers.length, 3 * SYNCED_TABLES.length);
  for (const t of SYNCED_TABLES) {
    const names = triggers.filter((x) => x.tbl_name === t).map((x) => x.name).sort();
    assert.deepEqual(names, [`sync_${t}_delete`, `sync_${t}_insert`, `sync_${t}_update`]);
  }
});

test('files of every older version migrate to exactly the schema of a new file', () => {
  const dir = tempDir();
  const fresh = openDatabase(join(dir, 'new.db'));
  // The expected schema comes from a file made by the same code, not from a fixed copy, so a
  // change made only to new files or only to the migrations shows up as a difference.
  const want = schemaOf(fresh);
  fresh.close();
  // Starts at 1 and stops one short of the current version, so every step runs at least once and
  // the early ones run on the way to all later ones.
  for (let v = 1; v < SCHEMA_VERSION; v++) {
    const path = join(dir, `v${v}.db`);
    buildOldFile(path, v, (db) => fillOld(db, v));
    const db = openDatabase(path);
    try {
      assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION, `from version ${v}`);
      assert.deepEqual(schemaOf(db), want, `schema migrated from version ${v}`);
      // Rows survive and nothing is queued for sync by the migration.
      assert.equal((db.prepare('SELECT count(*) n FROM journal_lines').get() as { n: number }).n, 2);
      assert.equal((db.prepare('SELECT count(*) n FROM sync_outbox').get() as { n: number }).n, 0);
      // The check returns one row per broken reference, so an empty result means that rebuilt or
      // altered tables still point at rows that exist.
      assert.equal((db.pragma('foreign_key_check') as unknown[]).length, 0);
    } finally {
      db.close();
    }
  }
});

test('a version-4 file gets the new columns with their defaults', () => {
  const path = join(tempDir(), 'v4.db');
  buildOldFile(path, 4, (db) => fillOld(db, 4));
  const db = openDatabase(path);
  try {
    // Two journal lines were inserted before the upgrade, so both must come back with the defaults
    // filled in.
    assert.deepEqual(db.prepare('SELECT cleared, reconciliation_id FROM journal_lines').all(), [
      { cleared: 0, reconciliation_id: null },
      { cleared: 0, reconciliation_id: null },
    ]);
    assert.deepEqual(db.prepare('SELECT sales_tax_filing, sales_tax_due_day, estimated_tax, reminders FROM companies').get(), {
      sales_tax_filing: '',
      sales_tax_due_day: 20,
      estimated_tax: 1,
      reminders: '',
    });
    // Old invoice lines become taxable and have no product.
    assert.deepEqual(db.prepare('SELECT taxable, product_id FROM invoice_lines').get(), { taxable: 1, product_id: null });
    assert.deepEqual(db.prepare('SELECT is_1099, form_1099, legal_name, tax_id, address, email FROM vendors').get(), {
      is_1099: 0,
      form_1099: 'NEC',
      legal_name: '',
      tax_id: '',
      address: '',
      email: '',
    });
    assert.equal((db.prepare('SELECT related_company_id FROM accounts LIMIT 1').get() as { related_company_id: null }).related_company_id, null);
    // fillOld adds no expenses, so the empty result says little by itself. The point is that the
    // query compiles, which it does only if the column exists.
    assert.equal((db.prepare('SELECT intercompany_id FROM expenses').all() as unknown[]).length, 0);
  } finally {
    db.close();
  }
});

test('each migration step commits on its own: a failing step leaves the last finished version', () => {
  const path = join(tempDir(), 'v6.db');
  // A stray table named like one of step 8's makes that step fail.
  buildOldFile(path, 6, (db) => db.exec('CREATE TABLE products (id INTEGER PRIMARY KEY)'));
  // Opening runs step 7, then step 8, which fails on creating products. The error has to reach the
  // caller instead of leaving a half-upgraded database open.
  assert.throws(() => openDatabase(path), /already exists/);
  // Opened with the plain driver, because openDatabase would try step 8 again and throw before
  // anything could be looked at.
  const raw = new Database(path);
  try {
    assert.equal(raw.pragma('user_version', { simple: true }), 7);
    const cols = (raw.pragma('table_info(invoice_lines)') as { name: string }[]).map((c) => c.name);
    // Step 8 also adds this column, so its absence shows that the whole step was undone and not
    // just the statement that failed.
    assert.ok(!cols.includes('taxable'), 'step 8 left nothing behind');
    assert.ok(raw.prepare("SELECT 1 FROM sqlite_master WHERE name = 'estimates'").get(), 'step 7 committed');
  } finally {
    raw.close();
  }
});

test('a file of a newer schema is refused and left byte for byte as it was', () => {
  const dir = tempDir();
  const path = join(dir, 'v12.db');
  // The file is built at the current schema and only its version number is raised, so that number
  // alone must cause the refusal.
  buildOldFile(path, SCHEMA_VERSION, (db) => {
    db.exec("INSERT INTO companies (name) VALUES ('Future')");
    db.pragma('user_version = 12');
  });
  const before = readFileSync(path);
  // The error must be a plain Error, not a UserError, and the check function tests that together
  // with the exact text.
  assert.throws(
    () => openDatabase(path),
    (err: Error) =>
      !(err instanceof UserError) &&
      err.message === 'This data file was created by a newer Tallisk (schema 12). Please update the app.',
  );
  assert.deepEqual(readFileSync(path), before);
  // Side files left here would mean that the refused open had already started working in WAL mode.
  assert.ok(!existsSync(path + '-wal') && !existsSync(path + '-shm'));
});

test('newId gives nothing before linking, then walks this computer\'s block', () => {
  const db = freshDb();
  // Null leaves the numbering to SQLite, which is why a company can still be created with an
  // ordinary number.
  assert.equal(newId(db), null);
  const a = createCompany(db, { name: 'A' });
  assert.equal(typeof a.id, 'number');

  // An account without an id block must stop new records. Falling back to SQLite's own numbers
  // could clash with ids from other computers.
  setMeta(db, 'account_id', 'acc-1');
  assert.throws(() => newId(db), { name: 'UserError', message: 'Sign in again to keep making changes on this computer.' });
  setMeta(db, 'id_base', '');
  assert.throws(() => newId(db), { name: 'UserError' });

  // An id is base plus counter: 4294967296 + 7 = 4294967303, and the counter then moves to 8. The
  // counter holds the next number to give out, not the last one used.
  setMeta(db, 'id_base', '4294967296');
  setMeta(db, 'id_next', '7');
  assert.equal(newId(db), 4294967303);
  assert.equal(getMeta(db, 'id_next'), '8');

  setMeta(db, 'id_next', null);
  assert.equal(newId(db), 4294967297, 'an absent id_next counts as 1');

  // A block spans 4294967296 numbers, and this is the top one. Its last id is 1048575 * 4294967296
  // + 4294967295 = 4503599627370495, still within the whole numbers JavaScript holds exactly.
  const base = 1048575 * 4294967296; // the highest device number
  setMeta(db, 'id_base', String(base));
  setMeta(db, 'id_next', '4294967295');
  const last = newId(db)!;
  assert.equal(last, base + 4294967295);
  assert.ok(Number.isSafeInteger(last));
  // The counter has now reached 4294967296, the width of the block. One more id would belong to
  // the next block, so the call refuses instead of running over.
  assert.throws(() => newId(db), {
    message: 'This computer has used up its record numbers. Sign out and back in to get a new block.',
  });

  // Records made on linked books carry ids from the block.
  setMeta(db, 'id_base', '8589934592');
  setMeta(db, 'id_next', '1');
  const b = createCompany(db, { name: 'B' });
  assert.equal(b.id, 8589934593);
  // The company took counter 1, so its accounts start at 2 and follow without gaps: 8589934592 + 2
  // = 8589934594. Nothing else may take an id in between.
  const ids = db.prepare('SELECT id FROM accounts WHERE company_id = ? ORDER BY id').all(b.id) as { id: number }[];
  assert.deepEqual(ids.map((r) => r.id), ids.map((_, i) => 8589934594 + i));
});

// The counter is a row in meta, so it goes back with everything else. An id taken in a failed
// transaction will be handed out again and must not be kept by the caller.
test('a rolled-back transaction gives back the ids it took', () => {
  const db = freshDb();
  setMeta(db, 'id_base', '4294967296');
  setMeta(db, 'id_next', '5');
  assert.throws(() =>
    transaction(db, () => {
      newId(db);
      throw new Error('boom');
    }),
  );
  assert.equal(getMeta(db, 'id_next'), '5');
});

test('transactions: commit, rollback, and an inner failure undoing the outer work', () => {
  const db = freshDb();
  const count = () => (db.prepare('SELECT count(*) n FROM companies').get() as { n: number }).n;
  const insert = (name: string) => db.prepare('INSERT INTO companies (name) VALUES (?)').run(name);

  // The callback's return value is passed through, and the work is committed by the time the call
  // returns.
  assert.equal(transaction(db, () => (insert('one'), 42)), 42);
  assert.equal(count(), 1);

  assert.throws(
    () =>
      transaction(db, () => {
        // This row goes in before the inner call fails. The inner error is not caught on the way
        // out, so it must take 'two' with it as well as 'three'.
        insert('two');
        transaction(db, () => {
          insert('three');
          throw new UserError('Inner refused.');
        });
      }),
    { message: 'Inner refused.' },
  );
  assert.equal(count(), 1);
  // A transaction left open here would make the next BEGIN fail.
  assert.equal(db.inTransaction, false);

  // A join with an outer transaction begun elsewhere takes no savepoint of its own.
  db.exec('BEGIN');
  transaction(db, () => insert('four'));
  // The inner call must not commit work it didn't begin. Still being in a transaction, and losing
  // 'four' to the ROLLBACK, shows that it left the ending to the outer one.
  assert.equal(db.inTransaction, true);
  db.exec('ROLLBACK');
  assert.equal(count(), 1);

  // A deferred foreign-key failure at the commit rolls back too.
  assert.throws(() =>
    transaction(db, () => {
      // Deferring moves the check from the insert to COMMIT, so a row for company 999, which
      // doesn't exist, goes in at first. SQLite keeps a transaction open when COMMIT fails this
      // way, so transaction has to roll back by itself.
      db.pragma('defer_foreign_keys = ON');
      db.prepare("INSERT INTO dbas (company_id, name) VALUES (999, 'x')").run();
    }),
  );
  assert.equal(db.inTransaction, false);
  assert.equal((db.prepare('SELECT count(*) n FROM dbas').get() as { n: number }).n, 0);
});

test('meta values are set, replaced and removed', () => {
  const db = freshDb();
  assert.equal(getMeta(db, 'sync_cursor'), undefined);
  setMeta(db, 'sync_cursor', '5');
  setMeta(db, 'sync_cursor', '6');
  assert.equal(getMeta(db, 'sync_cursor'), '6');
  // Null removes the row, so a later read gives undefined, just like a key that was never set.
  setMeta(db, 'sync_cursor', null);
  assert.equal(getMeta(db, 'sync_cursor'), undefined);
});

test('inspectDataFile tells a backup from everything else and changes nothing', () => {
  const dir = tempDir();
  const good = join(dir, 'good.db');
  const db = openDatabase(good);
  createCompany(db, { name: 'Kept' });
  // Moves everything from the WAL into the main file, so the bytes copied further down for the
  // damaged case hold the real content.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  assert.deepEqual(inspectDataFile(good), { ok: true, schema: 11 });

  const old = join(dir, 'v3.db');
  buildOldFile(old, 3);
  // An older schema is still a valid backup, and inspecting it must report version 3 without
  // upgrading it.
  assert.deepEqual(inspectDataFile(old), { ok: true, schema: 3 });

  const text = join(dir, 'notes.txt');
  writeFileSync(text, 'just some words\n'.repeat(100));
  // This file has a meta table like ours but another app's mark, while the bare one has no meta
  // table at all. Both must be turned away with a reason, not an SQL error.
  const foreign = join(dir, 'other.sqlite');
  const f = new Database(foreign);
  f.exec("CREATE TABLE meta (key TEXT, value TEXT); INSERT INTO meta VALUES ('app', 'someone-else')");
  f.close();
  const bare = join(dir, 'bare.sqlite');
  new Database(bare).exec('CREATE TABLE t (x)');
  const newer = join(dir, 'newer.db');
  buildOldFile(newer, 11, (d) => d.pragma('user_version = 12'));
  const damaged = join(dir, 'damaged.db');
  const bytes = readFileSync(good);
  // Half of a good file keeps a valid SQLite header but lacks the later pages, so it passes for a
  // database at first sight.
  writeFileSync(damaged, bytes.subarray(0, Math.floor(bytes.length / 2)));
  const missing = join(dir, 'missing.db');

  const cases: [string, string][] = [
    [text, 'This is not a Tallisk backup.'],
    [foreign, 'This is not a Tallisk backup.'],
    [bare, 'This is not a Tallisk backup.'],
    [newer, 'This backup was made by a newer Tallisk.'],
    [missing, 'This is not a Tallisk backup.'],
  ];
  for (const [path, reason] of cases) {
    // Null stands for a file that isn't there, so the same comparison covers the missing path too.
    const before = existsSync(path) ? readFileSync(path) : null;
    assert.deepEqual(inspectDataFile(path), { ok: false, reason }, path);
    assert.deepEqual(existsSync(path) ? readFileSync(path) : null, before, `${path} unchanged`);
  }
  const res = inspectDataFile(damaged);
  assert.equal(res.ok, false);
  // Either reason is accepted for the cut file; what counts is that it is refused and nothing is
  // thrown.
  assert.ok(!res.ok && ['The file is damaged.', 'This is not a Tallisk backup.'].includes(res.reason));
  // SQLite by default creates a database when asked to open a path that doesn't exist, so
  // inspection has to avoid that.
  assert.ok(!existsSync(missing), 'never creates a missing file');
});

/** Lets another writer in just before the next write transaction of `db` begins. */
function writerFirst(db: DB, other: () => void): void {
  // Keeps the real exec, bound to its connection, so the replacement below can still call it.
  const exec = db.exec.bind(db);
  let done = false;
  db.exec = ((sql: string) => {
    // Fires only on this exact text, so code under test that opens its write transaction in
    // another way would skip the other writer. It must run before BEGIN IMMEDIATE goes through,
    // because that takes the write lock and would shut the other connection out.
    if (!done && sql === 'BEGIN IMMEDIATE') {
      // Set before other() runs, so the hook fires once even if that work comes back through this
      // connection.
      done = true;
      other();
    }
    return exec(sql);
  }) as DB['exec'];
}

test('two writers on one file: what a write depends on is read inside it', () => {
  const path = join(tempDir(), 'tallisk.db');
  // Two connections to the same path act like two running programs: each has its own transactions
  // and sees what the other has committed.
  const one = openDatabase(path);
  const two = openDatabase(path);
  after(() => {
    one.close();
    two.close();
  });
  const b = book({ db: one });
  const bank = b.accounts.bank.id;
  const inv = b.invoice({ lines: [{ description: 'Job', qtyMilli: 1000, unitPriceCents: 10_000 }] });
  const pay = (db: DB) => recordPayment(db, { companyId: b.companyId, invoiceId: inv.id, date: '2024-01-20', amountCents: 6_000, depositAccountId: bank });
  // The second connection's payment is committed after the first one's call has started but before
  // its transaction begins. A balance read before that point would be out of date, and both
  // payments would be accepted.
  writerFirst(one, () => pay(two));
  assert.throws(() => pay(one), { name: 'UserError', message: 'Payment is more than the balance due on this invoice.' });
  assert.equal(getInvoice(one, b.companyId, inv.id).paid_cents, 6_000);

  const bill = b.bill({ lines: [{ accountId: b.accounts.rent.id, amountCents: 10_000 }] });
  const payBillOn = (db: DB) => payBill(db, { companyId: b.companyId, billId: bill.id, date: '2024-03-05', amountCents: 6_000, paymentAccountId: bank });
  writerFirst(one, () => payBillOn(two));
  // The other payment leaves 10_000 - 6_000 = 4_000 on the bill, so another 6_000 is too much.
  // With the balance read too early, the bill would end up paid 12_000.
  assert.throws(() => payBillOn(one), { name: 'UserError', message: "Payment is more than what's left to pay on this bill." });
  assert.equal(getBill(one, b.companyId, bill.id).paid_cents, 6_000);

  const draft = b.invoiceDraft();
  writerFirst(one, () => createInvoice(two, draft));
  // Both connections save the same draft, and this one goes second. It must pick its number after
  // seeing the other invoice, so it ends up with the highest.
  const mine = createInvoice(one, draft);
  const numbers = listInvoices(one, b.companyId).map((i) => i.number);
  assert.equal(new Set(numbers).size, numbers.length, 'no number is used twice');
  assert.equal(mine.number, String(Math.max(...numbers.map(Number))));

  writerFirst(one, () => voidInvoice(two, b.companyId, mine.id, null));
  // The invoice is already void when this transaction begins. The second call reports that state
  // without an error and must not post anything more.
  assert.equal(voidInvoice(one, b.companyId, mine.id, null).status, 'void');
  // Counts the entries that reverse this invoice's own journal entry. Two of them would take the
  // sale off the books twice.
  const reversals = listEntries(one, b.companyId, { limit: 1000 }).filter((e) => e.reverses_id === mine.journal_entry_id);
  assert.equal(reversals.length, 1, 'voided once, not twice');
});
