// Times the real window on the benchmark books, from the change of route (or
// of a report's dates) to the first screen drawn: the dashboard, each list
// page (the bank page with 2,500 lines in review, more than its list was once
// cut at, and the bank account's reconciliation, never done), the calendar with its overdue box and its agenda, the chart of
// accounts, the reports page, a year's general ledger of the bank account and
// of all accounts on both bases; then how long a click waits while a year's
// general ledger is worked out. Each figure is printed with its aim.
// Run with `npx tsx bench/window.ts [lines ...]` (default 100000 1000000).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { cachedBook, statementCsv } from './books.ts';
import { startBenchHost } from './host.ts';
import { Books } from '../core/books.ts';
import Database from 'better-sqlite3';

const asked = process.argv.slice(2).map(Number).filter((n) => n > 0);
const SIZES = asked.length ? asked : [100_000, 1_000_000];
const RUNS = 3;
const IN_REVIEW = 2_500;
const YEAR = '2023';

const results = new Map<string, Map<number, number>>();
const note = (name: string, size: number, ms: number) => {
  if (!results.has(name)) results.set(name, new Map());
  results.get(name)!.set(size, ms);
};
const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** From the settings page to the route's first screen: only an element the new page drew counts. */
const drawn = (page: Page, route: string, selector: string): Promise<number> =>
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

/** Sets a report's date box and waits for the report card to be drawn again; gives the time it took. */
const redrawn = (page: Page, name: 'from' | 'to', value: string): Promise<number> =>
  page.evaluate(
    async ([n, v]) => {
      const box = document.querySelector<HTMLInputElement>(`input[name=${n}]`)!;
      const card = document.querySelector('.report-card')!;
      const start = performance.now();
      box.value = v!;
      box.dispatchEvent(new Event('change'));
      while (card.getAttribute('aria-busy') !== 'false') await new Promise((r) => requestAnimationFrame(r));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - start;
    },
    [name, value] as const,
  );

/**
 * While a year's general ledger is being worked out (a period not asked for
 * before, so nothing is kept from it), the sidebar's Invoices link is
 * clicked: how long until the page answers the click at all, and until the
 * invoice list is drawn.
 */
const clickDuringReport = (page: Page, to: string): Promise<{ answered: number; drawn: number; report: number }> =>
  page.evaluate(async (t) => {
    const box = document.querySelector<HTMLInputElement>('input[name=to]')!;
    const card = document.querySelector('.report-card')!;
    const started = performance.now();
    box.value = t;
    box.dispatchEvent(new Event('change'));
    let reportDone = 0;
    void (async () => {
      while (card.getAttribute('aria-busy') !== 'false') await new Promise((r) => setTimeout(r, 2));
      reportDone = performance.now() - started;
    })();
    await new Promise((r) => setTimeout(r, 60));
    const link = document.querySelector<HTMLAnchorElement>('a[href="#/invoices"]')!;
    let answered = -1;
    link.addEventListener('click', () => { answered = performance.now(); }, { once: true });
    const clicked = performance.now();
    link.click();
    while (answered < 0) await new Promise((r) => setTimeout(r, 1));
    while (!document.querySelector('.card table.list tbody tr') || !/Invoices/.test(document.querySelector('h1')?.textContent ?? '')) {
      await new Promise((r) => setTimeout(r, 2));
    }
    const listDrawn = performance.now() - clicked;
    while (!reportDone) await new Promise((r) => setTimeout(r, 5));
    return { answered: answered - clicked, drawn: listDrawn, report: reportDone };
  }, to);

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
  books.api.importStatement({ companyId, accountId: bank.id, filename: 'bench.csv', text: statementCsv(IN_REVIEW) });
  books.close();
  const host = await startBenchHost(dir, join(dir, 'data'));
  const page = host.page;
  try {
    const t0 = Date.now();
    await page.waitForSelector('.tiles', { timeout: 600_000 });
    note('dashboard at start', size, Date.now() - t0);
    const cases: [string, string, string][] = [
      ['dashboard', 'dashboard', '.tiles'],
      ['invoices', 'invoices', 'table.list tbody tr'],
      ['expenses', 'expenses', 'table.list tbody tr'],
      ['bills, unpaid', 'bills', 'table.list tbody tr'],
      [`bank, ${IN_REVIEW.toLocaleString('en-US')} in review`, 'bank', '.bank-table tbody tr'],
      ['reconcile, bank account never reconciled', `bank/reconcile/${bank.id}`, '.recon-table tbody tr'],
      ['journal', 'journal', 'table.journal tbody tr'],
      ['chart of accounts', 'accounts', '.card table tbody tr'],
      ['calendar, month and overdue', 'calendar', '.cal-month .cal-day'],
      ['all companies', 'all', '.tiles'],
      ['reports page, this year', 'reports', '.report-card[aria-busy=false] h2, .report-card[aria-busy=false] table'],
    ];
    for (const [name, route, sel] of cases) {
      const xs: number[] = [];
      for (let i = 0; i < RUNS; i++) xs.push(await drawn(page, route, sel));
      note(name, size, median(xs));
    }
    // How many overdue items the calendar's box counts, and how many it drew.
    await page.evaluate(() => { location.hash = '#/calendar'; });
    await page.waitForSelector('.cal-overdue .cal-line', { timeout: 600_000 });
    const overdue = await page.evaluate(() => ({ count: Number(document.querySelector('.cal-overdue .badge')?.textContent), lines: document.querySelectorAll('.cal-overdue .cal-line').length, nodes: document.querySelectorAll('*').length }));
    console.log(`  ${size}: the calendar counts ${overdue.count} overdue and draws ${overdue.lines} of them (${overdue.nodes} elements on the page)`);
    // The agenda: 60 days of items.
    await page.evaluate(() => localStorage.setItem('tl.cal.view', 'agenda'));
    {
      const xs: number[] = [];
      for (let i = 0; i < RUNS; i++) xs.push(await drawn(page, 'calendar', '.cal-agenda .cal-line, .cal-view .empty-state'));
      note('calendar, agenda', size, median(xs));
    }
    await page.evaluate(() => localStorage.setItem('tl.cal.view', 'month'));

    // The general ledger tab for a year: the bank account, then all accounts, on each basis.
    await page.evaluate(() => { location.hash = '#/reports/gl'; });
    await page.waitForSelector('.report-card[aria-busy=false]', { timeout: 600_000 });
    await page.fill('input[name=from]', `${YEAR}-01-01`);
    await page.dispatchEvent('input[name=from]', 'change');
    await page.waitForSelector('.report-card[aria-busy=false]', { timeout: 600_000 });
    let day = 0;
    // Each time a period not asked for before: nothing is kept from an earlier one.
    const nextEnd = () => `${YEAR}-12-${String(31 - (day++ % 20)).padStart(2, '0')}`;
    for (const basis of ['accrual', 'cash'] as const) {
      await page.selectOption('select[name=basis]', basis);
      await page.waitForSelector('.report-card[aria-busy=false]', { timeout: 600_000 });
      for (const [label, account] of [['bank account', String(bank.id)], ['all accounts', '']] as const) {
        await page.selectOption('select[name=account]', account);
        await page.waitForSelector('.report-card[aria-busy=false]', { timeout: 600_000 });
        const xs: number[] = [];
        for (let i = 0; i < RUNS; i++) xs.push(await redrawn(page, 'to', nextEnd()));
        note(`a year's general ledger, ${label}, ${basis}`, size, median(xs));
      }
    }
    // All accounts on the cash basis is the longest: a click on the sidebar meanwhile.
    const waits: { answered: number; drawn: number; report: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate(() => { location.hash = '#/reports/gl'; });
      await page.waitForSelector('.report-card[aria-busy=false]', { timeout: 600_000 });
      await page.fill('input[name=from]', `${YEAR}-01-01`);
      await page.dispatchEvent('input[name=from]', 'change');
      await page.waitForSelector('.report-card[aria-busy=false]', { timeout: 600_000 });
      await page.selectOption('select[name=basis]', 'cash');
      await page.waitForSelector('.report-card[aria-busy=false]', { timeout: 600_000 });
      waits.push(await clickDuringReport(page, nextEnd()));
    }
    note('click during the ledger: answered', size, median(waits.map((w) => w.answered)));
    note('click during the ledger: list drawn', size, median(waits.map((w) => w.drawn)));
  } finally {
    await host.quit();
    rmSync(dir, { recursive: true, force: true });
  }
}

const [small, big] = [SIZES[0]!, SIZES.at(-1)!];
const aimOf = (name: string, at: number, ratio: number): string => {
  if (name.startsWith('dashboard at start')) return `dashboard within 3x: ${ratio <= 3 ? 'met' : 'missed'}`;
  if (name.endsWith('answered')) return `the page answers within 100 ms: ${at < 100 ? 'met' : 'missed'}`;
  return `first screen under 2 s: ${at < 2000 ? 'met' : 'missed'}`;
};
console.log(`the window, ms from the change of route to the first screen drawn (median of ${RUNS})`);
console.log(`  ${''.padEnd(46)} ${SIZES.map((s) => `${s}`.padStart(10)).join(' ')}   ratio  aim at ${big}`);
for (const [name, by] of results) {
  const ratio = (by.get(big) ?? 0) / (by.get(small) || 1);
  console.log(`  ${name.padEnd(46)} ${SIZES.map((s) => (by.get(s) ?? NaN).toFixed(0).padStart(10)).join(' ')}   ${ratio.toFixed(2).padStart(5)}  ${aimOf(name, by.get(big) ?? 0, ratio)}`);
}
