// Backups of a set of books: checked copies of the data file, the rotating
// automatic ones, the listing, restore and a fresh start. Restore and fresh
// start replace the facade's connection; they never leave the books closed.
import { copyFileSync, existsSync, mkdirSync, readdirSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { stamp } from './clock.ts';
import { inspectDataFile, openDatabase } from './db.ts';
import { afterRestore } from './sync/engine.ts';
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

/** File steps of restore and fresh start, kept in one place so a test can make them fail. */
export const fileOps = {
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

export function backupTo(books: BackedBooks, target: string): BackupResult {
  const file = resolve(target);
  if (isOwnFile(books.dataPath, file)) {
    throw new UserError("A backup can't replace the open books. Choose another file name or folder.");
  }
  if (existsSync(file)) rmSync(file, { force: true });
  books.db.prepare('VACUUM INTO ?').run(file);
  const check = inspectDataFile(file);
  if (!check.ok) throw new Error(`Backup verification failed: ${check.reason}`);
  return { file, size: statSync(file).size };
}

function backupInFolder(books: BackedBooks, prefix: string): BackupResult {
  const dir = backupsDirOf(books.dataPath);
  mkdirSync(dir, { recursive: true });
  return backupTo(books, join(dir, `${prefix}-${stamp()}${BACKUP_EXT}`));
}

export function autoBackup(books: BackedBooks, keep = 10): BackupResult {
  const result = backupInFolder(books, 'auto');
  const dir = backupsDirOf(books.dataPath);
  const autos = readdirSync(dir)
    .filter((n) => n.startsWith('auto-') && n.endsWith(BACKUP_EXT))
    .sort();
  for (const name of autos.slice(0, Math.max(0, autos.length - keep))) rmSync(join(dir, name), { force: true });
  return result;
}

export function listBackups(dataPath: string): BackupEntry[] {
  const dir = backupsDirOf(dataPath);
  if (!existsSync(dir)) return [];
  const entries: BackupEntry[] = [];
  for (const name of readdirSync(dir)) {
    if (!name.endsWith(BACKUP_EXT)) continue;
    const file = join(dir, name);
    const st = statSync(file);
    if (!st.isFile()) continue;
    entries.push({ file, name, size: st.size, modified: st.mtime.toISOString() });
  }
  return entries.sort((a, b) => (a.modified < b.modified ? 1 : a.modified > b.modified ? -1 : 0));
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
  copyFileSync(safetyBackup, books.dataPath);
  rmSync(`${books.dataPath}-wal`, { force: true });
  rmSync(`${books.dataPath}-shm`, { force: true });
  books.db = openDatabase(books.dataPath);
}

export function restoreFrom(books: BackedBooks, source: string): RestoreResult {
  const from = resolve(source);
  const check = inspectDataFile(from);
  if (!check.ok) throw new UserError(check.reason);
  const safety = backupInFolder(books, 'before-restore').file;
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
    rmSync(staging, { force: true });
    recover(books, replaced, safety);
    throw err;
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
    throw err;
  }
  return { safetyBackup: safety };
}
