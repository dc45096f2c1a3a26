// The chart of accounts and the journal in the real host's window: balances
// as the trial balance has them, the account dialogs with a refusal, a manual
// entry refused while off balance and then posted, reversals shown, and
// view-only refusing the writing controls.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CHOOSE_BOOKS, hostPage, viewOnlyStatus } from './pageFixture.ts';
import { formatMoney } from '../../shared/money.ts';

/**
 * One company and one window serve all the tests, in order. The account dialogs start on the chart
 * that the first test leaves open, and the view-only test starts on the journal left by the one
 * before it, so neither can run alone.
 */
const { page, goTo, expectToast, api, counts, handle: host, shot: screen } = hostPage({ setup: makeCompany });
const shot = (name: string) => screen(name, true);
let companyId = 0;

/**
 * The company gets two trade names so that a journal line can be given one of them later. It is
 * made through the api, and the reload lets the page find it and leave the setup screen.
 */
async function makeCompany(): Promise<void> {
  await page().waitForSelector('text=Set up your company');
  companyId = (await api('createCompany', { name: 'Harbor Bakery', dbas: ['Harbor Bakery', 'Harbor Cakes'] })).id;
  await page().reload();
  await page().waitForSelector('.tiles');
}

/**
 * Looks the id up by account code at each call, since ids are given out by the host. A code that
 * isn't in the chart makes the call throw.
 */
const accountId = async (code: string) => (await api('listAccounts', { companyId })).find((a) => a.code === code)!.id;

test("the chart shows every account with the trial balance's figure in its natural sign", async () => {
  // 1.5 units at $40.00 make $60.00, and 8.25% tax adds $4.95, so $64.95 is owed. The $25.00
  // payment that follows leaves $39.95 on account 1100.
  const inv = await api('createInvoice', {
    companyId, customerName: 'Acme Events', issueDate: '2026-03-02', dueDate: '2026-04-01', taxRateBps: 825,
    lines: [{ description: 'Cake tasting', qtyMilli: 1500, unitPriceCents: 4000 }],
  });
  await api('recordPayment', { companyId, invoiceId: inv.id, date: '2026-03-10', amountCents: 2500, depositAccountId: await accountId('1000'), method: 'Check', reference: '' });
  await api('createExpense', { companyId, vendorName: 'Office Depot', date: '2026-03-05', totalCents: 1999, categoryAccountId: await accountId('6300'), paymentAccountId: await accountId('2100') });
  await goTo('accounts');
  await page().waitForSelector('.chart-group');
  assert.deepEqual(await page().$$eval('.chart-group h2', (hs) => hs.map((x) => x.textContent)), ['Assets', 'Liabilities', 'Equity', 'Income', 'Expenses']);
  const shown = Object.fromEntries(await page().$$eval('table.chart tr', (trs) => trs.map((tr) => [tr.getAttribute('data-account'), tr.querySelector('.balance')?.textContent])));
  const accounts = await api('listAccounts', { companyId });
  assert.equal(Object.keys(shown).length, accounts.length, 'every account is listed');
  const tb = await api('trialBalance', { companyId });
  for (const a of accounts) {
    const row = tb.rows.find((r) => r.id === a.id);
    // An account without a row in the trial balance counts as zero. The net is debits less
    // credits, and its sign is turned for liabilities, equity and income: the card's $19.99 credit
    // is a net of -1999 and shows as $19.99.
    const net = row ? row.debit - row.credit : 0;
    assert.equal(shown[a.code], formatMoney(a.type === 'asset' || a.type === 'expense' ? net : -net), `${a.code} ${a.name}`);
  }
  // These three amounts are worked out by hand from the entries above, so they would also catch a
  // mistake that the chart and the trial balance had in common.
  assert.equal(shown['1100'], '$39.95', 'receivable: 64.95 less 25.00 paid');
  assert.equal(shown['2100'], '$19.99', 'card owed shows positive');
  assert.equal(shown['4000'], '$60.00');
  assert.match((await page().textContent('tr[data-account="2100"]'))!, /Matches: visa, mastercard, amex, discover…/);
  await shot('chart');
});

test('account dialogs: a used code refused in its dialog, a new account added, one renamed and deactivated', async () => {
  await page().click('.page-header >> text=+ New account');
  await page().waitForSelector('[role=dialog] input[name=code]');
  assert.equal(await page().inputValue('[role=dialog] select[name=type]'), 'expense');
  await page().fill('[role=dialog] input[name=code]', '6400');
  await page().fill('[role=dialog] input[name=name]', 'Equipment Rental');
  const before = counts();
  await page().click('[role=dialog] >> button:has-text("Add account")');
  await expectToast('error', 'Account code 6400 is already used.');
  assert.ok(await page().isVisible('[role=dialog]'), 'the dialog stays');
  // The typed name must outlast the refusal, because the second try below changes the code and
  // adds keywords but does not type the name again.
  assert.equal(await page().inputValue('[role=dialog] input[name=name]'), 'Equipment Rental');
  assert.deepEqual(counts(), before, 'nothing written');
  await page().fill('[role=dialog] input[name=code]', '6450');
  await page().fill('[role=dialog] input[name=keywords]', 'sunbelt, united rentals');
  await page().click('[role=dialog] >> button:has-text("Add account")');
  await expectToast('ok', 'Account added');
  await page().waitForSelector('tr[data-account="6450"]');
  assert.equal(await page().$('[role=dialog]'), null);
  // The pattern is tied to both ends of the row and its cells run together without spaces, so any
  // extra text in the row, such as an "Inactive" mark, would fail it.
  assert.match((await page().textContent('tr[data-account="6450"]'))!, /^6450Equipment RentalMatches: sunbelt, united rentals\$0\.00$/);

  // A built-in account can't be switched off: its dialog has no tick.
  await page().click('tr[data-account="1000"]');
  await page().waitForSelector('[role=dialog] input[name=last4]');
  assert.equal(await page().textContent('[role=dialog] h2'), '1000 · Business Checking');
  assert.equal(await page().$('[role=dialog] input[name=active]'), null);
  // Four characters, but one is a letter: the rule asks for digits and not just for the right
  // length.
  await page().fill('[role=dialog] input[name=last4]', '12a4');
  await page().click('[role=dialog] >> button:has-text("Save")');
  await expectToast('error', 'Last 4 must be four digits.');
  await page().fill('[role=dialog] input[name=last4]', '4821');
  await page().click('[role=dialog] >> button:has-text("Save")');
  await expectToast('ok', 'Account saved');
  await page().waitForSelector('tr[data-account="1000"] >> text=Business Checking ••4821');

  await page().click('tr[data-account="6450"]');
  await page().waitForSelector('[role=dialog] input[name=active]');
  await page().fill('[role=dialog] input[name=name]', 'Tool Rental');
  await page().uncheck('[role=dialog] input[name=active]');
  await page().click('[role=dialog] >> button:has-text("Save")');
  await expectToast('ok', 'Account saved');
  // A deactivated account stays in the chart, marked as inactive, under the name given in the same
  // save.
  await page().waitForSelector('tr[data-account="6450"].voided >> text=Inactive');
  assert.match((await page().textContent('tr[data-account="6450"]'))!, /Tool Rental/);
  await shot('chart-edited');
});

test('a manual entry: refused while off balance, keeping what was typed; then posted', async () => {
  await goTo('journal/new');
  await page().waitForSelector('h1:has-text("New journal entry")');
  // An entry with no amounts is off by $0.00 and is not called balanced, although its two sides
  // are equal.
  assert.match((await page().textContent('.entry-status'))!, /^Debits \$0\.00 · Credits \$0\.00 Off by \$0\.00$/);
  // Builds the selector of one field in one line of the entry; lines count from 1, as nth-child
  // does.
  const row = (n: number, name: string) => `table.lines tbody tr:nth-child(${n}) [name=${name}]`;
  await page().fill('input[name=memo]', 'Owner investment');
  await page().selectOption(row(1, 'accountId'), String(await accountId('1000')));
  await page().fill(row(1, 'debit'), '5,000');
  await page().selectOption(row(2, 'accountId'), String(await accountId('3000')));
  await page().selectOption(row(2, 'dbaId'), { label: 'Harbor Cakes' });
  await page().fill(row(2, 'credit'), '4,900');
  // The badge follows the typing, before anything is sent: 5,000 less 4,900 leaves $100.00. The
  // host's refusal below gives the same two sums in cents.
  assert.equal(await page().textContent('.entry-status .badge'), 'Off by $100.00');
  const before = counts();
  await page().click('button:has-text("Post entry")');
  await expectToast('error', 'Debits (500000) and credits (490000) must be equal.');
  assert.deepEqual(counts(), before, 'nothing written');
  assert.equal(await page().inputValue(row(2, 'credit')), '4,900');
  assert.equal(await page().inputValue('input[name=memo]'), 'Owner investment');
  await shot('journal-off');

  await page().fill(row(2, 'credit'), '5000');
  assert.equal(await page().textContent('.entry-status .badge'), 'Balanced');
  await page().click('text=+ Add line');
  // The stored entry is checked below to have two lines, which shows that the empty one was not
  // posted.
  assert.equal((await page().$$('table.lines tbody tr')).length, 3, 'an empty third line is dropped when sent');
  await page().click('button:has-text("Post entry")');
  await expectToast('ok', 'Journal entry posted');
  await page().waitForSelector('h1:has-text("Journal")');
  const [entry] = await api('listEntries', { companyId, limit: 1 });
  assert.equal(entry!.source_type, 'manual');
  // The trade name belongs to a line and not to the whole entry: the checking line has none, while
  // the equity line has the one picked for it.
  assert.deepEqual(entry!.lines.map((l) => [l.account_code, l.dba_name, l.debit_cents, l.credit_cents]), [['1000', null, 500000, 0], ['3000', 'Harbor Cakes', 0, 500000]]);
  // Each entry is a table body of its own, with a heading row first and then one row for each
  // line. That is why the first row is checked apart from the rest.
  const first = await page().$$eval('table.journal tbody.entry:first-of-type tr', (trs) => trs.map((t) => Array.from(t.querySelectorAll('td')).map((c) => c.textContent)));
  assert.equal(first[0]![1], 'Journal entry Owner investment');
  assert.deepEqual(first.slice(1), [['', '1000 · Business Checking', '', '$5,000.00', ''], ['', '3000 · Owner\'s Equity', 'Harbor Cakes', '', '$5,000.00']]);
});

test('a reversal is marked in the journal', async () => {
  const inv = await api('createInvoice', {
    companyId, customerName: 'Corner Cafe', issueDate: '2026-12-01', dueDate: '2026-12-01', lines: [{ description: 'Rolls', qtyMilli: 1000, unitPriceCents: 1200 }],
  });
  await api('voidInvoice', { companyId, invoiceId: inv.id });
  await goTo('journal');
  await page().waitForSelector('table.journal');
  // Voiding leaves the first entry in place and adds a second that undoes it. Both must therefore
  // be found: the reversal with a gray badge, and an invoice entry without the suffix with a blue
  // one.
  const heads = await page().$$eval('tr.entry-head', (trs) => trs.map((t) => [t.querySelectorAll('td')[1]!.textContent, t.querySelector('.badge')!.className]));
  const reversal = heads.find(([text]) => text!.endsWith('(reversal)'));
  assert.ok(reversal, JSON.stringify(heads));
  assert.match(reversal[0]!, /^Invoice /);
  assert.match(reversal[1]!, /badge-gray/);
  assert.ok(heads.some(([text, cls]) => text!.startsWith('Invoice') && !text!.endsWith('(reversal)') && /badge-blue/.test(cls!)));
  await shot('journal');
});

test('view-only: the writing controls of these pages are refused', async () => {
  host().send('cloud:status', viewOnlyStatus('owner@harbor.example'));
  await page().waitForFunction(() => document.body.classList.contains('read-only'));
  await page().click('text=+ Journal entry');
  await expectToast('error', CHOOSE_BOOKS);
  assert.match(page().url(), /#\/journal$/);
  // Each list page still shows its button, but a click has to end in the refusal alone: no dialog
  // opens and the address stays on the list.
  for (const [route, button] of [['products', '+ Add product or service'], ['estimates', '+ New estimate'], ['recurring', '+ New recurring invoice']] as const) {
    await goTo(route);
    await page().waitForSelector(`.page-header >> text=${button}`);
    await page().click(`.page-header >> text=${button}`);
    await expectToast('error', CHOOSE_BOOKS);
    assert.equal(await page().$('[role=dialog]'), null);
    assert.match(page().url(), new RegExp(`#/${route}$`));
  }
  // These routes are opened by address, without passing the buttons refused above, so each form
  // page has to turn the visitor away by itself.
  for (const route of ['journal/new', 'estimates/new', 'recurring/new', 'recurring/from/5', 'estimates/5/invoice']) {
    await goTo(route);
    await page().waitForSelector('.empty-state h3:has-text("View only")');
  }
  // The fields after the spread replace the view-only ones, giving the status of a signed-out
  // page, which can write again.
  host().send('cloud:status', { ...viewOnlyStatus(''), signedIn: false, readOnly: false, readOnlyReason: null, link: 'none', email: null });
  await page().waitForFunction(() => !document.body.classList.contains('read-only'));
});
