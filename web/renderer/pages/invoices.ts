// The money-in screens: the invoice list, the document form, one invoice with
// its payments, and the payment and e-mail dialogs. Every figure shown for a
// stored document is the host's; the form's live totals use the host's own
// money module.
import {
  addDays,
  attempt,
  badge,
  clear,
  emptyState,
  field,
  fmtDate,
  h,
  modal,
  confirmBox,
  money,
  moneyCell,
  pageHeader,
  select,
  toast,
  todayIso,
  type Child,
  type SelectOption,
} from '../kit.ts';
import { go } from '../router.ts';
import { bridge } from '../bridge.ts';
import { S, acctOption, activeDbas, api, cid, depositAccounts, incomeAccounts } from '../state.ts';
import { applyRateBps, centsToDecimal, lineAmount, parseMoney, parsePercentBps, parseQuantity } from '../../shared/money.ts';
import { fillMessage } from '../../shared/invoiceText.ts';
import { daysBetween, invoicePaper, termsLabel, type InvoiceTemplate, type SheetRecord } from './invoiceSheet.ts';
import type { InvoiceRecord, InvoiceRow } from '../../../core/invoices.ts';
import type { ProductRow } from '../../../core/products.ts';

export type { InvoiceRecord };

// ------------------------------------------------------------------ status

const STATUS: Record<string, [string, string]> = {
  open: ['Open', 'blue'],
  partial: ['Partly paid', 'amber'],
  paid: ['Paid', 'green'],
  void: ['Void', 'gray'],
};

/** Label and colour of an invoice's status; unpaid past its due date reads "Overdue". */
export function statusOf(inv: { status: string; due_date: string }, today = todayIso()): [string, string] {
  // Dates are compared as text, which gives calendar order only while both are year-month-day
  // strings. An invoice due today is not overdue yet; it turns red the day after. Paid and void
  // invoices skip this test however old they are.
  if ((inv.status === 'open' || inv.status === 'partial') && inv.due_date < today) return ['Overdue', 'red'];
  // A status with no entry in the table is shown under its own raw text in gray, so an unexpected
  // value still gets a readable badge.
  return STATUS[inv.status] ?? [inv.status, 'gray'];
}

export function statusBadge(inv: { status: string; due_date: string }): HTMLElement {
  const [label, kind] = statusOf(inv);
  return badge(label, kind);
}

// -------------------------------------------------------------------- list

export async function invoicesPage(root: HTMLElement): Promise<void> {
  // The pickers write to this object and load reads it, so both filters apply together. An empty
  // string means no filter. Both values stay text, as a select element gives them.
  const filter = { status: '', dbaId: '' };
  const listArea = h('div', { class: 'card' });
  // Makes a fresh button on each call, because a DOM element can sit in only one place and the
  // header and the empty state can both show one.
  const newButton = () => h('button', { type: 'button', class: 'btn primary', 'data-write': '', onclick: () => go('invoices/new') }, '+ New invoice');

  const load = async () => {
    // An unset filter is left out of the request altogether instead of being sent as an empty
    // string. The DBA id is turned back into a number here, since the picker holds it as text.
    const rows = await api<InvoiceRow[]>('listInvoices', {
      companyId: cid(),
      ...(filter.status ? { status: filter.status } : {}),
      ...(filter.dbaId ? { dbaId: Number(filter.dbaId) } : {}),
    });
    if (rows.length === 0) {
      clear(listArea, emptyState('No invoices yet', 'Create your first invoice and record payments as they come in.', newButton()));
      return;
    }
    clear(
      listArea,
      h(
        'table',
        { class: 'list clickable' },
        h(
          'thead',
          null,
          h('tr', null, ['No.', 'Customer', 'DBA', 'Date', 'Due', 'Status'].map((t) => h('th', null, t)), h('th', { class: 'num' }, 'Total'), h('th', { class: 'num' }, 'Balance')),
        ),
        h(
          'tbody',
          null,
          rows.map((r) =>
            h(
              'tr',
              { 'data-id': r.id, onclick: () => go(`invoices/${r.id}`) },
              h('td', null, h('a', { href: `#/invoices/${r.id}` }, `#${r.number}`)),
              h('td', null, r.customer_name),
              h('td', null, r.dba_name ?? ''),
              h('td', null, fmtDate(r.issue_date)),
              h('td', null, fmtDate(r.due_date)),
              h('td', null, statusBadge(r)),
              moneyCell(r.total_cents),
              moneyCell(r.balance_cents),
            ),
          ),
        ),
      ),
    );
  };
  // Later loads start from an event handler that nobody awaits, so a failure is caught here and
  // shown as a toast. The table from the previous load then stays on screen.
  const reload = () => void load().catch((err: Error) => toast(err.message, 'error'));

  const statusPicker = select(
    [
      { value: '', label: 'All statuses' },
      { value: 'open', label: 'Open' },
      { value: 'partial', label: 'Partly paid' },
      { value: 'paid', label: 'Paid' },
      { value: 'void', label: 'Void' },
    ],
    '',
    {
      'aria-label': 'Status',
      name: 'status',
      onchange: (e: Event) => {
        filter.status = (e.target as HTMLSelectElement).value;
        reload();
      },
    },
  );
  // With one DBA or none there is nothing to choose between, so the picker is left out and the DBA
  // filter stays empty.
  const dbaPicker =
    activeDbas().length > 1
      ? select([{ value: '', label: 'All DBAs' }, ...activeDbas().map((d) => ({ value: d.id, label: d.name }))], '', {
          'aria-label': 'DBA',
          name: 'dba',
          onchange: (e: Event) => {
            filter.dbaId = (e.target as HTMLSelectElement).value;
            reload();
          },
        })
      : null;

  // The first load is awaited before the root is cleared. If it fails, the error goes to the
  // caller of the page and the root keeps what it had.
  await load();
  clear(
    root,
    pageHeader(
      'Invoices',
      "Bill customers and track what's been paid",
      h('button', { type: 'button', class: 'btn', 'data-write': '', onclick: () => go('import/sales') }, 'Import Etsy, Amazon or eBay sales'),
      h('button', { type: 'button', class: 'btn', onclick: () => go('recurring') }, 'Recurring invoices'),
      newButton(),
    ),
    h('div', { class: 'filters' }, statusPicker, dbaPicker),
    listArea,
  );
}

// -------------------------------------------------------------------- form

export interface DocumentLine {
  description: string;
  /**
   * Quantity in thousandths, so 1.5 units is 1500. Together with whole cents for the price this
   * keeps fractions out of the draft.
   */
  qtyMilli: number;
  unitPriceCents: number;
  /**
   * Absent when the form shows no account picker, which is the case with fewer than two income
   * accounts.
   */
  incomeAccountId?: number;
  taxable: boolean;
  productId: number | null;
}

/**
 * What the form hands to its save callback, for invoices and estimates alike. The fields come from
 * parsed input text, and text that can't be read as a number arrives here as 0.
 */
export interface DocumentDraft {
  companyId: number;
  dbaId: number | null;
  customerName: string;
  customerEmail?: string;
  issueDate: string;
  /**
   * The due date of an invoice or the last valid day of an estimate. The save callback gives it
   * its proper name, as newInvoicePage does with dueDate.
   */
  endDate: string;
  taxRateBps: number;
  notes: string;
  lines: DocumentLine[];
}

/**
 * A line in the snake_case shape of stored records, with the tax flag as a number. A missing flag
 * counts as taxable when the row is built; only 0 clears the box.
 */
interface PrefillLine {
  description: string;
  qty_milli: number;
  unit_price_cents: number;
  income_account_id?: number | null;
  taxable?: number;
  product_id?: number | null;
}

/**
 * Each field is optional, so an estimate, an invoice or a partial record can fill the form.
 * Missing values fall back to the form's own defaults.
 */
export interface DocumentPrefill {
  customer_name?: string;
  customer_email?: string | null;
  dba_id?: number | null;
  issue_date?: string;
  due_date?: string;
  expiry_date?: string;
  tax_rate_bps?: number;
  notes?: string | null;
  lines?: PrefillLine[];
}

export interface DocumentFormOptions {
  kind: 'invoice' | 'estimate';
  title: string;
  prefill?: DocumentPrefill | null;
  /**
   * Without this the form starts from today even when the prefill has dates, which suits making a
   * new document out of an old one.
   */
  keepDates?: boolean;
  submitLabel?: string;
  cancel: () => void;
  /**
   * The result is awaited, so returning a promise keeps the submit button disabled until the save
   * has finished.
   */
  save: (doc: DocumentDraft) => unknown;
}

/**
 * Choices in days, in rising order; chooseTerms relies on that order when it inserts another one.
 * Both lists contain 30, which the form selects at first.
 */
const INVOICE_TERMS = [0, 15, 30, 60];
const ESTIMATE_TERMS = [15, 30, 60, 90];

/** The form's totals, worked out as the host works them out: tax once on the taxable sum. */
export function formTotals(lines: { qty: string; rate: string; taxable: boolean }[], taxText: string) {
  // Unreadable or empty text counts as 0, so half-typed input gives a zero amount instead of an
  // error. The submit handler uses the same fallback, so the saved figures match the ones on
  // screen.
  const amounts = lines.map((l) => lineAmount(parseQuantity(l.qty) ?? 0, parseMoney(l.rate) ?? 0));
  const subtotal = amounts.reduce((s, a) => s + a, 0);
  // Example: 2 at 10.00 taxable and 1 at 5.00 untaxed give amounts of 2000 and 500 cents. The
  // subtotal is 2500 and the taxable sum 2000; at 8 percent (800 basis points) the tax is 160 and
  // the total 2660. Taxing the sum instead of each line means the tax is rounded once.
  const taxable = amounts.reduce((s, a, i) => s + (lines[i]!.taxable ? a : 0), 0);
  const tax = applyRateBps(taxable, parsePercentBps(taxText) ?? 0);
  return { amounts, subtotal, taxable, tax, total: subtotal + tax };
}

/**
 * Counts the forms built since the page was loaded. The number goes into the datalist ids, so an
 * input can't pick up the suggestions of an earlier form that is still in the document.
 */
let formCount = 0;

export async function documentForm(root: HTMLElement, opts: DocumentFormOptions): Promise<void> {
  const companyId = cid();
  const word = opts.kind;
  const isInvoice = opts.kind === 'invoice';
  const pre = opts.prefill ?? null;
  // Both lists are fetched side by side and before anything is drawn. If either request fails, the
  // function rejects and the root is left untouched.
  const [customers, products] = await Promise.all([
    api<{ name: string }[]>('listCustomers', { companyId }),
    api<ProductRow[]>('listProducts', { companyId }),
  ]);
  // Inactive products are neither suggested nor matched by name in pickProduct.
  const activeProducts = products.filter((p) => p.active);
  const n = ++formCount;
  const customerList = h('datalist', { id: `customers-${n}` }, customers.map((c) => h('option', { value: c.name })));
  const productList = h(
    'datalist',
    { id: `products-${n}` },
    activeProducts.map((p) => h('option', { value: p.name, label: `${money(p.price_cents)}${p.taxable ? '' : ' · no tax'}` })),
  );

  const customer = h('input', { name: 'customerName', placeholder: 'Customer name', 'aria-required': 'true', list: customerList.id, autocomplete: 'off', value: pre?.customer_name ?? '' });
  const email = h('input', { name: 'customerEmail', type: 'email', placeholder: 'Optional', value: pre?.customer_email ?? '' });

  const dbas = activeDbas();
  const defaultDba = dbas.find((d) => d.is_default) ?? dbas[0];
  // A DBA id of null in the prefill is treated like a missing one, so the default DBA is used. If
  // the wanted id is not among the active DBAs, the picker below falls back to the first of them.
  const wantDba = pre && pre.dba_id !== undefined && pre.dba_id !== null ? pre.dba_id : defaultDba?.id;
  const dbaPicker = select(
    dbas.map((d) => ({ value: d.id, label: d.name })),
    dbas.some((d) => d.id === wantDba) ? wantDba : dbas[0]?.id,
    { name: 'dbaId' },
  );
  // With no DBAs the picker's value is an empty string. It has to become null here, because
  // Number('') would give 0, which would look like an id.
  const dbaValue = (): number | null => (dbaPicker.value === '' ? null : Number(dbaPicker.value));

  // Dates and terms.
  const today = todayIso();
  const keep = opts.keepDates === true && pre !== null;
  const issue = h('input', { name: 'issueDate', type: 'date', value: keep && pre?.issue_date ? pre.issue_date : today });
  // Undefined unless the dates are kept; the end date then starts 30 days from today, in step with
  // the terms picker's initial 30.
  const savedEnd = keep ? (isInvoice ? pre?.due_date : pre?.expiry_date) : undefined;
  const termChoices = isInvoice ? INVOICE_TERMS : ESTIMATE_TERMS;
  const termLabel = (d: number) => (isInvoice ? termsLabel(d) : `${d} days`);
  const terms = select(termChoices.map((d) => ({ value: d, label: termLabel(d) })), 30, { name: 'terms' });
  const end = h('input', { name: 'endDate', type: 'date', value: savedEnd ?? addDays(today, 30) });
  // Works the end date out again from the issue date plus the terms. This replaces an end date
  // typed by hand, so it runs only when one of those two changes or a template is applied. A
  // cleared issue date counts as today.
  const setEnd = () => {
    end.value = addDays(issue.value || todayIso(), Number(terms.value));
  };
  issue.addEventListener('change', setEnd);
  terms.addEventListener('change', setEnd);
  const chooseTerms = (days: number) => {
    // Terms outside the standard list get an option of their own, since a select can't take a
    // value it has no option for. With 0, 15, 30 and 60 on offer, 45 goes in before 60. For 90 no
    // larger option is found, and insertBefore with null adds it at the end.
    if (!Array.from(terms.options).some((o) => Number(o.value) === days)) {
      const opt = h('option', { value: String(days) }, termLabel(days));
      const after = Array.from(terms.options).find((o) => Number(o.value) > days);
      terms.insertBefore(opt, after ?? null);
    }
    terms.value = String(days);
  };
  if (!isInvoice && keep && savedEnd) {
    const days = daysBetween(issue.value, savedEnd);
    // Setting the value from code fires no change event, so setEnd does not run and the saved
    // expiry date stays as it was.
    if (days !== null && ESTIMATE_TERMS.includes(days)) terms.value = String(days);
  }
  const templateTerms = async () => {
    // Asks for the style of the DBA chosen at this moment and takes its terms. If nothing comes
    // back, the terms and the end date are left alone.
    const t = await attempt(() => api<InvoiceTemplate>('getInvoiceStyle', { companyId, dbaId: dbaValue() }));
    if (!t) return;
    chooseTerms(t.style.termsDays);
    setEnd();
  };
  // Terms belong to the invoice style of a DBA, so a change of DBA brings in that DBA's terms and
  // a new due date. Estimates have no such link.
  if (isInvoice) dbaPicker.addEventListener('change', () => void templateTerms());

  // Basis points become a percentage for editing: 825 is shown as 8.25. parsePercentBps turns the
  // text back when totals are worked out and on submit.
  const tax = h('input', { name: 'taxRate', inputmode: 'decimal', value: pre?.tax_rate_bps ? String(pre.tax_rate_bps / 100) : '0' });
  const notes = h('textarea', { name: 'notes', rows: 2, placeholder: 'Thank you for your business!', value: pre?.notes ?? '' });

  // Lines.
  const income = incomeAccounts();
  const showIncome = income.length > 1;
  // The account marked as the default income account is preferred; otherwise the first income
  // account is used. It stays undefined if there is none.
  const defaultIncome = S.accounts.find((a) => a.system_key === 'income_default')?.id ?? income[0]?.id;
  interface LineRow {
    el: HTMLTableRowElement;
    description: HTMLInputElement;
    qty: HTMLInputElement;
    rate: HTMLInputElement;
    taxable: HTMLInputElement;
    account: HTMLSelectElement | null;
    amount: HTMLTableCellElement;
    productId: number | null;
  }
  // The order here is the order of the table rows and of the saved lines. recompute also matches
  // amounts to rows by position, so adding or removing a row must change this array and the table
  // together.
  const rows: LineRow[] = [];
  const body = h('tbody');
  const totalsBox = h('div', { class: 'form-totals' });

  const recompute = () => {
    // Reads the inputs afresh each time instead of keeping running sums, so whatever changed, one
    // call brings every amount and the totals box up to date.
    const t = formTotals(
      rows.map((r) => ({ qty: r.qty.value, rate: r.rate.value, taxable: r.taxable.checked })),
      tax.value,
    );
    rows.forEach((r, i) => {
      r.amount.textContent = money(t.amounts[i]);
    });
    // The taxed sum is named in the label only when it is below the subtotal, so the reader can
    // see why the tax is not the full rate on everything.
    const label = t.taxable < t.subtotal ? `Sales tax (on ${money(t.taxable)})` : 'Sales tax';
    const line = (l: string, cents: number, cls?: string) => h('div', { class: cls ? `tot ${cls}` : 'tot' }, h('span', null, l), h('span', { class: 'num' }, money(cents)));
    clear(totalsBox, line('Subtotal', t.subtotal), line(label, t.tax), line('Total', t.total, 'grand'));
  };

  // Links a line to a product when its description equals a product name, ignoring case and outer
  // spaces. On a match the product's price and tax flag, and its income account where both exist,
  // go into the row. Without one only the link is dropped; the rate and tax box keep their values.
  const pickProduct = (r: LineRow) => {
    const name = r.description.value.trim().toLowerCase();
    const p = name === '' ? undefined : activeProducts.find((x) => x.name.trim().toLowerCase() === name);
    if (!p) {
      r.productId = null;
      return;
    }
    r.productId = p.id;
    r.rate.value = centsToDecimal(p.price_cents);
    r.taxable.checked = p.taxable !== 0;
    if (r.account && p.income_account_id) r.account.value = String(p.income_account_id);
    // Values set from code fire no input or change events, so the totals have to be refreshed by
    // hand.
    recompute();
  };

  // Builds one row, either from a stored line or blank with quantity 1 and tax switched on. Stored
  // thousandths are divided for display, so 1500 reads 1.5. The row joins both the array and the
  // table before the totals are worked out, so it is counted at once.
  const addLine = (l?: PrefillLine, focus = false) => {
    const description = h('input', { name: 'description', 'aria-label': 'Description', list: productList.id, autocomplete: 'off', value: l?.description ?? '' });
    const qty = h('input', { name: 'qty', 'aria-label': 'Qty', inputmode: 'decimal', class: 'qty', value: l ? String(l.qty_milli / 1000) : '1' });
    const rate = h('input', { name: 'rate', 'aria-label': 'Rate', inputmode: 'decimal', class: 'rate', placeholder: '0.00', value: l ? centsToDecimal(l.unit_price_cents) : '' });
    const taxable = h('input', { type: 'checkbox', name: 'taxable', 'aria-label': 'Tax', title: 'Charge sales tax on this line', checked: l ? l.taxable !== 0 : true });
    const account = showIncome
      ? select(income.map(acctOption), l?.income_account_id ?? defaultIncome, { name: 'incomeAccountId', 'aria-label': 'Income account' })
      : null;
    const amount = h('td', { class: 'num amount' });
    const row: LineRow = { el: h('tr'), description, qty, rate, taxable, account, amount, productId: l?.product_id ?? null };
    const remove = h(
      'button',
      {
        type: 'button',
        class: 'btn link remove-line',
        'aria-label': 'Remove line',
        onclick: () => {
          // The position is looked up at the moment of the click, because removing earlier rows
          // shifts the later ones. The last remaining row can be removed too, which leaves totals
          // of zero.
          rows.splice(rows.indexOf(row), 1);
          row.el.remove();
          recompute();
        },
      },
      '×',
    );
    for (const c of [qty, rate]) c.addEventListener('input', recompute);
    taxable.addEventListener('change', recompute);
    description.addEventListener('change', () => pickProduct(row));
    description.addEventListener('blur', () => pickProduct(row));
    clear(row.el, h('td', null, description), account ? h('td', null, account) : null, h('td', null, qty), h('td', null, rate), h('td', { class: 'center' }, taxable), amount, h('td', null, remove));
    rows.push(row);
    body.appendChild(row.el);
    recompute();
    if (focus) description.focus();
  };
  tax.addEventListener('input', recompute);

  const linesTable = h(
    'table',
    { class: 'list lines' },
    h(
      'thead',
      null,
      h(
        'tr',
        null,
        h('th', null, 'Description'),
        showIncome ? h('th', null, 'Income account') : null,
        h('th', null, 'Qty'),
        h('th', null, 'Rate'),
        h('th', { class: 'center', title: 'Charge sales tax on this line' }, 'Tax'),
        h('th', { class: 'num' }, 'Amount'),
        h('th'),
      ),
    ),
    body,
  );

  const submit = h('button', { type: 'submit', class: 'btn primary', 'data-write': '' }, opts.submitLabel ?? `Save ${word}`);
  const form = h(
    'form',
    {
      class: 'card doc-form',
      novalidate: true,
      onsubmit: async (e: Event) => {
        // Stops the browser's own form submission, which would load a new page and lose the form.
        e.preventDefault();
        const doc: DocumentDraft = {
          companyId,
          dbaId: dbaValue(),
          customerName: customer.value,
          ...(email.value.trim() ? { customerEmail: email.value.trim() } : {}),
          issueDate: issue.value,
          endDate: end.value,
          taxRateBps: parsePercentBps(tax.value) ?? 0,
          notes: notes.value,
          lines: rows.map((r) => ({
            description: r.description.value,
            qtyMilli: parseQuantity(r.qty.value) ?? 0,
            unitPriceCents: parseMoney(r.rate.value) ?? 0,
            ...(r.account ? { incomeAccountId: Number(r.account.value) } : {}),
            taxable: r.taxable.checked,
            productId: r.productId,
          })),
        };
        // Blocks a second submit while the save is running, which could store the document twice.
        // The finally block enables the button again after a failure as well, so the user can
        // correct the form and retry.
        submit.disabled = true;
        try {
          await opts.save(doc);
        } finally {
          submit.disabled = false;
        }
      },
    },
    customerList,
    productList,
    h('div', { class: 'row' }, field('Customer', customer), field('Customer email', email)),
    h('div', { class: 'row', hidden: dbas.length <= 1 }, field('DBA', dbaPicker)),
    h(
      'div',
      { class: 'row' },
      field(isInvoice ? 'Invoice date' : 'Estimate date', issue),
      field(isInvoice ? 'Terms' : 'Valid for', terms),
      field(isInvoice ? 'Due date' : 'Valid until', end),
      h('label', { class: 'field narrow' }, h('span', { class: 'field-label' }, 'Sales tax %'), tax),
    ),
    linesTable,
    h('div', { class: 'row between' }, h('button', { type: 'button', class: 'btn', onclick: () => addLine(undefined, true) }, '+ Add line'), totalsBox),
    field('Notes', notes),
    h('div', { class: 'row end' }, h('button', { type: 'button', class: 'btn', onclick: () => opts.cancel() }, 'Cancel'), submit),
  );

  // A document without stored lines still opens with one blank row to type in.
  if (pre?.lines?.length) for (const l of pre.lines) addLine(l);
  else addLine();
  clear(root, pageHeader(opts.title), form);
  // Focus works only on an element that is in the document, so this has to follow the clear call
  // that puts the form there.
  customer.focus();
  // Comes last so the form is already usable while the template is being fetched. The due date
  // shows its starting value first and changes once the template's terms arrive.
  if (isInvoice) await templateTerms();
}

export async function newInvoicePage(root: HTMLElement, estimateId?: number): Promise<void> {
  const estimate =
    estimateId === undefined
      ? null
      : await api<DocumentPrefill & { id: number; number: string }>('getEstimate', { companyId: cid(), estimateId });
  // keepDates is not set, so an invoice made from an estimate takes the customer, lines, tax and
  // notes but is dated today, with its own payment terms.
  await documentForm(root, {
    kind: 'invoice',
    title: estimate ? `Invoice from estimate #${estimate.number}` : 'New invoice',
    prefill: estimate,
    cancel: () => go(estimate ? `estimates/${estimate.id}` : 'invoices'),
    save: async (doc) => {
      // The form's neutral end date is sent as the due date, and the estimate's id goes along when
      // there is one, tying the new invoice to it. On failure the page doesn't change, so what was
      // typed is still there.
      const inv = await attempt(
        () => api<InvoiceRecord>('createInvoice', { ...doc, dueDate: doc.endDate, ...(estimate ? { estimateId: estimate.id } : {}) }),
        'Invoice saved',
      );
      if (inv) go(`invoices/${inv.id}`);
    },
  });
}

// ------------------------------------------------------------- one invoice

export const PAY_LINK_WAIT_MS = 4000;

/** The pay link, or null when it fails or takes longer than the wait. A late reply is dropped. */
export async function payLinkWithin(ask: () => Promise<unknown>, ms = PAY_LINK_WAIT_MS): Promise<{ url?: string; setupUrl?: string } | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  try {
    // The catch sits on the request itself, not on the race. A request that fails after the time
    // limit is thus still handled and causes no unhandled rejection.
    const reply = await Promise.race([ask().catch(() => null), limit]);
    return reply && typeof reply === 'object' ? (reply as { url?: string; setupUrl?: string }) : null;
  } finally {
    // Without this the timer would keep running after a quick reply. It also runs when the request
    // throws before giving a promise.
    clearTimeout(timer);
  }
}

/**
 * The stored record plus the pay link, which is not part of it and is filled in while the page
 * loads.
 */
type DetailRecord = InvoiceRecord & { pay_url: string | null };

export async function invoiceDetailPage(root: HTMLElement, invoiceId: number): Promise<void> {
  const companyId = cid();
  const inv = (await api<InvoiceRecord>('getInvoice', { companyId, invoiceId })) as DetailRecord;
  const canPay = inv.status === 'open' || inv.status === 'partial';
  // The link is asked for only when money is still owed and the user is signed in. The page waits
  // for it up to the limit of 4000 ms and then goes on without one, so a slow service can't hold
  // up the invoice.
  const link = canPay && S.cloud?.signedIn ? await payLinkWithin(() => bridge().cloud('payLink', { companyId, invoiceId: inv.id })) : null;
  // Written onto the record itself because the paper view and the send dialog are handed this same
  // object; defaultMessage adds the link to the e-mail from here.
  inv.pay_url = typeof link?.url === 'string' ? link.url : null;
  // An invoice with payments can't be voided from this page. They have to be removed first, each
  // with its own reversing entry.
  const voidable = inv.status !== 'void' && inv.payments.length === 0;

  // A function, since the button appears both in the header and under the payments and needs a
  // separate element for each.
  const payButton = () => h('button', { type: 'button', class: 'btn primary', 'data-write': '', onclick: () => paymentDialog(inv) }, 'Record payment');
  const actions: Child[] = [
    h('button', { type: 'button', class: 'btn', onclick: () => window.print() }, 'Print / PDF'),
    inv.status !== 'void' ? h('button', { type: 'button', class: 'btn', onclick: () => sendDialog(inv) }, inv.sent_at ? 'Send again' : 'Send') : null,
    inv.status !== 'void' && !inv.recurring_id
      ? h('button', { type: 'button', class: 'btn', 'data-write': '', title: 'Make this invoice again every week, month or year', onclick: () => go(`recurring/from/${inv.id}`) }, 'Make recurring')
      : null,
    voidable
      ? h(
          'button',
          {
            type: 'button',
            class: 'btn danger-outline',
            onclick: async () => {
              if (!(await confirmBox(`Void invoice #${inv.number}? A reversing entry will be posted.`, 'Void invoice', true))) return;
              // A refused request gives a falsy result, and the page then stays as it is. After a
              // success the route is opened again so that the status, the buttons and the balance
              // come from a new read.
              const done = await attempt(() => api('voidInvoice', { companyId, invoiceId: inv.id }), 'Invoice voided');
              if (done) go(`invoices/${inv.id}`);
            },
          },
          'Void',
        )
      : null,
    canPay ? payButton() : null,
  ];

  const side: Child[] = [];
  if (inv.estimate) side.push(h('p', null, 'From estimate ', h('a', { href: `#/estimates/${inv.estimate.id}` }, `#${inv.estimate.number}`), '.'));
  if (inv.recurring) {
    side.push(
      h('p', null, h('a', { href: `#/recurring/${inv.recurring.id}` }, 'Made by a recurring invoice'), inv.recurring.send_email ? ', which emails it to the customer automatically.' : '.'),
    );
  }
  if (inv.sent_at) side.push(h('p', { class: 'sent-line' }, `Emailed to ${inv.sent_to ?? ''} on ${fmtDate(inv.sent_at)}.`));
  else if (inv.status !== 'void' && !inv.recurring?.send_email) side.push(h('p', { class: 'sent-line muted' }, 'Not emailed yet.'));
  if (canPay) side.push(onlineBox(link));
  side.push(h('h2', null, 'Payments'));
  if (inv.payments.length === 0) side.push(h('p', { class: 'muted' }, 'No payments yet.'));
  else {
    side.push(
      h(
        'ul',
        { class: 'payments' },
        inv.payments.map((p) =>
          h(
            'li',
            { 'data-id': p.id },
            h('div', { class: 'pay-amount' }, `${money(p.amount_cents)} on ${fmtDate(p.date)}`),
            h('div', { class: 'muted' }, [p.deposit_account_name, p.method, p.reference].filter((v) => v).join(' · ')),
            h(
              'button',
              {
                type: 'button',
                class: 'btn link',
                onclick: async () => {
                  if (!(await confirmBox('Remove this payment? A reversing entry will be posted.', 'Remove payment', true))) return;
                  const done = await attempt(() => api('deletePayment', { companyId, paymentId: p.id }), 'Payment removed');
                  if (done) go(`invoices/${inv.id}`);
                },
              },
              'Remove',
            ),
          ),
        ),
      ),
    );
  }
  if (canPay) side.push(payButton());
  if (inv.status === 'paid') side.push(h('div', { class: 'paid-stamp' }, h('img', { src: '../../assets/eagle-small.svg', alt: '' }), 'Paid in full!'));

  clear(
    root,
    pageHeader(`Invoice #${inv.number}`, `${inv.customer_name} · ${fmtDate(inv.issue_date)}`, actions),
    h(
      'div',
      { class: 'doc-view' },
      invoicePaper(inv as SheetRecord, S.company!, inv.template, statusBadge(inv)),
      h('aside', { class: 'card doc-side no-print' }, side),
    ),
  );
}

/**
 * Shows one of two boxes or nothing. A finished link wins; a setup address only signals that
 * online payment could be switched on, and its text is not used as the target. With neither, or
 * after a timeout, the result is null.
 */
function onlineBox(link: { url?: string; setupUrl?: string } | null): HTMLElement | null {
  if (link?.url) {
    // Copied to a constant so that the click handler keeps the narrowed string type, which
    // TypeScript drops for a property read inside a callback.
    const url = link.url;
    const input = h('input', { readonly: true, value: url, class: 'pay-link', 'aria-label': 'Pay link', onclick: () => input.select() });
    return h(
      'div',
      { class: 'online-box' },
      h('h3', null, 'Pay online'),
      h('p', null, "Customers pay by card or Apple Pay at this link. It's on the invoice and in its email, and the payment is recorded here by itself."),
      input,
      h('button', { type: 'button', class: 'btn small', onclick: () => void attempt(() => navigator.clipboard.writeText(url), 'Link copied') }, 'Copy link'),
    );
  }
  if (link?.setupUrl) {
    return h(
      'div',
      { class: 'online-box' },
      h('p', null, 'Let customers pay this invoice online by card or Apple Pay.'),
      h('a', { href: '#', onclick: (e: Event) => (e.preventDefault(), void attempt(() => bridge().cloud('open', 'payments'))) }, 'Set up online payments'),
    );
  }
  return null;
}

const METHODS = ['Bank transfer', 'Check', 'Cash', 'Card', 'Zelle', 'Other'];

/**
 * Records a payment against one invoice. The amount starts as the full balance and is selected, so
 * pressing Enter pays it all and typing replaces it. On success the dialog closes and the invoice
 * is opened again.
 */
export function paymentDialog(inv: InvoiceRecord): void {
  const amount = h('input', { name: 'amount', inputmode: 'decimal', value: centsToDecimal(inv.balance_cents) });
  const date = h('input', { name: 'date', type: 'date', value: todayIso() });
  const accounts: SelectOption[] = depositAccounts().map(acctOption);
  const deposit = select(accounts, accounts[0]?.value, { name: 'depositAccountId' });
  const method = select(METHODS.map((m) => ({ value: m, label: m })), 'Bank transfer', { name: 'method' });
  const reference = h('input', { name: 'reference', placeholder: 'Check no., transaction ID…' });
  const save = async (e: Event) => {
    e.preventDefault();
    const cents = parseMoney(amount.value);
    // An amount that can't be read, or zero, sends nothing and leaves the dialog open with its
    // entries.
    if (cents === null || cents === 0) return;
    const done = await attempt(
      () =>
        api('recordPayment', {
          companyId: cid(),
          invoiceId: inv.id,
          date: date.value,
          amountCents: cents,
          depositAccountId: Number(deposit.value),
          method: method.value,
          reference: reference.value,
        }),
      cents < inv.balance_cents ? 'Partial payment recorded' : 'Payment recorded. Invoice is paid!',
    );
    if (!done) return;
    close();
    go(`invoices/${inv.id}`);
  };
  // Declared after save, which calls it. That works because save runs only on submit, when this
  // constant has its value.
  const close = modal(
    `Payment for invoice #${inv.number}`,
    h(
      'form',
      { onsubmit: save, novalidate: true },
      h('p', null, `Balance due ${money(inv.balance_cents)}. Enter less to record a partial payment.`),
      h('div', { class: 'row' }, field('Amount', amount), field('Date', date)),
      field('Deposit to', deposit),
      h('div', { class: 'row' }, field('Method', method), field('Reference', reference)),
      h('div', { class: 'row end' }, h('button', { type: 'submit', class: 'btn primary' }, 'Save payment')),
    ),
  );
  amount.select();
}

// ------------------------------------------------------------------ e-mail

interface SendableEstimate {
  id: number;
  number: string | number;
  customer_name: string;
  customer_email?: string | null;
  dba_name?: string | null;
  sent_to?: string | null;
  total_cents: number;
  expiry_date: string;
}
type Sendable = (InvoiceRecord & { pay_url?: string | null }) | SendableEstimate;

/**
 * Tells the two record kinds apart by a filled-in expiry date. The property alone is not enough: a
 * record with an empty one is treated as an invoice.
 */
const isEstimate = (r: Sendable): r is SendableEstimate => 'expiry_date' in r && !!(r as SendableEstimate).expiry_date;

/** The message a new e-mail starts with. */
export function defaultMessage(r: Sendable, sender: string): string {
  if (isEstimate(r)) {
    return [
      `Hi ${r.customer_name},`,
      '',
      `Here is estimate #${r.number} for ${money(r.total_cents)}. It's valid until ${fmtDate(r.expiry_date)}.`,
      '',
      "Just reply to this email if you'd like to go ahead or have any questions.",
      '',
      'Thank you,',
      sender,
    ].join('\n');
  }
  // The wording comes from the invoice's own template. The balance placeholder holds the start of
  // a sentence instead of a bare figure: with 4000 of 10000 cents paid it names the balance of
  // 6000, and with nothing paid it is just "Payment".
  const text = fillMessage(r.template.style.emailMessage, {
    customer: r.customer_name,
    number: String(r.number),
    total: money(r.total_cents),
    balance: r.paid_cents > 0 ? `The balance of ${money(r.balance_cents)}` : 'Payment',
    due_date: fmtDate(r.due_date),
    business: sender,
  });
  // The link is added after the template text, so it appears whatever wording the template uses.
  // Outside the detail page the record may have no link, and the text then goes out without one.
  return r.pay_url ? `${text}\n\nPay online by card or Apple Pay: ${r.pay_url}` : text;
}

/**
 * Opens the e-mail dialog for an invoice or an estimate. Sending needs a signed-in account, so a
 * signed-out user gets a sign-in prompt and the function stops there. Otherwise the fields start
 * filled in and can all be edited before sending.
 */
export function sendDialog(r: Sendable): void {
  const estimate = isEstimate(r);
  const word = estimate ? 'estimate' : 'invoice';
  const Word = estimate ? 'Estimate' : 'Invoice';
  if (!S.cloud?.signedIn) {
    const close = modal(
      `Email ${Word} #${r.number}`,
      h(
        'div',
        null,
        h('p', null, `Emailing ${word}s goes through your Tallisk account. Sign in to send it, or use Print / PDF to save a copy and attach it yourself.`),
        h(
          'div',
          { class: 'row end' },
          h(
            'button',
            {
              type: 'button',
              class: 'btn primary',
              onclick: () => {
                close();
                go('account');
              },
            },
            'Sign in',
          ),
        ),
      ),
    );
    return;
  }
  // Uses || so that an empty DBA name also falls through to the company name. The result appears
  // in the subject, the message and the note under the form.
  const sender = r.dba_name || S.company?.name || '';
  // The address used last time comes before the customer's own, so sending again goes to the same
  // place by default.
  const to = h('input', { name: 'to', type: 'email', multiple: true, autocomplete: 'off', placeholder: 'customer@example.com', value: r.sent_to || r.customer_email || '' });
  const subject = h('input', { name: 'subject', value: `${Word} #${r.number} from ${sender}` });
  const message = h('textarea', { name: 'message', rows: 10, value: defaultMessage(r, sender) });
  const send = h('button', { type: 'submit', class: 'btn primary' }, `Send ${word}`);
  const submit = async (e: Event) => {
    e.preventDefault();
    const address = to.value.trim();
    if (!address) {
      to.focus();
      return;
    }
    // Prevents a second click from sending the e-mail twice. The finally block restores the button
    // on each way out, so a failed attempt can be repeated with the text intact.
    send.disabled = true;
    send.textContent = 'Sending…';
    try {
      const reply = await attempt(() =>
        bridge().cloud(estimate ? 'sendEstimate' : 'sendInvoice', {
          companyId: cid(),
          to: address,
          subject: subject.value,
          message: message.value,
          ...(estimate ? { estimateId: r.id } : { invoiceId: r.id }),
        }),
      );
      // Undefined is taken as failure and keeps the dialog open. The test is not for any falsy
      // value, so a reply of null still counts as sent.
      if (reply === undefined) return;
      close();
      // Only an explicit false marks a test-mode send; a reply without the flag counts as
      // delivered.
      const delivered = (reply as { delivered?: boolean } | null)?.delivered !== false;
      toast(delivered ? `${Word} sent to ${address}` : `${Word} sent to ${address} (test mode: logged, not delivered)`);
      go(estimate ? `estimates/${r.id}` : `invoices/${r.id}`);
    } finally {
      send.disabled = false;
      send.textContent = `Send ${word}`;
    }
  };
  const close = modal(
    `Email ${Word} #${r.number}`,
    h(
      'form',
      { onsubmit: submit, novalidate: true },
      field('To', to, 'Separate several addresses with commas.'),
      field('Subject', subject),
      field('Message', message),
      h('p', { class: 'muted' }, `The ${word} is attached as a PDF. It comes from "${sender} via Tallisk", and replies go to ${S.cloud.email ?? ''}.`),
      h('div', { class: 'row end' }, send),
    ),
    { wide: true },
  );
  to.focus();
}
