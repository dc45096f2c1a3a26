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
import { accountCard, hostPage, signOutOfAccount, waitFor, type PageFixture } from './pageFixture.ts';
import { SealedStorage } from '../../main/shell/secure-storage.ts';
import type { AccountInfo } from '../../core/sync/client.ts';
import type { Opener } from '../../main/shell/opener.ts';

/**
 * The tests below share this server and both computers and run in order, each picking up the
 * logins, the open page and the books the one before left behind, so none can be moved or run
 * alone. Awaiting start here also means server.url can be read as soon as a computer's env is
 * asked for it.
 */
const server = await new AccountStandIn().start();
test.after(() => server.stop());
const opened: string[] = [];
/**
 * Nothing is launched: each address is kept in `opened`, and the comma expression then hands back
 * true. The bank feed test reads the last entry to see where the user would have been sent.
 */
const opener: Opener = { openExternal: (url) => (opened.push(url), true), openFolder: () => {}, showItem: () => {} };
/**
 * Each computer seals its storage with its own random 32-byte key, so the two share nothing but
 * the account server that env points them at.
 */
const computer = (name: string) =>
  hostPage({ opener, env: () => ({ TALLISK_SERVER_URL: server.url }), secureStorage: new SealedStorage(randomBytes(32)), company: { name } });
const office = computer('Harbor Bakery');
const home = computer('Trial Books');

// Account ids are UUIDs: a client's books live in a folder named by one.
const OWNER = '6f1c2a9e-0b7d-4c1e-9a52-3d8e4f0a1b2c';
const card = accountCard;
/**
 * The text must match exactly. While no .pending element is drawn the optional chaining gives
 * undefined, so the wait goes on instead of throwing.
 */
const caughtUp = (f: PageFixture) => f.page().waitForFunction(() => document.querySelector('.pending')?.textContent === 'Nothing, all caught up');

/**
 * Returns right after the last click without waiting for the outcome, so the caller must wait for
 * whatever the login should bring: a toast, a card or the view-only bar. Leaving out the code
 * suits logins added without one.
 */
async function signIn(f: PageFixture, email: string, password: string, code?: string): Promise<void> {
  await f.goTo('account');
  await f.page().waitForSelector(card('Sign in to Tallisk'));
  await f.page().fill('input[name=email]', email);
  await f.page().fill('input[name=password]', password);
  await f.page().click('button:text-is("Sign in")');
  if (code === undefined) return;
  // The code field has to be visible before it is filled; it is asked for only after the password
  // went in, and the same button then sends both steps.
  await f.page().waitForSelector('input[name=code]', { state: 'visible' });
  await f.page().fill('input[name=code]', code);
  await f.page().click('button:text-is("Sign in")');
}


/**
 * Ends on the saved invoice's own page, known by its Send action. The e-mail test starts from that
 * page without navigating, so a step added after this call must not leave it.
 */
async function makeInvoice(f: PageFixture, customer: string): Promise<void> {
  await f.newInvoice({ customerName: customer, description: 'Wedding cake', rate: '480.00' });
  await f.page().click('button:has-text("Save invoice")');
  await f.expectToast('ok', 'Invoice saved');
  await f.page().waitForSelector('.page-actions >> text=Send');
}

test('an invoice made at the office arrives at home after the background round', async () => {
  // The fourth argument is the two-step code, which is why every sign-in as the owner passes
  // 123456 while the staff and accountant logins pass none.
  server.addLogin('owner@example.test', 'secret', { accountId: OWNER, businessName: 'Harbor Bakery' }, '123456');
  await signIn(office, 'owner@example.test', 'secret', '123456');
  await office.expectToast('ok', 'Signed in as owner@example.test');
  // The office's books must be fully up before home signs in, since home is about to replace its
  // own books with what the account holds.
  await caughtUp(office);

  // Home holds books of its own too: the account's books replace them, after a backup.
  await signIn(home, 'owner@example.test', 'secret', '123456');
  await home.page().waitForSelector(card('This computer already has books'));
  await home.page().click('button:text-is("Use my account\'s books")');
  // The same label is clicked twice: first on the card, then in the modal that asks for
  // confirmation.
  await home.page().click(`.modal button:text-is("Use my account's books")`);
  await caughtUp(home);
  assert.deepEqual((await home.api('listCompanies')).map((c) => c.name), ['Harbor Bakery']);
  assert.ok((await home.api('listBackups')).some((b) => b.name.startsWith('before-cloud')), 'the replaced books were saved first');

  // Taken before the invoice is made, so the later comparison shows the log grew because of it and
  // not because of the first upload.
  const before = server.log.length;
  await makeInvoice(office, 'Corner Cafe');
  // No button: the round after a change goes by itself.
  await office.page().waitForFunction(() => /^Synced /.test(document.querySelector('#sync-line')?.textContent ?? ''), null, { timeout: 15_000 });
  assert.ok(server.log.length > before, 'the invoice went up');

  await home.goTo('invoices');
  await home.page().waitForSelector('h1:text-is("Invoices")');
  // Shows the invoice is not on the list yet. Without this check, finding it further down would
  // not prove that the round brought it.
  assert.equal(await home.page().$('text=Corner Cafe'), null);
  // The round is run by hand to spare the test a minute's wait, so this line separately proves
  // that home's own rounds are switched on.
  assert.ok(home.handle().host.currentCloud.started, 'home runs background rounds');
  await home.handle().host.currentCloud.syncNow(); // what home's minute timer runs
  await home.page().waitForSelector('text=Corner Cafe'); // the list redraws as the data arrives
  await home.shot('sync-arrived', true);
});

test('an e-mailed invoice carries its pay link and reaches the account server as one Letter page of PDF', async () => {
  await office.page().waitForSelector('input.pay-link');
  // The link is read from the page rather than built here, so the check on the message below
  // compares it with exactly what the user sees.
  const payUrl = await office.page().inputValue('input.pay-link');
  assert.match(payUrl, new RegExp(`^${server.url}/pay/`), "the invoice shows the account's pay link");
  await office.page().click('.page-actions >> text=Send');
  await office.page().waitForSelector('[role=dialog] input[name=to]');
  await office.page().fill('[role=dialog] input[name=to]', 'orders@cornercafe.test');
  await office.page().click('[role=dialog] button:text-is("Send invoice")');
  // The dialog going away is the sign that sending has finished; reading server.sent any earlier
  // could find nothing there.
  await office.page().waitForSelector('[role=dialog]', { state: 'detached' });
  const sent = server.sent.at(-1) as { to: string; filename: string; message: string; pdfBase64: string };
  assert.equal(sent.to, 'orders@cornercafe.test');
  assert.ok(sent.message.includes(payUrl), 'the message links to the pay page');
  const file = join(office.dir, sent.filename);
  writeFileSync(file, Buffer.from(sent.pdfBase64, 'base64'));
  // pdfinfo and pdftotext must be installed on the machine running the tests: execFileSync throws
  // when a program is missing or exits with an error.
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  assert.match(info, /^Pages:\s+1$/m);
  // PDF points are 72 to the inch, so 612 x 792 is 8.5 x 11 inches.
  assert.match(info, /^Page size:\s+612 x 792 pts \(letter\)/m);
  // [\s\S]* also crosses line breaks, which a plain dot would not, so the customer and the item
  // may sit lines apart as long as the customer comes first.
  assert.match(execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }), /Corner Cafe[\s\S]*Wedding cake/);
});

test('a bank feed is connected, mapped to an account, and its lines arrive in review once', async () => {
  // Counts back in whole days of 86,400,000 ms and cuts the UTC timestamp to its date: on
  // 2026-03-10 UTC, daysAgo(3) gives 2026-03-07. The lines stay recent whenever the test runs.
  const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString().slice(0, 10);
  server.feeds.push({ id: 'feed-1', institution: 'First Harbor Bank', name: 'Business checking', mask: '4321', companyId: null, ledgerAccountId: null });
  server.feedLines.set('feed-1', [
    { id: 'tx-1', date: daysAgo(3), amountCents: -4250, name: 'FLOUR MILL 221', merchant: 'Flour Mill' },
    { id: 'tx-2', date: daysAgo(2), amountCents: 48000, name: 'DEPOSIT CORNER CAFE', merchant: '' },
  ]);
  const p = office.page();
  await office.goTo('bank');
  await p.waitForSelector('text=Connected banks and cards');
  await p.click('button:text-is("Connect a bank")');
  await office.expectToast('ok', 'Finish connecting in your browser, then come back here.');
  assert.match(opened.at(-1)!, /^http:\/\/127\.0\.0\.1:\d+\//, 'the bank sign-in page opens in the browser');

  const { id: companyId } = (await office.api('listCompanies'))[0]!; // its id since linking
  const where = 'select[aria-label="Where Business checking goes"]';
  // The option is found by the text the user reads, and its value is the ledger account's id as a
  // string, hence the Number() when it is compared with the server's feed below.
  const checking = await p.$eval(where, (s) => Array.from((s as HTMLSelectElement).options).find((o) => o.text === 'Goes to Business Checking')!.value);
  await p.selectOption(where, checking);
  await office.expectToast('ok', 'Saved');
  // The choice is checked on the server's own feed record, so it was sent there and not just shown
  // on the page.
  assert.deepEqual([server.feeds[0]!.companyId, server.feeds[0]!.ledgerAccountId], [companyId, Number(checking)]);

  await p.click('button:text-is("Get new transactions")');
  await office.expectToast('ok', '2 new transactions');
  await p.waitForSelector('text=FLOUR MILL 221');
  await office.shot('bank-feed', true);
  // The server still holds the same two lines, tx-1 and tx-2, so a second request must add none.
  // The toast reports 0, and the count read from the books afterwards confirms it.
  await p.click('button:text-is("Get new transactions")');
  await office.expectToast('ok', '0 new transactions');
  const lines = await office.api('listBankTransactions', { companyId: companyId });
  assert.equal(lines.length, 2, 'asking again brings nothing twice');

  await p.click('button:text-is("Disconnect")');
  await p.click('.modal button:text-is("Disconnect")');
  await p.waitForSelector('.feed-row', { state: 'detached' });
  assert.equal(server.feeds.length, 0);
  assert.equal((await office.api('listBankTransactions', { companyId: companyId })).length, 2, "what's already here stays");
});

test("signed in, the phone dialog also offers the phone app and the company's receipt address", async () => {
  const p = office.page();
  await office.goTo('receipts');
  await p.click('text=📱 Scan with phone');
  await p.waitForSelector('[role=dialog] >> text=From anywhere');
  const { id } = (await office.api('listCompanies'))[0]!;
  // The doubled backslashes leave \+ in the pattern; a bare plus would mean "one or more s" and
  // never match the plus sign in the address.
  assert.match((await p.textContent('[role=dialog]'))!, new RegExp(`receipts\\+${id}@example\\.test`));
  await office.shot('receipts-phone-signed-in');
  await p.keyboard.press('Escape');
  await p.waitForSelector('[role=dialog]', { state: 'detached' });
  // Polled rather than asserted at once, because the phone page may stop a moment after the dialog
  // has left the screen.
  await waitFor(() => !office.handle().host.phone!.running); // closing the dialog stops the phone page
});

test('a staff login that may only view sees the view-only refusal and changes nothing', async () => {
  await signOutOfAccount(home);
  // The same accountId as the owner's, so this login meets the Harbor Bakery books already on
  // home; only the role and the viewer access differ.
  server.addLogin('staff@example.test', 'pw', { accountId: OWNER, role: 'staff', access: { all: 'viewer', companies: {} } } as Partial<AccountInfo>);
  await signIn(home, 'staff@example.test', 'pw');
  await home.page().waitForSelector('#ro-bar >> text=View only.');
  const sentence = "Your staff login can look at Harbor Bakery's books but not change them.";
  // The bar holds more than this sentence, so it is searched for rather than compared whole. The
  // replace puts a backslash before each full stop or bracket, making the final full stop literal.
  assert.match((await home.page().textContent('#ro-bar'))!, new RegExp(sentence.replace(/[.()]/g, '\\$&')));
  const before = home.counts();
  await home.goTo('invoices/new');
  await home.page().waitForSelector('.empty-state:has(h3:text-is("View only"))');
  assert.equal(await home.page().textContent('.empty-state p'), sentence);
  await home.shot('sync-staff-view-only', true);
  const { id } = (await home.api('listCompanies'))[0]!;
  // Calls past the pages, so the refusal has to come from behind them and not merely from a form
  // that isn't drawn. The counts compared next cover both attempts.
  await assert.rejects(home.api('saveVendor', { companyId: id, name: 'Refused' }), /can view Harbor Bakery's books but not change them/);
  assert.deepEqual(home.counts(), before);
  await home.goTo('settings');
  await home.page().waitForSelector('h2:text-is("Backup & restore")');
  // $ answers at once, with null when nothing matches, so the heading is awaited first; otherwise
  // a page not yet drawn would pass.
  assert.equal(await home.page().$('text=Start fresh'), null, 'only the owner may erase the books');
});

test('signed out, the books stay usable on this computer', async () => {
  await signOutOfAccount(home);
  await home.page().waitForFunction(() => document.querySelector('#sync-line')?.textContent === 'Saved on this computer');
  await makeInvoice(home, 'Dockside Deli');
  const { id } = (await home.api('listCompanies'))[0]!;
  // Corner Cafe came down from the account and Dockside Deli was made after signing out, so both
  // kinds stay readable. Sorting keeps the check free of the list's order.
  assert.deepEqual((await home.api('listInvoices', { companyId: id })).map((i) => i.customer_name).sort(), ['Corner Cafe', 'Dockside Deli']);
});

test('an accountant opens a client\'s books from the window and goes back', async () => {
  await signOutOfAccount(office);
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
  // This invoice was made under the owner's login, so seeing it shows that the client folder was
  // filled from the account.
  await office.page().waitForSelector('text=Corner Cafe', { timeout: 15_000 });
  await office.shot('sync-client-books', true);
  await office.page().click('button:text-is("Back to my own books")');
  // The null stands for the argument passed to the page function; the options are the third
  // parameter, and without it the timeout would be taken for that argument.
  await office.page().waitForFunction(() => !document.body.textContent?.includes('Client books:'), null, { timeout: 15_000 });
});

test('the owner erases the books from Settings: the password is asked, a wrong one changes nothing', async () => {
  const p = office.page();
  await office.goTo('account');
  // The office is still signed in as the accountant while its own books belong to the owner's
  // account, so the sign-out is offered on this card.
  await p.click(`${card('These books belong to another account')} button:text-is("Sign out")`);
  await signIn(office, 'owner@example.test', 'secret', '123456');
  await caughtUp(office);
  await office.goTo('settings');
  await p.click('button:text-is("Erase all books and start fresh…")');
  const dialog = '[role=dialog]';
  const erase = `${dialog} button:text-is("Erase everything")`;
  assert.match((await p.textContent(dialog))!, /It also empties your books in the Tallisk cloud/);
  // Typed with spaces around it on purpose: the button turns on once a password is added, so the
  // padded word was accepted.
  await p.fill(`${dialog} input[name=confirm]`, ' ERASE ');
  assert.equal(await p.isDisabled(erase), true, 'signed in, the password is needed too');
  await p.fill(`${dialog} input[name=password]`, 'wrong');
  // Any password turns the button on; whether it is right is found out only after the click, which
  // the wrong one goes on to show.
  assert.equal(await p.isDisabled(erase), false);
  const before = office.counts();
  await p.click(erase);
  await office.expectToast('error', "That password isn't right.");
  assert.equal(await p.isDisabled(erase), false, 'the button is back');
  assert.deepEqual(office.counts(), before);
  await office.shot('settings-erase-signed-in');

  // The dialog is still open with ERASE in place, so replacing the password is all a second try
  // needs.
  await p.fill(`${dialog} input[name=password]`, 'secret');
  await p.click(erase);
  await p.waitForSelector('text=Set up your company', { timeout: 15_000 });
  assert.deepEqual(await office.api('listCompanies'), []);
  assert.ok((await office.api('listBackups')).some((b) => b.name.startsWith('before-erase')));
  assert.equal(server.log.length, 0, 'the account holds no books any more');
});
