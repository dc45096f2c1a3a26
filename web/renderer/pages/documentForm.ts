// The one form that writes invoices, estimates and recurring schedules, and
// the new-invoice page that uses it. The live totals are worked out with the
// host's own money module, as the host will work them out.
import {
  addDays, attempt, clear, field, formPage, h, lineEditor, money, numberInput, parseTyped, readNumber, readNumbers, select, todayIso,
  type Child,
} from '../kit.ts';
import { go } from '../router.ts';
import type { PageCall } from '../bridge.ts';
import { S, acctOption, activeDbas, api, cid, incomeAccounts, type Arg, type Reply } from '../state.ts';
import { applyRateBps, centsToDecimal, lineAmount } from '../../shared/money.ts';
import { FREQUENCIES, FREQUENCY_NAMES, type Frequency } from '../../shared/recurringDates.ts';
import { daysBetween, termsLabel } from './invoiceSheet.ts';

type InvoiceRecord = Reply<'getInvoice'>;
type InvoiceLineRow = InvoiceRecord['lines'][number];
type CustomerRow = Reply<'listCustomers'>[number];
type ProductRow = Reply<'listProducts'>[number];
type InvoiceInput = Arg<'createInvoice'>;
type DocumentLineDraft = InvoiceInput['lines'][number];

/** What the form sends to `save`: the due or valid-until date is its end date; a schedule's is its "Ends" date. */
export type DocumentDraft = Omit<InvoiceInput, 'dueDate' | 'estimateId' | 'recurringId'> & {
  endDate: string;
  lines: DocumentLineDraft[];
} & Partial<ScheduleDraft>;

/** What a schedule adds. */
export interface ScheduleDraft {
  startDate: string;
  frequency: Frequency;
  termsDays: number;
  sendEmail: boolean;
  autoCharge: boolean;
  today: string;
}

/**
 * Quantities are held in thousandths and prices in cents, so makeLine divides qty_milli by 1000
 * before showing it: 1500 reads as 1.5.
 */
type PrefillLine = Pick<InvoiceLineRow, 'description' | 'qty_milli' | 'unit_price_cents' | 'income_account_id' | 'taxable' | 'product_id'>;

/** A saved document the form starts from; an estimate carries `expiry_date`. */
export type DocumentPrefill = Partial<Pick<InvoiceRecord, 'customer_name' | 'customer_email' | 'dba_id' | 'issue_date' | 'due_date' | 'tax_rate_bps' | 'notes'>> & {
  expiry_date?: string;
  lines?: PrefillLine[];
  /** A schedule's own fields. */
  start_date?: string;
  end_date?: string | null;
  frequency?: Frequency;
  terms_days?: number;
  send_email?: number;
  auto_charge?: number;
};

export interface DocumentFormOptions<R extends { id: number } = { id: number }> {
  kind: 'invoice' | 'estimate' | 'recurring';
  title: string;
  prefill?: DocumentPrefill | null;
  /**
   * Has an effect only together with a prefill. Without it the issue date starts at today and the
   * end date 30 days on, even when the prefill carries saved dates.
   */
  keepDates?: boolean;
  /** A schedule's first date and frequency can't change. */
  lockSchedule?: boolean;
  submitLabel?: string;
  cancel: () => void;
  /** What saving calls. */
  calls: readonly PageCall[];
  save: (doc: DocumentDraft) => Promise<R>;
  /** The toast once saved. */
  success: string;
  /** The saved document's page, which draws from the reply. */
  to: (saved: R) => string;
}

/**
 * Both lists must keep 30, because documentFields preselects it and sets the first end date to
 * today plus 30 days. Other lengths can still join the picker through chooseTerms.
 */
const INVOICE_TERMS = [0, 15, 30, 60];
const ESTIMATE_TERMS = [15, 30, 60, 90];

/** The form's totals, worked out as the host works them out: tax once on the taxable sum. */
export function formTotals(lines: { qty: string; rate: string; taxable: boolean }[], taxText: string) {
  // Text that can't be read counts as 0 here, so the totals keep updating while someone is still
  // typing; readDocument is what refuses such text on saving. A quantity of 2.5 is 2500
  // thousandths, which at 10.00 (1000 cents) gives 2500 cents.
  const amounts = lines.map((l) => lineAmount(parseTyped('quantity', l.qty) ?? 0, parseTyped('amount', l.rate) ?? 0));
  const subtotal = amounts.reduce((s, a) => s + a, 0);
  // Amounts and lines share their index. With amounts of 1000 and 500 cents, only the first
  // taxable, and a 10% rate, the taxable sum is 1000, the tax 100 and the total 1600.
  const taxable = amounts.reduce((s, a, i) => s + (lines[i]!.taxable ? a : 0), 0);
  const tax = applyRateBps(taxable, parseTyped('percent', taxText) ?? 0);
  return { amounts, subtotal, taxable, tax, total: subtotal + tax };
}

/**
 * Goes up with each form drawn and is put in the datalist ids. Inputs find their suggestions by
 * id, so two forms sharing an id could show each other's lists.
 */
let formCount = 0;

/** What the form is drawn from besides its options: the customers and the products on sale. */
interface DocumentFormData {
  customers: CustomerRow[];
  products: ProductRow[];
}

/**
 * Asks for both lists at once, and if either request fails the form isn't drawn. Inactive products
 * are dropped here, so they are neither suggested nor matched by pickProduct.
 */
async function loadDocumentForm(companyId: number): Promise<DocumentFormData> {
  const [customers, products] = await Promise.all([api('listCustomers', { companyId }), api('listProducts', { companyId })]);
  return { customers, products: products.filter((p) => p.active) };
}

/**
 * The inputs themselves hold a line's state; recompute and readDocument read them afresh each
 * time. Only productId has no input behind it, so pickProduct must keep it in step with the
 * description.
 */
interface LineRow {
  description: HTMLInputElement;
  qty: HTMLInputElement;
  rate: HTMLInputElement;
  taxable: HTMLInputElement;
  /**
   * Null when there is no choice of income account to offer; readDocument then leaves
   * incomeAccountId out of the line.
   */
  account: HTMLSelectElement | null;
  amount: HTMLTableCellElement;
  productId: number | null;
}

/** The form's own fields, filled from the prefill. */
interface DocumentFields {
  customerList: HTMLDataListElement;
  productList: HTMLDataListElement;
  customer: HTMLInputElement;
  email: HTMLInputElement;
  dbaPicker: HTMLSelectElement;
  dbaCount: number;
  issue: HTMLInputElement;
  terms: HTMLSelectElement;
  /**
   * The due or valid-until date, which setEnd works out from the issue date and terms. A schedule
   * shows `ends` instead, an optional last date that nothing fills in; readDocument picks between
   * the two by kind.
   */
  end: HTMLInputElement;
  ends: HTMLInputElement;
  frequency: HTMLSelectElement;
  sendEmail: HTMLInputElement;
  autoCharge: HTMLInputElement;
  tax: HTMLInputElement;
  notes: HTMLTextAreaElement;
  totalsBox: HTMLElement;
}

const kindOf = (kind: DocumentFormOptions['kind']) => ({
  word: kind === 'recurring' ? 'recurring invoice' : kind,
  isSchedule: kind === 'recurring',
  // A schedule's terms are an invoice's.
  isInvoice: kind !== 'estimate',
});

const termLabelFor = (isInvoice: boolean) => (d: number) => (isInvoice ? termsLabel(d) : `${d} days`);

/**
 * Builds every field whatever the kind, so the rest of the form can use them without checking;
 * documentBody then places only those that the kind needs. Nothing is attached to the page and no
 * listeners are added here.
 */
function documentFields(opts: Pick<DocumentFormOptions, 'kind' | 'prefill' | 'keepDates' | 'lockSchedule'>, data: DocumentFormData): DocumentFields {
  const { isSchedule, isInvoice } = kindOf(opts.kind);
  const pre = opts.prefill ?? null;
  const n = ++formCount;
  const customerList = h('datalist', { id: `customers-${n}` }, data.customers.map((c) => h('option', { value: c.name })));
  const productList = h(
    'datalist',
    { id: `products-${n}` },
    data.products.map((p) => h('option', { value: p.name, label: `${money(p.price_cents)}${p.taxable ? '' : ' · no tax'}` })),
  );
  const dbas = activeDbas();
  const defaultDba = dbas.find((d) => d.is_default) ?? dbas[0];
  // The prefill's own DBA comes first, then the default one, then the first in the list. The
  // picker checks the result against the active DBAs again, so a saved DBA that is no longer
  // active falls back to the first.
  const wantDba = pre && pre.dba_id !== undefined && pre.dba_id !== null ? pre.dba_id : defaultDba?.id;
  const today = todayIso();
  // One switch for all the saved dates: the first date, the end date and a schedule's "Ends" date
  // are either kept together or started afresh together.
  const keep = opts.keepDates === true && pre !== null;
  const savedStart = isSchedule ? pre?.start_date : pre?.issue_date;
  const savedEnd = keep ? (isInvoice ? pre?.due_date : pre?.expiry_date) : undefined;
  const termLabel = termLabelFor(isInvoice);
  // A rate of 825 basis points is shown as 8.25. The two ticks treat a missing value differently:
  // emailing is on unless the prefill says 0, while charging the card is off unless it says 1.
  const f: DocumentFields = {
    customerList,
    productList,
    customer: h('input', { name: 'customerName', placeholder: 'Customer name', 'aria-required': 'true', list: customerList.id, autocomplete: 'off', value: pre?.customer_name ?? '' }),
    email: h('input', { name: 'customerEmail', type: 'email', placeholder: 'Optional', value: pre?.customer_email ?? '' }),
    dbaPicker: select(
      dbas.map((d) => ({ value: d.id, label: d.name })),
      dbas.some((d) => d.id === wantDba) ? wantDba : dbas[0]?.id,
      { name: 'dbaId' },
    ),
    dbaCount: dbas.length,
    issue: h('input', { name: isSchedule ? 'startDate' : 'issueDate', type: 'date', value: keep && savedStart ? savedStart : today, disabled: isSchedule && opts.lockSchedule === true }),
    terms: select((isInvoice ? INVOICE_TERMS : ESTIMATE_TERMS).map((d) => ({ value: d, label: termLabel(d) })), 30, { name: 'terms' }),
    end: h('input', { name: 'endDate', type: 'date', value: savedEnd ?? addDays(today, 30) }),
    ends: h('input', { name: 'endDate', type: 'date', title: 'Leave empty to keep going until you stop it', value: keep ? (pre?.end_date ?? '') : '' }),
    frequency: select(
      FREQUENCIES.map((fr) => ({ value: fr, label: FREQUENCY_NAMES[fr] })),
      pre?.frequency ?? 'monthly',
      { name: 'frequency', disabled: opts.lockSchedule === true },
    ),
    sendEmail: h('input', { type: 'checkbox', name: 'sendEmail', checked: pre?.send_email !== 0 }),
    autoCharge: h('input', { type: 'checkbox', name: 'autoCharge', checked: pre?.auto_charge === 1 }),
    tax: numberInput('percent', { name: 'taxRate', value: pre?.tax_rate_bps ? String(pre.tax_rate_bps / 100) : '0' }),
    notes: h('textarea', { name: 'notes', rows: 2, placeholder: 'Thank you for your business!', value: pre?.notes ?? '' }),
    totalsBox: h('div', { class: 'form-totals' }),
  };
  // The saved end date is already in its field; this only makes the "Valid for" picker agree with
  // it. An estimate dated the 1st and valid until the 16th of the same month selects 15 days.
  // Nothing fires a change event, so the saved date isn't worked out again.
  if (!isInvoice && keep && savedEnd) {
    const days = daysBetween(f.issue.value, savedEnd);
    if (days !== null && ESTIMATE_TERMS.includes(days)) f.terms.value = String(days);
  }
  return f;
}

/** The form laid out: who, dates and terms (a schedule's own), the lines, the totals and the notes. */
function documentBody(kind: DocumentFormOptions['kind'], f: DocumentFields, lines: { table: HTMLTableElement; addButton: HTMLButtonElement }): Child[] {
  const { isSchedule, isInvoice } = kindOf(kind);
  // Made once and placed in whichever dates row is drawn. The two datalists also have to be in the
  // body, or the customer and description inputs would find no suggestions by id.
  const taxField = h('label', { class: 'field narrow' }, h('span', { class: 'field-label' }, 'Sales tax %'), f.tax);
  return [
    f.customerList,
    f.productList,
    h('div', { class: 'row' }, field('Customer', f.customer), field('Customer email', f.email)),
    h('div', { class: 'row', hidden: f.dbaCount <= 1 }, field('DBA', f.dbaPicker)),
    isSchedule
      ? [
          h('div', { class: 'row' }, field('First invoice date', f.issue), field('Repeats', f.frequency), field('Ends (optional)', f.ends), field('Terms', f.terms), taxField),
          h(
            'div',
            { class: 'schedule-ticks' },
            h('label', { class: 'check' }, f.sendEmail, ' Email each invoice to the customer automatically'),
            h('label', { class: 'check' }, f.autoCharge, " Charge the customer's saved card automatically"),
            h('p', { class: 'muted note' }, SCHEDULE_NOTE),
          ),
        ]
      : h(
          'div',
          { class: 'row' },
          field(isInvoice ? 'Invoice date' : 'Estimate date', f.issue),
          field(isInvoice ? 'Terms' : 'Valid for', f.terms),
          field(isInvoice ? 'Due date' : 'Valid until', f.end),
          taxField,
        ),
    lines.table,
    h('div', { class: 'row between' }, lines.addButton, f.totalsBox),
    field('Notes', f.notes),
  ];
}

/** The totals under the lines. */
function totalsView(t: ReturnType<typeof formTotals>): Child[] {
  // Names the taxed part only when some of the subtotal is untaxed: a subtotal of 1500 cents with
  // 1000 taxable adds the 1000 to the label, while a fully taxable one reads plain "Sales tax".
  const label = t.taxable < t.subtotal ? `Sales tax (on ${money(t.taxable)})` : 'Sales tax';
  const line = (l: string, cents: number, cls?: string) => h('div', { class: cls ? `tot ${cls}` : 'tot' }, h('span', null, l), h('span', { class: 'num' }, money(cents)));
  return [line('Subtotal', t.subtotal), line(label, t.tax), line('Total', t.total, 'grand')];
}

/** What the form sends, or null while a figure can't be read (each unreadable one says so beside it). */
function readDocument(companyId: number, kind: DocumentFormOptions['kind'], f: DocumentFields, lines: readonly LineRow[]): DocumentDraft | null {
  const { isSchedule } = kindOf(kind);
  // All the number fields go in one call, before anything is built, so a single attempt to save
  // can mark every bad figure rather than stopping at the first.
  if (!readNumbers([f.tax, ...lines.flatMap((r) => [r.qty, r.rate])])) return null;
  const num = (input: HTMLInputElement) => readNumber(input) ?? 0;
  // A blank email is left out of the draft altogether rather than sent as an empty string.
  const email = f.email.value.trim();
  // The first date goes out as issueDate for every kind and again as startDate for a schedule. An
  // empty DBA picker sends null, since Number('') would give 0 and pass for an id.
  return {
    companyId,
    dbaId: f.dbaPicker.value === '' ? null : Number(f.dbaPicker.value),
    customerName: f.customer.value,
    ...(email ? { customerEmail: email } : {}),
    issueDate: f.issue.value,
    endDate: isSchedule ? f.ends.value : f.end.value,
    taxRateBps: num(f.tax),
    notes: f.notes.value,
    lines: lines.map((r) => ({
      description: r.description.value,
      qtyMilli: num(r.qty),
      unitPriceCents: num(r.rate),
      ...(r.account ? { incomeAccountId: Number(r.account.value) } : {}),
      taxable: r.taxable.checked,
      productId: r.productId,
    })),
    ...(isSchedule
      ? {
          startDate: f.issue.value,
          frequency: f.frequency.value as Frequency,
          termsDays: Number(f.terms.value),
          sendEmail: f.sendEmail.checked,
          autoCharge: f.autoCharge.checked,
          today: todayIso(),
        }
      : {}),
  };
}

/**
 * Loads the data, builds the fields, wires them together, adds the lines and only then hands
 * everything to formPage. The company id is read once, before any waiting, so loading and saving
 * use the same company.
 */
export async function documentForm<R extends { id: number }>(root: HTMLElement, opts: DocumentFormOptions<R>): Promise<void> {
  const companyId = cid();
  const { word, isSchedule, isInvoice } = kindOf(opts.kind);
  const pre = opts.prefill ?? null;
  const data = await loadDocumentForm(companyId);
  const f = documentFields(opts, data);
  const { issue, terms, end, dbaPicker, tax } = f;

  // A schedule's terms set each invoice's due date, not a date on this form.
  const setEnd = () => {
    // An emptied issue date counts as today. With an issue date on the 10th and terms of 15, the
    // end date becomes the 25th. A date typed by hand stands until the issue date, terms or
    // template terms next set it.
    if (!isSchedule) end.value = addDays(issue.value || todayIso(), Number(terms.value));
  };
  issue.addEventListener('change', setEnd);
  terms.addEventListener('change', setEnd);
  const termLabel = termLabelFor(isInvoice);
  const chooseTerms = (days: number) => {
    // Terms outside the standard list get an option of their own, placed in order: 45 goes before
    // 60. When nothing larger exists, as with 90 on an invoice, insertBefore with null adds it at
    // the end.
    if (!Array.from(terms.options).some((o) => Number(o.value) === days)) {
      const opt = h('option', { value: String(days) }, termLabel(days));
      const after = Array.from(terms.options).find((o) => Number(o.value) > days);
      terms.insertBefore(opt, after ?? null);
    }
    // Setting the value from code fires no change event, so a caller that wants the end date to
    // follow must call setEnd itself, as templateTerms does.
    terms.value = String(days);
  };
  // Takes the payment terms from the invoice style of the chosen DBA. Without a reply, the terms
  // and the end date stay as they are.
  const templateTerms = async () => {
    const t = await attempt(() => api('getInvoiceStyle', { companyId, dbaId: dbaPicker.value === '' ? null : Number(dbaPicker.value) }));
    if (!t) return;
    chooseTerms(t.style.termsDays);
    setEnd();
  };
  // Estimates are left out because their picker holds how long the price is valid, not payment
  // terms.
  if (isInvoice) dbaPicker.addEventListener('change', () => void templateTerms());
  // The type check lets saved terms of 0 days count as saved; a plain truth test would take them
  // for missing and let the template's terms replace them.
  const savedTerms = isSchedule && typeof pre?.terms_days === 'number' ? pre.terms_days : null;
  if (savedTerms !== null) chooseTerms(savedTerms);

  // Lines.
  const income = incomeAccounts();
  const showIncome = income.length > 1;
  // Used for lines that bring no income account of their own; without an account marked as the
  // default, the first income account stands in.
  const defaultIncome = S.accounts.find((a) => a.system_key === 'income_default')?.id ?? income[0]?.id;
  const recompute = () => {
    // `editor` is declared further down, so this must not run before lineEditor has returned. The
    // listeners that call it fire later than that.
    const rows = editor.lines;
    const t = formTotals(
      rows.map((r) => ({ qty: r.qty.value, rate: r.rate.value, taxable: r.taxable.checked })),
      tax.value,
    );
    rows.forEach((r, i) => {
      r.amount.textContent = money(t.amounts[i]);
    });
    clear(f.totalsBox, totalsView(t));
  };
  // Matches the whole description against product names, ignoring case and outer spaces; of two
  // products with the same name the first wins. A match overwrites the rate and the tax tick.
  // Without one only the product link is cleared, so a typed rate survives and the totals need no
  // update.
  const pickProduct = (r: LineRow) => {
    const name = r.description.value.trim().toLowerCase();
    const p = name === '' ? undefined : data.products.find((x) => x.name.trim().toLowerCase() === name);
    if (!p) {
      r.productId = null;
      return;
    }
    r.productId = p.id;
    r.rate.value = centsToDecimal(p.price_cents);
    r.taxable.checked = p.taxable !== 0;
    // A product without an income account leaves the line's present choice alone.
    if (r.account && p.income_account_id) r.account.value = String(p.income_account_id);
    // Filling inputs from code fires no input or change events, so the totals have to be brought
    // up to date by hand.
    recompute();
  };
  const makeLine = (l?: PrefillLine): LineRow => {
    // A new line starts with a quantity of 1, an empty rate and tax ticked. A prefilled one keeps
    // its product link and its tax setting, and falls back to the default income account if it has
    // none.
    const row: LineRow = {
      description: h('input', { name: 'description', 'aria-label': 'Description', list: f.productList.id, autocomplete: 'off', value: l?.description ?? '' }),
      qty: numberInput('quantity', { name: 'qty', 'aria-label': 'Qty', class: 'qty', value: l ? String(l.qty_milli / 1000) : '1' }),
      rate: numberInput('amount', { name: 'rate', 'aria-label': 'Rate', class: 'rate', placeholder: '0.00', value: l ? centsToDecimal(l.unit_price_cents) : '' }),
      taxable: h('input', { type: 'checkbox', name: 'taxable', 'aria-label': 'Tax', title: 'Charge sales tax on this line', checked: l ? l.taxable !== 0 : true }),
      account: showIncome
        ? select(income.map(acctOption), l?.income_account_id ?? defaultIncome, { name: 'incomeAccountId', 'aria-label': 'Income account' })
        : null,
      amount: h('td', { class: 'num amount' }),
      productId: l?.product_id ?? null,
    };
    for (const c of [row.qty, row.rate]) c.addEventListener('input', recompute);
    row.taxable.addEventListener('change', recompute);
    row.description.addEventListener('change', () => pickProduct(row));
    row.description.addEventListener('blur', () => pickProduct(row));
    return row;
  };
  const editor = lineEditor<LineRow, PrefillLine>({
    columns: [
      { header: 'Description' },
      showIncome ? { header: 'Income account' } : null,
      { header: 'Qty' },
      { header: 'Rate' },
      { header: 'Tax', class: 'center', title: 'Charge sales tax on this line' },
      { header: 'Amount', class: 'num' },
    ],
    make: makeLine,
    // The order must match the columns above. When the income account is hidden, both the column
    // and this cell are null, so the rest stay aligned.
    cells: (r) => [r.description, r.account, r.qty, r.rate, h('td', { class: 'center' }, r.taxable), r.amount],
    removable: true,
    focus: (r) => r.description,
    changed: recompute,
  });
  tax.addEventListener('input', recompute);
  // A prefill without lines still gets one blank line, so there is always somewhere to start
  // typing.
  if (pre?.lines?.length) for (const l of pre.lines) editor.add(l);
  else editor.add();

  formPage(root, {
    title: opts.title,
    class: 'card doc-form',
    body: documentBody(opts.kind, f, editor),
    submit: opts.submitLabel ?? `Save ${word}`,
    // Reads the fields and the current lines at the time of the call, so lines added or removed
    // since the form was drawn are taken into account. Null means there is nothing fit to save.
    read: () => readDocument(companyId, opts.kind, f, editor.lines),
    calls: opts.calls,
    action: opts.save,
    success: opts.success,
    to: opts.to,
    handOver: true,
    cancel: opts.cancel,
  });
  // Has to come after formPage, since an element outside the page can't take the focus.
  f.customer.focus();
  // A schedule with saved terms keeps them until its DBA changes.
  if (isInvoice && savedTerms === null) await templateTerms();
}

/**
 * Used by documentBody higher up, which works because that function runs only after the whole
 * module has loaded.
 */
const SCHEDULE_NOTE =
  'Tallisk makes each invoice on its date, even when your computer is off, and it appears in your books on the next sync. ' +
  'The customer saves a card the first time they pay one of these invoices online; after that, each new invoice is charged to it. ' +
  'This needs online payments (Get paid online on your account page).';

/** A new invoice, or one made from an estimate: its customer, DBA, tax, notes and lines, with fresh dates. */
export async function newInvoicePage(root: HTMLElement, estimateId?: number): Promise<void> {
  // Null for a plain new invoice. The title, the cancel target and the estimate link all depend on
  // it.
  const est = estimateId === undefined ? null : await api('getEstimate', { companyId: cid(), estimateId });
  await documentForm(root, {
    kind: 'invoice',
    title: est ? `Invoice from estimate #${est.number}` : 'New invoice',
    prefill: est,
    cancel: () => go(est ? `estimates/${est.id}` : 'invoices'),
    calls: ['createInvoice'],
    // The form's general end date becomes the invoice's due date. The estimate's id goes along
    // only when there is one, tying the new invoice to it.
    save: (doc) => api('createInvoice', { ...doc, dueDate: doc.endDate, ...(est ? { estimateId: est.id } : {}) }),
    success: 'Invoice saved',
    to: (inv) => `invoices/${inv.id}`,
  });
}
