// The phone upload page on 127.0.0.1: the token on every request, uploads
// into the receipt inbox through the host, the size limit while reading,
// restarts and stops.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { NetworkInterfaceInfo } from 'node:os';
import type { ReceiptFile } from '../../core/receipts/extractors.ts';
import { APP_ROOT } from '../../main/paths.ts';
import { BAD_FILE_NAME, LINK_EXPIRED, PhoneCompanion, TOO_LARGE, UPLOAD_LIMIT } from '../../main/phone.ts';
import type { Host } from '../../main/host.ts';
import { rowCounts } from '../helpers.ts';
import { makeHost } from './hostFixture.ts';

const ASSETS = join(APP_ROOT, 'assets');
const noInterfaces = () => ({});

/** A companion that keeps to loopback, as every test must. */
function companion(onUpload: (file: ReceiptFile) => Promise<void>, interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]> = noInterfaces) {
  const phone = new PhoneCompanion(ASSETS, onUpload, { listenHost: '127.0.0.1', interfaces });
  after(() => phone.stop());
  return phone;
}

/** A host whose phone page hands uploads to its own phoneUpload. */
function hostWithPhone() {
  let host: Host | null = null;
  const phone = companion((file) => host!.phoneUpload(file));
  const f = makeHost({ phone });
  host = f.host;
  return { ...f, phone };
}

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
    const headers: Record<string, string> = { ...options.headers };
    if (body && !options.chunked) headers['content-length'] = String(body.length);
    const req = request(url, { method: options.method ?? (body ? 'POST' : 'GET'), headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8'), type: String(res.headers['content-type']) }),
      );
      res.on('error', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8'), type: '' }));
    });
    // The server may hang up on a body it refused; the answer has come by then.
    req.on('error', reject);
    if (!body) return void req.end();
    const piece = 1024 * 1024;
    let at = 0;
    const more = () => {
      while (at < body.length) {
        const chunk = body.subarray(at, at + piece);
        at += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', more);
      }
      req.end();
    };
    more();
  });
}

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
  const wrong = token.replace(/^./, (c) => (c === '0' ? '1' : '0'));
  const before = rowCounts(host.currentBooks.db);
  for (const [path, t] of [['/', undefined], ['/', wrong], ['/', token.slice(0, 23)], ['/upload', undefined], ['/upload', wrong], ['/nowhere', wrong]] as const) {
    const get = await send(at(session.url, path, t));
    assert.deepEqual([get.status, get.text], [403, LINK_EXPIRED], `GET ${path} t=${t}`);
  }
  const post = await send(at(session.url, '/upload', wrong), { body: Buffer.from('Total 5.00\n'), headers: { 'content-type': 'text/plain' } });
  assert.deepEqual([post.status, post.text], [403, LINK_EXPIRED]);
  // A big body without the token is not read to its end.
  const big = await send(at(session.url, '/upload', wrong), { body: Buffer.alloc(UPLOAD_LIMIT + 1), chunked: true }).catch((err: NodeJS.ErrnoException) => err);
  if (big instanceof Error) assert.match(String(big.code), /^(ECONNRESET|EPIPE)$/);
  else assert.deepEqual([big.status, big.text], [403, LINK_EXPIRED]);
  assert.deepEqual(rowCounts(host.currentBooks.db), before, 'a refused upload stores nothing');

  const page = await send(session.url);
  assert.equal(page.status, 200);
  assert.equal(page.type, 'text/html; charset=utf-8');
  assert.match(page.text, /<title>Tallisk receipt scan<\/title>/);
  assert.match(page.text, /Sends to <b>Phone Co<\/b> on your computer\./);
  const logo = /<img src="data:image\/png;base64,([^"]+)"/.exec(page.text)?.[1];
  assert.ok(logo, 'the picture is a PNG data URL');
  assert.deepEqual(Buffer.from(logo, 'base64'), readFileSync(join(APP_ROOT, 'assets', 'eagle-small.png')), 'the picture is the file in assets/');
  assert.deepEqual([(await send(at(session.url, '/nowhere', token))).status, (await send(at(session.url, '/upload', token))).status], [404, 404]);
});

test('an upload with the token lands in the receipt inbox from the phone, and the page is told', async () => {
  const { phone, host, window } = hostWithPhone();
  const co = host.currentBooks.api.createCompany({ name: 'Phone Co' });
  host.phoneCompanyId = co.id;
  const { url } = await phone.start('Phone Co');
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
  const stored = host.currentBooks.api.listReceipts({ companyId: co.id }).reverse();
  assert.deepEqual(
    stored.map((r) => [r.source, r.filename, r.mime]),
    cases.map((c) => ['phone', c.filename, c.mime]),
  );
  assert.equal(stored[0]!.extracted.totalCents, 1420);
  assert.equal(window.named('receipts:changed').length, cases.length);
});

test('a refused upload answers 400 with the sentence and stores nothing', async () => {
  const { phone, host } = hostWithPhone();
  const co = host.currentBooks.api.createCompany({ name: 'Phone Co' });
  const { url } = await phone.start('Phone Co');
  const upload = (headers: Record<string, string>, body = Buffer.from('Total 1.00\n')) =>
    send(at(url, '/upload', tokenOf(url)), { body, headers: { 'content-type': 'text/plain', ...headers } });
  const before = rowCounts(host.currentBooks.db);
  assert.deepEqual(Object.values(await upload({})).slice(0, 2), [400, 'No company selected.']);
  host.phoneCompanyId = co.id;
  assert.deepEqual(Object.values(await upload({ 'x-filename': '%E0%A4%A' })).slice(0, 2), [400, BAD_FILE_NAME]);
  assert.deepEqual(Object.values(await upload({}, Buffer.alloc(0))).slice(0, 2), [400, 'The file is empty.']);
  assert.deepEqual(Object.values(await upload({ 'content-type': 'application/zip', 'x-filename': 'a.zip' })).slice(0, 2), [
    400,
    'Attach a photo (JPG, PNG, HEIC…), a PDF, or a text file.',
  ]);
  assert.deepEqual(rowCounts(host.currentBooks.db), before);
});

test('an upload of exactly 25 MB is handed on; one byte more is refused while reading', async () => {
  const got: number[] = [];
  const phone = companion(async (file) => void got.push(file.data.length));
  const { url } = await phone.start('Big Co');
  const target = at(url, '/upload', tokenOf(url));
  const headers = { 'content-type': 'image/jpeg' };
  const exact = await send(target, { body: Buffer.alloc(UPLOAD_LIMIT, 1), headers, chunked: true });
  assert.deepEqual([exact.status, exact.text], [200, 'ok']);
  assert.deepEqual(got, [UPLOAD_LIMIT]);
  for (const chunked of [true, false]) {
    const over = await send(target, { body: Buffer.alloc(UPLOAD_LIMIT + 1, 1), headers, chunked }).catch((err: NodeJS.ErrnoException) => err);
    // The server hangs up on the rest of the body; the client may only see the hang-up.
    if (over instanceof Error) assert.match(String(over.code), /^(ECONNRESET|EPIPE)$/);
    else assert.deepEqual([over.status, over.text], [413, TOO_LARGE], `chunked ${chunked}`);
  }
  assert.deepEqual(got, [UPLOAD_LIMIT], 'nothing more was handed on');
  assert.equal(phone.running, true, 'the page keeps running after a refusal');
  assert.equal((await send(url)).status, 200);
});

test('a restart kills the old address; a stop closes the page', async () => {
  const phone = companion(async () => {});
  const first = await phone.start('One Co');
  const second = await phone.start('Two Co');
  assert.notEqual(tokenOf(first.url), tokenOf(second.url));
  for (const path of ['/', '/upload', '/nowhere']) {
    assert.equal((await send(at(second.url, path, tokenOf(first.url)))).status, 403, path);
  }
  assert.match((await send(second.url)).text, /Sends to <b>Two Co<\/b>/);
  await phone.stop();
  assert.deepEqual([phone.running, phone.url], [false, '']);
  await assert.rejects(send(second.url), { code: 'ECONNREFUSED' });
  await phone.stop();
});

test('addresses: every outside IPv4 address in the system order; the name loses < > &', async () => {
  const iface = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
    ({ address, family, internal, netmask: '', mac: '', cidr: null, ...(family === 'IPv6' ? { scopeid: 0 } : {}) }) as NetworkInterfaceInfo;
  const phone = companion(async () => {}, () => ({
    lo: [iface('127.0.0.1', 'IPv4', true), iface('::1', 'IPv6', true)],
    eth0: [iface('fe80::1', 'IPv6'), iface('192.0.2.10', 'IPv4')],
    wlan0: [iface('198.51.100.7', 'IPv4')],
  }));
  assert.deepEqual(phone.lanAddresses(), ['192.0.2.10', '198.51.100.7']);
  const session = await phone.start('<b>Tom & Jerry</b> Ltd');
  const port = new URL(session.url).port;
  const t = tokenOf(session.url);
  assert.equal(session.url, `http://192.0.2.10:${port}/?t=${t}`);
  assert.deepEqual(session.addresses, [`http://192.0.2.10:${port}/?t=${t}`, `http://198.51.100.7:${port}/?t=${t}`]);
  const page = await send(`http://127.0.0.1:${port}/?t=${t}`);
  assert.match(page.text, /Sends to <b>bTom  Jerry\/b Ltd<\/b> on your computer/);
});

test('a start fails and leaves nothing running when the logo is missing', async () => {
  const phone = new PhoneCompanion(join(APP_ROOT, 'no-such-folder'), async () => {}, { listenHost: '127.0.0.1', interfaces: noInterfaces });
  await assert.rejects(phone.start('Co'), { code: 'ENOENT' });
  assert.equal(phone.running, false);
});

test('switching books and quitting stop the page', async () => {
  const { phone, host } = hostWithPhone();
  const { url } = await phone.start('Phone Co');
  await host.switchBooks(null);
  assert.equal(phone.running, false);
  await assert.rejects(send(url), { code: 'ECONNREFUSED' });
  const again = await phone.start('Phone Co');
  await host.quitSteps();
  assert.equal(phone.running, false);
  await assert.rejects(send(again.url), { code: 'ECONNREFUSED' });
});
