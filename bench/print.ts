// Printing a long general ledger in the real window, headless, through the
// host's own print path: for a few lengths of the bank account's ledger, the
// rows, the pages, the time and the window's peak memory, and whether the
// page refuses it as too long before anything is laid out. Printing lays
// the whole report out at once, so this is where the page's row limit comes
// from. Run with `npx tsx bench/print.ts [lines]` (default 1000000).
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { cachedBook } from './books.ts';
import { startBenchHost } from './host.ts';

const size = Number(process.argv[2]) || 1_000_000;
const ENDS = ['2023-01-31', '2023-02-28', '2023-04-30', '2023-12-31'];

/** The largest resident memory of this process's browser renderers, in MB. */
function rendererMB(): number {
  let most = 0;
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const rss = /^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (rss) most = Math.max(most, Number(rss[1]) / 1024);
    } catch {
      // Gone meanwhile.
    }
  }
  return Math.round(most);
}

const dir = mkdtempSync(join(tmpdir(), 'tallisk-print-'));
mkdirSync(join(dir, 'data'));
const source = new Database(cachedBook(size), { readonly: true });
await source.backup(join(dir, 'data', 'tallisk.db'));
source.close();
const host = await startBenchHost(dir, join(dir, 'data'));
const page = host.page;
console.log(`${size} journal lines; the bank account's ledger from 2023-01-01, printed to PDF (Letter)`);
console.log('to          rows     pages  ms      peak MB  refused');
try {
  await page.waitForSelector('.tiles', { timeout: 600_000 });
  await page.evaluate(() => { location.hash = '#/reports/gl'; });
  const settled = () => page.waitForSelector('.report-card[aria-busy=false]', { timeout: 600_000 });
  await settled();
  const bank = await page.evaluate(() => [...document.querySelectorAll<HTMLOptionElement>('select[name=account] option')].find((o) => o.text.startsWith('1000 '))?.value);
  await page.selectOption('select[name=account]', bank!);
  await settled();
  await page.fill('input[name=from]', '2023-01-01');
  await settled();
  for (const to of ENDS) {
    await page.fill('input[name=to]', to);
    await settled();
    const rows = await page.evaluate(() => Number(/of ([\d,]+)/.exec(document.querySelector('table.ledger .more-rows')?.textContent ?? '')?.[1]?.replace(/,/g, '') ?? 0));
    // The button's own check, with the window's print dialog kept shut.
    const refused = await page.evaluate(() => {
      const real = window.print;
      let printed = false;
      window.print = () => void (printed = true);
      document.querySelector<HTMLButtonElement>('button[data-print]')!.click();
      window.print = real;
      return !printed;
    });
    let peak = rendererMB();
    const sampler = setInterval(() => (peak = Math.max(peak, rendererMB())), 200);
    const start = Date.now();
    const pdf = await host.window.printToPdf();
    const ms = Date.now() - start;
    clearInterval(sampler);
    const file = join(dir, 'ledger.pdf');
    writeFileSync(file, pdf);
    const pages = /^Pages:\s+(\d+)/m.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1];
    console.log(`${to}  ${String(rows).padEnd(7)}  ${String(pages).padEnd(5)}  ${String(ms).padEnd(6)}  ${String(peak).padEnd(7)}  ${refused ? 'yes: the sentence is printed instead' : 'no'}`);
  }
} finally {
  await host.quit();
  rmSync(dir, { recursive: true, force: true });
}
