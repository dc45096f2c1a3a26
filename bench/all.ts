// `npm run bench`: every benchmark, one after another, at the sizes given
// (default 100000 1000000). Books are generated once and cached in
// bench/.data. `--install` lets the reports bench install hledger and ledger.
//   npm run bench -- 100000            one size
//   npm run bench -- 100000 1000000    both sizes, side by side with their aims
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const sizes = args.filter((a) => /^\d+$/.test(a));
const SIZES = sizes.length ? sizes : ['100000', '1000000'];
const install = args.includes('--install') ? ['--install'] : [];

const BENCHES: [string, string[]][] = [
  ['reports on both bases, beside hledger and ledger', ['reports.ts', ...SIZES, ...install]],
  ['everyday screens and jobs: agings, lists, calendar, statement import, bank review, first link, sync round', ['scale.ts', ...SIZES]],
  ["the accountant's export, workbook and ZIP, alone and from the window", ['export.ts', ...SIZES]],
  ['how often every long job tells how far it has come', ['progress.ts', ...SIZES]],
  ['a pull applied to the largest book', ['syncApply.ts', SIZES.at(-1)!]],
  ['the window: dashboard, list pages, a year of the ledger', ['window.ts', ...SIZES]],
  ["the host's event loop while a 10 MB statement preview crosses to the window", ['preview.ts']],
  ['start-up to a drawn dashboard', ['startup.ts']],
  ['the offline receipt reader on the largest and the worst PDF files', ['receiptPdf.ts']],
];

let failed = 0;
for (const [what, [file, ...rest]] of BENCHES) {
  console.log(`\n=== ${what} (bench/${file} ${rest.join(' ')})`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, file!), ...rest], { stdio: 'inherit' });
  if (r.status !== 0) {
    failed++;
    console.log(`bench/${file} ended with exit code ${r.status}`);
  }
}
process.exit(failed ? 1 : 0);
