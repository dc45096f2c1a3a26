// The books facade: the one object through which the host and the cloud
// manager reach a set of books. It owns the connection, the receipt reader and
// the table of API methods; the bookkeeping itself lives in the core modules,
// and each area lists its methods in its own file under api/.
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { bankApi } from './api/bankApi.ts';
import { billsApi } from './api/billsApi.ts';
import { consolidatedApi } from './api/consolidatedApi.ts';
import { contractorsApi } from './api/contractorsApi.ts';
import { calendarApi } from './api/calendarApi.ts';
import type { ApiEntry, BooksContext } from './api/entry.ts';
import { estimatesApi } from './api/estimatesApi.ts';
import { expensesApi } from './api/expensesApi.ts';
import { intercompanyApi } from './api/intercompanyApi.ts';
import { importsApi } from './api/importsApi.ts';
import { invoicesApi } from './api/invoicesApi.ts';
import { payrollApi } from './api/payrollApi.ts';
import { ledgerApi } from './api/ledgerApi.ts';
import { productsApi } from './api/productsApi.ts';
import { recurringApi } from './api/recurringApi.ts';
import { receiptsApi } from './api/receiptsApi.ts';
import { reportsApi } from './api/reportsApi.ts';
import { systemApi } from './api/systemApi.ts';
import {
  autoBackup,
  backupTo,
  backupsDirOf,
  listBackups,
  restoreFrom,
  prepareRestore,
  finishRestore,
  startFresh,
  tidyLeftovers,
  tempNotes,
  type BackupEntry,
  type BackupResult,
  type FreshStartResult,
  type RestoreResult,
} from './backups.ts';
import { openDatabase } from './db.ts';
import { args } from './input.ts';
import { LocalExtractor, type Extractor } from './receipts/extractors.ts';
import type { TempNotes } from './export/sink.ts';
import type { DB } from './types.ts';

export { BACKUP_EXT, fileOps, type BackupEntry, type BackupResult, type FreshStartResult, type RestoreResult } from './backups.ts';
export { stamp, today } from './clock.ts';
export type { AppInfo } from './api/systemApi.ts';

/** Every books method, by name; each area adds its own. */
export const API_ENTRIES = Object.freeze({
  ...systemApi,
  ...ledgerApi,
  ...invoicesApi,
  ...estimatesApi,
  ...productsApi,
  ...recurringApi,
  ...expensesApi,
  ...billsApi,
  ...contractorsApi,
  ...payrollApi,
  ...intercompanyApi,
  ...reportsApi,
  ...consolidatedApi,
  ...receiptsApi,
  ...calendarApi,
  ...bankApi,
  ...importsApi,
});

/** The method names that only read, as their entries mark them; every other method changes the books. */
export const READ_ONLY_METHODS: ReadonlySet<string> = new Set(
  Object.entries(API_ENTRIES as Record<string, ApiEntry<unknown, unknown>>)
    .filter(([, entry]) => !entry.writes)
    .map(([name]) => name),
);

type Entries = typeof API_ENTRIES;
export type ApiMethodName = keyof Entries;
/** The one argument of a method, as its area declares it. */
export type ApiArg<M extends ApiMethodName> = Entries[M] extends ApiEntry<infer A, unknown> ? A : never;
/** What a method gives back (the asynchronous ones resolve to it). */
export type ApiResult<M extends ApiMethodName> = Entries[M] extends ApiEntry<never, infer R> ? Awaited<R> : never;
type Call<M extends ApiMethodName> = Entries[M] extends ApiEntry<infer A, infer R> ? (arg?: A) => R : never;
/** The table the host and the cloud manager call: one function of one argument per method. */
export type ApiTable = { readonly [M in ApiMethodName]: Call<M> };

/** The table's own method of that name, for callers that have the name as data (the bridge); else null. */
export function apiMethod(api: ApiTable, name: unknown): ((arg?: unknown) => unknown) | null {
  if (typeof name !== 'string' || !Object.hasOwn(api, name)) return null;
  const method = (api as unknown as Record<string, unknown>)[name];
  return typeof method === 'function' ? (method as (arg?: unknown) => unknown) : null;
}

export class Books implements BooksContext {
  readonly dataPath: string;
  db: DB;
  extractor: Extractor;
  readonly api: ApiTable;

  constructor(dataPath: string, extractor?: Extractor) {
    this.dataPath = resolve(dataPath);
    mkdirSync(dirname(this.dataPath), { recursive: true });
    // What a kill in the middle of a backup or restore left goes first.
    tidyLeftovers(this.dataPath);
    this.db = openDatabase(this.dataPath);
    this.extractor = extractor ?? new LocalExtractor();
    // Every call reads this facade's db and extractor at that moment: a restore replaces the connection.
    const table: Record<string, (arg?: unknown) => unknown> = {};
    for (const [name, entry] of Object.entries(API_ENTRIES) as [string, ApiEntry<unknown, unknown>][]) {
      table[name] = (arg?: unknown) => entry.run(this, args(arg));
    }
    this.api = Object.freeze(table) as unknown as ApiTable;
  }

  /** Folds the write-ahead log into the file, then closes the connection. */
  close(): void {
    if (!this.db.open) return;
    try {
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // The connection closes all the same.
    }
    this.db.close();
  }

  get backupsDir(): string {
    return backupsDirOf(this.dataPath);
  }

  backupTo(target: string): BackupResult {
    return backupTo(this, target);
  }

  autoBackup(keep = 10): BackupResult {
    return autoBackup(this, keep);
  }

  listBackups(): BackupEntry[] {
    return listBackups(this.dataPath);
  }

  restoreFrom(source: string): RestoreResult {
    return restoreFrom(this, source);
  }

  /** A restore in two halves, so the slow one can run on a connection of its own: see `restoreFrom`. */
  prepareRestore(source: string): string {
    return prepareRestore(this, source);
  }

  finishRestore(source: string, safety: string): RestoreResult {
    return finishRestore(this, source, safety);
  }

  startFresh(reason = 'before-cloud'): FreshStartResult {
    return startFresh(this, reason);
  }

  /** Where a file made under a temporary name is noted, so a kill's leftover is removed at the next start. */
  get tempNotes(): TempNotes {
    return tempNotes(this.dataPath);
  }
}
