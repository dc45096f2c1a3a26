// Times the core reports on generated books of about 10k, 100k and 1M journal
// lines. Run with `npm run bench`; `npm run bench -- 10000` for one size.
// Books are cached in bench/.data; delete it to generate them again.
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { existsSync, statSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { openDatabase } from '../core/db.ts';
import { balanceSheet, profitAndLoss, trialBalance } from '../core/reports.ts';
import { cashFlow, compareBalanceSheet, compareProfitAndLoss, generalLedger, incomeByCustomer, salesTax } from '../core/statements.ts';
import { writePlainJournal } from './generate.ts';

const here = dirname(fileURLToPath(import.meta.url));
const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
const SIZES = sizes.length ? sizes : [10_000, 100_000, 1_000_000];
const RUNS = 5;


function time(fn: () => unknown): number[] {
  const out: number[] = [];
  fn(); // warm the page cache and the prepared statements
  for (let i = 0; i < RUNS; i++) {
    const t = process.hrtime.bigint();
    fn();
    out.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return out.sort((a, b) => a - b);
}

const ms = (xs: number[]) => `${xs[0]!.toFixed(1).padStart(8)} ${xs[Math.floor(xs.length / 2)]!.toFixed(1).padStart(8)} ${xs.at(-1)!.toFixed(1).padStart(8)}`;

for (const target of SIZES) {
  const path = join(here, '.data', `book-${target}.db`);
  const text = join(here, '.data', `book-${target}.journal`);
  if (!existsSync(path)) {
    execFileSync(process.execPath, ['--import', 'tsx', join(here, 'generate.ts'), String(target), path], { stdio: 'inherit' });
  }
  if (!existsSync(text)) await writePlainJournal(path, text);
  const db = openDatabase(path);
  const companyId = (db.prepare('SELECT id FROM companies').get() as { id: number }).id;
  const lines = (db.prepare('SELECT count(*) AS n FROM journal_lines').get() as { n: number }).n;
  const year = { companyId, from: '2023-01-01', to: '2023-12-31' };
  console.log(`\n${lines} journal lines (${(statSync(path).size / 1048576).toFixed(0)} MiB file); ms over ${RUNS} runs: min median max`);
  // SQLite's own pass first: whichever query runs first after opening pays for warming the caches.
  const raw = time(() => db.prepare('SELECT account_id, sum(debit_cents), sum(credit_cents) FROM journal_lines GROUP BY account_id').all());
  console.log(`  (SQLite alone: every line totalled by account ${ms(raw)})`);
  const bank = (db.prepare("SELECT id FROM accounts WHERE company_id = ? AND code = '1000'").get(companyId) as { id: number }).id;
  const reports: [string, (basis: string) => unknown][] = [
    ['trial balance', (basis) => trialBalance(db, { companyId, basis })],
    ['profit & loss 2023', (basis) => profitAndLoss(db, { ...year, basis })],
    ['balance sheet', (basis) => balanceSheet(db, { companyId, basis })],
    ['balance sheet 2023-12-31', (basis) => balanceSheet(db, { companyId, to: year.to, basis })],
    ['cash flow 2023', (basis) => cashFlow(db, { ...year, basis })],
    ['general ledger 2023, bank', (basis) => generalLedger(db, { ...year, basis, accountId: bank })],
    ['general ledger Dec 2023', (basis) => generalLedger(db, { companyId, from: '2023-12-01', to: '2023-12-31', basis })],
    ['income by customer 2023', (basis) => incomeByCustomer(db, { ...year, basis })],
    ['sales tax 2023', (basis) => salesTax(db, { ...year, basis })],
    ['compare P&L 2023 by quarter', (basis) => compareProfitAndLoss(db, { ...year, basis, compare: 'quarters' })],
    ['compare balance sheet by quarter', (basis) => compareBalanceSheet(db, { ...year, basis, compare: 'quarters' })],
  ];
  console.log(`  ${''.padEnd(33)} ${'accrual min/median/max'.padStart(26)}  ${'cash min/median/max'.padStart(26)}  cash/accrual  peak RSS`);
  for (const [name, run] of reports) {
    const a = time(() => run('accrual'));
    const c = time(() => run('cash'));
    const median = (xs: number[]) => xs[Math.floor(xs.length / 2)]!;
    const rss = (process.resourceUsage().maxRSS / 1024).toFixed(0);
    console.log(`  ${name.padEnd(33)} ${ms(a)}  ${ms(c)}  ${(median(c) / median(a)).toFixed(2).padStart(8)}  ${rss.padStart(6)} MiB`);
  }
  console.log(`  peak resident memory so far: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
  db.close();
  try {
    execFileSync('hledger', ['--version'], { stdio: 'ignore' });
    const t = process.hrtime.bigint();
    execFileSync('hledger', ['-f', text, 'balance', '--empty', '-O', 'csv'], { stdio: 'ignore', maxBuffer: 1 << 26 });
    console.log(`  hledger balance on the same journal: ${(Number(process.hrtime.bigint() - t) / 1e6).toFixed(0)} ms (one run)`);
  } catch {
    console.log(`  plain-text journal for comparison: ${text}`);
  }
}
console.log(`\npeak resident memory of the timing process: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
