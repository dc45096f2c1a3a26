/*
 * Tests cash-basis reports by working the same figures out a second, slower way, and accrual sums
 * by comparing them with a direct SQL sum. plainCashTotals reads a company's whole journal and
 * replaces the receivable or payable line of each payment with shares of what the invoice or bill
 * was for. It borrows allocate from the core, so both sides round by the same rule and differ only
 * in how they gather the lines. twoCompanies builds the data in one database, so figures that leak
 * between companies show up. The last test changes the shared windowing.entries setting and must
 * put it back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { allocate, CashConverter, type PostedLine } from '../../core/basis.ts';
import { dateWindows, eachPostedLine, groupedLines, windowing } from '../../core/basisSums.ts';
import { accountsOf, accountTotals } from '../../core/reports.ts';
import type { DB } from '../../core/types.ts';
import { postEntry, reverseEntry } from '../../core/ledger.ts';
import { setup, variedBook, type Ctx } from './reportBook.ts';

/**
 * One journal line joined with the entry it belongs to; amounts are in cents. The source is the id
 * of the row behind the entry, such as a payment, and reverses is the id of the entry this one
 * undoes, or null.
 */
type Line = {
  entry: number;
  date: string;
  memo: string;
  type: string;
  source: number | null;
  reverses: number | null;
  account: number;
  dba: number | null;
  debit: number;
  credit: number;
};

/**
 * The cash view worked out the plain way: every line of the company read and
 * every payment line spread over its document's parts, cumulative shares by
 * the document's payments in date order. Sums by account of the lines up to
 * `to`, from `from`, of one DBA.
 */
function plainCashTotals(db: DB, companyId: number, f: { from?: string; to?: string; dbaId?: number | null }): Map<number, [number, number]> {
  const q = <T>(sql: string, ...p: unknown[]) => db.prepare(sql).all(...p) as T[];
  // The query has no date limit on purpose. A reversal inside the range may undo an entry dated
  // before it, and that entry's memo is needed below, so dates are checked in the loop instead.
  const lines = q<Line>(
    `SELECT e.id entry, e.date, e.memo, e.source_type type, e.source_id source, e.reverses_id reverses, l.account_id account,
            l.dba_id dba, l.debit_cents debit, l.credit_cents credit
       FROM journal_entries e JOIN journal_lines l ON l.entry_id = e.id WHERE e.company_id = ? ORDER BY e.date, e.id, l.id`,
    companyId,
  );
  const subtype = new Map(q<{ id: number; subtype: string }>('SELECT id, subtype FROM accounts WHERE company_id = ?', companyId).map((a) => [a.id, a.subtype]));
  const memoOf = new Map(lines.map((l) => [l.entry, l.memo]));
  // Order matters here: a payment's share depends on what was paid before it, and the id settles
  // the order of payments on the same day.
  const pays = q<{ id: number; invoice_id: number; journal_entry_id: number; amount_cents: number }>(
    'SELECT * FROM payments WHERE company_id = ? ORDER BY date, id',
    companyId,
  );
  const billPays = q<{ id: number; bill_id: number; status: string; amount_cents: number }>(
    'SELECT * FROM bill_payments WHERE company_id = ? ORDER BY date, id',
    companyId,
  );
  // Finds what a document was for: the lines of its own entry, without those on the receivable or
  // payable account named by skip. The sign makes ordinary parts positive, credits for an invoice
  // (1) and debits for a bill (-1). Null means the document doesn't exist or has no entry.
  const split = (table: string, id: number, skip: string, sign: number) => {
    const doc = q<{ total_cents: number; journal_entry_id: number | null }>(`SELECT * FROM ${table} WHERE id = ? AND company_id = ?`, id, companyId)[0];
    if (!doc || doc.journal_entry_id === null) return null;
    const parts = q<{ account_id: number; dba_id: number | null; debit_cents: number; credit_cents: number }>(
      'SELECT * FROM journal_lines WHERE entry_id = ? ORDER BY id',
      doc.journal_entry_id,
    )
      .filter((l) => subtype.get(l.account_id) !== skip)
      .map((l) => ({ account: l.account_id, dba: l.dba_id, net: sign * (l.credit_cents - l.debit_cents) }));
    return { total: doc.total_cents, parts };
  };
  const out = new Map<number, [number, number]>();
  // Adds to an account's debit and credit sums. An account that never gets here has no entry in
  // the map, which the tests read as zero. With a DBA chosen, lines that carry no DBA are dropped
  // along with those of the others.
  const put = (account: number, dba: number | null, debit: number, credit: number) => {
    if (f.dbaId != null && dba !== f.dbaId) return;
    const t = out.get(account) ?? [0, 0];
    t[0] += debit;
    t[1] += credit;
    out.set(account, t);
  };
  // Replaces one payment line with a piece for each part of its document. Pass a null payId when
  // the payment's row is gone; the amount is then spread by itself, without regard to other
  // payments.
  const spread = (l: Line, s: NonNullable<ReturnType<typeof split>>, list: { id: number; amount_cents: number }[], payId: number | null, amount: number, creditIsPositive: boolean) => {
    const weights = s.parts.map((p) => p.net);
    const k = payId === null ? -1 : list.findIndex((p) => p.id === payId);
    let pieces: number[];
    // Only a payment going the ordinary way is placed among the others. A reversal has a negative
    // amount and goes to the else branch, even when its payment row is still there.
    if (k >= 0 && amount > 0) {
      const before = list.slice(0, k).reduce((a, p) => a + p.amount_cents, 0);
      // A payment gets the share of everything paid up to and including it, less the share of
      // everything paid before. With parts of 2000 and 8000 and payments of 1000 and then 500, the
      // second gets 300 - 200 = 100 and 1200 - 800 = 400. The differences add up to the share of
      // the running total, so rounded cents neither pile up nor get lost over many payments.
      const upTo = allocate(before + amount, weights, s.total);
      const prior = allocate(before, weights, s.total);
      pieces = upTo.map((v, i) => v - prior[i]!);
    } else pieces = allocate(Math.abs(amount), weights, s.total);
    const sign = amount >= 0 ? 1 : -1;
    s.parts.forEach((p, i) => {
      const net = pieces[i]! * sign;
      if (net === 0) return;
      // A positive piece is a credit for an invoice and a debit for a bill, and a negative one is
      // the opposite. Reversing a 500 bill payment therefore credits 500 to the accounts the
      // payment had debited.
      const credit = net > 0 === creditIsPositive;
      // The DBA on the payment line wins; the part's own is used only where the payment line has
      // none.
      put(p.account, l.dba ?? p.dba, credit ? 0 : Math.abs(net), credit ? Math.abs(net) : 0);
    });
  };
  for (const l of lines) {
    if ((f.from && l.date < f.from) || (f.to && l.date > f.to)) continue;
    // Issuing an invoice or receiving a bill moves no cash, so the whole entry is left out and its
    // parts appear only through payments.
    if (l.type === 'invoice' || l.type === 'bill') continue;
    // Only the payable line is replaced. The other side of the same entry, such as the bank line,
    // falls through to the end of the loop and is kept as it stands.
    if (l.type === 'bill_payment' && subtype.get(l.account) === 'ap') {
      const bp = billPays.find((p) => p.id === l.source);
      const s = bp ? split('bills', bp.bill_id, 'ap', -1) : null;
      // With no document or no parts to spread over, the line stays on its own account, so no
      // amount disappears.
      if (!bp || !s || s.parts.length === 0) put(l.account, l.dba, l.debit, l.credit);
      else spread(l, s, billPays.filter((p) => p.bill_id === bp.bill_id && p.status === 'posted'), bp.id, l.debit - l.credit, false);
      continue;
    }
    if (l.type === 'payment' && subtype.get(l.account) === 'ar') {
      // The row belongs to this line if its entry is this one or the one this entry reverses.
      // Matching the source id alone would not prove that.
      const own = pays.find((p) => p.id === l.source && (p.journal_entry_id === l.entry || p.journal_entry_id === l.reverses));
      let invoiceId = own?.invoice_id;
      if (invoiceId === undefined) {
        // With no matching payment row, the invoice is found by the number in the memo. The memo
        // of the reversed entry is tried first, since the reversal's own may be worded
        // differently.
        const memo = (l.reverses !== null && memoOf.get(l.reverses)) || l.memo;
        const m = /^Payment on invoice #(\S+)/.exec(memo);
        invoiceId = m ? q<{ id: number }>('SELECT id FROM invoices WHERE company_id = ? AND number = ?', companyId, m[1])[0]?.id : undefined;
      }
      const s = invoiceId === undefined ? null : split('invoices', invoiceId, 'ar', 1);
      if (!s || s.parts.length === 0) put(l.account, l.dba, l.debit, l.credit);
      else spread(l, s, pays.filter((p) => p.invoice_id === invoiceId), own ? own.id : null, l.credit - l.debit, true);
      continue;
    }
    // Whatever is not a document or the settling side of a payment counts the same on both bases.
    put(l.account, l.dba, l.debit, l.credit);
  }
  return out;
}

/** Cases the generated books rarely hold: many lines rounded over several payments, a payment dated before its invoice, a bill paid in parts. */
function awkward(c: Ctx) {
  // Quantity in thousandths, unit price in cents and income account. Prices of 1, 2 and 5 cents
  // beside much larger ones make parts whose share of a small payment rounds to nothing.
  const lines = [
    [1000, 3331, c.sales.id],
    [1000, 1, c.products.id],
    [1000, 6667, c.sales.id],
    [3000, 1234, c.products.id],
    [1000, 2, c.sales.id],
    [7000, 999, c.products.id],
    [1000, 5, c.sales.id],
  ] as const;
  const inv = c.b.invoice({
    customerName: 'Many Lines',
    issueDate: '2024-01-15',
    dueDate: '2024-02-15',
    taxRateBps: 875,
    dbaId: c.side,
    lines: lines.map(([qtyMilli, unitPriceCents, incomeAccountId], i) => ({ description: `M${i}`, qtyMilli, unitPriceCents, incomeAccountId, taxable: i % 2 === 0 })),
  });
  // Tracks what is still owed, so that the final payment closes the invoice to the cent whatever
  // the tax came to.
  let left = inv.total_cents;
  for (const [amount, date] of [[1, '2024-01-16'], [3333, '2024-01-31'], [7, '2024-02-14'], [99, '2024-02-29']] as const) {
    c.b.payment(inv.id, { date, amountCents: amount });
    left -= amount;
  }
  c.b.payment(inv.id, { date: '2024-03-31', amountCents: left });
  // A deposit taken before the invoice is issued.
  const early = c.b.invoice({
    customerName: 'Deposit first',
    issueDate: '2024-03-10',
    dueDate: '2024-03-10',
    dbaId: null,
    lines: [{ description: 'Work', qtyMilli: 1000, unitPriceCents: 30000, incomeAccountId: c.sales.id, taxable: false }],
  });
  // If the book refuses a payment dated before its invoice, the same amount is paid two days after
  // issue, so the invoice ends up paid either way.
  try {
    c.b.payment(early.id, { date: '2024-02-25', amountCents: 30000 });
  } catch {
    c.b.payment(early.id, { date: '2024-03-12', amountCents: 30000 });
  }
  // The parts come to 10001 cents, paid as 5001 and 5000, so neither payment divides evenly and
  // the one-cent part has to land in one of them.
  const bill = c.b.bill({ vendorName: 'Parts', billDate: '2024-01-20', dueDate: '2024-02-20', dbaId: c.main, lines: [{ accountId: c.rent.id, amountCents: 3333 }, { accountId: c.supplies.id, amountCents: 6667 }, { accountId: c.cogs.id, amountCents: 1 }] });
  c.b.billPayment(bill.id, { date: '2024-01-25', amountCents: 5001, paymentAccountId: c.bank.id });
  c.b.billPayment(bill.id, { date: '2024-03-05', amountCents: 5000, paymentAccountId: c.bank.id });
  // A payment whose entry was reversed while its row stayed (a sync can leave one so until the next
  // pull settles it): it keeps its place among the document's payments, its reversal doesn't.
  const kept = c.b.invoice({
    customerName: 'Reversed but kept',
    issueDate: '2024-01-08',
    dueDate: '2024-01-08',
    taxRateBps: 825,
    dbaId: c.main,
    lines: [
      { description: 'A', qtyMilli: 1000, unitPriceCents: 3333, incomeAccountId: c.sales.id, taxable: true },
      { description: 'B', qtyMilli: 1000, unitPriceCents: 6667, incomeAccountId: c.products.id, taxable: false },
    ],
  });
  // Finds a payment's entry by document and amount, so the amounts paid on one document must
  // differ from each other.
  const entryOf = (table: string, column: string, doc: number, amount: number) =>
    (c.db.prepare(`SELECT journal_entry_id AS e FROM ${table} WHERE ${column} = ? AND amount_cents = ?`).get(doc, amount) as { e: number }).e;
  c.b.payment(kept.id, { date: '2024-01-09', amountCents: 1234 });
  c.b.payment(kept.id, { date: '2024-01-19', amountCents: 4321 });
  c.b.payment(kept.id, { date: '2024-02-09', amountCents: 999 });
  // The middle payment is reversed before the third is made, but its row remains. The third is
  // thus placed after 1234 + 4321 = 5555 cents, not after 1234.
  reverseEntry(c.db, entryOf('payments', 'invoice_id', kept.id, 4321), '2024-02-02');
  // The same situation on the payable side. Of 3000 cents, 2000 are paid by two payments and the
  // first is reversed in March, after the second was made.
  const keptBill = c.b.bill({ vendorName: 'Kept', billDate: '2024-01-11', dueDate: '2024-01-11', dbaId: null, lines: [{ accountId: c.rent.id, amountCents: 777 }, { accountId: c.supplies.id, amountCents: 2223 }] });
  c.b.billPayment(keptBill.id, { date: '2024-01-12', amountCents: 1001, paymentAccountId: c.bank.id });
  c.b.billPayment(keptBill.id, { date: '2024-01-30', amountCents: 999, paymentAccountId: c.bank.id });
  reverseEntry(c.db, entryOf('bill_payments', 'bill_id', keptBill.id, 1001), '2024-03-18');
  // Receivables and payables moved by entries of no document stay on the cash basis, beside settled documents' own.
  postEntry(c.db, { companyId: c.co.id, date: '2024-01-02', memo: 'Opening receivables', sourceType: 'opening', lines: [{ accountId: c.ar.id, debitCents: 4321, dbaId: c.main }, { accountId: c.equity.id, creditCents: 4321 }] });
  postEntry(c.db, { companyId: c.co.id, date: '2024-02-12', memo: 'Owed for repairs', lines: [{ accountId: c.repairs.id, debitCents: 1500, dbaId: c.side }, { accountId: c.ap.id, creditCents: 1500, dbaId: c.side }] });
  postEntry(c.db, { companyId: c.co.id, date: '2024-03-02', memo: 'Receivable written off', lines: [{ accountId: c.rent.id, debitCents: 321 }, { accountId: c.ar.id, creditCents: 321 }] });
}

/**
 * Steps in UTC, where a day is always 86,400,000 milliseconds, so no change of clocks can skip or
 * repeat a date. The last date is included only if a step lands on it.
 */
function datesFrom(first: string, last: string, stepDays: number): string[] {
  const out: string[] = [];
  for (let t = Date.parse(`${first}T00:00:00Z`); t <= Date.parse(`${last}T00:00:00Z`); t += stepDays * 86_400_000) out.push(new Date(t).toISOString().slice(0, 10));
  return out;
}

/** Two companies in one file, each with the varied book and the awkward cases. */
function twoCompanies(): Ctx[] {
  const a = setup();
  variedBook(a);
  awkward(a);
  // Passing the first company's database puts the second into the same tables, with documents and
  // amounts of the same pattern.
  const b = setup(a.db);
  variedBook(b);
  awkward(b);
  // The second company's open invoice is paid off later, so balances cross its payments.
  const open = a.db.prepare("SELECT id, total_cents FROM invoices WHERE company_id = ? AND status = 'open' ORDER BY id").get(b.co.id) as { id: number; total_cents: number };
  // Both payments fall near the end of the tested dates: a range up to April 1 takes in only the
  // first, one up to April 5 both.
  b.b.payment(open.id, { date: '2024-04-01', amountCents: 1000 });
  b.b.payment(open.id, { date: '2024-04-03', amountCents: open.total_cents - 1000 });
  return [a, b];
}

/**
 * 96 days in steps of 4 give 25 dates, and the last step lands on April 5 itself.
 */
const dates = datesFrom('2023-12-31', '2024-04-05', 4);

/** All time, up to each date, from some dates, and short ranges. */
function ranges(): { from?: string; to?: string }[] {
  const filters: { from?: string; to?: string }[] = [{}];
  for (const to of dates) filters.push({ to });
  // Every third date opens one range without an end and one that closes five dates later, at most
  // 20 days on. Near the end of the list the closing date is held at the last one, so the final
  // range is a single day.
  for (let i = 0; i < dates.length; i += 3) filters.push({ from: dates[i]! }, { from: dates[i]!, to: dates[Math.min(i + 5, dates.length - 1)]! });
  return filters;
}

test('cash totals equal the plain conversion for every account, for every range, DBA and company', () => {
  // Counts the comparisons, because loops over empty lists would pass without checking anything.
  let compared = 0;
  for (const c of twoCompanies()) {
    for (const dbaId of [null, c.main, c.side]) {
      for (const range of ranges()) {
        const want = plainCashTotals(c.db, c.co.id, { ...range, dbaId });
        const got = accountTotals(c.db, { companyId: c.co.id, basis: 'cash', dbaId, ...range });
        for (const t of got) {
          // An account missing from the plain sums had no line in the range, so its total has to
          // be exactly zero.
          assert.deepEqual([t.debit, t.credit], want.get(t.id) ?? [0, 0], `${c.co.name} ${t.code} ${JSON.stringify(range)} dba ${dbaId}`);
          compared++;
        }
      }
    }
  }
  assert.ok(compared > 1000, `${compared} account figures compared`);
});

test('cash sums of chosen accounts, and the ledger lines of one account, equal the plain conversion', () => {
  let compared = 0;
  for (const c of twoCompanies()) {
    const accounts = accountsOf(c.db, c.co.id).map((a) => a.id);
    // Each account alone (those no document reaches, and those it does), then a few together.
    const sets = [...accounts.map((id) => [id]), [c.bank.id, c.cash.id], [c.bank.id, c.sales.id], [c.salesTax.id, c.rent.id, c.bank.id]];
    for (const dbaId of [null, c.main, c.side]) {
      for (const range of ranges()) {
        const want = plainCashTotals(c.db, c.co.id, { ...range, dbaId });
        for (const ids of sets) {
          // Starts every requested account at zero, so one for which no rows come back is still
          // compared.
          const got = new Map(ids.map((id) => [id, [0, 0]]));
          // One account can come back in several groups, so they are added up before comparing,
          // and a group for an account outside the request is an error in itself.
          for (const g of groupedLines(c.db, { companyId: c.co.id, basis: 'cash', dbaId, ...range }, 'account', ids)) {
            assert.ok(got.has(g.accountId), `account ${g.accountId} was not asked for`);
            got.get(g.accountId)![0] += g.debit;
            got.get(g.accountId)![1] += g.credit;
          }
          for (const id of ids) {
            assert.deepEqual(got.get(id), want.get(id) ?? [0, 0], `${c.co.name} account ${id} of [${ids}] ${JSON.stringify(range)} dba ${dbaId}`);
            compared++;
          }
        }
      }
      // One account's lines are the lines of the whole cash view on that account, in the same order.
      for (const range of [{}, { from: '2024-02-01' }, { from: '2024-01-10', to: '2024-03-05' }]) {
        const f = { companyId: c.co.id, basis: 'cash', dbaId, ...range };
        const all: PostedLine[] = [];
        eachPostedLine(c.db, f, (l) => all.push(l));
        // A converter that has already summed a balance gives the same lines.
        const shared = new CashConverter(c.db, c.co.id);
        // Run only for its effect on the converter, which has now worked through January. Any
        // state it keeps from that must not change the lines it yields next.
        groupedLines(c.db, { companyId: c.co.id, basis: 'cash', dbaId, to: '2024-01-31' }, 'account', null, shared);
        const again: PostedLine[] = [];
        eachPostedLine(c.db, f, (l) => again.push(l), shared);
        assert.deepEqual(again, all, `${c.co.name} lines with a used converter ${JSON.stringify(range)} dba ${dbaId}`);
        for (const id of accounts) {
          const one: PostedLine[] = [];
          eachPostedLine(c.db, { ...f, accountId: id }, (l) => one.push(l));
          // The filtered list keeps the order of the full view, so this compares the order of the
          // ledger lines as well as their content.
          assert.deepEqual(one, all.filter((l) => l.accountId === id), `${c.co.name} ledger of account ${id} ${JSON.stringify(range)} dba ${dbaId}`);
          compared++;
        }
      }
    }
  }
  assert.ok(compared > 1000, `${compared} account figures compared`);
});

test('accrual sums up to a date equal the lines dated by then, however the entries were made out of date order', () => {
  let compared = 0;
  const [a] = twoCompanies();
  // Entries made late but dated early, and one dated far ahead made early on.
  postEntry(a!.db, { companyId: a!.co.id, date: '2023-06-30', memo: 'Late entry, early date', lines: [{ accountId: a!.bank.id, debitCents: 101, dbaId: a!.side }, { accountId: a!.equity.id, creditCents: 101 }] });
  // The second call builds a fresh database with two more companies, and the first one, which
  // holds the late entry, is added to them.
  for (const c of twoCompanies().concat(a!)) {
    const accounts = accountsOf(c.db, c.co.id).map((x) => x.id);
    for (const dbaId of [null, c.main, c.side]) {
      // June 29 and 30 lie on either side of the late entry: its 101 cents must be missing from
      // the first and present from the second on, although it was posted after all the others.
      for (const to of [...dates, '2023-06-29', '2023-06-30', '2099-12-31']) {
        // The DBA is bound twice: once to switch the condition off when it is null, once to
        // compare. No basis is involved, so invoices and bills count on their own dates.
        const want = new Map(
          (c.db
            .prepare(
              `SELECT l.account_id id, sum(l.debit_cents) d, sum(l.credit_cents) c FROM journal_entries e JOIN journal_lines l ON l.entry_id = e.id
                WHERE e.company_id = ? AND e.date <= ? AND (? IS NULL OR l.dba_id = ?) GROUP BY 1`,
            )
            .all(c.co.id, to, dbaId, dbaId) as { id: number; d: number; c: number }[]).map((r) => [r.id, [r.d, r.c]]),
        );
        // Null asks for all accounts; the short list checks that choosing a few gives the same
        // sums for them.
        for (const ids of [null, accounts.slice(0, 5)]) {
          const got = new Map<number, number[]>();
          for (const g of groupedLines(c.db, { companyId: c.co.id, dbaId, to }, 'account', ids)) {
            const t = got.get(g.accountId) ?? [0, 0];
            got.set(g.accountId, [t[0]! + g.debit, t[1]! + g.credit]);
          }
          for (const id of ids ?? accounts) {
            assert.deepEqual(got.get(id) ?? [0, 0], want.get(id) ?? [0, 0], `${c.co.name} account ${id} to ${to} dba ${dbaId}`);
            compared++;
          }
        }
      }
    }
  }
  assert.ok(compared > 1000, `${compared} account figures compared`);
});

test('a long period read a few days at a time, each window with a converter of its own, gives the same totals and lines', () => {
  const [a, b] = twoCompanies();
  const whole = new Map<string, unknown>();
  // Collects the raw lines, the account totals and the sums grouped by amount for one company. The
  // lines stay in the order they arrive, so that order is compared too, while the groups are
  // sorted by account, invoice and net, because windows may produce them in another order.
  const figures = (c: Ctx) => {
    const out: unknown[] = [];
    for (const dbaId of [null, c.main]) {
      for (const range of [{}, { from: '2024-01-05' }, { to: '2024-03-01' }, { from: '2024-01-20', to: '2024-03-10' }]) {
        const f = { companyId: c.co.id, basis: 'cash', dbaId, ...range };
        const lines: PostedLine[] = [];
        eachPostedLine(c.db, f, (l) => lines.push(l));
        out.push(lines, accountTotals(c.db, f), groupedLines(c.db, f, 'amount').sort((x, y) => `${x.accountId}:${x.invoiceId}:${x.net}`.localeCompare(`${y.accountId}:${y.invoiceId}:${y.net}`)));
      }
    }
    return out;
  };
  // Taken before the setting is touched, so these are the figures with the usual window size.
  for (const c of [a!, b!]) whole.set(c.co.name + c.co.id, figures(c));
  // The setting is shared by everything that uses the module. The finally block restores it even
  // when an assertion fails, so later reads don't run with tiny windows.
  const before = windowing.entries;
  try {
    for (const most of [1, 3, 7]) {
      windowing.entries = most;
      for (const c of [a!, b!]) {
        // The windows cover the period without a gap or an overlap.
        const windows = dateWindows(c.db, { companyId: c.co.id, from: null, to: null });
        // Makes sure the small limit really cut the period up; with one single window the
        // comparison below would prove little.
        assert.ok(windows.length > 5, `${windows.length} windows of ${most}`);
        // Dates compare correctly as text. Each window must start strictly after the day the one
        // before it ended, so the entries of one day stay together even with a limit of 1. The
        // first window has none before it, so the loop starts at 1.
        for (let i = 1; i < windows.length; i++) assert.ok(windows[i]!.from! > windows[i - 1]!.to!, JSON.stringify(windows));
        // Payments on one document now fall into different windows, each with its own converter,
        // so a share must come out the same without having seen the earlier payments in the same
        // pass.
        assert.deepEqual(figures(c), whole.get(c.co.name + c.co.id), `windows of ${most} entries`);
      }
    }
  } finally {
    windowing.entries = before;
  }
});
