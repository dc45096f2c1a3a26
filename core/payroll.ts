// Payroll: pay days run in an outside payroll service and recorded here. Each
// pay day posts one entry: gross pay, employer taxes and benefits on three
// expense accounts, net pay (and the taxes, when the service took them) out of
// the bank, and whatever is still owed onto Payroll Liabilities until the user
// records paying it.
import { formatMoney } from '../shared/money.ts';
import { addAccount, getCompany, isPaymentAccount, listAccounts } from './companies.ts';
import { companyRow, newId, transaction } from './db.ts';
import { isDepositAccount } from '../shared/accounts.ts';
import {
  MAX_AMOUNT_CENTS,
  MAX_AMOUNT_TEXT,
  absent,
  cents,
  dateOf,
  fields,
  flag,
  idOf,
  list,
  listWindow,
  optionalDate,
  text,
  year as yearOf,
  type ListWindow,
} from './input.ts';
import { assertDba, postEntry, voidDocument, type JournalLineInput } from './ledger.ts';
import { UserError, type AccountRow, type AccountType, type DB } from './types.ts';

/** The six amounts of a pay day and of an employee line, in this order. */
export const KEYS = [
  'grossCents',
  'employeeTaxesCents',
  'deductionsCents',
  'netCents',
  'employerTaxesCents',
  'employerBenefitsCents',
] as const;
/**
 * Derived from KEYS, so a key added there reaches Amounts, checkAmounts and the running totals
 * without further edits. The SQL in createPayrollRun lists its columns by hand and has to be
 * changed along with it.
 */
type AmountKey = (typeof KEYS)[number];
type Amounts = Record<AmountKey, number>;

export type PayrollAccountKey = 'wages' | 'taxes' | 'benefits' | 'liabilities';
export type PayrollAccounts = Record<PayrollAccountKey, AccountRow>;

/**
 * The code is only the first one tried, and the order counts: missing accounts are added from top
 * to bottom, each taking a free code before the next one looks for its own.
 */
export const PAYROLL_ACCOUNTS: readonly { key: PayrollAccountKey; name: string; type: AccountType; subtype: string; code: number }[] =
  Object.freeze([
    { key: 'wages', name: 'Wages & Salaries', type: 'expense', subtype: '', code: 6450 },
    { key: 'taxes', name: 'Payroll Taxes', type: 'expense', subtype: '', code: 6460 },
    { key: 'benefits', name: 'Employee Benefits', type: 'expense', subtype: '', code: 6470 },
    { key: 'liabilities', name: 'Payroll Liabilities', type: 'liability', subtype: 'payroll', code: 2300 },
  ]);

/**
 * An amount left out of a line counts as zero in checkAmounts, so a line with only gross and net
 * pay is accepted when the two are equal.
 */
export type PayrollLineInput = { employee: string } & Partial<Amounts>;

/**
 * The draft's own six amounts are read only when it has no employee lines. With lines,
 * payDayTotals sums those and does not look at the amounts given here, even when they differ.
 */
export interface PayDayDraft extends Partial<Amounts> {
  companyId: number;
  dbaId?: number | null;
  payDate: string;
  periodStart?: string | null;
  periodEnd?: string | null;
  provider?: string | null;
  bankAccountId: number;
  /**
   * Decides where the taxes are credited: to the bank account when true, to the liabilities
   * account when false or left out.
   */
  taxesPaid?: boolean | null;
  memo?: string | null;
  lines?: PayrollLineInput[] | null;
}

export interface LiabilityPaymentInput {
  companyId: number;
  date: string;
  amountCents: number;
  bankAccountId: number;
  memo?: string | null;
}

/** The six amounts as the tables keep them. */
export interface PayrollAmountColumns {
  gross_cents: number;
  employee_taxes_cents: number;
  deductions_cents: number;
  net_cents: number;
  employer_taxes_cents: number;
  employer_benefits_cents: number;
}

export interface PayrollRunColumns extends PayrollAmountColumns {
  id: number;
  company_id: number;
  dba_id: number | null;
  pay_date: string;
  period_start: string | null;
  period_end: string | null;
  provider: string;
  taxes_paid: number;
  bank_account_id: number;
  memo: string;
  status: 'posted' | 'void';
  /**
   * Null only between the insert of the run and the update that ends the same transaction in
   * createPayrollRun; voiding reads it to know which entry to reverse.
   */
  journal_entry_id: number | null;
  created_at: string;
}

export interface PayrollLineRow extends PayrollAmountColumns {
  id: number;
  run_id: number;
  employee: string;
}

export interface PayrollRun extends PayrollRunColumns {
  bank_account_name: string;
  dba_name: string | null;
  lines: PayrollLineRow[];
  cost_cents: number;
}

export interface PayrollRunRow extends PayrollRunColumns {
  bank_account_name: string;
  /**
   * The number of payroll_lines rows, so a pay day recorded as totals shows 0 and two lines for
   * one name count as two.
   */
  employees: number;
  cost_cents: number;
}

export interface LiabilityPaymentRow {
  id: number;
  date: string;
  amount_cents: number;
  memo: string;
  bank_account_name: string;
}

/**
 * Mixes two spans: the run count, pay, tax and cost figures belong to `year`, while owedCents,
 * payments and paymentCount take in all years.
 */
export interface PayrollSummary {
  year: number;
  runs: number;
  grossCents: number;
  netCents: number;
  employeeTaxesCents: number;
  employerTaxesCents: number;
  costCents: number;
  owedCents: number;
  payments: LiabilityPaymentRow[];
  /** How many posted liability payments there are, of any year; `payments` holds the newest 50. */
  paymentCount: number;
}

const dollars = (c: number) => formatMoney(c, 'USD');

/**
 * The four payroll accounts: found by name (any case, any type), the
 * liabilities also by the "payroll" subtype; missing ones are added at the
 * first free code from the usual one when `create` is true.
 */
export function payrollAccounts(db: DB, companyId: number, create?: true): PayrollAccounts;
/**
 * With `create` false any of the four may be missing from the result, so the caller has to handle
 * undefined.
 */
export function payrollAccounts(db: DB, companyId: number, create: boolean): Partial<PayrollAccounts>;
export function payrollAccounts(db: DB, companyId: number, create = true): Partial<PayrollAccounts> {
  const chart = listAccounts(db, companyId);
  const found: Partial<PayrollAccounts> = {};
  for (const row of PAYROLL_ACCOUNTS) {
    const wanted = row.name.toLowerCase();
    let account = chart.find((a) => a.name.toLowerCase() === wanted);
    // Tried only when no name matched, so a liabilities account that was renamed but kept its
    // subtype is still found and no second one is added.
    if (!account && row.key === 'liabilities') account = chart.find((a) => a.subtype === 'payroll');
    if (!account && create) {
      const used = new Set(chart.map((a) => a.code));
      // Counts up from the usual code: with 6450 and 6451 in use, wages gets 6452. Codes are kept
      // as text, hence the String() for the lookup.
      let code = row.code;
      while (used.has(String(code))) code++;
      account = addAccount(db, { companyId, code: String(code), name: row.name, type: row.type, subtype: row.subtype });
      // The next rows search this same array, so the new account must be in it. If 6450 to 6459
      // are taken, wages gets 6460, and taxes, which starts at 6460, has to see that and move on
      // to 6461.
      chart.push(account);
    }
    if (account) found[row.key] = account;
  }
  return found;
}

/** The six amounts checked: whole cents, gross above zero, gross = taxes + deductions + net. */
function checkAmounts(given: Record<string, unknown>, prefix: string): Amounts {
  // The prefix goes in front of each message, so a refusal names the employee whose line is wrong;
  // it is empty when the pay day's totals are checked.
  const out = {} as Amounts;
  for (const key of KEYS) {
    out[key] = absent(given[key]) ? 0 : cents(given[key], `${prefix}Amounts`, `${prefix}Amounts must be zero or more.`);
  }
  if (out.grossCents <= 0) throw new UserError(`${prefix}Gross pay must be more than zero.`);
  // Employer taxes and benefits stay out of this sum because they come on top of gross pay. For
  // example 90000 + 30000 + 380000 matches a gross of 500000. createPayrollRun relies on this
  // equality for its entry to balance.
  const sum = out.employeeTaxesCents + out.deductionsCents + out.netCents;
  if (sum !== out.grossCents) {
    throw new UserError(
      `${prefix}Gross pay (${dollars(out.grossCents)}) must equal employee taxes, deductions and net pay together (${dollars(sum)}).`,
    );
  }
  return out;
}

/**
 * Gross already contains the employee's taxes, deductions and net pay, so only the employer's own
 * parts are added: 500000 + 38250 + 20000 = 558250. COST_SQL states the same sum for the queries
 * and has to stay in step.
 */
const costOf = (a: Amounts) => a.grossCents + a.employerTaxesCents + a.employerBenefitsCents;

/** The pay day's totals: the sums of its employee lines, or the amounts given as totals. */
function payDayTotals(input: PayDayDraft): { totals: Amounts; lines: ({ employee: string } & Amounts)[] } {
  const given = list(input.lines, 'Employee lines');
  const bound = (a: Amounts) => {
    if (costOf(a) > MAX_AMOUNT_CENTS) throw new UserError(`A pay day's total cost can't be more than ${MAX_AMOUNT_TEXT}.`);
  };
  if (given.length === 0) {
    const totals = checkAmounts(input as unknown as Record<string, unknown>, '');
    bound(totals);
    return { totals, lines: [] };
  }
  // Starts at zero for every key because the lines are added into it. Each line has passed
  // checkAmounts by then, so gross equals taxes, deductions and net in the totals too.
  const totals = Object.fromEntries(KEYS.map((k) => [k, 0])) as Amounts;
  const lines = given.map((raw) => {
    const line = fields(raw, 'Each employee line');
    const employee = text(line.employee, 'Employee').trim();
    if (!employee) throw new UserError('Each employee line needs a name.');
    const amounts = checkAmounts(line, `${employee}: `);
    for (const key of KEYS) totals[key] += amounts[key];
    // Checked as it grows, so the sums stay exact integers.
    bound(totals);
    return { employee, ...amounts };
  });
  return { totals, lines };
}

/** The company's account with that id, or undefined; the caller says what it needed. */
function accountOf(db: DB, companyId: number, accountId: unknown): AccountRow | undefined {
  // The company is part of the condition, so the id of another company's account gives undefined,
  // as an unknown id does.
  return db.prepare('SELECT * FROM accounts WHERE id = ? AND company_id = ?').get(idOf(accountId), companyId) as AccountRow | undefined;
}

/** Records a pay day and posts its entry; returns the pay day. */
export function createPayrollRun(db: DB, input: PayDayDraft): PayrollRun {
  const company = getCompany(db, input.companyId);
  const payDate = dateOf(input.payDate, 'Pay date');
  const periodStart = optionalDate(input.periodStart, 'Period start');
  const periodEnd = optionalDate(input.periodEnd, 'Period end');
  // Dates are compared as text, which follows the calendar for year-month-day strings. A period of
  // one day passes, and with only one bound given there is nothing to compare.
  if (periodStart !== null && periodEnd !== null && periodEnd < periodStart) {
    throw new UserError('The pay period ends before it starts.');
  }
  const dbaId = assertDba(db, company.id, input.dbaId);
  const bank = accountOf(db, company.id, input.bankAccountId);
  if (!bank || !isDepositAccount(bank)) throw new UserError('Pick the bank account payroll is paid from.');
  const { totals: t, lines } = payDayTotals(input);
  const taxesPaid = flag(input.taxesPaid, 'Taxes paid', false);
  const provider = text(input.provider, 'Provider').trim();
  const memo = text(input.memo, 'Memo').trim();

  // The run, its lines, any payroll account that has to be added and the journal entry are written
  // in one transaction, so a refusal while posting does not leave a pay day without its entry.
  const id = transaction(db, () => {
    const r = db
      .prepare(
        `INSERT INTO payroll_runs (id, company_id, dba_id, pay_date, period_start, period_end, provider, gross_cents,
           employee_taxes_cents, deductions_cents, net_cents, employer_taxes_cents, employer_benefits_cents, taxes_paid,
           bank_account_id, memo, status)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'posted')`,
      )
      .run(
        newId(db), company.id, dbaId, payDate, periodStart, periodEnd, provider, t.grossCents, t.employeeTaxesCents,
        t.deductionsCents, t.netCents, t.employerTaxesCents, t.employerBenefitsCents, taxesPaid ? 1 : 0, bank.id, memo,
      );
    const runId = Number(r.lastInsertRowid);
    const insertLine = db.prepare(
      `INSERT INTO payroll_lines (id, run_id, employee, gross_cents, employee_taxes_cents, deductions_cents, net_cents,
         employer_taxes_cents, employer_benefits_cents)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const l of lines) {
      // The amounts are bound by position, so the order of KEYS must match the six amount columns
      // above. Reordering KEYS alone would store amounts in the wrong columns without any error.
      insertLine.run(newId(db), runId, l.employee, ...KEYS.map((k) => l[k]));
    }
    // Called without `create`, so accounts the company lacks are added here, inside the
    // transaction and before the entry needs their ids.
    const acc = payrollAccounts(db, company.id);
    const taxes = t.employeeTaxesCents + t.employerTaxesCents;
    // With employee taxes 90000, employer taxes 38250, deductions 30000 and benefits 20000, the
    // taxes are 128250. Owed is 178250 when they are still to be paid and 50000 when the service
    // took them.
    const owed = t.deductionsCents + t.employerBenefitsCents + (taxesPaid ? 0 : taxes);
    // Debits equal credits either way. With gross 500000 and net 380000 the debits are 500000 +
    // 38250 + 20000 = 558250; the credits are 380000 + 178250, or 380000 + 128250 + 50000 with the
    // taxes paid. Lines of zero are filtered out at the end, such as the bank's tax line when the
    // taxes are still owed.
    const entryLines: JournalLineInput[] = [
      { accountId: acc.wages.id, dbaId, debitCents: t.grossCents, memo: 'Gross pay' },
      { accountId: acc.taxes.id, dbaId, debitCents: t.employerTaxesCents, memo: 'Employer payroll taxes' },
      { accountId: acc.benefits.id, dbaId, debitCents: t.employerBenefitsCents, memo: 'Employer benefits' },
      { accountId: bank.id, dbaId, creditCents: t.netCents, memo: 'Net pay' },
      { accountId: bank.id, dbaId, creditCents: taxesPaid ? taxes : 0, memo: 'Payroll taxes' },
      {
        accountId: acc.liabilities.id,
        dbaId,
        creditCents: owed,
        memo: taxesPaid ? 'Deductions and benefits owed' : 'Taxes, deductions and benefits owed',
      },
    ].filter((l) => (l.debitCents ?? 0) + (l.creditCents ?? 0) > 0);
    const entryId = postEntry(db, {
      companyId: company.id,
      date: payDate,
      memo: provider !== '' ? `Payroll (${provider}) — ${payDate}` : `Payroll — ${payDate}`,
      sourceType: 'payroll',
      sourceId: runId,
      lines: entryLines,
    });
    // Run and entry point at each other. The entry needs the run's id as its source, so the run
    // can only be given the entry's id afterwards.
    db.prepare('UPDATE payroll_runs SET journal_entry_id = ? WHERE id = ?').run(entryId, runId);
    return runId;
  });
  return getPayrollRun(db, company.id, id);
}

/**
 * Expects payroll_runs under the alias `r`. payrollSummary has no alias and writes the same sum
 * out, so a change to what counts as cost belongs in both, and in costOf.
 */
const COST_SQL = '(r.gross_cents + r.employer_taxes_cents + r.employer_benefits_cents)';

export function getPayrollRun(db: DB, companyId: unknown, runId: unknown): PayrollRun {
  const row = companyRow<Omit<PayrollRun, 'lines'>>(
    db,
    `SELECT r.*, a.name AS bank_account_name, d.name AS dba_name, ${COST_SQL} AS cost_cents
       FROM payroll_runs r
       LEFT JOIN accounts a ON a.id = r.bank_account_id
       LEFT JOIN dbas d ON d.id = r.dba_id
      WHERE r.id = ? AND r.company_id = ?`,
    runId,
    companyId,
    'Payroll not found.',
  );
  const lines = db
    .prepare('SELECT * FROM payroll_lines WHERE run_id = ? ORDER BY employee COLLATE NOCASE, id')
    .all(row.id) as PayrollLineRow[];
  return { ...row, lines };
}

/** The company's pay days, void ones included, newest first; of one year when given. */
export function listPayrollRuns(db: DB, companyId: unknown, opts: { year?: unknown } = {}): PayrollRunRow[] {
  // Conditions and parameters grow side by side, and each value must be pushed in the order of its
  // placeholder. Only fixed text enters the SQL; the values are bound.
  const where = ['r.company_id = ?'];
  const params: unknown[] = [idOf(companyId)];
  if (!absent(opts.year)) {
    const y = yearOf(opts.year);
    where.push('r.pay_date BETWEEN ? AND ?');
    params.push(`${y}-01-01`, `${y}-12-31`);
  }
  return db
    .prepare(
      `SELECT r.*, a.name AS bank_account_name, ${COST_SQL} AS cost_cents,
              (SELECT count(*) FROM payroll_lines l WHERE l.run_id = r.id) AS employees
         FROM payroll_runs r
         LEFT JOIN accounts a ON a.id = r.bank_account_id
        WHERE ${where.join(' AND ')}
        ORDER BY r.pay_date DESC, r.id DESC`,
    )
    .all(...params) as PayrollRunRow[];
}

/** Voids a pay day by its mirror entry; a void pay day is returned as it is. */
export function voidPayrollRun(db: DB, companyId: unknown, runId: unknown, when: unknown): PayrollRun {
  return transaction(db, () => {
    const run = getPayrollRun(db, companyId, runId);
    // The status is read inside the transaction, so voiding twice posts one mirror entry: the
    // second call stops here.
    if (run.status === 'void') return run;
    voidDocument(db, {
      table: 'payroll_runs',
      id: run.id,
      entryId: run.journal_entry_id,
      what: 'pay',
      documentDate: run.pay_date,
      date: when,
      memo: `Void payroll — ${run.pay_date}`,
    });
    // Read again because `run` was fetched before voidDocument and would still show the old state.
    return getPayrollRun(db, run.company_id, run.id);
  });
}

/** What is owed on Payroll Liabilities now, whatever posted it; 0 without the account. */
function liabilitiesOwed(db: DB, companyId: number): number {
  // Asks without creating, so merely looking at the debt never adds an account to the chart.
  const account = payrollAccounts(db, companyId, false).liabilities;
  if (!account) return 0;
  // Sums every journal line on the account with no limit on date or source. Credits of 178250 and
  // debits of 100000 leave 78250 owed; the result is negative when more was debited than credited.
  const row = db
    .prepare('SELECT coalesce(sum(credit_cents), 0) - coalesce(sum(debit_cents), 0) AS owed FROM journal_lines WHERE account_id = ?')
    .get(account.id) as { owed: number };
  return row.owed;
}

/** Records paying payroll taxes or deductions out of the liabilities. */
export function payPayrollLiabilities(db: DB, input: LiabilityPaymentInput): { id: number; owedCents: number } {
  const company = getCompany(db, input.companyId);
  const payDate = dateOf(input.date, 'Payment date');
  const amount = cents(input.amountCents, 'Payment amount', 'Payment amount must be more than zero.', 1);
  const payFrom = accountOf(db, company.id, input.bankAccountId);
  // Wider than the account check for a pay day, as a credit card is accepted here too.
  if (!payFrom || !isPaymentAccount(payFrom)) throw new UserError('Pay from a bank, cash or credit card account.');
  const memo = text(input.memo, 'Memo').trim();
  return transaction(db, () => {
    // What is owed is read inside the write, so two writers can't both pay it.
    const owed = liabilitiesOwed(db, company.id);
    if (amount > owed) throw new UserError(`That's more than the ${dollars(owed)} of payroll taxes and deductions still owed.`);
    // The `!` holds because of the check above: without the account the owed sum is 0, and an
    // amount of at least one cent has already been refused.
    const liabilities = payrollAccounts(db, company.id, false).liabilities!;
    const r = db
      .prepare(
        `INSERT INTO payroll_liability_payments (id, company_id, date, amount_cents, bank_account_id, memo, status)
         VALUES (?, ?, ?, ?, ?, ?, 'posted')`,
      )
      .run(newId(db), company.id, payDate, amount, payFrom.id, memo);
    const paymentId = Number(r.lastInsertRowid);
    const entryId = postEntry(db, {
      companyId: company.id,
      date: payDate,
      memo: `Payroll taxes and deductions paid${memo !== '' ? ` — ${memo}` : ''}`,
      sourceType: 'payroll_liability',
      sourceId: paymentId,
      lines: [
        { accountId: liabilities.id, debitCents: amount },
        { accountId: payFrom.id, creditCents: amount },
      ],
    });
    db.prepare('UPDATE payroll_liability_payments SET journal_entry_id = ? WHERE id = ?').run(entryId, paymentId);
    // Summed again after the entry is posted, so the figure returned already has this payment
    // taken off.
    return { id: paymentId, owedCents: liabilitiesOwed(db, company.id) };
  });
}

/** Takes a liability payment back: its entry is reversed and its row kept as "void". */
export function voidPayrollLiabilityPayment(db: DB, companyId: unknown, paymentId: unknown, when: unknown): { owedCents: number } {
  return transaction(db, () => {
    // Only posted payments are found, so removing one a second time ends in "Payment not found.",
    // unlike a pay day, which is returned as it is.
    const payment = db
      .prepare(
        "SELECT id, company_id, date, journal_entry_id FROM payroll_liability_payments WHERE id = ? AND company_id = ? AND status = 'posted'",
      )
      .get(idOf(paymentId), idOf(companyId)) as { id: number; company_id: number; date: string; journal_entry_id: number | null } | undefined;
    if (!payment) throw new UserError('Payment not found.');
    voidDocument(db, {
      table: 'payroll_liability_payments',
      id: payment.id,
      entryId: payment.journal_entry_id,
      what: 'payment',
      documentDate: payment.date,
      date: when,
      memo: 'Removed payroll liability payment',
    });
    return { owedCents: liabilitiesOwed(db, payment.company_id) };
  });
}

/** The year's posted pay days summed, what is owed now, and the newest liability payments. */
export function payrollSummary(db: DB, companyId: unknown, yearGiven: unknown): PayrollSummary {
  const year = yearOf(yearGiven);
  const cid = idOf(companyId);
  // Void pay days are left out here but included in listPayrollRuns, so `runs` can be lower than
  // the number of rows listed for the year. A sum over no rows is NULL in SQL, which coalesce
  // turns into 0.
  const sums = db
    .prepare(
      `SELECT count(*) AS runs, coalesce(sum(gross_cents), 0) AS grossCents, coalesce(sum(net_cents), 0) AS netCents,
              coalesce(sum(employee_taxes_cents), 0) AS employeeTaxesCents,
              coalesce(sum(employer_taxes_cents), 0) AS employerTaxesCents,
              coalesce(sum(gross_cents + employer_taxes_cents + employer_benefits_cents), 0) AS costCents
         FROM payroll_runs
        WHERE company_id = ? AND status = 'posted' AND pay_date BETWEEN ? AND ?`,
    )
    .get(cid, `${year}-01-01`, `${year}-12-31`) as Omit<PayrollSummary, 'year' | 'owedCents' | 'payments'>;
  const payments = listLiabilityPayments(db, cid, { limit: 50 });
  const count = db.prepare("SELECT count(*) AS n FROM payroll_liability_payments WHERE company_id = ? AND status = 'posted'").get(cid) as { n: number };
  // For a null company id the queries above match nothing, as `company_id = NULL` is never true,
  // so the sums are already zero. liabilitiesOwed takes a number, so it is skipped and 0 stands
  // in.
  return { year, ...sums, owedCents: cid === null ? 0 : liabilitiesOwed(db, cid), payments, paymentCount: count.n };
}

/** The posted liability payments of every year, newest first, a window at a time. */
export function listLiabilityPayments(db: DB, companyId: unknown, window: ListWindow = {}): LiabilityPaymentRow[] {
  // The window's SQL closes the statement, so its parameters are bound after the company id. The
  // run id order within a date keeps payments of the same day from shifting between windows.
  const cut = listWindow(window);
  return db
    .prepare(
      `SELECT p.id, p.date, p.amount_cents, p.memo, a.name AS bank_account_name
         FROM payroll_liability_payments p LEFT JOIN accounts a ON a.id = p.bank_account_id
        WHERE p.company_id = ? AND p.status = 'posted'
        ORDER BY p.date DESC, p.id DESC${cut.sql}`,
    )
    .all(idOf(companyId), ...cut.params) as LiabilityPaymentRow[];
}
