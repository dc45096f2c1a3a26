// Times the accountant's export, workbook and ZIP of CSV files, of the whole
// book and of one year, on generated books; each export runs in a child
// process of its own so its peak memory is its own.
// Run with `tsx bench/export.ts 100000 1000000` (the default sizes).
// Books are cached in bench/.data; each size is copied to a temporary folder first.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyOfBook } from './books.ts';

const MEMORY_AIM_MIB = 600;

interface Figure {
  ms: number;
  rssMiB: number;
  bytes: number;
}

async function child(path: string, format: string, from: string, to: string, basis: string, target: string): Promise<void> {
  const { openDatabase } = await import('../core/db.ts');
  const { exportForAccountant } = await import('../core/export/accountant.ts');
  const db = openDatabase(path);
  const companyId = (db.prepare('SELECT id FROM companies ORDER BY id LIMIT 1').get() as { id: number }).id;
  const t = process.hrtime.bigint();
  if (format !== 'none') {
    const out = exportForAccountant(db, { companyId, from, to, format, basis }) as { data: Buffer; writeTo?: (p: string) => void };
    if (typeof out.writeTo === 'function') out.writeTo(target);
    else writeFileSync(target, out.data);
  }
  const ms = Number(process.hrtime.bigint() - t) / 1e6;
  db.close();
  const figure: Figure = { ms, rssMiB: process.resourceUsage().maxRSS / 1024, bytes: format === 'none' ? 0 : statSync(target).size };
  process.stdout.write(JSON.stringify(figure));
}

function runChild(path: string, format: string, from: string, to: string, basis: string, dir: string): Figure | string {
  const target = join(dir, `out-${format}-${from}-${basis}.${format === 'csv' ? 'zip' : 'xlsx'}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', path, format, from, to, basis, target], {
    encoding: 'utf8',
    maxBuffer: 1 << 24,
    timeout: 20 * 60 * 1000,
  });
  if (r.status !== 0) {
    const lines = (r.stderr || '').trim().split('\n');
    const error = lines.find((l) => /Error\b/.test(l)) ?? lines.at(-1) ?? '';
    return `failed (${r.signal ?? `exit ${r.status}`}): ${error.trim().slice(0, 200)}`;
  }
  const figure = JSON.parse(r.stdout) as Figure;
  if (format !== 'none') {
    // The file must be one other programs open; a broken one is no figure.
    const check = spawnSync('unzip', ['-tqq', target], { encoding: 'utf8' });
    rmSync(target, { force: true });
    if (check.status !== 0) return `written but unzip -t refused it: ${(check.stdout + check.stderr).trim().slice(0, 200)}`;
  }
  return figure;
}

async function main(): Promise<void> {
  const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
  const SIZES = sizes.length ? sizes : [100_000, 1_000_000];
  const bases = process.env.BENCH_BASES ? process.env.BENCH_BASES.split(',') : ['accrual'];
  const cases: { name: string; format: string; from: string; to: string }[] = [
    { name: 'workbook, whole book', format: 'xlsx', from: '2000-01-01', to: '2099-12-31' },
    { name: 'ZIP of CSV, whole book', format: 'csv', from: '2000-01-01', to: '2099-12-31' },
    { name: 'workbook, 2023', format: 'xlsx', from: '2023-01-01', to: '2023-12-31' },
    { name: 'ZIP of CSV, 2023', format: 'csv', from: '2023-01-01', to: '2023-12-31' },
  ];
  const results = new Map<string, Figure | string>();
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
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const [small, large] = [SIZES[0]!, SIZES.at(-1)!];
  if (small === large) return;
  console.log(`\n${large} against ${small}: time ratio, and peak RSS at ${large} against the aim of ${MEMORY_AIM_MIB} MiB`);
  for (const key of results.keys()) {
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
  const [, , , path, format, from, to, basis, target] = process.argv;
  await child(path!, format!, from!, to!, basis!, target!);
} else {
  await main();
}
