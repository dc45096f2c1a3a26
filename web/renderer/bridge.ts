// The host's bridge object, published into the page before it runs.
import type { CloudStatus } from '../../core/sync/manager.ts';
import type { ApiMethodName, BackupResult, RestoreResult } from '../../core/books.ts';
import type { CloudAction, CloudResult, SavedExport } from '../../main/channels.ts';

export type { CloudStatus, SavedExport };

/** The receipt reader in use. */
export interface ExtractorInfo {
  id: string;
  label: string;
}

/** What the host tells of its settings; the key itself never crosses. */
export interface SettingsInfo {
  hasApiKey: boolean;
  apiKeyFromEnv: boolean;
  canEncrypt: boolean;
  extractor: ExtractorInfo;
  dataPath: string;
}

/** What a control may call: a books method, or a cloud action as "cloud:<name>". */
export type PageCall = ApiMethodName | `cloud:${CloudAction}`;

export interface Vessa {
  /** The calls that change the books, as the host marks them. */
  readonly writing: readonly string[];
  api(method: string, arg?: unknown): Promise<unknown>;
  /** Null when the save dialog was cancelled. */
  backupSave(): Promise<BackupResult | null>;
  /** Null when cancelled, in the open dialog or at the host's question. */
  backupRestore(file?: string): Promise<RestoreResult | null>;
  backupNow(): Promise<BackupResult>;
  showDataFolder(): Promise<unknown>;
  getSettings(): Promise<SettingsInfo>;
  setApiKey(key: string | null): Promise<{ extractor: ExtractorInfo }>;
  /** Each export: the file saved, or null when the save dialog was cancelled. */
  exportForAccountant(arg: unknown): Promise<SavedExport | null>;
  exportCalendar(arg: unknown): Promise<SavedExport | null>;
  export1099(arg: unknown): Promise<SavedExport | null>;
  showExported(file: string): Promise<unknown>;
  phoneStart(companyId: number): Promise<unknown>;
  phoneStop(): Promise<unknown>;
  cloud<A extends CloudAction>(action: A, ...args: unknown[]): Promise<CloudResult<A>>;
  on(event: string, handler: (...args: unknown[]) => void): void;
}

declare global {
  interface Window {
    vessa: Vessa;
  }
}

export const bridge = (): Vessa => window.vessa;

/** Whether any of the calls changes the books; without the host nothing does. */
export const changesBooks = (calls: readonly PageCall[]): boolean => calls.some((c) => window.vessa?.writing.includes(c) === true);
