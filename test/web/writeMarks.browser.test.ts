// Every control that carries the write mark, page by page and dialog by
// dialog, on a book that shows them all: the kit decides each mark from the
// calls the control names, and this list holds it to the marks as they are
// meant to be, so no control loses or gains its mark unnoticed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hostPage } from './pageFixture.ts';
import type { Books } from '../../core/books.ts';

/**
 * Ids of the records whose pages are opened by route. Invoices and bills come in two states
 * because their controls differ: an unpaid one offers Void, a part-paid one offers Remove on its
 * payment instead.
 */
interface Ids {
  unpaid: number;
  partial: number;
  bill: number;
  paidPart: number;
  expense: number;
  estimate: number;
  schedule: number;
  run: number;
  bank: number;
}

/** A book with one of everything a page offers a control for, written straight through the host's books. */
function fill(books: Books, companyId: number, otherId: number): Ids {
  const api = books.api;
  const accounts = api.listAccounts({ companyId });
  // Looks an account up by its code within this company. A code missing from the chart makes the
  // .id read throw, which stops the setup right there.
  const acct = (code: string) => accounts.find((a) => a.code === code)!.id;
  const bank = acct('1000');
  // Accounts belong to one company, so the other company's 1000 has an id of its own and has to be
  // looked up in its own list.
  const otherBank = api.listAccounts({ companyId: otherId }).find((a) => a.code === '1000')!.id;
  // Reconciled once before anything else, so the undo shows.
  api.reconcileFinish({ companyId, accountId: bank, statementDate: '2025-12-31', statementBalanceCents: 0, ticked: true });
  // Quantities are in thousandths and prices in cents: 1000 is one cake at $45.00. The invoices,
  // the estimate and the schedule all use this line.
  const line = [{ description: 'Cake', qtyMilli: 1000, unitPriceCents: 4500 }];
  const unpaid = api.createInvoice({ companyId, customerName: 'Acme Events', customerEmail: 'ap@acme.example', issueDate: '2026-01-05', dueDate: '2026-02-05', lines: line });
  const partial = api.createInvoice({ companyId, customerName: 'Birch Cafe', issueDate: '2026-01-06', dueDate: '2026-02-06', lines: line });
  // Pays 1,000 of the 4,500 cents, so 3,500 stay open and the page shows both a payment to remove
  // and a balance to record against.
  api.recordPayment({ companyId, invoiceId: partial.id, date: '2026-01-10', amountCents: 1000, depositAccountId: bank });
  const billLines = [{ accountId: acct('6400'), description: 'Rent', amountCents: 4200 }];
  const bill = api.createBill({ companyId, vendorName: 'Egg Farm', billDate: '2026-01-05', dueDate: '2026-02-05', lines: billLines });
  const paidPart = api.createBill({ companyId, vendorName: 'Flour Mill', billDate: '2026-01-06', dueDate: '2026-02-06', lines: billLines });
  // The same for a bill: 1,000 of 4,200 cents paid leaves 3,200, keeping Pay bill on the page
  // beside the Remove of the first payment.
  api.payBill({ companyId, billId: paidPart.id, date: '2026-01-10', amountCents: 1000, paymentAccountId: bank });
  // This expense also puts the vendor on the contractors page, whose row both tests wait for.
  const expense = api.createExpense({ companyId, vendorName: 'Dana Ortiz', date: '2026-01-05', totalCents: 2500, categoryAccountId: acct('6300'), paymentAccountId: bank });
  // Left neither accepted nor declined, so its page still offers Mark accepted, Mark declined and
  // Convert to invoice.
  const estimate = api.createEstimate({ companyId, customerName: 'Cedar Hall', issueDate: '2026-01-05', expiryDate: '2026-02-05', lines: line });
  // Today is passed in as a fixed date before the start date, so the schedule does not depend on
  // the day the test runs.
  const schedule = api.createRecurring({ companyId, customerName: 'Dove Inn', startDate: '2026-02-01', frequency: 'monthly', termsDays: 30, lines: line, today: '2026-01-05' });
  api.saveProduct({ companyId, name: 'Cupcakes', priceCents: 300 });
  // Payroll in the year its page opens on.
  const year = new Date().getFullYear();
  // Net is gross less the employee's taxes: 100,000 - 10,000 = 90,000 cents. With taxesPaid false,
  // those 10,000 and the employer's 7,650 stay owed.
  const run = api.createPayrollRun({
    companyId, payDate: `${year}-01-15`, bankAccountId: bank, grossCents: 100_000, employeeTaxesCents: 10_000, netCents: 90_000, employerTaxesCents: 7_650, taxesPaid: false,
  });
  // Covers 5,000 of the 17,650 cents owed. Paying just a part keeps "Pay what's owed" on the
  // payroll page while the payment itself brings a Remove.
  api.payPayrollLiabilities({ companyId, date: `${year}-01-20`, amountCents: 5_000, bankAccountId: bank, memo: '941 deposit' });
  // The two parts of 5,000 add up to the total of 10,000, and each names a category account of its
  // own company. Together with the transfer below, this gives the page between the companies its
  // two entries, each with a Void.
  api.splitExpense({
    payerCompanyId: companyId, paymentAccountId: bank, vendorName: 'Big Oven', date: '2026-01-07', totalCents: 10_000,
    parts: [{ companyId, amountCents: 5_000, categoryAccountId: acct('6300') }, { companyId: otherId, amountCents: 5_000, categoryAccountId: api.listAccounts({ companyId: otherId }).find((a) => a.code === '6300')!.id }],
  });
  api.transferBetweenCompanies({ fromCompanyId: companyId, fromAccountId: bank, toCompanyId: otherId, toAccountId: otherBank, amountCents: 700, date: '2026-01-08' });
  // Two lines are money out and one is money in. CORNER STORE and STRIPE TRANSFER stay in review,
  // where one of the two also offers the split across companies.
  const csv = ['Date,Description,Amount', '2026-01-12,CORNER STORE,-4.10', '2026-01-14,STRIPE TRANSFER,50.00', '2026-01-16,MILK MAN,-3.00'].join('\n');
  api.importStatement({ companyId, accountId: bank, filename: 'jan.csv', text: csv });
  const review = api.listBankTransactions({ companyId, status: 'review' });
  // Found while it is still in review; recording it as an expense moves it to the Recorded tab,
  // where it supplies the single Undo.
  const milk = review.find((l) => l.description === 'MILK MAN')!;
  api.bankAdd({ companyId, txnId: milk.id, kind: 'expense', vendorName: 'Milk Man', categoryAccountId: acct('6300') });
  api.addReminder({ companyId, kind: 'reminder', title: 'Renew license', date: '2026-01-20', repeat: 'none' });
  // Hands back only what a route needs. The product, the reminder and the entries between
  // companies are reached through their lists instead.
  return { unpaid: unpaid.id, partial: partial.id, bill: bill.id, paidPart: paidPart.id, expense: expense.id, estimate: estimate.id, schedule: schedule.id, run: run.id, bank };
}

/**
 * Both are set in the setup below and stay unset until it has run, so they may be read inside a
 * test but not at the top level of the file.
 */
let companyId = 0;
let ids: Ids;
const fx = hostPage({
  company: { name: 'Harbor Bakery', dbas: ['Harbor Bakery', 'Harbor Cakes'] },
  // The setup names fx itself, so it must not run before hostPage has returned and the const is
  // assigned.
  setup: async () => {
    companyId = fx.companyId();
    // The second company is what makes splitting, moving money and the pages for all companies
    // possible.
    const other = await fx.api('createCompany', { name: 'Harbor Catering' });
    // Writes to the host's books directly, without the page taking part, which is why the page is
    // reloaded afterwards before anything is read from it.
    ids = fill(fx.handle().host.currentBooks, companyId, other.id);
    // A plain text receipt with a vendor and a total, there so that the receipts page has a review
    // form with its Discard, Read again and Approve buttons.
    await fx.api('uploadReceipt', { companyId, file: { filename: 'mill.txt', mime: 'text/plain', data: new Uint8Array(Buffer.from('Flour Mill\nTotal 80.00\n')) } });
    await fx.page().reload();
    await fx.page().waitForSelector('.tiles');
  },
});
const { page, goTo } = fx;

/** The marked controls under `within`, in the page's order, each by what the user reads on it. */
function marked(within: string): Promise<string[]> {
  // The callback runs inside the browser, so it can use only what it is given there; `within` has
  // to go into the selector, not into the function.
  return page().$$eval(`${within} [data-write]`, (els) =>
    els.map((el) => {
      // The aria-label wins over the text, and runs of white space shrink to one space, so a label
      // broken over two lines in the markup still reads "+ New invoice".
      const text = (el.getAttribute('aria-label') || el.textContent || '').replace(/\s+/g, ' ').trim();
      const tag = el.tagName.toLowerCase();
      // A row that can be clicked is named by its first cell alone, as in "row Cupcakes"; its full
      // text would bring prices and other columns into the list.
      if (tag === 'tr') return `row ${(el.querySelector('td')?.textContent ?? '').trim()}`;
      // A box of a list of lines is named by its kind, not by the line it ticks.
      if (tag === 'input') return `${(el as HTMLInputElement).type} ${text.split(':')[0]}`;
      // Without an aria-label the text of a select is that of all its options run together, so the
      // prefix at least tells what sort of control it is.
      if (tag === 'select') return `select ${text}`;
      return text;
    }),
  );
}

/** A route as drawn once the element `ready` names shows. */
async function pageMarks(route: string, ready: string): Promise<string[]> {
  // `ready` must be something only the finished page shows. Reading too early would list the
  // controls of the page before, or miss those not drawn yet.
  await goTo(route);
  await page().waitForSelector(ready);
  // Reading stays inside .main, so a marked control elsewhere in the window is not counted against
  // the page.
  return marked('.main');
}

/** A dialog opened from a route by a click, and its marked controls; it is closed again. */
async function dialogMarks(route: string, ready: string, opener: string): Promise<string[]> {
  // Navigates afresh for each dialog, so none depends on which was opened before it.
  await goTo(route);
  await page().waitForSelector(ready);
  await page().click(opener);
  await page().waitForSelector('[role=dialog]');
  const marks = await marked('[role=dialog]');
  // Leaves by Escape and never presses the dialog's own save button, so the books stay as filled.
  // Waiting until it is detached keeps it from covering the next click.
  await page().keyboard.press('Escape');
  await page().waitForSelector('[role=dialog]', { state: 'detached' });
  return marks;
}

/** Each page or dialog against its list, named when it differs. */
function same(got: Record<string, string[]>, want: Record<string, string[]>): void {
  // Goes over the keys of both sides, so a page missing from either one counts as a difference.
  // Comparing the JSON also makes order and repeats matter: two Pay bill buttons are not the same
  // as one.
  const differ = Object.keys({ ...want, ...got }).filter((k) => JSON.stringify(got[k]) !== JSON.stringify(want[k]));
  // Only the differing entries reach the assertion, so its message shows those pages and not the
  // whole list. When all agree, two empty objects are compared and it passes.
  assert.deepEqual(Object.fromEntries(differ.map((k) => [k, got[k]])), Object.fromEntries(differ.map((k) => [k, want[k]])));
}

/**
 * The file is handed over from memory, so the import pages can be tried without anything on disk.
 */
const choose = (selector: string, name: string, text: string) =>
  page().setInputFiles(selector, { name, mimeType: 'text/csv', buffer: Buffer.from(text) });

/** Every page's marked controls, as they are meant to be. */
const PAGES: Record<string, string[]> = {
  dashboard: ['+ New invoice', 'Scan a receipt', '+ Record expense'],
  invoices: ['Import Etsy, Amazon or eBay sales', '+ New invoice'],
  // A change made after its question (Void, Remove) names its call like any other.
  'invoice unpaid': ['Make recurring', 'Void', 'Record payment', 'Record payment'],
  'invoice part paid': ['Make recurring', 'Record payment', 'Remove', 'Record payment'],
  'invoices/new': ['Save invoice'],
  estimates: ['+ New estimate'],
  estimate: ['Change', 'Convert to invoice', 'Mark accepted', 'Mark declined', 'Delete estimate'],
  'estimates/new': ['Save estimate'],
  recurring: ['+ New recurring invoice'],
  schedule: ['Stop', 'Change'],
  'recurring/new': ['Start schedule'],
  products: ['+ Add product or service', 'row Cupcakes'],
  expenses: ['Split across companies', 'Scan a receipt', '+ Record expense'],
  expense: ['Void', '+ Attach file'],
  'expenses/new': ['Save expense'],
  bills: ['+ New bill'],
  'bill unpaid': ['Change', 'Void', 'Pay bill', 'Pay bill'],
  'bill part paid': ['Pay bill', 'Remove', 'Pay bill'],
  'bills/new': ['Save bill'],
  payroll: ["Pay what's owed", 'Type in a pay day', 'Import from payroll app', 'Remove'],
  'pay day': ['Void'],
  'payroll/new': ['Save pay day'],
  contractors: [],
  receipts: ['Drop receipts here, or click to choose photos and PDFs', 'Discard', 'Read again', 'Approve & record expense'],
  'bank review': [
    'Import a statement', 'Import statement', 'Reconcile', 'Import statement', 'Reconcile', 'Import statement', 'Reconcile',
    'Import statement', 'Reconcile', 'Add', 'Exclude', 'Add', 'Split across companies', 'Exclude',
  ],
  'bank recorded': [
    'Import a statement', 'Import statement', 'Reconcile', 'Import statement', 'Reconcile', 'Import statement', 'Reconcile',
    'Import statement', 'Reconcile', 'Undo',
  ],
  reconcile: ['Undo last reconciliation', 'Finish reconciliation', ...Array(8).fill('checkbox Cleared')],
  reports: [],
  journal: ['+ Journal entry'],
  'journal/new': ['Post entry'],
  accounts: ['Import from QuickBooks, Xero or Wave'],
  calendar: [],
  settings: [
    'Save company', 'Customize invoices', 'Save reminders', 'Edit', 'Edit', '+ Add DBA', '+ Add another company',
    'Import from QuickBooks, Xero or Wave', 'Import Etsy, Amazon or eBay sales',
  ],
  'invoice template': ['Save template'],
  all: ['Move money between companies', 'Split an expense', 'Settle up or move money →'],
  'all between': ['Move money between companies', 'Split an expense', 'Void', 'Void'],
  'all/split': ['Save split'],
  'all/transfer': ['Record transfer'],
  import: ['Bring in 1 account'],
  'import/sales': ['Bring in 1 day of Etsy sales'],
  'payroll/import': ['Bring in 2 pay days'],
  account: [],
  'new-company': ['Create my books'],
};

/** Every dialog's marked controls. */
const DIALOGS: Record<string, string[]> = {
  'record a payment': ['Save payment'],
  'e-mail an invoice, signed out': [],
  'pay a bill': ['Save payment'],
  'add a product': ['Save'],
  'change a product': ['Save'],
  'pay what payroll owes': ['Save payment'],
  'save a vendor': ['Save'],
  'add an account': ['Add account'],
  'change an account': ['Save'],
  'add a DBA': ['Save'],
  'erase the books': [],
  'a reminder': [],
  'tax deadlines': [],
  'import a statement': ['Import'],
};

test('every page marks the controls that change the books, and only those', async () => {
  // The marks of every page are gathered first and compared once at the end, so a single run
  // reports all the pages that differ and not just the first.
  const got: Record<string, string[]> = {};
  got.dashboard = await pageMarks('dashboard', '.tiles');
  got.invoices = await pageMarks('invoices', 'table.list');
  got['invoice unpaid'] = await pageMarks(`invoices/${ids.unpaid}`, '.paper');
  got['invoice part paid'] = await pageMarks(`invoices/${ids.partial}`, '.paper');
  got['invoices/new'] = await pageMarks('invoices/new', 'input[name=customerName]');
  got.estimates = await pageMarks('estimates', 'table.list');
  got.estimate = await pageMarks(`estimates/${ids.estimate}`, '.paper');
  got['estimates/new'] = await pageMarks('estimates/new', 'input[name=customerName]');
  got.recurring = await pageMarks('recurring', 'table.list');
  got.schedule = await pageMarks(`recurring/${ids.schedule}`, '.schedule-card');
  got['recurring/new'] = await pageMarks('recurring/new', 'input[name=customerName]');
  got.products = await pageMarks('products', 'tr:has-text("Cupcakes")');
  got.expenses = await pageMarks('expenses', 'table.list');
  got.expense = await pageMarks(`expenses/${ids.expense}`, '.receipt-card');
  got['expenses/new'] = await pageMarks('expenses/new', 'input[name=vendorName]');
  got.bills = await pageMarks('bills', 'table.list');
  got['bill unpaid'] = await pageMarks(`bills/${ids.bill}`, '.bill-card');
  got['bill part paid'] = await pageMarks(`bills/${ids.paidPart}`, '.bill-card');
  got['bills/new'] = await pageMarks('bills/new', 'input[name=vendorName]');
  got.payroll = await pageMarks('payroll', 'text=Payroll taxes and deductions paid');
  got['pay day'] = await pageMarks(`payroll/${ids.run}`, 'text=Totals');
  got['payroll/new'] = await pageMarks('payroll/new', 'input[name=payDate]');
  got.contractors = await pageMarks('contractors', 'tr:has-text("Dana Ortiz")');
  got.receipts = await pageMarks('receipts', '.review-form');
  got['bank review'] = await pageMarks('bank', 'tr.bank-line:has-text("CORNER STORE")');
  // Recorded is a tab of the bank page and not a route, so it is reached by a click from the page
  // just read. Waiting for the Undo on the MILK MAN line makes sure the tab has changed before its
  // marks are taken.
  await page().click('.tabs >> text=Recorded');
  await page().waitForSelector('tr.bank-line:has-text("MILK MAN") >> text=Undo');
  got['bank recorded'] = await marked('.main');
  // The eight Cleared boxes expected here are the eight movements fill makes on this bank account:
  // the invoice payment, the bill payment, the expense, the pay day, the payroll tax payment, the
  // split, the transfer and the milk line. One more movement there means one more box in the list.
  got.reconcile = await pageMarks(`bank/reconcile/${ids.bank}`, 'tr[data-line]');
  got.reports = await pageMarks('reports', '.report');
  got.journal = await pageMarks('journal', 'table.journal');
  got['journal/new'] = await pageMarks('journal/new', 'select[name=accountId]');
  got.accounts = await pageMarks('accounts', 'tr[data-account="1000"]');
  got.calendar = await pageMarks('calendar', '.page-header >> text=+ Reminder');
  got.settings = await pageMarks('settings', 'tr[data-dba]');
  got['invoice template'] = await pageMarks('settings/invoice-template/company', '.template-preview');
  got.all = await pageMarks('all', 'text=What the companies owe each other');
  got['all between'] = await pageMarks('all/between', 'tr[data-entry]');
  got['all/split'] = await pageMarks('all/split', 'input[name=vendorName]');
  got['all/transfer'] = await pageMarks('all/transfer', 'input[name=amount]');

  await goTo('import');
  // The accounts kind has to be the checked one before the file is chosen, since the file below is
  // a chart of accounts.
  await page().waitForSelector('input[name=kind][value=accounts]:checked');
  // A title line, the headings and one account, which is where the 1 in "Bring in 1 account" comes
  // from.
  await choose('input[type=file]', 'Account List.csv', ['Account List', 'Account,Type,Detail Type', '4010 · Consulting,Income,Service/Fee Income'].join('\n'));
  await page().waitForSelector('table.import-rows');
  got.import = await marked('.main');
  await goTo('import/sales');
  await page().waitForSelector('input[name=report]');
  // One sale on one day gives "Bring in 1 day of Etsy sales". Its figures agree: $20.00 less $1.50
  // in fees is $18.50.
  await choose('input[name=report]', 'etsy.csv', [
    'Date,Type,Title,Info,Currency,Amount,Fees & Taxes,Net',
    'March 3 2025,Sale,Payment for Order #1001,,USD,$20.00,-$1.50,$18.50',
  ].join('\n'));
  await page().waitForSelector('table.import-days');
  got['import/sales'] = await marked('.main');
  await goTo('payroll/import');
  await page().waitForSelector('input[name=report]');
  // Two check dates make two pay days. Each adds up as 2,000 - 300 - 100 = 1,600, and amounts with
  // a comma in them are quoted so that they stay in one column.
  await choose('input[name=report]', 'journal.csv', [
    'Check Date,Employee Name,Gross Pay,Taxes Withheld,Deductions,Net Pay,Company Taxes',
    '03/13/2026,Ana Lopez,"$2,000.00",$300.00,$100.00,"$1,600.00",$153.00',
    '03/27/2026,Ana Lopez,"$2,000.00",$300.00,$100.00,"$1,600.00",$153.00',
  ].join('\n'));
  // The button names how many pay days were read, so the marks are taken only once the table of
  // runs shows. It is never pressed, and nothing is brought in.
  await page().waitForSelector('table.import-runs');
  got['payroll/import'] = await marked('.main');
  got.account = await pageMarks('account', 'text=Sign in to Tallisk');
  got['new-company'] = await pageMarks('new-company', 'text=Set up your company');
  same(got, PAGES);
});

test('every dialog marks the button that changes the books, and only that', async () => {
  const got: Record<string, string[]> = {};
  // Scoped to .page-actions because an unpaid invoice shows Record payment twice, and the click
  // should land on the one at the top.
  got['record a payment'] = await dialogMarks(`invoices/${ids.unpaid}`, '.paper', '.page-actions >> text=Record payment');
  got['e-mail an invoice, signed out'] = await dialogMarks(`invoices/${ids.unpaid}`, '.paper', '.page-actions >> text=Send');
  got['pay a bill'] = await dialogMarks(`bills/${ids.bill}`, '.bill-card', '.page-actions >> text=Pay bill');
  got['add a product'] = await dialogMarks('products', 'tr:has-text("Cupcakes")', '.page-header >> text=+ Add product or service');
  // The same selector serves twice: the row shows that the page is drawn, and clicking it opens
  // the product.
  got['change a product'] = await dialogMarks('products', 'tr:has-text("Cupcakes")', 'tr:has-text("Cupcakes")');
  // The button is there to click because fill paid only part of the payroll taxes.
  got['pay what payroll owes'] = await dialogMarks('payroll', 'table.list', ".page-actions >> text=Pay what's owed");
  got['save a vendor'] = await dialogMarks('contractors', 'tr:has-text("Dana Ortiz")', 'tr:has-text("Dana Ortiz")');
  got['add an account'] = await dialogMarks('accounts', 'tr[data-account="1000"]', '.page-header >> text=+ New account');
  got['change an account'] = await dialogMarks('accounts', 'tr[data-account="1000"]', 'tr[data-account="1000"]');
  got['add a DBA'] = await dialogMarks('settings', 'tr[data-dba]', 'text=+ Add DBA');
  // Expected to have no mark, like the reminder, the tax deadlines and the signed-out e-mail. They
  // are opened all the same, so that a mark turning up in one of them fails the test.
  got['erase the books'] = await dialogMarks('settings', 'tr[data-dba]', 'text=Erase all books and start fresh…');
  got['a reminder'] = await dialogMarks('calendar', '.page-header >> text=+ Reminder', '.page-header >> text=+ Reminder');
  got['tax deadlines'] = await dialogMarks('calendar', '.page-header >> text=+ Reminder', '.page-header >> button:text-is("Tax deadlines")');
  got['import a statement'] = await dialogMarks('bank', 'tr.bank-line', '.page-header >> text=Import a statement');
  same(got, DIALOGS);
});
