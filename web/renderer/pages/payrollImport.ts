// Importing a payroll app's report: choose the file, check the columns and
// the pay days it would bring in, then record them. The page keeps the file;
// each preview and the import send it again.
import { badge, clear, field, fmtDate, h, importDoneCard, importFlow, money, moneyCell, pageHeader, select, table, type Child, type ImportFlow, type SelectOption } from '../kit.ts';
import { go } from '../router.ts';
import { PAYROLL_PROVIDERS } from '../../shared/payrollProviders.ts';
import { acctOption, activeDbas, api, cid, dbaOptions, loadCompany, paymentAccounts, type Arg, type Reply } from '../state.ts';


/** Wages leave from a bank or cash account, never a card. */
export function bankSelect(props: Record<string, unknown>): HTMLSelectElement {
  // paymentAccounts can include credit cards, so they are filtered out here. The default bank is
  // looked up in the filtered list, then the first remaining account is used, and with no account
  // left the initial value is an empty string.
  const banks = paymentAccounts().filter((a) => a.subtype !== 'credit_card');
  const initial = banks.find((a) => a.system_key === 'bank_default') ?? banks[0];
  return select(banks.map(acctOption), initial?.id ?? '', props);
}

/**
 * The values are strings because a select holds strings; payrollImportPage compares with '1' to
 * get the taxesPaid boolean.
 */
export const TAXES_CHOICES: SelectOption[] = [
  { value: '1', label: 'The payroll app took them from the bank on pay day' },
  { value: '0', label: 'I pay them later myself' },
];

/** The DBA select, only when the company trades under more than one name. */
export function payrollDbaSelect(props: Record<string, unknown>): HTMLSelectElement | null {
  // Returns null when there is nothing to choose between, so callers must check for it before
  // reading a value or laying out the field.
  return activeDbas().length > 1 ? select(dbaOptions('Whole company (no DBA)'), '', props) : null;
}

/** The fields the column picker offers, in its order. */
const PICKED = ['date', 'employee', 'gross', 'employeeTaxes', 'deductions', 'net', 'employerTaxes', 'employerBenefits'] as const;

type Preview = Reply<'previewPayrollImport'>;
type PayrollImportResult = Reply<'importPayroll'>;
/**
 * Taken from the request rather than the reply, because this is the shape the picker sends back.
 * The mapping is optional there, hence NonNullable.
 */
type PayrollMapping = NonNullable<Arg<'previewPayrollImport'>['mapping']>;
type Run = Preview['runs'][number];

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export interface PreviewActions {
  /** Preview again under these columns. */
  useColumns: (mapping: PayrollMapping) => void;
  /** The button that records the new pay days. */
  bringIn: (label: string, disabled: boolean) => HTMLButtonElement;
}

/** The picker for which column is which, preset to the columns the preview used. */
export function columnPicker(preview: Preview, useColumns: (mapping: PayrollMapping) => void): HTMLElement {
  // Option values are zero-based column positions, with -1 for a field the file doesn't have. A
  // column with a blank heading is named by its place counting from one, so position 2 shows as
  // "Column 3".
  const columns: SelectOption[] = [
    { value: -1, label: 'Not in this file' },
    ...preview.columns.map((heading, i) => ({ value: i, label: heading !== '' ? heading : `Column ${i + 1}` })),
  ];
  const mapping = preview.mapping as PayrollMapping;
  // A field the preview couldn't place has no mapping and starts at "Not in this file". `as const`
  // keeps each entry a key and select pair, so the key stays typed when the choices are read back.
  const selects = PICKED.map((key) => [key, select(columns, mapping[key] ?? -1, { name: key })] as const);
  let intro: Child = null;
  // A failed preview explains itself above the selects: missing columns are named first, and if
  // none are missing the first problem is shown instead. Two missing columns named date and net
  // would read "Couldn't find the date, net columns."
  if (!preview.ok) {
    const missing = preview.missing;
    intro = h(
      'p',
      null,
      missing.length > 0
        ? `Couldn't find the ${missing.join(', ')} ${missing.length === 1 ? 'column' : 'columns'}. Pick them below.`
        : (preview.problems[0] ?? ''),
    );
  }
  // Runs on the button's click, so several selects can be changed before one new preview is asked
  // for. The header row goes back unchanged, because the column positions were offered for the
  // headings found there.
  const use = () => {
    // Separate first and last name columns have no picker of their own: they stay as found.
    const picked: PayrollMapping = { headerRow: preview.headerRow, firstName: mapping.firstName ?? -1, lastName: mapping.lastName ?? -1 };
    // Select values are strings; Number turns "3" into position 3 and "-1" into the marker for a
    // missing field.
    for (const [key, sel] of selects) picked[key] = Number(sel.value);
    useColumns(picked);
  };
  return h(
    'section',
    { class: 'card column-picker' },
    h('h2', null, preview.ok ? 'Columns' : 'Which column is which?'),
    intro,
    h('div', { class: 'picker-grid' }, selects.map(([key, sel]) => field(preview.fields[key], sel))),
    h('div', { class: 'row end' }, h('button', { type: 'button', class: 'btn', onclick: use }, 'Use these columns')),
  );
}

/** The pay days found, with what bringing them in would do. */
export function previewView(preview: Preview, act: PreviewActions): Child[] {
  // Without usable columns there are no pay days to show, so the picker stands alone and no import
  // button is made.
  if (!preview.ok) return [columnPicker(preview, act.useColumns)];
  const { counts, totals } = preview;
  // Any problem blocks the import, even when there are new pay days. The label follows the count
  // alone: three new pay days and one problem give a disabled "Bring in 3 pay days".
  const blocked = counts.new === 0 || preview.problems.length > 0;
  const button = act.bringIn(counts.new === 0 ? 'Nothing new to bring in' : `Bring in ${plural(counts.new, 'pay day', 'pay days')}`, blocked);
  // One list for headers, cells and footer, so an amount added or moved here changes in all three
  // places together.
  const columns: [string, 'grossCents' | 'employeeTaxesCents' | 'deductionsCents' | 'netCents' | 'employerTaxesCents' | 'employerBenefitsCents'][] = [
    ['Gross', 'grossCents'], ['Employee taxes', 'employeeTaxesCents'], ['Deductions', 'deductionsCents'], ['Net', 'netCents'],
    ['Employer taxes', 'employerTaxesCents'], ['Benefits', 'employerBenefitsCents'],
  ];
  const amounts = (r: Pick<Run, (typeof columns)[number][1]>) => columns.map(([, key]) => moneyCell(r[key]));
  const newRuns = preview.runs.filter((r) => r.status === 'new');
  // Adds up the head count of each new pay day, so someone paid on two of them counts twice: two
  // pay days of 5 people show 10.
  const people = newRuns.reduce((s, r) => s + r.employees, 0);
  return [
    h(
      'section',
      { class: 'card' },
      h(
        'div',
        { class: 'row between' },
        h('p', { class: 'import-counts' }, `${plural(counts.new, 'pay day', 'pay days')} to bring in, ${counts.imported} already here.`),
        button,
      ),
      preview.newAccounts.length > 0
        ? h('p', { class: 'note' }, `Adds these accounts to your chart of accounts: ${preview.newAccounts.join(', ')}.`)
        : null,
      counts.new > 0 && totals.employerTaxesCents === 0
        ? h('p', { class: 'note' }, 'No employer taxes were found in this file. If your report has them, pick that column below.')
        : null,
      h('p', { class: 'note' }, "If you import bank statements, the net pay and tax withdrawals match these pay days, so don't add them again."),
      preview.problems.map((p) => h('div', { class: 'notice error', role: 'alert' }, p)),
      table(
        [
          { header: 'Pay date', cell: (r) => fmtDate(r.payDate) },
          { header: 'People', cell: (r) => r.employees, num: true },
          ...columns.map(([header, key]) => ({ header, cell: (r: Run) => moneyCell(r[key]), num: true })),
          { header: '', cell: (r) => (r.status === 'new' ? badge('Brings in', 'green') : badge('Already here', 'gray')) },
        ],
        preview.runs,
        {
          class: 'import-runs',
          // The footer has to fill the same nine columns as the rows: label, people, six amounts,
          // and a blank under the status badge.
          rowProps: (r) => ({ 'data-date': r.payDate }),
          foot: h('tr', { class: 'total' }, h('td', null, 'New'), h('td', { class: 'num' }, people), amounts(totals), h('td')),
        },
      ),
    ),
    columnPicker(preview, act.useColumns),
  ];
}

/** What was recorded, and where to go next. */
export function doneView(result: PayrollImportResult, again: () => void): HTMLElement {
  return importDoneCard(
    `${plural(result.runs, 'pay day', 'pay days')} (${money(result.grossCents)} gross pay) are in your books.`,
    { label: 'See payroll', run: () => go('payroll') },
    { label: 'Import another report', run: again },
  );
}

export async function payrollImportPage(root: HTMLElement): Promise<void> {
  // `flow` is assigned below; the selects call this on change, by which time it exists.
  const refresh = () => flow.refresh();
  // Changing the provider doesn't ask for a new preview, unlike the selects below. Its value is
  // read the next time `input` runs.
  const provider = select(PAYROLL_PROVIDERS.map((p) => ({ value: p, label: p })), 'Gusto', { name: 'provider' });
  const bank = bankSelect({ name: 'bankAccountId', onchange: refresh });
  const taxes = select(TAXES_CHOICES, '1', { name: 'taxesPaid', onchange: refresh });
  const dba = payrollDbaSelect({ name: 'dbaId', onchange: refresh });
  // The columns picked by hand, for the file chosen last.
  let mapping: PayrollMapping | null = null;
  // The mapping has to be stored before the refresh, because `input` reads it when it builds the
  // next request.
  const useColumns = (picked: PayrollMapping) => {
    mapping = picked;
    flow.refresh();
  };
  const flow: ImportFlow = importFlow({
    chooser: { name: 'report', accept: '.csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' },
    // Builds the request for the preview and the import alike, from whatever the selects hold at
    // that moment. The mapping key is left out entirely until columns have been picked by hand, so
    // a null is never sent in its place.
    input: (file) => ({
      companyId: cid(),
      filename: file.filename,
      data: file.data,
      ...(mapping ? { mapping } : {}),
      provider: provider.value,
      bankAccountId: Number(bank.value),
      taxesPaid: taxes.value === '1',
      dbaId: dba && dba.value !== '' ? Number(dba.value) : null,
    }),
    preview: (input) => api('previewPayrollImport', input),
    // The view gets useColumns as well as the import button, which closes the loop: picking
    // columns stores the mapping, refreshes the flow and leads to a new preview.
    view: (shown, bringIn) => previewView(shown, { useColumns, bringIn }),
    bringIn: {
      calls: ['importPayroll'],
      action: (input) => api('importPayroll', input),
      // The first pay days add the payroll accounts to the chart.
      done: () => loadCompany(cid()),
    },
    shown: (result) =>
      doneView(result, () => {
        // Forget the picked columns before starting over, so the next report isn't read with the
        // positions of the last one.
        mapping = null;
        flow.reset();
      }),
    // Column positions only mean something for the file they were picked in. Another file may
    // order its columns differently, so the old picks are dropped.
    chosen: () => {
      mapping = null;
    },
  });

  clear(
    root,
    pageHeader('Import payroll', "From Gusto, ADP, Paychex or any payroll app's report"),
    h(
      'section',
      { class: 'card import-form' },
      h(
        'p',
        null,
        "Download your payroll app's payroll journal or payroll register report for the dates you want, as CSV or Excel, " +
          'with one row per employee per pay day. Tallisk adds one pay day per date.',
      ),
      h('div', { class: 'row' }, field('Payroll app', provider), field('Paid from', bank), dba ? field('DBA', dba) : null),
      h('div', { class: 'row' }, field('Payroll taxes', taxes), field('Report file', flow.chooser)),
    ),
    flow.area,
  );
}
