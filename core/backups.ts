// Backups of a set of books: checked copies of the data file, the rotating
// automatic ones, the listing, restore and a fresh start. Restore and fresh
// start replace the facade's connection; they never leave the books closed.
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  closeSync,
  copyFileSync,
  lstatSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { stamp } from './clock.ts';
import { inspectDataFile, openDatabase } from './db.ts';
import { diskFault, errorCode, type Place } from './diskFaults.ts';
import { PART_FILE, type TempNotes } from './export/sink.ts';
import { afterRestore } from './sync/reset.ts';
import { progress, progressOfFile } from './progress.ts';
import { UserError, type DB } from './types.ts';

export const BACKUP_EXT = '.tlk';

export interface BackupResult {
  file: string;
  size: number;
}
export interface BackupEntry {
  file: string;
  name: string;
  size: number;
  modified: string;
}
export interface RestoreResult {
  restoredFrom: string;
  safetyBackup: string;
}
export interface FreshStartResult {
  safetyBackup: string;
}

/** What the backup steps need of the facade: its data file and its replaceable connection. */
export interface BackedBooks {
  readonly dataPath: string;
  db: DB;
  close(): void;
}

/**
 * File steps of backups, restore and fresh start, kept in one place so a
 * test can make them fail the way a full or read-only disk does.
 */
export const fileOps = {
  vacuumInto: (db: DB, file: string) => {
    db.prepare('VACUUM INTO ?').run(file);
  },
  mkdir: (dir: string) => {
    mkdirSync(dir, { recursive: true });
  },
  copyFile: (from: string, to: string) => copyFileSync(from, to),
  rename: (from: string, to: string) => renameSync(from, to),
  remove: (path: string) => rmSync(path, { force: true }),
};

export const backupsDirOf = (dataPath: string): string => join(dirname(dataPath), 'backups');

function isOwnFile(dataPath: string, target: string): boolean {
  const real = (p: string) => {
    try {
      return realpathSync(p);
    } catch {
      return join(realpathSync(dirname(p)), basename(p));
    }
  };
  let t: string;
  try {
    t = real(target);
  } catch {
    return false;
  }
  const data = real(dataPath);
  return [data, `${data}-wal`, `${data}-shm`, `${data}-journal`].includes(t);
}

// A backup is written under a name of its own beside the target and gets the
// target's name only once it has passed the check: a kill, a full disk or a
// failed check never leaves a broken file under a backup's name, and never
// costs the file that was there before.
const PARTIAL = /\.[0-9a-f]{8}\.partial(-wal|-shm|-journal)?$/;
const partialName = (file: string) => `${file}.${randomBytes(4).toString('hex')}.partial`;
const PARTIAL_FILE = /\.[0-9a-f]{8}\.partial$/;
// SQLite may give the copy a journal of its own while it writes it.
const TEMP_COMPANIONS = ['', '-journal', '-wal', '-shm'];

// A copy may be written anywhere the user chooses, so the data folder keeps
// a note of every one under way, and of every export's temporary file: after
// a kill, the next start or backup finds and removes it there. Nothing is
// ever removed that isn't noted and named as ours.
const notePath = (dataPath: string) => `${dataPath}.temp-files`;
const isOurTemp = (line: string) => isAbsolute(line) && (PARTIAL_FILE.test(line) || PART_FILE.test(basename(line)));

function notedTemps(dataPath: string): string[] {
  let text: string;
  try {
    text = readFileSync(notePath(dataPath), 'utf8');
  } catch {
    return [];
  }
  // A line cut off by a kill names nothing that was ever written.
  return [...new Set(text.split('\n').filter(isOurTemp))];
}

function writeNote(dataPath: string, temps: string[]): void {
  const note = notePath(dataPath);
  if (temps.length === 0) {
    rmSync(note, { force: true });
    return;
  }
  // Through a second name, so a kill never loses the lines already there.
  writeFileSync(`${note}.new`, temps.map((t) => `${t}\n`).join(''));
  renameSync(`${note}.new`, note);
}

function noteTemp(dataPath: string, temp: string): void {
  const fd = openSync(notePath(dataPath), 'a');
  try {
    appendFileSync(fd, `${temp}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Removes a copy under way and its journal; false when some of it is still there. */
function removeTemp(temp: string): boolean {
  let gone = true;
  for (const suffix of PARTIAL_FILE.test(temp) ? TEMP_COMPANIONS : ['']) {
    const path = temp + suffix;
    try {
      if (lstatSync(path).isFile()) rmSync(path, { force: true });
      else gone = false;
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') gone = false;
    }
  }
  return gone;
}

/**
 * Removes what interrupted backups and restores left: the copies noted in
 * the data folder, wherever they were written, and a restore's staging copy.
 * The data file itself is whole at every step of a restore, so the staging
 * copy is never needed again.
 */
export function tidyLeftovers(dataPath: string): void {
  try {
    const left = notedTemps(dataPath).filter((temp) => !removeTemp(temp));
    writeNote(dataPath, left);
    rmSync(`${notePath(dataPath)}.new`, { force: true });
  } catch {
    // Tried again at the next start or backup.
  }
  const staging = `${dataPath}.restoring`;
  try {
    // A folder of that name is the user's, and stays.
    if (lstatSync(staging).isFile()) rmSync(staging, { force: true });
  } catch {
    // Nothing there, or tried again at the next start.
  }
}

/** Notes kept in the books' data folder for a file made under a temporary name (an export). */
export function tempNotes(dataPath: string): TempNotes {
  return {
    begin: (temp) => noteTemp(dataPath, resolve(temp)),
    // The temporary file has taken the file's place or been removed: the note drops it.
    end: () => tidyLeftovers(dataPath),
  };
}

/** Puts a file's data, or a folder's entries, on the disk, where the system lets us. */
function flush(path: string, folder = false): void {
  let fd: number | undefined;
  try {
    fd = openSync(path, folder ? 'r' : 'r+');
    fsyncSync(fd);
  } catch {
    // Windows can't sync a folder; the rename itself is still whole.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

const backupsPlace = (dir: string): Place => ({ folder: dir, label: 'the backups folder', purpose: 'for the backup' });

export function backupTo(books: BackedBooks, target: string, place?: Place): BackupResult {
  const file = resolve(target);
  if (isOwnFile(books.dataPath, file)) {
    throw new UserError("A backup can't replace the open books. Choose another file name or folder.");
  }
  const folder = dirname(file);
  const where = place ?? { folder, label: 'the folder', purpose: 'for the backup' };
  const temp = partialName(file);
  tidyLeftovers(books.dataPath);
  try {
    noteTemp(books.dataPath, temp);
  } catch (err) {
    throw diskFault(err, { folder: dirname(books.dataPath), label: 'the data folder', purpose: 'for the backup' }) ?? err;
  }
  try {
    progressOfFile('Copying your books', temp, copySize(books.db));
    fileOps.vacuumInto(books.db, temp);
    // One statement, however large the file: it can't tell how far it has come.
    progress('Checking the copy', 0, 0);
    const check = inspectDataFile(temp);
    if (!check.ok) throw new Error(`Backup verification failed: ${check.reason}`);
    flush(temp);
    renameSync(temp, file);
    flush(folder, true);
  } catch (err) {
    removeTemp(temp);
    throw diskFault(err, where) ?? err;
  } finally {
    // What couldn't be removed stays noted, for the next start or backup.
    tidyLeftovers(books.dataPath);
  }
  return { file, size: statSync(file).size };
}

/** About how large a compacted copy of the books is: their pages in use. */
function copySize(db: DB): number {
  const pragma = (name: string) => Number(db.pragma(name, { simple: true }));
  return (pragma('page_count') - pragma('freelist_count')) * pragma('page_size');
}

function backupInFolder(books: BackedBooks, prefix: string): BackupResult {
  const dir = backupsDirOf(books.dataPath);
  const place = backupsPlace(dir);
  try {
    fileOps.mkdir(dir);
  } catch (err) {
    throw diskFault(err, place) ?? err;
  }
  return backupTo(books, join(dir, `${prefix}-${stamp()}${BACKUP_EXT}`), place);
}

const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * A quick look at a file's header: false for an empty or foreign file, or
 * one shorter than its header says (a copy cut off). Backups written here
 * are checked in full before they get their name; this catches what older
 * versions or other programs left in the folder.
 */
function looksWhole(file: string, size: number): boolean {
  if (size < 512) return false;
  const head = Buffer.alloc(100);
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    if (readSync(fd, head, 0, 100, 0) < 100) return false;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
  if (!head.subarray(0, 16).equals(SQLITE_MAGIC)) return false;
  const raw = head.readUInt16BE(16);
  const pageSize = raw === 1 ? 65536 : raw;
  const pages = head.readUInt32BE(28);
  // The page count is only to be trusted when it was written with the last change.
  if (pages === 0 || head.readUInt32BE(92) !== head.readUInt32BE(24)) return true;
  return pages * pageSize <= size;
}

/** The folder's backup files that look whole, after the leftovers of interrupted backups are removed. */
function wholeBackups(dir: string): { name: string; file: string; size: number; mtime: Date }[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (err) {
    if (errorCode(err) === 'ENOENT' || errorCode(err) === 'ENOTDIR') return [];
    throw err;
  }
  const found: { name: string; file: string; size: number; mtime: Date }[] = [];
  for (const name of names) {
    const file = join(dir, name);
    if (PARTIAL.test(name)) {
      try {
        rmSync(file, { force: true });
      } catch {
        // Tried again at the next listing.
      }
      continue;
    }
    if (!name.endsWith(BACKUP_EXT)) continue;
    let st;
    try {
      st = statSync(file);
    } catch {
      continue;
    }
    if (!st.isFile() || !looksWhole(file, st.size)) continue;
    found.push({ name, file, size: st.size, mtime: st.mtime });
  }
  return found;
}

const isAuto = (name: string) => name.startsWith('auto-') && name.endsWith(BACKUP_EXT);

export function autoBackup(books: BackedBooks, keep = 10): BackupResult {
  const result = backupInFolder(books, 'auto');
  const dir = backupsDirOf(books.dataPath);
  const whole = new Set(wholeBackups(dir).map((b) => b.name));
  // An automatic backup cut off by an older version can never be restored: it goes, and doesn't count.
  for (const name of readdirSync(dir).filter((n) => isAuto(n) && !whole.has(n))) {
    if (statSync(join(dir, name)).isFile() && !inspectDataFile(join(dir, name)).ok) rmSync(join(dir, name), { force: true });
  }
  const autos = [...whole].filter(isAuto).sort();
  for (const name of autos.slice(0, Math.max(0, autos.length - keep))) rmSync(join(dir, name), { force: true });
  return result;
}

export function listBackups(dataPath: string): BackupEntry[] {
  return wholeBackups(backupsDirOf(dataPath))
    .map(({ file, name, size, mtime }) => ({ file, name, size, modified: mtime.toISOString() }))
    .sort((a, b) => (a.modified < b.modified ? 1 : a.modified > b.modified ? -1 : 0));
}

function removeCompanions(dataPath: string): void {
  fileOps.remove(`${dataPath}-wal`);
  fileOps.remove(`${dataPath}-shm`);
}

/**
 * After a failed file step the books must not stay closed: open the data
 * file when it is still the old one, else put the safety copy back first.
 */
function recover(books: BackedBooks, dataReplaced: boolean, safetyBackup: string): void {
  if (!dataReplaced) {
    try {
      books.db = openDatabase(books.dataPath);
      return;
    } catch {
      // Fall through to the safety copy.
    }
  }
  try {
    copyFileSync(safetyBackup, books.dataPath);
    rmSync(`${books.dataPath}-wal`, { force: true });
    rmSync(`${books.dataPath}-shm`, { force: true });
    books.db = openDatabase(books.dataPath);
  } catch (err) {
    const reopen = new UserError(
      `Tallisk couldn't reopen your books after the failed step. Your data is kept in ${safetyBackup}: ` +
        'restart Tallisk and restore that backup.',
    );
    reopen.cause = err;
    throw reopen;
  }
}

/** The sentence for a failed file step of a restore or fresh start; the books are open again by then. */
function fileStepFault(err: unknown, dataPath: string, staging: string | null): unknown {
  if (staging !== null && IN_THE_WAY_OF_STAGING.has(errorCode(err))) {
    try {
      if (statSync(staging).isDirectory()) {
        const fault = new UserError(
          `Tallisk can't restore because a folder named “${basename(staging)}” is in the way in ${dirname(staging)}. ` +
            'Move or remove that folder, then try again. Your books are as they were.',
        );
        fault.cause = err;
        return fault;
      }
    } catch {
      // Nothing there: not what stood in the way.
    }
  }
  const purpose = staging !== null ? 'to restore this backup' : 'to start again';
  return diskFault(err, { folder: dirname(dataPath), label: 'the data folder', purpose }) ?? err;
}
const IN_THE_WAY_OF_STAGING = new Set(['EISDIR', 'ERR_FS_EISDIR', 'EEXIST', 'ENOTEMPTY', 'EPERM']);

export function restoreFrom(books: BackedBooks, source: string): RestoreResult {
  return finishRestore(books, source, prepareRestore(books, source));
}

/** The slow half of a restore, which only reads the books: the chosen file checked, then the safety copy. Gives the copy's path. */
export function prepareRestore(books: BackedBooks, source: string): string {
  progress('Checking the backup', 0, 0);
  const check = inspectDataFile(resolve(source));
  if (!check.ok) throw new UserError(check.reason);
  return backupInFolder(books, 'before-restore').file;
}

/** The quick half: the open books replaced by the checked file, `safety` being the copy made first. */
export function finishRestore(books: BackedBooks, source: string, safety: string): RestoreResult {
  const from = resolve(source);
  books.close();
  const dataPath = books.dataPath;
  const staging = `${dataPath}.restoring`;
  let replaced = false;
  try {
    fileOps.copyFile(from, staging);
    removeCompanions(dataPath);
    fileOps.rename(staging, dataPath);
    replaced = true;
    const db = openDatabase(dataPath);
    try {
      afterRestore(db);
    } catch (err) {
      db.close();
      throw err;
    }
    books.db = db;
  } catch (err) {
    // The clean-up may fail too (a folder where the copy goes): the books are reopened all the same.
    try {
      rmSync(staging, { force: true });
    } catch {
      // Left for the user; the sentence below names it.
    }
    recover(books, replaced, safety);
    throw fileStepFault(err, dataPath, staging);
  }
  return { restoredFrom: source, safetyBackup: safety };
}

export function startFresh(books: BackedBooks, reason = 'before-cloud'): FreshStartResult {
  const safety = backupInFolder(books, reason).file;
  books.close();
  let removed = false;
  try {
    fileOps.remove(books.dataPath);
    removed = true;
    removeCompanions(books.dataPath);
    books.db = openDatabase(books.dataPath);
  } catch (err) {
    recover(books, removed, safety);
    throw fileStepFault(err, books.dataPath, null);
  }
  return { safetyBackup: safety };
}
