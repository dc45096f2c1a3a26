// Disk faults turned into sentences the user can act on. The raw error stays
// on the UserError as its cause, for the console and for debugging.
import { accessSync, constants, statSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { UserError } from './types.ts';

const FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);
const NOT_WRITABLE = new Set(['EACCES', 'EPERM', 'EROFS', 'SQLITE_CANTOPEN', 'SQLITE_READONLY', 'SQLITE_READONLY_DIRECTORY']);
const IN_THE_WAY = new Set(['EEXIST', 'ENOTDIR', 'EISDIR', 'ERR_FS_EISDIR']);

export const errorCode = (err: unknown): string => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
};

export const isDiskFull = (err: unknown): boolean => FULL.has(errorCode(err));

function withCause(message: string, cause: unknown): UserError {
  const err = new UserError(message);
  err.cause = cause;
  return err;
}

/** Where a fault happened, as the sentences name it. */
export interface Place {
  /** The folder written to. */
  folder: string;
  /** How the sentence names it: "the backups folder", "the folder", "the data folder". */
  label: string;
  /** What could not be done, for the full-disk sentence: "for the backup". */
  purpose: string;
}

function kindOf(path: string): 'missing' | 'folder' | 'other' {
  try {
    return statSync(path).isDirectory() ? 'folder' : 'other';
  } catch {
    return 'missing';
  }
}

/** The first folder on the way to `folder` that is something other than a folder. */
function blocker(folder: string): string | null {
  for (let p = folder; ; p = dirname(p)) {
    const kind = kindOf(p);
    if (kind === 'other') return p;
    if (kind === 'folder' || dirname(p) === p) return null;
  }
}

/** Why a folder can't be written, as far as the system tells. */
function whyNotWritable(folder: string, code: string): string {
  if (code === 'EROFS') return 'its disk is read-only';
  if (code === 'EACCES' || code === 'EPERM') return "you don't have permission to write there";
  try {
    accessSync(folder, constants.W_OK);
  } catch (err) {
    if (errorCode(err) === 'EROFS') return 'its disk is read-only';
    if (errorCode(err) === 'EACCES' || errorCode(err) === 'EPERM') return "you don't have permission to write there";
  }
  return 'it is read-only or locked';
}

/**
 * The UserError for a disk fault met while writing into a folder, or null
 * when the error is something else (and should go on as it is).
 */
export function diskFault(err: unknown, place: Place): UserError | null {
  if (err instanceof UserError) return null;
  const code = errorCode(err);
  if (FULL.has(code)) {
    return withCause(`There isn't enough free space on the disk ${place.purpose}. Free some space, then try again.`, err);
  }
  if ((code === 'SQLITE_CANTOPEN' || code === 'ENOENT') && kindOf(place.folder) === 'missing' && blocker(place.folder) === null) {
    return withCause(`Tallisk can't find ${place.label} (${place.folder}). Check that its disk is connected, or choose another place.`, err);
  }
  const inTheWay = blocker(place.folder);
  if (inTheWay !== null && (IN_THE_WAY.has(code) || NOT_WRITABLE.has(code))) {
    return withCause(
      `Tallisk can't use ${place.label} because a file named “${basename(inTheWay)}” is in its place in ${dirname(inTheWay)}. ` +
        'Move or rename that file, then try again.',
      err,
    );
  }
  if (NOT_WRITABLE.has(code)) {
    return withCause(
      `Tallisk can't write to ${place.label} (${place.folder}): ${whyNotWritable(place.folder, code)}. ` +
        'Make sure you may write there and that the disk is not read-only, then try again.',
      err,
    );
  }
  return null;
}

/** A full disk met by any change to the books. */
export function fullDiskFault(err: unknown): UserError | null {
  if (err instanceof UserError || !isDiskFull(err)) return null;
  return withCause("The disk is full, so this change wasn't saved. Free some space on the disk, then try again.", err);
}

export const BOOKS_BUSY =
  "Another program, or another copy of Tallisk, is changing these books right now, so this wasn't saved. Try again in a moment.";

/** The data file locked by another program past the wait for it. */
export function busyFault(err: unknown): UserError | null {
  if (err instanceof UserError || !errorCode(err).startsWith('SQLITE_BUSY')) return null;
  return withCause(BOOKS_BUSY, err);
}

/** A change to the books that the disk or another program stopped, as a sentence. */
export function writeFault(err: unknown): UserError | null {
  return fullDiskFault(err) ?? busyFault(err);
}
