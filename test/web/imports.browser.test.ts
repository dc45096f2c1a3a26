// The import pages in the real host's window: a chart of accounts and opening
// balances from another program, and a marketplace report, each previewed and
// then brought in once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hostPage } from './pageFixture.ts';

const fixture = hostPage({ company: { name: 'Harbor Goods', dbas: ['Harbor Goods', 'Harbor Knots'] } });
const { page, goTo, expectToast, api, counts, shot: screen } = fixture;
const shot = (name: string) => screen(name, true);

/**
 * Text is turned into bytes here; a Buffer goes through untouched, which lets a test hand over a
 * file that isn't text.
 */
const choose = (name: string, text: string | Buffer) =>
  page().setInputFiles('input[type=file]', { name, mimeType: 'text/csv', buffer: Buffer.isBuffer(text) ? text : Buffer.from(text) });

/**
 * One row for each outcome: Consulting is new, Widget Thing has a type that can't be placed, and
 * Business Checking is already in the chart. The headings stand on the second line, under a title.
 */
const CHART = ['Account List', 'Account,Type,Detail Type', '4010 · Consulting,Income,Service/Fee Income', 'Widget Thing,Mystery,', 'Business Checking,Bank,Checking'].join('\n');
/**
 * The debits add up to 1,050.00 and the credits to 900.00, but Mystery Fund matches no account, so
 * the preview compares 1,000.00 with 900.00 and reports 100.00.
 */
const TRIAL = ['Trial Balance', 'As of December 31, 2025', 'Account,Debit,Credit', 'Business Checking,"1,000.00",', 'Accounts Payable,,900.00', 'Mystery Fund,50.00,'].join('\n');

test('a chart of accounts and then opening balances are previewed and brought in', async () => {
  await goTo('import');
  await page().waitForSelector('input[name=kind][value=accounts]:checked');
  assert.equal(await page().isVisible('input[name=asOf]'), false, 'no date for a chart of accounts');
  // Taken before the file is chosen, so that the comparison after the preview shows whether
  // reading alone wrote anything.
  const before = counts();
  await choose('Account List.csv', CHART);
  await page().waitForSelector('table.import-rows');
  assert.equal(await page().textContent('.import-counts'), 'Read a QuickBooks export: 1 to bring in, 1 already here, 1 left out.');
  assert.deepEqual(counts(), before, 'a preview writes nothing');
  await shot('import-accounts-preview');
  await page().click('button:has-text("Bring in 1 account")');
  await expectToast('ok', '1 account added.');
  assert.ok((await api('listAccounts', { companyId: fixture.companyId() })).some((a) => a.code === '4010' && a.name === 'Consulting'));

  await page().click('text=Next: customers');
  await page().waitForSelector('input[name=kind][value=customers]:checked');
  // The Next link leads to customers; balances are picked by hand from there, and the date field
  // appears with that choice.
  await page().check('input[name=kind][value=balances]');
  await page().waitForSelector('input[name=asOf]', { state: 'visible' });
  await choose('Trial Balance.csv', TRIAL);
  await page().waitForSelector('table.import-rows');
  assert.equal(await page().inputValue('input[name=asOf]'), '2025-12-31', 'the date comes from the file');
  assert.match((await page().textContent('.import-area'))!, /These balances are as of a year end/);
  assert.match((await page().textContent('.import-area'))!, /Debits and credits differ by \$100\.00\./);
  // The mystery line has no account: leaving the payable out too widens the difference.
  await page().selectOption('select[name=line-5]', 'out');
  // `line-5` is the payable's row, counting the file's lines from 1 with the title as the first.
  // Without its 900.00 credit, the 1,000.00 debit stands alone and is the whole difference.
  await page().waitForSelector('text=Debits and credits differ by $1,000.00.');
  await shot('import-balances-preview');
  await page().click('button:has-text("Bring in 1 balance")');
  await expectToast('ok', 'Opening balances as of Dec 31, 2025 are in.');
  assert.equal(await page().$('text=Next:'), null, 'nothing follows opening balances');
  const tb = await api('trialBalance', { companyId: fixture.companyId() });
  // What was brought in is a single debit, yet the books balance, so the import itself has to post
  // the other side.
  assert.equal(tb.balanced, true);
  // Amounts come back in cents: 1,000.00 is 100,000.
  assert.equal(tb.rows.find((r) => r.code === '1000')!.debit, 100_000);
});

/**
 * A sale of 20.00 less 1.50 in fees leaves 18.50, and the deposit two days later moves that same
 * 18.50 to the bank. Two dates make the two days the preview counts.
 */
const ETSY = [
  'Date,Type,Title,Info,Currency,Amount,Fees & Taxes,Net',
  'March 3 2025,Sale,Payment for Order #1001,,USD,$20.00,-$1.50,$18.50',
  'March 5 2025,Deposit,Sent to bank,,USD,--,--,-$18.50',
].join('\n');

test('a marketplace report is previewed day by day and brought in once', async () => {
  await goTo('import/sales');
  await page().waitForSelector('select[name=payoutAccountId]');
  assert.equal(await page().$eval('select[name=payoutAccountId]', (s) => (s as HTMLSelectElement).selectedOptions[0]!.textContent), 'Record them in Business Checking');
  assert.ok(await page().$('select[name=dbaId]'));
  const before = counts();
  await choose('etsy.csv', ETSY);
  await page().waitForSelector('table.import-days');
  assert.equal(await page().textContent('.import-counts'), "Read Etsy's Payment account statement: 2 days to bring in, 0 already here.");
  assert.match((await page().textContent('.import-area'))!, /Adds these accounts to your chart of accounts: Etsy Balance, Shipping Income, Refunds & Returns, Marketplace Fees\./);
  assert.deepEqual(counts(), before);
  await shot('import-sales-preview');
  await page().click('button:has-text("Bring in 2 days of Etsy sales")');
  await expectToast('ok', '2 days of Etsy sales are in.');
  // The same file a second time: both days are recognised as already here, so the button has
  // nothing to offer and is disabled.
  await page().click('text=Import another report');
  await choose('etsy.csv', ETSY);
  await page().waitForSelector('text=0 days to bring in, 2 already here.');
  assert.equal(await page().isDisabled('button:has-text("Nothing new to bring in")'), true);

  // Chosen while the preview of the second reading is still on the page, so the empty import area
  // checked below shows that a refused file also clears the earlier preview.
  await choose('old.xls', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]));
  await expectToast('error', "That's an old-style Excel file (.xls). Open it in Excel and save it as .xlsx or CSV, then try again.");
  assert.equal(await page().textContent('.import-area'), '');
});

test('a company with one DBA can put its marketplace sales on it', async () => {
  const shop = await api('createCompany', { name: 'Knot Shop' });
  const [dba] = await api('listDbas', { companyId: shop.id });
  // The page takes its company from this stored id when it starts, hence the reload, and the wait
  // until the switch shows the new shop before going on.
  await page().evaluate((id) => window.localStorage.setItem('tl.company', String(id)), shop.id);
  await page().reload();
  await page().waitForFunction((id) => (document.querySelector('.company-switch') as HTMLSelectElement | null)?.value === String(id), shop.id);
  await goTo('import/sales');
  await page().waitForSelector('text=Bring Knot Shop\'s marketplace sales');
  assert.deepEqual(await page().$$eval('select[name=dbaId] option', (os) => os.map((o) => o.textContent)), ['Whole company (no DBA)', 'Knot Shop']);
  assert.equal(await page().inputValue('select[name=dbaId]'), '', 'the whole company at first');
  await page().selectOption('select[name=dbaId]', String(dba!.id));
  // Harbor Goods already holds these two days, but this company doesn't: whether a day is already
  // here is judged company by company.
  await choose('etsy.csv', ETSY);
  await page().waitForSelector('table.import-days');
  await shot('import-sales-one-dba');
  await page().click('button:has-text("Bring in 2 days of Etsy sales")');
  await expectToast('ok', '2 days of Etsy sales are in.');
  const lines = (await api('listEntries', { companyId: shop.id })).flatMap((e) => e.lines);
  assert.ok(lines.length > 0);
  // The set reduces the lines to their distinct DBAs, so one line without a DBA, or on another,
  // would add a second member and fail.
  assert.deepEqual([...new Set(lines.map((l) => l.dba_id))], [dba!.id], 'every line of the sales is on the DBA');
});
