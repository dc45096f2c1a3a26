// The dialogs' buttons while the books can't be changed: a button whose call
// changes the books carries the write mark, so the page refuses it like every
// other write control, and nothing reaches the books.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CHOOSE_BOOKS, companyPage, viewOnlyStatus } from './pageFixture.ts';

/**
 * Filled in by the fixture's callback once the company exists, so it may be read only inside
 * tests, not while the module loads.
 */
let companyId = 0;
const { page, goTo, expectToast, api, counts, handle: host } = companyPage((id) => {
  companyId = id;
});

/**
 * Built from the view-only status so that it keeps the same shape; the overrides turn off the
 * fields that make the page view-only.
 */
const SIGNED_OUT = { ...viewOnlyStatus(''), signedIn: false, readOnly: false, readOnlyReason: null, link: 'none', email: null };

/**
 * Switches the page by sending it a status from the host, then waits until the body's class
 * agrees. The message arrives asynchronously, so without the wait the next click could still meet
 * the old state.
 */
async function viewOnly(on: boolean): Promise<void> {
  host().send('cloud:status', on ? viewOnlyStatus('owner@harbor.example') : SIGNED_OUT);
  await page().waitForFunction((want) => document.body.classList.contains('read-only') === want, on);
}

/**
 * One dialog to try: the route to visit, a selector that shows the page is drawn, and the control
 * that opens the dialog.
 */
interface Case {
  name: string;
  route: string;
  /** What the page shows once drawn. */
  ready: string;
  opener: string;
  /** The e-mail dialog opens only when the page believes it is signed in. */
  openViewOnly?: boolean;
}

test('each dialog that changes the books is refused while they are view-only; the calendar\'s stays for the guard', async () => {
  const accounts = await api('listAccounts', { companyId });
  const bank = accounts.find((a) => a.system_key === 'bank_default')!.id;
  const category = accounts.find((a) => a.system_key === 'expense_default')!.id;
  // These records give the dialogs something to open on: a bill to pay, an invoice to collect or
  // send, a vendor paid $2,500.00, a payroll run that leaves taxes owed and a product to edit.
  // They are written first, while the books can still be changed.
  const bill = await api('createBill', {
    companyId,
    vendorName: 'Egg Farm',
    billDate: '2026-01-05',
    dueDate: '2026-02-05',
    lines: [{ accountId: category, amountCents: 4200 }],
  });
  const invoice = await api('createInvoice', {
    companyId,
    customerName: 'Acme Events',
    customerEmail: 'ap@acme.example',
    issueDate: '2026-01-05',
    dueDate: '2026-02-05',
    lines: [{ description: 'Cake', qtyMilli: 1000, unitPriceCents: 4500 }],
  });
  await api('createExpense', { companyId, vendorName: 'Dana Ortiz', date: '2026-01-05', totalCents: 250_000, categoryAccountId: category, paymentAccountId: bank });
  // In the year the payroll page opens on, so that something is owed there.
  await api('createPayrollRun', {
    companyId, payDate: `${new Date().getFullYear()}-01-05`, bankAccountId: bank, grossCents: 100_000, employeeTaxesCents: 10_000, netCents: 90_000,
  });
  await api('saveProduct', { companyId, name: 'Cupcakes', priceCents: 300 });

  const cases: Case[] = [
    { name: 'pay a bill', route: `bills/${bill.id}`, ready: '.bill-card', opener: '.page-actions >> text=Pay bill' },
    { name: 'record a payment', route: `invoices/${invoice.id}`, ready: '.paper', opener: '.page-actions >> text=Record payment' },
    { name: 'e-mail an invoice', route: `invoices/${invoice.id}`, ready: '.paper', opener: '.page-actions >> text=Send', openViewOnly: true },
    { name: 'add a DBA', route: 'settings', ready: 'text=+ Add DBA', opener: 'text=+ Add DBA' },
    { name: 'change a DBA', route: 'settings', ready: 'tr[data-dba] >> text=Edit', opener: 'tr[data-dba] >> text=Edit' },
    { name: 'save a vendor', route: 'contractors', ready: 'tr:has-text("Dana Ortiz")', opener: 'tr:has-text("Dana Ortiz")' },
    { name: 'pay what payroll owes', route: 'payroll', ready: 'table.list', opener: ".page-actions >> text=Pay what's owed" },
    { name: 'add an account', route: 'accounts', ready: 'tr[data-account="1000"]', opener: '.page-header >> text=+ New account' },
    { name: 'change an account', route: 'accounts', ready: 'tr[data-account="1000"]', opener: 'tr[data-account="1000"]' },
    { name: 'save a product', route: 'products', ready: 'tr:has-text("Cupcakes")', opener: 'tr:has-text("Cupcakes")' },
  ];
  // The cases share one page, so each must leave it as it found it: dialog closed and books
  // writable.
  for (const c of cases) {
    await goTo(c.route);
    await page().waitForSelector(c.ready);
    // Most dialogs are opened first and the books turn view-only behind them, which puts the
    // refusal on the submit button and not on the opener. The e-mail case has to switch before the
    // click, because its dialog needs a signed-in status.
    if (c.openViewOnly) await viewOnly(true);
    await page().click(c.opener);
    await page().waitForSelector('[role=dialog] button[type=submit]');
    if (!c.openViewOnly) await viewOnly(true);
    const submit = '[role=dialog] button[type=submit]';
    assert.equal(await page().$eval(submit, (b) => b.hasAttribute('data-write')), true, `${c.name}: marked`);
    // Taken just before the click, so the comparison below covers the submit alone and not the
    // records made during setup.
    const before = counts();
    // Each case expects the same sentence, so a toast left from the case before would satisfy the
    // check even if this button had not been refused.
    await page().evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
    await page().click(submit);
    await expectToast('error', CHOOSE_BOOKS);
    assert.ok(await page().isVisible('[role=dialog]'), `${c.name}: the dialog stays`);
    assert.deepEqual(counts(), before, `${c.name}: nothing reached the books`);
    // Closes the refused dialog and lifts view-only again; otherwise the next case would start
    // with a blocked opener.
    await page().keyboard.press('Escape');
    await viewOnly(false);
  }

  // The calendar's dialogs are left to the host's guard: unmarked, their refusal is the guard's.
  await goTo('calendar');
  await page().click('.page-header >> button:text-is("Tax deadlines")');
  await page().waitForSelector('[role=dialog] button[type=submit]');
  await viewOnly(true);
  // Only the missing mark is checked here. The button is not clicked, so this test does not
  // exercise the guard's own refusal.
  assert.equal(await page().$eval('[role=dialog] button[type=submit]', (b) => b.hasAttribute('data-write')), false);
  await page().keyboard.press('Escape');
  await viewOnly(false);
});
