// The host's one road to the account server: JSON over HTTP with the bearer
// token, one operation per endpoint. Every failure ends in a CloudError; the
// client never retries and never looks inside a reply.
import type { StaffAccess } from '../../shared/protocol.ts';

export const OFFLINE_MESSAGE = "Can't reach Tallisk right now. Check your internet connection.";
/** Said when a reply from the account server is refused; nothing it carried was kept. */
export const UNUSABLE_REPLY = "The account server sent something Tallisk can't use. Your books weren't changed.";

/**
 * The most one reply may hold. A sync page carrying one receipt file of the
 * largest size (25 MiB, a third more as base64) fits with room to spare; a
 * larger reply is refused as it arrives, never held whole.
 */
export const MAX_REPLY_BYTES = 64 * 1024 * 1024;

const MINUTE = 60_000;
const SHORT = MINUTE;
const LONG = 2 * MINUTE;
const PUSH = 5 * MINUTE;

export class CloudError extends Error {
  readonly status: number;
  readonly code: string | undefined;

  constructor(message: string, status: number, code?: string) {
    super(message);
    this.name = 'CloudError';
    this.status = status;
    this.code = code;
  }

  /** No reply arrived: no connection, or the request timed out. */
  get offline(): boolean {
    return this.status === 0;
  }
}

// ---- Wire records ----------------------------------------------------------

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
export interface LoginRequest {
  email: string;
  password: string;
  code?: string;
  deviceName: string;
  platform: string;
  appVersion: string;
}
export interface LoginReply {
  token: string;
  account: AccountInfo;
  deviceNo: number;
}
export interface SwitchRequest {
  accountId: string;
  deviceName: string;
  platform: string;
  appVersion: string;
}
export interface SwitchReply {
  token: string;
  account: AccountInfo;
}
export interface EmailRequest {
  to: string;
  subject: string;
  message: string;
  fromName: string;
  filename: string;
  pdfBase64: string;
}
export interface BankFeed {
  id: string;
  institution: string;
  name: string;
  mask: string;
  companyId: number | null;
  ledgerAccountId: number | null;
}
export interface FeedTransaction {
  id: string;
  date: string;
  amountCents: number;
  name: string;
  merchant: string;
}
export interface InboxEntry {
  id: string;
  companyId: number;
  kind: 'invoice' | 'payment' | 'receipt';
}
export interface InboxItem extends InboxEntry {
  [field: string]: unknown;
}
export type InboxOutcome =
  | { invoiceId: number; invoiceNumber: string }
  | { paymentId: number; invoiceId: number; invoiceNumber: string }
  | { receiptId: number }
  | { error: string };
export type PayLink = { url?: string; setupUrl?: string; [field: string]: unknown };
export type PhoneInfo = { appUrl: string; address?: string; [field: string]: unknown };
export type WireValue = string | number | null | { $b64: string };
export interface SyncChange {
  tbl: string;
  pk: string;
  op: 'upsert' | 'delete';
  row?: Record<string, WireValue>;
}
export interface SyncRow {
  tbl: string;
  pk: string;
  row?: Record<string, WireValue>;
  deleted?: boolean;
}
export interface PullPage {
  rows: SyncRow[];
  cursor: number;
  hasMore: boolean;
}
export interface PushReply {
  rejected?: SyncRow[];
}

/** The two sync operations; a round takes any object that has them. */
export interface SyncTransport {
  pull(since: number, all: boolean): Promise<PullPage>;
  push(changes: SyncChange[]): Promise<PushReply>;
}

// ---- The client --------------------------------------------------------------

/** A path segment for an id; "." and ".." would be folded away by the URL parser and reach another endpoint. */
function segment(id: string): string {
  if (id === '.' || id === '..') throw new CloudError("That item wasn't found.", 404);
  return encodeURIComponent(id);
}

/** The reply's body as text, or null when it is larger than `limit` bytes (it is then left unread). */
async function boundedText(reply: Response, limit: number): Promise<string | null> {
  const declared = Number(reply.headers.get('content-length') ?? NaN);
  if (declared > limit || !reply.body) {
    await reply.body?.cancel();
    return reply.body ? null : '';
  }
  const reader = reply.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

function errorField(body: unknown, field: 'error' | 'code'): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const value = (body as Record<string, unknown>)[field];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export class CloudClient {
  readonly baseUrl: string;
  token: string | null;
  readonly appVersion: string;
  booksEpoch: number | null = null;
  /** The most one reply may hold. */
  maxReplyBytes = MAX_REPLY_BYTES;
  /** Aborted when the books close: requests under way end at once and later ones never start. */
  private readonly closing = new AbortController();

  constructor(baseUrl: string, token: string | null = null, appVersion = '') {
    this.baseUrl = baseUrl;
    this.token = token;
    this.appVersion = appVersion;
  }

  setToken(token: string | null): void {
    this.token = token;
  }

  setBooksEpoch(epoch: number): void {
    this.booksEpoch = epoch;
  }

  /** Ends every request under way, and refuses later ones, as unreachable. */
  close(): void {
    this.closing.abort();
  }

  /** One request; resolves to the reply parsed as JSON, null when there is none or it isn't JSON. */
  async call<T = unknown>(method: string, path: string, body?: unknown, timeoutMs = SHORT): Promise<T> {
    const url = this.baseUrl.replace(/\/$/, '') + path;
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (this.token) headers['authorization'] = `Bearer ${this.token}`;
    if (this.appVersion !== '') headers['x-app-version'] = this.appVersion;
    if (this.booksEpoch !== null) headers['x-books-epoch'] = String(this.booksEpoch);

    let status: number;
    let text: string | null;
    try {
      // The time-out covers the whole exchange, reading the body included.
      const reply = await fetch(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.any([AbortSignal.timeout(timeoutMs), this.closing.signal]),
      });
      status = reply.status;
      text = await boundedText(reply, this.maxReplyBytes);
    } catch {
      // The cause is dropped on purpose: a refused header value would carry the token.
      throw new CloudError(OFFLINE_MESSAGE, 0);
    }
    if (text === null && status >= 200 && status <= 299) {
      const err = new CloudError(UNUSABLE_REPLY, status);
      err.cause = new Error(`The reply to ${method} ${path} was larger than ${this.maxReplyBytes} bytes.`);
      throw err;
    }

    let parsed: unknown = null;
    if (text !== null && text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
    }
    if (status < 200 || status > 299) {
      throw new CloudError(errorField(parsed, 'error') ?? `The server answered ${status}.`, status, errorField(parsed, 'code'));
    }
    return parsed as T;
  }

  login(req: LoginRequest): Promise<LoginReply> {
    return this.call('POST', '/api/desktop/login', req);
  }

  me(): Promise<AccountInfo> {
    return this.call('GET', '/api/desktop/me');
  }

  async logout(): Promise<void> {
    await this.call('POST', '/api/desktop/logout', {});
  }

  sendInvoice(req: EmailRequest): Promise<{ delivered: unknown }> {
    return this.call('POST', '/api/desktop/invoices/send', req, LONG);
  }

  payLink(req: { companyId: number; invoiceId: number }): Promise<PayLink | null> {
    return this.call('POST', '/api/desktop/paylink', req);
  }

  switchTo(req: SwitchRequest): Promise<SwitchReply> {
    return this.call('POST', '/api/desktop/switch', req);
  }

  bankStatus(): Promise<{ enabled: boolean; [field: string]: unknown }> {
    return this.call('GET', '/api/desktop/bank/status');
  }

  bankLink(): Promise<{ url: string }> {
    return this.call('POST', '/api/desktop/bank/link', {});
  }

  bankAccounts(): Promise<{ accounts: BankFeed[] }> {
    return this.call('GET', '/api/desktop/bank/accounts');
  }

  async bankMap(feedId: string, companyId: number | null, ledgerAccountId: number | null): Promise<void> {
    await this.call('POST', `/api/desktop/bank/accounts/${segment(feedId)}/map`, { companyId, ledgerAccountId });
  }

  async bankTransactions(feedId: string, since: string): Promise<{ transactions: FeedTransaction[] }> {
    return this.call('POST', `/api/desktop/bank/accounts/${segment(feedId)}/transactions`, { since }, LONG);
  }

  async bankRemove(feedId: string): Promise<void> {
    await this.call('POST', `/api/desktop/bank/accounts/${segment(feedId)}/remove`, {});
  }

  inbox(): Promise<{ items: InboxEntry[] }> {
    return this.call('GET', '/api/desktop/inbox');
  }

  /** Status 409 means another computer has the item. */
  async inboxClaim(id: string): Promise<{ item: InboxItem }> {
    return this.call('POST', `/api/desktop/inbox/${segment(id)}/claim`, {}, LONG);
  }

  async inboxDone(id: string, done: InboxOutcome): Promise<void> {
    await this.call('POST', `/api/desktop/inbox/${segment(id)}/done`, done);
  }

  phoneInfo(companyId: number): Promise<PhoneInfo | null> {
    return this.call('GET', `/api/desktop/phone?companyId=${companyId}`);
  }

  eraseBooks(password: string): Promise<{ booksEpoch: number }> {
    return this.call('POST', '/api/desktop/books/erase', { password, confirm: 'ERASE' });
  }

  newBlock(): Promise<{ deviceNo: number }> {
    return this.call('POST', '/api/sync/block', {});
  }

  /** The sync operations, bound to this client; they read the token and epoch when each request starts. */
  transport(): SyncTransport {
    return {
      pull: (since, all) => this.call('GET', `/api/sync/pull?since=${since}${all ? '&all=1' : ''}`, undefined, LONG),
      push: (changes) => this.call('POST', '/api/sync/push', { changes }, PUSH),
    };
  }
}
