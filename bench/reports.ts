// Times the core reports on generated books of about 10k, 100k and 1M journal
// lines, beside hledger and ledger on the same book as a plain-text journal
// (their totals checked against ours first). Run with `npm run bench`;
// `npm run bench -- 100000 1000000` for chosen sizes; `--install` lets it
// install hledger and ledger with apt-get when they are missing.
// Books are cached in bench/.data; delete it to generate them again.
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cachedBook } from './books.ts';
import { existsSync, statSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { openDatabase } from '../core/db.ts';
import { balanceSheet, profitAndLoss, trialBalance } from '../core/reports.ts';
import { cashFlow, compareBalanceSheet, compareProfitAndLoss, generalLedger, incomeByCustomer, salesTax } from '../core/periodReports.ts';
import { plainAccount, writePlainJournal } from './generate.ts';
import { accountTotals } from '../core/reports.ts';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Flags drop out here by themselves: Number('--install') is NaN, and NaN > 0 is false.
 */
const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
const INSTALL = process.argv.includes('--install');
const SIZES = sizes.length ? sizes : [10_000, 100_000, 1_000_000];
const RUNS = 5;
const MEMORY_AIM_MIB = 400;
/**
 * Keyed by the requested size, then by report name, holding median ms. The tools map has the same
 * outer key, then the tool's name, so the closing sections can join the two.
 */
const results = new Map<number, Map<string, { accrual: number; cash: number }>>();
const tools = new Map<number, Map<string, number>>();


/**
 * Returns ms in ascending order. Callers depend on that to read the minimum, median and maximum by
 * position; with five runs the median is index 2.
 */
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
  const path = cachedBook(target);
  const text = join(here, '.data', `book-${target}.typed.journal`);
  // Must be finished before compareTools hands this path to the command-line tools. An existing
  // journal is reused as it stands.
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
  // The names are also keys and input to the aims: the growth section tests them for "2023", "Dec"
  // and "balance sheet", so renaming a report can change the limit it is held to.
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
  const median = (xs: number[]) => xs[Math.floor(xs.length / 2)]!;
  const medians = new Map<string, { accrual: number; cash: number }>();
  results.set(target, medians);
  for (const [name, run] of reports) {
    const a = time(() => run('accrual'));
    const c = time(() => run('cash'));
    medians.set(name, { accrual: median(a), cash: median(c) });
    // A high-water mark for the whole process, so it cannot fall from one row to the next. A rise
    // points to the report just run; a level figure says only that it needed no more than earlier
    // work.
    const rss = (process.resourceUsage().maxRSS / 1024).toFixed(0);
    console.log(`  ${name.padEnd(33)} ${ms(a)}  ${ms(c)}  ${(median(c) / median(a)).toFixed(2).padStart(8)}  ${rss.padStart(6)} MiB`);
  }
  const peakSoFar = process.resourceUsage().maxRSS / 1024;
  console.log(`  peak resident memory so far: ${peakSoFar.toFixed(0)} MiB (aim: under ${MEMORY_AIM_MIB} MiB: ${peakSoFar < MEMORY_AIM_MIB ? 'met' : 'missed'})`);
  // Our all-time totals by account, as the plain-text tools name them, for the check.
  const ours = new Map<string, number>();
  // Signed cents, positive for a debit balance. Accounts that net to zero are left out, which the
  // check allows for by reading a missing account as 0.
  for (const t of accountTotals(db, { companyId })) if (t.debit !== t.credit) ours.set(plainAccount(t), t.debit - t.credit);
  db.close();
  tools.set(target, compareTools(text, ours));
}

/** hledger and ledger on the journal: one timed run each, after their totals are checked against ours. */
function compareTools(text: string, ours: Map<string, number>): Map<string, number> {
  const times = new Map<string, number>();
  const cents = (s: string) => {
    // The minus may stand before or after the dollar sign. "-$1,234.5" gives 1234 * 100 plus "5"
    // padded to "50", so -123450. Text that doesn't fit becomes NaN, which equals nothing and so
    // shows up as a difference.
    const m = /^(-?)\$?(-?)([\d,]+)(?:\.(\d{1,2}))?$/.exec(s.trim());
    if (!m) return NaN;
    const v = Number(m[3]!.replace(/,/g, '')) * 100 + Number((m[4] ?? '0').padEnd(2, '0'));
    return m[1] || m[2] ? -v : v;
  };
  const tools: [string, string[], (out: string) => Map<string, number>][] = [
    ['hledger', ['-f', text, 'balance', '--flat', '--no-total', '-O', 'csv'], (out) => {
      const got = new Map<string, number>();
      // The first row is the CSV heading.
      for (const row of out.trim().split('\n').slice(1)) {
        const m = /^"(.*)","(.*)"$/.exec(row);
        if (m) got.set(m[1]!, cents(m[2]!));
      }
      return got;
    }],
    ['ledger', ['-f', text, 'balance', '--flat', '--no-total', '--balance-format', '%(account)\t%(quantity(scrub(display_total)))\n'], (out) => {
      const got = new Map<string, number>();
      for (const row of out.trim().split('\n')) {
        const [name, amount] = row.split('\t');
        // Rounding is needed because the decimal passes through floating point: 19.99 * 100 comes
        // out just under 1999.
        if (name && amount !== undefined) got.set(name.trim(), Math.round(Number(amount) * 100));
      }
      return got;
    }],
  ];
  for (const [tool, args, parse] of tools) {
    if (!available(tool)) {
      console.log(`  ${tool}: not installed (run with --install, or apt-get install -y ${tool}); plain-text journal: ${text}`);
      continue;
    }
    const t = process.hrtime.bigint();
    // The time covers the tool's whole process, with its start-up and its reading of the journal,
    // but not our parsing of the output. The buffer allows 256 MiB; a failing exit throws and ends
    // the bench.
    const out = execFileSync(tool, args, { encoding: 'utf8', maxBuffer: 1 << 28 });
    const elapsed = Number(process.hrtime.bigint() - t) / 1e6;
    const got = parse(out);
    // Takes the names from both sides, so an account known to just one of them is caught unless
    // its total is zero.
    const wrong = [...new Set([...ours.keys(), ...got.keys()])].filter((k) => (ours.get(k) ?? 0) !== (got.get(k) ?? 0));
    if (wrong.length > 0) {
      console.log(`  ${tool} balance: totals differ from ours on ${wrong.length} accounts (first: ${wrong[0]}: ours ${ours.get(wrong[0]!)}, theirs ${got.get(wrong[0]!)}); not compared`);
      // Skipping here keeps the tool out of the returned times, so no speed ratio is printed for
      // it at this size.
      continue;
    }
    console.log(`  ${tool} balance on the same journal: ${elapsed.toFixed(0)} ms (one run), totals equal ours on ${ours.size} accounts`);
    times.set(tool, elapsed);
  }
  return times;
}

function available(tool: string): boolean {
  const has = () => {
    try {
      execFileSync(tool, ['--version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  };
  // Without --install nothing is changed on the machine, and the answer is simply whether the tool
  // runs.
  if (has() || !INSTALL) return has();
  try {
    execFileSync('apt-get', ['install', '-y', tool], { stdio: 'ignore' });
  } catch {
    return false;
  }
  // Asked again because a successful install doesn't prove that the command starts.
  return has();
}

// The aims: growth from 100k to 1M lines, and at the largest size the margin over the plain-text tools.
const [small, large] = [Math.min(...SIZES), Math.max(...SIZES)];
const lo = results.get(small);
const hi = results.get(large);
if (lo && hi && small !== large) {
  // A balance sheet dated 2023-12-31 matches the year but totals everything up to that day, so it
  // is held to the whole-book aim of 15x and not 5x.
  const periodic = (name: string) => /2023|Dec/.test(name) && !/balance sheet/.test(name);
  console.log(`\ngrowth ${large}/${small} lines (median ms; aim: 15x, a one-year or one-month report 5x)`);
  for (const [name, h] of hi) {
    const l = lo.get(name)!;
    const aim = periodic(name) ? 5 : 15;
    // An exclamation mark flags a miss. From 20 ms to 90 ms is 4.5x, inside an aim of 5x; 120 ms
    // would be 6.0x and flagged.
    const r = (k: 'accrual' | 'cash') => `${(h[k] / l[k]).toFixed(1).padStart(6)}x${h[k] / l[k] <= aim ? ' ' : '!'}`;
    console.log(`  ${name.padEnd(33)} accrual ${r('accrual')}  cash ${r('cash')}  aim ${aim}x`);
  }
}
for (const size of SIZES) {
  const times = tools.get(size);
  const by = results.get(size);
  // Passes over sizes where no tool was installed or none agreed with our totals.
  if (!by || !times || times.size === 0) continue;
  console.log(`\nat ${size} lines, how many times faster than the plain-text tools, each basis (aim: hledger 50x, ledger 10x)`);
  for (const [name, h] of by) {
    // Here ms is the tool's single time, hiding the formatter of that name. More is better in this
    // table, so the test is at least the aim: 5000 ms against a 50 ms report is 100x.
    const cells = [...times].map(([tool, ms]) => {
      const aim = tool === 'hledger' ? 50 : 10;
      const cell = (k: 'accrual' | 'cash') => `${(ms / h[k]).toFixed(0).padStart(4)}x${ms / h[k] >= aim ? ' ' : '!'}`;
      return `${tool} ${cell('accrual')} ${cell('cash')}`;
    });
    console.log(`  ${name.padEnd(33)} ${cells.join('  ')}  (accrual, cash)`);
  }
}
/**
 * Counts this process alone; hledger and ledger run as children and are not in it. A missed aim is
 * printed but doesn't alter the exit code.
 */
const peak = process.resourceUsage().maxRSS / 1024;
console.log(`\npeak resident memory of the timing process: ${peak.toFixed(0)} MiB (aim: under ${MEMORY_AIM_MIB} MiB: ${peak < MEMORY_AIM_MIB ? 'met' : 'missed'})`);
