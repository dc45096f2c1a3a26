import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { inspect } from 'node:util';
import { CloudClient, CloudError, MAX_REPLY_BYTES, OFFLINE_MESSAGE, UNUSABLE_REPLY, type InboxItem } from '../../../core/sync/client.ts';
import { AccountStandIn, closedPortUrl, type Failure } from './accountStandIn.ts';

/**
 * Given as the client's third argument, this has to turn up in the x-app-version header; a client
 * built without it must leave the header out.
 */
const VERSION = '1.4.2';

async function serverWithLogin() {
  const server = await new AccountStandIn().start();
  server.addLogin('owner@example.test', 'right horse', {
    businessName: 'Owner Books',
    clients: [{ accountId: '0123456789abcdef0123456789abcdef0123', businessName: 'Client Co' }],
  });
  // The id holds a slash and a space on purpose. Put in a path it must become chk%2F01%20main;
  // left unescaped, the slash would split it into two path segments.
  server.feeds.push({ id: 'chk/01 main', institution: 'First Bank', name: 'Checking', mask: '1234', companyId: null, ledgerAccountId: null });
  server.feedLines.set('chk/01 main', [{ id: 't1', date: '2024-05-02', amountCents: -1250, name: 'COFFEE', merchant: '' }]);
  // Here too the space matters: the claim and done paths must carry in%201.
  server.inboxItems.push({ id: 'in 1', companyId: 1, kind: 'receipt', dataBase64: 'aGk=', filename: 'r.txt', mime: 'text/plain', source: 'email' } as InboxItem);
  return server;
}

/** Records the time-out each operation asks for, then makes the real request. */
class Recording extends CloudClient {
  /**
   * Holds one entry per call in the order made, so at(-1) is the latest. The time-out is undefined
   * where the operation named none.
   */
  readonly asked: { method: string; path: string; timeoutMs: number | undefined }[] = [];
  /**
   * Catches the operations because each goes through call(). The time-out is handed on just as it
   * came, undefined included, so the base class still applies its own default.
   */
  override call<T>(method: string, path: string, body?: unknown, timeoutMs?: number): Promise<T> {
    this.asked.push({ method, path, timeoutMs });
    return super.call<T>(method, path, body, timeoutMs);
  }
}

/**
 * Turns an expected failure into a value. An error of some other class fails the test at once, so
 * callers can read status, code and offline without checking the type again.
 */
async function rejection(p: Promise<unknown>): Promise<CloudError> {
  try {
    await p;
  } catch (e) {
    assert.ok(e instanceof CloudError, `expected a CloudError, got ${String(e)}`);
    return e;
  }
  // Stands after the try block because inside it the catch would take this assertion error and
  // report it as a wrong error class instead of a call that succeeded.
  assert.fail('the call should have failed');
}

// The calls share one server and one token, so the order of the table counts: an item is claimed
// before its outcome is sent, the feed is removed only after it has been mapped and read, and
// logout comes last because it gives up the token the others need.
test('every operation sends its method, path, body and time-out, and returns the reply as it came', async () => {
  const server = await serverWithLogin();
  const token = server.issueToken();
  const client = new Recording(server.url, token, VERSION);
  // Each tuple holds the name, the call, then the method, path, body and time-out in milliseconds
  // that are expected. A body of undefined means that none is sent, which differs from the empty
  // object several POSTs carry.
  const cases: [string, () => Promise<unknown>, string, string, unknown, number][] = [
    ['me', () => client.me(), 'GET', '/api/desktop/me', undefined, 60_000],
    ['sendInvoice', () => client.sendInvoice({ to: 'a@b.test', subject: 'S', message: 'M', fromName: 'Owner', filename: 'Invoice 1001.pdf', pdfBase64: 'JVBERg==' }), 'POST', '/api/desktop/invoices/send', { to: 'a@b.test', subject: 'S', message: 'M', fromName: 'Owner', filename: 'Invoice 1001.pdf', pdfBase64: 'JVBERg==' }, 120_000],
    ['payLink', () => client.payLink({ companyId: 3, invoiceId: 9 }), 'POST', '/api/desktop/paylink', { companyId: 3, invoiceId: 9 }, 60_000],
    ['switchTo', () => client.switchTo({ accountId: '0123456789abcdef0123456789abcdef0123', deviceName: 'desk', platform: 'linux', appVersion: VERSION }), 'POST', '/api/desktop/switch', { accountId: '0123456789abcdef0123456789abcdef0123', deviceName: 'desk', platform: 'linux', appVersion: VERSION }, 60_000],
    ['bankStatus', () => client.bankStatus(), 'GET', '/api/desktop/bank/status', undefined, 60_000],
    ['bankLink', () => client.bankLink(), 'POST', '/api/desktop/bank/link', {}, 60_000],
    ['bankAccounts', () => client.bankAccounts(), 'GET', '/api/desktop/bank/accounts', undefined, 60_000],
    ['bankMap', () => client.bankMap('chk/01 main', 1, 7), 'POST', '/api/desktop/bank/accounts/chk%2F01%20main/map', { companyId: 1, ledgerAccountId: 7 }, 60_000],
    ['bankTransactions', () => client.bankTransactions('chk/01 main', '2024-05-01'), 'POST', '/api/desktop/bank/accounts/chk%2F01%20main/transactions', { since: '2024-05-01' }, 120_000],
    ['inbox', () => client.inbox(), 'GET', '/api/desktop/inbox', undefined, 60_000],
    ['inboxClaim', () => client.inboxClaim('in 1'), 'POST', '/api/desktop/inbox/in%201/claim', {}, 120_000],
    ['inboxDone', () => client.inboxDone('in 1', { receiptId: 12 }), 'POST', '/api/desktop/inbox/in%201/done', { receiptId: 12 }, 60_000],
    ['phoneInfo', () => client.phoneInfo(4), 'GET', '/api/desktop/phone?companyId=4', undefined, 60_000],
    ['newBlock', () => client.newBlock(), 'POST', '/api/sync/block', {}, 60_000],
    ['pull', () => client.transport().pull(0, true), 'GET', '/api/sync/pull?since=0&all=1', undefined, 120_000],
    ['pull', () => client.transport().pull(17, false), 'GET', '/api/sync/pull?since=17', undefined, 120_000],
    ['push', () => client.transport().push([{ tbl: 'companies', pk: '1', op: 'upsert', row: { id: 1, name: 'A' } }]), 'POST', '/api/sync/push', { changes: [{ tbl: 'companies', pk: '1', op: 'upsert', row: { id: 1, name: 'A' } }] }, 300_000],
    ['bankRemove', () => client.bankRemove('chk/01 main'), 'POST', '/api/desktop/bank/accounts/chk%2F01%20main/remove', {}, 60_000],
    ['eraseBooks', () => client.eraseBooks('right horse'), 'POST', '/api/desktop/books/erase', { password: 'right horse', confirm: 'ERASE' }, 60_000],
    ['logout', () => client.logout(), 'POST', '/api/desktop/logout', {}, 60_000],
  ];
  for (const [name, run, method, path, body, timeoutMs] of cases) {
    const result = await run();
    // The calls run one at a time, so the last request the server recorded belongs to the call
    // just awaited.
    const req = server.seen.at(-1)!;
    assert.equal(req.method, method, name);
    assert.equal(req.path, path, name);
    assert.deepEqual(req.body, body, name);
    // An operation that names no time-out was recorded as undefined and is read here as the
    // 60-second default; the longer ones, 120 and 300 seconds, have to be named by the operation.
    assert.equal(client.asked.at(-1)!.timeoutMs ?? 60_000, timeoutMs, `${name} time-out`);
    if (name === 'me') assert.equal((result as { email: string }).email, 'owner@example.test');
    if (name === 'bankTransactions') assert.deepEqual(result, { transactions: server.feedLines.get('chk/01 main') });
    if (name === 'inboxClaim') assert.equal((result as { item: InboxItem }).item.id, 'in 1');
    // The erase moves the account's books from epoch 0 to epoch 1, and the reply tells the client
    // the new number.
    if (name === 'eraseBooks') assert.deepEqual(result, { booksEpoch: 1 });
  }
  // These last checks look at the server's state after the whole table has run, so they show that
  // the calls took effect and not only that they were well formed.
  assert.equal(server.outcomes.get('in 1') !== undefined, true, 'the outcome reached the server');
  assert.equal(server.feeds.length, 0, 'the feed was removed');
  assert.equal(server.tokens.has(token), false, 'the token was given up');
});

test('login sends the whole request without a token and gives the token, account and device number', async () => {
  const server = await serverWithLogin();
  // Two edge cases at once: the base address ends in a slash, which must not double up with the
  // one that starts each path, and the token is null.
  const client = new Recording(`${server.url}/`, null, VERSION);
  const req = { email: 'owner@example.test', password: 'right horse', deviceName: 'desk', platform: 'linux', appVersion: VERSION };
  const reply = await client.login(req);
  const seen = server.seen.at(-1)!;
  assert.equal(seen.path, '/api/desktop/login', 'a trailing "/" on the base gives no double slash');
  assert.deepEqual(seen.body, req);
  assert.equal(seen.headers.authorization, undefined);
  assert.equal(client.asked.at(-1)!.timeoutMs ?? 60_000, 60_000);
  // The token in the reply must be one the server has on record, and for the same account the
  // reply names.
  assert.equal(server.tokens.get(reply.token), reply.account.accountId);
  assert.equal(reply.account.businessName, 'Owner Books');
  assert.equal(typeof reply.deviceNo, 'number');
  // The test puts the new token in use itself; the me() call after it proves that the server
  // accepts it.
  client.setToken(reply.token);
  assert.equal((await client.me()).email, 'owner@example.test');
});

test('headers are sent only under their conditions', async () => {
  const server = await serverWithLogin();
  const bare = new CloudClient(server.url);
  // Both calls are refused for want of a token, but the server has recorded them by then, and the
  // headers are all that is wanted.
  await rejection(bare.me());
  await rejection(bare.newBlock());
  // The last two requests in the order made: the GET from me(), then the POST from newBlock().
  const [get, post] = server.seen.slice(-2);
  assert.equal(get!.headers['content-type'], undefined, 'a GET has no content-type');
  assert.equal(get!.raw, '');
  assert.equal(post!.headers['content-type'], 'application/json');
  assert.equal(post!.raw, '{}');
  for (const h of [get!, post!]) {
    assert.equal(h.headers.authorization, undefined);
    assert.equal(h.headers['x-app-version'], undefined);
    assert.equal(h.headers['x-books-epoch'], undefined, 'an epoch never set leaves the header out');
  }

  const token = server.issueToken();
  const client = new CloudClient(server.url, token, VERSION);
  // Zero is a real epoch, not a missing one. A plain truthiness test in the client would drop it,
  // and the server could not tell these books from a client that never set an epoch.
  client.setBooksEpoch(0);
  // The sign-in is meant to fail. It shows that login sends the same headers as other calls,
  // including a bearer token if the client already has one.
  await rejection(client.login({ email: 'x', password: 'y', deviceName: 'd', platform: 'p', appVersion: VERSION }));
  await client.me();
  for (const h of server.seen.slice(-2)) {
    assert.equal(h.headers.authorization, `Bearer ${token}`);
    assert.equal(h.headers['x-app-version'], VERSION);
    assert.equal(h.headers['x-books-epoch'], '0', 'epoch 0 is sent, login included');
  }

  // Null takes the authorization header away again for later requests, while the epoch header
  // follows its latest value.
  client.setToken(null);
  client.setBooksEpoch(3);
  await rejection(client.me());
  assert.equal(server.seen.at(-1)!.headers.authorization, undefined);
  assert.equal(server.seen.at(-1)!.headers['x-books-epoch'], '3');
});

test('a request keeps the token and epoch it started with', async () => {
  const server = await serverWithLogin();
  const token = server.issueToken();
  const client = new CloudClient(server.url, token, VERSION);
  client.setBooksEpoch(0);
  // The 50 ms delay keeps the request open while the two setters below run.
  server.fail({ delayMs: 50 });
  // Deliberately not awaited. If the client read its token or epoch again later on, the change to
  // null and 5 would show up in the request or in how its reply is handled.
  const pending = client.me();
  client.setToken(null);
  client.setBooksEpoch(5);
  await pending;
  assert.equal(server.seen.at(-1)!.headers.authorization, `Bearer ${token}`);
  assert.equal(server.seen.at(-1)!.headers['x-books-epoch'], '0');
});

test('server refusals become CloudError with the server\'s message, status and code', async () => {
  const server = await serverWithLogin();
  const client = new CloudClient(server.url, server.issueToken(), VERSION);
  // The message is the body's error when that is text, otherwise "The server answered" and the
  // status; the code is kept only when it is text. So an error that is an object with code 7 gives
  // the fallback message and no code. A null, an array, HTML or an empty body must not make the
  // client trip while it looks for these fields.
  const cases: [Failure, string, number, string | undefined][] = [
    [{ status: 401, body: { error: 'Your session has ended. Sign in again.' } }, 'Your session has ended. Sign in again.', 401, undefined],
    [{ status: 403, body: { code: 'books_erased' } }, 'The server answered 403.', 403, 'books_erased'],
    [{ status: 409, body: { error: 'Taken.', code: 'claimed' } }, 'Taken.', 409, 'claimed'],
    [{ status: 500, raw: '<html>Internal Server Error</html>' }, 'The server answered 500.', 500, undefined],
    [{ status: 502, raw: '' }, 'The server answered 502.', 502, undefined],
    [{ status: 500, body: null }, 'The server answered 500.', 500, undefined],
    [{ status: 500, body: ['error'] }, 'The server answered 500.', 500, undefined],
    [{ status: 400, body: { error: { text: 'nested' }, code: 7 } }, 'The server answered 400.', 400, undefined],
    [{ status: 302, body: { error: 'Moved.' } }, 'Moved.', 302, undefined],
  ];
  for (const [failure, message, status, code] of cases) {
    // An armed failure serves one request, so it is set anew for each case.
    server.fail(failure);
    const e = await rejection(client.me());
    assert.equal(e.name, 'CloudError');
    assert.equal(e.message, message, JSON.stringify(failure));
    assert.equal(e.status, status);
    assert.equal(e.code, code);
    // A server that answered, even with 500, is not offline; that word is kept for calls that got
    // no reply.
    assert.equal(e.offline, false);
  }
});

test('the stand-in\'s own refusals: a stale token, two-step sign-in, a claimed item', async () => {
  const server = await serverWithLogin();
  // The fourth argument gives this login a second step: its password alone is no longer enough.
  server.addLogin('two@example.test', 'pw', {}, '123456');
  const client = new CloudClient(server.url, 'tok-forged', VERSION);
  const stale = await rejection(client.me());
  assert.equal(stale.status, 401);

  const device = { deviceName: 'desk', platform: 'linux', appVersion: VERSION };
  // Three tries walk through the second step: no code asks for one, a wrong code is told apart
  // from a missing one, and the right code yields a token.
  const noCode = await rejection(client.login({ email: 'two@example.test', password: 'pw', ...device }));
  assert.equal(noCode.code, '2fa_required');
  assert.equal(noCode.message, 'Enter the code from your authenticator app.');
  assert.equal((await rejection(client.login({ email: 'two@example.test', password: 'pw', code: '000000', ...device }))).code, '2fa_invalid');
  assert.ok((await client.login({ email: 'two@example.test', password: 'pw', code: '123456', ...device })).token);

  // Two tokens of the same account stand for two computers. The claim belongs to the first, so the
  // second gets a 409.
  const first = new CloudClient(server.url, server.issueToken());
  const second = new CloudClient(server.url, server.issueToken());
  await first.inboxClaim('in 1');
  const taken = await rejection(second.inboxClaim('in 1'));
  assert.equal(taken.status, 409);
  assert.equal(taken.message, 'Another computer is recording this item.');
});

// A successful status with an unreadable body is not an error at this level. Whoever uses the
// reply has to be ready for null and check its shape, as the sync round does.
test('2xx replies with no body or a body that is not JSON resolve to null', async () => {
  const server = await serverWithLogin();
  const client = new CloudClient(server.url, server.issueToken());
  assert.equal(await client.call('POST', '/api/desktop/inbox/in%201/done', { receiptId: 1 }), null, '204 with no body');
  server.fail({ status: 200, raw: 'OK' });
  assert.equal(await client.me(), null);
  server.fail({ status: 201, raw: '' });
  assert.equal(await client.call('POST', '/api/sync/block', {}), null);
});

test('no reply at all is status 0 with the offline message: closed port, hang-up, time-outs, a bad address', async () => {
  const server = await serverWithLogin();
  const token = server.issueToken();
  const client = new CloudClient(server.url, token);
  // The four fields have to agree: status 0, the offline message, no code and the offline flag.
  // The second argument names the case if one of them is off.
  const offline = async (p: Promise<unknown>, what: string) => {
    const e = await rejection(p);
    assert.equal(e.message, OFFLINE_MESSAGE, what);
    assert.equal(e.status, 0, what);
    assert.equal(e.code, undefined, what);
    assert.equal(e.offline, true, what);
  };
  await offline(new CloudClient(await closedPortUrl(), token).me(), 'closed port');
  server.fail({ hangUp: true });
  await offline(client.me(), 'hang-up');
  server.fail({ delayMs: 1_000 });
  const started = Date.now();
  await offline(client.call('GET', '/api/desktop/me', undefined, 100), 'slow reply');
  // The reply was held back for 1,000 ms and the client allowed 100, so ending before 900 shows
  // that the time-out ended the wait and not the late reply.
  assert.ok(Date.now() - started < 900, 'the time-out ends the wait');
  // Here the reply begins in time and then its body stops, so the time-out has to cover reading
  // the body as well as waiting for the headers.
  server.fail({ stallBodyMs: 1_000 });
  await offline(client.call('GET', '/api/desktop/me', undefined, 100), 'a reply whose body stalls');
  // This fails before a request can be made. With the closed port, that leaves three of the five
  // failures for the server to have seen, which is the count checked below.
  await offline(new CloudClient('not a url', token).me(), 'a base address that is not one');
  // Nothing is retried: each failure was one request.
  assert.equal(server.seen.length, 3);
});

test('an id of "." or ".." is refused before it can reach another endpoint', async () => {
  const server = await serverWithLogin();
  const client = new CloudClient(server.url, server.issueToken());
  // Percent-encoding leaves dots as they are, and URL parsing then resolves them:
  // accounts/../remove would become bank/remove. The client therefore has to refuse such ids
  // itself, with a 404 that is not marked offline and without sending a request.
  for (const id of ['.', '..']) {
    const e = await rejection(client.bankRemove(id));
    assert.equal(e.offline, false);
    assert.equal(e.status, 404);
    await rejection(client.inboxClaim(id));
  }
  assert.equal(server.seen.length, 0);
  assert.equal(server.feeds.length, 1);
});

test('the token never shows in an error or on the console', async () => {
  const server = await serverWithLogin();
  const token = server.issueToken();
  const lines: string[] = [];
  const saved = { log: console.log, error: console.error, warn: console.warn, info: console.info, debug: console.debug };
  // Arguments are rendered with inspect, so a token buried inside a logged object would be found
  // too.
  for (const k of Object.keys(saved) as (keyof typeof saved)[]) console[k] = (...a: unknown[]) => void lines.push(a.map((x) => inspect(x)).join(' '));
  const errors: CloudError[] = [];
  try {
    const client = new CloudClient(server.url, token, VERSION);
    server.fail({ status: 401, body: { error: 'No.' } });
    errors.push(await rejection(client.me()));
    errors.push(await rejection(new CloudClient(await closedPortUrl(), token).me()));
    // A token that can't be put in a header fails before sending; the platform's complaint quotes it.
    errors.push(await rejection(new CloudClient(server.url, `${token}\nx`).me()));
  } finally {
    // Restored in a finally block because the console is shared by the whole process and would
    // otherwise stay silent after a failure here.
    Object.assign(console, saved);
  }
  for (const e of errors) {
    // Looks at the message, the stack and the inspected error to a depth of 10, so a token carried
    // in a nested cause counts as shown.
    const shown = `${e.message} ${e.stack ?? ''} ${inspect(e, { depth: 10 })}`;
    assert.ok(!shown.includes(token), shown);
  }
  // The token with a line break never left the client, so its failure has status 0 like other
  // calls without a reply.
  assert.equal(errors[2]!.status, 0);
  // Stricter than the title: the client may write nothing to the console at all.
  assert.deepEqual(lines, []);
});

test('sync over the stand-in: epochs, pages, all, refusals', async () => {
  const server = await serverWithLogin();
  server.pageSize = 2;
  const a = new CloudClient(server.url, server.issueToken());
  const b = new CloudClient(server.url, server.issueToken());
  a.setBooksEpoch(0);
  b.setBooksEpoch(0);
  const rows = [1, 2, 3].map((id) => ({ tbl: 'customers', pk: String(id), op: 'upsert' as const, row: { id, name: `C${id}` } }));
  // Row 3 is refused while rows 1 and 2 are taken. The refusal names the row and marks it deleted,
  // with no copy to put in its place.
  server.refuse = (c) => c.pk === '3';
  const reply = await a.transport().push(rows);
  assert.deepEqual(reply, { rejected: [{ tbl: 'customers', pk: '3', deleted: true }] });

  // Two rows fill a page of two exactly, and hasMore must still be false: a full page alone
  // doesn't mean that more follows.
  const first = await b.transport().pull(0, false);
  assert.equal(first.rows.length, 2);
  assert.equal(first.hasMore, false);
  // The cursor still moves on to 2 though no rows come, so a computer doesn't keep asking about
  // its own changes.
  assert.deepEqual(await a.transport().pull(0, false), { rows: [], cursor: 2, hasMore: false }, 'own changes come back only with all');
  assert.equal((await a.transport().pull(0, true)).rows.length, 2);

  // The erase raises the account's epoch to 1 while the second client still sends 0, so its next
  // pull is refused. Once it sends 1 it may pull again, and finds nothing.
  await a.eraseBooks('right horse');
  const erased = await rejection(b.transport().pull(first.cursor, false));
  assert.equal(erased.status, 409);
  assert.equal(erased.code, 'books_erased');
  b.setBooksEpoch(1);
  assert.deepEqual((await b.transport().pull(0, true)).rows, []);
});

test('a reply larger than the bound is refused with the one sentence as it arrives, never read whole', async () => {
  // Counts the bytes given to the socket, not the bytes the client has read; it is set back to 0
  // before each path in the loop.
  let sent = 0;
  const closed: Promise<void>[] = [];
  const server = createServer((req, res) => {
    const status = req.url === '/failing' ? 500 : 200;
    if (req.url === '/declared') {
      // Says it is larger than the bound before sending any of it.
      res.writeHead(status, { 'content-type': 'application/json', 'content-length': String(MAX_REPLY_BYTES + 1) });
      res.write('{');
    } else {
      res.writeHead(status, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      // Writes until the socket's buffer is full and goes on only at drain, so the count follows
      // what the client takes. The limit of four times the bound, 256 chunks of 1 MiB, stops the
      // loop if the client were to read on regardless.
      const more = () => {
        while (!res.destroyed && sent < 4 * MAX_REPLY_BYTES) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', more);
        }
      };
      more();
    }
    closed.push(new Promise((resolve) => res.on('close', resolve)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // None of these replies is ever ended by the server, so the connections are cut first; close()
  // alone would wait for any still open.
  after(() => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const client = new CloudClient(url);

  for (const path of ['/endless', '/declared']) {
    sent = 0;
    const e = await rejection(client.call('GET', path));
    assert.equal(e.message, UNUSABLE_REPLY, path);
    // The status stays 200 because the server did answer; it is the body that can't be used.
    assert.equal(e.status, 200, path);
    assert.match(String((e.cause as Error).message), /larger than 67108864 bytes/, path);
    // The allowance of twice the bound, 128 MiB, leaves room for data sitting in buffers between
    // the two ends. The declared case sends a single brace and leaves the count at 0.
    assert.ok(sent < 2 * MAX_REPLY_BYTES, `${path}: ${sent} bytes were sent before the client stopped reading`);
  }
  // A refusal with an outsized body is still the refusal its status says.
  const e = await rejection(client.call('GET', '/failing'));
  assert.equal(e.message, 'The server answered 500.');
  // The handler never ends a reply, so these promises settle only when the client drops the
  // connection. Had it left one open, the test would hang here.
  await Promise.all(closed);
});
