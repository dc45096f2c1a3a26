// The phone upload page on 127.0.0.1: the token on every request, uploads
// into the receipt inbox through the host, the size limit while reading,
// restarts and stops.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { NetworkInterfaceInfo } from 'node:os';
import type { ReceiptFile } from '../../core/receipts/extractors.ts';
import { APP_ROOT } from '../../main/paths.ts';
import { BAD_FILE_NAME, LINK_EXPIRED, PhoneCompanion, TOO_LARGE, UPLOAD_LIMIT, type PhoneOptions } from '../../main/phone.ts';
import type { Host } from '../../main/host.ts';
import Database from 'better-sqlite3';
import { BOOKS_BUSY } from '../../core/diskFaults.ts';
import { rowCounts } from '../helpers.ts';
import { apiReply, makeHost, type FakeWindow } from './hostFixture.ts';

/** The progress notes the host has sent its window. */
const window = (host: Host) => (host.window as FakeWindow).named('job:progress');

/**
 * The page's logo is read from this folder, and a start fails without it.
 */
const ASSETS = join(APP_ROOT, 'assets');
/**
 * With no interfaces there are no outside addresses, and the session's address falls back to
 * 127.0.0.1.
 */
const noInterfaces = () => ({});

/** A companion that keeps to loopback, as every test must. */
function companion(
  onUpload: (file: ReceiptFile) => Promise<void>,
  interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]> = noInterfaces,
  limits: Omit<PhoneOptions, 'listenHost' | 'interfaces'> = {},
) {
  // The limits are spread last, but their type leaves out listenHost and interfaces, so a caller
  // cannot move the page off loopback by passing them.
  const phone = new PhoneCompanion(ASSETS, onUpload, { listenHost: '127.0.0.1', interfaces, ...limits });
  // This runs even when the test has already stopped the page, which works because a second stop
  // does nothing.
  after(() => phone.stop());
  return phone;
}

/** A host whose phone page hands uploads to its own phoneUpload. */
function hostWithPhone() {
  // The two need each other: makeHost takes the phone, and the phone's callback needs the host.
  // The variable closes the circle, and it is filled before any page is started, so no upload can
  // find it null.
  let host: Host | null = null;
  const phone = companion((file) => host!.phoneUpload(file));
  const f = makeHost({ phone });
  host = f.host;
  return { ...f, phone };
}

/**
 * The order of the fields matters to the tests: several compare Object.values(answer).slice(0, 2)
 * with a status and a text. The objects built in send must keep status and text first.
 */
interface Answer {
  status: number;
  text: string;
  type: string;
}

/** One request to the page; the body may go in pieces with no declared length. */
function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer; chunked?: boolean } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = options.body;
    // A copy, so that adding the length does not change headers the caller uses again.
    const headers: Record<string, string> = { ...options.headers };
    // Without this header Node sends the body in chunks, and the server cannot know the size until
    // it has counted the bytes.
    if (body && !options.chunked) headers['content-length'] = String(body.length);
    // agent: false gives each request a connection of its own. A kept-alive one could otherwise
    // blur the tests on stopping, restarting and the connection limit.
    const req = request(url, { method: options.method ?? (body ? 'POST' : 'GET'), headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8'), type: String(res.headers['content-type']) }),
      );
      // The status has arrived by this point, so a connection that breaks off during the answer
      // still resolves with what was read.
      res.on('error', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8'), type: '' }));
    });
    // The server may hang up on a body it refused; the answer has come by then.
    req.on('error', reject);
    if (!body) return void req.end();
    const piece = 1024 * 1024;
    let at = 0;
    // Sends the body in pieces of 1 MB and pauses when the socket's buffer is full. A body of 2.5
    // MB goes out as two full pieces and one half piece.
    const more = () => {
      while (at < body.length) {
        const chunk = body.subarray(at, at + piece);
        // Moved on before the write, because a write that returns false has still accepted its
        // chunk; going back to it after the drain would send it twice.
        at += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', more);
      }
      req.end();
    };
    more();
  });
}

/**
 * With no token the whole query is dropped, which is a different case from a token that is wrong.
 */
const at = (url: string, path: string, token?: string) => {
  const u = new URL(url);
  u.pathname = path;
  u.search = token === undefined ? '' : `?t=${token}`;
  return u.toString();
};
const tokenOf = (url: string) => new URL(url).searchParams.get('t')!;

test('nothing is served without the token, even a path that does not exist', async () => {
  const { phone, host } = hostWithPhone();
  const co = host.currentBooks.api.createCompany({ name: 'Phone Co' });
  host.phoneCompanyId = co.id;
  const session = await phone.start('Phone Co');
  assert.match(session.url, /^http:\/\/127\.0\.0\.1:\d+\/\?t=[0-9a-f]{24}$/);
  assert.deepEqual(session.addresses, []);
  assert.match(session.qr, /^data:image\/png;base64,/);
  const token = tokenOf(session.url);
  // Swaps the first digit for another, so the wrong token keeps the right length and alphabet and
  // yet always differs.
  const wrong = token.replace(/^./, (c) => (c === '0' ? '1' : '0'));
  const before = rowCounts(host.currentBooks.db);
  // The third case is the right token cut one digit short, so a matching beginning is not enough.
  for (const [path, t] of [['/', undefined], ['/', wrong], ['/', token.slice(0, 23)], ['/upload', undefined], ['/upload', wrong], ['/nowhere', wrong]] as const) {
    const get = await send(at(session.url, path, t));
    // Even /nowhere answers 403, not 404: without the token a caller cannot learn which paths
    // exist.
    assert.deepEqual([get.status, get.text], [403, LINK_EXPIRED], `GET ${path} t=${t}`);
  }
  const post = await send(at(session.url, '/upload', wrong), { body: Buffer.from('Total 5.00\n'), headers: { 'content-type': 'text/plain' } });
  assert.deepEqual([post.status, post.text], [403, LINK_EXPIRED]);
  // A big body without the token is not read to its end.
  const big = await send(at(session.url, '/upload', wrong), { body: Buffer.alloc(UPLOAD_LIMIT + 1), chunked: true }).catch((err: NodeJS.ErrnoException) => err);
  // The server may hang up while the client is still writing, so a reset connection counts as a
  // refusal just as the 403 does.
  if (big instanceof Error) assert.match(String(big.code), /^(ECONNRESET|EPIPE)$/);
  else assert.deepEqual([big.status, big.text], [403, LINK_EXPIRED]);
  assert.deepEqual(rowCounts(host.currentBooks.db), before, 'a refused upload stores nothing');

  const page = await send(session.url);
  assert.equal(page.status, 200);
  assert.equal(page.type, 'text/html; charset=utf-8');
  assert.match(page.text, /<title>Tallisk receipt scan<\/title>/);
  assert.match(page.text, /Sends to <b>Phone Co<\/b> on your computer\./);
  // If the pattern does not match, this is undefined and the next line fails with a clear message.
  const logo = /<img src="data:image\/png;base64,([^"]+)"/.exec(page.text)?.[1];
  assert.ok(logo, 'the picture is a PNG data URL');
  assert.deepEqual(Buffer.from(logo, 'base64'), readFileSync(join(APP_ROOT, 'assets', 'eagle-small.png')), 'the picture is the file in assets/');
  // With the right token the paths do tell themselves apart, and /upload is not found either when
  // asked with GET.
  assert.deepEqual([(await send(at(session.url, '/nowhere', token))).status, (await send(at(session.url, '/upload', token))).status], [404, 404]);
});

test('an upload with the token lands in the receipt inbox from the phone, and the page is told', async () => {
  const { phone, host, window } = hostWithPhone();
  const co = host.currentBooks.api.createCompany({ name: 'Phone Co' });
  // Uploads are filed under this company; a host without it refuses them.
  host.phoneCompanyId = co.id;
  const { url } = await phone.start('Phone Co');
  // Each case shows how name and type are settled. Parameters after the semicolon are dropped, a
  // general or absent type is worked out from the file name, and an absent name becomes
  // phone-receipt with an ending that fits the type. A name that looks like a path is stored as it
  // came, as text.
  const cases: { headers: Record<string, string>; filename: string; mime: string }[] = [
    { headers: { 'content-type': 'text/plain; charset=utf-8', 'x-filename': encodeURIComponent('café 14.20.txt') }, filename: 'café 14.20.txt', mime: 'text/plain' },
    { headers: { 'content-type': 'application/octet-stream', 'x-filename': encodeURIComponent('lunch.txt') }, filename: 'lunch.txt', mime: 'text/plain' },
    { headers: { 'x-filename': encodeURIComponent('../../etc/passwd.txt') }, filename: '../../etc/passwd.txt', mime: 'text/plain' },
    { headers: { 'content-type': 'image/jpeg' }, filename: 'phone-receipt.jpg', mime: 'image/jpeg' },
  ];
  for (const c of cases) {
    const answer = await send(at(url, '/upload', tokenOf(url)), { body: Buffer.from('Corner Shop\n2026-12-01\nTotal 14.20\n'), headers: c.headers });
    assert.deepEqual([answer.status, answer.text], [200, 'ok'], c.filename);
  }
  // The list comes newest first, so it is reversed to line up with the order of sending.
  const stored = host.currentBooks.api.listReceipts({ companyId: co.id }).reverse();
  assert.deepEqual(
    stored.map((r) => [r.source, r.filename, r.mime]),
    cases.map((c) => ['phone', c.filename, c.mime]),
  );
  // The first receipt's total of 14.20 is held in cents.
  assert.equal(stored[0]!.extracted.totalCents, 1420);
  // One event for each stored receipt, with none missed and none doubled.
  assert.equal(window.named('receipts:changed').length, cases.length);
});

test('a refused upload answers 400 with the sentence and stores nothing', async () => {
  const { phone, host } = hostWithPhone();
  const co = host.currentBooks.api.createCompany({ name: 'Phone Co' });
  const { url } = await phone.start('Phone Co');
  // The given headers are spread last, so a case can replace the plain text type.
  const upload = (headers: Record<string, string>, body = Buffer.from('Total 1.00\n')) =>
    send(at(url, '/upload', tokenOf(url)), { body, headers: { 'content-type': 'text/plain', ...headers } });
  const before = rowCounts(host.currentBooks.db);
  // Must come before the company is set, since this refusal depends on there being none.
  assert.deepEqual(Object.values(await upload({})).slice(0, 2), [400, 'No company selected.']);
  host.phoneCompanyId = co.id;
  // The last escape is cut short, so the name cannot be decoded as a URI component.
  assert.deepEqual(Object.values(await upload({ 'x-filename': '%E0%A4%A' })).slice(0, 2), [400, BAD_FILE_NAME]);
  // An empty Buffer is still truthy, so send makes a POST with a length of 0 rather than a GET.
  assert.deepEqual(Object.values(await upload({}, Buffer.alloc(0))).slice(0, 2), [400, 'The file is empty.']);
  assert.deepEqual(Object.values(await upload({ 'content-type': 'application/zip', 'x-filename': 'a.zip' })).slice(0, 2), [
    400,
    'Attach a photo (JPG, PNG, HEIC…), a PDF, or a text file.',
  ]);
  // One comparison covers all four refusals above.
  assert.deepEqual(rowCounts(host.currentBooks.db), before);
});

test('beside a statement import the phone hears "ok" once the receipt is kept; beside another program\'s lock, the sentence', async () => {
  const { phone, host } = hostWithPhone();
  const co = host.currentBooks.api.createCompany({ name: 'Phone Co' });
  const bank = host.currentBooks.api.listAccounts({ companyId: co.id }).find((a) => a.subtype === 'bank')!;
  host.phoneCompanyId = co.id;
  // A touch of the file while the import holds it would fail at once.
  host.currentBooks.db.pragma('busy_timeout = 50');
  const { url } = await phone.start('Phone Co');
  const upload = (name: string) =>
    send(at(url, '/upload', tokenOf(url)), { body: Buffer.from('Corner Shop\nTotal 14.20\n'), headers: { 'content-type': 'text/plain', 'x-filename': name } });
  // So many lines keep the import going long enough for an upload to arrive in the middle of it.
  const lines = ['Date,Description,Amount', ...Array.from({ length: 40_000 }, (_, i) => `2024-03-${String(1 + (i % 28)).padStart(2, '0')},SHOP ${i},-1.${String(i % 100).padStart(2, '0')}`)];
  const importing = apiReply(host, 'importStatement', { companyId: co.id, accountId: bank.id, filename: 'big.csv', text: lines.join('\n') });
  // Looks every 2 ms until the worker reports that it is adding lines, so the upload is sure to
  // come after the import has begun its work. Notes may be null, hence the optional access.
  while (!window(host).some(([p]) => (p as { step?: string } | null)?.step === 'Adding statement lines')) await new Promise((r) => setTimeout(r, 2));
  assert.deepEqual(Object.values(await upload('during.txt')).slice(0, 2), [200, 'ok']);
  // Asked before the import is awaited, so "ok" cannot have been a promise to store the receipt
  // later.
  assert.ok(host.currentBooks.api.listReceipts({ companyId: co.id }).some((r) => r.filename === 'during.txt'), 'kept when "ok" was said');
  assert.equal(((await importing) as { ok: boolean }).ok, true);

  // A second connection plays the other program. BEGIN IMMEDIATE takes SQLite's write lock at
  // once, without changing any data.
  const other = new Database(host.dataPath);
  other.exec('BEGIN IMMEDIATE');
  try {
    const before = rowCounts(host.currentBooks.db);
    // Nothing frees this lock while the upload waits, unlike the import's, so the phone is told
    // that the books are busy.
    assert.deepEqual(Object.values(await upload('blocked.txt')).slice(0, 2), [400, BOOKS_BUSY]);
    assert.deepEqual(rowCounts(host.currentBooks.db), before);
  } finally {
    // Released even when an assertion fails; otherwise the lock would outlive the check.
    other.exec('ROLLBACK');
    other.close();
  }
});

test('an upload of exactly 25 MB is handed on; one byte more is refused while reading', async () => {
  const got: number[] = [];
  // Keeps only the length, which is all the test compares.
  const phone = companion(async (file) => void got.push(file.data.length));
  const { url } = await phone.start('Big Co');
  const target = at(url, '/upload', tokenOf(url));
  const headers = { 'content-type': 'image/jpeg' };
  const exact = await send(target, { body: Buffer.alloc(UPLOAD_LIMIT, 1), headers, chunked: true });
  assert.deepEqual([exact.status, exact.text], [200, 'ok']);
  assert.deepEqual(got, [UPLOAD_LIMIT]);
  // Chunked, the excess shows only once the bytes are counted; with a declared length the server
  // can tell from the header. Both must end in the same refusal.
  for (const chunked of [true, false]) {
    const over = await send(target, { body: Buffer.alloc(UPLOAD_LIMIT + 1, 1), headers, chunked }).catch((err: NodeJS.ErrnoException) => err);
    // The server hangs up on the rest of the body; the client may only see the hang-up.
    if (over instanceof Error) assert.match(String(over.code), /^(ECONNRESET|EPIPE)$/);
    else assert.deepEqual([over.status, over.text], [413, TOO_LARGE], `chunked ${chunked}`);
  }
  // Still the single entry from the exact upload, so no cut-off file reached the callback.
  assert.deepEqual(got, [UPLOAD_LIMIT], 'nothing more was handed on');
  assert.equal(phone.running, true, 'the page keeps running after a refusal');
  assert.equal((await send(url)).status, 200);
});

test('a restart kills the old address; a stop closes the page', async () => {
  const phone = companion(async () => {});
  const first = await phone.start('One Co');
  // Started without a stop in between: the second start has to replace the first session by
  // itself.
  const second = await phone.start('Two Co');
  assert.notEqual(tokenOf(first.url), tokenOf(second.url));
  for (const path of ['/', '/upload', '/nowhere']) {
    // The old token is tried on the new port, so the 403 comes from the token and not from a
    // closed address.
    assert.equal((await send(at(second.url, path, tokenOf(first.url)))).status, 403, path);
  }
  assert.match((await send(second.url)).text, /Sends to <b>Two Co<\/b>/);
  await phone.stop();
  assert.deepEqual([phone.running, phone.url], [false, '']);
  // A refused connection shows that the port itself is closed, not just that the page answers with
  // an error.
  await assert.rejects(send(second.url), { code: 'ECONNREFUSED' });
  // Stopping a stopped page must settle quietly, since the after hook does the same.
  await phone.stop();
});

test('addresses: every outside IPv4 address in the system order; the name loses < > &', async () => {
  // Fills in the fields the type demands; only address, family and internal differ between the
  // cases.
  const iface = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
    ({ address, family, internal, netmask: '', mac: '', cidr: null, ...(family === 'IPv6' ? { scopeid: 0 } : {}) }) as NetworkInterfaceInfo;
  const phone = companion(async () => {}, () => ({
    lo: [iface('127.0.0.1', 'IPv4', true), iface('::1', 'IPv6', true)],
    eth0: [iface('fe80::1', 'IPv6'), iface('192.0.2.10', 'IPv4')],
    wlan0: [iface('198.51.100.7', 'IPv4')],
  }));
  // The loopback pair is internal and fe80::1 is IPv6, which leaves one address for each of the
  // two outside interfaces.
  assert.deepEqual(phone.lanAddresses(), ['192.0.2.10', '198.51.100.7']);
  const session = await phone.start('<b>Tom & Jerry</b> Ltd');
  const port = new URL(session.url).port;
  const t = tokenOf(session.url);
  // The first outside address becomes the session's main one.
  assert.equal(session.url, `http://192.0.2.10:${port}/?t=${t}`);
  assert.deepEqual(session.addresses, [`http://192.0.2.10:${port}/?t=${t}`, `http://198.51.100.7:${port}/?t=${t}`]);
  // The advertised addresses are made up, and the server listens on loopback only, so the page is
  // fetched there with the same port and token.
  const page = await send(`http://127.0.0.1:${port}/?t=${t}`);
  // Only the characters < > & are taken out. Their neighbours stay, so "Tom & Jerry" keeps two
  // spaces and the tags leave b and /b behind.
  assert.match(page.text, /Sends to <b>bTom  Jerry\/b Ltd<\/b> on your computer/);
});

test('a start fails and leaves nothing running when the logo is missing', async () => {
  const phone = new PhoneCompanion(join(APP_ROOT, 'no-such-folder'), async () => {}, { listenHost: '127.0.0.1', interfaces: noInterfaces });
  // The missing file's own error comes through to the caller.
  await assert.rejects(phone.start('Co'), { code: 'ENOENT' });
  assert.equal(phone.running, false);
});

test('switching books and quitting stop the page', async () => {
  const { phone, host } = hostWithPhone();
  const { url } = await phone.start('Phone Co');
  await host.switchBooks(null);
  assert.equal(phone.running, false);
  await assert.rejects(send(url), { code: 'ECONNREFUSED' });
  // Started again because switching the books has just stopped it, and quitting needs a running
  // page to stop.
  const again = await phone.start('Phone Co');
  await host.quitSteps();
  assert.equal(phone.running, false);
  await assert.rejects(send(again.url), { code: 'ECONNREFUSED' });
});

/** A raw connection to the page; `closed` resolves with the ms from connecting until the server hung up. */
function rawSocket(url: string): Promise<{ socket: Socket; closed: Promise<number> }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    const opened = Date.now();
    // Set up before the connection opens, so a server that hangs up at once is not missed.
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - opened)));
    // A socket that nobody reads stays paused and may never report its close, so the data is read
    // and dropped.
    socket.on('data', () => {});
    // A reset after connecting would otherwise be an unhandled error and end the process; the
    // later reject only matters until the promise has settled.
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/** Writes a byte now and then, so the connection is never idle; stops when it closes. */
function trickle(socket: Socket, every: number): void {
  // Clears itself if the socket is already gone, so that no write goes to a destroyed socket.
  const timer = setInterval(() => (socket.destroyed ? clearInterval(timer) : socket.write('x')), every);
  socket.once('close', () => clearInterval(timer));
}

test('a connection that is idle or sends its request too slowly is closed; only so many at once; uploads still work', async () => {
  const stored: ReceiptFile[] = [];
  // Reading a receipt may outlast the idle limit: the phone still gets its answer.
  const phone = companion(
    async (file) => {
      // Longer than the idle limit of 1,000 ms but well inside the request limit of 4,000 ms.
      await new Promise((r) => setTimeout(r, 1_500));
      stored.push(file);
    },
    noInterfaces,
    { idleTimeoutMs: 1_000, headersTimeoutMs: 1_000, requestTimeoutMs: 4_000, maxConnections: 5 },
  );
  const { url } = await phone.start('Slow Co');
  const { pathname, search } = new URL(url);
  // Promises 100,000 bytes that never come. One byte every 200 ms makes only about 30 in the time
  // allowed, so the body cannot complete by accident.
  const postHead = `POST /upload${search} HTTP/1.1\r\nHost: phone\r\nContent-Type: text/plain\r\nContent-Length: 100000\r\n\r\n`;

  const idle = await rawSocket(url);
  const half = await rawSocket(url);
  // The blank line that ends a request head is left out, so the server keeps waiting for more.
  half.socket.write(`GET ${pathname}${search} HTTP/1.1\r\nHost: phone\r\n`);
  const slowHead = await rawSocket(url);
  // The header's value is left open, and each trickled byte makes it longer. The connection is
  // never idle, so it is the limit on heads that must end it.
  slowHead.socket.write(`GET ${pathname}${search} HTTP/1.1\r\nX-Slow: `);
  trickle(slowHead.socket, 200);
  const stalled = await rawSocket(url);
  // The head is complete but the body stops, which leaves the idle limit to close it.
  stalled.socket.write(`${postHead}half a file`);
  const slowBody = await rawSocket(url);
  slowBody.socket.write(postHead);
  // The head is done and bytes keep coming, so neither short limit applies and only the 4,000 ms
  // for a whole request ends it.
  trickle(slowBody.socket, 200);

  // Five are open: a sixth is dropped at once.
  const extra = await rawSocket(url);
  // A complete and valid request, so the only reason to drop it is the number of open connections.
  extra.socket.write(`GET ${pathname}${search} HTTP/1.1\r\nHost: phone\r\n\r\n`);
  assert.ok((await extra.closed) < 1_000, 'a connection past the limit is dropped');

  // Each within its own limit (and the check's interval), never before it.
  const cases: [string, { closed: Promise<number> }, number, number][] = [
    ['idle', idle, 900, 3_000],
    ['half a request', half, 900, 3_000],
    ['a head sent slowly', slowHead, 900, 3_000],
    ['a body that stopped coming', stalled, 900, 3_000],
    ['a body sent slowly', slowBody, 3_900, 6_500],
  ];
  // Each time runs from its own connection's start, so waiting for all of them together does not
  // distort the figures.
  const times = await Promise.all(cases.map(([, c]) => c.closed));
  cases.forEach(([label, , min, max], i) => {
    // The lower bounds sit 100 ms under the limits to allow for timer drift; the upper ones leave
    // room for the server's periodic check.
    assert.ok(times[i]! >= min && times[i]! < max, `${label}: closed after ${times[i]} ms`);
  });

  // With those gone the page answers, and an upload whose reading takes longer than the idle limit is answered.
  assert.equal((await send(url)).status, 200);
  // The callback takes 1,500 ms over this one, so an idle limit applied while the server is
  // working would cut off the answer.
  const answer = await send(at(url, '/upload', tokenOf(url)), { body: Buffer.from('Total 3.00\n'), headers: { 'content-type': 'text/plain', 'x-filename': 'late.txt' } });
  assert.deepEqual([answer.status, answer.text], [200, 'ok']);
  // The stalled and the slow body never reached the callback; only the finished upload did.
  assert.deepEqual(stored.map((f) => f.filename), ['late.txt']);
});
