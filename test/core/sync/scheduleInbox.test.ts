// Schedules made before the books were linked keep making invoices afterwards:
// by hand here, and by the account server through the inbox.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { ID_BLOCK } from '../../../core/db.ts';
import { tempBooks } from '../../helpers.ts';
import { AccountStandIn } from './accountStandIn.ts';
import { assertJsonIdsResolve, assertWhole, cloudManager, scheduledBook } from './syncFixture.ts';

test('an invoice the server makes from a schedule of before the link is recorded, not failed', async () => {
  const s = await new AccountStandIn().start();
  after(() => s.stop());
  s.addLogin('owner@example.test', 'pw');
  // Set before signing in, so the device number, and with it the new ids, are known in advance.
  s.nextDeviceNo = 3;
  const books = tempBooks();
  const b = scheduledBook(books.db);
  const cloud = cloudManager(books, s.url);
  const status = await cloud.signIn('owner@example.test', 'pw');
  assert.ok(!('needCode' in status) && status.link === 'ok' && status.sync.pending === 0);
  assertJsonIdsResolve(books.db);

  // Signing in moves the ids up by the device number times ID_BLOCK, here 3 * ID_BLOCK. The ids
  // scheduledBook gave are out of date from then on and need the offset.
  const offset = 3 * ID_BLOCK;
  const companyId = b.companyId + offset;
  const recurringId = b.recurringId + offset;
  const counts = () => books.db.prepare('SELECT count(*) FROM invoices').pluck().get() as number;
  const invoicesBefore = counts();
  const item = s.scheduleInvoice(String(recurringId), '2026-03-31');
  assert.equal(item.companyId, companyId, 'the server saw the schedule under its new ids');

  // The inbox is worked through during an ordinary sync, and the outcome is filed under the item's
  // id.
  await cloud.syncNow();
  const outcome = s.outcomes.get(item.id) as { invoiceId?: number; error?: string };
  assert.equal(outcome.error, undefined);
  const invoice = books.api.getInvoice({ companyId, invoiceId: outcome.invoiceId! });
  const schedule = books.api.getRecurring({ companyId, recurringId, today: '2026-03-10' });
  assert.equal(invoice.recurring_id, recurringId);
  assert.equal(invoice.total_cents, schedule.total_cents);
  assert.equal(invoice.customer_name, 'Acme Ltd');
  // The account and product ids kept in the schedule must have moved with their records, or the
  // invoice would point at nothing.
  assert.deepEqual(
    invoice.lines.map((l) => [l.income_account_id, l.product_id]),
    schedule.lines.map((l) => [l.incomeAccountId, l.productId]),
  );
  assert.equal(invoice.lines[1]!.product_id, b.productId + offset);
  assert.equal(counts(), invoicesBefore + 1);

  // Sent again, the same schedule and date give the same invoice.
  s.inboxItems.push({ ...item, id: `${item.id}-again` });
  await cloud.syncNow();
  // The repeat has its own inbox id, so it gets its own outcome: a success that names the first
  // invoice, not an error.
  assert.equal((s.outcomes.get(`${item.id}-again`) as { invoiceId: number }).invoiceId, invoice.id);
  assert.equal(counts(), invoicesBefore + 1);
  assertWhole(books.db);
});
