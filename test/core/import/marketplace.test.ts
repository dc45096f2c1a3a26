/*
 * Turns marketplace sales reports from Etsy, Amazon and eBay into daily journal entries and checks
 * the figures on the way. Some tests read a file straight into typed rows; the rest go through
 * previewMarketplace, which groups rows by day, and importMarketplace, which posts the days that
 * are new. The trial balance then shows whether sales, fees, refunds and payouts reached the right
 * accounts. The current date is passed in as today, so results don't depend on the clock. Amounts
 * are whole cents, with fees, refunds and payouts normally negative.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readMarketplaceFile } from '../../../core/import/marketplace.ts';
import { trialBalance } from '../../../core/reports.ts';
import { rowCounts, tempBooks } from '../../helpers.ts';
import { pythonBytes } from '../export/outside.ts';

/**
 * The company gets a second trading name, Knots, which the memo test further down reads back
 * through listDbas. acct looks the chart up on each call and assumes that the code is there.
 */
function openBooks() {
  const books = tempBooks();
  const co = books.api.createCompany({ name: 'Maker Co', dbas: ['Knots'] });
  const acct = (code: string) => books.api.listAccounts({ companyId: co.id }).find((a) => a.code === code)!;
  return { books, api: books.api, companyId: co.id, acct };
}

/**
 * The CRLF separator matters beyond the parser: the eBay test splits its fixture on the same two
 * characters to build a variant.
 */
const csv = (lines: string[], bom = false) => new Uint8Array(Buffer.from((bom ? '\uFEFF' : '') + lines.join('\r\n'), 'utf8'));

/**
 * "--" means no amount. The deposit has figures in its title and in Net alone, so the payout must
 * be taken from Net, and the two Net values cancel to zero.
 */
const ETSY_STATEMENT = csv([
  'Date,Type,Title,Info,Currency,Amount,Fees & Taxes,Net,Tax Details',
  'March 3 2025,Sale,Payment for Order #1001,Order #1001,USD,$20.00,-$1.50,$18.50,--',
  'March 5 2025,Deposit,"$18.50 sent to your bank account",,USD,--,--,-$18.50,--',
], true);

// Amazon puts seven rows of account details above the headings.
const amazonRows = (titleRows: number) => csv([
  ...Array.from({ length: titleRows }, (_, i) => `"Includes Amazon Marketplace, Fulfillment by Amazon (FBA), and Amazon Webstore transactions line ${i}"`),
  '"date/time","settlement id","type","order id","sku","description","quantity","marketplace","fulfillment","product sales","product sales tax","shipping credits","shipping credits tax","gift wrap credits","giftwrap credits tax","promotional rebates","promotional rebates tax","marketplace withheld tax","selling fees","fba fees","other transaction fees","other","total"',
  '"Jan 5, 2025 10:14:02 AM PST","111","Order","113-1","SKU1","Soap","1","amazon.com","Amazon","25.00","1.00","4.00","0","0","0","-2.00","0","-1.00","-3.75","-3.22","0","0","20.03"',
  '"Jan 6, 2025 8:00:00 AM PST","111","Refund","113-1","SKU1","Soap","1","amazon.com","Amazon","-25.00","-1.00","-4.00","0","0","0","2.00","0","1.00","3.00","0","0","0","-24.00"',
  '"Jan 7, 2025 1:00:00 AM PST","111","Transfer","","","To account ending in: 123","","","","0","0","0","0","0","0","0","0","0","0","0","0","0","-3.97"',
]);

/**
 * Four lines precede the headings. The refund is written with positive amounts, and the sale's net
 * is lower than its listed parts explain: 30.00 + 5.00 - 0.40 is 34.60 against 31.10. The lines
 * still add up, as 31.10 - 15.00 - 4.00 leaves the 12.10 paid out.
 */
const EBAY = csv([
  'Transaction report',
  'Start date,Jan-01-2025',
  'End date,Jan-31-2025',
  '',
  'Transaction creation date,Type,Order number,Item subtotal,Shipping and handling,Seller collected tax,eBay collected tax,Final Value Fee - fixed,Net amount,Payout currency,Transaction currency',
  '"Jan 10, 2025",Order,01-1,30.00,5.00,0.00,2.40,-0.40,31.10,USD,USD',
  '"Jan 11, 2025",Refund,01-1,15.00,,0.00,1.20,,-15.00,USD,usd',
  '"Jan 11, 2025",Shipping label,,--,--,--,--,--,-4.00,USD,',
  '"Jan 12, 2025",Payout,,--,--,--,--,--,-12.10,USD,',
]);

// Follows one sale and its payout from the preview into the ledger, then imports the same file
// again to show that days already posted are recognized.
test('an Etsy statement posts the day of sales and the payout, as the balance account sees them', () => {
  const { books, api, companyId } = openBooks();
  const arg = { companyId, filename: 'etsy_statement_2025_3.csv', data: ETSY_STATEMENT, today: '2025-04-01' };
  const before = rowCounts(books.db);
  const preview = api.previewMarketplace(arg);
  assert.deepEqual(rowCounts(books.db), before, 'a preview writes nothing');
  assert.equal(preview.marketplace, 'Etsy');
  assert.equal(preview.report, 'Payment account statement');
  assert.deepEqual(preview.counts, { new: 2, imported: 0, incomplete: 0 });
  // Product Sales is missing from this list because the chart already has it. Shipping and refund
  // accounts are announced even though this statement has neither.
  assert.deepEqual(preview.newAccounts, ['Etsy Balance', 'Shipping Income', 'Refunds & Returns', 'Marketplace Fees']);
  assert.equal(preview.salesAccount, 'Product Sales');
  assert.deepEqual(
    preview.days.map((d) => [d.date, d.orders, d.sales, d.fees, d.payouts, d.net]),
    [['2025-03-03', 1, 2000, -150, 0, 1850], ['2025-03-05', 0, 0, 0, -1850, -1850]],
  );

  // Totals cover both days, so net is 1850 - 1850 = 0 while sales stay at 2000.
  const result = api.importMarketplace(arg);
  assert.deepEqual(result, { marketplace: 'Etsy', days: 2, totals: { sales: 2000, net: 0 } });
  const balance = api.listAccounts({ companyId }).find((a) => a.name === 'Etsy Balance')!;
  assert.equal(balance.code, '1210');
  assert.equal(balance.subtype, 'clearing');
  const tb = trialBalance(books.db, { companyId });
  assert.equal(tb.balanced, true);
  const line = (code: string) => tb.rows.find((r) => r.code === code);
  assert.equal(line('1210')!.debit - line('1210')!.credit, 0, 'the payout empties the balance account');
  assert.equal(line('4100')!.credit, 2000);
  assert.equal(line('6160')!.debit, 150);
  // No payout account was named in the argument, so the money goes to checking at 1000.
  assert.equal(line('1000')!.debit - line('1000')!.credit, 1850, 'checking took the 18.50 paid out');
  const entries = api.listEntries({ companyId }).filter((e) => e.source_type === 'marketplace');
  // One entry is posted per day. The sort compares the pairs as text, which puts them in date
  // order whatever order listEntries uses.
  assert.deepEqual(entries.map((e) => [e.date, e.memo]).sort(), [['2025-03-03', 'Etsy sales'], ['2025-03-05', 'Etsy sales']]);

  const after = rowCounts(books.db);
  // A repeated import is refused with a message instead of reporting zero days. The preview below
  // still works and shows both days as imported.
  assert.throws(() => api.importMarketplace(arg), { name: 'UserError', message: 'Every day in this report is already in your books.' });
  assert.deepEqual(rowCounts(books.db), after);
  assert.deepEqual(api.previewMarketplace(arg).counts, { new: 0, imported: 2, incomplete: 0 });
});

// Sets the limit for finding headings and follows the tax that the marketplace withholds. The
// sale, the refund and the transfer fall on three different days, so each preview day shows one
// row.
test('Amazon: headings under title rows up to the 30th, withheld tax kept off the seller, refunds and transfers', () => {
  const eighth = readMarketplaceFile('range.csv', amazonRows(7));
  assert.equal(eighth.marketplace, 'Amazon');
  // Sales are 25.00 less the 2.00 rebate. The 1.00 of tax collected is fully withheld, so the
  // seller's part is 0 and the marketplace's part is 100.
  assert.deepEqual(eighth.rows[0], { date: '2025-01-05', kind: 'sale', net: 2003, sales: 2300, shipping: 400, sellerTax: 0, marketplaceTax: 100 });
  // With 29 title rows the headings are on row 30, the last one that is searched. One more title
  // row puts them on row 31, and the file is no longer recognized.
  assert.equal(readMarketplaceFile('range.csv', amazonRows(29)).rows.length, 3);
  assert.throws(() => readMarketplaceFile('range.csv', amazonRows(30)), { name: 'UserError', message: /^This doesn't look like an Etsy, Amazon or eBay sales report\./ });

  const { books, api, companyId } = openBooks();
  // A null payoutAccountId means that transfers aren't recorded, unlike leaving it out, which
  // sends them to checking.
  const preview = api.previewMarketplace({ companyId, filename: 'range.csv', data: amazonRows(7), payoutAccountId: null, today: '2025-02-01' });
  const [sale, refund, payout] = preview.days;
  // Fees are what remains of the net: 2003 - 2300 - 400 = -697, which equals the 3.75 and 3.22
  // charged in the file.
  assert.deepEqual([sale!.sales, sale!.shipping, sale!.salesTax, sale!.marketplaceTax, sale!.fees], [2300, 400, 0, 100, -697]);
  // The refund is 25.00 + 4.00 - 2.00 = 27.00 going back and is kept out of sales. Fees are
  // positive here because 3.00 of the selling fee was returned.
  assert.deepEqual([refund!.refunds, refund!.sales, refund!.fees], [-2700, 0, 300]);
  assert.deepEqual([payout!.payouts, payout!.net], [-397, 0], 'unrecorded payouts leave the net alone');
  api.importMarketplace({ companyId, filename: 'range.csv', data: amazonRows(7), payoutAccountId: null, today: '2025-02-01' });
  const tb = trialBalance(books.db, { companyId });
  assert.equal(tb.balanced, true);
  const amazon = tb.rows.find((r) => r.code === '1220')!;
  // Only the sale and the refund move the balance account, giving -397. Posting the transfer as
  // well would take another 397 off.
  assert.equal(amazon.debit - amazon.credit, 2003 - 2400, 'the transfer is not recorded: the balance account keeps it');
  // The account may have no row here, so a missing one counts as zero in the check below.
  const tax = tb.rows.find((r) => r.code === '2200');
  assert.equal((tax?.debit ?? 0) + (tax?.credit ?? 0), 0, 'no sales tax line');
});

test('eBay: refunds by absolute amounts, other lines are fees, currency in any case', () => {
  const { rows } = readMarketplaceFile('ebay.csv', EBAY);
  // The refund's positive amounts come out negative, and the shipping label becomes "other" with
  // no sales. Currency is taken from the transaction column as written, so it is undefined where
  // that cell is blank, even though the payout currency is filled in.
  assert.deepEqual(rows.map((r) => [r.kind, r.sales, r.net, r.currency]), [
    ['sale', 3000, 3110, 'USD'], ['refund', -1500, -1500, 'usd'], ['other', 0, -400, undefined], ['payout', 0, -1210, undefined],
  ]);
  const { books, api, companyId } = openBooks();
  const p = api.previewMarketplace({ companyId, filename: 'ebay.csv', data: EBAY, today: '2025-02-01' });
  const jan11 = p.days.find((d) => d.date === '2025-01-11')!;
  // The refund and the label share a day: -1500 of refunds and -400 of fees give -1900 net. The
  // tax that eBay collected is reversed too, from 1.20 in the file to -120.
  assert.deepEqual([jan11.refunds, jan11.fees, jan11.net, jan11.marketplaceTax], [-1500, -400, -1900, -120]);
  api.importMarketplace({ companyId, filename: 'ebay.csv', data: EBAY, today: '2025-02-01' });
  assert.equal(trialBalance(books.db, { companyId }).balanced, true);
  // Keeps the four lines above the headings, the headings and the USD order, then adds a CAD
  // order. A single foreign row is enough to refuse the report, and the preview already does so.
  const cad = csv([...Buffer.from(EBAY).toString().split('\r\n').slice(0, 6), '"Jan 13, 2025",Order,01-2,1.00,,,,,1.00,CAD,CAD']);
  assert.throws(() => api.previewMarketplace({ companyId, filename: 'ebay.csv', data: cad, today: '2025-02-01' }), {
    name: 'UserError',
    message: 'This report has amounts in CAD. Tallisk imports marketplace sales in US dollars only.',
  });
});

// A day isn't posted until it is over, because more orders could still arrive. The workbook mixes
// numeric cells, numbers stored as text and empty strings, and all of them must read as amounts.
test('an Etsy sold orders workbook from openpyxl is read; today waits, the next day posts it', () => {
  const xlsx = pythonBytes(`
import io, sys, openpyxl
wb = openpyxl.Workbook(); ws = wb.active
ws.append(['Sale Date', 'Order ID', 'Buyer', 'Order Value', 'Discount Amount', 'Shipping', 'Shipping Discount', 'Sales Tax', 'Order Net', 'Currency'])
ws.append(['05/01/25', '3001', 'Ada Cole', 40, 4, 6.5, 0, 2.6, 38.1, 'USD'])
ws.append(['05/02/25', '3002', 'Bo Ng', '12.00', '', '0', '', '0.96', '10.80', 'USD'])
b = io.BytesIO(); wb.save(b); sys.stdout.buffer.write(b.getvalue())
`);
  const { books, api, companyId } = openBooks();
  const arg = { companyId, filename: 'EtsySoldOrders2025-5.xlsx', data: new Uint8Array(xlsx), today: '2025-05-02' };
  const p = api.previewMarketplace(arg);
  assert.equal(p.report, 'Sold orders');
  // The file has no fee column, so fees come from the net: 3810 - 3600 - 650 = -440, where 3600 is
  // the 40.00 order less its 4.00 discount. The second order's day equals today and is therefore
  // incomplete.
  assert.deepEqual(p.days.map((d) => [d.date, d.sales, d.shipping, d.marketplaceTax, d.fees, d.status]), [
    ['2025-05-01', 3600, 650, 260, -440, 'new'], ['2025-05-02', 1200, 0, 96, -120, 'incomplete'],
  ]);
  assert.equal(api.importMarketplace(arg).days, 1);
  // Moving today on by one day is the only change: the first day is recognized as imported and the
  // second becomes new.
  const next = api.previewMarketplace({ ...arg, today: '2025-05-03' });
  assert.deepEqual(next.days.map((d) => d.status), ['imported', 'new']);
  assert.equal(api.importMarketplace({ ...arg, today: '2025-05-03' }).days, 1);
  assert.equal(trialBalance(books.db, { companyId }).balanced, true);
});

// Etsy's sold orders keep an order's figures as sold; a refund shows in its status and the adjusted columns.
const SOLD_HEAD = 'Sale Date,Order ID,Order Value,Discount Amount,Shipping Discount,Shipping,Sales Tax,Order Total,Status,Card Processing Fees,Order Net,Adjusted Order Total,Adjusted Card Processing Fees,Adjusted Net Order Amount,Currency';
/**
 * An ordinary order to measure against: 40.00 + 5.00 = 45.00 of income, less a fee of 1.66, nets
 * 43.34. The cases below cut "Completed," and ",,,,USD" out of this text, so its wording and empty
 * columns must stay as they are.
 */
const SOLD_KEPT = '03/01/25,4001,40.00,0,0,5.00,3.60,48.60,Completed,1.66,43.34,,,,USD';

test('a refunded Etsy order nets to nothing in the books; a part refund books what went back', () => {
  // Imports the lines into books of their own and returns the resulting figures, so cases can't
  // affect each other. Income is credit minus debit over the income accounts, with refunds
  // reducing it; balance and fees are negated so that debits read as positive. The fixtures share
  // one date, which is why the first preview day holds everything.
  const posted = (lines: string[], head = SOLD_HEAD) => {
    const { books, api, companyId } = openBooks();
    const arg = { companyId, filename: 'EtsySoldOrders2025-3.csv', data: csv([head, ...lines]), today: '2025-04-01' };
    api.importMarketplace(arg);
    const tb = trialBalance(books.db, { companyId });
    assert.equal(tb.balanced, true);
    const net = new Map(tb.rows.map((r) => [r.name, r.credit - r.debit]));
    const income = tb.rows.filter((r) => r.type === 'income').reduce((sum, r) => sum + r.credit - r.debit, 0);
    return { income, balance: -(net.get('Etsy Balance') ?? 0), fees: -(net.get('Marketplace Fees') ?? 0), net, day: api.previewMarketplace(arg).days[0]! };
  };
  const kept = posted([SOLD_KEPT]);
  assert.deepEqual([kept.income, kept.balance, kept.fees], [4500, 4334, 166]);

  // Each case adds the same fully refunded order but signals it differently: by status, by an
  // adjusted total of zero, or with those columns missing. The third element replaces the headings
  // when columns are cut, and both must lose the same columns.
  const refunded: [string, string[], string?][] = [
    ['status and adjusted figures', [SOLD_KEPT, '03/01/25,4002,64.00,0,0,6.50,5.76,76.26,Refunded,2.37,68.13,0,0,0,USD']],
    ['status alone, any case', [SOLD_KEPT, '03/01/25,4002,64.00,,,6.50,5.76,76.26,REFUNDED,2.37,68.13,,,,USD']],
    ['adjusted total of nothing, no status column',
      [SOLD_KEPT.replace('Completed,', ''), '03/01/25,4002,64.00,0,0,6.50,5.76,76.26,2.37,68.13,$0.00,0,0,USD'],
      SOLD_HEAD.replace('Status,', '')],
    ['no adjusted columns',
      [SOLD_KEPT.replace(',,,,USD', ',USD'), '03/01/25,4002,64.00,0,0,6.50,5.76,76.26,Refunded,2.37,68.13,USD'],
      SOLD_HEAD.replace(',Adjusted Order Total,Adjusted Card Processing Fees,Adjusted Net Order Amount', '')],
  ];
  for (const [what, lines, head] of refunded) {
    const r = posted(lines, head);
    // Books with the refunded order must match the books without it, fees included, so its 2.37
    // card fee has to be cancelled as well.
    assert.deepEqual([r.income, r.balance, r.fees], [kept.income, kept.balance, kept.fees], what);
    // The refunded order isn't hidden: it still counts as an order, with sales of 4000 + 6400 and
    // shipping of 500 + 650. The refund line of -(6400 + 650) = -7050 takes it back out.
    assert.deepEqual([r.day.orders, r.day.sales, r.day.shipping, r.day.refunds], [2, 10_400, 1_150, -7_050], what);
    assert.equal(r.net.get('Refunds & Returns'), -7_050, what);
  }

  // 10.00 of a 30.00 order went back, and Etsy returned 0.40 of its card fee.
  const part = posted([SOLD_KEPT, '03/01/25,4003,30.00,0,0,0,2.70,32.70,Partially Refunded,1.20,28.80,21.80,0.80,19.20,USD']);
  // The adjusted total falls by 10.90, of which 0.90 is tax and stays out of income. Income
  // therefore gains 3000 - 1000, the fee is 1.20 - 0.40 = 0.80, and the balance gains 2000 - 80 =
  // 1920.
  assert.deepEqual([part.income, part.balance, part.fees], [kept.income + 3000 - 1000, kept.balance + 1920, kept.fees + 80]);
});

// Covers how accounts are chosen: an existing name is reused in any case, a taken code is stepped
// over, and the payout account has to be a suitable one.
test('accounts already in the chart are used by name; a taken code moves the new one up', () => {
  const { books, api, companyId, acct } = openBooks();
  // Two obstacles: 1210 is the code the Etsy balance account would otherwise get, and the
  // lower-case income account sits under an unrelated code, so only its name can match.
  api.addAccount({ companyId, code: '1210', name: 'Petty Float', type: 'asset' });
  api.addAccount({ companyId, code: '4990', name: 'shipping income', type: 'income' });
  const arg = { companyId, filename: 'etsy.csv', data: ETSY_STATEMENT, today: '2025-04-01' };
  assert.deepEqual(api.previewMarketplace(arg).newAccounts, ['Etsy Balance', 'Refunds & Returns', 'Marketplace Fees']);

  const before = rowCounts(books.db);
  // Account 6400 is the rent expense and can't receive payouts. The check has to come before any
  // account is created, or the refusal would leave new accounts behind.
  assert.throws(() => api.importMarketplace({ ...arg, payoutAccountId: acct('6400').id }), {
    name: 'UserError',
    message: 'Choose the bank account your payouts go to.',
  });
  assert.deepEqual(rowCounts(books.db), before, 'a refusal creates no account');

  const dba = api.listDbas({ companyId })[0]!;
  api.importMarketplace({ ...arg, dbaId: dba.id, payoutAccountId: acct('1010').id });
  assert.equal(api.listAccounts({ companyId }).find((a) => a.name === 'Etsy Balance')!.code, '1211');
  const memos = api.listEntries({ companyId }).filter((e) => e.source_type === 'marketplace').map((e) => e.memo);
  // Comparing as sets ignores how many entries there are and asks that each memo has this text,
  // with the trading name in brackets.
  assert.deepEqual(new Set(memos), new Set(['Etsy (Knots) sales']));
  // The marker is the memo: without the DBA the same days are new.
  assert.equal(api.previewMarketplace(arg).counts.new, 2);
});

test('files that are no marketplace report are refused with a sentence and import nothing', () => {
  const { books, api, companyId } = openBooks();
  const before = rowCounts(books.db);
  // The first case has a date and an amount but no marketplace layout. The .xls and .xlsx cases
  // hold plain CSV text and are refused with messages about Excel files. The last two have good
  // Etsy headings but no row with a readable date.
  const cases: [string, Uint8Array, RegExp][] = [
    ['bank.csv', csv(['Date,Description,Amount', '2025-01-01,Coffee,-3.00']), /^This doesn't look like/],
    ['old.xls', csv(['Date,Type,Amount,Net']), /old-style Excel file/],
    ['broken.xlsx', csv(['Date,Type,Amount,Net']), /isn't a readable Excel workbook/],
    // Its headings are found, but no line under them has a date to read: nothing was imported before.
    ['etsy.csv', csv(['Date,Type,Title,Amount,Net', 'Pending,Sale,Order #1,$20.00,$18.50', ',Sale,Order #2,$5.00,$4.50']), /^No sales day could be read from this report\.$/],
    ['etsy.csv', csv(['Date,Type,Title,Amount,Net']), /^No sales day could be read from this report\.$/],
  ];
  for (const [filename, data, message] of cases) {
    assert.throws(() => api.importMarketplace({ companyId, filename, data, today: '2025-04-01' }), { name: 'UserError', message });
  }
  // One comparison after the loop covers all the refusals, including the accounts an import would
  // create before posting.
  assert.deepEqual(rowCounts(books.db), before);
});
