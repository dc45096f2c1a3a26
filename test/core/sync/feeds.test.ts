import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { CloudDeps, InboxCounts } from '../../../core/sync/manager.ts';
import { book, tempBooks } from '../../helpers.ts';
import { AccountStandIn } from './accountStandIn.ts';
import { cloudManager } from './syncFixture.ts';

/**
 * Overrides are spread last, so a test can replace any manager option, such as the clock in the
 * feed test or even the listener that fills the returned inbox list.
 */
async function signedIn(overrides: Partial<CloudDeps> = {}) {
  const s = await new AccountStandIn().start();
  // Registered before sign-in, so the server is stopped even when a check further down throws.
  after(() => s.stop());
  s.addLogin('owner@example.test', 'pw', { businessName: 'Owner Co' });
  const books = tempBooks();
  const inbox: InboxCounts[] = [];
  const cloud = cloudManager(books, s.url, { onInbox: (c) => inbox.push(c), ...overrides });
  const status = await cloud.signIn('owner@example.test', 'pw');
  assert.ok(!('needCode' in status) && status.link === 'ok');
  // Made after the link is confirmed, so a first link, which shifts the ids already in a file,
  // cannot leave b holding old ones.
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
  // The PDF travels as base64 text, so it is decoded and compared byte for byte.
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
  // A missing pay link is not an error: a busy server gives null, just as being signed out does,
  // whereas sending an invoice while signed out rejects with a message.
  s.fail({ status: 503, body: { error: 'Busy.' } }, '/api/desktop/paylink');
  assert.equal(await cloud.payLink({ companyId: b.companyId, invoiceId: inv.id }), null);
  await cloud.signOut();
  assert.equal(await cloud.payLink({ companyId: b.companyId, invoiceId: inv.id }), null);
  await assert.rejects(
    cloud.sendInvoice({ companyId: b.companyId, invoiceId: inv.id, to: 'a@b.test', subject: 's', message: 'm' }, PDF),
    { message: 'Sign in to your Tallisk account to email invoices.' },
  );
});



test('an inbox item delivered twice is recorded once: a repeated payment and a lost "done" report', async () => {
  const { s, books, b, cloud, inbox } = await signedIn();
  const inv = b.invoice();
  const payment = { invoiceId: inv.id, amountCents: 4000, date: '2024-01-20', method: 'card', reference: 'pi_1' };
  // p1 and p2 carry the same payment under different inbox ids, so remembering item ids alone
  // would book 4000 twice. r0 has no content and must be answered with an error outcome; x9 names
  // a company these books don't hold and must get no answer.
  s.inboxItems.push(
    { id: 'p1', companyId: b.companyId, kind: 'payment', payment },
    { id: 'p2', companyId: b.companyId, kind: 'payment', payment },
    { id: 'r0', companyId: b.companyId, kind: 'receipt' },
    { id: 'x9', companyId: 999_999, kind: 'payment', payment },
  );
  // The first report of p1 is lost on the way.
  s.fail({ status: 500, body: { error: 'Oops.' } }, '/api/desktop/inbox/p1/done');
  // The payment is booked here but its report fails, so the outcome is kept in meta under the
  // item's id. A later sync can then report that result without booking the payment again.
  await cloud.syncNow();
  const kept = books.db.prepare("SELECT value FROM meta WHERE key = 'inbox_done:p1'").get() as { value: string } | undefined;
  assert.ok(kept, 'the outcome waits in the books until the server has it');
  await cloud.syncNow();
  await cloud.syncNow();

  const after = books.api.getInvoice({ companyId: b.companyId, invoiceId: inv.id });
  assert.equal(after.payments.length, 1);
  assert.equal(after.paid_cents ?? after.payments[0]!.amount_cents, 4000);
  // The server ends up with the very outcome that was kept, so paymentId still points to the one
  // payment in the books. Below, no kept outcome may remain once it has been reported.
  assert.deepEqual(s.outcomes.get('p1'), JSON.parse(kept.value));
  assert.equal((s.outcomes.get('p1') as { paymentId: number }).paymentId, after.payments[0]!.id);
  assert.deepEqual(s.outcomes.get('r0'), { error: 'This item was empty.' });
  assert.ok(!s.outcomes.has('x9'), "another books' item is left on the server");
  assert.equal((books.db.prepare("SELECT COUNT(*) AS n FROM meta WHERE key LIKE 'inbox_done:%'").get() as { n: number }).n, 0);
  assert.ok(inbox.length >= 1);
});

test('an invoice made on the server is recorded once; an item another computer holds is skipped', async () => {
  const { s, books, b, cloud } = await signedIn();
  const lines = [{ description: 'Monthly care', qtyMilli: 1000, unitPriceCents: 12_500, incomeAccountId: b.accounts.sales.id }];
  s.inboxItems.push(
    { id: 'i1', companyId: b.companyId, kind: 'invoice', invoice: { customerName: 'Phone Client', issueDate: '2024-05-01', dueDate: '2024-05-31', lines } },
    { id: 'i2', companyId: b.companyId, kind: 'invoice', invoice: { customerName: 'Other', issueDate: '2024-05-01', dueDate: '2024-05-31', lines } },
  );
  // Set before the first sync, so i2 is already held when the manager gets to it. It must leave
  // neither an invoice nor an outcome, or two computers could both record it.
  s.claims.set('i2', 'someone-else');
  await cloud.syncNow();
  await cloud.syncNow();
  const list = books.api.listInvoices({ companyId: b.companyId });
  assert.deepEqual(list.map((i) => i.customer_name), ['Phone Client']);
  assert.deepEqual(s.outcomes.get('i1'), { invoiceId: list[0]!.id, invoiceNumber: String(list[0]!.number) });
  assert.ok(!s.outcomes.has('i2'));
});

test("a feed's lines arrive once; it is asked from 90 days back, then from 10 days before its newest line", async () => {
  // The fixed clock makes the first window exact: 90 days before 2024-04-01 is 2024-01-02, as
  // February 2024 has 29 days.
  const { s, books, b, cloud } = await signedIn({ now: () => new Date('2024-04-01T12:00:00Z') });
  const bank = b.accounts.bank.id;
  // f1 is mapped to a bank account, f2 is not mapped, and f3 points to the rent account. f2 is
  // passed over without a complaint, while f3 is reported as a problem and its line is not added.
  s.feeds.push(
    { id: 'f1', institution: 'First Bank', name: 'Checking', mask: '1234', companyId: b.companyId, ledgerAccountId: bank },
    { id: 'f2', institution: 'Loose', name: 'Card', mask: '9', companyId: null, ledgerAccountId: null },
    { id: 'f3', institution: 'Bad', name: 'Map', mask: '7', companyId: b.companyId, ledgerAccountId: b.accounts.rent.id },
  );
  s.feedLines.set('f1', [
    { id: 't1', date: '2024-03-15', amountCents: -4599, name: 'SQ *COFFEE HOUSE 123', merchant: '' },
    { id: 't2', date: '2024-03-20', amountCents: 120_000, name: 'DEPOSIT', merchant: 'Acme Ltd' },
  ]);
  s.feedLines.set('f3', [{ id: 'u1', date: '2024-03-18', amountCents: 100, name: 'X', merchant: '' }]);

  const first = await cloud.bankSync();
  assert.equal(first.added, 2);
  assert.equal(first.problems.length, 1);
  assert.match(first.problems[0]!, /^Bad Map: /);
  const asked = () => s.seen.filter((r) => r.path === '/api/desktop/bank/accounts/f1/transactions').map((r) => (r.body as { since: string }).since);
  assert.deepEqual(asked(), ['2024-01-02']);

  const again = await cloud.bankSync(b.companyId);
  assert.deepEqual([again.added, again.skipped], [0, 2]);
  assert.deepEqual(asked(), ['2024-01-02', '2024-03-10']);
  const held = books.db.prepare("SELECT external_id, payee FROM bank_transactions WHERE account_id = ? ORDER BY date").all(bank);
  assert.deepEqual(held.map((r) => (r as { external_id: string }).external_id), ['p:t1', 'p:t2']);
  assert.equal((held[1] as { payee: string }).payee, 'Acme Ltd');

  const status = await cloud.bankStatus();
  assert.equal(status?.enabled, true);
  assert.equal(status?.accounts.length, 3);
  await cloud.bankMap({ feedId: 'f2', companyId: b.companyId, ledgerAccountId: bank });
  assert.equal(s.feeds[1]!.ledgerAccountId, bank);
  await cloud.bankRemove('f3');
  assert.equal(s.feeds.length, 2);
  await assert.rejects(cloud.bankRemove('nope'), { message: "That bank account isn't connected." });

  // A 401 does more than fail one call: the manager drops its signed-in state, so afterwards
  // bankSync rejects and bankStatus gives null, as after a sign-out.
  s.fail({ status: 401, body: { error: 'Your session has ended. Sign in again.' } }, '/api/desktop/bank/link');
  await assert.rejects(cloud.bankConnectUrl(), { message: 'Your session has ended. Sign in again.' });
  assert.equal(cloud.signedIn, false);
  await assert.rejects(cloud.bankSync(), { message: 'Sign in to your Tallisk account to connect a bank.' });
  assert.equal(await cloud.bankStatus(), null);
});
