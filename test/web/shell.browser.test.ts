// The interface page in the real host's window: first start, company set-up,
// the dashboard, switching companies, the menu and the host's events.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Opener } from '../../main/shell/opener.ts';
import { CHOOSE_BOOKS, hostPage, viewOnlyStatus } from './pageFixture.ts';

const opened: string[] = [];
const opener: Opener = { openExternal: (url) => (opened.push(url), true), openFolder: () => {}, showItem: () => {} };
const { page, shot, expectToast, api, handle: host } = hostPage({ opener });

test('signed in with no company: an unfinished sign-in draws the account page; clients show above the set-up form', async () => {
  const signedIn = viewOnlyStatus('acct@example.test');
  host().send('cloud:status', signedIn);
  await page().waitForSelector('h1:text-is("Account and sync")');
  assert.equal(await page().$('.sidebar'), null, 'no sidebar before there is a company');
  const clients = [{ accountId: 'client-1', businessName: 'Dock Goods', ownerEmail: 'dock@example.test' }];
  host().send('cloud:status', { ...signedIn, readOnly: false, readOnlyReason: null, link: 'ok', clients });
  await page().waitForSelector("h2:text-is(\"Clients' books\")");
  await page().waitForSelector('text=Or set up your own company below.');
  assert.ok(await page().$('button:text-is("Open their books")'));
  await page().waitForSelector('text=Set up your company');
  host().send('cloud:status', { ...signedIn, signedIn: false, readOnly: false, readOnlyReason: null, link: 'none', email: null });
  await page().waitForFunction(() => !document.body.textContent?.includes('Or set up your own company below.'));
  await page().waitForSelector('text=Set up your company');
});

test('first start shows only the set-up form; a refusal keeps it filled and shows the sentence in red', async () => {
  await page().waitForSelector('text=Set up your company');
  assert.equal(await page().$('.sidebar'), null, 'no sidebar before there is a company');
  await shot('setup');
  await page().fill('input[name=legalName]', 'Blue Door Bakery LLC');
  await page().fill('input[name=currency]', 'US');
  await page().fill('textarea[name=dbas]', 'Blue Door Cakes\n\nBlue Door Catering');
  await page().click('text=Create my books');
  await expectToast('error', 'Company name is required.');
  await page().fill('input[name=name]', 'Blue Door Bakery');
  await page().click('text=Create my books');
  await expectToast('error', 'Currency must be a 3-letter code like USD.');
  assert.equal(await page().inputValue('input[name=legalName]'), 'Blue Door Bakery LLC', 'the form stays filled');
  assert.equal(await page().inputValue('textarea[name=dbas]'), 'Blue Door Cakes\n\nBlue Door Catering');
  await shot('setup-refused');
});

test('a company is made and the dashboard shows its tiles', async () => {
  await page().fill('input[name=currency]', 'usd');
  await page().click('text=Create my books');
  await page().waitForSelector('.tiles');
  assert.match(page().url(), /#\/dashboard$/);
  const labels = await page().$$eval('.tile-label', (els) => els.map((e) => e.textContent));
  assert.deepEqual(labels, ['Cash & bank', 'Open invoices', 'Income this month', 'Profit this month', 'Profit this year'], 'no bills, no bills tile');
  assert.match((await page().textContent('.dash-hello'))!, /Here's how Blue Door Bakery is doing\./);
  assert.equal(await page().textContent('.company-name'), 'Blue Door Bakery', 'one company: its name, no switcher');
  assert.equal(await page().textContent('#sync-line'), 'Saved on this computer');
  assert.equal(await page().textContent('.receipt-reminder'), 'All receipts are reviewed. Nice work!');
  const companies = await api('listCompanies');
  assert.equal(companies[0]!.base_currency, 'USD');
  const dbas = await api('listDbas', { companyId: companies[0]!.id });
  assert.deepEqual(dbas.map((d) => d.name), ['Blue Door Cakes', 'Blue Door Catering'], 'blank DBA lines dropped');
});

test('the dashboard reads what the books hold', async () => {
  // A string, so that no helper of the test's compiler ends up in the page.
  await page().evaluate(`(async () => {
    const [co] = await vessa.api('listCompanies');
    const accounts = await vessa.api('listAccounts', { companyId: co.id });
    const id = (code) => accounts.find((a) => a.code === code).id;
    const today = (await vessa.api('info')).today;
    await vessa.api('postJournalEntry', {
      companyId: co.id, date: today,
      lines: [{ accountId: id('1000'), debitCents: 250000 }, { accountId: id('3000'), creditCents: 250000 }],
    });
    await vessa.api('createExpense', {
      companyId: co.id, vendorName: 'Flour Mill', date: today, totalCents: 12345,
      categoryAccountId: id('5000'), paymentAccountId: id('2100'),
    });
    await vessa.api('createBill', {
      companyId: co.id, vendorName: 'Landlord', billDate: today, dueDate: today,
      lines: [{ accountId: id('6400'), amountCents: 90000 }],
    });
  })()`);
  await page().evaluate(() => (window.location.hash = '#/dashboard-again'));
  await page().waitForSelector('text=Bills to pay');
  const tiles = await page().$$eval('.tile', (els) => els.map((e) => e.textContent));
  assert.ok(tiles.includes('Cash & bank$2,500.00$123.45 owed on cards'), tiles.join(' | '));
  assert.ok(tiles.includes('Bills to pay$900.001 unpaid'), tiles.join(' | '));
  assert.match((await page().textContent('.bars'))!, /Rent & Lease.*\$900\.00.*Cost of Goods Sold.*\$123\.45/);
  await shot('dashboard');
});

test('an unknown route draws the dashboard and keeps it across a sync; a menu accelerator navigates', async () => {
  await page().evaluate(() => (window.location.hash = '#/no-such-page/7'));
  await page().waitForSelector('.tiles');
  await page().evaluate(() => document.querySelector('.tiles')!.setAttribute('data-kept', '1'));
  host().send('data:synced', false);
  await expectToast('ok', 'New changes arrived from your other computers');
  assert.ok(await page().$('.tiles[data-kept]'), 'not drawn again');
  await page().keyboard.press('Control+2');
  await page().waitForFunction(() => window.location.hash === '#/invoices');
  assert.equal(await page().getAttribute('.nav a.active', 'href'), '#/invoices');
  await page().keyboard.press('Control+1');
  await page().waitForFunction(() => window.location.hash === '#/dashboard');
});

test('the company switcher switches and is remembered', async () => {
  const second = await api('createCompany', { name: 'Acorn Consulting', baseCurrency: 'EUR' });
  await page().evaluate(() => (window.location.hash = '#/reload-lists'));
  // The shell's lists come from the page state: a host event that reloads them.
  host().send('data:synced', true);
  await page().waitForSelector('select.company-switch');
  assert.deepEqual(await page().$$eval('select.company-switch option', (o) => o.map((x) => x.textContent)), ['Acorn Consulting', 'Blue Door Bakery']);
  await page().selectOption('select.company-switch', String(second.id));
  await page().waitForFunction(() => document.querySelector('.dash-hello')?.textContent?.includes('Acorn Consulting'));
  assert.equal(await page().evaluate(() => localStorage.getItem('tl.company')), String(second.id));
  assert.match((await page().textContent('.tile-value'))!, /^€0\.00$/, 'amounts in the company currency');
  await shot('dashboard-two-companies');
});

test('a restored backup redraws the page', async () => {
  await page().evaluate(() => document.querySelector('.dash-hello')!.setAttribute('data-stale', '1'));
  host().send('data:restored');
  await expectToast('ok', 'Backup restored');
  await page().waitForFunction(() => !document.querySelector('[data-stale]') && !!document.querySelector('.tiles'));
});

test('what the server inbox recorded is told by kind: payments and invoices are not receipts', async () => {
  const toasts = () => page().$$eval('#toasts .toast', (t) => t.map((x) => x.textContent));
  const onInbox = host().host.currentCloud.deps.onInbox!;
  onInbox({ receipts: 0, invoices: 1, payments: 2 });
  await expectToast('ok', '2 online payments arrived.');
  await expectToast('ok', 'A new invoice arrived from your Tallisk account.');
  onInbox({ receipts: 0, invoices: 0, payments: 1 });
  await expectToast('ok', 'An online payment arrived.');
  onInbox({ receipts: 1, invoices: 0, payments: 0 });
  await expectToast('ok', 'New receipt from your phone');
  onInbox({ receipts: 3, invoices: 2, payments: 0 });
  await expectToast('ok', '3 new receipts from your phone');
  await expectToast('ok', '2 new invoices arrived from your Tallisk account.');
  const told = [
    '2 online payments arrived.', 'A new invoice arrived from your Tallisk account.', 'An online payment arrived.', 'New receipt from your phone',
    '3 new receipts from your phone', '2 new invoices arrived from your Tallisk account.',
  ];
  assert.deepEqual((await toasts()).filter((t) => told.includes(t ?? '')), told, 'each said once, and a receipt only when one came');
  await shot('inbox-toasts');
});

test('help opens the support page in the system browser', async () => {
  await page().click('text=Help and support');
  const deadline = Date.now() + 5000;
  while (!opened.some((u) => u.includes('support?from=app')) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  assert.ok(opened.some((u) => u.endsWith('/support?from=app')), opened.join(' '));
});

test('view-only: the bar, faded write controls that refuse, and write pages refused', async () => {
  const reason = CHOOSE_BOOKS;
  const status = viewOnlyStatus('owner@example.com');
  await page().evaluate(() => (window.location.hash = '#/dashboard'));
  await page().waitForSelector('.tiles');
  host().send('cloud:status', status);
  await page().waitForSelector('#ro-bar .ro-bar');
  assert.equal(await page().textContent('#ro-bar'), `View only. ${reason} Sign in`);
  assert.equal(await page().textContent('#sync-line'), 'Finish signing in');
  assert.equal(await page().evaluate(() => document.body.classList.contains('read-only')), true);
  await shot('view-only');
  await page().click('text=+ New invoice');
  await expectToast('error', reason);
  assert.equal(await page().evaluate(() => window.location.hash), '#/dashboard', 'the button did nothing else');
  await page().evaluate(() => (window.location.hash = '#/estimates/12/edit'));
  await page().waitForSelector('text=View only >> xpath=..');
  assert.match((await page().textContent('.empty-state'))!, new RegExp(reason.replace('.', '\\.')));
  await page().evaluate(() => (window.location.hash = '#/estimates/12'));
  // Not refused: the estimate's own page is drawn, and says there is no such estimate.
  await page().waitForSelector('text=Something went wrong: Estimate not found.');
  host().send('cloud:status', { ...status, signedIn: false, readOnly: false, readOnlyReason: null, link: 'none' });
  await page().waitForFunction(() => !document.body.classList.contains('read-only') && !document.querySelector('#ro-bar .ro-bar'));
  assert.equal(await page().textContent('#sync-line'), 'Saved on this computer');
});

test("a long job's progress shows in its bar across a redraw, and the bar goes when the job ends", async () => {
  const bar = () => page().textContent('#job-bar').catch(() => null);
  host().send('job:progress', { step: 'Adding statement lines', done: 12000, total: 50000 });
  await page().waitForSelector('#job-bar');
  assert.equal(await bar(), 'Adding statement lines… 12,000 of 50,000');
  assert.equal(await page().getAttribute('#job-bar progress', 'value'), '12000');
  await page().evaluate(() => { location.hash = '#/settings'; });
  await page().waitForSelector('h1:has-text("Settings")');
  host().send('job:progress', { step: 'Backing up your books', done: 0, total: 0 });
  await page().waitForFunction(() => document.querySelector('#job-bar')?.textContent === 'Backing up your books…');
  await shot('job-bar');
  host().send('job:progress', null);
  await page().waitForSelector('#job-bar', { state: 'detached' });
});
