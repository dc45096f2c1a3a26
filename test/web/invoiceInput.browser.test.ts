// What the invoice pages do with what people type and with what the books
// hold: figures that aren't numbers are refused beside their field, long
// names stay inside the window, a filter that matches nothing says so, and the
// sidebar holds still.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { firstCompany, hostPage } from './pageFixture.ts';

/**
 * The setup uses `fixture` and `companyId`, both still uninitialised at this point, so it has to
 * run after the module has loaded. Called during hostPage itself it would throw.
 */
const fixture = hostPage({ setup: async () => void (companyId = await firstCompany(fixture, { name: 'Harbor Bakery' })) });
const { page, goTo, expectToast, api, newInvoice, shot } = fixture;
let companyId = 0;

const invoiceCount = async () => (await api('listInvoices', { companyId })).length;
/** The sentence shown right after a field, or null. */
const sentenceAfter = (selector: string) =>
  page().$eval(selector, (el) => (el.nextElementSibling?.classList.contains('field-error') ? el.nextElementSibling.textContent : null));

test('figures that are not numbers are refused beside their field and nothing is saved', async () => {
  // Each case is a field, what is typed into it and the sentence expected beside it. The first two
  // differ in that one starts with a good number, which must not be read as 12.
  const cases: [string, string, string][] = [
    ['input[name=rate]', '12abc', 'Enter an amount like 12.50.'],
    ['input[name=rate]', 'abc', 'Enter an amount like 12.50.'],
    ['input[name=taxRate]', '7.5x', 'Enter a percentage like 8.25.'],
    ['input[name=qty]', 'two', 'Enter a quantity like 1 or 1.5.'],
  ];
  for (const [selector, typed, sentence] of cases) {
    // Every case starts from a fresh form that is otherwise valid, so the one bad figure is the
    // sole reason for a refusal.
    await newInvoice({ customerName: 'Corner Cafe', description: 'Sourdough loaves', qty: '2', rate: '6.50', taxRate: '5' });
    await page().fill(selector, typed);
    await page().click('button:has-text("Save invoice")');
    await page().waitForSelector('.field-error');
    assert.equal(await sentenceAfter(selector), sentence, `${typed} in ${selector}`);
    assert.equal(await page().$$eval('.field-error', (els) => els.length), 1, 'only the bad field says so');
    // Cuts the field's name out of the selector: `input[name=` is 11 characters long, so
    // `input[name=rate]` gives `rate`.
    assert.equal(await page().evaluate(() => document.activeElement?.getAttribute('name')), selector.slice(11, -1), 'the bad field has the focus');
    assert.equal(await invoiceCount(), 0, `${typed}: nothing saved`);
  }
  await shot('invoice-form-unreadable', true);

  // Mending the figure takes the sentence away, and what is saved is what was typed.
  await page().fill('input[name=qty]', '1.5');
  // This is still the form of the last case, where the quantity was `two`; its customer,
  // description and tax rate are used for the save below.
  assert.equal(await sentenceAfter('input[name=qty]'), null);
  // A currency code after the number is accepted and read as 12.00, unlike the letters in `12abc`.
  await page().fill('input[name=rate]', '12 USD');
  await page().click('button:has-text("Save invoice")');
  await expectToast('ok', 'Invoice saved');
  const [row] = await api('listInvoices', { companyId });
  const inv = await api('getInvoice', { companyId, invoiceId: row!.id });
  // Quantities are stored in thousandths and prices in cents: 1.5 becomes 1500 and 12.00 becomes
  // 1200. The tax rate is in hundredths of a percent, so 5 becomes 500.
  assert.deepEqual(inv.lines.map((l) => [l.qty_milli, l.unit_price_cents]), [[1500, 1200]]);
  assert.equal(inv.tax_rate_bps, 500);
});

test('a payment that is not an amount is refused beside it; nothing is recorded', async () => {
  // The invoice saved by the test above, the one invoice in the books so far; this test can't run
  // without it.
  const [row] = await api('listInvoices', { companyId });
  await goTo(`invoices/${row!.id}`);
  await page().click('.page-actions >> text=Record payment');
  for (const typed of ['abc', '', '5 apples']) {
    await page().fill('input[name=amount]', typed);
    await page().click('text=Save payment');
    await page().waitForSelector('[role=dialog] .field-error');
    assert.equal(await sentenceAfter('input[name=amount]'), 'Enter an amount like 12.50.', JSON.stringify(typed));
  }
  assert.ok(await page().isVisible('[role=dialog]'), 'the dialog stays open');
  await shot('payment-unreadable');
  // Zero is a readable amount, so it passes the check beside the field and is refused with a toast
  // instead.
  await page().fill('input[name=amount]', '0');
  await page().click('text=Save payment');
  await expectToast('error', 'Payment amount must be more than zero.');
  const inv = await api('getInvoice', { companyId, invoiceId: row!.id });
  assert.equal(inv.payments.length, 0);
  // Closes the dialog that the refusal left open, so it doesn't lie over the next test's page.
  await page().keyboard.press('Escape');
});

test('a filter that matches nothing says so; no invoices at all is the first-run panel', async () => {
  await goTo('invoices');
  await page().waitForSelector('table.list');
  // The one invoice has no payment, so the paid filter leaves nothing although the books aren't
  // empty.
  await page().selectOption('select[name=status]', 'paid');
  await page().waitForSelector('text=No invoices match these filters.');
  assert.equal(await page().$('text=No invoices yet'), null);
  // Looks inside cards alone, because a `+ New invoice` button elsewhere on the page is not the
  // first-run offer.
  assert.equal(await page().$('.card >> text=+ New invoice'), null, 'no first-invoice offer under a filter');
  await shot('invoices-filtered-empty');
  await page().selectOption('select[name=status]', '');
  await page().waitForSelector('table.list');
});

/**
 * `Wellington` is 10 letters, so with 4,990 more the name is exactly 5,000 characters. It has no
 * space, so ordinary word wrapping finds no place to break it.
 */
const LONG = `Wellington${'W'.repeat(4990)}`;

/** Elements of the selector whose right edge lies past the window's, by their text. */
const pastTheWindow = (selector: string) =>
  page().$$eval(selector, (els) =>
    els.filter((e) => e.getBoundingClientRect().right > window.innerWidth + 0.5).map((e) => (e.textContent ?? '').slice(0, 20)),
  );

test('a 5,000-character customer name stays inside the window; the books keep it whole', async () => {
  const made = await api('createInvoice', {
    companyId,
    customerName: LONG,
    issueDate: '2026-12-01',
    dueDate: '2026-12-31',
    lines: [{ description: `Cake ${'for a long event '.repeat(30)}`, qtyMilli: 1000, unitPriceCents: 4500 }],
  });
  assert.equal(made.customer_name, LONG);

  await goTo('invoices');
  await page().waitForSelector(`table.list td[title="${LONG}"]`);
  // Half a pixel of overshoot is allowed for fractional layout. A failure lists the first 20
  // characters of each offending cell, not the whole name.
  assert.deepEqual(await pastTheWindow('table.list th, table.list td'), [], 'every column on screen');
  // Content wider than its box shows that the name is clipped, while the full text length shows
  // that styling does the cutting and the cell still holds every character.
  const cell = await page().$eval(`table.list td[title="${LONG}"]`, (td) => ({
    cut: td.scrollWidth > td.clientWidth,
    ellipsis: getComputedStyle(td).textOverflow,
    length: td.textContent?.length,
  }));
  assert.deepEqual(cell, { cut: true, ellipsis: 'ellipsis', length: LONG.length });
  await shot('invoices-long-name');

  await goTo(`invoices/${made.id}`);
  await page().waitForSelector('.paper');
  assert.deepEqual(await pastTheWindow('.page-actions button'), [], 'every button on screen');
  const below = await page().$$eval('.page-actions button', (bs) => bs.filter((b) => b.getBoundingClientRect().bottom > window.innerHeight).length);
  assert.equal(below, 0, 'and none below the first screen');
  assert.equal(await page().getAttribute('.page-title .subtitle', 'title'), `${LONG} · Dec 1, 2026`, 'the whole name on hover');
  // Content width less box width is 0 where nothing sticks out. The two zeros also require that
  // exactly one sheet and one header are found.
  const overflow = await page().$$eval('.paper, .page-title', (els) => els.map((e) => e.scrollWidth - e.clientWidth));
  assert.deepEqual(overflow, [0, 0], 'the sheet and the header wrap the name');
  assert.equal(await page().evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), true, 'no sideways scrolling');
  assert.ok((await page().textContent('.paper-to'))!.includes(LONG), 'the whole name on the sheet');
  await shot('invoice-long-name', true);
});

test('lighting the longest sidebar entries moves no entry', async () => {
  const rects = () => page().$$eval('.nav a', (as) => as.map((a) => [a.getBoundingClientRect().top, a.getBoundingClientRect().height]));
  await goTo('dashboard');
  await page().waitForSelector('.tiles');
  // Measured on the dashboard, where neither of the entries tried below is lit, so a label that
  // wraps or grows when lit would shift the figures.
  const resting = await rects();
  for (const route of ['products', 'contractors']) {
    await goTo(route);
    await page().waitForSelector(`.nav a.active[href="#/${route}"]`);
    assert.deepEqual(await rects(), resting, `${route} lit`);
    // Two lines of text would be at least twice the line height, so 1.5 separates one line from
    // two. The computed line height must be a length: `normal` would parse to NaN and fail the
    // check.
    const label = await page().$eval('.nav a.active .nav-label', (el) => ({
      oneLine: el.getBoundingClientRect().height < 1.5 * parseFloat(getComputedStyle(el).lineHeight),
      whole: el.scrollWidth <= el.clientWidth,
    }));
    assert.deepEqual(label, { oneLine: true, whole: true }, `${route}: one line, whole`);
  }
  await shot('sidebar-lit');
});
