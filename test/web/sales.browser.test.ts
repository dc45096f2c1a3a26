// Estimates, products and recurring schedules in the real host's window: an
// estimate made, answered and turned into an invoice; a product set on a
// line; a schedule set up, stopped and restarted; each with a refusal.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hostPage, viewOnlyStatus } from './pageFixture.ts';

/**
 * The tests share one window and one set of books and must run in this order: the last one repeats
 * the Acme Events invoice that the products test saved, and the delete test counts the estimate
 * left by the first.
 */
const { page, goTo, expectToast, api, counts, handle: host, shot: screen } = hostPage({ setup: makeCompany });
const shot = (name: string) => screen(name, true);
let companyId = 0;

/**
 * The date is put together from the window's local year, month and day. toISOString would give the
 * UTC day, which is a different one for some hours around midnight in most time zones.
 */
const localToday = () => page().evaluate('(() => { const d = new Date(); return d.getFullYear() + "-" + String(d.getMonth() + 1).padStart(2, "0") + "-" + String(d.getDate()).padStart(2, "0"); })()') as Promise<string>;

async function makeCompany(): Promise<void> {
  await page().waitForSelector('text=Set up your company');
  const co = await api('createCompany', { name: 'Harbor Bakery', email: 'hello@harbor.example' });
  companyId = co.id;
  // The company was made through the api and not by the setup screen, so the window is loaded
  // again to find it. The tiles show that the screen has moved on.
  await page().reload();
  await page().waitForSelector('.tiles');
}

const line = (n: number, name: string) => `table.lines tbody tr:nth-child(${n}) [name=${name}]`;
/**
 * The address must end in the id, so call this only once the saved document's heading has shown.
 * On a form's address such as invoices/new the pattern finds nothing and the line throws.
 */
const idFromUrl = (section: string) => Number(new RegExp(`#/${section}/(\\d+)$`).exec(page().url())![1]);

test('an estimate: refused without a customer, made, accepted, turned into an invoice', async () => {
  await goTo('estimates');
  await page().waitForSelector('text=No estimates yet');
  await page().click('.page-header >> text=+ New estimate');
  await page().waitForSelector('h1:has-text("New estimate")');
  // The field is called terms, as on the recurring form, but on an estimate it sets how long the
  // offer stands, so its label is checked.
  assert.equal(await page().textContent('label:has(select[name=terms]) .field-label'), 'Valid for');
  await page().fill(line(1, 'description'), 'Wedding cake, three tiers');
  await page().fill(line(1, 'rate'), '420');
  // The counts are taken just before the refused save and compared after its toast, so a row
  // written before the refusal would show up.
  const before = counts();
  await page().click('button:has-text("Save estimate")');
  await expectToast('error', 'Customer name is required.');
  assert.deepEqual(counts(), before, 'nothing written');
  assert.equal(await page().inputValue(line(1, 'rate')), '420', 'what was typed stays');

  await page().fill('input[name=customerName]', 'Lena Park');
  await page().fill('input[name=customerEmail]', 'lena@example.com');
  // 5% of 420.00 is 21.00, so the document comes to 441.00. The invoice made from it is checked
  // below for the same sum, 44100 cents.
  await page().fill('input[name=taxRate]', '5');
  await page().click('button:has-text("Save estimate")');
  await expectToast('ok', 'Estimate saved');
  await page().waitForSelector('h1:has-text("Estimate #1001")');
  const estimateId = idFromUrl('estimates');
  const sheet = (await page().textContent('.paper'))!;
  assert.match(sheet, /ESTIMATE/);
  // textContent joins neighbouring elements without a space, which is why the label and the name
  // run together here and in the side panel's pattern below.
  assert.match(sheet, /Prepared forLena Park/);
  assert.match(sheet, /Valid until/);
  assert.doesNotMatch(sheet, /Balance due/);
  assert.equal(await page().textContent('.paper-badge'), 'Open');
  assert.match((await page().textContent('.doc-side'))!, /Not emailed yet\.Customer's answerWaiting to hear back\./);
  await shot('estimate-open');

  await page().click('text=Mark accepted');
  await expectToast('ok', 'Marked as accepted');
  // The toast alone doesn't prove that the sheet has been drawn again, so the badge is waited for
  // before the buttons are looked at.
  await page().waitForFunction(() => document.querySelector('.paper-badge')?.textContent === 'Accepted');
  assert.ok(await page().isVisible('text=The customer said yes.'));
  assert.equal(await page().$('button:has-text("Mark accepted")'), null);

  await page().click('text=Convert to invoice');
  await page().waitForSelector('h1:has-text("Invoice from estimate #1001")');
  assert.equal(await page().inputValue('input[name=customerName]'), 'Lena Park');
  assert.equal(await page().inputValue(line(1, 'description')), 'Wedding cake, three tiers');
  assert.equal(await page().inputValue('input[name=issueDate]'), await localToday(), 'the dates start fresh');
  await shot('estimate-to-invoice');
  await page().click('button:has-text("Save invoice")');
  await expectToast('ok', 'Invoice saved');
  await page().waitForSelector('h1:has-text("Invoice #")');
  const invoiceId = idFromUrl('invoices');
  const inv = await api('getInvoice', { companyId, invoiceId });
  assert.equal(inv.total_cents, 44100);
  // The invoice carries the estimate's id and number, and the estimate's own page names the
  // invoice in turn, so the link is checked from both ends.
  assert.deepEqual(inv.estimate, { id: estimateId, number: '1001' });
  assert.ok(await page().isVisible('.doc-side >> text=#1001'));

  await goTo(`estimates/${estimateId}`);
  await page().waitForSelector(`text=Open invoice #${inv.number}`);
  // An invoiced estimate is closed: it can't be changed, converted a second time, declined or
  // deleted.
  for (const gone of ['Change', 'Convert to invoice', 'Mark declined', 'Delete estimate']) {
    assert.equal(await page().$(`button:has-text("${gone}")`), null, `${gone} is gone once invoiced`);
  }
  assert.match((await page().textContent('.doc-side'))!, new RegExp(`Turned into invoice #${inv.number}\\.`));
  assert.equal(await page().textContent('.paper-badge'), 'Invoiced');

  await goTo('estimates');
  await page().waitForSelector('table.list');
  // The cells of all rows come as one flat list. There is a single estimate at this point, so
  // places 0 to 7 are the columns of its row; a second estimate would start after them.
  const cells = await page().$$eval('table.list tbody tr td', (tds) => tds.map((t) => t.textContent));
  assert.deepEqual([cells[0], cells[1], cells[5], cells[6], cells[7]], ['#1001', 'Lena Park', 'Invoiced', `#${inv.number}`, '$441.00']);
  await shot('estimates-list');
});

test('an estimate is changed, declined and deleted', async () => {
  // Quantities are in thousandths and prices in cents: 48000 is 48 pieces at 2.75. The valid-until
  // date lies in the past, and the Expired badge below depends on the computer's clock being later
  // than it.
  const est = await api('createEstimate', {
    companyId, customerName: 'Corner Cafe', issueDate: '2026-01-10', expiryDate: '2026-02-09',
    lines: [{ description: 'Croissants', qtyMilli: 48000, unitPriceCents: 275 }],
  });
  await goTo(`estimates/${est.id}`);
  await page().waitForSelector('.paper-badge');
  assert.equal(await page().textContent('.paper-badge'), 'Expired', 'open past its valid-until date');
  await page().click('.page-actions >> text=Change');
  await page().waitForSelector(`h1:has-text("Change estimate #${est.number}")`);
  assert.equal(await page().inputValue('input[name=issueDate]'), '2026-01-10', 'saved dates kept');
  // The terms choice fits the two saved dates: from January 10 to February 9 is 30 days, 21 to the
  // end of January and 9 more.
  assert.equal(await page().inputValue('select[name=terms]'), '30');
  assert.equal(await page().inputValue('input[name=endDate]'), '2026-02-09');
  await page().fill(line(1, 'qty'), '60');
  await page().click('button:has-text("Save estimate")');
  await expectToast('ok', 'Estimate saved');
  await page().waitForSelector('text=Mark declined');
  // 60 pieces at 275 cents are 16500 cents; no tax rate was given.
  assert.equal((await api('getEstimate', { companyId, estimateId: est.id })).total_cents, 16500);

  await page().click('text=Mark declined');
  await expectToast('ok', 'Marked as declined');
  await page().waitForSelector('text=The customer said no.');
  await page().click('text=Delete estimate');
  await page().waitForSelector(`text=Delete estimate #${est.number}? This can't be undone.`);
  // The page behind the dialog has a button with the same words, so the click is kept to the
  // dialog. Only this second click deletes.
  await page().click('[role=dialog] >> button:has-text("Delete estimate")');
  await expectToast('ok', 'Estimate deleted');
  await page().waitForSelector('h1:has-text("Estimates")');
  // The one left is the invoiced estimate of the first test.
  assert.equal((await api('listEstimates', { companyId })).length, 1);
});

test('products: a refused name, one saved, and picked on an invoice line', async () => {
  // A second income account brings the income column onto the forms.
  const catering = await api('addAccount', { companyId, code: '4200', name: 'Catering Income', type: 'income' });
  // The account was added through the api, behind the window's back, so the window is loaded
  // afresh before the forms are opened.
  await page().reload();
  await page().waitForSelector('.sidebar');
  await goTo('products');
  await page().waitForSelector('text=No products or services yet');
  await page().click('.page-header >> text=+ Add product or service');
  await page().waitForSelector('[role=dialog] input[name=name]');
  assert.equal(await page().isChecked('[role=dialog] input[name=taxable]'), true, 'taxed unless told');
  await page().fill('[role=dialog] input[name=price]', '18.50');
  const before = counts();
  await page().click('[role=dialog] >> button:has-text("Save")');
  await expectToast('error', 'Give the product or service a name.');
  assert.ok(await page().isVisible('[role=dialog]'), 'the dialog stays');
  assert.deepEqual(counts(), before, 'nothing written');
  assert.equal(await page().inputValue('[role=dialog] input[name=price]'), '18.50');

  await page().fill('[role=dialog] input[name=name]', 'Catering per guest');
  // Option values are text, so the account's id is turned into a string to pick it, and again when
  // the line's choice is compared.
  await page().selectOption('[role=dialog] select[name=incomeAccountId]', String(catering.id));
  await page().uncheck('[role=dialog] input[name=taxable]');
  await page().click('[role=dialog] >> button:has-text("Save")');
  await expectToast('ok', 'Saved');
  await page().waitForSelector('table.list');
  const cells = await page().$$eval('table.list tbody tr td', (tds) => tds.map((t) => t.textContent));
  assert.deepEqual(cells, ['Catering per guest', '', 'Catering Income', 'Not taxable', '$18.50']);
  await shot('products');

  await goTo('invoices/new');
  await page().waitForSelector('input[name=customerName]');
  await page().fill('input[name=customerName]', 'Acme Events');
  await page().fill('input[name=taxRate]', '8');
  // The leading space and the mixed capitals are on purpose: a product is found by its name
  // whatever the case and outer spaces. The match then fills the rate, clears the tax tick and
  // sets the income account, none of which is typed here.
  await page().fill(line(1, 'description'), ' catering PER guest');
  await page().fill(line(1, 'qty'), '40');
  assert.equal(await page().inputValue(line(1, 'rate')), '18.50');
  assert.equal(await page().isChecked(line(1, 'taxable')), false);
  assert.equal(await page().inputValue(line(1, 'incomeAccountId')), String(catering.id));
  await page().click('button:has-text("Save invoice")');
  await expectToast('ok', 'Invoice saved');
  await page().waitForSelector('.paper');
  const inv = await api('getInvoice', { companyId, invoiceId: idFromUrl('invoices') });
  const product = (await api('listProducts', { companyId }))[0]!;
  // The saved line must hold the product's id besides its values, not just a copy of the words.
  // Taxable is stored as a number, 0 for no.
  assert.deepEqual(
    inv.lines.map((l) => [l.product_id, l.unit_price_cents, l.taxable, l.income_account_id]),
    [[product.id, 1850, 0, catering.id]],
  );
  // 40 guests at 18.50 are 740.00. The invoice has a rate of 8%, but its one line isn't taxed;
  // with tax it would be 799.20.
  assert.equal(inv.total_cents, 74000);

  // Hidden: still listed, muted, and no longer offered on lines.
  await goTo('products');
  await page().waitForSelector('table.list');
  await page().click('table.list tbody tr');
  await page().waitForSelector('[role=dialog] input[name=active]');
  await page().uncheck('[role=dialog] input[name=active]');
  await page().click('[role=dialog] >> button:has-text("Save")');
  await expectToast('ok', 'Saved');
  await page().waitForSelector('table.list .badge:has-text("Hidden")');
  await goTo('invoices/new');
  await page().waitForSelector('input[name=customerName]');
  // The list of choices is empty because the one product there is has just been hidden.
  assert.equal(await page().$$eval('datalist[id^=products] option', (o) => o.length), 0);
});

test('a schedule: refused in the past, started, stopped and restarted; the next date shown', async () => {
  const today = await localToday();
  await goTo('recurring');
  await page().waitForSelector('text=No recurring invoices yet');
  await page().click('.page-header >> text=+ New recurring invoice');
  await page().waitForSelector('h1:has-text("New recurring invoice")');
  assert.equal(await page().inputValue('select[name=frequency]'), 'monthly');
  assert.equal(await page().isChecked('input[name=sendEmail]'), true);
  assert.equal(await page().isChecked('input[name=autoCharge]'), false);
  assert.match((await page().textContent('.schedule-ticks'))!, /Tallisk makes each invoice on its date, even when your computer is off/);
  await page().fill('input[name=customerName]', 'Marina Gym');
  await page().fill('input[name=customerEmail]', 'billing@marina.example');
  await page().fill(line(1, 'description'), 'Weekly bread delivery');
  await page().fill(line(1, 'rate'), '120');
  await page().selectOption('select[name=frequency]', 'weekly');
  // A date this old is past on whatever day the test runs. Today itself is allowed, as the second
  // try below shows.
  await page().fill('input[name=startDate]', '2020-01-01');
  const before = counts();
  await page().click('button:has-text("Start schedule")');
  await expectToast('error', "The first invoice can't be in the past. Make today's invoice by hand, and start the schedule at the next date.");
  assert.deepEqual(counts(), before, 'nothing written');
  assert.equal(await page().inputValue('input[name=customerName]'), 'Marina Gym');
  assert.equal(await page().inputValue('select[name=frequency]'), 'weekly');

  await page().fill('input[name=startDate]', today);
  await shot('recurring-form');
  await page().click('button:has-text("Start schedule")');
  await expectToast('ok', 'Recurring invoice started');
  await page().waitForSelector('h1:has-text("Recurring invoice for Marina Gym")');
  const recurringId = idFromUrl('recurring');
  // Each label is paired with the value right after it, so a fact is looked up by its label and
  // not by its place. It is a function because the facts change when the schedule is stopped and
  // restarted.
  const facts = async () => Object.fromEntries(await page().$$eval('.facts dt', (dts) => dts.map((d) => [d.textContent, d.nextElementSibling?.textContent])));
  // The date is built from its parts, with the month counted from 0, since new Date on a bare
  // yyyy-mm-dd text means midnight UTC and would read as the day before anywhere west of it. Noon
  // keeps well clear of the day's edges.
  const todayShown = await page().evaluate((d) => new Date(+d.slice(0, 4), +d.slice(5, 7) - 1, +d.slice(8), 12).toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' }), today);
  let f = await facts();
  assert.equal(f['Repeats'], 'Every week');
  assert.equal(f['Next invoice'], todayShown);
  assert.equal(f['Ends'], 'When you stop it');
  assert.equal(f['Emailed to customer'], 'Yes, to billing@marina.example');
  assert.equal(await page().textContent('.schedule-card .badge'), 'Active');
  // Signed out, nothing makes the invoices while this computer is off: the note says when they start.
  const note = () => page().textContent('.schedule-card .note');
  assert.equal(
    await note(),
    'These invoices start once these books are signed in to your Tallisk account and synced; until then none are made or sent. Changes here apply to invoices made from now on.',
  );
  await shot('recurring-unlinked');
  // The fixture's view-only status is turned into a signed-in, working one by overriding the
  // fields that differ.
  const linked = { ...viewOnlyStatus('owner@harbor.example'), readOnly: false, readOnlyReason: null, link: 'ok' };
  // The host pushes the new status to the open page, which must change its note without being
  // reloaded. The message takes a moment to arrive, hence the wait for the new words.
  host().send('cloud:status', linked);
  await page().waitForFunction(() => /even when this computer is off/.test(document.querySelector('.schedule-card .note')?.textContent ?? ''));
  assert.equal(
    await note(),
    'Tallisk makes each invoice on its date, even when this computer is off. It shows up in your books on the next sync. Changes here apply to invoices made from now on.',
  );
  // Back to signed out, so the note must also change the other way. readOnly stays false from the
  // status above, as the stop and restart below write to the books.
  host().send('cloud:status', { ...linked, signedIn: false, link: 'none', email: null });
  await page().waitForFunction(() => /start once these books are signed in/.test(document.querySelector('.schedule-card .note')?.textContent ?? ''));
  assert.match((await page().textContent('.subtitle'))!, /^\$120\.00 · every week$/);
  assert.ok(await page().isVisible(`text=The first invoice is made on ${todayShown}.`));
  // The schedule starts today, so an invoice would be due already if the books made them on their
  // own.
  assert.equal((await api('listInvoices', { companyId })).filter((i) => i.customer_name === 'Marina Gym').length, 0, 'the books make no invoice themselves');
  await shot('recurring-active');

  await page().click('.page-actions >> text=Stop');
  await page().waitForSelector('text=Stop making invoices for Marina Gym? Invoices already made stay as they are.');
  await page().click('[role=dialog] >> button:has-text("Stop schedule")');
  await expectToast('ok', 'Schedule stopped');
  await page().waitForFunction(() => document.querySelector('.schedule-card .badge')?.textContent === 'Stopped');
  f = await facts();
  // A stopped schedule keeps its row with active at 0 and has no next date. That is what lets it
  // be restarted.
  assert.equal(f['Next invoice'], 'None');
  assert.equal((await api('getRecurring', { companyId, recurringId })).active, 0);

  await page().click('.page-actions >> text=Restart');
  await expectToast('ok', 'Schedule restarted');
  await page().waitForFunction(() => document.querySelector('.schedule-card .badge')?.textContent === 'Active');
  // No invoice was made before the stop, so the restarted schedule is due on its first date again,
  // today.
  assert.equal((await facts())['Next invoice'], todayShown);

  await goTo('recurring');
  await page().waitForSelector('table.list');
  const cells = await page().$$eval('table.list tbody tr td', (tds) => tds.map((t) => t.textContent));
  assert.deepEqual(cells, ['Marina Gym · Harbor Bakery', 'Every week', todayShown, 'Yes', 'Active', '$120.00']);
  await shot('recurring-list');
});

test('a schedule from an invoice, and one that has made invoices keeps its first date and frequency', async () => {
  // This invoice comes from the products test: 40 guests at 18.50, with no e-mail given. The
  // missing address is what the refusal below rests on.
  const inv = (await api('listInvoices', { companyId })).find((i) => i.customer_name === 'Acme Events')!;
  await goTo(`invoices/${inv.id}`);
  await page().click('.page-actions >> text=Make recurring');
  await page().waitForSelector(`h1:has-text("Repeat invoice #${inv.number}")`);
  assert.equal(await page().inputValue('input[name=customerName]'), 'Acme Events');
  assert.equal(await page().inputValue(line(1, 'qty')), '40');
  // Acme has no e-mail: refused until it is given or the tick is off.
  await page().click('button:has-text("Start schedule")');
  await expectToast('error', "Add the customer's email so each invoice can be sent.");
  await page().uncheck('input[name=sendEmail]');
  await page().click('button:has-text("Start schedule")');
  await expectToast('ok', 'Recurring invoice started');
  await page().waitForSelector('h1:has-text("Recurring invoice for Acme Events")');
  const recurringId = idFromUrl('recurring');
  const r = await api('getRecurring', { companyId, recurringId });
  // The schedule took over the invoice's line with its tax setting, so it comes to the same 74000
  // cents. The switched-off e-mail is stored as 0.
  assert.equal(r.total_cents, 74000);
  assert.equal(r.send_email, 0);

  // An invoice the server made from it, as it arrives.
  const today = await localToday();
  // recurringId is what ties this invoice to the schedule. With it the schedule counts as having
  // made one, which locks its first date and frequency on the form below.
  const made = await api('createInvoice', {
    companyId, customerName: 'Acme Events', issueDate: today, dueDate: today, recurringId,
    lines: [{ description: 'Catering per guest', qtyMilli: 40000, unitPriceCents: 1850, taxable: false }],
  });
  await goTo(`recurring/${recurringId}`);
  await page().waitForSelector(`table.list >> text=#${made.number}`);
  await page().click('.page-actions >> text=Change');
  await page().waitForSelector('h1:has-text("Change recurring invoice for Acme Events")');
  assert.equal(await page().isDisabled('input[name=startDate]'), true);
  assert.equal(await page().isDisabled('select[name=frequency]'), true);
  // Terms stay open to change after invoices have been made, unlike the two locked fields, and are
  // saved as a number of days.
  await page().selectOption('select[name=terms]', '15');
  await page().click('button:has-text("Save changes")');
  await expectToast('ok', 'Recurring invoice saved');
  await page().waitForSelector('h1:has-text("Recurring invoice for Acme Events")');
  assert.equal((await api('getRecurring', { companyId, recurringId })).terms_days, 15);
  await shot('recurring-made');
});
