// A long job in the worker keeps telling how far it has come: several notes
// in each long phase, their counts rising towards a known total.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInWorker } from '../../main/jobs.ts';
import type { Progress } from '../../core/progress.ts';
import { generateBook } from '../../bench/generate.ts';
import { statementCsv } from '../../bench/books.ts';
import { Books } from '../../core/books.ts';

/**
 * Runs real jobs in the worker against one generated book and checks the progress notes they send
 * back. The before hook builds that book once and leaves its path and two ids in these variables,
 * which the tests read, so it must finish first. Each test gathers a job's notes with notesOf and
 * mostly hands them to phase, which picks out one step by its label and checks how its counts
 * move. The tests share the book, and the exports and the backup write beside it in the same
 * folder.
 */
let dir = '';
let dataPath = '';
let companyId = 0;
let bankId = 0;

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'tallisk-progress-'));
  dataPath = join(dir, 'tallisk.db');
  generateBook(dataPath, 20_000);
  const books = new Books(dataPath);
  // The ids are kept as plain numbers, so the jobs need nothing from this connection once it is
  // closed.
  companyId = books.api.listCompanies({})[0]!.id;
  bankId = books.api.listAccounts({ companyId }).find((a) => a.code === '1000')!.id;
  books.close();
  // An exit handler can only finish synchronous work, hence rmSync; force keeps a missing folder
  // from being an error.
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
});

/** Every note the worker sends, none held back. */
async function notesOf(job: Parameters<typeof runInWorker>[0]): Promise<Progress[]> {
  const notes: Progress[] = [];
  await runInWorker({ ...job, noteMs: 0 }, (p) => notes.push(p));
  return notes;
}

/** The notes of one step, which must be several, with counts that rise and stay within a known total. */
function phase(notes: Progress[], step: string, least = 3): Progress[] {
  const of = notes.filter((n) => n.step === step);
  assert.ok(of.length >= least, `${step}: ${of.length} notes, wanted at least ${least}: ${JSON.stringify(notes.map((n) => n.step))}`);
  // The first note sets the total that every later note of the step is held to.
  const total = of[0]!.total;
  assert.ok(total > 0, `${step} has a total`);
  for (let i = 1; i < of.length; i++) {
    assert.equal(of[i]!.total, total, `${step} keeps its total`);
    // Equal neighbours pass here, so a count stuck at 0, 0, 0 would get through this loop; the
    // check on distinct values below is what rejects it.
    assert.ok(of[i]!.done >= of[i - 1]!.done, `${step} counts never fall: ${of[i - 1]!.done} then ${of[i]!.done}`);
  }
  assert.ok(of.every((n) => n.done <= total), `${step} never counts past its total`);
  assert.ok(new Set(of.map((n) => n.done)).size >= least, `${step} counts move`);
  return of;
}

test("the accountant's ZIP tells its reading and each long file with rising counts", async () => {
  for (const basis of ['accrual', 'cash']) {
    // The basis is part of the name, so the cash export does not land on the accrual one.
    const target = join(dir, `export-${basis}.zip`);
    const notes = await notesOf({
      dataPath,
      kind: 'exportTo',
      method: 'exportForAccountant',
      arg: { companyId, from: '2000-01-01', to: '2099-12-31', format: 'csv', basis },
      target,
    });
    const reading = phase(notes, 'Reading the books');
    assert.equal(reading.at(-1)!.done, reading[0]!.total, 'reading ends at its total');
    phase(notes, 'Adding up the reports');
    const ledger = phase(notes, 'Writing general-ledger.csv');
    // The total is the file's rows: a heading, then each account's beginning, lines and total.
    assert.ok(ledger[0]!.total > reading[0]!.total, 'more ledger rows than entries');
    phase(notes, 'Writing journal.csv');
    // This is the last note of the whole job, so it also pins the order: no step may report after
    // the customers file.
    assert.equal(notes.at(-1)!.step, 'Writing customers.csv');
  }
});

test('the workbook counts the rows of each long sheet, not which sheet it is on', async () => {
  const notes = await notesOf({
    dataPath,
    kind: 'exportTo',
    method: 'exportForAccountant',
    arg: { companyId, from: '2000-01-01', to: '2099-12-31', format: 'xlsx', basis: 'accrual' },
    target: join(dir, 'export.xlsx'),
  });
  const ledger = phase(notes, 'Writing the General ledger sheet', 10);
  // The last note need not fall on the last row, so passing the halfway mark is enough.
  assert.ok(ledger.at(-1)!.done > ledger[0]!.total / 2, 'the count gets well into the sheet');
  phase(notes, 'Writing the Invoices sheet', 2);
  // Short sheets still say how many rows they hold.
  assert.ok(notes.filter((n) => n.step === 'Writing the Summary sheet').every((n) => n.total === 14));
});

test('a statement import tells each line it reads, adds and matches', async () => {
  const notes = await notesOf({
    dataPath,
    kind: 'api',
    method: 'importStatement',
    arg: { companyId, accountId: bankId, filename: 'june.csv', text: statementCsv(5_000, 9) },
  });
  // The total is the 5,000 statement lines asked for above.
  for (const step of ['Reading the statement', 'Adding statement lines']) assert.equal(phase(notes, step)[0]!.total, 5_000);
  const matching = phase(notes, 'Matching lines with your books', 100);
  // The count tells how many lines came before the current one, so the 5,000th line is told as
  // 4,999.
  assert.equal(matching.at(-1)!.done, 4_999, 'told for the last line too');
});

test("a backup's copy is counted in MB of the books' size, the file to watch never reaching the window", async () => {
  const notes = await notesOf({ dataPath, kind: 'backupTo', target: join(dir, 'copy.tlk') });
  const copying = notes.find((n) => n.step === 'Copying your books');
  // The first copying note must already know the size while nothing is counted as copied.
  assert.ok(copying && copying.total > 0 && copying.done === 0, JSON.stringify(notes));
  assert.ok(notes.every((n) => !('file' in n)), 'the host keeps the file to itself');
  assert.ok(notes.some((n) => n.step === 'Checking the copy'));
});
