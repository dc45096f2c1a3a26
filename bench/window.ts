// Times the real window on the benchmark books: the dashboard, each list
// page's first screen (the bank page with 1,000 lines in review) and a year's
// general ledger of the bank account, from the route's change to the drawn
// page. Run with `npx tsx bench/window.ts [lines ...]` (default 100000 1000000).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cachedBook } from './books.ts';
import { startBenchHost } from './host.ts';
import { Books } from '../core/books.ts';
import Database from 'better-sqlite3';

const asked = process.argv.slice(2).map(Number).filter((n) => n > 0);
const SIZES = asked.length ? asked : [100_000, 1_000_000];
const RUNS = 3;

/** A statement of `count` lines for the bank account, none of them in the books yet. */
export function statementCsv(count: number, seed = 1): string {
  const out = ['Date,Description,Amount'];
  for (let i = 0; i < count; i++) {
    const day = 1 + (i % 28);
    const cents = ((i * 7919 + seed * 104729) % 90_000) + 100;
    out.push(`2024-06-${String(day).padStart(2, '0')},"BENCH LINE ${seed}-${i}",${i % 3 ? '-' : ''}${(cents / 100).toFixed(2)}`);
  }
  return out.join('\n') + '\n';
}

const results = new Map<string, Map<number, number>>();
const note = (name: string, size: number, ms: number) => {
  if (!results.has(name)) results.set(name, new Map());
  results.get(name)!.set(size, ms);
};

for (const size of SIZES) {
  const dir = mkdtempSync(join(tmpdir(), 'tallisk-window-'));
  mkdirSync(join(dir, 'data'));
  const file = join(dir, 'data', 'tallisk.db');
  const source = new Database(cachedBook(size), { readonly: true });
  await source.backup(file);
  source.close();
  const books = new Books(file);
  const companyId = books.api.listCompanies({})[0]!.id;
  const bank = books.api.listAccounts({ companyId }).find((a) => a.code === '1000')!;
  books.api.importStatement({ companyId, accountId: bank.id, filename: 'bench.csv', text: statementCsv(1000) });
  books.close();
  const host = await startBenchHost(dir, join(dir, 'data'));
  const page = host.page;
  try {
    const t0 = Date.now();
    await page.waitForSelector('.tiles', { timeout: 600_000 });
    note('dashboard at start', size, Date.now() - t0);
    // Each time from the settings page; only an element the new page drew counts.
    const drawn = async (route: string, selector: string): Promise<number> =>
      page.evaluate(
        async ([r, sel]) => {
          location.hash = '#/settings';
          while (!/Settings/.test(document.querySelector('h1')?.textContent ?? '')) await new Promise((res) => setTimeout(res, 5));
          const stale = new Set(document.querySelectorAll(sel!));
          const begin = performance.now();
          location.hash = `#/${r}`;
          while (![...document.querySelectorAll(sel!)].some((e) => !stale.has(e) && e.isConnected)) await new Promise((res) => setTimeout(res, 2));
          await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
          return performance.now() - begin;
        },
        [route, selector] as const,
      );
    const cases: [string, string, string][] = [
      ['dashboard', 'dashboard', '.tiles'],
      ['invoices', 'invoices', 'table.list tbody tr'],
      ['expenses', 'expenses', 'table.list tbody tr'],
      ['bills', 'bills', 'table.list tbody tr'],
      ['bank, 1,000 in review', 'bank', '.bank-table tbody tr'],
      ['journal', 'journal', 'table.journal tbody tr'],
    ];
    for (const [name, route, sel] of cases) {
      const xs: number[] = [];
      for (let i = 0; i < RUNS; i++) xs.push(await drawn(route, sel));
      note(name, size, xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!);
    }
    // A year's general ledger of the bank account.
    await page.evaluate(() => { location.hash = '#/reports/gl'; });
    await page.waitForSelector('.report-card[aria-busy=false]', { timeout: 600_000 });
    await page.selectOption('select[name=account]', String(bank.id));
    await page.waitForSelector('.report-card[aria-busy=false]', { timeout: 600_000 });
    await page.fill('input[name=from]', '2023-01-01');
    await page.waitForSelector('.report-card[aria-busy=false]', { timeout: 600_000 });
    const gl: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      gl.push(
        await page.evaluate(async (to) => {
          const box = document.querySelector<HTMLInputElement>('input[name=to]')!;
          const start = performance.now();
          box.value = to;
          box.dispatchEvent(new Event('change'));
          const card = document.querySelector('.report-card')!;
          while (card.getAttribute('aria-busy') !== 'false') await new Promise((r) => requestAnimationFrame(r));
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          return performance.now() - start;
        }, i % 2 ? '2023-12-30' : '2023-12-31'),
      );
    }
    note("a year's general ledger, bank", size, gl.sort((a, b) => a - b)[1]!);
  } finally {
    await host.quit();
    rmSync(dir, { recursive: true, force: true });
  }
}

const [small, big] = [SIZES[0]!, SIZES.at(-1)!];
console.log(`the window, ms from the change of route to the drawn page (median of ${RUNS})`);
console.log(`  ${''.padEnd(32)} ${SIZES.map((s) => `${s}`.padStart(10)).join(' ')}   ratio  aim`);
for (const [name, by] of results) {
  const ratio = (by.get(big) ?? 0) / (by.get(small) || 1);
  const aim = name.startsWith('dashboard') ? `dashboard within 3x: ${ratio <= 3 ? 'met' : 'missed'}` : `first screen under 2 s: ${(by.get(big) ?? 0) < 2000 ? 'met' : 'missed'}`;
  console.log(`  ${name.padEnd(32)} ${SIZES.map((s) => (by.get(s) ?? NaN).toFixed(0).padStart(10)).join(' ')}   ${ratio.toFixed(2).padStart(5)}  ${aim}`);
}
