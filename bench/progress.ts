// How often every long job tells the window how far it has come: each job
// runs in the books worker, as the window runs it, on a copy of a generated
// book, and the longest wait for a note is printed beside the aim (a note at
// least every 2 seconds, each with a count). Run with
// `tsx bench/progress.ts 100000 1000000` (the default sizes).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copyOfBook, statementCsv } from './books.ts';
import { Books } from '../core/books.ts';
import { runInWorker } from '../main/jobs.ts';
import type { WorkerJob } from '../main/bookWorker.ts';
import type { Progress } from '../core/progress.ts';

const AIM_MS = 2000;
const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
const SIZES = sizes.length ? sizes : [100_000, 1_000_000];

interface Figure {
  ms: number;
  notes: number;
  /** Notes without a count (a step whose end isn't known). */
  uncounted: string[];
  longestGapMs: number;
  /** The step the longest wait ended in, or "(the end)". */
  gapIn: string;
}

/** One job in the worker as the window runs it (a note at most every 200 ms), timed note by note. */
async function timed(job: WorkerJob): Promise<Figure> {
  const at: [number, Progress][] = [];
  const t0 = performance.now();
  await runInWorker(job, (p) => at.push([performance.now() - t0, p]));
  const ms = performance.now() - t0;
  let gap = 0;
  let gapIn = '';
  let last = 0;
  for (const [t, p] of at) {
    if (t - last > gap) (gap = t - last), (gapIn = p.step);
    last = t;
  }
  if (ms - last > gap) (gap = ms - last), (gapIn = '(the end)');
  const uncounted = [...new Set(at.filter(([, p]) => p.total <= 0).map(([, p]) => p.step))];
  return { ms, notes: at.length, uncounted, longestGapMs: gap, gapIn };
}

const results = new Map<string, Map<number, Figure>>();
for (const size of SIZES) {
  const dir = mkdtempSync(join(tmpdir(), 'tallisk-bench-progress-'));
  try {
    const dataPath = copyOfBook(size, join(dir, 'tallisk.db'));
    const books = new Books(dataPath);
    const companyId = books.api.listCompanies({})[0]!.id;
    const accountId = books.api.listAccounts({ companyId }).find((a) => a.code === '1000')!.id;
    books.close();
    const statement = { companyId, accountId, filename: 'june.csv', text: statementCsv(5_000, 11) };
    const whole = { companyId, from: '2000-01-01', to: '2099-12-31' };
    const jobs: [string, WorkerJob][] = [
      ['statement preview, 5,000 lines', { dataPath, kind: 'api', method: 'previewStatement', arg: statement }],
      ['statement import, 5,000 lines', { dataPath, kind: 'api', method: 'importStatement', arg: statement }],
      ['ZIP of CSV, whole book', { dataPath, kind: 'exportTo', method: 'exportForAccountant', arg: { ...whole, format: 'csv', basis: 'accrual' }, target: join(dir, 'a.zip') }],
      ['ZIP of CSV, whole book, cash', { dataPath, kind: 'exportTo', method: 'exportForAccountant', arg: { ...whole, format: 'csv', basis: 'cash' }, target: join(dir, 'c.zip') }],
      ['workbook, whole book', { dataPath, kind: 'exportTo', method: 'exportForAccountant', arg: { ...whole, format: 'xlsx', basis: 'accrual' }, target: join(dir, 'a.xlsx') }],
      ['backup', { dataPath, kind: 'backupTo', target: join(dir, 'copy.tlk') }],
      ["restore's check and safety copy", { dataPath, kind: 'prepareRestore', source: join(dir, 'copy.tlk') }],
    ];
    console.log(`\n${size} lines: the longest wait for a note of how far each job has come (aim: ${AIM_MS} ms, every note with a count)`);
    for (const [name, job] of jobs) {
      const f = await timed(job);
      if (!results.has(name)) results.set(name, new Map());
      results.get(name)!.set(size, f);
      const counts = f.uncounted.length === 0 ? 'all counted' : `no count: ${f.uncounted.join(', ')}`;
      console.log(
        `  ${name.padEnd(34)} ${(f.ms / 1000).toFixed(1).padStart(6)} s, ${String(f.notes).padStart(4)} notes, longest wait ${f.longestGapMs.toFixed(0).padStart(5)} ms (${f.gapIn}); ${counts}`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log(`\nlongest wait for a note, ms (aim ${AIM_MS}, every note with a count)`);
console.log(`  ${''.padEnd(34)} ${SIZES.map((s) => String(s).padStart(9)).join(' ')}   aim`);
for (const [name, by] of results) {
  const worst = Math.max(...[...by.values()].map((f) => f.longestGapMs));
  const counted = [...by.values()].every((f) => f.uncounted.length === 0);
  const met = worst <= AIM_MS && counted;
  console.log(
    `  ${name.padEnd(34)} ${SIZES.map((s) => (by.get(s)?.longestGapMs ?? NaN).toFixed(0).padStart(9)).join(' ')}   ${met ? 'met' : `missed${counted ? '' : ' (steps without a count)'}`}`,
  );
}
