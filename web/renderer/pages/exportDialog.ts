// The export for the accountant: a period, a basis and a format, saved by the
// host as one file. It only reads the books, so it works in view-only mode.
import { bridge, type SavedExport } from '../bridge.ts';
import { attempt, field, h, modal, run, select, toast, todayIso, type SelectOption } from '../kit.ts';
import { S } from '../state.ts';

export type ExportBasis = 'accrual' | 'cash';
export type ExportFormat = 'xlsx' | 'csv';
export type ExportPeriod = 'shown' | 'lastyear' | 'ytd';

/**
 * `today` is passed in, so the form reads no clock itself. It must be ISO text, because the year
 * is cut from its first four characters.
 */
export interface ExportOpening {
  companyName: string;
  from: string;
  to: string;
  basis: ExportBasis;
  today: string;
}

/**
 * The order counts: the first entry is the one checked when the dialog opens. A new format also
 * needs a case in chosenFormat, which otherwise turns it into xlsx.
 */
export const FORMATS: readonly { value: ExportFormat; label: string; hint: string }[] = [
  {
    value: 'xlsx',
    label: 'Excel workbook',
    hint: 'Chart of accounts, trial balance, general ledger, P&L, balance sheet, cash flow, income by customer, customers, vendors, invoices and expenses on separate sheets.',
  },
  {
    value: 'csv',
    label: 'CSV files',
    hint: 'General ledger, journal, trial balance, P&L, cash flow, income by customer, chart of accounts and customers, zipped. Imports into most accounting and tax software.',
  },
];

/**
 * The years are worked out from `today`: "2025-03-14" gives "Last year (2024)" and "This year so
 * far (2025)".
 */
export function periodOptions(today: string): SelectOption[] {
  const y = Number(today.slice(0, 4));
  return [
    { value: 'shown', label: 'The period shown' },
    { value: 'lastyear', label: `Last year (${y - 1})` },
    { value: 'ytd', label: `This year so far (${y})` },
  ];
}

/** The dates a period choice stands for; "shown" keeps the page's own dates. */
export function periodDates(choice: ExportPeriod, shown: { from: string; to: string }, today: string): { from: string; to: string } {
  // Works on the text alone, so no time zone can move a date. With today at "2025-03-14",
  // "lastyear" is 2024-01-01 to 2024-12-31 and "ytd" is 2025-01-01 to 2025-03-14.
  const y = Number(today.slice(0, 4));
  if (choice === 'lastyear') return { from: `${y - 1}-01-01`, to: `${y - 1}-12-31` };
  if (choice === 'ytd') return { from: `${y}-01-01`, to: today };
  // A copy, so changing the result can't change the caller's dates.
  return { ...shown };
}

export interface ExportControls {
  period: HTMLSelectElement;
  from: HTMLInputElement;
  to: HTMLInputElement;
  basis: HTMLSelectElement;
  formats: HTMLInputElement[];
}

/** The dialog's form: data in, controls and their DOM out. */
export function exportForm(o: ExportOpening): { body: HTMLElement; controls: ExportControls } {
  const from = h('input', { name: 'from', type: 'date', value: o.from });
  const to = h('input', { name: 'to', type: 'date', value: o.to });
  const period = select(periodOptions(o.today), 'shown', {
    name: 'period',
    onchange: () => {
      // Starts from the opening dates, not from what the boxes hold now. Going back to "shown"
      // therefore restores the page's period, and a choice here overwrites dates typed by hand.
      const d = periodDates(period.value as ExportPeriod, { from: o.from, to: o.to }, o.today);
      from.value = d.from;
      to.value = d.to;
    },
  });
  const basis = select(
    [
      { value: 'accrual', label: 'Accrual (invoices count when sent)' },
      { value: 'cash', label: 'Cash (invoices count when paid)' },
    ],
    o.basis,
    { name: 'basis' },
  );
  // The shared name makes the radios one group. They are built apart from the cards so that
  // `controls` can hand them out, and the index pairs each with its card.
  const formats = FORMATS.map((f, i) => h('input', { type: 'radio', name: 'format', value: f.value, checked: i === 0 }));
  const cards = FORMATS.map((f, i) =>
    h('label', { class: 'choice-card' }, formats[i], h('span', null, h('strong', null, f.label), h('span', { class: 'field-hint' }, f.hint))),
  );
  const body = h(
    'div',
    { class: 'export-form' },
    h('p', { class: 'muted' }, `${o.companyName}'s books, ready to email to your bookkeeper or CPA.`),
    field('Period', period),
    h('div', { class: 'row' }, field('From', from), field('Through', to)),
    field('Basis', basis),
    h('div', { class: 'choice-cards', role: 'radiogroup', 'aria-label': 'Format' }, cards),
  );
  return { body, controls: { period, from, to, basis, formats } };
}

/**
 * Falls back to xlsx when no radio is checked.
 */
const chosenFormat = (c: ExportControls): ExportFormat => (c.formats.find((f) => f.checked)?.value === 'csv' ? 'csv' : 'xlsx');

/** Opens the dialog with the page's dates and basis; the export covers the whole company. */
export function exportDialog(from: string, to: string, basis: ExportBasis): void {
  // Without a company nothing opens. The company is held from here on, so the export keeps to the
  // one the dialog named even if S.company changes meanwhile.
  const company = S.company;
  if (!company) return;
  const { body, controls } = exportForm({ companyName: company.name, from, to, basis, today: todayIso() });
  const button = h('button', { type: 'submit', class: 'btn primary' }, 'Export');
  // The browser would otherwise submit the form itself and load a page.
  const submit = async (e: Event) => {
    e.preventDefault();
    // A submit that arrives while the button is disabled starts no second export.
    if (button.disabled) return;
    // Built at submit time, so hand-edited dates count whatever the period picker says. The period
    // choice itself isn't sent. A select's value is plain text, and the comparison narrows it to
    // the two bases.
    const arg = {
      companyId: company.id,
      from: controls.from.value,
      to: controls.to.value,
      format: chosenFormat(controls),
      basis: controls.basis.value === 'cash' ? 'cash' : 'accrual',
    };
    const saved = await run(button, 'Exporting…', () => bridge().exportForAccountant(arg));
    // A failure has shown its toast; a cancelled save dialog says nothing. Either way the dialog stays.
    if (!saved) return;
    // `close` is assigned further down, which works because a submit can't come before modal() has
    // returned. This dialog goes away before the note opens, so the two don't stack.
    close();
    toast(`Saved ${saved.name}`);
    savedNote(saved);
  };
  const close = modal(
    'Export for your accountant',
    h('form', { novalidate: true, onsubmit: submit }, body, h('div', { class: 'row end' }, h('button', { type: 'button', class: 'btn', onclick: () => close() }, 'Cancel'), button)),
  );
}

/** Says where the file went, with a way to see it in its folder. */
function savedNote(saved: SavedExport): void {
  // `done` is used inside its own initializer, but it is read on a click, when it has its value.
  const done = modal(
    'Export saved',
    h(
      'div',
      null,
      h('p', null, `Saved ${saved.name}.`),
      h('p', { class: 'muted export-path' }, saved.path),
      h(
        'div',
        { class: 'row end' },
        h('button', { type: 'button', class: 'btn', onclick: () => void attempt(() => bridge().showExported({ file: saved.path })) }, 'Show in folder'),
        h('button', { type: 'button', class: 'btn primary', onclick: () => done() }, 'Done'),
      ),
    ),
  );
}
