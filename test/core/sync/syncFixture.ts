// Books with a bit of everything, and facts about a data file that must hold
// whatever sync did to it.
import { after } from 'node:test';
import assert from 'node:assert/strict';
import type { Books } from '../../../core/books.ts';
import { SYNCED_TABLES } from '../../../core/db.ts';
import { deletePayment } from '../../../core/invoices.ts';
import { saveProduct } from '../../../core/products.ts';
import { createRecurring } from '../../../core/recurring.ts';
import { CloudManager, type CloudDeps, type CloudSettings } from '../../../core/sync/manager.ts';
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
  return Object.assign(b, { invoiceId: inv.id, attachmentId, receiptId });
}

/**
 * A second company's schedule whose lines name a product and an account of
 * its own (the first company takes the low ids, so a stale id names the wrong
 * company's record), a pending receipt's suggestion, and an inbox outcome
 * kept for the server.
 */
export function scheduledBook(db?: DB): TestBook & { recurringId: number; productId: number } {
  const other = book({ name: 'Other Co', ...(db ? { db } : {}) });
  const b = book({ name: 'Scheduled Co', db: other.db, dbas: ['Main', 'Side'] });
  const product = saveProduct(b.db, { companyId: b.companyId, name: 'Hosting', priceCents: 2_500, incomeAccountId: b.accounts.products.id });
  const schedule = createRecurring(b.db, {
    companyId: b.companyId,
    customerName: 'Acme Ltd',
    customerEmail: 'ap@acme.test',
    dbaId: b.dbas[1]!.id,
    frequency: 'monthly',
    startDate: '2026-03-31',
    termsDays: 30,
    taxRateBps: 500,
    lines: [
      { description: 'Retainer', qtyMilli: 1000, unitPriceCents: 100_000 },
      { description: 'Hosting', qtyMilli: 2000, unitPriceCents: 2_500, productId: product.id, taxable: false },
      { description: 'Extra', qtyMilli: 1000, unitPriceCents: 700, incomeAccountId: b.accounts.products.id },
    ],
    sendEmail: true,
    today: '2026-03-10',
  });
  const inv = b.invoice();
  const attachmentId = Number(
    b.db
      .prepare("INSERT INTO attachments (id, company_id, filename, mime, size, sha256, data) VALUES (?, ?, 'r.png', 'image/png', 1, 'x', ?)")
      .run(nextId(b.db), b.companyId, Buffer.from([7])).lastInsertRowid,
  );
  const suggestion = { vendorName: 'Shop', categoryAccountId: b.accounts.office.id, dbaId: b.dbas[0]!.id, paymentAccountId: b.accounts.card.id };
  b.db
    .prepare('INSERT INTO receipts (id, company_id, attachment_id, suggestion_json) VALUES (?, ?, ?, ?)')
    .run(nextId(b.db), b.companyId, attachmentId, JSON.stringify(suggestion));
  b.db
    .prepare("INSERT INTO meta (key, value) VALUES ('inbox_done:kept-1', ?)")
    .run(JSON.stringify({ invoiceId: inv.id, invoiceNumber: inv.number }));
  return Object.assign(b, { recurringId: schedule.id, productId: product.id });
}

/** Every id held inside a JSON text names a record of the company that holds the text. */
export function assertJsonIdsResolve(db: DB): void {
  const has = (table: string, id: unknown, companyId: number, what: string) =>
    assert.ok(
      db.prepare(`SELECT 1 FROM ${table} WHERE id = ? AND company_id = ?`).get(id, companyId),
      `${what} ${String(id)} is not a record of company ${companyId}`,
    );
  for (const r of db.prepare('SELECT id, company_id, lines FROM recurring_invoices').all() as { id: number; company_id: number; lines: string }[]) {
    for (const l of JSON.parse(r.lines) as { incomeAccountId: number; productId: number | null }[]) {
      has('accounts', l.incomeAccountId, r.company_id, `schedule ${r.id} line account`);
      if (l.productId !== null) has('products', l.productId, r.company_id, `schedule ${r.id} line product`);
    }
  }
  for (const r of db.prepare('SELECT id, company_id, suggestion_json FROM receipts').all() as { id: number; company_id: number; suggestion_json: string }[]) {
    const s = JSON.parse(r.suggestion_json) as Record<string, unknown>;
    for (const [key, table] of [['categoryAccountId', 'accounts'], ['paymentAccountId', 'accounts'], ['dbaId', 'dbas']] as const) {
      if (typeof s[key] === 'number') has(table, s[key], r.company_id, `receipt ${r.id} ${key}`);
    }
  }
  for (const { value } of db.prepare("SELECT value FROM meta WHERE key GLOB 'inbox_done:*'").all() as { value: string }[]) {
    const o = JSON.parse(value) as Record<string, unknown>;
    for (const [key, table] of [['invoiceId', 'invoices'], ['paymentId', 'payments'], ['receiptId', 'receipts']] as const) {
      if (o[key] !== undefined) assert.ok(db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(o[key]), `kept outcome ${key} ${String(o[key])}`);
    }
  }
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

/** Every row of every table, meta and the sync bookkeeping included: a refused write must leave all of it as it was. */
export function fileDump(db: DB): Record<string, string[]> {
  db.pragma('wal_checkpoint(TRUNCATE)');
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
  const out: Record<string, string[]> = {};
  for (const t of tables) out[t] = (db.prepare(`SELECT * FROM "${t}"`).all() as unknown[]).map((r) => JSON.stringify(r)).sort();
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

/** Sealed as the host's key store would seal it, so that clear text shows. */
export const seal = (t: string) => Buffer.from(`sealed:${t}`).toString('base64');
export const unseal = (t: string) => Buffer.from(t, 'base64').toString().slice(7);

/** A cloud manager for `books` against the account stand-in at `url`, its settings kept in memory; closed after the tests. */
export function cloudManager(books: Books, url: string, overrides: Partial<CloudDeps> = {}): CloudManager {
  let stored: CloudSettings = {};
  const cloud = new CloudManager({
    books,
    serverUrl: url,
    device: { name: 'desk', platform: 'linux', appVersion: '0.1.0' },
    load: () => stored,
    save: (x) => void (stored = x),
    encrypt: seal,
    decrypt: unseal,
    ...overrides,
  });
  after(() => cloud.close());
  return cloud;
}
