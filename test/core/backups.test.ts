/*
 * Puts the making, listing and restoring of backups through kills, full disks, damaged files and
 * folders that can't be used. Trouble comes in two main ways: a child process running
 * autoBackupChild.ts is killed while it works, or a function of the shared fileOps object is
 * replaced and must be put back afterwards. After the trouble the tests look at the same things:
 * the companies and row counts in the books, the files left in the folders, and whether the
 * backups listed can be read.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { saveAttachment } from '../../core/attachments.ts';
import { Books, fileOps } from '../../core/books.ts';
import { inspectDataFile } from '../../core/db.ts';
import { buildOldFile, rowCounts, tempDir } from '../helpers.ts';

/**
 * Without an argument the books get a new temporary folder. Closing is left to the after hook, so
 * a test must not count on these books being closed while it runs.
 */
function openBooks(dir = tempDir()) {
  const books = new Books(join(dir, 'tallisk.db'));
  after(() => books.close());
  return books;
}

const names = (books: Books) => (books.api.listCompanies!() as { name: string }[]).map((c) => c.name);
/**
 * A folder that doesn't exist gives an empty list, because the backups folder is made only when it
 * is needed.
 */
const partials = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((n) => n.includes('.partial')) : []);

/** Runs fn with one file step replaced. */
function withFault<K extends keyof typeof fileOps>(op: K, fake: (typeof fileOps)[K], fn: () => void): void {
  // The finally puts the real step back even when an assertion in fn fails; otherwise the fault
  // would spread to later tests. fn has to be synchronous, since the step is restored as soon as
  // it returns.
  const real = fileOps[op];
  fileOps[op] = fake;
  try {
    fn();
  } finally {
    fileOps[op] = real;
  }
}

/**
 * Made with the library's own error class and a code, so the books can sort it as they would an
 * error raised by SQLite itself.
 */
const sqliteError = (message: string, code: string) => new Database.SqliteError(message, code);
const fsError = (code: string) => Object.assign(new Error(`${code}: the system said no`), { code });

const CHILD = join(import.meta.dirname, 'autoBackupChild.ts');

/** Starts a child making automatic backups of the books, and kills it at a random moment once it runs. */
async function killDuringBackups(dataPath: string): Promise<void> {
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, dataPath], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The exit listener is set before the kill, so the exit can't be missed.
  const exited = new Promise((r) => proc.once('exit', r));
  // The first output of any kind is enough: the child prints only after it has opened the books,
  // just before its loop starts.
  await new Promise<void>((resolve, reject) => {
    proc.once('error', reject);
    proc.stdout.once('data', () => resolve());
  });
  // A wait of 20 to 200 ms lets the kills fall at different points of a backup.
  await new Promise((r) => setTimeout(r, 20 + Math.random() * 180));
  // SIGKILL can't be caught, so the child gets no chance to tidy up or close its database.
  proc.kill('SIGKILL');
  // The child must be gone before another process opens the same books.
  await exited;
}

test('a kill during an automatic backup never leaves a listed backup that cannot be restored', async () => {
  // Four sets of books side by side, six kills each.
  const sets = await Promise.all(
    [0, 1, 2, 3].map(async (n) => {
      const dir = tempDir();
      const dataPath = join(dir, 'tallisk.db');
      const seed = new Books(dataPath);
      const company = seed.api.createCompany!({ name: `Killed Mid-Backup ${n}` }) as { id: number };
      // A few MB, so that each backup takes long enough to be caught half-way.
      saveAttachment(seed.db, company.id, { filename: 'scan.pdf', mime: 'application/pdf', data: randomBytes(6 * 1024 * 1024) });
      // Closed before the first child starts, so the child is the only one with the books open.
      seed.close();
      // Rounds within one set run one after another, so what one kill leaves behind is there when
      // the next child starts.
      for (let round = 0; round < 6; round++) await killDuringBackups(dataPath);
      return { dir, name: `Killed Mid-Backup ${n}` };
    }),
  );
  for (const { dir, name } of sets) {
    const books = openBooks(dir);
    // However the kills fell (a busy machine may kill every round before a
    // backup finishes), one finished backup stands beside what they left.
    books.autoBackup();
    // Listing has to come before the check for partial files, because it is the listing that
    // removes them.
    const listed = books.listBackups();
    assert.deepEqual(partials(books.backupsDir), [], 'the listing tidied the interrupted ones away');
    // The list was read before the loop, so a safety copy that a restore makes doesn't lengthen
    // it.
    for (const entry of listed) {
      assert.deepEqual(inspectDataFile(entry.file), { ok: true, schema: 11 }, entry.name);
      books.restoreFrom(entry.file);
      assert.deepEqual(names(books), [name], entry.name);
      const size = books.db.prepare('SELECT size FROM attachments').pluck().get();
      assert.equal(size, 6 * 1024 * 1024, entry.name);
    }
  }
});

/** Runs the child with the arguments given and kills it once it has said `word` and `delay` ms have passed. */
async function killChild(childArgs: string[], word: 'ready' | 'paused', delay: number): Promise<void> {
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, ...childArgs], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((r) => proc.once('exit', r));
  // Output is gathered because a chunk may end in the middle of a word. Only a whole line equal to
  // the word counts.
  let said = '';
  await new Promise<void>((resolve, reject) => {
    proc.once('error', reject);
    // Without this, a child that failed at the start would leave the test waiting for ever. The
    // exit caused by the kill also calls it, but by then the promise is settled and the call does
    // nothing.
    proc.once('exit', () => reject(new Error(`the child ended before saying ${word}: ${said}`)));
    proc.stdout.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.split('\n').includes(word)) resolve();
    });
  });
  await new Promise((r) => setTimeout(r, delay));
  proc.kill('SIGKILL');
  await exited;
}

/** Books with one company and a 6 MB file, closed: big enough that a copy takes a while. */
function seedBooks(name: string): { dir: string; dataPath: string } {
  const dir = tempDir();
  const dataPath = join(dir, 'tallisk.db');
  const seed = new Books(dataPath);
  const company = seed.api.createCompany!({ name }) as { id: number };
  saveAttachment(seed.db, company.id, { filename: 'scan.pdf', mime: 'application/pdf', data: randomBytes(6 * 1024 * 1024) });
  seed.close();
  return { dir, dataPath };
}

/** The company names and attachment sizes of a data file, read on a connection of its own. */
function contents(file: string): { names: string[]; sizes: number[] } {
  // Read-only, so looking into a backup can't change the file being checked.
  const db = new Database(file, { readonly: true });
  try {
    return {
      names: db.prepare('SELECT name FROM companies ORDER BY name').pluck().all() as string[],
      sizes: db.prepare('SELECT size FROM attachments ORDER BY id').pluck().all() as number[],
    };
  } finally {
    db.close();
  }
}

test('a kill during a backup to a chosen file or a restore leaves nothing behind after the next start', async () => {
  // Fourteen rounds: two are killed at the exact point where the copy is written but not yet in
  // place, then six of each mode at random moments. The exact ones show that a leftover is cleared
  // even if the random kills all miss it.
  const rounds: { mode: 'backupTo' | 'restore'; pause: boolean; delay: number }[] = [
    { mode: 'backupTo', pause: true, delay: 0 },
    { mode: 'restore', pause: true, delay: 0 },
    ...[0, 1, 2, 3, 4, 5].flatMap(() => [
      { mode: 'backupTo' as const, pause: false, delay: 20 + Math.random() * 180 },
      { mode: 'restore' as const, pause: false, delay: 20 + Math.random() * 180 },
    ]),
  ];
  const { dir, dataPath } = seedBooks('Killed Mid-Copy');
  const want = { names: ['Killed Mid-Copy'], sizes: [6 * 1024 * 1024] };
  // The chosen file lies outside the data folder, as one in the documents folder does.
  const chosenDir = tempDir();
  const chosen = join(chosenDir, 'manual.tlk');
  // The source has a folder of its own, apart from the two folders searched for leftovers.
  const source = join(tempDir(), 'restore-me.tlk');
  const first = new Books(dataPath);
  first.backupTo(source);
  first.close();
  // The endings and name parts that temporary files carry. The chosen backup, manual.tlk, has none
  // of them and so passes the filter.
  const ours = (names: string[]) => names.filter((n) => n.includes('.partial') || n.endsWith('.restoring') || n.includes('.temp-files'));

  for (const { mode, pause, delay } of rounds) {
    const label = `${mode}${pause ? ', killed inside the copy' : ''}`;
    // A paused round is killed as soon as the child says "paused". The others wait for "ready" and
    // then their random delay.
    await killChild([dataPath, mode, mode === 'backupTo' ? chosen : source, ...(pause ? ['pause'] : [])], pause ? 'paused' : 'ready', delay);
    if (pause) {
      // The kill left a copy in the middle of its step: the fault this guards against.
      const left = mode === 'backupTo' ? partials(chosenDir) : readdirSync(dir).filter((n) => n.endsWith('.restoring'));
      // Proves the round was a real test: if the kill had left nothing, the checks for a clean
      // folder below would pass without showing anything.
      assert.notDeepEqual(left, [], `${label}: the kill left its copy`);
    }
    // The next start.
    const books = new Books(dataPath);
    // The books are closed even when a check fails, and before the next round starts its child on
    // the same file.
    try {
      // Nothing has been listed or backed up since the books were opened, so opening them must
      // have done the clearing, even in this folder outside the data folder.
      assert.deepEqual(ours(readdirSync(chosenDir)), [], `${label}: nothing left beside the chosen file`);
      assert.deepEqual(ours(readdirSync(dir)), [], `${label}: nothing left in the data folder`);
      assert.deepEqual(partials(books.backupsDir), [], `${label}: nothing left in the backups folder`);
      assert.deepEqual(names(books), want.names, label);
      assert.equal(books.db.prepare('SELECT size FROM attachments').pluck().get(), want.sizes[0], label);
      // The chosen file may be missing: in the first round the child is killed before its first
      // backup is put in place. If it is there, it must be complete.
      if (existsSync(chosen)) assert.deepEqual(contents(chosen), want, `${label}: the chosen backup is whole`);
      for (const entry of books.listBackups()) assert.deepEqual(contents(entry.file), want, `${label}: ${entry.name}`);
    } finally {
      books.close();
    }
  }
  // A user's files beside the chosen one that only look like ours are never touched.
  const look = ['manual.tlk.partial', 'manual.tlk.0123abcd.partial', 'notes.restoring'].map((n) => join(chosenDir, n));
  // The second name has the same form as the leftover that listing removes from the backups folder
  // in a later test. Here it is a user's file, so its name alone must not be enough to delete it.
  for (const f of look) writeFileSync(f, 'mine');
  const books = new Books(dataPath);
  books.backupTo(chosen);
  books.close();
  // Opening the books is when leftovers are cleared, so they are opened once more before the files
  // are checked.
  new Books(dataPath).close();
  for (const f of look) assert.equal(readFileSync(f, 'utf8'), 'mine', f);
});

test('a full disk costs neither the backup that was there nor leaves a broken one listed', () => {
  const dir = tempDir();
  const books = openBooks(dir);
  books.api.createCompany!({ name: 'Full Disk Co' });
  const target = join(dir, 'copy.tlk');
  books.backupTo(target);
  // Kept as bytes, both to compare the older backup with later and to supply the start of the
  // broken copy.
  const before = readFileSync(target);
  const auto = books.autoBackup().file;
  const listed = books.listBackups();

  // The disk fills up half-way through the copy.
  const full = (_db: unknown, file: string) => {
    // Part of the file is written before the error is thrown, so the books have a cut copy to
    // remove, as they would on a disk that really filled up.
    writeFileSync(file, before.subarray(0, 4096));
    throw sqliteError('database or disk is full', 'SQLITE_FULL');
  };
  // The reader gets a plain sentence, while SQLite's own error must survive as the cause with its
  // code.
  const isFull = (err: Error & { cause?: { code?: string } }) =>
    err.name === 'UserError' &&
    err.message === "There isn't enough free space on the disk for the backup. Free some space, then try again." &&
    err.cause?.code === 'SQLITE_FULL';
  // Both paths are tried: the chosen file already holds a good backup, and the automatic one would
  // get a new name.
  withFault('vacuumInto', full, () => {
    assert.throws(() => books.backupTo(target), isFull);
    assert.throws(() => books.autoBackup(), isFull);
  });
  assert.deepEqual(readFileSync(target), before, 'the older backup is whole');
  assert.equal(inspectDataFile(target).ok, true);
  assert.deepEqual(partials(dir), []);
  assert.deepEqual(books.listBackups(), listed, 'nothing new is listed');
  assert.equal(listed[0]!.file, auto);
  assert.deepEqual(partials(books.backupsDir), []);
});

test('listing and rotation pass over files that are no whole backup, and tidy up leftovers', () => {
  const books = openBooks();
  books.api.createCompany!({ name: 'Tidy Co' });
  const good = books.autoBackup();
  const dir = books.backupsDir;
  // The year 2000 in these names makes them look like automatic backups far older than the good
  // one.
  const empty = join(dir, 'auto-2000-01-01-00-00-00-000.tlk');
  const cut = join(dir, 'auto-2000-01-02-00-00-00-000.tlk');
  const leftover = join(dir, 'auto-2000-01-03-00-00-00-000.tlk.0123abcd.partial');
  // Cut short like the one above but without the "auto-" name, so it counts as the user's own
  // file: not listed, yet not deleted.
  const userCut = join(dir, 'mine.tlk');
  writeFileSync(empty, '');
  // The first 8192 bytes keep the start of a real database, so a check of the file's opening bytes
  // alone would take it for whole.
  writeFileSync(cut, readFileSync(good.file).subarray(0, 8192));
  writeFileSync(userCut, readFileSync(good.file).subarray(0, 8192));
  writeFileSync(leftover, 'half a backup');
  assert.deepEqual(books.listBackups().map((b) => b.file), [good.file]);
  assert.equal(existsSync(leftover), false);
  // The argument is how many automatic backups to keep. Four files now have automatic names, and
  // the two broken ones are those that go.
  const second = books.autoBackup(2);
  assert.equal(existsSync(empty) || existsSync(cut), false, 'broken automatic backups are removed');
  assert.equal(existsSync(userCut), true, 'a file of the user is never removed');
  assert.deepEqual(
    books.listBackups().map((b) => b.file).sort(),
    [good.file, second.file].sort(),
    'the two kept are both whole',
  );
});

test('a failed restore step whose clean-up also fails still leaves the books open', () => {
  const dir = tempDir();
  const books = openBooks(dir);
  books.api.createCompany!({ name: 'Stays Open' });
  const good = books.backupTo(join(dir, 'good.tlk')).file;
  // Made after the backup, so this company would vanish if the restore went through. Finding it
  // later shows the books were not replaced.
  books.api.createCompany!({ name: 'Made Later' });
  // The name a restore uses for its copy. A folder there that isn't empty blocks the copy, and it
  // can't be removed as a file either.
  const staging = `${books.dataPath}.restoring`;
  mkdirSync(staging);
  writeFileSync(join(staging, 'inside.txt'), 'the user keeps this');
  const counts = rowCounts(books.db);
  assert.throws(
    () => books.restoreFrom(good),
    (err: Error) =>
      err.name === 'UserError' &&
      err.message ===
        `Tallisk can't restore because a folder named “tallisk.db.restoring” is in the way in ${dir}. ` +
          'Move or remove that folder, then try again. Your books are as they were.',
  );
  assert.ok(books.db.open);
  assert.deepEqual(rowCounts(books.db), counts);
  // The names come in the listing's order, not the order in which the companies were made.
  assert.deepEqual(names(books), ['Made Later', 'Stays Open']);
  assert.equal(readFileSync(join(staging, 'inside.txt'), 'utf8'), 'the user keeps this');
  // An open connection isn't proof enough: this write fails the test if the refused restore left
  // the books unable to save.
  books.api.createCompany!({ name: 'Still Writable' });
});

test('a file with the mark but not the tables of its version is refused before anything is replaced', () => {
  const dir = tempDir();
  const books = openBooks(dir);
  books.api.createCompany!({ name: 'Kept' });
  // Makes a database with the application's mark and a version number but none of the tables for
  // books, so neither of the two can be enough to pass.
  const markOnly = (path: string, version: number) => {
    const db = new Database(path);
    db.exec("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL); INSERT INTO meta VALUES ('app', 'tallisk')");
    db.pragma(`user_version = ${version}`);
    db.close();
  };
  const cases: [string, (path: string) => void][] = [
    ['only the mark, version 11', (p) => markOnly(p, 11)],
    ['only the mark, version 0', (p) => markOnly(p, 0)],
    ['a table missing', (p) => buildOldFile(p, 11, (db) => db.exec('DROP TABLE payroll_lines'))],
    ['a column missing', (p) => buildOldFile(p, 11, (db) => db.exec('ALTER TABLE vendors DROP COLUMN email'))],
    ['a version-4 file claiming 11', (p) => buildOldFile(p, 4, (db) => db.pragma('user_version = 11'))],
  ];
  const counts = rowCounts(books.db);
  for (const [label, make] of cases) {
    // Each run of characters other than letters, digits and underscores becomes one hyphen: "a
    // table missing" gives a-table-missing.tlk.
    const file = join(dir, `${label.replace(/\W+/g, '-')}.tlk`);
    make(file);
    assert.deepEqual(inspectDataFile(file), { ok: false, reason: 'The file is damaged.' }, label);
    assert.throws(() => books.restoreFrom(file), { name: 'UserError', message: 'The file is damaged.' }, label);
  }
  // These books have made no automatic backup, so the folder would exist only if a restore had got
  // as far as its safety copy.
  assert.equal(existsSync(books.backupsDir), false, 'no safety copy was made');
  assert.deepEqual(rowCounts(books.db), counts);

  // Files of every version as their steps left them still pass.
  for (let v = 1; v <= 11; v++) {
    // The other side of the check: a file with the right tables for its own version must not be
    // called damaged just because it is old.
    const file = join(dir, `v${v}.tlk`);
    buildOldFile(file, v);
    assert.deepEqual(inspectDataFile(file), { ok: true, schema: v }, `version ${v}`);
  }
});

test('disk faults are answered with a sentence that says what to do, and change nothing', () => {
  const dir = tempDir();
  const books = openBooks(dir);
  books.api.createCompany!({ name: 'Faulty Disk Co' });
  const good = books.backupTo(join(dir, 'good.tlk')).file;
  const backups = books.backupsDir;
  // getuid doesn't exist on Windows, hence the optional call; the result there is false.
  const asRoot = process.getuid?.() === 0;

  // In each case setUp makes a real obstacle on the disk, fault replaces a file step, and run is
  // the call that must fail. The message is what the user reads, and the code is that of the
  // underlying error kept as its cause.
  const cases: { label: string; setUp?: () => void; fault?: () => void; run: () => unknown; message: RegExp; code: string }[] = [
    {
      label: 'a file named backups',
      setUp: () => writeFileSync(backups, 'not a folder'),
      run: () => books.autoBackup(),
      message: new RegExp(`^Tallisk can't use the backups folder because a file named “backups” is in its place in ${dir}\\. Move or rename that file, then try again\\.$`),
      code: 'EEXIST',
    },
    {
      label: 'a file named backups, at a restore',
      // A restore needs the backups folder too, for its safety copy, so the same obstacle must
      // stop it before the books are replaced.
      setUp: () => writeFileSync(backups, 'not a folder'),
      run: () => books.restoreFrom(good),
      message: /^Tallisk can't use the backups folder because a file named “backups” is in its place/,
      code: 'EEXIST',
    },
    {
      label: 'a read-only backups folder',
      setUp: () => {
        mkdirSync(backups);
        // Mode 0o500 lets the owner list and enter the folder but not create files in it.
        chmodSync(backups, 0o500);
      },
      // chmod doesn't stop root: SQLite's refusal is made by hand there.
      fault: asRoot
        ? () => (fileOps.vacuumInto = () => {
            throw sqliteError('unable to open database file', 'SQLITE_CANTOPEN');
          })
        : undefined,
      run: () => books.autoBackup(),
      message: new RegExp(`^Tallisk can't write to the backups folder \\(${backups}\\): .+\\. Make sure you may write there and that the disk is not read-only, then try again\\.$`),
      code: 'SQLITE_CANTOPEN',
    },
    {
      label: 'no permission to make the backups folder',
      fault: () => (fileOps.mkdir = () => {
        throw fsError('EACCES');
      }),
      run: () => books.autoBackup(),
      message: /^Tallisk can't write to the backups folder \(.+\): you don't have permission to write there\. /,
      code: 'EACCES',
    },
    {
      label: 'a folder that went away',
      // The folder was never made. SQLite gives the same code as for the read-only folder above,
      // so the code alone can't choose the message: the books must also look at whether the folder
      // exists.
      run: () => books.backupTo(join(dir, 'unplugged', 'copy.tlk')),
      message: new RegExp(`^Tallisk can't find the folder \\(${join(dir, 'unplugged')}\\)\\. Check that its disk is connected, or choose another place\\.$`),
      code: 'SQLITE_CANTOPEN',
    },
    {
      label: 'a full disk during the backup',
      fault: () => (fileOps.vacuumInto = () => {
        throw sqliteError('database or disk is full', 'SQLITE_FULL');
      }),
      run: () => books.autoBackup(),
      message: /^There isn't enough free space on the disk for the backup\. Free some space, then try again\.$/,
      code: 'SQLITE_FULL',
    },
    {
      label: 'a full disk while the backup is put in place',
      // Here the full disk is reported with the file system's code, not SQLite's, because a
      // restore copies the backup as a plain file.
      fault: () => (fileOps.copyFile = () => {
        throw fsError('ENOSPC');
      }),
      run: () => books.restoreFrom(good),
      message: /^There isn't enough free space on the disk to restore this backup\. Free some space, then try again\.$/,
      code: 'ENOSPC',
    },
  ];
  // The real steps are copied before any case runs, since the faults assign straight to fileOps
  // without keeping what they replace.
  const real = { ...fileOps };
  for (const c of cases) {
    // Counted before the obstacle is set up, so the comparison afterwards covers the whole case.
    const counts = rowCounts(books.db);
    c.setUp?.();
    c.fault?.();
    try {
      assert.throws(
        c.run,
        (err: Error & { cause?: { code?: string } }) => {
          // The message is part of the label, so an unexpected kind of error shows what it was.
          assert.equal(err.name, 'UserError', `${c.label}: ${err.message}`);
          assert.match(err.message, c.message, c.label);
          assert.equal(err.cause?.code, c.code, c.label);
          // assert.throws takes a checking function's answer as a pass only when it is true.
          return true;
        },
        c.label,
      );
    } finally {
      // Assigned back onto the same object, because the books call the steps through it. The
      // folder is made writable again so that it can be read and removed below.
      Object.assign(fileOps, real);
      if (existsSync(backups) && statSync(backups).isDirectory()) chmodSync(backups, 0o700);
    }
    assert.ok(books.db.open, c.label);
    assert.deepEqual(rowCounts(books.db), counts, c.label);
    assert.deepEqual(names(books), ['Faulty Disk Co'], c.label);
    // In the cases where "backups" is a plain file it can't be read as a folder, so the data
    // folder is searched instead.
    assert.deepEqual(partials(existsSync(backups) && statSync(backups).isDirectory() ? backups : dir), [], c.label);
    if (existsSync(backups) && !statSync(backups).isDirectory()) assert.deepEqual(books.listBackups(), [], `${c.label}: nothing listed`);
    // The next case must start without a backups folder, or its own obstacle couldn't be put
    // there. The force option lets this pass when nothing was made.
    rmSync(backups, { recursive: true, force: true });
  }
});
