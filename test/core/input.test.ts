/*
 * Calls the books API with wrong types, wrong ids, oversized amounts and plain misuse, and checks
 * that the refusals are UserErrors with readable sentences. One helper fills temporary books with
 * records of many kinds, and a second builds a valid argument for each API method from their ids;
 * the probe then replaces one field at a time with a bad value. The other tests pin down exact
 * messages, and several compare row counts or entries around a refusal. Text cells and trial
 * balances are read back from the database to see that nothing odd was stored.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { API_ENTRIES, apiMethod, type ApiMethodName, type Books } from '../../core/books.ts';
import { addReceipt } from '../../core/receipts/receipts.ts';
import { trialBalance } from '../../core/reports.ts';
import { rowCounts, tempBooks } from '../helpers.ts';

// Every books method is called with wrong types in each of its fields: the
// answer is always a sentence (a UserError) or a success, never a raw error,
// and nothing odd reaches the books.

function openBooks() {
  // Sets up the records whose ids the valid arguments need, in an order where later steps build on
  // earlier ones. Dates are fixed, and today is passed in where a call wants it, so the result
  // doesn't depend on the day the tests run.
  const books = tempBooks();
  const api = books.api;
  const co = api.createCompany({ name: 'Probe Co', dbas: ['Main', 'Side'] });
  // Account ids belong to one company, so the same code has another id in the second company; that
  // is why otherAcct exists below.
  const acct = (code: string) => api.listAccounts({ companyId: co.id }).find((a) => a.code === code)!.id;
  const companyId = co.id;
  const dbaId = api.listDbas({ companyId })[0]!.id;
  // A quantity of 1000 thousandths is one piece, so this invoice comes to 100_000 cents. A later
  // test relies on that figure for total income.
  const inv = api.createInvoice({
    companyId,
    customerName: 'Acme',
    issueDate: '2024-01-10',
    dueDate: '2024-02-09',
    lines: [{ description: 'Work', qtyMilli: 1000, unitPriceCents: 100_000 }],
  });
  // Pays 1.00 of 1,000.00, so there is a payment to delete while the invoice stays open for
  // further payments.
  const paid = api.recordPayment({ companyId, invoiceId: inv.id, date: '2024-01-20', amountCents: 100, depositAccountId: acct('1000') });
  // Besides its own id this gives the id of a stored attachment and of a journal entry, which the
  // attachment, split and bank matching calls need.
  const exp = api.createExpense({
    companyId,
    vendorName: 'Depot',
    date: '2024-02-05',
    totalCents: 4500,
    categoryAccountId: acct('6300'),
    paymentAccountId: acct('1000'),
    files: [{ filename: 'r.txt', mime: 'text/plain', data: new Uint8Array([104, 105]) }],
  });
  const bill = api.createBill({
    companyId,
    vendorName: 'Landlord',
    billDate: '2024-03-01',
    dueDate: '2024-03-31',
    lines: [{ accountId: acct('6400'), amountCents: 150_000 }],
  });
  // A part payment again: 1.00 of 1,500.00 leaves the bill unpaid, and there is a bill payment to
  // delete.
  const billPaid = api.payBill({ companyId, billId: bill.id, date: '2024-03-05', amountCents: 100, paymentAccountId: acct('1000') });
  const other = api.createCompany({ name: 'Other Co' });
  const otherAcct = (code: string) => api.listAccounts({ companyId: other.id }).find((a) => a.code === code)!.id;
  // A second company is needed for an expense shared between companies. The parts must add up to
  // the total: 400 + 600 = 1000.
  const split = api.splitExpense({
    payerCompanyId: companyId,
    paymentAccountId: acct('1000'),
    vendorName: 'Shared',
    date: '2024-03-10',
    totalCents: 1000,
    parts: [
      { companyId, categoryAccountId: acct('6300'), amountCents: 400 },
      { companyId: other.id, categoryAccountId: otherAcct('6300'), amountCents: 600 },
    ],
  });
  const line = { description: 'Work', qtyMilli: 1000, unitPriceCents: 500 };
  const est = api.createEstimate({ companyId, customerName: 'Acme', issueDate: '2024-01-05', expiryDate: '2024-02-05', lines: [line] });
  const product = api.saveProduct({ companyId, name: 'Cake', priceCents: 1500, taxable: true });
  // The first date is after today, so the schedule has nothing due yet and adds no invoice to the
  // figures.
  const schedule = api.createRecurring({
    companyId,
    customerName: 'Acme',
    frequency: 'monthly',
    startDate: '2024-07-01',
    termsDays: 30,
    lines: [line],
    today: '2024-06-01',
  });
  const receiptFile = { filename: 'cafe.txt', mime: 'text/plain', data: new Uint8Array(Buffer.from('Cafe Luna\nTotal 4.50')) };
  // Two receipts from the same content: receiptId goes to the calls that read, reprocess and
  // approve, and otherReceiptId to the one that discards.
  const receiptId = addReceipt(books.db, companyId, receiptFile);
  const otherReceiptId = addReceipt(books.db, companyId, receiptFile);
  const vendor = api.saveVendor({ companyId, name: 'Landlord', is1099: true, form1099: 'MISC-rents', taxId: '12-3456789', address: 'Main St' });
  // The line has to add up: 15_000 taxes, 5_000 deductions and 80_000 net make 100_000 gross.
  // Because taxesPaid is false, something is left owing, and the next step pays 10.00 of it.
  const run = api.createPayrollRun({
    companyId,
    payDate: '2024-03-15',
    bankAccountId: acct('1000'),
    taxesPaid: false,
    lines: [{ employee: 'Ann', grossCents: 100_000, employeeTaxesCents: 15_000, deductionsCents: 5_000, netCents: 80_000, employerTaxesCents: 7_650 }],
  });
  const liability = api.payPayrollLiabilities({ companyId, date: '2024-03-20', amountCents: 1_000, bankAccountId: acct('1000') });
  const reminder = api.addReminder({ companyId, title: 'Pay rent', date: '2024-01-05', repeat: 'monthly' });
  // STATEMENT is declared further down as a const. That works because this function runs only when
  // a test calls it, after the whole module has been evaluated.
  api.importStatement({ companyId, accountId: acct('1000'), filename: 's.csv', text: STATEMENT });
  // Both imported lines are still waiting for review; the two ids below are taken by position, so
  // the statement must have at least two rows.
  const txns = api.listBankTransactions({ companyId, status: 'review' });
  // Reads the line with the lowest id straight from the table, as a real id for the call that
  // ticks off a line when reconciling.
  const journalLineId = (books.db.prepare('SELECT id FROM journal_lines ORDER BY id LIMIT 1').get() as { id: number }).id;
  // The ids are returned under plain names, so that the valid arguments can be written without
  // another lookup. The books come along for tests that look into the database itself.
  return {
    books,
    companyId,
    ids: {
      vendorId: vendor.id,
      runId: run.id,
      liabilityPaymentId: liability.id,
      dbaId,
      invoiceId: inv.id,
      paymentId: paid.payments[0]!.id,
      expenseId: exp.id,
      attachmentId: exp.attachments[0]!.id,
      billId: bill.id,
      billPaymentId: billPaid.payments[0]!.id,
      estimateId: est.id,
      productId: product.id,
      recurringId: schedule.id,
      receiptId,
      otherReceiptId,
      reminderId: reminder.id,
      txnId: txns[0]!.id,
      otherTxnId: txns[1]!.id,
      journalLineId,
      entryId: exp.journal_entry_id!,
      bank: acct('1000'),
      savings: acct('1010'),
      sales: acct('4000'),
      rent: acct('6400'),
      office: acct('6300'),
      otherCompanyId: other.id,
      otherBank: otherAcct('1000'),
      otherOffice: otherAcct('6300'),
      splitId: split.id,
    },
  };
}

/**
 * One payment out and one deposit, which give openBooks its two bank transactions. The valid
 * arguments for previewing and importing a statement use the same text again.
 */
const STATEMENT = 'Date,Description,Amount\n2024-04-02,Coffee Shop,-4.50\n2024-04-03,Client deposit,120.00\n';

/**
 * Derived from what openBooks returns, so a new id there is available to validArgs without a
 * second declaration to keep in step.
 */
type Ids = ReturnType<typeof openBooks>['ids'];

/** A working argument for each method; the probe spoils one field at a time. */
function validArgs(companyId: number, ids: Ids): Record<ApiMethodName, Record<string, unknown>> {
  // The return type makes the type checker ask for an entry for each API method, and the probe
  // compares the names again at run time. The order of the entries matters: they are called from
  // top to bottom on the same books, so reading and updating a record generally comes before
  // voiding or deleting it. A field that isn't written here isn't probed, so optional fields
  // belong here too.
  const line = { description: 'Work', qtyMilli: 1000, unitPriceCents: 500 };
  // Some entries use this very object as their whole argument. Sharing it does no harm, since the
  // probe spreads the argument into a new object before it spoils a field.
  const c = { companyId };
  // The columns match the mapping given below: date 0, employee 1, gross 2 and net 3, under
  // headings in row 0.
  const payrollCsv = new Uint8Array(Buffer.from('Pay Date,Employee,Gross,Net\n2024-05-01,Ann,100.00,80.00\n'));
  // The two sides differ on purpose of the figures, 500.00 debit against 400.00 credit, so the
  // opening balances leave 100.00 to be accounted for.
  const balancesCsv = new Uint8Array(Buffer.from('Account,Debit,Credit\nBusiness Checking,500.00,\nOwner\'s Equity,,400.00\n'));
  // The sale nets 20.00 - 1.50 = 18.50, and the deposit takes the same 18.50 out again, so the
  // file ends with nothing held.
  const etsyCsv = new Uint8Array(Buffer.from('Date,Type,Amount,Fees & Taxes,Net,Currency\n2024-05-01,Sale,20.00,-1.50,18.50,USD\n2024-05-02,Deposit,,,-18.50,USD\n'));
  return {
    info: {},
    listBackups: {},
    movedIdOffset: {},
    listEntries: { ...c, from: '2024-01-01', to: '2024-12-31', limit: 10, offset: 0 },
    countEntries: { ...c, from: '2024-01-01', to: '2024-12-31' },
    postJournalEntry: {
      ...c,
      date: '2024-04-01',
      memo: 'Hand',
      lines: [
        { accountId: ids.bank, debitCents: 100, dbaId: ids.dbaId, memo: 'a' },
        { accountId: ids.sales, creditCents: 100 },
      ],
    },
    listCompanies: {},
    createCompany: { name: 'New Co', legalName: 'New LLC', taxId: '1', address: 'A', email: 'e', phone: 'p', baseCurrency: 'USD', dbas: ['X'] },
    getCompany: c,
    updateCompany: { ...c, name: 'Probe Co', phone: '555' },
    listDbas: c,
    addDba: { ...c, name: 'Third', keywords: 'k', isDefault: false },
    updateDba: { ...c, id: ids.dbaId, name: 'Main', keywords: 'k', isDefault: true, active: true },
    listAccounts: c,
    addAccount: { ...c, code: '1025', name: 'Petty', type: 'asset', subtype: 'cash', last4: '1234', keywords: 'k' },
    updateAccount: { ...c, id: ids.bank, name: 'Checking', last4: '9999', keywords: 'k', active: true },
    getInvoiceStyle: { ...c, dbaId: ids.dbaId },
    saveInvoiceStyle: { ...c, dbaId: ids.dbaId, style: { layout: 'modern', termsDays: 14 } },
    listCustomers: c,
    listInvoices: { ...c, status: 'open', dbaId: ids.dbaId },
    countInvoices: { ...c, status: 'open', dbaId: ids.dbaId },
    getInvoice: { ...c, invoiceId: ids.invoiceId },
    createInvoice: {
      ...c,
      customerName: 'Beta',
      customerEmail: 'b@b.test',
      issueDate: '2024-05-01',
      dueDate: '2024-05-31',
      dbaId: ids.dbaId,
      taxRateBps: 825,
      notes: 'n',
      lines: [line],
    },
    markInvoiceSent: { ...c, invoiceId: ids.invoiceId, to: 'a@b.test' },
    recordPayment: { ...c, invoiceId: ids.invoiceId, date: '2024-01-25', amountCents: 100, depositAccountId: ids.bank, method: 'Cash', reference: 'r' },
    recordOnlinePayment: {
      ...c,
      payment: { invoiceId: ids.invoiceId, amountCents: 100, feeCents: 3, date: '2024-01-26', method: 'card', reference: 'pi_probe' },
    },
    deletePayment: { ...c, paymentId: ids.paymentId, date: '2024-06-01' },
    voidInvoice: { ...c, invoiceId: ids.invoiceId, date: '2024-06-01' },
    listProducts: { ...c, includeInactive: true },
    saveProduct: { ...c, productId: ids.productId, name: 'Cake', description: 'Sponge', priceCents: 1500, incomeAccountId: ids.sales, taxable: true, active: true },
    listEstimates: { ...c, status: 'open', dbaId: ids.dbaId, limit: 10, offset: 0 },
    countEstimates: { ...c, status: 'open', dbaId: ids.dbaId },
    getEstimate: { ...c, estimateId: ids.estimateId },
    createEstimate: {
      ...c,
      customerName: 'Beta',
      customerEmail: 'b@b.test',
      issueDate: '2024-05-01',
      expiryDate: '2024-05-31',
      dbaId: ids.dbaId,
      taxRateBps: 825,
      notes: 'n',
      lines: [{ ...line, incomeAccountId: ids.sales, taxable: false, productId: ids.productId }],
    },
    updateEstimate: {
      ...c,
      estimateId: ids.estimateId,
      customerName: 'Acme',
      issueDate: '2024-01-05',
      expiryDate: '2024-02-05',
      taxRateBps: 0,
      lines: [line],
    },
    setEstimateStatus: { ...c, estimateId: ids.estimateId, status: 'accepted' },
    markEstimateSent: { ...c, estimateId: ids.estimateId, to: 'a@b.test' },
    deleteEstimate: { ...c, estimateId: ids.estimateId },
    listRecurring: { ...c, today: '2024-06-01' },
    getRecurring: { ...c, recurringId: ids.recurringId, today: '2024-06-01' },
    createRecurring: {
      ...c,
      customerName: 'Beta',
      customerEmail: 'b@b.test',
      dbaId: ids.dbaId,
      frequency: 'weekly',
      startDate: '2024-07-01',
      endDate: '2025-07-01',
      termsDays: 14,
      taxRateBps: 825,
      lines: [{ ...line, incomeAccountId: ids.sales, taxable: true, productId: ids.productId }],
      notes: 'n',
      sendEmail: true,
      autoCharge: false,
      today: '2024-06-01',
    },
    updateRecurring: {
      ...c,
      recurringId: ids.recurringId,
      customerName: 'Acme',
      frequency: 'monthly',
      startDate: '2024-07-01',
      termsDays: 30,
      lines: [line],
      sendEmail: false,
      today: '2024-06-01',
    },
    setRecurringActive: { ...c, recurringId: ids.recurringId, active: true, today: '2024-06-01' },
    getReminderSettings: c,
    saveReminderSettings: { ...c, before: [7, 3], onDueDate: true, after: [1, 30] },
    listExpenses: { ...c, dbaId: ids.dbaId, from: '2024-01-01', to: '2024-12-31' },
    countExpenses: { ...c, dbaId: ids.dbaId, from: '2024-01-01', to: '2024-12-31' },
    getExpense: { ...c, expenseId: ids.expenseId },
    createExpense: {
      ...c,
      vendorName: 'Cafe',
      date: '2024-02-06',
      totalCents: 1200,
      taxCents: 100,
      currency: 'EUR',
      fxRatePpm: 1_100_000,
      categoryAccountId: ids.office,
      paymentAccountId: ids.bank,
      memo: 'm',
      attachmentIds: [ids.attachmentId],
      files: [{ filename: 'x.txt', mime: 'text/plain', data: new Uint8Array([1]) }],
    },
    attachToExpense: { ...c, expenseId: ids.expenseId, file: { filename: 'y.txt', mime: 'text/plain', data: new Uint8Array([2]) } },
    voidExpense: { ...c, expenseId: ids.expenseId, date: '2024-06-01' },
    getAttachment: { ...c, attachmentId: ids.attachmentId },
    listBills: { ...c, status: 'unpaid', dbaId: ids.dbaId, limit: 10, offset: 0 },
    countBills: { ...c, status: 'unpaid', dbaId: ids.dbaId },
    getBill: { ...c, billId: ids.billId },
    createBill: {
      ...c,
      vendorName: 'Power Co',
      number: 'P-1',
      billDate: '2024-04-01',
      dueDate: '2024-04-30',
      dbaId: ids.dbaId,
      memo: 'm',
      lines: [{ accountId: ids.rent, description: 'April', amountCents: 9000 }],
    },
    updateBill: {
      ...c,
      billId: ids.billId,
      vendorName: 'Landlord',
      billDate: '2024-03-01',
      dueDate: '2024-03-31',
      lines: [{ accountId: ids.rent, amountCents: 150_000 }],
    },
    payBill: { ...c, billId: ids.billId, date: '2024-03-06', amountCents: 100, paymentAccountId: ids.bank, method: 'Check', reference: '1' },
    deleteBillPayment: { ...c, paymentId: ids.billPaymentId, date: '2024-06-01' },
    voidBill: { ...c, billId: ids.billId, date: '2024-06-01' },
    listVendors: c,
    apAging: { ...c, asOf: '2024-06-30', dbaId: ids.dbaId },
    listContractors: { ...c, year: 2024 },
    saveVendor: {
      ...c,
      vendorId: ids.vendorId,
      name: 'Landlord',
      is1099: true,
      form1099: 'NEC',
      legalName: 'Landlord LLC',
      taxId: '123-45-6789',
      address: '1 Main St',
      email: 'l@l.test',
    },
    contractors1099Csv: { ...c, year: '2024' },
    listPayrollRuns: { ...c, year: 2024 },
    getPayrollRun: { ...c, runId: ids.runId },
    payrollSummary: { ...c, year: 2024 },
    listLiabilityPayments: { ...c, limit: 10, offset: 0 },
    createPayrollRun: {
      ...c,
      dbaId: ids.dbaId,
      payDate: '2024-04-15',
      periodStart: '2024-04-01',
      periodEnd: '2024-04-14',
      provider: 'Gusto',
      bankAccountId: ids.bank,
      taxesPaid: true,
      memo: 'm',
      lines: [
        { employee: 'Bo', grossCents: 50_000, employeeTaxesCents: 5_000, deductionsCents: 1_000, netCents: 44_000, employerTaxesCents: 3_000, employerBenefitsCents: 500 },
      ],
    },
    voidPayrollRun: { ...c, runId: ids.runId, date: '2024-06-01' },
    payPayrollLiabilities: { ...c, date: '2024-04-01', amountCents: 100, bankAccountId: ids.bank, memo: '941' },
    voidPayrollLiabilityPayment: { ...c, paymentId: ids.liabilityPaymentId, date: '2024-06-01' },
    previewPayrollImport: { ...c, filename: 'pay.csv', data: payrollCsv, mapping: { headerRow: 0, date: 0, employee: 1, gross: 2, net: 3 } },
    importPayroll: {
      ...c,
      filename: 'pay.csv',
      data: payrollCsv,
      mapping: { headerRow: 0, date: 0, employee: 1, gross: 2, net: 3 },
      dbaId: ids.dbaId,
      provider: 'ADP',
      bankAccountId: ids.bank,
      taxesPaid: false,
    },
    previewMarketplace: { ...c, filename: 'etsy.csv', data: etsyCsv, dbaId: ids.dbaId, payoutAccountId: ids.bank, today: '2024-06-30' },
    importMarketplace: { ...c, filename: 'etsy.csv', data: etsyCsv, dbaId: ids.dbaId, payoutAccountId: ids.bank, today: '2024-06-30' },
    previewImport: { ...c, kind: 'balances', filename: 'tb.csv', data: balancesCsv, asOf: '2024-01-01', mapping: { '2': ids.bank } },
    runImport: { ...c, kind: 'balances', filename: 'tb.csv', data: balancesCsv, asOf: '2024-01-01', mapping: { '2': ids.bank } },
    dashboard: { ...c, today: '2024-06-30' },
    profitAndLoss: { ...c, from: '2024-01-01', to: '2024-12-31', dbaId: ids.dbaId, basis: 'cash' },
    balanceSheet: { ...c, to: '2024-12-31', basis: 'accrual' },
    trialBalance: { ...c, to: '2024-12-31', dbaId: ids.dbaId },
    arAging: { ...c, asOf: '2024-06-30', dbaId: ids.dbaId },
    splitExpense: {
      payerCompanyId: companyId,
      paymentAccountId: ids.bank,
      vendorName: 'Shared',
      date: '2024-03-11',
      totalCents: 1000,
      memo: 'm',
      parts: [
        { companyId, categoryAccountId: ids.office, dbaId: ids.dbaId, amountCents: 400 },
        { companyId: ids.otherCompanyId, categoryAccountId: ids.otherOffice, amountCents: 600 },
      ],
      attachmentIds: [ids.attachmentId],
      files: [{ filename: 'z.txt', mime: 'text/plain', data: new Uint8Array([3]) }],
    },
    transferBetweenCompanies: {
      fromCompanyId: companyId,
      fromAccountId: ids.bank,
      toCompanyId: ids.otherCompanyId,
      toAccountId: ids.otherBank,
      amountCents: 500,
      date: '2024-03-12',
      memo: 'm',
    },
    listIntercompany: { ...c, limit: 10, offset: 0 },
    countIntercompany: { ...c },
    getIntercompany: { id: ids.splitId },
    voidIntercompany: { id: ids.splitId, date: '2024-06-01' },
    intercompanyBalances: { asOf: '2024-06-30' },
    allCompaniesDashboard: { today: '2024-06-30' },
    combinedProfitAndLoss: { companyIds: [companyId, ids.otherCompanyId], from: '2024-01-01', to: '2024-12-31', basis: 'cash' },
    combinedCash: { companyIds: [companyId], from: '2024-01-01', to: '2024-12-31' },
    combinedBalanceSheet: { companyIds: [], to: '2024-12-31', basis: 'accrual' },
    combinedCashFlow: { companyIds: [companyId, ids.otherCompanyId], from: '2024-01-01', to: '2024-12-31', basis: 'cash' },
    listReceipts: { ...c, status: 'all' },
    getReceipt: { ...c, receiptId: ids.receiptId },
    uploadReceipt: { ...c, file: { filename: 'r.txt', mime: 'text/plain', data: new Uint8Array([72, 105]) }, source: 'phone' },
    reprocessReceipt: { ...c, receiptId: ids.receiptId },
    approveReceipt: {
      ...c,
      receiptId: ids.receiptId,
      vendorName: 'Cafe Luna',
      date: '2024-02-07',
      totalCents: 450,
      taxCents: 30,
      currency: 'USD',
      fxRatePpm: 1_000_000,
      categoryAccountId: ids.office,
      paymentAccountId: ids.bank,
      dbaId: ids.dbaId,
      memo: 'm',
    },
    discardReceipt: { ...c, receiptId: ids.otherReceiptId },
    calendarEvents: { ...c, from: '2024-01-01', to: '2024-03-31', today: '2024-02-01', overdueLimit: 20 },
    calendarOverdue: { ...c, today: '2024-02-01', limit: 20, offset: 0 },
    calendarAttention: { today: '2024-02-01' },
    getCalendarSettings: c,
    saveCalendarSettings: { ...c, salesTaxFiling: 'monthly', salesTaxDueDay: 25, estimatedTax: false },
    listReminders: c,
    getReminder: { id: ids.reminderId },
    addReminder: { ...c, kind: 'note', title: 'Call bank', notes: 'n', date: '2024-02-01', repeat: 'weekly', repeatUntil: '2024-03-01' },
    updateReminder: { ...c, id: ids.reminderId, kind: 'reminder', title: 'Pay rent', notes: 'n', date: '2024-01-05', repeat: 'monthly', repeatUntil: '2024-12-05' },
    setCalendarDone: { item: 'reminder', date: '2024-02-05', companyIds: [companyId], reminderId: ids.reminderId, done: true },
    calendarIcs: { ...c, from: '2024-01-01', to: '2024-03-31' },
    exportForAccountant: { ...c, from: '2024-01-01', to: '2024-12-31', format: 'csv', basis: 'cash' },
    deleteReminder: { id: ids.reminderId },
    bankAccounts: c,
    previewStatement: { ...c, accountId: ids.bank, filename: 's.csv', text: STATEMENT, flip: false },
    importStatement: { ...c, accountId: ids.bank, filename: 's.csv', text: STATEMENT, flip: false },
    listBankTransactions: { ...c, accountId: ids.bank, status: 'review', limit: 50, offset: 0 },
    countBankTransactions: { ...c, accountId: ids.bank, status: 'review' },
    bankAdd: {
      ...c,
      txnId: ids.txnId,
      kind: 'expense',
      vendorName: 'Coffee Shop',
      categoryAccountId: ids.office,
      dbaId: ids.dbaId,
      memo: 'm',
      otherAccountId: ids.savings,
      invoiceId: ids.invoiceId,
      billId: ids.billId,
    },
    bankMatch: { ...c, txnId: ids.otherTxnId, entryId: ids.entryId },
    bankSplit: {
      payerCompanyId: companyId,
      txnId: ids.txnId,
      vendorName: 'Coffee Shop',
      memo: 'm',
      parts: [{ companyId, categoryAccountId: ids.office, dbaId: ids.dbaId, amountCents: 450 }],
      attachmentIds: [],
      files: [],
    },
    bankExclude: { ...c, txnId: ids.otherTxnId },
    bankUndo: { ...c, txnId: ids.txnId, date: '2024-06-01' },
    reconcileStart: { ...c, accountId: ids.bank, limit: 50, offset: 0 },
    reconcileTicked: { ...c, accountId: ids.bank, statementDate: '2024-12-31' },
    reconcileSetCleared: { ...c, lineId: ids.journalLineId, cleared: true },
    reconcileFinish: { ...c, accountId: ids.bank, statementDate: '2024-12-31', statementBalanceCents: 0, lineIds: [] },
    reconcileUndo: { ...c, accountId: ids.bank },
    listReconciliations: { ...c, accountId: ids.bank },
    cashFlow: { ...c, from: '2024-01-01', to: '2024-12-31', basis: 'cash' },
    generalLedger: { ...c, from: '2024-01-01', to: '2024-12-31', dbaId: ids.dbaId, basis: 'cash', accountId: ids.bank },
    incomeByCustomer: { ...c, from: '2024-01-01', to: '2024-12-31', dbaId: ids.dbaId, basis: 'accrual' },
    salesTax: { ...c, from: '2024-01-01', to: '2024-12-31', dbaId: ids.dbaId, basis: 'cash' },
    compareProfitAndLoss: { ...c, from: '2024-01-01', to: '2024-06-30', dbaId: ids.dbaId, basis: 'cash', compare: 'months' },
    compareBalanceSheet: { ...c, from: '2024-01-01', to: '2024-12-31', dbaId: ids.dbaId, basis: 'accrual', compare: 'quarters' },
  };
}

/**
 * A mix of values that slip through loose checks: text that is truthy though it says false, arrays
 * that could be bound or joined as text, fractions, a number above the safe integers, values that
 * aren't finite, and text that converts to a number. Several are fine for some field, such as true
 * for a flag or "abc" for a name, so the probe also accepts a call that succeeds.
 */
const BAD: unknown[] = [
  true, false, 'false', { x: 1 }, [1, 2], ['invoice', 2], -1, 1.5, 'abc', 2 ** 60, Number.NaN, Infinity, -Infinity, '1e3', undefined,
];

/** Words a sentence shows only when a value it names wasn't read as it should have been. */
const ODD_WORDS = /NaN|Infinity|undefined|\[object /;

/** Every text cell of the data file: nothing may read "[object Object]" or the like. */
function oddTexts(books: Books): string[] {
  // Findings are collected as table.column=value rather than thrown, so a failing test lists every
  // bad cell at once.
  const found: string[] = [];
  // The table names come from the database itself, so a new table is covered without a change
  // here; SQLite's own tables are left out.
  const tables = books.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[];
  for (const { name } of tables) {
    // A table name can't be a bound parameter, so it is put into the statement, in double quotes
    // as an identifier.
    for (const row of books.db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]) {
      for (const [col, v] of Object.entries(row)) {
        // "[object " counts anywhere in a text, but NaN and Infinity only when they are the whole
        // cell, since a longer text may well contain such a word. Numbers and blobs are passed
        // over.
        if (typeof v === 'string' && /\[object |^NaN$|^Infinity$/.test(v)) found.push(`${name}.${col}=${v}`);
      }
    }
  }
  return found;
}

test('every method answers a wrong type in any field with a sentence and stores nothing odd', async () => {
  // The whole probe runs on one set of books. Spoiled calls that succeed do change it, so a later
  // call may find its record already voided or gone; a sentence saying so is as good an answer as
  // a success.
  const { books, companyId, ids } = openBooks();
  const base = validArgs(companyId, ids);
  // Fails as soon as the API gains or loses a method without a matching entry in validArgs, so a
  // new method can't escape the probe unnoticed.
  assert.deepEqual(Object.keys(base).sort(), Object.keys(API_ENTRIES).sort(), 'every method is probed');
  // Failures are gathered here and compared with an empty list at the end, so one run shows all of
  // them instead of stopping at the first.
  const raw: string[] = [];
  for (const [name, valid] of Object.entries(base)) {
    const call = apiMethod(books.api, name)!;
    // The fields come from the valid argument. A method that takes none, such as info or
    // listCompanies, has nothing to spoil and isn't called in this loop.
    for (const field of Object.keys(valid)) {
      for (const bad of BAD) {
        try {
          // The receipt readings answer later: their refusals arrive as rejections.
          await call({ ...valid, [field]: bad });
        } catch (err) {
          // The right error type isn't enough. A sentence that says "NaN" or "undefined" shows
          // that a bad value got as far as the wording, so it counts as a failure too.
          if ((err as Error).name !== 'UserError' || ODD_WORDS.test((err as Error).message)) {
            // Names the method, the field and the value, for example getInvoice.invoiceId=abc,
            // which is enough to repeat the call by hand.
            raw.push(`${name}.${field}=${String(bad)}: ${String(err)}`);
          }
        }
      }
    }
    // The lines of documents and entries, and the shares of a split, are probed one field deeper.
    for (const listField of ['lines', 'parts']) {
      // The outer loop has replaced the list as a whole; here the list stays and one value inside
      // it goes bad, which reaches the checks made on each line.
      const lines = valid[listField];
      if (!Array.isArray(lines)) continue;
      // Takes the keys of the first line, so what should be probed has to be present there: the
      // journal entry's first line carries a DBA and a memo for this reason.
      for (const key of Object.keys(lines[0] as object)) {
        for (const bad of BAD) {
          try {
            // The first line is copied with one key replaced and the remaining lines follow
            // unchanged, so the spoiled value is the one thing wrong, and a split or an entry
            // still has its other side.
            call({ ...valid, [listField]: [{ ...(lines[0] as object), [key]: bad }, ...lines.slice(1)] });
          } catch (err) {
            if ((err as Error).name !== 'UserError' || ODD_WORDS.test((err as Error).message)) {
              raw.push(`${name}.${listField}[0].${key}=${String(bad)}: ${String(err)}`);
            }
          }
        }
      }
    }
  }
  assert.deepEqual(raw, []);
  assert.deepEqual(oddTexts(books), []);
  // Goes through the companies as they are after the probe, so those it created along the way
  // through createCompany are checked as well.
  for (const co of books.api.listCompanies()) assert.equal(trialBalance(books.db, { companyId: co.id }).balanced, true, co.name);
});

test('the argument itself may be missing or null, and anything but named fields is refused', () => {
  const { books, companyId } = openBooks();
  // The two companies are the ones openBooks made. A null argument is taken as one without fields,
  // which is enough for a method that needs none.
  assert.equal(books.api.listCompanies(null as never).length, 2);
  // Here the same null leaves the company id missing, and the answer is about the company, not a
  // TypeError from reading a field of null.
  assert.throws(() => books.api.getCompany(null as never), { name: 'UserError', message: 'Company not found.' });
  // The array matters most in this list: typeof calls it an object, so a check on the type alone
  // would let it through.
  for (const arg of ['abc', 5, [companyId], true]) {
    assert.throws(() => books.api.getCompany(arg as never), { name: 'UserError', message: 'This request needs its details as named fields.' });
  }
});

// Reading and voiding must agree on what a bad id is, so the message depends on the kind of record
// and not on which method was asked or what was wrong with the id.
test('the same bad id gets the same answer in every area', () => {
  const { books, companyId } = openBooks();
  const cases: [ApiMethodName, string, string][] = [
    ['getInvoice', 'invoiceId', 'Invoice not found.'],
    ['getBill', 'billId', 'Bill not found.'],
    ['getExpense', 'expenseId', 'Expense not found.'],
    ['getAttachment', 'attachmentId', 'Attachment not found.'],
    ['voidInvoice', 'invoiceId', 'Invoice not found.'],
    ['voidBill', 'billId', 'Bill not found.'],
    ['voidExpense', 'expenseId', 'Expense not found.'],
    ['deletePayment', 'paymentId', 'Payment not found.'],
    ['deleteBillPayment', 'paymentId', 'Payment not found.'],
    ['getPayrollRun', 'runId', 'Payroll not found.'],
    ['voidPayrollRun', 'runId', 'Payroll not found.'],
    ['voidPayrollLiabilityPayment', 'paymentId', 'Payment not found.'],
  ];
  for (const [method, field, message] of cases) {
    // Two sorts of bad id get one answer: wrong types, and whole numbers that belong to no record,
    // such as 0, -3 and 10 ** 9. true and [1] would both turn into 1 if converted to a number, and
    // could then find a real record.
    for (const bad of [{ x: 1 }, true, [1], 'abc', -3, 0, 1.5, 10 ** 9]) {
      assert.throws(() => apiMethod(books.api, method)!({ companyId, [field]: bad }), { name: 'UserError', message }, `${method} ${JSON.stringify(bad)}`);
    }
  }
});

test('a manual entry never poses as a document: types are checked before anything is bound', () => {
  const { books, companyId, ids } = openBooks();
  // The limit is far above the number of entries openBooks makes, so the length is a true count
  // and not a page size.
  const before = books.api.listEntries({ companyId, limit: 1000 }).length;
  // A pair that balances, 100 against 100, so that a refusal below comes from the overridden field
  // and not from the sums.
  const lines = [
    { accountId: ids.bank, debitCents: 100 },
    { accountId: ids.sales, creditCents: 100 },
  ];
  // Each case is laid over a valid entry. The first has two bad fields and shows that the memo is
  // checked before the source; the second has a good memo, so the check of the source is reached.
  const cases: [Record<string, unknown>, string][] = [
    [{ memo: [], sourceId: ['invoice', 2] }, 'Memo must be text.'],
    [{ memo: 'ok', sourceId: ['invoice', 2] }, 'Source must be a record id.'],
    [{ date: ['2024-01-01'] }, 'Date must be a valid date (YYYY-MM-DD).'],
    [{ lines: [{ ...lines[0], memo: { x: 1 } }, lines[1]] }, 'Line memo must be text.'],
    [{ lines: [{ ...lines[0], dbaId: [ids.dbaId] }, lines[1]] }, 'That DBA does not belong to this company.'],
    [{ lines: [{ ...lines[0], accountId: [ids.bank] }, lines[1]] }, 'That account does not belong to this company.'],
  ];
  for (const [over, message] of cases) {
    // The cast to never gets these arguments past the type checker, as they would arrive from a
    // caller that isn't type-checked.
    assert.throws(() => books.api.postJournalEntry({ companyId, date: '2024-04-01', lines, ...over } as never), { name: 'UserError', message });
  }
  assert.equal(books.api.listEntries({ companyId, limit: 1000 }).length, before);
  // Both source fields are well-formed here, and the id is that of a real invoice, so the call
  // succeeds. What counts is the stored type: the caller's "invoice" is set aside and the entry is
  // kept as manual.
  const made = books.api.postJournalEntry({ companyId, date: '2024-04-01', lines, sourceType: 'invoice', sourceId: ids.invoiceId } as never);
  const entry = books.api.listEntries({ companyId, limit: 1000 }).find((e) => e.id === made.id)!;
  assert.equal(entry.source_type, 'manual');
});

test('flags are yes or no: the text "false" is refused, not read as true', () => {
  const { books, companyId } = openBooks();
  // Picks the DBA that isn't the default. Making the default inactive is refused for a reason of
  // its own, which would hide the check on the flag.
  const side = books.api.listDbas({ companyId }).find((d) => d.is_default === 0)!.id;
  assert.throws(() => books.api.updateDba({ companyId, id: side, active: 'false' } as never), {
    name: 'UserError',
    message: 'Active must be yes or no.',
  });
  // Flags are stored as 0 and 1. Still 1 here means the refused text changed nothing; the real
  // false below is what turns it to 0.
  assert.equal(books.api.listDbas({ companyId }).find((d) => d.id === side)!.active, 1);
  books.api.updateDba({ companyId, id: side, active: false });
  assert.equal(books.api.listDbas({ companyId }).find((d) => d.id === side)!.active, 0);
});

// The bound is 100_000_000_000 cents for an amount and for a total. Doubles hold whole numbers
// exactly up to about 9 * 10^15, so some 90,000 amounts at the bound can be added before a sum
// could lose a cent.
test('every amount the books take is bounded, so every sum stays exact and every report answers', () => {
  const { books, companyId, ids } = openBooks();
  const api = books.api;
  const MAX = Number.MAX_SAFE_INTEGER;
  // Builds the expected error for a single amount, where just the label differs. Refusals of a
  // total have their own wording and are written out below.
  const bound = (label: string) => ({ name: 'UserError', message: `${label} can't be more than 1,000,000,000.00.` });
  const before = rowCounts(books.db);
  // The calls are wrapped in functions so that they run inside assert.throws and not while the
  // list is built. Some cases break the bound with one amount; others keep each amount within it
  // and break it by a result: 2,000 pieces at 1,000,000.00, 10% tax on an invoice already at the
  // bound, a rate of 2.0, two bill lines of 600,000,000.00, or a single cent of employer tax on
  // top of a full gross.
  const cases: [() => unknown, object][] = [
    // Debits MAX_SAFE+2 against credits MAX_SAFE+1 looked balanced as doubles.
    [() => api.postJournalEntry({ companyId, date: '2024-04-01', lines: [
      { accountId: ids.bank, debitCents: MAX }, { accountId: ids.bank, debitCents: 2 },
      { accountId: ids.sales, creditCents: MAX }, { accountId: ids.sales, creditCents: 1 },
    ] }), bound('A journal amount')],
    [() => api.postJournalEntry({ companyId, date: '2024-04-01', lines: [
      ...Array.from({ length: 1100 }, () => ({ accountId: ids.bank, debitCents: 100_000_000_000 })),
      { accountId: ids.sales, creditCents: 100_000_000_000 * 1100 },
    ] }), bound('A journal amount')],
    [() => api.postJournalEntry({ companyId, date: '2024-04-01', lines: [
      ...Array.from({ length: 1100 }, () => ({ accountId: ids.bank, debitCents: 100_000_000_000 })),
      ...Array.from({ length: 1100 }, () => ({ accountId: ids.sales, creditCents: 100_000_000_000 })),
    ] }), { name: 'UserError', message: "An entry's debits can't be more than 1,000,000,000.00." }],
    [() => api.createInvoice({ companyId, customerName: 'Big', issueDate: '2024-05-01', dueDate: '2024-05-01',
      lines: [{ description: 'x', qtyMilli: 1000, unitPriceCents: 100_000_000_001 }] }), bound('A price')],
    [() => api.createInvoice({ companyId, customerName: 'Big', issueDate: '2024-05-01', dueDate: '2024-05-01',
      lines: [{ description: 'x', qtyMilli: 2_000_000, unitPriceCents: 100_000_000 }] }),
      { name: 'UserError', message: "A line amount can't be more than 1,000,000,000.00." }],
    [() => api.createInvoice({ companyId, customerName: 'Big', issueDate: '2024-05-01', dueDate: '2024-05-01', taxRateBps: 1000,
      lines: [{ description: 'x', qtyMilli: 1000, unitPriceCents: 100_000_000_000 }] }),
      { name: 'UserError', message: "The invoice total can't be more than 1,000,000,000.00." }],
    [() => api.recordPayment({ companyId, invoiceId: ids.invoiceId, date: '2024-02-01', amountCents: MAX, depositAccountId: ids.bank }),
      bound('Payment amount')],
    [() => api.recordOnlinePayment({ companyId, payment: { invoiceId: ids.invoiceId, amountCents: 100, feeCents: MAX, date: '2024-02-01' } }),
      bound('The fee')],
    [() => api.createExpense({ companyId, vendorName: 'V', date: '2024-02-01', totalCents: MAX, categoryAccountId: ids.office, paymentAccountId: ids.bank }),
      bound('Total')],
    // A rate can turn a small foreign amount into more than the bound.
    [() => api.createExpense({ companyId, vendorName: 'V', date: '2024-02-01', totalCents: 100_000_000_000, currency: 'JPY', fxRatePpm: 2_000_000,
      categoryAccountId: ids.office, paymentAccountId: ids.bank }), bound('Total')],
    [() => api.createBill({ companyId, vendorName: 'V', billDate: '2024-04-01', dueDate: '2024-04-01',
      lines: [{ accountId: ids.rent, amountCents: MAX }] }), bound('A line amount')],
    [() => api.createBill({ companyId, vendorName: 'V', billDate: '2024-04-01', dueDate: '2024-04-01',
      lines: [{ accountId: ids.rent, amountCents: 60_000_000_000 }, { accountId: ids.rent, amountCents: 60_000_000_000 }] }),
      { name: 'UserError', message: "The bill total can't be more than 1,000,000,000.00." }],
    [() => api.payBill({ companyId, billId: ids.billId, date: '2024-04-01', amountCents: MAX, paymentAccountId: ids.bank }), bound('Payment amount')],
    [() => api.createPayrollRun({ companyId, payDate: '2024-04-15', bankAccountId: ids.bank, grossCents: MAX, netCents: MAX }), bound('Amounts')],
    [() => api.createPayrollRun({ companyId, payDate: '2024-04-15', bankAccountId: ids.bank, lines: [
      { employee: 'Ann', grossCents: 100_000_000_000, netCents: 100_000_000_000 }, { employee: 'Bo', grossCents: 1, netCents: 1 },
    ] }), { name: 'UserError', message: "A pay day's total cost can't be more than 1,000,000,000.00." }],
    [() => api.createPayrollRun({ companyId, payDate: '2024-04-15', bankAccountId: ids.bank,
      grossCents: 100_000_000_000, netCents: 100_000_000_000, employerTaxesCents: 1 }),
      { name: 'UserError', message: "A pay day's total cost can't be more than 1,000,000,000.00." }],
    [() => api.payPayrollLiabilities({ companyId, date: '2024-04-01', amountCents: MAX, bankAccountId: ids.bank }), bound('Payment amount')],
  ];
  // The error object is matched on name and message together, so a case refused for some other
  // reason fails here.
  for (const [call, error] of cases) assert.throws(call, error);
  assert.deepEqual(rowCounts(books.db), before, 'nothing of a refused amount was stored');

  // At the bound itself everything is taken and every report still adds up.
  api.postJournalEntry({ companyId, date: '2024-04-01', lines: [
    { accountId: ids.bank, debitCents: 100_000_000_000 }, { accountId: ids.sales, creditCents: 100_000_000_000 },
  ] });
  // The entry just posted sits exactly at the bound, which must be accepted. Both bases are tried
  // because they are worked out differently from the same entries.
  for (const basis of ['accrual', 'cash']) {
    assert.equal(api.trialBalance({ companyId, basis }).balanced, true, basis);
    assert.equal(api.balanceSheet({ companyId, basis }).balanced, true, basis);
  }
  // The entry's 100_000_000_000 plus the 100_000 of the invoice from openBooks. The invoice counts
  // in full though just 1.00 of it was paid, so without a basis the report is on accrual.
  assert.equal(api.profitAndLoss({ companyId }).totalIncome, 100_000_000_000 + 100_000);
});

test('misuse the probe met is refused with a sentence, and no table changes', () => {
  const { books, companyId, ids } = openBooks();
  const api = books.api;
  const file = { filename: 'again.txt', mime: 'text/plain', data: new Uint8Array([1, 2, 3]) };
  // A valid expense that the cases spread and then spoil in one place; it is used unspoiled with
  // attachments at the end.
  const expense = {
    companyId,
    vendorName: 'Depot',
    date: '2024-04-05',
    totalCents: 1200,
    categoryAccountId: ids.office,
    paymentAccountId: ids.bank,
  };
  // Changes go into the first line alone, and the amounts stay balanced unless a case overrides
  // them.
  const lines = (over: Record<string, unknown>) => [
    { accountId: ids.bank, debitCents: 100, ...over },
    { accountId: ids.sales, creditCents: 100 },
  ];
  // Returns a function instead of making the call, so an entry in the list below can hold it and
  // assert.throws can run it later. The payment is 5.00, which makes 501 the smallest fee that is
  // too high.
  const online = (payment: Record<string, unknown>) => () =>
    api.recordOnlinePayment({
      companyId,
      payment: { invoiceId: ids.invoiceId, amountCents: 500, date: '2024-02-01', method: 'card', reference: 'pi_fee', ...payment },
    } as never);
  const defaultDbaId = api.listDbas({ companyId }).find((d) => d.is_default === 1)!.id;
  const sameFile = 'You attached the same file twice. Attach each file only once.';
  // In the cases that also bring a new file, that file may already be stored when the repeated id
  // is noticed. The row counts then show that the refusal took it back out.
  const cases: [string, () => unknown, string][] = [
    ['an expense listing one file twice', () => api.createExpense({ ...expense, attachmentIds: [ids.attachmentId, ids.attachmentId] }), sameFile],
    ['… with new files stored first', () => api.createExpense({ ...expense, attachmentIds: [ids.attachmentId, ids.attachmentId], files: [file] }), sameFile],
    [
      'a split listing one file twice',
      () =>
        api.splitExpense({
          payerCompanyId: companyId,
          paymentAccountId: ids.bank,
          vendorName: 'Shared',
          date: '2024-03-11',
          totalCents: 1000,
          parts: [
            { companyId, categoryAccountId: ids.office, amountCents: 400 },
            { companyId: ids.otherCompanyId, categoryAccountId: ids.otherOffice, amountCents: 600 },
          ],
          attachmentIds: [ids.attachmentId, ids.attachmentId],
          files: [file],
        }),
      sameFile,
    ],
    ['an account id NaN', () => api.postJournalEntry({ companyId, date: '2024-04-01', lines: lines({ accountId: Number.NaN }) }), 'That account does not belong to this company.'],
    ['an account id 1.5', () => api.recordPayment({ companyId, invoiceId: ids.invoiceId, date: '2024-04-01', amountCents: 100, depositAccountId: 1.5 }), 'That account does not belong to this company.'],
    ['an account id "abc"', () => api.createExpense({ ...expense, categoryAccountId: 'abc' as never }), 'That account does not belong to this company.'],
    ['a DBA id Infinity', () => api.postJournalEntry({ companyId, date: '2024-04-01', lines: lines({ dbaId: Infinity }) }), 'That DBA does not belong to this company.'],
    ['a DBA id -Infinity', () => api.createExpense({ ...expense, dbaId: -Infinity }), 'That DBA does not belong to this company.'],
    [
      'an online fee above the payment',
      online({ feeCents: 501 }),
      'The Stripe fee of 5.01 is more than the 5.00 paid online on invoice #1001. Check the payment in Stripe.',
    ],
    [
      'the default DBA made inactive',
      () => api.updateDba({ companyId, id: defaultDbaId, active: false }),
      '"Main" is the default DBA. Make another DBA the default first, then make this one inactive.',
    ],
  ];
  for (const [label, call, message] of cases) {
    // Counted again for each case, so a leftover is pinned on the call that made it and doesn't
    // fail the cases after it.
    const before = rowCounts(books.db);
    assert.throws(call, { name: 'UserError', message }, label);
    assert.deepEqual(rowCounts(books.db), before, `${label}: nothing changed`);
  }
  // The bounds themselves still pass: a fee equal to the payment, each file once, another default first.
  const clearingOf = () => api.listAccounts({ companyId }).find((a) => a.name === 'Stripe Balance');
  // The second pair of parentheses runs the call that online returns. A fee equal to the payment
  // is the highest allowed.
  online({ feeCents: 500 })();
  // The account is looked up by name after the payment, as the lookup runs afresh each time
  // clearingOf is called.
  const stripe = clearingOf()!;
  // Debits less credits of that account: 500 in for the payment and 500 out for the fee leave 0.
  // pluck returns the bare number instead of a row object.
  const held = books.db.prepare('SELECT COALESCE(SUM(debit_cents - credit_cents), 0) FROM journal_lines WHERE account_id = ?').pluck().get(stripe.id);
  assert.equal(held, 0, 'the clearing account holds the payment less its fee');
  // One file already stored and one new file make two attachments. The stored one came with the
  // expense from openBooks and may be listed here as well, as long as it is listed once.
  assert.equal(api.createExpense({ ...expense, attachmentIds: [ids.attachmentId], files: [file] }).attachments.length, 2);
  const side = api.listDbas({ companyId }).find((d) => d.name === 'Side')!;
  // The order is what the refusal above asked for: once Side is the default, Main is an ordinary
  // DBA and can be made inactive.
  api.updateDba({ companyId, id: side.id, isDefault: true });
  assert.equal(api.updateDba({ companyId, id: defaultDbaId, active: false }).active, 0);
});
