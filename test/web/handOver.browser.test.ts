// A change's reply handed to the page it opens: the invoice after a payment
// and a bill after it is saved are drawn from the reply, with no second
// request for them, and look exactly as they do when opened afresh.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { companyPage } from './pageFixture.ts';

/**
 * The fixture's callback fills this in, so it holds a real id when the tests run, not while the
 * module loads.
 */
let companyId = 0;
const { page, goTo, expectToast, api, handle } = companyPage((id) => {
  companyId = id;
});

/** The books methods the page asks for from now on, in order, as the host's guard sees each request. */
function listen(): { calls: string[]; stop: () => void } {
  // Bound to its cloud because the wrapper below calls it as a bare function, which would
  // otherwise lose `this`.
  const cloud = handle().host.currentCloud;
  const calls: string[] = [];
  const guard = cloud.guard.bind(cloud);
  // The name is noted before the real guard runs, so a call the guard refuses by throwing is still
  // in the list, and the throw still reaches the caller.
  cloud.guard = (method: string, arg?: unknown) => {
    calls.push(method);
    guard(method, arg);
  };
  return { calls, stop: () => void (cloud.guard = guard) };
}

/**
 * Compares markup, so a difference in text, order or attributes fails; a value typed into a field
 * is not part of innerHTML.
 */
const shown = () => page().$eval('.main', (m) => m.innerHTML);

test('the invoice after a payment is drawn from the payment\'s reply, as it is when opened afresh', async () => {
  const inv = await api('createInvoice', {
    companyId,
    customerName: 'Acme Events',
    issueDate: '2026-01-05',
    dueDate: '2099-02-05',
    lines: [{ description: 'Cake', qtyMilli: 1000, unitPriceCents: 4500 }],
  });
  await goTo(`invoices/${inv.id}`);
  await page().waitForSelector('.paper');
  await page().click('.page-actions >> text=Record payment');
  await page().fill('[role=dialog] input[name=amount]', '20.00');
  // Listening starts after the invoice page has loaded, so the page's own first getInvoice is not
  // counted against the payment.
  const heard = listen();
  try {
    await page().click('[role=dialog] button[type=submit]');
    await expectToast('ok', 'Partial payment recorded');
    await page().waitForSelector('.payments >> text=$20.00');
    await page().waitForSelector('.paper-badge >> text="Partly paid"');
  } finally {
    // Put back even when a wait fails, so a later listen() does not wrap a wrapper.
    heard.stop();
  }
  // Other methods may be called freely; of these two, exactly one recordPayment and no getInvoice
  // must remain.
  assert.deepEqual(heard.calls.filter((m) => m === 'recordPayment' || m === 'getInvoice'), ['recordPayment'], 'no second read of the invoice');
  const afterPayment = await shown();

  const again = listen();
  try {
    // A reload throws away what the page held in memory, so the invoice has to come from the books
    // again.
    await page().reload();
    await page().waitForSelector('.payments >> text=$20.00');
  } finally {
    again.stop();
  }
  assert.ok(again.calls.includes('getInvoice'), 'a page opened afresh reads its invoice');
  assert.equal(await shown(), afterPayment);
});

test('a saved bill is drawn from the reply of its save, as it is when opened afresh; Back reads it from the books', async () => {
  await goTo('bills/new');
  await page().waitForSelector('input[name=vendorName]');
  await page().fill('input[name=vendorName]', 'Egg Farm');
  await page().fill('input[name=amount]', '42.00');
  await page().fill('input[name=description]', 'Eggs');
  const heard = listen();
  try {
    await page().click('button[type=submit]:has-text("Save bill")');
    await expectToast('ok', 'Bill saved');
    await page().waitForSelector('.bill-card >> text=Eggs');
  } finally {
    heard.stop();
  }
  assert.deepEqual(heard.calls.filter((m) => m === 'createBill' || m === 'getBill'), ['createBill'], 'no second read of the bill');
  const afterSave = await shown();

  const again = listen();
  try {
    // Back leaves the bill for the form and Forward returns to it without a save, so there is no
    // reply to draw from.
    await page().goBack();
    await page().waitForSelector('input[name=vendorName]');
    await page().goForward();
    await page().waitForSelector('.bill-card >> text=Eggs');
  } finally {
    again.stop();
  }
  assert.ok(again.calls.includes('getBill'), 'a page reached by going forward reads its bill');
  assert.equal(await shown(), afterSave);
});
