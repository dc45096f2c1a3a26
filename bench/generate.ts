// Writes a realistic book through the engine's own functions: one company with
// several DBAs, five years of invoices and their payments, bills, expenses and
// manual entries, until the journal holds about the asked number of lines.
// Also writes the same journal as plain text for a plain-text accounting tool.
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { openDatabase, transaction } from '../core/db.ts';
import { createCompany, listAccounts, listDbas } from '../core/companies.ts';
import { createInvoice, deletePayment, recordPayment } from '../core/invoices.ts';
import { createBill, payBill } from '../core/bills.ts';
import { createExpense } from '../core/expenses.ts';
import { postEntry } from '../core/ledger.ts';
import type { DB } from '../core/types.ts';

/** A small seeded generator, so every run writes the same book. */
function mulberry32(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which keeps the index in
    // pick below the length of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pad = (n: number) => String(n).padStart(2, '0');
function addDays(date: string, days: number): string {
  // Read and written in UTC, so the machine's time zone can't move the day. setUTCDate carries
  // overflow into the next month: 2020-01-31 plus 1 sets day 32, which is 2020-02-01.
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

const lineCount = (db: DB) => (db.prepare('SELECT count(*) AS n FROM journal_lines').get() as { n: number }).n;

export interface GeneratedBook {
  companyId: number;
  lines: number;
}

/**
 * Replaces any book at path, then adds documents in batches until the journal is long enough, and
 * leaves one compact file behind. The same target and seed repeat the same draws.
 */
export function generateBook(path: string, targetLines: number, seed = 42): GeneratedBook {
  mkdirSync(dirname(path), { recursive: true });
  for (const p of [path, `${path}-wal`, `${path}-shm`]) rmSync(p, { force: true });
  const db = openDatabase(path);
  // The engine looks payments up by invoice without an index, which is fine
  // for a person's books but makes writing a million lines crawl. Speed up
  // the writing only: these go again before the book is timed.
  const TEMP_INDEXES = ['payments (invoice_id)', 'estimates (invoice_id)', 'invoice_lines (invoice_id)', 'bill_lines (bill_id)'];
  TEMP_INDEXES.forEach((on, i) => db.exec(`CREATE INDEX bench_tmp_${i} ON ${on}`));
  // Every random choice below takes from this one stream, so adding, removing or moving a draw
  // changes what is drawn after it.
  const rnd = mulberry32(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  // Both ends are included: int(1, 4) gives 1, 2, 3 or 4.
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));

  const co = createCompany(db, { name: 'Bench Bakery & Co', dbas: ['Bench Bakery', 'Bench Catering', 'Bench Online'] });
  const accounts = listAccounts(db, co.id);
  const acct = (code: string) => accounts.find((a) => a.code === code)!.id;
  const dbas = listDbas(db, co.id).map((d) => d.id);
  const income = ['4000', '4100', '4900'].map(acct);
  const expenseAccts = ['5000', '6000', '6100', '6200', '6300', '6350', '6400', '6500', '6700', '6800', '6900', '6950'].map(acct);
  const bank = acct('1000');
  const cash = acct('1050');
  const card = acct('2100');
  const customers = Array.from({ length: 400 }, (_, i) => `Customer ${i + 1}`);
  const vendors = Array.from({ length: 120 }, (_, i) => `Vendor ${i + 1}`);

  const start = Date.UTC(2020, 0, 1);
  const days = 5 * 365;
  // Spreads the documents over 1825 days, reckoning about 6.5 journal lines to each. For 100000
  // lines that is some 15385 documents, so number 7692 falls on day 912, 2022-07-01. Documents
  // beyond the estimate get the last day, 2024-12-29.
  const dateAt = (i: number) => addDays('2020-01-01', Math.min(days - 1, Math.floor((i / Math.max(1, targetLines / 6.5)) * days)));
  void start;

  let i = 0;
  // The count is taken between batches of 500 documents, so the book ends at or somewhat past the
  // target.
  while (lineCount(db) < targetLines) {
    transaction(db, () => {
      for (let k = 0; k < 500; k++, i++) {
        const date = dateAt(i);
        // One draw chooses the kind: 45% invoices, 20% bills, 30% expenses and 5% card payments
        // entered by hand.
        const roll = rnd();
        const dbaId = pick(dbas);
        if (roll < 0.45) {
          const n = int(1, 4);
          const inv = createInvoice(db, {
            companyId: co.id,
            customerName: pick(customers),
            issueDate: date,
            dueDate: addDays(date, pick([0, 15, 30, 45])),
            dbaId,
            taxRateBps: pick([0, 700, 825, 950]),
            lines: Array.from({ length: n }, (_, j) => ({
              description: `Item ${j + 1}`,
              qtyMilli: pick([1000, 1500, 2000, 333, 12000]),
              unitPriceCents: int(500, 250000),
              incomeAccountId: pick(income),
              taxable: rnd() < 0.8,
            })),
          });
          // A second draw settles the invoice: 70% paid in full, 15% in part, 3% paid and then the
          // payment deleted, and the other 12% left open.
          const r = rnd();
          if (r < 0.7) {
            recordPayment(db, { companyId: co.id, invoiceId: inv.id, date: addDays(date, int(0, 40)), amountCents: inv.total_cents, depositAccountId: pick([bank, bank, cash]) });
          } else if (r < 0.85) {
            // A first payment of 20% to just under 80%: a total of 10000 cents and a draw of 0.5
            // give 5000. It falls within 20 days and the remainder from day 21 on, so the two keep
            // their order.
            const part = Math.max(1, Math.floor(inv.total_cents * (0.2 + rnd() * 0.6)));
            recordPayment(db, { companyId: co.id, invoiceId: inv.id, date: addDays(date, int(0, 20)), amountCents: part, depositAccountId: bank });
            if (rnd() < 0.7) {
              recordPayment(db, { companyId: co.id, invoiceId: inv.id, date: addDays(date, int(21, 60)), amountCents: inv.total_cents - part, depositAccountId: bank });
            }
          } else if (r < 0.88) {
            const p = recordPayment(db, { companyId: co.id, invoiceId: inv.id, date: addDays(date, 5), amountCents: inv.total_cents, depositAccountId: bank });
            deletePayment(db, co.id, p.payments[0]!.id, addDays(date, 6));
          }
        } else if (roll < 0.65) {
          const n = int(1, 3);
          const bill = createBill(db, {
            companyId: co.id,
            vendorName: pick(vendors),
            billDate: date,
            dueDate: addDays(date, 30),
            dbaId: rnd() < 0.5 ? dbaId : null,
            lines: Array.from({ length: n }, () => ({ accountId: pick(expenseAccts), amountCents: int(1000, 400000) })),
          });
          if (rnd() < 0.85) {
            payBill(db, { companyId: co.id, billId: bill.id, date: addDays(date, int(5, 45)), amountCents: bill.total_cents, paymentAccountId: pick([bank, card]) });
          }
        } else if (roll < 0.95) {
          // About one expense in ten is in EUR at 1.05 to 1.12, written in parts per million;
          // 1000000 is a rate of 1.
          const foreign = rnd() < 0.1;
          createExpense(db, {
            companyId: co.id,
            vendorName: pick(vendors),
            date,
            dbaId,
            currency: foreign ? 'EUR' : 'USD',
            fxRatePpm: foreign ? int(1050000, 1120000) : 1000000,
            totalCents: int(300, 80000),
            categoryAccountId: pick(expenseAccts),
            paymentAccountId: pick([bank, card, cash]),
          });
        } else {
          const amount = int(10000, 500000);
          postEntry(db, {
            companyId: co.id,
            date,
            memo: 'Card payment from checking',
            lines: [
              { accountId: card, debitCents: amount },
              { accountId: bank, creditCents: amount },
            ],
          });
        }
      }
    });
  }
  const lines = lineCount(db);
  TEMP_INDEXES.forEach((_, i) => db.exec(`DROP INDEX bench_tmp_${i}`));
  // With the indexes dropped, VACUUM rewrites the file without the pages they held. The checkpoint
  // comes after it, so what VACUUM wrote is moved from the write-ahead log into the main file too.
  db.exec('VACUUM');
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { companyId: co.id, lines };
}

/** The journal as plain text: one transaction per entry, one posting per line, amounts in dollars. */
/** Top-level names plain-text tools read as account types, so their balance sheet and income statement classify them. */
const PLAIN_TYPE: Record<string, string> = { asset: 'assets', liability: 'liabilities', equity: 'equity', income: 'revenues', expense: 'expenses' };

/** An account's name in the plain-text journal: its type, then code and name (no colons, single spaces). */
export function plainAccount(a: { type: string; code: string; name: string }): string {
  // A colon would start a sub-account and two spaces would end the name. An asset 1000 named
  // "Cash: Main" becomes "assets:1000 Cash Main"; a type not in the table is kept as it is.
  return `${PLAIN_TYPE[a.type] ?? a.type}:${`${a.code} ${a.name}`.replace(/:/g, ' ').replace(/\s{2,}/g, ' ').trim()}`;
}

export async function writePlainJournal(dbPath: string, outPath: string): Promise<void> {
  const db = openDatabase(dbPath);
  const out = createWriteStream(outPath);
  // Waits for drain when the stream's buffer is full; without it a large journal could pile up in
  // memory faster than the disk takes it.
  const write = (s: string) => (out.write(s) ? Promise.resolve() : new Promise<void>((r) => out.once('drain', () => r())));
  // The sign is set apart because rounding down a negative would be off by a dollar: -150 cents
  // gives -1.50, and -5 gives -0.05.
  const dollars = (cents: number) => `${cents < 0 ? '-' : ''}${Math.floor(Math.abs(cents) / 100)}.${pad(Math.abs(cents) % 100)}`;
  // A line break would split the entry's heading, and a semicolon starts a comment in these tools.
  const clean = (s: string) => s.replace(/[\r\n;]+/g, ' ').trim();
  let entry = -1;
  for (const row of db
    .prepare(
      `SELECT e.id, e.date, e.memo, a.code, a.name, a.type, l.debit_cents, l.credit_cents
         FROM journal_entries e JOIN journal_lines l ON l.entry_id = e.id JOIN accounts a ON a.id = l.account_id
        ORDER BY e.date, e.id, l.id`,
    )
    .iterate() as Iterable<{ id: number; date: string; memo: string; code: string; name: string; type: string; debit_cents: number; credit_cents: number }>) {
    // Rows arrive sorted by date, entry and line, so a changed id means a new entry begins. An
    // empty memo falls back to the entry's number.
    if (row.id !== entry) {
      entry = row.id;
      await write(`\n${row.date} ${clean(row.memo) || `Entry ${row.id}`}\n`);
    }
    const account = plainAccount(row);
    // Debits come out positive and credits negative, so a balanced entry adds up to zero. The two
    // spaces part the account from the amount.
    await write(`    ${account}  $${dollars(row.debit_cents - row.credit_cents)}\n`);
  }
  db.close();
  // Resolves once the stream has finished, so a caller can read the file straight after.
  await new Promise<void>((r) => out.end(r));
}

// `tsx bench/generate.ts <lines> <path>` writes one book (the benchmark runs it
// in its own process, so its memory is not counted against the reports).
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/').split('/').pop()!)) {
  const [target, path] = process.argv.slice(2);
  if (target && path) {
    const t = Date.now();
    const { lines } = generateBook(path, Number(target));
    console.log(`generated ${lines} journal lines in ${((Date.now() - t) / 1000).toFixed(1)} s -> ${path}`);
  }
}
