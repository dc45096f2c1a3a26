// The host's state and its own operations: which books are open, the
// settings, the receipt reader, the cloud manager's dependencies, interactive
// backup and restore, switching books, phone uploads and the quit steps.
// Everything that needs a window goes through HostWindow and Dialogs, so this
// runs the same under the real shell and in tests.
import { mkdirSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { Books, type BackupResult, type RestoreResult } from '../core/books.ts';
import { ClaudeExtractor, LocalExtractor, type Extractor, type ReceiptFile } from '../core/receipts/extractors.ts';
import { CloudManager, type CloudDeps, type CloudSettings, type InboxCounts } from '../core/sync/manager.ts';
import { writeFault } from '../core/diskFaults.ts';
import { UserError } from '../core/types.ts';
import {
  APP_ROOT,
  baseDataDir,
  booksFolder,
  documentsDir,
  envApiKey,
  isClientId,
  readPackage,
  serverUrl,
  type Env,
  type PackageInfo,
} from './paths.ts';
import { activeClient, readSettings, tidyRecordTemps, updateSettings, writeActive } from './settings.ts';
import type { PhoneSession } from './phone.ts';
import type { Dialogs } from './shell/dialogs.ts';
import type { SecureStorage } from './shell/secure-storage.ts';
import { Jobs, runInWorker } from './jobs.ts';
import type { WorkerJob } from './bookWorker.ts';

export const SECURE_STORAGE_FOR_SIGN_IN =
  "Secure storage isn't available on this computer, so Tallisk can't keep you signed in.";

/** A worker job, without the data file: it is always the open one's. */
type BooksJob = WorkerJob extends infer J ? (J extends unknown ? Omit<J, 'dataPath'> : never) : never;

/** What the host needs of its window. */
export interface HostWindow {
  send(event: string, ...args: unknown[]): void;
  reload(): void;
  printToPdf(): Promise<Uint8Array>;
}

/** What the host needs of the phone upload page (the phone companion). */
export interface PhonePage {
  start(companyName: string): Promise<PhoneSession>;
  stop(): Promise<void>;
  readonly running: boolean;
}

export interface HostOptions {
  env?: Env;
  platform?: NodeJS.Platform;
  home?: string;
  appRoot?: string;
  secure: SecureStorage;
  dialogs?: Dialogs | null;
  phone?: PhonePage | null;
  /** How a set of books is opened; tests use it to add methods of their own. */
  openBooks?: (dataPath: string, extractor: Extractor) => Books;
}

export const RESTORE_ONLY_CHOSEN = 'You can restore only a backup from the list or a file you choose in the Restore dialog.';
export const SHOW_ONLY_SAVED = 'You can show only a file that Tallisk saved since it started.';
/** A change that waited while the books were switched or closed: it was never made. */
export const BOOKS_CLOSED_FIRST = 'Tallisk closed these books before this could be saved, so nothing was changed. Try again.';

/** The proposed name of an interactive backup: today's date in UTC. */
export function backupFileName(now = new Date()): string {
  return `Tallisk-backup-${now.toISOString().slice(0, 10)}.tlk`;
}

export class Host {
  readonly env: Env;
  readonly platform: NodeJS.Platform;
  readonly home: string | undefined;
  readonly appRoot: string;
  readonly pkg: PackageInfo;
  readonly serverUrl: string;
  readonly baseDir: string;
  readonly activePath: string;
  readonly secure: SecureStorage;
  readonly phone: PhonePage | null;
  /** Long books work in a worker thread, one job at a time. */
  readonly jobs = new Jobs((p) => this.send('job:progress', p));
  dialogs: Dialogs | null;

  clientId: string | null;
  setDir: string;
  dataPath: string;
  settingsPath: string;

  books: Books | null = null;
  cloud: CloudManager | null = null;
  window: HostWindow | null = null;
  phoneCompanyId: number | null = null;
  private quitDone = false;
  /** Files the exports and backups wrote in this run: the only ones the page may have shown in their folder. */
  private readonly saved = new Set<string>();
  private readonly openBooksWith: (dataPath: string, extractor: Extractor) => Books;

  constructor(options: HostOptions) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.home = options.home;
    this.appRoot = options.appRoot ?? APP_ROOT;
    this.secure = options.secure;
    this.dialogs = options.dialogs ?? null;
    this.phone = options.phone ?? null;
    this.openBooksWith = options.openBooks ?? ((path, extractor) => new Books(path, extractor));

    this.baseDir = baseDataDir(this.env, this.platform, this.home);
    this.activePath = join(this.baseDir, 'active.json');
    this.clientId = activeClient(this.activePath);
    this.setDir = booksFolder(this.baseDir, this.clientId);
    this.dataPath = join(this.setDir, 'tallisk.db');
    this.settingsPath = join(this.setDir, 'settings.json');
    this.pkg = readPackage(this.appRoot);
    this.serverUrl = serverUrl(this.env, this.pkg);
  }

  get documentsDir(): string {
    return documentsDir(this.env, this.platform, this.home);
  }

  /** The open books; every channel reads them at call time. */
  get currentBooks(): Books {
    if (!this.books) throw new Error('The books are not open.');
    return this.books;
  }

  get currentCloud(): CloudManager {
    if (!this.cloud) throw new Error('The cloud manager is not ready.');
    return this.cloud;
  }

  /** The AI service key: the environment's always wins, else the stored one decrypted. */
  apiKey(settingsPath = this.settingsPath): string | null {
    const fromEnv = envApiKey(this.env);
    if (fromEnv !== null) return fromEnv;
    const sealed = readSettings(settingsPath).anthropicKeyEnc;
    if (typeof sealed !== 'string' || sealed === '' || !this.secure.available) return null;
    try {
      const key = this.secure.decrypt(sealed);
      return key === '' ? null : key;
    } catch {
      return null;
    }
  }

  /** The receipt reader for the open set: the online one when a key is known, else the offline one. */
  makeExtractor(): Extractor {
    const key = this.apiKey();
    return this.holdingReader(key !== null ? new ClaudeExtractor(key) : new LocalExtractor());
  }

  /**
   * A reader as the books use it: the books stay as they are while it reads
   * (a restore or a switch waits), and its answer comes back in the write
   * turn, so the reading is written to the books it was read for.
   */
  holdingReader(inner: Extractor): Extractor {
    const jobs = this.jobs;
    return {
      get id() {
        return inner.id;
      },
      get label() {
        return inner.label;
      },
      extract: (file, options) => jobs.hold(inner.extract(file, options)),
    };
  }

  /** Refuses work that waited for books that are no longer the open ones. */
  private stillOpen(books: Books): void {
    if (this.books !== books || !books.db.open) throw new UserError(BOOKS_CLOSED_FIRST);
  }

  /**
   * A write the host makes to the open books, whoever asks for it: it waits
   * for a job that writes and for a restore, and is refused with a sentence
   * when the books were switched or closed meanwhile.
   */
  async write<T>(task: (books: Books) => T): Promise<Awaited<T>> {
    const books = this.currentBooks;
    return this.jobs.write(() => {
      this.stillOpen(books);
      return task(books);
    });
  }

  /** A worker job on the open books, refused when they were switched or closed before its turn came. */
  job(job: BooksJob): Promise<unknown> {
    const books = this.currentBooks;
    return this.jobs.work({ ...job, dataPath: books.dataPath } as WorkerJob, () => this.stillOpen(books));
  }

  send(event: string, ...args: unknown[]): void {
    this.window?.send(event, ...args);
  }

  makeCloud(): CloudManager {
    const settingsPath = this.settingsPath;
    const deps: CloudDeps = {
      books: this.currentBooks,
      serverUrl: this.serverUrl,
      device: { name: hostname(), platform: this.platform, appVersion: this.pkg.version },
      load: () => {
        const cloud = readSettings(settingsPath).cloud;
        return cloud !== null && typeof cloud === 'object' && !Array.isArray(cloud) ? cloud : {};
      },
      save: (settings: CloudSettings) => {
        updateSettings(settingsPath, (s) => {
          s.cloud = settings;
        });
      },
      encrypt: (text: string) => {
        if (!this.secure.available) throw new UserError(SECURE_STORAGE_FOR_SIGN_IN);
        return this.secure.encrypt(text);
      },
      decrypt: (text: string) => this.secure.decrypt(text),
      onStatus: (status) => this.send('cloud:status', status),
      onData: (reload) => this.send('data:synced', reload),
      onInbox: (counts: InboxCounts) => {
        // The counts go along so the page can say what arrived.
        this.send('receipts:changed', { receipts: counts.receipts, invoices: counts.invoices, payments: counts.payments });
        if (counts.invoices || counts.payments) this.send('data:synced', false);
      },
      gate: this.jobs,
    };
    return new CloudManager(deps);
  }

  /** Start-up: the books on the open set's data file, then its cloud manager. */
  openBooks(): void {
    mkdirSync(this.setDir, { recursive: true });
    tidyRecordTemps(this.baseDir);
    if (this.setDir !== this.baseDir) tidyRecordTemps(this.setDir);
    this.books = this.openBooksWith(this.dataPath, this.makeExtractor());
    this.cloud = this.makeCloud();
  }

  private hasCompany(books: Books): boolean {
    return books.db.prepare('SELECT 1 FROM companies LIMIT 1').get() !== undefined;
  }

  private autoBackupLogged(books: Books): void {
    try {
      if (this.hasCompany(books)) books.autoBackup();
    } catch (err) {
      console.error('Automatic backup failed', err);
    }
  }

  /** Remembers a file written for the user, so the page may ask to show it. */
  noteSaved(file: string): void {
    this.saved.add(resolve(file));
  }

  /** A path from the page that may be shown in its folder: one this run wrote. */
  showable(file: unknown): string {
    const path = typeof file === 'string' && file !== '' ? resolve(file) : null;
    if (path === null || !this.saved.has(path)) throw new UserError(SHOW_ONLY_SAVED);
    return path;
  }

  /** The automatic backup of the settings page's "backup now". */
  async backupNow(): Promise<BackupResult> {
    const result = (await this.job({ kind: 'autoBackup' })) as BackupResult;
    this.noteSaved(result.file);
    return result;
  }

  async backupInteractive(): Promise<BackupResult | null> {
    if (!this.window || !this.dialogs) return null;
    const file = await this.dialogs.save({
      title: 'Back up Tallisk',
      defaultPath: join(this.documentsDir, backupFileName()),
      filters: [{ name: 'Tallisk backup', extensions: ['tlk'] }],
    });
    if (!file) return null;
    const result = (await this.job({ kind: 'backupTo', target: file })) as BackupResult;
    this.noteSaved(result.file);
    return result;
  }

  /** File > Back Up…: the interactive backup, then a message box naming the file it wrote. */
  async backupFromMenu(): Promise<BackupResult | null> {
    const result = await this.backupInteractive();
    if (result && this.dialogs) {
      await this.dialogs.message({
        type: 'info',
        title: 'Back up Tallisk',
        message: 'Your books were backed up.',
        detail: `${basename(result.file)}\n\nSaved in ${dirname(result.file)}.`,
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      });
    }
    return result;
  }

  /**
   * Restores a backup after asking. A file named by the page must be one of
   * the listed backups; any other comes from the host's own open dialog.
   */
  async restoreInteractive(file?: string | null): Promise<RestoreResult | null> {
    if (!this.window || !this.dialogs) return null;
    let chosen = typeof file === 'string' && file !== '' ? file : null;
    if (chosen !== null && !this.currentBooks.listBackups().some((b) => b.file === resolve(chosen!))) {
      throw new UserError(RESTORE_ONLY_CHOSEN);
    }
    if (chosen === null) {
      chosen = await this.dialogs.open({
        title: 'Restore from backup',
        defaultPath: this.documentsDir,
        filters: [{ name: 'Tallisk backup', extensions: ['tlk', 'db'] }],
      });
      if (!chosen) return null;
    }
    const answer = await this.dialogs.message({
      type: 'warning',
      title: 'Restore from backup',
      message: 'Replace all current data with this backup?',
      detail: `${basename(chosen)}\n\nYour current data will be saved as a backup first, so you can undo this.`,
      buttons: ['Restore', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    if (answer !== 0) return null;
    const source = chosen;
    const books = this.currentBooks;
    const cloud = this.cloud;
    // No sync round writes to the books that are on their way out.
    await cloud?.pauseRounds();
    let result: RestoreResult;
    try {
      // The check and the safety copy read a big file for a while: in a worker, with every write held
      // until the swap, so none lands in the old books after their copy was taken.
      result = await this.jobs.replace(async () => {
        this.stillOpen(books);
        const safety = (await runInWorker({ dataPath: books.dataPath, kind: 'prepareRestore', source }, this.jobs.tell)) as string;
        return books.finishRestore(source, safety);
      });
    } finally {
      cloud?.resumeRounds();
    }
    this.noteSaved(result.safetyBackup);
    return result;
  }

  /** Opens the user's own books (null) or a client's, closing the current set first. */
  async switchBooks(accountId: string | null): Promise<{ ok: true }> {
    if (accountId !== null && !isClientId(accountId)) throw new UserError("Those books weren't found.");
    const targetDir = booksFolder(this.baseDir, accountId);
    const targetSettings = join(targetDir, 'settings.json');

    if (accountId !== null && !readSettings(targetSettings).cloud?.tokenEnc) {
      const login = await this.currentCloud.loginFor(accountId);
      updateSettings(targetSettings, (s) => {
        s.cloud = login;
      });
    }

    const old = {
      clientId: this.clientId,
      setDir: this.setDir,
      dataPath: this.dataPath,
      settingsPath: this.settingsPath,
    };
    void this.phone?.stop().catch(() => {});
    // The round under way is stopped and has ended, and a long job and a receipt being read have landed, before the books close.
    await this.cloud?.close();
    const books = this.currentBooks;
    await this.jobs.replace(() => {
      this.autoBackupLogged(books);
      books.close();
    });
    this.books = null;
    this.cloud = null;
    writeActive(this.activePath, accountId);

    this.clientId = accountId;
    this.setDir = targetDir;
    this.dataPath = join(targetDir, 'tallisk.db');
    this.settingsPath = targetSettings;
    try {
      this.openBooks();
    } catch (err) {
      // The other set can't be opened (a newer or damaged file): go back to
      // the books that were open, so the window keeps working.
      writeActive(this.activePath, old.clientId);
      Object.assign(this, old);
      this.openBooks();
      this.currentCloud.start();
      const reason = err instanceof Error ? err.message : String(err);
      throw new UserError(`Those books couldn't be opened: ${reason}`);
    }
    this.currentCloud.start();
    this.window?.reload();
    return { ok: true };
  }

  /** A file sent from the phone upload page, stored and read as a receipt. */
  async phoneUpload(file: ReceiptFile): Promise<void> {
    if (this.phoneCompanyId === null) throw new UserError('No company selected.');
    const companyId = this.phoneCompanyId;
    this.currentCloud.guard('uploadReceipt', { companyId });
    // Stored and read in its turn: the phone hears "ok" only once the receipt is in the books.
    try {
      await this.write((books) => books.api.uploadReceipt({ companyId, file, source: 'phone' }));
    } catch (err) {
      const fault = writeFault(err);
      if (fault) console.error('[phone]', err);
      throw fault ?? err;
    }
    this.send('receipts:changed', { receipts: 1, invoices: 0, payments: 0 } satisfies InboxCounts);
  }

  /** The quit steps, run at most once and only when the books were opened. */
  async quitSteps(): Promise<void> {
    if (this.quitDone || !this.books) return;
    this.quitDone = true;
    void this.phone?.stop().catch(() => {});
    await this.cloud?.close();
    const books = this.books;
    await this.jobs.replace(async () => {
      // A big book's backup takes a while: written in a worker, so the host still
      // answers meanwhile (a new start is told to wait for it, not sent away). A
      // small one is done here sooner than a worker starts.
      if (bookBytes(books.dataPath) < QUIT_BACKUP_HERE_BYTES) this.autoBackupLogged(books);
      else {
        try {
          if (this.hasCompany(books)) await runInWorker({ dataPath: books.dataPath, kind: 'autoBackup' });
        } catch (err) {
          console.error('Automatic backup failed', err);
        }
      }
      books.close();
    });
  }
}

/** Below this size a backup takes well under a second. */
const QUIT_BACKUP_HERE_BYTES = 8 * 1024 * 1024;

/** The data file's size with its write-ahead log. */
function bookBytes(dataPath: string): number {
  const size = (p: string) => {
    try {
      return statSync(p).size;
    } catch {
      return 0;
    }
  };
  return size(dataPath) + size(`${dataPath}-wal`);
}
