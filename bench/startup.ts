// Times a start of the window to a drawn dashboard on a small book, from the
// built host (what `npm start` runs) and from the sources through tsx, each a
// fresh process. Run with `npx tsx bench/startup.ts`.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateBook } from './generate.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const RUNS = 5;
const AIM_MS = 1500;

const { buildHost } = (await import(join(root, 'scripts', 'start.mjs'))) as { buildHost(entry: string, out: string): Promise<string> };
const built = await buildHost(join(here, 'startupApp.ts'), join(root, 'dist', 'bench-app.mjs'));
const dir = mkdtempSync(join(tmpdir(), 'tallisk-start-'));
const home = join(dir, 'home');
mkdirSync(join(home, 'Documents'), { recursive: true });
const { lines } = generateBook(join(dir, "data", "tallisk.db"), 10_000);
try {
  const once = (args: string[]) => JSON.parse(execFileSync(process.execPath, args, { encoding: 'utf8' }).trim().split('\n').pop()!).ms as number;
  const row = (name: string, args: string[]) => {
    once(args); // warm the file cache
    const xs = Array.from({ length: RUNS }, () => once(args)).sort((a, b) => a - b);
    const med = xs[Math.floor(xs.length / 2)]!;
    console.log(`  ${name.padEnd(28)} ${xs[0]!.toFixed(0).padStart(6)} ${med.toFixed(0).padStart(6)} ${xs.at(-1)!.toFixed(0).padStart(6)}   aim ${AIM_MS} ms: ${med <= AIM_MS ? 'met' : 'missed'} (${(med / AIM_MS).toFixed(2)}x)`);
  };
  console.log(`start-up to a drawn dashboard, ${lines} journal lines; ms over ${RUNS} fresh processes: min median max`);
  const child = join(here, 'startupChild.mjs');
  row('built host (npm start)', [child, built, join(dir, 'data'), home]);
  row('sources through tsx', ['--import', 'tsx', child, join(here, 'startupApp.ts'), join(dir, 'data'), home]);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
