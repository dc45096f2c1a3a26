/*
 * Tests the rules that live in the database itself. The first half runs short pieces of SQL
 * against a small seeded book: one list must be refused by a constraint, the other must go in. The
 * second half changes records and reads sync_outbox, where a changed record has one row with its
 * key, its last operation and a version. Whether changes are noted depends on two flags in
 * sync_flags: enabled has to be set and applying must not be.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pkExpr } from '../../core/db.ts';
import { createCompany, updateCompany } from '../../core/companies.ts';
import { freshDb } from '../helpers.ts';
import type { DB } from '../../core/types.ts';

/** A company with one of everything the constraint cases below refer to. */
function seed(db: DB) {
  // Each statement commits on its own here, so parents must come before the rows that refer to
  // them. The ids are written out because the cases below point at them by number.
  db.exec(`
    INSERT INTO companies (id, name) VALUES (1, 'One'), (2, 'Two');
    INSERT INTO dbas (id, company_id, name) VALUES (1, 1, 'One');
    INSERT INTO accounts (id, company_id, code, name, type, subtype, system_key) VALUES
      (1, 1, '1000', 'Checking', 'asset', 'bank', 'bank_default'),
      (2, 1, '4000', 'Sales', 'income', '', NULL);
    INSERT INTO journal_entries (id, company_id, date) VALUES (1, 1, '2024-01-01');
    INSERT INTO journal_lines (id, entry_id, account_id, debit_cents) VALUES (1, 1, 1, 100);
    INSERT INTO customers (id, company_id, name) VALUES (1, 1, 'Ann');
    INSERT INTO invoices (id, company_id, customer_id, number, issue_date, due_date, subtotal_cents, tax_cents, total_cents)
      VALUES (1, 1, 1, '1001', '2024-01-01', '2024-01-31', 100, 0, 100);
    INSERT INTO vendors (id, company_id, name) VALUES (1, 1, 'Vend');
    INSERT INTO attachments (id, company_id, filename, mime, size, sha256, data) VALUES (1, 1, 'r.txt', 'text/plain', 1, 'x', x'41');
    INSERT INTO expenses (id, company_id, vendor_id, date, category_account_id, payment_account_id, currency, original_total_cents, total_cents)
      VALUES (1, 1, 1, '2024-01-01', 2, 1, 'USD', 100, 100);
    INSERT INTO expense_attachments (expense_id, attachment_id) VALUES (1, 1);
    INSERT INTO bills (id, company_id, vendor_id, number, bill_date, due_date, total_cents) VALUES (1, 1, 1, 'V-9', '2024-01-01', '2024-01-31', 100);
    INSERT INTO bank_transactions (company_id, account_id, external_id, date, amount_cents) VALUES (1, 1, 'r:abc', '2024-01-01', -100);
  `);
}

/**
 * Accepted rows further down also use 'd' as a date, so that filler is not what gets a row
 * refused. The refused deletes rest on links made by seed, except that the DBA case first points
 * the journal line at the DBA, as seed leaves it without one.
 */
const refused: [string, string][] = [
  ['an account code used twice in a company', "INSERT INTO accounts (company_id, code, name, type) VALUES (1, '1000', 'Again', 'asset')"],
  ['a system key used twice in a company', "INSERT INTO accounts (company_id, code, name, type, system_key) VALUES (1, '1001', 'X', 'asset', 'bank_default')"],
  ['an unknown account type', "INSERT INTO accounts (company_id, code, name, type) VALUES (1, '9', 'X', 'revenue')"],
  ['a line with both sides', 'INSERT INTO journal_lines (entry_id, account_id, debit_cents, credit_cents) VALUES (1, 1, 5, 5)'],
  ['a negative debit', 'INSERT INTO journal_lines (entry_id, account_id, debit_cents) VALUES (1, 1, -5)'],
  ['a negative credit', 'INSERT INTO journal_lines (entry_id, account_id, credit_cents) VALUES (1, 1, -5)'],
  ['a DBA name used twice', "INSERT INTO dbas (company_id, name) VALUES (1, 'One')"],
  ['an invoice number used twice', "INSERT INTO invoices (company_id, customer_id, number, issue_date, due_date, subtotal_cents, tax_cents, total_cents) VALUES (1, 1, '1001', 'd', 'd', 0, 0, 0)"],
  ['an unknown invoice status', "UPDATE invoices SET status = 'sent'"],
  ['a payment of 0', "INSERT INTO payments (company_id, invoice_id, date, amount_cents, deposit_account_id) VALUES (1, 1, 'd', 0, 1)"],
  ['a bill payment below 0', "INSERT INTO bill_payments (company_id, bill_id, date, amount_cents, payment_account_id) VALUES (1, 1, 'd', -1, 1)"],
  ['an attachment linked twice to one expense', 'INSERT INTO expense_attachments VALUES (1, 1)'],
  ['a statement line repeated on one account', "INSERT INTO bank_transactions (company_id, account_id, external_id, date, amount_cents) VALUES (1, 1, 'r:abc', 'd', 1)"],
  ['an intercompany total of 0', "INSERT INTO intercompany (kind, date, payer_company_id, payment_account_id, total_cents) VALUES ('split', 'd', 1, 1, 0)"],
  ['a reminder repeating every day', "INSERT INTO reminders (company_id, title, date, repeat) VALUES (1, 't', 'd', 'daily')"],
  ['a second sync_flags row', 'INSERT INTO sync_flags (id) VALUES (2)'],
  ['a reference to no company', "INSERT INTO dbas (company_id, name) VALUES (99, 'Ghost')"],
  ['deleting a company others refer to', 'DELETE FROM companies WHERE id = 1'],
  ['deleting an account a line refers to', 'DELETE FROM accounts WHERE id = 1'],
  ['deleting a DBA a journal line refers to', 'UPDATE journal_lines SET dba_id = 1; DELETE FROM dbas WHERE id = 1'],
  ['deleting an entry that has lines', 'DELETE FROM journal_entries WHERE id = 1'],
];

test('the schema refuses what its checks, keys and references forbid', () => {
  for (const [what, sql] of refused) {
    // A new database for each case, so what one case leaves behind cannot decide the next.
    const db = freshDb();
    seed(db);
    // The transaction holds several statements together and would also bring out a reference
    // checked only at COMMIT. Matching the word constraint means a typing error in the SQL fails
    // the test instead of passing for a refusal.
    assert.throws(() => db.exec(`BEGIN; ${sql}; COMMIT;`), /constraint/i, what);
    // exec stops at the failing statement, which can leave the transaction open. The check is
    // needed because ROLLBACK without an open transaction is itself an error.
    if (db.inTransaction) db.exec('ROLLBACK');
  }
});

/**
 * These mark how far the rules above reach: account codes are unique within one company, bank
 * lines within one account, missing system keys do not clash, estimates number apart from
 * invoices, and an intercompany part may be 0 though the total may not.
 */
const accepted: [string, string][] = [
  ['the same account code in another company', "INSERT INTO accounts (company_id, code, name, type) VALUES (2, '1000', 'Checking', 'asset')"],
  ['two accounts without a system key', "INSERT INTO accounts (company_id, code, name, type) VALUES (1, '1010', 'A', 'asset'), (1, '1020', 'B', 'asset')"],
  ['an estimate sharing an invoice number', "INSERT INTO estimates (company_id, customer_id, number, issue_date, expiry_date, subtotal_cents, tax_cents, total_cents) VALUES (1, 1, '1001', 'd', 'd', 0, 0, 0)"],
  ['two bills with the vendor\'s same number', "INSERT INTO bills (company_id, vendor_id, number, bill_date, due_date, total_cents) VALUES (1, 1, 'V-9', 'd', 'd', 5)"],
  ['the same external id on another account', "INSERT INTO bank_transactions (company_id, account_id, external_id, date, amount_cents) VALUES (1, 2, 'r:abc', 'd', 0)"],
  ['an intercompany part of 0', "INSERT INTO intercompany (id, kind, date, payer_company_id, payment_account_id, total_cents) VALUES (1, 'transfer', 'd', 1, 1, 5); INSERT INTO intercompany_parts (intercompany_id, company_id, account_id, amount_cents) VALUES (1, 2, 1, 0)"],
];

test('the schema accepts what it should', () => {
  // One database serves all these cases, so each row added must also fit with the ones before it.
  const db = freshDb();
  seed(db);
  for (const [what, sql] of accepted) assert.doesNotThrow(() => db.exec(sql), what);
});

/**
 * Sorted so that lists can be compared whole. The key is text, so numbers sort as text: 10 comes
 * before 9.
 */
function outbox(db: DB) {
  return db.prepare('SELECT tbl, pk, op, ver FROM sync_outbox ORDER BY tbl, pk').all() as {
    tbl: string;
    pk: string;
    op: string;
    ver: number;
  }[];
}

test('nothing is noted while the books are not linked', () => {
  const db = freshDb();
  // This writes a company, its accounts and a DBA, yet nothing is noted because enabled is off in
  // a fresh database.
  createCompany(db, { name: 'Quiet' });
  assert.deepEqual(outbox(db), []);
});

test('linked books note every change once per record, inside the writer\'s transaction', () => {
  const db = freshDb();
  // No WHERE is needed, as the table cannot hold a second row.
  db.exec('UPDATE sync_flags SET enabled = 1');
  // The first company of a new database gets id 1, which the SQL with company_id 1 below relies
  // on.
  const c = createCompany(db, { name: 'Noted' });
  const rows = outbox(db);
  // One company, 29 accounts and one DBA make 31. Giving new companies one more account changes
  // both this number and the 29 below.
  assert.equal(rows.length, 31);
  assert.ok(rows.every((r) => r.op === 'upsert' && r.ver === 1));
  assert.deepEqual(
    Object.fromEntries(['companies', 'accounts', 'dbas'].map((t) => [t, rows.filter((r) => r.tbl === t).length])),
    { companies: 1, accounts: 29, dbas: 1 },
  );

  updateCompany(db, c.id, { name: 'Renamed' });
  assert.equal(outbox(db).find((r) => r.tbl === 'companies')!.ver, 2);

  // Inserted then deleted before a push: one "delete" row.
  db.exec("INSERT INTO customers (id, company_id, name) VALUES (500, 1, 'Temp')");
  db.exec('DELETE FROM customers WHERE id = 500');
  // The insert was version 1 and the delete makes it 2: the operation is replaced while the
  // version keeps counting.
  assert.deepEqual(outbox(db).filter((r) => r.tbl === 'customers'), [{ tbl: 'customers', pk: '500', op: 'delete', ver: 2 }]);
  // Deleted and inserted again with the same key: "upsert".
  db.exec("INSERT INTO customers (id, company_id, name) VALUES (500, 1, 'Back')");
  assert.equal(outbox(db).find((r) => r.tbl === 'customers')!.op, 'upsert');

  // A changed key notes only the new key.
  db.exec("INSERT INTO vendors (id, company_id, name) VALUES (7, 1, 'V')");
  db.exec('DELETE FROM sync_outbox');
  db.exec('UPDATE vendors SET id = 8 WHERE id = 7');
  // Version 1 again, because emptying the outbox also drops the counts. No row tells of the old
  // key 7.
  assert.deepEqual(outbox(db), [{ tbl: 'vendors', pk: '8', op: 'upsert', ver: 1 }]);

  // A rolled-back change leaves no note.
  db.exec('DELETE FROM sync_outbox');
  // transaction() only wraps the function; the last pair of brackets runs it. The note is written
  // in the same transaction as the vendor, so the throw undoes both.
  assert.throws(() => db.transaction(() => {
    db.exec("INSERT INTO vendors (company_id, name) VALUES (1, 'Gone')");
    throw new Error('undo');
  })());
  assert.deepEqual(outbox(db), []);
});

test('expense attachments are keyed "<expense>:<attachment>" and large ids stay exact', () => {
  const db = freshDb();
  db.exec('UPDATE sync_flags SET enabled = 1');
  // 4294967303 is 2^32 + 7, so a key cut to 32 bits would come out as 7.
  db.exec(`
    INSERT INTO companies (id, name) VALUES (4294967303, 'Big');
    INSERT INTO accounts (id, company_id, code, name, type) VALUES (1, 4294967303, '1', 'A', 'asset'), (2, 4294967303, '2', 'B', 'expense');
    INSERT INTO vendors (id, company_id, name) VALUES (1, 4294967303, 'V');
    INSERT INTO attachments (id, company_id, filename, mime, size, sha256, data) VALUES (40, 4294967303, 'f', 'm', 1, 's', x'00');
    INSERT INTO expenses (id, company_id, vendor_id, date, category_account_id, payment_account_id, currency, original_total_cents, total_cents)
      VALUES (12, 4294967303, 1, '2024-01-01', 2, 1, 'USD', 1, 1);
    INSERT INTO expense_attachments VALUES (12, 40);
  `);
  const rows = outbox(db);
  assert.ok(rows.some((r) => r.tbl === 'expense_attachments' && r.pk === '12:40'));
  assert.ok(rows.some((r) => r.tbl === 'companies' && r.pk === '4294967303'));
  // The key as SQL text: || joins expense 12 and attachment 40 into the '12:40' above, and the
  // second argument names the row to read.
  assert.equal(pkExpr('expense_attachments', 'NEW'), "NEW.expense_id || ':' || NEW.attachment_id");
});

test('nothing is noted while pulled records are applied', () => {
  const db = freshDb();
  // applying wins over enabled. Were pulled records noted, they would be queued as if they had
  // been changed here. The insert, the update and the delete below are each covered.
  db.exec('UPDATE sync_flags SET enabled = 1, applying = 1');
  db.exec("INSERT INTO companies (id, name) VALUES (3, 'Pulled')");
  db.exec("UPDATE companies SET name = 'P2' WHERE id = 3");
  db.exec('DELETE FROM companies WHERE id = 3');
  assert.deepEqual(outbox(db), []);
});
