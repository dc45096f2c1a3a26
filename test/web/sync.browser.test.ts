// Two computers, each a real host on its own data folder, against one stand-in
// account server: signing in with a two-step code, an invoice made on one
// arriving on the other, a staff viewer held to view-only, signing out, an
// e-mailed invoice's PDF, and an accountant opening a client's books.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AccountStandIn } from '../core/sync/accountStandIn.ts';
import { hostPage, type PageFixture } from './pageFixture.ts';
import { SealedStorage } from '../../main/shell/secure-storage.ts';
import type { AccountInfo } from '../../core/sync/manager.ts';

const server = await new AccountStandIn().start();
test.after(() => server.stop());
const computer = (name: string) =>
  hostPage({ env: () => ({ TALLISK_SERVER_URL: server.url }), secureStorage: new SealedStorage(randomBytes(32)), company: { name } });
const office = computer('Harbor Bakery');
const home = computer('Trial Books');

// Account ids are UUIDs: a client's books live in a folder named by one.
const OWNER = '6f1c2a9e-0b7d-4c1e-9a52-3d8e4f0a1b2c';
const card = (title: string) => `section.account-card:has(h2:text-is("${title}"))`;
const caughtUp = (f: PageFixture) => f.page().waitForFunction(() => document.querySelector('.pending')?.textContent === 'Nothing, all caught up');

async function signIn(f: PageFixture, email: string, password: string, code?: string): Promise<void> {
  await f.goTo('account');
  await f.page().waitForSelector(card('Sign in to Tallisk'));
  await f.page().fill('input[name=email]', email);
  await f.page().fill('input[name=password]', password);
  await f.page().click('button:text-is("Sign in")');
  if (code === undefined) return;
  await f.page().waitForSelector('input[name=code]', { state: 'visible' });
  await f.page().fill('input[name=code]', code);
  await f.page().click('button:text-is("Sign in")');
}

async function signOut(f: PageFixture): Promise<void> {
  await f.goTo('account');
  await f.page().click('button:text-is("Sign out")');
  await f.page().click('.modal button:text-is("Sign out")');
  await f.page().waitForSelector(card('Sign in to Tallisk'));
}

async function makeInvoice(f: PageFixture, customer: string): Promise<void> {
  await f.newInvoice({ customerName: customer, description: 'Wedding cake', rate: '480.00' });
  await f.page().click('button:has-text("Save invoice")');
  await f.expectToast('ok', 'Invoice saved');
  await f.page().waitForSelector('.page-actions >> text=Send');
}

test('an invoice made at the office arrives at home after the background round', async () => {
  server.addLogin('owner@example.test', 'secret', { accountId: OWNER, businessName: 'Harbor Bakery' }, '123456');
  await signIn(office, 'owner@example.test', 'secret', '123456');
  await office.expectToast('ok', 'Signed in as owner@example.test');
  await caughtUp(office);

  // Home holds books of its own too: the account's books replace them, after a backup.
  await signIn(home, 'owner@example.test', 'secret', '123456');
  await home.page().waitForSelector(card('This computer already has books'));
  await home.page().click('button:text-is("Use my account\'s books")');
  await home.page().click(`.modal button:text-is("Use my account's books")`);
  await caughtUp(home);
  assert.deepEqual((await home.api('listCompanies')).map((c) => c.name), ['Harbor Bakery']);
  assert.ok((await home.api('listBackups')).some((b) => b.name.startsWith('before-cloud')), 'the replaced books were saved first');

  const before = server.log.length;
  await makeInvoice(office, 'Corner Cafe');
  // No button: the round after a change goes by itself.
  await office.page().waitForFunction(() => /^Synced /.test(document.querySelector('#sync-line')?.textContent ?? ''), null, { timeout: 15_000 });
  assert.ok(server.log.length > before, 'the invoice went up');

  await home.goTo('invoices');
  await home.page().waitForSelector('h1:text-is("Invoices")');
  assert.equal(await home.page().$('text=Corner Cafe'), null);
  assert.ok(home.handle().host.currentCloud.started, 'home runs background rounds');
  await home.handle().host.currentCloud.syncNow(); // what home's minute timer runs
  await home.page().waitForSelector('text=Corner Cafe'); // the list redraws as the data arrives
  await home.shot('sync-arrived', true);
});

test('an e-mailed invoice reaches the account server as one Letter page of PDF', async () => {
  await office.page().click('.page-actions >> text=Send');
  await office.page().waitForSelector('[role=dialog] input[name=to]');
  await office.page().fill('[role=dialog] input[name=to]', 'orders@cornercafe.test');
  await office.page().click('[role=dialog] button:text-is("Send invoice")');
  await office.page().waitForSelector('[role=dialog]', { state: 'detached' });
  const sent = server.sent.at(-1) as { to: string; filename: string; pdfBase64: string };
  assert.equal(sent.to, 'orders@cornercafe.test');
  const file = join(office.dir, sent.filename);
  writeFileSync(file, Buffer.from(sent.pdfBase64, 'base64'));
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  assert.match(info, /^Pages:\s+1$/m);
  assert.match(info, /^Page size:\s+612 x 792 pts \(letter\)/m);
  assert.match(execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }), /Corner Cafe[\s\S]*Wedding cake/);
});

test('a staff login that may only view sees the view-only refusal and changes nothing', async () => {
  await signOut(home);
  server.addLogin('staff@example.test', 'pw', { accountId: OWNER, role: 'staff', access: { all: 'viewer', companies: {} } } as Partial<AccountInfo>);
  await signIn(home, 'staff@example.test', 'pw');
  await home.page().waitForSelector('#ro-bar >> text=View only.');
  const sentence = "Your staff login can look at Harbor Bakery's books but not change them.";
  assert.match((await home.page().textContent('#ro-bar'))!, new RegExp(sentence.replace(/[.()]/g, '\\$&')));
  const before = home.counts();
  await home.goTo('invoices/new');
  await home.page().waitForSelector('.empty-state:has(h3:text-is("View only"))');
  assert.equal(await home.page().textContent('.empty-state p'), sentence);
  await home.shot('sync-staff-view-only', true);
  const { id } = (await home.api('listCompanies'))[0]!;
  await assert.rejects(home.api('saveVendor', { companyId: id, name: 'Refused' }), /can view Harbor Bakery's books but not change them/);
  assert.deepEqual(home.counts(), before);
});

test('signed out, the books stay usable on this computer', async () => {
  await signOut(home);
  await home.page().waitForFunction(() => document.querySelector('#sync-line')?.textContent === 'Saved on this computer');
  await makeInvoice(home, 'Dockside Deli');
  const { id } = (await home.api('listCompanies'))[0]!;
  assert.deepEqual((await home.api('listInvoices', { companyId: id })).map((i) => i.customer_name).sort(), ['Corner Cafe', 'Dockside Deli']);
});

test('an accountant opens a client\'s books from the window and goes back', async () => {
  await signOut(office);
  server.addLogin('books@accountant.test', 'pw', {
    role: 'accountant',
    clients: [{ accountId: OWNER, businessName: 'Harbor Bakery', ownerEmail: 'owner@example.test' }],
  } as Partial<AccountInfo>);
  await signIn(office, 'books@accountant.test', 'pw');
  await office.page().waitForSelector(card("Clients' books"));
  await office.page().click(`${card("Clients' books")} button:text-is("Open their books")`);
  // The window reloads on the client's own folder, which fills from the account.
  await office.page().waitForSelector('text=Client books:', { timeout: 15_000 });
  await office.page().waitForFunction(() => document.body.textContent?.includes('Harbor Bakery'));
  await office.goTo('invoices');
  await office.page().waitForSelector('text=Corner Cafe', { timeout: 15_000 });
  await office.shot('sync-client-books', true);
  await office.page().click('button:text-is("Back to my own books")');
  await office.page().waitForFunction(() => !document.body.textContent?.includes('Client books:'), null, { timeout: 15_000 });
});
