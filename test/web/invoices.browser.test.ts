// The invoice pages and the template editor in the real host's window: an
// invoice made, paid in part, the payment removed, voided; a refused form;
// the template's colour; the PDF the host prints.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CHOOSE_BOOKS, firstCompany, hostPage, viewOnlyStatus } from './pageFixture.ts';

/**
 * `makeCompany` can be named here because function declarations are hoisted, but its body uses
 * `fixture` and `companyId`, so the fixture has to call it after the module has loaded.
 */
const fixture = hostPage({ setup: makeCompany });
const { dir, page, goTo, expectToast, api, newInvoice, handle: host, shot: screen } = fixture;
const shots = process.env.TALLISK_SCREENSHOTS;
const shot = (name: string) => screen(name, true);
let companyId = 0;

/**
 * Worked out inside the page from its local calendar, the day a form there would call today. An
 * ISO string would give the UTC day, which differs near midnight.
 */
const localToday = () => page().evaluate('(() => { const d = new Date(); return d.getFullYear() + "-" + String(d.getMonth() + 1).padStart(2, "0") + "-" + String(d.getDate()).padStart(2, "0"); })()') as Promise<string>;

async function makeCompany(): Promise<void> {
  // The legal name differs from the trading name on purpose: the DBA test further down expects `A
  // DBA of Harbor Bakery LLC` on the sheet.
  companyId = await firstCompany(fixture, {
    name: 'Harbor Bakery',
    legalName: 'Harbor Bakery LLC',
    address: '12 Wharf Road\nPortland, ME 04101',
    email: 'hello@harbor.example',
    phone: '207-555-0142',
  });
}

const invoiceCount = async () => (await api('listInvoices', { companyId })).length;

// Has to come before any test that saves an invoice, since the first-run panel needs empty books.
test('an empty list offers the first invoice', async () => {
  await goTo('invoices');
  await page().waitForSelector('text=No invoices yet');
  assert.ok(await page().isVisible('.empty-state >> text=+ New invoice'));
  await shot('invoices-empty');
});

test('a refused form keeps what was typed and shows the host sentence', async () => {
  // No customer name is given, so the form is complete but for that and the first refusal is about
  // the name.
  await newInvoice({ description: 'Sourdough loaves', rate: '6.50' });
  await page().click('button:has-text("Save invoice")');
  await expectToast('error', 'Customer name is required.');
  assert.equal(await page().inputValue('input[name=description]'), 'Sourdough loaves');

  await page().fill('input[name=customerName]', 'Corner Cafe');
  const today = await localToday();
  // `endDate` is the due date's field. The issue date was left as the form set it, so any day in
  // 2000 lies before it.
  await page().fill('input[name=endDate]', '2000-01-01');
  await page().click('button:has-text("Save invoice")');
  await expectToast('error', "Due date can't be before the invoice date.");
  assert.equal(await page().inputValue('input[name=customerName]'), 'Corner Cafe');
  assert.equal(await page().inputValue('input[name=issueDate]'), today);
  assert.equal(await page().inputValue('input[name=rate]'), '6.50');
  // Counted after both refusals, so neither attempt left an invoice behind.
  assert.equal(await invoiceCount(), 0, 'nothing stored');
  await shot('invoice-form-refused');
});

/**
 * Set by the next test from the address of the invoice it saves, and read by the payment test
 * after it, so the two must run in this order.
 */
let invoiceId = 0;

test('three lines, one untaxed and one of 1.5: live totals match what the host stores', async () => {
  await goTo('invoices/new');
  await page().waitForSelector('input[name=customerName]');
  // The template's terms (30 days) are on the form: due date is 30 days out.
  const today = await localToday();
  // Waits for the template's terms to arrive in the form before typing starts.
  await page().waitForFunction(() => (document.querySelector('select[name=terms]') as HTMLSelectElement | null)?.value === '30');
  await page().fill('input[name=customerName]', 'Acme Events');
  await page().fill('input[name=customerEmail]', 'ap@acme.example');
  await page().fill('input[name=taxRate]', '8.25');
  // Looked up afresh on each call, because lines are added and removed between the counts.
  const rows = () => page().$$('table.lines tbody tr');
  await page().fill('table.lines tbody tr:nth-child(1) input[name=description]', 'Cake tasting');
  await page().fill('table.lines tbody tr:nth-child(1) input[name=qty]', '1.5');
  await page().fill('table.lines tbody tr:nth-child(1) input[name=rate]', '40');
  await page().click('text=+ Add line');
  await page().fill('table.lines tbody tr:nth-child(2) input[name=description]', 'Delivery');
  await page().fill('table.lines tbody tr:nth-child(2) input[name=rate]', '25.00');
  // Delivery's 25.00 stays in the subtotal but leaves the taxed amount, which is what makes 435.00
  // and 410.00 differ.
  await page().uncheck('table.lines tbody tr:nth-child(2) input[name=taxable]');
  await page().click('text=+ Add line');
  await page().fill('table.lines tbody tr:nth-child(3) input[name=description]', 'Wedding cake');
  await page().fill('table.lines tbody tr:nth-child(3) input[name=rate]', '350');
  // A fourth, blank line is added just to be removed again; the totals read below must come from
  // the three that remain.
  await page().click('text=+ Add line');
  assert.equal((await rows()).length, 4);
  await page().click('table.lines tbody tr:nth-child(4) button[aria-label="Remove line"]');
  assert.equal((await rows()).length, 3);

  const totals = await page().$$eval('.form-totals .tot', (els) => els.map((e) => e.textContent));
  // 60.00 + 25.00 + 350.00; tax 8.25% once on 410.00 = 33.825, half away from zero.
  assert.deepEqual(totals, ['Subtotal$435.00', 'Sales tax (on $410.00)$33.83', 'Total$468.83']);
  await shot('invoice-form');

  await page().click('button:has-text("Save invoice")');
  await expectToast('ok', 'Invoice saved');
  await page().waitForSelector('h1:has-text("Invoice #")');
  // After the save, the address ends in the new invoice's id. If it doesn't, the match is null and
  // the test stops here with an error.
  invoiceId = Number(/#\/invoices\/(\d+)$/.exec(page().url())![1]);
  const inv = await api('getInvoice', { companyId, invoiceId });
  // In cents: 43,500 for the lines and 3,383 for tax.
  assert.equal(inv.total_cents, 46883, 'the host agrees with the live total');
  // Quantities are in thousandths and taxable is 1 or 0. No quantity was typed for the last two
  // lines, so their 1000 is the form's own starting quantity of one.
  assert.deepEqual(inv.lines.map((l) => [l.qty_milli, l.taxable]), [[1500, 1], [1000, 0], [1000, 1]]);
  assert.equal(inv.issue_date, today);
  assert.equal(await page().textContent('h1'), `Invoice #${inv.number}`);
  const sheet = await page().textContent('.paper');
  assert.match(sheet!, /Delivery \(no tax\)/);
  // textContent joins neighbouring elements without a space, which is why the amount follows the
  // bracket directly in this pattern.
  assert.match(sheet!, /Sales tax \(8\.25% on \$410\.00\)\$33\.83/);
  assert.match(sheet!, /Balance due\$468\.83/);
  assert.match(sheet!, /Net 30/);
  assert.doesNotMatch(sheet!, /A DBA of/, 'the only DBA bears the company name');
  assert.equal(await page().textContent('.paper-badge'), 'Open');
  await shot('invoice-open');
});

test('a partial payment, its removal and the void', async () => {
  // Carries on from the page the previous test left open, with its invoice still unpaid.
  await page().click('.page-actions >> text=Record payment');
  await page().waitForSelector('text=Balance due $468.83. Enter less to record a partial payment.');
  // The dialog starts from the full balance, so saving it unchanged would pay the invoice off.
  assert.equal(await page().inputValue('input[name=amount]'), '468.83');
  // An empty amount is refused beside the field.
  await page().fill('input[name=amount]', '');
  await page().click('text=Save payment');
  await page().waitForSelector('[role=dialog] .field-error');
  assert.ok(await page().isVisible('[role=dialog]'));
  // More than the balance: refused, the dialog stays open.
  await page().fill('input[name=amount]', '500');
  await page().click('text=Save payment');
  // 500 can be read as an amount, so this refusal comes as a toast, while the empty amount above
  // got its sentence beside the field.
  await expectToast('error', 'Payment is more than the balance due on this invoice.');
  assert.ok(await page().isVisible('[role=dialog]'));
  await page().fill('input[name=amount]', '100.00');
  await page().selectOption('select[name=method]', 'Check');
  await page().fill('input[name=reference]', '1042');
  await page().click('text=Save payment');
  await expectToast('ok', 'Partial payment recorded');
  // The toast and the redrawn sheet may not come together, so the badge is awaited before anything
  // is read from the page.
  await page().waitForFunction(() => document.querySelector('.paper-badge')?.textContent === 'Partly paid');
  assert.equal(await page().$('[role=dialog]'), null);
  let inv = await api('getInvoice', { companyId, invoiceId });
  assert.equal(inv.status, 'partial');
  // 46,883 less the payment of 10,000 cents.
  assert.equal(inv.balance_cents, 36883);
  assert.match((await page().textContent('.paper'))!, /Paid\$100\.00Balance due\$368\.83/);
  assert.match((await page().textContent('.payments'))!, /\$100\.00 on .*Check · 1042/);
  // Void comes back once the payment has been removed, and is used further down.
  assert.equal(await page().$('.page-actions >> text=Void'), null, 'no void while a payment stands');
  await shot('invoice-partial');

  await goTo('invoices');
  await page().waitForSelector('table.list');
  // The cells of all rows in one flat list. The books hold a single invoice here, so the first
  // eight are its columns; a second row would lengthen the slice from 5 and fail.
  const cells = await page().$$eval('table.list tbody tr td', (tds) => tds.map((t) => t.textContent));
  assert.deepEqual(cells.slice(0, 2), [`#${inv.number}`, 'Acme Events']);
  assert.deepEqual(cells.slice(5), ['Partly paid', '$468.83', '$368.83']);
  // Partly paid is a status of its own: the paid filter must miss this invoice and the partial
  // filter must find it.
  await page().selectOption('select[name=status]', 'paid');
  await page().waitForSelector('text=No invoices match these filters.');
  await page().selectOption('select[name=status]', 'partial');
  await page().waitForSelector('table.list');
  await shot('invoices-list');
  await page().click('table.list tbody tr');
  await page().waitForSelector('.payments');

  // The first click opens a question and the second, inside the dialog, confirms it; the removal
  // happens after the second.
  await page().click('.payments >> text=Remove');
  await page().click('[role=dialog] >> text=Remove payment');
  await expectToast('ok', 'Payment removed');
  await page().waitForFunction(() => document.querySelector('.paper-badge')?.textContent === 'Open');
  assert.ok(await page().isVisible('text=No payments yet.'));

  // Possible now that no payment stands; voiding asks for confirmation in the same way.
  await page().click('.page-actions >> text=Void');
  await page().waitForSelector('text=Void invoice #');
  await page().click('[role=dialog] >> button:has-text("Void invoice")');
  await expectToast('ok', 'Invoice voided');
  await page().waitForFunction(() => document.querySelector('.paper-badge')?.textContent === 'Void');
  inv = await api('getInvoice', { companyId, invoiceId });
  assert.equal(inv.status, 'void');
  assert.equal(await page().$('.page-actions >> text=Record payment'), null);
  assert.equal(await page().$('.page-actions >> text=Send'), null);
  // Every entry balances and nothing is left owed.
  const tb = await api('trialBalance', { companyId });
  assert.equal(tb.totalDebit, tb.totalCredit);
  // The date lies far beyond the invoice's due date, so an amount still owed would be counted;
  // zero shows that the void took the invoice out of what customers owe.
  const aging = await api('arAging', { companyId, asOf: '2999-12-31' });
  assert.equal(aging.total, 0);
  await shot('invoice-void');
});

test('e-mailing while signed out only says to sign in', async () => {
  // 24 at 3.25 makes 78.00. This second invoice, number 1002, is printed by the next test and sent
  // from the view-only test, so its customer and amounts are relied on there.
  await newInvoice({ customerName: 'Acme Events', description: 'Cupcakes', qty: '24', rate: '3.25' });
  await page().click('button:has-text("Save invoice")');
  await expectToast('ok', 'Invoice saved');
  await page().waitForSelector('.page-actions >> text=Send');
  await page().click('.page-actions >> text=Send');
  await page().waitForSelector('[role=dialog]');
  assert.match(
    (await page().textContent('[role=dialog]'))!,
    /Emailing invoices goes through your Tallisk account\. Sign in to send it, or use Print \/ PDF to save a copy and attach it yourself\./,
  );
  assert.equal(await page().$('[role=dialog] input'), null, 'no address field when signed out');
  // Closes the dialog but stays on the invoice, which the next test prints without going to a page
  // itself.
  await page().keyboard.press('Escape');
});

test('print to PDF through the host gives one Letter page', async () => {
  await page().waitForSelector('.paper');
  const pdf = await host().window.printToPdf();
  // Kept with the screenshots when that folder is set, otherwise written to the fixture's own
  // folder.
  const file = join(shots ?? dir, 'invoice.pdf');
  writeFileSync(file, pdf);
  // pdfinfo and pdftotext are separate programs that must be installed on the machine; if one is
  // absent, execFileSync throws and the test fails.
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  assert.match(info, /^Pages:\s+1$/m);
  // 612 by 792 points is 8.5 by 11 inches at 72 points to the inch.
  assert.match(info, /^Page size:\s+612 x 792 pts \(letter\)/m);
  // The closing dash sends the text to standard output, where execFileSync picks it up, instead of
  // to a file.
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  assert.match(text, /INVOICE/);
  assert.match(text, /Cupcakes/);
  assert.doesNotMatch(text, /Record payment|Payments|Dashboard/, 'only the sheet is printed');
});

test('the template editor: colour in the preview and in the saved template; bad logos refused', async () => {
  await goTo('settings/invoice-template/company');
  await page().waitForSelector('text=Preview with sample data');
  // Reads the custom property set inline on the sheet, so it shows what the editor put there and
  // not a colour inherited from a stylesheet.
  const accent = () => page().$eval('.template-preview .paper', (el) => (el as HTMLElement).style.getPropertyValue('--doc-accent'));
  assert.equal(await accent(), '#0f9d8a');
  assert.match((await page().textContent('.template-preview .paper'))!, /Catering for 40 guests.*Total\$2,086\.50/);
  const made = (await api('listInvoices', { companyId })).length;
  // Numbers start at 1001 and a voided invoice keeps its own, so with two invoices made the
  // preview must show 1003.
  assert.match((await page().textContent('.template-preview .paper-meta'))!, new RegExp(`No\\. ${1001 + made}`), 'the next number, not the one at start-up');
  await page().click('button.swatch[aria-label="#7c3aed"]');
  assert.equal(await accent(), '#7c3aed');
  // The layout, like the colour above, shows in the preview before anything is saved.
  await page().selectOption('select[name=layout]', 'modern');
  assert.ok(await page().$('.template-preview .paper.modern'));
  await page().selectOption('select[name=termsDays]', '7');
  await page().fill('textarea[name=paymentInstructions]', 'Checks payable to Harbor Bakery LLC');
  assert.match((await page().textContent('.template-preview .paper'))!, /How to payChecks payable to Harbor Bakery LLC/);

  // Refused for its type; the few bytes are no complete picture.
  await page().setInputFiles('input[type=file]', { name: 'logo.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') });
  await expectToast('error', 'Use a PNG, JPEG or WebP image.');
  // One byte over 1,048,576, the limit of 1 MB, and declared as PNG, so the size is what gets it
  // refused.
  await page().setInputFiles('input[type=file]', { name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(1_048_577, 1) });
  await expectToast('error', 'The logo must be under 1 MB.');
  // Neither refused file may leave a logo behind in the preview.
  assert.equal(await page().$('.template-preview .paper-logo'), null);
  await shot('template-editor');

  await page().click('text=Save template');
  await expectToast('ok', 'Invoice template saved');
  // Read back from the books, since the preview alone would not show that the save kept the
  // choices.
  const saved = await api('getInvoiceStyle', { companyId });
  assert.deepEqual([saved.style.accent, saved.style.layout, saved.style.termsDays], ['#7c3aed', 'modern', 7]);

  // The template's 7-day terms reach a new invoice's form.
  await goTo('invoices/new');
  await page().waitForFunction(() => (document.querySelector('select[name=terms]') as HTMLSelectElement | null)?.value === '7');
  const today = await localToday();
  const due = await page().inputValue('input[name=endDate]');
  // Both dates are taken as midnight UTC and the difference is divided by the milliseconds in a
  // day. In local time, a clock change within the week would give a fraction instead of 7. Months
  // count from 0, hence the minus 1.
  assert.equal(await page().evaluate(([a, b]) => (Date.UTC(+b!.slice(0, 4), +b!.slice(5, 7) - 1, +b!.slice(8)) - Date.UTC(+a!.slice(0, 4), +a!.slice(5, 7) - 1, +a!.slice(8))) / 864e5, [today, due]), 7);
  assert.equal(await page().$eval('select[name=terms] option:checked', (o) => o.textContent), 'Net 7');
});

test('a DBA route the company lacks ends in the error line', async () => {
  await goTo('settings/invoice-template/999999');
  await page().waitForSelector('.notice.error');
  assert.equal(await page().textContent('.notice.error'), 'Something went wrong: DBA not found.');
});

// A 1×1 PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

test("a DBA's own template: its logo and brand on its invoices, then back to the company's", async () => {
  // Added behind the page's back, so the reload is what lets the page learn of the new DBA.
  const dba = await api('addDba', { companyId, name: 'Harbor Cakes' });
  await page().reload();
  await page().waitForSelector('.sidebar');
  await goTo(`settings/invoice-template/${dba.id}`);
  await page().waitForSelector('select[name=custom]');
  // A new DBA starts out following the company's template, with the settings hidden until `custom`
  // is chosen.
  assert.equal(await page().inputValue('select[name=custom]'), 'same');
  assert.ok(await page().isHidden('select[name=layout]'), 'no settings while it follows the company');
  await page().selectOption('select[name=custom]', 'custom');
  await page().click('button.swatch[aria-label="#be123c"]');
  await page().setInputFiles('input[type=file]', { name: 'cakes.png', mimeType: 'image/png', buffer: Buffer.from(PNG, 'base64') });
  await page().waitForSelector('.template-preview .paper-logo');
  await page().click('text=Save template');
  await expectToast('ok', 'Invoice template saved');
  let t = await api('getInvoiceStyle', { companyId, dbaId: dba.id });
  // The logo comes back as the same base64 that went in, so it is stored without being converted
  // or scaled.
  assert.deepEqual([t.custom, t.style.accent, t.logo?.base64], [true, '#be123c', PNG]);

  // Issue and due date are the same day, which the sheet words as `Due on receipt` instead of a
  // net term.
  const inv = await api('createInvoice', {
    companyId,
    dbaId: dba.id,
    customerName: 'Acme Events',
    issueDate: '2026-12-01',
    dueDate: '2026-12-01',
    lines: [{ description: 'Birthday cake', qtyMilli: 1000, unitPriceCents: 4500 }],
  });
  await goTo(`invoices/${inv.id}`);
  await page().waitForSelector('.paper');
  const sheet = (await page().textContent('.paper'))!;
  // Anchored at the start: the sheet must open with the DBA's name, followed by the company's
  // legal name and not its trading name.
  assert.match(sheet, /^Harbor CakesA DBA of Harbor Bakery LLC/);
  assert.match(sheet, /Due on receipt/);
  assert.equal(await page().textContent('.paper-badge'), 'Overdue');
  assert.ok(await page().$('.paper .paper-logo'));
  await shot('invoice-dba');

  await goTo(`settings/invoice-template/${dba.id}`);
  await page().waitForSelector('select[name=custom]');
  assert.equal(await page().inputValue('select[name=custom]'), 'custom');
  // Going back to `same` is saved like any other change, and it discards the DBA's own settings
  // and logo instead of keeping them for later.
  await page().selectOption('select[name=custom]', 'same');
  await page().click('text=Save template');
  await expectToast('ok', 'Invoice template saved');
  t = await api('getInvoiceStyle', { companyId, dbaId: dba.id });
  assert.deepEqual([t.custom, t.logo], [false, null], 'its own template and logo are gone');
});

test('view-only marks and the send dialog: the page refuses marked buttons and the send, the host refuses it signed out', async () => {
  const reason = CHOOSE_BOOKS;
  const status = viewOnlyStatus('owner@harbor.example');
  // The Cupcakes invoice from the e-mail test, which is still open; 1001 was voided and would
  // offer neither payment nor sending.
  const open = (await api('listInvoices', { companyId })).find((i) => i.number === '1002')!;
  await goTo(`invoices/${open.id}`);
  await page().waitForSelector('.paper');
  // Tells the page that it is signed in and view-only. The host's own state doesn't change: it
  // stays signed out, which is what the last refusal of the send depends on.
  host().send('cloud:status', status);
  await page().waitForFunction(() => document.body.classList.contains('read-only'));
  await page().waitForSelector('.page-actions >> text=Record payment');
  // Void changes the books after its question: the page refuses it before asking.
  for (const label of ['Record payment', 'Make recurring', 'Void']) {
    // The marked buttons can still be clicked; the page answers with the reason instead of acting.
    await page().click(`.page-actions >> text=${label}`);
    await expectToast('error', reason);
  }
  // No dialog after three clicks: each was stopped before its form or question opened.
  assert.equal(await page().$('[role=dialog]'), null);
  // Without the mark, the dialog opens even in view-only mode, and the refusal comes at the moment
  // of sending.
  assert.equal(await page().$eval('.page-actions >> text=Send', (b) => b.hasAttribute('data-write')), false, 'Send carries no mark');

  // Signed in, the send dialog is the whole form.
  await page().click('.page-actions >> text=Send');
  await page().waitForSelector('[role=dialog] input[name=to]');
  // No address was given when this invoice was made above; it is the one typed for Acme Events on
  // the first invoice.
  assert.equal(await page().inputValue('input[name=to]'), 'ap@acme.example');
  assert.equal(await page().inputValue('input[name=subject]'), 'Invoice #1002 from Harbor Bakery');
  assert.match(await page().inputValue('textarea[name=message]'), /^Hi Acme Events,\n\nHere's invoice #1002 for \$78\.00\. Payment is due by /);
  assert.match((await page().textContent('[role=dialog]'))!, /It comes from "Harbor Bakery via Tallisk", and replies go to owner@harbor\.example\./);
  await page().click('text=Send invoice');
  // This refusal is the page's own and carries the view-only reason; further down the same click
  // gets the host's sentence.
  await expectToast('error', reason);
  // Once the books can be changed, the send goes to the host, which isn't signed in.
  host().send('cloud:status', { ...status, readOnly: false, readOnlyReason: null, link: 'ok' });
  // The class going away shows that the new status has been taken in; a click before that would
  // still meet the view-only refusal.
  await page().waitForFunction(() => !document.body.classList.contains('read-only'));
  // Spaces count as empty, so nothing is sent and the focus goes to the field.
  await page().fill('input[name=to]', '   ');
  await page().click('text=Send invoice');
  assert.equal(await page().evaluate(() => document.activeElement?.getAttribute('name')), 'to', 'an empty To only takes the focus');
  await page().fill('input[name=to]', 'ap@acme.example');
  await page().click('text=Send invoice');
  await expectToast('error', 'Sign in to your Tallisk account to email invoices.');
  assert.ok(await page().isVisible('[role=dialog]'), 'the dialog stays open');
  // The button bears its usual label again after the failed send, so another try is possible.
  assert.equal(await page().textContent('[role=dialog] button[type=submit]'), 'Send invoice');
  await page().keyboard.press('Escape');

  // View-only once more, this time to try the button on the list page.
  host().send('cloud:status', status);
  await page().waitForFunction(() => document.body.classList.contains('read-only'));
  await goTo('invoices');
  await page().waitForSelector('table.list');
  await page().click('text=+ New invoice');
  await expectToast('error', reason);
  // The address is still the list's, so the refused button did not open the form.
  assert.match(page().url(), /#\/invoices$/);
  // Leaves the page signed out and able to write again; the tests that follow save through it and
  // would otherwise be refused.
  host().send('cloud:status', { ...status, signedIn: false, readOnly: false, readOnlyReason: null, link: 'none', email: null });
  await page().waitForFunction(() => !document.body.classList.contains('read-only'));
});

test('a product picked by its name in any case fills the line; renaming the line drops the link, not the price', async () => {
  // Put into the books directly, so the form's pick is tested alone.
  const db = new Database(join(dir, 'data', 'tallisk.db'));
  // better-sqlite3 may give the row id as a number or a bigint; Number makes it comparable with
  // the ids the api returns. The product costs 8.50 and is untaxed, both unlike a new line's
  // starting values.
  const productId = Number(
    db.prepare("INSERT INTO products (company_id, name, price_cents, taxable) VALUES (?, 'Sourdough Loaf', 850, 0)").run(companyId).lastInsertRowid,
  );
  // This second connection to the host's database is closed before the page is used again, so it
  // holds nothing open while the form saves.
  db.close();
  await goTo('invoices/new');
  await page().waitForSelector('input[name=customerName]');
  await page().fill('input[name=customerName]', 'Corner Cafe');
  await page().fill('input[name=taxRate]', '5');
  // Differs from the product's name in case and has spaces around it; both must be overlooked for
  // the pick to work.
  await page().fill('table.lines tbody tr:nth-child(1) input[name=description]', '  sourdough LOAF ');
  // Filling another field takes the focus off the description, which is when a browser fires its
  // change event.
  await page().fill('table.lines tbody tr:nth-child(1) input[name=qty]', '12');
  await page().click('text=+ Add line');
  assert.equal(await page().inputValue('table.lines tbody tr:nth-child(1) input[name=rate]'), '8.50');
  assert.equal(await page().isChecked('table.lines tbody tr:nth-child(1) input[name=taxable]'), false);
  await page().fill('table.lines tbody tr:nth-child(2) input[name=description]', 'Sourdough Loaf');
  // This step between the two names lets the first one be picked as a product, so that the second
  // is a renaming and not simply the first name typed.
  await page().fill('table.lines tbody tr:nth-child(2) input[name=qty]', '2');
  await page().fill('table.lines tbody tr:nth-child(2) input[name=description]', 'Rye loaf');
  await page().fill('table.lines tbody tr:nth-child(2) input[name=qty]', '3');
  // Rye loaf is no product, yet the 8.50 filled in by the earlier pick stays.
  assert.equal(await page().inputValue('table.lines tbody tr:nth-child(2) input[name=rate]'), '8.50');
  await page().click('button:has-text("Save invoice")');
  await expectToast('ok', 'Invoice saved');
  await page().waitForSelector('.paper');
  const id = Number(/#\/invoices\/(\d+)$/.exec(page().url())![1]);
  const inv = await api('getInvoice', { companyId, invoiceId: id });
  // The first line keeps its product id and the renamed one has null, while both keep the
  // product's price and its untaxed mark.
  assert.deepEqual(inv.lines.map((l) => [l.product_id, l.unit_price_cents, l.taxable]), [[productId, 850, 0], [null, 850, 0]]);
  assert.equal(inv.tax_cents, 0, 'both lines untaxed');
  // 12 and 3 loaves at 8.50 make 127.50. The 5 percent typed above adds nothing, as neither line
  // is taxable.
  assert.equal(inv.total_cents, 12750);
});

test('a long list draws its first screen, and the next screen is read from the books when asked', async () => {
  // Tops the books up to 230 whatever the tests above have made, which puts the list 30 past its
  // first screen of 200.
  const have = await invoiceCount();
  // `bank` holds the account with code 4000, which each new line names as its income account.
  const bank = (await api('listAccounts', { companyId })).find((a) => a.code === '4000')!;
  for (let i = have; i < 230; i++) {
    await api('createInvoice', {
      companyId,
      customerName: `Customer ${i}`,
      issueDate: '2023-05-01',
      dueDate: '2023-06-01',
      lines: [{ description: 'Loaf', qtyMilli: 1000, unitPriceCents: 500, incomeAccountId: bank.id }],
    });
  }
  const total = await invoiceCount();
  await goTo('invoices');
  // The row with the button sits in the same table body and is left out, so this counts invoices
  // alone.
  const rows = () => page().$$eval('.card table.list tbody tr:not(.more-rows)', (trs) => trs.length);
  await page().waitForSelector('.more-rows');
  assert.equal(await rows(), 200);
  // 200 rows are drawn but the sentence names the full number, so the page must get the count
  // separately from the rows it has read.
  assert.equal(await page().textContent('.more-rows .muted'), `Showing 200 of ${total}.`, 'the true count, not the rows read');
  await page().click('.more-rows button');
  await page().waitForFunction((n) => document.querySelectorAll('.card table.list tbody tr:not(.more-rows)').length === n, total);
  assert.equal(await page().$('.more-rows'), null, 'nothing more to read');
  const numbers = await page().$$eval('.card table.list tbody tr td:first-child', (tds) => tds.map((t) => t.textContent));
  // Most of these invoices share one issue date, so the order among equals has to be the same for
  // both reads. An invoice repeated or skipped where the two screens meet would make the lists
  // differ.
  const whole = (await api('listInvoices', { companyId })).map((r) => `#${r.number}`);
  assert.deepEqual(numbers, whole, 'the two screens are the whole list in its order');
});
