// A pull applied to a large book: the checks of what arrived cost the pulled
// rows, so the time stays flat as the book grows. Two pulls: 100 entries of
// two lines, and 100 invoices each with its customer, line, entry and a
// payment (the document checks and the invoice numbering).
// Run: npx tsx bench/syncApply.ts [journal lines, default 1000000]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../core/db.ts';
import { createInvoice, recordPayment } from '../core/invoices.ts';
import { postEntry } from '../core/ledger.ts';
import { applyRemote, readRow } from '../core/sync/engine.ts';
import type { SyncRow } from '../core/sync/client.ts';
import type { DB } from '../core/types.ts';
import { copyOfBook } from './books.ts';

const target = Number(process.argv[2] ?? 1_000_000);
const dir = mkdtempSync(join(tmpdir(), 'tallisk-sync-bench-'));

/** The rows `make` writes, read as another computer would send them; the writes themselves are undone. */
function pulledRows(db: DB, make: (pulled: (tbl: string, id: number) => void) => void): SyncRow[] {
  // Rows are copied out while the savepoint is still open, since the rollback below removes them
  // from the book. `make` has to report each row through the callback; a row it writes but doesn't
  // report is left out of the pull.
  const rows: SyncRow[] = [];
  db.exec('SAVEPOINT made');
  make((tbl, id) => void rows.push({ tbl, pk: String(id), row: readRow(db, tbl, String(id))! }));
  // ROLLBACK TO undoes the writes but keeps the savepoint open, so RELEASE has to follow to close
  // it. The book then lacks these rows again, and applying them later brings them in as new.
  db.exec('ROLLBACK TO made; RELEASE made');
  return rows;
}

/**
 * Applies the same rows five times, each inside a savepoint that is rolled back, so every run
 * meets the book in the same state.
 */
function timeApply(db: DB, label: string, rows: SyncRow[]): void {
  const runs: number[] = [];
  for (let i = 0; i < 5; i++) {
    db.exec('SAVEPOINT again');
    const t = performance.now();
    applyRemote(db, rows, 10 + i);
    // The time is taken before the rollback, so undoing the rows isn't counted.
    runs.push(performance.now() - t);
    db.exec('ROLLBACK TO again; RELEASE again');
  }
  // The comparator makes the sort numeric, where the default would order 10 before 9. Of five
  // sorted runs, index 2 is the median and index 0 the fastest.
  runs.sort((a, b) => a - b);
  console.log(`apply of ${rows.length} pulled rows (${label}): median ${runs[2]!.toFixed(1)} ms, best ${runs[0]!.toFixed(1)} ms`);
}

try {
  const path = join(dir, 'tallisk.db');
  copyOfBook(target, path);
  const db = openDatabase(path);
  const companyId = db.prepare('SELECT id FROM companies ORDER BY id LIMIT 1').pluck().get() as number;
  const lines = db.prepare('SELECT count(*) FROM journal_lines').pluck().get() as number;
  console.log(`book: ${lines} journal lines`);
  const accounts = db.prepare('SELECT id FROM accounts WHERE company_id = ? ORDER BY id LIMIT 2').all(companyId) as { id: number }[];
  const bank = db.prepare("SELECT id FROM accounts WHERE company_id = ? AND code = '1000'").pluck().get(companyId) as number;

  // Debit and credit are both 1,000 + i cents, so each entry balances: entry 7 has 1,007 on either
  // side.
  const entries = pulledRows(db, (pulled) => {
    for (let i = 0; i < 100; i++) {
      const entry = postEntry(db, {
        companyId,
        date: '2024-06-01',
        memo: `Pulled ${i}`,
        lines: [
          { accountId: accounts[0]!.id, debitCents: 1_000 + i },
          { accountId: accounts[1]!.id, creditCents: 1_000 + i },
        ],
      });
      pulled('journal_entries', entry);
      for (const id of db.prepare('SELECT id FROM journal_lines WHERE entry_id = ?').pluck().all(entry) as number[]) pulled('journal_lines', id);
    }
  });
  timeApply(db, '100 entries', entries);

  const invoices = pulledRows(db, (pulled) => {
    // Serves both entries behind an invoice, its own and its payment's, listing the entry ahead of
    // its lines.
    const entryRows = (entry: number) => {
      pulled('journal_entries', entry);
      for (const id of db.prepare('SELECT id FROM journal_lines WHERE entry_id = ?').pluck().all(entry) as number[]) pulled('journal_lines', id);
    };
    for (let i = 0; i < 100; i++) {
      const inv = createInvoice(db, {
        companyId,
        customerName: `Pulled customer ${i}`,
        issueDate: '2024-06-01',
        dueDate: '2024-07-01',
        lines: [{ description: 'Work', qtyMilli: 1000, unitPriceCents: 10_000 + i }],
      });
      // The payment of 5,000 cents is less than the line's 10,000 + i, so the invoice stays partly
      // open. It is the new invoice's one payment, which is why the last in the list is the right
      // one.
      const paid = recordPayment(db, { companyId, invoiceId: inv.id, date: '2024-06-10', amountCents: 5_000, depositAccountId: bank });
      const payment = paid.payments.at(-1)!;
      pulled('customers', inv.customer_id);
      entryRows(inv.journal_entry_id!);
      entryRows(payment.journal_entry_id!);
      pulled('invoices', inv.id);
      for (const l of inv.lines) pulled('invoice_lines', l.id);
      pulled('payments', payment.id);
    }
    // Added once, after the loop, so the company row is read as all hundred invoices left it.
    pulled('companies', companyId);
  });
  timeApply(db, '100 invoices with a payment each', invoices);
  // Closed before the folder is removed, as Windows refuses to delete a file that is still open.
  db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
