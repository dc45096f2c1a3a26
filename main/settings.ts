// settings.json and active.json: small JSON records that every writer updates
// field by field, so fields it doesn't know survive.
import { lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { CloudSettings } from '../core/sync/manager.ts';
import { isClientId } from './paths.ts';

export interface AppSettings {
  anthropicKeyEnc?: string;
  cloud?: CloudSettings;
  [key: string]: unknown;
}

/** The whole record; a missing, unreadable or malformed file, or one that isn't an object, reads as {}. */
export function readJsonRecord(path: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Writes the whole record, indented by 2; through a temporary file so a crash never leaves half a file. */
export function writeJsonRecord(path: string, record: Record<string, unknown>): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify(record, null, 2)}\n`);
  renameSync(temp, path);
}

// The names writeJsonRecord gives its temporary files, for the records the host keeps.
const RECORD_TEMP = /^(settings|active)\.json\.\d+\.tmp$/;

/** Removes the temporary files of record writes that a kill cut short, in one folder. */
export function tidyRecordTemps(folder: string): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names.filter((n) => RECORD_TEMP.test(n))) {
    try {
      if (lstatSync(join(folder, name)).isFile()) rmSync(join(folder, name), { force: true });
    } catch {
      // Tried again at the next start.
    }
  }
}

export function readSettings(path: string): AppSettings {
  return readJsonRecord(path) as AppSettings;
}

export function writeSettings(path: string, settings: AppSettings): void {
  writeJsonRecord(path, settings);
}

/** Reads, lets `change` edit its own fields, writes the whole record back. */
export function updateSettings(path: string, change: (s: AppSettings) => void): AppSettings {
  const settings = readSettings(path);
  change(settings);
  writeSettings(path, settings);
  return settings;
}

/** The client whose books are open, or null for the user's own books. */
export function activeClient(path: string): string | null {
  const id = readJsonRecord(path).accountId;
  return isClientId(id) ? id : null;
}

export function writeActive(path: string, accountId: string | null): void {
  const record = readJsonRecord(path);
  record.accountId = accountId;
  writeJsonRecord(path, record);
}
