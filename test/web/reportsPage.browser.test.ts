// The reports page in the real host's window on a small book of last year:
// every tab drawn on both bases, the figures the engine's own, a period the
// engine refuses, a comparison, a bill opened from the payables aging, the
// basis remembered per company, and the report alone printed on Letter pages.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hostPage } from './pageFixture.ts';
import { formatMoney } from '../../shared/money.ts';
import { todayIso } from '../../web/renderer/kit.ts';
import { TABS } from '../../web/renderer/pages/reportsPage.ts';

/**
 * makeBook is a function declaration and so already exists here, but it assigns companyId and
 * billId, which are declared further down, so it must not run until the module has been evaluated.
 */
const { page, goTo, expectToast, api, dir, shot: screen, handle: host } = hostPage({ setup: makeBook });
const shot = (name: string) => screen(name, true);
/**
 * When this is set, the printed PDF is written to that folder instead of the test's own directory.
 */
const shots = process.env.TALLISK_SCREENSHOTS;
/**
 * Taken from today's date, so the book always falls in the period the page calls last year.
 */
const last = Number(todayIso().slice(0, 4)) - 1;
const from = `${last}-01-01`;
const to = `${last}-12-31`;
let companyId = 0;
let billId = 0;

/**
 * Builds the book through the API, not through the page, and then reloads so that the page starts
 * from what was stored. The amounts are chosen so that accrual and cash differ and the ledger
 * outgrows one screen.
 */
async function makeBook(): Promise<void> {
  await page().waitForSelector('text=Set up your company');
  companyId = (await api('createCompany', { name: 'Harbor Bakery', dbas: ['Harbor Bakery', 'Harbor Cakes'] })).id;
  const accounts = await api('listAccounts', { companyId });
  const acct = (code: string) => accounts.find((a) => a.code === code)!.id;
  // A quantity of 1,500 thousandths at 4,000 cents comes to 6,000 cents before tax, so the 2,500
  // paid below settles only part of the invoice.
  const inv = await api('createInvoice', {
    companyId, customerName: 'Acme Events', issueDate: `${last}-03-02`, dueDate: `${last}-04-01`, taxRateBps: 825,
    lines: [{ description: 'Cake tasting', qtyMilli: 1500, unitPriceCents: 4000 }],
  });
  await api('recordPayment', { companyId, invoiceId: inv.id, date: `${last}-03-10`, amountCents: 2500, depositAccountId: acct('1000'), method: 'Check', reference: '' });
  // No payment is recorded for this one, which is what makes income differ between the two bases.
  await api('createInvoice', {
    companyId, customerName: 'Pine Street Books', issueDate: `${last}-06-15`, dueDate: `${last}-07-15`,
    lines: [{ description: 'Wedding cake', qtyMilli: 1000, unitPriceCents: 32_000 }],
  });
  // Paid from account 2100 where the market expenses below use 1000, so the ledger has activity in
  // both.
  await api('createExpense', { companyId, vendorName: 'Office Depot', date: `${last}-03-05`, totalCents: 1999, categoryAccountId: acct('6300'), paymentAccountId: acct('2100') });
  // Enough lines that the ledger runs to hundreds of rows.
  for (let i = 0; i < 120; i++) {
    // The remainders keep every date valid: months run from 01 to 09 and days from 10 to 19. For i
    // = 13 the date is 05-13. The amounts rise by one cent each, so no two of these expenses are
    // the same.
    await api('createExpense', { companyId, vendorName: `Market stall ${i}`, date: `${last}-0${1 + (i % 9)}-1${i % 10}`, totalCents: 1000 + i, categoryAccountId: acct('6300'), paymentAccountId: acct('1000') });
  }
  // The id is kept for the test that opens this bill from the payables aging.
  billId = (await api('createBill', {
    companyId, vendorName: 'Dairy Co', number: 'D-77', billDate: `${last}-11-02`, dueDate: `${last}-11-20`,
    lines: [{ accountId: acct('6300'), amountCents: 12_000 }],
  })).id;
  // Clears remembered settings such as the basis before the reload, so the page comes up with its
  // defaults.
  await page().evaluate(() => window.localStorage.clear());
  await page().reload();
  await page().waitForSelector('.tiles');
}

/**
 * A card marked as not busy means its figures are drawn. The helpers below wait for this after
 * every change, so that a test does not read the previous report's figures.
 */
const settled = () => page().waitForSelector('.report-card[aria-busy=false]');
const cardText = async () => (await page().textContent('.report-card'))!;
/** The figure cells of the card's row that begins with `label`. */
const rowFigures = (label: string) =>
  page().$$eval('.report-card tr', (trs, l) => {
    // The label must match the first cell exactly, so asking for 'Total' does not pick up 'Total
    // income'.
    const tr = trs.find((t) => t.querySelector('td')?.textContent === l);
    // A missing row gives null and not an empty list, so it cannot pass for a row without figures.
    return tr ? Array.from(tr.querySelectorAll('td.num')).map((td) => td.textContent) : null;
  }, label);

async function choose(name: string, value: string): Promise<void> {
  await page().selectOption(`.report-filters select[name=${name}]`, value);
  await settled();
}

async function openTab(key: string): Promise<void> {
  await page().click(`.tabs button[data-tab=${key}]`);
  await settled();
}

test('the plain route and an unknown tab open Profit & Loss', async () => {
  // An unknown tab name must fall back to the same report as no name at all, not to an empty page.
  for (const route of ['reports', 'reports/nonsense']) {
    await goTo(route);
    await page().waitForSelector('.report-card h2');
    await settled();
    assert.equal(await page().textContent('.tabs .tab.active'), 'Profit & Loss', route);
    assert.equal(await page().textContent('.report-card h2'), 'Profit and Loss');
  }
});

test('every tab draws on both bases, the DBA and basis fields where they belong', async () => {
  await goTo('reports');
  await settled();
  // Chosen once, before the loops: the period has to carry over from tab to tab, and the "As of
  // Dec 31" check relies on that.
  await choose('period', 'lastyear');
  for (const basis of ['accrual', 'cash'] as const) {
    for (const [key, label] of TABS) {
      await openTab(key);
      // The two aging tabs have no basis field, and selecting in a missing one would wait until it
      // timed out.
      if (await page().$('.report-filters select[name=basis]')) await choose('basis', basis);
      // Collects the names of all the filter fields, so the checks below catch a field that should
      // not be there as well as one that is missing.
      const names = await page().$$eval('.report-filters select, .report-filters input', (els) => els.map((e) => e.getAttribute('name')));
      assert.equal(names.includes('basis'), !['ar', 'ap'].includes(key), `${key}: basis field`);
      assert.equal(names.includes('dba'), key !== 'cf', `${key}: DBA field`);
      assert.equal(names.includes('from'), ['pl', 'cf', 'gl', 'cust', 'tax'].includes(key), `${key}: From field`);
      assert.equal(names.includes('account'), key === 'gl', `${key}: account field`);
      const text = await cardText();
      assert.match(text, /^Harbor Bakery/, `${key}: heading names the company`);
      const name = (await page().textContent('.report-card h2'))!;
      // Only the first word is compared, because the tab says "Profit & Loss" where the heading
      // says "Profit and Loss".
      assert.ok(label.startsWith(name.split(' ')[0]!), `${key}: ${name}`);
      const marked = text.includes('· Cash basis');
      // The cash flow has a basis field but never carries the mark, so the excluded list here is
      // longer than the one for the field itself.
      assert.equal(marked, basis === 'cash' && !['cf', 'ar', 'ap'].includes(key), `${key} on ${basis}: the basis mark`);
      // These four reports show a position on one day, so of the chosen period only its end
      // appears in the heading.
      if (['bs', 'tb', 'ar', 'ap'].includes(key)) assert.ok(text.includes(`As of Dec 31, ${last}`), `${key}: as of the preset's end`);
      await shot(`reports-${key}-${basis}`);
    }
  }
});

test("the totals shown are the engine's for the same period and basis", async () => {
  await goTo('reports/pl');
  await settled();
  await choose('period', 'lastyear');
  for (const basis of ['accrual', 'cash'] as const) {
    await openTab('pl');
    await choose('basis', basis);
    // Asks the engine for the same company, dates and basis the page is set to, so a difference
    // can come only from what the page requested or how it drew it.
    const pl = await api('profitAndLoss', { companyId, from, to, basis });
    assert.deepEqual(await rowFigures('Net income'), [formatMoney(pl.netIncome)], `net income, ${basis}`);
    assert.deepEqual(await rowFigures('Total income'), [formatMoney(pl.totalIncome)]);
    assert.deepEqual(await rowFigures('Total expenses'), [formatMoney(pl.totalExpenses)]);
    await openTab('tb');
    // A trial balance runs up to a date, so there is no start date to pass.
    const tb = await api('trialBalance', { companyId, to, basis });
    assert.deepEqual(await rowFigures('Total'), [formatMoney(tb.totalDebit), formatMoney(tb.totalCredit)], `trial balance, ${basis}`);
    // One drawn line for each engine row; matching totals alone would not reveal an account
    // missing from the table.
    assert.equal(await page().$$eval('.report-card tbody tr.line', (rs) => rs.length), tb.rows.length);
    assert.ok((await cardText()).includes('Debits equal credits'));
  }
  // The two bases differ here: the second invoice is unpaid.
  const [a, c] = await Promise.all((['accrual', 'cash'] as const).map((basis) => api('profitAndLoss', { companyId, from, to, basis })));
  // If both bases gave the same income, the loop above would pass even on a page that ignored the
  // basis.
  assert.notEqual(a.totalIncome, c.totalIncome);
});

test('the ledger with hundreds of rows: a section per account, a screen drawn at once and every line for printing', async () => {
  await goTo('reports/gl');
  await settled();
  await openTab('gl');
  await choose('period', 'lastyear');
  // Earlier tests leave their choice of basis behind, so it is read from the control and not
  // assumed.
  const gl = await api('generalLedger', { companyId, from, to, basis: 'cash' === (await page().inputValue('select[name=basis]')) ? 'cash' : 'accrual' });
  const lines = gl.accounts.reduce((s, a) => s + a.lines.length, 0);
  // The 120 market expenses have at least two lines each, which makes 240, and the other entries
  // take the ledger past that. Without enough lines, the 200-row limit below would not be tested.
  assert.ok(lines > 240, `${lines} lines`);
  // Counts table rows of every kind except the one that offers more. The check after printing
  // counts only the ledger lines, which is why the two selectors differ.
  const drawn = () => page().$$eval('.report-card tbody tr:not(.more-rows)', (rs) => rs.length);
  assert.equal(await drawn(), 200, 'the first screen');
  assert.match((await page().textContent('.report-card .more-rows')) ?? '', /Showing 200 of /);
  // Printed from its button, the ledger is first read to its end: the rest of it is still in the books.
  await page().evaluate(() => {
    // Stands in for the real print, which would open a dialog. It fires beforeprint itself, as a
    // browser does, and leaves a mark on the body that the test can wait for.
    window.print = () => {
      window.dispatchEvent(new Event('beforeprint'));
      document.body.dataset.printed = 'yes';
    };
  });
  await page().click('button:text-is("Print / PDF")');
  await page().waitForSelector('body[data-printed=yes]');
  // Takes the mark off again so that it cannot satisfy a later wait.
  await page().evaluate(() => delete document.body.dataset.printed);
  // By the time print was called, every line the engine gave had to be in the table, not only the
  // first 200 rows.
  assert.equal(await page().$$eval('.report-card tbody tr.line', (rs) => rs.length), lines);
  assert.equal(await page().$('.report-card .more-rows'), null);
  assert.deepEqual(await page().$$eval('.report-card thead th', (ths) => ths.map((t) => t.textContent)), ['Date', 'Type', 'Description', 'DBA', 'Debit', 'Credit', 'Balance']);
  await shot('reports-gl-long');
});

test('a period the engine refuses shows its sentence and keeps the last report', async () => {
  await goTo('reports/cf');
  await settled();
  await openTab('cf');
  // Each date filled in takes effect by itself, and after the second the period runs from 1
  // February back to 1 January of the same year.
  await page().fill('.report-filters input[name=from]', `${last + 1}-02-01`);
  await page().fill('.report-filters input[name=to]', `${last + 1}-01-01`);
  await expectToast('error', 'The start date is after the end date.');
  // Typing a date by hand moves the period choice to 'custom', and the refusal does not put it
  // back.
  assert.equal(await page().inputValue('select[name=period]'), 'custom');
  assert.equal(await page().textContent('.report-card h2'), 'Cash Flow');
  // The earlier cash flow must still be readable under the error, not replaced by an empty card.
  assert.match(await cardText(), /Net change in cash/);
});

test('two periods compared show the change and its percent', async () => {
  await goTo('reports/pl');
  await settled();
  await choose('period', 'lastyear');
  await choose('compare', 'previous');
  const heads = await page().$$eval('.report-card thead th', (ths) => ths.map((t) => t.textContent));
  const basis = (await page().inputValue('select[name=basis]')) as 'accrual' | 'cash';
  // The column labels come from the engine, so the test does not have to know how a period is
  // worded.
  const cmpHeads = await api('compareProfitAndLoss', { companyId, from, to, basis, compare: 'previous' });
  assert.deepEqual(heads, ['', ...cmpHeads.periods.map((p) => p.label), 'Change', '%']);
  assert.ok(await page().$('.report-card.wide'), 'a comparison widens the card');
  const net = cmpHeads.netIncome;
  // Nothing was recorded the year before, so the percent stays empty.
  assert.deepEqual(await rowFigures('Net income'), [formatMoney(net[0]!), formatMoney(net[1]!), formatMoney(net[1]! - net[0]!), '']);
  await shot('reports-pl-compared');
  await choose('compare', 'months');
  // One column for the row labels and twelve for the months make 13.
  assert.equal(await page().$$eval('.report-card thead th', (ths) => ths.length), 13, 'twelve months, no change columns');
  // Turns the comparison off again, so it is not left on for the tests that follow.
  await choose('compare', '');
});

test('a bill in the payables aging opens the bill', async () => {
  await goTo('reports/ap');
  await settled();
  await openTab('ap');
  assert.ok((await cardText()).includes('#D-77'));
  // Clicks the text inside a clickable row, so the click has to reach the row's own handler.
  await page().click('.report-card tr.clickable >> text=#D-77');
  // The address must carry the id of the bill made in the setup, which shows that the row opens
  // its own bill and not just the bill list.
  await page().waitForFunction((id) => window.location.hash === `#/bills/${id}`, billId);
});

test('the basis is remembered for the company', async () => {
  await goTo('reports/pl');
  await settled();
  await choose('basis', 'cash');
  // Leaving for the dashboard means the report page is drawn anew, so the basis must come from
  // storage and not from a control that was still there.
  await goTo('dashboard');
  await page().waitForSelector('.tiles');
  await goTo('reports/pl');
  await settled();
  assert.equal(await page().inputValue('select[name=basis]'), 'cash');
  // The key contains the company's id, so another company's choice is stored under a different
  // key.
  assert.equal(await page().evaluate((k) => window.localStorage.getItem(k), `tl.basis.${companyId}`), 'cash');
});

test('printing gives the report alone on Letter pages', async () => {
  // A long trade name, a long vendor and five-figure totals: on paper none of them is cut.
  const dba = await api('addDba', { companyId, name: 'Ridgeback Outfitters of the Northwest Coast' });
  // The accounts are listed again because the lookup used in the setup is local to makeBook.
  const accounts = await api('listAccounts', { companyId });
  // 1,705,025 cents is $17,050.25. Dated inside last year, it falls within the period printed
  // below.
  await api('createExpense', {
    companyId, dbaId: dba.id, vendorName: 'Ridgeback Trading Company International Holdings', date: `${last}-10-03`, totalCents: 1_705_025,
    categoryAccountId: accounts.find((a) => a.code === '6300')!.id, paymentAccountId: accounts.find((a) => a.code === '1000')!.id,
  });
  await goTo('reports/gl');
  await settled();
  await openTab('gl');
  await choose('period', 'lastyear');
  // The button prints through the window's own print.
  await page().evaluate(() => {
    // Counts calls instead of opening a print dialog, so one click must give exactly one print.
    const w = window as unknown as { printed: number };
    w.printed = 0;
    window.print = () => void w.printed++;
  });
  await page().click('.page-header >> text=Print / PDF');
  assert.equal(await page().evaluate(() => (window as unknown as { printed: number }).printed), 1);
  // Applies the print styles to the live page, so visibility and cell widths can be measured as
  // they will be on paper.
  await page().emulateMedia({ media: 'print' });
  try {
    assert.equal(await page().isVisible('.sidebar'), false);
    assert.equal(await page().isVisible('.report-filters'), false);
    // A cell counts as cut if its style allows an ellipsis or its content is wider than its box.
    // One pixel of slack absorbs the rounding of the two widths.
    const cut = await page().$$eval('table.report.ledger td', (tds) =>
      tds.filter((td) => getComputedStyle(td).textOverflow === 'ellipsis' || td.scrollWidth > td.clientWidth + 1).map((td) => td.textContent),
    );
    assert.deepEqual(cut, [], 'no cell of the printed ledger is cut');
    // Lets the page's own style sheet set the paper size, so the size check below tests that style
    // sheet and not a default.
    const pdf = await page().pdf({ preferCSSPageSize: true, printBackground: true });
    const file = join(shots ?? dir, 'report.pdf');
    writeFileSync(file, pdf);
    // pdfinfo, and pdftotext below, are separate programs that must be installed; without them the
    // call throws and the test fails.
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    // At 72 points to the inch, 612 by 792 is 8.5 by 11 inches.
    assert.match(info, /^Page size:\s+612 x 792 pts \(letter\)/m);
    assert.ok(Number(/^Pages:\s+(\d+)$/m.exec(info)![1]) > 1, 'the long ledger runs over several pages');
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    assert.match(text, /General Ledger/);
    assert.match(text, /Expense — Market stall/);
    const basis = (await page().inputValue('select[name=basis]')) as 'accrual' | 'cash';
    const gl = await api('generalLedger', { companyId, from, to, basis });
    // Gathers both totals and the closing balance of every account. Zeros are left out, as they
    // say nothing about whether a wide figure fits.
    const figures = gl.accounts.flatMap((a) => [a.totalDebit, a.totalCredit, a.closing]).filter((c) => c !== 0);
    // Makes sure the large expense really is among the figures; otherwise the loop below could
    // pass on small amounts alone.
    assert.ok(figures.some((c) => Math.abs(c) >= 1_705_025));
    for (const c of figures) assert.ok(text.includes(formatMoney(c)), `${formatMoney(c)} is printed whole`);
    // Line breaks and column gaps are folded into single spaces before the names are looked for.
    const words = text.replace(/\s+/g, ' ');
    for (const name of ['Ridgeback Outfitters of the Northwest Coast', 'Ridgeback Trading Company International Holdings']) {
      // A long name may wrap inside its cell, and the layout text then mixes it with the
      // neighbouring columns, so each word is looked for alone. Words of three letters or fewer
      // are skipped, since they could match almost anywhere.
      for (const word of name.split(' ').filter((w) => w.length > 3)) assert.ok(words.includes(word), `${word} of ${name} is printed`);
    }
    // These words belong to the page around the report: its heading, tabs, menu and filters.
    assert.doesNotMatch(text, /Double-entry reports|Profit & Loss|Dashboard|Compare to/, 'only the report is printed');
  } finally {
    // The window is shared, so the screen styles must come back even when a check above fails.
    await page().emulateMedia({ media: null });
  }
});

test("a chosen DBA heads the report and filters it; the cash flow is always the whole company's", async () => {
  await goTo('reports/pl');
  await settled();
  // Chosen by its visible name, because the setup did not keep the id; the id is then read from
  // the control for the engine's call.
  await page().selectOption('.report-filters select[name=dba]', { label: 'Harbor Cakes' });
  await settled();
  assert.equal(await page().textContent('.report-company'), 'Harbor Cakes');
  const dbaId = Number(await page().inputValue('.report-filters select[name=dba]'));
  const basis = (await page().inputValue('select[name=basis]')) as 'accrual' | 'cash';
  // No period is chosen in this test, so the page is expected to show the year to date: 1 January
  // of this year up to today.
  const pl = await api('profitAndLoss', { companyId, from: `${Number(todayIso().slice(0, 4))}-01-01`, to: todayIso(), basis, dbaId });
  assert.deepEqual(await rowFigures('Net income'), [formatMoney(pl.netIncome)]);
  // The chosen DBA has to drop out here: this tab has no DBA field, and its heading goes back to
  // the company's name.
  await openTab('cf');
  assert.equal(await page().textContent('.report-company'), 'Harbor Bakery');
});

test("the export button opens the accountant's export with the report's period and basis", async () => {
  await goTo('reports/bs');
  await page().waitForSelector('.page-actions >> text=Export for your accountant');
  await page().click('.page-actions >> text=Export for your accountant');
  // Matches the dialog by its exact heading, so the fields below are read from this dialog and not
  // from the report's own filters, which use the same names.
  const dialog = '[role=dialog]:has(h2:text-is("Export for your accountant"))';
  await page().waitForSelector(dialog);
  assert.match(await page().inputValue(`${dialog} input[name=to]`), /^\d{4}-\d{2}-\d{2}$/);
  assert.ok(['accrual', 'cash'].includes(await page().inputValue(`${dialog} select[name=basis]`)));
  // Closes the dialog so that it does not cover the page for the next test.
  await page().keyboard.press('Escape');
});

test('seven-digit balances in the ledger show whole on screen, in every figure column', async () => {
  const accounts = await api('listAccounts', { companyId });
  const acct = (code: string) => accounts.find((a) => a.code === code)!.id;
  // Two owner deposits that lift the bank's balance past seven digits, and one as large the other way.
  for (const [date, cents] of [[`${last}-12-29`, 762_998_123], [`${last}-12-30`, 99_999_999]] as const) {
    // After both, the bank is up by 762,998,123 + 99,999,999 = 862,998,122 cents, or
    // $8,629,981.22, which is wide in the balance column as well as in the debit column.
    await api('postJournalEntry', { companyId, date, lines: [{ accountId: acct('1000'), debitCents: cents }, { accountId: acct('3000'), creditCents: cents }] });
  }
  // The reverse entry puts $9,999,999.99 into the bank's credit column, so all three figure
  // columns are tested at full width.
  await api('postJournalEntry', { companyId, date: `${last}-12-31`, lines: [{ accountId: acct('3000'), debitCents: 999_999_999 }, { accountId: acct('1000'), creditCents: 999_999_999 }] });
  await goTo('reports/gl');
  await settled();
  await openTab('gl');
  await choose('period', 'lastyear');
  // The bank's own ledger, then every account: the longest figures are in both.
  for (const account of [String(acct('1000')), '']) {
    // An empty value stands for all accounts. That table is longer and shares its column widths
    // among more kinds of rows, so it is measured as well.
    await choose('account', account);
    // A string, so that no helper of the test's compiler ends up in the page.
    // Each press reads the next screen from the books, so wait for each one.
    await page().evaluate(`(async () => {
      for (let b; (b = document.querySelector('table.ledger .more-rows button')); ) {
        if (!b.disabled) b.click();
        await new Promise((r) => setTimeout(r, 20));
      }
    })()`);
    // Measured only once no button for more rows is left, so the late December entries are in the
    // table too.
    const cells = await page().$$eval('table.report.ledger td.num', (tds) =>
      tds.map((td) => ({ text: td.textContent ?? '', cut: td.scrollWidth > td.clientWidth })),
    );
    // Shows that the wide figures are really on screen; without this, the check that nothing is
    // cut would pass on a table that lacked them.
    assert.ok(cells.some((c) => /^\$\d,\d{3},\d{3}\.\d\d$/.test(c.text)), 'a seven-digit balance is shown');
    assert.ok(cells.some((c) => c.text === '$9,999,999.99'), 'a seven-digit credit is shown');
    assert.deepEqual(cells.filter((c) => c.cut).map((c) => c.text), [], `no figure is cut (account ${account || 'all'})`);
  }
  await shot('reports-gl-seven-digits');

  // The receivables aging's tiles hold such figures whole too.
  for (const [issue, cents] of [[`${last}-01-05`, 762_998_123], [`${last}-11-05`, 99_999_999]] as const) {
    // Each invoice is due on its issue date, and the two are ten months apart. A quantity of 1,000
    // thousandths is one unit, so the price is the whole line.
    await api('createInvoice', { companyId, customerName: 'Big Order Co', issueDate: issue, dueDate: issue, lines: [{ description: 'Wholesale', qtyMilli: 1000, unitPriceCents: cents }] });
  }
  await openTab('ar');
  // The same comparison of widths as in the ledger, since a tile can hide the end of a figure just
  // as a cell can.
  const tiles = await page().$$eval('.aging-tiles .tile-value', (vs) => vs.map((v) => ({ text: v.textContent ?? '', cut: v.scrollWidth > v.clientWidth })));
  assert.ok(tiles.some((t) => /^\$\d,\d{3},\d{3}\.\d\d$/.test(t.text)), 'a seven-digit bucket is shown');
  assert.deepEqual(tiles.filter((t) => t.cut).map((t) => t.text), [], 'no tile figure is cut');
  await shot('reports-ar-seven-digits');
});

test('a report too long to print at once says so before printing, by button or key; a shorter period prints', async () => {
  const accounts = await api('listAccounts', { companyId });
  const acct = (code: string) => accounts.find((a) => a.code === code)!.id;
  // Two years back, away from the other tests' year: 3,200 ledger lines over four months.
  const year = last - 1;
  // Four entries of 400 debit and credit pairs make 4 x 400 x 2 = 3,200 lines, just over the limit
  // of 3,000. Each pair uses the same amount, so every entry balances.
  for (let m = 1; m <= 4; m++) {
    const lines = [];
    for (let i = 0; i < 400; i++) {
      lines.push({ accountId: acct('1000'), debitCents: 100 + i }, { accountId: acct('3000'), creditCents: 100 + i });
    }
    await api('postJournalEntry', { companyId, date: `${year}-0${m}-15`, lines });
  }
  await goTo('reports/gl');
  await settled();
  await openTab('gl');
  // Each filled date loads a report of its own, so the test waits after the first before it
  // changes the second.
  await page().fill('.report-filters input[name=from]', `${year}-01-01`);
  await settled();
  await page().fill('.report-filters input[name=to]', `${year}-12-31`);
  await settled();
  await page().evaluate(() => {
    const w = window as unknown as { printed: number };
    w.printed = 0;
    window.print = () => void w.printed++;
  });
  const printed = () => page().evaluate(() => (window as unknown as { printed: number }).printed);
  // Read straight from the page without waiting; a missing row gives an empty string, which then
  // fails the match below.
  const rows = await page().evaluate(() => document.querySelector('table.ledger .more-rows')?.textContent ?? '');
  assert.match(rows, /Showing 200 of 3,\d{3}\./, 'only a screen is drawn');
  const refusal = /^This report has 3,\d{3} rows, and Tallisk prints at most 3,000 at a time\. Choose a shorter period or one account, and print it in parts\.$/;
  // The pattern goes into the page as its source text and is built again there. It must match a
  // whole toast, since it is anchored at both ends.
  const refused = () =>
    page().waitForFunction((re) => Array.from(document.querySelectorAll('#toasts .toast-error')).some((e) => new RegExp(re).test(e.textContent ?? '')), refusal.source);
  await page().click('.page-header >> text=Print / PDF');
  await refused();
  assert.equal(await printed(), 0, 'nothing was printed');
  // The 200 rows of the first screen and the one that offers more make 201, so the refusal came
  // before the remaining rows were added.
  assert.equal(await page().$$eval('table.ledger tbody tr', (trs) => trs.length), 201, 'and the rest of the rows were not drawn for it');
  // Removes the old toasts, because the next wait looks for the same sentence and would be met by
  // the one already showing.
  await page().evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
  for (const key of ['Control+p', 'Control+Shift+P']) {
    // Both key combinations are caught by the page and must give the same refusal as the button.
    await page().keyboard.press(key);
    await refused();
    await page().evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
  }
  assert.equal(await printed(), 0, 'the print keys ask the same');
  // A print begun another way (the window's own menu) gets the sentence on paper, not thousands of rows.
  const file = join(dir, 'too-long.pdf');
  // Goes through the host's window and not the page's button or keys, so the refusal made there
  // does not apply and the page has to guard the paper itself.
  writeFileSync(file, await host().window.printToPdf());
  assert.match(execFileSync('pdfinfo', [file], { encoding: 'utf8' }), /^Pages:\s+1$/m);
  // Folding the whitespace joins a sentence that was wrapped on paper, so the pattern can match it
  // in one piece.
  const paper = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
  assert.match(paper, /This page has 3,\d{3} rows, and Tallisk prints at most 3,000 at a time\./);
  // The mark that swaps the rows for the sentence must be gone afterwards, or the next print would
  // still show the sentence.
  assert.equal(await page().evaluate(() => document.body.dataset.tooLong), undefined, 'the page is itself again after');
  // Half the period prints as before.
  await page().fill('.report-filters input[name=to]', `${year}-02-28`);
  await settled();
  // The rest of the ledger is read from the books first, then printed.
  const printedReaches = (n: number) => page().waitForFunction((want) => (window as unknown as { printed: number }).printed === want, n);
  await page().click('.page-header >> text=Print / PDF');
  // Printing starts only after the remaining rows have been read, so the count is waited for.
  // Expecting exactly 1 and then 2 shows that the button and the key each print once.
  await printedReaches(1);
  await page().keyboard.press('Control+p');
  await printedReaches(2);
});
