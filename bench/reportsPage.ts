// Times the reports page drawing long reports in the real host's window: the
// general ledger of a year and the trial balance, on both bases, on a
// generated book. Run with `npx tsx bench/reportsPage.ts [lines]` (default 20000).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBenchHost } from './host.ts';
import { generateBook } from './generate.ts';

const target = Number(process.argv[2]) || 20_000;
const RUNS = 5;
const dir = mkdtempSync(join(tmpdir(), 'tallisk-bench-'));
const { lines } = generateBook(join(dir, 'data', 'tallisk.db'), target);

const host = await startBenchHost(dir, join(dir, 'data'));
const page = host.page;
try {
  await page.waitForSelector('.tiles');
  console.log(`${lines} journal lines; ms from a change to the report drawn, over ${RUNS} runs: min median max`);
  // The engine's reply alone, through the bridge, for the drawing's share.
  const reply = (method: string, arg: object) =>
    page.evaluate(async ([m, a]) => {
      const start = performance.now();
      await window.vessa.api(m as never, a as never);
      return performance.now() - start;
    }, [method, arg] as const);
  const cases: [string, string, string][] = [
    ['general ledger, all of 2023', 'gl', '2023-01-01'],
    ['general ledger, Dec 2023', 'gl', '2023-12-01'],
    ['trial balance, end of 2023', 'tb', '2023-01-01'],
    ['profit & loss 2023 by month', 'pl', '2023-01-01'],
  ];
  for (const [name, tab, from] of cases) {
    for (const basis of ['accrual', 'cash']) {
      await page.evaluate(() => { window.location.hash = '#/reports'; });
      await page.waitForSelector('.report-card[aria-busy=false]');
      await page.click(`.tabs button[data-tab=${tab}]`);
      await page.waitForSelector('.report-card[aria-busy=false]');
      if (tab === 'pl') {
        await page.selectOption('select[name=compare]', 'months');
        await page.waitForSelector('.report-card[aria-busy=false]');
      }
      await page.selectOption('select[name=basis]', basis);
      await page.waitForSelector('.report-card[aria-busy=false]');
      if (await page.$('input[name=from]')) await page.fill('input[name=from]', from);
      await page.waitForSelector('.report-card[aria-busy=false]');
      const times: number[] = [];
      const builtTimes: number[] = [];
      let rows = 0;
      for (let i = 0; i < RUNS + 1; i++) {
        // Each run moves the end date by a day and back, so every draw asks the engine again.
        const to = i % 2 ? '2023-12-30' : '2023-12-31';
        const t = await page.evaluate(async (value) => {
          const box = document.querySelector<HTMLInputElement>('input[name=to]')!;
          const start = performance.now();
          box.value = value;
          box.dispatchEvent(new Event('change'));
          const card = document.querySelector('.report-card')!;
          // No named helpers in here: the page gets this function's text as it is.
          while (card.getAttribute('aria-busy') !== 'false') await new Promise((r) => requestAnimationFrame(r));
          const built = performance.now() - start;
          // Wait for the frame after, so layout and paint count too.
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          return [performance.now() - start, built] as const;
        }, to);
        if (i > 0) { times.push(t[0]); builtTimes.push(t[1]); }
        rows = await page.$$eval('.report-card tr', (trs) => trs.length);
      }
      times.sort((a, b) => a - b);
      const method = { gl: 'generalLedger', tb: 'trialBalance', pl: 'compareProfitAndLoss' }[tab]!;
      const companyId = Number(await page.evaluate(() => window.localStorage.getItem('tl.company')));
      const alone = await reply(method, { companyId, from, to: '2023-12-31', basis, compare: 'months' });
      const f = (x: number) => x.toFixed(1).padStart(8);
      console.log(`  ${`${name}, ${basis}`.padEnd(40)} ${String(rows).padStart(6)} rows ${f(times[0]!)} ${f(times[Math.floor(times.length / 2)]!)} ${f(times.at(-1)!)}  (reply alone ${f(alone)}, drawn in the document ${f(builtTimes.sort((a, b) => a - b)[Math.floor(builtTimes.length / 2)]!)})`);
    }
  }
} finally {
  await host.quit();
  rmSync(dir, { recursive: true, force: true });
}
