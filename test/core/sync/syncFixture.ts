// Books with a bit of everything, and facts about a data file that must hold
// whatever sync did to it.
import assert from 'node:assert/strict';
import { SYNCED_TABLES } from '../../../core/db.ts';
import { deletePayment } from '../../../core/invoices.ts';
import type { DB } from '../../../core/types.ts';
import { book, type TestBook } from '../../helpers.ts';

/** A company with an invoice, a payment, a removed payment, a bill, an expense with an attachment and a pending receipt. */
export function busyBook(db?: DB, name = 'Test Co'): TestBook & { invoiceId: number; attachmentId: number; receiptId: number } {
  const b = book({ name, ...(db ? { db } : {}) });
  const inv = b.invoice();
  b.payment(inv.id, { amountCents: 4_000 });
  // A removed payment leaves a reversing entry that points at the payment's own.
  const removed = b.payment(inv.id, { amountCents: 1_000 }).payments.at(-1)!;
  deletePayment(b.db, b.companyId, removed.id, '2024-03-01');
  b.bill();
  const exp = b.expense();
  const attachmentId = Number(
    b.db
      .prepare("INSERT INTO attachments (id, company_id, filename, mime, size, sha256, data) VALUES (?, ?, 'r.png', 'image/png', 3, 'x', ?)")
      .run(nextId(b.db), b.companyId, Buffer.from([0, 1, 255])).lastInsertRowid,
  );
  b.db.prepare('INSERT INTO expense_attachments (expense_id, attachment_id) VALUES (?, ?)').run(exp.id, attachmentId);
  const suggestion = { categoryAccountId: b.accounts.office.id, dbaId: 'text', paymentAccountId: 2 ** 40, vendor: 'Shop' };
  const receiptId = Number(
    b.db
      .prepare('INSERT INTO receipts (id, company_id, attachment_id, suggestion_json) VALUES (?, ?, ?, ?)')
      .run(nextId(b.db), b.companyId, attachmentId, JSON.stringify(suggestion)).lastInsertRowid,
  );
  return { ...b, invoiceId: inv.id, attachmentId, receiptId };
}

/** What newId would give, for rows a test inserts itself. */
function nextId(db: DB): number | null {
  const base = db.prepare("SELECT value FROM meta WHERE key = 'id_base'").pluck().get() as string | undefined;
  if (base === undefined) return null;
  const next = Number(db.prepare("SELECT value FROM meta WHERE key = 'id_next'").pluck().get() ?? 1);
  db.prepare("INSERT INTO meta (key, value) VALUES ('id_next', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(
    String(next + 1),
  );
  return Number(base) + next;
}

/** Every row of every synced table, in key order, for comparing two files. */
export function snapshot(db: DB): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (const t of SYNCED_TABLES) {
    const order = t === 'expense_attachments' ? 'expense_id, attachment_id' : 'id';
    out[t] = db.prepare(`SELECT * FROM ${t} ORDER BY ${order}`).all();
  }
  return out;
}

/** Entries balance, no reference dangles, and receivables equal the open invoices. */
export function assertWhole(db: DB): void {
  assert.deepEqual(db.prepare('PRAGMA foreign_key_check').all(), []);
  const unbalanced = db
    .prepare('SELECT entry_id FROM journal_lines GROUP BY entry_id HAVING sum(debit_cents) <> sum(credit_cents)')
    .all();
  assert.deepEqual(unbalanced, []);
  const companies = db.prepare('SELECT id FROM companies').pluck().all() as number[];
  for (const companyId of companies) {
    const ar = db
      .prepare(
        `SELECT COALESCE(sum(l.debit_cents - l.credit_cents), 0) FROM journal_lines l
           JOIN accounts a ON a.id = l.account_id WHERE a.company_id = ? AND a.code = '1100'`,
      )
      .pluck()
      .get(companyId) as number;
    const open = db
      .prepare(
        `SELECT COALESCE(sum(total_cents - COALESCE((SELECT sum(amount_cents) FROM payments p WHERE p.invoice_id = i.id), 0)), 0)
           FROM invoices i WHERE company_id = ? AND status <> 'void'`,
      )
      .pluck()
      .get(companyId) as number;
    assert.equal(ar, open, `receivables of company ${companyId}`);
  }
}
