// Pulled rows that balance but break the books: each is refused with the one
// sentence, the data file stays exactly as it was (its cursor too), and a
// clean round afterwards brings everything and leaves the books whole.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { reconcileFinish, reconcileStart, reconcileUndo } from '../../../core/bank/bank.ts';
import { createBill, deleteBillPayment, payBill, updateBill, voidBill } from '../../../core/bills.ts';
import { addReminder, setDone, updateReminder } from '../../../core/calendar/calendar.ts';
import { createExpense, voidExpense } from '../../../core/expenses.ts';
import { splitExpense, transferBetweenCompanies, voidIntercompany } from '../../../core/intercompany.ts';
import { createInvoice, deletePayment, recordOnlinePayment, recordPayment, voidInvoice } from '../../../core/invoices.ts';
import { postEntry } from '../../../core/ledger.ts';
import { createPayrollRun, payPayrollLiabilities, voidPayrollRun } from '../../../core/payroll.ts';
import { CloudClient, type SyncRow, type SyncTransport } from '../../../core/sync/client.ts';
import { UNUSABLE_REPLY, readRow, syncOnce, syncStatus } from '../../../core/sync/engine.ts';
import { linkAccount } from '../../../core/sync/link.ts';
import type { DB } from '../../../core/types.ts';
import { freshDb } from '../../helpers.ts';
import { AccountStandIn, type PageReply } from './accountStandIn.ts';
import { assertWhole, busyBook, fileDump, snapshot } from './syncFixture.ts';

const server = await new AccountStandIn().start();
after(() => server.stop());
server.addLogin('owner@example.test', 'pw');

/**
 * Runs fill while the file is still unlinked and only then links it. Both computers sign in to the
 * same account but take their own device number, so the ids they make stay apart. Without fill the
 * file starts empty and gets its records from the first pull.
 */
function computer(fill?: (db: DB) => void): { db: DB; sync: () => ReturnType<typeof syncOnce> } {
  const db = freshDb();
  fill?.(db);
  linkAccount(db, { accountId: 'acct-1', email: 'owner@example.test', deviceNo: server.nextDeviceNo++ });
  const transport: SyncTransport = new CloudClient(server.url, server.issueToken('acct-1')).transport();
  return { db, sync: () => syncOnce(db, transport) };
}

const one = (db: DB, sql: string, ...params: unknown[]) => db.prepare(sql).pluck().get(...params) as number;

const A = computer((db) => {
  busyBook(db, 'North Co');
  busyBook(db, 'South Co');
});
const B = computer();
// A goes first: its two companies have to be in the account before B, which starts empty, pulls
// them. The cases below rely on both files holding the same records from here on.
await A.sync();
await B.sync();

/**
 * Ids are looked up after linking, since linking shifts the ids of records a file already has.
 * Synced records keep their ids on both computers, so one read from A also finds the record in B.
 */
const company = (name: string) => one(A.db, 'SELECT id FROM companies WHERE name = ?', name);
const north = company('North Co');
const south = company('South Co');
const account = (companyId: number, code: string) => one(A.db, 'SELECT id FROM accounts WHERE company_id = ? AND code = ?', companyId, code);
// Records both computers already hold.
const old = {
  northInvoice: one(A.db, 'SELECT id FROM invoices WHERE company_id = ? ORDER BY id LIMIT 1', north),
  southInvoice: one(A.db, 'SELECT id FROM invoices WHERE company_id = ? ORDER BY id LIMIT 1', south),
  northPayment: one(A.db, 'SELECT id FROM payments WHERE company_id = ? ORDER BY id LIMIT 1', north),
  northCustomer: one(A.db, 'SELECT id FROM customers WHERE company_id = ? ORDER BY id LIMIT 1', north),
};

/** What one change on A brought, by record. */
interface Made {
  invoice: number;
  payment: number;
  bill: number;
  billPayment: number;
  transfer: number;
  split: number;
  expense: number;
  entry: number;
}

/** A round of work on A, pushed: an invoice and a payment, a bill and a payment, a transfer, a split, an expense and an entry. */
async function changeOnA(n: number): Promise<Made> {
  const date = '2024-04-01';
  // One unit (1000 thousandths) at 12,345 cents makes a total of 12,345. The names carry n, so a
  // later round does not meet the customer, vendor or shop of an earlier one.
  const invoice = createInvoice(A.db, {
    companyId: north,
    customerName: `Customer ${n}`,
    issueDate: date,
    dueDate: '2024-05-01',
    lines: [{ description: 'Work', qtyMilli: 1000, unitPriceCents: 12_345 }],
  }).id;
  // Paying 2,345 leaves 10,000 open. Ten times as much, 23,450, is more than the whole invoice,
  // which the overpaid case depends on.
  const paid = recordPayment(A.db, { companyId: north, invoiceId: invoice, date, amountCents: 2_345, depositAccountId: account(north, '1000') });
  const bill = createBill(A.db, {
    companyId: north,
    vendorName: `Vendor ${n}`,
    billDate: date,
    dueDate: '2024-05-01',
    lines: [{ accountId: account(north, '6400'), description: 'Rent', amountCents: 50_000 }],
  }).id;
  const billPaid = payBill(A.db, { companyId: north, billId: bill, date, amountCents: 10_000, paymentAccountId: account(north, '1000') });
  const transfer = transferBetweenCompanies(A.db, {
    fromCompanyId: north,
    fromAccountId: account(north, '1000'),
    toCompanyId: south,
    toAccountId: account(south, '1000'),
    amountCents: 7_000,
    date,
  }).id;
  const split = splitExpense(A.db, {
    payerCompanyId: north,
    paymentAccountId: account(north, '2100'),
    vendorName: `Shop ${n}`,
    date,
    totalCents: 10_000,
    parts: [
      { companyId: north, categoryAccountId: account(north, '6300'), amountCents: 4_000 },
      { companyId: south, categoryAccountId: account(south, '6300'), amountCents: 6_000 },
    ],
  }).id;
  const expense = createExpense(A.db, {
    companyId: north,
    vendorName: 'Office Depot',
    date,
    totalCents: 4_500,
    categoryAccountId: account(north, '6300'),
    paymentAccountId: account(north, '1000'),
  }).id;
  const entry = postEntry(A.db, {
    companyId: north,
    date,
    memo: `Owner's money ${n}`,
    lines: [
      { accountId: account(north, '1000'), debitCents: 25_000 },
      { accountId: account(north, '3000'), creditCents: 25_000 },
    ],
  });
  await A.sync();
  return {
    invoice,
    payment: paid.payments.at(-1)!.id,
    bill,
    billPayment: billPaid.payments.at(-1)!.id,
    transfer,
    split,
    expense,
    entry,
  };
}

type Wire = Record<string, unknown>;

/** The page's copy of a record; the case is wrong when the page doesn't carry it. */
function rowOf(p: PageReply, tbl: string, id: number): Wire {
  // Keys travel as text, so the id is turned into a string. Rows sent as deleted have no row and
  // are passed over. The result is the page's own object, not a copy: writing to it changes what B
  // receives.
  const r = p.rows.find((x) => x.tbl === tbl && x.pk === String(id) && x.row);
  assert.ok(r, `the page carries ${tbl} ${id}`);
  return r.row as Wire;
}

/** The page's journal lines of an entry. */
function linesOf(p: PageReply, entry: unknown): Wire[] {
  // An entry needs a debit and a credit, so fewer than two lines means the page lacks them or the
  // id is wrong. Without the check, a case could change nothing and fail later with a less telling
  // message.
  const lines = p.rows.filter((x) => x.tbl === 'journal_lines' && x.row?.entry_id === entry).map((x) => x.row as Wire);
  assert.ok(lines.length >= 2, `the page carries the lines of entry ${String(entry)}`);
  return lines;
}

/**
 * Both sides grow by the same factor, so a balanced entry stays balanced: 2,345 against 2,345
 * becomes 23,450 against 23,450 with k = 10, and a zero side stays zero. Comparing debits with
 * credits alone would not notice the change.
 */
const times = (lines: Wire[], k: number) => lines.forEach((l) => ((l.debit_cents = Number(l.debit_cents) * k), (l.credit_cents = Number(l.credit_cents) * k)));

/** B's own copy of a record as the server would send it. */
const held = (tbl: string, id: number): SyncRow => ({ tbl, pk: String(id), row: readRow(B.db, tbl, String(id))! });

/** The entry of the transfer in the receiving company. */
const receiverEntry = (p: PageReply, transfer: number) =>
  p.rows.find((x) => x.tbl === 'intercompany_parts' && x.row?.intercompany_id === transfer && x.row?.company_id === south)!.row!;

/**
 * Each case has a title, used in the failure messages, and a function that changes the page in
 * place, given the ids of that round's records. What the function returns is ignored.
 */
const cases: [string, (p: PageReply, m: Made) => void][] = [
  ["a payment's amount ×10", (p, m) => (rowOf(p, 'payments', m.payment).amount_cents = 23_450)],
  [
    'a payment ×10 with its entry: the invoice overpaid',
    (p, m) => {
      // Payment and entry move together to 23,450 and agree with each other. What no longer fits
      // is the invoice: its total is 12,345.
      const payment = rowOf(p, 'payments', m.payment);
      payment.amount_cents = 23_450;
      times(linesOf(p, payment.journal_entry_id), 10);
    },
  ],
  ["an invoice's total changed", (p, m) => (rowOf(p, 'invoices', m.invoice).total_cents = 12_445)],
  ["every line of an invoice's entry ×1000", (p, m) => times(linesOf(p, rowOf(p, 'invoices', m.invoice).journal_entry_id), 1000)],
  ["a payment moved onto another company's invoice", (p, m) => (rowOf(p, 'payments', m.payment).invoice_id = old.southInvoice)],
  [
    'lines of 4e15 cents, balanced',
    (p, m) => linesOf(p, m.entry).forEach((l) => (Number(l.debit_cents) > 0 ? (l.debit_cents = 4e15) : (l.credit_cents = 4e15))),
  ],
  ['an entry dated "2024-02-30"', (p, m) => (rowOf(p, 'journal_entries', m.entry).date = '2024-02-30')],
  ['an entry dated "yesterday"', (p, m) => (rowOf(p, 'journal_entries', m.entry).date = 'yesterday')],
  ['an entry dated ""', (p, m) => (rowOf(p, 'journal_entries', m.entry).date = '')],
  ['an entry dated "99999-01-01"', (p, m) => (rowOf(p, 'journal_entries', m.entry).date = '99999-01-01')],
  ['a payment dated "2024-13-01"', (p, m) => (rowOf(p, 'payments', m.payment).date = '2024-13-01')],
  ['an invoice due "someday"', (p, m) => (rowOf(p, 'invoices', m.invoice).due_date = 'someday')],
  [
    'every line of a new entry sent as deleted',
    (p, m) => {
      // The entry itself still arrives, now without lines. A new array is put on the page, which
      // works because the pull hook gives back the same page object.
      p.rows = p.rows.map((r) => (r.tbl === 'journal_lines' && r.row?.entry_id === m.entry ? { tbl: r.tbl, pk: r.pk, deleted: true } : r));
    },
  ],
  [
    'every line of an entry B holds sent as deleted',
    (p) => {
      // The page need not carry this older entry, so its id and those of its lines come from B's
      // file, and the removals are added to the page.
      const entry = one(B.db, 'SELECT journal_entry_id FROM invoices WHERE id = ?', old.northInvoice);
      for (const id of B.db.prepare('SELECT id FROM journal_lines WHERE entry_id = ?').pluck().all(entry) as number[]) {
        p.rows.push({ tbl: 'journal_lines', pk: String(id), deleted: true });
      }
    },
  ],
  [
    'an entry B holds, every line ×2',
    (p) => {
      // Takes the expense entry with the lowest id in B. Twice the debits against twice the
      // credits still balance, but the expense itself keeps its old total.
      const entry = one(B.db, "SELECT id FROM journal_entries WHERE source_type = 'expense' ORDER BY id LIMIT 1");
      for (const id of B.db.prepare('SELECT id FROM journal_lines WHERE entry_id = ?').pluck().all(entry) as number[]) {
        const line = held('journal_lines', id);
        times([line.row!], 2);
        p.rows.push(line);
      }
    },
  ],
  [
    'one side of a transfer changed',
    (p, m) => times(linesOf(p, receiverEntry(p, m.transfer).journal_entry_id), 2),
  ],
  [
    'one side of a transfer changed, its part with it',
    (p, m) => {
      // Part and entry of the receiving company both go from 7,000 to 14,000, so that side agrees
      // with itself. Only a comparison with the paying company, still at 7,000, shows the
      // difference.
      const part = receiverEntry(p, m.transfer);
      part.amount_cents = 14_000;
      times(linesOf(p, part.journal_entry_id), 2);
    },
  ],
  [
    "a split whose payer books more of the other company's share as its own",
    (p, m) => {
      const lines = linesOf(p, rowOf(p, 'intercompany', m.split).journal_entry_id);
      const own = lines.find((l) => l.account_id === account(north, '6300'))!;
      const due = lines.find((l) => l.memo === 'Paid for South Co')!;
      // The payer's own 4,000 becomes 5,000 and the 6,000 due from South Co becomes 5,000. The
      // debits still add up to 10,000, so the entry balances, while South Co's part still says
      // 6,000.
      own.debit_cents = Number(own.debit_cents) + 1_000;
      due.debit_cents = Number(due.debit_cents) - 1_000;
    },
  ],
  ["a new invoice's company changed", (p, m) => (rowOf(p, 'invoices', m.invoice).company_id = south)],
  [
    'an invoice B holds moved to another company',
    (p) => {
      const row = held('invoices', old.northInvoice);
      // Only company_id changes. The invoice's journal entry is not sent along and still belongs
      // to North Co, so invoice and entry would end up in different companies.
      row.row!.company_id = south;
      p.rows.push(row);
    },
  ],
  [
    'a customer B holds moved to another company',
    (p) => {
      const row = held('customers', old.northCustomer);
      row.row!.company_id = south;
      p.rows.push(row);
    },
  ],
  ["a bill's total changed", (p, m) => (rowOf(p, 'bills', m.bill).total_cents = 40_000)],
  ["a bill line's amount changed", (p, m) => {
    // The bill's only line goes from 50,000 to 49,000 while its total stays at 50,000, so lines
    // and total no longer add up.
    const line = p.rows.find((r) => r.tbl === 'bill_lines' && r.row?.bill_id === m.bill)!.row!;
    line.amount_cents = 49_000;
  }],
  ["a bill payment's amount ×10", (p, m) => (rowOf(p, 'bill_payments', m.billPayment).amount_cents = 100_000)],
  ["an invoice line's amount changed", (p, m) => {
    const line = p.rows.find((r) => r.tbl === 'invoice_lines' && r.row?.invoice_id === m.invoice)!.row!;
    line.amount_cents = 12_000;
  }],
  ["an expense's total changed", (p, m) => (rowOf(p, 'expenses', m.expense).total_cents = 5_500)],
  ['an invoice marked void without its reversal', (p, m) => (rowOf(p, 'invoices', m.invoice).status = 'void')],
  [
    'a payment B holds removed without its reversal',
    (p) => p.rows.push({ tbl: 'payments', pk: String(old.northPayment), deleted: true }),
  ],
];

test('pulled rows that balance but break the books are refused; the file stays as it was and a clean round converges', async () => {
  let n = 0;
  for (const [name, mutate] of cases) {
    // Each case gets new records, pushed after B's last clean round, so B's next pull has to carry
    // them. Records from an earlier case would already be in B and would not come again.
    const made = await changeOnA(++n);
    const before = fileDump(B.db);
    const cursor = syncStatus(B.db).cursor;
    server.pullFault = (p) => {
      mutate(p, made);
      return p;
    };
    try {
      // The validation function has to return true, or assert.rejects fails even when the checks
      // inside pass. The message is the one fixed sentence; the cause keeps the error that led to
      // it.
      await assert.rejects(B.sync(), (e: Error) => {
        assert.equal(e.message, UNUSABLE_REPLY, name);
        assert.ok(e.cause instanceof Error, `${name}: the raw reason is kept`);
        return true;
      });
    } finally {
      // Cleared even when an assertion throws, or later pulls would be changed too.
      server.pullFault = null;
    }
    // Had the cursor moved, the next round would ask only for what came after the refused rows,
    // and B would not get them.
    assert.equal(syncStatus(B.db).cursor, cursor, `${name}: the cursor stayed`);
    assert.deepEqual(fileDump(B.db), before, `${name}: the file is unchanged`);

    const clean = await B.sync();
    assert.ok(clean.pulled > 0, name);
    assert.deepEqual(snapshot(B.db), snapshot(A.db), `${name}: B has everything A has`);
    assertWhole(B.db);
  }
});

test('a status the payments do not make is worked out again, and the repair goes back to the account', async () => {
  const made = await changeOnA(100);
  void made;
  const voided = createInvoice(A.db, {
    companyId: north,
    customerName: 'Void Me',
    issueDate: '2024-04-02',
    dueDate: '2024-05-02',
    lines: [{ description: 'Work', qtyMilli: 1000, unitPriceCents: 5_000 }],
  }).id;
  voidInvoice(A.db, north, voided, '2024-04-03');
  const partial = createInvoice(A.db, {
    companyId: north,
    customerName: 'Half Paid',
    issueDate: '2024-04-02',
    dueDate: '2024-05-02',
    lines: [{ description: 'Work', qtyMilli: 1000, unitPriceCents: 8_000 }],
  }).id;
  recordPayment(A.db, { companyId: north, invoiceId: partial, date: '2024-04-03', amountCents: 3_000, depositAccountId: account(north, '1000') });
  await A.sync();
  // Only the statuses are changed. The payment of 3,000 against 8,000 and the reversal of the
  // voided invoice still arrive as they are, which gives B enough to work out partial and void.
  server.pullFault = (p) => {
    rowOf(p, 'invoices', partial).status = 'paid';
    rowOf(p, 'invoices', voided).status = 'open';
    return p;
  };
  try {
    // No refusal is expected here: a wrong status can be put right from the other rows, unlike the
    // amounts in the cases above.
    await B.sync();
  } finally {
    server.pullFault = null;
  }
  const status = (db: DB, id: number) => db.prepare('SELECT status FROM invoices WHERE id = ?').pluck().get(id);
  assert.equal(status(B.db, partial), 'partial');
  assert.equal(status(B.db, voided), 'void');
  assertWhole(B.db);
  // The repaired copies are pushed in the same round, so the account holds them again.
  assert.equal(syncStatus(B.db).pending, 0);
  assert.equal(server.held('invoices', String(partial))?.status, 'partial');
  assert.equal(server.held('invoices', String(voided))?.status, 'void');
  await A.sync();
  assert.deepEqual(snapshot(B.db), snapshot(A.db));
});

test('what the books themselves do reaches the other computer untouched: changes, voids, removals, moves, reconciling', async () => {
  const made = await changeOnA(200);
  const bank = account(north, '1000');
  const bill = createBill(A.db, {
    companyId: north,
    vendorName: 'Changing Vendor',
    billDate: '2024-04-01',
    dueDate: '2024-05-01',
    lines: [{ accountId: account(north, '6400'), description: 'Rent', amountCents: 30_000 }],
  }).id;
  updateBill(
    A.db,
    {
      companyId: north,
      billId: bill,
      vendorName: 'Changed Vendor',
      billDate: '2024-04-02',
      dueDate: '2024-05-02',
      lines: [
        { accountId: account(north, '6400'), description: 'Rent', amountCents: 25_000 },
        { accountId: account(north, '6300'), description: 'Paper', amountCents: 1_000 },
      ],
    },
    '2024-04-05',
  );
  // The 10,000 payment is removed first, so the void meets a bill with nothing paid on it. The
  // invoice further down follows the same order.
  deleteBillPayment(A.db, north, made.billPayment, '2024-04-06');
  voidBill(A.db, north, made.bill, '2024-04-06');
  voidIntercompany(A.db, made.transfer, '2024-04-06');
  voidIntercompany(A.db, made.split, '2024-04-06');
  voidExpense(A.db, north, made.expense, '2024-04-06');
  deletePayment(A.db, north, made.payment, '2024-04-06');
  voidInvoice(A.db, north, made.invoice, '2024-04-06');
  const online = createInvoice(A.db, {
    companyId: north,
    customerName: 'Online Buyer',
    issueDate: '2024-04-01',
    dueDate: '2024-05-01',
    lines: [{ description: 'Work', qtyMilli: 1000, unitPriceCents: 9_000 }],
  }).id;
  recordOnlinePayment(A.db, north, { invoiceId: online, amountCents: 9_000, feeCents: 290, date: '2024-04-03', method: 'card', reference: 'pi_1' });
  // 100,000 gross less 15,000 taxes and 5,000 deductions gives the 80,000 net. taxesPaid is false,
  // so the taxes stay owed and the 10,000 paid next has something to go against.
  const run = createPayrollRun(A.db, {
    companyId: north,
    payDate: '2024-04-15',
    bankAccountId: bank,
    grossCents: 100_000,
    employeeTaxesCents: 15_000,
    deductionsCents: 5_000,
    netCents: 80_000,
    employerTaxesCents: 7_650,
    taxesPaid: false,
  });
  payPayrollLiabilities(A.db, { companyId: north, date: '2024-04-20', amountCents: 10_000, bankAccountId: bank });
  voidPayrollRun(A.db, north, run.id, '2024-04-21');
  const reminder = addReminder(A.db, { companyId: north, title: 'File it', date: '2024-04-30', repeat: 'monthly' });
  setDone(A.db, { item: 'reminder', companyIds: [north], reminderId: reminder.id, date: '2024-04-30', done: true });
  updateReminder(A.db, { id: reminder.id, companyId: south, title: 'File it', date: '2024-04-30', repeat: 'monthly' });
  const sheet = reconcileStart(A.db, north, bank);
  const ticked = sheet.lines.slice(0, 3);
  // The statement is built to fit: its balance is the opening balance plus the ticked lines, so
  // nothing is left over, and its date is the latest among them. Dates in year-month-day form
  // compare correctly as text.
  reconcileFinish(A.db, {
    companyId: north,
    accountId: bank,
    statementDate: ticked.reduce((d, l) => (l.date > d ? l.date : d), '2000-01-01'),
    statementBalanceCents: sheet.openingBalance + ticked.reduce((s, l) => s + l.amount, 0),
    lineIds: ticked.map((l) => l.id),
  });
  // B takes in the finished reconciliation before it is undone. With a single sync at the end, B
  // would see only the final state, not the undo of something it holds.
  await A.sync();
  await B.sync();
  reconcileUndo(A.db, north, bank);
  await A.sync();
  const round = await B.sync();
  assert.ok(round.pulled > 0);
  assert.deepEqual(snapshot(B.db), snapshot(A.db));
  assertWhole(B.db);
});
