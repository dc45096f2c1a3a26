// Times the accountant's export, workbook and ZIP of CSV files, of the whole
// book and of one year, on generated books; each export runs in a child
// process of its own so its peak memory is its own. Then the whole book is
// exported from the real window (the built host, headless), whose process,
// host and worker thread together, must stay under the same aim.
// Run with `tsx bench/export.ts 100000 1000000` (the default sizes).
// Books are cached in bench/.data; each size is copied to a temporary folder first.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyOfBook } from './books.ts';

/**
 * Ceiling in MiB for peak resident memory, held against the child exports and the window alike.
 * Going over it changes the words printed, not the exit code.
 */
const MEMORY_AIM_MIB = 600;
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');

/**
 * What windowExportChild.mjs reports for one export in the window. The cast in windowExport
 * doesn't check the shape, so these field names must match the JSON that script prints.
 */
interface WindowFigure {
  ms: number;
  startRssMiB: number;
  peakRssMiB: number;
  longestGapMs: number;
}

/** The built host (what `npm start` runs) and its worker, built when a source is newer. */
async function builtHost(): Promise<string> {
  const { buildHost } = (await import(join(root, 'scripts', 'start.mjs'))) as { buildHost(entry: string, out: string): Promise<string> };
  await buildHost(join(root, 'main', 'bookWorker.ts'), join(root, 'dist', 'bookWorker.mjs'));
  return buildHost(join(here, 'startupApp.ts'), join(root, 'dist', 'bench-app.mjs'));
}

/** The whole book exported from the window, in a process of its own. */
function windowExport(host: string, dir: string, format: string, basis: string): WindowFigure | string {
  // spawnSync blocks until the child ends, so two exports don't compete for processor or memory. A
  // run past 20 minutes is killed and comes back as a failure.
  const r = spawnSync(
    process.execPath,
    [join(here, 'windowExportChild.mjs'), host, join(dir, 'data'), join(dir, 'home'), join(dir, 'out'), format, basis],
    { encoding: 'utf8', maxBuffer: 1 << 24, timeout: 20 * 60 * 1000 },
  );
  // A child ended by a signal has a null status, so the signal's name is shown instead, as in
  // "failed (SIGTERM)". The last line of its error output, cut to 200 characters, follows.
  if (r.status !== 0) return `failed (${r.signal ?? `exit ${r.status}`}): ${(r.stderr || '').trim().split('\n').at(-1)?.slice(0, 200) ?? ''}`;
  rmSync(join(dir, 'out'), { recursive: true, force: true });
  mkdirSync(join(dir, 'out'));
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as WindowFigure;
}

/**
 * One child's measurement, passed from child to runChild as JSON. Where a Figure or a string is
 * returned, the string is the reason there is no figure.
 */
interface Figure {
  ms: number;
  rssMiB: number;
  bytes: number;
}

async function child(path: string, format: string, from: string, to: string, basis: string, target: string): Promise<void> {
  // The engine is loaded here rather than at the top, so the parent process doesn't load it for
  // itself and the loading falls before the clock starts.
  const { openDatabase } = await import('../core/db.ts');
  const { exportForAccountant } = await import('../core/export/accountant.ts');
  const db = openDatabase(path);
  const companyId = (db.prepare('SELECT id FROM companies ORDER BY id LIMIT 1').get() as { id: number }).id;
  const t = process.hrtime.bigint();
  if (format !== 'none') {
    // An export either offers writeTo, which puts the file at target itself, or holds the finished
    // bytes in data. Both ways end inside the timed span.
    const out = exportForAccountant(db, { companyId, from, to, format, basis }) as { data: Buffer; writeTo?: (p: string) => void };
    if (typeof out.writeTo === 'function') out.writeTo(target);
    else writeFileSync(target, out.data);
  }
  const ms = Number(process.hrtime.bigint() - t) / 1e6;
  db.close();
  // maxRSS is in KiB and is the highest point of the process's whole life, opening the book
  // included; 614400 gives 600 MiB. A run with format none writes no file, so its size is 0 and
  // its peak is the floor the exports start from.
  const figure: Figure = { ms, rssMiB: process.resourceUsage().maxRSS / 1024, bytes: format === 'none' ? 0 : statSync(target).size };
  // runChild parses the whole of stdout, so the child must print nothing else there.
  process.stdout.write(JSON.stringify(figure));
}

function runChild(path: string, format: string, from: string, to: string, basis: string, dir: string): Figure | string {
  const target = join(dir, `out-${format}-${from}-${basis}.${format === 'csv' ? 'zip' : 'xlsx'}`);
  // Runs this same script again in its --child form. The order of arguments must match the
  // destructuring at the bottom of the file.
  const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', path, format, from, to, basis, target], {
    encoding: 'utf8',
    maxBuffer: 1 << 24,
    timeout: 20 * 60 * 1000,
  });
  if (r.status !== 0) {
    const lines = (r.stderr || '').trim().split('\n');
    // An uncaught error in Node ends with stack frames, so the first line naming an Error tells
    // more than the last one, which serves when no line matches.
    const error = lines.find((l) => /Error\b/.test(l)) ?? lines.at(-1) ?? '';
    return `failed (${r.signal ?? `exit ${r.status}`}): ${error.trim().slice(0, 200)}`;
  }
  const figure = JSON.parse(r.stdout) as Figure;
  if (format !== 'none') {
    // The file must be one other programs open; a broken one is no figure.
    const check = spawnSync('unzip', ['-tqq', target], { encoding: 'utf8' });
    // A workbook is a ZIP archive too, so one test fits both formats. The file goes before the
    // verdict is read, so a refused one doesn't stay on disk either.
    rmSync(target, { force: true });
    if (check.status !== 0) return `written but unzip -t refused it: ${(check.stdout + check.stderr).trim().slice(0, 200)}`;
  }
  return figure;
}

async function main(): Promise<void> {
  const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
  const SIZES = sizes.length ? sizes : [100_000, 1_000_000];
  // BENCH_BASES=accrual,cash runs the four cases on both bases; unset, they run on accrual alone.
  const bases = process.env.BENCH_BASES ? process.env.BENCH_BASES.split(',') : ['accrual'];
  const cases: { name: string; format: string; from: string; to: string }[] = [
    { name: 'workbook, whole book', format: 'xlsx', from: '2000-01-01', to: '2099-12-31' },
    { name: 'ZIP of CSV, whole book', format: 'csv', from: '2000-01-01', to: '2099-12-31' },
    { name: 'workbook, 2023', format: 'xlsx', from: '2023-01-01', to: '2023-12-31' },
    { name: 'ZIP of CSV, 2023', format: 'csv', from: '2023-01-01', to: '2023-12-31' },
  ];
  // Keyed by size and label, such as "100000:workbook, 2023"; the comparison at the end finds its
  // figures by rebuilding these keys.
  const results = new Map<string, Figure | string>();
  const windowResults = new Map<string, WindowFigure | string>();
  const host = await builtHost();
  const windowCases: [string, string, string][] = [
    ['ZIP of CSV, whole book', 'csv', 'accrual'],
    ['ZIP of CSV, whole book (cash)', 'csv', 'cash'],
    ['workbook, whole book', 'xlsx', 'accrual'],
  ];
  for (const size of SIZES) {
    const dir = mkdtempSync(join(tmpdir(), 'tallisk-bench-export-'));
    try {
      const path = copyOfBook(size, join(dir, 'book.db'));
      // The first open adds the indexes; no child should pay for that.
      const opened = runChild(path, 'none', '', '', 'accrual', dir);
      console.log(`\n${size} lines: opening the books alone peaks at ${typeof opened === 'string' ? opened : `${opened.rssMiB.toFixed(0)} MiB`}`);
      console.log(`  ${'export'.padEnd(34)} ${'seconds'.padStart(9)} ${'peak RSS'.padStart(10)} ${'file'.padStart(10)}`);
      for (const basis of bases) {
        for (const c of cases) {
          const label = `${c.name}${basis === 'cash' ? ' (cash)' : ''}`;
          const f = runChild(path, c.format, c.from, c.to, basis, dir);
          results.set(`${size}:${label}`, f);
          if (typeof f === 'string') console.log(`  ${label.padEnd(34)} ${f}`);
          else
            console.log(
              `  ${label.padEnd(34)} ${(f.ms / 1000).toFixed(2).padStart(9)} ${`${f.rssMiB.toFixed(0)} MiB`.padStart(10)} ${`${(f.bytes / 1048576).toFixed(1)} MiB`.padStart(10)}`,
            );
        }
      }
      // The same book in the window.
      for (const d of ['data', 'home/Documents', 'out']) mkdirSync(join(dir, d), { recursive: true });
      copyOfBook(size, join(dir, 'data', 'tallisk.db'));
      console.log(`  in the window (host and worker, one process)    seconds   start RSS   peak RSS`);
      for (const [label, format, basis] of windowCases) {
        const f = windowExport(host, dir, format, basis);
        windowResults.set(`${size}:${label}`, f);
        if (typeof f === 'string') console.log(`  ${label.padEnd(46)} ${f}`);
        else
          console.log(
            `  ${label.padEnd(46)} ${(f.ms / 1000).toFixed(2).padStart(7)} ${`${f.startRssMiB.toFixed(0)} MiB`.padStart(11)} ${`${f.peakRssMiB.toFixed(0)} MiB`.padStart(10)}  (${f.peakRssMiB <= MEMORY_AIM_MIB ? 'within' : 'OVER'} ${MEMORY_AIM_MIB} MiB)`,
          );
      }
    } finally {
      // Removes both copies of the book before the next size, also when a step above throws.
      rmSync(dir, { recursive: true, force: true });
    }
  }
  console.log(`\nthe window's whole process during the export, peak RSS by size (aim: under ${MEMORY_AIM_MIB} MiB)`);
  console.log(`  ${''.padEnd(34)} ${SIZES.map((s) => String(s).padStart(10)).join(' ')}`);
  for (const [label] of windowCases) {
    const cells = SIZES.map((s) => {
      const f = windowResults.get(`${s}:${label}`);
      return (typeof f === 'object' ? `${f.peakRssMiB.toFixed(0)} MiB${f.peakRssMiB <= MEMORY_AIM_MIB ? ' ' : '!'}` : 'no figure').padStart(10);
    });
    console.log(`  ${label.padEnd(34)} ${cells.join(' ')}`);
  }
  // First and last as given on the command line, not smallest and largest; sizes between them are
  // left out of the comparison.
  const [small, large] = [SIZES[0]!, SIZES.at(-1)!];
  if (small === large) return;
  console.log(`\n${large} against ${small}: time ratio, and peak RSS at ${large} against the aim of ${MEMORY_AIM_MIB} MiB`);
  for (const key of results.keys()) {
    // The colon in the prefix keeps 100000 from also matching the keys of 1000000.
    if (!key.startsWith(`${small}:`)) continue;
    const label = key.slice(String(small).length + 1);
    const a = results.get(key);
    const b = results.get(`${large}:${label}`);
    if (typeof a !== 'object' || typeof b !== 'object') {
      console.log(`  ${label.padEnd(34)} no figure`);
      continue;
    }
    const ok = b.rssMiB <= MEMORY_AIM_MIB ? 'within' : 'OVER';
    console.log(`  ${label.padEnd(34)} ${`${(b.ms / a.ms).toFixed(1)}x`.padStart(8)}   ${`${b.rssMiB.toFixed(0)} MiB`.padStart(9)} (${ok} ${MEMORY_AIM_MIB} MiB)`);
  }
}

if (process.argv[2] === '--child') {
  // Skips node, the script and --child. An empty from or to still takes its place, so the later
  // arguments don't shift.
  const [, , , path, format, from, to, basis, target] = process.argv;
  await child(path!, format!, from!, to!, basis!, target!);
} else {
  await main();
}
