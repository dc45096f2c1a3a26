import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { CloudManager, type CloudDeps, type CloudSettings, type InboxCounts } from '../../../core/sync/manager.ts';
import { book, tempBooks } from '../../helpers.ts';
import { AccountStandIn } from './accountStandIn.ts';

const seal = (t: string) => Buffer.from(`sealed:${t}`).toString('base64');
const unseal = (t: string) => Buffer.from(t, 'base64').toString().slice(7);

async function signedIn(overrides: Partial<CloudDeps> = {}) {
  const s = await new AccountStandIn().start();
  after(() => s.stop());
  s.addLogin('owner@example.test', 'pw', { businessName: 'Owner Co' });
  const books = tempBooks();
  let stored: CloudSettings = {};
  const inbox: InboxCounts[] = [];
  const cloud = new CloudManager({
    books,
    serverUrl: s.url,
    device: { name: 'desk', platform: 'linux', appVersion: '0.1.0' },
    load: () => stored,
    save: (x) => void (stored = x),
    encrypt: seal,
    decrypt: unseal,
    onInbox: (c) => inbox.push(c),
    ...overrides,
  });
  after(() => cloud.stop());
  const status = await cloud.signIn('owner@example.test', 'pw');
  assert.ok(!('needCode' in status) && status.link === 'ok');
  const b = book({ name: 'Feed Co', db: books.db });
  return { s, books, b, cloud, inbox };
}

const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x34]);

test('a sent invoice reaches the server with its PDF and is marked sent; a refused one is not', async () => {
  const { s, books, b, cloud } = await signedIn();
  const inv = b.invoice();
  const res = await cloud.sendInvoice(
    { companyId: b.companyId, invoiceId: inv.id, to: 'pay@client.test, boss@client.test', subject: 'Invoice', message: 'Thanks' },
    PDF,
  );
  assert.equal(res.delivered, true);
  assert.ok(res.invoice.sent_at);
  const sent = s.sent.at(-1) as Record<string, string>;
  assert.equal(sent.filename, `Invoice ${inv.number}.pdf`);
  assert.equal(sent.fromName, 'Feed Co');
  assert.deepEqual(new Uint8Array(Buffer.from(sent.pdfBase64!, 'base64')), PDF);

  const other = b.invoice();
  s.fail({ status: 500, body: { error: 'Mail is down.' } }, '/api/desktop/invoices/send');
  await assert.rejects(
    cloud.sendInvoice({ companyId: b.companyId, invoiceId: other.id, to: 'a@b.test', subject: 's', message: 'm' }, PDF),
    { message: 'Mail is down.' },
  );
  assert.equal(books.api.getInvoice({ companyId: b.companyId, invoiceId: other.id }).sent_at, null);

  books.api.voidInvoice({ companyId: b.companyId, invoiceId: other.id });
  const before = s.sent.length;
  await assert.rejects(
    cloud.sendInvoice({ companyId: b.companyId, invoiceId: other.id, to: 'a@b.test', subject: 's', message: 'm' }, PDF),
    { message: 'This invoice is void.' },
  );
  assert.equal(s.sent.length, before);
});

test('an estimate is sent under its own file name; a pay link and phone info pass through, null once signed out', async () => {
  const { s, books, b, cloud } = await signedIn();
  const estimate = books.api.createEstimate({
    companyId: b.companyId,
    customerName: 'Acme',
    issueDate: '2026-01-05',
    expiryDate: '2026-02-05',
    lines: [{ description: 'Work', qtyMilli: 1000, unitPriceCents: 5000, incomeAccountId: b.accounts.sales.id }],
  } as never);
  const res = await cloud.sendEstimate({ companyId: b.companyId, estimateId: estimate.id, to: 'x@client.test', subject: 'Est', message: 'm' }, PDF);
  assert.ok(res.estimate.sent_at);
  assert.equal((s.sent.at(-1) as Record<string, string>).filename, `Estimate ${estimate.number}.pdf`);

  const inv = b.invoice();
  const link = await cloud.payLink({ companyId: b.companyId, invoiceId: inv.id });
  assert.match(String(link?.url), new RegExp(`/pay/${b.companyId}/${inv.id}$`));
  assert.equal((await cloud.phoneInfo(b.companyId))?.address, `receipts+${b.companyId}@example.test`);
  s.fail({ status: 503, body: { error: 'Busy.' } }, '/api/desktop/paylink');
  assert.equal(await cloud.payLink({ companyId: b.companyId, invoiceId: inv.id }), null);
  await cloud.signOut();
  assert.equal(await cloud.payLink({ companyId: b.companyId, invoiceId: inv.id }), null);
  await assert.rejects(
    cloud.sendInvoice({ companyId: b.companyId, invoiceId: inv.id, to: 'a@b.test', subject: 's', message: 'm' }, PDF),
    { message: 'Sign in to your Tallisk account to email invoices.' },
  );
});


