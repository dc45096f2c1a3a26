// A kill while the accountant's export is being written leaves its hidden
// temporary file in the user's folder; the next start removes every one that
// Tallisk noted, and nothing else.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Books } from '../../core/books.ts';
import { Host } from '../../main/host.ts';
import { tempDir } from '../helpers.ts';
import { unavailableStorage } from './hostFixture.ts';

const CHILD = join(import.meta.dirname, 'exportKillChild.ts');
const parts = (dir: string) => readdirSync(dir).filter((n) => n.endsWith('.part')).sort();

/** Starts a host exporting again and again, and kills it the moment a temporary file of its own is there. */
async function killMidExport(base: string, exportDir: string, companyId: number, before: string[]): Promise<void> {
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, base, exportDir, String(companyId)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((r) => proc.once('exit', r));
  await new Promise<void>((resolve, reject) => {
    proc.once('error', reject);
    proc.stdout.once('data', () => resolve());
  });
  const give = performance.now() + 120_000;
  while (!parts(exportDir).some((n) => !before.includes(n))) {
    if (performance.now() > give) throw new Error('No export was ever under way.');
    await new Promise((r) => setTimeout(r, 1));
  }
  proc.kill('SIGKILL');
  await exited;
}

test("a kill during the accountant's export leaves its temporary file, which the next start removes, and only ours", async () => {
  const dir = tempDir();
  const base = join(dir, 'data');
  const exportDir = join(dir, 'exports');
  mkdirSync(exportDir, { recursive: true });
  const seed = new Books(join(base, 'tallisk.db'));
  const company = seed.api.createCompany({ name: 'Killed Mid-Export' });
  const accounts = seed.api.listAccounts({ companyId: company.id });
  const bank = accounts.find((a) => a.code === '1000')!;
  const rent = accounts.find((a) => a.code === '6400')!;
  // Enough lines that writing the workbook takes a moment.
  seed.db.transaction(() => {
    for (let i = 0; i < 15_000; i++) {
      const date = `2024-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
      seed.api.postJournalEntry({
        companyId: company.id,
        date,
        memo: `Rent ${i}`,
        lines: [
          { accountId: rent.id, debitCents: 1000 + i },
          { accountId: bank.id, creditCents: 1000 + i },
        ],
      });
    }
  })();
  seed.close();
  // The user's own file that only looks like ours: never noted, so never touched.
  const mine = '.plans.xlsx.0123456789ab.part';
  writeFileSync(join(exportDir, mine), 'mine');

  for (let round = 0; round < 3; round++) await killMidExport(base, exportDir, company.id, parts(exportDir));
  const left = parts(exportDir).filter((n) => n !== mine);
  assert.ok(left.length >= 1, 'the kills left temporary files behind');
  assert.ok(existsSync(join(base, 'tallisk.db.temp-files')), 'they are noted beside the books');

  const next = new Host({ platform: 'linux', home: dir, secure: unavailableStorage(), env: { TALLISK_DATA_DIR: base } });
  next.openBooks();
  try {
    assert.deepEqual(parts(exportDir), [mine], 'only the file Tallisk did not make is left');
    assert.equal(existsSync(join(base, 'tallisk.db.temp-files')), false, 'the note is gone with them');
  } finally {
    next.cloud?.stop();
    next.currentBooks.close();
  }
});
