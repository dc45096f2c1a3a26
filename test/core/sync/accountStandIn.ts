// A stand-in for the account server on 127.0.0.1. It speaks the desktop and
// sync endpoints with the server's reply and error shapes, keeps a small
// account, its tokens, a change log, bank feeds and an inbox in memory, and
// can be told to fail the next requests in the ways a real server does.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveLocal, type LocalServer } from '../../localServer.ts';
import type { AccountInfo } from '../../../core/sync/client.ts';
import type { BankFeed, FeedTransaction, InboxItem, SyncChange, SyncRow } from '../../../core/sync/client.ts';

/**
 * The body is undefined both for an empty request and for text that isn't JSON; raw tells the two
 * apart.
 */
export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  raw: string;
  body: unknown;
}

/** A scripted answer that replaces the normal one for one request. */
export type Failure =
  | { status: number; body?: unknown }
  | { status: number; raw: string }
  | { delayMs: number }
  | { stallBodyMs: number }
  | { hangUp: true };

/**
 * With a code set, the password alone isn't enough to log in. The account object is shared, not
 * copied: a push or an erase changes it in place, and the caller of addLogin sees that in the
 * record it got back.
 */
interface Login {
  email: string;
  password: string;
  code?: string;
  account: AccountInfo;
}

/**
 * The cursor is what the next pull sends as its since; hasMore says whether rows beyond this page
 * were already waiting.
 */
export interface PageReply {
  rows: SyncRow[];
  cursor: number;
  hasMore: boolean;
}

/**
 * The by field holds the token that pushed the row, not the account, so two logins of one account
 * count as different pushers.
 */
interface LoggedRow extends SyncRow {
  seq: number;
  by: string;
}

const SIGN_IN_AGAIN = 'Your session has ended. Sign in again.';

/**
 * After start(), each request is recorded, then either takes a scripted failure or goes to
 * answer(), which checks the token and picks the route. All logins share one log, one set of
 * feeds, one inbox and one epoch. The fields are public so a test can fill or read them directly.
 */
export class AccountStandIn {
  readonly seen: SeenRequest[] = [];
  readonly logins: Login[] = [];
  readonly tokens = new Map<string, string>(); // token -> account id
  readonly feeds: BankFeed[] = [];
  readonly feedLines = new Map<string, FeedTransaction[]>();
  readonly inboxItems: InboxItem[] = [];
  readonly claims = new Map<string, string>(); // item id -> token
  /**
   * An item counts as done as soon as its id is a key here, whatever the recorded value is.
   */
  readonly outcomes = new Map<string, unknown>();
  readonly sent: unknown[] = [];
  /**
   * Holds at most one entry per table and key, in rising seq order; push() keeps both rules, and
   * pull() and held() rely on them.
   */
  readonly log: LoggedRow[] = [];
  /**
   * Goes up by one at each erase; sync requests that name another epoch are turned away.
   */
  booksEpoch = 0;
  /**
   * Lower it to make a pull take several pages with few rows.
   */
  pageSize = 500;
  nextDeviceNo = 1;
  /** Changes the server refuses for lack of access; it answers with its own copy. */
  refuse: (change: SyncChange) => boolean = () => false;
  /**
   * While set, every pull (or push) reply is passed through this and sent as
   * it returns: a server that answers oddly. A text is sent as an HTML page.
   */
  pullFault: ((page: PageReply, since: number) => unknown) | null = null;
  pushFault: ((reply: { rejected?: SyncRow[] }, changes: SyncChange[]) => unknown) | null = null;
  private failures: { match?: string; failure: Failure }[] = [];
  private server: LocalServer | null = null;
  /**
   * Not reset by an erase, so no sequence number is used twice and an old cursor can't hide rows
   * pushed later.
   */
  private seq = 0;
  url = '';

  /** An account that can sign in; returns its record. */
  addLogin(email: string, password: string, account: Partial<AccountInfo> = {}, code?: string): AccountInfo {
    // The given fields are spread last, so a test can override the account id, the epoch or the
    // e-mail.
    const record: AccountInfo = { accountId: `acct-${this.logins.length + 1}`, email, booksEpoch: this.booksEpoch, ...account };
    this.logins.push({ email, password, code, account: record });
    return record;
  }

  /** A token as a login would give, without going through it. */
  issueToken(accountId = this.logins[0]?.account.accountId ?? 'acct-1'): string {
    const token = `tok-${accountId}-${this.tokens.size + 1}-secret`;
    // A token is accepted only while its account also has an entry in logins; without one,
    // answer() replies 401.
    this.tokens.set(token, accountId);
    return token;
  }

  /** The next requests (whose path starts with `match`, when given) get these answers instead. */
  fail(failure: Failure, match?: string): this {
    this.failures.push({ match, failure });
    return this;
  }

  /** The latest copy of a record pushed to the account. */
  held(tbl: string, pk: string): Record<string, unknown> | undefined {
    // A deleted record stays in the log as a marker, so it has to be passed over here to count as
    // not held.
    const row = this.log.find((r) => r.tbl === tbl && r.pk === pk && !r.deleted);
    return row?.row as Record<string, unknown> | undefined;
  }

  /**
   * What the server does on a schedule's date: it builds the invoice from the
   * synced schedule and its customer and puts it in the inbox.
   */
  scheduleInvoice(recurringPk: string, issueDate: string): InboxItem {
    const schedule = this.held('recurring_invoices', recurringPk);
    if (!schedule) throw new Error(`No schedule ${recurringPk} was pushed.`);
    const customer = this.held('customers', String(schedule.customer_id)) ?? {};
    // Counted in whole UTC days, so a change to summer time can't shift the date: 2024-01-31 with
    // 30 days gives 2024-03-01.
    const due = new Date(Date.parse(`${issueDate}T00:00:00Z`) + Number(schedule.terms_days) * 86_400_000).toISOString().slice(0, 10);
    // The synced row keeps its lines as JSON text. Just these six fields go into the invoice;
    // anything else on a line is dropped.
    const lines = (JSON.parse(String(schedule.lines)) as Record<string, unknown>[]).map((l) => ({
      description: l.description,
      qtyMilli: l.qtyMilli,
      unitPriceCents: l.unitPriceCents,
      incomeAccountId: l.incomeAccountId,
      taxable: l.taxable,
      productId: l.productId,
    }));
    // The id is built from schedule and date, so the same schedule run again for the same day
    // gives the same id.
    const item: InboxItem = {
      id: `schedule-${recurringPk}-${issueDate}`,
      companyId: Number(schedule.company_id),
      kind: 'invoice',
      invoice: {
        dbaId: schedule.dba_id,
        customerName: customer.name,
        customerEmail: customer.email,
        issueDate,
        dueDate: due,
        taxRateBps: schedule.tax_rate_bps,
        notes: schedule.notes,
        lines,
        recurringId: Number(schedule.id),
      },
    };
    this.inboxItems.push(item);
    return item;
  }

  async start(): Promise<this> {
    // The server hands over the body as text; the url is known only once this has resolved.
    this.server = await serveLocal((req, res, raw) => {
      let body: unknown;
      try {
        body = raw === '' ? undefined : JSON.parse(raw);
      } catch {
        // Broken JSON is treated like no body, which answer() turns into a 400 for a POST.
        body = undefined;
      }
      const path = req.url ?? '';
      // Recorded before any failure is chosen, so requests that were made to fail can be counted
      // too.
      this.seen.push({ method: req.method ?? '', path, headers: req.headers, raw, body });
      // Takes the oldest failure that fits. With one for /api/sync/pull queued first and one
      // without a match second, a login uses up the second and the first waits for a pull.
      const i = this.failures.findIndex((f) => f.match === undefined || path.startsWith(f.match));
      if (i >= 0) {
        const [{ failure }] = this.failures.splice(i, 1);
        // A failed request never reaches answer(), so it changes nothing: a push that fails here
        // leaves no rows in the log.
        return this.misbehave(failure!, req, res);
      }
      this.answer(req.method ?? '', path, req.headers, body, res);
    });
    this.url = this.server.url;
    return this;
  }

  async stop(): Promise<void> {
    await this.server?.stop();
  }

  private misbehave(f: Failure, req: IncomingMessage, res: ServerResponse): void {
    if ('hangUp' in f) {
      // The connection is cut without a reply, so the client sees a network error and not a
      // status.
      req.socket.destroy();
    } else if ('delayMs' in f) {
      // unref() keeps a pending timer from holding the test process open after the client has
      // given up.
      setTimeout(() => json(res, 200, {}), f.delayMs).unref();
    } else if ('stallBodyMs' in f) {
      // Status and headers go out at once and the JSON stops halfway, so a client whose time limit
      // ends with the headers would wait on the body. The rest completes valid JSON.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"partial":');
      setTimeout(() => res.end('true}'), f.stallBodyMs).unref();
    } else if ('raw' in f) {
      res.writeHead(f.status, { 'content-type': 'text/html' });
      res.end(f.raw);
    } else {
      json(res, f.status, f.body ?? {});
    }
  }

  private answer(method: string, path: string, headers: IncomingMessage['headers'], body: unknown, res: ServerResponse): void {
    // The base only lets the relative path be parsed; its host is not used.
    const url = new URL(path, 'http://stand-in');
    const route = `${method} ${url.pathname}`;
    // A body that isn't an object becomes an empty one, so the routes can read fields without
    // checking first.
    const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    // The match is exact: a content type with a charset added is refused too.
    if (method === 'POST' && headers['content-type'] !== 'application/json') {
      return json(res, 400, { error: 'Send JSON.' });
    }
    if (method === 'POST' && body === undefined) return json(res, 400, { error: 'The request had no body.' });

    // Must come before the token check, as a computer that is logging in has no token yet.
    if (route === 'POST /api/desktop/login') return this.login(b, res);

    const token = /^Bearer (.+)$/.exec(headers.authorization ?? '')?.[1];
    const accountId = token === undefined ? undefined : this.tokens.get(token);
    const me = this.logins.find((l) => l.account.accountId === accountId)?.account;
    if (!token || !me) return json(res, 401, { error: SIGN_IN_AGAIN });

    if (url.pathname.startsWith('/api/sync/')) {
      // The header is optional, and only sync routes look at it. After a first erase the epoch is
      // 1, so a computer still sending 0 gets the 409 and its books_erased code.
      const epoch = headers['x-books-epoch'];
      if (epoch !== undefined && Number(epoch) !== this.booksEpoch) {
        return json(res, 409, { error: 'These books were erased on another computer.', code: 'books_erased' });
      }
    }

    const feed = /^\/api\/desktop\/bank\/accounts\/([^/]+)\/(map|transactions|remove)$/.exec(url.pathname);
    // Decoding comes after the match, so an id with an encoded slash still counts as one path
    // segment.
    if (feed && method === 'POST') return this.feedRoute(decodeURIComponent(feed[1]!), feed[2]!, b, res);
    const item = /^\/api\/desktop\/inbox\/([^/]+)\/(claim|done)$/.exec(url.pathname);
    // Passes the body as it was sent, not the object made from it, so the outcome is kept
    // unchanged.
    if (item && method === 'POST') return this.inboxRoute(decodeURIComponent(item[1]!), item[2]!, token, body, res);

    switch (route) {
      case 'GET /api/desktop/me':
        return json(res, 200, me);
      case 'POST /api/desktop/logout':
        this.tokens.delete(token);
        return empty(res);
      case 'POST /api/desktop/invoices/send':
        if (typeof b.to !== 'string' || b.to.trim() === '') return json(res, 400, { error: 'Enter an e-mail address.' });
        this.sent.push(b);
        return json(res, 200, { delivered: true });
      case 'POST /api/desktop/paylink':
        return json(res, 200, { url: `${this.url}/pay/${String(b.companyId)}/${String(b.invoiceId)}` });
      case 'POST /api/desktop/switch': {
        const client = me.clients?.find((c) => c.accountId === b.accountId);
        if (!client) return json(res, 403, { error: "You don't have access to those books." });
        const account: AccountInfo = { accountId: client.accountId, email: me.email, businessName: client.businessName, role: 'accountant' };
        // Needed because answer() finds an account through logins; without this entry the new
        // token would get a 401.
        this.logins.push({ email: me.email, password: '', account });
        return json(res, 200, { token: this.issueToken(client.accountId), account });
      }
      case 'GET /api/desktop/bank/status':
        return json(res, 200, { enabled: true, message: 'Bank feeds are on.' });
      case 'POST /api/desktop/bank/link':
        return json(res, 200, { url: `${this.url}/bank/connect` });
      case 'GET /api/desktop/bank/accounts':
        return json(res, 200, { accounts: this.feeds });
      case 'GET /api/desktop/inbox':
        // The list carries no contents; the invoice itself comes with the claim. Claimed items
        // stay listed until their outcome is recorded.
        return json(res, 200, {
          items: this.inboxItems.filter((i) => !this.outcomes.has(i.id)).map(({ id, companyId, kind }) => ({ id, companyId, kind })),
        });
      case 'GET /api/desktop/phone':
        return json(res, 200, { appUrl: `${this.url}/phone`, address: `receipts+${url.searchParams.get('companyId')}@example.test` });
      case 'POST /api/desktop/books/erase': {
        const login = this.logins.find((l) => l.account.accountId === accountId);
        if (b.confirm !== 'ERASE') return json(res, 400, { error: 'Confirm the erase.' });
        if (b.password !== login?.password) return json(res, 403, { error: "That password isn't right." });
        this.booksEpoch += 1;
        // Emptied in place, so a test holding on to the array sees the erase as well.
        this.log.length = 0;
        me.booksEpoch = this.booksEpoch;
        me.hasCloudData = false;
        return json(res, 200, { booksEpoch: this.booksEpoch });
      }
      case 'POST /api/sync/block':
        // Draws on the same counter as login, so the two never hand out the same number.
        return json(res, 200, { deviceNo: this.nextDeviceNo++ });
      case 'GET /api/sync/pull':
        return this.pull(url, token, res);
      case 'POST /api/sync/push':
        return this.push(b, token, res);
    }
    json(res, 404, { error: 'Not found.' });
  }

  private login(b: Record<string, unknown>, res: ServerResponse): void {
    const login = this.logins.find((l) => l.email === b.email && l.password === b.password);
    if (!login) return json(res, 401, { error: "That e-mail and password don't match." });
    if (login.code !== undefined) {
      // Reached only with the right password. The two codes let the client tell "ask for a code"
      // from "the code was wrong".
      if (b.code === undefined) return json(res, 401, { error: 'Enter the code from your authenticator app.', code: '2fa_required' });
      if (b.code !== login.code) return json(res, 401, { error: "That code isn't right.", code: '2fa_invalid' });
    }
    for (const k of ['deviceName', 'platform', 'appVersion']) {
      if (typeof b[k] !== 'string') return json(res, 400, { error: `Missing ${k}.` });
    }
    json(res, 200, { token: this.issueToken(login.account.accountId), account: login.account, deviceNo: this.nextDeviceNo++ });
  }

  private feedRoute(id: string, action: string, b: Record<string, unknown>, res: ServerResponse): void {
    const i = this.feeds.findIndex((f) => f.id === id);
    if (i < 0) return json(res, 404, { error: "That bank account isn't connected." });
    const feed = this.feeds[i]!;
    if (action === 'map') {
      feed.companyId = (b.companyId as number | null) ?? null;
      feed.ledgerAccountId = (b.ledgerAccountId as number | null) ?? null;
      return empty(res);
    }
    if (action === 'remove') {
      this.feeds.splice(i, 1);
      return empty(res);
    }
    // Dates are compared as text, which is right for year-first dates; the since day itself is
    // included.
    const since = typeof b.since === 'string' ? b.since : '';
    json(res, 200, { transactions: (this.feedLines.get(id) ?? []).filter((t) => t.date >= since) });
  }

  private inboxRoute(id: string, action: string, token: string, body: unknown, res: ServerResponse): void {
    const item = this.inboxItems.find((i) => i.id === id);
    if (!item) return json(res, 404, { error: "That item isn't in the inbox." });
    if (action === 'claim') {
      const holder = this.claims.get(id);
      // The same token may claim again and gets the item again, so a computer can repeat a claim
      // whose reply it lost.
      if (holder !== undefined && holder !== token) return json(res, 409, { error: 'Another computer is recording this item.' });
      this.claims.set(id, token);
      return json(res, 200, { item });
    }
    this.outcomes.set(id, body);
    empty(res);
  }

  private pull(url: URL, token: string, res: ServerResponse): void {
    const since = Number(url.searchParams.get('since') ?? '0');
    const all = url.searchParams.get('all') === '1';
    // The server keeps the latest copy of each record; a pull skips what this login pushed itself unless all is asked.
    const rows = this.log.filter((r) => r.seq > since && (all || r.by !== token));
    const page = rows.slice(0, this.pageSize);
    // A full example: with pages of 2 and rows 3, 5 and 6 waiting, the first reply has cursor 5
    // and more to come, the next has row 6 and cursor 6. When no row is left the cursor jumps to
    // the newest number, so rows this token pushed itself aren't looked through again.
    const cursor = page.length ? page[page.length - 1]!.seq : Math.max(since, this.seq);
    // A copy, so a fault may change what it sends without changing what the server keeps.
    const reply: PageReply = structuredClone({
      rows: page.map(({ tbl, pk, row, deleted }) => (deleted ? { tbl, pk, deleted: true } : { tbl, pk, row })),
      cursor,
      hasMore: rows.length > page.length,
    });
    faulty(res, this.pullFault ? this.pullFault(reply, since) : reply);
  }

  private push(b: Record<string, unknown>, token: string, res: ServerResponse): void {
    if (!Array.isArray(b.changes)) return json(res, 400, { error: 'No changes.' });
    const rejected: SyncRow[] = [];
    for (const change of b.changes as SyncChange[]) {
      // Looked up before the refusal, because a refused change is answered with the copy held
      // here.
      const held = this.log.find((r) => r.tbl === change.tbl && r.pk === change.pk);
      if (this.refuse(change)) {
        // If nothing is held, the record is reported as deleted, the server's state for a record
        // it doesn't have.
        rejected.push(held ? { tbl: held.tbl, pk: held.pk, row: held.row, deleted: held.deleted } : { tbl: change.tbl, pk: change.pk, deleted: true });
        continue;
      }
      // The old entry goes and the new one is added at the end with a fresh number. A record at 3
      // pushed again when the newest is 8 becomes 9, so a computer that has pulled up to 8 still
      // gets it.
      if (held) this.log.splice(this.log.indexOf(held), 1);
      const entry: LoggedRow = { tbl: change.tbl, pk: change.pk, seq: ++this.seq, by: token };
      // A delete is logged as an entry without a row, so that other computers learn of it on their
      // next pull.
      if (change.op === 'delete') entry.deleted = true;
      else entry.row = change.row;
      this.log.push(entry);
    }
    // The account holds books from now on, as the next login or "me" reports.
    const pusher = this.tokens.get(token);
    if (this.log.length > 0) for (const l of this.logins) if (l.account.accountId === pusher) l.account.hasCloudData = true;
    const reply = rejected.length ? { rejected } : {};
    // The changes are already kept at this point; a fault alters only what the client is told.
    faulty(res, this.pushFault ? this.pushFault(reply, b.changes as SyncChange[]) : reply);
  }
}

function json(res: ServerResponse, status: number, payload: unknown): void {
  // The client may have hung up during a delay, and then there is nobody to answer.
  if (res.destroyed) return;
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(payload));
}

function faulty(res: ServerResponse, reply: unknown): void {
  if (typeof reply !== 'string') return json(res, 200, reply);
  if (res.destroyed) return;
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(reply);
}

function empty(res: ServerResponse): void {
  if (res.destroyed) return;
  res.writeHead(204);
  res.end();
}

/** An address on 127.0.0.1 where nothing listens. */
export async function closedPortUrl(): Promise<string> {
  // Port 0 lets the system pick a free port; closing the server again leaves an address that was
  // valid but no longer answers.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
