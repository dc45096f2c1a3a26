// How the everyday screens and jobs grow with the book: each figure is timed
// at every size on a copy of the cached generated book, and the growth from
// the smallest to the largest size is printed beside what it may be.
// Run: `tsx bench/scale.ts [sizes…] [--timeout=seconds]` (default 100000 1000000).
// Each figure runs in a child process, so one that never ends is stopped at
// the timeout and reported as such instead of holding up the rest.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyOfBook } from './books.ts';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { spawnSync } from 'node:child_process';
import { openDatabase } from '../core/db.ts';
import { dashboard, arAging } from '../core/reports.ts';
import { apAging } from '../core/bills.ts';
import { listInvoices } from '../core/invoices.ts';
import { listExpenses } from '../core/expenses.ts';
import { calendarAttention } from '../core/calendar/calendar.ts';
import { importStatement, listBankTransactions } from '../core/bank/bank.ts';
import { linkAccount } from '../core/sync/link.ts';
import { syncOnce } from '../core/sync/engine.ts';
import type { SyncChange, SyncTransport } from '../core/sync/client.ts';
import type { DB } from '../core/types.ts';

const self = fileURLToPath(import.meta.url);

interface Figure {
  name: string;
  aim: number;
  /** Read-only figures share one opened copy; the others get a copy of their own. */
  writes?: boolean;
  run: (db: DB, ctx: Context) => unknown | Promise<unknown>;
}

interface Context {
  companyId: number;
  today: string;
  checking: number;
}

/** 5,000 statement lines for the checking account: half repeat amounts already in the books (so matching has work), half are new. */
function statementCsv(db: DB, ctx: Context): string {
  const known = db
    .prepare(
      `SELECT e.date, l.debit_cents, l.credit_cents FROM journal_lines l JOIN journal_entries e ON e.id = l.entry_id
        WHERE l.account_id = ? ORDER BY e.date DESC, l.id DESC LIMIT 2500`,
    )
    .all(ctx.checking) as { date: string; debit_cents: number; credit_cents: number }[];
  const rows = ['Date,Description,Amount'];
  const cents = (c: number) => `${c < 0 ? '-' : ''}${Math.floor(Math.abs(c) / 100)}.${String(Math.abs(c) % 100).padStart(2, '0')}`;
  known.forEach((k, i) => rows.push(`${k.date},STATEMENT LINE ${i + 1},${cents(k.debit_cents - k.credit_cents)}`));
  for (let i = known.length; i < 5000; i++) {
    const amount = (i % 2 === 0 ? 1 : -1) * (1000 + ((i * 7919) % 90000));
    rows.push(`${ctx.today},NEW LINE ${i + 1},${cents(amount)}`);
  }
  return rows.join('\n') + '\n';
}

const FIGURES: Figure[] = [
  { name: 'dashboard', aim: 15, run: (db, c) => dashboard(db, c.companyId, c.today) },
  { name: 'arAging', aim: 15, run: (db, c) => arAging(db, c.companyId, c.today) },
  { name: 'apAging', aim: 15, run: (db, c) => apAging(db, c.companyId, c.today) },
  { name: 'listInvoices', aim: 15, run: (db, c) => listInvoices(db, c.companyId) },
  { name: 'listExpenses', aim: 15, run: (db, c) => listExpenses(db, c.companyId) },
  { name: 'calendarAttention', aim: 15, run: (db, c) => calendarAttention(db, c.today) },
  {
    name: 'import 5,000 statement lines',
    aim: 5,
    writes: true,
    run: (db, c) => importStatement(db, { companyId: c.companyId, accountId: c.checking, filename: 'bench.csv', text: statementCsv(db, c) }),
  },
  {
    name: 'bank review list after it',
    aim: 15,
    writes: true,
    run: (db, c) => {
      importStatement(db, { companyId: c.companyId, accountId: c.checking, filename: 'bench.csv', text: statementCsv(db, c) });
      const t = process.hrtime.bigint();
      const lines = listBankTransactions(db, c.companyId, { accountId: c.checking, status: 'review' });
      return { ms: Number(process.hrtime.bigint() - t) / 1e6, lines: lines.length };
    },
  },
  {
    name: 'first link (renumber + queue)',
    aim: 15,
    writes: true,
    run: (db) => linkAccount(db, { accountId: 'acct-1', email: 'owner@example.test', deviceNo: 1 }),
  },
  {
    // Against a server in this process that keeps the latest copy of each record
    // by key and answers at once, so the figure is this side's reading and
    // clearing of the outbox (the test stand-in looks each change up in a list,
    // which grows with the upload). A round sends at most 200 batches.
    name: 'first sync round after the link',
    aim: 15,
    writes: true,
    run: async (db) => {
      linkAccount(db, { accountId: 'acct-1', email: 'owner@example.test', deviceNo: 1 });
      const held = new Map<string, string>();
      const transport: SyncTransport = {
        pull: async () => ({ rows: [], cursor: 0, hasMore: false }),
        push: async (changes) => {
          for (const c of JSON.parse(JSON.stringify(changes)) as SyncChange[]) held.set(`${c.tbl}:${c.pk}`, JSON.stringify(c));
          return {};
        },
      };
      const t = process.hrtime.bigint();
      const result = await syncOnce(db, transport);
      return { ms: Number(process.hrtime.bigint() - t) / 1e6, pushed: result.pushed };
    },
  },
];

function context(db: DB): Context {
  const companyId = (db.prepare('SELECT id FROM companies ORDER BY id LIMIT 1').get() as { id: number }).id;
  const today = (db.prepare('SELECT max(date) AS d FROM journal_entries').get() as { d: string }).d;
  const checking = (db.prepare("SELECT id FROM accounts WHERE company_id = ? AND code = '1000'").get(companyId) as { id: number }).id;
  return { companyId, today, checking };
}

const now = () => process.hrtime.bigint();
const since = (t: bigint) => Number(process.hrtime.bigint() - t) / 1e6;

/** The child: one figure on one book; prints {"ms": [...]} (runs in ms, sorted). */
async function child(figureName: string, path: string): Promise<void> {
  const figure = FIGURES.find((f) => f.name === figureName)!;
  let dir: string | null = null;
  let file = path;
  if (figure.writes) {
    dir = mkdtempSync(join(tmpdir(), 'tallisk-scale-'));
    file = join(dir, 'book.db');
    copyFileSync(path, file);
  }
  const db = openDatabase(file);
  const ctx = context(db);
  const runs: number[] = [];
  const extra: Record<string, unknown>[] = [];
  // A writing figure runs once on its fresh copy; a reading one is warmed, then
  // repeated while it stays quick.
  if (!figure.writes) await figure.run(db, ctx);
  const repeat = figure.writes ? 1 : 5;
  for (let i = 0; i < repeat; i++) {
    const t = now();
    const out = await figure.run(db, ctx);
    let ms = since(t);
    if (out && typeof out === 'object' && 'ms' in out) {
      ms = (out as { ms: number }).ms;
      extra.push(out as Record<string, unknown>);
    }
    runs.push(ms);
    if (ms > 3000) break;
  }
  db.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  process.stdout.write(`\n${JSON.stringify({ ms: runs.sort((a, b) => a - b), extra: extra[0] ?? null })}\n`);
  process.exit(0);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const childArg = args.find((a) => a.startsWith('--child='));
  if (childArg) return child(childArg.slice('--child='.length), args.find((a) => !a.startsWith('--'))!);
  const timeoutArg = args.find((a) => a.startsWith('--timeout='));
  const timeoutS = timeoutArg ? Number(timeoutArg.slice('--timeout='.length)) : 600;
  const onlyArg = args.find((a) => a.startsWith('--only='));
  const only = onlyArg ? onlyArg.slice('--only='.length).split(',') : null;
  const sizes = args.filter((a) => !a.startsWith('--')).map(Number).filter((n) => n > 0);
  const SIZES = sizes.length ? sizes : [100_000, 1_000_000];
  const figures = FIGURES.filter((f) => !only || only.some((o) => f.name.startsWith(o)));

  const results = new Map<string, Map<number, string>>();
  const medians = new Map<string, Map<number, number>>();
  const work = mkdtempSync(join(tmpdir(), 'tallisk-scale-'));
  for (const size of SIZES) {
    const copy = copyOfBook(size, join(work, `book-${size}.db`));
    // The first open builds any index the file lacks; that once-only cost is shown on its own.
    const t = now();
    const db = openDatabase(copy);
    const openMs = since(t);
    const lines = (db.prepare('SELECT count(*) AS n FROM journal_lines').get() as { n: number }).n;
    db.close();
    console.log(`\n${lines} journal lines: first open of the copy (builds missing indexes) ${openMs.toFixed(0)} ms`);
    for (const f of figures) {
      const r = spawnSync(process.execPath, ['--import', 'tsx', self, `--child=${f.name}`, copy], {
        encoding: 'utf8',
        timeout: timeoutS * 1000,
        maxBuffer: 1 << 26,
      });
      const line = (r.stdout ?? '').split('\n').find((l) => l.startsWith('{"ms"'));
      let shown: string;
      if (line) {
        const { ms, extra } = JSON.parse(line) as { ms: number[]; extra: Record<string, unknown> | null };
        const median = ms[Math.floor(ms.length / 2)]!;
        if (!medians.has(f.name)) medians.set(f.name, new Map());
        medians.get(f.name)!.set(size, median);
        const more = extra ? ` (${Object.entries(extra).filter(([k]) => k !== 'ms').map(([k, v]) => `${k} ${String(v)}`).join(', ')})` : '';
        shown = `${median.toFixed(1)} ms${ms.length > 1 ? ` (min ${ms[0]!.toFixed(1)}, ${ms.length} runs)` : ''}${more}`;
      } else if (r.error && (r.error as NodeJS.ErrnoException).code === 'ETIMEDOUT') {
        shown = `did not finish in ${timeoutS} s`;
      } else {
        shown = `failed: ${(r.stderr ?? '').trim().split('\n').slice(-3).join(' | ')}`;
      }
      if (!results.has(f.name)) results.set(f.name, new Map());
      results.get(f.name)!.set(size, shown);
      console.log(`  ${f.name.padEnd(34)} ${shown}`);
    }
  }
  rmSync(work, { recursive: true, force: true });

  if (SIZES.length > 1) {
    const [small, large] = [SIZES[0]!, SIZES.at(-1)!];
    console.log(`\ngrowth from ${small} to ${large} lines (median ms), beside its aim:`);
    for (const f of figures) {
      const m = medians.get(f.name);
      const a = m?.get(small);
      const b = m?.get(large);
      const ratio = a !== undefined && b !== undefined && a > 0 ? b / a : null;
      const verdict = ratio === null ? 'n/a' : ratio <= f.aim ? 'within aim' : 'OVER AIM';
      console.log(
        `  ${f.name.padEnd(34)} ${ratio === null ? '   —  ' : `${ratio.toFixed(1).padStart(6)}x`}  aim ${String(f.aim).padStart(2)}x  ${verdict}`,
      );
    }
  }
}

await main();
