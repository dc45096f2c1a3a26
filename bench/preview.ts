// The host's event loop while a huge statement preview crosses to the real
// window: a 10 MB CSV of 430,000 lines is read in the page and previewed
// through the bridge, and a timer on the host notes its longest wait.
// Run with `npx tsx bench/preview.ts [lines]` (default 430000).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Books } from '../core/books.ts';
import { startBenchHost } from './host.ts';

const LINES = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 430_000);
const RUNS = 3;
const AIM_MS = 100;

const dir = mkdtempSync(join(tmpdir(), 'tallisk-preview-'));
mkdirSync(join(dir, 'data'));
const books = new Books(join(dir, 'data', 'tallisk.db'));
const company = books.api.createCompany({ name: 'Preview Bench Co' });
const bank = books.api.listAccounts({ companyId: company.id }).find((a) => a.subtype === 'bank')!;
// Closed before the host opens the same file.
books.close();

/**
 * The host runs in this very process, so the timers set below share its event loop and feel its
 * stalls.
 */
const host = await startBenchHost(dir, join(dir, 'data'));
const page = host.page;
try {
  await page.waitForSelector('.tiles', { timeout: 120_000 });
  // The file is made in the page, as the page holds a file it read.
  const bytes = await page.evaluate((n) => {
    const out = ['Date,Description,Amount'];
    // With i at 29 the line reads 2024-06-02,S29,-30.29. The running number makes each line
    // different from the others.
    for (let i = 0; i < n; i++) out.push(`2024-06-${String(1 + (i % 28)).padStart(2, '0')},S${i},-${1 + (i % 500)}.${String(i % 100).padStart(2, '0')}`);
    // Kept on the page's global, so the runs reuse it and the large text crosses to the host only
    // inside the previewStatement call.
    (globalThis as { benchText?: string }).benchText = out.join('\n') + '\n';
    return (globalThis as { benchText?: string }).benchText!.length;
  }, LINES);
  const stalls: number[] = [];
  const totals: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const delay = monitorEventLoopDelay({ resolution: 5 });
    let last = performance.now();
    let longest = 0;
    // While the loop is blocked this can't fire, so a stall shows as one long gap between two
    // ticks, the 5 ms interval included.
    const probe = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 5);
    delay.enable();
    const t0 = performance.now();
    const seen = await page.evaluate(
      async ([companyId, accountId]) => {
        const text = (globalThis as { benchText?: string }).benchText!;
        const p = (await (window as unknown as { vessa: { api(m: string, a: unknown): Promise<{ lineCount?: number; lines: unknown[]; newCount: number }> } }).vessa.api(
          'previewStatement',
          { companyId, accountId, filename: 'bench.csv', text },
        ));
        return { lines: p.lineCount ?? p.lines.length, newCount: p.newCount };
      },
      [company.id, bank.id] as const,
    );
    totals.push(performance.now() - t0);
    clearInterval(probe);
    delay.disable();
    // delay.max is in nanoseconds. The larger of the two measures counts: a gap of 80 ms and a
    // delay of 95000000 give 95.
    stalls.push(Math.max(longest, delay.max / 1e6));
    // A preview of fewer lines would make the times look better than they are, so a wrong count
    // ends the bench.
    if (seen.lines !== LINES) throw new Error(`The preview showed ${seen.lines} lines, not ${LINES}.`);
  }
  // Sorts a copy, so stalls still prints in the order of the runs.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(`statement preview in the window: ${LINES.toLocaleString('en-US')} lines, ${(bytes / 1e6).toFixed(1)} MB`);
  console.log(`  longest wait of the host's event loop: ${median(stalls).toFixed(0)} ms (median of ${RUNS}; each ${stalls.map((s) => s.toFixed(0)).join(', ')}; aim < ${AIM_MS} ms)`);
  console.log(`  preview answered in the page: ${(median(totals) / 1000).toFixed(2)} s`);
} finally {
  // The host stops before its data folder goes away, on failure as well.
  await host.quit();
  rmSync(dir, { recursive: true, force: true });
}
