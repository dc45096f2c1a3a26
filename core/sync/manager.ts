// The cloud manager: sign-in, the guard in front of every change, the status
// the page shows and the background sync timers.
//
// This build has no account server client yet, so the manager always works
// signed out: every change is allowed, nothing is sent anywhere, and the
// operations that need an account say so in a sentence. The stored cloud
// settings are read as before and left as they are.
import type { Books, FreshStartResult } from '../books.ts';
import { READ_ONLY_METHODS } from '../books.ts';
import { getMeta, setMeta } from '../db.ts';
import { UserError } from '../types.ts';
import { syncStatus, type SyncConflictNote } from './engine.ts';
import type { StaffAccess, StaffRole } from '../../shared/protocol.ts';

export const SYNC_EVERY_MS = 60_000;
export const SYNC_AFTER_CHANGE_MS = 3_000;
export const REFRESH_ACCOUNT_MS = 10 * 60_000;

export const SIGN_IN_UNAVAILABLE = "Signing in to a Tallisk account isn't available in this version of Tallisk yet.";
const SIGN_IN_FIRST = 'Sign in first.';
const FEEDS_NEED_SIGN_IN = 'Sign in to your Tallisk account to connect a bank.';
const INVOICES_NEED_SIGN_IN = 'Sign in to your Tallisk account to email invoices.';
const ESTIMATES_NEED_SIGN_IN = 'Sign in to your Tallisk account to email estimates.';

export type { StaffAccess, StaffRole };
export interface ClientBooks {
  accountId: string;
  businessName?: string;
  [key: string]: unknown;
}
export interface AccountInfo {
  accountId: string;
  email: string;
  businessName?: string;
  role?: 'owner' | 'staff' | 'accountant';
  access?: StaffAccess | null;
  clients?: ClientBooks[];
  hasCloudData?: boolean;
  booksEpoch?: number;
}
export interface CloudSettings {
  tokenEnc?: string;
  account?: AccountInfo;
  checkedAt?: string;
}
export interface DeviceInfo {
  name: string;
  platform: string;
  appVersion: string;
}
export interface InboxCounts {
  receipts: number;
  invoices: number;
  payments: number;
}

export type LinkState = 'none' | 'ok' | 'choose' | 'other-account';
export type SyncState = 'off' | 'syncing' | 'idle' | 'offline' | 'error';

export interface CloudStatus {
  signedIn: boolean;
  email: string | null;
  businessName: string | null;
  readOnly: boolean;
  readOnlyReason: string | null;
  link: LinkState;
  booksAccountEmail: string | null;
  sync: {
    state: SyncState;
    error: string | null;
    lastSyncAt: string | null;
    pending: number;
    conflicts: SyncConflictNote[];
  };
  accountUrl: string;
  signupUrl: string;
  role: string;
  access: StaffAccess | null;
  clients: ClientBooks[];
  clientOf: string | null;
}

export interface CloudDeps {
  books: Books;
  serverUrl: string;
  device: DeviceInfo;
  load: () => CloudSettings;
  save: (settings: CloudSettings) => void;
  encrypt: (text: string) => string;
  decrypt: (text: string) => string;
  onStatus?: (status: CloudStatus) => void;
  onData?: (reload: boolean) => void;
  onInbox?: (counts: InboxCounts) => void;
  now?: () => Date;
}

export interface SendDocumentInput {
  companyId: number;
  to: string;
  subject: string;
  message: string;
}

export interface BankMapInput {
  feedId: string;
  companyId: unknown;
  ledgerAccountId: unknown;
}

export class CloudManager {
  readonly deps: CloudDeps;
  settings: CloudSettings;
  link: LinkState = 'none';
  freshDeviceNo: number | null = null;
  syncState: SyncState = 'off';
  syncError: string | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private debounce: ReturnType<typeof setTimeout> | null = null;
  erasing = false;

  constructor(deps: CloudDeps) {
    this.deps = deps;
    this.settings = deps.load() ?? {};
  }

  /** Always false until the account server client exists. */
  get signedIn(): boolean {
    return false;
  }

  private get base(): string {
    return this.deps.serverUrl.replace(/\/$/, '');
  }

  readOnlyReason(): string | null {
    if (!this.signedIn) return null;
    if (this.link === 'choose') return 'Choose which books to keep to finish signing in.';
    if (this.link === 'other-account') return 'These books belong to a different Tallisk account.';
    return null;
  }

  status(): CloudStatus {
    const db = this.deps.books.db;
    const sync = syncStatus(db);
    const account = this.signedIn ? this.settings.account : undefined;
    const reason = this.readOnlyReason();
    const fileAccount = getMeta(db, 'account_id');
    return {
      signedIn: this.signedIn,
      email: account?.email ?? null,
      businessName: account?.businessName ?? null,
      readOnly: reason !== null,
      readOnlyReason: reason,
      link: this.signedIn ? this.link : 'none',
      booksAccountEmail:
        fileAccount !== undefined && fileAccount !== account?.accountId ? sync.accountEmail : null,
      sync: {
        state: this.signedIn ? this.syncState : 'off',
        error: this.syncError,
        lastSyncAt: sync.lastSyncAt,
        pending: sync.pending,
        conflicts: sync.conflicts,
      },
      accountUrl: `${this.base}/account`,
      signupUrl: `${this.base}/signup`,
      role: account?.role ?? 'owner',
      access: account ? (account.access ?? null) : null,
      clients: account?.clients ?? [],
      clientOf: account?.role === 'accountant' ? (account.businessName ?? null) : null,
    };
  }

  emit(): void {
    this.deps.onStatus?.(this.status());
  }

  /** Refuses a change that isn't allowed now; read-only methods always pass. */
  guard(method: string, _arg?: unknown): void {
    if (READ_ONLY_METHODS.has(method)) return;
    const reason = this.readOnlyReason();
    if (reason !== null) throw new UserError(reason);
  }

  noteChange(): void {
    if (!this.signedIn || this.link !== 'ok') return;
  }

  async signIn(_email: string, _password: string, _code?: string): Promise<CloudStatus | { needCode: string }> {
    throw new UserError(SIGN_IN_UNAVAILABLE);
  }

  async finishSignIn(_mode: 'merge' | 'replace'): Promise<CloudStatus> {
    throw new UserError(SIGN_IN_FIRST);
  }

  async signOut(_note?: string): Promise<void> {
    this.deps.save({});
    this.settings = {};
    this.link = 'none';
    this.syncState = 'off';
    this.emit();
  }

  async loginFor(_accountId: string): Promise<CloudSettings> {
    throw new UserError(SIGN_IN_FIRST);
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.syncNow(), SYNC_EVERY_MS);
    this.timer.unref?.();
    void this.syncNow();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.debounce) clearTimeout(this.debounce);
    this.timer = null;
    this.debounce = null;
  }

  get started(): boolean {
    return this.timer !== null;
  }

  async refreshAccount(): Promise<void> {
    throw new UserError(SIGN_IN_FIRST);
  }

  async syncNow(): Promise<null> {
    return null;
  }

  async eraseBooks(_password: string): Promise<FreshStartResult> {
    const result = this.deps.books.startFresh('before-erase');
    this.deps.onData?.(true);
    return result;
  }

  async afterRestore(): Promise<void> {
    const db = this.deps.books.db;
    if (getMeta(db, 'account_id') !== undefined) setMeta(db, 'books_restored', '1');
  }

  async bankStatus(): Promise<null> {
    return null;
  }

  private feedCall(): never {
    throw new UserError(FEEDS_NEED_SIGN_IN);
  }

  async bankConnectUrl(): Promise<string> {
    this.guard('importStatement');
    return this.feedCall();
  }

  async bankMap(_a: BankMapInput): Promise<void> {
    this.guard('importStatement');
    this.feedCall();
  }

  async bankRemove(_feedId: string): Promise<void> {
    this.guard('importStatement');
    this.feedCall();
  }

  async bankSync(_companyId?: number): Promise<{ added: number; skipped: number; problems: string[] }> {
    this.guard('importStatement');
    return this.feedCall();
  }

  async sendInvoice(a: SendDocumentInput & { invoiceId: number }, _pdf: Uint8Array): Promise<never> {
    this.guard('markInvoiceSent', a);
    throw new UserError(INVOICES_NEED_SIGN_IN);
  }

  async sendEstimate(a: SendDocumentInput & { estimateId: number }, _pdf: Uint8Array): Promise<never> {
    this.guard('markEstimateSent', a);
    throw new UserError(ESTIMATES_NEED_SIGN_IN);
  }

  async payLink(_a: { companyId: number; invoiceId: number }): Promise<null> {
    return null;
  }

  async phoneInfo(_companyId: number): Promise<{ appUrl: string; [key: string]: unknown } | null> {
    return null;
  }
}
