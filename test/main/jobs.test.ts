// A statement import runs in a worker thread: the host answers other calls
// meanwhile, the result is the same, and a refusal is the same sentence.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { PREVIEW_SCREEN, type StatementPreview } from '../../core/bank/bank.ts';
import { buildChannels } from '../../main/channels.ts';
import { OFF_THREAD_METHODS } from '../../main/jobs.ts';
import { rowCounts } from '../helpers.ts';
import { apiReply as apiCall, makeHost, RecordingOpener, reply as ask } from './hostFixture.ts';

/**
 * Checks that long jobs leave the host's event loop free and still give whole results. Each test
 * makes its own host on a temporary folder and calls it through the same channels the page uses.
 * The usual pattern is to start a job without awaiting it, let a flag turn true when it settles,
 * and look at that flag from a timer before awaiting the job. The statements come from this
 * generator, which numbers each description so that no two lines are alike.
 */
function statement(lines: number): string {
  const out = ['Date,Description,Amount'];
  for (let i = 0; i < lines; i++) out.push(`2024-03-${String(1 + (i % 28)).padStart(2, '0')},"SHOP ${i}",-${1 + (i % 500)}.${String(i % 100).padStart(2, '0')}`);
  return out.join('\n');
}

test('the methods marked long are the ones the worker runs', () => {
  // Sorting a copy makes the check independent of the order in which the methods are listed.
  assert.deepEqual([...OFF_THREAD_METHODS].sort(), ['importStatement', 'previewStatement']);
});

test('a statement import leaves the host answering, and lands whole', async () => {
  const f = makeHost();
  const { result: company } = (await apiCall(f.host, 'createCompany', { name: 'Worker Co' })) as { result: { id: number } };
  const bank = f.host.currentBooks.api.listAccounts({ companyId: company.id }).find((a) => a.subtype === 'bank')!;
  // Not awaited on purpose: the timer and the read below must happen while this is still pending.
  const importing = apiCall(f.host, 'importStatement', { companyId: company.id, accountId: bank.id, filename: 'march.csv', text: statement(20_000) });
  let finished = false;
  void importing.then(() => (finished = true));
  // A timer and a read, both while the worker is still at it: the event loop is free.
  const timerBeforeDone = await new Promise<boolean>((resolve) => setTimeout(() => resolve(!finished), 0));
  assert.equal(timerBeforeDone, true, 'a timer ran before the import had finished');
  const read = await apiCall(f.host, 'listCompanies', {});
  assert.equal(read.ok, true);
  // Had the read queued behind the import, the flag would be true by now. The 20,000 lines are
  // there to make the import outlast both.
  assert.equal(finished, false, 'the read did not wait for the import');
  const reply = (await importing) as { ok: boolean; result: { added: number } };
  assert.equal(reply.ok, true, JSON.stringify(reply));
  assert.equal(reply.result.added, 20_000);
  // This reads through the host's own connection, not the worker's, so it also shows that the
  // worker's writes were committed.
  const seen = f.host.currentBooks.db.prepare('SELECT count(*) AS n FROM bank_transactions WHERE account_id = ?').get(bank.id) as { n: number };
  assert.equal(seen.n, 20_000, "the window's connection sees every line");
  // The window was told how far it had come, and that it ended.
  const notes = f.window.named('job:progress').map(([p]) => p as { step: string; done: number; total: number } | null);
  // find returns the first note of the step, which must come before any line is counted.
  assert.deepEqual(notes.find((p) => p?.step === 'Adding statement lines'), { step: 'Adding statement lines', done: 0, total: 20_000 });
  // A null note is how the window learns that the job is over.
  assert.equal(notes.at(-1), null);
});

test('a refused import is the same sentence from the worker, and nothing is stored', async () => {
  const f = makeHost();
  const { result: company } = (await apiCall(f.host, 'createCompany', { name: 'Refusal Co' })) as { result: { id: number } };
  const bank = f.host.currentBooks.api.listAccounts({ companyId: company.id }).find((a) => a.subtype === 'bank')!;
  // Counted after the company is made, so only the import could change the numbers.
  const before = rowCounts(f.host.currentBooks.db);
  const reply = await apiCall(f.host, 'importStatement', { companyId: company.id, accountId: bank.id, filename: 'odd.csv', text: 'nothing,to,read\n' });
  assert.equal(reply.ok, false);
  // The test on ok narrows the type, since userError and message exist only on a failed reply.
  assert.equal(!reply.ok && reply.userError, true);
  assert.match(reply.ok ? '' : reply.message, /\.$/);
  assert.deepEqual(rowCounts(f.host.currentBooks.db), before);
  // A write of the host's own after it goes through.
  assert.equal((await apiCall(f.host, 'createCompany', { name: 'After Co' })).ok, true);
});

test('a backup and a restore run off the event loop; the restore still keeps a safety copy and reopens the books', async () => {
  const f = makeHost();
  await apiCall(f.host, 'createCompany', { name: 'Backup Co' });
  let finished = false;
  // The comma expression sets the flag and still passes the backup's result on to the await below.
  const backingUp = f.host.backupNow().then((r) => ((finished = true), r));
  assert.equal(await new Promise<boolean>((resolve) => setTimeout(() => resolve(!finished), 0)), true, 'a timer ran during the backup');
  const backup = await backingUp;
  // Made after the backup, so this company has to be gone once the restore is done.
  await apiCall(f.host, 'createCompany', { name: 'Later Co' });
  // Without a scripted answer the dialogs reply with the box's cancelId; 0 lets the restore go
  // ahead.
  f.dialogs.answers = { message: 0 };
  const restored = await f.host.restoreInteractive(backup.file);
  assert.ok(restored?.safetyBackup);
  const names = ((await apiCall(f.host, 'listCompanies', {})) as { result: { name: string }[] }).result.map((c) => c.name);
  assert.deepEqual(names, ['Backup Co']);
  // The safety copy must be listed by the reopened books, not merely named in the result.
  assert.ok(f.host.currentBooks.listBackups().some((b) => b.file === restored!.safetyBackup));
});

test("the accountant's export is written by the worker: the host answers meanwhile and the file is whole", async () => {
  const f = makeHost();
  const exportDir = join(f.dir, 'exports');
  // The export folder lies inside the temporary folder that makeHost creates, so it can only be
  // set afterwards; the cast lets the test replace env on a finished host.
  (f.host as { env: unknown }).env = { ...f.host.env, TALLISK_EXPORT_DIR: exportDir };
  const { result: company } = (await apiCall(f.host, 'createCompany', { name: 'Export Co' })) as { result: { id: number } };
  const bank = f.host.currentBooks.api.listAccounts({ companyId: company.id }).find((a) => a.subtype === 'bank')!;
  await apiCall(f.host, 'importStatement', { companyId: company.id, accountId: bank.id, filename: 'march.csv', text: statement(300) });
  const channels = buildChannels(f.host, new RecordingOpener());
  let finished = false;
  const exporting = ask(channels, 'export:accountant', { companyId: company.id, format: 'xlsx', from: '2024-01-01', to: '2024-12-31' }).then((r) => ((finished = true), r));
  assert.equal(await new Promise<boolean>((resolve) => setTimeout(() => resolve(!finished), 0)), true, 'a timer ran during the export');
  const reply = (await exporting) as { ok: boolean; result: { path: string; name: string } };
  assert.equal(reply.ok, true, JSON.stringify(reply));
  // unzip -t checks every entry of the archive, and execFileSync throws on a non-zero exit, so a
  // damaged workbook fails the test here. The unzip program must be installed.
  execFileSync('unzip', ['-tq', reply.result.path]);
  // An exact listing: anything left beside the finished export would show up as a second name.
  assert.deepEqual(readdirSync(exportDir), [reply.result.name], 'no temporary file left');
});

test("a statement's preview reaches the window with its counts and a screen of its lines; the engine's keeps them all", async () => {
  const f = makeHost();
  const { result: company } = (await apiCall(f.host, 'createCompany', { name: 'Preview Co' })) as { result: { id: number } };
  const bank = f.host.currentBooks.api.listAccounts({ companyId: company.id }).find((a) => a.subtype === 'bank')!;
  // The first statement is one line short of a screen, so its preview must come back uncut.
  for (const lines of [PREVIEW_SCREEN - 1, 5_000]) {
    const arg = { companyId: company.id, accountId: bank.id, filename: 'march.csv', text: statement(lines) };
    const reply = (await apiCall(f.host, 'previewStatement', arg)) as { ok: boolean; result: StatementPreview };
    assert.equal(reply.ok, true, JSON.stringify(reply).slice(0, 300));
    // Calling the engine directly skips the worker and the channel, which gives the full preview
    // to compare with.
    const whole = f.host.currentBooks.api.previewStatement(arg);
    // Taking lines out leaves every other field in counts, so a field added to the preview later
    // is compared as well.
    const { lines: shown, ...counts } = reply.result;
    const { lines: all, ...wholeCounts } = whole;
    assert.deepEqual(counts, wholeCounts, 'the counts, dates, sample and warnings are the same');
    assert.equal(reply.result.lineCount, lines);
    assert.equal(all.length, lines);
    assert.deepEqual(shown, all.slice(0, PREVIEW_SCREEN));
  }
});
