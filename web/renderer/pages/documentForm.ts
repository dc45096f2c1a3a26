// The one form that writes invoices, estimates and recurring schedules, and
// the new-invoice page that uses it. The live totals are worked out with the
// host's own money module, as the host will work them out.
import { addDays, attempt, clear, field, h, lineEditor, money, numberInput, pageHeader, parseTyped, readNumber, readNumbers, run, select, toast, todayIso } from '../kit.ts';
import { go } from '../router.ts';
import { S, acctOption, activeDbas, api, cid, incomeAccounts } from '../state.ts';
import { applyRateBps, centsToDecimal, lineAmount } from '../../shared/money.ts';
import { FREQUENCIES, FREQUENCY_NAMES, type Frequency } from '../../shared/recurring.ts';
import { daysBetween, termsLabel } from './invoiceSheet.ts';
import type { DocumentLineDraft, InvoiceInput, InvoiceLineRow, InvoiceRecord } from '../../../core/invoices.ts';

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

export interface DocumentFormOptions {
  kind: 'invoice' | 'estimate' | 'recurring';
  title: string;
  prefill?: DocumentPrefill | null;
  keepDates?: boolean;
  /** A schedule's first date and frequency can't change. */
  lockSchedule?: boolean;
  submitLabel?: string;
  cancel: () => void;
  save: (doc: DocumentDraft) => unknown;
}

const INVOICE_TERMS = [0, 15, 30, 60];
const ESTIMATE_TERMS = [15, 30, 60, 90];

/** The form's totals, worked out as the host works them out: tax once on the taxable sum. */
export function formTotals(lines: { qty: string; rate: string; taxable: boolean }[], taxText: string) {
  const amounts = lines.map((l) => lineAmount(parseTyped('quantity', l.qty) ?? 0, parseTyped('amount', l.rate) ?? 0));
  const subtotal = amounts.reduce((s, a) => s + a, 0);
  const taxable = amounts.reduce((s, a, i) => s + (lines[i]!.taxable ? a : 0), 0);
  const tax = applyRateBps(taxable, parseTyped('percent', taxText) ?? 0);
  return { amounts, subtotal, taxable, tax, total: subtotal + tax };
}

let formCount = 0;

export async function documentForm(root: HTMLElement, opts: DocumentFormOptions): Promise<void> {
  const companyId = cid();
  const word = opts.kind === 'recurring' ? 'recurring invoice' : opts.kind;
  const isSchedule = opts.kind === 'recurring';
  // A schedule's terms are an invoice's.
  const isInvoice = opts.kind !== 'estimate';
  const pre = opts.prefill ?? null;
  const [customers, products] = await Promise.all([api('listCustomers', { companyId }), api('listProducts', { companyId })]);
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
  const wantDba = pre && pre.dba_id !== undefined && pre.dba_id !== null ? pre.dba_id : defaultDba?.id;
  const dbaPicker = select(
    dbas.map((d) => ({ value: d.id, label: d.name })),
    dbas.some((d) => d.id === wantDba) ? wantDba : dbas[0]?.id,
    { name: 'dbaId' },
  );
  const dbaValue = (): number | null => (dbaPicker.value === '' ? null : Number(dbaPicker.value));

  // Dates and terms.
  const today = todayIso();
  const keep = opts.keepDates === true && pre !== null;
  const savedStart = isSchedule ? pre?.start_date : pre?.issue_date;
  const issue = h('input', { name: isSchedule ? 'startDate' : 'issueDate', type: 'date', value: keep && savedStart ? savedStart : today, disabled: isSchedule && opts.lockSchedule === true });
  const savedEnd = keep ? (isInvoice ? pre?.due_date : pre?.expiry_date) : undefined;
  const termChoices = isInvoice ? INVOICE_TERMS : ESTIMATE_TERMS;
  const termLabel = (d: number) => (isInvoice ? termsLabel(d) : `${d} days`);
  const terms = select(termChoices.map((d) => ({ value: d, label: termLabel(d) })), 30, { name: 'terms' });
  const end = h('input', { name: 'endDate', type: 'date', value: savedEnd ?? addDays(today, 30) });
  // A schedule's terms set each invoice's due date, not a date on this form.
  const setEnd = () => {
    if (!isSchedule) end.value = addDays(issue.value || todayIso(), Number(terms.value));
  };
  issue.addEventListener('change', setEnd);
  terms.addEventListener('change', setEnd);
  const ends = h('input', { name: 'endDate', type: 'date', title: 'Leave empty to keep going until you stop it', value: keep ? (pre?.end_date ?? '') : '' });
  const frequency = select(
    FREQUENCIES.map((f) => ({ value: f, label: FREQUENCY_NAMES[f] })),
    pre?.frequency ?? 'monthly',
    { name: 'frequency', disabled: opts.lockSchedule === true },
  );
  const sendEmail = h('input', { type: 'checkbox', name: 'sendEmail', checked: pre?.send_email !== 0 });
  const autoCharge = h('input', { type: 'checkbox', name: 'autoCharge', checked: pre?.auto_charge === 1 });
  const chooseTerms = (days: number) => {
    if (!Array.from(terms.options).some((o) => Number(o.value) === days)) {
      const opt = h('option', { value: String(days) }, termLabel(days));
      const after = Array.from(terms.options).find((o) => Number(o.value) > days);
      terms.insertBefore(opt, after ?? null);
    }
    terms.value = String(days);
  };
  if (!isInvoice && keep && savedEnd) {
    const days = daysBetween(issue.value, savedEnd);
    if (days !== null && ESTIMATE_TERMS.includes(days)) terms.value = String(days);
  }
  const templateTerms = async () => {
    const t = await attempt(() => api('getInvoiceStyle', { companyId, dbaId: dbaValue() }));
    if (!t) return;
    chooseTerms(t.style.termsDays);
    setEnd();
  };
  if (isInvoice) dbaPicker.addEventListener('change', () => void templateTerms());
  const savedTerms = isSchedule && typeof pre?.terms_days === 'number' ? pre.terms_days : null;
  if (savedTerms !== null) chooseTerms(savedTerms);

  const tax = numberInput('percent', { name: 'taxRate', value: pre?.tax_rate_bps ? String(pre.tax_rate_bps / 100) : '0' });
  const notes = h('textarea', { name: 'notes', rows: 2, placeholder: 'Thank you for your business!', value: pre?.notes ?? '' });

  // Lines.
  const income = incomeAccounts();
  const showIncome = income.length > 1;
  const defaultIncome = S.accounts.find((a) => a.system_key === 'income_default')?.id ?? income[0]?.id;
  interface LineRow {
    description: HTMLInputElement;
    qty: HTMLInputElement;
    rate: HTMLInputElement;
    taxable: HTMLInputElement;
    account: HTMLSelectElement | null;
    amount: HTMLTableCellElement;
    productId: number | null;
  }
  const totalsBox = h('div', { class: 'form-totals' });

  const recompute = () => {
    const rows = editor.lines;
    const t = formTotals(
      rows.map((r) => ({ qty: r.qty.value, rate: r.rate.value, taxable: r.taxable.checked })),
      tax.value,
    );
    rows.forEach((r, i) => {
      r.amount.textContent = money(t.amounts[i]);
    });
    const label = t.taxable < t.subtotal ? `Sales tax (on ${money(t.taxable)})` : 'Sales tax';
    const line = (l: string, cents: number, cls?: string) => h('div', { class: cls ? `tot ${cls}` : 'tot' }, h('span', null, l), h('span', { class: 'num' }, money(cents)));
    clear(totalsBox, line('Subtotal', t.subtotal), line(label, t.tax), line('Total', t.total, 'grand'));
  };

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
    recompute();
  };

  const makeLine = (l?: PrefillLine): LineRow => {
    const row: LineRow = {
      description: h('input', { name: 'description', 'aria-label': 'Description', list: productList.id, autocomplete: 'off', value: l?.description ?? '' }),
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
    cells: (r) => [r.description, r.account, r.qty, r.rate, h('td', { class: 'center' }, r.taxable), r.amount],
    removable: true,
    focus: (r) => r.description,
    changed: recompute,
  });
  tax.addEventListener('input', recompute);

  const submit = h('button', { type: 'submit', class: 'btn primary', 'data-write': '' }, opts.submitLabel ?? `Save ${word}`);
  const form = h(
    'form',
    {
      class: 'card doc-form',
      novalidate: true,
      onsubmit: async (e: Event) => {
        e.preventDefault();
        // Nothing is sent while a figure can't be read; each unreadable one says so beside it.
        if (!readNumbers([tax, ...editor.lines.flatMap((r) => [r.qty, r.rate])])) return;
        const num = (input: HTMLInputElement) => readNumber(input) ?? 0;
        const doc: DocumentDraft = {
          companyId,
          dbaId: dbaValue(),
          customerName: customer.value,
          ...(email.value.trim() ? { customerEmail: email.value.trim() } : {}),
          issueDate: issue.value,
          endDate: isSchedule ? ends.value : end.value,
          taxRateBps: num(tax),
          notes: notes.value,
          lines: editor.lines.map((r) => ({
            description: r.description.value,
            qtyMilli: num(r.qty),
            unitPriceCents: num(r.rate),
            ...(r.account ? { incomeAccountId: Number(r.account.value) } : {}),
            taxable: r.taxable.checked,
            productId: r.productId,
          })),
          ...(isSchedule
            ? {
                startDate: issue.value,
                frequency: frequency.value as Frequency,
                termsDays: Number(terms.value),
                sendEmail: sendEmail.checked,
                autoCharge: autoCharge.checked,
                today: todayIso(),
              }
            : {}),
        };
        await run(submit, null, () => opts.save(doc));
      },
    },
    customerList,
    productList,
    h('div', { class: 'row' }, field('Customer', customer), field('Customer email', email)),
    h('div', { class: 'row', hidden: dbas.length <= 1 }, field('DBA', dbaPicker)),
    isSchedule
      ? [
          h(
            'div',
            { class: 'row' },
            field('First invoice date', issue),
            field('Repeats', frequency),
            field('Ends (optional)', ends),
            field('Terms', terms),
            h('label', { class: 'field narrow' }, h('span', { class: 'field-label' }, 'Sales tax %'), tax),
          ),
          h(
            'div',
            { class: 'schedule-ticks' },
            h('label', { class: 'check' }, sendEmail, ' Email each invoice to the customer automatically'),
            h('label', { class: 'check' }, autoCharge, " Charge the customer's saved card automatically"),
            h('p', { class: 'muted note' }, SCHEDULE_NOTE),
          ),
        ]
      : h(
          'div',
          { class: 'row' },
          field(isInvoice ? 'Invoice date' : 'Estimate date', issue),
          field(isInvoice ? 'Terms' : 'Valid for', terms),
          field(isInvoice ? 'Due date' : 'Valid until', end),
          h('label', { class: 'field narrow' }, h('span', { class: 'field-label' }, 'Sales tax %'), tax),
        ),
    editor.table,
    h('div', { class: 'row between' }, editor.addButton, totalsBox),
    field('Notes', notes),
    h('div', { class: 'row end' }, h('button', { type: 'button', class: 'btn', onclick: () => opts.cancel() }, 'Cancel'), submit),
  );

  if (pre?.lines?.length) for (const l of pre.lines) editor.add(l);
  else editor.add();
  clear(root, pageHeader(opts.title), form);
  customer.focus();
  // A schedule with saved terms keeps them until its DBA changes.
  if (isInvoice && savedTerms === null) await templateTerms();
}

const SCHEDULE_NOTE =
  'Tallisk makes each invoice on its date, even when your computer is off, and it appears in your books on the next sync. ' +
  'The customer saves a card the first time they pay one of these invoices online; after that, each new invoice is charged to it. ' +
  'This needs online payments (Get paid online on your account page).';

/** A new invoice, or one made from an estimate: its customer, DBA, tax, notes and lines, with fresh dates. */
export async function newInvoicePage(root: HTMLElement, estimateId?: number): Promise<void> {
  const est = estimateId === undefined ? null : await api('getEstimate', { companyId: cid(), estimateId });
  await documentForm(root, {
    kind: 'invoice',
    title: est ? `Invoice from estimate #${est.number}` : 'New invoice',
    prefill: est,
    cancel: () => go(est ? `estimates/${est.id}` : 'invoices'),
    save: async (doc) => {
      const inv = await api('createInvoice', { ...doc, dueDate: doc.endDate, ...(est ? { estimateId: est.id } : {}) });
      toast('Invoice saved');
      go(`invoices/${inv.id}`);
    },
  });
}
