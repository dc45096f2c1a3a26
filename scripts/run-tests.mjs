// Runs every test file under test/ with Node's own runner. Node 20 takes no
// glob on --test, so the files are listed here. The files that drive the real
// window each start a Chromium: they run a few at a time after the others,
// so a smaller or busier machine doesn't starve them into time-outs.
import { availableParallelism } from 'node:os';
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function collect(dir, out) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) collect(p, out);
    else if (/\.test\.ts$/.test(e.name)) out.push(relative(root, p));
  }
  return out;
}

const only = process.argv.slice(2);
const files = only.length ? only : collect(join(root, 'test'), []).sort();
const isBrowser = (f) => /\.browser\.test\.ts$/.test(f);
const cores = availableParallelism();
const groups = [
  { files: files.filter((f) => !isBrowser(f)), concurrency: Math.max(1, cores - 1) },
  { files: files.filter(isBrowser), concurrency: Math.max(1, Math.min(4, Math.floor(cores / 3))) },
].filter((g) => g.files.length > 0);

let failed = false;
const total = { pass: 0, fail: 0 };
for (const g of groups) {
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', `--test-concurrency=${g.concurrency}`, '--test-reporter=spec', ...g.files],
    { cwd: root, stdio: ['inherit', 'pipe', 'inherit'], maxBuffer: 256 * 1024 * 1024 },
  );
  const out = r.stdout?.toString() ?? '';
  process.stdout.write(out);
  for (const key of ['pass', 'fail']) {
    const m = new RegExp(`^ℹ ${key} (\\d+)$`, 'm').exec(out);
    if (m) total[key] += Number(m[1]);
  }
  if (r.status !== 0) failed = true;
}
// One closing line for both runs.
console.log(`${total.pass} passed, ${total.fail} failed`);
process.exit(failed ? 1 : 0);
