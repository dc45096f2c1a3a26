// Payroll run in an outside payroll app and recorded here: the year's pay
// days with what is still owed, paying that, typing in one pay day's totals,
// and one pay day's page.
import {
  actionButton, attempt, badge, changeButton, clear, emptyState, field, fmtDate, formDialog, formPage, goButton, h, money, moneyCell,
  numberInput, pageHeader, parseTyped, readNumbers, select, table, tile, todayIso, type Action, type ChangeButtonOptions, type Child,
  type MoreRows, type SelectOption,
} from '../kit.ts';
import { go, handedOver } from '../router.ts';
import { acctOption, activeDbas, api, cid, dbaOptions, depositAccounts, loadCompany, paymentAccounts, type AccountRow, type Reply } from '../state.ts';
import { centsToDecimal } from '../../shared/money.ts';
import { PAYROLL_PROVIDERS } from '../../shared/payrollProviders.ts';

/**
 * These types follow the API's replies, so a changed field there shows up as a type error in the
 * views below.
 */
type PayrollSummary = Reply<'payrollSummary'>;
type LiabilityPaymentRow = PayrollSummary['payments'][number];
type PayrollRun = Reply<'getPayrollRun'>;
type PayrollLineRow = PayrollRun['lines'][number];
type PayrollRunRow = Reply<'listPayrollRuns'>[number];
/** The six amounts a pay day's record and each of its lines carry. */
type PayrollAmountColumns = Pick<
  PayrollLineRow,
  'gross_cents' | 'employee_taxes_cents' | 'deductions_cents' | 'net_cents' | 'employer_taxes_cents' | 'employer_benefits_cents'
>;


/**
 * payrollFormPage compares the chosen value with '1' to fill the taxesPaid boolean.
 */
const TAXES_CHOICES: SelectOption[] = [
  { value: '1', label: 'The payroll app took them from the bank on pay day' },
  { value: '0', label: 'I pay them later myself' },
];

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The first of the accounts that carries the default bank's key, else the first. */
const defaultBank = (accounts: AccountRow[]): number | undefined =>
  (accounts.find((a) => a.system_key === 'bank_default') ?? accounts[0])?.id;

/**
 * A function rather than one shared element, because payrollView places the button twice, in the
 * header and in the empty table, and a DOM node can have only one parent.
 */
const importButton = (): HTMLElement => goButton('Import from payroll app', 'payroll/import', { calls: ['importPayroll'] });

/** The year choices: next year, this year, the two before. */
export const payrollYears = (thisYear: number): number[] => [thisYear + 1, thisYear, thisYear - 1, thisYear - 2];

/**
 * What the list page can do, passed in by payrollPage so that payrollView only draws.
 * removePayment is a function because its options depend on the payment in the row.
 */
export interface PayrollActions {
  payOwed: Action;
  removePayment: (p: LiabilityPaymentRow) => ChangeButtonOptions<unknown>;
}

/** The list page as drawn from the year's summary and pay days. */
export function payrollView(summary: PayrollSummary, runs: readonly PayrollRunRow[], yearPicker: Child, act: PayrollActions): Child[] {
  const { year, owedCents } = summary;
  // Zero or a negative balance counts as nothing owed. The same flag disables the pay button and
  // sets the wording and the warning style of the "Still owed" tile, so they can't disagree.
  const owing = owedCents > 0;
  // The newest payments came with the summary; older ones are read from the books as the list is scrolled.
  const payments = [...summary.payments];
  // `total` is the count of all payments in the books, while `payments` starts as a copy holding
  // those the summary brought. Copying keeps the rows loaded later out of the summary object.
  const morePayments: MoreRows = {
    total: summary.paymentCount,
    // The number of rows already held is the offset for the next batch: with 20 loaded, a size of
    // 10 asks for rows 21 to 30. New rows are pushed onto the very array the table was given, and
    // the new length is returned. Replacing the array would cut that link and upset the offsets.
    fetch: async (size) => {
      payments.push(...(await api('listLiabilityPayments', { companyId: cid(), limit: size, offset: payments.length })));
      return payments.length;
    },
  };
  return [
    pageHeader(
      'Payroll',
      'Pay days from your payroll app, recorded in your books',
      actionButton("Pay what's owed", { ...act.payOwed, disabled: !owing }),
      goButton('Type in a pay day', 'payroll/new', { calls: ['createPayrollRun'], class: 'btn primary' }),
      importButton(),
    ),
    h('div', { class: 'filters' }, yearPicker),
    h(
      'div',
      { class: 'stack' },
      h(
        'div',
        { class: 'tiles four' },
        tile('Gross pay', money(summary.grossCents), `${plural(summary.runs, 'pay day', 'pay days')} in ${year}`),
        tile('Employer taxes', money(summary.employerTaxesCents), 'Your share, on top of pay'),
        tile('Total payroll cost', money(summary.costCents), 'Pay, employer taxes and benefits'),
        tile('Still owed', money(owedCents), owing ? 'Taxes or deductions not paid yet' : 'Nothing owed', owing ? 'warning' : ''),
      ),
      h(
        'div',
        { class: 'card' },
        table(
          [
            { header: 'Pay date', cell: (r) => fmtDate(r.pay_date) },
            { header: 'From', clip: true, cell: (r) => r.provider || 'Typed in' },
            { header: 'People', num: true, cell: (r) => (r.employees > 0 ? r.employees : '') },
            { header: 'Gross pay', num: true, cell: (r) => moneyCell(r.gross_cents) },
            { header: 'Employer taxes', num: true, cell: (r) => moneyCell(r.employer_taxes_cents) },
            { header: 'Net pay', num: true, cell: (r) => moneyCell(r.net_cents) },
            { header: 'Total cost', num: true, cell: (r) => moneyCell(r.cost_cents) },
            { header: '', cell: (r) => (r.status === 'void' ? badge('Void', 'gray') : null) },
          ],
          runs,
          {
            // Leads to payrollDetailPage, which builds the same `payroll/<id>` route for itself.
            link: (r) => `payroll/${r.id}`,
            empty: emptyState(
              `No payroll in ${year}`,
              'Run payroll in Gusto, ADP or another payroll app as usual, then import its payroll report here (or type in the totals) so wages and payroll taxes are in your books.',
              importButton(),
            ),
          },
        ),
      ),
      payments.length > 0
        ? h(
            'section',
            { class: 'card' },
            h('h2', null, 'Payroll taxes and deductions paid'),
            table(
              [
                { header: 'Date', cell: (p) => fmtDate(p.date) },
                { header: 'For', clip: true, cell: (p) => p.memo || 'Payment' },
                { header: 'Paid from', clip: true, cell: (p) => p.bank_account_name },
                { header: 'Amount', num: true, cell: (p) => moneyCell(p.amount_cents) },
                {
                  header: '',
                  // `class` comes after the spread so that the link style wins over any class in
                  // the options.
                  cell: (p) => changeButton('Remove', { ...act.removePayment(p), class: 'btn link' }),
                },
              ],
              payments,
              { more: morePayments },
            ),
          )
        : null,
    ),
  ];
}

export async function payrollPage(root: HTMLElement): Promise<void> {
  // Read once and used by the loads and the removal below, so they all stay with the company the
  // page was opened for.
  const companyId = cid();
  // The date starts with its four-digit year, so "2031-03-14" gives 2031.
  const thisYear = Number(todayIso().slice(0, 4));
  let year = thisYear;
  // The handler sets `year` before starting the load, because load reads that variable for its
  // requests. The promise is deliberately not awaited, as an event handler has nothing to return
  // it to; attempt wraps the load instead.
  const yearPicker = select(
    payrollYears(thisYear).map((y) => ({ value: y, label: String(y) })),
    year,
    { name: 'year', 'aria-label': 'Year', onchange: () => ((year = Number(yearPicker.value)), void attempt(load)) },
  );
  // Both requests run side by side, and the page is cleared only after both have answered, so a
  // failed load leaves what was on screen. The one yearPicker element is put back on each draw and
  // so keeps its selection. This function is also what the payment dialog and the removal call
  // afterwards, to bring the totals and lists up to date.
  const load = async (): Promise<void> => {
    const [summary, runs] = await Promise.all([api('payrollSummary', { companyId, year }), api('listPayrollRuns', { companyId, year })]);
    clear(
      root,
      payrollView(summary, runs, yearPicker, {
        payOwed: { calls: PAY_OWED_CALLS, onclick: () => payOwedDialog(summary.owedCents, load) },
        // The payment's id is bound per row. Removing one changes the amount owed as well as the
        // list, so the whole page is loaded again rather than just dropping the row.
        removePayment: (p) => ({
          calls: ['voidPayrollLiabilityPayment'],
          confirm: { question: 'Remove this payment? A reversing entry will be posted.', ok: 'Remove payment', danger: true },
          action: () => api('voidPayrollLiabilityPayment', { companyId, paymentId: p.id }),
          success: 'Payment removed',
          done: load,
        }),
      }),
    );
  };
  // The first load is awaited here, so its failure reaches the caller of payrollPage; later ones
  // started from the picker go through attempt.
  await load();
}

/**
 * Used by both the button and the dialog it opens, so the two name the same API call.
 */
const PAY_OWED_CALLS = ['payPayrollLiabilities'] as const;

/** Records paying some or all of what payroll still owes; `after` loads the page again. */
export function payOwedDialog(owedCents: number, after: () => Promise<void>): void {
  // Starts at the full amount owed, turned from cents into a decimal for typing: 125050 cents is
  // offered as 1250.50. It can be lowered to pay just a part.
  const amount = numberInput('amount', { name: 'amount', value: centsToDecimal(owedCents) }, null);
  const date = h('input', { name: 'date', type: 'date', value: todayIso() });
  // Cards are not filtered out here, in contrast to the accounts that wages can be paid from on
  // the import page.
  const accounts = paymentAccounts();
  const from = select(accounts.map(acctOption), defaultBank(accounts), { name: 'bankAccountId' });
  const memo = h('input', { name: 'memo', placeholder: 'For example: 941 deposit, 401(k) for March' });
  formDialog({
    title: 'Pay payroll taxes or deductions',
    body: [
      h('p', null, `${money(owedCents)} of payroll taxes, deductions or benefits is recorded but not paid yet.`),
      h('div', { class: 'row' }, field('Amount', amount), field('Date', date)),
      field('Paid from', from),
      field('What it was for', memo),
    ],
    submit: 'Save payment',
    // Yields the amount in cents. A typed zero is turned into the same null as an amount that
    // couldn't be read, so a payment of nothing isn't passed on to the action.
    read: () => {
      const cents = readNumbers([amount])?.[0] ?? null;
      return cents === 0 ? null : cents;
    },
    calls: PAY_OWED_CALLS,
    // The amount comes from `read`; the date, account and memo are taken from their fields when
    // the action runs, and so reflect the last edits.
    action: (amountCents) =>
      api('payPayrollLiabilities', { companyId: cid(), date: date.value, amountCents, bankAccountId: Number(from.value), memo: memo.value }),
    success: 'Payment recorded',
    done: after,
  });
  // Selects the prefilled amount so that typing a part payment replaces it.
  amount.select();
}

/** The six amounts of a pay day: the form's field, the record's column and their labels, in the order shown. */
export const AMOUNTS = [
  { key: 'grossCents', column: 'gross_cents', label: 'Gross pay', short: 'Gross' },
  { key: 'employeeTaxesCents', column: 'employee_taxes_cents', label: 'Employee taxes withheld', short: 'Taxes' },
  { key: 'deductionsCents', column: 'deductions_cents', label: 'Other deductions', short: 'Deductions' },
  { key: 'netCents', column: 'net_cents', label: 'Net pay', short: 'Net' },
  { key: 'employerTaxesCents', column: 'employer_taxes_cents', label: 'Employer taxes', short: 'Employer taxes' },
  { key: 'employerBenefitsCents', column: 'employer_benefits_cents', label: 'Employer benefits', short: 'Benefits' },
] as const satisfies readonly { key: string; column: keyof PayrollAmountColumns; label: string; short: string }[];

/**
 * Derived from AMOUNTS, whose `as const` keeps the key names as literals. Adding an amount there
 * makes the compiler ask for it wherever a full PayDayAmounts is written out.
 */
export type AmountKey = (typeof AMOUNTS)[number]['key'];
export type PayDayAmounts = Record<AmountKey, number>;

/** Whether the typed amounts add up, and how it looks; only informs, the books refuse a pay day that doesn't. */
export function addsUpLine(a: PayDayAmounts): { text: string; state: 'empty' | 'ok' | 'off' } {
  // Until there is a positive gross there is nothing to compare with, so the rule is shown instead
  // of a verdict, whatever the other fields hold.
  if (a.grossCents <= 0) return { text: 'Gross pay = employee taxes + deductions + net pay.', state: 'empty' };
  // Only what comes out of gross pay takes part. With gross 500000, taxes 90000, deductions 30000
  // and net 380000 cents, the rest is 0. A net of 370000 leaves 10000 "not accounted for", and
  // 390000 gives -10000, shown as the same sum "too much". The amounts are whole cents, so
  // comparing with exactly 0 works without rounding slack.
  const left = a.grossCents - a.employeeTaxesCents - a.deductionsCents - a.netCents;
  // Employer taxes and benefits are paid on top of gross, so they enter the cost but not the
  // balance: 500000 plus 38000 plus 20000 makes a total of 558000 cents.
  if (left === 0) return { text: `Adds up. Total cost ${money(a.grossCents + a.employerTaxesCents + a.employerBenefitsCents)}.`, state: 'ok' };
  return {
    text: `${money(Math.abs(left))} ${left > 0 ? 'not accounted for' : 'too much'}: gross pay must equal employee taxes, deductions and net pay together.`,
    state: 'off',
  };
}

/**
 * Partial because some amounts need no hint; looking one of those up gives undefined.
 */
const HINTS: Partial<Record<AmountKey, string>> = {
  deductionsCents: '401(k), health premiums...',
  employerTaxesCents: 'Your Social Security, Medicare and unemployment',
  employerBenefitsCents: 'Your share of health, 401(k) match...',
};

export function payrollFormPage(root: HTMLElement): void {
  // Fixed when the form opens, so saving and the reload of accounts afterwards use the same
  // company.
  const companyId = cid();
  const payDate = h('input', { name: 'payDate', type: 'date', value: todayIso(), 'aria-required': 'true' });
  const periodStart = h('input', { name: 'periodStart', type: 'date' });
  const periodEnd = h('input', { name: 'periodEnd', type: 'date' });
  const provider = select([{ value: '', label: 'Typed in' }, ...PAYROLL_PROVIDERS.map((p) => ({ value: p, label: p }))], '', { name: 'provider' });
  const banks = depositAccounts();
  const bank = select(banks.map(acctOption), defaultBank(banks), { name: 'bankAccountId' });
  // Null when the company has no more than one active DBA; both the layout and the action check
  // for that.
  const dba = activeDbas().length > 1 ? select(dbaOptions('Whole company (no DBA)'), '', { name: 'dbaId' }) : null;
  const taxes = select(TAXES_CHOICES, '1', { name: 'taxesPaid' });
  const memo = h('input', { name: 'memo', placeholder: 'Optional note' });
  // The status role makes this a live region, so screen readers can announce the verdict as it
  // changes during typing.
  const check = h('p', { class: 'check-line', role: 'status' });

  // One input per amount, keyed like AMOUNTS so that checking, reading and laying out can all look
  // inputs up by key. The cast is needed because Object.fromEntries forgets which keys it was
  // given.
  const inputs = Object.fromEntries(
    AMOUNTS.map(({ key }) => [
      key,
      numberInput('amount', { name: key, placeholder: '0.00', 'aria-required': key === 'grossCents' || key === 'netCents' ? 'true' : null }),
    ]),
  ) as Record<AmountKey, HTMLInputElement>;
  // A lenient reading for the running check: an empty or half-typed field counts as 0 instead of
  // stopping the check. Saving goes through readNumbers in `read` instead.
  const typed = (): PayDayAmounts =>
    Object.fromEntries(AMOUNTS.map(({ key }) => [key, parseTyped('amount', inputs[key].value) ?? 0])) as PayDayAmounts;
  // Writes the whole class each time, so the previous state disappears: "check-line off" becomes
  // "check-line ok" rather than carrying both.
  const recheck = () => {
    const line = addsUpLine(typed());
    check.textContent = line.text;
    check.className = `check-line ${line.state}`;
  };
  for (const input of Object.values(inputs)) input.addEventListener('input', recheck);
  // Run once up front so the line shows the rule before anything is typed.
  recheck();
  // The `!` holds because AmountKey is made from the keys of AMOUNTS, so the search always finds
  // an entry.
  const amountField = (key: AmountKey) => field(AMOUNTS.find((a) => a.key === key)!.label, inputs[key], HINTS[key]);

  formPage(root, {
    title: 'Type in a pay day',
    subtitle: "Copy the totals from your payroll app's summary for this pay day",
    class: 'card doc-form',
    body: [
      h('div', { class: 'row' }, field('Pay date', payDate), field('Pay period from', periodStart), field('to', periodEnd)),
      h('div', { class: 'row' }, field('Run in', provider), field('Paid from', bank), dba ? field('DBA', dba) : null),
      h('h3', null, 'Paid to employees'),
      h('div', { class: 'row top' }, amountField('grossCents'), amountField('employeeTaxesCents'), amountField('deductionsCents'), amountField('netCents')),
      h('h3', null, 'Paid by you on top'),
      h('div', { class: 'row top' }, amountField('employerTaxesCents'), amountField('employerBenefitsCents')),
      check,
      h('div', { class: 'row' }, field('Payroll taxes', taxes), field('Memo', memo)),
    ],
    submit: 'Save pay day',
    calls: ['createPayrollRun'],
    // readNumbers gets the inputs in AMOUNTS order and its values are matched back to keys by
    // position, so both sides must walk the same list. If it gives no values, that result is
    // passed on as it is.
    read: () => {
      const values = readNumbers(AMOUNTS.map(({ key }) => inputs[key]));
      return values && (Object.fromEntries(AMOUNTS.map(({ key }, i) => [key, values[i]!])) as PayDayAmounts);
    },
    // Blank period dates go out as null rather than as empty strings. The amounts can be spread in
    // directly because their keys are the request's own field names.
    action: (amounts) =>
      api('createPayrollRun', {
        companyId,
        dbaId: dba && dba.value !== '' ? Number(dba.value) : null,
        payDate: payDate.value,
        periodStart: periodStart.value || null,
        periodEnd: periodEnd.value || null,
        provider: provider.value,
        bankAccountId: Number(bank.value),
        taxesPaid: taxes.value === '1',
        memo: memo.value,
        ...amounts,
      }),
    success: 'Payroll saved',
    // The first pay day adds the payroll accounts to the chart.
    done: () => loadCompany(companyId),
    // Must be the same route string that payrollDetailPage builds, since that is what it looks up
    // a handed-over record by.
    to: (saved) => `payroll/${saved.id}`,
    handOver: true,
    cancel: () => go('payroll'),
  });
  // Comes after formPage because an element that isn't in the document yet can't take the focus.
  payDate.focus();
}

/** One pay day's page as drawn from its record. */
export function payrollRunView(r: PayrollRun, act: { void: ChangeButtonOptions<unknown> }): Child[] {
  // The period appears only when both of its dates are known. Missing parts are null and filtered
  // out before joining, so no stray separators are left: a voided pay day without a period might
  // read "Gusto · void".
  const subtitle = [
    r.provider || 'Typed in',
    r.period_start && r.period_end ? `for ${fmtDate(r.period_start)} to ${fmtDate(r.period_end)}` : null,
    r.status === 'void' ? 'void' : null,
  ]
    .filter((p) => p)
    .join(' · ');
  // Column headings use the short labels, since six amounts share the row with the name. The order
  // follows AMOUNTS, as in the totals below.
  const lines = table(
    [
      { header: 'Employee', clip: true, cell: (l: PayrollLineRow) => l.employee },
      ...AMOUNTS.map(({ column, short }) => ({ header: short, num: true, cell: (l: PayrollLineRow) => moneyCell(l[column]) })),
    ],
    r.lines,
    { empty: emptyState('Totals only', "This pay day was typed in as totals, so there's no list of employees.") },
  );
  // Turned on its side compared with the table above: the rows are the AMOUNTS entries, and each
  // picks its own column from the record. That works because the record carries the same six
  // column names as its lines.
  const totals = table(
    [
      { header: 'Amount', cell: (a: (typeof AMOUNTS)[number]) => a.label },
      { header: 'Total', cell: (a: (typeof AMOUNTS)[number]) => moneyCell(r[a.column]), num: true },
    ],
    AMOUNTS,
    { class: 'totals', head: false, foot: h('tr', { class: 'grand' }, h('th', null, 'Total cost'), h('th', { class: 'num' }, money(r.cost_cents))) },
  );
  const taxes = r.taxes_paid ? 'Taxes were taken from the bank on pay day.' : 'Taxes are owed until you record paying them.';
  // Void is offered only while the pay day is posted, so one that is already void can't be voided
  // from here again.
  return [
    pageHeader(
      `Payroll ${fmtDate(r.pay_date)}`,
      subtitle,
      r.status === 'posted' ? changeButton('Void', { ...act.void, class: 'btn danger-outline' }) : null,
      h('button', { type: 'button', class: 'btn', onclick: () => go('payroll') }, 'All payroll'),
    ),
    h(
      'div',
      { class: 'stack' },
      h('div', { class: 'card' }, lines),
      h('section', { class: 'card' }, h('h2', null, 'Totals'), totals, h('p', null, `Paid from ${r.bank_account_name}. ${taxes}`)),
    ),
  ];
}

export async function payrollDetailPage(root: HTMLElement, runId: number): Promise<void> {
  const companyId = cid();
  // Used both to look up a handed-over record and as the target after voiding, so the two have to
  // stay the same string.
  const route = `payroll/${runId}`;
  // A change that opened the page handed over the pay day as it now stands.
  const handed = handedOver<PayrollRun>(route);
  // The handed-over record is used only if it is this very pay day, which saves a request right
  // after saving or voiding. With nothing handed over, as when the page is opened from the list,
  // or with another id, the record is fetched.
  const r = handed?.id === runId ? handed : await api('getPayrollRun', { companyId, runId });
  clear(
    root,
    payrollRunView(r, {
      void: {
        calls: ['voidPayrollRun'],
        confirm: { question: 'Void this pay day? A reversing entry will be posted.', ok: 'Void pay day', danger: true },
        action: () => api('voidPayrollRun', { companyId, runId: r.id }),
        success: 'Pay day voided',
        to: route,
        handOver: true,
      },
    }),
  );
}
