// A pull applied to a large book: the checks of what arrived cost the pulled
// rows, so the time stays flat as the book grows.
// Run: npx tsx bench/syncApply.ts [journal lines, default 1000000]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../core/db.ts';
import { applyRemote, readRow } from '../core/sync/engine.ts';
import type { SyncRow } from '../core/sync/client.ts';
import { postEntry } from '../core/ledger.ts';
import { generateBook } from './generate.ts';

const target = Number(process.argv[2] ?? 1_000_000);
const dir = mkdtempSync(join(tmpdir(), 'tallisk-sync-bench-'));
try {
  const path = join(dir, 'tallisk.db');
  let t = performance.now();
  const { companyId, lines } = generateBook(path, target);
  console.log(`book: ${lines} journal lines, written in ${((performance.now() - t) / 1000).toFixed(1)} s`);

  // The pulled rows: 100 new entries of two lines each, as another computer would send them.
  const db = openDatabase(path);
  const accounts = db.prepare('SELECT id FROM accounts WHERE company_id = ? ORDER BY id LIMIT 2').all(companyId) as { id: number }[];
  const rows: SyncRow[] = [];
  const pulled = (tbl: string, id: number) => rows.push({ tbl, pk: String(id), row: readRow(db, tbl, String(id))! });
  db.exec('SAVEPOINT made');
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
  db.exec('ROLLBACK TO made; RELEASE made');

  const runs: number[] = [];
  for (let i = 0; i < 5; i++) {
    db.exec('SAVEPOINT again');
    t = performance.now();
    applyRemote(db, rows, 10 + i);
    runs.push(performance.now() - t);
    db.exec('ROLLBACK TO again; RELEASE again');
  }
  runs.sort((a, b) => a - b);
  console.log(`apply of ${rows.length} pulled rows (${rows.length / 3} entries): median ${runs[2]!.toFixed(1)} ms, best ${runs[0]!.toFixed(1)} ms`);
  db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
