// The cloud manager: sign-in, the guard in front of every change, the status
// the page shows, the background sync timers, and what else goes through the
// account server: bank feeds, e-mailed documents, pay links and the inbox.
import type { CallFacts } from '../api/entry.ts';
import type { Books, FreshStartResult } from '../books.ts';
import { API_ENTRIES } from '../books.ts';
import { getMeta, setMeta } from '../db.ts';
import { busyFault } from '../diskFaults.ts';
import { UserError } from '../types.ts';
import { syncOnce, syncStatus, type SyncConflictNote, type SyncResult } from './engine.ts';
import { CloudClient, CloudError, type AccountInfo, type BankFeed, type ClientBooks, type EmailRequest, type InboxItem, type InboxOutcome, type PayLink, type PhoneInfo } from './client.ts';
import type { InvoiceRecord, OnlinePayment } from '../invoices.ts';
import { addFeedLines } from '../bank/bank.ts';
import { cleanPayee } from '../bank/statementFiles.ts';
import type { EstimateRecord } from '../estimates.ts';
import { accessProblem } from './access.ts';
import { hasLocalData, linkAccount, queueEverything, readyToSync, type LinkOptions } from './link.ts';
import type { StaffAccess, StaffRole } from '../../shared/protocol.ts';

export const SYNC_EVERY_MS = 60_000;
export const SYNC_AFTER_CHANGE_MS = 3_000;
export const REFRESH_ACCOUNT_MS = 10 * 60_000;
const DAY_MS = 86_400_000;

const SIGN_IN_FIRST = 'Sign in first.';
const FEEDS_NEED_SIGN_IN = 'Sign in to your Tallisk account to connect a bank.';
const INVOICES_NEED_SIGN_IN = 'Sign in to your Tallisk account to email invoices.';
const ESTIMATES_NEED_SIGN_IN = 'Sign in to your Tallisk account to email estimates.';

export type { StaffAccess, StaffRole };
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

/**
 * How the manager's writes take their turn beside the host's other work on
 * the books (long jobs, restores); without one they run at once.
 */
export interface BooksGate {
  /** Settles as `waiting` does, once no other writer is at work: what follows may write. */
  resume<T>(waiting: Promise<T>): Promise<T>;
  /** Runs work that replaces the books once nothing else holds them. */
  replace<T>(task: () => T | Promise<T>): Promise<T>;
}

/** A client whose every answer comes back in the books' turn, so the manager's next write never meets another writer. */
class TurnTakingClient extends CloudClient {
  constructor(
    baseUrl: string,
    token: string | null,
    appVersion: string,
    private readonly gate: BooksGate,
  ) {
    super(baseUrl, token, appVersion);
  }

  override call<T = unknown>(...args: Parameters<CloudClient['call']>): Promise<T> {
    return this.gate.resume(super.call<T>(...args));
  }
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
  gate?: BooksGate;
}

export interface SendDocumentInput {
  companyId: number;
  to: string;
  subject: string;
  message: string;
}

export type BankFeedStatus = { enabled: boolean; message?: string | null; accounts: BankFeed[]; [field: string]: unknown };

export interface BankMapInput {
  feedId: string;
  /** Null: the feed's lines go nowhere. */
  companyId: number | null;
  ledgerAccountId: number | null;
}

/** A books method's facts from its entry; any other name counts as a change. */
function factsOf(method: string): CallFacts {
  const entries = API_ENTRIES as Record<string, CallFacts>;
  return Object.hasOwn(entries, method) ? entries[method]! : { writes: true };
}

export class CloudManager {
  readonly deps: CloudDeps;
  readonly client: CloudClient;
  settings: CloudSettings;
  link: LinkState = 'none';
  freshDeviceNo: number | null = null;
  syncState: SyncState = 'off';
  syncError: string | null = null;
  private running: Promise<SyncResult | null> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private debounce: ReturnType<typeof setTimeout> | null = null;
  erasing = false;
  /** The books are closing or closed: nothing may touch them any more. */
  private closed = false;
  /** While the host restores the books, no round starts. */
  private paused = 0;

  constructor(deps: CloudDeps) {
    this.deps = deps;
    this.settings = deps.load() ?? {};
    this.client = deps.gate
      ? new TurnTakingClient(deps.serverUrl, this.token(), deps.device.appVersion, deps.gate)
      : new CloudClient(deps.serverUrl, this.token(), deps.device.appVersion);
    if (this.signedIn) this.link = this.computeLinkWithoutNetwork();
  }

  get signedIn(): boolean {
    return this.settings.tokenEnc !== undefined && this.settings.account !== undefined;
  }

  private get db() {
    return this.deps.books.db;
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  /** The plain token; a seal that no longer opens counts as none (the next 401 signs out). */
  private token(): string | null {
    if (this.settings.tokenEnc === undefined) return null;
    try {
      return this.deps.decrypt(this.settings.tokenEnc);
    } catch {
      return null;
    }
  }

  private get account(): AccountInfo {
    if (!this.settings.account) throw new UserError(SIGN_IN_FIRST);
    return this.settings.account;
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

  /**
   * Refuses a change that isn't allowed now; a call that only reads always
   * passes. A books method is known by its name; another call (a cloud
   * action) brings its entry's facts. A name that is neither counts as a change.
   */
  guard(call: string, arg?: unknown, facts: CallFacts = factsOf(call)): void {
    if (!facts.writes) return;
    const reason = this.readOnlyReason();
    if (reason !== null) throw new UserError(reason);
    if (!this.signedIn) return;
    const problem = accessProblem(this.db, this.settings.account?.access ?? null, call, arg, facts.touches);
    if (problem !== null) throw new UserError(problem);
  }

  /** A burst of changes gives one round, a few seconds after the last. */
  noteChange(): void {
    if (!this.signedIn || this.link !== 'ok') return;
    this.stopDebounce();
    this.debounce = setTimeout(() => {
      this.debounce = null;
      void this.syncNow();
    }, SYNC_AFTER_CHANGE_MS);
    this.debounce.unref?.();
    this.emit();
  }

  private stopDebounce(): void {
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = null;
  }

  private stamp(): string {
    return this.now().toISOString();
  }

  async signIn(email: string, password: string, code?: string): Promise<CloudStatus | { needCode: string }> {
    const typed = code?.trim();
    const { device } = this.deps;
    let reply;
    try {
      reply = await this.client.login({
        email,
        password,
        ...(typed ? { code: typed } : {}),
        deviceName: device.name,
        platform: device.platform,
        appVersion: device.appVersion,
      });
    } catch (e) {
      if (e instanceof CloudError && (e.code === '2fa_required' || e.code === '2fa_invalid')) return { needCode: e.message };
      throw new UserError((e as Error).message);
    }
    const tokenEnc = this.deps.encrypt(reply.token);
    this.settings = { tokenEnc, account: reply.account, checkedAt: this.stamp() };
    this.deps.save(this.settings);
    this.client.setToken(reply.token);
    this.freshDeviceNo = reply.deviceNo ?? null;
    this.syncError = null;
    await this.ensureLinked();
    this.emit();
    if (this.link === 'ok') await this.syncNow();
    return this.status();
  }

  async finishSignIn(mode: 'merge' | 'replace'): Promise<CloudStatus> {
    if (!this.signedIn) throw new UserError(SIGN_IN_FIRST);
    if (mode === 'merge') {
      if (this.link !== 'choose') throw new UserError("There's nothing to merge.");
      await this.linkNew();
    } else {
      await this.startFresh('before-cloud');
      await this.linkNew();
      this.deps.onData?.(true);
    }
    this.link = 'ok';
    this.emit();
    await this.syncNow();
    return this.status();
  }

  async signOut(note?: string): Promise<void> {
    if (note === undefined && this.client.token) {
      await this.client.logout().catch(() => undefined);
    }
    this.settings = {};
    this.deps.save({});
    this.client.setToken(null);
    this.link = 'none';
    this.syncState = 'off';
    this.emit();
  }

  async loginFor(accountId: string): Promise<CloudSettings> {
    if (!this.signedIn) throw new UserError(SIGN_IN_FIRST);
    const { device } = this.deps;
    let reply;
    try {
      reply = await this.client.switchTo({ accountId, deviceName: device.name, platform: device.platform, appVersion: device.appVersion });
    } catch (e) {
      throw new UserError((e as Error).message);
    }
    return { tokenEnc: this.deps.encrypt(reply.token), account: reply.account, checkedAt: this.stamp() };
  }

  private async linkArgs(): Promise<LinkOptions> {
    const account = this.account;
    const deviceNo = this.freshDeviceNo ?? (await this.client.newBlock()).deviceNo;
    this.freshDeviceNo = null;
    // The link rewrites the books: it waits for its turn.
    await this.turn();
    return { accountId: account.accountId, email: account.email, deviceNo };
  }

  /** Resolves when the manager may write to the books. */
  private async turn(): Promise<void> {
    await this.deps.gate?.resume(Promise.resolve());
  }

  /** The books backed up and emptied, once nothing else is at work on them. */
  private startFresh(reason: string): Promise<FreshStartResult> {
    const books = this.deps.books;
    const run = () => books.startFresh(reason);
    return this.deps.gate ? this.deps.gate.replace(run) : Promise.resolve().then(run);
  }

  private async linkNew(): Promise<void> {
    const epoch = this.account.booksEpoch ?? 0;
    // The file joins the account's current epoch, so the id block is asked for under it: after an erase
    // the file's old epoch would be refused.
    this.client.setBooksEpoch(epoch);
    linkAccount(this.db, await this.linkArgs());
    setMeta(this.db, 'books_epoch', String(epoch));
  }

  private computeLinkWithoutNetwork(): LinkState {
    const fileAccount = getMeta(this.db, 'account_id');
    const accountId = this.account.accountId;
    if (fileAccount === accountId) return readyToSync(this.db, accountId) ? 'ok' : 'none';
    if (fileAccount !== undefined) return 'other-account';
    return 'none';
  }

  /** Links the file where that needs no choice from the user. */
  private async ensureLinked(): Promise<void> {
    const account = this.account;
    const fileAccount = getMeta(this.db, 'account_id');
    if (fileAccount === account.accountId) {
      if (!readyToSync(this.db, account.accountId)) linkAccount(this.db, await this.linkArgs());
      this.link = 'ok';
    } else if (fileAccount !== undefined) {
      this.link = 'other-account';
    } else if (!hasLocalData(this.db) || !account.hasCloudData) {
      await this.linkNew();
      this.link = 'ok';
      this.deps.onData?.(true);
    } else {
      this.link = 'choose';
    }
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

  /**
   * Before the books close (a switch, quitting): the timers stop, no round
   * starts, requests under way end at once, and the round in flight has ended
   * before this resolves, so it never reaches a closed connection.
   */
  async close(): Promise<void> {
    this.stop();
    this.closed = true;
    this.client.close();
    await this.running?.catch(() => undefined);
  }

  get started(): boolean {
    return this.timer !== null;
  }

  /** While the host restores the books: no round starts, and the one under way has ended. */
  async pauseRounds(): Promise<void> {
    this.paused++;
    this.stopDebounce();
    await this.running?.catch(() => undefined);
  }

  resumeRounds(): void {
    this.paused = Math.max(0, this.paused - 1);
  }

  async refreshAccount(): Promise<void> {
    if (!this.signedIn) throw new UserError(SIGN_IN_FIRST);
    const account = await this.client.me();
    this.settings = { tokenEnc: this.settings.tokenEnc, account, checkedAt: this.stamp() };
    this.deps.save(this.settings);
  }

  /** One round at a time: callers during a round all get that round. */
  syncNow(): Promise<SyncResult | null> {
    if (!this.signedIn || this.erasing || this.closed || this.paused > 0) return Promise.resolve(null);
    if (this.running) return this.running;
    const round = this.doSync().finally(() => {
      this.running = null;
      if (!this.closed) this.emit();
    });
    this.running = round;
    return round;
  }

  private async doSync(): Promise<SyncResult | null> {
    this.syncState = 'syncing';
    this.emit();
    try {
      const restored = getMeta(this.db, 'books_restored') === '1';
      const checked = this.settings.checkedAt === undefined ? NaN : Date.parse(this.settings.checkedAt);
      const stale = !(this.now().getTime() - checked <= REFRESH_ACCOUNT_MS);
      if (stale || restored) await this.refreshAccount();
      if (this.link !== 'ok') await this.ensureLinked();
      if (this.link !== 'ok') {
        this.syncState = 'idle';
        this.syncError = null;
        return null;
      }
      if (restored) this.adoptRestoredBooks();
      this.client.setBooksEpoch(Number(getMeta(this.db, 'books_epoch') ?? '0'));
      const result = await syncOnce(this.db, this.client.transport(), () => this.now());
      await this.processInbox();
      this.syncState = 'idle';
      this.syncError = null;
      if (result.pulled > 0) this.deps.onData?.(false);
      return result;
    } catch (e) {
      return this.roundFailed(e);
    }
  }

  private async roundFailed(e: unknown): Promise<null> {
    // Closing ended the round: the books are on their way out, so nothing more is done to them.
    if (this.closed) return null;
    if (e instanceof CloudError && e.offline) {
      this.syncState = 'offline';
      this.syncError = null;
    } else if (e instanceof CloudError && e.status === 401) {
      await this.signOut(e.message);
    } else if (e instanceof CloudError && e.code === 'books_erased') {
      try {
        await this.startOverAfterErase(true);
        // The next round starts once this one has let go of `running`.
        setTimeout(() => void this.syncNow(), 0).unref?.();
        this.syncState = 'idle';
        this.syncError = null;
      } catch (again) {
        this.syncState = 'error';
        this.syncError = (again as Error).message;
      }
    } else {
      this.syncState = 'error';
      this.syncError = (busyFault(e) ?? (e as Error)).message;
    }
    return null;
  }

  private async startOverAfterErase(refresh: boolean): Promise<FreshStartResult> {
    if (refresh) await this.refreshAccount();
    const result = await this.startFresh('before-erase');
    this.freshDeviceNo = null;
    await this.linkNew();
    this.link = 'ok';
    this.deps.onData?.(true);
    this.emit();
    return result;
  }

  private adoptRestoredBooks(): void {
    const epoch = String(this.account.booksEpoch ?? 0);
    if ((getMeta(this.db, 'books_epoch') ?? '0') !== epoch) {
      setMeta(this.db, 'books_epoch', epoch);
      queueEverything(this.db);
    }
    setMeta(this.db, 'books_restored', null);
  }

  /** Erases every record here and in the account; the server goes first so a refusal leaves the books as they were. */
  async eraseBooks(password: string): Promise<FreshStartResult> {
    if (!this.signedIn) {
      const result = await this.startFresh('before-erase');
      this.deps.onData?.(true);
      return result;
    }
    if ((this.account.role ?? 'owner') !== 'owner') throw new UserError('Only the account owner can erase the books.');
    if (this.link !== 'ok') throw new UserError('Finish signing in to these books first.');
    if (typeof password !== 'string' || password === '') throw new UserError('Enter your password.');
    this.erasing = true;
    let result: FreshStartResult;
    try {
      await this.running?.catch(() => undefined);
      this.stopDebounce();
      const reply = await this.client.eraseBooks(password).catch((e: unknown) => this.serverFailed(e));
      this.settings = { ...this.settings, account: { ...this.account, booksEpoch: reply.booksEpoch, hasCloudData: false } };
      this.deps.save(this.settings);
      result = await this.startOverAfterErase(false);
    } finally {
      this.erasing = false;
    }
    void this.syncNow();
    return result;
  }

  async afterRestore(): Promise<void> {
    await this.turn();
    const db = this.deps.books.db;
    if (getMeta(db, 'account_id') !== undefined) setMeta(db, 'books_restored', '1');
    if (!this.signedIn) return;
    this.link = this.computeLinkWithoutNetwork();
    await this.ensureLinked().catch(() => undefined);
    this.emit();
    void this.syncNow();
  }

  /** Records what arrived in the server inbox, each item once however often it is offered. */
  async processInbox(): Promise<InboxCounts> {
    const counts: InboxCounts = { receipts: 0, invoices: 0, payments: 0 };
    if (this.readOnlyReason() !== null) return counts;
    const companies = new Set(this.deps.books.api.listCompanies({}).map((c) => c.id));
    const { items } = await this.client.inbox();
    const access = this.settings.account?.access ?? null;
    for (const entry of items ?? []) {
      if (!companies.has(entry.companyId)) continue;
      const method = entry.kind === 'invoice' ? 'createInvoice' : entry.kind === 'payment' ? 'recordPayment' : 'uploadReceipt';
      if (accessProblem(this.db, access, method, { companyId: entry.companyId }) !== null) continue;
      const key = `inbox_done:${entry.id}`;
      const kept = getMeta(this.db, key);
      let item: InboxItem;
      try {
        item = (await this.client.inboxClaim(entry.id)).item;
      } catch (e) {
        if (e instanceof CloudError && e.status === 409) continue;
        throw e;
      }
      if (kept !== undefined) {
        // Recorded here before, but the server never heard: tell it again, record nothing.
        await this.client.inboxDone(entry.id, JSON.parse(kept) as InboxOutcome);
        setMeta(this.db, key, null);
        continue;
      }
      let outcome: InboxOutcome;
      try {
        outcome = await this.recordInboxItem({ ...item, companyId: entry.companyId }, counts);
      } catch (e) {
        if (!(e instanceof UserError)) throw e;
        outcome = { error: e.message };
      }
      // Kept until the server has the outcome, so a lost report never records the item twice.
      setMeta(this.db, key, JSON.stringify(outcome));
      await this.client.inboxDone(entry.id, outcome);
      setMeta(this.db, key, null);
    }
    if (counts.receipts + counts.invoices + counts.payments > 0) {
      this.noteChange();
      this.deps.onInbox?.(counts);
    }
    return counts;
  }

  private async recordInboxItem(item: InboxItem, counts: InboxCounts): Promise<InboxOutcome> {
    const api = this.deps.books.api;
    const companyId = item.companyId;
    if (item.kind === 'invoice' && typeof item.invoice === 'object' && item.invoice !== null) {
      const p = item.invoice as Record<string, unknown>;
      const invoice = api.createInvoice({
        companyId,
        dbaId: p.dbaId,
        customerName: p.customerName,
        customerEmail: p.customerEmail,
        issueDate: p.issueDate,
        dueDate: p.dueDate,
        taxRateBps: p.taxRateBps,
        notes: p.notes,
        lines: p.lines,
        recurringId: p.recurringId,
      } as never) as InvoiceRecord;
      counts.invoices++;
      return { invoiceId: invoice.id, invoiceNumber: String(invoice.number) };
    }
    if (item.kind === 'payment' && typeof item.payment === 'object' && item.payment !== null) {
      const payment = item.payment as OnlinePayment;
      const invoice = api.recordOnlinePayment({ companyId, payment });
      const paid = invoice.payments.find((x) => x.reference === payment.reference);
      counts.payments++;
      return { ...(paid ? { paymentId: paid.id } : {}), invoiceId: invoice.id, invoiceNumber: String(invoice.number) } as InboxOutcome;
    }
    if (item.kind === 'receipt' && typeof item.dataBase64 === 'string' && item.dataBase64 !== '') {
      const data = new Uint8Array(Buffer.from(item.dataBase64, 'base64'));
      const receipt = await api.uploadReceipt({
        companyId,
        file: { filename: String(item.filename ?? ''), mime: String(item.mime ?? ''), data },
        source: typeof item.source === 'string' ? item.source : null,
      });
      counts.receipts++;
      return { receiptId: receipt.id };
    }
    return { error: 'This item was empty.' };
  }

  /** Feed status with the connected accounts; null when signed out or the server can't say. */
  async bankStatus(): Promise<BankFeedStatus | null> {
    if (!this.signedIn) return null;
    try {
      const status = await this.client.bankStatus();
      const accounts = status.enabled ? ((await this.client.bankAccounts()).accounts ?? []) : [];
      return { ...status, accounts };
    } catch {
      return null;
    }
  }

  /** Every bank-feed request: signed out is refused, a 401 signs out, a failure becomes a sentence. */
  private async feedCall<T>(fn: () => Promise<T>): Promise<T> {
    if (!this.signedIn) throw new UserError(FEEDS_NEED_SIGN_IN);
    try {
      return await fn();
    } catch (e) {
      return this.serverFailed(e);
    }
  }

  // The bank feed calls and the e-mails change the books or their feeds: the
  // host asks the guard before each, with the call's own facts.

  async bankConnectUrl(): Promise<string> {
    return (await this.feedCall(() => this.client.bankLink())).url;
  }

  async bankMap(a: BankMapInput): Promise<void> {
    await this.feedCall(() => this.client.bankMap(a.feedId, a.companyId, a.ledgerAccountId));
  }

  async bankRemove(feedId: string): Promise<void> {
    await this.feedCall(() => this.client.bankRemove(feedId));
  }

  /** Brings new settled transactions of mapped feeds into the bank review list. */
  async bankSync(companyId?: number): Promise<{ added: number; skipped: number; problems: string[] }> {
    const { accounts } = await this.feedCall(() => this.client.bankAccounts());
    const companies = new Set(this.deps.books.api.listCompanies({}).map((c) => c.id));
    const result = { added: 0, skipped: 0, problems: [] as string[] };
    for (const feed of accounts ?? []) {
      if (feed.companyId === null || feed.ledgerAccountId === null || !companies.has(feed.companyId)) continue;
      if (companyId !== undefined && companyId !== null && feed.companyId !== companyId) continue;
      const since = this.feedStart(feed.ledgerAccountId);
      const { transactions } = await this.feedCall(() => this.client.bankTransactions(feed.id, since));
      const lines = (transactions ?? []).map((t) => ({
        externalId: `p:${t.id}`,
        date: t.date,
        amountCents: t.amountCents,
        description: t.name,
        payee: t.merchant ? t.merchant : cleanPayee(t.name),
      }));
      const label = `${feed.institution ?? ''} ${feed.name ?? ''}`.trim();
      try {
        const added = addFeedLines(this.db, feed.companyId, feed.ledgerAccountId, lines, 'feed', label);
        result.added += added.added;
        result.skipped += added.skipped;
      } catch (e) {
        if (!(e instanceof UserError)) throw e;
        result.problems.push(`${label}: ${e.message}`);
      }
    }
    if (result.added > 0) this.noteChange();
    return result;
  }

  /** Ten days before the newest feed line held, so late-settling lines are caught; else 90 days back. */
  private feedStart(ledgerAccountId: number): string {
    const row = this.db
      .prepare("SELECT MAX(date) AS d FROM bank_transactions WHERE account_id = ? AND external_id GLOB 'p:*'")
      .get(ledgerAccountId) as { d: string | null };
    const from = row.d !== null ? Date.parse(`${row.d}T00:00:00Z`) - 10 * DAY_MS : this.now().getTime() - 90 * DAY_MS;
    return new Date(from).toISOString().slice(0, 10);
  }

  /** A failed server request as the user's sentence; a 401 signs this computer out first. */
  private async serverFailed(e: unknown): Promise<never> {
    if (e instanceof CloudError && e.status === 401) await this.signOut(e.message);
    throw new UserError((e as Error).message);
  }

  /** E-mails a printed document through the server; gives the server's `delivered`. */
  private async email(a: SendDocumentInput, doc: { number: unknown; dba_name: string | null }, kind: string, pdf: Uint8Array): Promise<unknown> {
    const req: EmailRequest = {
      to: a.to,
      subject: a.subject,
      message: a.message,
      fromName: doc.dba_name || this.deps.books.api.getCompany({ companyId: a.companyId }).name,
      filename: `${kind} ${String(doc.number)}.pdf`,
      pdfBase64: Buffer.from(pdf).toString('base64'),
    };
    try {
      return (await this.client.sendInvoice(req)).delivered;
    } catch (e) {
      return this.serverFailed(e);
    }
  }

  async sendInvoice(a: SendDocumentInput & { invoiceId: number }, pdf: Uint8Array): Promise<{ invoice: InvoiceRecord; delivered: unknown }> {
    if (!this.signedIn) throw new UserError(INVOICES_NEED_SIGN_IN);
    const api = this.deps.books.api;
    const found = api.getInvoice({ companyId: a.companyId, invoiceId: a.invoiceId });
    if (found.status === 'void') throw new UserError('This invoice is void.');
    const delivered = await this.email(a, found, 'Invoice', pdf);
    const invoice = api.markInvoiceSent({ companyId: a.companyId, invoiceId: a.invoiceId, to: a.to });
    this.noteChange();
    return { invoice, delivered };
  }

  async sendEstimate(a: SendDocumentInput & { estimateId: number }, pdf: Uint8Array): Promise<{ estimate: EstimateRecord; delivered: unknown }> {
    if (!this.signedIn) throw new UserError(ESTIMATES_NEED_SIGN_IN);
    const api = this.deps.books.api;
    const found = api.getEstimate({ companyId: a.companyId, estimateId: a.estimateId });
    const delivered = await this.email(a, found, 'Estimate', pdf);
    const estimate = api.markEstimateSent({ companyId: a.companyId, estimateId: a.estimateId, to: a.to });
    this.noteChange();
    return { estimate, delivered };
  }

  /** The customer's pay link; null when signed out or the server can't give one. */
  async payLink(a: { companyId: number; invoiceId: number }): Promise<PayLink | null> {
    if (!this.signedIn) return null;
    try {
      return await this.client.payLink({ companyId: a.companyId, invoiceId: a.invoiceId });
    } catch {
      return null;
    }
  }

  async phoneInfo(companyId: number): Promise<PhoneInfo | null> {
    if (!this.signedIn) return null;
    try {
      return await this.client.phoneInfo(companyId);
    } catch {
      return null;
    }
  }
}
