// Contractors: the year's vendors with what each was paid and whether a 1099
// is due, each vendor's 1099 details, and saving the year's 1099 file.
import { attempt, badge, clear, emptyState, field, fmtDate, formDialog, h, modal, money, moneyCell, pageHeader, select, table, todayIso, type Child } from '../kit.ts';
import { bridge } from '../bridge.ts';
import { api, cid, type Arg, type Reply } from '../state.ts';

type ContractorYear = Reply<'listContractors'>;
type ContractorRow = ContractorYear['vendors'][number];
/**
 * What saveVendor accepts, so the object built in editVendor is checked against the call itself.
 */
type VendorInput = Arg<'saveVendor'>;

/**
 * The value is what a vendor's form1099 holds and what is sent on saving. In the labels, the text
 * from " (" on is an explanation that formShort removes for the table, so a new label should use
 * that bracket only for such a note.
 */
export const FORMS = [
  { value: 'NEC', label: "1099-NEC (contractor's pay)" },
  { value: 'MISC-rents', label: '1099-MISC, rents' },
  { value: 'MISC-other', label: '1099-MISC, other income' },
];

/** A form as the table shows it: its label cut before " (". */
export const formShort = (form: string): string => {
  // A form that isn't listed falls back to its own value, so the cell is never blank for an
  // unknown one. "1099-NEC (contractor's pay)" becomes "1099-NEC", while "1099-MISC, rents" has no
  // bracket and stays whole.
  const label = FORMS.find((f) => f.value === form)?.label ?? form;
  const cut = label.indexOf(' (');
  return cut < 0 ? label : label.slice(0, cut);
};

/** The year the page opens on: last year while its 1099s are being filed (January to March), else this year. */
export function contractorYearFor(today: string): number {
  // Reads the year and month by position, so the text must start with a four-digit year and a
  // two-digit month, as todayIso is used here. Month 03 still gives the year before; month 04
  // gives the current one.
  const year = Number(today.slice(0, 4));
  return Number(today.slice(5, 7)) <= 3 ? year - 1 : year;
}

export function contractorSummary(c: ContractorYear): string {
  // The count picks the wording for none, one or several; the total and the due date are given
  // only when something is due.
  const due =
    c.count === 0
      ? `No 1099s due for ${c.year} yet.`
      : `${c.count === 1 ? 'One 1099 is' : `${c.count} 1099s are`} due for ${c.year}, ${money(c.totalCents)} in all. File them with the IRS and send each contractor a copy by ${fmtDate(c.dueDate)}.`;
  // The verb follows the number lacking details, not the number of forms: with three due and one
  // incomplete, the sentence ends "1 still needs a tax ID or address."
  if (c.missingInfo === 0) return due;
  return `${due} ${c.missingInfo} still ${c.missingInfo === 1 ? 'needs' : 'need'} a tax ID or address.`;
}

/** A vendor's 1099 status as a label and its colour, or null for nothing to say. */
export function contractorStatus(v: Pick<ContractorRow, 'is1099' | 'needs1099' | 'missing' | 'paidCents'>, thresholdCents: number): [string, string] | null {
  // The order of the tests decides the label. An unmarked vendor is settled first and gets a
  // prompt once paid the threshold or more: with a threshold of 60000, 60000 prompts and 59999
  // shows nothing. For a marked vendor the reply's needs1099 decides, and missing details outrank
  // "1099 due".
  if (!v.is1099) return v.paidCents >= thresholdCents ? ['Check: 1099?', 'amber'] : null;
  if (!v.needs1099) return [`Under ${money(thresholdCents)}`, 'gray'];
  return v.missing.length > 0 ? [`Needs ${v.missing.join(' and ')}`, 'red'] : ['1099 due', 'green'];
}

/**
 * The view gets its effects through these, so it draws from its arguments and makes no calls of
 * its own.
 */
export interface ContractorActions {
  edit: (v: ContractorRow) => void;
  save1099s: () => void;
}

/** The page as drawn from the year's contractors; `only1099` keeps the vendors marked as getting one. */
export function contractorsView(c: ContractorYear, only1099: boolean, pickers: Child, act: ContractorActions): Child[] {
  // The filter touches the table alone; the summary and the save button go by the counts for the
  // whole year.
  const rows = only1099 ? c.vendors.filter((v) => v.is1099) : c.vendors;
  // Tells a company without vendors from a filter that hides them all, since the way forward
  // differs.
  const empty =
    c.vendors.length === 0
      ? emptyState('No vendors yet', 'Vendors show up here once you record an expense or a bill. Click a vendor to mark it as getting a 1099.')
      : emptyState('No vendors are marked as getting a 1099', 'Choose "All vendors" and click a vendor to mark it as getting a 1099.');
  const list = table(
    [
      {
        header: 'Vendor',
        // The legal name appears beneath only when it is filled in and differs from the vendor's
        // name.
        cell: (v) => [v.name, v.legalName && v.legalName !== v.name ? h('div', { class: 'muted small' }, v.legalName) : null],
      },
      { header: 'Form', cell: (v) => (v.is1099 ? formShort(v.form1099) : 'No 1099') },
      { header: 'Tax ID', cell: (v) => v.taxId },
      { header: 'Paid by bank, check or cash', num: true, cell: (v) => moneyCell(v.paidCents) },
      { header: 'Paid by card', num: true, cell: (v) => moneyCell(v.cardCents) },
      {
        header: '',
        cell: (v) => {
          const s = contractorStatus(v, c.thresholdCents);
          return s ? badge(s[0], s[1]) : null;
        },
      },
    ],
    rows,
    { open: act.edit, empty },
  );
  const rule = `A 1099 is needed for a person or partnership you paid ${money(c.thresholdCents)} or more in ${c.year} for work or rent. Corporations usually don't get one. Card and PayPal payments are left out because the card company reports them. Ask each contractor for a W-9 to get their tax ID.`;
  return [
    pageHeader(
      'Contractors and 1099s',
      'Who gets a 1099 and what you paid them',
      h('button', { type: 'button', class: 'btn primary', disabled: c.count === 0, onclick: act.save1099s }, 'Save 1099 file'),
    ),
    h('div', { class: 'filters' }, pickers),
    h(
      'div',
      { class: 'stack' },
      h('section', { class: 'card' }, h('p', { class: 'summary-line' }, contractorSummary(c)), h('p', { class: 'muted small' }, rule)),
      h('div', { class: 'card' }, list),
    ),
  ];
}

/**
 * The chosen year and filter live in this function's variables, and a change sets one of them and
 * runs load again. The two pickers are made once and handed to every drawing, so they keep their
 * selection while the rest is rebuilt.
 */
export async function contractorsPage(root: HTMLElement): Promise<void> {
  const companyId = cid();
  const today = todayIso();
  const thisYear = Number(today.slice(0, 4));
  let year = contractorYearFor(today);
  let only1099 = false;
  // This uses the pickers declared below it, so the first call has to come after both exist.
  const load = async (): Promise<void> => {
    const c = await api('listContractors', { companyId, year });
    clear(
      root,
      contractorsView(c, only1099, [yearPicker, filterPicker], {
        edit: (v) => editVendor(v, () => void attempt(load)),
        // Saves the year of the drawn reply, not the picker's: if loading a newly picked year
        // fails, the button still matches the table on screen.
        save1099s: () => void save1099File(companyId, c.year),
      }),
    );
  };
  // This year and the two before it. The opening year is this one or the last, so it is among the
  // options.
  const yearPicker = select(
    [thisYear, thisYear - 1, thisYear - 2].map((y) => ({ value: y, label: String(y) })),
    year,
    { name: 'year', 'aria-label': 'Year', onchange: () => ((year = Number(yearPicker.value)), void attempt(load)) },
  );
  const filterPicker = select(
    [
      { value: 'all', label: 'All vendors' },
      { value: '1099', label: 'Getting a 1099' },
    ],
    'all',
    { name: 'filter', 'aria-label': 'Show', onchange: () => ((only1099 = filterPicker.value === '1099'), void attempt(load)) },
  );
  // The first load isn't wrapped in attempt, so its failure reaches whoever opened the page; later
  // loads go through attempt.
  await load();
}

async function save1099File(companyId: number, year: number): Promise<void> {
  const saved = await attempt(() => bridge().export1099({ companyId, year }));
  // Without a result there is no file to speak of, so no dialog opens.
  if (!saved) return;
  const close = modal(
    '1099 file saved',
    h(
      'div',
      null,
      h('p', null, `Saved ${saved.name}.`),
      h(
        'p',
        null,
        "It lists each 1099 with the full tax IDs, so keep it private. Upload it to the IRS's free IRIS site or give it to your accountant or a 1099 filing service, and send each contractor their copy.",
      ),
      h(
        'div',
        { class: 'row end' },
        h('button', { type: 'button', class: 'btn', onclick: () => void attempt(() => bridge().showExported({ file: saved.path })) }, 'Show in folder'),
        h('button', { type: 'button', class: 'btn primary', onclick: () => close() }, 'Done'),
      ),
    ),
  );
}

/** The tax id to send: what was typed; nothing typed keeps a stored one (left out) and else stays empty. */
export function taxIdToSend(typed: string, hasTaxId: boolean): { taxId?: string } {
  // A box with only spaces counts as untouched. With a stored id the key is then absent, not
  // empty, and this is how the call tells "keep it" from "there is none".
  if (typed.trim() !== '') return { taxId: typed.trim() };
  return hasTaxId ? {} : { taxId: '' };
}

/**
 * The callback runs after a save, which lets the page fetch the year again: a changed mark or
 * detail can alter the summary's counts as well as the row.
 */
export function editVendor(v: ContractorRow, reload: () => void): void {
  const name = h('input', { name: 'name', value: v.name, 'aria-required': 'true' });
  const is1099 = h('input', { type: 'checkbox', name: 'is1099', checked: v.is1099 });
  const form = select(FORMS, v.form1099, { name: 'form1099' });
  const legalName = h('input', { name: 'legalName', value: v.legalName, placeholder: 'Name on their W-9, if different' });
  // The box has no value even when an id is stored; the id as the reply shows it appears just in
  // the placeholder. Filling it in as a value would make taxIdToSend take it for newly typed text.
  const taxId = h('input', {
    name: 'taxId',
    autocomplete: 'off',
    placeholder: v.hasTaxId ? `${v.taxId} (type to change)` : 'SSN 123-45-6789 or EIN 12-3456789',
  });
  const address = h('textarea', { name: 'address', rows: 3, value: v.address, placeholder: 'Street\nCity, State ZIP' });
  const email = h('input', { name: 'email', type: 'email', value: v.email, placeholder: 'To send their copy' });
  // Hiding doesn't clear these fields. They are read and sent on saving either way, so unticking
  // the box doesn't discard a vendor's details.
  const details = h(
    'div',
    { hidden: !v.is1099 },
    field('Form', form),
    field('Legal name', legalName),
    field('Tax ID', taxId, 'From their W-9. Only the last 4 digits are shown here.'),
    field('Address', address),
    field('Email', email),
  );
  is1099.addEventListener('change', () => {
    details.hidden = !is1099.checked;
  });
  formDialog({
    title: v.name,
    body: [field('Vendor name', name), h('label', { class: 'check' }, is1099, ' Gets a 1099'), details],
    submit: 'Save',
    // Collects the whole input here, so the action only has to pass it on.
    read: (): VendorInput => ({
      companyId: cid(),
      vendorId: v.id,
      name: name.value,
      is1099: is1099.checked,
      form1099: form.value,
      legalName: legalName.value,
      ...taxIdToSend(taxId.value, v.hasTaxId),
      address: address.value,
      email: email.value,
    }),
    calls: ['saveVendor'],
    action: (input) => api('saveVendor', input),
    success: 'Vendor saved',
    done: reload,
  });
}
